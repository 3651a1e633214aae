/**
 * The AI panels of the lesson in Chromium against the stand-in backend over real HTTP, with a
 * fake microphone and the scripted scorer: the reading page's floating and docked recorder, a
 * recording of the current sentence with its card, player, score sheet (loading, totals, words,
 * coaching and its Japanese translation), a coaching failure and its retry, a silent recording,
 * deletion, and the video summary sheet whose moments seek the lesson. A second host whose
 * guests have no AI allowance left shows the sign-in page once the refused sheet has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp, skipProfileForm } from './harness';
import type { TestApp } from './harness';
import { catalogueHosts, links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { DEFAULT_ALLOWED_HOSTS } from '../server/allow_list';
import type { MountedBackend } from '../server/host_server';
import { readStandInConfig } from '../server/standin';
import { openBackend } from '../backend/app';
import { ExternalLink } from '../src/captions/external_video';
import { repositoryRoot } from '../src/platform/node_assets';
import { scriptedSpeechEngine } from './fixtures/scripted_speech_engine';

const FIXTURES = nodePath.join(repositoryRoot, 'e2e', 'fixtures', 'practice');
/**
 * The first two switches answer the permission prompt and swap the microphone for a fake device,
 * and the third names the WAV that device plays. They are read when the browser starts, so each
 * sound needs a browser of its own.
 */
const fakeMicrophone = (wav: string) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${nodePath.join(FIXTURES, wav)}`];

/** What the test does to the learning-AI function's calls on their way to the stand-in. */
interface AiGate {
  /** Actions answered 502 before they reach the function. */
  failing: Set<string>;
  /** Held until it settles, for the actions in `holding`. */
  hold: Promise<void> | null;
  /**
   * An action waits only when it is listed here and `hold` is set as well; either one alone lets
   * the call through.
   */
  holding: Set<string>;
  /** Every action called, in order. */
  calls: string[];
}

/**
 * The running app together with the gate its learning-AI calls pass. Whoever starts a host has to
 * close it, since its data directory is removed there.
 */
interface Host {
  readonly app: TestApp;
  readonly gate: AiGate;
  close(): Promise<void>;
}

/** A host with the stand-in backend, the catalogue fixture's routes and a gate before "learning-ai". */
async function startHost(catalogues: CatalogueFixture, guestDailyAllowance?: number): Promise<Host> {
  // One fresh directory serves both the backend and the app, so recordings and scores outlive a
  // single page but not the host.
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-'));
  const config = await readStandInConfig();
  // The fetch below reads this object anew on each request, so a test may replace its fields while
  // the host is running and the next call sees the change.
  const gate: AiGate = { failing: new Set(), hold: null, holding: new Set(), calls: [] };
  const backend = async (): Promise<MountedBackend> => {
    // A guest allowance is passed on whenever it is not undefined. 0 therefore reaches the backend
    // as a real limit of nothing, while leaving the argument out keeps the backend's own default.
    const opened = await openBackend({
      dataDir,
      publishableKey: config.publishableKey,
      siteOrigin: config.projectOrigin,
      ...(guestDailyAllowance === undefined ? {} : { learningAi: { guestDailyAllowance } }),
    });
    return {
      fetch: async (request) => {
        // Just the POSTs to this one path are gated and recorded; everything else goes straight to
        // the backend.
        if (new URL(request.url).pathname === '/functions/v1/learning-ai' && request.method === 'POST') {
          // A request body can be read once, so the action is read from a clone and the original
          // stays whole for the backend. A body that is not JSON counts as an empty object, which
          // gives the action ''.
          const body = (await request.clone().json().catch(() => ({}))) as { action?: unknown };
          const action = typeof body.action === 'string' ? body.action : '';
          // Noted before the hold and the failure, so a call that is kept waiting or answered 502
          // is counted too.
          gate.calls.push(action);
          // The failure check comes after this wait, so an action in both sets is held first and
          // then refused, and a change made to `failing` during the hold still applies.
          if (gate.holding.has(action) && gate.hold) await gate.hold;
          if (gate.failing.has(action)) return Response.json({ error: 'provider_failed', message: 'The coach is away' }, { status: 502 });
        }
        return opened.app.fetch(request);
      },
      mailboxFetch: (request) => opened.mailbox.fetch(request),
      close: () => opened.close(),
    };
  };
  // The backend answers under the same project origin that it was opened with above. The allowed
  // hosts are the defaults joined with the catalogue fixture's, and the Set drops a host named in
  // both.
  const app = await startTestApp({
    dev: true,
    dataDir,
    backend,
    backendOrigin: config.projectOrigin,
    speechEngine: scriptedSpeechEngine,
    routes: catalogues.routes,
    allowedHosts: [...new Set([...DEFAULT_ALLOWED_HOSTS, ...catalogueHosts()])],
  });
  return {
    app,
    gate,
    // The app stops before its directory is deleted. `force` keeps the removal from throwing if
    // the directory is already gone.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * These are shared by the tests below. Recordings made in one test are still on the host in the
 * next, and a gate setting stays until it is replaced, so tests compare counts with earlier ones
 * and put the gate back.
 */
let catalogues: CatalogueFixture;
let host: Host;
let speaking: Browser;
let silent: Browser;

// The catalogue fixture has to be up first, because startHost hands its routes to the app.
beforeAll(async () => {
  catalogues = await startCatalogueFixture();
  host = await startHost(catalogues);
  speaking = await launchBrowser(fakeMicrophone('sentence.wav'));
  silent = await launchBrowser(fakeMicrophone('silence.wav'));
});
// If the setup stopped halfway, the later variables are still undefined; the optional calls then
// close whatever did start. The browsers go before the host their pages talk to.
afterAll(async () => {
  await speaking?.close();
  await silent?.close();
  await host?.close();
  await catalogues?.close();
});

/**
 * Builds the address that opens the sample at its start. The source link is encoded inside the
 * clip link, and the whole clip link is encoded again, so its own `&` and `=` do not split the
 * outer query: an inner `%3A` travels as `%253A`.
 */
function sampleClip(app: TestApp): string {
  const link = ExternalLink.parse(links.peerTubeSample)!;
  const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
  return `${app.url}/?clip=${encodeURIComponent(clip)}`;
}

/** Opens the sample lesson on its first sentence; the lesson page. */
async function openLesson(page: Page, app: TestApp = host.app): Promise<Locator> {
  // The default `host.app` is evaluated at each call, after beforeAll has set `host`; tests with
  // another host pass their own app.
  await page.goto(sampleClip(app));
  const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
  await lesson.waitFor({ timeout: 60000 });
  // The pattern has no anchor, so it finds "1 / 6" whatever words the UI language puts around it.
  // It also fixes the sample at six sentences.
  await page.waitForFunction(() => /1 \/ 6/.test(document.querySelector('[data-testid="lesson.counter"]')?.textContent ?? ''), null, { timeout: 30000 });
  await lesson.getByTestId('recorder-band').waitFor({ timeout: 30000 });
  // `record` compares the number of cards before and after, and a count taken while the rows are
  // still loading would be too low.
  await lesson.locator('[data-testid="recordings-rows"][data-load="done"]').waitFor({ timeout: 30000 });
  return lesson;
}

/** The pages a test opened; whatever a failing test left open is closed after it, so the next one finds the device free. */
const opened: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array and loops over what was in it, so no page is carried into
  // the next test. Closing the context also ends pages that a test closed by themselves, and the
  // catch lets the loop go on after a failed close.
  for (const page of opened.splice(0)) await page.context().close().catch(() => {});
});

async function phone(browser: Browser, locale = 'zh-CN'): Promise<Page> {
  // Chinese pages come from the harness. Another locale has to be set when the context is created,
  // so the context is built here with a phone's size and touch, and the profile form is skipped
  // separately.
  const page = locale === 'zh-CN' ? await phonePage(browser) : await (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale })).newPage();
  if (locale !== 'zh-CN') await skipProfileForm(page);
  // Registered here so that afterEach closes the context even if the test stops early.
  opened.push(page);
  return page;
}

/** Holds the recorder for `ms` and lets go; waits until the list shows one card more. */
async function record(page: Page, lesson: Locator, ms = 3000): Promise<void> {
  // Taken before the press, because the host may already hold cards from earlier tests; the wait
  // below asks for exactly one more.
  const cards = await lesson.getByTestId('recording-card').count();
  // The mouse needs a point, so the button's centre is worked out: a box at x 165 and 60 wide is
  // pressed at x 195.
  const box = (await lesson.getByTestId('mic-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is timed from the moment recording has begun; counted from the press, a slow
  // microphone start would shorten the recording.
  await lesson.locator('[data-testid="mic-button"][data-state="recording"]').waitFor({ timeout: 10000 });
  await page.waitForTimeout(ms);
  await page.mouse.up();
  // The save and the list's reload wait on the host, slow while other browser tests run.
  await expect.poll(() => lesson.getByTestId('recording-card').count(), { timeout: 45000 }).toBe(cards + 1);
  // A new card can show before the button has come to rest, and callers go on to tap it.
  await lesson.locator('[data-testid="mic-button"][data-state="idle"]').waitFor({ timeout: 10000 });
}

/** Whether the element lies wholly inside the window. */
const inView = (locator: Locator) =>
  locator.evaluate((element) => {
    // The rectangle is measured from the window's top edge, and just the vertical edges are
    // compared. In a window 844 high, an element at 700 that is 200 high ends at 900 and fails.
    // The height test rules out a collapsed element.
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });

/** The list's scroll offset settles (smooth scrolls end) before screens are compared. */
async function settled(page: Page): Promise<void> {
  // The predicate returns a promise that playwright waits for: two readings of the offset 300 ms
  // apart. Different readings give false and it runs again, until they agree or ten seconds pass.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const list = document.querySelector('[data-testid="recordings-list"]');
        const before = list?.scrollTop;
        setTimeout(() => resolve(list?.scrollTop === before), 300);
      }),
    null,
    { timeout: 10000 },
  );
}

describe('AI panels of the lesson', () => {
  it('floats the recorder over the reading page and settles it in its slot when the list is scrolled down', async () => {
    const page = await phone(speaking);
    const lesson = await openLesson(page);
    const recordings = lesson.getByTestId('practice-recordings');
    // "true" means the recorder floats at the bottom of the view, "false" that it sits in its slot
    // within the list.
    expect(await recordings.getAttribute('data-docked')).toBe('true');
    expect(await recordings.getByTestId('recordings-header').textContent()).toBe('我的录音');
    const view = (await recordings.boundingBox())!;
    const band = (await lesson.getByTestId('recorder-band').boundingBox())!;
    // The floating band ends 8 px above the bottom of the view. With a view from 100 to 700 its
    // lower edge belongs at 692, with less than a pixel allowed for rounding.
    expect(Math.abs(band.y + band.height - (view.y + view.height - 8))).toBeLessThan(1);
    await page.screenshot({ path: screenshotPath('practice-ai-reading-docked') });

    await lesson.getByTestId('recordings-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    // The attribute changes after the scroll rather than with it, hence the poll.
    await expect.poll(() => recordings.getAttribute('data-docked'), { timeout: 5000 }).toBe('false');
    await expect
      .poll(async () => {
        // Both boxes are read again on each try, as the band may still be moving towards the slot.
        const slot = (await lesson.getByTestId('recorder-slot').boundingBox())!;
        const moved = (await lesson.getByTestId('recorder-band').boundingBox())!;
        return Math.abs(slot.y - moved.y);
      })
      .toBeLessThan(1);
    await page.screenshot({ path: screenshotPath('practice-ai-reading-slot') });

    // Back at the top the recorder floats again.
    await lesson.getByTestId('recordings-list').evaluate((list) => list.scrollTo({ top: 0 }));
    await expect.poll(() => recordings.getAttribute('data-docked'), { timeout: 5000 }).toBe('true');
    // This closes the page alone; its context, which came from `phone`, is closed by afterEach.
    await page.close();
  });

  it('records the sentence, shows its card, plays it, scores it with coaching, translates the coaching in Japanese and deletes it', async () => {
    const page = await phone(speaking);
    const lesson = await openLesson(page);
    await record(page, lesson);
    const card = lesson.getByTestId('recording-card').first();
    const list = lesson.getByTestId('recordings-list');
    // After the save the sentence just practised stays in view, the recorder floating under it.
    await page.waitForTimeout(600);
    // Two equal readings can also mean that a scroll has not begun yet, which is why the fixed
    // pause comes before this check.
    await settled(page);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    expect(await inView(lesson.getByTestId('lesson.reading'))).toBe(true);
    expect(await lesson.getByTestId('practice-recordings').getAttribute('data-docked')).toBe('true');
    // The count is exact, so this has to be the first test on the host that leaves a recording of
    // the sentence. The deletion at the end brings it back to none.
    expect(await lesson.getByTestId('mic-badge').textContent()).toBe('1');
    await page.screenshot({ path: screenshotPath('practice-ai-recorded') });

    // A tap on the recorder goes down to the recordings, another back up to the reading, and a third down again.
    await lesson.getByTestId('mic-button').click();
    await expect.poll(() => inView(card), { timeout: 5000 }).toBe(true);
    await settled(page);
    // Kept so that the third tap can be shown to land on the very same offset, not merely
    // somewhere below the top.
    const down = await list.evaluate((element) => element.scrollTop);
    expect(down).toBeGreaterThan(0);
    expect(await card.textContent()).toContain('Good morning');
    // Month and day, then hour and minute, each with two digits, as in "03-07 · 09:41". The shape
    // is checked because the value depends on the clock.
    expect(await card.textContent()).toMatch(/\d\d-\d\d · \d\d:\d\d/);
    await page.screenshot({ path: screenshotPath('practice-ai-card') });
    await lesson.getByTestId('mic-button').click();
    await expect.poll(() => list.evaluate((element) => element.scrollTop), { timeout: 5000 }).toBe(0);
    await expect.poll(() => lesson.getByTestId('practice-recordings').getAttribute('data-docked'), { timeout: 5000 }).toBe('true');
    await lesson.getByTestId('mic-button').click();
    await expect.poll(() => list.evaluate((element) => element.scrollTop), { timeout: 5000 }).toBe(down);
    await expect.poll(() => inView(card), { timeout: 5000 }).toBe(true);

    // Playing: the pause glyph and the position, then back to the play glyph at the end.
    await card.getByTestId('recording-play').click();
    await card.locator('[data-testid="recording-play"][data-playing="true"]').waitFor({ timeout: 5000 });
    expect(await card.getByTestId('recording-play').getAttribute('title')).toBe('暂停');
    await card.locator('progress').waitFor({ timeout: 2000 });
    await page.screenshot({ path: screenshotPath('practice-ai-card-playing') });
    // The recording lasts about three seconds, so ten are enough for it to play out and the button
    // to return by itself.
    await card.locator('[data-testid="recording-play"][data-playing="false"]').waitFor({ timeout: 10000 });

    // The fold closes the player strip and opens it again.
    const fold = card.getByTestId('recording-strip-fold');
    // The open height is measured rather than written down, so unfolding can be compared with what
    // was there before.
    const open = (await fold.boundingBox())!.height;
    expect(open).toBeGreaterThan(20);
    await card.getByTestId('recording-fold').click();
    expect(await fold.getAttribute('data-folded')).toBe('true');
    // The strip shrinks over time, so its height is polled. A strip with no box at all counts as
    // 0, which also means closed.
    await expect.poll(async () => (await fold.boundingBox())?.height ?? 0, { timeout: 2000 }).toBeLessThan(0.5);
    expect(await card.getByTestId('recording-fold').getAttribute('aria-expanded')).toBe('false');
    await card.getByTestId('recording-fold').click();
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so an open height of 48 is met by
    // 47.7 but not by 47.
    await expect.poll(async () => (await fold.boundingBox())?.height ?? 0, { timeout: 2000 }).toBeCloseTo(open, 0);

    // "AI 评分": the loading panel while the assessment is held, then the totals, words and coaching.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set by the end of this line. The hold
    // has to be in place before the click, or the assessment could finish before the loading panel
    // is seen.
    host.gate.hold = new Promise((resolve) => (release = resolve));
    host.gate.holding = new Set(['prepare_assessment']);
    await card.getByTestId('recording-score-button').click();
    const sheet = page.getByTestId('app-sheet');
    await sheet.getByText('正在分析录音…').waitFor({ timeout: 10000 });
    await page.screenshot({ path: screenshotPath('practice-ai-score-loading') });
    // Lets the waiting call go on. The settled promise may stay in the gate, since waiting on it
    // no longer delays a call.
    release();
    host.gate.holding = new Set();
    const content = sheet.getByTestId('score-content');
    await content.waitFor({ timeout: 30000 });
    expect(await content.getByTestId('score-total').textContent()).toBe('82 / 100');
    expect(await content.textContent()).toContain('逐词纠正');
    expect(await content.getByRole('button', { name: /Good/ }).count()).toBeGreaterThan(0);
    // The coaching comes in a call of its own, so the totals can be on screen before this text; it
    // gets its own wait.
    await content.getByTestId('score-overall').waitFor({ timeout: 30000 });
    // Kept to show later that the Japanese text differs from it.
    const chinese = (await content.getByTestId('score-overall').textContent())!;
    expect(chinese).toMatch(/[\u4e00-\u9fff]/);
    expect(await content.getByTestId('word-detail').textContent()).toContain('Good');
    await page.screenshot({ path: screenshotPath('practice-ai-score-coached') });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 10000 });
    // Closing the sheet leaves the result on the card, whose button now carries the score.
    expect(await card.getByTestId('recording-score-button').textContent()).toContain('82 分');

    // The same device in Japanese: the kept score opens at once and its coaching is translated.
    // One page runs the app on a device at a time, so the Chinese page goes first.
    await page.context().close();
    const japanese = await phone(speaking, 'ja-JP');
    const jaLesson = await openLesson(japanese);
    const jaCard = jaLesson.getByTestId('recording-card').first();
    await jaCard.waitFor({ timeout: 15000 });
    expect(await jaCard.getByTestId('recording-score-button').textContent()).toContain('AI 採点');
    // Earlier calls stay in the list, so the check further down compares with this count and asks
    // for exactly one more.
    const translations = host.gate.calls.filter((call) => call === 'translate_coaching').length;
    await jaCard.getByTestId('recording-score-button').click();
    const jaSheet = japanese.getByTestId('app-sheet');
    await jaSheet.getByTestId('score-overall').waitFor({ timeout: 30000 });
    expect(await jaSheet.textContent()).toContain('単語ごとの修正');
    const translated = (await jaSheet.getByTestId('score-overall').textContent())!;
    expect(translated).not.toBe(chinese);
    // Hiragana or katakana. Chinese characters would prove nothing here, because Japanese text
    // uses them too.
    expect(translated).toMatch(/[\u3040-\u30ff]/);
    expect(host.gate.calls.filter((call) => call === 'translate_coaching').length).toBe(translations + 1);
    await japanese.screenshot({ path: screenshotPath('practice-ai-score-japanese') });
    await japanese.context().close();

    // Deleting asks first; cancelling keeps the card, confirming removes it.
    const back = await phone(speaking);
    const backLesson = await openLesson(back);
    const backCard = backLesson.getByTestId('recording-card').first();
    await backCard.waitFor({ timeout: 15000 });
    await backCard.getByTestId('recording-options').click();
    await back.getByTestId('app-sheet').getByText('删除本条录音').click();
    await back.getByTestId('app-sheet').getByText('删除这条录音？此操作无法撤销。').waitFor({ timeout: 10000 });
    await back.screenshot({ path: screenshotPath('practice-ai-delete-confirm') });
    await back.getByTestId('app-sheet-secondary').click();
    await back.getByTestId('app-sheet').waitFor({ state: 'detached', timeout: 10000 });
    // Read after the sheet has gone, so the cancel has already been dealt with.
    expect(await backLesson.getByTestId('recording-card').count()).toBe(1);
    await backCard.getByTestId('recording-options').click();
    await back.getByTestId('app-sheet').getByText('删除本条录音').click();
    await back.getByTestId('app-sheet-primary').click();
    await expect.poll(() => backLesson.getByTestId('recording-card').count(), { timeout: 10000 }).toBe(0);
    // With no recordings the badge is absent, not shown as "0".
    expect(await backLesson.getByTestId('mic-badge').count()).toBe(0);
    await back.screenshot({ path: screenshotPath('practice-ai-deleted') });
    await back.close();
  }, 180_000);

  it('offers "重试" when the coaching fails and coaches on the retry', async () => {
    const page = await phone(speaking);
    const lesson = await openLesson(page);
    await record(page, lesson);
    // The assessment itself is let through and both coaching actions fail, so the sheet keeps its
    // totals while the coaching part offers the retry.
    host.gate.failing = new Set(['coach_assessment', 'refresh_coaching']);
    const card = lesson.getByTestId('recording-card').first();
    await card.getByTestId('recording-score-button').click();
    const sheet = page.getByTestId('app-sheet');
    await sheet.getByTestId('score-total').waitFor({ timeout: 30000 });
    await sheet.getByTestId('coaching-status-retry').waitFor({ timeout: 30000 });
    expect(await sheet.getByTestId('coaching-status-retry').textContent()).toBe('重试');
    // A failed coaching leaves no overall text beside the retry button.
    expect(await sheet.getByTestId('score-overall').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('practice-ai-coaching-failed') });
    // Has to come before the retry, which would otherwise get the 502 again. It also clears the
    // shared gate for the tests that follow.
    host.gate.failing = new Set();
    await sheet.getByTestId('coaching-status-retry').click();
    await sheet.getByTestId('score-overall').waitFor({ timeout: 30000 });
    expect(await sheet.getByTestId('coaching-status-retry').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('practice-ai-coaching-retried') });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 10000 });
    await page.close();
  }, 120_000);

  it('shows the no-speech sheet for a silent recording', async () => {
    const page = await phone(silent);
    const lesson = await openLesson(page);
    await record(page, lesson);
    // The card recorded in the preceding test is still on the host, so `first()` relies on the
    // newest card being listed at the top.
    const card = lesson.getByTestId('recording-card').first();
    await card.getByTestId('recording-score-button').click();
    const sheet = page.getByTestId('app-sheet');
    await sheet.getByTestId('score-content').waitFor({ timeout: 30000 });
    expect(await sheet.textContent()).toContain('这段录音里没有可评分的英语。');
    // Silence still yields a finished score of 0 and not an error, but the section of word
    // corrections is left out.
    expect(await sheet.getByTestId('score-total').textContent()).toBe('0 / 100');
    expect(await sheet.textContent()).not.toContain('逐词纠正');
    await page.screenshot({ path: screenshotPath('practice-ai-no-speech') });
    await page.close();
  }, 120_000);

  it('shows the video summary with chapters and moments, in the UI language, and a moment seeks the lesson', async () => {
    const page = await phone(speaking);
    await openLesson(page);
    await page.getByRole('button', { name: 'AI 视频总结' }).first().click();
    const summary = page.getByTestId('video-summary');
    await summary.waitFor({ timeout: 60000 });
    expect(await summary.textContent()).toContain('全片脉络');
    expect(await summary.textContent()).toContain('视频要点');
    await page.screenshot({ path: screenshotPath('practice-ai-summary') });
    // A moment closes the sheet and the lesson plays from its start.
    await summary.getByTestId('summary-moment-1').click();
    await summary.waitFor({ state: 'detached', timeout: 15000 });
    // The space and slash after the 1 matter: "第 1 / 6" is still the first sentence, while a
    // counter such as "第 12 / 20" would count as moved on.
    await page.waitForFunction(() => !/^第 1 \//.test(document.querySelector('[data-testid="lesson.counter"]')?.textContent ?? ''), null, { timeout: 30000 });
    await page.screenshot({ path: screenshotPath('practice-ai-summary-seeked') });
    await page.close();

    // In Japanese the summary is asked for again, in Japanese.
    const summaries = host.gate.calls.filter((call) => call === 'summarize').length;
    const japanese = await phone(speaking, 'ja-JP');
    await openLesson(japanese);
    await japanese.getByRole('button', { name: 'AI 動画まとめ' }).first().click();
    const jaSummary = japanese.getByTestId('video-summary');
    await jaSummary.waitFor({ timeout: 60000 });
    expect(await jaSummary.textContent()).toContain('全体の流れ');
    expect(await jaSummary.textContent()).toContain('動画の要点');
    expect(host.gate.calls.filter((call) => call === 'summarize').length).toBe(summaries + 1);
    await japanese.screenshot({ path: screenshotPath('practice-ai-summary-japanese') });
    await japanese.context().close();
  }, 120_000);
});

describe('a guest past the AI allowance', () => {
  let spent: Host;
  beforeAll(async () => {
    // An allowance of 0 makes the first AI request of a guest a refused one, so no test has to use
    // the allowance up. The catalogue fixture is shared, since the outer beforeAll has run by now.
    spent = await startHost(catalogues, 0);
  });
  afterAll(async () => {
    await spent?.close();
  });

  it('is asked to sign in once the refused score sheet has closed', async () => {
    const page = await phone(speaking);
    const lesson = await openLesson(page, spent.app);
    // Recording works without an allowance; the refusal comes with the score.
    await record(page, lesson);
    await lesson.getByTestId('recording-card').first().getByTestId('recording-score-button').click();
    // The sheet closes on the refusal, and only then does the sign-in page come.
    await page.getByTestId('sign-in').waitFor({ timeout: 30000 });
    // Checked as soon as the sign-in page shows, so a sheet still open underneath would fail the
    // test.
    expect(await page.getByTestId('app-sheet').count()).toBe(0);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath('practice-ai-register') });
    await page.close();
  }, 120_000);

  it('is asked to sign in from the video summary too', async () => {
    const page = await phone(speaking);
    await openLesson(page, spent.app);
    await page.getByRole('button', { name: 'AI 视频总结' }).first().click();
    await page.getByTestId('sign-in').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('app-sheet').count()).toBe(0);
    // The refused summary leaves neither its sheet nor any summary content behind.
    expect(await page.getByTestId('video-summary').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('practice-ai-summary-register') });
    await page.close();
  }, 120_000);
});
