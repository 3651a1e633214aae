/**
 * A conversation's access as the screen tracks it: the value read last, the server's clock offset,
 * a generation that later reads must match, the trial's minute tick, and the device's copy being
 * forgotten once the conversation expired.
 */
import type { Timer } from '../platform/clock';
import type { JsonMap } from './chat_records';
import { isInt } from './chat_records';
import type { ConversationAccess } from './conversation_access';
import { UNKNOWN_ACCESS, accessFlags, decodeConversationAccess, expiredAccess, waitingAccess } from './conversation_access';
import type { ConversationContext } from './conversation_context';

export class ConversationAccessTracker {
  private value: ConversationAccess = UNKNOWN_ACCESS;
  private serverOffset = 0;
  private generationValue = 0;
  private trialTimer: Timer | null = null;
  private forgotten = false;

  constructor(
    private readonly context: ConversationContext,
    /** Local epoch ms. */
    private readonly now: () => number,
    /** The screen is open (its account aside). */
    private readonly mounted: () => boolean,
  ) {}

  get access(): ConversationAccess {
    return this.value;
  }

  get flags(): ReturnType<typeof accessFlags> {
    return accessFlags(this.value);
  }

  /** Raised by every change of the access that a reply under way must not undo. */
  get generation(): number {
    return this.generationValue;
  }

  get trialRemainingMs(): number {
    return (this.flags.expiresAt ?? 0) - (Math.floor(this.now()) + this.serverOffset);
  }

  get pastTrialDeadline(): boolean {
    return this.flags.expiresAt !== null && this.trialRemainingMs < 1;
  }

  /** Reads the access from a thread map, a page or a send reply (the caller redraws). */
  apply(map: Readonly<JsonMap>, ownerInbox: boolean): void {
    if (isInt(map['serverNow'])) this.serverOffset = map['serverNow'] - Math.floor(this.now());
    const access = decodeConversationAccess(map, ownerInbox);
    if (access === null) return;
    this.value = access;
    if (this.flags.expired) this.forget();
    this.scheduleTrialTick();
  }

  /** A send changed the access: later reads of older replies no longer apply. */
  bump(): void {
    this.generationValue += 1;
  }

  /** The partner's turn now (the caller redraws). */
  wait(): void {
    this.value = waitingAccess(this.value);
    this.generationValue += 1;
  }

  /** The conversation expired. */
  expire(): void {
    this.generationValue += 1;
    this.forget();
    this.trialTimer = this.context.cancel(this.trialTimer);
    this.context.setState(() => (this.value = expiredAccess(this.value)));
  }

  /** The screen closed: its timers are gone. */
  stopped(): void {
    this.trialTimer = null;
  }

  private forget(): void {
    if (this.forgotten) return;
    this.forgotten = true;
    this.context.service.forgetThread(this.context.id);
  }

  private scheduleTrialTick(): void {
    this.trialTimer = this.context.cancel(this.trialTimer);
    if (this.flags.expiresAt === null || this.trialRemainingMs <= 0 || !this.mounted()) return;
    this.trialTimer = this.context.after((this.trialRemainingMs % 60_000) + 1, () => {
      this.trialTimer = null;
      if (!this.context.current) return;
      this.context.setState();
      if (this.pastTrialDeadline) void this.context.refresh({ quiet: true });
      this.scheduleTrialTick();
    });
  }
}
