/**
 * `ViewportAnchor` keeps the item the learner is looking at where it is when items above it
 * change height (a tile whose title is replaced by its translation): an item about to change
 * calls `beforeChange` (from `useViewportAnchor`), and once the change is laid out the list
 * scrolls by exactly as much as the top visible `AnchorItem` moved. The browser's own scroll
 * anchoring is turned off on the list, since the two would fight.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { ScrollController, ViewportAnchorState } from './viewport_anchor_controller';
import type { AnchorItemHandle, ScreenBox, ViewportAnchorHost } from './viewport_anchor_controller';
import styles from './viewport_anchor.module.css';

export { ScrollController } from './viewport_anchor_controller';

/** A scroll controller owned by the calling view, and the ref callback for its scrolling element. */
export function useScrollController(): { controller: ScrollController; scrollRef: (element: HTMLElement | null) => void } {
  const [controller] = useState(() => new ScrollController());
  const scrollRef = useCallback((element: HTMLElement | null) => controller.attach(element), [controller]);
  return useMemo(() => ({ controller, scrollRef }), [controller, scrollRef]);
}

/** How many frames a capture waits for its change before it gives up. */
const MAX_WAIT_FRAMES = 3;

function laidOut(element: Element | null): ScreenBox | null {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0 && element.getClientRects().length === 0) return null;
  return { top: rect.top, height: rect.height };
}

class DomItem implements AnchorItemHandle {
  element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  box(): ScreenBox | null {
    return laidOut(this.element);
  }
}

/** The anchor's view of the DOM: the list's box, its items and when a change has been laid out. */
class DomAnchorHost implements ViewportAnchorHost {
  mounted = false;
  readonly state: ViewportAnchorState;

  constructor(public controller: ScrollController) {
    this.state = new ViewportAnchorState(this);
  }

  /** The anchor is shown with this controller; the browser's scroll anchoring is turned off on its list. */
  show(controller: ScrollController): void {
    this.controller = controller;
    this.mounted = true;
    controller.position?.element.style.setProperty('overflow-anchor', 'none');
  }

  hide(): void {
    this.mounted = false;
  }

  box(): ScreenBox | null {
    const element = this.controller.position?.element ?? null;
    const box = laidOut(element);
    if (!box || !element) return null;
    return { top: box.top + element.clientTop, height: element.clientHeight };
  }

  isShown(item: AnchorItemHandle): boolean {
    return this.state.items.has(item) && item instanceof DomItem && !!item.element?.isConnected;
  }

  /**
   * Runs the correction as soon as the change lands: on the first change of the list's DOM
   * (after the commit, before the paint), on the first change of size of an item, or at the
   * latest a few frames later.
   */
  afterLayout(correction: () => void): void {
    const scroller = this.controller.position?.element ?? null;
    let done = false;
    let frame = 0;
    let frames = 0;
    const observers: { disconnect(): void }[] = [];
    const run = () => {
      if (done) return;
      done = true;
      for (const o of observers) o.disconnect();
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      correction();
    };
    if (scroller && typeof MutationObserver === 'function') {
      const mutations = new MutationObserver(() => queueMicrotask(run));
      mutations.observe(scroller, { childList: true, subtree: true, characterData: true, attributes: true });
      observers.push(mutations);
    }
    if (typeof ResizeObserver === 'function') {
      const heights = new Map<Element, number>();
      const targets: Element[] = [];
      for (const item of this.state.items) if (item instanceof DomItem && item.element) targets.push(item.element);
      if (scroller) targets.push(...Array.from(scroller.children));
      for (const t of targets) heights.set(t, t.getBoundingClientRect().height);
      const sizes = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const before = heights.get(entry.target);
          if (before !== undefined && Math.abs(entry.target.getBoundingClientRect().height - before) > 0.5) {
            run();
            return;
          }
        }
      });
      for (const t of targets) sizes.observe(t);
      observers.push(sizes);
    }
    if (typeof requestAnimationFrame === 'function') {
      const tick = () => {
        frames += 1;
        if (frames >= MAX_WAIT_FRAMES) run();
        else frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    } else {
      setTimeout(run, 0);
    }
  }
}

const AnchorContext = createContext<DomAnchorHost | null>(null);

export interface ViewportAnchorProps {
  /** The controller whose `ref` is on the scrolling element among the children. */
  controller: ScrollController;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Wraps a scrolling list; counts the pointer-downs that reach it and lets them through. */
export function ViewportAnchor({ controller, children, className, style }: ViewportAnchorProps): ReactElement {
  const [host] = useState(() => new DomAnchorHost(controller));
  useLayoutEffect(() => {
    host.show(controller);
    return () => host.hide();
  });
  return (
    <AnchorContext.Provider value={host}>
      <div className={className ? `${styles.anchor} ${className}` : styles.anchor} style={style} onPointerDownCapture={() => host.state.pointerDown()}>
        {children}
      </div>
    </AnchorContext.Provider>
  );
}

/** The nearest anchor above: note the visible item before a change of height. */
ViewportAnchor.beforeChange = function beforeChange(anchor: { beforeChange(): void } | null): void {
  anchor?.beforeChange();
};

const noAnchor = { beforeChange: () => {} };

/** The nearest anchor above the calling view, to call `beforeChange` on before a change of height. */
export function useViewportAnchor(): { beforeChange(): void } {
  const host = useContext(AnchorContext);
  return useMemo(() => (host ? { beforeChange: () => host.state.beforeChange() } : noAnchor), [host]);
}

export interface AnchorItemProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Marks a list item that may serve as the anchor's reference. */
export function AnchorItem({ children, className, style }: AnchorItemProps): ReactElement {
  const host = useContext(AnchorContext);
  const [item] = useState(() => new DomItem());
  const attach = useCallback((element: HTMLElement | null) => item.attach(element), [item]);
  useEffect(() => {
    if (!host) return;
    host.state.register(item);
    return () => host.state.unregister(item);
  }, [host, item]);
  return (
    <div ref={attach} className={className} style={style}>
      {children}
    </div>
  );
}
