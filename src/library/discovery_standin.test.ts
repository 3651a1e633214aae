/**
 * The related and channel pages' loading over real HTTP against the stand-in backend's
 * discovery function: pages in the order asked, a channel learned from its video, and the
 * faults the stand-in switches on (429 with retry-after, a looping token, two channels, stale).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import { readPool, setDiscoveryFault } from '../../backend/functions/video_discovery';
import type { AccountTransport } from '../service/collection';
import { ExistingAccount, PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import { LIBRARY_TIMEOUT_MS, accountTransport, fixedTransport } from '../service/request_transports';
import { ServiceError } from '../service/service_error';
import { systemClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { Video } from '../captions/lesson';
import { CreatorOrder } from './creator_order';
import { LibraryCatalog, LibraryVideo } from './library_data';
import { CHANNEL_RESULTS_MIXED, RESULTS_MALFORMED, LibraryService } from './library_service';
import type { DiscoverySource } from './library_service';
import { DiscoveryPageState } from './discovery_page_state';
import { TOO_MANY_QUERIES, VIDEOS_UNAVAILABLE, discoveryErrorText, needsSignIn } from './discovery_page';
import { SIGN_IN_FIRST } from '../service/account_session';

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


/** A page over a source, in front and shown. */
function page(source: DiscoverySource, channel: boolean): DiscoveryPageState {
  const state = new DiscoveryPageState({ source: () => source, channel });
  state.setView({ mounted: () => true, routeCurrent: () => true, scrollToTop: () => {} });
  return state;
}

const bare = (id: string, title: string, channel = 'Chan') => new LibraryVideo({ video: new Video(id, title, channel) });
const EMPTY = new LibraryCatalog([]);

describe('related and channel pages over the stand-in', () => {
  it('loads the related pages one after another in the order asked, without the video itself', async () => {
    const d = await device();
    const { items } = await readPool();
    const source = items.find((item) => /conversation/i.test(item.title))!;
    const state = page(d.service.related(bare(source.id, 'Daily conversation about food, travel, film and music'), EMPTY), false);
    await state.loadPage();
    const relevance = [...state.service.keys()];
    expect(relevance.length).toBeGreaterThan(50);
    expect(new Set(relevance).size).toBe(relevance.length);
    expect(relevance).not.toContain(source.id);
    expect(state.error).toBeNull();

    state.selectOrder(CreatorOrder.views);
    await state.loadPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const views = state.shownItems().map((video) => video.views);
    expect(views).toEqual([...views].sort((a, b) => b - a));
    expect(state.error).toBeNull();
    expect(state.loadedCount).toBeGreaterThanOrEqual(100);
  });

  it('learns the channel from a video, lists only its videos and orders them on the device', async () => {
    const d = await device();
    const { items } = await readPool();
    const source = items.find((item) => item.channelId !== '' && items.filter((other) => other.channelId === item.channelId).length >= 5)!;
    const discover = vi.spyOn(d.service, '_discover');
    const state = page(d.service.creator(bare(source.id, source.title), EMPTY, ''), true);
    await state.loadPage();
    expect(state.channelId).toBe(source.channelId);
    const shown = state.shownItems();
    expect(shown.length).toBe(items.filter((item) => item.channelId === source.channelId).length);
    expect(shown.every((video) => video.channelId === source.channelId)).toBe(true);
    state.selectOrder(CreatorOrder.views);
    expect(discover).toHaveBeenCalledTimes(1);
    const views = state.shownItems().map((video) => video.views);
    expect(views).toEqual([...views].sort((a, b) => b - a));
  });

  it('fails with 429 and its retry-after time, and keeps nothing', async () => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind: 'status', status: 429, retryAfterSeconds: 30 }, ['related']);
    const state = page(d.service.related(bare('aaaaaaaaaaa', 'Travel food'), EMPTY), false);
    await state.loadPage();
    expect(state.error).toBeInstanceOf(ServiceError);
    expect((state.error as ServiceError).status).toBe(429);
    expect((state.error as ServiceError).retryAfter).not.toBeNull();
    setDiscoveryFault(backend.opened.context, null);
    await state.loadPage();
    expect(state.error).toBeNull();
    expect(state.service.size).toBeGreaterThan(0);
  });

  it('stops at a looping token with the items of the first page kept', async () => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind: 'loopingToken' }, ['related']);
    const state = page(d.service.related(bare('aaaaaaaaaaa', 'Daily conversation about food, travel and film'), EMPTY), false);
    await state.loadPage();
    expect((state.error as ServiceError).message).toBe(RESULTS_MALFORMED);
    expect(state.service.size).toBe(50);
  });

  it('asks the service again on a retry of a refused page, rather than the answer it kept', async () => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind: 'loopingToken' }, ['related']);
    const state = page(d.service.related(bare('aaaaaaaaaaa', 'Daily conversation about food, travel and film'), EMPTY), false);
    await state.loadPage();
    expect((state.error as ServiceError).message).toBe(RESULTS_MALFORMED);
    setDiscoveryFault(backend.opened.context, null);
    await state.loadPage();
    expect(state.error).toBeNull();
    expect(state.service.size).toBeGreaterThan(50);
  });

  it('fails a channel answer of two channels', async () => {
    const d = await device();
    const { items } = await readPool();
    const source = items.find((item) => item.channelId !== '')!;
    setDiscoveryFault(backend.opened.context, { kind: 'twoChannels' }, ['channel']);
    const state = page(d.service.creator(bare(source.id, source.title), EMPTY, ''), true);
    await state.loadPage();
    expect((state.error as ServiceError).message).toBe(CHANNEL_RESULTS_MIXED);
    expect(state.service.size).toBe(0);
  });

  it('does not reuse a stale answer', async () => {
    const d = await device();
    setDiscoveryFault(backend.opened.context, { kind: 'stale' }, ['related']);
    const discover = vi.spyOn(d.service, '_discover');
    const related = d.service.related(bare('aaaaaaaaaaa', 'Travel food'), EMPTY);
    const first = await related.paged!(CreatorOrder.relevance, null);
    expect(first.stale).toBe(true);
    await related.paged!(CreatorOrder.relevance, null);
    expect(discover).toHaveBeenCalledTimes(2);
    setDiscoveryFault(backend.opened.context, null);
    await related.paged!(CreatorOrder.relevance, null);
    await related.paged!(CreatorOrder.relevance, null);
    expect(discover).toHaveBeenCalledTimes(3);
  });
});

describe('the search page\'s suggestions', () => {
  it.each(['everyday conversation', 'London travel', 'workplace English'])('"%s" finds videos of the stand-in', async (query) => {
    const d = await device();
    const state = page(d.service.search(query, EMPTY), false);
    await state.loadPage();
    expect(state.error).toBeNull();
    expect(state.service.size).toBeGreaterThan(0);
  });

  it('tells a guest that the search needs an account, and offers no retry that would send nothing', async () => {
    const d = await device();
    await d.account.signOut();
    const state = page(d.service.search('everyday conversation', EMPTY), false);
    await state.loadPage();
    expect([discoveryErrorText(state.error), needsSignIn(state.error)]).toEqual([SIGN_IN_FIRST, true]);
    expect([discoveryErrorText(new ServiceError(429, 'busy')), discoveryErrorText(new ServiceError(503, 'down'))]).toEqual([TOO_MANY_QUERIES, VIDEOS_UNAVAILABLE]);
  });
});
