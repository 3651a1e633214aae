/**
 * The state of the voice self-introduction screen: the draft the learner records (at most 20 s,
 * a copy owned by the screen), listening to the draft, the kept or the service's introduction
 * (one playback at a time, guarded by a generation), the example opening, the score key and the
 * audio of the AI score, and saving, which keeps the introduction on the device as a pending one
 * and closes the page with it.
 *
 * It acts only while the page is shown and its chat service is still current.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import type { DeviceFs } from '../platform/device_fs';
import { AudioDraft } from '../practice/study_audio';
import { newChatId } from './chat_ids';
import type { LocalIntro } from './chat_local_store';
import type { JsonMap } from './chat_records';

export const INTRO_TOO_SHORT = '录音太短，请再说一句';
export const INTRO_PLAY_FAILED = '语音暂时无法播放';
export const EXAMPLE_FAILED = '暂时无法试听';
export const SAVE_FAILED = '保存失败，请重试';
export const SAVED_ON_DEVICE = '已保存到本机，联网后可再次保存同步';
/** The example opening the learner may listen to. */
export const INTRO_EXAMPLE = 'Hi, I’m Alex. I love coffee and walking.';
/** The longest introduction, and the most the record button runs past it before it stops. */
export const INTRO_MAX_MS = 20_000;
const INTRO_LIMIT_OVERRUN_MS = 999;
const INTRO_MIN_MS = 1_000;
const PLAY_TAIL_MS = 250;

/** What the introduction screen needs of the chat service. */
export interface IntroService {
  readonly current: boolean;
  call(action: string, body?: Readonly<Record<string, unknown>>): Promise<JsonMap>;
  localIntro(): Promise<LocalIntro | null>;
  saveIntro(path: string, ms: number): Promise<LocalIntro>;
  playSigned(url: unknown, active: () => boolean): Promise<void>;
  prepareSuggestionVoice(text: string): Promise<string>;
  prepareVoice(key: readonly [string, string], load: () => Promise<string>): Promise<string>;
  loadSignedVoice(fetch: () => Promise<JsonMap>): Promise<string>;
}

/** Playback of files on the device. */
export interface IntroAudio {
  play(path: string): Promise<void>;
  stop(): Promise<void>;
}

/** What the state asks of the page. */
export interface IntroHost {
  mounted(): boolean;
  /** Closes the page with the kept introduction. */
  close(intro: LocalIntro): void;
}

/** A recording's length as kept: one the 20 s limit ended, a little after 20 s, counts as 20 s. */
export function keptIntroMs(ms: number): number {
  return ms > INTRO_MAX_MS && ms <= INTRO_MAX_MS + INTRO_LIMIT_OVERRUN_MS ? INTRO_MAX_MS : ms;
}

export class IntroState extends ChangeNotifier implements ScreenState {
  message: string | null = null;
  savedIntro: LocalIntro | null = null;
  draft: AudioDraft | null = null;
  playing = false;
  private playTimer: Timer | null = null;
  /** What `dispose` undoes: the playback's end timer. */
  private readonly bin = new DisposalBin();
  playGeneration = 0;
  private remoteAssessmentKeyValue: string | null = null;
  saving = false;
  recording = false;
  listening = false;
  /** Bumped whenever playing starts: the progress bar restarts. */
  playStarts = 0;
  private ended = false;

  constructor(
    readonly service: IntroService,
    /** The duration of the introduction the service holds, 0 or less for none. */
    readonly serviceDurationMs: number,
    private readonly fs: DeviceFs,
    private readonly audio: IntroAudio,
    private readonly host: IntroHost,
  ) {
    super();
  }

  private get _current(): boolean {
    return !this.ended && this.host.mounted() && this.service.current;
  }

  get remoteAssessmentKey(): string {
    this.remoteAssessmentKeyValue ??= newChatId();
    return this.remoteAssessmentKeyValue;
  }

  get duration(): number {
    return this.draft?.durationMs ?? this.savedIntro?.ms ?? this.serviceDurationMs;
  }

  get hasIntro(): boolean {
    return this.draft !== null || this.savedIntro !== null || this.duration > 0;
  }

  get localPath(): string | null {
    return this.draft?.path ?? this.savedIntro?.path ?? null;
  }

  get canSave(): boolean {
    return (this.draft !== null || this.savedIntro?.pending === true) && !this.saving && !this.recording;
  }

  /** The key of the AI score of the shown introduction. */
  get scoreKey(): string {
    return `intro:${this.localPath ?? this.remoteAssessmentKey}`;
  }

  private changed(): void {
    if (!this.ended) this.notifyListeners();
  }

  /** Opening the page; it may open again after `dispose`. */
  async start(): Promise<void> {
    this.ended = false;
    const intro = await this.service.localIntro().catch(() => null);
    if (intro !== null && this._current && this.savedIntro === null) {
      this.savedIntro = intro;
      this.changed();
    }
  }

  private cancelTimer(): void {
    this.bin.release(this.playTimer);
    this.playTimer = null;
  }

  /** Stops the introduction's playback (before recording and before scoring). */
  async stopPlayback(): Promise<void> {
    this.playGeneration += 1;
    this.cancelTimer();
    await this.audio.stop().catch(() => undefined);
    if (this._current) {
      this.playing = false;
      this.changed();
    }
  }

  /** Whether the record button may start. */
  async beforeRecord(): Promise<boolean> {
    if (!this._current || this.saving || this.listening) return false;
    await this.stopPlayback();
    return this._current;
  }

  setRecording(active: boolean): void {
    if (!this._current) return;
    this.recording = active;
    this.changed();
  }

  tooShort(): void {
    if (!this._current) return;
    this.message = INTRO_TOO_SHORT;
    this.changed();
  }

  private discard(draft: AudioDraft | null): void {
    if (draft !== null) void this.fs.delete(draft.path).catch(() => undefined);
  }

  /** A recording the button delivered; the button deletes its own file afterwards. */
  async recorded(recording: AudioDraft): Promise<void> {
    if (!this._current || this.saving) return;
    if (recording.durationMs < INTRO_MIN_MS) {
      this.message = INTRO_TOO_SHORT;
      this.changed();
      return;
    }
    const copy = `${recording.path}.${newChatId()}.draft.m4a`;
    await this.fs.writeFile(copy, await this.fs.readFile(recording.path));
    if (!this._current || this.saving) {
      await this.fs.delete(copy).catch(() => undefined);
      return;
    }
    this.discard(this.draft);
    this.draft = new AudioDraft(copy, keptIntroMs(recording.durationMs));
    this.message = null;
    this.changed();
  }

  /** The play button or the play row. */
  async listen(): Promise<void> {
    if (!this._current || this.saving || this.recording || this.listening) return;
    this.listening = true;
    this.playGeneration += 1;
    const generation = this.playGeneration;
    this.cancelTimer();
    this.changed();
    const latest = () => this._current && this.playGeneration === generation;
    try {
      if (this.playing) {
        await this.audio.stop();
        if (latest()) this.playing = false;
        return;
      }
      const path = this.localPath;
      if (path !== null) {
        await this.audio.play(path);
      } else {
        const reply = await this.service.call('audio', { selfIntro: true });
        if (!latest()) return;
        await this.service.playSigned(reply['url'], latest);
      }
      if (latest()) {
        this.playing = true;
        this.playStarts += 1;
        const duration = this.duration;
        const timer: Timer = this.bin.add(systemClock.setTimeout(() => {
          this.bin.forget(timer);
          this.playTimer = null;
          if (this._current) {
            this.playing = false;
            this.changed();
          }
        }, duration > 0 ? duration + PLAY_TAIL_MS : INTRO_MAX_MS + PLAY_TAIL_MS));
        this.playTimer = timer;
      }
    } catch {
      if (latest()) this.message = INTRO_PLAY_FAILED;
    } finally {
      this.listening = false;
      this.changed();
    }
  }

  /** The "试听" button: the example opening, spoken by the service's voice. */
  async example(): Promise<void> {
    this.playGeneration += 1;
    const generation = this.playGeneration;
    this.cancelTimer();
    await this.audio.stop().catch(() => undefined);
    const holds = () => this._current && !this.recording && this.playGeneration === generation;
    if (!holds()) return;
    this.playing = false;
    this.changed();
    try {
      const file = await this.service.prepareSuggestionVoice(INTRO_EXAMPLE);
      if (holds()) await this.audio.play(file);
    } catch {
      if (holds()) {
        this.message = EXAMPLE_FAILED;
        this.changed();
      }
    }
  }

  /** The audio of the AI score: the local file, else the service's copy, downloaded once. */
  async scoreAudioPath(): Promise<string> {
    if (!this._current) throw new Error('Chat account changed');
    const path = this.localPath;
    if (path !== null) return path;
    return this.service.prepareVoice(['self-intro-score', this.remoteAssessmentKey], () =>
      this.service.loadSignedVoice(() => this.service.call('audio', { selfIntro: true })),
    );
  }

  /** "保存介绍". */
  async save(): Promise<void> {
    if (!this._current || this.saving || this.recording || this.listening) return;
    if (this.draft === null && this.savedIntro?.pending !== true) return;
    this.saving = true;
    this.message = null;
    this.changed();
    let kept = false;
    try {
      if (this.playing) {
        this.cancelTimer();
        await this.audio.stop().catch(() => undefined);
        if (this._current) this.playing = false;
      }
      if (!this.service.current) return;
      let intro: LocalIntro;
      const draft = this.draft;
      if (draft !== null) {
        intro = await this.service.saveIntro(draft.path, draft.durationMs);
        kept = true;
        this.discard(draft);
        if (this.draft === draft) this.draft = null;
      } else {
        intro = this.savedIntro!;
        kept = true;
      }
      if (this._current) this.host.close(intro);
    } catch {
      if (this._current) this.message = kept ? SAVED_ON_DEVICE : SAVE_FAILED;
    } finally {
      if (this._current) {
        this.saving = false;
        this.changed();
      } else {
        this.discard(this.draft);
        this.draft = null;
      }
    }
  }

  /** Leaving the page. */
  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.playGeneration += 1;
    this.bin.dispose();
    this.playTimer = null;
    if (!this.saving) {
      this.discard(this.draft);
      this.draft = null;
    }
    if (this.playing) void this.audio.stop().catch(() => undefined);
    this.playing = false;
  }
}
