/**
 * The topic dock around the conversation's mic: the prompt line the learner may say (with its
 * close button), the topic button "话题参考" on the left of the mic and the expression help
 * "帮我表达" on its right, and the topic sheet "聊点什么" (one topic on a card, or the grid of
 * all topics by category). The logic is `_ChatTopicPanelState`'s.
 */
import { useLayoutEffect } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import { useListenable } from '../platform/use_listenable';
import { useScreenState } from '../platform/use_screen_state';
import { ChatEnglishText, ChatExpressionIcon } from './chat_shared_views';
import type { ChatTopicPanelFields } from './chat_topic_panel_state';
import { TopicSheetState, _ChatTopicPanelState } from './chat_topic_panel_state';
import type { ChatTopic } from './chat_topics';
import styles from './chat_topic_panel.module.css';

/**
 * The title and USE_TOPIC go to showAppSheet as they stand, while the two dock labels pass through
 * text.label first and LISTEN_FAILED through UiText.
 */
export const TOPIC_SHEET_TITLE = '聊点什么';
export const USE_TOPIC = '用这个话题';
export const TOPICS_BUTTON = '话题参考';
export const EXPRESS_BUTTON = '帮我表达';
export const LISTEN_FAILED = '暂时无法试听';

/**
 * The pair is shared: together they paint the sheet's primary button, and the dark one also
 * colours the close and sparkle glyphs of the dock, so a changed value shows in both places.
 */
const DOCK_GREEN = 0xffe3f1d3;
const DOCK_DARK_GREEN = 0xff2f5a1f;

/**
 * One handler is passed down to the prompt, the card question and the grid tiles, so the line
 * argument is what tells the receiver which text was tapped.
 */
type WordTap = (line: string, word: string, offset: number) => void;

/**
 * The inherited fields feed the state object. The mic and onWord serve drawing only and stay out
 * of fieldsOf, so a new mic element does not count as a change of the conversation.
 */
export interface ChatTopicPanelProps extends ChatTopicPanelFields<ViewContext> {
  /** The mic button, or an empty box of its height while the learner may not speak. */
  readonly mic: ReactNode;
  /** A tapped word of an English line: the line, the word and its offset in the line. */
  readonly onWord: WordTap;
}

/**
 * Picks out what the state object may see. The result is a new object on each call, which is
 * harmless because update compares suggestionContext, sharedInterests and recording by value. A
 * field added to ChatTopicPanelFields has to be copied here too; the compiler reports a forgotten
 * required field, but not a forgotten optional one.
 */
function fieldsOf(props: ChatTopicPanelProps): ChatTopicPanelFields<ViewContext> {
  return {
    sharedInterests: props.sharedInterests,
    onListen: props.onListen,
    onSuggest: props.onSuggest,
    suggestionContext: props.suggestionContext,
    recording: props.recording,
    onExpress: props.onExpress,
  };
}

/**
 * The strokes use currentColor, so the icon follows the text colour of the button around it. It is
 * hidden from assistive technology because the button's own text names the action.
 */
function ShuffleIcon(): ReactElement {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M3 7h3.5c2 0 3.2 1 4.3 2.6l2.4 4.8C14.3 16 15.5 17 17.5 17H21" />
      <path d="M3 17h3.5c1.4 0 2.4-.5 3.2-1.4M14.3 8.4C15.1 7.5 16.1 7 17.5 7H21" />
      <path d="M18 4l3 3-3 3M18 14l3 3-3 3" />
    </svg>
  );
}

export function ChatTopicPanel(props: ChatTopicPanelProps): ReactElement {
  const text = useUiText();
  const context = useViewContext();
  const fields = fieldsOf(props);
  // The constructor needs the fields at once, since the first render reads prompt and recording
  // before an effect has run. The effect below has no dependency list, so update runs after every
  // commit. That does not loop: update notifies only when a compared value differs. After
  // recording goes from false to true, the next pass compares true with true and returns silently.
  const state = useScreenState(() => new _ChatTopicPanelState<ViewContext>(fields), fields);
  // The fields reach the dock before the frame is painted, so that a recording freezes the prompt it shows.
  useLayoutEffect(() => state.update(fields));

  // Recording is read from the state, not the props, so that it matches the prompt read beside it.
  // When props.recording turns true, the state still answers false with the live prompt until
  // update has frozen that prompt; mixing the two sources could pair the recording layout with the
  // wrong line.
  const recording = state.recording;
  const prompt = state.prompt;
  // Null while suggestions are not allowed, and then passed on as a null onPressed. The topics
  // button keeps its handler in that case, because the built-in topics need no suggestions.
  const onExpress = state.current.onExpress;
  return (
    <div className={styles.dock} data-testid="topic-dock">
      {prompt !== null ? (
        <div className={styles.prompt} data-testid="topic-prompt" data-recording={recording ? 'true' : 'false'}>
          <div className={recording ? styles.promptScroll : styles.promptText} dir="ltr" lang="en">
            <ChatEnglishText text={prompt} style={{ fontSize: 15 }} maxLines={recording ? null : 4} onWord={props.onWord} />
          </div>
          {!recording ? (
            <button type="button" className={styles.close} onClick={() => state.dismissPrompt()} aria-label={text.label('关闭')} title={text.label('关闭')} data-testid="topic-prompt-close">
              <OriginalStudyIcon glyph="close" size={16} color={DOCK_DARK_GREEN} />
            </button>
          ) : null}
        </div>
      ) : null}
      <div className={styles.micArea}>
        {props.mic}
        {!recording ? (
          <div className={styles.icons}>
            <span className={styles.dockIconHolder} data-testid="topic-more">
              <FeedbackIconButton
                icon={<OriginalStudyIcon glyph="sparkle" size={20} color={DOCK_DARK_GREEN} />}
                label={text.label(TOPICS_BUTTON)}
                onPressed={() => void openTopicSheet(state, context, props.onWord)}
                style={{ className: styles.dockIcon! }}
              />
            </span>
            <div className={styles.gap} />
            <span className={styles.dockIconHolder} data-testid="topic-express">
              <FeedbackIconButton
                icon={<span className={styles.expressIcon}><ChatExpressionIcon color="currentColor" /></span>}
                label={text.label(EXPRESS_BUTTON)}
                onPressed={onExpress === null ? null : () => void state.express(context)}
                style={{ className: styles.dockIcon! }}
              />
            </span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Opens the topic sheet "聊点什么"; a topic taken from it becomes the prompt. */
export async function openTopicSheet(state: _ChatTopicPanelState<ViewContext>, context: ViewContext, onWord: WordTap): Promise<void> {
  // A new sheet state for each opening: it starts on the card at the dock's cursor, with no
  // category chosen, and subscribes to the dock's published topics in its constructor.
  const sheet = new TopicSheetState(state);
  let topic: ChatTopic | undefined;
  try {
    topic = await showAppSheet<ChatTopic>(context, TOPIC_SHEET_TITLE, {
      maxSheetHeightFraction: 0.9,
      maxContentHeightFraction: 0.7,
      primary: USE_TOPIC,
      primaryBackground: DOCK_GREEN,
      primaryForeground: DOCK_DARK_GREEN,
      // The inner function reads sheet.shown when it runs, not when the sheet opens, so the button
      // takes the topic reached through "换一个" or a tapped tile.
      submit: (sheetContext) => () => closeAppSheet(sheetContext, sheet.shown),
      content: () => <TopicSheet sheet={sheet} onWord={onWord} refreshable={state.current.onSuggest !== null} />,
    });
  } finally {
    // In a finally block so that the subscription to the dock ends even when showAppSheet fails. A
    // listen still playing then finds the sheet closed and changes nothing.
    sheet.close();
  }
  // The dock may have been disposed while the sheet was open, hence the mounted check. Picking
  // also moves the dock's cursor to a listed topic: after taking the one at index 5, the next
  // sheet opens at 5 unless the list has been replaced.
  if (topic !== undefined && state.mounted) state.pickTopic(topic);
}

/**
 * The only subscriber among the sheet's views: the card and the grid read the mutable sheet object
 * directly and redraw with this component. The sheet prop keeps the same identity throughout, so
 * wrapping either child in memo would leave it showing old values.
 */
function TopicSheet({ sheet, onWord, refreshable }: { sheet: TopicSheetState; onWord: WordTap; refreshable: boolean }): ReactElement {
  useListenable(sheet);
  return sheet.browsing ? <TopicGrid sheet={sheet} onWord={onWord} refreshable={refreshable} /> : <TopicCard sheet={sheet} onWord={onWord} />;
}

/**
 * While a line plays, the listen, next and browse buttons are disabled, so the learner cannot move
 * to another topic and then see a failure that belongs to the earlier one.
 */
function TopicCard({ sheet, onWord }: { sheet: TopicSheetState; onWord: WordTap }): ReactElement {
  // Read once per render, so the category, question and guide come from the same topic. The getter
  // falls back to the first topic if the index lies outside the list.
  const topic = sheet.shown;
  return (
    <div className={styles.sheet} data-testid="topic-sheet">
      <div className={styles.card} data-testid="topic-card">
        <UiText as="span" text={topic.category} className={styles.chip} />
        <div className={styles.cardQuestion} dir="ltr" lang="en" data-testid="topic-question">
          <ChatEnglishText text={topic.question} style={{ fontFamily: 'Georgia, Gelasio, "Times New Roman", serif', fontSize: 27, lineHeight: 1.28 }} onWord={onWord} />
        </div>
        {topic.guide !== '' ? <UiText as="p" text={topic.guide} className={styles.guide} /> : null}
        <div className={styles.cardButtons}>
          <button type="button" className={styles.cardButton} disabled={sheet.listening} onClick={() => void sheet.listen()} data-testid="topic-listen">
            {sheet.listening ? <span className={styles.ring} aria-hidden="true" /> : <OriginalStudyIcon glyph="sound" size={16} color={0xff6630b7} />}
            <UiText text="试听" />
          </button>
          <button type="button" className={styles.cardButton} disabled={sheet.listening} onClick={() => sheet.next()} data-testid="topic-next">
            <ShuffleIcon />
            <UiText text="换一个" />
          </button>
        </div>
        {sheet.listenFailed ? (
          <p className={styles.failed} role="status" aria-live="polite" data-testid="topic-listen-failed">
            <UiText text={LISTEN_FAILED} />
          </p>
        ) : null}
      </div>
      <button type="button" className={styles.browse} disabled={sheet.listening} onClick={() => sheet.browse()} data-testid="topic-browse">
        <UiText text="浏览全部话题" />
      </button>
    </div>
  );
}

/**
 * Category filtering happens in sheet.tiles, which keeps each topic's index in the full list. If a
 * category leaves the topics at 2 and 5, tapping the second tile calls show(5), not show(1). The
 * refresh button appears only when refreshable is true; its action ends with every category shown
 * and the index back at the dock's cursor.
 */
function TopicGrid({ sheet, onWord, refreshable }: { sheet: TopicSheetState; onWord: WordTap; refreshable: boolean }): ReactElement {
  return (
    <div className={styles.sheet} data-testid="topic-grid">
      <div className={styles.chips} role="listbox">
        <button type="button" role="option" aria-selected={sheet.category === null} className={sheet.category === null ? styles.choiceOn : styles.choice} onClick={() => sheet.choose(null)}>
          <UiText text="全部" />
        </button>
        {sheet.categories.map((category) => (
          <button key={category} type="button" role="option" aria-selected={sheet.category === category} className={sheet.category === category ? styles.choiceOn : styles.choice} onClick={() => sheet.choose(category)}>
            <UiText text={category} />
          </button>
        ))}
      </div>
      <div className={styles.grid}>
        {sheet.tiles.map(({ topic, index }) => (
          <div
            key={`${index}:${topic.question}`}
            role="button"
            tabIndex={0}
            className={index === sheet.index ? styles.tileOn : styles.tile}
            onClick={() => sheet.show(index)}
            onKeyDown={(event) => {
              // A div gets no click from the keyboard as a native button does, so Enter and Space
              // are mapped to the same action as a tap.
              if (event.key === 'Enter' || event.key === ' ') sheet.show(index);
            }}
            data-testid="topic-tile"
          >
            <UiText as="span" text={topic.category} className={styles.tileCategory} />
            <div dir="ltr" lang="en">
              <ChatEnglishText text={topic.question} style={{ fontSize: 16 }} onWord={onWord} />
            </div>
            {topic.guide !== '' ? <UiText as="span" text={topic.guide} className={styles.tileGuide} /> : null}
          </div>
        ))}
      </div>
      {refreshable ? (
        <button type="button" className={styles.browse} onClick={() => void sheet.anotherSet()} data-testid="topic-another-set">
          <UiText text="换一组话题" />
        </button>
      ) : null}
    </div>
  );
}
