/**
 * The spreading of the feed's tail over blocks: each place of a block takes the first video in
 * tail order whose creator is not the one just picked, has fewer than two videos in the block
 * and whose topic has fewer than nine, else the first video left.
 *
 * The first such video is the first video left of its creator and topic, so only the first
 * video left of each pair of creator and topic is a candidate. The pairs' first videos are kept
 * in a tree per topic, and the topics' in a tree above them; a pair whose creator has its
 * videos of the block, or a topic that has, holds no candidate. Each node of a tree keeps the
 * first video below it and the first of another creator than that one's, so the creator just
 * picked is passed over without touching the trees. A pick changes a leaf or two, so a block
 * costs a few tree updates per place, whatever the tail's length.
 */

const NONE = 0x7fffffff;
/** The most pairs of creator and topic numbered by a table rather than a map. */
const PAIR_TABLE_LIMIT = 1 << 18;

/**
 * The first of a fixed number of places, each set at any time to a value (a place in the tail)
 * and its creator, and the first value of another creator than the first one's.
 */
class FirstTwoTree {
  private readonly size: number;
  /** Per node: the first value, its creator, the first value of another creator, its creator. */
  readonly nodes: Int32Array;

  constructor(count: number) {
    let size = 1;
    while (size < count) size *= 2;
    this.size = size;
    const nodes = new Int32Array(8 * size);
    for (let k = 0; k < nodes.length; k += 4) {
      nodes[k] = NONE;
      nodes[k + 1] = -1;
      nodes[k + 2] = NONE;
      nodes[k + 3] = -1;
    }
    this.nodes = nodes;
  }

  /** Sets a place to its values (NONE and creator -1 for none). */
  set(place: number, first: number, creator: number, other: number, otherCreator: number): void {
    const nodes = this.nodes;
    let node = this.size + place;
    let at = 4 * node;
    if (nodes[at] === first && nodes[at + 2] === other) return;
    nodes[at] = first;
    nodes[at + 1] = creator;
    nodes[at + 2] = other;
    nodes[at + 3] = otherCreator;
    for (node >>= 1; node >= 1; node >>= 1) {
      at = 4 * node;
      let a = 8 * node;
      let b = a + 4;
      if (nodes[b]! < nodes[a]!) {
        const swap = a;
        a = b;
        b = swap;
      }
      // The first of another creator: a's own other, or b's first when its creator differs, else b's other.
      const bFirst = nodes[b + 1] !== nodes[a + 1] ? b : b + 2;
      const second = nodes[bFirst]! < nodes[a + 2]! ? bFirst : a + 2;
      const newFirst = nodes[a]!;
      const newOther = nodes[second]!;
      if (nodes[at] === newFirst && nodes[at + 2] === newOther) return;
      nodes[at] = newFirst;
      nodes[at + 1] = nodes[a + 1]!;
      nodes[at + 2] = newOther;
      nodes[at + 3] = nodes[second + 1]!;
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
  // A pair's number by its key in a table while the keys are few, else in a map.
  const keys = creatorCount * topicCount;
  const pairOfKey = keys <= PAIR_TABLE_LIMIT ? new Int32Array(keys).fill(-1) : null;
  const pairOfKeyMap = pairOfKey === null ? new Map<number, number>() : null;
  const pairOf = new Int32Array(m);
  const pairCreator: number[] = [];
  const pairTopic: number[] = [];
  const pairSize: number[] = [];
  for (let k = 0; k < m; k++) {
    const i = tail[k]!;
    const key = creatorOf[i]! * topicCount + topicOf[i]!;
    let pair = pairOfKey !== null ? pairOfKey[key]! : (pairOfKeyMap!.get(key) ?? -1);
    if (pair < 0) {
      pair = pairCreator.length;
      if (pairOfKey !== null) pairOfKey[key] = pair;
      else pairOfKeyMap!.set(key, pair);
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
  const trees: (FirstTwoTree | null)[] = Array.from(pairsOfTopic, (count) => (count > 0 ? new FirstTwoTree(count) : null));
  const top = new FirstTwoTree(topicCount);

  const inBlockOfCreator = new Int32Array(creatorCount);
  const inBlockOfTopic = new Int32Array(topicCount);
  const refreshTopic = (topic: number) => {
    const tree = trees[topic];
    if (tree === null || tree === undefined) return;
    const root = tree.nodes;
    if (inBlockOfTopic[topic]! < topicLimit) top.set(topic, root[4]!, root[5]!, root[6]!, root[7]!);
    else top.set(topic, NONE, -1, NONE, -1);
  };
  const refreshPair = (p: number) => {
    const creator = pairCreator[p]!;
    const open = next[p]! < start[p + 1]! && inBlockOfCreator[creator]! < creatorLimit;
    if (open) trees[pairTopic[p]!]!.set(slotOf[p]!, places[next[p]!]!, creator, NONE, -1);
    else trees[pairTopic[p]!]!.set(slotOf[p]!, NONE, -1, NONE, -1);
    refreshTopic(pairTopic[p]!);
  };
  const refreshCreator = (creator: number) => {
    for (const p of pairsOfCreator[creator]!) refreshPair(p);
  };
  for (let p = 0; p < pairs; p++) refreshPair(p);

  const taken = new Uint8Array(m);
  const roots = top.nodes;
  let firstLeft = 0;
  let left = m;
  let last = picks.length > 0 ? creatorOf[picks[picks.length - 1]!]! : -1;
  // The pairs of the block's picks, so that their creators and topics are opened again.
  const blockPairs = new Int32Array(blockSize);
  while (left > 0) {
    const size = Math.min(blockSize, left);
    for (let n = 0; n < size; n++) {
      let k = roots[5] !== last ? roots[4]! : roots[6]!;
      if (k === NONE) {
        while (taken[firstLeft]) firstLeft++;
        k = firstLeft;
      }
      taken[k] = 1;
      left--;
      const p = pairOf[k]!;
      next[p]!++;
      picks.push(tail[k]!);
      blockPairs[n] = p;
      const creator = pairCreator[p]!;
      const topic = pairTopic[p]!;
      last = creator;
      inBlockOfCreator[creator]!++;
      inBlockOfTopic[topic]!++;
      if (inBlockOfCreator[creator] === creatorLimit) refreshCreator(creator);
      else refreshPair(p);
      if (inBlockOfTopic[topic] === topicLimit) refreshTopic(topic);
    }
    // The creators and topics that had their videos of the block are open again.
    for (let n = 0; n < size; n++) {
      const creator = pairCreator[blockPairs[n]!]!;
      const topic = pairTopic[blockPairs[n]!]!;
      const closed = inBlockOfCreator[creator]! >= creatorLimit;
      const topicClosed = inBlockOfTopic[topic]! >= topicLimit;
      inBlockOfCreator[creator] = 0;
      inBlockOfTopic[topic] = 0;
      if (closed) refreshCreator(creator);
      if (topicClosed) refreshTopic(topic);
    }
  }
}
