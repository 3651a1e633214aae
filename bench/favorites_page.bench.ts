/**
 * The favourites tab in chromium over 2,000 saved items (1,600 saves of 400 words, and 400
 * sentences; production build of the page alone): the time from building the page to its first
 * cards painted (goal under 1 s), how many cards were built for it, and from a tab's press to the
 * frame that shows the other tab (goal under 100 ms).
 *
 *   npm run bench -- favorites_page
 */
import { findChromium, launchBrowser, PHONE_VIEWPORT } from '../e2e/harness';
import { serveBenchPage } from './page_bench';
import { fixed, skipBenchmark } from './timing';

const RUNS = 5;
const SWITCHES = 10;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

interface BenchWindow {
  __favorites: {
    open(): Promise<void>;
    switchTab(index: number): Promise<number>;
    figures: { firstCardsMs: number | null; cardsBuilt: number };
  };
}

export default async function favoritesPage(): Promise<void> {
  if (!findChromium()) skipBenchmark('no chromium on PATH');
  const served = await serveBenchPage('favorites_page');
  const browser = await launchBrowser();
  const first: number[] = [];
  const built: number[] = [];
  const switches: number[] = [];
  try {
    const url = served.url;
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'open' in ((window as unknown as Partial<BenchWindow>).__favorites ?? {}));
      await page.evaluate(() => (window as unknown as BenchWindow).__favorites.open());
      await page.waitForFunction(() => (window as unknown as BenchWindow).__favorites.figures.firstCardsMs !== null, null, { timeout: 30_000 });
      const [firstMs, cards] = await page.evaluate(() => {
        const f = (window as unknown as BenchWindow).__favorites.figures;
        return [f.firstCardsMs!, f.cardsBuilt];
      });
      await page.waitForTimeout(500);
      const times: number[] = [];
      for (let i = 0; i < SWITCHES; i++) {
        times.push(await page.evaluate((index) => (window as unknown as BenchWindow).__favorites.switchTab(index), (i + 1) % 2));
        await page.waitForTimeout(400);
      }
      // The first load warms the machine; it is not counted.
      if (run > 0) {
        first.push(firstMs);
        built.push(cards);
        switches.push(...times);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(`favourites tab, 2,000 saved items: 400 words saved 4 times each, 400 sentences (${RUNS} loads; ms)`);
  console.log(`  first cards painted           median ${fixed(median(first), 1)}   slowest ${fixed(Math.max(...first), 1)}   (goal 1000)`);
  console.log(`    cards built for them         median ${median(built)} of ${400}`);
  console.log(`  tab switch to next frame      p50 ${fixed(percentile(switches, 50), 1)}   p95 ${fixed(percentile(switches, 95), 1)}   max ${fixed(Math.max(...switches), 1)}   (${switches.length} switches; goal 100)`);
}
