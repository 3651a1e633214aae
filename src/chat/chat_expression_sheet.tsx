/**
 * The content of the expression sheet "帮我表达": the learner writes a sentence in his own
 * language, asks for a natural English way to say it, listens to it, takes it ("用这句"), or opens
 * one of the last ten results. The logic is `ChatExpressionSheetState`'s.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { closeAppSheet } from '../ui/app_sheet';
import type { RouteContext } from '../ui/detail_navigation';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import { StudyLine } from '../lesson/study_text';
import { afterFrame } from '../platform/after_frame';
import { useScreenState } from '../platform/use_screen_state';
import type { ChatExpression } from './chat_local_store';
import type { ChatExpressionSheetFields, SheetPlace } from './chat_expression_state';
import { ChatExpressionSheetState, _nativeDirection } from './chat_expression_state';
import styles from './chat_expression_sheet.module.css';

/**
 * The English lines here mark no word as saved. One shared set keeps the prop the same object from
 * draw to draw.
 */
const NO_WORDS: ReadonlySet<string> = new Set();

/**
 * The inherited fields are for the state's logic; the two added here serve the view, which also
 * builds its Place from the route context.
 */
export interface ChatExpressionSheetProps extends ChatExpressionSheetFields {
  /** The sheet's own route and navigator. */
  readonly sheetContext: RouteContext;
  /** A tapped word of an English line: the line, the word and its offset. */
  readonly onWord: (line: string, word: string, offset: number) => void;
}

/**
 * Tells the state where the sheet stands without tying it to React or the navigator, so a test can
 * pass a plain object instead. Each answer is read at the moment of the call, so one obtained
 * before an await may be outdated after it.
 */
class Place implements SheetPlace {
  /**
   * False until the view's layout effect has run, and false again after it is unmounted.
   */
  private shown = false;

  show(on: boolean): void {
    this.shown = on;
  }

  constructor(private readonly sheet: RouteContext) {}

  mounted(): boolean {
    return this.shown;
  }

  routeActive(): boolean {
    // A context without a route counts as active, so a missing route does not by itself hold
    // anything back.
    return this.sheet.route === null || this.sheet.route.isActive;
  }

  /**
   * Stricter than routeActive(): a route covered by another one is still active but not current. A
   * refusal of the AI waits for this one.
   */
  routeCurrent(): boolean {
    return this.sheet.route === null || this.sheet.route.isCurrent;
  }
}

/**
 * One English line with tappable words. Direction and language are fixed, since the sheet around
 * it may be in a right-to-left language. StudyLine reports only word and offset, so the line's
 * text is added for the handler.
 */
function English({ text, onWord, size }: { text: string; onWord: (line: string, word: string, offset: number) => void; size: 'result' | 'row' }): ReactElement {
  const style = size === 'result' ? { fontFamily: 'Georgia, Gelasio, "Times New Roman", serif', fontSize: 23, lineHeight: 1.24 } : { fontSize: 14, fontWeight: 600 };
  return (
    <div dir="ltr" lang="en">
      <StudyLine text={text} savedWords={NO_WORDS} style={style} onWord={(word, offset) => onWord(text, word, offset)} />
    </div>
  );
}

/**
 * Draws what the state holds and turns taps into calls on it. While a result is being generated,
 * the editor, the two buttons below it and the recent rows are all blocked, so the sentence cannot
 * change under a running request.
 */
function ChatExpressionSheetView(props: ChatExpressionSheetProps): ReactElement {
  const ui = useUiText();
  // Made once and kept for the life of the view: the state holds on to this object, so a new one
  // on a later draw would never reach it.
  const [place] = useState(() => new Place(props.sheetContext));
  const state = useScreenState(() => new ChatExpressionSheetState(props, place, (text) => ui.label(text)));
  // A flag switched by an effect also survives StrictMode, which runs the cleanup and then the
  // effect again on the same Place. After a real unmount it stays false, so the state can tell
  // that a late answer has no sheet to go to.
  useLayoutEffect(() => {
    place.show(true);
    return () => place.show(false);
  }, [place]);
  // A refusal that arrived while another route covered the sheet is handed over once it is on top.
  const navigator = props.sheetContext.navigator;
  useEffect(() => {
    // The check is put off with afterFrame instead of running inside the navigator's notification.
    // It is kept in a constant because removeListener needs the same function again.
    const listener = () => afterFrame(() => state.routeChanged());
    navigator.addListener(listener);
    return () => navigator.removeListener(listener);
  }, [navigator, state]);

  // The handlers below close over the result of this draw, so listening and choosing act on the
  // line that the learner sees.
  const result = state.result;
  const generating = state.generating;
  return (
    <div className={styles.sheet} data-testid="expression-sheet">
      <UiText as="div" text="你想说什么？" className={styles.question} />
      <textarea
        className={styles.editor}
        rows={2}
        maxLength={300}
        dir={state.direction}
        placeholder={ui.label('用自己的母语写一句')}
        value={state.input}
        disabled={generating}
        onChange={(event) => state.edit(event.target.value)}
        data-testid="expression-input"
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.quiet} disabled={generating} onClick={() => state.pickExample()} data-testid="expression-example">
          <UiText text="换个示例" />
        </button>
        <button
          type="button"
          className={styles.filled}
          disabled={generating}
          onClick={(event) => {
            // Focus leaves the button before generate() disables it.
            event.currentTarget.blur();
            // Not awaited: a failure comes back as state.message or through onDenied, not to this
            // handler.
            void state.generate();
          }}
          data-testid="expression-generate"
        >
          {generating ? <span className={styles.ring} aria-hidden="true" /> : <OriginalStudyIcon glyph="sparkle" size={16} color={0xffffffff} />}
          <UiText text={generating ? '正在生成…' : '找地道说法'} />
        </button>
      </div>
      {state.message !== null && (
        <p className={styles.message} role="status" aria-live="polite" data-testid="expression-message">
          {ui.label(state.message)}
        </p>
      )}
      {result !== null && (
        <div className={styles.result} data-testid="expression-result">
          <UiText as="div" text="日常口语" className={styles.tag} />
          <English text={result.english} onWord={props.onWord} size="result" />
          <p className={styles.native} dir={_nativeDirection(result.sourceLanguage)}>
            {result.native}
          </p>
          <div className={styles.resultButtons}>
            <button type="button" className={styles.quiet} disabled={state.speaking} onClick={() => void state.preview(result)} data-testid="expression-listen">
              <OriginalStudyIcon glyph="sound" size={16} color={0xff6630b7} />
              <UiText text="试听" />
            </button>
            <button
              type="button"
              className={styles.filled}
              onClick={() => {
                // Does nothing unless the sheet is on top. The English line closes the sheet as
                // its result, and openExpression still drops it if the account has changed or the
                // opener is no longer active.
                if (state.onTop) closeAppSheet(props.sheetContext, result.english);
              }}
              data-testid="expression-use"
            >
              <UiText text="用这句" />
              <OriginalStudyIcon glyph="chevron" size={14} color={0xffffffff} className={styles.mirrored} />
            </button>
          </div>
        </div>
      )}
      <UiText as="div" text="最近 10 条" className={styles.recentTitle} />
      {state.recent.length === 0 ? (
        <UiText as="p" text="找到的地道说法会保留在这里。" className={styles.empty} />
      ) : (
        state.recent.map((row: ChatExpression, i) => (
          <div
            key={`${row.sourceLanguage}:${row.native}:${i}`}
            role="button"
            tabIndex={generating ? -1 : 0}
            aria-disabled={generating}
            className={styles.recent}
            onClick={() => {
              // aria-disabled only informs assistive technology; unlike a disabled button, this
              // div still receives clicks, so the handler has to check for itself.
              if (!generating) state.openRecent(row);
            }}
            data-testid="expression-recent"
          >
            <div className={styles.recentText}>
              <English text={row.english} onWord={props.onWord} size="row" />
              <span className={styles.recentNative} dir={_nativeDirection(row.sourceLanguage)}>
                {row.native}
              </span>
            </div>
            <OriginalStudyIcon glyph="chevron" size={14} color={0xff9a94a3} className={styles.mirrored} />
          </div>
        ))
      )}
    </div>
  );
}

export const ChatExpressionSheet = ChatExpressionSheetView;
