import { describe, expect, it } from 'vitest';
import { PracticeClip } from './practice_bank';
import { recordingDate, scoreModeOf, scoreReferenceOf } from './practice_recordings';

const clip = (favoriteId: string, scoreReference: string | null = null) =>
  new PracticeClip({ id: 'a'.repeat(32), audioPath: '/r.m4a', favoriteId, sourceText: '', scoreReference, durationMs: 3000, createdAt: 0 });

describe('recordings list', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5).getTime(), '03-07 · 09:05'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12-31 · 23:59'],
  ])('dates %d as %s', (ms, text) => {
    expect(recordingDate(ms)).toBe(text);
  });

  it.each([
    ['word:hello', 'shadow_word'],
    ['word', 'shadow_sentence'],
    ['sentence:abc:1', 'shadow_sentence'],
    ['wordy:x', 'shadow_sentence'],
  ])('scores %s as %s', (id, mode) => {
    expect(scoreModeOf(id)).toBe(mode);
  });

  it.each([
    ['the stored reference wins', clip('word:hello', 'Hello there'), 'Hello there'],
    ['a word scores against the word', clip('word:hello'), 'hello'],
    ['a sentence scores against the card text', clip('cue:v:1000'), 'Card text'],
  ])('%s', (_label, value, expected) => {
    expect(scoreReferenceOf(value, 'Card text')).toBe(expected);
  });
});
