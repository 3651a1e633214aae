/**
 * The lesson screen's state, `_LessonState`: a plain controller that the lesson view renders.
 * It drives the native player sentence by sentence (sentence pause, replays in three modes,
 * the current sentence following the media clock, watched time, recovery of a failed player),
 * loads the lesson's captions and builds its sentences, keeps the learner's saved sentences,
 * the like of the video, the study settings and the position reached, and the translation of
 * the current sentence.
 *
 * The view hands it what the home shell gives `_Lesson` (`LessonWidget`) and what only a view
 * knows (its context, its page route, the UI language), and calls `start`, `update` and
 * `dispose` as it is shown, redrawn and taken down (and `start` again when it comes back, which
 * begins with a fresh player). Every state change notifies the view
 * once. Asynchronous work checks after each wait that the state is still mounted, that it is
 * still the newest work of its kind (generation counters) and that the same learner is signed in;
 * failures of loads, reads, writes and synchronisations end quietly there and never escape from
 * a timer, a lifecycle handler or a player notification.
 *
 * Its parts live beside it, each reached through a narrow context: the playback engine over the
 * player and the sentences (`LessonPlayback`, with where playback stands, `PlaybackCourse`, and
 * the watched time, `WatchedTime`), the caption loads of one life of the lesson
 * (`CaptionLoader`) and the captions as loaded (`LessonCaptions`), the cloze tab
 * (`LessonCloze`), the controls over the video (`VideoControls`), the study settings
 * (`LessonSettings`), the saved sentences and the like (`LessonFavorites`) and the current
 * sentence's translation (`SentenceTranslation`). A part that starts over is built anew.
 */
import type { AppRoute, RouteAware } from '../ui/detail_navigation_controller';
import type { ViewContext } from '../ui/view_context';
import { CaptionLoad } from '../captions/caption_cache';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import type { Cue, Video } from '../captions/lesson';
import { ChangeNotifier } from '../platform/change_notifier';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import type { LifecycleState } from '../platform/lifecycle';
import type { LearningRecord } from '../records/learning_sync';
import { isMediaPosition, lastStartAtOrBefore } from './lesson_timeline';
import type { SentenceReplayMode } from './playback_speed';
import type { StudyVocabulary } from './study_vocabulary';
import type { TapPoint } from './study_text';
import { PREFERENCES_KIND } from './study_settings';
import type { StudySettingName } from './study_settings';
import { SentenceTranslation, _TranslationPhase } from './sentence_translation';
import { LessonSettings } from './lesson_settings';
import { LessonPlayback, send } from './lesson_playback';
import { CaptionLoader } from './lesson_caption_loader';
import { LessonCloze } from './lesson_cloze';
import { LessonStudyRecords } from './lesson_study_records';
import { LessonCaptions } from './lesson_captions';
import { VideoControls } from './video_controls';
export { CONTROLS_HIDE_MS } from './video_controls';
import { LessonFavorites } from './lesson_favorites';
export { FAVORITE_NOT_SAVED, LIKE_NOT_SAVED } from './lesson_favorites';
export { CAPTIONS_NOT_PREPARED } from './lesson_captions';
import type { TranslationStatusProps } from './translation_status';
import type { LessonDependencies, LessonInputs, LessonPlayer, LessonStateDeps, LessonStudyTabs, LessonWidget } from './lesson_inputs';
export type { LessonAccount, LessonDependencies, LessonInputs, LessonLifecycle, LessonPlayer, LessonStateDeps, LessonStudyClock, LessonStudyTabs, LessonWidget, StudyWord } from './lesson_inputs';

// ---------------------------------------------------------------------------------------------
// Texts and limits

/** The fallback of that notice in the UI language. */
export const FAVORITE_UNAVAILABLE = '收藏暂时不可用，请重试';
/** The transient message of turning translation on while the UI speaks English. */
import { ENGLISH_SHOWN } from '../captions/translation_texts';
export { ENGLISH_SHOWN };
export { _TranslationPhase };

export { CAPTIONS_COOLING, starterSample } from './lesson_caption_loader';

/** How long a transient message shows. */
export const MESSAGE_MS = 4000;
/** The player's clock is asked for this often while it plays. */
export const CLOCK_POLL_MS = 500;
/** The saved state of the current sentence is re-read this often. */
export const REFRESH_MS = 7000;


// ---------------------------------------------------------------------------------------------
// The state

export class _LessonState extends ChangeNotifier implements RouteAware, ScreenState<LessonInputs> {
  private _widget: LessonWidget;
  private readonly deps: LessonStateDeps;
  /** The view's context (null before the view tells it). */
  private _context: ViewContext | null = null;
  private _route: AppRoute | null = null;
  private _subscribedRoute: AppRoute | null = null;
  private _running = false;
  /** What `dispose` undoes: timers, observers, listeners and the player. */
  private readonly _bin = new DisposalBin();
  /** The learner signed in when the lesson was made (null for a guest). */
  private readonly _owner: string | null;
  private readonly _work = new Set<Promise<unknown>>();

  // ---- the parts ----
  /** The playback engine: the player, the sentences and where playback stands. */
  private readonly _playback: LessonPlayback;
  /** The caption loads of this life of the lesson; built anew at each disposal. */
  private _loader: CaptionLoader;
  /** The cloze tab and its rows. */
  private readonly _cloze: LessonCloze;
  /** The study settings, the position and the favourites as stored on the device. */
  private readonly _records: LessonStudyRecords;

  // ---- lifecycle and captions ----
  private _mountPlayerValue: boolean | null = null;
  private _external: ExternalDetails | null = null;
  private _vocabulary: StudyVocabulary | null = null;
  private _vocabularyPending = true;
  /** The captions as loaded and the state of their load. */
  private readonly _captions = new LessonCaptions();
  /** The word-context language seen last (the UI language's tag, "zh-CN" when none). */
  private _language: string | null = null;

  // ---- the view's study tabs ----
  private _studyTabs: LessonStudyTabs | null = null;

  // ---- translation, favourites, likes and settings ----
  /** Built anew at each disposal. */
  private _translation: SentenceTranslation;
  /** The controls over the video. */
  private readonly _controls: VideoControls;
  /** The saved sentences and words and the like of the video. */
  private readonly _favorites: LessonFavorites;
  /** The study settings in force. */
  private readonly _settings = new LessonSettings();

  constructor(widget: LessonWidget, deps: LessonStateDeps) {
    super();
    this._widget = widget;
    this.deps = deps;
    this._translation = new SentenceTranslation((text, target) => this.deps.translate(text, target));
    this._playback = new LessonPlayback({
      clock: deps.clock,
      afterFrame: deps.afterFrame,
      settings: this._settings,
      createPlayer: (expectedBoundary) => this.deps.createPlayer(expectedBoundary),
      mounted: () => this.mounted,
      active: () => this.widget.active,
      inFront: () => this._isCurrentRoute && this._foreground,
      mediaAvailable: () => !(this.video.isExternal && (this._external === null || (this._external.media === null && this._external.embed === null))),
      openedAt: () => this._validStart,
      changed: () => this._changed(),
      track: (work) => this._track(work),
      cueSelected: () => this._cueSelected(),
      playingChanged: (playing) => {
        if (this._controls.playingChanged(playing)) this.revealVideoControls();
      },
      watched: (wall, from, to) => this.widget.clock?.tick(this.video.id, wall, from, to),
      layOutAgain: () => {
        const captions = this._captions;
        if (captions.cues.length === 0) return null;
        return this.loadCaptions({
          local: new CaptionLoad({ cues: captions.cues, previousCues: captions.previousCues, layout: null, fromCache: captions.fromCache, note: '' }),
        });
      },
    });
    this._loader = this._newLoader();
    this._cloze = new LessonCloze(this._playback);
    this._controls = new VideoControls({
      clock: deps.clock,
      bin: this._bin,
      playing: () => this._player.playing,
      mounted: () => this.mounted,
      changed: () => this._changed(),
    });
    this._favorites = new LessonFavorites({
      video: () => this.video,
      sentences: () => this._playback.sentences,
      current: () => this.current,
      mounted: () => this.mounted,
      sync: () => this.widget.sync,
      clock: deps.clock,
      user: () => this._user,
      live: (user) => this._live(user),
      changed: () => this._changed(),
      message: (text) => this._message(text),
      track: (work) => this._track(work),
      shown: (cue) => this._withShownTranslation(cue),
    });
    this._owner = widget.account.session?.userId ?? null;
    this._records = new LessonStudyRecords({
      settings: this._settings,
      favorites: this._favorites,
      owner: this._owner,
      video: () => this.video,
      sentences: () => this.sentences,
      current: () => this.current,
      sync: () => this.widget.sync,
      user: () => this._user,
      live: (user) => this._live(user),
      onPosition: (videoId, ms) => this.widget.onPosition(videoId, ms),
      rateRestored: () => {
        if (this._playback.course.activeReplay === null) this._send(this._player.changeRate(this._settings.rate));
      },
      translationRestored: () => this._track(this._loadTranslation()),
      changed: () => this._changed(),
      track: (work) => this._track(work),
    });
  }

  /** The caption loads of one life of the lesson. */
  private _newLoader(): CaptionLoader {
    return new CaptionLoader({
      clock: this.deps.clock,
      captions: this._captions,
      playback: this._playback,
      video: () => this.video,
      user: () => this._user,
      live: (user) => this._live(user),
      fetch: (video) => this.widget.loadCaptions(video),
      layOut: (video, load) => this.deps.layoutCaptions(video, load),
      rememberedPosition: () => this._records.rememberedPosition(),
      sourceNamed: (note) => this._loadExternal(note),
      sentencesChanged: () => this._favorites.forgetCurrent(),
      translate: () => {
        if (this._settings.chinese) this._track(this._loadTranslation());
      },
      readStudyRecords: () => this.loadStudyRecords({ remote: false }),
      changed: () => this._changed(),
      message: (text) => this._message(text),
      track: (work) => this._track(work),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Reading surface

  get context(): ViewContext | null {
    return this._context;
  }

  get player(): LessonPlayer {
    return this._player;
  }

  private get _player(): LessonPlayer {
    return this._playback.player;
  }

  /** The player's listener, hooked while the lesson is shown. */
  private get _clockChanged(): () => void {
    return this._playback.clockChanged;
  }

  get sentences(): readonly Cue[] {
    return this._playback.sentences;
  }

  get index(): number {
    return this._playback.index;
  }

  get sentencePause(): boolean {
    return this._settings.sentencePause;
  }

  get rate(): number {
    return this._settings.rate;
  }

  get replayMode(): SentenceReplayMode {
    return this._settings.replayMode;
  }

  get activeReplay(): SentenceReplayMode | null {
    return this._playback.course.activeReplay;
  }

  get replayRound(): number {
    return this._playback.course.replayRound;
  }

  get armedSentence(): number | null {
    return this._playback.course.armedSentence;
  }

  get awaitingArm(): boolean {
    return this._playback.course.awaitingArm;
  }

  get pendingStart(): number | null {
    return this._playback.course.pendingStart;
  }

  get started(): boolean {
    return this._playback.course.started;
  }

  get startBeforeCaptions(): number | null {
    return this._playback.course.startBeforeCaptions;
  }

  get playbackGeneration(): number {
    return this._playback.playbackGeneration;
  }

  get playerGeneration(): number {
    return this._playback.playerGeneration;
  }

  get captionCues(): readonly Cue[] {
    return this._captions.cues;
  }

  get previousCues(): readonly Cue[] {
    return this._captions.previousCues;
  }

  get recordingAliases(): ReadonlyMap<Cue, ReadonlySet<string>> {
    return this._captions.recordingAliases;
  }

  get external(): ExternalDetails | null {
    return this._external;
  }

  get vocabulary(): StudyVocabulary | null {
    return this._vocabulary;
  }

  /** The word lists are still being read (a failed read ends it too, without a vocabulary). */
  get vocabularyPending(): boolean {
    return this._vocabularyPending;
  }

  get captionsRequested(): boolean {
    return this._loader.requested;
  }

  get captionsLoading(): boolean {
    return this._captions.loading;
  }

  get captionError(): string | null {
    return this._captions.error;
  }

  get captionRetryAfter(): number | null {
    return this._captions.retryAfter;
  }

  get captionsOffline(): boolean {
    return this._captions.offline;
  }

  get starterSample(): boolean {
    return this._captions.starterSample;
  }

  get fullscreen(): boolean {
    return this._controls.fullscreen;
  }

  get controlsVisible(): boolean {
    return this._controls.visible;
  }

  get scrubPosition(): number | null {
    return this._controls.scrubPosition;
  }

  get controlsLeft(): boolean {
    return this._settings.controlsLeft;
  }

  get englishVisible(): boolean {
    return this._settings.englishVisible;
  }

  get clozeAnswersVisible(): boolean {
    return this._settings.clozeAnswersVisible;
  }

  get clozeVideoCollapsed(): boolean {
    return this._settings.clozeVideoCollapsed;
  }

  get clozeTab(): boolean {
    return this._cloze.tab;
  }

  get railDrag(): number | null {
    return this._controls.railDrag;
  }

  get favorites(): readonly LearningRecord[] {
    return this._favorites.favorites;
  }

  get savedWords(): ReadonlySet<string> {
    return this._favorites.savedWords;
  }

  get liked(): boolean {
    return this._favorites.liked;
  }

  get saved(): boolean {
    return this._favorites.saved;
  }

  get saving(): boolean {
    return this._favorites.saving;
  }

  get liking(): boolean {
    return this._favorites.liking;
  }

  get favoriteNotice(): string | null {
    return this._favorites.notice;
  }

  get chinese(): boolean {
    return this._settings.chinese;
  }

  get translation(): string | null {
    return this._translation.text;
  }

  get translationPhase(): _TranslationPhase {
    return this._translation.phase;
  }

  /** Between `start` and `dispose`. */
  get mounted(): boolean {
    return this._running;
  }

  /** The fields the home shell gave the lesson last. */
  get widget(): LessonWidget {
    return this._widget;
  }

  get video(): Video {
    return this.widget.video;
  }

  /** The current sentence, or null while there are no sentences. */
  get current(): Cue | null {
    return this._playback.currentCue;
  }

  /** Whether the player view is built: from the first activation on, never undone. */
  get mountPlayer(): boolean {
    this._mountPlayerValue ??= this.widget.active;
    return this._mountPlayerValue;
  }

  /** The rate in force: the chosen rate, or the round's rate of a progressive replay. */
  get effectiveRate(): number {
    return this._playback.effectiveRate;
  }

  /** Play and replay are allowed: not for an outside video without media, nor a disposed player. */
  get canStart(): boolean {
    return this._playback.canStart;
  }

  /** The language translations go into and word meanings are found in. */
  private get _targetLanguage(): string {
    return this._language ?? 'zh-CN';
  }

  /** The signed-in user now (null for a guest). */
  private get _user(): string | null {
    return this.widget.account.session?.userId ?? null;
  }

  /** Still shown, and the learner who opened it still signed in. */
  private _live(user: string | null = this._owner): boolean {
    return this.mounted && this._user === user;
  }

  private get _foreground(): boolean {
    const state = this.deps.lifecycle.state;
    return state === null || state === 'resumed';
  }

  /** The lesson's page is the top page (true before the view has told its route). */
  private get _isCurrentRoute(): boolean {
    return this._route === null || this._route.isCurrent;
  }

  private get _validStart(): number | null {
    return isMediaPosition(this.widget.startMs) ? this.widget.startMs : null;
  }

  /** Completes when the background work the state started so far (and what it started) has ended. */
  async whenIdle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  /** Keeps a background task, whose failure ends quietly. */
  private _track(work: Promise<unknown>): void {
    const quiet = work.catch(() => {});
    this._work.add(quiet);
    void quiet.finally(() => this._work.delete(quiet));
  }

  private _changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _message(text: string): void {
    this._context?.snackBar?.show(text, MESSAGE_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /**
   * The view appeared: the player, outside media, word levels, study records, timers and
   * captions. After a `dispose` it begins again with a fresh player.
   */
  start(): void {
    if (this._running) return;
    this._running = true;
    const deps = this.deps;
    const bin = this._bin;
    if (this._player.disposed) {
      this._playback.renewPlayer();
      this._changed();
    }
    bin.add(() => this._player.dispose());
    bin.add(deps.lifecycle.addObserver(this.didChangeAppLifecycleState));
    this._player.addListener(this._clockChanged);
    bin.add(() => this._player.removeListener(this._clockChanged));
    if (this._subscribedRoute === null) this._subscribeRoute(this._route);
    this._loadExternal(this.video.source);
    this._track(
      deps.loadVocabulary().then(
        (vocabulary) => {
          if (!this.mounted) return;
          this._vocabulary = vocabulary;
          this._vocabularyPending = false;
          this._changed();
        },
        () => {
          if (!this.mounted) return;
          this._vocabularyPending = false;
          this._changed();
        },
      ),
    );
    if (this.widget.active) this._track(this.loadStudyRecords());
    this._track(
      this.widget.sync.local(PREFERENCES_KIND).then((records) => {
        if (this._live()) this.restoreStudySettings(records);
      }),
    );
    bin.add(
      deps.clock.setInterval(() => {
        if (this.mounted && this.widget.active && this._player.playing) this._send(this._player.queryClock());
      }, CLOCK_POLL_MS),
    );
    if (this.widget.active) this._requestCaptions();
    bin.add(
      deps.clock.setInterval(() => {
        if (this.mounted && this.widget.active && this._foreground && this._isCurrentRoute) this._track(this.refresh());
      }, REFRESH_MS),
    );
  }

  /** The view was drawn with new fields of the shell or a new context, page route or UI language. */
  update(inputs: LessonInputs): void {
    this._changeDependencies(inputs.dependencies);
    if (inputs.widget !== this._widget) this._updateWidget(inputs.widget);
  }

  /** The view's context, page route or UI language changed. */
  private _changeDependencies(dependencies: LessonDependencies): void {
    this._context = dependencies.context;
    this._route = dependencies.route;
    if (this.mounted) this._subscribeRoute(dependencies.route);
    const language = dependencies.language ?? 'zh-CN';
    if (language === this._language) return;
    this._language = language;
    this.deps.afterFrame(() => {
      if (this.mounted && this._language === language && this._settings.chinese) this._track(this._loadTranslation());
    });
  }

  /** Follows the covering and uncovering of the lesson's page route. */
  private _subscribeRoute(route: AppRoute | null): void {
    if (route === null || !route.isPageRoute || route === this._subscribedRoute) return;
    this.deps.routes.unsubscribe(this);
    this._subscribedRoute = route;
    this.deps.routes.subscribe(this, route);
  }

  /** The home shell rebuilt the lesson with new fields (same video and account). */
  private _updateWidget(next: LessonWidget): void {
    const old = this._widget;
    this._widget = next;
    if (!this.mounted) return;
    if (next.active) this._mountPlayerValue = true;
    if (old.active && !next.active) {
      this.deps.afterFrame(() => {
        if (this.mounted && !this.widget.active) this.didPushNext();
      });
      this._playback.stopCounting();
      this._flushClock();
    } else if (!old.active && next.active) {
      this.deps.afterFrame(() => {
        if (!this.mounted || !this.widget.active) return;
        this._requestCaptions();
        this._track(this.loadStudyRecords());
      });
    }
    const start = isMediaPosition(next.startMs) ? next.startMs : null;
    if (old.openCount !== next.openCount && start !== null) {
      if (this.sentences.length > 0) {
        this.move(Math.max(lastStartAtOrBefore(this.sentences, start), 0));
      } else {
        this._playback.seekBeforeCaptions(start);
      }
    }
    this._changed();
  }

  /** Another page covers the lesson's page. */
  didPushNext(): void {
    if (!this.mounted) return;
    this._send(this.pause());
    this._player.showCoverOnReturn();
  }

  readonly didChangeAppLifecycleState = (state: LifecycleState): void => {
    if (!this.mounted) return;
    if (state === 'resumed') {
      if (this.widget.active && this._isCurrentRoute) this._track(this.refresh());
      return;
    }
    if (state === 'inactive') return;
    this._playback.interrupt();
    this._flushClock();
  };

  /**
   * The view went away: timers, the player, the observers and the study clock's pending time.
   * Work under way is dropped; a later `start` begins the lesson's life again.
   */
  override dispose(): void {
    if (!this._running) return;
    this._running = false;
    // A lesson that goes away in fullscreen takes fullscreen with it, or the shell would keep
    // its black page and hide its header and tab bar.
    if (this._controls.fullscreen) {
      this._controls.fullscreen = false;
      this.widget.onFullscreen(false);
    }
    this.deps.routes.unsubscribe(this);
    this._subscribedRoute = null;
    this._playback.halt();
    this._loader.retire();
    this._loader = this._newLoader();
    this._translation = new SentenceTranslation((text, target) => this.deps.translate(text, target));
    this._studyTabs?.dispose();
    this._flushClock();
    this._bin.dispose();
  }

  /** The view's study tabs, disposed with the state. */
  attachStudyTabs(tabs: LessonStudyTabs | null): void {
    this._studyTabs = tabs;
  }

  private _flushClock(): void {
    const clock = this.widget.clock;
    if (clock === null) return;
    try {
      this._track(clock.flush());
    } catch {
      // The pending time is written at the next flush.
    }
  }

  /** Sends a player command; the player reports its own failures through its fields. */
  private _send(command: Promise<void>): void {
    send(command);
  }

  // ---------------------------------------------------------------------------------------------
  // Captions

  /** Asks for the captions, once in the life of the lesson. */
  private _requestCaptions(): void {
    this._loader.request();
  }

  /**
   * Loads the captions (or lays `local` out again, fetching nothing) and builds the sentences.
   * A newer load always wins; a failure keeps what sentences there are.
   */
  loadCaptions(options: { local?: CaptionLoad } = {}): Promise<void> {
    return this._loader.load(options);
  }

  /** Starts resolving an outside video's media when the link names this lesson's video. */
  private _loadExternal(text: string): void {
    const link = ExternalLink.parse(text);
    if (link === null || link.id !== this.video.id || this._external?.link.id === link.id) return;
    this._external = ExternalDetails.bare(link);
    this._changed();
    this._track(
      this.deps.resolveExternal(link).then((details) => {
        if (!this.mounted) return;
        this._external = details;
        this._changed();
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Playback

  /** The play/pause button: pauses while playing or starting, else starts or resumes. */
  play(): void {
    this._playback.play();
  }

  /** The replay button: plays the current sentence again in the chosen mode. */
  replay(): void {
    this._playback.replay();
  }

  /** Pauses: ends a replay and a start before the captions, and pauses the player. */
  pause(): Promise<void> {
    return this._playback.pause();
  }

  /** Goes to sentence i: forgets playback, pauses, makes it current and seeks to its start. */
  move(i: number): void {
    this._playback.move(i);
  }

  /** Makes sentence i current; re-reads its saved state, remembers it and loads its translation. */
  selectCue(i: number): void {
    this._playback.selectCue(i);
  }

  /** Another sentence became current. */
  private _cueSelected(): void {
    this._favorites.forgetCurrent();
    this._changed();
    this._track(this.refresh());
    this._track(this.remember());
    if (this._settings.chinese) this._track(this._loadTranslation());
  }

  /** A fresh player controller, keeping playback: the old position becomes the pending start. */
  reloadPlayer(): void {
    this._playback.reloadPlayer();
  }

  // ---------------------------------------------------------------------------------------------
  // The timeline and the controls over the video

  /** Seeks to ms: forgets playback, makes the sentence there current; the next play starts there. */
  seekTimeline(ms: number): void {
    this._playback.seekTimeline(ms);
  }

  /** Shows the video controls; while the video plays they hide 5 s later unless the timeline is dragged. */
  revealVideoControls(): void {
    this._controls.reveal();
  }

  /** Enters or leaves fullscreen: the controls show again and a timeline drag is dropped. */
  changeFullscreen(on: boolean): void {
    this._controls.changeFullscreen(on);
    this._changed();
    this.revealVideoControls();
    this.widget.onFullscreen(on);
  }

  /** The chosen rate: ends a replay in progress, saves it and gives it to the player. */
  applyRate(rate: number): void {
    if (!this.mounted) return;
    this._playback.endReplay();
    this._settings.rate = rate;
    this.savePreference('playbackRateMilli', Math.round(rate * 1000));
    this._changed();
    this._send(this._player.changeRate(rate));
  }

  /** The chosen replay mode; a replay in progress keeps its own. */
  applyReplayMode(mode: SentenceReplayMode): void {
    if (!this.mounted) return;
    this._settings.replayMode = mode;
    this.savePreference('sentenceReplayMode', mode.index);
    this._changed();
  }

  /** Flips a switch of the screen that is stored as a study setting. */
  flipSetting(name: 'fullscreenEnglishVisible' | 'clozeAnswersVisible' | 'clozeVideoCollapsed'): void {
    const value =
      name === 'fullscreenEnglishVisible'
        ? (this._settings.englishVisible = !this._settings.englishVisible)
        : name === 'clozeAnswersVisible'
          ? (this._settings.clozeAnswersVisible = !this._settings.clozeAnswersVisible)
          : (this._settings.clozeVideoCollapsed = !this._settings.clozeVideoCollapsed);
    this.savePreference(name, value);
    this._changed();
  }

  /** The control rail's side after a drag; saved only when it changed. */
  placeControls(left: boolean): void {
    this._controls.railDrag = null;
    if (left !== this._settings.controlsLeft) {
      this._settings.controlsLeft = left;
      this.savePreference('fullscreenControlsLeft', left);
    }
    this._changed();
  }

  /** The horizontal place of a dragged rail (-1..1), or null. */
  dragRail(value: number | null): void {
    this._controls.dragRail(value);
    this._changed();
  }

  /** The timeline's value while the learner drags it, or null. */
  scrub(value: number | null): void {
    this._controls.scrubPosition = value;
    this._changed();
  }

  /** The study tab shown: 1 is the cloze tab. */
  selectStudyTab(index: number): void {
    if (this._cloze.selectStudyTab(index)) this._changed();
  }

  /** The caption card's retry: refused with a message while the service asks to wait. */
  retryCaptions(): void {
    this._loader.retry();
  }

  /** Plays or pauses the sentence of one cloze row. */
  playClozeRow(index: number): void {
    this._cloze.playRow(index);
  }

  // ---------------------------------------------------------------------------------------------
  // Favourites, likes, settings and the position

  /**
   * The sentence with the Chinese translation the learner sees under it, when its captions carry
   * none: a saved sentence or word keeps the translation shown. Translations into other languages
   * are looked up again where the saved item is shown.
   */
  private _withShownTranslation(cue: Cue): Cue {
    if (cue.translation !== '' || !this._settings.chinese || this._targetLanguage !== 'zh-CN') return cue;
    const shown = (cue === this.current ? this._translation.text : null)?.trim() || this._cloze.shownTranslation(cue);
    return shown === '' ? cue : cue.copyWith({ translation: shown });
  }

  /** A cloze row shows a translation: kept (Chinese ones) for a save from that row. */
  noteShownTranslation(cue: Cue, language: string, translation: string): void {
    this._cloze.noteShownTranslation(cue, language, translation);
  }

  /** Saves the sentence (the current one unless given) as a favourite, or removes it when saved. */
  save(cue: Cue | null = null): Promise<void> {
    return this._favorites.save(cue);
  }

  /** Re-reads whether the current sentence is saved; runs again for a sentence that became current meanwhile. */
  refresh(): Promise<void> {
    return this._favorites.refresh();
  }

  /** Flips the like of the video; the heart changes only after the write succeeded. */
  like(): Promise<void> {
    return this._favorites.like();
  }

  /** Stores a study setting the learner changed (the caller changed its field already). */
  savePreference(name: StudySettingName, value: boolean | number): void {
    this._records.savePreference(name, value);
  }

  /** Stores the current sentence's start as the video's position; starts no synchronisation. */
  remember(): Promise<void> {
    return this._records.remember();
  }

  /** Applies stored study settings, each at most once and never over the learner's own change. */
  restoreStudySettings(records: readonly LearningRecord[]): void {
    this._records.restore(records);
  }

  /**
   * Reads the favourites (storing this video's re-anchored to the sentences), the likes and the
   * settings from the device; with `remote` and a signed-in learner, synchronises the three
   * kinds and reads again.
   */
  loadStudyRecords(options: { remote?: boolean } = {}): Promise<void> {
    return this._records.load(options);
  }

  /** The favourite id a sentence's recordings are kept under: its saved key, else the key it will have. */
  recordingIdentity(cue: Cue): string {
    return this._favorites.recordingIdentity(cue);
  }

  // ---------------------------------------------------------------------------------------------
  // Translation, the two study switches, word details and the summary

  /** Loads the translation of the current sentence into the UI language; only the newest load applies. */
  private async _loadTranslation(): Promise<void> {
    const part = this._translation;
    const cue = this.current;
    const target = this._targetLanguage;
    await part.load(
      cue,
      target,
      this._settings.chinese && cue !== null && target !== 'en',
      () => this._changed(),
      () => this.mounted && part === this._translation && this.current === cue && this._targetLanguage === target,
    );
  }

  /** Whether the translation's status (loading, or failed with a retry) is to be shown. */
  get showTranslationStatus(): boolean {
    return this._settings.chinese && this._translation.phase !== _TranslationPhase.idle && this._targetLanguage !== 'en';
  }

  /**
   * What the translation's status view (`TranslationStatus`) shows: loading or the retry, white
   * over the video with `onVideo`.
   */
  translationStatus(options: { onVideo?: boolean } = {}): TranslationStatusProps {
    return {
      loading: this._translation.phase === _TranslationPhase.loading,
      onVideo: options.onVideo ?? false,
      onRetry: () => this._track(this._loadTranslation()),
    };
  }

  /** The translation switch. */
  toggleTranslation(): void {
    if (!this._settings.chinese && this._targetLanguage === 'en') {
      this._message(ENGLISH_SHOWN);
      return;
    }
    this._settings.chinese = !this._settings.chinese;
    this._changed();
    this.savePreference('chinese', this._settings.chinese);
    this._track(this._loadTranslation());
  }

  /** The sentence-pause switch; while playing, the player gets the boundaries anew. */
  toggleSentencePause(): void {
    this._settings.sentencePause = !this._settings.sentencePause;
    this._changed();
    this.savePreference('sentencePause', this._settings.sentencePause);
    this._playback.sentencePauseChanged();
  }

  /** Pauses and opens the word details of a tapped word; afterwards the saved marks are read again. */
  async word(cue: Cue, word: string, offset: number, options: { anchor?: TapPoint | null } = {}): Promise<void> {
    await this.pause();
    const context = this._context;
    if (!this.mounted || context === null) return;
    await this.deps.studyWord(context, this.video, this._withShownTranslation(cue), word, offset, this.widget.sync, {
      compact: this._controls.fullscreen,
      compactAnchor: options.anchor ?? null,
      layoutCues: this.sentences,
      openSource: async () => {
        const index = this.sentences.indexOf(cue);
        if (index < 0 || !this.mounted) return;
        this._studyTabs?.animateTo(0);
        this.move(index);
      },
    });
    if (this.mounted) await this.loadStudyRecords();
  }

  /** Opens the video's AI summary; a chosen beat becomes the next place to play. */
  async openVideoSummary(): Promise<void> {
    const context = this._context;
    if (!this.mounted || !this.widget.active || context === null) return;
    const id = this.video.id;
    const currentVideo = () => this.mounted && this.widget.active && this.video.id === id;
    const captions = this._captions.cues.length > 0 ? this._captions.cues : null;
    const loadCaptions = async (): Promise<readonly Cue[]> => {
      if (this._captions.cues.length > 0) return this._captions.cues;
      return (await this.widget.loadCaptions(this.video)).cues;
    };
    let start: number | null;
    try {
      start = await this.deps.showVideoSummary(context, this.video, () => this.pause(), loadCaptions, captions, currentVideo);
    } catch {
      return;
    }
    if (!isMediaPosition(start) || !currentVideo()) return;
    this.deps.releaseFocus();
    if (this._settings.clozeVideoCollapsed) this._settings.clozeVideoCollapsed = false;
    this.seekTimeline(start);
  }
}
