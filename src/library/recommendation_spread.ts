/**
 * The spreading of the feed's tail over blocks: each place of a block takes the first video in
 * tail order whose creator is not the one just picked, has fewer than two videos in the block
 * and whose topic has fewer than nine, else the first video left.
 *
 * The first such video is the first video left of its creator and topic, so only the first
 * video left of each pair of creator and topic is a candidate. The pairs' first videos are kept
 * in a tree of minima per topic, and the topics' minima in a tree above them; a pair whose
 * creator may not be picked, or a topic that may not, holds no candidate. A pick changes a few
 * leaves, so a block costs a few tree updates per place, whatever the tail's length.
 */

const NONE = 0x7fffffff;

/** The minimum of a fixed number of places, each set at any time. */
class MinTree {
  private readonly size: number;
  private readonly values: Int32Array;

  constructor(count: number) {
    let size = 1;
    while (size < count) size *= 2;
    this.size = size;
    this.values = new Int32Array(2 * size).fill(NONE);
  }

  get min(): number {
    return this.values[1]!;
  }

  set(place: number, value: number): void {
    const values = this.values;
    let node = this.size + place;
    if (values[node] === value) return;
    values[node] = value;
    for (node >>= 1; node >= 1; node >>= 1) {
      const low = Math.min(values[2 * node]!, values[2 * node + 1]!);
      if (values[node] === low) return;
      values[node] = low;
    }
  }
}

/**
 * Appends to `picks` the candidates of `tail` (in tail order) spread in blocks of `blockSize`:
 * at most `creatorLimit` videos of a creator and `topicLimit` of a topic a block, never two of a
 * creator one after the other, where the order allows it. `creatorOf` and `topicOf` number
 * each candidate's creator and topic below `creatorCount` and `topicCount`; the picks already
 * made give the creator the first place follows.
 */
export function spreadInBlocks(
  tail: readonly number[],
  picks: number[],
  creatorOf: Int32Array,
  topicOf: Int32Array,
  creatorCount: number,
  topicCount: number,
  blockSize: number,
  creatorLimit: number,
  topicLimit: number,
): void {
  const m = tail.length;
  if (m === 0) return;

  // The pairs of creator and topic, each with its places in tail order.
  const pairOfKey = new Map<number, number>();
  const pairOf = new Int32Array(m);
  const pairCreator: number[] = [];
  const pairTopic: number[] = [];
  const pairSize: number[] = [];
  for (let k = 0; k < m; k++) {
    const i = tail[k]!;
    const key = creatorOf[i]! * topicCount + topicOf[i]!;
    let pair = pairOfKey.get(key);
    if (pair === undefined) {
      pair = pairCreator.length;
      pairOfKey.set(key, pair);
      pairCreator.push(creatorOf[i]!);
      pairTopic.push(topicOf[i]!);
      pairSize.push(0);
    }
    pairOf[k] = pair;
    pairSize[pair]!++;
  }
  const pairs = pairCreator.length;
  const start = new Int32Array(pairs + 1);
  for (let p = 0; p < pairs; p++) start[p + 1] = start[p]! + pairSize[p]!;
  const next = start.slice(0, pairs); // the place of the pair's first video left, within `places`
  const places = new Int32Array(m);
  {
    const fill = start.slice(0, pairs);
    for (let k = 0; k < m; k++) places[fill[pairOf[k]!]!++] = k;
  }

  // Each topic's tree over its pairs, and each creator's pairs.
  const slotOf = new Int32Array(pairs);
  const pairsOfTopic = new Int32Array(topicCount);
  const pairsOfCreator: number[][] = Array.from({ length: creatorCount }, () => []);
  for (let p = 0; p < pairs; p++) {
    slotOf[p] = pairsOfTopic[pairTopic[p]!]!++;
    pairsOfCreator[pairCreator[p]!]!.push(p);
  }
  const trees: (MinTree | null)[] = Array.from(pairsOfTopic, (count) => (count > 0 ? new MinTree(count) : null));
  const top = new MinTree(topicCount);

  const inBlockOfCreator = new Int32Array(creatorCount);
  const inBlockOfTopic = new Int32Array(topicCount);
  let barred = -1; // the creator just picked
  const creatorOpen = (creator: number) => creator !== barred && inBlockOfCreator[creator]! < creatorLimit;
  const refreshTopic = (topic: number) => {
    const tree = trees[topic];
    if (tree !== null && tree !== undefined) top.set(topic, inBlockOfTopic[topic]! < topicLimit ? tree.min : NONE);
  };
  const refreshPair = (p: number) => {
    const open = next[p]! < start[p + 1]! && creatorOpen(pairCreator[p]!);
    trees[pairTopic[p]!]!.set(slotOf[p]!, open ? places[next[p]!]! : NONE);
    refreshTopic(pairTopic[p]!);
  };
  const refreshCreator = (creator: number) => {
    if (creator < 0) return;
    for (const p of pairsOfCreator[creator]!) refreshPair(p);
  };
  for (let p = 0; p < pairs; p++) refreshPair(p);

  const taken = new Uint8Array(m);
  let firstLeft = 0;
  let left = m;
  while (left > 0) {
    const size = Math.min(blockSize, left);
    const blockStart = picks.length;
    for (let n = 0; n < size; n++) {
      const last = picks.length > 0 ? creatorOf[picks[picks.length - 1]!]! : -1;
      if (last !== barred) {
        const before = barred;
        barred = last;
        refreshCreator(before);
        refreshCreator(last);
      }
      let k = top.min;
      if (k === NONE) {
        while (taken[firstLeft]) firstLeft++;
        k = firstLeft;
      }
      taken[k] = 1;
      left--;
      const p = pairOf[k]!;
      next[p]!++;
      const i = tail[k]!;
      picks.push(i);
      const creator = creatorOf[i]!;
      const topic = topicOf[i]!;
      inBlockOfCreator[creator]!++;
      inBlockOfTopic[topic]!++;
      if (inBlockOfCreator[creator] === creatorLimit) refreshCreator(creator);
      else refreshPair(p);
      if (inBlockOfTopic[topic] === topicLimit) refreshTopic(topic);
    }
    for (let k = blockStart; k < picks.length; k++) {
      inBlockOfCreator[creatorOf[picks[k]!]!] = 0;
      inBlockOfTopic[topicOf[picks[k]!]!] = 0;
    }
    for (let k = blockStart; k < picks.length; k++) {
      refreshCreator(creatorOf[picks[k]!]!);
      refreshTopic(topicOf[picks[k]!]!);
    }
  }
}
