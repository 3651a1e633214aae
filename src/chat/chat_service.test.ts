/*
 * Drives the chat service through an account from `chatAccount`, whose handler answers the
 * requests and whose `sent` list and `renewals` count show what went out. A service belongs to the
 * learner signed in when it is made, so the order of making it and changing the account decides
 * what a test proves. Failures are told apart by status and message: an unusable reply and a
 * changed account both have status 0, while a transport error keeps its own status and code. The
 * remaining groups cover the id helpers, the retry rule for reads and the learner's interests.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { failure } from '../service/service_error_test_support';
import { _retryableChatRead, chatUuid, isAiThread, newChatId } from './chat_ids';
import { CHAT_ACCOUNT_CHANGED, CHAT_UNAVAILABLE, ChatService, RETRY_UNAUTHORIZED_ACTIONS } from './chat_service';
import type { LearningSync } from '../records/learning_sync';
import { LearningRecord } from '../records/learning_sync';
import { USER_B, chatAccount } from './chat_test_support';

/**
 * Only actions listed here are checked, so a new one must be added, and also to `RETRIED` if a 401
 * should be followed by a second attempt.
 */
const ALL_ACTIONS = [
  'threads', 'messages', 'ai_messages', 'read', 'transcribe', 'audio', 'ai_audio', 'ai_intro', 'ai_intro_preview',
  'suggest_audio', 'save_intro', 'friend_request', 'friend_accept', 'friend_decline', 'owner_thread', 'notices',
  'match_status', 'match_presence', 'match_preferences', 'join', 'sync', 'confirm', 'decline', 'cancel', 'ai_open',
  'send', 'ai_send', 'ai_reply', 'suggest_turn', 'report', 'ai_report', 'pause', 'ai_pause', 'unpause', 'ai_unpause',
  'friend_remove', 'ai_remove',
];
/**
 * Written out separately from the service's exported set, so a change to either one alone fails
 * the comparison at the end of the test.
 */
const RETRIED = new Set(['threads', 'messages', 'ai_messages', 'audio', 'ai_audio', 'ai_intro', 'ai_intro_preview', 'suggest_audio', 'suggest_turn', 'transcribe', 'match_status', 'notices', 'read', 'sync']);

describe('ChatService.call', () => {
  it.each(ALL_ACTIONS.map((action) => [action, RETRIED.has(action)] as const))('%s answered with 401 is sent again: %s', async (action, retried) => {
    let n = 0;
    const h = await chatAccount(() => {
      n += 1;
      // Only the first request fails. An action that was wrongly sent again would therefore
      // succeed, and the expected 401 would be missing.
      if (n === 1) throw new ServiceError(401, '连接 Tessaryn 服务');
      return { ok: true };
    });
    const chat = new ChatService(h.account);
    if (retried) {
      await expect(chat.call(action)).resolves.toEqual({ ok: true });
      // The second request must carry the renewed token; repeating the old one would not pass.
      expect(h.sent.map((r) => r.token)).toEqual(['Bearer access-1', 'Bearer access-renewed-1']);
    } else {
      expect((await failure(chat.call(action))).status).toBe(401);
      expect(h.sent).toHaveLength(1);
      expect(h.renewals).toBe(0);
    }
    expect(RETRY_UNAUTHORIZED_ACTIONS.has(action)).toBe(retried);
  });

  // A reply must be a map without an "error" key. The key's presence is what counts, so even
  // `error: null` beside valid items fails.
  it.each([
    ['a null "error"', { error: null, items: [] }],
    ['an "error" text', { error: 'NOPE' }],
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['null', null],
  ])('a reply with %s fails as unavailable', async (_label, reply) => {
    const h = await chatAccount(() => reply);
    const error = await failure(new ChatService(h.account).call('threads'));
    expect([error.status, error.message]).toEqual([0, CHAT_UNAVAILABLE]);
  });

  it('replaces an "action" of the body in place and keeps the other entries in order', async () => {
    const h = await chatAccount(() => ({ items: [] }));
    const reply = await new ChatService(h.account).call('messages', { threadId: 't', action: 'send', before: 'c' });
    expect(reply).toEqual({ items: [] });
    // Compared as entries because `toEqual` on objects ignores key order. The caller's 'send'
    // becomes 'messages' but stays second, between `threadId` and `before`.
    expect(Object.entries(h.sent[0]!.body as object)).toEqual([['threadId', 't'], ['action', 'messages'], ['before', 'c']]);
    await new ChatService(h.account).call('threads', { a: 1 });
    // With no "action" in the body, the key is added last.
    expect(Object.keys(h.sent[1]!.body as object)).toEqual(['a', 'action']);
    expect(h.sent[1]!.path).toBe('/functions/v1/voice-chat');
  });

  it('a service of another learner sends nothing', async () => {
    const h = await chatAccount(() => ({}));
    // Made before the switch, so it still belongs to the first learner when the call comes.
    const chat = new ChatService(h.account);
    await h.switchTo(USER_B);
    expect((await failure(chat.call('threads'))).message).toBe(CHAT_ACCOUNT_CHANGED);
    // The refusal has to come before anything leaves, not after the reply.
    expect(h.sent).toHaveLength(0);
  });

  it('a service made while signed out is never current', async () => {
    const h = await chatAccount(() => ({}));
    // Signed out before the service is made. Nobody is signed in then or later, but that match
    // must not count as current.
    h.account.clear();
    const chat = new ChatService(h.account);
    expect(chat.userId).toBeNull();
    expect(chat.current).toBe(false);
    expect((await failure(chat.call('threads'))).message).toBe(CHAT_ACCOUNT_CHANGED);
  });

  it.each([
    ['signed out', (h: Awaited<ReturnType<typeof chatAccount>>) => h.account.clear()],
    ['another learner signed in', (h: Awaited<ReturnType<typeof chatAccount>>) => h.switchTo(USER_B)],
  ])('a reply that arrives after the learner %s fails as an account change', async (_label, change) => {
    // Held open so that the account can change while the call is still waiting.
    const reply = deferred<unknown>();
    const h = await chatAccount(() => reply.promise);
    const pending = new ChatService(h.account).call('threads');
    // Gives the call a turn to run before the account changes.
    await Promise.resolve();
    await change(h);
    // The reply itself is valid, so the failure can come only from the change of account.
    reply.resolve({ items: [] });
    const error = await failure(pending);
    expect([error.status, error.message]).toEqual([0, CHAT_ACCOUNT_CHANGED]);
  });

  it('passes a transport failure through unchanged', async () => {
    const h = await chatAccount(() => {
      // Unlike an unusable reply, this error is not replaced: both its status and its code must
      // reach the caller.
      throw new ServiceError(503, '连接 Tessaryn 服务', { code: 'BUSY' });
    });
    const error = await failure(new ChatService(h.account).call('threads'));
    expect([error.status, error.code]).toEqual([503, 'BUSY']);
  });
});

describe('chat ids', () => {
  it('newChatId gives version-4 UUIDs of the chat pattern', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const id = newChatId();
      // The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the
      // variant bits of a standard UUID. New ids are in lower case, though `chatUuid` accepts
      // capitals too.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(chatUuid.test(id)).toBe(true);
      seen.add(id);
    }
    // A repeated id would leave the set smaller than the number of rounds.
    expect(seen.size).toBe(200);
  });

  // The whole text must match: one digit too few, a trailing newline or missing dashes are each
  // enough to refuse it.
  it.each([
    ['11111111-1111-4111-8111-111111111111', true],
    ['AAAAAAAA-1111-4111-8111-111111111111', true],
    ['11111111-1111-4111-8111-11111111111', false],
    ['11111111-1111-4111-8111-111111111111\n', false],
    ['../../etc/passwd', false],
    ['11111111111141118111111111111111', false],
  ])('chatUuid of %j is %s', (id, ok) => {
    expect(chatUuid.test(id)).toBe(ok);
  });

  // The peer's kind counts even when the thread says 'human', but the peer must be a map; the bare
  // text 'ai' is not enough.
  it.each([
    [{ kind: 'ai' }, true],
    [{ kind: 'human', peer: { kind: 'ai' } }, true],
    [{ kind: 'human', peer: 'ai' }, false],
    [{ peer: { kind: 'human' } }, false],
    ['ai', false],
    [null, false],
  ])('isAiThread(%j) is %s', (thread, ai) => {
    expect(isAiThread(thread)).toBe(ai);
  });

  // Status 0 and 502 to 504 may be tried again, 500 and 401 may not. The code 'timeout' allows it
  // as well, even with status 429, and an error that is no `ServiceError` is refused.
  it.each([
    [new ServiceError(0, 'x'), true],
    [new ServiceError(502, 'x'), true],
    [new ServiceError(503, 'x'), true],
    [new ServiceError(504, 'x'), true],
    [new ServiceError(500, 'x'), false],
    [new ServiceError(401, 'x'), false],
    [new ServiceError(429, 'x', { code: 'timeout' }), true],
    [new Error('x'), false],
  ])('_retryableChatRead(%s) is %s', (error, retry) => {
    expect(_retryableChatRead(error)).toBe(retry);
  });
});

describe('ChatService.profileInterests', () => {
  // The cast lets a stub with two members stand for the whole record store; any other member would
  // be undefined.
  const learning = (local: () => Promise<LearningRecord[]>) => ({ local, fs: null }) as unknown as LearningSync;
  // 'nonsense' is there to be dropped: the first test expects only the other two keys.
  const rows = async () => [new LearningRecord('profile', 'interests', { data: ['music_stage', 'travel_culture', 'nonsense'] })];

  it('reads the interest keys of the learner\'s profile records', async () => {
    const h = await chatAccount(() => ({}));
    const chat = new ChatService(h.account, { learning: learning(rows) });
    // Sorted so that the test doesn't depend on the set's order.
    expect([...(await chat.profileInterests())].sort()).toEqual(['music_stage', 'travel_culture']);
  });

  // Each row passes a function because the account exists only once the test runs. A failed read
  // must end as an empty set, not as a rejection.
  it.each([
    ['the record store fails', (h: Awaited<ReturnType<typeof chatAccount>>) => new ChatService(h.account, { learning: learning(() => Promise.reject(new Error('disk'))) })],
    ['there is no record store', (h: Awaited<ReturnType<typeof chatAccount>>) => new ChatService(h.account)],
  ])('answers an empty set when %s', async (_label, make) => {
    const h = await chatAccount(() => ({}));
    expect((await make(h).profileInterests()).size).toBe(0);
  });

  it('answers an empty set when the learner changed while the records were read', async () => {
    const h = await chatAccount(() => ({}));
    const chat = new ChatService(h.account, {
      learning: learning(async () => {
        // The learner changes in the middle of the read, and the rows returned are good ones, so
        // the empty result can't be blamed on missing records.
        await h.switchTo(USER_B);
        return rows();
      }),
    });
    expect((await chat.profileInterests()).size).toBe(0);
  });
});
