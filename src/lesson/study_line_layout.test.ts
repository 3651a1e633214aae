import { describe, expect, it } from 'vitest';
import { StudyVocabulary } from './study_vocabulary';
import { _bookmarkBox, _bookmarkGlyph, fitCaptionFontSize, fitReadingFontSize, studyLineStyle, studySpans } from './study_line_layout';
import type { StudySpan } from './study_line_layout';

const vocabulary = StudyVocabulary.parse('rare\tC1\nteacher\tB2\nfine\tA2\n', 'an\t9\napple\t9\nit\t9\nis\t9\nhere\t6\nup\ta\nok\t5\n');

/** The spans as compact text: words with marks and offsets in brackets, the liaison as ‿. */
function shown(spans: readonly StudySpan[]): string {
  return spans.map((s) => (s.kind === 'word' ? `[${s.text}@${s.offset}${s.mark ? ':' + s.mark : ''}]` : s.text)).join('');
}

describe('studySpans', () => {
  it.each([
    ['reading keeps gaps as they are and shows ‿ as a space', 'An  apple‿is', false, '[An@0]  [apple@4] [is@10]'],
    ['over the video a white gap between linked words becomes the mark', 'an apple', true, '[an@0]‿[apple@3]'],
    ['over the video the text keeps its own ‿ characters', 'an‿apple', true, '[an@0]‿[apple@3]'],
    ['a comma in the gap never links', 'an, apple', true, '[an@0], [apple@4]'],
    ['a vowel end does not link', 'here it', true, '[here@0] [it@5]'],
    ['the first word gets no mark after leading white space', '  it is', true, ' [it@2]‿[is@5]'],
    ['white-space runs collapse over the video, also at the end', 'up   here \n ', true, '[up@0] [here@5] '],
    ['a saved word wins over its level', 'A rare teacher fine', false, '[A@0] [rare@2:saved] [teacher@7:level] [fine@15]'],
    ['digits and other scripts are gaps', '3rd 你好 ok', false, '3[rd@1] 你好 [ok@7]'],
  ])('%s', (_label, text, onVideo, expected) => {
    expect(shown(studySpans(text, { vocabulary, savedWords: new Set(['rare']), onVideo }))).toBe(expected);
  });

  it('without a vocabulary has no level and no liaison marks, but saved words', () => {
    expect(shown(studySpans('an apple rare', { savedWords: new Set(['apple']), onVideo: true }))).toBe('[an@0] [apple@3:saved] [rare@9]');
  });

  it('a possessive of a marked stem is marked, with its offset as shown', () => {
    expect(shown(studySpans("my teacher's book", { vocabulary }))).toBe("[my@0] [teacher's@3:level] [book@13]");
  });
});

describe('style and bookmark sizes', () => {
  it.each([
    [true, 779, 28],
    [true, 780, 36],
    [false, 900, 28],
  ])('reading %s at height %d: size %d', (reading, height, size) => {
    const style = studyLineStyle(reading, height);
    expect(style.fontSize).toBe(size);
    expect(style.fontFamily).toBe(reading ? 'Georgia' : null);
    expect(style.height).toBe(reading ? 1.13 : 1.32);
    expect(style.shadows).toHaveLength(reading ? 0 : 1);
    expect(style.fontFamilyFallback).toEqual(['Apple Color Emoji']);
  });

  it.each([
    [20, false, 44],
    [36, false, 48],
    [20, true, 48],
    [60, false, 64],
  ])('_bookmarkBox(%d, cloze %s) = %d', (size, cloze, box) => {
    expect(_bookmarkBox(size, { cloze })).toBe(box);
  });

  it.each([
    [20, 24],
    [36, 29.52],
    [50, 36],
  ])('_bookmarkGlyph(%d) = %d', (size, glyph) => {
    expect(_bookmarkGlyph(size)).toBeCloseTo(glyph, 6);
  });
});

describe('fitting', () => {
  /** A line of `chars` characters that wraps at `perLine` characters of size 22 (fewer at larger sizes). */
  const lines = (chars: number) => (size: number) => Math.ceil((chars * size) / (22 * 40));

  it('keeps the base size when the line fits four lines', () => {
    expect(fitReadingFontSize(36, lines(90))).toBe(36);
  });

  it('shrinks a line that needs five lines at 36, in a few layouts, to a size that fits', () => {
    const calls: number[] = [];
    const layout = (size: number) => (calls.push(size), lines(120)(size));
    const size = fitReadingFontSize(36, layout);
    expect(size).toBeLessThan(36);
    expect(size).toBeGreaterThan(22);
    expect(lines(120)(size)).toBeLessThanOrEqual(4);
    expect(calls.length).toBeLessThanOrEqual(7);
  });

  it('never goes below 22, even when 22 still needs more than four lines', () => {
    expect(fitReadingFontSize(36, () => 5)).toBe(22);
  });

  it.each([
    ['fits at its own size', (s: number) => s <= 28, { fontSize: 28, scroll: false }],
    ['fits only at the smallest size: shown there, no scrolling', (s: number) => s <= 20, { fontSize: 20, scroll: false }],
    ['never fits: scrolls at the smallest size', () => false, { fontSize: 20, scroll: true }],
  ])('a caption that %s', (_label, fits, expected) => {
    expect(fitCaptionFontSize(28, 20, fits)).toEqual(expected);
  });

  it('bisects a caption to the largest size that fits, within a quarter point', () => {
    const fit = fitCaptionFontSize(28, 20, (s) => s <= 24.6);
    expect(fit.scroll).toBe(false);
    expect(fit.fontSize).toBeLessThanOrEqual(24.6);
    expect(fit.fontSize).toBeGreaterThan(24.6 - 0.25);
  });
});
