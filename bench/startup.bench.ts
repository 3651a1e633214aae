/**
 * Start-up as a learner meets it, in chromium: the app built as `npm start` builds it, the server
 * set-up `npm start` runs (offline world), a fresh browser context (empty cache) over an empty
 * device folder each time, at 390 x 844. Each run of the app is followed by one of its floor, a
 * minimal React page built and served the same way (bench/floor_page). Timed inside the page (the
 * times an observer notes when the elements appear, so the test driver's polling adds nothing):
 *
 * - cold load: from navigation start to the first tile of the library feed, with the requests
 *   to the host started before it (the page, its scripts, styles and assets, and the bridge
 *   calls under /__host/); the floor: to its one tile, with its requests (the page and its script);
 *   and to the feed's first ranked page drawn (more tiles than the starter's alone, which a
 *   first frame drawn before the catalogue is decoded shows); the floor's is its one tile;
 * - tile to sentence: from the tap on the first tile to the lesson playing its first sentence
 *   (the lesson's play control is tapped, inside the page, as soon as it is offered; its time is counted); the
 *   floor: from the tap on its tile to an audio element playing. Printed beside it: when the
 *   control was offered, when the reading first showed the sentence's text, how long before
 *   the tap the host began loading the player page ahead, and the player's steps after the tap
 *   (its page sent to the host, the page ready, its start asked for).
 *
 * A device shown for the first time asks for the learner's profile a moment after the first
 * tiles; the run waits for that form and skips it before the tap, as a learner would.
 *
 * Each figure is the median of the runs, printed beside its floor and their ratio.
 * Goals: at most 6 host requests before the first tile, the first sentence within 150 ms of the tap.
 * The host requests are told apart: bridge calls (file stats, batched or single, and channel
 * calls), asset reads (a bundled read of several assets counted once) and pictures.
 *
 *   npm run bench -- startup
 *
 * STARTUP_RUNS=n sets the number of counted runs (5); STARTUP_LIST=1 prints, for every run, the
 * host paths the page asked for before the first tile.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, PHONE_VIEWPORT, profileFormSettled, skipProfileForm } from '../e2e/harness';
import { startAppServer } from '../server/run';
import { repositoryRoot } from '../src/platform/node_assets';
import { serveFloorPage } from './floor_page';
import { fixed } from './timing';

const RUNS = Number(process.env.STARTUP_RUNS ?? 5);
const HOST_REQUESTS_GOAL = 6;
const FIRST_SENTENCE_GOAL_MS = 150;

export interface Run {
  firstTile: number;
  /** From navigation start to the feed's first ranked page drawn (the floor's one tile). */
  rankedPage: number;
  hostRequests: number;
  bridgeCalls: number;
  fileStats: number;
  channelCalls: number;
  assetReads: number;
  pictures: number;
  loadScriptBytes: number;
  tileToSentence: number;
  tileToPlayControl: number;
  tileToSentenceShown: number;
  lessonScriptBytes: number;
  /** From the tap to the player's page sent to the host, the page ready, and its start asked for. */
  tileToPageSent: number;
  tileToPageReady: number;
  tileToStartRequested: number;
  /** How long before the tap the host had the player page loading ahead (NaN when it had none). */
  pageAheadOfTap: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Notes, in the page, when the first feed tile, the feed's ranked page, the tap on the tile, the lesson's play control and
 * the playing lesson (or the floor's playing sound) appear. A text, not a function: the bench
 * runner's compiler wraps functions in helpers the page lacks.
 */
const OBSERVE_MARKS = `(() => {
  const marks = {};
  window.__startupMarks = marks;
  performance.setResourceTimingBufferSize(5000);
  // The player's steps after the tap, from the app's diagnostic prints: its page sent to the
  // host, the page ready, the start asked of it.
  const steps = { player_bundle_ready: 'pageSent', player_ready: 'pageReady', player_start_requested: 'startRequested' };
  const print = console.log;
  console.log = function (...args) {
    const text = args[0];
    if (marks.tap !== undefined && typeof text === 'string' && text.startsWith('TESSARYN_ACCEPTANCE ')) {
      const step = steps[text.slice(20).split(' ')[0]];
      if (step && marks[step] === undefined) marks[step] = performance.now();
    }
    return print.apply(this, args);
  };
  const check = () => {
    if (marks.warm === undefined && document.querySelector('[data-player-warm] iframe')) marks.warm = performance.now();
    if (marks.tile === undefined && document.querySelector('[data-testid="library-grid-recommend"] [data-testid="library-tile"], [data-testid="floor-page"] [data-testid="library-tile"]')) {
      marks.tile = performance.now();
    }
    if (marks.ranked === undefined && document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 1) marks.ranked = performance.now();
    if (marks.tap !== undefined && marks.playing === undefined) {
      const controls = document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"]');
      const play = controls && controls.querySelector('button[aria-label="播放"]:not([disabled])');
      if (marks.control === undefined && play) {
        marks.control = performance.now();
        // Tapped as soon as it is offered, as the learner's finger waits on it.
        play.click();
      }
      if ((controls && controls.querySelector('button[aria-label="暂停"]')) || document.querySelector('[data-testid="floor-playing"]')) marks.playing = performance.now();
    }
    if (marks.tap !== undefined && marks.sentence === undefined) {
      const line = document.querySelector('[data-tab-page="1"] [data-testid="lesson.reading"] [data-testid="study-line"], [data-testid="floor-playing"]');
      if (line && line.textContent.trim() !== '') marks.sentence = performance.now();
    }
  };
  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (marks.tap === undefined && target instanceof Element && target.closest('[data-testid="library-tile"]')) marks.tap = performance.now();
  }, true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function mark(page: Page, name: string, ms: number): Promise<number> {
  const handle = await page.waitForFunction(
    `(window.__startupMarks && window.__startupMarks[${JSON.stringify(name)}]) || null`,
    undefined,
    { timeout: ms, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The requests to the host the page started before a time (the page itself included), those
 * of them to the host's bridges, and of these the file stats and the channel calls.
 */
async function requestsBefore(page: Page, ms: number): Promise<{ all: number; bridges: number; fileStats: number; channelCalls: number; assetReads: number; pictures: number }> {
  const names = await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.startTime <= ${ms}).map((e) => e.name)`) as string[];
  const origin = new URL(page.url()).origin;
  const paths = names.filter((name) => new URL(name).origin === origin).map((name) => new URL(name).pathname);
  const host = paths.filter((path) => path.startsWith('/__host/'));
  if (process.env.STARTUP_LIST) console.log(`    before the first tile: / ${paths.join(' ')}`);
  return {
    all: paths.length + 1,
    bridges: host.length,
    fileStats: host.filter((path) => /^\/__host\/fs\/stat/.test(path)).length,
    channelCalls: host.filter((path) => path.startsWith('/__host/channel')).length,
    assetReads: paths.filter((path) => (path.startsWith('/assets/') && !/\.(png|jpe?g|svg|webp)$/.test(path)) || path === '/assets-bundle').length,
    pictures: paths.filter((path) => /\.(png|jpe?g|svg|webp)$/.test(path)).length,
  };
}

export async function oneRun(browser: Browser, url: string, floor: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.addInitScript(OBSERVE_MARKS);
    const page = await context.newPage();
    if (!floor) await skipProfileForm(page);
    let phase: 'load' | 'lesson' = 'load';
    const scripts: { phase: 'load' | 'lesson'; bytes: Promise<number> }[] = [];
    page.on('response', (response) => {
      if (!/\.js(\?|$)/.test(new URL(response.url()).pathname)) return;
      scripts.push({ phase, bytes: response.request().sizes().then((s) => s.responseBodySize) });
    });
    await page.goto(url);
    const tile = await mark(page, 'tile', 60_000);
    const ranked = floor ? tile : await mark(page, 'ranked', 60_000);
    phase = 'lesson';
    const requests = await requestsBefore(page, tile);
    if (!floor) await profileFormSettled(page);
    const tiles = floor ? '[data-testid="library-tile"]' : '[data-testid="library-grid-recommend"] [data-testid="library-tile"]';
    await page.locator(tiles).first().click();
    const tap = await mark(page, 'tap', 10_000);
    let playing = await mark(page, 'playing', 5000).catch(() => Number.NaN);
    if (Number.isNaN(playing) && !floor) {
      // The control was offered before the page could take a tap: pressed the driver's way.
      await page.locator('[data-tab-page="1"] [data-testid="lesson.controls"]').getByRole('button', { name: '播放' }).click({ timeout: 60_000 });
      playing = await mark(page, 'playing', 60_000);
    }
    const control = floor ? tap : await mark(page, 'control', 1000).catch(() => Number.NaN);
    const sentence = await mark(page, 'sentence', 30_000).catch(() => Number.NaN);
    const warm = (await page.evaluate('(window.__startupMarks && window.__startupMarks.warm) ?? null')) as number | null;
    const step = async (name: string) => ((await page.evaluate(`(window.__startupMarks && window.__startupMarks[${JSON.stringify(name)}]) ?? null`)) as number | null) ?? Number.NaN;
    const [pageSent, pageReady, startRequested] = [await step('pageSent'), await step('pageReady'), await step('startRequested')];
    const sizes = await Promise.all(scripts.map(async (s) => ({ phase: s.phase, bytes: await s.bytes })));
    const bytesOf = (which: 'load' | 'lesson') => sizes.filter((s) => s.phase === which).reduce((sum, s) => sum + s.bytes, 0);
    return {
      firstTile: tile,
      rankedPage: ranked,
      hostRequests: requests.all,
      bridgeCalls: requests.bridges,
      fileStats: requests.fileStats,
      channelCalls: requests.channelCalls,
      assetReads: requests.assetReads,
      pictures: requests.pictures,
      loadScriptBytes: bytesOf('load'),
      tileToSentence: playing - tap,
      tileToPlayControl: control - tap,
      tileToSentenceShown: sentence - tap,
      lessonScriptBytes: bytesOf('lesson'),
      tileToPageSent: pageSent - tap,
      tileToPageReady: pageReady - tap,
      tileToStartRequested: startRequested - tap,
      pageAheadOfTap: warm === null || warm > tap ? Number.NaN : tap - warm,
    };
  } finally {
    await context.close();
  }
}

function line(name: string, app: number, floor: number, unit: string, goal: string): void {
  const ratio = floor > 0 ? app / floor : Number.NaN;
  console.log(`  ${name.padEnd(40)} ${fixed(app, 0, 7)} ${unit}   floor ${fixed(floor, 0, 6)} ${unit}   ratio ${fixed(ratio, 2, 6)}   ${goal}`);
}

export default async function startup(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup: SKIPPED, no chromium on PATH');
    return;
  }
  await build({ root: repositoryRoot, logLevel: 'warn' });
  const floorPage = await serveFloorPage();
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-startup-'));
  const documents = nodePath.join(dataDir, 'device', 'Documents');
  const app = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'] });
  const runs: Run[] = [];
  const floors: Run[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      for (const entry of readdirSync(documents)) rmSync(nodePath.join(documents, entry), { recursive: true, force: true });
      const run = await oneRun(browser, `${app.server.url}/`, false);
      const floor = await oneRun(browser, `${floorPage.server.server.url}/`, true);
      // The first run warms the server and the machine; it is not counted.
      if (i > 0) {
        runs.push(run);
        floors.push(floor);
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await floorPage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const of = (list: readonly Run[], key: keyof Run) => median(list.map((r) => r[key]));
  const requests = of(runs, 'hostRequests');
  const toSentence = of(runs, 'tileToSentence');
  const ahead = runs.map((r) => r.pageAheadOfTap).filter((ms) => !Number.isNaN(ms));
  console.log(`startup, ${RUNS} cold runs of the app and of its floor, a minimal React page (medians)`);
  line('navigation to the first tile', of(runs, 'firstTile'), of(floors, 'firstTile'), 'ms', '');
  line("navigation to the feed's ranked page", of(runs, 'rankedPage'), of(floors, 'rankedPage'), 'ms', `(${fixed(median(runs.map((r) => r.rankedPage - r.firstTile)), 0, 0)} ms after the first tile)`);
  line('host requests before the first tile', requests, of(floors, 'hostRequests'), '  ', `(goal at most ${HOST_REQUESTS_GOAL}${requests <= HOST_REQUESTS_GOAL ? '' : ', MISSED'}; ${of(runs, 'bridgeCalls')} bridge calls: ${of(runs, 'fileStats')} file stat requests, ${of(runs, 'channelCalls')} channel calls; ${of(runs, 'assetReads')} asset reads, ${of(runs, 'pictures')} pictures)`);
  line('tile tap to the first sentence playing', toSentence, of(floors, 'tileToSentence'), 'ms', `(goal under ${FIRST_SENTENCE_GOAL_MS}${toSentence < FIRST_SENTENCE_GOAL_MS ? '' : ', MISSED'}; the play control offered after ${fixed(of(runs, 'tileToPlayControl'), 0, 0)} ms, the sentence's text shown after ${fixed(of(runs, 'tileToSentenceShown'), 0, 0)} ms; the player page loading ahead since ${fixed(median(ahead), 0, 0)} ms before the tap in ${ahead.length} of ${runs.length} runs)`);
  line('script bytes before the first tile', of(runs, 'loadScriptBytes'), of(floors, 'loadScriptBytes'), 'B ', '(on the wire)');
  console.log(`  the player after the tap: its page sent to the host after ${fixed(of(runs, 'tileToPageSent'), 0, 0)} ms, the page ready after ${fixed(of(runs, 'tileToPageReady'), 0, 0)} ms, its start asked for after ${fixed(of(runs, 'tileToStartRequested'), 0, 0)} ms`);
  console.log(`  script bytes after the first tile until the lesson plays (the other tabs fetched ahead, the lesson): ${fixed(of(runs, 'lessonScriptBytes'), 0, 0)}`);
}
