/** The message merge shared by the chat store and the message pages. */

type JsonMap = Record<string, unknown>;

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
