/**
 * The library feed in chromium at 390x844 against the stand-in: pull to refresh released just
 * below and at its threshold, the filter sheet's counts and its reset, a topic chip, the grid
 * drawing only the tiles near its viewport while it scrolls far, and a signed-in learner's
 * exposures, which he reads back over REST.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp, until, profileFormSettled } from './harness';
import type { TestApp } from './harness';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { sessionPath } from '../server/channels/account_store';

/**
 * Read once as the module loads, by a path relative to this file, so the working directory does
 * not matter.
 */
const PUBLISHABLE_KEY = (JSON.parse(readFileSync(new URL('../assets/account_public.json', import.meta.url), 'utf8')) as { publishableKey: string }).publishableKey;

/** A GET of the stand-in backend, reached as its project host through the app's server. */
function backendGet(appUrl: string, path: string, token: string): Promise<unknown> {
  const url = new URL(appUrl);
  return new Promise((resolve, reject) => {
    // The connection goes to the app's own address and port, while the Host header names the
    // project host. The key and the bearer token travel together, the token telling which learner
    // asks.
    const request = http.request({ host: url.hostname, port: url.port, path, method: 'GET', headers: { host: 'standin.localhost', apikey: PUBLISHABLE_KEY, authorization: `Bearer ${token}` } }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += String(chunk)));
      response.on('end', () => {
        // The parse runs in an event callback, after the promise executor has returned, so a throw
        // here would not reject the promise by itself. The catch turns a body that is not JSON
        // into a rejection.
        try {
          resolve(JSON.parse(text));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    // A refused or broken connection arrives as an event; without this listener the promise would
    // stay unsettled and Node would raise the error as uncaught.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Replaced before each test, while the browser is shared by them all. The helpers read this
 * variable when called, so they reach the current test's app.
 */
let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the launch failed and
  // nothing was assigned.
  await browser?.close();
});
beforeEach(async () => {
  app = await startTestApp({ dev: false, withBackend: true });
});
afterEach(async () => {
  await app?.close();
});

/**
 * Lists only the tiles present in the DOM, in DOM order. The grid draws part of what it has
 * delivered, so this may be shorter than its data-delivered count.
 */
const feedIds = (page: Page) => page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-video-id')));

async function openFeed(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 2, null, { timeout: 20000 });
  await profileFormSettled(page);
}

/** Drags the feed down by `distance` px with the mouse, from its top, and lets go. */
async function pull(page: Page, distance: number): Promise<void> {
  const box = (await page.getByTestId('library-grid-recommend').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in steps of at most 10 px, the last one cut to land exactly on the distance: 67 becomes
  // six steps of 10 and one of 7, 68 ends with one of 8. That exactness lets the two pulls differ
  // by a single pixel.
  for (let moved = 0; moved < distance; ) {
    const step = Math.min(10, distance - moved);
    moved += step;
    await page.mouse.move(x, y + moved);
  }
  await page.mouse.up();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
  await page.getByTestId('account-sign-in').click();
  await page.fill('#sign-in-email', email);
  // The same button serves both stages: here it submits the address, below it submits the code.
  await page.getByTestId('sign-in-main').click();
  await page.locator('#sign-in-code').waitFor({ timeout: 30000 });
  // The mail has to be there before the lookup below, which assumes a match. The caller's address
  // carries a timestamp, so the match is this sign-in's mail.
  await until(() => app.mails.some((mail) => mail.to === email), 'the sign-in mail', 30000);
  await page.fill('#sign-in-code', app.mails.find((mail) => mail.to === email)!.code);
  await page.getByTestId('sign-in-main').click();
  await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 30000 });
}

describe('library feed', () => {
  it('springs back from a pull of 67 px and refreshes from one of 68 px', async () => {
    const page = await phonePage(browser);
    await openFeed(page);
    const before = await feedIds(page);
    await pull(page, 67);
    await page.waitForFunction(() => document.querySelector('[data-testid="library-pull-0"]')?.getAttribute('data-offset') === '0.0');
    expect(await feedIds(page)).toEqual(before);

    await pull(page, 68);
    // The true state is awaited first, because the false state also holds before the refresh
    // begins and would match at once.
    await page.locator('[data-testid="library-pull-0"][data-refreshing="true"]').waitFor({ timeout: 2000 });
    await page.screenshot({ path: screenshotPath('library-feed-refreshing') });
    await page.locator('[data-testid="library-pull-0"][data-refreshing="false"]').waitFor({ timeout: 10000 });
    const after = await feedIds(page);
    // The comparison includes order, so the same videos ranked differently count as refreshed.
    expect(after).not.toEqual(before);
    await page.context().close();
  });

  it('counts the topics in the filter sheet, resets it without closing, and filters by a topic chip', async () => {
    const page = await phonePage(browser);
    await openFeed(page);
    await page.getByTestId('library-filters-0').click();
    const sheet = page.getByTestId('library-filter-sheet');
    await sheet.waitFor();
    const count = async (topic: string) => Number(await page.getByTestId(`library-filter-topic-${topic}`).getByTestId('library-filter-count').textContent());
    const all = await count('__all__');
    expect(all).toBeGreaterThan(20);
    await page.getByTestId('library-filter-duration-1').click();
    const short = await count('__all__');
    expect(short).toBeLessThan(all);
    // A topic on top of the duration gives the reset two choices to undo; the total and the
    // pressed "for-you" topic below check both.
    await page.getByTestId('library-filter-topic-travel').click();
    await page.screenshot({ path: screenshotPath('library-filter-sheet') });
    await page.getByRole('button', { name: '重置' }).click();
    await sheet.waitFor();
    expect(await count('__all__')).toBe(all);
    expect(await page.getByTestId('library-filter-topic-for-you').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '应用筛选' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByTestId('library-topic-0-travel').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="library-topic-0-travel"]')?.getAttribute('data-selected') === 'true');
    // The attribute awaited above speaks for the chip, not for the grid, so the tiles get a moment
    // to follow before they are read.
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('library-topic-travel') });
    const travel = await feedIds(page);
    expect(travel.length).toBeGreaterThan(0);
    // This id leads the unfiltered feed as its starter tile; under a topic it must not appear.
    expect(travel).not.toContain('SHXPpsIJTb0');
    await page.context().close();
  });

  it('draws only the tiles near the viewport while scrolling far: apart, in order, placed for screen readers, the focused one kept', async () => {
    const page = await phonePage(browser);
    await openFeed(page);
    const grid = page.getByTestId('library-grid-recommend');
    const delivered = async () => Number(await grid.getAttribute('data-delivered'));
    const firstId = (await feedIds(page))[0]!;
    // Focus is set before the scrolling, since the test checks that this tile stays drawn when it
    // is far out of view.
    await page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile-open"]').first().focus();
    // Scrolled until the feed has delivered four pages or more (or stops delivering).
    let before = -1;
    for (let step = 0; step < 200 && (await delivered()) < 80; step++) {
      await grid.evaluate((list) => list.scrollBy(0, 400));
      await page.waitForTimeout(60);
      // Every twentieth step compares the delivered count with the previous check and stops if it
      // has not grown: 40 at step 19 and 40 again at step 39 ends the loop. The initial -1 keeps
      // the first check from stopping it.
      if (step % 20 === 19) {
        const now = await delivered();
        if (now === before) break;
        before = now;
      }
    }
    await grid.evaluate((list) => list.scrollBy(0, -900));
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('library-feed-mid-scroll') });
    const cells = await grid.locator('[role="listitem"]').evaluateAll((nodes) =>
      nodes.map((node) => {
        // All boxes are measured in one call, so they belong to the same scroll position. The left
        // edge is rounded because it serves as the column's key below.
        const box = node.getBoundingClientRect();
        return { position: Number(node.getAttribute('aria-posinset')), size: Number(node.getAttribute('aria-setsize')), left: Math.round(box.left), top: box.top, bottom: box.bottom, id: node.querySelector('[data-testid="library-tile"]')?.getAttribute('data-video-id') };
      }),
    );
    const total = await delivered();
    expect(total).toBeGreaterThanOrEqual(60);
    // The focused first tile and the ones around the viewport; far fewer than delivered.
    expect(cells.length).toBeLessThan(total / 2);
    expect(cells[0]).toMatchObject({ position: 1, id: firstId });
    expect(await page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'))).toBe('1');
    // In the feed's order, each told its place; the feed's length is open, as it delivers more.
    const positions = cells.map((cell) => cell.position);
    // Sorting a copy matters: sort works in place, and sorting the array itself would make the
    // comparison always succeed.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // In ARIA a set size of -1 means that the total is unknown.
    expect(cells.every((cell) => cell.size === -1)).toBe(true);
    // Two columns, the tiles of each apart and stacked from the top.
    const drawn = cells.slice(1);
    expect(new Set(drawn.map((cell) => cell.left)).size).toBe(2);
    for (const left of new Set(drawn.map((cell) => cell.left))) {
      const column = drawn.filter((cell) => cell.left === left).sort((a, b) => a.top - b.top);
      for (let i = 1; i < column.length; i++) expect(column[i]!.top).toBeGreaterThanOrEqual(column[i - 1]!.bottom);
    }
    // Some tile covers the middle of the screen.
    expect(drawn.some((cell) => cell.top < 422 && cell.bottom > 422)).toBe(true);

    // Back at the top, the first tiles are drawn where they were.
    await grid.evaluate((list) => list.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [role="listitem"]').length > 3);
    const top = await feedIds(page);
    expect(top[0]).toBe(firstId);
    await page.context().close();
  });

  it('reports a signed-in learner’s exposures, which he reads back over REST', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await signIn(page, `feed.${Date.now().toString(36)}@example.com`);
    await page.locator('[data-testid="bottom-navigation"] [data-tab="0"]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 2, null, { timeout: 20000 });
    const shown = await feedIds(page);
    // The app's server side keeps the session in its data directory, so this read has to follow
    // the sign-in.
    const token = (JSON.parse(readFileSync(sessionPath(app.dataDir), 'utf8')) as { access_token: string }).access_token;
    // The stand-in answers the project host on the app's own port.
    const exposures = () => backendGet(app.url, '/rest/v1/recommendation_exposures?select=video_id', token);
    let rows: { video_id: string }[] = [];
    const end = Date.now() + 30000;
    // Exposures may arrive some time after the tiles are shown, so the table is asked every half
    // second, for up to 30 seconds, until it returns a row.
    while (rows.length === 0 && Date.now() < end) {
      rows = (await exposures()) as { video_id: string }[];
      if (rows.length === 0) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => shown.includes(row.video_id))).toBe(true);
    await page.screenshot({ path: screenshotPath('library-feed-signed-in') });
    await page.context().close();
  });
});
