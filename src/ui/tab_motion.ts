/**
 * The motion of the app's tabs: the tab controller (selected index, animated changes, drag
 * offset), its app form with the re-select action, the switch duration that drops to zero with
 * reduced motion, and the page physics whose firm, critically damped spring settles a swiped tab
 * view without overshoot.
 */
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import { appMotionReduced } from './app_motion';

// ---------------------------------------------------------------------------------------------
// Tickers

/** Calls its callback once per frame while started, with the time since it started. */
export interface Ticker {
  start(): void;
  stop(): void;
  readonly isActive: boolean;
  dispose(): void;
}

/** Makes the tickers of a page; a muted provider lets time pass without calling them. */
export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Tickers driven by animation frames; muting stops the callbacks while time goes on. */
export class FrameTickerProvider implements TickerProvider {
  private silenced = false;
  private readonly tickers = new Set<FrameTicker>();

  get muted(): boolean {
    return this.silenced;
  }

  setMuted(value: boolean): void {
    if (value === this.silenced) return;
    this.silenced = value;
    for (const ticker of this.tickers) ticker.mutedChanged();
  }

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const ticker = new FrameTicker(onTick, this, () => this.tickers.delete(ticker));
    this.tickers.add(ticker);
    return ticker;
  }
}

class FrameTicker implements Ticker {
  private startedAt: number | null = null;
  private frame: number | null = null;

  constructor(
    private readonly onTick: (elapsedMs: number) => void,
    private readonly provider: FrameTickerProvider,
    private readonly release: () => void,
  ) {}

  get isActive(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    this.startedAt = now();
    this.schedule();
  }

  stop(): void {
    this.startedAt = null;
    this.cancel();
  }

  dispose(): void {
    this.stop();
    this.release();
  }

  mutedChanged(): void {
    if (this.provider.muted) this.cancel();
    else if (this.startedAt !== null) this.schedule();
  }

  private schedule(): void {
    if (this.frame !== null || this.provider.muted || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.startedAt === null) return;
      this.onTick(now() - this.startedAt);
      this.schedule();
    });
  }

  private cancel(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Curves

/** A timing curve from 0 to 1. */
export type Curve = (t: number) => number;

/** The cubic Bézier timing curve through (0, 0), (a, b), (c, d), (1, 1). */
export function cubicCurve(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

/** The toolkit's default easing of tab changes. */
export const easeCurve: Curve = cubicCurve(0.25, 0.1, 0.25, 1.0);

// ---------------------------------------------------------------------------------------------
// Tab controller

/** The toolkit's tab switch time. */
export const TAB_SCROLL_MS = 300;

export interface TabControllerOptions {
  readonly length: number;
  readonly initialIndex?: number;
  /** The time of an animated change, ms. */
  readonly animationDuration?: number;
  readonly vsync: TickerProvider;
}

interface Run {
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  readonly curve: Curve;
  readonly done: () => void;
}

/**
 * The selected index of a row of tabs. A change moves `animation` from the old index to the new
 * one over the duration; while it moves `indexIsChanging` is true. A tab view being dragged sets
 * `offset` (the animation value's distance from the index, -1 to 1).
 */
export class TabController extends ChangeNotifier implements ScreenState {
  readonly length: number;
  readonly animationDuration: number;
  /** The position of the tabs: the index, or between two indices while moving or dragged. */
  readonly animation: ValueNotifier<number>;

  private current: number;
  private previous: number;
  private changing = 0;
  private run: Run | null = null;
  private ticker: Ticker;
  private readonly vsync: TickerProvider;
  private ended = false;

  constructor(options: TabControllerOptions) {
    super();
    const initial = options.initialIndex ?? 0;
    if (!Number.isInteger(options.length) || options.length < 0) throw new RangeError('Invalid tab count');
    if (!Number.isInteger(initial) || initial < 0 || (options.length > 0 && initial >= options.length)) throw new RangeError('Invalid initial tab');
    this.length = options.length;
    this.current = initial;
    this.previous = initial;
    this.animationDuration = Math.max(0, options.animationDuration ?? TAB_SCROLL_MS);
    this.animation = new ValueNotifier<number>(initial);
    this.vsync = options.vsync;
    this.ticker = this.vsync.createTicker((elapsed) => this.tick(elapsed));
  }

  /** In use from the making on; after `dispose`, in use again with a new ticker. */
  start(): void {
    if (!this.ended) return;
    this.ended = false;
    this.ticker = this.vsync.createTicker((elapsed) => this.tick(elapsed));
  }

  get index(): number {
    return this.current;
  }

  /** Jumps to a tab without animation. */
  set index(value: number) {
    this.jumpTo(value);
  }

  jumpTo(value: number): void {
    this.changeIndex(value, 0, easeCurve);
  }

  get previousIndex(): number {
    return this.previous;
  }

  /** Whether an animated change is running. */
  get indexIsChanging(): boolean {
    return this.changing !== 0;
  }

  /** The animation value's distance from the index. */
  get offset(): number {
    return this.animation.value - this.current;
  }

  /** Set by a dragged tab view; only while no change is running. */
  set offset(value: number) {
    this.setOffset(value);
  }

  setOffset(value: number): void {
    if (this.indexIsChanging) return;
    const clamped = Math.max(-1, Math.min(1, value));
    const next = Math.max(0, Math.min(this.length - 1, this.current + clamped));
    if (next === this.animation.value) return;
    this.animation.value = next;
  }

  /** Moves to a tab, animated over the duration (the controller's own unless given). */
  animateTo(value: number, options: { duration?: number; curve?: Curve } = {}): void {
    this.changeIndex(value, options.duration ?? this.animationDuration, options.curve ?? easeCurve);
  }

  protected changeIndex(value: number, duration: number, curve: Curve): void {
    if (!Number.isInteger(value) || value < 0 || value >= this.length) throw new RangeError(`No tab ${value}`);
    if (value === this.current || this.length < 2 || this.ended) return;
    this.previous = this.current;
    this.current = value;
    this.cancelRun();
    if (duration > 0) {
      this.changing += 1;
      this.notifyListeners();
      let finished = false;
      this.run = {
        from: this.animation.value,
        to: value,
        duration,
        curve,
        done: () => {
          if (finished) return;
          finished = true;
          this.changing -= 1;
          this.notifyListeners();
        },
      };
      this.ticker.start();
    } else {
      this.changing += 1;
      this.animation.value = value;
      this.changing -= 1;
      this.notifyListeners();
    }
  }

  private tick(elapsed: number): void {
    const run = this.run;
    if (!run) return;
    const t = Math.min(1, elapsed / run.duration);
    this.animation.value = run.from + (run.to - run.from) * run.curve(t);
    if (t >= 1) {
      this.run = null;
      this.ticker.stop();
      run.done();
    }
  }

  private cancelRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.ticker.stop();
    run.done();
  }

  /** Ends a running change where it is headed, and gives the ticker back; `start` takes a new one. */
  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const run = this.run;
    this.run = null;
    this.ticker.dispose();
    if (run) {
      this.animation.value = run.to;
      run.done();
    }
  }
}

/** The tab switch time of the app: 180 ms, zero while motion is reduced; read anew each time. */
export function appTabDuration(): number {
  return appMotionReduced() ? 0 : 180;
}

export interface AppTabControllerOptions extends TabControllerOptions {
  /** Runs when the tab that is already selected is chosen again. */
  readonly onReselect?: (() => void) | null;
}

/** The tab controller of the app's pages, with the re-select action and reduced motion. */
export class AppTabController extends TabController {
  readonly onReselect: (() => void) | null;

  constructor(options: AppTabControllerOptions) {
    super(options);
    this.onReselect = options.onReselect ?? null;
  }

  /**
   * Choosing the selected tab while no change runs is a re-select; then the move itself, at once
   * while motion is reduced.
   */
  override animateTo(value: number, options: { duration?: number; curve?: Curve } = {}): void {
    if (value === this.index && !this.indexIsChanging) this.onReselect?.();
    super.animateTo(value, { ...options, duration: appMotionReduced() ? 0 : (options.duration ?? this.animationDuration) });
  }
}

// ---------------------------------------------------------------------------------------------
// Springs

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** A spring whose damping is `ratio` times the critical damping. */
export function springWithDampingRatio(mass: number, stiffness: number, ratio: number): SpringDescription {
  return { mass, stiffness, damping: ratio * 2 * Math.sqrt(mass * stiffness) };
}

export interface Tolerance {
  readonly distance: number;
  readonly velocity: number;
}

/** The scroll tolerance for a screen of that pixel ratio. */
export function scrollTolerance(devicePixelRatio = 1): Tolerance {
  return { distance: 1 / devicePixelRatio, velocity: 1 / (0.05 * devicePixelRatio) };
}

/**
 * The motion of a mass on a spring from `start` to `end` with an initial velocity: critically
 * damped, overdamped or underdamped after its description. Times in seconds.
 */
export class SpringSimulation {
  private readonly solve: (t: number) => { x: number; dx: number };

  constructor(
    readonly spring: SpringDescription,
    readonly start: number,
    readonly end: number,
    velocity: number,
    readonly tolerance: Tolerance = { distance: 1e-3, velocity: 1e-3 },
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const distance = start - end;
    const cmk = c * c - 4 * m * k;
    if (Math.abs(cmk) <= 1e-9 * 4 * m * k) {
      const r = -c / (2 * m);
      const c1 = distance;
      const c2 = velocity - r * c1;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        return { x: (c1 + c2 * t) * e, dx: (r * (c1 + c2 * t) + c2) * e };
      };
    } else if (cmk > 0) {
      const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
      const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
      const c2 = (velocity - r1 * distance) / (r2 - r1);
      const c1 = distance - c2;
      this.solve = (t) => {
        const e1 = Math.exp(r1 * t);
        const e2 = Math.exp(r2 * t);
        return { x: c1 * e1 + c2 * e2, dx: c1 * r1 * e1 + c2 * r2 * e2 };
      };
    } else {
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = distance;
      const c2 = (velocity - r * distance) / w;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        const cos = Math.cos(w * t);
        const sin = Math.sin(w * t);
        return { x: e * (c1 * cos + c2 * sin), dx: e * (c1 * (r * cos - w * sin) + c2 * (r * sin + w * cos)) };
      };
    }
  }

  x(t: number): number {
    return this.end + this.solve(t).x;
  }

  dx(t: number): number {
    return this.solve(t).dx;
  }

  isDone(t: number): boolean {
    const { x, dx } = this.solve(t);
    return Math.abs(x) < this.tolerance.distance && Math.abs(dx) < this.tolerance.velocity;
  }
}

// ---------------------------------------------------------------------------------------------
// Scroll physics

/** The toolkit's spring of scroll views: half a unit of mass, stiffness 100, 1.1 times critical. */
export const DEFAULT_SCROLL_SPRING: SpringDescription = springWithDampingRatio(0.5, 100, 1.1);

/** Below this speed (px/s) the end of a drag is no fling. */
export const MIN_FLING_VELOCITY = 50;

/** How a scroll view moves: each physics may sit on a parent that answers what it leaves open. */
export class ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | null = null) {}

  /** The parent of a copy of this physics over `ancestor`: the own parent over it, or the ancestor. */
  protected buildParent(ancestor: ScrollPhysics | null): ScrollPhysics | null {
    return this.parent ? this.parent.applyTo(ancestor) : ancestor;
  }

  /** This physics over another. */
  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new ScrollPhysics(this.buildParent(ancestor));
  }

  /** The spring that settles the view after a drag. */
  get spring(): SpringDescription {
    return this.parent?.spring ?? DEFAULT_SCROLL_SPRING;
  }

  get minFlingVelocity(): number {
    return this.parent?.minFlingVelocity ?? MIN_FLING_VELOCITY;
  }
}

/** Pages: a drag ends on a whole page, the next one when it ended moving towards it. */
export class PageScrollPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): PageScrollPhysics {
    return new PageScrollPhysics(this.buildParent(ancestor));
  }

  /**
   * The page a drag settles on: from the position in pages and the velocity in px/s, half a
   * page towards the motion, then rounded; within 0 and the last page.
   */
  targetPage(page: number, velocity: number, pageCount: number, tolerance: Tolerance = scrollTolerance()): number {
    let target = page;
    if (velocity < -tolerance.velocity) target -= 0.5;
    else if (velocity > tolerance.velocity) target += 0.5;
    return Math.max(0, Math.min(pageCount - 1, Math.round(target)));
  }
}

/** Twice the square root of 700: the critical damping of the tab spring. */
export const APP_TAB_DAMPING = 2 * Math.sqrt(700);

/** The tab views' physics: its parent's rules with a firm spring that does not overshoot. */
export class AppTabPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): AppTabPhysics {
    return new AppTabPhysics(this.buildParent(ancestor));
  }

  override get spring(): SpringDescription {
    return { mass: 1, stiffness: 700, damping: APP_TAB_DAMPING };
  }
}
