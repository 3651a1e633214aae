/**
 * What the lesson shows while captions load: an arc orbiting a caption card, and its text (the
 * lesson's code only; the study icons are in study_controls.tsx).
 */
import { useEffect } from 'react';
import type { ReactElement } from 'react';
import { useListenable } from '../platform/use_listenable';
import { useAnimationController, useAnimationsDisabled, useTickersEnabled } from './editorial_ui';
import { UiText } from './ui_language';
import { arcPath } from './study_controls';
import styles from './study_controls.module.css';

const n = (v: number) => String(Math.round(v * 10000) / 10000);


export const CAPTION_ORBIT_MS = 1400;
export const CAPTION_LOADING_TEXT = '字幕载入中…';

/** The orbit arc at value v: its start angle and clockwise sweep, in degrees. */
export function captionOrbitArc(v: number): { start: number; sweep: number } {
  const b = 2 * Math.PI * v;
  return { start: (b * 180) / Math.PI - 92, sweep: 92 - 42 * Math.cos(b) };
}

function CaptionOrbit({ value }: { value: number }): ReactElement {
  const { start, sweep } = captionOrbitArc(value);
  return (
    <svg width={72} height={72} viewBox="0 0 72 72" aria-hidden="true" focusable="false" className={styles.orbit}>
      <circle cx={36} cy={36} r={23} fill="none" stroke="#e2d7f2" strokeWidth={3.6} strokeLinecap="round" />
      <path
        d={arcPath([13, 13, 59, 59], start, sweep)}
        fill="none"
        stroke="#542b91"
        strokeWidth={3.6}
        strokeLinecap="round"
        data-orbit-start={n(start)}
        data-orbit-sweep={n(sweep)}
      />
      <g fill="none" stroke="#542b91" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        <rect x={24} y={27} width={24} height={18} rx={3} ry={3} />
        <line x1={29} y1={34.5} x2={43} y2={34.5} />
        <line x1={29} y1={39} x2={39} y2={39} />
      </g>
    </svg>
  );
}

/** What the lesson shows while captions load: an arc orbiting a caption card, and its text. */
export function CaptionLoading(): ReactElement {
  const orbit = useAnimationController({ value: 0, duration: CAPTION_ORBIT_MS });
  useListenable(orbit);
  const disabled = useAnimationsDisabled();
  const tickers = useTickersEnabled();
  useEffect(() => {
    if (disabled || !tickers) orbit.stop();
    else orbit.repeat();
  }, [orbit, disabled, tickers]);
  return (
    <div className={styles.captionLoading} role="status" aria-live="polite">
      <CaptionOrbit value={orbit.value} />
      <UiText text={CAPTION_LOADING_TEXT} className={styles.captionLoadingText} />
    </div>
  );
}
