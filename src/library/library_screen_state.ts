/**
 * The library screen's state: what the feed and likes pages show and how it loads (catalogue,
 * local store, recommendation state, likes and history from "library_v1" records, signals),
 * the tabs, the header collapse, likes, opened videos and translated titles. A plain class the
 * view renders; every asynchronous step checks afterwards that the screen is still shown, that
 * the signed-in user is the one it started for and that its counter has not moved, and drops a
 * stale result without a word.
 */
import type { Video } from '../captions/lesson';
import { markAcceptance } from '../service/acceptance';
import { FormatError, ServiceError } from '../service/service_error';
import { afterFrame } from '../platform/after_frame';
import { AppTabController, FrameTickerProvider, appTabDuration } from '../ui/tab_motion';
import type { ViewContext } from '../ui/view_context';
import { ScrollController } from '../ui/viewport_anchor_controller';
import { ChangeNotifier } from '../platform/change_notifier';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { LearningRecord } from '../records/learning_sync';
import { finishedCatalog } from './catalog_decoding';
import { LIBRARY_KIND, LibraryCatalog, LibraryVideo } from './library_data';
import type { LibraryAspect } from './library_data';
import { LibraryState, STORE_UNREADABLE, STORE_UNSAVED } from './library_store';
import { LearningProfile, ONBOARDING_KEY, ONBOARDING_KIND } from './learning_profile';
import { RecommendationMemo, _firstRecommendations, _initialRecommendations } from './recommendation_feed';
import type { FeedFacets, FeedInputs } from './recommendation_feed';
import { DELIVERY_PAGE } from './recommendation_delivery';
import { LibraryAccount } from './library_account';
import { LibraryExposures } from './library_exposures';
import { LibrarySupply } from './library_supply';
import type { DiscoverySource } from './library_service';
import type { DiscoveryPageInputs } from './discovery_page_state';
import { forgetQuery, importedVideos, rememberQuery } from './library_search';
import type { LibrarySearchInputs } from './library_search';
import type { _SearchSelection } from './search_page_state';
import { MAX_IDENTITY_IDS } from './library_service';
import { validVideoId } from './video_ids';
import { RecommendationSignals } from './recommendation_signals';
import { _starter } from './starter_experience';

export const CATALOG_UNAVAILABLE = '推荐目录暂不可用，点击重试';
export const LIKE_UNSAVED = '喜欢未能保存，请重试';
export const HISTORY_UNSAVED = '无法保存学习历史';
export { ENGLISH_SHOWN, MESSAGE_MS, RETRY, TRANSLATING, TRANSLATING_MS, TRANSLATION_UNAVAILABLE } from './library_title_translation';
import { MESSAGE_MS, TitleTranslationSwitch } from './library_title_translation';
export { EXPOSURE_REPEAT_MS, FEED_KEY, REPORT_INTERVAL_MS } from './library_exposures';
export { LibraryAccount } from './library_account';
import { availableVideos, editorialCounts, likePasses, topicLabel } from './library_filter_counts';
export { DOUBLE_TAP_MS, HEADER_EXTENT, LibraryTab } from './library_header';
import { LibraryHeader, LibraryTab } from './library_header';
export { REPAIR_BATCH, REPAIR_RETRY_MS } from './library_import_repair';
import { ImportRepair } from './library_import_repair';
export type { ExposureGates, LibraryDiscovery, LibraryMessenger, LibraryRecords, LibraryScreenDeps, LibraryScreenStore } from './library_screen_deps';
import { GUEST_OWNER } from './library_screen_deps';
import type { LibraryMessenger, LibraryScreenDeps } from './library_screen_deps';
export { GUEST_OWNER } from './library_screen_deps';
export const RELATED_PAGE_TITLE = '相关推荐';
export const CREATOR_PAGE_TITLE = '博主作品';

/** How near the end of the feed the next page is delivered, in px. */
export const NEXT_PAGE_DISTANCE = 600;
export const TAB_SCROLL_TOP_MS = 250;
export const EXPOSURE_SAMPLE_MS = 400;
export { MAX_REVIEWED, REVIEWED_INTERVAL_MS, SUPPLY_INTERVAL_MS } from './library_supply';
export const MAX_RECENTLY_SHOWN = 160;
/** How long a refresh waits for its reviewed read. */
export const REFRESH_REVIEWED_WAIT_MS = 3000;
/** How far the tab animation may stand from the feed for a sample. */
export const TAB_SETTLED = 0.05;
export const AUTHORS_INTERVAL_MS = 120_000;


const CHILDREN_HINT = /儿童|亲子|\b(children|kids|parenting)\b/i;


function defaultTabs(): AppTabController {
  return new AppTabController({ length: 2, initialIndex: 0, animationDuration: appTabDuration(), vsync: new FrameTickerProvider() });
}

/** The entries of one aspect of the "library_v1" records, by their time, ascending. */
function aspectRecords(records: readonly LearningRecord[], aspect: LibraryAspect): LearningRecord[] {
  const timeKey = aspect === 'like' ? 'likedAt' : 'openedAt';
  const time = (record: LearningRecord) => {
    const at = record.value[timeKey];
    return typeof at === 'number' && Number.isFinite(at) ? at : 0;
  };
  return records
    .filter((record) => {
      const value = record.value;
      if (value['aspect'] !== aspect) return false;
      return aspect === 'like' ? value['liked'] === true : value['hidden'] !== true;
    })
    .map((record, index) => ({ record, index, at: time(record) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.record);
}

/**
 * The catalogue reads asked by states made and not started yet, by loader: the states a view
 * makes more than once for one screen (as React's development mode does) ask it once, and the
 * first to start takes the read.
 */
const unstartedReads = new WeakMap<() => Promise<LibraryCatalog>, Promise<LibraryCatalog>>();
/** Those of them known to have failed: a start asks the loader again, as it would have. */
const failedReads = new WeakSet<Promise<LibraryCatalog>>();

export class LibraryScreenState extends ChangeNotifier implements ScreenState {
  // ---- the fields of the screen, under their own names ----
  private _tabs: AppTabController | null = null;
  private _catalog: LibraryCatalog = new LibraryCatalog([_starter]);
  private _owner: string | null;
  private _catalogError: string | null = null;
  /** The catalogue read asked when the state was made, until its first start takes it. */
  private _firstRead: Promise<LibraryCatalog> | null = null;
  private _refreshGeneration = 0;
  private _videoChannels: ReadonlyMap<string, string> = new Map();
  /** The accounts (null for a guest) the profile form was considered for while shown. */
  private readonly _onboardChecked = new Set<string | null>();
  private readonly memo = new RecommendationMemo();
  private readonly _feedScroll = new ScrollController();
  private readonly _likesScroll = new ScrollController();
  private _cloudGeneration = 0;
  private readonly _likesInFlight = new Set<string>();
  private _exposureGeneration = 0;
  /** What the screen holds for the signed-in account (or the guest), built anew on a change of account. */
  private _account = new LibraryAccount();
  private readonly exposures: LibraryExposures;
  private readonly importRepair: ImportRepair;
  /** Reviewed reads and new supply for the feed. */
  private readonly supply: LibrarySupply;

  /** Where messages go. */
  private messenger: LibraryMessenger | null = null;
  /** The language tag of the UI language, or null. */
  private uiLanguageTag: () => string | null = () => null;

  /** What the view gives: its messenger and the UI language's tag. */
  setView(messenger: LibraryMessenger | null, uiLanguageTag: () => string | null): void {
    this.messenger = messenger;
    this.uiLanguageTag = uiLanguageTag;
  }

  /** The header's collapse and the tab taps. */
  private readonly header = new LibraryHeader(() => this.changed());
  /** The switch of translated titles. */
  private readonly titles: TitleTranslationSwitch;

  /** Switches translated titles on or off; on, the first video's title probes the translator. */
  toggleTitleTranslation(videos: readonly LibraryVideo[]): Promise<void> {
    return this.titles.toggle(videos);
  }

  private readonly clock: Clock;
  private readonly afterFrame: (callback: () => void) => void;
  private shown = false;

  constructor(private readonly deps: LibraryScreenDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.afterFrame = deps.afterFrame ?? afterFrame;
    this._owner = deps.userId();
    // A catalogue already read (as at start-up, read while the app was being made) is ranked
    // and drawn in the screen's first frame, with no frame of the starter alone before it.
    const loader = deps.catalogLoader;
    if (loader !== null) {
      let read = unstartedReads.get(loader);
      if (read === undefined) {
        const asked = loader();
        asked.catch(() => failedReads.add(asked));
        unstartedReads.set(loader, asked);
        read = asked;
      }
      this._firstRead = read;
      this._catalog = finishedCatalog(read) ?? this._catalog;
    }
    const service = deps.service;
    this.exposures = new LibraryExposures({
      clock: this.clock,
      monotonic: () => this.monotonic(),
      feedInFront: () => this.feedInFront(),
      seen: () => this._account,
      userId: () => this.deps.userId(),
      still: (owner) => this.still(owner),
      saveSeen: (owner) => void this.supply.save(owner),
      report: service === undefined ? null : (owner, exposures) => service.reportExposure(owner, exposures),
    });
    this.titles = new TitleTranslationSwitch({
      messenger: () => this.messenger,
      target: () => this.uiLanguageTag() ?? 'zh-CN',
      shown: () => this.shown,
      changed: () => this.changed(),
      afterFrame: (callback) => this.afterFrame(callback),
      translate: (text, target) => this.deps.translate(text, target),
    });
    this.supply = new LibrarySupply({
      clock: this.clock,
      service,
      account: () => this._account,
      owner: () => this._owner,
      userId: () => this.deps.userId(),
      active: () => this.active(),
      tab: () => this.tabs.index as LibraryTab,
      generation: () => this._exposureGeneration,
      still: (owner) => this.still(owner),
      ranked: () => this.initialRecommendations(),
      changed: () => this.changed(),
      saveState: async (owner, cursor, seen) => {
        await this.deps.libraryStore.saveRecommendationState?.(owner, cursor, seen);
      },
    });
    this.importRepair = new ImportRepair({
      clock: this.clock,
      metadata: deps.importMetadata,
      records: deps.learningSync,
      onImported: (video) => deps.onImported?.(video),
      account: () => this._account,
      shown: () => this.shown,
      still: (owner) => this.still(owner),
      userId: () => this.deps.userId(),
      reload: (remote) => this.loadCloud(remote),
    });
  }

  // ---- what the view reads ----

  /** The current account's part: its likes, history, feed, supply and exposures. */
  get account(): LibraryAccount {
    return this._account;
  }

  get library(): LibraryState {
    return this._account.library;
  }

  /** Whether the local data of the account has been loaded. */
  get loaded(): boolean {
    return this._account.loaded;
  }

  get reviewed(): readonly LibraryVideo[] {
    return this._account.reviewed;
  }

  get filters(): readonly [FeedFacets, FeedFacets] {
    return this._account.filters;
  }

  get catalog(): LibraryCatalog {
    return this._catalog;
  }

  /** The catalogue's error text while it failed, or null. */
  get catalogError(): string | null {
    return this._catalogError;
  }

  /** The owner whose data is shown (null for a guest). */
  get owner(): string | null {
    return this._owner;
  }

  get tab(): LibraryTab {
    return this.header.tab;
  }

  /** The header's collapse, 0 to 1. */
  get headerProgress(): number {
    return this.header.progress;
  }

  /** Each tab's header offset, in px. */
  get headerOffsets(): readonly [number, number] {
    return this.header.headerOffsets;
  }

  get translateTitles(): boolean {
    return this.titles.enabled;
  }

  get feedScroll(): ScrollController {
    return this._feedScroll;
  }

  get likesScroll(): ScrollController {
    return this._likesScroll;
  }

  /** The channels learned for watched videos, by video id. */
  get videoChannels(): ReadonlyMap<string, string> {
    return this._videoChannels;
  }

  /** The videos whose like is being written. */
  get likesInFlight(): ReadonlySet<string> {
    return this._likesInFlight;
  }

  /** Whether the screen is shown. */
  get mounted(): boolean {
    return this.shown;
  }

  /** The tab controller, made at first use. */
  get tabs(): AppTabController {
    this._tabs ??= (this.deps.createTabs ?? defaultTabs)();
    return this._tabs;
  }

  // ---- lifecycle ----

  /**
   * Starts listening and loading; the view calls it once it is shown, and again when it is shown
   * anew after `dispose`. A load still under way from before goes on and is not asked twice.
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    const owner = this.deps.userId();
    const reload = this.pendingLoad === null || owner !== this._owner;
    // Another learner signed in while the screen was away: nothing of the former carries over.
    if (owner !== this._owner) this.newAccount(owner);
    const tabs = this.tabs;
    const changes = this.deps.learningSync.changes;
    const account = this.deps.account;
    tabs.addListener(this._tabChanged);
    this.bin.add(() => tabs.removeListener(this._tabChanged));
    changes.addListener(this._recordsChanged);
    this.bin.add(() => changes.removeListener(this._recordsChanged));
    account.addListener(this._accountChanged);
    this.bin.add(() => account.removeListener(this._accountChanged));
    if (reload) {
      const load = Promise.all([this.loadCatalog(), this._loadLocal()]).then(
        () => {},
        () => {},
      );
      this.pendingLoad = load;
      void load.then(() => {
        if (this.pendingLoad === load) this.pendingLoad = null;
      });
    }
    this.exposures.begin();
    this.bin.add(this.clock.setInterval(() => this.sampleExposures(), EXPOSURE_SAMPLE_MS));
    this.afterFrame(() => {
      if (this.shown) void this.maybeOnboard();
    });
  }

  /**
   * Stops listening and sampling; the state can be started again. The tab controller stays, so
   * that a view shown anew keeps its tab.
   */
  override dispose(): void {
    this.shown = false;
    this.bin.dispose();
  }

  /** The catalogue and local loads of the latest start while they run. */
  private pendingLoad: Promise<void> | null = null;
  /** What `dispose` undoes: the listeners and the sampling timer of a start. */
  private readonly bin = new DisposalBin();

  private monotonic(): number {
    return this.deps.monotonic?.() ?? (typeof performance !== 'undefined' ? performance.now() : this.clock.now());
  }

  /** Whether the library is the selected tab. */
  private active(): boolean {
    return this.deps.active?.() ?? true;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Whether a result started for `owner` may still apply. */
  private still(owner: string | null): boolean {
    return this.shown && this.deps.userId() === owner;
  }

  /** Shows the text as a message of 4 s. */
  private _message(text: string): void {
    this.messenger?.show(text, MESSAGE_MS);
  }

  // ---- the feed ----

  /** What the feed is ranked from now. */
  private feedInputs(): FeedInputs {
    return {
      catalog: this._catalog,
      facets: this._account.filters[LibraryTab.feed],
      seed: this._account.refreshSeed,
      supplied: this._account.reviewed,
      signals: this._account.signals,
      childrenAllowed: this._account.childrenAllowed,
      resolvedChannels: this._videoChannels,
      recentlyDelivered: [...this._account.recentlyShown],
      seen: this._account.exposedAt,
    };
  }

  /** The ranked, filtered feed candidates, ranked again only when an input changed. */
  initialRecommendations(): readonly LibraryVideo[] {
    return _initialRecommendations(this.feedInputs(), this.memo);
  }

  /** The first `count` of {@link initialRecommendations}, ranked only as far as they need. */
  private firstRecommendations(count: number): readonly LibraryVideo[] {
    return _firstRecommendations(this.feedInputs(), this.memo, count);
  }

  /** Whether the feed has any candidate to show. */
  hasRecommendations(): boolean {
    return this.firstRecommendations(1).length > 0;
  }

  /** The feed as delivered; the first page is delivered when nothing is (the rest of the order is worked out when first asked for). */
  feedItems(): readonly LibraryVideo[] {
    if (this._account.delivery.items.length === 0) {
      this._account.delivery.append(this.firstRecommendations(DELIVERY_PAGE));
      this.finishRankingWhenIdle();
    }
    return this._account.delivery.items;
  }

  private finishing = false;

  /**
   * The rest of the order begun for a first page, worked out once the frame is drawn and the
   * page is idle: the next page is then at hand while the feed scrolls.
   */
  private finishRankingWhenIdle(): void {
    if (this.finishing) return;
    this.finishing = true;
    this.afterFrame(() =>
      whenIdle(() => {
        this.finishing = false;
        if (this.shown) this.memo.finish();
      }),
    );
  }

  /** The likes page's list: the latest like first. */
  likedVideos(): LibraryVideo[] {
    return [...this._account.library.likes.values()].filter((video) => likePasses(video, this._account.filters[LibraryTab.likes], this._catalog)).reverse();
  }

  /** Delivers the next page of the feed, or asks for supply when all is delivered. */
  private _nextRecommendationPage(): void {
    const ranked = this.initialRecommendations();
    const delivered = new Set(this._account.delivery.items.map((video) => video.id));
    if (ranked.some((video) => !delivered.has(video.id))) {
      this._account.delivery.append(ranked);
      this.changed();
      return;
    }
    const user = this.deps.userId();
    if (user !== null) void this.requestSupply(user);
  }

  // ---- header and tabs ----

  /** Who is told of the header collapse: whether it is complete, and its fraction. */
  setHeaderListeners(collapsed: (collapsed: boolean) => void, progress: (progress: number) => void): void {
    this.header.setListeners(collapsed, progress);
  }

  /**
   * A scroll of a tab's own list reached `pixels` (its largest offset `maxExtent`): the header
   * follows the scroll and the feed delivers its next page near the end.
   */
  scrolled(tab: LibraryTab, pixels: number, maxExtent: number): void {
    if (!this.shown) return;
    this.header.scrolled(tab, pixels);
    if (tab === LibraryTab.feed && Math.max(maxExtent - pixels, 0) < NEXT_PAGE_DISTANCE) this._nextRecommendationPage();
  }

  private readonly _tabChanged = (): void => {
    const index = this.tabs.index as LibraryTab;
    if (!this.header.selectedTab(index)) return;
    if (index === LibraryTab.feed) this.readReviewedWhenDue();
  };

  /** A tap on a tab label: back to the top, and a double tap refreshes. */
  tabTap(index: LibraryTab): void {
    const list = index === LibraryTab.likes ? this._likesScroll : this._feedScroll;
    const double = this.header.tapped(index, this.clock.now());
    const before = list.hasClients ? list.offset : 0;
    if (list.hasClients) scrollToTop(list, TAB_SCROLL_TOP_MS);
    if (this.tabs.index !== index) this.tabs.animateTo(index);
    if (double) {
      if (index === LibraryTab.feed) void this.refreshFeed();
      else void this.loadCloud(true);
    }
    this.header.toTop(index, before);
    this.changed();
  }

  /** The empty likes card's button: to the feed. */
  showFeed(): void {
    this.tabs.animateTo(LibraryTab.feed);
  }

  private readonly _recordsChanged = (): void => {
    const change = this.deps.learningSync.changes.value;
    if (change === null) return;
    const user = this.deps.userId();
    if (change.owner !== (user ?? GUEST_OWNER)) return;
    if (change.kind === 'profile') void this._readSignals(user, { resolveAuthors: false });
    else if (change.kind === LIBRARY_KIND) void this.loadCloud(false);
  };

  // ---- loading ----

  /** Reads the catalogue; after a failure the error text invites a retry, which calls this again. */
  async loadCatalog(): Promise<void> {
    const loader = this.deps.catalogLoader;
    if (loader === null) return;
    if (this._catalogError !== null) {
      this._catalogError = null;
      this.changed();
    }
    let first = this._firstRead;
    this._firstRead = null;
    if (first !== null && unstartedReads.get(loader) === first) unstartedReads.delete(loader);
    if (first !== null && failedReads.has(first)) first = null;
    try {
      const catalog = await (first ?? loader());
      if (!this.shown) return;
      if (catalog !== this._catalog) {
        const starterOnly = this._catalog.videos.length <= 1;
        this._catalog = catalog;
        if (starterOnly && this._account.refreshSeed === 0) this._account.delivery.clear();
      }
      markAcceptance(`library_loaded count=${catalog.videos.length}`);
      this.changed();
      const owner = this._owner;
      await this._readSignals(owner);
      if (this.shown) this.startSupply(owner);
    } catch {
      if (!this.shown) return;
      this._catalogError = CATALOG_UNAVAILABLE;
      this.changed();
    }
  }

  /**
   * Reads the owner's library store and recommendation state, seeds the store's likes and
   * history as records, then the records, the signals and the supply.
   */
  private async _loadLocal(): Promise<void> {
    const owner = this.deps.userId();
    const store = this.deps.libraryStore;
    let state: LibraryState | null = null;
    let failure: unknown = null;
    try {
      state = await store.load(owner);
    } catch (error) {
      failure = error;
    }
    try {
      // The recommendation state is read and applied even when the store file failed, so
      // that its next save does not overwrite a good file with an empty one.
      const recommendation = await store.loadRecommendationState(owner);
      if (this.still(owner)) {
        this._owner = owner;
        for (const [id, at] of recommendation.seen) this._account.exposedAt.set(id, at);
        this._account.cursor = recommendation.cursor;
        if (this._account.refreshSeed === 0 && !this._account.loaded) {
          this.memo.forget();
          this._account.delivery.clear();
        }
        if (state !== null) {
          this._account.library = state;
          for (const video of [...state.likes.values(), ...state.history.values()]) {
            if (video.id.startsWith('ext_') && video.video.source !== '') this._account.repaired.set(video.id, video);
          }
        }
        this.changed();
      }
      if (failure !== null) throw failure;
      if (state !== null && this.deps.userId() === owner) {
        const records = [...[...state.likes.values()].map((video) => video.cloudRecord('like', 0, true)), ...[...state.history.values()].map((video) => video.cloudRecord('open', 0, true))];
        if (records.length > 0) await this.deps.learningSync.seedLegacy(LIBRARY_KIND, records);
      }
    } catch (error) {
      // Whatever failed (a store or a records journal that cannot be read, say), the screen goes
      // on loading from what it has, so that the feed and the likes still come.
      if (this.shown) this._message(error instanceof ServiceError || error instanceof FormatError ? error.message : STORE_UNREADABLE);
    }
    if (!this.still(owner)) return;
    await this.loadCloud(false);
    if (!this.still(owner)) return;
    this._account.loaded = true;
    this.changed();
    if (owner !== null) void this.loadCloud(true);
    await this._readSignals(owner);
    if (this.shown) this.startSupply(owner);
  }

  /** Reads likes and history from the "library_v1" records (synchronised with the cloud when `remote`). */
  async loadCloud(remote: boolean): Promise<void> {
    const owner = this.deps.userId();
    if (remote && owner === null) return;
    const number = ++this._cloudGeneration;
    const sync = this.deps.learningSync;
    let records: LearningRecord[];
    try {
      records = remote ? await sync.synchronize(LIBRARY_KIND) : await sync.local(LIBRARY_KIND);
    } catch {
      if (remote && this.still(owner) && number === this._cloudGeneration) await this.loadCloud(false);
      return;
    }
    if (!this.still(owner) || number !== this._cloudGeneration) return;
    const likedAt = new Map<string, number>();
    for (const record of records) {
      const value = record.value;
      const id = value['id'];
      const at = value['likedAt'];
      if (typeof id === 'string' && typeof at === 'number' && Number.isSafeInteger(at) && value['liked'] === true) likedAt.set(id, at);
    }
    this._account.likedAt = likedAt;
    this._account.library = new LibraryState({ likes: this.entries(records, 'like'), history: this.entries(records, 'open'), recentQueries: this._account.library.recentQueries });
    this.changed();
    void this.importRepair.repair(owner);
  }

  private entries(records: readonly LearningRecord[], aspect: LibraryAspect): Map<string, LibraryVideo> {
    const out = new Map<string, LibraryVideo>();
    for (const record of aspectRecords(records, aspect)) {
      let video = LibraryVideo.fromCloud(record);
      if (video === null) continue;
      const listed = this._catalog.byId.get(video.id);
      if (listed !== undefined) video = listed;
      else if (this.deps.importMetadata.needsLookup(video)) video = this._account.repaired.get(video.id) ?? video;
      out.set(video.id, video);
    }
    return out;
  }

  /** Reads the profile, watch and saved records and installs the signals they give. */
  private async _readSignals(owner: string | null, options: { readonly resolveAuthors?: boolean } = {}): Promise<void> {
    const generation = this._exposureGeneration;
    const sync = this.deps.learningSync;
    try {
      const [profileRecords, historyRecords, favoriteRecords] = await Promise.all([sync.local('profile'), sync.local('history'), sync.local('favorites')]);
      if (!this.still(owner) || generation !== this._exposureGeneration) return;
      const profile = LearningProfile.read(profileRecords);
      const key = JSON.stringify(profile.records.map((record) => record.value));
      const profileChanged = this._account.profileJson !== null && this._account.profileJson !== key;
      const hints = profileChanged || this._account.discoveryQueries.length === 0 ? profile.searchHints : this._account.discoveryQueries;
      const catalog = new LibraryCatalog([...this._account.reviewed, ...this._catalog.videos]);
      const signals = RecommendationSignals.collect(profileRecords, historyRecords, favoriteRecords, catalog, this._account.library, hints, this._account.likedAt, this._videoChannels);
      this._account.profileJson = key;
      if (profileChanged) this._account.delivery.clear();
      this._account.discoveryQueries = hints;
      this._account.preferenceHints = profile.preferences.hints;
      this._account.signals = signals;
      if (!this._account.signalsApplied && this._account.loaded && this._catalog.videos.length > 1 && this._account.refreshSeed === 0) {
        this._account.signalsApplied = true;
        if (this._feedScroll.offset <= 0 && this._account.delivery.items.length <= 20) this._account.delivery.clear();
      }
      this._account.childrenAllowed = profile.interests.has('parenting_education') || CHILDREN_HINT.test(`${profile.customGoal} ${profile.customInterests}`);
      this.changed();
      if (owner !== null && options.resolveAuthors !== false) void this.resolveAuthors(owner);
    } catch {
      // The screen keeps its previous signals.
    }
  }

  /** Forgets the former account's data for `owner`'s; late results of the former are dropped. */
  private newAccount(owner: string | null): void {
    this._owner = owner;
    // The form opened for the former account closes; the new account gets its own offer.
    this._profileForm?.abort();
    this._profileForm = null;
    this._account = new LibraryAccount();
    this._exposureGeneration += 1;
    this._refreshGeneration += 1;
    this._cloudGeneration += 1;
  }

  /** An account change: an empty library for the new owner, loaded again. */
  private readonly _accountChanged = (): void => {
    const user = this.deps.userId();
    if (user === this._owner) return;
    this.newAccount(user);
    this.afterFrame(() => {
      if (this.shown) void this.maybeOnboard();
    });
    this.changed();
    void this._loadLocal();
  };

  // ---- supply: reviewed reads and new supply from the discovery service ----

  /** Starts the first reviewed read and supply of the account, once local data is loaded. */
  startSupply(owner: string | null): void {
    this.supply.start(owner);
  }

  /** A reviewed read when the feed is in front and the last one is at least 300 s old. */
  readReviewedWhenDue(): void {
    this.supply.readReviewedWhenDue();
  }

  /** Takes reviewed videos into the feed's candidates (the last 240); appends a page when the feed had run out. */
  acceptReviewed(videos: readonly LibraryVideo[]): void {
    this.supply.accept(videos);
  }

  /** Asks the discovery service for new supply around the hint at the cursor. */
  requestSupply(owner: string, options: { readonly profileChanged?: boolean } = {}): Promise<void> {
    return this.supply.request(owner, options);
  }

  // ---- refresh ----

  /** Builds a new feed: new signals, a new seed, the first page, and new supply for a learner. */
  async refreshFeed(options: { readonly profileChanged?: boolean } = {}): Promise<void> {
    if (this._account.refreshing) return;
    this._account.refreshing = true;
    const owner = this.deps.userId();
    const number = ++this._refreshGeneration;
    const current = () => this.still(owner) && number === this._refreshGeneration;
    try {
      if (!current()) return;
      await this._readSignals(owner);
      if (!current()) return;
      if (this._feedScroll.hasClients) this._feedScroll.jumpTo(0);
      for (const video of this._account.delivery.items.slice(0, DELIVERY_PAGE)) {
        this._account.recentlyShown.delete(video.id);
        this._account.recentlyShown.add(video.id);
      }
      while (this._account.recentlyShown.size > MAX_RECENTLY_SHOWN) this._account.recentlyShown.delete(this._account.recentlyShown.values().next().value as string);
      this._account.refreshSeed += 1;
      this._account.delivery.clear();
      this._account.delivery.append(this.initialRecommendations());
      this.header.feedRebuilt();
      this.changed();
      if (owner === null) return;
      const reviewed = this.supply.readReviewed(owner);
      void this.requestSupply(owner, { profileChanged: options.profileChanged === true });
      let timer: Timer | null = null;
      await Promise.race([reviewed, new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, REFRESH_REVIEWED_WAIT_MS)))]);
      (timer as Timer | null)?.cancel();
    } finally {
      if (number === this._refreshGeneration) this._account.refreshing = false;
    }
  }

  // ---- exposures ----

  /** Registers (or, with null, forgets) the element of the feed grid. */
  registerFeed(element: Element | null): void {
    this.exposures.registerFeed(element);
  }

  /** Registers (or, with null, forgets) the element of a video's tile in the feed grid. */
  registerTile(id: string, key: string, element: Element | null): void {
    this.exposures.registerTile(id, key, element);
  }

  /** One exposure sample: which feed tiles are half in view, the ones seen for a second, the report. */
  sampleExposures(): void {
    this.exposures.sample();
  }

  /** Whether the feed may be sampled: shown and in front, its tab settled, no filter sheet over it. */
  private feedInFront(): boolean {
    const gates = this.deps.exposureGates;
    const tabs = this._tabs;
    return this.shown && this.active() && !this._account.filterOpen && tabs !== null && Math.abs(tabs.animation.value - LibraryTab.feed) <= TAB_SETTLED && (gates?.resumed() ?? true) && (gates?.routeCurrent() ?? true);
  }

  // ---- channels of watched videos, imported videos' titles ----

  /** Learns the channels of up to 8 engaged videos without one, at most every 120 s. */
  async resolveAuthors(owner: string): Promise<void> {
    const service = this.deps.service;
    if (service === undefined || this._account.resolvingAuthors || owner !== this.deps.userId()) return;
    const now = this.clock.now();
    if (this._account.authorsAt !== null && now - this._account.authorsAt < AUTHORS_INTERVAL_MS) return;
    const channelOf = (map: ReadonlyMap<string, LibraryVideo>, id: string) => map.get(id)?.channelId ?? '';
    const candidates: string[] = [];
    for (const id of this._account.signals.engagedIds) {
      if (candidates.length >= MAX_IDENTITY_IDS) break;
      if (!validVideoId(id) || this._videoChannels.has(id)) continue;
      if (channelOf(this._catalog.byId, id) !== '' || channelOf(this._account.library.history, id) !== '' || channelOf(this._account.library.likes, id) !== '') continue;
      candidates.push(id);
    }
    if (candidates.length === 0) return;
    const generation = this._exposureGeneration;
    this._account.resolvingAuthors = true;
    this._account.authorsAt = now;
    try {
      const answer = await service.channelIdentities(candidates);
      if (this.still(owner) && generation === this._exposureGeneration && answer.size > 0) {
        this._videoChannels = new Map([...this._videoChannels, ...answer]);
        await this._readSignals(owner, { resolveAuthors: false });
      }
    } catch {
      // Asked again after the interval.
    } finally {
      if (generation === this._exposureGeneration) this._account.resolvingAuthors = false;
    }
  }

  // ---- filters ----

  /** The label of a topic value on a tab. */
  topicLabel(_tab: LibraryTab, topic: string): string {
    return topicLabel(topic);
  }

  /** Sets a tab's filter; a changed feed filter starts the feed over and asks for fitting videos. */
  changeFilters(tab: LibraryTab, filter: FeedFacets): void {
    const old = this._account.filters[tab];
    const changed = old.duration !== filter.duration || old.level !== filter.level || old.topic !== filter.topic;
    const list = tab === LibraryTab.likes ? this._likesScroll : this._feedScroll;
    if (changed && list.hasClients) list.jumpTo(0);
    const filters: [FeedFacets, FeedFacets] = [...this._account.filters];
    filters[tab] = filter;
    this._account.filters = filters;
    if (!changed) return;
    if (tab === LibraryTab.feed) this._account.delivery.clear();
    this.changed();
    this.afterFrame(() => {
      if (this.shown) this.onChipChanged?.(tab);
    });
    const user = this.deps.userId();
    if (tab === LibraryTab.feed && user !== null) void this.supply.readReviewed(user);
  }

  /** Who scrolls the topic row to its selected chip after a change of filter. */
  onChipChanged: ((tab: LibraryTab) => void) | null = null;

  /** Registers (or, with null, forgets) the topic row of a tab, told after each change of its filter. */
  setChipListener(tab: LibraryTab, listener: (() => void) | null): void {
    if (listener === null) this.chipListeners.delete(tab);
    else this.chipListeners.set(tab, listener);
    this.onChipChanged = (changed) => this.chipListeners.get(changed)?.();
  }

  private readonly chipListeners = new Map<LibraryTab, () => void>();

  /** How the view shows the filter sheet. */
  setFilterSheet(open: ((tab: LibraryTab, filter: FeedFacets) => Promise<FeedFacets | null>) | null): void {
    this.openFilterSheet = open;
  }

  /** How many videos of the tab each topic gives under the filter's level and duration. */
  editorialCounts(tab: LibraryTab, filter: FeedFacets): Map<string, number> {
    const videos = availableVideos(tab, this._catalog, this._account.library, this._account.reviewed);
    return editorialCounts(videos, tab === LibraryTab.likes || this._account.childrenAllowed, filter);
  }

  /** The filter sheet of a tab: the view opens it and hands back the chosen filter, or null. */
  async showEditorialFilters(tab: LibraryTab): Promise<void> {
    const open = this.openFilterSheet;
    if (open === null || this._account.filterOpen) return;
    this._account.filterOpen = true;
    try {
      const chosen = await open(tab, this._account.filters[tab]);
      if (chosen !== null && this.shown) this.changeFilters(tab, chosen);
    } finally {
      this._account.filterOpen = false;
    }
  }

  /** How the view shows the filter sheet. */
  openFilterSheet: ((tab: LibraryTab, filter: FeedFacets) => Promise<FeedFacets | null>) | null = null;

  /** How the view shows a discovery page. */
  private showDiscovery: ((context: ViewContext, page: DiscoveryPageInputs) => Promise<unknown>) | null = null;

  setDiscoveryPage(show: ((context: ViewContext, page: DiscoveryPageInputs) => Promise<unknown>) | null): void {
    this.showDiscovery = show;
  }

  /** Opens the channel page of a lesson's video: its catalogue entry, or the bare video. */
  async openCreator(context: ViewContext, video: Video): Promise<void> {
    await this.creator(context, this._catalog.byId.get(video.id) ?? new LibraryVideo({ video }));
  }

  related(context: ViewContext, video: LibraryVideo): Promise<void> {
    return this._discovery(context, video, false);
  }

  creator(context: ViewContext, video: LibraryVideo): Promise<void> {
    return this._discovery(context, video, true);
  }

  /** The catalogue of the discovery pages: the built-in videos, then the accepted reviewed ones it lacks. */
  private discoveryCatalog(): LibraryCatalog {
    if (this._account.reviewed.length === 0) return this._catalog;
    const extra = this._account.reviewed.filter((video) => !this._catalog.byId.has(video.id));
    return extra.length === 0 ? this._catalog : new LibraryCatalog([...this._catalog.videos, ...extra]);
  }

  /** Opens the related page (`creator` false) or the channel page of a video. */
  private async _discovery(context: ViewContext, video: LibraryVideo, creator: boolean): Promise<void> {
    const show = this.showDiscovery;
    const service = this.deps.service;
    if (show === null || !context.mounted()) return;
    const empty: DiscoverySource = { paged: null, local: [] };
    const source = (): DiscoverySource => {
      const catalog = this.discoveryCatalog();
      if (creator) return service?.creator?.(video, catalog, this._videoChannels.get(video.id) ?? '') ?? empty;
      return service?.related?.(video, catalog) ?? empty;
    };
    await show(context, {
      title: creator ? CREATOR_PAGE_TITLE : RELATED_PAGE_TITLE,
      subtitle: creator ? video.video.channel : video.video.title,
      source,
      onOpen: (openContext, opened) => void this.open(openContext, opened),
      onCreator: (creatorContext, owner) => void this.creator(creatorContext, owner),
      onToggle: (liked) => this.toggle(liked),
      liked: (shown) => this._account.library.likes.has(shown.id),
      translate: this.titles.enabled,
      channel: creator,
    });
  }

  /** How the view opens the search page: the chosen video, or null. */
  openSearch: ((context: ViewContext, inputs: LibrarySearchInputs) => Promise<_SearchSelection | null>) | null = null;

  setSearchPage(open: ((context: ViewContext, inputs: LibrarySearchInputs) => Promise<_SearchSelection | null>) | null): void {
    this.openSearch = open;
  }

  /**
   * Opens the search page; afterwards reloads the local data when another learner signed in
   * meanwhile, and opens the chosen video.
   */
  async search(context: ViewContext): Promise<void> {
    const open = this.openSearch;
    const service = this.deps.service;
    if (open === null || service?.search === undefined) return;
    const selection = await open(context, {
      search: (query) => service.search!(query, this._catalog),
      remember: (query) => this.edit(rememberQuery(query)),
      forget: (query) => this.edit(forgetQuery(query)),
      importVideos: async (_context, videos) => {
        const liked = importedVideos(this._catalog, videos);
        if (liked.length === 0) return null;
        await this._writeCloud('like', liked);
        return liked[0]!;
      },
      toggleLike: (video) => this.toggle(video),
      liked: (video) => this._account.library.likes.has(video.id),
      creator: (creatorContext, video) => void this.creator(creatorContext, video),
      translateTitles: this.titles.enabled,
      recent: this._account.library.recentQueries,
      words: this.deps.words ?? null,
    });
    if (!this.shown) return;
    if (this._owner !== this.deps.userId()) await this._loadLocal();
    if (selection !== null && this.shown) await this.open(context, selection.video);
  }

  /** How the view opens the learner profile form: the saved profile, or null when skipped. */
  openProfile: ((closing: AbortSignal) => Promise<LearningProfile | null>) | null = null;
  /** Closes the profile form this screen opened, while it is open. */
  private _profileForm: AbortController | null = null;

  setProfileForm(open: ((closing: AbortSignal) => Promise<LearningProfile | null>) | null): void {
    this.openProfile = open;
  }

  /** Whether the library is in front: the selected tab, with no page over it. */
  private inFront(): boolean {
    return this.active() && (this.deps.exposureGates?.routeCurrent() ?? true);
  }

  /**
   * Offers the profile form once per account, when the account has no onboarding marker, over
   * the library in front; while another tab or a page is in front, it is offered the next time
   * the library is shown.
   */
  async maybeOnboard(): Promise<void> {
    const sync = this.deps.learningSync;
    const owner = this.deps.userId();
    if (this.openProfile === null || this._onboardChecked.has(owner) || !this.inFront()) return;
    this._onboardChecked.add(owner);
    const marked = (records: readonly LearningRecord[]) => records.some((record) => record.key === ONBOARDING_KEY);
    try {
      if (marked(await sync.local(ONBOARDING_KIND))) return;
      if (owner !== null && marked(await sync.synchronize(ONBOARDING_KIND))) return;
      if (!this.still(owner)) return;
      if (!this.inFront()) {
        this._onboardChecked.delete(owner);
        return;
      }
      await this._profile();
    } catch {
      // The form is offered again on the next showing.
    }
  }

  /** Opens the profile form and, after a save, refreshes the feed with the new profile. */
  private async _profile(): Promise<void> {
    const open = this.openProfile;
    if (open === null) return;
    const form = new AbortController();
    this._profileForm = form;
    let profile: LearningProfile | null;
    try {
      profile = await open(form.signal);
    } finally {
      if (this._profileForm === form) this._profileForm = null;
    }
    if (profile === null || !this.shown || form.signal.aborted) return;
    this._account.discoveryQueries = profile.searchHints.filter((hint) => hint.length >= 1 && hint.length <= 80);
    const user = this.deps.userId();
    await this.refreshFeed({ profileChanged: true });
    const service = this.deps.service;
    if (user === null || !this.still(user) || service?.profileQueries === undefined) return;
    try {
      const queries = await service.profileQueries(profile.discoveryWire);
      if (this.still(user) && queries.length > 0) this._account.discoveryQueries = queries;
    } catch {
      // The profile's own hints stay.
    }
  }

  // ---- likes, opened videos, the store, translated titles ----

  /** Likes or unlikes a video: one write at a time per video; the heart follows the re-read. */
  async toggle(video: LibraryVideo): Promise<void> {
    const id = video.id;
    if (this._likesInFlight.has(id)) return;
    this._likesInFlight.add(id);
    const owner = this.deps.userId();
    const liking = !this._account.library.likes.has(id);
    try {
      if (this.still(owner)) await this._writeCloud('like', [video], { enabled: liking });
    } catch {
      if (this.still(owner)) this._message(LIKE_UNSAVED);
    } finally {
      this._likesInFlight.delete(id);
    }
  }

  /** Writes one record per video and reads likes and history again; true when done. */
  private async _writeCloud(aspect: LibraryAspect, videos: readonly LibraryVideo[], options: { readonly enabled?: boolean } = {}): Promise<boolean> {
    const owner = this.deps.userId();
    const at = Math.floor(this.clock.now());
    const enabled = options.enabled ?? true;
    await this.deps.learningSync.editMany(
      LIBRARY_KIND,
      videos.map((video) => video.cloudRecord(aspect, at, enabled)),
    );
    if (this.still(owner)) {
      await this.loadCloud(false);
      if (owner !== null) void this.loadCloud(true);
    }
    return true;
  }

  /** Opens the video as a lesson and records the open; true when the lesson was opened. */
  async open(context: ViewContext, video: LibraryVideo): Promise<boolean> {
    const owner = this.deps.userId();
    if (!context.mounted()) return false;
    const opened = await this.deps.openLesson(context, video.video);
    if (!opened || !this.still(owner)) return false;
    this._writeCloud('open', [video]).catch(() => {
      if (this.shown) this._message(HISTORY_UNSAVED);
    });
    if (this.shown && this._owner !== this.deps.userId()) await this._loadLocal();
    return true;
  }

  /** Edits the owner's library store file (its recent queries); true when applied. */
  async edit(change: (state: LibraryState) => void): Promise<boolean> {
    const owner = this.deps.userId();
    try {
      const state = await this.deps.libraryStore.edit(owner, change);
      if (!this.still(owner)) return false;
      this._owner = owner;
      this._account.library = new LibraryState({ likes: this._account.library.likes, history: this._account.library.history, recentQueries: state.recentQueries });
      this.changed();
      return true;
    } catch (error) {
      // Callers do not wait for the edit: every failure ends here, as a message.
      if (this.shown) this._message(error instanceof ServiceError || error instanceof FormatError ? error.message : STORE_UNSAVED);
      return false;
    }
  }

}

/** Calls back when the page is next idle (within 2 s), or soon where idle times are not told. */
function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: 2000 });
  else setTimeout(callback, 50);
}

/** Scrolls a list to its top over `ms`, easing out. */
function scrollToTop(list: ScrollController, ms: number): void {
  const element = list.position?.element;
  if (!element) return;
  if (typeof element.scrollTo === 'function') element.scrollTo({ top: 0, behavior: ms > 0 ? 'smooth' : 'auto' });
  else list.jumpTo(0);
}
