/**
 * The captions of one lesson as every caption source returns them, the caption cache of the
 * video service's videos (one JSON file per video, the rate-limit cool-down kept across runs,
 * the upgrade of old files whose lines lack word times), and the app's device folders.
 */
import { FormatError, ServiceError } from '../service/service_error';
import type { Clock } from '../platform/clock';
import { systemClock, within } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError, joinPath, writeFileAtomic } from '../platform/device_fs';
import { CAPTION_CACHE_FOLDER, deviceDirectory, documentsDirectory } from './device_folders';
import { coolDownEnd, emptyCaptions, maxCoolDownMs, rateLimitedMessage } from './captions';
import type { Cue, Video } from './lesson';
import { hasWordTimes } from './lesson';
import { encodeCaptionEvents, parseTimedText } from './caption_text';
import { isJsonMap } from '../service/json_value';
import { VIDEO_ID } from '../library/video_ids';

export interface CaptionLoadFields {
  cues: readonly Cue[];
  previousCues?: readonly Cue[];
  layout?: readonly Cue[] | null;
  fromCache?: boolean;
  note?: string;
}

/** A lesson's captions. Immutable; rebuilt with `copyWith`. */
export class CaptionLoad {
  /** The lesson's lines. */
  readonly cues: readonly Cue[];
  /** Earlier lines of the same lesson with their older timing; [] when none. */
  readonly previousCues: readonly Cue[];
  /** A sentence layout from the native layout pass, or null. */
  readonly layout: readonly Cue[] | null;
  /** The lines came from a file on the device rather than a fresh download. */
  readonly fromCache: boolean;
  /** The source link of an outside or saved lesson; "" otherwise. */
  readonly note: string;

  constructor(fields: CaptionLoadFields) {
    this.cues = Object.freeze([...fields.cues]);
    this.previousCues = Object.freeze([...(fields.previousCues ?? [])]);
    this.layout = fields.layout == null ? null : Object.freeze([...fields.layout]);
    this.fromCache = fields.fromCache ?? false;
    this.note = fields.note ?? '';
    Object.freeze(this);
  }

  copyWith(changes: Partial<CaptionLoadFields>): CaptionLoad {
    return new CaptionLoad({
      cues: this.cues,
      previousCues: this.previousCues,
      layout: this.layout,
      fromCache: this.fromCache,
      note: this.note,
      ...changes,
    });
  }
}

export { CAPTION_CACHE_FOLDER };

/** The largest cache file that is read. */
export const maxCacheFileBytes = 6_000_000;
/** The largest time marker that is read. */
const maxMarkerBytes = 64;
/** The marker of the rate-limit cool-down, in the caption folder. */
export const retryMarkerName = 'youtube-retry.txt';
/** An upgrade of a video's old lines is tried at most once in this time. */
export const upgradeIntervalMs = 86_400_000;
/** How long an upgrade is waited for before the old lines are returned. */
export const upgradeWaitMs = 4_000;

export const invalidVideoAddress = '无效的视频地址';

/** The loader of a video's captions (`CaptionService.load`). */
export type CaptionLoader = (video: Video) => Promise<readonly Cue[]>;

export interface CaptionCacheOptions {
  readonly fs: DeviceFs;
  readonly clock?: Clock;
  /** The cache's device folder; `CaptionCache.deviceDirectory()` when omitted. */
  readonly directory?: () => Promise<string | null>;
}

type JsonMap = Record<string, unknown>;

export class CaptionCache {
  /** The end of the rate-limit cool-down (ms since the epoch); only grows during a run. */
  retryUntil: number | null = null;

  private readonly fs: DeviceFs;
  private readonly clock: Clock;
  private readonly directory: () => Promise<string | null>;
  private readonly loads = new Map<string, Promise<CaptionLoad>>();
  private readonly upgrades = new Map<string, Promise<CaptionLoad>>();

  constructor(
    private readonly loader: CaptionLoader,
    options: CaptionCacheOptions,
  ) {
    this.fs = options.fs;
    this.clock = options.clock ?? systemClock;
    this.directory = options.directory ?? (() => CaptionCache.deviceDirectory());
    this.load = this.load.bind(this);
    this.readCached = this.readCached.bind(this);
    this.upgradeLegacy = this.upgradeLegacy.bind(this);
  }

  /** The video's lines from its cache file, or freshly downloaded and stored. */
  load(video: Video): Promise<CaptionLoad> {
    const id = video.id;
    if (!VIDEO_ID.test(id)) return Promise.reject(new ServiceError(0, invalidVideoAddress));
    const pending = this.loads.get(id);
    if (pending) return pending;
    const work = (async () => {
      const folder = await this.directory();
      const cached = await this.cachedIn(video, folder);
      if (cached) return cached;
      return this.fetchAndStore(video, folder, folder === null ? null : cacheFile(folder, id), []);
    })();
    this.loads.set(id, work);
    const forget = () => {
      if (this.loads.get(id) === work) this.loads.delete(id);
    };
    work.then(forget, forget);
    return work;
  }

  /** The video's lines from its cache file only; null without a readable file. Never fails. */
  async readCached(video: Video): Promise<CaptionLoad | null> {
    if (!VIDEO_ID.test(video.id)) return null;
    try {
      return await this.cachedIn(video, await this.directory());
    } catch {
      return null;
    }
  }

  private async cachedIn(video: Video, folder: string | null): Promise<CaptionLoad | null> {
    try {
      if (folder === null) return null;
      const file = await this.readCacheFile(cacheFile(folder, video.id), video.id);
      if (file === null) return null;
      const cues = parseTimedText(file);
      if (cues.length === 0) return null;
      const result = new CaptionLoad({ cues, previousCues: earlierCues(file), fromCache: true });
      if (file['timingVersion'] !== 1) void this.upgradeLegacy(video, result);
      return result;
    } catch {
      return null;
    }
  }

  /**
   * Lines without word times downloaded again, at most once a day per video; the old lines stay
   * in the file as the earlier lines. Gives `load` itself whenever there is nothing better.
   * Never fails.
   */
  upgradeLegacy(video: Video, load: CaptionLoad): Promise<CaptionLoad> {
    const id = video.id;
    // The id becomes a file name below: only a video-service id may.
    if (id.startsWith('ext_') || load.cues.length === 0 || !VIDEO_ID.test(id)) return Promise.resolve(load);
    const pending = this.upgrades.get(id);
    if (pending) return pending;
    const work = this.upgrade(video, load).catch(() => load);
    this.upgrades.set(id, work);
    void work.then(() => {
      if (this.upgrades.get(id) === work) this.upgrades.delete(id);
    });
    return work;
  }

  private async upgrade(video: Video, load: CaptionLoad): Promise<CaptionLoad> {
    const folder = await this.directory();
    if (folder === null) return load;
    const file = cacheFile(folder, video.id);
    const current = await this.readCacheFile(file, video.id);
    if (current !== null && current['timingVersion'] === 1) {
      const cues = parseTimedText(current);
      if (cues.length > 0) {
        const earlier = earlierCues(current);
        const previousCues = earlier.length > 0 ? earlier : load.previousCues.length > 0 ? load.previousCues : load.cues;
        return new CaptionLoad({ cues, previousCues, fromCache: true, note: load.note });
      }
    }
    if (load.cues.some(hasWordTimes)) return load;
    const now = this.clock.now();
    const marker = joinPath(folder, `${video.id}.timing-attempt`);
    const attempted = await this.readMarker(marker);
    if (attempted !== null && (attempted > now || now - attempted < upgradeIntervalMs)) return load;
    // Written before the attempt, so a failed attempt counts too.
    await this.writeFile(marker, new Date(now).toISOString(), false);
    const earlier = load.previousCues.length > 0 ? load.previousCues : load.cues;
    const fetched = this.fetchAndStore(video, folder, file, earlier);
    // The download goes on after the wait and still writes its file.
    fetched.catch(() => {});
    const result = await within(fetched, upgradeWaitMs, this.clock);
    if (result === null) return load;
    return new CaptionLoad({ cues: result.cues, previousCues: earlier, fromCache: result.fromCache, note: load.note });
  }

  /** The promise's value, or null when it takes longer than `ms`. Its failure passes on. */

  private async fetchAndStore(video: Video, folder: string | null, file: string | null, earlier: readonly Cue[]): Promise<CaptionLoad> {
    const marker = folder === null ? null : joinPath(folder, retryMarkerName);
    if (marker !== null) {
      const stored = await this.readMarker(marker);
      // A marker further ahead than any cool-down could be is not believed.
      const believable = stored !== null && stored <= this.clock.now() + maxCoolDownMs;
      if (believable && (this.retryUntil === null || stored > this.retryUntil)) this.retryUntil = stored;
    }
    if (this.retryUntil !== null && this.retryUntil > this.clock.now()) {
      throw new ServiceError(429, rateLimitedMessage, { retryAfter: this.retryUntil });
    }
    let cues: readonly Cue[];
    try {
      cues = await this.loader(video);
    } catch (error) {
      if (!(error instanceof ServiceError) || error.status !== 429) throw error;
      const until = coolDownEnd(error.retryAfter, this.clock.now());
      if (this.retryUntil === null || until > this.retryUntil) this.retryUntil = until;
      if (marker !== null) await this.writeFile(marker, new Date(this.retryUntil).toISOString(), false);
      throw new ServiceError(429, rateLimitedMessage, { retryAfter: this.retryUntil });
    }
    if (cues.length === 0) throw new ServiceError(0, emptyCaptions);
    if (folder !== null && file !== null) {
      const content: JsonMap = { version: 1, timingVersion: 1, video: video.id, events: encodeCaptionEvents(cues) };
      if (earlier.length > 0) content['previousEvents'] = encodeCaptionEvents(earlier);
      await this.writeFile(file, JSON.stringify(content), true);
    }
    return new CaptionLoad({ cues, previousCues: earlier, fromCache: false });
  }

  /** A cache file's map when it is a readable file of this cache for the id; else null. */
  private async readCacheFile(path: string, id: string): Promise<JsonMap | null> {
    try {
      const info = await this.fs.stat(path);
      if (info === null || !info.isFile || info.length > maxCacheFileBytes) return null;
      const bytes = await this.fs.readFile(path);
      if (bytes.length > maxCacheFileBytes) return null;
      const value: unknown = JSON.parse(strictUtf8.decode(bytes));
      if (!isJsonMap(value) || value['version'] !== 1 || value['video'] !== id) return null;
      return value;
    } catch (error) {
      if (error instanceof FileSystemError || error instanceof FormatError) return null;
      if (error instanceof SyntaxError || error instanceof TypeError) return null;
      throw error;
    }
  }

  /** The time a marker file holds, or null. */
  private async readMarker(path: string): Promise<number | null> {
    try {
      const info = await this.fs.stat(path);
      if (info === null || !info.isFile || info.length > maxMarkerBytes) return null;
      const bytes = await this.fs.readFile(path);
      if (bytes.length > maxMarkerBytes) return null;
      return parseIsoTime(strictUtf8.decode(bytes));
    } catch {
      return null;
    }
  }

  /** Writes a file; a cache file through ".pending" and a rename. A failure only costs a miss. */
  private async writeFile(path: string, text: string, atomic: boolean): Promise<void> {
    try {
      if (atomic) {
        await writeFileAtomic(this.fs, path, text, '.pending');
      } else {
        const slash = path.lastIndexOf('/');
        if (slash > 0) await this.fs.mkdirs(path.slice(0, slash));
        await this.fs.writeFile(path, text);
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** The app's private documents folder as the native host reports it (see device_folders). */
  static documentsDirectory(): Promise<string | null> {
    return documentsDirectory();
  }

  /** A named folder directly inside the documents folder, or null without one (see device_folders). */
  static deviceDirectory(name: string = CAPTION_CACHE_FOLDER): Promise<string | null> {
    return deviceDirectory(name);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function cacheFile(folder: string, id: string): string {
  return joinPath(folder, `${id}.json`);
}

/** The earlier lines a cache file keeps under "previousEvents"; [] when none. */
function earlierCues(file: JsonMap): Cue[] {
  const previous = file['previousEvents'];
  if (!Array.isArray(previous)) return [];
  return parseTimedText({ ...file, events: previous });
}

const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date-time as ms since the epoch; null when the text is not one. */
export function parseIsoTime(text: string): number | null {
  const m = isoTime.exec(text.trim());
  if (!m) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = m;
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const fields = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second ?? '0'), ms] as const;
  if (fields[1] > 11 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
  let time: number;
  if (zone === undefined) {
    time = new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]).getTime();
  } else {
    time = Date.UTC(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const check = new Date(Date.UTC(fields[0], fields[1], fields[2]));
  if (check.getUTCDate() !== fields[2] || check.getUTCMonth() !== fields[1]) return null;
  return Number.isFinite(time) ? time : null;
}
