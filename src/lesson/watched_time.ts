/**
 * The lesson's watched time, read off the player's media clock: each reading that follows the
 * last one by a plausible step (the media moved forward, neither it nor the wall clock jumped)
 * counts as that much watching. A lesson that stops following the clock (paused, not shown)
 * starts a new reading by building a new one.
 */

/** The longest wall-clock step, and the longest media step, that count as watched time. */
const MAX_WALL_STEP_MS = 1500;
const MAX_MEDIA_STEP_MS = 3000;

/** A step that counts: `wall` ms of watching from media position `from` to `to`. */
export interface WatchedStep {
  readonly wall: number;
  readonly from: number;
  readonly to: number;
}

export class WatchedTime {
  private position: number | null = null;
  private time: number | null = null;

  /** The clock still reads the last position. */
  isAt(position: number): boolean {
    return position === this.position;
  }

  /** The media clock reads `position` at wall time `now`: the watched step since the last reading, or null. */
  advance(position: number, now: number): WatchedStep | null {
    const from = this.position;
    const then = this.time;
    this.position = position;
    this.time = now;
    if (from === null || then === null) return null;
    const wall = Math.trunc(now - then);
    if (wall < 1 || wall > MAX_WALL_STEP_MS || position <= from || position - from > MAX_MEDIA_STEP_MS) return null;
    return { wall, from, to: position };
  }
}
