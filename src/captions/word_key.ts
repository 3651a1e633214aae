/**
 * The word key the caption code compares words by: the text in lower case, with every
 * typographic apostrophe (U+2019) turned into a plain one. Nothing else changes.
 *
 * The study text keeps the same function for its own lookups; this copy serves the caption
 * segmentation, which must not depend on the lesson screen.
 */
export function normalizeWord(word: unknown): string {
  return String(word).toLowerCase().replaceAll('\u2019', "'");
}
