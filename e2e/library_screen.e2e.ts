/**
 * The library screen in chromium at 390x844 against the stand-in: the starter tile alone until
 * the catalogue arrives, then the ranked feed; liking as a guest and signed in (the record
 * reaches the stand-in), the likes tab with its empty card, unliking by a long press, opening a
 * lesson, the header collapse and translated titles.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { deliveredFeedIds, launchBrowser, phonePage, readAssetsAlone, screenshotPath, startTestApp, until, signInByMail } from './harness';
import type { TestApp } from './harness';
import { TranslationServices } from '../server/offline/translation_services';

/**
 * The id the "lesson.open" tile must carry. The first test compares it with the first tile of the
 * ranked feed, with the lesson page that tile opens and with the open record on the device.
 */
const STARTER = 'SHXPpsIJTb0';

let app: TestApp;
let browser: Browser;
let translations: TranslationServices;

beforeAll(async () => {
  // The translation stand-ins know a few titles; any other text comes back untranslated.
  translations = await TranslationServices.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  // After a failed start these variables are still undefined; the optional calls then skip them,
  // so the clean-up adds no error of its own.
  await browser?.close();
  await translations?.close();
});
// Each test starts on a device of its own: no lesson left open, no likes of an earlier test.
beforeEach(async () => {
  app = await startTestApp({ dev: false, withBackend: true, routes: translations.routes });
});
afterEach(async () => {
  await app?.close();
});

/**
 * Scoped to the grid because tiles of both tabs carry the same test id. A locator looks the page
 * up again at each use, so one helper serves before and after the feed changes.
 */
const feedTiles = (page: Page) => page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile"]');
const likeTiles = (page: Page) => page.locator('[data-testid="library-grid-likes"] [data-testid="library-tile"]');

/** The values of the owner's "library_v1" journal: its confirmed head rows, or every row when `pending` too. */
function libraryRecords(owner: (name: string) => boolean, pending = false): Record<string, unknown>[] {
  // Reads the journal from disk, past the page, so a match shows the record was really written and
  // not merely drawn.
  const learning = nodePath.join(app.documentsDir, 'tessaryn-learning');
  // A missing folder, like a missing journal below, means no records yet. Returning an empty list
  // lets a caller inside `until` go on polling.
  if (!existsSync(learning)) return [];
  // `owner` gets the whole file name. The callers tell a guest's journal from an account's by
  // whether the name starts with "guest"; the first match is taken.
  const name = readdirSync(learning).find((file) => file.endsWith('-library_v1.json') && owner(file));
  if (name === undefined) return [];
  const journal = JSON.parse(readFileSync(nodePath.join(learning, name), 'utf8')) as { head?: { value: Record<string, unknown> }[]; pending?: { value: Record<string, unknown> }[] };
  // Rows are listed as they stand, not folded into a final state: a caller's `some` tells that
  // such a row exists, not that it is the latest one.
  return [...(journal.head ?? []), ...(pending ? (journal.pending ?? []) : [])].map((row) => row.value);
}

const signIn = (page: Page, email: string): Promise<void> => signInByMail(app, page, email);

/**
 * Presses with raw mouse events, which, unlike a locator's click, neither wait for the element nor
 * scroll to it. The target must already be on screen.
 */
async function longPress(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  // Halfway across and a third of the way down: a tile 180 wide and 240 high at (10, 100) is
  // pressed at (100, 180).
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The hold must outlast the app's long-press time, or the menu the caller waits for would not
  // open.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('library screen', () => {
  it('shows the starter alone until the catalogue arrives, then the ranked feed; likes, unlikes, opens and collapses as a guest', async () => {
    const page = await phonePage(browser);
    // Catalogue requests caught before the release. A route that is neither continued nor answered
    // leaves its request pending in the browser, which keeps the page in its "not arrived yet"
    // state for as long as the test needs.
    const held: Route[] = [];
    let release = false;
    await readAssetsAlone(page);
    // Matches both `video_catalog.json` and `reviewed_video_catalog.json`. It has to be in place
    // before `goto`, or an early request could slip past it.
    await page.route(/assets\/(reviewed_)?video_catalog\.json/, (route) => {
      if (release) void route.continue();
      else held.push(route);
    });
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
    await feedTiles(page).first().waitFor();
    expect(await feedTiles(page).count()).toBe(1);
    expect(await feedTiles(page).first().getAttribute('data-key')).toBe('lesson.open');
    await page.screenshot({ path: screenshotPath('library-screen-starter-alone') });

    // Set before the held routes are let go: a request that comes in during the loop then passes
    // straight through instead of landing in a list nobody empties again.
    release = true;
    for (const route of held.splice(0)) await route.continue();
    await page.waitForFunction(() => document.querySelector('[data-testid="library-grid-recommend"]')?.getAttribute('data-delivered') === '20', null, { timeout: 20000 });
    // Twenty different ids, so no video is delivered twice; a single repeat among twenty would
    // leave a set of 19.
    expect(new Set(await deliveredFeedIds(page, 20)).size).toBe(20);
    expect(await feedTiles(page).first().getAttribute('data-video-id')).toBe(STARTER);
    // Two columns: the second tile stands beside the first.
    const [first, second] = [await feedTiles(page).nth(0).boundingBox(), await feedTiles(page).nth(1).boundingBox()];
    // The second tile must begin past the first one's right edge: with the first at x 16 and 173
    // wide, beyond 189. The next check allows the tops to differ by less than 2 px, which leaves
    // room for fractional layout.
    expect(second!.x).toBeGreaterThan(first!.x + first!.width);
    expect(Math.abs(second!.y - first!.y)).toBeLessThan(2);
    await page.screenshot({ path: screenshotPath('library-screen-ranked-feed') });

    // The likes tab starts empty; its button leads back to the feed.
    await page.getByTestId('library-tab-1').click();
    await page.getByTestId('library-empty-1').waitFor();
    expect(await page.getByTestId('library-empty-1').textContent()).toContain('还没有喜欢的视频');
    await page.screenshot({ path: screenshotPath('library-screen-no-likes') });
    await page.getByTestId('library-empty-1').getByTestId('library-empty-action').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="library-screen"]')?.getAttribute('data-tab') === '0');

    // A guest's like is a record on the device; the heart follows it.
    const liked = (await feedTiles(page).nth(1).getAttribute('data-video-id'))!;
    // Found by video id and not by position, so the locator still means the same video if the feed
    // reorders.
    const tile = page.locator(`[data-testid="library-grid-recommend"] [data-video-id="${liked}"]`);
    await tile.getByRole('button', { name: '喜欢视频' }).click();
    // The callback runs in the browser and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="library-grid-recommend"] [data-video-id="${id}"]`)?.getAttribute('data-liked') === 'yes', liked);
    // Pending rows count here, so the wait ends once the device has written the like, confirmed or
    // not.
    await until(() => libraryRecords((name) => name.startsWith('guest'), true).some((v) => v['aspect'] === 'like' && v['id'] === liked && v['liked'] === true), 'the guest like on the device');

    // On the likes tab, a long press offers to unlike it.
    await page.getByTestId('library-tab-1').click();
    await likeTiles(page).first().waitFor();
    // The device is new to this test, so the like just given is the one expected at the head of
    // the list.
    expect(await likeTiles(page).first().getAttribute('data-video-id')).toBe(liked);
    await longPress(page, `[data-testid="library-grid-likes"] [data-video-id="${liked}"]`);
    await page.getByTestId('library-removal-menu').waitFor();
    expect(await page.getByTestId('library-removal-menu').textContent()).toContain('取消喜欢');
    await page.screenshot({ path: screenshotPath('library-screen-unlike-menu') });
    await page.getByTestId('library-removal-item').click();
    // The empty card coming back shows that the unliked video was the last one and has left the
    // list.
    await page.getByTestId('library-empty-1').waitFor();

    // Opening the starter opens its lesson; back on the library the resume card is the feed's header.
    await page.getByTestId('library-tab-0').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="library-screen"]')?.getAttribute('data-tab') === '0');
    await page.locator('[data-testid="library-grid-recommend"] [data-key="lesson.open"]').click();
    await page.locator('[data-tab-page="1"] [data-testid="lesson-page"]').waitFor();
    expect(await page.locator('[data-tab-page="1"] [data-testid="lesson-page"]').getAttribute('data-video-id')).toBe(STARTER);
    await until(() => libraryRecords((name) => name.startsWith('guest'), true).some((v) => v['aspect'] === 'open' && v['id'] === STARTER), 'the open record');
    await page.goBack();
    await page.getByTestId('lesson.resume').waitFor();
    // The list may come back scrolled. Going to the top and waiting for "0.00" gives the collapse
    // check below a known start.
    await page.getByTestId('library-grid-recommend').evaluate((list) => list.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelector('[data-testid="library-header-0"]')?.getAttribute('data-collapse') === '0.00');

    // Scrolling down 68 px hides the header; back at the top it shows again.
    await page.getByTestId('library-grid-recommend').evaluate((list) => list.scrollBy(0, 300));
    await page.waitForFunction(() => document.querySelector('[data-testid="library-header-0"]')?.getAttribute('data-collapse') === '1.00');
    const bar = await page.getByTestId('library-app-bar').boundingBox();
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5: 43.6 passes, 44.6 does not.
    expect(bar!.height).toBeCloseTo(44, 0);
    // The topic row goes with the header card: clipped away and faded out.
    const header = (await page.getByTestId('library-header-0').boundingBox())!;
    expect(header.height).toBeLessThan(1);
    // Two checks in one: "outside" comes back when the topic row is missing or not within the
    // header, so "0" means it is inside and the header fully transparent.
    expect(await page.getByTestId('library-header-0').evaluate((box) => (box.contains(document.querySelector('[data-testid="library-topics-0"]')) ? getComputedStyle(box).opacity : 'outside'))).toBe('0');
    await page.screenshot({ path: screenshotPath('library-screen-header-collapsed') });
    await page.getByTestId('library-grid-recommend').evaluate((list) => list.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelector('[data-testid="library-header-0"]')?.getAttribute('data-collapse') === '0.00');
    // The browser is shared by the file's tests, so this page's context is closed here, before
    // afterEach stops the app it talks to.
    await page.context().close();
  });

  it('translates the titles the translation service knows, and switches back', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
    // More than one tile means the feed has gone past the stage where the starter stands alone.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 1, null, { timeout: 20000 });
    const starterTitle = page.locator('[data-testid="library-grid-recommend"] [data-key="lesson.open"] [data-testid="library-tile-title"]');
    expect(await starterTitle.textContent()).toContain('Asking for and giving directions');
    expect(await page.getByTestId('library-translate').getAttribute('aria-pressed')).toBe('false');

    await page.getByTestId('library-translate').click();
    // The button reads as pressed at once, while the translated title is waited for separately, up
    // to 20 seconds.
    expect(await page.getByTestId('library-translate').getAttribute('aria-pressed')).toBe('true');
    await page.waitForFunction(() => document.querySelector('[data-key="lesson.open"] [data-testid="library-tile-title"]')?.getAttribute('data-translated') === 'yes', null, { timeout: 20000 });
    expect(await starterTitle.textContent()).toBe('问路与指路：轻松英语对话 💬 第5集');
    // Waited for on its own, since the title's translated mark says nothing about the author's
    // line.
    await page.waitForFunction(() => document.querySelector('[data-key="lesson.open"] [data-testid="library-tile-author"]')?.textContent === '轻松英语对话');
    await page.screenshot({ path: screenshotPath('library-screen-translated-titles') });

    await page.getByTestId('library-translate').click();
    // Switching back is judged by the mark first; the title is then read to see that the original
    // text has returned.
    await page.waitForFunction(() => document.querySelector('[data-key="lesson.open"] [data-testid="library-tile-title"]')?.getAttribute('data-translated') === 'no');
    expect(await starterTitle.textContent()).toContain('Asking for and giving directions');
    await page.context().close();
  });

  it('saves a signed-in like through to the stand-in', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    // The time in base 36 makes a new address for each run, so the account starts without likes
    // from an earlier one.
    await signIn(page, `library.${Date.now().toString(36)}@example.com`);
    await page.waitForFunction(() => document.querySelector('[data-testid="home-shell"]')?.getAttribute('data-tab') === '0');
    // At least three tiles are needed, because the next line takes the third, `nth(2)`.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 2, null, { timeout: 20000 });
    const liked = (await feedTiles(page).nth(2).getAttribute('data-video-id'))!;
    await page.locator(`[data-testid="library-grid-recommend"] [data-video-id="${liked}"]`).getByRole('button', { name: '喜欢视频' }).click();
    await page.waitForFunction((id) => document.querySelector(`[data-testid="library-grid-recommend"] [data-video-id="${id}"]`)?.getAttribute('data-liked') === 'yes', liked);
    // The confirmed head of the account's journal holds what the cloud answered.
    await until(() => libraryRecords((name) => !name.startsWith('guest')).some((v) => v['aspect'] === 'like' && v['id'] === liked && v['liked'] === true), 'the like in the cloud', 20000);
    await page.getByTestId('library-tab-1').click();
    // Looked up by id, so the check holds wherever the like stands in the list.
    await page.locator(`[data-testid="library-grid-likes"] [data-video-id="${liked}"]`).waitFor();
    await page.screenshot({ path: screenshotPath('library-screen-signed-in-likes') });
    await page.context().close();
    // A sign-in and the first sync wait on the stand-in backend, slow while other files run.
  }, 120_000);
});
