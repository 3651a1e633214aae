/**
 * The app's icon button. Its icon has no visible text, so it can say what it does in a short
 * bubble shown above it for a moment: on a long press, and for some buttons on every press.
 * At most one bubble is on screen in the whole app.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { EditorialColors, useAppLifecycle, useAppMediaQuery, useIsCurrentPage, useTickersEnabled, withOpacity } from './editorial_ui';
import { IconTheme } from './study_icon';
import styles from './icon_feedback.module.css';

/** How long a hint stays, in ms. */
export const HINT_MS = 1250;
/** How long a press is held before it counts as a long press, in ms. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may move before a held press no longer counts. */
const PRESS_SLOP = 18;

export const SELECTED_ICON_COLOR = 0xff4d268c;
export const SELECTED_BACKGROUND = 0xffeee6fb;
export const UNSELECTED_ICON_COLOR = 0xff51485e;

/** A button style: class names and inline styles, and optionally the icon colour. */
export interface IconButtonStyle {
  readonly className?: string;
  readonly css?: CSSProperties;
  readonly iconColor?: number;
}

export interface FeedbackIconButtonProps {
  icon: ReactNode;
  /** The press action; none disables the button. */
  onPressed?: (() => void) | null;
  /** The long-press action; when given it replaces the long-press hint. */
  onLongPress?: (() => void) | null;
  /** Already translated: the hint's text, the tooltip and the accessibility label. */
  label: string;
  /** A press shows the hint before it runs `onPressed`. */
  hintOnPress?: boolean;
  /** A long press shows the hint when there is no `onLongPress`. */
  hintOnLongPress?: boolean;
  style?: IconButtonStyle | null;
  /** A toggle state; without `style` the button takes the selectable look. */
  selected?: boolean | null;
  /** ARGB icon colour. */
  color?: number | null;
  /** CSS padding of the button. */
  padding?: string | number | null;
  constraints?: { minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number } | null;
  visualDensity?: 'standard' | 'comfortable' | 'compact' | null;
  className?: string;
}

/** Where the bubble goes, in the overlay's coordinates. */
export interface HintLayout {
  readonly left: number;
  readonly top: number;
  readonly maxWidth: number;
}

export interface HintGeometry {
  readonly overlayWidth: number;
  readonly overlayHeight: number;
  readonly bubbleWidth: number;
  readonly bubbleHeight: number;
  readonly button: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  /** Top safe-area padding of the button's screen. */
  readonly paddingTop: number;
}

/**
 * The bubble sits 5 above the button, centred on it, at least 8 from either side, and never
 * above the status bar (a button near the top gets its bubble over it).
 */
export function hintPosition(g: HintGeometry): HintLayout {
  const maxWidth = Math.max(0, g.overlayWidth - 16);
  const w = Math.min(g.bubbleWidth, maxWidth);
  const h = g.bubbleHeight;
  const centre = g.button.left + g.button.width / 2;
  const left = clamp(centre - w / 2, 8, Math.max(8, g.overlayWidth - w - 8));
  const top = clamp(g.button.top - h - 5, g.paddingTop + 2, Math.max(g.paddingTop + 2, g.overlayHeight - h));
  return { left, top, maxWidth };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

interface HintOwner {
  dismiss(): void;
}

/** The button whose hint is showing, if any. */
let showing: HintOwner | null = null;

interface Hint {
  readonly text: string;
  readonly button: { left: number; top: number; width: number; height: number };
  readonly paddingTop: number;
  readonly direction: 'ltr' | 'rtl';
  /** Counts shows, so showing again restarts the layout. */
  readonly serial: number;
}

export function FeedbackIconButton(props: FeedbackIconButtonProps): ReactElement {
  const {
    icon, onPressed, onLongPress, label, hintOnPress = false, hintOnLongPress = true,
    style, selected, color, padding, constraints, visualDensity, className,
  } = props;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [hint, setHint] = useState<Hint | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ownerRef = useRef<HintOwner | null>(null);
  const serial = useRef(0);
  const mounted = useRef(false);
  const media = useAppMediaQuery();
  const paddingTop = media.paddingTop;

  const dismiss = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (ownerRef.current && showing === ownerRef.current) showing = null;
    if (mounted.current) setHint(null);
  }, []);
  const owner = useMemo<HintOwner>(() => ({ dismiss }), [dismiss]);
  useEffect(() => {
    ownerRef.current = owner;
  }, [owner]);

  const show = useCallback(
    (text: string) => {
      const button = buttonRef.current;
      if (!mounted.current || !button || !button.isConnected || text.length === 0) return;
      if (typeof document === 'undefined' || !document.body) return;
      if (showing && showing !== owner) showing.dismiss();
      const rect = button.getBoundingClientRect();
      const direction = getComputedStyle(button).direction === 'rtl' ? 'rtl' : 'ltr';
      serial.current += 1;
      setHint({
        text,
        button: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
        paddingTop,
        direction,
        serial: serial.current,
      });
      showing = owner;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        dismiss();
      }, HINT_MS);
    },
    [dismiss, owner, paddingTop],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      dismiss();
    };
  }, [dismiss]);

  // The hint goes when the app leaves the foreground.
  const lifecycle = useAppLifecycle();
  useEffect(() => {
    if (lifecycle) {
      return lifecycle.addObserver((state) => {
        if (state !== 'resumed') dismiss();
      });
    }
    if (typeof document === 'undefined') return;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') dismiss();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [lifecycle, dismiss]);

  // ... and when its page is covered or its part of the screen stops animating.
  const tickers = useTickersEnabled();
  const current = useIsCurrentPage();
  useEffect(() => {
    if (!tickers || !current) dismiss();
  }, [tickers, current, dismiss]);

  const enabled = !!onPressed;
  const longPress: (() => void) | null = onLongPress ?? (enabled && hintOnLongPress ? () => show(label) : null);

  // Long-press detection on the wrapper, so a disabled button still runs its `onLongPress`.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    cancelPress();
    longPressed.current = false;
    if (!longPress) return;
    const run = longPress;
    press.current = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        run();
      }, LONG_PRESS_MS),
    };
  };
  // The click that ends a long press is swallowed; a press that ended elsewhere leaves none behind.
  const endPress = () => {
    cancelPress();
    if (longPressed.current) {
      setTimeout(() => {
        longPressed.current = false;
      }, 0);
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > PRESS_SLOP) cancelPress();
  };

  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (!onPressed) return;
    if (hintOnPress) show(label);
    onPressed();
  };

  // A press that changes what the button does (a switch) changes its label; the bubble then reads
  // the label the button has now, never the one it had before the press.
  const shownHint = useMemo(() => (hint && label && hint.text !== label ? { ...hint, text: label } : hint), [hint, label]);

  const selectable = !style && selected !== undefined && selected !== null;
  const chosenColor = selectable ? (selected ? SELECTED_ICON_COLOR : UNSELECTED_ICON_COLOR) : (style?.iconColor ?? color ?? null);
  // A disabled button dims the icons that take its colour; icons with their own colour keep it.
  const iconColor = enabled ? chosenColor : withOpacity(chosenColor ?? EditorialColors.ink, 0.38);
  const css: CSSProperties = { ...style?.css };
  if (padding !== undefined && padding !== null) css.padding = padding;
  if (constraints) {
    if (constraints.minWidth !== undefined) css.minWidth = constraints.minWidth;
    if (constraints.minHeight !== undefined) css.minHeight = constraints.minHeight;
    if (constraints.maxWidth !== undefined) css.maxWidth = constraints.maxWidth;
    if (constraints.maxHeight !== undefined) css.maxHeight = constraints.maxHeight;
  }
  const buttonClass = [
    styles.button,
    selectable ? styles.selectable : '',
    selectable && selected ? styles.selected : '',
    visualDensity === 'compact' ? styles.compact : visualDensity === 'comfortable' ? styles.comfortable : '',
    style?.className ?? '',
    className ?? '',
  ].filter(Boolean).join(' ');

  return (
    <span
      className={styles.wrapper}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => {
        if (longPress) event.preventDefault();
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        className={buttonClass}
        style={css}
        disabled={!enabled}
        aria-label={label || undefined}
        aria-pressed={selected === undefined || selected === null ? undefined : selected}
        onClick={onClick}
      >
        <IconTheme color={iconColor}>{icon}</IconTheme>
      </button>
      {label && (
        <span className={styles.tooltip} aria-hidden="true">
          {label}
        </span>
      )}
      {shownHint && <HintBubble key={shownHint.serial} hint={shownHint} />}
    </span>
  );
}

/** Removes the hint that is showing, if any. */
FeedbackIconButton.dismissAll = (): void => {
  showing?.dismiss();
};

/** Whether some button's hint is showing. */
FeedbackIconButton.isShowingHint = (): boolean => showing !== null;

function HintBubble({ hint }: { hint: Hint }): ReactElement {
  const layer = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const l = layer.current;
    const b = bubble.current;
    if (!l || !b) return;
    const overlayWidth = l.clientWidth || window.innerWidth;
    const overlayHeight = l.clientHeight || window.innerHeight;
    b.style.maxWidth = `${Math.max(0, overlayWidth - 16)}px`;
    const size = b.getBoundingClientRect();
    const at = hintPosition({
      overlayWidth,
      overlayHeight,
      bubbleWidth: size.width,
      bubbleHeight: size.height,
      button: hint.button,
      paddingTop: hint.paddingTop,
    });
    b.style.left = `${at.left}px`;
    b.style.top = `${at.top}px`;
    b.style.visibility = 'visible';
  }, [hint]);
  return createPortal(
    <div ref={layer} className={styles.hintLayer} data-testid="icon-hint-layer">
      <div ref={bubble} className={styles.hint} dir={hint.direction} role="status" aria-live="polite" style={{ visibility: 'hidden' }}>
        {hint.text}
      </div>
    </div>,
    document.body,
  );
}
