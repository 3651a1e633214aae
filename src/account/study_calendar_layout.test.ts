/*
 * Checks the calendar rules with fixed dates and amounts on both sides of each limit, so that a
 * changed comparison or rounding shows up. The week tests switch `process.env.TZ` and build their
 * dates afterwards, since all the rules work on local calendar days. Days are compared through
 * `dateKey`, which gives year-month-day texts, while months in the `Date` arguments count from 0.
 * Most other groups are tables of an input and the result expected for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateKey } from './account_figures';
import {
  cellDay,
  countedDays,
  dayTileFacts,
  daySheetForm,
  daySheetTime,
  dayVideoMinutes,
  monthGrid,
  monthSummary,
  shiftMonth,
  summaryMinutesText,
  swipeMonthDelta,
  weekDays,
} from './study_calendar_layout';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * Zones on both sides of UTC, because a rule that slipped into UTC dates would fail differently in
 * each: 23:30 in New York is already the next day in UTC, and 00:05 in Shanghai is still the day
 * before.
 */
const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Pacific/Auckland'];

describe('the week of a day', () => {
  // Each zone is paired with each day. The middle list holds the local year, zero-based month,
  // day, hour and minute, so `[2026, 11, 27, 23, 30]` is late on 27 December.
  it.each(ZONES.flatMap((tz) => [
    [tz, 'a Sunday', [2026, 11, 27, 23, 30], '2026-12-21', '2026-12-27'],
    [tz, 'a Monday', [2026, 11, 21, 0, 5], '2026-12-21', '2026-12-27'],
    [tz, 'a month end', [2026, 9, 1, 12, 0], '2026-09-28', '2026-10-04'],
    [tz, 'a year end', [2027, 0, 2, 8, 0], '2026-12-28', '2027-01-03'],
    [tz, 'a leap day', [2028, 1, 29, 8, 0], '2028-02-28', '2028-03-05'],
  ] as const))('in %s on %s runs Monday to Sunday', (tz, _label, [y, m, d, h, min], first, last) => {
    // Must come before the `Date` is built, or its fields would be read in the previous zone. That
    // is why the table holds numbers and not dates.
    process.env.TZ = tz;
    // For Saturday 2 January 2027 the Monday is day 2 - 5 = -3 of January, which `Date` rolls back
    // to 28 December.
    const days = weekDays(new Date(y, m, d, h, min)).map(dateKey);
    expect(days).toHaveLength(7);
    expect(days[0]).toBe(first);
    expect(days[6]).toBe(last);
  });

  it('passes a summer-time change whole in every zone', () => {
    for (const tz of ['Europe/Berlin', 'America/Los_Angeles', 'Australia/Sydney']) {
      process.env.TZ = tz;
      // A set drops repeated keys, so a size of 7 shows that no day came twice.
      const keys = new Set(weekDays(new Date(2026, 2, 29, 12)).map(dateKey));
      expect(keys.size).toBe(7);
    }
  });
});

describe('the month grid', () => {
  // The columns are blanks, days and cells. February 2027 fills four weeks exactly and needs no
  // extra row, while March 2026 has 6 + 31 = 37 and rounds up to 42.
  it.each([
    ['February 2027, a common year starting on a Monday', new Date(2027, 1, 1), 0, 28, 28],
    ['December 2026, starting on a Tuesday', new Date(2026, 11, 1), 1, 31, 35],
    ['March 2026, starting on a Sunday', new Date(2026, 2, 1), 6, 31, 42],
    ['February 2028, a leap year', new Date(2028, 1, 1), 1, 29, 35],
  ])('%s', (_label, month, blanks, days, cells) => {
    const grid = monthGrid(month);
    expect(grid).toEqual({ blanks, daysInMonth: days, cells });
    // Cell indexes count from 0, so day 1 sits at index `blanks`. These four checks take the first
    // and last day and the empty cell just outside each.
    expect(cellDay(grid, blanks)).toBe(1);
    expect(cellDay(grid, blanks - 1)).toBeNull();
    expect(cellDay(grid, blanks + days - 1)).toBe(days);
    expect(cellDay(grid, blanks + days)).toBeNull();
  });

  // From 31 January the next month must be February: keeping the day would make 31 February, which
  // rolls into March.
  it.each([
    [new Date(2026, 0, 15), -1, '2025-12-01'],
    [new Date(2026, 11, 31), 1, '2027-01-01'],
    [new Date(2026, 0, 31), 1, '2026-02-01'],
    [new Date(2026, 5, 1), -18, '2024-12-01'],
  ])('from %s by %d months is %s', (month, delta, expected) => {
    expect(dateKey(shiftMonth(month, delta))).toBe(expected);
  });
});

describe('counted days and the month summary', () => {
  const now = new Date(2026, 11, 26, 10);
  // Two entries are there to be left out of December: the 27th is after `now`, and 30 November
  // belongs to the month before. That leaves 30,000 + 600,000 = 630,000 ms on two days.
  const study = new Map([
    ['2026-12-01', 30_000],
    ['2026-12-26', 600_000],
    ['2026-12-27', 900_000],
    ['2026-11-30', 45_000],
  ]);

  it.each([
    ['this month', new Date(2026, 11, 1), 26, { studyDays: 2, totalMs: 630_000 }],
    ['a later month', new Date(2027, 0, 1), 0, { studyDays: 0, totalMs: 0 }],
    ['an earlier month', new Date(2026, 10, 1), 30, { studyDays: 1, totalMs: 45_000 }],
  ])('%s', (_label, month, counted, summary) => {
    expect(countedDays(month, now)).toBe(counted);
    expect(monthSummary(month, now, study)).toEqual(summary);
  });

  // 630,000 ms is ten and a half minutes and reads 10, as the minutes are cut and not rounded.
  it.each([
    [1, '<1'],
    [59_999, '<1'],
    [60_000, '1'],
    [630_000, '10'],
  ])('a total of %d ms reads %s minutes', (ms, text) => {
    expect(summaryMinutesText(ms)).toBe(text);
  });
});

describe('day tiles', () => {
  const now = new Date(2026, 11, 26, 10);
  const today = new Date(2026, 11, 26);
  it.each([
    ['no study', 0, today, 0, null],
    ['45 s', 45_000, today, 1, '<1'],
    ['9 min 59 s', 599_999, today, 1, '9'],
    ['10 min', 600_000, today, 2, '10'],
    ['19 min', 1_199_999, today, 2, '19'],
    ['20 min', 1_200_000, today, 3, '20'],
    ['20 min tomorrow', 1_200_000, new Date(2026, 11, 27), 0, null],
  ])('%s is level %#', (_label, ms, day, level, text) => {
    const facts = dayTileFacts(day, ms, now);
    expect(facts.level).toBe(level);
    expect(facts.minutesText).toBe(text);
  });
});

describe('day sheets', () => {
  // The last row has both time and a video: the video form wins.
  it.each([
    [0, 0, { kind: 'empty', primary: '完成', message: '这一天还没有学习记录' }],
    [5000, 0, { kind: 'time', primary: '完成' }],
    [0, 2, { kind: 'videos', secondary: '关闭' }],
    [5000, 1, { kind: 'videos', secondary: '关闭' }],
  ])('time %d with %d videos', (ms, videos, form) => {
    expect(daySheetForm(ms, videos)).toEqual(form);
  });

  // Minutes are not carried into hours, so 30 hours read as 1800 minutes; the remaining 7,999 ms
  // are cut to 7 seconds.
  it.each([
    [45_000, '0:45'],
    [605_000, '10:05'],
    [30 * 3_600_000 + 7_999, '1800:07'],
  ])('%d ms reads %s', (ms, text) => {
    expect(daySheetTime(ms)).toBe(text);
  });

  // Both ends are held: 20 seconds still list 1 minute, and 30 hours stop at 1440.
  it.each([
    [20_000, 1],
    [119_999, 1],
    [120_000, 2],
    [30 * 3_600_000, 1440],
  ])('a video of %d ms lists %d minutes', (ms, minutes) => {
    expect(dayVideoMinutes(ms)).toBe(minutes);
  });
});

describe('month swipes', () => {
  // A speed of exactly 180 does not turn the month yet. Leftward drags are negative and go
  // forward.
  it.each([
    [150, 0],
    [-150, 0],
    [-180, 0],
    [-200, 1],
    [200, -1],
  ])('a drag ending at %d px/s turns %d months', (speed, delta) => {
    expect(swipeMonthDelta(speed)).toBe(delta);
  });
});
