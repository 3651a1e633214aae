/**
 * Placeholder of the video summary sheet, to be replaced by the AI panels: the lesson opens it
 * to let the learner jump to a moment of the video. Until the AI session exists there is no
 * summary to show, so the sheet answers none without opening.
 */
import type { Cue, Video } from '../captions/lesson';
import type { ViewContext } from '../app/ui/view_context';

/**
 * Opens the summary of the video; the start in ms of the beat the learner tapped, or null.
 * `pause` runs before a request starts, `loadCaptions` gives the complete captions when
 * `captions` is null, and `currentVideo` tells whether the lesson that asked is still shown.
 */
export function showVideoSummary(
  _context: ViewContext,
  _video: Video,
  _pause: () => Promise<void> | void,
  _loadCaptions: () => Promise<readonly Cue[]>,
  _captions: readonly Cue[] | null,
  _currentVideo: () => boolean,
): Promise<number | null> {
  return Promise.resolve(null);
}

export type ShowVideoSummary = typeof showVideoSummary;
