/**
 * The daily review round of saved words and sentences, and the spaced-repetition schedule of
 * one saved item. Pure values and functions: the store keeps the rounds and the states.
 */

import { NEVER_DAY } from '../service/json_value';
import { isJsonMap } from '../service/json_value';

export { NEVER_DAY, NEVER_DAY_TEXT, storedJson } from '../service/json_value';
export { localDay } from './local_day';

/** At most this many items per round. */
export const ROUND_SIZE = 10;

/** Days until an item answered as mastered is due again, by its mastered streak (1 to 5). */
const MASTERED_INTERVALS = [3, 7, 14, 30, 60] as const;

export type ReviewState = { readonly [key: string]: unknown };
export type RoundKind = 'word' | 'sentence';

function integerOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}


/** The day from which the item is due; {@link NEVER_DAY} (due at once) without an integer due day. */
export function reviewDue(state: ReviewState | null | undefined): number {
  return integerOr(state?.['nextDueDay'], NEVER_DAY);
}

/**
 * The review state after an answer in a round (`answered`) or a switch of the mastered flag
 * outside a round.
 */
export function scheduleReview(
  state: ReviewState | null | undefined,
  mastered: boolean,
  day: number,
  answered: boolean,
): { [key: string]: unknown } {
  const old = state ?? {};
  const streak = mastered ? Math.min(5, Math.max(1, integerOr(old['masteredStreak'], 0) + 1)) : 0;
  const deferCount = integerOr(old['deferCount'], 0) + (answered && !mastered ? 1 : 0);
  const interval = mastered ? MASTERED_INTERVALS[streak - 1]! : 1;
  return {
    mastered,
    reviewed: answered ? true : old['reviewed'] === true,
    masteredStreak: streak,
    deferCount,
    nextDueDay: day + interval,
    lastReviewedDay: answered ? day : integerOr(old['lastReviewedDay'], NEVER_DAY),
  };
}

export interface DailyReviewRoundOptions {
  readonly index?: number;
  readonly mastered?: number;
  readonly deferred?: number;
  readonly populated?: boolean;
}

/** One day's review round of one kind. Immutable. */
export class DailyReviewRound {
  readonly day: number;
  readonly ids: readonly string[];
  /** Position of the next item to answer. */
  readonly index: number;
  /** Answers of mastered given in this round. */
  readonly mastered: number;
  /** Answers of not mastered given in this round. */
  readonly deferred: number;
  /** Built while there were candidates; a round built from none is rebuilt once there are. */
  readonly populated: boolean;

  constructor(day: number, ids: readonly string[], options: DailyReviewRoundOptions = {}) {
    this.day = day;
    this.ids = Object.freeze([...ids]);
    this.index = options.index ?? 0;
    this.mastered = options.mastered ?? 0;
    this.deferred = options.deferred ?? 0;
    this.populated = options.populated ?? true;
    Object.freeze(this);
  }

  /** The stored form, or null when the value breaks any of its rules. */
  static read(value: unknown): DailyReviewRound | null {
    if (!isJsonMap(value)) return null;
    const ids = value['ids'];
    if (!Array.isArray(ids) || ids.length > ROUND_SIZE) return null;
    if (!ids.every((id) => typeof id === 'string' && id.length > 0)) return null;
    if (new Set(ids).size !== ids.length) return null;
    const day = value['day'];
    const index = value['index'];
    const mastered = value['masteredCount'];
    const deferred = value['deferredCount'];
    if (!Number.isInteger(day) || !Number.isInteger(index)) return null;
    if ((index as number) < 0 || (index as number) > ids.length) return null;
    if (!Number.isInteger(mastered) || !Number.isInteger(deferred)) return null;
    if ((mastered as number) < 0 || (deferred as number) < 0 || (mastered as number) + (deferred as number) > ROUND_SIZE) return null;
    const populated = value['populated'];
    if (populated !== undefined && typeof populated !== 'boolean') return null;
    return new DailyReviewRound(day as number, ids as string[], {
      index: index as number,
      mastered: mastered as number,
      deferred: deferred as number,
      populated: populated ?? ids.length > 0,
    });
  }

  /** The stored form. */
  get json(): { [key: string]: unknown } {
    return {
      day: this.day,
      ids: [...this.ids],
      index: this.index,
      masteredCount: this.mastered,
      deferredCount: this.deferred,
      populated: this.populated,
    };
  }

  /** The id to answer next, or null when the round is finished. */
  get current(): string | null {
    return this.index < this.ids.length ? this.ids[this.index]! : null;
  }

  /** The items of the round, answered or still to come. */
  get total(): number {
    return this.mastered + this.deferred + this.ids.length - this.index;
  }

  /** The round after answering the current item. */
  answer(mastered: boolean): DailyReviewRound {
    return new DailyReviewRound(this.day, this.ids, {
      index: this.index + 1,
      mastered: this.mastered + (mastered ? 1 : 0),
      deferred: this.deferred + (mastered ? 0 : 1),
      populated: this.populated,
    });
  }

  /**
   * Today's round: the earlier round of today filtered to the candidates when it still holds,
   * else a new round of at most ten due candidates in schedule order.
   */
  static reconcile(
    previous: DailyReviewRound | null | undefined,
    day: number,
    candidates: Iterable<string>,
    states: ReadonlyMap<string, ReviewState>,
  ): DailyReviewRound {
    const candidateSet = new Set(candidates);
    if (previous && previous.day === day && (previous.populated || candidateSet.size === 0)) {
      const answered = previous.ids.slice(0, previous.index).filter((id) => candidateSet.has(id)).length;
      return new DailyReviewRound(
        day,
        previous.ids.filter((id) => candidateSet.has(id)),
        { index: answered, mastered: previous.mastered, deferred: previous.deferred, populated: previous.populated },
      );
    }
    const scheduled = (state: ReviewState | undefined): number => {
      const due = reviewDue(state);
      return due === NEVER_DAY ? day : due;
    };
    const needsPractice = (state: ReviewState | undefined): boolean =>
      state?.['mastered'] !== true && integerOr(state?.['deferCount'], 0) >= 1;
    const last = (state: ReviewState | undefined): number => integerOr(state?.['lastReviewedDay'], NEVER_DAY);
    const due = [...candidateSet]
      .map((id, position) => ({ id, position, state: states.get(id) }))
      .filter((item) => reviewDue(item.state) <= day);
    due.sort(
      (a, b) =>
        compareNumbers(scheduled(a.state), scheduled(b.state)) ||
        Number(needsPractice(b.state)) - Number(needsPractice(a.state)) ||
        compareNumbers(last(a.state), last(b.state)) ||
        a.position - b.position,
    );
    return new DailyReviewRound(
      day,
      due.slice(0, ROUND_SIZE).map((item) => item.id),
      { populated: candidateSet.size > 0 },
    );
  }
}

/** Compares without subtracting, so far-apart days never lose precision. */
function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
