/**
 * One live instance of the app per device in chromium: a second tab shows that the app is open
 * in another tab; its button takes over, the first tab stops and says so, and no edit of either
 * tab is lost or overwritten by the other (the last lesson opened, a learning record of the
 * "preferences" journal, on disk and after a reload). The same holds for pages of another
 * origin of the host (localhost beside 127.0.0.1) and of another browser profile.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, startTestApp, until, skipProfileForm } from './harness';
import type { TestApp } from './harness';
import { TAKE_OVER_WAIT_MS } from '../src/host/single_instance';

const STARTER = 'SHXPpsIJTb0';
const CLIP_VIDEO = 'dQw4w9WgXcQ';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({ dev: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Two tabs of one browser profile: they share the Web Locks of the page's origin. */
async function phoneContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** The last lesson in the guest's "preferences" journal on disk, or null. */
function lastLessonOnDisk(): string | null {
  const found = (dir: string): string | null => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) {
        const inner = found(path);
        if (inner) return inner;
      } else if (entry.name === 'guest-preferences.json') {
        return path;
      }
    }
    return null;
  };
  const file = found(app.documentsDir);
  if (!file) return null;
  const journal = JSON.parse(readFileSync(file, 'utf8')) as { pending: { value: { name?: string; data?: unknown } }[] };
  const record = journal.pending.find((p) => p.value.name === 'lastLesson');
  return typeof record?.value.data === 'string' ? record.value.data : null;
}


const announceClip = (page: Page, video: string) =>
  page.evaluate((link) => (window as unknown as { tessarynClip?: (link: string) => void }).tessarynClip?.(link), `velmorra://clip?v=${video}&ms=0`);

describe('one live instance per device', () => {
  it('shows a second tab that the app is open elsewhere, takes over, and loses no edit of either tab', async () => {
    const context = await phoneContext();
    const first = await context.newPage();
    await skipProfileForm(first);
    await first.goto(app.url);
    await first.getByTestId('home-shell').waitFor({ timeout: 60000 });
    // An edit in the first tab: the lesson it opens becomes the last lesson.
    await announceClip(first, CLIP_VIDEO);
    await first.waitForFunction((id) => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-video-id') === id, CLIP_VIDEO);
    await until(() => lastLessonOnDisk() === CLIP_VIDEO, 'the first tab\'s edit on disk');

    const second = await context.newPage();

    await skipProfileForm(second);
    await second.goto(app.url);
    await second.getByTestId('instance-elsewhere').waitFor();
    expect(await second.getByTestId('home-shell').count()).toBe(0);
    expect(await second.locator('h1').textContent()).toBe('Tessaryn 已在另一个标签页中打开');
    await second.screenshot({ path: screenshotPath('single-instance-second-tab') });

    await second.getByTestId('instance-take-over').click();
    await first.getByTestId('instance-stopped').waitFor();
    expect(await first.getByTestId('home-shell').count()).toBe(0);
    await first.screenshot({ path: screenshotPath('single-instance-stopped-tab') });
    await second.getByTestId('home-shell').waitFor({ timeout: 60000 });
    // The first tab's edit reached the second: its lesson is the one to resume.
    await second.getByTestId('lesson.resume').waitFor({ timeout: 20000 });
    await second.screenshot({ path: screenshotPath('single-instance-taken-over') });
    await second.getByTestId('lesson.resume').click();
    await second.waitForFunction((id) => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-video-id') === id, CLIP_VIDEO);
    await second.getByTestId('lesson-close').click();

    // An edit in the second tab; the stopped first tab writes nothing over it.
    await second.locator(`[data-testid="library-grid-recommend"] [data-key="lesson.open"]`).click();
    await second.locator('[data-tab-page="1"]').getByTestId('lesson-page').waitFor();
    await until(() => lastLessonOnDisk() === STARTER, 'the second tab\'s edit on disk');
    await announceClip(first, CLIP_VIDEO);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(lastLessonOnDisk()).toBe(STARTER);

    await second.reload();
    await second.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await second.getByTestId('lesson.resume').waitFor({ timeout: 20000 });
    expect(await second.getByTestId('lesson.resume.title').textContent()).toContain('Asking for and giving directions');
    await context.close();
  });

  it('takes the lock from a tab that does not answer, which stops when it runs again', async () => {
    const context = await phoneContext();
    const first = await context.newPage();
    await skipProfileForm(first);
    await first.goto(app.url);
    await first.getByTestId('home-shell').waitFor({ timeout: 60000 });
    const second = await context.newPage();
    await skipProfileForm(second);
    await second.goto(app.url);
    await second.getByTestId('instance-elsewhere').waitFor();
    // The first tab's script held in the debugger: it cannot answer the request to stop.
    const debug = await context.newCDPSession(first);
    const paused = new Promise<void>((resolve) => debug.once('Debugger.paused', () => resolve()));
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    void first.evaluate(() => 0).catch(() => {});
    // The pause takes hold at the tab's next statement: only then is the tab sure not to answer.
    await paused;
    const clicked = Date.now();
    await second.getByTestId('instance-take-over').click();
    await second.getByTestId('home-shell').waitFor({ timeout: 60000 });
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(TAKE_OVER_WAIT_MS);
    await debug.send('Debugger.resume');
    await first.getByTestId('instance-stopped').waitFor();
    expect(await second.evaluate(async () => (await navigator.locks.query()).held?.length)).toBe(1);
    await context.close();
  });

  it('takes over at once when the tab that ran the app is gone', async () => {
    const context = await phoneContext();
    const first = await context.newPage();
    await skipProfileForm(first);
    await first.goto(app.url);
    await first.getByTestId('home-shell').waitFor({ timeout: 60000 });
    const second = await context.newPage();
    await skipProfileForm(second);
    await second.goto(app.url);
    await second.getByTestId('instance-elsewhere').waitFor();
    await first.close();
    await second.getByTestId('instance-take-over').click();
    await second.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await context.close();
  });

  it('runs the app in one page of the device whatever its origin or browser profile, and its journal stays whole', async () => {
    const local = new URL(app.url);
    local.hostname = 'localhost';
    const first = await (await phoneContext()).newPage();
    await skipProfileForm(first);
    await first.goto(app.url);
    await first.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await announceClip(first, CLIP_VIDEO);
    await until(() => lastLessonOnDisk() === CLIP_VIDEO, 'the first page\'s edit on disk');

    // Another origin of the same host, and another browser profile: their Web Locks are their own.
    const otherOrigin = await (await phoneContext()).newPage();
    await skipProfileForm(otherOrigin);
    await otherOrigin.goto(local.href);
    const otherProfile = await (await phoneContext()).newPage();
    await skipProfileForm(otherProfile);
    await otherProfile.goto(app.url);
    for (const page of [otherOrigin, otherProfile]) {
      await page.getByTestId('instance-elsewhere').waitFor({ timeout: 20000 });
      expect(await page.locator('h1').textContent()).toBe('Tessaryn 已在另一个标签页中打开');
    }
    await otherOrigin.screenshot({ path: screenshotPath('single-instance-other-origin') });
    // Past a few renewals of the lease, the first page still runs and the others wait.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const running = async () => (await Promise.all([first, otherOrigin, otherProfile].map((p) => p.getByTestId('home-shell').count()))).reduce((a, b) => a + b, 0);
    expect(await running()).toBe(1);
    expect(await first.getByTestId('home-shell').count()).toBe(1);
    expect(lastLessonOnDisk()).toBe(CLIP_VIDEO);

    // The page at localhost takes over: the first page stops, and writes nothing after that.
    await otherOrigin.getByTestId('instance-take-over').click();
    await otherOrigin.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await first.getByTestId('instance-stopped').waitFor({ timeout: 20000 });
    await first.screenshot({ path: screenshotPath('single-instance-lost-lease') });
    expect(await running()).toBe(1);
    await otherOrigin.getByTestId('lesson.resume').waitFor({ timeout: 20000 });
    await otherOrigin.getByTestId('lesson.resume').click();
    await otherOrigin.waitForFunction((id) => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-video-id') === id, CLIP_VIDEO);
    await otherOrigin.getByTestId('lesson-close').click();
    await otherOrigin.locator(`[data-testid="library-grid-recommend"] [data-key="lesson.open"]`).click();
    await otherOrigin.locator('[data-tab-page="1"]').getByTestId('lesson-page').waitFor();
    await until(() => lastLessonOnDisk() === STARTER, 'the page at localhost\'s edit on disk');
    await announceClip(first, CLIP_VIDEO);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // lastLessonOnDisk parses the whole journal: it is valid, and holds the live page's edit.
    expect(lastLessonOnDisk()).toBe(STARTER);
    await otherOrigin.screenshot({ path: screenshotPath('single-instance-other-origin-running') });
    for (const page of [first, otherOrigin, otherProfile]) await page.context().close();
  });
});
