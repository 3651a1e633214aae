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
 * Its parts live beside it: the captions as loaded (`LessonCaptions`), where playback stands
 * (`PlaybackCourse`), the watched time (`WatchedTime`), the controls over the video
 * (`VideoControls`), the study settings (`LessonSettings`), the saved sentences and the like
 * (`LessonFavorites`) and the current sentence's translation (`SentenceTranslation`). A part that
 * starts over is built anew.
 */
import { markAcceptance } from '../service/acceptance';
import { ServiceError } from '../service/service_error';
import type { AppRoute, RouteAware } from '../ui/detail_navigation_controller';
import type { ViewContext } from '../ui/view_context';
import { CaptionLoad } from '../captions/caption_cache';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import type { Video } from '../captions/lesson';
import { Cue, withRecordedDialogueTiming, withStarterIdentity } from '../captions/lesson';
import { reuseLegacySubtitleMetadata } from '../captions/legacy_lessons';
import { segmentSubtitleCues } from '../captions/subtitle_segmentation';
import { legacySubtitleRecordingAliases, migrateSubtitleFavorites } from '../captions/subtitle_migration';
import { STARTER_VIDEO_ID } from '../library/video_ids';
import { ChangeNotifier } from '../platform/change_notifier';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import type { LifecycleState } from '../platform/lifecycle';
import type { LearningRecord } from '../records/learning_sync';
import { quietlySync } from '../records/learning_sync';
import {
  firstEndingAt,
  isMediaPosition,
  lastPlaybackStartAtOrBefore,
  lastStartAtOrBefore,
  planPlay,
  playbackStart,
  sentenceAtClock,
  sentenceEnd,
  sentenceEnds,
} from './lesson_timeline';
import type { SentenceReplayMode } from './playback_speed';
import type { StudyVocabulary } from './study_vocabulary';
import type { TapPoint } from './study_text';
import { PREFERENCES_KIND, positionRecord, storedPosition, studySettingRecord } from './study_settings';
import type { StudySettingName } from './study_settings';
import { SentenceTranslation, _TranslationPhase } from './sentence_translation';
import { WatchedTime } from './watched_time';
import { LessonSettings } from './lesson_settings';
import { PlaybackCourse } from './playback_course';
import { LessonCaptions } from './lesson_captions';
import { VideoControls } from './video_controls';
export { CONTROLS_HIDE_MS } from './video_controls';
import { FAVORITES, LIBRARY, LessonFavorites } from './lesson_favorites';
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

/** The transient message of a caption retry while the service asks to wait. */
export const CAPTIONS_COOLING = '暂时冷却中，请稍后再试';

/** How long a transient message shows. */
export const MESSAGE_MS = 4000;
/** The player's clock is asked for this often while it plays. */
export const CLOCK_POLL_MS = 500;
/** The saved state of the current sentence is re-read this often. */
export const REFRESH_MS = 7000;


/** The built-in line shown when the first starter video's captions cannot be loaded. */
export const starterSample = new Cue({
  start: 97_840,
  end: 100_120,
  // i18n-ignore
  text: "It's opposite the park.",
  // i18n-ignore
  translation: '它在公园对面。',
  alignedReplayEnd: 99_780,
});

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

  // ---- the playback engine ----
  /** The player controller, made when first needed (a state made but never shown makes none). */
  private _playerValue: LessonPlayer | null = null;
  private _sentences: readonly Cue[] = [];
  private _index = 0;
  /** Where playback stands; built anew when the lesson goes back to idle. */
  private _course = new PlaybackCourse();
  private _playbackGeneration = 0;
  private _playerGeneration = 0;
  /** The media clock's last reading while it plays; built anew whenever it stops counting. */
  private _watched = new WatchedTime();

  // ---- lifecycle and captions ----
  private _mountPlayerValue: boolean | null = null;
  private _external: ExternalDetails | null = null;
  private _vocabulary: StudyVocabulary | null = null;
  /** The captions as loaded and the state of their load. */
  private readonly _captions = new LessonCaptions();
  private _captionGeneration = 0;
  /** The word-context language seen last (the UI language's tag, "zh-CN" when none). */
  private _language: string | null = null;

  // ---- controls (the fields the logic here reads and the settings restore) ----
  private _clozeTab = false;
  private _studyTabs: LessonStudyTabs | null = null;

  // ---- favourites, likes and settings ----

  // ---- translation ----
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
    this._controls = new VideoControls({
      clock: deps.clock,
      bin: this._bin,
      playing: () => this._player.playing,
      mounted: () => this.mounted,
      changed: () => this._changed(),
    });
    this._favorites = new LessonFavorites({
      video: () => this.video,
      sentences: () => this._sentences,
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
    this._playerValue ??= this.deps.createPlayer(null);
    return this._playerValue;
  }

  private set _player(player: LessonPlayer) {
    this._playerValue = player;
  }

  get sentences(): readonly Cue[] {
    return this._sentences;
  }

  get index(): number {
    return this._index;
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
    return this._course.activeReplay;
  }

  get replayRound(): number {
    return this._course.replayRound;
  }

  get armedSentence(): number | null {
    return this._course.armedSentence;
  }

  get awaitingArm(): boolean {
    return this._course.awaitingArm;
  }

  get pendingStart(): number | null {
    return this._course.pendingStart;
  }

  get started(): boolean {
    return this._course.started;
  }

  get startBeforeCaptions(): number | null {
    return this._course.startBeforeCaptions;
  }

  get playbackGeneration(): number {
    return this._playbackGeneration;
  }

  get playerGeneration(): number {
    return this._playerGeneration;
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

  get captionsRequested(): boolean {
    return this._captions.requested;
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
    return this._clozeTab;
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
    return this._sentences[this._index] ?? null;
  }

  /** Whether the player view is built: from the first activation on, never undone. */
  get mountPlayer(): boolean {
    this._mountPlayerValue ??= this.widget.active;
    return this._mountPlayerValue;
  }

  /** The rate in force: the chosen rate, or the round's rate of a progressive replay. */
  get effectiveRate(): number {
    return this._course.rate(this._settings.rate);
  }

  /** Play and replay are allowed: not for an outside video without media, nor a disposed player. */
  get canStart(): boolean {
    if (this.video.isExternal && (this._external === null || (this._external.media === null && this._external.embed === null))) return false;
    return !(this._player.disposed && this._player.playbackError === null);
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

  /** The lesson's start position: a pending start, else where it was opened. */
  private get _lessonStart(): number | null {
    return this._course.pendingStart ?? this._validStart;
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
      this._player = deps.createPlayer(this._player.expectedBoundary);
      this._playerGeneration++;
      this._changed();
    }
    bin.add(() => this._player.dispose());
    bin.add(deps.lifecycle.addObserver(this.didChangeAppLifecycleState));
    this._player.addListener(this._clockChanged);
    bin.add(() => this._player.removeListener(this._clockChanged));
    if (this._subscribedRoute === null) this._subscribeRoute(this._route);
    this._loadExternal(this.video.source);
    this._track(
      deps.loadVocabulary().then((vocabulary) => {
        if (!this.mounted) return;
        this._vocabulary = vocabulary;
        this._changed();
      }),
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
      this._watched = new WatchedTime();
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
      if (this._sentences.length > 0) {
        this.move(Math.max(lastStartAtOrBefore(this._sentences, start), 0));
      } else {
        this._course.pendingStart = start;
        this._send(this._player.seekTo(start));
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
    this._playbackGeneration++;
    if (this._player.playing || this._player.starting || this._course.activeReplay !== null) this._send(this.pause());
    this._player.showCoverOnReturn();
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
    this._playbackGeneration++;
    this._captionGeneration++;
    this._translation = new SentenceTranslation((text, target) => this.deps.translate(text, target));
    this._captions.requested = false;
    this._watched = new WatchedTime();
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
    void command.catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------
  // Captions

  /** Asks for the captions, once in the life of the lesson. */
  private _requestCaptions(): void {
    if (this._captions.requested) return;
    this._captions.requested = true;
    if (!this.video.isExternal) this._send(this._player.prepareYouTube());
    markAcceptance('player_caption_request');
    this._track(this.loadCaptions());
  }

  /**
   * Loads the captions (or lays out `local` again, fetching nothing) and builds the sentences.
   * A newer load always wins; a failure keeps what sentences there are.
   */
  async loadCaptions(options: { local?: CaptionLoad } = {}): Promise<void> {
    const local = options.local ?? null;
    const g = ++this._captionGeneration;
    const user = this._user;
    const current = () => this._live(user) && g === this._captionGeneration;
    this._captions.begin();
    this._changed();
    try {
      const load = local === null ? await this.widget.loadCaptions(this.video) : await this.deps.layoutCaptions(this.video, local);
      if (!current()) return;
      const captionCues = withStarterIdentity(this.video, load.cues);
      const previousCues = load.previousCues.length > 0 ? load.previousCues : captionCues;
      const laidOut = load.layout ?? segmentSubtitleCues(captionCues);
      const list = reuseLegacySubtitleMetadata(laidOut, previousCues);
      if (load.note !== '') this._loadExternal(load.note);

      const s = this._course.pendingStart ?? this._validStart ?? (await this._rememberedPosition());
      if (!current()) return;
      let b = s === null ? -1 : lastStartAtOrBefore(list, s);
      const sentences = withRecordedDialogueTiming(this.video, list);
      const aliases = legacySubtitleRecordingAliases(this.video, previousCues, sentences);

      const player = this._player;
      const wasPlaying = player.playing || player.starting;
      const p = this._course.startBeforeCaptions;
      this._course.startBeforeCaptions = null;
      const candidate = b >= 0 ? sentences[b]! : null;
      const restart =
        wasPlaying &&
        p !== null &&
        candidate !== null &&
        candidate.start === p &&
        candidate.alignedPlaybackStart !== null &&
        candidate.alignedPlaybackStart !== p &&
        (player.starting || playbackStart(candidate) >= (player.position ?? p));
      if (!restart && wasPlaying && player.position !== null) b = lastPlaybackStartAtOrBefore(sentences, player.position);

      this._captions.loaded(captionCues, previousCues, aliases, load.fromCache);
      this._index = Math.max(b, 0);
      this._sentences = sentences;
      if (!wasPlaying && this._course.pendingStart === null && local === null) this._forgetPlayback();
      this._favorites.forgetCurrent();
      this._changed();

      markAcceptance(`captions=${load.fromCache ? 'cache' : 'online'} count=${sentences.length}`);
      if (restart) {
        const start = playbackStart(sentences[b]!);
        if (this._settings.sentencePause) {
          this._course.armedSentence = b;
          this._send(player.replay(start, sentenceEnd(sentences, b)));
        } else {
          this._send(player.playFrom(start));
        }
      } else if (wasPlaying && this._settings.sentencePause) {
        this._armLivePause();
      }
    } catch (error) {
      if (!current()) return;
      this._captionFailed(error);
    }
    if (!current()) return;
    if (this._settings.chinese) this._track(this._loadTranslation());
    await this.loadStudyRecords({ remote: false });
  }

  private _captionFailed(error: unknown): void {
    this._captions.failed(error);
    if (this._sentences.length === 0 && this.video.id === STARTER_VIDEO_ID) {
      this._sentences = [starterSample];
      this._index = 0;
      this._captions.starterSample = true;
    }
    this._changed();
    if (error instanceof ServiceError) markAcceptance(`captions=failed stage=${error.message} status=${error.status}`);
    if (this._captions.starterSample) markAcceptance('captions=starter_cache count=1');
  }

  /** The position stored for the video, or null (also when the records cannot be read). */
  private async _rememberedPosition(): Promise<number | null> {
    try {
      return storedPosition(await this.widget.sync.local(PREFERENCES_KIND), this.video.id);
    } catch {
      return null;
    }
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
    let player = this._player;
    if (player.playing || player.starting) {
      this._send(this.pause());
      return;
    }
    if (player.documentTimedOut) {
      this._track(this._recoverCourse(false));
      return;
    }
    if (!player.ready && (player.preparationError !== null || player.playbackError !== null)) {
      this.reloadPlayer();
      player = this._player;
    }
    this._endReplay();
    this._course.awaitingArm = false;
    const sentences = this._sentences;

    if (sentences.length === 0) {
      const r = this._course.pendingStart ?? (this._course.started ? player.position : null);
      const lessonStart = this._lessonStart;
      if (!this._course.started && this._course.pendingStart === null) this._course.startBeforeCaptions = lessonStart;
      this._course.started = true;
      this._course.pendingStart = null;
      this._changed();
      this._send(player.playFrom(r ?? lessonStart ?? 0));
      return;
    }

    const plan = planPlay(sentences, {
      index: this._index,
      expected: player.expectedBoundary,
      armed: this._course.armedSentence,
      pending: this._course.pendingStart,
      started: this._course.started,
      position: player.position,
    });
    if (plan.kind === 'end') {
      this._changed();
      return;
    }
    const a = plan.index;
    if (a !== this._index) this.selectCue(a);
    this._course.started = true;
    this._course.pendingStart = null;
    const end = sentenceEnd(sentences, a);
    if (this._settings.sentencePause && plan.start < end) {
      this._course.armedSentence = a;
      this._changed();
      this._send(player.replay(plan.start, end, { sentenceStart: plan.sentenceStart }));
    } else {
      this._course.armedSentence = null;
      this._changed();
      this._send(player.playFrom(plan.start, { sentenceStart: plan.sentenceStart }));
    }
  }

  /** The replay button: plays the current sentence again in the chosen mode. */
  replay(): void {
    const cue = this.current;
    if (cue === null || !this.canStart) return;
    if (this._player.documentTimedOut) {
      this._track(this._recoverCourse(true));
      return;
    }
    if (!this._player.ready && (this._player.preparationError !== null || this._player.playbackError !== null)) this.reloadPlayer();
    this._course.awaitingArm = false;
    this._course.pendingStart = null;
    this._course.started = true;
    this._course.armedSentence = this._index;
    this._course.activeReplay = this._settings.replayMode;
    this._course.replayRound = 0;
    this._changed();
    const player = this._player;
    this._send(player.changeRate(this.effectiveRate));
    this._send(player.replay(playbackStart(cue), sentenceEnd(this._sentences, this._index)));
  }

  /** Pauses: ends a replay and a start before the captions, and pauses the player. */
  pause(): Promise<void> {
    this._playbackGeneration++;
    this._course.startBeforeCaptions = null;
    this._endReplay();
    this._changed();
    return this._player.pause().catch(() => {});
  }

  /** Goes to sentence i: forgets playback, pauses, makes it current and seeks to its start. */
  move(i: number): void {
    const cue = this._sentences[i];
    if (cue === undefined) return;
    this._forgetPlayback();
    this._send(this.pause());
    this.selectCue(i);
    this._send(this._player.seekTo(playbackStart(cue)));
  }

  /** Makes sentence i current; re-reads its saved state, remembers it and loads its translation. */
  selectCue(i: number): void {
    this._index = i;
    this._favorites.forgetCurrent();
    this._changed();
    this._track(this.refresh());
    this._track(this.remember());
    if (this._settings.chinese) this._track(this._loadTranslation());
  }

  /** Back to idle: the next play starts at the current sentence or a pending start. */
  private _forgetPlayback(): void {
    this._playbackGeneration++;
    this._endReplay();
    this._course = new PlaybackCourse();
  }

  /** Ends a replay in progress and gives the player the chosen rate back. */
  private _endReplay(): void {
    if (this._course.activeReplay === null) return;
    const noted = this.effectiveRate;
    this._course.activeReplay = null;
    this._course.replayRound = 0;
    if (noted !== this._settings.rate) this._send(this._player.changeRate(this._settings.rate));
  }

  /** Sends every sentence end as a live boundary while playing, or none with sentence pause off. */
  private _armLivePause(): void {
    const player = this._player;
    if (!(player.playing || player.starting) || this._course.activeReplay !== null) return;
    this._course.armedSentence = null;
    this._course.awaitingArm = this._settings.sentencePause && this._sentences.length > 0;
    this._send(player.setLiveBoundaries(this._course.awaitingArm ? sentenceEnds(this._sentences) : []));
  }

  /** A replay's next round after each stop at its boundary; an error ends the replay. */
  private _replayBoundary(): void {
    const mode = this._course.activeReplay;
    if (mode === null) return;
    const player = this._player;
    if (player.playbackError !== null && player.boundaryNote === null) {
      this._endReplay();
      this._changed();
      return;
    }
    const cue = this.current;
    if (player.boundaryNote === null || cue === null) return;
    if (this._course.replayRound + 1 < mode.repeats) {
      this._course.replayRound++;
      this._changed();
      this._send(player.changeRate(this.effectiveRate));
      this._send(player.replay(playbackStart(cue), sentenceEnd(this._sentences, this._index)));
    } else {
      this._endReplay();
      this._changed();
    }
  }

  /** Listener of the player: controls, replay rounds, arming, the current sentence and study time. */
  private readonly _clockChanged = (): void => {
    const player = this._player;
    if (this.mounted && this._controls.playingChanged(player.playing)) {
      this.revealVideoControls();
    }
    const active = this.widget.active;
    if (this.mounted && active) this._replayBoundary();
    const p = player.position;
    const now = this.deps.clock.now();
    const sentences = this._sentences;

    if (this._course.awaitingArm && this._settings.sentencePause && player.armedEnd !== null) {
      const k = firstEndingAt(sentences, player.armedEnd);
      if (k >= 0) {
        this._course.armedSentence = k;
        this._course.awaitingArm = false;
      }
    }

    const armed = this._course.armedSentence;
    if (this.mounted && active && armed !== null && armed >= 0 && armed < sentences.length && (player.playing || player.boundaryNote !== null) && p !== null) {
      if (p >= playbackStart(sentences[armed]!) && armed !== this._index) this.selectCue(armed);
    }

    if (!active || !player.playing || p === null) {
      this._watched = new WatchedTime();
      return;
    }
    if (this._watched.isAt(p)) return;
    const step = this._watched.advance(p, now);
    if (step !== null) {
      try {
        this.widget.clock?.tick(this.video.id, step.wall, step.from, step.to);
      } catch {
        // Watched time is best effort.
      }
    }

    if (this._course.started && this._course.armedSentence === null && sentences.length > 0) {
      const next = this._index + 1;
      const current = sentences[this._index];
      const beyond = next < sentences.length && p >= playbackStart(sentences[next]!);
      const before = current !== undefined && p < playbackStart(current);
      if (beyond || before) {
        const k = sentenceAtClock(sentences, p);
        if (k !== this._index && this.mounted) this.selectCue(k);
      }
    }
  };

  /** A fresh player controller, keeping playback: the old position becomes the pending start. */
  reloadPlayer(): void {
    const old = this._player;
    if (this._course.started && old.expectedBoundary === null && this._course.pendingStart === null) this._course.pendingStart = old.position;
    this._playerGeneration++;
    const fresh = this.deps.createPlayer(old.expectedBoundary);
    fresh.addListener(this._clockChanged);
    this._player = fresh;
    old.removeListener(this._clockChanged);
    this.deps.afterFrame(() => old.dispose());
    this._changed();
  }

  /** After the player's page timed out: reload, lay the captions out again, then play or replay. */
  private async _recoverCourse(replay: boolean): Promise<void> {
    const g = ++this._playbackGeneration;
    this.reloadPlayer();
    const controller = this._player;
    if (this._captions.cues.length > 0) {
      await this.loadCaptions({
        local: new CaptionLoad({ cues: this._captions.cues, previousCues: this._captions.previousCues, layout: null, fromCache: this._captions.fromCache, note: '' }),
      });
    }
    const player = this._player;
    if (
      this.mounted &&
      this._playbackGeneration === g &&
      player === controller &&
      this.widget.active &&
      this._isCurrentRoute &&
      !player.playing &&
      !player.starting &&
      this._foreground
    ) {
      if (replay) this.replay();
      else this.play();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The timeline and the controls over the video

  /** Seeks to ms: forgets playback, makes the sentence there current; the next play starts there. */
  seekTimeline(ms: number): void {
    this._forgetPlayback();
    if (this._sentences.length > 0) {
      const k = Math.max(lastPlaybackStartAtOrBefore(this._sentences, ms), 0);
      if (k !== this._index) this.selectCue(k);
    }
    this._course.pendingStart = ms;
    this._changed();
    this._send(this._player.seekTo(ms));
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
    this._endReplay();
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
    const cloze = index === 1;
    if (cloze === this._clozeTab) return;
    this._clozeTab = cloze;
    this._changed();
  }

  /** The caption card's retry: refused with a message while the service asks to wait. */
  retryCaptions(): void {
    const after = this._captions.retryAfter;
    if (after !== null && after > this.deps.clock.now()) {
      this._message(CAPTIONS_COOLING);
      return;
    }
    this._track(this.loadCaptions());
  }

  /** Plays or pauses the sentence of one cloze row. */
  playClozeRow(index: number): void {
    const cue = this._sentences[index];
    if (!this.canStart || cue === undefined) return;
    if (!this._player.ready && (this._player.preparationError !== null || this._player.playbackError !== null)) this.reloadPlayer();
    const player = this._player;
    if ((player.playing || player.starting) && index === this._index) {
      this._send(this.pause());
      return;
    }
    this._forgetPlayback();
    this.selectCue(index);
    this._course.started = true;
    const start = playbackStart(cue);
    if (this._settings.sentencePause) {
      this._course.armedSentence = index;
      this._changed();
      this._send(player.replay(start, sentenceEnd(this._sentences, index)));
    } else {
      this._changed();
      this._send(player.playFrom(start));
    }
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
    const shown = (cue === this.current ? this._translation.text : null)?.trim() || (this._rowTranslations.get(cue) ?? '');
    return shown === '' ? cue : cue.copyWith({ translation: shown });
  }

  /** Sentence → the Chinese translation its cloze row shows. */
  private readonly _rowTranslations = new Map<Cue, string>();

  /** A cloze row shows a translation: kept (Chinese ones) for a save from that row. */
  noteShownTranslation(cue: Cue, language: string, translation: string): void {
    if (language !== 'zh-CN' || translation.trim() === '') return;
    this._rowTranslations.set(cue, translation.trim());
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
    this._settings.chosen(name);
    if (this._user !== this._owner) return;
    const sync = this.widget.sync;
    this._track(sync.edit(studySettingRecord(name, value)).then(() => quietlySync(sync, PREFERENCES_KIND)));
  }

  /** Stores the current sentence's start as the video's position; starts no synchronisation. */
  async remember(): Promise<void> {
    const cue = this.current;
    if (cue === null || !isMediaPosition(cue.start)) return;
    this.widget.onPosition(this.video.id, cue.start);
    if (this._user !== this._owner) return;
    try {
      await this.widget.sync.edit(positionRecord(this.video.id, cue.start));
    } catch {
      // The next sentence change writes the position again.
    }
  }

  /** Applies stored study settings, each at most once and never over the learner's own change. */
  restoreStudySettings(records: readonly LearningRecord[]): void {
    const settings = this._settings;
    const chinese = settings.chinese;
    const applied = settings.restore(records);
    if (applied === null) return;
    if (applied.has('playbackRateMilli') && this._course.activeReplay === null) this._send(this._player.changeRate(settings.rate));
    this._changed();
    if (settings.chinese !== chinese && this.current !== null) this._track(this._loadTranslation());
  }

  /**
   * Reads the favourites (storing this video's re-anchored to the sentences), the likes and the
   * settings from the device; with `remote` and a signed-in learner, synchronises the three
   * kinds and reads again.
   */
  async loadStudyRecords(options: { remote?: boolean } = {}): Promise<void> {
    const remote = options.remote ?? true;
    const user = this._user;
    const sync = this.widget.sync;
    const readLocal = async () => {
      const sentences = this._sentences;
      const [favorites, library, preferences] = await Promise.all([
        sentences.length === 0 ? sync.local(FAVORITES) : sync.migrateVisible(FAVORITES, (records) => migrateSubtitleFavorites(this.video, sentences, records)),
        sync.local(LIBRARY),
        sync.local(PREFERENCES_KIND),
      ]);
      if (!this._live(user)) return;
      this.restoreStudySettings(preferences);
      this._favorites.take(favorites, library);
      this._changed();
      await this.refresh();
    };
    try {
      await readLocal();
      if (remote && user !== null && this._live(user)) {
        await Promise.all([quietlySync(sync, FAVORITES), quietlySync(sync, LIBRARY), quietlySync(sync, PREFERENCES_KIND)]);
        await readLocal();
      }
    } catch {
      // The next load reads again.
    }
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
    this._armLivePause();
    if (!this._settings.sentencePause && this._course.activeReplay === null) {
      this._course.awaitingArm = false;
      if (this._player.expectedBoundary === null) this._course.armedSentence = null;
    }
  }

  /** Pauses and opens the word details of a tapped word; afterwards the saved marks are read again. */
  async word(cue: Cue, word: string, offset: number, options: { anchor?: TapPoint | null } = {}): Promise<void> {
    await this.pause();
    const context = this._context;
    if (!this.mounted || context === null) return;
    await this.deps.studyWord(context, this.video, this._withShownTranslation(cue), word, offset, this.widget.sync, {
      compact: this._controls.fullscreen,
      compactAnchor: options.anchor ?? null,
      layoutCues: this._sentences,
      openSource: async () => {
        const index = this._sentences.indexOf(cue);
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
