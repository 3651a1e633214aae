/*
 * Checks how a conversation asks the backend for turn suggestions and how its spoken lines share
 * one playback. A helper builds a real conversation state over a scripted account, so tests steer
 * it through backend replies and read back the requests it sent. Calls to the device's voice land
 * in a shared list that is emptied before each test. The clock is faked and starts at a fixed
 * time, which lets the retry waits and the trial deadline be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import type { MethodCall } from '../platform/method_channel';
import { ChannelRegistry, setDefaultMessenger } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { AUDIO_CHANNEL } from '../practice/study_audio';
import { ChatService } from './chat_service';
import { NOW, THREAD_1, USER_A, USER_B, chatAccount } from './chat_test_support';
import { _ConversationState } from './conversation_state';
import { _canSuggest, _playSuggestion, _suggest, _suggestionContext, expressionSpeech } from './conversation_suggestions';

type Body = Record<string, unknown>;

/**
 * Both ids have UUID form because `_suggest` names the latest message only when its id passes
 * `isChatUuid`.
 */
const MSG_1 = '99999999-9999-4999-8999-999999999901';
const MSG_2 = '99999999-9999-4999-8999-999999999902';
/**
 * Spread into the thread and into each page of messages, so a refresh reports the same open access
 * the conversation started with.
 */
const OPEN = { relationship: { paused: false, removed: false, expired: false, outboundRemaining: 3 }, turn: { mustWait: false } };
const PEER = { id: USER_B, kind: 'human', name: 'Mika', country: 'FI', interests: ['music_stage'] };

let audioCalls: MethodCall[];
const made: _ConversationState[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  audioCalls = [];
  const registry = new ChannelRegistry();
  // Records calls in the order they arrive, which lets tests check that a stop came before a
  // speak.
  registry.setHostHandler(AUDIO_CHANNEL, (call) => {
    audioCalls.push(call);
    return null;
  });
  setDefaultMessenger(registry);
});

afterEach(() => {
  // `splice(0)` hands over the states and empties the list in one step, so no state is disposed
  // again after the next test. This runs while the fake timers are still installed.
  for (const state of made.splice(0)) state.dispose();
  setDefaultMessenger(new ChannelRegistry());
  vi.useRealTimers();
});

/** A conversation whose "suggest_turn" replies `suggest` gives (a throw is the failure); the page holds `messages`. */
async function conversation(suggest: (body: Body) => unknown, options: { thread?: Body; messages?: Body[]; aiReply?: Body } = {}) {
  // The messages sit in an object that the request handler reads at each call, so a test can swap
  // them and have the next refresh deliver the new ones.
  const page = { messages: options.messages ?? [] };
  const device = await chatAccount((request) => {
    const body = request.body as Body;
    if (body['action'] === 'suggest_turn') return suggest(body);
    if (body['action'] === 'messages' || body['action'] === 'ai_messages') return { items: page.messages, nextCursor: null, ...OPEN };
    if (body['action'] === 'ai_reply') return options.aiReply ?? {};
    return {};
  });
  const chat = new ChatService(device.account, { fs: new NodeFs() });
  const thread = options.thread ?? { id: THREAD_1, kind: 'human', peer: PEER, sharedInterests: ['music_stage', 'travel_culture'], ...OPEN };
  const state = new _ConversationState(chat, thread, { fs: new NodeFs(), audio: { play: async () => {}, stop: async () => {} } });
  made.push(state);
  state.applyAccess(thread);
  // `asked` filters the sent requests anew at each call, so its count is current after the timers
  // move.
  return { state, page, asked: () => device.sent.map((s) => s.body as Body).filter((b) => b['action'] === 'suggest_turn') };
}

/**
 * Returning `never` lets this stand both as a whole handler and as one branch of a conditional
 * expression.
 */
function busy(): never {
  throw new ServiceError(503, '话题建议', { code: 'PROVIDER_BUSY' });
}

describe('_suggestionContext', () => {
  it('holds the language, the interests, the partner and the newest messages with what was said', async () => {
    const partner = { id: MSG_1, senderId: USER_B, transcript: '  Hello there  ', createdAt: 1 };
    // Three cases in one page: a transcript to be trimmed, a message whose numeric id keeps it out
    // of the context, and a blank transcript that would count as null if the voice text did not
    // replace it.
    const { state } = await conversation(() => ({}), {
      messages: [partner, { id: 7, senderId: USER_A, createdAt: 2 }, { id: MSG_2, senderId: USER_A, transcript: '   ', createdAt: 3 }],
      // The partner's reply carries what the learner's voice said.
      aiReply: { ...partner, sourceTranscript: 'Hi, Mika!' },
    });
    await state.refresh();
    state.requestAiReply(MSG_2);
    // The reply's `sourceTranscript` is stored under the learner's message, MSG_2, and the context
    // prefers that map to the message's own transcript.
    await vi.waitFor(() => expect(state.transcripts.has(MSG_2)).toBe(true));
    // The order is fixed: language, shared interests, then the partner's name, country, language,
    // interests and background. The two nulls are the partner's missing language and background.
    expect(JSON.parse(_suggestionContext(state, 'zh-CN'))).toEqual([
      'zh-CN', ['music_stage', 'travel_culture'], 'Mika', 'FI', null, ['music_stage'], null,
      [MSG_1, false, 'Hello there'],
      [MSG_2, true, 'Hi, Mika!'],
    ]);
  });

  it('keeps the last 20 messages only', async () => {
    const { state } = await conversation(() => ({}), { messages: Array.from({ length: 25 }, (_, i) => ({ id: `m${i}`, senderId: USER_B, createdAt: i })) });
    await state.refresh();
    const entries = JSON.parse(_suggestionContext(state, 'en')) as unknown[];
    // Seven leading entries come before the messages: language, shared interests and five partner
    // facts. Of m0 to m24 the last 20 start at m5.
    expect(entries).toHaveLength(7 + 20);
    expect(entries[7]).toEqual(['m5', false, null]);
  });
});

describe('_suggest', () => {
  it('names the newest message once a page was loaded', async () => {
    const h = await conversation(() => ({ source: 'ai', items: [] }), { messages: [{ id: MSG_1, senderId: USER_B }] });
    expect(await _suggest(h.state, 'ja', true)).toEqual(expect.objectContaining({ source: 'ai' }));
    // Before a page is loaded the key `latestMessageId` is left out, as the state can't yet tell
    // an empty conversation from an unread one.
    expect(h.asked()[0]).toEqual({ action: 'suggest_turn', threadId: THREAD_1, refresh: true, language: 'ja' });
    await h.state.refresh();
    await _suggest(h.state, 'ja', false);
    expect(h.asked()[1]).toEqual({ action: 'suggest_turn', threadId: THREAD_1, refresh: false, language: 'ja', latestMessageId: MSG_1 });
  });

  it('asks with a null latest message for an empty loaded conversation, and says when it is an AI one', async () => {
    const h = await conversation(() => ({}), { thread: { id: THREAD_1, kind: 'ai', personaId: 'jp-aoi', peer: { kind: 'ai' } } });
    await h.state.refresh();
    await _suggest(h.state, 'en', false);
    expect(h.asked()[0]).toEqual({ action: 'suggest_turn', threadId: THREAD_1, refresh: false, language: 'en', ai: true, latestMessageId: null });
  });

  it('tries a busy provider five times over 15 s, then the fifth refusal goes to the caller', async () => {
    const h = await conversation(busy);
    const result = _suggest(h.state, 'en', false);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(result).rejects.toMatchObject({ code: 'PROVIDER_BUSY' });
    // The waits of 0, 1, 2, 4 and 8 s add up to tries at 0, 1, 3, 7 and 15 s, so one millisecond
    // before 15 s only four were made.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.asked()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(h.asked()).toHaveLength(5);
  });

  it('gives the reply once the provider is free again', async () => {
    let calls = 0;
    // Calls one and two are refused at 0 and 1 s; the third, at 3 s, succeeds.
    const h = await conversation(() => (++calls < 3 ? busy() : { source: 'opener', items: [{ question: 'Hi?' }] }));
    const result = _suggest(h.state, 'en', false);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await result)['source']).toBe('opener');
  });

  it('refreshes the conversation quietly and gives nothing when the context changed', async () => {
    const h = await conversation(() => {
      throw new ServiceError(409, '话题建议', { code: 'REPLY_CONTEXT_CHANGED' });
    });
    const refresh = vi.spyOn(h.state, 'refresh');
    expect(await _suggest(h.state, 'en', false)).toEqual({});
    expect(refresh).toHaveBeenCalledWith({ quiet: true });
  });

  it.each<[string, (h: Awaited<ReturnType<typeof conversation>>) => Promise<void>]>([
    ['pauses', async (h) => h.state.applyAccess({ relationship: { paused: true } })],
    ['is removed', async (h) => h.state.applyAccess({ relationship: { removed: true } })],
    ['moves on', async (h) => {
      h.page.messages = [{ id: MSG_2, senderId: USER_B }];
      await h.state.refresh();
    }],
  ])('gives nothing when the conversation %s while the provider is busy', async (_label, change) => {
    const h = await conversation(busy);
    const result = _suggest(h.state, 'en', false);
    // Advancing by zero lets the first try go out and be refused, so the change falls within the 1
    // s wait before the second.
    await vi.advanceTimersByTimeAsync(0);
    await change(h);
    // The second try checks access and compares the context before it sends, so the request count
    // stays at one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({});
    expect(h.asked()).toHaveLength(1);
  });

  it('asks nothing past the trial deadline', async () => {
    const h = await conversation(() => ({ source: 'ai' }));
    // The deadline itself already counts as past: with the clock at NOW, an expiry of NOW refuses
    // and NOW + 1 still allows.
    h.state.applyAccess({ relationship: { expiresAt: NOW, outboundRemaining: 3 } });
    expect(_canSuggest(h.state)).toBe(false);
    expect(await _suggest(h.state, 'en', false)).toEqual({});
    h.state.applyAccess({ relationship: { expiresAt: NOW + 1, outboundRemaining: 3 } });
    expect(_canSuggest(h.state)).toBe(true);
    expect(h.asked()).toHaveLength(0);
  });
});

describe('the suggestion voice and the expression speech', () => {
  it('stops what plays and claims the playback; a newer play makes the older stop do nothing', async () => {
    const h = await conversation(() => ({ audio: 'x' }));
    vi.spyOn(h.state.service, 'prepareMessageVoice').mockResolvedValue('voice.m4a');
    await h.state.play(MSG_1);
    expect(h.state.playing).toBe(MSG_1);
    const speech = expressionSpeech(h.state);
    await speech.speak('Nice to meet you.', () => true);
    expect(h.state.playing).toBeNull();
    expect(h.state.spoke).toBe(true);
    expect(audioCalls.map((c) => c.method)).toEqual(['stop', 'speak']);
    expect(audioCalls[1]!.args).toEqual({ text: 'Nice to meet you.', variant: 'en-US', preferNatural: true });
    // Recording moves the playback generation on, so the speech's stop finds a number that is not
    // its own and leaves the device alone.
    h.state.setRecording(true);
    await speech.stop();
    expect(audioCalls.map((c) => c.method)).toEqual(['stop', 'speak']);
  });

  it('speaks nothing once the sheet no longer wants it', async () => {
    const h = await conversation(() => ({}));
    const speech = expressionSpeech(h.state);
    // The generation is noted before `active` is asked, so even an unspoken line has claimed the
    // playback and its later stop still reaches the device.
    await speech.speak('Hello.', () => false);
    expect(audioCalls.map((c) => c.method)).toEqual(['stop']);
    await speech.stop();
    expect(audioCalls.map((c) => c.method)).toEqual(['stop', 'stop']);
  });

  it('plays nothing when another voice started while the old one stopped', async () => {
    const h = await conversation(() => ({}));
    const played = _playSuggestion(h.state, 'Hello?');
    // `_playSuggestion` has claimed its generation and is waiting for the device to stop. This
    // newer claim makes its check fail, so it returns before marking the playback as taken.
    h.state.claimPlayback();
    await played;
    expect(h.state.spoke).toBe(false);
    expect(h.asked()).toHaveLength(0);
  });
});
