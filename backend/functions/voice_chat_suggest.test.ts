/*
 * Checks which lines the voice-chat action "suggest_turn" picks: openers, clarifying questions or
 * follow-ups, and which requests it refuses. The tests write conversations, a match offer and
 * messages through the database helpers, then `suggest` calls the action with a learner's token.
 * One backend and its learners serve the whole run, so rows from one test are still there in the
 * next, and a test that needs an empty conversation depends on its pair being unused.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend, signedInLearner } from '../test_support';
import { AI_PERSONAS } from './ai_personas';
import { insertTestAiMessage, insertTestMessage, openTestAiConversation, openTestConversation } from './voice_chat_test_support';

type Json = Record<string, unknown>;
type Learner = { id: string; token: string };

let backend: TestBackend;
/**
 * Opening a conversation twice for one pair gives the same thread, so the pairs are kept apart: a
 * with b for openers, a with d for clarifying, b with d for the moved-on context. c owns the AI
 * conversation; e stays outside as the refused caller.
 */
let a: Learner;
let b: Learner;
let c: Learner;
let d: Learner;
let e: Learner;

beforeAll(async () => {
  backend = await startTestBackend();
  const learner = (name: string) => signedInLearner(backend, `${name}-suggest@example.com`);
  [a, b, c, d, e] = [await learner('a'), await learner('b'), await learner('c'), await learner('d'), await learner('e')];
});

afterAll(async () => {
  await backend?.close();
});

/**
 * A function, because `backend` is assigned only in beforeAll, after this line has run.
 */
const db = () => backend.opened.context.db;

async function suggest(token: string, body: Json) {
  const reply = await backend.call('/functions/v1/voice-chat', { body: { action: 'suggest_turn', ...body }, token });
  return { status: reply.status, json: reply.json as Json };
}

/** A conversation of two learners as a match with these shared interests opened it. */
async function matched(x: Learner, y: Learner, interests: string[]): Promise<string> {
  const thread = await openTestConversation(db(), x.id, y.id);
  // The action finds the interests through this row's `thread_id`; without an offer it would fall
  // back to the light openers.
  await db().query(
    `insert into public.chat_match_offers (user_a, user_b, shared_interests, status, thread_id, created_at, expires_at)
     values ($1, $2, $3, 'matched', $4, now(), now() + interval '1 minute')`,
    [x.id, y.id, interests, thread],
  );
  return thread;
}

/** A voice of `sender` with its transcript (null: not transcribed yet). */
function voiced(sender: Learner, thread: string, transcript: string | null): Promise<string> {
  // The action only asks whether `audio_path` is null and opens no file, so nothing is uploaded.
  // The path still matters: a null transcript counts as pending only on a message that has one.
  const clientId = randomUUID();
  return insertTestMessage(db(), sender.id, thread, { clientId, transcript, audioPath: `${sender.id}/messages/${clientId}.m4a` });
}

describe('suggest_turn', () => {
  it('opens with the shared interests before anyone spoke', async () => {
    const thread = await matched(a, b, ['travel_culture', 'life_food']);
    const reply = await suggest(a.token, { threadId: thread, refresh: false, language: 'zh-CN', latestMessageId: null });
    expect(reply.status).toBe(200);
    expect(reply.json['source']).toBe('opener');
    expect(reply.json['recognitionPending']).toBe(false);
    // `travel_culture` contains "travel" and `life_food` contains "food", with two lines each, so
    // four shared lines exist. Offset 0 takes the first three and leaves no room for a light
    // opener, hence the single category.
    const items = reply.json['items'] as Json[];
    expect(items).toHaveLength(3);
    expect(items[0]).toEqual({ question: 'Where would you love to travel next?', category: '共同兴趣', guide: 'opener' });
    expect(items.every((item) => item['category'] === '共同兴趣')).toBe(true);
    // Refresh moves the offset to 1, so this reply starts with the second travel line.
    const again = await suggest(a.token, { threadId: thread, refresh: true, language: 'zh-CN' });
    expect((again.json['items'] as Json[])[0]).not.toEqual(items[0]);
  });

  it('opens an AI conversation with the persona\'s interests, and only as an AI conversation', async () => {
    const persona = AI_PERSONAS[0]!;
    const thread = await openTestAiConversation(db(), c.id, persona.id);
    const reply = await suggest(c.token, { threadId: thread, ai: true, language: 'en' });
    expect(reply.json['source']).toBe('opener');
    expect((reply.json['items'] as Json[])[0]).toEqual({ question: 'What song have you been listening to lately?', category: '共同兴趣', guide: 'opener' });
    // `ai` defaults to false, and a flag that disagrees with the conversation's kind gives 404
    // even to its owner.
    expect((await suggest(c.token, { threadId: thread })).status).toBe(404);
    await insertTestAiMessage(backend.opened.context, thread, 'Hi! I love singing. What music do you like?');
    const after = await suggest(c.token, { threadId: thread, ai: true });
    expect(after.json['source']).toBe('ai');
  });

  it('asks to clarify after a partner voice without words, and waits for one not yet transcribed', async () => {
    const thread = await openTestConversation(db(), a.id, d.id);
    await voiced(a, thread, 'Hello, nice to meet you.');
    const silent = await voiced(d, thread, '');
    // Clarifying needs the partner's last message to be the newest one too. An empty transcript
    // counts as finished, so nothing is pending.
    const clarify = await suggest(a.token, { threadId: thread, latestMessageId: silent });
    expect(clarify.json['source']).toBe('clarify');
    expect((clarify.json['items'] as Json[]).map((item) => item['guide'])).toEqual(['clarify', 'clarify', 'clarify']);
    expect(clarify.json['recognitionPending']).toBe(false);

    const pending = await voiced(d, thread, null);
    const waiting = await suggest(a.token, { threadId: thread, latestMessageId: pending });
    expect(waiting.json['recognitionPending']).toBe(true);
    expect(waiting.json['source']).toBe('ai');
    const items = waiting.json['items'] as Json[];
    expect(items).toHaveLength(3);
    for (const item of items) {
      expect(item['category']).toBe('接着聊');
      expect(item['guide']).toBe(String(item['question']).endsWith('?') ? 'follow_up' : 'reply');
    }
  });

  it('refuses a context that moved on', async () => {
    const thread = await openTestConversation(db(), b.id, d.id);
    expect((await suggest(b.token, { threadId: thread, latestMessageId: null })).status).toBe(200);
    const first = await insertTestMessage(db(), d.id, thread, { transcript: 'I like watching movies on the weekend.' });
    expect(await suggest(b.token, { threadId: thread, latestMessageId: null })).toEqual({ status: 409, json: { error: 'REPLY_CONTEXT_CHANGED' } });
    expect((await suggest(b.token, { threadId: thread, latestMessageId: first.toUpperCase() })).status).toBe(200);
    // The caller's own message moves the conversation on as well; leaving `latestMessageId` out
    // skips the comparison.
    await insertTestMessage(db(), b.id, thread, { transcript: 'Me too.' });
    expect((await suggest(b.token, { threadId: thread, latestMessageId: first })).status).toBe(409);
    expect((await suggest(b.token, { threadId: thread })).status).toBe(200);
  });

  // The malformed bodies get 400 although e is no member, because the shape is checked before
  // membership; only the first, well-formed case reaches the lookup. The case's body is spread
  // last, so its `threadId` replaces the real one.
  it.each<[string, Json, number, string]>([
    ['another learner\'s conversation', {}, 404, 'THREAD_NOT_FOUND'],
    ['a thread id that is no UUID', { threadId: 'x' }, 400, 'INVALID_REQUEST'],
    ['a refresh flag that is no bool', { refresh: 'yes' }, 400, 'INVALID_REQUEST'],
    ['a latest message that is no UUID', { latestMessageId: 7 }, 400, 'INVALID_REQUEST'],
    ['a language that is no tag', { language: 'x; drop' }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_label, body, status, code) => {
    const thread = await openTestConversation(db(), a.id, b.id);
    const reply = await suggest(e.token, { threadId: thread, ...body });
    expect(reply).toEqual({ status, json: { error: code } });
  });
});
