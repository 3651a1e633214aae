/**
 * The captions of one lesson as every caption source returns them.
 */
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
