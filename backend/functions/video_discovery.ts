/**
 * The edge function "video-discovery": the library's discovery service. Every request is a JSON
 * object whose "mode" names the operation, sent with the caller's access token. The stand-in
 * answers from its own pool of made-up videos (`video_discovery_pool.json`, written by
 * scripts/make_video_catalog.ts: the built-in catalogue's videos of the video service, the
 * fixture world's among them, and a few hundred more) with plain, deterministic lookups.
 *
 * Modes answered so far:
 * - "videoMetadata" {"ids": [1 to 50 video-service ids]}: {"items": [...]}, one discovery item
 *   for each id the pool holds, in the order asked, ids it does not hold left out.
 *
 * Failures are {"error": CODE, "message"} with upper-case codes: 401 UNAUTHORIZED (no or a bad
 * token), 400 INVALID_JSON, 400 INVALID_REQUEST (a body or field that breaks its rule), 400
 * UNSUPPORTED_MODE.
 */
import { readFile } from 'node:fs/promises';
import type { Context } from 'hono';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { BadJson, bearerToken, functionError, isObject, json, readJson } from '../http';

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

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** The most ids one metadata request may ask for. */
export const MAX_METADATA_IDS = 50;

let pool: Promise<ReadonlyMap<string, DiscoveryItem>> | null = null;

/** The pool by id, read once. */
export function discoveryPool(): Promise<ReadonlyMap<string, DiscoveryItem>> {
  pool ??= readFile(new URL('./video_discovery_pool.json', import.meta.url), 'utf8').then((text) => {
    const items = (JSON.parse(text) as { items: DiscoveryItem[] }).items;
    return new Map(items.map((item) => [item.id, item]));
  });
  return pool;
}

async function videoMetadata(body: Record<string, unknown>): Promise<Response> {
  const ids = body['ids'];
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_METADATA_IDS || !ids.every((id) => typeof id === 'string' && VIDEO_ID.test(id))) {
    return functionError(400, 'INVALID_REQUEST', `"ids" must hold 1 to ${MAX_METADATA_IDS} video ids`);
  }
  const known = await discoveryPool();
  const items = [...new Set(ids as string[])].flatMap((id) => {
    const item = known.get(id);
    return item === undefined ? [] : [item];
  });
  return json({ items });
}

/** Answers one request of the function. */
export async function videoDiscovery(ctx: BackendContext, c: Context): Promise<Response> {
  const token = bearerToken(c.req.raw);
  if (token === null || token === '') return functionError(401, 'UNAUTHORIZED', 'Missing authorization header');
  try {
    await verifyAccessToken(ctx, token);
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
  switch (body['mode']) {
    case 'videoMetadata':
      return videoMetadata(body);
    default:
      return functionError(400, 'UNSUPPORTED_MODE', 'Unsupported mode');
  }
}
