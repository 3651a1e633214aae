/**
 * The on-device library store: per account (and for the guest) a small JSON file of liked
 * videos, opened videos and recent search queries, and beside it the recommendation state (the
 * feed's supply cursor and when each video was last counted as seen).
 *
 * Every write of both files goes through one chain, so two writes never overlap and a read of
 * the store file sees the last finished write; a failed write does not break the chain. Each
 * write puts the whole content into the file's path plus ".pending" and renames that over the
 * file. Files are read only after their size passes the limit.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError } from '../platform/device_fs';
import { isJsonMap } from '../service/json_value';
import { FormatError, ServiceError } from '../service/service_error';
import { LibraryVideo } from './library_data';
import { EXTERNAL_CATALOG_ID, validVideoId } from './video_ids';

export const LIBRARY_FOLDER = 'tessaryn-library-v1';

export const ACCOUNT_INVALID = '账户无效';
export const STORE_UNREADABLE = '暂时无法读取本机学习记录';
export const STORE_UNAVAILABLE = '本机存储暂不可用';
export const STORE_UNSAVED = '暂时无法保存本机学习记录';

/** The largest store file that is read, in bytes. */
export const MAX_STORE_BYTES = 1_500_000;
/** The largest recommendation state file that is read, in bytes. */
export const MAX_RECOMMENDATION_BYTES = 65_536;
/** How many seen times a save keeps (the newest). */
export const MAX_SEEN = 500;
/** How many recent queries a read keeps. */
export const MAX_RECENT_QUERIES = 10;
/** The largest cursor read back. */
export const MAX_CURSOR = 1_000_000;
/** Seen times older than this are forgotten at a load. */
export const SEEN_KEPT_MS = 604_800_000;
/** Seen times further ahead of now than this (a clock that was set ahead) are dropped at a load. */
export const SEEN_AHEAD_MS = 86_400_000;

const USER_ID = /^[0-9a-f-]{36}$/;
const PENDING = '.pending';

export interface LibraryStateFields {
  readonly likes?: Map<string, LibraryVideo>;
  readonly history?: Map<string, LibraryVideo>;
  readonly recentQueries?: string[];
}

/** The store's content. An edit changes it in place. */
export class LibraryState {
  /** Liked videos by id, in insertion order. */
  readonly likes: Map<string, LibraryVideo>;
  /** Opened videos by id, in insertion order. */
  readonly history: Map<string, LibraryVideo>;
  /** Recent keyword searches, newest first. */
  recentQueries: string[];

  constructor(fields: LibraryStateFields = {}) {
    this.likes = fields.likes ?? new Map();
    this.history = fields.history ?? new Map();
    this.recentQueries = fields.recentQueries ?? [];
  }
}

/** The feed's supply cursor and the last time each video was counted as seen. */
export interface RecommendationState {
  readonly cursor: number;
  readonly seen: Map<string, number>;
}

export interface LibraryStoreOptions {
  readonly fs: DeviceFs;
  readonly clock?: Clock;
}

/** Videos by id from a list of rows; rows that are no video are skipped, a later id replaces the value. */
function videosOf(value: unknown): Map<string, LibraryVideo> {
  const out = new Map<string, LibraryVideo>();
  if (!Array.isArray(value)) return out;
  for (const row of value as unknown[]) {
    const video = LibraryVideo.fromRow(row);
    if (video !== null) out.set(video.id, video);
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text when it has at most `limit` bytes; a format error when it has more. */
async function readLimited(fs: DeviceFs, path: string, limit: number): Promise<string> {
  if ((await fs.length(path)) > limit) throw new FormatError(STORE_UNREADABLE);
  try {
    return strictUtf8.decode(await fs.readFile(path));
  } catch (error) {
    if (error instanceof TypeError) throw new FormatError(STORE_UNREADABLE);
    throw error;
  }
}

function isReadFailure(error: unknown): boolean {
  return error instanceof FileSystemError || error instanceof FormatError || error instanceof SyntaxError;
}

export class LibraryStore {
  private readonly fs: DeviceFs;
  private readonly clock: Clock;
  /** Settles when the last write appended so far has ended, however it ended. */
  private chain: Promise<void>;

  constructor(
    /** The store's device folder, or null without a documents folder. */
    readonly folder: () => Promise<string | null>,
    writeChain: Promise<void>,
    options: LibraryStoreOptions,
  ) {
    this.fs = options.fs;
    this.clock = options.clock ?? systemClock;
    this.chain = writeChain.catch(() => {});
  }

  /** Runs a write after every earlier one; its outcome is the caller's, the chain goes on. */
  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.chain.then(write);
    this.chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /**
   * The store file of a user ("guest" when none), or null without a folder. A user id that is
   * no lower-case UUID fails with "账户无效" before any path is made.
   */
  async _file(userId: string | null): Promise<string | null> {
    if (userId !== null && !USER_ID.test(userId)) throw new FormatError(ACCOUNT_INVALID);
    const folder = await this.folder();
    if (folder === null) return null;
    return `${folder}/library-${userId ?? 'guest'}-v1.json`;
  }

  /** The user's state, once every write appended before has ended. */
  async load(userId: string | null): Promise<LibraryState> {
    await this.chain;
    return this._read(await this._file(userId));
  }

  /**
   * The state in a store file: empty without a folder or a file; "暂时无法读取本机学习记录" for a
   * file over the limit, one that is no JSON object, or one that cannot be read. The file is
   * left as it is.
   */
  async _read(file: string | null): Promise<LibraryState> {
    if (file === null) return new LibraryState();
    try {
      if (!(await this.fs.exists(file))) return new LibraryState();
      const value: unknown = JSON.parse(await readLimited(this.fs, file, MAX_STORE_BYTES));
      if (!isJsonMap(value)) throw new FormatError(STORE_UNREADABLE);
      const queries = value['recentQueries'];
      const recentQueries = Array.isArray(queries) ? (queries as unknown[]).filter((q): q is string => typeof q === 'string').slice(0, MAX_RECENT_QUERIES) : [];
      return new LibraryState({ likes: videosOf(value['likes']), history: videosOf(value['history']), recentQueries });
    } catch (error) {
      if (isReadFailure(error)) throw new ServiceError(0, STORE_UNREADABLE);
      throw error;
    }
  }

  /**
   * Changes the user's state on the write chain: reads the file, applies the change and writes
   * the whole state back; the changed state. The folder is made when it is missing. Fails with "本机存储暂不可用" without a folder and with
   * "暂时无法保存本机学习记录" when writing fails (the old file stays).
   */
  edit(userId: string | null, change: (state: LibraryState) => void): Promise<LibraryState> {
    return this.enqueue(async () => {
      const file = await this._file(userId);
      if (file === null) throw new ServiceError(0, STORE_UNAVAILABLE);
      const state = await this._read(file);
      change(state);
      const content = JSON.stringify({
        likes: [...state.likes.values()].map((video) => video.row),
        history: [...state.history.values()].map((video) => video.row),
        recentQueries: state.recentQueries,
      });
      try {
        await this.replace(file, content);
      } catch (error) {
        if (error instanceof FileSystemError) throw new ServiceError(0, STORE_UNSAVED);
        throw error;
      }
      return state;
    });
  }

  /** Writes the whole content beside the file, flushed, and renames it over the file. */
  private async replace(file: string, content: string): Promise<void> {
    await this.fs.writeFileDurable(file, content, PENDING);
  }

  /**
   * Saves the supply cursor and the 500 newest seen times (newest first) on the write chain;
   * nothing without a folder. Fails with the file system's error of the failed step.
   */
  saveRecommendationState(userId: string | null, cursor: number, seen: ReadonlyMap<string, number>): Promise<void> {
    const newest = [...seen].sort((a, b) => b[1] - a[1]).slice(0, MAX_SEEN);
    return this.enqueue(async () => {
      const file = await this._file(userId);
      if (file === null) return;
      await this.replace(file + '.recommendations', JSON.stringify({ cursor, seen: Object.fromEntries(newest) }));
    });
  }

  /**
   * The user's recommendation state, without waiting for the chain: (0, empty) without a folder
   * or a file, for a file over 65,536 bytes, a malformed or an unreadable one. The cursor is
   * clamped to 0..1,000,000; of the seen times only those of valid ids remain that are integers
   * neither older than 7 days nor more than a day ahead of now.
   */
  async loadRecommendationState(userId: string | null): Promise<RecommendationState> {
    const file = await this._file(userId);
    const empty: RecommendationState = { cursor: 0, seen: new Map() };
    if (file === null) return empty;
    const path = file + '.recommendations';
    let value: unknown;
    try {
      if (!(await this.fs.exists(path))) return empty;
      value = JSON.parse(await readLimited(this.fs, path, MAX_RECOMMENDATION_BYTES));
    } catch (error) {
      if (isReadFailure(error)) return empty;
      throw error;
    }
    if (!isJsonMap(value)) return empty;
    const cursor = value['cursor'];
    const stored = value['seen'];
    if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || !isJsonMap(stored)) return empty;
    const now = this.clock.now();
    const seen = new Map<string, number>();
    for (const [id, at] of Object.entries(stored)) {
      if (!validVideoId(id) && !EXTERNAL_CATALOG_ID.test(id)) continue;
      if (typeof at !== 'number' || !Number.isSafeInteger(at)) continue;
      if (now - at > SEEN_KEPT_MS || at - now > SEEN_AHEAD_MS) continue;
      seen.set(id, at);
    }
    return { cursor: Math.min(Math.max(cursor, 0), MAX_CURSOR), seen };
  }
}
