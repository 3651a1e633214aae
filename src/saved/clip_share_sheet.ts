/**
 * Placeholder of the clip share sheet, to be replaced by the share card and poster: the lesson
 * opens it from its options with the moment to share. Until the card exists it completes at once.
 */
import type { Cue, Video } from '../captions/lesson';
import type { ViewContext } from '../app/ui/view_context';

export interface ClipShareRequest {
  readonly video: Video;
  readonly cue: Cue | null;
  /** The clip's start in ms. */
  readonly position: number;
  /** The sentence's translation, when the learner reads translations. */
  readonly translation: string | null;
  /** The video's length in ms, 0 when unknown. */
  readonly duration: number;
  readonly chinese: boolean;
}

export function showClipShare(_context: ViewContext, _request: ClipShareRequest): Promise<void> {
  return Promise.resolve();
}
