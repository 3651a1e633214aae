/**
 * A plain English word typed in the search field. A bare video-service id is eleven letters,
 * digits, "-" or "_", so an eleven-letter word ("photography", "temperature") has an id's shape
 * too; it is read as a word when it has letters only and the app's word lists know it.
 */
import { normalizeWord } from '../captions/word_key';

/** Whether the app's word lists hold a word (any case). */
export type WordList = (word: string) => boolean;

const LETTERS_ONLY = /^[A-Za-z]+$/;

/** Whether the text is one plain word of the word lists; never without the lists. */
export function plainWord(text: string, words: WordList | null): boolean {
  return words !== null && LETTERS_ONLY.test(text) && words(normalizeWord(text));
}
