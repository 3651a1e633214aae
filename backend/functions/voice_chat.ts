/**
 * The edge function "voice-chat": the partner chat's one endpoint, an "action" per request.
 * The caller is the user of the access token only (ids in a body are never taken as the
 * caller); each action runs in one transaction as that caller, so the tables' row-level security
 * decides what the learner reaches, as a REST request would. Failures are non-2xx replies
 * {"error": "CODE"}; every reply carries the service's clock as "serverNow".
 *
 * Answered here: the partner-alert actions ("notices", "match_status", "match_presence",
 * "match_preferences"). Matching is not run by this stand-in, so no offer is ever pending.
 */
import type { Context } from 'hono';
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import type { Transaction } from '../database';
import { isPgError, transactionAsCaller } from '../database';
import { BadJson, bearerToken, isObject, json, storableJson } from '../http';

/** The largest body the function reads. */
export const VOICE_CHAT_MAX_BODY_BYTES = 64 * 1024;
/** A presence lapses after three missed polls of 8 s. */
export const PRESENCE_LAPSE_MS = 3 * 8000;

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;
const INTEREST_KEY = /^[A-Za-z0-9_-]{1,64}$/;

class VoiceChatRefused extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
  }
}

export function voiceChatError(status: number, code: string): Response {
  return json({ error: code }, status);
}

type Body = Readonly<Record<string, unknown>>;
type Action = (tx: Transaction, body: Body, now: number) => Promise<Record<string, unknown>>;

/** Unread voice messages per conversation of the caller: messages of others after his read marker. */
async function notices(tx: Transaction): Promise<Record<string, unknown>> {
  const found = await tx.query<{ id: string; n: number }>(
    `select m.conversation_id::text as id, count(*)::int as n
     from public.voice_messages m
     left join public.voice_read_markers r on r.conversation_id = m.conversation_id and r.user_id = (select auth.uid())
     where m.sender_id <> (select auth.uid()) and (r.read_at is null or m.created_at > r.read_at)
     group by m.conversation_id
     order by m.conversation_id`,
  );
  const byThread: Record<string, number> = {};
  let total = 0;
  for (const row of found.rows) {
    byThread[row.id] = row.n;
    total += row.n;
  }
  return { matchPending: false, unreadThreads: found.rows.map((r) => r.id), unreadMessageCount: total, unreadByThread: byThread };
}

/** No matching runs here: no offer is current, and the reply says so (the app clears its banner). */
async function matchStatus(): Promise<Record<string, unknown>> {
  return { offer: null, offerId: null };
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

const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  ['notices', (tx) => notices(tx)],
  ['match_status', () => matchStatus()],
  ['match_presence', matchPresence],
  ['match_preferences', matchPreferences],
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
    const now = ctx.now();
    const reply = await transactionAsCaller(ctx.db, claims, (tx) => action(tx, body, now));
    return json({ ...reply, serverNow: ctx.now() });
  } catch (error) {
    if (error instanceof VoiceChatRefused) return voiceChatError(error.status, error.code);
    if (isPgError(error)) {
      if (error.code === '42501') return voiceChatError(403, 'FORBIDDEN');
      if (error.code.startsWith('22') || error.code.startsWith('23')) return voiceChatError(400, 'INVALID_REQUEST');
    }
    throw error;
  }
}
