/**
 * The services the lesson state runs on in the app: the platform's clock, lifecycle, channels
 * and assets, the app's route observer of study pages, the native player, the layout pass, the
 * word levels, the outside-media resolver, the content translation chain, the word details and
 * the summary sheet.
 */
import { afterNextFrame } from '../ui/detail_navigation_controller';
import { _studyRoutes } from '../ui/study_routes';
import { contentTranslation } from '../captions/content_translation';
import { sharedExternalMedia as externalMedia } from '../captions/external_media';
import { layoutSubtitleLocally } from '../captions/local_subtitle_layout';
import type { Platform } from '../platform/platform';
import { showVideoSummary } from '../practice/video_summary';
import type { LessonStateDeps } from './lesson_state';
import { PlayerController, preloadPlayerPage } from './player';
import { StudyVocabulary } from './study_vocabulary';
import { studyWord } from './word_details';

/** Takes the keyboard focus away from the focused element of the page, if any. */
function releaseFocus(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Reads, ahead of the first lesson, what its opening waits on: the player page (so its view
 * sends the page in the turn it is made) and the word tables (read a slice at a time, when the
 * page has nothing else to do).
 */
export function prepareLessonOpening(platform: Pick<Platform, 'assets'>): void {
  preloadPlayerPage(platform.assets);
  StudyVocabulary.load(platform.assets).catch(() => {
    // A lesson that asks for the tables meets the failure.
  });
}

export function appLessonStateDeps(platform: Platform): LessonStateDeps {
  const { assets, clock } = platform;
  return {
    clock,
    afterFrame: afterNextFrame,
    lifecycle: platform.lifecycle,
    routes: _studyRoutes(),
    createPlayer: (expectedBoundary) => new PlayerController({ assets, clock, messenger: platform.channels, expectedBoundary }),
    layoutCaptions: (video, load) => layoutSubtitleLocally(video, load, { assets, clock }),
    loadVocabulary: () => StudyVocabulary.load(assets),
    resolveExternal: (link) => externalMedia.resolve(link),
    translate: (text, target) => contentTranslation.translate(text, target, 'en', false),
    studyWord,
    showVideoSummary,
    releaseFocus,
  };
}
