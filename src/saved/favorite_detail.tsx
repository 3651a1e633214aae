/**
 * The page of one saved word or sentence: for a word every sentence it was saved in, with its
 * meaning there and its definitions; for a sentence its translation and source. The learner
 * marks it mastered, removes it, listens, goes back to the video, opens any word of a saved
 * sentence, and records himself reading it under the content.
 */
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import type { DictionaryEntry } from '../captions/context_definition';
import { Cue } from '../captions/lesson';
import type { Video } from '../captions/lesson';
import { ContextMeaningView } from '../lesson/context_meaning_view';
import { DetailWordHeading, EditorialContextPanel, EditorialMeaningPanel, detailBackBar, detailBookmarkStyle, detailSection } from '../lesson/detail_views';
import { useStudyTextServices } from '../lesson/study_services';
import { SERIF_FONTS } from '../lesson/study_text';
import { studyWord } from '../lesson/word_details';
import type { PracticeBank } from '../practice/practice_bank';
import { PracticeRecordings } from '../practice/practice_recordings';
import { clipTime } from '../records/learning_sky_palette';
import type { LearningSync } from '../records/learning_sync';
import type { SavedCue } from '../records/study_records';
import { DictionaryDefinitions } from './dictionary_definitions';
import { MasteryButton, NorthEastArrow, SavedSentence, speakText } from './favorite_cards';
import { SAVE_FAILED, originalPieces } from './favorites_layout';
import { SavedTranslation } from './saved_translation';
import styles from './favorites_page.module.css';

export type OpenFromSource = (context: ViewContext, video: Video, startMs: number) => void;

/**
 * The caller does the saving and removing through the callbacks; the page keeps only its own view
 * of the result.
 */
export interface FavoriteDetailProps {
  /** Never empty; the first is the item opened. */
  readonly examples: readonly SavedCue[];
  readonly bank: PracticeBank;
  readonly openFromSource: OpenFromSource;
  /**
   * Handed on when a word of a sentence is opened; its file system also serves the recordings.
   */
  readonly learningSync: LearningSync;
  /**
   * Read only when the page mounts. Afterwards the page follows its own state, so a later change
   * of this prop does not show.
   */
  readonly mastered: boolean;
  readonly showRecordings: boolean;
  /**
   * Must reject when the save fails: the page takes a resolved promise as saved and switches the
   * button.
   */
  readonly onSetMastered: (item: SavedCue, mastered: boolean) => Promise<void>;
  /**
   * Takes no item, so the caller decides what is removed. Resolving closes the page; rejecting
   * keeps it open.
   */
  readonly onRemove: (context: ViewContext) => Promise<void>;
}

/** `_sourceActions`: "听原句", and "回到原视频" when the item has a video. */
function SourceActions({ context, item, openFromSource }: { context: ViewContext; item: SavedCue; openFromSource: OpenFromSource }): ReactElement {
  // One read serves both the test below and the click handler, so the handler always has a video
  // to open.
  const video = item.video;
  return (
    <div className={styles.sourceActions} data-testid="source-actions">
      <button type="button" className={styles.textButton} onClick={() => speakText(item.text)} data-testid="detail-listen">
        <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
        <UiText text="听原句" />
      </button>
      {video !== null && (
        <button type="button" className={styles.textButton} onClick={() => openFromSource(context, video, item.start)} data-testid="detail-source">
          <NorthEastArrow />
          <UiText text="回到原视频" />
        </button>
      )}
    </div>
  );
}

/** `_DetailOriginal`: the saved text, the saved word's token highlighted, each token tappable with an action. */
export function DetailOriginal({ item, onWord }: { item: SavedCue; onWord: ((word: string, offset: number) => void) | null }): ReactElement {
  // The pieces come in text order and together make up the whole sentence, so drawing them one
  // after another restores it, spaces and punctuation included.
  return (
    <div className={styles.detailOriginal} style={{ fontFamily: SERIF_FONTS }} dir="ltr" data-testid="detail-original">
      {originalPieces(item).map((piece, i) => {
        // Compared with null rather than tested for truth, because a word that opens the sentence
        // has offset 0 and would otherwise be drawn as plain text.
        if (piece.offset === null) return <span key={i}>{piece.text}</span>;
        const offset = piece.offset;
        const className = piece.highlighted ? styles.originalHighlight : undefined;
        // Without an action the token keeps its highlight but gets no button role and no click
        // handler.
        if (onWord === null) {
          return (
            <span key={i} className={className} data-highlight={piece.highlighted ? 'true' : undefined}>
              {piece.text}
            </span>
          );
        }
        return (
          <span
            key={i}
            role="button"
            tabIndex={-1}
            className={className ? `${className} ${styles.tappableWord}` : styles.tappableWord}
            onClick={() => onWord(piece.text, offset)}
            data-highlight={piece.highlighted ? 'true' : undefined}
            data-testid="detail-word-token"
          >
            {piece.text}
          </span>
        );
      })}
    </div>
  );
}

/** `_FavoriteDetail`. */
export function FavoriteDetail(props: FavoriteDetailProps): ReactElement {
  const context = useViewContext();
  const text = useUiText();
  const services = useStudyTextServices();
  // Drives the heading, the meaning, the mastery button and the recordings; the other examples
  // only add context panels for a word.
  const first = props.examples[0]!;
  const [mastered, setMastered] = useState(props.mastered);
  const [refresh, setRefresh] = useState(0);
  // Shared by rating and removing, so that neither can start while the other is running.
  const [busy, setBusy] = useState(false);
  // The initialiser function makes the lookup start on mount and not on every render. A sentence
  // has no lookup and stays null.
  const [wordEntry, setWordEntry] = useState<Promise<DictionaryEntry> | null>(() => (first.word ? lookUp(services.dictionary, first.lemma) : null));
  // The entry is kept with the promise it came from, so that a render can tell whether it belongs
  // to the current lookup.
  const [entry, setEntry] = useState<{ from: Promise<DictionaryEntry>; entry: DictionaryEntry } | null>(null);
  useEffect(() => {
    if (wordEntry === null) return;
    let live = true;
    // No rejection handler is needed here, because lookUp turns a failed lookup into an empty
    // entry.
    void wordEntry.then((value) => {
      if (live) setEntry({ from: wordEntry, entry: value });
    });
    return () => {
      // Runs on unmount and when a new lookup replaces this one, so a slow older answer cannot
      // overwrite a newer one.
      live = false;
    };
  }, [wordEntry]);

  // Switches the button only after the save has succeeded. On failure the old state stays and a
  // message is shown, so there is nothing to roll back.
  const rate = async (value: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      await props.onSetMastered(first, value);
      // The learner may leave the page during the save, so each step after the await checks that
      // it is still mounted.
      if (context.mounted()) setMastered(value);
    } catch {
      if (context.mounted()) context.snackBar?.show(SAVE_FAILED, 4000);
    } finally {
      if (context.mounted()) setBusy(false);
    }
  };
  // Only the failure path clears busy. After a success it stays set, so the buttons remain
  // disabled while the page is closing.
  const remove = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await props.onRemove(context);
      if (context.mounted()) context.navigator.maybePop();
    } catch {
      if (context.mounted()) setBusy(false);
    }
  };
  // Starts all the lookups of the page afresh. The raised counter is passed to the meaning view
  // and is also the key of the definitions, which remounts them, while the heading gets a new
  // promise.
  const requery = () => {
    setRefresh((n) => n + 1);
    setEntry(null);
    // The catch inside lookUp returns a new promise each time, so the effect runs again even if
    // the dictionary hands back the same one.
    setWordEntry(lookUp(services.dictionary, first.lemma));
  };

  const mastery = <MasteryButton mastered={mastered} onPressed={busy ? null : () => void rate(!mastered)} />;
  const bookmark = (
    <FeedbackIconButton
      key="remove"
      icon={<OriginalStudyIcon glyph={StudyGlyph.bookmark} variant size={22} />}
      label={text.label('取消收藏')}
      onPressed={busy ? null : () => void remove()}
      style={detailBookmarkStyle}
      hintOnLongPress
    />
  );

  // Returns null for an item without a video, which makes DetailOriginal draw its words as plain
  // text.
  const wordAction = (item: SavedCue) => {
    const video = item.video;
    if (video === null) return null;
    return (word: string, offset: number) => {
      // The saved item is turned back into a cue with its own text, so the tapped offset, counted
      // in that same text, points at the right word.
      const cue = new Cue({ start: item.start, end: item.end, text: item.text, translation: item.translation });
      void studyWord(context, video, cue, word, offset, props.learningSync, {
        openSource: async () => props.openFromSource(context, video, item.start),
      });
    };
  };

  // An entry from an earlier lookup is ignored, and until the current one answers the heading
  // works with an empty entry.
  const found = entry !== null && entry.from === wordEntry ? entry.entry : {};
  // The phonetic saved with the item wins over the one looked up, so the heading shows it at once
  // and does not change when the answer arrives. The spread copies the entry and leaves the
  // looked-up object untouched.
  const headingEntry: DictionaryEntry = first.phonetic.length > 0 ? { ...found, phonetic: first.phonetic } : found;

  // A word page lists every example in its own panel, while a sentence page uses the first item
  // alone. Either way the result is handed to the recordings view below as its reading content.
  const content = first.word ? (
    <div className={styles.detailContent} data-testid="favorite-detail-word">
      <DetailWordHeading word={first.selected} entry={headingEntry} compact={false} trailing={mastery} />
      <EditorialMeaningPanel
        child={
          <ContextMeaningView
            key={first.record.key}
            word={first.selected}
            sentence={first.text}
            sentenceTranslation={first.translation}
            offset={first.wordOffset}
            refresh={refresh}
            compact={false}
            privateOnly={false}
            savedItem={first.item}
          />
        }
      />
      <UiText text="原句语境" className={styles.sectionLabel} />
      {props.examples.map((item) => (
        <EditorialContextPanel
          key={item.record.key}
          title={typeof item.item['title'] === 'string' ? item.item['title'] : ''}
          startMs={Number.isInteger(item.item['startMs']) ? (item.item['startMs'] as number) : 0}
          child={
            <div data-testid="detail-context">
              {detailSection('原句', <DetailOriginal item={item} onWord={wordAction(item)} />)}
              <SavedTranslation item={item} word={false} contextual={false} detail hideFailure />
              <SourceActions context={context} item={item} openFromSource={props.openFromSource} />
            </div>
          }
        />
      ))}
      <DictionaryDefinitions key={refresh} item={first} compact={false} loading={false} />
      <button type="button" className={styles.smallTextButton} onClick={requery} data-testid="detail-requery">
        <UiText text="重新查询" />
      </button>
    </div>
  ) : (
    <div className={styles.detailContent} data-testid="favorite-detail-sentence">
      <UiText text="原句" className={styles.sectionLabel} />
      <SavedSentence text={first.text} size={30} trailing={mastery} />
      <UiText text="本句翻译" className={styles.sectionLabel} />
      <SavedTranslation item={first} word={false} contextual={false} detail hideFailure={false} />
      <SourceActions context={context} item={first} openFromSource={props.openFromSource} />
      <div className={styles.divider} />
      <UiText text="来源" className={styles.sectionLabel} />
      <button
        type="button"
        className={styles.sourceRow}
        onClick={() => {
          const video = first.video;
          // The source row is shown even for an item without a video; a click then does nothing.
          if (video !== null) props.openFromSource(context, video, first.start);
        }}
        data-testid="detail-source-row"
      >
        <OriginalStudyIcon glyph={StudyGlyph.video} size={18} color={0xff696475} />
        <span className={styles.sourceRowText}>
          <span className={styles.sourceTitle}>{first.title}</span>
          <span className={styles.phonetic}>{clipTime(first.start)}</span>
        </span>
      </button>
    </div>
  );

  // The back bar stays outside the recordings view, which receives the content and the recordings'
  // settings. Recordings are filed under the first item's record key, and only a word passes a
  // score reference.
  return (
    <div className={styles.detailPage} data-testid="favorite-detail">
      {detailBackBar(context, first.word ? '收藏词汇' : '句子详情', { actions: [bookmark] })}
      <PracticeRecordings
        className={styles.detailList}
        bank={props.bank}
        favoriteId={first.record.key}
        aliases={EMPTY_ALIASES}
        legacy={null}
        reading={content}
        showRecordings={props.showRecordings}
        sourceText={first.text}
        scoreReference={first.word ? first.selected : null}
        openFromSource={props.openFromSource}
        fs={props.learningSync.fs}
      />
    </div>
  );
}

/**
 * One shared set, so the prop keeps the same identity on every render. It is created when the
 * module loads, before any component can render, so its place below the component does no harm.
 */
const EMPTY_ALIASES: ReadonlySet<string> = new Set();

function lookUp(dictionary: (word: string) => Promise<DictionaryEntry>, lemma: string): Promise<DictionaryEntry> {
  // A failed lookup counts as an entry with no fields, so the heading falls back to the saved
  // phonetic, if there is one, and the page shows no error for it.
  return dictionary(lemma).catch(() => ({}));
}
