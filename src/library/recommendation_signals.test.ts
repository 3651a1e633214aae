import * as fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { LearningRecord } from '../records/learning_sync';
import { studyDate } from '../records/study_clock';
import { LearningProfile, LibraryPreferences } from './learning_profile';
import { LibraryCatalog } from './library_data';
import type { LibraryVideo } from './library_data';
import { LibraryState } from './library_store';
import { FALLBACK_HINTS, RecommendationSignals, coveredMilliseconds } from './recommendation_signals';
import { channelId, savedRecord, testVideo, videoId, watchRecord } from './recommendation_test_support';

const zone = process.env.TZ;
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
process.env.TZ = 'Asia/Shanghai';

const DAY = 86_400_000;

interface Inputs {
  readonly profile?: readonly LearningRecord[];
  readonly history?: readonly LearningRecord[];
  readonly favorites?: readonly LearningRecord[];
  readonly catalog?: readonly LibraryVideo[];
  readonly likes?: readonly LibraryVideo[];
  readonly opened?: readonly LibraryVideo[];
  readonly hints?: readonly string[];
  readonly likeTimes?: ReadonlyMap<string, number>;
  readonly resolved?: ReadonlyMap<string, string>;
  readonly now?: number;
}

/** Noon of 10 June 2025, local time. */
const noon = () => new Date(2025, 5, 10, 12, 0).getTime();
/** The local date `days` before the moment. */
const daysBefore = (days: number, from = noon()) => {
  const date = new Date(from);
  date.setDate(date.getDate() - days);
  return studyDate(date.getTime());
};

function collect(inputs: Inputs = {}): RecommendationSignals {
  const library = new LibraryState({
    likes: new Map((inputs.likes ?? []).map((video) => [video.id, video])),
    history: new Map((inputs.opened ?? []).map((video) => [video.id, video])),
  });
  const now = inputs.now ?? noon();
  return RecommendationSignals.collect(
    inputs.profile ?? [],
    inputs.history ?? [],
    inputs.favorites ?? [],
    new LibraryCatalog(inputs.catalog ?? []),
    library,
    inputs.hints ?? [],
    inputs.likeTimes ?? new Map(),
    inputs.resolved ?? new Map(),
    { clock: { now: () => now } },
  );
}

const topics = (signals: RecommendationSignals) => Object.fromEntries(signals.topicAffinity);
const creators = (signals: RecommendationSignals) => Object.fromEntries(signals.creatorAffinity);
const profileRecords = (profile: LearningProfile) => profile.records;

describe('coveredMilliseconds', () => {
  it.each([
    ['overlapping and apart', [[0, 50], [30, 80], [100, 120]], 100],
    ['below 0', [[-5, 10]], 10],
    ['none', [], 0],
    ['out of order and nested', [[100, 120], [10, 90], [20, 30], [0, 15]], 110],
    ['touching', [[0, 10], [10, 20]], 20],
  ] as [string, [number, number][], number][])('of ranges %s', (_label, ranges, expected) => {
    expect(coveredMilliseconds(ranges)).toBe(expected);
  });
});

describe('RecommendationSignals.collect', () => {
  it('knows nothing of a learner without records', () => {
    const signals = collect();
    expect([signals.engagedIds.size, signals.topicAffinity.size, signals.creatorAffinity.size, signals.completedIds.size]).toEqual([0, 0, 0, 0]);
    expect(signals.discoveryHints([])).toEqual(FALLBACK_HINTS);
    expect(signals.preferredChannelId).toBe('');
  });

  it('counts a video watched to 70 % today as completed, engaged and followed', () => {
    const video = testVideo(1, { channelId: channelId('one') });
    const signals = collect({ catalog: [video], history: [watchRecord(daysBefore(0), video.id, 80_000, [[0, 40_000], [30_000, 70_000]])] });
    expect(signals.completedIds.has(video.id)).toBe(true);
    expect(signals.engagedIds.has(video.id)).toBe(true);
    expect(topics(signals)['美食咖啡']).toBeCloseTo(0.84, 10);
    expect(creators(signals)[video.channelId]).toBeCloseTo(0.7 * 1.6, 10);
  });

  it('decays a video watched 8 days ago and does not count it as completed', () => {
    const video = testVideo(1);
    const signals = collect({ catalog: [video], history: [watchRecord(daysBefore(8), video.id, 70_000, [[0, 70_000]])] });
    expect(signals.completedIds.has(video.id)).toBe(false);
    expect(topics(signals)['美食咖啡']).toBeCloseTo(0.84 * 0.85 ** 8, 10);
  });

  it('counts three videos of a topic per date, and the fourth for its creator and engagement only', () => {
    const videos = [1, 2, 3, 4].map((n) => testVideo(n));
    const today = daysBefore(0);
    const signals = collect({ catalog: videos, history: videos.map((video) => watchRecord(today, video.id, 20_000, [[0, 20_000]])) });
    expect(topics(signals)['美食咖啡']).toBeCloseTo(3 * 0.24, 10);
    expect(signals.engagedIds.has(videos[3]!.id)).toBe(true);
    expect(creators(signals)['creator 4']).toBeCloseTo(0.2 * 1.6, 10);
    // Another date counts three more.
    const more = collect({ catalog: videos, history: [...videos.map((video) => watchRecord(today, video.id, 20_000, [[0, 20_000]])), watchRecord(daysBefore(1), videos[3]!.id, 20_000, [[0, 20_000]])] });
    expect(topics(more)['美食咖啡']).toBeCloseTo(3 * 0.24 + 0.24 * 0.85, 10);
  });

  it('gives one creator at most 2.5 a date', () => {
    const [a, b] = [testVideo(1, { author: 'Same' }), testVideo(2, { author: ' SAME ' })];
    const today = daysBefore(0);
    const history = [a, b].map((video) => watchRecord(today, video.id, 100_000, [[0, 100_000]]));
    expect(creators(collect({ catalog: [a, b], history }))['same']).toBeCloseTo(2.5, 10);
    const twoDates = [...history, watchRecord(daysBefore(1), a.id, 100_000, [[0, 100_000]])];
    expect(creators(collect({ catalog: [a, b], history: twoDates }))['same']).toBeCloseTo(2.5 + 1.6 * 0.85, 10);
  });

  it('counts a tenth watched without coverage as partial, neither engaged nor followed', () => {
    const video = testVideo(1);
    const signals = collect({ catalog: [video], history: [watchRecord(daysBefore(0), video.id, 10_000)] });
    expect(topics(signals)['美食咖啡']).toBeCloseTo(0.1, 10);
    expect(signals.engagedIds.size).toBe(0);
    expect(signals.creatorAffinity.size).toBe(0);
  });

  it.each([
    ['one counter out of order', [watchRecord(daysBefore(0), videoId(1), 9000, [[50_000, 70_000], [0, 30_000], [20_000, 40_000]])]],
    ['two counters that overlap', [watchRecord(daysBefore(0), videoId(1), 9000, [[0, 30_000], [50_000, 70_000]], 'a'), watchRecord(daysBefore(0), videoId(1), 9000, [[20_000, 40_000]], 'b')]],
  ])('counts the union of the watched ranges of %s, read after read', (_label, history) => {
    const video = testVideo(1, { durationSeconds: 100 });
    for (let read = 0; read < 3; read++) {
      const signals = collect({ catalog: [video], history });
      expect(topics(signals)['美食咖啡']).toBeCloseTo(0.6 * 1.2, 10);
      expect(signals.completedIds.has(video.id)).toBe(false);
    }
  });

  it('adds the watch counters of two devices together', () => {
    const video = testVideo(1);
    const today = daysBefore(0);
    const signals = collect({ catalog: [video], history: [watchRecord(today, video.id, 30_000, [[0, 30_000]], 'a'), watchRecord(today, video.id, 40_000, [[30_000, 70_000]], 'b')] });
    expect(signals.completedIds.has(video.id)).toBe(true);
  });

  it.each([
    ['no target', { ms: 5000 }],
    ['a target without a date', { target: ':v0000000001', ms: 5000 }],
    ['a target without a colon', { target: 'v0000000001', ms: 5000 }],
    ['a date that is no date', { target: '2025-13-01:v0000000001', ms: 5000 }],
    ['a date 31 days ago', { target: `${daysBefore(31)}:v0000000001`, ms: 5000 }],
    ['no ms', { target: `${daysBefore(0)}:v0000000001` }],
    ['ms of 0', { target: `${daysBefore(0)}:v0000000001`, ms: 0 }],
    ['ms that are no integer', { target: `${daysBefore(0)}:v0000000001`, ms: 5000.5 }],
  ])('skips a watch counter with %s', (_label, value) => {
    const record = watchRecord('x', 'y', 0);
    const signals = collect({ catalog: [testVideo(1)], history: [{ ...record, value } as unknown as LearningRecord] });
    expect(signals.topicAffinity.size).toBe(0);
  });

  it('counts a date 30 days ago', () => {
    const signals = collect({ catalog: [testVideo(1)], history: [watchRecord(daysBefore(30), videoId(1), 10_000)] });
    expect(topics(signals)['美食咖啡']).toBeCloseTo(0.1 * 0.85 ** 30, 12);
  });

  it('reads the first 10,000 coverage entries and only ranges of 0 <= start < end <= one day', () => {
    const video = testVideo(1, { durationSeconds: 200_000 });
    const coverage = [
      [0, 1000], [5000, 5000], [7000, 6000], [-10, 10], [1.5, 3000], [90_000_000, 90_001_000], [10_000, 11_000, 12_000], 'x', [20_000, 86_400_000],
    ];
    const signals = collect({ catalog: [video], history: [watchRecord(daysBefore(0), video.id, 5000, coverage)] });
    expect(topics(signals)['美食咖啡']).toBeCloseTo(Math.min(0.9, ((1000 + 86_380_000) / 200_000_000) * 1.2), 10);
    const many = [...Array.from({ length: 10_000 }, () => [0, 10]), [0, 100_000]];
    expect(collect({ catalog: [testVideo(2)], history: [{ value: { target: `${daysBefore(0)}:${videoId(2)}`, ms: 5000, coverage: many.slice(1) } } as unknown as LearningRecord] }).engagedIds.size).toBe(1);
    // Larger than a stored record may be: the limit guards whatever reaches the signals.
    const record = { kind: 'history', key: 'k', value: { target: `${daysBefore(0)}:${videoId(2)}`, ms: 5000, coverage: many } } as unknown as LearningRecord;
    const cut = collect({ catalog: [testVideo(2)], history: [record] });
    expect(cut.engagedIds.size).toBe(0);
  });

  it('skips what is in neither the catalogue nor the opened videos, and reads an opened video', () => {
    const known = testVideo(1, { topic: '旅行城市' });
    const history = [watchRecord(daysBefore(0), known.id, 50_000, [[0, 50_000]]), watchRecord(daysBefore(0), videoId(9), 50_000, [[0, 50_000]])];
    const signals = collect({ opened: [known], history, favorites: [savedRecord('word', videoId(9), noon(), { word: 'x' })] });
    expect(Object.keys(topics(signals))).toEqual(['旅行城市']);
    expect([...signals.engagedIds]).toEqual([known.id]);
    expect(Object.keys(creators(signals))).toEqual(['creator 1']);
  });

  it('prefers a catalogue entry and a resolved channel', () => {
    const catalogued = testVideo(1, { topic: '健康运动', channelId: channelId('catalogue') });
    const opened = testVideo(1, { topic: '旅行城市' });
    const resolved = new Map([[catalogued.id, channelId('resolved')]]);
    const signals = collect({ catalog: [catalogued], opened: [opened], history: [watchRecord(daysBefore(0), opened.id, 50_000, [[0, 50_000]])], resolved });
    expect(Object.keys(topics(signals))).toEqual(['健康运动']);
    expect(Object.keys(creators(signals))).toEqual([channelId('resolved')]);
  });

  describe('saved words and sentences', () => {
    const video = testVideo(1, { durationSeconds: 0 });
    const gain = (favorites: LearningRecord[]) => topics(collect({ catalog: [video], favorites }))['美食咖啡'] ?? 0;

    it('counts each saved item once, by video, kind, start and folded text', () => {
      const at = noon();
      expect(gain([
        savedRecord('sentence', video.id, at, { text: 'Hello  there\n', start: 10 }, 'a'),
        savedRecord('sentence', video.id, at - 1000, { text: ' hello there', start: 10 }, 'b'),
      ])).toBeCloseTo(0.2, 10);
      expect(gain([
        savedRecord('sentence', video.id, at, { text: 'Hello there', start: 10 }, 'a'),
        savedRecord('sentence', video.id, at, { text: 'Hello there', start: 20 }, 'b'),
        savedRecord('sentence', video.id, at, { text: 'Hello there', startMs: 10 }, 'c'),
        savedRecord('word', video.id, at, { word: 'hello there', start: 30 }, 'd'),
      ])).toBeCloseTo(0.2 * 2 + 0.1, 10);
    });

    it('counts at most three words and three sentences a date', () => {
      const words = Array.from({ length: 5 }, (_, i) => savedRecord('word', video.id, noon(), { word: `w${i}` }));
      const sentences = Array.from({ length: 5 }, (_, i) => savedRecord('sentence', video.id, noon(), { text: `s${i}` }));
      expect(gain([...words, sentences[0]!])).toBeCloseTo(0.3 + 0.2, 10);
      expect(gain([...words, ...sentences])).toBeCloseTo(0.9, 10);
      const signals = collect({ catalog: [testVideo(1, { durationSeconds: 0, channelId: channelId('one') })], favorites: [...words, ...sentences] });
      expect(creators(signals)[channelId('one')]).toBeCloseTo(3 * 0.18 + 3 * 0.3, 10);
      expect(signals.engagedIds.has(video.id)).toBe(true);
    });

    it('takes the record key as the text of an item without one', () => {
      expect(gain([savedRecord('word', video.id, noon(), {}, 'Key One'), savedRecord('word', video.id, noon(), {}, 'key  one')])).toBeCloseTo(0.1, 10);
    });

    it.each([
      ['collected two days ahead', 2 * DAY, 0],
      ['collected 23 hours ahead', 23 * 3_600_000, 0.1],
      ['collected 31 days ago', -31 * DAY, 0],
      ['collected 30 days ago', -30 * DAY, 0.1 * 0.85 ** 30],
    ])('with a word %s', (_label, offset, expected) => {
      expect(gain([savedRecord('word', video.id, noon() + offset, { word: 'x' })])).toBeCloseTo(expected, 12);
    });

    it.each([
      ['a kind of its own', savedRecord('note', videoId(1), 1_749_528_000_000, { word: 'x' })],
      ['no video id', savedRecord('word', 7 as unknown as string, 1_749_528_000_000, { word: 'x' })],
      ['a time that is no integer', savedRecord('word', videoId(1), '1749528000000', { word: 'x' })],
      ['a time of 0', savedRecord('word', videoId(1), 0, { word: 'x' })],
    ])('skips an item of %s', (_label, record) => {
      expect(gain([record])).toBe(0);
    });
  });

  describe('the profile', () => {
    it('gives interests 5, raises goals to 3 and keeps what is higher', () => {
      const signals = collect({ profile: profileRecords(new LearningProfile({ interests: ['life_food'], goals: ['travel'] })) });
      expect(topics(signals)).toEqual({ 生活方式: 5, 美食咖啡: 5, 旅行城市: 3, 世界趣闻: 3 });
    });

    it('reads the newer choices: themes, details, formats, and the interview capability after the formats', () => {
      const prefs = new LibraryPreferences(['interview'], { themes: ['nature'], details: ['digital'], formats: ['celebrity-interviews', 'how-to'] });
      const signals = collect({ profile: profileRecords(new LearningProfile({ preferences: prefs })) });
      expect(topics(signals)).toMatchObject({ 户外自然: 5, 宠物动物: 5, 'custom:ai tutorial': 7, 'custom:how to': 3, 'custom:interview': 6 });
    });

    it('reads no newer choices from records without themes or capabilities', () => {
      const records = profileRecords(new LearningProfile({ interests: ['pets_animals'] })).map((record) => {
        const { themes: _t, capabilities: _c, ...value } = record.value as Record<string, unknown>;
        return new LearningRecord(record.kind, record.key, value);
      });
      expect(topics(collect({ profile: records }))).toEqual({ 宠物动物: 5 });
    });

    it('reads the own texts: the whole text, its words and the Chinese keywords', () => {
      const signals = collect({ profile: profileRecords(new LearningProfile({ customInterests: '  我喜欢咖啡和露营 VLOG ', customGoal: 'Be ok' })) });
      expect(topics(signals)).toEqual({ 'custom:be ok': 2, 'custom:我喜欢咖啡和露营 vlog': 2, 'custom:vlog': 1, 'custom:coffee': 2, 'custom:camping': 2 });
    });

    it('cuts an own text to its first 100 code points', () => {
      const text = `${'😀'.repeat(99)}abcdef`;
      const signals = collect({ profile: profileRecords(new LearningProfile({ customGoal: text })) });
      expect(Object.keys(topics(signals))).toEqual([`custom:${'😀'.repeat(99)}a`]);
    });

    it('adds up to 12 words of the search hints without replacing a weight', () => {
      const signals = collect({ profile: profileRecords(new LearningProfile({ customGoal: 'cooking' })), hints: ['Cooking at home, the daily life', 'a b c', 'one1 two2 three3 four4 five5 six6 seven7 eight8 nine9 home'] });
      expect(topics(signals)).toEqual({
        'custom:cooking': 2,
        ...Object.fromEntries(['home', 'daily', 'life', 'one1', 'two2', 'three3', 'four4', 'five5', 'six6', 'seven7', 'eight8'].map((word) => [`custom:${word}`, 0.35])),
      });
    });
  });

  describe('likes', () => {
    it('count the newest 100: 4 for the topic, 1.5 or the dated weight for the creator; liked ids are completed', () => {
      const likes = Array.from({ length: 101 }, (_, i) => testVideo(i, { topic: i === 0 ? '健康运动' : '美食咖啡', author: i < 2 ? 'Old' : 'New' }));
      const likeTimes = new Map([[videoId(1), noon() - 2 * DAY], [videoId(2), 0]]);
      const signals = collect({ likes, likeTimes });
      expect(topics(signals)).toEqual({ 美食咖啡: 400 });
      expect(creators(signals)['old']).toBeCloseTo(3 * 0.94 ** 2, 10);
      expect(creators(signals)['new']).toBeCloseTo(99 * 1.5, 10);
      expect(signals.completedIds.size).toBe(101);
      expect([...signals.engagedIds].slice(0, 2)).toEqual([videoId(100), videoId(99)]);
      expect(signals.engagedIds.has(videoId(0))).toBe(false);
    });

    it("take the catalogue's topic of a liked video", () => {
      const signals = collect({ likes: [testVideo(1, { topic: '' })], catalog: [testVideo(1, { topic: '旅行城市' })] });
      expect(topics(signals)).toEqual({ 旅行城市: 4 });
    });
  });
});

describe('records of any shape', () => {
  const anything = fc.oneof(fc.integer({ min: -1e12, max: 4e12 }), fc.double(), fc.string(), fc.constant(null), fc.boolean());
  const range = fc.oneof(fc.tuple(fc.integer({ min: -100, max: 90_000_000 }), fc.integer({ min: -100, max: 90_000_000 })), fc.array(anything, { maxLength: 3 }), anything);

  it('never give a weight below zero, nor one that is no number', () => {
    const videos = [1, 2, 3].map((n) => testVideo(n, { durationSeconds: [100, -1, 0][n - 1]!, author: n === 3 ? '' : `C${n}` }));
    fc.assert(
      fc.property(
        fc.array(fc.record({ day: fc.integer({ min: -3, max: 40 }), n: fc.integer({ min: 1, max: 4 }), ms: anything, coverage: fc.oneof(fc.array(range, { maxLength: 6 }), anything) }), { maxLength: 8 }),
        fc.array(fc.record({ n: fc.integer({ min: 1, max: 4 }), kind: fc.constantFrom('word', 'sentence', 'other'), at: anything, text: anything, start: anything }), { maxLength: 8 }),
        fc.array(fc.tuple(fc.integer({ min: 1, max: 3 }), anything), { maxLength: 3 }),
        (history, favorites, likeTimes) => {
          const signals = collect({
            catalog: videos,
            likes: videos.slice(0, 2),
            history: history.map((h) => watchRecord(daysBefore(h.day), videoId(h.n), h.ms, h.coverage)),
            favorites: favorites.map((f, i) => savedRecord(f.kind, videoId(f.n), f.at, { text: f.text, word: f.text, start: f.start }, `k${i}`)),
            likeTimes: new Map(likeTimes.map(([n, at]) => [videoId(n), at as number])),
          });
          for (const weight of [...signals.topicAffinity.values(), ...signals.creatorAffinity.values()]) {
            expect(Number.isFinite(weight)).toBe(true);
            expect(weight).toBeGreaterThanOrEqual(0);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('RecommendationSignals queries', () => {
  const signals = (topicAffinity: Record<string, number>, creatorAffinity: Record<string, number> = {}) =>
    new RecommendationSignals({ topicAffinity: Object.entries(topicAffinity), creatorAffinity: Object.entries(creatorAffinity) });

  it('gives the topics of weight 1 or more, heaviest first, then the extra texts and the fallbacks', () => {
    const hints = signals({ 旅行城市: 3, 'custom:vlog': 2, 美食咖啡: 0.9, 未知: 5, 健康运动: 4 }).discoveryHints(['  ', 'x'.repeat(81), 'x'.repeat(80), 'health fitness sport']);
    expect(hints).toEqual(['health fitness sport', 'travel cities culture', 'vlog', 'x'.repeat(80), ...FALLBACK_HINTS.slice(0, 2)]);
  });

  it('leaves out the free keywords with useCustom off', () => {
    expect(signals({ 'custom:vlog': 2 }).discoveryHints([], { useCustom: false })).toEqual(FALLBACK_HINTS);
    expect(signals({ 'custom:vlog': 2 }).discoveryHints([])[0]).toBe('vlog');
  });

  it('gives the query of a topic', () => {
    expect([signals({}).hintForTopic('宠物动物'), signals({}).hintForTopic('custom:vlog')]).toEqual(['pets animal behavior', null]);
  });

  it('gives the known profile hints, then the topic queries, six at most', () => {
    const hints = signals({ 'custom:career': 7, 旅行城市: 5 }).supplyHints(['job interview', 'street food', 'career', 'job interview', 'how to']);
    expect(hints).toEqual(['job interview', 'career', 'how to', 'travel cities culture', ...FALLBACK_HINTS.slice(0, 2)]);
  });

  it('prefers the heaviest channel of weight 0.75 or more, the smaller id on a tie', () => {
    const [a, b, c] = [channelId('aaa'), channelId('bbb'), channelId('ccc')];
    expect(signals({}, { [c]: 2, [b]: 2, [a]: 1, 'plain name': 9 }).preferredChannelId).toBe(b);
    expect(signals({}, { [a]: 0.74, 'plain name': 9 }).preferredChannelId).toBe('');
    expect(signals({}, { [a]: 0.75 }).preferredChannelId).toBe(a);
  });
});

describe('day ages in local calendar days', () => {
  it.each(['Asia/Shanghai', 'America/New_York'])('in %s', (tz) => {
    process.env.TZ = tz;
    try {
      // Just after midnight; in New York 9 March 2025 had 23 hours.
      const now = new Date(2025, 2, 10, 0, 30).getTime();
      const video = testVideo(1);
      const gain = (inputs: Inputs) => topics(collect({ catalog: [video], now, ...inputs }))['美食咖啡'] ?? 0;
      expect(gain({ history: [watchRecord('2025-03-09', video.id, 10_000)] })).toBeCloseTo(0.1 * 0.85, 12);
      expect(gain({ history: [watchRecord('2025-02-08', video.id, 10_000)] })).toBeCloseTo(0.1 * 0.85 ** 30, 12);
      expect(gain({ history: [watchRecord('2025-02-07', video.id, 10_000)] })).toBe(0);
      const lastEvening = new Date(2025, 2, 9, 23, 59).getTime();
      expect(gain({ favorites: [savedRecord('word', video.id, lastEvening, { word: 'x' })] })).toBeCloseTo(0.1 * 0.85, 12);
      expect(gain({ favorites: [savedRecord('word', video.id, now + 23 * 3_600_000, { word: 'x' })] })).toBeCloseTo(0.1, 12);
      expect(gain({ favorites: [savedRecord('word', video.id, now + DAY + 1, { word: 'x' })] })).toBe(0);
      const liked = collect({ likes: [testVideo(2)], likeTimes: new Map([[videoId(2), lastEvening]]), now });
      expect(creators(liked)['creator 2']).toBeCloseTo(3 * 0.94, 12);
      // A video finished 7 calendar days ago is completed; 8 days ago it is not.
      const finished = (date: string) => collect({ catalog: [video], history: [watchRecord(date, video.id, 70_000, [[0, 70_000]])], now }).completedIds.has(video.id);
      expect([finished('2025-03-03'), finished('2025-03-02')]).toEqual([true, false]);
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});
