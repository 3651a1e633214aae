/**
 * Every screen a learner meets, checked with axe-core at the phone viewport on the set-up that
 * `npm start` runs (the offline world and the embedded stand-in backend): the first screen, the
 * sign-in page, the library feed, search, a lesson with a word's details, the cloze tab, a
 * recording, favourites and the review round, the account tab and its statistics, the chat home,
 * the inbox, the matching views and a conversation. The sign-in, lesson, favourites, account and
 * chat pages are also walked with the Tab key, which must reach every control on them. Findings that belong to the visual design (contrast of
 * its colours) are printed, not failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import axe from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../server/run';
import type { AppServer } from '../server/run';
import { PHONE_VIEWPORT, launchBrowser, profileFormSettled, screenshotPath, skipProfileForm, until } from './harness';
import type { Mail } from './harness';
import { repositoryRoot } from '../src/platform/node_assets';

/** Findings reported, not failed: the contrast of the design's colours. */
const DESIGN_RULES = new Set(['color-contrast']);
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: { readonly target: string; readonly html: string }[];
}

let app: AppServer;
let browser: Browser;
let dataDir: string;
const mails: Mail[] = [];
/** Design findings per screen, printed at the end. */
const designFindings: string[] = [];
/** Everything else that a screen failed, asserted empty at the end so that one run lists them all. */
const failures: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-a11y-'));
  const microphone = nodePath.join(repositoryRoot, 'e2e', 'fixtures', 'practice', 'sentence.wav');
  [app, browser] = await Promise.all([
    startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: (mail) => void mails.push(mail as Mail), environment: {} }),
    launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`]),
  ]);
}, 120_000);
afterAll(async () => {
  if (designFindings.length > 0) console.log(`Design findings (not failed):\n${designFindings.join('\n')}`);
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Runs axe on the page; fails on any finding outside the design's rules, after a photograph. */
async function audit(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`a11y-${screen}`) });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const { findings, unsure } = await page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations', 'incomplete'], iframes: false });
    return {
      findings: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 240) })),
      })),
      // Texts over pictures, gradients or the sky, whose contrast axe cannot measure.
      unsure: result.incomplete.find((v) => v.id === 'color-contrast')?.nodes.length ?? 0,
    };
  }, TAGS);
  if (unsure > 0) designFindings.push(`${screen}: color-contrast not measurable (${unsure})`);
  const failing: Finding[] = [];
  for (const found of findings as Finding[]) {
    const finding = found;
    if (DESIGN_RULES.has(finding.id)) designFindings.push(`${screen}: ${finding.id} (${finding.nodes.length}): ${finding.nodes.slice(0, 4).map((n) => n.html).join(' | ')}`);
    else failing.push(finding);
  }
  const found = failing.map((f) => `${screen}: ${f.id} — ${f.help}\n${f.nodes.map((n) => `    ${n.target}: ${n.html}`).join('\n')}`);
  if (found.length > 0) console.log(found.join('\n'));
  failures.push(...found);
}

/**
 * Presses Tab until focus comes round again and returns the controls of the shown page that it
 * never reached (their outer markup, cut short).
 */
async function unreachedByTab(page: Page, within: string): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const count = await page.evaluate((selector) => document.querySelector(selector)?.querySelectorAll('*').length ?? 0, within);
  const reached = new Set<string>();
  await page.evaluate(() => {
    let n = 0;
    for (const el of document.querySelectorAll('*')) el.setAttribute('data-a11y-id', String(n++));
  });
  for (let i = 0; i < Math.min(count, 120); i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-a11y-id') ?? null);
    if (id !== null) reached.add(id);
  }
  const walked = await page.evaluate(
    ({ selector, seen }) => {
      const root = document.querySelector(selector);
      if (root === null) return { out: [`no ${selector}`], summary: '' };
      const controls = root.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])');
      const out: string[] = [];
      let reachedHere = 0;
      let eligible = 0;
      for (const el of controls) {
        if ((el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]') !== null) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        eligible += 1;
        if (!seen.includes(el.getAttribute('data-a11y-id') ?? '')) out.push(el.outerHTML.slice(0, 160));
        else reachedHere += 1;
      }
      // The walk itself went wrong when Tab reached (almost) nothing of the page.
      if (reachedHere < 2) out.push(`${selector}: Tab reached ${reachedHere} of ${eligible} controls`);
      return { out, summary: `Tab on ${selector}: ${reachedHere} of ${eligible} controls reached` };
    },
    { selector: within, seen: [...reached] },
  );
  console.log(walked.summary);
  return walked.out;
}

const logged = (line: string) => {
  console.log(line);
  return line;
};
const tab = (page: Page, index: number) => page.locator(`[data-testid="bottom-navigation"] [data-tab="${index}"]`).click();
const current = '[data-route-current="true"][data-route-phase="shown"]';

async function signIn(page: Page, email: string): Promise<void> {
  await page.fill('#sign-in-email', email);
  await page.getByTestId('sign-in-main').click();
  if (!(await page.locator('#sign-in-code').waitFor({ timeout: 45_000 }).then(() => true, () => false))) {
    await page.getByTestId('sign-in-main').click();
    await page.locator('#sign-in-code').waitFor({ timeout: 60_000 });
  }
  await until(() => mails.some((mail) => mail.to === email), 'the sign-in mail');
  await page.fill('#sign-in-code', [...mails].reverse().find((mail) => mail.to === email)!.code);
  await page.getByTestId('sign-in-main').click();
  await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
  await profileFormSettled(page);
}

describe('accessibility of the learner\'s screens', () => {
  it('finds every screen named, labelled and reachable', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await skipProfileForm(page);
    try {
      await page.goto(app.server.url);
      await page.locator('[data-testid="library-grid-recommend"] [data-key="lesson.open"]').waitFor({ timeout: 60_000 });
      await audit(page, 'first-screen');

      await tab(page, 4);
      await page.getByTestId('account-sign-in').click();
      await page.getByTestId('sign-in').waitFor();
      await audit(page, 'sign-in');
      failures.push(...(await unreachedByTab(page, '[data-testid="sign-in"]')).map((html) => `not reached by Tab: ${html}`).map(logged));
      await signIn(page, `a11y-${Date.now().toString(36)}@example.com`);

      await tab(page, 0);
      await page.getByTestId('library-screen').waitFor();
      await audit(page, 'library');
      await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
      await page.getByTestId('search-page').waitFor();
      await audit(page, 'search');
      await page.goBack();
      await page.getByTestId('search-page').waitFor({ state: 'detached' });

      await page.locator('[data-testid="library-grid-recommend"] [data-key="lesson.open"]').click();
      const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
      await lesson.waitFor();
      await lesson.getByTestId('lesson.reading').waitFor({ timeout: 30_000 });
      await audit(page, 'lesson');
      failures.push(...(await unreachedByTab(page, '[data-tab-page="1"] [data-testid="lesson-page"]')).map((html) => `not reached by Tab: ${html}`).map(logged));
      await lesson.getByTestId('lesson.reading').locator('[role="button"][data-offset]').first().click();
      await page.getByTestId('word-details-page').waitFor();
      await audit(page, 'word-details');
      await page.getByTestId('word-save').click();
      await page.waitForSelector('[data-testid="word-details-page"][data-saved="true"]');
      await page.getByTestId('detail-back').click();
      await page.getByTestId('word-details-page').waitFor({ state: 'detached' });

      await lesson.getByTestId('lesson.tab.1').click();
      await lesson.getByTestId('cloze-row-0').waitFor();
      await audit(page, 'cloze');
      await lesson.getByTestId('lesson.tab.0').click();

      await lesson.getByTestId('recorder-band').waitFor({ timeout: 30_000 });
      await lesson.locator('[data-testid="recordings-rows"][data-load="done"]').waitFor({ timeout: 30_000 });
      // A tap (no hold) on the recorder opens the sentence's recordings.
      await lesson.getByTestId('mic-button').click();
      await expect.poll(() => lesson.getByTestId('practice-recordings').getAttribute('data-docked'), { timeout: 5000 }).toBe('true');
      await audit(page, 'recording');
      await page.getByTestId('lesson-close').click();

      await tab(page, 2);
      await page.getByTestId('favorites-page').waitFor();
      await page.locator('[data-testid="favorites-list-words"] [data-testid="favorite-card"]').first().waitFor({ timeout: 30_000 });
      await audit(page, 'favourites');
      failures.push(...(await unreachedByTab(page, `${current} [data-testid="favorites-page"]`)).map((html) => `not reached by Tab: ${html}`).map(logged));
      // A card opens from the keyboard too.
      await page.locator('[data-testid="favorite-card-open"]').first().focus();
      await page.keyboard.press('Enter');
      await page.locator(`${current} [data-testid="favorite-detail"]`).waitFor();
      await audit(page, 'favourite-detail');
      await page.goBack();
      await page.locator('[data-testid="favorite-detail"]').waitFor({ state: 'detached' });
      await page.getByTestId('review-banner').click();
      await page.locator(`${current} [data-testid="review-page"]`).waitFor();
      await audit(page, 'review');
      await page.locator(`${current} [data-testid="review-reveal"]`).click();
      await page.locator(`${current} [data-testid="review-answer"]`).waitFor();
      await audit(page, 'review-answer');
      await page.goBack();
      await page.locator('[data-testid="review-page"]').waitFor({ state: 'detached' });

      await tab(page, 4);
      await page.getByTestId('account-page').waitFor();
      await audit(page, 'account');
      failures.push(...(await unreachedByTab(page, '[data-testid="account-page"]')).map((html) => `not reached by Tab: ${html}`).map(logged));
      await page.getByTestId('account-statistics').waitFor();
      await page.getByTestId('account-calendar').click();
      await page.locator(`${current} [data-testid="study-calendar"]`).waitFor();
      await audit(page, 'calendar');
      await page.goBack();
      await page.locator('[data-testid="study-calendar"]').waitFor({ state: 'detached' });

      await tab(page, 3);
      await page.locator('[data-testid="chat-page"][data-state="home"]').waitFor();
      await audit(page, 'chat-home');
      failures.push(...(await unreachedByTab(page, '[data-testid="chat-page"]')).map((html) => `not reached by Tab: ${html}`).map(logged));
      await page.getByTestId('chat-inbox-button').click();
      await page.getByTestId('inbox').waitFor();
      await audit(page, 'inbox');
      await page.goBack();
      await page.getByTestId('chat-match').click();
      await page.getByTestId('app-sheet-primary').waitFor();
      await audit(page, 'adult-sheet');
      await page.getByTestId('app-sheet-primary').click();
      await page.locator('[data-testid="chat-page"][data-state="waiting"]').waitFor({ timeout: 30_000 });
      await audit(page, 'waiting');
      await page.getByTestId('ai-consent').waitFor({ timeout: 30_000 });
      await audit(page, 'ai-offer');
      await page.getByTestId('app-sheet-primary').click();
      await page.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
      await audit(page, 'conversation');
      expect(failures).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: screenshotPath('a11y-failure') });
      throw error;
    } finally {
      await context.close();
    }
  }, 420_000);
});
