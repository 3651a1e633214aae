/**
 * The page of "我的录音": every recording of the account, without a recorder, each leading back
 * to the saved item it was made for while that is still saved.
 */
import type { ReactElement } from 'react';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import type { Video } from '../captions/lesson';
import { detailBackBar } from '../lesson/detail_views';
import { PracticeRecordings } from '../practice/practice_recordings';
import type { FavoritesPageState } from './favorites_state';
import styles from './favorites_page.module.css';

const EMPTY_ALIASES: ReadonlySet<string> = new Set();


export function AllRecordings({ state, openFromSource }: { state: FavoritesPageState; openFromSource: (context: ViewContext, video: Video, startMs: number) => void }): ReactElement {
  const context = useViewContext();
  return (
    <div className={styles.detailPage} data-testid="all-recordings">
      {detailBackBar(context, '我的录音')}
      <PracticeRecordings
        className={styles.allRecordingsList}
        bank={state.bank}
        favoriteId={null}
        aliases={EMPTY_ALIASES}
        legacy={null}
        reading={null}
        showRecordings={false}
        sourceText=""
        openFromSource={openFromSource}
        sourceOf={(clip) => {
          const item = state.savedOf(clip.favoriteId);
          const video = item?.video ?? null;
          return item && video ? { video, startMs: item.start } : null;
        }}
        sourceTextOf={(clip) => state.savedOf(clip.favoriteId)?.text ?? null}
        fs={state.sync.fs}
      />
    </div>
  );
}
