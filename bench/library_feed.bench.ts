/**
 * The library feed in chromium, on the server set-up `npm start` runs (offline world), with a
 * built-in catalogue of 600 made-up videos: the time from the catalogue's arrival (the end of
 * the last catalogue response) to the commit of the first ranked page (goal 100 ms), and
 * the longest main-thread task while the feed is scrolled until 500 tiles are delivered (goal:
 * none over 50 ms).
 *
 *   npm run bench -- library_feed
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, PHONE_VIEWPORT, profileFormSettled, readAssetsAlone, skipProfileForm } from '../e2e/harness';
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
  const w = window as unknown as { __longTasks: number[]; __rankedFrame: number | null; __decodedAt: number | null };
  w.__longTasks = [];
  w.__rankedFrame = null;
  w.__decodedAt = null;
  // The first answer of a worker to the page: the catalogue's worker sending it back decoded.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      this.addEventListener('message', () => (w.__decodedAt ??= performance.now()), { once: true });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // The commit of the ranked page; its frame is drawn right after it.
  const tiles_ = new MutationObserver(() => {
    if (w.__rankedFrame === null && document.querySelectorAll(tiles).length > 1) {
      w.__rankedFrame = performance.now();
      // Its place in a performance trace.
      performance.mark('library-feed-ranked');
      tiles_.disconnect();
    }
  });
  tiles_.observe(document, { childList: true, subtree: true });
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly functionName?: string;
      readonly url?: string;
      readonly startTime?: number;
      readonly timeDeltas?: readonly number[];
      readonly cpuProfile?: { readonly nodes?: readonly ProfileNode[]; readonly samples?: readonly number[] };
    };
  };
}

/** A node of a trace's profile chunk: its url and line may be left out. */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber?: number };
}

interface CpuProfile {
  readonly nodes: readonly { readonly id: number; readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number } }[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/**
 * Where the time of the long tasks went: the trace's events of the page's main thread inside each
 * task over 50 ms, summed by name, and the JavaScript functions the sampling profiler found
 * running in them, by self time.
 */
function summariseProfile(events: readonly TraceEvent[], profile: CpuProfile): string[] {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const onMain = events.filter((event) => main !== undefined && event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined);
  // A task with nothing inside it is the trace's own start or end.
  const tasks = onMain.filter(
    (event) => event.name === 'RunTask' && event.dur! > 50_000 && onMain.some((inner) => inner !== event && inner.ts >= event.ts && inner.ts < event.ts + event.dur! && inner.dur! > 1000),
  );
  const inTask = (ts: number) => tasks.some((task) => ts >= task.ts && ts < task.ts + task.dur!);
  const byName = new Map<string, number>();
  for (const event of onMain) {
    if (event.name === 'RunTask' || !inTask(event.ts)) continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + event.dur!);
  }
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const bySelf = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((sample, index) => {
    at += profile.timeDeltas[index]!;
    const delta = profile.timeDeltas[index + 1] ?? 0;
    if (!inTask(at)) return;
    const frame = frames.get(sample)!;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
    bySelf.set(name, (bySelf.get(name) ?? 0) + delta);
  });
  const top = (map: Map<string, number>, count: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, us]) => `    ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  return [
    `  profile: ${tasks.length} tasks over 50 ms, ${(tasks.reduce((sum, task) => sum + task.dur!, 0) / 1000).toFixed(0)} ms in all (longest ${(Math.max(0, ...tasks.map((task) => task.dur!)) / 1000).toFixed(1)} ms)`,
    '  trace events inside them (nested events counted in each):',
    ...top(byName, 14),
    '  JavaScript self time inside them:',
    ...top(bySelf, 16),
  ];
}

const LOAD_TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-v8.cpu_profiler';

/**
 * Where the time from the catalogue's arrival to the ranked page's commit went, on the page's
 * main thread and on its workers: each thread's busy time in that window, its tasks over 5 ms
 * (from the arrival, with the longest events inside), and the JavaScript the sampling profiler
 * of the trace found running, by self time.
 */
function summariseLoadWindow(events: readonly TraceEvent[], arrival: { readonly end: number; readonly frame: number }): string[] {
  const mark = events.find((event) => event.name === 'library-feed-ranked');
  if (mark === undefined) return ['  load window: the trace holds no mark of the ranked page'];
  const from = mark.ts - (arrival.frame - arrival.end) * 1000;
  const to = mark.ts;
  const at = (ts: number) => `+${((ts - from) / 1000).toFixed(1)}`.padStart(7);
  const names = new Map<string, string>();
  for (const event of events) if (event.name === 'thread_name' && event.args?.name !== undefined) names.set(`${event.pid}:${event.tid}`, event.args.name);
  const keys = [...names].filter(([key, name]) => key.startsWith(`${mark.pid}:`) && (name === 'CrRendererMain' || name.startsWith('DedicatedWorker'))).map(([key]) => key);
  const lines = [`  load window, from the catalogue's arrival to the ranked page's commit (${((to - from) / 1000).toFixed(1)} ms):`];
  // The sampled JavaScript of each thread, from the trace's profile chunks.
  const samples = new Map<string, { nodes: Map<number, ProfileNode>; samples: number[]; deltas: number[]; start: number }>();
  for (const event of events) {
    const data = event.args?.data;
    if (event.name === 'Profile' && data?.startTime !== undefined) samples.set(`${event.pid}:${event.id}`, { nodes: new Map(), samples: [], deltas: [], start: data.startTime });
  }
  const threadOfProfile = new Map<string, string>();
  for (const event of events) {
    if (event.name === 'Profile') threadOfProfile.set(`${event.pid}:${event.id}`, `${event.pid}:${event.tid}`);
    if (event.name !== 'ProfileChunk') continue;
    const profile = samples.get(`${event.pid}:${event.id}`);
    const data = event.args?.data;
    if (profile === undefined || data === undefined) continue;
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    profile.samples.push(...(data.cpuProfile?.samples ?? []));
    profile.deltas.push(...(data.timeDeltas ?? []));
  }
  for (const key of keys) {
    const own = events.filter((event) => `${event.pid}:${event.tid}` === key && event.ph === 'X' && event.dur !== undefined && event.ts + event.dur > from && event.ts < to);
    const tasks = own.filter((event) => event.name === 'RunTask').sort((a, b) => a.ts - b.ts);
    const busy = tasks.reduce((sum, task) => sum + Math.min(task.ts + task.dur!, to) - Math.max(task.ts, from), 0);
    lines.push(`    ${names.get(key)}: busy ${(busy / 1000).toFixed(1)} ms`);
    for (const task of tasks.filter((event) => event.dur! > 5000)) {
      const inner = own
        .filter((event) => event !== task && !event.name.endsWith('RunTask') && event.ts >= task.ts && event.ts < task.ts + task.dur! && event.dur! > 1000)
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 4)
        .map((event) => `${event.name}${event.args?.data?.functionName ? `(${event.args.data.functionName})` : ''} ${(event.dur! / 1000).toFixed(1)}`);
      lines.push(`      ${at(task.ts)} ms  ${(task.dur! / 1000).toFixed(1).padStart(6)} ms  ${inner.join(', ')}`);
    }
    const bySelf = new Map<string, number>();
    for (const [id, profile] of samples) {
      if (threadOfProfile.get(id) !== key) continue;
      let time = profile.start;
      profile.samples.forEach((sample, index) => {
        time += profile.deltas[index] ?? 0;
        const frame = profile.nodes.get(sample)?.callFrame;
        if (time < from || time > to || frame === undefined || frame.functionName === '(idle)') return;
        const name = `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop() ?? ''}:${(frame.lineNumber ?? 0) + 1}`;
        bySelf.set(name, (bySelf.get(name) ?? 0) + (profile.deltas[index + 1] ?? 0));
      });
    }
    for (const [name, us] of [...bySelf].sort((a, b) => b[1] - a[1]).slice(0, 10)) lines.push(`      ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
  return lines;
}

/** Scrolls to the goal under a performance trace and the sampling profiler; gives the summary. */
async function profiledScroll(page: Page, folder: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading', transferMode: 'ReportEvents' });
  await session.send('Profiler.start');
  const { longest } = await scrollUntilDelivered(page);
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.end');
  await complete;
  writeFileSync(nodePath.join(folder, 'library_feed.trace.json'), JSON.stringify({ traceEvents: events }));
  writeFileSync(nodePath.join(folder, 'library_feed.cpuprofile'), JSON.stringify(profile));
  await session.detach();
  return [`  profiled load: longest task ${longest.toFixed(1)} ms; trace and profile written to ${folder}`, ...summariseProfile(events, profile)];
}

/** How many tiles the feed has delivered: the grid draws only those near its viewport. */
async function deliveredCount(page: Page): Promise<number> {
  return Number(await page.getByTestId('library-grid-recommend').getAttribute('data-delivered'));
}

/** The longest task while scrolling, how many went over 50 ms, and their time over 50 ms in all. */
interface ScrollTasks {
  readonly longest: number;
  readonly over: number;
  readonly blocking: number;
}

async function scrollUntilDelivered(page: Page): Promise<ScrollTasks> {
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
  for (let step = 0; step < 2000; step++) {
    const count = await deliveredCount(page);
    if (count >= DELIVERED) break;
    await page.getByTestId('library-grid-recommend').evaluate((list) => list.scrollBy(0, 600));
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => {
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    const over = tasks.filter((duration) => duration > 50);
    return { longest: Math.max(0, ...tasks), over: over.length, blocking: over.reduce((sum, duration) => sum + duration - 50, 0) };
  });
}

export default async function libraryFeed(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('library feed: SKIPPED, no chromium on PATH');
    return;
  }
  // LIBRARY_FEED_PROFILE=<folder>: one more load, traced from its start to its ranked page, then
  // scrolled under a trace and the profiler, on an unminified build so that the functions keep
  // their names.
  const profileFolder = process.env.LIBRARY_FEED_PROFILE ?? '';
  if (profileFolder !== '') mkdirSync(profileFolder, { recursive: true });
  const loads = profileFolder !== '' ? 1 : LOADS;
  await build({ root: repositoryRoot, logLevel: 'warn', ...(profileFolder !== '' ? { build: { minify: false } } : {}) });
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-library-feed-'));
  const app = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const catalogue = catalogueText();
  const firstPage: number[] = [];
  const toDecoded: number[] = [];
  const decodedToFrame: number[] = [];
  const longest: number[] = [];
  const over: number[] = [];
  const blocking: number[] = [];
  let delivered = 0;
  let profileLines: string[] = [];
  try {
    for (let i = 0; i < loads + 1 + (profileFolder !== '' ? 1 : 0); i++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript(watchPage, TILES);
      // An empty device asks for the learner's profile a moment after the first tiles; it is
      // skipped, and the scrolling starts once it is gone, so that it measures the feed alone.
      await skipProfileForm(page);
      // The page's one start-up read of its assets would bypass the made-up catalogue below: it
      // reads them one by one here, as it does from a host without that read.
      await readAssetsAlone(page);
      await page.route(/assets\/video_catalog\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: catalogue }));
      await page.route(/assets\/reviewed_video_catalog\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ videos: [] }) }));
      // The profiled load is traced from its start until its ranked page.
      const profiled = i === loads + 1;
      const loadTrace: TraceEvent[] = [];
      const session = profiled ? await context.newCDPSession(page) : null;
      if (session !== null) {
        session.on('Tracing.dataCollected', (data) => loadTrace.push(...(data.value as unknown as TraceEvent[])));
        await session.send('Tracing.start', { categories: LOAD_TRACE_CATEGORIES, transferMode: 'ReportEvents' });
      }
      await page.goto(`${app.server.url}/`);
      await page.waitForFunction(() => (window as unknown as { __rankedFrame: number | null }).__rankedFrame !== null, null, { timeout: 60000 });
      const arrival = await page.evaluate(() => {
        const ends = performance
          .getEntriesByType('resource')
          .filter((entry) => /video_catalog\.json/.test(entry.name))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
        const w = window as unknown as { __rankedFrame: number; __decodedAt: number };
        return { end: Math.max(...ends), frame: w.__rankedFrame, decoded: w.__decodedAt };
      });
      if (session !== null) {
        const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
        await session.send('Tracing.end');
        await complete;
        await session.detach();
        writeFileSync(nodePath.join(profileFolder, 'library_feed_load.trace.json'), JSON.stringify({ traceEvents: loadTrace }));
        profileLines = [`  profiled load: catalogue arrival to ranked page ${(arrival.frame - arrival.end).toFixed(1)} ms`, ...summariseLoadWindow(loadTrace, arrival)];
      }
      // The first load warms the server and the machine; it is not counted.
      if (i > 0) await profileFormSettled(page);
      if (profiled) profileLines = [...profileLines, ...(await profiledScroll(page, profileFolder))];
      else if (i > 0) {
        firstPage.push(arrival.frame - arrival.end);
        toDecoded.push(arrival.decoded - arrival.end);
        decodedToFrame.push(arrival.frame - arrival.decoded);
        const tasks = await scrollUntilDelivered(page);
        longest.push(tasks.longest);
        over.push(tasks.over);
        blocking.push(tasks.blocking);
        delivered = await deliveredCount(page);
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
  console.log(`library feed, ${loads} loads, a catalogue of ${VIDEOS} videos`);
  console.log(`  catalogue arrival to ranked first page   ${fixed(median(firstPage), 1)} ms median   (slowest ${Math.max(...firstPage).toFixed(1)}, goal 100)`);
  console.log(`  arrival to the catalogue decoded          ${fixed(median(toDecoded), 1)} ms median   (the worker's answer at the page)`);
  console.log(`  catalogue decoded to ranked first page    ${fixed(median(decodedToFrame), 1)} ms median   (start-up, the first render, ranking)`);
  console.log(`  longest task scrolling to ${delivered} tiles      ${fixed(median(longest), 1)} ms median   (worst ${Math.max(...longest).toFixed(1)}, goal under 50)`);
  console.log(`  tasks over 50 ms while scrolling          ${fixed(median(over), 0)} median   (${fixed(median(blocking), 0)} ms over 50 ms in all, median)`);
  for (const line of profileLines) console.log(line);
}
