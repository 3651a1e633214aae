/**
 * Placeholder of the cloze page, to be replaced by the cloze exercise: the lesson's sentences as
 * plain rows. A tap on a row's header plays or pauses that sentence; the row of the sentence the
 * lesson is on is marked.
 */
import type { ReactElement } from 'react';
import type { Cue, Video } from '../captions/lesson';
import type { LearningSync } from '../records/learning_sync';
import type { StudyVocabulary } from './study_vocabulary';
import styles from './lesson_page.module.css';

export interface ClozePageProps {
  readonly video: Video;
  readonly cues: readonly Cue[];
  readonly previousCues: readonly Cue[];
  readonly sync: LearningSync;
  readonly vocabulary: StudyVocabulary | null;
  readonly savedWords: ReadonlySet<string>;
  readonly onRow: (index: number) => void;
  readonly onWord: (cue: Cue, word: string, offset: number) => void;
  /** The sentence playing or starting, else null. */
  readonly activeIndex: number | null;
  readonly playing: boolean;
  readonly selectedIndex: number;
  readonly active: boolean;
  readonly showTranslation: boolean;
  readonly answersVisible: boolean;
  readonly onInputFocus: () => void;
  readonly isSaved: (cue: Cue) => boolean;
  readonly onToggleSave: ((cue: Cue) => void) | null;
}

export function ClozePage({ cues, onRow, activeIndex, selectedIndex, showTranslation }: ClozePageProps): ReactElement {
  return (
    <ol className={styles.clozeRows} data-testid="cloze-page">
      {cues.map((cue, i) => (
        <li key={`${cue.start}:${i}`} className={styles.clozeRow} data-selected={i === selectedIndex ? 'true' : undefined} data-active={i === activeIndex ? 'true' : undefined}>
          <button type="button" className={styles.clozeHeader} onClick={() => onRow(i)} data-testid={`cloze-row-${i}`}>
            {i + 1}
          </button>
          <span className={styles.clozeText}>{cue.text}</span>
          {showTranslation && cue.translation !== '' && <span className={styles.clozeTranslation}>{cue.translation}</span>}
        </li>
      ))}
    </ol>
  );
}
