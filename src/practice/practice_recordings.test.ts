/*
 * Checks the list's pure helpers against tables of input and expected output, and drives the state
 * class directly without rendering the component. The state is built with a null bank, so a load
 * ends with an empty list, and a test that needs clips assigns the load itself. No elements are
 * bound, so the steps that measure or scroll find nothing to work on; what is observed is the
 * recorder's identity, the frames awaited and the load state.
 */
import { describe, expect, it, vi } from 'vitest';
import { PracticeClip } from './practice_bank';
import { _PracticeRecordingsState, alignedOffset, easeOutCubic, recordingDate, scoreModeOf, scoreReferenceOf } from './practice_recordings';
import type { PracticeRecordingsProps } from './practice_recordings';

/**
 * The source text is empty, so a reference can come only from the stored value, the favourite id
 * or the card text passed in.
 */
const clip = (favoriteId: string, scoreReference: string | null = null) =>
  new PracticeClip({ id: 'a'.repeat(32), audioPath: '/r.m4a', favoriteId, sourceText: '', scoreReference, durationMs: 3000, createdAt: 0 });

describe('recordings list', () => {
  // Built from local date parts, as the function reads them, so the rows hold in any time zone;
  // month 2 is March.
  it.each([
    [new Date(2026, 2, 7, 9, 5).getTime(), '03-07 · 09:05'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12-31 · 23:59'],
  ])('dates %d as %s', (ms, text) => {
    expect(recordingDate(ms)).toBe(text);
  });

  // The bare "word" has no second part and "wordy" is not the whole first part, so both count as
  // sentences.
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

  it('keeps its recorder through an attempt whose save reloads the list, and makes a new one after it', () => {
    const props: PracticeRecordingsProps = { bank: null, favoriteId: 'cue:v:1000', aliases: new Set(), legacy: null, reading: null, showRecordings: false, sourceText: 'Card text' };
    const state = new _PracticeRecordingsState(props);
    // No clips and a docked recorder give the identity "220:0"; the reload below would make it
    // "220:1".
    state.load = { state: 'done', clips: [] };
    const before = state.recorderIdentity();
    state.onActive(true);
    // The save's reload lands while the attempt is still under way.
    state.load = { state: 'done', clips: [clip('cue:v:1000')] };
    expect(state.recorderIdentity()).toBe(before);
    state.onActive(false);
    expect(state.recorderIdentity()).not.toBe(before);
  });

  it('ended and started again, reads its recordings and awaits a frame for the recorder once more', async () => {
    const frames = new Map<number, () => void>();
    let next = 0;
    // Frames are held and not run, so the map's size is the number still awaited.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      frames.set((next += 1), callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    try {
      const props: PracticeRecordingsProps = { bank: null, favoriteId: 'cue:v:1000', aliases: new Set(), legacy: null, reading: null, showRecordings: false, sourceText: 'Card text' };
      const state = new _PracticeRecordingsState(props);
      state.start();
      // Both the load and the start ask for a frame; the second request is dropped while one
      // waits.
      expect(frames.size).toBe(1);
      state.dispose();
      expect(frames.size).toBe(0);
      // A frame is awaited again only if the disposal also cleared the state's own record of the
      // old one.
      state.start();
      expect(frames.size).toBe(1);
      await vi.waitFor(() => expect(state.load.state).toBe('done'));
      expect(state.shown).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // At 0.5 the rest is 0.5, its cube 0.125, so the answer is 0.875; times outside 0 to 1 are
  // clamped.
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('eases out at %d to %d', (t, value) => {
    expect(easeOutCubic(t)).toBeCloseTo(value, 9);
  });

  // The second row gives 100 + (700 - 50) = 750; the last gives 10 + 20 - 114 = -84, clamped to 0.
  it.each([
    // A header 40 high at 700 in a viewport of 800 from 0, scrolled to 100: 15% puts its top at 114.
    ['at 15%', { offset: 100, viewportTop: 0, viewportHeight: 800, maxOffset: 5000 }, { top: 700, height: 40 }, 0.15, 686],
    ['at the top', { offset: 100, viewportTop: 50, viewportHeight: 800, maxOffset: 5000 }, { top: 700, height: 40 }, 0, 750],
    ['not past the end', { offset: 100, viewportTop: 0, viewportHeight: 800, maxOffset: 300 }, { top: 700, height: 40 }, 0.15, 300],
    ['not above the start', { offset: 10, viewportTop: 0, viewportHeight: 800, maxOffset: 5000 }, { top: 20, height: 40 }, 0.15, 0],
  ])('aligns a header %s', (_label, scroll, child, alignment, expected) => {
    expect(alignedOffset(scroll, child, alignment)).toBeCloseTo(expected, 6);
  });
});
