/**
 * The list of a keyword search's results, in a page of the study-time sky: the catalogue's
 * matches at once and the first page of the service's answer in relevance order (the service's
 * videos in its order when it answered any), each a library video tile in the list form. A
 * tapped video closes the page through the page's open action. It stands for the paged
 * discovery page, which the search hands its page to once that serves it.
 */
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { ServiceError } from '../app/service/service_error';
import { PageRoute, useRoute } from '../app/ui/detail_navigation';
import { OriginalStudyIcon, StudyGlyph } from '../app/ui/study_controls';
import { UiText, useUiText } from '../app/ui/ui_language';
import type { ViewContext } from '../app/ui/view_context';
import { useViewContext } from '../app/ui/view_context';
import { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from '../platform/use_listenable';
import { EditorialPageSky } from '../records/learning_sky';
import type { LibraryVideo } from './library_data';
import type { DiscoverySource } from './library_service';
import { LibraryVideoTile } from './library_video_tile';
import type { _DiscoveryPage } from './search_page_state';
import styles from './search_results_page.module.css';

export const RESULTS_RATE_LIMITED = '查询过于频繁，请稍后重试';
export const RESULTS_UNAVAILABLE = '暂时无法获取视频，请稍后重试。';
export const RESULTS_EMPTY = '暂无合适的视频，试试更具体的关键词。';
export const RESULTS_RETRY = '重试';
const SEARCH_SCOPE = 'youtube-search';

/** Pushes the results page; the value it closed with (the tapped video), or undefined. */
export async function showSearchResults(context: ViewContext, page: _DiscoveryPage): Promise<unknown> {
  const clock = context.detailNavigation?.clock ?? context.pageSkyClock ?? undefined;
  const onProfile = context.detailNavigation?.onProfile ?? null;
  const route = new PageRoute<LibraryVideo | undefined>(() => (
    <EditorialPageSky clock={clock} onProfile={onProfile}>
      <SearchResultsPage page={page} />
    </EditorialPageSky>
  ));
  return context.navigator.push(route);
}

/** The loading of the page: the source asked once, then its first page of the service. */
class SearchResultsLoad extends ChangeNotifier {
  source: DiscoverySource | null = null;
  service: readonly LibraryVideo[] = [];
  scope = '';
  loading = false;
  error: unknown = null;
  private generation = 0;

  constructor(private readonly page: _DiscoveryPage) {
    super();
  }

  load(): void {
    const generation = ++this.generation;
    this.error = null;
    try {
      this.source ??= this.page.source();
    } catch (error) {
      this.error = error;
      this.notifyListeners();
      return;
    }
    const paged = this.source.paged;
    this.loading = paged !== null;
    this.notifyListeners();
    if (paged === null) return;
    paged('RELEVANCE', null).then(
      (result) => {
        if (generation !== this.generation) return;
        this.service = result.items;
        this.scope = result.scope;
        this.loading = false;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.error = error;
        this.loading = false;
        this.notifyListeners();
      },
    );
  }

  /** Drops every later answer. */
  stop(): void {
    this.generation++;
  }
}

function SearchResultsPage({ page }: { page: _DiscoveryPage }): ReactElement {
  const context = useViewContext();
  const route = useRoute();
  const text = useUiText();
  const [loaded] = useState(() => new SearchResultsLoad(page));
  const [, setLikes] = useState(0);
  useListenable(loaded);
  useEffect(() => {
    loaded.load();
    return () => loaded.stop();
  }, [loaded]);

  const local = loaded.source?.local ?? [];
  let items: readonly LibraryVideo[];
  if (loaded.scope === SEARCH_SCOPE && loaded.service.length > 0) items = loaded.service;
  else {
    const ids = new Set(loaded.service.map((video) => video.id));
    items = [...loaded.service, ...local.filter((video) => !ids.has(video.id))];
  }
  const failure = loaded.error instanceof ServiceError && loaded.error.status === 429 ? RESULTS_RATE_LIMITED : RESULTS_UNAVAILABLE;

  return (
    <div className={styles.page} data-testid="discovery-page">
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={() => route !== null && context.navigator.popRoute(route, undefined)} aria-label={text.label('返回')} data-testid="discovery-back">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} />
        </button>
        <h1 className={styles.title}>
          <UiText text={page.title} />
        </h1>
      </header>
      <div className={styles.subtitle} data-testid="discovery-subtitle">
        {page.subtitle}
      </div>
      <div className={styles.list} data-testid="discovery-list">
        {items.map((video) => (
          <div key={video.id} className={styles.item} data-testid="discovery-item" data-id={video.id}>
            <LibraryVideoTile
              video={video}
              cover={page.cover}
              tileKey={video.id}
              onOpen={(tileContext) => page.onOpen(tileContext, video)}
              onToggle={() =>
                void page.onToggle(video).then(() => {
                  if (context.mounted()) setLikes((n) => n + 1);
                })
              }
              onCreator={video.video.channel !== '' ? (tileContext) => page.onCreator(tileContext, video) : null}
              liked={page.liked(video)}
              vertical={false}
              translateTitles={page.translate}
              translateAuthor={page.translate}
              removable={false}
            />
          </div>
        ))}
        {items.length === 0 && loaded.loading && <div className={styles.spinner} aria-hidden="true" data-testid="discovery-loading" />}
        {!loaded.loading && loaded.error !== null && (
          <div className={styles.notice} data-testid="discovery-error">
            {items.length === 0 && <UiText text={failure} as="div" />}
            <button type="button" className={styles.retry} onClick={() => loaded.load()} data-testid="discovery-retry">
              <UiText text={RESULTS_RETRY} />
            </button>
          </div>
        )}
        {items.length === 0 && !loaded.loading && loaded.error === null && <div className={styles.notice} data-testid="discovery-empty">
            <UiText text={RESULTS_EMPTY} />
          </div>}
      </div>
    </div>
  );
}
