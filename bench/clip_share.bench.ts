/**
 * The clip share sheet in chromium, the app built as `npm start` builds it, with the stand-in
 * backend and the outside catalogues' fixture: from the tap on "分享图片和链接" to the "share"
 * call reaching Web Share (a stub that notes the time), over fresh sheets of the repository's
 * sample lesson. Reports the median and the fastest run; the goal is a median under 400 ms.
 *
 *   npm run bench -- clip_share
 */
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { PHONE_VIEWPORT, findChromium, profileFormSettled, skipProfileForm, startTestApp } from '../e2e/harness';
import { links, startCatalogueFixture } from '../server/offline/catalogues';
import { ExternalLink } from '../src/captions/external_video';
import { repositoryRoot } from '../src/platform/node_assets';
import { fixed, skipBenchmark } from './timing';

const RUNS = 9;
const GOAL_MS = 400;

export default async function clipShare(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) skipBenchmark('no chromium on PATH');
  await build({ root: repositoryRoot, logLevel: 'warn' });
  const catalogues = await startCatalogueFixture();
  const app = await startTestApp({ dev: false, withBackend: true, routes: catalogues.routes });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const times: number[] = [];
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // As text: tsx would wrap functions given here in a helper the page does not have.
    await context.addInitScript({
      content: `window.sharedAt = [];
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        Object.defineProperty(navigator, 'share', { configurable: true, value: async () => { window.sharedAt.push(performance.now()); } });`,
    });
    const page = await context.newPage();
    // A fresh learner is offered the profile form over the lesson; it is skipped, as a learner
    // may, and the sheets are measured once it has gone.
    await skipProfileForm(page);
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`page ${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    const commons = ExternalLink.parse(links.commonsSample)!;
    const clip = `velmorra://clip?v=${commons.id}&src=${encodeURIComponent(commons.href)}&ms=6000&title=Sample`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(clip)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await profileFormSettled(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    for (let run = 0; run < RUNS + 1; run++) {
      await lesson.getByTestId('lesson.options').locator('button').click();
      await page.getByTestId('lesson.options.share').click();
      await page.getByTestId('clip-share.sheet').waitFor({ timeout: 20000 });
      await page.waitForFunction(() => !(document.querySelector('[data-testid="clip-share.share"]') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
      // The poster request, started with the sheet, has answered by the time a learner taps.
      await page.waitForTimeout(800);
      const before = await page.evaluate(() => (window as unknown as { sharedAt: number[] }).sharedAt.length);
      const tapped: number = await page.evaluate(`(() => {
        const at = performance.now();
        document.querySelector('[data-testid="clip-share.share"]').click();
        return at;
      })()`);
      await page.waitForFunction(`window.sharedAt.length > ${before}`, null, { timeout: 20000 });
      const shared = await page.evaluate(() => (window as unknown as { sharedAt: number[] }).sharedAt.at(-1)!);
      if (run > 0) times.push(shared - tapped);
      await page.keyboard.press('Escape');
      await page.getByTestId('clip-share.sheet').waitFor({ state: 'detached', timeout: 5000 }).catch(async () => {
        await page.goBack();
        await page.getByTestId('clip-share.sheet').waitFor({ state: 'detached' });
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await catalogues.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`clip share: tap to "share" call, median ${fixed(median)} ms, fastest ${fixed(times[0]!)} ms over ${times.length} sheets (goal: median under ${GOAL_MS} ms)`);
}
