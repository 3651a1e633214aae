/**
 * The cloze answers' saving and loading on a real record store in a temporary folder: the
 * debounce, tombstones, the closing batch, the owner, failed writes kept until they land, the
 * background commit, the holder of a failed closing batch, and merging loaded answers.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { Cue, Video } from '../captions/lesson';
import type { FileStat } from '../platform/device_fs';
import { FileSystemError } from '../platform/device_fs';
import { ManualClock } from '../platform/clock';
import { NodeFs } from '../platform/node_fs';
import { LearningRecord, LearningSync } from '../records/learning_sync';
import { FakeAccount, FakeCloud, USER_A, USER_B, settle, tempFolder } from '../records/records_test_support';
import { ClozeAnswers, ClozeHolder } from './cloze_answers';
import { clozeGapId, clozeRecord } from './cloze_model';

/**
 * A real NodeFs whose durable writes can be counted and made to fail. The other file operations
 * stay untouched, so the tests exercise actual files in a temporary folder.
 */
class FailingFs extends NodeFs {
  writes = 0;
  failWrites = false;

  override writeFileDurable(path: string, data: Uint8Array | string, suffix: string): Promise<FileStat> {
    // Counted before the failure check, so a rejected attempt raises the number too; a test that
    // mixes failing and working writes has to compare against a baseline.
    this.writes += 1;
    if (this.failWrites) return Promise.reject(new FileSystemError('io', path, 'disk full'));
    return super.writeFileDurable(path, data, suffix);
  }
}

const video = new Video('dQw4w9WgXcQ', 'Weather', 'Teacher');
const first = new Cue({ start: 1000, end: 3000, text: 'Take an umbrella' });
const second = new Cue({ start: 3500, end: 5000, text: 'when you go out.' });
const cues = [first, second];
/**
 * Slots are offsets into the cue text: "umbrella" starts at 8 in "Take an umbrella" and ends
 * before 16. The slots used below have to match these texts exactly, or the ids name no word.
 */
const umbrella = clozeGapId(video.id, first, '8:16');
const out = clozeGapId(video.id, second, '12:15');
const gapIds = new Set([umbrella, out]);

/**
 * Builds one set of answers over its own store, folder and manual clock. Without a signed-in
 * account the owner is the guest (null). make() creates a further ClozeAnswers on the same store
 * and clock, as when the page is opened again. Unless a holder is passed, each one gets a fresh
 * one, which keeps held records from leaking between tests through the app-wide holder.
 */
async function rig(options: { account?: FakeAccount; folder?: string; holder?: ClozeHolder } = {}) {
  const account = options.account ?? new FakeAccount();
  const fs = new FailingFs();
  const folder = options.folder ?? nodePath.join(await tempFolder('cloze-'), 'tessaryn-learning');
  const store = new LearningSync(account, async () => folder, { fs });
  const clock = new ManualClock();
  let failures = 0;
  let changes = 0;
  const make = () =>
    new ClozeAnswers({ video, sync: store, clock, holder: options.holder ?? new ClozeHolder(), onSaveFailed: () => failures++, onChange: () => changes++ });
  return { account, fs, folder, store, clock, answers: make(), make, failures: () => failures, changes: () => changes };
}

/** Waits (in real time, the files are real) until the check holds. */
async function until(check: () => boolean): Promise<void> {
  // Polls for at most 200 rounds of 10 ms, about 2 s. The manual clock is not moved here, so no
  // save timer can fire while waiting. The final expect turns a timeout into a failed assertion.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const answersOf = async (store: LearningSync) => Object.fromEntries((await store.local('cloze')).map((r) => [r.key, r.value['answer']]));

describe('saving answers', () => {
  it('writes a burst of keystrokes once, 300 ms after the last', async () => {
    const r = await rig();
    // The edits fall at 0, 200 and 400 ms, each cancelling the timer before it had run its 300 ms.
    // The loop ends at 600 ms while the last timer is due at 700, so nothing is written until the
    // further 100 ms below.
    for (const text of ['u', 'um', 'umb']) {
      r.answers.edit(first, '8:16', text);
      r.clock.advance(200);
    }
    await settle();
    expect(r.fs.writes).toBe(0);
    expect(r.answers.isPending(umbrella)).toBe(true);
    r.clock.advance(100);
    await until(() => !r.answers.isPending(umbrella));
    expect(r.fs.writes).toBe(1);
    expect(await answersOf(r.store)).toEqual({ [umbrella]: 'umb' });
    expect(r.answers.isPending(umbrella)).toBe(false);
  });

  it('writes a tombstone with the empty answer when a field is cleared', async () => {
    const r = await rig();
    r.answers.edit(first, '8:16', 'umbrella');
    r.clock.advance(300);
    // The first write has to land before the field is cleared; otherwise the empty record would
    // merely replace the pending one and no stored answer would be there to delete.
    await until(() => r.answers.pendingCount === 0);
    r.answers.edit(first, '8:16', '');
    r.clock.advance(300);
    await until(() => r.answers.pendingCount === 0);
    expect(await answersOf(r.store)).toEqual({});
    // The store's local list no longer shows the cleared answer, so the tombstone is looked for in
    // the journal file itself, which is the guest's because nobody signed in.
    const journal = await fsp.readFile(nodePath.join(r.folder, 'guest-cloze.json'), 'utf8');
    expect(journal).toContain('"answer":""');
  });

  it('writes what is pending in one batch when closing', async () => {
    const r = await rig();
    r.answers.edit(first, '8:16', 'umbrella');
    r.answers.edit(second, '12:15', 'out');
    // The clock has not moved, so both records still have running timers. Disposal cancels these
    // and passes both records to a single editMany, hence one write.
    await r.answers.dispose();
    expect(r.fs.writes).toBe(1);
    expect(await answersOf(r.store)).toEqual({ [umbrella]: 'umbrella', [out]: 'out' });
    // The timers were cancelled: nothing is written again.
    r.clock.advance(1000);
    await settle();
    expect(r.fs.writes).toBe(1);
  });

  it('drops pending answers when another user signed in, and ignores edits then', async () => {
    const r = await rig();
    r.answers.edit(first, '8:16', 'umbrella');
    // The first edit has already fixed the owner as the guest. From here the signed-in user
    // differs from it, so the second edit returns before touching the answers, the commit of the
    // first timer gives up, and disposal clears the pending record without writing or holding it.
    r.account.signIn(USER_A);
    r.answers.edit(second, '12:15', 'out');
    expect(r.answers.answers.has(out)).toBe(false);
    r.clock.advance(300);
    await r.answers.dispose();
    expect(r.fs.writes).toBe(0);
  });

  it('keeps a failed write pending, shows the failure and writes it once with the next commit', async () => {
    const r = await rig();
    r.fs.failWrites = true;
    r.answers.edit(first, '8:16', 'umbrella');
    r.clock.advance(300);
    await until(() => r.failures() === 1);
    expect(r.answers.isPending(umbrella)).toBe(true);
    expect(r.answers.answers.get(umbrella)).toBe('umbrella');

    r.fs.failWrites = false;
    // Failed attempts are in the count, so it is measured from here. The failed record has no
    // timer any more, which makes the commit started by the second edit pick it up: two records,
    // one editMany, one write.
    const before = r.fs.writes;
    r.answers.edit(second, '12:15', 'out');
    r.clock.advance(300);
    await until(() => r.answers.pendingCount === 0);
    expect(r.fs.writes).toBe(before + 1);
    expect(await answersOf(r.store)).toEqual({ [umbrella]: 'umbrella', [out]: 'out' });
    expect(r.answers.pendingCount).toBe(0);
  });

  it('a newer edit during a write stays pending', async () => {
    const r = await rig();
    r.answers.edit(first, '8:16', 'umb');
    r.clock.advance(300);
    // The commit under way holds the record of "umb" with edit number 1, while this edit stores
    // number 2. When the first write lands the numbers differ, so the newer record stays pending
    // for its own timer.
    r.answers.edit(first, '8:16', 'umbrella');
    await settle();
    expect(r.answers.isPending(umbrella)).toBe(true);
    r.clock.advance(300);
    await until(() => !r.answers.isPending(umbrella));
    expect(await answersOf(r.store)).toEqual({ [umbrella]: 'umbrella' });
  });

  it('commits at once when the app goes to the background', async () => {
    const r = await rig();
    r.answers.edit(first, '8:16', 'umbrella');
    r.clock.advance(100);
    // Only 100 of the 300 ms have passed. The timers are cancelled and removed first, because
    // commit skips a gap that still has one.
    await r.answers.background();
    expect(await answersOf(r.store)).toEqual({ [umbrella]: 'umbrella' });
    r.clock.advance(1000);
    await settle();
    expect(r.fs.writes).toBe(1);
  });

  it('hands a failed closing batch to the holder, which the next load of the owner writes', async () => {
    // Shared by both sets of answers through the rig; with the default, the second would get an
    // empty holder and the record would be lost to it.
    const holder = new ClozeHolder();
    const r = await rig({ holder });
    r.fs.failWrites = true;
    r.answers.edit(first, '8:16', 'umbrella');
    await r.answers.dispose();
    expect(holder.size(null)).toBe(1);
    r.fs.failWrites = false;
    // A disposed ClozeAnswers applies no load, so a new one is needed. Its load writes the held
    // record first and reads the device afterwards, which is why the answer is shown as well.
    const next = r.make();
    await next.load(cues, [], gapIds);
    expect(holder.size(null)).toBe(0);
    expect(await answersOf(r.store)).toEqual({ [umbrella]: 'umbrella' });
    expect(next.answers.get(umbrella)).toBe('umbrella');
  });
});

describe('loading answers', () => {
  it('fills an untouched gap from the cloud, keeps a gap typed here, and ignores what is no answer of a shown gap', async () => {
    const cloud = new FakeCloud();
    const phone = await rig({ account: new FakeAccount(cloud) });
    const tablet = await rig({ account: new FakeAccount(cloud) });
    phone.account.signIn(USER_A);
    tablet.account.signIn(USER_A);
    // The third record fails two checks of the load: its answer is a number, and its slot 5:8
    // ("you") is not in gapIds.
    await tablet.store.editMany('cloze', [
      clozeRecord(video, first, '8:16', 'from tablet'),
      clozeRecord(video, second, '12:15', 'tablet out'),
      new LearningRecord('cloze', `${clozeGapId(video.id, second, '5:8')}`, { type: 'cloze', cue: clozeGapId(video.id, second, '5:8').split('\n')[0], slot: '5:8', answer: 7 }),
    ]);
    await tablet.store.synchronize('cloze');

    // This edit is never saved, since the phone's clock stands still. Having been edited is enough
    // to keep the gap from being replaced by "tablet out".
    phone.answers.edit(second, '12:15', 'typed here');
    await phone.answers.load(cues, [], gapIds);
    expect(phone.answers.answers.get(umbrella)).toBe('from tablet');
    // The device pass finds nothing to show and the cloud pass sets the answer once, so the
    // version is 1. A gap typed here gets no version at all.
    expect(phone.answers.fieldVersions.get(umbrella)).toBe(1);
    expect(phone.answers.answers.get(out)).toBe('typed here');
    expect(phone.answers.fieldVersions.has(out)).toBe(false);
    expect([...phone.answers.answers.keys()].sort()).toEqual([umbrella, out].sort());
  });

  it('moves the answers of re-laid captions to the new sentences holding the same words', async () => {
    const r = await rig();
    await r.store.editMany('cloze', [clozeRecord(video, first, '8:16', 'umbrella'), clozeRecord(video, second, '12:15', 'out')]);
    // The second sentence now begins at 17 (16 characters and a space), which moves "out" from
    // 12:15 to 29:32. The slot of "umbrella" stays 8:16.
    const joined = new Cue({ start: 1000, end: 5000, text: 'Take an umbrella when you go out.' });
    const newIds = new Set([clozeGapId(video.id, joined, '8:16'), clozeGapId(video.id, joined, '29:32')]);
    await r.answers.load([joined], cues, newIds);
    expect(Object.fromEntries(r.answers.answers)).toEqual({ [clozeGapId(video.id, joined, '8:16')]: 'umbrella', [clozeGapId(video.id, joined, '29:32')]: 'out' });
  });

  it('ignores a load that finishes after another user signed in', async () => {
    const r = await rig();
    await r.store.editMany('cloze', [clozeRecord(video, first, '8:16', 'umbrella')]);
    // Deliberately not awaited: load notes the guest as its user before its first await, and the
    // sign-in then makes the result stale. It still resolves, without applying anything.
    const loading = r.answers.load(cues, [], gapIds);
    r.account.signIn(USER_B);
    await loading;
    expect(r.answers.answers.size).toBe(0);
  });
});
