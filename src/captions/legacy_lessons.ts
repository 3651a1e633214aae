/**
 * Earlier lesson files: the lesson files that earlier versions of the app kept on the device
 * (with their backups), the learner's lessons stored in the cloud records in hex parts, and the
 * downloaded copy of such a cloud lesson. `LegacyLessons` finds the lesson of a video and
 * `parseLegacyLesson` reads it into cues; `reuseLegacySubtitleMetadata` carries translations and
 * aligned times from earlier lines onto newly laid-out ones.
 */
import type { AuthorizedOptions } from '../service/collection';
import { FormatError, ServiceError } from '../service/service_error';
import { sha256Hex } from '../platform/crypto';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError, joinPath, parentPath } from '../platform/device_fs';
import { learningId } from '../records/learning_sync';
import { ExternalLink } from './external_video';
import type { Video } from './lesson';
import { Cue, hasWordTimes, maxCaptionTime } from './lesson';
import { cleanCaption, parseTimedText, subtitleIsNoise } from './caption_text';
import { isJsonMap } from '../service/json_value';

/** An earlier lesson: its lines, the lines of the captions it was made from, and its outside link. */
export interface LegacyLesson {
  readonly cues: readonly Cue[];
  readonly sourceCues: readonly Cue[];
  readonly sourceUrl: string;
}

export const NO_LEGACY_LESSON: LegacyLesson = Object.freeze({ cues: Object.freeze([]), sourceCues: Object.freeze([]), sourceUrl: '' });

/** The folder of the downloaded copies of cloud lessons, inside the documents folder. */
export const LEGACY_CACHE_FOLDER = 'tessaryn-legacy-cache';
/** The largest lesson file that is read, and the largest cloud lesson. */
export const maxLessonBytes = 16_777_216;
/** The bytes of one cloud part. */
export const lessonPartBytes = 12_000;
/** Part rows asked for in one request. */
export const lessonPartBatch = 20;
const maxLessonCaptions = 30_000;
const maxLessonText = 20_000;
/** How far an aligned playback start may lie from its line's start. */
const maxPlaybackShift = 2_000;

export const LESSON_UNRECOGNIZED = '无法识别原版字幕';
export const LESSON_TOO_MANY = '字幕条目过多';
export const LESSON_ENTRY_INVALID = '字幕条目无效';
export const LESSON_MANIFEST_INVALID = '课程文件清单有误';
export const LESSON_INCOMPLETE = '课程文件尚未完整同步';
export const LESSON_UNVERIFIED = '无法确认课程文件完整性';
export const LESSON_ROWS_UNVERIFIABLE = '课程响应无法核对';
export const LESSON_ACCOUNT_CHANGED = '账号已变更';
export const CLOUD_LESSON_STAGE = '读取云端课程';

const lessonIdPattern = /^[a-zA-Z0-9_-]{1,100}$/;
const hashPattern = /^[a-f0-9]{64}$/;
const hexPattern = /^[a-f0-9]+$/;
const rowColumns = 'user_id,kind,record_id,tombstone,value';

/** What `LegacyLessons` needs of the account: the session and authorized backend reads. */
export interface LegacyLessonAccount {
  readonly session: { readonly userId: string } | null;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
}

type JsonMap = Record<string, unknown>;

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Lower-case hex digits (already checked) into `out` from `offset`. */
function decodeHex(hex: string, out: Uint8Array, offset: number): void {
  const nibble = (code: number) => (code <= 57 ? code - 48 : code - 87);
  for (let i = 0, j = offset; i < hex.length; i += 2, j++) out[j] = (nibble(hex.charCodeAt(i)) << 4) | nibble(hex.charCodeAt(i + 1));
}

/** The words of a list of lines, whatever their timing and line breaks: sound notes left out. */
function speech(cues: readonly Cue[]): string {
  return cleanCaption(cues.filter((cue) => !subtitleIsNoise(cue.text)).map((cue) => cue.text).join(' '));
}

/**
 * Reads a lesson file of the video into its lines, the lines of its source captions (when they
 * say the same words and carry word times) and its outside link. Fails with a format error
 * when the file is not a lesson file of this video or a line breaks its rules.
 */
export function parseLegacyLesson(bytes: Uint8Array, videoId: string): LegacyLesson {
  let file: unknown;
  try {
    file = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new FormatError(LESSON_UNRECOGNIZED);
  }
  if (!isJsonMap(file) || file['videoId'] !== videoId || !Array.isArray(file['captions'])) throw new FormatError(LESSON_UNRECOGNIZED);
  const captions = file['captions'] as unknown[];
  if (captions.length > maxLessonCaptions) throw new FormatError(LESSON_TOO_MANY);
  const starts = file['playbackStartsMs'];
  const aligned = Array.isArray(starts) && starts.length === captions.length ? (starts as unknown[]) : null;

  const cues: Cue[] = [];
  let previousStart = 0;
  for (let i = 0; i < captions.length; i++) {
    const caption = captions[i];
    if (!isJsonMap(caption)) throw new FormatError(LESSON_ENTRY_INVALID);
    const { start, end, text } = caption;
    if (!isInt(start) || !isInt(end) || start < 0 || end <= start || end > maxCaptionTime || start < previousStart) {
      throw new FormatError(LESSON_ENTRY_INVALID);
    }
    if (typeof text !== 'string' || text.length < 1 || text.length > maxLessonText) throw new FormatError(LESSON_ENTRY_INVALID);
    previousStart = start;
    const translation = caption['translation'];
    const playback = aligned?.[i];
    cues.push(
      new Cue({
        start: start + 0,
        end,
        text,
        translation: typeof translation === 'string' && caption['translationComplete'] !== false ? translation : '',
        alignedPlaybackStart:
          isInt(playback) && playback >= 0 && playback < end && playback !== start && Math.abs(playback - start) <= maxPlaybackShift ? playback + 0 : null,
      }),
    );
  }

  let sourceUrl = '';
  if (videoId.startsWith('ext_') && typeof file['externalSource'] === 'string') {
    try {
      const source: unknown = JSON.parse(file['externalSource']);
      const link = isJsonMap(source) ? ExternalLink.parse(source['url']) : null;
      if (link !== null && link.id === videoId) sourceUrl = link.href;
    } catch {
      // Not a source this lesson can use.
    }
  }

  let sourceCues: Cue[] = [];
  const json3 = file['sourceJson3'];
  if (typeof json3 === 'string' && json3 !== '' && cues.length > 0) {
    try {
      const parsed = parseTimedText(JSON.parse(json3));
      if (parsed.length >= 1 && parsed.length <= maxLessonCaptions && parsed.some(hasWordTimes) && speech(parsed) === speech(cues)) sourceCues = parsed;
    } catch {
      // The lesson stands without its source lines.
    }
  }
  return { cues, sourceCues, sourceUrl };
}

/**
 * Translations and aligned times of earlier lines carried onto new ones: a new line takes them
 * from the one earlier line of the same text that overlaps it and starts within 550 ms of it.
 * Aligned times pass only between lines of the same start and end. Unchanged lines stay the
 * same objects.
 */
export function reuseLegacySubtitleMetadata(newCues: readonly Cue[], oldCues: readonly Cue[]): Cue[] {
  const byText = new Map<string, Cue[]>();
  for (const old of oldCues) {
    if (old.translation === '' && old.alignedPlaybackStart === null && old.alignedReplayEnd === null) continue;
    const list = byText.get(old.text);
    if (list) list.push(old);
    else byText.set(old.text, [old]);
  }
  return newCues.map((cue) => {
    const candidates = (byText.get(cue.text) ?? []).filter(
      (old) => old.start < cue.end && cue.start < old.end && Math.abs(old.start - cue.start) <= 550,
    );
    if (candidates.length !== 1) return cue;
    const old = candidates[0]!;
    const translation = cue.translation !== '' ? cue.translation : old.translation;
    const sameTimes = old.start === cue.start && old.end === cue.end;
    const alignedReplayEnd = sameTimes ? (cue.alignedReplayEnd ?? old.alignedReplayEnd) : cue.alignedReplayEnd;
    const alignedPlaybackStart = sameTimes ? (cue.alignedPlaybackStart ?? old.alignedPlaybackStart) : cue.alignedPlaybackStart;
    if (translation === cue.translation && alignedReplayEnd === cue.alignedReplayEnd && alignedPlaybackStart === cue.alignedPlaybackStart) return cue;
    return cue.copyWith({ translation, alignedReplayEnd, alignedPlaybackStart });
  });
}

/** The user changed while a lesson was read: what was read is not given. */
class UserChanged extends Error {}

/** Finds and reads the earlier lesson of a video on the device and in the learner's cloud records. */
export class LegacyLessons {
  constructor(
    readonly account: LegacyLessonAccount,
    readonly documentsDirectory: () => Promise<string | null>,
    private readonly fs: DeviceFs,
  ) {
    this.load = this.load.bind(this);
  }

  private get user(): string | null {
    return this.account.session?.userId ?? null;
  }

  /**
   * The earlier lesson of the video, or the empty lesson. Looks at the lesson file and its
   * backup, the downloaded copy of a cloud lesson and, unless `localOnly`, the cloud. A lesson
   * file that cannot be read as a lesson does not stop the search: its format error is given
   * only when no other place has the lesson.
   */
  async load(video: Video, localOnly = false): Promise<LegacyLesson> {
    const id = video.id;
    if (!lessonIdPattern.test(id)) return NO_LEGACY_LESSON;
    const user = this.user;
    const same = () => {
      if (this.user !== user) throw new UserChanged();
    };
    try {
      const documents = await this.documentsDirectory();
      same();
      let damaged: FormatError | null = null;
      if (documents !== null) {
        const base = user === null ? joinPath(documents, 'lessons', id) : joinPath(documents, 'accounts', learningId(user), 'lessons', id);
        for (const path of [`${base}.json`, `${base}.json.bak`]) {
          const read = await this.readLimited(path, true);
          same();
          if (read === 'missing') continue;
          if (read === 'oversized') break;
          try {
            return parseLegacyLesson(read, id);
          } catch (error) {
            if (!(error instanceof FormatError)) throw error;
            damaged ??= error;
          }
        }
        if (user !== null) {
          const copy = this.copyPath(documents, user, id);
          let found: LegacyLesson | null = null;
          try {
            const read = await this.readLimited(copy, false);
            same();
            if (read !== 'missing' && read !== 'oversized') found = parseLegacyLesson(read, id);
          } catch (error) {
            if (!(error instanceof FileSystemError || error instanceof FormatError)) throw error;
          }
          if (found !== null) return found;
        }
      }
      if (!localOnly && user !== null && this.user === user) {
        const lesson = await this.cloudLesson(user, id, documents);
        if (lesson !== null) return lesson;
      }
      if (damaged !== null) throw damaged;
      return NO_LEGACY_LESSON;
    } catch (error) {
      if (error instanceof UserChanged) return NO_LEGACY_LESSON;
      throw error;
    }
  }

  private copyPath(documents: string, user: string, id: string): string {
    return joinPath(documents, LEGACY_CACHE_FOLDER, learningId(user), `${id}.json`);
  }

  /**
   * A file's bytes when it is a file of at most the limit; "missing" when there is none,
   * "oversized" when it is larger. With `passOver`, a path that is no readable file counts as
   * missing.
   */
  private async readLimited(path: string, passOver: boolean): Promise<Uint8Array | 'missing' | 'oversized'> {
    try {
      const info = await this.fs.stat(path);
      if (info === null || !info.isFile) return 'missing';
      if (info.length > maxLessonBytes) return 'oversized';
      const bytes = await this.fs.readFile(path);
      return bytes.length > maxLessonBytes ? 'oversized' : bytes;
    } catch (error) {
      if (passOver && error instanceof FileSystemError && (error.code === 'not_found' || error.code === 'not_a_file')) return 'missing';
      throw error;
    }
  }

  /** The cloud lesson of the video; null when the cloud holds none. Stores the downloaded copy. */
  private async cloudLesson(user: string, id: string, documents: string | null): Promise<LegacyLesson | null> {
    const manifestId = `manifest_${id}`;
    const manifests = await this.readRows(user, [manifestId]);
    const manifest = manifests.get(manifestId);
    if (manifest === undefined) return null;
    const bytes = manifest['bytes'];
    const hash = manifest['hash'];
    if (
      manifest['type'] !== 'lesson' ||
      manifest['id'] !== id ||
      !isInt(bytes) ||
      bytes <= 0 ||
      bytes > maxLessonBytes ||
      typeof hash !== 'string' ||
      !hashPattern.test(hash) ||
      manifest['partCount'] !== Math.floor((bytes + lessonPartBytes - 1) / lessonPartBytes)
    ) {
      throw new ServiceError(0, LESSON_MANIFEST_INVALID);
    }
    const partCount = manifest['partCount'] as number;
    const joined = new Uint8Array(bytes);
    let filled = 0;
    for (let first = 0; first < partCount; first += lessonPartBatch) {
      const indices: number[] = [];
      for (let i = first; i < Math.min(partCount, first + lessonPartBatch); i++) indices.push(i);
      const ids = indices.map((i) => `part_${hash}_${String(i).padStart(4, '0')}`);
      const rows = await this.readRows(user, ids);
      indices.forEach((index, k) => {
        const part = rows.get(ids[k]!);
        const want = Math.min(lessonPartBytes, bytes - lessonPartBytes * index);
        const hex = part?.['hex'];
        if (
          part === undefined ||
          part['type'] !== 'part' ||
          part['hash'] !== hash ||
          part['index'] !== index ||
          typeof hex !== 'string' ||
          hex.length !== want * 2 ||
          !hexPattern.test(hex)
        ) {
          throw new ServiceError(0, LESSON_INCOMPLETE);
        }
        decodeHex(hex, joined, filled);
        filled += want;
      });
    }
    if (filled !== bytes || sha256Hex(joined) !== hash || this.user !== user) throw new ServiceError(0, LESSON_UNVERIFIED);
    const lesson = parseLegacyLesson(joined, id);
    if (documents !== null && this.user === user) await this.storeCopy(this.copyPath(documents, user, id), joined, user);
    if (this.user !== user) throw new UserChanged();
    return lesson;
  }

  /** Writes the downloaded copy through ".pending"; kept only while the user is the same. */
  private async storeCopy(path: string, bytes: Uint8Array, user: string): Promise<void> {
    const pending = `${path}.pending`;
    try {
      await this.fs.mkdirs(parentPath(path));
      await this.fs.writeFile(pending, bytes);
      if (this.user === user) await this.fs.rename(pending, path);
      else await this.fs.delete(pending);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** The live rows of those record ids of the user's "lessons", each checked against the request. */
  private async readRows(user: string, ids: readonly string[]): Promise<Map<string, JsonMap>> {
    if (this.user !== user) throw new ServiceError(0, LESSON_ACCOUNT_CHANGED);
    const query = new URLSearchParams({
      select: rowColumns,
      kind: 'eq.lessons',
      user_id: `eq.${user}`,
      record_id: `in.(${ids.join(',')})`,
      limit: String(ids.length),
    });
    const reply = await this.account.authorized(`/rest/v1/cloud_records?${query.toString()}`, { method: 'GET', stage: CLOUD_LESSON_STAGE });
    if (this.user !== user || !Array.isArray(reply) || reply.length > ids.length) throw new ServiceError(0, LESSON_ROWS_UNVERIFIABLE);
    const asked = new Set(ids);
    const live = new Map<string, JsonMap>();
    for (const row of reply as unknown[]) {
      if (!isJsonMap(row)) throw new ServiceError(0, LESSON_ROWS_UNVERIFIABLE);
      const recordId = row['record_id'];
      const tombstone = row['tombstone'];
      const value = row['value'];
      if (
        row['user_id'] !== user ||
        row['kind'] !== 'lessons' ||
        typeof recordId !== 'string' ||
        !asked.has(recordId) ||
        live.has(recordId) ||
        typeof tombstone !== 'boolean' ||
        !isJsonMap(value)
      ) {
        throw new ServiceError(0, LESSON_ROWS_UNVERIFIABLE);
      }
      if (!tombstone) live.set(recordId, value);
    }
    return live;
  }
}
