/**
 * The cloud favourite's requests: the row of a line read from the learner's cloud records, and
 * the line written there with a check of the reply.
 */
import type { Clock } from '../platform/clock';
import { randomBytes, toHex } from '../platform/crypto';
import type { CorvidaSession, ExistingAccount, PublicConfig } from './collection';
import { _headers } from './collection';
import type { RequestFunction } from './ios_service_http';
import { ServiceError } from './service_error';
import { isJsonMap } from './json_value';
import { ACCOUNT_SWITCHED, FAVORITE_UNCONFIRMED, FAVORITE_UNVERIFIABLE, ROW_COLUMNS } from './cloud_favorite_terms';
import type { CloudFavoriteRecord, CloudFavoriteRow } from './cloud_favorite_terms';

/** What the requests are sent with. */
export interface CloudFavoriteHost {
  readonly config: PublicConfig;
  readonly request: RequestFunction;
  readonly account: ExistingAccount;
  readonly clock: Clock;
}

/** Whether the favourite row of that line exists in the cloud and is live. */
export async function containsFavorite(host: CloudFavoriteHost, record: CloudFavoriteRecord): Promise<boolean> {
  const session = await host.account.access();
  const row = await readFavorite(host, session, record.record_id);
  return row !== null && !row.tombstone;
}

/** Makes sure the favourite row of that line exists and is live in the cloud. */
export async function addFavorite(host: CloudFavoriteHost, record: CloudFavoriteRecord): Promise<void> {
  const session = await host.account.access();
  const recordId = record.record_id;
  const row = await readFavorite(host, session, recordId);
  if (row !== null && !row.tombstone) return;

  const value = record.value;
  const expectedRevision = row?.revision ?? 0;
  const mutationId = toHex(randomBytes(16));
  const change = {
    kind: record.kind,
    record_id: recordId,
    value: { ...value, item: { ...value.item, collectedAt: host.clock.now() } },
    expected_revision: expectedRevision,
    tombstone: false,
    mutation_id: mutationId,
  };
  try {
    if (!host.account.owns(session)) throw new ServiceError(0, ACCOUNT_SWITCHED);
    const reply = await host.request(host.config.resolve('/rest/v1/rpc/cloud_push'), {
      method: 'POST',
      headers: _headers(host.config.publishableKey, session.accessToken),
      body: { p_changes: [change] },
      stage: '保存云端收藏',
    });
    if (!host.account.owns(session) || !Array.isArray(reply) || reply.length !== 1) {
      throw new ServiceError(0, FAVORITE_UNCONFIRMED);
    }
    const written = validFavoriteRow(reply[0], session.userId, recordId);
    if (written.revision !== expectedRevision + 1 || written.tombstone || written.mutation_id !== mutationId) {
      throw new ServiceError(0, FAVORITE_UNCONFIRMED);
    }
  } catch (error) {
    // Without a reply, on a conflict with another writer or an unconfirmed reply, the row
    // itself tells whether the favourite is there.
    if (!(error instanceof ServiceError) || (error.status !== 0 && error.status !== 409)) throw error;
    const again = await readFavorite(host, session, recordId);
    if (again !== null && !again.tombstone) return;
    throw error;
  }
}

/** The row when it is a well-formed favourite row of that user and record. */
export function validFavoriteRow(row: unknown, userId: string, recordId: string): CloudFavoriteRow {
  if (
    !isJsonMap(row) ||
    row['user_id'] !== userId ||
    row['kind'] !== 'favorites' ||
    row['record_id'] !== recordId ||
    typeof row['revision'] !== 'number' ||
    !Number.isInteger(row['revision']) ||
    row['revision'] <= 0 ||
    typeof row['tombstone'] !== 'boolean'
  ) {
    throw new ServiceError(0, FAVORITE_UNVERIFIABLE);
  }
  return row as unknown as CloudFavoriteRow;
}

/** The favourite row of the record, or null when the cloud has none. */
export async function readFavorite(host: CloudFavoriteHost, session: CorvidaSession, recordId: string): Promise<CloudFavoriteRow | null> {
  const query = new URLSearchParams({
    select: ROW_COLUMNS,
    user_id: `eq.${session.userId}`,
    kind: 'eq.favorites',
    record_id: `eq.${recordId}`,
    limit: '1',
  });
  const reply = await host.request(host.config.resolve(`/rest/v1/cloud_records?${query}`), {
    method: 'GET',
    headers: _headers(host.config.publishableKey, session.accessToken),
    stage: '读取云端收藏',
  });
  if (!host.account.owns(session) || !Array.isArray(reply) || reply.length > 1) {
    throw new ServiceError(0, FAVORITE_UNVERIFIABLE);
  }
  return reply.length === 0 ? null : validFavoriteRow(reply[0], session.userId, recordId);
}
