/**
 * `LibraryVideoTile`: one library video as a card (the library's grids) or a row (discovery
 * lists and the account's watch history): cover, duration, title, author, a heart or the
 * related-videos button, and the source. A long press offers to remove the like or the history
 * entry where the tile's user allows it. Titles and authors are always drawn as text.
 */
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import { ExternalLink } from '../captions/external_video';
import type { Video } from '../captions/lesson';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet_loader';
import { HeartAction } from '../ui/heart_action';
import { FeedbackIconButton, LONG_PRESS_MS } from '../ui/icon_feedback';
import { OriginalStudyIcon } from '../ui/study_icon';
import { useUiText } from '../ui/ui_language';
import { UiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import { AnchorItem } from '../ui/viewport_anchor';
import type { LibraryVideo } from './library_data';
import { removalMenuPosition } from './library_video_tile_layout';
import type { Point } from './library_video_tile_layout';
import { _TranslatedTitle } from './translated_title';
import styles from './library_video_tile.module.css';

export const RELATED_LABEL = '相关推荐';
export const UNLIKE_ITEM = '取消喜欢';
export const DELETE_ITEM = '删除';
export const HISTORY_TITLE = '观看历史';
export const HISTORY_MESSAGE = '从观看历史中删除这条记录？';
export const CANCEL = '取消';

export interface LibraryVideoTileProps {
  readonly video: LibraryVideo;
  readonly cover: (video: Video) => ReactNode;
  readonly onOpen: (context: ViewContext) => void;
  readonly onToggle?: (() => void) | null;
  readonly onCreator?: ((context: ViewContext) => void) | null;
  readonly onRelated?: ((context: ViewContext) => void) | null;
  readonly onHideHistory?: (() => void) | null;
  readonly liked: boolean;
  readonly vertical: boolean;
  readonly translateTitles: boolean;
  readonly translateAuthor: boolean;
  readonly removable: boolean;
  /** The tile's key, written on the element for tests and measurements. */
  readonly tileKey?: string;
}

/** The layers icon of the related-videos button, drawn like the app's line glyphs. */
export function LayersIcon({ size = 20, color = '#51485e' }: { size?: number; color?: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-glyph="layers">
      <g fill="none" stroke={color} strokeWidth={1.75} strokeLinecap="round" strokeLinejoin="round">
        <path d="M12 3.5 L20.5 8 L12 12.5 L3.5 8 Z" />
        <path d="M3.5 12 L12 16.5 L20.5 12" />
        <path d="M3.5 16 L12 20.5 L20.5 16" />
      </g>
    </svg>
  );
}

/** The label of the outside catalogue of a source link, or the fallback when it does not parse. */
function sourceLabel(source: string, fallback: string): string {
  const link = source === '' ? null : ExternalLink.parse(source);
  return link?.provider.label ?? fallback;
}

/** A long press after 500 ms of a still pointer; a tap otherwise. */
function useLongPress(onLongPress: ((downAt: Point | null) => void) | null): {
  readonly handlers: {
    onPointerDown(event: ReactPointerEvent): void;
    onPointerMove(event: ReactPointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onContextMenu(event: { preventDefault(): void }): void;
  };
  /** True when the press that just ended was a long press (the click after it is no tap). */
  consumed(): boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<Point | null>(null);
  const downAt = useRef<Point | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    handlers: {
      onPointerDown(event) {
        fired.current = false;
        downAt.current = { x: event.clientX, y: event.clientY };
        start.current = downAt.current;
        cancel();
        if (onLongPress === null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress(downAt.current);
        }, LONG_PRESS_MS);
      },
      onPointerMove(event) {
        const s = start.current;
        if (s !== null && Math.hypot(event.clientX - s.x, event.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu(event) {
        if (onLongPress !== null) event.preventDefault();
      },
    },
    consumed() {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

export function LibraryVideoTile(props: LibraryVideoTileProps): ReactElement {
  return props.vertical ? <LibraryVideoCard {...props} /> : <LibraryVideoRow {...props} />;
}

function AuthorLine({ video, enabled, onCreator, context }: { video: LibraryVideo; enabled: boolean; onCreator: ((context: ViewContext) => void) | null; context: ViewContext }): ReactElement {
  const author = <_TranslatedTitle text={video.video.channel} enabled={enabled} className={styles.author} maxLines={1} testId="library-tile-author" />;
  if (onCreator === null) return <span className={styles.authorBox}>{author}</span>;
  return (
    <button
      type="button"
      className={`${styles.authorBox} ${styles.authorButton}`}
      onClick={(event) => {
        event.stopPropagation();
        onCreator(context);
      }}
      data-testid="library-tile-creator"
    >
      {author}
    </button>
  );
}

function LibraryVideoCard({ video, cover, onOpen, onToggle = null, onCreator = null, onRelated = null, onHideHistory = null, liked, translateTitles, translateAuthor, removable, tileKey }: LibraryVideoTileProps): ReactElement {
  const context = useViewContext();
  const text = useUiText();
  const card = useRef<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<Point | null>(null);
  const external = video.id.startsWith('ext_');
  const duration = video.duration;
  const menuAllowed = onHideHistory !== null || (onToggle !== null && (removable || onRelated !== null));
  const press = useLongPress(
    menuAllowed
      ? (downAt: Point | null) => {
          const box = card.current?.getBoundingClientRect();
          const anchor = downAt ?? (box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : { x: 0, y: 0 });
          setMenu(removalMenuPosition(anchor, { width: window.innerWidth, height: window.innerHeight }));
        }
      : null,
  );
  const choose = () => {
    setMenu(null);
    if (!context.mounted()) return;
    if (onHideHistory !== null) onHideHistory();
    else onToggle?.();
  };
  return (
    <AnchorItem className={styles.item}>
      <div
        ref={card}
        className={styles.card}
        onClick={() => {
          if (press.consumed()) return;
          onOpen(context);
        }}
        {...press.handlers}
        data-testid="library-tile"
        data-video-id={video.id}
        data-key={tileKey}
        data-liked={liked ? 'yes' : 'no'}
      >
        <TileOpenButton title={video.video.title} onOpen={() => onOpen(context)} />
        <div className={external ? styles.coverFull : styles.cover}>
          {cover(video.video)}
          {duration !== '' && (
            <span className={styles.badge} data-testid="library-tile-duration">
              {duration}
            </span>
          )}
        </div>
        <_TranslatedTitle text={video.video.title} enabled={translateTitles} className={styles.title} maxLines={3} testId="library-tile-title" />
        <div className={styles.meta}>
          <AuthorLine video={video} enabled={translateAuthor} onCreator={onCreator} context={context} />
          <span className={styles.action} onClick={(event) => event.stopPropagation()}>
            {onRelated !== null ? (
              <FeedbackIconButton icon={<LayersIcon size={20} />} label={text.label(RELATED_LABEL)} onPressed={() => onRelated(context)} constraints={{ minWidth: 36, minHeight: 36 }} padding={4} />
            ) : onToggle !== null ? (
              <HeartAction liked={liked} onPressed={onToggle} />
            ) : null}
          </span>
        </div>
        {external && <span className={styles.source} dir="auto">{sourceLabel(video.video.source, video.video.channel)}</span>}
      </div>
      {menu !== null &&
        createPortal(
          <div className={styles.menuLayer} onClick={() => setMenu(null)} data-testid="library-removal-barrier">
            <div className={styles.menu} style={{ left: menu.x, top: menu.y }} role="menu" onClick={(event) => event.stopPropagation()} data-testid="library-removal-menu">
              <button type="button" role="menuitem" className={styles.menuItem} onClick={choose} data-testid="library-removal-item">
                <OriginalStudyIcon glyph="trash" size={20} color={0xffc72f4d} />
                <UiText text={onHideHistory === null ? UNLIKE_ITEM : DELETE_ITEM} />
              </button>
            </div>
          </div>,
          document.body,
        )}
    </AnchorItem>
  );
}

function LibraryVideoRow({ video, cover, onOpen, onToggle = null, onCreator = null, onHideHistory = null, liked, translateTitles, translateAuthor, tileKey }: LibraryVideoTileProps): ReactElement {
  const context = useViewContext();
  const duration = video.duration;
  const press = useLongPress(
    onHideHistory !== null
      ? () => {
          void showAppSheet<boolean>(context, HISTORY_TITLE, {
            message: HISTORY_MESSAGE,
            primary: DELETE_ITEM,
            destructive: true,
            submit: (sheet) => () => closeAppSheet(sheet, true),
            secondary: CANCEL,
            secondarySubmit: (sheet) => () => closeAppSheet(sheet, false),
          }).then((confirmed) => {
            if (confirmed === true && context.mounted()) onHideHistory();
          });
        }
      : null,
  );
  return (
    <AnchorItem className={styles.item}>
      <div
        className={styles.row}
        onClick={() => {
          if (press.consumed()) return;
          onOpen(context);
        }}
        {...press.handlers}
        data-testid="library-tile"
        data-video-id={video.id}
        data-key={tileKey}
        data-liked={liked ? 'yes' : 'no'}
      >
        <TileOpenButton title={video.video.title} onOpen={() => onOpen(context)} />
        <div className={styles.rowCover}>{cover(video.video)}</div>
        <div className={onHideHistory !== null ? `${styles.rowBody} ${styles.rowBodyLow}` : styles.rowBody}>
          <_TranslatedTitle text={video.video.title} enabled={translateTitles} className={styles.title} maxLines={2} testId="library-tile-title" />
          <div className={styles.rowMeta}>
            <AuthorLine video={video} enabled={translateAuthor} onCreator={onCreator} context={context} />
            {duration !== '' && <span className={styles.rowDuration}>{duration}</span>}
            {onToggle !== null && (
              <span className={liked && onHideHistory !== null ? `${styles.rowHeart} ${styles.rowHeartLiked}` : styles.rowHeart} onClick={(event) => event.stopPropagation()}>
                <HeartAction liked={liked} onPressed={onToggle} />
              </span>
            )}
          </div>
          {onHideHistory !== null && <span className={styles.rowSource} dir="auto">{sourceLabel(video.video.source, 'YouTube')}</span>}
        </div>
      </div>
    </AnchorItem>
  );
}

/**
 * The tile opens on a tap anywhere; keyboards and screen readers open it with this button, named by
 * the video's title and holding no other control (the tile's own buttons sit beside it).
 */
function TileOpenButton({ title, onOpen }: { title: string; onOpen: () => void }): ReactElement {
  return (
    <button
      type="button"
      className={styles.open}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
      data-testid="library-tile-open"
    >
      {title}
    </button>
  );
}
