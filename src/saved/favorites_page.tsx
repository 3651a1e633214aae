/**
 * The favourites tab: saved words on one tab and saved sentences on the other, today's review
 * banner of the shown kind, and the entries to the review page, a favourite's detail page and
 * the page of all recordings. The state and its rules are in `FavoritesPageState`.
 *
 * The header (title bar and banner) scrolls away with the shown tab's list, and the tab bar
 * pins at the top with the sky behind it; each tab's list keeps its own position.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import { useScreenState } from '../platform/use_screen_state';
import { appMotionReduced } from '../ui/app_motion';
import { AppTabView, useAppTabController } from '../ui/app_tab_view';
import { DetailNavigation, OriginalDetailRoute } from '../ui/detail_navigation';
import { useAnimationsDisabled, useAppLifecycle } from '../ui/editorial_ui';
import { useSnackBarMessenger } from '../ui/snack_bar';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiLanguage, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import type { Video } from '../captions/lesson';
import { EditorialSkyBackdrop } from '../records/learning_sky';
import type { LearningSync } from '../records/learning_sync';
import type { SavedCue } from '../records/study_records';
import { AllRecordings } from './all_recordings';
import { CollectionList } from './collection_list';
import { ForwardArrow } from './favorite_cards';
import { FavoriteDetail } from './favorite_detail';
import { FAVORITES_TITLE, FavoritesTab, reviewBanner, tabDragTarget, tabKind } from './favorites_layout';
import type { FavoritesTabIndex } from './favorites_layout';
import { FavoritesPageState } from './favorites_state';
import { ReviewPage } from './review_page';
import styles from './favorites_page.module.css';

export interface FavoritesPageProps {
  readonly learningSync: LearningSync;
  /** Opens a saved item's video in the lesson tab at a position (ms) or its start. */
  readonly openFromSource: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
  /** Goes back to studying: the open lesson, else the library. */
  readonly browse: () => void;
  /** True while the favourites are the selected tab. */
  readonly visible: boolean;
  /** The study-time pill. */
  readonly sky: ReactNode;
  /** The top inset of the screen. */
  readonly top: number;
}

/** The gap above the page's content, under the sky pill. */
const CONTENT_GAP = 22;
/**
 * Used for the tab bar's box, the lists' top padding and the pinned sky's height. The three have
 * to agree, or the first item slides under the bar or the sky ends short of it.
 */
const TAB_BAR_HEIGHT = 44;
const RETURN_MS = 250;

/** `_detailRoute`: a detail page in the shell's frame; the review page without the tab bar. */
function detailRoute(context: ViewContext, page: ReactNode, navigation = true): Promise<void> {
  // Drops whatever the push resolves with, so a caller learns only when it settles. `details` and
  // `review` wait for that before they reload.
  return context.navigator.push(new OriginalDetailRoute(() => DetailNavigation.wrap(context, page, { navigation }))).then(() => undefined);
}

export function FavoritesPage(props: FavoritesPageProps): ReactElement {
  const { learningSync, visible, sky, top } = props;
  const context = useViewContext();
  const text = useUiText();
  const rtl = useUiLanguage()?.isRightToLeft ?? false;
  const still = useAnimationsDisabled();
  const messenger = useSnackBarMessenger();
  const lifecycle = useAppLifecycle();
  // The state takes its owner from the session in its constructor. After a change of account its
  // `current` is therefore false, and the handlers below that test it stop.
  const state = useScreenState(() => new FavoritesPageState({ learningSync }));
  // The state's own messages, such as a failed toggle, go through this messenger; until it is set
  // they are dropped.
  useEffect(() => state.setMessenger(messenger), [state, messenger]);

  // The scrolling element of each tab, by tab index; null while a list is not mounted.
  const lists = useRef<(HTMLDivElement | null)[]>([null, null]);
  // The scroll position of each tab in pixels. Keeping both lets the header take the right offset
  // as soon as the other tab is shown.
  const [scrolled, setScrolled] = useState<[number, number]>([0, 0]);
  const header = useRef<HTMLDivElement | null>(null);
  // Zero until the first measurement, which `pinned` has to rule out: an unscrolled list would
  // otherwise satisfy 0 >= 0 and count as pinned.
  const [headerHeight, setHeaderHeight] = useState(0);

  const returnToTop = useCallback(() => {
    const list = lists.current[state.tab];
    if (!list) return;
    // Jumps without animation when either motion setting asks for stillness or the element has no
    // `scrollTo`.
    if (still || appMotionReduced() || typeof list.scrollTo !== 'function') list.scrollTop = 0;
    else smoothScrollTop(list, RETURN_MS);
  }, [state, still]);
  // The tab controller's callback reads this ref at the moment of the tap, so it uses the newest
  // `returnToTop` even after `still` has changed.
  const returnRef = useRef(returnToTop);
  useLayoutEffect(() => {
    returnRef.current = returnToTop;
  }, [returnToTop]);
  const tabs = useAppTabController(2, { onReselect: () => returnRef.current() });

  // `_tabChanged`.
  useEffect(() => {
    // The controller leads and the state follows: taps and drags call `animateTo`, and the new
    // index reaches `state.tab` here. Rendering, `review` and `returnToTop` then read the tab from
    // the state.
    const changed = () => {
      if (tabs.index !== state.tab) state.setTab(tabs.index as FavoritesTabIndex);
    };
    tabs.addListener(changed);
    return () => tabs.removeListener(changed);
  }, [tabs, state]);

  // Becoming visible, and resuming while visible.
  const visibleRef = useRef(visible);
  // Reloads only on a change from hidden to visible. On the first run both values are equal, so
  // mounting as the selected tab starts no load here.
  useEffect(() => {
    const was = visibleRef.current;
    visibleRef.current = visible;
    if (visible && !was) void state.reload();
  }, [visible, state]);
  useEffect(() => {
    if (!lifecycle) return;
    // Reads the ref instead of `visible`, so the observer need not be added again with each tab
    // change. What `addObserver` returns serves as the effect's cleanup.
    return lifecycle.addObserver((phase) => {
      if (phase === 'resumed' && visibleRef.current) void state.reload();
    });
  }, [lifecycle, state]);

  // Measured in a layout effect, so the lists get their top padding before the first paint. The
  // observer then follows later changes, such as the banner appearing once the rounds are loaded.
  useLayoutEffect(() => {
    const element = header.current;
    if (!element) return;
    const measure = () => setHeaderHeight(element.offsetHeight);
    measure();
    // Without `ResizeObserver` the height from the first measurement stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Lets `open` keep one identity for the page's life, while detail pages that were opened earlier
  // still reach the newest `openFromSource`.
  const openRef = useRef(props.openFromSource);
  useLayoutEffect(() => {
    openRef.current = props.openFromSource;
  }, [props.openFromSource]);
  const open = useCallback((ctx: ViewContext, video: Video, startMs: number) => void openRef.current(ctx, video, startMs), []);

  // `_details`.
  const details = useCallback(
    async (items: readonly SavedCue[], showRecordings = false) => {
      // Opens nothing for an empty list or after a change of account; past this point `items[0]`
      // exists.
      if (items.length === 0 || !state.current) return;
      // The mastered state and the removal belong to this item alone, the others being further
      // examples. Callers must therefore put the chosen item first, as `detailsOf` does.
      const first = items[0]!;
      await detailRoute(
        context,
        <FavoriteDetail
          examples={state.examples(items)}
          bank={state.bank}
          openFromSource={open}
          learningSync={learningSync}
          mastered={state.reviewStates.get(first.record.key)?.['mastered'] === true}
          showRecordings={showRecordings}
          onSetMastered={(item, mastered) => state.setMastered(item, mastered)}
          onRemove={(ctx) => state.remove(ctx, first)}
        />,
      );
      // `setMastered` writes to the store without touching `reviewStates`, so a change made on the
      // detail page shows up in the lists through this reload.
      if (state.current) void state.reload();
    },
    [context, state, learningSync, open],
  );

  // `_review`.
  const review = async () => {
    // Fixed before the first wait, so the round, the pool and the later answers stay with one kind
    // even if the shown tab changes meanwhile.
    const kind = tabKind(state.tab);
    let round;
    try {
      round = await state.day(kind);
    } catch {
      // `day` rejects when the account has changed or the store fails; the tap then opens no page.
      return;
    }
    // `day` checks the account before it asks the store for the round, so the account can still
    // change during that last wait.
    if (!state.current) return;
    await detailRoute(
      context,
      <ReviewPage
        round={round}
        pool={state.pool(kind)}
        bank={state.bank}
        masteredIds={state.masteredIds()}
        onDetails={(item) => void details(state.detailsOf(item))}
        onAnswer={(id, mastered) => state.answer(kind, id, mastered)}
        onSetMastered={(item, mastered) => state.setMastered(item, mastered)}
        learningSync={learningSync}
      />,
      false,
    );
    // `answer` returns the new round to the review page but does not put it into `state.rounds`.
    // This reload brings the banner up to date.
    if (state.current) void state.reload();
  };

  // `_showRecordings`.
  const showRecordings = async () => {
    // The recordings page gets the live state rather than copies of its lists.
    await detailRoute(context, <AllRecordings state={state} openFromSource={open} />);
  };

  // Dragging on the tab bar.
  const drag = useRef<{ id: number; x: number; distance: number; samples: [number, number][] } | null>(null);
  // Follows one pointer at a time. A second pointer going down replaces the first, whose further
  // moves and release are then ignored by the id checks.
  const onTabDown = (event: ReactPointerEvent) => {
    drag.current = { id: event.pointerId, x: event.clientX, distance: 0, samples: [[event.timeStamp, event.clientX]] };
  };
  const onTabMove = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    // Adds up to the current x minus the starting x: positive to the right, negative to the left.
    d.distance += event.clientX - d.x;
    d.x = event.clientX;
    d.samples.push([event.timeStamp, event.clientX]);
    // Keeps the last six samples, so the speed is that of the end of the drag and a slow start
    // does not dampen a final flick.
    if (d.samples.length > 6) d.samples.shift();
  };
  const onTabUp = (event: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== event.pointerId) return;
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    // Pixels per second from millisecond time stamps: from x 300 to 285 in 50 ms gives -15 * 1000
    // / 50 = -300. A single sample, or samples of the same time, give 0 instead of a division by
    // zero.
    const speed = last[0] > first[0] ? ((last[1] - first[1]) * 1000) / (last[0] - first[0]) : 0;
    const target = tabDragTarget(state.tab, d.distance, speed, rtl);
    if (target !== null) {
      event.preventDefault();
      tabs.animateTo(target);
    }
  };

  const tab = state.tab;
  const collapse = Math.max(0, headerHeight);
  // The header leaves with the list, but no further than its own height. With a header of 120, a
  // scroll of 80 moves it up by 80 and a scroll of 300 by 120, which leaves the tab bar in place.
  const offset = Math.min(scrolled[tab] ?? 0, collapse);
  const pinned = headerHeight > 0 && (scrolled[tab] ?? 0) >= collapse;
  const banner = reviewBanner(state.rounds.get(tabKind(tab)), state.saved, tabKind(tab));
  const anyBanner = reviewBanner(state.rounds.get('word'), state.saved, 'word') !== null || reviewBanner(state.rounds.get('sentence'), state.saved, 'sentence') !== null;
  // Without either clock the pinned sky is not drawn.
  const clock = context.detailNavigation?.clock ?? context.pageSkyClock ?? null;
  // The full height of the chrome before any scrolling, so the first item starts below the tab
  // bar: with a top inset of 40 and a header of 120 it is 40 + 22 + 120 + 44 = 226.
  const listTop = top + CONTENT_GAP + headerHeight + TAB_BAR_HEIGHT;

  const list = (index: FavoritesTabIndex): ReactElement => (
    <CollectionList
      key={index}
      state={state}
      index={index}
      paddingTop={listTop}
      collapse={headerHeight}
      refCallback={(element) => {
        lists.current[index] = element;
      }}
      onScroll={(value) =>
        setScrolled((old) => {
          // Returning the same array makes React skip the update. A real change needs a new array,
          // since a changed old one would be taken for the same state.
          if (old[index] === value) return old;
          const next: [number, number] = [old[0], old[1]];
          next[index] = value;
          return next;
        })
      }
      onDetails={(items, recordings) => void details(items, recordings)}
      onRemove={(ctx, item) => state.remove(ctx, item)}
      openFromSource={open}
      browse={props.browse}
    />
  );

  // The chrome moves up by `offset` and the pinned sky inside it moves down by the same amount, so
  // the two cancel out and the sky stands still behind the tab bar.
  return (
    <div className={styles.page} data-testid="favorites-page" data-pinned={pinned ? 'true' : 'false'} data-visible={visible ? 'true' : 'false'} data-tab={tab} data-loading={state.loading ? 'true' : 'false'}>
      <AppTabView controller={tabs} className={styles.tabPages}>
        {[list(FavoritesTab.words), list(FavoritesTab.sentences)]}
      </AppTabView>
      <div className={styles.chrome} style={{ paddingTop: top + CONTENT_GAP, transform: `translateY(${-offset}px)` }}>
        <div ref={header} className={styles.headerBlock}>
          <div className={styles.appBar}>
            <UiText text={FAVORITES_TITLE} className={styles.title} />
            <button type="button" className={styles.recordingsButton} onClick={() => void showRecordings()} data-testid="favorites-recordings">
              <OriginalStudyIcon glyph={StudyGlyph.mic} size={16} color={0xff6630b7} />
              <UiText text="我的录音" />
              <OriginalStudyIcon glyph={StudyGlyph.chevron} size={14} className={styles.directional} />
            </button>
          </div>
          {anyBanner && banner !== null && (
            <button type="button" className={styles.banner} onClick={() => void review()} data-testid="review-banner" data-kind={tabKind(tab)}>
              <span className={styles.bannerText}>
                <UiText text={banner.title} className={styles.bannerTitle} />
                <span className={styles.bannerLine}>{text.format(banner.line, [banner.count])}</span>
              </span>
              <span className={styles.bannerAction}>
                <UiText text={banner.action} />
                <ForwardArrow />
              </span>
            </button>
          )}
        </div>
        {pinned && clock !== null && (
          <div className={styles.pinnedSky} style={{ height: top + CONTENT_GAP + TAB_BAR_HEIGHT, transform: `translateY(${offset}px)` }} data-testid="favorites-pinned-sky">
            <EditorialSkyBackdrop clock={clock} top={top} shift={top + CONTENT_GAP} compact={false} />
          </div>
        )}
        <div className={styles.tabBarBox} style={{ height: TAB_BAR_HEIGHT }}>
          <div className={styles.tabBar} role="tablist" onPointerDown={onTabDown} onPointerMove={onTabMove} onPointerUp={onTabUp} onPointerCancel={() => (drag.current = null)} data-testid="favorites-tabs">
            {(['单词', '句子'] as const).map((label, index) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tab === index}
                className={tab === index ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
                onClick={() => tabs.animateTo(index)}
                data-testid={index === 0 ? 'favorites-tab-words' : 'favorites-tab-sentences'}
              >
                <UiText text={label} />
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className={styles.skyLayer}>{sky}</div>
    </div>
  );
}

/** Scrolls an element to its top in `ms` with an ease-out curve. */
function smoothScrollTop(element: HTMLElement, ms: number): void {
  const from = element.scrollTop;
  // Already at the top, or no frames to animate with: sets the position at once.
  if (from === 0 || typeof requestAnimationFrame !== 'function') {
    element.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const step = () => {
    // Held at 1, so a late frame cannot carry the curve past its end.
    const t = Math.min(1, (performance.now() - start) / ms);
    // Cubic ease-out: halfway in time, t = 0.5 gives 1 - 0.125 = 0.875, so a list that started at
    // 400 is already at 50. At t = 1 the result is exactly 0 and no further frame is requested.
    const eased = 1 - (1 - t) * (1 - t) * (1 - t);
    element.scrollTop = from * (1 - eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
