/**
 * The shapes of the app's line icons: each glyph is a few strokes on a 24 × 24 grid, drawn at
 * once (lines, circles, ovals, rounded boxes, arcs) or collected into one path.
 */

export type Point = readonly [number, number];

/** A shape drawn at once with the glyph's paint. */
export type GlyphShape =
  | { readonly kind: 'line'; readonly from: Point; readonly to: Point }
  | { readonly kind: 'circle'; readonly c: Point; readonly r: number; readonly filled?: boolean }
  | { readonly kind: 'oval'; readonly box: readonly [number, number, number, number] }
  | { readonly kind: 'rect'; readonly box: readonly [number, number, number, number]; readonly k: number }
  | { readonly kind: 'arc'; readonly box: readonly [number, number, number, number]; readonly start: number; readonly sweep: number };

/** What a glyph draws: shapes at once (some inside the clip), then the strokes collected into one path. */
export interface GlyphDrawing {
  readonly clipped: readonly GlyphShape[];
  readonly shapes: readonly GlyphShape[];
  /** SVG path data of the collected strokes; empty when there are none. */
  readonly path: string;
  /** The collected path is filled instead of stroked. */
  readonly fillPath: boolean;
}

export const n = (v: number) => String(Math.round(v * 10000) / 10000);
export const pt = (p: Point) => `${n(p[0])} ${n(p[1])}`;
export const L = (from: Point, to: Point): GlyphShape => ({ kind: 'line', from, to });
export const C = (c: Point, r: number, filled = false): GlyphShape => ({ kind: 'circle', c, r, filled });
export const O = (l: number, t: number, r: number, b: number): GlyphShape => ({ kind: 'oval', box: [l, t, r, b] });
export const R = (l: number, t: number, r: number, b: number, k: number): GlyphShape => ({ kind: 'rect', box: [l, t, r, b], k });
export const A = (l: number, t: number, r: number, b: number, start: number, sweep: number): GlyphShape => ({ kind: 'arc', box: [l, t, r, b], start, sweep });
/** An open polyline. */
export const P = (...points: Point[]) => `M${pt(points[0]!)}${points.slice(1).map((p) => ` L${pt(p)}`).join('')}`;
/** A closed polygon. */
export const G = (...points: Point[]) => `${P(...points)} Z`;

export function drawing(parts: { clipped?: GlyphShape[]; shapes?: GlyphShape[]; path?: string[]; fillPath?: boolean }): GlyphDrawing {
  return { clipped: parts.clipped ?? [], shapes: parts.shapes ?? [], path: (parts.path ?? []).join(' '), fillPath: parts.fillPath ?? false };
}

/** What draws one glyph: its drawing, given whether it is in its second state; null for a glyph it does not draw. */
export type GlyphDrawer = (glyph: string, variant: boolean) => GlyphDrawing | null;

/** SVG path data of the arc of the oval in a box, from `start` sweeping `sweep` degrees clockwise. */
export function arcPath(box: readonly [number, number, number, number], start: number, sweep: number): string {
  const [l, t, r, b] = box;
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const rx = (r - l) / 2;
  const ry = (b - t) / 2;
  const at = (deg: number): Point => [cx + rx * Math.cos((deg * Math.PI) / 180), cy + ry * Math.sin((deg * Math.PI) / 180)];
  const clockwise = sweep >= 0 ? 1 : 0;
  const span = Math.min(Math.abs(sweep), 359.999);
  // An arc of more than a half turn is drawn in two halves, so the large-arc flag stays exact.
  const steps = span > 180 ? 2 : 1;
  const dir = sweep >= 0 ? 1 : -1;
  let d = `M${pt(at(start))}`;
  for (let i = 1; i <= steps; i++) {
    const end = start + (dir * span * i) / steps;
    d += ` A${n(rx)} ${n(ry)} 0 0 ${clockwise} ${pt(at(end))}`;
  }
  return d;
}
