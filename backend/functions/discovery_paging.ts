/**
 * Paging of the discovery function's list modes: the orders a list may be asked in, the page
 * tokens, and one page of an ordered list of matches.
 *
 * A page token names the list it belongs to (a digest of the mode, the query and the order) and
 * the position of the next page; a token of another list, or one that is no token of ours, is
 * refused. Tokens are opaque to the app, which only hands them back.
 */
import { createHash } from 'node:crypto';

/** The orders of a list, by their wire value. */
export const DISCOVERY_ORDERS = ['RELEVANCE', 'VIEWS', 'NEWEST'] as const;
export type DiscoveryOrder = (typeof DISCOVERY_ORDERS)[number];

export function isDiscoveryOrder(value: unknown): value is DiscoveryOrder {
  return typeof value === 'string' && (DISCOVERY_ORDERS as readonly string[]).includes(value);
}

/** What the orders sort by. */
export interface Orderable {
  readonly views: number;
  readonly publishedAt: string;
}

function publishedMs(item: Orderable): number {
  const ms = Date.parse(item.publishedAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** The matches, best first, in the order asked; ties keep the relevance order. */
export function ordered<T extends Orderable>(byRelevance: readonly T[], order: DiscoveryOrder): T[] {
  const out = [...byRelevance];
  if (order === 'VIEWS') out.sort((a, b) => b.views - a.views);
  else if (order === 'NEWEST') out.sort((a, b) => publishedMs(b) - publishedMs(a));
  return out;
}

/** The digest that ties a token to its list. */
export function listKey(mode: string, query: string, order: DiscoveryOrder): string {
  return createHash('sha256').update(`${mode}\n${query}\n${order}`).digest('hex').slice(0, 16);
}

const TOKEN = /^p([0-9a-f]{16})\.([1-9][0-9]{0,5})$/;

export function pageToken(key: string, offset: number): string {
  return `p${key}.${offset}`;
}

/** The position a token names in the list of `key`: 0 without a token, null for a token that is not this list's. */
export function tokenOffset(token: unknown, key: string): number | null {
  if (token === undefined || token === null) return 0;
  if (typeof token !== 'string') return null;
  const m = TOKEN.exec(token);
  if (m === null || m[1] !== key) return null;
  return Number(m[2]);
}

export interface Page<T> {
  readonly items: T[];
  /** The token of the next page, or null at the end. */
  readonly nextPageToken: string | null;
}

/** The page of `limit` items at `offset` of the list of `key`. */
export function pageOf<T>(list: readonly T[], key: string, offset: number, limit: number): Page<T> {
  const items = list.slice(offset, offset + limit);
  const next = offset + limit;
  return { items, nextPageToken: next < list.length ? pageToken(key, next) : null };
}
