/**
 * One tab's list of the favourites tab (`_CollectionListController` with
 * `_KeepCollectionPosition`): its cards, built as they come near the screen, the export button,
 * the empty state, and pull-to-refresh.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactElement, ReactNode, TouchEvent as ReactTouchEvent } from 'react';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import type { Video } from '../captions/lesson';
import type { SavedCue } from '../records/study_records';
import { FavoriteCard } from './favorite_cards';
import { emptyTexts, tabKind } from './favorites_layout';
import type { FavoritesTabIndex } from './favorites_layout';
import type { FavoritesPageState } from './favorites_state';
import styles from './favorites_page.module.css';

const PULL_DISTANCE = 64;
/** The space after a list's last card, above the bottom tab bar. */
const LIST_END = 96;


export interface CollectionListProps {
  readonly state: FavoritesPageState;
  readonly index: FavoritesTabIndex;
  readonly paddingTop: number;
  /** How far the header above the tab bar scrolls away. */
  readonly collapse: number;
  readonly refCallback: (element: HTMLDivElement | null) => void;
  readonly onScroll: (scrollTop: number) => void;
  readonly onDetails: (items: readonly SavedCue[], showRecordings: boolean) => void;
  readonly onRemove: (context: ViewContext, item: SavedCue) => Promise<void>;
  readonly openFromSource: (context: ViewContext, video: Video, startMs: number) => void;
  readonly browse: () => void;
}

/**
 * One tab's list (`_CollectionListController` with `_KeepCollectionPosition`): it scrolls on its
 * own and keeps its position while the other tab is shown; pulling down at its top reloads.
 * Cards are built once they come near the screen.
 */
export function CollectionList({ state, index, paddingTop, collapse, refCallback, onScroll, onDetails, onRemove, openFromSource, browse }: CollectionListProps): ReactElement {
  const kind = tabKind(index);
  const groups = state.groups(kind);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const pulling = useRef<{ id: number; y: number } | null>(null);
  const pulled = useRef(false);
  const pulledBy = useRef(0);
  const refresh = () => void state.reload();
  const onToggle = useCallback((item: SavedCue) => void state.toggleMastered(item), [state]);

  // Pulling down at the top: touches by their touch events (the browser may take their pointer
  // for scrolling), the mouse by its pointer.
  const pullStart = (element: HTMLDivElement, id: number, y: number) => {
    pulling.current = element.scrollTop <= 0 ? { id, y } : null;
    pulledBy.current = 0;
  };
  const pullMove = (id: number, y: number) => {
    const p = pulling.current;
    if (!p || p.id !== id) return;
    const distance = Math.max(0, Math.min(PULL_DISTANCE * 1.5, y - p.y));
    pulledBy.current = distance;
    setPull(distance);
  };
  const pullEnd = () => {
    // The distance of the last move, which the view may not have shown yet.
    const distance = pulledBy.current;
    if (pulling.current && distance >= PULL_DISTANCE) refresh();
    // A pull is no tap: the click that ends it reaches no card.
    pulled.current = distance > 0;
    pulling.current = null;
    pulledBy.current = 0;
    setPull(0);
  };
  const touch = (event: ReactTouchEvent<HTMLDivElement>) => event.changedTouches[0] ?? null;
  const handlers = {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      pulled.current = false;
      if (event.pointerType === 'mouse') pullStart(event.currentTarget, event.pointerId, event.clientY);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'mouse') pullMove(event.pointerId, event.clientY);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'mouse') pullEnd();
    },
    onTouchStart: (event: ReactTouchEvent<HTMLDivElement>) => {
      const t = touch(event);
      if (t && event.touches.length === 1) pullStart(event.currentTarget, -1 - t.identifier, t.clientY);
    },
    onTouchMove: (event: ReactTouchEvent<HTMLDivElement>) => {
      const t = touch(event);
      if (t) pullMove(-1 - t.identifier, t.clientY);
    },
    onTouchEnd: pullEnd,
    onTouchCancel: pullEnd,
    onClickCapture: (event: ReactMouseEvent<HTMLDivElement>) => {
      if (!pulled.current) return;
      pulled.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };

  let body: ReactNode;
  if (groups.length > 0) {
    body = (
      <>
        {groups.map((group) => (
          <LazyCard key={group.key} root={element}>
            <FavoriteCard
              group={group}
              mastered={state.isMastered(group.items[0]!)}
              pending={state.pendingMastery.has(group.items[0]!.record.key)}
              onToggle={onToggle}
              onDetails={onDetails}
              onRemove={onRemove}
              openFromSource={openFromSource}
            />
          </LazyCard>
        ))}
        <ExportButton state={state} />
      </>
    );
  } else if (state.loading) {
    body = <div className={styles.linearProgress} role="progressbar" data-testid="favorites-loading" />;
  } else {
    const empty = emptyTexts(state.saved, kind);
    body = (
      <div className={styles.empty} data-testid="favorites-empty">
        <OriginalStudyIcon glyph={StudyGlyph.bookmark} size={40} color={0xff9a93a8} />
        <UiText text={empty.title} className={styles.emptyTitle} />
        <UiText text={empty.hint} className={styles.emptyHint} />
        <button type="button" className={styles.filledButton} onClick={browse} data-testid="favorites-browse">
          <UiText text="去学习" />
        </button>
        <ExportButton state={state} />
      </div>
    );
  }
  return (
    <div
      ref={(node) => {
        setElement(node);
        refCallback(node);
      }}
      className={styles.list}
      style={{ paddingTop }}
      onScroll={(event) => onScroll(event.currentTarget.scrollTop)}
      {...handlers}
      data-testid={kind === 'word' ? 'favorites-list-words' : 'favorites-list-sentences'}
      data-storage-key={kind === 'word' ? 'words' : 'sentences'}
    >
      {pull > 0 && (
        <div className={styles.pull} style={{ height: pull }} data-testid="favorites-pull" data-ready={pull >= PULL_DISTANCE ? 'true' : 'false'}>
          <OriginalStudyIcon glyph={StudyGlyph.replay} size={20} color={0xff6630b7} style={{ transform: `rotate(${(pull / PULL_DISTANCE) * 270}deg)` }} />
        </div>
      )}
      {/* Always tall enough to scroll the header away, so a short list still scrolls and pulls. */}
      <div className={styles.listBody} style={{ minHeight: `calc(100% + ${collapse + 1 - LIST_END}px)` }}>
        {body}
      </div>
      <div className={styles.listEnd} style={{ height: LIST_END }} />
    </div>
  );
}

/** A card's slot: a placeholder of a card's height until the slot nears the list's view, then the card for good. */
function LazyCard({ root, children }: { root: HTMLDivElement | null; children: ReactNode }): ReactElement {
  const slot = useRef<HTMLDivElement | null>(null);
  const [built, setBuilt] = useState(typeof IntersectionObserver !== 'function');
  useEffect(() => {
    if (built || !slot.current || root === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt(true);
      },
      { root, rootMargin: '400px 0px' },
    );
    observer.observe(slot.current);
    return () => observer.disconnect();
  }, [built, root]);
  return (
    <div ref={slot} className={built ? styles.cardSlot : `${styles.cardSlot} ${styles.cardPlaceholder}`} data-testid={built ? undefined : 'favorite-card-placeholder'}>
      {built ? children : null}
    </div>
  );
}

function ExportButton({ state }: { state: FavoritesPageState }): ReactElement {
  return (
    <div className={styles.exportRow}>
      <button type="button" className={styles.smallTextButton} onClick={() => void state.exportFavorites()} data-testid="favorites-export">
        <UiText text="导出收藏备份" />
      </button>
    </div>
  );
}
