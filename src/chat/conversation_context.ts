/** What the parts of a conversation screen reach of the screen that owns them. */
import type { Timer } from '../platform/clock';
import type { ChatMessage, JsonMap } from './chat_records';
import type { ChatService } from './chat_service';

export interface ConversationContext {
  readonly service: ChatService;
  /** The thread's id. */
  readonly id: string;
  /** The learner's user id. */
  readonly owner: string;
  /** The screen is open, for the account it opened with, on a real thread. */
  readonly current: boolean;
  /** The partner is an AI. */
  readonly ai: boolean;
  /** The app is in the foreground. */
  readonly foreground: boolean;
  /** A state change: `change` runs, then the screen redraws. */
  setState(change?: () => void): void;
  /** Runs `callback` after `ms`, unless the screen is disposed first. */
  after(ms: number, callback: () => void): Timer;
  /** Runs `callback` every `ms` until it is cancelled or the screen is disposed. */
  every(ms: number, callback: () => void): Timer;
  /** Cancels a timer of `after` or `every` (null: none). */
  cancel(timer: Timer | null): null;
  /** Waits `ms` on the clock; not held by the screen, so the wait ends by itself. */
  wait(ms: number): Promise<void>;
  /** Calls a chat action for this thread. */
  call(action: string, body?: Readonly<JsonMap>): Promise<JsonMap>;
  /** The thread a voice of the page belongs to. */
  voiceThread(message: ChatMessage): string;
  /** Reads the page anew. */
  refresh(options?: { quiet?: boolean }): Promise<void>;
}
