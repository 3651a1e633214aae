/**
 * The state of one account page (the tab or a page pushed from it): the learner's figures read
 * from the local learning records, the approved avatar and the feedback switch, with the reads,
 * the quiet synchronisation between them and the history's writes (hide, like).
 *
 * Every awaited step applies its result only while the page is shown and the signed-in user is
 * the one it started with. The figures keep the user they were read for and are shown only to
 * that user, so a learner who signs in after another never sees the other's figures.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import type { Listenable } from '../platform/change_notifier';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { isJsonMap } from '../service/json_value';
import type { AuthorizedOptions } from '../service/collection';
import type { LibraryVideo } from '../library/library_data';
import { LIBRARY_KIND } from '../library/library_data';
import { LearningRecord } from '../records/learning_sync';
import { ACCOUNT_RECORD_KINDS, accountFigures, emptyAccountFigures } from './account_figures';
import type { AccountFigures } from './account_figures';
import { decodeProfileAvatar } from './profile_avatar';

export const SAVE_FAILED = '未能保存，请重试';
export const OVERVIEW_PATH = '/rest/v1/rpc/account_overview';
export const PROFILE_AVATAR_PATH = '/functions/v1/profile-avatar';

/** What the page needs of the account service. */
export interface AccountPageAccount {
  readonly session: { readonly userId: string } | null;
  readonly generation: number;
  readonly revision: Listenable;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
}

/** What the page needs of the learning-record store. */
export interface AccountPageSync {
  local(kind: string): Promise<LearningRecord[]>;
  edit(record: LearningRecord): Promise<void>;
  synchronize(kind: string): Promise<unknown>;
}

export interface AccountPageControllerOptions {
  readonly clock?: Clock;
  /** Shows a short notice (the page's snack bar) for 4 s. */
  readonly notice?: (text: string) => void;
  /** Signed out: the page closes what was pushed above its first route. */
  readonly onSignedOut?: () => void;
}

export interface AccountPageState {
  /** The figures of the signed-in learner; empty ones until the first read, and for a guest. */
  readonly figures: AccountFigures;
  readonly pendingLikes: ReadonlySet<string>;
  readonly avatarBytes: Uint8Array | null;
  readonly feedbackEnabled: boolean;
}

/** Whether an overview reply turns the feedback entry on. */
export function feedbackFlag(reply: unknown): boolean {
  if (!isJsonMap(reply)) return false;
  const config = reply['runtime_config'];
  if (!isJsonMap(config)) return false;
  const flags = config['flags'];
  if (!isJsonMap(flags)) return false;
  const flag = flags['FEEDBACK_ENABLED'];
  return flag === true || flag === 'true';
}

async function quiet(sync: AccountPageSync, kind: string): Promise<void> {
  try {
    await sync.synchronize(kind);
  } catch {
    // Background synchronisation: the next run tries again.
  }
}

export class AccountPageController extends ChangeNotifier implements ScreenState {
  private figures: AccountFigures | null = null;
  private pending = new Set<string>();
  private avatar: Uint8Array | null = null;
  private feedback = false;
  private avatarRequest = 0;
  private loadedGeneration = 0;
  private shown = false;
  /** Whether a learner was signed in at the last look, so that only a sign-out closes pages. */
  private signedIn = false;
  private readonly clock: Clock;
  private readonly listener = () => this.accountChanged();

  constructor(
    readonly account: AccountPageAccount,
    readonly sync: AccountPageSync,
    private readonly options: AccountPageControllerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  get mounted(): boolean {
    return this.shown;
  }

  private get userId(): string | null {
    return this.account.session?.userId ?? null;
  }

  get state(): AccountPageState {
    const userId = this.userId;
    const figures = this.figures !== null && this.figures.owner === userId ? this.figures : emptyAccountFigures(userId ?? '');
    return { figures, pendingLikes: this.pending, avatarBytes: this.avatar, feedbackEnabled: this.feedback };
  }

  /** The page is shown: remember the generation, listen to the account and start the reads. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.signedIn = this.userId !== null;
    this.loadedGeneration = this.account.generation;
    this.account.revision.addListener(this.listener);
    void this.refresh();
    void this.loadAvatar();
  }

  /** The page is gone: nothing it started changes it any more (until it is shown again). */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.account.revision.removeListener(this.listener);
  }

  private current(userId: string): boolean {
    return this.shown && this.userId === userId;
  }

  /** Reads, synchronises the four kinds quietly, reads again, then applies the overview. */
  async refresh(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const overview = this.readOverview(userId);
    try {
      await this.readLearning(userId);
      if (!this.current(userId)) return;
      await Promise.all(ACCOUNT_RECORD_KINDS.map((kind) => quiet(this.sync, kind)));
      if (!this.current(userId)) return;
      await this.readLearning(userId);
    } finally {
      await overview;
    }
  }

  private async readOverview(userId: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.account.authorized(OVERVIEW_PATH, { body: {} });
    } catch {
      return;
    }
    if (!this.current(userId) || !isJsonMap(reply)) return;
    const enabled = feedbackFlag(reply);
    if (enabled === this.feedback) return;
    this.feedback = enabled;
    this.notifyListeners();
  }

  /** Reads the four kinds and replaces the figures of `userId`; any failure keeps the old ones. */
  async readLearning(userId: string): Promise<void> {
    let figures: AccountFigures;
    try {
      const [timeEvents, history, favorites, library] = await Promise.all(ACCOUNT_RECORD_KINDS.map((kind) => this.sync.local(kind)));
      if (!this.current(userId)) return;
      figures = accountFigures(userId, { timeEvents: timeEvents!, history: history!, favorites: favorites!, library: library! });
    } catch {
      return;
    }
    this.figures = figures;
    this.notifyListeners();
  }

  /** Reads the approved avatar; only the latest read of the same user and generation applies. */
  async loadAvatar(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const generation = this.account.generation;
    const n = ++this.avatarRequest;
    let reply: unknown;
    try {
      reply = await this.account.authorized(PROFILE_AVATAR_PATH, { method: 'GET', retryUnauthorized: true });
    } catch {
      return;
    }
    if (!this.current(userId) || this.avatarRequest !== n || this.account.generation !== generation || !isJsonMap(reply)) return;
    this.avatar = reply['status'] === 'approved' ? decodeProfileAvatar(reply['image']) : null;
    this.notifyListeners();
  }

  /** A newly approved avatar, shown at once; a read still under way is dropped. */
  showApprovedAvatar(bytes: Uint8Array): void {
    if (!this.shown) return;
    this.avatarRequest += 1;
    this.avatar = bytes;
    this.notifyListeners();
  }

  /** The account changed: close pushed pages when signed out; reload for a new generation. */
  accountChanged(): void {
    if (!this.shown) return;
    if (this.userId === null) {
      // A guest's notifications (a sign-in under way) leave the pages above, such as the sign-in screen, open.
      if (this.signedIn) this.options.onSignedOut?.();
      this.signedIn = false;
      this.notifyListeners();
      return;
    }
    this.signedIn = true;
    const generation = this.account.generation;
    const changed = generation !== this.loadedGeneration;
    if (changed) this.avatar = null;
    this.notifyListeners();
    if (!changed) return;
    this.loadedGeneration = generation;
    void this.refresh();
    void this.loadAvatar();
  }

  // ---- the watch history ----

  /** Hides a video from the history by writing its open record again, hidden. */
  async hideHistory(video: LibraryVideo): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const figures = this.state.figures;
    const record = figures.historyRecords.get(video.id);
    if (!record) return;
    const removal = new LearningRecord(LIBRARY_KIND, record.key, { ...record.value, hidden: true, updatedAt: this.clock.now() });
    try {
      await this.sync.edit(removal);
    } catch {
      if (this.shown) this.options.notice?.(SAVE_FAILED);
      return;
    }
    if (!this.current(userId) || this.figures === null || this.figures.owner !== userId) return;
    this.figures = { ...this.figures, historyVideos: this.figures.historyVideos.filter((v) => v.id !== video.id) };
    this.notifyListeners();
    void quiet(this.sync, LIBRARY_KIND);
  }

  /** Likes or unlikes a video of the history; one write per video at a time. */
  async toggleHistoryLike(video: LibraryVideo): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.pending.has(video.id)) return;
    this.pending = new Set(this.pending).add(video.id);
    this.notifyListeners();
    try {
      const liked = !this.state.figures.likedIds.has(video.id);
      try {
        await this.sync.edit(video.cloudRecord('like', this.clock.now(), liked));
      } catch {
        if (this.current(userId)) this.options.notice?.(SAVE_FAILED);
        return;
      }
      if (!this.current(userId) || this.figures === null || this.figures.owner !== userId) return;
      const likedIds = new Set(this.figures.likedIds);
      if (liked) likedIds.add(video.id);
      else likedIds.delete(video.id);
      this.figures = { ...this.figures, likedIds };
      void quiet(this.sync, LIBRARY_KIND);
    } finally {
      const pending = new Set(this.pending);
      pending.delete(video.id);
      this.pending = pending;
      this.notifyListeners();
    }
  }
}
