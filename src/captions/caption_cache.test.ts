import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoServiceFixture } from '../../server/offline/video_service';
import { startVideoServiceFixture, teaVideoId, walkVideoId } from '../../server/offline/video_service';
import { CorvidaHttp } from '../service/ios_service_http';
import { ServiceError } from '../service/service_error';
import { ManualClock } from '../platform/clock';
import type { ChannelHandler } from '../platform/method_channel';
import { ChannelRegistry, PlatformError, setDefaultMessenger } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import { CaptionCache, CaptionLoad, parseIsoTime } from './caption_cache';
import { CaptionService } from './captions';
import { Cue, Video, hasWordTimes } from './lesson';
import { encodeCaptionCache } from './caption_text';

function hostWithStorage(handler: ChannelHandler | null): ChannelRegistry {
  const registry = new ChannelRegistry();
  if (handler) registry.setHostHandler('tessaryn.corvida/storage', handler);
  setDefaultMessenger(registry);
  return registry;
}

describe('device folders', () => {
  afterEach(() => {
    setDefaultMessenger(new ChannelRegistry());
  });

  it('asks the storage channel for the documents folder, without arguments', async () => {
    const calls: unknown[] = [];
    hostWithStorage((call) => {
      calls.push([call.method, call.args]);
      return '/Documents';
    });
    expect(await CaptionCache.documentsDirectory()).toBe('/Documents');
    expect(await CaptionCache.deviceDirectory('tessaryn-learning')).toBe('/Documents/tessaryn-learning');
    expect(await CaptionCache.deviceDirectory()).toBe('/Documents/tessaryn-captions-v1');
    expect(calls).toEqual([
      ['documentsDirectory', null],
      ['documentsDirectory', null],
      ['documentsDirectory', null],
    ]);
  });

  it.each<[string, ChannelHandler | null]>([
    ['no handler of the channel', null],
    ['a reply of none', () => null],
    ['a reply that is no text', () => 42],
    [
      'a platform failure',
      () => {
        throw new PlatformError('unavailable', 'no folder');
      },
    ],
  ])('gives none for %s', async (_label, handler) => {
    hostWithStorage(handler);
    expect(await CaptionCache.documentsDirectory()).toBeNull();
    expect(await CaptionCache.deviceDirectory('tessaryn-learning')).toBeNull();
  });

});

// ---------------------------------------------------------------------------------------------
// The cache of caption files, against the video-service fixture over real HTTP and real files.

const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);
const HOUR = 3_600_000;

describe('CaptionCache', () => {
  let fixture: VideoServiceFixture;
  let node: NodeHttp;
  let documents: string;
  let folder: string;
  let clock: ManualClock;
  const fs = new NodeFs();

  beforeAll(async () => {
    fixture = await startVideoServiceFixture();
    node = new NodeHttp({ routes: fixture.routes });
  });

  afterAll(async () => {
    node.close();
    await fixture.close();
  });

  beforeEach(async () => {
    fixture.reset();
    documents = await mkdtemp(nodePath.join(os.tmpdir(), 'caption-cache-'));
    folder = nodePath.join(documents, 'tessaryn-captions-v1');
    clock = new ManualClock(NOW);
    hostWithStorage(() => documents);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    setDefaultMessenger(new ChannelRegistry());
    await rm(documents, { recursive: true, force: true });
  });

  /** A run of the app: a caption service and its cache on the device folder. */
  function run() {
    const service = new CaptionService(new CorvidaHttp(node, { clock }).request, { clock });
    return { service, cache: new CaptionCache(service.load, { fs, clock }) };
  }

  const video = (id: string) => new Video(id, '', '');
  const file = (id: string) => nodePath.join(folder, `${id}.json`);
  const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;

  async function failure(promise: Promise<unknown>): Promise<ServiceError> {
    try {
      await promise;
    } catch (error) {
      expect(error).toBeInstanceOf(ServiceError);
      return error as ServiceError;
    }
    throw new Error('expected a failure');
  }

  /** Old lines of the walk video, without word times. */
  const oldLines = [new Cue({ start: 600, end: 3700, text: 'so this is the old town' }), new Cue({ start: 3700, end: 8000, text: 'five hundred years old' })];

  async function writeCacheFile(id: string, content: unknown): Promise<void> {
    await mkdir(folder, { recursive: true });
    await writeFile(file(id), typeof content === 'string' ? content : JSON.stringify(content));
  }

  const oldFile = (id: string, timingVersion: number) => ({ version: 1, timingVersion, video: id, events: JSON.parse(encodeCaptionCache(id, oldLines)).events });

  it('downloads once, stores the file, and reads it in the next run without a request', async () => {
    const first = await run().cache.load(video(teaVideoId));
    expect(first.fromCache).toBe(false);
    expect(first.previousCues).toEqual([]);
    expect(first.layout).toBeNull();
    const stored = await readFile(file(teaVideoId), 'utf8');
    expect(stored).toBe(encodeCaptionCache(teaVideoId, first.cues));
    expect(await readdir(folder)).toEqual([`${teaVideoId}.json`]);

    fixture.reset();
    const again = await run().cache.load(video(teaVideoId));
    expect(fixture.requests).toHaveLength(0);
    expect(again.fromCache).toBe(true);
    expect(again.cues).toEqual(first.cues);
  });

  it('makes one download for two concurrent loads of a video, and starts anew afterwards', async () => {
    const { cache } = run();
    const a = cache.load(video(teaVideoId));
    const b = cache.load(video(teaVideoId));
    expect(b).toBe(a);
    const [one, two] = await Promise.all([a, b]);
    expect(one).toBe(two);
    expect([fixture.count('player'), fixture.count('track', teaVideoId, 'standard'), fixture.count('track', teaVideoId, 'asr')]).toEqual([1, 1, 1]);
    const later = await cache.load(video(teaVideoId));
    expect(later).not.toBe(one);
    expect(later.fromCache).toBe(true);
    expect(fixture.count('player')).toBe(1);
  });

  it.each([
    ['an outside video', 'ext_voa_' + 'a'.repeat(64)],
    ['a short id', 'abc'],
    ['an id that climbs folders', '../../etc/x'],
  ])('refuses %s', async (_label, id) => {
    const { cache } = run();
    const error = await failure(cache.load(video(id)));
    expect([error.status, error.message]).toEqual([0, '无效的视频地址']);
    expect(await cache.readCached(video(id))).toBeNull();
    expect(fixture.requests).toHaveLength(0);
  });

  it.each<[string, (id: string) => Promise<void>]>([
    ['a file of 6,000,001 bytes', async (id) => {
      const text = JSON.stringify(oldFile(id, 1));
      await writeCacheFile(id, text + ' '.repeat(6_000_001 - text.length));
    }],
    ['a file of another video', (id) => writeCacheFile(id, oldFile(walkVideoId, 1))],
    ['a file of version 2', (id) => writeCacheFile(id, { ...oldFile(id, 1), version: 2 })],
    ['a file that is not JSON', (id) => writeCacheFile(id, '{"version":1,')],
    ['a file that is not UTF-8', async (id) => {
      await mkdir(folder, { recursive: true });
      await writeFile(file(id), Buffer.from([0x7b, 0xff, 0x7d]));
    }],
    ['a file without events', (id) => writeCacheFile(id, { version: 1, timingVersion: 1, video: id })],
    ['a folder in place of the file', async (id) => {
      await mkdir(file(id), { recursive: true });
    }],
  ])('counts %s as missing', async (_label, damage) => {
    await damage(teaVideoId);
    const { cache } = run();
    expect(await cache.readCached(video(teaVideoId))).toBeNull();
    if ((await stat(file(teaVideoId))).isDirectory()) return;
    const loaded = await cache.load(video(teaVideoId));
    expect(loaded.fromCache).toBe(false);
    expect(await readJson(file(teaVideoId))).toMatchObject({ version: 1, timingVersion: 1, video: teaVideoId });
  });

  it('reads a file of exactly 6,000,000 bytes', async () => {
    const text = JSON.stringify(oldFile(walkVideoId, 1));
    await writeCacheFile(walkVideoId, text + ' '.repeat(6_000_000 - text.length));
    const cached = await run().cache.readCached(video(walkVideoId));
    expect(cached?.cues.map((c) => c.text)).toEqual(oldLines.map((c) => c.text));
  });

  it('returns an old file at once and upgrades it in the background, keeping the old lines', async () => {
    await writeCacheFile(walkVideoId, oldFile(walkVideoId, 0));
    const { cache } = run();
    const cached = await cache.readCached(video(walkVideoId));
    expect(cached?.fromCache).toBe(true);
    expect(cached?.cues.map((c) => c.text)).toEqual(oldLines.map((c) => c.text));
    await vi.waitFor(async () => expect((await readJson(file(walkVideoId)))['timingVersion']).toBe(1));
    const upgraded = await readJson(file(walkVideoId));
    expect(Object.keys(upgraded)).toEqual(['version', 'timingVersion', 'video', 'events', 'previousEvents']);
    expect(upgraded['previousEvents']).toEqual(oldFile(walkVideoId, 0).events);
    expect(await readFile(nodePath.join(folder, `${walkVideoId}.timing-attempt`), 'utf8')).toBe(new Date(NOW).toISOString());
    const next = await run().cache.load(video(walkVideoId));
    expect(next.cues.every(hasWordTimes)).toBe(true);
    expect(next.previousCues.map((c) => c.text)).toEqual(oldLines.map((c) => c.text));
  });

  it('keeps a cool-down across a restart: no request until it ends, while cached videos still load', async () => {
    await run().cache.load(video(walkVideoId));
    fixture.reset();
    fixture.addFault({ endpoint: 'player', fault: { type: 'status', status: 429, retryAfter: '600' } });
    const error = await failure(run().cache.load(video(teaVideoId)));
    expect([error.status, error.message, error.retryAfter]).toEqual([429, 'YouTube 字幕请求较多，请稍后重试', NOW + 600_000]);
    expect(await readFile(nodePath.join(folder, 'youtube-retry.txt'), 'utf8')).toBe(new Date(NOW + 600_000).toISOString());

    fixture.reset();
    const restarted = run().cache;
    const refused = await failure(restarted.load(video(teaVideoId)));
    expect([refused.status, refused.retryAfter]).toEqual([429, NOW + 600_000]);
    expect(fixture.requests).toHaveLength(0);
    expect((await restarted.load(video(walkVideoId))).fromCache).toBe(true);

    clock.advance(600_001);
    expect((await restarted.load(video(teaVideoId))).fromCache).toBe(false);
  });

  it('cools down for five minutes after a 429 without a retry time, and a shorter one never shortens it', async () => {
    // The walk video's download is under way (its page is slow) when the tea video's 429 comes.
    fixture.addFault({ endpoint: 'embed', videoId: walkVideoId, fault: { type: 'slow', delayMs: 150 } });
    fixture.addFault({ endpoint: 'player', videoId: walkVideoId, fault: { type: 'status', status: 429, retryAfter: '60' } });
    fixture.addFault({ endpoint: 'player', videoId: teaVideoId, fault: { type: 'status', status: 429 } });
    const { cache } = run();
    const walk = failure(cache.load(video(walkVideoId)));
    await fixture.waitForRequest((r) => r.endpoint === 'embed' && r.videoId === walkVideoId);
    const tea = await failure(cache.load(video(teaVideoId)));
    expect([tea.status, tea.retryAfter]).toEqual([429, NOW + 300_000]);
    const marker = nodePath.join(folder, 'youtube-retry.txt');
    expect(await readFile(marker, 'utf8')).toBe(new Date(NOW + 300_000).toISOString());
    const later = await walk;
    expect([later.status, later.retryAfter]).toEqual([429, NOW + 300_000]);
    expect(fixture.count('player', walkVideoId)).toBe(1);
    expect(cache.retryUntil).toBe(NOW + 300_000);
    expect(await readFile(marker, 'utf8')).toBe(new Date(NOW + 300_000).toISOString());
  });

  it('bounds a cool-down to one hour whatever the Retry-After says', async () => {
    fixture.addFault({ endpoint: 'player', fault: { type: 'status', status: 429, retryAfter: String(90 * 86_400) } });
    const error = await failure(run().cache.load(video(teaVideoId)));
    expect(error.retryAfter).toBe(NOW + HOUR);
    expect(await readFile(nodePath.join(folder, 'youtube-retry.txt'), 'utf8')).toBe(new Date(NOW + HOUR).toISOString());
  });

  it.each([
    ['59 minutes ahead', true, NOW + 59 * 60_000],
    ['an hour ahead', true, NOW + HOUR],
    ['two days ahead', false, NOW + 48 * HOUR],
    ['in the past', false, NOW - 1],
  ])('a stored cool-down %s refuses the download: %s', async (_label, refused, until) => {
    await mkdir(folder, { recursive: true });
    await writeFile(nodePath.join(folder, 'youtube-retry.txt'), new Date(until).toISOString());
    const result = await run().cache.load(video(walkVideoId)).then(() => null, (e: unknown) => e);
    expect(result instanceof ServiceError && result.status === 429).toBe(refused);
    expect(fixture.count('player')).toBe(refused ? 0 : 1);
  });

  it.each([
    ['a marker that is no date', 'soon'],
    ['a marker longer than 64 bytes', new Date(NOW + 600_000).toISOString() + ' '.repeat(60)],
  ])('ignores %s', async (_label, text) => {
    await mkdir(folder, { recursive: true });
    await writeFile(nodePath.join(folder, 'youtube-retry.txt'), text);
    await run().cache.load(video(walkVideoId));
    expect(fixture.count('player')).toBe(1);
  });

  it('without a documents folder downloads, writes nothing and keeps the cool-down in memory only', async () => {
    setDefaultMessenger(new ChannelRegistry());
    const { cache } = run();
    const loaded = await cache.load(video(walkVideoId));
    expect(loaded.cues.length).toBeGreaterThan(0);
    expect(await cache.readCached(video(walkVideoId))).toBeNull();
    fixture.addFault({ endpoint: 'player', times: 1, fault: { type: 'status', status: 429, retryAfter: '600' } });
    await failure(cache.load(video(teaVideoId)));
    fixture.reset();
    expect((await failure(cache.load(video(teaVideoId)))).status).toBe(429);
    expect(fixture.requests).toHaveLength(0);
    expect(await readdir(documents)).toEqual([]);
    // The next run knows nothing of it.
    expect((await run().cache.load(video(teaVideoId))).cues.length).toBeGreaterThan(0);
  });

  describe('upgradeLegacy', () => {
    const old = () => new CaptionLoad({ cues: oldLines, fromCache: true, note: 'https://example.com/lesson' });

    it.each([
      ['23 hours ago', false, NOW - 23 * HOUR],
      ['25 hours ago', true, NOW - 25 * HOUR],
      ['in the future', false, NOW + HOUR],
    ])('after an attempt %s tries again: %s', async (_label, tries, attempted) => {
      await mkdir(folder, { recursive: true });
      await writeFile(nodePath.join(folder, `${walkVideoId}.timing-attempt`), new Date(attempted).toISOString());
      const load = old();
      const result = await run().cache.upgradeLegacy(video(walkVideoId), load);
      expect(fixture.count('player')).toBe(tries ? 1 : 0);
      if (!tries) {
        expect(result).toBe(load);
        return;
      }
      expect(result.cues.every(hasWordTimes)).toBe(true);
      expect(result.previousCues).toEqual(oldLines);
      expect([result.fromCache, result.note]).toEqual([false, 'https://example.com/lesson']);
    });

    it('returns the old lines after 4 seconds and still writes the new file when the download ends', async () => {
      fixture.addFault({ endpoint: 'track', fault: { type: 'slow', delayMs: 300 } });
      const load = old();
      const upgrading = run().cache.upgradeLegacy(video(walkVideoId), load);
      await fixture.waitForRequest((r) => r.endpoint === 'track');
      clock.advance(4_000);
      expect(await upgrading).toBe(load);
      await vi.waitFor(async () => {
        const written = await readJson(file(walkVideoId));
        expect(written['previousEvents']).toEqual(oldFile(walkVideoId, 0).events);
      });
      const cached = await run().cache.readCached(video(walkVideoId));
      expect(cached?.cues.every(hasWordTimes)).toBe(true);
    });

    it('counts a failed attempt, and never fails', async () => {
      fixture.addFault({ endpoint: 'player', fault: { type: 'status', status: 500 } });
      const load = old();
      const { cache } = run();
      expect(await cache.upgradeLegacy(video(walkVideoId), load)).toBe(load);
      fixture.reset();
      expect(await cache.upgradeLegacy(video(walkVideoId), load)).toBe(load);
      expect(fixture.requests).toHaveLength(0);
    });

    it('takes a current file in place of a download', async () => {
      const current = [new Cue({ start: 600, end: 3700, text: 'so this is the old town', wordStarts: [[0, 600], [3, 820]] })];
      await writeCacheFile(walkVideoId, { ...JSON.parse(encodeCaptionCache(walkVideoId, current)) });
      const load = old();
      const result = await run().cache.upgradeLegacy(video(walkVideoId), load);
      expect(fixture.requests).toHaveLength(0);
      expect(result.cues).toEqual(current);
      expect(result.previousCues).toEqual(oldLines);
      expect([result.fromCache, result.note]).toEqual([true, 'https://example.com/lesson']);
    });

    it.each<[string, () => CaptionLoad, string]>([
      ['lines that have word times', () => new CaptionLoad({ cues: [new Cue({ start: 0, end: 900, text: 'a b', wordStarts: [[0, 0], [2, 400]] })] }), walkVideoId],
      ['no lines', () => new CaptionLoad({ cues: [] }), walkVideoId],
      ['an outside video', old, 'ext_voa_' + 'b'.repeat(64)],
      ['an id that is no file name', old, '../x/abcdef'],
    ])('leaves %s as they are', async (_label, make, id) => {
      const load = make();
      const before = await readdir(documents);
      expect(await run().cache.upgradeLegacy(video(id), load)).toBe(load);
      expect(fixture.requests).toHaveLength(0);
      expect(await readdir(documents)).toEqual(before);
    });

    it('shares one upgrade between concurrent calls', async () => {
      const { cache } = run();
      const load = old();
      const a = cache.upgradeLegacy(video(walkVideoId), load);
      expect(cache.upgradeLegacy(video(walkVideoId), load)).toBe(a);
      await a;
      expect(fixture.count('player')).toBe(1);
    });
  });
});

describe('parseIsoTime', () => {
  it.each([
    ['2026-12-01T08:00:00.000Z', Date.UTC(2026, 11, 1, 8)],
    ['2026-12-01T08:00:00Z', Date.UTC(2026, 11, 1, 8)],
    ['2026-12-01T10:30:00+02:30', Date.UTC(2026, 11, 1, 8)],
    ['2026-12-01 08:00:00.5Z', Date.UTC(2026, 11, 1, 8) + 500],
    ['2026-02-30T08:00:00Z', null],
    ['2026-12-01', null],
    ['tomorrow', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });
});
