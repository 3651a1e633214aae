/**
 * What the conversation's options sheet and title lead to: the partner's profile, reporting the
 * conversation with a reason, pausing (blocking) and unpausing it, and removing the partner.
 * Each change is one backend action on the thread; removing also forgets the thread on this
 * device and leaves the screen. The sheets themselves are the view's (conversation_action_sheets.tsx);
 * this file decides what is offered, what is asked and what is sent.
 */
import type { _ConversationState } from './conversation_state';

export type ConversationAction = 'profile' | 'report' | 'pause' | 'unpause' | 'remove';

export const OPTIONS_LABEL = '聊天菜单';
export const OPTIONS_TITLE = '会话选项';
export const REPORT_TITLE = '举报会话';
export const REPORT_MESSAGE = '选择最符合情况的原因。';
export const NOTICE_REPORTED = '已提交举报';
export const NOTICE_ACTION_FAILED = '操作暂未完成，请重试';
export const CANCEL = '取消';

/** The report reasons, in the order the sheet lists them. */
export const REPORT_REASONS: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'harassment_abuse', label: '骚扰或辱骂' },
  { code: 'inappropriate_content', label: '不适宜的内容' },
  { code: 'spam', label: '垃圾信息' },
  { code: 'other', label: '其他' },
];

export type OptionIcon = 'person' | 'trash' | 'block' | 'flag';

export interface ConversationOption {
  readonly key: ConversationAction;
  readonly label: string;
  readonly icon: OptionIcon;
  readonly destructive: boolean;
}

/** The rows of the options sheet, in order, for the conversation as it is now. */
export function _conversationOptions(state: Pick<_ConversationState, 'ai' | 'canRemove' | 'pausedByMe' | 'paused' | 'removed' | 'expired'>): ConversationOption[] {
  const rows: ConversationOption[] = [{ key: 'profile', label: '语伴资料', icon: 'person', destructive: false }];
  if (state.ai || state.canRemove) rows.push({ key: 'remove', label: '删除好友', icon: 'trash', destructive: true });
  if (state.pausedByMe) rows.push({ key: 'unpause', label: '解除拉黑', icon: 'block', destructive: false });
  else if (!state.paused && !state.removed && !state.expired) rows.push({ key: 'pause', label: '拉黑', icon: 'block', destructive: true });
  rows.push({ key: 'report', label: '举报', icon: 'flag', destructive: false });
  return rows;
}

/** The backend action that carries out a change; none for the profile. */
export function wireAction(action: ConversationAction, ai: boolean): string | null {
  const plain = { profile: null, report: 'report', pause: 'pause', unpause: 'unpause', remove: 'friend_remove' }[action];
  if (plain === null) return null;
  if (!ai) return plain;
  return action === 'remove' ? 'ai_remove' : `ai_${plain}`;
}

export interface Confirmation {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
}

/** The confirmation a change asks first; none for the others. */
export function confirmationOf(action: ConversationAction, ai: boolean): Confirmation | null {
  if (action === 'pause') return { title: '拉黑语伴', message: '拉黑后，双方无法继续发送语音。', confirm: '确认拉黑' };
  if (action !== 'remove') return null;
  return ai
    ? { title: '删除这位语伴？', message: '语伴将从聊天记录移除，并停止主动发送消息。', confirm: '删除好友' }
    : { title: '删除这位好友？', message: '双方将无法继续发消息。重新添加好友后可恢复聊天。', confirm: '删除好友' };
}

/** What `_action` asks of the screen. */
export interface ConversationActionsView {
  /** The report reason sheet; the chosen code, or undefined when it closed without one. */
  chooseReportReason(): Promise<string | undefined>;
  /** The confirmation sheet; true when confirmed. */
  confirm(confirmation: Confirmation): Promise<boolean>;
  /** The partner's profile page, until it closes. */
  showPeerProfile(): Promise<void>;
  /** Leaves the conversation screen. */
  close(): void;
}

/** Runs an option chosen in the sheet (or the title's profile). */
export async function _action(state: _ConversationState, action: ConversationAction, view: ConversationActionsView): Promise<void> {
  try {
    if (action === 'profile') {
      await view.showPeerProfile();
      return;
    }
    const body: Record<string, unknown> = {};
    if (action === 'report') {
      const reason = await view.chooseReportReason();
      if (reason === undefined || !state.current) return;
      body['reason'] = reason;
    }
    const confirmation = confirmationOf(action, state.ai);
    if (confirmation !== null && (!(await view.confirm(confirmation)) || !state.current)) return;
    await state.call(wireAction(action, state.ai)!, body);
    if (!state.current) return;
    if (action === 'remove') {
      state.service.forgetThread(state.id);
      view.close();
      return;
    }
    if (action === 'report') state.showNotice(NOTICE_REPORTED);
    await state.refreshAfterChange();
  } catch {
    if (state.current) state.showNotice(NOTICE_ACTION_FAILED);
  }
}
