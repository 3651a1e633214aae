import { describe, expect, it } from 'vitest';
import { RecommendationExposureDwell, halfVisible } from './recommendation_exposure';

describe('RecommendationExposureDwell', () => {
  it.each([
    ['counted at the fourth 400 ms sample in view', [['a'], ['a'], ['a'], ['a'], ['a']], [[], [], [], ['a'], []]],
    ['once per streak however long it stays', [['a'], ['a'], ['a'], ['a'], ['a'], ['a'], ['a'], ['a']], [[], [], [], ['a'], [], [], [], []]],
    ['again after one sample out of view, a second later', [['a'], ['a'], ['a'], ['a'], [], ['a'], ['a'], ['a'], ['a']], [[], [], [], ['a'], [], [], [], [], ['a']]],
    ['a streak broken before a second is not counted', [['a'], ['a'], [], ['a'], ['a'], ['a']], [[], [], [], [], [], []]],
    ['each id in the order given', [['b', 'a'], ['a', 'b'], ['a', 'b'], ['a', 'b']], [[], [], [], ['a', 'b']]],
  ])('%s', (_name, samples, expected) => {
    const dwell = new RecommendationExposureDwell();
    expect(samples.map((ids, i) => dwell.sample(i * 400, ids))).toEqual(expected);
  });

  it('forgets every streak on reset, and restarts a streak whose start lies ahead of the clock', () => {
    const dwell = new RecommendationExposureDwell();
    dwell.sample(0, ['a']);
    dwell.reset();
    expect(dwell.sample(1000, ['a'])).toEqual([]);
    expect(dwell.sample(1999, ['a'])).toEqual([]);
    expect(dwell.sample(2000, ['a'])).toEqual(['a']);
    const early = new RecommendationExposureDwell();
    early.sample(5000, ['b']);
    expect(early.sample(100, ['b'])).toEqual([]);
    expect(early.sample(1100, ['b'])).toEqual(['b']);
  });
});

describe('halfVisible', () => {
  const area = { left: 0, top: 100, width: 400, height: 600 };
  it.each([
    ['wholly inside', { left: 0, top: 200, width: 200, height: 200 }, true],
    ['exactly half inside at the bottom', { left: 0, top: 600, width: 200, height: 200 }, true],
    ['40 % inside at the top', { left: 0, top: -20, width: 200, height: 200 }, false],
    ['half inside at the top', { left: 0, top: 0, width: 200, height: 200 }, true],
    ['beside the area', { left: 400, top: 200, width: 200, height: 200 }, false],
    ['of zero height', { left: 0, top: 200, width: 200, height: 0 }, false],
    ['of zero width', { left: 0, top: 200, width: 0, height: 200 }, false],
  ])('%s: %s', (_name, tile, expected) => {
    expect(halfVisible(tile, area)).toBe(expected);
  });
});
