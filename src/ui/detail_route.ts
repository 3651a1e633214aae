/**
 * What the navigator's views share: the context of the route a view is built in, how a route's
 * content is built, and the place of the modal sheet's view (its code, modal_sheet_view.tsx,
 * comes with the sheets that open on it).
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

let sheetView: ComponentType<ModalSheetViewProps> | null = null;

/** The modal sheet's view, once its code is loaded. */
export function modalSheetView(): ComponentType<ModalSheetViewProps> | null {
  return sheetView;
}

export function provideModalSheetView(view: ComponentType<ModalSheetViewProps>): void {
  sheetView = view;
}
