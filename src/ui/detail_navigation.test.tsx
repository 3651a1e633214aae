// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode, useLayoutEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../platform/change_notifier';
import { AppMediaQuery } from './editorial_ui';
import { DetailDecorScope, PageSkyClockScope } from './detail_decor';
import type { DetailDecor, StudyTimeClock, TabBadge } from './detail_decor';
import {
  AppBottomNavigation,
  AppNavigator,
  DetailNavigation,
  OriginalDetailRoute,
  PageNavigator,
  PageRoute,
  RouteObserver,
  openDetailPage,
  useBackGuard,
  useNavigationContext,
  useRouteAware,
} from './detail_navigation';
import type { DetailNavigationData, NavigationContext } from './detail_navigation';

// jsdom draws no canvas. Null is what the DOM answers for a context it cannot give, so drawing
// code takes its path without a picture.
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
// The set of open routes is static and outlives a test's navigator. Emptying it first keeps routes
// left open by one test out of the next one's invalidation.
beforeEach(() => OriginalDetailRoute.openRoutes.clear());
afterEach(cleanup);

/** The shell's pictures stand in as the clock's value, where the sky would show it. */
function TestPageSky({ clock, children }: { clock: StudyTimeClock | null; children?: ReactNode }): ReactElement {
  // The scope passes the clock on to the views below, which is how a page opened from inside this
  // frame can find it. The value is read while rendering, without a subscription, so a tick alone
  // does not redraw it; a null clock shows 0.
  return (
    <PageSkyClockScope clock={clock}>
      <span data-testid="sky-time">{clock?.value ?? 0}</span>
      {children}
    </PageSkyClockScope>
  );
}
/**
 * PageSky and SkyPill write the time under the same test id, so a test reads it the same way in
 * either kind of frame. SkySurface shows no time, only that it was used.
 */
const TEST_DECOR: DetailDecor = {
  PageSky: TestPageSky,
  SkySurface: ({ children }) => <div data-testid="sky-surface">{children}</div>,
  SkyPill: ({ clock }) => <span data-testid="sky-time">{clock.value}</span>,
};
/**
 * Wraps the pill of tab 3 only and returns the others untouched, so a badge found anywhere else
 * means the tab numbers were mixed up.
 */
const testBadge: TabBadge = (tab, pill) => (tab === 3 ? <b data-testid="tab-badge">{pill}</b> : pill);

/**
 * With animations off, tests that push and pop pages can check the routes right after act, without
 * waiting for a transition.
 */
const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

/** Keeps the navigation context of the view it sits in, for the test to open pages from. */
function Opener({ name, onContext }: { name: string; onContext: (name: string, c: NavigationContext) => void }): ReactElement {
  // The context belongs to the place where this view sits, so a page opened with it is opened as
  // if from there. It is handed out during render, so onContext must only record it and not set
  // state.
  const context = useNavigationContext();
  onContext(name, context);
  return <p>{name}</p>;
}

/** A home shell in miniature: a tab, the detail navigation above its content, and a tab bar. */
function Shell({ navigator, clock, onContext, initialTab = 0 }: { navigator: PageNavigator; clock: ValueNotifier<number>; onContext: (n: string, c: NavigationContext) => void; initialTab?: number }): ReactElement {
  const [tab, setTab] = useState(initialTab);
  // Detail pages and the shell's own bar share this function. It first takes the navigator back to
  // its first route, the shell, and then changes the tab, so choosing a tab on a detail page also
  // closes every page above the shell.
  const selectTab = (index: number) => {
    navigator.popUntilFirst();
    setTab(index);
  };
  return (
    <DetailNavigation clock={clock} onProfile={() => {}} onSelectTab={selectTab} tab={tab} badge={testBadge}>
      <div data-testid="shell-tab">{tab}</div>
      <Opener name="home" onContext={onContext} />
      <AppBottomNavigation tab={tab} onSelectTab={selectTab} badge={testBadge} />
    </DetailNavigation>
  );
}

/**
 * Builds the shell as the first route and renders it. Contexts are kept by view name, and a later
 * render replaces the entry, so a page is opened with the latest context of its opener. The clock
 * stands at 65 000 ms, the figure the sky checks look for.
 */
function setup(options: { initialTab?: number; observer?: RouteObserver } = {}) {
  const contexts = new Map<string, NavigationContext>();
  const onContext = (name: string, c: NavigationContext) => contexts.set(name, c);
  const clock = new ValueNotifier(65_000);
  const navigator = new PageNavigator({ observers: options.observer ? [options.observer] : [] });
  navigator.push(new PageRoute(() => <Shell navigator={navigator} clock={clock} onContext={onContext} initialTab={options.initialTab ?? 0} />));
  const view = render(
    <AppMediaQuery value={still}>
      <DetailDecorScope decor={TEST_DECOR}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </DetailDecorScope>
    </AppMediaQuery>,
  );
  // The view called `from` must have rendered already, or there is no context to open from. act
  // runs its callback synchronously, so the promise is set by the time it is returned.
  const open = (from: string, page: ReactNode, opts?: { navigation?: boolean }) => {
    let done: Promise<void> | undefined;
    act(() => {
      done = openDetailPage(contexts.get(from)!, page, opts);
    });
    return done!;
  };
  return { navigator, contexts, clock, view, open };
}

/**
 * The query form gives an empty list when no detail page is open, where the get form would throw;
 * tests rely on that to check for zero frames.
 */
const frames = () => screen.queryAllByTestId('detail-frame');
/**
 * Later routes come later in the document, so the last frame is the top one. Call it only while a
 * frame is open.
 */
const topFrame = () => {
  const all = frames();
  return all[all.length - 1]!;
};

describe('detail navigation', () => {
  it('shows the shell\'s tab bar on detail pages, and a bar tap leaves them all and switches the tab', () => {
    const { navigator, open } = setup({ initialTab: 2 });
    open('home', <Opener name="first" onContext={() => {}} />);
    expect(frames()).toHaveLength(1);
    // The search stays inside the top frame because the shell underneath keeps its own bar in the
    // document, and a search of the whole screen would find both.
    const bar = within(topFrame()).getByTestId('bottom-navigation');
    expect(within(bar).getByRole('tab', { selected: true }).dataset.tab).toBe('2');
    expect(within(topFrame()).getByTestId('sky-time').textContent).toBe('65000');
    expect(within(topFrame()).getByTestId('sky-surface')).toBeTruthy();
    expect(within(bar).getByTestId('tab-badge').textContent).toBe('');

    act(() => {
      // The bar's action reaches the shell's selectTab with 3: the detail page is popped, one
      // route is left, and the shell shows tab 3.
      fireEvent.click(within(bar).getByRole('tab', { name: '聊天' }));
    });
    expect(navigator.activeRoutes).toHaveLength(1);
    expect(frames()).toHaveLength(0);
    expect(screen.getByTestId('shell-tab').textContent).toBe('3');
  });

  it('gives a page opened from a detail page the same bar and tab', () => {
    const { navigator, contexts, open } = setup({ initialTab: 4 });
    // Writes into the map that open() reads, so the first detail page can serve as an opener too.
    // The second page is then opened from inside a detail frame, and the bar and tab 4 have to be
    // handed on through that frame.
    const record = (name: string, c: NavigationContext) => contexts.set(name, c);
    open('home', <Opener name="first" onContext={record} />);
    open('first', <Opener name="second" onContext={record} />);
    expect(frames()).toHaveLength(2);
    expect(within(topFrame()).getByRole('tab', { selected: true }).dataset.tab).toBe('4');
    act(() => {
      fireEvent.click(within(topFrame()).getByRole('tab', { name: '学习库' }));
    });
    expect(navigator.activeRoutes).toHaveLength(1);
    expect(screen.getByTestId('shell-tab').textContent).toBe('0');
  });

  it('shows the review page under the sky without the bar', () => {
    const { open } = setup({ initialTab: 2 });
    // Without navigation the page gets the PageSky frame instead of a detail frame. The time still
    // comes from the shell's clock, and the single bar counted below is the shell's own, still
    // mounted underneath.
    open('home', <p>review</p>, { navigation: false });
    expect(frames()).toHaveLength(0);
    expect(screen.getByText('review')).toBeTruthy();
    const times = screen.getAllByTestId('sky-time').map((t) => t.textContent);
    expect(times).toContain('65000');
    expect(screen.getAllByTestId('bottom-navigation')).toHaveLength(1);
  });

  it('closes every open detail page without animation after an account change, leaving a closing one to finish', async () => {
    // The fake clock has to be in place before any route opens, so that the timers behind the
    // closing are held back and the state before and after them can be checked apart.
    vi.useFakeTimers();
    try {
      const { navigator, open } = setup();
      open('home', <p>one</p>);
      open('home', <p>two</p>);
      expect(frames()).toHaveLength(2);
      act(() => OriginalDetailRoute.invalidateOpenRoutes());
      // Invalidating does not remove the pages within the call: both frames are still there until
      // the pending timers have run.
      expect(frames()).toHaveLength(2);
      await act(async () => {
        // The async form also lets promise callbacks run between timers, and the awaited act
        // applies the renders they cause before the frames are counted.
        await vi.runAllTimersAsync();
      });
      expect(frames()).toHaveLength(0);
      expect(navigator.routes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('wraps a page opened outside the shell in the sky of the nearest page frame', () => {
    const contexts = new Map<string, NavigationContext>();
    const navigator = new PageNavigator();
    // There is no DetailNavigation above this opener, only a page frame with a clock. The opened
    // page can therefore get a sky but no bar.
    navigator.push(
      new PageRoute(() => (
        <TestPageSky clock={new ValueNotifier(125_000)}>
          <Opener name="framed" onContext={(n, c) => contexts.set(n, c)} />
        </TestPageSky>
      )),
    );
    render(
      <AppMediaQuery value={still}>
        <DetailDecorScope decor={TEST_DECOR}>
          <AppNavigator navigator={navigator} browserHistory={false} />
        </DetailDecorScope>
      </AppMediaQuery>,
    );
    act(() => {
      void openDetailPage(contexts.get('framed')!, <p>detail</p>);
    });
    expect(frames()).toHaveLength(0);
    expect(screen.queryByTestId('bottom-navigation')).toBeNull();
    // One time comes from the frame of the page underneath, which stays mounted, and one from the
    // frame put around the new page; both show the same clock's 125 000 ms.
    expect(screen.getAllByTestId('sky-time').map((t) => t.textContent)).toEqual(['125000', '125000']);
  });
});

describe('DetailNavigation', () => {
  it('gives its views a new value for a new tab, keeps it for new actions alone, and runs the latest action', () => {
    const values: DetailNavigationData[] = [];
    function Reader(): null {
      // Adds an entry for each render that reaches the reader, so the last entry is the value in
      // force.
      values.push(useNavigationContext().detailNavigation!);
      return null;
    }
    const first = vi.fn();
    const second = vi.fn();
    const host: { set: (s: { tab: number; action: (i: number) => void }) => void } = { set: () => {} };
    // Looks up host.set at the time of the call, because the real setter replaces the empty one
    // only once Host has mounted.
    const setState = (s: { tab: number; action: (i: number) => void }) => host.set(s);
    function Host(): ReactElement {
      const [state, set] = useState<{ tab: number; action: (i: number) => void }>({ tab: 0, action: first });
      useLayoutEffect(() => {
        host.set = set;
      }, []);
      return (
        <DetailNavigation clock={clock} onProfile={() => {}} onSelectTab={state.action} tab={state.tab} badge={null}>
          <Reader />
        </DetailNavigation>
      );
    }
    // Made outside Host so that a new render hands in the same clock; a new clock each time could
    // itself be a reason for a new value. Host reads it only when it renders, which happens
    // further down.
    const clock = new ValueNotifier(0);
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => <Host />));
    render(<AppNavigator navigator={navigator} browserHistory={false} />);
    const initial = values[values.length - 1]!;
    act(() => setState({ tab: 0, action: second }));
    // Compared by identity: the action went from first to second while the tab stayed 0, so
    // readers must still hold the same object.
    expect(values[values.length - 1]).toBe(initial);
    // Called on the object taken before the change. It has to reach the action in force now, so it
    // cannot have kept the function it was made with.
    initial.onSelectTab(9);
    expect(second).toHaveBeenCalledWith(9);
    expect(first).not.toHaveBeenCalled();
    act(() => setState({ tab: 2, action: second }));
    expect(values[values.length - 1]).not.toBe(initial);
    expect(values[values.length - 1]!.tab).toBe(2);
  });
});

describe('AppBottomNavigation', () => {
  it('marks no item selected on the lesson tab', () => {
    // Tab 1 has no item in the bar: the four items stand for tabs 0, 2, 3 and 4, so with tab 1
    // none of them matches.
    render(<AppBottomNavigation tab={1} onSelectTab={() => {}} />);
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'false']);
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['学习库', '收藏', '聊天', '我的']);
  });

  it('puts the badge handed in on its tab only', () => {
    render(<AppBottomNavigation tab={0} onSelectTab={() => {}} badge={testBadge} />);
    expect(within(screen.getByRole('tab', { name: '聊天' })).getByTestId('tab-badge')).toBeTruthy();
    expect(screen.getAllByTestId('tab-badge')).toHaveLength(1);
  });

  it('calls the action also for the current tab', () => {
    const onSelectTab = vi.fn();
    render(<AppBottomNavigation tab={2} onSelectTab={onSelectTab} />);
    fireEvent.click(screen.getByRole('tab', { name: '收藏' }));
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    // The first click is on the tab already shown and still counts. The last item reports 4
    // although it is fourth in the row, because the numbers skip 1.
    expect(onSelectTab.mock.calls).toEqual([[2], [4]]);
  });
});

describe('route observer and back guard in views', () => {
  it('tells a page when a page is pushed over it and popped again', () => {
    const observer = new RouteObserver();
    const events: string[] = [];
    function Watcher(): ReactElement {
      useRouteAware(observer, { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') });
      return <p>watch</p>;
    }
    const navigator = new PageNavigator({ observers: [observer] });
    navigator.push(new PageRoute(() => <Watcher />));
    render(
      <AppMediaQuery value={still}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </AppMediaQuery>,
    );
    // void drops whatever push returns, so act sees a plain synchronous callback and need not be
    // awaited.
    act(() => void navigator.push(new PageRoute(() => <p>above</p>)));
    act(() => void navigator.pop());
    expect(events).toEqual(['covered', 'uncovered']);
  });

  it('runs the guard on back while it is active, and pops once it is not', () => {
    const holder: { set: (v: boolean) => void } = { set: () => {} };
    const setActive = (v: boolean) => holder.set(v);
    const onBack = vi.fn();
    function Guarded(): ReactElement {
      const [active, set] = useState(true);
      useLayoutEffect(() => {
        holder.set = set;
      }, []);
      useBackGuard(active, onBack);
      return <p>guarded</p>;
    }
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => <p>home</p>));
    render(
      <AppMediaQuery value={still}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </AppMediaQuery>,
    );
    act(() => void navigator.push(new PageRoute(() => <Guarded />)));
    // maybePop asks the guard first: onBack runs in place of the pop, so both routes stay. Once
    // the guard is inactive, the same call removes the page and the count of onBack stays at 1.
    act(() => void navigator.maybePop());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.activeRoutes).toHaveLength(2);
    act(() => setActive(false));
    act(() => void navigator.maybePop());
    expect(navigator.activeRoutes).toHaveLength(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('hides a covered page once the page above has come in', () => {
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => <p>home</p>));
    render(
      <AppMediaQuery value={still}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </AppMediaQuery>,
    );
    act(() => void navigator.push(new PageRoute(() => <p>top</p>)));
    // The covered page stays mounted, so its text can still be found. Hiding its layer takes it
    // out of sight, and inert keeps focus and clicks away from it.
    const layer = screen.getByText('home').closest('[data-route-phase]') as HTMLElement;
    expect(layer.style.visibility).toBe('hidden');
    expect(layer.hasAttribute('inert')).toBe(true);
  });
});

describe('browser history', () => {
  it('takes back the entry of a reloaded page once under strict mode, not once per mount', () => {
    // The page was reloaded on the entry of a route that is no longer open.
    window.history.replaceState({ tessarynDepth: 1 }, '');
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    try {
      const navigator = new PageNavigator();
      navigator.push(new PageRoute(() => <p>home</p>));
      render(
        <StrictMode>
          <AppMediaQuery value={still}>
            <AppNavigator navigator={navigator} />
          </AppMediaQuery>
        </StrictMode>,
      );
      expect(screen.getByText('home')).toBeTruthy();
      // The entry says depth 1 while only the home route is open, so one step back is due. Strict
      // mode runs the mount effects twice, and a second call would leave the page one entry too
      // far back.
      expect(go.mock.calls).toEqual([[-1]]);
    } finally {
      // Unmounts while go is still replaced, so nothing done on unmount can move the real history;
      // the cleanup after each test would come too late for that. The entry's state is then
      // cleared for whatever runs next.
      cleanup();
      go.mockRestore();
      window.history.replaceState(null, '');
    }
  });
});
