/**
 * The search page in chromium at 390x844 against the stand-in: a signed-in keyword search whose
 * results come from the stand-in's search, a result opened as a lesson and the query kept among
 * the recent ones; two pasted links (a catalogue video of the video service and an outside
 * catalogue's video) imported as likes and the first opened; a web link that is no video.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp } from './harness';
import type { TestApp } from './harness';

/** A video of the built-in catalogue. */
const CATALOGUED = 'OXplIEGnd5U';
/**
 * The pasted link holds an id and no title, so finding this title in the like record shows the
 * import filled in the video's details.
 */
const CATALOGUED_TITLE = 'Making a proper cup of tea';
/** An outside catalogue's video of the offline world. */
const VIMEO = 'https://vimeo.com/483920117';

/**
 * Each test gets its own app and device folder, so likes and recent queries of one test cannot
 * show up in the next; the browser is shared.
 */
let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  app = await startTestApp({ dev: false, withBackend: true });
});
afterEach(async () => {
  await app?.close();
});

/**
 * These helpers return locators that look the page up at each use, so they stay valid when the
 * search page is closed and opened again.
 */
const field = (page: Page) => page.getByTestId('library.input');
const submit = (page: Page) => page.getByTestId('search-submit');
const lessonPage = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');

/** Lets a page's push transition end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(700);

/**
 * Needs the library's app bar on screen. It returns after the page has come in, so callers can
 * type or take a screenshot straight away.
 */
async function openSearch(page: Page): Promise<void> {
  await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
  await page.getByTestId('search-page').waitFor();
  await settle(page);
}

/** The values of the guest's "library_v1" journal, confirmed and pending. */
function guestLibraryRecords(): Record<string, unknown>[] {
  const learning = nodePath.join(app.documentsDir, 'tessaryn-learning');
  if (!existsSync(learning)) return [];
  // Takes the first library journal whoever owns it, which is the guest's as long as nobody has
  // signed in. The tests that call this stay signed out.
  const name = readdirSync(learning).find((file) => file.endsWith('-library_v1.json'));
  if (name === undefined) return [];
  const journal = JSON.parse(readFileSync(nodePath.join(learning, name), 'utf8')) as { head?: { value: Record<string, unknown> }[]; pending?: { value: Record<string, unknown> }[] };
  // Confirmed rows come before pending ones, each group in file order. The import test relies on
  // this when it expects the first pasted link first.
  return [...(journal.head ?? []), ...(journal.pending ?? [])].map((row) => row.value);
}

describe('search page', () => {
  it('searches signed in, shows the stand-in’s results, opens one as a lesson and keeps the query', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
    await signInByMail(app, page, 'search.learner@example.com');
    // Goes to the library tab explicitly, because `openSearch` looks for its button in the
    // library's app bar.
    await page.locator('[data-testid="bottom-navigation"] [data-tab="0"]').click();
    await openSearch(page);
    expect(await submit(page).textContent()).toBe('搜索');
    expect(await page.getByTestId('search-suggestion').allTextContents()).toEqual(['日常会话', '伦敦旅行', '职场英语']);
    await page.screenshot({ path: screenshotPath('library-search-page') });

    await field(page).fill('coffee');
    await submit(page).click();
    const results = page.locator('[data-testid="discovery-page"] [data-testid="discovery-item"]');
    await results.first().waitFor({ timeout: 20000 });
    expect(await page.locator('[data-testid="discovery-page"] h1').textContent()).toBe('搜索结果');
    expect(await page.getByTestId('discovery-subtitle').textContent()).toBe('coffee');
    expect(await results.count()).toBeGreaterThan(5);
    const ids = await results.evaluateAll((items) => items.map((item) => item.getAttribute('data-id')));
    // No result is listed twice: the set keeps its size only when the ids all differ.
    expect(new Set(ids).size).toBe(ids.length);
    await settle(page);
    await page.screenshot({ path: screenshotPath('library-search-results') });

    // Read before the tap, since the results give way to the lesson whose id is compared with it.
    const chosen = await results.first().getAttribute('data-id');
    await results.first().getByTestId('library-tile').click();
    await lessonPage(page).waitFor({ timeout: 60000 });
    expect(await lessonPage(page).getAttribute('data-video-id')).toBe(chosen);
    // The search page must be gone and not just covered; otherwise going back from the lesson
    // would lead to it instead of the library.
    await page.getByTestId('search-page').waitFor({ state: 'detached' });

    // Back from the lesson, the library; the page's recent queries now hold the search.
    await page.goBack();
    await page.getByTestId('lesson.resume').waitFor();
    await openSearch(page);
    // The exact list: the query is kept once, and nothing else is there on this new device.
    expect(await page.getByTestId('search-recent-row').allTextContents()).toEqual(['coffee']);
    await page.screenshot({ path: screenshotPath('library-search-recent') });
    // Removing the one remaining query takes the whole recent section away, not just its row.
    await page.getByTestId('search-recent-remove').click();
    await page.getByTestId('search-recent').waitFor({ state: 'detached' });
  }, 120_000);

  it('imports two pasted links as likes and opens the first; refuses a web link that is no video', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
    await openSearch(page);

    // Shaped like a video link, with `watch?v=`, but on another host: the shape alone must not
    // make it an import.
    await field(page).fill('https://example.org/watch?v=1');
    expect(await submit(page).textContent()).toBe('识别错误');
    await submit(page).click();
    await page.getByText('请输入有效的视频链接，每次最多 20 条').waitFor();

    // `fill` replaces the refused link. The two links are separated by a line break, one to a
    // line.
    await field(page).fill(`https://youtu.be/${CATALOGUED}\n${VIMEO}`);
    expect(await submit(page).textContent()).toBe('导入视频');
    await page.getByTestId('search-notes').waitFor();
    // `count` does not wait, so it comes after the notes have appeared, when the field has already
    // been read as an import.
    expect(await page.getByText('请输入有效的视频链接，每次最多 20 条').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('library-search-import') });
    await submit(page).click();

    // The like records go to the device folder first; a busy machine takes its time.
    await lessonPage(page).waitFor({ timeout: 60000 });
    expect(await lessonPage(page).getAttribute('data-video-id')).toBe(CATALOGUED);
    // Read once, without polling: this counts on the import writing its like records before it
    // opens the lesson awaited above.
    const likes = guestLibraryRecords().filter((value) => value['aspect'] === 'like' && value['liked'] === true);
    const liked = likes.map((value) => value['video'] as Record<string, unknown>);
    expect(liked).toHaveLength(2);
    expect([liked[0]!['id'], liked[0]!['title']]).toEqual([CATALOGUED, CATALOGUED_TITLE]);
    // The outside video is stored under "ext_vimeo_" and 64 lowercase hex digits, not under the
    // number in its link.
    expect(liked[1]!['id']).toMatch(/^ext_vimeo_[0-9a-f]{64}$/);

    await page.goBack();
    await page.getByTestId('lesson.resume').waitFor();
    await page.getByTestId('library-tab-1').click();
    const likeTiles = page.locator('[data-testid="library-grid-likes"] [data-testid="library-tile"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-likes"] [data-testid="library-tile"]').length === 2);
    await settle(page);
    // "ext_vimeo" is nine characters long, so both ids are cut to nine and the long hex part drops
    // out. `arrayContaining` leaves the order of the tiles open.
    expect(await likeTiles.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-video-id')?.slice(0, 9)))).toEqual(expect.arrayContaining([CATALOGUED.slice(0, 9), 'ext_vimeo']));
    await page.screenshot({ path: screenshotPath('library-search-imported-likes') });
  }, 120_000);

  it('reads an eleven-letter English word as a search, and a bare id as an import', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
    await openSearch(page);
    // Each word has eleven letters, the length of a bare video id such as `CATALOGUED`, so length
    // alone cannot decide between search and import.
    for (const word of ['photography', 'programming', 'interesting', 'environment', 'temperature']) {
      await field(page).fill(word);
      // Polled, so the label has time to settle after the field is filled.
      await expect.poll(() => submit(page).textContent(), { timeout: 10000 }).toBe('搜索');
    }
    await page.screenshot({ path: screenshotPath('library-search-word') });
    // Also eleven characters, but with mixed case and a digit, and this one must be read as an id.
    await field(page).fill(CATALOGUED);
    expect(await submit(page).textContent()).toBe('导入视频');
    await field(page).fill('photography');
    await submit(page).click();
    // A search: its results page, and no like of a video named "photography".
    await page.getByText('搜索结果').first().waitFor({ timeout: 30000 });
    // Checked after the results page has appeared, when a mistaken import would have had its
    // chance to write a like. A journal that does not exist also gives the empty list.
    expect(guestLibraryRecords().filter((value) => value['aspect'] === 'like')).toEqual([]);
    await settle(page);
    await page.screenshot({ path: screenshotPath('library-search-word-results') });
    await page.context().close();
  });
});
