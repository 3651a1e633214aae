import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend, signedInLearner } from '../test_support';
import { PRESENCE_LAPSE_MS } from './voice_chat';
import { insertTestAiMessage, insertTestMessage, openTestAiConversation, openTestConversation } from './voice_chat_test_support';

let backend: TestBackend;
let a: { id: string; token: string };
let b: { id: string; token: string };
let c: { id: string; token: string };

const learner = (email: string) => signedInLearner(backend, email);

beforeAll(async () => {
  backend = await startTestBackend();
  a = await learner('a-voice@example.com');
  b = await learner('b-voice@example.com');
  c = await learner('c-voice@example.com');
});

afterAll(async () => {
  await backend?.close();
});

const voice = (token: string | undefined, body: unknown) => backend.call('/functions/v1/voice-chat', { body, ...(token ? { token } : {}) });

describe('voice-chat', () => {
  it.each([
    ['no token', undefined, { action: 'notices' }, 401, 'UNAUTHORIZED'],
    ['a bad token', 'not-a-jwt', { action: 'notices' }, 401, 'UNAUTHORIZED'],
    ['an unknown action', 'A', { action: 'drop_tables' }, 400, 'UNKNOWN_ACTION'],
    ['no action', 'A', {}, 400, 'UNKNOWN_ACTION'],
    ['a list', 'A', [1], 400, 'INVALID_REQUEST'],
    ['presence without "active"', 'A', { action: 'match_presence' }, 400, 'INVALID_REQUEST'],
    ['a bad profile', 'A', { action: 'match_presence', active: true, profile: { language: "zh'; drop", interests: [] } }, 400, 'INVALID_PROFILE'],
    ['a push write', 'A', { action: 'match_preferences', systemPush: true }, 400, 'PUSH_UNAVAILABLE'],
    ['a text preference', 'A', { action: 'match_preferences', friendEmail: 'true' }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_label, token, body, status, code) => {
    const reply = await voice(token === 'A' ? a.token : token, body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: code });
  });

  it('refuses an oversized body', async () => {
    const reply = await voice(a.token, { action: 'notices', pad: 'x'.repeat(70_000) });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ error: 'BODY_TOO_LARGE' });
  });

  it('every reply carries the service clock', async () => {
    for (const action of ['notices', 'match_status', 'match_preferences']) {
      const reply = await voice(a.token, { action });
      expect(reply.status).toBe(200);
      expect((reply.json as { serverNow: unknown }).serverNow).toBe(backend.clock.time);
    }
    const status = await voice(a.token, { action: 'match_status', offerId: '11111111-1111-4111-8111-111111111111' });
    expect(status.json).toMatchObject({ offer: null, offerId: null });
  });

  it('unread counts come from the messages of others after the read marker, for each learner alone', async () => {
    const ab = await openTestConversation(backend.opened.context.db, a.id, b.id);
    expect(await openTestConversation(backend.opened.context.db, b.id, a.id)).toBe(ab);
    const bc = await openTestConversation(backend.opened.context.db, b.id, c.id);
    await insertTestMessage(backend.opened.context.db, b.id, ab, { transcript: 'hi A' });
    await insertTestMessage(backend.opened.context.db, b.id, ab);
    await insertTestMessage(backend.opened.context.db, b.id, bc);
    const forA = (await voice(a.token, { action: 'notices', userId: c.id })).json;
    expect(forA).toMatchObject({ matchPending: false, unreadThreads: [ab], unreadMessageCount: 2, unreadByThread: { [ab]: 2 } });
    expect((await voice(c.token, { action: 'notices' })).json).toMatchObject({ unreadThreads: [bc], unreadMessageCount: 1 });
    // The sender has read his own conversations.
    expect((await voice(b.token, { action: 'notices' })).json).toMatchObject({ unreadThreads: [], unreadMessageCount: 0, unreadByThread: {} });
    await insertTestMessage(backend.opened.context.db, a.id, ab);
    expect((await voice(b.token, { action: 'notices' })).json).toMatchObject({ unreadThreads: [ab], unreadMessageCount: 1 });
  });

  it('messages sent back and forth faster than the clock each get their own millisecond, and every reply counts unread', async () => {
    const db = backend.opened.context.db;
    const ac = await openTestConversation(db, a.id, c.id);
    for (let n = 0; n < 40; n += 1) await insertTestMessage(db, n % 2 === 0 ? a.id : c.id, ac);
    // The last came from C: A has exactly that one unread, C none.
    expect((await voice(a.token, { action: 'notices' })).json).toMatchObject({ unreadByThread: { [ac]: 1 } });
    expect(((await voice(c.token, { action: 'notices' })).json as { unreadByThread: Record<string, number> }).unreadByThread[ac]).toBeUndefined();
    const times = await db.query<{ ms: string }>(
      "select floor(extract(epoch from created_at) * 1000)::text as ms from public.voice_messages where conversation_id = $1 order by created_at",
      [ac],
    );
    const ms = times.rows.map((r) => Number(r.ms));
    expect(new Set(ms).size).toBe(40);
    // The same client id again answers the first message and stamps nothing new.
    const clientId = '12121212-1212-4212-8212-121212121212';
    const first = await insertTestMessage(db, a.id, ac, { clientId });
    expect(await insertTestMessage(db, a.id, ac, { clientId })).toBe(first);
  });

  it('an AI partner\'s reply counts as unread for its learner until he reads it', async () => {
    const ai = await openTestAiConversation(backend.opened.context.db, c.id, 'br-caio');
    await insertTestAiMessage(backend.opened.context, ai, 'Hi there, tell me about your day.');
    const unread = (await voice(c.token, { action: 'notices' })).json as { unreadByThread: Record<string, number> };
    expect(unread.unreadByThread[ai]).toBe(1);
    const listed = ((await voice(c.token, { action: 'threads' })).json as { items: Record<string, unknown>[] }).items.find((t) => t['id'] === ai);
    expect(listed).toMatchObject({ unread: true, unreadCount: 1 });
  });

  it('a learner cannot add a message to a conversation of others', async () => {
    const bc = await openTestConversation(backend.opened.context.db, b.id, c.id);
    await expect(insertTestMessage(backend.opened.context.db, a.id, bc)).rejects.toThrow(/not a member/);
    const rpc = await backend.call('/rest/v1/rpc/voice_add_message', {
      token: a.token,
      body: { p_conversation: bc, p_client_id: '11111111-1111-4111-8111-111111111111', p_duration_ms: 1, p_transcript: null, p_audio_path: null },
    });
    expect(rpc.status).toBeGreaterThanOrEqual(400);
    const open = await backend.call('/rest/v1/rpc/voice_open_conversation', { token: a.token, body: { p_peer: c.id } });
    expect(open.status).toBeGreaterThanOrEqual(400);
  });

  it('a voice lies only under its sender and client id; an AI conversation is one per learner and persona', async () => {
    const db = backend.opened.context.db;
    const ab = await openTestConversation(db, a.id, b.id);
    const clientId = '31313131-3131-4131-8131-313131313131';
    const send = (audioPath: string) => insertTestMessage(db, a.id, ab, { clientId, durationMs: 1500, audioPath });
    for (const path of [`${b.id}/messages/${clientId}.m4a`, `${a.id}/messages/${'4'.repeat(8)}-4444-4444-8444-${'4'.repeat(12)}.m4a`, `${a.id}/../${b.id}/messages/${clientId}.m4a`]) {
      await expect(send(path)).rejects.toThrow(/sender's folder/);
    }
    await expect(send(`${a.id}/messages/${clientId}.m4a`)).resolves.toMatch(/^[0-9a-f-]{36}$/);

    const first = await openTestAiConversation(db, a.id, 'jp-aoi');
    expect(await openTestAiConversation(db, a.id, 'jp-aoi')).toBe(first);
    expect(await openTestAiConversation(db, b.id, 'jp-aoi')).not.toBe(first);
    await expect(openTestAiConversation(db, a.id, "jp-aoi'; --")).rejects.toThrow(/no such persona/);
    // Only the service writes the persona's messages.
    const ai = await backend.call('/rest/v1/rpc/voice_add_ai_message', {
      token: a.token,
      body: { p_conversation: first, p_client_id: clientId, p_duration_ms: 1000, p_transcript: 'hi', p_audio_path: null },
    });
    expect(ai.status).toBeGreaterThanOrEqual(400);
  });

  it('each learner reaches only his own preferences and presence; ids in a body are ignored', async () => {
    const written = await voice(a.token, { action: 'match_preferences', friendEmail: true, userId: b.id, user_id: b.id });
    expect(written.json).toMatchObject({ receiveMatches: true, systemPush: false, friendEmail: true, pushAvailable: false, emailAvailable: true });
    expect((await voice(b.token, { action: 'match_preferences' })).json).toMatchObject({ friendEmail: false, receiveMatches: true });
    expect((await voice(a.token, { action: 'match_preferences' })).json).toMatchObject({ friendEmail: true });
    await voice(a.token, { action: 'match_preferences', receiveMatches: false });
    expect((await voice(a.token, { action: 'match_preferences' })).json).toMatchObject({ friendEmail: true, receiveMatches: false });

    const presence = await voice(a.token, { action: 'match_presence', active: true, available: false, profile: { language: 'ja', interests: ['music_stage'] }, userId: b.id });
    expect(presence.status).toBe(200);
    const rows = await backend.opened.context.db.query<{ user_id: string; active: boolean; available: boolean; profile: unknown; present_until: Date }>(
      'select user_id::text, active, available, profile, present_until from public.voice_presence',
    );
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0]).toMatchObject({ user_id: a.id, active: true, available: false, profile: { language: 'ja', interests: ['music_stage'] } });
    expect(rows.rows[0]!.present_until.getTime()).toBe(backend.clock.time + PRESENCE_LAPSE_MS);
    await voice(a.token, { action: 'match_presence', active: false });
    const after = await backend.opened.context.db.query<{ active: boolean; profile: unknown }>('select active, profile from public.voice_presence');
    expect(after.rows[0]).toEqual({ active: false, profile: { language: 'ja', interests: ['music_stage'] } });
  });

  it.each([
    'voice_conversations', 'voice_conversation_members', 'voice_messages', 'voice_read_markers', 'voice_alert_preferences', 'voice_presence',
  ])('REST reads of %s give B none of A\'s rows, and anon nothing', async (table) => {
    const ac = await openTestConversation(backend.opened.context.db, a.id, c.id);
    await insertTestMessage(backend.opened.context.db, c.id, ac);
    await voice(a.token, { action: 'match_presence', active: true });
    await voice(a.token, { action: 'match_preferences', friendEmail: true });
    const all = await backend.opened.context.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
    expect(all.rows[0]!.n).toBeGreaterThan(0);
    const forB = await backend.call(`/rest/v1/${table}?select=*`, { method: 'GET', token: b.token });
    expect(forB.status).toBe(200);
    expect(forB.text).not.toContain(ac);
    // B sees the conversations he shares (with A too) and his own AI ones, and only his own private rows.
    const db = backend.opened.context.db;
    const own = await db.query<{ id: string }>("select id::text as id from public.voice_conversations where kind = 'ai' and ai_owner = $1", [b.id]);
    const shared = new Set([await openTestConversation(db, b.id, a.id), await openTestConversation(db, b.id, c.id), ...own.rows.map((r) => r.id)]);
    for (const row of forB.json as Record<string, unknown>[]) {
      const conversation = row['conversation_id'] ?? (table === 'voice_conversations' ? row['id'] : null);
      if (conversation !== null) expect(shared.has(conversation as string)).toBe(true);
      if (['voice_read_markers', 'voice_alert_preferences', 'voice_presence'].includes(table)) expect(row['user_id']).toBe(b.id);
    }
    const anon = await backend.call(`/rest/v1/${table}?select=*`, { method: 'GET' });
    expect(anon.status === 200 ? anon.json : []).toEqual([]);
  });
});
