/*
 * Checks how a lesson's state saves, restores and synchronises a learner's favourites, likes and
 * study settings. A test usually builds a record store, puts records in it if it needs them, and
 * opens a lesson over it with `lessonRig`; seeding comes first because opening the lesson already
 * reads the records. It then acts on `rig.state`, waits on `rig.idle()` for background work, and
 * compares the state with the local records and the fake cloud's rows and calls. The sample
 * sentences start 4000 ms apart and last 3000 ms, so sentence 3 runs from 12000 to 15000, and
 * these times form part of a favourite's key.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Video } from '../captions/lesson';
import { LearningRecord } from '../records/learning_sync';
import { USER_A, makeStore, tempFolder } from '../records/records_test_support';
import type { StoreSetup } from '../records/records_test_support';
import { sentenceRecord } from '../records/study_records';
import { FAVORITE_NOT_SAVED, LIKE_NOT_SAVED } from './lesson_state';
import { VIDEO, lessonRig, tenSentences } from './lesson_state_test_support';
import { SentenceReplayMode } from './playback_speed';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Restoring undoes the console spy and also spies that a test puts on a store's `edit`, so a
// rejected or counted write cannot leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by several tests, so treat these as read-only; a test that needs different text takes a
 * changed copy with `copyWith`.
 */
const cues = tenSentences();

/**
 * The format follows the type of the data: a boolean gives 'boolean' and anything else gives
 * 'long'. Text such as '1250' is therefore labelled 'long' as well, which is how the tests below
 * build records whose data contradicts their format.
 */
const setting = (name: string, data: unknown, format = typeof data === 'boolean' ? 'boolean' : 'long') =>
  new LearningRecord('preferences', `study:${name}`, { type: 'pref', group: 'study', name, format, data });

/** A store whose learner is signed in, over the fake cloud. */
async function signedIn(): Promise<StoreSetup> {
  // Signing in happens before a lesson is opened over the store, so the synchronisation at opening
  // already runs for this learner.
  const setup = await makeStore();
  setup.account.signIn(USER_A);
  return setup;
}

/**
 * A removed favourite is absent from this list even though its tombstone is kept, so an empty
 * result means nothing is saved now, not that nothing was ever written.
 */
const favoriteKeys = async (setup: StoreSetup) => (await setup.store.local('favorites')).map((r) => r.key);

describe('saving the current sentence', () => {
  it('writes the sentence record for a guest and sends nothing', async () => {
    const rig = await lessonRig();
    rig.state.move(3);
    await rig.state.save();
    await rig.idle();
    const [record] = await rig.store.store.local('favorites');
    // Sentence 3 starts at 3 × 4000 = 12000 and ends 3000 later, which gives the two times in the
    // key.
    expect(record?.key).toBe(`sentence:${VIDEO.id}:12000:15000`);
    expect(record?.value['item']).toMatchObject({ id: record?.key, kind: 'sentence', lessonKey: VIDEO.id, videoId: VIDEO.id, title: 'City walks', text: 'Sentence number 3 is here.', translation: '', startMs: 12_000, endMs: 15_000, collectedAt: rig.clock.now() });
    expect(rig.state.saved).toBe(true);
    expect(rig.store.account.cloud.calls).toEqual([]);
  });

  // The translator gives the same Chinese text in all three cases, so the language and the switch
  // alone decide what is stored. A translation is kept in the record when the language is Chinese
  // and the switch is on; otherwise the field is an empty string.
  it.each([
    ['shown in Chinese', 'zh-CN', true, '句子三。'],
    ['switched off', 'zh-CN', false, ''],
    ['shown in another language (looked up again where the item is shown)', 'ja', true, ''],
  ])('keeps the translation under the sentence when it is %s', async (_why, language, on, expected) => {
    const rig = await lessonRig({ deps: { translate: async (text: string) => (text === 'Sentence number 3 is here.' ? '句子三。' : null) } });
    rig.depend({ language });
    rig.state.restoreStudySettings([setting('chinese', on)]);
    rig.state.move(3);
    // The translation arrives asynchronously. Saving before this wait could store the sentence
    // without it and fail the first case for the wrong reason.
    await rig.idle();
    await rig.state.save();
    await rig.idle();
    const [record] = await rig.store.store.local('favorites');
    expect((record?.value['item'] as Record<string, unknown>)['translation']).toBe(expected);
  });

  it.each([
    ['its cloze row shows in Chinese', 'zh-CN', '句子五。'],
    ['its cloze row shows in another language', 'ja', ''],
    ['no row showed one', null, ''],
  ])('of a row that is not current keeps the translation when %s', async (_why, shownIn, expected) => {
    const rig = await lessonRig();
    rig.state.restoreStudySettings([setting('chinese', true)]);
    rig.state.move(3);
    await rig.idle();
    const row = rig.state.sentences[5]!;
    // The current sentence is 3, so the state has no translation of its own for row 5. The row has
    // to report the text it showed together with its language, and the save uses it when that
    // language is Chinese.
    if (shownIn !== null) rig.state.noteShownTranslation(row, shownIn, '句子五。');
    await rig.state.save(row);
    await rig.idle();
    const [record] = await rig.store.store.local('favorites');
    expect(record?.value['item']).toMatchObject({ text: row.text, translation: expected });
  });

  it('removes a saved sentence with a tombstone, then synchronises quietly when signed in', async () => {
    const rig = await lessonRig({ store: await signedIn() });
    // `save` is a toggle: this call writes the favourite and the second one below removes it.
    await rig.state.save();
    await rig.idle();
    // The push proves that the cloud knew the favourite before its removal. The row must then stay
    // in the cloud marked as a tombstone, so that the deletion can reach other devices, and there
    // must be one row, not two.
    expect(rig.store.account.cloud.callNames()).toContain('cloud_push');
    await rig.state.save();
    await rig.idle();
    expect(await favoriteKeys(rig.store)).toEqual([]);
    expect(rig.state.saved).toBe(false);
    expect(rig.store.account.cloud.rowsOf(USER_A, 'favorites').map((row) => row.tombstone)).toEqual([true]);
  });

  it('toggles a sentence saved under an older key by that key\'s tombstone, writing nothing under the new one', async () => {
    const setup = await makeStore();
    // The times differ from the current sentence's 12000 and 15000 by 50 ms and 10 ms, and the
    // text below has spaces around it. The favourite must still be recognised as sentence 3,
    // although its key is not the one a new save would produce.
    const older = `sentence:${VIDEO.id}:12050:14990`;
    await setup.store.edit(
      new LearningRecord('favorites', older, { type: 'favorite', id: older, item: { id: older, kind: 'sentence', videoId: VIDEO.id, text: ' Sentence number 3 is here. ', startMs: 12_050, endMs: 14_990 } }),
    );
    const rig = await lessonRig({ store: setup });
    rig.state.move(3);
    await rig.idle();
    expect(rig.state.saved).toBe(true);
    await rig.state.save();
    expect(await favoriteKeys(setup)).toEqual([]);
    // The raw file is read because `local` leaves out removed records: a tombstone wrongly written
    // under the new key would not show up in the check above.
    const file = JSON.parse(await fsp.readFile(nodePath.join(setup.folder!, 'guest-favorites.json'), 'utf8')) as unknown;
    expect(JSON.stringify(file)).not.toContain(`sentence:${VIDEO.id}:12000:15000`);
    expect(rig.state.saved).toBe(false);
  });

  it('of a cloze row that is not current marks that row and leaves the current sentence\'s state', async () => {
    const rig = await lessonRig();
    rig.state.move(2);
    // Sentence 2 is current while sentence 5 is saved, through an equal cue from the shared list
    // and not the state's own row object. The key 20000 to 23000 shows that the argument decided
    // what was stored.
    await rig.state.save(cues[5]!);
    expect(rig.state.favorites.map((r) => r.key)).toEqual([`sentence:${VIDEO.id}:20000:23000`]);
    expect(rig.state.saved).toBe(false);
    expect(rig.state.recordingIdentity(rig.state.sentences[5]!)).toBe(`sentence:${VIDEO.id}:20000:23000`);
  });

  it('admits one save at a time', async () => {
    const rig = await lessonRig();
    // Both calls start before either is awaited. Had the second been queued instead of dropped, it
    // would have toggled the favourite off again and left none; one remaining key shows that it
    // was ignored.
    const first = rig.state.save();
    const second = rig.state.save();
    await Promise.all([first, second]);
    expect(await favoriteKeys(rig.store)).toHaveLength(1);
  });

  it('that fails shows the notice, which the next sentence change clears', async () => {
    const rig = await lessonRig();
    // The rejection applies to one call. After it the state must not claim the sentence is saved,
    // and `saving` must be released, or the one-at-a-time rule would block later saves.
    vi.spyOn(rig.store.store, 'edit').mockRejectedValueOnce(new Error('disk full'));
    await rig.state.save();
    expect(rig.state.favoriteNotice).toBe(FAVORITE_NOT_SAVED);
    expect(rig.state.saved).toBe(false);
    expect(rig.state.saving).toBe(false);
    rig.state.move(1);
    expect(rig.state.favoriteNotice).toBeNull();
  });

  it('does nothing without a sentence, and neither does a refresh or a remembered position', async () => {
    // The captions promise never settles, so the lesson stays without sentences for the whole test
    // and each of the three calls has to return without writing.
    const rig = await lessonRig({ busy: true, loadCaptions: () => new Promise(() => {}) });
    await rig.state.save();
    await rig.state.refresh();
    await rig.state.remember();
    expect(await rig.store.store.local('favorites')).toEqual([]);
    expect(await rig.store.store.local('preferences')).toEqual([]);
    expect(rig.positions).toEqual([]);
  });
});

describe('the recording identity', () => {
  it('is the key the sentence will have, and an older saved key once saved', async () => {
    const setup = await makeStore();
    // This start is 80 ms after sentence 1's own 4000. Sentence 1 must keep the older saved key as
    // its identity, while sentence 2, which is not saved, gets the key built from its own times.
    const older = `sentence:${VIDEO.id}:4080:7000`;
    await setup.store.edit(new LearningRecord('favorites', older, { type: 'favorite', id: older, item: { id: older, kind: 'sentence', videoId: VIDEO.id, text: 'Sentence number 1 is here.', startMs: 4080, endMs: 7000 } }));
    const rig = await lessonRig({ store: setup });
    expect(rig.state.recordingIdentity(rig.state.sentences[2]!)).toBe(`sentence:${VIDEO.id}:8000:11000`);
    expect(rig.state.recordingIdentity(rig.state.sentences[1]!)).toBe(older);
  });
});

describe('the like', () => {
  it('writes the library record of the lesson\'s video and synchronises it quietly', async () => {
    const rig = await lessonRig({ store: await signedIn() });
    await rig.state.like();
    await rig.idle();
    expect(rig.state.liked).toBe(true);
    const [record] = await rig.store.store.local('library_v1');
    expect(record?.key).toBe(`library:like:${VIDEO.id}`);
    expect(record?.value).toEqual({
      type: 'library',
      aspect: 'like',
      id: VIDEO.id,
      updatedAt: rig.clock.now(),
      video: { id: VIDEO.id, title: 'City walks', author: 'Walker', thumbnail: VIDEO.cover, published: '', views: 0, duration: 0, audioLanguage: '', channel: '', topic: '', level: '' },
      liked: true,
      likedAt: rig.clock.now(),
    });
    expect(rig.store.account.cloud.rowsOf(USER_A, 'library_v1')).toHaveLength(1);
    // A second like turns it off. Unlike a favourite, the record stays in the local list, with
    // `liked` false and `likedAt` reset to 0.
    await rig.state.like();
    expect(rig.state.liked).toBe(false);
    expect((await rig.store.store.local('library_v1'))[0]?.value).toMatchObject({ liked: false, likedAt: 0 });
  });

  it('that fails to write leaves the heart as it was and shows the message', async () => {
    // The learning folder lies below a plain file: nothing can be written there.
    const blocker = nodePath.join(await tempFolder(), 'blocker');
    await fsp.writeFile(blocker, 'not a folder');
    const rig = await lessonRig({ store: await makeStore({ folder: nodePath.join(blocker, 'tessaryn-learning') }) });
    await rig.state.like();
    expect(rig.state.liked).toBe(false);
    expect(rig.state.liking).toBe(false);
    expect(rig.snackBar.current?.text).toBe(LIKE_NOT_SAVED);
    // The fake clock moves on by 4000 ms, after which the message must have gone by itself.
    rig.clock.advance(4000);
    expect(rig.snackBar.current).toBeNull();
  });

  it('is read back from the library records', async () => {
    const setup = await makeStore();
    // The first lesson writes the like and is then discarded. The second shares nothing with it
    // but the store, so its heart can only come from the stored record.
    await (await lessonRig({ store: setup })).state.like();
    const rig = await lessonRig({ store: setup });
    expect(rig.state.liked).toBe(true);
  });
});

describe('restoring the study settings', () => {
  // Each row gives the stored records and the fields expected after opening. Rates are stored in
  // thousandths, so 1250 becomes 1.25. A value that is not accepted leaves the default in place:
  // rate 1, replay once, sentence pause on, Chinese off. A value of the wrong type is not
  // converted, so the text 'false' does not switch the pause off.
  it.each<[string, LearningRecord[], Record<string, unknown>]>([
    ['the six switches', [setting('chinese', true), setting('sentencePause', false), setting('fullscreenControlsLeft', false), setting('fullscreenEnglishVisible', false), setting('clozeAnswersVisible', true), setting('clozeVideoCollapsed', true)], { chinese: true, sentencePause: false, controlsLeft: false, englishVisible: false, clozeAnswersVisible: true, clozeVideoCollapsed: true }],
    ['a rate of 1.25', [setting('playbackRateMilli', 1250)], { rate: 1.25 }],
    ['a rate of 900, not a chooser\'s', [setting('playbackRateMilli', 900)], { rate: 1 }],
    ['a rate that is no integer', [setting('playbackRateMilli', 1250.5)], { rate: 1 }],
    ['a rate as text', [setting('playbackRateMilli', '1250')], { rate: 1 }],
    ['the loop mode', [setting('sentenceReplayMode', 1)], { replayMode: SentenceReplayMode.loop }],
    ['the progressive mode', [setting('sentenceReplayMode', 2)], { replayMode: SentenceReplayMode.progressive }],
    ['a mode of 3', [setting('sentenceReplayMode', 3)], { replayMode: SentenceReplayMode.once }],
    ['a switch stored as text', [setting('sentencePause', 'false')], { sentencePause: true }],
    ['a switch stored as a number', [setting('chinese', 1)], { chinese: false }],
    ['a setting of another group', [new LearningRecord('preferences', 'reader:chinese', { type: 'pref', group: 'reader', name: 'chinese', format: 'boolean', data: true })], { chinese: false }],
  ])('%s', async (_name, records, fields) => {
    const setup = await makeStore();
    await setup.store.editMany('preferences', records);
    const rig = await lessonRig({ store: setup });
    expect(rig.state).toMatchObject(fields);
  });

  it('takes a malformed setting later from a well-formed record', async () => {
    const rig = await lessonRig();
    // Neither value is accepted: 900 is not a rate on offer and 3 is not a mode. A refused value
    // must not count as restored, so the next call can still set the rate to 750 / 1000 = 0.75.
    rig.state.restoreStudySettings([setting('playbackRateMilli', 900), setting('sentenceReplayMode', 3)]);
    rig.state.restoreStudySettings([setting('playbackRateMilli', 750), setting('sentenceReplayMode', 2)]);
    expect(rig.state.rate).toBe(0.75);
    expect(rig.state.replayMode).toBe(SentenceReplayMode.progressive);
    // Taken once: a later record changes nothing.
    rig.state.restoreStudySettings([setting('playbackRateMilli', 2000)]);
    expect(rig.state.rate).toBe(0.75);
  });

  it('tells a ready player the restored rate, unless a replay runs', async () => {
    const rig = await lessonRig();
    await rig.ready();
    rig.state.restoreStudySettings([setting('playbackRateMilli', 1500)]);
    expect(rig.page.sent()).toEqual([['rate', 1.5]]);
    const other = await lessonRig();
    await other.ready();
    other.state.replay();
    // Clearing drops what the replay itself sent to the player, so the empty list below speaks for
    // the restore alone. The state still takes 1.5 while the replay runs.
    other.page.clear();
    other.state.restoreStudySettings([setting('playbackRateMilli', 1500)]);
    expect(other.page.sent()).toEqual([]);
    expect(other.state.rate).toBe(1.5);
  });

  it('keeps the learner\'s own change over a later synchronisation', async () => {
    const setup = await signedIn();
    const rig = await lessonRig({ store: setup });
    rig.depend({ language: 'ja' });
    rig.state.toggleTranslation();
    // Waiting lets the learner's change reach the cloud; the row looked up further down exists
    // only after that.
    await rig.idle();
    expect(rig.state.chinese).toBe(true);
    rig.state.restoreStudySettings([setting('chinese', false)]);
    expect(rig.state.chinese).toBe(true);
    // Another device turned translation off; this device pulls it.
    const row = setup.account.cloud.rowsOf(USER_A, 'preferences').find((r) => r.value['name'] === 'chinese')!;
    // The higher revision and the different mutation id make this row a newer change from
    // elsewhere, which the next pull brings into the local store.
    setup.account.cloud.put({ ...row, revision: row.revision + 1, mutation_id: 'other-device', value: { ...row.value, data: false } });
    await rig.state.loadStudyRecords();
    // The store and the state part ways here on purpose: the local record follows the cloud and
    // becomes false, while the open lesson keeps what the learner chose.
    expect((await setup.store.local('preferences')).find((r) => r.key === 'study:chinese')?.value['data']).toBe(false);
    expect(rig.state.chinese).toBe(true);
  });

  it('loads the translation when the restored switch turned it on', async () => {
    const translate = vi.fn(async () => '译文');
    const rig = await lessonRig({ deps: { translate } });
    rig.depend({ language: 'ja' });
    rig.state.restoreStudySettings([setting('chinese', true)]);
    await rig.idle();
    expect(rig.state.translation).toBe('译文');
  });

  it('writes a setting the learner changed, and writes no restored one back', async () => {
    const setup = await makeStore();
    await setup.store.edit(setting('clozeAnswersVisible', true));
    // The spy is set after the seeding write, so that write is not counted, and before the lesson
    // opens, so a restored setting written back at opening would be caught.
    const edit = vi.spyOn(setup.store, 'edit');
    const rig = await lessonRig({ store: setup });
    expect(rig.state.clozeAnswersVisible).toBe(true);
    rig.state.toggleSentencePause();
    await rig.idle();
    // Playback positions go through the same `edit`, so their keys are filtered out to leave the
    // settings.
    const written = edit.mock.calls.map(([record]) => record.key).filter((key) => !key.startsWith('study:positionMs:'));
    expect(written).toEqual(['study:sentencePause']);
    expect((await setup.store.local('preferences')).find((r) => r.key === 'study:sentencePause')?.value).toEqual({ type: 'pref', group: 'study', name: 'sentencePause', format: 'boolean', data: false });
  });
});

describe('the study records', () => {
  it('mark saved words in any video, in lower case with straight apostrophes', async () => {
    const setup = await makeStore();
    const elsewhere = new Video('zyxwvutsrqp', 'Other', '');
    // Two of the words belong to another video and one to this one, and all three must be marked.
    // The last has a curly apostrophe, which must come back straight, as "it's".
    await setup.store.editMany('favorites', [
      sentenceRecord(elsewhere, tenSentences()[0]!, { word: 'Number', offset: 9 }),
      sentenceRecord(VIDEO, cues[2]!, { word: 'Here', offset: 21 }),
      sentenceRecord(elsewhere, tenSentences()[1]!.copyWith({ text: 'It’s fine.' }), { word: 'It’s', offset: 0 }),
    ]);
    const rig = await lessonRig({ store: setup });
    expect([...rig.state.savedWords].sort()).toEqual(["it's", 'here', 'number'].sort());
  });

  it('apply a setting present only in the cloud after the quiet synchronisation', async () => {
    const setup = await signedIn();
    // The row is placed in the cloud alone, so the local store has nothing to restore at first;
    // the value can only arrive through the pull made while the lesson opens.
    setup.account.cloud.put({ user_id: USER_A, kind: 'preferences', record_id: setting('sentencePause', false).recordId, revision: 1, mutation_id: 'cloud', tombstone: false, value: setting('sentencePause', false).value as Record<string, unknown> });
    const rig = await lessonRig({ store: setup });
    expect(rig.state.sentencePause).toBe(false);
    // Opening pulls each of the three kinds exactly once. The list is sorted because the order of
    // the pulls does not matter.
    expect(setup.account.cloud.calls.filter((c) => c.name === 'cloud_pull').map((c) => c.body['p_kind']).sort()).toEqual(['favorites', 'library_v1', 'preferences']);
  });

  it('re-anchor this video\'s favourites onto the sentences and store them', async () => {
    const setup = await makeStore();
    // The favourite lies 100 ms later than sentence 3 at both ends. Opening the lesson must move
    // its start from 12100 to 12000 and write that to the store, not just correct it in memory.
    const key = `sentence:${VIDEO.id}:12100:15100`;
    await setup.store.edit(new LearningRecord('favorites', key, { type: 'favorite', id: key, item: { id: key, kind: 'sentence', videoId: VIDEO.id, text: 'Sentence number 3 is here.', startMs: 12_100, endMs: 15_100 } }));
    await lessonRig({ store: setup });
    const [stored] = await setup.store.local('favorites');
    expect((stored?.value['item'] as Record<string, unknown>)['startMs']).toBe(12_000);
  });
});

it('a position write starts no synchronisation', async () => {
  const setup = await signedIn();
  const rig = await lessonRig({ store: setup });
  // The count is taken once the lesson is open, because opening makes cloud calls of its own.
  const before = setup.account.cloud.calls.length;
  rig.state.move(4);
  rig.state.move(5);
  await rig.idle();
  expect(setup.account.cloud.calls.length).toBe(before);
  // The stored position is the start of the sentence moved to last, 5 × 4000 = 20000, so the write
  // did happen locally although the learner is signed in and no call was made.
  expect((await setup.store.local('preferences')).find((r) => r.key === `study:positionMs:${VIDEO.id}`)?.value['data']).toBe(20_000);
});
