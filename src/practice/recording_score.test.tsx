/*
 * Checks the pure helpers behind the score sheet: the gate on length and reference text, the
 * status mapping and the two practice texts built on the device. Words and scores are made by
 * _Score.tryParse from plain maps, so the helpers receive parsed values. A small text object
 * returns labels unchanged and fills templates itself, which is why the expected strings are the
 * Chinese source texts.
 */
import { describe, expect, it } from 'vitest';
import { _Score } from './learning_ai_score';
import type { RecordingContext } from './learning_ai_client';
import { _localSentenceTip, _localWordPractice, _status, blockMessage, NO_REFERENCE, TOO_SHORT } from './recording_score';

/**
 * A numbered placeholder such as %2$s reads values[1] and leaves the counter alone; a plain %s or
 * %d takes the next value in order.
 */
const fill = (template: string, values: readonly unknown[] = []) => {
  let at = 0;
  return template.replace(/%(\d)\$s|%s|%d/g, (_m, n?: string) => String(values[n ? Number(n) - 1 : at++]));
};
const text = { label: (t: string) => t, format: fill };

/**
 * Total and word scores are fixed because the helpers under test read just words, statuses and
 * fluency.
 */
function score(words: [string, string][], fluency: number | null = 90) {
  return _Score.tryParse({ total: 70, fluency, words: words.map(([word, status]) => ({ word, status, score: 60 })) })!;
}

// The rows sit on both sides of each limit, and -1 shows that an unknown length passes the length
// check.
describe('blockMessage', () => {
  it.each<[RecordingContext, number, string, string | null]>([
    ['shadow_word', 400, 'hello', TOO_SHORT],
    ['shadow_word', 500, 'hello', null],
    ['shadow_sentence', 1500, 'hello there', TOO_SHORT],
    ['shadow_sentence', 2000, 'hello there', null],
    ['chat', 1999, '', TOO_SHORT],
    ['chat', -1, '', null],
    ['shadow_sentence', -1, '  ', NO_REFERENCE],
    ['intro', 5000, '', null],
  ])('%s of %d ms, reference %j', (mode, duration, reference, expected) => {
    expect(blockMessage(mode, duration, reference)).toBe(expected);
  });
});

describe('_status', () => {
  it.each([
    ['omitted', true, 'omitted'],
    ['omitted', false, 'unrated'],
    ['replaced', false, 'unrated'],
    ['repeated', false, 'repeated'],
    ['practice', false, 'practice'],
  ])('%s with follow-along %s reads as %s', (status, followAlong, expected) => {
    expect(_status(score([['w', status]]).words[0]!, followAlong).name).toBe(expected);
  });
});

describe('_localWordPractice', () => {
  // Five words give both a first word without a predecessor and a last word without a successor.
  const five = score([['one', 'clear'], ['two', 'clear'], ['three', 'clear'], ['four', 'clear'], ['five', 'practice']]).words;
  it.each([
    ['one word', score([['solo', 'practice']]).words, 0, '听示范，慢读三次，再用正常语速读一次。'],
    ['the first of five', five, 0, '先单听并模仿“one”，再读“one two”。'],
    ['the last of five', five, 4, '先单听并模仿“five”，再读“four five”。'],
  ])('%s', (_label, words, selected, expected) => {
    expect(_localWordPractice(text, words, selected)).toBe(expected);
  });
});

describe('_localSentenceTip', () => {
  it.each<[string, _Score, boolean, string]>([
    ['a left-out word gives its hint', score([['one', 'clear'], ['two', 'omitted']]), true, 'two · 加回这个词，再连起来读一遍。'],
    ['outside follow-along a left-out word is unrated', score([['one', 'clear'], ['two', 'omitted']]), false, '试着把“one two”连成一小组，再用原速读一遍。'],
    ['a practice word and the one before', score([['a', 'clear'], ['b', 'clear'], ['c', 'practice']]), true, '试着把“b c”连成一小组，再用原速读一遍。'],
    ['slow reading below 80 fluency', score([['a', 'practice'], ['b', 'clear']], 60), true, '先慢读“a b”所在的小段，读顺后再回到原速。'],
    ['no fluency counts as 80', score([['a', 'clear'], ['b', 'clear']], null), true, '试着把“a b”连成一小组，再用原速读一遍。'],
  ])('%s', (_label, value, followAlong, expected) => {
    expect(_localSentenceTip(text, value, followAlong)).toBe(expected);
  });
});
