/*
 * Drives the chat service's voice features end to end: upload, signed download, the memo of
 * prepared voices, and suggestion speech with its device fall-back. Backend calls go to a handler
 * given by the test, storage requests to a scripted HTTP client, and audio calls to a recording
 * channel, while files are written to real temporary folders. Most checks therefore look at three
 * traces: requests sent, audio calls made and files left in the cache folder. The channel and the
 * folder are renewed before each test, and timers are put back afterwards.
 */
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../service/http_test_support';
import { ScriptedHttpClient, jsonReply } from '../service/http_test_support';
import { FormatError, ServiceError } from '../service/service_error';
import type { MethodCall } from '../platform/method_channel';
import { ChannelRegistry, setDefaultMessenger } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { AUDIO_CHANNEL } from '../practice/study_audio';
import { tempFolder } from '../records/records_test_support';
import type { HttpRequest } from '../platform/http_client';
import { ChatService } from './chat_service';
import type { ChatHandler } from './chat_test_support';
import { THREAD_1, USER_A, USER_B, chatAccount } from './chat_test_support';
import { VOICE_FILE_LIFETIME_MS, VOICE_MAX_BYTES } from './chat_voices';

const CLIENT = '33333333-3333-4333-8333-333333333333';
/**
 * Five ids, one more than the memo holds, so that walking through them forces an eviction.
 */
const MESSAGES = ['44444444-4444-4444-8444-444444444401', '44444444-4444-4444-8444-444444444402', '44444444-4444-4444-8444-444444444403',
  '44444444-4444-4444-8444-444444444404', '44444444-4444-4444-8444-444444444405'];
/**
 * The origin has to equal that of the account's configured backend address, and the path has to be
 * a signed one of a voice bucket; otherwise the download is refused before it starts.
 */
const LINK = 'https://standin.localhost/storage/v1/object/sign/chat-audio/u/messages/v.m4a?token=t';
const WAV_LINK = 'https://standin.localhost/storage/v1/object/sign/chat-ai-audio/c/ai/v.wav?token=t';
/**
 * The real file system, so a file that should be deleted has to vanish from disk.
 */
const fs = new NodeFs();

let audioCalls: MethodCall[];
let caches: string;

beforeEach(async () => {
  audioCalls = [];
  caches = await tempFolder('voice-caches-');
  const registry = new ChannelRegistry();
  // Records "play" and "speak" calls in order without making a sound; tests read the list to tell
  // which voice was used.
  registry.setHostHandler(AUDIO_CHANNEL, (call) => {
    audioCalls.push(call);
    return null;
  });
  setDefaultMessenger(registry);
});
afterEach(() => {
  // An empty registry takes over, so a late audio call no longer reaches this test's recorder.
  setDefaultMessenger(new ChannelRegistry());
  // Needed after the tests that fake timers; without it, a later test that waits on real time
  // would hang.
  vi.useRealTimers();
});

/** A chat service whose voice-chat calls `handler` answers and whose storage requests `script` answers. */
async function harness(handler: ChatHandler, script: (request: HttpRequest, index: number) => ScriptedReply | Promise<ScriptedReply>) {
  const device = await chatAccount(handler);
  const clients: ScriptedHttpClient[] = [];
  const requests: HttpRequest[] = [];
  // Storage traffic and backend calls are kept apart: `requests` holds what went to storage,
  // `device.sent` what went to the voice-chat handler.
  const chat = new ChatService(device.account, {
    fs,
    audioFolder: async () => caches,
    // The service makes a client per transfer and closes it itself, so the clients are collected
    // here for tests to check `closed`.
    createHttpClient: () => {
      const client = new ScriptedHttpClient((request) => {
        requests.push(request);
        // The index runs across clients, not per client: the request is pushed first, so the first
        // one gets 0 and a retry through a second client gets 1.
        return script(request, requests.length - 1);
      });
      clients.push(client);
      return client;
    },
  });
  return { device, chat, clients, requests };
}

async function voiceFile(size: number): Promise<string> {
  // The source lives outside the cache folder, so `cached()` lists only what the service wrote.
  const file = nodePath.join(await tempFolder('voice-src-'), 'voice.m4a');
  await fs.writeFile(file, new Uint8Array(size).fill(7));
  return file;
}

async function cached(): Promise<string[]> {
  return (await fs.list(caches)).map((e) => e.name).sort();
}

describe('upload', () => {
  it('sends exactly 8 MiB to the learner\'s own object and refuses one byte more before any request', async () => {
    const h = await harness(() => ({}), () => jsonReply(200, { Key: 'chat-audio/x' }));
    // The limit is inclusive: 8,388,608 bytes pass, and 8,388,609 are refused below from the
    // file's length, before its bytes are read.
    const path = await h.chat.upload(await voiceFile(VOICE_MAX_BYTES), 'messages', CLIENT);
    expect(path).toBe(`${USER_A}/messages/${CLIENT}.m4a`);
    const sent = h.requests[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(`https://standin.localhost/storage/v1/object/chat-audio/${USER_A}/messages/${CLIENT}.m4a`);
    expect(sent.body!.length).toBe(VOICE_MAX_BYTES);
    // Compares the whole header set, so an added header fails too. With "x-upsert" false the
    // storage refuses to overwrite, which is why the duplicate answers tested below can occur.
    expect(Object.fromEntries(sent.headers!)).toEqual({
      authorization: 'Bearer access-1',
      apikey: 'sb_publishable_test',
      'content-type': 'audio/mp4',
      'x-upsert': 'false',
      'content-length': String(VOICE_MAX_BYTES),
    });
    expect(h.clients[0]!.closed).toBe(true);

    await expect(h.chat.upload(await voiceFile(VOICE_MAX_BYTES + 1), 'intro', CLIENT)).rejects.toMatchObject({
      status: 0, message: '语音文件过大，请重新录音', code: 'AUDIO_FILE_TOO_LARGE',
    });
    await expect(h.chat.upload(await voiceFile(0), 'intro', CLIENT)).rejects.toMatchObject({ status: 0, message: '语音文件无效', code: 'INVALID_AUDIO' });
    // Kind and client id become parts of the object path, so they are checked before the account
    // or the file is touched.
    await expect(h.chat.upload(await voiceFile(10), 'photos', CLIENT)).rejects.toBeInstanceOf(FormatError);
    await expect(h.chat.upload(await voiceFile(10), 'intro', '../x')).rejects.toBeInstanceOf(FormatError);
    // Still the one request of the first upload: the four refusals sent nothing.
    expect(h.requests).toHaveLength(1);
  });

  // A duplicate counts as success, since the object path is built from the client id and a
  // repeated upload finds its own earlier object. That holds only for status 400 or 409 with a
  // body under 10,240 characters; the padded body is longer, so it is not parsed and ends as a
  // plain failure. A null "code" falls through to "error".
  it.each<[string, ScriptedReply, { path: true } | { status: number; message: string; code?: string }]>([
    ['hosted duplicate (409, "code")', jsonReply(409, { code: 'Duplicate', message: 'The resource already exists' }), { path: true }],
    ['stand-in duplicate (400, "error")', jsonReply(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }), { path: true }],
    ['null code, "error" read', jsonReply(400, { code: null, error: 'KeyAlreadyExists' }), { path: true }],
    ['"message" alone', jsonReply(409, { message: 'Asset Already Exists' }), { path: true }],
    ['a policy refusal', jsonReply(400, { statusCode: '403', error: 'Unauthorized', message: 'row-level security' }), { status: 400, message: '语音未能上传' }],
    ['a duplicate code on another status', jsonReply(500, { code: 'Duplicate' }), { status: 500, message: '语音未能上传' }],
    ['413', jsonReply(413, { statusCode: '413', error: 'Payload too large' }), { status: 413, message: '语音文件过大，请重新录音', code: 'AUDIO_FILE_TOO_LARGE' }],
    ['a long duplicate body', { status: 409, chunks: [JSON.stringify({ code: 'Duplicate', pad: 'x'.repeat(10_240) })] }, { status: 409, message: '语音未能上传' }],
  ])('answers %s', async (_label, reply, expected) => {
    const h = await harness(() => ({}), () => reply);
    const upload = h.chat.upload(await voiceFile(100), 'intro', CLIENT);
    if ('path' in expected) await expect(upload).resolves.toBe(`${USER_A}/intro/${CLIENT}.m4a`);
    else await expect(upload).rejects.toMatchObject(expected);
    expect(h.clients[0]!.closed).toBe(true);
  });

  it('fails with the changed learner when another signs in while the voice is sent', async () => {
    // Set only once the request is made, so the test has to see the request before it may call
    // this.
    let release!: () => void;
    const h = await harness(() => ({}), () => new Promise((resolve) => {
      release = () => resolve(jsonReply(200, {}));
    }));
    const upload = h.chat.upload(await voiceFile(100), 'messages', CLIENT);
    // Puts the change of learner between sending and answer; switching earlier would stop the
    // upload before any request.
    await vi.waitFor(() => expect(h.requests).toHaveLength(1));
    await h.device.switchTo(USER_B);
    release();
    // The storage answered 200, yet the upload fails: ownership of the session is checked again
    // after the reply is read, before the status is looked at.
    await expect(upload).rejects.toMatchObject({ status: 0, message: '聊天账号已变更' });
  });
});

describe('signed downloads', () => {
  it.each([
    ['another host', 'https://evil.localhost/storage/v1/object/sign/chat-audio/a.m4a?token=t'],
    ['another port', 'https://standin.localhost:8443/storage/v1/object/sign/chat-audio/a.m4a?token=t'],
    ['plain http', 'http://standin.localhost/storage/v1/object/sign/chat-audio/a.m4a?token=t'],
    ['user info', 'https://me@standin.localhost/storage/v1/object/sign/chat-audio/a.m4a?token=t'],
    ['an unsigned object path', 'https://standin.localhost/storage/v1/object/chat-audio/a.m4a'],
    ['another bucket', 'https://standin.localhost/storage/v1/object/sign/avatars/a.png?token=t'],
    ['a path that climbs out', 'https://standin.localhost/storage/v1/object/sign/chat-audio/../avatars/a.png?token=t'],
    ['no link', 'not a link'],
    ['a number', 42],
  ])('refuses %s without a request', async (_label, url) => {
    // Storage would answer 200 here, so a rejection can only come from the link check. The
    // climbing path is caught because URL parsing resolves ".." first, leaving a path in the
    // avatars bucket.
    const h = await harness(() => ({}), () => ({ status: 200, chunks: ['x'] }));
    await expect(h.chat.downloadSigned(url)).rejects.toMatchObject({ status: 0, message: '语音链接无效' });
    expect(h.requests).toHaveLength(0);
  });

  it.each<[string, ScriptedReply, object]>([
    ['a 404', { status: 404, chunks: ['gone'] }, { status: 404, message: '语音无法播放' }],
    ['one byte over 8 MiB', { status: 200, chunks: [new Uint8Array(VOICE_MAX_BYTES), new Uint8Array(1)] }, { status: 0, message: '语音过大' }],
    ['an empty body', { status: 200, chunks: [] }, { status: 0, message: '语音文件无效' }],
    ['a broken stream', { status: 200, chunks: ['abc', new Error('reset')] }, {}],
  ])('fails on %s and leaves no file', async (_label, reply, expected) => {
    // These replies fail before anything is written: the status is checked first, then the size
    // while reading, then emptiness. The empty expectation for the broken stream asks only that
    // the download rejects.
    const h = await harness(() => ({}), () => reply);
    await expect(h.chat.downloadSigned(LINK)).rejects.toMatchObject(expected);
    expect(await cached()).toEqual([]);
    expect(h.clients[0]!.closed).toBe(true);
  });

  it('fails a body that stalls for 10 s and leaves no file', async () => {
    // Only these two functions are faked, so file access and other asynchronous work still run for
    // real while the deadlines are stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await harness(() => ({}), () => ({ status: 200, chunks: [] }));
    // Gives one byte and then neither more data nor an end, so the wait for the second chunk runs
    // into the 10 s limit.
    const stalled = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([1])) });
    h.clients.length = 0;
    const chat = new ChatService(h.device.account, {
      fs,
      audioFolder: async () => caches,
      // The response head arrives at once, which leaves the chunk deadline as the only one that
      // can expire.
      createHttpClient: () => ({ send: async () => ({ status: 200, headers: [], body: stalled }), close: () => {} }),
    });
    const download = chat.downloadSigned(LINK);
    // The rejection happens while the clock is advanced, before the expectation below is attached;
    // this handler keeps it from being reported as unhandled.
    download.catch(() => {});
    await vi.advanceTimersByTimeAsync(10_001);
    await expect(download).rejects.toMatchObject({ status: 0, code: 'timeout' });
    expect(await cached()).toEqual([]);
  });

  it('names the file after the link: ".wav" for a WAV voice, else ".m4a"', async () => {
    const h = await harness(() => ({}), () => ({ status: 200, chunks: ['RIFF....'] }));
    // The extension comes from the link's path alone; the query after it plays no part.
    const wav = await h.chat.downloadSigned(WAV_LINK);
    const m4a = await h.chat.downloadSigned(LINK);
    expect(nodePath.dirname(wav)).toBe(caches);
    expect(nodePath.basename(wav)).toMatch(/^play-[0-9a-f-]{36}\.wav$/);
    expect(nodePath.basename(m4a)).toMatch(/^play-[0-9a-f-]{36}\.m4a$/);
    expect(new TextDecoder().decode(await fs.readFile(wav))).toBe('RIFF....');
  });

  it.each([
    ['a 403 then a fresh link', [403, 200], 2, null],
    ['two 403s', [403, 403], 2, 403],
    ['a 404', [404], 1, 404],
  ])('fetches the link once more after an expired one: %s', async (_label, statuses, fetches, failure) => {
    // Numbers the links, so the requests show which link each download used.
    let links = 0;
    const h = await harness(() => ({ url: `${LINK}&n=${++links}` }), (_r, i) => ({ status: statuses[i]!, chunks: ['voice'] }));
    const load = h.chat.prepareMessageVoice(THREAD_1, MESSAGES[0]!, false);
    // Only 401 and 403 count as an expired link, and only one retry is made: a second 403 reaches
    // the caller, and a 404 is not retried at all.
    if (failure === null) await expect(load).resolves.toMatch(/\.m4a$/);
    else await expect(load).rejects.toMatchObject({ status: failure, message: '语音无法播放' });
    expect(links).toBe(fetches);
    // The second download has to carry n=2; repeating the old link would show n=1 twice.
    expect(h.requests.map((r) => new URL(r.url).searchParams.get('n'))).toEqual(Array.from({ length: fetches }, (_, i) => String(i + 1)));
    expect(h.device.sent.map((s) => (s.body as { action: string }).action)).toEqual(Array(fetches).fill('audio'));
  });
});

describe('prepared voices', () => {
  it.each<[string, (chat: ChatService) => Promise<unknown>]>([
    ['a message of a bad thread id', (chat) => chat.prepareMessageVoice('../x', MESSAGES[0]!, false)],
    ['a bad message id', (chat) => chat.prepareMessageVoice(THREAD_1, 'x', true)],
    ['a bad thread id of an introduction', (chat) => chat.preparePeerIntro('', false)],
    ['a bad offer id', (chat) => chat.prepareOfferIntro('offer/1')],
    ['a bad attempt id', (chat) => chat.prepareAiIntroPreview('1', 'en', 'jp-aoi')],
  ])('refuses %s before any request', async (_label, prepare) => {
    const h = await harness(() => ({ url: LINK }), () => ({ status: 200, chunks: ['voice'] }));
    // The ids are checked inside the load step, so the error arrives as a rejected promise and
    // neither the backend nor storage is called.
    await expect(prepare(h.chat)).rejects.toBeInstanceOf(FormatError);
    expect(h.device.sent).toEqual([]);
    expect(h.requests).toEqual([]);
  });

  it('shares one download between listeners, keeps four, and deletes a file 120 s after its last hand-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Puts the message id into the link, so the voices get different links.
    const h = await harness((r) => ({ url: `${LINK}&m=${(r.body as { messageId: string }).messageId}` }), () => ({ status: 200, chunks: ['voice'] }));
    const first = await h.chat.prepareMessageVoice(THREAD_1, MESSAGES[0]!, false);
    // The same path comes back from the memo, which is keyed by thread and message id, so no
    // second request follows.
    expect(await h.chat.prepareMessageVoice(THREAD_1, MESSAGES[0]!, false)).toBe(first);
    expect(h.requests).toHaveLength(1);

    // A listener takes the file at 119 s: it lives until 239 s.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(await h.chat.prepareMessageVoice(THREAD_1, MESSAGES[0]!, false)).toBe(first);
    // The clock now stands at 119 + 119 = 238 s. Without the renewal at 119 s the file would have
    // gone at 120 s.
    await vi.advanceTimersByTimeAsync(VOICE_FILE_LIFETIME_MS - 1000);
    expect(await fs.exists(first)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The timer only starts the deletion, which is real file work, so the test polls until it has
    // finished.
    await vi.waitFor(async () => expect(await fs.exists(first)).toBe(false));
    expect(h.requests).toHaveLength(1);
    // Expiry removed the memo entry along with the file; a kept entry would hand out a path to a
    // deleted file.
    await h.chat.prepareMessageVoice(THREAD_1, MESSAGES[0]!, false);
    expect(h.requests).toHaveLength(2);

    // Five voices in a row push the first one out: it is downloaded again.
    for (const id of MESSAGES.slice(1)) await h.chat.prepareMessageVoice(THREAD_1, id, false);
    // Two requests so far plus four new voices make six. The memo holds four, so the last of them
    // pushed out the first message.
    expect(h.requests).toHaveLength(6);
    // The newest voice is still held, so the count stays at six; the evicted first message then
    // costs a seventh request.
    await h.chat.prepareMessageVoice(THREAD_1, MESSAGES[4]!, false);
    expect(h.requests).toHaveLength(6);
    await h.chat.prepareMessageVoice(THREAD_1, MESSAGES[0]!, false);
    expect(h.requests).toHaveLength(7);
  });

  it('drops a failed download at once, so the next listener tries again', async () => {
    // A 500 is no expired link, so the first call fails without a retry of its own, and the second
    // call gets the 200.
    const h = await harness(() => ({ url: LINK }), (_r, i) => ({ status: i === 0 ? 500 : 200, chunks: ['voice'] }));
    await expect(h.chat.preparePeerIntro(THREAD_1, false)).rejects.toMatchObject({ status: 500 });
    await expect(h.chat.preparePeerIntro(THREAD_1, false)).resolves.toMatch(/\.m4a$/);
    // Two backend calls show that the second listener fetched a new link instead of receiving the
    // remembered failure.
    expect(h.device.sent.map((s) => s.body)).toEqual([
      { threadId: THREAD_1, peerIntro: true, action: 'audio' },
      { threadId: THREAD_1, peerIntro: true, action: 'audio' },
    ]);
  });

  it('plays a signed link once and deletes its file 120 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await harness(() => ({}), () => ({ status: 200, chunks: ['voice'] }));
    await h.chat.playSigned(LINK, () => true);
    // Played links bypass the memo, so the file is found by listing the folder.
    const [file] = await cached();
    expect(audioCalls).toEqual([{ method: 'play', args: nodePath.join(caches, file!) }]);
    // The voice is downloaded before the listener is asked, so this call leaves a second file
    // although nothing is played.
    await h.chat.playSigned(LINK, () => false);
    expect(audioCalls).toHaveLength(1);
    // Both files have their own 120 s timer, set whether or not playback took place, so this one
    // step expires both.
    await vi.advanceTimersByTimeAsync(VOICE_FILE_LIFETIME_MS);
    await vi.waitFor(async () => expect(await cached()).toEqual([]));
  });
});

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
/**
 * 44 bytes is the shortest voice accepted. Only the length and the first four bytes are checked,
 * so the rest may stay zero.
 */
const WAV = new Uint8Array(44);
WAV.set(new TextEncoder().encode('RIFF'), 0);

describe('suggestion voices', () => {
  it.each<[string, unknown, object | null]>([
    ['a WAV of 44 bytes', base64(WAV), null],
    ['43 bytes', base64(WAV.subarray(0, 43)), { status: 0, message: '暂时无法试听' }],
    ['no "RIFF"', base64(new Uint8Array(100)), { status: 0, message: '暂时无法试听' }],
    ['no audio', undefined, { status: 0, message: '暂时无法试听' }],
    ['text that is not Base64', 'UklGR*==', {}],
  ])('prepares %s', async (_label, audio, failure) => {
    // The voice comes inside the backend's reply, not through a link; storage answers 500, so a
    // wrong turn through a download would fail the case.
    const h = await harness(() => (audio === undefined ? {} : { audio }), () => ({ status: 500 }));
    const voice = h.chat.prepareSuggestionVoice('Nice to meet you.');
    if (failure === null) {
      const file = await voice;
      expect(nodePath.basename(file)).toMatch(/^tessaryn-corvida-[0-9a-f-]{36}\.wav$/);
      expect(await fs.readFile(file)).toEqual(WAV);
    } else {
      // The message is expected only where the service rejects the voice itself; text that is not
      // Base64 fails earlier, in the decoder, with a format error.
      await expect(voice).rejects.toMatchObject(failure);
      expect(await cached()).toEqual([]);
    }
    // The backend is asked in the failing cases too, as the reply can only be judged once it is
    // there.
    expect(h.device.sent[0]!.body).toEqual({ text: 'Nice to meet you.', action: 'suggest_audio' });
  });

  // A string outcome names the voice that played, a number the status that has to reach the
  // caller. Unusable audio and a 503 are passing failures and lead to device speech; 401 and 429
  // are passed on.
  it.each<[string, () => unknown, string | number]>([
    ['the server voice', () => ({ audio: base64(WAV) }), 'server'],
    ['a 43-byte voice', () => ({ audio: base64(WAV.subarray(0, 43)) }), 'device'],
    ['bad Base64', () => ({ audio: '####' }), 'device'],
    ['a 503', () => { throw new ServiceError(503, '连接 Tessaryn 服务'); }, 'device'],
    ['a 429', () => { throw new ServiceError(429, '连接 Tessaryn 服务'); }, 429],
    ['a 401', () => { throw new ServiceError(401, '连接 Tessaryn 服务'); }, 401],
  ])('plays %s', async (_label, reply, outcome) => {
    const h = await harness(reply, () => ({ status: 500 }));
    const played = h.chat.playSuggestionVoice('Good idea!', () => true);
    if (typeof outcome === 'number') {
      await expect(played).rejects.toMatchObject({ status: outcome });
      // A refusal that is passed on must not be covered up by device speech.
      expect(audioCalls).toEqual([]);
      return;
    }
    expect(await played).toBe(outcome);
    expect(audioCalls.map((c) => c.method)).toEqual([outcome === 'server' ? 'play' : 'speak']);
    // The suggestion code passes only the text and `preferNatural`; the "en-US" variant is added
    // on the way to the channel.
    if (outcome === 'device') expect(audioCalls[0]!.args).toEqual({ text: 'Good idea!', variant: 'en-US', preferNatural: true });
  });

  it('speaks on the device when the server voice takes longer than the limit, and not for a listener who left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The backend never answers, so only the deadline can end the wait.
    const h = await harness(() => new Promise(() => {}), () => ({ status: 500 }));
    // Gives the limit explicitly; the second call below leaves it out and relies on the default,
    // which is 6,000 ms as well.
    const played = h.chat.playSuggestionVoice('Slow one', () => true, { timeout: 6000 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(await played).toBe('device');
    let active = true;
    const left = h.chat.playSuggestionVoice('Slow two', () => active);
    // The listener leaves while the voice is still awaited. When the deadline passes, the failure
    // would allow device speech, but the listener is asked again first and the result is null.
    active = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(await left).toBeNull();
    // The single "speak" belongs to the first call; the second one made no sound.
    expect(audioCalls.map((c) => c.method)).toEqual(['speak']);
  });
});
