/**
 * What the navigator's views share: the context of the route a view is built in, how a route's
 * content is built, and the place of the modal routes' views (their code, modal_route_views.tsx,
 * comes with the sheets and popups that open on them).
 */
import { createContext } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { ModalPopupRoute, ModalSheetRoute, PageRoute } from './detail_navigation_controller';
import type { AppRoute, PageNavigator } from './detail_navigation_controller';

export const RouteContextValue = createContext<AppRoute | null>(null);

export function buildRoute(navigator: PageNavigator, route: AppRoute): ReactNode {
  if (route instanceof PageRoute || route instanceof ModalSheetRoute || route instanceof ModalPopupRoute) return route.builder({ navigator, route });
  return null;
}

export interface ModalSheetViewProps {
  navigator: PageNavigator;
  route: ModalSheetRoute;
  current: boolean;
}

export interface ModalPopupViewProps {
  navigator: PageNavigator;
  route: ModalPopupRoute;
  current: boolean;
}

export interface ModalRouteViews {
  readonly Sheet: ComponentType<ModalSheetViewProps>;
  readonly Popup: ComponentType<ModalPopupViewProps>;
}

let views: ModalRouteViews | null = null;

/** The modal routes' views, once their code is loaded. */
export function modalRouteViews(): ModalRouteViews | null {
  return views;
}

export function provideModalRouteViews(loaded: ModalRouteViews): void {
  views = loaded;
}
