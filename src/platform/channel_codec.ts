/**
 * The JSON form of channel values for transports that cross a process boundary (the page and
 * the machine half of the web host). Bytes travel as a tagged base64 map; a map that happens to
 * use the tag key is escaped so that every value survives the round trip unchanged.
 */
import type { ChannelValue } from './method_channel';
import { MissingPluginError, PlatformError } from './method_channel';

const BYTES = '$bytes';
const ESCAPED = '$map';

export type Encoded = unknown;

export function encodeChannelValue(value: ChannelValue): Encoded {
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, Encoded> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeChannelValue(v);
    return BYTES in value || ESCAPED in value ? { [ESCAPED]: out } : out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError('Channel numbers must be finite');
  return value;
}

export function decodeChannelValue(value: Encoded): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (Array.isArray(value)) return value.map(decodeChannelValue);
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0] === BYTES && typeof map[BYTES] === 'string') return base64ToBytes(map[BYTES]);
    const source = keys.length === 1 && keys[0] === ESCAPED && typeof map[ESCAPED] === 'object' && map[ESCAPED] !== null
      ? (map[ESCAPED] as Record<string, unknown>)
      : map;
    const out: Record<string, ChannelValue> = {};
    for (const [k, v] of Object.entries(source)) out[k] = decodeChannelValue(v);
    return out;
  }
  throw new TypeError('Not a channel value');
}

/** The reply envelope of a channel call across a process boundary. */
export type ChannelReply =
  | { ok: Encoded }
  | { error: { kind: 'missing' } }
  | { error: { kind: 'platform'; code: string; message: string | null; details: Encoded } };

export function encodeReplyError(error: unknown): ChannelReply {
  if (error instanceof MissingPluginError) return { error: { kind: 'missing' } };
  if (error instanceof PlatformError) {
    return { error: { kind: 'platform', code: error.code, message: error.message, details: encodeChannelValue(error.details) } };
  }
  return { error: { kind: 'platform', code: 'error', message: error instanceof Error ? error.message : String(error), details: null } };
}

export function decodeReply(channel: string, method: string, reply: unknown): ChannelValue {
  if (typeof reply === 'object' && reply !== null) {
    if ('ok' in reply) return decodeChannelValue((reply as { ok: Encoded }).ok);
    const error = (reply as { error?: { kind?: string; code?: unknown; message?: unknown; details?: unknown } }).error;
    if (error?.kind === 'missing') throw new MissingPluginError(channel, method);
    if (error?.kind === 'platform') {
      throw new PlatformError(
        typeof error.code === 'string' ? error.code : 'error',
        typeof error.message === 'string' ? error.message : null,
        decodeChannelValue(error.details ?? null),
      );
    }
  }
  throw new PlatformError('channel-transport', 'Malformed channel reply');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
