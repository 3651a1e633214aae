/*
 * Runs the AI session with a real history in temporary folders, while the service calls are fakes
 * that count requests and shape replies. Each session test builds its own rig, starts scoring,
 * coaching or summaries, and then checks the scores in memory, the stored history and the printed
 * lines. Service replies are often held behind a deferred gate, so that a panel can close or the
 * account can change in the middle of a request. Saving and the first coaching run in the
 * background, so tests wait with flush and settled before they read the history.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import { Cue, Video } from '../captions/lesson';
import { PlatformError } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import type { JsonMap } from './learning_ai_client';
import { LearningAiHistory } from './learning_ai_history';
import { _LearningAiSession, ACCOUNT_CHANGED, PANEL_CLOSED } from './learning_ai_session';
import type { LearningAiCallbacks, ScoreRequest } from './learning_ai_session';

const roots: string[] = [];
// splice(0) empties the shared list as it hands out its entries, so a folder removed after one
// test is not visited again after the next.
afterEach(async () => {
  for (const root of roots.splice(0)) await fsp.rm(root, { recursive: true, force: true });
});

const fs = new NodeFs();

/**
 * The promise constructor runs its callback at once, so both functions are set before the return.
 * That is what makes the two "!" declarations hold.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Two words, to match indexes 0 and 1 in coachingReply: the session passes the number of words to
 * the coaching parser.
 */
const WORDS = [
  { word: 'hello', status: 'clear', score: 90 },
  { word: 'world', status: 'practice', score: 60 },
];
/**
 * The spaces around the transcript let a test see the trimming, and the token lets it see that the
 * value reaches coaching but not the history.
 */
const ASSESSED: JsonMap = { total: 80, accuracy: 82, fluency: 78, completeness: 90, transcript: ' hello world ', words: WORDS, coachingToken: 'tok' };
/**
 * The language is repeated inside the overall text, so a test can tell which request a kept or
 * translated report came from.
 */
function coachingReply(language: string): JsonMap {
  return {
    version: 2,
    language,
    overall: `overall ${language}`,
    words: [
      { index: 0, direction: 'd0', articulation: 'a0', exercise: 'e0' },
      { index: 1, direction: 'd1', articulation: 'a1', exercise: 'e1' },
    ],
  };
}

/**
 * Builds a session over a new temporary folder. The overrides are spread last, so a test replaces
 * just the service call it cares about and keeps working fakes for the rest.
 */
async function rig(overrides: Partial<LearningAiCallbacks> = {}) {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'ai-session-'));
  roots.push(root);
  // The history lies inside the test's root, so removing the root after the test clears it too.
  const folder = nodePath.join(root, 'tessaryn-ai-history-v1');
  const callbacks: LearningAiCallbacks = {
    summarize: vi.fn(async () => ({})),
    assess: vi.fn(async () => ({ ...ASSESSED })),
    coach: vi.fn(async (request) => coachingReply(request.language)),
    translateCoaching: vi.fn(async (request) => request.comments.map((text: string) => `${request.language}:${text}`)),
    playDemonstration: vi.fn(async () => {}),
    ...overrides,
  };
  const history = new LearningAiHistory(async () => folder, 'user-1', fs);
  const printed: string[] = [];
  // Diagnostic lines go into an array instead of the console, so tests can compare the exact text
  // and the number of lines.
  const session = new _LearningAiSession(callbacks, history, fs, (line) => printed.push(line));
  const audio = nodePath.join(root, 'take.wav');
  await fsp.writeFile(audio, Buffer.alloc(200, 7));
  const request = (changes: Partial<ScoreRequest> = {}): ScoreRequest => ({
    key: 'practice:user-1:r1',
    mode: 'shadow_sentence',
    reference: 'hello world',
    // A function, not a path, because the session asks for the audio only when it has found no
    // score. A test can also make it reject.
    audioPath: async () => audio,
    ...changes,
  });
  return { root, callbacks, history, session, request, printed, audio };
}

/**
 * Gives background file work and coaching 20 ms on a real timer. It is a pause and not a
 * guarantee; settled is what waits for queued writes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('_LearningAiSession.score', () => {
  it('runs one assessment for two taps and stores the score', async () => {
    const gate = deferred<JsonMap>();
    const assess = vi.fn(() => gate.promise);
    const { session, request, history, callbacks } = await rig({ assess });
    const saved: JsonMap[] = [];
    const req = request({ onAssessment: (map) => void saved.push(map) });
    // Neither call finds a running assessment at first, as both are still reading the history. The
    // one that gets through second meets the other's promise in the check just before the request,
    // so both end with the same score object.
    const first = session.score(req, 'zh-CN');
    const second = session.score(req, 'zh-CN');
    await flush();
    gate.resolve({ ...ASSESSED });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(assess).toHaveBeenCalledTimes(1);
    expect(assess).toHaveBeenCalledWith(expect.objectContaining({ reference: 'hello world', context: 'shadow_sentence' }));
    expect(a.total).toBe(80);
    // score does not wait for coaching. The pause lets the coaching reply queue its own write, and
    // settled then waits for the queue to empty.
    await flush();
    await session.settled();
    const stored = await history.read(['score', 'shadow_sentence', req.key]);
    expect(stored?.['total']).toBe(80);
    expect(stored).not.toHaveProperty('coachingToken');
    // The assessment is saved first and the coached score is saved again, so the callback may run
    // more than once.
    expect(saved.length).toBeGreaterThanOrEqual(1);
    // The coaching started by itself with the kept token and the trimmed transcript.
    expect(callbacks.coach).toHaveBeenCalledWith(expect.objectContaining({ token: 'tok', context: 'shadow_sentence', language: 'zh-CN' }));
    expect(vi.mocked(callbacks.coach).mock.calls[0]![0].assessment['transcript']).toBe('hello world');
  });

  it('shows a stored assessment at once, never assesses it and never rewrites it', async () => {
    const { session, request, history, callbacks } = await rig();
    const onAssessment = vi.fn();
    const req = request({ storedAssessment: { total: 55, words: [] }, onAssessment });
    // A score stored with the recording is remembered without the persist option. Memory is
    // updated, but no write is queued and the callback is not run.
    const score = await session.score(req, 'zh-CN');
    expect(score.total).toBe(55);
    expect(session.scores.get(req.key)).toBe(score);
    await session.settled();
    expect(callbacks.assess).not.toHaveBeenCalled();
    expect(onAssessment).not.toHaveBeenCalled();
    expect(await history.read(['score', 'shadow_sentence', req.key])).toBeNull();
  });

  it('shares one stored score between two intro recordings of the same audio', async () => {
    const { session, request, callbacks, root, audio } = await rig();
    const copy = nodePath.join(root, 'copy.wav');
    await fsp.copyFile(audio, copy);
    const first = await session.score(request({ key: 'intro:1', mode: 'intro', reference: '' }), 'zh-CN');
    // The second recording finds the score through the history entry of the audio hash, so that
    // write must have ended before the second call reads it.
    await flush();
    await session.settled();
    // This key has no score in memory or history, so the session goes on to hash the copied file
    // and finds the first recording's result.
    const second = await session.score(request({ key: 'intro:2', mode: 'intro', reference: '', audioPath: async () => copy }), 'zh-CN');
    expect(callbacks.assess).toHaveBeenCalledTimes(1);
    expect(second.total).toBe(first.total);
  });

  // Follow-along modes get a completeness of 0 when nothing was said. For an intro the field is
  // left out of the map and reads back as null.
  it.each([
    ['shadow_sentence', 0],
    ['intro', null],
  ] as const)('turns no speech into a zero score in %s, with no coaching', async (mode, completeness) => {
    // Just this service code becomes a zero score; another error from the call would reject score.
    const assess = vi.fn(async () => {
      throw new ServiceError(422, 'none', { code: 'no_evaluable_speech' });
    });
    const { session, request, callbacks } = await rig({ assess });
    const score = await session.score(request({ mode }), 'zh-CN');
    expect(score.total).toBe(0);
    expect(score.noSpeech).toBe(true);
    expect(score.words).toEqual([]);
    expect(score.completeness).toBe(completeness);
    // Coaching would start in the background, so the test allows it time before it checks that no
    // request was made.
    await flush();
    expect(callbacks.coach).not.toHaveBeenCalled();
  });

  it('keeps a finished assessment whose panel closed meanwhile', async () => {
    const gate = deferred<JsonMap>();
    const { session, request, history } = await rig({ assess: () => gate.promise });
    let open = true;
    const req = request();
    const pending = session.score(req, 'zh-CN', () => open);
    await flush();
    // The panel closes while the request is held. After the reply the session checks the account
    // but not the panel, so the score of 80 is still remembered and written.
    open = false;
    gate.resolve({ ...ASSESSED });
    await pending;
    await flush();
    await session.settled();
    expect(session.scores.get(req.key)?.total).toBe(80);
    expect((await history.read(['score', 'shadow_sentence', req.key]))?.['total']).toBe(80);
  });

  it('drops an assessment that ends after sign-out', async () => {
    const gate = deferred<JsonMap>();
    const { session, request, history, printed } = await rig({ assess: () => gate.promise });
    const onAssessment = vi.fn();
    const req = request({ onAssessment });
    const pending = session.score(req, 'zh-CN');
    await flush();
    // Ends the session while the assessment is running. The check after the reply then throws
    // before anything is remembered, which is why memory, callback and history all stay empty.
    session.active = false;
    gate.resolve({ ...ASSESSED });
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
    await flush();
    expect(session.scores.size).toBe(0);
    expect(onAssessment).not.toHaveBeenCalled();
    expect(await history.read(['score', 'shadow_sentence', req.key])).toBeNull();
    // The dropped result passes through the same failure log as a service error, and prints the
    // class name of the error, not its message.
    expect(printed).toEqual(['TessarynScore assessment StateError']);
  });

  it('fails a closed panel before it asks', async () => {
    const { session, request, callbacks } = await rig();
    await expect(session.score(request(), 'zh-CN', () => false)).rejects.toThrow(PANEL_CLOSED);
    expect(callbacks.assess).not.toHaveBeenCalled();
  });

  it('logs a missing recording with the stage "audio" and rethrows it', async () => {
    const { session, request, printed } = await rig();
    // The path is fetched in a try block of its own, so this failure is logged once as "audio" and
    // never reaches the "assessment" log.
    const gone = request({ audioPath: async () => Promise.reject(new PlatformError('not_found')) });
    await expect(session.score(gone, 'zh-CN')).rejects.toThrow();
    expect(printed).toEqual(['TessarynScore audio not_found']);
  });
});

describe('_LearningAiSession.coachingReport', () => {
  it('fails a reply in another language, and a retry asks again', async () => {
    const coach = vi.fn(async () => coachingReply('en'));
    const { session, request } = await rig({ coach });
    const req = request({ storedAssessment: { total: 70, words: WORDS } });
    await session.score(req, 'ja');
    await expect(session.coachingReport(req, 'ja')).rejects.toThrow('Invalid pronunciation report');
    // The failed report stays in the session's map, so this second call gets the same rejected
    // promise and the coach count stays at 1.
    await expect(session.coachingReport(req, 'ja')).rejects.toThrow('Invalid pronunciation report');
    expect(coach).toHaveBeenCalledTimes(1);
    coach.mockImplementation(async () => coachingReply('ja'));
    // retry removes the kept promise first, which is what lets the corrected reply be requested.
    await session.coachingReport(req, 'ja', { retry: true });
    expect(coach).toHaveBeenCalledTimes(2);
    const score = session.scores.get(req.key)!;
    expect(score.coachingFor('ja')?.overall).toBe('overall ja');
    expect(score.needsCoaching(true)).toBe(false);
  });

  it('translates coaching once per language and stores the translation', async () => {
    const { session, request, callbacks, history } = await rig();
    const req = request({ storedAssessment: { total: 70, words: WORDS } });
    await session.score(req, 'zh-CN');
    await session.coachingReport(req, 'zh-CN');
    // This must be the very object held by the score: a translation is dropped when the score's
    // coaching is no longer the same object.
    const coaching = session.scores.get(req.key)!.coaching!;
    // Both calls have the same recording and language, so the second joins the first one's running
    // translation.
    await Promise.all([session.localizeCoaching(req, coaching, 'ja'), session.localizeCoaching(req, coaching, 'ja')]);
    expect(callbacks.translateCoaching).toHaveBeenCalledTimes(1);
    expect(session.scores.get(req.key)!.coachingFor('ja')?.overall).toBe('ja:overall zh-CN');
    await session.settled();
    const stored = await history.read(['score', 'shadow_sentence', req.key]);
    expect(Object.keys(stored?.['coachingTranslations'] as JsonMap)).toEqual(['ja']);
  });
});

describe('_LearningAiSession.videoSummary', () => {
  const video = new Video('abcdefghijk', 'Talk', 'Channel');
  // The two cue lists differ in their text alone, which is enough to give them different caption
  // hashes.
  const cuesA = [new Cue({ start: 0, end: 2000, text: 'one' })];
  const cuesB = [new Cue({ start: 0, end: 2000, text: 'two' })];
  const reply = (headline: string): JsonMap => ({
    headline,
    summary: 'A summary.',
    durationMs: 60_000,
    chapters: [],
    moments: [{ startMs: 1000, title: 'Start', summary: '' }],
  });

  it('is kept by caption hash: other captions ask again, none uses what is stored', async () => {
    let n = 0;
    const summarize = vi.fn(async () => reply(`h${++n}`));
    const { session, callbacks, history } = await rig({ summarize });
    const load = vi.fn(async () => cuesA);
    expect((await session.videoSummary(video, load, cuesA, 'zh-CN')).headline).toBe('h1');
    expect((await session.videoSummary(video, load, cuesA, 'zh-CN')).headline).toBe('h1');
    expect((await session.videoSummary(video, load, cuesB, 'zh-CN')).headline).toBe('h2');
    // With no captions given, any remembered summary of this video and language will do. The
    // latest one, h2, is returned and the loader is never needed.
    expect((await session.videoSummary(video, load, null, 'zh-CN')).headline).toBe('h2');
    expect(load).not.toHaveBeenCalled();
    expect(summarize).toHaveBeenCalledTimes(2);
    await session.settled();
    // A new session of the same account reads it from the history.
    const again = new _LearningAiSession(callbacks, history, new NodeFs());
    expect((await again.videoSummary(video, load, null, 'zh-CN')).headline).toBe('h2');
    // The history holds one entry per video and language, now with the hash of cuesB. The hash of
    // cuesA does not match it, so a third request is made.
    expect((await again.videoSummary(video, load, cuesA, 'zh-CN')).headline).toBe('h3');
  });

  it('runs summaries one after another and does not store a superseded caption hash', async () => {
    const gates = [deferred<JsonMap>(), deferred<JsonMap>(), deferred<JsonMap>()];
    // The fake counts the requests now open and the highest number open at once. A peak of 1
    // proves that they did not overlap.
    let running = 0;
    let most = 0;
    let call = 0;
    const summarize = vi.fn(async () => {
      running += 1;
      most = Math.max(most, running);
      try {
        return await gates[call++]!.promise;
      } finally {
        running -= 1;
      }
    });
    const { session } = await rig({ summarize });
    const load = async () => cuesA;
    const first = session.videoSummary(video, load, cuesA, 'zh-CN');
    const second = session.videoSummary(video, load, cuesB, 'zh-CN');
    // The request is made after the captions are hashed and the summary file is read.
    await vi.waitFor(() => expect(summarize).toHaveBeenCalledTimes(1));
    gates[0]!.resolve(reply('old'));
    // The first caller still gets its own summary, although cuesB has become the latest captions
    // and the result is not kept.
    expect((await first).headline).toBe('old');
    await vi.waitFor(() => expect(summarize).toHaveBeenCalledTimes(2));
    gates[1]!.resolve(reply('new'));
    expect((await second).headline).toBe('new');
    expect(most).toBe(1);
    // The first (superseded) hash was never kept: asking with it again requests again.
    const third = session.videoSummary(video, load, cuesA, 'zh-CN');
    await vi.waitFor(() => expect(summarize).toHaveBeenCalledTimes(3));
    gates[2]!.resolve(reply('again'));
    expect((await third).headline).toBe('again');
  });

  it('fails without captions', async () => {
    const { session } = await rig();
    // The loader returns an empty list, so the call fails before a summary is requested.
    await expect(session.videoSummary(video, async () => [], null, 'zh-CN')).rejects.toThrow('Missing captions');
  });
});

describe('_LearningAiSession.logAssessmentFailure', () => {
  // A missing service code leaves an empty string, hence the space at the end of "500 ". The colon
  // and slash in the last case are outside the allowed characters, so nothing is printed.
  it.each([
    [new ServiceError(422, 'x', { code: 'no_evaluable_speech' }), 'TessarynScore assessment 422 no_evaluable_speech'],
    [new ServiceError(500, 'x'), 'TessarynScore assessment 500 '],
    [new PlatformError('assessment_failed'), 'TessarynScore assessment assessment_failed'],
    [new TypeError('secret text'), 'TessarynScore assessment TypeError'],
    [new PlatformError('bad code: with spaces/and slashes'), null],
  ])('%s', (error, line) => {
    const printed: string[] = [];
    _LearningAiSession.logAssessmentFailure('assessment', error, (l) => printed.push(l));
    expect(printed).toEqual(line === null ? [] : [line]);
  });
});
