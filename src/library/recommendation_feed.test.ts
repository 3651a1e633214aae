import { describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import { LibraryCatalog, LibraryVideo } from './library_data';
import { RecommendationDelivery } from './recommendation_delivery';
import type { FeedFacets, FeedInputs } from './recommendation_feed';
import { ALL_THEMES, DEFAULT_FEED_FACETS, DurationBand, RecommendationMemo, _firstRecommendations, _initialRecommendations, _matchesFeedFacets, _recentDiscoveryIds } from './recommendation_feed';
import { CUSTOM_PREFIX, RecommendationSignals } from './recommendation_signals';
import { testVideo, videoId } from './recommendation_test_support';
import { _starter } from './starter_experience';
import { STARTER_VIDEO_ID } from './video_ids';

const facets = (changes: Partial<FeedFacets>): FeedFacets => ({ ...DEFAULT_FEED_FACETS, ...changes });
const ids = (videos: readonly LibraryVideo[]) => videos.map((video) => video.id);

describe('_matchesFeedFacets', () => {
  it.each([
    [DurationBand.short, 299, true],
    [DurationBand.short, 300, false],
    [DurationBand.short, 0, true],
    [DurationBand.short, -1, false],
    [DurationBand.medium, 300, true],
    [DurationBand.medium, 900, true],
    [DurationBand.medium, 901, false],
    [DurationBand.medium, -1, false],
    [DurationBand.long, 900, false],
    [DurationBand.long, 901, true],
    [DurationBand.long, -1, false],
    [DurationBand.any, -1, true],
    [7 as DurationBand, -1, true],
  ])('band %i with %i s: %s', (duration, seconds, expected) => {
    expect(_matchesFeedFacets(testVideo(1, { durationSeconds: seconds }), facets({ duration }))).toBe(expected);
  });

  it.each([
    ['入门', '儿童英语启蒙', '初级', true],
    ['入门', '美食咖啡', '初级', false],
    ['初级', '儿童英语启蒙', '初级', false],
    ['初级', '美食咖啡', '初级', true],
    ['', '美食咖啡', '高级', true],
    ['中级', '美食咖啡', '', false],
  ])('level %s with a video of %s at %s: %s', (level, topic, videoLevel, expected) => {
    expect(_matchesFeedFacets(testVideo(1, { topic, level: videoLevel }), facets({ level }))).toBe(expected);
  });
});

describe('RecommendationDelivery', () => {
  it('appends 20, 20 and then the last 10 of 50', () => {
    const ranked = Array.from({ length: 50 }, (_, n) => testVideo(n));
    const delivery = new RecommendationDelivery();
    expect([delivery.append(ranked), delivery.append(ranked), delivery.append(ranked), delivery.append(ranked)]).toEqual([20, 20, 10, 0]);
    expect(ids(delivery.items)).toEqual(ids(ranked));
  });

  it('never delivers an id twice, also from another ranking', () => {
    const delivery = new RecommendationDelivery();
    delivery.append([testVideo(1), testVideo(2)]);
    delivery.append([testVideo(2), testVideo(1), testVideo(3), testVideo(3)]);
    expect(ids(delivery.items)).toEqual([videoId(1), videoId(2), videoId(3)]);
  });

  it('hands out a copy that cannot change it, and forgets everything when cleared', () => {
    const delivery = new RecommendationDelivery();
    delivery.append([testVideo(1)]);
    const items = delivery.items;
    expect(() => (items as LibraryVideo[]).push(testVideo(2))).toThrow();
    delivery.clear();
    expect(delivery.items).toEqual([]);
    expect(items).toHaveLength(1);
    expect(delivery.append([testVideo(1)])).toBe(1);
  });
});

describe('_initialRecommendations', () => {
  const catalog = new LibraryCatalog([
    testVideo(1, { topic: '美食咖啡', author: 'A' }),
    testVideo(2, { topic: '儿童英语启蒙', author: 'B', level: '初级' }),
    testVideo(3, { topic: '户外自然', author: 'C', durationSeconds: 1200 }),
    testVideo(4, { topic: '职场沟通', author: 'D' }),
  ]);
  const inputs = (changes: Partial<FeedInputs> = {}): FeedInputs => ({
    catalog,
    facets: DEFAULT_FEED_FACETS,
    seed: 0,
    supplied: [],
    signals: RecommendationSignals.empty,
    childrenAllowed: false,
    resolvedChannels: new Map(),
    recentlyDelivered: [],
    seen: new Map(),
    ...changes,
  });

  it('ranks the starter, the catalogue and the supplied videos it lacks, and puts the starter first for a new learner', () => {
    const supplied = [testVideo(4, { title: 'Supplied copy', author: 'D' }), testVideo(5, { topic: '宠物动物', author: 'E' })];
    const ranked = _initialRecommendations(inputs({ supplied }), new RecommendationMemo());
    expect(ranked[0]).toBe(_starter);
    expect(ids(ranked).sort()).toEqual([STARTER_VIDEO_ID, videoId(1), videoId(3), videoId(4), videoId(5)].sort());
    expect(ranked.find((video) => video.id === videoId(4))!.video.title).toBe('Title 4');
  });

  it("takes the catalogue's starter entry over the built-in one", () => {
    const withStarter = new LibraryCatalog([...catalog.videos, new LibraryVideo({ video: new Video(STARTER_VIDEO_ID, 'Catalogue starter', 'Someone'), topic: '英语语言学习' })]);
    const ranked = _initialRecommendations(inputs({ catalog: withStarter }), new RecommendationMemo());
    expect(ranked[0]!.video.title).toBe('Catalogue starter');
  });

  it.each([
    ['no theme, children left out', facets({}), false, [STARTER_VIDEO_ID, videoId(1), videoId(3), videoId(4)]],
    ['no theme, children allowed', facets({}), true, [STARTER_VIDEO_ID, videoId(1), videoId(2), videoId(3), videoId(4)]],
    ['every theme chosen', facets({ topic: ALL_THEMES }), false, [STARTER_VIDEO_ID, videoId(1), videoId(2), videoId(3), videoId(4)]],
    ['the learning theme', facets({ topic: 'learning' }), false, [videoId(2)]],
    ['the nature theme, long videos', facets({ topic: 'nature', duration: DurationBand.long }), false, [videoId(3)]],
    ['the work theme, long videos', facets({ topic: 'work', duration: DurationBand.long }), false, []],
  ])('filters by the facets: %s', (_label, feedFacets, childrenAllowed, expected) => {
    const ranked = _initialRecommendations(inputs({ facets: feedFacets, childrenAllowed }), new RecommendationMemo());
    expect(ids(ranked).sort()).toEqual([...expected].sort());
  });

  it('keeps the starter where it ranks once the learner has topics, a refresh or a theme', () => {
    const signals = new RecommendationSignals({ topicAffinity: [['户外自然', 5]] });
    expect(_initialRecommendations(inputs({ signals }), new RecommendationMemo())[0]!.id).toBe(videoId(3));
  });

  it('pushes back the recently delivered and seen ids', () => {
    const signals = new RecommendationSignals({ creatorAffinity: [['a', 4], ['c', 4]] });
    const ranked = _initialRecommendations(inputs({ signals, recentlyDelivered: [videoId(3)], seen: new Map([[videoId(1), 5]]) }), new RecommendationMemo());
    expect(ids(ranked).slice(-2).sort()).toEqual([videoId(1), videoId(3)]);
  });

  it('gives the same array while its inputs are the same objects and values', () => {
    const memo = new RecommendationMemo();
    const first = inputs();
    const ranked = _initialRecommendations(first, memo);
    expect(_initialRecommendations({ ...first, facets: { ...first.facets }, recentlyDelivered: [videoId(1)] }, memo)).toBe(ranked);
    const changes: Partial<FeedInputs>[] = [
      { seed: 1 },
      { facets: facets({ level: '初级' }) },
      { childrenAllowed: true },
      { signals: new RecommendationSignals() },
      { supplied: [] },
      { resolvedChannels: new Map() },
      { catalog: new LibraryCatalog(catalog.videos) },
    ];
    for (const change of changes) {
      const again = _initialRecommendations({ ...first, ...change }, memo);
      expect(again).not.toBe(ranked);
      expect(_initialRecommendations({ ...first, ...change }, memo)).toBe(again);
    }
  });
});

describe('_recentDiscoveryIds', () => {
  it('lists the seen ids newest first, the delivered ids latest first, the completed ids, then the feed', () => {
    const seen = new Map([[videoId(1), 100], [videoId(2), 300], [videoId(3), 200]]);
    const result = _recentDiscoveryIds(seen, [videoId(4), videoId(5), videoId(2)], [videoId(6), videoId(4)], [testVideo(7), testVideo(1)]);
    expect([...result]).toEqual([videoId(2), videoId(3), videoId(1), videoId(5), videoId(4), videoId(6), videoId(7)]);
  });
});

describe('_firstRecommendations', () => {
  /**
   * 300 videos of 12 creators with titles that share most words (each title is similar to the
   * others), a few re-uploads, and at places the starter's own re-upload (the same creator,
   * title and length), which may drop the starter from the order.
   */
  function feed(options: { readonly seed: number; readonly starterCopy: boolean; readonly signals?: RecommendationSignals; readonly topic?: string }): FeedInputs {
    const videos = Array.from({ length: 300 }, (_, n) =>
      testVideo(n, { title: `A lesson number ${n % 40} about the city with a longer title`, author: `Creator ${n % 12}`, durationSeconds: 60 + ((n * 37) % 900), topic: n % 3 === 0 ? '旅行城市' : '美食咖啡' }),
    );
    if (options.starterCopy) videos.push(new LibraryVideo({ video: new Video('copyOfStarter', _starter.video.title, _starter.video.channel), durationSeconds: _starter.durationSeconds, topic: _starter.topic }));
    return {
      catalog: new LibraryCatalog(videos),
      facets: { ...DEFAULT_FEED_FACETS, topic: options.topic ?? '' },
      seed: options.seed,
      supplied: [],
      signals: options.signals ?? RecommendationSignals.empty,
      childrenAllowed: false,
      resolvedChannels: new Map(),
      recentlyDelivered: [videoId(3), videoId(4)],
      seen: new Map([[videoId(5), 1]]),
    };
  }
  const weights = new RecommendationSignals({ topicAffinity: new Map([['旅行城市', 2], [`${CUSTOM_PREFIX}city`, 1]]), creatorAffinity: new Map([['creator 3', 3]]) });

  it.each([
    ['a new learner, seed 0 (the starter first)', { seed: 0, starterCopy: false }],
    ['a new learner, seed 0, the starter possibly dropped as a re-upload', { seed: 0, starterCopy: true }],
    ['a refresh, seed 2', { seed: 2, starterCopy: false }],
    ['a learner with topic weights', { seed: 0, starterCopy: false, signals: weights }],
    ['a chosen theme', { seed: 0, starterCopy: true, topic: ALL_THEMES }],
  ] as const)('gives the first videos of the whole order, and goes on to the whole of it: %s', (_name, options) => {
    const whole = ids(_initialRecommendations(feed(options), new RecommendationMemo()));
    // The re-upload comes before the starter and drops it.
    if (options.starterCopy) expect(whole).not.toContain(STARTER_VIDEO_ID);
    for (const count of [0, 1, 19, 20, 100, 101, 400]) {
      const memo = new RecommendationMemo();
      const inputs = feed(options);
      expect(ids(_firstRecommendations(inputs, memo, count)), `first ${count}`).toEqual(whole.slice(0, count));
      expect(ids(_firstRecommendations(inputs, memo, count + 5)), `then first ${count + 5}`).toEqual(whole.slice(0, count + 5));
      expect(ids(_initialRecommendations(inputs, memo)), `then the whole after ${count}`).toEqual(whole);
    }
  });

  it('keeps the ranking it began: the whole order is made from the inputs of the first page, then given again', () => {
    const memo = new RecommendationMemo();
    const inputs = feed({ seed: 0, starterCopy: false });
    const first = ids(_firstRecommendations(inputs, memo, 20));
    // Seen ids are not part of what the memo compares: a ranking begun goes on as begun.
    const later = { ...inputs, seen: new Map(first.map((id) => [id, 2])) };
    const whole = _initialRecommendations(later, memo);
    expect(ids(whole)).toEqual(ids(_initialRecommendations(inputs, new RecommendationMemo())));
    expect(_initialRecommendations(later, memo)).toBe(whole);
    expect(ids(_firstRecommendations(later, memo, 20))).toEqual(first);
  });

  it('works out the rest of a ranking begun when asked to finish it, and only that ranking', () => {
    const inputs = feed({ seed: 0, starterCopy: false });
    const whole = ids(_initialRecommendations(inputs, new RecommendationMemo()));
    const memo = new RecommendationMemo();
    _firstRecommendations(inputs, memo, 20);
    memo.finish();
    // The seen ids of the inputs are not compared: only a finished ranking is given again as it is.
    const finished = _initialRecommendations({ ...inputs, seen: new Map() }, memo);
    expect(ids(finished)).toEqual(whole);
    memo.finish();
    expect(_initialRecommendations(inputs, memo)).toBe(finished);
    const empty = new RecommendationMemo();
    empty.finish();
    expect(ids(_firstRecommendations(inputs, empty, 3))).toEqual(whole.slice(0, 3));
  });

  it('gives nothing for a feed without candidates', () => {
    const inputs = { ...feed({ seed: 0, starterCopy: false }), facets: { ...DEFAULT_FEED_FACETS, level: '没有这个级别' } };
    expect(_firstRecommendations(inputs, new RecommendationMemo(), 20)).toEqual([]);
  });
});
