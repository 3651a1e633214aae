/**
 * The feed's order over a fixed, seeded pool of 5,000 videos with rich signals, against the
 * order recorded in "fixtures/ranking_order.json". Any change of the ranking's arithmetic, its
 * tie-breaking, its limits or its duplicate dropping changes one of these orders.
 *
 * To record the orders again after a deliberate change of the ranking:
 *   RECORD_RANKING_ORDER=1 npx vitest run src/library/recommendation_order.test.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import { LibraryVideo } from './library_data';
import { CUSTOM_PREFIX, RecommendationSignals } from './recommendation_signals';
import { channelId } from './recommendation_test_support';
import { rankRecommendations, relatedTopicGroups } from './recommendations';

const FIXTURE = nodePath.join(import.meta.dirname, 'fixtures', 'ranking_order.json');

/** A small seeded generator (mulberry32), so the pool is the same on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'coffee travel city morning routine interview music film street food camping market english lesson business meeting design home fitness science history culture pets outdoor gaming art'.split(' ');
const TOPICS = [...new Set(relatedTopicGroups.flat()), '日常生活', ''];

interface Pool {
  readonly videos: LibraryVideo[];
  readonly signals: RecommendationSignals;
  readonly excluded: ReadonlySet<string>;
  readonly supplied: ReadonlySet<string>;
  readonly resolved: ReadonlyMap<string, string>;
}

/**
 * 5,000 videos of 180 creators (a few very prolific), with re-uploads of one video (a title a
 * little changed, a duration within 5 %), titles sharing most of their words, repeated ids,
 * unknown durations and topics; signals over many topics, keywords and creators; excluded,
 * supplied and completed videos and resolved channels.
 */
function pool(): Pool {
  const random = generator(59);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const creators = Array.from({ length: 180 }, (_, i) => `Creator ${i}`);
  const videos: LibraryVideo[] = [];
  for (let n = 0; videos.length < 5000; n++) {
    const id = `v${String(n).padStart(10, '0')}`;
    const creator = random() < 0.3 ? creators[Math.floor(random() * 6)]! : pick(creators);
    const earlier = videos.length > 0 && random() < 0.2 ? videos[Math.floor(random() * videos.length)]! : null;
    if (earlier !== null) {
      // Another upload of an earlier video (the same creator, nearly the same title and length),
      // or its title taken by another creator.
      const variant = Math.floor(random() * 5);
      const words = earlier.video.title.split(/[ -]/);
      const title =
        variant === 0 ? earlier.video.title
        : variant === 1 ? `${earlier.video.title}!`
        : variant === 2 ? `${earlier.video.title} ${pick(WORDS)}`
        : variant === 3 ? [...words.slice(0, -1), pick(WORDS)].join(' ')
        : earlier.video.title;
      const seconds = earlier.durationSeconds > 0 ? Math.round(earlier.durationSeconds * (0.93 + random() * 0.14)) : -1;
      const channel = variant === 4 ? pick(creators) : earlier.video.channel;
      videos.push(new LibraryVideo({ video: new Video(id, title, channel), durationSeconds: seconds, topic: variant === 4 ? pick(TOPICS) : earlier.topic, channelId: variant === 4 ? '' : earlier.channelId }));
      continue;
    }
    const length = 1 + Math.floor(random() * 14);
    const title = Array.from({ length }, () => pick(WORDS)).join(random() < 0.5 ? ' ' : '-');
    const durationSeconds = random() < 0.05 ? -1 : 30 + Math.floor(random() * 1800);
    videos.push(new LibraryVideo({ video: new Video(id, random() < 0.1 ? title.toUpperCase() : title, creator), durationSeconds, topic: pick(TOPICS), channelId: random() < 0.5 ? channelId(creator) : '' }));
  }
  // A few ids come twice: the later entry takes the earlier one's place.
  for (let k = 0; k < 20; k++) {
    const earlier = videos[k * 97]!;
    videos.push(new LibraryVideo({ video: new Video(earlier.id, `${earlier.video.title} again`, earlier.video.channel), durationSeconds: 300, topic: pick(TOPICS) }));
  }
  const topicAffinity = new Map<string, number>();
  for (const topic of TOPICS) if (topic !== '' && random() < 0.6) topicAffinity.set(topic, Math.round(random() * 40) / 10);
  for (const word of ['coffee', 'street food', 'camping', 'meeting']) topicAffinity.set(`${CUSTOM_PREFIX}${word}`, Math.round(random() * 20) / 10);
  const creatorAffinity = new Map<string, number>();
  for (const creator of creators) if (random() < 0.3) creatorAffinity.set(creator.toLowerCase(), Math.round((random() * 6 - 1) * 10) / 10);
  for (let i = 0; i < 40; i++) creatorAffinity.set(channelId(creators[i]!), Math.round(random() * 50) / 10);
  // The prolific creators are liked most: their limits decide the head.
  for (let i = 0; i < 6; i++) {
    creatorAffinity.set(creators[i]!.toLowerCase(), 4 + i / 10);
    creatorAffinity.set(channelId(creators[i]!), 4 - i / 10);
  }
  const ids = videos.map((video) => video.id);
  const completed = ids.filter(() => random() < 0.04);
  const engaged = ids.filter(() => random() < 0.05);
  const signals = new RecommendationSignals({ topicAffinity, creatorAffinity, completedIds: completed, engagedIds: engaged });
  return {
    videos,
    signals,
    excluded: new Set(ids.filter(() => random() < 0.15)),
    supplied: new Set(ids.filter(() => random() < 0.08)),
    resolved: new Map(ids.filter(() => random() < 0.1).map((id) => [id, channelId(pick(creators))])),
  };
}

/** Whole orders: [name, seed, rich signals]. */
const CASES = [
  ['rich signals, seed 3', 3, true],
  ['rich signals, seed 4', 4, true],
  ['no signals, seed 0', 0, false],
] as const;
/**
 * Heads of the feed (its greedy part) for more seeds, over the whole pool, its first 600 videos,
 * and the videos of the two or the six most prolific creators (where the strict passes run dry
 * and the penalties decide).
 */
const SUBPOOLS = ['all', 'first 600', 'two creators', 'six creators'] as const;
const HEADS = Array.from({ length: 32 }, (_, k) => [`head, seed ${k}, ${SUBPOOLS[k % 4]}`, k, SUBPOOLS[k % 4]!] as const);

function subpool(videos: readonly LibraryVideo[], which: (typeof SUBPOOLS)[number]): LibraryVideo[] {
  if (which === 'all') return [...videos];
  if (which === 'first 600') return videos.slice(0, 600);
  const creators = new Set(Array.from({ length: which === 'two creators' ? 2 : 6 }, (_, i) => `Creator ${i}`));
  return videos.filter((video) => creators.has(video.video.channel)).slice(0, 400);
}
const HEAD_LENGTH = 100;

describe('the feed order over a fixed pool of 5,000 videos', () => {
  const fixed = pool();
  const orders = CASES.map(([, seed, rich]) => {
    const signals = rich ? fixed.signals : RecommendationSignals.empty;
    const excluded = rich ? fixed.excluded : new Set<string>();
    const supplied = rich ? fixed.supplied : new Set<string>();
    return rankRecommendations(fixed.videos, signals, excluded, supplied, seed, rich ? fixed.resolved : new Map()).map((video) => video.id);
  });
  const heads = HEADS.map(([, seed, which]) =>
    rankRecommendations(subpool(fixed.videos, which), fixed.signals, fixed.excluded, fixed.supplied, seed, fixed.resolved)
      .slice(0, HEAD_LENGTH)
      .map((video) => video.id),
  );
  if (process.env['RECORD_RANKING_ORDER'] === '1') {
    const entries = [...CASES.map(([name], k) => [name, orders[k]]), ...HEADS.map(([name], k) => [name, heads[k]])];
    writeFileSync(FIXTURE, `${JSON.stringify(Object.fromEntries(entries))}\n`);
  }
  const recorded = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, string[]>;

  it('drops some re-uploads, so the order is shorter than the pool', () => {
    for (const order of orders) {
      expect(order.length).toBeLessThan(4990);
      expect(new Set(order).size).toBe(order.length);
    }
  });

  it.each(CASES.map(([name], k) => [name, k] as const))('is the recorded one: %s', (name, k) => {
    expect(orders[k]).toEqual(recorded[name]);
  });

  it('has the recorded heads for more seeds', () => {
    HEADS.forEach(([name], k) => expect(heads[k], name).toEqual(recorded[name]));
  });
});
