/**
 * The conversation screen in chromium over 240 voices stored on the device (production build of
 * the screen alone, files in memory, a backend that answers a page a second after it is asked):
 * from the tap that opens the conversation to the frame in which the newest voice stands at the
 * end of the list (goal: median under 300 ms), and how many voice bubbles a quiet refresh that
 * brings nothing new draws again (goal: none).
 *
 *   npm run bench -- conversation
 */
import { findChromium, launchBrowser, PHONE_VIEWPORT } from '../e2e/harness';
import { serveBenchPage } from './page_bench';
import { fixed, skipBenchmark } from './timing';

const RUNS = 5;
/** The screen's quiet refresh runs every 6 s while it is shown. */
const QUIET_REFRESH_WAIT_MS = 6500;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

interface BenchWindow {
  __conversation: {
    open(): Promise<void>;
    tap(): void;
    figures: { atEndMs: number | null; pageMs: number | null; rowsMs: number | null; drawn: number; pages: number };
  };
}

export default async function conversation(): Promise<void> {
  if (!findChromium()) skipBenchmark('no chromium on PATH');
  const served = await serveBenchPage('conversation_page');
  const browser = await launchBrowser();
  const atEnd: number[] = [];
  const pageShown: number[] = [];
  const rowsShown: number[] = [];
  const firstDrawn: number[] = [];
  const redrawn: number[] = [];
  try {
    const url = served.url;
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'open' in ((window as unknown as Partial<BenchWindow>).__conversation ?? {}));
      await page.evaluate(() => (window as unknown as BenchWindow).__conversation.open());
      await page.getByTestId('bench-open').waitFor();
      await page.waitForTimeout(300);
      await page.evaluate(() => (window as unknown as BenchWindow).__conversation.tap());
      await page.waitForFunction(() => (window as unknown as BenchWindow).__conversation.figures.atEndMs !== null, null, { timeout: 30_000 });
      const figures = () => page.evaluate(() => ({ ...(window as unknown as BenchWindow).__conversation.figures }));
      const shown = await figures();
      // The first server page (a second away) settles; then a quiet refresh brings the same voices.
      await page.waitForFunction(() => (window as unknown as BenchWindow).__conversation.figures.pages >= 1, null, { timeout: 10_000 });
      await page.waitForTimeout(1500);
      const settled = await figures();
      await page.waitForFunction((pages) => (window as unknown as BenchWindow).__conversation.figures.pages > pages, settled.pages, { timeout: QUIET_REFRESH_WAIT_MS + 2000 });
      await page.waitForTimeout(1500);
      const after = await figures();
      // The first load warms the machine; it is not counted.
      if (run > 0) {
        atEnd.push(shown.atEndMs!);
        pageShown.push(shown.pageMs!);
        rowsShown.push(shown.rowsMs!);
        firstDrawn.push(settled.drawn);
        redrawn.push(after.drawn - settled.drawn);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(`conversation, 240 voices on the device (${RUNS} openings; ms)`);
  console.log(`  tap to the newest voice at the end   median ${fixed(median(atEnd), 1)}   slowest ${fixed(Math.max(...atEnd), 1)}   (goal 300)`);
  console.log(`    page laid out                      median ${fixed(median(pageShown), 1)}`);
  console.log(`    voices laid out                    median ${fixed(median(rowsShown), 1)}`);
  console.log(`    bubbles drawn until settled         median ${median(firstDrawn)}`);
  console.log(`  quiet refresh with nothing new       bubbles drawn again: median ${median(redrawn)}, most ${Math.max(...redrawn)}   (goal 0)`);
}
