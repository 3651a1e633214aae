/**
 * The app's navigation on screen: `AppNavigator` shows a page stack (pages with their
 * transitions, modal sheets over them) and maps the browser's back onto it; `DetailNavigation`
 * hands the home shell's header and tab bar down to detail pages and wraps them in that frame;
 * `AppBottomNavigation` is the tab bar itself.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import { useDetailDecor, usePageSkyClock } from './detail_decor';
import type { StudyTimeClock, TabBadge } from './detail_decor';
import { AppMediaQuery, CurrentPage, EditorialColors, argbCss, EditorialPageTransitions, TickerMode, useAppMediaQuery } from './editorial_ui';
import type { PageTransitionKind } from './editorial_ui';
import { OriginalNavIcon } from './study_icon';
import type { NavMark } from './study_icon';
import { UiText, useUiText } from './ui_language';
import { BrowserHistoryBinding, ModalPopupRoute, ModalSheetRoute, OriginalDetailRoute } from './detail_navigation_controller';
import type { AppRoute, BackGuard, PageNavigator, RouteAware, RouteContext, RouteObserver } from './detail_navigation_controller';
import { RouteContextValue, buildRoute, modalRouteViews } from './detail_route';
import styles from './detail_navigation.module.css';

export { ModalPopupRoute, OriginalDetailRoute, PageNavigator, PageRoute, RouteObserver } from './detail_navigation_controller';
export type { AppRoute, RouteAware, RouteContext } from './detail_navigation_controller';

// ---------------------------------------------------------------------------------------------
// Contexts

const NavigatorContext = createContext<PageNavigator | null>(null);

/** What the views of the home shell hand down to detail pages. */
export interface DetailNavigationData {
  /** Today's study time, shown by the sky. */
  readonly clock: StudyTimeClock;
  /** Opens the learner's profile; the sky pill runs it. */
  readonly onProfile: () => void;
  /** Switches the home shell to a tab (the shell first closes every page above it). */
  readonly onSelectTab: (tab: number) => void;
  /** The shell's tab: 0 library, 1 lesson, 2 favourites, 3 chat, 4 account. */
  readonly tab: number;
  /** Draws the tabs' badges in the bottom bar (the chat's unread voices); null for none. */
  readonly badge: TabBadge | null;
}

const DetailNavigationContext = createContext<DetailNavigationData | null>(null);

/**
 * Where a view is: its navigator and route, and what it would hand to a page it opens (the
 * nearest detail navigation and page-frame clock above it).
 */
export interface NavigationContext extends RouteContext {
  readonly detailNavigation: DetailNavigationData | null;
  readonly pageSkyClock: StudyTimeClock | null;
}

/** The calling view's navigation context; throws outside an `AppNavigator`. */
export function useNavigationContext(): NavigationContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContextValue);
  const detailNavigation = useContext(DetailNavigationContext);
  const pageSkyClock = usePageSkyClock();
  if (!navigator) throw new Error('No AppNavigator above this view');
  return useMemo(() => ({ navigator, route, detailNavigation, pageSkyClock }), [navigator, route, detailNavigation, pageSkyClock]);
}

/** The calling view's route, or null outside any. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContextValue);
}

/** Subscribes the calling view to a route observer for its route while it is shown. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useContext(RouteContextValue);
  const latest = useRef(aware);
  useLayoutEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const subscriber: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(subscriber, route);
    return () => observer.unsubscribe(subscriber);
  }, [observer, route]);
}

/** While `active`, the back gesture on the calling view's route runs `onBack` instead of leaving. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const route = useContext(RouteContextValue);
  const latest = useRef({ active, onBack });
  useLayoutEffect(() => {
    const changed = latest.current.active !== active;
    latest.current = { active, onBack };
    if (changed) route?.navigator?.guardsChanged();
  });
  useEffect(() => {
    if (!route) return;
    const guard: BackGuard = {
      get active() {
        return latest.current.active;
      },
      onBack: () => latest.current.onBack(),
    };
    return route.addBackGuard(guard);
  }, [route]);
}

// ---------------------------------------------------------------------------------------------
// Navigator view

/** The platform's own page transition: the iOS-style one on iOS, else the predictive-back one. */
export function platformPageTransition(): PageTransitionKind {
  if (typeof navigator !== 'undefined' && /iPhone|iPad|iPod/.test(navigator.userAgent)) return 'cupertino';
  return 'predictiveBack';
}

const routeIds = new WeakMap<AppRoute, number>();
let nextRouteId = 1;
function routeKey(route: AppRoute): number {
  let id = routeIds.get(route);
  if (id === undefined) {
    id = nextRouteId++;
    routeIds.set(route, id);
  }
  return id;
}

export interface AppNavigatorProps {
  navigator: PageNavigator;
  /** The page transition; the platform's by default. */
  transition?: PageTransitionKind;
  /** Map the browser's history (back button, back gesture) onto the stack; true by default. */
  browserHistory?: boolean;
  className?: string;
}

/** Shows a page stack: every route still shown, pages under their transitions, sheets over them. */
export function AppNavigator({ navigator, transition, browserHistory = true, className }: AppNavigatorProps): ReactElement {
  useListenable(navigator);
  const [kind] = useState(() => transition ?? platformPageTransition());
  useEffect(() => {
    if (!browserHistory || typeof window === 'undefined') return;
    const binding = new BrowserHistoryBinding(navigator, window.history, window);
    return () => binding.dispose();
  }, [navigator, browserHistory]);
  const routes = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={className ? `${styles.navigator} ${className}` : styles.navigator} data-testid="app-navigator">
        {routes.map((route, index) =>
          route instanceof ModalSheetRoute ? (
            <ModalRouteSlot key={routeKey(route)} navigator={navigator} route={route} current={route.isCurrent} />
          ) : route instanceof ModalPopupRoute ? (
            <ModalRouteSlot key={routeKey(route)} navigator={navigator} route={route} current={route.isCurrent} />
          ) : (
            <PageRouteView
              key={routeKey(route)}
              navigator={navigator}
              route={route}
              transition={kind}
              first={index === 0}
              phase={route.phase}
              covered={navigator.isCovered(route)}
              offstage={navigator.isOffstage(route)}
              current={route.isCurrent}
            />
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

/** A modal route's view: the sheet or popup itself once its code is loaded (loading it if need be). */
function ModalRouteSlot({ navigator, route, current }: { navigator: PageNavigator; route: ModalSheetRoute | ModalPopupRoute; current: boolean }): ReactElement | null {
  const [views, setViews] = useState(modalRouteViews);
  useEffect(() => {
    if (views) return;
    let live = true;
    import('./modal_route_views').then(
      () => {
        if (live) setViews(() => modalRouteViews());
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [views]);
  if (!views) return null;
  return route instanceof ModalSheetRoute ? <views.Sheet navigator={navigator} route={route} current={current} /> : <views.Popup navigator={navigator} route={route} current={current} />;
}

interface PageRouteViewProps {
  navigator: PageNavigator;
  route: AppRoute;
  transition: PageTransitionKind;
  first: boolean;
  phase: AppRoute['phase'];
  covered: boolean;
  offstage: boolean;
  current: boolean;
}

function PageRouteView({ navigator, route, transition, first, phase, covered, offstage, current }: PageRouteViewProps): ReactElement {
  // Built once: the page's own state drives its updates, not the stack's.
  const content = useMemo(() => buildRoute(navigator, route), [navigator, route]);
  return (
    // Each page is the main content while it is shown; a covered page is inert.
    <main
      className={styles.routeLayer}
      style={offstage ? { visibility: 'hidden' } : undefined}
      inert={!current}
      aria-hidden={offstage || undefined}
      data-route-phase={phase}
      data-route-current={current ? 'true' : 'false'}
    >
      <RouteContextValue.Provider value={route}>
        <TickerMode enabled={!offstage}>
          <CurrentPage current={current}>
            <EditorialPageTransitions
              wrapped={transition}
              first={first}
              phase={phase}
              covered={covered}
              onPhaseEnd={(which) => navigator.transitionEnded(route, which)}
            >
              {content}
            </EditorialPageTransitions>
          </CurrentPage>
        </TickerMode>
      </RouteContextValue.Provider>
    </main>
  );
}

// ---------------------------------------------------------------------------------------------
// Detail navigation

export interface DetailNavigationProps extends DetailNavigationData {
  children?: ReactNode;
}

/**
 * Hands the shell's navigation state down to the pages it opens. Views below are told of a new
 * tab, clock or badge; new actions alone tell nobody (the latest ones are always run).
 */
export function DetailNavigation({ clock, onProfile, onSelectTab, tab, badge, children }: DetailNavigationProps): ReactElement {
  const actions = useRef({ onProfile, onSelectTab });
  useLayoutEffect(() => {
    actions.current = { onProfile, onSelectTab };
  });
  const value = useMemo<DetailNavigationData>(
    () => ({
      clock,
      tab,
      badge,
      onProfile: () => actions.current.onProfile(),
      onSelectTab: (index: number) => actions.current.onSelectTab(index),
    }),
    [clock, tab, badge],
  );
  return <DetailNavigationContext.Provider value={value}>{children}</DetailNavigationContext.Provider>;
}

/**
 * A detail page in the shell's frame: the sky with its pill above the page and the bottom tab
 * bar below it. Without a detail navigation above the opener, or with `navigation` false, the
 * page gets the sky alone (the clock of the shell or of the nearest page frame, if any).
 */
DetailNavigation.wrap = function wrap(context: NavigationContext, page: ReactNode, options: { navigation?: boolean } = {}): ReactElement {
  const data = context.detailNavigation;
  if (!data || options.navigation === false) {
    return <WrappedPageSky clock={data?.clock ?? context.pageSkyClock ?? null}>{page}</WrappedPageSky>;
  }
  return (
    <DetailNavigation {...data}>
      <DetailFrame data={data}>{page}</DetailFrame>
    </DetailNavigation>
  );
};

/** Opens a detail page from the given context, in the shell's frame unless `navigation` is false. */
export function openDetailPage(context: NavigationContext, page: ReactNode, options: { navigation?: boolean } = {}): Promise<void> {
  return context.navigator.push(new OriginalDetailRoute(() => DetailNavigation.wrap(context, page, options))).then(() => undefined);
}

function WrappedPageSky({ clock, children }: { clock: StudyTimeClock | null; children?: ReactNode }): ReactElement {
  const { PageSky } = useDetailDecor();
  return <PageSky clock={clock}>{children}</PageSky>;
}

function DetailFrame({ data, children }: { data: DetailNavigationData; children?: ReactNode }): ReactElement {
  const text = useUiText();
  const { SkySurface, SkyPill } = useDetailDecor();
  const media = useAppMediaQuery();
  const inner = useMemo(() => ({ ...media, paddingTop: 0 }), [media]);
  return (
    <div className={styles.detailFrame} data-testid="detail-frame">
      <div className={styles.detailBody}>
        <SkySurface clock={data.clock}>
          <div className={styles.detailSafeArea} style={{ paddingTop: media.paddingTop }}>
            <div className={styles.detailColumn} style={{ top: media.paddingTop }}>
              <div className={styles.headerGap} />
              <div className={styles.detailPage}>
                <AppMediaQuery value={inner}>{children}</AppMediaQuery>
              </div>
            </div>
            <div className={styles.detailPill} style={{ top: media.paddingTop }}>
              <SkyPill clock={data.clock} onTap={data.onProfile} label={text.label('个人主页')} />
            </div>
          </div>
        </SkySurface>
      </div>
      <AppBottomNavigation tab={data.tab} onSelectTab={data.onSelectTab} badge={data.badge} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom tab bar

/** The tabs of the bar, in order; the lesson tab (1) has no item. */
export const BOTTOM_TABS: readonly { readonly tab: number; readonly label: string; readonly mark: NavMark | null }[] = [
  { tab: 0, label: '学习库', mark: 'library' },
  { tab: 2, label: '收藏', mark: 'saved' },
  { tab: 3, label: '聊天', mark: 'chat' },
  { tab: 4, label: '我的', mark: null },
];

/** The toolkit's rounded person-outline icon. */
function PersonOutlineIcon({ size, color }: { size: number; color: number }): ReactElement {
  const stroke = argbCss(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className={styles.icon}>
      <circle cx="12" cy="8" r="3.6" fill="none" stroke={stroke} strokeWidth="1.9" />
      <path d="M4.8 19.2c0-3.1 3.2-5.1 7.2-5.1s7.2 2 7.2 5.1v.4c0 .5-.4.9-.9.9H5.7c-.5 0-.9-.4-.9-.9z" fill="none" stroke={stroke} strokeWidth="1.9" strokeLinejoin="round" />
    </svg>
  );
}

/** A one-line label, scaled down when it does not fit its space. */
function FittedLabel({ text, className }: { text: string; className: string }): ReactElement {
  const box = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const label = inner.current;
    if (!outer || !label) return;
    const measure = () => {
      const available = outer.clientWidth;
      const needed = label.scrollWidth;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // Measured once the frame is laid out and before it is painted: reading the widths here
    // would lay the page out in the middle of the commit.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(outer);
    observer.observe(label);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} className={styles.labelBox}>
      <span ref={inner} className={className} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        <UiText text={text} />
      </span>
    </span>
  );
}

export interface AppBottomNavigationProps {
  tab: number;
  onSelectTab: (tab: number) => void;
  /** Draws the tabs' badges; null for none. */
  badge?: TabBadge | null;
}

/** The bottom tab bar of the home shell and the detail pages; each pill wears its tab's badge. */
export function AppBottomNavigation({ tab, onSelectTab, badge = null }: AppBottomNavigationProps): ReactElement {
  const text = useUiText();
  return (
    // A navigation landmark holding the tab list; the list adds no box of its own.
    <nav className={styles.bar} data-testid="bottom-navigation">
      <div className={styles.tabList} role="tablist">
        {BOTTOM_TABS.map((item) => {
          const selected = item.tab === tab;
          const color = selected ? EditorialColors.accent : EditorialColors.mutedInk;
          const icon = item.mark ? <OriginalNavIcon mark={item.mark} color={color} /> : <PersonOutlineIcon size={23} color={color} />;
          const pill = <span className={`${styles.iconPill} ${selected ? styles.iconPillSelected : ''}`}>{icon}</span>;
          return (
            <button
              key={item.tab}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={text.label(item.label)}
              className={`${styles.item} ${selected ? styles.itemSelected : ''}`}
              onClick={() => onSelectTab(item.tab)}
              data-tab={item.tab}
            >
              {badge ? badge(item.tab, pill) : pill}
              <FittedLabel text={item.label} className={`${styles.label} ${selected ? styles.labelSelected : ''}`} />
            </button>
          );
        })}
      </div>
    </nav>
  );
}
