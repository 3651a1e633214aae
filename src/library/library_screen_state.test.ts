import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Video } from '../captions/lesson';
import { deferred, flushPromises } from '../app/service/http_test_support';
import type { Deferred } from '../app/service/http_test_support';
import { ServiceError } from '../app/service/service_error';
import { AppTabController } from '../app/ui/tab_motion';
import type { ViewContext } from '../app/ui/view_context';
import { ValueNotifier } from '../platform/change_notifier';
import type { Clock, Timer } from '../platform/clock';
import type { LearningRecord } from '../records/learning_sync';
import type { LearningChange } from '../records/learning_sync';
import { LIBRARY_KIND, LibraryCatalog, LibraryVideo } from './library_data';
import { CATALOG_UNAVAILABLE, ENGLISH_SHOWN, LIKE_UNSAVED, LibraryScreenState, LibraryTab, RETRY, TRANSLATING, TRANSLATION_UNAVAILABLE } from './library_screen_state';
import type { LibraryMessenger, LibraryScreenDeps } from './library_screen_state';
import { LibraryState } from './library_store';
import type { RecommendationState } from './library_store';
import { testVideo, videoId } from './recommendation_test_support';
import { _starter } from './starter_experience';
import { STARTER_VIDEO_ID } from './video_ids';

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';

/** A clock whose time the test sets; its timers are vitest's fake ones. */
class TestClock implements Clock {
  time = 1_700_000_000_000;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): Timer {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): Timer {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  }
}

class FakeRecords {
  readonly changes = new ValueNotifier<LearningChange | null>(null);
  readonly journals = new Map<string, LearningRecord[]>();
  readonly edits: LearningRecord[][] = [];
  editGate: Deferred<void> | null = null;
  editFailure: unknown = null;
  syncFailure: unknown = null;
  owner = 'guest';
  revision = 0;

  private journal(kind: string): LearningRecord[] {
    const key = `${this.owner}:${kind}`;
    let list = this.journals.get(key);
    if (!list) this.journals.set(key, (list = []));
    return list;
  }

  put(kind: string, records: LearningRecord[]): void {
    const list = this.journal(kind);
    for (const record of records) {
      const at = list.findIndex((r) => r.key === record.key);
      if (at >= 0) list[at] = record;
      else list.push(record);
    }
  }

  async local(kind: string): Promise<LearningRecord[]> {
    return [...this.journal(kind)];
  }

  async synchronize(kind: string): Promise<LearningRecord[]> {
    if (this.syncFailure !== null) throw this.syncFailure;
    return [...this.journal(kind)];
  }

  async editMany(kind: string, records: Iterable<LearningRecord>): Promise<void> {
    const list = [...records];
    this.edits.push(list);
    if (this.editGate !== null) await this.editGate.promise;
    if (this.editFailure !== null) throw this.editFailure;
    this.put(kind, list);
    this.changes.value = { kind: kind as LearningChange['kind'], owner: this.owner, revision: ++this.revision };
  }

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
  gated = false;

  load(userId: string | null): Promise<LibraryState> {
    if (this.loadFailure !== null) return Promise.reject(this.loadFailure);
    if (this.gated) {
      const d = deferred<LibraryState>();
      this.loads.set(userId ?? 'guest', d);
      return d.promise;
    }
    return Promise.resolve(this.states.get(userId ?? 'guest') ?? new LibraryState());
  }

  async loadRecommendationState(): Promise<RecommendationState> {
    return this.recommendation;
  }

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

const silentTicker = { createTicker: () => ({ start() {}, stop() {}, isActive: false, dispose() {} }) };

function catalogOf(count: number): LibraryCatalog {
  return new LibraryCatalog([_starter, ...Array.from({ length: count - 1 }, (_, i) => testVideo(i + 1))]);
}

function likeRecord(video: LibraryVideo, at: number, liked = true): LearningRecord {
  return video.cloudRecord('like', at, liked);
}

function openRecord(video: LibraryVideo, at: number, shown = true): LearningRecord {
  return video.cloudRecord('open', at, shown);
}

const context: ViewContext = { mounted: () => true, snackBar: null } as unknown as ViewContext;

function harness(options: { user?: string | null; catalog?: Deferred<LibraryCatalog> | LibraryCatalog | null; openLesson?: (context: ViewContext, video: Video) => Promise<boolean>; translate?: LibraryScreenDeps['translate']; tag?: string | null } = {}) {
  const records = new FakeRecords();
  const store = new FakeStore();
  const account = new ValueNotifier(0);
  const messenger = new FakeMessenger();
  const clock = new TestClock();
  let user: string | null = options.user ?? null;
  records.owner = user ?? 'guest';
  const catalog = options.catalog === undefined ? catalogOf(30) : options.catalog;
  const opened: Video[] = [];
  const frames: (() => void)[] = [];
  const translate = vi.fn(options.translate ?? (async () => null));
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
  });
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
      user = next;
      records.owner = next ?? 'guest';
      account.value += 1;
    },
    setUserQuietly(next: string | null) {
      user = next;
      records.owner = next ?? 'guest';
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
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
    const first = h.state._initialRecommendations();
    expect(h.state._initialRecommendations()).toBe(first);
    h.state.feedItems();
    expect(h.state._initialRecommendations()).toBe(first);
    h.state.dispose();
  });

  it('delivers the next page near the end, and asks for supply only when signed in and all is delivered', async () => {
    const h = harness({ catalog: catalogOf(45) });
    const supply = vi.spyOn(h.state, '_requestSupply');
    h.state.start();
    await flushPromises();
    expect(h.state.feedItems()).toHaveLength(20);
    h.state.scrolled(LibraryTab.feed, 1000, 1500);
    expect(h.state.feedItems()).toHaveLength(40);
    h.state.scrolled(LibraryTab.feed, 2000, 2500);
    expect(h.state.feedItems()).toHaveLength(45);
    h.state.scrolled(LibraryTab.feed, 3000, 3100);
    expect(supply).not.toHaveBeenCalled();
    h.state.dispose();

    const signedIn = harness({ user: U1, catalog: catalogOf(5) });
    const asked = vi.spyOn(signedIn.state, '_requestSupply');
    signedIn.state.start();
    await flushPromises();
    signedIn.state.feedItems();
    signedIn.state.scrolled(LibraryTab.feed, 10, 100);
    expect(asked).toHaveBeenCalledWith(U1);
    signedIn.state.dispose();
  });

  it('offers a retry after a failed catalogue read, and the retry loads it', async () => {
    let calls = 0;
    const h = harness({ catalog: null });
    const state = new LibraryScreenState({
      ...(h.state as unknown as { deps: LibraryScreenDeps }).deps,
      catalogLoader: () => (++calls === 1 ? Promise.reject(new Error('worker gone')) : Promise.resolve(catalogOf(12))),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    state.start();
    await flushPromises();
    expect(state._catalogError).toBe(CATALOG_UNAVAILABLE);
    await state._loadCatalog();
    expect(state._catalogError).toBeNull();
    expect(state._catalog.videos).toHaveLength(12);
    state.dispose();
  });
});

describe('loading the library', () => {
  it('orders likes by like time and history by open time, leaving out unlikes and hidden opens', async () => {
    const h = harness();
    const [a, b, c, d, e] = [1, 2, 3, 4, 5].map((n) => testVideo(100 + n));
    h.records.put(LIBRARY_KIND, [likeRecord(a!, 300), likeRecord(b!, 100), likeRecord(c!, 200, false), openRecord(d!, 50), openRecord(e!, 60, false), openRecord(a!, 10)]);
    h.state.start();
    await flushPromises();
    expect([...h.state._library.likes.keys()]).toEqual([b!.id, a!.id]);
    expect([...h.state._library.history.keys()]).toEqual([a!.id, d!.id]);
    expect(h.state.likedVideos().map((v) => v.id)).toEqual([a!.id, b!.id]);
    expect(h.state._likedAt).toEqual(
      new Map([
        [a!.id, 300],
        [b!.id, 100],
      ]),
    );
    expect(h.state._loaded).toBe(true);
    h.state.dispose();
  });

  it('uses the catalogue entry of a liked video in place of the record copy', async () => {
    const h = harness({ catalog: new LibraryCatalog([_starter, testVideo(1, { title: 'From the catalogue' })]) });
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(1, { title: 'Old title' }), 5)]);
    h.state.start();
    await flushPromises();
    await h.state._loadCloud(false);
    expect(h.state._library.likes.get(videoId(1))!.video.title).toBe('From the catalogue');
    h.state.dispose();
  });

  it('falls back to the local records when the synchronisation fails', async () => {
    const h = harness({ user: U1 });
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(1), 5)]);
    h.records.syncFailure = new ServiceError(0, 'offline');
    h.state.start();
    await flushPromises();
    h.state._library = new LibraryState();
    await h.state._loadCloud(true);
    expect([...h.state._library.likes.keys()]).toEqual([videoId(1)]);
    h.state.dispose();
  });

  it('shows a store read failure and still applies the recommendation state and the records', async () => {
    const h = harness();
    h.store.loadFailure = new ServiceError(0, '暂时无法读取本机学习记录');
    h.store.recommendation = { cursor: 7, seen: new Map([[videoId(3), 1_699_999_000_000]]) };
    h.records.put(LIBRARY_KIND, [likeRecord(testVideo(2), 9)]);
    h.state.start();
    await flushPromises();
    expect(h.messenger.shown).toContainEqual({ text: '暂时无法读取本机学习记录', durationMs: 4000 });
    expect(h.state._cursor).toBe(7);
    expect(h.state._exposedAt.get(videoId(3))).toBe(1_699_999_000_000);
    expect([...h.state._library.likes.keys()]).toEqual([videoId(2)]);
    expect(h.state._loaded).toBe(true);
    h.state.dispose();
  });

  it('seeds the store file likes and history as records of the owner', async () => {
    const h = harness();
    h.store.states.set('guest', new LibraryState({ likes: new Map([[videoId(8), testVideo(8)]]), history: new Map([[videoId(9), testVideo(9)]]) }));
    h.state.start();
    await flushPromises();
    expect([...h.state._library.likes.keys()]).toEqual([videoId(8)]);
    expect([...h.state._library.history.keys()]).toEqual([videoId(9)]);
    h.state.dispose();
  });

  it('drops a load that ends after an account switch and resets every list for the new account', async () => {
    const h = harness({ user: U1 });
    h.store.gated = true;
    h.state.start();
    await flushPromises();
    h.state._exposedAt.set(videoId(1), 1);
    h.state._pendingExposures.set(videoId(1), 1);
    h.state._recentlyShown.add(videoId(1));
    h.state._reviewed = [testVideo(4)];
    h.state._likedAt.set(videoId(1), 1);
    h.state._supplyNotBefore.set('k', 1);
    h.state._repaired.set('ext_x', testVideo(5));
    h.state._cursor = 4;
    h.state._refreshSeed = 3;
    h.state._discoveryQueries = ['old'];
    h.state._filters = [{ duration: 1, level: '初级', topic: 'x' }, { duration: 2, level: '', topic: '' }];
    const generation = h.state._exposureGeneration;

    h.switchTo(U2);
    expect(h.state._owner).toBe(U2);
    expect(h.state._exposedAt.size + h.state._pendingExposures.size + h.state._recentlyShown.size + h.state._likedAt.size + h.state._supplyNotBefore.size + h.state._repaired.size).toBe(0);
    expect(h.state._reviewed).toEqual([]);
    expect(h.state._discoveryQueries).toEqual([]);
    expect([h.state._cursor, h.state._refreshSeed]).toEqual([0, 0]);
    expect(h.state._filters.map((f) => [f.duration, f.level, f.topic])).toEqual([
      [0, '', ''],
      [0, '', ''],
    ]);
    expect(h.state._exposureGeneration).toBe(generation + 1);
    expect(h.state._loaded).toBe(false);

    // The first account's store answers late; the second one's first.
    h.store.loads.get(U2)!.resolve(new LibraryState({ likes: new Map([[videoId(20), testVideo(20)]]) }));
    await flushPromises();
    h.store.loads.get(U1)!.resolve(new LibraryState({ likes: new Map([[videoId(10), testVideo(10)]]) }));
    await flushPromises();
    expect([...h.state._library.likes.keys()]).toEqual([videoId(20)]);
    expect(h.records.journals.get(`${U1}:${LIBRARY_KIND}`) ?? []).toEqual([]);
    h.state.dispose();
  });

  it('reloads likes on a library change of its owner only', async () => {
    const h = harness({ user: U1 });
    h.state.start();
    await flushPromises();
    const load = vi.spyOn(h.state, '_loadCloud');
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
    h.records.editGate = deferred<void>();
    const first = h.state._toggle(video);
    const second = h.state._toggle(video);
    await flushPromises();
    expect(h.records.edits).toHaveLength(1);
    expect(h.state._library.likes.has(video.id)).toBe(false);
    h.records.editGate.resolve();
    await Promise.all([first, second]);
    expect(h.state._library.likes.has(video.id)).toBe(true);
    const [record] = h.records.edits[0]!;
    expect(record!.key).toBe(`library:like:${video.id}`);
    expect(record!.value).toMatchObject({ liked: true, likedAt: h.clock.time });

    h.records.editGate = null;
    await h.state._toggle(video);
    expect(h.records.edits[1]![0]!.value).toMatchObject({ liked: false, likedAt: 0 });
    expect(h.state._library.likes.has(video.id)).toBe(false);
    h.state.dispose();
  });

  it('tells a failed like to the same owner only', async () => {
    const h = harness({ user: U1 });
    h.state.start();
    await flushPromises();
    h.records.editFailure = new ServiceError(0, 'disk full');
    await h.state._toggle(testVideo(1));
    expect(h.messenger.texts()).toContain(LIKE_UNSAVED);
    expect(h.state._likesInFlight.size).toBe(0);

    h.messenger.shown = [];
    h.records.editGate = deferred<void>();
    const pending = h.state._toggle(testVideo(2));
    await flushPromises();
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
    expect(await h.state._open(context, testVideo(6))).toBe(true);
    await flushPromises();
    expect(h.opened.map((v) => v.id)).toEqual([videoId(6)]);
    expect(h.records.edits.flat().map((r) => r.key)).toEqual([`library:open:${videoId(6)}`]);
    expect([...h.state._library.history.keys()]).toEqual([videoId(6)]);
    h.state.dispose();
  });

  it('writes no open record when the shell refuses the lesson', async () => {
    const h = harness({ openLesson: async () => false });
    h.state.start();
    await flushPromises();
    expect(await h.state._open(context, testVideo(6))).toBe(false);
    await flushPromises();
    expect(h.records.edits).toEqual([]);
    h.state.dispose();
  });

  it('does not open from a view that is gone', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    expect(await h.state._open({ ...context, mounted: () => false }, testVideo(6))).toBe(false);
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
    expect(await h.state._edit((s) => (s.recentQueries = ['coffee']))).toBe(true);
    expect(h.state._library.recentQueries).toEqual(['coffee']);
    expect([...h.state._library.likes.keys()]).toEqual([videoId(1)]);
    h.state.dispose();
  });

  it('shows a store failure and gives false', async () => {
    const h = harness();
    h.state.start();
    await flushPromises();
    vi.spyOn(h.store, 'edit').mockRejectedValue(new ServiceError(0, '本机存储暂不可用'));
    expect(await h.state._edit(() => {})).toBe(false);
    expect(h.messenger.texts()).toContain('本机存储暂不可用');
    h.state.dispose();
  });
});

describe('translated titles', () => {
  it('stays off in English and says so', async () => {
    const h = harness({ tag: 'en' });
    h.state.start();
    await h.state._toggleTitleTranslation([testVideo(1)]);
    expect(h.state._translateTitles).toBe(false);
    expect(h.messenger.texts()).toEqual([ENGLISH_SHOWN]);
    h.state.dispose();
  });

  it('probes the first title and offers a kept retry when it gives nothing; the retry probes again', async () => {
    const h = harness({ translate: async () => null });
    h.state.start();
    await h.state._toggleTitleTranslation([testVideo(1), testVideo(2)]);
    expect(h.state._translateTitles).toBe(true);
    expect(h.translate).toHaveBeenCalledWith('Title 1', 'zh-CN');
    expect(h.messenger.shown[0]).toMatchObject({ text: TRANSLATING, durationMs: 1100 });
    const retry = h.messenger.shown[1]!;
    expect(retry).toMatchObject({ text: TRANSLATION_UNAVAILABLE, persist: true, action: { label: RETRY } });

    retry.action!.onPressed();
    expect(h.state._translateTitles).toBe(false);
    h.frames.pop()!();
    await flushPromises();
    expect(h.state._translateTitles).toBe(true);
    expect(h.translate).toHaveBeenCalledTimes(2);
    h.state.dispose();
  });

  it('ignores a late probe of an earlier switch', async () => {
    const probe = deferred<string | null>();
    let calls = 0;
    const h = harness({ translate: () => (++calls === 1 ? probe.promise : Promise.resolve('标题')) });
    h.state.start();
    const first = h.state._toggleTitleTranslation([testVideo(1)]);
    await h.state._toggleTitleTranslation([testVideo(1)]);
    await h.state._toggleTitleTranslation([testVideo(1)]);
    expect(h.state._translateTitles).toBe(true);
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
    const told: [boolean, number][] = [];
    h.state.setHeaderListeners(
      (collapsed) => told.push([collapsed, -1]),
      (p) => told.push([false, p]),
    );
    h.state.start();
    h.state.scrolled(LibraryTab.feed, 34, 5000);
    expect(h.state._headerProgress).toBe(0.5);
    h.state.scrolled(LibraryTab.feed, 200, 5000);
    expect(h.state._headerProgress).toBe(1);
    expect(told).toContainEqual([true, -1]);
    h.state.scrolled(LibraryTab.feed, 183, 5000);
    expect(h.state._headerOffsets[0]).toBe(51);
    h.state.scrolled(LibraryTab.feed, 0, 5000);
    expect(h.state._headerProgress).toBe(0);
    h.state.dispose();
  });

  it.each([
    ['two taps on the feed tab within 420 ms', LibraryTab.feed, LibraryTab.feed, 419, 1, 0],
    ['two taps 420 ms apart', LibraryTab.feed, LibraryTab.feed, 420, 0, 0],
    ['two quick taps on different tabs', LibraryTab.feed, LibraryTab.likes, 100, 0, 0],
    ['two quick taps on the likes tab', LibraryTab.likes, LibraryTab.likes, 100, 0, 1],
  ])('%s', (_label, first, second, gap, refreshes, cloudLoads) => {
    const h = harness();
    h.state.start();
    const refresh = vi.spyOn(h.state, '_refreshFeed');
    const load = vi.spyOn(h.state, '_loadCloud').mockResolvedValue();
    h.state._tabTap(first);
    h.clock.time += gap;
    h.state._tabTap(second);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(load.mock.calls.filter(([remote]) => remote).length).toBe(cloudLoads);
    h.state.dispose();
  });

  it('follows the tab controller and takes the header of the new tab', () => {
    const h = harness();
    h.state.start();
    h.state.scrolled(LibraryTab.feed, 68, 5000);
    expect(h.state._headerProgress).toBe(1);
    h.state.tabs.animateTo(LibraryTab.likes);
    expect(h.state._tab).toBe(LibraryTab.likes);
    expect(h.state._headerProgress).toBe(0);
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
