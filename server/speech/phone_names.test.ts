/*
 * Checks how a word's phones become IPA, with stress taken from the pronouncing dictionary where
 * it fits.
 */
import { describe, expect, it } from 'vitest';
import { ipaOfWordPhones } from './phone_names';

describe('phones named as the dictionary writes them', () => {
  // The two "about" rows differ in length: four phones match the dictionary's entry, so its
  // unstressed AH gives "ə"; three do not, and AH falls back to "ʌ".
  it.each<[string, string, string[], string[]]>([
    ['a stressed AH', 'what', ['W', 'AH', 'T'], ['w', 'ʌ', 't']],
    ['an unstressed AH, by the word\'s stress', 'about', ['AH', 'B', 'AW', 'T'], ['ə', 'b', 'aʊ', 't']],
    ['an unstressed ER', 'water', ['W', 'AO', 'T', 'ER'], ['w', 'ɔ', 't', 'ɚ']],
    ['affricates and the velar nasal', 'changing', ['CH', 'EY', 'N', 'JH', 'IH', 'NG'], ['tʃ', 'eɪ', 'n', 'dʒ', 'ɪ', 'ŋ']],
    ['phones that differ from the dictionary\'s: read without stress', 'about', ['AH', 'B', 'AW'], ['ʌ', 'b', 'aʊ']],
    ['a word the dictionary lacks', 'zorblat', ['Z', 'AO', 'R', 'B', 'L', 'AE', 'T'], ['z', 'ɔ', 'r', 'b', 'l', 'æ', 't']],
    ['punctuation around the word', '"Father,"', ['F', 'AA', 'DH', 'ER'], ['f', 'ɑ', 'ð', 'ɚ']],
  ])('%s', (_name, word, phones, expected) => {
    expect(ipaOfWordPhones(word, phones)).toEqual(expected);
  });
});
