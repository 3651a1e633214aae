/** Small timing helpers shared by the benchmarks. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A full collection before each measurement, so garbage of the one before does not count here.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

export interface Timing {
  /** Median wall time of one run, ms. */
  median: number;
  /** Fastest run, ms: the least disturbed by other work on the machine. */
  min: number;
}

/** Wall times of `fn` in ms over `runs` runs, after `warmup` unmeasured runs. */
export function timeMs(fn: () => unknown, runs = 25, warmup = 5): Timing {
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
export function medianMs(fn: () => unknown, runs = 25, warmup = 5): number {
  return timeMs(fn, runs, warmup).median;
}

/** A number with a fixed count of decimals, padded to a column. */
export function fixed(value: number, decimals = 2, width = 9): string {
  return value.toFixed(decimals).padStart(width);
}
