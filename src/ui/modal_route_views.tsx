/**
 * The views of modal routes: a sheet (a scrim, and the sheet sliding up from the bottom, closed
 * by the scrim, Escape or a drag down) and a popup (a dimming barrier that closes it, and its
 * content). Their code loads with the sheets and popups that open on them (or with the first
 * modal route shown); it puts itself in place for the navigator when loaded.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactElement } from 'react';
import { CurrentPage, argbCss, useAnimationsDisabled } from './editorial_ui';
import { dragCloses } from './app_sheet_controller';
import { useUiText } from './ui_language';
import { RouteContextValue, buildRoute, provideModalRouteViews } from './detail_route';
import type { ModalPopupViewProps, ModalSheetViewProps } from './detail_route';
import styles from './detail_navigation.module.css';

const SHEET_ENTER_MS = 250;
const SHEET_EXIT_MS = 200;

function useViewportSize(): { width: number; height: number } {
  const read = () => (typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The sheet's width rule: the whole width on screens whose shorter side is under 600, else at most 640. */
function sheetWidthStyle(size: { width: number; height: number }): CSSProperties {
  return Math.min(size.width, size.height) < 600 ? { width: '100%' } : { width: '100%', maxWidth: 640 };
}

/** The view of a modal sheet route: a scrim, and the sheet sliding up from the bottom. */
export function ModalSheetView({ navigator, route, current }: ModalSheetViewProps): ReactElement {
  const disabled = useAnimationsDisabled();
  const panel = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ id: number; y0: number; x0: number; dragging: boolean; samples: [number, number][] } | null>(null);
  const [offset, setOffset] = useState(0);
  const size = useViewportSize();
  const leaving = route.phase === 'leaving';
  route.markBuilt();
  const content = useMemo(() => buildRoute(navigator, route), [navigator, route]);

  // Coming in.
  useLayoutEffect(() => {
    const el = panel.current;
    if (disabled || !el || typeof el.animate !== 'function') {
      navigator.transitionEnded(route, 'entering');
      return;
    }
    const animation = el.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], { duration: SHEET_ENTER_MS, easing: 'cubic-bezier(0.0, 0.0, 0.2, 1.0)' });
    animation.finished.then(
      () => navigator.transitionEnded(route, 'entering'),
      () => navigator.transitionEnded(route, 'entering'),
    );
    return () => animation.cancel();
  }, [navigator, route, disabled]);

  // Going out.
  useLayoutEffect(() => {
    if (!leaving) return;
    const el = panel.current;
    if (disabled || !el || typeof el.animate !== 'function') {
      navigator.transitionEnded(route, 'leaving');
      return;
    }
    const from = getComputedStyle(el).transform;
    const animation = el.animate([{ transform: from === 'none' ? 'translateY(0)' : from }, { transform: 'translateY(100%)' }], { duration: SHEET_EXIT_MS, easing: 'cubic-bezier(0.4, 0.0, 1.0, 1.0)', fill: 'forwards' });
    animation.finished.then(
      () => navigator.transitionEnded(route, 'leaving'),
      () => navigator.transitionEnded(route, 'leaving'),
    );
  }, [leaving, navigator, route, disabled]);

  // Focus goes back to where it was once the sheet is gone.
  useEffect(() => {
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (current) panel.current?.focus({ preventScroll: true });
  }, [current]);

  // The dialog is named by the first heading of its content.
  const headingId = useId();
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]');
    if (heading === null) {
      el.removeAttribute('aria-labelledby');
      return;
    }
    if (heading.id === '') heading.id = headingId;
    el.setAttribute('aria-labelledby', heading.id);
  });

  const dismiss = () => {
    if (route.isActive) navigator.popRoute(route);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (leaving || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea, select, [data-sheet-scroll]')) return;
    drag.current = { id: event.pointerId, y0: event.clientY, x0: event.clientX, dragging: false, samples: [[event.timeStamp, event.clientY]] };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dy = event.clientY - d.y0;
    if (!d.dragging) {
      if (Math.abs(dy) < 6 || Math.abs(dy) < Math.abs(event.clientX - d.x0)) return;
      d.dragging = true;
      panel.current?.setPointerCapture?.(event.pointerId);
    }
    d.samples.push([event.timeStamp, event.clientY]);
    if (d.samples.length > 6) d.samples.shift();
    setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const dy = Math.max(0, event.clientY - d.y0);
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    const velocity = last[0] > first[0] ? ((last[1] - first[1]) / (last[0] - first[0])) * 1000 : 0;
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    if (event.type !== 'pointercancel' && dragCloses(dy, velocity, height)) dismiss();
    else setOffset(0);
  };

  const shape = route.shape;
  const panelStyle: CSSProperties = {
    ...sheetWidthStyle(size),
    borderTopLeftRadius: shape.topRadius,
    borderTopRightRadius: shape.topRadius,
    borderBottomLeftRadius: shape.bottomRadius,
    borderBottomRightRadius: shape.bottomRadius,
    border: shape.border === null ? undefined : `1px solid ${argbCss(shape.border)}`,
    borderBottom: shape.border === null ? undefined : shape.bottomRadius > 0 ? undefined : 'none',
    maxHeight: shape.maxHeightFraction === undefined ? undefined : `${shape.maxHeightFraction * 100}%`,
    // A dragged sheet that is let go keeps its place; its closing animation starts from there.
    transform: offset > 0 ? `translateY(${offset}px)` : undefined,
    transition: offset === 0 && !disabled && !leaving ? 'transform 180ms ease-out' : undefined,
  };
  return (
    <div className={styles.sheetLayer} inert={!current} data-route-phase={route.phase} data-testid="app-sheet-layer">
      <div className={`${styles.scrim} ${leaving ? styles.scrimLeaving : ''} ${disabled ? styles.still : ''}`} onClick={dismiss} data-testid="app-sheet-scrim" />
      <div
        ref={panel}
        className={styles.sheet}
        style={panelStyle}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && current) {
            event.stopPropagation();
            dismiss();
          }
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-testid="app-sheet"
      >
        <RouteContextValue.Provider value={route}>
          <CurrentPage current={current}>{content}</CurrentPage>
        </RouteContextValue.Provider>
      </div>
    </div>
  );
}

const POPUP_FADE_MS = 150;

/** The view of a modal popup route: a dimming barrier that closes it, and its content. */
export function ModalPopupView({ navigator, route, current }: ModalPopupViewProps): ReactElement {
  const disabled = useAnimationsDisabled();
  const text = useUiText();
  const leaving = route.phase === 'leaving';
  const content = useMemo(() => buildRoute(navigator, route), [navigator, route]);
  useEffect(() => {
    if (route.phase === 'entering') navigator.transitionEnded(route, 'entering');
  }, [navigator, route]);
  useEffect(() => {
    if (!leaving) return;
    if (disabled) {
      navigator.transitionEnded(route, 'leaving');
      return;
    }
    const timer = setTimeout(() => navigator.transitionEnded(route, 'leaving'), POPUP_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving, navigator, route, disabled]);
  const dismiss = () => {
    if (route.isActive) navigator.popRoute(route);
  };
  return (
    <div
      className={`${styles.popupLayer} ${leaving ? styles.popupLeaving : ''} ${disabled ? styles.still : ''}`}
      inert={!current}
      data-route-phase={route.phase}
      data-testid="app-popup-layer"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && current) {
          event.stopPropagation();
          dismiss();
        }
      }}
    >
      <div className={styles.popupBarrier} role="button" tabIndex={-1} aria-label={text.label(route.barrierLabel)} onClick={dismiss} data-testid="app-popup-barrier" />
      <RouteContextValue.Provider value={route}>
        <CurrentPage current={current}>{content}</CurrentPage>
      </RouteContextValue.Provider>
    </div>
  );
}

provideModalRouteViews({ Sheet: ModalSheetView, Popup: ModalPopupView });
