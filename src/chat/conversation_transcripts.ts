/** The transcripts of a conversation's voices: the texts read, which are open, the reads under way and the failed ones. */
import type { ChatMessage } from './chat_records';

export class ConversationTranscripts {
  /** The texts read for voices, by message id. */
  readonly texts = new Map<string, string>();
  /** The voices whose transcript is open. */
  readonly open = new Set<string>();
  /** The reads under way. */
  readonly loads = new Map<string, Promise<string | null>>();
  /** The voices whose read gave nothing: true when it failed (and may be tried again), false when there is no text. */
  readonly misses = new Map<string, boolean>();

  /** The text of a voice: one read, else the one it came with; null when blank. */
  text(message: ChatMessage, id: string): string | null {
    const text = this.texts.get(id) ?? message.transcript;
    return text !== null && text.trim() !== '' ? text : null;
  }

  /** Keeps a text read for a voice. */
  keep(id: string, text: string): void {
    this.texts.set(id, text);
    this.misses.delete(id);
  }
}
