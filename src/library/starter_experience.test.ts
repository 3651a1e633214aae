import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { LearningRecord } from '../records/learning_sync';
import { LearningSync } from '../records/learning_sync';
import { FakeAccount, USER_A, makeStore } from '../records/records_test_support';
import { LibraryVideo } from './library_data';
import type { StarterAccount } from './starter_experience';
import { _starter, installStarter, lastLessonPreference, starterLike, starterVideo } from './starter_experience';
import { STARTER_VIDEO_ID } from './video_ids';

const NOW = 1_750_000_000_000;

/** The store's account with the starter marker of a newly created account. */
class StarterFakeAccount extends FakeAccount implements StarterAccount {
  localStarterPending = true;
  readonly marked: string[] = [];
  onMark: (() => void) | null = null;

  async markLocalStarterInstalled(userId: string): Promise<void> {
    this.onMark?.();
    this.marked.push(userId);
    this.localStarterPending = false;
  }
}

/** A store that runs a hook after each seeding (to switch accounts on the way). */
class HookedSync extends LearningSync {
  afterSeed: ((kind: string) => void) | null = null;

  override async seedLegacy(kind: string, records: Iterable<LearningRecord>): Promise<void> {
    await super.seedLegacy(kind, records);
    this.afterSeed?.(kind);
  }
}

async function setup() {
  const account = new StarterFakeAccount();
  account.signIn(USER_A);
  const base = await makeStore({ account });
  const sync = new HookedSync(account, async () => base.folder, { fs: base.fs });
  return { account, sync, clock: new ManualClock(NOW) };
}

describe('installStarter', () => {
  it('seeds the like, the saved word and the last lesson of a new account, then clears its marker', async () => {
    const { account, sync, clock } = await setup();
    expect(await installStarter(sync, account, { clock })).toBe(true);
    expect(account.marked).toEqual([USER_A]);

    const [like] = await sync.local('library_v1');
    expect(like!.key).toBe(`library:like:${STARTER_VIDEO_ID}`);
    expect(like!.value).toMatchObject({ liked: true, likedAt: NOW, updatedAt: NOW });
    expect(LibraryVideo.fromCloud(like!)).toMatchObject({ topic: '英语语言学习', level: '初级', durationSeconds: 237 });

    const [word] = await sync.local('favorites');
    expect(word!.key).toMatch(new RegExp(`^word:pub:${STARTER_VIDEO_ID}:50600:at:17:[0-9a-f]{16}$`));
    expect(word!.value['item']).toMatchObject({
      kind: 'word', text: "It's next to the pub.", translation: '它在那家酒吧旁边。', startMs: 50600, endMs: 53440, word: 'pub', wordOffset: 17,
      wordMeaning: '酒吧', wordTranslation: 'n. 酒吧', wordContextual: true, phonetic: '/pʌb/', collectedAt: NOW,
    });
    expect(word!.consistent).toBe(true);

    expect((await sync.local('preferences')).map((r) => r.value['data'])).toEqual([STARTER_VIDEO_ID]);
  });

  it('keeps what the journal already holds', async () => {
    const { account, sync, clock } = await setup();
    await sync.edit(lastLessonPreference('dQw4w9WgXcQ'));
    expect(await installStarter(sync, account, { clock })).toBe(true);
    expect((await sync.local('preferences')).map((r) => r.value['data'])).toEqual(['dQw4w9WgXcQ']);
  });

  it.each([
    ['an account that was not newly created', (a: StarterFakeAccount) => (a.localStarterPending = false)],
    ['a guest', (a: StarterFakeAccount) => a.signOut()],
  ])('does nothing for %s', async (_name, change) => {
    const { account, sync, clock } = await setup();
    change(account);
    expect(await installStarter(sync, account, { clock })).toBe(false);
    expect(account.marked).toEqual([]);
    expect(await sync.local('library_v1')).toEqual([]);
  });

  it('stops at an account change after the first record, and leaves the marker', async () => {
    const { account, sync, clock } = await setup();
    sync.afterSeed = () => {
      account.generation += 1;
    };
    expect(await installStarter(sync, account, { clock })).toBe(false);
    expect(account.marked).toEqual([]);
    expect((await sync.local('library_v1')).length).toBe(1);
    expect(await sync.local('favorites')).toEqual([]);
    expect(await sync.local('preferences')).toEqual([]);
  });

  it('answers false when the account changes while the marker is cleared', async () => {
    const { account, sync, clock } = await setup();
    account.onMark = () => {
      account.generation += 1;
    };
    expect(await installStarter(sync, account, { clock })).toBe(false);
  });
});

describe('the starter entries', () => {
  it('are one video under one channel name, the screen\'s of another topic and level than the like', () => {
    expect(_starter.video).toBe(starterVideo);
    expect(starterLike.video).toBe(starterVideo);
    expect(starterVideo.channel).not.toBe('');
    expect([_starter.topic, _starter.level]).toEqual(['日常生活', '']);
    expect([starterLike.topic, starterLike.level]).toEqual(['英语语言学习', '初级']);
    expect([_starter.durationSeconds, _starter.views, _starter.channelId, _starter.published, _starter.video.source, _starter.video.coverUrl]).toEqual([237, -1, '', '', '', '']);
  });
});
