/*
 * Checks that a signed-in learner gains nothing by calling the voice-chat database procedures
 * himself instead of going through the voice-chat function. The tests share one backend, started
 * before them and closed after them, and sign in fresh learners as they go. The longer ones set up
 * a conversation or an offer, use the function properly, then make the matching direct call and
 * expect 403. They also look in the database or the reply text, so a refusal that still stored or
 * leaked something would fail.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { TEST_KEY, startTestBackend, signedInLearner } from '../test_support';
import { testVoiceMp4 } from './mp4_test_support';
import { openTestAiConversation, openTestConversation } from './voice_chat_test_support';

// A learner who goes around the voice-chat function and calls its procedures over the REST API.

type Json = Record<string, unknown>;
interface Learner { id: string; token: string }

let backend: TestBackend;
let n = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If startTestBackend failed, backend is still undefined here; the optional chaining keeps that
  // first error from being joined by a second one.
  await backend?.close();
});

/**
 * The counter and the UUID give every learner an address of his own, so no test picks up the
 * account or conversations of another.
 */
const learner = (): Promise<Learner> => signedInLearner(backend, `direct-${(n += 1)}-${randomUUID()}@example.com`);
const db = () => backend.opened.context.db;

const voice = async (who: Learner, body: Json) => {
  const reply = await backend.call('/functions/v1/voice-chat', { body, token: who.token });
  return { status: reply.status, json: reply.json as Json };
};

const rpc = (who: Learner, name: string, body: Json) => backend.call(`/rest/v1/rpc/${name}`, { token: who.token, body });

/**
 * Stores a voice file under the learner's own id and returns the pair that both "send" and
 * voice_add_message need. The upload has to succeed here, or a later refusal could come from a
 * missing file instead of the rule under test.
 */
async function uploaded(who: Learner): Promise<{ clientId: string; path: string }> {
  const clientId = randomUUID();
  const path = `${who.id}/messages/${clientId}.m4a`;
  const response = await fetch(`${backend.url}/storage/v1/object/chat-audio/${path}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.token}`, 'content-type': 'audio/mp4' },
    body: testVoiceMp4(2000),
  });
  expect(response.status).toBe(200);
  return { clientId, path };
}

async function messageCount(conversation: string): Promise<number> {
  // The cast to int keeps the count a plain number; as a bigint it could reach JavaScript as a
  // string, depending on the driver, and toBe would then compare the wrong type.
  return (await db().query<{ n: number }>('select count(*)::int as n from public.voice_messages where conversation_id = $1', [conversation])).rows[0]!.n;
}

/** The direct call a learner would make: a made-up transcript and duration for his uploaded voice. */
async function directSend(who: Learner, conversation: string): Promise<number> {
  // The file is real and his own, so only the claims about it are invented: 60,000 ms for a
  // recording made with testVoiceMp4(2000), and words that are not his.
  const { clientId, path } = await uploaded(who);
  const reply = await rpc(who, 'voice_add_message', {
    p_conversation: conversation, p_client_id: clientId, p_duration_ms: 60_000, p_transcript: 'a line nobody said', p_audio_path: path,
  });
  return reply.status;
}

describe('a learner going around the voice-chat function', () => {
  // Each row holds a label, the step that puts x into the blocked state, and the status and code
  // "send" must then give. The direct call is expected to give 403 in every row, even where "send"
  // gives 409, since that refusal does not depend on the conversation's state.
  it.each<[string, (x: Learner, y: Learner, thread: string) => Promise<void>, number, string]>([
    ['paused by his partner', async (_x, y, thread) => {
      expect((await voice(y, { action: 'pause', threadId: thread })).status).toBe(200);
    }, 403, 'BLOCKED'],
    ['in a removed conversation', async (_x, y, thread) => {
      expect((await voice(y, { action: 'friend_remove', threadId: thread })).status).toBe(200);
    }, 403, 'FRIEND_REMOVED'],
    ['who must wait for a reply', async (x, _y, thread) => {
      // Three unanswered messages are still accepted with 200. The send in the test body is the
      // fourth, and that one meets AWAITING_REPLY.
      for (let i = 0; i < 3; i += 1) {
        const { clientId, path } = await uploaded(x);
        expect((await voice(x, { action: 'send', threadId: thread, clientId, path })).status).toBe(200);
      }
    }, 409, 'AWAITING_REPLY'],
  ])('stores no message for the learner %s, by "send" or straight through the procedure', async (_label, arrange, status, code) => {
    const x = await learner();
    const y = await learner();
    const thread = await openTestConversation(db(), x.id, y.id);
    await arrange(x, y, thread);
    // Counted after arrange, because the waiting case stores three messages of its own, which must
    // not be taken for ones that slipped through.
    const before = await messageCount(thread);

    const { clientId, path } = await uploaded(x);
    expect(await voice(x, { action: 'send', threadId: thread, clientId, path })).toMatchObject({ status, json: { error: code } });
    expect(await directSend(x, thread)).toBe(403);

    expect(await messageCount(thread)).toBe(before);
    // The partner's page is searched as one JSON text, so the invented line would be found in
    // whichever field it turned up.
    const page = await voice(y, { action: 'messages', threadId: thread });
    expect(JSON.stringify(page.json)).not.toContain('a line nobody said');
  });

  it('cannot add an AI reply of his own making', async () => {
    const x = await learner();
    const ai = await openTestAiConversation(db(), x.id, 'jp-aoi');
    const { clientId, path } = await uploaded(x);
    // A genuine message comes first, so that p_source names a real one of his in this
    // conversation. With an invented source the call might fail for that reason alone.
    const sent = await voice(x, { action: 'ai_send', threadId: ai, clientId, path });
    expect(sent.status).toBe(200);
    const source = String(sent.json['id']);
    const replyId = randomUUID();
    const reply = await rpc(x, 'voice_add_ai_reply', {
      p_source: source, p_client_id: replyId, p_duration_ms: 1, p_transcript: 'made up', p_audio_path: `${ai}/ai/${replyId}.wav`, p_size: 1,
    });
    expect(reply.status).toBe(403);
    // A 403 does not prove that nothing was written, so the message row and the storage object
    // under the name he chose are both looked for.
    const stored = await db().query<{ n: number }>("select count(*)::int as n from public.voice_messages where conversation_id = $1 and transcript = 'made up'", [ai]);
    expect(stored.rows[0]!.n).toBe(0);
    const objects = await db().query<{ n: number }>("select count(*)::int as n from storage.objects where bucket_id = 'chat-ai-audio' and name = $1", [`${ai}/ai/${replyId}.wav`]);
    expect(objects.rows[0]!.n).toBe(0);
  });

  it('cannot read an expired offer\'s introduction by naming a "now" in the past', async () => {
    const a = await learner();
    const b = await learner();
    // Gives the refused call something it could leak; without this row the check for the secret
    // text at the end would pass for nothing.
    await db().query('insert into public.voice_intros (user_id, path, duration_ms, transcript) values ($1, $2, 4200, $3)', [a.id, `${a.id}/intro/${randomUUID()}.m4a`, 'My secret hobby.']);
    const join = (attemptId: string) => ({ action: 'join', attemptId, receiveOnly: false, aiPractice: false, profile: { language: 'zh-CN', interests: ['travel_culture'] } });
    // The first learner only starts to wait. The second join finds him, which is why the offer is
    // read from b's reply.
    await voice(a, join(randomUUID()));
    const offered = await voice(b, join(randomUUID()));
    const offerId = (offered.json['offer'] as { id: string }).id;
    // Taken while the offer is still open. After the clock has moved on ten minutes, p_now carries
    // this earlier moment, at which the offer had not yet expired.
    const past = new Date(backend.clock.time).toISOString();
    backend.clock.advance(10 * 60_000);
    expect(await voice(b, { action: 'transcribe', offerId })).toMatchObject({ status: 404, json: { error: 'OFFER_NOT_FOUND' } });
    const direct = await rpc(b, 'chat_match_offer_intro', { p_offer: offerId, p_now: past });
    expect(direct.status).toBe(403);
    expect(direct.text).not.toContain('My secret hobby.');
    await voice(a, { action: 'cancel' });
    await voice(b, { action: 'cancel' });
  });

  // The ids are random and name nothing, so the 403 has to come from the missing right to call and
  // not from a look at the data. The argument names must still fit each procedure, as PostgREST
  // finds a function by them and answers 404 when none matches.
  it.each<[string, Json]>([
    ['voice_add_message', { p_conversation: randomUUID(), p_client_id: randomUUID(), p_duration_ms: 1000, p_transcript: null, p_audio_path: null }],
    ['voice_add_ai_reply', { p_source: randomUUID(), p_client_id: randomUUID(), p_duration_ms: 1, p_transcript: null, p_audio_path: null, p_size: 1 }],
    ['voice_open_ai_conversation', { p_persona: 'xx-nobody' }],
    ['voice_peer_facts', { p_user: randomUUID() }],
    ['voice_send_friend_request', { p_email: 'someone@example.com' }],
    ['voice_answer_friend_request', { p_request: randomUUID(), p_accept: true }],
    ['voice_incoming_friend_requests', {}],
    ['voice_owner_account', {}],
    ['voice_owner_facts', {}],
    ['voice_open_owner_conversation', {}],
    ['chat_match_pending', { p_now: '2000-01-01T00:00:00Z' }],
    ['chat_match_offer_intro', { p_offer: randomUUID(), p_now: '2000-01-01T00:00:00Z' }],
    ['voice_open_conversation', { p_peer: randomUUID() }],
    ['voice_restore_conversation', { p_conversation: randomUUID() }],
    ['voice_requester_facts', { p_user: randomUUID() }],
    ['voice_add_ai_message', { p_conversation: randomUUID(), p_client_id: randomUUID(), p_duration_ms: 1, p_transcript: null, p_audio_path: null }],
  ])('may not call %s, which only the service calls', async (name, body) => {
    const x = await learner();
    expect((await rpc(x, name, body)).status).toBe(403);
    // Without a token the same call gives 401 instead of 403: the caller is unknown, not merely
    // short of a right.
    const anon = await backend.call(`/rest/v1/rpc/${name}`, { body });
    expect(anon.status).toBe(401);
  });

  // Learners may call these two, unlike the procedures above. A random id belongs to no
  // conversation or partner of his, so the answer is a plain false with status 200 and not an
  // error.
  it.each<[string, Json]>([
    ['voice_is_member', { p_conversation: randomUUID() }],
    ['voice_shares_conversation', { p_user: randomUUID() }],
  ])('may ask %s about himself alone', async (name, body) => {
    const x = await learner();
    const reply = await rpc(x, name, body);
    expect(reply).toMatchObject({ status: 200, json: false });
  });
});
