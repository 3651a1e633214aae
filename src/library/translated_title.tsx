/**
 * `_TranslatedTitle`: a video title (or author) shown as it is, or, when translation is on and a
 * translation into the UI language has arrived, translated. The text is always drawn as text.
 * A new language, text or flag loads again; a late answer of an earlier load is dropped, and
 * the nearest viewport anchor is told before the height may change.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { translateContent } from '../captions/content_translation_loader';
import { useUiText } from '../ui/ui_language';
import { useViewportAnchor } from '../ui/viewport_anchor';

/** A background translation of an English text into the target language, or null. */
export type TitleTranslate = (text: string, target: string) => Promise<string | null>;

const defaultTranslate: TitleTranslate = (text, target) => translateContent(text, target, 'en', true);

/** The translation the titles below use; the app's content translation unless given. */
export const TitleTranslation = createContext<TitleTranslate>(defaultTranslate);

export interface TranslatedTitleProps {
  readonly text: string;
  readonly enabled: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** At most this many lines, with an ellipsis; no limit when not given. */
  readonly maxLines?: number;
  readonly testId?: string;
}

function TranslatedTitleView({ text, enabled, className, style, maxLines, testId }: TranslatedTitleProps): ReactElement {
  const target = useUiText().tag ?? 'zh-CN';
  const translate = useContext(TitleTranslation);
  const anchor = useViewportAnchor();
  const [translated, setTranslated] = useState<string | null>(null);
  const generation = useRef(0);
  const shown = useRef<string | null>(null);
  useLayoutEffect(() => {
    shown.current = translated;
  });

  useEffect(() => {
    const load = ++generation.current;
    if (shown.current !== null) {
      anchor.beforeChange();
      setTranslated(null);
    }
    if (!enabled || target === 'en' || text.trim() === '') return;
    let live = true;
    translate(text, target).then(
      (answer) => {
        if (!live || load !== generation.current || answer === null) return;
        anchor.beforeChange();
        setTranslated(answer);
      },
      () => {
        // A title whose translation fails keeps its English text.
      },
    );
    return () => {
      live = false;
    };
    // The anchor is looked up afresh on each render; a load depends on the text, flag and language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, enabled, target, translate]);

  const css: CSSProperties = { ...style };
  if (maxLines !== undefined) {
    css.overflow = 'hidden';
    if (maxLines === 1) {
      css.whiteSpace = 'nowrap';
      css.textOverflow = 'ellipsis';
    } else {
      css.display = '-webkit-box';
      css.WebkitBoxOrient = 'vertical';
      css.WebkitLineClamp = maxLines;
    }
  }
  return (
    <span className={className} style={css} data-testid={testId} data-translated={translated !== null ? 'yes' : 'no'} lang={translated !== null ? target : 'en'} dir="auto">
      {translated ?? text}
    </span>
  );
}

/** The title view of the library's tiles. */
export const _TranslatedTitle = TranslatedTitleView;
