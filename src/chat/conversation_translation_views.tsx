/**
 * The translation views of a partner voice: the long-press target around its voice row and
 * transcript, the one-item menu that shows or hides the translation, and the translation area
 * under the transcript.
 */
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent, ReactElement, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LONG_PRESS_MS } from '../ui/icon_feedback';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ChatMessage } from './chat_records';
import type { ConversationTranslation } from './conversation_translation';
import { HIDE_TRANSLATION, SHOW_TRANSLATION, TRANSLATING, TRANSLATION_RETRY } from './conversation_translation';
import styles from './conversation_translation_views.module.css';


/** The menu's width and its item's height. */
export const TRANSLATION_MENU_SIZE = 48;
/** A press that moves farther than this is a scroll, not a long press. */
const PRESS_SLOP = 10;

interface MenuAnchor {
  /** The bubble's top centre, in viewport coordinates. */
  readonly x: number;
  readonly y: number;
  readonly language: string;
  readonly shown: boolean;
}

export interface TranslationTargetProps {
  readonly translation: ConversationTranslation;
  readonly message: ChatMessage;
  readonly id: string;
  readonly mine: boolean;
  /** The bubble whose top centre the menu stands on. */
  readonly bubble: () => HTMLElement | null;
  readonly children: ReactNode;
}

/**
 * The learner's own content as it is; a partner's wrapped so that a long press anywhere on it
 * (or the context-menu gesture) opens the translation menu at the bubble.
 */
export function TranslationTarget(props: TranslationTargetProps): ReactElement {
  if (props.mine) return <>{props.children}</>;
  return <PartnerTranslationTarget {...props} />;
}

function PartnerTranslationTarget({ translation, message, id, bubble, children }: TranslationTargetProps): ReactElement {
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(() => () => {
    if (press.current !== null) clearTimeout(press.current.timer);
  }, []);

  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const open = () => {
    const box = bubble()?.getBoundingClientRect();
    if (box === undefined) return;
    const language = translation.language;
    setAnchor({ x: box.left + box.width / 2, y: box.top, language, shown: translation.showTranslation(id, language) });
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    cancel();
    fired.current = false;
    const timer = setTimeout(() => {
      press.current = null;
      fired.current = true;
      open();
    }, LONG_PRESS_MS);
    press.current = { timer, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP) cancel();
  };
  // The tap that ends a long press is not a tap on what lies under it.
  const onClickCapture = (event: MouseEvent) => {
    if (!fired.current) return;
    fired.current = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    cancel();
    if (anchor === null) open();
  };
  const choose = (chosen: MenuAnchor) => {
    setAnchor(null);
    void translation.chooseTranslation(message, id, chosen.language, chosen.shown);
  };

  // The menu is no child of the target, so that its events never reach the target's handlers.
  return (
    <>
      <div
        className={styles.target}
        data-testid="translation-target"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        onClickCapture={onClickCapture}
        onContextMenu={onContextMenu}
      >
        {children}
      </div>
      {anchor !== null ? <TranslationMenu anchor={anchor} onChoose={() => choose(anchor)} onClose={() => setAnchor(null)} /> : null}
    </>
  );
}

function TranslationMenu({ anchor, onChoose, onClose }: { anchor: MenuAnchor; onChoose: () => void; onClose: () => void }): ReactElement {
  const text = useUiText();
  const item = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    item.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const size = TRANSLATION_MENU_SIZE;
  // Against the rectangle from (x - 24, y - 48), 48 wide, kept inside the screen.
  const left = Math.min(Math.max(4, anchor.x - size / 2), window.innerWidth - size - 4);
  const top = anchor.y - size >= 4 ? anchor.y - size : anchor.y;
  const tip = text.label(anchor.shown ? HIDE_TRANSLATION : SHOW_TRANSLATION);
  return createPortal(
    <div
      className={styles.layer}
      data-testid="translation-menu-layer"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className={styles.menu} role="menu" style={{ left, top, width: size }} data-testid="translation-menu">
        <button
          ref={item}
          type="button"
          role="menuitem"
          className={styles.item}
          style={{ height: size }}
          title={tip}
          aria-label={tip}
          onClick={onChoose}
          data-testid="translation-menu-item"
        >
          <OriginalStudyIcon glyph="translate" size={24} />
        </button>
      </div>
    </div>,
    document.body,
  );
}

export interface TranslationAreaProps {
  readonly translation: ConversationTranslation;
  /** The UI language the screen is drawn in. */
  readonly language: string;
  readonly id: string;
  readonly transcript: string;
}

/** Under a shown transcript: the translation, "正在翻译…", or the retry; nothing unless asked for or with an English UI. */
export function TranslationArea({ translation, language, id, transcript }: TranslationAreaProps): ReactElement | null {
  if (language === 'en' || !translation.showTranslation(id, language)) return null;
  const text = translation.translation(id, language);
  const failed = text === null;
  return (
    <div className={styles.area} data-testid="voice-translation">
      <div className={styles.divider} />
      {typeof text === 'string' ? (
        <div className={styles.text} data-testid="voice-translation-text">{text}</div>
      ) : translation.translating(id, language) && !failed ? (
        <UiText className={styles.pending} text={TRANSLATING} />
      ) : (
        <button type="button" className={styles.retry} onClick={() => void translation.translate(id, transcript, { retry: true })} data-testid="voice-translation-retry">
          <UiText text={TRANSLATION_RETRY} />
        </button>
      )}
    </div>
  );
}
