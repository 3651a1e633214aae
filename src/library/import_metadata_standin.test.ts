/**
 * The metadata repair over real HTTP: the stand-in backend's discovery function (signed in by
 * e-mail code) and the video-service fixture's public oEmbed endpoint, with a clock moved by
 * hand for the 7 s wait and the 6 s lookups.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import { discoveryPool } from '../../backend/functions/video_discovery';
import { fixtureVideos, startVideoServiceFixture, teaVideoId } from '../../server/offline/video_service';
import type { FixtureVideo, VideoServiceFixture } from '../../server/offline/video_service';
import { fixtureChannelId } from '../../server/offline/video_service/oembed';
import type { AccountTransport } from '../service/collection';
import { ExistingAccount, PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { ManualClock, systemClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { ImportMetadata } from './import_metadata';
import { LibraryVideo } from './library_data';

/** A video only the oEmbed endpoint knows. */
const onlyPublic: FixtureVideo = { id: 'Pb7Qk2Lm9Xa', title: 'Folding paper boats', author: 'Paper Harbour', lengthSeconds: 64, embeddable: true, tracks: null };
const unknownId = 'Zz0Zz0Zz0Zz';
const vimeo = ExternalLink.parse('https://vimeo.com/483920117')!;

let backend: TestBackend;
let fixture: VideoServiceFixture;
let client: NodeHttp;

beforeAll(async () => {
  [backend, fixture] = await Promise.all([startTestBackend(), startVideoServiceFixture({ videos: [...fixtureVideos, onlyPublic] })]);
  client = new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url], ...fixture.routes]) });
});
afterAll(async () => {
  client?.close();
  await Promise.all([backend?.close(), fixture?.close()]);
});
afterEach(() => {
  fixture.reset();
  fixture.oembed.reset();
});

interface Device {
  readonly metadata: ImportMetadata;
  readonly clock: ManualClock;
  readonly account: ExistingAccount;
  /** The discovery requests the device sent. */
  readonly discovery: unknown[];
  /** Runs before each discovery request is sent. */
  holdDiscovery: (() => Promise<void>) | null;
}

async function device(email: string | null): Promise<Device> {
  const clock = new ManualClock(Date.now());
  const http = new CorvidaHttp(client, { clock });
  const registry = new ChannelRegistry();
  let stored: unknown = null;
  registry.setHostHandler('tessaryn/account', (call) => {
    if (call.method === 'write') stored = call.args;
    return call.method === 'read' ? (stored as string | null) : null;
  });
  const state: { hold: Device['holdDiscovery'] } = { hold: null };
  const discovery: unknown[] = [];
  const transport: AccountTransport = async (url, options) => {
    if (new URL(url).pathname === '/functions/v1/video-discovery') {
      discovery.push(options?.body);
      await state.hold?.();
    }
    return http.request(url, { ...options, timeout: 15_000 });
  };
  const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }));
  const account = new ExistingAccount(config, transport, { channel: new MethodChannel('tessaryn/account', registry), clock: { ...systemClock, now: () => backend.clock.time } });
  if (email !== null) {
    backend.clock.advance(61_000);
    await account.sendCode(email, null, true);
    await account.verify(email, backend.lastCode(email));
  }
  const external = {
    resolve: async (link: ExternalLink) =>
      link.id === vimeo.id ? new ExternalDetails({ link, title: 'Ordering coffee in English', author: 'Little Film School', durationSeconds: 184 }) : ExternalDetails.bare(link),
  };
  const metadata = new ImportMetadata(http, account, { clock, external });
  return {
    metadata,
    clock,
    account,
    discovery,
    get holdDiscovery() {
      return state.hold;
    },
    set holdDiscovery(hook) {
      state.hold = hook;
    },
  };
}

const imported = (id: string, title = 'YouTube 视频', author = '') => new LibraryVideo({ video: new Video(id, title, author) });
const facts = (video: LibraryVideo | undefined) => video && { title: video.video.title, author: video.video.channel, channelId: video.channelId, seconds: video.durationSeconds };
const oembedAsked = () => fixture.oembed.requests.map((r) => r.videoId);

describe('ImportMetadata.resolveBatch', () => {
  it('repairs from the discovery function, then the public lookups, for a signed-in learner', async () => {
    const d = await device(`metadata.${Date.now()}@example.com`);
    const pool = await discoveryPool();
    const poolOnly = [...pool.values()].at(-1)!;
    const tea = pool.get(teaVideoId)!;
    const result = await d.metadata.resolveBatch([
      imported(teaVideoId),
      imported(poolOnly.id, 'My own title'),
      imported(onlyPublic.id),
      imported(unknownId),
      new LibraryVideo({ video: new Video(vimeo.id, `Vimeo · ${vimeo.key}`, '', vimeo.href) }),
    ]);
    expect(d.discovery).toEqual([{ mode: 'videoMetadata', ids: [teaVideoId, poolOnly.id, onlyPublic.id, unknownId] }]);
    expect(facts(result.get(teaVideoId))).toEqual({ title: tea.title, author: tea.author, channelId: tea.channelId, seconds: tea.durationSeconds });
    expect(facts(result.get(poolOnly.id))).toEqual({ title: 'My own title', author: poolOnly.author, channelId: poolOnly.channelId, seconds: poolOnly.durationSeconds });
    expect(facts(result.get(onlyPublic.id))).toEqual({ title: onlyPublic.title, author: onlyPublic.author, channelId: fixtureChannelId(onlyPublic.author), seconds: -1 });
    expect(facts(result.get(vimeo.id))).toEqual({ title: 'Ordering coffee in English', author: 'Little Film School', channelId: '', seconds: 184 });
    expect(result.has(unknownId)).toBe(false);
    // Only the videos the function did not answer were looked up in public.
    expect(oembedAsked().sort()).toEqual([onlyPublic.id, unknownId].sort());
    expect(fixture.oembed.requests[0]!.query.get('url')).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=/);
    expect(fixture.oembed.requests[0]!.query.get('format')).toBe('json');
  });

  it('waits 7 s for the discovery function and then looks every video up in public', async () => {
    const d = await device(`metadata.wait.${Date.now()}@example.com`);
    let entered: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (entered = resolve));
    d.holdDiscovery = () => {
      entered();
      return new Promise<void>(() => {});
    };
    const batch = d.metadata.resolveBatch([imported(teaVideoId), imported(onlyPublic.id)]);
    await waiting;
    d.clock.advance(6_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fixture.oembed.requests).toHaveLength(0);
    d.clock.advance(1);
    const result = await batch;
    expect(oembedAsked().sort()).toEqual([onlyPublic.id, teaVideoId].sort());
    expect(facts(result.get(teaVideoId))).toMatchObject({ title: 'Making a proper cup of tea', author: 'Kitchen Table English', channelId: fixtureChannelId('Kitchen Table English') });
    expect(result.get(onlyPublic.id)?.video.title).toBe(onlyPublic.title);
  });

  it('asks nothing of the discovery function for a guest', async () => {
    const d = await device(null);
    const result = await d.metadata.resolveBatch([imported(teaVideoId)]);
    expect(d.discovery).toEqual([]);
    expect(result.get(teaVideoId)?.video.channel).toBe('Kitchen Table English');
  });

  const author = (path: string) => `https://www.youtube.com${path}`;
  it.each([
    ['a title of 301 code units', { title: 'x'.repeat(301), author_name: 'A', author_url: author(`/channel/${fixtureChannelId('A')}`) }, null],
    ['a blank author', { title: 'T', author_name: '  ' }, null],
    ['an author of 201 code units', { title: 'T', author_name: 'a'.repeat(201) }, null],
    ['no object', ['T'], null],
    ['a title of 300 code units', { title: 'x'.repeat(300), author_name: ' A ' }, { title: 'x'.repeat(300), author: 'A', channelId: '' }],
    ['an author link of three segments', { title: ' T ', author_name: 'A', author_url: author(`/channel/${fixtureChannelId('A')}/videos`) }, { title: 'T', author: 'A', channelId: '' }],
    ['an author link of a handle', { title: 'T', author_name: 'A', author_url: author('/@paperharbour') }, { title: 'T', author: 'A', channelId: '' }],
    ['an author link of another host', { title: 'T', author_name: 'A', author_url: `https://example.com/channel/${fixtureChannelId('A')}` }, { title: 'T', author: 'A', channelId: '' }],
    ['an author link over http', { title: 'T', author_name: 'A', author_url: `http://www.youtube.com/channel/${fixtureChannelId('A')}` }, { title: 'T', author: 'A', channelId: '' }],
    ['an author link of the bare host', { title: 'T', author_name: 'A', author_url: `https://youtube.com/channel/${fixtureChannelId('A')}` }, { title: 'T', author: 'A', channelId: fixtureChannelId('A') }],
  ])('reads an oEmbed reply with %s', async (_name, body, expected) => {
    const d = await device(null);
    fixture.oembed.addFault({ fault: { type: 'reply', body } });
    const result = await d.metadata.resolveBatch([imported(onlyPublic.id)]);
    expect(facts(result.get(onlyPublic.id)) ?? null).toEqual(expected && { ...expected, seconds: -1 });
  });

  it.each([
    ['a 404', { type: 'status', status: 404, body: 'Not Found' }],
    ['a 500', { type: 'status', status: 500 }],
    ['a reply over 32,000 bytes', { type: 'oversized', bytes: 32_001 }],
  ] as const)('gives nothing for %s', async (_name, fault) => {
    const d = await device(null);
    fixture.oembed.addFault({ fault });
    expect((await d.metadata.resolveBatch([imported(onlyPublic.id), imported(teaVideoId, 'Tea', '')])).size).toBe(0);
  });

  it('gives up on a lookup after 6 s and keeps the others', async () => {
    const d = await device(null);
    fixture.oembed.addFault({ videoId: onlyPublic.id, fault: { type: 'slow', delayMs: 60_000 } });
    const batch = d.metadata.resolveBatch([imported(onlyPublic.id), imported(teaVideoId)]);
    while (fixture.oembed.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    // The fast lookup has its answer before the slow one times out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    d.clock.advance(6_000);
    const result = await batch;
    expect([...result.keys()]).toEqual([teaVideoId]);
  });
});
