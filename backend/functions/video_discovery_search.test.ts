import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';
import type { DiscoveryItem } from './video_discovery';
import { setDiscoveryFault } from './video_discovery';

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.signIn('search@example.com')).access_token;
});
afterAll(async () => {
  await backend?.close();
});
afterEach(() => {
  setDiscoveryFault(backend.opened.context, null);
});

const PATH = '/functions/v1/video-discovery';
/** A query whose words most of the pool has. */
const BROAD = 'English conversation';

interface SearchReply {
  items: DiscoveryItem[];
  scope?: string;
  nextPageToken?: string;
  stale?: boolean;
}

async function search(body: Record<string, unknown>): Promise<SearchReply> {
  const reply = await backend.call(PATH, { token, body: { mode: 'search', pagination: true, order: 'RELEVANCE', limit: 50, ...body } });
  expect(reply.status).toBe(200);
  return reply.json as SearchReply;
}

/** Every page of a query, following the tokens. */
async function allPages(body: Record<string, unknown>): Promise<SearchReply[]> {
  const pages: SearchReply[] = [];
  let pageToken: string | undefined;
  do {
    const page = await search({ ...body, ...(pageToken === undefined ? {} : { pageToken }) });
    pages.push(page);
    pageToken = page.nextPageToken;
  } while (pageToken !== undefined && pages.length < 30);
  return pages;
}

describe('stand-in search', () => {
  it('pages a broad query in pages of 50 under the search scope, each video once', async () => {
    const pages = await allPages({ query: BROAD });
    expect(pages.length).toBeGreaterThanOrEqual(11);
    expect(pages.slice(0, -1).every((page) => page.items.length === 50 && page.scope === 'youtube-search')).toBe(true);
    expect(pages.at(-1)!.nextPageToken).toBeUndefined();
    const ids = pages.flatMap((page) => page.items.map((item) => item.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('puts the videos with more of the query’s words first', async () => {
    const { items } = await search({ query: 'coffee cafe', limit: 20 });
    const score = (item: DiscoveryItem) => ['coffee', 'cafe'].filter((word) => `${item.title} ${item.author} ${item.topic === '美食咖啡' ? 'coffee cafe' : ''}`.toLowerCase().includes(word)).length;
    expect(items.length).toBe(20);
    const scores = items.map(score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(scores[0]).toBe(2);
  });

  it.each([
    ['VIEWS', (a: DiscoveryItem, b: DiscoveryItem) => a.views >= b.views],
    ['NEWEST', (a: DiscoveryItem, b: DiscoveryItem) => Date.parse(a.publishedAt) >= Date.parse(b.publishedAt)],
  ] as const)('orders by %s across pages', async (order, before) => {
    const pages = await allPages({ query: 'travel city', order, limit: 10 });
    const items = pages.flatMap((page) => page.items);
    expect(items.length).toBeGreaterThan(20);
    expect(items.slice(1).every((item, i) => before(items[i]!, item))).toBe(true);
  });

  it('answers an empty page without a token to a query of common words', async () => {
    expect(await search({ query: 'the and for' })).toEqual({ items: [], scope: 'youtube-search' });
  });

  it('answers the first page alone, without scope, to a request that is not paged', async () => {
    const reply = await search({ query: BROAD, pagination: false, limit: 5 });
    expect(reply.items).toHaveLength(5);
    expect([reply.scope, reply.nextPageToken]).toEqual([undefined, undefined]);
  });

  it.each([
    ['an empty query', { query: '  ' }],
    ['a query of 161 characters', { query: 'a'.repeat(161) }],
    ['an unknown order', { query: 'coffee', order: 'RANDOM' }],
    ['a limit of 51', { query: 'coffee', limit: 51 }],
    ['a token of another query', { query: 'coffee', pageToken: 'TOKEN_OF_TRAVEL' }],
    ['a token of our own making', { query: 'coffee', pageToken: 'p0000000000000000.50' }],
  ])('refuses %s', async (_name, body) => {
    let given = body as Record<string, unknown>;
    if (given['pageToken'] === 'TOKEN_OF_TRAVEL') given = { ...given, pageToken: (await search({ query: 'travel', limit: 1 })).nextPageToken };
    const reply = await backend.call(PATH, { token, body: { mode: 'search', pagination: true, order: 'RELEVANCE', limit: 50, ...given } });
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toBe('INVALID_REQUEST');
  });
});

describe('stand-in search faults', () => {
  it('fails with 429 and its retry-after', async () => {
    setDiscoveryFault(backend.opened.context, { kind: 'status', status: 429, retryAfterSeconds: 12 }, ['search']);
    const refused = await backend.call(PATH, { token, body: { mode: 'search', pagination: true, order: 'RELEVANCE', limit: 50, query: BROAD } });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '12']);
  });

  it('repeats the token it was asked with while the looping fault is on', async () => {
    setDiscoveryFault(backend.opened.context, { kind: 'loopingToken' }, ['search']);
    const first = await search({ query: BROAD });
    expect(first.nextPageToken).toBeDefined();
    const second = await search({ query: BROAD, pageToken: first.nextPageToken });
    expect(second.nextPageToken).toBe(first.nextPageToken);
  });

  it('marks the page stale', async () => {
    setDiscoveryFault(backend.opened.context, { kind: 'stale' }, ['search']);
    const page = await search({ query: BROAD });
    expect([page.stale, page.items.length]).toEqual([true, 50]);
  });
});
