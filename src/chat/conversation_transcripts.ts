/** The transcripts of a conversation's voices: the texts read, which are open, the reads under way and the failed ones. */
import { ServiceError } from '../service/service_error';
import type { ChatMessage, JsonMap } from './chat_records';
import type { ConversationContext } from './conversation_context';

export class ConversationTranscripts {
  /** The texts read for voices, by message id. */
  readonly texts = new Map<string, string>();
  /** The voices whose transcript is open. */
  readonly open = new Set<string>();
  /** The reads under way. */
  readonly loads = new Map<string, Promise<string | null>>();
  /** The voices whose read gave nothing: true when it failed (and may be tried again), false when there is no text. */
  readonly misses = new Map<string, boolean>();

  constructor(private readonly context: ConversationContext) {}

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

  /** Opens the transcript of a voice. */
  show(id: string): void {
    this.context.setState(() => this.open.add(id));
  }

  /** Opens a partner's voice's transcript (reading it when not known yet), or closes it. */
  async toggle(message: ChatMessage, id: string): Promise<void> {
    if (message.senderId === this.context.owner) return;
    if (this.open.has(id)) {
      this.context.setState(() => this.open.delete(id));
      return;
    }
    this.context.setState(() => this.open.add(id));
    await this.ensure(message, id);
  }

  /** The transcript of a partner's voice, read once (reads of one voice share one promise); null when there is none. */
  ensure(message: ChatMessage, id: string): Promise<string | null> {
    const context = this.context;
    if (!context.current || message.senderId === context.owner) return Promise.resolve(null);
    const known = this.text(message, id);
    if (known !== null) return Promise.resolve(known);
    const pending = this.loads.get(id);
    if (pending !== undefined) return pending;
    const load = (async (): Promise<string | null> => {
      context.setState(() => this.misses.delete(id));
      try {
        const reply = await this.read(id, context.ai ? context.voiceThread(message) : null);
        if (!context.current) return null;
        const text = reply['text'];
        if (typeof text === 'string' && text.trim() !== '') {
          const trimmed = text.trim();
          this.texts.set(id, trimmed);
          context.service.local.cacheTranscript(context.id, id, trimmed, context.ai).catch(() => {});
          return trimmed;
        }
        this.misses.set(id, false);
        return null;
      } catch {
        if (context.current) this.misses.set(id, true);
        return null;
      } finally {
        this.loads.delete(id);
        if (context.current) context.setState();
      }
    })();
    this.loads.set(id, load);
    return load;
  }

  private async read(messageId: string, aiThread: string | null): Promise<JsonMap> {
    for (const wait of [2000, 4000, 6000]) {
      try {
        return await this.context.service.transcribe(messageId, { aiThread });
      } catch (error) {
        if (!(error instanceof ServiceError && error.code === 'PROVIDER_BUSY') || aiThread === null) throw error;
        await this.context.wait(wait);
        if (!this.context.current) return {};
        const stored = this.texts.get(messageId);
        if (stored !== undefined) return { text: stored };
      }
    }
    return this.context.service.transcribe(messageId, { aiThread });
  }
}
