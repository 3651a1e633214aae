/**
 * The daily review of one kind of saved item: one question card after the other, the answer
 * written through the favourites page, then the completion screen from which the round can be
 * practised again.
 */
import type { ReactElement } from 'react';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import { useScreenState } from '../platform/use_screen_state';
import { ContextMeaningView } from '../lesson/context_meaning_view';
import { SERIF_FONTS } from '../lesson/study_text';
import type { PracticeBank } from '../practice/practice_bank';
import { PracticeRecordings } from '../practice/practice_recordings';
import type { LearningSync } from '../records/learning_sync';
import type { DailyReviewRound } from '../records/review_round';
import type { SavedCue } from '../records/study_records';
import { DictionaryDefinitions, _english } from './dictionary_definitions';
import { speakText } from './favorite_cards';
import { ReviewPageState } from './review_state';
import { SavedTranslation } from './saved_translation';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import styles from './favorites_page.module.css';

/**
 * The round, the pool, the mastered ids and the two writing callbacks are handed to
 * `ReviewPageState`; the bank, `onDetails` and `learningSync` bypass it and go straight to the
 * views.
 */
export interface ReviewPageProps {
  /**
   * The starting daily round. Its current id is looked up in `pool`, and an id with no item there
   * shows the completion screen instead of a question.
   */
  readonly round: DailyReviewRound;
  /**
   * Indexed by `record.key` in the state, so of two items with the same key the later one is kept.
   */
  readonly pool: readonly SavedCue[];
  readonly bank: PracticeBank;
  /**
   * Copied into a set of the state's own: answers given here change that copy, which decides what
   * the completion screen lists as still open, and leave this set as it was.
   */
  readonly masteredIds: ReadonlySet<string>;
  /**
   * Called from the open rows of the completion screen; the question card does not use it.
   */
  readonly onDetails: (item: SavedCue) => void;
  /**
   * Writes an answer of the daily round. The state replaces its round with the resolved one, so
   * that round must already have moved past `id`, or the same card stays. A rejection keeps the
   * card and shows a message.
   */
  readonly onAnswer: (id: string, mastered: boolean) => Promise<DailyReviewRound>;
  /**
   * Writes an answer of a practice round. It returns no round because the state advances the
   * practice round itself once this resolves; a rejection leaves that round where it was.
   */
  readonly onSetMastered: (item: SavedCue, mastered: boolean) => Promise<void>;
  readonly learningSync: LearningSync;
}

/**
 * One shared set outside the component, so `PracticeRecordings` gets the same object on every
 * render rather than a new empty set each time.
 */
const EMPTY_ALIASES: ReadonlySet<string> = new Set();

/**
 * Hidden from screen readers because the button around it carries the label; `currentColor` makes
 * the cross follow that button's text colour.
 */
function CloseIcon(): ReactElement {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** `_ReviewPage`. */
export function ReviewPage(props: ReviewPageProps): ReactElement {
  const context = useViewContext();
  // From here on the views read the round from the state and not from `props.round`, since answers
  // and practice rounds replace it there.
  const state = useScreenState(
    () =>
      new ReviewPageState({
        round: props.round,
        pool: props.pool,
        masteredIds: props.masteredIds,
        onAnswer: props.onAnswer,
        onSetMastered: props.onSetMastered,
        // With no snack bar in the context the message is dropped without an error.
        show: (text) => context.snackBar?.show(text, 4000),
      }),
  );
  // Null for an empty round, a finished one, or a current id missing from the pool. Starting a
  // practice round from the completion screen makes it non-null again, which brings the question
  // back without any navigation.
  const item = state.currentItem;
  return (
    <div className={styles.reviewPage} data-testid="review-page" data-practice={state.practising ? 'true' : 'false'}>
      {item === null ? <Completion state={state} onDetails={props.onDetails} close={() => context.navigator.maybePop()} /> : <Question state={state} item={item} bank={props.bank} sync={props.learningSync} close={() => context.navigator.maybePop()} />}
    </div>
  );
}

/** `_editorialReview`: the question card of the current item. */
function Question({ state, item, bank, sync, close }: { state: ReviewPageState; item: SavedCue; bank: PracticeBank; sync: LearningSync; close: () => void }): ReactElement {
  const text = useUiText();
  // The practice round while one runs, else the daily one: practising a single open item counts 1
  // / 1, whatever the size of the daily round.
  const round = state.round;
  const word = item.word;
  // A word card asks for the form selected in the sentence, a sentence card for the whole text.
  // Both voice buttons speak this same string.
  const prompt = word ? item.selected : item.text;
  // Switches three things together: the answer on the card, the `favoriteId` given to the
  // recordings, and the bottom bar. The state sets it back to false after a saved answer, so the
  // next card starts covered, and leaves it true when saving fails.
  const revealed = state.revealed;
  // Built here but placed by `PracticeRecordings`, which takes it as `reading`. The translation
  // and dictionary parts are not mounted until the answer is revealed.
  const card = (
    <div className={styles.reviewCard} data-testid="review-card">
      <span className={styles.chip}>
        <UiText text={word ? '单词' : '句子'} />
      </span>
      <div className={styles.reviewPrompt} data-testid="review-prompt">
        {_english(prompt, word ? 43 : 29)}
      </div>
      <div className={styles.voiceRow}>
        <button type="button" className={styles.textButton} onClick={() => speakText(prompt)}>
          <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
          <UiText text="美式" />
        </button>
        <button type="button" className={styles.textButton} onClick={() => speakText(prompt, true)}>
          <OriginalStudyIcon glyph={StudyGlyph.sound} size={15} color={0xff6630b7} />
          <UiText text="英式" />
        </button>
      </div>
      {revealed ? (
        <div className={styles.reviewAnswer} data-testid="review-answer">
          {word && (
            <ContextMeaningView
              word={item.selected}
              sentence={item.text}
              sentenceTranslation={item.translation}
              offset={item.wordOffset}
              refresh={0}
              compact={false}
              privateOnly={false}
              savedItem={item.item}
            />
          )}
          <div className={styles.detailOriginal} style={{ fontFamily: SERIF_FONTS }} dir="ltr">
            {item.text}
          </div>
          <SavedTranslation item={item} word={false} contextual={false} detail hideFailure={word} />
          {word && <DictionaryDefinitions item={item} compact={false} loading={false} />}
        </div>
      ) : (
        <UiText text={word ? '回忆本句词义' : '回忆这句话的意思'} className={styles.reviewHint} />
      )}
    </div>
  );
  // The bar counts the shown card as done: on the first of 3 questions it stands at (0 + 0 + 1) /
  // 3, written as 0.333, and on the last at 1.000. Keying the recordings by the item's key
  // remounts them for each new item, so no component state carries over. The `disabled` attribute
  // is what holds back an answer during a recording, as `change` itself checks only for a running
  // save and the current item.
  return (
    <>
      <div className={styles.reviewBar}>
        <div className={styles.reviewTitle}>
          <UiText text={state.practising ? '再次练习' : '今日复习'} />
          <span className={styles.reviewCount} data-testid="review-number">
            {state.questionNumber} / {round.total}
          </span>
        </div>
        <button type="button" className={styles.closeButton} onClick={close} aria-label={text.label('关闭')} data-testid="review-close">
          <CloseIcon />
        </button>
      </div>
      <div className={styles.progress} data-testid="review-progress" data-value={state.progress.toFixed(3)}>
        <span className={styles.progressValue} style={{ width: `${state.progress * 100}%` }} />
      </div>
      <PracticeRecordings
        key={item.record.key}
        className={styles.reviewList}
        bank={bank}
        favoriteId={revealed ? item.record.key : null}
        aliases={EMPTY_ALIASES}
        legacy={null}
        reading={card}
        showRecordings={false}
        sourceText={item.text}
        scoreReference={word ? item.selected : null}
        onRecording={(active) => state.setRecording(active)}
        fs={sync.fs}
      />
      <div className={styles.bottomBar}>
        {revealed ? (
          <>
            <button type="button" className={styles.outlinedButton} disabled={!state.answerable} onClick={() => void state.change(item, false)} data-testid="review-defer">
              <UiText text="下次再学" />
            </button>
            <button type="button" className={styles.filledButton} disabled={!state.answerable} onClick={() => void state.change(item, true)} data-testid="review-mastered">
              <UiText text="已经掌握" />
            </button>
          </>
        ) : (
          <button type="button" className={styles.filledButton} onClick={() => state.reveal()} data-testid="review-reveal">
            <UiText text="查看答案" />
          </button>
        )}
      </div>
    </>
  );
}

/** `_complete`: the round's result and what can be practised again. */
function Completion({ state, onDetails, close }: { state: ReviewPageState; onDetails: (item: SavedCue) => void; close: () => void }): ReactElement {
  const text = useUiText();
  // Worked out afresh on each render. The counts come from the shown round but `open` from the
  // mastered ids, so they can differ: after a daily round with 1 deferred item that is then
  // mastered in practice, the daily result still says 1 deferred while `open` is empty.
  const done = state.completion();
  // `open` is a part of `saved`, so the button for practising the open items appears only beside
  // the one for another round. When none of the round's items is still saved, the way back takes
  // that button's place.
  return (
    <>
      <div className={styles.reviewBar}>
        <div className={styles.reviewTitle}>
          <UiText text="复习完成" />
        </div>
        <button type="button" className={styles.closeButton} onClick={close} aria-label={text.label('关闭')} data-testid="review-close">
          <CloseIcon />
        </button>
      </div>
      <div className={styles.reviewList} data-testid="review-complete">
        <div className={styles.reviewed} data-testid="review-reviewed">
          {text.format('已复习 %d 项', [done.reviewed])}
        </div>
        <div className={styles.figures}>
          <div className={styles.figure}>
            <span style={{ fontFamily: SERIF_FONTS, fontSize: 38 }} data-testid="review-mastered-count">
              {done.mastered}
            </span>
            <UiText text="已经掌握" />
          </div>
          <div className={styles.figure}>
            <span style={{ fontFamily: SERIF_FONTS, fontSize: 38 }} data-testid="review-deferred-count">
              {done.deferred}
            </span>
            <UiText text="下次再学" />
          </div>
        </div>
        {done.open.length > 0 && (
          <div data-testid="review-open">
            <UiText text="还可练习" className={styles.sectionLabel} />
            {done.open.map((item) => {
              // Read from the stored fields, each used only if it is a string. A word without
              // `selectedWord` falls back to its lemma, a sentence without `text` to an empty
              // title; an empty `selectedWord` is still a string and is kept.
              const title = item.word ? (typeof item.item['selectedWord'] === 'string' ? item.item['selectedWord'] : item.lemma) : typeof item.item['text'] === 'string' ? item.item['text'] : '';
              // A `div` with a button role, because the row holds a real button and HTML does not
              // allow one button inside another.
              return (
                <div key={item.record.key} className={styles.openRow} role="button" tabIndex={0} onClick={() => onDetails(item)} data-testid="review-open-row">
                  <button
                    type="button"
                    className={styles.soundButton}
                    aria-label={text.label('朗读')}
                    onClick={(event) => {
                      // Without this the click would bubble up to the row and open the details as
                      // well as speak.
                      event.stopPropagation();
                      speakText(title);
                    }}
                    data-testid="review-open-sound"
                  >
                    <OriginalStudyIcon glyph={StudyGlyph.sound} size={18} color={0xff6630b7} />
                  </button>
                  <span className={styles.openText}>
                    <span style={{ fontFamily: SERIF_FONTS }} dir="ltr">
                      {title}
                    </span>
                    <SavedTranslation item={item} word={item.item['kind'] === 'word'} contextual={false} detail={false} hideFailure={false} />
                  </span>
                </div>
              );
            })}
          </div>
        )}
        {state.practising && (
          <button type="button" className={styles.smallTextButton} onClick={() => state.dropPractice()} data-testid="review-daily-result">
            <UiText text="查看今日复习结果" />
          </button>
        )}
      </div>
      <div className={styles.bottomBar}>
        {done.saved.length > 0 ? (
          <button type="button" className={styles.outlinedButton} onClick={() => state.again(done.saved)} data-testid="review-again">
            <UiText text="再来一轮" />
          </button>
        ) : (
          <button type="button" className={styles.outlinedButton} onClick={close} data-testid="review-back">
            <UiText text="返回收藏" />
          </button>
        )}
        {done.open.length > 0 && (
          <button type="button" className={styles.filledButton} onClick={() => state.again(done.open.map((open) => open.record.key))} data-testid="review-practise-open">
            {text.format('再练这 %d 项', [done.open.length])}
          </button>
        )}
      </div>
    </>
  );
}
