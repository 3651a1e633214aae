/**
 * The edge function "video-discovery": the library's discovery service. Every request is a JSON
 * object whose "mode" names the operation, sent with the caller's access token. The stand-in
 * answers from its own pool of made-up videos (`video_discovery_pool.json`, written by
 * scripts/make_video_catalog.ts: the built-in catalogues' videos of the video service, which the
 * service has reviewed and which the pool marks "reviewed": true, the fixture world's among
 * them, and a few hundred more) with plain, deterministic lookups.
 *
 * Modes answered so far:
 * - "videoMetadata" {"ids": [1 to 50 video-service ids]}: {"items": [...]}, one discovery item
 *   for each id the pool holds, in the order asked, ids it does not hold left out.
 * - "recommend" {"query", "adjacentQueries", "seenIds", "preferredChannelId"?, "catalogOnly":
 *   true or "supplyDemand": true, "limit"}: {"items": [...]}, at most "limit" reviewed videos
 *   that match the queries, the seen ids left out, the preferred channel's videos first, each
 *   item with "reviewed": true. "catalogOnly" draws on the reviewed videos alone;
 *   "supplyDemand" on the whole pool (the others count as reviewed on demand).
 * - "channelIdentity" {"ids": [1 to 8 video-service ids]}: {"channels": {id: channel id}} for
 *   the ids the pool knows a channel of.
 * - "profile" {"profile": {...}, "limit": 1 to 20}: {"searchQueries": [...]}, queries made from
 *   the profile map by plain rules, where the hosted service asks a language model.
 * - "related" {"query", "excludeId"?, "order", "pagination": true, "limit": 1 to 50,
 *   "pageToken"?} and "channel" {"channelId" or "sourceVideoId", the same paging fields}: one
 *   page in the order asked ("RELEVANCE", "VIEWS", "NEWEST"), with "scope" ("youtube-search",
 *   "channel-uploads"), "nextPageToken" while more are left and, for a channel, "channelId"
 *   (discovery_pages.ts).
 * - "search" {"query": 1 to 160 characters, "order", "pagination": true, "pageToken"?, "limit":
 *   1 to 50}: {"items": [...], "scope": "youtube-search", "nextPageToken"?}, one page of the whole
 *   pool's matches in the order asked, paged as "related" is; without "pagination" the first
 *   page alone, without scope or token.
 *
 * Matching, in place of the hosted service's search: a video matches when one of its words (of
 * its title, its author and the English words of its catalogue topic) is a word of three or
 * more letters of the queries, common words left out; the first query's words count twice. A
 * search keeps "english" among its words, so that a broad query runs to many pages.
 *
 * Failures are {"error": CODE, "message"} with upper-case codes: 401 UNAUTHORIZED (no or a bad
 * token), 400 INVALID_JSON, 400 INVALID_REQUEST (a body or field that breaks its rule), 400
 * UNSUPPORTED_MODE.
 *
 * Tests switch faults on with `setDiscoveryFault` (an option of the running backend, never a
 * field of a request): a status with "retry-after", a malformed reply, one longer than asked,
 * a reply marked "stale", a paged reply whose next token repeats the one asked, or a channel
 * reply of two channels.
 */
import { readFile } from 'node:fs/promises';
import type { Context } from 'hono';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { AccessClaims } from '../auth/access_tokens';
import { queryAsCaller } from '../database';
import type { BackendContext } from '../context';
import { BadJson, bearerToken, functionError, isObject, json, readJson } from '../http';
import { MAX_PAGE_LIMIT, pagedAnswer } from './discovery_pages';
import type { PagedFault } from './discovery_pages';

/** One video of the pool, in the shape of a discovery item. */
export interface DiscoveryItem {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly durationSeconds: number;
  readonly topic: string;
  readonly level: string;
  readonly channelId: string;
  readonly views: number;
  readonly publishedAt: string;
  readonly thumbnailUrl?: string;
  readonly sourceUrl?: string;
}

/** One item of the stored pool file: a discovery item, marked when the service has reviewed it. */
export interface StoredPoolItem extends DiscoveryItem {
  /** The service has reviewed the video (the catalogues' videos); the others it reviews on demand. */
  readonly reviewed?: true;
}

/** The pool: its items in order, by id, and the ids the service has reviewed. */
export interface Pool {
  readonly items: readonly DiscoveryItem[];
  readonly byId: ReadonlyMap<string, DiscoveryItem>;
  readonly reviewed: ReadonlySet<string>;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CANONICAL_ID = /^(?:[A-Za-z0-9_-]{11}|ext_(?:voa|commons|peertube|vimeo|dailymotion|ted)_[a-f0-9]{64})$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/** The most ids one metadata request may ask for. */
export const MAX_METADATA_IDS = 50;
/** The most ids one channel lookup may ask for. */
export const MAX_IDENTITY_IDS = 8;
/** The longest query, adjacent queries, seen ids and page of a recommendation. */
export const MAX_QUERY_LENGTH = 80;
export const MAX_ADJACENT_QUERIES = 3;
export const MAX_SEEN_IDS = 100;
export const MAX_RECOMMEND_LIMIT = 50;
/** The most queries a profile request may ask for. */
export const MAX_PROFILE_LIMIT = 20;
/** The most exposures one report may hold. */
export const MAX_EXPOSURE_ITEMS = 50;

/** Words of a query that match too much to mean anything. */
const COMMON_WORDS: ReadonlySet<string> = new Set(['the', 'and', 'for', 'with', 'english', 'about', 'how', 'what', 'from', 'your', 'you', 'that', 'this', 'are', 'not']);

/** The English words of each catalogue topic, as the stand-in's search knows them. */
const TOPIC_WORDS: Readonly<Record<string, string>> = {
  生活方式: 'daily life lifestyle conversation home routine',
  美食咖啡: 'cooking food coffee cafe recipe',
  旅行城市: 'travel cities city culture trip',
  世界趣闻: 'world culture history places',
  影视音乐: 'film films movie music song interviews',
  名人与创作者: 'creative people interview creators celebrity',
  互联网与数码: 'science technology tech digital explanation',
  AI工具与未来: 'artificial intelligence tools future',
  社会与未来趋势: 'society documentary explained news future',
  健康运动: 'health fitness sport exercise',
  时尚美妆: 'fashion beauty tutorial style',
  家居设计: 'home design diy',
  艺术与创作: 'art design tutorials drawing',
  效率学习: 'learning study skills productivity',
  心理与关系: 'psychology relationships conversation friends',
  儿童英语启蒙: 'children kids beginner phonics stories',
  宠物动物: 'pets pet animal animals behavior',
  游戏流行文化: 'gaming games pop culture interview',
  职场沟通: 'workplace work meetings communication career',
  赚钱副业创业: 'entrepreneur interview business startup',
  电商品牌营销: 'ecommerce brand marketing',
  英语语言学习: 'everyday conversation grammar vocabulary language',
  户外自然: 'outdoors nature wildlife documentary',
};

/** The English words of the library's themes, for the profile queries. */
const THEME_QUERIES: Readonly<Record<string, string>> = {
  work: 'work and business',
  life: 'daily life and food',
  travel: 'travel and culture',
  entertainment: 'films and music',
  science: 'science and technology',
  news: 'news and society',
  learning: 'learning and study skills',
  sports: 'sport and health',
  arts: 'art and design',
  nature: 'nature and animals',
};

const WORD = /[a-z0-9]+/g;

function wordsOf(text: string): string[] {
  return text.toLowerCase().match(WORD) ?? [];
}

let pool: Promise<Pool> | null = null;

/** The pool, read once. */
export function readPool(): Promise<Pool> {
  pool ??= readFile(new URL('./video_discovery_pool.json', import.meta.url), 'utf8').then((text) => {
    const stored = (JSON.parse(text) as { items: StoredPoolItem[] }).items;
    const reviewed = new Set<string>();
    const items = stored.map(({ reviewed: isReviewed, ...item }) => {
      if (isReviewed === true) reviewed.add(item.id);
      return item;
    });
    return { items, byId: new Map(items.map((item) => [item.id, item])), reviewed };
  });
  return pool;
}

/** The pool by id, read once. */
export async function discoveryPool(): Promise<ReadonlyMap<string, DiscoveryItem>> {
  return (await readPool()).byId;
}

// ---- faults ----

/** A fault that tests switch on. */
export type DiscoveryFault =
  /** The request fails with that status, and a "retry-after" header when seconds are given. */
  | { readonly kind: 'status'; readonly status: number; readonly retryAfterSeconds?: number }
  /** The reply's list or map is of another type. */
  | { readonly kind: 'malformed' }
  /** The reply holds more than was asked for. */
  | { readonly kind: 'oversized' }
  /** The reply is marked "stale": true. */
  | { readonly kind: 'stale' }
  /** A paged reply names the token it was asked with as its next one (the first page's stays as it is). */
  | { readonly kind: 'loopingToken' }
  /** A channel reply mixes in videos of another channel and names no channel. */
  | { readonly kind: 'twoChannels' };

interface FaultSetting {
  readonly fault: DiscoveryFault;
  /** The modes it applies to; all when null. */
  readonly modes: ReadonlySet<string> | null;
}

const faults = new WeakMap<BackendContext, FaultSetting>();

/** Switches a fault on for the modes given (all when omitted), or off with null. */
export function setDiscoveryFault(ctx: BackendContext, fault: DiscoveryFault | null, modes?: readonly string[]): void {
  if (fault === null) faults.delete(ctx);
  else faults.set(ctx, { fault, modes: modes === undefined ? null : new Set(modes) });
}

function faultOf(ctx: BackendContext, mode: string): DiscoveryFault | null {
  const setting = faults.get(ctx);
  if (setting === undefined || (setting.modes !== null && !setting.modes.has(mode))) return null;
  return setting.fault;
}

function invalid(message: string): Response {
  return functionError(400, 'INVALID_REQUEST', message);
}

// ---- modes ----

function videoIds(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > max || !value.every((id) => typeof id === 'string' && VIDEO_ID.test(id))) return null;
  return [...new Set(value as string[])];
}

async function videoMetadata(body: Record<string, unknown>): Promise<Response> {
  const ids = videoIds(body['ids'], MAX_METADATA_IDS);
  if (ids === null) return invalid(`"ids" must hold 1 to ${MAX_METADATA_IDS} video ids`);
  const known = await discoveryPool();
  const items = ids.flatMap((id) => {
    const item = known.get(id);
    return item === undefined ? [] : [item];
  });
  return json({ items });
}

function isQuery(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_QUERY_LENGTH;
}

/** The words a query searches for: three letters or more, common words left out. */
function queryWords(query: string): string[] {
  return wordsOf(query).filter((word) => word.length >= 3 && !COMMON_WORDS.has(word));
}

const itemWords = new WeakMap<DiscoveryItem, ReadonlySet<string>>();

function wordsOfItem(item: DiscoveryItem): ReadonlySet<string> {
  let words = itemWords.get(item);
  if (words === undefined) {
    words = new Set([...wordsOf(item.title), ...wordsOf(item.author), ...wordsOf(TOPIC_WORDS[item.topic] ?? '')]);
    itemWords.set(item, words);
  }
  return words;
}

async function recommend(ctx: BackendContext, body: Record<string, unknown>): Promise<Response> {
  const query = body['query'];
  const adjacent = body['adjacentQueries'] ?? [];
  const seen = body['seenIds'] ?? [];
  const channel = body['preferredChannelId'];
  const limit = body['limit'];
  if (!isQuery(query)) return invalid(`"query" must be a text of 1 to ${MAX_QUERY_LENGTH} characters`);
  if (!Array.isArray(adjacent) || adjacent.length > MAX_ADJACENT_QUERIES || !adjacent.every(isQuery)) return invalid(`"adjacentQueries" must hold at most ${MAX_ADJACENT_QUERIES} queries`);
  if (!Array.isArray(seen) || seen.length > MAX_SEEN_IDS || !seen.every((id) => typeof id === 'string' && CANONICAL_ID.test(id))) return invalid(`"seenIds" must hold at most ${MAX_SEEN_IDS} video ids`);
  if (channel !== undefined && !(typeof channel === 'string' && CHANNEL_ID.test(channel))) return invalid('"preferredChannelId" must be a channel id');
  const demand = body['supplyDemand'] === true;
  if (demand === (body['catalogOnly'] === true)) return invalid('Either "supplyDemand" or "catalogOnly" must be true');
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_RECOMMEND_LIMIT) return invalid(`"limit" must be 1 to ${MAX_RECOMMEND_LIMIT}`);

  const { items, reviewed } = await readPool();
  const weights = new Map<string, number>();
  for (const word of (adjacent as string[]).flatMap(queryWords)) weights.set(word, 1);
  for (const word of queryWords(query)) weights.set(word, 2);
  const left = new Set(seen as string[]);
  const found: { item: DiscoveryItem; score: number; preferred: boolean; at: number }[] = [];
  items.forEach((item, at) => {
    if (left.has(item.id) || (!demand && !reviewed.has(item.id))) return;
    const words = wordsOfItem(item);
    let score = 0;
    for (const [word, weight] of weights) if (words.has(word)) score += weight;
    if (score > 0) found.push({ item, score, preferred: item.channelId === channel, at });
  });
  found.sort((a, b) => Number(b.preferred) - Number(a.preferred) || b.score - a.score || a.at - b.at);
  const fault = faultOf(ctx, 'recommend');
  let chosen = found.slice(0, limit as number).map(({ item }) => item);
  if (fault?.kind === 'oversized') {
    const more = items.filter((item) => !chosen.includes(item));
    chosen = [...chosen, ...more].slice(0, (limit as number) + 1);
  }
  if (fault?.kind === 'malformed') return json({ items: Object.fromEntries(chosen.map((item) => [item.id, item])) });
  const reply: Record<string, unknown> = { items: chosen.map((item) => ({ ...item, reviewed: true })) };
  if (fault?.kind === 'stale') reply['stale'] = true;
  return json(reply);
}

/** How well a pool video matches a query: each of the query's words it holds. */
function queryScore(item: DiscoveryItem, query: string): number {
  const words = wordsOfItem(item);
  return [...new Set(queryWords(query))].filter((word) => words.has(word)).length;
}

async function paged(ctx: BackendContext, mode: 'related' | 'channel', body: Record<string, unknown>): Promise<Response> {
  const fault = faultOf(ctx, mode)?.kind;
  const pagedFault: PagedFault = fault === 'loopingToken' || fault === 'twoChannels' || fault === 'stale' ? fault : null;
  const answer = pagedAnswer(mode, body, await readPool(), queryScore, pagedFault);
  return 'invalid' in answer ? invalid(answer.invalid) : json(answer.reply);
}

async function channelIdentity(ctx: BackendContext, body: Record<string, unknown>): Promise<Response> {
  const ids = videoIds(body['ids'], MAX_IDENTITY_IDS);
  if (ids === null) return invalid(`"ids" must hold 1 to ${MAX_IDENTITY_IDS} video ids`);
  const { items, byId } = await readPool();
  const fault = faultOf(ctx, 'channelIdentity');
  if (fault?.kind === 'malformed') return json({ channels: ids.map((id) => byId.get(id)?.channelId ?? '') });
  const channels: Record<string, string> = {};
  for (const id of ids) {
    const known = byId.get(id)?.channelId ?? '';
    if (known !== '') channels[id] = known;
  }
  if (fault?.kind === 'oversized') for (const item of items.slice(0, 50)) if (item.channelId !== '') channels[item.id] = item.channelId;
  return json({ channels });
}

/** The longest search query. */
export const MAX_SEARCH_LENGTH = 160;
export { MAX_PAGE_LIMIT };

const SEARCH_COMMON_WORDS: ReadonlySet<string> = new Set([...COMMON_WORDS].filter((word) => word !== 'english'));

/** How well a pool video matches a search: each of the query's words it holds, "english" among them. */
function searchScore(item: DiscoveryItem, query: string): number {
  const words = [...new Set(wordsOf(query).filter((word) => word.length >= 3 && !SEARCH_COMMON_WORDS.has(word)))];
  const own = wordsOfItem(item);
  return words.filter((word) => own.has(word)).length;
}

async function search(ctx: BackendContext, body: Record<string, unknown>): Promise<Response> {
  const paging = body['pagination'] === true;
  const fault = faultOf(ctx, 'search');
  const pagedFault: PagedFault = paging && (fault?.kind === 'loopingToken' || fault?.kind === 'stale') ? fault.kind : null;
  const asked = paging ? body : Object.fromEntries(Object.entries(body).filter(([key]) => key !== 'pageToken'));
  const pool = await readPool();
  const answer = pagedAnswer('search', asked, pool, searchScore, pagedFault);
  if ('invalid' in answer) return invalid(answer.invalid);
  let items = answer.reply['items'] as readonly DiscoveryItem[];
  if (fault?.kind === 'malformed') return json({ items: Object.fromEntries(items.map((item) => [item.id, item])), scope: 'youtube-search' });
  if (fault?.kind === 'oversized') items = [...items, ...pool.items.filter((item) => !items.includes(item))].slice(0, (body['limit'] as number) + 1);
  return json(paging ? { ...answer.reply, items } : { items });
}

/** The queries of a profile map: the goals' phrases, the interests (a theme in its English words), the learner's own texts. */
function profileQueries(profile: Record<string, unknown>): string[] {
  const texts: string[] = [];
  const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
  for (const goal of list(profile['goals'])) texts.push(`${goal} English`);
  for (const interest of list(profile['interests'])) texts.push(THEME_QUERIES[interest] ?? interest);
  for (const key of ['customInterests', 'customGoal']) {
    const own = profile[key];
    if (typeof own === 'string') texts.push(own);
  }
  const out = new Map<string, string>();
  for (const text of texts) {
    const query = text.trim();
    if (query !== '' && query.length <= MAX_QUERY_LENGTH && !out.has(query.toLowerCase())) out.set(query.toLowerCase(), query);
  }
  return [...out.values()];
}

function profile(ctx: BackendContext, body: Record<string, unknown>): Response {
  const map = body['profile'];
  const limit = body['limit'];
  if (!isObject(map)) return invalid('"profile" must be an object');
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_PROFILE_LIMIT) return invalid(`"limit" must be 1 to ${MAX_PROFILE_LIMIT}`);
  const fault = faultOf(ctx, 'profile');
  const queries = profileQueries(map);
  if (fault?.kind === 'malformed') return json({ searchQueries: queries.join('\n') });
  if (fault?.kind === 'oversized') {
    const padded = [...queries];
    for (let n = 1; padded.length <= (limit as number); n++) padded.push(`everyday English ${n}`);
    return json({ searchQueries: padded });
  }
  return json({ searchQueries: queries.slice(0, limit as number) });
}

/**
 * Stores the feed videos the caller has seen: each item {"id", "at"} becomes a row of his own,
 * written as the caller so that row-level security keeps it his.
 */
async function recommendationExposure(ctx: BackendContext, claims: AccessClaims, body: Record<string, unknown>): Promise<Response> {
  const items = body['items'];
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_EXPOSURE_ITEMS) return invalid(`"items" must hold 1 to ${MAX_EXPOSURE_ITEMS} exposures`);
  const ids: string[] = [];
  const times: number[] = [];
  for (const item of items as unknown[]) {
    if (!isObject(item)) return invalid('Each exposure must be an object');
    const id = item['id'];
    const at = item['at'];
    if (typeof id !== 'string' || !CANONICAL_ID.test(id)) return invalid('"id" must be a video id');
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) return invalid('"at" must be a time in milliseconds');
    ids.push(id);
    times.push(at);
  }
  await queryAsCaller(
    ctx.db,
    claims,
    'insert into public.recommendation_exposures (video_id, seen_at_ms) select * from unnest($1::text[], $2::bigint[])',
    [ids, times],
  );
  return json({ ok: true, stored: ids.length });
}

/** Answers one request of the function. */
export async function videoDiscovery(ctx: BackendContext, c: Context): Promise<Response> {
  const token = bearerToken(c.req.raw);
  if (token === null || token === '') return functionError(401, 'UNAUTHORIZED', 'Missing authorization header');
  let claims: AccessClaims;
  try {
    claims = await verifyAccessToken(ctx, token);
  } catch (error) {
    if (error instanceof TokenRefused) return functionError(401, 'UNAUTHORIZED', 'Invalid JWT');
    throw error;
  }
  let body: unknown;
  try {
    body = await readJson(c, ctx.jsonDepth.userData);
  } catch (error) {
    if (error instanceof BadJson) return functionError(400, 'INVALID_JSON', error.reason === 'depth' ? error.message : 'The body is not JSON');
    throw error;
  }
  if (!isObject(body)) return functionError(400, 'INVALID_REQUEST', 'The body must be a JSON object');
  const mode = body['mode'];
  if (typeof mode === 'string') {
    const fault = faultOf(ctx, mode);
    if (fault?.kind === 'status') {
      const headers: Record<string, string> = fault.retryAfterSeconds === undefined ? {} : { 'retry-after': String(fault.retryAfterSeconds) };
      return json({ error: fault.status === 429 ? 'RATE_LIMITED' : 'UNAVAILABLE', message: 'The discovery service is busy' }, fault.status, headers);
    }
  }
  switch (mode) {
    case 'videoMetadata':
      return videoMetadata(body);
    case 'recommend':
      return recommend(ctx, body);
    case 'channelIdentity':
      return channelIdentity(ctx, body);
    case 'profile':
      return profile(ctx, body);
    case 'search':
      return search(ctx, body);
    case 'recommendationExposure':
      return recommendationExposure(ctx, claims, body);
    case 'related':
    case 'channel':
      return paged(ctx, mode, body);
    default:
      return functionError(400, 'UNSUPPORTED_MODE', 'Unsupported mode');
  }
}
