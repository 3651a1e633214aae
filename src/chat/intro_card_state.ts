/**
 * The chat tab's card of the learner's own voice intro: the intro kept on the device and its
 * upload until the service has it, opening the recorder, and playing the learner's own intro
 * (the device's file, else the service's copy).
 */
import { ServiceError } from '../service/service_error';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import type { LocalIntro } from './chat_local_store';
import type { IntroAudio, IntroService } from './intro_state';
import { INTRO_MAX_MS, INTRO_PLAY_FAILED, INTRO_TOO_SHORT, SAVED_ON_DEVICE } from './intro_state';

/** What the card needs of the chat service beyond the recorder's operations. */
export interface IntroCardService extends IntroService {
  syncIntro(intro: LocalIntro): Promise<void>;
}

export interface IntroCardHost {
  mounted(): boolean;
  /** Whether the learner is signed in; a guest is asked to sign in and the answer is false. */
  login(): boolean;
  /** Opens the recorder; settles with the kept introduction, or nothing. */
  openRecorder(introDurationMs: number): Promise<LocalIntro | undefined>;
  /** Shows "已保存到本机" for a while. */
  savedNotice(): void;
  /** The recorder has closed and what it kept is in place: the page reads the service's status again. */
  recorderClosed(): void;
  exists(path: string): Promise<boolean>;
}

export class IntroCardState extends ChangeNotifier implements ScreenState {
  localIntro: LocalIntro | null = null;
  introNotice: string | null = null;
  introPlaying = false;
  errorText: string | null = null;
  private introTimer: Timer | null = null;
  /** What `dispose` undoes: the playback's end timer. */
  private readonly bin = new DisposalBin();
  private ended = false;

  constructor(
    readonly service: IntroCardService,
    private readonly audio: IntroAudio,
    private readonly host: IntroCardHost,
    /** The duration of the intro the service holds (0 when it has none or it is not known). */
    public introDurationMs = 0,
  ) {
    super();
  }

  private get live(): boolean {
    return !this.ended && this.host.mounted() && this.service.current;
  }

  /** The service's length of the learner's intro, as the page's status last read it. */
  setIntroDurationMs(ms: number): void {
    const next = Number.isInteger(ms) && ms > 0 ? ms : 0;
    if (next === this.introDurationMs) return;
    this.introDurationMs = next;
    this.changed();
  }

  get hasIntro(): boolean {
    return this.localIntro !== null || this.introDurationMs >= 1;
  }

  /** The intro's length shown on the card. */
  get durationMs(): number {
    return this.localIntro !== null ? this.localIntro.ms : this.introDurationMs;
  }

  private changed(): void {
    if (!this.ended) this.notifyListeners();
  }

  /** The card is shown: its intro is read again. It may be shown again after `dispose`. */
  start(): void {
    this.ended = false;
    void this.refreshIntro();
  }

  private cancelTimer(): void {
    this.bin.release(this.introTimer);
    this.introTimer = null;
  }

  async refreshIntro(): Promise<void> {
    const intro = await this.service.localIntro().catch(() => null);
    if (!this.live) return;
    this.localIntro = intro;
    this.changed();
    if (intro?.pending) await this._syncSavedIntro(intro);
  }

  private async _syncSavedIntro(intro: LocalIntro): Promise<void> {
    const active = () => this.live && this.localIntro?.id === intro.id;
    try {
      await this.service.syncIntro(intro);
      if (!active()) return;
      const again = await this.service.localIntro();
      if (active() && again?.id === intro.id) {
        this.localIntro = again;
        this.introNotice = null;
        this.changed();
      }
    } catch (error) {
      if (!active()) return;
      this.introNotice = error instanceof ServiceError && error.code === 'AUDIO_TOO_SHORT' ? INTRO_TOO_SHORT : SAVED_ON_DEVICE;
      this.changed();
    }
  }

  async intro(): Promise<void> {
    if (!this.host.login() || !this.live) return;
    if (this.introPlaying) {
      this.cancelTimer();
      await this.audio.stop().catch(() => undefined);
      if (!this.live) return;
      this.introPlaying = false;
      this.changed();
    }
    const result = await this.host.openRecorder(this.introDurationMs);
    if (!this.live) return;
    if (result !== undefined) {
      this.localIntro = result;
      this.introNotice = null;
      this.changed();
      this.host.savedNotice();
      await this._syncSavedIntro(result);
    } else {
      await this.refreshIntro();
    }
    if (this.live) this.host.recorderClosed();
  }

  async playOwnIntro(): Promise<void> {
    if (this.introPlaying) {
      this.cancelTimer();
      await this.audio.stop().catch(() => undefined);
      if (!this.ended && this.host.mounted()) {
        this.introPlaying = false;
        this.changed();
      }
      return;
    }
    try {
      const local = this.localIntro;
      if (local !== null && (await this.host.exists(local.path))) {
        if (!this.live) return;
        await this.audio.play(local.path);
      } else {
        const reply = await this.service.call('audio', { selfIntro: true });
        if (!this.live) return;
        await this.service.playSigned(reply['url'], () => this.live);
      }
      if (!this.live) return;
      this.introPlaying = true;
      this.errorText = null;
      const d = this.durationMs >= 1 ? this.durationMs : INTRO_MAX_MS;
      const timer: Timer = this.bin.add(systemClock.setTimeout(() => {
        this.bin.forget(timer);
        this.introTimer = null;
        if (!this.ended && this.host.mounted()) {
          this.introPlaying = false;
          this.changed();
        }
      }, d + 250));
      this.introTimer = timer;
      this.changed();
    } catch {
      if (!this.ended && this.host.mounted()) {
        this.errorText = INTRO_PLAY_FAILED;
        this.changed();
      }
    }
  }

  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.bin.dispose();
    this.introTimer = null;
    if (this.introPlaying) void this.audio.stop().catch(() => undefined);
    this.introPlaying = false;
  }
}
