/** What a conversation's player does: the voice playing or being fetched, who holds the player, and the playing itself. */
import type { Timer } from '../platform/clock';
import type { ChatMessage } from './chat_records';
import { isInt } from './chat_records';
import type { ConversationContext } from './conversation_context';
import { PLAY_END_SLACK_MS } from './conversation_notices';

/** What the player plays out of and through. */
export interface ConversationVoices {
  readonly audio: { play(path: string): Promise<void>; stop(): Promise<void> };
  /** The access lets voices play. */
  readonly playable: boolean;
  /** The partner's introduction's length as the peer gives it. */
  readonly introDurationMs: unknown;
  /** The file of an own voice not yet confirmed, by client id. */
  localFile(id: string): string | null;
  /** A message the screen shows, by id. */
  shown(id: string): ChatMessage | undefined;
  /** Sets (true) or clears (false) the notice that a voice cannot play; called inside a state change. */
  notPlayable(shown: boolean): void;
}

export class ConversationPlayback {
  /** The voice that plays ("intro" for the partner's introduction), or null. */
  playing: string | null = null;
  /** The voice being fetched to play, or null. */
  preparing: string | null = null;
  /** Raised by every claim on the player; work of an older claim stops counting. */
  generation = 0;
  /** The microphone records. */
  recording = false;
  /** Something other than a voice (a suggested line, the expression sheet) spoke on this screen. */
  spoke = false;
  private playEnd: Timer | null = null;

  constructor(
    private readonly context: ConversationContext,
    private readonly voices: ConversationVoices,
  ) {}

  /** Nothing shows as playing or being fetched. */
  idle(): void {
    this.playing = null;
    this.preparing = null;
  }

  /** A tap on a voice (or "intro"): plays it, or stops it when it already plays. */
  async play(id: string, options: { intro?: boolean } = {}): Promise<void> {
    const context = this.context;
    const intro = options.intro === true;
    if (!context.current || this.recording) return;
    if (!this.voices.playable) return;
    const generation = ++this.generation;
    const active = () => context.current && this.generation === generation && !this.recording;
    const local = this.voices.localFile(id);
    const message = this.voices.shown(id);
    const thread = intro || message === undefined ? context.id : context.voiceThread(message);
    const stopOnly = this.playing === id || this.preparing === id;
    this.playEnd = context.cancel(this.playEnd);
    context.setState(() => {
      this.playing = null;
      this.preparing = stopOnly ? null : id;
    });
    try {
      await this.voices.audio.stop();
      if (stopOnly) return;
      if (!active()) return;
      const file = local ?? (intro ? await context.service.preparePeerIntro(context.id, context.ai) : await context.service.prepareMessageVoice(thread, id, context.ai));
      if (!active()) return;
      await this.voices.audio.play(file);
      if (!active()) return;
      context.setState(() => {
        this.preparing = null;
        this.playing = id;
        this.voices.notPlayable(false);
      });
      const shown = intro ? this.voices.introDurationMs : message?.durationMs;
      const length = isInt(shown) && shown >= 1 ? shown : 20_000;
      this.playEnd = context.after(length + PLAY_END_SLACK_MS, () => {
        this.playEnd = null;
        if (context.current && this.playing === id) context.setState(() => (this.playing = null));
      });
    } catch {
      if (active()) {
        context.setState(() => {
          this.preparing = null;
          this.voices.notPlayable(true);
        });
      }
    }
  }

  /**
   * Claims the playback for something new: what plays stops counting as playing once its
   * claim is gone. The new claim's generation.
   */
  claim(): number {
    this.generation += 1;
    this.playEnd = this.context.cancel(this.playEnd);
    return this.generation;
  }

  /** The claim of `generation` still holds on the current screen. */
  holds(generation: number): boolean {
    return this.context.current && this.generation === generation;
  }

  /** Something else (a suggested line, the expression sheet) speaks now: no voice shows as playing. */
  taken(): void {
    this.context.setState(() => {
      this.idle();
      this.spoke = true;
    });
  }

  /** The microphone started or stopped: a start stops what plays. */
  setRecording(recording: boolean): void {
    if (recording) this.claim();
    this.context.setState(() => {
      this.recording = recording;
      if (recording) {
        this.idle();
      }
    });
  }

  /** Stops what plays, for an assessment to listen. */
  async stopForAssessment(): Promise<void> {
    this.claim();
    if (this.context.current) {
      this.context.setState(() => {
        this.idle();
      });
    }
    await this.voices.audio.stop().catch(() => {});
  }

  /** The screen closed: older claims stop counting, and what plays stops. */
  stopped(): void {
    this.playEnd = null;
    this.generation += 1;
    if (this.playing !== null || this.spoke) this.voices.audio.stop().catch(() => {});
  }
}
