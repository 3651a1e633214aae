/**
 * The watch history: the videos opened from the library, newest first, as library tiles: a tap
 * opens the video again, the heart likes or unlikes it, a long press removes it from the history.
 */
import type { ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import type { Video } from '../captions/lesson';
import { UiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { LibraryVideoTile } from '../library/library_video_tile';
import type { AccountPageController } from './account_page_controller';
import styles from './account_page_view.module.css';

export interface WatchHistoryListProps {
  readonly page: AccountPageController;
  readonly coverBuilder: (video: Video) => ReactNode;
  readonly openFromSource: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
}

export function WatchHistoryList({ page, coverBuilder, openFromSource }: WatchHistoryListProps): ReactElement {
  useListenable(page);
  const { historyVideos, likedIds } = page.state.figures;
  if (historyVideos.length === 0) {
    return (
      <div className={styles.emptyHistory} data-testid="history-empty">
        <UiText text="暂无视频" />
      </div>
    );
  }
  return (
    <div className={styles.historyList} data-testid="history-list">
      {historyVideos.map((video, i) => (
        <div key={`${video.id}-${i}`}>
          {i > 0 && <div className={styles.divider} />}
          <LibraryVideoTile
            video={video}
            cover={coverBuilder}
            liked={likedIds.has(video.id)}
            onOpen={(context) => void openFromSource(context, video.video, null)}
            onToggle={() => void page.toggleHistoryLike(video)}
            onHideHistory={() => void page.hideHistory(video)}
            onCreator={null}
            onRelated={null}
            vertical={false}
            translateTitles={false}
            translateAuthor={false}
            removable={false}
          />
        </div>
      ))}
    </div>
  );
}
