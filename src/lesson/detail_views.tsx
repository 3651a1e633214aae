/**
 * The small views every detail page of the study text is built from: the page's top bar, titled
 * blocks, the bookmark button style, the popup's one-line definition, the speech buttons of a
 * word, the heading of a word with its lemma and phonetic, the panels around a saved context
 * and around a meaning, and the quoted sentence with its word highlighted.
 */
import type { ReactElement, ReactNode } from 'react';
import { definitionOffset } from '../captions/context_definition';
import type { DictionaryEntry } from '../captions/context_definition';
import { StudyAudio } from '../practice/study_audio';
import { clipTime } from '../records/learning_sky_palette';
import type { NavigationContext } from '../ui/detail_navigation';
import type { IconButtonStyle } from '../ui/icon_feedback';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { UiLookup } from '../ui/ui_language';
import { SERIF_FONTS } from './study_text';
import styles from './detail_views.module.css';

/** The title of a detail block that is drawn as a quotation, without the title. */
export const ORIGINAL_SECTION = '原句';

// ---------------------------------------------------------------------------------------------
// Bar and blocks

function BackArrow(): ReactElement {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 12H5M11 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DetailBackBar({ context, title, actions }: { context: NavigationContext; title: string; actions: readonly ReactNode[] }): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.bar} data-testid="detail-back-bar">
      <button type="button" className={styles.backButton} onClick={() => context.navigator.maybePop()} data-testid="detail-back">
        <BackArrow />
        <span className={styles.visuallyHidden}>{text.label('返回')}</span>
        <UiText text={title} className={styles.barTitle} />
      </button>
      <span className={styles.barSpacer} />
      {actions.map((action, i) => (
        <span key={i} className={styles.barAction}>
          {action}
        </span>
      ))}
    </div>
  );
}

/** The top bar of a detail page: the back arrow and the title in one button, then the actions. */
export function detailBackBar(context: NavigationContext, title: string, options: { actions?: readonly ReactNode[] } = {}): ReactElement {
  return <DetailBackBar context={context} title={title} actions={options.actions ?? []} />;
}

/** A titled block; the title "原句" draws its child as a quotation instead. */
export function detailSection(title: string, child: ReactNode): ReactElement {
  if (title === ORIGINAL_SECTION) {
    return (
      <div className={styles.section} data-testid="detail-section" data-quote="">
        <div className={styles.quote}>
          <span className={styles.quoteBar} data-testid="detail-quote-bar" />
          <div className={styles.quoteText} style={{ fontFamily: SERIF_FONTS }}>
            {child}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className={styles.section} data-testid="detail-section">
      <UiText text={title} className={styles.sectionTitle} />
      {child}
    </div>
  );
}

/** The style of the bookmark buttons of detail pages. */
export const detailBookmarkStyle: IconButtonStyle = { className: styles.bookmarkButton, iconColor: 0xff6630b7 };

function CompactDefinitionLine({ label, text }: { label: string; text: string }): ReactElement {
  const lookup = useUiText();
  return (
    <div className={styles.definitionLine} data-testid="compact-definition-line">
      {lookup.label(label)}
      {' · '}
      {text}
    </div>
  );
}

/** One white line of the popup: the label, " · ", then the text. */
export function compactDefinitionLine(label: string, text: string): ReactElement {
  return <CompactDefinitionLine label={label} text={text} />;
}

// ---------------------------------------------------------------------------------------------
// Speech

function speak(word: string, british: boolean): void {
  StudyAudio.speak(word, { british }).catch(() => {});
}

function DetailSpeech({ word, british, compact }: { word: string; british: boolean; compact: boolean }): ReactElement {
  const text = useUiText();
  if (compact) {
    return (
      <button type="button" className={styles.speechCompact} onClick={() => speak(word, british)} aria-label={text.label(british ? '英式朗读' : '美式朗读')} data-testid={british ? 'speech-british' : 'speech-american'}>
        <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff201b2c} />
        <UiText text={british ? '英' : '美'} maxLines={1} />
      </button>
    );
  }
  return (
    <button type="button" className={styles.speech} onClick={() => speak(word, british)} data-testid={british ? 'speech-british' : 'speech-american'}>
      <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
      <UiText text={british ? '英式朗读' : '美式朗读'} />
    </button>
  );
}

/** A button that speaks the word (British with `british`); failures are ignored. */
export function detailSpeech(word: string, options: { british?: boolean; compact?: boolean } = {}): ReactElement {
  return <DetailSpeech word={word} british={options.british ?? false} compact={options.compact ?? false} />;
}

// ---------------------------------------------------------------------------------------------
// Heading

/** The line under a word: its other lemma and its phonetic, joined by two spaces; null with neither. */
export function _dictionaryWordMetadata(lookup: Pick<UiLookup, 'label'>, word: string, entry: DictionaryEntry): string | null {
  const parts: string[] = [];
  const lemma = (entry['word'] ?? '').trim();
  if (lemma.length > 0 && lemma.toLowerCase() !== word.toLowerCase()) parts.push(`${lookup.label('原形 ').trimEnd()} ${lemma}`);
  const phonetic = (entry['phonetic'] ?? '').trim();
  if (phonetic.length > 0) parts.push(phonetic.length >= 2 && phonetic.startsWith('/') && phonetic.endsWith('/') ? phonetic : `/${phonetic}/`);
  return parts.length > 0 ? parts.join('  ') : null;
}

export interface DetailWordHeadingProps {
  readonly word: string;
  readonly entry: DictionaryEntry;
  readonly compact: boolean;
  /** A view at the end of the word's row. */
  readonly trailing?: ReactNode;
}

/** The heading of a word: the word, its lemma and phonetic, and the two speech buttons. */
export function DetailWordHeading({ word, entry, compact, trailing }: DetailWordHeadingProps): ReactElement {
  const text = useUiText();
  const metadata = _dictionaryWordMetadata(text, word, entry);
  return (
    <div className={styles.heading} data-testid="detail-word-heading">
      <div className={styles.headingRow}>
        <span className={styles.headingWord} style={{ fontFamily: SERIF_FONTS, fontSize: compact ? 24 : 47 }} dir="ltr" data-testid="detail-word">
          {word}
        </span>
        {trailing}
      </div>
      {metadata !== null && (
        <div className={styles.metadata} data-testid="detail-word-metadata">
          {metadata}
        </div>
      )}
      <div className={compact ? styles.speechRow : styles.speechWrap}>
        {detailSpeech(word, { compact })}
        {detailSpeech(word, { british: true, compact })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Panels

function ChatBubble(): ReactElement {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

export interface EditorialContextPanelProps {
  /** Shown as it is (a video title; the caller translates its own texts). */
  readonly title: string;
  readonly startMs?: number | null;
  readonly child: ReactNode;
}

/** The bordered panel around a saved context: its source (video and time, or the chat) above it. */
export function EditorialContextPanel({ title, startMs, child }: EditorialContextPanelProps): ReactElement {
  const timed = startMs !== undefined && startMs !== null;
  return (
    <div className={styles.contextPanel} data-testid="editorial-context-panel">
      <div className={styles.contextHead}>
        {timed ? <OriginalStudyIcon glyph={StudyGlyph.video} size={12} color={0xff696475} /> : <ChatBubble />}
        <span className={styles.contextTitle} dir="auto">{title}</span>
        {timed && <span data-testid="context-start">{clipTime(startMs)}</span>}
      </div>
      <div className={styles.contextBody}>{child}</div>
    </div>
  );
}

/** The soft panel around a meaning. */
export function EditorialMeaningPanel({ child }: { child: ReactNode }): ReactElement {
  return (
    <div className={styles.meaningPanel} data-testid="editorial-meaning-panel">
      {child}
    </div>
  );
}

/** The sentence with the occurrence of the word at the offset in bold violet; plain when it is not there. */
export function _editorialOriginal(sentence: string, word: string, offset: number): ReactElement {
  const at = definitionOffset(sentence, word, offset);
  const body =
    at === null ? (
      sentence
    ) : (
      <>
        {sentence.slice(0, at)}
        <span className={styles.originalWord} data-testid="original-word">
          {sentence.slice(at, at + word.length)}
        </span>
        {sentence.slice(at + word.length)}
      </>
    );
  return (
    <div className={styles.original} style={{ fontFamily: SERIF_FONTS }} dir="ltr" data-testid="editorial-original">
      {body}
    </div>
  );
}
