/** The asking for an AI partner's replies: which voice, how often it was asked, its waits and its polling. */
import type { Timer } from '../platform/clock';
import { ServiceError } from '../service/service_error';
import type { JsonMap } from './chat_records';
import type { ConversationContext } from './conversation_context';
import { AI_BUSY_WAIT_MS, AI_GIVE_UP_CODES, AI_REPLY_POLL_TICKS, AI_REPLY_TRIES, AI_SCHEDULED_WAIT_MS, RECEIPT_POLL_MS } from './conversation_notices';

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

function errorCode(error: unknown): string | null {
  return error instanceof ServiceError ? error.code : null;
}

/** The AI partner's replies of one conversation; `received` takes a reply that came. */
export class ConversationAiReplies {
  /** The voice whose reply is asked for, started anew for each voice. */
  private attempt = new AiReplyAttempt(null);
  private busy = false;
  private retry: Timer | null = null;
  private awaitedFor: string | null = null;
  private poll: Timer | null = null;

  constructor(
    private readonly context: ConversationContext,
    private readonly received: (reply: JsonMap, messageId: string) => void,
  ) {}

  /** The page is polled for a reply. */
  get polling(): boolean {
    return this.poll !== null;
  }

  /** Asks for the reply to `messageId`, unless a request runs, a wait runs or the tries are spent. */
  request(messageId: string): void {
    if (!this.context.current || this.busy) return;
    if (this.attempt.messageId !== messageId) {
      this.attempt = new AiReplyAttempt(messageId);
      this.retry = this.context.cancel(this.retry);
    }
    if (this.attempt.exhausted || this.retry !== null) return;
    this.busy = true;
    this.attempt.tries += 1;
    void this.ask(messageId);
  }

  /** A voice was sent: its reply is polled for, and asked for now or once the scheduled wait ends. */
  sent(messageId: string, replyScheduled: boolean): void {
    this.pollFor(messageId);
    if (replyScheduled) {
      this.attempt = new AiReplyAttempt(messageId);
      this.delayRetry(AI_SCHEDULED_WAIT_MS);
    } else {
      this.request(messageId);
    }
  }

  /** A page came: a reply it says is pending is asked for, and one it carries ends the polling. */
  paged(pendingReply: string | null, freshIds: readonly string[]): void {
    if (pendingReply !== null) {
      this.pollFor(pendingReply);
      this.request(pendingReply);
    } else if (this.awaitedFor !== null && freshIds.includes(this.awaitedFor)) {
      this.poll = this.context.cancel(this.poll);
      this.retry = this.context.cancel(this.retry);
      this.awaitedFor = null;
    }
  }

  /** The screen closed: its timers are gone. */
  stopped(): void {
    this.poll = null;
    this.retry = null;
  }

  private async ask(messageId: string): Promise<void> {
    try {
      const reply = await this.context.call('ai_reply', { messageId });
      if (!this.context.current) return;
      if (this.attempt.messageId === messageId) this.attempt.giveUp();
      if (typeof reply['id'] === 'string') this.received(reply, messageId);
    } catch (error) {
      if (!this.context.current || this.attempt.messageId !== messageId) return;
      const code = errorCode(error);
      if (code === 'PROVIDER_BUSY') {
        this.attempt.tries -= 1;
        this.delayRetry(AI_BUSY_WAIT_MS);
      } else if (code !== null && AI_GIVE_UP_CODES.has(code)) {
        this.attempt.giveUp();
      } else {
        this.delayRetry(this.attempt.tries * 4000);
      }
    } finally {
      this.busy = false;
    }
  }

  private delayRetry(ms: number): void {
    this.context.cancel(this.retry);
    const timer: Timer = this.context.after(ms, () => {
      if (this.retry === timer) this.retry = null;
    });
    this.retry = timer;
  }

  private pollFor(messageId: string): void {
    if (!this.context.current || this.awaitedFor === messageId) return;
    this.awaitedFor = messageId;
    this.context.cancel(this.poll);
    let ticks = 0;
    const poll: Timer = this.context.every(RECEIPT_POLL_MS, () => {
      ticks += 1;
      if (!this.context.current || ticks >= AI_REPLY_POLL_TICKS) {
        this.context.cancel(poll);
        if (this.poll === poll) this.poll = null;
      }
      if (this.context.current && this.context.foreground) void this.context.refresh({ quiet: true });
    });
    this.poll = poll;
  }
}
