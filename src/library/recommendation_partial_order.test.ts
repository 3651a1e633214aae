import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ScoreOrder } from './recommendation_partial_order';
import { _orderByScore } from './recommendations';

/** The order by a stable sort: highest score first, the lower place first on a tie. */
function sorted(scores: readonly number[], places?: readonly number[]): number[] {
  return [...(places ?? scores.map((_, k) => k))].sort((a, b) => scores[b]! - scores[a]! || a - b);
}

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Scores drawn from `levels` distinct values (few levels: many ties). */
function drawn(count: number, levels: number, seed: number): number[] {
  const random = generator(seed);
  return Array.from({ length: count }, () => Math.floor(random() * levels) * 0.25 - 3);
}

describe('ScoreOrder', () => {
  // [name, scores, places or undefined, positions read in turn]
  const cases: [string, number[], number[] | undefined, number[]][] = [
    ['no scores', [], undefined, []],
    ['one score', [4], undefined, [0]],
    ['all tied: places in order', [1, 1, 1, 1, 1], undefined, [0, 1, 2, 3, 4]],
    ['ties between distinct scores', [2, 5, 2, 5, 9, 2], undefined, [0, 1, 2, 3, 4, 5]],
    ['read deep first, then from the start', [3, 1, 4, 1, 5, 9, 2, 6, 5, 3, 5], undefined, [6, 0, 1, 2, 10, 3]],
    ['a first take, then an extension past it', drawn(300, 7, 1), undefined, [0, 1, 2, 3, 4, 40, 41, 299]],
    ['negative and infinite scores', [-Infinity, -2, Infinity, 0, -2, Infinity], undefined, [0, 1, 2, 3, 4, 5]],
    ['many places, infinite scores among them', drawn(3000, 50, 6).map((score, k) => (k % 97 === 0 ? Infinity : k % 89 === 0 ? -Infinity : score)), undefined, [0, 1, 40, 1100, 2999]],
    ['some places only', [7, 3, 7, 1, 3, 8, 0], [6, 4, 0, 2, 1], [0, 1, 2, 3, 4]],
    ['some places only, tied, read out of turn', drawn(500, 3, 2), Array.from({ length: 250 }, (_, k) => 2 * k + 1), [10, 3, 249, 0]],
    ['many places, many levels', drawn(5000, 4000, 3), undefined, [0, 1, 2, 999, 1000, 4999]],
  ];
  it.each(cases)('%s', (_name, scores, places, reads) => {
    const order = new ScoreOrder(Float64Array.from(scores), places);
    const expected = sorted(scores, places);
    expect(order.length).toBe(expected.length);
    for (const k of reads) {
      expect(order.at(k), `position ${k}`).toBe(expected[k]);
      expect(order.scoreAt(k), `score at ${k}`).toBe(scores[expected[k]!]);
    }
    // Every position, once the order has been partly read, matches the sort.
    expect(Array.from({ length: order.length }, (_, k) => order.at(k))).toEqual(expected);
  });

  it.each([
    ['past the end of a short order', [1, 2, 3], 3],
    ['far past the end', [1, 2, 3], 1000],
    ['of an empty order', [], 0],
    ['before the start', [1, 2], -1],
  ] as [string, number[], number][])('refuses a position %s', (_name, scores, k) => {
    const order = new ScoreOrder(Float64Array.from(scores));
    expect(() => order.at(k)).toThrow(RangeError);
    // The order is still whole after a refused read.
    expect(Array.from({ length: order.length }, (_, j) => order.at(j))).toEqual(sorted(scores));
  });

  it('puts scores that are not numbers last, in order of place, each place once', () => {
    const scores = Float64Array.from({ length: 3000 }, (_, k) => (k % 7 === 0 ? NaN : (k * 7919) % 1000));
    const order = new ScoreOrder(scores);
    const read = Array.from({ length: order.length }, (_, k) => order.at(k));
    const numbers = [...scores.keys()].filter((k) => k % 7 !== 0);
    expect(read).toEqual([...sorted([...scores], numbers), ...[...scores.keys()].filter((k) => k % 7 === 0)]);
  });

  it('gives the score of a position only once it has been read', () => {
    const order = new ScoreOrder(Float64Array.from([1, 9, 4, 9]));
    expect(() => order.scoreAt(0)).toThrow(RangeError);
    expect(order.at(2)).toBe(2);
    expect([0, 1, 2].map((k) => order.scoreAt(k))).toEqual([9, 9, 4]);
    expect(() => order.scoreAt(3)).toThrow(RangeError);
    expect(() => order.scoreAt(-1)).toThrow(RangeError);
  });

  it('reads ahead in steps, its arrays holding the positions read', () => {
    const scores = drawn(3000, 40, 5);
    const expected = sorted(scores);
    const order = new ScoreOrder(Float64Array.from(scores));
    // [position asked for, positions read at least]: past the room first made, and past the end.
    for (const [k, least] of [[0, 1], [15, 16], [1500, 1501], [1023, 1501], [5000, 3000]] as const) {
      const read = order.readTo(k);
      expect(read).toBeGreaterThanOrEqual(least);
      expect(read).toBeLessThanOrEqual(3000);
      expect(Array.from(order.placesRead.subarray(0, read))).toEqual(expected.slice(0, read));
      expect(Array.from(order.scoresRead.subarray(0, read))).toEqual(expected.slice(0, read).map((place) => scores[place]));
    }
  });

  it('gives the order of the full sort of the ranking', () => {
    const scores = Float64Array.from(drawn(3000, 60, 4), (score, k) => score + (k % 7) * 1e-9);
    const places = Array.from({ length: 1200 }, (_, k) => (k * 7) % 3000);
    const order = new ScoreOrder(scores, places);
    expect(Array.from({ length: order.length }, (_, k) => order.at(k))).toEqual(Array.from(_orderByScore(scores, places)));
  });

  it('is read in bands that keep the order of the sort, with the traits of each place beside it, however deep each read goes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9000 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 0, max: 2 ** 31 }),
        fc.boolean(),
        fc.array(fc.integer({ min: 1, max: 4000 }), { minLength: 1, maxLength: 8 }),
        (count, levels, seed, some, steps) => {
          const scores = drawn(count, levels, seed);
          const places = some ? Array.from({ length: count }, (_, k) => k).filter((k) => (k * 2654435761) % 7 < 4) : undefined;
          const expected = sorted(scores, places);
          const traits = [Int32Array.from(scores, (_, place) => place * 3 + 1), Int32Array.from(scores, (score) => Math.round(score * 8))];
          const order = new ScoreOrder(Float64Array.from(scores), places, traits);
          let k = 0;
          for (const step of steps) {
            k = Math.min(k + step, order.length - 1);
            if (k < 0) break;
            const read = order.readTo(k);
            expect(read).toBe(k + 1);
            expect(Array.from(order.placesRead.subarray(0, read))).toEqual(expected.slice(0, read));
            traits.forEach((trait, t) => expect(Array.from(order.traitsRead(t).subarray(0, read))).toEqual(expected.slice(0, read).map((place) => trait[place])));
          }
          expect(Array.from({ length: order.length }, (_, j) => order.at(j))).toEqual(expected);
        },
      ),
      { numRuns: 60, seed: 59 },
    );
  });
});
