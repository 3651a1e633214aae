/**
 * The feedback form's state: a category, a message of at most 4,000 letters as the learner sees
 * them, the contact permission, and the one submission, whose outcome shows only while the form
 * is open for the learner who started it.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import type { AuthorizedOptions } from '../service/collection';
import { isJsonMap } from '../service/json_value';

export const FEEDBACK_PATH = '/rest/v1/rpc/app_feedback_submit';
export const FEEDBACK_LIMIT = 4000;
export const FEEDBACK_EMPTY = '请填写1–4000字的反馈内容';
export const FEEDBACK_FAILED = '反馈未能提交，请稍后重试';
export const FEEDBACK_SENT = '反馈已提交，谢谢';
export const FEEDBACK_CATEGORIES = [
  { key: 'bug', label: '功能问题' },
  { key: 'suggestion', label: '建议' },
  { key: 'other', label: '其他' },
] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['key'];

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of letters as the learner sees them. */
export function letterCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/** The text cut to at most `limit` letters as the learner sees them. */
export function limitLetters(text: string, limit: number = FEEDBACK_LIMIT): string {
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count++;
  }
  return text;
}

export interface FeedbackAccount {
  readonly session: { readonly userId: string } | null;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
}

export class FeedbackFormState extends ChangeNotifier implements ScreenState {
  category: FeedbackCategory = 'bug';
  message = '';
  contactAllowed = false;
  submitting = false;
  errorText: string | null = null;
  shown = true;

  constructor(
    readonly account: FeedbackAccount,
    readonly userId: string,
    private readonly close: () => void,
  ) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The page is shown (again). */
  start(): void {
    this.shown = true;
  }

  /** The page is gone: outcomes that arrive now change nothing. */
  override dispose(): void {
    this.shown = false;
  }

  private current(): boolean {
    return this.shown && this.account.session?.userId === this.userId;
  }

  setCategory(key: FeedbackCategory): void {
    if (this.submitting) return;
    this.category = key;
    this.changed();
  }

  setMessage(text: string): void {
    if (this.submitting) return;
    this.message = limitLetters(text);
    this.errorText = null;
    this.changed();
  }

  setContactAllowed(value: boolean): void {
    if (this.submitting) return;
    this.contactAllowed = value;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const message = this.message.trim();
    if (message === '') {
      this.errorText = FEEDBACK_EMPTY;
      this.changed();
      return;
    }
    if (this.account.session?.userId !== this.userId) return;
    this.submitting = true;
    this.errorText = null;
    this.changed();
    let ok: boolean;
    try {
      const reply = await this.account.authorized(FEEDBACK_PATH, {
        body: { p_category: this.category, p_message: message, p_contact_allowed: this.contactAllowed },
      });
      ok = isJsonMap(reply) && typeof reply['id'] === 'string';
    } catch {
      ok = false;
    }
    if (!this.current()) return;
    if (ok) {
      this.close();
      return;
    }
    this.submitting = false;
    this.errorText = FEEDBACK_FAILED;
    this.changed();
  }
}
