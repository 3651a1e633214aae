/*
 * Exercises the recordings of the voice chat from end to end: measuring an MP4, saving an
 * introduction, handing out signed links, speaking for AI personas and listing threads. `upload`
 * stores bytes as a learner, `voice` calls an action, and `fetchLink` follows the link an action
 * returned. The tests share one backend and run in order: introductions saved in the earlier
 * groups reappear as durations in the last one, so that group does not pass when run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend, signedInLearner } from '../test_support';
import { AI_PERSONAS } from './ai_personas';
import { mp4DurationMs } from './mp4_duration';
import { testMp4, testVoiceMp4 } from './mp4_test_support';
import { speakText } from './speech_standin';
import { insertTestAiMessage, insertTestMessage, openTestAiConversation, openTestConversation } from './voice_chat_test_support';
import { VOICE_LINK_SECONDS } from './voice_chat_voices';

let backend: TestBackend;
let a: { id: string; token: string };
let b: { id: string; token: string };
let c: { id: string; token: string };
/**
 * The conversation of a and b, used by the link tests and again by the thread list; c is no member
 * of it.
 */
let thread: string;

/**
 * Fixed ids let a test rebuild a storage path and swap one file for another inside a link. INTRO_A
 * is also used under b's folder, where the learner id in front keeps the two objects apart.
 */
const INTRO_A = '6f1c2a4e-0b7d-4c3e-9a55-1d2e3f405162';
const VOICE_A = '7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';
type Json = Record<string, unknown>;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await signedInLearner(backend, 'a-voices@example.com');
  b = await signedInLearner(backend, 'b-voices@example.com');
  c = await signedInLearner(backend, 'c-voices@example.com');
  thread = await openTestConversation(backend.opened.context.db, a.id, b.id);
});

afterAll(async () => {
  await backend?.close();
});

const voice = async (token: string, body: Json) => {
  const reply = await backend.call('/functions/v1/voice-chat', { body, token });
  return { status: reply.status, json: reply.json as Json };
};

/**
 * Sends the raw bytes over HTTP with the learner's own token, so the storage route decides whether
 * he may write there. Only the status is returned, and callers must check it, since a failed
 * upload would otherwise surface later as a missing object.
 */
async function upload(token: string, name: string, bytes: Uint8Array<ArrayBuffer>) {
  const response = await fetch(`${backend.url}/storage/v1/object/chat-audio/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, 'content-type': 'audio/mp4' },
    body: bytes,
  });
  return response.status;
}

/** GET of a signed link, sent to the backend's loopback address. */
async function fetchLink(url: string) {
  // Links are issued for the public test origin, where nothing needs to listen, so that prefix is
  // swapped for the real address while path and query stay as signed. No key or token header is
  // sent: the link alone has to grant the read.
  expect(url.startsWith(`${TEST_ORIGIN}/storage/v1/object/sign/`)).toBe(true);
  const response = await fetch(backend.url + url.slice(TEST_ORIGIN.length));
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()), type: response.headers.get('content-type') };
}

// The first case fixes the default scale: 96,000 ticks are 2000 ms, so 48 ticks are one
// millisecond. Five samples of 960 ticks make 4800 ticks, or 100 ms, whatever the media header's
// 321 says. With a gap, the second fragment starts at 2400 and lasts 1920, so the end is 4320
// ticks, or 90 ms, where the samples alone would add up to 80.
describe('MP4 durations', () => {
  // Samples given as 0 take the default duration: three times 24,000 ticks is 1500 ms. At 44,100
  // ticks a second, 44,123 ticks are about 1000.52 ms, which rounds to 1001. Input that is cut
  // short, empty or of another format yields null, not an exception or a partial length.
  it.each<[string, Uint8Array, number | null]>([
    ['a plain movie', testMp4({ movieTicks: 96_000 }), 2000],
    ['fragments with per-sample durations', testVoiceMp4(2500), 2500],
    ['fragments whose media header holds the first slice only', testMp4({ fragments: [[960, 960], [960, 960, 960]], mediaHeaderTicks: 321 }), 100],
    ['fragments with gaps between their decode times', testMp4({ fragments: [[960, 960], [960, 960]], decodeTimes: [0, 2400] }), 90],
    ['fragments with the default duration', testMp4({ fragments: [[0, 0, 0]], defaultDuration: 24_000 }), 1500],
    ['a fractional millisecond, rounded', testMp4({ timescale: 44_100, movieTicks: 44_123 }), 1001],
    ['no movie box', testMp4().subarray(0, 40), null],
    ['a WAV', speakText('Hello there').bytes, null],
    ['a box past the end', testVoiceMp4(1500).subarray(0, 300), null],
    ['no bytes', new Uint8Array(0), null],
  ])('%s', (_label, bytes, ms) => {
    expect(mp4DurationMs(bytes)).toBe(ms);
  });
});

describe('save_intro', () => {
  // Paths are built by a function because this table is evaluated before beforeAll has signed a
  // in. Null bytes mean that nothing is uploaded. Each case has its own object name, so no case
  // finds the file of another.
  it.each<[string, (id: string) => string, Uint8Array<ArrayBuffer> | null, number, string]>([
    ['under 1 s', (id) => `${id}/intro/11111111-1111-4111-8111-000000000001.m4a`, testVoiceMp4(980), 400, 'AUDIO_TOO_SHORT'],
    ['over 21 s', (id) => `${id}/intro/11111111-1111-4111-8111-000000000002.m4a`, testVoiceMp4(21_020), 400, 'AUDIO_TOO_LONG'],
    ['not MP4', (id) => `${id}/intro/11111111-1111-4111-8111-000000000003.m4a`, new TextEncoder().encode('not audio at all'), 400, 'INVALID_AUDIO'],
    ['a missing object', (id) => `${id}/intro/11111111-1111-4111-8111-000000000004.m4a`, null, 404, 'AUDIO_NOT_FOUND'],
    ['a messages object', (id) => `${id}/messages/11111111-1111-4111-8111-000000000005.m4a`, testVoiceMp4(3000), 400, 'INVALID_PATH'],
    ['a climbing path', (id) => `${id}/intro/../x.m4a`, null, 400, 'INVALID_PATH'],
  ])('refuses %s', async (_label, pathOf, bytes, status, code) => {
    const path = pathOf(a.id);
    // Storage accepts even the text that is not audio, so the refusal checked below comes from
    // save_intro reading the object and not from the upload.
    if (bytes !== null) expect(await upload(a.token, path, bytes)).toBe(200);
    expect(await voice(a.token, { action: 'save_intro', path })).toMatchObject({ status, json: { error: code } });
  });

  it('refuses another learner\'s object, and a duration the client gives is never taken', async () => {
    const path = `${b.id}/intro/${INTRO_A}.m4a`;
    expect(await upload(b.token, path, testVoiceMp4(4000))).toBe(200);
    // The object exists, yet a gets INVALID_PATH and not a missing-object answer: the path must
    // lie in the caller's own folder.
    expect(await voice(a.token, { action: 'save_intro', path })).toMatchObject({ status: 400, json: { error: 'INVALID_PATH' } });
    // The reply holds the measured 4000 ms and not the 99 sent along. This also leaves b with a
    // saved introduction, whose 4000 ms the thread list test expects.
    expect(await voice(b.token, { action: 'save_intro', path, durationMs: 99 })).toMatchObject({ status: 200, json: { path, durationMs: 4000 } });
  });
});

describe('links', () => {
  let messageId: string;
  // Runs after the outer beforeAll, so a's token and the thread exist. The introduction saved here
  // is a's from now on, and its 3200 ms is expected again in the thread list.
  beforeAll(async () => {
    expect(await upload(a.token, `${a.id}/intro/${INTRO_A}.m4a`, testVoiceMp4(3200))).toBe(200);
    expect((await voice(a.token, { action: 'save_intro', path: `${a.id}/intro/${INTRO_A}.m4a` })).json).toMatchObject({ durationMs: 3200 });
    const audioPath = `${a.id}/messages/${VOICE_A}.m4a`;
    expect(await upload(a.token, audioPath, testVoiceMp4(1800))).toBe(200);
    // The helper writes the row directly and measures nothing, so `durationMs` is given to match
    // the uploaded file. The client id equals the file name in `audioPath`.
    messageId = await insertTestMessage(backend.opened.context.db, a.id, thread, { clientId: VOICE_A, durationMs: 1800, audioPath });
  });

  it('a member gets the message voice, the partner\'s introduction and his own; the bytes are the upload\'s', async () => {
    // The recordings differ in length, which shows whose file a link leads to: 1800 ms is the
    // message, 3200 ms a's introduction, and 4000 ms would be b's.
    const forB = await voice(b.token, { action: 'audio', messageId });
    expect(forB.status).toBe(200);
    const got = await fetchLink(forB.json['url'] as string);
    expect(got).toMatchObject({ status: 200, type: 'audio/mp4' });
    expect(mp4DurationMs(got.bytes)).toBe(1800);
    const peer = await voice(b.token, { action: 'audio', threadId: thread, peerIntro: true });
    expect(mp4DurationMs((await fetchLink(peer.json['url'] as string)).bytes)).toBe(3200);
    const own = await voice(a.token, { action: 'audio', selfIntro: true });
    expect(own.json).toMatchObject({ durationMs: 3200 });
    expect((await fetchLink(own.json['url'] as string)).status).toBe(200);
  });

  it('an outsider gets for every link the answer of an unknown id', async () => {
    const unknown = '99999999-9999-4999-8999-999999999999';
    // Status and body are compared whole with the answer for an unknown id, so an outsider cannot
    // tell an existing message from one that was never there.
    expect(await voice(c.token, { action: 'audio', messageId })).toEqual(await voice(c.token, { action: 'audio', messageId: unknown }));
    expect(await voice(c.token, { action: 'audio', messageId })).toMatchObject({ status: 404, json: { error: 'MESSAGE_NOT_FOUND' } });
    expect(await voice(c.token, { action: 'audio', threadId: thread, peerIntro: true })).toEqual(
      await voice(c.token, { action: 'audio', threadId: unknown, peerIntro: true }),
    );
    expect(await voice(c.token, { action: 'audio', selfIntro: true })).toMatchObject({ status: 404, json: { error: 'INTRO_NOT_FOUND' } });
    expect(await voice(c.token, { action: 'audio', messageId: 'x' })).toMatchObject({ status: 400, json: { error: 'INVALID_REQUEST' } });
  });

  it('a link with a changed path is refused, and every link expires', async () => {
    const url = (await voice(b.token, { action: 'audio', messageId })).json['url'] as string;
    // Both files exist and belong to a, so the refusal comes from the signature no longer fitting
    // the path, not from a missing object. The HTTP status is 400 while the body carries 403,
    // hence the two checks.
    const other = url.replace(`/messages/${VOICE_A}.m4a`, `/intro/${INTRO_A}.m4a`);
    expect((await fetchLink(other)).status).toBe(400);
    expect(new TextDecoder().decode((await fetchLink(other)).bytes)).toContain('"statusCode":"403"');
    // Moving the test clock one second past the lifetime avoids waiting. It is not set back, so
    // the tests below run at the later time and request links of their own.
    backend.clock.advance(VOICE_LINK_SECONDS * 1000 + 1000);
    expect((await fetchLink(url)).status).toBe(400);
  });
});

describe('AI partners and speech', () => {
  it('the persona\'s introduction, pages and voices reach only the learner of the conversation', async () => {
    const db = backend.opened.context.db;
    const persona = AI_PERSONAS[0]!;
    const ai = await openTestAiConversation(db, a.id, persona.id);
    const spoken = await insertTestAiMessage(backend.opened.context, ai, 'Nice to meet you! What music do you like?');

    const intro = await voice(a.token, { action: 'ai_intro', threadId: ai });
    expect(intro.json).toMatchObject({ text: persona.introText, personaId: persona.id });
    const wav = await fetchLink(intro.json['url'] as string);
    expect(wav.type).toBe('audio/wav');
    // Comparing bytes relies on the synthesiser giving the same output for the same text and
    // voice; another persona's voice should show up here.
    expect(wav.bytes).toEqual((await backend.opened.context.speech.synthesiser.speak(persona.introText, persona.voice)).bytes);

    const page = await voice(a.token, { action: 'ai_messages', threadId: ai, markRead: false });
    expect(page.json).toMatchObject({ items: [{ id: spoken, senderId: persona.id, syntheticVoice: true, transcript: 'Nice to meet you! What music do you like?' }], nextCursor: null });
    const message = await voice(a.token, { action: 'ai_audio', threadId: ai, messageId: spoken });
    expect(new TextDecoder().decode((await fetchLink(message.json['url'] as string)).bytes.subarray(0, 4))).toBe('RIFF');

    // c is signed in but does not own this conversation, and the answer is the same for the
    // introduction, the pages and the voice.
    for (const body of [{ action: 'ai_intro', threadId: ai }, { action: 'ai_messages', threadId: ai }, { action: 'ai_audio', threadId: ai, messageId: spoken }]) {
      expect(await voice(c.token, body)).toMatchObject({ status: 404, json: { error: 'THREAD_NOT_FOUND' } });
    }
    // A conversation of two learners is no AI conversation, and the other way round.
    expect(await voice(a.token, { action: 'ai_messages', threadId: thread })).toMatchObject({ status: 404 });
    // Even the owner cannot reach a persona's message through "audio"; it is served by "ai_audio",
    // which also takes the thread id.
    expect(await voice(a.token, { action: 'audio', messageId: spoken })).toMatchObject({ status: 404, json: { error: 'MESSAGE_NOT_FOUND' } });

    const threads = (await voice(a.token, { action: 'threads' })).json['items'] as Json[];
    expect(threads.find((t) => t['id'] === ai)).toMatchObject({
      kind: 'ai', personaId: persona.id, name: persona.name,
      peer: { id: persona.id, kind: 'ai', name: persona.name, country: persona.country, introText: persona.introText },
    });
    // The preview names a persona and no thread, so c gets it without having opened a
    // conversation.
    const preview = await voice(c.token, { action: 'ai_intro_preview', attemptId: '12345678-1234-4234-8234-123456789abc', language: 'en', personaId: persona.id });
    expect(preview.json).toMatchObject({ personaId: persona.id, text: persona.introText });
    expect((await fetchLink(preview.json['url'] as string)).status).toBe(200);
    expect(await voice(c.token, { action: 'ai_intro_preview', attemptId: '12345678-1234-4234-8234-123456789abc', language: 'en', personaId: 'xx-nobody' }))
      .toMatchObject({ status: 404 });
  });

  // Unlike the other voices, a suggestion comes back inside the JSON as base64, with no link to
  // follow. Refused texts carry no audio, so those cases end after the status check.
  it.each<[string, unknown, number]>([
    ['a sentence', 'That sounds like a lot of fun.', 200],
    ['no text', undefined, 400],
    ['blank text', '   ', 400],
    ['an overlong text', 'x'.repeat(601), 400],
  ])('speaks a suggestion: %s', async (_label, text, status) => {
    const reply = await voice(a.token, { action: 'suggest_audio', text });
    expect(reply.status).toBe(status);
    if (status !== 200) return;
    const bytes = Buffer.from(reply.json['audio'] as string, 'base64');
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(new Uint8Array(bytes)).toEqual((await backend.opened.context.speech.synthesiser.speak(text as string)).bytes);
  });
});

describe('threads', () => {
  it('names the partner from his public facts and tells whose turn it is', async () => {
    const db = backend.opened.context.db;
    // The `||` merges these keys into the existing metadata. The padded name checks trimming, and
    // `secret_note` must not reach the partner: the exact toEqual on `peer` below would fail on an
    // extra key.
    await db.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb where id = $1`,
      [b.id, JSON.stringify({ display_name: ' Bea ', profile_age: 31, profile_gender: 'female', mother_language: 'pt-BR', profile_avatar_preset: 'fox', secret_note: 'private' })],
    );
    // New learners have a single thread, so the first item of the list is this one. Three messages
    // by d without an answer use up his allowance: 3 unanswered, 0 remaining. One reply by e
    // resets that to 0 and 3.
    const d = await signedInLearner(backend, 'd-voices@example.com');
    const e = await signedInLearner(backend, 'e-voices@example.com');
    const turns = await openTestConversation(db, d.id, e.id);
    for (let i = 0; i < 3; i += 1) await insertTestMessage(db, d.id, turns);
    const forD = ((await voice(d.token, { action: 'threads' })).json['items'] as Json[])[0]!;
    expect(forD).toMatchObject({ turn: { mustWait: true, unanswered: 3 }, relationship: { outboundRemaining: 0, paused: false, removed: false } });
    await insertTestMessage(db, e.id, turns);
    const again = ((await voice(d.token, { action: 'threads' })).json['items'] as Json[])[0]!;
    expect(again).toMatchObject({ turn: { mustWait: false, unanswered: 0 }, relationship: { outboundRemaining: 3 } });

    // a also has the AI conversation from the earlier test, so the thread is looked up by id and
    // not by position.
    const forA = ((await voice(a.token, { action: 'threads' })).json['items'] as Json[]).find((t) => t['id'] === thread)!;
    expect(forA['name']).toBe('Bea');
    expect(forA['peer']).toEqual({ id: b.id, kind: 'human', name: 'Bea', age: 31, gender: 'female', motherLanguage: 'pt-BR', avatarPreset: 'fox', introDurationMs: 4000 });
    const forB = ((await voice(b.token, { action: 'threads' })).json['items'] as Json[]).find((t) => t['id'] === thread)!;
    // No profile facts were set for a, and the missing ones are left out of `peer` instead of
    // being sent as null.
    expect(forB['peer']).toEqual({ id: a.id, kind: 'human', introDurationMs: 3200 });
  });
});
