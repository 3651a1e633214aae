/**
 * Start-up in Node: the same order and services as in the page, with Node bindings and fakes
 * for the native host's channels; the request transports and their time-outs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Video } from '../captions/lesson';
import { ChatService } from '../chat/chat_service';
import type { Assets } from '../platform/assets';
import { AssetNotFoundError } from '../platform/assets';
import { systemClock } from '../platform/clock';
import type { HttpClientOptions } from '../platform/http_client';
import { AppLifecycle } from '../platform/lifecycle';
import type { ChannelValue, MethodCall } from '../platform/method_channel';
import { ChannelRegistry } from '../platform/method_channel';
import { NodeAssets } from '../platform/node_assets';
import { InProcessWorker } from '../platform/background_worker';
import type { WorkerValue } from '../platform/background_worker';
import { decodeCatalogJob } from '../library/catalog_decoding';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import type { Platform } from '../platform/platform';
import { setDeviceLocaleSource } from './device_locale';
import type { CorvidaApp } from './corvida_app';
import { CONNECT_TIMEOUT_MS, main, startupAssets, startupCalls } from './main';
import type { CorvidaHttp } from '../service/ios_service_http';
import { FormatError, ServiceError } from '../service/service_error';
import { StartupFailure } from './startup_failure';
import { accountTimeout, fixedTransport, transportWith } from '../service/request_transports';

/** The repository's assets, with some replaced (a text) or taken away (null). */
class TestAssets implements Assets {
  private readonly base = new NodeAssets();
  /** The names asked for, in order. */
  readonly loaded: string[] = [];
  constructor(readonly overrides = new Map<string, string | null>()) {}
  async load(name: string): Promise<Uint8Array> {
    this.loaded.push(name);
    if (this.overrides.has(name)) {
      const text = this.overrides.get(name);
      if (text === null || text === undefined) throw new AssetNotFoundError(name);
      return new TextEncoder().encode(text);
    }
    return this.base.load(name);
  }
  async loadString(name: string): Promise<string> {
    return new TextDecoder().decode(await this.load(name));
  }
}

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  setDeviceLocaleSource(null);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const USER_ID = '0b6f7a4e-8f3e-4a55-9a55-0d1b2c3d4e5f';

function storedSession(metadata: Record<string, unknown>): string {
  return JSON.stringify({
    project_url: 'https://standin.localhost',
    access_token: 'access',
    refresh_token: 'refresh',
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: USER_ID, email: 'learner@example.com', user_metadata: metadata },
  });
}

interface Device {
  readonly platform: Platform;
  readonly calls: MethodCall[];
  readonly clients: HttpClientOptions[];
  readonly assets: TestAssets;
}

/** A device: files in a temporary folder, the host's channels faked, the repository's assets. */
function device(options: { stored?: string | null; legacy?: () => ChannelValue; network?: () => ChannelValue | Promise<ChannelValue>; overrides?: Map<string, string | null> } = {}): Device {
  const root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-start-'));
  folders.push(root);
  const calls: MethodCall[] = [];
  const clients: HttpClientOptions[] = [];
  const channels = new ChannelRegistry();
  let stored = options.stored ?? null;
  const record = (channel: string, answer: (call: MethodCall) => ChannelValue | Promise<ChannelValue>) =>
    channels.setHostHandler(channel, (call) => {
      calls.push({ ...call, method: `${channel} ${call.method}` });
      return answer(call);
    });
  record('tessaryn.corvida/storage', (call) => (call.method === 'documentsDirectory' ? '/Documents' : null));
  record('tessaryn/account', (call) => {
    if (call.method === 'read') return stored;
    if (call.method === 'write') stored = call.args as string | null;
    return null;
  });
  record('tessaryn/network', () => (options.network ? options.network() : null));
  record('tessaryn/legacy', () => (options.legacy ? options.legacy() : null));
  record('tessaryn/audio', () => null);
  const assets = new TestAssets(options.overrides);
  const platform: Platform = {
    channels,
    fs: new NodeFs(root),
    createHttpClient: (opts) => {
      clients.push(opts ?? {});
      return new NodeHttp(opts);
    },
    assets,
    lifecycle: new AppLifecycle(),
    clock: systemClock,
    catalogWorker: new InProcessWorker(decodeCatalogJob),
  };
  return { platform, calls, clients, assets };
}

async function start(d: Device, locale = 'zh-CN'): Promise<{ app: CorvidaApp; runs: number }> {
  let runs = 0;
  const app = await main(d.platform, () => void (runs += 1), { locale: () => locale });
  return { app, runs };
}

async function failure(promise: Promise<unknown>): Promise<StartupFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(StartupFailure);
    return error as StartupFailure;
  }
  throw new Error('expected start-up to fail');
}

describe('start-up', () => {
  it('starts a guest in the device language and hands the root view over once', async () => {
    const d = device();
    const { app, runs } = await start(d, 'zh-Hant-TW');
    expect(runs).toBe(1);
    expect(app.account.session).toBeNull();
    expect(app.language.tag).toBe('zh-HK');
    expect(app.navigator.routes).toHaveLength(1);
    // The app's one client connects within 9 s and follows the device proxy.
    expect(d.clients[0]?.connectTimeoutMs).toBe(CONNECT_TIMEOUT_MS);
    expect(typeof d.clients[0]?.findProxy).toBe('function');
    const order = d.calls.map((c) => c.method);
    expect(order.indexOf('tessaryn/network defaultProxy')).toBeLessThan(order.indexOf('tessaryn/account read'));
    expect(order.indexOf('tessaryn/account read')).toBeLessThan(order.indexOf('tessaryn/legacy learning'));
  });

  it('restores the stored session and takes the learner\'s mother language', async () => {
    const d = device({ stored: storedSession({ mother_language: 'ja' }) });
    const { app } = await start(d, 'zh-CN');
    expect(app.account.session?.userId).toBe(USER_ID);
    expect(app.language.tag).toBe('ja');
    expect(d.calls.map((c) => c.method)).toContain('tessaryn/legacy learning');
  });

  it.each([
    ['a base address that is not https', '{"supabaseUrl":"http://standin.localhost","publishableKey":"k"}', FormatError, '账号服务地址无效'],
    ['no publishable key', '{"supabaseUrl":"https://standin.localhost"}', FormatError, '账号服务配置无效'],
    ['no configuration asset', null, AssetNotFoundError, 'Asset not found: assets/account_public.json'],
  ])('stops before the root view with %s', async (_case, config, type, message) => {
    const d = device({ overrides: new Map([['assets/account_public.json', config]]) });
    let runs = 0;
    const failed = await failure(main(d.platform, () => void (runs += 1), { locale: () => 'zh-CN' }));
    expect(failed.step).toBe('configuration');
    expect(failed.cause).toBeInstanceOf(type);
    expect((failed.cause as Error).message).toBe(message);
    expect(runs).toBe(0);
  });

  it('stops before the root view when the language table is missing', async () => {
    const d = device({ overrides: new Map([['assets/ui-localization/library/ko.json', null]]) });
    const failed = await failure(start(d, 'ko-KR'));
    expect(failed.step).toBe('language');
    expect(failed.cause).toBeInstanceOf(AssetNotFoundError);
  });

  it('reads the stored session and the language while the proxy is read, and hands the root view over after it', async () => {
    let answerProxy: (value: ChannelValue) => void = () => {};
    let olderStoreAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => (olderStoreAsked = resolve));
    const d = device({
      stored: storedSession({ mother_language: 'ja' }),
      network: () => new Promise<ChannelValue>((resolve) => (answerProxy = resolve)),
      legacy: () => {
        olderStoreAsked();
        return null;
      },
    });
    let runs = 0;
    const started = main(d.platform, () => void (runs += 1), { locale: () => 'zh-CN' });
    await asked;
    expect(d.calls.map((c) => c.method)).toEqual(['tessaryn.corvida/storage thumbnailCacheDirectory', 'tessaryn/network defaultProxy', 'tessaryn/account read', 'tessaryn.corvida/storage documentsDirectory', 'tessaryn/legacy learning']);
    expect(runs).toBe(0);
    answerProxy(null);
    const app = await started;
    expect(runs).toBe(1);
    expect(app.account.session?.userId).toBe(USER_ID);
  });

  it('asks for portrait and hands the root view over without waiting for the answer', async () => {
    const asked: string[] = [];
    vi.stubGlobal('screen', { orientation: { lock: (orientation: string) => (asked.push(orientation), new Promise<void>(() => {})) } });
    try {
      const { runs } = await start(device());
      expect(runs).toBe(1);
      expect(asked).toEqual(['portrait-primary']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('asks the native host before the root view for each call the page may ask for ahead, with no arguments, before any other call of its channel', async () => {
    const d = device();
    let before: MethodCall[] = [];
    await main(d.platform, () => void (before = [...d.calls]));
    for (const ahead of startupCalls()) {
      const first = before.find((c) => c.method.startsWith(`${ahead.channel} `));
      expect(first, ahead.channel).toEqual({ method: `${ahead.channel} ${ahead.method}`, args: null });
    }
  });

  it.each(['zh-CN', 'zh-Hant-TW', 'ar-EG', 'en-US'])('reads before the root view just the assets the page reads ahead, for a guest in %s', async (locale) => {
    const d = device();
    let readBeforeRoot: string[] = [];
    await main(d.platform, () => void (readBeforeRoot = [...d.assets.loaded]), { locale: () => locale });
    expect(new Set(readBeforeRoot)).toEqual(new Set(startupAssets(locale)));
  });

  it('reports a failed proxy read before the failure of a later step', async () => {
    const d = device({
      network: () => {
        throw new Error('proxy settings unreadable');
      },
      overrides: new Map([['assets/ui-localization/library/ko.json', null]]),
    });
    const failed = await failure(start(d, 'ko-KR'));
    expect(failed.step).toBe('network');
    expect((failed.cause as Error).message).toBe('proxy settings unreadable');
  });

  it.each([
    ['answers malformed JSON', () => '{'],
    ['fails', () => {
      throw new Error('older store unreadable');
    }],
  ])('goes on when the older store\'s import %s', async (_case, legacy) => {
    const d = device({ stored: storedSession({}), legacy });
    const { app, runs } = await start(d);
    expect(runs).toBe(1);
    expect(app.account.session?.userId).toBe(USER_ID);
  });

  it.each([
    ['a host that may hold the older store asks its marker, then the store', undefined, true],
    ['a host whose machine never had it asks neither', true, false],
  ])('%s', async (_case, noOlderStore, asked) => {
    const d = device({ stored: storedSession({}) });
    const platform: Platform = { ...d.platform, noOlderStore };
    const exists = vi.spyOn(platform.fs, 'exists');
    const { runs } = await start({ ...d, platform });
    expect(runs).toBe(1);
    const markers = exists.mock.calls.map(([path]) => path).filter((path) => path.endsWith('.done'));
    expect(markers).toEqual(asked ? [`/Documents/tessaryn-learning/legacy-0367-library-${USER_ID}.done`] : []);
    expect(d.calls.map((c) => c.method).includes('tessaryn/legacy learning')).toBe(asked);
  });
});

describe('catalogue memo', () => {
  const catalog = JSON.stringify({ videos: [['SHXPpsIJTb0', 'Starter', 'Tessaryn', 237, '日常生活', '']] });

  it('reads again after the first read failed, and keeps that read', async () => {
    const d = device({ overrides: new Map([['assets/video_catalog.json', null]]) });
    const { app } = await start(d);
    await new Promise((resolve) => setTimeout(resolve, 0));
    d.assets.overrides.set('assets/video_catalog.json', catalog);
    const first = app.loadCatalog();
    expect(app.loadCatalog()).toBe(first);
    expect((await first).byId.get('SHXPpsIJTb0')?.video.title).toBe('Starter');
  });

  it('returns the same failed read once a read of its own failed', async () => {
    const d = device({ overrides: new Map([['assets/reviewed_video_catalog.json', null]]) });
    const { app } = await start(d);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = app.loadCatalog();
    await expect(again).rejects.toBeInstanceOf(AssetNotFoundError);
    d.assets.overrides.set('assets/reviewed_video_catalog.json', catalog);
    expect(app.loadCatalog()).toBe(again);
  });

  it('shares the first read while it runs, decoded on the catalogue worker', async () => {
    const d = device();
    const { app } = await start(d);
    expect(app.loadCatalog()).toBe(app.loadCatalog());
    const shipped = await app.loadCatalog();
    expect(shipped.videos.length).toBeGreaterThan(400);
    expect(shipped.byId.get('SHXPpsIJTb0')?.video.channel).not.toBe('');
  });

  it('hands the worker both asset texts, main catalogue first', async () => {
    const d = device({ overrides: new Map([['assets/video_catalog.json', catalog], ['assets/reviewed_video_catalog.json', '{"videos": []}']]) });
    const inputs: unknown[] = [];
    const worker = { run: async (input: WorkerValue) => (inputs.push(input), [['SHXPpsIJTb0', 'From the worker', 'W', '', '', 1, '', '', '', '', -1]]) };
    const { app } = await start({ ...d, platform: { ...d.platform, catalogWorker: worker } });
    expect((await app.loadCatalog()).byId.get('SHXPpsIJTb0')?.video.title).toBe('From the worker');
    expect(inputs).toEqual([[catalog, '{"videos": []}']]);
  });
});

describe('demonstration voice', () => {
  function speaks(d: Device): unknown[] {
    return d.calls.filter((c) => c.method === 'tessaryn/audio speak').map((c) => c.args);
  }

  it('speaks on the device at once for a guest, and not once the caller stopped wanting it', async () => {
    const d = device();
    const { app } = await start(d);
    const server = vi.spyOn(ChatService.prototype, 'playSuggestionVoice');
    await app.playDemonstration('Good morning', () => true);
    await app.playDemonstration('Good night', () => false);
    expect(server).not.toHaveBeenCalled();
    expect(speaks(d)).toEqual([{ text: 'Good morning', variant: 'en-US', preferNatural: true }]);
  });

  it.each([
    [400, true],
    [429, true],
    [500, false],
  ])('falls back to the device when the server voice fails with %d: %s', async (status, spoken) => {
    const d = device({ stored: storedSession({}) });
    const { app } = await start(d);
    vi.spyOn(ChatService.prototype, 'playSuggestionVoice').mockRejectedValue(new ServiceError(status, '生成示范语音'));
    const played = app.playDemonstration('Hello', () => true);
    if (spoken) {
      await played;
      expect(speaks(d)).toHaveLength(1);
    } else {
      await expect(played).rejects.toMatchObject({ status: 500 });
      expect(speaks(d)).toHaveLength(0);
    }
  });

  it('plays the server voice through one chat service per learner, with its 11 s limit', async () => {
    const d = device({ stored: storedSession({}) });
    const { app } = await start(d);
    const services = new Set<ChatService>();
    const limits: number[] = [];
    vi.spyOn(ChatService.prototype, 'playSuggestionVoice').mockImplementation(async function (this: ChatService, _text, _active, options) {
      services.add(this);
      limits.push(options?.timeout ?? 0);
      return 'server';
    });
    await app.playDemonstration('One', () => true);
    await app.playDemonstration('Two', () => true);
    expect(services.size).toBe(1);
    expect(limits).toEqual([11_000, 11_000]);
    expect(speaks(d)).toHaveLength(0);
  });
});

describe('lesson loader', () => {
  it('fails an outside video whose link does not parse with the missing-captions message', async () => {
    const { app } = await start(device());
    const video = new Video(`ext_voa_${'a'.repeat(64)}`, 'An outside video', 'VOA', 'not a link');
    await expect(app.loadLesson(video)).rejects.toMatchObject({ status: 0, message: '没有公开英文字幕' });
  });
});

describe('request transports', () => {
  const voice = 'https://standin.localhost/functions/v1/voice-chat';
  const discovery = 'https://standin.localhost/functions/v1/video-discovery';
  it.each([
    [voice, { action: 'send' }, 65_000],
    [voice, { action: 'ai_reply' }, 65_000],
    [voice, { action: 'suggest' }, 65_000],
    [voice, { action: 'threads' }, 15_000],
    [voice, null, 15_000],
    [voice, ['send'], 15_000],
    [discovery, { mode: 'search' }, 28_000],
    [discovery, { mode: 'related' }, 28_000],
    [discovery, { mode: 'channel' }, 28_000],
    [discovery, { mode: 'feed' }, 15_000],
    [`${discovery}?x=1`, { mode: 'search' }, 28_000],
    ['https://standin.localhost/rest/v1/rpc/cloud_pull', { action: 'send', mode: 'search' }, 15_000],
    ['https://standin.localhost/functions/v1/voice-chat/extra', { action: 'send' }, 15_000],
  ])('gives %s with %j a time-out of %d ms', (url, body, timeout) => {
    expect(accountTimeout(url, body)).toBe(timeout);
  });

  function fakeHttp() {
    const request = vi.fn(async () => ({ ok: true }));
    return { http: { request } as unknown as CorvidaHttp, request };
  }

  it('passes exactly its values and its time-out to the request function', async () => {
    const { http, request } = fakeHttp();
    const send = fixedTransport(http, 125_000);
    expect(await send('https://standin.localhost/functions/v1/learning-ai', { method: 'POST', body: { action: 'x' }, headers: { apikey: 'k' }, stage: '连接' })).toEqual({ ok: true });
    await send('https://standin.localhost/rest/v1/cloud_records', {});
    expect(request.mock.calls).toEqual([
      ['https://standin.localhost/functions/v1/learning-ai', { method: 'POST', body: { action: 'x' }, headers: { apikey: 'k' }, stage: '连接', timeout: 125_000 }],
      ['https://standin.localhost/rest/v1/cloud_records', { method: 'GET', body: undefined, headers: {}, stage: '', timeout: 125_000 }],
    ]);
  });

  it('chooses the account transport\'s time-out from each request', async () => {
    const { http, request } = fakeHttp();
    const send = transportWith(http, accountTimeout);
    await send(voice, { method: 'POST', body: { action: 'send' } });
    await send(voice, { method: 'POST', body: { action: 'threads' } });
    expect(request.mock.calls.map((c) => (c as unknown as [string, { timeout: number }])[1].timeout)).toEqual([65_000, 15_000]);
  });

  it('hands failures back unchanged', async () => {
    const failure = new ServiceError(503, '连接服务');
    const http = { request: vi.fn(async () => Promise.reject(failure)) } as unknown as CorvidaHttp;
    await expect(fixedTransport(http, 28_000)('https://standin.localhost/x', {})).rejects.toBe(failure);
  });
});
