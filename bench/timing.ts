/** Small timing helpers shared by the benchmarks. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A full collection before each measurement, so garbage of the one before does not count here.
setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;

export interface Timing {
  /** Median wall time of one run, ms. */
  median: number;
  /** Fastest run, ms: the least disturbed by other work on the machine. */
  min: number;
}

/** Wall times of `fn` in ms over `runs` runs, after `warmup` unmeasured runs. */
export function timeMs(fn: () => unknown, runs = 31, warmup = 10): Timing {
  collectGarbage();
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  const median = times.length % 2 === 1 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
  return { median, min: times[0]! };
}

/** Median wall time of `fn` in ms. */
export function medianMs(fn: () => unknown, runs = 31, warmup = 10): number {
  return timeMs(fn, runs, warmup).median;
}

/** A number with a fixed count of decimals, padded to a column. */
export function fixed(value: number, decimals = 2, width = 9): string {
  return value.toFixed(decimals).padStart(width);
}

/**
 * Times several functions in turns (one run of each, then the next round), so a change of load
 * on the machine touches all of them alike; ratios between them stay meaningful.
 */
export function timeInTurns(fns: readonly (() => unknown)[], runs = 31, warmup = 10): Timing[] {
  collectGarbage();
  for (let i = 0; i < warmup; i++) for (const fn of fns) fn();
  const times = fns.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    fns.forEach((fn, k) => {
      const started = performance.now();
      fn();
      times[k]!.push(performance.now() - started);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    const mid = Math.floor(list.length / 2);
    return { median: list.length % 2 === 1 ? list[mid]! : (list[mid - 1]! + list[mid]!) / 2, min: list[0]! };
  });
}

const SKIPPED = Symbol.for('bench.skipped');

/**
 * Ends a benchmark that cannot run here (a missing browser, engine or data) with the reason: the
 * runner lists it as skipped, and the run does not fail for it.
 */
export function skipBenchmark(reason: string): never {
  throw Object.assign(new Error(`skipped: ${reason}`), { [SKIPPED]: reason });
}

/** The reason given to `skipBenchmark`, or null for any other error. */
export function skipReasonOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const reason = (error as { [SKIPPED]?: unknown })[SKIPPED];
  return typeof reason === 'string' ? reason : null;
}
