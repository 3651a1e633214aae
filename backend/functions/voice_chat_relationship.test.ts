import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { TEST_KEY, startTestBackend, signedInLearner } from '../test_support';
import { testVoiceMp4 } from './mp4_test_support';
import { insertTestMessage, openTestAiConversation, openTestConversation } from './voice_chat_test_support';

type Json = Record<string, unknown>;
interface Learner { id: string; token: string }

let backend: TestBackend;
let a: Learner;
let b: Learner;
let c: Learner;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await signedInLearner(backend, 'a-rel@example.com');
  b = await signedInLearner(backend, 'b-rel@example.com');
  c = await signedInLearner(backend, 'c-rel@example.com');
});

afterAll(async () => {
  await backend?.close();
});

const db = () => backend.opened.context.db;

const voice = async (who: Learner, body: Json) => {
  const reply = await backend.call('/functions/v1/voice-chat', { body, token: who.token });
  return { status: reply.status, json: reply.json as Json };
};

async function sendVoice(who: Learner, threadId: string, action = 'send') {
  const clientId = randomUUID();
  const path = `${who.id}/messages/${clientId}.m4a`;
  const uploaded = await fetch(`${backend.url}/storage/v1/object/chat-audio/${path}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.token}`, 'content-type': 'audio/mp4' },
    body: testVoiceMp4(2000),
  });
  expect(uploaded.status).toBe(200);
  return voice(who, { action, threadId, clientId, path });
}

async function relationship(who: Learner, threadId: string): Promise<Json> {
  const page = await voice(who, { action: 'messages', threadId });
  expect(page.status).toBe(200);
  return page.json['relationship'] as Json;
}

async function listed(who: Learner): Promise<string[]> {
  const reply = await voice(who, { action: 'threads' });
  return (reply.json['items'] as Json[]).map((t) => String(t['id']));
}

async function freshPair(): Promise<[Learner, Learner, string]> {
  const x = await signedInLearner(backend, `x-${randomUUID()}@example.com`);
  const y = await signedInLearner(backend, `y-${randomUUID()}@example.com`);
  return [x, y, await openTestConversation(db(), x.id, y.id)];
}

describe('pause and unpause', () => {
  it('a pause shows on both sides, refuses both sides\' sends, and only its maker lifts it', async () => {
    const thread = await openTestConversation(db(), a.id, b.id);
    expect(await voice(a, { action: 'pause', threadId: thread })).toMatchObject({ status: 200 });
    expect(await relationship(a, thread)).toMatchObject({ paused: true, pausedByMe: true, removed: false });
    expect(await relationship(b, thread)).toMatchObject({ paused: true, pausedByMe: false, removed: false });
    expect(await sendVoice(a, thread)).toMatchObject({ status: 403, json: { error: 'BLOCKED' } });
    expect(await sendVoice(b, thread)).toMatchObject({ status: 403, json: { error: 'BLOCKED' } });

    expect((await voice(b, { action: 'unpause', threadId: thread })).status).toBe(200);
    expect(await relationship(b, thread)).toMatchObject({ paused: true, pausedByMe: false });

    expect((await voice(a, { action: 'unpause', threadId: thread })).status).toBe(200);
    expect(await relationship(b, thread)).toMatchObject({ paused: false, pausedByMe: false });
    expect(await sendVoice(b, thread)).toMatchObject({ status: 200, json: { relationship: { paused: false } } });
  });

  it('an AI conversation is paused with "ai_pause": its sends and replies are refused until "ai_unpause"', async () => {
    const ai = await openTestAiConversation(db(), c.id, 'jp-ren');
    const first = await sendVoice(c, ai, 'ai_send');
    expect(first.status).toBe(200);
    expect((await voice(c, { action: 'ai_pause', threadId: ai })).json).toMatchObject({ relationship: { paused: true, pausedByMe: true } });
    expect(await sendVoice(c, ai, 'ai_send')).toMatchObject({ status: 403, json: { error: 'BLOCKED' } });
    expect(await voice(c, { action: 'ai_reply', threadId: ai, messageId: first.json['id'] })).toMatchObject({ status: 403, json: { error: 'BLOCKED' } });
    const page = await voice(c, { action: 'ai_messages', threadId: ai });
    expect(page.json['relationship']).toMatchObject({ paused: true, pausedByMe: true });
    expect((await voice(c, { action: 'ai_unpause', threadId: ai })).status).toBe(200);
    expect((await sendVoice(c, ai, 'ai_send')).status).toBe(200);
  });

  it.each([
    ['the plain form on an AI conversation', 'pause', true],
    ['the "ai_" form on a conversation of two learners', 'ai_pause', false],
  ])('%s is not found', async (_label, action, ai) => {
    const thread = ai ? await openTestAiConversation(db(), a.id, 'jp-aoi') : await openTestConversation(db(), a.id, c.id);
    expect(await voice(a, { action, threadId: thread })).toMatchObject({ status: 404, json: { error: 'THREAD_NOT_FOUND' } });
  });
});

describe('remove', () => {
  it('ends the conversation for both: sends refused, gone from the remover\'s list, shown removed to the partner', async () => {
    const [x, y, thread] = await freshPair();
    expect(await listed(x)).toContain(thread);
    expect(await voice(x, { action: 'friend_remove', threadId: thread })).toMatchObject({ status: 200, json: { relationship: { removed: true } } });
    expect(await listed(x)).not.toContain(thread);
    expect(await listed(y)).toContain(thread);
    expect(await relationship(y, thread)).toMatchObject({ removed: true, canRemove: false });
    expect(await sendVoice(y, thread)).toMatchObject({ status: 403, json: { error: 'FRIEND_REMOVED' } });
    expect(await sendVoice(x, thread)).toMatchObject({ status: 403, json: { error: 'FRIEND_REMOVED' } });
  });

  it('a conversation opened again (a new match) is restored for both', async () => {
    const [x, y, thread] = await freshPair();
    await voice(x, { action: 'friend_remove', threadId: thread });
    expect(await openTestConversation(db(), y.id, x.id)).toBe(thread);
    expect(await listed(x)).toContain(thread);
    expect(await relationship(x, thread)).toMatchObject({ removed: false });
    expect((await sendVoice(x, thread)).status).toBe(200);
  });

  it('"ai_remove" drops the AI conversation from the list; choosing the persona again restores it', async () => {
    const learner = await signedInLearner(backend, `ai-${randomUUID()}@example.com`);
    const ai = await openTestAiConversation(db(), learner.id, 'jp-aoi');
    expect(await listed(learner)).toContain(ai);
    expect((await voice(learner, { action: 'ai_remove', threadId: ai })).status).toBe(200);
    expect(await listed(learner)).not.toContain(ai);
    expect(await sendVoice(learner, ai, 'ai_send')).toMatchObject({ status: 403, json: { error: 'FRIEND_REMOVED' } });
    expect(await openTestAiConversation(db(), learner.id, 'jp-aoi')).toBe(ai);
    expect(await listed(learner)).toContain(ai);
  });
});

describe('report', () => {
  it('stores the reason of the reporter, and refuses an unknown reason or another learner\'s conversation', async () => {
    const thread = await openTestConversation(db(), a.id, b.id);
    const ai = await openTestAiConversation(db(), a.id, 'jp-aoi');
    const made = await voice(a, { action: 'report', threadId: thread, reason: 'spam' });
    expect(made.status).toBe(200);
    expect(await voice(a, { action: 'ai_report', threadId: ai, reason: 'harassment_abuse' })).toMatchObject({ status: 200 });
    const stored = await db().query<{ reason: string; reporter: string; conversation: string }>(
      'select reason, reporter_id::text as reporter, conversation_id::text as conversation from public.voice_reports where id = $1',
      [made.json['reportId']],
    );
    expect(stored.rows).toEqual([{ reason: 'spam', reporter: a.id, conversation: thread }]);
    expect(await voice(a, { action: 'report', threadId: thread, reason: 'rude' })).toMatchObject({ status: 400, json: { error: 'INVALID_REASON' } });
    expect(await voice(a, { action: 'report', threadId: thread })).toMatchObject({ status: 400, json: { error: 'INVALID_REASON' } });
    expect(await voice(c, { action: 'report', threadId: thread, reason: 'spam' })).toMatchObject({ status: 404, json: { error: 'THREAD_NOT_FOUND' } });
    expect(await voice(c, { action: 'ai_report', threadId: ai, reason: 'spam' })).toMatchObject({ status: 404, json: { error: 'THREAD_NOT_FOUND' } });
  });
});

describe('chat-translate', () => {
  const translate = (who: Learner | null, body: Json) =>
    backend.call('/functions/v1/chat-translate', { body, ...(who === null ? {} : { token: who.token }) });

  it('translates the stored transcript for members only', async () => {
    const thread = await openTestConversation(db(), a.id, b.id);
    const message = await insertTestMessage(db(), b.id, thread, { transcript: 'The weather is really nice today.' });
    const body = { threadId: thread, messageId: message, ai: false, language: 'zh-CN' };
    expect(await translate(a, body)).toMatchObject({ status: 200, json: { text: '今天天气真好。' } });
    expect(await translate(a, { ...body, language: 'ja' })).toMatchObject({ status: 200, json: { text: '今日は本当にいい天気です。' } });
    expect(await translate(c, body)).toMatchObject({ status: 404, json: { error: 'MESSAGE_NOT_FOUND' } });
    expect(await translate(a, { ...body, ai: true })).toMatchObject({ status: 404 });
    expect((await translate(null, body)).status).toBe(401);
  });

  it.each([
    ['no transcript', null, 409, 'TRANSCRIPT_NOT_READY'],
    ['a blank transcript', '  ', 409, 'TRANSCRIPT_NOT_READY'],
  ])('%s is %s', async (_label, transcript, status, code) => {
    const thread = await openTestConversation(db(), a.id, b.id);
    const message = await insertTestMessage(db(), b.id, thread, { transcript });
    expect(await translate(a, { threadId: thread, messageId: message, ai: false, language: 'zh-CN' })).toMatchObject({ status, json: { error: code } });
  });

  it.each([
    ['English as target', { language: 'en' }],
    ['no "ai" flag', { ai: undefined }],
    ['a bad id', { messageId: 'x' }],
  ])('refuses %s', async (_label, change) => {
    const thread = await openTestConversation(db(), a.id, b.id);
    const message = await insertTestMessage(db(), b.id, thread, { transcript: 'Hello, nice to meet you.' });
    expect(await translate(a, { threadId: thread, messageId: message, ai: false, language: 'zh-CN', ...change })).toMatchObject({ status: 400, json: { error: 'INVALID_REQUEST' } });
  });

  it('answers an unknown line as itself behind the target tag', async () => {
    const thread = await openTestConversation(db(), a.id, b.id);
    const message = await insertTestMessage(db(), b.id, thread, { transcript: 'Purple elephants sing.' });
    expect(await translate(a, { threadId: thread, messageId: message, ai: false, language: 'ko' })).toMatchObject({ json: { text: '[ko] Purple elephants sing.' } });
  });
});
