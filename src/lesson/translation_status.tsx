/**
 * The status of the current sentence's translation, placed by the lesson screen under the
 * reading line and over the fullscreen video: "正在翻译…" while the translation loads, else a
 * retry button after it yielded nothing.
 */
import type { ReactElement } from 'react';
import { useUiText } from '../ui/ui_language';
import styles from './translation_status.module.css';

import { TRANSLATING } from '../captions/translation_texts';
export { TRANSLATING };
export const TRANSLATION_RETRY = '译文暂不可用 · 点击重试';

export interface TranslationStatusProps {
  /** The translation is loading (else it failed). */
  readonly loading: boolean;
  /** White text over the video (else dark grey). */
  readonly onVideo: boolean;
  readonly onRetry: () => void;
}

export function TranslationStatus({ loading, onVideo, onRetry }: TranslationStatusProps): ReactElement {
  const text = useUiText();
  const className = onVideo ? `${styles.status} ${styles.onVideo}` : styles.status;
  return (
    <span className={className} data-testid="lesson.translation.status" aria-live="polite">
      {loading ? (
        text.label(TRANSLATING)
      ) : (
        <button type="button" className={styles.retry} onClick={onRetry} data-testid="lesson.translation.retry">
          {text.label(TRANSLATION_RETRY)}
        </button>
      )}
    </span>
  );
}
