/**
 * The library's exposure tracking: the feed grid and its tiles as the view registers them, the
 * sample every 400 ms of the tiles half in view, the times a video was seen, and the reports of
 * new exposures to the discovery service.
 */
import type { Clock } from '../platform/clock';
import { MAX_EXPOSURE_ITEMS } from './library_service';
import { elementBounds, halfVisible } from './recommendation_exposure';
import type { ScreenRect , RecommendationExposureDwell} from './recommendation_exposure';

/** The key of the feed grid's element. */
export const FEED_KEY = 'library.feed';
/** A video counts as seen again only after this long. */
export const EXPOSURE_REPEAT_MS = 86_400_000;
/** Exposure reports go out at most this often (exposure clock). */
export const REPORT_INTERVAL_MS = 10_000;

/** What one account has seen: kept with the account's other state and built anew with it. */
export interface SeenVideos {
  /** Video id -> when it was last seen (wall clock), oldest first. */
  readonly exposedAt: Map<string, number>;
  /** The exposures not reported yet, oldest first. */
  readonly pendingExposures: Map<string, number>;
  reporting: boolean;
  /** When the last report went out (exposure clock). */
  lastReportMs: number;
  readonly dwell: RecommendationExposureDwell;
}

/** What the tracking asks of the screen. */
export interface ExposureHost {
  readonly clock: Clock;
  /** The monotonic clock, in ms. */
  monotonic(): number;
  /** Whether the feed may be sampled now (shown, in front, its tab settled, no sheet over it). */
  feedInFront(): boolean;
  /** The current account's seen videos. */
  seen(): SeenVideos;
  /** The signed-in user id, or null for a guest. */
  userId(): string | null;
  /** Whether a result started for `owner` may still apply. */
  still(owner: string | null): boolean;
  /** Saves the seen times of the owner. */
  saveSeen(owner: string | null): void;
  /** Sends a batch of exposures of a learner. */
  report: ((owner: string, exposures: ReadonlyMap<string, number>) => Promise<void>) | null;
}

export class LibraryExposures {
  /** Video id -> the key of its tile in the feed grid. */
  private readonly tileKeys = new Map<string, string>();
  private readonly elements = new Map<string, Element>();
  private startMs: number | null = null;

  constructor(private readonly host: ExposureHost) {}

  /** Starts the exposure clock, once. */
  begin(): void {
    this.startMs ??= this.host.monotonic();
  }

  /** The exposure clock: ms since the tracking began. */
  private exposureMs(): number {
    return this.host.monotonic() - (this.startMs ?? 0);
  }

  /** The on-screen rectangle of the element registered under the key, or null. */
  private bounds(key: string): ScreenRect | null {
    return elementBounds(this.elements.get(key));
  }

  /** Registers (or, with null, forgets) the element of the feed grid. */
  registerFeed(element: Element | null): void {
    if (element === null) this.elements.delete(FEED_KEY);
    else this.elements.set(FEED_KEY, element);
  }

  /** Registers (or, with null, forgets) the element of a video's tile in the feed grid. */
  registerTile(id: string, key: string, element: Element | null): void {
    if (element === null) {
      if (this.elements.get(key) !== undefined) this.elements.delete(key);
      this.tileKeys.delete(id);
    } else {
      this.elements.set(key, element);
      this.tileKeys.set(id, key);
    }
  }

  /** One exposure sample: which feed tiles are half in view, the ones seen for a second, the report. */
  sample(): void {
    const seen = this.host.seen();
    const feed = this.host.feedInFront() ? this.bounds(FEED_KEY) : null;
    if (feed === null) {
      seen.dwell.reset();
      return;
    }
    const elements: Element[] = [];
    const ids: string[] = [];
    for (const [id, key] of this.tileKeys) {
      const element = this.elements.get(key);
      if (element === undefined || !element.isConnected) continue;
      elements.push(element);
      ids.push(id);
    }
    const visible: string[] = [];
    // All rectangles first, then the arithmetic, so that the layout is read once.
    const rects = elements.map((element) => element.getBoundingClientRect());
    rects.forEach((rect, index) => {
      if (halfVisible(rect, feed)) visible.push(ids[index]!);
    });
    const now = this.exposureMs();
    const wall = this.host.clock.now();
    const user = this.host.userId();
    let changed = false;
    for (const id of seen.dwell.sample(now, visible)) {
      if ((seen.exposedAt.get(id) ?? 0) >= wall - EXPOSURE_REPEAT_MS) continue;
      seen.exposedAt.delete(id);
      seen.exposedAt.set(id, wall);
      if (user !== null) {
        seen.pendingExposures.delete(id);
        seen.pendingExposures.set(id, wall);
      }
      changed = true;
    }
    if (changed) this.host.saveSeen(user);
    if (user !== null && !seen.reporting && seen.pendingExposures.size > 0 && now - seen.lastReportMs >= REPORT_INTERVAL_MS) {
      seen.lastReportMs = now;
      void this.send(user, seen);
    }
  }

  /** Reports the first 50 pending exposures; those unchanged meanwhile leave the pending map. */
  private async send(owner: string, seen: SeenVideos): Promise<void> {
    const report = this.host.report;
    if (report === null || owner !== this.host.userId()) return;
    const batch = new Map([...seen.pendingExposures].slice(0, MAX_EXPOSURE_ITEMS));
    seen.reporting = true;
    try {
      await report(owner, batch);
      if (this.host.still(owner) && seen === this.host.seen()) {
        for (const [id, at] of batch) if (seen.pendingExposures.get(id) === at) seen.pendingExposures.delete(id);
      }
    } catch {
      // They stay pending for the next report.
    } finally {
      seen.reporting = false;
    }
  }
}
