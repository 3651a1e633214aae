/**
 * The edge function "voice-chat": the partner chat's one endpoint, an "action" per request.
 * The caller is the user of the access token only (ids in a body are never taken as the
 * caller); each action runs in one transaction as that caller, so the tables' row-level security
 * decides what the learner reaches, as a REST request would. Failures are non-2xx replies
 * {"error": "CODE"}; every reply carries the service's clock as "serverNow".
 *
 * Answered here: the partner-alert actions ("notices", "match_presence", "match_preferences")
 * and the reads of the learner's conversations ("threads", "messages", "read", "transcribe").
 * The friend paths ("friend_request", "friend_accept", "friend_decline", "owner_thread", and the
 * pending requests and owner conversation of "threads") are voice_chat_friends.ts. The voices
 * ("audio", "ai_audio", "ai_intro", "ai_intro_preview", "ai_messages", "suggest_audio",
 * "save_intro") and the partner facts of each listed conversation are voice_chat_voices.ts;
 * sending ("send", "ai_send", "ai_reply"), the transcripts it stores, whose turn it is and the
 * trial of a new conversation ("relationship", "turn") are voice_chat_send.ts. Reports, pauses
 * and removals ("report", "pause", "unpause", "friend_remove" and their "ai_" forms, with
 * "ai_remove") are voice_chat_relationship.ts; a conversation its caller removed is not listed
 * by "threads". Matching
 * ("join", "sync", "confirm", "decline", "cancel", "ai_open", "match_status") is
 * voice_chat_match.ts; its actions run as the service, told the caller's id, because its tables
 * hold no learner access. The turn suggestions ("suggest_turn") are voice_chat_suggest.ts. A
 * transcript is the one the transcriber (the machine's offline recogniser) stored with the
 * voice, else empty. A conversation the caller does not belong to and one that does not exist get the
 * same answer.
 */
import type { Context } from 'hono';
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import type { Transaction } from '../database';
import { isPgError, transactionAsCaller } from '../database';
import { BadJson, bearerToken, isObject, json, storableJson } from '../http';
import type { MatchCaller } from './voice_chat_match';
import { VOICE_MATCH_SETTINGS, aiOpen, cancel, confirm, decline, join, matchNotice, matchStatus, offerIntro, sync } from './voice_chat_match';
import { VoiceChatRefused } from './voice_chat_refusal';
import { SEND_ACTIONS, conversationAccess, withVoiceChatFaults } from './voice_chat_send';
import { VOICE_ACTIONS, messagePage, prepareVoiceAction, threadFacts } from './voice_chat_voices';
import { RELATIONSHIP_ACTIONS } from './voice_chat_relationship';
import { friendAccept, friendDecline, friendRequest, friendThreadKeys, ownerThread } from './voice_chat_friends';
import { suggestTurn } from './voice_chat_suggest';

/** The largest body the function reads. */
export const VOICE_CHAT_MAX_BODY_BYTES = 64 * 1024;
/** A presence lapses after three missed polls of 8 s. */
export const PRESENCE_LAPSE_MS = 3 * 8000;

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;
const INTEREST_KEY = /^[A-Za-z0-9_-]{1,64}$/;


export function voiceChatError(status: number, code: string): Response {
  return json({ error: code }, status);
}

type Body = Readonly<Record<string, unknown>>;
type Action = (tx: Transaction, body: Body, now: number, ctx: BackendContext) => Promise<Record<string, unknown>>;
/** An action that runs as the service (its tables hold no learner access), told the caller. */
type ServiceAction = (tx: Transaction, body: Body, now: number, caller: MatchCaller) => Promise<Record<string, unknown>>;
const asService = (run: ServiceAction) => ({ asService: run });

/** Unread voice messages per conversation of the caller: messages of others after his read marker. */
async function notices(tx: Transaction, now: number): Promise<Record<string, unknown>> {
  const found = await tx.query<{ id: string; n: number }>(
    `select m.conversation_id::text as id, count(*)::int as n
     from public.voice_messages m
     left join public.voice_read_markers r on r.conversation_id = m.conversation_id and r.user_id = (select auth.uid())
     where m.sender_id is distinct from (select auth.uid()) and (r.read_at is null or m.created_at > r.read_at)
     group by m.conversation_id
     order by m.conversation_id`,
  );
  const byThread: Record<string, number> = {};
  let total = 0;
  for (const row of found.rows) {
    byThread[row.id] = row.n;
    total += row.n;
  }
  return { ...(await matchNotice(tx, now)), unreadThreads: found.rows.map((r) => r.id), unreadMessageCount: total, unreadByThread: byThread };
}

function presenceProfile(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new VoiceChatRefused(400, 'INVALID_PROFILE');
  const { language, interests } = value;
  if (typeof language !== 'string' || !LANGUAGE_TAG.test(language)) throw new VoiceChatRefused(400, 'INVALID_PROFILE');
  if (!Array.isArray(interests) || interests.length > 8 || !interests.every((i) => typeof i === 'string' && INTEREST_KEY.test(i))) {
    throw new VoiceChatRefused(400, 'INVALID_PROFILE');
  }
  return { language, interests };
}

/** Records that the caller is (or is no longer) present and free for matches. */
async function matchPresence(tx: Transaction, body: Body, now: number): Promise<Record<string, unknown>> {
  const active = body['active'];
  if (typeof active !== 'boolean') throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  const available = body['available'] !== false;
  const profile = presenceProfile(body['profile']);
  const until = active ? now + PRESENCE_LAPSE_MS : now;
  await tx.query(
    `insert into public.voice_presence as p (user_id, active, available, profile, seen_at, present_until)
     values ((select auth.uid()), $1, $2, $3::jsonb, $4, $5)
     on conflict (user_id) do update
       set active = excluded.active, available = excluded.available, profile = coalesce(excluded.profile, p.profile),
           seen_at = excluded.seen_at, present_until = excluded.present_until`,
    [active, available, profile === null ? null : JSON.stringify(profile), new Date(now).toISOString(), new Date(until).toISOString()],
  );
  return { offer: null, offerId: null };
}

function optionalBool(body: Body, key: string): boolean | null {
  const value = body[key];
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  return value;
}

/** Reads the caller's alert preferences, or writes one of them. There is no system push here. */
async function matchPreferences(tx: Transaction, body: Body, now: number): Promise<Record<string, unknown>> {
  if (body['systemPush'] !== undefined) throw new VoiceChatRefused(400, 'PUSH_UNAVAILABLE');
  const receive = optionalBool(body, 'receiveMatches');
  const email = optionalBool(body, 'friendEmail');
  let row: { receive_matches: boolean; friend_email: boolean } | undefined;
  if (receive === null && email === null) {
    row = (await tx.query<{ receive_matches: boolean; friend_email: boolean }>(
      'select receive_matches, friend_email from public.voice_alert_preferences where user_id = (select auth.uid())',
    )).rows[0];
  } else {
    row = (await tx.query<{ receive_matches: boolean; friend_email: boolean }>(
      `insert into public.voice_alert_preferences as p (user_id, receive_matches, friend_email, updated_at)
       values ((select auth.uid()), coalesce($1, true), coalesce($2, false), $3)
       on conflict (user_id) do update
         set receive_matches = coalesce($1, p.receive_matches), friend_email = coalesce($2, p.friend_email), updated_at = $3
       returning receive_matches, friend_email`,
      [receive, email, new Date(now).toISOString()],
    )).rows[0];
  }
  return {
    receiveMatches: row?.receive_matches ?? true,
    systemPush: false,
    friendEmail: row?.friend_email ?? false,
    pushAvailable: false,
    emailAvailable: true,
  };
}

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

function uuidField(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  return value.toLowerCase();
}

/** The conversation, when the caller belongs to it (row-level security hides the others). */
async function memberConversation(tx: Transaction, id: string): Promise<{ id: string; kind: string }> {
  const found = await tx.query<{ id: string; kind: string }>('select id::text as id, kind from public.voice_conversations where id = $1', [id]);
  const row = found.rows[0];
  if (row === undefined) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  return row;
}

/** The caller's conversations, the latest message first, with the unread counts and the last voice. */
async function threads(tx: Transaction, ctx: BackendContext): Promise<Record<string, unknown>> {
  const found = await tx.query<{ id: string; kind: string; peer: string | null; unread: number; last_ms: number | null; last_at: string | null }>(
    `select c.id::text as id, c.kind,
       (select m.user_id::text from public.voice_conversation_members m
        where m.conversation_id = c.id and m.user_id <> (select auth.uid()) order by m.joined_at limit 1) as peer,
       (select count(*)::int from public.voice_messages v
        left join public.voice_read_markers r on r.conversation_id = v.conversation_id and r.user_id = (select auth.uid())
        where v.conversation_id = c.id and v.sender_id is distinct from (select auth.uid()) and (r.read_at is null or v.created_at > r.read_at)) as unread,
       last.duration_ms as last_ms, last.created_at::text as last_at
     from public.voice_conversations c
     left join lateral (
       select v.duration_ms, v.created_at from public.voice_messages v
       where v.conversation_id = c.id order by v.created_at desc, v.id desc limit 1
     ) last on true
     where not exists (select 1 from public.voice_relationship_states s
                       where s.conversation_id = c.id and s.user_id = (select auth.uid()) and s.removed_at is not null)
     order by last.created_at desc nulls last, c.created_at desc, c.id`,
  );
  const items: Record<string, unknown>[] = [];
  for (const row of found.rows) {
    items.push({
      id: row.id,
      kind: row.kind,
      peer: { id: row.peer, kind: row.kind },
      ...(await threadFacts(tx, row, ctx)),
      unread: row.unread > 0,
      unreadCount: row.unread,
      lastDurationMs: row.last_ms ?? 0,
      lastMessageAt: row.last_at === null ? 0 : Date.parse(row.last_at),
    });
  }
  return { items, ...(await friendThreadKeys(tx, items)) };
}

/**
 * A page of a conversation: the 30 newest messages, or those before a message, oldest first; for a
 * conversation of two learners with its access state (an ended trial refuses the page).
 */
async function messages(tx: Transaction, body: Body, now: number): Promise<Record<string, unknown>> {
  const conversation = await memberConversation(tx, uuidField(body, 'threadId'));
  const access = conversation.kind === 'human' ? await conversationAccess(tx, conversation.id, now) : null;
  if (access?.expired === true) throw new VoiceChatRefused(410, 'CHAT_EXPIRED');
  const { page, more } = await messagePage(tx, conversation.id, body);
  return {
    items: page.map((row) => ({
      id: row.id,
      clientId: row.client_id,
      threadId: conversation.id,
      senderId: row.sender_id,
      durationMs: row.duration_ms,
      createdAt: Date.parse(row.created_at),
      transcript: row.transcript ?? '',
      textOnly: row.audio_path === null,
      syntheticVoice: false,
    })),
    nextCursor: more ? page[0]!.id : null,
    ...(access === null ? {} : { relationship: access.relationship, turn: access.turn }),
  };
}

/** Marks the caller's conversation read up to a message of it; the caller's unread state after. */
async function read(tx: Transaction, body: Body, now: number): Promise<Record<string, unknown>> {
  const threadId = uuidField(body, 'threadId');
  const messageId = uuidField(body, 'messageId');
  const conversation = await memberConversation(tx, threadId);
  const found = await tx.query<{ created_at: string }>(
    'select created_at::text as created_at from public.voice_messages where id = $1 and conversation_id = $2',
    [messageId, conversation.id],
  );
  const at = found.rows[0]?.created_at;
  if (at === undefined) throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  await tx.query(
    `insert into public.voice_read_markers as r (conversation_id, user_id, read_at)
     values ($1, (select auth.uid()), $2::timestamptz)
     on conflict (conversation_id, user_id) do update set read_at = greatest(r.read_at, excluded.read_at)`,
    [conversation.id, at],
  );
  const { unreadThreads, unreadMessageCount, unreadByThread } = await notices(tx, now);
  return { unreadThreads, unreadMessageCount, unreadByThread };
}

/** The stored transcript of a message, or of the partner's introduction; empty when none is stored. */
async function transcribe(tx: Transaction, body: Body, now: number): Promise<Record<string, unknown>> {
  if (body['offerId'] !== undefined) return { text: (await offerIntro(tx, body, now)).transcript };
  if (body['peerIntro'] === true) {
    const conversation = await memberConversation(tx, uuidField(body, 'threadId'));
    const intro = (await tx.query<{ transcript: string | null }>(
      `select i.transcript from public.voice_conversation_members m
       join public.voice_intros i on i.user_id = m.user_id
       where m.conversation_id = $1 and m.user_id <> (select auth.uid()) order by m.joined_at limit 1`,
      [conversation.id],
    )).rows[0];
    return { text: intro?.transcript ?? '' };
  }
  const found = await tx.query<{ transcript: string | null }>('select transcript from public.voice_messages where id = $1', [uuidField(body, 'messageId')]);
  const row = found.rows[0];
  if (row === undefined) throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  return { text: row.transcript ?? '' };
}

const ACTIONS: ReadonlyMap<string, Action | { asService: ServiceAction }> = new Map<string, Action | { asService: ServiceAction }>([
  ['notices', (tx, _body, now) => notices(tx, now)],
  ['match_status', asService(matchStatus)],
  ['join', asService(join)],
  ['sync', asService(sync)],
  ['confirm', asService(confirm)],
  ['decline', asService(decline)],
  ['cancel', asService(cancel)],
  ['ai_open', asService(aiOpen)],
  ['match_presence', matchPresence],
  ['match_preferences', matchPreferences],
  ['threads', (tx, _body, _now, ctx) => threads(tx, ctx)],
  ['messages', (tx, body, now) => messages(tx, body, now)],
  ['read', (tx, body, now) => read(tx, body, now)],
  ['transcribe', (tx, body, now) => transcribe(tx, body, now)],
  ...VOICE_ACTIONS,
  ...SEND_ACTIONS,
  ...RELATIONSHIP_ACTIONS,
  ['friend_request', (tx, body) => friendRequest(tx, body)],
  ['friend_accept', (tx, body) => friendAccept(tx, body)],
  ['friend_decline', (tx, body) => friendDecline(tx, body)],
  ['owner_thread', (tx) => ownerThread(tx)],
  ['suggest_turn', asService(suggestTurn)],
]);

async function caller(ctx: BackendContext, request: Request): Promise<AccessClaims> {
  const token = bearerToken(request);
  if (token === null || token === '') throw new VoiceChatRefused(401, 'UNAUTHORIZED');
  try {
    return await verifyAccessToken(ctx, token);
  } catch (error) {
    if (error instanceof TokenRefused) throw new VoiceChatRefused(401, 'UNAUTHORIZED');
    throw error;
  }
}

export async function voiceChat(ctx: BackendContext, c: Context, readBody: () => Promise<unknown>): Promise<Response> {
  try {
    const claims = await caller(ctx, c.req.raw);
    let body: unknown;
    try {
      body = await readBody();
    } catch (error) {
      if (error instanceof BadJson) throw new VoiceChatRefused(400, 'INVALID_JSON');
      throw error;
    }
    if (!isObject(body) || !storableJson(body)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
    const name = body['action'];
    const action = typeof name === 'string' ? ACTIONS.get(name) : undefined;
    if (action === undefined) throw new VoiceChatRefused(400, 'UNKNOWN_ACTION');
    await prepareVoiceAction(ctx, name as string, body, claims.sub);
    const settings = ctx.voiceMatch ?? VOICE_MATCH_SETTINGS;
    const clock = () => ctx.now() + settings.clockOffsetMs;
    return await withVoiceChatFaults(ctx, name as string, async () => {
      const now = clock();
      const reply = typeof action === 'function'
        ? await transactionAsCaller(ctx.db, claims, (tx) => action(tx, body, now, ctx))
        : await ctx.db.transaction((tx) => action.asService(tx, body, now, { userId: claims.sub, settings }));
      return json({ ...reply, serverNow: clock() });
    });
  } catch (error) {
    if (error instanceof VoiceChatRefused) return voiceChatError(error.status, error.code);
    if (isPgError(error)) {
      if (error.code === '42501') return voiceChatError(403, 'FORBIDDEN');
      if (error.code.startsWith('22') || error.code.startsWith('23')) return voiceChatError(400, 'INVALID_REQUEST');
    }
    throw error;
  }
}
