/** The cloud favourite's texts and shapes, shared by its small front and its requests. */

export const FAVORITE_UNVERIFIABLE = '收藏响应无法核对';
export const FAVORITE_UNCONFIRMED = '收藏写入未获确认';
export const ACCOUNT_SWITCHED = '账号已变更';

export const ROW_COLUMNS = 'user_id,kind,record_id,revision,tombstone,mutation_id,value';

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
