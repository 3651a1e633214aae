/*
 * Drives the controller behind the word details without any view: a scripted dictionary channel
 * answers its lookups, and a real record store shows what was written. A test builds a controller
 * with `details()`, loads it, reports the meanings a learner would have seen, toggles the save,
 * and compares the controller's state with the stored favorites. Holding back the dictionary's
 * answers lets the tests put a save, a sign-out or a refresh between question and answer. The
 * handler, the store and the signed-in account must be in place before a controller loads, which
 * the first hook sees to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dictionaryEntry } from '../captions/context_definition';
import { Cue, Video } from '../captions/lesson';
import { ManualClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import type { ChannelMessenger, ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, getDefaultMessenger, setDefaultMessenger } from '../platform/method_channel';
import { LearningRecord } from '../records/learning_sync';
import { USER_A, USER_B, makeStore } from '../records/records_test_support';
import type { StoreSetup } from '../records/records_test_support';
import { SAVE_FAILED, WordDetailsController } from './word_details_controller';

const video = new Video('abcdefghijk', 'City walks', 'Walker');
const cue = new Cue({ start: 1000, end: 2500, text: 'We met at the old market today.', translation: '我们今天在老市场见面。' });
/**
 * Equals 18, which therefore appears in the saved key as `at:18`.
 */
const marketAt = cue.text.indexOf('market');
/**
 * Shared by all tests and never set back, so a test that advances it moves the time for those
 * after it. Expected times are therefore read from `clock.now()`, not written as numbers.
 */
const clock = new ManualClock(1_700_000_000_000);

/** A dictionary channel that answers a scripted entry per word, or waits for the test to answer. */
class ScriptedDictionary {
  readonly asked: ChannelValue[] = [];
  readonly entries = new Map<string, Record<string, string>>();
  /**
   * Each held function already knows its entry; the value passed to it is ignored.
   */
  private held: ((value: ChannelValue) => void)[] = [];
  hold = false;

  install(registry: ChannelRegistry): void {
    registry.setHostHandler('tessaryn/dictionary', ({ method, args }) => {
      // Only `lookup` is expected; another method fails loudly instead of passing as a word that
      // was not found.
      if (method !== 'lookup') throw new Error(method);
      this.asked.push(args);
      // The entry is read when the question comes in, not when it is answered. A held lookup thus
      // keeps the old entry even if the test replaces it meanwhile, which the test of overlapping
      // lookups relies on.
      const entry = this.entries.get(String(args)) ?? null;
      if (!this.hold) return entry;
      return new Promise<ChannelValue>((resolve) => this.held.push(() => resolve(entry)));
    });
  }

  release(): void {
    // `splice(0)` empties the list while taking it, so no question is answered twice. `hold` is
    // left as it was: later lookups wait again unless the test turns it off.
    for (const answer of this.held.splice(0)) answer(null);
  }
}

let original: ChannelMessenger;
let dictionary: ScriptedDictionary;
let setup: StoreSetup;

beforeEach(async () => {
  original = getDefaultMessenger();
  const registry = new ChannelRegistry();
  dictionary = new ScriptedDictionary();
  // The two lines of `translation` are stored together as `otherMeanings`, and `definition` as
  // `englishDefinitions`.
  dictionary.entries.set('market', { word: 'market', phonetic: 'ˈmɑrkɪt', translation: '市场\n集市', definition: 'n. a place where goods are bought and sold' });
  // An inflected word whose entry names another lemma, so tests can tell the tapped word from the
  // dictionary's.
  dictionary.entries.set('markets', { word: 'market', phonetic: 'ˈmɑrkɪts' });
  dictionary.install(registry);
  setDefaultMessenger(registry);
  setup = await makeStore();
  setup.account.signIn(USER_A);
});
afterEach(() => setDefaultMessenger(original));

/**
 * Uses the store of the current test, so it must be called after the hook has run. `chat` is
 * expressed as a null video, and `layoutCues` stays undefined unless given.
 */
function details(options: { word?: string; offset?: number; chat?: boolean; cue?: Cue; layoutCues?: Cue[] } = {}): WordDetailsController {
  return new WordDetailsController({
    video: options.chat ? null : video,
    cue: options.cue ?? cue,
    layoutCues: options.layoutCues,
    word: options.word ?? 'market',
    offset: options.offset ?? marketAt,
    sync: setup.store,
    dictionary: dictionaryEntry,
    clock,
  });
}

/**
 * An unsaved word is no longer in this list, which is why the tests take an empty result as proof
 * of the removal.
 */
async function favorites(): Promise<LearningRecord[]> {
  return setup.store.local('favorites');
}

const failures: string[] = [];
const failed = (message: string) => failures.push(message);
// The list outlives a single test, so it is emptied to keep one test's messages from counting in
// the next.
beforeEach(() => {
  failures.length = 0;
});

describe('word details', () => {
  it('loads the entry and the saved state, then saves the word with the entry and the meaning in context', async () => {
    const c = details();
    await c.load();
    expect(dictionary.asked).toEqual(['market']);
    expect(c.state.entry['phonetic']).toBe('ˈmɑrkɪt');
    // `savedLoaded` tells "read, and not saved" from "not read yet"; `savedWord` is null in both
    // cases.
    expect([c.state.savedLoaded, c.state.savedWord]).toEqual([true, null]);
    c.setContextMeaning('zh-CN', '市场');
    await c.toggle('zh-CN', failed);
    const [record] = await favorites();
    // The key holds the word, the video, the cue's start, the offset and the first 16 hex digits
    // of the sentence's SHA-256: `word:market:abcdefghijk:1000:at:18:` and the digits. The same
    // word elsewhere in the video gets another key.
    const key = `word:market:abcdefghijk:1000:at:${marketAt}:${sha256Hex(cue.text).slice(0, 16)}`;
    expect(record!.key).toBe(key);
    expect(record!.value['item']).toMatchObject({
      kind: 'word', word: 'market', selectedWord: 'market', wordOffset: marketAt, phonetic: 'ˈmɑrkɪt', otherMeanings: '市场\n集市',
      englishDefinitions: 'n. a place where goods are bought and sold', wordTranslation: '市场', wordContextual: true, wordContextLanguage: 'zh-CN',
      wordSentenceTranslation: cue.translation, collectedAt: clock.now(),
    });
    expect(c.state.savedWord?.record.key).toBe(key);
    expect(c.state.busy).toBe(false);
    expect(failures).toEqual([]);
  });

  // The columns are the meanings found in context, the dictionary lines shown, both by language,
  // and the fields a save in `zh-CN` must then hold.
  it.each([
    ['only the dictionary line was shown', {}, { 'zh-CN': '市场' }, { wordTranslation: '市场', wordContextual: false, wordContextLanguage: 'zh-CN' }],
    ['a meaning in context was found too', { 'zh-CN': '集市' }, { 'zh-CN': '市场' }, { wordTranslation: '集市', wordContextual: true, wordContextLanguage: 'zh-CN' }],
    ['the dictionary line was shown in another language', {}, { ja: 'マーケット' }, {}],
  ])('keeps the meaning the learner saw when %s', async (_why, inContext: Record<string, string>, fromDictionary: Record<string, string>, expected) => {
    const c = details();
    await c.load();
    for (const [language, meaning] of Object.entries(inContext)) c.setContextMeaning(language, meaning);
    // The dictionary lines come after the meanings in context, so the second row also shows that a
    // later line does not displace 集市.
    for (const [language, line] of Object.entries(fromDictionary)) c.setDictionaryMeaning(language, line);
    await c.toggle('zh-CN', failed);
    const item = (await favorites())[0]!.value['item'] as Record<string, unknown>;
    const meaning = { wordTranslation: item['wordTranslation'], wordContextual: item['wordContextual'], wordContextLanguage: item['wordContextLanguage'] };
    // Fields that were not stored are dropped before comparing. In the third row the only line is
    // Japanese, the save is in `zh-CN`, and all three fields must be absent.
    expect(Object.fromEntries(Object.entries(meaning).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it('saves with the tapped word as lemma and empty dictionary fields before the entry has arrived', async () => {
    dictionary.hold = true;
    const c = details({ word: 'markets', cue: new Cue({ start: 0, end: 900, text: 'Two markets.' }), offset: 4 });
    // Not awaited: the dictionary is holding its answer, so this promise cannot settle yet.
    const loading = c.load();
    // The saved state is read on its own, which is enough for `canToggle`; saving need not wait
    // for the dictionary.
    await c.loadSaved();
    expect(c.canToggle).toBe(true);
    await c.toggle('zh-CN', failed);
    const item = (await favorites())[0]!.value['item'] as Record<string, unknown>;
    // The entry would have given the lemma `market`, so `markets` here shows that the tapped word
    // was used in its place.
    expect(item).toMatchObject({ word: 'markets', selectedWord: 'markets', phonetic: '', otherMeanings: '', englishDefinitions: '' });
    expect(item['wordContextual']).toBeUndefined();
    dictionary.release();
    // Ends the pending load inside this test, so that it does not run on into the next.
    await loading;
  });

  it('saves again after an unsave under the same key, with the earlier item brought up to date', async () => {
    const c = details();
    await c.load();
    await c.toggle('zh-CN', failed);
    const first = (await favorites())[0]!;
    // A minute passes so that a new `collectedAt` would differ from the first; otherwise the
    // comparison below could not tell them apart.
    clock.advance(60_000);
    await c.toggle('zh-CN', failed);
    expect(await favorites()).toEqual([]);
    expect(c.state.savedWord).toBeNull();
    // The removed record is kept in the state, and the next save builds on it.
    expect(c.state.savedRecord?.record.key).toBe(first.key);
    c.setContextMeaning('en', 'market');
    await c.toggle('en', failed);
    const again = (await favorites())[0]!;
    expect(again.key).toBe(first.key);
    const item = again.value['item'] as Record<string, unknown>;
    // The time of the first save survives, while the meaning and its language are those of the new
    // save.
    expect(item['collectedAt']).toBe((first.value['item'] as Record<string, unknown>)['collectedAt']);
    expect(item).toMatchObject({ wordTranslation: 'market', wordContextual: true, wordContextLanguage: 'en' });
  });

  it('recognises a word saved on an earlier cue layout, and removes the stored record, not the projected one', async () => {
    const earlier = new Cue({ start: 1000, end: 2500, text: 'We met at the old market' });
    // The id `w-old` does not follow the usual key, and the cue text and times differ from the
    // shown ones, so the word must be recognised by its place in the video and not by its key.
    const stored = new LearningRecord('favorites', 'w-old', {
      type: 'favorite', id: 'w-old',
      item: { id: 'w-old', kind: 'word', videoId: video.id, text: earlier.text, startMs: 1000, endMs: 2500, word: 'market', selectedWord: 'market', wordOffset: marketAt, collectedAt: 5 },
    });
    await setup.store.edit(stored);
    const shown = [new Cue({ start: 900, end: 3000, text: cue.text }), new Cue({ start: 3000, end: 4000, text: 'Go on.' })];
    const c = details({ cue: shown[0], layoutCues: shown });
    await c.load();
    expect(c.state.savedWord?.record.key).toBe('w-old');
    // `savedWord` is moved onto the cue shown now, which starts at 900, while `savedRecord` stays
    // at the stored 1000. The removal has to go by the stored one, or `w-old` would remain in the
    // list.
    expect(c.state.savedWord?.start).toBe(900);
    // The stored record keeps its own line.
    expect(c.state.savedRecord?.start).toBe(1000);
    await c.toggle('zh-CN', failed);
    expect(await favorites()).toEqual([]);
    expect(c.state.savedWord).toBeNull();
  });

  it.each([
    ['I like this market.', 'market'],
    ['Markets open early.', 'Markets'],
  ])('saves a chat word under its key, whatever the message: %s', async (message, tapped) => {
    // The cue's times of 0 and 1 are mere fillers, as a message has no place in a video.
    const c = details({ chat: true, word: tapped, cue: new Cue({ start: 0, end: 1, text: message }), offset: message.indexOf(tapped) });
    await c.load();
    c.setContextMeaning('zh-CN', '市场');
    await c.toggle('zh-CN', failed);
    const record = (await favorites())[0]!;
    // For "Markets" the key is `word:markets:chat`: lower case, with neither offset nor sentence
    // in it.
    expect(record.key).toBe(`word:${tapped.toLowerCase()}:chat`);
    // The item keeps the tapped word as its text with offset 0, so nothing of the message is
    // stored. `word` is the dictionary's lemma in both rows.
    expect(record.value['item']).toMatchObject({ kind: 'word', word: 'market', selectedWord: tapped, wordOffset: 0, text: tapped, collectedAt: clock.now() });
    // A chat word keeps no meaning of its sentence.
    expect((record.value['item'] as Record<string, unknown>)['wordContextual']).toBeUndefined();
    // Another message and another offset, yet the same word: it must be found as already saved.
    const other = details({ chat: true, word: tapped, cue: new Cue({ start: 0, end: 1, text: 'Another message about a market' }), offset: 0 });
    await other.load();
    expect(other.state.savedWord?.record.key).toBe(record.key);
  });

  it('writes nothing and drops late results when the learner signs out while the details are open', async () => {
    dictionary.hold = true;
    const c = details();
    const loading = c.load();
    await c.loadSaved();
    // The account leaves while the lookup is still held, so the answer released next comes too
    // late and must not reach the state.
    setup.account.signOut();
    dictionary.release();
    await loading;
    expect(c.state.entry).toEqual({});
    await c.toggle('zh-CN', failed);
    expect(await favorites()).toEqual([]);
    // Signing in as somebody else does not revive the open details: they belong to the first
    // learner, and a toggle must not write into the second one's records.
    setup.account.signIn(USER_B);
    await c.toggle('zh-CN', failed);
    expect(await favorites()).toEqual([]);
    expect(c.state.busy).toBe(false);
  });

  it('ignores the answer of an older lookup after "重新查询"', async () => {
    dictionary.hold = true;
    const c = details();
    // This lookup is held with the first entry. Turning `hold` off afterwards lets the refresh be
    // answered at once, so the newer answer arrives before the older one.
    const first = c.load();
    dictionary.hold = false;
    dictionary.entries.set('market', { word: 'market', phonetic: 'new' });
    await c.refresh();
    expect(c.state.entry['phonetic']).toBe('new');
    expect(c.state.refreshCount).toBe(1);
    // Now the older answer arrives last, with the first phonetic; the state must keep `new`.
    dictionary.release();
    await first;
    expect(c.state.entry['phonetic']).toBe('new');
  });

  it('fails a save whose item is too big for a record, writes nothing and keeps the saved state', async () => {
    // A definition of 40,000 characters makes the item larger than the store accepts, so the write
    // itself fails.
    dictionary.entries.set('market', { word: 'market', definition: 'x'.repeat(40_000) });
    const c = details();
    await c.load();
    await c.toggle('zh-CN', failed);
    expect(failures).toEqual([SAVE_FAILED]);
    expect(await favorites()).toEqual([]);
    // `busy` must be down again after a failure, or the learner could not try once more.
    expect([c.state.savedWord, c.state.busy]).toEqual([null, false]);
  });

  it('counts a failed read of the saved words as none, and an answer that is no map as an empty entry', async () => {
    dictionary.entries.clear();
    // No folder can be made under `/proc`, so this store's reads fail. The controller must still
    // report the saved state as loaded, since toggling waits for it.
    const broken = await makeStore({ folder: '/proc/no-such-folder/learning' });
    broken.account.signIn(USER_A);
    const c = new WordDetailsController({ video, cue, word: 'market', offset: marketAt, sync: broken.store, dictionary: dictionaryEntry, clock });
    await c.load();
    expect([c.state.savedLoaded, c.state.savedWord, c.state.entry]).toEqual([true, null, {}]);
  });

  it('does not toggle before the saved state is read, nor twice at once', async () => {
    const c = details();
    // The saved state is not known yet, so the toggle cannot tell saving from removing and does
    // nothing.
    await c.toggle('zh-CN', failed);
    expect(await favorites()).toEqual([]);
    await c.load();
    // Both calls start before either finishes. The second must be ignored while the first is busy;
    // were it carried out after the first, it would remove the word again and leave no record.
    const both = [c.toggle('zh-CN', failed), c.toggle('zh-CN', failed)];
    await Promise.all(both);
    expect(await favorites()).toHaveLength(1);
  });
});
