/**
 * The watched time of a video on one date, from the coverage lists of its watch counters (one
 * per device): the length of the union of their ranges. Only the first 10,000 entries of a
 * list are read, and only ranges of the watch coverage's rule (integers, 0 <= start < end <=
 * 86,400,000).
 */
import { isWatchRange } from '../records/watch_coverage';

/** How many coverage entries of one record are read. */
export const MAX_COVERAGE_ENTRIES = 10_000;

/** A watched range, start and end in ms of media time. */
export type WatchedRange = readonly [number, number];

/**
 * The length of the union of the ranges, in ms; parts below 0 never count. Ranges are read in
 * the order of their starts.
 */
export function coveredMilliseconds(ranges: Iterable<WatchedRange>): number {
  const list = [...ranges];
  list.sort((a, b) => a[0] - b[0]);
  return unionOfSorted(list);
}

function unionOfSorted(ranges: readonly WatchedRange[]): number {
  let cursor = 0;
  let total = 0;
  for (let i = 0; i < ranges.length; i++) {
    const range = ranges[i]!;
    const end = range[1];
    if (end > cursor) {
      const start = range[0];
      total += end - (start > cursor ? start : cursor);
      cursor = end;
    }
  }
  return total;
}

/** The ranges of the first 10,000 entries of a coverage list. */
function rangesOf(coverage: readonly unknown[]): WatchedRange[] {
  const out: WatchedRange[] = [];
  const count = Math.min(coverage.length, MAX_COVERAGE_ENTRIES);
  for (let i = 0; i < count; i++) {
    const entry = coverage[i];
    if (isWatchRange(entry)) out.push(entry);
  }
  return out;
}

/**
 * The union length of a coverage list whose ranges come in the order of their starts (as the
 * study clock writes them), read in one pass without a copy; null when they do not.
 */
function unionInOrder(coverage: readonly unknown[]): number | null {
  const count = Math.min(coverage.length, MAX_COVERAGE_ENTRIES);
  let cursor = 0;
  let total = 0;
  let lastStart = 0;
  for (let i = 0; i < count; i++) {
    const entry = coverage[i];
    if (!isWatchRange(entry)) continue;
    const start = entry[0];
    if (start < lastStart) return null;
    lastStart = start;
    const end = entry[1];
    if (end > cursor) {
      total += end - (start > cursor ? start : cursor);
      cursor = end;
    }
  }
  return total;
}

/** What one coverage list gives: its union length when its ranges are in order, and its ranges once they are needed. */
interface CoverageSummary {
  readonly inOrder: number | null;
  ranges: WatchedRange[] | null;
}

/**
 * The summaries of frozen coverage lists. A learning record's value is frozen through and
 * through, and the store hands out the same records while a journal is unchanged, so every
 * reading of the signals after the first finds its lists here.
 */
const summaries = new WeakMap<readonly unknown[], CoverageSummary>();

function summaryOf(coverage: readonly unknown[]): CoverageSummary {
  let summary = summaries.get(coverage);
  if (summary === undefined) {
    summary = { inOrder: unionInOrder(coverage), ranges: null };
    if (Object.isFrozen(coverage)) summaries.set(coverage, summary);
  }
  return summary;
}

/** The watched length of the coverage lists of one video and date. */
export function coveredOf(coverages: readonly (readonly unknown[])[]): number {
  if (coverages.length === 0) return 0;
  if (coverages.length === 1) {
    const inOrder = summaryOf(coverages[0]!).inOrder;
    if (inOrder !== null) return inOrder;
  }
  const ranges: WatchedRange[] = [];
  for (const coverage of coverages) {
    const summary = summaryOf(coverage);
    summary.ranges ??= rangesOf(coverage);
    for (const range of summary.ranges) ranges.push(range);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  return unionOfSorted(ranges);
}

