/**
 * The candidates of the feed's ranking: each video with what the ranking works out of it once
 * (its creator, topic and related-topic scores, jitter and base score, and its title words and
 * key when first asked for), the similarity of two titles and the test of two uploads of one
 * video, and a creator's videos kept by duration so that only videos of about the same
 * duration are compared for duplicates.
 */
import type { LibraryVideo } from './library_data';
import type { RecommendationSignals } from './recommendation_signals';
import { CUSTOM_PREFIX } from './recommendation_signals';
import { relatedTopics } from './recommendation_topics';

/** Titles at least this similar take points off each other in the head. */
export const SIMILAR_TITLES = 0.7;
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

const PAIR_BITS = 1024;

/** The bit of a pair of code units, in [0, PAIR_BITS). */
function pairBit(first: number, second: number): number {
  return (Math.imul(first, 0x9e3779b1) ^ Math.imul(second, 0x85ebca6b)) >>> 22;
}

/** The bits of the pairs of code units of a keyword. */
function pairBitsOf(keyword: string): number[] {
  const bits: number[] = [];
  for (let i = 1; i < keyword.length; i++) bits.push(pairBit(keyword.charCodeAt(i - 1), keyword.charCodeAt(i)));
  return bits;
}

/**
 * What the ranking needs of a catalogue entry that no learner changes: its id hash, the lower
 * case text its keywords are looked for in, its title key and title words. Entries are
 * immutable, so these are worked out once per entry and kept while the entry lives.
 */
class EntryFacts {
  private _titleKey: string | null = null;
  private _sorted: readonly string[] | null = null;
  private _wordsKey: string | null = null;
  private _searchText: string | null = null;
  private _hash = -1;
  private _pairs: Uint32Array | null = null;
  /** The entry's creator key. */
  readonly creatorKey: string;

  constructor(private readonly video: LibraryVideo) {
    this.creatorKey = video.creatorKey;
  }

  get hash(): number {
    if (this._hash < 0) this._hash = _idHash(this.video.id);
    return this._hash;
  }

  /** The title and the channel in lower case, joined by a space. */
  get searchText(): string {
    this._searchText ??= `${this.video.video.title} ${this.video.video.channel}`.toLowerCase();
    return this._searchText;
  }

  /** The pairs of code units of {@link searchText}, as bits of {@link pairBit}. */
  get pairs(): Uint32Array {
    if (this._pairs === null) {
      const text = this.searchText;
      const bits = new Uint32Array(PAIR_BITS / 32);
      for (let i = 1; i < text.length; i++) {
        const bit = pairBit(text.charCodeAt(i - 1), text.charCodeAt(i));
        bits[bit >>> 5]! |= 1 << (bit & 31);
      }
      this._pairs = bits;
    }
    return this._pairs;
  }

  /** Whether {@link searchText} holds the keyword, whose pairs are given. */
  holds(keyword: string, keywordPairs: readonly number[]): boolean {
    const bits = this.pairs;
    // A pair of the keyword missing from the text: the text cannot hold it.
    for (const bit of keywordPairs) if ((bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    return this.searchText.includes(keyword);
  }

  get titleKey(): string {
    this._titleKey ??= this.video.video.title.toLowerCase().replace(NOT_TITLE_KEY, '');
    return this._titleKey;
  }

  /** The title words joined by spaces: equal for two titles of the same words. */
  get wordsKey(): string {
    this._wordsKey ??= this.sortedWords.join(' ');
    return this._wordsKey;
  }

  get sortedWords(): readonly string[] {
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
}

function factsOf(video: LibraryVideo): EntryFacts {
  const derived = video._derived;
  let facts = derived['ranking'] as EntryFacts | undefined;
  if (facts === undefined) {
    facts = new EntryFacts(video);
    derived['ranking'] = facts;
  }
  return facts;
}

/**
 * Titles of fewer words than this are duplicates only of titles of the very same words: with a
 * and b words (a ≤ b) and s shared, the similarity s / (a + b − s) is at most a / b, which
 * reaches 0.92 with b > a only from a = 12 on, and with s < a = b only from a = 24 on.
 */
export const EXACT_WORDS_BELOW = 12;

/** One candidate video with what the ranking works out of it once. */
export class _Candidate {
  private _words: ReadonlySet<string> | null = null;
  private readonly facts: EntryFacts;

  constructor(
    readonly video: LibraryVideo,
    /** The resolved channel of the video, else its creator key. */
    readonly creator: string,
    readonly topicScore: number,
    readonly relatedScore: number,
    /** In [0, 1). */
    readonly jitter: number,
    readonly base: number,
    facts?: EntryFacts,
  ) {
    this.facts = facts ?? factsOf(video);
  }

  /** The lower-case title with everything but a to z and 0 to 9 removed. */
  get titleKey(): string {
    return this.facts.titleKey;
  }

  /** The title words joined by spaces. */
  get wordsKey(): string {
    return this.facts.wordsKey;
  }

  /** How many different words the title has. */
  get wordCount(): number {
    return this.facts.sortedWords.length;
  }

  /** The runs of a to z and 0 to 9 in the lower-case title. */
  get words(): ReadonlySet<string> {
    this._words ??= new Set(this.sortedWords);
    return this._words;
  }

  /** The title words, each once, in code-unit order. */
  private get sortedWords(): readonly string[] {
    return this.facts.sortedWords;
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
 * One creator's videos, kept so that only possible duplicates are compared: a title of 4 to 11
 * words only with the videos of the very same title words, a longer one only with the longer
 * titles; either only with those of about the same duration (only videos of a known duration
 * can be duplicates, and only of videos whose duration is within 5 % of theirs). Each list is
 * kept in order of duration.
 */
export class DurationGroup {
  private readonly byWords = new Map<string, _Candidate[]>();
  private readonly long: _Candidate[] = [];

  /** The place of the first member of the list of at least that duration. */
  private static from(list: readonly _Candidate[], seconds: number): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (list[mid]!.video.durationSeconds < seconds) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private listOf(candidate: _Candidate, make: boolean): _Candidate[] | undefined {
    if (candidate.wordCount >= EXACT_WORDS_BELOW) return this.long;
    const key = candidate.wordsKey;
    let list = this.byWords.get(key);
    if (list === undefined && make) {
      list = [];
      this.byWords.set(key, list);
    }
    return list;
  }

  add(candidate: _Candidate): void {
    const seconds = candidate.video.durationSeconds;
    if (seconds <= 0 || candidate.wordCount < 4) return;
    const list = this.listOf(candidate, true)!;
    if (list.length === 0 || list[list.length - 1]!.video.durationSeconds <= seconds) list.push(candidate);
    else list.splice(DurationGroup.from(list, seconds), 0, candidate);
  }

  holdsDuplicateOf(candidate: _Candidate): boolean {
    const seconds = candidate.video.durationSeconds;
    if (seconds <= 0 || candidate.wordCount < 4) return false;
    const list = this.listOf(candidate, false);
    if (list === undefined) return false;
    // A little wider than 5 %, so rounding at the edges never leaves one out.
    const highest = seconds / 0.94;
    for (let k = DurationGroup.from(list, seconds * 0.94); k < list.length; k++) {
      const member = list[k]!;
      if (member.video.durationSeconds > highest) break;
      if (member.duplicate(candidate)) return true;
    }
    return false;
  }
}

/** The candidates of the videos, one per id, in order (a later video of an id takes the earlier one's place). */
export function candidatesOf(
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
  const keywordPairs = keywords.map(pairBitsOf);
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
    const facts = factsOf(video);
    const [own, relatedScore] = partsOf(video.topic);
    let topicScore = own;
    if (keywords.length > 0) {
      for (let k = 0; k < keywords.length; k++) if (facts.holds(keywords[k]!, keywordPairs[k]!)) topicScore += keywordWeights[k]!;
    }
    const id = video.id;
    const creator = (resolvedChannels.size > 0 ? resolvedChannels.get(id) : undefined) || facts.creatorKey;
    const affinityOfCreator = signals.creatorAffinity.get(creator) ?? 0;
    let base = 2 * Math.min(4, Math.max(0, affinityOfCreator));
    if (signals.completedIds.has(id)) base -= 80;
    if (excludedIds.has(id)) base -= 1000;
    if (suppliedIds.has(id)) base += topicScore >= 1 || relatedScore >= 1 || noTopics ? 24 : 2;
    out.push(new _Candidate(video, creator, topicScore, relatedScore, (((Math.imul(seed, 7919) ^ facts.hash) >>> 0) & 0xffff) / 65536, base, facts));
  }
  return out;
}

