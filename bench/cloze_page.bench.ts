/**
 * The cloze page in chromium over a generated lesson of 800 sentences (production build of the
 * page alone, re-rendered every 500 ms as while the player notifies): the time from building
 * the page to the first rows painted (goal under 200 ms), from selecting sentence 700 to the
 * row before it standing still at the top (goal under 1 s), and from a key press in a gap to
 * the next frame (goal: p95 under 50 ms).
 *
 *   npm run bench -- cloze_page
 */
import { findChromium, launchBrowser, PHONE_VIEWPORT } from '../e2e/harness';
import { serveBenchPage } from './page_bench';
import { fixed, skipBenchmark } from './timing';

const RUNS = 5;
const KEYS = 60;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

export default async function clozePage(): Promise<void> {
  if (!findChromium()) skipBenchmark('no chromium on PATH');
  const served = await serveBenchPage('cloze_page');
  const browser = await launchBrowser();
  const first: number[] = [];
  const far: number[] = [];
  const built: number[] = [];
  const keys: number[] = [];
  try {
    const url = served.url;
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: { width: PHONE_VIEWPORT.width, height: 480 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'open' in ((window as unknown as { __cloze?: object }).__cloze ?? {}));
      await page.evaluate(() => (window as unknown as { __cloze: { open(): void } }).__cloze.open());
      await page.waitForFunction(() => (window as unknown as { __cloze: { figures: { firstRowsMs: number | null } } }).__cloze.figures.firstRowsMs !== null);
      const [firstMs, builtMs] = await page.evaluate(() => {
        const f = (window as unknown as { __cloze: { figures: { firstRowsMs: number; builtMs: number } } }).__cloze.figures;
        return [f.firstRowsMs, f.builtMs];
      });
      await page.waitForTimeout(300);
      const farMs = await page.evaluate(() => (window as unknown as { __cloze: { far(i: number): Promise<number> } }).__cloze.far(700));
      const gap = page.locator('[data-testid="cloze-row-700"] [data-testid="cloze-gap"]').first();
      await gap.focus();
      await page.keyboard.type('abcdefghij'.repeat(KEYS / 10), { delay: 40 });
      await page.waitForTimeout(200);
      const keyMs = await page.evaluate(() => (window as unknown as { __cloze: { figures: { keystrokes: number[] } } }).__cloze.figures.keystrokes);
      // The first load warms the machine; it is not counted.
      if (run > 0) {
        first.push(firstMs);
        built.push(builtMs);
        far.push(farMs);
        keys.push(...keyMs);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(`cloze page, 800 sentences, re-rendered every 500 ms (${RUNS} loads; ms)`);
  console.log(`  first rows painted            median ${fixed(median(first), 1)}   slowest ${fixed(Math.max(...first), 1)}   (goal 200)`);
  console.log(`    until in the document        median ${fixed(median(built), 1)}`);
  console.log(`  sentence 700 settled on top   median ${fixed(median(far), 1)}   slowest ${fixed(Math.max(...far), 1)}   (goal 1000)`);
  console.log(`  keystroke to next frame       p50 ${fixed(percentile(keys, 50), 1)}   p95 ${fixed(percentile(keys, 95), 1)}   max ${fixed(Math.max(...keys), 1)}   (${keys.length} keys; goal p95 50)`);
}
