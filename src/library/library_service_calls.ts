/**
 * The discovery client's feed requests (library_service.ts): the body of a recommendation, the
 * channel lookup, the profile's queries and the exposure report, with the checks of their
 * replies. Loaded with the first of them; the feed's first page needs none.
 */
import type { PublicConfig } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import type { RequestTransport } from '../service/request_transports';
import { ServiceError } from '../service/service_error';
import { DISCOVERY_PATH } from './import_metadata';
import type { DiscoveryAccount } from './library_service_terms';
import { EXPOSURE_UNSYNCED, MAX_EXPOSURE_ITEMS, MAX_IDENTITY_IDS, MAX_PROFILE_QUERIES, MAX_QUERIES, MAX_QUERY_LENGTH, MAX_SEEN_IDS, PROFILE_QUERY_LIMIT, PROFILE_STAGE } from './library_service_terms';
import { CHANNEL_ID, validCanonicalVideoId, validChannelId, validVideoId } from './video_ids';

/** The distinct elements of a list that pass a test, in order, at most `max`. */
function distinct<T>(values: Iterable<unknown>, test: (value: unknown) => value is T, max: number): T[] {
  const out = new Set<T>();
  for (const value of values) {
    if (out.size >= max) break;
    if (test(value)) out.add(value);
  }
  return [...out];
}

/** The body of a recommendation, or null when no query is left to send. */
export function recommendBody(
  queries: Iterable<string>,
  seenIds: Iterable<string>,
  preferredChannelId: string | null,
  options: { readonly demand?: boolean },
): Record<string, unknown> | null {
  const trimmed = [...queries].map((query) => query.trim());
  const kept = distinct(trimmed, (query): query is string => typeof query === 'string' && query.length >= 1 && query.length <= MAX_QUERY_LENGTH, MAX_QUERIES);
  if (kept.length === 0) return null;
  const body: Record<string, unknown> = {
    mode: 'recommend',
    query: kept[0],
    adjacentQueries: kept.slice(1),
    seenIds: distinct(seenIds, validCanonicalVideoId, MAX_SEEN_IDS),
  };
  if (validChannelId(preferredChannelId)) body['preferredChannelId'] = preferredChannelId;
  if (options.demand === true) body['supplyDemand'] = true;
  else body['catalogOnly'] = true;
  return body;
}

export async function channelIdentities(account: DiscoveryAccount, videoIds: Iterable<string>): Promise<Map<string, string>> {
  const ids = distinct(videoIds, validVideoId, MAX_IDENTITY_IDS);
  const result = new Map<string, string>();
  if (ids.length === 0) return result;
  const reply = await account.authorized(DISCOVERY_PATH, { body: { mode: 'channelIdentity', ids } });
  const channels = isJsonMap(reply) ? reply['channels'] : null;
  if (!isJsonMap(channels)) return result;
  for (const id of ids) {
    const channel = Object.hasOwn(channels, id) ? channels[id] : undefined;
    if (typeof channel === 'string' && CHANNEL_ID.test(channel)) result.set(id, channel);
  }
  return result;
}

export async function profileQueries(config: PublicConfig, transport: RequestTransport, account: DiscoveryAccount, profileWire: Readonly<Record<string, unknown>>): Promise<string[]> {
  const session = await account.access();
  const reply = await transport(config.resolve(DISCOVERY_PATH), {
    method: 'POST',
    headers: { apikey: config.publishableKey, Authorization: `Bearer ${session.accessToken}` },
    body: { mode: 'profile', profile: profileWire, limit: PROFILE_QUERY_LIMIT },
    stage: PROFILE_STAGE,
  });
  if (!account.owns(session)) return [];
  const queries = isJsonMap(reply) ? reply['searchQueries'] : null;
  if (!Array.isArray(queries)) return [];
  const out: string[] = [];
  for (const query of queries as unknown[]) {
    if (out.length >= MAX_PROFILE_QUERIES) break;
    if (typeof query === 'string' && query.length >= 1 && query.length <= MAX_QUERY_LENGTH) out.push(query);
  }
  return out;
}

/** Sends the report of an owner still signed in (checked again here: the call may have waited for this code). */
export async function reportExposure(account: DiscoveryAccount, ownerId: string, exposures: ReadonlyMap<string, number>): Promise<void> {
  if (account.session?.userId !== ownerId) return;
  const items: { id: string; at: number }[] = [];
  for (const [id, at] of exposures) {
    if (items.length >= MAX_EXPOSURE_ITEMS) break;
    items.push({ id, at });
  }
  const reply = await account.authorized(DISCOVERY_PATH, { body: { mode: 'recommendationExposure', items }, retryUnauthorized: false });
  if (account.session?.userId !== ownerId || !isJsonMap(reply) || reply['ok'] !== true) throw new ServiceError(0, EXPOSURE_UNSYNCED);
}
