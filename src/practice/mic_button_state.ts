/**
 * The state of the press-and-hold recorder: the three gesture recognisers (the raw pointer, the
 * long press with its slide-up cancel, the tap), the recording attempt (Begin, Tick, Sample,
 * End), the app lifecycle and disposal. A generation counter and the identity of the pending
 * start keep late answers from acting on a newer attempt or a disposed button.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import type { Clock, Timer } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import type { Haptics } from '../platform/haptics';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { AudioDraft } from './study_audio';
import { StudyAudio } from './study_audio';

export const RECORDING_UNAVAILABLE = '录音暂不可用';
/** Upward travel that arms the cancel, and below which an armed cancel disarms, in logical pixels. */
export const ARM_TRAVEL = 72;
export const DISARM_TRAVEL = 44;
export const TICK_MS = 125;
export const LEVEL_BARS = 23;
/** How far a press may wander before the hold that starts a recording is given up. */
export const TOUCH_SLOP = 18;

export interface MicButtonFields {
  readonly onRecorded: (draft: AudioDraft) => Promise<void>;
  readonly beforeStart?: (() => Promise<boolean>) | null;
  readonly onTooShort?: (() => void) | null;
  readonly maxSeconds?: number | null;
  readonly chat?: boolean;
  readonly intro?: boolean;
  /** The hold that starts a recording, in ms (0 starts it at once). */
  readonly longPressDelay: number;
  readonly onActive: (active: boolean) => void;
  readonly onTap?: (() => void) | null;
  readonly badge?: number;
}

export interface MicButtonServices {
  readonly clock: Clock;
  /** The app's lifecycle; null when it is not known. */
  readonly lifecycle: AppLifecycle | null;
  readonly haptics: Haptics;
  /** Deletes the recorder's files. */
  readonly fs: DeviceFs;
  /** Shows a snack bar with a source text for a time in ms; the view may set it later. */
  readonly notify?: Notifier | null;
}

export type Notifier = (text: string, durationMs: number) => void;

interface Press {
  readonly pointer: number;
  readonly originX: number;
  readonly originY: number;
  /** The hold timer, until the long press is accepted or given up. */
  timer: Timer | null;
  accepted: boolean;
  rejected: boolean;
}

export class _MicButtonState extends ChangeNotifier implements ScreenState {
  private starting: Promise<boolean> | null = null;
  private captured: MicButtonFields['onRecorded'] | null = null;
  private timer: Timer | null = null;
  /** The recording clock: when it started (clock ms) and the time counted before it stopped. */
  private clockStartedAt: number | null = null;
  private clockElapsed = 0;
  private _armed = false;
  private _finishing = false;
  private sampling = false;
  private pointer: number | null = null;
  private generation = 0;
  private _levels: readonly number[] = new Array<number>(LEVEL_BARS).fill(0);
  private press: Press | null = null;
  private mounted = false;
  /** What the shown button undoes when it goes: its lifecycle observer. */
  private readonly bin = new DisposalBin();
  private notifier: Notifier | null;

  constructor(
    readonly fields: MicButtonFields,
    private readonly services: MicButtonServices,
  ) {
    super();
    this.notifier = services.notify ?? null;
  }

  /** Where the button's snack bar goes (the nearest snack bar of the view). */
  setNotifier(notifier: Notifier | null): void {
    this.notifier = notifier;
  }

  get recording(): boolean {
    return this.starting !== null;
  }

  get armed(): boolean {
    return this._armed;
  }

  get finishing(): boolean {
    return this._finishing;
  }

  get levels(): readonly number[] {
    return this._levels;
  }

  /** The recording clock's elapsed time, in ms. */
  get elapsedMs(): number {
    return this.clockElapsed + (this.clockStartedAt === null ? 0 : Math.max(0, this.services.clock.now() - this.clockStartedAt));
  }

  get generationCount(): number {
    return this.generation;
  }

  // ---------------------------------------------------------------------------------------------
  // Being shown

  /** The view is shown (again): starts observing the app's lifecycle. */
  start(): void {
    this.mounted = true;
    this.bin.dispose();
    const lifecycle = this.services.lifecycle;
    if (lifecycle) this.bin.add(lifecycle.addObserver((state) => this.lifecycleChanged(state)));
  }

  /** The view is gone: discards a recording once its start has answered; it may be shown again. */
  override dispose(): void {
    this.mounted = false;
    this.bin.dispose();
    this.generation++;
    this.cancelPress();
    this.timer?.cancel();
    this.timer = null;
    const start = this.starting;
    this.starting = null;
    this.captured = null;
    if (start) {
      void start.then((started) => (started ? StudyAudio.finish(false) : null)).catch(() => {});
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed') void this._end(false);
  }

  // ---------------------------------------------------------------------------------------------
  // Gestures: the raw pointer listener, the long press and the tap

  pointerDown(pointer: number, x: number, y: number): void {
    if (this.pointer === null) this.pointer = pointer;
    if (this.press !== null) return;
    const press: Press = { pointer, originX: x, originY: y, timer: null, accepted: false, rejected: false };
    this.press = press;
    if (this.fields.longPressDelay <= 0) {
      this.acceptLongPress(press);
    } else {
      press.timer = this.services.clock.setTimeout(() => this.acceptLongPress(press), this.fields.longPressDelay);
    }
  }

  pointerMove(pointer: number, x: number, y: number): void {
    const press = this.press;
    if (press === null || press.pointer !== pointer || press.rejected) return;
    if (!press.accepted) {
      if (Math.hypot(x - press.originX, y - press.originY) > TOUCH_SLOP) {
        press.rejected = true;
        press.timer?.cancel();
        press.timer = null;
      }
      return;
    }
    this.longPressMove(press.originY - y);
  }

  pointerUp(pointer: number): void {
    if (this.pointer === pointer) this.pointer = null;
    const press = this.press;
    if (press === null || press.pointer !== pointer) return;
    this.press = null;
    press.timer?.cancel();
    if (press.accepted) {
      void this._end(!this._armed);
    } else if (!press.rejected && this.fields.onTap && !this.recording && !this._finishing) {
      this.fields.onTap();
    }
  }

  pointerCancel(pointer: number): void {
    const known = this.pointer === pointer;
    if (known) this.pointer = null;
    const press = this.press;
    if (press !== null && press.pointer === pointer) this.cancelPress();
    if (known || press?.pointer === pointer) void this._end(false);
  }

  private cancelPress(): void {
    this.press?.timer?.cancel();
    this.press = null;
  }

  private acceptLongPress(press: Press): void {
    if (this.press !== press) return;
    press.timer = null;
    press.accepted = true;
    void this._begin();
  }

  /** The upward travel since the press began: 72 arms the cancel; below 44 it disarms again. */
  longPressMove(travel: number): void {
    const armed = this._armed ? travel >= DISARM_TRAVEL : travel >= ARM_TRAVEL;
    if (armed === this._armed) return;
    this._armed = armed;
    this.notifyListeners();
    this.services.haptics.selectionClick();
  }

  // ---------------------------------------------------------------------------------------------
  // The recording attempt

  async _begin(): Promise<void> {
    if (this._finishing || this.starting !== null) return;
    const lifecycle = this.services.lifecycle;
    if (lifecycle !== null && lifecycle.state !== 'resumed') return;
    this.captured = this.fields.onRecorded;
    this.fields.onActive(true);
    this._armed = false;
    this._levels = new Array<number>(LEVEL_BARS).fill(0);
    this.clockStartedAt = null;
    this.clockElapsed = 0;
    this.notifyListeners();
    const generation = ++this.generation;
    const start = (async () => {
      const before = this.fields.beforeStart;
      if (before && (await before()) !== true) return false;
      if (!this.mounted || this.generation !== generation) return false;
      return StudyAudio.start(this.fields.maxSeconds ?? null);
    })();
    this.starting = start;
    this.timer = this.services.clock.setInterval(() => this._tick(), TICK_MS);
    try {
      const started = await start;
      if (this.starting !== start) return;
      if (started) {
        this.clockStartedAt = this.services.clock.now();
        this.services.haptics.lightImpact();
      } else {
        await this._end(false);
      }
    } catch {
      if (this.starting === start) await this._end(false);
    }
  }

  _tick(): void {
    if (!this.mounted) return;
    const max = this.fields.maxSeconds;
    if (max != null && Math.floor(this.elapsedMs / 1000) >= max) {
      void this._end(!this._armed);
      return;
    }
    this.notifyListeners();
    void this._sample();
  }

  async _sample(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      const start = this.starting;
      if (start === null) return;
      if ((await start) !== true || !this.mounted || this.starting !== start) return;
      const level = await StudyAudio.level();
      if (this.starting !== start) return;
      this._levels = [...this._levels.slice(1), Math.min(1, Math.max(0, level))];
      this.notifyListeners();
    } catch {
      // A failed level request leaves the meter as it was.
    } finally {
      this.sampling = false;
    }
  }

  async _end(keep: boolean): Promise<void> {
    const start = this.starting;
    if (start === null) return;
    this.starting = null;
    this.generation++;
    const onRecorded = this.captured;
    this.captured = null;
    this.timer?.cancel();
    this.timer = null;
    this.clockElapsed = this.elapsedMs;
    this.clockStartedAt = null;
    if (this.mounted) {
      this._finishing = true;
      this.notifyListeners();
    }
    try {
      if ((await start) === true) {
        const keeping = keep && this.mounted;
        const draft = await StudyAudio.finish(keeping, { allowShort: this.fields.maxSeconds == null });
        if (draft === null) {
          if (keeping) this.fields.onTooShort?.();
        } else {
          try {
            // A recording is handed on only when it was kept: a host that answers a dropped
            // recording with a file never turns a cancel into a save.
            if (keeping && this.mounted && onRecorded) await onRecorded(draft);
          } finally {
            await this.deleteIfPresent(draft.path);
          }
        }
      }
    } catch {
      if (this.mounted) this.notifier?.(RECORDING_UNAVAILABLE, 4000);
    }
    if (this.mounted) {
      this._finishing = false;
      this.notifyListeners();
      this.fields.onActive(false);
    }
  }

  private async deleteIfPresent(path: string): Promise<void> {
    if (await this.services.fs.exists(path)) await this.services.fs.delete(path);
  }
}

/** The height of meter bar i (0 oldest to 22) at a level: the four bars at each end taper. */
export function levelBarHeight(level: number, i: number): number {
  return (level * 18 + 2) * Math.min(1, Math.min(LEVEL_BARS - i, i + 1) / 4);
}
