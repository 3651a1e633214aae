/**
 * The heart with which the learner likes a video. It only shows the state its owner gives it and
 * reports taps; becoming liked bursts with a ring and six dots, becoming unliked dips briefly.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { useListenable } from '../platform/use_listenable';
import { EditorialColors, argbCss, useAnimationController, useAnimationsDisabled } from './editorial_ui';
import { FeedbackIconButton } from './icon_feedback';
import { OriginalStudyIcon } from './study_icon';
import { useUiText } from './ui_language';
import styles from './heart_action.module.css';

export const LIKE_LABEL = '喜欢视频';
export const UNLIKE_LABEL = '取消喜欢视频';
export const LIKE_BURST_MS = 320;
export const UNLIKE_DIP_MS = 210;

const AMBER = 0xffefae44;
const VIOLET = 0xff8f4dff;
const DOT_ANGLES = [0.17, 1.22, 2.29, 3.35, 4.45, 5.38] as const;

/** The heart's scale at progress t of its motion. */
export function heartScale(liked: boolean, t: number): number {
  const s = Math.sin(Math.PI * t) * (1 - 0.25 * t);
  return liked ? 0.78 + 0.22 * t + 0.4 * s : 1 - 0.23 * s;
}

export interface HeartRays {
  readonly ring: { readonly radius: number; readonly strokeWidth: number; readonly color: number; readonly opacity: number };
  readonly dots: readonly { readonly x: number; readonly y: number; readonly radius: number; readonly color: number; readonly opacity: number }[];
}

/** The burst at progress t in a box whose shorter side is 2r, around (cx, cy); none at t ≥ 1. */
export function heartRays(t: number, r: number, cx = r, cy = r): HeartRays | null {
  if (t >= 1) return null;
  const b = 1 - t;
  const spread = 1 - b * b;
  return {
    ring: {
      radius: r * (0.47 + 0.42 * spread),
      strokeWidth: 0.055 * r,
      color: EditorialColors.alertRed,
      opacity: (115 / 255) * b,
    },
    dots: DOT_ANGLES.map((angle, i) => {
      const distance = r * (0.56 + (0.28 + (i % 2 === 1 ? 0.07 : 0)) * spread);
      return {
        x: cx + distance * Math.cos(angle),
        y: cy + distance * Math.sin(angle),
        radius: 0.075 * r * (1 - 0.55 * t),
        color: i === 0 || i === 3 ? AMBER : VIOLET,
        opacity: (230 / 255) * b,
      };
    }),
  };
}

function Rays({ t }: { t: number }): ReactElement | null {
  const rays = heartRays(t, 22);
  if (!rays) return null;
  return (
    <svg className={styles.rays} width={44} height={44} viewBox="0 0 44 44" aria-hidden="true" focusable="false" data-testid="heart-rays">
      <circle cx={22} cy={22} r={rays.ring.radius} fill="none" stroke={argbCss(rays.ring.color)} strokeOpacity={rays.ring.opacity} strokeWidth={rays.ring.strokeWidth} />
      {rays.dots.map((d, i) => (
        <circle key={i} cx={d.x} cy={d.y} r={d.radius} fill={argbCss(d.color)} fillOpacity={d.opacity} />
      ))}
    </svg>
  );
}

export interface HeartActionProps {
  liked: boolean;
  onPressed?: (() => void) | null;
}

export function HeartAction({ liked, onPressed }: HeartActionProps): ReactElement {
  const ui = useUiText();
  const disabled = useAnimationsDisabled();
  const motion = useAnimationController({ value: 1, duration: LIKE_BURST_MS });
  useListenable(motion);
  const previous = useRef(liked);

  // Before the frame is drawn, so the new state never shows its resting picture first.
  useLayoutEffect(() => {
    if (previous.current === liked) return;
    previous.current = liked;
    if (disabled) {
      motion.jumpTo(1);
      return;
    }
    motion.forward(0, liked ? LIKE_BURST_MS : UNLIKE_DIP_MS);
  }, [liked, disabled, motion]);

  const t = motion.value;
  const scale = heartScale(liked, t);
  return (
    <FeedbackIconButton
      onPressed={onPressed}
      padding={0}
      constraints={{ minWidth: 44, minHeight: 44, maxWidth: 44, maxHeight: 44 }}
      hintOnLongPress
      label={ui.label(liked ? UNLIKE_LABEL : LIKE_LABEL)}
      icon={
        <span className={styles.box} data-liked={liked ? 'yes' : 'no'}>
          <span className={styles.heart} style={{ transform: `scale(${scale})` }} data-testid="heart-glyph">
            <OriginalStudyIcon glyph="heart" variant={liked} size={22} color={EditorialColors.alertRed} />
          </span>
          {liked && <Rays t={t} />}
        </span>
      }
    />
  );
}
