/**
 * The voice-chat actions that change what a learner and his partner are to each other:
 * "report" (with a reason), "pause" and "unpause" (a block of the caller's own), "friend_remove"
 * (the partnership ends for both), each on a conversation of two learners, and the same on an AI
 * conversation under "ai_" ("ai_report", "ai_pause", "ai_unpause", "ai_remove").
 *
 * While a pause of either member stands, or once the conversation was removed, sends are refused
 * ("BLOCKED", "FRIEND_REMOVED"); both sides read the state in the conversation's "relationship".
 * A conversation its caller removed is no longer listed for him. Reports are only stored: no
 * moderation runs here, the stand-in keeps them for a person to read.
 */
import { randomUUID } from 'node:crypto';
import type { Transaction } from '../database';
import { VoiceChatRefused } from './voice_chat_refusal';

type Body = Readonly<Record<string, unknown>>;
type Reply = Record<string, unknown>;
type RelationshipAction = (tx: Transaction, body: Body, now: number) => Promise<Reply>;

/** The reasons a conversation may be reported for. */
export const REPORT_REASONS: ReadonlySet<string> = new Set(['harassment_abuse', 'inappropriate_content', 'spam', 'other']);

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

/** What the members decided about a conversation, seen by the caller. */
export interface RelationshipState {
  /** A pause of either member stands. */
  readonly paused: boolean;
  /** The caller's own pause stands. */
  readonly pausedByMe: boolean;
  readonly removed: boolean;
}

export async function relationshipState(tx: Transaction, conversationId: string): Promise<RelationshipState> {
  const row = (await tx.query<{ paused: boolean | null; mine: boolean | null; removed: boolean | null }>(
    `select bool_or(paused_at is not null) as paused,
       bool_or(paused_at is not null and user_id = (select auth.uid())) as mine,
       bool_or(removed_at is not null) as removed
     from public.voice_relationship_states where conversation_id = $1`,
    [conversationId],
  )).rows[0];
  return { paused: row?.paused === true, pausedByMe: row?.mine === true, removed: row?.removed === true };
}

/** Refuses a new voice while the conversation is removed or paused by either member. */
export async function requireOpenConversation(tx: Transaction, conversationId: string): Promise<void> {
  const state = await relationshipState(tx, conversationId);
  if (state.removed) throw new VoiceChatRefused(403, 'FRIEND_REMOVED');
  if (state.paused) throw new VoiceChatRefused(403, 'BLOCKED');
}

/** The caller's conversation of that kind; another learner's (or none) is "THREAD_NOT_FOUND". */
async function memberConversation(tx: Transaction, body: Body, kind: 'human' | 'ai'): Promise<string> {
  const value = body['threadId'];
  if (typeof value !== 'string' || !UUID.test(value)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  const row = (await tx.query<{ id: string; kind: string }>(
    'select id::text as id, kind from public.voice_conversations where id = $1',
    [value.toLowerCase()],
  )).rows[0];
  if (row === undefined || row.kind !== kind) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  return row.id;
}

async function setState(tx: Transaction, conversationId: string, column: 'paused_at' | 'removed_at', at: number | null): Promise<void> {
  const stamp = at === null ? null : new Date(at).toISOString();
  await tx.query(
    `insert into public.voice_relationship_states as s (conversation_id, user_id, ${column})
     values ($1, (select auth.uid()), $2::timestamptz)
     on conflict (conversation_id, user_id) do update set ${column} = excluded.${column}`,
    [conversationId, stamp],
  );
}

function report(kind: 'human' | 'ai'): RelationshipAction {
  return async (tx, body, now) => {
    const reason = body['reason'];
    if (typeof reason !== 'string' || !REPORT_REASONS.has(reason)) throw new VoiceChatRefused(400, 'INVALID_REASON');
    const id = await memberConversation(tx, body, kind);
    // Reporters may not read reports back, so the id is made here rather than returned by the insert.
    const reportId = randomUUID();
    await tx.query(
      'insert into public.voice_reports (id, conversation_id, reporter_id, reason, created_at) values ($1, $2, (select auth.uid()), $3, $4)',
      [reportId, id, reason, new Date(now).toISOString()],
    );
    return { reportId };
  };
}

function pause(kind: 'human' | 'ai', paused: boolean): RelationshipAction {
  return async (tx, body, now) => {
    const id = await memberConversation(tx, body, kind);
    await setState(tx, id, 'paused_at', paused ? now : null);
    return { relationship: await relationshipState(tx, id) };
  };
}

function remove(kind: 'human' | 'ai'): RelationshipAction {
  return async (tx, body, now) => {
    const id = await memberConversation(tx, body, kind);
    await setState(tx, id, 'removed_at', now);
    return { relationship: await relationshipState(tx, id) };
  };
}

export const RELATIONSHIP_ACTIONS: ReadonlyMap<string, RelationshipAction> = new Map<string, RelationshipAction>([
  ['report', report('human')],
  ['ai_report', report('ai')],
  ['pause', pause('human', true)],
  ['ai_pause', pause('ai', true)],
  ['unpause', pause('human', false)],
  ['ai_unpause', pause('ai', false)],
  ['friend_remove', remove('human')],
  ['ai_remove', remove('ai')],
]);
