/**
 * Which feed tiles the learner has really seen: a tile counts once it has stayed at least half
 * inside the feed for a second of the monotonic exposure clock, once per uninterrupted streak.
 */

/** How long a tile must stay in view to count, in ms. */
export const EXPOSURE_DWELL_MS = 1000;

/** An on-screen rectangle. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The rectangle of an element that is attached and laid out (it has a size), else null. */
export function elementBounds(element: Element | null | undefined): ScreenRect | null {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0 || rect.height > 0)) return null;
  if (!Number.isFinite(rect.left) || !Number.isFinite(rect.top)) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** Whether at least half of the tile lies inside the area (twice the overlap covers the tile). */
export function halfVisible(tile: ScreenRect, area: ScreenRect): boolean {
  if (!(tile.width > 0 && tile.height > 0)) return false;
  const width = Math.min(tile.left + tile.width, area.left + area.width) - Math.max(tile.left, area.left);
  const height = Math.min(tile.top + tile.height, area.top + area.height) - Math.max(tile.top, area.top);
  if (width <= 0 || height <= 0) return false;
  return 2 * width * height >= tile.width * tile.height;
}

export class RecommendationExposureDwell {
  /** Video id -> the start of its streak (exposure clock, ms) and whether it was counted. */
  readonly _visibleSince = new Map<string, { readonly start: number; readonly counted: boolean }>();

  /** The ids that have just completed one second of continuous visibility, in the order given. */
  sample(now: number, visible: Iterable<string>): string[] {
    const ids = new Set(visible);
    for (const id of [...this._visibleSince.keys()]) if (!ids.has(id)) this._visibleSince.delete(id);
    const out: string[] = [];
    for (const id of ids) {
      let entry = this._visibleSince.get(id) ?? { start: now, counted: false };
      if (entry.start > now) entry = { start: now, counted: false };
      if (entry.counted || now - entry.start < EXPOSURE_DWELL_MS) {
        this._visibleSince.set(id, entry);
        continue;
      }
      this._visibleSince.set(id, { start: entry.start, counted: true });
      out.push(id);
    }
    return out;
  }

  /** Forgets every streak. */
  reset(): void {
    this._visibleSince.clear();
  }
}
