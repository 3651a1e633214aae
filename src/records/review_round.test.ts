import { describe, expect, it } from 'vitest';
import type { ReviewState } from './review_round';
import { DailyReviewRound, NEVER_DAY, localDay, reviewDue, scheduleReview } from './review_round';

const round = (fields: Record<string, unknown>) => ({
  day: 100,
  ids: ['a', 'b'],
  index: 0,
  masteredCount: 0,
  deferredCount: 0,
  populated: true,
  ...fields,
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
});
