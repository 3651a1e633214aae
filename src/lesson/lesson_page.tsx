/**
 * The lesson screen, `_Lesson`: the view that renders `_LessonState`. Portrait: the top bar with
 * the two study tabs and the options button, the title row, the video, the progress slider, the
 * study bar and the reading and cloze pages, and the transport controls at the bottom.
 * Fullscreen: the video on black with the captions over it, the two side rails and the timeline.
 *
 * The video box stays at one place in the page in both layouts and only its styles change, so the
 * player's frame is never moved in the page (moving a frame reloads it). The study pages stay
 * mounted in fullscreen too, hidden, so they keep their scroll place and their state.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import { closeAppSheet, showAppSheet, useKeyboardInset } from '../ui/app_sheet';
import { useBackGuard } from '../ui/detail_navigation';
import { useRoute } from '../ui/detail_navigation';
import { useAnimationsDisabled, useAppLifecycle, useIsCurrentPage } from '../ui/editorial_ui';
import { HeartAction } from '../ui/heart_action';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { _noticeLabel } from '../ui/notice_label';
import { SettingSwitch } from '../ui/setting_switch';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { CaptionLoading } from '../ui/caption_loading';
import { useAppTabController } from '../ui/app_tab_view';
import { AppTabView } from '../ui/app_tab_view';
import { useUiLanguage, useUiText } from '../ui/ui_language';
import type { UiLookup } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import type { Cue, Video } from '../captions/lesson';
import { useScreenState } from '../platform/use_screen_state';
import { browserClipboard, browserSystemInterface } from '../platform/system_interface';
import type { SystemClipboard, SystemInterface } from '../platform/system_interface';
import { LearningAiScope, useLearningAiScope } from '../practice/learning_ai_scope';
import { PracticeBank } from '../practice/practice_bank';
import { PracticeRecordings } from '../practice/practice_recordings';
import { matchingSentence } from '../records/study_records';
import { clipTime } from '../records/learning_sky_palette';
import { CLIP_SHARE_UNAVAILABLE, showClipShare } from '../saved/clip_share_sheet';
import { ClozePage } from './cloze_page';
import { FAVORITE_UNAVAILABLE, _LessonState } from './lesson_state';
import type { LessonPlayer, LessonStateDeps, LessonWidget } from './lesson_state';
import {
  UNKNOWN_DURATION,
  controlsLeftAfterRelease,
  errorNoticeButtons,
  fullscreenSwitchInset,
  playTooltip,
  railButtonSize,
  railDragAt,
  railGap,
  rateText,
  replayBadge,
  shareDuration,
  sharePosition,
  timeLabel,
  timelineValue,
  videoCollapsed,
  videoHeight,
} from './lesson_controls';
import { choosePlaybackSpeed, chooseReplayMode } from './playback_speed_sheets';
import { CorvidaPlayer } from './player';
import type { PlayerController } from './player';
import { StudyLine, VideoCaption, studyLineStyle } from './study_text';
import { TranslationStatus } from './translation_status';
import styles from './lesson_page.module.css';

export const OPTIONS_TITLE = '学习选项';
export const TITLE_COPIED = '已复制视频标题';
/**
 * How long the copied bubble stays, in milliseconds. A new copy starts the time again.
 */
export const TITLE_STATUS_MS = 1300;
export const BROWSER_UNAVAILABLE = '无法打开浏览器，请稍后重试';
/**
 * The fallback handed to the notice label together with the player's own error text.
 */
const PLAYER_UNAVAILABLE = '播放器暂不可用';

/**
 * What the host passes in: the widget fields that the state reads, plus the services and slots
 * that only the view uses. widgetOf separates the two.
 */
export interface LessonProps extends LessonWidget {
  /** The services the state runs on (`appLessonStateDeps` in the app). */
  readonly deps: LessonStateDeps;
  /**
   * When this or the clipboard is absent, the browser's own implementation is used.
   */
  readonly system?: SystemInterface;
  readonly clipboard?: SystemClipboard;
  /** Asks the host to open an outside item's page in the browser; true when it opened. */
  readonly openVideoSource?: (url: string) => Promise<boolean>;
  /** The video's cover picture (`_Cover`), shown until the player shows the video. */
  readonly cover?: (video: Video) => ReactNode;
}

/**
 * Copies only the widget's fields, so the view's extras do not reach the state. A field added to
 * LessonWidget has to be added here and to the memo list in LessonScreen, or a change in it goes
 * unnoticed.
 */
function widgetOf(p: LessonProps): LessonWidget {
  return {
    video: p.video,
    loadCaptions: p.loadCaptions,
    account: p.account,
    sync: p.sync,
    startMs: p.startMs,
    openCount: p.openCount,
    active: p.active,
    clock: p.clock,
    onFullscreen: p.onFullscreen,
    onClose: p.onClose,
    onPosition: p.onPosition,
    openCreator: p.openCreator,
  };
}

/** The window's size, followed live. */
function useScreenSize(): { width: number; height: number } {
  // Without a window, as in a server render, a size of 390 x 844 is assumed so that the layout
  // sums still have numbers.
  const read = () => ({ width: typeof window === 'undefined' ? 390 : window.innerWidth, height: typeof window === 'undefined' ? 844 : window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** An element's content size as last read, and who follows it. */
class BoxSize {
  /**
   * Replaced as a whole when it changes, never altered in place. It stays 0 x 0 until the first
   * reading.
   */
  size = { width: 0, height: 0 };
  private readonly listeners = new Set<() => void>();

  /**
   * Kept as a field so its identity lasts as long as the box. useSyncExternalStore subscribes
   * again whenever it is given a different function.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(width: number, height: number): void {
    // A report with an unchanged size stops here, so no listener runs for it.
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    // Runs over a copy, because a listener may remove itself or add another while the set is being
    // walked.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What the screen draws from an element's content size (0 × 0 until it is known), followed
 * live: the view is drawn again only when that changes. The size is read where the browser
 * has laid the page out anyway (a resize observer's report comes after the frame's layout and
 * before its paint, and a change is drawn before that paint); it is never read in the middle
 * of a commit, which would lay the page out there and then once more.
 */
function useBoxSize<T>(select: (size: { width: number; height: number }) => T): [(el: HTMLElement | null) => void, T] {
  // The element is held in state and set by a callback ref, so the effect below runs again when
  // the element appears, is replaced or goes away. A plain ref would change without starting it.
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [box] = useState(() => new BoxSize());
  useLayoutEffect(() => {
    if (!el) return undefined;
    const measure = () => box.set(el.clientWidth, el.clientHeight);
    // Without a ResizeObserver one reading is taken when the element is attached, and later
    // changes of its size are not followed.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return undefined;
    }
    // flushSync makes React draw the new height inside the observer's report. Left to React's own
    // scheduling, the draw could come after the paint and show one frame at the old height.
    // Observing also brings a first report, so no separate first reading is needed here.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el, box]);
  // useSyncExternalStore compares successive results by identity, so select must return a plain
  // value such as a number. An object made anew at each call would look like a change every time
  // and draw without end.
  const shown = () => select(box.size);
  return [setEl, useSyncExternalStore(box.subscribe, shown, shown)];
}

// ---------------------------------------------------------------------------------------------
// The screen

/** The `_Lesson` the home shell creates. */
export function LessonScreen(props: LessonProps): ReactElement {
  // Redraws that change none of these fields keep the same widget object, and with it the same
  // inputs below.
  const widget = useMemo(
    () => widgetOf(props),
    // Each field of the widget, as the shell gives it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [props.video, props.loadCaptions, props.account, props.sync, props.startMs, props.openCount, props.active, props.clock, props.onFullscreen, props.onClose, props.onPosition, props.openCreator],
  );
  const system = props.system ?? browserSystemInterface;
  const context = useViewContext();
  const route = useRoute();
  const language = useUiLanguage();
  const tag = language?.tag ?? null;
  // Stays the same object until the widget, context, route or language tag changes, so a plain
  // redraw hands useScreenState nothing new.
  const inputs = useMemo(() => ({ widget, dependencies: { context, route, language: tag } }), [widget, context, route, tag]);
  // A lesson taken down in fullscreen gives the device its orientation back; the state itself
  // leaves fullscreen as it is disposed.
  const fullscreenShown = useRef(false);
  // The cleanup belongs to the first drawing and would see that drawing's values for good, so it
  // reads a ref that changeFullscreen keeps current. Under StrictMode the extra cleanup at mount
  // finds false and does nothing.
  useEffect(
    () => () => {
      if (!fullscreenShown.current) return;
      // Cleared before the call, so a further run of the cleanup does not ask for the orientation
      // again.
      fullscreenShown.current = false;
      void system.resetOrientation();
    },
    // The system interface of the view's first drawing, as long as the view lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The deps are used only when the state is created. They are not part of the inputs, so handing
  // over different deps later does not reach a living state.
  const state = useScreenState(() => new _LessonState(widget, props.deps), inputs);

  // Index 0 is the reading page and index 1 the cloze page, in the order of the labels and the
  // pages in StudyView.
  const tabs = useAppTabController(2);
  useEffect(() => {
    // The link runs both ways: the state moves the tabs through animateTo, and the listener tells
    // the state which tab was reached. The dispose given here is empty because the controller
    // belongs to this screen's hook and not to the state.
    state.attachStudyTabs({ animateTo: (i) => tabs.animateTo(i), dispose: () => {} });
    const listener = () => state.selectStudyTab(tabs.index);
    tabs.addListener(listener);
    return () => tabs.removeListener(listener);
  }, [state, tabs]);

  // Every change of fullscreen in this view goes through here, so the ref, the state and the
  // device stay in step. Changing the state alone would leave the device turned, and the cleanup
  // at unmount would not know of it.
  const changeFullscreen = (on: boolean) => {
    fullscreenShown.current = on;
    state.changeFullscreen(on);
    void (on ? system.enterFullscreen() : system.resetOrientation());
  };
  // Guards the way back only while fullscreen is on; its callback then returns the lesson to
  // portrait.
  useBackGuard(state.fullscreen, () => changeFullscreen(false));
  // Opening the same video again (a clip link, the resume card) shows it in portrait, as the
  // shell does with every opened video.
  const openedCount = useRef(props.openCount);
  useEffect(() => {
    // The ref starts with the count of the first drawing, so mounting does not count as a new
    // open. With a count going from 3 to 4 the lines below run once, and a later run at 4 stops
    // here.
    if (openedCount.current === props.openCount) return;
    openedCount.current = props.openCount;
    // A portrait lesson is left alone, so the system interface gets no needless call.
    if (state.fullscreen) changeFullscreen(false);
    // Only a new open counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.openCount]);

  // A host that gives no opener counts as one that failed to open, so the learner sees the message
  // for an unavailable browser.
  const openSource = props.openVideoSource ?? (() => Promise.resolve(false));
  return <StudyView state={state} context={context} tabs={tabs} changeFullscreen={changeFullscreen} clipboard={props.clipboard ?? browserClipboard} openSource={openSource} cover={props.cover ?? null} />;
}

interface StudyViewProps {
  readonly state: _LessonState;
  readonly context: ViewContext;
  readonly tabs: ReturnType<typeof useAppTabController>;
  readonly changeFullscreen: (on: boolean) => void;
  readonly clipboard: SystemClipboard;
  readonly openSource: (url: string) => Promise<boolean>;
  readonly cover: ((video: Video) => ReactNode) | null;
}

/** `_studyView`: the whole screen, portrait or fullscreen. */
function StudyView({ state, context, tabs, changeFullscreen, clipboard, openSource, cover }: StudyViewProps): ReactElement {
  const text = useUiText();
  // The window's size feeds the rail sizes and the video's height; the body's own size comes from
  // the observed element below.
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  // Both body sizes are 0 until measured, and the || then takes the window's size, so the first
  // drawing has a usable height. The selector returns one number: a resize of the body that gives
  // the same video height draws nothing again. It also sees the latest window size and keyboard
  // inset, because it is made anew at each drawing.
  const [bodyRef, height] = useBoxSize((body) => videoHeight(body.width || screen.width, screen.height, body.height || screen.height, keyboard));
  const fullscreen = state.fullscreen;
  // Fullscreen overrules the folding, so a video folded on the cloze tab is still shown there.
  // When collapsed, the slot's height becomes 0 and the slider goes, but the video box stays
  // mounted and the player with it.
  const collapsed = !fullscreen && videoCollapsed(state.clozeTab, state.clozeVideoCollapsed, keyboard);
  const aiScope = useLearningAiScope();

  const rootClass = fullscreen ? `${styles.lesson} ${styles.fullscreen}` : styles.lesson;
  // Both rails and their gaps take their size from the window's height through these variables, so
  // the stylesheet needs no numbers of its own for them.
  const railVars = { '--rail-button': `${railButtonSize(screen.height)}px`, '--rail-gap': `${railGap(screen.height)}px` } as CSSProperties;
  return (
    <div className={rootClass} style={railVars} data-testid="lesson-page" data-video-id={state.video.id} data-start-ms={state.widget.startMs ?? ''} data-open-count={state.widget.openCount} data-fullscreen={fullscreen ? 'true' : 'false'} data-active={state.widget.active ? 'true' : 'false'}>
      <div className={styles.topBar}>
        {state.widget.onClose && (
          <button type="button" className={styles.iconButton} onClick={() => state.widget.onClose()} aria-label={text.label('返回')} data-testid="lesson-close">
            <OriginalStudyIcon glyph={StudyGlyph.back} size={24} />
          </button>
        )}
        <div className={styles.tabBar} role="tablist">
          {['精读', '填空'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tabs.index === i}
              className={tabs.index === i ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
              onClick={() => tabs.animateTo(i)}
              data-testid={`lesson.tab.${i}`}
            >
              {text.label(label)}
            </button>
          ))}
        </div>
        <span data-testid="lesson.options">
          <FeedbackIconButton icon={<OriginalStudyIcon glyph={StudyGlyph.sliders} size={24} />} label={text.label(OPTIONS_TITLE)} onPressed={() => void learningOptions(state, context)} />
        </span>
      </div>
      <div className={styles.body} ref={bodyRef}>
        <div className={styles.titleRow}>
          <LessonTitle state={state} clipboard={clipboard} />
          {LearningAiScope.availableOf(aiScope) && (
            <FeedbackIconButton icon={<OriginalStudyIcon glyph={StudyGlyph.documentScanner} size={22} color={0xff6630b7} />} label={text.label('AI 视频总结')} onPressed={() => void state.openVideoSummary()} />
          )}
          <HeartAction liked={state.liked} onPressed={() => void state.like()} />
        </div>
        <div className={styles.videoSlot} style={{ height: collapsed ? 0 : height }}>
          <VideoBox state={state} height={height} collapsed={collapsed} screen={screen} changeFullscreen={changeFullscreen} openSource={openSource} cover={cover} />
        </div>
        {!collapsed && <ProgressSlider state={state} />}
        <div className={collapsed ? `${styles.studyArea} ${styles.studyAreaCovering}` : styles.studyArea}>
          <StudyBar state={state} />
          <AppTabView controller={tabs} className={styles.tabPages}>
            {[
              <RetainedPage key="reading">
                <ReadingPage state={state} />
              </RetainedPage>,
              <RetainedPage key="cloze">
                {state.sentences.length === 0 ? (
                  <div className={styles.readingList}>
                    <Subtitle state={state} />
                  </div>
                ) : (
                  <ClozeRows state={state} />
                )}
              </RetainedPage>,
            ]}
          </AppTabView>
        </div>
      </div>
      <div className={styles.bottomBar}>
        <Controls state={state} />
      </div>
    </div>
  );
}

/** What the screen shows of the player: a page event that changes none of it redraws nothing. */
function playerShown(player: LessonPlayer): string {
  // The text is the value compared between events, so anything newly drawn from the player has to
  // be added here or it will go stale on the screen. A null is joined as an empty piece, so an
  // unknown position and a position of 0 give different texts.
  return [
    player.ready,
    player.playing,
    player.starting,
    player.videoVisible,
    player.documentTimedOut,
    player.preparationError,
    player.playbackError,
    player.boundaryNote,
    player.armedEnd,
    player.expectedBoundary,
    player.position,
    player.duration,
    player.disposed,
  ].join('\u0001');
}

/**
 * The player's state is followed only by the parts of the screen that show it (the video box
 * and its overlays, the progress slider, the controls, the cloze rows): a page event redraws
 * those, not the whole screen, and only when it changed what they show (the page's many
 * diagnostic events change nothing there).
 */
function usePlayer(state: _LessonState): LessonPlayer {
  // Read at every drawing: when the state has a new player, the subscription below moves to it and
  // the old player's listener is removed.
  const player = state.player;
  // Keeps one function per player. A new one at each drawing would unsubscribe and subscribe again
  // every time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    [player],
  );
  const shown = () => playerShown(player);
  // The joined text only decides whether to draw; callers read the live values from the returned
  // player. The third argument is the snapshot for rendering on a server.
  useSyncExternalStore(subscribe, shown, shown);
  return player;
}

/**
 * Subscribes here and not in StudyView, so play and pause redraw the rows alone. A row is active
 * only while the player plays or starts, whereas the selected row follows the current index in
 * either case. While a save is running the save handler is null.
 */
function ClozeRows({ state }: { state: _LessonState }): ReactElement {
  const player = usePlayer(state);
  return (
    <ClozePage
      video={state.video}
      cues={state.sentences}
      previousCues={state.previousCues}
      sync={state.widget.sync}
      vocabulary={state.vocabulary}
      vocabularyPending={state.vocabularyPending}
      savedWords={state.savedWords}
      onRow={(i) => {
        // Taking the focus from an answer field lets an on-screen keyboard close before the row
        // plays. The keyboard's inset also goes into the video's height and folding in StudyView.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
        state.playClozeRow(i);
      }}
      onWord={(c, word, offset) => void state.word(c, word, offset)}
      activeIndex={player.playing || player.starting ? state.index : null}
      playing={player.playing}
      selectedIndex={state.index}
      active={state.clozeTab}
      showTranslation={state.chinese}
      answersVisible={state.clozeAnswersVisible}
      onInputFocus={() => void state.pause()}
      isSaved={(c) => matchingSentence(state.favorites, state.video, c) !== null}
      onToggleSave={state.saving ? null : (c) => void state.save(c)}
      onTranslationShown={(c, language, translation) => state.noteShownTranslation(c, language, translation)}
    />
  );
}

/** Keeps its child as it is while its tab is off screen (the tab view keeps every page mounted). */
function RetainedPage({ children }: { children?: ReactNode }): ReactElement {
  return <div className={styles.retainedPage}>{children}</div>;
}

// ---------------------------------------------------------------------------------------------
// The video box

interface VideoBoxProps {
  readonly state: _LessonState;
  /**
   * The height in portrait. It stays the full height even when the box is collapsed, as the slot
   * around it is what shrinks to 0.
   */
  readonly height: number;
  readonly collapsed: boolean;
  readonly screen: { width: number; height: number };
  readonly changeFullscreen: (on: boolean) => void;
  readonly openSource: (url: string) => Promise<boolean>;
  readonly cover: ((video: Video) => ReactNode) | null;
}

/**
 * The player is keyed by the state's playerGeneration: a new number mounts a fresh player, while
 * any other redraw, including a switch of layout, keeps the present one. The cover lies over the
 * frame until the player reports its video visible.
 */
function VideoBox({ state, height, collapsed, screen, changeFullscreen, openSource, cover }: VideoBoxProps): ReactElement {
  const text = useUiText();
  const player = usePlayer(state);
  const fullscreen = state.fullscreen;
  const video = state.video;
  const external = state.external;
  // A video that is not external can be played at once. An external one waits until its details
  // have arrived and name a media file or an embed; with neither, the cover stays and no player is
  // mounted.
  const playable = !video.isExternal || (external !== null && (external.media !== null || external.embed !== null));
  const controls = state.controlsVisible;
  const cue = state.current;
  // Called on pointer moves as well as presses, so the controls are also asked for while a mouse
  // only passes over the video.
  const reveal = () => state.revealVideoControls();
  // In fullscreen no inline height is set, because it would win over the size the stylesheet gives
  // the box.
  const style: CSSProperties = fullscreen ? {} : { height };
  return (
    <div
      className={collapsed ? `${styles.videoBox} ${styles.videoCollapsed}` : styles.videoBox}
      style={style}
      aria-hidden={collapsed ? true : undefined}
      onPointerDown={reveal}
      onPointerMove={reveal}
      onPointerUp={reveal}
      onPointerCancel={reveal}
      onPointerEnter={reveal}
      data-testid="lesson.video"
    >
      <div className={styles.videoFrame}>
        {state.mountPlayer && playable && (
          <CorvidaPlayer
            key={state.playerGeneration}
            videoId={video.id}
            controller={player as PlayerController}
            startMs={state.pendingStart ?? state.widget.startMs}
            external={external ? { media: external.media, embed: external.embed } : null}
            className={video.isExternal ? undefined : styles.playerInert}
          />
        )}
        {!player.videoVisible && (
          <div className={styles.cover} data-testid="lesson.cover">
            {cover?.(video)}
          </div>
        )}
      </div>
      {(fullscreen || controls) && <div className={styles.scrim} />}
      {!fullscreen && controls && (
        <>
          <button type="button" className={styles.centerPlay} aria-label={text.label(playTooltip(player, true))} disabled={!state.canStart} onClick={() => state.play()} data-testid="lesson.center-play">
            {player.starting ? <span className={styles.spinner} /> : <OriginalStudyIcon glyph={player.playing ? StudyGlyph.pause : StudyGlyph.play} size={19} color={0xffffffff} />}
          </button>
          <div className={styles.timeRow}>
            <span className={styles.timeLabel} data-testid="lesson.time">
              {timeLabel(player.position ?? cue?.start ?? 0, player.duration)}
            </span>
            <FullscreenButton state={state} changeFullscreen={changeFullscreen} />
          </div>
        </>
      )}
      <PlayerError state={state} />
      {external !== null && (fullscreen || controls) && (
        <button type="button" className={styles.sourceButton} onClick={() => void openOutsideSource(state, openSource)} data-testid="lesson.source">
          {text.label('打开原视频')}
        </button>
      )}
      {fullscreen && <FullscreenLayer state={state} screen={screen} changeFullscreen={changeFullscreen} />}
    </div>
  );
}

/**
 * Serves both layouts: it asks for the opposite of the present state, so the icon and label tell
 * what a press will do.
 */
function FullscreenButton({ state, changeFullscreen }: { state: _LessonState; changeFullscreen: (on: boolean) => void }): ReactElement {
  const text = useUiText();
  const on = state.fullscreen;
  return (
    <FeedbackIconButton
      icon={<OriginalStudyIcon glyph={on ? StudyGlyph.shrink : StudyGlyph.expand} size={28} color={0xffffffff} />}
      label={text.label(on ? '退出全屏' : '横屏全屏')}
      onPressed={() => changeFullscreen(!on)}
      className={styles.fullscreenButton}
    />
  );
}

/** The player's error notice: the message in the UI language and what the learner can do. */
function PlayerError({ state }: { state: _LessonState }): ReactElement | null {
  // Called for its subscription alone; without it an error arriving from the player would not draw
  // this notice.
  usePlayer(state);
  const text = useUiText();
  const language = useUiLanguage();
  const error = state.player.playbackError;
  if (error === null) return null;
  // The choice of buttons depends on the error, the kind of video and whether the player's page
  // timed out. The label for retry plays again; any other label opens the video's own page.
  const buttons = errorNoticeButtons(error, { external: state.video.isExternal, documentTimedOut: state.player.documentTimedOut });
  return (
    <div className={styles.playerError} role="status" aria-live="polite" data-testid="lesson.player-error">
      <span>{_noticeLabel(language, error, PLAYER_UNAVAILABLE)}</span>
      <span className={styles.errorButtons}>
        {buttons.map((label) => (
          <button key={label} type="button" onClick={() => (label === '重试' ? state.play() : void openOriginalPlayerVideo(state))}>
            {text.label(label)}
          </button>
        ))}
      </span>
    </div>
  );
}

/** `_openOriginalPlayerVideo`: the video service's page at the current place. */
async function openOriginalPlayerVideo(state: _LessonState): Promise<void> {
  // Seen through the narrower type below, where openSource is optional. A player without it gives
  // undefined, which counts as not opened.
  const player = state.player as LessonSourcePlayer;
  const cue = state.current;
  // Takes the first place that is known: the player's position, the sentence's aligned start, its
  // plain start, the requested start, then 0. With ?? a position of 0 is kept. For no position, an
  // aligned start of 3900 and a start of 4000, the page opens at 3900.
  const position = player.position ?? (cue ? (cue.alignedPlaybackStart ?? cue.start) : null) ?? state.widget.startMs ?? 0;
  let opened: boolean;
  try {
    opened = (await player.openSource?.(state.video.id, position)) === true;
  } catch {
    // A failed opening is treated like a refusal, so both lead to the one message below.
    opened = false;
  }
  // The lesson may have been closed during the wait, and a message would then belong to no screen.
  if (!opened && state.mounted) state.context?.snackBar?.show(BROWSER_UNAVAILABLE, 4000);
}

interface LessonSourcePlayer {
  readonly position: number | null;
  openSource?: (videoId: string, positionMs: number | null) => Promise<boolean>;
}

/** The source page of an outside item, opened by the host. */
async function openOutsideSource(state: _LessonState, openSource: (url: string) => Promise<boolean>): Promise<void> {
  // Undefined while the item's details are not there yet, or when they hold no link.
  const link = state.external?.link;
  let opened: boolean;
  try {
    // Without a link the host is not asked at all, and the result goes straight to the message.
    opened = link !== undefined && (await openSource(String(link.url)));
  } catch {
    opened = false;
  }
  if (!opened && state.mounted) state.context?.snackBar?.show(BROWSER_UNAVAILABLE, 4000);
}

// ---------------------------------------------------------------------------------------------
// Fullscreen

function FullscreenLayer({ state, screen, changeFullscreen }: { state: _LessonState; screen: { width: number; height: number }; changeFullscreen: (on: boolean) => void }): ReactElement {
  const cue = state.current;
  const rail = railButtonSize(screen.height);
  // The box is drawn only when it will hold something: the English line, a translation with
  // translation switched on, or the translation's status. With English hidden and translation off,
  // the status alone decides.
  const showCaptions = cue !== null && (state.englishVisible || (state.chinese && state.translation !== null) || state.showTranslationStatus);
  // A place on a scale from -1, the left edge, to 1, the right edge. While a rail is dragged, the
  // dragged place wins over the saved side. The other rail gets the negated value, so the two
  // mirror each other: at 0.4 for the controls, the switches stand at -0.4.
  const left = state.railDrag ?? (state.controlsLeft ? -1 : 1);
  // The captions keep clear of the rails beside them, inside each side's safe inset. In a portrait
  // window the rails stand in the middle of the screen's height, above the captions: these then
  // take the width but for a margin.
  const beside = screen.height > screen.width ? 16 : rail + 10;
  // In a landscape window with a rail 48 wide, the captions keep 48 + 10 = 58 px from the side,
  // plus the device's own inset there. In a portrait window the distance is 16 px plus that inset.
  const inset = (side: 'left' | 'right') => `calc(env(safe-area-inset-${side}, 0px) + ${beside}px)`;
  return (
    <>
      {showCaptions && (
        <div className={styles.fullscreenCaptions} style={{ left: inset('left'), right: inset('right') }} data-testid="lesson.fullscreen-caption-box">
          <FullscreenCaptions state={state} cue={cue} />
        </div>
      )}
      {state.controlsVisible && <VideoTimeline state={state} />}
      <FullscreenRail state={state} primary place={left} screen={screen}>
        <Controls state={state} vertical />
      </FullscreenRail>
      <FullscreenRail state={state} primary={false} place={-left} screen={screen}>
        <Switches state={state} vertical />
      </FullscreenRail>
      {state.controlsVisible && (
        <div className={styles.fullscreenSwitch} style={{ right: fullscreenSwitchInset(0, state.controlsLeft, screen.height, rail) }}>
          <FullscreenButton state={state} changeFullscreen={changeFullscreen} />
        </div>
      )}
    </>
  );
}

/** `_fullscreenRail`: one side rail, moved by a long-press drag. */
function FullscreenRail({ state, primary, place, screen, children }: { state: _LessonState; primary: boolean; place: number; screen: { width: number }; children: ReactNode }): ReactElement {
  // The press in progress, or null. Each press is a new object, so a late timer can tell whether
  // it still belongs to the present one.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; dragging: boolean } | null>(null);
  // While a rail is dragged the transition is off, or the rail would trail 220 ms behind the
  // finger. Once the drag ends it glides to its side.
  const animate = !useAnimationsDisabled() && state.railDrag === null;
  const onDown = (event: ReactPointerEvent) => {
    const start = { timer: setTimeout(() => {
      // The press may have ended or been followed by another before the timer ran; only the press
      // still held may start a drag.
      if (hold.current !== start) return;
      start.dragging = true;
      // The drag starts from the side where the controls stand now, so nothing jumps at the moment
      // the hold is recognised. The value is the controls' place even when the other rail is held.
      state.dragRail(state.controlsLeft ? -1 : 1);
    }, 500), dragging: false };
    hold.current = start;
    // Sends further moves and the release to this rail even when the finger has left it. The
    // optional call is for environments without pointer capture, such as jsdom.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: ReactPointerEvent) => {
    // Moves before the hold has lasted 500 ms change nothing. The rail passes which of the two it
    // is, because the shared drag value is the controls' place and the other rail is its mirror.
    if (hold.current?.dragging) state.dragRail(railDragAt(event.clientX, screen.width, primary));
  };
  const onUp = (event: ReactPointerEvent) => {
    const h = hold.current;
    // Cleared first, so a timer that still fires finds no press to act on.
    hold.current = null;
    if (!h) return;
    clearTimeout(h.timer);
    // A release before the 500 ms leaves the rails where they are; only a drag picks a new side,
    // from where the finger let go.
    if (h.dragging) state.placeControls(controlsLeftAfterRelease(event.clientX, screen.width, primary));
  };
  const onCancel = () => {
    const h = hold.current;
    hold.current = null;
    if (h) clearTimeout(h.timer);
    // A drag broken off by the system picks no side. Dropping the dragged place sends the rails
    // back to the saved one.
    if (h?.dragging) state.dragRail(null);
  };
  // Place -1..1 maps to the rail's left edge from 0 to (100% - its width).
  const style: CSSProperties = { left: `calc(${(place + 1) / 2} * (100% - var(--rail-width)))`, transition: animate ? 'left 220ms ease' : 'none' };
  return (
    <div
      className={styles.rail}
      style={style}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
      data-testid={primary ? 'lesson.rail.controls' : 'lesson.rail.switches'}
    >
      {children}
    </div>
  );
}

function FullscreenCaptions({ state, cue }: { state: _LessonState; cue: Cue }): ReactElement {
  const text = useUiText();
  const rtl = useUiLanguage()?.isRightToLeft ?? false;
  const saved = state.saved;
  // Runs of white space, line breaks included, become single spaces before the text is fitted as a
  // caption. The reading page shows the same translation as it came.
  const translation = state.chinese && state.translation !== null ? state.translation.replace(/\s+/g, ' ').trim() : null;
  return (
    <div className={styles.captionColumn} data-testid="lesson.fullscreen-captions">
      {state.englishVisible && (
        <div className={styles.captionRow}>
          <StudyLine
            text={cue.text}
            vocabulary={state.vocabulary}
            savedWords={state.savedWords}
            onVideo
            onWordAt={(word, offset, point) => void state.word(cue, word, offset, { anchor: point })}
          />
          <FeedbackIconButton
            icon={<OriginalStudyIcon glyph={StudyGlyph.bookmark} variant={saved} size={24} color={saved ? 0xff6630b7 : 0xffffffff} />}
            label={text.label(saved ? '取消收藏句子' : '收藏当前句子')}
            onPressed={state.saving ? null : () => void state.save()}
            className={saved ? `${styles.captionSave} ${styles.captionSaved}` : styles.captionSave}
          />
        </div>
      )}
      {translation !== null && (
        <div className={styles.captionTranslation}>
          <VideoCaption span={translation} style={{ ...studyLineStyle(false, window.innerHeight), fontSize: 20 }} minFontSize={16} textDirection={rtl ? 'rtl' : 'ltr'} />
        </div>
      )}
      {state.showTranslationStatus && (
        <div className={styles.captionStatus}>
          <TranslationStatus {...state.translationStatus({ onVideo: true })} />
        </div>
      )}
    </div>
  );
}

/** The fullscreen timeline: time, slider with the amber track and thumb, duration. */
function VideoTimeline({ state }: { state: _LessonState }): ReactElement {
  const player = usePlayer(state);
  const duration = player.duration;
  const cue = state.current;
  // Takes the same values as ProgressSlider does, so the two layouts show the same place for the
  // same state.
  const value = timelineValue(state.scrubPosition, player.position, cue?.start ?? null, duration);
  return (
    <div className={styles.timeline} data-testid="lesson.timeline">
      <span className={styles.timelineTime}>{clipTime(value)}</span>
      <TimelineSlider state={state} value={value} amber />
      <span className={styles.timelineDuration}>{duration >= 1 ? clipTime(duration) : UNKNOWN_DURATION}</span>
      <span className={styles.timelineSpace} />
    </div>
  );
}

/** The track and played part of a timeline of `width`, with the thumb's centre at `thumb`. */
export const _VideoTrack = {
  // Pure sums without the page, so the geometry can be tested alone. The thumb's centre is
  // measured from the left edge in both directions of reading.
  rects(width: number, height: number, thumb: number, rtl: boolean): { track: Rect; played: Rect } {
    // Half of the 14 wide thumb. The track starts and ends this far in, so the thumb at either end
    // still lies inside the input.
    const left = 7;
    // An input narrower than the two margins gives a track of 0 and no negative width: for 10, the
    // sum is -4 and the result 0.
    const w = Math.max(0, width - 14);
    const top = (height - 3) / 2;
    // Holds the centre on the track, so the played part can be neither negative nor longer than
    // the track. For a width of 200, a thumb at 0 counts as 7 and one at 500 as 193.
    const center = Math.min(Math.max(thumb, left), left + w);
    // Left to right the played part runs from the track's start to the thumb; right to left it
    // runs from the thumb to the track's right end.
    const played = rtl ? { left: center, top, width: left + w - center, height: 3 } : { left, top, width: center - left, height: 3 };
    return { track: { left, top, width: w, height: 3 }, played };
  },
  color: 0xffffd77c,
  trackOpacity: 0.38,
} as const;

/**
 * Where a range input's track is filled for `fraction` played: from its start edge, which is the
 * right edge in a right-to-left page (the input is mirrored there), as percentages from the left.
 */
export function timelineFill(fraction: number, rtl: boolean): CSSProperties {
  // A position before the start or past the duration would otherwise put the fill outside the
  // input.
  const played = Math.min(Math.max(fraction, 0), 1);
  // A 100-unit track between the thumb's margins; the thumb sits `played` of the way from the start edge.
  const fill = _VideoTrack.rects(114, 3, 7 + (rtl ? 1 - played : played) * 100, rtl).played;
  // Taking off the 7 margin turns track units into percentages, as the track is 100 long. For a
  // quarter played right to left, the thumb is at 7 + 0.75 * 100 = 82, the played part is 82 to
  // 107, and the result 75% to 100%.
  const from = fill.left - 7;
  // The cast is needed because the style type does not list custom properties.
  return { '--played-from': `${from}%`, '--played-to': `${from + fill.width}%` } as CSSProperties;
}

/** The timeline's thumb: a 14 x 14 amber disc. */
export const _VideoThumb = { size: 14, radius: 7, color: 0xffffd77c } as const;

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Controlled by the value it is given: dragging sets the state's scrub position, which comes back
 * through the parent as the new value. The seek waits for the release, so a drag across the track
 * does not send the player one request per step.
 */
function TimelineSlider({ state, value, amber = false }: { state: _LessonState; value: number; amber?: boolean }): ReactElement {
  usePlayer(state);
  const text = useUiText();
  const duration = state.player.duration;
  // A range needs an end above its start, so an unknown duration, below 1, gives a range of 0 to 1
  // on a disabled input.
  const max = duration >= 1 ? duration : 1;
  // For 22,500 of 90,000 the fraction is 0.25, and the fill runs from 0% to 25%. Without a
  // duration nothing is filled, whatever the value says.
  const fraction = duration >= 1 ? value / max : 0;
  const rtl = useUiLanguage()?.isRightToLeft ?? false;
  return (
    <input
      type="range"
      className={amber ? `${styles.slider} ${styles.amberSlider}` : styles.slider}
      min={0}
      max={max}
      step={1}
      value={value}
      disabled={duration < 1}
      aria-valuetext={clipTime(Math.round(value))}
      aria-label={text.label('播放进度')}
      style={timelineFill(fraction, rtl)}
      onChange={(event) => state.scrub(Number(event.currentTarget.value))}
      onPointerUp={() => release(state)}
      onKeyUp={() => release(state)}
      data-testid={amber ? 'lesson.timeline.slider' : 'lesson.progress'}
    />
  );
}

/**
 * Ends a drag or a key step with a single seek. Both handlers may call it with nothing pending,
 * for a press that moved nothing or a key such as Tab, and it then returns.
 */
function release(state: _LessonState): void {
  const value = state.scrubPosition;
  if (value === null) return;
  // The value was read above because this clears it. From here on the slider follows the player
  // again.
  state.scrub(null);
  state.revealVideoControls();
  // Rounded, so the seek gets a whole number of milliseconds.
  state.seekTimeline(Math.round(value));
}

/** The portrait progress slider. */
function ProgressSlider({ state }: { state: _LessonState }): ReactElement {
  const player = usePlayer(state);
  // The sentence's start is among the inputs so that there is a place to show before the player
  // reports a position.
  const value = timelineValue(state.scrubPosition, player.position, state.current?.start ?? null, player.duration);
  return (
    <div className={styles.progress}>
      <TimelineSlider state={state} value={value} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Controls

/** `_controls`: previous, play, replay, next (the fullscreen column: previous, replay, play, next). */
function Controls({ state, vertical = false }: { state: _LessonState; vertical?: boolean }): ReactElement {
  const text = useUiText();
  // Subscribed here, so the play button changes between play, pause and the spinner without
  // drawing the whole screen again.
  const player = usePlayer(state);
  const canStart = state.canStart;
  const count = state.sentences.length;
  const size = vertical ? 25 : 29;
  const tile = vertical ? styles.railTile : styles.rowTile;
  // At the first sentence the handler is null, and the same holds when there are no sentences.
  const previous = (
    <FeedbackIconButton
      key="previous"
      icon={<OriginalStudyIcon glyph={StudyGlyph.previous} size={size} halo={vertical} />}
      label={text.label('上一句')}
      onPressed={state.index >= 1 && count > 0 ? () => state.move(state.index - 1) : null}
      hintOnLongPress={!vertical}
      className={tile}
    />
  );
  // A press plays or pauses and a long press opens the speed chooser, which is offered even while
  // play is not. The badge shows the effective rate, whereas the chooser starts from the chosen
  // rate. It keeps left-to-right order so that the number and its sign do not swap in a
  // right-to-left page.
  const play = (
    <span key="play" className={styles.badged}>
      <FeedbackIconButton
        icon={player.starting ? <span className={styles.spinner} style={{ width: size * 0.74, height: size * 0.74 }} /> : <OriginalStudyIcon glyph={player.playing ? StudyGlyph.pause : StudyGlyph.play} size={size} halo={vertical} />}
        label={text.label(playTooltip(player))}
        onPressed={canStart ? () => state.play() : null}
        onLongPress={() => void chooseSpeed(state)}
        className={tile}
      />
      <span className={vertical ? `${styles.badge} ${styles.badgeRail}` : styles.badge} data-testid="lesson.play.badge" dir="ltr">
        {rateText(state.effectiveRate)}
      </span>
    </span>
  );
  // Replay needs a current sentence as well as a player that can start; play asks only for the
  // latter. A long press opens the mode chooser, and the icon and badge show the mode in force.
  const replay = (
    <span key="replay" className={styles.badged}>
      <FeedbackIconButton
        icon={<OriginalStudyIcon glyph={state.replayMode.icon} size={size} />}
        label={text.label('重放本句')}
        onPressed={canStart && state.current !== null ? () => state.replay() : null}
        onLongPress={() => void chooseReplay(state)}
        className={vertical ? `${tile} ${styles.railTileLight}` : tile}
      />
      <span className={vertical ? `${styles.badge} ${styles.badgeRail}` : styles.badge} data-testid="lesson.replay.badge" dir="ltr">
        {replayBadge(state.replayMode)}
      </span>
    </span>
  );
  // Null at the last sentence: of 10 sentences, index 8 gives 9 < 10 and may move, index 9 gives
  // 10 < 10 and may not.
  const next = (
    <FeedbackIconButton
      key="next"
      icon={<OriginalStudyIcon glyph={StudyGlyph.next} size={size} halo={vertical} />}
      label={text.label('下一句')}
      onPressed={state.index + 1 < count ? () => state.move(state.index + 1) : null}
      hintOnLongPress={!vertical}
      className={tile}
    />
  );
  return (
    <div className={vertical ? styles.controlsColumn : styles.controlsRow} data-testid={vertical ? 'lesson.controls.rail' : 'lesson.controls'}>
      {vertical ? [previous, replay, play, next] : [previous, play, replay, next]}
    </div>
  );
}

async function chooseSpeed(state: _LessonState): Promise<void> {
  const context = state.context;
  // The state has no context to show a sheet in when it is not attached to a screen, so the press
  // then does nothing.
  if (!context) return;
  const rate = await choosePlaybackSpeed(context, state.rate);
  // Undefined means the sheet was left without a choice, and the rate stays as it was. The lesson
  // may also have closed while the sheet was open.
  if (rate !== undefined && state.mounted) state.applyRate(rate);
}

async function chooseReplay(state: _LessonState): Promise<void> {
  const context = state.context;
  if (!context) return;
  const mode = await chooseReplayMode(context, state.replayMode);
  // Follows the same rule as the speed: no choice changes nothing, and a closed lesson is not
  // touched.
  if (mode !== undefined && state.mounted) state.applyReplayMode(mode);
}

/** `switches`: translation and sentence pause (in the rail also the English line). */
function Switches({ state, vertical = false }: { state: _LessonState; vertical?: boolean }): ReactElement {
  // The eye for the English line exists only in the rail. The reading page draws its study line
  // without asking that setting, so a portrait switch would have nothing to act on there.
  // Translation and sentence pause are the same settings in both layouts and in the options sheet.
  const text = useUiText();
  const tile = vertical ? styles.railTile : styles.switchTile;
  return (
    <div className={vertical ? styles.controlsColumn : styles.switchRow} data-testid={vertical ? 'lesson.switches.rail' : 'lesson.switches'}>
      {vertical && (
        <FeedbackIconButton
          icon={<OriginalStudyIcon glyph={StudyGlyph.eye} variant={!state.englishVisible} size={25} halo />}
          label={text.label(state.englishVisible ? '隐藏英文字幕' : '显示英文字幕')}
          onPressed={() => state.flipSetting('fullscreenEnglishVisible')}
          selected={state.englishVisible}
          hintOnLongPress={false}
          className={state.englishVisible ? `${tile} ${styles.railTileLight}` : tile}
        />
      )}
      <FeedbackIconButton
        icon={<OriginalStudyIcon glyph={StudyGlyph.translate} size={vertical ? 25 : 24} halo={vertical && !state.chinese} color={state.chinese ? 0xff6630b7 : null} />}
        label={text.label(state.chinese ? '关闭翻译' : '开启翻译')}
        onPressed={() => state.toggleTranslation()}
        selected={state.chinese}
        hintOnPress
        hintOnLongPress={!vertical}
        className={tile}
      />
      <FeedbackIconButton
        icon={<OriginalStudyIcon glyph={StudyGlyph.sentencePause} variant={state.sentencePause} size={vertical ? 25 : 24} halo={vertical && !state.sentencePause} color={state.sentencePause ? 0xff6630b7 : null} />}
        label={text.label(state.sentencePause ? '关闭逐句暂停' : '开启逐句暂停')}
        onPressed={() => state.toggleSentencePause()}
        selected={state.sentencePause}
        hintOnPress
        hintOnLongPress={!vertical}
        className={tile}
      />
    </div>
  );
}

/** The study bar: the sentence counter, the switches and, on the cloze tab, the answers button. */
function StudyBar({ state }: { state: _LessonState }): ReactElement {
  // The answers button appears on the cloze tab alone and cannot be pressed without a current
  // sentence. The counter adds 1 to the index, so index 0 of 10 reads as 1 of 10.
  const text = useUiText();
  const count = state.sentences.length;
  const visible = state.clozeAnswersVisible;
  return (
    <div className={styles.studyBar}>
      <span className={styles.counter} data-testid="lesson.counter">
        {state.current !== null ? text.format('第 %d / %d 句', [state.index + 1, count]) : ''}
      </span>
      <Switches state={state} />
      {state.clozeTab && (
        <FeedbackIconButton
          icon={<OriginalStudyIcon glyph={StudyGlyph.eye} variant={!visible} size={24} />}
          label={text.label(visible ? '隐藏答案' : '显示答案')}
          onPressed={state.current !== null ? () => state.flipSetting('clozeAnswersVisible') : null}
          selected={visible}
          hintOnPress
          className={styles.switchTile}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Reading

function ReadingPage({ state }: { state: _LessonState }): ReactElement {
  const cue = state.current;
  // No sentence means the captions are loading, failed or empty; Subtitle tells these apart.
  // StudyView shows it on the cloze page too.
  if (cue === null) {
    return (
      <div className={styles.readingList}>
        <Subtitle state={state} />
      </div>
    );
  }
  // Null without a signed-in session; the practice bank is then built for no user.
  const user = state.widget.account.session?.userId ?? null;
  // Keyed by the user, so a change of account mounts this part anew and nothing it held for one
  // learner is shown to the next. A sentence without recorded aliases gets an empty set.
  return (
    <PracticeRecordings
      key={user ?? ''}
      bank={new PracticeBank(user, { fs: state.widget.sync.fs })}
      favoriteId={state.recordingIdentity(cue)}
      aliases={state.recordingAliases.get(cue) ?? new Set()}
      legacy={{ video: state.video, cue, cues: state.sentences }}
      reading={<ReadingContent state={state} cue={cue} />}
      showRecordings={false}
      sourceText={cue.text}
      fs={state.widget.sync.fs}
    />
  );
}

/** `_readingContent`: the study line, its translation, the translation's status and a favourite's notice. */
function ReadingContent({ state, cue }: { state: _LessonState; cue: Cue }): ReactElement {
  // The translation needs both the switch and a text, so turning translation off hides a text that
  // is already loaded. The favourite's notice gives way as soon as the sentence counts as saved,
  // even if the notice is still set.
  const language = useUiLanguage();
  return (
    <div className={styles.reading} data-testid="lesson.reading">
      <StudyLine
        text={cue.text}
        vocabulary={state.vocabulary}
        savedWords={state.savedWords}
        onWord={(word, offset) => void state.word(cue, word, offset)}
        onBookmark={() => void state.save()}
        bookmarked={state.saved}
      />
      {state.chinese && state.translation !== null && (
        <p className={styles.translation} data-testid="lesson.translation">
          {state.translation}
        </p>
      )}
      {state.showTranslationStatus && (
        <div className={styles.translationStatus}>
          <TranslationStatus {...state.translationStatus()} />
        </div>
      )}
      {state.favoriteNotice !== null && !state.saved && <p className={styles.notice}>{_noticeLabel(language, state.favoriteNotice, FAVORITE_UNAVAILABLE)}</p>}
    </div>
  );
}

/** `_subtitle`: the caption status while there is no sentence. */
function Subtitle({ state }: { state: _LessonState }): ReactElement | null {
  const text = useUiText();
  // Asked before the error, so a load in progress shows as loading even if an earlier error is
  // still held.
  if (state.captionsLoading) return <CaptionLoading />;
  // Neither loading nor failed: there are simply no sentences, and nothing is shown.
  if (state.captionError === null) return null;
  return (
    <div className={styles.captionCard} data-testid="lesson.caption-error">
      <p className={styles.captionCardTitle}>{text.label(state.captionsOffline ? '当前为离线状态' : '字幕未能加载')}</p>
      <p className={styles.captionCardLine}>{text.label('可以继续观看视频，也可以重试加载字幕。')}</p>
      <button type="button" className={styles.tonal} onClick={() => state.retryCaptions()} data-testid="lesson.caption-retry">
        {text.label('重试')}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The title

function LessonTitle({ state, clipboard }: { state: _LessonState; clipboard: SystemClipboard }): ReactElement {
  const text = useUiText();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells a clipboard write that ends late whether the title is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again at every run of the effect, not only by the ref's first value. StrictMode cleans
    // up once after mounting, which leaves false behind, and without this line no copy would ever
    // raise the bubble.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  // The bubble goes when another page covers the lesson, the lesson stops being the shown tab, or
  // the app leaves the foreground.
  const current = useIsCurrentPage();
  const active = state.widget.active;
  const lifecycle = useAppLifecycle();
  // A covering page or a change of tab hides the bubble without clearing the flag, which the timer
  // does. Leaving the foreground clears it at once in the effect below.
  const shown = copied && current && active;
  useEffect(() => {
    const hide = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (alive.current) setCopied(false);
    };
    // With a lifecycle from the scope, its observer is enough, and the function that removes it
    // serves as the effect's cleanup. A move to any state but resumed hides the bubble.
    if (lifecycle) return lifecycle.addObserver((next) => next !== 'resumed' && hide());
    // Without that scope the document's own visibility takes its place.
    const onVisibility = () => document.visibilityState === 'hidden' && hide();
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [lifecycle]);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cloze = state.clozeTab;
  const folded = state.clozeVideoCollapsed;
  // Started by a long press. The bubble is raised only after the write has succeeded, so it does
  // not claim a copy that was refused.
  const copy = async () => {
    try {
      await clipboard.writeText(state.video.title);
    } catch {
      // A refused write ends quietly: no bubble and no error.
      return;
    }
    // The title may have been unmounted, or the lesson left for another tab, while the clipboard
    // was being written.
    if (!alive.current || !state.widget.active) return;
    // Without this, the timer of an earlier copy would cut the new bubble short. With copies at 0
    // and 1000 ms, it now goes at 2300 ms and not at 1300 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (alive.current) setCopied(false);
    }, TITLE_STATUS_MS);
  };
  // A browser sends a click after the release of a long press too. This flag lets the click
  // handler tell that click from a short press.
  const longPressed = useRef(false);
  return (
    <div className={styles.titleBox}>
      <button
        type="button"
        className={styles.title}
        aria-label={cloze ? `${state.video.title} · ${text.label(folded ? '展开视频' : '收起视频')}` : undefined}
        aria-expanded={cloze ? !folded : undefined}
        onPointerDown={() => {
          // Cleared at the start of each press, or one long press would swallow the taps that come
          // after it.
          longPressed.current = false;
          // Fires after 500 ms unless the pointer is lifted or leaves the title first. The context
          // menu is held back as well, since a long touch would open it over the title.
          press.current = setTimeout(() => {
            longPressed.current = true;
            void copy();
          }, 500);
        }}
        onPointerUp={() => press.current !== null && clearTimeout(press.current)}
        onPointerLeave={() => press.current !== null && clearTimeout(press.current)}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          if (longPressed.current) return;
          // On the reading tab a short press does nothing; on the cloze tab it folds or unfolds
          // the video.
          if (cloze) state.flipSetting('clozeVideoCollapsed');
        }}
        data-testid="lesson-title"
        dir="auto"
      >
        {cloze && <span aria-hidden="true">{folded ? '▾ ' : '▴ '}</span>}
        {state.video.title}
      </button>
      {shown && (
        <span className={styles.copied} role="status" aria-live="polite" data-testid="lesson.title-copied">
          ✓ {text.label(TITLE_COPIED)}
        </span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The options sheet

function OptionRow({ icon, label, trailing, onTap, testId }: { icon: ReactNode; label: string; trailing?: string | null; onTap: () => void; testId: string }): ReactElement {
  // With no trailing text the row ends in a chevron. The test for a letter picks the direction:
  // "1×" has none and stays left to right, while a mode's name in Chinese characters is left to
  // the browser.
  const text = useUiText();
  return (
    <button type="button" className={styles.optionRow} onClick={onTap} data-testid={testId}>
      <span className={styles.optionIcon}>{icon}</span>
      <span className={styles.optionLabel}>{text.label(label)}</span>
      {trailing != null ? (
        // A rate or a time reads left to right in every language; a mode's name goes by its own letters.
        <span className={styles.optionTrailing} dir={/\p{L}/u.test(trailing) ? 'auto' : 'ltr'}>
          {trailing}
        </span>
      ) : (
        <OriginalStudyIcon glyph={StudyGlyph.chevron} size={18} className={styles.optionChevron} />
      )}
    </button>
  );
}

function SwitchRow({ icon, label, value, onChange, testId }: { icon: ReactNode; label: string; value: boolean; onChange: () => void; testId: string }): ReactElement {
  // The whole row is the switch for touch and for screen readers; the drawn switch inside only
  // gets the value to show.
  const text = useUiText();
  return (
    <button type="button" role="switch" aria-checked={value} className={styles.optionRow} onClick={onChange} data-testid={testId}>
      <span className={styles.optionIcon}>{icon}</span>
      <span className={styles.optionLabel}>{text.label(label)}</span>
      <SettingSwitch value={value} />
    </button>
  );
}

/**
 * Rows that lead elsewhere close the sheet with a key, and learningOptions acts on it once the
 * sheet is gone. These keys must match the cases there, since an unmatched one just ends the loop.
 */
function optionsContent(state: _LessonState, close: (key: string) => void, rebuild: () => void, text: UiLookup): ReactNode {
  void text;
  const cue = state.current;
  const player = state.player;
  // A channel of blanks counts as none, and a host without an opener hides the row too, so the row
  // is not shown where a tap would lead nowhere.
  const creator = state.video.channel.trim() !== '' && state.widget.openCreator !== null;
  return (
    <div className={styles.options} data-testid="lesson.options.sheet">
      <OptionRow icon={<OriginalStudyIcon glyph={StudyGlyph.share} size={22} />} label="分享当前片段" trailing={clipTime(cue?.start ?? player.position ?? 0)} onTap={() => close('share')} testId="lesson.options.share" />
      <hr className={styles.divider} />
      {creator && <OptionRow icon={<OriginalStudyIcon glyph={StudyGlyph.video} size={22} />} label="博主作品" onTap={() => close('creator')} testId="lesson.options.creator" />}
      <OptionRow icon={<OriginalStudyIcon glyph={StudyGlyph.documentScanner} size={22} />} label="AI 视频总结" onTap={() => close('summary')} testId="lesson.options.summary" />
      <hr className={styles.divider} />
      <SwitchRow
        icon={<OriginalStudyIcon glyph={StudyGlyph.sentencePause} variant={state.sentencePause} size={24} />}
        label="逐句暂停"
        value={state.sentencePause}
        onChange={() => {
          state.toggleSentencePause();
          // A toggle keeps the sheet open, so the sheet is asked to draw its content again;
          // otherwise the switch would go on showing the old value.
          rebuild();
        }}
        testId="lesson.options.pause"
      />
      <SwitchRow
        icon={<OriginalStudyIcon glyph={StudyGlyph.translate} size={24} />}
        label="字幕翻译"
        value={state.chinese}
        onChange={() => {
          state.toggleTranslation();
          // The row reads the state's new value only when the sheet draws again, as with the pause
          // switch.
          rebuild();
        }}
        testId="lesson.options.translation"
      />
      <OptionRow icon={<OriginalStudyIcon glyph={StudyGlyph.play} size={24} />} label="播放倍速" trailing={rateText(state.rate)} onTap={() => close('speed')} testId="lesson.options.speed" />
      <OptionRow icon={<OriginalStudyIcon glyph={state.replayMode.icon} size={24} />} label="重播模式" trailing={text.label(state.replayMode.label)} onTap={() => close('replay')} testId="lesson.options.replay" />
    </div>
  );
}

function OptionsContent({ state, close, rebuild }: { state: _LessonState; close: (key: string) => void; rebuild: () => void }): ReactElement {
  // The hook needs a component inside the sheet, so this wrapper looks up the language there and
  // passes the result to the plain function.
  const text = useUiText();
  return <>{optionsContent(state, close, rebuild, text)}</>;
}

/** `_learningOptions`: the options sheet, shown again after each chooser. */
export async function learningOptions(state: _LessonState, context: ViewContext): Promise<void> {
  // Goes round again only after the speed and replay choosers, so their new value is seen in the
  // sheet. It also stops when the lesson is closed or is no longer the active one.
  while (state.mounted && state.widget.active) {
    const key = await showAppSheet<string>(context, OPTIONS_TITLE, {
      maxContentHeightFraction: 0.6,
      content: (sheet, rebuild) => <OptionsContent state={state} close={(k) => closeAppSheet(sheet, k)} rebuild={rebuild} />,
    });
    // No key means the sheet was dismissed. The second check is for a lesson that was closed while
    // the sheet was open.
    if (key === undefined || !state.mounted) return;
    switch (key) {
      case 'share': {
        const player = state.player;
        const cue = state.current;
        const external = state.external;
        // The translation is passed only while it is switched on. The try covers the opening of
        // the share sheet, so a failure there becomes a message and not an unhandled rejection
        // from a call nobody awaits.
        try {
          await showClipShare(context, {
            video: state.video,
            cue,
            position: sharePosition({ hasCurrent: cue !== null, started: state.started, playerPosition: player.position, pendingStart: state.pendingStart, startMs: state.widget.startMs }),
            translation: state.chinese ? state.translation : null,
            duration: shareDuration(player.duration, external?.durationSeconds ?? null),
            showTranslation: state.chinese,
          });
        } catch {
          // The sheet could not open (its rights asset failed): say so instead of nothing.
          if (state.mounted && context.mounted()) context.snackBar?.show(CLIP_SHARE_UNAVAILABLE, 4000);
        }
        // Sharing ends the loop, whether it worked or not; the options do not come back over the
        // message.
        return;
      }
      case 'creator':
        await state.widget.openCreator?.(context, state.video);
        return;
      case 'summary':
        await state.openVideoSummary();
        return;
      case 'speed':
        // Awaited, so the options return only after the chooser has closed and its choice has been
        // applied.
        await chooseSpeed(state);
        break;
      case 'replay':
        await chooseReplay(state);
        break;
      default:
        // A key without a case ends the loop, so the sheet does not open again and again.
        return;
    }
  }
}

