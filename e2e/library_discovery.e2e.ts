/**
 * The library's first run and its discovery pages in chromium at 390x844 against the stand-in:
 * a fresh learner goes through the profile form to the feed, and a signed-in learner opens the
 * related page of a liked video and the channel page of its author and switches their orders.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp, until } from './harness';
import type { TestApp } from './harness';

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

const feedTiles = (page: Page) => page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile"]');
const items = (page: Page) => page.locator('[data-testid="discovery-page"] [data-testid="discovery-item"]');

/** The guest's "library_v1" records on the device, confirmed and pending. */
function guestLibraryRecords(): Record<string, unknown>[] {
  const learning = nodePath.join(app.documentsDir, 'tessaryn-learning');
  if (!existsSync(learning)) return [];
  const name = readdirSync(learning).find((file) => file.endsWith('-library_v1.json') && file.startsWith('guest'));
  if (name === undefined) return [];
  const journal = JSON.parse(readFileSync(nodePath.join(learning, name), 'utf8')) as { head?: { value: Record<string, unknown> }[]; pending?: { value: Record<string, unknown> }[] };
  return [...(journal.head ?? []), ...(journal.pending ?? [])].map((row) => row.value);
}

/** The view counts of the listed videos, in list order. */
async function listedViews(page: Page): Promise<number[]> {
  return (await items(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-views')))).map(Number);
}

const descending = (values: readonly number[]) => values.every((value, i) => i === 0 || values[i - 1]! >= value);

describe('library first run and discovery pages', () => {
  it('takes a fresh learner through the profile form to the feed, once', async () => {
    const page = await phonePage(browser, { profileForm: true });
    await page.goto(app.url);
    await page.getByTestId('profile-form').waitFor({ timeout: 60000 });
    expect(await page.getByTestId('profile-count').textContent()).toBe('可稍后选择');
    await page.getByTestId('capability.work').click();
    await page.getByTestId('capability.travel').click();
    expect(await page.getByTestId('profile-count').textContent()).toBe('已选 2 项');
    await page.screenshot({ path: screenshotPath('library-first-run-step-1') });
    await page.getByTestId('profile-main').click();
    await page.getByTestId('library.interest.theme.travel').click();
    // The ten theme pictures are served and decoded.
    await page.waitForFunction(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-testid="profile-form"] img')];
      return pictures.length === 10 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0);
    }, null, { timeout: 30000 });
    await page.getByTestId('interest.format.vlogs').click();
    await page.getByTestId('profile-custom').fill('city architecture');
    expect(await page.getByTestId('profile-count').textContent()).toBe('已选 3 项');
    await page.screenshot({ path: screenshotPath('library-first-run-step-2') });
    await page.getByTestId('profile-main').click();
    await page.getByTestId('profile-form').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 1, null, { timeout: 20000 });
    await until(() => guestLibraryRecords().some((value) => value['type'] === 'onboarding' && value['status'] === 'completed'), 'the completed marker');
    await page.screenshot({ path: screenshotPath('library-first-run-feed') });

    // The marker keeps the form away on the next start.
    await page.reload();
    await feedTiles(page).nth(1).waitFor({ timeout: 60000 });
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('profile-form').count()).toBe(0);
    await page.context().close();
  }, 120_000);

  it('opens the related page of a liked video and the channel page of its author, and switches their orders', async () => {
    // The forms are skipped when an action meets them.
    const page = await phonePage(browser, { profileForm: true });
    await page.addLocatorHandler(page.getByTestId('profile-form'), async (form) => {
      await form.getByTestId('profile-skip').click();
    });
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await signInByMail(app, page, `discovery.${Date.now().toString(36)}@example.com`);
    await page.waitForFunction(() => document.querySelector('[data-testid="home-shell"]')?.getAttribute('data-tab') === '0');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 3, null, { timeout: 20000 });
    const liked = (await feedTiles(page).nth(1).getAttribute('data-video-id'))!;
    const feedTile = page.locator(`[data-testid="library-grid-recommend"] [data-video-id="${liked}"]`);
    // The like shows in the likes page: the feed itself may be ranked again meanwhile, once the
    // account's own records are read, and the liked tile then leaves its first page.
    await feedTile.getByRole('button', { name: '喜欢视频' }).click();
    const likedTile = page.locator(`[data-testid="library-grid-likes"] [data-video-id="${liked}"]`);
    await likedTile.waitFor({ state: 'attached', timeout: 60000 });
    await page.getByTestId('library-tab-1').click();
    await likedTile.waitFor();

    // The related page: the service's pages, then again in the order "最热".
    await likedTile.getByRole('button', { name: '相关推荐' }).click();
    await page.getByTestId('discovery-page').waitFor();
    expect(await page.locator('[data-testid="discovery-page"] h1').textContent()).toBe('相关推荐');
    await items(page).first().waitFor({ timeout: 30000 });
    expect(await page.locator(`[data-testid="discovery-item"][data-id="${liked}"]`).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('library-related-page') });
    await page.waitForFunction(() => document.querySelector('[data-testid="discovery-more"]')?.textContent?.includes('正在读取') !== true, null, { timeout: 120000 });
    expect(await page.getByTestId('discovery-retry').count()).toBe(0);
    await page.getByTestId('discovery-order-VIEWS').click();
    expect(await page.getByTestId('discovery-page').getAttribute('data-order')).toBe('VIEWS');
    expect(await page.getByTestId('discovery-order-VIEWS').getAttribute('aria-pressed')).toBe('true');
    await items(page).first().waitFor({ timeout: 30000 });
    // The first page in the new order: the most viewed first.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="discovery-page"] [data-testid="discovery-item"]').length >= 10, null, { timeout: 30000 });
    expect(descending(await listedViews(page))).toBe(true);
    await page.screenshot({ path: screenshotPath('library-related-page-views') });

    // From a row of the related page to its author's channel page.
    await items(page).first().getByTestId('library-tile-creator').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="discovery-page"]').length === 2);
    const channel = page.getByTestId('discovery-page').last();
    expect(await channel.locator('h1').textContent()).toBe('博主作品');
    await channel.getByTestId('discovery-item').first().waitFor({ timeout: 30000 });
    expect(await channel.getByTestId('discovery-views-note').count()).toBe(0);
    await channel.getByTestId('discovery-order-VIEWS').click();
    await channel.getByTestId('discovery-views-note').waitFor();
    const views = (await channel.getByTestId('discovery-item').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-views')))).map(Number);
    expect(descending(views)).toBe(true);
    await page.screenshot({ path: screenshotPath('library-channel-page-views') });
    await channel.getByTestId('discovery-order-NEWEST').click();
    expect(await channel.getByTestId('discovery-views-note').count()).toBe(0);

    // Back to the related page, then to the likes.
    await channel.getByTestId('discovery-back').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="discovery-page"]').length === 1);
    await page.getByTestId('discovery-back').click();
    await page.getByTestId('discovery-page').waitFor({ state: 'detached' });
    await likedTile.waitFor();

    // Opened again, the related page shows its kept first page; a row opens its lesson.
    await likedTile.getByRole('button', { name: '相关推荐' }).click();
    await items(page).first().waitFor({ timeout: 30000 });
    const chosen = (await items(page).first().getAttribute('data-id'))!;
    // A row's author line takes the row's free width (and opens the channel page): the title opens the lesson.
    await items(page).first().getByTestId('library-tile-title').click();
    await page.locator(`[data-tab-page="1"] [data-testid="lesson-page"][data-video-id="${chosen}"]`).waitFor({ timeout: 60000 });
    await page.getByTestId('discovery-page').waitFor({ state: 'detached' });
    await page.context().close();
  }, 240_000);
});
