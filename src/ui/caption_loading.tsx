/**
 * What the lesson shows while captions load: an arc orbiting a caption card, and its text (the
 * lesson's code only; the study icons are in study_controls.tsx).
 */
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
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

/** The orbit arc's drawing at value v, as the arc element's attributes. */
function orbitArcAttributes(v: number): { d: string; start: string; sweep: string } {
  const { start, sweep } = captionOrbitArc(v);
  return { d: arcPath([13, 13, 59, 59], start, sweep), start: n(start), sweep: n(sweep) };
}

function CaptionOrbit({ value, arcRef }: { value: number; arcRef: (el: SVGPathElement | null) => void }): ReactElement {
  const arc = orbitArcAttributes(value);
  return (
    <svg width={72} height={72} viewBox="0 0 72 72" aria-hidden="true" focusable="false" className={styles.orbit}>
      <circle cx={36} cy={36} r={23} fill="none" stroke="#e2d7f2" strokeWidth={3.6} strokeLinecap="round" />
      <path ref={arcRef} d={arc.d} fill="none" stroke="#542b91" strokeWidth={3.6} strokeLinecap="round" data-orbit-start={arc.start} data-orbit-sweep={arc.sweep} />
      <g fill="none" stroke="#542b91" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        <rect x={24} y={27} width={24} height={18} rx={3} ry={3} />
        <line x1={29} y1={34.5} x2={43} y2={34.5} />
        <line x1={29} y1={39} x2={39} y2={39} />
      </g>
    </svg>
  );
}

/**
 * What the lesson shows while captions load: an arc orbiting a caption card, and its text. Each
 * frame of the orbit sets the arc's attributes itself: the view is not drawn again per frame.
 */
export function CaptionLoading(): ReactElement {
  const orbit = useAnimationController({ value: 0, duration: CAPTION_ORBIT_MS });
  const [arc, setArc] = useState<SVGPathElement | null>(null);
  const disabled = useAnimationsDisabled();
  const tickers = useTickersEnabled();
  useEffect(() => {
    if (!arc) return undefined;
    let drawn = -1;
    const draw = () => {
      const v = orbit.value;
      if (v === drawn) return;
      drawn = v;
      const next = orbitArcAttributes(v);
      arc.setAttribute('d', next.d);
      arc.setAttribute('data-orbit-start', next.start);
      arc.setAttribute('data-orbit-sweep', next.sweep);
    };
    draw();
    orbit.addListener(draw);
    return () => orbit.removeListener(draw);
  }, [orbit, arc]);
  useEffect(() => {
    if (disabled || !tickers) orbit.stop();
    else orbit.repeat();
  }, [orbit, disabled, tickers]);
  return (
    <div className={styles.captionLoading} role="status" aria-live="polite">
      <CaptionOrbit value={orbit.value} arcRef={setArc} />
      <UiText text={CAPTION_LOADING_TEXT} className={styles.captionLoadingText} />
    </div>
  );
}
