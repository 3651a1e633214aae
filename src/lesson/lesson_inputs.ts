/**
 * What the lesson state is given: the native player's controller and the study clock as it uses
 * them, the fields the home shell gives the lesson view, what only the view knows, and the
 * services and platform pieces it runs on.
 */
import type { AppRoute, FrameScheduler, RouteObserver } from '../ui/detail_navigation_controller';
import type { ViewContext } from '../ui/view_context';
import type { CaptionLoad } from '../captions/caption_cache';
import type { ExternalDetails, ExternalLink } from '../captions/external_video';
import type { Cue, Video } from '../captions/lesson';
import type { Listenable } from '../platform/change_notifier';
import type { Clock } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import type { ShowVideoSummary } from '../practice/video_summary';
import type { LearningSync } from '../records/learning_sync';
import type { StudyVocabulary } from './study_vocabulary';
import type { StudyWordOptions } from './word_details';

/** What the lesson uses of the native player's controller (`PlayerController`). */
export interface LessonPlayer extends Listenable {
  readonly ready: boolean;
  readonly playing: boolean;
  readonly starting: boolean;
  readonly videoVisible: boolean;
  readonly documentTimedOut: boolean;
  readonly preparationError: string | null;
  readonly playbackError: string | null;
  readonly boundaryNote: string | null;
  readonly armedEnd: number | null;
  readonly expectedBoundary: number | null;
  readonly position: number | null;
  /** The media's length in ms; 0 while unknown. */
  readonly duration: number;
  readonly disposed: boolean;
  playFrom(ms: number, options?: { sentenceStart?: boolean }): Promise<void>;
  replay(startMs: number, endMs: number, options?: { sentenceStart?: boolean }): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  changeRate(rate: number): Promise<void>;
  setLiveBoundaries(boundaries: readonly number[]): Promise<void>;
  queryClock(): Promise<void>;
  prepareYouTube(): Promise<void>;
  showCoverOnReturn(): void;
  dispose(): void;
}

/** What the lesson uses of the day's study clock (`StudyClock`). */
export interface LessonStudyClock {
  tick(videoId: string, ms: number, from: number, to: number): void;
  flush(): Promise<void>;
}

/** What the lesson reads of the account: who is signed in. */
export interface LessonAccount {
  readonly session: { readonly userId: string } | null;
}

/** The fields the home shell gives the lesson view (`_Lesson`). */
export interface LessonWidget {
  readonly video: Video;
  /** The app's lesson loader. */
  readonly loadCaptions: (video: Video) => Promise<CaptionLoad>;
  readonly account: LessonAccount;
  readonly sync: LearningSync;
  /** Where the lesson was opened, in ms, or null. */
  readonly startMs: number | null;
  /** Raised by the home shell at every open. */
  readonly openCount: number;
  /** The lesson tab is selected and no page of the shell covers it. */
  readonly active: boolean;
  readonly clock: LessonStudyClock | null;
  readonly onFullscreen: (on: boolean) => void;
  readonly onClose: () => void;
  readonly onPosition: (videoId: string, ms: number) => void;
  readonly openCreator: ((context: ViewContext, video: Video) => Promise<void>) | null;
}

/** The app lifecycle as the lesson observes it. */
export interface LessonLifecycle {
  /** The last state the app reported; null before the first. */
  readonly state: LifecycleState | null;
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** The study tabs (reading and cloze) of the view. */
export interface LessonStudyTabs {
  animateTo(index: number): void;
  dispose(): void;
}

export type StudyWord = (
  context: ViewContext,
  video: Video,
  cue: Cue,
  word: string,
  offset: number,
  sync: LearningSync,
  options: StudyWordOptions,
) => Promise<void>;

/** The services and platform pieces the lesson state runs on. */
export interface LessonStateDeps {
  /** Wall time and timers. */
  readonly clock: Clock;
  /** Runs a callback after the next frame. */
  readonly afterFrame: FrameScheduler;
  readonly lifecycle: LessonLifecycle;
  /** The app's route observer of study pages. */
  readonly routes: Pick<RouteObserver, 'subscribe' | 'unsubscribe'>;
  /** A new player controller taking over the boundary at which the old one stopped. */
  readonly createPlayer: (expectedBoundary: number | null) => LessonPlayer;
  /** `layoutSubtitleLocally` over the app's assets. */
  readonly layoutCaptions: (video: Video, load: CaptionLoad) => Promise<CaptionLoad>;
  readonly loadVocabulary: () => Promise<StudyVocabulary>;
  /** `ExternalMedia.resolve`. */
  readonly resolveExternal: (link: ExternalLink) => Promise<ExternalDetails>;
  /** `ContentTranslation.translate` from English, as a foreground request. */
  readonly translate: (text: string, target: string) => Promise<string | null>;
  readonly studyWord: StudyWord;
  readonly showVideoSummary: ShowVideoSummary;
  /** Takes the keyboard focus away from wherever it is. */
  readonly releaseFocus: () => void;
}

/** What only the view knows: its context, the page route holding it and the UI language's tag. */
export interface LessonDependencies {
  readonly context: ViewContext | null;
  readonly route: AppRoute | null;
  /** The UI language's tag, or null when none is in force. */
  readonly language: string | null;
}

/** What the view hands the state whenever it is drawn: the shell's fields and what only the view knows. */
export interface LessonInputs {
  readonly widget: LessonWidget;
  readonly dependencies: LessonDependencies;
}
