/**
 * A small letter-to-sound fallback for words the pronouncing dictionary lacks (names, new words,
 * misspellings): common English spellings, longest first, mapped to ARPAbet phones. It gives a
 * plausible reading, enough to align and score the word, not a dictionary's accuracy.
 */

const DIGITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/** Spellings, longest first at each position; the vowel readings are the usual short ones. */
const RULES: readonly (readonly [string, readonly string[]])[] = [
  ['tion', ['SH', 'AH', 'N']],
  ['sion', ['ZH', 'AH', 'N']],
  ['ough', ['AO']],
  ['augh', ['AO']],
  ['eigh', ['EY']],
  ['igh', ['AY']],
  ['tch', ['CH']],
  ['dge', ['JH']],
  ['sch', ['S', 'K']],
  ['ch', ['CH']],
  ['sh', ['SH']],
  ['th', ['TH']],
  ['ph', ['F']],
  ['wh', ['W']],
  ['ng', ['NG']],
  ['ck', ['K']],
  ['qu', ['K', 'W']],
  ['kn', ['N']],
  ['wr', ['R']],
  ['ee', ['IY']],
  ['ea', ['IY']],
  ['oo', ['UW']],
  ['ou', ['AW']],
  ['ow', ['OW']],
  ['oi', ['OY']],
  ['oy', ['OY']],
  ['ai', ['EY']],
  ['ay', ['EY']],
  ['au', ['AO']],
  ['aw', ['AO']],
  ['ie', ['IY']],
  ['ei', ['EY']],
  ['ey', ['IY']],
  ['oa', ['OW']],
  ['ue', ['UW']],
  ['ew', ['UW']],
  ['ar', ['AA', 'R']],
  ['er', ['ER']],
  ['ir', ['ER']],
  ['ur', ['ER']],
  ['or', ['AO', 'R']],
  ['a', ['AE']],
  ['b', ['B']],
  ['c', ['K']],
  ['d', ['D']],
  ['e', ['EH']],
  ['f', ['F']],
  ['g', ['G']],
  ['h', ['HH']],
  ['i', ['IH']],
  ['j', ['JH']],
  ['k', ['K']],
  ['l', ['L']],
  ['m', ['M']],
  ['n', ['N']],
  ['o', ['AA']],
  ['p', ['P']],
  ['q', ['K']],
  ['r', ['R']],
  ['s', ['S']],
  ['t', ['T']],
  ['u', ['AH']],
  ['v', ['V']],
  ['w', ['W']],
  ['x', ['K', 'S']],
  ['y', ['IY']],
  ['z', ['Z']],
];

/** The phones of a lower-case word by its spelling. */
export function letterToSound(word: string): string[] {
  const phones: string[] = [];
  const letters = word.toLowerCase().replace(/'/g, '');
  let at = 0;
  while (at < letters.length) {
    const ch = letters[at]!;
    if (ch >= '0' && ch <= '9') {
      phones.push(...letterToSound(DIGITS[Number(ch)]!));
      at++;
      continue;
    }
    // A silent final "e" after a consonant ("make", "stone").
    if (ch === 'e' && at === letters.length - 1 && at >= 2 && !/[aeiou]/.test(letters[at - 1]!)) break;
    // "c" and "g" soften before e, i, y.
    const next = letters[at + 1] ?? '';
    if ((ch === 'c' || ch === 'g') && /[eiy]/.test(next)) {
      phones.push(ch === 'c' ? 'S' : 'JH');
      at++;
      continue;
    }
    const rule = RULES.find(([spelling]) => letters.startsWith(spelling, at));
    if (rule) {
      // A doubled consonant is said once.
      if (rule[0].length === 1 && phones.length > 0 && letters[at - 1] === ch && !/[aeiou]/.test(ch)) {
        at++;
        continue;
      }
      phones.push(...rule[1]);
      at += rule[0].length;
    } else {
      at++;
    }
  }
  return phones;
}
