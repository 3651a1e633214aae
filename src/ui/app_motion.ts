/**
 * The app-wide reduce-motion flag in force: set by the root layer on every build from the
 * platform's setting and the account's, read by the tab motion and the lesson's playback.
 */

let reduced = false;

/** Whether the app runs with reduced motion; false until the root layer first builds. */
export function appMotionReduced(): boolean {
  return reduced;
}

/** Set by the root layer (and by tests). */
export function setAppMotionReduced(value: boolean): void {
  reduced = value;
}
