/**
 * The state of a discovery page (search results, related videos, a channel's videos): the
 * order, the service's pages fetched one after another up to 500 asked items while the page
 * is in front, the visible list merged with the device's matches, how many of them are shown,
 * and the last failure. Answers of an abandoned order or a closed page are dropped by the
 * generation counter.
 */
import { ServiceError } from '../service/service_error';
import type { ScreenState } from '../platform/screen_state';
import { ChangeNotifier } from '../platform/change_notifier';
import { CreatorOrder } from './creator_order';
import type { ViewContext } from '../ui/view_context';
import type { LibraryVideo } from './library_data';
import { CHANNEL_RESULTS_MIXED, DISCOVERY_TOTAL, LibrarySearchResult, RESULTS_MALFORMED } from './library_service';
import type { DiscoverySource } from './library_service';

/** How many items the list shows at first, and how many more each time it nears its end. */
export const SHOWN_STEP = 100;
/** The most items the list shows. */
export const SHOWN_MAX = 500;
/** How near the end of the list more items are shown, in px. */
export const SHOW_MORE_DISTANCE = 400;
export const SEARCH_SCOPE = 'youtube-search';

/** What the state needs of its view. */
export interface DiscoveryPageView {
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** Whether the page's route is the current route (no page covers it). */
  routeCurrent(): boolean;
  /** Jumps the list to its top. */
  scrollToTop(): void;
}

/** What a discovery page is given, but for its cover builder. */
export interface DiscoveryPageInputs {
  readonly title: string;
  readonly subtitle: string;
  /** Gives the page's source; called once, when the page first needs it. */
  readonly source: () => DiscoverySource;
  readonly onOpen: (context: ViewContext, video: LibraryVideo) => void;
  readonly onCreator: (context: ViewContext, video: LibraryVideo) => void;
  readonly onToggle: (video: LibraryVideo) => Promise<void>;
  readonly liked: (video: LibraryVideo) => boolean;
  /** Whether titles start translated. */
  readonly translate: boolean;
  /** True on a channel page. */
  readonly channel: boolean;
}

export interface DiscoveryPageFields {
  /** Gives the page's source; called once, at first use. */
  readonly source: () => DiscoverySource;
  /** True on a channel page: the list is ordered on the device. */
  readonly channel: boolean;
}

export class DiscoveryPageState extends ChangeNotifier implements ScreenState {
  order: CreatorOrder = CreatorOrder.relevance;
  private results: DiscoverySource | null = null;
  /** The service's videos by id, in order of arrival. */
  private readonly _service = new Map<string, LibraryVideo>();
  private readonly _usedTokens = new Set<string>();
  private _nextPageToken: string | null = null;
  private _scope = '';
  private _channelId = '';
  loading = false;
  error: unknown = null;
  private _generation = 0;
  shownCount = SHOWN_STEP;
  private _loadedCount = 0;
  /** Answers received since the results were last thrown away. */
  private pages = 0;
  private view: DiscoveryPageView | null = null;
  private closed = false;

  constructor(private readonly fields: DiscoveryPageFields) {
    super();
  }

  /** The service's videos by id, in order of arrival. */
  get service(): ReadonlyMap<string, LibraryVideo> {
    return this._service;
  }

  /** The token of the next page; none once the results are complete. */
  get nextPageToken(): string | null {
    return this._nextPageToken;
  }

  /** The channel the results came from, once known. */
  get channelId(): string {
    return this._channelId;
  }

  /** How many videos the service has answered with so far. */
  get loadedCount(): number {
    return this._loadedCount;
  }

  get channel(): boolean {
    return this.fields.channel;
  }

  /** The discovery source, made at first use. */
  get _results(): DiscoverySource {
    this.results ??= this.fields.source();
    return this.results;
  }

  setView(view: DiscoveryPageView): void {
    this.view = view;
  }

  private shown(): boolean {
    return !this.closed && (this.view?.mounted() ?? true);
  }

  /** The page is shown (again): loads its first page, unless a load is still under way. */
  start(): void {
    this.closed = false;
    void this.loadPage();
  }

  /** The page was closed: every later answer is dropped. */
  close(): void {
    this.closed = true;
  }

  /** The view went: as `close`, and the page can be started again. */
  override dispose(): void {
    this.close();
  }

  /** Loads the next page, and the one after it, until 500 items were asked, a page fails or another page covers this one. */
  async loadPage(): Promise<void> {
    const paged = this._results.paged;
    if (paged === null || this.loading) return;
    if (this._loadedCount >= DISCOVERY_TOTAL) return;
    if (this.pages >= 1 && !(this.view?.routeCurrent() ?? true)) return;
    const generation = this._generation;
    const token = this._nextPageToken;
    // After a failure (the learner's retry) the page is asked for again, not taken from what is kept.
    const retry = this.error !== null;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    let answer: LibrarySearchResult;
    try {
      answer = await paged(this.order, token, DISCOVERY_TOTAL - this._loadedCount, retry);
      if (!this.shown() || generation !== this._generation) {
        // A page shown again asks anew for what it dropped while it was away.
        if (generation === this._generation) this.loading = false;
        return;
      }
      const next = answer.nextPageToken;
      if (next !== null && (next === token || this._usedTokens.has(next))) throw new ServiceError(0, RESULTS_MALFORMED);
      if (this._channelId !== '' && answer.channelId !== '' && answer.channelId !== this._channelId) throw new ServiceError(0, CHANNEL_RESULTS_MIXED);
    } catch (error) {
      if (!this.shown() || generation !== this._generation) return;
      this.loading = false;
      this.error = error;
      this.notifyListeners();
      return;
    }
    this._scope = answer.scope;
    if (answer.channelId !== '') this._channelId = answer.channelId;
    for (const video of answer.items) if (!this._service.has(video.id)) this._service.set(video.id, video);
    if (token !== null) this._usedTokens.add(token);
    this._loadedCount += answer.limit;
    this.pages += 1;
    this._nextPageToken = this._loadedCount > DISCOVERY_TOTAL - 1 ? null : answer.nextPageToken;
    this.loading = false;
    this.notifyListeners();
    if (this._nextPageToken !== null) await this.loadPage();
  }

  /** The page is in front again: goes on loading where it paused. */
  resumed(): void {
    if (this.shown() && this.error === null && this._nextPageToken !== null) void this.loadPage();
  }

  /** The service's videos, then (unless the service searched) the device's others, in the page's order. */
  visibleItems(): readonly LibraryVideo[] {
    const service = [...this._service.values()];
    if (this._scope === SEARCH_SCOPE && service.length > 0) return service;
    const local = this._results.local.filter((video) => !this._service.has(video.id));
    return new LibrarySearchResult({ items: [...service, ...local] }).sorted(this.order).items;
  }

  /** The items the list shows. */
  shownItems(): readonly LibraryVideo[] {
    return this.visibleItems().slice(0, this.shownCount);
  }

  /** Shows 100 more items when the list is scrolled to within 400 px of its end. */
  maybeLoadMore(offset: number, maxExtent: number): void {
    if (!this.shown() || !Number.isFinite(offset) || !Number.isFinite(maxExtent)) return;
    if (maxExtent - offset >= SHOW_MORE_DISTANCE || this.shownCount >= SHOWN_MAX) return;
    if (this.visibleItems().length <= this.shownCount) return;
    this.shownCount = Math.min(this.shownCount + SHOWN_STEP, SHOWN_MAX);
    this.notifyListeners();
  }

  /** Another order: a channel page re-orders what it has; the others start again in that order. */
  selectOrder(order: CreatorOrder): void {
    if (order === this.order) return;
    this.order = order;
    if (this.fields.channel) {
      this.view?.scrollToTop();
      this.notifyListeners();
      return;
    }
    this._generation += 1;
    this.shownCount = SHOWN_STEP;
    this._loadedCount = 0;
    this.pages = 0;
    this._service.clear();
    this._usedTokens.clear();
    this._nextPageToken = null;
    this._scope = '';
    this.loading = false;
    this.error = null;
    this.view?.scrollToTop();
    this.notifyListeners();
    void this.loadPage();
  }
}
