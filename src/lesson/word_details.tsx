/**
 * The word details of a tapped word: a compact popup over the video (in fullscreen), or the
 * full detail page "词汇详情". Both show the word's meaning in this very sentence and its
 * dictionary entry, and save the word as a saved-word record or remove it; the page adds the
 * word's heading with its speech buttons, the sentence with the word highlighted and its
 * translation, and the ways back to the sentence in the video.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { Cue, Video } from '../captions/lesson';
import { useScreenState } from '../platform/use_screen_state';
import { StudyAudio } from '../practice/study_audio';
import type { LearningSync } from '../records/learning_sync';
import { SavedCue } from '../records/study_records';
import { DetailNavigation, ModalPopupRoute, OriginalDetailRoute, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import type { RouteContext } from '../ui/detail_navigation_controller';
import { useAppMediaQuery } from '../ui/editorial_ui';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { useSnackBarMessenger } from '../ui/snack_bar';
// The popup's view comes with the word details, ready when the first popup opens.
import '../ui/modal_route_views';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import { DictionaryDefinitions } from '../saved/dictionary_definitions';
import { SavedTranslation } from '../saved/saved_translation';
import { ContextMeaningView } from './context_meaning_view';
import { DetailWordHeading, EditorialContextPanel, EditorialMeaningPanel, _editorialOriginal, detailBackBar, detailSection } from './detail_views';
import { useStudyTextServices } from './study_services';
import type { TapPoint } from './study_text';
import { WordDetailsController } from './word_details_controller';
import { wordPopupGeometry } from './word_details_layout';
import styles from './word_details.module.css';

/**
 * Both are Chinese texts that also serve as keys for the UI language's table, so changing one here
 * means changing the tables too. The popup's close button repeats the text of `CLOSE_WORD` as a
 * literal, and the two must stay equal to be labelled alike.
 */
export const WORD_PAGE_TITLE = '词汇详情';
export const CLOSE_WORD = '关闭查词';

/**
 * Every option may be left out. `compactAnchor` matters to the popup alone, `openSource` and
 * `playOriginal` to the page alone; the form not using them ignores them. Without `layoutCues` the
 * controller gets an empty list.
 */
export interface StudyWordOptions {
  /** The popup form over the video. */
  readonly compact?: boolean;
  /** Where the word was tapped (client coordinates), for the popup. */
  readonly compactAnchor?: TapPoint | null;
  /** The lesson's cues now, to find a word saved on another cue layout. */
  readonly layoutCues?: readonly Cue[];
  /** Goes back to the sentence in the video. */
  readonly openSource?: () => Promise<void>;
  /** Plays the sentence from the video; without a promise back, the sentence is spoken. */
  readonly playOriginal?: () => Promise<void> | void;
}

/**
 * Opens the word details of a word of a sentence (`video` null for a chat word): the popup, or
 * the detail page in the shell's frame. Completes when it is closed.
 */
export function studyWord(context: NavigationContext, video: Video | null, cue: Cue, word: string, offset: number, sync: LearningSync, options: StudyWordOptions = {}): Promise<void> {
  // Left out, `compact` means the full page.
  const compact = options.compact ?? false;
  // The element is made once and both route builders hand back that same element, so the word, cue
  // and callbacks stay those of the tap for as long as the route is open.
  const details = <_WordDetails video={video} cue={cue} layoutCues={options.layoutCues ?? []} word={word} offset={offset} sync={sync} compact={compact} compactAnchor={options.compactAnchor ?? null} openSource={options.openSource} playOriginal={options.playOriginal} />;
  // The popup is pushed as it is, without the detail frame. The `then` drops whatever result the
  // route closes with, so callers learn only that it closed.
  if (compact) return context.navigator.push(new ModalPopupRoute(() => details, CLOSE_WORD)).then(() => undefined);
  // The page is built once, here.
  const page = DetailNavigation.wrap(context, details);
  return context.navigator.push(new OriginalDetailRoute(() => page)).then(() => undefined);
}

/**
 * The first six fields, except `compact`, make up what the controller is built from; the rest only
 * decide which view is drawn and what its buttons do.
 */
export interface WordDetailsProps {
  readonly video: Video | null;
  readonly cue: Cue;
  readonly layoutCues: readonly Cue[];
  readonly word: string;
  readonly offset: number;
  readonly sync: LearningSync;
  readonly compact: boolean;
  readonly compactAnchor?: TapPoint | null;
  readonly openSource?: () => Promise<void>;
  readonly playOriginal?: () => Promise<void> | void;
}

/** The details themselves (`_WordDetails`); built only by `studyWord` (and the development kit). */
function WordDetailsView(props: WordDetailsProps): ReactElement {
  // Must be read here, in the component: the factory below runs outside the rules of hooks and can
  // only use the value it closes over.
  const services = useStudyTextServices();
  // One controller serves whichever view is drawn, so the loaded entry, the saved state and the
  // toggle work alike in the popup and on the page.
  const controller = useScreenState(
    () => new WordDetailsController({ video: props.video, cue: props.cue, layoutCues: props.layoutCues, word: props.word, offset: props.offset, sync: props.sync, dictionary: services.dictionary }),
  );
  return props.compact ? <CompactDetails controller={controller} anchor={props.compactAnchor ?? null} /> : <ReadingDetails controller={controller} openSource={props.openSource} playOriginal={props.playOriginal} />;
}

/** The saved cue the details show: the saved word, else this occurrence's record. */
export const _WordDetails = WordDetailsView;

/**
 * A saved word is shown as it was stored. Otherwise the record the controller would write now is
 * decoded, so that both cases give the views the same type. The result is taken with `[0]!`: the
 * controller's record must be one that `SavedCue.decode` accepts, or the views would get undefined
 * and fail on its fields.
 */
function useShownCue(controller: WordDetailsController): SavedCue {
  const { savedWord, savedRecord, entry } = controller.state;
  // `savedRecord` and `entry` are not read in the callback but still belong in the list:
  // `controller.record()` draws on the controller's state, so without them the shown cue would
  // keep the empty fields it had before the dictionary answered. The linter sees them as needless,
  // hence the exception.
  return useMemo(() => savedWord ?? SavedCue.decode([controller.record()])[0]!, [controller, savedWord, savedRecord, entry]); // eslint-disable-line react-hooks/exhaustive-deps
}

/**
 * The language goes along because the controller keeps meanings per language and saves the one for
 * the language in use. With no language tag it is `zh-CN`, the language the texts are written in.
 * A failure message goes to the snack bar, and is dropped where there is none.
 */
function useToggle(controller: WordDetailsController): () => void {
  const text = useUiText();
  const snackBar = useSnackBarMessenger();
  const language = text.tag ?? 'zh-CN';
  return () => void controller.toggle(language, (message) => snackBar?.show(message, 4000));
}

/**
 * Speech may fail, for instance where the device has no voice. The rejection is swallowed, since
 * nobody awaits this and it would otherwise surface as an unhandled one.
 */
function speakSentence(text: string): void {
  StudyAudio.speak(text).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// The page

function ReadingDetails({ controller, openSource, playOriginal }: { controller: WordDetailsController; openSource?: () => Promise<void>; playOriginal?: () => Promise<void> | void }): ReactElement {
  const context = useNavigationContext();
  const text = useUiText();
  const toggle = useToggle(controller);
  const state = controller.state;
  const shownCue = useShownCue(controller);
  const { video, cue, word, offset } = controller;
  // Saved means that there is a `savedWord`; `savedRecord` alone does not count, as it stays
  // behind after the word is unsaved.
  const saved = state.savedWord !== null;
  // Falls back to the record left from an earlier save, so a word that was just unsaved keeps its
  // stored meaning and phonetic on the page. A word never saved gives an empty item.
  const savedItem = state.savedWord?.item ?? state.savedRecord?.item ?? {};
  // Values of a stored item have no known type, so anything but a string counts as no phonetic.
  const storedPhonetic = typeof savedItem['phonetic'] === 'string' ? savedItem['phonetic'] : '';
  // The dictionary's phonetic wins and the stored one only fills a gap. While the entry is still
  // `{}` and the item holds `ˈmɑrkɪt`, the heading gets `{ phonetic: 'ˈmɑrkɪt' }`. The entry is
  // copied, not changed, because it belongs to the controller's state.
  const headingEntry = state.entry['phonetic'] || !storedPhonetic ? state.entry : { ...state.entry, phonetic: storedPhonetic };
  // The promise is what tells whether the video took over the playing. A callback that returns
  // nothing is still called, and then the sentence is spoken; so it is with no callback at all. If
  // the promise rejects, the failure is swallowed and nothing is spoken in its place.
  const listen = () => {
    const played = playOriginal?.();
    if (played instanceof Promise) played.catch(() => {});
    else speakSentence(cue.text);
  };
  // The page is popped before the video is asked to go to the sentence. The check on the route
  // keeps a second tap, during the closing, from popping again. With no `openSource` the whole
  // chain, including `catch`, is skipped and the button just closes the page.
  const back = () => {
    if (context.route?.isActive) context.navigator.popRoute(context.route);
    void openSource?.().catch(() => {});
  };
  // A null `video` marks a chat word: the context panel is titled 聊天 without a start time, the
  // translation is the cue's own text and is left out when empty, and the way back to the video is
  // gone. The meanings found by `ContextMeaningView` are handed to the controller, which needs
  // them when the learner saves. The dictionary part counts as loading until both the saved state
  // and the entry have arrived, and a refresh reaches the meaning view through `refreshCount`.
  return (
    <div className={styles.page} data-testid="word-details-page" data-saved={saved ? 'true' : 'false'} data-busy={state.busy ? 'true' : 'false'}>
      {detailBackBar(context, WORD_PAGE_TITLE)}
      <div className={styles.list}>
        <DetailWordHeading word={word} entry={headingEntry} compact={false} />
        <EditorialMeaningPanel
          child={
            <ContextMeaningView
              word={word}
              sentence={cue.text}
              offset={offset}
              sentenceTranslation={cue.translation}
              refresh={state.refreshCount}
              compact={false}
              privateOnly={video === null}
              savedItem={savedItem}
              onMeaning={(language, meaning) => controller.setContextMeaning(language, meaning)}
              onReference={(language, reference) => controller.setDictionaryMeaning(language, reference)}
              entry={controller.dictionaryLookup}
            />
          }
        />
        <UiText text="原句语境" className={styles.label} />
        <EditorialContextPanel
          title={video ? shownCue.title : text.label('聊天')}
          startMs={video ? shownCue.start : null}
          child={
            <>
              {detailSection('原句', _editorialOriginal(cue.text, word, offset))}
              {video ? (
                <SavedTranslation item={shownCue} word={false} detail contextual={false} hideFailure />
              ) : (
                cue.translation !== '' && <div className={styles.translation}>{cue.translation}</div>
              )}
              {(video !== null || playOriginal !== undefined) && (
                <div className={styles.actions}>
                  <button type="button" className={styles.textButton} onClick={listen} data-testid="word-listen">
                    <UiText text="听原句" />
                  </button>
                  {video !== null && (
                    <button type="button" className={styles.textButton} onClick={back} data-testid="word-open-source">
                      <UiText text="回到原视频" />
                    </button>
                  )}
                </div>
              )}
            </>
          }
        />
        <div className={styles.gap} />
        <DictionaryDefinitions item={shownCue} compact={false} loading={!state.savedLoaded || !state.entryLoaded} entry={state.entry} />
        <button type="button" className={`${styles.textButton} ${styles.refresh}`} onClick={() => void controller.refresh()} data-testid="word-refresh">
          <UiText text="重新查询" />
        </button>
      </div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={`${styles.save} ${saved ? styles.saved : ''}`}
          disabled={!controller.canToggle}
          aria-pressed={saved}
          onClick={toggle}
          data-testid="word-save"
        >
          <OriginalStudyIcon glyph={StudyGlyph.bookmark} variant={saved} size={24} color={saved ? 0xffffffff : 0xff6630b7} />
          <UiText text="收藏单词" />
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The popup

function usePopupScreen(): { width: number; height: number } {
  // Where there is no `window`, a fixed size of 390 by 844 stands in, so the geometry still has
  // numbers to work with.
  const read = () => (typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  // Listens once for the life of the popup. The empty list is enough although `read` is new on
  // each render, because `read` takes its numbers from `window` and closes over nothing that
  // changes. The cleanup removes the same function that was added.
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * The popup shares the page's controller logic but has no heading, quotation or refresh button.
 */
function CompactDetails({ controller, anchor }: { controller: WordDetailsController; anchor: TapPoint | null }): ReactElement {
  const context: RouteContext = useNavigationContext();
  const text = useUiText();
  const toggle = useToggle(controller);
  const screen = usePopupScreen();
  const top = useAppMediaQuery().paddingTop;
  const state = controller.state;
  const shownCue = useShownCue(controller);
  const saved = state.savedWord !== null;
  const savedItem = state.savedWord?.item ?? state.savedRecord?.item ?? {};
  // Taken from the dictionary entry alone, so it is empty until the entry arrives; the label is
  // trimmed so that it then holds just the word.
  const phonetic = state.entry['phonetic'] ?? '';
  // Only the top inset is taken from the media query. The same object feeds the geometry and the
  // style below, and the two must agree, or the popup would be shifted from its computed place.
  const insets = { left: 0, top, right: 0, bottom: 0 };
  // Worked out anew on each render, so a resize moves the popup. The result places it by its left
  // and bottom edges and limits its height, so it grows upwards as meanings arrive.
  const geometry = wordPopupGeometry(screen, insets, anchor);
  // The barrier can close this route as well, so it is popped only while still active.
  const close = () => {
    if (context.route?.isActive) context.navigator.popRoute(context.route);
  };
  // `refresh` stays 0 because nothing here asks again. The bookmark gets null instead of a handler
  // while the controller cannot toggle, such as before the saved state is read, and its label
  // names what a tap will do: save, or remove.
  return (
    <div
      className={styles.popup}
      role="dialog"
      aria-label={controller.word}
      style={{ left: insets.left + geometry.left, bottom: insets.bottom + geometry.bottom, width: geometry.width, maxHeight: geometry.maxHeight }}
      data-testid="word-popup"
      data-saved={saved ? 'true' : 'false'}
    >
      <div className={styles.popupHeader}>
        <span className={styles.phonetic} aria-label={`${controller.word} ${phonetic}`.trim()} data-testid="word-popup-phonetic">
          {phonetic}
        </span>
        <FeedbackIconButton
          icon={<OriginalStudyIcon glyph={StudyGlyph.sound} size={20} color={0xffffffff} />}
          label={text.label('美式朗读')}
          onPressed={() => StudyAudio.speak(controller.word).catch(() => {})}
        />
        <FeedbackIconButton
          icon={<OriginalStudyIcon glyph={StudyGlyph.bookmark} variant={saved} size={20} color={0xffffffff} />}
          label={text.label(saved ? '取消收藏单词' : '收藏单词')}
          onPressed={controller.canToggle ? toggle : null}
        />
        <FeedbackIconButton
          icon={
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M6 6l12 12M18 6L6 18" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
            </svg>
          }
          label={text.label('关闭查词')}
          onPressed={close}
        />
      </div>
      <div className={styles.popupBody}>
        <ContextMeaningView
          word={controller.word}
          sentence={controller.cue.text}
          offset={controller.offset}
          sentenceTranslation={controller.cue.translation}
          refresh={0}
          compact
          privateOnly={controller.video === null}
          savedItem={savedItem}
          onMeaning={(language, meaning) => controller.setContextMeaning(language, meaning)}
          onReference={(language, reference) => controller.setDictionaryMeaning(language, reference)}
          entry={controller.dictionaryLookup}
        />
        <DictionaryDefinitions item={shownCue} compact entry={state.entry} />
      </div>
    </div>
  );
}
