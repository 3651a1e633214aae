/** What a conversation's player does: the voice playing or being fetched, and who holds the player. */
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

  /** Nothing shows as playing or being fetched. */
  idle(): void {
    this.playing = null;
    this.preparing = null;
  }
}
