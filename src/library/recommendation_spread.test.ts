import { describe, expect, it } from 'vitest';
import { spreadInBlocks } from './recommendation_spread';

/** The spreading done the plain way: each place scans the tail from its start. */
function plainSpread(tail: readonly number[], picks: number[], creatorOf: Int32Array, topicOf: Int32Array, creatorLimit: number, topicLimit: number): void {
  const left = [...tail];
  while (left.length > 0) {
    const size = Math.min(20, left.length);
    const creators = new Map<number, number>();
    const topics = new Map<number, number>();
    for (let n = 0; n < size; n++) {
      const last = picks.length > 0 ? creatorOf[picks[picks.length - 1]!]! : -1;
      let at = left.findIndex((i) => creatorOf[i] !== last && (creators.get(creatorOf[i]!) ?? 0) < creatorLimit && (topics.get(topicOf[i]!) ?? 0) < topicLimit);
      if (at < 0) at = 0;
      const [i] = left.splice(at, 1);
      picks.push(i!);
      creators.set(creatorOf[i!]!, (creators.get(creatorOf[i!]!) ?? 0) + 1);
      topics.set(topicOf[i!]!, (topics.get(topicOf[i!]!) ?? 0) + 1);
    }
  }
}

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe('spreadInBlocks', () => {
  // [name, candidates, creators, topics, share of the most frequent creator, head picks]
  const cases: [string, number, number, number, number, number][] = [
    ['one creator, one topic', 90, 1, 1, 0, 0],
    ['two creators, one topic', 130, 2, 1, 0.5, 3],
    ['one creator dominating many topics', 400, 30, 12, 0.7, 20],
    ['many creators, two topics', 500, 80, 2, 0.1, 100],
    ['few creators, many topics', 333, 4, 25, 0.4, 1],
    ['many of both', 2000, 150, 23, 0.2, 100],
    ['a tail shorter than a block', 7, 3, 2, 0.3, 5],
  ];
  it.each(cases)('takes the same order as a scan from the start: %s', (_name, count, creatorCount, topicCount, share, headCount) => {
    const random = generator(count * 31 + creatorCount);
    const total = count + headCount;
    const creatorOf = new Int32Array(total);
    const topicOf = new Int32Array(total);
    for (let i = 0; i < total; i++) {
      creatorOf[i] = random() < share ? 0 : Math.floor(random() * creatorCount);
      topicOf[i] = random() < share ? 0 : Math.floor(random() * topicCount);
    }
    const head = Array.from({ length: headCount }, (_, i) => count + i);
    const tail = Array.from({ length: count }, (_, i) => i).sort(() => random() - 0.5);
    const expected = [...head];
    plainSpread(tail, expected, creatorOf, topicOf, 2, 9);
    const actual = [...head];
    spreadInBlocks(tail, actual, creatorOf, topicOf, creatorCount, topicCount, 20, 2, 9);
    expect(actual).toEqual(expected);
  });

  // [name, creator limit, topic limit]: limits the feed does not use, where a block closes creators or topics sooner or later.
  const limits: [string, number, number][] = [
    ['one video of a creator a block', 1, 9],
    ['three of a creator, two of a topic', 3, 2],
    ['one of each', 1, 1],
  ];
  it.each(limits)('takes the same order as a scan from the start under other limits: %s', (_name, creatorLimit, topicLimit) => {
    const random = generator(creatorLimit * 7 + topicLimit);
    const count = 900;
    const creatorOf = new Int32Array(count + 10);
    const topicOf = new Int32Array(count + 10);
    for (let i = 0; i < count + 10; i++) {
      creatorOf[i] = random() < 0.5 ? Math.floor(random() * 3) : Math.floor(random() * 40);
      topicOf[i] = random() < 0.5 ? 0 : Math.floor(random() * 12);
    }
    const head = Array.from({ length: 10 }, (_, i) => count + i);
    const tail = Array.from({ length: count }, (_, i) => i).sort(() => random() - 0.5);
    const expected = [...head];
    plainSpread(tail, expected, creatorOf, topicOf, creatorLimit, topicLimit);
    const actual = [...head];
    spreadInBlocks(tail, actual, creatorOf, topicOf, 40, 12, 20, creatorLimit, topicLimit);
    expect(actual).toEqual(expected);
  });
});
