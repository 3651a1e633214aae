/**
 * The discovery client over real HTTP against the stand-in backend's discovery function: the
 * recommendation, channel-identity and profile modes, signed in by e-mail code, and the faults
 * that the stand-in switches on for a test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import { readPool, setDiscoveryFault } from '../../backend/functions/video_discovery';
import type { AccountTransport } from '../service/collection';
import { ExistingAccount, PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import { LIBRARY_TIMEOUT_MS, accountTransport, fixedTransport } from '../service/request_transports';
import { failure } from '../service/service_error_test_support';
import { systemClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { LearningProfile, LibraryPreferences } from './learning_profile';
import { RESULTS_MALFORMED, LibraryService } from './library_service';
import type { LibrarySearchResult } from './library_service';
import { LibraryCatalog, LibraryVideo } from './library_data';
import { Video } from '../captions/lesson';
import { ServiceError } from '../service/service_error';

let backend: TestBackend;
let client: NodeHttp;

beforeAll(async () => {
  backend = await startTestBackend();
  client = new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) });
});
afterAll(async () => {
  client?.close();
  await backend?.close();
});
afterEach(() => {
  setDiscoveryFault(backend.opened.context, null);
});

interface Device {
  readonly service: LibraryService;
  readonly account: ExistingAccount;
  /** Runs when the service's own transport has sent its request, before the reply is read. */
  onOwnRequest: (() => void) | null;
}

async function device(): Promise<Device> {
  const email = `discovery.${Date.now()}.${Math.random()}@example.com`;
  const http = new CorvidaHttp(client);
  const registry = new ChannelRegistry();
  let stored: unknown = null;
  registry.setHostHandler('tessaryn/account', (call) => {
    if (call.method === 'write') stored = call.args;
    return call.method === 'read' ? (stored as string | null) : null;
  });
  const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }));
  const account = new ExistingAccount(config, accountTransport(http), { channel: new MethodChannel('tessaryn/account', registry), clock: { ...systemClock, now: () => backend.clock.time } });
  backend.clock.advance(61_000);
  await account.sendCode(email, null, true);
  await account.verify(email, backend.lastCode(email));
  const own = fixedTransport(http, LIBRARY_TIMEOUT_MS);
  const state: { hook: (() => void) | null } = { hook: null };
  const watched: AccountTransport = async (url, options) => {
    const reply = await own(url, options);
    state.hook?.();
    return reply;
  };
  return {
    service: new LibraryService(config, watched, account),
    account,
    get onOwnRequest() {
      return state.hook;
    },
    set onOwnRequest(hook) {
      state.hook = hook;
    },
  };
}

describe('LibraryService.search over the stand-in', () => {
  const catalog = new LibraryCatalog([new LibraryVideo({ video: new Video('aaaaaaaaaa1', 'Cafe talk in London', 'Walks') })]);

  it('gives the catalogue’s matches and the service’s pages, 50 at a time, until 500 were asked for', async () => {
    const { service } = await device();
    const source = service.search(' English conversation ', catalog);
    expect(source.local).toEqual([]);
    const limits: number[] = [];
    const ids = new Set<string>();
    let token: string | null = null;
    let asked = 0;
    do {
      const page: LibrarySearchResult = await source.paged!('RELEVANCE', token, 500 - asked);
      expect(page.scope).toBe('youtube-search');
      limits.push(page.limit);
      asked += page.limit;
      for (const video of page.items) ids.add(video.id);
      token = page.nextPageToken;
    } while (token !== null && asked < 500);
    expect(limits).toEqual(Array.from({ length: 10 }, () => 50));
    expect(ids.size).toBe(500);
    expect(token).not.toBeNull();
    expect(service.search('london', catalog).local.map((video) => video.id)).toEqual(['aaaaaaaaaa1']);
  });

  it('orders the pages as asked', async () => {
    const { service } = await device();
    const page = await service.search('travel city', catalog).paged!('VIEWS', null);
    const views = page.items.map((video) => video.views);
    expect(views.length).toBeGreaterThan(10);
    expect(views).toEqual([...views].sort((a, b) => b - a));
  });

  it.each([
    ['an empty query', '   '],
    ['a query of 161 code units', 'a'.repeat(161)],
  ])('refuses %s before sending', async (_name, query) => {
    const { service } = await device();
    let thrown: unknown = null;
    try {
      service.search(query, catalog);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ServiceError);
    expect(thrown).toMatchObject({ status: 0, message: '请输入 1 到 160 字的关键词' });
  });

  it.each([
    ['a 429 with its retry-after', { kind: 'status', status: 429, retryAfterSeconds: 20 } as const, { status: 429 }],
    ['a malformed page', { kind: 'malformed' } as const, { status: 0, message: RESULTS_MALFORMED }],
  ])('fails a page on %s', async (_name, fault, expected) => {
    const { service } = await device();
    setDiscoveryFault(backend.opened.context, fault, ['search']);
    expect(await failure(service.search('coffee', catalog).paged!('RELEVANCE', null))).toMatchObject(expected);
  });

  it('reads the looping token and the stale mark as the service sent them', async () => {
    const { service } = await device();
    const source = service.search('English conversation', catalog);
    setDiscoveryFault(backend.opened.context, { kind: 'loopingToken' }, ['search']);
    const first = await source.paged!('RELEVANCE', null);
    expect((await source.paged!('RELEVANCE', first.nextPageToken)).nextPageToken).toBe(first.nextPageToken);
    setDiscoveryFault(backend.opened.context, { kind: 'stale' }, ['search']);
    expect((await source.paged!('VIEWS', null)).stale).toBe(true);
    // The first relevance page is kept from before; the stale one is not.
    expect((await source.paged!('RELEVANCE', null)).stale).toBe(false);
    setDiscoveryFault(backend.opened.context, null);
    expect((await source.paged!('VIEWS', null)).stale).toBe(false);
  });
});

describe('LibraryService over the stand-in', () => {
  it('recommends reviewed videos of the queries, the seen ones left out, the preferred channel first', async () => {
    const d = await device();
    const { byId, reviewed } = await readPool();
    const first = await d.service.recommend(['cooking food coffee', 'daily life conversation'], [], null);
    expect(first.items.length).toBe(20);
    expect(first.items.every((video) => reviewed.has(video.id))).toBe(true);
    expect(first.items[0]!.video.title).toBe(byId.get(first.items[0]!.id)!.title);

    const seen = first.items.slice(0, 10).map((video) => video.id);
    const channel = first.items.slice(10).find((video) => video.channelId !== '')!.channelId;
    const next = await d.service.recommend(['cooking food coffee', 'daily life conversation'], seen, channel);
    expect(next.items.some((video) => seen.includes(video.id))).toBe(false);
    expect(next.items[0]!.channelId).toBe(channel);
  });

  it('draws on more of the pool when the feed demands supply', async () => {
    const d = await device();
    const { reviewed } = await readPool();
    const catalogue = await d.service.recommend(['pets animal behavior'], [], null);
    const supply = await d.service.recommend(['pets animal behavior'], catalogue.items.map((video) => video.id), null, { demand: true });
    expect(supply.items.some((video) => !reviewed.has(video.id))).toBe(true);
  });

  it('resolves the channels of pool videos', async () => {
    const d = await device();
    const known = [...(await readPool()).items].filter((item) => item.channelId !== '').slice(0, 3);
    const channels = await d.service.channelIdentities([...known.map((item) => item.id), 'Zz0Zz0Zz0Zz']);
    expect([...channels]).toEqual(known.map((item) => [item.id, item.channelId]));
  });

  it('asks for the queries of a profile', async () => {
    const d = await device();
    const profile = new LearningProfile({ customInterests: 'street food', preferences: new LibraryPreferences(['interview'], { themes: ['travel'], details: ['careers', 'brands'] }) });
    expect(await d.service.profileQueries(profile.discoveryWire)).toEqual(['job interview English', 'travel and culture', 'career, brand', 'street food']);
  });

  it('gives [] for profile queries that arrive after a sign-out', async () => {
    const d = await device();
    d.onOwnRequest = () => d.account.clear();
    expect(await d.service.profileQueries(new LearningProfile({ customGoal: 'talk to clients' }).discoveryWire)).toEqual([]);
  });

  it('fails with the status and its retry-after time', async () => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind: 'status', status: 429, retryAfterSeconds: 120 });
    const before = Date.now();
    const error = await failure(d.service.recommend(['coffee'], [], null));
    expect([error.status, error.toString()]).toEqual([429, '连接 Tessaryn 服务（429）']);
    expect(error.retryAfter).toBeGreaterThanOrEqual(before + 119_000);
    expect(error.retryAfter).toBeLessThanOrEqual(Date.now() + 121_000);
  });

  it.each(['malformed', 'oversized'] as const)('fails on a %s recommendation', async (kind) => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind });
    const error = await failure(d.service.recommend(['coffee'], [], null));
    expect([error.status, error.message]).toEqual([0, RESULTS_MALFORMED]);
  });

  it('marks a stale recommendation', async () => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind: 'stale' });
    const result = await d.service.recommend(['coffee'], [], null);
    expect([result.stale, result.items.length > 0]).toEqual([true, true]);
  });

  it('gives empty results for malformed channel and profile replies, and keeps five of a long one', async () => {
    const d = await device();
    const id = (await readPool()).items.find((item) => item.channelId !== '')!.id;
    setDiscoveryFault(backend.opened.context, { kind: 'malformed' });
    expect((await d.service.channelIdentities([id])).size).toBe(0);
    expect(await d.service.profileQueries(new LearningProfile({ customGoal: 'talk to clients' }).discoveryWire)).toEqual([]);
    setDiscoveryFault(backend.opened.context, { kind: 'oversized' });
    expect(await d.service.profileQueries(new LearningProfile({ customGoal: 'talk to clients' }).discoveryWire)).toHaveLength(5);
  });
});
