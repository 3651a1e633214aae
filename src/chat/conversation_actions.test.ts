/*
 * Runs `_action` and its helpers against a real `ChatService` and `_ConversationState`, with a
 * fake backend and a scripted view in place of the sheets. Each `_action` case builds a harness,
 * sets what the view will answer, runs one action, then checks the requests sent, the
 * confirmations asked, the notice and the number of page reads. The backend holds the
 * relationship, so a pause shows in the state only after a refresh has read it back. The option
 * rows and the wire names are checked directly, without a harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../service/service_error';
import { NodeFs } from '../platform/node_fs';
import { ChatService } from './chat_service';
import { THREAD_1, USER_B, chatAccount } from './chat_test_support';
import type { Confirmation, ConversationAction, ConversationActionsView } from './conversation_actions';
import { NOTICE_ACTION_FAILED, NOTICE_REPORTED, _action, _conversationOptions, confirmationOf, wireAction } from './conversation_actions';
import { _ConversationState } from './conversation_state';

type Body = Record<string, unknown>;

/**
 * Every state a harness creates is listed here, so its timers don't outlive the test. `splice(0)`
 * empties the list while handing over its entries, so no state is carried into the next test's
 * cleanup.
 */
const made: _ConversationState[] = [];
afterEach(() => {
  for (const state of made.splice(0)) state.dispose();
});

/**
 * The starting relationship; a test's `relationship` option overrides single fields of it.
 */
const open = { paused: false, removed: false, pausedByMe: false, canRemove: true, expired: false, outboundRemaining: 3 };

/**
 * A conversation whose backend keeps one relationship: "pause" and "unpause" change it, pages
 * report it. `fail` names an action the backend refuses.
 */
async function harness(options: { ai?: boolean; fail?: string; relationship?: Body } = {}) {
  let relationship: Body = { ...open, ...options.relationship };
  const device = await chatAccount((request) => {
    const body = request.body as Body;
    const action = String(body['action']);
    // Thrown before the relationship is touched, so a refused action leaves the backend as it was.
    // `fail` is compared with the wire name, such as `friend_remove`, not with the option's key.
    if (action === options.fail) throw new ServiceError(500, '连接 Tessaryn 服务', { code: 'INTERNAL' });
    // `unpause` also ends with `pause`, so the outer test catches all four wire names and the
    // inner one tells them apart: `ai_pause` gives paused true, `ai_unpause` gives false.
    if (action.endsWith('pause')) relationship = { ...relationship, paused: !action.endsWith('unpause'), pausedByMe: !action.endsWith('unpause') };
    if (action === 'messages' || action === 'ai_messages') return { items: [], nextCursor: null, relationship, turn: { mustWait: false, unanswered: 0 } };
    return {};
  });
  const chat = new ChatService(device.account, { fs: new NodeFs(), documentsDirectory: async () => null });
  const thread = options.ai === true
    ? { id: THREAD_1, kind: 'ai', personaId: 'jp-aoi', peer: { id: 'jp-aoi', kind: 'ai' } }
    : { id: THREAD_1, kind: 'human', peer: { id: USER_B, kind: 'human' } };
  const state = new _ConversationState(chat, thread, { fs: new NodeFs(), audio: { play: async () => {}, stop: async () => {} } });
  // Seeds the state directly rather than through a page read, so `pages()` counts only the
  // refreshes that the action causes.
  state.applyAccess({ relationship, turn: {} });
  made.push(state);
  const asked: Confirmation[] = [];
  interface TestView extends ConversationActionsView {
    reason: string | undefined;
    confirmed: boolean;
    closed: number;
    profiles: number;
  }
  // The methods read `view.reason` and `view.confirmed` when called, so a test may set them after
  // the harness is built, or between two actions.
  const view: TestView = {
    reason: undefined,
    confirmed: true,
    closed: 0,
    profiles: 0,
    chooseReportReason: async () => view.reason,
    confirm: async (c: Confirmation) => {
      asked.push(c);
      return view.confirmed;
    },
    showPeerProfile: async () => {
      view.profiles += 1;
    },
    close: () => {
      view.closed += 1;
    },
  };
  // The wire names that change something. Filtering by them keeps page reads and other requests
  // out of `sentActions`, so tests can compare it with an exact list.
  const changes = new Set(['report', 'pause', 'unpause', 'friend_remove', 'ai_report', 'ai_pause', 'ai_unpause', 'ai_remove']);
  const sentActions = () => device.sent.map((s) => s.body as Body).filter((b) => changes.has(String(b['action'])));
  const pages = () => device.sent.filter((s) => ['messages', 'ai_messages'].includes(String((s.body as Body)['action']))).length;
  return { state, chat, view, asked, sentActions, pages };
}

describe('the wire action', () => {
  it.each<[ConversationAction, string | null, string | null]>([
    ['profile', null, null],
    ['report', 'report', 'ai_report'],
    ['pause', 'pause', 'ai_pause'],
    ['unpause', 'unpause', 'ai_unpause'],
    ['remove', 'friend_remove', 'ai_remove'],
  ])('%s: %s with a learner, %s with an AI partner', (action, human, ai) => {
    expect(wireAction(action, false)).toBe(human);
    expect(wireAction(action, true)).toBe(ai);
  });
});

describe('the options sheet', () => {
  // Nothing set: neither side has paused and the partner can't be removed. `paused` without
  // `pausedByMe` stands for a pause by the partner, which offers neither pause nor unpause.
  const base = { ai: false, canRemove: false, pausedByMe: false, paused: false, removed: false, expired: false };
  it.each<[string, Partial<typeof base>, string[]]>([
    ['an open trial', {}, ['profile', 'pause', 'report']],
    ['a friend who may be removed', { canRemove: true }, ['profile', 'remove', 'pause', 'report']],
    ['an AI partner', { ai: true }, ['profile', 'remove', 'pause', 'report']],
    ['paused by the learner', { paused: true, pausedByMe: true, canRemove: true }, ['profile', 'remove', 'unpause', 'report']],
    ['paused by the partner', { paused: true }, ['profile', 'report']],
    ['removed', { removed: true }, ['profile', 'report']],
    ['expired', { expired: true }, ['profile', 'report']],
  ])('%s', (_label, changes, keys) => {
    const rows = _conversationOptions({ ...base, ...changes });
    expect(rows.map((r) => r.key)).toEqual(keys);
    // The expected destructive rows are derived from the expected keys, so `unpause` must not be
    // marked destructive although it shares the block icon with `pause`.
    expect(rows.filter((r) => r.destructive).map((r) => r.key)).toEqual(keys.filter((k) => k === 'remove' || k === 'pause'));
  });
});

describe('_action', () => {
  it('the profile opens the page and sends nothing', async () => {
    const h = await harness();
    await _action(h.state, 'profile', h.view);
    expect(h.view.profiles).toBe(1);
    expect(h.sentActions()).toEqual([]);
  });

  it.each([
    ['a learner', false, 'report'],
    ['an AI partner', true, 'ai_report'],
  ])('reporting %s sends "%s" with the reason, says so and refreshes', async (_label, ai, wire) => {
    const h = await harness({ ai });
    h.view.reason = 'spam';
    await _action(h.state, 'report', h.view);
    expect(h.sentActions()).toEqual([{ threadId: THREAD_1, reason: 'spam', action: wire }]);
    // A report has its reason sheet but no confirmation after it.
    expect(h.asked).toEqual([]);
    expect(h.state.notice).toBe(NOTICE_REPORTED);
    expect(h.pages()).toBe(1);
  });

  it('a reason sheet closed without a choice sends nothing', async () => {
    const h = await harness();
    // `reason` is still undefined, as after a dismissed sheet, so `_action` returns before its
    // call and before the refresh.
    await _action(h.state, 'report', h.view);
    expect(h.sentActions()).toEqual([]);
    expect(h.state.notice).toBeNull();
    expect(h.pages()).toBe(0);
  });

  it('pausing asks first; declined it sends nothing, confirmed the refresh brings the pause and the sheet offers unpause', async () => {
    const h = await harness();
    h.view.confirmed = false;
    await _action(h.state, 'pause', h.view);
    expect(h.asked).toEqual([confirmationOf('pause', false)]);
    expect(h.asked[0]).toMatchObject({ title: '拉黑语伴', confirm: '确认拉黑' });
    expect(h.sentActions()).toEqual([]);

    h.view.confirmed = true;
    await _action(h.state, 'pause', h.view);
    expect(h.sentActions()).toEqual([{ threadId: THREAD_1, action: 'pause' }]);
    // `_action` never sets `paused` itself; the value arrives with the page that the refresh reads
    // after the backend took the pause.
    expect(h.state.paused).toBe(true);
    expect(h.state.pausedByMe).toBe(true);
    expect(_conversationOptions(h.state).map((r) => r.key)).toContain('unpause');
  });

  it('unpausing sends at once, without a confirmation', async () => {
    const h = await harness({ ai: true, relationship: { paused: true, pausedByMe: true } });
    await _action(h.state, 'unpause', h.view);
    expect(h.asked).toEqual([]);
    expect(h.sentActions()).toEqual([{ threadId: THREAD_1, action: 'ai_unpause' }]);
    expect(h.state.paused).toBe(false);
  });

  it.each([
    ['an AI partner', true, 'ai_remove', '删除这位语伴？'],
    ['a learner', false, 'friend_remove', '删除这位好友？'],
  ])('removing %s confirms, sends "%s", forgets the thread and leaves without a refresh', async (_label, ai, wire, title) => {
    const h = await harness({ ai });
    await _action(h.state, 'remove', h.view);
    expect(h.asked.map((c) => c.title)).toEqual([title]);
    expect(h.sentActions()).toEqual([{ threadId: THREAD_1, action: wire }]);
    // The thread is handed to the inbox again, and is filtered out because the service remembers
    // it as forgotten.
    expect(h.chat.inboxItems([{ id: THREAD_1 }])).toEqual([]);
    expect(h.view.closed).toBe(1);
    // Removal returns before `refreshAfterChange`, as the screen is being left.
    expect(h.pages()).toBe(0);
  });

  it('a refused request says so and changes nothing', async () => {
    const h = await harness({ fail: 'friend_remove' });
    await _action(h.state, 'remove', h.view);
    expect(h.state.notice).toBe(NOTICE_ACTION_FAILED);
    expect(h.view.closed).toBe(0);
    // Forgetting comes after the call in `_action`, so the thrown error skips both it and the
    // closing, and the thread stays in the inbox.
    expect(h.chat.inboxItems([{ id: THREAD_1 }])).toHaveLength(1);
  });

  it('a change confirmed after the learner signed out sends nothing', async () => {
    const h = await harness();
    // Disposes the state while the confirmation is still open, then confirms. The answer alone
    // would let the change through; the `state.current` check after the await is what stops it.
    // `afterEach` disposes this state a second time, so `dispose` has to bear being repeated.
    h.view.confirm = async () => {
      h.state.dispose();
      return true;
    };
    await _action(h.state, 'pause', h.view);
    expect(h.sentActions()).toEqual([]);
  });
});
