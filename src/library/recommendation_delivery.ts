/**
 * The feed's delivery: the ranked videos handed out in pages of 20, none twice. The library
 * screen keeps one for as long as it lives and shows its `items`.
 */
import type { LibraryVideo } from './library_data';

/** The most videos one `append` adds. */
export const DELIVERY_PAGE = 20;

export class RecommendationDelivery {
  private readonly delivered: LibraryVideo[] = [];
  private readonly ids = new Set<string>();

  /** The delivered videos in order, as an unmodifiable copy. */
  get items(): readonly LibraryVideo[] {
    return Object.freeze([...this.delivered]);
  }

  /** Forgets every delivered video. */
  clear(): void {
    this.delivered.length = 0;
    this.ids.clear();
  }

  /** Adds the next videos of the ranked list not delivered yet, at most 20; gives how many it added. */
  append(ranked: Iterable<LibraryVideo>): number {
    let added = 0;
    for (const video of ranked) {
      if (added >= DELIVERY_PAGE) break;
      if (this.ids.has(video.id)) continue;
      this.ids.add(video.id);
      this.delivered.push(video);
      added++;
    }
    return added;
  }
}
