import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { queryAsService, transactionAsCaller } from '../database';
import { TEST_ENGINE, TEST_KEY, startTestBackend, signedInLearner } from '../test_support';
import { testMp4, testVoiceMp4 } from './mp4_test_support';
import { speakText } from './speech_standin';
import { TRIAL_MS, aiReplyClientId, voiceChatFaults, voiceDurationMs } from './voice_chat_send';
import { openTestAiConversation, openTestConversation } from './voice_chat_test_support';

type Json = Record<string, unknown>;
interface Learner { id: string; token: string }

let backend: TestBackend;
let a: Learner;
let b: Learner;
let c: Learner;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await signedInLearner(backend, 'a-send@example.com');
  b = await signedInLearner(backend, 'b-send@example.com');
  c = await signedInLearner(backend, 'c-send@example.com');
});

afterAll(async () => {
  await backend?.close();
});

const voice = async (who: Learner, body: Json) => {
  const reply = await backend.call('/functions/v1/voice-chat', { body, token: who.token });
  return { status: reply.status, json: reply.json as Json };
};

async function upload(who: Learner, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const response = await fetch(`${backend.url}/storage/v1/object/chat-audio/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.token}`, 'content-type': 'audio/mp4' },
    body: bytes,
  });
  return response.status;
}

/** Uploads a voice of `who` and sends it; the reply. */
async function sendVoice(who: Learner, threadId: string, bytes: Uint8Array<ArrayBuffer> = testVoiceMp4(2400), action = 'send') {
  const clientId = randomUUID();
  const path = `${who.id}/messages/${clientId}.m4a`;
  expect(await upload(who, path, bytes)).toBe(200);
  return { clientId, path, reply: await voice(who, { action, threadId, clientId, path }) };
}

function wav(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

describe('voice lengths', () => {
  it.each<[string, Uint8Array, number | null]>([
    ['an MP4', testMp4({ movieTicks: 96_000 }), 2000],
    ['a fragmented MP4', testVoiceMp4(2500), 2500],
    ['a WAV', speakText('Hello there, how are you').bytes, speakText('Hello there, how are you').durationMs],
    ['a WAV without a format chunk', new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WAVEdata\u0004\u0000\u0000\u0000abcd'), null],
    ['text', new TextEncoder().encode('not audio'), null],
  ])('%s', (_label, bytes, ms) => {
    const got = voiceDurationMs(bytes);
    if (ms === null) expect(got).toBeNull();
    else expect(Math.abs(got! - ms)).toBeLessThanOrEqual(1);
  });
});

describe('send', () => {
  it('a voice sent twice is one message whose length comes from the stored audio', async () => {
    const thread = await openTestConversation(backend.opened.context.db, a.id, b.id);
    const clientId = randomUUID();
    const path = `${a.id}/messages/${clientId}.m4a`;
    expect(await upload(a, path, testVoiceMp4(3200))).toBe(200);
    const first = await voice(a, { action: 'send', threadId: thread, clientId, path, durationMs: 59_000 });
    const again = await voice(a, { action: 'send', threadId: thread, clientId, path });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ clientId, threadId: thread, senderId: a.id, durationMs: 3200, textOnly: false, turn: { unanswered: 1, mustWait: false } });
    expect(typeof first.json['transcript']).toBe('string');
    expect(first.json['transcript']).not.toBe('');
    expect(again.json['id']).toBe(first.json['id']);
    const page = await voice(b, { action: 'messages', threadId: thread, limit: 30 });
    expect((page.json['items'] as Json[]).filter((m) => m['clientId'] === clientId)).toHaveLength(1);
    expect(page.json).toMatchObject({ relationship: { expired: false }, turn: { unanswered: 0 } });
    const heard = await voice(b, { action: 'transcribe', messageId: first.json['id'] });
    expect(heard.json['text']).toBe(first.json['transcript']);
  });

  it.each<[string, (me: Learner, clientId: string) => string, Uint8Array<ArrayBuffer> | null, number, string]>([
    ['another learner\'s upload', (_me, id) => `${c.id}/messages/${id}.m4a`, testVoiceMp4(2000), 400, 'INVALID_PATH'],
    ['a path under another client id', (me) => `${me.id}/messages/${randomUUID()}.m4a`, testVoiceMp4(2000), 400, 'INVALID_PATH'],
    ['an introduction', (me, id) => `${me.id}/intro/${id}.m4a`, testVoiceMp4(2000), 400, 'INVALID_PATH'],
    ['a climbing path', (me, id) => `${me.id}/messages/../${id}.m4a`, null, 400, 'INVALID_PATH'],
    ['no upload', (me, id) => `${me.id}/messages/${id}.m4a`, null, 404, 'AUDIO_NOT_FOUND'],
    ['no audio', (me, id) => `${me.id}/messages/${id}.m4a`, new TextEncoder().encode('hello'), 400, 'INVALID_AUDIO'],
    ['a voice under 500 ms', (me, id) => `${me.id}/messages/${id}.m4a`, testVoiceMp4(480), 400, 'AUDIO_TOO_SHORT'],
    ['a voice over 60 s', (me, id) => `${me.id}/messages/${id}.m4a`, testVoiceMp4(60_040), 400, 'AUDIO_TOO_LONG'],
  ])('refuses %s', async (_label, pathOf, bytes, status, code) => {
    const thread = await openTestConversation(backend.opened.context.db, a.id, b.id);
    const clientId = randomUUID();
    const path = pathOf(a, clientId);
    if (bytes !== null) {
      const owner = path.startsWith(c.id) ? c : a;
      expect(await upload(owner, path, bytes)).toBe(200);
    }
    expect(await voice(a, { action: 'send', threadId: thread, clientId, path })).toMatchObject({ status, json: { error: code } });
  });

  it('an outsider reaches neither the conversation nor its messages', async () => {
    const thread = await openTestConversation(backend.opened.context.db, a.id, b.id);
    const sent = await sendVoice(a, thread);
    const clientId = randomUUID();
    const path = `${c.id}/messages/${clientId}.m4a`;
    expect(await upload(c, path, testVoiceMp4(2000))).toBe(200);
    expect(await voice(c, { action: 'send', threadId: thread, clientId, path })).toMatchObject({ status: 404, json: { error: 'THREAD_NOT_FOUND' } });
    expect(await voice(c, { action: 'transcribe', messageId: sent.reply.json['id'] })).toMatchObject({ status: 404 });
    expect(await voice(c, { action: 'ai_reply', threadId: thread, messageId: sent.reply.json['id'] })).toMatchObject({ status: 404 });
  });

  it('three unanswered voices wait for the partner, whose answer opens the turn again', async () => {
    const d = await signedInLearner(backend, 'd-send@example.com');
    const thread = await openTestConversation(backend.opened.context.db, a.id, d.id);
    for (let i = 1; i <= 3; i += 1) expect((await sendVoice(a, thread)).reply.json).toMatchObject({ turn: { unanswered: i, mustWait: i === 3 } });
    const waiting = await sendVoice(a, thread);
    expect(waiting.reply).toMatchObject({ status: 409, json: { error: 'AWAITING_REPLY' } });
    expect((await sendVoice(d, thread)).reply.status).toBe(200);
    const resent = await voice(a, { action: 'send', threadId: thread, clientId: waiting.clientId, path: waiting.path });
    expect(resent).toMatchObject({ status: 200, json: { clientId: waiting.clientId, turn: { unanswered: 1 } } });
  });

  it('a new conversation is a 24 h trial that ends for good once both have spoken, else expires', async () => {
    const e = await signedInLearner(backend, 'e-send@example.com');
    const f = await signedInLearner(backend, 'f-send@example.com');
    const quiet = await openTestConversation(backend.opened.context.db, e.id, f.id);
    const spoken = await openTestConversation(backend.opened.context.db, e.id, a.id);
    const first = await sendVoice(e, quiet);
    const deadline = (first.reply.json['relationship'] as Json)['expiresAt'] as number;
    expect(Math.abs(deadline - (Date.now() + TRIAL_MS))).toBeLessThan(60_000);
    await sendVoice(e, spoken);
    const answer = await sendVoice(a, spoken);
    expect(answer.reply.json['relationship']).not.toHaveProperty('expiresAt');
    // Both conversations began a day and a second before the service's clock.
    const begun = new Date(backend.clock.now() - TRIAL_MS - 1000).toISOString();
    await backend.opened.context.db.query('update public.voice_conversations set created_at = $1 where id = any($2::uuid[])', [begun, [quiet, spoken]]);
    expect((await sendVoice(f, quiet)).reply).toMatchObject({ status: 410, json: { error: 'CHAT_EXPIRED' } });
    expect(await voice(e, { action: 'messages', threadId: quiet, limit: 30 })).toMatchObject({ status: 410, json: { error: 'CHAT_EXPIRED' } });
    expect((await sendVoice(e, spoken)).reply.status).toBe(200);
    const listed = ((await voice(e, { action: 'threads' })).json['items'] as Json[]).find((t) => t['id'] === quiet);
    expect(listed?.['relationship']).toMatchObject({ expired: true });
    expect(listed?.['relationship']).not.toHaveProperty('expiresAt');
  });

  it('a reply dropped after the voice was stored: the same send again answers the stored message', async () => {
    const g = await signedInLearner(backend, 'g-send@example.com');
    const thread = await openTestConversation(backend.opened.context.db, g.id, b.id);
    voiceChatFaults(backend.opened.context).faults.push({ action: 'send', dropReply: true, times: 1 });
    const cut = await sendVoice(g, thread);
    expect(cut.reply.status).toBe(502);
    const page = await voice(g, { action: 'messages', threadId: thread, limit: 30 });
    expect((page.json['items'] as Json[]).map((m) => m['clientId'])).toEqual([cut.clientId]);
    const again = await voice(g, { action: 'send', threadId: thread, clientId: cut.clientId, path: cut.path });
    expect(again.json['id']).toBe((page.json['items'] as Json[])[0]!['id']);
  });

  it('the transcriber gives "" under 1 s and the line a test sets', async () => {
    const h = await signedInLearner(backend, 'h-send@example.com');
    const thread = await openTestConversation(backend.opened.context.db, h.id, b.id);
    expect((await sendVoice(h, thread, testVoiceMp4(800))).reply.json['transcript']).toBe('');
    const clientId = randomUUID();
    voiceChatFaults(backend.opened.context).transcripts.set(clientId, 'My favourite food is noodles.');
    const path = `${h.id}/messages/${clientId}.m4a`;
    expect(await upload(h, path, testVoiceMp4(1500))).toBe(200);
    expect((await voice(h, { action: 'send', threadId: thread, clientId, path })).json['transcript']).toBe('My favourite food is noodles.');
  });
});

describe('AI partners', () => {
  it('a scheduled reply arrives answering the learner\'s transcript, and a page names it pending until then', async () => {
    const ai = await openTestAiConversation(backend.opened.context.db, a.id, 'jp-aoi');
    const controls = voiceChatFaults(backend.opened.context);
    const sent = await sendVoice(a, ai, wav(speakText('I like to cook on Sundays').bytes), 'ai_send');
    expect(sent.reply).toMatchObject({ status: 200, json: { replyScheduled: true, fromAi: false, senderId: a.id } });
    const pending = await voice(a, { action: 'ai_messages', threadId: ai, markRead: false });
    expect(pending.json).toMatchObject({ pendingReplyId: sent.reply.json['id'], turn: { mustWait: false }, relationship: { paused: false } });
    await Promise.all([...controls.scheduled]);
    const page = await voice(a, { action: 'ai_messages', threadId: ai, markRead: false });
    expect(page.json).not.toHaveProperty('pendingReplyId');
    const items = page.json['items'] as Json[];
    expect(items.at(-1)).toMatchObject({ fromAi: true, senderId: 'jp-aoi', syntheticVoice: true, clientId: aiReplyClientId(String(sent.reply.json['id'])) });
    const link = await voice(a, { action: 'ai_audio', threadId: ai, messageId: items.at(-1)!['id'] });
    expect(link.status).toBe(200);
    const asked = await voice(a, { action: 'ai_reply', threadId: ai, messageId: sent.reply.json['id'] });
    expect(asked.json).toMatchObject({ id: items.at(-1)!['id'], sourceTranscript: sent.reply.json['transcript'] });
  });

  it('a dropped scheduled reply is made once when the app asks, however often it asks', async () => {
    const ai = await openTestAiConversation(backend.opened.context.db, b.id, 'jp-aoi');
    const controls = voiceChatFaults(backend.opened.context);
    controls.dropScheduledReplies = true;
    try {
      const sent = await sendVoice(b, ai, testVoiceMp4(2000), 'ai_send');
      const id = sent.reply.json['id'];
      expect((await voice(b, { action: 'ai_messages', threadId: ai, markRead: false })).json['pendingReplyId']).toBe(id);
      // Asked several times at once, every request waits for the first reply and answers it.
      const asked = await Promise.all(Array.from({ length: 5 }, () => voice(b, { action: 'ai_reply', threadId: ai, messageId: id })));
      expect(asked.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      expect(new Set(asked.map((r) => r.json['id'])).size).toBe(1);
      const page = await voice(b, { action: 'ai_messages', threadId: ai, markRead: false });
      expect((page.json['items'] as Json[]).filter((m) => m['fromAi'] === true)).toHaveLength(1);
      expect(page.json).not.toHaveProperty('pendingReplyId');
    } finally {
      controls.dropScheduledReplies = false;
    }
  });

  // Only a server runs two transactions at once; the embedded engine runs one after the other.
  it.runIf(TEST_ENGINE === 'server')('two writes of one reply at once store it once: the second waits for the first and answers its reply', async () => {
    const { db } = backend.opened.context;
    const ai = await openTestAiConversation(db, c.id, 'jp-aoi');
    const controls = voiceChatFaults(backend.opened.context);
    controls.dropScheduledReplies = true;
    try {
      const source = String((await sendVoice(c, ai, testVoiceMp4(2000), 'ai_send')).reply.json['id']);
      const clientId = aiReplyClientId(source);
      const claims = { sub: c.id, role: 'authenticated' } as const;
      const write = async (tx: Parameters<Parameters<typeof transactionAsCaller>[2]>[0]) => (await queryAsService<{ id: string }>(tx,
        'select public.voice_add_ai_reply($1, $2, $3, $4, $5, $6)::text as id',
        [source, clientId, 1200, 'Sundays are for cooking.', `${ai}/ai/${clientId}.wav`, 44],
      )).rows[0]!.id;
      let second: Promise<string> | undefined;
      const first = await transactionAsCaller(db, claims, async (tx) => {
        const mine = await write(tx);
        second = transactionAsCaller(db, claims, write);
        // The first stays open until the second is waiting on it.
        for (let i = 0; i < 100; i++) {
          const waiting = await db.query<{ n: number }>(
            "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%voice_add_ai_reply%'",
          );
          if (waiting.rows[0]!.n > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return mine;
      });
      expect(await second).toBe(first);
      const page = await voice(c, { action: 'ai_messages', threadId: ai, markRead: false });
      expect((page.json['items'] as Json[]).filter((m) => m['fromAi'] === true).map((m) => m['id'])).toEqual([first]);
    } finally {
      controls.dropScheduledReplies = false;
    }
  });

  it('refuses a test fault\'s status and code, and a human conversation is no AI one', async () => {
    const ai = await openTestAiConversation(backend.opened.context.db, c.id, 'jp-aoi');
    voiceChatFaults(backend.opened.context).faults.push({ action: 'ai_reply', status: 503, code: 'PROVIDER_BUSY', times: 1 });
    const sent = await sendVoice(c, ai, testVoiceMp4(2000), 'ai_send');
    expect(await voice(c, { action: 'ai_reply', threadId: ai, messageId: sent.reply.json['id'] })).toMatchObject({ status: 503, json: { error: 'PROVIDER_BUSY' } });
    const human = await openTestConversation(backend.opened.context.db, c.id, a.id);
    expect((await sendVoice(c, human, testVoiceMp4(2000), 'ai_send')).reply).toMatchObject({ status: 404, json: { error: 'THREAD_NOT_FOUND' } });
  });
});
