/*
 * Drives `FavoritesPageState` without a view, against a store from `makeStore`, a fake native host
 * for the export and a fallback that finds no older round. `harness` signs in, fills the store and
 * only then builds the page, because the page fixes its owner when it is made. Tests then await
 * `reload` or an action and compare the page's getters, the store's records and the message shown.
 * Failures are produced by replacing a store method or the host's answer. The banner, the example
 * list, the empty texts and the tab drag are also checked as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { SnackBarMessenger } from '../ui/snack_bar';
import { LearningRecord } from '../records/learning_sync';
import { DailyReviewRound } from '../records/review_round';
import { USER_A, USER_B, makeStore } from '../records/records_test_support';
import type { StoreSetup } from '../records/records_test_support';
import { SavedCue } from '../records/study_records';
import { FavoritesTab, emptyTexts, favoriteExamples, reviewBanner, tabDragTarget } from './favorites_layout';
import { EXPORTED, EXPORT_FAILED, SAVE_FAILED } from './favorites_layout';
import { StateError } from '../practice/learning_ai_session';
import { ACCOUNT_CHANGED_STATE, FavoritesPageState, STORAGE_CHANNEL } from './favorites_state';
import { LESSON_A, LESSON_B, savedSentence, savedWord } from './favorites_test_support';

interface Harness extends StoreSetup {
  readonly page: FavoritesPageState;
  readonly snack: SnackBarMessenger;
  readonly exported: unknown[];
  /**
   * Asked anew at each export, so a test can replace it after the harness is built.
   */
  exportAnswer: () => unknown;
  readonly fallbackReads: string[];
}

/**
 * Builds a page over a filled store but does not load it, so tests can look at the state before
 * the first read. Leaving `user` out signs in `USER_A`; null stays a guest.
 */
async function harness(records: LearningRecord[] = [], options: { user?: string | null } = {}): Promise<Harness> {
  const setup = await makeStore();
  const user = options.user === undefined ? USER_A : options.user;
  if (user !== null) setup.account.signIn(user);
  // `editMany` takes one kind at a time, so a mixed list is split here.
  const favorites = records.filter((r) => r.kind === 'favorites');
  const reviews = records.filter((r) => r.kind === 'reviews');
  if (favorites.length > 0) await setup.store.editMany('favorites', favorites);
  if (reviews.length > 0) await setup.store.editMany('reviews', reviews);
  const registry = new ChannelRegistry();
  const exported: unknown[] = [];
  // The host handler below closes over this very object, and `Object.assign` at the end returns it
  // rather than a copy. That is why setting `exportAnswer` on the harness changes what the host
  // answers.
  const h = {
    ...setup,
    exported,
    exportAnswer: (): unknown => true,
    fallbackReads: [] as string[],
  } as Omit<Harness, 'page' | 'snack'>;
  registry.setHostHandler(STORAGE_CHANNEL, (call) => {
    if (call.method !== 'exportFavorites') return null;
    exported.push(call.args);
    const answer = h.exportAnswer();
    // An `Error` as the answer stands for a failing host: thrown here, it takes the export into
    // its catch branch.
    if (answer instanceof Error) throw answer;
    return answer as boolean;
  });
  const page = new FavoritesPageState({
    learningSync: setup.store,
    storage: new MethodChannel(STORAGE_CHANNEL, registry),
    // Records each read and reports no older round, so the rounds come from the store alone.
    fallbackRound: async (_owner, kind) => {
      h.fallbackReads.push(kind);
      return null;
    },
  });
  const snack = new SnackBarMessenger();
  page.setMessenger(snack);
  return Object.assign(h, { page, snack });
}

/**
 * Three saves of one lemma with the times 100, 200 and 300. Newest first therefore means `WORD_3`,
 * `WORD_2`, `WORD_1`.
 */
const WORD_1 = savedWord(LESSON_A, 1000, 'Run to the corner.', 'run', 100);
const WORD_2 = savedWord(LESSON_B, 5000, 'They run every day.', 'run', 200);
const WORD_3 = savedWord(LESSON_A, 9000, 'A run of luck, a run.', 'run', 300, 14);
/**
 * Shares lesson, start and sentence with `WORD_1` and differs in the word, so it must land in a
 * group of its own.
 */
const OTHER = savedWord(LESSON_A, 1000, 'Run to the corner.', 'corner', 150);
const SENTENCE = savedSentence(LESSON_B, 2000, 'Good morning, everyone.', 250);

describe('FavoritesPageState', () => {
  it('ended and started again, loads and tells its view once more', async () => {
    const h = await harness([WORD_1, SENTENCE]);
    // Ends the page before its first load, so the later `start` has to bring back both the loading
    // and the notifications.
    h.page.dispose();
    let told = 0;
    h.page.addListener(() => (told += 1));
    h.page.start();
    await vi.waitFor(() => expect(h.page.loading).toBe(false));
    expect(told).toBeGreaterThan(0);
    expect(h.page.groups('word').map((g) => g.items[0]!.lemma)).toEqual(['run']);
    h.page.dispose();
    told = 0;
    // The tab itself still changes after `dispose`; only the listeners are not told.
    h.page.setTab(1);
    expect(told).toBe(0);
  });

  it('groups words by lemma newest first, one group per sentence', async () => {
    const h = await harness([WORD_1, WORD_2, WORD_3, OTHER, SENTENCE]);
    await h.page.reload();
    const words = h.page.groups('word');
    expect(words.map((g) => [g.items[0]!.lemma, g.items.length])).toEqual([
      ['run', 3],
      ['corner', 1],
    ]);
    expect(words[0]!.items.map((i) => i.record.key)).toEqual([WORD_3.key, WORD_2.key, WORD_1.key]);
    expect(h.page.groups('sentence').map((g) => g.items.length)).toEqual([1]);
    expect(h.page.loading).toBe(false);
  });

  it('gives a word with an empty lemma a group of its own', async () => {
    // Both records carry the same word, so grouping by lemma alone would merge them. The expected
    // group keys are the record ids, newer first.
    const blank = (id: string, at: number) =>
      new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, kind: 'word', text: 'Hm.', word: '', collectedAt: at } });
    const h = await harness([blank('word:a', 1), blank('word:b', 2)]);
    await h.page.reload();
    expect(h.page.groups('word').map((g) => g.key)).toEqual(['word:b', 'word:a']);
  });

  it('drops repeats of the same lesson, start, text and word offset from a group', () => {
    // The same saved item under another id and time, which is what counts as a repeat.
    const copy = (record: LearningRecord, id: string, at: number) => {
      const item = { ...(record.value['item'] as object), id, collectedAt: at };
      return new LearningRecord('favorites', id, { type: 'favorite', id, item });
    };
    const items = SavedCue.decode([WORD_1, copy(WORD_1, 'word:copy', 50), WORD_2]);
    // The copy's time of 50 is older than the 100 of `WORD_1`, so the copy is the one dropped.
    expect(favoriteExamples(items).map((i) => i.record.key)).toEqual([WORD_2.key, WORD_1.key]);
  });

  it('leaves out what is no saved item and non-integer starts, and never crashes', async () => {
    // `x1` has no text and `x2` an unknown kind, so both are left out. `x3` is kept, its
    // fractional start read as 0. The last record is a review and belongs in `reviewStates`, not
    // among the saved items.
    const odd = [
      new LearningRecord('favorites', 'x1', { type: 'favorite', id: 'x1', item: { id: 'x1', kind: 'word' } }),
      new LearningRecord('favorites', 'x2', { type: 'favorite', id: 'x2', item: { id: 'x2', kind: 'clip', text: 'a' } }),
      new LearningRecord('favorites', 'x3', { type: 'favorite', id: 'x3', item: { id: 'x3', kind: 'sentence', text: 'Hello.', startMs: 1.5 } }),
      new LearningRecord('reviews', WORD_1.key, { type: 'review', id: WORD_1.key, state: { mastered: true } }),
    ];
    const h = await harness([WORD_1, ...odd]);
    await h.page.reload();
    expect(h.page.saved.map((i) => i.record.key).sort()).toEqual([WORD_1.key, 'x3'].sort());
    expect(h.page.saved.find((i) => i.record.key === 'x3')!.start).toBe(0);
    expect([...h.page.reviewStates.keys()]).toEqual([WORD_1.key]);
  });

  it.each([
    ['nothing saved', [], '还没有收藏', '还没有收藏'],
    ['only sentences', [SENTENCE], '还没有收藏单词', null],
    ['only words', [WORD_1], null, '还没有收藏句子'],
  ])('the empty states with %s', async (_label, records, words, sentences) => {
    const h = await harness(records);
    await h.page.reload();
    // Null stands for a list that has groups and so needs no empty text. With nothing saved at all
    // both kinds share the general title; otherwise each names its own kind.
    const title = (kind: 'word' | 'sentence') => (h.page.groups(kind).length > 0 ? null : emptyTexts(h.page.saved, kind).title);
    expect([title('word'), title('sentence')]).toEqual([words, sentences]);
  });

  it('shows the loading bar until the first read ends', async () => {
    const h = await harness([WORD_1]);
    expect(h.page.loading).toBe(true);
    const load = h.page.reload();
    // `reload` has run up to its first wait by now; `loading` falls only once the store's records
    // have been read.
    expect(h.page.loading).toBe(true);
    await load;
    expect(h.page.loading).toBe(false);
  });

  it('applies only the newest of overlapping loads', async () => {
    const h = await harness([WORD_1]);
    const first = h.page.reload();
    // Saved between the two loads, so the first may have read a list without the sentence. Its
    // generation is outdated by then and it must not overwrite the second.
    await h.store.edit(SENTENCE);
    const second = h.page.reload();
    await Promise.all([first, second]);
    expect(h.page.generation).toBe(2);
    expect(h.page.saved.map((i) => i.record.key).sort()).toEqual([WORD_1.key, SENTENCE.key].sort());
  });

  it('applies nothing and shows nothing of the old account after a sign-out mid-load', async () => {
    const h = await harness([WORD_1]);
    const load = h.page.reload();
    // Signs out while the read still waits for the store. The read then finds that the session no
    // longer matches its owner and returns before it assigns anything.
    h.account.signOut();
    await load;
    expect(h.page.saved).toEqual([]);
    expect(h.page.current).toBe(false);
    // Another account's page starts empty and reads only its own journal.
    h.account.signIn(USER_B);
    // A second page is needed because the owner is fixed when a page is made; the first stays
    // bound to `USER_A`.
    const other = new FavoritesPageState({ learningSync: h.store, fallbackRound: async () => null });
    await other.reload();
    expect(other.saved).toEqual([]);
  });

  it('reads the older store round once per kind', async () => {
    const h = await harness([WORD_1, SENTENCE]);
    await h.page.reload();
    await h.page.reload();
    await h.page.day('word');
    // Each reload asks for both rounds, up to twice, and `day` asks once more. The page keeps one
    // promise per kind, so the older store is read twice in all. Sorted because the order of the
    // kinds does not matter.
    expect(h.fallbackReads.sort()).toEqual(['sentence', 'word']);
  });

  it('toggles mastered at once, writes once for two quick taps, and keeps other saves of the word', async () => {
    const h = await harness([WORD_1, WORD_2]);
    await h.page.reload();
    const newest = h.page.groups('word')[0]!.items[0]!;
    const older = h.page.groups('word')[0]!.items[1]!;
    const first = h.page.toggleMastered(newest);
    // Holds before anything is awaited: the pending value is set in the synchronous part of
    // `toggleMastered`.
    expect(h.page.isMastered(newest)).toBe(true);
    expect(h.page.pendingMastery.has(newest.record.key)).toBe(true);
    // Finds the key still pending and returns. Otherwise it would read the shown state as mastered
    // and write the opposite.
    const second = h.page.toggleMastered(newest);
    await Promise.all([first, second]);
    const reviews = await h.store.local('reviews');
    expect(reviews.map((r) => [r.key, (r.value['state'] as { mastered: boolean }).mastered])).toEqual([[newest.record.key, true]]);
    expect(h.page.isMastered(newest)).toBe(true);
    // Mastery belongs to the record key, not to the lemma, so the older save of "run" keeps its
    // state.
    expect(h.page.isMastered(older)).toBe(false);
    expect(h.page.pendingMastery.size).toBe(0);
  });

  it('shows the stored state again and a message when the toggle fails', async () => {
    const h = await harness([WORD_1]);
    await h.page.reload();
    const item = h.page.saved[0]!;
    // The page holds this same store object, so replacing the method here reaches it.
    h.store.setReviewMastered = async () => {
      throw new Error('disk full');
    };
    await h.page.toggleMastered(item);
    // `reviewStates` changes only after a successful write, so dropping the pending value is
    // enough to show the stored state again.
    expect(h.page.isMastered(item)).toBe(false);
    expect(h.snack.current?.text).toBe(SAVE_FAILED);
  });

  it('fails a mastered change and a removal with the state error once the account changed', async () => {
    const h = await harness([WORD_1]);
    await h.page.reload();
    const item = h.page.saved[0]!;
    // The session now has another user id than the page's owner, which makes `current` false
    // without any sign-out in between.
    h.account.signIn(USER_B);
    await expect(h.page.setMastered(item, true)).rejects.toThrow(new StateError(ACCOUNT_CHANGED_STATE));
    await expect(h.page.setMastered(item, true)).rejects.toBeInstanceOf(StateError);
    // The account is checked before the write, so no review record appears.
    expect(await h.store.local('reviews')).toEqual([]);
    const shown = new SnackBarMessenger();
    await expect(h.page.remove({ mounted: () => true, snackBar: shown }, item)).rejects.toThrow(ACCOUNT_CHANGED_STATE);
    // `remove` reports through the messenger of the calling view, and asks only whether that view
    // is mounted, so the message appears even though the account has changed.
    expect(shown.current?.text).toBe(SAVE_FAILED);
  });

  it('removes with a tombstone and drops the item from the list', async () => {
    const h = await harness([WORD_1, SENTENCE]);
    await h.page.reload();
    const sentence = h.page.saved.find((i) => !i.word)!;
    await h.page.remove({ mounted: () => true, snackBar: null }, sentence);
    // True right after `remove`, which filters the list itself and does not wait for the reload it
    // starts.
    expect(h.page.saved.map((i) => i.record.key)).toEqual([WORD_1.key]);
    expect((await h.store.local('favorites')).map((r) => r.key)).toEqual([WORD_1.key]);
  });

  it('keeps the item and passes a failed removal on after its message', async () => {
    const h = await harness([SENTENCE]);
    await h.page.reload();
    h.store.edit = async () => {
      throw new Error('disk full');
    };
    const shown = new SnackBarMessenger();
    await expect(h.page.remove({ mounted: () => true, snackBar: shown }, h.page.saved[0]!)).rejects.toThrow('disk full');
    expect(shown.current?.text).toBe(SAVE_FAILED);
    // The list is filtered only after a successful edit, so a failure has nothing to put back.
    expect(h.page.saved).toHaveLength(1);
  });

  it.each([
    ['true', () => true, EXPORTED],
    ['false', () => false, null],
    ['a text', () => 'yes', null],
    ['a failure', () => new Error('no space'), EXPORT_FAILED],
  ])('the export answered %s', async (_label, answer, message) => {
    const h = await harness([SENTENCE]);
    h.exportAnswer = answer;
    // Needs no `reload` first: the export reads the favourites from the store itself.
    await h.page.exportFavorites();
    expect(h.snack.current?.text ?? null).toBe(message);
    // The JSON reaches the host before it answers, so it is the same in all four cases.
    const items = JSON.parse(h.exported[0] as string) as { id: string }[];
    expect(items.map((i) => i.id)).toEqual([SENTENCE.key]);
    // The line break and two spaces show that the array is indented.
    expect(h.exported[0]).toContain('\n  {');
  });

  it('exports "[]" with no favourites', async () => {
    const h = await harness([]);
    await h.page.exportFavorites();
    expect(h.exported).toEqual(['[]']);
  });

  // An open round counts what is left: 3 ids at index 1 give 2. A finished round counts all of its
  // ids, and an empty one is finished with 0.
  it.each([
    ['an open round', 3, 1, '今日复习', 2],
    ['a finished round of two', 2, 2, '今天的复习已完成', 2],
    ['an empty round', 0, 0, '今天的复习已完成', 0],
  ])('the banner of %s counts %s ids', async (_label, size, index, title, count) => {
    const h = await harness([WORD_1, WORD_2, SENTENCE]);
    await h.page.reload();
    // These ids match no saved item, so the expected counts can only come from the round.
    const ids = Array.from({ length: size }, (_, i) => `word:${i}`);
    expect(reviewBanner(new DailyReviewRound(1, ids, { index }), h.page.saved, 'word')).toMatchObject({ title, count });
  });

  it('counts the banner from today’s round and finishes it', async () => {
    const h = await harness([WORD_1, WORD_2, SENTENCE]);
    await h.page.reload();
    const round = h.page.rounds.get('word')!;
    expect(reviewBanner(round, h.page.saved, 'word')).toMatchObject({ title: '今日复习', count: 2, action: '开始复习' });
    // An answer counts only for the round's current id, so each step takes it from the round just
    // returned. `page.rounds` still holds the round from before the answers.
    let now = await h.page.answer('word', round.current!, true);
    now = await h.page.answer('word', now.current!, false);
    expect(reviewBanner(now, h.page.saved, 'word')).toMatchObject({ title: '今天的复习已完成', count: 2, action: '查看本轮结果' });
    // With nothing saved there is no banner, unlike the empty round above, where saved words exist
    // and the round counts as finished.
    expect(reviewBanner(new DailyReviewRound(1, []), [], 'word')).toBeNull();
  });

  it('leaves round ids of removed items out of the round', async () => {
    const h = await harness([WORD_1, WORD_2]);
    await h.page.reload();
    await h.page.remove({ mounted: () => true, snackBar: null }, h.page.saved[0]!);
    // `remove` starts a reload of its own without waiting for it. This newer one is awaited, so
    // the rounds are settled when they are read.
    await h.page.reload();
    expect(h.page.rounds.get('word')!.ids).toEqual([h.page.saved[0]!.record.key]);
  });
});

describe('tab drag', () => {
  // Each case gives the tab, the distance, the speed, right to left or not, and the expected tab,
  // null meaning stay. Negative values point left, which moves on in left-to-right layouts and
  // back in right-to-left ones. In the last case a drag of 60 to the right ends in a flick to the
  // left at 400, and the flick wins.
  it.each([
    ['47 px at 200 px/s stays', 0, -47, -200, false, null],
    ['48 px slow moves on', 0, -48, -10, false, 1],
    ['a short flick moves on', 0, -10, -300, false, 1],
    ['rightward on the first tab stays', 0, 80, 0, false, null],
    ['leftward on the last tab stays', 1, -80, 0, false, null],
    ['rightward goes back', 1, 80, 0, false, 0],
    ['right to left, rightward moves on', 0, 80, 0, true, 1],
    ['right to left, leftward goes back', 1, -80, 0, true, 0],
    ['the speed decides over the distance', 0, 60, -400, false, 1],
  ])('%s', (_label, tab, distance, speed, rtl, target) => {
    expect(tabDragTarget(tab, distance, speed, rtl)).toBe(target);
  });
  it('knows its tabs', () => {
    // The page compares this value with a button's position in the tab bar, so sentences must stay
    // second.
    expect(FavoritesTab.sentences).toBe(1);
  });
});
