import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserHistoryBinding,
  ModalSheetRoute,
  OriginalDetailRoute,
  PageNavigator,
  PageRoute,
  RouteObserver,
} from './detail_navigation_controller';
import type { AppRoute, BackGuard, HistoryLike, RouteAware } from './detail_navigation_controller';

const page = () => new PageRoute(() => null);
const detail = () => new OriginalDetailRoute(() => null);
const sheet = () => new ModalSheetRoute(() => null, { topRadius: 26, bottomRadius: 0, border: null });

/** Lets a pushed route finish coming in, as its view would. */
function shown(nav: PageNavigator, route: AppRoute): void {
  nav.transitionEnded(route, 'entering');
}

function gone(nav: PageNavigator, route: AppRoute): void {
  nav.transitionEnded(route, 'leaving');
}

describe('PageNavigator', () => {
  it('keeps a popped route until its closing animation ends, then disposes it', async () => {
    const home = page();
    const nav = new PageNavigator({ initialRoute: home });
    const top = page();
    const result = nav.push<string>(top as PageRoute<string>);
    expect(top.phase).toBe('entering');
    shown(nav, top);
    expect(nav.isOffstage(home)).toBe(true);

    expect(nav.pop('done')).toBe(true);
    expect(await result).toBe('done');
    expect(top.isActive).toBe(false);
    expect(top.phase).toBe('leaving');
    expect(nav.routes).toContain(top);
    expect(nav.currentRoute).toBe(home);
    expect(nav.isOffstage(home)).toBe(false);
    expect(top.isDisposed).toBe(false);

    gone(nav, top);
    expect(nav.routes).toEqual([home]);
    expect(top.isDisposed).toBe(true);
  });

  it('never pops the first route', () => {
    const home = page();
    const nav = new PageNavigator({ initialRoute: home });
    expect(nav.pop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    expect(home.isActive).toBe(true);
  });

  it('pops to the first route, sheets and pages alike', async () => {
    const home = page();
    const nav = new PageNavigator({ initialRoute: home });
    const a = page();
    const s = sheet();
    const b = detail();
    const results = [nav.push(a), nav.push(s), nav.push(b)];
    nav.popUntilFirst();
    expect(nav.activeRoutes).toEqual([home]);
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
  });

  it('lets an active back guard take the back request instead of a pop', () => {
    const home = page();
    const nav = new PageNavigator({ initialRoute: home });
    const top = page();
    nav.push(top);
    const onBack = vi.fn();
    const guard = { active: true, onBack };
    const remove = top.addBackGuard(guard);
    expect(nav.maybePop()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(top.isActive).toBe(true);

    const inactive: BackGuard = { active: false, onBack };
    remove();
    top.addBackGuard(inactive);
    expect(nav.maybePop()).toBe(true);
    expect(top.isActive).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('removes a route at once, without a closing animation', async () => {
    const nav = new PageNavigator({ initialRoute: page() });
    const a = page();
    const result = nav.push(a);
    nav.removeRoute(a);
    expect(nav.routes).not.toContain(a);
    expect(a.isDisposed).toBe(true);
    expect(await result).toBeUndefined();
  });
});

describe('RouteObserver', () => {
  function setup() {
    const observer = new RouteObserver();
    const home = page();
    const nav = new PageNavigator({ initialRoute: home, observers: [observer] });
    const events: string[] = [];
    const aware = (name: string): RouteAware => ({
      didPush: () => events.push(`${name}:push`),
      didPop: () => events.push(`${name}:pop`),
      didPushNext: () => events.push(`${name}:covered`),
      didPopNext: () => events.push(`${name}:uncovered`),
    });
    return { observer, home, nav, events, aware };
  }

  it('tells a page when another page covers and uncovers it', () => {
    const { observer, home, nav, events, aware } = setup();
    observer.subscribe(aware('home'), home);
    const a = page();
    nav.push(a);
    observer.subscribe(aware('a'), a);
    nav.pop();
    expect(events).toEqual(['home:push', 'home:covered', 'a:push', 'home:uncovered', 'a:pop']);
  });

  it('says nothing for sheets over a page', () => {
    const { observer, home, nav, events, aware } = setup();
    observer.subscribe(aware('home'), home);
    nav.push(sheet());
    nav.pop();
    expect(events).toEqual(['home:push']);
  });

  it('uncovers the page below when the top page is removed', () => {
    const { observer, home, nav, events, aware } = setup();
    const a = detail();
    const b = detail();
    nav.push(a);
    nav.push(b);
    observer.subscribe(aware('home'), home);
    observer.subscribe(aware('a'), a);
    nav.removeRoute(b);
    nav.removeRoute(a);
    expect(events).toEqual(['home:push', 'a:push', 'a:uncovered', 'home:uncovered', 'a:pop']);
  });

  it('stops telling an unsubscribed view', () => {
    const { observer, home, nav, events, aware } = setup();
    const view = aware('home');
    observer.subscribe(view, home);
    observer.unsubscribe(view);
    nav.push(page());
    expect(events).toEqual(['home:push']);
  });
});

describe('OriginalDetailRoute', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    OriginalDetailRoute.openRoutes.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    OriginalDetailRoute.openRoutes.clear();
  });

  it('lists the installed detail routes until they are disposed', () => {
    const nav = new PageNavigator({ initialRoute: page() });
    const a = detail();
    const b = detail();
    nav.push(a);
    nav.push(b);
    expect([...OriginalDetailRoute.openRoutes]).toEqual([a, b]);
    nav.pop();
    expect([...OriginalDetailRoute.openRoutes]).toEqual([a, b]);
    gone(nav, b);
    expect([...OriginalDetailRoute.openRoutes]).toEqual([a]);
  });

  it('closes every open detail page after the next frame, newest first, leaving closing and later pages alone', () => {
    const home = page();
    const removed: AppRoute[] = [];
    const nav = new PageNavigator({ initialRoute: home, observers: [{ didRemove: (r) => removed.push(r) }] });
    const a = detail();
    const b = detail();
    const closing = detail();
    for (const r of [a, b, closing]) {
      nav.push(r);
      shown(nav, r);
    }
    nav.pop();
    OriginalDetailRoute.invalidateOpenRoutes();
    expect(nav.activeRoutes).toEqual([home, a, b]);
    const later = detail();
    nav.push(later);

    vi.runAllTimers();
    expect(removed).toEqual([b, a]);
    expect(nav.activeRoutes).toEqual([home, later]);
    // The page that was closing finishes its own animation.
    expect(nav.routes).toContain(closing);
    gone(nav, closing);
    expect(nav.routes).toEqual([home, later]);
  });

  it('skips a page disposed before the frame', () => {
    const nav = new PageNavigator({ initialRoute: page() });
    const a = detail();
    nav.push(a);
    OriginalDetailRoute.invalidateOpenRoutes();
    nav.removeRoute(a);
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});

/** A history of entries with a cursor; traversals answer with popstate on a later task, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  readonly events = {
    addEventListener: (_: 'popstate', l: (e: { state: unknown }) => void) => this.listeners.push(l),
    removeEventListener: (_: 'popstate', l: (e: { state: unknown }) => void) => {
      this.listeners = this.listeners.filter((x) => x !== l);
    },
  };

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(data);
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    setTimeout(() => {
      this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      for (const l of [...this.listeners]) l({ state: this.state });
    }, 0);
  }

  /** The learner's back button or gesture. */
  back(): void {
    this.go(-1);
  }
}

describe('BrowserHistoryBinding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const history = new FakeHistory();
    const home = page();
    const nav = new PageNavigator({ initialRoute: home });
    const binding = new BrowserHistoryBinding(nav, history, history.events);
    return { history, home, nav, binding };
  }

  it('adds an entry for each pushed route and pops on the back button', async () => {
    const { history, home, nav } = setup();
    const a = page();
    const s = sheet();
    nav.push(a);
    nav.push(s);
    expect(history.index).toBe(2);
    history.back();
    await vi.runAllTimersAsync();
    expect(s.isActive).toBe(false);
    expect(a.isActive).toBe(true);
    history.back();
    await vi.runAllTimersAsync();
    expect(nav.activeRoutes).toEqual([home]);
    expect(history.index).toBe(0);
  });

  it('takes the entries back when the app pops, without popping twice', async () => {
    const { history, nav } = setup();
    const a = page();
    const b = page();
    nav.push(a);
    nav.push(b);
    nav.pop();
    await vi.runAllTimersAsync();
    expect(history.index).toBe(1);
    expect(a.isActive).toBe(true);
    nav.popUntilFirst();
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
  });

  it('gives a guarded first route an entry, and runs the guard on back', async () => {
    const { history, home, nav } = setup();
    const guard = { active: true, onBack: vi.fn(() => {
      guard.active = false;
      nav.guardsChanged();
    }) };
    home.addBackGuard(guard);
    expect(history.index).toBe(1);
    history.back();
    await vi.runAllTimersAsync();
    expect(guard.onBack).toHaveBeenCalledTimes(1);
    expect(history.index).toBe(0);
  });

  it('puts the entry back when a guard keeps the page', async () => {
    const { history, nav } = setup();
    const a = page();
    nav.push(a);
    const onBack = vi.fn();
    a.addBackGuard({ active: true, onBack });
    history.back();
    await vi.runAllTimersAsync();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(a.isActive).toBe(true);
    expect(history.index).toBe(1);
  });

  it('asks once for a traversal that a binding disposed meanwhile asked for, and the next binding takes its answer', async () => {
    // A page reloaded on the entry of a pushed route: the page before it, then its own two.
    const history = new FakeHistory();
    history.entries = [{ other: 'page' }, { tessarynDepth: 0 }, { tessarynDepth: 1 }];
    history.index = 2;
    const go = vi.spyOn(history, 'go');
    const nav = new PageNavigator({ initialRoute: page() });
    // The view is put up, taken down and put up again before the browser answers.
    new BrowserHistoryBinding(nav, history, history.events).dispose();
    new BrowserHistoryBinding(nav, history, history.events);
    await vi.runAllTimersAsync();
    expect(go.mock.calls).toEqual([[-1]]);
    expect(history.index).toBe(1);
    nav.push(page());
    expect(history.index).toBe(2);
    expect(history.state).toEqual({ tessarynDepth: 1 });
  });

  it('forgets an unanswered traversal once the browser answers it', async () => {
    const history = new FakeHistory();
    history.entries = [{ tessarynDepth: 0 }, { tessarynDepth: 1 }];
    history.index = 1;
    const nav = new PageNavigator({ initialRoute: page() });
    new BrowserHistoryBinding(nav, history, history.events).dispose();
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    // A binding made later reads the history as it is, and follows the stack at once.
    new BrowserHistoryBinding(nav, history, history.events);
    nav.push(page());
    expect(history.index).toBe(1);
  });

  it('stops listening when disposed', async () => {
    const { history, nav, binding } = setup();
    binding.dispose();
    nav.push(page());
    expect(history.index).toBe(0);
  });
});
