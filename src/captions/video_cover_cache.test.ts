/*
 * Checks video cover loading against a temporary folder on disk and a scripted native host reached
 * through a method channel. The tests on files, hosts, pruning and image sources build a rig,
 * whose caches share one clock, one table of host answers and one log of asked addresses, so two
 * caches from one rig stand for two runs of the app. A load tries the cover file first, then the
 * host, then stores the answer without waiting for the write. Tests that look at the folder after
 * a load therefore poll with short real timers, while the manual clock drives the 60-second host
 * preference.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import type { ChannelValue } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { safeHttps } from './external_video';
import type { CoverDecoder } from './video_cover_cache';
import { CoverImageCache, CoverUnavailableError, IosVideoCover, coverDownloadsAtOnce, maxCoverBytes, VideoCoverCache, videoCoverImage } from './video_cover_cache';

const DAY = 24 * 60 * 60 * 1000;

/** A picture of the given size: the PNG signature and header chunk, padded to `length` bytes. */
function png(width: number, height: number, length = 64): Uint8Array {
  // At least 24 bytes, because the height field ends at byte 23; a smaller `length` is raised
  // rather than refused.
  const out = new Uint8Array(Math.max(length, 24));
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian by default, which is the byte order PNG uses and the order
  // `decodePng` reads back.
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

/** Node has no picture decoder: this one reads the PNG header and refuses anything else. */
const decodePng: CoverDecoder = async (bytes) => {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The two bad samples in the tests fail on different halves of this check: the 10-byte file on
  // its length, the 40 bytes of 7 on the signature.
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a picture');
  // The offset matters: a Node Buffer can be a window into a larger shared buffer, and a view from
  // byte 0 of that buffer would read some other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
};

/**
 * The same picture id on two hosts. A load for the first form may fall back to the second, so
 * tests give an answer to one, both or neither.
 */
const medium = (id: string) => `https://i.ytimg.com/vi/${id}/mqdefault.jpg`;
const second = (id: string) => `https://img.youtube.com/vi/${id}/mqdefault.jpg`;

/**
 * State shared by the caches of one test. `asked` logs each thumbnail request in order, including
 * those that then fail or answer null.
 */
interface Rig {
  readonly folder: string;
  readonly clock: ManualClock;
  readonly asked: string[];
  /** The native host's answers by address; an address absent answers null. */
  readonly answers: Map<string, ChannelValue | Error>;
  directoryCalls: number;
  make(options?: { folder?: string | null }): VideoCoverCache;
}

let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'covers-'));
});

afterEach(async () => {
  // Cover stores are not awaited by loads; let the last ones land before the folder goes.
  await new Promise((r) => setTimeout(r, 10));
  // The retries cover a late background write that lands during the removal and would otherwise
  // make it fail because the folder is not empty.
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 10 });
});

function rig(): Rig {
  // The path is only computed; neither `Caches` nor `covers` exists yet. Tests that plant files
  // create it first, and the test without a folder relies on it staying absent.
  const folder = nodePath.join(root, 'Caches', 'covers');
  const state: Rig = {
    folder,
    clock: new ManualClock(Date.UTC(2024, 4, 1)),
    asked: [],
    answers: new Map(),
    directoryCalls: 0,
    // Gives a new cache with its own registry but the rig's shared answers, log and clock. Leaving
    // `folder` out uses the rig's folder; null makes the host's folder call fail, so the cache
    // works without files.
    make(options = {}) {
      const registry = new ChannelRegistry();
      const path = options.folder === undefined ? folder : options.folder;
      registry.setHostHandler('tessaryn.corvida/storage', async (call) => {
        if (call.method === 'thumbnailCacheDirectory') {
          state.directoryCalls += 1;
          if (path === null) throw new PlatformError('unavailable', 'no folder');
          return path;
        }
        if (call.method === 'thumbnail') {
          state.asked.push(call.args as string);
          const answer = state.answers.get(call.args as string) ?? null;
          // An Error in the table is thrown instead of returned, so a test can choose between a
          // platform failure and a programming error.
          if (answer instanceof Error) throw answer;
          return answer;
        }
        return null;
      });
      return new VideoCoverCache({
        fs: new NodeFs(),
        decode: decodePng,
        clock: state.clock,
        channel: new MethodChannel('tessaryn.corvida/storage', registry),
      });
    },
  };
  return state;
}

/**
 * Must name files exactly as the cache does, by the SHA-256 of the whole address, since tests
 * plant files here and expect the cache to find them.
 */
const coverFile = (folder: string, address: string) => nodePath.join(folder, sha256Hex(address));

/** Waits until the background store of a cover has written its file. */
async function fileAppears(path: string): Promise<Buffer> {
  // Gives up after 200 tries 5 ms apart, about one second.
  for (let i = 0; i < 200; i++) {
    try {
      return await fsp.readFile(path);
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  throw new Error(`no file ${path}`);
}

describe('cover downloads', () => {
  it('has at most four downloads waiting on the host at once; the others follow in turn', async () => {
    const registry = new ChannelRegistry();
    // Host calls not yet answered, oldest first. Each entry holds the function that lets its call
    // finish, so the test decides when a download place becomes free.
    const pending: { address: string; answer: () => void }[] = [];
    let most = 0;
    registry.setHostHandler('tessaryn.corvida/storage', (call) => {
      if (call.method !== 'thumbnail') return Promise.resolve(null);
      return new Promise((resolve) => {
        pending.push({ address: call.args as string, answer: () => resolve(png(4, 3)) });
        most = Math.max(most, pending.length);
      });
    });
    const cache = new VideoCoverCache({ fs: null, decode: decodePng, clock: new ManualClock(0), channel: new MethodChannel('tessaryn.corvida/storage', registry) });
    const ids = [...'abcdefghij'].map((c) => c.repeat(11));
    const loads = ids.map((id) => cache.load(medium(id)));
    // A timer lets the queued promise steps run first, so the next download has reached the host
    // before the test looks.
    const settle = () => new Promise((r) => setTimeout(r, 5));
    await settle();
    expect(coverDownloadsAtOnce).toBe(4);
    expect(pending.map((p) => p.address)).toEqual(ids.slice(0, 4).map(medium));
    const answered: string[] = [];
    // Answering one call takes the queue from 4 to 3, and the next load brings it back to 4. The
    // last six loads enter one by one this way, so the answered order equals the load order.
    while (pending.length > 0) {
      const first = pending.shift()!;
      answered.push(first.address);
      first.answer();
      await settle();
    }
    expect(most).toBe(4);
    expect(answered).toEqual(ids.map(medium));
    expect((await Promise.all(loads)).map((p) => p.width)).toEqual(ids.map(() => 4));
  });
});

describe('safeHttps', () => {
  // A full address stays as it is, one without a scheme gets https, and the default port 443
  // disappears from the result.
  it.each([
    ['https://i.ytimg.com/vi/abc/x.jpg', 'https://i.ytimg.com/vi/abc/x.jpg'],
    ['//upload.wikimedia.org/a.jpg', 'https://upload.wikimedia.org/a.jpg'],
    ['https://a.example:443/p?q=1', 'https://a.example/p?q=1'],
  ])('accepts %s', (value, href) => {
    expect(safeHttps(value)?.href).toBe(href);
  });

  // The URL parser would quietly repair several of these: it drops an empty `@`, strips line
  // breaks and outer spaces, and reads a backslash as a slash. Refusing them needs a look at the
  // raw text as well as the parsed result. The long case is 18 characters of prefix plus 2031
  // letters, 2049 in all.
  it.each([
    ['http', 'http://a.example/x.jpg'],
    ['another port', 'https://a.example:8443/x.jpg'],
    ['user information', 'https://user:pw@a.example/x.jpg'],
    ['empty user information', 'https://@a.example/x.jpg'],
    ['a fragment', 'https://a.example/x.jpg#top'],
    ['an empty fragment', 'https://a.example/x.jpg#'],
    ['a number', 42],
    ['a list', ['https://a.example/']],
    ['2049 characters', 'https://a.example/' + 'a'.repeat(2049 - 18)],
    ['no host', 'https:///x.jpg'],
    ['no authority', 'https:a.example/x.jpg'],
    ['a line break', 'https://a.example/x\n.jpg'],
    ['a surrounding space', ' https://a.example/x.jpg'],
    ['a backslash', 'https://a.example\\@b.example/x.jpg'],
  ])('refuses %s', (_why, value) => {
    expect(safeHttps(value)).toBeNull();
  });
});

describe('cover files', () => {
  it('fetches a missing cover, stores it, and reads the file in a later run without asking the host', async () => {
    const r = rig();
    const picture = png(320, 180);
    r.answers.set(medium('aaaaaaaaaaa'), picture);
    const loaded = await r.make().load(medium('aaaaaaaaaaa'));
    expect([loaded.width, loaded.height, loaded.scale]).toEqual([320, 180, 1]);
    const stored = await fileAppears(coverFile(r.folder, medium('aaaaaaaaaaa')));
    expect(new Uint8Array(stored)).toEqual(picture);

    // Emptied in place, because the host handler keeps pushing to this same array.
    r.asked.length = 0;
    const again = await r.make().load(medium('aaaaaaaaaaa'));
    expect(again.width).toBe(320);
    expect(r.asked).toEqual([]);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['larger than the limit', png(10, 10, maxCoverBytes + 1)],
    ['undecodable', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
  ])('a cover file that is %s is fetched again and replaced', async (_why, bad) => {
    const r = rig();
    const address = medium('bbbbbbbbbbb');
    const file = coverFile(r.folder, address);
    await fsp.mkdir(r.folder, { recursive: true });
    await fsp.writeFile(file, bad);
    r.answers.set(address, png(480, 360));
    expect((await r.make().load(address)).width).toBe(480);
    expect(r.asked).toEqual([address]);
    // `fileAppears` would return the bad file at once, so this waits for the size to change. That
    // works because the replacement has 64 bytes, and the bad files have 0, 10 and `maxCoverBytes
    // + 1`.
    for (let i = 0; i < 200 && (await fsp.stat(file)).size === bad.length; i++) await new Promise((res) => setTimeout(res, 5));
    expect(new Uint8Array(await fsp.readFile(file))).toEqual(png(480, 360));
  });

  it('refreshes the time of a file last used a day ago, and leaves a fresher one alone', async () => {
    const r = rig();
    const old = medium('ccccccccccc');
    const fresh = medium('ddddddddddd');
    await fsp.mkdir(r.folder, { recursive: true });
    for (const address of [old, fresh]) await fsp.writeFile(coverFile(r.folder, address), png(1, 1));
    const now = r.clock.now();
    // Exactly one day old is already due for a refresh; the other file, 60 seconds younger, is
    // not. Both times are set against the manual clock, not the real one.
    await fsp.utimes(coverFile(r.folder, old), new Date(now - DAY), new Date(now - DAY));
    await fsp.utimes(coverFile(r.folder, fresh), new Date(now - DAY + 60_000), new Date(now - DAY + 60_000));
    const cache = r.make();
    await cache.load(old);
    await cache.load(fresh);
    let touched = 0;
    for (let i = 0; i < 200; i++) {
      touched = (await fsp.stat(coverFile(r.folder, old))).mtimeMs;
      if (touched > now - DAY) break;
      await new Promise((res) => setTimeout(res, 5));
    }
    expect(touched).toBeGreaterThan(now - DAY);
    expect((await fsp.stat(coverFile(r.folder, fresh))).mtimeMs).toBe(now - DAY + 60_000);
    expect(r.asked).toEqual([]);
  });

  it('without a folder fetches every time and writes nothing', async () => {
    const r = rig();
    r.answers.set(medium('eeeeeeeeeee'), png(2, 2));
    const cache = r.make({ folder: null });
    await cache.load(medium('eeeeeeeeeee'));
    await cache.load(medium('eeeeeeeeeee'));
    // Two loads, two requests: the cache object itself keeps no decoded picture between loads. The
    // failed folder call is remembered, though, so it is made once.
    expect(r.asked).toHaveLength(2);
    expect(r.directoryCalls).toBe(1);
    await expect(fsp.stat(r.folder)).rejects.toThrow();
  });

  it('asks for the folder once, and creates it', async () => {
    const r = rig();
    const cache = r.make();
    cache.warm();
    cache.warm();
    // Waits for the same folder request that the two `warm` calls started; once it settles, the
    // folder exists on disk.
    await cache.directory();
    expect(r.directoryCalls).toBe(1);
    expect((await fsp.stat(r.folder)).isDirectory()).toBe(true);
  });
});

describe('addresses and the preferred host', () => {
  it('moves to the second host when the first fails, and asks it first for 60 seconds', async () => {
    const r = rig();
    const cache = r.make({ folder: null });
    r.answers.set(second('fffffffffff'), png(3, 3));
    r.answers.set(medium('ggggggggggg'), new PlatformError('offline'));
    r.answers.set(second('ggggggggggg'), png(3, 3));
    r.answers.set(medium('hhhhhhhhhhh'), png(3, 3));

    await cache.load(medium('fffffffffff'));
    expect(r.asked).toEqual([medium('fffffffffff'), second('fffffffffff')]);

    r.asked.length = 0;
    // At 59 seconds the second host still goes first, and its success does not extend the period:
    // one second later, 60 after the first fallback, the first host is asked again.
    r.clock.advance(59_000);
    await cache.load(medium('ggggggggggg'));
    expect(r.asked).toEqual([second('ggggggggggg')]);

    r.asked.length = 0;
    r.clock.advance(1_000);
    await cache.load(medium('hhhhhhhhhhh'));
    expect(r.asked).toEqual([medium('hhhhhhhhhhh')]);
  });

  // The fallback needs the exact form: this host, an eleven-character id, `mqdefault.jpg` and no
  // question mark. Each address here gets a null answer, so the load fails after a single request.
  it.each([
    ['an outside catalogue cover', 'https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/Talk.jpg/640px-Talk.jpg'],
    ['a query string', 'https://i.ytimg.com/vi/iiiiiiiiiii/mqdefault.jpg?sqp=1'],
    ['an empty query', 'https://i.ytimg.com/vi/iiiiiiiiiii/mqdefault.jpg?'],
    ['another file name', 'https://i.ytimg.com/vi/iiiiiiiiiii/hqdefault.jpg'],
    ['a ten-character id', 'https://i.ytimg.com/vi/iiiiiiiiii/mqdefault.jpg'],
  ])('%s is asked for once, with no alternative', async (_why, address) => {
    const r = rig();
    await expect(r.make({ folder: null }).load(address)).rejects.toThrow(CoverUnavailableError);
    expect(r.asked).toEqual([address]);
  });

  it.each([
    ['plain http', 'http://i.ytimg.com/vi/jjjjjjjjjjj/mqdefault.jpg'],
    ['a port', 'https://i.ytimg.com:8443/vi/jjjjjjjjjjj/mqdefault.jpg'],
    ['user information', 'https://me@i.ytimg.com/vi/jjjjjjjjjjj/mqdefault.jpg'],
    ['no address at all', 'not a link'],
  ])('an address with %s never reaches the downloader', async (_why, address) => {
    const r = rig();
    await expect(r.make({ folder: null }).load(address)).rejects.toThrow('Video thumbnail unavailable');
    // The refusal comes before any host call, so the log stays empty.
    expect(r.asked).toEqual([]);
  });

  it.each([
    ['no answer', null],
    ['an empty answer', new Uint8Array(0)],
    ['an oversized answer', png(4, 4, maxCoverBytes + 1)],
    ['an undecodable answer', new Uint8Array(40).fill(7)],
    ['a failed call', new PlatformError('http', 'refused')],
    ['text instead of bytes', 'picture'],
  ])('%s from the first host moves on to the second', async (_why, answer) => {
    const r = rig();
    r.answers.set(medium('kkkkkkkkkkk'), answer);
    r.answers.set(second('kkkkkkkkkkk'), png(5, 5));
    expect((await r.make({ folder: null }).load(medium('kkkkkkkkkkk'))).width).toBe(5);
    expect(r.asked).toEqual([medium('kkkkkkkkkkk'), second('kkkkkkkkkkk')]);
  });

  it('lets a programming error of the host call pass through', async () => {
    const r = rig();
    // A TypeError is not treated as a failed download. If it were, the load would go on to the
    // second host, find no answer there and end in `CoverUnavailableError`.
    r.answers.set(medium('lllllllllll'), new TypeError('broken handler'));
    await expect(r.make({ folder: null }).load(medium('lllllllllll'))).rejects.toThrow(TypeError);
  });
});

describe('pruning', () => {
  // Plants `count` files, oldest first and one second apart, ending one second before `base`. The
  // names come back in the same order, so `slice(k)` gives all but the k oldest.
  async function oldCovers(folder: string, count: number, length: number, base: number): Promise<string[]> {
    await fsp.mkdir(folder, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = sha256Hex(`old-${i}`);
      const path = nodePath.join(folder, name);
      const handle = await fsp.open(path, 'w');
      await handle.truncate(length); // sparse: its size counts, no disk is spent
      await handle.close();
      const time = new Date(base - (count - i) * 1000); // later index, newer file
      await fsp.utimes(path, time, time);
      names.push(name);
    }
    return names;
  }

  it('keeps the 512 most recently used covers after the 32nd store, and leaves pending files alone', async () => {
    const r = rig();
    // Based on the real time, not the manual clock, because a newly written file carries the real
    // time and must count as newer than these.
    const old = await oldCovers(r.folder, 600, 100, Date.now() - DAY);
    await fsp.writeFile(nodePath.join(r.folder, `${sha256Hex('left')}.pending`), 'x');
    const cache = r.make();
    for (let i = 0; i < 31; i++) await cache.store(coverFile(r.folder, `new-${i}`), png(1, 1));
    // The first 31 stores remove nothing: 600 old covers, 31 new ones and the pending file.
    expect((await fsp.readdir(r.folder)).length).toBe(600 + 31 + 1);
    await cache.store(coverFile(r.folder, 'new-31'), png(1, 1));
    const left = new Set(await fsp.readdir(r.folder));
    // Pending files do not count towards the 512. The 32 new covers leave room for 480 old ones,
    // so the 120 oldest of 600 go.
    expect(left.size).toBe(512 + 1);
    expect(left.has(`${sha256Hex('left')}.pending`)).toBe(true);
    for (let i = 0; i < 32; i++) expect(left.has(sha256Hex(`new-${i}`))).toBe(true);
    // The 480 newest of the old ones stay.
    expect(old.filter((name) => left.has(name))).toEqual(old.slice(120));
  });

  it('keeps only the newest covers within 96 MiB', async () => {
    const r = rig();
    const size = 520_000;
    const old = await oldCovers(r.folder, 200, size, Date.now() - DAY);
    const cache = r.make();
    for (let i = 0; i < 32; i++) await cache.store(coverFile(r.folder, `new-${i}`), png(1, 1, 1000));
    // 96 MiB is 100,663,296 bytes. Less 32,000 for the new covers, that holds 193 files of 520,000
    // bytes, so the 7 oldest go. With 232 covers in all, the limit of 512 plays no part.
    const within = Math.floor((100_663_296 - 32 * 1000) / size);
    const left = new Set(await fsp.readdir(r.folder));
    expect(old.filter((name) => left.has(name))).toEqual(old.slice(200 - within));
  });
});

describe('image sources', () => {
  it('are equal by address and share one cached picture', async () => {
    const r = rig();
    r.answers.set(medium('mmmmmmmmmmm'), png(6, 6));
    const cache = r.make({ folder: null });
    const images = new CoverImageCache();
    const a = new IosVideoCover(medium('mmmmmmmmmmm'), cache);
    const b = new IosVideoCover(medium('mmmmmmmmmmm'), cache);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(videoCoverImage(medium('nnnnnnnnnnn')))).toBe(false);
    expect(a.obtainKey()).toEqual(b.obtainKey());
    // Started together, the second resolve joins the load already under way: both get the very
    // same object and the host is asked once.
    const [first, again] = await Promise.all([a.resolve(images), b.resolve(images)]);
    expect(first).toBe(again);
    expect(r.asked).toHaveLength(1);
  });

  it('evicts a failed load in a later task, so the next view tries again', async () => {
    const r = rig();
    const cache = r.make({ folder: null });
    const images = new CoverImageCache();
    const cover = new IosVideoCover('https://upload.wikimedia.org/wikipedia/commons/a.jpg', cache);
    await expect(cover.resolve(images)).rejects.toThrow(CoverUnavailableError);
    // The rejection reaches the caller before the entry is removed, so one timer turn must pass.
    // An entry left in place would hand the old failure to the next view.
    await new Promise((res) => setTimeout(res, 0));
    expect(images.has(cover.obtainKey())).toBe(false);
    r.answers.set(cover.url, png(7, 7));
    expect((await cover.resolve(images)).width).toBe(7);
  });
});
