/**
 * The insertion animation of the learner's newest own voice: a 180 ms run from 0 to 1, eased out.
 * The bubble fades in by `fade` and slides up from 15 % of its height by `slide`; when the run
 * completes (or is stopped) the screen draws the bubble at rest.
 */

/** How long a new own voice takes to come in. */
export const VOICE_INSERTION_MS = 180;
/** Where the slide starts, as a fraction of the bubble's height below its place. */
export const VOICE_SLIDE_FROM = 0.15;

/** The ease-out curve of the fade (a cubic that starts fast and settles). */
export function voiceFade(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - x) ** 3;
}

/** The slide's vertical offset (in bubble heights) at time t of the run. */
export function voiceSlide(t: number): number {
  return VOICE_SLIDE_FROM * (1 - voiceFade(t));
}

/** The animation's clock: `forward` runs it from 0; `onComplete` follows once it has run its length. */
export class VoiceInsertion {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;

  constructor(
    private readonly onComplete: () => void,
    readonly durationMs: number = VOICE_INSERTION_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  /**
   * How far the run has gone, in ms (its length once it has ended). A bubble drawn anew while it
   * runs (the learner's voice, confirmed, in place of the recorded one) takes it up from here.
   */
  elapsedMs(): number {
    return this.timer === null ? this.durationMs : Math.min(this.durationMs, Math.max(0, this.now() - this.startedAt));
  }

  forward(): void {
    this.stop();
    this.startedAt = this.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onComplete();
    }, this.durationMs);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
