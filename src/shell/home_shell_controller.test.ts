/*
 * Drives a real HomeShellController through fakes for the account, the learning records, the
 * clock, the partner chat, the clip channel, the lifecycle and the frame scheduler. A test builds
 * a Harness, fills records or catalogue, calls start() on the shell and then compares the shell's
 * state with the logs the fakes kept. Two kinds of waiting are kept apart: settle() lets promise
 * chains finish, while callbacks given to afterFrame run only when the test calls frame(). Data
 * has to be in place before start(), because the restore begins reading there. Harnesses made with
 * harness() share one list, which the afterEach hook empties and disposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import type { LifecycleState } from '../platform/lifecycle';
import { ChannelRegistry, MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import type { ChannelValue } from '../platform/method_channel';
import { Video } from '../captions/lesson';
import { LearningRecord } from '../records/learning_sync';
import { lastLessonPreference, starterVideo } from '../library/starter_experience';
import { HomeShellController, HomeTab, RESTORED_LESSON_TITLE, lastLessonId, restoredPosition } from './home_shell_controller';
import { bottomBarShown } from './home_shell_layout';
import type { HomeShellDeps, ShellPartnerAlerts } from './home_shell_controller';

// ---------------------------------------------------------------------------------------------
// Fakes

class FakeAlerts extends ChangeNotifier implements ShellPartnerAlerts {
  readonly unreadMessageCount: number | null = null;
  readonly unreadThreads: ReadonlySet<string> = new Set();
  /**
   * Logs each value in order, so an empty list means polling was never decided, which differs from
   * a logged false.
   */
  readonly foreground: boolean[] = [];
  bannerOffer: Readonly<Record<string, unknown>> | null = null;
  /**
   * Stays set until a test clears it, so a test can withdraw the offer between the notification
   * and the next frame.
   */
  offerToOpen: string | null = null;
  disposedAlerts = false;
  /**
   * Resolves at once by default; the sign-out test swaps in a promise that never settles to reach
   * the time limit.
   */
  removeDevice = vi.fn(() => Promise.resolve());

  setForeground(value: boolean): void {
    this.foreground.push(value);
  }
  openOffer(offerId: string): void {
    // Set before notifying, because listeners run inside notifyListeners and read this field
    // there.
    this.offerToOpen = offerId;
    this.notifyListeners();
  }
  hideBanner(): void {
    this.bannerOffer = null;
    this.notifyListeners();
  }
  emit(): void {
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposedAlerts = true;
    super.dispose();
  }
}

/**
 * Keeps the user id it was created with, so a test can tell from the instance which account the
 * shell built it for.
 */
class FakeChat {
  readonly alerts = new FakeAlerts();
  constructor(readonly userId: string | null) {}
}

class FakeClock {
  refreshes = 0;
  flushes = 0;
  disposed = false;
  /**
   * An arrow property keeps its `this` even when the shell passes the function on without its
   * object.
   */
  refresh = () => {
    this.refreshes += 1;
    return Promise.resolve();
  };
  flush = () => {
    this.flushes += 1;
    return Promise.resolve();
  };
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Stands in for the signed-in account; a null session means a guest.
 */
class FakeAccount {
  session: { userId: string } | null;
  readonly revision = new ValueNotifier(0);
  constructor(userId: string | null) {
    this.session = userId === null ? null : { userId };
  }
  /** A new session (another user, or the same user after a renewal). */
  signIn(userId: string | null): void {
    // The session is replaced before the revision changes, because listeners run during the
    // assignment below and read the session from there.
    this.session = userId === null ? null : { userId };
    // Raised even when the user id is the same, so the shell is notified of a renewal and has to
    // compare ids itself.
    this.revision.value += 1;
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Gives a promise that the test settles from outside. The Promise executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Learning records per owner and kind, local and cloud; a kind can be held until the test lets it go. */
class FakeRecords {
  /**
   * Keyed by "owner/kind", for example "guest/preferences". The trailing underscore keeps the name
   * apart from the `local` method below.
   */
  readonly local_: Map<string, LearningRecord[]> = new Map();
  readonly cloud: Map<string, LearningRecord[]> = new Map();
  /**
   * One log for reads, synchronisations and edits together, so tests can check the order between
   * them and not just their number.
   */
  readonly calls: string[] = [];
  readonly edits: LearningRecord[] = [];
  failLocal: string | null = null;
  failEdit = false;
  /**
   * Gates by operation, such as "local:library_v1"; each one holds back a single call.
   */
  private readonly holds = new Map<string, Deferred<void>>();

  constructor(private readonly account: FakeAccount) {}

  /**
   * Signed-out reads go to the owner "guest", so records meant for a guest must be put under that
   * name.
   */
  private owner(): string {
    return this.account.session?.userId ?? 'guest';
  }

  put(owner: string, kind: string, records: LearningRecord[], where: 'local' | 'cloud' = 'local'): void {
    (where === 'local' ? this.local_ : this.cloud).set(`${owner}/${kind}`, records);
  }

  /** The next read of `op:kind` waits until the returned function is called. */
  hold(op: string): () => void {
    const gate = deferred<void>();
    this.holds.set(op, gate);
    return () => gate.resolve();
  }

  private async gate(op: string): Promise<void> {
    const gate = this.holds.get(op);
    if (gate) {
      // Removed before waiting, so only the first matching read is held. A later read of the same
      // kind, such as the one made for a new account, passes straight through.
      this.holds.delete(op);
      await gate.promise;
    }
  }

  local = async (kind: string): Promise<LearningRecord[]> => {
    // Taken before the wait: a held read still returns the records of the account that asked, even
    // if another user signed in meanwhile. That is what lets a test produce a late answer for the
    // old account.
    const owner = this.owner();
    this.calls.push(`local:${kind}`);
    await this.gate(`local:${kind}`);
    // Checked after the gate, so a held read can still fail once it is released.
    if (this.failLocal === kind) throw new Error('journal unreadable');
    return this.local_.get(`${owner}/${kind}`) ?? [];
  };

  synchronize = async (kind: string): Promise<LearningRecord[]> => {
    const owner = this.owner();
    this.calls.push(`sync:${kind}`);
    await this.gate(`sync:${kind}`);
    // Falls back to the local records when the cloud has none for this kind, so a test that sets
    // only local data sees the same data after synchronising.
    return this.cloud.get(`${owner}/${kind}`) ?? this.local_.get(`${owner}/${kind}`) ?? [];
  };

  edit = async (record: LearningRecord): Promise<void> => {
    // Logged before the possible failure, so a failed write still shows in `calls` while `edits`
    // holds only the writes that succeeded.
    this.calls.push(`edit:${record.kind}`);
    if (this.failEdit) throw new Error('disk full');
    this.edits.push(record);
  };
}

/**
 * The video id is part of both the key and the name, so positions of several videos can stand side
 * by side. `data` is unknown on purpose: tests pass fractions, texts and negative numbers.
 */
function positionRecord(videoId: string, data: unknown): LearningRecord {
  return new LearningRecord('preferences', `study:positionMs:${videoId}`, {
    type: 'pref',
    group: 'study',
    name: `positionMs:${videoId}`,
    format: 'long',
    data,
  });
}

function lastLessonRecord(data: unknown): LearningRecord {
  return new LearningRecord('preferences', 'study:lastLesson', { type: 'pref', group: 'study', name: 'lastLesson', format: 'string', data });
}

function libraryRecord(id: string, video: Record<string, unknown> | null): LearningRecord {
  // With null the `video` field is left out altogether, which makes the harness's fromCloud return
  // null for the record.
  return new LearningRecord('library_v1', `library:open:${id}`, { type: 'library', aspect: 'open', id, updatedAt: 1, ...(video ? { video } : {}) });
}

/**
 * Eleven word characters, the length the harness's parseClip expects in a link.
 */
const VIDEO_A = 'aaaaaaaaaaa';
const VIDEO_B = 'bbbbbbbbbbb';

/**
 * Builds the shell with every dependency faked and keeps a counter or log for each effect the
 * tests look at. Single dependencies can be replaced through `overrides`, which are spread last
 * and therefore win.
 */
class Harness {
  readonly account: FakeAccount;
  readonly records: FakeRecords;
  readonly clock = new FakeClock();
  readonly chats: FakeChat[] = [];
  /**
   * Callbacks waiting for a frame. Nothing here runs by itself, so work the shell puts off to the
   * next frame stays pending until frame() is called.
   */
  readonly frames: (() => void)[] = [];
  readonly registry = new ChannelRegistry();
  /**
   * Records who closed the pages above: "shell" for the navigator given to the controller,
   * "context" for the one passed to open().
   */
  readonly pops: string[] = [];
  readonly catalog = new Map<string, { video: Video }>();
  readonly lifecycleObservers = new Set<(state: LifecycleState) => void>();
  readonly lifecycle: { state: LifecycleState | null; addObserver: (observer: (state: LifecycleState) => void) => () => void } = {
    state: 'resumed',
    addObserver: (observer) => {
      this.lifecycleObservers.add(observer);
      // Returning the removal function lets tests check through the size of the set that the shell
      // unsubscribed.
      return () => this.lifecycleObservers.delete(observer);
    },
  };
  catalogLoads = 0;
  migrations = 0;
  invalidations = 0;
  dismissals = 0;
  preloaded: string[] = [];
  starter = false;
  lookup = true;
  /**
   * Functions instead of values, so a reply can also throw, as a missing handler or a native
   * failure does.
   */
  clipReplies: (() => ChannelValue)[] = [];
  readonly shell: HomeShellController<FakeChat, FakeClock>;

  constructor(userId: string | null, overrides: Partial<HomeShellDeps<FakeChat, FakeClock>> = {}) {
    // The order matters: the records read the owner from this account, and the shell below is
    // handed both.
    this.account = new FakeAccount(userId);
    this.records = new FakeRecords(this.account);
    this.registry.setHostHandler('tessaryn/clip', ({ method }) => {
      if (method !== 'take') throw new MissingPluginError('tessaryn/clip', method);
      const next = this.clipReplies.shift();
      // An empty queue answers null, the same reply as for no waiting link.
      return next ? next() : null;
    });
    this.shell = new HomeShellController<FakeChat, FakeClock>({
      account: this.account,
      records: this.records,
      loadCatalog: async () => {
        this.catalogLoads += 1;
        return { byId: this.catalog };
      },
      createClock: () => this.clock,
      createChat: () => {
        // Reads the session at the moment of creation, so a chat made after an account change
        // carries the new user id.
        const chat = new FakeChat(this.account.session?.userId ?? null);
        this.chats.push(chat);
        return chat;
      },
      migrate: async () => {
        this.migrations += 1;
      },
      installStarter: async () => this.starter,
      // Converts only records whose video has a text title; any other gives null, and the restore
      // then has to try the next record.
      fromCloud: (record) => {
        const video = record.value['video'] as Record<string, unknown> | undefined;
        if (!video || typeof video['title'] !== 'string') return null;
        return { video: new Video(String(video['id']), video['title'], '', '', String(video['thumbnail'] ?? '')) };
      },
      starterVideo,
      clipChannel: new MethodChannel('tessaryn/clip', this.registry),
      parseClip: (link) => {
        // "clip:aaaaaaaaaaa@61000" gives the video aaaaaaaaaaa at 61000 ms; a link of any other
        // form gives null.
        const match = /^clip:(\w{11})@(\d+)$/.exec(link);
        return match ? { video: new Video(match[1]!, 'Clip', '', '', ''), ms: Number(match[2]) } : null;
      },
      lifecycle: this.lifecycle,
      navigator: { popUntilFirst: () => this.pops.push('shell') },
      afterFrame: (callback) => this.frames.push(callback),
      invalidateDetailPages: () => {
        this.invalidations += 1;
      },
      dismissHints: () => {
        this.dismissals += 1;
      },
      releaseFocus: () => {},
      preloadCover: (address) => this.preloaded.push(address),
      needsLookup: () => this.lookup,
      ...overrides,
    });
  }

  get chat(): FakeChat {
    // The newest chat, not the first. A test that needs the old one after an account change has to
    // keep it in a variable beforehand.
    return this.chats[this.chats.length - 1]!;
  }

  /** Runs the callbacks waiting for the next frame. */
  frame(): void {
    // splice(0) empties the queue before the first callback runs, so a callback added during this
    // frame waits for the next one.
    for (const callback of this.frames.splice(0)) callback();
  }

  moveTo(state: LifecycleState): void {
    // The state changes before the observers run, so an observer that reads lifecycle.state sees
    // the same value as its argument.
    this.lifecycle.state = state;
    for (const observer of this.lifecycleObservers) observer(state);
  }

  /**
   * A calling view for open(); pass false to act as a view that has already been removed.
   */
  context(mounted = true) {
    return { navigator: { popUntilFirst: () => this.pops.push('context') }, mounted: () => mounted };
  }
}

/** Lets every pending promise chain settle. */
async function settle(): Promise<void> {
  // Steps through chained awaits first; the timer below then runs only after the microtasks still
  // queued have finished.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  // Needs real timers. Under vi.useFakeTimers() this would never resolve, so the fake-timer test
  // advances time itself and does not call settle().
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Collects the harnesses a test made, so that cleanup also happens when an assertion fails
 * halfway.
 */
const harnesses: Harness[] = [];
function harness(userId: string | null, overrides?: Partial<HomeShellDeps<FakeChat, FakeClock>>): Harness {
  const h = new Harness(userId, overrides);
  harnesses.push(h);
  return h;
}

afterEach(() => {
  // Some tests have already disposed their shell, so dispose() must also cope with a second call.
  for (const h of harnesses.splice(0)) h.shell.dispose();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Preference records

describe('the preference records the shell reads', () => {
  // Covers both sides of the length limit: "ext_" plus 96 characters makes 100 and is accepted,
  // 101 is refused. A slash, an empty text or a non-text value gives null as well.
  it.each([
    ['a plain id', VIDEO_A, VIDEO_A],
    ['an outside id of 100 characters', `ext_${'x'.repeat(96)}`, `ext_${'x'.repeat(96)}`],
    ['101 characters', 'x'.repeat(101), null],
    ['a slash', 'a/b', null],
    ['an empty text', '', null],
    ['a number', 42, null],
  ])('the last lesson of %s', (_name, data, expected) => {
    // The position record comes first, so the function has to find the last lesson by its key
    // instead of taking the first preference.
    expect(lastLessonId([positionRecord(VIDEO_A, 1), lastLessonRecord(data)])).toBe(expected);
  });

  // The upper limit is inclusive: 7 × 24 × 3600 × 1000 = 604800000 ms is kept, one more gives
  // null. Zero is a valid position and must not be mistaken for a missing one.
  it.each([
    ['0', 0, 0],
    ['an integer', 61_000, 61_000],
    ['a negative integer', -1, null],
    ['a fraction', 1.5, null],
    ['a text', '100', null],
    ['seven days', 604_800_000, 604_800_000],
    ['beyond seven days', 604_800_001, null],
  ])('a position of %s', (_name, data, expected) => {
    expect(restoredPosition([positionRecord(VIDEO_A, data)], VIDEO_A)).toBe(expected);
    // A position belongs to one video; asking for another gives null even when the stored number
    // is valid.
    expect(restoredPosition([positionRecord(VIDEO_A, data)], VIDEO_B)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Restore

interface RestoreCase {
  readonly name: string;
  readonly user: string | null;
  readonly local?: LearningRecord[];
  readonly cloud?: LearningRecord[];
  readonly library?: LearningRecord[];
  readonly catalog?: Video[];
  /**
   * Null means no lesson is restored. `coverUrl` is compared only where a case sets it.
   */
  readonly expected: { id: string; title: string; position: number | null; coverUrl?: string } | null;
  /** The reads the restore makes, in order. */
  readonly reads: string[];
}

/**
 * Together the cases fix the order of the sources: starter data, then library records, then the
 * catalogue, then a placeholder title. In the library case the first record has another id and the
 * second has no video, so the third, "Liked", wins over the catalogue entry. An invalid position
 * such as -5 becomes null, but the lesson itself is still restored.
 */
const restoreCases: RestoreCase[] = [
  {
    name: 'a first start of a guest: nothing, and no synchronisation',
    user: null,
    expected: null,
    reads: ['local:preferences'],
  },
  {
    name: 'a signed-in learner with no local last lesson: one synchronisation of "preferences"',
    user: 'u1',
    cloud: [lastLessonRecord(VIDEO_A), positionRecord(VIDEO_A, 9000)],
    catalog: [new Video(VIDEO_A, 'From the catalogue', 'Chan')],
    expected: { id: VIDEO_A, title: 'From the catalogue', position: 9000 },
    reads: ['local:preferences', 'sync:preferences', 'local:library_v1'],
  },
  {
    name: 'the starter video: from the built-in starter data, without library or catalogue',
    user: 'u1',
    local: [lastLessonRecord(starterVideo.id), positionRecord(starterVideo.id, 50600)],
    expected: { id: starterVideo.id, title: starterVideo.title, position: 50600 },
    reads: ['local:preferences'],
  },
  {
    name: 'a video of the library records: the first record that converts',
    user: null,
    local: [lastLessonRecord(VIDEO_A)],
    library: [libraryRecord(VIDEO_B, { id: VIDEO_B, title: 'Other' }), libraryRecord(VIDEO_A, null), libraryRecord(VIDEO_A, { id: VIDEO_A, title: 'Liked' })],
    catalog: [new Video(VIDEO_A, 'From the catalogue', 'Chan')],
    expected: { id: VIDEO_A, title: 'Liked', position: null },
    reads: ['local:preferences', 'local:library_v1'],
  },
  {
    name: 'a video only in the catalogue',
    user: null,
    local: [lastLessonRecord(VIDEO_A), positionRecord(VIDEO_A, -5)],
    catalog: [new Video(VIDEO_A, 'From the catalogue', 'Chan')],
    expected: { id: VIDEO_A, title: 'From the catalogue', position: null },
    reads: ['local:preferences', 'local:library_v1'],
  },
  {
    name: 'a video in neither: "学习视频" without a cover',
    user: null,
    local: [lastLessonRecord(VIDEO_A), positionRecord(VIDEO_A, 1234)],
    expected: { id: VIDEO_A, title: RESTORED_LESSON_TITLE, position: 1234, coverUrl: '' },
    reads: ['local:preferences', 'local:library_v1'],
  },
  {
    name: 'a last-lesson record with a bad id, signed in: synchronised, still nothing',
    user: 'u1',
    local: [lastLessonRecord('../../etc')],
    expected: null,
    reads: ['local:preferences', 'sync:preferences'],
  },
];

describe('restoring the last lesson', () => {
  it.each(restoreCases)('$name', async (c) => {
    const h = harness(c.user);
    // Must match the owner name FakeRecords uses for a missing session, or the stored records
    // would not be found.
    const owner = c.user ?? 'guest';
    if (c.local) h.records.put(owner, 'preferences', c.local);
    if (c.cloud) h.records.put(owner, 'preferences', c.cloud, 'cloud');
    if (c.library) h.records.put(owner, 'library_v1', c.library);
    for (const video of c.catalog ?? []) h.catalog.set(video.id, { video });
    h.shell.start();
    await settle();
    // Drops the other synchronisations the start sets off, such as "sync:time_events", which are
    // not part of looking up the lesson.
    const reads = h.records.calls.filter((call) => call.startsWith('local:') || call === 'sync:preferences');
    expect(reads).toEqual(c.reads);
    const video = h.shell.video;
    if (c.expected === null) {
      expect(video).toBeNull();
    } else {
      expect(video?.id).toBe(c.expected.id);
      expect(video?.title).toBe(c.expected.title);
      expect(h.shell.position).toBe(c.expected.position);
      // A restored position serves as both the current and the starting position of the lesson.
      expect(h.shell.startPosition).toBe(c.expected.position);
      if (c.expected.coverUrl !== undefined) expect(video?.coverUrl).toBe(c.expected.coverUrl);
    }
    // A restored lesson waits in the lesson tab; the library stays selected.
    expect(h.shell.tab).toBe(HomeTab.library);
    // Restoring is not counted as opening; the counter rises only through open() or a shared clip.
    expect(h.shell.openCount).toBe(0);
    // The catalogue is loaded only if the library records were read and gave no match. The starter
    // video and the "Liked" case therefore expect 0, the two cases that go past the library expect
    // 1.
    expect(h.catalogLoads).toBe(c.reads.includes('local:library_v1') && !(c.expected?.title === 'Liked') ? 1 : 0);
  });

  it('preloads the cover of the restored video', async () => {
    const h = harness(null);
    h.records.put('guest', 'preferences', [lastLessonRecord(VIDEO_A)]);
    h.shell.start();
    await settle();
    // Nothing but the id is known here, as the library and the catalogue are empty, so the address
    // has to be built from the id.
    expect(h.preloaded).toEqual([`https://i.ytimg.com/vi/${VIDEO_A}/mqdefault.jpg`]);
  });

  it.each([
    ['the preferences journal', 'preferences'],
    ['the library journal', 'library_v1'],
  ])('drops a failure reading %s and restores nothing', async (_name, kind) => {
    const h = harness(null);
    h.records.put('guest', 'preferences', [lastLessonRecord(VIDEO_A)]);
    h.records.failLocal = kind;
    h.shell.start();
    // start() has already begun a restore; this direct call shows that the failure is swallowed
    // inside restoreStudy and does not reach its caller.
    await expect(h.shell.restoreStudy()).resolves.toBeUndefined();
    await settle();
    expect(h.shell.video).toBeNull();
  });

  it('drops an unreadable catalogue', async () => {
    const h = harness(null, {
      loadCatalog: () => Promise.reject(new Error('bad catalogue')),
    });
    h.records.put('guest', 'preferences', [lastLessonRecord(VIDEO_A)]);
    h.shell.start();
    await settle();
    expect(h.shell.video).toBeNull();
  });

  it('synchronises the starter kinds in order when the starter was seeded', async () => {
    const h = harness('u1');
    h.starter = true;
    h.shell.start();
    await settle();
    // The time counters are synchronised independently of the starter and could fall anywhere
    // between these calls, so they are left out. Only the first three count, because the restore
    // may synchronise "preferences" again afterwards.
    const syncs = h.records.calls.filter((call) => call.startsWith('sync:') && call !== 'sync:time_events');
    expect(syncs.slice(0, 3)).toEqual(['sync:favorites', 'sync:library_v1', 'sync:preferences']);
  });

  it('stops when the learner opens a video while it reads, and keeps the opened video', async () => {
    const h = harness(null);
    h.records.put('guest', 'preferences', [lastLessonRecord(VIDEO_A)]);
    // Stops the restore after it has read the last lesson but before it has a video, which leaves
    // a gap for the learner to open something else.
    const release = h.records.hold('local:library_v1');
    h.shell.start();
    await settle();
    const opened = new Video(VIDEO_B, 'Opened', '');
    expect(await h.shell.open(h.context(), opened, 3000)).toBe(true);
    release();
    await settle();
    // Compares identity: the late result must not replace the video, not even with an equal copy.
    expect(h.shell.video).toBe(opened);
    expect(h.shell.startPosition).toBe(3000);
  });

  it('stops when the account changes while it reads; the new account restores its own lesson', async () => {
    const h = harness('u1');
    h.records.put('u1', 'preferences', [lastLessonRecord(VIDEO_A)]);
    h.records.put('u2', 'preferences', [lastLessonRecord(VIDEO_B)]);
    h.catalog.set(VIDEO_A, { video: new Video(VIDEO_A, 'Of u1', '') });
    h.catalog.set(VIDEO_B, { video: new Video(VIDEO_B, 'Of u2', '') });
    // Holds only the read made for u1. The restore for u2 passes the gate freely, so u1's answer
    // arrives while u2's lesson is being looked up.
    const release = h.records.hold('local:library_v1');
    h.shell.start();
    await settle();
    h.account.signIn('u2');
    release();
    await settle();
    expect(h.shell.video?.title).toBe('Of u2');
    // One migration in total over the start and the change of account.
    expect(h.migrations).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Opening, tabs and the lesson

describe('opening videos and selecting tabs', () => {
  it('opens in the lesson tab, closes pages above, writes the last lesson and syncs it when signed in', async () => {
    const h = harness('u1');
    h.shell.start();
    await settle();
    h.shell.selectTab(HomeTab.favorites);
    // Emptied in place, so the reads made by the restore do not appear in the comparison below.
    h.records.calls.length = 0;
    const video = new Video(VIDEO_A, 'A', '');
    expect(await h.shell.open(h.context(), video, null)).toBe(true);
    await settle();
    expect(h.shell.tab).toBe(HomeTab.lesson);
    // Opening remembers the tab it was called from, which is where closeStudy() returns further
    // down.
    expect(h.shell.previousTab).toBe(HomeTab.favorites);
    expect(h.shell.openCount).toBe(1);
    expect(h.pops).toContain('context');
    expect(h.records.edits.map((r) => [r.key, r.value['data']])).toEqual([[lastLessonPreference(VIDEO_A).key, VIDEO_A]]);
    // The write has to come before the synchronisation, otherwise the cloud would get the previous
    // lesson.
    expect(h.records.calls).toEqual(['edit:preferences', 'sync:preferences']);

    h.shell.closeStudy();
    expect(h.shell.tab).toBe(HomeTab.favorites);
    // Closing only switches the tab; the video stays loaded and can be shown again.
    expect(h.shell.video).toBe(video);
  });

  it('tells the host the video of a lesson about to open, unless the lesson tab has shown it already', async () => {
    // Each entry reads "id@position", so a repeated call and a wrong position are both visible.
    const told: string[] = [];
    const h = harness(null, { preparePlayer: (video, positionMs) => told.push(`${video.id}@${positionMs}`) });
    h.records.put('guest', 'preferences', [lastLessonRecord(VIDEO_A)]);
    h.shell.start();
    await settle();
    expect(h.shell.video?.id).toBe(VIDEO_A);
    // Restored but never shown: its player is made when the tab first shows it.
    await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null);
    expect(told).toEqual([`${VIDEO_A}@null`]);
    h.shell.closeStudy();
    await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), 2000);
    // Still one entry: the lesson tab has shown this video by now, so opening it again at 2000 ms
    // prepares nothing new.
    expect(told).toEqual([`${VIDEO_A}@null`]);
    await h.shell.open(h.context(), new Video(VIDEO_B, 'B', ''), 1000);
    expect(told).toEqual([`${VIDEO_A}@null`, `${VIDEO_B}@1000`]);
  });

  it('does not synchronise the last lesson of a guest, and drops a failed write', async () => {
    const h = harness(null);
    h.shell.start();
    await settle();
    h.records.calls.length = 0;
    // The write fails, yet open() still answers true and the video stays: saving the last lesson
    // must not get in the way of watching.
    h.records.failEdit = true;
    expect(await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), 10)).toBe(true);
    await settle();
    expect(h.records.calls).toEqual(['edit:preferences']);
    expect(h.shell.video?.id).toBe(VIDEO_A);
  });

  // Each row gives a way to build the calling context and a step that changes the shell just
  // before open() is called.
  it.each([
    ['the calling view is gone', (h: Harness) => h.context(false), () => {}],
    [
      'a sign-in started by the shell runs',
      (h: Harness) => h.context(),
      (h: Harness) => {
        h.shell.signingIn = true;
      },
    ],
  ])('refuses to open while %s', async (_name, context, prepare) => {
    const h = harness(null);
    h.shell.start();
    prepare(h);
    const before = h.shell.generation;
    expect(await h.shell.open(context(h), new Video(VIDEO_A, 'A', ''), null)).toBe(false);
    expect(h.shell.video).toBeNull();
    // A refused open leaves the generation alone, so it does not look like a change to anything
    // that compares generations.
    expect(h.shell.generation).toBe(before);
  });

  it('refuses to open once the shell is gone', async () => {
    const h = harness(null);
    h.shell.start();
    h.shell.dispose();
    expect(await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null)).toBe(false);
  });

  it('selects tabs: the lesson remembers where it came from, favourites are kept once visited', () => {
    const h = harness(null);
    h.shell.start();
    h.shell.selectTab(HomeTab.account);
    h.shell.selectTab(HomeTab.lesson);
    expect([h.shell.tab, h.shell.previousTab]).toEqual([HomeTab.lesson, HomeTab.account]);
    h.shell.selectTab(HomeTab.lesson);
    // Selecting the lesson tab while already on it must not store it as its own previous tab, or
    // closing the lesson would lead back to the lesson.
    expect(h.shell.previousTab).toBe(HomeTab.account);
    expect(h.shell.favoritesBuilt).toBe(false);
    h.shell.selectTab(HomeTab.favorites);
    h.shell.selectTab(HomeTab.library);
    expect(h.shell.favoritesBuilt).toBe(true);
    // Five selections so far, and each one closes the pages above and dismisses the hints,
    // including the repeated selection of the lesson tab.
    expect(h.pops.filter((p) => p === 'shell')).toHaveLength(5);
    expect(h.dismissals).toBe(5);
    // An index that belongs to no tab is ignored and the library stays selected.
    h.shell.selectTab(7);
    expect(h.shell.tab).toBe(HomeTab.library);
  });

  it('keeps a reported position without a rebuild, for the open video only', () => {
    const h = harness(null);
    h.shell.start();
    // Not awaited on purpose: open() sets the video before its first wait, so the lines below can
    // already report a position for it.
    void h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null);
    const rebuilt = vi.fn();
    h.shell.addListener(rebuilt);
    h.shell.reportPosition(VIDEO_B, 500);
    expect(h.shell.position).toBeNull();
    h.shell.reportPosition(VIDEO_A, 61_000);
    expect(h.shell.position).toBe(61_000);
    // Listeners are not called for a new position, so frequent reports from the player do not
    // redraw the shell.
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it.each([
    ['the same id, still lacking metadata', VIDEO_A, true, 'Real title'],
    ['the same id, with metadata already', VIDEO_A, false, 'A'],
    ['another id', VIDEO_B, true, 'A'],
  ])('takes a repaired video of %s', (_name, id, needsLookup, title) => {
    const h = harness(null);
    h.shell.start();
    void h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null);
    // Changed only after opening, so it decides whether the repaired video is taken, not how the
    // first one was opened.
    h.lookup = needsLookup;
    h.shell.videoUpdated(new Video(id, 'Real title', 'Author'));
    expect(h.shell.video?.title).toBe(title);
  });
});

// ---------------------------------------------------------------------------------------------
// Account changes

describe('fullscreen and opening videos', () => {
  it.each([
    ['another video', VIDEO_B],
    ['the same video', VIDEO_A],
  ])('opening %s clears the fullscreen flag, so the tab bar and header come back', async (_label, next) => {
    const h = harness('u1');
    h.shell.start();
    await settle();
    h.frame();
    await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null);
    h.shell.setFullscreen(true);
    expect(h.shell.fullscreen).toBe(true);
    // Even the same video clears the flag, although its lesson is already on screen.
    await h.shell.open(h.context(), new Video(next, 'B', ''), 1000);
    expect(h.shell.fullscreen).toBe(false);
    h.shell.closeStudy();
    expect(bottomBarShown(h.shell)).toBe(true);
  });
});

describe('account changes', () => {
  it('signing out: library tab, no lesson, pages closed, old alerts disposed, restore for the guest', async () => {
    const h = harness('u1');
    h.records.put('guest', 'preferences', [lastLessonRecord(VIDEO_B)]);
    h.shell.start();
    await settle();
    h.frame();
    await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null);
    h.shell.setFullscreen(true);
    h.shell.selectTab(HomeTab.favorites);
    h.shell.setMatchingActive(true);
    // Kept here because h.chat points to the guest's new chat after the sign-out.
    const oldChat = h.chat;
    const refreshes = h.clock.refreshes;
    const generation = h.shell.generation;

    // The checks up to the next settle() run without any wait: the reset has to be finished when
    // signIn returns, so nothing of the old user can be drawn in between.
    h.account.signIn(null);
    expect(h.shell.userId).toBeNull();
    expect(h.shell.tab).toBe(HomeTab.library);
    expect(h.shell.previousTab).toBe(HomeTab.library);
    expect(h.shell.video).toBeNull();
    expect([h.shell.fullscreen, h.shell.matchingActive, h.shell.favoritesBuilt]).toEqual([false, false, false]);
    expect(h.shell.generation).toBe(generation + 1);
    expect(oldChat.alerts.disposedAlerts).toBe(true);
    expect(h.shell.chat).not.toBe(oldChat);
    expect(h.shell.chat.userId).toBeNull();
    expect(h.invalidations).toBe(1);
    expect(h.clock.refreshes).toBe(refreshes + 1);

    // Only the migration and the guest's own restore need time; the restored lesson again leaves
    // the library tab selected.
    await settle();
    expect(h.migrations).toBe(1);
    expect(h.shell.video?.id).toBe(VIDEO_B);
    expect(h.shell.tab).toBe(HomeTab.library);
    // The new alerts poll once the frame is drawn.
    h.frame();
    expect(h.shell.chat.alerts.foreground).toEqual([true]);
  });

  it('a renewal of the same user changes nothing', async () => {
    const h = harness('u1');
    h.shell.start();
    await settle();
    await h.shell.open(h.context(), new Video(VIDEO_A, 'A', ''), null);
    const chat = h.chat;
    const generation = h.shell.generation;
    // This makes a new session object with the same user id, so the shell must compare ids;
    // comparing objects would close the lesson on every renewal.
    h.account.signIn('u1');
    expect(h.shell.generation).toBe(generation);
    expect(h.chat).toBe(chat);
    expect(h.shell.video?.id).toBe(VIDEO_A);
    expect(h.invalidations).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Partner alerts and lifecycle

describe('partner alerts', () => {
  it('polls after the first frame when the app is in front, and follows the lifecycle', () => {
    const h = harness('u1');
    // Set before start(), so the first value handed to the alerts has to come from the current
    // state and not from a change event.
    h.lifecycle.state = 'paused';
    h.shell.start();
    expect(h.chat.alerts.foreground).toEqual([]);
    h.frame();
    expect(h.chat.alerts.foreground).toEqual([false]);
    h.moveTo('resumed');
    h.moveTo('inactive');
    // "inactive" counts as not in front, just like "paused".
    expect(h.chat.alerts.foreground).toEqual([false, true, false]);
  });

  it('does not start alerts replaced before the frame', () => {
    const h = harness('u1');
    h.shell.start();
    const first = h.chat;
    h.account.signIn('u2');
    h.frame();
    // The callback queued for the first chat still runs in this frame, so it has to notice that
    // its alerts were replaced. Without that check, disposed alerts would start polling.
    expect(first.alerts.foreground).toEqual([]);
    expect(h.chat.alerts.foreground).toEqual([true]);
  });

  it('an offer to open on the favourites tab selects the chat tab after the frame', () => {
    const h = harness('u1');
    h.shell.start();
    h.frame();
    h.shell.selectTab(HomeTab.favorites);
    h.chat.alerts.openOffer('offer-1');
    // The tab is still the old one here: the notification only schedules the change, and the frame
    // below carries it out.
    expect(h.shell.tab).toBe(HomeTab.favorites);
    h.frame();
    expect(h.shell.tab).toBe(HomeTab.chat);
  });

  it('an offer to open on the chat tab under the profile page closes the page and shows the chat tab', async () => {
    const h = harness('u1');
    h.shell.start();
    h.frame();
    h.shell.selectTab(HomeTab.chat);
    // Stays pending for the whole test, which keeps the profile page open while the offer arrives.
    const page = deferred<void>();
    h.shell.setProfilePage(() => page.promise);
    void h.shell.profile();
    expect(h.shell.profileOpen).toBe(true);
    const pops = h.pops.length;
    h.chat.alerts.openOffer('offer-1');
    h.frame();
    // The chat tab was selected already, so the extra pop is the only sign that the page covering
    // it was closed.
    expect(h.pops.length).toBe(pops + 1);
    expect(h.shell.tab).toBe(HomeTab.chat);
  });

  it('an offer taken before the frame opens nothing', () => {
    const h = harness('u1');
    h.shell.start();
    h.frame();
    h.chat.alerts.openOffer('offer-1');
    // Withdrawn after the notification but before the frame: the scheduled callback must read the
    // offer again instead of relying on the earlier notice.
    h.chat.alerts.offerToOpen = null;
    h.frame();
    expect(h.shell.tab).toBe(HomeTab.library);
  });

  it('waits at most 2 s for the device to be unregistered before sign-out', async () => {
    vi.useFakeTimers();
    const h = harness('u1');
    h.shell.start();
    // Never settles, so only the time limit can end the wait.
    h.chat.alerts.removeDevice.mockImplementation(() => new Promise(() => {}));
    let done = false;
    void h.shell.beforeSignOut().then(() => {
      done = true;
    });
    // One millisecond short of the limit; the single step further down reaches 2000 ms exactly,
    // which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Polling is switched off as part of signing out, even though the device could not be
    // unregistered.
    expect(h.chat.alerts.foreground.at(-1)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Profile page

describe('the profile page', () => {
  it('is not opened for a guest', async () => {
    const h = harness(null);
    h.shell.start();
    const push = vi.fn(() => Promise.resolve());
    h.shell.setProfilePage(push);
    await h.shell.profile();
    expect(push).not.toHaveBeenCalled();
  });

  it('is marked open while shown, once, and cleared however it ends', async () => {
    const h = harness('u1');
    h.shell.start();
    const page = deferred<void>();
    const push = vi.fn(() => page.promise);
    h.shell.setProfilePage(push);
    const first = h.shell.profile();
    // Called while the first page is still showing; it must not push a second one.
    void h.shell.profile();
    expect(push).toHaveBeenCalledTimes(1);
    expect(h.shell.profileOpen).toBe(true);
    page.reject(new Error('push failed'));
    // The error reaches the caller, yet the open mark is cleared as well. If it stayed set, the
    // page could not be opened again.
    await expect(first).rejects.toThrow('push failed');
    expect(h.shell.profileOpen).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Shared clips

describe('shared clips', () => {
  it('opens a clip announced while the app runs at its start', async () => {
    const h = harness(null);
    h.shell.start();
    h.frame();
    // Lets the intake after the first frame finish with an empty queue, so the link added next can
    // only be taken through the announcement.
    await settle();
    h.clipReplies.push(() => `clip:${VIDEO_A}@61000`);
    await h.registry.callApp('tessaryn/clip', 'available');
    await settle();
    expect(h.shell.video?.id).toBe(VIDEO_A);
    expect(h.shell.startPosition).toBe(61_000);
    // The clip's start is used as the current position too, before the player has reported
    // anything.
    expect(h.shell.position).toBe(61_000);
    expect(h.shell.tab).toBe(HomeTab.lesson);
    expect(h.shell.openCount).toBe(1);
  });

  it('takes a link that arrived before the shell after the first frame', async () => {
    const h = harness(null);
    // Queued before start(), like a link that launched the app; the shell leaves it alone until
    // the first frame has run.
    h.clipReplies.push(() => `clip:${VIDEO_B}@0`);
    h.shell.start();
    await settle();
    expect(h.shell.video).toBeNull();
    h.frame();
    await settle();
    expect(h.shell.video?.id).toBe(VIDEO_B);
  });

  // All five replies must end quietly. The frame is not run here, so the direct call to
  // drainClip() is the only one that takes the reply.
  it.each([
    ['no link', () => null],
    ['an empty link', () => ''],
    ['a link that does not parse', () => 'https://elsewhere.example/x'],
    [
      'a missing handler',
      () => {
        throw new MissingPluginError('tessaryn/clip', 'take');
      },
    ],
    [
      'a native failure',
      () => {
        throw new PlatformError('busy', 'no');
      },
    ],
  ])('opens nothing and says nothing for %s', async (_name, reply) => {
    const h = harness(null);
    h.shell.start();
    h.clipReplies.push(reply);
    await expect(h.shell.drainClip()).resolves.toBeUndefined();
    expect(h.shell.video).toBeNull();
  });

  it('drops any other failure of the intake instead of leaving it unhandled', async () => {
    // A TypeError is neither of the two channel errors that drainClip() swallows, so it stands for
    // any unexpected failure.
    const failing = { invokeMethod: () => Promise.reject(new TypeError('bad reply')), setMethodCallHandler: vi.fn() };
    const h = harness(null, { clipChannel: failing });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      h.shell.start();
      // drainClip() itself passes this error on, so the shell's own two callers, the frame
      // callback and the channel handler, each have to catch it.
      await expect(h.shell.drainClip()).rejects.toThrow('bad reply');
      h.frame();
      const handler = failing.setMethodCallHandler.mock.calls[0]![0] as (call: { method: string; args: ChannelValue }) => unknown;
      // The handler answers null at once, for unknown methods too, and does not wait for the
      // intake it started.
      expect(handler({ method: 'available', args: null })).toBeNull();
      expect(handler({ method: 'other', args: null })).toBeNull();
      // Node reports an unhandled rejection only after the microtasks have run, so the timer
      // inside settle() is needed before checking.
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would otherwise still be active in later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('removes its handler when it ends; the host then finds no app handler', async () => {
    const h = harness(null);
    h.shell.start();
    h.shell.dispose();
    await expect(h.registry.callApp('tessaryn/clip', 'available')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

// ---------------------------------------------------------------------------------------------
// End

describe('the end of the shell', () => {
  it('flushes and disposes the clock, disposes the alerts and stops listening', async () => {
    const h = harness('u1');
    h.shell.start();
    const chat = h.chat;
    h.shell.dispose();
    expect(h.clock.flushes).toBe(1);
    expect(h.clock.disposed).toBe(true);
    expect(chat.alerts.disposedAlerts).toBe(true);
    h.account.signIn('u2');
    // Still the single chat from the start: a sign-in after the end must not build another one,
    // which nobody would dispose.
    expect(h.chats).toHaveLength(1);
    expect(h.lifecycleObservers.size).toBe(0);
  });

  it('starts again after it ended: a new clock and chat, listening and taking clips again', async () => {
    const clocks: FakeClock[] = [];
    // push returns the new length, so length minus one is the index of the clock just added: the
    // first push returns 1 and yields clocks[0].
    const h = harness('u1', { createClock: () => clocks[clocks.push(new FakeClock()) - 1]! });
    h.shell.start();
    // Captured before the end, because the shell's own fields point to the new objects after the
    // second start.
    const first = { chat: h.chat, clock: h.shell.clock, life: h.shell.life };
    h.shell.dispose();
    expect(first.chat.alerts.disposedAlerts).toBe(true);
    expect(first.clock.disposed).toBe(true);
    let notified = 0;
    // Added between the end and the second start, so the call it receives can only come from
    // starting again.
    h.shell.addListener(() => (notified += 1));
    h.shell.start();
    expect(notified).toBeGreaterThan(0);
    expect(h.shell.life).not.toBe(first.life);
    expect(h.shell.chat).not.toBe(first.chat);
    expect(h.shell.chat.alerts.disposedAlerts).toBe(false);
    expect(h.shell.clock).not.toBe(first.clock);
    expect(h.shell.clock.disposed).toBe(false);
    expect(h.lifecycleObservers.size).toBe(1);
    // Null is the handler's normal answer; without a registered handler this call would reject
    // with MissingPluginError.
    await expect(h.registry.callApp('tessaryn/clip', 'available')).resolves.toBeNull();
    h.account.signIn('u2');
    expect(h.shell.userId).toBe('u2');
    expect(h.chat.userId).toBe('u2');
    h.shell.dispose();
    expect(h.lifecycleObservers.size).toBe(0);
    expect(clocks.every((clock) => clock.disposed)).toBe(true);
  });

  it('keeps its clock and chat over its first start', () => {
    const h = harness('u1');
    // Chat and life exist before start() is called. The first start must keep them, because views
    // may already hold them; only a start after an end makes new ones.
    const chat = h.shell.chat;
    const life = h.shell.life;
    h.shell.start();
    expect(h.shell.chat).toBe(chat);
    expect(h.shell.life).toBe(life);
  });

  it('refreshes the clock at start and again after the time counters were synchronised', async () => {
    const h = harness('u1');
    h.shell.start();
    // The first refresh happens inside start() itself; the second has to wait until "time_events"
    // is synchronised, so that the clock can count what other devices added.
    expect(h.clock.refreshes).toBe(1);
    await settle();
    expect(h.records.calls).toContain('sync:time_events');
    expect(h.clock.refreshes).toBe(2);
  });
});
