/**
 * The state of the learner profile form: two steps (what the learner wants to do in English,
 * then what he likes to watch), a working copy of his library preferences, his two free texts,
 * and the save that writes the four "profile" records and the library's onboarding marker.
 *
 * The page that shows it hands in how to drop the keyboard focus, scroll the list to its top,
 * show a message and close the route; everything here runs on the UI thread.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { LearningRecord, type LearningSync } from '../records/learning_sync';
import { LearningProfile, ONBOARDING_KEY, ONBOARDING_KIND, type LibraryPreferences } from './learning_profile';
import { detailGroups } from './library_taxonomy';

export { ONBOARDING_KEY, ONBOARDING_KIND } from './learning_profile';
export const PROFILE_UNSAVED = '保存未完成，请重试。';
export const CUSTOM_TEXT_LIMIT = 80;

export type ProfileStep = 1 | 2;

/** What the form needs of the learning store. */
export type ProfileFormSync = Pick<LearningSync, 'account' | 'local' | 'edit' | 'editMany'>;

export interface ProfileFormDeps {
  readonly sync: ProfileFormSync;
  /** A background synchronisation of a kind; its failures are swallowed. */
  readonly quietlySync: (kind: string) => Promise<void>;
}

/** What the page gives the form while it is shown. */
export interface ProfileFormView {
  mounted(): boolean;
  /** Closes the route with the saved profile, or with null when the learner skipped. */
  close(profile: LearningProfile | null): void;
  message(text: string): void;
  dropFocus(): void;
  scrollToTop(): void;
}

/** The working copies the details sheet of a theme works on. */
export class DetailSelection extends ChangeNotifier {
  whole: boolean;
  readonly chosen: Set<string>;

  constructor(
    readonly theme: string,
    prefs: LibraryPreferences,
  ) {
    super();
    this.whole = prefs.themes.has(theme);
    const group = detailGroups.get(theme)!;
    this.chosen = new Set([...prefs.details].filter((key) => group.has(key)));
  }

  /** "整个主题": flips the whole flag and empties the chosen details. */
  toggleWhole(): void {
    this.whole = !this.whole;
    this.chosen.clear();
    this.notifyListeners();
  }

  /** A detail: clears the whole flag and toggles the detail. */
  toggleDetail(key: string): void {
    this.whole = false;
    if (!this.chosen.delete(key)) this.chosen.add(key);
    this.notifyListeners();
  }

  /** The status line's source text and its count; null when nothing is chosen. */
  get status(): { readonly text: string; readonly count?: number } | null {
    if (this.whole) return { text: '已选整个主题' };
    if (this.chosen.size === 0) return null;
    return { text: '已选 %d 个细项', count: this.chosen.size };
  }
}

export class ProfileFormState extends ChangeNotifier {
  private readonly _prefs: LibraryPreferences;
  customGoal: string;
  customInterests: string;
  step: ProfileStep = 1;
  busy = false;
  /** The account the form was opened for (null for a guest): its saves belong to it alone. */
  private readonly _owner: string | null;
  view: ProfileFormView | null = null;

  /** The choices being edited. */
  get prefs(): LibraryPreferences {
    return this._prefs;
  }

  setView(view: ProfileFormView | null): void {
    this.view = view;
  }

  constructor(
    private readonly deps: ProfileFormDeps,
    start: LearningProfile,
  ) {
    super();
    this._owner = this.userId();
    this._prefs = start.preferences.copy();
    this.customGoal = start.customGoal;
    this.customInterests = start.customInterests;
  }

  private userId(): string | null {
    return this.deps.sync.account.session?.userId ?? null;
  }

  private get shown(): boolean {
    return this.view?.mounted() ?? false;
  }

  /** Whether the save still belongs to the account signed in now. */
  private stillOwner(): boolean {
    return this._owner === this.userId();
  }

  setCustomText(step: ProfileStep, text: string): void {
    const limited = text.slice(0, CUSTOM_TEXT_LIMIT);
    if (step === 1) this.customGoal = limited;
    else this.customInterests = limited;
    this.notifyListeners();
  }

  /** The number of choices of the current step, one more for a text that is not blank. */
  get count(): number {
    const prefs = this._prefs;
    const keys = this.step === 1 ? prefs.capabilities.size : prefs.themes.size + prefs.details.size + prefs.formats.size;
    const text = this.step === 1 ? this.customGoal : this.customInterests;
    return keys + (text.trim() === '' ? 0 : 1);
  }

  private _toggle(set: Set<string>, key: string): void {
    if (!set.delete(key)) set.add(key);
    this.notifyListeners();
  }

  toggleCapability(key: string): void {
    this._toggle(this._prefs.capabilities, key);
  }

  toggleFormat(key: string): void {
    this._toggle(this._prefs.formats, key);
  }

  /** The number of the theme's details chosen on their own. */
  partialCount(theme: string): number {
    const group = detailGroups.get(theme)!;
    return [...this._prefs.details].filter((key) => group.has(key)).length;
  }

  /** A tap on a theme card: a whole theme is dropped with its details, any other becomes whole. */
  tapTheme(theme: string): void {
    this._prefs.chooseTheme(theme, !this._prefs.themes.has(theme));
    this.notifyListeners();
  }

  /** The answer of the details sheet: applied only on "完成" and while the page is shown. */
  applyDetails(selection: DetailSelection, done: boolean): void {
    if (!done || !this.shown) return;
    this._prefs.chooseTheme(selection.theme, selection.whole, selection.chosen);
    this.notifyListeners();
  }

  switchStep(step: ProfileStep): void {
    this.view?.scrollToTop();
    this.view?.dropFocus();
    this.step = step;
    this.notifyListeners();
  }

  /** The back button and the system back: step 2 returns to step 1, step 1 skips. */
  async back(): Promise<void> {
    if (this.busy) return;
    if (this.step === 2) {
      this.switchStep(1);
      return;
    }
    await this.save(true);
  }

  /** "跳过" (skipped) and "开始推荐". */
  async save(skipped = false): Promise<void> {
    if (this.busy) return;
    if (!this.stillOwner()) {
      // The form was opened for another account: leave it without writing anything.
      if (skipped && this.shown) this.view!.close(null);
      return;
    }
    this.view?.dropFocus();
    this.busy = true;
    this.notifyListeners();
    const prefs = this._prefs;
    const profile = new LearningProfile({
      goals: prefs.legacyGoals(),
      interests: prefs.legacyInterests(),
      customGoal: this.customGoal.trim(),
      customInterests: this.customInterests.trim(),
      preferences: prefs,
    });
    try {
      const sync = this.deps.sync;
      if (!skipped) await sync.editMany('profile', profile.records);
      if (!this.stillOwner()) return;
      const marks = skipped ? await sync.local(ONBOARDING_KIND) : [];
      if (!this.stillOwner()) return;
      const completed = marks.some((record) => record.key === ONBOARDING_KEY && record.value['status'] === 'completed');
      if (!completed) {
        await sync.edit(new LearningRecord(ONBOARDING_KIND, ONBOARDING_KEY, { type: 'onboarding', status: skipped ? 'skipped' : 'completed', version: 1 }));
      }
      void this.deps.quietlySync('profile');
      void this.deps.quietlySync(ONBOARDING_KIND);
      if (this.shown) this.view!.close(skipped ? null : profile);
    } catch {
      if (this.shown) this.view!.message(PROFILE_UNSAVED);
    } finally {
      if (this.shown || this.view === null) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
