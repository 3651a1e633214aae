/**
 * The paged sources of the discovery pages over a scripted account: the shared lookup and its
 * cache (a fake clock), the related and channel request bodies, and the local re-ordering.
 */
import { describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import { PublicConfig } from '../service/collection';
import type { CorvidaSession } from '../service/collection';
import { deferred } from '../service/http_test_support';
import type { Deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { failure } from '../service/service_error_test_support';
import { CreatorOrder } from './creator_order';
import { LibraryCatalog, LibraryVideo } from './library_data';
import { ACCOUNT_SWITCHED, LOOKUP_TTL_MS, LibrarySearchResult, LibraryService } from './library_service';
import type { DiscoveryAccount } from './library_service';

const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'sb_publishable_test' }), 'localhost');
const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const CHANNEL_A = `UC${'a'.repeat(22)}`;
const CHANNEL_B = `UC${'b'.repeat(22)}`;
const VIDEO = 'vid00000001';

interface Call {
  readonly body: Record<string, unknown>;
  readonly reply: Deferred<unknown>;
}

/** A service over an account whose requests wait for the test to answer them. */
function harness() {
  const calls: Call[] = [];
  let now = 1_000_000;
  const account = {
    session: { userId: USER_A } as CorvidaSession | null,
    authorized: (_path: string, options: { body?: unknown }) => {
      const reply = deferred<unknown>();
      calls.push({ body: options.body as Record<string, unknown>, reply });
      return reply.promise;
    },
    access: async () => account.session!,
    owns: () => true,
  };
  const service = new LibraryService(CONFIG, async () => ({}), account as unknown as DiscoveryAccount);
  service.now = () => now;
  return {
    service,
    account,
    calls,
    advance(ms: number) {
      now += ms;
    },
  };
}

const item = (n: number, extra: Record<string, unknown> = {}) => ({ id: `vid${String(n).padStart(8, '0')}`, title: `Video ${n}`, author: 'Author', durationSeconds: 60, topic: '', level: '', channelId: CHANNEL_A, views: n, publishedAt: '2024-01-01', ...extra });
const page = (extra: Record<string, unknown> = {}) => ({ items: [item(1)], scope: 'youtube-search', ...extra });

/** Answers the call once it was sent, then waits for the caller. */
async function answer<T>(calls: Call[], index: number, reply: unknown, pending: Promise<T>): Promise<T> {
  await Promise.resolve();
  calls[index]!.reply.resolve(reply);
  return pending;
}

const lookup = (service: LibraryService, identity = 'related:x:q', token: string | null = null) => service._lookup(identity, { mode: 'related', query: 'q' }, CreatorOrder.relevance, token, 500);

describe('LibraryService._lookup', () => {
  it('shares one request between two calls of the same key and sends the paging fields', async () => {
    const h = harness();
    const first = lookup(h.service, 'related:x:q', 'tok');
    const second = lookup(h.service, 'related:x:q', 'tok');
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]!.body).toEqual({ mode: 'related', query: 'q', order: 'RELEVANCE', pagination: true, pageToken: 'tok', limit: 50 });
    const [a, b] = await answer(h.calls, 0, page(), Promise.all([first, second]));
    expect(a).toBe(b);
  });

  it('reuses an answer for 300 s, then asks again', async () => {
    const h = harness();
    await answer(h.calls, 0, page(), lookup(h.service));
    h.advance(LOOKUP_TTL_MS - 1);
    await lookup(h.service);
    expect(h.calls).toHaveLength(1);
    h.advance(1);
    const again = lookup(h.service);
    expect(h.calls).toHaveLength(2);
    await answer(h.calls, 1, page(), again);
  });

  it('keeps 32 keys: the 33rd drops the oldest', async () => {
    const h = harness();
    for (let n = 0; n < 33; n++) await answer(h.calls, n, page(), lookup(h.service, `related:${n}:q`));
    await lookup(h.service, 'related:32:q');
    await lookup(h.service, 'related:1:q');
    expect(h.calls).toHaveLength(33);
    const oldest = lookup(h.service, 'related:0:q');
    expect(h.calls).toHaveLength(34);
    await answer(h.calls, 33, page(), oldest);
  });

  it.each([
    ['a stale answer', page({ stale: true })],
    ['an answer without a scope', { items: [item(1)] }],
  ])('does not keep %s', async (_label, reply) => {
    const h = harness();
    await answer(h.calls, 0, reply, lookup(h.service));
    const again = lookup(h.service);
    expect(h.calls).toHaveLength(2);
    await answer(h.calls, 1, page(), again);
  });

  it('does not keep a failure, and the caller gets it', async () => {
    const h = harness();
    const first = lookup(h.service);
    await Promise.resolve();
    h.calls[0]!.reply.reject(new ServiceError(429, 'busy'));
    expect((await failure(first)).status).toBe(429);
    const again = lookup(h.service);
    expect(h.calls).toHaveLength(2);
    await answer(h.calls, 1, page(), again);
  });

  it('fails an answer that arrives after another user signed in, and keys by user', async () => {
    const h = harness();
    const pending = lookup(h.service);
    h.account.session = { userId: USER_B } as CorvidaSession;
    const error = await failure(answer(h.calls, 0, page(), pending));
    expect(error.message).toBe(ACCOUNT_SWITCHED);
    expect(error.status).toBe(0);
    const other = lookup(h.service);
    expect(h.calls).toHaveLength(2);
    await answer(h.calls, 1, page(), other);
  });

  it('asks with the smaller of the limit and the page size', async () => {
    const h = harness();
    const pending = h.service._lookup('related:x:q', { mode: 'related', query: 'q' }, CreatorOrder.views, null, 30);
    expect(h.calls[0]!.body['limit']).toBe(30);
    expect(h.calls[0]!.body['order']).toBe('VIEWS');
    expect((await answer(h.calls, 0, page(), pending)).limit).toBe(30);
  });
});

const libraryVideo = (id: string, title: string, fields: { channel?: string; channelId?: string; topic?: string } = {}) =>
  new LibraryVideo({ video: new Video(id, title, fields.channel ?? 'Chan'), channelId: fields.channelId ?? '', topic: fields.topic ?? '' });

describe('LibraryService.related and creator', () => {
  it('asks for the related query without the video itself, and lists the catalogue matches', async () => {
    const h = harness();
    const source = libraryVideo(VIDEO, 'Learn English with Friends | Episode 12 (Official Video)', { topic: '生活方式' });
    const match = libraryVideo('vid00000002', 'Friends forever', { topic: '生活方式' });
    const related = h.service.related(source, new LibraryCatalog([source, match, libraryVideo('vid00000003', 'Cooking')]));
    expect(related.local).toEqual([match]);
    const pending = related.paged!(CreatorOrder.newest, null);
    expect(h.calls[0]!.body).toEqual({ mode: 'related', query: 'Learn English with Friends', excludeId: VIDEO, order: 'NEWEST', pagination: true, limit: 50 });
    await answer(h.calls, 0, page(), pending);
  });

  it('has nothing to ask when the related query is empty', () => {
    const h = harness();
    expect(h.service.related(libraryVideo(VIDEO, '[Episode 3]', { channel: '' }), new LibraryCatalog([]))).toEqual({ paged: null, local: [] });
  });

  it('asks a channel by one of its videos, then by the channel it learned, always for relevance', async () => {
    const h = harness();
    const source = libraryVideo(VIDEO, 'Something');
    const creator = h.service.creator(source, new LibraryCatalog([source]), '');
    expect(creator.local).toEqual([]);
    const first = creator.paged!(CreatorOrder.views, null);
    expect(h.calls[0]!.body).toEqual({ mode: 'channel', sourceVideoId: VIDEO, order: 'RELEVANCE', pagination: true, limit: 50 });
    await answer(h.calls, 0, { items: [item(1)], scope: 'channel-uploads', nextPageToken: 'next', channelId: CHANNEL_A }, first);
    const second = creator.paged!(CreatorOrder.newest, 'next');
    expect(h.calls[1]!.body).toEqual({ mode: 'channel', channelId: CHANNEL_A, order: 'RELEVANCE', pagination: true, pageToken: 'next', limit: 50 });
    await answer(h.calls, 1, { items: [], scope: 'channel-uploads', channelId: CHANNEL_A }, second);
  });

  it.each([
    ['its own channel id', { channelId: CHANNEL_A }, '', CHANNEL_A],
    ['the catalogue entry of its id', {}, '', CHANNEL_B],
    ['the hint', {}, CHANNEL_A, CHANNEL_B],
  ])('takes the channel from %s', (_label, fields, hint, expected) => {
    const h = harness();
    const source = libraryVideo(VIDEO, 'Something', fields);
    const listed = libraryVideo(VIDEO, 'Something', { channelId: CHANNEL_B });
    const other = libraryVideo('vid00000002', 'Other', { channelId: expected });
    const creator = h.service.creator(source, new LibraryCatalog([listed, other]), hint);
    expect(creator.local.map((video) => video.id)).toContain('vid00000002');
    void creator.paged!(CreatorOrder.relevance, null);
    expect(h.calls[0]!.body['channelId']).toBe(expected);
  });

  it('has nothing to ask for an outside video without a channel', () => {
    const h = harness();
    const outside = libraryVideo(`ext_voa_${'a'.repeat(64)}`, 'Outside');
    expect(h.service.creator(outside, new LibraryCatalog([]), '')).toEqual({ paged: null, local: [] });
  });
});

describe('LibraryService.search', () => {
  it('asks for the trimmed query through the lookup: one request for a repeated page, none kept across a sign-in', async () => {
    const h = harness();
    const source = h.service.search('  travel city ', new LibraryCatalog([]));
    const first = source.paged!(CreatorOrder.views, null);
    expect(h.calls[0]!.body).toEqual({ mode: 'search', query: 'travel city', order: 'VIEWS', pagination: true, limit: 50 });
    const kept = await answer(h.calls, 0, page(), first);
    expect(await h.service.search('travel city', new LibraryCatalog([])).paged!(CreatorOrder.views, null)).toBe(kept);
    expect(h.calls).toHaveLength(1);
    const pending = source.paged!(CreatorOrder.views, 'next');
    h.account.session = { userId: USER_B } as CorvidaSession;
    const error = await failure(answer(h.calls, 1, page(), pending));
    expect(error).toMatchObject({ status: 0, message: ACCOUNT_SWITCHED });
  });
});

describe('LibrarySearchResult.sorted', () => {
  const video = (id: string, views: number, published: string) => new LibraryVideo({ video: new Video(id, id, 'Chan'), views, published });
  const items = [video('a', 5, '2024-01-01'), video('b', -1, 'not a date'), video('c', 9, '2025-03-01T10:00:00Z'), video('d', 5, '2024-06-01'), video('e', 9, '')];
  const result = new LibrarySearchResult({ items, nextPageToken: 't', limit: 50, scope: 'channel-uploads', channelId: CHANNEL_A });

  it.each([
    [CreatorOrder.views, ['c', 'e', 'a', 'd', 'b']],
    [CreatorOrder.newest, ['c', 'd', 'a', 'b', 'e']],
  ])('orders by %s, ties in their order, and keeps the other fields', (order, expected) => {
    const sorted = result.sorted(order);
    expect(sorted.items.map((entry) => entry.id)).toEqual(expected);
    expect({ ...sorted, items: [] }).toEqual({ ...result, items: [] });
  });

  it('is itself for relevance', () => {
    expect(result.sorted(CreatorOrder.relevance)).toBe(result);
  });
});
