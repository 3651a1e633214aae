import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Cue } from '../captions/lesson';
import { MemoryAssets } from '../platform/assets';
import { NodeAssets } from '../platform/node_assets';
import { SLICE_CHARS, StudyVocabulary, SUBTITLE_PHONES_ASSET, VOCABULARY_LEVELS_ASSET } from './study_vocabulary';
import { cueIdentity, englishWords, normalizeWord } from './study_text';

const words = (text: string) => [...text.matchAll(englishWords)].map((m) => [m[0], m.index] as const);

describe('words, keys and offsets', () => {
  it.each([
    ['a typographic apostrophe', 'I don’t know', [['I', 0], ['don’t', 2], ['know', 8]]],
    ['a hyphenated word', 'a well-known fact', [['a', 0], ['well-known', 2], ['fact', 13]]],
    ['digits', 'the 3rd time', [['the', 0], ['rd', 5], ['time', 8]]],
    ['an emoji before the word (two code units)', '😀 hi there', [['hi', 3], ['there', 6]]],
    ['Chinese before the word', '你好 world', [['world', 3]]],
    ['accented letters end a word', 'café au lait', [['caf', 0], ['au', 5], ['lait', 8]]],
    ['a double apostrophe splits', "rock''n roll", [['rock', 0], ['n', 6], ['roll', 8]]],
    ['a trailing hyphen is not part of the word', 'semi- final', [['semi', 0], ['final', 6]]],
  ])('%s', (_label, text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it.each([
    ['don’t', "don't"],
    ["DON'T", "don't"],
    ['Well-Known', 'well-known'],
    // Locale-free lower case: the dotted capital I of Turkish is not what "I" becomes.
    ['I', 'i'],
    ['İ', 'i̇'],
  ])('normalizeWord(%s) = %s', (word, key) => {
    expect(normalizeWord(word)).toBe(key);
  });

  it('names a caption line by the digest of its length-prefixed video id, times and text', () => {
    const id = 'dQw4w9WgXcQ';
    const digest = createHash('sha256').update(`11:${id}\n1200:3400\nHi there`, 'utf8').digest('hex');
    expect(cueIdentity(id, new Cue({ start: 1200, end: 3400, text: 'Hi there' }))).toBe(digest);
  });
});

describe('StudyVocabulary tables', () => {
  it.each([
    ['a plain code', 'word\tB1\n', 3],
    ['every code of the table', 'a\tA1\nb\tA2\nc\tF\nd\tB1\ne\tB2\nf\tM\ng\tC1\nh\tH\nword\tC2\n', 6],
    ['a carriage return after the code', 'word\tB1\r\n', 0],
    ['three fields', 'word\tB1\textra\n', 0],
    ['a space in the code', 'word\t B1\n', 0],
    ['a lower-case code', 'word\tb1\n', 0],
    ['a later duplicate replaces the earlier', 'word\tA1\nword\tC1\n', 5],
    ['no line feed at the end', 'word\tB2', 4],
  ])('levels: %s', (_label, table, level) => {
    expect(StudyVocabulary.parse(table, '').level('word')).toBe(level);
  });

  it.each([
    ['a plain code', '9', 9],
    ['spaces around the hexadecimal', '  9  ', 9],
    ['a carriage return after it', '9\r', 9],
    ['upper-case digits', 'A', 10],
    ['a plus sign', '+a', 10],
    ['a minus sign (two\'s complement bits)', '-7', 9],
    ['more digits than a number holds', '1234567890abcdef12345679', 9],
    ['a 0x prefix', '0x9', null],
    ['a space inside', '9 9', null],
    ['not hexadecimal', 'g', null],
    ['empty', '', null],
  ])('link codes: %s', (_label, value, code) => {
    const vocabulary = StudyVocabulary.parse('', `word\t${value}\n`);
    expect(vocabulary.linkCodes.get('word') ?? null).toBe(code);
  });

  it('keys are taken verbatim, lookups normalise the word', () => {
    const vocabulary = StudyVocabulary.parse("don't\tB2\nTeacher\tC1\n", '');
    expect(vocabulary.level('DON’T')).toBe(4);
    expect(vocabulary.level('teacher')).toBe(0);
  });

  it.each([
    ["teacher's", 2],
    ['teacher’s', 2],
    ["students's", 0],
    ["it's", 6],
    ['teachers', 0],
  ])("a possessive takes its stem's level: %s", (word, level) => {
    const vocabulary = StudyVocabulary.parse("teacher\tA2\nit's\tC2\nit\tA1\n", '');
    expect(vocabulary.level(word)).toBe(level);
  });

  it.each([
    ['consonant end, vowel start', 'an', ' ', 'apple', true],
    ['a tab and spaces', 'an', ' \t ', 'apple', true],
    ['no gap', 'an', '', 'apple', false],
    ['a comma in the gap', 'an', ', ', 'apple', false],
    ['vowel end', 'go', ' ', 'on', false],
    ['consonant start of the next', 'an', ' ', 'tree', false],
    ['end class 3 (both bits)', 'odd', ' ', 'apple', false],
    ['an unknown first word', 'zzz', ' ', 'apple', false],
    ['an unknown next word', 'an', ' ', 'zzz', false],
    ['keys are normalised', 'AN', ' ', 'Apple', true],
  ])('links: %s', (_label, word, gap, next, linked) => {
    const vocabulary = StudyVocabulary.parse('', 'an\t9\napple\t9\ngo\t5\non\t9\ntree\ta\nodd\tc\n');
    expect(vocabulary.links(word, gap, next)).toBe(linked);
  });

  it('reads both assets once per asset source, and a failed read stays failed', async () => {
    let reads = 0;
    const assets = new MemoryAssets({ [VOCABULARY_LEVELS_ASSET]: 'word\tB1\n', [SUBTITLE_PHONES_ASSET]: 'word\t9\n' });
    const counting = { load: (n: string) => (reads++, assets.load(n)), loadString: (n: string) => (reads++, assets.loadString(n)) };
    const first = StudyVocabulary.load(counting);
    expect(StudyVocabulary.load(counting)).toBe(first);
    expect((await first).level('word')).toBe(3);
    expect(reads).toBe(2);

    const missing = new MemoryAssets({ [VOCABULARY_LEVELS_ASSET]: 'word\tB1\n' });
    const failed = StudyVocabulary.load(missing);
    await expect(failed).rejects.toThrow();
    missing.set(SUBTITLE_PHONES_ASSET, 'word\t9\n');
    expect(StudyVocabulary.load(missing)).toBe(failed);
  });

  it('reads the committed assets: levels, possessives and liaisons of common words', async () => {
    const vocabulary = await StudyVocabulary.read(new NodeAssets());
    expect(vocabulary.level('the')).toBe(1);
    expect(vocabulary.level('floodplain')).toBe(0);
    expect(vocabulary.level('credibility')).toBeGreaterThanOrEqual(4);
    expect(vocabulary.links('an', ' ', 'apple')).toBe(true);
    expect(vocabulary.links('can', ' ', 'I')).toBe(true);
    expect(vocabulary.links('after', ' ', 'all')).toBe(true);
    expect(vocabulary.links('go', ' ', 'out')).toBe(false);
    expect(vocabulary.links('it’s', ' ', 'a')).toBe(true);
  });

  describe('read a slice at a time', () => {
    /** Sorted filler lines of exactly `length` characters (the next line starts at `length`). */
    const filler = (length: number): string => {
      let text = '';
      for (let i = 0; length - text.length >= 24; i++) text += `aa${String(i).padStart(6, '0')}\tA1\n`;
      return text + `ab${'x'.repeat(length - text.length - 6)}\tA1\n`;
    };
    const boundary = SLICE_CHARS;

    it.each([
      ['a duplicate key on both sides of a slice boundary', filler(boundary - 6) + 'zz\tA1\n' + 'zz\tC2\n' + 'zzz\tB1\n', 'zz', 6],
      ['a line that straddles the boundary', filler(boundary - 20) + 'q'.repeat(60) + '\tB2\n' + 'zzz\tC1\n', 'q'.repeat(60), 4],
      ['keys out of order on both sides of the boundary', filler(boundary - 6) + 'zz\tB1\n' + 'ac\tC1\n', 'ac', 5],
      ['a malformed line at the boundary', filler(boundary - 4) + 'bad\tB1\textra\n' + 'zzz\tA2\n', 'bad', 0],
      ['a line feed as the last character of a slice', filler(boundary) + 'zz\tB2', 'zz', 4],
    ])('%s: the same vocabulary as a whole read', async (_label, levels, word, level) => {
      let pauses = 0;
      const sliced = await StudyVocabulary.parseSliced(levels, 'an\t9\n', async () => void pauses++);
      const whole = StudyVocabulary.parse(levels, 'an\t9\n');
      expect(pauses).toBeGreaterThan(0);
      expect(sliced.level(word)).toBe(level);
      expect(whole.level(word)).toBe(level);
      expect(sliced.levels.size).toBe(whole.levels.size);
      for (const key of ['zz', 'zzz', 'aa000000', `ab`]) expect(sliced.levels.get(key)).toBe(whole.levels.get(key));
      expect(sliced.links('an', ' ', 'an')).toBe(whole.links('an', ' ', 'an'));
    });

    it('reads the committed assets to the same tables, pausing between slices', async () => {
      const assets = new NodeAssets();
      const [levels, phones] = await Promise.all([assets.loadString(VOCABULARY_LEVELS_ASSET), assets.loadString(SUBTITLE_PHONES_ASSET)]);
      let pauses = 0;
      const sliced = await StudyVocabulary.parseSliced(levels, phones, async () => void pauses++);
      const whole = StudyVocabulary.parse(levels, phones);
      expect(pauses).toBeGreaterThanOrEqual(Math.floor((levels.length + phones.length) / SLICE_CHARS) - 1);
      expect(sliced.levels.size).toBe(whole.levels.size);
      expect(sliced.linkCodes.size).toBe(whole.linkCodes.size);
      for (const line of levels.split('\n').slice(0, 2000)) {
        const key = line.split('\t')[0]!;
        expect(sliced.levels.get(key)).toBe(whole.levels.get(key));
      }
      for (const line of phones.split('\n').filter((_, i) => i % 7 === 0)) {
        const key = line.split('\t')[0]!;
        expect(sliced.linkCodes.get(key)).toBe(whole.linkCodes.get(key));
      }
    });
  });
});
