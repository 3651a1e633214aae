/**
 * Pull to refresh for the library's tab pages: a drag down while the list stands at its top
 * becomes a pull distance; the list is shown moved down by a damped offset with a turning arrow,
 * and a release past 68 px runs the page's refresh with a spinner for at least 230 ms.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { OriginalStudyIcon } from '../ui/study_icon';
import { useUiText } from '../ui/ui_language';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';

export const PULL_THRESHOLD = 68;
export const PULL_LIMIT = 60;
export const REFRESHING_OFFSET = 40;
export const MIN_REFRESH_MS = 230;
export const SETTLE_REFRESH_MS = 145;
export const SETTLE_REST_MS = 210;
export const REFRESHING_LABEL = '正在刷新…';

/** The shown offset of a pull of `x` px: linear to 46.8 px at the threshold, then tending to 60 px. */
export function pullOffset(x: number): number {
  const t = x / PULL_THRESHOLD;
  if (t <= 1) return 0.78 * PULL_LIMIT * t;
  return PULL_LIMIT * (0.78 + (0.22 * (t - 1)) / t);
}

/** The pull's state, apart from its view. */
export class PullRefreshModel {
  private _pull = 0;
  private _offset = 0;
  private _refreshingNow = false;
  private _settling = false;
  mounted = true;

  constructor(
    private onRefresh: () => Promise<unknown>,
    private readonly changed: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** How far the list is pulled down, in px of finger travel. */
  get pull(): number {
    return this._pull;
  }

  /** How far the list is drawn down, in px. */
  get offset(): number {
    return this._offset;
  }

  get refreshingNow(): boolean {
    return this._refreshingNow;
  }

  /** The list is moving back after a release. */
  get settling(): boolean {
    return this._settling;
  }

  /** The page's latest refresh action. */
  setRefresh(onRefresh: () => Promise<unknown>): void {
    this.onRefresh = onRefresh;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  move(x: number): void {
    this._pull = x;
    this._settling = false;
    this._offset = pullOffset(x);
    this.changed();
  }

  /** Ends a pull; refreshes when it reached the threshold. */
  async release(): Promise<void> {
    if (this._refreshingNow || this._pull === 0) return;
    const trigger = this._pull >= PULL_THRESHOLD;
    this._pull = 0;
    this._settling = true;
    this._refreshingNow = trigger;
    this._offset = trigger ? REFRESHING_OFFSET : 0;
    this.changed();
    if (!trigger) return;
    const delay = new Promise<void>((resolve) => this.clock.setTimeout(resolve, MIN_REFRESH_MS));
    try {
      await Promise.all([this.onRefresh(), delay]);
    } finally {
      if (this.mounted) {
        this._refreshingNow = false;
        this._offset = 0;
        this.changed();
      }
    }
  }

  /** The learner dragged the list by `delta` px downwards (negative: back up) while it stood at its top. */
  drag(delta: number): void {
    if (this._refreshingNow) return;
    if (delta > 0) this.move(this._pull + delta);
    else if (this._pull > 0) this.move(Math.max(this._pull + delta, 0));
  }
}

/** Wraps a page's list (found as the child's first scrolling element) in pull to refresh. */
export function LibraryPullRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<unknown>; children: ReactNode; testId?: string }): ReactElement {
  const ui = useUiText();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => new PullRefreshModel(onRefresh, redraw));
  useLayoutEffect(() => model.setRefresh(onRefresh));
  const box = useRef<HTMLDivElement | null>(null);
  const [releasedWith, setReleasedWith] = useState<'refresh' | 'rest' | null>(null);

  useEffect(() => {
    model.setMounted(true);
    const element = box.current;
    if (!element) return;
    let last: number | null = null;
    const list = () => element.querySelector<HTMLElement>('[data-pull-list]');
    const atTop = () => (list()?.scrollTop ?? 0) <= 0;
    const start = (y: number) => {
      last = atTop() || model.pull > 0 ? y : null;
    };
    const move = (y: number, event: Event) => {
      if (last === null) {
        if (atTop()) last = y;
        return;
      }
      const delta = y - last;
      last = y;
      if (model.refreshingNow) return;
      if (model.pull > 0 || (delta > 0 && atTop())) {
        if (event.cancelable) event.preventDefault();
        setReleasedWith(null);
        model.drag(delta);
      }
    };
    const end = () => {
      last = null;
      if (model.pull > 0) {
        setReleasedWith(model.pull >= PULL_THRESHOLD ? 'refresh' : 'rest');
        void model.release().catch(() => {});
      }
    };
    let mouseDown = false;
    const onTouchStart = (e: TouchEvent) => start(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      mouseDown = true;
      start(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (mouseDown) move(e.clientY, e);
    };
    const onMouseUp = () => {
      if (!mouseDown) return;
      mouseDown = false;
      end();
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      model.setMounted(false);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [model]);

  const v = model.offset;
  const duration = !model.settling ? 0 : releasedWith === 'refresh' || model.refreshingNow ? SETTLE_REFRESH_MS : SETTLE_REST_MS;
  const transition = duration === 0 ? 'none' : `transform ${duration}ms cubic-bezier(0.215, 0.61, 0.355, 1)`;
  const turn = Math.min(Math.max(model.pull / PULL_THRESHOLD, 0), 1) * 180;
  return (
    <div
      ref={box}
      style={{ position: 'relative', overflow: 'hidden', height: '100%', overscrollBehavior: 'none' }}
      data-testid={testId}
      data-pull={model.pull.toFixed(1)}
      data-offset={v.toFixed(1)}
      data-refreshing={model.refreshingNow ? 'true' : 'false'}
    >
      {v > 0 || model.refreshingNow ? (
        <div style={{ position: 'absolute', left: '50%', top: v / 2 - 11, marginLeft: -11, width: 22, height: 22, opacity: Math.min(Math.max(v / 30, 0), 1), zIndex: 1 }} data-testid="library-pull-indicator">
          {model.refreshingNow ? (
            <span role="progressbar" aria-label={ui.label(REFRESHING_LABEL)} style={{ display: 'block', width: 18, height: 18, margin: 0, border: '2px solid #8f4dff', borderRightColor: 'transparent', borderRadius: '50%', animation: 'library-spin 0.8s linear infinite' }} />
          ) : (
            <span style={{ display: 'block', transform: `rotate(${turn}deg)` }}>
              <OriginalStudyIcon glyph="replay" size={22} color={0xff8f4dff} />
            </span>
          )}
        </div>
      ) : null}
      <div style={{ height: '100%', transform: `translateY(${v}px)`, transition }}>{children}</div>
      <style>{'@keyframes library-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
