/**
 * The cloud favourite of one caption line: saved straight into the learner's cloud records and
 * read back from there, without the local journals. The lesson builds the line's favourite
 * record (the captions' `favoriteRecord`), calls `add` and then `contains` to confirm that the
 * line reached the cloud.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { randomBytes, toHex } from '../platform/crypto';
import type { CorvidaSession, ExistingAccount, PublicConfig } from './collection';
import { _headers } from './collection';
import type { RequestFunction } from './ios_service_http';
import { ServiceError } from './service_error';
import { isJsonMap } from './json_value';

export const FAVORITE_UNVERIFIABLE = '收藏响应无法核对';
export const FAVORITE_UNCONFIRMED = '收藏写入未获确认';
export const ACCOUNT_SWITCHED = '账号已变更';

const ROW_COLUMNS = 'user_id,kind,record_id,revision,tombstone,mutation_id,value';

/** The favourite record of a caption line, as the captions build it. */
export interface CloudFavoriteRecord {
  readonly kind: 'favorites';
  readonly record_id: string;
  readonly value: { readonly item: Readonly<Record<string, unknown>> } & Readonly<Record<string, unknown>>;
}

/** A favourite row of the cloud records as this service reads it. */
export interface CloudFavoriteRow {
  readonly user_id: string;
  readonly kind: 'favorites';
  readonly record_id: string;
  readonly revision: number;
  readonly tombstone: boolean;
  readonly mutation_id?: unknown;
  readonly value?: unknown;
}

export class CloudCollection {
  constructor(
    readonly config: PublicConfig,
    private readonly request: RequestFunction,
    readonly account: ExistingAccount,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Whether the favourite row of that line exists in the cloud and is live. */
  async contains(record: CloudFavoriteRecord): Promise<boolean> {
    const session = await this.account.access();
    const row = await this._read(session, record.record_id);
    return row !== null && !row.tombstone;
  }

  /** Makes sure the favourite row of that line exists and is live in the cloud. */
  async add(record: CloudFavoriteRecord): Promise<void> {
    const session = await this.account.access();
    const recordId = record.record_id;
    const row = await this._read(session, recordId);
    if (row !== null && !row.tombstone) return;

    const value = record.value;
    const expectedRevision = row?.revision ?? 0;
    const mutationId = toHex(randomBytes(16));
    const change = {
      kind: record.kind,
      record_id: recordId,
      value: { ...value, item: { ...value.item, collectedAt: this.clock.now() } },
      expected_revision: expectedRevision,
      tombstone: false,
      mutation_id: mutationId,
    };
    try {
      if (!this.account.owns(session)) throw new ServiceError(0, ACCOUNT_SWITCHED);
      const reply = await this.request(this.config.resolve('/rest/v1/rpc/cloud_push'), {
        method: 'POST',
        headers: _headers(this.config.publishableKey, session.accessToken),
        body: { p_changes: [change] },
        stage: '保存云端收藏',
      });
      if (!this.account.owns(session) || !Array.isArray(reply) || reply.length !== 1) {
        throw new ServiceError(0, FAVORITE_UNCONFIRMED);
      }
      const written = CloudCollection.validateRow(reply[0], session.userId, recordId);
      if (written.revision !== expectedRevision + 1 || written.tombstone || written.mutation_id !== mutationId) {
        throw new ServiceError(0, FAVORITE_UNCONFIRMED);
      }
    } catch (error) {
      // Without a reply, on a conflict with another writer or an unconfirmed reply, the row
      // itself tells whether the favourite is there.
      if (!(error instanceof ServiceError) || (error.status !== 0 && error.status !== 409)) throw error;
      const again = await this._read(session, recordId);
      if (again !== null && !again.tombstone) return;
      throw error;
    }
  }

  /** The row when it is a well-formed favourite row of that user and record. */
  static validateRow(row: unknown, userId: string, recordId: string): CloudFavoriteRow {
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
  async _read(session: CorvidaSession, recordId: string): Promise<CloudFavoriteRow | null> {
    const query = new URLSearchParams({
      select: ROW_COLUMNS,
      user_id: `eq.${session.userId}`,
      kind: 'eq.favorites',
      record_id: `eq.${recordId}`,
      limit: '1',
    });
    const reply = await this.request(this.config.resolve(`/rest/v1/cloud_records?${query}`), {
      method: 'GET',
      headers: _headers(this.config.publishableKey, session.accessToken),
      stage: '读取云端收藏',
    });
    if (!this.account.owns(session) || !Array.isArray(reply) || reply.length > 1) {
      throw new ServiceError(0, FAVORITE_UNVERIFIABLE);
    }
    return reply.length === 0 ? null : CloudCollection.validateRow(reply[0], session.userId, recordId);
  }
}
