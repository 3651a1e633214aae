/**
 * The paged modes of the stand-in discovery service: "related" and "search" (videos of the pool
 * that match a query, a related list leaving one video out) and "channel" (the uploads of one channel, named by "channelId" or by one of its
 * videos, "sourceVideoId"), each a page of at most "limit" items in the order asked, with a
 * "nextPageToken" while more are left. A token names the offset of its page and the request it
 * belongs to; a token of another request is refused.
 */
import { createHash } from 'node:crypto';

/** What a page lists of a pool video. */
export interface PagedItem {
  readonly id: string;
  readonly channelId: string;
  readonly views: number;
  readonly publishedAt: string;
}

/** The faults of the paged modes that tests switch on. */
export type PagedFault = 'loopingToken' | 'twoChannels' | 'stale' | null;

export const RELATED_SCOPE = 'youtube-search';
export const CHANNEL_SCOPE = 'channel-uploads';
/** The largest page. */
export const MAX_PAGE_LIMIT = 50;
/** The longest related or search query. */
export const MAX_RELATED_QUERY = 160;
export const ORDERS: ReadonlySet<string> = new Set(['RELEVANCE', 'VIEWS', 'NEWEST']);

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const TOKEN = /^p(\d{1,6})\.([0-9a-f]{16})$/;

/** A page answer, or the message of a request that breaks a rule. */
export type PagedAnswer = { readonly reply: Record<string, unknown> } | { readonly invalid: string };

function fingerprint(parts: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 16);
}

function ordered<T extends PagedItem>(found: readonly T[], order: string): T[] {
  const indexed = found.map((item, index) => ({ item, index }));
  const time = (item: PagedItem) => {
    const at = Date.parse(item.publishedAt);
    return Number.isFinite(at) ? at : 0;
  };
  if (order === 'VIEWS') indexed.sort((a, b) => b.item.views - a.item.views || a.index - b.index);
  if (order === 'NEWEST') indexed.sort((a, b) => time(b.item) - time(a.item) || a.index - b.index);
  return indexed.map(({ item }) => item);
}

/**
 * One page of "related", "search" or "channel". `score` gives a pool item's match with a query (0 for
 * none); the pool's order breaks ties.
 */
export function pagedAnswer<T extends PagedItem>(
  mode: 'related' | 'search' | 'channel',
  body: Record<string, unknown>,
  pool: { readonly items: readonly T[]; readonly byId: ReadonlyMap<string, T> },
  score: (item: T, query: string) => number,
  fault: PagedFault,
): PagedAnswer {
  const order = body['order'] ?? 'RELEVANCE';
  const limit = body['limit'];
  const pageToken = body['pageToken'];
  if (typeof order !== 'string' || !ORDERS.has(order)) return { invalid: '"order" must be RELEVANCE, VIEWS or NEWEST' };
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_PAGE_LIMIT) return { invalid: `"limit" must be 1 to ${MAX_PAGE_LIMIT}` };

  let found: T[];
  let identity: unknown[];
  let channel = '';
  if (mode === 'related' || mode === 'search') {
    const query = body['query'];
    const excluded = mode === 'related' ? body['excludeId'] : undefined;
    if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_RELATED_QUERY) return { invalid: `"query" must be a text of 1 to ${MAX_RELATED_QUERY} characters` };
    if (excluded !== undefined && !(typeof excluded === 'string' && VIDEO_ID.test(excluded))) return { invalid: '"excludeId" must be a video id' };
    const scored = pool.items.map((item, index) => ({ item, index, score: item.id === excluded ? 0 : score(item, query) })).filter((entry) => entry.score > 0);
    scored.sort((a, b) => b.score - a.score || a.index - b.index);
    found = scored.map(({ item }) => item);
    identity = [mode, query, excluded ?? null, order];
  } else {
    const channelId = body['channelId'];
    const source = body['sourceVideoId'];
    if (channelId !== undefined) {
      if (!(typeof channelId === 'string' && CHANNEL_ID.test(channelId))) return { invalid: '"channelId" must be a channel id' };
      channel = channelId;
    } else if (typeof source === 'string' && VIDEO_ID.test(source)) {
      channel = pool.byId.get(source)?.channelId ?? '';
    } else {
      return { invalid: 'Either "channelId" or "sourceVideoId" must be given' };
    }
    found = channel === '' ? [] : pool.items.filter((item) => item.channelId === channel);
    if (fault === 'twoChannels') {
      const other = pool.items.find((item) => item.channelId !== '' && item.channelId !== channel);
      if (other !== undefined) found = [...found.slice(0, 1), ...pool.items.filter((item) => item.channelId === other.channelId).slice(0, 2), ...found.slice(1)];
    }
    identity = ['channel', channel, order];
  }

  const print = fingerprint(identity);
  let offset = 0;
  if (pageToken !== undefined) {
    const match = typeof pageToken === 'string' ? TOKEN.exec(pageToken) : null;
    if (match === null || match[2] !== print) return { invalid: '"pageToken" does not belong to this request' };
    offset = Number(match[1]);
  }
  const items = ordered(found, order).slice(offset, offset + (limit as number));
  const reply: Record<string, unknown> = { items, scope: mode === 'channel' ? CHANNEL_SCOPE : RELATED_SCOPE };
  const end = offset + (limit as number);
  if (fault === 'loopingToken') reply['nextPageToken'] = typeof pageToken === 'string' ? pageToken : `p${end}.${print}`;
  else if (end < found.length) reply['nextPageToken'] = `p${end}.${print}`;
  if (mode === 'channel' && channel !== '' && fault !== 'twoChannels') reply['channelId'] = channel;
  if (fault === 'stale') reply['stale'] = true;
  return { reply };
}
