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
 * What the ranking needs of a catalogue entry that no learner changes: its id and id hash, its
 * creator and topic numbers, duration, title words and the hash of those words, kept as plain
 * small-integer fields so that a ranking reads one object per entry; and the lower-case text its
 * keywords are looked for in, with what was found for each keyword met so far. Entries are
 * immutable, so these are worked out once per entry and kept while the entry lives.
 */
class EntryFacts {
  private _titleKey: string | null = null;
  private _wordsKey: string | null = null;
  private _searchText: string | null = null;
  private _numbers: Int32Array | null = null;
  private _pairs: Int32Array | null = null;
  /** The keywords (by their {@link keywordBit}) looked for in {@link searchText} so far, and those it holds. */
  private _keywordsTested = 0;
  private _keywordsHeld = 0;
  readonly id: string;
  /** The id's number among every id met (see {@link idNumberOf}). */
  readonly idNumber: number;
  /** The id hash (see {@link _idHash}) cut to 30 bits: its low 16 bits make the jitter. */
  readonly hash: number;
  /** The entry's creator key, and its number among every creator key met (see {@link creatorKeyNumber}). */
  readonly creatorKey: string;
  readonly creatorNumber: number;
  /** The entry's topic's number among every topic met (see {@link topicNumberOf}). */
  readonly topicNumber: number;
  readonly seconds: number;
  /** The title words, each once, in code-unit order; how many there are, and the number of the set of them (see {@link wordsNumberOf}): equal for two titles of the same words. */
  readonly sortedWords: readonly string[];
  readonly wordCount: number;
  readonly wordsNumber: number;

  constructor(private readonly video: LibraryVideo) {
    this.id = video.id;
    this.idNumber = idNumberOf(video.id);
    this.hash = _idHash(this.id) & HASH_MASK;
    this.creatorKey = video.creatorKey;
    this.creatorNumber = creatorKeyNumber(video.creatorKey);
    this.topicNumber = topicNumberOf(video.topic);
    this.seconds = video.durationSeconds;
    this.sortedWords = titleWords(video.video.title);
    this.wordCount = this.sortedWords.length;
    this.wordsNumber = wordsNumberOf(this.wordsKey);
  }

  /** The title and the channel in lower case, joined by a space. */
  get searchText(): string {
    this._searchText ??= `${this.video.video.title} ${this.video.video.channel}`.toLowerCase();
    return this._searchText;
  }

  /** The pairs of code units of {@link searchText}, as bits of {@link pairBit}. */
  get pairs(): Int32Array {
    if (this._pairs === null) {
      const text = this.searchText;
      const bits = new Int32Array(PAIR_BITS / 32);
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

  /** The keywords (by their bits) looked for so far, and those found. */
  get keywordsTested(): number {
    return this._keywordsTested;
  }

  get keywordsHeld(): number {
    return this._keywordsHeld;
  }

  /** The sum of the weights of the keywords {@link searchText} holds, in the keywords' order. */
  keywordScore(keywords: KeywordTests): number {
    const { count, bits: keywordBits, weights } = keywords;
    const tested = this._keywordsTested;
    const held = this._keywordsHeld;
    let score = 0;
    for (let w = 0; w < count; w++) {
      const bit = keywordBits[w]!;
      if ((tested & bit) !== 0) {
        if ((held & bit) !== 0) score += weights[w]!;
      } else if (this.test(keywords, w)) score += weights[w]!;
    }
    return score;
  }

  /** Looks for keyword `w` in {@link searchText}, and keeps what was found when the keyword has a bit. */
  private test(keywords: KeywordTests, w: number): boolean {
    const { words, masks } = keywords.filters();
    const bits = this.pairs;
    const t = 2 * w;
    const first = masks[t]!;
    const found = !(first !== 0 && ((bits[words[t]!]! & first) === 0 || (bits[words[t + 1]!]! & masks[t + 1]!) === 0)) && this.holds(keywords.texts[w]!, keywords.pairs[w]!);
    const bit = keywords.bits[w]!;
    if (bit !== 0) {
      this._keywordsTested |= bit;
      if (found) this._keywordsHeld |= bit;
    }
    return found;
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

  /** The numbers of the title words (see {@link wordNumber}), in increasing order. */
  get wordNumbers(): Int32Array {
    if (this._numbers === null) {
      const words = this.sortedWords;
      const numbers = new Int32Array(words.length);
      for (let k = 0; k < words.length; k++) numbers[k] = wordNumber(words[k]!);
      numbers.sort();
      this._numbers = numbers;
    }
    return this._numbers;
  }
}

/** Hashes kept by an entry are cut to 30 bits, so they stay small integers. */
const HASH_MASK = 0x3fffffff;

/** The runs of a to z and 0 to 9 in a lower-case text. */
const TITLE_WORD = /[a-z0-9]+/g;

/** The runs of a to z and 0 to 9 in the lower-case title, each once, in code-unit order. */
function titleWords(title: string): readonly string[] {
  // The expression finds the runs natively: at start-up this runs for every catalogue entry
  // before the code around it is compiled.
  const found = title.toLowerCase().match(TITLE_WORD);
  if (found === null) return [];
  found.sort();
  const unique: string[] = [];
  for (const word of found) if (unique.length === 0 || unique[unique.length - 1] !== word) unique.push(word);
  return unique;
}

/**
 * The keywords whose presence each entry remembers, each with its bit: the first 30 met (a
 * learner's keywords change seldom); others are looked for again in every ranking.
 */
const KEYWORD_BITS = new Map<string, number>();
const KEYWORDS_REMEMBERED = 30;

function keywordBit(keyword: string): number {
  let bit = KEYWORD_BITS.get(keyword);
  if (bit === undefined) {
    if (KEYWORD_BITS.size >= KEYWORDS_REMEMBERED) return 0;
    bit = 1 << KEYWORD_BITS.size;
    KEYWORD_BITS.set(keyword, bit);
  }
  return bit;
}

/** The number of key in table, which numbers its keys in order of first appearance. */
function numberIn(table: Map<string, number>, key: string): number {
  let number = table.get(key);
  if (number === undefined) {
    number = table.size;
    table.set(key, number);
  }
  return number;
}

/** Each title word met so far, numbered in order of first appearance: titles are compared by these numbers. */
const WORD_NUMBERS = new Map<string, number>();

/** Each set of title words met so far (its words joined by spaces), numbered in order of first appearance. */
const WORDS_NUMBERS = new Map<string, number>();

function wordsNumberOf(wordsKey: string): number {
  return numberIn(WORDS_NUMBERS, wordsKey);
}

/**
 * The keywords of a learner, each with its weight, its pairs, and two of its pairs tested first
 * (as a word of the pair bits and a mask): the two least often met in a sample of the texts, so
 * that most texts are ruled out by one or two reads. A keyword without pairs has mask 0 and is
 * looked for in every text.
 */
class KeywordTests {
  readonly count: number;
  readonly pairs: readonly (readonly number[])[];
  readonly weights: Float64Array;
  /** Each keyword's bit (see {@link keywordBit}), 0 for one not remembered. */
  readonly bits: Int32Array;
  private _filters: { readonly words: Int32Array; readonly masks: Int32Array } | null = null;

  constructor(
    readonly texts: readonly string[],
    weights: readonly number[],
    /** The texts the pairs tested first are chosen by, asked for when a text is first tested. */
    private readonly sample: () => readonly EntryFacts[],
  ) {
    this.count = texts.length;
    this.pairs = texts.map(pairBitsOf);
    this.weights = Float64Array.from(weights);
    this.bits = Int32Array.from(texts, keywordBit);
    this.remembered = this.bits.every((bit) => bit !== 0);
    this.allBits = this.bits.reduce((all, bit) => all | bit, 0);
  }

  /** Whether every keyword has its bit, and all of those bits. */
  readonly remembered: boolean;
  readonly allBits: number;

  /** The sum of the weights of the keywords whose bits are set in `held`, in the keywords' order (as {@link EntryFacts.keywordScore} adds them). */
  scoreOf(held: number): number {
    const found = held & this.allBits;
    if (found === 0) return 0;
    let score = this.scores.get(found);
    if (score === undefined) {
      const { count, bits, weights } = this;
      score = 0;
      for (let w = 0; w < count; w++) if ((found & bits[w]!) !== 0) score += weights[w]!;
      this.scores.set(found, score);
    }
    return score;
  }

  /** The sums of {@link scoreOf} worked out so far. */
  private readonly scores = new Map<number, number>();

  /** The two pairs of each keyword tested first, as a word of the pair bits and a mask. */
  filters(): { readonly words: Int32Array; readonly masks: Int32Array } {
    if (this._filters !== null) return this._filters;
    const words = new Int32Array(2 * this.count);
    const masks = new Int32Array(2 * this.count);
    const filters = this.sample().map((facts) => facts.pairs);
    this.pairs.forEach((pairs, w) => {
      if (pairs.length === 0) return;
      const seen = (bit: number) => {
        let count = 0;
        for (const filter of filters) if ((filter[bit >>> 5]! & (1 << (bit & 31))) !== 0) count++;
        return count;
      };
      const rarest = [...new Set(pairs)].map((bit) => ({ bit, count: seen(bit) })).sort((a, b) => a.count - b.count || a.bit - b.bit);
      const second = rarest[Math.min(1, rarest.length - 1)]!.bit;
      words[2 * w] = rarest[0]!.bit >>> 5;
      masks[2 * w] = 1 << (rarest[0]!.bit & 31);
      words[2 * w + 1] = second >>> 5;
      masks[2 * w + 1] = 1 << (second & 31);
    });
    this._filters = { words, masks };
    return this._filters;
  }
}

/** How many texts a ranking looks at to choose the pairs its keywords are first tested by. */
const KEYWORD_SAMPLE = 128;

/** At most `count` of the list, spread evenly over it. */
function sampleOf<T>(list: readonly T[], count: number): T[] {
  if (list.length <= count) return [...list];
  return Array.from({ length: count }, (_, k) => list[Math.floor((k * list.length) / count)]!);
}

/** Each creator key met so far, numbered in order of first appearance. */
const CREATOR_KEY_NUMBERS = new Map<string, number>();

function creatorKeyNumber(key: string): number {
  return numberIn(CREATOR_KEY_NUMBERS, key);
}

/** Each topic met so far, numbered in order of first appearance. */
const TOPIC_NUMBERS = new Map<string, number>();

function topicNumberOf(topic: string): number {
  return numberIn(TOPIC_NUMBERS, topic);
}

function wordNumber(word: string): number {
  return numberIn(WORD_NUMBERS, word);
}

function factsOf(video: LibraryVideo): EntryFacts {
  const derived = video.derived;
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
    return this.facts.wordCount;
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
    return wordSimilarity(this.facts.wordNumbers, other.facts.wordNumbers);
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

/** The Jaccard similarity of two sets of title word numbers in increasing order; 0 when either has fewer than 3 or they share fewer than 3. */
function wordSimilarity(a: Int32Array, b: Int32Array): number {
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

/** How many kept videos of a group are looked through one by one before a binary search. */
const LINEAR_KEPT = 8;

/**
 * The groups of candidates that can be duplicates of each other, and the videos kept of each
 * group so far. Only videos of a known duration and titles of 4 words or more can be
 * duplicates, and only of a video of the same creator: a title of 4 to 11 words only of the
 * very same title words (a group per creator and set of words), a longer one only of the
 * creator's other longer titles (a group per creator). Most candidates share their group with
 * no other and are given none. A group's members, and the videos kept of it in order of
 * duration, lie side by side in flat arrays, so a look-up reads a few neighbouring numbers: a
 * video of a short title is a duplicate of a kept one exactly when their durations are within
 * 5 %, and only a longer title's similarity has to be worked out.
 */
export class DuplicateIndex {
  /** The group of each candidate, else -1. */
  private readonly groupOf: Int32Array;
  /** Where each group's members (and its kept videos) start in {@link members} (and {@link kept}); one more for the end. */
  private readonly start: Int32Array;
  /** Each group's members in candidate order, one group after the other. */
  private readonly members: Int32Array;
  /** 1 for a group of titles of 12 words or more. */
  private readonly long: Uint8Array;
  /** The videos kept of each group in order of duration, and their durations, from the group's start; and how many. */
  private readonly kept: Int32Array;
  private readonly keptSeconds: Float64Array;
  private readonly keptCount: Int32Array;

  constructor(private readonly pool: CandidatePool) {
    const n = pool.count;
    const { seconds, wordCounts, wordsNumbers, creatorOf } = pool;
    const groupOf = new Int32Array(n).fill(-1);
    let size = 16;
    while (size < n * 2) size *= 2;
    const mask = size - 1;
    // A table of the first candidate of each creator and set of words (-1 for the long titles).
    const holders = new Int32Array(size).fill(-1);
    const groupOfSlot = new Int32Array(size).fill(-1);
    const wordsOf = (i: number) => (wordCounts[i]! >= EXACT_WORDS_BELOW ? -1 : wordsNumbers[i]!);
    let groups = 0;
    for (let i = 0; i < n; i++) {
      if (seconds[i]! <= 0 || wordCounts[i]! < 4) continue;
      const creator = creatorOf[i]!;
      const words = wordsOf(i);
      for (let slot = (Math.imul(creator + 1, 0x9e3779b1) ^ Math.imul(words + 2, 0x85ebca6b)) >>> 0 & mask; ; slot = (slot + 1) & mask) {
        const holder = holders[slot]!;
        if (holder < 0) {
          holders[slot] = i;
          break;
        }
        if (creatorOf[holder] === creator && wordsOf(holder) === words) {
          if (groupOfSlot[slot] === -1) {
            groupOfSlot[slot] = groups++;
            groupOf[holder] = groupOfSlot[slot]!;
          }
          groupOf[i] = groupOfSlot[slot]!;
          break;
        }
      }
    }
    const start = new Int32Array(groups + 1);
    for (let i = 0; i < n; i++) if (groupOf[i]! >= 0) start[groupOf[i]! + 1]!++;
    for (let g = 0; g < groups; g++) start[g + 1]! += start[g]!;
    const members = new Int32Array(start[groups]!);
    const long = new Uint8Array(groups);
    const fill = start.slice(0, groups);
    for (let i = 0; i < n; i++) {
      const g = groupOf[i]!;
      if (g < 0) continue;
      members[fill[g]!++] = i;
      if (wordCounts[i]! >= EXACT_WORDS_BELOW) long[g] = 1;
    }
    this.groupOf = groupOf;
    this.start = start;
    this.members = members;
    this.long = long;
    this.kept = new Int32Array(members.length);
    this.keptSeconds = new Float64Array(members.length);
    this.keptCount = new Int32Array(groups);
  }

  /** Whether the candidate can have a duplicate among the others. */
  mayHaveDuplicate(i: number): boolean {
    return this.groupOf[i]! >= 0;
  }

  /** The candidates that can be duplicates of this one, itself among them (none when it can have none). */
  possibleDuplicates(i: number): Int32Array {
    const group = this.groupOf[i]!;
    if (group < 0) return this.members.subarray(0, 0);
    return this.members.subarray(this.start[group]!, this.start[group + 1]!);
  }

  /** The place among a group's kept videos (from `from`, `count` of them) of the first of at least that duration. */
  private firstFrom(from: number, count: number, seconds: number): number {
    const durations = this.keptSeconds;
    let low = from;
    let high = from + count;
    if (count <= LINEAR_KEPT) {
      while (low < high && durations[low]! < seconds) low++;
      return low;
    }
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (durations[mid]! < seconds) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Keeps the candidate: later look-ups compare with it. */
  add(i: number): void {
    const group = this.groupOf[i]!;
    if (group >= 0) this.keep(group, i, this.pool.seconds[i]!);
  }

  /** Whether a kept candidate is a duplicate of this one (see {@link _Candidate.duplicate}). */
  holdsDuplicateOf(i: number): boolean {
    const group = this.groupOf[i]!;
    return group >= 0 && this.holds(group, i, this.pool.seconds[i]!);
  }

  /**
   * The candidates of `order` that a candidate kept before them duplicates, those of `first`
   * kept before all of them: 1 for each one dropped, by candidate. The same as asking
   * {@link holdsDuplicateOf} of each in turn and adding those kept, done a group at a time
   * (only a group's own members decide what it drops), so that each group's members, read in
   * candidate order, are read once and close together.
   */
  dropped(first: readonly number[], order: ArrayLike<number>): Uint8Array {
    const n = this.pool.count;
    const out = new Uint8Array(n);
    const { groupOf, start, members } = this;
    const turn = new Int32Array(n).fill(-1);
    const firsts = first.length;
    for (let k = 0; k < firsts; k++) if (groupOf[first[k]!]! >= 0) turn[first[k]!] = k;
    for (let k = 0; k < order.length; k++) if (groupOf[order[k]!]! >= 0) turn[order[k]!] = firsts + k;
    const seconds = this.pool.seconds;
    // A group's members in turn: keys of their turn and their place in the group, and their durations by place.
    let keys = new Float64Array(64);
    let durations = new Float64Array(64);
    for (let g = 0; g < this.keptCount.length; g++) {
      const from = start[g]!;
      const size = start[g + 1]! - from;
      if (keys.length < size) {
        keys = new Float64Array(size);
        durations = new Float64Array(size);
      }
      let count = 0;
      for (let m = 0; m < size; m++) {
        const i = members[from + m]!;
        const at = turn[i]!;
        if (at < 0) continue;
        keys[count++] = at * size + m;
        durations[m] = seconds[i]!;
      }
      if (count > 16) keys.subarray(0, count).sort();
      else {
        for (let k = 1; k < count; k++) {
          const key = keys[k]!;
          let j = k - 1;
          for (; j >= 0 && keys[j]! > key; j--) keys[j + 1] = keys[j]!;
          keys[j + 1] = key;
        }
      }
      for (let k = 0; k < count; k++) {
        const at = Math.floor(keys[k]! / size);
        const m = keys[k]! - at * size;
        const i = members[from + m]!;
        const length = durations[m]!;
        if (at >= firsts && this.holds(g, i, length)) out[i] = 1;
        else this.keep(g, i, length);
      }
    }
    return out;
  }

  private keep(group: number, i: number, seconds: number): void {
    const from = this.start[group]!;
    const count = this.keptCount[group]!;
    const end = from + count;
    const kept = this.kept;
    const durations = this.keptSeconds;
    const at = count === 0 || durations[end - 1]! <= seconds ? end : this.firstFrom(from, count, seconds);
    for (let k = end; k > at; k--) {
      kept[k] = kept[k - 1]!;
      durations[k] = durations[k - 1]!;
    }
    kept[at] = i;
    durations[at] = seconds;
    this.keptCount[group] = count + 1;
  }

  private holds(group: number, i: number, seconds: number): boolean {
    const count = this.keptCount[group]!;
    if (count === 0) return false;
    const pool = this.pool;
    const from = this.start[group]!;
    const end = from + count;
    const durations = this.keptSeconds;
    const long = this.long[group] === 1;
    const words = pool.wordCounts[i]!;
    // A little wider than 5 %, so rounding at the edges never leaves one out.
    const highest = seconds / 0.94;
    for (let k = this.firstFrom(from, count, seconds * 0.94); k < end; k++) {
      const memberSeconds = durations[k]!;
      if (memberSeconds > highest) break;
      if (Math.abs(memberSeconds - seconds) / Math.max(memberSeconds, seconds) > DUPLICATE_DURATION_SHARE) continue;
      // One creator and titles of 4 words or more, by the group; the same words have similarity 1.
      if (!long) return true;
      const member = this.kept[k]!;
      // The similarity is at most the smaller word count over the larger.
      const memberWords = pool.wordCounts[member]!;
      if (Math.min(words, memberWords) / Math.max(words, memberWords) < DUPLICATE_TITLES) continue;
      if (pool.titleSimilarity(member, i) >= DUPLICATE_TITLES) return true;
    }
    return false;
  }
}

/** The candidates of a ranking, with their creators and topics numbered in order of first appearance. */
export interface CandidatePool {
  /** How many candidates there are, and each one, made when first asked for. */
  readonly count: number;
  candidate(i: number): _Candidate;
  /** The similarity of the titles of two candidates, as {@link _Candidate.similarity} gives it. */
  titleSimilarity(i: number, j: number): number;
  /** Whether two candidates are uploads of one video, as {@link _Candidate.duplicate} tells. */
  duplicates(i: number, j: number): boolean;
  /** A candidate's title key, as {@link _Candidate.titleKey}. */
  titleKeyOf(i: number): string;
  /** The video of each candidate. */
  readonly videos: readonly LibraryVideo[];
  readonly creatorOf: Int32Array;
  readonly creatorCount: number;
  readonly topicOf: Int32Array;
  readonly topicCount: number;
  /** 1 for a candidate of an excluded id. */
  readonly excluded: Uint8Array;
  /** 1 for a candidate of a completed id. */
  readonly completed: Uint8Array;
  /** Each candidate's duration, the number of its title words and the number of the set of those words (equal for the same words). */
  readonly seconds: Float64Array;
  readonly wordCounts: Int32Array;
  readonly wordsNumbers: Int32Array;
  /** Each candidate's topic score, related-topic score, jitter and base, as its {@link _Candidate} has them. */
  readonly topicScores: Float64Array;
  readonly relatedScores: Float64Array;
  readonly jitters: Float64Array;
  readonly bases: Float64Array;
}

/** Each id met so far, numbered in order of first appearance. */
const ID_NUMBERS = new Map<string, number>();

function idNumberOf(id: string): number {
  return numberIn(ID_NUMBERS, id);
}

/**
 * The place of each id number in the latest making of {@link UniqueVideos}, valid where the
 * id's stamp is that making's: the tables are shared by every making, so none has to be
 * cleared or made anew.
 */
let placeOfId = new Int32Array(1024);
let stampOfId = new Int32Array(1024);
let lastStamp = 0;

function nextStamp(): number {
  if (lastStamp === 0x7fffffff) {
    stampOfId.fill(0);
    lastStamp = 0;
  }
  return ++lastStamp;
}

/**
 * The videos one per id, in order of an id's first appearance, a later video of an id taking the
 * earlier one's place; and the lookup of a place by id, while no other list is made. Each entry
 * has its id's number, worked out once, and a place is found by that number: for a catalogue,
 * whose ids were numbered in its order, the tables are read in order too.
 */
class UniqueVideos {
  readonly videos: LibraryVideo[] = [];
  readonly facts: EntryFacts[] = [];
  /** Each place's id number. */
  readonly idNumbers: Int32Array;
  private stamp = 0;

  constructor(list: readonly LibraryVideo[]) {
    const facts = this.facts;
    const unique = this.videos;
    for (const video of list) facts.push(factsOf(video));
    if (ID_NUMBERS.size > placeOfId.length) {
      let size = placeOfId.length;
      while (size < ID_NUMBERS.size) size *= 2;
      placeOfId = new Int32Array(size);
      stampOfId = new Int32Array(size);
      lastStamp = 0;
    }
    const stamp = nextStamp();
    this.stamp = stamp;
    const places = placeOfId;
    const stamps = stampOfId;
    let count = 0;
    for (let k = 0; k < list.length; k++) {
      const entry = facts[k]!;
      const number = entry.idNumber;
      if (stamps[number] === stamp) {
        const place = places[number]!;
        unique[place] = list[k]!;
        facts[place] = entry;
      } else {
        stamps[number] = stamp;
        places[number] = count;
        unique.push(list[k]!);
        facts[count++] = entry;
      }
    }
    facts.length = count;
    this.idNumbers = Int32Array.from(facts, (entry) => entry.idNumber);
  }

  /** Makes the places of these videos the ones {@link find} gives again. */
  restamp(): void {
    if (this.stamp === lastStamp) return;
    const stamp = nextStamp();
    this.stamp = stamp;
    const { idNumbers } = this;
    for (let k = 0; k < idNumbers.length; k++) {
      stampOfId[idNumbers[k]!] = stamp;
      placeOfId[idNumbers[k]!] = k;
    }
  }

  /** The place of the id, else -1. */
  find(id: string): number {
    if (this.stamp !== lastStamp) throw new Error('the places of another list of videos were asked for');
    const number = ID_NUMBERS.get(id);
    return number !== undefined && stampOfId[number] === this.stamp ? placeOfId[number]! : -1;
  }

  /** 1 at the place of each id of the set. */
  flags(ids: ReadonlySet<string>): Uint8Array {
    const n = this.videos.length;
    const out = new Uint8Array(n);
    if (ids.size === 0) return out;
    if (ids.size * 2 < n) {
      for (const id of ids) {
        const place = this.find(id);
        if (place >= 0) out[place] = 1;
      }
    } else {
      for (let k = 0; k < n; k++) if (ids.has(this.facts[k]!.id)) out[k] = 1;
    }
    return out;
  }
}

/**
 * What a ranking reads of each video of a list, one per id, side by side: worked out once per
 * list, and kept for the latest list, so that a ranking of the same videos again (another seed,
 * other signals) reads arrays in order rather than each entry.
 */
class ListFacts {
  readonly unique: UniqueVideos;
  readonly hashes: Int32Array;
  readonly creatorNumbers: Int32Array;
  readonly topicNumbers: Int32Array;
  readonly seconds: Float64Array;
  readonly wordCounts: Int32Array;
  readonly wordsNumbers: Int32Array;
  /** What each entry's facts told of the keywords (see {@link EntryFacts.keywordsTested}) when last asked. */
  readonly keywordsTested: Int32Array;
  readonly keywordsHeld: Int32Array;

  constructor(
    /** A copy of the list the facts are of. */
    readonly entries: readonly LibraryVideo[],
  ) {
    const unique = new UniqueVideos(entries);
    this.unique = unique;
    const n = unique.videos.length;
    const facts = unique.facts;
    this.hashes = new Int32Array(n);
    this.creatorNumbers = new Int32Array(n);
    this.topicNumbers = new Int32Array(n);
    this.seconds = new Float64Array(n);
    this.wordCounts = new Int32Array(n);
    this.wordsNumbers = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      const entry = facts[k]!;
      this.hashes[k] = entry.hash;
      this.creatorNumbers[k] = entry.creatorNumber;
      this.topicNumbers[k] = entry.topicNumber;
      this.seconds[k] = entry.seconds;
      this.wordCounts[k] = entry.wordCount;
      this.wordsNumbers[k] = entry.wordsNumber;
    }
    this.keywordsTested = new Int32Array(n);
    this.keywordsHeld = new Int32Array(n);
  }

  /** Whether the list holds the very entries of {@link entries}, in the same order. */
  isOf(list: readonly LibraryVideo[]): boolean {
    const entries = this.entries;
    if (entries.length !== list.length) return false;
    for (let k = 0; k < list.length; k++) if (entries[k] !== list[k]) return false;
    return true;
  }
}

let latestList: ListFacts | null = null;

/** The facts of the list of videos: those kept when it holds the entries of the latest list, else made and kept. */
function listFactsOf(videos: Iterable<LibraryVideo>): ListFacts {
  const list = Array.isArray(videos) ? (videos as readonly LibraryVideo[]) : [...videos];
  const latest = latestList;
  if (latest !== null && latest.isOf(list)) {
    latest.unique.restamp();
    return latest;
  }
  latestList = new ListFacts(list === videos ? [...list] : list);
  return latestList;
}

/**
 * A topic's own weight and the highest weight of a related topic, by the learner's weights of
 * topics (signals are never changed once made): the same for every ranking of one learner's signals.
 */
const TOPIC_WEIGHTS = new WeakMap<ReadonlyMap<string, number>, Map<string, { readonly own: number; readonly related: number }>>();

/** The candidates of the videos, one per id, in order (a later video of an id takes the earlier one's place). */
export function candidatesOf(
  videos: Iterable<LibraryVideo>,
  signals: RecommendationSignals,
  excludedIds: ReadonlySet<string>,
  suppliedIds: ReadonlySet<string>,
  seed: number,
  resolvedChannels: ReadonlyMap<string, string>,
): CandidatePool {
  const list = listFactsOf(videos);
  const unique = list.unique;
  const n = unique.videos.length;
  const excluded = unique.flags(excludedIds);
  const completed = unique.flags(signals.completedIds);
  const supplied = unique.flags(suppliedIds);
  const resolvedAt = new Map<number, string>();
  if (resolvedChannels.size > 0) {
    if (resolvedChannels.size * 2 < n) {
      for (const [id, channel] of resolvedChannels) {
        const place = unique.find(id);
        if (place >= 0 && channel) resolvedAt.set(place, channel);
      }
    } else {
      for (let k = 0; k < n; k++) {
        const channel = resolvedChannels.get(unique.facts[k]!.id);
        if (channel) resolvedAt.set(k, channel);
      }
    }
  }

  const affinity = signals.topicAffinity;
  const keywords: string[] = [];
  const keywordWeights: number[] = [];
  for (const [key, weight] of affinity) {
    if (!key.startsWith(CUSTOM_PREFIX)) continue;
    keywords.push(key.slice(CUSTOM_PREFIX.length));
    keywordWeights.push(weight);
  }
  const keywordTests = new KeywordTests(keywords, keywordWeights, () => sampleOf(unique.facts, KEYWORD_SAMPLE));
  // The topic's number, its own weight and the related-topic score depend on the topic alone.
  const topicParts = new Map<string, { readonly number: number; readonly own: number; readonly related: number }>();
  let weightsOfTopic = TOPIC_WEIGHTS.get(affinity);
  if (weightsOfTopic === undefined) {
    weightsOfTopic = new Map();
    TOPIC_WEIGHTS.set(affinity, weightsOfTopic);
  }
  const partsOf = (topic: string) => {
    let parts = topicParts.get(topic);
    if (parts === undefined) {
      let weights = weightsOfTopic.get(topic);
      if (weights === undefined) {
        const related = relatedTopics(topic);
        let relatedScore = 0;
        for (const [key, weight] of affinity) {
          if (key === topic || key.startsWith(CUSTOM_PREFIX) || !related.has(key)) continue;
          if (weight > relatedScore) relatedScore = weight;
        }
        weights = { own: affinity.get(topic) ?? 0, related: relatedScore };
        weightsOfTopic.set(topic, weights);
      }
      parts = { number: topicParts.size, own: weights.own, related: weights.related };
      topicParts.set(topic, parts);
    }
    return parts;
  };
  const partsOfTopicNumber: ({ readonly number: number; readonly own: number; readonly related: number } | undefined)[] = new Array(TOPIC_NUMBERS.size);
  // A creator's number and the points of its affinity.
  const creatorParts = new Map<string, { readonly number: number; readonly points: number }>();
  const creatorPartsOf = (creator: string) => {
    let parts = creatorParts.get(creator);
    if (parts === undefined) {
      const affinityOfCreator = signals.creatorAffinity.get(creator) ?? 0;
      parts = { number: creatorParts.size, points: 2 * Math.min(4, Math.max(0, affinityOfCreator)) };
      creatorParts.set(creator, parts);
    }
    return parts;
  };
  // The parts of a creator key by the key's number, so most entries find theirs by an array read.
  const partsOfKeyNumber: ({ readonly number: number; readonly points: number } | undefined)[] = new Array(CREATOR_KEY_NUMBERS.size);
  const noTopics = affinity.size === 0;
  const made: (_Candidate | undefined)[] = new Array<_Candidate | undefined>(n);
  const creatorOf = new Int32Array(n);
  const topicOf = new Int32Array(n);
  const { seconds, wordCounts, wordsNumbers, hashes, creatorNumbers, topicNumbers, keywordsTested, keywordsHeld } = list;
  const topicScores = new Float64Array(n);
  const relatedScores = new Float64Array(n);
  const jitters = new Float64Array(n);
  const bases = new Float64Array(n);
  const mixed = Math.imul(seed, 7919);
  const { remembered, allBits } = keywordTests;
  const isResolved = new Uint8Array(n);
  for (const k of resolvedAt.keys()) isResolved[k] = 1;
  const keywordScore = (k: number): number => {
    // The keywords each entry was found to hold, while every one of them has been looked for.
    if (remembered && (keywordsTested[k]! & allBits) === allBits) return keywordTests.scoreOf(keywordsHeld[k]!);
    const facts = unique.facts[k]!;
    const score = facts.keywordScore(keywordTests);
    keywordsTested[k] = facts.keywordsTested;
    keywordsHeld[k] = facts.keywordsHeld;
    return score;
  };
  for (let k = 0; k < n; k++) {
    const topicNumber = topicNumbers[k]!;
    let topic = partsOfTopicNumber[topicNumber];
    if (topic === undefined) {
      topic = partsOf(unique.videos[k]!.topic);
      partsOfTopicNumber[topicNumber] = topic;
    }
    const topicScore = keywords.length > 0 ? topic.own + keywordScore(k) : topic.own;
    const resolvedChannel = isResolved[k] === 1 ? resolvedAt.get(k) : undefined;
    let ofCreator;
    if (resolvedChannel === undefined) {
      ofCreator = partsOfKeyNumber[creatorNumbers[k]!];
      if (ofCreator === undefined) {
        ofCreator = creatorPartsOf(unique.facts[k]!.creatorKey);
        partsOfKeyNumber[creatorNumbers[k]!] = ofCreator;
      }
    } else ofCreator = creatorPartsOf(resolvedChannel);
    let base = ofCreator.points;
    if (completed[k]) base -= 80;
    if (excluded[k]) base -= 1000;
    if (supplied[k]) base += topicScore >= 1 || topic.related >= 1 || noTopics ? 24 : 2;
    const jitter = (((mixed ^ hashes[k]!) >>> 0) & 0xffff) / 65536;
    topicScores[k] = topicScore;
    relatedScores[k] = topic.related;
    jitters[k] = jitter;
    bases[k] = base;
    creatorOf[k] = ofCreator.number;
    topicOf[k] = topic.number;
  }
  const creatorNames = [...creatorParts.keys()];
  const { videos: videosOf, facts: factsOfPlace } = unique;
  const candidate = (i: number): _Candidate => (made[i] ??= new _Candidate(videosOf[i]!, creatorNames[creatorOf[i]!]!, topicScores[i]!, relatedScores[i]!, jitters[i]!, bases[i]!, factsOfPlace[i]!));
  const titleSimilarity = (i: number, j: number): number => wordSimilarity(factsOfPlace[i]!.wordNumbers, factsOfPlace[j]!.wordNumbers);
  const duplicates = (i: number, j: number): boolean => {
    const a = seconds[i]!;
    const b = seconds[j]!;
    if (a <= 0 || b <= 0 || Math.abs(a - b) / Math.max(a, b) > DUPLICATE_DURATION_SHARE) return false;
    if (creatorOf[i] !== creatorOf[j] || wordCounts[i]! < 4 || wordCounts[j]! < 4) return false;
    return titleSimilarity(i, j) >= DUPLICATE_TITLES;
  };
  const titleKeyOf = (i: number): string => factsOfPlace[i]!.titleKey;
  return { count: n, candidate, titleSimilarity, duplicates, titleKeyOf, videos: unique.videos, creatorOf, creatorCount: creatorParts.size, topicOf, topicCount: topicParts.size, excluded, completed, seconds, wordCounts, wordsNumbers, topicScores, relatedScores, jitters, bases };
}
