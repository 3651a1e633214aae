/**
 * What the learner may do in a conversation, as the backend last told it: not known yet, over
 * (the trial expired), the partner removed, paused, the partner's turn, or open. A conversation
 * is in one of them; the flags the screen reads are derived from that one value, the first
 * that holds winning in that order (an expired conversation counts as over even when it was
 * paused as well).
 */
import { isJsonMap } from '../service/json_value';
import { isInt } from './chat_records';
import type { JsonMap } from './chat_records';

interface KnownAccess {
  /** The learner paused the conversation (and may unpause it). */
  readonly pausedByMe: boolean;
  /** The partner may be removed from the friends. */
  readonly canRemove: boolean;
}

export type ConversationAccess =
  | { readonly kind: 'unknown' }
  | (KnownAccess & { readonly kind: 'expired'; readonly removed: boolean })
  | (KnownAccess & { readonly kind: 'removed' })
  /** Paused, the partner's turn, or open; `expiresAt` is the trial's deadline on the server's clock, or null. */
  | (KnownAccess & { readonly kind: 'paused' | 'mustWait' | 'open'; readonly expiresAt: number | null });

export const UNKNOWN_ACCESS: ConversationAccess = { kind: 'unknown' };

/**
 * The access a thread map, a page or a send reply carries (its "relationship" and "turn"), or
 * null when it carries none. The owner's own inbox never waits and has no trial deadline.
 */
export function decodeConversationAccess(map: Readonly<JsonMap>, ownerInbox: boolean): ConversationAccess | null {
  const turnValue = map['turn'];
  const relationValue = map['relationship'];
  if (!isJsonMap(turnValue) && !isJsonMap(relationValue)) return null;
  const turn: Readonly<JsonMap> = isJsonMap(turnValue) ? turnValue : {};
  const relationship: Readonly<JsonMap> = isJsonMap(relationValue) ? relationValue : {};
  const known: KnownAccess = { pausedByMe: relationship['pausedByMe'] === true, canRemove: relationship['canRemove'] === true };
  const removed = relationship['removed'] === true || map['removed'] === true;
  if (relationship['expired'] === true) return { kind: 'expired', removed, ...known };
  if (removed) return { kind: 'removed', ...known };
  const deadline = relationship['expiresAt'];
  const expiresAt = isInt(deadline) && !ownerInbox ? deadline : null;
  if (relationship['paused'] === true || map['paused'] === true) return { kind: 'paused', expiresAt, ...known };
  return { kind: mustWait(relationship, turn, ownerInbox) ? 'mustWait' : 'open', expiresAt, ...known };
}

function mustWait(relationship: Readonly<JsonMap>, turn: Readonly<JsonMap>, ownerInbox: boolean): boolean {
  const remaining = relationship['outboundRemaining'];
  if (ownerInbox) return false;
  if (typeof remaining === 'number') return remaining === 0;
  if (turn['mustWait'] === true) return true;
  if (isInt(turn['unanswered'])) return turn['unanswered'] >= 3;
  return false;
}

/** The conversation's trial ran out: nothing more may be sent, and the partner can no longer be removed. */
export function expiredAccess(access: ConversationAccess): ConversationAccess {
  if (access.kind === 'unknown') return { kind: 'expired', removed: false, pausedByMe: false, canRemove: false };
  return { kind: 'expired', removed: access.kind === 'removed' || (access.kind === 'expired' && access.removed), pausedByMe: access.pausedByMe, canRemove: false };
}

/** The backend answered that the partner must answer first. */
export function waitingAccess(access: ConversationAccess): ConversationAccess {
  return access.kind === 'open' ? { ...access, kind: 'mustWait' } : access;
}

/** The flags the screen reads, derived from the one access value. */
export function accessFlags(access: ConversationAccess) {
  return {
    known: access.kind !== 'unknown',
    expired: access.kind === 'expired',
    removed: access.kind === 'removed' || (access.kind === 'expired' && access.removed),
    paused: access.kind === 'paused',
    mustWait: access.kind === 'mustWait',
    pausedByMe: access.kind !== 'unknown' && access.pausedByMe,
    canRemove: access.kind !== 'unknown' && access.canRemove,
    expiresAt: access.kind === 'paused' || access.kind === 'mustWait' || access.kind === 'open' ? access.expiresAt : null,
  };
}
