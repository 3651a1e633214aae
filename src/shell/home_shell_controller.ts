/**
 * The home shell's state and behaviour, free of React and the DOM: the five tabs, the video of
 * the lesson tab and its positions, the study clock of the shell's life and the chat service of
 * the shown account, the restore of the last lesson, account changes, partner alerts and the
 * shared clips that the native host hands over.
 *
 * Asynchronous work is applied only while it is current: the restore checks after every await
 * that the shell is still shown, that its generation is unchanged and that the same user is
 * signed in. Opening a video and an account change raise the generation, so an older restore
 * stops at its next check and never replaces a video the learner opened meanwhile.
 */
import type { Listenable } from '../platform/change_notifier';
import { ChangeNotifier } from '../platform/change_notifier';
import { systemClock } from '../platform/clock';
import type { Clock, Timer } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import { MissingPluginError, PlatformError } from '../platform/method_channel';
import type { ChannelHandler, ChannelValue } from '../platform/method_channel';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import { Video } from '../captions/lesson';
import type { PartnerMessageAlerts } from '../chat/partner_message_badge';
import { storedPosition } from '../lesson/study_settings';
import { LAST_LESSON_KEY, lastLessonPreference } from '../library/starter_experience';
import { STARTER_VIDEO_ID } from '../library/video_ids';
import type { LearningRecord } from '../records/learning_sync';
import type { FrameScheduler } from '../ui/detail_navigation_controller';

/** The shell's tabs. */
export const HomeTab = {
  library: 0,
  lesson: 1,
  favorites: 2,
  chat: 3,
  account: 4,
} as const;

export type HomeTabIndex = (typeof HomeTab)[keyof typeof HomeTab];

/** The channel on which the native host hands over shared clip links. */
export const CLIP_CHANNEL = 'tessaryn/clip';
/** The host's player channel. */
export const PLAYER_CHANNEL = 'tessaryn.corvida/player';
/** The key prefix of the lesson's per-video position preference. */
export const POSITION_KEY_PREFIX = 'study:positionMs:';
/** The title of a restored lesson found neither in the library nor in the catalogue. */
export const RESTORED_LESSON_TITLE = '学习视频';
/** How long sign-out waits for this device to be unregistered from partner notices. */
export const REMOVE_DEVICE_LIMIT_MS = 2000;

const LESSON_ID = /^[A-Za-z0-9_-]{1,100}$/;

// ---------------------------------------------------------------------------------------------
// What the shell needs of the services

/** What the shell uses of the account's partner alerts. */
export interface ShellPartnerAlerts extends PartnerMessageAlerts {
  /** True starts polling; false stops it. */
  setForeground(value: boolean): void;
  dispose(): void;
  /** Unregisters this device from partner push notices; swallows its failures. */
  removeDevice(): Promise<void>;
  /** The match offer for the banner (a map with "id" and "peer"), or null. */
  readonly bannerOffer: Readonly<Record<string, unknown>> | null;
  /** The offer the chat tab is to open, or null. */
  readonly offerToOpen: string | null;
  openOffer(offerId: string): void;
  hideBanner(offerId: string): void;
}

/** What the shell uses of a chat service: its partner alerts. */
export interface ShellChat {
  readonly alerts: ShellPartnerAlerts;
}

/** What the shell uses of the study clock. */
export interface ShellStudyClock {
  refresh(): Promise<void>;
  flush(): Promise<void>;
  dispose(): void;
}

/** What the shell uses of the learning records. */
export interface ShellRecords {
  local(kind: string): Promise<LearningRecord[]>;
  edit(record: LearningRecord): Promise<void>;
  synchronize(kind: string): Promise<LearningRecord[]>;
}

export interface ShellAccount {
  readonly session: { readonly userId: string } | null;
  /** Raised at every change of the session or its metadata. */
  readonly revision: Listenable;
}

export interface ShellCatalog {
  readonly byId: ReadonlyMap<string, { readonly video: Video }>;
}

export interface ShellClipChannel {
  invokeMethod(method: string): Promise<ChannelValue>;
  setMethodCallHandler(handler: ChannelHandler | null): void;
}

export interface ShellLifecycle {
  /** The last state the app reported; null before the first. */
  readonly state: LifecycleState | null;
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** A page stack whose pages above the first can be closed. */
export interface ShellNavigator {
  popUntilFirst(): void;
}

/** The view an action was started from: its page stack, and whether it is still shown. */
export interface ShellContext {
  readonly navigator: ShellNavigator;
  mounted(): boolean;
}

/** A clip of a shared link: the video and where it starts. */
export interface ShellClip {
  readonly video: Video;
  readonly ms: number;
}

export interface HomeShellDeps<C extends ShellChat = ShellChat, K extends ShellStudyClock = ShellStudyClock> {
  readonly account: ShellAccount;
  readonly records: ShellRecords;
  readonly loadCatalog: () => Promise<ShellCatalog>;
  /** Makes the shell's study clock (once, at first use). */
  readonly createClock: () => K;
  /** Makes a chat service for the account signed in now. */
  readonly createChat: () => C;
  /** The one-time import of the older device store of the current owner. */
  readonly migrate: () => Promise<void>;
  /** Seeds a new account's starter records; true when it did. */
  readonly installStarter: () => Promise<boolean>;
  /** The library entry of a "library_v1" record, or null. */
  readonly fromCloud: (record: LearningRecord) => { readonly video: Video } | null;
  readonly starterVideo: Video;
  readonly clipChannel: ShellClipChannel;
  readonly parseClip: (link: string) => ShellClip | null | Promise<ShellClip | null>;
  readonly lifecycle: ShellLifecycle;
  /** The app's navigator, whose first page is the shell. */
  readonly navigator: ShellNavigator;
  readonly afterFrame: FrameScheduler;
  /** Closes every open detail page (after the next frame). */
  readonly invalidateDetailPages: () => void;
  /** Dismisses the feedback hint bubble. */
  readonly dismissHints: () => void;
  /** Takes the focus away from whatever has it (closes the keyboard). */
  readonly releaseFocus: () => void;
  /** Starts loading a cover picture into the picture cache; failures are ignored. */
  readonly preloadCover: (address: string) => void;
  /** Whether the video still lacks its real title or author. */
  readonly needsLookup: (video: Video) => boolean;
  /**
   * Tells the host the video of the lesson about to open, so that its player starts loading
   * while the lesson is drawn; none when not given.
   */
  readonly preparePlayer?: (video: Video, positionMs: number | null) => void;
  /** The timers of the shell (the system's unless a test drives time). */
  readonly timers?: Clock;
}

// ---------------------------------------------------------------------------------------------
// The preference records the shell reads

/** The last lesson named by a list of "preferences" records, or null. */
export function lastLessonId(records: readonly LearningRecord[]): string | null {
  const record = records.find((r) => r.key === LAST_LESSON_KEY);
  const data = record?.value['data'];
  return typeof data === 'string' && LESSON_ID.test(data) ? data : null;
}

/** The stored position of a video among "preferences" records (the lesson's own reading), or null. */
export function restoredPosition(records: readonly LearningRecord[], videoId: string): number | null {
  return storedPosition(records, videoId);
}

// ---------------------------------------------------------------------------------------------
// The shell

export class HomeShellController<C extends ShellChat = ShellChat, K extends ShellStudyClock = ShellStudyClock>
  extends ChangeNotifier
  implements ScreenState
{
  private readonly deps: HomeShellDeps<C, K>;
  private readonly timers: Clock;
  private clockValue: K | null = null;
  private chatValue: C | null = null;
  private tabValue: number = HomeTab.library;
  private previousTabValue: number = HomeTab.library;
  private videoValue: Video | null = null;
  /** The video the lesson tab was last shown with. */
  private studiedVideoId: string | null = null;
  private startPositionValue: number | null = null;
  private positionValue: number | null = null;
  private openCountValue = 0;
  private userIdValue: string | null;
  private generationValue = 0;
  private fullscreenValue = false;
  private favoritesBuiltValue = false;
  private matchingActiveValue = false;
  private profileOpenValue = false;
  private shown = false;
  /** How often the shell was started again after it ended, each time with a new clock and chat. */
  private restarts = 0;
  private ended = false;
  /** What the shell undoes when it ends: its listeners and handlers. */
  private readonly bin = new DisposalBin();
  private watchedAlerts: ShellPartnerAlerts | null = null;

  /** A sign-in that the shell started is running (opening videos is refused meanwhile). */
  signingIn = false;
  /** An access prompt of the learning-AI scope is running. */
  aiAccessBusy = false;
  private profilePage: (() => Promise<unknown>) | null = null;

  constructor(deps: HomeShellDeps<C, K>) {
    super();
    this.deps = deps;
    this.timers = deps.timers ?? systemClock;
    this.userIdValue = this.currentUser();
  }

  // ---- state ----

  get tab(): number {
    return this.tabValue;
  }
  get previousTab(): number {
    return this.previousTabValue;
  }
  get video(): Video | null {
    return this.videoValue;
  }
  get startPosition(): number | null {
    return this.startPositionValue;
  }
  /** The last position the lesson reported (or the one it was opened at), for the resume card. */
  get position(): number | null {
    return this.positionValue;
  }
  get openCount(): number {
    return this.openCountValue;
  }
  get userId(): string | null {
    return this.userIdValue;
  }
  get generation(): number {
    return this.generationValue;
  }
  get fullscreen(): boolean {
    return this.fullscreenValue;
  }
  get favoritesBuilt(): boolean {
    return this.favoritesBuiltValue;
  }
  get matchingActive(): boolean {
    return this.matchingActiveValue;
  }
  get profileOpen(): boolean {
    return this.profileOpenValue;
  }
  get isMounted(): boolean {
    return this.shown;
  }
  /**
   * Changes when the shell is started again after it ended: its clock and chat service are then
   * new, so the views that hold the old ones are to be built anew.
   */
  get life(): number {
    return this.restarts;
  }

  /** Today's study time; one from the shell's start to its end. */
  get clock(): K {
    this.clockValue ??= this.deps.createClock();
    return this.clockValue;
  }

  /** The chat service of the shown account; replaced at every account change. */
  get chat(): C {
    this.chatValue ??= this.deps.createChat();
    return this.chatValue;
  }

  private currentUser(): string | null {
    return this.deps.account.session?.userId ?? null;
  }

  private rebuild(): void {
    this.notifyListeners();
  }

  /** A synchronisation of one kind in the background; its failures are swallowed. */
  private async quiet(kind: string): Promise<void> {
    try {
      await this.deps.records.synchronize(kind);
    } catch {
      // The next synchronisation tries again.
    }
  }

  // ---- start and end ----

  /** The shell is shown: listen, take a waiting clip after the first frame, restore the last lesson. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    const again = this.ended;
    this.ended = false;
    this.userIdValue = this.currentUser();
    const revision = this.deps.account.revision;
    revision.addListener(this.accountChanged);
    this.bin.add(() => revision.removeListener(this.accountChanged));
    this.bin.add(this.deps.lifecycle.addObserver(this.lifecycleChanged));
    this.watchPartnerAlerts();
    this.bin.add(() => this.unwatchAlerts());
    const clips = this.deps.clipChannel;
    clips.setMethodCallHandler(this.clipCall);
    this.bin.add(() => clips.setMethodCallHandler(null));
    this.deps.afterFrame(() => this.drainClipQuietly());
    if (again) {
      // Started again after it ended: the views still hold the clock and chat it ended with.
      this.restarts += 1;
      this.rebuild();
    }
    void this.restoreStudy();
    void this.clock.refresh();
    void this.quiet('time_events').then(() => (this.shown ? this.clock.refresh() : undefined));
  }

  /**
   * The shell is gone: stop listening, dispose the alerts and flush and dispose the clock. A
   * later `start` begins with a new clock and chat service.
   */
  override dispose(): void {
    this.ended = true;
    if (this.shown) {
      this.shown = false;
      this.bin.dispose();
    }
    this.unwatchAlerts();
    const chat = this.chatValue;
    this.chatValue = null;
    chat?.alerts.dispose();
    const clock = this.clockValue;
    this.clockValue = null;
    if (clock) {
      void clock.flush();
      clock.dispose();
    }
  }

  // ---- tabs and the lesson ----

  /** Opens a video in the lesson tab; true when it opened. */
  async open(context: ShellContext, video: Video, positionMs: number | null): Promise<boolean> {
    if (!this.shown || !context.mounted() || this.signingIn) return false;
    // A video the lesson tab has not shown yet gets a new player; one shown keeps its own.
    if (this.studiedVideoId !== video.id) this.deps.preparePlayer?.(video, positionMs);
    this.generationValue += 1;
    this.videoValue = video;
    this.positionValue = positionMs;
    this.startPositionValue = positionMs;
    this.openCountValue += 1;
    // Every opened lesson starts in portrait; the lesson left behind leaves fullscreen too.
    this.fullscreenValue = false;
    this.showStudy();
    this.rebuild();
    context.navigator.popUntilFirst();
    void this.rememberLastLesson(video.id);
    return true;
  }

  /** The open-video callback handed to the pages that open lessons. */
  async openFromSource(context: ShellContext, video: Video, positionMs: number | null): Promise<void> {
    await this.open(context, video, positionMs);
  }

  private async rememberLastLesson(videoId: string): Promise<void> {
    try {
      await this.deps.records.edit(lastLessonPreference(videoId));
      if (this.deps.account.session !== null) await this.quiet('preferences');
    } catch {
      // The video is open anyway; the next open writes it again.
    }
  }

  private showStudy(): void {
    if (this.tabValue !== HomeTab.lesson) this.previousTabValue = this.tabValue;
    this.tabValue = HomeTab.lesson;
    this.studiedVideoId = this.videoValue?.id ?? null;
  }

  /** Selects a tab (0..4), closing every page above the shell. */
  selectTab(index: number): void {
    if (!this.shown || !Number.isInteger(index) || index < 0 || index > 4) return;
    this.deps.dismissHints();
    this.deps.navigator.popUntilFirst();
    if (index === HomeTab.lesson) this.showStudy();
    else this.tabValue = index;
    if (index === HomeTab.favorites) this.favoritesBuiltValue = true;
    this.rebuild();
  }

  /** Leaves the lesson tab for the tab selected before it; the video stays open. */
  closeStudy(): void {
    this.deps.dismissHints();
    this.deps.releaseFocus();
    this.tabValue = this.previousTabValue;
    this.rebuild();
  }

  /** The lesson entered (true) or left (false) fullscreen. */
  setFullscreen(value: boolean): void {
    if (!this.shown) return;
    this.fullscreenValue = value;
    this.rebuild();
  }

  /** The chat page's matching started (true) or stopped (false). */
  setMatchingActive(value: boolean): void {
    if (!this.shown) return;
    this.matchingActiveValue = value;
    this.rebuild();
  }

  /** The lesson stored its position; kept for the resume card, without a rebuild. */
  reportPosition(videoId: string, ms: number): void {
    if (this.videoValue?.id === videoId) this.positionValue = ms;
  }

  /** The library found better metadata for a video: the open lesson takes it while it still lacks it. */
  videoUpdated(video: Video): void {
    const open = this.videoValue;
    if (open === null || open.id !== video.id || !this.deps.needsLookup(open)) return;
    this.videoValue = video;
    this.rebuild();
  }

  // ---- the profile page ----

  /** The view's push of the profile page, which completes when the page has closed. */
  setProfilePage(push: (() => Promise<unknown>) | null): void {
    this.profilePage = push;
  }

  /** Opens the profile page over the shell, for a signed-in learner; completes when it closes. */
  async profile(): Promise<void> {
    const push = this.profilePage;
    if (this.profileOpenValue || this.deps.account.session === null || !this.shown || push === null) return;
    this.profileOpenValue = true;
    this.rebuild();
    try {
      await push();
    } finally {
      if (this.shown) {
        this.profileOpenValue = false;
        this.rebuild();
      }
    }
  }

  /** Run by the account page before it signs out: unregister the device (2 s at most), stop polling. */
  async beforeSignOut(): Promise<void> {
    const alerts = this.chat.alerts;
    let timer: Timer | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, REMOVE_DEVICE_LIMIT_MS);
    });
    try {
      await Promise.race([alerts.removeDevice(), limit]);
    } finally {
      (timer as Timer | null)?.cancel();
    }
    alerts.setForeground(false);
  }

  // ---- the last lesson ----

  /** Restores the last lesson of the signed-in owner; never fails, and restores nothing on a failure. */
  async restoreStudy(migrate = false): Promise<void> {
    try {
      await this.restore(migrate);
    } catch {
      // Missing journals, a failed synchronisation, an unreadable catalogue: nothing is restored.
    }
  }

  private async restore(migrate: boolean): Promise<void> {
    const user = this.currentUser();
    const generation = this.generationValue;
    const current = () => this.shown && this.generationValue === generation && this.currentUser() === user;
    const records = this.deps.records;

    if (migrate) await this.deps.migrate();
    if (!current()) return;
    const seeded = await this.deps.installStarter();
    if (seeded && current()) {
      void this.quiet('favorites');
      void this.quiet('library_v1');
      void this.quiet('preferences');
    }
    if (!current()) return;
    let preferences = await records.local('preferences');
    let last = lastLessonId(preferences);
    if (!current()) return;
    if (last === null && user !== null) {
      preferences = await records.synchronize('preferences');
      last = lastLessonId(preferences);
    }
    if (!current() || last === null) return;
    const position = restoredPosition(preferences, last);
    if (last === STARTER_VIDEO_ID) {
      this.restoreVideo(this.deps.starterVideo, position);
      return;
    }

    let found: { readonly video: Video } | null = null;
    for (const record of await records.local('library_v1')) {
      if (record.value['id'] !== last) continue;
      found = this.deps.fromCloud(record);
      if (found !== null) break;
    }
    if (found === null) found = (await this.deps.loadCatalog()).byId.get(last) ?? null;
    if (!current()) return;
    this.restoreVideo(found?.video ?? new Video(last, RESTORED_LESSON_TITLE, '', '', ''), position);
  }

  /** Puts a restored lesson in the lesson tab; the tab and the open counter stay as they are. */
  private restoreVideo(video: Video, positionMs: number | null): void {
    if (video.cover !== '') {
      try {
        this.deps.preloadCover(video.cover);
      } catch {
        // a cover that cannot be preloaded loads when it is shown
      }
    }
    this.videoValue = video;
    this.positionValue = positionMs;
    this.startPositionValue = positionMs;
    this.rebuild();
  }

  // ---- account changes ----

  private readonly accountChanged = (): void => {
    const user = this.currentUser();
    // A renewal or a metadata change is no account change.
    if (user === this.userIdValue) return;
    this.generationValue += 1;
    const old = this.chatValue;
    this.unwatchAlerts();
    old?.alerts.dispose();
    void this.clock.refresh();
    this.userIdValue = user;
    this.chatValue = this.deps.createChat();
    this.tabValue = HomeTab.library;
    this.previousTabValue = HomeTab.library;
    this.fullscreenValue = false;
    this.matchingActiveValue = false;
    this.favoritesBuiltValue = false;
    this.videoValue = null;
    this.studiedVideoId = null;
    this.positionValue = null;
    this.startPositionValue = null;
    this.rebuild();
    this.watchPartnerAlerts();
    this.deps.invalidateDetailPages();
    void this.restoreStudy(true);
  };

  // ---- partner alerts ----

  private watchPartnerAlerts(): void {
    const alerts = this.chat.alerts;
    this.unwatchAlerts();
    alerts.addListener(this.alertsChanged);
    this.watchedAlerts = alerts;
    this.deps.afterFrame(() => {
      if (!this.shown || this.chatValue?.alerts !== alerts) return;
      const state = this.deps.lifecycle.state;
      alerts.setForeground(state === null || state === 'resumed');
    });
  }

  private unwatchAlerts(): void {
    this.watchedAlerts?.removeListener(this.alertsChanged);
    this.watchedAlerts = null;
  }

  private readonly alertsChanged = (): void => {
    if (!this.shown) return;
    this.rebuild();
    const alerts = this.chat.alerts;
    const chatOnTop = this.tabValue === HomeTab.chat && !this.profileOpenValue;
    if (alerts.offerToOpen === null || chatOnTop) return;
    this.deps.afterFrame(() => {
      if (this.shown && this.chat.alerts.offerToOpen !== null) this.selectTab(HomeTab.chat);
    });
  };

  private readonly lifecycleChanged = (state: LifecycleState): void => {
    this.chatValue?.alerts.setForeground(state === 'resumed');
  };

  // ---- shared clips ----

  private readonly clipCall: ChannelHandler = ({ method }) => {
    if (method === 'available') this.drainClipQuietly();
    return null;
  };

  private drainClipQuietly(): void {
    // The intake has no caller to report to: whatever else fails is dropped.
    this.drainClip().catch(() => {});
  }

  /**
   * Takes the waiting clip link from the native host and opens its lesson at the clip's start.
   * A missing native handler or a native failure ends the intake silently; a link that does not
   * parse opens nothing.
   */
  async drainClip(): Promise<void> {
    if (!this.shown) return;
    let reply: ChannelValue;
    try {
      reply = await this.deps.clipChannel.invokeMethod('take');
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformError) return;
      throw error;
    }
    const link = typeof reply === 'string' ? reply : '';
    // No link waiting: the clip code is not loaded for nothing.
    const clip = link === '' ? null : await this.deps.parseClip(link);
    if (!this.shown || clip === null) return;
    await this.open({ navigator: this.deps.navigator, mounted: () => this.shown }, clip.video, clip.ms);
  }
}
