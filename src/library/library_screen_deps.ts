/**
 * What the library screen's state is given: the stores, services and callbacks it works with,
 * and the owner name of a guest's records.
 */
import type { Video } from '../captions/lesson';
import type { ValueNotifier, Listenable } from '../platform/change_notifier';
import type { Clock } from '../platform/clock';
import type { LearningChange, LearningRecord } from '../records/learning_sync';
import type { SnackBarAction } from '../ui/snack_bar';
import type { AppTabController } from '../ui/tab_motion';
import type { ViewContext } from '../ui/view_context';
import type { LibraryCatalog, LibraryVideo } from './library_data';
import type { DiscoverySource, LibrarySearchResult } from './library_service';
import type { LibraryState, RecommendationState } from './library_store';
import type { WordList } from './plain_word';

/** The owner of the records of a signed-out learner. */
export const GUEST_OWNER = 'guest';

/** What the state needs of the learning-record store. */
export interface LibraryRecords {
  readonly changes: ValueNotifier<LearningChange | null>;
  local(kind: string): Promise<LearningRecord[]>;
  synchronize(kind: string): Promise<LearningRecord[]>;
  editMany(kind: string, records: Iterable<LearningRecord>): Promise<void>;
  seedLegacy(kind: string, records: Iterable<LearningRecord>): Promise<void>;
  migrateVisible?(kind: string, transform: (visible: LearningRecord[]) => Iterable<LearningRecord>): Promise<LearningRecord[]>;
}

/** What the state needs of the discovery service. */
export interface LibraryDiscovery {
  recommend(queries: Iterable<string>, seenIds: Iterable<string>, preferredChannelId: string | null, options?: { readonly demand?: boolean }): Promise<LibrarySearchResult>;
  channelIdentities(videoIds: Iterable<string>): Promise<Map<string, string>>;
  reportExposure(ownerId: string, exposures: ReadonlyMap<string, number>): Promise<void>;
  /** The search queries the service makes of a profile map. */
  profileQueries?(profile: Record<string, unknown>): Promise<string[]>;
  /** The related page's source of a video. */
  related?(video: LibraryVideo, catalog: LibraryCatalog): DiscoverySource;
  /** The channel page's source of a video, with the channel id the library learned for it. */
  creator?(video: LibraryVideo, catalog: LibraryCatalog, channelHint: string): DiscoverySource;
  /** The discovery source of a keyword query over a catalogue. */
  search?(query: string, catalog: LibraryCatalog): DiscoverySource;
}

/** What else decides whether the feed is in front: the app in the foreground, the screen's route current. */
export interface ExposureGates {
  resumed(): boolean;
  routeCurrent(): boolean;
}

/** What the state needs of the library store. */
export interface LibraryScreenStore {
  load(userId: string | null): Promise<LibraryState>;
  loadRecommendationState(userId: string | null): Promise<RecommendationState>;
  saveRecommendationState?(userId: string | null, cursor: number, seen: ReadonlyMap<string, number>): Promise<void>;
  edit(userId: string | null, change: (state: LibraryState) => void): Promise<LibraryState>;
}

/** Where the state shows its messages (the screen's snack bar). */
export interface LibraryMessenger {
  show(text: string, durationMs?: number, options?: { readonly action?: SnackBarAction; readonly persist?: boolean }): void;
  hide(): void;
}

export interface LibraryScreenDeps {
  /** The catalogue read, or null. */
  readonly catalogLoader: (() => Promise<LibraryCatalog>) | null;
  readonly libraryStore: LibraryScreenStore;
  readonly importMetadata: { needsLookup(video: LibraryVideo): boolean; resolveBatch?(videos: Iterable<LibraryVideo>): Promise<Map<string, LibraryVideo>> };
  /** The discovery service (reviewed videos, supply, channels, exposure reports). */
  readonly service?: LibraryDiscovery;
  /** Given each imported video whose title or author was repaired. */
  readonly onImported?: (video: Video) => void;
  /** Whether the library is the selected tab of the home shell. */
  readonly active?: () => boolean;
  readonly exposureGates?: ExposureGates;
  /** The monotonic clock of exposures, in ms. */
  readonly monotonic?: () => number;
  readonly learningSync: LibraryRecords;
  /** Notifies when the account changes (sign-in, sign-out, another user). */
  readonly account: Listenable;
  /** The signed-in user id, or null for a guest. */
  readonly userId: () => string | null;
  /** Opens the lesson of a video; true when it was opened. */
  readonly openLesson: (context: ViewContext, video: Video) => Promise<boolean>;
  /** A background translation of an English text into the target language, or null. */
  readonly translate: (text: string, target: string) => Promise<string | null>;
  readonly clock?: Clock;
  /** Runs the callback after the next frame. */
  readonly afterFrame?: (callback: () => void) => void;
  /** Makes the two tabs' controller. */
  readonly createTabs?: () => AppTabController;
  /** Reads the app's word lists for the search page. */
  readonly words?: (() => Promise<WordList>) | null;
}
