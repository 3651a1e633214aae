import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LibraryVideo } from './library_data';
import { RecommendationSignals } from './recommendation_signals';
import { DuplicateIndex, candidatesOf } from './recommendation_candidates';
import { channelId, testVideo, videoId } from './recommendation_test_support';
import { _Candidate, _idHash, _jitter, _orderByScore, _sortKeys, rankRecommendations, relatedTopicGroups } from './recommendations';

const NONE: ReadonlySet<string> = new Set();
const NO_CHANNELS: ReadonlyMap<string, string> = new Map();

function rank(videos: readonly LibraryVideo[], options: { signals?: RecommendationSignals; excluded?: Iterable<string>; supplied?: Iterable<string>; seed?: number; resolved?: ReadonlyMap<string, string> } = {}): string[] {
  return rankRecommendations(videos, options.signals ?? RecommendationSignals.empty, new Set(options.excluded ?? NONE), new Set(options.supplied ?? NONE), options.seed ?? 0, options.resolved ?? NO_CHANNELS).map((video) => video.id);
}

function candidate(title: string, options: { creator?: string; seconds?: number } = {}): _Candidate {
  return new _Candidate(testVideo(1, { title, durationSeconds: options.seconds ?? 600 }), options.creator ?? 'c', 0, 0, 0, 0);
}

describe('the id hash and the jitter', () => {
  it.each([
    ['SHXPpsIJTb0', 1439747537, [0.8039703369140625, 0.825164794921875, 0.9377288818359375, 0.130035400390625]],
    ['a', 97, [0.0014801025390625, 0.119354248046875, 0.2411956787109375, 0.925689697265625]],
    ['zzzzzzzzzzz', 2529254458, [0.360260009765625, 0.2610626220703125, 0.38238525390625, 0.6899566650390625]],
    [`ext_voa_${'f'.repeat(64)}`, 2242976757, [0.1092071533203125, 0.019927978515625, 0.1490936279296875, 0.966522216796875]],
    ['视频', 1132427, [0.2794647216796875, 0.34918212890625, 0.4778594970703125, 0.668212890625]],
  ])('of %s', (id, hash, jitters) => {
    expect(_idHash(id)).toBe(hash);
    expect([0, 1, 2, 123_456_789].map((seed) => _jitter(seed, id))).toEqual(jitters);
  });
});

describe('_Candidate', () => {
  const eight = 'How to order a flat white in English';

  it.each([
    ['the same words in other letter case and punctuation', eight, 'how to ORDER a flat-white, in english!', 1],
    ['a ninth word', eight, `${eight} today`, 8 / 9],
    ['three shared words', 'one two three four', 'one two three five', 3 / 5],
    ['two shared words', 'one two three four', 'one two six five', 0],
    ['titles of two words', 'flat white', 'flat white', 0],
    ['words split by letters outside a to z', 'café über naïve 2x tea', 'caf ber na ve 2x tea', 1],
    ['repeated words and digits', 'tea tea 42 tea time 42 now', 'TEA time 42 now', 1],
    ['no words at all', '学英语 — 第一课', '学英语 — 第二课', 0],
  ])('gives the similarity of %s', (_label, a, b, expected) => {
    expect(candidate(a).similarity(candidate(b))).toBeCloseTo(expected, 12);
  });

  it.each([
    ['600 s and 620 s, similarity 1', eight, 620, 'c', true],
    ['600 s and 700 s', eight, 700, 'c', false],
    ['a ninth word', `${eight} today`, 600, 'c', false],
    ['another creator', eight, 600, 'd', false],
    ['titles of three words', 'flat white coffee', 600, 'c', false],
  ])('tells a duplicate upload: %s', (_label, otherTitle, seconds, creator, expected) => {
    const a = candidate(eight.toUpperCase(), { seconds: 600 });
    const b = candidate(otherTitle, { seconds, creator });
    expect(a.duplicate(b)).toBe(expected);
    expect(b.duplicate(a)).toBe(expected);
  });

  it('needs known durations for a duplicate', () => {
    expect(candidate('one two three four', { seconds: -1 }).duplicate(candidate('one two three four', { seconds: -1 }))).toBe(false);
  });
});

describe('rankRecommendations', () => {
  it('gives nothing for no videos and the one video for one', () => {
    expect(rank([])).toEqual([]);
    expect(rank([testVideo(1)])).toEqual([videoId(1)]);
  });

  it('makes one candidate of two entries of one id, in the first place with the later value', () => {
    const ranked = rankRecommendations([testVideo(1, { title: 'first' }), testVideo(2), testVideo(1, { title: 'second' })], RecommendationSignals.empty, NONE, NONE, 0, NO_CHANNELS);
    expect(ranked.map((video) => video.video.title).sort()).toEqual(['Title 2', 'second']);
  });

  it('gives one order for one seed, and lets another seed swap close scores', () => {
    const videos = Array.from({ length: 60 }, (_, i) => testVideo(i, { author: `Creator ${i % 7}`, topic: i % 2 === 0 ? '美食咖啡' : '旅行城市' }));
    const signals = new RecommendationSignals({ topicAffinity: [['美食咖啡', 2]] });
    expect(rank(videos, { signals, seed: 4 })).toEqual(rank([...videos], { signals, seed: 4 }));
    const [a, b] = [testVideo(1, { author: 'A' }), testVideo(2, { author: 'B' })];
    const orders = new Set([0, 1, 2, 3, 4, 5].map((seed) => rank([a, b], { seed }).join()));
    expect(orders.size).toBe(2);
  });

  it('ranks an excluded video with 1,000 points less, after every other', () => {
    const videos = Array.from({ length: 30 }, (_, i) => testVideo(i, { author: `Creator ${i % 10}` }));
    const signals = new RecommendationSignals({ topicAffinity: [['美食咖啡', 5]] });
    const ranked = rank(videos, { signals, excluded: [videoId(0), videoId(1)] });
    expect(ranked).toHaveLength(30);
    expect(ranked.slice(-2).sort()).toEqual([videoId(0), videoId(1)]);
  });

  it('puts the topics, related topics and keywords of the learner first', () => {
    const videos = [
      testVideo(1, { topic: '时尚美妆', author: 'A' }),
      testVideo(2, { topic: '旅行城市', author: 'B' }),
      testVideo(3, { topic: '世界趣闻', author: 'C' }),
      testVideo(4, { topic: '时尚美妆', title: 'A vlog of a day', author: 'D' }),
    ];
    const signals = new RecommendationSignals({ topicAffinity: [['旅行城市', 2], ['custom:vlog', 1]] });
    expect(rank(videos, { signals })).toEqual([videoId(2), videoId(4), videoId(3), videoId(1)]);
  });

  it('keeps the better of two duplicate uploads', () => {
    const title = 'How to order a flat white in English';
    const videos = [testVideo(1, { title, durationSeconds: 600, author: 'A' }), testVideo(2, { title: title.toLowerCase(), durationSeconds: 620, author: 'A' }), testVideo(3, { author: 'B' })];
    const signals = new RecommendationSignals({ creatorAffinity: [['a', 1]] });
    const liked = new RecommendationSignals({ creatorAffinity: [['a', 1]], completedIds: [videoId(1)] });
    expect(rank(videos, { signals }).filter((id) => id !== videoId(3))).toHaveLength(1);
    expect(rank(videos, { signals: liked })).toEqual([videoId(2), videoId(3)]);
    const apart = [testVideo(1, { title, durationSeconds: 600, author: 'A' }), testVideo(2, { title, durationSeconds: 700, author: 'A' })];
    expect(rank(apart)).toHaveLength(2);
  });

  it("drops a tail video that duplicates any of its creator's videos, not only the first", () => {
    const title = 'How to order a flat white in English';
    const videos = [
      ...Array.from({ length: 120 }, (_, n) => testVideo(n, { title: `Part ${n}`, author: `Creator ${n % 12}` })),
      testVideo(200, { title, durationSeconds: 600, author: 'Creator 0' }),
      testVideo(201, { title: title.toUpperCase(), durationSeconds: 610, author: 'Creator 0' }),
    ];
    const ranked = rank(videos, { excluded: [videoId(200), videoId(201)] });
    expect(ranked).toHaveLength(121);
    expect(ranked.filter((id) => id === videoId(200) || id === videoId(201))).toHaveLength(1);
  });

  it('takes 12 points off a title as similar as 0.7 to a recent pick', () => {
    const words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
    const first = testVideo(1, { title: words.join(' '), author: 'P' });
    const similar = testVideo(2, { title: [...words.slice(0, 7), 'nine', 'ten'].join(' '), author: 'B' });
    const apart = testVideo(3, { title: 'another title of its own', author: 'C' });
    expect(candidate(first.video.title).similarity(candidate(similar.video.title))).toBeCloseTo(0.7, 12);
    const signals = new RecommendationSignals({ creatorAffinity: [['p', 4], ['b', 3]] });
    expect(rank([first, similar, apart], { signals })).toEqual([videoId(1), videoId(3), videoId(2)]);
    const unlike = testVideo(2, { title: 'nothing in common here at all', author: 'B' });
    expect(rank([first, unlike, apart], { signals })).toEqual([videoId(1), videoId(2), videoId(3)]);
  });

  it('lists the eight related groups', () => {
    expect(relatedTopicGroups).toHaveLength(8);
    expect(relatedTopicGroups[1]).toEqual(['旅行城市', '世界趣闻', '户外自然']);
  });
});

// ---- a plain transcription of the ranking, to compare the fast one with ----

interface Plain {
  readonly video: LibraryVideo;
  readonly creator: string;
  readonly topic: string;
  readonly titleKey: string;
  readonly words: ReadonlySet<string>;
  readonly topicScore: number;
  readonly relatedScore: number;
  readonly jitter: number;
  readonly base: number;
}

function similarity(a: Plain, b: Plain): number {
  if (a.words.size < 3 || b.words.size < 3) return 0;
  const n = [...a.words].filter((word) => b.words.has(word)).length;
  return n < 3 ? 0 : n / (a.words.size + b.words.size - n);
}

function duplicate(a: Plain, b: Plain): boolean {
  const [x, y] = [a.video.durationSeconds, b.video.durationSeconds];
  return a.creator === b.creator && a.words.size >= 4 && b.words.size >= 4 && x > 0 && y > 0 && Math.abs(x - y) / Math.max(x, y) <= 0.05 && similarity(a, b) >= 0.92;
}

function plainRank(videos: readonly LibraryVideo[], signals: RecommendationSignals, excluded: ReadonlySet<string>, supplied: ReadonlySet<string>, seed: number, resolved: ReadonlyMap<string, string>): string[] {
  const byId = new Map<string, LibraryVideo>();
  for (const video of videos) byId.set(video.id, video);
  const completed = (c: Plain) => signals.completedIds.has(c.video.id);
  const isExcluded = (c: Plain) => excluded.has(c.video.id);
  let rest: Plain[] = [...byId.values()].map((video) => {
    let topicScore = signals.topicAffinity.get(video.topic) ?? 0;
    let relatedScore = 0;
    const text = `${video.video.title} ${video.video.channel}`.toLowerCase();
    for (const [key, weight] of signals.topicAffinity) {
      if (key.startsWith('custom:')) {
        if (text.includes(key.slice('custom:'.length))) topicScore += weight;
      } else if (key !== video.topic) {
        for (const group of relatedTopicGroups) if (group.includes(key) && group.includes(video.topic) && weight > relatedScore) relatedScore = weight;
      }
    }
    const creator = resolved.get(video.id) || video.creatorKey;
    let hash = 0;
    for (let i = 0; i < video.id.length; i++) hash = (hash * 31 + video.id.charCodeAt(i)) % 2 ** 32;
    const jitter = (((seed * 7919) ^ hash) & 0xffff) / 65536;
    let base = 2 * Math.min(4, Math.max(0, signals.creatorAffinity.get(creator) ?? 0));
    if (signals.completedIds.has(video.id)) base -= 80;
    if (excluded.has(video.id)) base -= 1000;
    if (supplied.has(video.id)) base += topicScore >= 1 || relatedScore >= 1 || signals.topicAffinity.size === 0 ? 24 : 2;
    const lower = video.video.title.toLowerCase();
    return { video, creator, topic: video.topic, titleKey: lower.replace(/[^a-z0-9]/g, ''), words: new Set(lower.match(/[a-z0-9]+/g) ?? []), topicScore, relatedScore, jitter, base };
  });
  const picks: Plain[] = [];
  const count = (list: readonly Plain[], test: (c: Plain) => boolean) => list.filter(test).length;
  while (rest.length > 0 && picks.length < 100) {
    const slot = picks.length % 20;
    const anchor = slot < 18 && rest.some((c) => c.topicScore >= 1 && !completed(c));
    const last = picks.length > 0 ? picks[picks.length - 1]!.creator : null;
    const another = rest.some((c) => c.creator !== last);
    const block = picks.slice(picks.length - slot);
    const recent = picks.slice(-9);
    const window = picks.slice(-20);
    const fresh = picks.length < 20 && rest.some((c) => !isExcluded(c) && !completed(c) && (!anchor || c.topicScore >= 1));
    const [u, v] = slot <= 17 ? [13, 2] : slot === 18 ? [6, 5] : [3, 2];
    let best = -Infinity;
    let chosen: Plain | null = null;
    for (let i = 0; i < (anchor ? 5 : 3) && chosen === null; i++) {
      for (const c of rest) {
        if (fresh && (isExcluded(c) || completed(c))) continue;
        if (anchor && i < 2 && (c.topicScore < 1 || completed(c))) continue;
        const o = anchor && i >= 2 ? i - 2 : i;
        const inBlock = count(block, (p) => p.creator === c.creator);
        const all = count(picks, (p) => p.creator === c.creator);
        const topical = count(recent, (p) => p.topic === c.topic);
        if (o < 2 && (inBlock >= 2 || all >= 6)) continue;
        if (o < 1 && topical >= 3) continue;
        if (o < 2 && c.creator === last && another) continue;
        let score = c.topicScore * u + c.relatedScore * v + c.jitter + c.base - 2 * all;
        if (all >= 5) score -= 60;
        if (inBlock >= 2) score -= 30;
        if (topical >= 3) score -= 15;
        if (c.creator === last) score -= 40;
        if (picks.some((p) => p.titleKey === c.titleKey)) score -= 50;
        if (score > best) {
          if (window.some((p) => similarity(p, c) >= 0.7)) score -= 12;
          if (score > best) {
            best = score;
            chosen = c;
          }
        }
      }
    }
    const pick = chosen ?? rest[0]!;
    picks.push(pick);
    rest = rest.filter((c) => c !== pick && !duplicate(pick, c));
  }
  const tailScore = (c: Plain) => c.topicScore * 13 + c.relatedScore * 0.25 + c.jitter + c.base;
  const sorted = [...rest].sort((a, b) => tailScore(b) - tailScore(a));
  const groups = new Map<string, Plain[]>();
  for (const p of picks) groups.set(p.creator, [...(groups.get(p.creator) ?? []), p]);
  let tail: Plain[] = [];
  for (const c of sorted) {
    const group = groups.get(c.creator) ?? [];
    if (group.some((member) => duplicate(member, c))) continue;
    groups.set(c.creator, [...group, c]);
    tail.push(c);
  }
  while (tail.length > 0) {
    const taken: Plain[] = [];
    const size = Math.min(20, tail.length);
    for (let k = 0; k < size; k++) {
      const last = picks.length > 0 ? picks[picks.length - 1]!.creator : null;
      let at = tail.findIndex((c) => c.creator !== last && count(taken, (t) => t.creator === c.creator) < 2 && count(taken, (t) => t.topic === c.topic) < 9);
      if (at < 0) at = 0;
      const c = tail[at]!;
      tail = [...tail.slice(0, at), ...tail.slice(at + 1)];
      taken.push(c);
      picks.push(c);
    }
  }
  return picks.map((c) => c.video.id);
}

const TOPICS = ['美食咖啡', '生活方式', '旅行城市', '户外自然', '时尚美妆', '儿童英语启蒙', ''];
const WORDS = ['coffee', 'morning', 'city', 'walk', 'vlog', 'english', 'quick', 'story', 'cafe', 'trail'];
const CREATORS = ['Morning Pour', 'Trail Talk', 'City Steps', 'Mirror Minute', 'Little Sprouts', 'Vlog House', 'Slow Cafe', 'Quiet Corner'];

const arbitraryPool = fc.record({
  videos: fc.array(
    fc.record({
      n: fc.integer({ min: 0, max: 160 }),
      creator: fc.integer({ min: 0, max: CREATORS.length - 1 }),
      withChannel: fc.boolean(),
      topic: fc.constantFrom(...TOPICS),
      words: fc.array(fc.constantFrom(...WORDS), { minLength: 0, maxLength: 7 }),
      seconds: fc.constantFrom(-1, 0, 100, 102, 104, 300, 600, 610),
    }),
    { maxLength: 180, size: 'max' },
  ),
  topics: fc.array(fc.tuple(fc.constantFrom(...TOPICS.filter((t) => t !== ''), ...WORDS.map((w) => `custom:${w}`)), fc.double({ min: 0, max: 8, noNaN: true })), { maxLength: 6 }),
  creatorWeights: fc.array(fc.tuple(fc.integer({ min: 0, max: CREATORS.length - 1 }), fc.double({ min: 0, max: 6, noNaN: true })), { maxLength: 4 }),
  completed: fc.array(fc.integer({ min: 0, max: 160 }), { maxLength: 20 }),
  excluded: fc.array(fc.integer({ min: 0, max: 160 }), { maxLength: 20 }),
  supplied: fc.array(fc.integer({ min: 0, max: 160 }), { maxLength: 40 }),
  resolved: fc.array(fc.tuple(fc.integer({ min: 0, max: 160 }), fc.integer({ min: 0, max: CREATORS.length - 1 })), { maxLength: 10 }),
  seed: fc.integer({ min: 0, max: 1000 }),
});

const creatorKey = (index: number, withChannel: boolean) => (withChannel ? channelId(CREATORS[index]!) : CREATORS[index]!.toLowerCase());

describe('rankRecommendations against its plain transcription', () => {
  it('gives the same order for any pool', () => {
    fc.assert(
      fc.property(arbitraryPool, (pool) => {
        const videos = pool.videos.map((v) => testVideo(v.n, { title: v.words.join(' '), author: CREATORS[v.creator]!, channelId: v.withChannel ? channelId(CREATORS[v.creator]!) : '', topic: v.topic, durationSeconds: v.seconds }));
        const signals = new RecommendationSignals({
          topicAffinity: pool.topics,
          creatorAffinity: pool.creatorWeights.map(([c, weight]) => [creatorKey(c, c % 2 === 0), weight]),
          completedIds: pool.completed.map(videoId),
        });
        const excluded = new Set(pool.excluded.map(videoId));
        const supplied = new Set(pool.supplied.map(videoId));
        const resolved = new Map(pool.resolved.map(([n, c]) => [videoId(n), channelId(CREATORS[c]!)]));
        const fast = rankRecommendations(videos, signals, excluded, supplied, pool.seed, resolved).map((video) => video.id);
        expect(fast).toEqual(plainRank(videos, signals, excluded, supplied, pool.seed, resolved));
      }),
      // A failing pool is large; shrinking it would take minutes.
      { numRuns: 150, endOnFailure: true },
    );
  });
});

describe('the variety of the head over eight creators', () => {
  it('gives no creator a third video in a block, or two in a row, unless the strict passes had nothing', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 7 }), fc.constantFrom(...TOPICS)), { minLength: 1, maxLength: 160, size: 'max' }),
        fc.array(fc.tuple(fc.constantFrom(...TOPICS.filter((t) => t !== '')), fc.double({ min: 0, max: 8, noNaN: true })), { maxLength: 4 }),
        fc.integer({ min: 0, max: 50 }),
        (entries, topics, seed) => {
          // Titles that share no four words: no duplicates, so what remains is what was not picked.
          const videos = entries.map(([creator, topic], n) => testVideo(n, { title: `Part ${n} of the series`, author: CREATORS[creator]!, topic }));
          const ranked = rankRecommendations(videos, new RecommendationSignals({ topicAffinity: topics }), NONE, NONE, seed, NO_CHANNELS);
          expect(ranked).toHaveLength(videos.length);
          const creatorOf = (video: LibraryVideo) => video.video.channel;
          const head = ranked.slice(0, 100);
          head.forEach((video, k) => {
            const slot = k % 20;
            const before = head.slice(0, k);
            const block = head.slice(k - slot, k);
            const last = k > 0 ? creatorOf(head[k - 1]!) : null;
            const remaining = ranked.slice(k);
            const another = remaining.some((r) => creatorOf(r) !== last);
            const inBlock = (creator: string) => block.filter((p) => creatorOf(p) === creator).length;
            const all = (creator: string) => before.filter((p) => creatorOf(p) === creator).length;
            const strictlyFine = (r: LibraryVideo) => inBlock(creatorOf(r)) < 2 && all(creatorOf(r)) < 6 && !(creatorOf(r) === last && another);
            if (!strictlyFine(video)) expect(remaining.some(strictlyFine)).toBe(false);
          });
        },
      ),
      { numRuns: 200, endOnFailure: true },
    );
  });

  it('spreads the tail: no creator twice in a row while another is left, at most two a block', () => {
    const videos = Array.from({ length: 400 }, (_, n) => testVideo(n, { title: `Part ${n}`, author: `Creator ${n % 12}`, topic: TOPICS[n % 5]! }));
    const ranked = rankRecommendations(videos, RecommendationSignals.empty, NONE, NONE, 3, NO_CHANNELS);
    const tail = ranked.slice(100);
    for (let k = 1; k < tail.length; k++) expect(tail[k]!.video.channel).not.toBe(tail[k - 1]!.video.channel);
    for (let b = 0; b < tail.length; b += 20) {
      const counts = new Map<string, number>();
      for (const video of tail.slice(b, b + 20)) counts.set(video.video.channel, (counts.get(video.video.channel) ?? 0) + 1);
      expect(Math.max(...counts.values())).toBeLessThanOrEqual(2);
    }
  });
});

describe('_orderByScore', () => {
  const stable = (scores: Float64Array, places: readonly number[]) => [...places].sort((a, b) => scores[b]! - scores[a]! || a - b);

  it('is the order of a stable sort from the highest score down, ties and close scores included', () => {
    // Scores from few values (many ties), a wide range with close neighbours, and big magnitudes.
    const score = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.constantFrom(1000, 1000 + 2 ** -30, -1000, 0.1 + 0.2, 0.3));
    fc.assert(
      fc.property(fc.array(score, { minLength: 0, maxLength: 400 }), fc.boolean(), (values, some) => {
        const scores = Float64Array.from(values);
        const places = some ? values.map((_, i) => i).filter((i) => i % 3 !== 1) : values.map((_, i) => i);
        expect([..._orderByScore(scores, some ? places : undefined)]).toEqual(stable(scores, places));
      }),
      { numRuns: 300 },
    );
  });

  it('is the order of a stable sort over thousands of scores', () => {
    let state = 59;
    const random = Array.from({ length: 20_000 }, () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return (state / 4294967296) * 250 - 50;
    });
    // [name, scores]: distinct scores, a few levels only, one score everywhere but one.
    const cases: [string, number[]][] = [
      ['distinct', random],
      ['few levels', random.map((score) => Math.round(score / 50))],
      ['one score but one', random.map((_, k) => (k === 7777 ? 3 : 1))],
    ];
    for (const [name, values] of cases) {
      const scores = Float64Array.from(values);
      const places = values.map((_, i) => i).filter((i) => i % 4 !== 2);
      expect([..._orderByScore(scores)], name).toEqual(stable(scores, [...scores.keys()]));
      expect([..._orderByScore(scores, places)], name).toEqual(stable(scores, places));
    }
  });

  it('sorts whole-number keys as the numeric sort does, across the 32-bit boundary and up to 2^53 - 1', () => {
    const edges = [0, 1, 2 ** 11 - 1, 2 ** 11, 2 ** 32 - 1, 2 ** 32, 2 ** 32 + 1, 2 ** 43, 2 ** 52, 2 ** 53 - 1];
    let state = 7;
    const keys = Float64Array.from({ length: 3000 }, (_, k) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return k < edges.length ? edges[k]! : Math.floor((state / 4294967296) * 2 ** (k % 53)) + (k % 5);
    });
    const sorted = Float64Array.from(keys).sort();
    _sortKeys(keys);
    expect(Array.from(keys)).toEqual(Array.from(sorted));
  });

  it('tells apart scores closer than its levels, a higher score in a later place', () => {
    // A spread of 1e9 leaves levels of about 1e-4: 0.1 + 0.2 and 0.3 fall in one level.
    const scores = Float64Array.from([0.3, 0.1 + 0.2, 1e9, -1, ...Array.from({ length: 100 }, (_, i) => i * 1e6)]);
    const order = [..._orderByScore(scores)];
    expect(order.indexOf(1)).toBe(order.indexOf(0) - 1);
    expect(order).toEqual(stable(scores, [...scores.keys()]));
  });
});

describe('the keywords of the learner', () => {
  const titles = [
    'A vlog of a day in Paris',
    'Street food at night',
    'Coffee and camping',
    'x',
    'Meetings in English: ten phrases',
    'STREETFOOD TOUR',
    '咖啡 vlog',
    'Vlogging tips',
    'The quiet morning routine',
    'Q',
  ];
  const videos = titles.map((title, n) => testVideo(n, { title, author: n % 3 === 0 ? 'Food Channel' : `Creator ${n}`, topic: n % 2 === 0 ? '美食咖啡' : '旅行城市' }));
  // [name, keywords with their weights]
  const cases: [string, [string, number][]][] = [
    ['one keyword', [['vlog', 1]]],
    ['keywords of one letter', [['x', 2], ['q', 3], ['a', 0.5]]],
    ['a keyword of two letters', [['in', 1.5]]],
    ['keywords met in the channel name', [['food', 4], ['channel', 1]]],
    ['keywords in Chinese and across words', [['咖啡', 2], ['t food', 1], ['eet', 1], ['streetfood', 2]]],
    ['keywords found nowhere', [['zebra', 9], ['qq', 9]]],
    ['many keywords', 'vlog street food coffee camping meetings english morning routine paris tour tips'.split(' ').map((word, k): [string, number] => [word, k + 1])],
    ['the same keywords again, other weights', 'vlog street food coffee camping meetings english morning routine paris tour tips'.split(' ').map((word, k): [string, number] => [word, 0.5 + k * 2])],
    ['more keywords than the entries remember', [...'abcdefghijklmnopqrstuvwxyz'.split(''), 'vlog', 'tips', 'in ', 'or', 'ee', 'ning', '咖', 'ps', 'et f', 'paris'].map((word, k): [string, number] => [word, (k % 7) + 0.25])],
  ];
  it.each(cases)('add the weights of those a title or its channel holds: %s', (_name, keywords) => {
    const signals = new RecommendationSignals({ topicAffinity: [['美食咖啡', 5], ...keywords.map(([word, weight]): [string, number] => [`custom:${word}`, weight])] });
    const pool = candidatesOf(videos, signals, NONE, NONE, 0, NO_CHANNELS);
    const expected = videos.map((video) => {
      const text = `${video.video.title} ${video.video.channel}`.toLowerCase();
      return (video.topic === '美食咖啡' ? 5 : 0) + keywords.reduce((sum, [word, weight]) => (text.includes(word) ? sum + weight : sum), 0);
    });
    expect(Array.from({ length: pool.count }, (_, i) => pool.candidate(i).topicScore)).toEqual(expected);
    expect(Array.from(pool.topicScores)).toEqual(expected);
  });
});

describe('the groups of possible duplicates', () => {
  // Re-uploads of a few titles by a few creators: the same words in another order or case,
  // a word more or less, titles of 11 to 14 words, durations within and just past 5 %, unknown
  // durations, titles of fewer than 4 words.
  const titles = [
    'coffee street food camping tour',
    'Tour camping food street coffee',
    'coffee street food camping tour night',
    'a b',
    'one two three four five six seven eight nine ten eleven',
    'one two three four five six seven eight nine ten eleven twelve',
    'one two three four five six seven eight nine ten eleven twelve thirteen',
    'one two three four five six seven eight nine ten eleven twelve thirteen fourteen',
    'two three four five six seven eight nine ten eleven twelve thirteen fourteen',
  ];
  const seconds = [600, 630, 631, 571, 570, 0, -1, 1000, 1050, 1052.7, 950.1, 949.9];
  let state = 11;
  const next = (count: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * count);
  };
  const videos = Array.from({ length: 400 }, (_, n) => testVideo(n, { title: titles[next(titles.length)]!, author: `Creator ${next(3)}`, durationSeconds: seconds[next(seconds.length)]! }));
  const pool = candidatesOf(videos, RecommendationSignals.empty, NONE, NONE, 0, NO_CHANNELS);

  it('hold every pair of duplicates, and keep what a plain scan of the kept videos finds', () => {
    const index = new DuplicateIndex(pool);
    for (let i = 0; i < pool.count; i++) {
      const group = new Set(index.possibleDuplicates(i));
      for (let j = 0; j < pool.count; j++) if (j !== i && pool.duplicates(i, j)) expect(group.has(j) && group.has(i), `${i} and ${j}`).toBe(true);
    }
    const kept: number[] = [];
    let dropped = 0;
    for (let k = 0; k < pool.count; k++) {
      const i = (k * 7919) % pool.count;
      const plain = kept.some((j) => pool.duplicates(j, i));
      expect(index.holdsDuplicateOf(i), `candidate ${i}`).toBe(plain);
      if (plain) dropped++;
      else {
        index.add(i);
        kept.push(i);
      }
    }
    expect(dropped).toBeGreaterThan(200);
  });

  it('drop, a group at a time, what a plain scan drops in turn after the first candidates', () => {
    // [first candidates, the order of the others]
    const cases: [number[], number[]][] = [
      [[], Array.from({ length: pool.count }, (_, k) => k)],
      [[5, 17, 250], Array.from({ length: pool.count }, (_, k) => (k * 7919) % pool.count).filter((i) => ![5, 17, 250].includes(i))],
      [Array.from({ length: 40 }, (_, k) => 399 - k), Array.from({ length: 300 }, (_, k) => (k * 13) % 360)],
    ];
    for (const [first, order] of cases) {
      const kept = [...first];
      const expected = new Set<number>();
      for (const i of order) {
        if (kept.some((j) => pool.duplicates(j, i))) expected.add(i);
        else kept.push(i);
      }
      const dropped = new DuplicateIndex(pool).dropped(first, order);
      expect([...dropped.keys()].filter((i) => dropped[i] === 1)).toEqual([...expected].sort((a, b) => a - b));
      expect(expected.size).toBeGreaterThan(50);
    }
  });
});

describe('a ranking of a list ranked before', () => {
  const signals = new RecommendationSignals({ topicAffinity: [['美食咖啡', 2], ['custom:coffee', 3]] });
  const videos = Array.from({ length: 120 }, (_, n) => testVideo(n, { title: `Morning ${n % 9} walk ${n % 4} in the city ${n % 7}`, author: `Creator ${n % 11}`, topic: n % 3 === 0 ? '美食咖啡' : '旅行城市', durationSeconds: 300 + n }));
  const coffee = testVideo(500, { title: 'coffee coffee coffee', author: 'Creator 99', topic: '美食咖啡' });

  it('follows the list as it is now, whether the same array, a copy or another iterable', () => {
    const list = [...videos];
    const first = rank(list, { signals });
    expect(rank([...list], { signals })).toEqual(first);
    // The array changed in place after it was ranked: the new entry is ranked first, the old one is gone.
    list[60] = coffee;
    const changed = rank(list, { signals });
    expect(changed[0]).toBe(videoId(500));
    expect(changed).not.toContain(videoId(60));
    expect(rankRecommendations(new Set(list), signals, NONE, NONE, 0, NO_CHANNELS).map((video) => video.id)).toEqual(changed);
    // An entry of a repeated id takes the earlier one's place, in a list ranked again.
    const repeated = [...list, testVideo(3, { title: 'coffee at dawn', author: 'Creator 98', topic: '美食咖啡' })];
    const once = rank(repeated, { signals });
    expect(rank(repeated, { signals })).toEqual(once);
    expect(once.filter((id) => id === videoId(3))).toHaveLength(1);
    expect(once.indexOf(videoId(3))).toBeLessThan(once.indexOf(videoId(6)));
    // The first list again: the order it had.
    expect(rank(videos, { signals })).toEqual(first);
  });
});
