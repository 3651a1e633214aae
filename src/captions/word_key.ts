/**
 * The words of the study text and their key. A word is a run of ASCII letters, joined by single
 * apostrophes (' or ’) or hyphens; digits, other scripts and other punctuation never belong to
 * one. Its key is the text in lower case, with every typographic apostrophe (U+2019) turned into
 * a plain one. Nothing else changes.
 *
 * Every word lookup goes through these two: vocabulary levels and link codes, saved words, the
 * dictionary, meanings in context and the caption segmentation. They live here, below the
 * captions, so that the caption code does not depend on the lesson screen; the study text
 * re-exports them.
 */

/**
 * The word pattern (global, so that `matchAll` walks the words left to right without overlap).
 * A word's offset is its match start, in UTF-16 code units.
 */
export const englishWords = /[A-Za-z]+(?:['’-][A-Za-z]+)*/g;

/** The word key. Lower case by `toLowerCase`, never by the locale's rules (Turkish is a UI language). */
export function normalizeWord(word: unknown): string {
  const text = typeof word === 'string' ? word : String(word);
  // Most words are already lower-case ASCII: nothing to change.
  if (!mayChange.test(text)) return text;
  return text.toLowerCase().replaceAll('\u2019', "'");
}

/** Upper-case ASCII letters and every character outside ASCII. */
const mayChange = /[A-Z\u0080-\uffff]/;
