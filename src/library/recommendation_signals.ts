/**
 * The recommendation signals: everything the app knows about the learner condensed into how
 * much he cares about each catalogue topic and free keyword, how much he follows each creator,
 * which videos he engaged with and which he finished or liked. Built from the learner profile,
 * the per-day watch counters ("history" records), the saved words and sentences ("favorites"
 * records), the library store's likes with their like times, the search hints and the channels
 * the discovery service resolved. Pure: nothing is stored, and the same inputs on the same day
 * give the same signals.
 *
 * Records come from every device of the account and are outside input: malformed entries are
 * skipped without a trace, and no weight goes below zero.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { localDay } from '../records/local_day';
import type { LearningRecord } from '../records/learning_sync';
import { studyDate } from '../records/study_clock';
import { isJsonMap } from '../service/json_value';
import { LearningProfile } from './learning_profile';
import type { LibraryCatalog, LibraryVideo } from './library_data';
import type { LibraryState } from './library_store';
import { capabilityOptions, detailOptions, formatOptions, themeOptions } from './library_taxonomy';
import { customKeywords, goalTopics, interestTopics, topicHints } from './recommendation_topics';
import { coveredOf } from './recommendation_coverage';
import { validChannelId } from './video_ids';

export { coveredMilliseconds } from './recommendation_coverage';
export type { WatchedRange } from './recommendation_coverage';

/** The prefix of a free keyword's key in `topicAffinity`. */
export const CUSTOM_PREFIX = 'custom:';

/** How far back the history and the saved items count, in days. */
export const SIGNAL_DAYS = 30;
/** How recent a finished video must be to count as completed, in days. */
export const COMPLETED_DAYS = 7;
/** The share of a video that counts as finished. */
export const COMPLETED_SHARE = 0.65;
/** The watched time that counts as engagement, ms. */
export const ENGAGED_MS = 15_000;
/** How many videos of one topic count per date. */
export const TOPIC_VIDEOS_PER_DATE = 3;
/** The most creator weight one date gives one creator. */
export const CREATOR_GAIN_PER_DATE = 2.5;
/** How many likes count (the newest). */
export const LIKES_COUNTED = 100;
/** How far ahead of the device clock a saved item may be dated, ms. */
export const FAVORITE_AHEAD_MS = 86_400_000;
/** The oldest age a date can have, in days. */
export const MAX_DAY_AGE = 100_000;
/** How many code points of a free text are read. */
export const FREE_TEXT_CODE_POINTS = 100;
/** How many words of the search hints count. */
export const SEARCH_HINT_WORDS = 12;
/** The longest hint sent to the discovery service, in UTF-16 code units. */
export const MAX_HINT_LENGTH = 80;
/** How many hints one call gives. */
export const MAX_HINTS = 6;
/** The least weight of a creator that can be preferred. */
export const PREFERRED_CHANNEL_WEIGHT = 0.75;

/** The hints that end every list. */
export const FALLBACK_HINTS: readonly string[] = ['everyday English conversation', 'travel everyday culture', 'science technology explanation', 'cooking food coffee'];

const DAY_MS = 86_400_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const FREE_WORD = /[a-z0-9]{3,40}/g;
const HINT_WORD = /[a-z0-9]{4,40}/g;
const WHITE_SPACE = /\s+/g;

/** The day number of a "yyyy-MM-dd" text (days since 1970-01-01); 0 for a text that is no date. */
function dayOfDate(text: string): number {
  const match = DATE_TEXT.exec(text);
  if (match === null) return 0;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return 0;
  return Math.floor(date.getTime() / DAY_MS);
}

function clampAge(days: number): number {
  return days < 0 ? 0 : days > MAX_DAY_AGE ? MAX_DAY_AGE : days;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The first `count` code points of a text. */
function codePoints(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let n = 0; n < count && end < text.length; n++) end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

function raise(map: Map<string, number>, key: string, floor: number): void {
  if ((map.get(key) ?? 0) < floor) map.set(key, floor);
}

function add(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/** The watch totals of one video on one date. */
interface DayTotals {
  readonly date: string;
  readonly id: string;
  ms: number;
  words: number;
  sentences: number;
  /** The coverage lists of the day's counters, as stored. */
  readonly coverages: (readonly unknown[])[];
}

/** Every detail keyword, format word and capability phrase of the taxonomy. */
let knownPhrases: ReadonlySet<string> | null = null;
function _knownPhrases(): ReadonlySet<string> {
  knownPhrases ??= new Set([
    ...[...detailOptions.values()].map((detail) => detail.keyword),
    ...[...formatOptions.values()].map((format) => format.word),
    ...[...capabilityOptions.values()].map((capability) => capability.phrase),
  ]);
  return knownPhrases;
}

export interface RecommendationSignalsFields {
  readonly engagedIds?: Iterable<string>;
  readonly topicAffinity?: Iterable<readonly [string, number]>;
  readonly creatorAffinity?: Iterable<readonly [string, number]>;
  readonly completedIds?: Iterable<string>;
}

/** What the recommendations know about the learner. Immutable once built. */
export class RecommendationSignals {
  /** Videos the learner engaged with: recent likes, then watched or saved-from videos. */
  readonly engagedIds: ReadonlySet<string>;
  /** Catalogue topic, or "custom:" and a lower-case keyword -> weight. */
  readonly topicAffinity: ReadonlyMap<string, number>;
  /** Creator key -> weight. */
  readonly creatorAffinity: ReadonlyMap<string, number>;
  /** Videos the learner liked or recently finished. */
  readonly completedIds: ReadonlySet<string>;

  constructor(fields: RecommendationSignalsFields = {}) {
    this.engagedIds = new Set(fields.engagedIds ?? []);
    this.topicAffinity = new Map(fields.topicAffinity ?? []);
    this.creatorAffinity = new Map(fields.creatorAffinity ?? []);
    this.completedIds = new Set(fields.completedIds ?? []);
    Object.freeze(this);
  }

  /** The signals of a learner the app knows nothing about. */
  static readonly empty = new RecommendationSignals();

  /**
   * The signals of the learner's records, the catalogue (supplied videos first, so that a
   * built-in entry wins), the library store's state, the search hints, the like times (video id
   * -> ms) and the channels the discovery service resolved (video id -> channel id). Day ages
   * are counted in local calendar days of the clock.
   */
  static collect(
    profileRecords: Iterable<LearningRecord>,
    historyRecords: Iterable<LearningRecord>,
    favoriteRecords: Iterable<LearningRecord>,
    catalog: LibraryCatalog,
    library: LibraryState,
    searchHints: Iterable<string>,
    likeTimes: ReadonlyMap<string, number>,
    resolvedChannels: ReadonlyMap<string, string>,
    options: { readonly clock?: Pick<Clock, 'now'> } = {},
  ): RecommendationSignals {
    const profiles = [...profileRecords];
    const profile = LearningProfile.read(profiles);
    const now = (options.clock ?? systemClock).now();
    const today = localDay(now);
    const dateAges = new Map<string, number>();
    const ageOfDate = (text: string) => {
      let age = dateAges.get(text);
      if (age === undefined) {
        age = clampAge(today - dayOfDate(text));
        dateAges.set(text, age);
      }
      return age;
    };
    // A time past the last date there is has no date, and counts as 1 January 1970 does.
    const ageOfTime = (ms: number) => {
      const day = localDay(ms);
      return clampAge(today - (Number.isFinite(day) ? day : 0));
    };

    const topics = new Map<string, number>();
    const creators = new Map<string, number>();
    const completed = new Set<string>(library.likes.keys());
    const recentLikes = [...library.likes].slice(-LIKES_COUNTED).reverse();
    const engaged = new Set<string>(recentLikes.map(([id]) => id));
    const creatorOf = (video: LibraryVideo) => resolvedChannels.get(video.id) || video.creatorKey;

    // The profile's topics.
    for (const interest of profile.interests) for (const topic of interestTopics.get(interest) ?? []) topics.set(topic, 5.0);
    for (const goal of profile.goals) for (const topic of goalTopics.get(goal) ?? []) raise(topics, topic, 3.0);
    if (profiles.some((record) => Object.hasOwn(record.value, 'themes') || Object.hasOwn(record.value, 'capabilities'))) {
      const prefs = profile.preferences;
      for (const theme of prefs.themes) for (const topic of themeOptions.get(theme)?.topics ?? []) raise(topics, topic, 5.0);
      for (const detail of prefs.details) topics.set(CUSTOM_PREFIX + detailOptions.get(detail)!.keyword.toLowerCase(), 7.0);
      for (const format of prefs.formats) topics.set(CUSTOM_PREFIX + formatOptions.get(format)!.word, 3.0);
      if (prefs.capabilities.has('interview')) topics.set(`${CUSTOM_PREFIX}interview`, 6.0);
    }

    // The learner's own texts.
    for (const free of [profile.customGoal, profile.customInterests]) {
      const trimmed = free.trim();
      if (trimmed === '') continue;
      const text = codePoints(trimmed.toLowerCase(), FREE_TEXT_CODE_POINTS);
      topics.set(CUSTOM_PREFIX + text, 2.0);
      for (const [word] of text.matchAll(FREE_WORD)) if (!topics.has(CUSTOM_PREFIX + word)) topics.set(CUSTOM_PREFIX + word, 1.0);
      for (const [chinese, english] of customKeywords) if (text.includes(chinese)) topics.set(CUSTOM_PREFIX + english, 2.0);
    }

    // The search hints.
    const hintWords = new Set<string>();
    for (const hint of searchHints) {
      for (const [word] of hint.toLowerCase().matchAll(HINT_WORD)) {
        if (hintWords.size >= SEARCH_HINT_WORDS) break;
        hintWords.add(word);
      }
    }
    for (const word of hintWords) if (!topics.has(CUSTOM_PREFIX + word)) topics.set(CUSTOM_PREFIX + word, 0.35);

    // Watch history, per date and video.
    const totals = new Map<string, DayTotals>();
    const totalsOf = (date: string, id: string): DayTotals => {
      const key = `${date}:${id}`;
      let entry = totals.get(key);
      if (entry === undefined) {
        entry = { date, id, ms: 0, words: 0, sentences: 0, coverages: [] };
        totals.set(key, entry);
      }
      return entry;
    };
    for (const record of historyRecords) {
      const value = record.value;
      const target = value['target'];
      const ms = value['ms'];
      if (typeof target !== 'string' || !Number.isInteger(ms) || (ms as number) <= 0) continue;
      const colon = target.indexOf(':');
      if (colon <= 0) continue;
      const date = target.slice(0, colon);
      if (ageOfDate(date) > SIGNAL_DAYS) continue;
      const entry = totalsOf(date, target.slice(colon + 1));
      const coverage = value['coverage'];
      if (Array.isArray(coverage)) entry.coverages.push(coverage as unknown[]);
      entry.ms += ms as number;
    }

    // Saved words and sentences, each counted once.
    const latest = now + FAVORITE_AHEAD_MS;
    const saved = new Set<string>();
    for (const record of favoriteRecords) {
      const item = record.value['item'];
      if (!isJsonMap(item)) continue;
      const videoId = item['videoId'];
      const collectedAt = item['collectedAt'];
      if (typeof videoId !== 'string' || !Number.isInteger(collectedAt) || (collectedAt as number) < 1 || (collectedAt as number) > latest) continue;
      if (ageOfTime(collectedAt as number) > SIGNAL_DAYS) continue;
      const kind = item['kind'];
      if (kind !== 'word' && kind !== 'sentence') continue;
      const entry = item[kind === 'word' ? 'word' : 'text'];
      const text = textOf(entry === undefined || entry === null ? record.key : entry).trim().toLowerCase().replace(WHITE_SPACE, ' ');
      let start = '';
      if (kind === 'sentence') {
        const at = item['start'] ?? item['startMs'];
        start = at === undefined || at === null ? '' : textOf(at);
      }
      const fold = JSON.stringify([videoId, kind, start, text]);
      if (saved.has(fold)) continue;
      saved.add(fold);
      const totalsEntry = totalsOf(studyDate(collectedAt as number), videoId);
      if (kind === 'word') totalsEntry.words += 1;
      else totalsEntry.sentences += 1;
    }

    // What each date and video adds.
    const topicVideos = new Map<string, number>();
    const creatorGains = new Map<string, number>();
    for (const entry of totals.values()) {
      const video = catalog.byId.get(entry.id) ?? library.history.get(entry.id);
      if (video === undefined) continue;
      const duration = video.durationSeconds * 1000;
      const covered = coveredOf(entry.coverages);
      const completion = duration > 0 ? Math.min(1, Math.max(0, covered / duration)) : 0;
      const partial = completion === 0 && duration > 0 ? Math.min(0.2, Math.max(0, entry.ms / duration)) : 0;
      const age = ageOfDate(entry.date);
      const decay = 0.85 ** age;
      if (age <= COMPLETED_DAYS && completion >= COMPLETED_SHARE) completed.add(entry.id);
      const words = Math.min(entry.words, 3);
      const sentences = Math.min(entry.sentences, 3);
      if (video.topic !== '') {
        const key = `${entry.date}\n${video.topic}`;
        const counted = topicVideos.get(key) ?? 0;
        if (counted < TOPIC_VIDEOS_PER_DATE) {
          topicVideos.set(key, counted + 1);
          add(topics, video.topic, decay * Math.min(0.9, completion * 1.2 + partial + words * 0.1 + sentences * 0.2));
        }
      }
      if (covered >= ENGAGED_MS || entry.words > 0 || entry.sentences > 0) engaged.add(entry.id);
      const creator = creatorOf(video);
      if (creator !== '') {
        const watch = covered >= ENGAGED_MS ? Math.min(1, Math.max(covered / 120_000, duration > 0 ? covered / duration : 0)) : 0;
        const key = `${creator}\n${entry.date}`;
        const gained = creatorGains.get(key) ?? 0;
        const gain = Math.min(CREATOR_GAIN_PER_DATE - gained, watch * 1.6 + words * 0.18 + sentences * 0.3);
        if (gain > 0) {
          creatorGains.set(key, gained + gain);
          add(creators, creator, decay * gain);
        }
      }
    }

    // Likes, the newest first.
    for (const [id, liked] of recentLikes) {
      const video = catalog.byId.get(id) ?? liked;
      if (video.topic !== '') add(topics, video.topic, 4.0);
      const creator = creatorOf(video);
      if (creator === '') continue;
      const likedAt = likeTimes.get(id);
      add(creators, creator, typeof likedAt === 'number' && likedAt > 0 ? 3 * 0.94 ** ageOfTime(likedAt) : 1.5);
    }

    return new RecommendationSignals({ engagedIds: engaged, topicAffinity: topics, creatorAffinity: creators, completedIds: completed });
  }

  /** The creator the learner follows most, when it is a channel of weight 0.75 or more; "" otherwise. */
  get preferredChannelId(): string {
    let best = '';
    let weight = -Infinity;
    for (const [key, value] of this.creatorAffinity) {
      if (!validChannelId(key) || value < PREFERRED_CHANNEL_WEIGHT) continue;
      if (value > weight || (value === weight && key < best)) {
        best = key;
        weight = value;
      }
    }
    return best;
  }

  /**
   * Up to six recommendation queries: the learner's topics (weight 1 or more, heaviest first)
   * as their English queries, his free keywords themselves unless `useCustom` is off, then the
   * extra texts and the four fixed fallbacks; blank texts, texts over 80 code units and repeats
   * dropped.
   */
  discoveryHints(extra: Iterable<string>, options: { readonly useCustom?: boolean } = {}): string[] {
    const useCustom = options.useCustom ?? true;
    const texts: string[] = [];
    const weighted = [...this.topicAffinity].filter(([, weight]) => weight >= 1).sort((a, b) => b[1] - a[1]);
    for (const [key] of weighted) {
      if (useCustom && key.startsWith(CUSTOM_PREFIX)) texts.push(key.slice(CUSTOM_PREFIX.length));
      else {
        const hint = topicHints.get(key);
        if (hint !== undefined) texts.push(hint);
      }
    }
    texts.push(...extra, ...FALLBACK_HINTS);
    const out = new Set<string>();
    for (const text of texts) {
      if (out.size >= MAX_HINTS) break;
      if (text.trim() !== '' && text.length <= MAX_HINT_LENGTH) out.add(text);
    }
    return [...out];
  }

  /** The English query of a catalogue topic, or null. */
  hintForTopic(topic: string): string | null {
    return topicHints.get(topic) ?? null;
  }

  /**
   * Up to six supply queries: the profile hints that are phrases of the taxonomy, then the
   * topic queries of {@link discoveryHints} without free keywords; never empty.
   */
  supplyHints(profileHints: Iterable<string>): string[] {
    const known = _knownPhrases();
    const out = new Set<string>();
    for (const hint of profileHints) if (known.has(hint)) out.add(hint);
    for (const hint of this.discoveryHints([], { useCustom: false })) out.add(hint);
    return [...out].slice(0, MAX_HINTS);
  }
}
