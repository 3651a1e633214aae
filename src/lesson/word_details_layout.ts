/** Where the word popup goes: its rules, free of the DOM. */

export interface SafeArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface WordPopupGeometry {
  /** The popup's left edge, from the safe area's left edge. */
  readonly left: number;
  readonly width: number;
  /** The distance of its bottom edge from the safe area's bottom edge. */
  readonly bottom: number;
  /** The most height its content may take. */
  readonly maxHeight: number;
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), Math.max(lower, upper));
}

/**
 * The popup inside the safe area of a screen (width and height of the whole screen): 12 from
 * the sides (76 on screens of 540 and wider), 48 % of the width between 240 and 320, centred on
 * the tapped point and 16 above it, its bottom never higher than 32 % of the height. Without a
 * point, centred with its bottom at 18 % of the height.
 */
export function wordPopupGeometry(screen: { readonly width: number; readonly height: number }, insets: SafeArea, anchor: { readonly x: number; readonly y: number } | null): WordPopupGeometry {
  const w = Math.max(0, screen.width - insets.left - insets.right);
  const h = Math.max(0, screen.height - insets.top - insets.bottom);
  const margin = w >= 540 ? 76 : 12;
  const d = clamp(w - 2 * margin, 0, 320);
  const width = clamp(0.48 * w, Math.min(d, 240), d);
  const centre = anchor ? anchor.x - insets.left : w / 2;
  const left = clamp(centre - width / 2, margin, w - margin - width);
  const bottom = anchor ? clamp(h - (anchor.y - insets.top) + 16, 0, 0.32 * h) : 0.18 * h;
  const maxHeight = clamp(h - bottom - 8, 0, h);
  return { left, width, bottom, maxHeight };
}
