/**
 * The controls over the lesson's video: fullscreen, whether the controls show (they hide a while
 * after the last touch while the video plays, unless the timeline is dragged), the timeline's
 * value while dragged and the place of a dragged fullscreen rail.
 */
import type { Clock, Timer } from '../platform/clock';
import type { DisposalBin } from '../platform/screen_state';

/** The video controls hide this long after the last touch while the video plays. */
export const CONTROLS_HIDE_MS = 5000;

/** What the controls read of the lesson. */
export interface ControlsHost {
  readonly clock: Clock;
  /** Where the hiding timer is kept, to be cancelled with the lesson. */
  readonly bin: DisposalBin;
  playing(): boolean;
  mounted(): boolean;
  changed(): void;
}

export class VideoControls {
  fullscreen = false;
  visible = true;
  /** The timeline's value while the learner drags it. */
  scrubPosition: number | null = null;
  /** The horizontal place of a dragged fullscreen rail, or null. */
  railDrag: number | null = null;
  private lastPlaying = false;
  private hideTimer: Timer | null = null;

  constructor(private readonly host: ControlsHost) {}

  /** Whether the player's playing changed since it was last seen here. */
  playingChanged(playing: boolean): boolean {
    if (playing === this.lastPlaying) return false;
    this.lastPlaying = playing;
    return true;
  }

  /** Shows the controls; while the video plays they hide 5 s later unless the timeline is dragged. */
  reveal(): void {
    const host = this.host;
    host.bin.release(this.hideTimer);
    this.hideTimer = null;
    if (!this.visible) {
      this.visible = true;
      host.changed();
    }
    if (!host.playing()) return;
    const timer = host.clock.setTimeout(() => {
      host.bin.forget(timer);
      this.hideTimer = null;
      if (!host.mounted() || !host.playing() || this.scrubPosition !== null) return;
      this.visible = false;
      host.changed();
    }, CONTROLS_HIDE_MS);
    this.hideTimer = host.bin.add(timer);
  }

  /** Enters or leaves fullscreen: the controls show again and a timeline drag is dropped. */
  changeFullscreen(on: boolean): void {
    this.fullscreen = on;
    this.visible = true;
    this.scrubPosition = null;
  }

  /** The horizontal place of a dragged rail, held within -1..1, or null. */
  dragRail(value: number | null): void {
    this.railDrag = value === null ? null : Math.min(Math.max(value, -1), 1);
  }
}
