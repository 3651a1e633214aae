/**
 * Watch coverage: the ranges of a video's media time that the learner watched, kept sorted,
 * merged and bounded so that the stored counters stay small.
 */

/** A range [from, to) of media time in ms. */
export type WatchRange = [number, number];

/** No range reaches beyond one day of media time. */
export const MAX_COVERAGE_MS = 86_400_000;

/** At most this many ranges per video and day. */
export const MAX_COVERAGE_RANGES = 1024;

/** Whether a value is a pair of integers [from, to] with 0 <= from < to <= 86,400,000. */
export function isWatchRange(value: unknown): value is WatchRange {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const from: unknown = value[0];
  const to: unknown = value[1];
  return Number.isInteger(from) && Number.isInteger(to) && (from as number) >= 0 && (from as number) < (to as number) && (to as number) <= MAX_COVERAGE_MS;
}

/**
 * A new coverage list of the given values: every [from, to] pair of integers with
 * 0 <= from < to <= 86,400,000, sorted, overlapping or touching ranges joined, at most 1024
 * ranges. Anything else in the list is dropped without error.
 */
export function mergeWatchCoverage(list: readonly unknown[]): WatchRange[] {
  const kept: WatchRange[] = [];
  for (const item of list) if (isWatchRange(item)) kept.push([item[0], item[1]]);
  kept.sort((a, b) => a[0] - b[0]);
  const out: WatchRange[] = [];
  for (const range of kept) {
    const last = out[out.length - 1];
    if (last !== undefined && last[1] >= range[0]) {
      if (range[1] > last[1]) last[1] = range[1];
    } else {
      out.push(range);
    }
  }
  return out.length > MAX_COVERAGE_RANGES ? out.slice(0, MAX_COVERAGE_RANGES) : out;
}
