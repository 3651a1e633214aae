/*
 * Drives a real LibraryScreenState through in-memory fakes of its records, store, messenger, clock
 * and discovery service, and checks what it shows, writes and asks for. A test builds the state
 * with harness, or with supplied when it needs a discovery service, fills the fakes, calls start
 * and then flushes promises so that the loads can settle. Deferred promises hold a read or write
 * open, so that a second tap or an account switch can happen in the middle of it. Wall time,
 * exposure time and vitest's fake timers advance separately, so a test has to move the one its
 * rule depends on. The signed-in user and the owner of the fake records change together, which
 * keeps the journals of two accounts apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Video } from '../captions/lesson';
import { deferred, flushPromises } from '../service/http_test_support';
import type { Deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { AppTabController } from '../ui/tab_motion';
import type { ViewContext } from '../ui/view_context';
import { ValueNotifier } from '../platform/change_notifier';
import type { Clock, Timer } from '../platform/clock';
import { LearningRecord as LearningRecordValue } from '../records/learning_sync';
import type { LearningRecord } from '../records/learning_sync';
import type { LearningChange } from '../records/learning_sync';
import { LearningProfile, LibraryPreferences } from './learning_profile';
import { MemoryAssets } from '../platform/assets';
import type { WorkerValue } from '../platform/background_worker';
import { decodeCatalogJob, readCatalog } from './catalog_decoding';
import { CATALOG_ASSET, LIBRARY_KIND, LibraryCatalog, LibraryVideo, REVIEWED_CATALOG_ASSET } from './library_data';
import { CATALOG_UNAVAILABLE, ENGLISH_SHOWN, LIKE_UNSAVED, LibraryAccount, LibraryScreenState, LibraryTab, RETRY, TRANSLATING, TRANSLATION_UNAVAILABLE } from './library_screen_state';
import type { LibraryMessenger, LibraryScreenDeps } from './library_screen_state';
import { LibraryState } from './library_store';
import type { RecommendationState } from './library_store';
import { testVideo, videoId } from './recommendation_test_support';
import { _starter } from './starter_experience';
import { STARTER_VIDEO_ID } from './video_ids';
import { LibrarySearchResult } from './library_service';
import type { DiscoveryPageInputs } from './discovery_page_state';

/**
 * Two distinct signed-in users. Tests of an account switch go from the first to the second and
 * check that nothing of the first one leaks over.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';

/** A clock whose time the test sets; its timers are vitest's fake ones. */
class TestClock implements Clock {
  /**
   * Stands still until a test adds to it, so two calls of now() in one step give the same time.
   * Advancing vitest's timers does not move it.
   */
  time = 1_700_000_000_000;
  now(): number {
    return this.time;
  }
  /**
   * Looks up the global setTimeout at call time, which beforeEach has replaced by the fake one.
   * The callback therefore runs when a test advances vitest's timers, whatever time says.
   */
  setTimeout(callback: () => void, ms: number): Timer {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): Timer {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  }
}

/**
 * Keeps one journal per owner and kind in memory. The optional migrateVisible is left out here;
 * the test of repaired imports adds its own.
 */
class FakeRecords {
  readonly changes = new ValueNotifier<LearningChange | null>(null);
  readonly journals = new Map<string, LearningRecord[]>();
  /**
   * One entry per editMany call, entered before the gate and the failure are looked at. It
   * therefore counts attempted writes, including those still waiting and those that fail.
   */
  readonly edits: LearningRecord[][] = [];
  editGate: Deferred<void> | null = null;
  editFailure: unknown = null;
  syncFailure: unknown = null;
  /**
   * Must follow the signed-in user, since journal builds its key from it at the moment of the
   * call. The harness sets it together with the user.
   */
  owner = 'guest';
  revision = 0;

  /**
   * Returns the live list and creates it on first use, so put can change it in place. The methods
   * that hand records out copy it first.
   */
  private journal(kind: string): LearningRecord[] {
    const key = `${this.owner}:${kind}`;
    let list = this.journals.get(key);
    if (!list) this.journals.set(key, (list = []));
    return list;
  }

  /**
   * Writes straight into the journal of the current owner, without an edits entry or a change
   * notice. A record with a known key takes the old one's place in the list and a new key goes to
   * the end, so a key occurs once.
   */
  put(kind: string, records: LearningRecord[]): void {
    const list = this.journal(kind);
    for (const record of records) {
      const at = list.findIndex((r) => r.key === record.key);
      if (at >= 0) list[at] = record;
      else list.push(record);
    }
  }

  /**
   * Hands out a copy, so a later put does not alter a list the state already holds.
   */
  async local(kind: string): Promise<LearningRecord[]> {
    return [...this.journal(kind)];
  }

  /**
   * Fails before reading when syncFailure is set, while local goes on working. That difference is
   * what the fallback test relies on.
   */
  async synchronize(kind: string): Promise<LearningRecord[]> {
    if (this.syncFailure !== null) throw this.syncFailure;
    return [...this.journal(kind)];
  }

  /**
   * The order matters: the iterable is copied once, the attempt is noted, then the gate holds the
   * write, and only after that does a failure surface. A test can thus change the user between the
   * tap and the outcome.
   */
  async editMany(kind: string, records: Iterable<LearningRecord>): Promise<void> {
    const list = [...records];
    this.edits.push(list);
    if (this.editGate !== null) await this.editGate.promise;
    if (this.editFailure !== null) throw this.editFailure;
    this.put(kind, list);
    // Set after put, so a listener that reads the journal again on this notice finds the new
    // records in it.
    this.changes.value = { kind: kind as LearningChange['kind'], owner: this.owner, revision: ++this.revision };
  }

  /**
   * Adds the records whose key the journal lacks; a stored record wins over a seeded one. For
   * example, a journal with key A seeded with A and B keeps its own A and gains B. No change
   * notice is sent and edits stays as it was.
   */
  async seedLegacy(kind: string, records: Iterable<LearningRecord>): Promise<void> {
    const known = new Set(this.journal(kind).map((r) => r.key));
    this.put(
      kind,
      [...records].filter((r) => !known.has(r.key)),
    );
  }
}

class FakeStore {
  loads = new Map<string, Deferred<LibraryState>>();
  recommendation: RecommendationState = { cursor: 0, seen: new Map() };
  states = new Map<string, LibraryState>();
  loadFailure: unknown = null;
  /**
   * While true, load answers with a deferred kept in loads under the user id, or 'guest'. A test
   * can then settle the loads of two accounts in the order it wants.
   */
  gated = false;

  /**
   * A set loadFailure comes before the gate, so a failing store rejects at once even when gated.
   * An owner without a stored state gets a fresh empty one.
   */
  load(userId: string | null): Promise<LibraryState> {
    if (this.loadFailure !== null) return Promise.reject(this.loadFailure);
    if (this.gated) {
      const d = deferred<LibraryState>();
      this.loads.set(userId ?? 'guest', d);
      return d.promise;
    }
    return Promise.resolve(this.states.get(userId ?? 'guest') ?? new LibraryState());
  }

  /**
   * Takes no user id and gives the same recommendation state to whichever account asks.
   */
  async loadRecommendationState(): Promise<RecommendationState> {
    return this.recommendation;
  }

  /**
   * Changes the stored state object in place and keeps it, so a later load of the same owner sees
   * the edit. If change throws, a state newly made for the owner is not kept.
   */
  async edit(userId: string | null, change: (state: LibraryState) => void): Promise<LibraryState> {
    const state = this.states.get(userId ?? 'guest') ?? new LibraryState();
    change(state);
    this.states.set(userId ?? 'guest', state);
    return state;
  }
}

class FakeMessenger implements LibraryMessenger {
  shown: { text: string; durationMs?: number; action?: { label: string; onPressed: () => void }; persist?: boolean }[] = [];
  hidden = 0;
  /**
   * Records the message instead of drawing it. The options are spread in, so a message shown
   * without them has no action or persist key, and a retry button can be pressed later through the
   * kept action.
   */
  show(text: string, durationMs?: number, options: { action?: { label: string; onPressed: () => void }; persist?: boolean } = {}): void {
    this.shown.push({ text, durationMs, ...options });
  }
  hide(): void {
    this.hidden++;
  }
  texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

/**
 * A ticker that does nothing when started. Together with the animation duration of 0 in the
 * harness, it lets a tab change be checked right after animateTo, without frames.
 */
const silentTicker = { createTicker: () => ({ start() {}, stop() {}, isActive: false, dispose() {} }) };

/**
 * The count includes the starter: catalogOf(30) is the starter followed by testVideo(1) to
 * testVideo(29), so a count of 1 gives the starter alone.
 */
function catalogOf(count: number): LibraryCatalog {
  return new LibraryCatalog([_starter, ...Array.from({ length: count - 1 }, (_, i) => testVideo(i + 1))]);
}

/**
 * With liked false this is the record of an unlike, which still exists in the journal under the
 * same key as the like.
 */
function likeRecord(video: LibraryVideo, at: number, liked = true): LearningRecord {
  return video.cloudRecord('like', at, liked);
}

/**
 * With shown false the record is still stored, but the history must leave it out.
 */
function openRecord(video: LibraryVideo, at: number, shown = true): LearningRecord {
  return video.cloudRecord('open', at, shown);
}

const context: ViewContext = { mounted: () => true, snackBar: null } as unknown as ViewContext;

/**
 * Builds a state but does not start it, so a test can fill the records and the store first. A
 * left-out catalog gives 30 videos at once, null gives no loader at all, and a deferred lets the
 * test pick the moment of arrival. A left-out tag means zh-CN, whereas null is passed on as null.
 */
function harness(options: { user?: string | null; catalog?: Deferred<LibraryCatalog> | LibraryCatalog | null; openLesson?: (context: ViewContext, video: Video) => Promise<boolean>; translate?: LibraryScreenDeps['translate']; tag?: string | null; extra?: Partial<LibraryScreenDeps> } = {}) {
  const records = new FakeRecords();
  const store = new FakeStore();
  const account = new ValueNotifier(0);
  const messenger = new FakeMessenger();
  const clock = new TestClock();
  // A variable that the userId callback reads on each call, so a change of it is visible to the
  // state at once, even if the state has not been notified.
  let user: string | null = options.user ?? null;
  records.owner = user ?? 'guest';
  const catalog = options.catalog === undefined ? catalogOf(30) : options.catalog;
  const opened: Video[] = [];
  // Callbacks meant for after the next frame pile up here and run when a test calls them. Nothing
  // that waits for a frame happens by itself.
  const frames: (() => void)[] = [];
  const translate = vi.fn(options.translate ?? (async () => null));
  // The extra dependencies are spread in last and replace the defaults of the same name, such as
  // the catalogue loader or the gates of the feed.
  const state = new LibraryScreenState({
    catalogLoader: catalog === null ? null : () => (catalog instanceof LibraryCatalog ? Promise.resolve(catalog) : catalog.promise),
    libraryStore: store,
    importMetadata: { needsLookup: () => false },
    learningSync: records,
    account,
    userId: () => user,
    openLesson:
      options.openLesson ??
      (async (_context, video) => {
        opened.push(video);
        return true;
      }),
    translate,
    clock,
    afterFrame: (callback) => frames.push(callback),
    createTabs: () => new AppTabController({ length: 2, initialIndex: 0, animationDuration: 0, vsync: silentTicker }),
    ...options.extra,
  });
  // Gives the state its messenger and a callback for the language tag. It comes before start,
  // because a load may want to show a message.
  state.setView(messenger, () => (options.tag === undefined ? 'zh-CN' : options.tag));
  return {
    state,
    records,
    store,
    account,
    messenger,
    clock,
    opened,
    frames,
    translate,
    /** Signs in as another user (or out) and tells the screen. */
    switchTo(next: string | null) {
      // The user and the owner of the records change before the notice goes out, since listeners
      // read both while they handle it.
      user = next;
      records.owner = next ?? 'guest';
      account.value += 1;
    },
    // Changes the user without telling the state. This shows whether the state compares the user
    // id by itself after a wait, or when it starts again.
    setUserQuietly(next: string | null) {
      user = next;
      records.owner = next ?? 'guest';
    },
  };
}

beforeEach(() => {
  // Replaces the four timeout and interval functions alone. Date, nextTick and setImmediate stay
  // real, and promises go on settling without advancing the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// Brings back the real timers and undoes the spies, among them the silenced console.log, so the
// next test starts from an unpatched console.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the feed', () => {
  it('shows the starter alone until the catalogue arrives, then clears it for the ranked first page', async () => {
    const catalog = deferred<LibraryCatalog>();
    const h = harness({ catalog });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    h.state.start();
    await flushPromises();
    // The catalogue is still pending here, so the feed consists of the built-in starter. Once 30
    // videos arrive, the first page is 20 of them, with the starter still in front and no id
    // twice.
    expect(h.state.feedItems().map((v) => v.id)).toEqual([STARTER_VIDEO_ID]);

    catalog.resolve(catalogOf(30));
    await flushPromises();
    const feed = h.state.feedItems();
    expect(feed).toHaveLength(20);
    expect(feed[0]!.id).toBe(STARTER_VIDEO_ID);
    expect(new Set(feed.map((v) => v.id)).size).toBe(20);
    expect(log).toHaveBeenCalledWith('TESSARYN_ACCEPTANCE library_loaded count=30');
    h.state.dispose();
  });

  it('ranks again only when an input changed', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    const first = h.state.initialRecommendations();
    // toBe compares identity: the same list object must come back, which proves that nothing was
    // ranked again. Asking for feedItems in between must not discard the kept ranking either.
    expect(h.state.initialRecommendations()).toBe(first);
    h.state.feedItems();
    expect(h.state.initialRecommendations()).toBe(first);
    h.state.dispose();
  });

  // With 45 videos the pages are 20, 20 and 5, so the feed grows to 20, 40 and 45. The guest has
  // then been given everything and still causes no request for supply.
  it('delivers the next page near the end, and asks for supply only when signed in and all is delivered', async () => {
    const h = harness({ catalog: catalogOf(45) });
    const supply = vi.spyOn(h.state, 'requestSupply');
    h.state.start();
    await flushPromises();
    expect(h.state.feedItems()).toHaveLength(20);
    // The arguments are the tab, the offset and the greatest offset. Here 1500 - 1000 = 500 px are
    // left, near enough to the end to deliver another page.
    h.state.scrolled(LibraryTab.feed, 1000, 1500);
    expect(h.state.feedItems()).toHaveLength(40);
    h.state.scrolled(LibraryTab.feed, 2000, 2500);
    expect(h.state.feedItems()).toHaveLength(45);
    h.state.scrolled(LibraryTab.feed, 3000, 3100);
    expect(supply).not.toHaveBeenCalled();
    h.state.dispose();

    // Five videos fit into the first page of 20, so feedItems delivers them all. The scroll that
    // follows has nothing left in the catalogue and turns to supply, with the user id as its
    // owner.
    const signedIn = harness({ user: U1, catalog: catalogOf(5) });
    const asked = vi.spyOn(signedIn.state, 'requestSupply');
    signedIn.state.start();
    await flushPromises();
    signedIn.state.feedItems();
    signedIn.state.scrolled(LibraryTab.feed, 10, 100);
    expect(asked).toHaveBeenCalledWith(U1);
    signedIn.state.dispose();
  });

  it('offers a retry after a failed catalogue read, and the retry loads it', async () => {
    let calls = 0;
    // This harness only lends its dependencies. Its own state is never started; the state under
    // test is built from them with another loader.
    const h = harness({ catalog: null });
    const state = new LibraryScreenState({
      ...(h.state as unknown as { deps: LibraryScreenDeps }).deps,
      // The counter lives outside the loader, so the first call rejects and a later one gives 12
      // videos. The retry must therefore really call the loader again instead of keeping the first
      // promise.
      catalogLoader: () => (++calls === 1 ? Promise.reject(new Error('worker gone')) : Promise.resolve(catalogOf(12))),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    state.start();
    await flushPromises();
    expect(state.catalogError).toBe(CATALOG_UNAVAILABLE);
    await state.loadCatalog();
    expect(state.catalogError).toBeNull();
    expect(state.catalog.videos).toHaveLength(12);
    state.dispose();
  });
});

describe('a catalogue read before the screen is made', () => {
  // The job run at once (the in-process worker waits for a timer, and the timers are faked here).
  const worker = { run: async (input: WorkerValue) => decodeCatalogJob(input) };
  // Sends the rows of a made catalogue through the real readCatalog as JSON text, so decoding is
  // covered too. The reviewed catalogue is empty and adds no videos to the count.
  const read = (count: number) =>
    readCatalog(new MemoryAssets({ [CATALOG_ASSET]: JSON.stringify({ videos: catalogOf(count).videos.map((video) => video.row) }), [REVIEWED_CATALOG_ASSET]: '{"videos": []}' }), worker);

  it('is ranked in the first frame, in the order of a screen handed it once started, and read once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // One promise is shared by the loader's calls and has already settled when the first screen is
    // built. That is what allows a ranking before start.
    const done = read(30);
    const catalog = await done;
    const loader = vi.fn(() => done);
    const early = harness({ extra: { catalogLoader: loader } });
    // A view made twice for one screen, as React's development mode does, asks for it once.
    harness({ extra: { catalogLoader: loader } });
    // Asked before start: the constructor alone must have picked up the finished read, or the feed
    // would hold the starter only.
    const first = early.state.feedItems().map((video) => video.id);
    expect(first).toHaveLength(20);

    const late = harness({ catalog });
    late.state.start();
    await flushPromises();
    // The late screen gets the same catalogue through start. Equal orders mean that the moment of
    // arrival has no influence on the ranking.
    expect(first).toEqual(late.state.feedItems().map((video) => video.id));

    early.state.start();
    await flushPromises();
    // Starting must not reshuffle the feed the user already sees, and the catalogue must remain
    // the very object that was read. The loader's count stays at 1 although two screens were built
    // with it and one of them was started.
    expect(early.state.feedItems().map((video) => video.id)).toEqual(first);
    expect(early.state.catalog).toBe(catalog);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('TESSARYN_ACCEPTANCE library_loaded count=30');
    early.state.dispose();
    late.state.dispose();
  });

  it('asks again at its start when the read it found had failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const failed = Promise.reject(new Error('worker gone'));
    // Attaches a handler right away, so the rejection is not reported as unhandled before the
    // state gets hold of the promise. The promise itself stays rejected for the state.
    failed.catch(() => {});
    let calls = 0;
    const h = harness({ extra: { catalogLoader: () => (++calls === 1 ? failed : read(12)) } });
    // Lets the failure settle before start, so start meets a read that has already failed, not one
    // that is pending. It must then call the loader a second time.
    await flushPromises();
    expect(h.state.feedItems().map((video) => video.id)).toEqual([STARTER_VIDEO_ID]);
    h.state.start();
    await flushPromises();
    expect(calls).toBe(2);
    expect(h.state.catalogError).toBeNull();
    expect(h.state.catalog.videos).toHaveLength(12);
    h.state.dispose();
  });
});

describe('loading the library', () => {
  it('orders likes by like time and history by open time, leaving out unlikes and hidden opens', async () => {
    const h = harness();
    const [a, b, c, d, e] = [1, 2, 3, 4, 5].map((n) => testVideo(100 + n));
    // Five videos cover the cases: a is liked at 300 and opened at 10, b liked at 100, c unliked,
    // d opened at 50 and e opened but hidden. The likes therefore run b, a and the history a, d,
    // oldest first.
    h.records.put(LIBRARY_KIND, [likeRecord(a!, 300), likeRecord(b!, 100), likeRecord(c!, 200, false), openRecord(d!, 50), openRecord(e!, 60, false), openRecord(a!, 10)]);
    h.state.start();
    await flushPromises();
    expect([...h.state.library.likes.keys()]).toEqual([b!.id, a!.id]);
    expect([...h.state.library.history.keys()]).toEqual([a!.id, d!.id]);
    // The list for the likes tab runs the other way round from the map: the like at 300 comes
    // before the one at 100.
    expect(h.state.likedVideos().map((v) => v.id)).toEqual([a!.id, b!.id]);
    expect(h.state.account.likedAt).toEqual(
      new Map([
        [a!.id, 300],
        [b!.id, 100],
      ]),
    );
    expect(h.state.loaded).toBe(true);
    h.state.dispose();
  });

  it('uses the catalogue entry of a liked video in place of the record copy', async () => {
    const h = harness({ catalog: new LibraryCatalog([_starter, testVideo(1, { title: 'From the catalogue' })]) });
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(1, { title: 'Old title' }), 5)]);
    h.state.start();
    await flushPromises();
    // Reads the local records once more when the catalogue is in. The result then does not depend
    // on whether the catalogue or the records came first during the start.
    await h.state.loadCloud(false);
    expect(h.state.library.likes.get(videoId(1))!.video.title).toBe('From the catalogue');
    h.state.dispose();
  });

  it('falls back to the local records when the synchronisation fails', async () => {
    const h = harness({ user: U1 });
    h.records.syncFailure = new ServiceError(0, 'offline');
    h.state.start();
    await flushPromises();
    expect(h.state.library.likes.size).toBe(0);
    // put sends no change notice, so the new like stays unseen until loadCloud is called. The
    // argument true asks for a synchronisation, which throws, and the like can then have come from
    // the local journal only.
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(1), 5)]);
    await h.state.loadCloud(true);
    expect([...h.state.library.likes.keys()]).toEqual([videoId(1)]);
    h.state.dispose();
  });

  it('shows a store read failure and still applies the recommendation state and the records', async () => {
    const h = harness();
    h.store.loadFailure = new ServiceError(0, '暂时无法读取本机学习记录');
    h.store.recommendation = { cursor: 7, seen: new Map([[videoId(3), 1_699_999_000_000]]) };
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(2), 9)]);
    h.state.start();
    await flushPromises();
    // The store's own error text is shown for 4000 ms. The three loads must not hang on one
    // another: the cursor, the exposure times and the like below still arrive after this failure.
    expect(h.messenger.shown).toContainEqual({ text: '暂时无法读取本机学习记录', durationMs: 4000 });
    expect(h.state.account.cursor).toBe(7);
    expect(h.state.account.exposedAt.get(videoId(3))).toBe(1_699_999_000_000);
    expect([...h.state.library.likes.keys()]).toEqual([videoId(2)]);
    expect(h.state.loaded).toBe(true);
    h.state.dispose();
  });

  it.each([
    ['a records journal that is no JSON', () => new SyntaxError('Unexpected end of JSON input')],
    ['a records journal of bytes that are no UTF-8', () => new TypeError('The encoded data was not valid for encoding utf-8')],
  ])('goes on loading after %s: the likes, the empty card and the supply still come', async (_name, failure) => {
    // The store holds a like for this user, but seeding it into the records rejects. The failures
    // are plain SyntaxError and TypeError, not a ServiceError, so a handler that knew service
    // errors alone would let them escape and stop the load.
    const h = harness({ user: U1 });
    h.store.states.set(U1, new LibraryState({ likes: new Map([[videoId(8), testVideo(8)]]) }));
    vi.spyOn(h.records, 'seedLegacy').mockRejectedValue(failure());
    const supply = vi.spyOn(h.state, 'startSupply');
    // Catches rejections that no handler took, which would otherwise not fail the expectations
    // here. The listener is on the whole process, so the finally block removes it even when an
    // expectation throws.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      h.state.start();
      await flushPromises();
      await flushPromises();
      expect(h.state.loaded).toBe(true);
      expect(h.messenger.texts()).toContain('暂时无法读取本机学习记录');
      // The likes tab is drawn (its empty card, as the records hold no like) and the feed asks for more.
      expect(h.state.likedVideos()).toEqual([]);
      expect(supply).toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      h.state.dispose();
    }
  });

  it('seeds the store file likes and history as records of the owner', async () => {
    const h = harness();
    // The journal is empty, and the lists are built from records. The two videos can appear only
    // if the store's likes and history were first turned into records of the guest.
    h.store.states.set('guest', new LibraryState({ likes: new Map([[videoId(8), testVideo(8)]]), history: new Map([[videoId(9), testVideo(9)]]) }));
    h.state.start();
    await flushPromises();
    expect([...h.state.library.likes.keys()]).toEqual([videoId(8)]);
    expect([...h.state.library.history.keys()]).toEqual([videoId(9)]);
    h.state.dispose();
  });

  it('drops a load that ends after an account switch and resets every list for the new account', async () => {
    const h = harness({ user: U1 });
    // Both accounts' store reads stay open, so the second user's answer can be given first and the
    // first user's last.
    h.store.gated = true;
    h.state.start();
    await flushPromises();
    h.state.account.exposedAt.set(videoId(1), 1);
    h.state.account.pendingExposures.set(videoId(1), 1);
    h.state.account.recentlyShown.add(videoId(1));
    h.state.account.reviewed = [testVideo(4)];
    h.state.account.likedAt.set(videoId(1), 1);
    h.state.account.supplyNotBefore.set('k', 1);
    h.state.account.repaired.set('ext_x', testVideo(5));
    h.state.account.cursor = 4;
    h.state.account.refreshSeed = 3;
    h.state.account.discoveryQueries = ['old'];
    h.state.account.filters = [{ duration: 1, level: '初级', topic: 'x' }, { duration: 2, level: '', topic: '' }];
    // Kept to compare identities after the switch. Before that, the fields are filled with
    // non-default values, so one that survived the switch would differ from a new LibraryAccount.
    const former = h.state.account;

    h.switchTo(U2);
    // The whole part is built anew: a value added to it later is reset too.
    expect(h.state.account).not.toBe(former);
    expect(h.state.account).toEqual(new LibraryAccount());
    expect(h.state.owner).toBe(U2);
    expect(h.state.account.exposedAt.size + h.state.account.pendingExposures.size + h.state.account.recentlyShown.size + h.state.account.likedAt.size + h.state.account.supplyNotBefore.size + h.state.account.repaired.size).toBe(0);
    expect(h.state.reviewed).toEqual([]);
    expect(h.state.account.discoveryQueries).toEqual([]);
    expect([h.state.account.cursor, h.state.account.refreshSeed]).toEqual([0, 0]);
    expect(h.state.filters.map((f) => [f.duration, f.level, f.topic])).toEqual([
      [0, '', ''],
      [0, '', ''],
    ]);
    expect(h.state.loaded).toBe(false);

    // The first account's store answers late; the second one's first.
    h.store.loads.get(U2)!.resolve(new LibraryState({ likes: new Map([[videoId(20), testVideo(20)]]) }));
    await flushPromises();
    // This answer belongs to the user who has left. It must neither replace the like of video 20
    // nor be seeded into records, so the first user's journal stays empty.
    h.store.loads.get(U1)!.resolve(new LibraryState({ likes: new Map([[videoId(10), testVideo(10)]]) }));
    await flushPromises();
    expect([...h.state.library.likes.keys()]).toEqual([videoId(20)]);
    expect(h.records.journals.get(`${U1}:${LIBRARY_KIND}`) ?? []).toEqual([]);
    h.state.dispose();
  });

  it('reloads likes on a library change of its owner only', async () => {
    const h = harness({ user: U1 });
    h.state.start();
    await flushPromises();
    const load = vi.spyOn(h.state, 'loadCloud');
    // The first notice has the right kind but the wrong owner, the second the right owner but
    // another kind. Only the third matches in both, and it reloads from the local journal (false),
    // as the change is already stored there.
    h.records.changes.value = { kind: 'library_v1', owner: 'guest', revision: 1 };
    h.records.changes.value = { kind: 'favorites', owner: U1, revision: 2 };
    expect(load).not.toHaveBeenCalled();
    h.records.changes.value = { kind: 'library_v1', owner: U1, revision: 3 };
    expect(load).toHaveBeenCalledWith(false);
    h.state.dispose();
  });
});

describe('likes', () => {
  it('writes one record for two quick taps, and the heart follows the re-read', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    const video = testVideo(3);
    // Keeps the first write unfinished while the second tap comes. The second tap must be dropped,
    // not queued, since a queued one would undo the like.
    h.records.editGate = deferred<void>();
    const first = h.state.toggle(video);
    const second = h.state.toggle(video);
    await flushPromises();
    expect(h.records.edits).toHaveLength(1);
    // The heart is not switched on ahead of the write: until the edit is stored and the records
    // are read again, the library does not hold the like.
    expect(h.state.library.likes.has(video.id)).toBe(false);
    h.records.editGate.resolve();
    await Promise.all([first, second]);
    expect(h.state.library.likes.has(video.id)).toBe(true);
    const [record] = h.records.edits[0]!;
    expect(record!.key).toBe(`library:like:${video.id}`);
    expect(record!.value).toMatchObject({ liked: true, likedAt: h.clock.time });

    h.records.editGate = null;
    await h.state.toggle(video);
    // An unlike writes a new value under the same key, with liked false and likedAt 0, and deletes
    // nothing.
    expect(h.records.edits[1]![0]!.value).toMatchObject({ liked: false, likedAt: 0 });
    expect(h.state.library.likes.has(video.id)).toBe(false);
    h.state.dispose();
  });

  it('tells a failed like to the same owner only', async () => {
    const h = harness({ user: U1 });
    h.state.start();
    await flushPromises();
    h.records.editFailure = new ServiceError(0, 'disk full');
    await h.state.toggle(testVideo(1));
    expect(h.messenger.texts()).toContain(LIKE_UNSAVED);
    // The video must leave the in-flight set after a failure too. Otherwise later taps on the same
    // heart would be dropped like a second quick tap.
    expect(h.state.likesInFlight.size).toBe(0);

    h.messenger.shown = [];
    h.records.editGate = deferred<void>();
    const pending = h.state.toggle(testVideo(2));
    await flushPromises();
    // No account notice is sent, so the state can learn of the change only by asking for the user
    // id again after the write has ended. The message would otherwise reach somebody who did not
    // tap.
    h.setUserQuietly(null);
    h.records.editGate.resolve();
    await pending;
    expect(h.messenger.texts()).not.toContain(LIKE_UNSAVED);
    h.state.dispose();
  });
});

describe('opening a video', () => {
  it('records the open when the lesson opened', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    expect(await h.state.open(context, testVideo(6))).toBe(true);
    await flushPromises();
    expect(h.opened.map((v) => v.id)).toEqual([videoId(6)]);
    // The open goes through editMany like a like does, but under its own key prefix, so one video
    // can have both records.
    expect(h.records.edits.flat().map((r) => r.key)).toEqual([`library:open:${videoId(6)}`]);
    expect([...h.state.library.history.keys()]).toEqual([videoId(6)]);
    h.state.dispose();
  });

  it('writes no open record when the shell refuses the lesson', async () => {
    const h = harness({ openLesson: async () => false });
    h.state.start();
    await flushPromises();
    expect(await h.state.open(context, testVideo(6))).toBe(false);
    await flushPromises();
    expect(h.records.edits).toEqual([]);
    h.state.dispose();
  });

  it('does not open from a view that is gone', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    // The mounted check comes before the lesson is asked for: opened stays empty, so the shell was
    // not even called.
    expect(await h.state.open({ ...context, mounted: () => false }, testVideo(6))).toBe(false);
    expect(h.opened).toEqual([]);
    h.state.dispose();
  });
});

describe('the store edit', () => {
  it('keeps likes and history and takes the recent queries', async () => {
    const h = harness();
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(1), 5)]);
    h.state.start();
    await flushPromises();
    // The store's state has no likes here; the like comes from the records. The result of the edit
    // must therefore be merged with the lists already loaded, and replacing the library with it
    // would lose the like.
    expect(await h.state.edit((s) => (s.recentQueries = ['coffee']))).toBe(true);
    expect(h.state.library.recentQueries).toEqual(['coffee']);
    expect([...h.state.library.likes.keys()]).toEqual([videoId(1)]);
    h.state.dispose();
  });

  it('shows a failure that is no service error and gives false', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    // An error that is no ServiceError has a technical text, so a fixed message is shown instead
    // of it. The next test shows the counterpart: the text of a ServiceError reaches the user as
    // it is.
    vi.spyOn(h.store, 'edit').mockRejectedValue(new SyntaxError('Unexpected token'));
    expect(await h.state.edit(() => {})).toBe(false);
    expect(h.messenger.texts()).toContain('暂时无法保存本机学习记录');
    h.state.dispose();
  });

  it('shows a store failure and gives false', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    vi.spyOn(h.store, 'edit').mockRejectedValue(new ServiceError(0, '本机存储暂不可用'));
    expect(await h.state.edit(() => {})).toBe(false);
    expect(h.messenger.texts()).toContain('本机存储暂不可用');
    h.state.dispose();
  });
});

describe('translated titles', () => {
  it('stays off in English and says so', async () => {
    const h = harness({ tag: 'en' });
    h.state.start();
    await h.state.toggleTitleTranslation([testVideo(1)]);
    expect(h.state.translateTitles).toBe(false);
    // The whole list of messages is compared, so the notice for English must be the sole one,
    // without the notice that translation is under way.
    expect(h.messenger.texts()).toEqual([ENGLISH_SHOWN]);
    h.state.dispose();
  });

  it('probes the first title and offers a kept retry when it gives nothing; the retry probes again', async () => {
    const h = harness({ translate: async () => null });
    h.state.start();
    await h.state.toggleTitleTranslation([testVideo(1), testVideo(2)]);
    expect(h.state.translateTitles).toBe(true);
    // Only the first title is sent as a probe. Its empty answer leads to the retry message, which
    // persists until it is dealt with; the notice before it lasts 1100 ms.
    expect(h.translate).toHaveBeenCalledWith('Title 1', 'zh-CN');
    expect(h.messenger.shown[0]).toMatchObject({ text: TRANSLATING, durationMs: 1100 });
    const retry = h.messenger.shown[1]!;
    expect(retry).toMatchObject({ text: TRANSLATION_UNAVAILABLE, persist: true, action: { label: RETRY } });

    // Retry works in two steps: it switches translation off at once and on again after the next
    // frame. The frame callback is the newest one queued, hence pop, and it probes again, which
    // makes two calls of translate.
    retry.action!.onPressed();
    expect(h.state.translateTitles).toBe(false);
    h.frames.pop()!();
    await flushPromises();
    expect(h.state.translateTitles).toBe(true);
    expect(h.translate).toHaveBeenCalledTimes(2);
    h.state.dispose();
  });

  it('ignores a late probe of an earlier switch', async () => {
    const probe = deferred<string | null>();
    let calls = 0;
    const h = harness({ translate: () => (++calls === 1 ? probe.promise : Promise.resolve('标题')) });
    h.state.start();
    // The three toggles go on, off, on, with the first probe still open. When that probe ends with
    // null, translation is on again, so looking at the switch alone would not be enough: the
    // answer must be matched to its own turn.
    const first = h.state.toggleTitleTranslation([testVideo(1)]);
    await h.state.toggleTitleTranslation([testVideo(1)]);
    await h.state.toggleTitleTranslation([testVideo(1)]);
    expect(h.state.translateTitles).toBe(true);
    probe.resolve(null);
    await first;
    await flushPromises();
    expect(h.messenger.texts()).not.toContain(TRANSLATION_UNAVAILABLE);
    h.state.dispose();
  });
});

describe('tabs and header', () => {
  it('collapses the header over 68 px and shows it again by the amount scrolled back', async () => {
    const h = harness();
    // Holds the calls of both listeners in one list. The first listener's entries carry -1 in
    // place of a progress, which tells them apart from the second's.
    const told: [boolean, number][] = [];
    h.state.setHeaderListeners(
      (collapsed) => told.push([collapsed, -1]),
      (p) => told.push([false, p]),
    );
    h.state.start();
    h.state.scrolled(LibraryTab.feed, 34, 5000);
    expect(h.state.headerProgress).toBe(0.5);
    h.state.scrolled(LibraryTab.feed, 200, 5000);
    expect(h.state.headerProgress).toBe(1);
    expect(told).toContainEqual([true, -1]);
    h.state.scrolled(LibraryTab.feed, 183, 5000);
    // Scrolling far down collapsed the header by its full 68 px. Going back from 200 to 183 shows
    // 17 px of it again, so 68 - 17 = 51 px remain hidden, independent of how far the list is from
    // its top.
    expect(h.state.headerOffsets[0]).toBe(51);
    h.state.scrolled(LibraryTab.feed, 0, 5000);
    expect(h.state.headerProgress).toBe(0);
    h.state.dispose();
  });

  // The last two numbers of a row are the expected feed refreshes and remote loads of likes. A
  // pair of taps counts at 419 ms and no longer at 420 ms, and both taps must hit the same tab.
  it.each([
    ['two taps on the feed tab within 420 ms', LibraryTab.feed, LibraryTab.feed, 419, 1, 0],
    ['two taps 420 ms apart', LibraryTab.feed, LibraryTab.feed, 420, 0, 0],
    ['two quick taps on different tabs', LibraryTab.feed, LibraryTab.likes, 100, 0, 0],
    ['two quick taps on the likes tab', LibraryTab.likes, LibraryTab.likes, 100, 0, 1],
  ])('%s', (_label, first, second, gap, refreshes, cloudLoads) => {
    const h = harness();
    h.state.start();
    const refresh = vi.spyOn(h.state, 'refreshFeed');
    const load = vi.spyOn(h.state, 'loadCloud').mockResolvedValue();
    h.state.tabTap(first);
    h.clock.time += gap;
    h.state.tabTap(second);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    // loadCloud is also used with false for local reads, so only calls whose first argument is
    // true count as a reload by the user.
    expect(load.mock.calls.filter(([remote]) => remote).length).toBe(cloudLoads);
    h.state.dispose();
  });

  it('follows the tab controller and takes the header of the new tab', () => {
    const h = harness();
    h.state.start();
    h.state.scrolled(LibraryTab.feed, 68, 5000);
    expect(h.state.headerProgress).toBe(1);
    h.state.tabs.animateTo(LibraryTab.likes);
    expect(h.state.tab).toBe(LibraryTab.likes);
    // The offset is kept per tab. The feed's header is fully collapsed, while the likes tab has
    // not been scrolled and starts with its header shown.
    expect(h.state.headerProgress).toBe(0);
    h.state.dispose();
  });

  it('starts again after dispose: listens, samples and loads anew, for the learner signed in now', async () => {
    const h = harness({ user: U1 });
    h.store.states.set(U1, new LibraryState({ likes: new Map([[videoId(10), testVideo(10)]]) }));
    h.store.states.set(U2, new LibraryState({ likes: new Map([[videoId(20), testVideo(20)]]) }));
    h.state.start();
    await flushPromises();
    expect([...h.state.library.likes.keys()]).toEqual([videoId(10)]);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Changed while the state is disposed and no longer listens for the account. The second start
    // has to read the user id anew, and the account part must be fresh even before the loads
    // settle.
    h.setUserQuietly(U2);
    h.state.start();
    expect(h.state.account).toEqual(new LibraryAccount());
    await flushPromises();
    expect(h.state.owner).toBe(U2);
    expect([...h.state.library.likes.keys()]).toEqual([videoId(20)]);
    expect(h.account.hasListeners).toBe(true);
    // The count is 0 after dispose and 1 after the second start, so a timer is neither left over
    // nor made twice.
    expect(vi.getTimerCount()).toBe(1);
    h.state.dispose();
  });

  it('stops listening when disposed', () => {
    const h = harness();
    h.state.start();
    h.state.dispose();
    expect(h.records.changes.hasListeners).toBe(false);
    expect(h.account.hasListeners).toBe(false);
  });
});

describe('LibraryVideo.duration', () => {
  // Zero and negative lengths count as unknown and give an empty text. Minutes get a leading zero
  // only behind an hour: 59 s is 0:59, whereas 3725 s = 3600 + 2 * 60 + 5 is 1:02:05.
  it.each([
    [0, ''],
    [-1, ''],
    [59, '0:59'],
    [237, '3:57'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('%i seconds give "%s"', (seconds, text) => {
    expect(new LibraryVideo({ video: new Video('abcdefghijk', 't', 'a'), durationSeconds: seconds }).duration).toBe(text);
  });
});

// ---- supply, refresh, exposures, channels and repairs ----

class FakeDiscovery {
  readonly recommends: { queries: string[]; channel: string | null; demand: boolean }[] = [];
  readonly reports: Map<string, number>[] = [];
  readonly identities: string[][] = [];
  /**
   * Answers the requests for supply and gets the index of the request among those, starting at 0.
   * reviewed answers the reads without demand. Both can be replaced in the middle of a test.
   */
  supply: (call: number) => Promise<LibraryVideo[]> = async () => [];
  reviewed: () => Promise<LibraryVideo[]> = async () => [];
  report: () => Promise<void> = async () => {};
  channels: Map<string, string> = new Map();

  /**
   * One method serves two uses, told apart by demand. The call is noted before its answer is
   * awaited, so a test can count requests that are still open; this is also why the index is the
   * count minus 1.
   */
  async recommend(queries: Iterable<string>, _seen: Iterable<string>, channel: string | null, options: { readonly demand?: boolean } = {}) {
    const demand = options.demand === true;
    this.recommends.push({ queries: [...queries], channel, demand });
    const items = demand ? await this.supply(this.recommends.filter((r) => r.demand).length - 1) : await this.reviewed();
    return { items } as unknown as Awaited<ReturnType<NonNullable<LibraryScreenDeps['service']>['recommend']>>;
  }
  async channelIdentities(ids: Iterable<string>) {
    this.identities.push([...ids]);
    return this.channels;
  }
  async reportExposure(_owner: string, exposures: ReadonlyMap<string, number>) {
    // Copies the map, as the state may change its pending entries afterwards. The report is noted
    // even if its reply never comes or fails.
    this.reports.push(new Map(exposures));
    await this.report();
  }
  supplies() {
    return this.recommends.filter((r) => r.demand);
  }
}

function fakeElement(rect: { left: number; top: number; width: number; height: number }): Element {
  return { isConnected: true, getBoundingClientRect: () => rect } as unknown as Element;
}

/**
 * Adds a discovery service and an exposure clock to the harness. A left-out user means U1 here,
 * not a guest as in harness; a guest has to be asked for with null.
 */
function supplied(options: { user?: string | null; catalog?: LibraryCatalog; extra?: Partial<LibraryScreenDeps> } = {}) {
  const discovery = new FakeDiscovery();
  let mono = 0;
  const saves: { cursor: number; seen: Map<string, number> }[] = [];
  const h = harness({
    user: options.user === undefined ? U1 : options.user,
    catalog: options.catalog ?? catalogOf(30),
    extra: { service: discovery, monotonic: () => mono, ...options.extra },
  });
  // Put onto the store after the state was built, but before start is called. The seen map is
  // copied, so each entry shows the values at the time of its save.
  (h.store as unknown as { saveRecommendationState: unknown }).saveRecommendationState = async (_user: string | null, cursor: number, seen: ReadonlyMap<string, number>) => {
    saves.push({ cursor, seen: new Map(seen) });
  };
  return {
    ...h,
    discovery,
    saves,
    /** Moves the exposure clock and the wall clock on and takes one sample. */
    sampleAt(ms: number) {
      // ms is a point on the exposure clock, not a step. The wall clock moves by the difference,
      // which must be taken before mono is overwritten: from 400 to 1200 it gains 800.
      h.clock.time += ms - mono;
      mono = ms;
      h.state.sampleExposures();
    },
    /** Puts `count` tiles wholly inside the feed. */
    showTiles(ids: readonly string[]) {
      h.state.registerFeed(fakeElement({ left: 0, top: 0, width: 400, height: 800 }));
      // The tops repeat through 0, 100, 200 and 300, so even 120 tiles lie inside the 800 px high
      // feed. Tiles that share a place are still counted one by one.
      ids.forEach((id, i) => h.state.registerTile(id, id, fakeElement({ left: 0, top: (i % 4) * 100, width: 200, height: 100 })));
    },
  };
}

describe('exposure counting', () => {
  it('reports 120 pending exposures as 50, 50 and 20 at 10 s steps of the exposure clock', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    const ids = Array.from({ length: 120 }, (_, i) => videoId(i + 100));
    h.showTiles(ids);
    // The first sample at 400 starts the streaks, and at 1200 they have lasted 800 ms, which is
    // not enough. At 1600 they reach 1200 ms and the 120 videos are counted together.
    for (let ms = 400; ms <= 1200; ms += 400) h.sampleAt(ms);
    expect(h.state.account.pendingExposures.size).toBe(0);
    h.sampleAt(1600);
    expect(h.state.account.pendingExposures.size).toBe(120);
    expect(h.state.account.exposedAt.size).toBe(120);
    // Counting and saving happen at once, but a report has to wait for the 10 s mark of the
    // exposure clock, which is still ahead at 1600.
    expect(h.discovery.reports).toEqual([]);
    expect(h.saves.at(-1)!.seen.size).toBe(120);

    const sizes: number[] = [];
    for (let ms = 2000; ms <= 32_000; ms += 400) {
      h.sampleAt(ms);
      // Lets the reply settle before the next sample, so the reported entries are removed and the
      // next batch does not repeat them. A batch holds at most 50, hence 50 + 50 + 20 = 120.
      await flushPromises(2);
      if (h.discovery.reports.length > sizes.length) sizes.push(h.discovery.reports.at(-1)!.size);
    }
    expect(sizes).toEqual([50, 50, 20]);
    expect(h.state.account.pendingExposures.size).toBe(0);
    h.state.dispose();
  });

  it('keeps a batch pending after a failed reply, and an exposure counted again meanwhile', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    h.showTiles([videoId(1), videoId(2)]);
    for (let ms = 400; ms <= 1200; ms += 400) h.sampleAt(ms);
    const gate = deferred<void>();
    h.discovery.report = () => gate.promise;
    // The streak began at 400, so this one sample both counts the two videos and, being past 10 s,
    // sends them. The reply is held back by the gate.
    h.sampleAt(10_400);
    expect(h.discovery.reports).toHaveLength(1);
    expect(h.state.account.reporting).toBe(true);
    // Seen again a day later while the report runs: the new time stays pending.
    h.state.account.exposedAt.set(videoId(2), 0);
    // Ends the running streaks so that a new one starts at 10 800. At 12 000 it has lasted 1200
    // ms, and video 2, whose last exposure was set to 0, is counted a second time.
    h.state.account.dwell.reset();
    for (let ms = 10_800; ms <= 12_000; ms += 400) h.sampleAt(ms);
    const again = h.state.account.pendingExposures.get(videoId(2));
    gate.resolve();
    await flushPromises();
    // The reply clears an entry only if its time is still the one that was sent. Video 1 goes,
    // while video 2 stays with its newer time, which the service has not heard of.
    expect([...h.state.account.pendingExposures]).toEqual([[videoId(2), again]]);

    h.discovery.report = async () => {
      throw new ServiceError(0, '推荐曝光尚未同步');
    };
    h.sampleAt(20_400);
    await flushPromises();
    expect(h.discovery.reports).toHaveLength(2);
    // After a failed report the entry remains and can go out with a later batch. The error is
    // swallowed, as the user can do nothing about it.
    expect(h.state.account.pendingExposures.size).toBe(1);
    h.state.dispose();
  });

  it('counts a guest’s exposures and saves them, but sends nothing', async () => {
    const h = supplied({ user: null });
    h.state.start();
    await flushPromises();
    h.showTiles([videoId(1)]);
    for (let ms = 400; ms <= 20_000; ms += 400) h.sampleAt(ms);
    await flushPromises();
    expect([...h.state.account.exposedAt.keys()]).toEqual([videoId(1)]);
    // The exposure is remembered for ranking and saved, but it does not enter the pending map,
    // which would otherwise grow without ever being sent.
    expect(h.state.account.pendingExposures.size).toBe(0);
    expect(h.saves.at(-1)!.seen.has(videoId(1))).toBe(true);
    expect(h.discovery.reports).toEqual([]);
    h.state.dispose();
  });

  it.each([
    ['the library is not the selected tab', { active: () => false }],
    ['the app is in the background', { exposureGates: { resumed: () => false, routeCurrent: () => true } }],
    ['another page covers the library', { exposureGates: { resumed: () => true, routeCurrent: () => false } }],
  ])('samples nothing and ends the streaks while %s', async (_name, extra) => {
    const h = supplied({ extra });
    h.state.start();
    await flushPromises();
    h.showTiles([videoId(1)]);
    for (let ms = 400; ms <= 2000; ms += 400) h.sampleAt(ms);
    expect(h.state.account.exposedAt.size).toBe(0);
    // The streak starts are empty, not just paused. Time spent behind another tab or page cannot
    // be added to a later look at the same tile.
    expect(h.state.account.dwell._visibleSince.size).toBe(0);
    h.state.dispose();
  });

  it('samples nothing while the tabs stand more than 0.05 away from the feed, or the filter sheet is open', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    h.showTiles([videoId(1)]);
    h.sampleAt(400);
    h.sampleAt(800);
    // Interrupts a streak begun at 400. After closing the sheet the count starts over at 1600 and
    // is complete at 2800, so the earlier 400 ms do not help.
    h.state.account.filterOpen = true;
    h.sampleAt(1200);
    expect(h.state.account.dwell._visibleSince.size).toBe(0);
    h.state.account.filterOpen = false;
    for (let ms = 1600; ms <= 2800; ms += 400) h.sampleAt(ms);
    expect(h.state.account.exposedAt.size).toBe(1);
    h.state.dispose();
  });

  it('an old account’s report never clears the new account’s entries', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    h.showTiles([videoId(1)]);
    const gate = deferred<void>();
    h.discovery.report = () => gate.promise;
    for (let ms = 400; ms <= 10_000; ms += 400) h.sampleAt(ms);
    expect(h.discovery.reports).toHaveLength(1);
    h.switchTo(U2);
    // The new account's own report must stay open. Its last report time is 0, so it may send as
    // soon as it has something pending, and a reply to that would clear the entry watched here.
    h.discovery.report = () => new Promise<void>(() => {});
    await flushPromises();
    expect(h.state.account.reporting).toBe(false);
    expect(h.state.account.lastReportMs).toBe(0);
    h.state.account.dwell.reset();
    for (let ms = 10_400; ms <= 11_600; ms += 400) h.sampleAt(ms);
    expect(h.state.account.pendingExposures.has(videoId(1))).toBe(true);
    // Now the first user's report succeeds. It lists the same video id that is pending for the
    // second user, so the reply must act on the account that sent it.
    gate.resolve();
    await flushPromises();
    expect(h.state.account.pendingExposures.has(videoId(1))).toBe(true);
    h.state.dispose();
  });
});

describe('supply', () => {
  it('turns the focus hint with the cursor, names the channel when the cursor mod 3 is 2, and saves the cursor', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    const hints = h.state.account.signals.supplyHints(h.state.account.preferenceHints);
    expect(hints.length).toBeGreaterThan(1);
    // The start itself makes the first request, at cursor 0. The loop adds three more, which takes
    // the cursor through 1, 2 and 3.
    expect(h.discovery.supplies()).toHaveLength(1);
    for (let i = 1; i < 4; i++) {
      await h.state.requestSupply(U1);
    }
    const supplies = h.discovery.supplies();
    expect(supplies.map((s) => s.queries[0])).toEqual([0, 1, 2, 3].map((i) => hints[i % hints.length]));
    // Cursors 0 to 3 give the remainders 0, 1, 2 and 0, so the channel appears in the third
    // request alone; the others pass an empty string. The cursor moves on after a request, so it
    // ends at 4.
    expect(supplies.map((s) => s.channel)).toEqual(['', '', h.state.account.signals.preferredChannelId, '']);
    expect(h.state.account.cursor).toBe(4);
    expect(h.saves.at(-1)!.cursor).toBe(4);
    h.state.dispose();
  });

  it('asks a key again only after 600 s, or at once when the profile changed; a retry-after time replaces the 600 s', async () => {
    const hintCount = (h: ReturnType<typeof supplied>) => h.state.account.signals.supplyHints(h.state.account.preferenceHints).length;
    const h = supplied();
    h.state.start();
    await flushPromises();
    const n = hintCount(h);
    // Go round the hints until a key comes again: that request is skipped.
    let skipped = -1;
    // The hints repeat after n steps and the channel rule after 3, so a pair of both has come
    // round after 3 * n steps at the latest. The bound keeps the loop finite if nothing is
    // skipped.
    for (let i = 0; i < 3 * n + 1 && skipped < 0; i++) {
      const cursor = h.state.account.cursor;
      await h.state.requestSupply(U1);
      // A skipped request shows itself by a cursor that did not move. It cannot come before n, as
      // the first n hints differ.
      if (h.state.account.cursor === cursor) skipped = cursor;
    }
    expect(skipped).toBeGreaterThanOrEqual(n);
    const asked = h.discovery.supplies().length;
    await h.state.requestSupply(U1, { profileChanged: true });
    expect(h.discovery.supplies()).toHaveLength(asked + 1);

    const t = supplied();
    t.discovery.supply = async () => {
      // retryAfter is a point in time on the wall clock, not a duration. It lies 60 s ahead, so
      // the key is free again much sooner than after the usual 600 s.
      throw new ServiceError(429, 'busy', { retryAfter: t.clock.time + 60_000 });
    };
    t.state.start();
    await flushPromises();
    expect(t.discovery.supplies()).toHaveLength(1);
    // A failed request does not turn the cursor, so the same hint is asked for once the wait is
    // over.
    expect(t.state.account.cursor).toBe(0);
    t.discovery.supply = async () => [];
    await t.state.requestSupply(U1);
    expect(t.discovery.supplies()).toHaveLength(1);
    // Reaches the retry time exactly, which already counts as over. The request just before it was
    // held back.
    t.clock.time += 60_000;
    await t.state.requestSupply(U1);
    expect(t.discovery.supplies()).toHaveLength(2);
    h.state.dispose();
    t.state.dispose();
  });

  it('keeps the last 240 of 300 reviewed videos, and appends them when the feed was exhausted', async () => {
    const h = supplied({ catalog: catalogOf(5) });
    h.state.start();
    await flushPromises();
    expect(h.state.feedItems()).toHaveLength(5);
    const reviewed = Array.from({ length: 300 }, (_, i) => testVideo(1000 + i, { topic: '生活方式' }));
    h.state.acceptReviewed(reviewed);
    // Of 300 videos the first 60 are dropped. The feed had delivered its 5 catalogue videos and
    // was waiting, so accepting new ones appends a page at once: 5 + 20 = 25.
    expect(h.state.reviewed.map((v) => v.id)).toEqual(reviewed.slice(60).map((v) => v.id));
    expect(h.state.feedItems()).toHaveLength(25);
    h.state.dispose();
  });

  it('drops a supply answer that arrives after an account switch; the new account starts with cursor 0', async () => {
    const h = supplied();
    const gate = deferred<LibraryVideo[]>();
    h.discovery.supply = () => gate.promise;
    h.state.start();
    await flushPromises();
    expect(h.state.account.supplying).toBe(true);
    h.switchTo(U2);
    // Replaced before the new account's loads settle, so its own request gets an empty answer
    // instead of the gate held by the first account.
    h.discovery.supply = async () => [];
    await flushPromises();
    gate.resolve([testVideo(900)]);
    await flushPromises();
    expect(h.state.reviewed.some((v) => v.id === videoId(900))).toBe(false);
    // The 1 comes from the second user's own request, counted from 0. A late answer that also
    // moved the cursor would make it 2.
    expect(h.state.account.cursor).toBe(1);
    expect(h.saves.every((s) => s.cursor <= 1)).toBe(true);
    h.state.dispose();
  });

  it('reads reviewed videos when the feed comes to the front at most every 300 s', async () => {
    let active = true;
    const h = supplied({ extra: { active: () => active } });
    h.state.start();
    await flushPromises();
    const reads = () => h.discovery.recommends.filter((r) => !r.demand).length;
    expect(reads()).toBe(1);
    h.state.readReviewedWhenDue();
    expect(reads()).toBe(1);
    // The 300 s are over, but the library is not in front, so nothing is read. That refusal must
    // not restart the wait: the read follows as soon as the library is active again.
    h.clock.time += 300_000;
    active = false;
    h.state.readReviewedWhenDue();
    expect(reads()).toBe(1);
    active = true;
    h.state.readReviewedWhenDue();
    expect(reads()).toBe(2);
    h.state.dispose();
  });
});

describe('refresh and filters', () => {
  it('refreshes one at a time: the first 20 join the recently shown, a new seed, a new first page, supply with the reviewed read waited at most 3 s', async () => {
    const h = supplied({ catalog: catalogOf(250) });
    h.state.start();
    await flushPromises();
    const first = h.state.feedItems().map((v) => v.id);
    const gate = deferred<LibraryVideo[]>();
    h.discovery.reviewed = () => gate.promise;
    let done = false;
    const refresh = h.state.refreshFeed().then(() => (done = true));
    // Called while the first refresh is still running. The seed below is 1, not 2, so this call
    // had no effect.
    void h.state.refreshFeed();
    await flushPromises();
    expect(h.state.account.refreshSeed).toBe(1);
    expect([...h.state.account.recentlyShown]).toEqual(first);
    expect(h.state.account.delivery.items).toHaveLength(20);
    expect(done).toBe(false);
    // The reviewed read is still held by the gate. After 3000 ms the refresh ends without it, so a
    // slow service cannot keep the indicator turning.
    await vi.advanceTimersByTimeAsync(3000);
    await refresh;
    expect(h.state.account.refreshing).toBe(false);
    gate.resolve([]);
    for (let i = 0; i < 10; i++) await h.state.refreshFeed();
    // Eleven refreshes of 20 videos could add up to 220 ids. The set is capped at 160, the size of
    // eight pages.
    expect(h.state.account.recentlyShown.size).toBe(160);
    h.state.dispose();
  });

  it('a refresh that ends after an account switch leaves the new account alone', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    const refresh = h.state.refreshFeed();
    // Switches while the refresh is under way. What the refresh still has to write belongs to the
    // former account, so the new one keeps seed 0 and an empty set of recently shown videos.
    h.switchTo(U2);
    await refresh;
    await flushPromises();
    expect(h.state.account.refreshSeed).toBe(0);
    expect(h.state.account.recentlyShown.size).toBe(0);
    h.state.dispose();
  });

  it('changes nothing for an unchanged filter; a changed feed filter starts over and reads reviewed videos at once', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    h.state.feedItems();
    const reads = () => h.discovery.recommends.filter((r) => !r.demand).length;
    const before = reads();
    // Equal to the current filter value by value, though a new object. Comparing identities would
    // throw away the delivered page for nothing.
    h.state.changeFilters(LibraryTab.feed, { duration: 0, level: '', topic: '' });
    expect(reads()).toBe(before);
    expect(h.state.account.delivery.items.length).toBeGreaterThan(0);
    h.state.changeFilters(LibraryTab.feed, { duration: 0, level: '', topic: 'travel' });
    expect(h.state.account.delivery.items).toHaveLength(0);
    // The clock has not moved since the read at the start, so a changed filter gets round the 300
    // s wait. The delivered list is emptied first and fills again when the feed is asked for.
    expect(reads()).toBe(before + 1);
    h.state.dispose();
  });

  it('counts "为你" and "全部" apart by exactly the children’s videos; 900 s is medium, 901 s long, unknown only under any', async () => {
    const videos = [
      _starter,
      testVideo(1, { topic: '儿童英语启蒙', durationSeconds: 200 }),
      testVideo(2, { topic: '儿童英语启蒙', durationSeconds: 900 }),
      testVideo(3, { topic: '旅行', durationSeconds: 900 }),
      testVideo(4, { topic: '旅行', durationSeconds: 901 }),
      testVideo(5, { topic: '科技', durationSeconds: -1 }),
    ];
    const h = supplied({ catalog: new LibraryCatalog(videos) });
    h.state.start();
    await flushPromises();
    // The topic in the argument does not narrow the counts: with travel chosen, the other topics
    // are still counted. The duration does narrow them.
    const counts = (duration: 0 | 1 | 2 | 3) => h.state.editorialCounts(LibraryTab.feed, { duration, level: '', topic: 'travel' });
    const any = counts(0);
    expect(any.get('__all__')! - any.get('')!).toBe(2);
    expect([...any.keys()].slice(0, 3)).toEqual(['', '__all__', 'work']);
    // Medium holds videos 2 and 3, both of 900 s. Video 2 is a children's one, so the key without
    // a topic counts 1 of the 2. At 901 s video 4 is the only long one.
    expect([counts(2).get('__all__'), counts(2).get('')]).toEqual([2, 1]);
    expect([counts(3).get('__all__'), counts(3).get('')]).toEqual([1, 1]);
    expect(counts(1).get('__all__')).toBe(2);
    // The counts for any, short, medium and long are 6, 2, 2 and 1, together 11. Less the 6 of
    // any, the three ranges hold 5, one fewer than any: the video of length -1 fits none of them.
    expect(([0, 1, 2, 3] as const).map((d) => counts(d).get('__all__') ?? 0).reduce((a, b) => a + b, 0) - any.get('__all__')!).toBe(any.get('__all__')! - 1);
    h.state.dispose();
  });
});

describe('channels and repaired imports', () => {
  it('repairs an imported video: only the "video" map changes, the shell hears of it, nothing is asked again within 5 minutes', async () => {
    const broken = testVideo(700, { title: 'YouTube 视频', author: '' });
    const fixed = testVideo(700, { title: 'Real title', author: 'Real author' });
    const batches: string[][] = [];
    const migrated: LearningRecord[][] = [];
    const imported: Video[] = [];
    const needsLookup = (video: LibraryVideo) => video.video.channel === '';
    const h = supplied({
      extra: {
        importMetadata: {
          needsLookup,
          resolveBatch: async (videos) => {
            const list = [...videos];
            batches.push(list.map((v) => v.id));
            return new Map(list.filter((v) => v.id === fixed.id).map((v) => [v.id, fixed]));
          },
        },
        onImported: (video) => imported.push(video),
      },
    });
    const record = likeRecord(broken, 5);
    h.records.put(LIBRARY_KIND, [record]);
    // Applies the transformation to the local records and stores the result, noting each run. It
    // sends no change notice, so the repaired title must reach the library without one.
    (h.records as unknown as { migrateVisible: unknown }).migrateVisible = async (kind: string, transform: (visible: LearningRecord[]) => Iterable<LearningRecord>) => {
      const out = [...transform(await h.records.local(kind))];
      migrated.push(out);
      h.records.put(kind, out);
      return out;
    };
    h.state.start();
    await flushPromises();
    expect(batches).toEqual([[broken.id]]);
    expect(migrated).toHaveLength(1);
    const rewritten = migrated[0]![0]!;
    expect(rewritten.key).toBe(record.key);
    // Blanks the video on both sides to compare the rest. The repair must keep the like's time and
    // flags, or a mere title change would look like a new like.
    expect({ ...rewritten.value, video: null }).toEqual({ ...record.value, video: null });
    expect((rewritten.value['video'] as Record<string, unknown>)['title']).toBe('Real title');
    expect(imported.map((v) => v.title)).toEqual(['Real title']);
    expect(h.state.library.likes.get(broken.id)!.video.title).toBe('Real title');
    h.state.dispose();
  });

  it('asks the channels of up to 8 engaged video ids without one, at most every 120 s', async () => {
    const h = supplied();
    h.state.start();
    await flushPromises();
    const engaged = Array.from({ length: 10 }, (_, i) => videoId(500 + i));
    // Builds new signals through the constructor of the present ones, with ten watched videos and
    // defaults for the rest. This sets the input directly, without storing ten records first.
    h.state.account.signals = new (h.state.account.signals.constructor as new (fields: object) => typeof h.state.account.signals)({ engagedIds: engaged });
    h.discovery.channels = new Map([[engaged[0]!, `UC${'c'.repeat(22)}`]]);
    await h.state.resolveAuthors(U1);
    // The first 8 of the 10 are asked for, in their order. The second call comes at the same clock
    // time, within the 120 s, and must not ask for the remaining two yet.
    expect(h.discovery.identities.at(-1)).toEqual(engaged.slice(0, 8));
    expect(h.state.videoChannels.get(engaged[0]!)).toBe(`UC${'c'.repeat(22)}`);
    const asked = h.discovery.identities.length;
    await h.state.resolveAuthors(U1);
    expect(h.discovery.identities).toHaveLength(asked);
    h.state.dispose();
  });
});

describe('the profile form offer', () => {
  const marker = (status: string) => new LearningRecordValue('library_v1', 'onboarding', { type: 'onboarding', status, version: 1 });

  it('offers the form once per account without a marker and refreshes with the saved profile', async () => {
    const h = harness({ user: 'u1' });
    const opened: string[] = [];
    h.state.setProfileForm(async () => {
      opened.push(h.records.owner);
      return new LearningProfile({ preferences: new LibraryPreferences(['work']) });
    });
    h.state.start();
    await flushPromises();
    // The offer waits for a frame. splice empties the queue before the callbacks run, so one that
    // is queued meanwhile is left for the next round.
    h.frames.splice(0).forEach((f) => f());
    await flushPromises();
    expect(opened).toEqual(['u1']);
    // The saved preference for work has been turned into search queries without a restart, so the
    // form's result is applied at once.
    expect(h.state.account.discoveryQueries).toContain('workplace meetings');
    await h.state.maybeOnboard();
    expect(opened).toEqual(['u1']);
    h.switchTo('u2');
    h.frames.splice(0).forEach((f) => f());
    await flushPromises();
    expect(opened).toEqual(['u1', 'u2']);
    h.state.dispose();
  });

  it.each([
    ['another tab is selected', { tab: false, route: true }],
    ['a page is over the library', { tab: true, route: false }],
  ])('keeps the form while %s, and offers it once the library is in front', async (_case, front) => {
    // Both gates read these variables when called, so the test can bring the library to the front
    // without building a new state.
    let tab = front.tab;
    let route = front.route;
    const h = harness({ user: 'u1', extra: { active: () => tab, exposureGates: { resumed: () => true, routeCurrent: () => route } } });
    let opened = 0;
    h.state.setProfileForm(async () => {
      opened += 1;
      return null;
    });
    h.state.start();
    h.frames.splice(0).forEach((f) => f());
    await flushPromises();
    // An attempt made while the library is covered must not use up the one offer of the account.
    // The same call opens the form once both gates allow it, and after that no more.
    await h.state.maybeOnboard();
    expect(opened).toBe(0);
    tab = true;
    route = true;
    await h.state.maybeOnboard();
    expect(opened).toBe(1);
    await h.state.maybeOnboard();
    expect(opened).toBe(1);
    h.state.dispose();
  });

  it('closes the form of the former account when another signs in, and offers the new account its own once', async () => {
    const h = harness({ user: 'u1' });
    const opened: string[] = [];
    let open = 0;
    let most = 0;
    h.state.setProfileForm(
      (closing) =>
        new Promise((resolve) => {
          opened.push(h.records.owner);
          open += 1;
          most = Math.max(most, open);
          // The form ends only when the state aborts the signal it was given. A form that was left
          // open would keep its promise pending and be counted by most as a second one.
          closing.addEventListener('abort', () => {
            open -= 1;
            resolve(null);
          });
        }),
    );
    h.state.start();
    await flushPromises();
    h.frames.splice(0).forEach((f) => f());
    await flushPromises();
    expect([opened, open]).toEqual([['u1'], 1]);
    h.switchTo('u2');
    // Checked right after the switch, without a flush: the old form closes while the notice is
    // handled, before the new account's form can be offered.
    expect(open).toBe(0);
    h.frames.splice(0).forEach((f) => f());
    await flushPromises();
    expect([opened, open, most]).toEqual([['u1', 'u2'], 1, 1]);
    h.state.dispose();
  });

  it.each(['skipped', 'completed'])('does not offer it when a "%s" marker is stored', async (status) => {
    const h = harness({ user: 'u1' });
    // Stored before start, so the load finds the marker. Both a skipped and a completed form count
    // as answered.
    h.records.put('library_v1', [marker(status)]);
    let opened = 0;
    h.state.setProfileForm(async () => {
      opened += 1;
      return null;
    });
    h.state.start();
    h.frames.splice(0).forEach((f) => f());
    await flushPromises();
    expect(opened).toBe(0);
    h.state.dispose();
  });
});

describe('the discovery pages', () => {
  const CHANNEL = `UC${'c'.repeat(22)}`;

  /** A screen whose service records the catalogues and hints its sources get. */
  function discoveryHarness(user: string | null = null) {
    // One map that channelIdentities returns by reference. A test adds a channel to it later, and
    // the next lookup sees it.
    const channels = new Map<string, string>();
    const asked: { kind: string; video: LibraryVideo; ids: string[]; hint?: string }[] = [];
    const service = {
      recommend: async () => new LibrarySearchResult(),
      channelIdentities: async () => channels,
      reportExposure: async () => {},
      related: (video: LibraryVideo, catalog: LibraryCatalog) => {
        asked.push({ kind: 'related', video, ids: catalog.videos.map((entry) => entry.id) });
        return { paged: null, local: [] };
      },
      creator: (video: LibraryVideo, catalog: LibraryCatalog, hint: string) => {
        asked.push({ kind: 'creator', video, ids: catalog.videos.map((entry) => entry.id), hint });
        return { paged: null, local: [] };
      },
    };
    const h = harness({ user, catalog: catalogOf(3), extra: { service } });
    const pages: DiscoveryPageInputs[] = [];
    // The page gets its source as a function, so the service is asked only when that is called.
    // The fake page calls it itself, or asked would stay empty.
    h.state.setDiscoveryPage(async (_context, page) => {
      pages.push(page);
      page.source();
    });
    return { ...h, asked, pages, channels };
  }

  it('opens a related page with the video title, and a channel page with its channel name and the learned channel', async () => {
    const h = discoveryHarness(U1);
    h.state.start();
    await flushPromises();
    // Skips the starter, which is first in the catalogue, and takes the video after it.
    const [video] = h.state.catalog.videos.slice(1);
    // The channel is learned for a watched video.
    h.channels.set(video!.id, CHANNEL);
    h.state.account.signals = new (h.state.account.signals.constructor as new (fields: object) => typeof h.state.account.signals)({ engagedIds: [video!.id] });
    await h.state.resolveAuthors(U1);
    expect(h.state.videoChannels.get(video!.id)).toBe(CHANNEL);
    await h.state.related(context, video!);
    await h.state.creator(context, video!);
    expect(h.pages.map(({ title, subtitle, channel }) => ({ title, subtitle, channel }))).toEqual([
      { title: '相关推荐', subtitle: video!.video.title, channel: false },
      { title: '博主作品', subtitle: video!.video.channel, channel: true },
    ]);
    // The second request is the channel page. Its hint is the id learned through resolveAuthors,
    // which shows that the state passes on what it keeps in videoChannels.
    expect(h.asked[1]!.hint).toBe(CHANNEL);
    h.state.dispose();
  });

  it('lists the accepted reviewed videos after the catalogue for the sources', async () => {
    const h = discoveryHarness();
    h.state.start();
    await flushPromises();
    const reviewed = testVideo(900);
    const listed = h.state.catalog.videos[1]!;
    // One of the two accepted videos is already in the catalogue. It must not be listed twice, so
    // the sources get the catalogue plus the single new id.
    h.state.acceptReviewed([listed, reviewed]);
    await h.state.related(context, listed);
    expect(h.asked[0]!.ids).toEqual([...h.state.catalog.videos.map((entry) => entry.id), reviewed.id]);
    h.state.dispose();
  });

  it('opens the channel page of a lesson video from its catalogue entry, or from the bare video', async () => {
    const h = discoveryHarness();
    h.state.start();
    await flushPromises();
    const listed = h.state.catalog.videos[1]!;
    await h.state.openCreator(context, listed.video);
    await h.state.openCreator(context, new Video('zzzzzzzzzzz', 'Elsewhere', 'Some Channel'));
    // The lesson hands over a bare video. Its id is found in the catalogue, so the very entry with
    // topic, level and views is used.
    expect(h.asked[0]!.video).toBe(listed);
    // For an id outside the catalogue an entry is made from the video alone. Numbers that are not
    // known are -1 and texts are empty, which keeps an unknown length or view count apart from a
    // real 0.
    expect(h.asked[1]!.video).toMatchObject({ id: 'zzzzzzzzzzz', durationSeconds: -1, views: -1, topic: '', level: '', channelId: '', published: '' });
    h.state.dispose();
  });
});
