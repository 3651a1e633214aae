/**
 * The ranking of the library's recommended feed, on the device: a greedy, diversified head of
 * at most 100 videos chosen one by one under creator, topic and title-similarity limits in
 * blocks of 20, then the rest in score order, spread again over blocks of 20. Near-duplicate
 * uploads of one creator are dropped. A seed mixes a jitter into every score, so a refresh
 * (seed plus one) reshuffles close scores while one seed always gives one order.
 *
 * The greedy head tries up to five passes over the remaining candidates for each pick; what a
 * candidate brings (its words, title key, jitter and base score) is worked out once before, the
 * creators and topics are numbered so their counts are array reads, and a title is compared
 * with the recent picks only when its score would win. Duplicates are only ever looked for
 * among one creator's videos.
 */
import type { LibraryVideo } from './library_data';
import type { RecommendationSignals } from './recommendation_signals';
import { CUSTOM_PREFIX } from './recommendation_signals';
import { relatedTopics } from './recommendation_topics';

export { relatedTopicGroups } from './recommendation_topics';

/** The most videos the greedy head picks. */
export const HEAD_SIZE = 100;
/** The size of a block of the feed. */
export const BLOCK_SIZE = 20;
/** How many recent picks the topic limit looks at. */
const RECENT_TOPIC_PICKS = 9;
/** Picks of one creator in a block, picks of one creator in all, picks of one topic among the recent ones, that the strict passes allow. */
const BLOCK_CREATOR_LIMIT = 2;
const CREATOR_LIMIT = 6;
const RECENT_TOPIC_LIMIT = 3;
/** Videos of one topic a tail block takes before it looks for others. */
const TAIL_TOPIC_LIMIT = 9;
const SIMILAR_TITLES = 0.7;
const DUPLICATE_TITLES = 0.92;
const DUPLICATE_DURATION_SHARE = 0.05;

const TITLE_WORD = /[a-z0-9]+/g;
const NOT_TITLE_KEY = /[^a-z0-9]/g;

/** The id hash: h × 31 + unit over the id's UTF-16 code units, unsigned 32-bit, from 0. */
export function _idHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h;
}

/** The jitter of an id under a seed, in [0, 1). */
export function _jitter(seed: number, id: string): number {
  return (((Math.imul(seed, 7919) ^ _idHash(id)) >>> 0) & 0xffff) / 65536;
}

/** One candidate video with what the ranking works out of it once. */
export class _Candidate {
  constructor(
    readonly video: LibraryVideo,
    /** The resolved channel of the video, else its creator key. */
    readonly creator: string,
    /** The lower-case title with everything but a to z and 0 to 9 removed. */
    readonly titleKey: string,
    /** The runs of a to z and 0 to 9 in the lower-case title. */
    readonly words: ReadonlySet<string>,
    readonly topicScore: number,
    readonly relatedScore: number,
    /** In [0, 1). */
    readonly jitter: number,
    readonly base: number,
  ) {}

  /** The title words and title key of a title. */
  static titleParts(title: string): { titleKey: string; words: Set<string> } {
    const lower = title.toLowerCase();
    return { titleKey: lower.replace(NOT_TITLE_KEY, ''), words: new Set(lower.match(TITLE_WORD) ?? []) };
  }

  /** The Jaccard similarity of the two title word sets; 0 when either has fewer than 3 words or they share fewer than 3. */
  similarity(other: _Candidate): number {
    const a = this.words;
    const b = other.words;
    if (a.size < 3 || b.size < 3) return 0;
    const [small, large] = a.size <= b.size ? [a, b] : [b, a];
    let shared = 0;
    for (const word of small) if (large.has(word)) shared++;
    if (shared < 3) return 0;
    return shared / (a.size + b.size - shared);
  }

  /** Whether the two are uploads of one video: one creator, titles of 4 words or more at 0.92 or more, durations within 5 %. */
  duplicate(other: _Candidate): boolean {
    if (this.creator !== other.creator || this.words.size < 4 || other.words.size < 4) return false;
    const a = this.video.durationSeconds;
    const b = other.video.durationSeconds;
    if (a <= 0 || b <= 0 || Math.abs(a - b) / Math.max(a, b) > DUPLICATE_DURATION_SHARE) return false;
    return this.similarity(other) >= DUPLICATE_TITLES;
  }
}

/** The candidates of the videos, one per id, in order (a later video of an id takes the earlier one's place). */
function candidatesOf(
  videos: Iterable<LibraryVideo>,
  signals: RecommendationSignals,
  excludedIds: ReadonlySet<string>,
  suppliedIds: ReadonlySet<string>,
  seed: number,
  resolvedChannels: ReadonlyMap<string, string>,
): _Candidate[] {
  const byId = new Map<string, LibraryVideo>();
  for (const video of videos) byId.set(video.id, video);
  const affinity = signals.topicAffinity;
  const custom: [string, number][] = [];
  for (const [key, weight] of affinity) if (key.startsWith(CUSTOM_PREFIX)) custom.push([key.slice(CUSTOM_PREFIX.length), weight]);
  // The topic's own weight and the related-topic score depend on the topic alone.
  const topicParts = new Map<string, readonly [number, number]>();
  const partsOf = (topic: string): readonly [number, number] => {
    let parts = topicParts.get(topic);
    if (parts === undefined) {
      const related = relatedTopics(topic);
      let relatedScore = 0;
      for (const [key, weight] of affinity) {
        if (key === topic || key.startsWith(CUSTOM_PREFIX) || !related.has(key)) continue;
        if (weight > relatedScore) relatedScore = weight;
      }
      parts = [affinity.get(topic) ?? 0, relatedScore];
      topicParts.set(topic, parts);
    }
    return parts;
  };
  const noTopics = affinity.size === 0;
  const out: _Candidate[] = [];
  for (const video of byId.values()) {
    const [own, relatedScore] = partsOf(video.topic);
    let topicScore = own;
    if (custom.length > 0) {
      const text = `${video.video.title} ${video.video.channel}`.toLowerCase();
      for (const [keyword, weight] of custom) if (text.includes(keyword)) topicScore += weight;
    }
    const id = video.id;
    const creator = resolvedChannels.get(id) || video.creatorKey;
    const affinityOfCreator = signals.creatorAffinity.get(creator) ?? 0;
    let base = 2 * Math.min(4, Math.max(0, affinityOfCreator));
    if (signals.completedIds.has(id)) base -= 80;
    if (excludedIds.has(id)) base -= 1000;
    if (suppliedIds.has(id)) base += topicScore >= 1 || relatedScore >= 1 || noTopics ? 24 : 2;
    const { titleKey, words } = _Candidate.titleParts(video.video.title);
    out.push(new _Candidate(video, creator, titleKey, words, topicScore, relatedScore, _jitter(seed, id), base));
  }
  return out;
}

/** Numbers for the texts of a list, in order of first appearance. */
function numbered(texts: readonly string[]): { index: Int32Array; count: number } {
  const numbers = new Map<string, number>();
  const index = new Int32Array(texts.length);
  texts.forEach((text, i) => {
    let n = numbers.get(text);
    if (n === undefined) {
      n = numbers.size;
      numbers.set(text, n);
    }
    index[i] = n;
  });
  return { index, count: numbers.size };
}

/**
 * The feed's order of the candidate videos: the greedy head, then the tail in blocks. Excluded
 * ids are ranked with 1,000 points less, supplied ids get a bonus, and the seed's jitter
 * separates close scores.
 */
export function rankRecommendations(
  videos: Iterable<LibraryVideo>,
  signals: RecommendationSignals,
  excludedIds: ReadonlySet<string>,
  suppliedIds: ReadonlySet<string>,
  seed: number,
  resolvedChannels: ReadonlyMap<string, string>,
): LibraryVideo[] {
  const all = candidatesOf(videos, signals, excludedIds, suppliedIds, seed, resolvedChannels);
  const n = all.length;
  if (n === 0) return [];
  const creators = numbered(all.map((c) => c.creator));
  const topics = numbered(all.map((c) => c.video.topic));
  const creatorOf = creators.index;
  const topicOf = topics.index;
  const completed = new Uint8Array(n);
  const excluded = new Uint8Array(n);
  const anchored = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const id = all[i]!.video.id;
    completed[i] = signals.completedIds.has(id) ? 1 : 0;
    excluded[i] = excludedIds.has(id) ? 1 : 0;
    anchored[i] = all[i]!.topicScore >= 1 ? 1 : 0;
  }

  // What remains, in order, and the counts the loop asks of it.
  let remaining: number[] = all.map((_, i) => i);
  const remainingOfCreator = new Int32Array(creators.count);
  for (let i = 0; i < n; i++) remainingOfCreator[creatorOf[i]!]!++;
  let anchorsLeft = 0; // topic score 1 or more, not completed
  let freshLeft = 0; // neither excluded nor completed
  let freshAnchorsLeft = 0; // both
  const tally = (i: number, step: number) => {
    const fresh = !excluded[i] && !completed[i];
    if (anchored[i] && !completed[i]) anchorsLeft += step;
    if (fresh) freshLeft += step;
    if (fresh && anchored[i]) freshAnchorsLeft += step;
    remainingOfCreator[creatorOf[i]!]! += step;
  };
  for (let i = 0; i < n; i++) {
    const fresh = !excluded[i] && !completed[i];
    if (anchored[i] && !completed[i]) anchorsLeft++;
    if (fresh) freshLeft++;
    if (fresh && anchored[i]) freshAnchorsLeft++;
  }
  const gone = new Uint8Array(n);

  const picks: number[] = [];
  const picksOfCreator = new Int32Array(creators.count);
  const pickedTitles = new Set<string>();
  const blockOfCreator = new Int32Array(creators.count);
  const recentOfTopic = new Int32Array(topics.count);

  while (remaining.length > 0 && picks.length < HEAD_SIZE) {
    const slot = picks.length % BLOCK_SIZE;
    const anchor = slot < BLOCK_SIZE - 2 && anchorsLeft > 0;
    const lastPick = picks.length > 0 ? picks[picks.length - 1]! : -1;
    const last = lastPick >= 0 ? creatorOf[lastPick]! : -1;
    const anotherCreator = remaining.length - (last >= 0 ? remainingOfCreator[last]! : 0) > 0;
    blockOfCreator.fill(0);
    for (let k = picks.length - slot; k < picks.length; k++) blockOfCreator[creatorOf[picks[k]!]!]!++;
    recentOfTopic.fill(0);
    for (let k = Math.max(0, picks.length - RECENT_TOPIC_PICKS); k < picks.length; k++) recentOfTopic[topicOf[picks[k]!]!]!++;
    const window = picks.slice(Math.max(0, picks.length - BLOCK_SIZE)).map((k) => all[k]!);
    const freshFirst = picks.length < BLOCK_SIZE && (anchor ? freshAnchorsLeft > 0 : freshLeft > 0);
    const [u, v] = slot < BLOCK_SIZE - 2 ? [13, 2] : slot === BLOCK_SIZE - 2 ? [6, 5] : [3, 2];

    const passes = anchor ? 5 : 3;
    let best = -Infinity;
    let chosen = -1;
    for (let pass = 0; pass < passes && chosen < 0; pass++) {
      const strictness = anchor && pass >= 2 ? pass - 2 : pass;
      const anchoredPass = anchor && pass < 2;
      for (const i of remaining) {
        if (freshFirst && (excluded[i] || completed[i])) continue;
        if (anchoredPass && (!anchored[i] || completed[i])) continue;
        const creator = creatorOf[i]!;
        const inBlock = blockOfCreator[creator]!;
        const picked = picksOfCreator[creator]!;
        const recent = recentOfTopic[topicOf[i]!]!;
        const isLast = creator === last;
        if (strictness < 2 && (inBlock >= BLOCK_CREATOR_LIMIT || picked >= CREATOR_LIMIT)) continue;
        if (strictness < 1 && recent >= RECENT_TOPIC_LIMIT) continue;
        if (strictness < 2 && isLast && anotherCreator) continue;
        const c = all[i]!;
        let score = c.topicScore * u + c.relatedScore * v + c.jitter + c.base - 2 * picked;
        if (picked >= 5) score -= 60;
        if (inBlock >= 2) score -= 30;
        if (recent >= 3) score -= 15;
        if (isLast) score -= 40;
        if (pickedTitles.has(c.titleKey)) score -= 50;
        if (score <= best) continue;
        if (window.some((p) => p.similarity(c) >= SIMILAR_TITLES)) score -= 12;
        if (score > best) {
          best = score;
          chosen = i;
        }
      }
    }
    if (chosen < 0) chosen = remaining[0]!;

    const c = all[chosen]!;
    picks.push(chosen);
    picksOfCreator[creatorOf[chosen]!]!++;
    pickedTitles.add(c.titleKey);
    gone[chosen] = 1;
    tally(chosen, -1);
    for (const i of remaining) {
      if (!gone[i] && creatorOf[i] === creatorOf[chosen] && c.duplicate(all[i]!)) {
        gone[i] = 1;
        tally(i, -1);
      }
    }
    remaining = remaining.filter((i) => !gone[i]);
  }

  // The tail: score order, without duplicates of what its creator already has.
  const tailScore = (i: number) => {
    const c = all[i]!;
    return c.topicScore * 13 + c.relatedScore * 0.25 + c.jitter + c.base;
  };
  const scores = new Float64Array(n);
  for (const i of remaining) scores[i] = tailScore(i);
  remaining.sort((a, b) => scores[b]! - scores[a]!);
  const groups: _Candidate[][] = Array.from({ length: creators.count }, () => []);
  for (const k of picks) groups[creatorOf[k]!]!.push(all[k]!);
  const tail: number[] = [];
  for (const i of remaining) {
    const c = all[i]!;
    const group = groups[creatorOf[i]!]!;
    if (group.some((member) => member.duplicate(c))) continue;
    group.push(c);
    tail.push(i);
  }

  // The tail in blocks of 20, spread over creators and topics. What is left is a linked list in
  // tail order: nextOf[k] is the node after node k, and node tail.length is the list's head.
  const HEAD = tail.length;
  const nextOf = new Int32Array(tail.length + 1);
  for (let k = 0; k < tail.length; k++) nextOf[k] = k + 1 < tail.length ? k + 1 : -1;
  nextOf[HEAD] = tail.length > 0 ? 0 : -1;
  let left = tail.length;
  const tailBlockOfCreator = new Int32Array(creators.count);
  const tailBlockOfTopic = new Int32Array(topics.count);
  while (left > 0) {
    tailBlockOfCreator.fill(0);
    tailBlockOfTopic.fill(0);
    const size = Math.min(BLOCK_SIZE, left);
    for (let taken = 0; taken < size; taken++) {
      const last = picks.length > 0 ? creatorOf[picks[picks.length - 1]!]! : -1;
      let before = HEAD;
      let node = nextOf[HEAD]!;
      let found = -1;
      let foundBefore = HEAD;
      while (node >= 0) {
        const i = tail[node]!;
        const creator = creatorOf[i]!;
        if (creator !== last && tailBlockOfCreator[creator]! < BLOCK_CREATOR_LIMIT && tailBlockOfTopic[topicOf[i]!]! < TAIL_TOPIC_LIMIT) {
          found = node;
          foundBefore = before;
          break;
        }
        before = node;
        node = nextOf[node]!;
      }
      if (found < 0) {
        found = nextOf[HEAD]!;
        foundBefore = HEAD;
      }
      nextOf[foundBefore] = nextOf[found]!;
      left--;
      const i = tail[found]!;
      picks.push(i);
      tailBlockOfCreator[creatorOf[i]!]!++;
      tailBlockOfTopic[topicOf[i]!]!++;
    }
  }
  return picks.map((i) => all[i]!.video);
}
