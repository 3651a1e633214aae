/**
 * The recording field that replaces the button's circle while a recording runs: a rounded
 * panel with the release hint, the tapered level meter and the elapsed time.
 */
import type { ReactElement } from 'react';
import { clipTime } from '../records/learning_sky_palette';
import { UiText } from '../ui/ui_language';
import { LEVEL_BARS, levelBarHeight } from './mic_button_state';
import styles from './mic_button.module.css';

export const HINT_SEND = '松手发送，上移取消';
export const HINT_SAVE = '松手保存，上移取消';
export const HINT_ARMED = '松手取消，滑回继续';

/** The field's height per style. */
export const FIELD_HEIGHT = { chat: 102, intro: 95, practice: 80 } as const;
/** One bar and its margins, in logical pixels. */
const BAR_WIDTH = 3;
const BAR_MARGIN = 2;

export interface RecordFieldProps {
  readonly height: number;
  readonly chat: boolean;
  readonly armed: boolean;
  readonly levels: readonly number[];
  readonly elapsedMs: number;
  /** The row's width, for scaling the meter down when it does not fit. */
  readonly width?: number | null;
}

export function _RecordField({ height, chat, armed, levels, elapsedMs, width }: RecordFieldProps): ReactElement {
  const hint = armed ? HINT_ARMED : chat ? HINT_SEND : HINT_SAVE;
  return (
    <div
      className={`${styles.field} ${armed ? styles.fieldArmed : ''}`}
      style={{ height }}
      data-testid="record-field"
      data-armed={armed ? '1' : '0'}
    >
      <div className={styles.hint}>
        <UiText text={hint} maxLines={2} />
      </div>
      <LevelMeter levels={levels} armed={armed} width={width ?? null} />
      <div className={styles.elapsed} data-testid="record-elapsed">
        {clipTime(elapsedMs)}
      </div>
    </div>
  );
}

function LevelMeter({ levels, armed, width }: { levels: readonly number[]; armed: boolean; width: number | null }): ReactElement {
  const natural = LEVEL_BARS * (BAR_WIDTH + 2 * BAR_MARGIN);
  const scale = width !== null && width > 0 && width < natural ? width / natural : 1;
  return (
    <div className={styles.meter} aria-hidden="true" data-testid="level-meter">
      <div className={styles.bars} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        {Array.from({ length: LEVEL_BARS }, (_, i) => (
          <span
            key={i}
            className={`${styles.bar} ${armed ? styles.barArmed : ''}`}
            style={{ height: levelBarHeight(levels[i] ?? 0, i) }}
            data-testid="level-bar"
          />
        ))}
      </div>
    </div>
  );
}
