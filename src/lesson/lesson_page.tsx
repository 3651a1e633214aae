/**
 * The lesson page. Placeholder until the lesson screen lands: it shows its name, the video it
 * was opened with and where it starts, and a close button that leaves the lesson.
 */
import type { ReactElement } from 'react';
import type { CaptionLoad } from '../captions/caption_cache';
import type { Video } from '../captions/lesson';
import type { CloudCollection } from '../app/service/cloud_collection';
import type { ExistingAccount } from '../app/service/collection';
import type { ViewContext } from '../app/ui/view_context';
import type { LearningSync } from '../records/learning_sync';
import type { StudyClock } from '../records/study_clock';
import { OriginalStudyIcon, StudyGlyph } from '../app/ui/study_controls';
import { useUiText } from '../app/ui/ui_language';
import styles from './lesson_page.module.css';

export interface LessonPageProps {
  readonly video: Video;
  readonly loadLesson: (video: Video) => Promise<CaptionLoad>;
  readonly account: ExistingAccount;
  readonly collection: CloudCollection;
  readonly learningSync: LearningSync;
  /** Where the lesson starts, in ms, or null. */
  readonly startPosition: number | null;
  /** A new value asks the lesson to go to the start position. */
  readonly openCount: number;
  /** False while another tab or page covers the lesson. */
  readonly active: boolean;
  readonly clock: StudyClock;
  readonly onFullscreen: (on: boolean) => void;
  readonly onClose: () => void;
  /** The lesson stored its position (video id, ms). */
  readonly onPosition: (videoId: string, ms: number) => void;
  readonly onCreator: (context: ViewContext, video: Video) => Promise<void>;
}

export function LessonPage({ video, startPosition, openCount, active, onClose }: LessonPageProps): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.page} data-testid="lesson-page" data-video-id={video.id} data-open-count={openCount} data-active={active ? 'true' : 'false'}>
      <div className={styles.bar}>
        <button type="button" className={styles.close} onClick={onClose} aria-label={text.label('返回')} data-testid="lesson-close">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} />
        </button>
        <h1 className={styles.name}>LessonPage</h1>
      </div>
      <p className={styles.title} data-testid="lesson-title">
        {video.title}
      </p>
      {video.channel !== '' && <p className={styles.detail}>{video.channel}</p>}
      <p className={styles.detail} data-testid="lesson-start">
        {video.id}
        {startPosition !== null ? ` · ${startPosition} ms` : ''}
      </p>
    </div>
  );
}

/** The `_Lesson` the home shell creates. */
export const _Lesson = LessonPage;
