/*
 * Drives `_ChatPageState` without a screen, with scripted service replies on a fake clock.
 * `harness` builds a signed-in account whose requests go to replaceable handlers, hands the state
 * views that record what was opened, and returns the records. A test usually begins a search,
 * swaps a handler, advances the clock and then compares the state's fields or the order of calls
 * sent. Sheets stay open until a test resolves their answer or the state closes them. Time moves
 * only when a test moves it, so deadlines can be checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../service/http_test_support';
import { deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { LearningProfile } from '../library/learning_profile';
import type { LearningRecord } from '../records/learning_sync';
import { ChatService } from './chat_service';
import type { ChatPageViews, PageSheet } from './chat_page_state';
import { ADULT_MARKER, AI_UNAVAILABLE, CHAT_CLOSED, _ChatPageState, _matchError } from './chat_page_state';
import { NOW, OFFER_1, OFFER_2, THREAD_1, chatAccount } from './chat_test_support';

type Reply = Record<string, unknown>;
/**
 * May return a reply, return a promise that keeps the call in flight, or throw to make the call
 * fail; the tests use all three.
 */
type Handler = (body: Reply) => unknown;

/**
 * The AI candidate of a scripted reply. It carries no interests, which matters to the consent
 * profile test at the end.
 */
const PERSONA = { id: 'jp-aoi', name: 'Aoi', age: 24, gender: 'female', language: 'ja', introDurationMs: 8000, introText: 'Hi.' };

/** A sheet the test closes. */
function sheet(): PageSheet<boolean> & { answer: Deferred<boolean | undefined>; closedByPage: boolean } {
  const answer = deferred<boolean | undefined>();
  // Held in a variable so that `close` changes the very object the test looks at; `closedByPage`
  // then tells a closing by the state from an answer by the learner.
  const made = {
    answer,
    closedByPage: false,
    closed: answer.promise,
    current: () => true,
    close: () => {
      made.closedByPage = true;
      // Undefined is also what a test passes for a dismissed sheet, so closing by the state never
      // looks like consent.
      answer.resolve(undefined);
    },
  };
  return made;
}

/**
 * The matching state of a signed-in learner whose voice-chat actions a script answers; the
 * partner-alert poller's own actions answer nothing in particular.
 */
async function harness(script: Partial<Record<string, Handler>> = {}) {
  const calls: { action: string; body: Reply }[] = [];
  // Looked up at each call rather than copied, so an assignment such as `h.handlers['sync'] = ...`
  // applies from the next request on.
  const handlers: Record<string, Handler> = {
    join: () => ({ status: 'searching', serverNow: Date.now() }),
    sync: () => ({ status: 'searching', serverNow: Date.now() }),
    cancel: () => ({ status: 'idle' }),
    match_status: () => ({ offer: null, offerId: null }),
    ...script,
  };
  const account = await chatAccount(({ body }) => {
    const { action, ...rest } = body as Reply;
    // Recorded before the handler runs, so calls that fail or never get an answer are counted too.
    // The action is split off to let tests compare the remaining body exactly.
    calls.push({ action: action as string, body: rest });
    const handler = handlers[action as string];
    return handler ? handler(rest) : {};
  });
  const service = new ChatService(account.account);
  const files = new Map<string, string>();
  const opened: Reply[] = [];
  const offers: ReturnType<typeof sheet>[] = [];
  const aiSheets: ReturnType<typeof sheet>[] = [];
  const aiProfiles: unknown[] = [];
  const inboxes: { options: { pendingMatch: boolean; listedOffer: unknown }; searching: boolean; close: Deferred<void> }[] = [];
  const matching: boolean[] = [];
  const views: ChatPageViews = {
    login: () => undefined,
    agree: async () => true,
    showOffer: () => {
      const s = sheet();
      offers.push(s);
      return s;
    },
    showAiConsent: (_candidate, options) => {
      const s = sheet();
      aiSheets.push(s);
      aiProfiles.push(options.profile);
      return s;
    },
    openInbox: (options) => {
      const close = deferred<void>();
      // `searching` is copied at the moment of opening; reading the state later could not show
      // whether the search had stopped before the inbox opened.
      inboxes.push({ options, searching: page.state.searching, close });
      return close.promise;
    },
    open: async (thread) => {
      opened.push(thread);
    },
    uiLanguage: () => 'zh-CN',
    // `queueMicrotask` is not among the faked functions, so work put off to the next frame runs
    // while the clock is advanced asynchronously, even by 0 ms.
    afterFrame: (run) => queueMicrotask(run),
  };
  const page = new _ChatPageState({
    service,
    views,
    files: {
      documentsDirectory: async () => '/docs',
      exists: async (path) => files.has(path),
      writeText: async (path, text) => {
        files.set(path, text);
      },
    },
    onMatching: (on) => matching.push(on),
    onStudy: () => undefined,
  });
  page.start();
  // Advancing by 0 ms moves no time but lets pending promises finish, including the first status
  // read. Many tests use the same step after an action.
  await vi.advanceTimersByTimeAsync(0);
  // Leaves out `match_status` and the alert poller's own requests, so that sequences of matching
  // calls can be compared without them.
  const matchCalls = () => calls.filter((c) => ['join', 'sync', 'confirm', 'decline', 'cancel', 'ai_open'].includes(c.action));
  return { page, calls, handlers, files, opened, offers, aiSheets, aiProfiles, inboxes, matching, matchCalls, service };
}

/**
 * The deadline is two minutes after the fake time of the call, so an offer built inside a handler
 * is fresh on each reply. `extra` is spread last and can override any field.
 */
const offerOf = (extra: Reply = {}) => ({ id: OFFER_1, expiresAt: Date.now() + 120_000, confirmedByMe: false, peer: { name: 'Mia' }, ...extra });

beforeEach(() => {
  // `Date` is faked along with the timers, so `Date.now()` and the ticks advance together and both
  // ways of measuring a search agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_ChatPageState replies', () => {
  // Each row gives a label, whether the join brought an offer, the sync reply and the fields
  // expected after it. The same "idle" ends the search quietly without an offer but counts as an
  // expired match with one.
  it.each([
    ['idle without an offer', false, { status: 'idle' }, { searching: false, errorText: null, matchEnd: null }],
    ['idle with an offer held', true, { status: 'idle' }, { searching: true, matchEnd: 'expired' }],
    ['searchTimedOut without an offer', false, { status: 'searching', searchTimedOut: true }, { searching: true, noPartner: true }],
    ['searchTimedOut with an offer held', true, { status: 'offered', searchTimedOut: true }, { searching: true, matchEnd: 'expired' }],
    ['"declined" with an offer held', true, { status: 'declined' }, { searching: true, matchEnd: 'declined' }],
    ['"peer_unavailable" with an offer held', true, { status: 'peer_unavailable' }, { searching: true, matchEnd: 'declined' }],
    ['"unavailable"', false, { status: 'unavailable' }, { searching: false, errorText: CHAT_CLOSED }],
    ['"matched" with a thread id that is no UUID', false, { status: 'matched', thread: { id: 'thread-1' } }, { searching: true, noPartner: false }],
    ['"matched" with a thread', true, { status: 'matched', thread: { id: THREAD_1 } }, { searching: false }],
  ])('a sync reply %s', async (_label, withOffer, reply, expected) => {
    // The join reports "offered" in both cases; only the presence of `offer` differs, which makes
    // the held offer the one variable between rows.
    const h = await harness({ join: () => ({ status: 'offered', ...(withOffer ? { offer: offerOf() } : {}), serverNow: Date.now() }) });
    h.handlers['sync'] = () => ({ ...reply, serverNow: Date.now() });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state.joined).toBe(true);
    expect(h.page.state.offer !== null).toBe(withOffer);
    // Four seconds bring the first poll, and with it the row's reply.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.page.state).toMatchObject(expected);
    const thread = (reply as Reply)['thread'] as Reply | undefined;
    // The expectation is derived from the row: only the thread with the well-formed id may be
    // opened, and it must be opened once.
    expect(h.opened).toEqual(thread && thread['id'] === THREAD_1 ? [thread] : []);
  });

  it('an "ai_open" whose reply holds a human thread opens nothing and says the AI partner is unavailable', async () => {
    const h = await harness({
      join: () => ({ status: 'searching', aiPracticeAvailable: true, aiCandidate: PERSONA }),
      ai_open: () => ({ status: 'matched', thread: { id: THREAD_1, kind: 'human' } }),
    });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet, because `chooseAi` waits for the consent sheet, which the next lines
    // answer.
    const choosing = h.page.chooseAi();
    await vi.advanceTimersByTimeAsync(0);
    h.aiSheets[0]!.answer.resolve(true);
    await choosing;
    expect(h.opened).toEqual([]);
    expect(h.page.state.errorText).toBe(AI_UNAVAILABLE);
    // The last call is still "ai_open", so an unsuitable thread leads to no follow-up request, and
    // the attempt keeps its id.
    expect(h.matchCalls().at(-1)).toEqual({ action: 'ai_open', body: { attemptId: h.page.state.attemptId, language: 'zh-CN', consent: true } });
  });

  it('a 409 on "ai_open" shows the changed state and asks once with "sync"', async () => {
    const h = await harness({
      join: () => ({ status: 'searching', aiPracticeAvailable: true, aiCandidate: PERSONA }),
      ai_open: () => {
        throw new ServiceError(409, 'conflict', { code: 'MATCH_CHANGED' });
      },
      // Answers the follow-up without a new offer, so the learner is back in the running search
      // instead of seeing an error.
      sync: () => ({ status: 'searching' }),
    });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    const choosing = h.page.chooseAi();
    await vi.advanceTimersByTimeAsync(0);
    h.aiSheets[0]!.answer.resolve(true);
    await choosing;
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join', 'ai_open', 'sync']);
    // The follow-up sync succeeded, so the text is gone again.
    expect(h.page.state.errorText).toBeNull();
  });

  it('"OFFER_EXPIRED" on a confirm ends the offer as expired', async () => {
    const h = await harness({
      join: () => ({ status: 'offered', offer: offerOf() }),
      confirm: () => {
        throw new ServiceError(409, 'gone', { code: 'OFFER_EXPIRED' });
      },
    });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.offers).toHaveLength(1);
    // Resolving with true stands for a tap on the confirm button; the state then sends "confirm",
    // whose handler throws.
    h.offers[0]!.answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state.matchEnd).toBe('expired');
  });

  // Status alone does not pick the text: 409 reads as expired for a confirm, as changed for
  // "ai_open" and as a connection failure for a decline. Likewise 503 differs between the AI
  // partner and the chat service.
  it.each([
    ['confirm', 409, '这次匹配已过期'],
    ['ai_open', 409, '匹配状态已变化，请查看最新结果'],
    ['decline', 409, '连接失败，请检查网络后重试'],
    ['sync', 401, '登录状态已失效，请重新登录'],
    ['ai_open', 503, 'AI 语伴暂时不可用'],
    ['sync', 503, '聊天服务暂未开放'],
    ['sync', 502, '聊天服务暂时不可用，请稍后重试'],
    ['sync', 429, '请求较多，请稍后重试'],
  ])('_matchError of %s with %i', (action, status, text) => {
    expect(_matchError(action, new ServiceError(status, 'x'))).toBe(text);
  });
});

describe('_ChatPageState calls', () => {
  it('sends one call at a time: a poll during a join sends nothing, a confirm during a sync goes after it', async () => {
    const join = deferred<Reply>();
    const h = await harness({ join: () => join.promise });
    await h.page.begin();
    // Long enough for two polls at the 4-second pace, yet the unanswered join must hold both back.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join']);
    join.resolve({ status: 'offered', offer: offerOf(), serverNow: Date.now() });
    await vi.advanceTimersByTimeAsync(0);
    const sync = deferred<Reply>();
    h.handlers['sync'] = () => sync.promise;
    h.handlers['confirm'] = () => ({ status: 'offered', offer: offerOf({ confirmedByMe: true }) });
    await vi.advanceTimersByTimeAsync(4000);
    // The learner confirms while the sync is in flight. The confirm has to wait but must not be
    // dropped, as the next two call lists show.
    h.offers[0]!.answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join', 'sync']);
    sync.resolve({ status: 'offered', offer: offerOf() });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join', 'sync', 'confirm']);
    // The sync's reply still held an unconfirmed offer. The confirm's reply comes after it and is
    // the one that stays.
    expect(h.page.state.offer?.['confirmedByMe']).toBe(true);
  });

  it('two quick taps start one search', async () => {
    const h = await harness();
    // Both calls start before either has awaited anything to its end, which is what a double tap
    // does; the second must not produce another join or attempt id.
    await Promise.all([h.page.begin(), h.page.begin()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join']);
    expect(h.matchCalls()[0]!.body).toEqual({ attemptId: h.page.state.attemptId, receiveOnly: false, aiPractice: true, profile: { language: 'zh-CN' } });
  });

  it('the 18+ answer is kept in the documents folder as "1"', async () => {
    const h = await harness();
    await h.page.begin();
    // The view's `agree` answers true, and the marker goes under the folder that
    // `documentsDirectory` names.
    expect(h.files.get(`/docs/${ADULT_MARKER}`)).toBe('1');
  });

  it('dispose sends "cancel" only after the join in flight ends', async () => {
    const join = deferred<Reply>();
    const h = await harness({ join: () => join.promise });
    await h.page.begin();
    // The join is unanswered at this point, so the service may yet register the search. Cancelling
    // first could leave that search running, hence the order checked below.
    h.page.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join']);
    join.resolve({ status: 'searching' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join', 'cancel']);
  });

  it('dispose while an offer is held sends no "cancel"', async () => {
    const h = await harness({ join: () => ({ status: 'offered', offer: offerOf() }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    h.page.dispose();
    // A full second is allowed to pass so that a late "cancel" would be seen as well. The held
    // offer must survive the page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.matchCalls().map((c) => c.action)).toEqual(['join']);
  });
});

describe('_ChatPageState timing', () => {
  it('a joined search without a service deadline finds no partner at tick 60, not 59', async () => {
    const h = await harness();
    await h.page.begin();
    // With 59 ticks the search is still on; the next second brings the 60th and ends it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(h.page.state.noPartner).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.state.noPartner).toBe(true);
    const polled = h.matchCalls().length;
    // Twelve seconds would hold three polls, so an unchanged count shows that polling has stopped.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.matchCalls()).toHaveLength(polled);
  });

  it('a search that never joined never reaches "no partner" by time', async () => {
    const h = await harness({
      join: () => {
        // Status 0 with the code "transport" stands for a request that never reached the service,
        // so the search is not joined.
        throw new ServiceError(0, 'offline', { code: 'transport' });
      },
    });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.page.state.noPartner).toBe(false);
    expect(h.page.state.errorText).toBe('连接失败，请检查网络后重试');
    // Without a successful join there is nothing to sync, so the retries are joins too.
    expect(h.matchCalls().every((c) => c.action === 'join')).toBe(true);
  });

  it('the service deadline is read on the service clock: a device 10 minutes fast does not end early', async () => {
    // The service clock is 600,000 ms behind the device. A deadline 60,000 ms ahead on it is
    // 540,000 ms in the past by the device's clock, so comparing without the offset would end the
    // search at once.
    const serverNow = () => Date.now() - 600_000;
    const h = await harness({
      join: () => ({ status: 'searching', serverNow: serverNow(), searchExpiresAt: serverNow() + 60_000 }),
      sync: () => ({ status: 'searching', serverNow: serverNow() }),
    });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(h.page.state.noPartner).toBe(false);
    // Reaches 61 seconds after the join, just past the deadline once the offset is applied.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.page.state.noPartner).toBe(true);
  });

  it('opens the AI sheet by itself once, at the 15th tick, even after it was dismissed', async () => {
    const h = await harness({ join: () => ({ status: 'searching', aiPracticeAvailable: true, aiCandidate: PERSONA }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(h.aiSheets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.aiSheets).toHaveLength(1);
    h.aiSheets[0]!.answer.resolve(undefined);
    // Brings the total to 45 seconds, below the 60 at which the search would end, so the missing
    // second sheet is not due to a finished search.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.aiSheets).toHaveLength(1);
  });

  it('without an AI candidate no AI sheet opens', async () => {
    // AI practice is switched on but nobody is named, which separates this case from one where the
    // feature is off.
    const h = await harness({ join: () => ({ status: 'searching', aiPracticeAvailable: true }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.aiSheets).toHaveLength(0);
    expect(h.page.state.aiCandidate).toBeNull();
  });

  it('a real offer arriving closes the AI sheet, and consent after that sends nothing', async () => {
    const h = await harness({ join: () => ({ status: 'searching', aiPracticeAvailable: true, aiCandidate: PERSONA }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.aiSheets).toHaveLength(1);
    h.handlers['sync'] = () => ({ status: 'offered', offer: offerOf() });
    // The clock goes from 15 to 16 seconds, where the fourth 4-second poll falls and brings the
    // offer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.aiSheets[0]!.closedByPage).toBe(true);
    expect(h.matchCalls().some((c) => c.action === 'ai_open')).toBe(false);
  });

  it('a passed offer deadline asks with "sync" each second until the service ends it', async () => {
    const h = await harness({ join: () => ({ status: 'offered', offer: offerOf({ expiresAt: Date.now() + 2000 }) }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    h.handlers['sync'] = () => ({ status: 'expired' });
    // Three seconds pass the offer's 2-second deadline but stay short of the first regular poll at
    // 4 seconds, so the sync seen here comes from the deadline.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.matchCalls().filter((c) => c.action === 'sync')[0]!.body).toEqual({ waiting: true, offerId: OFFER_1 });
    expect(h.page.state.matchEnd).toBe('expired');
  });
});

describe('_ChatPageState offers from elsewhere', () => {
  it('an offer named by the partner alerts is opened with "match_status" and shown in the sheet', async () => {
    // Replies with the offer only when its id is asked for, so the status read at the start finds
    // nothing. `serverNow` is 5,000 ms ahead, which must appear unchanged as `timeOffset`.
    const h = await harness({ match_status: (body) => (body['offerId'] === OFFER_1 ? { status: 'offered', offer: offerOf(), serverNow: Date.now() + 5000 } : { offer: null }) });
    h.service.alerts.openOffer(OFFER_1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.filter((c) => c.action === 'match_status').at(-1)!.body).toEqual({ offerId: OFFER_1 });
    expect(h.page.state).toMatchObject({ searching: true, joined: true, offer: { id: OFFER_1 }, timeOffset: 5000, openingAlertOffer: false });
    expect(h.offers).toHaveLength(1);
    // The offer was not reached through a join, so there are no fields to repeat one with,
    // although `joined` is true.
    expect(h.page.state.joinFields).toBeNull();
  });

  it('an alert offer that is gone ends as expired', async () => {
    const h = await harness({ match_status: () => ({ status: 'expired', offer: null }) });
    h.service.alerts.openOffer(OFFER_1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state).toMatchObject({ searching: true, matchEnd: 'expired' });
  });

  it('leaving the confirmed view keeps the offer waiting on the home view; the main button reloads it', async () => {
    const h = await harness({ join: () => ({ status: 'offered', offer: offerOf({ confirmedByMe: true }) }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    h.handlers['match_status'] = () => ({ status: 'offered', offer: offerOf({ confirmedByMe: true }) });
    // The confirmed offer must move to `pendingOffer` rather than be cancelled, since the partner
    // may still accept it.
    h.page.backFromMatching();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state).toMatchObject({ searching: false, pendingOffer: { id: OFFER_1, confirmedByMe: true } });
    expect(h.matchCalls().some((c) => c.action === 'cancel')).toBe(false);
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    // Reloading the tab's own offer sends no id, unlike an offer opened from the alerts.
    expect(h.calls.filter((c) => c.action === 'match_status').at(-1)!.body).toEqual({});
    expect(h.page.state).toMatchObject({ searching: true, offer: { confirmedByMe: true } });
  });

  it('a pending offer past its deadline on the service clock starts a new search instead', async () => {
    const h = await harness({ match_status: () => ({ offer: offerOf({ expiresAt: Date.now() + 1000 }), serverNow: Date.now() }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state.pendingOffer).not.toBeNull();
    // Moves the date without running timers, so no tick or poll can clear the offer first. It
    // expired one second ago when `begin` checks it, and a join must follow.
    vi.setSystemTime(Date.now() + 2000);
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.matchCalls()[0]!.action).toBe('join');
  });
});

describe('_ChatPageState inbox', () => {
  // The rows set the priority: with both known, the alerts' OFFER_2 is listed before the tab's
  // OFFER_1, while `pendingMatch` depends on the tab's offer alone.
  it.each([
    ['no offer anywhere', null, false, { pendingMatch: false, listedOffer: null }],
    ['only the offer pending on this tab', offerOf({ confirmedByMe: true }), false, { pendingMatch: true, listedOffer: { id: OFFER_1 } }],
    ["the alerts' own offer first", offerOf({ confirmedByMe: true }), true, { pendingMatch: true, listedOffer: { id: OFFER_2 } }],
  ])('the inbox opens with %s, and the status is read again once it closes', async (_label, pending, alertOffer, expected) => {
    const h = await harness({ match_status: () => ({ offer: pending, offerId: pending === null ? null : OFFER_1 }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state.pendingOffer?.['id'] ?? null).toBe(pending === null ? null : OFFER_1);
    // The alerts forget the tab's offer, or know another one.
    h.service.alerts.rememberOffer(alertOffer ? { offer: offerOf({ id: OFFER_2 }), offerId: OFFER_2 } : {});
    // Guards the setup: if changing the alerts also cleared the tab's offer, the row would no
    // longer test what its label says.
    if (pending !== null && h.page.state.pendingOffer === null) throw new Error('the pending offer was dropped');
    // Watched only from here on, so the status reads made during the start are not counted and the
    // single call after closing stands out.
    const status = vi.spyOn(h.page, 'status');
    const opening = h.page.inbox();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.inboxes).toHaveLength(1);
    expect(h.inboxes[0]!.options).toMatchObject(expected);
    expect(status).not.toHaveBeenCalled();
    h.inboxes[0]!.close.resolve();
    await opening;
    expect(status).toHaveBeenCalledTimes(1);
  });

  it('"返回语音会话" of the ended view stops the search first, then opens the inbox', async () => {
    const h = await harness({ join: () => ({ status: 'offered', offer: offerOf(), serverNow: Date.now() }) });
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    h.handlers['sync'] = () => ({ status: 'declined', serverNow: Date.now() });
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.page.state).toMatchObject({ searching: true, matchEnd: 'declined' });
    // Left pending, because `leaveEnded` does not finish before the inbox closes; the search must
    // already be over while it is open.
    const leaving = h.page.leaveEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state).toMatchObject({ searching: false, matchEnd: null });
    expect(h.inboxes).toHaveLength(1);
    // The value copied at opening proves the order: had the inbox opened first, it would have been
    // true.
    expect(h.inboxes[0]!.searching).toBe(false);
    expect(h.matching.at(-1)).toBe(false);
    h.inboxes[0]!.close.resolve();
    await leaving;
  });
});

describe('_ChatPageState AI consent profile', () => {
  it("the consent sheet gets the persona's interests and the one it shares with the learner", async () => {
    const h = await harness({ join: () => ({ status: 'searching', aiPracticeAvailable: true, aiCandidate: PERSONA, serverNow: Date.now() }) });
    const interests = ['life_food', 'music_stage'];
    // Takes genuine profile records and replaces the value of the interests one, giving the state
    // plain ids in `data`. The cast is needed because this shape is not the declared one.
    const older = new LearningProfile({ interests }).records.map((record) =>
      record.key === 'interests' ? ({ ...record, value: { type: 'profile', field: 'interests', data: interests } } as unknown as LearningRecord) : record,
    );
    const rows = vi.spyOn(h.service, 'profileRows').mockResolvedValue(older);
    await h.page.begin();
    await vi.advanceTimersByTimeAsync(0);
    // The consent sheet is never answered in this test, so awaiting the call would hang it.
    void h.page.chooseAi();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows).toHaveBeenCalled();
    expect(h.aiProfiles).toHaveLength(1);
    // "life_food" appears in neither list: `tags` holds what belongs to the persona and `shared`
    // the part the learner also has. The ids come out as labels in the interface language.
    expect(h.aiProfiles[0]).toEqual({ shared: ['音乐与舞台'], tags: ['音乐与舞台'] });
  });
});
