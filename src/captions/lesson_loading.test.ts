/*
 * Checks how lesson loading picks between the device's earlier lesson, the cache file, the cloud
 * lesson and the public source. The first two groups drive `LessonLoading` through a harness in
 * which a source answers only when the test settles its promise, so the order of answers is part
 * of each case. Account and time are held by the harness too: a test changes the user in a state
 * object and moves a manual clock. The last group tests the functions that build the sources and
 * the final loader, mostly with small fakes in place of the harness.
 */
import { describe, expect, it } from 'vitest';
import type { Deferred } from '../service/http_test_support';
import { deferred, flushPromises } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { ManualClock } from '../platform/clock';
import { CaptionLoad } from './caption_cache';
import { ExternalDetails, ExternalLink } from './external_video';
import type { LegacyLesson, LegacyLessons } from './legacy_lessons';
import { Cue, Video } from './lesson';
import type { LessonLoadingSources } from './lesson_loading';
import { LessonLoading, cloudLessonLimitMs, lessonLoader, publicLessonSource, savedLesson } from './lesson_loading';
import { failure } from '../service/service_error_test_support';

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const VIDEO = new Video('abcdefghijk', 'Walks', 'Channel');
/**
 * `parse` gives null for text that is no link, so the `!` holds only while this stays a valid
 * address.
 */
const LINK = ExternalLink.parse('https://vimeo.com/483920117')!;
/**
 * The fourth argument is the video's source. It is part of the key that shares loads and the text
 * from which the public source parses its link.
 */
const OUTSIDE = new Video(LINK.id, 'Coffee', 'School', LINK.href);

/**
 * A line lasts one second from its start, so lines starting at 0, 1000 and 2000 follow each other
 * without gap or overlap.
 */
const cue = (text: string, start = 0) => new Cue({ start, end: start + 1000, text });
/**
 * Builds a load from plain texts: `['a', 'b']` gives lines at 0–1000 and 1000–2000 ms. The note
 * defaults to empty, which counts as having no source link, so a load without texts and note is
 * "nothing" to the race.
 */
const load = (texts: string[], fields: Partial<{ previous: string[]; note: string; fromCache: boolean }> = {}) =>
  new CaptionLoad({ cues: texts.map((t, i) => cue(t, i * 1000)), previousCues: (fields.previous ?? []).map((t, i) => cue(t, i * 1000)), note: fields.note ?? '', fromCache: fields.fromCache ?? false });
const texts = (cues: readonly Cue[]) => cues.map((c) => c.text);

type Source = 'localRead' | 'savedLesson' | 'cacheRead' | 'publicLoad';

/** Lesson loading whose sources answer when the test says so. */
function harness(user: string | null = USER) {
  const clock = new ManualClock(0);
  // The account sits in an object because `accountKey` reads it anew on each call. Setting
  // `state.user` during a load therefore looks like a sign-in or sign-out to the check that
  // follows.
  const state = { user };
  const calls: Record<Source | 'upgrade', Video[]> = { localRead: [], savedLesson: [], cacheRead: [], publicLoad: [], upgrade: [] };
  // `upgrade` has no list here: it resolves to a load and never to null, so its promises are kept
  // in `upgrades` and settled by the test directly.
  const pending: Record<Source, Deferred<CaptionLoad | null>[]> = { localRead: [], savedLesson: [], cacheRead: [], publicLoad: [] };
  const upgrades: Deferred<CaptionLoad>[] = [];
  // Makes a source that records the video and hands out a new unsettled promise per call, so two
  // calls of one source stay separate until `answer` settles them.
  const source = (name: Source) => (video: Video) => {
    calls[name].push(video);
    const d = deferred<CaptionLoad | null>();
    pending[name].push(d);
    return d.promise;
  };
  const sources: LessonLoadingSources = {
    accountKey: () => state.user,
    localRead: source('localRead'),
    savedLesson: source('savedLesson'),
    cacheRead: source('cacheRead'),
    publicLoad: source('publicLoad') as (video: Video) => Promise<CaptionLoad>,
    upgrade: (video) => {
      calls.upgrade.push(video);
      const d = deferred<CaptionLoad>();
      upgrades.push(d);
      return d.promise;
    },
  };
  // With the manual clock the cloud lesson's time limit passes only when a test advances it; no
  // test waits for real seconds.
  const loading = new LessonLoading(sources, { clock });
  /** Answers every call of a source not answered yet. */
  const answer = async (name: Source, value: CaptionLoad | null | Error) => {
    // The race starts its sources only after both first reads have settled, a few promise steps
    // later. Without this flush, an answer given right after those reads could find that the
    // source has not been called yet.
    await flushPromises();
    // Emptying the list means a later `answer` for the same source settles only calls made since
    // then.
    const waiting = pending[name].splice(0);
    // An answer for a source that was never asked fails the test here, so each `answer` also
    // asserts that the call took place.
    if (waiting.length === 0) throw new Error(`${name} was not called`);
    for (const d of waiting) {
      if (value instanceof Error) d.reject(value);
      else d.resolve(value);
    }
    // Lets the load react to the answer before the test goes on, which keeps two `answer` calls in
    // a row in the written order.
    await flushPromises();
  };
  /** Answers the two first reads: no earlier lesson, no cache file. */
  const neither = async () => {
    await answer('localRead', null);
    await flushPromises();
    // The cache file is not read for an outside video, and answering a source that was not called
    // would throw.
    if (pending.cacheRead.length > 0) await answer('cacheRead', null);
  };
  return { loading, clock, state, calls, answer, neither, upgrades };
}

/** The promise's outcome once it settles (or "pending"). */
async function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: ServiceError } | 'pending'> {
  // Stays `'pending'` unless one of the two handlers runs during the flush. The rejection handler
  // also keeps a failed promise from being reported as unhandled.
  let result: { value?: T; error?: ServiceError } | 'pending' = 'pending';
  promise.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error: error as ServiceError }),
  );
  await flushPromises();
  return result;
}

describe('LessonLoading with a cache file or an earlier lesson', () => {
  it('takes the cache file over the earlier lesson, whose lines become the earlier lines and whose link the note', async () => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    // The cache answers first here, yet the load has to wait for the local read too, because the
    // earlier lines and the note may come from it.
    await t.answer('cacheRead', load(['cached'], { fromCache: true }));
    // The earlier lesson has both kinds of lines. Its `previousCues` ("earlier") are preferred,
    // and its own lines ("source") would be used only if it had none.
    await t.answer('localRead', load(['source'], { previous: ['earlier'], note: 'https://vimeo.com/1' }));
    const got = await result;
    expect([texts(got.cues), texts(got.previousCues), got.note, got.fromCache, got.layout]).toEqual([['cached'], ['earlier'], 'https://vimeo.com/1', true, null]);
    expect([t.calls.savedLesson, t.calls.publicLoad, t.calls.upgrade]).toEqual([[], [], []]);
  });

  // The order of preference for earlier lines is the cached ones, then the local lesson's earlier
  // lines, then the local lesson's own lines. In the first row "kept" beats "older"; in the second
  // neither load has earlier lines, so "local" moves into that place.
  it.each<[string, CaptionLoad, CaptionLoad | null, string[]]>([
    ['its own earlier lines', load(['cached'], { previous: ['kept'] }), load(['local'], { previous: ['older'] }), ['kept']],
    ['the earlier lesson’s lines when it has no earlier ones', load(['cached']), load(['local']), ['local']],
    ['nothing without an earlier lesson', load(['cached']), null, []],
  ])('keeps as earlier lines of a cache hit %s', async (_name, cached, local, previous) => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    await t.answer('cacheRead', cached);
    await t.answer('localRead', local);
    expect(texts((await result).previousCues)).toEqual(previous);
  });

  it('returns an earlier lesson at once and upgrades it in the background, ignoring the upgrade’s failure', async () => {
    const t = harness();
    const local = load(['local']);
    const result = t.loading.load(VIDEO);
    await t.answer('cacheRead', null);
    await t.answer('localRead', local);
    // `toBe` asks for the same object: the learner gets the local lesson before the upgrade has
    // settled, and the upgraded load does not replace this result.
    expect(await result).toBe(local);
    expect(t.calls.upgrade).toEqual([VIDEO]);
    // The background upgrade has no caller waiting for it, so its rejection must be swallowed
    // inside the load. Otherwise it would surface as an unhandled rejection and fail the test run.
    t.upgrades[0]!.reject(new ServiceError(0, 'x'));
    await flushPromises();
    expect(t.calls.publicLoad).toEqual([]);
  });

  it('reads no cache file and starts no upgrade for an outside video', async () => {
    const t = harness();
    const local = load(['local'], { note: LINK.href });
    const result = t.loading.load(OUTSIDE);
    // Only the local read is answered, because for an outside video the cache read is replaced by
    // a null that is already there.
    await t.answer('localRead', local);
    expect(await result).toBe(local);
    expect([t.calls.cacheRead, t.calls.upgrade]).toEqual([[], []]);
  });

  it('counts a failed read of the earlier lesson as none', async () => {
    // A guest keeps the case small: with no cloud lesson in the race, the public source alone
    // decides once both reads have given nothing.
    const t = harness(null);
    const result = t.loading.load(VIDEO);
    await t.answer('localRead', new Error('broken'));
    await t.answer('cacheRead', null);
    await t.answer('publicLoad', load(['public']));
    expect(texts((await result).cues)).toEqual(['public']);
  });

  it('fails with 账号已变更 when the account changed during the reads', async () => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    // The load noted the account when it was called, so this change falls between that moment and
    // the check after the reads. The check comes before the cached lines are looked at, so even a
    // cache hit is refused.
    t.state.user = OTHER;
    await t.answer('cacheRead', load(['cached']));
    await t.answer('localRead', null);
    expect((await failure(result)).message).toBe('账号已变更');
  });
});

describe('LessonLoading racing the cloud lesson and the public source', () => {
  it('runs only the public source for a guest, and reports its 429', async () => {
    const t = harness(null);
    const result = t.loading.load(VIDEO);
    await t.neither();
    // For a guest the race counts one source instead of two, so this single failure ends it at
    // once, with status and message unchanged.
    await t.answer('publicLoad', new ServiceError(429, 'YouTube 字幕请求较多，请稍后重试'));
    const error = await failure(result);
    expect([error.status, error.message]).toEqual([429, 'YouTube 字幕请求较多，请稍后重试']);
    expect(t.calls.savedLesson).toEqual([]);
  });

  // The public failure is held back as long as the cloud may still give lines. At 8,999 ms the
  // load is still open; one millisecond later the time-out counts as the cloud's failure, both
  // sources are done, and the stored public failure is preferred to the time-out.
  it('reports the public failure once the cloud lesson has run out of its 9 s, not when it answers at 12 s', async () => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    await t.neither();
    await t.answer('publicLoad', new ServiceError(0, '没有公开英文字幕'));
    expect(await outcome(result)).toBe('pending');
    t.clock.advance(cloudLessonLimitMs - 1);
    expect(await outcome(result)).toBe('pending');
    t.clock.advance(1);
    expect((await failure(result)).message).toBe('没有公开英文字幕');
  });

  it('reports the cloud lesson’s time-out when the public source had no lines without failing', async () => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    await t.neither();
    // An empty load without a note is neither a result nor a failure, so no public failure is
    // stored and the time-out is the only error left to report.
    await t.answer('publicLoad', load([]));
    t.clock.advance(cloudLessonLimitMs);
    const error = await failure(result);
    expect([error.message, error.code]).toEqual(['读取云端课程超时', 'timeout']);
  });

  it('takes the cloud lesson’s lines while the public source is still loading', async () => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    await t.neither();
    // Lines from either source decide the race immediately; the public promise is still unsettled
    // when the result arrives.
    await t.answer('savedLesson', load(['cloud']));
    expect(texts((await result).cues)).toEqual(['cloud']);
  });

  it('takes the public lines after the cloud lesson failed', async () => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    await t.neither();
    await t.answer('savedLesson', new ServiceError(0, '课程文件尚未完整同步'));
    // One failure only lowers the count of open sources from two to one, so the load must not
    // reject yet.
    expect(await outcome(result)).toBe('pending');
    await t.answer('publicLoad', load(['public']));
    expect(texts((await result).cues)).toEqual(['public']);
  });

  // Each row names the source that answers first, its answer, the second source with its answer,
  // and the expected message. A public failure is remembered whenever it comes, but a cloud
  // failure counts only if it comes last. That is why the second row, with the cloud failing first
  // and the public source then ending without lines, reports the general message about missing
  // public captions.
  it.each<[string, Source, CaptionLoad | Error | null, Source, CaptionLoad | Error | null, string]>([
    ['the cloud failure when the cloud finishes last', 'publicLoad', load([]), 'savedLesson', new ServiceError(0, '课程文件尚未完整同步'), '课程文件尚未完整同步'],
    ['no public captions when the public source finishes last without lines', 'savedLesson', new ServiceError(0, '课程文件尚未完整同步'), 'publicLoad', load([]), '没有公开英文字幕'],
    ['the public failure before the cloud failure', 'publicLoad', new ServiceError(0, '来源未开放字幕轨道'), 'savedLesson', new ServiceError(0, '课程文件尚未完整同步'), '来源未开放字幕轨道'],
    ['the public failure when the cloud had nothing', 'savedLesson', null, 'publicLoad', new ServiceError(0, '无效的视频地址'), '无效的视频地址'],
    ['no public captions when neither had lines', 'publicLoad', load([]), 'savedLesson', null, '没有公开英文字幕'],
  ])('reports %s', async (_name, first, firstValue, second, secondValue, message) => {
    const t = harness();
    const result = t.loading.load(VIDEO);
    await t.neither();
    await t.answer(first, firstValue);
    await t.answer(second, secondValue);
    expect((await failure(result)).message).toBe(message);
  });

  it('lets a cloud lesson with lines beat an earlier answer that has only a source link', async () => {
    const t = harness();
    const result = t.loading.load(OUTSIDE);
    await t.answer('localRead', null);
    await t.answer('publicLoad', load([], { note: LINK.href }));
    // A load with a link but no lines is set aside rather than returned, so the learner's own
    // saved lines can still win.
    expect(await outcome(result)).toBe('pending');
    await t.answer('savedLesson', load(['saved line'], { note: LINK.href }));
    expect(texts((await result).cues)).toEqual(['saved line']);
  });

  it.each<[string, CaptionLoad | Error | null]>([
    ['has nothing', null],
    ['fails', new ServiceError(0, '课程文件尚未完整同步')],
  ])('gives the answer with only a source link when the cloud lesson %s', async (_name, cloud) => {
    const t = harness();
    const result = t.loading.load(OUTSIDE);
    await t.answer('localRead', null);
    const linkOnly = load([], { note: LINK.href });
    await t.answer('publicLoad', linkOnly);
    await t.answer('savedLesson', cloud);
    // The set-aside load is checked before any failure is reported, so a cloud error does not turn
    // a usable source link into a failed load.
    expect(await result).toBe(linkOnly);
  });

  it('counts a saved lesson with a source link and no lines as a result when the public source fails', async () => {
    const t = harness();
    const result = t.loading.load(OUTSIDE);
    await t.answer('localRead', null);
    // The set-aside place is not reserved for the public source: a saved lesson with a link fills
    // it as well, and then outranks the public failure that follows.
    const saved = load([], { note: LINK.href, fromCache: true });
    await t.answer('savedLesson', saved);
    await t.answer('publicLoad', new ServiceError(0, '读取原视频失败'));
    expect(await result).toBe(saved);
  });

  it('shares one load among calls for the same lesson, and fails both after a sign-out', async () => {
    const t = harness();
    const first = t.loading.load(VIDEO);
    const second = t.loading.load(VIDEO);
    // Both callers receive the very same promise, not two promises with equal results, so one
    // failure reaches both.
    expect(second).toBe(first);
    await t.neither();
    // The sign-out happens during the race, after the first account check has passed. The race
    // checks the account again at each answer, so the public lines are refused without waiting for
    // the cloud lesson.
    t.state.user = null;
    await t.answer('publicLoad', load(['public']));
    for (const call of [first, second]) expect((await failure(call)).message).toBe('账号已变更');
    expect(t.calls.publicLoad).toHaveLength(1);
  });

  it('starts a new load once the shared one has finished, and keeps loads of other sources apart', async () => {
    const t = harness(null);
    const first = t.loading.load(VIDEO);
    // The id is the same, but the source differs and is part of the key, so this must be a load of
    // its own.
    expect(t.loading.load(new Video(VIDEO.id, 'x', 'y', 'https://vimeo.com/1'))).not.toBe(first);
    // Both loads are waiting on this source, and `answer` settles all waiting calls, so the two of
    // them move on together.
    await t.answer('localRead', null);
    await t.answer('cacheRead', null);
    await t.answer('publicLoad', load(['public']));
    await first;
    // The entry is removed when the shared load settles, by a handler attached before the caller
    // got the promise. It is therefore gone by the time `await first` returns, and this call
    // starts afresh.
    expect(t.loading.load(VIDEO)).not.toBe(first);
  });

  it('keeps a guest’s load and a learner’s load of one video apart', async () => {
    const t = harness(null);
    const guest = t.loading.load(VIDEO);
    // The key begins with the account, null for the guest and the user id here, so a guest's
    // result is never handed to a learner.
    t.state.user = USER;
    expect(t.loading.load(VIDEO)).not.toBe(guest);
  });
});

describe('the sources of lesson loading', () => {
  const lessons = (lesson: LegacyLesson) => {
    const calls: [Video, boolean][] = [];
    // The fake records its arguments and returns the given lesson through a comma expression. The
    // cast is needed because only `load` is provided.
    const fake = { load: async (video: Video, localOnly = false) => (calls.push([video, localOnly]), lesson) } as unknown as LegacyLessons;
    return { fake, calls };
  };

  // The last two columns are the expected lines and earlier lines. In the second row the lesson's
  // own lines fill both places, since there are no source lines to show instead. A null means that
  // no load is returned at all.
  it.each<[string, LegacyLesson, string[] | null, string[]]>([
    ['source lines before its own, which become the earlier lines', { cues: [cue('own')], sourceCues: [cue('source')], sourceUrl: '' }, ['source'], ['own']],
    ['its own lines without source lines', { cues: [cue('own')], sourceCues: [], sourceUrl: '' }, ['own'], ['own']],
    ['nothing for no lines and no link', { cues: [], sourceCues: [], sourceUrl: '' }, null, []],
  ])('savedLesson gives %s', async (_name, lesson, cues, previous) => {
    const { fake, calls } = lessons(lesson);
    const got = await savedLesson(fake, VIDEO, true);
    // Shows that the `localOnly` flag is passed through to the lesson store.
    expect(calls).toEqual([[VIDEO, true]]);
    if (cues === null) return expect(got).toBeNull();
    expect([texts(got!.cues), texts(got!.previousCues), got!.fromCache, got!.layout]).toEqual([cues, previous, true, null]);
  });

  it('savedLesson keeps a lesson of only a source link, as its note', async () => {
    const { fake } = lessons({ cues: [], sourceCues: [], sourceUrl: LINK.href });
    // Null is returned only when lines and link are both missing, so an item known merely by its
    // link survives as a load with no lines.
    expect(await savedLesson(fake, OUTSIDE)).toMatchObject({ cues: [], note: LINK.href });
  });

  it('the public source loads a video-service video through the caption cache', async () => {
    const cached = load(['cache']);
    // The resolver rejects if it is asked, so the test would fail if a video-service video took
    // the outside path.
    const source = publicLessonSource({ cacheLoad: async () => cached, external: { resolve: () => Promise.reject(new Error('not asked')) } });
    expect(await source(VIDEO)).toBe(cached);
  });

  it('the public source reads an outside video’s captions from its catalogue, with the canonical link as note', async () => {
    const resolved: ExternalLink[] = [];
    const source = publicLessonSource({
      cacheLoad: () => Promise.reject(new Error('not asked')),
      external: {
        resolve: async (link) => {
          resolved.push(link);
          // The captions are given as a promise inside the details, so the source has to await
          // them after the link has been resolved.
          return new ExternalDetails({ link, captions: Promise.resolve([cue('outside')]) });
        },
      },
    });
    // The video carries the player form of the address. Parsing turns it into the canonical link,
    // and that form is what both the resolver and the note receive.
    const got = await source(new Video(LINK.id, 't', 'c', 'https://player.vimeo.com/video/483920117'));
    expect([texts(got.cues), got.note, got.fromCache, got.previousCues]).toEqual([['outside'], LINK.href, false, []]);
    expect(resolved.map((l) => l.href)).toEqual([LINK.href]);
  });

  it('an outside video whose source is no link has no public lines, so its load fails unless the cloud has lines', async () => {
    // Both sources reject when asked, which shows that an unreadable link leads to an empty load
    // without any request.
    const publicLoad = publicLessonSource({ cacheLoad: () => Promise.reject(new Error('not asked')), external: { resolve: () => Promise.reject(new Error('not asked')) } });
    const broken = new Video(LINK.id, 't', 'c', 'not a link');
    expect(await publicLoad(broken)).toMatchObject({ cues: [], note: '' });
    const loading = new LessonLoading({
      accountKey: () => null,
      localRead: async () => null,
      savedLesson: async () => null,
      cacheRead: async () => null,
      publicLoad,
      upgrade: async (_v, l) => l,
    });
    // The public load has neither lines nor a note, so nothing is set aside, and with no failure
    // stored the general message is used.
    expect((await failure(loading.load(broken))).message).toBe('没有公开英文字幕');
  });

  it('the lesson loader runs the layout pass over the load', async () => {
    const loaded = load(['line']);
    const loading = { load: async () => loaded } as unknown as LessonLoading;
    const laid = loaded.copyWith({ layout: [cue('sentence')] });
    // The layout function returns `laid` only for exactly this video and this load, so the final
    // check also proves that both arguments were passed on unchanged.
    const loader = lessonLoader(loading, async (video, got) => (video === VIDEO && got === loaded ? laid : got));
    expect(await loader(VIDEO)).toBe(laid);
  });
});
