/*
 * Drives `ReviewPageState` without rendering anything. The `page` helper stands in for the
 * favourites page: it applies daily answers to a round in memory, records what was written and can
 * be told to fail. The tests answer through `change` and then read the state's getters and
 * `completion`, covering daily and practice rounds, repeated taps, failed saves, recording, and
 * rounds that are empty or name a missing item.
 */
import { describe, expect, it } from 'vitest';
import { DailyReviewRound } from '../records/review_round';
import { SavedCue } from '../records/study_records';
import { ReviewPageState } from './review_state';
import { SAVE_FAILED } from './favorites_layout';
import { LESSON_A, savedSentence, savedWord } from './favorites_test_support';

const pool = SavedCue.decode([
  savedWord(LESSON_A, 1000, 'Run to the corner.', 'run', 3),
  savedWord(LESSON_A, 2000, 'Walk to the door.', 'walk', 2),
  savedWord(LESSON_A, 3000, 'Jump over it.', 'jump', 1),
]);
/**
 * Taken from the decoded pool, so the expectations hold in whatever order `decode` returns the
 * items.
 */
const ids = pool.map((item) => item.record.key);

/** A review page over a daily round whose answers the fake favourites page applies. */
function page(round = new DailyReviewRound(7, ids), items = pool) {
  const answers: [string, boolean][] = [];
  const mastered: [string, boolean][] = [];
  const shown: string[] = [];
  // The fake page's own copy of the round, moved on by each accepted answer and handed back to the
  // state.
  let daily = round;
  let fail = false;
  const state = new ReviewPageState({
    round,
    pool: items,
    masteredIds: new Set(),
    onAnswer: async (id, value) => {
      // Thrown before the push, so a failed answer never appears in `answers`.
      if (fail) throw new Error('offline');
      answers.push([id, value]);
      if (daily.current === id) daily = daily.answer(value);
      return daily;
    },
    onSetMastered: async (item, value) => {
      mastered.push([item.record.key, value]);
    },
    show: (text) => shown.push(text),
  });
  // `failNext` is a switch and not a single shot: answers keep failing until it is called with
  // false.
  return { state, answers, mastered, shown, failNext: (value: boolean) => (fail = value) };
}

describe('ReviewPageState', () => {
  it('runs a daily round answered mastered, deferred, mastered to its result', async () => {
    const { state, answers } = page();
    const numbers: string[] = [];
    for (const value of [true, false, true]) {
      numbers.push(`${state.questionNumber} / ${state.round.total}`);
      state.reveal();
      expect(state.revealed).toBe(true);
      // Awaited because the round moves on only after the save resolves; the next pass reads the
      // new current item.
      await state.change(state.currentItem!, value);
      expect(state.revealed).toBe(false);
    }
    expect(numbers).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    expect(answers.map(([, v]) => v)).toEqual([true, false, true]);
    expect(state.currentItem).toBeNull();
    const done = state.completion();
    expect([done.reviewed, done.mastered, done.deferred]).toEqual([3, 2, 1]);
    expect(done.open.map((item) => item.record.key)).toEqual([ids[1]]);
    expect(done.saved).toEqual(ids);
    // With no current card left, (2 + 1 + 0) / 3 gives a full bar.
    expect(state.progress).toBe(1);
  });

  it('opens an empty round on its result with nothing to practise', () => {
    const { state } = page(new DailyReviewRound(7, []));
    expect(state.currentItem).toBeNull();
    const done = state.completion();
    expect([done.reviewed, done.saved.length, done.open.length]).toEqual([0, 0, 0]);
    // A total of 0 is answered before the division, which would otherwise give NaN.
    expect(state.progress).toBe(0);
  });

  it('practises without touching the daily round, then returns to its result', async () => {
    const { state, answers, mastered } = page();
    // No `reveal` here: `change` does not require the answer to be shown.
    for (const value of [true, false, true]) await state.change(state.currentItem!, value);
    state.again(state.completion().open.map((item) => item.record.key));
    expect(state.practising).toBe(true);
    expect(state.round.total).toBe(1);
    await state.change(state.currentItem!, true);
    expect(mastered).toEqual([[ids[1], true]]);
    expect(answers).toHaveLength(3);
    expect(state.completion()).toMatchObject({ reviewed: 1, mastered: 1, open: [] });
    state.dropPractice();
    // The daily round keeps its deferred count of 1, while the item mastered in practice has left
    // `open`.
    expect(state.completion()).toMatchObject({ reviewed: 3, mastered: 2, deferred: 1, open: [] });
  });

  it('writes one answer for a double tap, and ignores an item that is not the current one', async () => {
    const { state, answers } = page();
    const item = state.currentItem!;
    // The first call marks the state busy before its first await, so the second finds it busy and
    // returns.
    await Promise.all([state.change(item, true), state.change(item, true)]);
    expect(answers).toHaveLength(1);
    // Nothing is being saved now; this call is ignored because the round has moved on to the next
    // id.
    await state.change(item, true);
    expect(answers).toHaveLength(1);
  });

  it('keeps the card and its round when an answer fails', async () => {
    const { state, shown, failNext } = page();
    failNext(true);
    state.reveal();
    await state.change(state.currentItem!, true);
    expect(shown).toEqual([SAVE_FAILED]);
    expect(state.currentItem!.record.key).toBe(ids[0]);
    expect(state.revealed).toBe(true);
    expect(state.busy).toBe(false);
  });

  it('turns the answer buttons off while recording', () => {
    const { state } = page();
    state.setRecording(true);
    expect(state.answerable).toBe(false);
    state.setRecording(false);
    expect(state.answerable).toBe(true);
  });

  it('shows the result when the current id names an item no longer saved', () => {
    const sentence = SavedCue.decode([savedSentence(LESSON_A, 1, 'Hello.', 1)]);
    // 'gone' comes first and so is the current id, but the pool has no such item. The completion
    // screen then leaves it out of `saved` and keeps the sentence.
    const { state } = page(new DailyReviewRound(7, ['gone', sentence[0]!.record.key]), sentence);
    expect(state.currentItem).toBeNull();
    expect(state.completion().saved).toEqual([sentence[0]!.record.key]);
  });
});
