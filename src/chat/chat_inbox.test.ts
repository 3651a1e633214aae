/*
 * Drives `ChatService` with a handler in place of the backend and checks what it sends, what it
 * returns and what it keeps. Each test builds its own account and folder through `service`, calls
 * the chat methods, then compares the recorded requests in `h.sent` with the memory cache
 * (`cachedInbox`, `cachedMessages`) and sometimes the copy on disk. Replies held back by a
 * `deferred` gate let a test forget a thread, or overlap two calls, while a request is still open.
 * The order of calls matters in these tests, since pages, cursors and unread counts build on
 * earlier replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { failure } from '../service/service_error_test_support';
import { NodeFs } from '../platform/node_fs';
import { tempFolder } from '../records/records_test_support';
import { ChatService, INVALID_HISTORY } from './chat_service';
import type { SentRequest } from './chat_test_support';
import { THREAD_1, THREAD_2, chatAccount } from './chat_test_support';

type Body = Record<string, unknown>;
const bodyOf = (r: SentRequest) => r.body as Body;
/**
 * Pads the number to eight digits so the result has the 8-4-4-4-12 shape of an id: `uuid(3)` is
 * `00000003-0000-4000-8000-000000000000`.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * The thread is fixed to `THREAD_1`, so a test about other threads has to override `threadId`.
 * `at` is the creation time, which the page tests keep in step with the number, so 20 is older
 * than 30.
 */
const msg = (n: number, at: number) => ({ id: uuid(n), threadId: THREAD_1, senderId: 'x', durationMs: 1000, createdAt: at });

/**
 * The handler runs for each request: it may return a reply, return a promise that keeps the
 * request open, or throw to make the request fail. The folder is created anew per call, so a disk
 * copy from one test can't fill the cache of another.
 */
async function service(handler: (r: SentRequest) => unknown) {
  const h = await chatAccount(handler);
  const documents = await tempFolder('chat-inbox-');
  const chat = new ChatService(h.account, { fs: new NodeFs(), documentsDirectory: async () => documents });
  return { h, chat };
}

describe('inbox', () => {
  it('two callers during one request share one "threads" request', async () => {
    const gate = deferred<unknown>();
    const { h, chat } = await service(() => gate.promise);
    const a = chat.inbox();
    const b = chat.inbox();
    // The very same promise is handed to both callers, which is stricter than two promises with
    // equal results.
    expect(a).toBe(b);
    gate.resolve({ items: [{ id: THREAD_1 }] });
    expect(await a).toEqual({ items: [{ id: THREAD_1 }] });
    expect(await b).toBe(await a);
    expect(h.sent).toHaveLength(1);
    expect(bodyOf(h.sent[0]!)).toEqual({ includeFriendRequests: true, includeAiPractice: true, action: 'threads' });
    // Sharing ends with the request: once it has been answered, another call goes to the backend
    // again instead of returning the cached inbox.
    await chat.inbox();
    expect(h.sent).toHaveLength(2);
  });

  it('keeps only the first AI thread of a persona, and every human thread', async () => {
    // The persona comes from `personaId`, or from the peer's id when that is null, so the third
    // row repeats `jp-aoi` and is dropped. The last two rows name no persona, one with an empty
    // string and one with no field, and must not be taken for duplicates of each other.
    const items = [
      { id: THREAD_1, kind: 'ai', personaId: 'jp-aoi' },
      { id: uuid(3), kind: 'human' },
      { id: THREAD_2, kind: 'ai', personaId: null, peer: { id: 'jp-aoi', kind: 'ai' } },
      { id: uuid(4), kind: 'human' },
      { id: uuid(5), kind: 'ai', personaId: '' },
      { id: uuid(6), kind: 'ai' },
    ];
    const { chat } = await service(() => ({ items }));
    const reply = await chat.inbox();
    expect((reply['items'] as Body[]).map((t) => t['id'])).toEqual([THREAD_1, uuid(3), uuid(4), uuid(5), uuid(6)]);
    // The cache holds the filtered reply itself, not the raw one, so a reader of `cachedInbox`
    // sees the same five threads.
    expect(chat.cachedInbox).toBe(reply);
  });

  it('a thread forgotten during a request stays hidden; a later reply listing it shows it again', async () => {
    const gate = deferred<unknown>();
    let n = 0;
    // The first request waits at the gate so that the thread can be forgotten while it is open;
    // later ones are answered at once with both threads.
    const { chat } = await service(() => (++n === 1 ? gate.promise : { items: [{ id: THREAD_1 }, { id: THREAD_2 }] }));
    const first = chat.inbox();
    chat.forgetThread(THREAD_1);
    gate.resolve({ items: [{ id: THREAD_1 }, { id: THREAD_2 }] });
    expect(((await first)['items'] as Body[]).map((t) => t['id'])).toEqual([THREAD_2]);
    // The second reply un-hides it, but this very reply still filters with the old set.
    await chat.inbox();
    // This is the third request. The one before it lifted the hiding, and its result is ignored
    // here because it was still filtered.
    expect(((await chat.inbox())['items'] as Body[]).map((t) => t['id'])).toEqual([THREAD_1, THREAD_2]);
  });

  // Both a missing list and an object in place of the list must be refused with the service's own
  // 502 error, instead of being shown as an empty inbox.
  it.each([
    ['no items', {}],
    ['items that are no list', { items: { id: THREAD_1 } }],
  ])('a reply with %s fails as an invalid history', async (_label, reply) => {
    const { chat } = await service(() => reply);
    const error = await failure(chat.inbox());
    expect([error.status, error.message, error.code]).toEqual([502, INVALID_HISTORY, 'INVALID_HISTORY']);
  });

  // The number is the total of requests, the first included. Statuses 503 and 0 mean the backend
  // could not be reached or was not ready, so one more try is made; 429 and 400 are real answers
  // and end the read at once.
  it.each([
    [new ServiceError(503, 'busy'), 2],
    [new ServiceError(0, 'offline'), 2],
    [new ServiceError(429, 'slow down'), 1],
    [new ServiceError(400, 'bad'), 1],
  ])('a failure %s is tried %i times, 400 ms apart', async (error, tries) => {
    vi.useFakeTimers();
    try {
      const { h, chat } = await service(() => {
        throw error;
      });
      // The failure is caught before the clock moves, so a rejection during the timer steps
      // already has a handler.
      const result = failure(chat.inbox());
      // At 399 ms the second request must not have gone out yet; the one further millisecond below
      // completes the 400 ms wait.
      await vi.advanceTimersByTimeAsync(399);
      expect(h.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await result).status).toBe(error.status);
      expect(h.sent).toHaveLength(tries);
    } finally {
      // Later tests wait on real timers, so the fake clock has to go even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });

  it('the disk copy fills an empty memory cache, never replaces one', async () => {
    const { h, chat } = await service(() => ({ items: [{ id: THREAD_1, name: 'Ann' }] }));
    await chat.inbox();
    // A second service on the same account and folder starts with an empty memory, so what it
    // returns can only come from the disk. The cast reaches the folder function that the first
    // service holds privately.
    const again = new ChatService(h.account, { fs: new NodeFs(), documentsDirectory: (chat as unknown as { documentsDirectory: () => Promise<string> }).documentsDirectory });
    // The disk copy is written after the answer is handed out: wait until it is there.
    const disk = await vi.waitFor(async () => {
      const read = await again.diskInbox();
      expect(read).not.toBeNull();
      return read;
    }, { timeout: 5000, interval: 20 });
    expect((disk?.['items'] as Body[]).map((t) => t['id'])).toEqual([THREAD_1]);
    // Reading the disk copy also puts that same object into the empty memory cache.
    expect(again.cachedInbox).toBe(disk);
  });
});

describe('threadMessages', () => {
  // A thread counts as an AI conversation by its own kind or by its peer's. That choice changes
  // both the action and the body: a human page asks for 30 messages, an AI page asks not to be
  // marked as read.
  it.each([
    [{ id: THREAD_1 }, 'messages', { threadId: THREAD_1, limit: 30 }],
    [{ id: THREAD_1, kind: 'ai' }, 'ai_messages', { threadId: THREAD_1, markRead: false }],
    [{ id: THREAD_1, peer: { kind: 'ai' } }, 'ai_messages', { threadId: THREAD_1, markRead: false }],
  ])('%o reads %s', async (thread, action, body) => {
    const { h, chat } = await service(() => ({ items: [] }));
    await chat.threadMessages(thread);
    await chat.threadMessages(thread, { before: uuid(9) });
    // Comparing entries as lists checks the order of the keys too, which `toEqual` on two objects
    // would ignore. `before` comes after the body's own fields and `action` comes last.
    expect(Object.entries(bodyOf(h.sent[0]!))).toEqual([...Object.entries(body), ['action', action]]);
    expect(Object.entries(bodyOf(h.sent[1]!))).toEqual([...Object.entries(body), ['before', uuid(9)], ['action', action]]);
  });

  // The older page holds one message, far below the limit of 30, yet its cursor is kept: a short
  // page is no proof that the history has ended. The caller gets only that page, while the memory
  // page grows from 3, 4 to 2, 3, 4.
  it('an older page takes the reply\'s cursor even when it is short', async () => {
    const replies = [
      { items: [msg(3, 30), msg(4, 40)], nextCursor: uuid(3) },
      { items: [msg(2, 20)], nextCursor: uuid(2) },
    ];
    const { chat } = await service(() => replies.shift());
    await chat.threadMessages({ id: THREAD_1 });
    const older = await chat.threadMessages({ id: THREAD_1 }, { before: uuid(3) });
    expect(older).toEqual({ items: [msg(2, 20)], nextCursor: uuid(2) });
    const page = chat.cachedMessages(THREAD_1)!;
    expect((page['items'] as Body[]).map((m) => m['id'])).toEqual([uuid(2), uuid(3), uuid(4)]);
    expect(page['nextCursor']).toBe(uuid(2));
  });

  // Before the last read the memory holds messages 2, 3, 4 with cursor `uuid(1)`. A new first page
  // starting at time 40 stops short of the oldest held time, 20, so its cursor would point into
  // messages already held and the memory one stays. A page that starts at 20 covers the whole held
  // range, so its cursor `fresh` is taken.
  it.each([
    ['does not reach the oldest held message: keeps the memory cursor', [msg(4, 40), msg(5, 50)], uuid(1)],
    ['reaches back to the oldest held message: takes the reply cursor', [msg(2, 20), msg(5, 50)], 'fresh'],
  ])('a first page that overlaps the memory page and %s', async (_label, items, cursor) => {
    const replies = [
      { items: [msg(3, 30), msg(4, 40)], nextCursor: uuid(3) },
      { items: [msg(2, 20)], nextCursor: uuid(1) },
      { items, nextCursor: 'fresh', extra: 1 },
    ];
    const { chat } = await service(() => replies.shift());
    await chat.threadMessages({ id: THREAD_1 });
    await chat.threadMessages({ id: THREAD_1 }, { before: uuid(3) });
    await chat.threadMessages({ id: THREAD_1 });
    const page = chat.cachedMessages(THREAD_1)!;
    // Messages are merged by id and ordered by time. In the second case the reply leaves out 3 and
    // 4, and they stay in the page all the same.
    expect((page['items'] as Body[]).map((m) => m['id'])).toEqual([uuid(2), uuid(3), uuid(4), uuid(5)]);
    expect(page['nextCursor']).toBe(cursor);
    expect(page['extra']).toBe(1);
  });

  // Memory keeps the pages of 12 threads. Reading threads 100 to 112 makes 13, so the page of 100
  // goes and 101 is the oldest left.
  it('after 13 threads the first one\'s page leaves memory but stays on the device', async () => {
    const { chat } = await service((r) => ({ items: [{ ...msg(1, 10), threadId: bodyOf(r)['threadId'] }], nextCursor: null }));
    for (let n = 100; n < 113; n += 1) await chat.threadMessages({ id: uuid(n) });
    // `threadMessages` does not wait for its disk write, so the test gives the writes time to
    // finish.
    await new Promise((r) => setTimeout(r, 100));
    expect(chat.cachedMessages(uuid(100))).toBeNull();
    expect(chat.cachedMessages(uuid(101))).not.toBeNull();
    expect((await chat.diskMessages(uuid(100), false))?.items.map((m) => m['id'])).toEqual([uuid(1)]);
  });

  // Forgetting a thread must also hold against a request already on its way; otherwise the late
  // reply would put the page back into the cache.
  it('a reply for a forgotten thread is returned and kept nowhere', async () => {
    const gate = deferred<unknown>();
    const { chat } = await service(() => gate.promise);
    const pending = chat.threadMessages({ id: THREAD_1 });
    chat.forgetThread(THREAD_1);
    gate.resolve({ items: [msg(1, 10)], nextCursor: null });
    expect(await pending).toEqual({ items: [msg(1, 10)], nextCursor: null });
    expect(chat.cachedMessages(THREAD_1)).toBeNull();
  });
});

describe('markThreadRead', () => {
  // The empty `unreadByThread` names neither thread, yet only the thread that was marked drops to
  // 0. `THREAD_2` keeps its count of 1, so the receipt is applied to the marked thread alone.
  it('a receipt of no unread messages clears the thread in the cached inbox', async () => {
    const { h, chat } = await service((r) =>
      bodyOf(r)['action'] === 'threads'
        ? { items: [{ id: THREAD_1, unread: true, unreadCount: 3 }, { id: THREAD_2, unread: true, unreadCount: 1 }] }
        : { unreadThreads: [], unreadMessageCount: 0, unreadByThread: {} },
    );
    await chat.inbox();
    await chat.markThreadRead(THREAD_1, uuid(1), true);
    expect(bodyOf(h.sent[1]!)).toEqual({ threadId: THREAD_1, messageId: uuid(1), ai: true, action: 'read' });
    expect(chat.cachedInbox?.['items']).toEqual([
      { id: THREAD_1, unread: false, unreadCount: 0 },
      { id: THREAD_2, unread: true, unreadCount: 1 },
    ]);
  });

  it('only the later of two overlapping receipts patches the inbox', async () => {
    // Each `read` request takes the next gate, which lets the test answer the second before the
    // first.
    const gates = [deferred<unknown>(), deferred<unknown>()];
    let reads = 0;
    const { chat } = await service((r) =>
      bodyOf(r)['action'] === 'threads' ? { items: [{ id: THREAD_1, unread: true, unreadCount: 3 }] } : bodyOf(r)['action'] === 'read' ? gates[reads++]!.promise : { unreadThreads: [THREAD_1], unreadMessageCount: 2 },
    );
    await chat.inbox();
    const first = chat.markThreadRead(THREAD_1, uuid(1), false);
    const second = chat.markThreadRead(THREAD_1, uuid(2), false);
    gates[1]!.resolve({ unreadThreads: [THREAD_1], unreadMessageCount: 2, unreadByThread: { [THREAD_1]: 2 } });
    await second;
    gates[0]!.resolve({ unreadThreads: [], unreadMessageCount: 0, unreadByThread: {} });
    // The outcome of the overtaken call is left open; what counts is that its receipt of 0 does
    // not replace the later count of 2.
    await first.catch(() => undefined);
    expect(chat.cachedInbox?.['items']).toEqual([{ id: THREAD_1, unread: true, unreadCount: 2 }]);
  });
});

describe('transcripts', () => {
  // An AI message needs its thread beside the message id. The spoken intro of a human peer uses
  // `transcribe` with a flag, while that of an AI peer has an action of its own.
  it.each([
    [(c: ChatService) => c.transcribe(uuid(1)), 'transcribe', { messageId: uuid(1) }],
    [(c: ChatService) => c.transcribe(uuid(1), { aiThread: THREAD_1 }), 'transcribe', { messageId: uuid(1), ai: true, threadId: THREAD_1 }],
    [(c: ChatService) => c.peerIntroTranscript(THREAD_1, false), 'transcribe', { threadId: THREAD_1, peerIntro: true }],
    [(c: ChatService) => c.peerIntroTranscript(THREAD_1, true), 'ai_intro', { threadId: THREAD_1 }],
  ])('sends %s', async (run, action, body) => {
    const { h, chat } = await service(() => ({ text: 'hello' }));
    expect((await run(chat))['text']).toBe('hello');
    expect(bodyOf(h.sent[0]!)).toEqual({ ...body, action });
  });
});
