import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { DeviceFs, FileStat } from '../platform/device_fs';
import { FileSystemError } from '../platform/device_fs';
import { NodeFs } from '../platform/node_fs';
import { FormatError, ServiceError } from '../service/service_error';
import { Video } from '../captions/lesson';
import { LibraryVideo } from './library_data';
import { LibraryState, LibraryStore, MAX_RECOMMENDATION_BYTES, MAX_STORE_BYTES } from './library_store';

const USER = '0b6f7a4e-8f3e-4a55-9a55-0d1b2c3d4e5f';
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const ID = 'dQw4w9WgXcQ';
const OTHER = 'bbbbbbbbbbb';
const EXT = `ext_ted_${'a'.repeat(64)}`;

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await fsp.rm(folder, { recursive: true, force: true });
});

/** A device file system whose replacing writes a test may hold or fail. */
class TestFs extends NodeFs {
  beforeRename: ((temporary: string) => Promise<void>) | null = null;
  failRename = false;

  override async writeFileDurable(path: string, data: Uint8Array | string, temporarySuffix: string): Promise<FileStat> {
    await this.beforeRename?.(path + temporarySuffix);
    if (this.failRename) throw new FileSystemError('io', path);
    return super.writeFileDurable(path, data, temporarySuffix);
  }
}

interface Setup {
  readonly store: LibraryStore;
  readonly fs: TestFs;
  readonly clock: ManualClock;
  /** The store's folder (not created). */
  readonly folder: string;
  /** How often the store asked for its folder. */
  asked: number;
  file(user?: string): string;
}

async function setup(options: { folder?: boolean } = {}): Promise<Setup> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'library-store-'));
  folders.push(root);
  const folder = nodePath.join(root, 'tessaryn-library-v1');
  const fs = new TestFs();
  const clock = new ManualClock(NOW);
  const result: Setup = {
    fs,
    clock,
    folder,
    asked: 0,
    store: new LibraryStore(
      async () => {
        result.asked += 1;
        return options.folder === false ? null : folder;
      },
      Promise.resolve(),
      { fs: fs as DeviceFs, clock },
    ),
    file: (user = 'guest') => nodePath.join(folder, `library-${user}-v1.json`),
  };
  return result;
}

async function put(path: string, content: string | Buffer): Promise<void> {
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, content);
}

/** A store file of exactly `bytes` bytes of UTF-8, most of them three-byte characters. */
function fileOfBytes(bytes: number): string {
  const head = '{"likes":[],"history":[],"recentQueries":["';
  const tail = '"]}';
  const left = bytes - Buffer.byteLength(head + tail);
  return head + '中'.repeat(Math.floor(left / 3)) + 'a'.repeat(left % 3) + tail;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const video = (id: string, title: string) => new LibraryVideo({ video: new Video(id, title, 'Chan'), durationSeconds: 60 });

describe('LibraryStore files', () => {
  it('names the guest\'s file with "guest" and a user\'s with the user id', async () => {
    const s = await setup();
    await s.store.edit(null, (state) => state.recentQueries.push('guest query'));
    await s.store.edit(USER, (state) => state.recentQueries.push('user query'));
    expect((await fsp.readdir(s.folder)).sort()).toEqual([`library-${USER}-v1.json`, 'library-guest-v1.json']);
    expect((await s.store.load(USER)).recentQueries).toEqual(['user query']);
  });

  it.each([
    ['load', (store: LibraryStore, id: string) => store.load(id)],
    ['edit', (store: LibraryStore, id: string) => store.edit(id, () => {})],
    ['saveRecommendationState', (store: LibraryStore, id: string) => store.saveRecommendationState(id, 1, new Map())],
    ['loadRecommendationState', (store: LibraryStore, id: string) => store.loadRecommendationState(id)],
  ])('%s refuses a user id with an upper-case letter before any path', async (_name, call) => {
    const s = await setup();
    for (const id of [USER.toUpperCase(), '../../etc/passwd-0000000000000000000000', `${USER}x`]) {
      expect(await failure(call(s.store, id))).toEqual(new FormatError('账户无效'));
    }
    expect(s.asked).toBe(0);
  });

  it('without a documents folder reads empty, saves no state and refuses an edit', async () => {
    const s = await setup({ folder: false });
    expect(await s.store.load(USER)).toEqual(new LibraryState());
    await s.store.saveRecommendationState(USER, 3, new Map([[ID, NOW]]));
    expect(await s.store.loadRecommendationState(USER)).toEqual({ cursor: 0, seen: new Map() });
    const refused = await failure(s.store.edit(USER, () => {}));
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({ status: 0, message: '本机存储暂不可用' });
  });
});

describe('LibraryStore.load', () => {
  it('reads likes, history and the first ten recent queries', async () => {
    const s = await setup();
    await put(
      s.file(USER),
      JSON.stringify({
        likes: [video(ID, 'first').row, ['bad'], video(OTHER, 'other').row, video(ID, 'second').row],
        history: 'not a list',
        recentQueries: ['q1', 'q2', 3, 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11', 'q12'],
        extra: true,
      }),
    );
    const state = await s.store.load(USER);
    expect([...state.likes].map(([id, v]) => [id, v.video.title])).toEqual([[ID, 'second'], [OTHER, 'other']]);
    expect(state.history.size).toBe(0);
    expect(state.recentQueries).toEqual(['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10']);
  });

  it('reads a file of exactly 1,500,000 bytes and refuses one byte more, leaving it untouched', async () => {
    const s = await setup();
    const fits = fileOfBytes(MAX_STORE_BYTES);
    expect(Buffer.byteLength(fits)).toBe(MAX_STORE_BYTES);
    expect(fits.length).toBeLessThan(MAX_STORE_BYTES);
    await put(s.file(), fits);
    expect((await s.store.load(null)).recentQueries).toHaveLength(1);
    const over = fileOfBytes(MAX_STORE_BYTES + 1);
    await put(s.file(), over);
    for (const attempt of [s.store.load(null), s.store.edit(null, (state) => state.recentQueries.push('x'))]) {
      expect(await failure(attempt)).toMatchObject({ name: 'ServiceError', status: 0, message: '暂时无法读取本机学习记录' });
    }
    expect(await fsp.readFile(s.file(), 'utf8')).toBe(over);
  });

  it.each([
    ['a list', '[]'],
    ['no JSON', '{"likes": ['],
    ['a text', '"likes"'],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('refuses a file of %s', async (_name, content) => {
    const s = await setup();
    await put(s.file(USER), content);
    expect(await failure(s.store.load(USER))).toMatchObject({ name: 'ServiceError', message: '暂时无法读取本机学习记录' });
  });

  it('refuses a store file that cannot be read', async () => {
    const s = await setup();
    await fsp.mkdir(s.file(USER), { recursive: true });
    expect(await failure(s.store.load(USER))).toMatchObject({ name: 'ServiceError', message: '暂时无法读取本机学习记录' });
  });
});

describe('LibraryStore.edit', () => {
  it('writes the whole state through a ".pending" file and gives the changed state', async () => {
    const s = await setup();
    const renamed: string[] = [];
    s.fs.beforeRename = async (from) => void renamed.push(nodePath.basename(from));
    const state = await s.store.edit(USER, (st) => {
      st.likes.set(ID, video(ID, 'liked'));
      st.history.set(EXT, new LibraryVideo({ video: new Video(EXT, 'Talk', '') }));
      st.recentQueries = ['coffee', 'tea'];
    });
    expect(state.recentQueries).toEqual(['coffee', 'tea']);
    expect(renamed).toEqual([`library-${USER}-v1.json.pending`]);
    expect(JSON.parse(await fsp.readFile(s.file(USER), 'utf8'))).toEqual({
      likes: [[ID, 'liked', 'Chan', 60, '', '']],
      history: [[EXT, 'Talk', '', -1, '', '', '', '']],
      recentQueries: ['coffee', 'tea'],
    });
    expect(await fsp.readdir(s.folder)).toEqual([`library-${USER}-v1.json`]);
  });

  it('runs edits one after another, each reading the one before', async () => {
    const s = await setup();
    await Promise.all(['a', 'b', 'c'].map((q) => s.store.edit(null, (state) => state.recentQueries.unshift(q))));
    expect((await s.store.load(null)).recentQueries).toEqual(['c', 'b', 'a']);
  });

  it('fails a write that fails, keeps the old file, and runs the next write', async () => {
    const s = await setup();
    await s.store.edit(USER, (state) => state.recentQueries.push('kept'));
    s.fs.failRename = true;
    const failed = s.store.edit(USER, (state) => state.recentQueries.push('lost'));
    expect(await failure(failed)).toMatchObject({ name: 'ServiceError', status: 0, message: '暂时无法保存本机学习记录' });
    s.fs.failRename = false;
    expect((await s.store.load(USER)).recentQueries).toEqual(['kept']);
    await s.store.edit(USER, (state) => state.recentQueries.push('next'));
    expect((await s.store.load(USER)).recentQueries).toEqual(['kept', 'next']);
  });

  it('lets a load wait for the writes before it, but not the recommendation state', async () => {
    const s = await setup();
    await s.store.saveRecommendationState(USER, 4, new Map([[ID, NOW]]));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    s.fs.beforeRename = () => held;
    const editing = s.store.edit(USER, (state) => state.recentQueries.push('late'));
    const loading = s.store.load(USER);
    expect((await s.store.loadRecommendationState(USER)).cursor).toBe(4);
    release();
    await editing;
    expect((await loading).recentQueries).toEqual(['late']);
  });
});

describe('LibraryStore recommendation state', () => {
  const recommendations = (s: Setup) => s.file(USER) + '.recommendations';

  it('saves the 500 newest seen times, newest first, through a ".pending" file', async () => {
    const s = await setup();
    const renamed: string[] = [];
    s.fs.beforeRename = async (from) => void renamed.push(nodePath.basename(from));
    const seen = new Map(Array.from({ length: 600 }, (_, i) => [`v${String(i).padStart(10, '0')}`, NOW - i * 1000] as const));
    await s.store.saveRecommendationState(USER, 7, seen);
    expect(renamed).toEqual([`library-${USER}-v1.json.recommendations.pending`]);
    const saved = JSON.parse(await fsp.readFile(recommendations(s), 'utf8')) as { cursor: number; seen: Record<string, number> };
    expect(saved.cursor).toBe(7);
    expect(Object.keys(saved.seen)).toHaveLength(500);
    expect(Object.values(saved.seen)[0]).toBe(NOW);
    expect(Object.values(saved.seen)[499]).toBe(NOW - 499_000);
    const loaded = await s.store.loadRecommendationState(USER);
    expect([loaded.cursor, loaded.seen.size]).toEqual([7, 500]);
  });

  it.each([
    ['a cursor of -5', -5, 0],
    ['a cursor of 2,000,000', 2_000_000, 1_000_000],
    ['a cursor of 12', 12, 12],
  ])('clamps %s', async (_name, cursor, expected) => {
    const s = await setup();
    await put(recommendations(s), JSON.stringify({ cursor, seen: {} }));
    expect((await s.store.loadRecommendationState(USER)).cursor).toBe(expected);
  });

  it('keeps only seen times of valid ids from the last 7 days and not over a day ahead', async () => {
    const s = await setup();
    const seen = {
      [ID]: NOW - 6 * DAY,
      [EXT]: NOW + 23 * 3_600_000,
      aaaaaaaaaaa: NOW - 8 * DAY,
      short12345: NOW,
      ccccccccccc: NOW + DAY + 1,
      ddddddddddd: NOW - 1.5,
      eeeeeeeeeee: 'yesterday',
    };
    await put(recommendations(s), JSON.stringify({ cursor: 3, seen }));
    expect([...(await s.store.loadRecommendationState(USER)).seen]).toEqual([
      [ID, NOW - 6 * DAY],
      [EXT, NOW + 23 * 3_600_000],
    ]);
  });

  it.each([
    ['of 65,537 bytes', JSON.stringify({ cursor: 9, seen: {} }).padEnd(MAX_RECOMMENDATION_BYTES + 1, ' ')],
    ['with a cursor of 1.5', JSON.stringify({ cursor: 1.5, seen: {} })],
    ['with a list of seen times', JSON.stringify({ cursor: 1, seen: [] })],
    ['without a cursor', JSON.stringify({ seen: {} })],
    ['of no JSON', '{"cursor": 9,'],
    ['that is a list', '[9]'],
  ])('reads a file %s as (0, empty)', async (_name, content) => {
    const s = await setup();
    await put(recommendations(s), content);
    expect(await s.store.loadRecommendationState(USER)).toEqual({ cursor: 0, seen: new Map() });
  });

  it('reads a file of exactly 65,536 bytes', async () => {
    const s = await setup();
    await put(recommendations(s), JSON.stringify({ cursor: 9, seen: {} }).padEnd(MAX_RECOMMENDATION_BYTES, ' '));
    expect((await s.store.loadRecommendationState(USER)).cursor).toBe(9);
  });

  it('fails a save with the file system\'s error and still runs the next write', async () => {
    const s = await setup();
    s.fs.failRename = true;
    const failed = s.store.saveRecommendationState(USER, 1, new Map());
    expect(await failure(failed)).toBeInstanceOf(FileSystemError);
    s.fs.failRename = false;
    await s.store.saveRecommendationState(USER, 2, new Map());
    expect((await s.store.loadRecommendationState(USER)).cursor).toBe(2);
  });
});
