/**
 * The word key the caption code compares words by: the text in lower case, with every
 * typographic apostrophe (U+2019) turned into a plain one. Nothing else changes.
 *
 * The study text keeps the same function for its own lookups; this copy serves the caption
 * segmentation, which must not depend on the lesson screen.
 */
export function normalizeWord(word: unknown): string {
  const text = typeof word === 'string' ? word : String(word);
  // Most words are already lower-case ASCII: nothing to change.
  if (!mayChange.test(text)) return text;
  return text.toLowerCase().replaceAll('\u2019', "'");
}

/** Upper-case ASCII letters and every character outside ASCII. */
const mayChange = /[A-Z\u0080-\uffff]/;
