/**
 * The pieces of the favourites tab's cards that the detail and review pages share: the mastery
 * toggle, the save-count badge, a saved sentence with a view inline at its end, the check and
 * arrow icons, and one card of a tab with its options sheet.
 */
import { memo } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { AppSheetAction, closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import type { Video } from '../captions/lesson';
import { SERIF_FONTS } from '../lesson/study_text';
import { StudyAudio } from '../practice/study_audio';
import { clipTime } from '../records/learning_sky_palette';
import type { SavedCue } from '../records/study_records';
import type { FavoriteGroup } from './favorites_layout';
import { saveCountDiameter } from './favorites_layout';
import { SavedTranslation } from './saved_translation';
import styles from './favorites_page.module.css';

/** Reads a text aloud; failures are ignored. */
export function speakText(text: string, british = false): void {
  // The call returns at once and leaves the speech running. The empty catch is needed because a
  // rejected promise without a handler would be reported as an unhandled rejection.
  StudyAudio.speak(text, { british }).catch(() => {});
}

/**
 * Drawn in the current text colour, so it follows the state colour of the button around it. It is
 * hidden from assistive technology, so the control that holds it must carry the words.
 */
export function CheckIcon({ size = 14 }: { size?: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4.5 12.5l5 5L19.5 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** An arrow to the north-east (back to the source). */
export function NorthEastArrow({ size = 14 }: { size?: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 17L17 7M9 7h8v8" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** An arrow forward, mirrored right to left. */
export function ForwardArrow({ size = 14 }: { size?: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className={styles.directional}>
      <path d="M4 12h15M13 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** `_MasteryButton`: "已掌握" with a check in green, else "待复习" with the replay glyph mirrored. */
export function MasteryButton({ mastered, onPressed }: { mastered: boolean; onPressed: (() => void) | null }): ReactElement {
  // A null onPressed disables the button, which is how callers block a second change while one is
  // being saved. The look depends on mastered alone, so a disabled button still shows its current
  // state.
  return (
    <button
      type="button"
      className={mastered ? `${styles.mastery} ${styles.masteryOn}` : styles.mastery}
      aria-pressed={mastered}
      disabled={onPressed === null}
      onClick={(event) => {
        // The button also sits inside a card that opens its details on a click. Without this,
        // marking an item mastered would open the detail page too.
        event.stopPropagation();
        onPressed?.();
      }}
      data-testid="mastery-button"
      data-mastered={mastered ? 'true' : 'false'}
    >
      {mastered ? <CheckIcon /> : <OriginalStudyIcon glyph={StudyGlyph.replay} size={14} style={{ transform: 'scaleX(-1)' }} />}
      <UiText text={mastered ? '已掌握' : '待复习'} maxLines={1} />
    </button>
  );
}

/** `_WordSaveCount`: how often a word was saved, in a round badge. */
export function WordSaveCount({ count }: { count: number }): ReactElement {
  // The translated label spells out what the bare number means to a screen reader.
  const text = useUiText();
  // In rem, so that it grows with the reader's text size.
  const diameter = saveCountDiameter(count);
  // The diameter is divided by 16 to turn it into rem. A count of 7 gives 16, so 1rem, a circle
  // with the fixed height of 1rem; a count of 123 gives 7 * 3 + 4 = 25, so 1.5625rem, and the
  // badge widens while its height stays.
  return (
    <span className={styles.saveCount} style={{ minWidth: `${diameter / 16}rem`, height: '1rem' }} role="img" aria-label={text.format('收藏 %d 次', [count])} data-testid="save-count">
      {count}
    </span>
  );
}

/** `_SavedSentence`: the sentence in the serif face with a trailing view inline. */
export function SavedSentence({ text, size, trailing }: { text: string; size: number; trailing?: ReactNode }): ReactElement {
  // The text is laid out left to right whatever the direction of the interface. The plain space
  // before the trailing view keeps it off the last word and lets the line break there; without a
  // trailing view neither is added.
  return (
    <div className={styles.savedSentence} style={{ fontFamily: SERIF_FONTS, fontSize: size }} dir="ltr" data-testid="saved-sentence">
      {text}
      {trailing !== undefined && (
        <>
          {' '}
          <span className={styles.inlineTrailing}>{trailing}</span>
        </>
      )}
    </div>
  );
}

/**
 * The card is memoised and compares these props shallowly, so it skips a render only when the
 * group object and the callbacks are the same ones as before. groupSaved builds new group objects
 * on every call, so grouping again renders the cards again.
 */
export interface FavoriteCardProps {
  readonly group: FavoriteGroup;
  readonly mastered: boolean;
  /**
   * While true the mastery button is disabled; the rest of the card keeps working.
   */
  readonly pending: boolean;
  /**
   * Gets the group's first item only, not the whole group.
   */
  readonly onToggle: (item: SavedCue) => void;
  /**
   * Gets the whole group, so that the receiver can show every sentence a word was saved in. The
   * flag is true only when the recordings row of the options sheet was chosen.
   */
  readonly onDetails: (items: readonly SavedCue[], showRecordings: boolean) => void;
  /**
   * Gets the group's first item only. The card swallows a rejection, so any message about a failed
   * removal has to come from the callback itself.
   */
  readonly onRemove: (context: ViewContext, item: SavedCue) => Promise<void>;
  readonly openFromSource: (context: ViewContext, video: Video, startMs: number) => void;
}

/**
 * The values the rows of the options sheet close it with. Any other result, such as one from a
 * sheet closed without a choice, matches no branch in the options handler and does nothing.
 */
type CardChoice = 'source' | 'audio' | 'remove';

/** `_FavoriteCard`: one group's card, built from its newest item. */
export const FavoriteCard = memo(function FavoriteCard({ group, mastered, pending, onToggle, onDetails, onRemove, openFromSource }: FavoriteCardProps): ReactElement {
  const context = useViewContext();
  const text = useUiText();
  // The assertion holds for groups from groupSaved, which creates a group only together with its
  // first item. Since that function keeps the order of its input, a list sorted newest first puts
  // the newest item here.
  const item = group.items[0]!;
  const word = item.word;
  const video = item.video;
  // Built once and placed in one of two spots: inline at the end of a sentence, or beside the
  // heading of a word.
  const mastery = <MasteryButton mastered={mastered} onPressed={pending ? null : () => onToggle(item)} />;
  // Opens the sheet, waits for it to close and only then acts on the choice, so the details or the
  // video never open underneath a sheet that is still showing.
  const options = async () => {
    // The sheet's rows do no work themselves; each closes the sheet with its value, which becomes
    // the result awaited here.
    const choice = await showAppSheet<CardChoice>(context, word ? '单词选项' : '句子选项', {
      content: (sheet) => (
        <div data-testid="favorite-options">
          <div className={styles.sheetHead}>
            <div className={styles.sheetHeadText}>
              <div style={{ fontFamily: SERIF_FONTS }} className={styles.sheetHeadTitle} dir="ltr">
                {word ? item.lemma : item.text}
              </div>
              {word ? item.phonetic.length > 0 && <div className={styles.phonetic}>{item.phonetic}</div> : <div className={styles.phonetic}>{clipTime(item.start)}</div>}
            </div>
            <OriginalStudyIcon glyph={StudyGlyph.bookmark} variant size={20} color={0xff6630b7} />
          </div>
          {video !== null && <AppSheetAction label="回到原视频" detail={`${clipTime(item.start)} · ${item.title}`} glyph={StudyGlyph.video} divider onTap={() => closeAppSheet(sheet, 'source')} />}
          <AppSheetAction label="查看录音" glyph={StudyGlyph.mic} divider onTap={() => closeAppSheet(sheet, 'audio')} />
          <AppSheetAction label="取消收藏" glyph={StudyGlyph.bookmark} destructive onTap={() => closeAppSheet(sheet, 'remove')} />
        </div>
      ),
    });
    // The list may have changed while the sheet was open and taken this card away, so the context
    // is checked before it is used to navigate or remove.
    if (!context.mounted()) return;
    // The source row exists only for an item with a video; the repeated null check also narrows
    // the type for the call.
    if (choice === 'source' && video !== null) openFromSource(context, video, item.start);
    else if (choice === 'audio') onDetails(group.items, true);
    else if (choice === 'remove') await onRemove(context, item).catch(() => {});
  };
  // A click that bubbles up to this element opens the details, so every control added inside the
  // card has to stop its own click, as the buttons and the action row below do.
  return (
    <div className={styles.card} onClick={() => onDetails(group.items, false)} data-testid="favorite-card" data-key={group.key}>
      {/* The card opens on a tap anywhere; keyboards and screen readers open it with this button,
          which holds no other control (the card's own buttons sit beside it). */}
      <button
        type="button"
        className={styles.cardOpen}
        onClick={(event) => {
          // Without this the click would reach the card as well and onDetails would run twice for
          // one tap.
          event.stopPropagation();
          onDetails(group.items, false);
        }}
        data-testid="favorite-card-open"
        dir="ltr"
      >
        {word ? item.lemma : item.text}
      </button>
      <div className={styles.cardHead}>
        <div className={styles.cardHeadText}>
          {word ? (
            <>
              <div className={styles.lemmaRow}>
                <span className={styles.lemma} style={{ fontFamily: SERIF_FONTS }} dir="ltr" data-testid="card-lemma">
                  {item.lemma}
                </span>
                {group.items.length >= 2 && <WordSaveCount count={group.items.length} />}
              </div>
              {item.phonetic.length > 0 && <div className={styles.phonetic}>{item.phonetic}</div>}
            </>
          ) : (
            <>
              <SavedSentence text={item.text} size={20} trailing={mastery} />
              <div className={styles.phonetic}>{clipTime(item.start)}</div>
            </>
          )}
        </div>
        {word && mastery}
        <button
          type="button"
          className={styles.optionsButton}
          title={text.label('收藏操作')}
          aria-label={text.label('收藏操作')}
          onClick={(event) => {
            // Keeps the tap from opening the detail page behind the options sheet.
            event.stopPropagation();
            void options();
          }}
          data-testid="card-options"
        >
          <OriginalStudyIcon glyph={StudyGlyph.more} size={20} />
        </button>
      </div>
      <SavedTranslation item={item} word={word} contextual detail={false} hideFailure={false} />
      {word && (
        <div className={styles.example} style={{ fontFamily: SERIF_FONTS }} dir="ltr">
          {item.text}
        </div>
      )}
      <div className={styles.divider} />
      <div className={styles.cardActions} onClick={(event) => event.stopPropagation()}>
        {word ? (
          <>
            <button type="button" className={styles.textButton} onClick={() => speakText(item.selected)} data-testid="card-american">
              <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
              <UiText text="美式" />
            </button>
            <button type="button" className={styles.textButton} onClick={() => speakText(item.selected, true)} data-testid="card-british">
              <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
              <UiText text="英式" />
            </button>
          </>
        ) : (
          <>
            <button type="button" className={styles.textButton} onClick={() => speakText(item.text)} data-testid="card-listen">
              <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
              <UiText text="听原句" />
            </button>
            <button type="button" className={styles.textButton} disabled={video === null} onClick={() => video && openFromSource(context, video, item.start)} data-testid="card-source">
              <NorthEastArrow />
              <UiText text="回到原视频" />
            </button>
          </>
        )}
      </div>
    </div>
  );
});
