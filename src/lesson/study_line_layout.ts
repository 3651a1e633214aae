/**
 * The rules of a study line, free of the DOM: how its text is cut into word and gap spans with
 * their marks, its base text style, the size of its bookmark button, and the two font-size
 * searches (the reading line fitted into four lines, the caption over the video into two). The
 * views in study_text.tsx measure; these rules decide.
 */
import { englishWords, normalizeWord } from '../captions/word_key';
import type { StudyVocabulary } from './study_vocabulary';
import { VOCABULARY_LEVEL } from './study_vocabulary';

// ---------------------------------------------------------------------------------------------
// Spans

export type StudyMark = 'saved' | 'level';

export type StudySpan =
  /** Text between words, or after the last word. */
  | { readonly kind: 'gap'; readonly text: string }
  /** The liaison mark "‿" between two linked words over the video. */
  | { readonly kind: 'liaison'; readonly text: '‿' }
  /** A word, as shown, with its offset in the line's text (UTF-16 code units). */
  | { readonly kind: 'word'; readonly text: string; readonly offset: number; readonly mark: StudyMark | null };

export interface StudySpanOptions {
  readonly vocabulary?: StudyVocabulary | null;
  /** Normalised words the learner saved. */
  readonly savedWords?: ReadonlySet<string>;
  readonly onVideo?: boolean;
}

export const LIAISON_MARK = '‿';
const captionWhitespace = /\s+/g;

/**
 * The spans of a line's text. Reading lines show "‿" as a space (the offsets stay); over the
 * video the text is taken as it is, a white gap between two linked words becomes the liaison
 * mark and every run of white space one space.
 */
export function studySpans(text: string, options: StudySpanOptions = {}): StudySpan[] {
  const onVideo = options.onVideo ?? false;
  const vocabulary = options.vocabulary ?? null;
  const saved = options.savedWords ?? new Set<string>();
  const shown = onVideo ? text : text.replaceAll(LIAISON_MARK, ' ');
  const collapse = (gap: string) => (onVideo ? gap.replace(captionWhitespace, ' ') : gap);
  const out: StudySpan[] = [];
  let end = 0;
  let previous: string | null = null;
  for (const match of shown.matchAll(englishWords)) {
    const word = match[0];
    const start = match.index;
    if (start > end) {
      const gap = shown.slice(end, start);
      if (onVideo && previous !== null && vocabulary !== null && vocabulary.links(previous, gap, word)) out.push({ kind: 'liaison', text: LIAISON_MARK });
      else out.push({ kind: 'gap', text: collapse(gap) });
    }
    out.push({ kind: 'word', text: word, offset: start, mark: wordMark(word, vocabulary, saved) });
    previous = word;
    end = start + word.length;
  }
  if (end < shown.length) out.push({ kind: 'gap', text: collapse(shown.slice(end)) });
  return out;
}

/** Saved wins over the level mark; words below B1 and unknown words are plain. */
export function wordMark(word: string, vocabulary: StudyVocabulary | null, saved: ReadonlySet<string>): StudyMark | null {
  if (saved.has(normalizeWord(word))) return 'saved';
  if (vocabulary !== null && vocabulary.level(word) >= VOCABULARY_LEVEL) return 'level';
  return null;
}

/** The colours of the marks. */
export const StudyMarkColors = {
  savedBackground: 0xfff0e7fb,
  savedUnderline: 0xff6630b7,
  levelBackground: 0xfffce8f0,
  levelUnderline: 0xffd95b94,
  /** A marked word over the video, readable on its light background. */
  onVideoInk: 0xff201b2c,
  liaison: 0xffefe3ff,
} as const;

export const MARK_UNDERLINE_THICKNESS = 1.5;
export const LIAISON_FONT_SIZE = 16;
export const LIAISON_FONTS: readonly string[] = ['Helvetica Neue', 'Apple Symbols', 'Roboto'];

// ---------------------------------------------------------------------------------------------
// Style

/** A text style of the study text. */
export interface StudyTextStyle {
  readonly fontSize: number;
  /** Null: the platform's default face. */
  readonly fontFamily: string | null;
  readonly fontFamilyFallback: readonly string[];
  readonly color: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly shadows: readonly { readonly color: number; readonly dx: number; readonly dy: number; readonly blur: number }[];
}

/** The base style of a study line: a reading line, or a caption over the video. */
export function studyLineStyle(reading: boolean, screenHeight: number): StudyTextStyle {
  if (!reading) {
    return {
      fontSize: 28,
      fontFamily: null,
      fontFamilyFallback: ['Apple Color Emoji'],
      color: 0xffffffff,
      fontWeight: 400,
      height: 1.32,
      shadows: [{ color: 0xaa000000, dx: 0, dy: 1, blur: 1 }],
    };
  }
  return {
    fontSize: screenHeight < 780 ? 28 : 36,
    fontFamily: 'Georgia',
    fontFamilyFallback: ['Apple Color Emoji'],
    color: 0xff171522,
    fontWeight: 400,
    height: 1.13,
    shadows: [],
  };
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/** The side of the square bookmark button of a line at the font size. */
export function _bookmarkBox(fontSize: number, options: { cloze?: boolean } = {}): number {
  return clamp(fontSize + 12, options.cloze ? 48 : 44, 64);
}

/** The size of the bookmark glyph at the font size. */
export function _bookmarkGlyph(fontSize: number): number {
  return clamp(0.82 * fontSize, 24, 36);
}

export const BOOKMARK_COLORS = {
  onVideo: { bookmarked: 0xffd2acf5, plain: 0xffffffff },
  reading: { bookmarked: 0xff6630b7, plain: 0xff504d5c },
} as const;

/** The word joiner that keeps the bookmark button from starting a line alone. */
export const WORD_JOINER = '\u2060';

// ---------------------------------------------------------------------------------------------
// Fitting

/** The reading line's line limit and its smallest font size. */
export const READING_MAX_LINES = 4;
export const READING_MIN_FONT_SIZE = 22;
/** The caption's line limit and smallest font size over the video. */
export const CAPTION_MAX_LINES = 2;
export const CAPTION_MIN_FONT_SIZE = 20;
export const FIT_PRECISION = 0.25;

/**
 * The reading line's font size: the base size when the line fits four lines at it, else the
 * bisection between 22 and the base size (more than four lines lowers the upper bound). Never
 * below 22, even when 22 still needs more lines. `lines` lays the line out at a size.
 */
export function fitReadingFontSize(base: number, lines: (fontSize: number) => number): number {
  if (lines(base) <= READING_MAX_LINES) return base;
  let lower = READING_MIN_FONT_SIZE;
  let upper = base;
  while (upper - lower > FIT_PRECISION) {
    const middle = (lower + upper) / 2;
    if (lines(middle) > READING_MAX_LINES) upper = middle;
    else lower = middle;
  }
  return lower;
}

export type CaptionFit = { readonly fontSize: number; readonly scroll: boolean };

/**
 * The caption's font size: its own size when it fits two lines; the smallest size in a scrolling
 * two-line box when it does not fit even there; else the largest size that fits, by bisection.
 */
export function fitCaptionFontSize(size: number, minFontSize: number, fits: (fontSize: number) => boolean): CaptionFit {
  if (fits(size)) return { fontSize: size, scroll: false };
  if (!fits(minFontSize)) return { fontSize: minFontSize, scroll: true };
  let lower = minFontSize;
  let upper = size;
  while (upper - lower > FIT_PRECISION) {
    const middle = (lower + upper) / 2;
    if (fits(middle)) lower = middle;
    else upper = middle;
  }
  return { fontSize: lower, scroll: false };
}
