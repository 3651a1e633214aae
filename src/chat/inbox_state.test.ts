/*
 * Checks the pure row helpers with tables of inputs, then drives `InboxState` through whole
 * stories against a fake service, fake alerts and a fake host. `setup` builds these around one
 * state; a test queues replies, calls `start`, lets the promises run with `settle`, and then
 * changes the alerts or the host's flags. The number of `inbox` calls is the main evidence of
 * whether a reload happened. Timers are fake throughout, so retries come when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import { ChangeNotifier } from '../platform/change_notifier';
import { THREAD_1, THREAD_2, USER_A, USER_B } from './chat_test_support';
import type { InboxAlerts, InboxHost, InboxService } from './inbox_state';
import {
  FRIEND_FAILED,
  FRIEND_SENT,
  INBOX_UNREADABLE,
  InboxState,
  MATCH_EXPIRED,
  OWNER_UNAVAILABLE,
  conversationExtra,
  ownerConversation,
  requestTitle,
  rowFactParts,
  unreadMarker,
} from './inbox_state';
import type { JsonMap } from './chat_records';
import { decodePeerFacts } from './chat_records';

/**
 * Shaped like a real thread id but listed in no reply, which makes it the unlisted thread of the
 * unread tests.
 */
const THREAD_X = '33333333-3333-4333-8333-333333333333';

/**
 * Stands in for the shared alerts. `refresh` just counts, so a change reaches the state through
 * `set`, which assigns all fields before it notifies once; the listener does not see a
 * half-changed set.
 */
class FakeAlerts extends ChangeNotifier implements InboxAlerts {
  offer: JsonMap | null = null;
  serverNow = 0;
  unreadMessageCount: number | null = null;
  unreadThreads: ReadonlySet<string> = new Set();
  /**
   * Null means that no breakdown is known, which differs from an empty one: `{}` says that nothing
   * is unread.
   */
  unreadByThread: Readonly<Record<string, number>> | null = null;
  refreshes = 0;
  async refresh(): Promise<void> {
    this.refreshes += 1;
  }
  set(fields: Partial<Pick<FakeAlerts, 'offer' | 'unreadMessageCount' | 'unreadThreads' | 'unreadByThread'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function setup(options: { replies?: (() => Promise<JsonMap>)[]; calls?: (action: string, body: JsonMap) => Promise<JsonMap> } = {}) {
  const session = { userId: USER_A };
  // Copied because `inbox` takes one reply off the front per call. Once they run out, further
  // calls get an empty list, so an unexpected load shows up in the call count and not as an error.
  const replies = [...(options.replies ?? [])];
  const service = {
    account: { session: session as { userId: string } | null },
    current: true,
    cachedInbox: null as JsonMap | null,
    diskInbox: vi.fn(async () => null as JsonMap | null),
    inbox: vi.fn(() => (replies.shift() ?? (async () => ({ items: [] })))()),
    call: vi.fn(options.calls ?? (async () => ({}))),
  } satisfies InboxService;
  const alerts = new FakeAlerts();
  // The host reads these at the moment it is asked, so a test can cover the page in the middle of
  // a load.
  const flags = { current: true, foreground: true, mounted: true };
  const opened: JsonMap[] = [];
  let closeConversation: () => void = () => undefined;
  const host = {
    mounted: () => flags.mounted,
    isCurrentRoute: () => flags.current,
    foreground: () => flags.foreground,
    openConversation: vi.fn((thread: JsonMap) => {
      opened.push(thread);
      // Stays pending like an open page until the test closes it.
      return new Promise<void>((resolve) => {
        closeConversation = resolve;
      });
    }),
    openMatchOffer: vi.fn<(active: () => boolean, id: string | null) => Promise<string | null>>(async () => MATCH_EXPIRED),
    closePage: vi.fn(),
    answerFriendRequest: vi.fn<(request: JsonMap) => Promise<boolean | undefined>>(async () => true),
    askFriendAddress: vi.fn(async (): Promise<string | null | undefined> => 'b@example.com'),
  } satisfies InboxHost;
  const state = new InboxState(service, alerts, host, { pendingMatch: false, listedOffer: null });
  // The wrapper looks up `closeConversation` when called. Returning the variable itself would hand
  // out the initial function that does nothing.
  return { state, service, alerts, host, flags, opened, closeConversation: () => closeConversation() };
}

/**
 * Ten turns of the microtask queue let chains of awaits finish without moving the fake clock, so
 * no retry timer fires here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * The error is thrown when the reply is used, not when it is queued, so no rejected promise lies
 * unhandled.
 */
const failing = (status = 0) => async (): Promise<JsonMap> => {
  throw new ServiceError(status, 'down');
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('inbox rows', () => {
  // 10 June 2026, 15:00 local time; the month counts from 0. Local dates keep the day limits below
  // valid in any time zone.
  const today = new Date(2026, 5, 10, 15, 0).getTime();
  // A usable duration wins over the date, and 3 400 ms is cut down to 00:03. Days are calendar
  // days: 23:59 on the 9th is about 15 hours before `today` and still yesterday. Times that are
  // zero, negative, text or at the very end of the `Date` range fall back to the partners text.
  it.each([
    [{ lastDurationMs: 12_000, lastMessageAt: today }, { kind: 'voice', duration: '\u206600:12\u2069' }],
    [{ lastDurationMs: 3_400 }, { kind: 'voice', duration: '\u206600:03\u2069' }],
    [{ lastDurationMs: 12.5, lastMessageAt: 0 }, { kind: 'partners' }],
    [{ lastMessageAt: -5 }, { kind: 'partners' }],
    [{ lastMessageAt: '1750000000000' }, { kind: 'partners' }],
    [{ lastMessageAt: 8_640_000_000_000_000 }, { kind: 'partners' }],
    [{ lastMessageAt: new Date(2026, 5, 10, 0, 1).getTime() }, { kind: 'today' }],
    [{ lastMessageAt: new Date(2026, 5, 9, 23, 59).getTime() }, { kind: 'yesterday' }],
    [{ lastMessageAt: new Date(2026, 5, 8, 12).getTime() }, { kind: 'date', at: new Date(2026, 5, 8, 12).getTime() }],
  ])('a conversation with %j says %j', (thread, extra) => {
    expect(conversationExtra(thread, today)).toEqual(extra);
  });

  // The age is cut to whole years, 23.7 to 23. Age 0, gender `x`, language `fr` and an empty extra
  // are left out altogether, so no separator is drawn for them.
  it.each([
    [{ age: 23.7, gender: 'female', language: 'ja' }, '你们已成为语伴', [{ text: '%d 岁', values: [23] }, { text: '女' }, { language: 'ja' }, { text: '你们已成为语伴' }]],
    [{ age: 0, gender: 'x', language: 'fr' }, '', []],
    [{ gender: 'other', language: 'pt-BR' }, '等待你确认', [{ text: '其他' }, { language: 'pt-BR' }, { text: '等待你确认' }]],
  ])('facts of %j with %j', (source, extra, parts) => {
    expect(rowFactParts(decodePeerFacts(source), extra)).toEqual(parts);
  });

  // The order of trust: a breakdown, when there is one, beats the thread's own count and the
  // notices, so `{}` silences a count of 4. Next comes `unreadCount`, where 0 beats `unread:
  // true`; the flag and the notices give the dot, an empty string. An id that is not a string has
  // no marker even with a count of 4.
  it.each([
    [{ id: THREAD_1, unreadCount: 5 }, null, [], '5'],
    [{ id: THREAD_1, unreadCount: 150 }, null, [], '99+'],
    [{ id: THREAD_1, unread: true }, null, [], ''],
    [{ id: THREAD_1 }, null, [THREAD_1], ''],
    [{ id: THREAD_1, unreadCount: 0, unread: true }, null, [], null],
    [{ id: THREAD_1, unread: true, unreadCount: 4 }, {}, [THREAD_1], null],
    [{ id: THREAD_1, unreadCount: 4 }, { [THREAD_1]: 2 }, [], '2'],
    [{ id: 7, unreadCount: 4 }, null, [], null],
  ])('thread %j with breakdown %j and notices %j has the marker %j', (thread, breakdown, notices, marker) => {
    expect(unreadMarker(thread, breakdown, new Set(notices))).toBe(marker);
  });

  // The row needs the flag, a peer that is a map, and a peer other than the learner: `USER_A` is
  // the one signed in, so the second case is the learner's own inbox.
  it.each([
    [{ ownerInbox: { isOwnerInbox: true, id: THREAD_1, peer: { id: USER_B } } }, true],
    [{ ownerInbox: { isOwnerInbox: true, id: THREAD_1, peer: { id: USER_A } } }, false],
    [{ ownerInbox: { isOwnerInbox: false, id: THREAD_1, peer: { id: USER_B } } }, false],
    [{ ownerInbox: { isOwnerInbox: true, id: THREAD_1, peer: 'x' } }, false],
    [{ ownerInbox: [1] }, false],
  ])('the owner row of %j shows: %s', (reply, shown) => {
    expect(ownerConversation(reply, USER_A) !== null).toBe(shown);
  });

  // The peer's name comes first, then the request's own. Null leaves the wording to the page.
  it.each([
    [{ id: 'r', peer: { name: 'Mia' } }, 'Mia'],
    [{ id: 'r', name: 'Leo', peer: { age: 3 } }, 'Leo'],
    [{ id: 'r', name: 'Ana' }, 'Ana'],
    [{ id: 'r' }, null],
  ])('request %j is titled %j', (request, title) => {
    expect(requestTitle(request)).toBe(title);
  });

  it.each([
    ['  B@Example.COM ', 'b@example.com'],
    ['no-at-sign', null],
    ['a b@example.com', null],
    ['a@localhost', null],
  ])('a typed address %j is sent as %j', (typed, address) => {
    expect(InboxState.friendAddress(typed)).toBe(address);
  });
});

describe('InboxState', () => {
  it('starts from memory, else from the disk, and reloads', async () => {
    const t = setup({ replies: [async () => ({ items: [{ id: THREAD_1 }] })] });
    // Must be set before `start`, which reads it synchronously: the list is there on the next
    // line, before anything is awaited.
    t.service.cachedInbox = { items: [{ id: THREAD_2 }] };
    t.state.start();
    expect(t.state.loaded).toBe(true);
    expect(t.state.items.map((i) => i['id'])).toEqual([THREAD_2]);
    expect(t.service.diskInbox).not.toHaveBeenCalled();
    await settle();
    expect(t.state.items.map((i) => i['id'])).toEqual([THREAD_1]);
    expect(t.alerts.refreshes).toBe(1);

    // The disk list survives the failed load, and with a list on screen the failure shows no text.
    const u = setup({ replies: [failing(500)] });
    u.service.diskInbox.mockResolvedValue({ items: [{ id: THREAD_2 }] });
    u.state.start();
    await settle();
    expect(u.state.items.map((i) => i['id'])).toEqual([THREAD_2]);
    expect(u.state.statusLine).toBeNull();
  });

  it('retries a passing failure after 12 s and 30 s, then no more until a load succeeds', async () => {
    // The first three replies serve the start and the two retries, the fourth the manual reload
    // that succeeds, the fifth the failure after it.
    const t = setup({ replies: [failing(503), failing(0), failing(502), async () => ({ items: [] }), failing(504)] });
    t.state.start();
    await settle();
    expect(t.state.statusLine).toBe(INBOX_UNREADABLE);
    expect(t.service.inbox).toHaveBeenCalledTimes(1);
    // 11,999 ms is one short of the first delay; the next single millisecond completes the 12 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(t.service.inbox).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.service.inbox).toHaveBeenCalledTimes(2);
    // The 30 s run from the failure of the first retry, so this load comes 42 s after the start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.service.inbox).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.service.inbox).toHaveBeenCalledTimes(3);
    await t.state.reload();
    expect(t.state.retryCount).toBe(0);
    expect(t.state.statusLine).toBeNull();
    // The success before this set the count back to 0, so this failure counts as the first again.
    await t.state.reload();
    // A list is shown and nothing unread is missing from it: the failure shows nothing new.
    expect(t.state.statusLine).toBeNull();
    expect(t.state.retryCount).toBe(1);
  });

  it('a retry that comes while the page is covered does nothing', async () => {
    const t = setup({ replies: [failing(503)] });
    t.state.start();
    await settle();
    // The timer has been set by now; the page is asked when it fires, not when it was set.
    t.flags.current = false;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.service.inbox).toHaveBeenCalledTimes(1);
  });

  it.each([[401], [404]])('a failure of status %d is not retried', async (status) => {
    const t = setup({ replies: [failing(status)] });
    t.state.start();
    await settle();
    // Longer than both delays together, 12 + 30 = 42 s, so a retry of either kind would have
    // shown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.service.inbox).toHaveBeenCalledTimes(1);
    expect(t.state.statusLine).toBe(INBOX_UNREADABLE);
  });

  it('a reply without a list is the unreadable text', async () => {
    // The call itself succeeds; the missing array is what makes the reply count as unreadable.
    const t = setup({ replies: [async () => ({ items: 'x' })] });
    t.state.start();
    await settle();
    expect([t.state.loaded, t.state.statusLine]).toEqual([false, INBOX_UNREADABLE]);
  });

  it('a load asked for while one runs is done once after it, only while the page is on top', async () => {
    let release: (reply: JsonMap) => void = () => undefined;
    // Each call puts its own resolver in `release`, so the second `release` below ends the second
    // load.
    const slow = () => new Promise<JsonMap>((resolve) => {
      release = resolve;
    });
    const t = setup({ replies: [slow, slow] });
    t.state.start();
    // Two requests during one load merge into a single load after it: two calls in all, not three.
    void t.state.reload();
    void t.state.reload();
    release({ items: [] });
    await settle();
    expect(t.service.inbox).toHaveBeenCalledTimes(2);
    // Covered while the second load is still running, so the reload queued next is dropped when
    // that load ends.
    t.flags.current = false;
    void t.state.reload();
    release({ items: [] });
    await settle();
    expect(t.service.inbox).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an unlisted thread', { [THREAD_X]: 2 } as Record<string, number>, 2],
    ['a listed thread', { [THREAD_1]: 2 } as Record<string, number>, 1],
  ])('unread voices in %s bring a reload while on top', async (_label, breakdown, loads) => {
    // The listed count is 0, so the marker `2` checked at the end can come from nowhere but the
    // breakdown.
    const list = async () => ({ items: [{ id: THREAD_1, unreadCount: 0 }] });
    const t = setup({ replies: [list, list] });
    t.state.start();
    await settle();
    // A breakdown for `THREAD_1` can be drawn on the row already there, so one load is enough. For
    // `THREAD_X` there is no row, and the list has to be fetched again.
    t.alerts.set({ unreadMessageCount: 2, unreadByThread: breakdown, unreadThreads: new Set(Object.keys(breakdown)) });
    await settle();
    expect(t.service.inbox).toHaveBeenCalledTimes(loads);
    expect(unreadMarker(t.state.items[0]!, t.state.unreadBreakdown, t.state.noticeThreads)).toBe(breakdown[THREAD_1] === undefined ? null : '2');
  });

  it('without a breakdown every change of the unread state reloads; a vanished offer reloads too', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.alerts.set({ unreadMessageCount: 1, unreadThreads: new Set([THREAD_1]) });
    await settle();
    expect(t.service.inbox).toHaveBeenCalledTimes(2);
    const offer = { id: 'o', peer: {} };
    // The arriving offer carries all that the match block needs and brings no load; its
    // disappearance does.
    t.alerts.set({ offer });
    expect([t.state.pendingMatch, t.state.listedOffer]).toEqual([true, offer]);
    await settle();
    expect(t.service.inbox).toHaveBeenCalledTimes(2);
    t.alerts.set({ offer: null });
    await settle();
    expect(t.state.pendingMatch).toBe(false);
    expect(t.service.inbox).toHaveBeenCalledTimes(3);
  });

  it('opens conversations with chat ids only, and reloads when one is closed', async () => {
    const t = setup();
    t.state.start();
    await settle();
    await t.state.openThread({ id: 'thread-1' });
    expect(t.opened).toEqual([]);
    // Not awaited, as the promise settles when the conversation closes. The thread is handed to
    // the host at once, before any await.
    const opening = t.state.openThread({ id: THREAD_1 });
    expect(t.opened).toEqual([{ id: THREAD_1 }]);
    const loads = t.service.inbox.mock.calls.length;
    t.closeConversation();
    await opening;
    await settle();
    expect(t.service.inbox).toHaveBeenCalledTimes(loads + 1);
  });

  it.each([
    ['a good thread', { thread: { id: THREAD_1, isOwnerInbox: true, peer: { id: USER_B } } }, null],
    ['the learner\'s own', { thread: { id: THREAD_1, isOwnerInbox: true, peer: { id: USER_A } } }, OWNER_UNAVAILABLE],
    ['an id off the pattern', { thread: { id: 'x', isOwnerInbox: true, peer: { id: USER_B } } }, OWNER_UNAVAILABLE],
    ['no thread', {}, OWNER_UNAVAILABLE],
  ])('the owner conversation with %s', async (_label, reply, status) => {
    const t = setup({ calls: async () => reply });
    t.state.start();
    await settle();
    // Left running so that the busy flag can be seen before the service has answered.
    void t.state.openOwner();
    expect(t.state.openingOwner).toBe(true);
    await settle();
    expect(t.opened.length).toBe(status === null ? 1 : 0);
    expect(t.state.openingOwner).toBe(false);
    expect(t.state.statusLine).toBe(status);
  });

  it('an expired match hides the match block; a null answer closes the page', async () => {
    const t = setup();
    // Set on the state itself, since `setup` builds it without a match.
    t.state.pendingMatch = true;
    t.state.start();
    await settle();
    await t.state.lookAtMatch();
    expect([t.state.noticeLine, t.state.pendingMatch, t.state.openingMatch]).toEqual([MATCH_EXPIRED, false, false]);
    // One null answer ahead of the default: there is no text to show, and the page closes instead.
    t.host.openMatchOffer.mockResolvedValueOnce(null);
    await t.state.lookAtMatch();
    expect(t.host.closePage).toHaveBeenCalledTimes(1);
  });

  it('an answer that comes while a conversation covers the inbox leaves the match button busy', async () => {
    const t = setup();
    t.state.pendingMatch = true;
    t.state.start();
    await settle();
    let answer: (text: string | null) => void = () => undefined;
    t.host.openMatchOffer.mockReturnValueOnce(new Promise((resolve) => {
      answer = resolve;
    }));
    const look = t.state.lookAtMatch();
    // The page is covered before the answer settles; the other way round `lookAtMatch` would
    // handle it as in the test above.
    t.flags.current = false;
    answer(MATCH_EXPIRED);
    await look;
    t.flags.current = true;
    expect([t.state.openingMatch, t.state.noticeLine, t.state.pendingMatch]).toEqual([true, null, true]);
  });

  it.each([
    [true, 'friend_accept', async () => ({}), null],
    [false, 'friend_decline', async () => ({}), null],
    [true, 'friend_accept', async () => { throw new ServiceError(404, 'x'); }, FRIEND_FAILED],
  ])('a request answered %s sends %s', async (answer, action, call, status) => {
    const t = setup({ calls: call });
    t.state.start();
    await settle();
    // Replaces the host's default `true` for one call, so the decline case really sends
    // `friend_decline`.
    t.host.answerFriendRequest.mockResolvedValueOnce(answer);
    await t.state.answerRequest({ id: 'r1' });
    expect(t.service.call).toHaveBeenCalledWith(action, { requestId: 'r1' });
    expect(t.state.statusLine).toBe(status);
  });

  it.each([
    [async () => ({}), FRIEND_SENT],
    [async () => { throw new ServiceError(0, 'x'); }, FRIEND_FAILED],
  ])('adding a friend sends the address and says how it went', async (call, status) => {
    const t = setup({ calls: call });
    t.state.start();
    await settle();
    // The address comes from the host's fake sheet; the state passes it on and turns the outcome
    // into a status line.
    await t.state.addFriend();
    expect(t.service.call).toHaveBeenCalledWith('friend_request', { email: 'b@example.com' });
    expect(t.state.statusLine).toBe(status);
  });

  it('a reply of odd shapes lists only its maps and shows no owner row', async () => {
    // An array such as `[THREAD_1]` is an object in JavaScript but not a map, so it is dropped
    // with the number, the text and the null.
    const t = setup({ replies: [async () => ({ items: [1, 'x', null, [THREAD_1], { id: THREAD_1 }], requests: 'x', ownerInbox: 5 })] });
    t.state.start();
    await settle();
    expect(t.state.items).toEqual([{ id: THREAD_1 }]);
    expect([t.state.requests, t.state.ownerThread, t.state.empty]).toEqual([[], null, false]);
    await t.state.openThread({ id: 42 });
    expect(t.opened).toEqual([]);
  });

  it('does nothing once another learner signed in', async () => {
    const t = setup();
    t.state.start();
    await settle();
    // The state was made for `USER_A`. After the switch both calls end before they reach the
    // service, so the one load counted is that of `start`.
    t.service.account.session = { userId: USER_B };
    await t.state.reload();
    await t.state.addFriend();
    expect(t.service.inbox).toHaveBeenCalledTimes(1);
    expect(t.service.call).not.toHaveBeenCalled();
  });
});
