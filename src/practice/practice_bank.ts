/**
 * The recording bank: the learner's follow-along recordings on the device, one folder per
 * account (and one for the guest) with an index file, one audio file per recording and the
 * saved pronunciation assessment of each. Banks are cheap values; all of them share one write
 * queue, so the read-modify-write of every index runs one at a time.
 */
import { FormatError } from '../service/service_error';
import { isJsonMap } from '../service/json_value';
import { CaptionCache } from '../captions/caption_cache';
import { Cue } from '../captions/lesson';
import type { Video } from '../captions/lesson';
import { legacySubtitleRecordingAliases } from '../captions/subtitle_migration';
import { learningId } from '../records/learning_sync';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError, joinPath } from '../platform/device_fs';
import { randomBytes, toHex } from '../platform/crypto';
import type { AudioDraft } from './study_audio';
import { PracticeOrigin } from './practice_origin';

export { PracticeOrigin } from './practice_origin';

export const INDEX_FILE = 'index.json';
export const INDEX_BACKUP = 'index.json.bak';
export const ASSESSMENTS_FOLDER = 'assessments';
/** The index and each assessment are read, and an assessment written, only up to this size. */
export const MAX_BANK_FILE_BYTES = 8 * 1024 * 1024;
/** Recording ids; this system writes 32 lower-case hex digits. */
export const RECORDING_ID = /^[a-f0-9-]{16,64}$/i;

export const BANK_FOLDER_UNREADABLE = '录音目录无法读取';
export const BACKUP_WAITING = '原录音索引需要先恢复';
export const INDEX_TOO_LARGE = '录音索引过大';
export const INDEX_MALFORMED = '录音索引格式有误';

type Index = Record<string, unknown>;

/** One recording as loaded. Immutable. */
export class PracticeClip {
  readonly id: string;
  readonly audioPath: string;
  readonly favoriteId: string;
  /** The sentence or word as it was when recorded ("" when missing). */
  readonly sourceText: string;
  /** The text to score against, when it differs from the displayed one. */
  readonly scoreReference: string | null;
  /** The decoded saved assessment, or null. */
  readonly assessment: unknown;
  readonly durationMs: number;
  /** Milliseconds since the epoch when it was saved. */
  readonly createdAt: number;
  readonly origin: PracticeOrigin | null;

  constructor(fields: {
    id: string;
    audioPath: string;
    favoriteId: string;
    sourceText: string;
    scoreReference?: string | null;
    assessment?: unknown;
    durationMs: number;
    createdAt: number;
    origin?: PracticeOrigin | null;
  }) {
    this.id = fields.id;
    this.audioPath = fields.audioPath;
    this.favoriteId = fields.favoriteId;
    this.sourceText = fields.sourceText;
    this.scoreReference = fields.scoreReference ?? null;
    this.assessment = fields.assessment ?? null;
    this.durationMs = fields.durationMs;
    this.createdAt = fields.createdAt;
    this.origin = fields.origin ?? null;
    Object.freeze(this);
  }
}

/** The lesson's part in finding recordings filed under older sentence cuts. */
export interface PracticeLegacy {
  readonly video: Video;
  readonly cue: Cue;
  readonly cues: readonly Cue[];
}

export interface PracticeBankOptions {
  readonly fs: DeviceFs;
  /** The documents folder, or null without one; the storage channel's by default. */
  readonly documents?: () => Promise<string | null>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

// One queue for every bank of the process.
let writeTail: Promise<void> | null = null;

function enqueue<T>(write: () => Promise<T>): Promise<T> {
  const previous = writeTail ?? Promise.resolve();
  const run = previous.then(write);
  const tail = run.then(
    () => {},
    () => {},
  );
  writeTail = tail;
  void tail.then(() => {
    if (writeTail === tail) writeTail = null;
  });
  return run;
}

export class PracticeBank {
  /** The signed-in user's id; null for the guest. */
  readonly account: string | null;
  private readonly fs: DeviceFs;
  private readonly documents: () => Promise<string | null>;
  private readonly now: () => number;

  constructor(account: string | null, options: PracticeBankOptions) {
    this.account = account;
    this.fs = options.fs;
    this.documents = options.documents ?? (() => CaptionCache.documentsDirectory());
    this.now = options.now ?? Date.now;
    Object.freeze(this);
  }

  /** The bank's folder, or null without a documents folder. */
  async folder(): Promise<string | null> {
    const documents = await this.documents();
    if (documents === null) return null;
    const owner = this.account === null ? '' : `/accounts/${learningId(this.account)}`;
    return `${documents.replace(/\/+$/, '')}${owner}/favorites-review/recordings`;
  }

  /**
   * The recordings, newest first: of one saved item (with its aliases and, in the lesson, the
   * recordings of older cuts of the same sentence) or, without a favourite id, all of them.
   */
  async load(
    favoriteId: string | null = null,
    aliasIds: Iterable<string> = [],
    legacy: PracticeLegacy | null = null,
    withAssessments = false,
  ): Promise<PracticeClip[]> {
    const folder = await this.folder();
    if (folder === null || !(await this.isFolder(folder))) return [];
    const index = await this.readIndex(folder);
    const aliases = new Set(aliasIds);
    if (favoriteId !== null && legacy !== null) {
      for (const id of legacyAliases(index, favoriteId, aliases, legacy)) aliases.add(id);
    }
    const names = new Set((await this.fs.list(folder)).filter((e) => !e.isDirectory).map((e) => e.name));
    const assessments = withAssessments && (await this.isFolder(joinPath(folder, ASSESSMENTS_FOLDER)));
    const clips: PracticeClip[] = [];
    for (const [key, entry] of Object.entries(index)) {
      if (!RECORDING_ID.test(key) || !isJsonMap(entry) || 'expiresAt' in entry) continue;
      const entryFavorite = entry['favoriteId'];
      const durationMs = entry['durationMs'];
      const createdAt = entry['createdAt'];
      if (typeof entryFavorite !== 'string' || !Number.isInteger(durationMs) || !Number.isInteger(createdAt)) continue;
      if (favoriteId !== null && entryFavorite !== favoriteId && !aliases.has(entryFavorite)) continue;
      if (!names.has(`${key}.m4a`)) continue;
      const source = entry['sourceText'];
      const reference = entry['scoreReference'];
      clips.push(
        new PracticeClip({
          id: key,
          audioPath: joinPath(folder, `${key}.m4a`),
          favoriteId: entryFavorite,
          sourceText: typeof source === 'string' ? source : '',
          scoreReference: typeof reference === 'string' ? reference : null,
          assessment: assessments ? await this.readAssessment(folder, key) : null,
          durationMs: durationMs as number,
          createdAt: createdAt as number,
          origin: PracticeOrigin.read(entryFavorite, entry['source']),
        }),
      );
    }
    return clips.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Keeps a finished recording under a new id; a failed save leaves no audio file behind. */
  save(draft: AudioDraft, favoriteId: string, sourceText: string, scoreReference: string | null = null): Promise<void> {
    return this.write(async (folder, index) => {
      const id = toHex(randomBytes(16));
      const audio = joinPath(folder, `${id}.m4a`);
      try {
        await this.fs.writeFile(audio, await this.fs.readFile(draft.path));
        const entry: Record<string, unknown> = {
          id,
          favoriteId,
          mode: 'shadow',
          durationMs: draft.durationMs,
          createdAt: this.now(),
          sourceText,
        };
        if (scoreReference !== null) entry['scoreReference'] = scoreReference;
        await this.writeIndex(folder, { ...index, [id]: entry });
      } catch (error) {
        await this.fs.delete(audio).catch(() => {});
        throw error;
      }
    });
  }

  /** Stores the assessment of a recording that still exists; quietly skips otherwise. */
  saveAssessment(clip: PracticeClip, assessment: Record<string, unknown>): Promise<void> {
    return this.write(async (folder, index) => {
      if (!RECORDING_ID.test(clip.id)) return;
      const entry = Object.hasOwn(index, clip.id) ? index[clip.id] : undefined;
      if (!isJsonMap(entry) || entry['createdAt'] !== clip.createdAt) return;
      const bytes = new TextEncoder().encode(JSON.stringify(assessment));
      if (bytes.length > MAX_BANK_FILE_BYTES) return;
      const assessments = joinPath(folder, ASSESSMENTS_FOLDER);
      await this.fs.mkdirs(assessments);
      await this.fs.writeFileDurable(joinPath(assessments, `${clip.id}.json`), bytes, '.new');
    });
  }

  /** Removes the entry, then the audio, then the assessment (whose failure is ignored). */
  delete(clip: PracticeClip): Promise<void> {
    return this.write(async (folder, index) => {
      const rest = { ...index };
      delete rest[clip.id];
      await this.writeIndex(folder, rest);
      // Keys off the id pattern never become paths.
      if (!RECORDING_ID.test(clip.id)) return;
      const audio = joinPath(folder, `${clip.id}.m4a`);
      if (await this.fs.exists(audio)) await this.fs.delete(audio);
      try {
        const assessment = joinPath(folder, ASSESSMENTS_FOLDER, `${clip.id}.json`);
        if (await this.fs.exists(assessment)) await this.fs.delete(assessment);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    });
  }

  private write(operation: (folder: string, index: Index) => Promise<void>): Promise<void> {
    return enqueue(async () => {
      const folder = await this.folder();
      if (folder === null) throw new FileSystemError('not_found', '', BANK_FOLDER_UNREADABLE);
      await this.fs.mkdirs(folder);
      const backup = joinPath(folder, INDEX_BACKUP);
      if (await this.fs.exists(backup)) throw new FileSystemError('exists', backup, BACKUP_WAITING);
      await operation(folder, await this.readIndex(folder));
    });
  }

  private async readIndex(folder: string): Promise<Index> {
    let path = joinPath(folder, INDEX_BACKUP);
    let info = await this.fs.stat(path);
    if (info === null) {
      path = joinPath(folder, INDEX_FILE);
      info = await this.fs.stat(path);
    }
    if (info === null) return {};
    if (info.length > MAX_BANK_FILE_BYTES) throw new FormatError(INDEX_TOO_LARGE);
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await this.fs.readFile(path)));
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      throw new FormatError(INDEX_MALFORMED);
    }
    if (!isJsonMap(decoded)) throw new FormatError(INDEX_MALFORMED);
    return decoded;
  }

  private async writeIndex(folder: string, index: Index): Promise<void> {
    await this.fs.writeFileDurable(joinPath(folder, INDEX_FILE), JSON.stringify(index), '.new');
  }

  private async readAssessment(folder: string, key: string): Promise<unknown> {
    const path = joinPath(folder, ASSESSMENTS_FOLDER, `${key}.json`);
    try {
      const info = await this.fs.stat(path);
      if (info === null || !info.isFile || info.length > MAX_BANK_FILE_BYTES) return null;
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await this.fs.readFile(path)));
    } catch {
      return null;
    }
  }

  private async isFolder(path: string): Promise<boolean> {
    return (await this.fs.stat(path))?.isDirectory === true;
  }
}

const INTEGER = /^[+-]?\d+$/;

/** The recording ids of older cuts of the current sentence, found in the index. */
function legacyAliases(index: Index, favoriteId: string, aliases: ReadonlySet<string>, legacy: PracticeLegacy): Set<string> {
  const candidates = new Map<string, Cue | null>();
  for (const entry of Object.values(index)) {
    if (!isJsonMap(entry)) continue;
    const id = entry['favoriteId'];
    const text = entry['sourceText'];
    if (typeof id !== 'string' || typeof text !== 'string' || text.trim() === '') continue;
    if (id === favoriteId || aliases.has(id)) continue;
    const parts = id.split(':');
    if (parts.length !== 4 || parts[0] !== 'sentence' || parts[1] !== legacy.video.id) continue;
    if (!INTEGER.test(parts[2]!) || !INTEGER.test(parts[3]!)) continue;
    const start = Number.parseInt(parts[2]!, 10);
    const end = Number.parseInt(parts[3]!, 10);
    if (!(start >= 0 && start < end && start < legacy.cue.end && legacy.cue.start < end)) continue;
    if (candidates.has(id)) {
      const known = candidates.get(id);
      // Two entries of one id that disagree on the text give no candidate.
      if (known && known.text !== text) candidates.set(id, null);
      continue;
    }
    candidates.set(id, new Cue({ start, end, text }));
  }
  const cues = [...candidates.values()].filter((c): c is Cue => c !== null);
  if (cues.length === 0) return new Set();
  const found = legacySubtitleRecordingAliases(legacy.video, cues, legacy.cues);
  const mine = found.get(legacy.cue) ?? [...found.entries()].find(([c]) => c.start === legacy.cue.start && c.end === legacy.cue.end && c.text === legacy.cue.text)?.[1];
  return new Set(mine ?? []);
}
