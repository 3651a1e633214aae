/** The limits and texts of the discovery client's feed requests (library_service.ts). */
import type { ExistingAccount } from '../service/collection';

/** What the discovery client needs of the account. */
export type DiscoveryAccount = Pick<ExistingAccount, 'authorized' | 'access' | 'owns' | 'session'>;

export const PROFILE_STAGE = '更新专属学习库';
export const EXPOSURE_UNSYNCED = '推荐曝光尚未同步';
/** The most exposures one report carries. */
export const MAX_EXPOSURE_ITEMS = 50;

/** The longest query of a recommendation, in UTF-16 code units. */
export const MAX_QUERY_LENGTH = 80;
/** The most queries one recommendation sends (the first as "query", the others adjacent). */
export const MAX_QUERIES = 4;
/** The most seen ids one recommendation sends. */
export const MAX_SEEN_IDS = 100;
/** The most ids one channel lookup sends. */
export const MAX_IDENTITY_IDS = 8;
/** The most queries kept of a profile reply. */
export const MAX_PROFILE_QUERIES = 5;
/** The "limit" of a profile request. */
export const PROFILE_QUERY_LIMIT = 20;
