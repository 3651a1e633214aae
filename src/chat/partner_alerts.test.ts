import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../service/http_test_support';
import { deferred, flushPromises } from '../service/http_test_support';
import { ManualClock } from '../platform/clock';
import type { Clock } from '../platform/clock';
import { ServiceError } from '../service/service_error';
import { failure } from '../service/service_error_test_support';
import { OFFER_1, OFFER_2, THREAD_1, THREAD_2, USER_A, USER_B } from './chat_test_support';
import type { PartnerAlertsAccount } from './partner_alerts';
import { ALERTS_SIGN_IN_FIRST, PartnerAlertPreferences, PartnerAlerts } from './partner_alerts';

type Reply = Record<string, unknown>;
type Handler = (action: string, body: Reply) => Reply | Promise<Reply>;

const PREFS = { receiveMatches: true, systemPush: false, friendEmail: false, pushAvailable: false, emailAvailable: true };

/** Alerts of USER_A whose requests a script answers. */
function harness(script: Partial<Record<string, Handler>> = {}, clock?: Clock) {
  const state = { userId: USER_A as string | null, interests: new Set(['music_stage']) as Set<string> | null };
  const account = {
    get session() {
      return state.userId === null ? null : { userId: state.userId, metadata: { mother_language: 'ja' } };
    },
    authorized: () => Promise.reject(new Error('not scripted')),
  } as unknown as PartnerAlertsAccount;
  const alerts = new PartnerAlerts(account, async () => state.interests, clock);
  const calls: { action: string; body: Reply }[] = [];
  const handlers: Record<string, Handler> = {
    notices: () => ({}),
    match_preferences: () => PREFS,
    match_presence: () => ({}),
    match_status: () => ({}),
    ...script,
  };
  vi.spyOn(alerts, '_call').mockImplementation(async (action: string, body: Readonly<Reply> = {}) => {
    if (!alerts.current) throw new ServiceError(401, ALERTS_SIGN_IN_FIRST);
    calls.push({ action, body: { ...body } });
    return handlers[action]!(action, { ...body });
  });
  let notified = 0;
  alerts.addListener(() => {
    notified += 1;
  });
  return {
    alerts,
    calls,
    handlers,
    state,
    get notified() {
      return notified;
    },
    actions: () => calls.map((c) => c.action),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the unread state of a poll', () => {
  it.each([
    ['a consistent breakdown', { unreadMessageCount: 3, unreadThreads: [THREAD_1, THREAD_2], unreadByThread: { [THREAD_1]: 1, [THREAD_2]: 2 } }, 3, [THREAD_1, THREAD_2], { [THREAD_1]: 1, [THREAD_2]: 2 }],
    ['a sum that differs', { unreadMessageCount: 3, unreadThreads: [THREAD_1, THREAD_2], unreadByThread: { [THREAD_1]: 1, [THREAD_2]: 1 } }, 3, [THREAD_1, THREAD_2], null],
    ['an upper-case key', { unreadMessageCount: 1, unreadThreads: [THREAD_1], unreadByThread: { [OFFER_1.toUpperCase()]: 1 } }, 1, [THREAD_1], null],
    ['a zero entry', { unreadMessageCount: 1, unreadThreads: [THREAD_1], unreadByThread: { [THREAD_1]: 1, [THREAD_2]: 0 } }, 1, [THREAD_1], null],
    ['a fractional entry', { unreadMessageCount: 1, unreadThreads: [THREAD_1], unreadByThread: { [THREAD_1]: 0.5, [THREAD_2]: 0.5 } }, 1, [THREAD_1], null],
    ['a negative count', { unreadMessageCount: -1, unreadThreads: [THREAD_1], unreadByThread: {} }, null, [THREAD_1], null],
    ['a text count', { unreadMessageCount: '2', unreadThreads: [THREAD_1, 7, null] }, null, [THREAD_1], null],
    ['an empty breakdown with count 0', { unreadMessageCount: 0, unreadThreads: [], unreadByThread: {} }, 0, [], {}],
    ['a breakdown that is a list', { unreadMessageCount: 1, unreadThreads: [THREAD_1], unreadByThread: [1] }, 1, [THREAD_1], null],
  ])('%s', async (_label, reply, count, threads, breakdown) => {
    const h = harness({ notices: () => reply });
    await h.alerts.refresh();
    expect(h.alerts.unreadMessageCount).toBe(count);
    expect([...h.alerts.unreadThreads]).toEqual(threads);
    expect(h.alerts.unreadByThread).toEqual(breakdown);
    expect(h.alerts.unreadKnown).toBe(true);
    expect(h.notified).toBe(1);
  });

  it('a reply without unread fields changes nothing and tells nobody', async () => {
    const h = harness({ notices: () => ({ unreadThreads: 'x', unreadMessageCount: null }) });
    await h.alerts.refresh();
    expect([h.alerts.unreadKnown, h.notified]).toEqual([false, 0]);
  });

  it('keeps the same objects for the same state and replaces them on a change', async () => {
    let reply: Reply = { unreadMessageCount: 1, unreadThreads: [THREAD_1], unreadByThread: { [THREAD_1]: 1 } };
    const h = harness({ notices: () => reply });
    await h.alerts.refresh();
    const [set, breakdown] = [h.alerts.unreadThreads, h.alerts.unreadByThread];
    await h.alerts.refresh();
    expect(h.alerts.unreadThreads).toBe(set);
    expect(h.alerts.unreadByThread).toBe(breakdown);
    expect(h.notified).toBe(1);
    reply = { unreadMessageCount: 2, unreadThreads: [THREAD_1], unreadByThread: { [THREAD_1]: 2 } };
    await h.alerts.refresh();
    expect(h.alerts.unreadThreads).toBe(set);
    expect(h.alerts.unreadByThread).not.toBe(breakdown);
    expect(h.alerts.unreadByThread).toEqual({ [THREAD_1]: 2 });
    expect(h.notified).toBe(2);
    expect(() => {
      (h.alerts.unreadByThread as Record<string, number>)[THREAD_2] = 1;
    }).toThrow();
  });

  it('one poll at a time', async () => {
    const gate = deferred<Reply>();
    const h = harness({ notices: () => gate.promise });
    const first = h.alerts.refresh();
    expect(h.alerts.refresh()).toBe(first);
    gate.resolve({});
    await first;
    expect(h.actions()).toEqual(['notices']);
  });

  it('ignores the unread fields of notices overtaken by a read receipt, but takes its match flag', async () => {
    const gate = deferred<Reply>();
    const h = harness({ notices: () => gate.promise, match_status: () => ({ offerId: OFFER_1 }) });
    const poll = h.alerts.refresh();
    await flushPromises();
    await h.alerts.applyReadReceipt({ unreadMessageCount: 0, unreadThreads: [] });
    expect(h.alerts.unreadMessageCount).toBe(0);
    gate.resolve({ matchPending: true, unreadMessageCount: 5, unreadThreads: [THREAD_1] });
    await poll;
    expect(h.alerts.unreadMessageCount).toBe(0);
    expect(h.alerts.unreadThreads.size).toBe(0);
    expect(h.alerts.matchPending).toBe(true);
  });

  it('a read receipt without unread fields waits for the running poll and polls again', async () => {
    const gate = deferred<Reply>();
    let n = 0;
    const h = harness({ notices: () => (++n === 1 ? gate.promise : { unreadMessageCount: 4, unreadThreads: [THREAD_1] }) });
    void h.alerts.refresh();
    await flushPromises();
    const receipt = h.alerts.applyReadReceipt({});
    gate.resolve({ unreadMessageCount: 9, unreadThreads: [THREAD_1] });
    await receipt;
    expect(h.actions()).toEqual(['notices', 'notices']);
    expect(h.alerts.unreadMessageCount).toBe(4);
  });

  it('a failed poll keeps what it knew', async () => {
    let fail = false;
    const h = harness({
      notices: () => {
        if (fail) throw new ServiceError(503, 'x');
        return { unreadMessageCount: 2, unreadThreads: [THREAD_1] };
      },
    });
    await h.alerts.refresh();
    fail = true;
    await expect(h.alerts.refresh()).resolves.toBeUndefined();
    expect(h.alerts.unreadMessageCount).toBe(2);
  });
});

describe('offers', () => {
  const offer = (minutes: number, extra: Reply = {}) => ({ id: OFFER_1, expiresAt: Date.now() + minutes * 60_000, peer: { name: 'Mia' }, ...extra });

  it('an offer ten minutes ahead arms a 2-minute timer that drops it and polls', async () => {
    const h = harness();
    h.alerts.rememberOffer({ serverNow: Date.now(), offer: offer(10) });
    expect(h.alerts.offer?.['id']).toBe(OFFER_1);
    expect(h.alerts.bannerOffer?.['id']).toBe(OFFER_1);
    expect(h.alerts.matchPending).toBe(true);
    const before = h.notified;
    vi.advanceTimersByTime(119_999);
    expect(h.alerts.offer).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.alerts.offer).toBeNull();
    expect(h.alerts.matchPending).toBe(false);
    expect(h.notified).toBe(before + 1);
    await flushPromises();
    expect(h.actions()).toEqual(['notices']);
  });

  it('an offer past its deadline by the service clock arms no timer and is not shown', () => {
    const h = harness();
    const due = Date.now() + 60_000;
    h.alerts.rememberOffer({ serverNow: due + 1, offer: { id: OFFER_1, expiresAt: due } });
    expect(h.alerts.keptOffer?.['id']).toBe(OFFER_1);
    expect(h.alerts.offer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['another offer id', { offer: null, offerId: OFFER_2 }, OFFER_1],
    ['the kept offer id', { offer: null, offerId: OFFER_1 }, null],
    ['no offer id', { offer: null }, null],
    ['a null offer id', { offerId: null }, null],
    ['an offer with an upper-case id and another id', { offer: { id: OFFER_2.toUpperCase(), expiresAt: Date.now() + 60_000 }, offerId: OFFER_2 }, OFFER_1],
    ['an offer with a text deadline and another id', { offer: { id: OFFER_2, expiresAt: '1' }, offerId: OFFER_2 }, OFFER_1],
  ])('a reply with %s', (_label, reply, kept) => {
    const h = harness();
    h.alerts.rememberOffer({ offer: offer(1) });
    h.alerts.rememberOffer(reply);
    expect(h.alerts.keptOffer?.['id'] ?? null).toBe(kept);
  });

  it('notifies only when the offer or the pending flag changed', () => {
    const h = harness();
    const reply = { serverNow: Date.now(), offer: offer(1) };
    h.alerts.rememberOffer(reply);
    h.alerts.rememberOffer(reply);
    expect(h.notified).toBe(1);
    h.alerts.rememberOffer({ offer: offer(1, { confirmedByMe: true }) });
    expect(h.notified).toBe(2);
    expect(h.alerts.matchPending).toBe(false);
    expect(h.alerts.bannerOffer).toBeNull();
    expect(h.alerts.offer).not.toBeNull();
  });

  it('the poll asks for the status of the named offer only when one is pending', async () => {
    let notices: Reply = {};
    const h = harness({ notices: () => notices, match_status: () => ({ serverNow: Date.now(), offer: offer(1) }) });
    await h.alerts.refresh();
    expect(h.actions()).toEqual(['notices']);
    notices = { matchPending: true, matchOfferId: OFFER_2 };
    await h.alerts.refresh();
    expect(h.calls.at(-1)).toEqual({ action: 'match_status', body: { offerId: OFFER_2 } });
    notices = { matchPending: true, matchOfferId: 'NOT-AN-ID' };
    await h.alerts.refresh();
    expect(h.calls.at(-1)).toEqual({ action: 'match_status', body: {} });
    expect(h.alerts.bannerOffer?.['id']).toBe(OFFER_1);
  });

  it.each([
    [OFFER_1, OFFER_1],
    [OFFER_1.toUpperCase(), null],
    ['offer-1', null],
  ])('openOffer(%s) sets the offer to open to %s', (id, expected) => {
    const h = harness();
    h.alerts.openOffer(id);
    expect(h.alerts.offerToOpen).toBe(expected);
  });

  it('hideBanner hides that offer only', () => {
    const h = harness();
    h.alerts.rememberOffer({ offer: offer(1) });
    h.alerts.hideBanner(OFFER_2);
    expect(h.alerts.bannerOffer).not.toBeNull();
    h.alerts.hideBanner(OFFER_1);
    expect(h.alerts.bannerOffer).toBeNull();
  });
});

describe('foreground and presence', () => {
  it('setForeground(true) twice runs one timer, polling every 8 s with presence and the profile once in 5 minutes', async () => {
    const h = harness();
    h.alerts.setForeground(true);
    h.alerts.setForeground(true);
    expect(vi.getTimerCount()).toBe(1);
    await flushPromises();
    expect(h.actions()).toEqual(['match_preferences', 'match_presence', 'notices']);
    expect(h.calls[1]!.body).toEqual({ active: true, profile: { language: 'ja', interests: ['music_stage'] } });
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.actions().slice(3)).toEqual(['match_presence', 'notices']);
    expect(h.calls[3]!.body).toEqual({ active: true });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const withProfile = h.calls.filter((c) => c.action === 'match_presence' && 'profile' in c.body);
    expect(withProfile).toHaveLength(2);
  });

  it('sends no presence while the learner takes no matches', async () => {
    const h = harness({ match_preferences: () => ({ ...PREFS, receiveMatches: false }) });
    h.alerts.setForeground(true);
    await flushPromises();
    expect(h.actions()).toEqual(['match_preferences', 'notices']);
  });

  it('going to the background sends presence inactive after the running poll', async () => {
    const gate = deferred<Reply>();
    const h = harness({ notices: () => gate.promise });
    h.alerts.setForeground(true);
    await flushPromises();
    h.alerts.setForeground(false);
    expect(vi.getTimerCount()).toBe(0);
    await flushPromises();
    expect(h.calls.filter((c) => c.body['active'] === false)).toHaveLength(0);
    gate.resolve({});
    await flushPromises();
    expect(h.calls.at(-1)).toEqual({ action: 'match_presence', body: { active: false } });
  });

  it('sends no presence inactive when the app came back meanwhile', async () => {
    const gates: Deferred<Reply>[] = [];
    const h = harness({
      notices: () => {
        const gate = deferred<Reply>();
        gates.push(gate);
        return gate.promise;
      },
    });
    h.alerts.setForeground(true);
    await flushPromises();
    h.alerts.setForeground(false);
    h.alerts.setForeground(true);
    gates[0]!.resolve({});
    await flushPromises();
    expect(h.calls.filter((c) => c.body['active'] === false)).toHaveLength(0);
  });

  it('an open conversation makes the presence say the learner is busy, and never goes below zero', async () => {
    const h = harness();
    h.alerts.setForeground(true);
    await flushPromises();
    h.alerts.conversationVisible(false);
    await flushPromises();
    expect(h.calls.at(-2)!.body).toEqual({ active: true });
    h.alerts.conversationVisible(true);
    await flushPromises();
    expect(h.calls.at(-2)!.body).toEqual({ active: true, available: false });
    h.alerts.conversationVisible(false);
    await flushPromises();
    expect(h.calls.at(-2)!.body).toEqual({ active: true });
  });

  it('does nothing for another learner, and its own requests fail with the sign-in text', async () => {
    const h = harness();
    h.state.userId = USER_B;
    h.alerts.setForeground(true);
    await h.alerts.refresh();
    expect(h.calls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    const error = await failure(h.alerts.loadPreferences());
    expect([error.status, error.message]).toEqual([401, ALERTS_SIGN_IN_FIRST]);
  });

  it('dispose stops the timers and the alerts are no longer current', async () => {
    const h = harness();
    h.alerts.setForeground(true);
    h.alerts.rememberOffer({ offer: { id: OFFER_1, expiresAt: Date.now() + 60_000 } });
    h.alerts.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.alerts.current).toBe(false);
    await expect(h.alerts.removeDevice()).resolves.toBeUndefined();
  });
});

describe('on a clock driven by hand', () => {
  const START = 1_800_000_000_000;

  it.each([
    ['ten minutes ahead: the longest wait', 10 * 60_000, 0, 120_000],
    ['one minute ahead', 60_000, 0, 60_000],
    ['one minute ahead, the service 20 s behind', 60_000, -20_000, 60_000],
    ['half a minute ahead, the service 5 min ahead', 30_000, 300_000, 30_000],
  ])('an offer %s is dropped when its timer fires', async (_name, ahead, skew, wait) => {
    const clock = new ManualClock(START);
    const h = harness({}, clock);
    h.alerts.rememberOffer({ serverNow: START + skew, offer: { id: OFFER_1, expiresAt: START + skew + ahead } });
    expect(h.alerts.offer?.['id']).toBe(OFFER_1);
    clock.advance(wait - 1);
    expect(h.alerts.offer).not.toBeNull();
    expect(h.actions()).toEqual([]);
    clock.advance(1);
    expect(h.alerts.offer).toBeNull();
    expect(h.alerts.matchPending).toBe(false);
    await flushPromises();
    expect(h.actions()).toEqual(['notices']);
    expect(h.alerts.serverNow).toBe(clock.now() + skew);
  });

  it('a newer offer replaces the armed timer, the poll runs every 8 s, and dispose leaves no timer', async () => {
    const clock = new ManualClock(START);
    const second = { id: OFFER_2, expiresAt: START + 90_000 };
    const withOffer = () => ({ serverNow: clock.now(), offer: second });
    const h = harness({ match_presence: withOffer, match_status: withOffer }, clock);
    h.alerts.rememberOffer({ serverNow: START, offer: { id: OFFER_1, expiresAt: START + 30_000 } });
    h.alerts.rememberOffer({ serverNow: START, offer: second });
    expect(clock.pendingTimers).toBe(1);
    h.alerts.setForeground(true);
    expect(clock.pendingTimers).toBe(2);
    await flushPromises();
    const polls = () => h.actions().filter((a) => a === 'notices').length;
    expect(polls()).toBe(1);
    for (let i = 0; i < 4; i++) {
      clock.advance(8000);
      await flushPromises();
    }
    expect(polls()).toBe(5);
    expect(h.alerts.offer?.['id']).toBe(OFFER_2);
    h.alerts.setForeground(false);
    expect(clock.pendingTimers).toBe(1);
    h.alerts.setForeground(true);
    h.alerts.dispose();
    expect(clock.pendingTimers).toBe(0);
    await flushPromises();
    const sent = h.calls.length;
    clock.advance(120_000);
    await flushPromises();
    expect(h.alerts.keptOffer?.['id']).toBe(OFFER_2);
    expect(h.calls).toHaveLength(sent);
  });
});

describe('preferences', () => {
  it.each([
    [{ receiveMatches: true }, [true, false, false, false, false]],
    [{ receiveMatches: 'true', systemPush: 1, friendEmail: null }, [false, false, false, false, false]],
    [{ ...PREFS, pushAvailable: true }, [true, false, false, true, true]],
  ])('read(%j)', (map, fields) => {
    const p = PartnerAlertPreferences.read(map);
    expect([p.receiveMatches, p.systemPush, p.friendEmail, p.pushAvailable, p.emailAvailable]).toEqual(fields);
  });

  it('three quick edits of a key send only the newest; the shown value follows the edits', async () => {
    const h = harness({ match_preferences: (_a, body) => ({ ...PREFS, ...body }) });
    await h.alerts.loadPreferences();
    const edits = [false, true, false].map((value) => {
      const step = h.alerts.setPreference('receiveMatches', value);
      expect(h.alerts.displayedPreferences?.receiveMatches).toBe(value);
      return step;
    });
    await Promise.all(edits);
    expect(h.calls.filter((c) => c.action === 'match_preferences').map((c) => c.body)).toEqual([{}, { receiveMatches: false }]);
    expect(h.alerts.preferences?.receiveMatches).toBe(false);
    expect(h.alerts.displayedPreferences?.receiveMatches).toBe(false);
    await flushPromises();
    expect(h.calls.some((c) => c.action === 'match_presence' && c.body['active'] === false)).toBe(true);
  });

  it('an edit made while a write of its key is on its way is sent after it', async () => {
    const gate = deferred<Reply>();
    let n = 0;
    const h = harness({ match_preferences: (_a, body) => (++n === 2 ? gate.promise : { ...PREFS, ...body }) });
    await h.alerts.loadPreferences();
    const first = h.alerts.setPreference('friendEmail', true);
    await flushPromises();
    const second = h.alerts.setPreference('friendEmail', false);
    expect(h.alerts.displayedPreferences?.friendEmail).toBe(false);
    gate.resolve({ ...PREFS, friendEmail: true });
    await Promise.all([first, second]);
    expect(h.calls.filter((c) => c.action === 'match_preferences').map((c) => c.body)).toEqual([{}, { friendEmail: true }, { friendEmail: false }]);
    expect(h.alerts.displayedPreferences?.friendEmail).toBe(false);
  });

  it('a failed write reaches the caller and the shown value falls back', async () => {
    const h = harness({
      match_preferences: (_a, body) => {
        if ('friendEmail' in body) throw new ServiceError(500, 'x');
        return PREFS;
      },
    });
    await h.alerts.loadPreferences();
    const step = h.alerts.setPreference('friendEmail', true);
    expect(h.alerts.displayedPreferences?.friendEmail).toBe(true);
    expect((await failure(step)).status).toBe(500);
    expect(h.alerts.displayedPreferences?.friendEmail).toBe(false);
  });

  it('a load that an edit overtook does not replace the preferences', async () => {
    const gate = deferred<Reply>();
    let n = 0;
    const h = harness({ match_preferences: (_a, body) => (++n === 1 ? gate.promise : { ...PREFS, ...body, friendEmail: true }) });
    const load = h.alerts.loadPreferences();
    await flushPromises();
    const edit = h.alerts.setPreference('friendEmail', true);
    await edit;
    gate.resolve({ ...PREFS, friendEmail: false });
    await load;
    expect(h.alerts.preferences?.friendEmail).toBe(true);
    expect(h.alerts.displayedPreferences?.friendEmail).toBe(true);
  });
});
