/**
 * The identifier rules shared by the chat code: the id pattern checked before an id reaches a
 * path or a request, new client ids, the test of an AI conversation, and which failed reads may
 * be tried once more.
 */
import { ServiceError } from '../service/service_error';
import { decodeChatThread } from './chat_records';
import { randomBytes, toHex } from '../platform/crypto';

/** The partner chat's backend endpoint. */
export const VOICE_CHAT_PATH = '/functions/v1/voice-chat';

/** Thread, message, client, intro and offer ids: a UUID in either case of hexadecimal. */
export const chatUuid = /^[a-fA-F0-9]{8}(?:-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;

/** Whether a value is a string that matches {@link chatUuid}. */
export function isChatUuid(value: unknown): value is string {
  return typeof value === 'string' && chatUuid.test(value);
}

/** A new random version-4 UUID in lower-case hexadecimal. */
export function newChatId(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether a thread is a conversation with the AI partner: its own kind, else its peer's. */
export function isAiThread(thread: unknown): boolean {
  return decodeChatThread(thread).ai;
}

/** Whether a failed read may be tried once more: no answer, a gateway failure, a socket failure or a time-out. */
export function _retryableChatRead(error: unknown): boolean {
  if (!(error instanceof ServiceError)) return false;
  if (error.code === 'timeout' || error.code === 'transport') return true;
  return error.status === 0 || error.status === 502 || error.status === 503 || error.status === 504;
}
