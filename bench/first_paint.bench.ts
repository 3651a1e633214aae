/**
 * First load as a new user meets it, in chromium: the app built as `npm start` builds it, the
 * server set-up `npm start` runs (offline world), and cold loads, each in a fresh browser
 * context (empty cache) over an empty device folder. Reports the medians of DOMContentLoaded and
 * first contentful paint (the home shell: the page has nothing to paint before it; ms from
 * navigation start), of the paint after DOMContentLoaded, the count of requests to the host's bridges before the first paint, and
 * the bytes of script and of the page itself sent and how they were encoded. Each load of the app is followed by one
 * of its floor, a minimal React page built and served the same way (bench/floor_page): its
 * first contentful paint and the brotli bytes of its main script are printed beside the app's,
 * with their ratios (goals: paint under 2 times, main script under 2.5 times the floor's).
 *
 *   npm run bench -- first_paint
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, PHONE_VIEWPORT } from '../e2e/harness';
import { startAppServer } from '../server/run';
import { repositoryRoot } from '../src/platform/node_assets';
import { entryScriptBrotliBytes, serveFloorPage } from './floor_page';
import { fixed } from './timing';

const LOADS = 15;
const PAINT_RATIO_GOAL = 2;
const SCRIPT_RATIO_GOAL = 2.5;
/** How long a load is left alone before its figures are read. */
const SETTLE_MS = 1500;
/** How long a load may take to paint the home shell before the run fails. */
const PAINT_LIMIT_MS = 15_000;

interface Load {
  dcl: number;
  fcp: number;
  bridgeRequests: number;
  scriptBytes: number;
  encodings: string[];
}

/** The page itself as it came: its bytes on the wire, its bytes once decoded, its coding. */
interface PageBytes {
  wire: number;
  decoded: number;
  encoding: string;
}

/** Watches a page's own answer, for {@link PageBytes}. */
function watchPageAnswer(page: Page): () => Promise<PageBytes> {
  let encoding = 'identity';
  page.on('response', (response) => {
    if (response.request().resourceType() === 'document') encoding = response.headers()['content-encoding'] ?? 'identity';
  });
  return async () => {
    const sizes = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { wire: navigation.encodedBodySize, decoded: navigation.decodedBodySize };
    });
    return { ...sizes, encoding };
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export default async function firstPaint(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('first paint: SKIPPED, no chromium on PATH');
    return;
  }
  await build({ root: repositoryRoot, logLevel: 'warn' });
  const floorPage = await serveFloorPage();
  const floorScript = entryScriptBrotliBytes(floorPage.appDir);
  const floorPaints: number[] = [];
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-first-paint-'));
  const documents = nodePath.join(dataDir, 'device', 'Documents');
  const app = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const loads: Load[] = [];
  const appPages: PageBytes[] = [];
  const floorPages: PageBytes[] = [];
  try {
    for (let i = 0; i < LOADS + 1; i++) {
      for (const entry of readdirSync(documents)) rmSync(nodePath.join(documents, entry), { recursive: true, force: true });
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      const bridgeTimes: number[] = [];
      const scripts: { bytes: Promise<number>; encoding: string }[] = [];
      const started = Date.now();
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/__host/')) bridgeTimes.push(Date.now() - started);
      });
      page.on('response', (response) => {
        if (!/\/_app\/.*\.js$/.test(response.url())) return;
        // A script fetched ahead as the page is closed has no size to give; it counts as none.
        const bytes = response.request().sizes().then((s) => s.responseBodySize, () => 0);
        scripts.push({ encoding: response.headers()['content-encoding'] ?? 'identity', bytes });
      });
      const appPage = watchPageAnswer(page);
      await page.goto(`${app.server.url}/`);
      // Nothing is asked of the page while it starts: a query would run on its main thread.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const read = () =>
        page.evaluate(() => {
          const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const shell = document.querySelector('[data-testid="home-shell"]') !== null;
          return { dcl: navigation.domContentLoadedEventStart, fcp: paint?.startTime ?? Number.NaN, shell };
        });
      let marks = await read();
      // A loaded machine may take longer; it is asked again now and then, up to a limit.
      for (let waited = SETTLE_MS; (!marks.shell || Number.isNaN(marks.fcp)) && waited < PAINT_LIMIT_MS; waited += SETTLE_MS / 3) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS / 3));
        marks = await read();
      }
      if (!marks.shell || Number.isNaN(marks.fcp)) throw new Error(`The home shell did not paint within ${PAINT_LIMIT_MS} ms`);
      const fcpWall = marks.fcp;
      const sizes = await Promise.all(scripts.map((s) => s.bytes));
      const pageBytes = await appPage();
      // The first load warms the server and the machine; it is not counted.
      if (i > 0) {
        appPages.push(pageBytes);
        loads.push({
          dcl: marks.dcl,
          fcp: marks.fcp,
          bridgeRequests: bridgeTimes.filter((t) => t <= fcpWall + 50).length,
          scriptBytes: sizes.reduce((a, b) => a + b, 0),
          encodings: [...new Set(scripts.map((s) => s.encoding))],
        });
      }
      await context.close();
      const floorContext = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const floor = await floorContext.newPage();
      const floorAnswer = watchPageAnswer(floor);
      await floor.goto(`${floorPage.server.server.url}/`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS / 3));
      const floorPaint = await floor.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
      const floorBytes = await floorAnswer();
      if (i > 0) {
        floorPaints.push(floorPaint);
        floorPages.push(floorBytes);
      }
      await floorContext.close();
    }
  } finally {
    await browser.close();
    await floorPage.close().catch(() => undefined);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const gap = loads.map((l) => l.fcp - l.dcl);
  const appScript = entryScriptBrotliBytes(nodePath.join(repositoryRoot, 'dist'));
  console.log(`first paint, ${LOADS} cold loads (median ms from navigation start)`);
  console.log(`  DOMContentLoaded              ${fixed(median(loads.map((l) => l.dcl)), 1)}`);
  const fcp = median(loads.map((l) => l.fcp));
  const floorFcp = median(floorPaints);
  const paintRatio = fcp / floorFcp;
  console.log(`  first contentful paint        ${fixed(fcp, 1)}   floor ${fixed(floorFcp, 1)}   ratio ${fixed(paintRatio, 2, 5)}   (goal under ${PAINT_RATIO_GOAL}${paintRatio < PAINT_RATIO_GOAL ? '' : ', MISSED'})`);
  console.log(`  paint after DOMContentLoaded  ${fixed(median(gap), 1)}   (slowest ${Math.max(...gap).toFixed(1)}, goal 150)`);
  console.log(`  bridge requests before paint  ${fixed(median(loads.map((l) => l.bridgeRequests)), 0)}`);
  console.log(`  script bytes on the wire      ${fixed(median(loads.map((l) => l.scriptBytes)), 0)}   (${[...new Set(loads.flatMap((l) => l.encodings))].join(', ')})`);
  const pageLine = (pages: readonly PageBytes[]) =>
    `${fixed(median(pages.map((p) => p.wire)), 0)} of ${fixed(median(pages.map((p) => p.decoded)), 0)} (${[...new Set(pages.map((p) => p.encoding))].join(', ')})`;
  console.log(`  page bytes on the wire         ${pageLine(appPages)}   floor ${pageLine(floorPages)}`);
  const scriptRatio = appScript / floorScript;
  console.log(`  main script, brotli bytes     ${fixed(appScript, 0)}   floor ${fixed(floorScript, 0)}   ratio ${fixed(scriptRatio, 2, 5)}   (goal under ${SCRIPT_RATIO_GOAL}${scriptRatio < SCRIPT_RATIO_GOAL ? '' : ', MISSED'})`);
}
