/**
 * Makes the two study-text assets from the word data of scripts/study_text_sources.ts:
 *
 *   npx tsx scripts/make_study_text_assets.ts
 *
 * assets/vocabulary-levels.tsv: "word<TAB>band" for the words of the frequency list, the band
 * cut from the word's frequency rank (names left out, see `frequencyWords`):
 *
 *   A1  ranks      1 to  1,000      B2  ranks  5,001 to 10,000
 *   A2  ranks  1,001 to  2,500      C1  ranks 10,001 to 20,000
 *   B1  ranks  2,501 to  5,000      C2  ranks 20,001 to 45,000
 *
 * Rarer words are left out (their level is unknown). The lesson marks B1 and above.
 *
 * assets/subtitle-phones.txt: "word<TAB>link code" for the words of the frequency list that the
 * pronouncing dictionary knows, and for its contractions whose parts are words of the list. The
 * code is hexadecimal: bits 0–1 the start class (1: the first sound is a vowel, 2: a consonant),
 * bits 2–3 the end class (1: the last sound is a vowel, 2: a consonant). The r-coloured vowel of
 * "after" or "her" ends in a sounded r and counts as a consonant at the end, so "after all" links.
 *
 * Keys are word keys (lower case, plain apostrophes), sorted; lines end in LF. A test keeps the
 * committed files equal to this script's output.
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { repositoryRoot } from '../src/platform/node_assets';
import { cmuPhones, frequencyContractions, frequencyWords, isVowelPhone } from './study_text_sources';

export const LEVELS_ASSET = 'assets/vocabulary-levels.tsv';
export const PHONES_ASSET = 'assets/subtitle-phones.txt';

/** The last rank of each band, in order. */
export const BAND_CUTS: readonly (readonly [band: string, lastRank: number])[] = [
  ['A1', 1_000],
  ['A2', 2_500],
  ['B1', 5_000],
  ['B2', 10_000],
  ['C1', 20_000],
  ['C2', 45_000],
];

export function bandOf(rank: number): string | null {
  for (const [band, last] of BAND_CUTS) if (rank <= last) return band;
  return null;
}

/** The link code of a pronunciation: start class in bits 0–1, end class in bits 2–3. */
export function linkCode(phones: readonly string[]): number {
  const first = phones[0]!;
  const last = phones[phones.length - 1]!;
  const start = isVowelPhone(first) ? 1 : 2;
  const end = isVowelPhone(last) && !/^ER[0-2]?$/.test(last) ? 1 : 2;
  return start | (end << 2);
}

function table(rows: Iterable<readonly [string, string]>): string {
  const sorted = [...rows].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted.map(([key, value]) => `${key}\t${value}\n`).join('');
}

/** The texts of both assets. */
export function studyTextAssets(): { levels: string; phones: string } {
  const words = frequencyWords();
  const levels: [string, string][] = [];
  for (const { key, rank } of words) {
    const band = bandOf(rank);
    if (band !== null) levels.push([key, band]);
  }
  const listed = new Set(words.map((w) => w.key));
  const phones: [string, string][] = [];
  for (const key of [...listed, ...frequencyContractions(listed)]) {
    const pronunciation = cmuPhones(key);
    if (pronunciation) phones.push([key, linkCode(pronunciation).toString(16)]);
  }
  return { levels: table(levels), phones: table(phones) };
}

function main(): void {
  const { levels, phones } = studyTextAssets();
  writeFileSync(nodePath.join(repositoryRoot, LEVELS_ASSET), levels);
  writeFileSync(nodePath.join(repositoryRoot, PHONES_ASSET), phones);
  console.log(`${LEVELS_ASSET}: ${levels.split('\n').length - 1} words; ${PHONES_ASSET}: ${phones.split('\n').length - 1} words`);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
