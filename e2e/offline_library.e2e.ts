/**
 * The offline world's whole library in chromium at 390x844, on the server set-up `npm start`
 * runs: with the feed's translate button on, every tile of the first feed page shows its title
 * in Chinese; and twenty made-up videos of the built-in catalogue, picked by a seeded source,
 * imported by their links, each show a cover, open as a lesson and play a sentence; and the
 * catalogue video whose captions are German gets no English lines: the study view's caption card;
 * and the outside catalogues' made-up items open: those of the media repository and the PeerTube
 * instance as lessons that play a sentence, the video host's with its title and made cover; and a
 * signed-in learner's search finds a video of the discovery service's pool no catalogue lists,
 * shows its lesson's length, and opens it as a lesson that plays a sentence.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../server/run';
import type { AppServer } from '../server/run';
import { MADE_LESSONS_FOLDER } from '../server/offline/world';
import type { OfflineWorld } from '../server/offline/world';
import { catalogueVideos, poolItems } from '../server/offline/video_service/made_lessons';
import { fixtureVideos } from '../server/offline/video_service/videos';
import { Random } from '../scripts/video_catalog_data';
import { ExternalLink } from '../src/captions/external_video';
import { madeItemCovers, madeItemLinks } from '../server/offline/catalogues/made_items';
import { launchBrowser, phonePage, screenshotPath, signInByMail } from './harness';
import type { Mail } from './harness';

/**
 * One server and one browser serve the whole suite. They are assigned in `beforeAll`, so they may
 * be read only inside hooks and tests, not while the suite is being collected.
 */
let app: AppServer;
let browser: Browser;
let dataDir: string;
/**
 * The server's `onMail` callback appends to this array, and `signInByMail` is handed the same
 * array, so it must be filled in place and not replaced.
 */
const mails: Mail[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-offline-library-'));
  // Port 0 lets the system choose a free port, so each test builds its address from
  // `app.server.url`. Should either start reject, neither variable is assigned, which is why the
  // clean-up hooks use `?.`.
  [app, browser] = await Promise.all([
    startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: (mail) => mails.push(mail), environment: {} }),
    launchBrowser(),
  ]);
});
// A test that fails leaves no page behind to hold the device from the next one.
afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
});
// The order matters: the browser goes first so that no page is still calling the server, then the
// server, and only then the data folder it was given.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `app` has no value until `beforeAll` has run. The cast
 * holds because the server is started with `world: 'offline'`.
 */
const world = () => app.world as OfflineWorld;
/**
 * Limited to tab page 1, so a lesson page anywhere else in the document does not match. A locator
 * is looked up again at each use, so one made before a navigation still finds the current page.
 */
const lessonPage = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
/**
 * A fixed pause for moving parts to come to rest, used before screenshots and after the search
 * page opens. The checks themselves wait on conditions instead.
 */
const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);

/** Twenty made-up catalogue videos, the same at every run. */
function chosenVideos(): string[] {
  // Ids that also belong to the fixture videos are taken out, since the test looks for a made-up
  // script and cover for each id it picks.
  const fixtures = new Set(fixtureVideos.map((v) => v.id));
  const ids = [...catalogueVideos().keys()].filter((id) => !fixtures.has(id));
  // The fixed seed repeats the same draws, but each draw picks from `ids`, so adding, removing or
  // reordering catalogue entries can change which twenty come out.
  const random = new Random(54_2026);
  const chosen: string[] = [];
  // An id drawn twice is skipped, so this may take more than twenty draws. The catalogue must hold
  // at least twenty ids outside the fixtures, or the loop would never end.
  while (chosen.length < 20) {
    const id = random.pick(ids);
    if (!chosen.includes(id)) chosen.push(id);
  }
  return chosen;
}

describe('the offline library', () => {
  it('shows every title of the first feed page in Chinese with translation on', async () => {
    const page = await phonePage(browser);
    await page.goto(`${app.server.url}/`);
    await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 6, null, { timeout: 30_000 });
    await page.getByTestId('library-translate').click();
    // The length test is needed beside `every`, which is true for an empty list: without it a grid
    // that is being redrawn with no titles would pass as fully translated.
    await page.waitForFunction(() => {
      const titles = [...document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile-title"]')];
      return titles.length > 6 && titles.every((title) => title.getAttribute('data-translated') === 'yes');
    }, null, { timeout: 30_000 });
    // The grid draws the tiles near its viewport: the page's titles are read a screen at a time.
    const grid = page.getByTestId('library-grid-recommend');
    // Keyed by the tile's place in the list, so a tile seen at two steps counts once. Were
    // positions 5 to 8 drawn at both steps, they would still add four entries, not eight.
    const pageTitles = new Map<number, string>();
    // Stops as soon as twenty places are filled. The cap of 40 steps makes a title that never gets
    // translated end in the length check below and not in an endless scroll.
    for (let step = 0; step < 40 && pageTitles.size < 20; step++) {
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile-title"]')].every((title) => title.getAttribute('data-translated') === 'yes'), null, { timeout: 30_000 });
      // A tile drawn again as the band moves shows its title as it is until its translation is
      // handed back (a task later): only translated titles are read, so a tile drawn since the
      // wait above is read at a later step, and an untranslated title never fills the twenty.
      const drawn = await grid.locator('[role="listitem"]').evaluateAll((nodes) =>
        nodes.map((node) => {
          const title = node.querySelector('[data-testid="library-tile-title"]');
          return [Number(node.getAttribute('aria-posinset')), title?.getAttribute('data-translated') === 'yes' ? (title.textContent ?? '') : null] as const;
        }),
      );
      // Places after 20 are dropped: scrolling can draw tiles beyond the first page, and they must
      // not make up for a missing one.
      for (const [position, title] of drawn) if (position <= 20 && title !== null) pageTitles.set(position, title);
      // Moves by four fifths of the visible height so that neighbouring views overlap. With a 600
      // pixel grid the step is 480, and the last 120 pixels are seen again.
      await grid.evaluate((list) => list.scrollBy(0, list.clientHeight * 0.8));
    }
    await grid.evaluate((list) => list.scrollTo(0, 0));
    const titles = [...pageTitles.values()];
    expect(titles).toHaveLength(20);
    // One character in the range U+4E00 to U+9FFF is enough for a title to pass. Comparing the
    // failing titles with an empty list prints them when the check fails.
    expect(titles.filter((title) => !/[\u4e00-\u9fff]/.test(title))).toEqual([]);
    // The text says that a translation is unavailable for now; it must appear nowhere on the page.
    expect(await page.getByText('译文暂不可用').count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: screenshotPath('offline-library-translated') });
    await page.context().close();
  });

  it('opens twenty made-up catalogue videos, each with a cover, and plays a sentence of each', async () => {
    const ids = chosenVideos();
    const page = await phonePage(browser);
    await page.goto(`${app.server.url}/`);
    await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
    await page.getByTestId('search-page').waitFor();
    await settle(page);
    // All twenty links go in as one import, one link to a line.
    await page.getByTestId('library.input').fill(ids.map((id) => `https://youtu.be/${id}`).join('\n'));
    await page.getByTestId('search-submit').click();
    // The import ends by opening a lesson, so the test waits for that page before going back.
    // Going back sooner would leave from the search page instead.
    await lessonPage(page).waitFor({ timeout: 60_000 });
    await page.goBack();
    await page.getByTestId('library-tab-1').click();
    // The grid draws only the tiles near its viewport: it tells how many it holds.
    await page.waitForFunction((count) => document.querySelector('[data-testid="library-grid-likes"]')?.getAttribute('data-delivered') === String(count), ids.length, { timeout: 30_000 });

    for (const [n, id] of ids.entries()) {
      const tile = page.locator(`[data-testid="library-grid-likes"] [data-video-id="${id}"]`);
      await scrollUntilDrawn(page, 'library-grid-likes', id);
      // `complete` alone is not enough, as it is also true for an image that failed to load; such
      // an image has a natural width of 0.
      await page.waitForFunction(
        (video) => [...document.querySelectorAll<HTMLImageElement>(`[data-testid="library-grid-likes"] [data-video-id="${video}"] img`)].some((img) => img.complete && img.naturalWidth > 0),
        id,
        { timeout: 20_000 },
      );
      // The offline video service counts its requests by kind and id, so this shows that the cover
      // was asked of it. The second argument names the video when the check fails.
      expect(world().videoService.count('thumbnail', id), id).toBeGreaterThan(0);
      if (n === 0) {
        await settle(page);
        await page.screenshot({ path: screenshotPath('offline-library-made-covers') });
      }
      await tile.locator('[data-testid="library-tile-title"]').click();
      const lesson = lessonPage(page);
      await lesson.waitFor({ timeout: 30_000 });
      expect(await lesson.getAttribute('data-video-id')).toBe(id);
      // Waits for the counter to stand at sentence 1 of any total, for example "第 1 / 12 句". Until
      // then the text is missing or different and the pattern does not match.
      await page.waitForFunction(() => /^第 1 \/ \d+ 句$/.test(document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent ?? ''), null, { timeout: 30_000 });
      await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放', exact: true }).click();
      // The button is named 暂停 while the sentence plays and 播放 when it is at rest. The two waits
      // must stay in this order: 播放 is already there before playback begins, so waiting for it
      // alone would prove nothing.
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20_000 });
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 30_000 });
      expect(world().videoService.count('media', id), id).toBeGreaterThan(0);
      const script = world().madeLessons.script(id).lines;
      expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('Welcome to this short lesson');
      if (n === 0) {
        // The first sentence's Chinese, from the offline translators.
        const translate = lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启翻译' });
        // A button of this name is there only when translation can be turned on. If it is already
        // on, the click is skipped and the wait below still checks the Chinese text.
        if ((await translate.count()) > 0) await translate.click();
        await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.reading"]')?.textContent?.includes(want) === true, script[0]![1], { timeout: 30_000 });
        await settle(page);
        await page.screenshot({ path: screenshotPath('offline-library-made-lesson') });
      }
      // The next round starts from the likes grid, so the lesson must be left and the grid present
      // before the loop goes on.
      await page.goBack();
      await page.locator('[data-testid="library-grid-likes"]').waitFor();
    }
    // The limit of 420 seconds covers all twenty rounds, about 21 seconds for each, and each round
    // includes playing a sentence to its end.
    await page.context().close();
  }, 420_000);

  it('gives a catalogue video whose captions are in another language no English lines', async () => {
    const page = await phonePage(browser);
    await page.goto(`${app.server.url}/`);
    await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
    await page.getByTestId('search-page').waitFor();
    await settle(page);
    await page.getByTestId('library.input').fill('https://youtu.be/De3mUnd8sKq');
    await page.getByTestId('search-submit').click();
    await lessonPage(page).waitFor({ timeout: 60_000 });
    // The study view's caption card, over the video that still plays.
    await lessonPage(page).getByTestId('lesson.caption-error').first().waitFor({ timeout: 30_000 });
    // The card's text says that the captions could not be loaded. The lesson page itself must
    // still open, as the wait before this one requires.
    expect(await lessonPage(page).getByTestId('lesson.caption-error').first().textContent()).toContain('字幕未能加载');
    // Its own German tracks, not a made lesson.
    expect(existsSync(nodePath.join(dataDir, MADE_LESSONS_FOLDER, 'De3mUnd8sKq'))).toBe(false);
    await settle(page);
    await page.screenshot({ path: screenshotPath('offline-library-no-english') });
    await page.context().close();
  });

  it.each([
    ['commons', madeItemLinks.commons],
    ['peertube', madeItemLinks.peertube],
  ])("opens the %s catalogue's made-up item as a lesson and plays its first sentence", async (name, address) => {
    // The parsed id is the key for everything that follows: the script, the files on disk and the
    // tile in the likes grid.
    const link = ExternalLink.parse(address)!;
    const page = await phonePage(browser);
    try {
      await page.goto(`${app.server.url}/`);
      await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
      await page.getByTestId('search-page').waitFor();
      await settle(page);
      await page.getByTestId('library.input').fill(address);
      await page.getByTestId('search-submit').click();
      const lesson = lessonPage(page);
      await lesson.waitFor({ timeout: 60_000 });
      // The expected total comes from the made script, so this test checks the exact number of
      // sentences and not just that the lesson stands at the first.
      const count = world().madeItems.lessons.script(link.id).lines.length;
      await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent === want, `第 1 / ${count} 句`, { timeout: 30_000 });
      expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('Welcome to this short lesson');
      await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放', exact: true }).click();
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20_000 });
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 30_000 });
      // Checked after playback, when the item's media file must be in the made lessons' folder.
      expect(existsSync(world().madeItems.lessons.files(link.id).media)).toBe(true);
      await settle(page);
      await page.screenshot({ path: screenshotPath(`offline-library-outside-${name}`) });
      await page.goBack();
      await page.getByTestId('library-tab-1').click();
      const tile = page.locator(`[data-testid="library-grid-likes"] [data-video-id="${link.id}"]`);
      // No scrolling here: the tile has to be among those the grid draws when it opens.
      await tile.waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        (video) => [...document.querySelectorAll<HTMLImageElement>(`[data-testid="library-grid-likes"] [data-video-id="${video}"] img`)].some((img) => img.complete && img.naturalWidth > 0),
        link.id,
        { timeout: 20_000 },
      );
      await settle(page);
      await page.screenshot({ path: screenshotPath(`offline-library-outside-${name}-tile`) });
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("finds a video of the discovery service's pool that no catalogue lists, with its lesson's length, and plays a sentence of it", async () => {
    const catalogue = catalogueVideos();
    // Items with no positive length are left out because the length is compared twice below, on
    // the search row and on the made video.
    const candidates = poolItems().filter((item) => !catalogue.has(item.id) && item.durationSeconds > 0);
    // The upper bound is the last index, so with 5 candidates the draw lies between 0 and 4. The
    // seed keeps the choice the same while the pool and the catalogue stay the same.
    const video = candidates[new Random(54_2027).int(0, candidates.length - 1)]!;
    const page = await phonePage(browser);
    try {
      await page.goto(`${app.server.url}/`);
      await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
      // The time in base 36 gives each run its own address, so the learner is a new one.
      await signInByMail({ mails }, page, `pool.${Date.now().toString(36)}@example.com`);
      await page.locator('[data-testid="bottom-navigation"] [data-tab="0"]').click();
      await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
      await page.getByTestId('search-page').waitFor();
      await settle(page);
      // Searches by title, not by link, so the video has to be found through the discovery results
      // and is not imported directly.
      await page.getByTestId('library.input').fill(video.title);
      await page.getByTestId('search-submit').click();
      const row = page.locator(`[data-testid="discovery-page"] [data-testid="discovery-item"][data-id="${video.id}"]`);
      await row.waitFor({ timeout: 30_000 });
      // Written as minutes and seconds with a fixed 0 for the minutes, so it holds for lengths
      // under 60: 7 becomes "0:07" and 45 becomes "0:45".
      const length = `0:${String(video.durationSeconds).padStart(2, '0')}`;
      expect(await row.textContent()).toContain(length);
      await settle(page);
      await page.screenshot({ path: screenshotPath('offline-library-pool-search') });
      await row.getByTestId('library-tile-title').click();
      const lesson = lessonPage(page);
      // The video's id is part of the selector, so a lesson page showing some other video does not
      // satisfy the wait.
      await page.locator(`[data-tab-page="1"] [data-testid="lesson-page"][data-video-id="${video.id}"]`).waitFor({ timeout: 60_000 });
      const count = world().madeLessons.script(video.id).lines.length;
      await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent === want, `第 1 / ${count} 句`, { timeout: 30_000 });
      expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('Welcome to this short lesson');
      await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放', exact: true }).click();
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20_000 });
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 30_000 });
      expect(world().videoService.count('media', video.id)).toBeGreaterThan(0);
      // The made video must be as long as the pool item claims, so the length shown in the search
      // is the length that plays.
      expect((await world().madeLessons.video(video.id)).lengthSeconds).toBe(video.durationSeconds);
      await settle(page);
      await page.screenshot({ path: screenshotPath('offline-library-pool-lesson') });
    } finally {
      await page.context().close();
    }
  }, 180_000);

  it("opens the video host's made-up item with its title and made cover", async () => {
    const link = ExternalLink.parse(madeItemLinks.vimeo)!;
    const page = await phonePage(browser);
    try {
      await page.goto(`${app.server.url}/`);
      await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
      await page.getByTestId('search-page').waitFor();
      await settle(page);
      await page.getByTestId('library.input').fill(madeItemLinks.vimeo);
      await page.getByTestId('search-submit').click();
      await lessonPage(page).waitFor({ timeout: 60_000 });
      // Its title and its made cover, from the video host's stand-in.
    const title = world().madeItems.lessons.videos.get(link.id)!.title;
    // Polled, because the lesson page can be there before its title is. A null text is read as
    // empty so that the poll tries again.
    await expect.poll(async () => (await lessonPage(page).textContent()) ?? '', { timeout: 30_000 }).toContain(title);
    // The offline catalogues count requests by host and path, so the cover's address is split into
    // those two parts.
    const cover = new URL(madeItemCovers.vimeo);
    await expect.poll(() => world().catalogues.count(cover.host, cover.pathname), { timeout: 30_000 }).toBeGreaterThan(0);
    // The request being counted does not mean the file has been written yet, so the file is polled
    // for separately.
    await expect.poll(() => existsSync(world().madeItems.lessons.files(link.id).cover), { timeout: 30_000 }).toBe(true);
    await settle(page, 1500);
      await page.screenshot({ path: screenshotPath('offline-library-outside-vimeo') });
    } finally {
      await page.context().close();
    }
  }, 120_000);
});

/**
 * Scrolls a windowed grid from its top until the tile of `id` is drawn, then brings it to the
 * middle of the grid and waits until it stays drawn there (the grid redraws as its band moves).
 */
async function scrollUntilDrawn(page: Page, grid: string, id: string): Promise<void> {
  const list = page.getByTestId(grid);
  const tile = list.locator(`[data-video-id="${id}"]`);
  // The previous call may have left the grid far down. Since the search below only moves
  // downwards, a tile above that point would be missed.
  await list.evaluate((element) => element.scrollTo(0, 0));
  for (let step = 0; step < 200; step++) {
    if ((await tile.count()) > 0) {
      // The grid can remove the tile between the count and this call. The error is swallowed
      // because the count after the pause decides whether the tile is still there.
      await tile.first().evaluate((element) => element.scrollIntoView({ block: 'center' })).catch(() => {});
      await page.waitForTimeout(300);
      if ((await tile.count()) > 0) return;
      // The tile vanished while the grid redrew, so the next step looks again from the current
      // position. This uses up one of the 200 steps.
      continue;
    }
    const end = await list.evaluate((element) => {
      element.scrollBy(0, element.clientHeight * 0.8);
      // The 1 pixel of slack allows for fractional scroll positions: at 1399.5 with a height of
      // 600 the sum is 1999.5, which counts as the end of a 2000 pixel list.
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    // At the end there is nothing left to scroll, so a longer pause gives the grid time to draw or
    // grow before the next look.
    await page.waitForTimeout(end ? 200 : 80);
  }
  // Reached only after all 200 steps; the message names the tile and the grid, since the callers'
  // own waits would not tell which tile was missing.
  throw new Error(`The tile of ${id} was never drawn in ${grid}`);
}
