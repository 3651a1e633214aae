/**
 * The client of the backend's video discovery function ("/functions/v1/video-discovery"): the
 * reviewed videos that the library's feed is supplied with ("recommend"), the channels of
 * videos that have none ("channelIdentity"), the search queries the service derives from the
 * learner profile ("profile"), and `_discover`, the one routine that sends every paged or
 * recommended request and checks its reply.
 *
 * Replies are outside input: a reply that breaks its shape fails with status 0 and a fixed
 * text, and every item is read through the video model's own checks before it is used.
 */
import type { PublicConfig } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import type { RequestTransport } from '../service/request_transports';
import { ServiceError } from '../service/service_error';
import { DISCOVERY_PATH } from './import_metadata';
import { LibraryVideo } from './library_data';
import type { LibraryCatalog } from './library_data';
import { CreatorOrder } from './creator_order';
import { localRelated, relatedQuery } from './related_query';
import { validChannelId, validVideoId } from './video_ids';
import { moduleLoader } from '../platform/module_loader';
import type * as CallsModule from './library_service_calls';

/** The page size of paged requests until the service refuses a larger one. */
export const FIRST_PAGE_SIZE = 50;
/** The page size after a refusal, and of every request that names none. */
export const SMALL_PAGE_SIZE = 20;

export const RESULTS_MALFORMED = '搜索结果格式不正确';
export const CHANNEL_RESULTS_MIXED = '博主频道结果不一致';
export { EXPOSURE_UNSYNCED, MAX_EXPOSURE_ITEMS, MAX_IDENTITY_IDS, MAX_PROFILE_QUERIES, MAX_QUERIES, MAX_QUERY_LENGTH, MAX_SEEN_IDS, PROFILE_QUERY_LIMIT, PROFILE_STAGE } from './library_service_terms';

/** The longest next-page token, in UTF-16 code units. */
export const MAX_PAGE_TOKEN_LENGTH = 1024;
/** The most "candidates" a reply may offer in place of its items. */
export const MAX_CANDIDATES = 100;

const CHANNEL_SCOPE = 'channel-uploads';
const SEARCH_SCOPE = 'youtube-search';

export type { DiscoveryAccount } from './library_service_terms';
import type { DiscoveryAccount } from './library_service_terms';

export interface LibrarySearchResultFields {
  readonly items?: readonly LibraryVideo[];
  readonly local?: boolean;
  readonly nextPageToken?: string | null;
  readonly limit?: number;
  readonly scope?: string;
  readonly channelId?: string;
  readonly stale?: boolean;
}

/** One page of discovery results. Immutable. */
export class LibrarySearchResult {
  /** In the reply's order, one per id. */
  readonly items: readonly LibraryVideo[];
  /** The items come from the device alone. */
  readonly local: boolean;
  /** The token of the next page of a paged request, or null. */
  readonly nextPageToken: string | null;
  /** The page size used for a paged request, else 0. */
  readonly limit: number;
  /** The reply's scope for a paged request whose scope matched, else "". */
  readonly scope: string;
  /** The channel of a channel page, else "". */
  readonly channelId: string;
  /** The reply said "stale": true. */
  readonly stale: boolean;

  constructor(fields: LibrarySearchResultFields = {}) {
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.local = fields.local ?? false;
    this.nextPageToken = fields.nextPageToken ?? null;
    this.limit = fields.limit ?? 0;
    this.scope = fields.scope ?? '';
    this.channelId = fields.channelId ?? '';
    this.stale = fields.stale ?? false;
    Object.freeze(this);
  }

  /** The page of a request that was not sent. */
  static readonly empty = new LibrarySearchResult();

  /**
   * The result in an order: itself for relevance, else a copy with the items by views (most
   * first, unknown last) or by publishing time (latest first, unreadable dates as 0). Ties keep
   * their order.
   */
  sorted(order: CreatorOrder): LibrarySearchResult {
    if (order === CreatorOrder.relevance) return this;
    const measure = order === CreatorOrder.views ? (video: LibraryVideo) => video.views : publishedMs;
    const items = this.items
      .map((video, index) => ({ video, index, at: measure(video) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .map((entry) => entry.video);
    const { local, nextPageToken, limit, scope, channelId, stale } = this;
    return new LibrarySearchResult({ items, local, nextPageToken, limit, scope, channelId, stale });
  }
}

/** A video's publishing time in whole milliseconds, 0 when its date cannot be read. */
function publishedMs(video: LibraryVideo): number {
  const at = Date.parse(video.published);
  return Number.isFinite(at) ? Math.trunc(at) : 0;
}

/** One page of a discovery source: the order, the page token or null, and the most items wanted. */
/** A page of a paged source; `fresh` asks the service again whatever is kept (a retry). */
export type PagedSource = (order: CreatorOrder, pageToken: string | null, limit?: number, fresh?: boolean) => Promise<LibrarySearchResult>;

/** What a discovery page lists: pages of the service (none when nothing can be asked) and matches on the device. */
export interface DiscoverySource {
  readonly paged: PagedSource | null;
  readonly local: readonly LibraryVideo[];
}

/** The most items a discovery page asks for in all. */
export const DISCOVERY_TOTAL = 500;
/** How long an answer of the lookup is kept, in ms. */
export const LOOKUP_TTL_MS = 300_000;
/** The most answers the lookup keeps. */
export const LOOKUP_ENTRIES = 32;
export const ACCOUNT_SWITCHED = '账号已切换，请重试';

interface LookupEntry {
  readonly expires: number;
  readonly answer: Promise<LibrarySearchResult>;
}

/** The longest keyword query, in UTF-16 code units. */
export const MAX_SEARCH_LENGTH = 160;
export const SEARCH_QUERY_INVALID = '请输入 1 到 160 字的关键词';

/** Whether a next-page token has 1 to 1024 code units and none of U+0000 to U+0020 or U+007F. */
export function validPageToken(token: unknown): token is string {
  if (typeof token !== 'string' || token.length < 1 || token.length > MAX_PAGE_TOKEN_LENGTH) return false;
  for (let i = 0; i < token.length; i++) {
    const unit = token.charCodeAt(i);
    if (unit <= 0x20 || unit === 0x7f) return false;
  }
  return true;
}

function malformed(): ServiceError {
  return new ServiceError(0, RESULTS_MALFORMED);
}

type Calls = typeof CallsModule;
/** The feed's requests (recommendations, channel lookups, profile queries, exposure reports): loaded with the first. */
const loadCalls = moduleLoader((): Promise<Calls> => import('./library_service_calls'));

export class LibraryService {
  /** The page size of paged requests: 50, and 20 for the rest of the run after a refusal. */
  pageSize = FIRST_PAGE_SIZE;
  /** The clock of the lookup's expiry times, in ms. */
  now: () => number = () => Date.now();
  /** The answers of paged requests by key, oldest first. */
  private readonly lookups = new Map<string, LookupEntry>();

  constructor(
    readonly config: PublicConfig,
    /** The service's own transport (28 s), for the profile request. */
    readonly transport: RequestTransport,
    readonly account: DiscoveryAccount,
  ) {}

  /**
   * The discovery source of a keyword query: the catalogue's matches (`LibraryCatalog.search`)
   * and the service's "search" pages of the trimmed query, through the shared lookup. Fails at once with
   * "请输入 1 到 160 字的关键词" for a query that is empty after trimming or longer than 160 code
   * units.
   */
  search(query: string, catalog: LibraryCatalog): DiscoverySource {
    const trimmed = query.trim();
    if (trimmed === '' || query.length > MAX_SEARCH_LENGTH) throw new ServiceError(0, SEARCH_QUERY_INVALID);
    const identity = `search:${trimmed}`;
    const body = { mode: 'search', query: trimmed };
    return {
      local: catalog.search(trimmed),
      paged: (order, pageToken, limit = DISCOVERY_TOTAL, fresh = false) => this._lookup(identity, body, order, pageToken, limit, fresh),
    };
  }

  /**
   * Reviewed videos for the feed: the first of the queries (trimmed, 1 to 80 code units,
   * repeats dropped, four at most) as "query" and the others as "adjacentQueries", the seen ids
   * the service should leave out, the preferred channel when it is one, and whether the feed
   * asks for new supply (`demand`) or the catalogue alone. Nothing is sent without a query.
   */
  async recommend(
    queries: Iterable<string>,
    seenIds: Iterable<string>,
    preferredChannelId: string | null,
    options: { readonly demand?: boolean } = {},
  ): Promise<LibrarySearchResult> {
    const body = (await loadCalls()).recommendBody(queries, seenIds, preferredChannelId, options);
    return body === null ? LibrarySearchResult.empty : this._discover(body);
  }

  /**
   * The channel ids of up to eight videos of the video service; ids without an answer, and
   * answers that are no channel id, are left out. A reply of any other shape gives an empty
   * map; request errors propagate.
   */
  async channelIdentities(videoIds: Iterable<string>): Promise<Map<string, string>> {
    return (await loadCalls()).channelIdentities(this.account, videoIds);
  }

  /**
   * The search queries the service derives from the learner profile's discovery map: at most
   * five texts of 1 to 80 code units, as the service wrote them. Sent through the service's own
   * transport with the publishable key and the access token alone, without a renewal after a
   * 401. A reply of another shape, or one that arrives after another user signed in, gives [].
   */
  async profileQueries(profileWire: Readonly<Record<string, unknown>>): Promise<string[]> {
    return (await loadCalls()).profileQueries(this.config, this.transport, this.account, profileWire);
  }

  /**
   * Reports feed videos the owner has seen: the first 50 entries, in map order, as
   * {"id", "at"}. Nothing is sent for an empty map or when another user is signed in; the report
   * fails unless the owner is still signed in afterwards and the reply is an object whose "ok" is
   * true. Request errors propagate.
   */
  async reportExposure(ownerId: string, exposures: ReadonlyMap<string, number>): Promise<void> {
    if (exposures.size === 0) return;
    if (this.account.session?.userId !== ownerId) return;
    await (await loadCalls()).reportExposure(this.account, ownerId, exposures);
  }

  /**
   * Sends a recommendation or a paged request (the body's "pagination" is true) with "limit"
   * set to the page size (`pageSize`, 20 when none is given) and reads its page. A paged
   * request is sent again after a renewal when it meets a 401, and once with "limit" 20 when a
   * larger page is refused with a 400; from then on the service's page size is 20.
   */
  async _discover(body: Readonly<Record<string, unknown>>, options: { readonly pageSize?: number } = {}): Promise<LibrarySearchResult> {
    const mode = body['mode'];
    const paged = body['pagination'] === true;
    let size = options.pageSize ?? SMALL_PAGE_SIZE;
    const send = (limit: number) => this.account.authorized(DISCOVERY_PATH, { body: { ...body, limit }, retryUnauthorized: paged });
    let reply: unknown;
    try {
      reply = await send(size);
    } catch (error) {
      if (!(error instanceof ServiceError && error.status === 400 && paged && size > SMALL_PAGE_SIZE)) throw error;
      size = SMALL_PAGE_SIZE;
      this.pageSize = SMALL_PAGE_SIZE;
      reply = await send(size);
    }

    if (!isJsonMap(reply)) throw malformed();
    const items = reply['items'];
    if (!Array.isArray(items) || items.length > size) throw malformed();
    const scope = mode === 'channel' ? CHANNEL_SCOPE : SEARCH_SCOPE;
    const scoped = paged && reply['scope'] === scope;
    const askedToken = body['pageToken'];
    if (askedToken !== undefined && askedToken !== null && !scoped) throw malformed();
    const token = reply['nextPageToken'];
    const hasToken = token !== undefined && token !== null;
    if (scoped && hasToken && !validPageToken(token)) throw malformed();

    const askedChannel = body['channelId'];
    const replyChannel = reply['channelId'];
    const pageChannel = typeof askedChannel === 'string' && askedChannel !== '' ? askedChannel : validChannelId(replyChannel) ? replyChannel : null;

    let entries = items as unknown[];
    if (mode !== 'recommend' && !scoped) {
      const candidates = reply['candidates'];
      if (Array.isArray(candidates) && candidates.length >= 1 && candidates.length <= MAX_CANDIDATES) entries = candidates as unknown[];
    }
    const excluded = body['excludeId'];
    const kept = new Map<string, LibraryVideo>();
    for (const entry of entries) {
      const video = LibraryVideo.fromSearch(entry);
      if (video === null || video.id === excluded || kept.has(video.id)) continue;
      if (mode === 'recommend' && (entry as Record<string, unknown>)['reviewed'] !== true) continue;
      if (mode === 'channel' && video.channelId === '') continue;
      if (pageChannel !== null && video.channelId !== pageChannel) continue;
      kept.set(video.id, video);
    }
    const videos = [...kept.values()];
    if (mode === 'channel' && new Set(videos.map((video) => video.channelId).filter((id) => id !== '')).size > 1) {
      throw new ServiceError(0, CHANNEL_RESULTS_MIXED);
    }
    return new LibrarySearchResult({
      items: videos,
      nextPageToken: scoped && hasToken ? (token as string) : null,
      limit: paged ? size : 0,
      scope: scoped ? scope : '',
      channelId: mode === 'channel' ? (pageChannel ?? videos[0]?.channelId ?? '') : '',
      stale: reply['stale'] === true,
    });
  }

  // ---- paged sources ----

  /**
   * The related page's source: the catalogue's videos that share words of the video's related
   * query, and the service's pages for that query; nothing at all when the query is empty.
   */
  related(video: LibraryVideo, catalog: LibraryCatalog): DiscoverySource {
    const query = relatedQuery(video);
    if (query === '') return { paged: null, local: [] };
    const body: Record<string, unknown> = { mode: 'related', query };
    if (validVideoId(video.id)) body['excludeId'] = video.id;
    const identity = `related:${video.id}:${query}`;
    return {
      paged: (order, pageToken, limit = DISCOVERY_TOTAL, fresh = false) => this._lookup(identity, body, order, pageToken, limit, fresh),
      local: localRelated(video, query, catalog.videos),
    };
  }

  /**
   * The channel page's source: the catalogue's videos of the video's channel (its own channel
   * id, the catalogue entry's, or the hint the library learned) and the service's uploads of
   * that channel, asked by the video when no channel id is known yet. The service is always
   * asked for relevance; the page orders the list itself. A channel id learned from an answer
   * is used from then on. No pages without a channel id or a video-service id.
   */
  creator(video: LibraryVideo, catalog: LibraryCatalog, channelHint: string): DiscoverySource {
    let channel = [video.channelId, catalog.byId.get(video.id)?.channelId, channelHint].find(validChannelId) ?? '';
    const local = channel === '' ? [] : catalog.videos.filter((entry) => entry.channelId === channel);
    if (channel === '' && !validVideoId(video.id)) return { paged: null, local };
    const paged: PagedSource = async (_order, pageToken, limit = DISCOVERY_TOTAL, fresh = false) => {
      const byChannel = channel !== '';
      const identity = `channel:${byChannel ? channel : video.id}`;
      const body = byChannel ? { mode: 'channel', channelId: channel } : { mode: 'channel', sourceVideoId: video.id };
      const result = await this._lookup(identity, body, CreatorOrder.relevance, pageToken, limit, fresh);
      if (channel === '' && validChannelId(result.channelId)) channel = result.channelId;
      return result;
    };
    return { paged, local };
  }

  /**
   * One page of a paged source, shared and kept for 300 s per (signed-in user, identity,
   * order, page token, page size); at most 32 kept. Failures, stale answers and answers without
   * a scope are not kept; an answer that arrives after another user signed in fails. `fresh`
   * (a retry of a page whose answer was refused) drops the kept answer and asks again.
   */
  async _lookup(identity: string, body: Readonly<Record<string, unknown>>, order: CreatorOrder, pageToken: string | null, limit: number, fresh = false): Promise<LibrarySearchResult> {
    const pageSize = Math.min(limit, this.pageSize);
    const user = this.account.session?.userId ?? null;
    const key = JSON.stringify([user, identity, order, pageToken, pageSize]);
    const now = this.now();
    for (const [entryKey, entry] of this.lookups) if (entry.expires <= now || (fresh && entryKey === key)) this.lookups.delete(entryKey);
    let entry = this.lookups.get(key);
    if (entry === undefined) {
      const request: Record<string, unknown> = { ...body, order, pagination: true };
      if (pageToken !== null) request['pageToken'] = pageToken;
      const answer = this._discover(request, { pageSize });
      answer.catch(() => {});
      if (this.lookups.size >= LOOKUP_ENTRIES) {
        const oldest = this.lookups.keys().next();
        if (oldest.done !== true) this.lookups.delete(oldest.value);
      }
      entry = { expires: now + LOOKUP_TTL_MS, answer };
      this.lookups.set(key, entry);
    }
    const forget = () => {
      if (this.lookups.get(key) === entry) this.lookups.delete(key);
    };
    let result: LibrarySearchResult;
    try {
      result = await entry.answer;
    } catch (error) {
      forget();
      throw error;
    }
    if ((this.account.session?.userId ?? null) !== user) throw new ServiceError(0, ACCOUNT_SWITCHED);
    if (result.stale || result.scope === '') forget();
    return result;
  }
}
