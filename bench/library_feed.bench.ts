/**
 * The library feed in chromium, on the server set-up `npm start` runs (offline world), with a
 * built-in catalogue of 600 made-up videos: the time from the catalogue's arrival (the end of
 * the last catalogue response) to the commit of the first ranked page (goal 100 ms), and
 * the longest main-thread task while the feed is scrolled until 500 tiles are delivered (goal:
 * none over 50 ms).
 *
 *   npm run bench -- library_feed
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, PHONE_VIEWPORT } from '../e2e/harness';
import { startAppServer } from '../server/run';
import { repositoryRoot } from '../src/platform/node_assets';
import { fixed } from './timing';

const LOADS = 7;
const VIDEOS = 600;
const DELIVERED = 500;
const TOPICS = ['美食咖啡', '旅行城市', '职场沟通', '影视音乐', '健康运动', '互联网与数码'];
const LEVELS = ['初级', '中级', '高级'];

/** A catalogue text of made-up rows: id, title, author, seconds, topic, level. */
function catalogueText(): string {
  const videos = Array.from({ length: VIDEOS }, (_, i) => [
    `b${String(i).padStart(10, '0')}`,
    `A made-up video number ${i} about ${TOPICS[i % TOPICS.length]} with a longer title ${'word '.repeat(i % 9)}`,
    `Creator ${i % 37}`,
    60 + ((i * 37) % 1800),
    TOPICS[i % TOPICS.length]!,
    LEVELS[i % LEVELS.length]!,
  ]);
  return JSON.stringify({ videos });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const TILES = '[data-testid="library-grid-recommend"] [data-testid="library-tile"]';

/** Watches long tasks and the first commit with more than the starter tile, from the page's start. */
function watchPage(tiles: string): void {
  const w = window as unknown as { __longTasks: number[]; __rankedFrame: number | null; __loadedAt: number | null };
  w.__longTasks = [];
  w.__rankedFrame = null;
  w.__loadedAt = null;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (w.__loadedAt === null && String(args[0]).includes('library_loaded')) w.__loadedAt = performance.now();
    log(...args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // The commit of the ranked page; its frame is drawn right after it.
  const tiles_ = new MutationObserver(() => {
    if (w.__rankedFrame === null && document.querySelectorAll(tiles).length > 1) {
      w.__rankedFrame = performance.now();
      tiles_.disconnect();
    }
  });
  tiles_.observe(document, { childList: true, subtree: true });
}

async function scrollUntilDelivered(page: Page): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
  for (let step = 0; step < 2000; step++) {
    const count = await page.locator(TILES).count();
    if (count >= DELIVERED) break;
    await page.getByTestId('library-grid-recommend').evaluate((list) => list.scrollBy(0, 600));
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));
}

export default async function libraryFeed(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('library feed: SKIPPED, no chromium on PATH');
    return;
  }
  await build({ root: repositoryRoot, logLevel: 'warn' });
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-library-feed-'));
  const app = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const catalogue = catalogueText();
  const firstPage: number[] = [];
  const toScreen: number[] = [];
  const longest: number[] = [];
  let delivered = 0;
  try {
    for (let i = 0; i < LOADS + 1; i++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript(watchPage, TILES);
      await page.route(/assets\/video_catalog\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: catalogue }));
      await page.route(/assets\/reviewed_video_catalog\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ videos: [] }) }));
      await page.goto(`${app.server.url}/`);
      await page.waitForFunction(() => (window as unknown as { __rankedFrame: number | null }).__rankedFrame !== null, null, { timeout: 60000 });
      const arrival = await page.evaluate(() => {
        const ends = performance
          .getEntriesByType('resource')
          .filter((entry) => /video_catalog\.json/.test(entry.name))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
        const w = window as unknown as { __rankedFrame: number; __loadedAt: number };
        return { end: Math.max(...ends), frame: w.__rankedFrame, loaded: w.__loadedAt };
      });
      // The first load warms the server and the machine; it is not counted.
      if (i > 0) {
        firstPage.push(arrival.frame - arrival.end);
        toScreen.push(arrival.frame - arrival.loaded);
        longest.push(await scrollUntilDelivered(page));
        delivered = await page.locator(TILES).count();
      }
      // Leaving the page gives up its hold on the device folder, which the next load would
      // otherwise wait for until the hold lapses.
      await page.goto('about:blank');
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`library feed, ${LOADS} loads, a catalogue of ${VIDEOS} videos`);
  console.log(`  catalogue arrival to ranked first page   ${fixed(median(firstPage), 1)} ms median   (slowest ${Math.max(...firstPage).toFixed(1)}, goal 100)`);
  console.log(`  of which the screen's part                ${fixed(median(toScreen), 1)} ms median   (from the catalogue handed to the screen to the commit)`);
  console.log(`  longest task scrolling to ${delivered} tiles      ${fixed(median(longest), 1)} ms median   (worst ${Math.max(...longest).toFixed(1)}, goal under 50)`);
}
