/*
 * Feeds small hand-made learning records to `accountFigures` and checks the figures it derives,
 * together with the helpers for targets, hours, names and date keys. The builders at the top make
 * one record per kind, and `figures` fills the kinds a test leaves out with empty lists. Many
 * cases pair a malformed record with a good one, because a bad record must drop out alone and
 * leave the others counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LearningRecord } from '../records/learning_sync';
import type { AccountRecords } from './account_figures';
import { accountDisplayName, accountFigures, dateKey, historyTarget, parseDateKey, studyHoursText } from './account_figures';

const VIDEO_A = 'aaaaaaaaaaa';
const VIDEO_B = 'bbbbbbbbbbb';
const VIDEO_C = 'ccccccccccc';

/**
 * `target` and `ms` are `unknown` so that tests can pass malformed values. The device is part of
 * the record key, so two devices that count the same day stay two records to be summed.
 */
function counter(kind: 'time_events' | 'history', device: string, target: unknown, ms: unknown): LearningRecord {
  return new LearningRecord(kind, `${device}\n${String(target)}`, { type: 'counter', device, target, ms });
}
const time = (device: string, target: unknown, ms: unknown) => counter('time_events', device, target, ms);
const watch = (device: string, target: unknown, ms: unknown) => counter('history', device, target, ms);

/**
 * Carries a full set of video fields; the history test replaces it with a bare `{ id }` to get a
 * record that cannot be read as a video.
 */
function libraryVideo(id: string, title = `Video ${id}`) {
  return { id, title, author: 'Channel', thumbnail: '', published: '', views: 0, duration: 60, audioLanguage: '', channel: '', topic: '', level: '' };
}
/**
 * `extra` is spread last, so it can replace a default, even with undefined: `{ hidden: undefined
 * }` removes the `false` that an open record needs to be shown.
 */
function opened(id: string, extra: Record<string, unknown> = {}): LearningRecord {
  return new LearningRecord('library_v1', `library:open:${id}`, { type: 'library', aspect: 'open', id, hidden: false, openedAt: 1, video: libraryVideo(id), ...extra });
}
function like(id: unknown, liked: unknown): LearningRecord {
  return new LearningRecord('library_v1', `library:like:${String(id)}`, { type: 'library', aspect: 'like', id, liked, video: libraryVideo(String(id)) });
}
function favorite(id: string): LearningRecord {
  return new LearningRecord('favorites', id, { type: 'favorite', id, item: { id } });
}

/**
 * The owner is fixed to "u1", which the last test of the history group expects back.
 */
function figures(records: Partial<AccountRecords>) {
  return accountFigures('u1', { timeEvents: [], history: [], favorites: [], library: [], ...records });
}

describe('study time per day', () => {
  it('adds up the records of several devices for one day', () => {
    const f = figures({ timeEvents: [time('phone', '2026-12-01', 60_000), time('tablet', '2026-12-01', 30_000), time('phone', '2026-12-02', 5)] });
    expect(Object.fromEntries(f.studyMsByDay)).toEqual({ '2026-12-01': 90_000, '2026-12-02': 5 });
  });

  // Each bad value shares its day with a good 1000 ms record, so a sum of exactly 1000 shows that
  // the bad one added nothing and did not spoil the total. 2 ** 53 is one above the largest safe
  // integer.
  it.each([
    ['a negative ms', -1],
    ['a fraction', 1.5],
    ['an unsafe integer', 2 ** 53],
    ['a text', '600'],
    ['NaN', Number.NaN],
    ['no ms', undefined],
  ])('skips a record with %s, one by one', (_label, ms) => {
    const f = figures({ timeEvents: [time('phone', '2026-12-01', ms), time('tablet', '2026-12-01', 1000)] });
    expect(f.studyMsByDay.get('2026-12-01')).toBe(1000);
  });

  it('skips a record without a text target, and keeps 0 ms', () => {
    const f = figures({ timeEvents: [time('phone', 20261201, 5000), time('phone', '2026-12-03', 0)] });
    expect(Object.fromEntries(f.studyMsByDay)).toEqual({ '2026-12-03': 0 });
  });

  // The second addition would give twice the maximum, and the cap brings it back to the maximum
  // itself.
  it('never leaves the safe integers when devices add up', () => {
    const max = Number.MAX_SAFE_INTEGER;
    const f = figures({ timeEvents: [time('a', '2026-12-01', max), time('b', '2026-12-01', max)] });
    expect(f.studyMsByDay.get('2026-12-01')).toBe(max);
  });
});

describe('watch time per day and video', () => {
  // An id starts at index 11, after ten date characters and the colon, so 12 characters is the
  // least that holds an id. "2026-12-01:" has 11, and "2026-1-01:" has its colon at index 9.
  it.each([
    ['a date key, ":" and an id', `2026-12-01:${VIDEO_A}`, { day: '2026-12-01', videoId: VIDEO_A }],
    ['the shortest target', '2026-12-01:x', { day: '2026-12-01', videoId: 'x' }],
    ['an id holding ":"', '2026-12-01:a:b', { day: '2026-12-01', videoId: 'a:b' }],
    ['a target under 12 long', '2026-12-01:', null],
    ['a first ":" not at index 10', `2026-1-01:${VIDEO_A}`, null],
    ['a number', 12, null],
  ])('reads %s', (_label, target, expected) => {
    expect(historyTarget(target)).toEqual(expected);
  });

  // A video counts as studied once its target can be read, before its time is checked. So B with 0
  // ms and C with -5 ms are absent from the time map but still counted, giving 3 with A. The
  // "bad:" target has its colon at index 3 and its record is dropped whole.
  it('adds the devices of a day per video, counts 0 ms as studied, skips bad times', () => {
    const f = figures({
      history: [
        watch('phone', `2026-12-01:${VIDEO_A}`, 20_000),
        watch('tablet', `2026-12-01:${VIDEO_A}`, 10_000),
        watch('phone', `2026-12-01:${VIDEO_B}`, 0),
        watch('phone', `2026-12-02:${VIDEO_C}`, -5),
        watch('phone', `bad:${VIDEO_C}`, 5000),
      ],
    });
    expect(Object.fromEntries([...f.studyMsByDayVideo].map(([day, videos]) => [day, Object.fromEntries(videos)]))).toEqual({
      '2026-12-01': { [VIDEO_A]: 30_000 },
    });
    expect(f.watchedVideoCount).toBe(3);
  });
});

describe('history and likes', () => {
  // B (300) comes before A (100), and the record without `openedAt` counts as 0 and comes last.
  // The others drop out for being hidden, for lacking `hidden: false`, for a video that cannot be
  // read, or for a time given as text.
  it('keeps open records shown, newest first, and skips the hidden, the unmarked and the unreadable', () => {
    const f = figures({
      library: [
        opened(VIDEO_A, { openedAt: 100 }),
        opened(VIDEO_B, { openedAt: 300 }),
        opened(VIDEO_C, { openedAt: 200, hidden: true }),
        opened('ddddddddddd', { openedAt: 400, hidden: undefined }),
        opened('eeeeeeeeeee', { openedAt: 500, video: { id: 'eeeeeeeeeee' } }),
        opened('fffffffffff', { openedAt: '600' }),
        opened('ggggggggggg', { openedAt: undefined }),
      ],
    });
    expect(f.historyVideos.map((v) => v.id)).toEqual([VIDEO_B, VIDEO_A, 'ggggggggggg']);
    expect([...f.historyRecords.keys()]).toEqual([VIDEO_B, VIDEO_A, 'ggggggggggg']);
    expect(f.historyRecords.get(VIDEO_A)?.key).toBe(`library:open:${VIDEO_A}`);
  });

  // C is liked through an open record, since the `liked` flag is read before the aspect is looked
  // at. The numeric id 7 is left out.
  it('takes the text ids of every liked record, of any aspect', () => {
    const f = figures({ library: [like(VIDEO_A, true), like(VIDEO_B, false), like(7, true), opened(VIDEO_C, { liked: true })] });
    expect([...f.likedIds].sort()).toEqual([VIDEO_A, VIDEO_C]);
  });

  // A is in both lists and B only in the library, so the union holds 2 videos.
  it('counts a video both watched and opened once, and the saved items', () => {
    const f = figures({
      history: [watch('phone', `2026-12-01:${VIDEO_A}`, 1000)],
      library: [opened(VIDEO_A), opened(VIDEO_B)],
      favorites: [favorite('w1'), favorite('w2')],
    });
    expect(f.watchedVideoCount).toBe(2);
    expect(f.favoriteCount).toBe(2);
    expect(f.owner).toBe('u1');
  });
});

describe('study hours', () => {
  // The total is cut to whole minutes before it becomes hours: 5,430,000 ms is 90.5 minutes, cut
  // to 90, which reads "1.5".
  it.each([
    [[], '0.0'],
    [[59_999], '0.0'],
    [[3_600_000], '1.0'],
    [[5_430_000], '1.5'],
    [[30_000, 30_000], '0.0'],
    [[60_000 * 59, 60_000], '1.0'],
  ])('%j ms read %s hours', (days, expected) => {
    // The index gives each entry its own day key; with equal keys the map would keep only the last
    // time.
    expect(studyHoursText(new Map(days.map((ms, i) => [`2026-01-${String(i + 1).padStart(2, '0')}`, ms])))).toBe(expected);
  });
});

describe('display name', () => {
  // A name that is not text, such as 5, falls through to the next source. The address is cut at
  // its first at sign, so "a@b@c" gives "a".
  it.each([
    [{ display_name: 'Lin', full_name: 'Lin Wei' }, 'lin@example.org', 'Lin'],
    [{ full_name: 'Lin Wei' }, 'lin@example.org', 'Lin Wei'],
    [{ display_name: 5 }, 'lin.wei@example.org', 'lin.wei'],
    [{}, 'no-at-sign', 'no-at-sign'],
    [{}, null, ''],
    [{}, 'a@b@c', 'a'],
  ])('%j with %s is %s', (metadata, email, expected) => {
    expect(accountDisplayName(metadata, email)).toBe(expected);
  });
});

describe('date keys', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Late evening and midnight expose a key built from UTC. In Los Angeles 23:59 on the 5th is
  // already the 6th in UTC, while in Shanghai the parsed midnight of the 5th is still the 4th
  // there.
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati'])('keep the local day in %s', (tz) => {
    process.env.TZ = tz;
    const day = new Date(2026, 0, 5, 23, 59);
    expect(dateKey(day)).toBe('2026-01-05');
    expect(dateKey(parseDateKey('2026-01-05')!)).toBe('2026-01-05');
  });

  // The first two match the pattern but roll over in `Date`, February 29 to March 1 and month 13
  // to the next January, so the parts no longer agree. The last two fail the pattern.
  it.each(['2026-02-29', '2026-13-01', '2026-1-01', 'x'])('refuse %s as a day', (key) => {
    expect(parseDateKey(key)).toBeNull();
  });

  // `new Date(99, 2, 4)` means 1999, so the parser has to set the year again to get 99, and the
  // key pads it back to "0099".
  it('writes early years with four digits', () => {
    expect(dateKey(parseDateKey('0099-03-04')!)).toBe('0099-03-04');
  });
});
