/**
 * The static voice-wave figure of the chat screens: 25 rounded bars of fixed heights in a row
 * 28 px high. The bars spread apart as the row gets wider, from no margin at 50 px to 1.6 px on
 * each side of every bar at 130 px.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import styles from './editorial_voice_wave.module.css';

/** The heights of the 25 bars, in CSS pixels. */
export const VOICE_WAVE_HEIGHTS: readonly number[] = [
  5, 9, 14, 8, 19, 25, 16, 22, 11, 18, 27, 14, 20, 10, 24, 17, 26, 13, 18, 8, 15, 22, 12, 18, 9,
];

/** The margin on each side of a bar for a row of the given available width. */
export function voiceWaveMargin(availableWidth: number): number {
  const width = Number.isFinite(availableWidth) ? Math.min(130, Math.max(0, availableWidth)) : 0;
  return Math.min(1.6, Math.max(0, (width - 50) / 50));
}

export interface EditorialVoiceWaveProps {
  /** The colour of the bars (drawn at opacity 0.55). */
  color: string;
}

export function EditorialVoiceWave({ color }: EditorialVoiceWaveProps): ReactElement {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const margin = voiceWaveMargin(width);
  return (
    <div ref={ref} className={styles.wave} aria-hidden="true" data-testid="voice-wave">
      {VOICE_WAVE_HEIGHTS.map((height, index) => (
        <span
          key={index}
          className={styles.bar}
          style={{ height, marginLeft: margin, marginRight: margin, backgroundColor: color }}
        />
      ))}
    </div>
  );
}
