/**
 * The library tab. Placeholder until the library's own screen lands: it shows its name, the
 * header the shell gives it (the resume card), and the starter video followed by the built-in
 * catalogue's videos as plain entries that open their lesson.
 */
import { useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { Video } from '../captions/lesson';
import type { ViewContext } from '../app/ui/view_context';
import { useViewContext } from '../app/ui/view_context';
import type { LearningSync } from '../records/learning_sync';
import type { LibraryCatalog } from './library_data';
import type { LibraryService } from './library_service';
import type { ImportMetadata } from './import_metadata';
import type { LibraryStore } from './library_store';
import { _starter } from './starter_experience';
import styles from './library_screen.module.css';

/** What the shell reaches through the library page's key. */
export interface LibraryScreenState {
  /** Opens the discovery page of the video's creator. */
  openCreator(context: ViewContext, video: Video): Promise<void>;
}

/** The shell's key of the library page: the page's state while it is shown. */
export interface LibraryScreenKey {
  current: LibraryScreenState | null;
}

export interface LibraryScreenProps {
  readonly loadCatalog: () => Promise<LibraryCatalog>;
  readonly libraryStore: LibraryStore;
  readonly libraryService: LibraryService;
  readonly importMetadata: ImportMetadata;
  readonly learningSync: LearningSync;
  /** True while the library is the selected tab. */
  readonly active: boolean;
  /** The study-time pill. */
  readonly sky: ReactNode;
  /** Shown above the library's content (the shell's resume card), or null. */
  readonly header: ReactNode;
  readonly userId: () => string | null;
  readonly coverBuilder: (video: Video) => ReactNode;
  readonly onOpen: (context: ViewContext, video: Video) => Promise<unknown>;
  readonly onVideoUpdated: (video: Video) => void;
  readonly onHeaderCollapsed: (collapsed: boolean) => void;
  readonly onHeaderCollapse: (fraction: number) => void;
  readonly screenKey?: LibraryScreenKey | null;
}

const SHOWN_ENTRIES = 20;

export function LibraryScreen({ loadCatalog, active, header, coverBuilder, onOpen }: LibraryScreenProps): ReactElement {
  const context = useViewContext();
  const [videos, setVideos] = useState<readonly Video[]>([_starter.video]);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(loadCatalog)
      .then((catalog) => {
        if (!live) return;
        const rest = catalog.videos.map((entry) => entry.video).filter((video) => video.id !== _starter.id);
        setVideos([_starter.video, ...rest].slice(0, SHOWN_ENTRIES));
      })
      .catch(() => {
        // Without the catalogue the starter entry stays alone.
      });
    return () => {
      live = false;
    };
  }, [loadCatalog]);
  return (
    <div className={styles.page} data-testid="library-screen" data-active={active ? 'true' : 'false'}>
      {header}
      <h1 className={styles.name}>LibraryScreen</h1>
      <ul className={styles.list}>
        {videos.map((video) => (
          <li key={video.id}>
            <button type="button" className={styles.entry} onClick={() => void onOpen(context, video)} data-testid="library-entry" data-video-id={video.id}>
              <span className={styles.cover}>{coverBuilder(video)}</span>
              <span className={styles.title}>{video.title}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
