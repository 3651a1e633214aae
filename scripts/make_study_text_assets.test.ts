import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../src/platform/node_assets';
import { LEVELS_ASSET, PHONES_ASSET, bandOf, linkCode, studyTextAssets } from './make_study_text_assets';
import { frequencyWords } from './study_text_sources';

describe('study-text assets', () => {
  it('are committed exactly as the script makes them (run npx tsx scripts/make_study_text_assets.ts)', () => {
    const made = studyTextAssets();
    expect(readFileSync(nodePath.join(repositoryRoot, LEVELS_ASSET), 'utf8') === made.levels).toBe(true);
    expect(readFileSync(nodePath.join(repositoryRoot, PHONES_ASSET), 'utf8') === made.phones).toBe(true);
  });

  it('hold normalised keys, two fields a line, LF only, no duplicates', () => {
    for (const name of [LEVELS_ASSET, PHONES_ASSET]) {
      const text = readFileSync(nodePath.join(repositoryRoot, name), 'utf8');
      expect(text.includes('\r')).toBe(false);
      const lines = text.trimEnd().split('\n');
      expect(lines.filter((line) => line.split('\t').length !== 2)).toEqual([]);
      const keys = lines.map((line) => line.slice(0, line.indexOf('\t')));
      expect(keys.filter((k) => k !== k.toLowerCase() || k.includes('’'))).toEqual([]);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it('leave names out and keep capitalised words that are ordinary words', () => {
    const keys = new Set(frequencyWords().map((w) => w.key));
    for (const name of ['michael', 'rory', 'mulder', 'paris']) expect(keys.has(name)).toBe(false);
    for (const word of ['i', 'what', 'how', 'oh', 'okay', 'yes', 'thanks']) expect(keys.has(word)).toBe(true);
  });

  it.each([
    [1, 'A1'],
    [1000, 'A1'],
    [1001, 'A2'],
    [5000, 'B1'],
    [5001, 'B2'],
    [20001, 'C2'],
    [45000, 'C2'],
    [45001, null],
  ])('rank %d is in band %s', (rank, band) => {
    expect(bandOf(rank)).toBe(band);
  });

  it.each([
    ['an', ['AE1', 'N'], 0x9],
    ['go', ['G', 'OW1'], 0x6],
    ['I', ['AY1'], 0x5],
    ['cat', ['K', 'AE1', 'T'], 0xa],
    ['after (a sounded r at the end)', ['AE1', 'F', 'T', 'ER0'], 0x9],
    ['early (starts with a vowel)', ['ER1', 'L', 'IY0'], 0x5],
  ])('the link code of %s', (_label, phones, code) => {
    expect(linkCode(phones)).toBe(code);
  });
});
