/*
 * Pins down how backend maps become one access value, how that value changes, and which flags come
 * out of it. The decoding table feeds raw maps to decodeConversationAccess, and its overlapping
 * rows fix which state wins when several hold. The later tests start from ready-made access
 * values, so they cover accessFlags, expiredAccess and waitingAccess without decoding anything.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationAccess } from './conversation_access';
import { UNKNOWN_ACCESS, accessFlags, decodeConversationAccess, expiredAccess, waitingAccess } from './conversation_access';

/**
 * Spread into expected values where neither permission is set. The decoder gives false unless the
 * field is exactly true, so a map lacking both fields yields this pair.
 */
const NONE = { pausedByMe: false, canRemove: false };

describe('decodeConversationAccess', () => {
  // Each row holds a label, the map, whether it is the owner's inbox, and the expected result. A
  // numeric outboundRemaining decides alone: 2 left gives open despite 5 unanswered. The text '0'
  // is no number, so the decision falls through to the turn, where 3 unanswered reaches the limit
  // of 3 and gives mustWait. The rows with paused or removed on the map itself carry an empty
  // turn, because a map with neither turn nor relationship decodes to null.
  it.each<[string, Record<string, unknown>, boolean, ConversationAccess | null]>([
    ['a map without turn or relationship', { paused: true, removed: true }, false, null],
    ['a relationship that is no map', { relationship: [1], turn: 'x' }, false, null],
    ['an empty relationship', { relationship: {} }, false, { kind: 'open', expiresAt: null, ...NONE }],
    ['messages left', { relationship: { outboundRemaining: 2 }, turn: { unanswered: 5 } }, false, { kind: 'open', expiresAt: null, ...NONE }],
    ['none left', { relationship: { outboundRemaining: 0 } }, false, { kind: 'mustWait', expiresAt: null, ...NONE }],
    ['a remaining count as text', { relationship: { outboundRemaining: '0' }, turn: { unanswered: 3 } }, false, { kind: 'mustWait', expiresAt: null, ...NONE }],
    ['three unanswered', { turn: { unanswered: 3 } }, false, { kind: 'mustWait', expiresAt: null, ...NONE }],
    ['2.5 unanswered', { turn: { unanswered: 2.5 } }, false, { kind: 'open', expiresAt: null, ...NONE }],
    ['the owner inbox', { relationship: { outboundRemaining: 0, expiresAt: 9 }, turn: { mustWait: true } }, true, { kind: 'open', expiresAt: null, ...NONE }],
    ['a deadline', { relationship: { expiresAt: 90_000, canRemove: true } }, false, { kind: 'open', expiresAt: 90_000, pausedByMe: false, canRemove: true }],
    ['a deadline as text', { relationship: { expiresAt: '90000' } }, false, { kind: 'open', expiresAt: null, ...NONE }],
    ['paused on the map', { turn: {}, paused: true }, false, { kind: 'paused', expiresAt: null, ...NONE }],
    ['paused by the learner, with a deadline', { relationship: { paused: true, pausedByMe: true, expiresAt: 5 } }, false, { kind: 'paused', expiresAt: 5, pausedByMe: true, canRemove: false }],
    ['paused as text', { relationship: { paused: 'true' } }, false, { kind: 'open', expiresAt: null, ...NONE }],
    ['removed and paused', { relationship: { removed: true, paused: true, expiresAt: 5 } }, false, { kind: 'removed', ...NONE }],
    ['removed on the map', { turn: {}, removed: true }, false, { kind: 'removed', ...NONE }],
    ['expired, removed and paused', { relationship: { expired: true, removed: true, paused: true, canRemove: true } }, false, { kind: 'expired', removed: true, pausedByMe: false, canRemove: true }],
  ])('%s', (_label, map, ownerInbox, expected) => {
    // A removed or expired result has no expiresAt key, so a deadline of 5 in the map must not
    // show up in it; toEqual would report the extra key.
    expect(decodeConversationAccess(map, ownerInbox)).toEqual(expected);
  });
});

describe('the flags of one access value', () => {
  // The flags are partial: a row lists those its case is about, and toMatchObject leaves the
  // others unchecked.
  it.each<[string, ConversationAccess, Partial<ReturnType<typeof accessFlags>>]>([
    ['not known', UNKNOWN_ACCESS, { known: false, expired: false, removed: false, paused: false, mustWait: false, expiresAt: null }],
    ['expired after removal', { kind: 'expired', removed: true, ...NONE }, { known: true, expired: true, removed: true, paused: false, expiresAt: null }],
    ['removed', { kind: 'removed', pausedByMe: true, canRemove: false }, { removed: true, paused: false, pausedByMe: true }],
    ['paused with a deadline', { kind: 'paused', expiresAt: 7, ...NONE }, { paused: true, mustWait: false, expiresAt: 7 }],
    ['the partner\'s turn', { kind: 'mustWait', expiresAt: null, ...NONE }, { mustWait: true, paused: false }],
  ])('%s', (_label, access, flags) => {
    expect(accessFlags(access)).toMatchObject(flags);
  });

  it('an expiry keeps the removal and the learner\'s pause, and no partner can be removed any more', () => {
    // The removed kind turns into the removed field of the expired value, since an access value
    // has a single kind. pausedByMe is carried over, while canRemove goes from true to false.
    expect(expiredAccess({ kind: 'removed', pausedByMe: true, canRemove: true })).toEqual({ kind: 'expired', removed: true, pausedByMe: true, canRemove: false });
    expect(expiredAccess({ kind: 'open', expiresAt: 5, pausedByMe: false, canRemove: true })).toEqual({ kind: 'expired', removed: false, pausedByMe: false, canRemove: false });
    // An unknown value has no permissions to carry over, so expiredAccess fills them with false,
    // and the result counts as expired even though nothing was known before.
    expect(accessFlags(expiredAccess(UNKNOWN_ACCESS))).toMatchObject({ expired: true, canRemove: false });
  });

  it('only an open conversation turns to the partner\'s turn', () => {
    // Only the kind changes here; the deadline of 5 survives the switch to mustWait.
    expect(waitingAccess({ kind: 'open', expiresAt: 5, ...NONE })).toEqual({ kind: 'mustWait', expiresAt: 5, ...NONE });
    expect(waitingAccess({ kind: 'paused', expiresAt: 5, ...NONE }).kind).toBe('paused');
    // toBe compares identity: a value that is not open comes back as the same object, not as an
    // equal copy.
    expect(waitingAccess(UNKNOWN_ACCESS)).toBe(UNKNOWN_ACCESS);
  });
});
