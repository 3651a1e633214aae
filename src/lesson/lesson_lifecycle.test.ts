/*
 * Drives the lesson state from creation to disposal and a second start, and checks what it shows
 * and which commands reach the player page. A test builds a rig, changes its inputs through
 * `update`, `depend`, the lifecycle or the navigator, and then runs the deferred work with
 * `frame`, the test clock and `idle`. Caption loads are often held open, so a test decides whether
 * they settle before or after a play, a re-open, a sign-in or a disposal. Results are read from
 * `rig.state`, from the commands in `rig.page`, from the flush count of the study clock and from
 * the acceptance markers collected off the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRoute } from '../ui/detail_navigation_controller';
import { ServiceError } from '../service/service_error';
import type { CaptionLoad } from '../captions/caption_cache';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { STARTER_VIDEO_ID } from '../library/video_ids';
import { HttpFailure } from '../platform/http_client';
import { LearningRecord } from '../records/learning_sync';
import { USER_A, USER_B, makeStore } from '../records/records_test_support';
import { CAPTIONS_NOT_PREPARED, starterSample } from './lesson_state';
import { VIDEO, lessonRig, loadOf, tenSentences } from './lesson_state_test_support';
import { StudyVocabulary } from './study_vocabulary';

/**
 * Acceptance markers logged by the running test, in order and without their prefix, so a test can
 * compare plain texts such as `captions=online count=10`.
 */
let markers: string[] = [];
beforeEach(() => {
  // A fresh array for each test, since markers left from an earlier one would upset checks on
  // position such as `slice(0, 2)` and `at(-1)`.
  markers = [];
  // The replacement also swallows ordinary log lines; those without the prefix are dropped here
  // and appear nowhere.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    const text = String(line);
    if (text.startsWith('TESSARYN_ACCEPTANCE ')) markers.push(text.slice('TESSARYN_ACCEPTANCE '.length));
  });
});
afterEach(() => {
  // Gives `console.log` back its real implementation, so the spies do not pile up from test to
  // test.
  vi.restoreAllMocks();
});

/**
 * A promise together with the functions that settle it, so that a test chooses the moment and the
 * order in which a dependency answers.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose loads the test settles one by one. */
function scriptedLoads(): { loads: Deferred<CaptionLoad>[]; load: () => Promise<CaptionLoad> } {
  // Filled in the order of the requests: `loads[0]` belongs to the first load asked for,
  // `loads[1]` to the retry or the second life. Its length also tells how many loads were
  // requested.
  const loads: Deferred<CaptionLoad>[] = [];
  return {
    loads,
    load: () => {
      const next = deferred<CaptionLoad>();
      loads.push(next);
      return next.promise;
    },
  };
}

/**
 * A stored playback position as the device keeps it. `data` is `unknown` so that the tests can
 * also store values which are not valid positions, such as a text or a fraction.
 */
const position = (videoId: string, data: unknown) =>
  new LearningRecord('preferences', `study:positionMs:${videoId}`, { type: 'pref', group: 'study', name: `positionMs:${videoId}`, format: 'long', data });

describe('creation', () => {
  it('in a background tab builds no player view and requests no captions until the tab is first selected', async () => {
    const load = vi.fn(async () => loadOf(tenSentences()));
    const rig = await lessonRig({ active: false, loadCaptions: load });
    expect(rig.state.mountPlayer).toBe(false);
    expect(rig.state.captionsRequested).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(markers).not.toContain('player_caption_request');

    rig.update({ active: true });
    // Selecting the tab mounts the player view at once, but the captions are requested only after
    // the next frame, which is why the loader is still untouched on the following line.
    expect(rig.state.mountPlayer).toBe(true);
    expect(load).not.toHaveBeenCalled();
    rig.frame();
    await rig.idle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(rig.state.sentences).toHaveLength(10);
    // A later activation asks nothing more; the player view stays.
    rig.update({ active: false });
    rig.frame();
    rig.update({ active: true });
    rig.frame();
    await rig.idle();
    // The count stays at 1 after a second round of leaving and selecting: the first selection
    // alone triggers the request.
    expect(load).toHaveBeenCalledTimes(1);
    expect(rig.state.mountPlayer).toBe(true);
  });

  it('prepares the video service\'s player first and marks the request', async () => {
    const rig = await lessonRig();
    expect(rig.page.global).toEqual(['prepareYouTube']);
    // Taking the first two markers checks their order as well: the request is logged before the
    // outcome of the captions.
    expect(markers.slice(0, 2)).toEqual(['player_caption_request', 'captions=online count=10']);
  });

  it('marks captions from a stored copy', async () => {
    await lessonRig({ loadCaptions: async () => loadOf(tenSentences(), { fromCache: true }) });
    expect(markers).toContain('captions=cache count=10');
  });

  it('resolves an outside video\'s media, bare until it arrives', async () => {
    const link = ExternalLink.parse('https://commons.wikimedia.org/wiki/File:Walking_tour.webm')!;
    // The video carries the link's own id and address, and the state is expected to expose an
    // external link with that same id.
    const video = new Video(link.id, 'Walking tour', 'Commons', link.href);
    const resolved = deferred<ExternalDetails>();
    const rig = await lessonRig({ video, deps: { resolveExternal: () => resolved.promise }, busy: true });
    expect(rig.state.external?.link.id).toBe(link.id);
    // The details are still unresolved here, so the state knows the link but has no media and must
    // not allow a start.
    expect(rig.state.external?.media).toBeNull();
    expect(rig.state.canStart).toBe(false);
    // No `prepareYouTube` is sent for an outside video, in contrast to the video service's own one
    // above.
    expect(rig.page.global).toEqual([]);
    resolved.resolve(new ExternalDetails({ link, media: new URL('https://upload.wikimedia.org/walk.webm') }));
    await rig.idle();
    expect(rig.state.canStart).toBe(true);
  });

  it('restores the study settings from the device', async () => {
    const store = await makeStore();
    // Stored as false because sentence pause is on unless a setting says otherwise; reading true
    // back would not show that the setting was restored.
    await store.store.edit(new LearningRecord('preferences', 'study:sentencePause', { type: 'pref', group: 'study', name: 'sentencePause', format: 'boolean', data: false }));
    const rig = await lessonRig({ store, active: false });
    expect(rig.state.sentencePause).toBe(false);
  });
});

describe('the word lists', () => {
  it.each([
    ['read', true],
    ['failed to read', false],
  ])('are pending until they are %s, and not after', async (_, succeeds) => {
    let settle: (ok: boolean) => void = () => {};
    // The executor hands out its `resolve` at once, so `settle` is the real function before the
    // rig is built. The placeholder only satisfies the type checker.
    const read = new Promise<boolean>((resolve) => (settle = resolve));
    const rig = await lessonRig({
      busy: true,
      deps: {
        // One boolean drives both rows: true yields a parsed list, false turns into a rejection
        // like that of a missing asset.
        loadVocabulary: () => read.then((ok) => (ok ? StudyVocabulary.parse('weather\tB1\n', '') : Promise.reject(new Error('no such asset')))),
      },
    });
    expect(rig.state.vocabularyPending).toBe(true);
    expect(rig.state.vocabulary).toBeNull();
    settle(succeeds);
    await rig.idle();
    // Pending has to end on failure too; `vocabulary` then stays null, and that is how the two
    // outcomes differ.
    expect(rig.state.vocabularyPending).toBe(false);
    expect(rig.state.vocabulary !== null).toBe(succeeds);
  });
});

describe('the start position', () => {
  // Sentences start every 4000 ms, so 17,500 falls into sentence 4 (from 16,000) and 30,000 into
  // sentence 7 (from 28,000). The fraction and the text would both lead to sentence 2 if they were
  // accepted, so index 0 shows that they are refused. The limit of 604,800,000 ms is 7 × 24 × 3600
  // × 1000 and is inclusive: it lies past the end and gives the last sentence, 9, while one
  // millisecond more gives 0.
  it.each<[string, number | null, unknown, number]>([
    ['where the lesson was opened', 17_500, 30_000, 4],
    ['the remembered position without one', null, 30_000, 7],
    ['0 for a negative remembered position', null, -5, 0],
    ['0 for a fraction', null, 8000.5, 0],
    ['0 for a text', null, '8000', 0],
    ['0 beyond seven days', null, 604_800_001, 0],
    ['seven days itself', null, 604_800_000, 9],
  ])('is %s', async (_name, startMs, remembered, index) => {
    const store = await makeStore();
    await store.store.edit(position(VIDEO.id, remembered));
    const rig = await lessonRig({ store, startMs });
    expect(rig.state.index).toBe(index);
  });

  it('is a pending start before everything', async () => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ startMs: 4000, loadCaptions: load, busy: true });
    await rig.ready();
    // The raised `openCount` makes this a new open while captions are still awaited, so 29,000
    // replaces the original 4000 as the pending start.
    rig.update({ openCount: 2, startMs: 29_000 });
    loads[0]!.resolve(loadOf(tenSentences()));
    await rig.idle();
    expect(rig.state.index).toBe(7);
    // The pending start is kept for the next play, which starts there.
    rig.state.play();
    // Playback begins at the exact pending 29,000 and not at the sentence's own 28,000, but it
    // still ends at the sentence's boundary of 32,000.
    expect(rig.page.sent().at(-1)).toEqual(['replay', { start: 29_000, end: 32_000 }]);
  });
});

describe('captions arriving while the player plays', () => {
  // Only sentence 3 gets an aligned start, 300 ms after its plain start of 12,000. The cases below
  // depend on where the player stands relative to 12,300.
  const aligned = () => tenSentences((k) => (k === 3 ? { alignedPlaybackStart: 12_300 } : {}));

  // With no clock the player is still starting, so restarting loses nothing. At 12,100 the aligned
  // start is 200 ms ahead and the sentence is restarted there. At 12,400 it has been passed, and a
  // restart would jump back, so only the boundaries are sent: the start of each following
  // sentence, and 39,000 as the end of the last.
  it.each<[string, number | null, [string, unknown][]]>([
    ['restart the sentence at its aligned start while the player is still starting', null, [['replay', { start: 12_300, end: 16_000 }]]],
    ['restart it when its aligned start lies ahead of the player', 12_100, [['replay', { start: 12_300, end: 16_000 }]]],
    ['send the live boundaries once the player is past it', 12_400, [['boundaries', [4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000, 36_000, 39_000]]]],
  ])('%s', async (_name, clock, expected) => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ startMs: 12_000, loadCaptions: load, busy: true });
    await rig.ready();
    rig.state.play();
    // Without captions no sentence end is known, so playback runs on from the start position
    // instead of replaying a range.
    expect(rig.page.sent()).toEqual([['continuous', 12_000]]);
    if (clock !== null) {
      await rig.playing();
      await rig.clockAt(clock, 400);
    }
    // Drops the commands of the first play, so that the comparison below sees only what the
    // arriving captions caused.
    rig.page.clear();
    loads[0]!.resolve(loadOf(aligned()));
    await rig.idle();
    expect(rig.page.sent()).toEqual(expected);
    expect(rig.state.index).toBe(3);
    // The remembered start is cleared in all three cases, so a later caption load cannot act on it
    // again.
    expect(rig.state.startBeforeCaptions).toBeNull();
  });

  // The restart depends on playback having begun exactly at the sentence's plain start. 12,000 is
  // the start of sentence 3 and moves to 12,300; 12,500 lies inside the same sentence but is a
  // position of its own and is left alone.
  it.each([
    ['plays on from the aligned start with sentence pause off', 12_000, [['continuous', 12_300]]],
    ['does not restart a sentence whose start is not where play began', 12_500, []],
  ])('%s', async (_case, startMs, expected) => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ startMs, loadCaptions: load, busy: true });
    await rig.ready();
    // Switches sentence pause off before playing, which is why the restart is a `continuous`
    // command without an end.
    rig.state.toggleSentencePause();
    rig.state.play();
    rig.page.clear();
    loads[0]!.resolve(loadOf(aligned()));
    await rig.idle();
    expect(rig.page.sent()).toEqual(expected);
  });

  it('make the sentence at the player\'s position current and keep playback', async () => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ loadCaptions: load, busy: true });
    await rig.ready();
    rig.state.play();
    await rig.playing();
    await rig.clockAt(21_000, 400);
    loads[0]!.resolve(loadOf(tenSentences()));
    await rig.idle();
    // The player's position decides, not the start of the lesson: 21,000 lies between 20,000 and
    // 24,000, hence sentence 5.
    expect(rig.state.index).toBe(5);
    expect(rig.state.started).toBe(true);
  });
});

describe('a failed load', () => {
  // A status other than 0 is appended in full-width brackets. The offline flag follows the codes
  // `transport` and `offline`, whether the error comes from the service or from the HTTP client.
  // Failures that are not service errors show the general text instead of their own message, so
  // `reset` and `bad` do not reach the learner.
  it.each<[string, unknown, { error: string; offline: boolean; retryAfter: number | null }]>([
    ['a service error with its status', new ServiceError(503, '读取字幕失败', { retryAfter: 1_700_000_060_000 }), { error: '读取字幕失败（503）', offline: false, retryAfter: 1_700_000_060_000 }],
    ['a service error without status', new ServiceError(0, '没有公开英文字幕'), { error: '没有公开英文字幕', offline: false, retryAfter: null }],
    ['a lost connection', new ServiceError(0, '读取字幕失败', { code: 'transport' }), { error: '读取字幕失败', offline: true, retryAfter: null }],
    ['an offline code', new ServiceError(0, '读取字幕失败', { code: 'offline' }), { error: '读取字幕失败', offline: true, retryAfter: null }],
    ['a socket failure of the client', new HttpFailure('transport', 'reset'), { error: CAPTIONS_NOT_PREPARED, offline: true, retryAfter: null }],
    ['any other failure', new TypeError('bad'), { error: CAPTIONS_NOT_PREPARED, offline: false, retryAfter: null }],
  ])('of %s', async (_name, failure, expected) => {
    const rig = await lessonRig({ loadCaptions: () => Promise.reject(failure) });
    expect({ error: rig.state.captionError, offline: rig.state.captionsOffline, retryAfter: rig.state.captionRetryAfter }).toEqual(expected);
    expect(rig.state.captionsLoading).toBe(false);
    expect(rig.state.sentences).toEqual([]);
    expect(rig.state.starterSample).toBe(false);
  });

  it('of the first starter video shows the built-in sample sentence', async () => {
    const video = new Video(STARTER_VIDEO_ID, 'Directions', 'Easy English');
    const rig = await lessonRig({ video, loadCaptions: () => Promise.reject(new ServiceError(0, '读取字幕失败', { code: 'timeout' })) });
    expect(rig.state.sentences).toEqual([starterSample]);
    // The replay end of 99,780 comes before the sentence's end of 100,120, so the two must not be
    // taken for one value.
    expect(starterSample).toMatchObject({ start: 97_840, end: 100_120, text: "It's opposite the park.", translation: '它在公园对面。', alignedReplayEnd: 99_780 });
    expect(rig.state.starterSample).toBe(true);
    expect(rig.state.index).toBe(0);
    expect(markers).toContain('captions=failed stage=读取字幕失败 status=0');
    // The failure is logged first and the sample last: showing the sample does not hide that the
    // load failed.
    expect(markers.at(-1)).toBe('captions=starter_cache count=1');
    // A later load replaces the sample.
    rig.widget = { ...rig.widget, loadCaptions: async () => loadOf(tenSentences()) };
    rig.update({});
    await rig.state.loadCaptions();
    expect(rig.state.starterSample).toBe(false);
    expect(rig.state.sentences).toHaveLength(10);
  });

  // A failed reload reports its error beside the old sentences; it neither empties the list nor
  // falls back to the sample.
  it('keeps the sentences of an earlier load', async () => {
    const rig = await lessonRig();
    rig.update({ loadCaptions: () => Promise.reject(new ServiceError(500, '读取字幕失败')) });
    await rig.state.loadCaptions();
    expect(rig.state.sentences).toHaveLength(10);
    expect(rig.state.captionError).toBe('读取字幕失败（500）');
  });
});

describe('two quick retries', () => {
  it.each([
    ['the older answering first', [0, 1]],
    ['the older answering last', [1, 0]],
  ])('apply only the newer result, %s', async (_name, order) => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ loadCaptions: load, busy: true });
    const retry = rig.state.loadCaptions();
    // Checked before anything is awaited, so `loadCaptions` has to call the loader synchronously.
    // A retry is also not held back by the load still running.
    expect(loads).toHaveLength(2);
    // The different lengths show which answer won: 3 sentences from the older load, 6 from the
    // retry. Both orders must end with 6.
    const results = [tenSentences().slice(0, 3), tenSentences().slice(0, 6)];
    for (const i of order) loads[i]!.resolve(loadOf(results[i]!));
    await retry;
    await rig.idle();
    expect(rig.state.sentences).toHaveLength(6);
  });

  it('drop a failure of the older one', async () => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ loadCaptions: load, busy: true });
    const retry = rig.state.loadCaptions();
    loads[1]!.resolve(loadOf(tenSentences()));
    await retry;
    // The older load fails only after the newer one has been applied, the case in which a stale
    // error could cover good captions.
    loads[0]!.reject(new ServiceError(500, '读取字幕失败'));
    await rig.idle();
    expect(rig.state.captionError).toBeNull();
  });

  it('drop a result that arrives after another learner signed in', async () => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ loadCaptions: load, busy: true });
    rig.account.signIn(USER_A);
    loads[0]!.resolve(loadOf(tenSentences()));
    await rig.idle();
    expect(rig.state.sentences).toEqual([]);
    // The dropped result changes nothing at all: the list stays empty and the loading flag stays
    // set.
    expect(rig.state.captionsLoading).toBe(true);
  });
});

describe('a re-open of the same video', () => {
  it('with sentences moves to the sentence at the new start and pauses there', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    rig.update({ openCount: 2, startMs: 17_500 });
    expect(rig.state.index).toBe(4);
    // The pause goes out before the seek, and the seek aims at the start of sentence 4, 16,000,
    // not at the requested 17,500.
    expect(rig.page.sent()).toEqual([
      ['pause', null],
      ['seek', 16_000],
    ]);
    expect(rig.state.started).toBe(false);
  });

  it('moves to sentence 0 for a start before them all, and ignores a start of the same open', async () => {
    // Moves the starts by 1000 ms so that 500 lies before the first sentence; with the plain
    // starts it would fall inside sentence 0.
    const cues = tenSentences().map((cue) => cue.copyWith({ start: cue.start + 1000 }));
    const rig = await lessonRig({ cues });
    rig.state.move(5);
    rig.update({ openCount: 2, startMs: 500 });
    expect(rig.state.index).toBe(0);
    // `openCount` is unchanged, so this start is ignored. If it were followed, 20,000 would select
    // sentence 4, which now starts at 17,000.
    rig.update({ startMs: 20_000 });
    expect(rig.state.index).toBe(0);
  });

  it('without sentences seeks the player and plays from there later', async () => {
    // This loader never settles, which keeps the lesson without sentences for the whole test.
    const rig = await lessonRig({ busy: true, loadCaptions: () => new Promise(() => {}) });
    await rig.ready();
    rig.update({ openCount: 2, startMs: 50_000 });
    expect(rig.state.pendingStart).toBe(50_000);
    expect(rig.page.sent()).toEqual([['seek', 50_000]]);
  });
});

describe('covering and the app lifecycle', () => {
  it('backgrounding while playing pauses the player, flushes the study clock and shows the cover again', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.play();
    await rig.playing();
    expect(rig.state.player.videoVisible).toBe(true);
    const generation = rig.state.playbackGeneration;
    rig.page.clear();
    rig.lifecycle.moveTo('paused');
    expect(rig.page.sent()).toEqual([['pause', null]]);
    expect(rig.state.player.videoVisible).toBe(false);
    expect(rig.study.flushes).toBeGreaterThanOrEqual(1);
    // The generation only has to grow; its step is left open, as is the exact number of flushes
    // above.
    expect(rig.state.playbackGeneration).toBeGreaterThan(generation);
  });

  it('an inactive app does nothing', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    // `inactive` is not treated as leaving: playback goes on and nothing is flushed, unlike
    // `paused` above and `hidden` further below.
    rig.lifecycle.moveTo('inactive');
    expect(rig.page.sent()).toEqual([]);
    expect(rig.study.flushes).toBe(0);
  });

  it('a page pushed over the lesson pauses it and shows the cover', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    void rig.navigator.push(new PageRoute(() => null));
    expect(rig.page.sent()).toEqual([['pause', null]]);
    expect(rig.state.player.videoVisible).toBe(false);
  });

  it('leaving the tab pauses after the next frame and flushes at once', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    rig.update({ active: false });
    // The flush happens during the update itself, while the pause waits for the frame. Checking on
    // both sides of `frame` pins down that order.
    expect(rig.study.flushes).toBe(1);
    expect(rig.page.sent()).toEqual([]);
    rig.frame();
    expect(rig.page.sent()).toEqual([['pause', null]]);
  });

  // The setup runs before the favourite is written and the 7 s pass, so a lesson that is covered,
  // in the background or on another tab has already stopped refreshing by then.
  it.each<[string, (rig: Awaited<ReturnType<typeof lessonRig>>) => void, boolean]>([
    ['while shown', () => {}, true],
    ['not while another page covers it', (rig) => void rig.navigator.push(new PageRoute(() => null)), false],
    ['not in the background', (rig) => rig.lifecycle.moveTo('paused'), false],
    ['not while another tab is shown', (rig) => rig.update({ active: false }), false],
  ])('refreshes the saved state every 7 s %s', async (_name, setup, refreshed) => {
    const rig = await lessonRig();
    setup(rig);
    // Written straight to the store, past the lesson's own save, so the state can learn of it only
    // by reading again. The item spans 0 to 4000 ms and matches sentence 0, the current one.
    await rig.store.store.edit(new LearningRecord('favorites', `sentence:${VIDEO.id}:0:4000`, { type: 'favorite', id: `sentence:${VIDEO.id}:0:4000`, item: { id: `sentence:${VIDEO.id}:0:4000`, kind: 'sentence', videoId: VIDEO.id, text: 'Sentence number 0 is here.', startMs: 0, endMs: 4000 } }));
    rig.clock.advance(7000);
    await rig.idle();
    expect(rig.state.saved).toBe(refreshed);
  });

  it('coming back to the foreground refreshes the saved state', async () => {
    const rig = await lessonRig();
    rig.lifecycle.moveTo('paused');
    await rig.store.store.edit(new LearningRecord('favorites', `sentence:${VIDEO.id}:0:4000`, { type: 'favorite', id: `sentence:${VIDEO.id}:0:4000`, item: { id: `sentence:${VIDEO.id}:0:4000`, kind: 'sentence', videoId: VIDEO.id, text: 'Sentence number 0 is here.', startMs: 0, endMs: 4000 } }));
    rig.lifecycle.moveTo('resumed');
    await rig.idle();
    expect(rig.state.saved).toBe(true);
    // `LessonFavorites.refresh` logs this marker only when the sentence turns from unsaved to
    // saved; `cue_ms=0` is the start of sentence 0.
    expect(markers).toContain('cloud_favorite_read cue_ms=0');
  });

  it('a flush that fails escapes from no handler', async () => {
    const rig = await lessonRig();
    rig.update({ clock: { tick: () => {}, flush: () => Promise.reject(new Error('disk full')) } });
    const unhandled = vi.fn();
    // A rejection without a handler surfaces as a process event and not as an exception in the
    // test, so it has to be listened for here.
    process.on('unhandledRejection', unhandled);
    rig.lifecycle.moveTo('paused');
    rig.state.dispose();
    await rig.idle();
    // Node reports unhandled rejections once the microtasks have drained. Waiting for a later turn
    // of the event loop gives the event time to fire before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('the UI language', () => {
  it('loads the translation again after the next frame when it changed', async () => {
    // The answer starts with the target language, so the shown text reveals which request it came
    // from.
    const translate = vi.fn(async (text: string, target: string) => `${target}: ${text}`);
    const rig = await lessonRig({ deps: { translate } });
    rig.depend({ language: 'ja' });
    rig.frame();
    rig.state.toggleTranslation();
    await rig.idle();
    expect(rig.state.translation).toBe('ja: Sentence number 0 is here.');
    rig.depend({ language: 'ko' });
    await rig.idle();
    // Still the single call made for `ja`: the new language alone sends no request until the next
    // frame has run.
    expect(translate).toHaveBeenCalledTimes(1);
    rig.frame();
    await rig.idle();
    expect(rig.state.translation).toBe('ko: Sentence number 0 is here.');
  });
});

describe('disposal', () => {
  it('stops the timers, the observers and the player, and flushes the study clock', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.play();
    await rig.playing();
    // Called while playing so that whatever it schedules is also pending when the state is
    // disposed.
    rig.state.revealVideoControls();
    const player = rig.state.player;
    rig.state.dispose();
    expect(rig.clock.pendingTimers).toBe(0);
    expect(player.disposed).toBe(true);
    expect(rig.study.flushes).toBe(1);
    // With the lifecycle observer removed, going to the background flushes nothing more and the
    // count stays at 1.
    rig.lifecycle.moveTo('paused');
    expect(rig.study.flushes).toBe(1);
    void rig.navigator.push(new PageRoute(() => null));
    expect(rig.state.mounted).toBe(false);
  });

  it('drops a load that finishes afterwards', async () => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ loadCaptions: load, busy: true });
    rig.state.dispose();
    loads[0]!.resolve(loadOf(tenSentences()));
    await rig.idle();
    expect(rig.state.sentences).toEqual([]);
  });
});

describe('a start after disposal', () => {
  it.each([
    ['before the captions arrived', true],
    ['with the captions shown', false],
  ])('%s begins again: captions, timers, observers and a fresh player', async (_case, early) => {
    const { loads, load } = scriptedLoads();
    const rig = await lessonRig({ loadCaptions: load, busy: true });
    if (!early) {
      loads[0]!.resolve(loadOf(tenSentences()));
      await rig.idle();
    }
    // Taken in the first life and compared after the restart: a higher count would mean timers
    // left over from before, a lower one timers not started again.
    const timers = rig.clock.pendingTimers;
    const first = rig.state.player;
    rig.state.dispose();
    rig.state.start();
    rig.depend({});
    expect(rig.state.mounted).toBe(true);
    expect(first.disposed).toBe(true);
    expect(rig.state.player).not.toBe(first);
    expect(rig.state.player.disposed).toBe(false);
    expect(rig.clock.pendingTimers).toBe(timers);
    // The load of the first life is dropped; the second life asks again.
    expect(loads).toHaveLength(2);
    // In the early case the first life's load answers after the restart with 3 sentences; the
    // second life must end up with its own 10.
    if (early) loads[0]!.resolve(loadOf(tenSentences().slice(0, 3)));
    loads[1]!.resolve(loadOf(tenSentences()));
    await rig.idle();
    expect(rig.state.sentences).toHaveLength(10);
    await rig.ready();
    rig.state.play();
    // Looks for the command anywhere in the list, because the page has not been cleared and may
    // hold earlier ones.
    expect(rig.page.sent()).toContainEqual(['replay', { start: 0, end: 4000 }]);
    // The app going away reaches the new life once.
    await rig.playing();
    const flushes = rig.study.flushes;
    rig.lifecycle.moveTo('hidden');
    // Exactly one more flush: an observer surviving from the first life would add a second.
    expect(rig.study.flushes).toBe(flushes + 1);
  });
});

it('writes no position once another learner signed in', async () => {
  const rig = await lessonRig();
  // Lets the work of creation finish under the first user, so that the move below is what could
  // still write a position.
  await rig.idle();
  rig.account.signIn(USER_B);
  rig.state.move(2);
  await rig.idle();
  // Matching on the key prefix rules out a position record for any video, not just for the one
  // shown.
  expect((await rig.store.store.local('preferences')).some((r) => r.key.startsWith('study:positionMs:'))).toBe(false);
});
