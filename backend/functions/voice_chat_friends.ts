/**
 * The friend paths of the voice chat: a friend request by e-mail address, its acceptance or
 * refusal by the addressee, the owner conversation, and what "threads" adds for them (the
 * pending requests and the owner conversation). The checks themselves live in the database's
 * security-definer functions; this module turns their answers into replies.
 */
import type { Transaction } from '../database';
import { queryAsService } from '../database';
import { VoiceChatRefused } from './voice_chat_refusal';

type Body = Readonly<Record<string, unknown>>;
type JsonMap = Record<string, unknown>;

/** The longest address a request may carry. */
export const FRIEND_EMAIL_MAX = 254;
const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

/** Sends a friend request; the reply is the same whether the address has an account or not. */
export async function friendRequest(tx: Transaction, body: Body): Promise<JsonMap> {
  const email = body['email'];
  if (typeof email !== 'string' || email.length > FRIEND_EMAIL_MAX || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) {
    throw new VoiceChatRefused(400, 'INVALID_EMAIL');
  }
  await queryAsService(tx, 'select public.voice_send_friend_request($1)', [email]);
  return { ok: true };
}

function requestId(body: Body): string {
  const value = body['requestId'];
  if (typeof value !== 'string' || !UUID.test(value)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  return value.toLowerCase();
}

async function answer(tx: Transaction, body: Body, accept: boolean): Promise<string> {
  const found = await queryAsService<{ result: string | null }>(tx, 'select public.voice_answer_friend_request($1, $2) as result', [requestId(body), accept]);
  const result = found.rows[0]?.result ?? null;
  if (result === null) throw new VoiceChatRefused(404, 'REQUEST_NOT_FOUND');
  return result;
}

/** Accepts a request addressed to the caller; the conversation of the two is open after it. */
export async function friendAccept(tx: Transaction, body: Body): Promise<JsonMap> {
  const threadId = await answer(tx, body, true);
  return { ok: true, threadId };
}

/** Declines a request addressed to the caller. */
export async function friendDecline(tx: Transaction, body: Body): Promise<JsonMap> {
  await answer(tx, body, false);
  return { ok: true };
}

async function ownerFacts(tx: Transaction, ownerId: string): Promise<JsonMap> {
  const found = await queryAsService<{ facts: JsonMap | null }>(tx, 'select public.voice_owner_facts() as facts');
  return found.rows[0]?.facts ?? { id: ownerId, kind: 'human' };
}

/** Opens (or answers) the caller's conversation with the owner account. */
export async function ownerThread(tx: Transaction): Promise<JsonMap> {
  const found = await queryAsService<{ id: string | null; owner: string | null }>(tx,
    'select public.voice_open_owner_conversation()::text as id, public.voice_owner_account()::text as owner',
  );
  const row = found.rows[0];
  if (!row || row.id === null || row.owner === null) throw new VoiceChatRefused(404, 'OWNER_UNAVAILABLE');
  return { thread: { id: row.id, kind: 'human', isOwnerInbox: true, peer: await ownerFacts(tx, row.owner) } };
}

/**
 * What "threads" carries for the friend paths: "requests" (pending requests addressed to the
 * caller) and "ownerInbox" (the conversation with the owner account, when it exists). The
 * owner conversation among the items is marked "isOwnerInbox".
 */
export async function friendThreadKeys(tx: Transaction, items: readonly JsonMap[]): Promise<JsonMap> {
  const requests = await queryAsService<{ id: string; peer: JsonMap | null }>(tx, 'select id::text as id, peer from public.voice_incoming_friend_requests()');
  const owner = (await queryAsService<{ owner: string | null }>(tx, 'select public.voice_owner_account()::text as owner')).rows[0]?.owner ?? null;
  const keys: JsonMap = { requests: requests.rows.map((row) => ({ id: row.id, peer: row.peer ?? {} })) };
  for (const item of items) {
    const peer = item['peer'];
    if (owner === null || item['kind'] !== 'human' || typeof peer !== 'object' || peer === null || (peer as JsonMap)['id'] !== owner) continue;
    item['isOwnerInbox'] = true;
    keys['ownerInbox'] = { ...item, peer: { ...(peer as JsonMap), ...(await ownerFacts(tx, owner)) } };
  }
  return keys;
}
