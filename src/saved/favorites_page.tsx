/**
 * The favourites tab. Placeholder until the saved words and sentences land: it draws its own
 * header (the study-time pill below the top inset) and shows its name.
 */
import type { ReactElement, ReactNode } from 'react';
import type { Video } from '../captions/lesson';
import type { ViewContext } from '../app/ui/view_context';
import type { LearningSync } from '../records/learning_sync';
import styles from './favorites_page.module.css';

export interface FavoritesPageProps {
  readonly learningSync: LearningSync;
  /** Opens a saved item's video in the lesson tab at a position (ms) or its start. */
  readonly onOpen: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
  /** Goes back to studying: the open lesson, else the library. */
  readonly onBrowse: () => void;
  /** True while the favourites are the selected tab. */
  readonly visible: boolean;
  /** The study-time pill. */
  readonly sky: ReactNode;
  /** The top inset of the screen. */
  readonly topInset: number;
}

export function FavoritesPage({ visible, sky, topInset }: FavoritesPageProps): ReactElement {
  return (
    <div className={styles.page} style={{ paddingTop: topInset }} data-testid="favorites-page" data-visible={visible ? 'true' : 'false'}>
      <div className={styles.header}>{sky}</div>
      <h1 className={styles.name}>FavoritesPage</h1>
    </div>
  );
}
