/**
 * Chat data as the app reads it, decoded once from the backend's maps (and the device's copies of
 * them): messages, peers, threads and match offers. A field of the wrong type reads as absent; a
 * message without a string id is no message. Each value keeps the map it was read from as
 * `wire`, so that what is stored, merged and sent again stays exactly what came.
 */
import { isJsonMap } from '../service/json_value';

export type JsonMap = Record<string, unknown>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A whole number, as the chat's integer fields hold. */
export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function integer(value: unknown): number | null {
  return isInt(value) ? value : null;
}

/** A time in epoch ms: a positive whole number, or a date-time text; else null. */
function time(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/** One message of a conversation page. */
export interface ChatMessage {
  readonly id: string;
  readonly senderId: string | null;
  /** The sender's own id of the voice (the outbox file's name), when the sender gave one. */
  readonly clientId: string | null;
  /** The thread the voice belongs to (an AI partner's voices may sit in another thread). */
  readonly threadId: string | null;
  /** The voice's length in whole ms, or null. */
  readonly durationMs: number | null;
  /** When it was sent, in epoch ms, or null. */
  readonly createdAt: number | null;
  /** The transcript the backend gave with it, as it came (maybe blank). */
  readonly transcript: string | null;
  /** A text without a voice. */
  readonly textOnly: boolean;
  /** A voice made by speech synthesis (an AI partner's). */
  readonly syntheticVoice: boolean;
  /** The map as it came. */
  readonly wire: Readonly<JsonMap>;
}

const decodedMessages = new WeakMap<object, ChatMessage | null>();

/** The message a map holds, or null for no map or a map without a string id; the same map gives the same value. */
export function decodeChatMessage(value: unknown): ChatMessage | null {
  if (!isJsonMap(value)) return null;
  const known = decodedMessages.get(value);
  if (known !== undefined) return known;
  const id = text(value['id']);
  const message: ChatMessage | null = id === null ? null : Object.freeze({
    id,
    senderId: text(value['senderId']),
    clientId: text(value['clientId']),
    threadId: text(value['threadId']),
    durationMs: integer(value['durationMs']),
    createdAt: time(value['createdAt']),
    transcript: text(value['transcript']),
    textOnly: value['textOnly'] === true,
    syntheticVoice: value['syntheticVoice'] === true,
    wire: value,
  });
  decodedMessages.set(value, message);
  return message;
}

/** The messages of a list, in its order; entries that are no message are dropped. */
export function decodeChatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const out: ChatMessage[] = [];
  for (const item of value) {
    const message = decodeChatMessage(item);
    if (message !== null) out.push(message);
  }
  return out;
}

/** A page of messages: its items and the cursor of the page before it. */
export interface ChatPage {
  readonly items: readonly ChatMessage[];
  readonly nextCursor: string | null;
}

export function decodeChatPage(value: unknown): ChatPage {
  const map = isJsonMap(value) ? value : {};
  return { items: decodeChatMessages(map['items']), nextCursor: text(map['nextCursor']) };
}

/** A partner's gender, as the profile views know it. */
export type PeerGender = 'male' | 'female' | 'other';

/** The facts a line about a partner shows: the age, the gender and the language. */
export interface PeerFacts {
  /** The age in whole years (a positive number, cut to whole years), or null. */
  readonly age: number | null;
  readonly gender: PeerGender | null;
  /** The "language" tag as it came (maybe blank), or null. */
  readonly language: string | null;
}

function gender(value: unknown): PeerGender | null {
  return value === 'male' || value === 'female' || value === 'other' ? value : null;
}

/** The facts of a map that carries them (a partner, or a row that holds them itself). */
export function decodePeerFacts(value: unknown): PeerFacts {
  const map = isJsonMap(value) ? value : {};
  const age = map['age'];
  return {
    age: typeof age === 'number' && Number.isFinite(age) && age > 0 ? Math.trunc(age) : null,
    gender: gender(map['gender']),
    language: text(map['language']),
  };
}

/** A text, trimmed, unless it is blank; else null. */
function trimmed(value: unknown): string | null {
  const got = text(value)?.trim() ?? '';
  return got === '' ? null : got;
}

/** A text, or a number or true/false written out; else null. */
function printable(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The partner of a conversation or an offer. */
export interface ChatPeer extends PeerFacts {
  readonly id: string | null;
  readonly kind: string | null;
  readonly name: string | null;
  /** The name as the profile views print it (a number or true/false written out), trimmed; '' for none. */
  readonly shownName: string;
  /** The mother tongue's tag: "motherLanguage" when the map has that field, else "language"; null when it is no text. */
  readonly motherLanguage: string | null;
  /** The country (a code, or a number or true/false written out), or null. */
  readonly country: string | null;
  readonly avatarPreset: string | null;
  /** The introduction's text, trimmed; null when there is none or it is blank. */
  readonly introText: string | null;
  /** The texts of the "interests" list, in its order (entries that are no text left out). */
  readonly interests: readonly string[];
  /** The length of the partner's voice introduction in ms (0 for none). */
  readonly introDurationMs: number;
  /** The map as it came. */
  readonly wire: Readonly<JsonMap>;
}

export function decodeChatPeer(value: unknown): ChatPeer {
  const map = isJsonMap(value) ? value : {};
  const ms = map['introDurationMs'];
  const interests = map['interests'];
  return {
    ...decodePeerFacts(map),
    id: text(map['id']),
    kind: text(map['kind']),
    name: text(map['name']),
    shownName: (printable(map['name']) ?? '').trim(),
    motherLanguage: text(Object.hasOwn(map, 'motherLanguage') ? map['motherLanguage'] : map['language']),
    country: printable(map['country']),
    avatarPreset: text(map['avatarPreset']),
    introText: trimmed(map['introText']),
    interests: Array.isArray(interests) ? interests.filter((entry): entry is string => typeof entry === 'string') : [],
    introDurationMs: typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms) : 0,
    wire: map,
  };
}

/** A conversation of the inbox or the one a screen shows. */
export interface ChatThreadInfo {
  readonly id: string | null;
  readonly kind: string | null;
  readonly name: string | null;
  readonly personaId: string | null;
  /** With an AI partner: the thread's kind or its peer's says so. */
  readonly ai: boolean;
  readonly isOwnerInbox: boolean;
  readonly peer: ChatPeer | null;
  readonly sharedInterests: readonly unknown[] | null;
  /** The count of unread voices the row gives (a whole number), or null. */
  readonly unreadCount: number | null;
  /** The row's own unread flag. */
  readonly unread: boolean;
  /** The length of the last voice in whole ms, or null. */
  readonly lastDurationMs: number | null;
  /** When the last message came, in epoch ms as a whole number, or null. */
  readonly lastMessageAt: number | null;
  readonly wire: Readonly<JsonMap>;
}

export function decodeChatThread(value: unknown): ChatThreadInfo {
  const map = isJsonMap(value) ? value : {};
  const peer = isJsonMap(map['peer']) ? decodeChatPeer(map['peer']) : null;
  const kind = text(map['kind']);
  const interests = map['sharedInterests'];
  return {
    id: text(map['id']),
    kind,
    name: text(map['name']),
    personaId: text(map['personaId']),
    ai: kind === 'ai' || peer?.kind === 'ai',
    isOwnerInbox: map['isOwnerInbox'] === true,
    peer,
    sharedInterests: Array.isArray(interests) ? interests : null,
    unreadCount: integer(map['unreadCount']),
    unread: map['unread'] === true,
    lastDurationMs: integer(map['lastDurationMs']),
    lastMessageAt: integer(map['lastMessageAt']),
    wire: map,
  };
}

/** A match offer: a partner proposed for a trial conversation. */
export interface ChatOffer {
  readonly id: string;
  /** When the offer lapses, in epoch ms on the server's clock, or null. */
  readonly expiresAt: number | null;
  readonly confirmedByMe: boolean;
  readonly peer: ChatPeer;
  readonly wire: Readonly<JsonMap>;
}

/** The offer a map holds, or null for no map or one without a string id. */
export function decodeChatOffer(value: unknown): ChatOffer | null {
  if (!isJsonMap(value)) return null;
  const id = text(value['id']);
  if (id === null) return null;
  return { id, expiresAt: integer(value['expiresAt']), confirmedByMe: value['confirmedByMe'] === true, peer: decodeChatPeer(value['peer']), wire: value };
}
