/**
 * The study text: `StudyLine` shows one English sentence as a row of tappable words, each
 * carrying the offset of its first character, so that word details, saved words and cloze gaps
 * all name the same occurrence of a word. It serves the lesson's reading tab (a large serif line
 * shrunk until it fits four lines, with a bookmark button for the sentence at its end), the
 * caption over the video (white text with liaison marks, fitted into two lines by
 * `VideoCaption`) and the chat's English lines (in their own style).
 *
 * The word pattern, the word key, the caption line identity and the vocabulary are shared by the
 * whole study text and re-exported here.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { EditorialTypography, SYSTEM_TEXT_FONTS, argbCss, useAppMediaQuery } from '../ui/editorial_ui';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { useUiText } from '../ui/ui_language';
import type { StudyVocabulary } from './study_vocabulary';
import type { StudySpan, StudyTextStyle } from './study_line_layout';
import {
  BOOKMARK_COLORS,
  CAPTION_MIN_FONT_SIZE,
  LIAISON_FONTS,
  LIAISON_FONT_SIZE,
  MARK_UNDERLINE_THICKNESS,
  StudyMarkColors,
  WORD_JOINER,
  _bookmarkBox,
  _bookmarkGlyph,
  fitCaptionFontSize,
  fitReadingFontSize,
  studyLineStyle,
  studySpans,
} from './study_line_layout';
import { useElementWidth, useFontGeneration, withTextLayout } from './text_measure';
import './serif_font.css';
import styles from './study_text.module.css';

export { englishWords, normalizeWord } from '../captions/word_key';
export { cueIdentity } from '../captions/cue_identity';
export { StudyVocabulary } from './study_vocabulary';
export { _bookmarkBox, _bookmarkGlyph, studyLineStyle } from './study_line_layout';
export type { StudyTextStyle } from './study_line_layout';

/** A point on the screen (client coordinates). */
export interface TapPoint {
  readonly x: number;
  readonly y: number;
}

/** The serif face of the study text, with the bundled free serif where Georgia is missing. */
export const SERIF_FONTS = 'Georgia, Gelasio, "Times New Roman", serif';

/**
 * The platform's text face for English, without its last generic fallback: Latin faces before
 * the Chinese ones, whose apostrophes and quotes are full-width.
 */
const SYSTEM_FACES = ['-apple-system', 'BlinkMacSystemFont', '"SF Pro Text"', '"Noto Sans"', '"DejaVu Sans"', SYSTEM_TEXT_FONTS.replace(/, sans-serif$/, '')].join(', ');

/** A study style as CSS. */
export function studyTextCss(style: StudyTextStyle): CSSProperties {
  const fallback = style.fontFamilyFallback.map((f) => `"${f}"`);
  const family =
    style.fontFamily === 'Georgia'
      ? ['Georgia', 'Gelasio', ...fallback, '"Times New Roman"', 'serif']
      : style.fontFamily === null
        ? [SYSTEM_FACES, ...fallback, 'sans-serif']
        : [`"${style.fontFamily}"`, ...fallback, SYSTEM_FACES, 'sans-serif'];
  return {
    fontSize: style.fontSize,
    fontFamily: family.join(', '),
    color: argbCss(style.color),
    fontWeight: style.fontWeight,
    lineHeight: style.height,
    textShadow: style.shadows.length ? style.shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${argbCss(s.color)}`).join(', ') : undefined,
  };
}

function useScreenHeight(): number {
  const read = () => (typeof window === 'undefined' ? 844 : window.innerHeight);
  const [height, setHeight] = useState(read);
  useLayoutEffect(() => {
    const update = () => setHeight(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

// ---------------------------------------------------------------------------------------------
// Taps

/**
 * The tap recogniser of one word of one build: it keeps where the pointer went up, and on the
 * tap reports the word with that point when the line asks for one, else without. Disposed at the
 * next build; a disposed recogniser reports nothing.
 */
export class _WordTap {
  private point: TapPoint | null = null;
  private disposed = false;

  constructor(
    readonly word: string,
    readonly offset: number,
    private readonly onWord: ((word: string, offset: number) => void) | undefined,
    private readonly onWordAt: ((word: string, offset: number, point: TapPoint) => void) | undefined,
  ) {}

  up(point: TapPoint): void {
    if (!this.disposed) this.point = point;
  }

  tap(): void {
    if (this.disposed) return;
    const point = this.point;
    this.point = null;
    if (this.onWordAt && point) this.onWordAt(this.word, this.offset, point);
    else this.onWord?.(this.word, this.offset);
  }

  /** Reports taps again after `dispose`, as its line is shown again. */
  start(): void {
    this.disposed = false;
    this.point = null;
  }

  dispose(): void {
    this.disposed = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Spans

function markCss(span: Extract<StudySpan, { kind: 'word' }>, onVideo: boolean): CSSProperties | undefined {
  if (span.mark === null) return undefined;
  const saved = span.mark === 'saved';
  return {
    background: argbCss(saved ? StudyMarkColors.savedBackground : StudyMarkColors.levelBackground),
    textDecorationColor: argbCss(saved ? StudyMarkColors.savedUnderline : StudyMarkColors.levelUnderline),
    textDecorationThickness: MARK_UNDERLINE_THICKNESS,
    ...(onVideo ? { color: argbCss(StudyMarkColors.onVideoInk), textShadow: 'none' } : {}),
  };
}

const liaisonCss: CSSProperties = {
  color: argbCss(StudyMarkColors.liaison),
  fontSize: LIAISON_FONT_SIZE,
  fontFamily: LIAISON_FONTS.map((f) => `"${f}"`).join(', ') + ', sans-serif',
};

/** The spans as views: every text a text node, the words tappable when the line has a callback. */
function renderSpans(spans: readonly StudySpan[], onVideo: boolean, taps: _WordTap[] | null): ReactNode[] {
  let tapIndex = 0;
  return spans.map((span, i) => {
    if (span.kind === 'gap') return <span key={i}>{span.text}</span>;
    if (span.kind === 'liaison') return <span key={i} style={liaisonCss} data-liaison="">{span.text}</span>;
    const mark = markCss(span, onVideo);
    const className = [span.mark ? styles.marked : '', taps ? styles.word : ''].filter(Boolean).join(' ') || undefined;
    if (!taps) {
      return (
        <span key={i} className={className} style={mark} data-offset={span.offset} data-mark={span.mark ?? undefined}>
          {span.text}
        </span>
      );
    }
    const tap = taps[tapIndex++]!;
    return (
      <span
        key={i}
        role="button"
        tabIndex={0}
        className={className}
        style={mark}
        data-offset={span.offset}
        data-mark={span.mark ?? undefined}
        onPointerUp={(event) => tap.up({ x: event.clientX, y: event.clientY })}
        onClick={() => tap.tap()}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            tap.tap();
          }
        }}
      >
        {span.text}
      </span>
    );
  });
}

// ---------------------------------------------------------------------------------------------
// StudyLine

export interface StudyLineProps {
  /** The English sentence. */
  readonly text: string;
  /** Levels and link codes; without it no level and no liaison marks. */
  readonly vocabulary?: StudyVocabulary | null;
  /** Normalised words the learner saved. */
  readonly savedWords: ReadonlySet<string>;
  readonly onWord?: (word: string, offset: number) => void;
  /** Preferred over `onWord` when the tap has a point. */
  readonly onWordAt?: (word: string, offset: number, point: TapPoint) => void;
  /** When set, a bookmark button for the whole sentence ends the line. */
  readonly onBookmark?: () => void;
  readonly bookmarked?: boolean;
  /** The line is a caption over the video. */
  readonly onVideo?: boolean;
  /** An explicit style: no fitting and no bookmark. */
  readonly style?: CSSProperties;
  /** Line limit, with an explicit style only. */
  readonly maxLines?: number;
}

/** Sets the size of the bookmark placeholder of a line shown (or measured) at the font size. */
export function _setStudyBookmarkSize(set: (property: string, value: string) => void, fontSize: number): void {
  set('--study-bookmark-box', `${_bookmarkBox(fontSize)}px`);
}

function BookmarkPart({ fontSize, bookmarked, onVideo, onBookmark }: { fontSize: number; bookmarked: boolean; onVideo: boolean; onBookmark: () => void }): ReactElement {
  const text = useUiText();
  const colors = onVideo ? BOOKMARK_COLORS.onVideo : BOOKMARK_COLORS.reading;
  return (
    <span className={styles.bookmark} data-testid="study-line-bookmark">
      <FeedbackIconButton
        icon={<OriginalStudyIcon glyph={StudyGlyph.bookmark} variant={bookmarked} size={_bookmarkGlyph(fontSize)} color={bookmarked ? colors.bookmarked : colors.plain} />}
        label={text.label(bookmarked ? '取消收藏句子' : '收藏当前句子')}
        onPressed={onBookmark}
        hintOnLongPress
        padding={0}
      />
    </span>
  );
}

/** One English sentence as a row of tappable words. */
export function StudyLine(props: StudyLineProps): ReactElement {
  const { text, vocabulary = null, savedWords, onWord, onWordAt, onBookmark, bookmarked = false, onVideo = false, style, maxLines } = props;
  const screenHeight = useScreenHeight();
  const spans = useMemo(() => studySpans(text, { vocabulary, savedWords, onVideo }), [text, vocabulary, savedWords, onVideo]);

  // The recognisers of this build, live while it is shown: the previous build's are disposed once
  // this one is shown, and a line taken down and put up again takes them up again.
  const tappable = !!onWord || !!onWordAt;
  const taps = tappable ? spans.flatMap((s) => (s.kind === 'word' ? [new _WordTap(s.text, s.offset, onWord, onWordAt)] : [])) : null;
  useLayoutEffect(() => {
    const shown = taps ?? [];
    for (const tap of shown) tap.start();
    return () => {
      for (const tap of shown) tap.dispose();
    };
  });

  const children = renderSpans(spans, onVideo, taps);

  if (style) {
    const css: CSSProperties = { ...style };
    if (maxLines !== undefined && maxLines > 0) {
      Object.assign(css, { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden', textOverflow: 'ellipsis' });
    }
    return (
      <span className={styles.line} style={css} data-testid="study-line" dir="ltr">
        {children}
      </span>
    );
  }

  const base = studyLineStyle(!onVideo, screenHeight);
  if (onVideo && !onBookmark) {
    return <VideoCaption span={<>{children}</>} style={base} minFontSize={CAPTION_MIN_FONT_SIZE} textDirection="ltr" />;
  }
  if (onVideo) {
    return (
      <span className={styles.videoLine} style={{ ...studyTextCss(base), ['--study-bookmark-box' as string]: `${_bookmarkBox(base.fontSize)}px` }} data-testid="study-line" dir="ltr">
        {/* One line that never wraps; a long text gives way to the button, which always shows. */}
        <span className={styles.videoText}>
          {children}
          {WORD_JOINER}
        </span>
        <BookmarkPart fontSize={base.fontSize} bookmarked={bookmarked} onVideo onBookmark={onBookmark!} />
      </span>
    );
  }
  return (
    <EditorialTypography>
      <FittedReadingLine base={base} textKey={text} bookmark={onBookmark ? { bookmarked, onBookmark } : null}>
        {children}
      </FittedReadingLine>
    </EditorialTypography>
  );
}

/** The reading line, shrunk until it fits four lines (never below 22). */
function FittedReadingLine({ base, textKey, bookmark, children }: { base: StudyTextStyle; textKey: string; bookmark: { bookmarked: boolean; onBookmark: () => void } | null; children: ReactNode[] }): ReactElement {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const content = useRef<HTMLSpanElement | null>(null);
  const width = useElementWidth(box);
  const fonts = useFontGeneration();
  const [fontSize, setFontSize] = useState(base.fontSize);
  const css = studyTextCss(base);

  useLayoutEffect(() => {
    const copy = content.current;
    if (!copy || !(width > 0) || !Number.isFinite(width)) {
      setFontSize(base.fontSize);
      return;
    }
    const measured = withTextLayout(copy, `width:${width}px;font-family:${css.fontFamily};font-weight:${base.fontWeight};line-height:${base.height};white-space:normal;overflow-wrap:break-word;`, (layout) =>
      fitReadingFontSize(base.fontSize, (size) => {
        layout.set('font-size', `${size}px`);
        if (bookmark) _setStudyBookmarkSize(layout.set, size);
        return layout.lines();
      }),
    );
    setFontSize(measured ?? base.fontSize);
    // A new build of the same text (new marks, new callbacks) keeps its size.
  }, [width, fonts, textKey, base.fontSize, base.fontWeight, base.height, css.fontFamily, bookmark !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <div ref={setBox} className={styles.line} style={{ ...css, fontSize, ['--study-bookmark-box' as string]: `${_bookmarkBox(fontSize)}px` }} data-testid="study-line" data-font-size={fontSize} dir="ltr">
      <span ref={content} className={styles.content}>
        {children}
        {bookmark && (
          <>
            {WORD_JOINER}
            <BookmarkPart fontSize={fontSize} bookmarked={bookmark.bookmarked} onVideo={false} onBookmark={bookmark.onBookmark} />
          </>
        )}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// VideoCaption

export interface VideoCaptionProps {
  /** The text to show. */
  readonly span: ReactNode;
  /** Its style, with the font size to start from. */
  readonly style: StudyTextStyle;
  readonly minFontSize: number;
  readonly textDirection: 'ltr' | 'rtl';
}

/** The plain text of a view tree of texts, for keys. */
export function plainText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(plainText).join('');
  if (typeof node === 'object' && 'props' in node) return plainText((node.props as { children?: ReactNode }).children);
  return '';
}

/**
 * A caption fitted into two lines: its own size when it fits, else the largest size down to
 * `minFontSize` that does, else `minFontSize` scrolling inside a box of two lines' height.
 */
export function VideoCaption({ span, style, minFontSize, textDirection }: VideoCaptionProps): ReactElement {
  const media = useAppMediaQuery();
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const content = useRef<HTMLSpanElement | null>(null);
  const width = useElementWidth(box);
  const fonts = useFontGeneration();
  const [fit, setFit] = useState<{ fontSize: number; scroll: boolean; boxHeight: number | null }>({ fontSize: style.fontSize, scroll: false, boxHeight: null });
  // The given style on its own: the system face without fallbacks, bold when the platform asks.
  const css: CSSProperties = {
    ...studyTextCss(style),
    fontFamily: `${SYSTEM_FACES}, sans-serif`,
    fontWeight: media.boldText ? 700 : style.fontWeight,
    wordSpacing: 0,
    letterSpacing: 0,
  };
  const key = plainText(span);

  useLayoutEffect(() => {
    const copy = content.current;
    if (!copy || !(width > 0)) {
      setFit({ fontSize: style.fontSize, scroll: false, boxHeight: null });
      return;
    }
    const measured = withTextLayout(copy, `width:${width}px;font-family:${css.fontFamily};font-weight:${css.fontWeight};line-height:${style.height};white-space:normal;overflow-wrap:break-word;`, (layout) => {
      const result = fitCaptionFontSize(style.fontSize, minFontSize, (size) => {
        layout.set('font-size', `${size}px`);
        return layout.lines() <= 2;
      });
      if (!result.scroll) return { ...result, boxHeight: null };
      // The height of two lines at the smallest size.
      layout.set('font-size', `${minFontSize}px`);
      layout.set('display', '-webkit-box');
      layout.set('-webkit-box-orient', 'vertical');
      layout.set('-webkit-line-clamp', '2');
      layout.set('overflow', 'hidden');
      return { ...result, boxHeight: layout.height() };
    });
    setFit(measured ?? { fontSize: style.fontSize, scroll: false, boxHeight: null });
  }, [width, fonts, key, style.fontSize, style.height, minFontSize, css.fontFamily, css.fontWeight]);

  return (
    <div ref={setBox} className={styles.caption} style={css} dir={textDirection} data-testid="video-caption" data-font-size={fit.fontSize} data-scroll={fit.scroll ? 'true' : 'false'}>
      {fit.scroll ? (
        <div key={key} className={styles.captionScroll} style={{ height: fit.boxHeight ?? undefined, fontSize: fit.fontSize }} data-testid="video-caption-scroll">
          <span ref={content}>{span}</span>
        </div>
      ) : (
        <span className={styles.captionClamp} style={{ fontSize: fit.fontSize }}>
          <span ref={content}>{span}</span>
        </span>
      )}
    </div>
  );
}
