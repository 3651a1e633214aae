/** Which words of a sentence become gaps, their slots, the field width and the saved record. */
import { describe, expect, it } from 'vitest';
import { Cue, Video } from '../captions/lesson';
import { cueIdentity } from '../captions/cue_identity';
import { clozeFieldWidth, clozeRecord, clozeWords } from './cloze_model';
import { StudyVocabulary } from './study_vocabulary';

/**
 * The levels decide the cases below: B1 and B2 words become gaps by themselves, while "sky" and
 * "morning" (A1) need the fallback or a saved word.
 */
const vocabulary = StudyVocabulary.parse('weather\tB1\numbrella\tB2\nmorning\tA1\nsky\tA1\nclouds\tA2\n', '');
const video = new Video('dQw4w9WgXcQ', 'T', 'A');
const cue = (text: string) => new Cue({ start: 1000, end: 3000, text });
/**
 * Passing null really means no vocabulary, because a default parameter replaces only undefined.
 */
const gaps = (text: string, vocab: StudyVocabulary | null = vocabulary, saved: string[] = []) =>
  clozeWords(cue(text), vocab, new Set(saved))
    .filter((w) => w.gap)
    .map((w) => [w.word, w.slot]);

describe('gap selection', () => {
  // The fallback is used when no word qualifies. In "So the sky is blue", "So" is too short and
  // "the" is common, so "sky" is taken; in "And so it is with you" nothing passes, so the last
  // word is. The emoji counts as two units, which puts "umbrella" at 6.
  it.each([
    ['words of level 3 and up', 'Take an umbrella in this weather.', null, [['umbrella', '8:16'], ['weather', '25:32']]],
    ['only stop and two-letter words: the last word', 'And so it is with you', null, [['you', '18:21']]],
    ['the first word of 3+ letters that is no common word', 'So the sky is blue', null, [['sky', '7:10']]],
    ['a saved level-1 word at each occurrence, each with its own slot', 'Morning after morning', ['morning'], [['Morning', '0:7'], ['morning', '14:21']]],
    ['offsets after non-ASCII text count UTF-16 units', '😀 你好 umbrella', null, [['umbrella', '6:14']]],
  ] as const)('%s', (_label, text, saved, expected) => {
    expect(gaps(text, vocabulary, saved ? [...saved] : [])).toEqual(expected);
  });

  it('without a vocabulary a sentence of common words has no gap, and only saved words are gaps', () => {
    // Without a vocabulary each level is 0 and the fallback is skipped, so a sentence may end up
    // with no gap.
    expect(gaps('And so it is with you', null)).toEqual([]);
    expect(gaps('Take an umbrella', null, ['take'])).toEqual([['Take', '0:4']]);
  });

  it('keeps the punctuation after a word with it', () => {
    // The result holds the words that are no gaps too. Punctuation is matched directly at the
    // word's end and as a whole run, so "rain" keeps both characters of "…,".
    const words = clozeWords(cue('Clouds! It may rain…, said she.'), vocabulary, new Set());
    expect(words.map((w) => [w.word, w.punctuation])).toEqual([
      ['Clouds', '!'],
      ['It', ''],
      ['may', ''],
      ['rain', '…,'],
      ['said', ''],
      ['she', '.'],
    ]);
  });

  // The width is 16 + 9 per unit, held within 60 to 180: "a" gives 25 and is raised to 60,
  // "umbrella" gives 88, and 30 letters give 286, cut to 180.
  it.each([
    ['a', 60],
    ['umbrella', 88],
    ['x'.repeat(30), 180],
  ])('a field for %s is %d wide', (word, width) => {
    expect(clozeFieldWidth(word)).toBe(width);
  });
});

describe('the cloze record', () => {
  it('is keyed by the cue identity, a line feed and the slot, with its anchor', () => {
    const c = cue('Take an umbrella');
    // The misspelt answer is stored as typed; the correct sentence is found only in the anchor.
    const record = clozeRecord(video, c, '8:16', 'umbrela');
    const identity = cueIdentity(video.id, c);
    expect(record.kind).toBe('cloze');
    expect(record.key).toBe(`${identity}\n8:16`);
    expect(record.tombstone).toBe(false);
    expect(record.value).toEqual({
      type: 'cloze',
      cue: identity,
      slot: '8:16',
      answer: 'umbrela',
      subtitleSourceAnchor: { cue: identity, text: 'Take an umbrella', startMs: 1000, endMs: 3000, slot: '8:16' },
    });
  });

  it('is a tombstone carrying the empty answer when cleared, and has no anchor for a slot that is no word', () => {
    // Two independent effects in one record: the empty answer makes the tombstone, and slot 9:16,
    // which starts inside "umbrella", leaves the anchor out.
    const record = clozeRecord(video, cue('Take an umbrella'), '9:16', '');
    expect(record.tombstone).toBe(true);
    expect(record.value['answer']).toBe('');
    expect(record.value['subtitleSourceAnchor']).toBeUndefined();
  });
});
