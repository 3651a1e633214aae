/**
 * The page stack of the app, free of React and the DOM: routes (full pages and modal sheets),
 * the navigator that pushes, pops and removes them, the route observer that tells a page when
 * another page covers or uncovers it, the detail-page route with its list of open pages, and the
 * binding that maps the browser's history (back button, back gesture) onto the stack.
 *
 * A popped route stays in the stack, no longer active, until its view reports the end of its
 * closing animation; only then is it disposed. A removed route goes at once, without animation.
 */
import { afterFrame } from '../platform/after_frame';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';

export type RoutePhase = 'entering' | 'shown' | 'leaving';

/** A back handler of a route: while active, the back gesture runs it instead of popping. */
export interface BackGuard {
  readonly active: boolean;
  onBack(): void;
}

/** The navigator and route a view belongs to. */
export interface RouteContext {
  readonly navigator: PageNavigator;
  readonly route: AppRoute | null;
}

export abstract class AppRoute<T = unknown> {
  private owner: PageNavigator | null = null;
  private active = false;
  private disposed = false;
  private completed = false;
  private resolveResult!: (value: unknown) => void;
  private readonly disposeListeners: (() => void)[] = [];
  private readonly guards: BackGuard[] = [];
  /** Where the route is in its coming and going. */
  phase: RoutePhase = 'entering';
  /** Settles with the value the route was popped with; nothing when removed or dismissed. */
  readonly result: Promise<T | undefined>;

  /** Full pages cover the routes below once they are in; sheets do not. */
  abstract readonly isPageRoute: boolean;

  constructor() {
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolveResult = resolve as (value: unknown) => void;
    });
  }

  get navigator(): PageNavigator | null {
    return this.owner;
  }

  /** In its navigator's history and neither popped nor removed. */
  get isActive(): boolean {
    return this.active;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The top active route of its navigator. */
  get isCurrent(): boolean {
    return this.active && this.owner?.currentRoute === this;
  }

  get isFirst(): boolean {
    return this.active && this.owner?.firstRoute === this;
  }

  /** Called by the navigator when the route enters its history. */
  install(navigator: PageNavigator): void {
    this.owner = navigator;
    this.active = true;
  }

  /** Called by the navigator when the route leaves its history (popped or removed). */
  deactivate(result: T | undefined): void {
    this.active = false;
    this.complete(result);
  }

  private complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveResult(result);
  }

  /** Called once, when the route is gone for good. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.active = false;
    this.complete(undefined);
    for (const listener of this.disposeListeners.splice(0)) listener();
  }

  /** Runs `listener` when the route is disposed (at once when it already is). */
  onDispose(listener: () => void): void {
    if (this.disposed) listener();
    else this.disposeListeners.push(listener);
  }

  /** Adds a back guard; the returned function removes it. */
  addBackGuard(guard: BackGuard): () => void {
    this.guards.push(guard);
    this.owner?.guardsChanged();
    return () => {
      const i = this.guards.indexOf(guard);
      if (i >= 0) this.guards.splice(i, 1);
      this.owner?.guardsChanged();
    };
  }

  /** The newest active back guard, if any. */
  get activeGuard(): BackGuard | null {
    for (let i = this.guards.length - 1; i >= 0; i -= 1) if (this.guards[i]!.active) return this.guards[i]!;
    return null;
  }
}

/** A full page. */
export class PageRoute<T = unknown> extends AppRoute<T> {
  readonly isPageRoute = true;

  constructor(readonly builder: (context: RouteContext) => ReactNode) {
    super();
  }
}

/** Where a sheet's corners are rounded, and whether it has a border. */
export interface SheetShape {
  readonly topRadius: number;
  readonly bottomRadius: number;
  /** A 1 px border in this ARGB colour, or none. */
  readonly border: number | null;
  /** The most of the screen's height the sheet takes; 9/16 when omitted. */
  readonly maxHeightFraction?: number;
}

/** A modal sheet that slides up from the bottom over the page that opened it. */
export class ModalSheetRoute<T = unknown> extends AppRoute<T> {
  readonly isPageRoute = false;
  private builtOnce = false;

  constructor(
    readonly builder: (context: RouteContext) => ReactNode,
    readonly shape: SheetShape,
  ) {
    super();
  }

  /** The view calls this each time it builds the sheet; the first call is remembered. */
  markBuilt(): void {
    this.builtOnce = true;
  }

  get built(): boolean {
    return this.builtOnce;
  }
}

/**
 * A modal popup over the page that opened it: a barrier over the whole screen that closes the
 * popup when tapped, and the popup's content, which places itself.
 */
export class ModalPopupRoute<T = unknown> extends AppRoute<T> {
  readonly isPageRoute = false;

  constructor(
    readonly builder: (context: RouteContext) => ReactNode,
    /** The barrier's accessible label (a source text, translated when shown). */
    readonly barrierLabel: string,
  ) {
    super();
  }
}

export interface NavigatorObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | null): void;
  didPop?(route: AppRoute, previousRoute: AppRoute | null): void;
  didRemove?(route: AppRoute, previousRoute: AppRoute | null): void;
}

/** A stack of routes. Listeners hear every change of the stack, its phases and its back guards. */
export class PageNavigator extends ChangeNotifier {
  private readonly entries: AppRoute[] = [];
  private readonly observers: NavigatorObserver[];

  constructor(options: { initialRoute?: AppRoute; observers?: readonly NavigatorObserver[] } = {}) {
    super();
    this.observers = [...(options.observers ?? [])];
    if (options.initialRoute) {
      options.initialRoute.phase = 'shown';
      this.entries.push(options.initialRoute);
      options.initialRoute.install(this);
      for (const o of this.observers) o.didPush?.(options.initialRoute, null);
    }
  }

  /** Every route still shown, oldest first, with those animating out. */
  get routes(): readonly AppRoute[] {
    return this.entries;
  }

  get activeRoutes(): AppRoute[] {
    return this.entries.filter((r) => r.isActive);
  }

  get currentRoute(): AppRoute | null {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) if (this.entries[i]!.isActive) return this.entries[i]!;
    return null;
  }

  get firstRoute(): AppRoute | null {
    return this.entries.find((r) => r.isActive) ?? null;
  }

  /** Whether there is a route above the first. */
  get canPop(): boolean {
    return this.activeRoutes.length > 1;
  }

  /** Whether a back request would be taken by the app (a guard or a route to pop). */
  get handlesBack(): boolean {
    const current = this.currentRoute;
    return !!current && (current.activeGuard !== null || this.canPop);
  }

  private below(route: AppRoute): AppRoute | null {
    const i = this.entries.indexOf(route);
    for (let j = i - 1; j >= 0; j -= 1) if (this.entries[j]!.isActive) return this.entries[j]!;
    return null;
  }

  /** Pushes a route on top; settles with its result. */
  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (this.isDisposed) throw new Error('The navigator is disposed');
    if (route.navigator) throw new Error('The route is already in a navigator');
    const previous = this.currentRoute;
    route.phase = this.entries.length === 0 ? 'shown' : 'entering';
    this.entries.push(route);
    route.install(this);
    for (const o of this.observers) o.didPush?.(route, previous);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with its closing animation; the first route is never popped. */
  pop<T>(result?: T): boolean {
    const current = this.currentRoute;
    if (!current) return false;
    return this.popRoute(current, result);
  }

  /** Pops one active route above the first with its closing animation. */
  popRoute<T>(route: AppRoute<T>, result?: T): boolean {
    if (!route.isActive || route.navigator !== this || route === this.firstRoute) return false;
    route.deactivate(result);
    route.phase = 'leaving';
    const now = this.currentRoute;
    for (const o of this.observers) o.didPop?.(route, now);
    this.notifyListeners();
    return true;
  }

  /** A back request: the top route's guard when it has an active one, else a pop. False: nothing to do. */
  maybePop(): boolean {
    const current = this.currentRoute;
    if (!current) return false;
    const guard = current.activeGuard;
    if (guard) {
      guard.onBack();
      return true;
    }
    return this.pop();
  }

  /** Pops every route above the first. */
  popUntilFirst(): void {
    while (this.canPop) this.pop();
  }

  /** Takes a route out at once, without animation; its result is nothing. */
  removeRoute(route: AppRoute): void {
    const i = this.entries.indexOf(route);
    if (i < 0) return;
    const wasActive = route.isActive;
    const previous = this.below(route);
    this.entries.splice(i, 1);
    route.deactivate(undefined);
    if (wasActive) for (const o of this.observers) o.didRemove?.(route, previous);
    route.dispose();
    this.notifyListeners();
  }

  /** The view of a route reports the end of its opening or closing animation. */
  transitionEnded(route: AppRoute, phase: 'entering' | 'leaving'): void {
    if (phase === 'entering') {
      if (route.phase !== 'entering' || !route.isActive) return;
      route.phase = 'shown';
      this.notifyListeners();
      return;
    }
    if (route.phase !== 'leaving') return;
    const i = this.entries.indexOf(route);
    if (i < 0) return;
    this.entries.splice(i, 1);
    route.dispose();
    this.notifyListeners();
  }

  /** A route's back guards changed. */
  guardsChanged(): void {
    this.notifyListeners();
  }

  /**
   * Whether a route is hidden under a full page that has finished coming in (its view stays
   * built, but is not shown and its animations are muted).
   */
  isOffstage(route: AppRoute): boolean {
    const i = this.entries.indexOf(route);
    for (let j = i + 1; j < this.entries.length; j += 1) {
      const above = this.entries[j]!;
      if (above.isPageRoute && above.isActive && above.phase === 'shown') return true;
    }
    return false;
  }

  /** Whether a full page is above the route (covering it or coming in over it). */
  isCovered(route: AppRoute): boolean {
    const i = this.entries.indexOf(route);
    return this.entries.slice(i + 1).some((r) => r.isPageRoute && r.isActive);
  }

  override dispose(): void {
    for (const route of this.entries.splice(0)) route.dispose();
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Route observer

/** What a page hears about the pages above it. */
export interface RouteAware {
  /** The page was pushed (told at once on subscribing). */
  didPush?(): void;
  /** The page was popped or removed. */
  didPop?(): void;
  /** Another page was pushed over this one: it is covered. */
  didPushNext?(): void;
  /** The page above was popped or removed: this one is uncovered. */
  didPopNext?(): void;
}

/** Tells subscribed views when full pages cover or uncover their page. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<AppRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: AppRoute): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  private subscribers(route: AppRoute | null): RouteAware[] {
    return route ? [...(this.listeners.get(route) ?? [])] : [];
  }

  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    if (!route.isPageRoute || !previousRoute?.isPageRoute) return;
    for (const aware of this.subscribers(previousRoute)) aware.didPushNext?.();
  }

  didPop(route: AppRoute, previousRoute: AppRoute | null): void {
    if (!route.isPageRoute || !previousRoute?.isPageRoute) return;
    for (const aware of this.subscribers(previousRoute)) aware.didPopNext?.();
    for (const aware of this.subscribers(route)) aware.didPop?.();
  }

  didRemove(route: AppRoute, previousRoute: AppRoute | null): void {
    if (!route.isPageRoute) return;
    // A page below the removed one is uncovered when it is now the top page.
    if (previousRoute?.isPageRoute && previousRoute.isCurrent) {
      for (const aware of this.subscribers(previousRoute)) aware.didPopNext?.();
    }
    for (const aware of this.subscribers(route)) aware.didPop?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Detail pages

/** Runs a callback after the next frame has been drawn. */
export type FrameScheduler = (callback: () => void) => void;

export const afterNextFrame: FrameScheduler = afterFrame;

/** The page route of detail pages; keeps the list of those open so an account change can close them. */
export class OriginalDetailRoute extends PageRoute<void> {
  /** Every detail route installed in a navigator and not yet disposed, in order of installation. */
  static readonly openRoutes = new Set<OriginalDetailRoute>();

  override install(navigator: PageNavigator): void {
    super.install(navigator);
    OriginalDetailRoute.openRoutes.add(this);
  }

  override dispose(): void {
    OriginalDetailRoute.openRoutes.delete(this);
    super.dispose();
  }

  /**
   * After the next frame, removes every detail page that is open now, newest first, without
   * animation; pages already closing, and pages opened after this call, are left alone.
   */
  static invalidateOpenRoutes(schedule: FrameScheduler = afterNextFrame): void {
    const open = [...OriginalDetailRoute.openRoutes];
    schedule(() => {
      for (const route of open.reverse()) {
        if (!OriginalDetailRoute.openRoutes.has(route)) continue;
        const navigator = route.navigator;
        if (!navigator || !route.isActive) continue;
        navigator.removeRoute(route);
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Browser history

/** What the binding needs of `window.history`. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface PopStateTarget {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'tessarynDepth';
/** How long a traversal may go unanswered (no such entries) before the binding stops waiting. */
const TRAVERSAL_WAIT_MS = 1000;

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/**
 * Traversals asked of a history whose binding was disposed before the browser answered, with
 * the depth they go to. A binding made meanwhile on the same history (the view put up again)
 * waits for that answer instead of asking for the same steps once more, which would go past the
 * page's own entry.
 */
const unanswered = new WeakMap<HistoryLike, { readonly depth: number }>();

/**
 * Keeps one history entry above the page's own for every route above the first (and one more
 * while the first route guards the back gesture), so that the browser's back button and back
 * gesture reach the navigator as back requests; pops made by the app take their entries back.
 */
export class BrowserHistoryBinding {
  private depth: number;
  private expected: number | null = null;
  private expectTimer: ReturnType<typeof setTimeout> | null = null;
  private handling = false;
  private readonly onPopState = (event: { state: unknown }) => this.popped(event.state);
  private readonly onChange = () => this.sync();

  constructor(
    private readonly navigator: PageNavigator,
    private readonly history: HistoryLike,
    private readonly events: PopStateTarget,
  ) {
    const known = depthOf(history.state);
    this.depth = known ?? 0;
    if (known === null) {
      const state = typeof history.state === 'object' && history.state !== null ? history.state : {};
      history.replaceState({ ...state, [DEPTH_KEY]: 0 }, '');
    }
    events.addEventListener('popstate', this.onPopState);
    navigator.addListener(this.onChange);
    const pending = unanswered.get(history);
    unanswered.delete(history);
    if (pending) this.awaitTraversal(pending.depth);
    else this.sync();
  }

  /** The number of entries the stack wants above the page's own. */
  private desiredDepth(): number {
    const active = this.navigator.activeRoutes;
    const current = this.navigator.currentRoute;
    const guarded = active.length === 1 && current?.activeGuard ? 1 : 0;
    return Math.max(0, active.length - 1) + guarded;
  }

  private sync(): void {
    if (this.handling || this.expected !== null) return;
    const wanted = this.desiredDepth();
    if (wanted > this.depth) {
      for (let d = this.depth + 1; d <= wanted; d += 1) this.history.pushState({ [DEPTH_KEY]: d }, '');
      this.depth = wanted;
    } else if (wanted < this.depth) {
      this.awaitTraversal(wanted);
      this.history.go(wanted - this.depth);
    }
  }

  /** Waits for the browser's answer to a traversal to `depth` before syncing again. */
  private awaitTraversal(depth: number): void {
    this.expected = depth;
    // Should the browser not answer (no such entries), stop waiting after a while.
    this.expectTimer = setTimeout(() => {
      this.expectTimer = null;
      this.expected = null;
      this.depth = depthOf(this.history.state) ?? this.depth;
      this.sync();
    }, TRAVERSAL_WAIT_MS);
  }

  private popped(state: unknown): void {
    const at = depthOf(state) ?? 0;
    if (this.expected !== null) {
      if (this.expectTimer) clearTimeout(this.expectTimer);
      this.expectTimer = null;
      this.expected = null;
      this.depth = at;
      this.sync();
      return;
    }
    if (at < this.depth) {
      let steps = this.depth - at;
      this.depth = at;
      this.handling = true;
      try {
        while (steps > 0 && this.navigator.maybePop()) steps -= 1;
      } finally {
        this.handling = false;
      }
    } else {
      this.depth = at;
    }
    this.sync();
  }

  dispose(): void {
    if (this.expectTimer) clearTimeout(this.expectTimer);
    this.expectTimer = null;
    this.events.removeEventListener('popstate', this.onPopState);
    this.navigator.removeListener(this.onChange);
    if (this.expected !== null) this.leaveUnanswered(this.expected);
    this.expected = null;
  }

  /** Notes a traversal still under way for the next binding, until the browser answers it. */
  private leaveUnanswered(depth: number): void {
    const entry = { depth };
    unanswered.set(this.history, entry);
    const forget = () => {
      clearTimeout(timer);
      this.events.removeEventListener('popstate', forget);
      if (unanswered.get(this.history) === entry) unanswered.delete(this.history);
    };
    const timer = setTimeout(forget, TRAVERSAL_WAIT_MS);
    this.events.addEventListener('popstate', forget);
  }
}
