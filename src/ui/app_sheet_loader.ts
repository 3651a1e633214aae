/**
 * The standard sheet for screens of the first view: its code (app_sheet.tsx) is loaded when the
 * first such sheet opens, or ahead when the app is idle after its first view.
 */
import type { NavigationContext } from './detail_navigation';
import type { RouteContext } from './detail_navigation_controller';
import type * as AppSheet from './app_sheet';
import type { AppSheetOptions } from './app_sheet';

export { closeAppSheet } from './app_sheet_close';

let loading: Promise<typeof AppSheet> | null = null;

/** Loads the sheet's code (once; a failed load is tried again at the next asking). */
export function loadAppSheet(): Promise<typeof AppSheet> {
  loading ??= import('./app_sheet').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** `showAppSheet` of app_sheet.tsx, once its code is loaded. */
export async function showAppSheet<T>(context: RouteContext | NavigationContext, title: string | null, options: AppSheetOptions = {}): Promise<T | undefined> {
  return (await loadAppSheet()).showAppSheet<T>(context, title, options);
}
