/** The texts and limits the learning store shares with its cloud synchronisation. */

export const ACCOUNT_CHANGED = '账号已变更，请重试';
export const CLOUD_TOO_MANY = '云端学习记录较多，请稍后重试';
export const CLOUD_ORDER_INVALID = '云端分页次序无效';
export const CLOUD_PUSH_UNCONFIRMED = '云端写入未获确认';

/** A page of the pull and a batch of the push hold at most this many rows. */
export const SYNC_PAGE_SIZE = 20;
/** A full pull of one kind reads at most this many pages. */
export const SYNC_MAX_PAGES = 1000;

export const MAX_JOURNAL_BYTES = 67_108_864;
export const JOURNAL_TOO_LARGE = '本机学习记录过大';
