/**
 * The lesson screen playing on, in chromium: the app built as `npm start` builds it, a guest
 * opening the catalogue fixture's sample lesson by a clip link at 390 x 844, sentence pause off,
 * 20 s of continuous play. Reports the long tasks of the page and of the player frame in that
 * time (goal: none over 50 ms), and for each sentence the counter reached, how long after the
 * media clock crossed the sentence's start the counter showed it (goal: within one clock poll).
 *
 *   npm run bench -- lesson_play
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchBrowser, phonePage, startTestApp } from '../e2e/harness';
import { catalogueHosts, links, startCatalogueFixture } from '../server/offline/catalogues';
import { ExternalLink } from '../src/captions/external_video';
import { CLOCK_POLL_MS } from '../src/lesson/lesson_state';
import { repositoryRoot } from '../src/platform/node_assets';
import { fixed, skipBenchmark } from './timing';

const PLAY_MS = 20000;
const LONG_TASK_GOAL_MS = 50;

interface SampleLesson {
  readonly sentences: readonly string[];
  readonly lines: readonly { readonly start: number; readonly end: number; readonly text: string }[];
}

/** The start of each sentence of the sample: the start of its first caption line. */
function sentenceStarts(sample: SampleLesson): number[] {
  const starts: number[] = [];
  let line = 0;
  for (const sentence of sample.sentences) {
    starts.push(sample.lines[line]!.start);
    let text = '';
    while (line < sample.lines.length && text.length < sentence.length) {
      text = text === '' ? sample.lines[line]!.text : `${text} ${sample.lines[line]!.text}`;
      line++;
    }
  }
  return starts;
}

/** The frame with the media element. */
async function mediaFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    for (const frame of page.frames()) {
      if (frame !== page.mainFrame() && (await frame.locator('video').count().catch(() => 0)) > 0) return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('No player frame with a video');
}

export default async function lessonPlay(): Promise<void> {
  if (!findChromium()) skipBenchmark('no chromium on PATH');
  const sample = JSON.parse(readFileSync(nodePath.join(repositoryRoot, 'server/offline/catalogues/sample/lesson.json'), 'utf8')) as SampleLesson;
  const starts = sentenceStarts(sample);
  await build({ root: repositoryRoot, logLevel: 'warn' });
  const catalogues = await startCatalogueFixture();
  const app = await startTestApp({ dev: false, routes: catalogues.routes, allowedHosts: catalogueHosts() });
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser);
    // Long tasks of every document from its start; counter changes at the wall time they land.
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      try {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      } catch {
        // No long-task timing in this document.
      }
    });
    const link = ExternalLink.parse(links.peerTubeSample)!;
    const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(clip)}`);
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent?.startsWith('第 1 /') === true, null, { timeout: 60000 });
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '关闭逐句暂停' }).click();
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启逐句暂停' }).waitFor();

    const media = await mediaFrame(page);
    // In the frame: the wall time the media clock crossed each sentence start, read every frame
    // and set back by the part of a frame the clock had already run past the start.
    // (Script text: the bench's compiler names functions with a helper the frame does not have.)
    await media.evaluate(`(() => {
      const startsMs = ${JSON.stringify(starts)};
      window.__crossed = startsMs.map(() => null);
      if (!window.__longTasks) {
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      }
      const video = document.querySelector('video');
      function tick() {
        const now = performance.timeOrigin + performance.now();
        const at = video.currentTime * 1000;
        startsMs.forEach((start, k) => {
          if (window.__crossed[k] === null && at >= start && !video.paused) window.__crossed[k] = now - (at - start) / (video.playbackRate || 1);
        });
        requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    })()`);
    await page.evaluate(() => {
      const w = window as unknown as { __counter: { text: string; at: number }[] };
      w.__counter = [];
      const counter = document.querySelector('[data-testid="lesson.counter"]')!;
      new MutationObserver(() => w.__counter.push({ text: counter.textContent ?? '', at: performance.timeOrigin + performance.now() })).observe(counter, {
        characterData: true,
        childList: true,
        subtree: true,
      });
    });

    const playStarted = await page.evaluate(() => performance.timeOrigin + performance.now());
    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForTimeout(PLAY_MS);
    const playEnded = await page.evaluate(() => performance.timeOrigin + performance.now());
    const stillPlaying = (await lesson.getByTestId('lesson.controls').getByRole('button', { name: '暂停' }).count()) === 1;

    const pageTasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
    const frameTasks = await media.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
    const crossed = await media.evaluate(() => (window as unknown as { __crossed: (number | null)[] }).__crossed);
    const counter = await page.evaluate(() => (window as unknown as { __counter: { text: string; at: number }[] }).__counter);
    const during = (tasks: { start: number; duration: number }[]) => tasks.filter((t) => t.start >= playStarted && t.start <= playEnded);
    const report = (name: string, tasks: { start: number; duration: number }[]) => {
      const longest = tasks.reduce((max, t) => Math.max(max, t.duration), 0);
      const over = tasks.filter((t) => t.duration > LONG_TASK_GOAL_MS).length;
      console.log(`  ${name.padEnd(30)}${String(tasks.length).padStart(4)}   longest ${fixed(longest, 1)} ms, ${over} over ${LONG_TASK_GOAL_MS} ms`);
    };
    console.log(`lesson play, sample lesson, sentence pause off, ${PLAY_MS / 1000} s of play${stillPlaying ? '' : ' (NOT playing at the end)'}`);
    console.log('  long tasks (over 50 ms by definition of the browser; the count, the longest)');
    report('page', during(pageTasks));
    report('player frame', during(frameTasks));
    // The same observers see the start of the page: they do report long tasks.
    report('page, before play (its start)', pageTasks.filter((t) => t.start < playStarted));
    console.log(`  counter lag behind the media clock (goal: within one clock poll, ${CLOCK_POLL_MS} ms)`);
    let worst = 0;
    starts.forEach((start, k) => {
      if (k === 0) return;
      const at = crossed[k];
      if (at === null || at === undefined) return;
      const shown = counter.find((c) => c.text.startsWith(`第 ${k + 1} /`) && c.at >= at - 50);
      const lag = shown ? shown.at - at : Number.NaN;
      if (shown) worst = Math.max(worst, lag);
      console.log(`    sentence ${k + 1} (start ${fixed(start / 1000, 3)} s)   ${shown ? `${fixed(lag, 0)} ms` : 'never shown'}`);
    });
    console.log(`    worst                          ${fixed(worst, 0)} ms`);
    await page.context().close();
  } finally {
    await browser.close();
    await app.close();
    await catalogues.close();
  }
}
