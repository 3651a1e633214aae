/**
 * The recommendation engine over the 5,000-row benchmark pool with the signals of a learner of
 * a month: `rankRecommendations` of 600 (from its first runs, and again after 300) and of 5,000
 * candidates (goals 8 ms and 50 ms), each
 * timed in turns with its floor, a plain sort of the same videos by a score worked out before
 * (goal: 5,000 within 5 times the floor), and of 50,000 candidates (goal 100 ms); the
 * feed's first page again from its memo (the same array, no ranking), and
 * `RecommendationSignals.collect` over 30 days × 50 videos × 1,000 watched ranges: the first
 * reading of new records, and the readings after it (goal 20 ms).
 */
import { LearningRecord } from '../src/records/learning_sync';
import { studyDate } from '../src/records/study_clock';
import { LearningProfile, LibraryPreferences } from '../src/library/learning_profile';
import { LibraryCatalog } from '../src/library/library_data';
import type { LibraryVideo } from '../src/library/library_data';
import { LibraryState } from '../src/library/library_store';
import { DEFAULT_FEED_FACETS, RecommendationMemo, _initialRecommendations } from '../src/library/recommendation_feed';
import type { FeedInputs } from '../src/library/recommendation_feed';
import { RecommendationSignals } from '../src/library/recommendation_signals';
import { _jitter, rankRecommendations } from '../src/library/recommendations';
import { benchmarkRows, catalogText } from '../scripts/video_catalog_data';
import { fixed, timeInTurns, timeMs } from './timing';

const RANK_600_GOAL_MS = 8;
const RANK_5000_GOAL_MS = 50;
const COLLECT_GOAL_MS = 20;
const RANK_50000_GOAL_MS = 100;
const FLOOR_RATIO_GOAL = 5;
const DAY = 86_400_000;

function report(name: string, timing: { median: number; min: number }, goal: number | null): void {
  const verdict = goal === null ? '' : timing.median <= goal ? `  within ${goal} ms` : `  OVER ${goal} ms`;
  console.log(`${name.padEnd(56)} median ${fixed(timing.median)} ms  min ${fixed(timing.min)} ms${verdict}`);
}

/** A month of a learner: a profile, watch counters, saved items, likes and search hints. */
function learner(pool: readonly LibraryVideo[], now: number, days: number, videosPerDay: number, rangesPerVideo: number) {
  const prefs = new LibraryPreferences(['interview', 'travel'], { themes: ['life', 'nature'], details: ['digital', 'careers', 'music'], formats: ['vlogs', 'celebrity-interviews'] });
  const profile = new LearningProfile({ interests: ['life_food', 'nature_outdoors', 'tech_science'], goals: ['travel', 'work'], customGoal: '想在工作中用英语开会 meetings', customInterests: '咖啡 露营 street food vlog', preferences: prefs });
  const history: LearningRecord[] = [];
  const favorites: LearningRecord[] = [];
  for (let day = 0; day < days; day++) {
    const date = studyDate(now - day * DAY);
    for (let k = 0; k < videosPerDay; k++) {
      const video = pool[(day * 37 + k * 11) % pool.length]!;
      const coverage: [number, number][] = [];
      for (let r = 0; r < rangesPerVideo; r++) coverage.push([r * 2000, r * 2000 + 1500]);
      const target = `${date}:${video.id}`;
      history.push(new LearningRecord('history', `bench-device\n${target}`, { type: 'counter', device: 'bench-device', target, ms: rangesPerVideo * 1500, coverage }));
      if (k % 5 === 0) {
        const key = `sentence:${video.id}:${k}:${day}`;
        favorites.push(new LearningRecord('favorites', key, { type: 'favorite', id: key, item: { kind: 'sentence', videoId: video.id, text: `A sentence ${k} of day ${day}`, startMs: k * 1000, collectedAt: now - day * DAY } }));
      }
    }
  }
  const likes = new Map(pool.slice(0, 100).map((video) => [video.id, video]));
  const likeTimes = new Map(pool.slice(0, 100).map((video, i) => [video.id, now - i * 3_600_000]));
  const library = new LibraryState({ likes, history: new Map(pool.slice(100, 300).map((video) => [video.id, video])) });
  return { profile: profile.records, history, favorites, library, likeTimes, hints: profile.searchHints };
}

/** The floor of a ranking: the videos sorted by a score worked out before, highest first. */
function sortFloor(videos: readonly LibraryVideo[]): () => LibraryVideo[] {
  const scores = Float64Array.from(videos, (video) => _jitter(3, video.id) * 100);
  return () => {
    const order = Array.from({ length: videos.length }, (_, i) => i);
    order.sort((a, b) => scores[b]! - scores[a]!);
    return order.map((i) => videos[i]!);
  };
}

function reportWithFloor(name: string, timing: { median: number; min: number }, floor: { median: number }, goalMs: number | null): void {
  const ratio = timing.median / floor.median;
  const parts = [goalMs === null ? '' : timing.median <= goalMs ? `within ${goalMs} ms` : `OVER ${goalMs} ms`, `floor ${fixed(floor.median)} ms`, `ratio ${fixed(ratio, 1, 5)}${ratio <= FLOOR_RATIO_GOAL ? '' : ` (goal ${FLOOR_RATIO_GOAL})`}`];
  console.log(`${name.padEnd(56)} median ${fixed(timing.median)} ms  min ${fixed(timing.min)} ms  ${parts.filter((p) => p !== '').join(', ')}`);
}

export default function run(): void {
  const pool = LibraryCatalog.decode(catalogText(benchmarkRows(5000)));
  const now = Date.now();
  const clock = { now: () => now };
  const month = learner(pool.videos, now, 30, 20, 40);
  const resolved = new Map(pool.videos.slice(0, 40).map((video, i) => [video.id, `UC${String(i).padStart(22, 'r')}`]));
  const signals = RecommendationSignals.collect(month.profile, month.history, month.favorites, pool, month.library, month.hints, month.likeTimes, resolved, { clock });
  console.log(`signals: ${signals.topicAffinity.size} topics and keywords, ${signals.creatorAffinity.size} creators, ${signals.engagedIds.size} engaged, ${signals.completedIds.size} completed`);

  const excluded = new Set([...pool.videos.slice(300, 460), ...pool.videos.slice(1000, 1500)].map((video) => video.id));
  const supplied = new Set(pool.videos.slice(4760).map((video) => video.id));
  const first600 = pool.videos.slice(0, 600);
  const [rank600, floor600] = timeInTurns([() => rankRecommendations(first600, signals, excluded, supplied, 3, resolved), sortFloor(first600)]);
  reportWithFloor('rankRecommendations, 600 candidates', rank600!, floor600!, RANK_600_GOAL_MS);
  // The same once the engine has had the runs to compile the ranking fully: the line above is
  // measured while it is still compiling (its first ten runs are the only warm-up), as a
  // device ranks a small feed a few times a session.
  const [warm600, warmFloor600] = timeInTurns([() => rankRecommendations(first600, signals, excluded, supplied, 3, resolved), sortFloor(first600)], 101, 300);
  reportWithFloor('rankRecommendations, 600 candidates, after 300 runs', warm600!, warmFloor600!, RANK_600_GOAL_MS);
  const [rank5000, floor5000] = timeInTurns([() => rankRecommendations(pool.videos, signals, excluded, supplied, 3, resolved), sortFloor(pool.videos)], 15, 3);
  reportWithFloor('rankRecommendations, 5,000 candidates', rank5000!, floor5000!, RANK_5000_GOAL_MS);
  const large = LibraryCatalog.decode(catalogText(benchmarkRows(50_000))).videos;
  const largeExcluded = new Set(large.filter((_, i) => i % 10 === 3).map((video) => video.id));
  const largeSupplied = new Set(large.slice(47_000).map((video) => video.id));
  const [rank50000, floor50000] = timeInTurns([() => rankRecommendations(large, signals, largeExcluded, largeSupplied, 3, resolved), sortFloor(large)], 7, 2);
  reportWithFloor('rankRecommendations, 50,000 candidates', rank50000!, floor50000!, RANK_50000_GOAL_MS);

  const memo = new RecommendationMemo();
  const feed: FeedInputs = {
    catalog: pool,
    facets: DEFAULT_FEED_FACETS,
    seed: 3,
    supplied: pool.videos.slice(4760),
    signals,
    childrenAllowed: false,
    resolvedChannels: resolved,
    recentlyDelivered: pool.videos.slice(300, 460).map((video) => video.id),
    seen: new Map(pool.videos.slice(1000, 1500).map((video, i) => [video.id, now - i])),
  };
  const ranked = _initialRecommendations(feed, memo);
  const again = _initialRecommendations({ ...feed, facets: { ...DEFAULT_FEED_FACETS } }, memo);
  if (again !== ranked) throw new Error('the memo ranked the feed again');
  report('_initialRecommendations, memo hit (same array)', timeMs(() => _initialRecommendations(feed, memo), 31, 10), null);

  // The first reading of records new to the process reads every frozen range once; the store
  // hands out the same records while a journal is unchanged, so later readings find the
  // summaries of their coverage lists.
  const cold = [0, 1, 2].map(() => learner(pool.videos, now, 30, 50, 1000));
  console.log(`collect input: ${cold[0]!.history.length} watch counters of 1,000 ranges, ${cold[0]!.favorites.length} saved sentences, ${cold[0]!.library.likes.size} likes`);
  const collectOf = (m: ReturnType<typeof learner>) => () => RecommendationSignals.collect(m.profile, m.history, m.favorites, pool, m.library, m.hints, m.likeTimes, resolved, { clock });
  const firstTimes = cold.map((m) => {
    const started = performance.now();
    collectOf(m)();
    return performance.now() - started;
  });
  firstTimes.sort((a, b) => a - b);
  report('RecommendationSignals.collect, 30 × 50 × 1,000, first read', { median: firstTimes[1]!, min: firstTimes[0]! }, null);
  report('RecommendationSignals.collect, 30 × 50 × 1,000, again', timeMs(collectOf(cold[0]!), 21, 5), COLLECT_GOAL_MS);
}
