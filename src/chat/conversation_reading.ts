/** The partner's voices as the learner reads them: which came, which was marked read, the one to jump to, and the scrolling to new voices. */
import type { ChatMessage } from './chat_records';
import { isChatUuid } from './chat_ids';
import type { ConversationContext } from './conversation_context';
import type { ConversationView } from './conversation_view';

/** What the reading looks at besides the context. */
export interface ReadingScreen {
  readonly view: ConversationView;
  /** The conversation is neither removed nor expired. */
  readonly readable: boolean;
  /** An own voice is being drawn in. */
  readonly inserting: boolean;
}

export class ConversationReading {
  /** The partner's voices on the page, oldest first. */
  private incomingIds: string[] = [];
  private lastRead: string | null = null;
  /** The new partner's voice the learner is offered to jump to, or null. */
  jumpTarget: string | null = null;
  private scheduled = false;
  private marking = false;

  constructor(
    private readonly context: ConversationContext,
    private readonly screen: ReadingScreen,
  ) {}

  get incoming(): readonly string[] {
    return this.incomingIds;
  }

  /** Notes the partner's voices among `messages` (an older page's go before the rest). */
  remember(messages: readonly ChatMessage[], options: { older?: boolean } = {}): void {
    const ids: string[] = [];
    for (const m of messages) {
      const id = m.id;
      if (m.senderId !== this.context.owner && isChatUuid(id) && !ids.includes(id)) ids.push(id);
    }
    if (options.older === true) {
      this.incomingIds = [...ids.filter((id) => !this.incomingIds.includes(id)), ...this.incomingIds];
    } else {
      this.incomingIds = [...this.incomingIds.filter((id) => !ids.includes(id)), ...ids];
    }
  }

  /** Checks after the next frame which partner's voice is seen, and marks the newest seen one read. */
  scheduleAfterFrame(): void {
    if (this.scheduled || !this.context.current || this.incomingIds.length === 0) return;
    this.scheduled = true;
    this.screen.view.afterFrame(() => void this.check());
  }

  private async check(): Promise<void> {
    const context = this.context;
    const view = this.screen.view;
    this.scheduled = false;
    if (!context.current || !context.foreground || this.marking || !this.screen.readable || !view.routeCurrent()) return;
    let covered = false;
    for (let i = this.incomingIds.length - 1; i >= 0; i -= 1) {
      const id = this.incomingIds[i]!;
      if (id === this.lastRead) break;
      const visible = view.bubbleVisible(id);
      if (visible === null) continue;
      if (!visible) {
        covered = true;
        continue;
      }
      if (this.jumpTarget === id) context.setState(() => (this.jumpTarget = null));
      this.marking = true;
      try {
        await context.service.markThreadRead(context.id, id, context.ai);
      } catch {
        this.marking = false;
        return;
      }
      this.lastRead = id;
      this.marking = false;
      if (context.current && this.lastRead !== this.incomingIds.at(-1)) this.scheduleAfterFrame();
      return;
    }
    if (covered && this.screen.inserting) this.scheduleAfterFrame();
  }

  /** Scrolls to the end after the next frame (and again `retries` times) unless the list is there. */
  scrollAfterVoice(options: { retries?: number } = {}): void {
    const retries = options.retries ?? 0;
    this.screen.view.afterFrame(() => {
      const view = this.screen.view;
      if (this.context.current && view.hasPosition() && view.distanceFromBottom() > 0.5) {
        view.jumpToEnd();
        if (retries > 0) this.scrollAfterVoice({ retries: retries - 1 });
      }
    });
  }

  /** Jumps to the offered partner's voice. */
  async jumpToIncoming(): Promise<void> {
    const id = this.jumpTarget;
    const view = this.screen.view;
    if (id === null || !view.hasPosition()) return;
    view.jumpToEnd();
    if (await view.revealBubble(id)) this.scheduleAfterFrame();
  }
}
