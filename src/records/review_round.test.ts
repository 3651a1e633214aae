import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { NodeFs } from '../platform/node_fs';
import { LearningSync } from './learning_sync';
import { FakeAccount, tempFolder } from './records_test_support';
import type { ReviewState } from './review_round';
import { DailyReviewRound, NEVER_DAY, NEVER_DAY_TEXT, localDay, reviewDue, scheduleReview, storedJson } from './review_round';

const DAY_MS = 86_400_000;

const round = (fields: Record<string, unknown>) => ({
  day: 100,
  ids: ['a', 'b'],
  index: 0,
  masteredCount: 0,
  deferredCount: 0,
  populated: true,
  ...fields,
});

/** The day number of a calendar date. */
const dayOf = (year: number, month: number, day: number) => Date.UTC(year, month, day) / DAY_MS;

/** The calendar date of an instant in a zone, as a day number, without the code under test. */
function zoneDayOf(moment: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(moment);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return dayOf(part('year'), part('month') - 1, part('day'));
}

// The round and schedule run on local day numbers: every table below runs again in each zone,
// from far west to far east, with daylight-saving zones (Santiago skips its midnight in spring).
const ZONES = ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati', 'America/Santiago'];
const startZone = process.env['TZ'];

describe.each(ZONES)('in the time zone %s', (zone) => {
  beforeAll(() => {
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    if (startZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = startZone;
  });

  it('really runs in that zone', () => {
    const moment = Date.UTC(2024, 6, 1, 12, 0);
    const local = new Date(moment);
    expect(dayOf(local.getFullYear(), local.getMonth(), local.getDate())).toBe(zoneDayOf(moment, zone));
    const named = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(zone === 'UTC' ? ['UTC', 'Etc/UTC'] : [zone]).toContain(named);
  });

  describe('DailyReviewRound.read', () => {
    it.each<[string, unknown]>([
      ['11 ids', round({ ids: Array.from({ length: 11 }, (_, i) => `id${i}`) })],
      ['a duplicate id', round({ ids: ['a', 'a'] })],
      ['an empty id', round({ ids: ['a', ''] })],
      ['an index above the ids', round({ index: 3 })],
      ['a negative index', round({ index: -1 })],
      ['counts summing to 11', round({ masteredCount: 6, deferredCount: 5 })],
      ['a negative count', round({ deferredCount: -1 })],
      ['a fractional day', round({ day: 1.5 })],
      ['a populated text', round({ populated: 'yes' })],
      ['a list', [round({})]],
    ])('refuses %s', (_label, value) => {
      expect(DailyReviewRound.read(value)).toBeNull();
    });

    it('reads its stored form back', () => {
      const stored = round({ ids: ['a', 'b', 'c'], index: 2, masteredCount: 1, deferredCount: 1, populated: false });
      const read = DailyReviewRound.read(stored)!;
      expect(read.json).toEqual(stored);
      expect(Object.keys(read.json)).toEqual(['day', 'ids', 'index', 'masteredCount', 'deferredCount', 'populated']);
    });

    it.each([
      [['a'], true],
      [[], false],
    ])('without "populated" reads ids %j as populated %s', (ids, populated) => {
      const { populated: _dropped, ...rest } = round({ ids });
      expect(DailyReviewRound.read(rest)!.populated).toBe(populated);
    });
  });

  describe('DailyReviewRound.reconcile', () => {
    const none = new Map<string, ReviewState>();

    it('filters the same day\'s round to the candidates, keeping its counts', () => {
      const previous = new DailyReviewRound(100, ['a', 'b', 'c'], { index: 2, mastered: 1, deferred: 1 });
      const next = DailyReviewRound.reconcile(previous, 100, ['a', 'c', 'z'], none);
      expect(next.ids).toEqual(['a', 'c']);
      expect(next.index).toBe(1);
      expect(next.current).toBe('c');
      expect(next.total).toBe(3);
      expect([next.mastered, next.deferred]).toEqual([1, 1]);
    });

    it('keeps the same day\'s round when there are no candidates', () => {
      const previous = new DailyReviewRound(100, ['a'], { index: 1, mastered: 1 });
      const next = DailyReviewRound.reconcile(previous, 100, [], none);
      expect(next.ids).toEqual([]);
      expect(next.index).toBe(0);
      expect(next.current).toBeNull();
      expect(next.total).toBe(1);
      expect(next.populated).toBe(true);
    });

    it('rebuilds a round built from no candidates once there are some', () => {
      const empty = DailyReviewRound.reconcile(null, 100, [], none);
      expect(empty.populated).toBe(false);
      const next = DailyReviewRound.reconcile(empty, 100, ['a'], none);
      expect(next.ids).toEqual(['a']);
      expect(next.populated).toBe(true);
    });

    it('rebuilds on a new day with counts at zero, and a new item waits for the next day', () => {
      const previous = new DailyReviewRound(100, ['a'], { index: 1, mastered: 1 });
      expect(DailyReviewRound.reconcile(previous, 100, ['a', 'new'], none).ids).toEqual(['a']);
      const next = DailyReviewRound.reconcile(previous, 101, ['a', 'new'], none);
      expect(next.ids).toEqual(['a', 'new']);
      expect([next.index, next.mastered, next.deferred]).toEqual([0, 0, 0]);
    });

    it('takes ten of 25 due candidates in candidate order', () => {
      const ids = Array.from({ length: 25 }, (_, i) => `id${i}`);
      const next = DailyReviewRound.reconcile(null, 100, ids, none);
      expect(next.ids).toEqual(ids.slice(0, 10));
    });

    it('orders by due day, need of practice, last answer, then position', () => {
      const states = new Map<string, ReviewState>([
        ['later', { nextDueDay: 99, lastReviewedDay: 10 }],
        ['yesterday', { nextDueDay: 98, lastReviewedDay: 97 }],
        ['never', { nextDueDay: 98 }],
        ['practice', { nextDueDay: 98, deferCount: 1, lastReviewedDay: 97 }],
        ['masteredDeferred', { nextDueDay: 98, deferCount: 3, mastered: true, lastReviewedDay: 50 }],
        ['notDue', { nextDueDay: 101 }],
      ]);
      const next = DailyReviewRound.reconcile(null, 100, ['later', 'yesterday', 'never', 'practice', 'masteredDeferred', 'notDue', 'fresh'], states);
      expect(next.ids).toEqual(['practice', 'never', 'masteredDeferred', 'yesterday', 'later', 'fresh']);
    });

    it('populates a round whose candidates are none of them due', () => {
      const states = new Map<string, ReviewState>([['a', { nextDueDay: 200 }]]);
      const next = DailyReviewRound.reconcile(null, 100, ['a'], states);
      expect(next.ids).toEqual([]);
      expect(next.populated).toBe(true);
    });
  });

  describe('scheduleReview', () => {
    it.each<[string, ReviewState | null, boolean, boolean, Record<string, unknown>]>([
      [
        'a first answer of mastered',
        null,
        true,
        true,
        { mastered: true, reviewed: true, masteredStreak: 1, deferCount: 0, nextDueDay: 20003, lastReviewedDay: 20000 },
      ],
      [
        'mastered at streak 5',
        { masteredStreak: 5, reviewed: true, deferCount: 1, lastReviewedDay: 19000 },
        true,
        true,
        { mastered: true, reviewed: true, masteredStreak: 5, deferCount: 1, nextDueDay: 20060, lastReviewedDay: 20000 },
      ],
      [
        'not mastered at streak 3',
        { mastered: true, masteredStreak: 3, deferCount: 2 },
        false,
        true,
        { mastered: false, reviewed: true, masteredStreak: 0, deferCount: 3, nextDueDay: 20001, lastReviewedDay: 20000 },
      ],
      [
        'a switch to mastered outside a round',
        null,
        true,
        false,
        { mastered: true, reviewed: false, masteredStreak: 1, deferCount: 0, nextDueDay: 20003, lastReviewedDay: NEVER_DAY },
      ],
      [
        'a switch keeping earlier answers',
        { reviewed: true, masteredStreak: 1, deferCount: 4, lastReviewedDay: 19990 },
        true,
        false,
        { mastered: true, reviewed: true, masteredStreak: 2, deferCount: 4, nextDueDay: 20007, lastReviewedDay: 19990 },
      ],
      [
        'members of the wrong type',
        { reviewed: 'true', masteredStreak: '4', deferCount: 1.5 },
        true,
        true,
        { mastered: true, reviewed: true, masteredStreak: 1, deferCount: 0, nextDueDay: 20003, lastReviewedDay: 20000 },
      ],
    ])('%s', (_label, state, mastered, answered, expected) => {
      const next = scheduleReview(state, mastered, 20000, answered);
      expect(next).toEqual(expected);
      expect(Object.keys(next)).toEqual(Object.keys(expected));
    });

    it.each([
      [2, 14],
      [3, 30],
      [4, 60],
    ])('after a streak of %i the interval is %i days', (streak, days) => {
      expect(scheduleReview({ masteredStreak: streak }, true, 0, true)['nextDueDay']).toBe(days);
    });

    it('reads a missing due day as due at once', () => {
      expect(reviewDue(null)).toBe(NEVER_DAY);
      expect(reviewDue({ nextDueDay: '5' })).toBe(NEVER_DAY);
      expect(reviewDue({ nextDueDay: 5 })).toBe(5);
    });
  });

  describe('localDay', () => {
    it('counts local calendar days from 1970-01-01', () => {
      expect(localDay(new Date(1970, 0, 1, 0, 0).getTime())).toBe(0);
      expect(localDay(new Date(1970, 0, 1, 23, 59).getTime())).toBe(0);
      expect(localDay(new Date(1970, 0, 2, 0, 0).getTime())).toBe(1);
      expect(localDay(new Date(2024, 1, 29, 12).getTime())).toBe(19782);
    });

    it.each<[string, [number, number, number, number, number]]>([
      ['the first minute of a spring-forward day', [2024, 2, 10, 0, 0]],
      ['the last minute of a spring-forward day', [2024, 2, 10, 23, 59]],
      ['a midnight that Santiago skips', [2024, 8, 8, 0, 0]],
      ['the last minute of a fall-back day', [2024, 10, 3, 23, 59]],
      ['the last minute of a leap year', [2024, 11, 31, 23, 59]],
    ])('gives every local moment of a day its date: %s', (_label, [y, m, d, h, min]) => {
      expect(localDay(new Date(y, m, d, h, min).getTime())).toBe(dayOf(y, m, d));
    });

    it.each([
      Date.UTC(1970, 0, 1, 0, 0),
      Date.UTC(2024, 0, 1, 10, 30),
      Date.UTC(2024, 0, 1, 23, 30),
      Date.UTC(2024, 6, 15, 4, 0),
      Date.UTC(2024, 8, 8, 3, 30),
    ])('follows the calendar of the zone at the instant %i', (moment) => {
      expect(localDay(moment)).toBe(zoneDayOf(moment, zone));
    });
  });

  describe('the stored round across local midnight', () => {
    async function reviewStore(start: number) {
      const folder = nodePath.join(await tempFolder('review-'), 'tessaryn-learning');
      const time = new ManualClock(start);
      const store = new LearningSync(new FakeAccount(), async () => folder, { fs: new NodeFs(), clock: time });
      return { store, time, file: nodePath.join(folder, LearningSync.fileName('guest', 'reviews')) };
    }

    it('keeps a round until the last local second of its day and rebuilds it at local midnight', async () => {
      const { store, time, file } = await reviewStore(new Date(2024, 2, 9, 23, 58, 0).getTime());
      const today = dayOf(2024, 2, 9);
      const first = await store.dailyReview('word', ['w1', 'w2', 'w3']);
      expect([first.day, first.ids]).toEqual([today, ['w1', 'w2', 'w3']]);
      await store.dailyReview('word', ['w1', 'w2', 'w3'], { answered: 'w1', mastered: true });
      time.set(new Date(2024, 2, 9, 23, 59, 59).getTime());
      const late = await store.dailyReview('word', ['w1', 'w2', 'w3'], { answered: 'w2', mastered: false });
      expect([late.day, late.index, late.mastered, late.deferred]).toEqual([today, 2, 1, 1]);

      time.set(new Date(2024, 2, 10, 0, 0, 1).getTime());
      const next = await store.dailyReview('word', ['w1', 'w2', 'w3']);
      // w1 is due in three days; w2, answered as not mastered, comes first the next day.
      expect(next.json).toEqual({ day: today + 1, ids: ['w2', 'w3'], index: 0, masteredCount: 0, deferredCount: 0, populated: true });
      const journal = JSON.parse(await fsp.readFile(file, 'utf8')) as { rounds: Record<string, unknown> };
      expect(DailyReviewRound.read(journal.rounds['word'])!.json).toEqual(next.json);
    });

    it('stores the never-answered day of a switched item with its exact digits', async () => {
      const { store, file } = await reviewStore(new Date(2024, 6, 1, 9, 0).getTime());
      await store.setReviewMastered('w1', true);
      const text = await fsp.readFile(file, 'utf8');
      expect(text).toContain(`"lastReviewedDay":${NEVER_DAY_TEXT}`);
      expect(text).not.toContain(JSON.stringify(NEVER_DAY));
      const [record] = await store.local('reviews');
      expect(record!.value['state']).toEqual({
        mastered: true,
        reviewed: false,
        masteredStreak: 1,
        deferCount: 0,
        nextDueDay: dayOf(2024, 6, 1) + 3,
        lastReviewedDay: NEVER_DAY,
      });
    });
  });
});

describe('storedJson', () => {
  it.each<[string, unknown, string]>([
    ['the marker as a member', { lastReviewedDay: NEVER_DAY }, `{"lastReviewedDay":${NEVER_DAY_TEXT}}`],
    ['the marker in a list', [1, NEVER_DAY, -1], `[1,${NEVER_DAY_TEXT},-1]`],
    ['a text that holds the rounded digits', { note: '-9223372036854776000' }, '{"note":"-9223372036854776000"}'],
    [
      'a text that holds the mark, next to the marker',
      { note: '"never-day" never-day-0', day: NEVER_DAY },
      `{"note":"\\"never-day\\" never-day-0","day":${NEVER_DAY_TEXT}}`,
    ],
    ['other large numbers', { n: 2 ** 63, m: -(2 ** 62) }, JSON.stringify({ n: 2 ** 63, m: -(2 ** 62) })],
  ])('writes %s', (_label, value, text) => {
    expect(storedJson(value)).toBe(text);
    expect(JSON.parse(storedJson(value))).toEqual(value);
  });

  it('reads the exact digits back as the smallest 64-bit integer', () => {
    expect(JSON.parse(NEVER_DAY_TEXT)).toBe(NEVER_DAY);
    expect(BigInt(NEVER_DAY_TEXT)).toBe(-(2n ** 63n));
  });
});
