/**
 * The translations of a conversation's partner voices into the learner's UI language: which
 * (message, language) pairs the learner asked to see, the translated texts (or a failure), and
 * the fetches in flight, one per pair.
 *
 * A translation comes from the backend's "chat-translate" function, which translates the
 * transcript it holds for the voice; when it holds none yet, a conversation with another learner
 * asks for one ("transcribe") and tries once more. After that only the on-device translator may
 * answer: a partner's words are never sent to an outside translation service.
 */
import { isJsonMap } from '../service/json_value';
import { ServiceError } from '../service/service_error';
import { contentTranslation } from '../captions/content_translation';
import type { ChatMessage } from './chat_records';
import type { _ConversationState } from './conversation_state';


export const CHAT_TRANSLATE_PATH = '/functions/v1/chat-translate';
export const TRANSLATE_STAGE = '翻译';
export const TRANSCRIPT_NOT_READY = 'TRANSCRIPT_NOT_READY';
/** The longest translation taken, in UTF-16 code units before trimming. */
export const TRANSLATION_MAX_UNITS = 6000;

export const SHOW_TRANSLATION = '显示译文';
export const HIDE_TRANSLATION = '隐藏译文';
import { TRANSLATING } from '../captions/translation_texts';
export { TRANSLATING };
export const TRANSLATION_RETRY = '译文暂不可用 · 点击重试';

/** The text of a chat-translate reply: its "text", trimmed, when not blank and at most 6,000 units; else null. */
export function _readTranslation(reply: unknown): string | null {
  if (!isJsonMap(reply)) return null;
  const text = reply['text'];
  if (typeof text !== 'string' || text.length > TRANSLATION_MAX_UNITS) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The key of a (message id, language) pair. */
export function translationPair(id: string, language: string): string {
  return `${language}\u0000${id}`;
}

/** The first loaded message with that id, or null. */
export function _voiceMessageRow(state: Pick<_ConversationState, 'messages'>, id: string): ChatMessage | null {
  return state.messages.find((m) => m.id === id) ?? null;
}

export interface ConversationTranslationOptions {
  /** The on-device translator; `ContentTranslation.translatePrivate` when not given. */
  readonly translatePrivate?: (text: string, target: string) => Promise<string | null>;
}

export class ConversationTranslation {
  /** The UI language tag the screen shows now. */
  private _language: string;
  private readonly _shownTranslations = new Set<string>();
  private readonly _translations = new Map<string, string | null>();
  private readonly _translating = new Set<string>();
  private readonly translatePrivate: (text: string, target: string) => Promise<string | null>;

  get language(): string {
    return this._language;
  }

  get shownTranslations(): ReadonlySet<string> {
    return this._shownTranslations;
  }

  get translations(): ReadonlyMap<string, string | null> {
    return this._translations;
  }

  constructor(
    readonly state: _ConversationState,
    language: string,
    options: ConversationTranslationOptions = {},
  ) {
    this._language = language;
    this.translatePrivate = options.translatePrivate ?? ((text, target) => contentTranslation.translatePrivate(text, target));
  }

  /** The screen is now drawn in that UI language; later answers for another language are ignored. */
  setLanguage(language: string): void {
    this._language = language;
  }

  /** Whether the learner asked to see the translation of that pair. */
  showTranslation(id: string, language: string): boolean {
    return this._shownTranslations.has(translationPair(id, language));
  }

  /** The translation of that pair: its text, null when it failed, undefined when not tried. */
  translation(id: string, language: string): string | null | undefined {
    const pair = translationPair(id, language);
    return this._translations.has(pair) ? this._translations.get(pair)! : undefined;
  }

  translating(id: string, language: string): boolean {
    return this._translating.has(translationPair(id, language));
  }

  /**
   * The translation menu's item was chosen (`language` and `shown` as the menu opened): hides a
   * shown translation, else opens the transcript and, unless the UI is English, shows and fetches
   * the translation.
   */
  async chooseTranslation(message: ChatMessage, id: string, language: string, shown: boolean): Promise<void> {
    const state = this.state;
    if (!state.current || this._language !== language) return;
    const pair = translationPair(id, language);
    if (shown) {
      state.setState(() => this._shownTranslations.delete(pair));
      return;
    }
    if (language !== 'en') this._shownTranslations.add(pair);
    state.openTranscript(id);
    const transcript = await state.ensureTranscript(message, id);
    if (!state.current || this._language !== language || !this._shownTranslations.has(pair) || transcript === null) return;
    await this.translate(id, transcript, { retry: typeof this._translations.get(pair) !== 'string' });
  }

  /** The transcript retry of a shown voice: once a transcript came, a shown translation is fetched again. */
  async retryTranscript(message: ChatMessage, id: string): Promise<void> {
    const state = this.state;
    const language = this._language;
    const transcript = await state.ensureTranscript(message, id);
    if (!state.current || this._language !== language || transcript === null || !this.showTranslation(id, language)) return;
    await this.translate(id, transcript, { retry: true });
  }

  /** Fetches the translation of a voice into the current language (again with `retry`). */
  async translate(id: string, transcript: string, options: { retry?: boolean } = {}): Promise<void> {
    const retry = options.retry === true;
    const state = this.state;
    const language = this._language;
    const pair = translationPair(id, language);
    if (language === 'en') return;
    if (!retry && this._translations.has(pair)) return;
    if (this._translating.has(pair)) return;
    this._translating.add(pair);
    state.setState(() => {
      if (retry) this._translations.delete(pair);
    });
    let text: string | null;
    try {
      text = await this._cloudTranslation(id, language);
    } catch {
      text = null;
    }
    if (state.current && text === null) text = await this.translatePrivate(transcript, language).catch(() => null);
    if (!state.current) return;
    state.setState(() => {
      this._translations.set(pair, text);
      this._translating.delete(pair);
    });
  }

  /** The backend's translation of a voice's stored transcript; one transcribe and one more try when it holds none yet. */
  private async _cloudTranslation(id: string, language: string): Promise<string | null> {
    const state = this.state;
    const message = _voiceMessageRow(state, id);
    const threadId = message === null ? state.id : state.voiceThread(message);
    const request = () =>
      state.service.account.authorized(CHAT_TRANSLATE_PATH, {
        method: 'POST',
        body: { threadId, messageId: id, ai: state.ai, language },
        stage: TRANSLATE_STAGE,
        retryUnauthorized: true,
      });
    let reply: unknown;
    try {
      reply = await request();
    } catch (error) {
      if (!(error instanceof ServiceError && error.code === TRANSCRIPT_NOT_READY) || state.ai || !state.current) throw error;
      await state.service.transcribe(id);
      reply = await request();
    }
    return _readTranslation(reply);
  }
}
