/**
 * How far past a live boundary the outside page stops, in chromium with the fixture clip: at
 * rates 0.5, 1.0 and 2.0 it plays through 22 boundaries (each stop resumed from where it
 * stopped, the remaining boundaries sent again) and prints, per rate, the median and the worst
 * of (reported stop − boundary) in milliseconds.
 *
 *   npx tsx e2e/player_fixtures/measure_boundaries.ts
 */
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../harness';
import { clipAddress, externalVideoId, openPlayerPage, startPlayerServer } from './player_rig';

interface Controller {
  playFrom(ms: number, options?: { sentenceStart?: boolean }): Promise<void>;
  setLiveBoundaries(list: number[]): Promise<void>;
  changeRate(rate: number): Promise<void>;
}
interface PlayerTest {
  show(videoId: string, external: { media: string; embed: null }): void;
  controller: Controller;
  state(): { ready: boolean; duration: number; boundaryNote: string | null; expectedBoundary: number | null; position: number | null } | null;
}
declare const window: Window & { playerTest: PlayerTest };

/** Boundaries off the frame grid, every 500 ms. */
const boundaries = Array.from({ length: 22 }, (_, k) => 500 * (k + 1) + 37);

/**
 * Calling `show` for each rate replaces the controller, so no position or boundary carries over
 * from the rate before. The rate is set once the player is ready.
 */
async function measureRate(page: Page, rate: number): Promise<number[]> {
  await page.evaluate(([id, address]) => window.playerTest.show(id!, { media: address!, embed: null }), [externalVideoId, clipAddress]);
  await page.waitForFunction(() => !!window.playerTest.state()?.ready, null, { timeout: 20_000 });
  await page.evaluate((r) => window.playerTest.controller.changeRate(r), rate);
  const deltas: number[] = [];
  let from = 0;
  for (const boundary of boundaries) {
    await page.evaluate(
      async ([start, list]) => {
        await window.playerTest.controller.playFrom(start as number, { sentenceStart: true });
        await window.playerTest.controller.setLiveBoundaries(list as number[]);
      },
      [from, boundaries.filter((b) => b > from)] as const,
    );
    await page.waitForFunction(() => window.playerTest.state()?.boundaryNote !== null, null, { timeout: 20_000, polling: 20 });
    const s = (await page.evaluate(() => window.playerTest.state()))!;
    // A stop that overshot the next boundary as well would drop it from the list, and the player
    // would then aim at a later one. Throwing here keeps such a stop from being counted against
    // the wrong boundary.
    if (s.expectedBoundary !== boundary || s.position === null) throw new Error(`Stopped at ${s.expectedBoundary}, aimed at ${boundary}`);
    // Positive means the stop came late, negative early. The reported stop is used, so the 20 ms
    // polling adds nothing to it.
    deltas.push(s.position - boundary);
    from = s.position;
  }
  return deltas;
}

/**
 * Sorts a copy numerically, leaving the caller's order alone. With an even count, such as the 22
 * boundaries, it averages the 11th and 12th values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startPlayerServer(), launchBrowser()]);
  try {
    const page = await phonePage(browser);
    await openPlayerPage(page, server);
    for (const rate of [0.5, 1.0, 2.0]) {
      const deltas = await measureRate(page, rate);
      // Compares by size but keeps the sign: of 12 and -30 the worst is -30.
      const worst = deltas.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
      console.log(
        `rate ${rate.toFixed(1)}: ${deltas.length} boundaries, stop − boundary median ${median(deltas)} ms, worst ${worst} ms, ` +
          `range ${Math.min(...deltas)}..${Math.max(...deltas)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Measures only when the file is run directly; importing it starts no server or browser.
if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
