/**
 * Where the lesson's playback stands between the learner's commands: a replay and its round, the
 * sentence whose end the player stops at, a start waiting for the next play. The lesson goes
 * back to idle by building a new one.
 */
import type { SentenceReplayMode } from './playback_speed';

export class PlaybackCourse {
  /** The replay in progress, or null. */
  activeReplay: SentenceReplayMode | null = null;
  /** The replay's round, from 0. */
  replayRound = 0;
  /** The sentence at whose end the player stops, or null. */
  armedSentence: number | null = null;
  /** Every end was sent as a live boundary; the player has not yet said which one it stops at. */
  awaitingArm = false;
  /** Where the next play starts (a seek, an open at a position), or null. */
  pendingStart: number | null = null;
  /** Play was pressed since the lesson was last idle. */
  started = false;
  /** Where play began while there were no captions yet, or null. */
  startBeforeCaptions: number | null = null;

  /** The rate in force: `chosen`, or the round's rate of a progressive replay. */
  rate(chosen: number): number {
    return this.activeReplay === null ? chosen : this.activeReplay.rateInRound(this.replayRound, chosen);
  }
}
