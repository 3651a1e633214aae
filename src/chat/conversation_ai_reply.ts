/** The asking for an AI partner's reply to one voice: which voice, and how often it was asked. */
import { AI_REPLY_TRIES } from './conversation_notices';

export class AiReplyAttempt {
  tries = 0;

  constructor(readonly messageId: string | null) {}

  /** No more tries are left. */
  get exhausted(): boolean {
    return this.tries >= AI_REPLY_TRIES;
  }

  /** The reply came, or will not come: no more tries. */
  giveUp(): void {
    this.tries = AI_REPLY_TRIES;
  }
}
