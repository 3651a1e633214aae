/**
 * The discovery client over real HTTP against the stand-in backend's discovery function: the
 * recommendation, channel-identity and profile modes, signed in by e-mail code, and the faults
 * that the stand-in switches on for a test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the test starts the stand-in backend in-process
import type { TestBackend } from '../../backend/test_support';
// eslint-disable-next-line no-restricted-imports -- the test starts the stand-in backend in-process
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
// eslint-disable-next-line no-restricted-imports -- the test reads the stand-in's pool and switches its faults
import { readPool, setDiscoveryFault } from '../../backend/functions/video_discovery';
import type { AccountTransport } from '../app/service/collection';
import { ExistingAccount, PublicConfig } from '../app/service/collection';
import { CorvidaHttp } from '../app/service/ios_service_http';
import { LIBRARY_TIMEOUT_MS, accountTransport, fixedTransport } from '../app/service/request_transports';
import { failure } from '../app/service/service_error_test_support';
import { systemClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { LearningProfile, LibraryPreferences } from './learning_profile';
import { RESULTS_MALFORMED, LibraryService } from './library_service';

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
