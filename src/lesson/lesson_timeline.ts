/**
 * Where the lesson's sentences lie on the media clock, and where a press of play starts. Pure
 * rules over the sentence list; the lesson state feeds them the player's readings.
 *
 * Of sentence k: its playback start is the cue's aligned playback start when it has one, else
 * its start; its end is `replayEnd` of the list at k (the end of its replay window).
 */
import type { Cue } from '../captions/lesson';
import { replayEnd } from '../captions/lesson';

/** Where playback of a sentence begins. */
export function playbackStart(cue: Cue): number {
  return cue.alignedPlaybackStart ?? cue.start;
}

/** The end of sentence k's replay window. */
export function sentenceEnd(sentences: readonly Cue[], k: number): number {
  return replayEnd(sentences, k);
}

/** The ends of all sentences, in sentence order (the player's live boundaries). */
export function sentenceEnds(sentences: readonly Cue[]): number[] {
  return sentences.map((_, k) => replayEnd(sentences, k));
}

export { isMediaPosition } from '../captions/lesson';

/**
 * The sentence the clock is in: the last whose playback start is at or before `p`, by binary
 * search (sentence 0 when `p` lies before them all). At a position equal to a playback start the
 * later sentence wins, also among sentences with equal playback starts.
 */
export function sentenceAtClock(sentences: readonly Cue[], p: number): number {
  let low = 0;
  let high = sentences.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (p < playbackStart(sentences[middle]!)) high = middle - 1;
    else low = middle;
  }
  return low;
}

/** The last sentence at or before `upTo` whose playback start is at or before `p`; −1 when none. */
export function lastPlaybackStartAtOrBefore(sentences: readonly Cue[], p: number, upTo: number = sentences.length - 1): number {
  for (let k = Math.min(upTo, sentences.length - 1); k >= 0; k--) {
    if (playbackStart(sentences[k]!) <= p) return k;
  }
  return -1;
}

/** The last sentence whose own start (not its aligned playback start) is at or before `s`; −1 when none. */
export function lastStartAtOrBefore(sentences: readonly Cue[], s: number): number {
  for (let k = sentences.length - 1; k >= 0; k--) {
    if (sentences[k]!.start <= s) return k;
  }
  return -1;
}

/** The last sentence whose end is `end`; −1 when none. */
export function lastEndingAt(sentences: readonly Cue[], end: number): number {
  for (let k = sentences.length - 1; k >= 0; k--) {
    if (replayEnd(sentences, k) === end) return k;
  }
  return -1;
}

/** The first sentence whose end is `end`; −1 when none. */
export function firstEndingAt(sentences: readonly Cue[], end: number): number {
  for (let k = 0; k < sentences.length; k++) {
    if (replayEnd(sentences, k) === end) return k;
  }
  return -1;
}

/** What the player reports and the lesson remembers when play is pressed. */
export interface PlayInputs {
  /** The current sentence. */
  readonly index: number;
  /** The boundary at which the player last stopped (`expectedBoundary`), or null. */
  readonly expected: number | null;
  /** The sentence whose end is the next stop (`_armedSentence`), or null. */
  readonly armed: number | null;
  /** Where the next play was asked to start (`_pendingStart`), or null. */
  readonly pending: number | null;
  /** Playback was started since the last forget. */
  readonly started: boolean;
  /** The player's media position, or null. */
  readonly position: number | null;
}

/** Where a press of play starts: a sentence, the position in it, and whether it begins a sentence. */
export type PlayPlan =
  | { readonly kind: 'play'; readonly index: number; readonly start: number; readonly sentenceStart: boolean }
  /** The last sentence has been played: nothing is played. */
  | { readonly kind: 'end' };

/**
 * Where play resumes over a non-empty sentence list: after a stop at a sentence end, the next
 * sentence from its playback start; after a pause inside a sentence, the paused position in that
 * sentence; after a seek or a restored position, that position in the sentence holding it.
 */
export function planPlay(sentences: readonly Cue[], inputs: PlayInputs): PlayPlan {
  const last = sentences.length - 1;
  const { expected: e, armed: q, pending } = inputs;
  const r = pending ?? (inputs.started ? inputs.position : null);
  const qValid = q !== null && q >= 0 && q <= last;

  // The sentence just finished, if any.
  let s: number | null = null;
  if (pending === null && e !== null) {
    const k = lastEndingAt(sentences, e);
    if (k >= 0) s = k;
  }
  if (pending === null && s === null && qValid && r !== null && r >= sentenceEnd(sentences, q)) s = q;

  let a = s ?? inputs.index;
  if (s === null && r !== null) {
    const c = lastPlaybackStartAtOrBefore(sentences, r, qValid ? q : last);
    if (c >= 0) a = Math.max(a, c);
  }
  const atSentenceStart = s !== null || (pending === null && r !== null && r >= sentenceEnd(sentences, a));
  if (atSentenceStart) {
    a += 1;
    if (a > last) return { kind: 'end' };
  }
  const start = atSentenceStart || r === null ? playbackStart(sentences[a]!) : r;
  return { kind: 'play', index: a, start, sentenceStart: atSentenceStart };
}
