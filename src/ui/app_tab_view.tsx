/**
 * The app's tabs on screen: `useAppTabController` makes a page's tab controller (switch time
 * read when the page creates it, ticks muted with the page), and `AppTabView` shows one page per
 * tab side by side, follows the controller, and lets a horizontal swipe move between tabs, settled
 * by the tab physics' spring.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import { useAnimationsDisabled, useTickersEnabled } from './editorial_ui';
import { useUiLanguage } from './ui_language';
import { AppTabController, AppTabPhysics, FrameTickerProvider, PageScrollPhysics, SpringSimulation, appTabDuration, scrollTolerance } from './tab_motion';
import type { ScrollPhysics } from './tab_motion';
import styles from './app_tab_view.module.css';

export interface UseAppTabControllerOptions {
  readonly initialIndex?: number;
  /** Runs when the selected tab is chosen again; the function of the first render is kept. */
  readonly onReselect?: (() => void) | null;
}

/** The calling page's tab controller, made once with the switch time in force at that moment. */
export function useAppTabController(length: number, options: UseAppTabControllerOptions = {}): AppTabController {
  const tickers = useTickersEnabled();
  const [provider] = useState(() => new FrameTickerProvider());
  const [controller] = useState(
    () =>
      new AppTabController({
        length,
        initialIndex: options.initialIndex ?? 0,
        animationDuration: appTabDuration(),
        vsync: provider,
        onReselect: options.onReselect ?? null,
      }),
  );
  useEffect(() => {
    provider.setMuted(!tickers);
  }, [provider, tickers]);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export interface AppTabViewProps {
  controller: AppTabController;
  /** The page physics; the app's tab physics by default. */
  physics?: ScrollPhysics;
  /** One page per tab, in order. */
  children: readonly ReactNode[];
  className?: string;
}

interface Drag {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  readonly from: number;
  dragging: boolean;
  samples: [number, number][];
}

/** One page per tab; swiping moves between them, a tab change moves with the controller. */
export function AppTabView({ controller, physics, children, className }: AppTabViewProps): ReactElement {
  useListenable(controller);
  useListenable(controller.animation);
  const still = useAnimationsDisabled();
  const rtl = useUiLanguage()?.isRightToLeft ?? false;
  const box = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const settle = useRef<number | null>(null);
  /** The position while dragged or settling; null while the controller's animation leads. */
  const [own, setOwn] = useState<number | null>(null);
  const [pagePhysics] = useState(() => new PageScrollPhysics().applyTo(physics ?? new AppTabPhysics()));
  const count = children.length;
  const direction = rtl ? -1 : 1;

  const stopSettle = () => {
    if (settle.current !== null) cancelAnimationFrame(settle.current);
    settle.current = null;
  };
  useEffect(() => stopSettle, []);

  // A tab chosen while the view settles takes over.
  useEffect(() => {
    const onChange = () => {
      if (controller.indexIsChanging && drag.current === null) {
        stopSettle();
        setOwn(null);
      }
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);

  const width = () => box.current?.clientWidth || 1;

  /** Moves the tabs with a dragged or settling page position. */
  const follow = (page: number) => {
    if (controller.indexIsChanging) return;
    if (Math.abs(page - controller.index) > 1) controller.jumpTo(Math.floor(page));
    controller.setOffset(page - controller.index);
  };

  const finish = (page: number) => {
    settle.current = null;
    setOwn(null);
    controller.jumpTo(page);
    controller.setOffset(0);
  };

  const release = (page: number, velocity: number) => {
    const tolerance = scrollTolerance(typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
    const fling = Math.abs(velocity) >= pagePhysics.minFlingVelocity ? velocity : 0;
    const target = pagePhysics.targetPage(page, fling, count, tolerance);
    const w = width();
    if (still || typeof requestAnimationFrame !== 'function') {
      finish(target);
      return;
    }
    const simulation = new SpringSimulation(pagePhysics.spring, page * w, target * w, fling, tolerance);
    const start = performance.now();
    const step = () => {
      const t = (performance.now() - start) / 1000;
      if (simulation.isDone(t)) {
        finish(target);
        return;
      }
      const at = simulation.x(t) / w;
      setOwn(at);
      follow(at);
      settle.current = requestAnimationFrame(step);
    };
    settle.current = requestAnimationFrame(step);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (count < 2 || (event.pointerType === 'mouse' && event.button !== 0)) return;
    stopSettle();
    const from = own ?? controller.animation.value;
    drag.current = { id: event.pointerId, x0: event.clientX, y0: event.clientY, from, dragging: false, samples: [[event.timeStamp, event.clientX]] };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x0;
    const dy = event.clientY - d.y0;
    if (!d.dragging) {
      if (Math.abs(dy) > 8 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) < 8 || controller.indexIsChanging) return;
      d.dragging = true;
      box.current?.setPointerCapture?.(event.pointerId);
    }
    d.samples.push([event.timeStamp, event.clientX]);
    if (d.samples.length > 6) d.samples.shift();
    const page = Math.max(0, Math.min(count - 1, d.from - (direction * dx) / width()));
    setOwn(page);
    follow(page);
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    // px/s towards higher pages.
    const velocity = last[0] > first[0] ? (-direction * (last[1] - first[1]) * 1000) / (last[0] - first[0]) : 0;
    const page = Math.max(0, Math.min(count - 1, d.from - (direction * (event.clientX - d.x0)) / width()));
    release(page, event.type === 'pointercancel' ? 0 : velocity);
  };

  const position = own ?? controller.animation.value;
  return (
    <div
      ref={box}
      className={className ? `${styles.view} ${className}` : styles.view}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-testid="app-tab-view"
    >
      <div className={styles.strip} style={{ transform: `translateX(${-direction * position * 100}%)` }}>
        {children.map((page, index) => (
          <div key={index} className={styles.page} aria-hidden={index !== controller.index || undefined} inert={Math.abs(position - index) >= 1 || undefined} data-tab-page={index}>
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
