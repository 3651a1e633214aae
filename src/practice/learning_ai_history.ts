/**
 * The results of AI requests kept on the device, one JSON file per request key and owner, so
 * that a score or a video summary shows again without a new request. Its digests also name
 * things on the wire (a summary's source, a stored summary's caption hash).
 */
import { isJsonMap } from '../service/json_value';
import type { Cue } from '../captions/lesson';
import type { DeviceFs } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import { randomBytes, sha256Hex } from '../platform/crypto';

export const AI_HISTORY_FOLDER = 'tessaryn-ai-history-v1';
/** The largest score file (kinds "score" and "score-audio"). */
export const MAX_SCORE_BYTES = 8_388_608;
/** The largest file of every other kind. */
export const MAX_OTHER_BYTES = 262_144;
/** The sizes of a recording that gets a hash: a WAV header at least, 4 MiB at most. */
const MIN_RECORDING_BYTES = 44;
const MAX_RECORDING_BYTES = 4_194_304;

export type HistoryKey = readonly string[];

export class LearningAiHistory {
  /** The digest that names the owner's subfolder. */
  readonly owner: string;

  constructor(
    private readonly folder: () => Promise<string | null>,
    userId: string | null,
    private readonly fs: DeviceFs,
  ) {
    this.owner = LearningAiHistory.digest(userId === null ? ['guest', null] : ['account', userId]);
  }

  /** The stored map of a key; null when there is none, it is too large or unreadable. Never throws. */
  async read(key: HistoryKey): Promise<Record<string, unknown> | null> {
    try {
      const path = await this.fileOf(key);
      if (path === null) return null;
      const info = await this.fs.stat(path);
      if (info === null || !info.isFile || info.length > limitOf(key)) return null;
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await this.fs.readFile(path)));
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Stores a value under a key, unless it is too large; never fails. */
  async write(key: HistoryKey, value: unknown): Promise<void> {
    let temporary: string | null = null;
    try {
      const path = await this.fileOf(key);
      if (path === null) return;
      const bytes = new TextEncoder().encode(JSON.stringify(value));
      if (bytes.length > limitOf(key)) return;
      const owner = joinPath((await this.folder())!, this.owner);
      await this.fs.mkdirs(owner);
      const n = new DataView(randomBytes(4).buffer).getUint32(0);
      temporary = `${path}.${n}.tmp`;
      await this.fs.writeFile(temporary, bytes);
      await this.fs.rename(temporary, path);
    } catch {
      if (temporary !== null) await this.fs.delete(temporary).catch(() => {});
    }
  }

  private async fileOf(key: HistoryKey): Promise<string | null> {
    const folder = await this.folder();
    if (folder === null) return null;
    return joinPath(folder, this.owner, `${LearningAiHistory.digest(key)}.json`);
  }

  /**
   * SHA-256 hex of a JSON value's compact encoding: no white space, non-ASCII as itself, only
   * the quote, the backslash, control characters and lone surrogates escaped.
   */
  static digest(value: unknown): string {
    // The well-formed JSON.stringify writes exactly that encoding (lower-case \u escapes).
    return sha256Hex(JSON.stringify(value) ?? 'null');
  }

  /** The digest of the cues' starts, ends and trimmed texts. */
  static captionHash(cues: readonly Cue[]): string {
    return LearningAiHistory.digest(cues.map((cue) => [cue.start, cue.end, cue.text.trim()]));
  }

  /** SHA-256 hex of a recording's content; null for a file under 44 bytes or over 4 MiB, or on a failure. */
  static async recordingHash(fs: DeviceFs, path: string): Promise<string | null> {
    try {
      const info = await fs.stat(path);
      if (info === null || !info.isFile || info.length < MIN_RECORDING_BYTES || info.length > MAX_RECORDING_BYTES) return null;
      return sha256Hex(await fs.readFile(path));
    } catch {
      return null;
    }
  }
}

function limitOf(key: HistoryKey): number {
  return key[0] === 'score' || key[0] === 'score-audio' ? MAX_SCORE_BYTES : MAX_OTHER_BYTES;
}
