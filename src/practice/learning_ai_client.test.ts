import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cue, Video } from '../captions/lesson';
import type { AccountTransport } from '../service/collection';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from '../service/collection';
import { FormatError, ServiceError } from '../service/service_error';
import { ManualClock } from '../platform/clock';
import type { ChannelHandler } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { sha256Hex } from '../platform/crypto';
import { LearningAiClient, SPEECH_EVALUATION_CHANNEL } from './learning_ai_client';

const NOW = 1_750_000_000_000;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const KEY = 'sb_publishable_test';
const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: KEY }), 'localhost');
const ENDPOINT = 'https://standin.localhost/functions/v1/learning-ai';
const DEVICE = 'ab'.repeat(32);

interface Sent {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly body: Record<string, unknown>;
}

type Script = (body: Record<string, unknown>, index: number) => unknown;

function storedSession() {
  return JSON.stringify({
    project_url: 'https://standin.localhost',
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    expires_at: NOW / 1000 + 3600,
    user: { id: USER, email: 'a@example.com', user_metadata: {} },
  });
}

/** 16-bit mono PCM WAV bytes of the samples, with extra chunks before "data". */
export function wave(samples: readonly number[], before: Uint8Array = new Uint8Array()): Uint8Array {
  const data = samples.length * 2;
  const bytes = new Uint8Array(36 + before.length + 8 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  bytes.set(before, 36);
  const at = 36 + before.length;
  ascii(at, 'data');
  view.setUint32(at + 4, data, true);
  samples.forEach((s, i) => view.setInt16(at + 8 + i * 2, s, true));
  return bytes;
}

let folders: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(folders.map((f) => fsp.rm(f, { recursive: true, force: true })));
  folders = [];
});

async function harness(options: { signedIn?: boolean; identity?: boolean; script?: Script; native?: ChannelHandler } = {}) {
  const registry = new ChannelRegistry();
  const store = { text: options.signedIn === false ? null : (storedSession() as string | null) };
  registry.setHostHandler(ACCOUNT_CHANNEL, (call) => {
    if (call.method === 'read') return store.text;
    store.text = call.args as string | null;
    return null;
  });
  const native: { handler: ChannelHandler; calls: { method: string; args: unknown }[] } = {
    handler: options.native ?? (() => null),
    calls: [],
  };
  registry.setHostHandler(SPEECH_EVALUATION_CHANNEL, (call) => {
    native.calls.push({ method: call.method, args: call.args });
    return native.handler(call);
  });
  const sent: Sent[] = [];
  const h = { script: options.script ?? (() => ({})) };
  const transport: AccountTransport = async (url, request) => {
    const body = request.body as Record<string, unknown>;
    sent.push({ url, headers: request.headers, body });
    return h.script(body, sent.length - 1);
  };
  const account = new ExistingAccount(CONFIG, transport, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock: new ManualClock(NOW) });
  await account.restore();
  const folder = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'learning-ai-'));
  folders.push(folder);
  const client = new LearningAiClient(CONFIG, transport, account, options.identity === false ? null : async () => DEVICE, {
    fs: new NodeFs(),
    speechChannel: new MethodChannel(SPEECH_EVALUATION_CHANNEL, registry),
  });
  const file = async (name: string, bytes: Uint8Array) => {
    const path = nodePath.join(folder, name);
    await fsp.writeFile(path, bytes);
    return path;
  };
  return {
    client,
    account,
    sent,
    native,
    file,
    set script(next: Script) {
      h.script = next;
    },
  };
}

const actions = (sent: readonly Sent[]) => sent.map((s) => s.body['action']);
const rejection = async (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

describe('LearningAiClient request path', () => {
  it.each([
    ['signed in with an identity', true, true, { device: DEVICE }, ['Authorization', 'apikey', 'Accept']],
    ['signed in without an identity provider', true, false, {}, ['Authorization', 'apikey', 'Accept']],
    ['a guest with an identity', false, true, { device: DEVICE, guest: true }, ['apikey']],
  ])('%s', async (_label, signedIn, identity, extra, headers) => {
    const h = await harness({ signedIn, identity, script: () => ({ english: ' Hello there. ' }) });
    expect(await h.client.express('zh-CN', '  你好  ')).toBe('Hello there.');
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.url).toBe(ENDPOINT);
    expect(JSON.stringify(h.sent[0]!.body)).toBe(JSON.stringify({ action: 'express', text: '你好', sourceLanguage: 'zh-CN', ...extra }));
    expect(Object.keys(h.sent[0]!.headers ?? {}).sort()).toEqual([...headers].sort());
    if (!signedIn) expect(h.sent[0]!.headers).toEqual({ apikey: KEY });
  });

  it('refuses a guest without an identity with the account sign-in text, sending nothing', async () => {
    const h = await harness({ signedIn: false, identity: false });
    const error = await rejection(h.client.express('zh-CN', 'hi'));
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe('请先登录现有账号');
    expect(h.sent).toEqual([]);
  });

  it.each([
    ['an array', []],
    ['a string', 'ok'],
    ['null', null],
  ])('fails a reply that is %s with the format message (502)', async (_label, reply) => {
    const h = await harness({ script: () => reply });
    const error = (await rejection(h.client._call('summarize', {}, true))) as ServiceError;
    expect([error.status, error.message]).toEqual([502, 'AI 服务返回格式有误']);
  });

  it.each([
    ['only spaces', '     '],
    ['301 code points', '好'.repeat(300) + 'a'],
    ['301 code points of astral characters', '😀'.repeat(301)],
  ])('express with %s fails before any request', async (_label, text) => {
    const h = await harness();
    const error = (await rejection(h.client.express('zh-CN', text))) as ServiceError;
    expect([error.status, error.message]).toEqual([400, '请输入 1 到 300 个字符']);
    expect(h.sent).toEqual([]);
  });

  it('express accepts 300 Chinese characters and fails a blank "english"', async () => {
    const h = await harness({ script: () => ({ english: '  ' }) });
    const error = (await rejection(h.client.express('zh-CN', '好'.repeat(300)))) as ServiceError;
    expect(h.sent).toHaveLength(1);
    expect([error.status, error.message]).toEqual([502, '暂时无法生成说法，请重试']);
  });

  it('summarize sends the captions in order, the source digest only for a linked video', async () => {
    const h = await harness({ script: () => ({ headline: 'x' }) });
    const cues = [new Cue({ start: 0, end: 1500, text: 'Hello  there' }), new Cue({ start: 1500, end: 3000, text: 'Bye' })];
    await h.client.summarize({ video: new Video('abcdefghijk', 'T', 'C'), captions: cues });
    await h.client.summarize({ video: new Video('ext_web_' + 'a'.repeat(64), 'T', 'C', 'https://example.com/v'), captions: cues, language: 'ja' });
    expect(JSON.stringify(h.sent[0]!.body)).toBe(JSON.stringify({ action: 'summarize', videoId: 'abcdefghijk', language: 'zh-CN', captions: [[0, 1500, 'Hello  there'], [1500, 3000, 'Bye']], device: DEVICE }));
    expect(h.sent[1]!.body['source']).toBe(sha256Hex('"https://example.com/v"'));
    expect(h.sent[1]!.body['language']).toBe('ja');
  });

  it('summarize without captions fails before any request', async () => {
    const h = await harness();
    const error = (await rejection(h.client.summarize({ video: new Video('abcdefghijk', 'T', 'C'), captions: [] }))) as ServiceError;
    expect([error.status, error.message]).toEqual([400, '暂无可用字幕']);
    expect(h.sent).toEqual([]);
  });

  it('dismissGuestPrompt sends for a guest only', async () => {
    const signedIn = await harness();
    await signedIn.client.dismissGuestPrompt();
    expect(signedIn.sent).toEqual([]);
    const guest = await harness({ signedIn: false });
    await guest.client.dismissGuestPrompt();
    expect(JSON.stringify(guest.sent[0]!.body)).toBe(JSON.stringify({ action: 'dismiss_ai_prompt', device: DEVICE, guest: true }));
  });
});

describe('LearningAiClient.translateCoaching', () => {
  it.each([
    [80, [[36, 36, 8]]],
    [120, [[36, 36, 36], [12]]],
    [36, [[36]]],
  ])('%i comments go in groups of at most three batches', async (count, groups) => {
    const comments = Array.from({ length: count }, (_, i) => `comment ${i}`);
    const waiting: (() => void)[] = [];
    const inFlight: number[][] = [];
    const h = await harness();
    let open = 0;
    h.script = (body) =>
      new Promise((resolve) => {
        const batch = body['comments'] as string[];
        open++;
        waiting.push(() => {
          open--;
          resolve({ language: 'ja', comments: batch.map((c) => `ja ${c}`) });
        });
      });
    const result = h.client.translateCoaching({ comments, source: 'zh-CN', language: 'ja' });
    for (const group of groups) {
      await vi.waitFor(() => expect(open).toBe(group.length));
      inFlight.push(h.sent.slice(-group.length).map((s) => (s.body['comments'] as string[]).length));
      waiting.splice(0).forEach((release) => release());
    }
    expect(await result).toEqual(comments.map((c) => `ja ${c}`));
    expect(inFlight).toEqual(groups);
    expect(h.sent.every((s) => s.body['source'] === 'zh-CN' && s.body['device'] === DEVICE)).toBe(true);
  });

  it('an empty list sends nothing', async () => {
    const h = await harness();
    expect(await h.client.translateCoaching({ comments: [], source: 'en', language: 'ja' })).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it.each([
    ['a blank entry', { language: 'ja', comments: ['a', ' '] }],
    ['another language', { language: 'ko', comments: ['a', 'b'] }],
    ['another count', { language: 'ja', comments: ['a'] }],
    ['a number entry', { language: 'ja', comments: ['a', 2] }],
  ])('%s fails the whole translation', async (_label, reply) => {
    const h = await harness({ script: () => reply });
    const error = await rejection(h.client.translateCoaching({ comments: ['x', 'y'], source: 'en', language: 'ja' }));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid coaching translation');
  });
});

describe('LearningAiClient.coach', () => {
  const assessment = { total: 70, accuracy: 60, transcript: 'hi', words: [{ word: 'hi', status: 'clear', score: 90, phonemes: [], extra: 1 }, 'bad'], other: 1 };

  it('sends the reduced assessment with the identity and the token', async () => {
    const h = await harness({ signedIn: false });
    await h.client.coach({ token: 'tok', assessment, context: 'shadow_sentence', language: 'ja' });
    expect(JSON.stringify(h.sent[0]!.body)).toBe(
      JSON.stringify({
        action: 'coach_assessment',
        reportVersion: 2,
        context: 'shadow_sentence',
        language: 'ja',
        assessment: { total: 70, accuracy: 60, fluency: null, completeness: null, transcript: 'hi', words: [{ word: 'hi', status: 'clear', score: 90, phonemes: [] }] },
        coachingToken: 'tok',
        device: DEVICE,
        guest: true,
      }),
    );
  });

  it('falls back once to "refresh_coaching" after 403 "coaching_unavailable"; a 403 to that propagates', async () => {
    const h = await harness({ script: () => { throw new ServiceError(403, 'x', { code: 'coaching_unavailable' }); } });
    const error = (await rejection(h.client.coach({ token: 'tok', assessment, context: 'intro', language: 'en' }))) as ServiceError;
    expect(error.status).toBe(403);
    expect(actions(h.sent)).toEqual(['coach_assessment', 'refresh_coaching']);
    expect('coachingToken' in h.sent[1]!.body).toBe(false);
  });

  it('with an empty token sends "refresh_coaching" once and a 403 propagates at once', async () => {
    const h = await harness({ script: () => { throw new ServiceError(403, 'x', { code: 'coaching_unavailable' }); } });
    await rejection(h.client.coach({ token: '', assessment, context: 'intro', language: 'en' }));
    expect(actions(h.sent)).toEqual(['refresh_coaching']);
  });

  it('times out after 42 s', async () => {
    vi.useFakeTimers();
    const h = await harness({ script: () => new Promise(() => {}) });
    const outcome = rejection(h.client.coach({ token: '', assessment, context: 'intro', language: 'en' }));
    await vi.advanceTimersByTimeAsync(42_000);
    expect(((await outcome) as ServiceError).code).toBe('timeout');
  });
});

describe('LearningAiClient.assess', () => {
  const speech = wave([0, 1000, -1000, 500]);
  const nativeResult = { overall: 72.5, pron: 70, fluency: { overall: 65.4 }, integrity: 100, details: [{ char: 'hello', dp_type: 0, score: 79.5, phone: [{ char: 'HH', score: 50.2 }, { char: 1, score: 3 }] }] };

  it.each([
    ['rec.M4A', 'audio/mp4'],
    ['rec.mp4', 'audio/mp4'],
    ['rec.wav', 'audio/wav'],
    ['rec.mp3', 'audio/mpeg'],
  ])('free speech %s is sent as %s', async (name, mime) => {
    const h = await harness({ script: () => ({ reference: 'hello', trialId: 't1' }), native: () => nativeResult });
    const path = await h.file(name, speech);
    await h.client.assess({ audioPath: path, reference: '  ', context: 'chat' });
    expect(Object.keys(h.sent[0]!.body)).toEqual(['action', 'audio', 'mimeType', 'reference', 'context', 'device']);
    expect(h.sent[0]!.body['mimeType']).toBe(mime);
    expect(h.sent[0]!.body['audio']).toBe(Buffer.from(speech).toString('base64'));
  });

  it.each([
    ['an Ogg file', 'rec.ogg', 100, '此录音格式暂不支持评分'],
    ['a file of 43 bytes', 'rec.wav', 43, '此录音暂不支持评分'],
    ['a file over 4 MiB', 'rec.wav', 4_194_305, '此录音暂不支持评分'],
  ])('%s fails before any request', async (_label, name, size, message) => {
    const h = await harness();
    const path = await h.file(name, new Uint8Array(size));
    const error = (await rejection(h.client.assess({ audioPath: path, reference: 'hi', context: 'intro' }))) as ServiceError;
    expect([error.status, error.message]).toEqual([400, message]);
    expect(h.sent).toEqual([]);
  });

  it('maps the native result, passes the prepare fields on and closes the trial', async () => {
    const h = await harness({ script: (body) => (body['action'] === 'prepare_assessment' ? { reference: 'hello', trialId: 't1', coachingToken: 'c1', voice: 'x' } : {}) });
    h.native.handler = () => nativeResult;
    const path = await h.file('rec.wav', new Uint8Array(44));
    const score = await h.client.assess({ audioPath: path, reference: ' hello ', context: 'shadow_sentence' });
    expect(JSON.stringify(score)).toBe(
      JSON.stringify({ total: 73, accuracy: 70, fluency: 65, completeness: 100, transcript: 'hello', words: [{ word: 'hello', score: 80, status: 'clear', phonemes: [{ phoneme: 'HH', score: 50 }] }], coachingToken: 'c1' }),
    );
    expect(Object.keys(h.sent[0]!.body)).toEqual(['action', 'reference', 'context', 'device']);
    expect(h.native.calls).toEqual([{ method: 'evaluate', args: { reference: 'hello', voice: 'x', path } }]);
    await vi.waitFor(() => expect(actions(h.sent)).toEqual(['prepare_assessment', 'finish_assessment']));
    expect(h.sent[1]!.body).toMatchObject({ trialId: 't1', success: true });
  });

  it('resends free speech once as WAV after 502 "provider_unavailable"', async () => {
    const converted = wave([0, 1000, -1000]);
    const h = await harness({
      script: (body, index) => {
        if (index === 0) throw new ServiceError(502, 'x', { code: 'provider_unavailable' });
        return body['action'] === 'prepare_assessment' ? { reference: 'hi', trialId: 't' } : {};
      },
      native: (call) => (call.method === 'prepareAudio' ? converted : { overall: 50, details: [{ char: 'hi', score: 50 }] }),
    });
    const path = await h.file('rec.m4a', speech);
    await h.client.assess({ audioPath: path, reference: '', context: 'intro' });
    expect(h.sent[1]!.body).toMatchObject({ action: 'prepare_assessment', mimeType: 'audio/wav', audio: Buffer.from(converted).toString('base64'), reference: '', context: 'intro' });
  });

  it.each([
    ['a WAV recording rethrows the first failure', 'rec.wav', wave([0, 1000, -1000]), 502],
    ['a silent conversion fails as no speech', 'rec.m4a', wave([0, 16, -16]), 422],
    ['a conversion to null rethrows the first failure', 'rec.m4a', null, 502],
  ])('free speech refused by the provider: %s', async (_label, name, converted, status) => {
    const h = await harness({ script: () => { throw new ServiceError(502, 'x', { code: 'provider_unavailable' }); }, native: () => converted });
    const path = await h.file(name, speech);
    const error = (await rejection(h.client.assess({ audioPath: path, reference: '', context: 'intro' }))) as ServiceError;
    expect(error.status).toBe(status);
    expect(h.sent).toHaveLength(1);
  });

  it('a transcript without Latin letters fails as no speech and closes the trial as failed', async () => {
    const h = await harness({ script: (body) => (body['action'] === 'prepare_assessment' ? { reference: '你好', trialId: 't9' } : {}) });
    const path = await h.file('rec.wav', speech);
    const error = (await rejection(h.client.assess({ audioPath: path, reference: '', context: 'chat' }))) as ServiceError;
    expect([error.status, error.code]).toEqual([422, 'no_evaluable_speech']);
    await vi.waitFor(() => expect(h.sent[1]?.body).toMatchObject({ action: 'finish_assessment', trialId: 't9', success: false }));
    expect(h.native.calls).toEqual([]);
  });

  it.each([
    ['silence', wave([0, 5, -5]), 'no_evaluable_speech'],
    ['sound', wave([0, 4000]), 'assessment_provider_failed'],
    ['no conversion', null, 'assessment_provider_failed'],
  ])('a failed evaluation of %s', async (_label, converted, code) => {
    const h = await harness({ script: () => ({ reference: 'hi', trialId: 't' }) });
    h.native.handler = (call) => {
      if (call.method === 'evaluate') throw new PlatformError('assessment_provider_failed', 'no engine');
      return converted;
    };
    const path = await h.file('rec.wav', speech);
    const error = (await rejection(h.client.assess({ audioPath: path, reference: 'hi', context: 'intro' }))) as { code: string };
    expect(error.code).toBe(code);
  });

  it.each([
    ['faint room noise', 300, 'no_evaluable_speech'],
    ['noise just under the speech peak', 599, 'no_evaluable_speech'],
    ['sound at the speech peak', 600, 'assessment_provider_failed'],
  ])('%s refused by the machine\'s scorer reads the same here: %s', async (_label, peak, code) => {
    const { scorePronunciation } = await import('../../server/speech/pronunciation_scorer');
    const samples = Array.from({ length: 16_000 }, (_, i) => (i === 8000 ? peak : Math.round(Math.sin(i) * 40)));
    const converted = wave(samples);
    const h = await harness({ script: () => ({ reference: 'hi there', trialId: 't' }) });
    h.native.handler = async (call) => {
      // The machine's scorer, without its recogniser: it refuses a take without speech first.
      if (call.method === 'evaluate') return (await scorePronunciation(converted, 'hi there', { python: '/nonexistent/python3' })) as never;
      return converted;
    };
    const path = await h.file('rec.wav', speech);
    const error = (await rejection(h.client.assess({ audioPath: path, reference: 'hi there', context: 'intro' }))) as { code: string };
    expect(error.code).toBe(code);
  });

  it('a second assessment prepares only after the first trial is closed', async () => {
    let releaseFinish: (() => void) | null = null;
    const h = await harness({
      script: (body) => {
        if (body['action'] === 'finish_assessment') return new Promise((resolve) => (releaseFinish = () => resolve({})));
        return { reference: 'hi', trialId: 't' };
      },
      native: () => ({ overall: 90, details: [{ char: 'hi', score: 90 }] }),
    });
    const path = await h.file('rec.wav', speech);
    await h.client.assess({ audioPath: path, reference: 'hi', context: 'intro' });
    const second = h.client.assess({ audioPath: path, reference: 'hi', context: 'intro' });
    await vi.waitFor(() => expect(releaseFinish).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(actions(h.sent)).toEqual(['prepare_assessment', 'finish_assessment']);
    releaseFinish!();
    await second;
    expect(actions(h.sent).slice(0, 3)).toEqual(['prepare_assessment', 'finish_assessment', 'prepare_assessment']);
  });

  it('an unanswered finish is tried twice for 4 s each, then given up', async () => {
    vi.useFakeTimers();
    const h = await harness({ script: () => new Promise(() => {}) });
    const done = h.client._finishAssessment('t', true, h.account.generation);
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect(actions(h.sent)).toEqual(['finish_assessment', 'finish_assessment']);
  });
});

describe('LearningAiClient._hasSignal', () => {
  const client = new LearningAiClient(CONFIG, async () => ({}), {} as ExistingAccount);
  const odd = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]);
  it.each([
    ['samples from -16 to 16', wave([-16, 16, 0, 3]), false],
    ['faint noise up to 599', wave([0, 40, -300, 599, -599]), false],
    ['one sample of 600 among zeros', wave([0, 0, 600, 0]), true],
    ['one sample of -600 among zeros', wave([0, 0, -600, 0]), true],
    ['an odd-sized chunk before "data"', wave([0, 0, 4000], odd), true],
    ['silence after an odd-sized chunk', wave([0, 0, 4], odd), false],
    ['no "data" chunk', wave([]).slice(0, 36), true],
    ['a "data" chunk running past the end', wave([0, 0, 0]).slice(0, 48), true],
    ['an empty "data" chunk', wave([]), false],
  ])('%s', (_label, bytes, expected) => {
    expect(client._hasSignal(bytes)).toBe(expected);
  });
});

describe('LearningAiClient._speechScore', () => {
  const client = new LearningAiClient(CONFIG, async () => ({}), {} as ExistingAccount);
  it.each([
    ['total 0 without words', { overall: 0, details: [] }, {}, { total: 0, accuracy: 0, fluency: 0, completeness: 0, words: [] }],
    ['total 0 without words, free', { overall: 0, details: [] }, { free: true }, { total: 0, accuracy: 0, fluency: 0, completeness: null, words: [] }],
    ['an omitted word in a sentence', { overall: 50, details: [{ char: 'cat', dp_type: 1, score: 40 }] }, {}, { words: [{ word: 'cat', score: null, status: 'omitted', phonemes: [] }] }],
    ['a repeated word', { overall: 50, details: [{ char: ' cat', dp_type: 2, score: 90 }] }, {}, { words: [{ word: ' cat', score: 90, status: 'repeated', phonemes: [] }] }],
    ['79.4 is practice', { overall: 50, details: [{ char: 'a', score: 79.4 }] }, {}, { words: [{ word: 'a', score: 79, status: 'practice', phonemes: [] }] }],
    ['a NaN or string score is missing', { overall: 50, pron: 'x', fluency: Number.NaN, details: [{ char: 'a', score: '90' }, 'odd', { char: '  ' }, { char: 7 }] }, {}, { accuracy: null, fluency: null, words: [{ word: 'a', score: null, status: 'practice', phonemes: [] }] }],
  ])('%s', (_label, native, prepared, expected) => {
    expect(client._speechScore(native, prepared)).toMatchObject(expected);
  });

  it.each([
    ['no total', { details: [] }],
    ['a total over 100', { overall: 100.5, details: [] }],
    ['details not a list', { overall: 50, details: {} }],
    ['total 55 and no words', { overall: 55, details: [] }],
    ['only an omitted word in free speech', { overall: 55, details: [{ char: 'a', dp_type: 1 }] }],
    ['null', null],
  ])('%s fails as no valid score', (_label, native) => {
    expect(() => client._speechScore(native, { free: true })).toThrow('未收到有效的语音评分');
  });
});
