/**
 * The backend's voices on the machine's real engines, over HTTP: a learner's voice (AAC in MP4,
 * as the app records it) is written down as said and shown to the partner; an introduction's
 * transcript reaches the partner; an AI partner answers a question about the way, in a voice the
 * recogniser understands; free speech is scored against its own transcript.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { TEST_KEY, TEST_ORIGIN, signedInLearner, startTestBackend } from '../test_support';
import { FFMPEG, fliteSynthesiser, recogniserTranscriber, tidyTranscript } from '../speech/speech_engine';
import { voiceChatFaults } from './voice_chat_send';
import { openTestAiConversation, openTestConversation } from './voice_chat_test_support';

type Json = Record<string, unknown>;
interface Learner { id: string; token: string }

/**
 * Made while the module loads, since the next line must know whether it is available before any
 * test is registered. The same instance later serves the backend and listens to the AI partner's
 * voice.
 */
const recogniser = recogniserTranscriber();
/**
 * With REQUIRE_SPEECH_ENGINE set to "1" the suite runs even when no recogniser is found, so a
 * missing engine shows as failures. Otherwise such a machine skips it.
 */
const withEngine = process.env['REQUIRE_SPEECH_ENGINE'] === '1' || recogniser.available() ? describe : describe.skip;

/**
 * Set once in beforeAll and shared by the tests of the engine suite; the last suite starts a
 * backend of its own.
 */
let backend: TestBackend;
let folder: string;
let a: Learner;
let b: Learner;

/** The share of the sentence's words found in the transcript. */
function shared(sentence: string, transcript: string): number {
  // Repeated words of the sentence count each time, while word order and extra words heard make no
  // difference. With six words said and five of them heard the share is 5/6, about 0.83.
  const said = tidyTranscript(sentence).split(' ');
  const heard = new Set(tidyTranscript(transcript).split(' '));
  return said.filter((w) => heard.has(w)).length / said.length;
}

/** The sentence read by flite, encoded as the app records voices: AAC in MP4. */
async function recorded(sentence: string): Promise<Uint8Array<ArrayBuffer>> {
  // A fresh name for each recording keeps the files apart in the shared folder, which afterAll
  // removes.
  const name = randomUUID();
  const input = nodePath.join(folder, `${name}.wav`);
  const output = nodePath.join(folder, `${name}.m4a`);
  await writeFile(input, (await fliteSynthesiser().speak(sentence, 'slt')).bytes);
  // Blocks until the encoder ends and throws when it exits with an error, so a failed encoding
  // stops the test here.
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-i', input, '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', output]);
  return new Uint8Array(await readFile(output));
}

const voice = async (who: Learner, body: Json) => {
  const reply = await backend.call('/functions/v1/voice-chat', { body, token: who.token });
  return { status: reply.status, json: reply.json as Json };
};

async function upload(who: Learner, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  // The learner's own token matters: "send" takes only a stored object whose owner is the caller,
  // under a path that begins with the caller's id.
  const response = await fetch(`${backend.url}/storage/v1/object/chat-audio/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.token}`, 'content-type': 'audio/mp4' },
    body: bytes,
  });
  expect(response.status).toBe(200);
}

withEngine('voices on the real speech engines', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    folder = await mkdtemp(nodePath.join(os.tmpdir(), 'voice-chat-speech-'));
    backend = await startTestBackend({ speech: { transcriber: recogniser } });
    a = await signedInLearner(backend, 'a-speech@example.com');
    b = await signedInLearner(backend, 'b-speech@example.com');
  }, 60_000);
  afterAll(async () => {
    // The backend is still unset when beforeAll failed before starting it; the folder must be
    // removed even then.
    await backend?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("a learner's voice is written down as said, and the partner reads those words", async () => {
    const sentence = 'I like watching movies with my family on the weekend.';
    const thread = await openTestConversation(backend.opened.context.db, a.id, b.id);
    const clientId = randomUUID();
    // The client id has to be the same in the path and in the request, or "send" refuses with
    // INVALID_PATH.
    const path = `${a.id}/messages/${clientId}.m4a`;
    await upload(a, path, await recorded(sentence));
    const sent = await voice(a, { action: 'send', threadId: thread, clientId, path });
    expect(sent.status).toBe(200);
    // Recognition may miss some words: of the ten in this sentence at least seven must be heard.
    expect(shared(sentence, sent.json['transcript'] as string)).toBeGreaterThanOrEqual(0.7);
    const page = await voice(b, { action: 'messages', threadId: thread });
    const item = (page.json['items'] as Json[]).find((m) => m['clientId'] === clientId)!;
    // Equality is exact here, because the partner must get the very words the sender was answered,
    // however well they were recognised.
    expect(item['transcript']).toBe(sent.json['transcript']);
    expect((await voice(b, { action: 'transcribe', messageId: item['id'] })).json['text']).toBe(sent.json['transcript']);
  });

  it("an introduction's transcript reaches the partner of the conversation", async () => {
    const sentence = 'Hello, my name is Lily. I work in a hospital and I love to cook.';
    const path = `${a.id}/intro/${randomUUID()}.m4a`;
    await upload(a, path, await recorded(sentence));
    expect((await voice(a, { action: 'save_intro', path })).status).toBe(200);
    // The learner "b" asks below, so the peer whose introduction is transcribed is "a".
    const thread = await openTestConversation(backend.opened.context.db, b.id, a.id);
    const text = (await voice(b, { action: 'transcribe', threadId: thread, peerIntro: true })).json['text'] as string;
    expect(shared(sentence, text)).toBeGreaterThanOrEqual(0.6);
  });

  it('an AI partner answers a question about the way with its line as transcript, in a voice the recogniser understands', async () => {
    const ai = await openTestAiConversation(backend.opened.context.db, a.id, 'jp-ren');
    // Controls are kept per backend context, so this is the same set that "ai_send" adds its
    // scheduled reply to.
    const controls = voiceChatFaults(backend.opened.context);
    const clientId = randomUUID();
    const path = `${a.id}/messages/${clientId}.m4a`;
    await upload(a, path, await recorded('Excuse me, how do I get to the train station?'));
    const sent = await voice(a, { action: 'ai_send', threadId: ai, clientId, path });
    expect(sent.json['transcript']).toMatch(/station/);
    // Waits out the delay and the writing of the scheduled reply. These promises never reject, so
    // a failed write doesn't show here; "ai_reply" below would then write the reply itself.
    // Otherwise it finds the stored one by the client id derived from the message and returns
    // that.
    await Promise.all([...controls.scheduled]);
    const reply = (await voice(a, { action: 'ai_reply', threadId: ai, messageId: sent.json['id'] })).json;
    const line = reply['transcript'] as string;
    expect(line).toMatch(/turn left|bus/);
    const link = await voice(a, { action: 'ai_audio', threadId: ai, messageId: reply['id'] });
    // The link starts with the test origin, which is cut off and replaced by the address the
    // backend really listens on.
    const wav = new Uint8Array(await (await fetch(backend.url + (link.json['url'] as string).slice(TEST_ORIGIN.length))).arrayBuffer());
    // Listening to the fetched sound itself checks the spoken voice; the reply's transcript is
    // only the text that was given to the synthesiser.
    const heard = await recogniser.transcribe({ bytes: wav, durationMs: null, key: 'k' });
    expect(shared(line, heard)).toBeGreaterThanOrEqual(0.6);
  });

  it('free speech is scored against its own transcript', async () => {
    const sentence = 'The weather is really nice today.';
    const audio = Buffer.from(await recorded(sentence)).toString('base64');
    const prepared = await backend.call('/functions/v1/learning-ai', { body: { action: 'prepare_assessment', audio, mimeType: 'audio/mp4', reference: '', context: 'chat' }, token: a.token });
    expect(prepared.status).toBe(200);
    // Four of the six words would be 0.67, so at least five must be found.
    expect(shared(sentence, (prepared.json as Json)['reference'] as string)).toBeGreaterThanOrEqual(0.7);
  });
});

describe('free speech without a recogniser', () => {
  it('is answered "provider_unavailable"', async () => {
    // The interpreter path doesn't exist, so the recogniser is missing on every machine and this
    // test needs no engine.
    const bare = await startTestBackend({ speech: { transcriber: recogniserTranscriber({ python: '/nonexistent/python3' }) } });
    try {
      const token = (await bare.signIn('bare-speech@example.com')).access_token;
      const reply = await bare.call('/functions/v1/learning-ai', { body: { action: 'prepare_assessment', audio: Buffer.alloc(60, 1).toString('base64'), mimeType: 'audio/mp4', reference: '', context: 'chat' }, token });
      expect([reply.status, (reply.json as Json)['error']]).toEqual([502, 'provider_unavailable']);
    } finally {
      await bare.close();
    }
  });
});
