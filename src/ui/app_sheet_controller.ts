/**
 * The rules of the app's bottom sheets, free of React: the once-only rule that keeps the same
 * sheet from opening twice on top of itself (also while it is still animating closed), the
 * width and height rules, and when a drag closes a sheet.
 */
import { ModalSheetRoute } from './detail_navigation_controller';
import type { AppRoute, PageNavigator, RouteContext, SheetShape } from './detail_navigation_controller';
import type { ReactNode } from 'react';

/** The default shape: top corners of radius 26, square bottom corners, no border. */
export const APP_SHEET_SHAPE: SheetShape = { topRadius: 26, bottomRadius: 0, border: null };

/**
 * The sheets open on each navigator, as pairs of the route that asked for the sheet (null when
 * the asking view has no route) and the sheet's key. An entry goes with its navigator.
 */
const activeAppSheets = new WeakMap<PageNavigator, Map<AppRoute | null, Set<string | null>>>();

function sheetsOf(navigator: PageNavigator): Map<AppRoute | null, Set<string | null>> {
  let sheets = activeAppSheets.get(navigator);
  if (!sheets) {
    sheets = new Map();
    activeAppSheets.set(navigator, sheets);
  }
  return sheets;
}

/** Whether the sheet (asking route, key) is open, or still closing, on the navigator. */
export function isAppSheetOpen(navigator: PageNavigator, route: AppRoute | null, key: string | null): boolean {
  return activeAppSheets.get(navigator)?.get(route)?.has(key) ?? false;
}

function claim(navigator: PageNavigator, route: AppRoute | null, key: string | null): boolean {
  const sheets = sheetsOf(navigator);
  let keys = sheets.get(route);
  if (!keys) {
    keys = new Set();
    sheets.set(route, keys);
  }
  if (keys.has(key)) return false;
  keys.add(key);
  return true;
}

export { closeAppSheet } from './app_sheet_close';

function release(navigator: PageNavigator, route: AppRoute | null, key: string | null): void {
  const sheets = activeAppSheets.get(navigator);
  const keys = sheets?.get(route);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) sheets!.delete(route);
}

/**
 * Opens a sheet on the context's navigator unless the same sheet (same asking route, same key)
 * is open or closing there; then it settles at once with nothing. Settles with the value the
 * sheet was closed with, or nothing when it was dismissed.
 */
export async function openAppBottomSheet<T>(
  context: RouteContext,
  builder: (sheetContext: RouteContext) => ReactNode,
  key: string | null,
  shape: SheetShape = APP_SHEET_SHAPE,
): Promise<T | undefined> {
  const { navigator, route: asking } = context;
  if (!claim(navigator, asking, key)) return undefined;
  let sheet: ModalSheetRoute<T> | null = null;
  const releaseSheet = () => {
    if (sheet && sheet.built && !sheet.isDisposed) sheet.onDispose(() => release(navigator, asking, key));
    else release(navigator, asking, key);
  };
  try {
    sheet = new ModalSheetRoute<T>(builder, shape);
    const result = await navigator.push(sheet);
    releaseSheet();
    return result;
  } catch (error) {
    releaseSheet();
    throw error;
  }
}

/** The widest a sheet may be on a screen of this size; null: the whole width. */
export function appSheetMaxWidth(screenWidth: number, screenHeight: number): number | null {
  return Math.min(screenWidth, screenHeight) < 600 ? null : 640;
}

/** A sheet is never full height: at most 9/16 of the space it has. */
export function appSheetMaxHeight(available: number): number {
  return (available * 9) / 16;
}

/** Below the standard sheet's body: 22 plus the on-screen keyboard. */
export function appSheetBottomSpace(keyboardInset: number): number {
  return 22 + Math.max(0, keyboardInset);
}

/** A drag of the sheet down by `offset` px, ending at `velocity` px/s (down positive), closes it. */
export function dragCloses(offset: number, velocity: number, sheetHeight: number): boolean {
  if (velocity > 700) return true;
  if (velocity < -700) return false;
  return sheetHeight > 0 && offset > sheetHeight / 2;
}
