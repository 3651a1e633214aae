/**
 * What a conversation gives its topic dock: whether suggestions are allowed now, the change key
 * of what they depend on, the "suggest_turn" request (tried again while the provider is busy),
 * the player of a suggested line, and the expression sheet opened for this conversation. The
 * player and the sheet's speech share the conversation's playback generation, so a later voice,
 * recording or suggestion stops an earlier one.
 */
import { isJsonMap } from '../service/json_value';
import { ServiceError } from '../service/service_error';
import type { ViewContext } from '../ui/view_context';
import { StudyAudio } from '../practice/study_audio';
import { isChatUuid } from './chat_ids';
import { openExpression } from './chat_expression_help';
import type { _ConversationState } from './conversation_state';

type Reply = Record<string, unknown>;

/** The waits before each "suggest_turn" try while the provider is busy, in seconds. */
export const SUGGEST_DELAYS_S: readonly number[] = [0, 1, 2, 4, 8];
/** How many of the newest messages the suggestion context holds. */
export const CONTEXT_MESSAGES = 20;

/** Suggestions are allowed: the conversation is current, open and not past its trial. */
export function _canSuggest(state: _ConversationState): boolean {
  return state.current && !state.paused && !state.removed && !state.expired && !state.pastTrialDeadline;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The JSON text of what suggestions depend on: the language, the shared interests, the partner's
 * facts and the newest messages with who spoke and what was said.
 */
export function _suggestionContext(state: _ConversationState, language: string): string {
  const peer = state.peer;
  const entries: unknown[] = [language, orNull(state.thread['sharedInterests'])];
  for (const key of ['name', 'country', 'language', 'interests', 'background']) entries.push(orNull(peer[key]));
  for (const message of state.messages.slice(-CONTEXT_MESSAGES)) {
    const id = message.id;
    const said = state.transcripts.get(id) ?? message.transcript;
    const transcript = said !== null && said.trim() !== '' ? said.trim() : null;
    entries.push([id, message.senderId === state.owner, transcript]);
  }
  return JSON.stringify(entries);
}

const wait = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));

function errorCode(error: unknown): string | null {
  return error instanceof ServiceError ? error.code : null;
}

/**
 * Asks the backend for turn suggestions; an empty map when the conversation is gone or moved on
 * meanwhile. A busy provider is tried five times in all; the fifth refusal goes to the caller.
 */
export async function _suggest(state: _ConversationState, language: string, refresh: boolean): Promise<Reply> {
  const last = state.messages.at(-1);
  const latest: string | null = last === undefined ? null : last.id;
  const context = _suggestionContext(state, language);
  const body: Reply = { refresh, language };
  if (state.ai) body['ai'] = true;
  if (state.loaded && (latest === null || isChatUuid(latest))) body['latestMessageId'] = latest;
  for (const delay of SUGGEST_DELAYS_S) {
    if (delay > 0) await wait(delay);
    if (!state.current || !state.service.current || !_canSuggest(state) || _suggestionContext(state, language) !== context) return {};
    try {
      const reply = await state.call('suggest_turn', body);
      return isJsonMap(reply) ? reply : {};
    } catch (error) {
      const code = errorCode(error);
      if (code === 'REPLY_CONTEXT_CHANGED') {
        void state.refresh({ quiet: true });
        return {};
      }
      if (code !== 'PROVIDER_BUSY' || delay === SUGGEST_DELAYS_S.at(-1)) throw error;
    }
  }
  return {};
}

/** Stops what plays and claims the playback for a new line; its generation, or null when the screen moved on. */
async function claimPlayback(state: _ConversationState): Promise<number | null> {
  const generation = state.claimPlayback();
  await StudyAudio.stop();
  return state.holdsPlayback(generation) ? generation : null;
}

/** Plays a suggested English line with the backend's voice (the device's when that is not to be had). */
export async function _playSuggestion(state: _ConversationState, line: string): Promise<void> {
  const generation = await claimPlayback(state);
  if (generation === null) return;
  state.playbackTaken();
  await state.service.playSuggestionVoice(line, () => state.holdsPlayback(generation));
}

/** The speech of the expression sheet opened from a conversation, and its stop. */
export function expressionSpeech(state: _ConversationState): { speak: (english: string, active: () => boolean) => Promise<void>; stop: () => Promise<void> } {
  let spoken: number | null = null;
  return {
    speak: async (english, active) => {
      const generation = await claimPlayback(state);
      if (generation === null) return;
      spoken = generation;
      if (!active()) return;
      state.playbackTaken();
      await StudyAudio.speak(english, { preferNatural: true });
    },
    stop: async () => {
      if (spoken === null || state.playGeneration !== spoken) return;
      state.claimPlayback();
      await StudyAudio.stop();
    },
  };
}

/** Opens the expression sheet for this conversation; the English line chosen, or null. */
export function _openExpression(state: _ConversationState, context: ViewContext, language: string): Promise<string | null> {
  const { speak, stop } = expressionSpeech(state);
  return openExpression(state.service, context, () => _canSuggest(state), language, speak, stop);
}
