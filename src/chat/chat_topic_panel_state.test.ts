/*
 * Exercises the topic dock's state and the topic sheet's state without rendering, against scripted
 * suggestion replies and a fake clock. Each case builds a dock, starts it, lets the zero-delay
 * request and its reply run, then changes fields or calls the methods a view would call. The
 * checks read the prompt, the topic list and the recorded request flags. Advancing the clock by
 * hand makes the order of timers and replies exact, which the retry and late-reply cases depend
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatTopicPanelFields } from './chat_topic_panel_state';
import { RECOGNITION_RETRY_MS, TopicSheetState, _ChatTopicPanelState } from './chat_topic_panel_state';
import { ChatTopic, referenceChatTopics } from './chat_topics';

type Reply = Record<string, unknown>;

/**
 * The state compares these keys for equality only and never parses them, so two different strings
 * are enough to represent a conversation that moved on.
 */
const CONTEXT_1 = '["zh-CN",[],1]';
const CONTEXT_2 = '["zh-CN",[],2]';

function item(question: string, category = '接着聊', guide = 'x'): Reply {
  return { question, category, guide };
}

/**
 * Lets a test settle a promise at a moment it picks. The Promise executor runs synchronously, so
 * both functions are assigned before the return, which the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A dock whose suggestions come from `replies` in turn (a function runs per request; a throw fails it). */
function dock(replies: (Reply | ((refresh: boolean) => Promise<Reply>))[], fields: Partial<ChatTopicPanelFields> = {}) {
  // One flag per request, in order: false for an automatic refresh, true for one the learner asked
  // for.
  const asked: boolean[] = [];
  const onSuggest = vi.fn(async (refresh: boolean) => {
    asked.push(refresh);
    // An exhausted script answers with an empty object, which carries no topics. A surplus request
    // therefore does not throw here, but it still shows up in asked.
    const next = replies.shift() ?? {};
    return typeof next === 'function' ? next(refresh) : next;
  });
  const base: ChatTopicPanelFields = {
    sharedInterests: 'travel',
    onListen: async () => undefined,
    onSuggest,
    suggestionContext: CONTEXT_1,
    recording: false,
    onExpress: async () => 'I would love to visit Japan.',
    ...fields,
  };
  // Built but not started: until a test calls start, the state counts as unmounted, requests
  // nothing and notifies nobody.
  const state = new _ChatTopicPanelState(base);
  made.push(state);
  // Changes are merged over the current fields, not over base, so successive updates add up: after
  // a new context, setting recording alone keeps that context.
  return { state, asked, base, update: (changes: Partial<ChatTopicPanelFields>) => state.update({ ...state.current, ...changes }) };
}

/**
 * Holds the docks of the running test for cleanup. It is declared after dock, which works because
 * dock is called only inside tests, when the module has been evaluated.
 */
const made: _ChatTopicPanelState[] = [];
/**
 * Moves the clock by nothing, yet runs timers already due and the promise callbacks behind them,
 * such as the zero-delay request made by start and its reply.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) hands over the docks and empties the list in one step. Disposal comes before the
  // real timers return, so a pending retry is cancelled on the clock that created it.
  for (const state of made.splice(0)) state.dispose();
  vi.useRealTimers();
});

const questions = (topics: readonly ChatTopic[]) => topics.map((t) => t.question);

describe('the automatic suggestion', () => {
  it('offers an opener at once in the prompt, labelled as shared interests', async () => {
    const h = dock([{ source: 'opener', items: [item('Have you been to Kyoto?', '共同兴趣')] }]);
    h.state.start();
    await settle();
    expect(h.asked).toEqual([false]);
    expect(h.state.prompt).toBe('Have you been to Kyoto?');
    // The item went in with the guide 'x' but comes out with a guide of its own for shared
    // interests.
    expect(h.state.suggested).toEqual(new ChatTopic({ category: '共同兴趣', question: 'Have you been to Kyoto?', guide: '从共同兴趣开始聊。' }));
    expect(h.state.suggestionCount).toBe(1);
    // One suggestion in front of the 12 reference topics.
    expect(h.state.topics).toHaveLength(13);
  });

  it('keeps three of four items, and a repeated question replaces its reference topic', async () => {
    const reference = referenceChatTopics('travel');
    const h = dock([{ source: 'ai', items: [item('One?'), item(reference[4]!.question), item('Three?'), item('Four?')] }]);
    h.state.start();
    await settle();
    expect(h.state.suggestionCount).toBe(3);
    // Suggestions come first and the first occurrence of a question wins, so the reference copy is
    // the one removed: 3 + 12 - 1 = 14 topics.
    expect(questions(h.state.topics)).toEqual(['One?', reference[4]!.question, 'Three?', ...questions(reference).filter((q) => q !== reference[4]!.question)]);
    expect(h.state.topics).toHaveLength(14);
  });

  it('does not bring a suggestion back to a prompt closed in the same context, but does in a new one', async () => {
    const h = dock([
      { source: 'ai', items: [item('First?')] },
      { source: 'ai', items: [item('Second?')] },
      { source: 'ai', items: [item('Third?')] },
    ]);
    h.state.start();
    await settle();
    h.state.dismissPrompt();
    expect(h.state.prompt).toBeNull();
    expect(h.state.dismissedContext).toBe(CONTEXT_1);
    // The closed prompt blocks only the offer. The same context still equals dismissedContext, so
    // the new reply updates the list while the prompt stays empty.
    await h.state.refresh({ automatic: true });
    expect(h.state.prompt).toBeNull();
    expect(questions(h.state.topics)[0]).toBe('Second?');
    // A changed context clears dismissedContext and schedules a new request, so its reply may fill
    // the prompt again.
    h.update({ suggestionContext: CONTEXT_2 });
    await settle();
    expect(h.state.prompt).toBe('Third?');
  });

  it('asks once more 4 s later while recognition is pending, and only once', async () => {
    const h = dock([
      { source: 'ai', items: [item('Early?')], recognitionPending: true },
      { source: 'clarify', items: [item('Could you say that again?')], recognitionPending: true },
    ]);
    h.state.start();
    await settle();
    expect(h.asked).toEqual([false]);
    // At 3999 ms nothing has been sent; the next millisecond completes the 4000 and fires the
    // retry.
    await vi.advanceTimersByTimeAsync(RECOGNITION_RETRY_MS - 1);
    expect(h.asked).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.asked).toEqual([false, false]);
    expect(h.state.prompt).toBe('Could you say that again?');
    // The second reply is pending as well, but a retry does not schedule another one, so 12 more
    // seconds bring no third request.
    await vi.advanceTimersByTimeAsync(RECOGNITION_RETRY_MS * 3);
    expect(h.asked).toEqual([false, false]);
  });

  it('drops the retry when the conversation moves on before it fires', async () => {
    const h = dock([{ source: 'ai', items: [item('Early?')], recognitionPending: true }, {}, {}]);
    h.state.start();
    await settle();
    h.update({ suggestionContext: CONTEXT_2 });
    await settle();
    // The second request belongs to the new context. The update cancelled the old retry, and the
    // third scripted reply would only be used if that retry fired after all.
    expect(h.asked).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(RECOGNITION_RETRY_MS * 2);
    expect(h.asked).toEqual([false, false]);
  });

  it('drops a reply that comes after the inputs changed', async () => {
    const slow = deferred<Reply>();
    const h = dock([() => slow.promise, {}]);
    h.state.start();
    await settle();
    // The change raises the generation while the first request is still waiting, so its reply no
    // longer matches and is dropped before touching the topics.
    h.update({ sharedInterests: 'music' });
    slow.resolve({ source: 'ai', items: [item('Late?')] });
    await settle();
    expect(h.state.prompt).toBeNull();
    expect(h.state.topics[0]!.question).toBe('What song have you been listening to lately?');
  });

  it('changes nothing when an automatic refresh fails', async () => {
    const h = dock([{ source: 'ai', items: [item('Kept?')] }, async () => Promise.reject(new Error('PROVIDER_BUSY'))]);
    h.state.start();
    await settle();
    const before = h.state.topics;
    await h.state.refresh({ automatic: true });
    // Identity, not equality: a failed automatic refresh must leave the very same array in place.
    expect(h.state.topics).toBe(before);
    expect(h.state.prompt).toBe('Kept?');
  });
});

describe('refreshes asked for by the learner', () => {
  it('rotates the reference topics on each empty or failed reply, back in order after four', async () => {
    // The first reply answers the automatic request, which never rotates. The other four cover an
    // empty object, a failure, an empty item list and items that are not a list.
    const h = dock([{}, {}, async () => Promise.reject(new Error('down')), { source: 'ai', items: [] }, { source: 'other', items: 'x' }]);
    h.state.start();
    await settle();
    const first = questions(referenceChatTopics('travel'));
    expect(questions(h.state.topics)).toEqual(first);
    await h.state.refresh();
    expect(questions(h.state.topics).slice(0, 3)).toEqual(first.slice(3, 6));
    // Each refresh rotates by three, so four of them move 4 x 3 = 12 places, a full turn of the 12
    // topics.
    for (let i = 0; i < 3; i += 1) await h.state.refresh();
    expect(questions(h.state.topics)).toEqual(first);
    expect(h.asked).toEqual([false, true, true, true, true]);
  });

  it('keeps the held suggestions when a new reply brings none', async () => {
    const h = dock([{ source: 'ai', items: [item('Held?')] }, { source: 'ai', items: [] }, { source: 'other', items: [item('Not this.')] }]);
    h.state.start();
    await settle();
    const before = h.state.topics;
    await h.state.refresh();
    await h.state.refresh();
    // Both replies return early because a suggestion is held: one has no items, the other has an
    // item from a source that is not conversational.
    expect(h.state.topics).toBe(before);
    expect(h.state.suggestionCount).toBe(1);
  });

  it('puts topics of a source that is not conversational first without offering them', async () => {
    const h = dock([{}, { source: 'catalogue', items: [item('From elsewhere?')] }]);
    h.state.start();
    await settle();
    await h.state.refresh();
    expect(h.state.topics[0]!.question).toBe('From elsewhere?');
    // The count stays at 0 although the topic leads the list, so "换一个" in a sheet would walk the
    // whole list.
    expect(h.state.suggestionCount).toBe(0);
    expect(h.state.prompt).toBeNull();
  });
});

describe('the prompt', () => {
  it('prefers the expressed line, then the picked topic, then the suggestion', async () => {
    const h = dock([{ source: 'ai', items: [item('Suggested?')] }]);
    h.state.start();
    await settle();
    const topic = h.state.topics[5]!;
    h.state.pickTopic(topic);
    expect(h.state.prompt).toBe(topic.question);
    expect(h.state.cursor).toBe(5);
    await h.state.express(null);
    expect(h.state.prompt).toBe('I would love to visit Japan.');
    // Picking clears the expressed line, which would otherwise outrank it. The question is not in
    // the list, so the cursor keeps its earlier 5.
    h.state.pickTopic(new ChatTopic({ category: 'x', question: 'Not listed?' }));
    expect(h.state.prompt).toBe('Not listed?');
    expect(h.state.cursor).toBe(5);
  });

  it('stays as it was while recording, whatever arrives', async () => {
    const h = dock([{ source: 'ai', items: [item('Before?')] }, { source: 'ai', items: [item('During?')] }]);
    h.state.start();
    await settle();
    h.update({ recording: true });
    expect(h.state.frozenPrompt).toBe('Before?');
    // Recording was already on, so the prompt is not frozen a second time, even though the new
    // context clears the suggestion behind it.
    h.update({ recording: true, suggestionContext: CONTEXT_2 });
    await settle();
    h.state.pickTopic(h.state.topics[3]!);
    await h.state.express(null);
    expect(h.state.prompt).toBe('Before?');
    h.update({ recording: false });
    // When recording stops, the live order applies again, and the expressed line outranks both the
    // picked topic and the new suggestion.
    expect(h.state.prompt).toBe('I would love to visit Japan.');
  });

  it('drops the suggestion and asks nothing once suggestions are not allowed; a picked topic stays', async () => {
    const h = dock([{ source: 'ai', items: [item('Suggested?')] }]);
    h.state.start();
    await settle();
    h.update({ onSuggest: null, suggestionContext: null, onExpress: null });
    // Ten seconds is well past the retry wait, so a request left behind would have shown in asked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.prompt).toBeNull();
    expect(questions(h.state.topics)).toEqual(questions(referenceChatTopics('travel')));
    expect(h.asked).toEqual([false]);
    h.state.pickTopic(h.state.topics[2]!);
    h.update({ suggestionContext: null });
    expect(h.state.prompt).toBe(h.state.topics[2]!.question);
  });
});

describe('the topic sheet', () => {
  it('cycles through the held suggestions only, and follows a newly published list', async () => {
    const h = dock([{ source: 'ai', items: [item('A?'), item('B?')] }, { source: 'ai', items: [item('C?'), item('B?')] }]);
    h.state.start();
    await settle();
    await settle();
    const sheet = new TopicSheetState(h.state);
    expect(sheet.shown.question).toBe('A?');
    sheet.next();
    expect(sheet.shown.question).toBe('B?');
    // With two suggestions held the limit is 2, so the step after index 1 returns to 0 and never
    // reaches the reference topics.
    sheet.next();
    expect(sheet.shown.question).toBe('A?');
    sheet.next();
    sheet.choose('旅行与人文');
    await h.state.refresh();
    // The new list is published from a zero-delay timer, so the sheet sees it only after this
    // step. It then finds its question again by text and keeps the category because the new list
    // still contains it.
    await settle();
    expect(questions(sheet.topics).slice(0, 2)).toEqual(['C?', 'B?']);
    expect(sheet.shown.question).toBe('B?');
    expect(sheet.category).toBe('旅行与人文');
    sheet.close();
  });

  it('shows a failed listen until the next try', async () => {
    let fail = true;
    const h = dock([{}], { onListen: async () => (fail ? Promise.reject(new Error('no audio')) : undefined) });
    h.state.start();
    await settle();
    const sheet = new TopicSheetState(h.state);
    // Does not reject: the dock turns the playback failure into false, which the sheet stores as
    // listenFailed.
    await sheet.listen();
    expect([sheet.listening, sheet.listenFailed]).toEqual([false, true]);
    sheet.next();
    expect(sheet.listenFailed).toBe(false);
    fail = false;
    await sheet.listen();
    expect(sheet.listenFailed).toBe(false);
    sheet.close();
  });
});
