/** Closing a sheet from its own context (its code apart, for views that close the sheets they open). */
import type { RouteContext } from './detail_navigation_controller';

/** Closes the sheet of a sheet context with a result. */
export function closeAppSheet<T>(sheetContext: RouteContext, result?: T): void {
  const route = sheetContext.route;
  if (route?.isActive) sheetContext.navigator.popRoute(route, result);
}
