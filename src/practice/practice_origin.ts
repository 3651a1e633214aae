/** Where a recording came from: the lesson and the start of its sentence. */
import { isJsonMap } from '../service/json_value';

const LESSON_ID = /^(?:[A-Za-z0-9_-]{11}|ext_[a-z0-9_]{16,96})$/;
const INTEGER = /^[+-]?\d+$/;
/** The latest sentence start that is believed: one week, in ms. */
const MAX_START_MS = 604_800_000;

/** Immutable. */
export class PracticeOrigin {
  constructor(
    /** A video id. */
    readonly lessonId: string,
    /** The sentence's start in that video, in ms. */
    readonly cueStartMs: number,
  ) {
    Object.freeze(this);
  }

  /** The origin of an index entry, from its "source" object or else from its favourite id. */
  static read(favoriteId: string, source: unknown): PracticeOrigin | null {
    let lessonId: string;
    let start: number;
    if (isJsonMap(source) && typeof source['lessonID'] === 'string' && typeof source['cueStart'] === 'number') {
      const seconds = source['cueStart'];
      if (!Number.isFinite(seconds)) return null;
      lessonId = source['lessonID'];
      start = Math.round(seconds * 1000);
    } else {
      const parts = favoriteId.split(':');
      let startText: string | undefined;
      if (parts[0] === 'sentence' && parts.length >= 3) {
        lessonId = parts[1]!;
        startText = parts[2];
      } else if (parts[0] === 'word' && parts.length >= 4) {
        lessonId = parts[2]!;
        startText = parts[3];
      } else {
        return null;
      }
      if (startText === undefined || !INTEGER.test(startText)) return null;
      start = Number.parseInt(startText, 10);
    }
    if (!LESSON_ID.test(lessonId) || !(start >= 0 && start <= MAX_START_MS)) return null;
    return new PracticeOrigin(lessonId, start);
  }
}
