/**
 * The state of the favourites tab: the saved words and sentences of the account that opened the
 * page, their review states and today's rounds, loaded again and again under a generation
 * counter; the optimistic mastered toggle, removal, the review answers written on the review
 * page's behalf, and the JSON backup through the native host.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import { MethodChannel } from '../platform/method_channel';
import { isJsonMap } from '../service/json_value';
import type { SnackBarMessenger } from '../ui/snack_bar';
import { DeviceMigration } from '../records/device_migration';
import type { LearningSync } from '../records/learning_sync';
import { quietlySync } from '../records/learning_sync';
import type { DailyReviewRound, ReviewState, RoundKind } from '../records/review_round';
import { SavedCue } from '../records/study_records';
import { StateError } from '../practice/learning_ai_session';
import { PracticeBank } from '../practice/practice_bank';
import { EXPORTED, EXPORT_FAILED, FavoritesTab, SAVE_FAILED, favoriteExamples, groupSaved, isCategory, tabKind } from './favorites_layout';
import type { FavoriteGroup, FavoritesTabIndex } from './favorites_layout';

export const STORAGE_CHANNEL = 'tessaryn.corvida/storage';
/** The state error of a step that found the account changed before it wrote anything. */
export const ACCOUNT_CHANGED_STATE = 'Account changed';

/** Where an action was started from: whether that view is still shown, and its messenger. */
export interface ActionContext {
  readonly mounted: () => boolean;
  readonly snackBar: SnackBarMessenger | null;
}

export interface FavoritesStateDeps {
  readonly learningSync: LearningSync;
  /** The channel of "exportFavorites". */
  readonly storage?: MethodChannel;
  /** The older store's round of a kind for an owner (none for a guest). */
  readonly fallbackRound?: (owner: string | null, kind: RoundKind) => Promise<DailyReviewRound | null>;
}

export class FavoritesPageState extends ChangeNotifier implements ScreenState {
  readonly sync: LearningSync;
  private readonly storage: MethodChannel;
  private readonly readFallback: (owner: string | null, kind: RoundKind) => Promise<DailyReviewRound | null>;
  /** The user id of the session when the page started; none for a guest. */
  private readonly _owner: string | null;
  private _bank: PracticeBank;
  private _loading = true;
  private _generation = 0;
  private _tab: FavoritesTabIndex = FavoritesTab.words;
  private _saved: readonly SavedCue[] = [];
  private _reviewStates: ReadonlyMap<string, ReviewState> = new Map();
  private _pendingMastery: ReadonlyMap<string, boolean> = new Map();
  private _rounds: ReadonlyMap<RoundKind, DailyReviewRound> = new Map();
  private readonly _fallbackRounds = new Map<RoundKind, Promise<DailyReviewRound | null>>();
  private shown = true;
  /** The page's messenger, for messages of the page itself. */
  private messenger: SnackBarMessenger | null = null;
  private groupsCache: { saved: readonly SavedCue[]; groups: Map<RoundKind, FavoriteGroup[]> } | null = null;

  constructor(deps: FavoritesStateDeps) {
    super();
    this.sync = deps.learningSync;
    this.storage = deps.storage ?? new MethodChannel(STORAGE_CHANNEL);
    const fs = this.sync.fs;
    this.readFallback = deps.fallbackRound ?? ((owner, kind) => DeviceMigration.reviewRound(owner, kind, fs));
    this._owner = this.sync.account.session?.userId ?? null;
    this._bank = new PracticeBank(this._owner, { fs });
  }

  get bank(): PracticeBank {
    return this._bank;
  }

  /** The first load has not finished yet. */
  get loading(): boolean {
    return this._loading;
  }

  /** The number of loads begun; only the newest one applies. */
  get generation(): number {
    return this._generation;
  }

  get tab(): FavoritesTabIndex {
    return this._tab;
  }

  get saved(): readonly SavedCue[] {
    return this._saved;
  }

  get reviewStates(): ReadonlyMap<string, ReviewState> {
    return this._reviewStates;
  }

  /** Mastered states shown before their write has finished. */
  get pendingMastery(): ReadonlyMap<string, boolean> {
    return this._pendingMastery;
  }

  get rounds(): ReadonlyMap<RoundKind, DailyReviewRound> {
    return this._rounds;
  }

  /** The page is still shown and the session is still the one it started with. */
  get current(): boolean {
    return this.shown && this._owner === (this.sync.account.session?.userId ?? null);
  }

  /** The page is shown (as from its making, and again after `dispose`): it loads. */
  start(): void {
    this.shown = true;
    void this.reload();
  }

  /** The page is gone: loads and edits under way change nothing until it is shown again. */
  override dispose(): void {
    this.shown = false;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  setMessenger(messenger: SnackBarMessenger | null): void {
    this.messenger = messenger;
  }

  private show(text: string): void {
    this.messenger?.show(text, 4000);
  }

  setTab(tab: FavoritesTabIndex): void {
    if (this._tab === tab) return;
    this._tab = tab;
    this.changed();
  }

  // ---- loading ----

  /** `reload`: reads, synchronises both kinds quietly, reads again; only the newest load applies. */
  async reload(): Promise<void> {
    const g = ++this._generation;
    const mine = () => this.current && this._generation === g;
    try {
      await this.read(g);
      await Promise.all([quietlySync(this.sync, 'favorites'), quietlySync(this.sync, 'reviews')]);
      if (mine()) await this.read(g);
    } catch {
      if (mine() && this._loading) {
        this._loading = false;
        this.changed();
      }
    }
  }

  private async read(g: number): Promise<void> {
    const mine = () => this.current && this._generation === g;
    const [favorites, reviews] = await Promise.all([this.sync.local('favorites'), this.sync.local('reviews')]);
    if (!mine()) return;
    const items = SavedCue.decode(favorites.filter((record) => !record.tombstone));
    const states = new Map<string, ReviewState>();
    for (const record of reviews) {
      const state = record.value['state'];
      if (isJsonMap(state)) states.set(record.key, state);
    }
    this._saved = items;
    this._reviewStates = states;
    this._loading = false;
    this.changed();
    const [word, sentence] = await Promise.all([this.day('word', { rows: items }), this.day('sentence', { rows: items })]);
    if (!mine()) return;
    this._rounds = new Map([
      ['word', word],
      ['sentence', sentence],
    ]);
    this.changed();
  }

  /** `day`: today's round of a kind, answering `id` when it is the current one and `mastered` is given. */
  async day(kind: RoundKind, options: { id?: string; mastered?: boolean; rows?: readonly SavedCue[] } = {}): Promise<DailyReviewRound> {
    let older = this._fallbackRounds.get(kind);
    if (!older) {
      older = this.readFallback(this._owner, kind).catch(() => null);
      this._fallbackRounds.set(kind, older);
    }
    const fallback = await older;
    if (!this.current) throw new StateError(ACCOUNT_CHANGED_STATE);
    const candidates = (options.rows ?? this._saved).filter((item) => isCategory(item, kind)).map((item) => item.record.key);
    return this.sync.dailyReview(kind, candidates, { answered: options.id ?? null, mastered: options.mastered ?? null, fallback });
  }

  // ---- what the view shows ----

  /** The groups of a kind, kept until the saved items change. */
  groups(kind: RoundKind): readonly FavoriteGroup[] {
    if (this.groupsCache?.saved !== this._saved) this.groupsCache = { saved: this._saved, groups: new Map() };
    let groups = this.groupsCache.groups.get(kind);
    if (!groups) {
      groups = groupSaved(this._saved, kind);
      this.groupsCache.groups.set(kind, groups);
    }
    return groups;
  }

  isMastered(item: SavedCue): boolean {
    const pending = this._pendingMastery.get(item.record.key);
    if (pending !== undefined) return pending;
    return this._reviewStates.get(item.record.key)?.['mastered'] === true;
  }

  /** The record keys whose review state is mastered. */
  masteredIds(): Set<string> {
    const ids = new Set<string>();
    for (const [key, state] of this._reviewStates) if (state['mastered'] === true) ids.add(key);
    return ids;
  }

  /** The review page's pool: the saved items of the kind. */
  pool(kind: RoundKind): SavedCue[] {
    return this._saved.filter((item) => isCategory(item, kind));
  }

  /** What the review page's details open: the item, then, for a word, its other saves of the same lemma. */
  detailsOf(item: SavedCue): SavedCue[] {
    if (!item.word) return [item];
    return [item, ...this._saved.filter((other) => other.word && other.lemma === item.lemma && other.record.key !== item.record.key)];
  }

  examples(items: readonly SavedCue[]): SavedCue[] {
    return favoriteExamples(items);
  }

  /** The kind of the shown tab. */
  get shownKind(): RoundKind {
    return tabKind(this._tab);
  }

  /** The item a recording's favourite id names, while it is saved. */
  savedOf(favoriteId: string): SavedCue | null {
    return this._saved.find((item) => item.record.key === favoriteId) ?? null;
  }

  // ---- writing ----

  /** `setMastered`: writes the mastered state and starts a quiet synchronisation of "reviews". */
  async setMastered(item: SavedCue, mastered: boolean): Promise<void> {
    if (!this.current) throw new StateError(ACCOUNT_CHANGED_STATE);
    await this.sync.setReviewMastered(item.record.key, mastered);
    void quietlySync(this.sync, 'reviews');
  }

  /** `toggleMastered`: the card shows the new state at once and its button waits for the write. */
  async toggleMastered(item: SavedCue): Promise<void> {
    const key = item.record.key;
    if (!this.current || this._pendingMastery.has(key)) return;
    const value = !this.isMastered(item);
    this._pendingMastery = new Map([...this._pendingMastery, [key, value]]);
    this.changed();
    try {
      await this.setMastered(item, value);
      if (this.current) {
        const states = new Map(this._reviewStates);
        states.set(key, { ...(states.get(key) ?? {}), mastered: value });
        this._reviewStates = states;
        void this.reload();
      }
    } catch {
      if (this.current) this.show(SAVE_FAILED);
    } finally {
      if (this.current) {
        const pending = new Map(this._pendingMastery);
        pending.delete(key);
        this._pendingMastery = pending;
        this.changed();
      }
    }
  }

  /** `remove`: the tombstone of the item's favourite record; a failure is shown and passed on. */
  async remove(context: ActionContext, item: SavedCue): Promise<void> {
    try {
      if (!this.current) throw new StateError(ACCOUNT_CHANGED_STATE);
      await this.sync.edit(item.record.deleted());
    } catch (error) {
      if (context.mounted()) context.snackBar?.show(SAVE_FAILED, 4000);
      throw error;
    }
    if (this.current) {
      const key = item.record.key;
      this._saved = this._saved.filter((saved) => saved.record.key !== key);
      this.changed();
      void this.reload();
    }
  }

  /** The review page's answer: today's round after it, and a quiet synchronisation of "reviews". */
  async answer(kind: RoundKind, id: string, mastered: boolean): Promise<DailyReviewRound> {
    const round = await this.day(kind, { id, mastered });
    void quietlySync(this.sync, 'reviews');
    return round;
  }

  /** `exportFavorites`: every favourite's item as a JSON array, handed to the native host. */
  async exportFavorites(): Promise<void> {
    try {
      const records = await this.sync.local('favorites');
      if (!this.current) return;
      const items = records.map((record) => (isJsonMap(record.value['item']) ? record.value['item'] : null));
      const answer = await this.storage.invokeMethod('exportFavorites', JSON.stringify(items, null, 2));
      if (answer === true && this.current) this.show(EXPORTED);
    } catch {
      if (this.current) this.show(EXPORT_FAILED);
    }
  }
}

