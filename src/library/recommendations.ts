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
 * left can reach the best one (so its order is worked out only as far as it is read), and a title is compared with the recent picks only when its
 * score would win. Duplicates are only looked for among one creator's videos of about the same
 * duration.
 */
import type { LibraryVideo } from './library_data';
import { DuplicateIndex, SIMILAR_TITLES, candidatesOf } from './recommendation_candidates';
import type { RecommendationSignals } from './recommendation_signals';
import { ScoreOrder, _orderByScore } from './recommendation_partial_order';
import { spreadInBlocks } from './recommendation_spread';

export { relatedTopicGroups } from './recommendation_topics';
export { _Candidate, _idHash, _jitter } from './recommendation_candidates';
export { _orderByScore, _sortKeys } from './recommendation_partial_order';

/** The most videos the greedy head picks. */
export const HEAD_SIZE = 100;
/** The size of a block of the feed. */
export const BLOCK_SIZE = 20;
/** How many positions past the one wanted a scan of the head reads of an order at a time. */
const READ_AHEAD = 15;
/** How many recent picks the topic limit looks at. */
const RECENT_TOPIC_PICKS = 9;
/** Picks of one creator in a block, picks of one creator in all, picks of one topic among the recent ones, that the strict passes allow. */
const BLOCK_CREATOR_LIMIT = 2;
const CREATOR_LIMIT = 6;
const RECENT_TOPIC_LIMIT = 3;
/** Videos of one topic a tail block takes before it looks for others. */
const TAIL_TOPIC_LIMIT = 9;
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
  return startRanking(videos, signals, excludedIds, suppliedIds, seed, resolvedChannels).all();
}

/**
 * A ranking made only as far as it is read: the head is picked one video at a time, as far as
 * {@link first} asks, and the tail once {@link all} asks for the whole order. Each pick of the
 * head depends only on the picks before it, so the first videos are those of the whole order.
 */
export interface PartialRanking {
  /** The first `count` videos of the order (all of them when it has fewer). */
  first(count: number): LibraryVideo[];
  /** The whole order, as {@link rankRecommendations} gives it (a new array on each call). */
  all(): LibraryVideo[];
  /** The candidate of this id when the whole order is sure to hold it (no duplicate can drop it), else null. */
  kept(id: string): LibraryVideo | null;
}

/** The ranking of {@link rankRecommendations}, made as far as it is read. */
export function startRanking(
  videos: Iterable<LibraryVideo>,
  signals: RecommendationSignals,
  excludedIds: ReadonlySet<string>,
  suppliedIds: ReadonlySet<string>,
  seed: number,
  resolvedChannels: ReadonlyMap<string, string>,
): PartialRanking {
  const pool = candidatesOf(videos, signals, excludedIds, suppliedIds, seed, resolvedChannels);
  const { titleSimilarity, titleKeyOf, duplicates: isDuplicate, creatorOf, topicOf, completed, excluded, topicScores, relatedScores, jitters, bases } = pool;
  const n = pool.count;
  if (n === 0) return { first: () => [], all: () => [], kept: () => null };
  const creators = { count: pool.creatorCount };
  const topics = { count: pool.topicCount };
  const anchored = new Uint8Array(n);
  for (let i = 0; i < n; i++) anchored[i] = topicScores[i]! >= 1 ? 1 : 0;

  // A candidate's score before the penalties, for the weights of slots 0 to 17, 18 and 19; no
  // penalty adds, so it bounds what the candidate can score.
  const WEIGHTS = [[13, 2], [6, 5], [3, 2]] as const;
  const bounds = WEIGHTS.map(([u, v]) => {
    const bound = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      bound[i] = topicScores[i]! * u + relatedScores[i]! * v + jitters[i]! + bases[i]!;
    }
    return bound;
  });
  // The candidates from the highest bound down (the earlier on a tie), all of them and those
  // of the anchored passes, so a pass stops where no candidate left can reach the best score.
  // The orders are read only as far as the passes go, a few thousand places at most.
  const anchoredPlaces: number[] = [];
  for (let i = 0; i < n; i++) if (anchored[i] === 1) anchoredPlaces.push(i);
  // Beside each place, its creator, and its topic with whether it is excluded (1) and completed (2).
  const topicAndFlags = new Int32Array(n);
  for (let i = 0; i < n; i++) topicAndFlags[i] = topicOf[i]! * 4 + excluded[i]! + 2 * completed[i]!;
  const traits = [creatorOf, topicAndFlags];
  // With every candidate anchored, the two orders are one.
  const orders = bounds.map((bound) => {
    const every = new ScoreOrder(bound, undefined, traits);
    return { every, anchored: anchoredPlaces.length === n ? every : new ScoreOrder(bound, anchoredPlaces, traits) };
  });

  // What remains, and the counts the loop asks of it.
  const gone = new Uint8Array(n);
  let left = 0;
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
  for (let i = 0; i < n; i++) tally(i, 1);
  const picksOfCreator = new Int32Array(creators.count);
  // How many creators with candidates left have each number of picks (a creator has at most
  // HEAD_SIZE), and the fewest picks of any of them: no candidate left scores more than its
  // bound less twice that, so a pass also stops where that falls below the best score.
  const creatorsByPicks = new Int32Array(HEAD_SIZE + 1);
  for (let c = 0; c < creators.count; c++) if (leftOfCreator[c]! > 0) creatorsByPicks[0]!++;
  let fewestPicks = 0;
  const remove = (i: number) => {
    gone[i] = 1;
    tally(i, -1);
    const creator = creatorOf[i]!;
    if (leftOfCreator[creator] === 0) creatorsByPicks[picksOfCreator[creator]!]!--;
  };

  const duplicates = new DuplicateIndex(pool);
  const { wordCounts } = pool;

  const picks: number[] = [];
  // Whether a candidate's title is similar to one of the last 20 picks. Each candidate remembers
  // up to which pick it was compared and its latest similar pick, so it is compared with each
  // pick once however often it is asked.
  const comparedUpTo = new Int32Array(n);
  const lastSimilar = new Int32Array(n).fill(-1);
  const similarToRecent = (i: number): boolean => {
    const from = Math.max(0, picks.length - BLOCK_SIZE);
    const words = wordCounts[i]!;
    for (let k = Math.max(from, comparedUpTo[i]!); k < picks.length; k++) {
      // The similarity is 0 below 3 words, and at most the smaller word count over the larger.
      const pickWords = wordCounts[picks[k]!]!;
      if (words < 3 || pickWords < 3 || Math.min(words, pickWords) / Math.max(words, pickWords) < SIMILAR_TITLES) continue;
      if (titleSimilarity(picks[k]!, i) >= SIMILAR_TITLES) lastSimilar[i] = k;
    }
    comparedUpTo[i] = picks.length;
    return lastSimilar[i]! >= from;
  };
  const pickedTitles = new Set<string>();
  const blockOfCreator = new Int32Array(creators.count);
  const recentOfTopic = new Int32Array(topics.count);

  const goneBefore = new Map<ScoreOrder, number>();
  /** Picks the head's videos until it holds `limit`, or it is complete. */
  const pickUntil = (limit: number): void => {
    while (left > 0 && picks.length < limit) {
      const slot = picks.length % BLOCK_SIZE;
      if (slot === 0) for (let k = picks.length - BLOCK_SIZE; k >= 0 && k < picks.length; k++) blockOfCreator[creatorOf[picks[k]!]!] = 0;
      const anchor = slot < BLOCK_SIZE - 2 && anchorsLeft > 0;
      const last = picks.length > 0 ? creatorOf[picks[picks.length - 1]!]! : -1;
      const anotherCreator = left - (last >= 0 ? leftOfCreator[last]! : 0) > 0;
      const freshFirst = picks.length < BLOCK_SIZE && (anchor ? freshAnchorsLeft > 0 : freshLeft > 0);
      const weights = slot < BLOCK_SIZE - 2 ? 0 : slot === BLOCK_SIZE - 2 ? 1 : 2;
      const order = orders[weights]!;

      while (fewestPicks < HEAD_SIZE && creatorsByPicks[fewestPicks] === 0) fewestPicks++;
      const leastPenalty = 2 * fewestPicks;
      const passes = anchor ? 5 : 3;
      let best = -Infinity;
      let chosen = -1;
      for (let pass = 0; pass < passes && chosen < 0; pass++) {
        const strictness = anchor && pass >= 2 ? pass - 2 : pass;
        const anchoredPass = anchor && pass < 2;
        const scan = anchoredPass ? order.anchored : order.every;
        const length = scan.length;
        // The positions before the order's first candidate left are passed over: picked or dropped
        // candidates never come back, and before any candidate is looked at no score can stop a pass.
        let skip = goneBefore.get(scan) ?? 0;
        let read = scan.readTo(Math.min(skip, length - 1) + READ_AHEAD);
        while (skip < read && gone[scan.placesRead[skip]!]) {
          skip++;
          if (skip === read && read < length) read = scan.readTo(skip + READ_AHEAD);
        }
        goneBefore.set(scan, skip);
        let placesRead = scan.placesRead;
        let scoresRead = scan.scoresRead;
        let creatorsRead = scan.traitsRead(0);
        let topicsRead = scan.traitsRead(1);
        for (let k = skip; k < length; k++) {
          if (k >= read) {
            // A few positions more at a time, so the order is read without a call per position.
            read = scan.readTo(k + READ_AHEAD);
            placesRead = scan.placesRead;
            scoresRead = scan.scoresRead;
            creatorsRead = scan.traitsRead(0);
            topicsRead = scan.traitsRead(1);
          }
          const i = placesRead[k]!;
          const upper = scoresRead[k]!;
          if (upper - leastPenalty < best) break;
          if (gone[i]) continue;
          const topicAndFlag = topicsRead[k]!;
          if (freshFirst && (topicAndFlag & 3) !== 0) continue;
          if (anchoredPass && (topicAndFlag & 2) !== 0) continue;
          const creator = creatorsRead[k]!;
          const inBlock = blockOfCreator[creator]!;
          const picked = picksOfCreator[creator]!;
          const recent = recentOfTopic[topicAndFlag >> 2]!;
          const isLast = creator === last;
          if (strictness < 2 && (inBlock >= BLOCK_CREATOR_LIMIT || picked >= CREATOR_LIMIT)) continue;
          if (strictness < 1 && recent >= RECENT_TOPIC_LIMIT) continue;
          if (strictness < 2 && isLast && anotherCreator) continue;
          let score = upper - 2 * picked;
          if (picked >= 5) score -= 60;
          if (inBlock >= 2) score -= 30;
          if (recent >= 3) score -= 15;
          if (isLast) score -= 40;
          // The first candidate of the best score wins, as when every candidate is seen in order;
          // the title's penalties only take points off, so they are looked at only when it may win.
          if (score < best || (score === best && i > chosen)) continue;
          if (pickedTitles.has(titleKeyOf(i))) {
            score -= 50;
            if (score < best || (score === best && i > chosen)) continue;
          }
          if (similarToRecent(i)) score -= 12;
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

      const creator = creatorOf[chosen]!;
      picks.push(chosen);
      creatorsByPicks[picksOfCreator[creator]!]!--;
      picksOfCreator[creator]!++;
      creatorsByPicks[picksOfCreator[creator]!]!++;
      blockOfCreator[creator]!++;
      recentOfTopic[topicOf[chosen]!]!++;
      if (picks.length > RECENT_TOPIC_PICKS) recentOfTopic[topicOf[picks[picks.length - 1 - RECENT_TOPIC_PICKS]!]!]!--;
      pickedTitles.add(titleKeyOf(chosen));
      remove(chosen);
      for (const i of duplicates.possibleDuplicates(chosen)) if (!gone[i] && isDuplicate(chosen, i)) remove(i);
    }
  };

  /** The tail after the complete head, appended to the picks once. */
  let whole: number[] | null = null;
  const complete = (): number[] => {
    if (whole !== null) return whole;
    pickUntil(HEAD_SIZE);
    const remaining: number[] = [];
    for (let i = 0; i < n; i++) if (!gone[i]) remaining.push(i);

    // The tail: score order, without duplicates of what its creator already has.
    const tailScore = (i: number) => {
      return topicScores[i]! * 13 + relatedScores[i]! * 0.25 + jitters[i]! + bases[i]!;
    };
    const scores = new Float64Array(n);
    for (const i of remaining) scores[i] = tailScore(i);
    const byScore = _orderByScore(scores, remaining);
    const dropped = duplicates.dropped(picks, byScore);
    const tail: number[] = [];
    for (const i of byScore) if (dropped[i] === 0) tail.push(i);

    // The tail in blocks of 20, spread over creators and topics.
    spreadInBlocks(tail, picks, creatorOf, topicOf, creators.count, topics.count, BLOCK_SIZE, BLOCK_CREATOR_LIMIT, TAIL_TOPIC_LIMIT);
    whole = picks;
    return whole;
  };

  const videosOf = pool.videos;
  const videosAt = (places: readonly number[], count: number): LibraryVideo[] => {
    const ranked = new Array<LibraryVideo>(count);
    for (let k = 0; k < count; k++) ranked[k] = videosOf[places[k]!]!;
    return ranked;
  };
  return {
    first(count) {
      if (whole === null && count <= HEAD_SIZE) pickUntil(count);
      // A head complete before its size holds every candidate left: the order has no tail.
      const order = whole ?? (picks.length >= count || left === 0 ? picks : complete());
      return videosAt(order, Math.min(count, order.length));
    },
    all() {
      const order = complete();
      return videosAt(order, order.length);
    },
    kept(id) {
      for (let i = 0; i < n; i++) if (videosOf[i]!.id === id) return duplicates.mayHaveDuplicate(i) ? null : videosOf[i]!;
      return null;
    },
  };
}
