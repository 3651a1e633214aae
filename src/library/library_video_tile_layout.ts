/**
 * Where the removal menu of a library card goes: 72 px left of and 64 px above the last
 * tap-down (or the card's centre), kept 8 px inside the overlay.
 */

/** The menu's box: 144 px wide, one 52 px item. */
export const REMOVAL_MENU_WIDTH = 144;
export const REMOVAL_MENU_HEIGHT = 52;
const EDGE = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** The menu's top-left corner for an anchor point in an overlay of the given size. */
export function removalMenuPosition(anchor: Point, overlay: { readonly width: number; readonly height: number }): Point {
  return {
    x: clamp(anchor.x - 72, EDGE, overlay.width - 152),
    y: clamp(anchor.y - 64, EDGE, overlay.height - 64),
  };
}
