/**
 * Start-up as a learner meets it, in chromium: the app built as `npm start` builds it, the server
 * set-up `npm start` runs (offline world), a fresh browser context (empty cache) over an empty
 * device folder each time, at 390 x 844. Two stretches are timed inside the page (the times an
 * observer notes when the elements appear, so the test driver's polling adds nothing):
 *
 * - cold load: from navigation start to the first tile of the library feed;
 * - tile to sentence: from the tap on the first tile to the lesson playing its first sentence
 *   (the lesson's play control is tapped as soon as it is offered; its time is counted).
 *
 * Each is reported as the median of the runs with the bytes of script that it loaded.
 * Goals: the first tile within 1,000 ms of navigation, the first sentence within 1,500 ms of the
 * tap (median).
 *
 *   npm run bench -- startup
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
import { fixed } from './timing';

const RUNS = 7;
const FIRST_TILE_GOAL_MS = 1000;
const FIRST_SENTENCE_GOAL_MS = 1500;

interface Run {
  firstTile: number;
  loadScriptBytes: number;
  tileToSentence: number;
  lessonScriptBytes: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Notes, in the page, when the first feed tile, the tap on it and the playing lesson appear. A
 * text, not a function: the bench runner's compiler wraps functions in helpers the page lacks.
 */
const OBSERVE_MARKS = `(() => {
  const marks = {};
  window.__startupMarks = marks;
  const check = () => {
    if (marks.tile === undefined && document.querySelector('[data-testid="library-grid-recommend"] [data-testid="library-tile"]')) {
      marks.tile = performance.now();
    }
    if (marks.tap !== undefined && marks.playing === undefined) {
      const controls = document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"]');
      if (controls && controls.querySelector('button[aria-label="暂停"]')) marks.playing = performance.now();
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

export default async function startup(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup: SKIPPED, no chromium on PATH');
    return;
  }
  await build({ root: repositoryRoot, logLevel: 'warn' });
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-startup-'));
  const documents = nodePath.join(dataDir, 'device', 'Documents');
  const app = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'] });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      for (const entry of readdirSync(documents)) rmSync(nodePath.join(documents, entry), { recursive: true, force: true });
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      await context.addInitScript(OBSERVE_MARKS);
      const page = await context.newPage();
      let phase: 'load' | 'lesson' = 'load';
      const scripts: { phase: 'load' | 'lesson'; bytes: Promise<number> }[] = [];
      page.on('response', (response) => {
        if (!/\.js(\?|$)/.test(new URL(response.url()).pathname)) return;
        scripts.push({ phase, bytes: response.request().sizes().then((s) => s.responseBodySize) });
      });
      await page.goto(`${app.server.url}/`);
      const tile = await mark(page, 'tile', 60_000);
      phase = 'lesson';
      await page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').first().click();
      const tap = await mark(page, 'tap', 10_000);
      await page.locator('[data-tab-page="1"] [data-testid="lesson.controls"]').getByRole('button', { name: '播放' }).click({ timeout: 60_000 });
      const playing = await mark(page, 'playing', 60_000);
      const sizes = await Promise.all(scripts.map(async (s) => ({ phase: s.phase, bytes: await s.bytes })));
      const bytesOf = (which: 'load' | 'lesson') => sizes.filter((s) => s.phase === which).reduce((sum, s) => sum + s.bytes, 0);
      // The first run warms the server and the machine; it is not counted.
      if (i > 0) runs.push({ firstTile: tile, loadScriptBytes: bytesOf('load'), tileToSentence: playing - tap, lessonScriptBytes: bytesOf('lesson') });
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const firstTile = median(runs.map((r) => r.firstTile));
  const toSentence = median(runs.map((r) => r.tileToSentence));
  console.log(`startup, ${RUNS} cold runs (median)`);
  console.log(`  navigation to the first feed tile   ${fixed(firstTile, 0)} ms   (goal ${FIRST_TILE_GOAL_MS}${firstTile <= FIRST_TILE_GOAL_MS ? '' : ', MISSED'}); script ${fixed(median(runs.map((r) => r.loadScriptBytes)), 0)} bytes`);
  console.log(`  tile tap to the first sentence      ${fixed(toSentence, 0)} ms   (goal ${FIRST_SENTENCE_GOAL_MS}${toSentence <= FIRST_SENTENCE_GOAL_MS ? '' : ', MISSED'}); script ${fixed(median(runs.map((r) => r.lessonScriptBytes)), 0)} bytes more`);
  if (firstTile > FIRST_TILE_GOAL_MS || toSentence > FIRST_SENTENCE_GOAL_MS) process.exitCode = 1;
}
