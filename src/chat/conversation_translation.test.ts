/*
 * Drives ConversationTranslation against a real conversation state whose backend is answered
 * inside the test. The harness builds an account, a chat service, a state and one partner voice,
 * then records the requests sent and the texts handed to the on-device translator. Tests enter
 * either through chooseTranslation, which opens the transcript first, or directly through
 * translate, which leads to the backend request and its fallback. Stored results have three forms:
 * a text, null for a failure and undefined for a pair not tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import { NodeFs } from '../platform/node_fs';
import { ChatService } from './chat_service';
import { decodeChatMessage } from './chat_records';
import type { SentRequest } from './chat_test_support';
import { THREAD_1, USER_A, USER_B, chatAccount } from './chat_test_support';
import { _ConversationState } from './conversation_state';
import { CHAT_TRANSLATE_PATH, ConversationTranslation, _readTranslation, translationPair } from './conversation_translation';

type Body = Record<string, unknown>;

const MSG = '99999999-9999-4999-8999-999999999901';
/**
 * An AI voice carries this thread id, so a request body reveals whether the message's thread or
 * the conversation's was used.
 */
const VOICE_THREAD = '44444444-4444-4444-8444-444444444444';

const made: _ConversationState[] = [];
// splice(0) empties the list while handing over its states, so a state is not disposed again after
// the next test.
afterEach(() => {
  for (const state of made.splice(0)) state.dispose();
});

/**
 * Returning never lets this stand in one branch of a conditional whose other branch is a reply.
 * The code is what _cloudTranslation compares before asking for a transcript.
 */
function notReady(): never {
  throw new ServiceError(409, '翻译', { code: 'TRANSCRIPT_NOT_READY' });
}

/** A conversation whose translate and transcribe requests the test answers; nothing else is sent. */
async function harness(options: { ai?: boolean; translate?: (n: number, request: SentRequest) => unknown; transcript?: string | null; language?: string; page?: boolean } = {}) {
  // The request handler reads this variable when a page is asked for, so it can be filled after
  // the account is built.
  let page: Body[] = [];
  let translateCalls = 0;
  const device = await chatAccount((request) => {
    if (request.path === CHAT_TRANSLATE_PATH) {
      // Counted from 1 and passed to the test's translate callback, so a case can fail the first
      // request and answer the second.
      translateCalls += 1;
      return (options.translate ?? (() => ({ text: '你好' })))(translateCalls, request);
    }
    const body = request.body as Body;
    if (body['action'] === 'transcribe') return { text: 'Hello there.' };
    if (body['action'] === 'messages' || body['action'] === 'ai_messages') return { items: page, nextCursor: null };
    return {};
  });
  const chat = new ChatService(device.account, { fs: new NodeFs(), documentsDirectory: async () => null });
  const thread = options.ai === true
    ? { id: THREAD_1, kind: 'ai', personaId: 'jp-aoi', peer: { id: 'jp-aoi', kind: 'ai' } }
    : { id: THREAD_1, kind: 'human', peer: { id: USER_B, kind: 'human' } };
  const state = new _ConversationState(chat, thread, { fs: new NodeFs(), audio: { play: async () => {}, stop: async () => {} } });
  made.push(state);
  // Compared with undefined rather than defaulted with ??, because an explicit null must stay
  // null: it means a voice that came without a transcript.
  const message = decodeChatMessage({ id: MSG, senderId: options.ai === true ? 'jp-aoi' : USER_B, threadId: options.ai === true ? VOICE_THREAD : THREAD_1, durationMs: 2000, transcript: options.transcript === undefined ? 'Hello there.' : options.transcript })!;
  // Loads the voice into the state's messages. Without it _voiceMessageRow finds no row, and the
  // request falls back to the conversation's own id.
  if (options.page === true) {
    page = [message.wire];
    await state.refresh();
  }
  const privateCalls: [string, string][] = [];
  const translation = new ConversationTranslation(state, options.language ?? 'zh-CN', {
    // Gives null for every text, so a failed backend request ends as a stored null, and the
    // recorded call proves the fallback was reached.
    translatePrivate: async (text, target) => {
      privateCalls.push([text, target]);
      return null;
    },
  });
  const requests = (kind: 'translate' | 'transcribe') =>
    device.sent.filter((s) => (kind === 'translate' ? s.path === CHAT_TRANSLATE_PATH : (s.body as Body)['action'] === 'transcribe'));
  return { state, translation, message, device, requests, privateCalls };
}

describe('_readTranslation', () => {
  // The limit applies before trimming: 5,998 units plus two spaces make 6,000 and pass, while
  // 6,000 plus one space make 6,001 and fail, although the trimmed text would fit.
  it.each<[string, unknown, string | null]>([
    ['a text', { text: '  你好  ' }, '你好'],
    ['6,000 units with spaces', { text: ` ${'译'.repeat(5998)} ` }, '译'.repeat(5998)],
    ['6,000 units', { text: '译'.repeat(6000) }, '译'.repeat(6000)],
    ['6,001 units', { text: '译'.repeat(6001) }, null],
    ['6,001 units of which the end is blank', { text: `${'译'.repeat(6000)} ` }, null],
    ['a blank text', { text: '  \n ' }, null],
    ['no text', {}, null],
    ['a number', { text: 5 }, null],
    ['a list', [{ text: '你好' }], null],
    ['a string', '你好', null],
  ])('%s', (_label, reply, expected) => {
    expect(_readTranslation(reply)).toBe(expected);
  });
});

describe('choosing "显示译文"', () => {
  it('opens the transcript, shows the translation and asks the backend with the voice\'s thread and language', async () => {
    const h = await harness();
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    expect(h.state.openTranscripts.has(MSG)).toBe(true);
    expect(h.translation.showTranslation(MSG, 'zh-CN')).toBe(true);
    expect(h.translation.translation(MSG, 'zh-CN')).toBe('你好');
    expect(h.requests('translate').map((r) => r.body)).toEqual([{ threadId: THREAD_1, messageId: MSG, ai: false, language: 'zh-CN' }]);
    expect(h.translation.translating(MSG, 'zh-CN')).toBe(false);
  });

  // chooseTranslation adds no pair for "en" and stops after the transcript, which the voice
  // already carries. translate has its own "en" check, so even a retry sends nothing.
  it('with an English UI only opens the transcript and sends nothing', async () => {
    const h = await harness({ language: 'en' });
    await h.translation.chooseTranslation(h.message, MSG, 'en', false);
    expect(h.state.openTranscripts.has(MSG)).toBe(true);
    expect(h.translation.shownTranslations.size).toBe(0);
    await h.translation.translate(MSG, 'Hello there.', { retry: true });
    expect(h.device.sent).toEqual([]);
    expect(h.privateCalls).toEqual([]);
  });

  it('hides a shown translation and keeps its text; showing it again sends nothing more', async () => {
    const h = await harness();
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    // The last argument is whether the translation was shown when the menu opened; true hides it
    // and leaves the stored text alone.
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', true);
    expect(h.translation.showTranslation(MSG, 'zh-CN')).toBe(false);
    expect(h.translation.translation(MSG, 'zh-CN')).toBe('你好');
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    expect(h.requests('translate')).toHaveLength(1);
  });

  it('asks again for a pair that failed before', async () => {
    // The first reply is blank, so it reads as null, the on-device stub also gives null, and the
    // failure is stored. Showing the pair again finds no string and therefore passes retry, which
    // clears the null and sends request 2.
    const h = await harness({ translate: (n) => (n === 1 ? { text: ' ' } : { text: '再试一次' }) });
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    expect(h.translation.translation(MSG, 'zh-CN')).toBeNull();
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', true);
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    expect(h.translation.translation(MSG, 'zh-CN')).toBe('再试一次');
    expect(h.requests('translate')).toHaveLength(2);
  });

  it('ignores a menu answer that comes after the language changed, and starts new pairs in the new language', async () => {
    const h = await harness();
    h.translation.setLanguage('ja');
    // The menu was opened under "zh-CN" but the current language is "ja", so the choice is dropped
    // before the transcript opens.
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    expect(h.state.openTranscripts.has(MSG)).toBe(false);
    expect(h.device.sent).toEqual([]);
    await h.translation.chooseTranslation(h.message, MSG, 'ja', false);
    expect(h.requests('translate').map((r) => (r.body as Body)['language'])).toEqual(['ja']);
    // Undefined means never tried; null here would mean that a fetch ran and failed.
    expect(h.translation.translation(MSG, 'zh-CN')).toBeUndefined();
    expect(h.translation.translation(MSG, 'ja')).toBe('你好');
  });

  it('a transcript that was asked for first is translated once it comes', async () => {
    const h = await harness({ transcript: null });
    await h.translation.chooseTranslation(h.message, MSG, 'zh-CN', false);
    expect(h.requests('transcribe')).toHaveLength(1);
    expect(h.translation.translation(MSG, 'zh-CN')).toBe('你好');
  });
});

describe('_translate', () => {
  it('fetches once per pair: a second call while the first runs, and a later call without retry, send nothing', async () => {
    // Replaced by the promise's resolver once the translate request reaches the handler; until
    // then calling it does nothing.
    let release: (value: unknown) => void = () => {};
    const h = await harness({ translate: () => new Promise((resolve) => (release = resolve)) });
    const first = h.translation.translate(MSG, 'Hello there.');
    // Returns at once, because the first call marked the pair as in flight before its first await.
    await h.translation.translate(MSG, 'Hello there.');
    expect(h.translation.translating(MSG, 'zh-CN')).toBe(true);
    // The request goes out after asynchronous steps, so the test waits for it; releasing earlier
    // would leave the first call pending forever.
    await vi.waitFor(() => expect(h.requests('translate')).toHaveLength(1));
    release({ text: '你好' });
    await first;
    await h.translation.translate(MSG, 'Hello there.');
    expect(h.requests('translate')).toHaveLength(1);
    expect(h.translation.translating(MSG, 'zh-CN')).toBe(false);
  });

  it.each<[string, unknown]>([
    ['6,000 units is shown trimmed', { text: ` ${'a'.repeat(5998)} ` }],
    ['6,001 units fails', { text: 'a'.repeat(6001) }],
  ])('a reply of %s', async (label, reply) => {
    const h = await harness({ translate: () => reply });
    await h.translation.translate(MSG, 'Hello there.');
    const stored = h.translation.translation(MSG, 'zh-CN');
    // The label selects the expectations, so a failing case must keep "fails" in its name.
    if (label.includes('fails')) {
      expect(stored).toBeNull();
      expect(h.privateCalls).toEqual([['Hello there.', 'zh-CN']]);
    } else {
      expect(stored).toBe('a'.repeat(5998));
      expect(h.privateCalls).toEqual([]);
    }
  });

  it('"TRANSCRIPT_NOT_READY" with a learner: one transcribe, one more request, and its answer', async () => {
    const h = await harness({ translate: (n) => (n === 1 ? notReady() : { text: '你好' }) });
    await h.translation.translate(MSG, 'Hello there.');
    expect(h.requests('transcribe').map((r) => r.body)).toEqual([{ messageId: MSG, action: 'transcribe' }]);
    expect(h.requests('translate')).toHaveLength(2);
    expect(h.translation.translation(MSG, 'zh-CN')).toBe('你好');
  });

  it('"TRANSCRIPT_NOT_READY" twice with a learner fails after one transcribe', async () => {
    // The second request runs inside the catch block, so its error is not caught there again. It
    // reaches translate, which turns to the on-device stub and stores null.
    const h = await harness({ translate: () => notReady() });
    await h.translation.translate(MSG, 'Hello there.');
    expect(h.requests('transcribe')).toHaveLength(1);
    expect(h.requests('translate')).toHaveLength(2);
    expect(h.translation.translation(MSG, 'zh-CN')).toBeNull();
  });

  it('"TRANSCRIPT_NOT_READY" with an AI partner fails without a transcribe; the voice\'s own thread is asked', async () => {
    // The page is loaded so that the voice's row, and with it the voice's own thread, can be
    // found.
    const h = await harness({ ai: true, translate: () => notReady(), page: true });
    await h.translation.translate(MSG, 'Hello there.');
    expect(h.requests('transcribe')).toEqual([]);
    expect(h.requests('translate').map((r) => r.body)).toEqual([{ threadId: VOICE_THREAD, messageId: MSG, ai: true, language: 'zh-CN' }]);
    expect(h.translation.translation(MSG, 'zh-CN')).toBeNull();
    expect(h.privateCalls).toEqual([['Hello there.', 'zh-CN']]);
  });

  it('a 401 renews the session and sends the request once more', async () => {
    const h = await harness({ translate: (n) => {
      if (n === 1) throw new ServiceError(401, '翻译');
      return { text: '你好' };
    } });
    await h.translation.translate(MSG, 'Hello there.');
    expect(h.device.renewals).toBe(1);
    expect(h.requests('translate').map((r) => r.token)).toEqual(['Bearer access-1', 'Bearer access-renewed-1']);
    expect(h.translation.translation(MSG, 'zh-CN')).toBe('你好');
  });

  it('a translation that ends after the learner changed is not stored', async () => {
    let release: (value: unknown) => void = () => {};
    const h = await harness({ translate: () => new Promise((resolve) => (release = resolve)) });
    const running = h.translation.translate(MSG, 'Hello there.');
    await vi.waitFor(() => expect(h.requests('translate')).toHaveLength(1));
    // A different user id ends the state's hold on the conversation while the reply is pending, so
    // translate returns before both the on-device fallback and the store.
    await h.device.switchTo(USER_A.replace('0f8f', '0f8e'));
    release({ text: '你好' });
    await running;
    expect(h.translation.translations.has(translationPair(MSG, 'zh-CN'))).toBe(false);
    expect(h.privateCalls).toEqual([]);
  });
});
