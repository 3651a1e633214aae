/**
 * Video covers. Every cover picture the app shows (library tiles, the lesson's cover, the
 * restored last lesson, clip cards) loads through `videoCoverImage`. Cover files live in a folder
 * that the native host names; a missing cover is fetched by the native host (from the video
 * service's second thumbnail host when the first fails), and the folder is pruned on every 32nd
 * write. An in-memory picture cache sits in front, so a cover already decoded in this run is
 * handed out again without touching the folder.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError, joinPath, writeFileAtomic } from '../platform/device_fs';
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import { safeHttps } from './external_video';
import { videoThumbnailHost } from './lesson';

/** The video service's second thumbnail host, tried when the first fails. */
export const videoThumbnailFallbackHost = 'img.youtube.com';

/** The largest cover file stored or read. */
export const maxCoverBytes = 524_288;

/** The failure of a cover that neither its file nor any address gives. */
export const coverUnavailableMessage = 'Video thumbnail unavailable';

const storageChannelName = 'tessaryn.corvida/storage';
const pruneEvery = 32;
const keepCovers = 512;
const keepCoverBytes = 100_663_296;
const preferenceMs = 60_000;
const touchAfterMs = 24 * 60 * 60 * 1000;
const mediumThumbnailPath = /^\/vi\/[A-Za-z0-9_-]{11}\/mqdefault\.jpg$/;
const coverFileName = /^[0-9a-f]{64}$/;

/** A decoded cover picture, at scale 1. */
export interface CoverPicture {
  /** The cover address, the picture's label. */
  readonly address: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly scale: 1;
}

/** Decodes picture bytes; fails when they are no picture the platform can show. */
export type CoverDecoder = (bytes: Uint8Array) => Promise<{ readonly width: number; readonly height: number }>;

/** The platform's picture decoder where there is one (the page); refuses everything elsewhere. */
export const platformCoverDecoder: CoverDecoder = async (bytes) => {
  const make = (globalThis as { createImageBitmap?: (blob: Blob) => Promise<ImageBitmap> }).createImageBitmap;
  if (typeof make !== 'function') throw new Error('No picture decoder on this platform');
  const bitmap = await make(new Blob([bytes as BlobPart]));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

export class CoverUnavailableError extends Error {
  constructor(readonly address: string) {
    super(coverUnavailableMessage);
    this.name = 'CoverUnavailableError';
  }
}

/** Bytes the decoder refused. */
class UndecodableCover extends Error {}

/** The failures a cover load gets past; anything else is a programming error and passes through. */
function isLoadException(error: unknown): boolean {
  return error instanceof FileSystemError || error instanceof PlatformError || error instanceof MissingPluginError || error instanceof UndecodableCover;
}

function validLength(length: number): boolean {
  return length >= 1 && length <= maxCoverBytes;
}

/**
 * At most this many cover downloads wait on the native host at once. A download from a slow
 * cover host holds one of the page's few connections to the host all that time; a grid of
 * covers asking together would leave the host's other bridges (files, HTTP, audio) queueing
 * behind them. Further covers wait their turn.
 */
export const coverDownloadsAtOnce = 4;

/** Runs tasks with at most `limit` of them under way; the others start in the order they came. */
class TaskLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface VideoCoverCacheOptions {
  /** The device files; without them no cover is stored or read. */
  readonly fs: DeviceFs | null;
  readonly decode: CoverDecoder;
  readonly channel?: MethodChannel;
  readonly clock?: Clock;
}

/** The process-wide state of the cover cache: the folder, the store counter, the preferred host. */
export class VideoCoverCache {
  private readonly fs: DeviceFs | null;
  private readonly decoder: CoverDecoder;
  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  private folder: Promise<string | null> | null = null;
  private storeCount = 0;
  private preferredHost: string | null = null;
  private preferredUntil = 0;
  private readonly downloads = new TaskLimit(coverDownloadsAtOnce);

  constructor(options: VideoCoverCacheOptions) {
    this.fs = options.fs;
    this.decoder = options.decode;
    this.channel = options.channel ?? new MethodChannel(storageChannelName);
    this.clock = options.clock ?? systemClock;
  }

  /** Starts asking for the cover folder unless that was already started. */
  warm(): void {
    void this.directory();
  }

  /** The cover folder, asked for once and then reused (also when it came back as none). */
  directory(): Promise<string | null> {
    this.folder ??= this.askDirectory();
    return this.folder;
  }

  private async askDirectory(): Promise<string | null> {
    if (this.fs === null) return null;
    try {
      const path = await this.channel.invokeMethod('thumbnailCacheDirectory');
      if (typeof path !== 'string' || path.length === 0) return null;
      await this.fs.mkdirs(path);
      return path;
    } catch {
      return null;
    }
  }

  /** The addresses to ask the native host for, in order. */
  locations(address: string): string[] {
    let url: URL | null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    const medium =
      url !== null &&
      url.protocol === 'https:' &&
      url.hostname === videoThumbnailHost &&
      url.port === '' &&
      url.username === '' &&
      url.password === '' &&
      !address.includes('?') &&
      !address.includes('#') &&
      !/^https:\/\/[^/]*@/i.test(address) &&
      mediumThumbnailPath.test(url.pathname);
    if (!medium || url === null) return [address];
    const alternative = new URL(url.href);
    alternative.hostname = videoThumbnailFallbackHost;
    const preferSecond = this.preferredHost === videoThumbnailFallbackHost && this.clock.now() < this.preferredUntil;
    return preferSecond ? [alternative.href, address] : [address, alternative.href];
  }

  private async decode(address: string, bytes: Uint8Array): Promise<CoverPicture> {
    let size: { readonly width: number; readonly height: number };
    try {
      size = await this.decoder(bytes);
    } catch (error) {
      throw new UndecodableCover(error instanceof Error ? error.message : String(error));
    }
    return Object.freeze({ address, bytes, width: size.width, height: size.height, scale: 1 as const });
  }

  /** The cover picture of an address: its file, else the native host's download. */
  async load(address: string): Promise<CoverPicture> {
    const folder = await this.directory();
    const fs = this.fs;
    const file = folder !== null && fs !== null ? joinPath(folder, sha256Hex(address)) : null;

    if (file !== null && fs !== null) {
      try {
        const info = await fs.stat(file);
        if (info !== null && info.isFile && validLength(info.length)) {
          const bytes = await fs.readFile(file);
          if (validLength(bytes.length)) {
            const picture = await this.decode(address, bytes);
            if (this.clock.now() - info.modified >= touchAfterMs) void this.touch(file, bytes);
            return picture;
          }
        }
      } catch (error) {
        if (!isLoadException(error)) throw error;
      }
    }

    const locations = this.locations(address);
    for (let i = 0; i < locations.length; i++) {
      // Only safe https addresses reach the downloader.
      const safe = safeHttps(locations[i]);
      if (safe === null) continue;
      try {
        const reply = await this.downloads.run(() => this.channel.invokeMethod('thumbnail', safe.href));
        if (!(reply instanceof Uint8Array) || !validLength(reply.length)) continue;
        const picture = await this.decode(address, reply);
        if (locations.length > 1 && i > 0) {
          this.preferredHost = safe.hostname;
          this.preferredUntil = this.clock.now() + preferenceMs;
        }
        if (file !== null) void this.store(file, reply);
        return picture;
      } catch (error) {
        if (!isLoadException(error)) throw error;
      }
    }
    throw new CoverUnavailableError(address);
  }

  /** Marks a file as used now by writing it again; failures are ignored. */
  private async touch(file: string, bytes: Uint8Array): Promise<void> {
    if (this.fs === null) return;
    try {
      await writeFileAtomic(this.fs, file, bytes, '.pending');
    } catch {
      // a cover used again without its new time is pruned a little early, nothing more
    }
  }

  /** Writes a cover file, and prunes the folder on every 32nd write of the run. */
  async store(file: string, bytes: Uint8Array): Promise<void> {
    const fs = this.fs;
    if (fs === null) return;
    try {
      await writeFileAtomic(fs, file, bytes, '.pending');
      this.storeCount += 1;
      if (this.storeCount % pruneEvery !== 0) return;
      const folder = await this.directory();
      if (folder !== null) await this.prune(fs, folder);
    } catch {
      // a failed write or prune only costs the cache
    }
  }

  private async prune(fs: DeviceFs, folder: string): Promise<void> {
    const covers: { path: string; length: number; modified: number }[] = [];
    for (const entry of await fs.list(folder)) {
      if (!coverFileName.test(entry.name)) continue;
      const path = joinPath(folder, entry.name);
      const info = await fs.stat(path);
      if (info !== null) covers.push({ path, length: info.length, modified: info.modified });
    }
    covers.sort((a, b) => b.modified - a.modified);
    let total = 0;
    for (let i = 0; i < covers.length; i++) {
      const cover = covers[i]!;
      total += cover.length;
      if (i < keepCovers && total <= keepCoverBytes) continue;
      await fs.delete(cover.path);
    }
  }
}

/** The key of a cover in the picture cache: the address at scale 1. */
export interface CoverImageKey {
  readonly url: string;
  readonly scale: 1;
}

function keyText(key: CoverImageKey): string {
  return `${key.scale} ${key.url}`;
}

/**
 * The decoded pictures of this run, by key. A load that fails is evicted in a later task, so
 * that the next view of the same address tries again.
 */
export class CoverImageCache {
  private readonly entries = new Map<string, Promise<CoverPicture>>();

  constructor(private readonly capacity = 256) {}

  /** The cached picture of the key, starting its load when there is none. */
  putIfAbsent(key: CoverImageKey, load: () => Promise<CoverPicture>): Promise<CoverPicture> {
    const id = keyText(key);
    const cached = this.entries.get(id);
    if (cached !== undefined) return cached;
    const pending = load();
    this.entries.set(id, pending);
    pending.catch(() => {
      setTimeout(() => {
        if (this.entries.get(id) === pending) this.entries.delete(id);
      }, 0);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return pending;
  }

  has(key: CoverImageKey): boolean {
    return this.entries.has(keyText(key));
  }

  evict(key: CoverImageKey): void {
    this.entries.delete(keyText(key));
  }

  clear(): void {
    this.entries.clear();
  }
}

let bindings: VideoCoverCacheOptions | null = null;
let sharedCache: VideoCoverCache | null = null;

/** The run's picture cache in front of the cover cache. */
export const coverImageCache = new CoverImageCache();

/**
 * Gives the cover cache its device files and picture decoder. Start-up calls it before
 * `warmVideoCoverCache`; without it covers are fetched every time and nothing is stored.
 */
export function bindVideoCoverCache(options: VideoCoverCacheOptions): void {
  bindings = options;
  sharedCache = null;
}

/** The run's cover cache, made at its first use. */
export function videoCoverCache(): VideoCoverCache {
  sharedCache ??= new VideoCoverCache(bindings ?? { fs: null, decode: platformCoverDecoder });
  return sharedCache;
}

/** The image source of one cover address. */
export class IosVideoCover {
  constructor(
    readonly url: string,
    private readonly cache?: VideoCoverCache,
  ) {}

  /** Two sources are equal when both name the same address. */
  equals(other: unknown): boolean {
    return other instanceof IosVideoCover && other.url === this.url;
  }

  /** The key, given at once. */
  obtainKey(): CoverImageKey {
    return Object.freeze({ url: this.url, scale: 1 as const });
  }

  /** Loads the picture of the key (not through the picture cache). */
  loadImage(key: CoverImageKey): Promise<CoverPicture> {
    return (this.cache ?? videoCoverCache()).load(key.url);
  }

  /** The picture, through the run's picture cache. */
  resolve(images: CoverImageCache = coverImageCache): Promise<CoverPicture> {
    const key = this.obtainKey();
    return images.putIfAbsent(key, () => this.loadImage(key));
  }
}

/** The image source of every video cover. */
export function videoCoverImage(url: string): IosVideoCover {
  return new IosVideoCover(url);
}

/** Starts asking for the cover folder unless that was already started; returns at once. */
export function warmVideoCoverCache(): void {
  videoCoverCache().warm();
}
