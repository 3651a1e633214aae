/**
 * Playback speed and the sentence replay modes of the lesson: the rates the learner may choose,
 * and the three ways the replay button plays the current sentence again (once at the chosen
 * rate, ten times in a loop, or three times at rising rates). The index of a mode is what the
 * study setting "sentenceReplayMode" stores.
 */

/** The rates of the speed chooser, slowest first. */
export const PLAYBACK_RATES: readonly number[] = Object.freeze([0.5, 0.75, 1.0, 1.25, 1.5, 2.0]);

/** The rates of the three rounds of a progressive replay. */
const PROGRESSIVE_RATES: readonly number[] = Object.freeze([0.5, 0.75, 1.0]);

/** The line icon of a replay mode. */
export type ReplayModeIcon = 'replay' | 'repeat' | 'trendingUp';

/** One replay mode: its stored index, texts, icon and how many times it plays the sentence. */
export class SentenceReplayMode {
  static readonly once = new SentenceReplayMode(0, 'once', '重放一次', '当前倍速', 'replay', 1);
  static readonly loop = new SentenceReplayMode(1, 'loop', '循环本句', '最多 10 次', 'repeat', 10);
  static readonly progressive = new SentenceReplayMode(2, 'progressive', '渐进重放', '0.5× → 0.75× → 1×', 'trendingUp', 3);

  /** Every mode in index order. */
  static readonly values: readonly SentenceReplayMode[] = Object.freeze([SentenceReplayMode.once, SentenceReplayMode.loop, SentenceReplayMode.progressive]);

  private constructor(
    /** The mode's place in `values`; the stored setting. */
    readonly index: number,
    readonly name: 'once' | 'loop' | 'progressive',
    /** Chinese source text of the mode's name. */
    readonly label: string,
    /** Chinese source text of the line below the name. */
    readonly note: string,
    readonly icon: ReplayModeIcon,
    /** How many times one replay plays the sentence. */
    readonly repeats: number,
  ) {
    Object.freeze(this);
  }

  /** The mode stored as `index`, or null for anything but 0, 1 or 2. */
  static fromIndex(index: unknown): SentenceReplayMode | null {
    if (typeof index !== 'number' || !Number.isInteger(index)) return null;
    return SentenceReplayMode.values[index] ?? null;
  }

  /**
   * The rate in force in `round` (0 for the first play) of a replay in this mode: the chosen
   * rate, except 0.5, 0.75 and 1.0 in the rounds of a progressive replay.
   */
  rateInRound(round: number, chosen: number): number {
    if (this !== SentenceReplayMode.progressive) return chosen;
    return PROGRESSIVE_RATES[Math.min(Math.max(round, 0), PROGRESSIVE_RATES.length - 1)]!;
  }
}

/** The rate a stored "playbackRateMilli" names: one of the chooser's rates times 1000, else null. */
export function rateOfMilli(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return PLAYBACK_RATES.find((rate) => Math.round(rate * 1000) === value) ?? null;
}
