/**
 * A discovery page: the search results, the related videos or a channel's videos of the
 * library, as a list of video rows that grows page by page from the discovery service and is
 * merged with the catalogue's matches. `_showDiscovery` pushes it inside the study-time sky.
 */
import { ENGLISH_SHOWN } from '../captions/translation_texts';
import { afterFrame } from '../platform/after_frame';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { Video } from '../captions/lesson';
import { SIGN_IN_FIRST, SIGN_IN_FIRST_CODE } from '../service/account_session';
import { ServiceError } from '../service/service_error';
import { PageRoute, useRoute } from '../ui/detail_navigation';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import { AnchorItem, ViewportAnchor, useScrollController } from '../ui/viewport_anchor';
import { useScreenState } from '../platform/use_screen_state';
import { EditorialPageSky } from '../records/learning_sky';
import { CreatorOrder } from './creator_order';
import type { LibraryVideo } from './library_data';
import { LibraryVideoTile } from './library_video_tile';
import { DiscoveryPageState } from './discovery_page_state';
import type { DiscoveryPageInputs } from './discovery_page_state';
import styles from './discovery_page.module.css';

/**
 * Also picks the text of an empty list: a page whose title equals this constant shows
 * NO_SEARCH_RESULTS, any other title shows NO_VIDEOS. A reworded title on a search page would
 * change that text too.
 */
export const SEARCH_RESULTS_TITLE = '搜索结果';
export const RELATED_TITLE = '相关推荐';
export const CREATOR_TITLE = '博主作品';
export const TOO_MANY_QUERIES = '查询过于频繁，请稍后重试';
export const VIDEOS_UNAVAILABLE = '暂时无法获取视频，请稍后重试。';
export const NO_SEARCH_RESULTS = '暂无合适的视频，试试更具体的关键词。';
export const NO_VIDEOS = '暂无视频';
export const LOADING_MORE = '正在读取更多…';
/**
 * Shown on a channel page in the views order, where the device sorts just the videos loaded so
 * far, so a later page can still change the ranking.
 */
export const VIEWS_NOTE = '按已加载作品的观看次数排序';
export const DISCOVERY_RETRY = '重试';
export const TRANSLATE_ON = '开启标题翻译';
export const TRANSLATE_OFF = '关闭标题翻译';
export const TRANSLATING_TITLES = '正在翻译…';
export const BACK_LABEL = '返回';

/** The order buttons of the page, in their order. */
export const ORDER_BUTTONS: readonly { readonly order: CreatorOrder; readonly label: string }[] = [
  { order: CreatorOrder.relevance, label: '综合' },
  { order: CreatorOrder.newest, label: '最新' },
  { order: CreatorOrder.views, label: '最热' },
];

/** The inputs of a discovery page. */
export interface DiscoveryPageProps extends DiscoveryPageInputs {
  /**
   * Handed on to the tile of each row, which is why it stands apart from the inputs shared with
   * the page's state.
   */
  readonly cover: (video: Video) => ReactNode;
}

/** The text of a failed page: a guest is told the service needs an account, which no retry changes. */
export function discoveryErrorText(error: unknown): string {
  // Asked first because this failure is a ServiceError as well: below, it would get one of the
  // texts that suggest trying again.
  if (needsSignIn(error)) return SIGN_IN_FIRST;
  // A ServiceError with status 429 reads as too many queries; a 500, or an error of another class,
  // gets the general text.
  return error instanceof ServiceError && error.status === 429 ? TOO_MANY_QUERIES : VIDEOS_UNAVAILABLE;
}

/** Whether a page failed because no learner is signed in: a retry would send nothing. */
export function needsSignIn(error: unknown): boolean {
  // Goes by the error's code, not its status or message, so rewording the message does not bring
  // the retry button back.
  return error instanceof ServiceError && error.code === SIGN_IN_FIRST_CODE;
}

/**
 * Pushes a discovery page inside the study-time sky (the clock and profile action of the
 * shell's detail navigation, else the nearest sky's clock); the value it is closed with.
 */
export async function _showDiscovery<T = LibraryVideo>(context: ViewContext, page: DiscoveryPageProps): Promise<T | null> {
  // The shell's clock wins over that of the nearest sky; with neither, the sky is given null.
  const clock = context.detailNavigation?.clock ?? context.pageSkyClock ?? null;
  const onProfile = context.detailNavigation?.onProfile ?? null;
  const route = new PageRoute<T>(() => (
    <EditorialPageSky clock={clock} onProfile={onProfile}>
      <DiscoveryPage {...page} />
    </EditorialPageSky>
  ));
  // A route closed without a value gives null, so callers have one empty case to test.
  return (await context.navigator.push(route)) ?? null;
}


/**
 * Draws what DiscoveryPageState holds and passes scrolling, order changes and retries back to it.
 * The component itself keeps only the translation switch and a redraw counter; titles, handlers
 * and likes come from the props at each render.
 */
function DiscoveryPage(props: DiscoveryPageProps): ReactElement {
  const context = useViewContext();
  const route = useRoute();
  const ui = useUiText();
  const { controller, scrollRef } = useScrollController();
  const state = useScreenState(() => new DiscoveryPageState({ source: props.source, channel: props.channel }));
  // The prop gives just the starting value; later presses change this page alone and are not
  // reported to the caller.
  const [translate, setTranslate] = useState(props.translate);
  // Likes are read through props.liked, which this page's state does not watch. A row's toggle
  // therefore forces a redraw once its promise settles, whether it succeeded or failed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Has no dependency list on purpose: after each render the state gets functions that close over
  // the current context, route and controller. Without a route the page counts as being in front,
  // so its loading is not held back.
  useLayoutEffect(() => {
    state.setView({
      mounted: () => context.mounted(),
      routeCurrent: () => route?.isCurrent ?? true,
      scrollToTop: () => controller.jumpTo(0),
    });
  });

  // In front again after a covering page closed: go on loading.
  useEffect(() => {
    const navigator = context.navigator;
    // Remembers whether the page was in front at the last navigator change, so that only the step
    // from covered to in front resumes loading, not each change elsewhere in the stack.
    let current = route?.isCurrent ?? true;
    const changed = () => {
      const now = route?.isCurrent ?? true;
      // Resuming waits for a frame, so the change of pages is not burdened with it. The state then
      // decides for itself whether there is anything left to load.
      if (now && !current) afterFrame(() => state.resumed());
      current = now;
    };
    navigator.addListener(changed);
    return () => navigator.removeListener(changed);
  }, [context.navigator, route, state]);

  // Runs after every render because the list element exists only while there are items: it appears
  // when the spinner gives way to the list. Bound once at mount, the listener would miss it. The
  // clean-up removes the old listener before the next is added.
  useEffect(() => {
    const element = controller.position?.element;
    if (!element) return;
    // The second value is the furthest the list can scroll. With 2000 px of content in a 600 px
    // box it is 1400: at 1001 px, 399 px remain and more rows are shown; at 1000 px, exactly 400
    // remain and nothing happens.
    const onScroll = () => state.maybeLoadMore(element.scrollTop, element.scrollHeight - element.clientHeight);
    // The handler does not cancel scrolling, so passive lets the browser scroll without waiting
    // for it.
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  });

  const toggleTranslate = () => {
    // In an English interface the switch cannot be turned on and a message says why. Turning it
    // off still works, for a page that started translated.
    if (!translate && ui.tag === 'en') {
      context.snackBar?.show(ENGLISH_SHOWN, 4000);
      return;
    }
    setTranslate(!translate);
    // Here translate still has the value of this render, so the test is true when the press has
    // just turned translation on.
    if (!translate) context.snackBar?.show(TRANSLATING_TITLES, 1100);
  };

  // The rows actually drawn, at most shownCount of them; the next line takes the full merged list,
  // needed below to tell whether rows are still held back.
  const items = state.shownItems();
  const visible = state.visibleItems();
  let body: ReactNode;
  if (items.length === 0) {
    // An answer may bring no videos and still name a next page. While that page is due, even if
    // loading is paused, the spinner stays, so the empty text does not appear before the results
    // are complete.
    if (state.loading || (state.error === null && state.nextPageToken !== null)) {
      body = (
        <div className={styles.centre} data-testid="discovery-loading">
          <span className={styles.spinner} />
        </div>
      );
    } else if (state.error !== null) {
      // Takes the whole page only when there is nothing to list, not even a local match. With rows
      // on screen the same failure is told below them instead.
      body = (
        <div className={styles.centre} data-testid="discovery-error">
          <UiText text={discoveryErrorText(state.error)} as="div" />
          {!needsSignIn(state.error) && (
            <button type="button" className={styles.retry} onClick={() => void state.loadPage()} data-testid="discovery-retry">
              <UiText text={DISCOVERY_RETRY} />
            </button>
          )}
        </div>
      );
    } else {
      body = (
        <div className={styles.centre} data-testid="discovery-empty">
          <UiText text={props.title === SEARCH_RESULTS_TITLE ? NO_SEARCH_RESULTS : NO_VIDEOS} as="div" />
        </div>
      );
    }
  } else {
    // The loading or failure line belongs under the true end of the list. With 250 videos and 100
    // shown it stays hidden; after two more steps all 250 are drawn and it may appear.
    const allShown = items.length >= visible.length;
    body = (
      <ViewportAnchor controller={controller} className={styles.listBox}>
        <div ref={scrollRef} className={styles.list} data-testid="discovery-list">
          {items.map((video) => (
            <AnchorItem key={video.id} className={styles.row}>
              <div data-testid="discovery-item" data-id={video.id} data-views={video.views}>
                <LibraryVideoTile
                  video={video}
                  cover={props.cover}
                  tileKey={video.id}
                  onOpen={(tileContext) => props.onOpen(tileContext, video)}
                  onToggle={() => void props.onToggle(video).then(rebuild, rebuild)}
                  onCreator={video.video.channel !== '' ? (tileContext) => props.onCreator(tileContext, video) : null}
                  onRelated={null}
                  liked={props.liked(video)}
                  vertical={false}
                  translateTitles={translate}
                  translateAuthor={false}
                  removable={false}
                />
              </div>
            </AnchorItem>
          ))}
          {allShown && (state.loading || state.error !== null) && (
            <div className={styles.more} data-testid="discovery-more">
              {state.loading ? (
                <UiText text={LOADING_MORE} />
              ) : (
                <>
                  {/* What failed, so that the retry says what it does. */}
                  <div data-testid="discovery-more-error">
                    <UiText text={discoveryErrorText(state.error)} />
                  </div>
                  {!needsSignIn(state.error) && (
                    <button type="button" className={styles.retry} onClick={() => void state.loadPage()} data-testid="discovery-retry">
                      <UiText text={DISCOVERY_RETRY} />
                    </button>
                  )}
                </>
              )}
            </div>
          )}
        </div>
      </ViewportAnchor>
    );
  }

  // The title row and the order buttons stay in place whatever the body shows, so another order
  // can be chosen while loading or after a failure.
  return (
    <div className={styles.page} data-testid="discovery-page" data-order={state.order}>
      <div className={styles.titleRow}>
        <button type="button" className={styles.iconButton} aria-label={ui.label(BACK_LABEL)} onClick={() => route !== null && context.navigator.popRoute(route)} data-testid="discovery-back">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} />
        </button>
        <h1 className={styles.title}>
          <UiText text={props.title} />
        </h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-pressed={translate}
          aria-label={ui.label(translate ? TRANSLATE_OFF : TRANSLATE_ON)}
          title={ui.label(translate ? TRANSLATE_OFF : TRANSLATE_ON)}
          onClick={toggleTranslate}
          data-testid="discovery-translate"
        >
          <OriginalStudyIcon glyph={StudyGlyph.translate} size={24} color={translate ? 0xff6630b7 : 0xff51485e} />
        </button>
      </div>
      <p className={styles.subtitle} data-testid="discovery-subtitle">
        {props.subtitle}
      </p>
      <div className={styles.orders} role="group">
        {ORDER_BUTTONS.map(({ order, label }) => {
          // Read from the state, so the pressed look follows the order in use; pressing the chosen
          // button again is ignored by selectOrder.
          const on = state.order === order;
          return (
            <button key={order} type="button" aria-pressed={on} className={on ? `${styles.order} ${styles.orderOn}` : styles.order} onClick={() => state.selectOrder(order)} data-testid={`discovery-order-${order}`}>
              <UiText text={label} />
            </button>
          );
        })}
      </div>
      {props.channel && state.order === CreatorOrder.views && (
        <p className={styles.note} data-testid="discovery-views-note">
          <UiText text={VIEWS_NOTE} />
        </p>
      )}
      {body}
    </div>
  );
}

/** The discovery page view. */
export const _DiscoveryPage = DiscoveryPage;
