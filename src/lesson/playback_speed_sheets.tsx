/**
 * The two choosers of the lesson's playback: the speed sheet "播放倍速" (two rows of three rates)
 * and the replay-mode sheet "重放本句" (one row per mode). Each answers the learner's choice, or
 * undefined when the sheet is dismissed.
 */
import type { ReactElement } from 'react';
import type { RouteContext } from '../ui/detail_navigation_controller';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { OriginalStudyIcon } from '../ui/study_controls';
import { useUiText } from '../ui/ui_language';
import { rateText } from './lesson_controls';
import { PLAYBACK_RATES, SentenceReplayMode } from './playback_speed';
import styles from './lesson_page.module.css';

export const SPEED_SHEET_TITLE = '播放倍速';
export const REPLAY_SHEET_TITLE = '重放本句';

function SpeedRows({ current, choose }: { current: number; choose: (rate: number) => void }): ReactElement {
  const rows = [PLAYBACK_RATES.slice(0, 3), PLAYBACK_RATES.slice(3)];
  return (
    <div className={styles.speedRows} data-testid="lesson.speed.sheet">
      {rows.map((row, r) => (
        <div key={r} className={styles.speedRow}>
          {row.map((rate) => {
            const selected = rate === current;
            return (
              <button
                key={rate}
                type="button"
                className={selected ? `${styles.speedButton} ${styles.speedSelected}` : styles.speedButton}
                aria-pressed={selected}
                onClick={() => choose(rate)}
                data-testid={`lesson.speed.${rate}`}
              >
                {selected ? '✓ ' : ''}
                <span dir="ltr">{rateText(rate)}</span>
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

function ReplayRows({ current, choose }: { current: SentenceReplayMode; choose: (mode: SentenceReplayMode) => void }): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.replayRows} data-testid="lesson.replay.sheet">
      {SentenceReplayMode.values.map((mode) => (
        <button key={mode.name} type="button" className={styles.replayRow} aria-pressed={mode === current} onClick={() => choose(mode)} data-testid={`lesson.replay.${mode.name}`}>
          <span className={styles.replayIcon}>
            <OriginalStudyIcon glyph={mode.icon} size={20} />
          </span>
          <span className={styles.replayText}>
            <span className={styles.replayLabel}>{text.label(mode.label)}</span>
            <span className={styles.replayNote}>{text.label(mode.note)}</span>
          </span>
          {mode === current && <span aria-hidden="true">✓</span>}
        </button>
      ))}
    </div>
  );
}

/** The speed sheet; the chosen rate, or undefined. */
export function choosePlaybackSpeed(context: RouteContext, current: number): Promise<number | undefined> {
  return showAppSheet<number>(context, SPEED_SHEET_TITLE, {
    content: (sheet) => <SpeedRows current={current} choose={(rate) => closeAppSheet(sheet, rate)} />,
  });
}

/** The replay-mode sheet; the chosen mode, or undefined. */
export function chooseReplayMode(context: RouteContext, current: SentenceReplayMode): Promise<SentenceReplayMode | undefined> {
  return showAppSheet<SentenceReplayMode>(context, REPLAY_SHEET_TITLE, {
    content: (sheet) => <ReplayRows current={current} choose={(mode) => closeAppSheet(sheet, mode)} />,
  });
}
