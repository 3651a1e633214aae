/** What a conversation screen says, and the codes and timings its engine goes by. */

/** Notices of the screen (Chinese source texts, translated when shown). */
export const NOTICE_UNREADABLE = '语音消息暂时无法读取';
export const NOTICE_TOO_SHORT = '录音太短，请再说一句';
export const NOTICE_NOT_SAVED = '录音未能保存';
export const NOTICE_NOT_PLAYABLE = '语音暂时无法播放';
export const NOTICE_UNCONFIRMED = '暂未确认送达';
export const NOTICE_SEND_FAILED = '这条语音发送失败';
export const UNCONFIRMED_STAGE = '语音已上传，发送未确认，请重试';

/** What the screen says when a send is refused with a code. */
export const SEND_NOTICES: Readonly<Record<string, string>> = {
  AUDIO_TOO_SHORT: NOTICE_TOO_SHORT,
  AUDIO_FILE_TOO_LARGE: '语音文件过大，请重新录音',
  AUDIO_TOO_LARGE: '语音文件过大，请重新录音',
  AUDIO_TOO_LONG: '语音格式或时长不符合要求',
  INVALID_AUDIO: '语音格式或时长不符合要求',
  INVALID_DURATION: '语音格式或时长不符合要求',
  BLOCKED: '对话已暂停',
  FORBIDDEN: '无法向此会话发送语音，录音已保留',
  FRIEND_REMOVED: '语伴关系已结束',
  AI_PARTNER_NOT_AVAILABLE: 'AI 语伴暂时不可用',
  UNAUTHENTICATED: '注册并验证邮箱后可发送聊天语音',
  VERIFIED_LOGIN_REQUIRED: '注册并验证邮箱后可发送聊天语音',
};
/** The send refusals that mean the recording itself is unfit: it leaves the outbox. */
export const AUDIO_CODES = new Set(['AUDIO_TOO_SHORT', 'AUDIO_TOO_LONG', 'AUDIO_FILE_TOO_LARGE', 'AUDIO_TOO_LARGE', 'INVALID_AUDIO', 'INVALID_DURATION']);
/** The send refusals after which no resend is offered. */
export const NO_RETRY_CODES = new Set(['AWAITING_REPLY', 'BLOCKED', 'FRIEND_REMOVED', 'UNAUTHENTICATED', 'VERIFIED_LOGIN_REQUIRED', 'AI_PARTNER_NOT_AVAILABLE']);
/** The refusals after which an AI partner's reply is not asked for again. */
export const AI_GIVE_UP_CODES = new Set(['RATE_LIMITED', 'BLOCKED', 'FORBIDDEN', 'CHAT_EXPIRED']);

/** The conversation's timings, in ms (ticks count polls). */
export const REFRESH_MS = 6000;
export const RETRY_OFFER_MS = 8000;
export const RECEIPT_POLL_MS = 2000;
export const RECEIPT_POLL_TICKS = 6;
export const AI_REPLY_POLL_TICKS = 7;
export const AI_REPLY_TRIES = 3;
export const AI_SCHEDULED_WAIT_MS = 8000;
export const AI_BUSY_WAIT_MS = 5000;
export const PLAY_END_SLACK_MS = 250;
