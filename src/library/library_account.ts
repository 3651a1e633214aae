/**
 * What the library screen holds for one account: its likes and history, the feed's filters,
 * candidates, delivery and signals, the supply's progress and what the account has seen. On a
 * change of account the screen builds a new one, so nothing of the former account carries over.
 */
import { LibraryState } from './library_store';
import type { LibraryVideo } from './library_data';
import type { SeenVideos } from './library_exposures';
import { DEFAULT_FEED_FACETS } from './recommendation_feed';
import type { FeedFacets } from './recommendation_feed';
import { RecommendationDelivery } from './recommendation_delivery';
import { RecommendationExposureDwell } from './recommendation_exposure';
import { RecommendationSignals } from './recommendation_signals';

export class LibraryAccount implements SeenVideos {
  // ---- likes and history ----
  library = new LibraryState();
  /** Video id -> when it was liked. */
  likedAt = new Map<string, number>();
  /** Imported videos whose title or author was completed, by id. */
  readonly repaired = new Map<string, LibraryVideo>();
  /** Whether the local data has been loaded. */
  loaded = false;

  // ---- the feed ----
  filters: [FeedFacets, FeedFacets] = [DEFAULT_FEED_FACETS, DEFAULT_FEED_FACETS];
  filterOpen = false;
  childrenAllowed = false;
  readonly delivery = new RecommendationDelivery();
  refreshSeed = 0;
  refreshing = false;
  readonly recentlyShown = new Set<string>();

  // ---- signals and the profile ----
  signals: RecommendationSignals = RecommendationSignals.empty;
  signalsApplied = false;
  discoveryQueries: readonly string[] = [];
  preferenceHints: readonly string[] = [];
  profileJson: string | null = null;

  // ---- supply and reviewed reads ----
  reviewed: readonly LibraryVideo[] = [];
  reviewedAt: number | null = null;
  supplyStarted = false;
  supplying = false;
  cursor = 0;
  /** Supply key -> the time before which it is not asked again. */
  readonly supplyNotBefore = new Map<string, number>();
  resolvingAuthors = false;
  authorsAt: number | null = null;

  // ---- exposures ----
  readonly exposedAt = new Map<string, number>();
  readonly pendingExposures = new Map<string, number>();
  reporting = false;
  lastReportMs = 0;
  readonly dwell = new RecommendationExposureDwell();
}
