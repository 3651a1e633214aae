/*
 * Drives AccountPageController through in-memory doubles of the account service and the record
 * store. The doubles share one account: FakeSync looks up records by the user signed in there, and
 * each sign-in or sign-out raises the revision the controller listens to. Most cases sign in,
 * script the replies, call start and then await a second read, because start launches its own
 * reads without returning their promise. Deferred promises hold a read or write open, so that a
 * change of user or a second tap can fall in the middle.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../platform/change_notifier';
import { ManualClock } from '../platform/clock';
import { deferred } from '../service/http_test_support';
import type { Deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { Video } from '../captions/lesson';
import { LibraryVideo } from '../library/library_data';
import { LearningRecord } from '../records/learning_sync';
import type { AccountPageAccount, AccountPageSync } from './account_page_controller';
import { AccountPageController, OVERVIEW_PATH, PROFILE_AVATAR_PATH, SAVE_FAILED, feedbackFlag } from './account_page_controller';

const VIDEO_A = 'aaaaaaaaaaa';
const VIDEO_B = 'bbbbbbbbbbb';
/**
 * The two images differ in their last bytes, so an assertion can tell which of them won a race.
 */
const JPEG_A = new Uint8Array([0xff, 0xd8, 1, 2]);
const JPEG_B = new Uint8Array([0xff, 0xd8, 3, 4]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The default answer is a failure, so a test that scripts nothing also runs the controller's paths
 * for a failed overview and avatar read.
 */
class FakeAccount implements AccountPageAccount {
  session: { userId: string } | null = null;
  generation = 0;
  readonly revision = new ValueNotifier(0);
  readonly calls: { path: string; method: string }[] = [];
  readonly waiting: { path: string; reply: Deferred<unknown> }[] = [];
  answer: (path: string) => unknown | Deferred<unknown> = () => {
    throw new ServiceError(404, 'x');
  };

  /**
   * The call is logged before anything is awaited, so a test can count requests right after
   * triggering them. An object with a promise property is taken as a Deferred and keeps the caller
   * waiting; other values are returned as the reply.
   */
  async authorized(path: string, options: { method?: string } = {}): Promise<unknown> {
    this.calls.push({ path, method: options.method ?? 'POST' });
    const answer = this.answer(path);
    if (answer && typeof answer === 'object' && 'promise' in answer) return (answer as Deferred<unknown>).promise;
    return answer;
  }

  /**
   * The generation and session change before the revision, because the listener runs during that
   * last assignment and reads both. Signing in the same user again still counts as a new
   * generation.
   */
  signIn(userId: string): void {
    this.generation += 1;
    this.session = { userId };
    this.revision.value += 1;
  }

  signOut(): void {
    this.generation += 1;
    this.session = null;
    this.revision.value += 1;
  }
}

/** Records by kind for each user; reads and writes can be held. */
class FakeSync implements AccountPageSync {
  readonly byUser = new Map<string, Map<string, LearningRecord[]>>();
  readonly edits: LearningRecord[] = [];
  readonly syncs: string[] = [];
  hold: Deferred<void> | null = null;
  failEdits = false;
  failReads = false;

  constructor(private readonly account: FakeAccount) {}

  put(userId: string, kind: string, records: LearningRecord[]): void {
    let kinds = this.byUser.get(userId);
    if (!kinds) this.byUser.set(userId, (kinds = new Map()));
    kinds.set(kind, records);
  }

  /**
   * The owner is fixed before the wait, so a held read returns the records of the user who was
   * signed in when it began. That is what makes a late read dangerous, and what the test of a
   * changed user relies on.
   */
  async local(kind: string): Promise<LearningRecord[]> {
    const owner = this.account.session?.userId ?? 'guest';
    if (this.hold) await this.hold.promise;
    if (this.failReads) throw new Error('journal unreadable');
    return this.byUser.get(owner)?.get(kind) ?? [];
  }

  async edit(record: LearningRecord): Promise<void> {
    if (this.hold) await this.hold.promise;
    if (this.failEdits) throw new Error('disk full');
    this.edits.push(record);
  }

  /**
   * The sync is logged and then fails, so each refresh also proves that a failed synchronisation
   * does not stop the second read.
   */
  async synchronize(kind: string): Promise<unknown> {
    this.syncs.push(kind);
    throw new ServiceError(0, 'offline');
  }
}

function timeRecord(ms: number): LearningRecord {
  return new LearningRecord('time_events', `phone\n2026-12-01`, { type: 'counter', device: 'phone', target: '2026-12-01', ms });
}

function libraryVideo(id: string): LibraryVideo {
  return new LibraryVideo({ video: new Video(id, `Video ${id}`, 'Channel'), durationSeconds: 60 });
}

function opened(video: LibraryVideo, openedAt: number): LearningRecord {
  return video.cloudRecord('open', openedAt, true);
}

/**
 * The sign-out count is handed out as a function because a plain number would be copied at 0 and
 * never follow later changes.
 */
function harness() {
  const account = new FakeAccount();
  const sync = new FakeSync(account);
  const notices: string[] = [];
  let signedOut = 0;
  const clock = new ManualClock();
  const page = new AccountPageController(account, sync, {
    clock,
    notice: (text) => notices.push(text),
    onSignedOut: () => (signedOut += 1),
  });
  return { account, sync, page, notices, clock, signedOuts: () => signedOut };
}

describe('the overview flag', () => {
  // Only true and the exact string 'true' count. The other rows break the path at a different
  // depth: a wrong flag value, a list for flags, a string for the config, a missing config, and
  // replies that are no map.
  it.each([
    [{ runtime_config: { flags: { FEEDBACK_ENABLED: true } } }, true],
    [{ runtime_config: { flags: { FEEDBACK_ENABLED: 'true' } } }, true],
    [{ runtime_config: { flags: { FEEDBACK_ENABLED: 1 } } }, false],
    [{ runtime_config: { flags: { FEEDBACK_ENABLED: 'TRUE' } } }, false],
    [{ runtime_config: { flags: [] } }, false],
    [{ runtime_config: 'x' }, false],
    [{}, false],
    [[true], false],
    [null, false],
  ])('%j turns feedback %s', (reply, expected) => {
    expect(feedbackFlag(reply)).toBe(expected);
  });
});

describe('reading the figures', () => {
  it('reads nothing for a guest', async () => {
    const h = harness();
    h.page.start();
    await h.page.refresh();
    expect(h.account.calls).toEqual([]);
    expect(h.sync.syncs).toEqual([]);
    expect(h.page.state.figures.watchedVideoCount).toBe(0);
  });

  it('reads, synchronises the four kinds quietly, reads again and applies the overview', async () => {
    const h = harness();
    h.account.signIn('u1');
    h.account.answer = (path) => (path === OVERVIEW_PATH ? { runtime_config: { flags: { FEEDBACK_ENABLED: true } } } : null);
    h.sync.put('u1', 'time_events', [timeRecord(90_000)]);
    h.page.start();
    await h.page.refresh();
    // Both start and the explicit refresh synchronise, so only the first four entries are
    // compared. Sorting them keeps the check independent of the order of the kinds.
    expect(h.sync.syncs.slice(0, 4).sort()).toEqual(['favorites', 'history', 'library_v1', 'time_events']);
    expect(h.page.state.figures.studyMsByDay.get('2026-12-01')).toBe(90_000);
    expect(h.page.state.feedbackEnabled).toBe(true);
  });

  // For a list, feedbackFlag alone would say false and switch feedback off. The controller has to
  // reject the reply before asking it, so the earlier true survives.
  it.each([
    ['a failing overview', () => {
      throw new ServiceError(500, 'x');
    }],
    ['an overview that is a list', () => [{ runtime_config: {} }]],
  ])('keeps feedback as it was after %s', async (_label, answer) => {
    const h = harness();
    h.account.signIn('u1');
    h.account.answer = (path) => (path === OVERVIEW_PATH ? { runtime_config: { flags: { FEEDBACK_ENABLED: true } } } : null);
    h.page.start();
    await h.page.refresh();
    h.account.answer = answer;
    await h.page.refresh();
    expect(h.page.state.feedbackEnabled).toBe(true);
  });

  it('keeps the figures when a read fails', async () => {
    const h = harness();
    h.account.signIn('u1');
    h.sync.put('u1', 'time_events', [timeRecord(90_000)]);
    h.page.start();
    await h.page.refresh();
    h.sync.failReads = true;
    await h.page.refresh();
    expect(h.page.state.figures.studyMsByDay.get('2026-12-01')).toBe(90_000);
  });

  // The figures of u1 stay in the controller after the sign-out. What protects u2 is the owner
  // comparison in the state getter, which hands out empty figures labelled u2 instead.
  it('never shows one learner the figures of another, also when the new read fails', async () => {
    const h = harness();
    h.account.signIn('u1');
    h.sync.put('u1', 'time_events', [timeRecord(3_600_000)]);
    h.page.start();
    await h.page.refresh();
    expect(h.page.state.figures.studyMsByDay.size).toBe(1);
    h.account.signOut();
    expect(h.signedOuts()).toBe(1);
    // Reads must fail before u2 signs in, because signing in starts a refresh at once.
    h.sync.failReads = true;
    h.account.signIn('u2');
    expect(h.page.state.figures.studyMsByDay.size).toBe(0);
    await h.page.refresh();
    expect(h.page.state.figures.studyMsByDay.size).toBe(0);
    expect(h.page.state.figures.owner).toBe('u2');
  });

  // The held read carries the 60,000 ms of u1 and ends while u2 is signed in, so applying it would
  // replace the owner. The reads of u2 find no records, which gives size 0.
  it('drops a read that finishes after the user changed', async () => {
    const h = harness();
    h.account.signIn('u1');
    h.sync.put('u1', 'time_events', [timeRecord(60_000)]);
    h.page.start();
    const hold = deferred<void>();
    h.sync.hold = hold;
    const read = h.page.readLearning('u1');
    h.account.signIn('u2');
    // Resolve comes first, but clearing the hold does not disturb the reads already waiting, as
    // they keep the promise itself.
    hold.resolve();
    h.sync.hold = null;
    await read;
    expect(h.page.state.figures.owner).toBe('u2');
    expect(h.page.state.figures.studyMsByDay.size).toBe(0);
  });
});

describe('the avatar', () => {
  // The second reply still contains an image, which shows that the status alone decides whether
  // the avatar is kept.
  it('decodes an approved image and clears it for any other status', async () => {
    const h = harness();
    h.account.signIn('u1');
    h.account.answer = (path) => (path === PROFILE_AVATAR_PATH ? { status: 'approved', image: b64(JPEG_A) } : null);
    h.page.start();
    await h.page.loadAvatar();
    expect(h.page.state.avatarBytes).toEqual(JPEG_A);
    expect(h.account.calls.filter((c) => c.path === PROFILE_AVATAR_PATH).map((c) => c.method)).toContain('GET');
    h.account.answer = () => ({ status: 'pending', image: b64(JPEG_B) });
    await h.page.loadAvatar();
    expect(h.page.state.avatarBytes).toBeNull();
  });

  it.each([
    ['a list', [1]],
    ['a failure', new ServiceError(500, 'x')],
  ])('keeps the avatar on %s', async (_label, reply) => {
    const h = harness();
    h.account.signIn('u1');
    h.page.start();
    h.page.showApprovedAvatar(JPEG_A);
    h.account.answer = () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    await h.page.loadAvatar();
    expect(h.page.state.avatarBytes).toEqual(JPEG_A);
  });

  // Start makes request 1, the explicit load request 2, and showing the approved photo moves the
  // counter to 3. Both waiting reads then find a number other than their own and drop JPEG_A.
  it('keeps a newly approved avatar over a read that finishes after it', async () => {
    const h = harness();
    h.account.signIn('u1');
    const late = deferred<unknown>();
    h.account.answer = () => late;
    h.page.start();
    const read = h.page.loadAvatar();
    h.page.showApprovedAvatar(JPEG_B);
    late.resolve({ status: 'approved', image: b64(JPEG_A) });
    await read;
    expect(h.page.state.avatarBytes).toEqual(JPEG_B);
  });

  // The bare revision change leaves the generation at 1, so the photo stays. Signing in again
  // makes it 2, which clears the photo and sends new requests before the call returns, so no await
  // is needed.
  it('clears the avatar for a new generation and reloads; the same generation only rebuilds', async () => {
    const h = harness();
    h.account.signIn('u1');
    h.page.start();
    h.page.showApprovedAvatar(JPEG_A);
    h.account.revision.value += 1;
    expect(h.page.state.avatarBytes).toEqual(JPEG_A);
    const before = h.account.calls.length;
    h.account.signIn('u1');
    expect(h.page.state.avatarBytes).toBeNull();
    expect(h.account.calls.length).toBeGreaterThan(before);
  });

  // The last notification comes after the learner has already left. The count stays at 1 because
  // the controller forgets the signed-in state once it has reported the sign-out.
  it('closes the pages above only when a learner signs out, not on a guest\'s notifications', () => {
    const h = harness();
    h.page.start();
    h.account.revision.value += 1;
    expect(h.signedOuts()).toBe(0);
    h.account.signIn('u1');
    h.account.signOut();
    h.account.revision.value += 1;
    expect(h.signedOuts()).toBe(1);
  });

  it('stops listening when the page goes', () => {
    const h = harness();
    h.page.start();
    h.page.dispose();
    expect(h.account.revision.hasListeners).toBe(false);
  });
});

describe('the watch history', () => {
  // Both videos have an open record, and only b is liked, so the tests can start from either state
  // of the like.
  async function withHistory() {
    const h = harness();
    h.account.signIn('u1');
    const a = libraryVideo(VIDEO_A);
    const b = libraryVideo(VIDEO_B);
    h.sync.put('u1', 'library_v1', [opened(a, 100), opened(b, 200), b.cloudRecord('like', 150, true)]);
    h.page.start();
    await h.page.refresh();
    return { ...h, a, b };
  }

  // The written record reuses the key and value of the old one and replaces only hidden and
  // updatedAt, so openedAt stays 100. In the page, only the video list is filtered: the count
  // remains 2 because it is not recomputed until the records are read again.
  it('hides a video by writing its open record hidden, and keeps the count until the next read', async () => {
    const h = await withHistory();
    h.clock.advance(5000);
    await h.page.hideHistory(h.a);
    expect(h.sync.edits).toHaveLength(1);
    const written = h.sync.edits[0]!;
    expect(written.key).toBe(`library:open:${VIDEO_A}`);
    expect(written.value).toMatchObject({ hidden: true, updatedAt: h.clock.now(), openedAt: 100, aspect: 'open' });
    expect(written.consistent).toBe(true);
    expect(h.page.state.figures.historyVideos.map((v) => v.id)).toEqual([VIDEO_B]);
    expect(h.page.state.figures.watchedVideoCount).toBe(2);
  });

  // The unknown video is dropped before a write is tried and gives no notice, so the single notice
  // belongs to the failed write. That failure leaves both videos listed.
  it('does nothing for a video without an open record, and says so when the write fails', async () => {
    const h = await withHistory();
    await h.page.hideHistory(libraryVideo('ccccccccccc'));
    expect(h.sync.edits).toEqual([]);
    h.sync.failEdits = true;
    await h.page.hideHistory(h.a);
    expect(h.notices).toEqual([SAVE_FAILED]);
    expect(h.page.state.figures.historyVideos).toHaveLength(2);
  });

  it('unlikes a video liked in the library with liked false and likedAt 0', async () => {
    const h = await withHistory();
    await h.page.toggleHistoryLike(h.b);
    expect(h.sync.edits[0]!.value).toMatchObject({ aspect: 'like', liked: false, likedAt: 0 });
    expect(h.page.state.figures.likedIds.has(VIDEO_B)).toBe(false);
    await h.page.toggleHistoryLike(h.a);
    expect(h.sync.edits[1]!.value).toMatchObject({ aspect: 'like', liked: true, likedAt: h.clock.now() });
    expect(h.page.state.figures.likedIds.has(VIDEO_A)).toBe(true);
  });

  // The first tap marks the video as pending before it waits for the write, so the second returns
  // at once.
  it('writes one record for two quick taps, and frees the video after a failed write', async () => {
    const h = await withHistory();
    const hold = deferred<void>();
    h.sync.hold = hold;
    const first = h.page.toggleHistoryLike(h.a);
    const second = h.page.toggleHistoryLike(h.a);
    expect(h.page.state.pendingLikes.has(VIDEO_A)).toBe(true);
    hold.resolve();
    h.sync.hold = null;
    await Promise.all([first, second]);
    expect(h.sync.edits).toHaveLength(1);
    // The first write left the video liked, so this tap tries to unlike it. The failure must keep
    // the like and still clear the pending mark, or later taps on the video would be ignored.
    h.sync.failEdits = true;
    await h.page.toggleHistoryLike(h.a);
    expect(h.notices).toEqual([SAVE_FAILED]);
    expect(h.page.state.figures.likedIds.has(VIDEO_A)).toBe(true);
    expect(h.page.state.pendingLikes.size).toBe(0);
  });

  it('writes nothing for a guest', async () => {
    const h = harness();
    h.page.start();
    await h.page.toggleHistoryLike(libraryVideo(VIDEO_A));
    await h.page.hideHistory(libraryVideo(VIDEO_A));
    expect(h.sync.edits).toEqual([]);
  });
});
