/*
 * Drives the learning client end to end over HTTP against a local test backend and runs its
 * replies through the score, coaching and summary parsers. One backend, one HTTP client and one
 * small recording file are set up before the tests and shared by them, while each test builds its
 * own client, or two where tokens cross callers. Speech evaluation does not reach the backend's
 * side of the scripting: a channel handler in this process answers it and logs its arguments to a
 * shared list. The backend's clock is shared too, so moving it affects the tests that run later.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import { Cue, Video } from '../captions/lesson';
import { PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import type { ServiceError } from '../service/service_error';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import type { Device } from '../records/standin_test_support';
import { standinDevice } from '../records/standin_test_support';
import { LearningAiClient, SPEECH_EVALUATION_CHANNEL } from './learning_ai_client';
import { _Coaching, _Score, _VideoSummary } from './learning_ai_score';

/**
 * Used both to configure the backend and to bound the loop in the allowance test, so that loop
 * spends exactly 8 calls and the ninth is the first one refused.
 */
const ALLOWANCE = 8;
let backend: TestBackend;
let nodeHttp: NodeHttp;
let folder: string;
let recording: string;
/**
 * Names the fixed test origin rather than the backend's real address, which is not known until
 * beforeAll has run. The route map in the HTTP client bridges the two.
 */
const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }));
/**
 * Filled by each scripted device and not cleared between tests, so a test reads the last entry
 * right after its own assessment.
 */
const evaluations: unknown[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ learningAi: { guestDailyAllowance: ALLOWANCE } });
  // Needs backend.url, so the backend has to be up before this line.
  nodeHttp = new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) });
  folder = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'learning-ai-standin-'));
  recording = nodePath.join(folder, 'take.m4a');
  // The bytes are not real audio. The scripted evaluation looks at its arguments and does not open
  // the file.
  await fsp.writeFile(recording, new Uint8Array(400).fill(7));
});

// The force option lets the removal pass even if the folder is already gone.
afterAll(async () => {
  nodeHttp.close();
  await backend.close();
  await fsp.rm(folder, { recursive: true, force: true });
});

/** The scripted device evaluation: the reference read back word by word at 86 points. */
function scriptedDevice(): MethodChannel {
  // A registry of its own keeps this handler off the default messenger, so clients built side by
  // side do not replace each other's handler.
  const registry = new ChannelRegistry();
  registry.setHostHandler(SPEECH_EVALUATION_CHANNEL, (call) => {
    evaluations.push(call.args);
    const args = call.args as Record<string, unknown>;
    // Splits on runs of white space: "Think about the weather" gives four words, and so four
    // entries in details. A leading space would add an empty word, which is why the tests check
    // that the reference arrives trimmed.
    const words = String(args['reference']).split(/\s+/);
    // The first word gets 60 with a phoneme at 41 and the others 92 and 95, so a reading has one
    // clear weak spot for the coaching to pick up.
    return {
      overall: 86,
      pron: 84,
      fluency: { overall: 90 },
      integrity: 100,
      details: words.map((char, i) => ({ char, dp_type: 0, score: i === 0 ? 60 : 92, phone: [{ char: 'TH', score: i === 0 ? 41 : 95 }] })),
    };
  });
  return new MethodChannel(SPEECH_EVALUATION_CHANNEL, registry);
}

async function client(options: { signIn?: string; device?: string } = {}): Promise<{ ai: LearningAiClient; device: Device }> {
  const device = await standinDevice(backend);
  // Without this step the device stays a guest. The signed-in runs pass no device identity and so
  // use the default below.
  if (options.signIn) await device.signIn(options.signIn);
  const http = new CorvidaHttp(nodeHttp);
  const identity = options.device ?? 'c'.repeat(64);
  // The timeout is written after the spread, so 15 seconds replaces whatever timeout the request
  // carried.
  const ai = new LearningAiClient(config, (url, request) => http.request(url, { ...request, timeout: 15_000 }), device.account, async () => identity, { fs: new NodeFs(), speechChannel: scriptedDevice() });
  return { ai, device };
}

/**
 * The cues touch without gaps, and the summary test expects one chapter per cue with the same
 * bounds.
 */
const cues = [
  new Cue({ start: 0, end: 2000, text: 'Welcome to the city tour.' }),
  new Cue({ start: 2000, end: 4000, text: 'First we visit the old market.' }),
  new Cue({ start: 4000, end: 7000, text: 'Then we take the river boat.' }),
];

// Runs each test in the block twice, so both kinds of caller must get the same results.
describe.each([
  ['signed in', { signIn: 'learner@example.com' }],
  ['as a guest', { device: 'd'.repeat(64) }],
])('the client against the stand-in, %s', (_label, options) => {
  it('summarizes a video into a summary the panel parses', async () => {
    const { ai } = await client(options);
    const reply = await ai.summarize({ video: new Video('abcdefghijk', 'Tour', 'Channel'), captions: cues });
    const summary = _VideoSummary.parse(reply);
    expect(summary.headline).toBe('Welcome to the city tour.');
    expect(summary.chapters.map((c) => [c.startMs, c.endMs])).toEqual([[0, 2000], [2000, 4000], [4000, 7000]]);
    expect(summary.moments.length).toBeGreaterThan(0);
  });

  it('scores a reading, coaches it once per token, then refreshes, and translates the coaching', async () => {
    const { ai } = await client(options);
    // The spaces around the reference are deliberate: both the transcript and the arguments sent
    // to the device are expected without them.
    const fresh = await ai.assess({ audioPath: recording, reference: ' Think about the weather ', context: 'shadow_sentence' });
    // Ties the device's fields to the client's: overall 86 becomes total, pron 84 accuracy, the
    // nested fluency 90 fluency, and integrity 100 completeness.
    expect(fresh).toMatchObject({ total: 86, accuracy: 84, fluency: 90, completeness: 100, transcript: 'Think about the weather' });
    expect(typeof fresh['coachingToken']).toBe('string');
    expect(evaluations.at(-1)).toMatchObject({ reference: 'Think about the weather', path: recording });
    expect(evaluations.at(-1)).not.toHaveProperty('trialId');

    const score = _Score.tryParse(fresh, { preserveStoredTranscript: false })!;
    expect(score.words[0]!.weakestPhoneme).toEqual({ phoneme: 'TH', score: 41 });
    expect(score.needsCoaching(true)).toBe(true);
    // The same object is sent twice below, so the second call presents a token that has already
    // been used.
    const request = { token: fresh['coachingToken'] as string, assessment: score.assessmentForCoaching('Think about the weather'), context: 'shadow_sentence', language: 'zh-CN' };
    const coaching = _Coaching.parse(await ai.coach(request), score.words.length, true)!;
    expect(coaching.language).toBe('zh-CN');
    expect(coaching.words.get(0)!.articulation).toContain('/TH/');
    const coached = score.withCoaching(coaching);
    expect(coached.needsCoaching(true)).toBe(false);

    // The token is spent: the client falls back to a fresh coaching.
    const again = _Coaching.parse(await ai.coach(request), score.words.length, true);
    expect(again?.overall).toBe(coaching.overall);

    const texts = await ai.translateCoaching({ comments: coaching.comments, source: 'zh-CN', language: 'en' });
    const english = coaching.localized('en', texts);
    expect(english.overall).toBe('Clear reading overall (86 points). Keep this pace.');
    // toBe compares identity: the translation handed in must come back as the same object, not as
    // an equal copy.
    expect(coached.withTranslation(english).coachingFor('en')).toBe(english);
  });

  it('free speech in which the transcriber hears nothing fails with "no_evaluable_speech"', async () => {
    const { ai } = await client(options);
    // The catch turns the rejection into a plain value whose status and code can be compared.
    const error = (await ai.assess({ audioPath: recording, reference: '', context: 'chat' }).catch((e: unknown) => e)) as ServiceError;
    expect([error.status, error.code]).toEqual([422, 'no_evaluable_speech']);
  });

  it('answers a known phrase and a marked echo, never an empty text', async () => {
    const { ai } = await client(options);
    expect(await ai.express('zh-CN', '你最喜欢它的哪一点？')).toBe('What do you like most about it?');
    // A text without a known translation comes back with a mark in front of it, so it cannot pass
    // for a real one.
    expect(await ai.express('ja', 'わからない')).toBe('[stand-in] わからない');
  });
});

describe('guest allowance and coaching tokens', () => {
  it('asks a guest to register past the daily allowance, the next day again allowed', async () => {
    const { ai } = await client({ device: 'e'.repeat(64) });
    // Each call is awaited, so a refusal inside the allowance would fail the test here instead of
    // at the ninth call.
    for (let i = 0; i < ALLOWANCE; i++) await ai.express('zh-CN', '你好');
    const error = (await ai.express('zh-CN', '你好').catch((e: unknown) => e)) as ServiceError;
    expect([error.status, error.code]).toEqual([403, 'register']);
    // Moves the backend's clock on by 86,400,000 ms, one full day, without any real waiting.
    backend.clock.advance(24 * 3600 * 1000);
    expect(await ai.express('zh-CN', '你好')).toBe('Hello!');
  });

  it("refuses another caller's token with coaching_unavailable", async () => {
    const owner = await client({ device: '1'.repeat(64) });
    const other = await client({ device: '2'.repeat(64) });
    const fresh = await owner.ai.assess({ audioPath: recording, reference: 'hello', context: 'shadow_word' });
    // Posted straight to the backend because the client hides this refusal behind its fallback.
    // The body pairs the first device's token with the second device's identity.
    const body = { action: 'coach_assessment', reportVersion: 2, context: 'shadow_word', language: 'en', assessment: { total: 50, words: [] }, coachingToken: fresh['coachingToken'], guest: true, device: '2'.repeat(64) };
    const reply = await backend.call('/functions/v1/learning-ai', { body });
    expect([reply.status, (reply.json as { error: string }).error]).toEqual([403, 'coaching_unavailable']);
    // Through the client the refusal turns into a fresh coaching.
    expect(await other.ai.coach({ token: fresh['coachingToken'] as string, assessment: { total: 50, words: [{ word: 'hello', status: 'clear', score: 90 }] }, context: 'shadow_word', language: 'en' })).toMatchObject({ version: 2, language: 'en' });
  });
});
