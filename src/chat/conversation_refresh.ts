/** The conversation's page read anew from the server: one read at a time, one more queued after a change, merged into the page. */
import { ServiceError } from '../service/service_error';
import { keepUnchangedMessages, mergeChatMessages } from './chat_messages';
import type { ChatMessage, JsonMap } from './chat_records';
import { decodeChatMessages, decodeChatPage } from './chat_records';
import type { ConversationContext } from './conversation_context';
import { NOTICE_UNREADABLE } from './conversation_notices';
import type { ConversationReading } from './conversation_reading';

/** `current` merged with more messages; a message that did not change keeps its value (its bubble is not drawn again). */
export function mergedPage(current: readonly ChatMessage[], older: readonly ChatMessage[], newer: readonly ChatMessage[]): ChatMessage[] {
  const wire = (messages: readonly ChatMessage[]) => messages.map((m) => m.wire);
  return decodeChatMessages(keepUnchangedMessages(wire(current), mergeChatMessages(wire(older), wire(newer))));
}

/** What the refresh reaches of the conversation beyond its context. */
export interface ConversationRefreshHost {
  readonly thread: JsonMap;
  messages: ChatMessage[];
  nextCursor: string | null;
  loaded: boolean;
  notice: string | null;
  /** The access state's generation: a page read across a change of access does not apply its access. */
  readonly generation: number;
  readonly reading: ConversationReading;
  /** The partner's newest message on the page. */
  readonly latestIncoming: ChatMessage | null;
  /** Whether the screen's route is current (null: not known yet). */
  readonly visible: boolean | null;
  nearBottom(): boolean;
  /** Takes the access state of a page (the caller redraws). */
  applyAccess(map: JsonMap): void;
  expire(): void;
  scheduleReadAfterFrame(): void;
  /** A page came and was merged. */
  paged(reply: JsonMap, fresh: readonly ChatMessage[]): void;
}

function errorCode(error: unknown): string | null {
  return error instanceof ServiceError ? error.code : null;
}

export class ConversationRefresh {
  private refreshing = false;
  private queued = false;

  constructor(
    private readonly context: ConversationContext,
    private readonly host: ConversationRefreshHost,
  ) {}

  /** A refresh after a change made here; one already on its way may have left before it, so one more follows that. */
  async afterChange(): Promise<void> {
    if (this.refreshing) this.queued = true;
    else await this.refresh();
  }

  /** A quiet refresh on coming back to the screen, or one more after the running one. */
  afterReturn(): void {
    if (this.refreshing) this.queued = true;
    else void this.refresh({ quiet: true });
  }

  async refresh(options: { quiet?: boolean } = {}): Promise<void> {
    const quiet = options.quiet === true;
    if (!this.context.current || this.refreshing) return;
    this.refreshing = true;
    const generation = this.host.generation;
    try {
      const reply = await this.context.service.threadMessages(this.host.thread, { retry: !quiet });
      if (!this.context.current) return;
      const page = decodeChatPage(reply);
      const fresh = page.items;
      const wasEmpty = this.host.messages.length === 0;
      const nearBottom = this.host.nearBottom();
      this.context.setState(() => {
        const before = this.host.reading.incoming.at(-1) ?? this.host.latestIncoming?.id ?? null;
        this.host.messages = mergedPage(this.host.messages, this.host.messages, fresh);
        if (fresh.length > 0) {
          if (wasEmpty || this.host.messages[0]?.id === fresh[0]!.id) this.host.nextCursor = page.nextCursor;
        }
        if (this.host.generation === generation) this.host.applyAccess(reply);
        this.host.loaded = true;
        this.host.reading.remember(fresh);
        const last = this.host.reading.incoming.at(-1);
        if (!wasEmpty && last !== undefined && last !== before && !nearBottom) this.host.reading.jumpTarget = last;
        if (this.host.notice === NOTICE_UNREADABLE) this.host.notice = null;
      });
      this.host.scheduleReadAfterFrame();
      if (nearBottom) this.host.reading.scrollAfterVoice({ retries: 2 });
      this.host.paged(reply, fresh);
    } catch (error) {
      if (this.context.current && errorCode(error) === 'CHAT_EXPIRED') this.host.expire();
      else if (this.context.current && !quiet && this.host.messages.length === 0) this.context.setState(() => (this.host.notice = NOTICE_UNREADABLE));
    } finally {
      this.refreshing = false;
      if (this.queued) {
        this.queued = false;
        if (this.context.current && this.context.foreground && this.host.visible === true) this.afterReturn();
      }
    }
  }
}
