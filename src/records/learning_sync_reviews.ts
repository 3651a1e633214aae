/**
 * The daily review in the journal of reviews: today's round reconciled with the saved items and
 * an answer of its current item, and the mastered flag switched outside a round. The store gives
 * its journal, its clock, its records and its file.
 */
import { isJsonMap } from '../service/json_value';
import { localDay } from './local_day';
import { DailyReviewRound, scheduleReview } from './review_round';
import type { ReviewState, RoundKind } from './review_round';

/** What the review reads of a record of the journal. */
export interface ReviewRecordShape {
  readonly key: string;
  readonly value: { readonly [key: string]: unknown };
}

/** The journal of reviews, as the review changes it. */
export interface ReviewJournal<Rec extends ReviewRecordShape> {
  readonly rounds: Map<RoundKind, DailyReviewRound>;
  visible(kind: string): Rec[];
  setPending(record: Rec): void;
}

export interface ReviewHost<Rec extends ReviewRecordShape> {
  now(): number;
  /** The review record of an item in a state. */
  record(id: string, state: ReviewState): Rec;
  /** Writes the journal. */
  save(): Promise<void>;
}

export interface ReviewAnswer {
  readonly answered?: string | null;
  readonly fallback?: DailyReviewRound | null;
  readonly mastered?: boolean | null;
}

function reviewStates(journal: ReviewJournal<ReviewRecordShape>): Map<string, ReviewState> {
  const states = new Map<string, ReviewState>();
  for (const record of journal.visible('reviews')) {
    const state = record.value['state'];
    if (isJsonMap(state)) states.set(record.key, state);
  }
  return states;
}

/** Today's round of a kind, after an optional answer of its current item; written when it changed. */
export async function dailyRound<Rec extends ReviewRecordShape>(
  host: ReviewHost<Rec>,
  journal: ReviewJournal<Rec>,
  roundKind: RoundKind,
  candidates: readonly string[],
  options: ReviewAnswer,
): Promise<DailyReviewRound> {
  const states = reviewStates(journal);
  const today = localDay(host.now());
  const stored = journal.rounds.get(roundKind) ?? null;
  let round = DailyReviewRound.reconcile(stored ?? options.fallback ?? null, today, candidates, states);
  let changed = false;
  const { answered, mastered } = options;
  if (answered != null && mastered != null && answered === round.current) {
    journal.setPending(host.record(answered, scheduleReview(states.get(answered) ?? null, mastered, today, true)));
    round = round.answer(mastered);
    changed = true;
  }
  if (JSON.stringify(stored ? stored.json : null) !== JSON.stringify(round.json)) {
    journal.rounds.set(roundKind, round);
    changed = true;
  }
  if (changed) await host.save();
  return round;
}

/** Switches an item's mastered flag outside a round; nothing is written when it already holds. */
export async function switchMastered<Rec extends ReviewRecordShape>(host: ReviewHost<Rec>, journal: ReviewJournal<Rec>, id: string, mastered: boolean): Promise<void> {
  const record = journal.visible('reviews').find((r) => r.key === id);
  const state = record && isJsonMap(record.value['state']) ? record.value['state'] : null;
  if ((state?.['mastered'] === true) === mastered) return;
  journal.setPending(host.record(id, scheduleReview(state, mastered, localDay(host.now()), false)));
  await host.save();
}
