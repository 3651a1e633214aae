/*
 * Runs `ChatService` against a test backend with a real database, to check that client and server
 * agree on pages, unread counts and refusals. Three learners sign in on their own devices; the
 * first two share a conversation of 33 messages and the third stays outside it. The setup runs
 * once and the tests share its data, so a read marker set by one test is still there for the next.
 * `chatOf` makes a new service per call, so memory caches are not shared between calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { startTestBackend } from '../../backend/test_support';
import { insertTestMessage, openTestConversation } from '../../backend/functions/voice_chat_test_support';
import type { Device } from '../records/standin_test_support';
import { standinDevice } from '../records/standin_test_support';
import { ChatService } from './chat_service';

let backend: TestBackend;
let devices: Device[];
let users: string[];
let thread: string;
let messageIds: string[];

const chatOf = (n: number) => new ChatService(devices[n]!.account, { learning: devices[n]!.store });
type Body = Record<string, unknown>;

beforeAll(async () => {
  backend = await startTestBackend();
  devices = [await standinDevice(backend), await standinDevice(backend), await standinDevice(backend)];
  users = [];
  // Sign-ins run one after another, so `users[n]` is the account of `devices[n]`.
  for (const [n, device] of devices.entries()) users.push(await device.signIn(`inbox-${n}@example.com`));
  const db = backend.opened.context.db;
  thread = await openTestConversation(db, users[0]!, users[1]!);
  messageIds = [];
  for (let n = 0; n < 33; n += 1) {
    // Even numbers come from the second learner and odd ones from the first, so the last message,
    // 32, is the second learner's. The number also goes into the transcript and the length, which
    // lets a test tell which message it got.
    messageIds.push(await insertTestMessage(db, n % 2 === 0 ? users[1]! : users[0]!, thread, { transcript: `line ${n}`, durationMs: 1000 + n }));
  }
});

afterAll(async () => {
  // The backend is unset when its start failed, and the optional call keeps that first error from
  // being joined by another.
  await backend?.close();
});

describe('inbox and pages against the stand-in backend', () => {
  it('a member lists the conversation, pages back to its first message and marks it read', async () => {
    const a = chatOf(0);
    const inbox = await a.inbox();
    const items = inbox['items'] as Body[];
    expect(items).toHaveLength(1);
    // Only message 32 is unread for the first learner, because sending 31 marked everything before
    // it as read. Its length is 1000 + 32 = 1032 ms.
    expect(items[0]).toMatchObject({ id: thread, kind: 'human', peer: { id: users[1] }, unread: true, unreadCount: 1, lastDurationMs: 1032 });

    const first = await a.threadMessages(items[0]!);
    const page = first['items'] as Body[];
    // A page holds the newest 30 of 33 messages, so it starts at index 3, and that oldest message
    // is also the cursor for the next page.
    expect(page.map((m) => m['id'])).toEqual(messageIds.slice(3));
    expect(first['nextCursor']).toBe(messageIds[3]);
    const older = await a.threadMessages(items[0]!, { before: first['nextCursor'] as string });
    expect((older['items'] as Body[]).map((m) => m['id'])).toEqual(messageIds.slice(0, 3));
    // The three remaining messages reach the start of the conversation, so no cursor is left.
    expect(older['nextCursor']).toBeNull();
    expect((a.cachedMessages(thread)!['items'] as Body[]).map((m) => m['id'])).toEqual(messageIds);
    expect(a.cachedMessages(thread)!['nextCursor']).toBeNull();

    expect((await a.transcribe(messageIds[5]!))['text']).toBe('line 5');
    await a.markThreadRead(thread, messageIds[32]!, false);
    expect((a.cachedInbox!['items'] as Body[])[0]).toMatchObject({ unread: false, unreadCount: 0 });
    // Sending marks the sender's conversation read; B's unread state is his alone.
    expect(((await chatOf(1).inbox())['items'] as Body[])[0]).toMatchObject({ peer: { id: users[0] }, unread: false, unreadCount: 0 });
  });

  it('a learner outside the conversation can list, page, mark read or transcribe none of it', async () => {
    const c = chatOf(2);
    expect((await c.inbox())['items']).toEqual([]);
    const unknown = '99999999-9999-4999-8999-999999999999';
    // The calls are wrapped in functions so that each request starts only when its refusal is
    // awaited.
    const refusals = [
      () => c.threadMessages({ id: thread }),
      () => c.threadMessages({ id: thread }, { before: messageIds[3]! }),
      () => c.markThreadRead(thread, messageIds[0]!, false),
      () => c.transcribe(messageIds[0]!),
      () => c.peerIntroTranscript(thread, false),
    ];
    for (const refused of refusals) await expect(refused()).rejects.toMatchObject({ status: 404 });
    // An unknown id gets the same answer as another's.
    await expect(c.threadMessages({ id: unknown })).rejects.toMatchObject({ status: 404 });
    await expect(c.transcribe(unknown)).rejects.toMatchObject({ status: 404 });
    // A refused `markThreadRead` must leave no marker row behind for the outsider.
    const markers = await backend.opened.context.db.query('select 1 from public.voice_read_markers where user_id = $1', [users[2]]);
    expect(markers.rows).toHaveLength(0);
  });

  it.each([
    [{ action: 'messages', threadId: "x' or 1=1 --" }],
    [{ action: 'messages', threadId: 7 }],
    [{ action: 'read', threadId: '11111111-1111-4111-8111-111111111111' }],
    [{ action: 'transcribe' }],
  ])('refuses a malformed request %o', async (body) => {
    // `call` sends the body without the checks of the typed methods. The third body names a thread
    // that the learner has no part in but lacks a message id, and gets 400 instead of 404: the
    // shape of a request is checked before access to the thread.
    await expect(chatOf(0).call(body['action'], body)).rejects.toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
  });
});
