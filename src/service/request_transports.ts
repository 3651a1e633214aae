/**
 * The request transports that start-up hands to the services: each sends one backend request
 * through the app's one `CorvidaHttp` and fixes the time-out of the requests that go through it.
 */
import type { AccountTransport } from './collection';
import type { CorvidaHttp } from './ios_service_http';
import { isJsonMap } from './json_value';

/** A request function: the address and the named values (method, body, headers, stage). */
export type RequestTransport = AccountTransport;

export const DEFAULT_TRANSPORT_TIMEOUT_MS = 15_000;
export const GENERATING_CHAT_TIMEOUT_MS = 65_000;
export const DISCOVERY_TIMEOUT_MS = 28_000;
export const LIBRARY_TIMEOUT_MS = 28_000;
export const LEARNING_AI_TIMEOUT_MS = 125_000;
export const DEMONSTRATION_AUDIO_TIMEOUT_MS = 10_000;

/** The voice-chat actions that generate something, and so may take long. */
export const GENERATING_CHAT_ACTIONS: ReadonlySet<string> = new Set([
  'ai_intro', 'ai_intro_preview', 'ai_reply', 'ai_send', 'send', 'save_intro', 'suggest_audio', 'suggest_turn', 'suggest_reply', 'suggest',
]);
/** The discovery searches. */
export const DISCOVERY_MODES: ReadonlySet<string> = new Set(['search', 'related', 'channel']);

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/** The time-out of a request of the account's transport, from its address and body. */
export function accountTimeout(url: string, body: unknown): number {
  const path = pathOf(url);
  if (path === '/functions/v1/voice-chat' && isJsonMap(body) && typeof body['action'] === 'string' && GENERATING_CHAT_ACTIONS.has(body['action'])) {
    return GENERATING_CHAT_TIMEOUT_MS;
  }
  if (path === '/functions/v1/video-discovery' && isJsonMap(body) && typeof body['mode'] === 'string' && DISCOVERY_MODES.has(body['mode'])) {
    return DISCOVERY_TIMEOUT_MS;
  }
  return DEFAULT_TRANSPORT_TIMEOUT_MS;
}

/** A transport whose time-out is chosen per request. */
export function transportWith(http: CorvidaHttp, timeout: (url: string, body: unknown) => number): RequestTransport {
  return (url, options = {}) =>
    http.request(url, {
      method: options.method ?? 'GET',
      body: options.body,
      headers: options.headers ?? {},
      stage: options.stage ?? '',
      timeout: timeout(url, options.body),
    });
}

/** A transport with one fixed time-out. */
export function fixedTransport(http: CorvidaHttp, timeoutMs: number): RequestTransport {
  return transportWith(http, () => timeoutMs);
}

/** The account's default transport: 65 s, 28 s or 15 s per request. */
export function accountTransport(http: CorvidaHttp): RequestTransport {
  return transportWith(http, accountTimeout);
}
