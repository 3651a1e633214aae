/**
 * The captions of one lesson as every caption source returns them.
 */
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import type { Cue } from './lesson';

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

/** The native storage channel: the documents folder, layout, thumbnails. */
const storageChannel = new MethodChannel('tessaryn.corvida/storage');

/** The caption cache's own device folder, and the default name of `CaptionCache.deviceDirectory`. */
export const CAPTION_CACHE_FOLDER = 'tessaryn-captions-v1';

export class CaptionCache {
  /**
   * The app's private documents folder as the native host reports it; null when the host has
   * none, or when the call fails or has no implementation here.
   */
  static async documentsDirectory(): Promise<string | null> {
    try {
      const reply = await storageChannel.invokeMethod('documentsDirectory');
      return typeof reply === 'string' ? reply : null;
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) return null;
      throw error;
    }
  }

  /**
   * A named folder directly inside the documents folder, or null without one. The folder is not
   * created here: each store creates it at its first write.
   */
  static async deviceDirectory(name: string = CAPTION_CACHE_FOLDER): Promise<string | null> {
    const documents = await CaptionCache.documentsDirectory();
    if (documents === null) return null;
    return `${documents}/${name}`;
  }
}
