/*
 * Checks that watched ranges are filtered, sorted and joined into a minimal list, that the list is
 * capped, and that the input stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COVERAGE_RANGES, mergeWatchCoverage } from './watch_coverage';

describe('mergeWatchCoverage', () => {
  // Bad elements are dropped one by one without spoiling the good ones. The day's last bound,
  // 86,400,000, is still accepted. Ranges join when they share a bound, but 10 and 11 stay apart.
  it.each<[string, unknown[], number[][]]>([
    ['an empty list', [], []],
    ['an empty range', [[5, 5]], []],
    ['a negative start', [[-1, 10]], []],
    ['an end past one day', [[0, 86_400_001]], []],
    ['a text bound', [['0', 10]], []],
    ['three numbers', [[1, 2, 3]], []],
    ['a fractional bound', [[0.5, 10]], []],
    ['a reversed range', [[10, 0]], []],
    ['elements that are no ranges', [null, 7, 'x', { from: 0, to: 1 }], []],
    ['the whole day', [[0, 86_400_000]], [[0, 86_400_000]]],
    ['unsorted ranges apart', [[30, 40], [0, 10]], [[0, 10], [30, 40]]],
    ['touching ranges', [[0, 10], [10, 20]], [[0, 20]]],
    ['overlapping ranges', [[5000, 8000], [2000, 6000]], [[2000, 8000]]],
    ['a range inside another', [[0, 100], [10, 20]], [[0, 100]]],
    ['ranges one apart', [[0, 10], [11, 20]], [[0, 10], [11, 20]]],
    ['good ranges among bad ones', [[0, 10], [5, 5], [8, 30], ['1', 2]], [[0, 30]]],
  ])('%s', (_label, list, expected) => {
    expect(mergeWatchCoverage(list)).toEqual(expected);
  });

  it('keeps the first 1024 ranges', () => {
    // Ranges run from the highest down, with gaps of two so none join. Keeping the lowest 1024
    // requires sorting before the cap; the last is 3 × 1023 = 3069.
    const list = Array.from({ length: 1500 }, (_, i) => [3 * (1499 - i), 3 * (1499 - i) + 1]);
    const merged = mergeWatchCoverage(list);
    expect(merged).toHaveLength(MAX_COVERAGE_RANGES);
    expect(merged[0]).toEqual([0, 1]);
    expect(merged[1023]).toEqual([3069, 3070]);
  });

  it('gives new ranges and leaves its argument alone', () => {
    const input = [[0, 10], [5, 20]];
    const merged = mergeWatchCoverage(input);
    // Would show up in the input if the result reused its first pair.
    merged[0]![1] = 99;
    expect(input).toEqual([[0, 10], [5, 20]]);
  });
});
