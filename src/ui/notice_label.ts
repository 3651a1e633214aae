/**
 * The text of a service message in the UI language: the table's entry for the whole message,
 * else its head translated with its status kept, else the caller's fallback in the UI language.
 */
import type { LanguageData } from './ui_language';
import { SOURCE_LANGUAGE_TAG, STATUS_TEMPLATE, UiLanguage } from './ui_language';

/** A service message's head (group 1) and its status number in full-width brackets (group 2). */
export const _noticeStatus = /^(.+)（(-?\d+)）$/;

/**
 * The message as the learner reads it in `language` (the UI language above the calling view,
 * null when there is none).
 */
export function _noticeLabel(language: LanguageData | null | undefined, message: string, fallback: string): string {
  if (!language || language.tag === SOURCE_LANGUAGE_TAG) return message;
  const whole = language.labels.get(message);
  if (whole !== undefined) return whole;
  const match = _noticeStatus.exec(message);
  if (!match) return UiLanguage.label(language, fallback);
  const head = language.labels.get(match[1]!) ?? UiLanguage.label(language, fallback);
  return UiLanguage.format(language, STATUS_TEMPLATE, [head, Number.parseInt(match[2]!, 10)]);
}
