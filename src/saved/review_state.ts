/**
 * The state of the review page: the daily round as last answered, a practice round while one
 * runs, the shown card's answer, and one answer at a time.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import { DailyReviewRound } from '../records/review_round';
import type { SavedCue } from '../records/study_records';
import { SAVE_FAILED } from './favorites_layout';

export interface ReviewPageDeps {
  readonly round: DailyReviewRound;
  readonly pool: readonly SavedCue[];
  readonly masteredIds: ReadonlySet<string>;
  /** Answers the daily round: today's round after it. */
  readonly onAnswer: (id: string, mastered: boolean) => Promise<DailyReviewRound>;
  readonly onSetMastered: (item: SavedCue, mastered: boolean) => Promise<void>;
  /** Shows a message while the page is shown. */
  readonly show?: (text: string) => void;
}

/** What the completion screen shows of a round. */
export interface ReviewCompletion {
  readonly reviewed: number;
  readonly mastered: number;
  readonly deferred: number;
  /** The round's ids still saved, in its order. */
  readonly saved: readonly string[];
  /** Those of them not mastered. */
  readonly open: readonly SavedCue[];
}

export class ReviewPageState extends ChangeNotifier implements ScreenState {
  private _daily: DailyReviewRound;
  private readonly _masteredIds: Set<string>;
  private readonly _pool: ReadonlyMap<string, SavedCue>;
  private _practice: DailyReviewRound | null = null;
  private _recording = false;
  private _revealed = false;
  private _busy = false;
  private shown = true;

  constructor(private readonly deps: ReviewPageDeps) {
    super();
    this._daily = deps.round;
    this._masteredIds = new Set(deps.masteredIds);
    this._pool = new Map(deps.pool.map((item) => [item.record.key, item]));
  }

  /** The page is shown (as from its making, and again after `dispose`). */
  start(): void {
    this.shown = true;
  }

  /** The page is gone: answers still being saved change nothing until it is shown again. */
  override dispose(): void {
    this.shown = false;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The day's round as given to the page. */
  get daily(): DailyReviewRound {
    return this._daily;
  }

  get masteredIds(): ReadonlySet<string> {
    return this._masteredIds;
  }

  get recording(): boolean {
    return this._recording;
  }

  /** The current card's answer is shown. */
  get revealed(): boolean {
    return this._revealed;
  }

  /** An answer is being saved. */
  get busy(): boolean {
    return this._busy;
  }

  get round(): DailyReviewRound {
    return this._practice ?? this._daily;
  }

  get practising(): boolean {
    return this._practice !== null;
  }

  /** The item of the shown question card; null shows the completion screen. */
  get currentItem(): SavedCue | null {
    const id = this.round.current;
    return id === null ? null : (this._pool.get(id) ?? null);
  }

  /** The question number: answered + 1. */
  get questionNumber(): number {
    return this.round.mastered + this.round.deferred + 1;
  }

  /** `_progress`: the bar's value, 0 to 1. */
  get progress(): number {
    const round = this.round;
    if (round.total === 0) return 0;
    return (round.mastered + round.deferred + (round.current !== null ? 1 : 0)) / round.total;
  }

  reveal(): void {
    if (this._revealed) return;
    this._revealed = true;
    this.changed();
  }

  setRecording(active: boolean): void {
    if (this._recording === active) return;
    this._recording = active;
    this.changed();
  }

  /** Whether the answer buttons take a press. */
  get answerable(): boolean {
    return !this._busy && !this._recording;
  }

  /** `change`: answers the current card. */
  async change(item: SavedCue, mastered: boolean): Promise<void> {
    const key = item.record.key;
    if (this._busy || this.round.current !== key) return;
    this._busy = true;
    this.changed();
    try {
      if (this._practice === null) {
        this._daily = await this.deps.onAnswer(key, mastered);
      } else {
        await this.deps.onSetMastered(item, mastered);
        this._practice = this._practice.answer(mastered);
      }
      if (mastered) this._masteredIds.add(key);
      else this._masteredIds.delete(key);
      this._revealed = false;
    } catch {
      if (this.shown) this.deps.show?.(SAVE_FAILED);
    } finally {
      this._busy = false;
      this.changed();
    }
  }

  /** `_complete`'s figures for the shown round. */
  completion(): ReviewCompletion {
    const round = this.round;
    const saved = round.ids.filter((id) => this._pool.has(id));
    return {
      reviewed: round.mastered + round.deferred,
      mastered: round.mastered,
      deferred: round.deferred,
      saved,
      open: saved.filter((id) => !this._masteredIds.has(id)).map((id) => this._pool.get(id)!),
    };
  }

  /** `again`: a practice round over the ids, on the shown round's day. */
  again(ids: readonly string[]): void {
    this._practice = new DailyReviewRound(this.round.day, ids);
    this._revealed = false;
    this.changed();
  }

  /** Back to the daily round's result. */
  dropPractice(): void {
    if (this._practice === null) return;
    this._practice = null;
    this._revealed = false;
    this.changed();
  }
}
