/**
 * The library tab: an app bar with the two tab labels (the recommended feed and the likes) and
 * the search button, the two pages side by side, the collapsing header above each page (the
 * shell's resume card on the feed), two-column grids of video tiles, and the round button that
 * switches translated titles. The state and its loading live in `LibraryScreenState`.
 */
import { memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ReactElement, ReactNode } from 'react';
import type { Video } from '../captions/lesson';
import { usePaintedOnce } from '../ui/after_paint';
import { AppTabView } from '../ui/app_tab_view';
import type { AppRoute } from '../ui/detail_navigation';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { useSnackBarMessenger } from '../ui/snack_bar';
import { OriginalStudyIcon } from '../ui/study_icon';
import type { StudyGlyph } from '../ui/study_icon';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import { ViewportAnchor } from '../ui/viewport_anchor';
import type { ScrollController } from '../ui/viewport_anchor';
import { useListenable } from '../platform/use_listenable';
import { useScreenState } from '../platform/use_screen_state';
import type { Listenable } from '../platform/change_notifier';
import type { LearningSync } from '../records/learning_sync';
import type { ImportMetadata } from './import_metadata';
import type { LibraryCatalog, LibraryVideo } from './library_data';
import type { LibraryService } from './library_service';
import { LibraryScreenState, LibraryTab } from './library_screen_state';
import type { LibraryMessenger, LibraryScreenDeps } from './library_screen_state';
import type { LibraryStore } from './library_store';
import { LibraryVideoTile } from './library_video_tile';
import { TopicRow, showFilterSheet } from './library_filters';
import { LibraryPullRefresh } from './library_pull_refresh';
import { columnStart, masonryPlaces, tilesInBand } from './masonry_layout';
import { TitleTranslation } from './translated_title';
import type { TitleTranslate } from './translated_title';
import { STARTER_VIDEO_ID } from './video_ids';
import type { WordList } from './plain_word';
import styles from './library_screen.module.css';

export { LibraryScreenState } from './library_screen_state';

export const FEED_LABEL = '推荐';
export const LIKES_LABEL = '喜欢';
export const SEARCH_LABEL = '搜索与导入';
export const TRANSLATE_ON_HINT = '开启标题翻译';
export const TRANSLATE_OFF_HINT = '关闭标题翻译';
export const NO_LIKES_TITLE = '还没有喜欢的视频';
export const NO_LIKES_HINT = '在推荐中点爱心保存。';
export const NO_LIKES_BUTTON = '去推荐';
export const NO_MATCH_TITLE = '没有符合条件的视频';
export const NO_MATCH_HINT = '可以调整主题、难度或时长。';
export const NO_MATCH_BUTTON = '调整筛选';

/** The key of the built-in starter's tile in the feed. */
export const STARTER_TILE_KEY = 'lesson.open';

/** The shell's key of the library page: the page's state while it is shown. */
export interface LibraryScreenKey {
  current: LibraryScreenState | null;
}

export interface LibraryScreenProps {
  readonly catalogLoader: (() => Promise<LibraryCatalog>) | null;
  readonly libraryStore: LibraryStore;
  readonly libraryService: LibraryService;
  readonly importMetadata: ImportMetadata;
  /** Given each imported video whose title or author was repaired. */
  readonly onImported: (video: Video) => void;
  readonly learningSync: LearningSync;
  /** The account's change notifier. */
  readonly account: Listenable;
  /** True while the library is the selected tab. */
  readonly active: boolean;
  readonly onHeaderCollapsed: (collapsed: boolean) => void;
  readonly onHeaderProgress: (progress: number) => void;
  /** The study-time pill, for the pages the library opens. */
  readonly sky: ReactNode;
  /** Shown above the feed (the shell's resume card), or null. */
  readonly header: ReactNode;
  readonly userId: () => string | null;
  readonly openLesson: (context: ViewContext, video: Video) => Promise<boolean>;
  readonly cover: (video: Video) => ReactNode;
  readonly screenKey?: LibraryScreenKey | null;
  /** Reads the app's word lists, which tell a typed word from a bare video id. */
  readonly words?: (() => Promise<WordList>) | null;
  /** Replacements of the state's collaborators (tests). */
  readonly deps?: Partial<LibraryScreenDeps>;
}

/** Whether the page is in the foreground. */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** What the view has drawn last (props, route, messenger, UI language), for the state's callbacks. */
class LatestProps {
  route: AppRoute | null = null;
  context: ViewContext | null = null;
  messenger: LibraryMessenger | null = null;
  uiTag: string | null = null;
  constructor(public current: LibraryScreenProps) {}
  set(props: LibraryScreenProps, context: ViewContext, messenger: LibraryMessenger | null, uiTag: string | null): void {
    this.current = props;
    this.context = context;
    this.route = context.route;
    this.messenger = messenger;
    this.uiTag = uiTag;
  }
}

function stateDeps(props: LibraryScreenProps, translate: TitleTranslate, latest: LatestProps): LibraryScreenDeps {
  return {
    catalogLoader: props.catalogLoader,
    libraryStore: props.libraryStore,
    importMetadata: props.importMetadata,
    service: props.libraryService,
    onImported: (video) => latest.current.onImported(video),
    active: () => latest.current.active,
    exposureGates: { resumed: pageVisible, routeCurrent: () => latest.route?.isCurrent ?? true },
    learningSync: props.learningSync,
    account: props.account,
    userId: props.userId,
    openLesson: (context, video) => props.openLesson(context, video),
    translate,
    words: props.words ?? null,
    ...props.deps,
  };
}

/**
 * Makes the screen's state and hands it the view's callbacks once; each callback reads what the
 * view has drawn last.
 */
function createState(props: LibraryScreenProps, translate: TitleTranslate, latest: LatestProps): LibraryScreenState {
  const state = new LibraryScreenState(stateDeps(props, translate, latest));
  const context = (): ViewContext => latest.context!;
  state.setView(
    {
      show: (text, durationMs, options) => latest.messenger?.show(text, durationMs, options),
      hide: () => latest.messenger?.hide(),
    },
    () => latest.uiTag,
  );
  state.setFilterSheet((tab, filter) => showFilterSheet(context(), state, tab, filter));
  // The profile form, the discovery and the search pages are loaded when first opened.
  state.setProfileForm(async (closing) => (await import('./profile_form')).openLearningProfile(context(), latest.current.learningSync, closing));
  state.setDiscoveryPage(async (pageContext, page) => (await import('./discovery_page'))._showDiscovery(pageContext, { ...page, cover: (video) => latest.current.cover(video) }));
  state.setSearchPage(async (searchContext, inputs) => {
    const [search, discovery] = await Promise.all([import('./search_page'), import('./discovery_page')]);
    return search.openSearchPage(searchContext, { ...inputs, cover: latest.current.cover, showDiscovery: discovery._showDiscovery });
  });
  state.setHeaderListeners(
    (collapsed) => latest.current.onHeaderCollapsed(collapsed),
    (progress) => latest.current.onHeaderProgress(progress),
  );
  return state;
}

/** Makes the state findable through the key while the screen is shown; the returned function undoes it. */
function registerScreen(key: LibraryScreenKey | null, state: LibraryScreenState): () => void {
  if (key === null) return () => {};
  key.current = state;
  return () => {
    if (key.current === state) key.current = null;
  };
}

export function LibraryScreen(props: LibraryScreenProps): ReactElement {
  const translate = useContext(TitleTranslation);
  const messenger = useSnackBarMessenger();
  const ui = useUiText();
  const context = useViewContext();
  const [latest] = useState(() => {
    const made = new LatestProps(props);
    made.set(props, context, messenger, ui.tag);
    return made;
  });
  useLayoutEffect(() => {
    latest.set(props, context, messenger, ui.tag);
  });
  const state = useScreenState(() => createState(props, translate, latest));
  useListenable(state.tabs);
  useListenable(state.tabs.animation);

  useEffect(() => registerScreen(latest.current.screenKey ?? null, state), [state, latest]);

  // Back in the foreground: the reviewed videos are read again when due.
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const resumed = () => {
      if (document.visibilityState === 'visible') state.readReviewedWhenDue();
    };
    document.addEventListener('visibilitychange', resumed);
    return () => document.removeEventListener('visibilitychange', resumed);
  }, [state]);

  const wasActive = useRef(props.active);
  useEffect(() => {
    if (props.active && !wasActive.current) {
      state.readReviewedWhenDue();
      void state.maybeOnboard();
    }
    wasActive.current = props.active;
  }, [props.active, state]);

  const p = state.headerProgress;
  // The ranking of the feed as it stands, begun now (worked out only as far as it is read).
  const anyRecommended = state.hasRecommendations();
  const feed = state.feedItems();
  const likes = state.likedVideos();
  const shownTab = state.tabs.index as LibraryTab;

  let feedBody: ReactNode;
  if (state.catalogError !== null && state.reviewed.length === 0) {
    feedBody = (
      <div className={styles.error}>
        <button type="button" className={styles.errorButton} onClick={() => void state.loadCatalog()} data-testid="library-catalog-error">
          <UiText text={state.catalogError} />
        </button>
      </div>
    );
  } else if (state.loaded && !anyRecommended) {
    feedBody = <EmptyFeed state={state} tab={LibraryTab.feed} noLikes={false} />;
  } else {
    feedBody = <Grid state={state} name="recommend" videos={feed} cover={props.cover} />;
  }
  let likesBody: ReactNode = null;
  if (state.loaded || likes.length > 0) {
    likesBody = likes.length > 0 ? <Grid state={state} name="likes" videos={likes} cover={props.cover} /> : <EmptyFeed state={state} tab={LibraryTab.likes} noLikes={state.library.likes.size === 0} />;
  }

  // The page beside the one shown is off screen: it is drawn once the first frame is painted.
  const besideDrawn = usePaintedOnce();
  const drawn = (tab: LibraryTab) => besideDrawn || tab === shownTab;

  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const tabBarWidth = width + (Math.min(width, 224) - width) * p;
  return (
    <div className={styles.page} data-testid="library-screen" data-active={props.active ? 'true' : 'false'} data-tab={shownTab}>
      <div className={styles.appBar} style={{ height: 48 - 4 * p }} data-testid="library-app-bar">
        <div className={styles.appBarRow} style={{ transform: `translateY(${-2 * p}px)` }}>
          {/* The title-translation switch stands at the bar's start, balancing the search button,
              where it covers none of the tiles. */}
          <span className={styles.gap}>
          <button
            type="button"
            className={state.translateTitles ? `${styles.translate} ${styles.translateOn}` : styles.translate}
            aria-pressed={state.translateTitles}
            aria-label={ui.label(state.translateTitles ? TRANSLATE_OFF_HINT : TRANSLATE_ON_HINT)}
            title={ui.label(state.translateTitles ? TRANSLATE_OFF_HINT : TRANSLATE_ON_HINT)}
            onClick={() => void state.toggleTitleTranslation(state.tabs.index === LibraryTab.likes ? likes : state.initialRecommendations())}
            data-testid="library-translate"
          >
            <OriginalStudyIcon glyph="translate" size={20} color={state.translateTitles ? 0xffffffff : 0xff6630b7} />
          </button>
          </span>
          <div className={styles.tabBarBox}>
            <div className={styles.tabBar} style={{ width: tabBarWidth }} role="tablist" data-testid="library-tabs">
              <TabLabel state={state} index={LibraryTab.feed} glyph="sparkle" label={FEED_LABEL} progress={p} />
              <TabLabel state={state} index={LibraryTab.likes} glyph="heart" label={LIKES_LABEL} progress={p} />
              <span className={styles.indicator} style={{ transform: `translateX(${state.tabs.animation.value * 100}%)` }} />
            </div>
          </div>
          <FeedbackIconButton icon={<OriginalStudyIcon glyph="search" size={22 - 4 * p} />} label={ui.label(SEARCH_LABEL)} onPressed={() => void state.search(context)} />
        </div>
      </div>
      <div className={styles.pages}>
        <AppTabView controller={state.tabs}>
          {[
            drawn(LibraryTab.feed) ? (
              <FeedPage key="feed" state={state} tab={LibraryTab.feed} header={props.header}>
                {feedBody}
              </FeedPage>
            ) : null,
            drawn(LibraryTab.likes) ? (
              <FeedPage key="likes" state={state} tab={LibraryTab.likes} header={null}>
                {likesBody}
              </FeedPage>
            ) : null,
          ]}
        </AppTabView>
      </div>
    </div>
  );
}

function TabLabel({ state, index, glyph, label, progress }: { state: LibraryScreenState; index: LibraryTab; glyph: StudyGlyph; label: string; progress: number }): ReactElement {
  const selected = state.tab === index;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
      style={{ fontSize: (selected ? 16 : 15) * (1 - 0.16 * progress) }}
      onClick={() => state.tabTap(index)}
      data-testid={`library-tab-${index}`}
    >
      <OriginalStudyIcon glyph={glyph} size={17 - 3 * progress} color={selected ? 0xff7841d2 : 0xff51485e} />
      <span style={{ width: 5 - progress }} className={styles.tabGap} />
      <UiText text={label} className={styles.tabText} maxLines={1} />
    </button>
  );
}

/** The header above a page, faded and clipped as the page scrolls down. */
function FeedPage({ state, tab, header, children }: { state: LibraryScreenState; tab: LibraryTab; header: ReactNode; children: ReactNode }): ReactElement {
  const h = Math.min(Math.max(state.headerOffsets[tab] / 68, 0), 1);
  const inner = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  // An open header takes its content's height (its style sets none); only a collapsing one is
  // given a height, from the measured one.
  const collapsing = useRef(h > 0);
  useLayoutEffect(() => {
    collapsing.current = h > 0;
  });
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    if (typeof ResizeObserver !== 'function') {
      setHeight(element.offsetHeight);
      return;
    }
    // The observer gives the first height too, once the frame is laid out and before it is
    // painted: reading it here would lay the page out in the middle of the commit. A collapsing
    // header is drawn again before the frame is painted; an open one looks the same with the new
    // height, which it keeps for when it collapses.
    const observer = new ResizeObserver(() => {
      const measured = element.offsetHeight;
      if (collapsing.current) flushSync(() => setHeight(measured));
      else setHeight(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className={styles.feedPage} data-testid={`library-page-${tab}`}>
      {/* The topic row and, on the feed, the header card collapse together: faded and clipped alike. */}
      <div className={styles.header} style={{ height: h > 0 ? height * (1 - h) : undefined, opacity: 1 - h }} data-testid={`library-header-${tab}`} data-collapse={h.toFixed(2)}>
        <div ref={inner}>
          <TopicRow state={state} tab={tab} />
          {header}
        </div>
      </div>
      <div className={styles.body}>
        <LibraryPullRefresh onRefresh={() => (tab === LibraryTab.feed ? state.refreshFeed() : state.loadCloud(true))} testId={`library-pull-${tab}`}>
          {children}
        </LibraryPullRefresh>
      </div>
    </div>
  );
}

/** A tab's own list: reports its scrolling to the state after the scroll event. */
function useTrackedScroll(state: LibraryScreenState, tab: LibraryTab, controller: ScrollController): (element: HTMLElement | null) => void {
  const [attach] = useState(() => (element: HTMLElement | null) => controller.attach(element));
  useEffect(() => {
    const element = controller.position?.element;
    if (!element) return;
    const onScroll = () => {
      setTimeout(() => {
        const position = controller.position;
        if (!position || !state.mounted) return;
        state.scrolled(tab, position.offset, position.maxExtent);
      }, 0);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  });
  return attach;
}

/** The stored scroll positions of the grids, by their key. */
const storedPositions = new WeakMap<LibraryScreenState, Map<string, number>>();

function Grid({ state, name, videos, cover }: { state: LibraryScreenState; name: 'recommend' | 'likes'; videos: readonly LibraryVideo[]; cover: (video: Video) => ReactNode }): ReactElement {
  const tab = name === 'likes' ? LibraryTab.likes : LibraryTab.feed;
  const controller = name === 'likes' ? state.likesScroll : state.feedScroll;
  const tracked = useTrackedScroll(state, tab, controller);
  const [attach] = useState(() => (element: HTMLElement | null) => {
    tracked(element);
    if (name === 'recommend') state.registerFeed(element);
  });
  const positionKey = `${name}:${videos.length > 1}:${videos[0]?.id ?? ''}`;
  let positions = storedPositions.get(state);
  if (positions === undefined) {
    positions = new Map();
    storedPositions.set(state, positions);
  }
  const stored = positions;

  // The list's offset as its scroll events last told it (a new list starts at the top). Setting
  // the offset lays the whole page out at once, in the middle of the commit: a list already at
  // its place is left alone.
  const offsetSeen = useRef(0);
  useLayoutEffect(() => {
    const wanted = stored.get(positionKey) ?? 0;
    if (wanted !== offsetSeen.current) controller.jumpTo(wanted);
    const element = controller.position?.element;
    if (!element) return;
    const keep = () => {
      offsetSeen.current = element.scrollTop;
      stored.set(positionKey, offsetSeen.current);
    };
    element.addEventListener('scroll', keep, { passive: true });
    return () => element.removeEventListener('scroll', keep);
  }, [controller, positionKey, stored]);

  // Only the tiles near the viewport are drawn. Each drawn tile's height is measured and kept
  // (also once it is no longer drawn); a tile not measured yet counts with the mean of the
  // measured ones. The places follow from the heights alone, so no layout of the whole grid is
  // ever read.
  const [sizes] = useState(() => new TileHeights());
  const [measures, setMeasures] = useState(0);
  const [band, setBand] = useState<Band>(initialBand);
  const [focused, setFocused] = useState<string | null>(null);
  const translate = state.translateTitles;
  const keys = videos.map((video) => tileKeyOf(name, video));
  const keyList = keys.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key list stands for the keys; the count of measures for the heights
  const layout = useMemo(() => sizes.layout(keys, translate), [keyList, translate, measures, sizes]);

  const translated = useRef(translate);
  const drawnKeys = useRef(keys);
  useLayoutEffect(() => {
    translated.current = translate;
    drawnKeys.current = keys;
  });
  const cells = useRef(new Map<Element, string>());
  const masonry = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    const watching = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = cells.current.get(entry.target);
        if (key === undefined || !entry.target.isConnected) continue;
        const box = entry.borderBoxSize?.[0];
        const height = box !== undefined ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
        if (sizes.measured(key, translated.current, height)) changed = true;
      }
      if (!changed) return;
      // The drawn cells are moved to their new places before this frame is painted, and the grid
      // is drawn again with those places after it: drawing it again here would hold the frame.
      const placed = sizes.layout(drawnKeys.current, translated.current);
      const indexOf = new Map(drawnKeys.current.map((key, index) => [key, index]));
      for (const [element, key] of cells.current) {
        const place = placed.places[indexOf.get(key) ?? -1];
        if (place === undefined || !(element instanceof HTMLElement)) continue;
        element.style.top = `${place.top}px`;
        element.style.insetInlineStart = columnStart(place.column, MASONRY);
      }
      if (masonry.current) masonry.current.style.height = `${placed.height}px`;
      setMeasures((count) => count + 1);
    });
    for (const element of cells.current.keys()) watching.observe(element);
    observer.current = watching;
    return () => {
      watching.disconnect();
      observer.current = null;
    };
  }, [sizes]);
  const [cellRef] = useState(() => (key: string) => (element: HTMLDivElement | null) => {
    for (const [known, knownKey] of cells.current) {
      if (knownKey !== key) continue;
      cells.current.delete(known);
      observer.current?.unobserve(known);
    }
    if (element === null) return;
    cells.current.set(element, key);
    observer.current?.observe(element);
  });

  // The band follows the scroll and the list's size, in steps of a quarter of the viewport.
  useEffect(() => {
    const element = controller.position?.element;
    if (!element) return;
    let frame = 0;
    const follow = () => {
      frame = 0;
      const next = bandOf(element.scrollTop, element.clientHeight);
      setBand((current) => (current.from === next.from && current.to === next.to ? current : next));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(follow);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // A list shown only now (the other tab) or resized has a new viewport. The observer's first
    // report, once the frame is laid out, places the band the first time: reading the list's
    // offset here would lay the page out before the frame does.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    if (resized !== null) resized.observe(element);
    else follow();
    return () => {
      element.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller, positionKey]);

  const shown = tilesInBand(layout.places, layout.heights, band.from, band.to);
  // The tile holding the keyboard focus stays drawn wherever the list is scrolled.
  const focusedIndex = focused === null ? -1 : keys.indexOf(focused);
  if (focusedIndex >= 0 && !shown.includes(focusedIndex)) {
    shown.push(focusedIndex);
    shown.sort((a, b) => a - b);
  }

  const liked = state.library.likes;
  return (
    <ViewportAnchor controller={controller} className={styles.gridBox}>
      <div ref={attach} className={styles.scroller} data-testid={`library-grid-${name}`} data-delivered={videos.length} data-pull-list>
        <div
          ref={masonry}
          className={styles.masonry}
          style={{ height: layout.height }}
          role="list"
          onFocus={(event) => setFocused(cellKeyOf(event.target))}
          onBlur={(event) => {
            if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setFocused(null);
          }}
        >
          {shown.map((index) => {
            const video = videos[index]!;
            const key = keys[index]!;
            const place = layout.places[index]!;
            return (
              <GridCell
                key={key}
                tileKey={key}
                state={state}
                name={name}
                video={video}
                cover={cover}
                liked={liked.has(video.id)}
                translate={translate}
                top={place.top}
                column={place.column}
                position={index + 1}
                count={name === 'recommend' ? -1 : videos.length}
                cellRef={cellRef}
              />
            );
          })}
        </div>
      </div>
    </ViewportAnchor>
  );
}

/** The part of a grid drawn, px from the grid's top. */
interface Band {
  readonly from: number;
  readonly to: number;
}

/**
 * Before the list is laid out: the window's height from the list's top (the first screenful,
 * drawn at once; the band grows to its full size a frame later), else a phone's screen and one more.
 */
function initialBand(): Band {
  const height = typeof window !== 'undefined' ? window.innerHeight : 0;
  return { from: 0, to: height > 0 ? height : 1700 };
}

/** The band for a scroll offset: a viewport above and below the one shown, in quarter steps. */
function bandOf(offset: number, viewport: number): Band {
  const step = Math.max(Math.round(viewport / 4), 50);
  const top = Math.floor(offset / step) * step;
  return { from: Math.max(top - viewport, 0), to: top + 2 * viewport + step };
}

/** The key of the grid cell holding an element, or null. */
function cellKeyOf(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest('[data-cell-key]')?.getAttribute('data-cell-key') ?? null;
}

/** A tile the grid has not measured yet counts with this height until one is measured, px. */
const UNMEASURED_HEIGHT = 240;

/** The measured heights of a grid's tiles, by key and by whether the titles are translated. */
class TileHeights {
  private readonly heights = new Map<string, number>();
  private total = 0;

  /** Keeps a measured height; true when it is new or differs from the one kept. */
  measured(key: string, translated: boolean, height: number): boolean {
    const slot = `${translated ? 't' : 'o'}${key}`;
    const before = this.heights.get(slot);
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    this.total += height - (before ?? 0);
    this.heights.set(slot, height);
    return true;
  }

  private heightOf(key: string, translated: boolean, fallback: number): number {
    return this.heights.get(`${translated ? 't' : 'o'}${key}`) ?? this.heights.get(`${translated ? 'o' : 't'}${key}`) ?? fallback;
  }

  /** The tiles' heights (measured or guessed), their places and the grid's height. */
  layout(keys: readonly string[], translated: boolean): { heights: number[]; places: { column: number; top: number }[]; height: number } {
    const guess = this.heights.size > 0 ? this.total / this.heights.size : UNMEASURED_HEIGHT;
    const heights = keys.map((key) => this.heightOf(key, translated, guess));
    return { heights, ...masonryPlaces(heights, MASONRY) };
  }
}

const MASONRY = { columns: 2, mainAxisSpacing: 5, crossAxisSpacing: 4 } as const;

/** The starter's tile in the feed has its own key; every other tile is keyed by its video. */
function tileKeyOf(name: 'recommend' | 'likes', video: LibraryVideo): string {
  return name === 'recommend' && video.id === STARTER_VIDEO_ID ? STARTER_TILE_KEY : video.id;
}

interface GridCellProps {
  readonly state: LibraryScreenState;
  readonly name: 'recommend' | 'likes';
  readonly video: LibraryVideo;
  readonly tileKey: string;
  readonly cover: (video: Video) => ReactNode;
  readonly liked: boolean;
  readonly translate: boolean;
  /** The cell's place: px from the grid's top, and its column. */
  readonly top: number;
  readonly column: number;
  /**
   * The tile's place in the list, from 1, and the list's length, told to screen readers; -1 for
   * the feed, which delivers more as it is scrolled (and whose drawn tiles are then left alone).
   */
  readonly position: number;
  readonly count: number;
  /** The grid's measuring ref for a key. */
  readonly cellRef: (key: string) => (element: HTMLDivElement | null) => void;
}

function GridCellView({ state, name, video, tileKey, cover, liked, translate, top, column, position, count, cellRef }: GridCellProps): ReactElement {
  const [register] = useState(() => {
    const measure = cellRef(tileKey);
    return (element: HTMLDivElement | null) => {
      measure(element);
      if (name === 'recommend') state.registerTile(video.id, tileKey, element);
    };
  });
  return (
    <div
      className={styles.cell}
      ref={register}
      style={{ top, insetInlineStart: columnStart(column, MASONRY) }}
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
      data-cell-key={tileKey}
    >
      <LibraryVideoTile
        video={video}
        cover={cover}
        tileKey={tileKey}
        onOpen={(context) => void state.open(context, video)}
        onToggle={() => void state.toggle(video)}
        onCreator={video.video.channel !== '' ? (context) => void state.creator(context, video) : null}
        onRelated={name === 'likes' ? (context) => void state.related(context, video) : null}
        removable={name === 'likes'}
        liked={liked}
        vertical
        translateTitles={translate}
        translateAuthor={translate}
      />
    </div>
  );
}

/**
 * A tile of a grid, drawn again only when its video, heart, translation or place changes: a new
 * page of the feed adds tiles without touching the ones shown. The cover builder is the shell's and
 * builds the same cover for the same video, so a new builder alone draws nothing again.
 */
const GridCell = memo(
  GridCellView,
  (a, b) =>
    a.state === b.state &&
    a.name === b.name &&
    a.video === b.video &&
    a.tileKey === b.tileKey &&
    a.liked === b.liked &&
    a.translate === b.translate &&
    a.top === b.top &&
    a.column === b.column &&
    a.position === b.position &&
    a.count === b.count,
);

function EmptyFeed({ state, tab, noLikes }: { state: LibraryScreenState; tab: LibraryTab; noLikes: boolean }): ReactElement {
  const controller = tab === LibraryTab.likes ? state.likesScroll : state.feedScroll;
  const attach = useTrackedScroll(state, tab, controller);
  return (
    <div ref={attach} className={`${styles.scroller} ${styles.emptyList}`} data-testid={`library-empty-${tab}`} data-pull-list>
      <div className={styles.emptyCard}>
        <UiText text={noLikes ? NO_LIKES_TITLE : NO_MATCH_TITLE} className={styles.emptyTitle} as="div" />
        <UiText text={noLikes ? NO_LIKES_HINT : NO_MATCH_HINT} className={styles.emptyHint} as="div" />
        <button type="button" className={styles.emptyButton} onClick={() => (noLikes ? state.showFeed() : state.showEditorialFilters(tab))} data-testid="library-empty-action">
          <UiText text={noLikes ? NO_LIKES_BUTTON : NO_MATCH_BUTTON} />
        </button>
      </div>
    </div>
  );
}
