/**
 * Caption lines and lesson videos: the `Cue` and `Video` values and the small cue helper of the
 * lesson screen's timeline. The timed-text reader and writer, the caption text helpers and the
 * cue helpers of saved lines are in caption_text.ts. Everything here is pure and synchronous.
 */
/** No caption time lies beyond seven days. */
export const maxCaptionTime = 604_800_000;

/** Whether a value is a media position: an integer from 0 to seven days in ms. */
export function isMediaPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxCaptionTime;
}

/** The host of the video service's thumbnail links. */
export const videoThumbnailHost = 'i.ytimg.com';

// ---------------------------------------------------------------------------------------------
// Word start times

/**
 * An unmodifiable map from the character offset of a word (UTF-16 code units) to the start
 * time of that word in ms. Entries are in ascending offset order.
 */
export class WordStarts implements ReadonlyMap<number, number> {
  static readonly empty = new WordStarts([], []);

  // Parallel arrays, offsets ascending: cheaper to build than a hash map, and looked up by
  // binary search (a line holds a few dozen words at most).
  readonly #offsets: readonly number[];
  readonly #times: readonly number[];

  private constructor(offsets: readonly number[], times: readonly number[]) {
    this.#offsets = offsets;
    this.#times = times;
    Object.freeze(this);
  }

  /** A map holding the given entries; a repeated offset keeps its last time. */
  static of(entries: Iterable<readonly [number, number]>): WordStarts {
    if (entries instanceof WordStarts) return entries;
    const map = new Map<number, number>();
    for (const [offset, time] of entries) map.set(offset, time);
    const sorted = [...map].sort((a, b) => a[0] - b[0]);
    return WordStarts.fromArrays(
      sorted.map((entry) => entry[0]),
      sorted.map((entry) => entry[1]),
    );
  }

  /** Takes over two parallel arrays whose offsets strictly ascend (else sorts a copy). */
  static fromArrays(offsets: number[], times: number[]): WordStarts {
    if (offsets.length === 0) return WordStarts.empty;
    for (let i = 1; i < offsets.length; i++) {
      if (!(offsets[i - 1]! < offsets[i]!)) return WordStarts.of(offsets.map((offset, k) => [offset, times[k]!] as const));
    }
    return new WordStarts(offsets, times);
  }

  get size(): number {
    return this.#offsets.length;
  }

  #indexOf(offset: number): number {
    const offsets = this.#offsets;
    let lo = 0;
    let hi = offsets.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = offsets[mid]!;
      if (at === offset) return mid;
      if (at < offset) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  get(offset: number): number | undefined {
    const i = this.#indexOf(offset);
    return i < 0 ? undefined : this.#times[i];
  }

  has(offset: number): boolean {
    return this.#indexOf(offset) >= 0;
  }

  entries(): MapIterator<[number, number]> {
    return this.#offsets.map((offset, i): [number, number] => [offset, this.#times[i]!]).values();
  }

  keys(): MapIterator<number> {
    return this.#offsets.values();
  }

  values(): MapIterator<number> {
    return this.#times.values();
  }

  forEach(callback: (value: number, key: number, map: ReadonlyMap<number, number>) => void, thisArg?: unknown): void {
    for (let i = 0; i < this.#offsets.length; i++) callback.call(thisArg, this.#times[i]!, this.#offsets[i]!, this);
  }

  [Symbol.iterator](): MapIterator<[number, number]> {
    return this.entries();
  }

  /** The time of the lowest-offset word, or undefined when there is none. */
  first(): number | undefined {
    return this.#times[0];
  }

  /** The time of the highest-offset word, or undefined when there is none. */
  last(): number | undefined {
    return this.#times[this.#times.length - 1];
  }
}

// ---------------------------------------------------------------------------------------------
// Cue

export interface CueFields {
  start: number;
  end: number;
  text: string;
  translation?: string;
  alignedReplayEnd?: number | null;
  alignedPlaybackStart?: number | null;
  wordStarts?: Iterable<readonly [number, number]>;
  speakerChange?: boolean;
}

/**
 * One caption line. Immutable; two cues are the same line only when they are the same object,
 * so maps may be keyed by cue.
 */
export class Cue {
  /** Start in ms from the beginning of the video. */
  readonly start: number;
  /** End in ms, exclusive. */
  readonly end: number;
  readonly text: string;
  /** The line in the learner's language; "" when none. */
  readonly translation: string;
  /** Where a replay of this line may stop instead of the next line's start. */
  readonly alignedReplayEnd: number | null;
  /** Where playback of this line begins instead of its start. */
  readonly alignedPlaybackStart: number | null;
  /** Word offset in `text` to the word's start in ms, offsets ascending, times rising. */
  readonly wordStarts: WordStarts;
  /** The line begins with a new speaker. */
  readonly speakerChange: boolean;

  constructor(fields: CueFields) {
    this.start = fields.start;
    this.end = fields.end;
    this.text = fields.text;
    this.translation = fields.translation ?? '';
    this.alignedReplayEnd = fields.alignedReplayEnd ?? null;
    this.alignedPlaybackStart = fields.alignedPlaybackStart ?? null;
    this.wordStarts = fields.wordStarts === undefined ? WordStarts.empty : WordStarts.of(fields.wordStarts);
    this.speakerChange = fields.speakerChange ?? false;
    Object.freeze(this);
  }

  /** A new cue with the given fields changed. */
  copyWith(changes: Partial<CueFields>): Cue {
    return new Cue({
      start: this.start,
      end: this.end,
      text: this.text,
      translation: this.translation,
      alignedReplayEnd: this.alignedReplayEnd,
      alignedPlaybackStart: this.alignedPlaybackStart,
      wordStarts: this.wordStarts,
      speakerChange: this.speakerChange,
      ...changes,
    });
  }
}

/** A cue has word times when at least two of its words carry a start time. */
export function hasWordTimes(cue: Cue): boolean {
  return cue.wordStarts.size >= 2;
}

// ---------------------------------------------------------------------------------------------
// Video

/** A lesson video. */
export class Video {
  constructor(
    /** A video-service id of 11 characters, or "ext_<provider>_<64 hex>" for an outside item. */
    readonly id: string,
    readonly title: string,
    readonly channel: string,
    /** The canonical link of an outside item; "" for a video-service video. */
    readonly source: string = '',
    /** A stored cover link; "" when none. */
    readonly coverUrl: string = '',
  ) {
    Object.freeze(this);
  }

  get isExternal(): boolean {
    return this.id.startsWith('ext_');
  }

  /** The stored cover of an outside video, else the video service's medium thumbnail. */
  get cover(): string {
    if (this.isExternal) return this.coverUrl;
    return `https://${videoThumbnailHost}/vi/${this.id}/mqdefault.jpg`;
  }
}

// ---------------------------------------------------------------------------------------------
// Cue helpers of the lesson screen

/**
 * Where playback of line `index` stops on a replay or with sentence pause: the start of the next
 * line that starts later, or the line's aligned replay end when that lies before the next line's
 * playback begins.
 */
export function replayEnd(cues: readonly Cue[], index: number): number {
  const c = cues[index];
  if (c === undefined) throw new RangeError(`no cue at ${index}`);
  let end = c.end;
  let limit = c.end;
  for (let i = index + 1; i < cues.length; i++) {
    const n = cues[i]!;
    if (n.start > c.start) {
      end = n.start;
      limit = n.alignedPlaybackStart ?? n.start;
      break;
    }
  }
  const aligned = c.alignedReplayEnd;
  if (aligned !== null && c.start < aligned && aligned <= limit) return aligned;
  return end;
}
