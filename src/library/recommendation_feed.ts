/**
 * The recommended feed's pure rules, for the library screen: the feed facets (duration band,
 * level, theme) a video must pass, the pool and ranking of the first page with its memo, and
 * the ids the discovery service is told the learner has already been shown.
 */
import type { WorkerFollowUp } from '../platform/background_worker';
import { catalogFromWorker, workerFirstPage } from './catalog_decoding';
import type { LibraryCatalog, LibraryVideo } from './library_data';
import { DELIVERY_PAGE } from './recommendation_delivery';
import { themeForCatalogTag } from './library_taxonomy';
import { RecommendationSignals } from './recommendation_signals';
import { startRanking } from './recommendations';
import type { PartialRanking } from './recommendations';
import { _starter } from './starter_experience';
import { STARTER_VIDEO_ID } from './video_ids';

/** The duration bands: any, short (under 5 min), medium (5 to 15 min), long (over 15 min). */
export const DurationBand = { any: 0, short: 1, medium: 2, long: 3 } as const;
export type DurationBand = (typeof DurationBand)[keyof typeof DurationBand];

/** The feed's filters. */
export interface FeedFacets {
  readonly duration: DurationBand;
  /** A level label, or "" for any. */
  readonly level: string;
  /** "" (no theme chosen), "__all__" (every theme, chosen) or a theme key. */
  readonly topic: string;
}

export const DEFAULT_FEED_FACETS: FeedFacets = Object.freeze({ duration: DurationBand.any, level: '', topic: '' });
/** The facet topic of the explicit choice of every theme. */
export const ALL_THEMES = '__all__';
/** The topic of children's videos, kept out of the feed unless asked for. */
export const CHILDREN_TOPIC = '儿童英语启蒙';

const SHORT_SECONDS = 300;
const LONG_SECONDS = 900;

/** Whether a video passes the facets' level and duration band (the topic is not tested here). */
export function _matchesFeedFacets(video: LibraryVideo, facets: FeedFacets): boolean {
  const level = video.topic === CHILDREN_TOPIC && video.level === '初级' ? '入门' : video.level;
  if (facets.level !== '' && facets.level !== level) return false;
  const seconds = video.durationSeconds;
  switch (facets.duration) {
    case DurationBand.short:
      return seconds >= 0 && seconds < SHORT_SECONDS;
    case DurationBand.medium:
      return seconds >= SHORT_SECONDS && seconds <= LONG_SECONDS;
    case DurationBand.long:
      return seconds > LONG_SECONDS;
    default:
      return true;
  }
}

/** Whether a video passes the facets' theme, children's videos left out unless allowed or a theme is chosen. */
function matchesTopic(video: LibraryVideo, facets: FeedFacets, childrenAllowed: boolean): boolean {
  if (facets.topic === '') return childrenAllowed || video.topic !== CHILDREN_TOPIC;
  if (facets.topic === ALL_THEMES) return true;
  return themeForCatalogTag(video.topic) === facets.topic;
}

/** What the first page of the feed is ranked from. */
export interface FeedInputs {
  /** The built-in catalogue. */
  readonly catalog: LibraryCatalog;
  readonly facets: FeedFacets;
  readonly seed: number;
  /** The videos the discovery service supplied. */
  readonly supplied: readonly LibraryVideo[];
  readonly signals: RecommendationSignals;
  /** The learner's profile asks for children's videos. */
  readonly childrenAllowed: boolean;
  /** Video id -> channel id, as the discovery service resolved them. */
  readonly resolvedChannels: ReadonlyMap<string, string>;
  /** The ids of recently delivered videos, oldest first. */
  readonly recentlyDelivered: readonly string[];
  /** Video id -> when the video was last counted as seen, ms. */
  readonly seen: ReadonlyMap<string, number>;
}

interface RankKey {
  readonly catalog: LibraryCatalog;
  readonly facets: FeedFacets;
  readonly seed: number;
  readonly supplied: readonly LibraryVideo[];
  readonly signals: RecommendationSignals;
  readonly childrenAllowed: boolean;
  readonly resolvedChannels: ReadonlyMap<string, string>;
}

function sameKey(a: RankKey, b: RankKey): boolean {
  return (
    a.catalog === b.catalog &&
    a.facets.duration === b.facets.duration &&
    a.facets.level === b.facets.level &&
    a.facets.topic === b.facets.topic &&
    a.seed === b.seed &&
    a.supplied === b.supplied &&
    a.signals === b.signals &&
    a.childrenAllowed === b.childrenAllowed &&
    a.resolvedChannels === b.resolvedChannels
  );
}

/** The last ranking of the feed and what it was ranked from. */
export class RecommendationMemo {
  private _rankKey: RankKey | null = null;
  private _ranked: readonly LibraryVideo[] | null = null;
  private _partial: FeedRanking | null = null;

  /** The last ranking, when it was made from the same inputs. */
  recall(key: RankKey): readonly LibraryVideo[] | null {
    return this._rankKey !== null && sameKey(this._rankKey, key) ? this._ranked : null;
  }

  keep(key: RankKey, ranked: readonly LibraryVideo[]): void {
    this._rankKey = key;
    this._ranked = ranked;
    this._partial = null;
  }

  /** The last ranking made only in part, when it was begun from the same inputs. */
  recallPartial(key: RankKey): FeedRanking | null {
    return this._rankKey !== null && sameKey(this._rankKey, key) ? this._partial : null;
  }

  keepPartial(key: RankKey, partial: FeedRanking): void {
    this._rankKey = key;
    this._ranked = null;
    this._partial = partial;
  }

  /** The next ranking is made anew, whatever its inputs. */
  forget(): void {
    this._rankKey = null;
  }

  /** Works out the whole order of the last ranking when it was made only in part. */
  finish(): void {
    if (this._rankKey !== null && this._partial !== null) this.keep(this._rankKey, wholeOrder(this._partial));
  }
}

/** The feed's ranking under way, with the starter put first when it goes first. */
interface FeedRanking {
  readonly ranking: PartialRanking;
  /** Whether the starter is put first. */
  readonly starterFirst: boolean;
}

function keyOf(feed: FeedInputs): RankKey {
  return {
    catalog: feed.catalog,
    facets: { ...feed.facets },
    seed: feed.seed,
    supplied: feed.supplied,
    signals: feed.signals,
    childrenAllowed: feed.childrenAllowed,
    resolvedChannels: feed.resolvedChannels,
  };
}

/** With seed 0, no theme and no topic weights the starter comes first. */
function beginsWithStarter(feed: FeedInputs): boolean {
  return feed.seed === 0 && feed.facets.topic === '' && feed.signals.topicAffinity.size === 0;
}

/** The feed's ranking begun: the pool of the feed, those that pass the facets. */
function beginRanking(feed: FeedInputs): FeedRanking {
  const pool = new Map<string, LibraryVideo>();
  pool.set(STARTER_VIDEO_ID, feed.catalog.byId.get(STARTER_VIDEO_ID) ?? _starter);
  for (const video of feed.catalog.videos) pool.set(video.id, video);
  for (const video of feed.supplied) if (!feed.catalog.byId.has(video.id)) pool.set(video.id, video);
  const candidates = [...pool.values()].filter((video) => _matchesFeedFacets(video, feed.facets) && matchesTopic(video, feed.facets, feed.childrenAllowed));
  const excluded = new Set<string>(feed.recentlyDelivered);
  for (const id of feed.seen.keys()) excluded.add(id);
  const suppliedIds = new Set(feed.supplied.map((video) => video.id));
  const ranking = startRanking(candidates, feed.signals, excluded, suppliedIds, feed.seed, feed.resolvedChannels);
  return { ranking, starterFirst: beginsWithStarter(feed) };
}

/** The whole order of a ranking under way, the starter first when it goes first. */
function wholeOrder(feed: FeedRanking): LibraryVideo[] {
  const ranked = feed.ranking.all();
  if (feed.starterFirst) {
    const at = ranked.findIndex((video) => video.id === STARTER_VIDEO_ID);
    if (at > 0) ranked.unshift(...ranked.splice(at, 1));
  }
  return ranked;
}

/**
 * The ranked feed: the starter, the catalogue and the supplied videos not in it, those that
 * pass the facets, ranked with the recently delivered and seen ids pushed back and the
 * supplied ids favoured. With seed 0, no theme and no topic weights the starter comes first.
 * While the catalogue, supplied list, signals and resolved channels are the same objects and
 * the facets, seed and children flag the same values, the last result is given again (a
 * ranking begun by {@link _firstRecommendations} goes on from where it stopped).
 */
export function _initialRecommendations(feed: FeedInputs, memo: RecommendationMemo): readonly LibraryVideo[] {
  const key = keyOf(feed);
  const kept = memo.recall(key);
  if (kept !== null) return kept;
  const ranked = wholeOrder(memo.recallPartial(key) ?? beginRanking(feed));
  memo.keep(key, ranked);
  return ranked;
}

/** The inputs of a new learner's feed of a catalogue: nothing chosen, seen or delivered yet. */
function newLearnersFeed(catalog: LibraryCatalog): FeedInputs {
  return {
    catalog,
    facets: DEFAULT_FEED_FACETS,
    seed: 0,
    supplied: [],
    signals: RecommendationSignals.empty,
    childrenAllowed: false,
    resolvedChannels: new Map(),
    recentlyDelivered: [],
    seen: new Map(),
  };
}

/** The inputs of a feed as a screen first ranks it for a new learner, but the catalogue's. */
function isNewLearnersFeed(feed: FeedInputs): boolean {
  const facets = feed.facets;
  return (
    facets.duration === DEFAULT_FEED_FACETS.duration &&
    facets.level === DEFAULT_FEED_FACETS.level &&
    facets.topic === DEFAULT_FEED_FACETS.topic &&
    feed.seed === 0 &&
    feed.supplied.length === 0 &&
    feed.signals === RecommendationSignals.empty &&
    !feed.childrenAllowed &&
    feed.resolvedChannels.size === 0 &&
    feed.recentlyDelivered.length === 0 &&
    feed.seen.size === 0
  );
}

/**
 * The ids of the first `count` videos of a new learner's ranking of the catalogue, in the
 * ranking's own order (the starter is put first afterwards, as for any ranking).
 */
export function _newLearnersFirstPage(catalog: LibraryCatalog, count: number): string[] {
  return beginRanking(newLearnersFeed(catalog)).ranking.first(count).map((video) => video.id);
}

/**
 * The catalogue worker's follow-up: a new learner's first page of the feed, ranked over the
 * catalogue that the page builds from the worker's answer.
 */
export const rankFirstPageJob: WorkerFollowUp = (_texts, answer) => _newLearnersFirstPage(catalogFromWorker(answer), DELIVERY_PAGE);

/**
 * A new learner's ranking of the feed's catalogue that gives its first page from the ids the
 * worker ranked, and is made here only once more is asked of it; null when the worker's page has
 * not come, is longer than a page, or names a video that is not the feed's.
 */
function rankedOnWorker(feed: FeedInputs): FeedRanking | null {
  const ids = workerFirstPage(feed.catalog);
  if (ids === null || ids.length > DELIVERY_PAGE) return null;
  const page: LibraryVideo[] = [];
  for (const id of ids) {
    const video = feed.catalog.byId.get(id) ?? (id === STARTER_VIDEO_ID ? _starter : undefined);
    if (video === undefined) return null;
    page.push(video);
  }
  let made: FeedRanking | null = null;
  const here = (): PartialRanking => (made ??= beginRanking(feed)).ranking;
  return {
    starterFirst: beginsWithStarter(feed),
    ranking: {
      // More than the page asks for the ranking here, which tells also whether a catalogue
      // had fewer videos than a page.
      first: (count) => (count <= page.length ? page.slice(0, Math.max(0, count)) : here().first(count)),
      all: () => here().all(),
      kept: (id) => here().kept(id),
    },
  };
}

/**
 * The first `count` videos of {@link _initialRecommendations}, with the ranking made only as
 * far as they need (and kept in the memo, to go on from there): a feed's first page is drawn
 * before the rest of its order is worked out.
 */
export function _firstRecommendations(feed: FeedInputs, memo: RecommendationMemo, count: number): readonly LibraryVideo[] {
  const key = keyOf(feed);
  const kept = memo.recall(key);
  if (kept !== null) return kept.slice(0, count);
  let partial = memo.recallPartial(key);
  if (partial === null) {
    // The worker's page of equal inputs gives the same order.
    partial = (isNewLearnersFeed(feed) ? rankedOnWorker(feed) : null) ?? beginRanking(feed);
    memo.keepPartial(key, partial);
  }
  const { ranking, starterFirst } = partial;
  // The starter is put first when the whole order holds it: sure when no duplicate can drop it,
  // else the whole order tells.
  if (!starterFirst || count <= 0) return ranking.first(count);
  const first = ranking.first(count);
  const at = first.findIndex((video) => video.id === STARTER_VIDEO_ID);
  if (at >= 0) {
    first.unshift(...first.splice(at, 1));
    return first;
  }
  // Fewer than asked: the whole order, which does not hold the starter.
  if (first.length < count) return first;
  const starter = ranking.kept(STARTER_VIDEO_ID);
  if (starter === null) return _initialRecommendations(feed, memo).slice(0, count);
  return [starter, ...first.slice(0, count - 1)];
}

/**
 * The ids the learner has already been shown, for the discovery service: the seen ids, most
 * recently seen first; the recently delivered ids, latest first; the completed ids; the ids of
 * the delivered feed.
 */
export function _recentDiscoveryIds(
  seen: ReadonlyMap<string, number>,
  recentlyDelivered: readonly string[],
  completedIds: Iterable<string>,
  delivered: readonly LibraryVideo[],
): Set<string> {
  const out = new Set<string>([...seen].sort((a, b) => b[1] - a[1]).map(([id]) => id));
  for (let i = recentlyDelivered.length - 1; i >= 0; i--) out.add(recentlyDelivered[i]!);
  for (const id of completedIds) out.add(id);
  for (const video of delivered) out.add(video.id);
  return out;
}
