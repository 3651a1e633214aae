/**
 * The word vocabulary of the study text: each word's level (A1 to C2 as 1 to 6, 0 unknown) and
 * its link code, which tells whether its sound links to the next word's (a liaison). Both come
 * from two small tables in the assets, read once per run and shared by every lesson and cloze
 * page.
 */
import type { Assets } from '../platform/assets';
import { normalizeWord } from '../captions/word_key';

export const VOCABULARY_LEVELS_ASSET = 'assets/vocabulary-levels.tsv';
export const SUBTITLE_PHONES_ASSET = 'assets/subtitle-phones.txt';

/** The level codes of the levels table; any other value makes the line unusable. */
export const LEVEL_CODES: Readonly<Record<string, number>> = Object.freeze({ A1: 1, A2: 2, F: 2, B1: 3, B2: 4, M: 4, C1: 5, H: 5, C2: 6 });

/** Words of this level and above are vocabulary words (marked in the text, gaps of the cloze page). */
export const VOCABULARY_LEVEL = 3;

const hexValue = /^\s*([+-]?)([0-9a-fA-F]+)\s*$/;
const whiteGap = /^\s+$/;

const levelCodes: ReadonlyMap<string, number> = new Map(Object.entries(LEVEL_CODES));

function parseLevel(value: string): number | null {
  return levelCodes.get(value) ?? null;
}

/**
 * A base-16 integer with surrounding white space and an optional sign, reduced to its low four
 * bits (two's complement for a negative value): the only bits a link code is read for, and
 * exact for values of any length.
 */
function parseLinkCode(value: string): number | null {
  // The common case: one hexadecimal digit.
  if (value.length === 1) {
    const digit = parseInt(value, 16);
    return Number.isNaN(digit) ? null : digit;
  }
  const match = hexValue.exec(value);
  if (!match) return null;
  const digits = match[2]!;
  const low = parseInt(digits[digits.length - 1]!, 16);
  return match[1] === '-' ? (16 - low) % 16 : low;
}

/** A table of word keys and their values. */
export interface WordTable {
  get(key: string): number | undefined;
  readonly size: number;
}

/**
 * A table whose keys came in order: kept as two arrays and searched by halves, which builds far
 * faster than a hash map (the first lesson waits for its marks).
 */
class SortedTable implements WordTable {
  constructor(
    private readonly keys: readonly string[],
    private readonly values: readonly number[],
  ) {}

  get size(): number {
    return this.keys.length;
  }

  get(key: string): number | undefined {
    let low = 0;
    let high = this.keys.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const found = this.keys[middle]!;
      if (found === key) return this.values[middle];
      if (found < key) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }
}

/**
 * One table: lines split at "\n", fields at tabs; only lines of exactly two fields with a
 * usable value count, and a later line with the same key replaces the earlier one. Scanned in
 * place, without splitting the text into arrays, a stretch of lines at a time.
 */
class TableReader {
  private readonly keys: string[] = [];
  private readonly values: number[] = [];
  private sorted = true;
  private start = 0;

  constructor(
    private readonly text: string,
    private readonly parse: (value: string) => number | null,
  ) {}

  get done(): boolean {
    return this.start > this.text.length;
  }

  /** Reads the lines that begin before `until` (a character offset). */
  read(until: number): void {
    const { text, parse, keys, values } = this;
    const length = text.length;
    let start = this.start;
    while (start <= length && start < until) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = length;
      const tab = text.indexOf('\t', start);
      if (tab >= 0 && tab < end) {
        const second = text.indexOf('\t', tab + 1);
        if (second < 0 || second >= end) {
          const value = parse(text.slice(tab + 1, end));
          if (value !== null) {
            const key = text.slice(start, tab);
            const last = keys.length - 1;
            if (last >= 0 && keys[last] === key) values[last] = value;
            else {
              if (last >= 0 && keys[last]! > key) this.sorted = false;
              keys.push(key);
              values.push(value);
            }
          }
        }
      }
      start = end + 1;
    }
    this.start = start;
  }

  table(): WordTable {
    const { keys, values } = this;
    if (this.sorted) return new SortedTable(keys, values);
    const table = new Map<string, number>();
    keys.forEach((key, i) => table.set(key, values[i]!));
    return table;
  }
}

function readTable(text: string, parse: (value: string) => number | null): WordTable {
  const reader = new TableReader(text, parse);
  reader.read(Infinity);
  return reader.table();
}

/** How many characters of a table are read between two pauses of a sliced read. */
export const SLICE_CHARS = 64 * 1024;

/** Lets the page's other work run; resolves when the read may go on. */
export type Pause = () => Promise<void>;

type BackgroundScheduler = { postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void> };

/**
 * Gives way to every other task: at background priority where the page can tell (so a page
 * message or a frame waiting to be drawn goes first), else after a zero timer.
 */
export const pauseForOtherWork: Pause = () => {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
};

async function readTableSliced(text: string, parse: (value: string) => number | null, pause: Pause): Promise<WordTable> {
  const reader = new TableReader(text, parse);
  let until = 0;
  for (;;) {
    until += SLICE_CHARS;
    reader.read(until);
    if (reader.done) return reader.table();
    await pause();
  }
}

/** One vocabulary read per asset source; a failed read stays failed for the run. */
const loaded = new WeakMap<Assets, Promise<StudyVocabulary>>();

/** The word levels and link codes. Immutable. */
export class StudyVocabulary {
  constructor(
    /** Word key → level 1 to 6. */
    readonly levels: WordTable,
    /** Word key → link code (its low four bits). */
    readonly linkCodes: WordTable,
  ) {
    Object.freeze(this);
  }

  /**
   * The vocabulary of the app's assets. The first call starts reading both tables; every later
   * call with the same assets returns the same promise, also when it failed.
   */
  static load(assets: Assets): Promise<StudyVocabulary> {
    let future = loaded.get(assets);
    if (!future) {
      future = StudyVocabulary.read(assets);
      // Callers that drop the promise must not see an unhandled rejection; later loads still fail.
      future.catch(() => {});
      loaded.set(assets, future);
    }
    return future;
  }

  /** Reads both tables afresh; `load` keeps the one promise of each assets. */
  static async read(assets: Assets): Promise<StudyVocabulary> {
    const [levels, phones] = await Promise.all([assets.loadString(VOCABULARY_LEVELS_ASSET), assets.loadString(SUBTITLE_PHONES_ASSET)]);
    return StudyVocabulary.parseSliced(levels, phones);
  }

  /** The vocabulary of the two tables' texts; malformed lines are skipped. */
  static parse(levels: string, phones: string): StudyVocabulary {
    return new StudyVocabulary(readTable(levels, parseLevel), readTable(phones, parseLinkCode));
  }

  /**
   * The same as `parse`, read a slice of lines at a time with a pause between slices: the two
   * tables are a megabyte of text, and a lesson that is opening has its player's messages and
   * its frames to handle meanwhile.
   */
  static async parseSliced(levels: string, phones: string, pause: Pause = pauseForOtherWork): Promise<StudyVocabulary> {
    const levelTable = await readTableSliced(levels, parseLevel, pause);
    await pause();
    return new StudyVocabulary(levelTable, await readTableSliced(phones, parseLinkCode, pause));
  }

  /** Whether either table lists the word. */
  listed(word: string): boolean {
    const key = normalizeWord(word);
    return this.levels.get(key) !== undefined || this.linkCodes.get(key) !== undefined;
  }

  /** 0 (unknown) to 6; a possessive takes its stem's level when only the stem is listed. */
  level(word: string): number {
    const key = normalizeWord(word);
    const own = this.levels.get(key);
    if (own !== undefined) return own;
    if (key.endsWith("'s")) return this.levels.get(key.slice(0, -2)) ?? 0;
    return 0;
  }

  /**
   * Whether the gap (white space only) between a word and the next is drawn as a liaison: the
   * word ends in a consonant sound (end class 2) and the next begins with a vowel (start class 1).
   */
  links(word: string, gap: string, next: string): boolean {
    if (gap.length === 0 || !whiteGap.test(gap)) return false;
    const own = this.linkCodes.get(normalizeWord(word));
    if (own === undefined || ((own >> 2) & 3) !== 2) return false;
    const following = this.linkCodes.get(normalizeWord(next));
    return following !== undefined && (following & 3) === 1;
  }
}
