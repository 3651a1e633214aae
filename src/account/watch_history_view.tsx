/**
 * The watch history: the videos opened from the library, newest first, each opened again,
 * liked or unliked, or removed from the history from its tile.
 */
import type { ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import type { Video } from '../captions/lesson';
import { HeartAction } from '../app/ui/heart_action';
import { OriginalStudyIcon, StudyGlyph } from '../app/ui/study_controls';
import { UiText, useUiText } from '../app/ui/ui_language';
import type { ViewContext } from '../app/ui/view_context';
import { useViewContext } from '../app/ui/view_context';
import type { LibraryVideo } from '../library/library_data';
import type { AccountPageController } from './account_page_controller';
import styles from './account_page_view.module.css';

export interface HistoryVideoTileProps {
  readonly video: LibraryVideo;
  readonly coverBuilder: (video: Video) => ReactNode;
  readonly liked: boolean;
  readonly onOpen: () => void;
  readonly onToggle: () => void;
  readonly onHideHistory: () => void;
}

/** A history entry: the cover and title open the video; the heart likes it; the cross hides it. */
export function HistoryVideoTile({ video, coverBuilder, liked, onOpen, onToggle, onHideHistory }: HistoryVideoTileProps): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.historyTile} data-testid="history-entry" data-video-id={video.id} data-liked={liked}>
      <button type="button" className={styles.historyOpen} onClick={onOpen} data-testid="history-open">
        <span className={styles.historyCover}>{coverBuilder(video.video)}</span>
        <span className={styles.historyText}>
          <span className={styles.historyTitle}>{video.video.title}</span>
          {video.video.channel !== '' && <span className={styles.historyChannel}>{video.video.channel}</span>}
        </span>
      </button>
      <span className={styles.historyActions}>
        <span data-testid="history-like">
          <HeartAction liked={liked} onPressed={onToggle} />
        </span>
        <button type="button" className={styles.historyHide} onClick={onHideHistory} aria-label={text.label('从观看历史中移除')} title={text.label('从观看历史中移除')} data-testid="history-hide">
          <OriginalStudyIcon glyph={StudyGlyph.trash} size={20} />
        </button>
      </span>
    </div>
  );
}

export interface WatchHistoryListProps {
  readonly page: AccountPageController;
  readonly coverBuilder: (video: Video) => ReactNode;
  readonly openFromSource: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
}

export function WatchHistoryList({ page, coverBuilder, openFromSource }: WatchHistoryListProps): ReactElement {
  useListenable(page);
  const context = useViewContext();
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
          <HistoryVideoTile
            video={video}
            coverBuilder={coverBuilder}
            liked={likedIds.has(video.id)}
            onOpen={() => void openFromSource(context, video.video, null)}
            onToggle={() => void page.toggleHistoryLike(video)}
            onHideHistory={() => void page.hideHistory(video)}
          />
        </div>
      ))}
    </div>
  );
}
