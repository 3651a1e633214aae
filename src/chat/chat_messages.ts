/** The message merge shared by the chat store and the message pages. */
import type { JsonMap } from './chat_records';

/** A message's time: a numeric "createdAt", else one read as an ISO 8601 date-time, else 0. */
function messageTime(message: JsonMap): number {
  const created = message['createdAt'];
  if (typeof created === 'number' && Number.isFinite(created)) return created;
  if (typeof created === 'string') {
    const ms = Date.parse(created);
    if (Number.isFinite(ms)) return Math.floor(ms);
  }
  return 0;
}

/**
 * The newest `limit` messages of a list (by time, then by id), in the list's own order: a reply
 * longer than a page keeps its latest messages, whichever way the reply is ordered.
 */
export function newestChatMessages<T extends JsonMap>(messages: readonly T[], limit: number): T[] {
  if (messages.length <= limit) return [...messages];
  const ranked = messages.map((message, at) => ({ at, time: messageTime(message), id: String(message['id'] ?? '') }));
  ranked.sort((a, b) => b.time - a.time || (a.id < b.id ? 1 : a.id > b.id ? -1 : b.at - a.at));
  const kept = new Set(ranked.slice(0, Math.max(0, limit)).map((r) => r.at));
  return messages.filter((_, at) => kept.has(at));
}

/**
 * One map per message id, later entries' fields winning and earlier-only fields kept, sorted by
 * time and then by id. Entries without a string id are skipped.
 */
export function mergeChatMessages(older: readonly JsonMap[], newer: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const entry of [...older, ...newer]) {
    const id = entry['id'];
    if (typeof id !== 'string') continue;
    byId.set(id, { ...byId.get(id), ...entry });
  }
  const timed = [...byId.values()].map((message) => ({ message, time: messageTime(message), id: message['id'] as string }));
  timed.sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return timed.map((t) => t.message);
}

/**
 * `merged` with every map that holds the same fields as the map of its id in `previous` replaced
 * by that map, so that a page merged again with nothing new keeps the very maps it had.
 */
export function keepUnchangedMessages(previous: readonly JsonMap[], merged: readonly JsonMap[]): JsonMap[] {
  const before = new Map<unknown, JsonMap>();
  for (const message of previous) before.set(message['id'], message);
  return merged.map((message) => {
    const old = before.get(message['id']);
    return old !== undefined && sameFields(old, message) ? old : message;
  });
}

function sameFields(a: JsonMap, b: JsonMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && (Object.is(a[key], b[key]) || sameJson(a[key], b[key])));
}

function sameJson(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The messages in time order (then by id), each map kept as it is. */
export function sortedChatMessages(messages: readonly JsonMap[]): JsonMap[] {
  return messages
    .map((message) => ({ message, time: messageTime(message), id: String(message['id']) }))
    .sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((t) => t.message);
}
