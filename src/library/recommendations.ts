/**
 * The ranking of the library's recommended feed, on the device: a greedy, diversified head of
 * at most 100 videos chosen one by one under creator, topic and title-similarity limits in
 * blocks of 20, then the rest in score order, spread again over blocks of 20. Near-duplicate
 * uploads of one creator are dropped. A seed mixes a jitter into every score, so a refresh
 * (seed plus one) reshuffles close scores while one seed always gives one order.
 *
 * The greedy head tries up to five passes over the remaining candidates for each pick. What a
 * candidate brings is worked out once (its jitter and base before the loop, its title words
 * and key when first asked for), the creators and topics are numbered so their counts are
 * array reads, a pass goes from the highest possible score down and stops where no candidate
 * left can reach the best one, and a title is compared with the recent picks only when its
 * score would win. Duplicates are only looked for among one creator's videos of about the same
 * duration.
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
  private _titleKey: string | null = null;
  private _sorted: readonly string[] | null = null;
  private _words: ReadonlySet<string> | null = null;

  constructor(
    readonly video: LibraryVideo,
    /** The resolved channel of the video, else its creator key. */
    readonly creator: string,
    readonly topicScore: number,
    readonly relatedScore: number,
    /** In [0, 1). */
    readonly jitter: number,
    readonly base: number,
  ) {}

  /** The lower-case title with everything but a to z and 0 to 9 removed. */
  get titleKey(): string {
    this._titleKey ??= this.video.video.title.toLowerCase().replace(NOT_TITLE_KEY, '');
    return this._titleKey;
  }

  /** The runs of a to z and 0 to 9 in the lower-case title. */
  get words(): ReadonlySet<string> {
    this._words ??= new Set(this.sortedWords);
    return this._words;
  }

  /** The title words, each once, in code-unit order. */
  private get sortedWords(): readonly string[] {
    if (this._sorted === null) {
      const lower = this.video.video.title.toLowerCase();
      const found: string[] = [];
      let start = -1;
      for (let i = 0; i <= lower.length; i++) {
        const unit = i < lower.length ? lower.charCodeAt(i) : 0;
        if ((unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39)) {
          if (start < 0) start = i;
        } else if (start >= 0) {
          found.push(lower.slice(start, i));
          start = -1;
        }
      }
      found.sort();
      const unique: string[] = [];
      for (const word of found) if (unique.length === 0 || unique[unique.length - 1] !== word) unique.push(word);
      this._sorted = unique;
    }
    return this._sorted;
  }

  /** The Jaccard similarity of the two title word sets; 0 when either has fewer than 3 words or they share fewer than 3. */
  similarity(other: _Candidate): number {
    const a = this.sortedWords;
    const b = other.sortedWords;
    if (a.length < 3 || b.length < 3) return 0;
    let shared = 0;
    for (let i = 0, j = 0; i < a.length && j < b.length; ) {
      const x = a[i]!;
      const y = b[j]!;
      if (x === y) {
        shared++;
        i++;
        j++;
      } else if (x < y) i++;
      else j++;
    }
    if (shared < 3) return 0;
    return shared / (a.length + b.length - shared);
  }

  /** Whether the two are uploads of one video: one creator, titles of 4 words or more at 0.92 or more, durations within 5 %. */
  duplicate(other: _Candidate): boolean {
    const a = this.video.durationSeconds;
    const b = other.video.durationSeconds;
    if (a <= 0 || b <= 0 || Math.abs(a - b) / Math.max(a, b) > DUPLICATE_DURATION_SHARE) return false;
    if (this.creator !== other.creator || this.sortedWords.length < 4 || other.sortedWords.length < 4) return false;
    return this.similarity(other) >= DUPLICATE_TITLES;
  }
}

/**
 * One creator's videos by duration. Only videos of a known duration can be duplicates, and
 * only of videos whose duration is within 5 % of theirs, so only those are compared.
 */
class DurationGroup {
  private readonly members: _Candidate[] = [];

  /** The place of the first member of at least that duration. */
  private from(seconds: number): number {
    let low = 0;
    let high = this.members.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.members[mid]!.video.durationSeconds < seconds) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  add(candidate: _Candidate): void {
    const seconds = candidate.video.durationSeconds;
    if (seconds > 0) this.members.splice(this.from(seconds), 0, candidate);
  }

  holdsDuplicateOf(candidate: _Candidate): boolean {
    const seconds = candidate.video.durationSeconds;
    if (seconds <= 0) return false;
    // A little wider than 5 %, so rounding at the edges never leaves one out.
    const highest = seconds / 0.94;
    for (let k = this.from(seconds * 0.94); k < this.members.length; k++) {
      const member = this.members[k]!;
      if (member.video.durationSeconds > highest) break;
      if (member.duplicate(candidate)) return true;
    }
    return false;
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
  const keywords: string[] = [];
  const keywordWeights: number[] = [];
  for (const [key, weight] of affinity) {
    if (!key.startsWith(CUSTOM_PREFIX)) continue;
    keywords.push(key.slice(CUSTOM_PREFIX.length));
    keywordWeights.push(weight);
  }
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
    if (keywords.length > 0) {
      const text = `${video.video.title} ${video.video.channel}`.toLowerCase();
      for (let k = 0; k < keywords.length; k++) if (text.includes(keywords[k]!)) topicScore += keywordWeights[k]!;
    }
    const id = video.id;
    const creator = resolvedChannels.get(id) || video.creatorKey;
    const affinityOfCreator = signals.creatorAffinity.get(creator) ?? 0;
    let base = 2 * Math.min(4, Math.max(0, affinityOfCreator));
    if (signals.completedIds.has(id)) base -= 80;
    if (excludedIds.has(id)) base -= 1000;
    if (suppliedIds.has(id)) base += topicScore >= 1 || relatedScore >= 1 || noTopics ? 24 : 2;
    out.push(new _Candidate(video, creator, topicScore, relatedScore, _jitter(seed, id), base));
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
  const ofCreator: number[][] = Array.from({ length: creators.count }, () => []);
  for (let i = 0; i < n; i++) {
    const c = all[i]!;
    completed[i] = signals.completedIds.has(c.video.id) ? 1 : 0;
    excluded[i] = excludedIds.has(c.video.id) ? 1 : 0;
    anchored[i] = c.topicScore >= 1 ? 1 : 0;
    ofCreator[creatorOf[i]!]!.push(i);
  }

  // A candidate's score before the penalties, for the weights of slots 0 to 17, 18 and 19; no
  // penalty adds, so it bounds what the candidate can score.
  const WEIGHTS = [[13, 2], [6, 5], [3, 2]] as const;
  const bounds = WEIGHTS.map(([u, v]) => {
    const bound = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const c = all[i]!;
      bound[i] = c.topicScore * u + c.relatedScore * v + c.jitter + c.base;
    }
    return bound;
  });
  // The candidates from the highest bound down (the earlier on a tie), all of them and those
  // of the anchored passes, so a pass stops where no candidate left can reach the best score.
  const orders = bounds.map((bound) => {
    const every = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => bound[b]! - bound[a]! || a - b);
    return { every, anchored: every.filter((i) => anchored[i] === 1) };
  });

  // What remains, and the counts the loop asks of it.
  const gone = new Uint8Array(n);
  let left = n;
  let firstLeft = 0;
  const leftOfCreator = new Int32Array(creators.count);
  let anchorsLeft = 0; // topic score 1 or more, not completed
  let freshLeft = 0; // neither excluded nor completed
  let freshAnchorsLeft = 0; // both
  const tally = (i: number, step: number) => {
    const fresh = !excluded[i] && !completed[i];
    if (anchored[i] && !completed[i]) anchorsLeft += step;
    if (fresh) freshLeft += step;
    if (fresh && anchored[i]) freshAnchorsLeft += step;
    leftOfCreator[creatorOf[i]!]! += step;
    left += step;
  };
  left = 0;
  for (let i = 0; i < n; i++) tally(i, 1);
  const remove = (i: number) => {
    gone[i] = 1;
    tally(i, -1);
  };

  const picks: number[] = [];
  const picksOfCreator = new Int32Array(creators.count);
  const pickedTitles = new Set<string>();
  const blockOfCreator = new Int32Array(creators.count);
  const recentOfTopic = new Int32Array(topics.count);

  while (left > 0 && picks.length < HEAD_SIZE) {
    const slot = picks.length % BLOCK_SIZE;
    if (slot === 0) for (let k = picks.length - BLOCK_SIZE; k >= 0 && k < picks.length; k++) blockOfCreator[creatorOf[picks[k]!]!] = 0;
    const anchor = slot < BLOCK_SIZE - 2 && anchorsLeft > 0;
    const last = picks.length > 0 ? creatorOf[picks[picks.length - 1]!]! : -1;
    const anotherCreator = left - (last >= 0 ? leftOfCreator[last]! : 0) > 0;
    const window = picks.slice(Math.max(0, picks.length - BLOCK_SIZE)).map((k) => all[k]!);
    const freshFirst = picks.length < BLOCK_SIZE && (anchor ? freshAnchorsLeft > 0 : freshLeft > 0);
    const weights = slot < BLOCK_SIZE - 2 ? 0 : slot === BLOCK_SIZE - 2 ? 1 : 2;
    const bound = bounds[weights]!;
    const order = orders[weights]!;

    const passes = anchor ? 5 : 3;
    let best = -Infinity;
    let chosen = -1;
    for (let pass = 0; pass < passes && chosen < 0; pass++) {
      const strictness = anchor && pass >= 2 ? pass - 2 : pass;
      const anchoredPass = anchor && pass < 2;
      const scan = anchoredPass ? order.anchored : order.every;
      for (let k = 0; k < scan.length; k++) {
        const i = scan[k]!;
        if (bound[i]! < best) break;
        if (gone[i]) continue;
        if (freshFirst && (excluded[i] || completed[i])) continue;
        if (anchoredPass && completed[i]) continue;
        const creator = creatorOf[i]!;
        const inBlock = blockOfCreator[creator]!;
        const picked = picksOfCreator[creator]!;
        const recent = recentOfTopic[topicOf[i]!]!;
        const isLast = creator === last;
        if (strictness < 2 && (inBlock >= BLOCK_CREATOR_LIMIT || picked >= CREATOR_LIMIT)) continue;
        if (strictness < 1 && recent >= RECENT_TOPIC_LIMIT) continue;
        if (strictness < 2 && isLast && anotherCreator) continue;
        const c = all[i]!;
        let score = bound[i]! - 2 * picked;
        if (picked >= 5) score -= 60;
        if (inBlock >= 2) score -= 30;
        if (recent >= 3) score -= 15;
        if (isLast) score -= 40;
        if (pickedTitles.has(c.titleKey)) score -= 50;
        // The first candidate of the best score wins, as when every candidate is seen in order.
        if (score < best || (score === best && i > chosen)) continue;
        if (window.some((p) => p.similarity(c) >= SIMILAR_TITLES)) score -= 12;
        if (score > best || (score === best && i < chosen)) {
          best = score;
          chosen = i;
        }
      }
    }
    if (chosen < 0) {
      while (gone[firstLeft]) firstLeft++;
      chosen = firstLeft;
    }

    const c = all[chosen]!;
    const creator = creatorOf[chosen]!;
    picks.push(chosen);
    picksOfCreator[creator]!++;
    blockOfCreator[creator]!++;
    recentOfTopic[topicOf[chosen]!]!++;
    if (picks.length > RECENT_TOPIC_PICKS) recentOfTopic[topicOf[picks[picks.length - 1 - RECENT_TOPIC_PICKS]!]!]!--;
    pickedTitles.add(c.titleKey);
    remove(chosen);
    for (const i of ofCreator[creator]!) if (!gone[i] && c.duplicate(all[i]!)) remove(i);
  }
  const remaining: number[] = [];
  for (let i = 0; i < n; i++) if (!gone[i]) remaining.push(i);

  // The tail: score order, without duplicates of what its creator already has.
  const tailScore = (i: number) => {
    const c = all[i]!;
    return c.topicScore * 13 + c.relatedScore * 0.25 + c.jitter + c.base;
  };
  const scores = new Float64Array(n);
  for (const i of remaining) scores[i] = tailScore(i);
  remaining.sort((a, b) => scores[b]! - scores[a]!);
  const groups: DurationGroup[] = Array.from({ length: creators.count }, () => new DurationGroup());
  for (const k of picks) groups[creatorOf[k]!]!.add(all[k]!);
  const tail: number[] = [];
  for (const i of remaining) {
    const c = all[i]!;
    const group = groups[creatorOf[i]!]!;
    if (group.holdsDuplicateOf(c)) continue;
    group.add(c);
    tail.push(i);
  }

  // The tail in blocks of 20, spread over creators and topics. What is left is a linked list in
  // tail order: nextOf[k] is the node after node k, and node tail.length is the list's head.
  const HEAD = tail.length;
  const nextOf = new Int32Array(tail.length + 1);
  for (let k = 0; k < tail.length; k++) nextOf[k] = k + 1 < tail.length ? k + 1 : -1;
  nextOf[HEAD] = tail.length > 0 ? 0 : -1;
  let tailLeft = tail.length;
  const tailBlockOfCreator = new Int32Array(creators.count);
  const tailBlockOfTopic = new Int32Array(topics.count);
  while (tailLeft > 0) {
    const size = Math.min(BLOCK_SIZE, tailLeft);
    const blockStart = picks.length;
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
      tailLeft--;
      const i = tail[found]!;
      picks.push(i);
      tailBlockOfCreator[creatorOf[i]!]!++;
      tailBlockOfTopic[topicOf[i]!]!++;
    }
    for (let k = blockStart; k < picks.length; k++) {
      tailBlockOfCreator[creatorOf[picks[k]!]!] = 0;
      tailBlockOfTopic[topicOf[picks[k]!]!] = 0;
    }
  }
  return picks.map((i) => all[i]!.video);
}
