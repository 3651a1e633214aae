/**
 * Test support of the voice chat: a conversation of two learners and a message in it, made as
 * the service's own paths make them (a conversation as matching opens it, a message as "send"
 * adds it, as its sender).
 */
import type { Database } from '../database';
import { transactionAsCaller } from '../database';

function claimsOf(userId: string) {
  return { sub: userId, role: 'authenticated' as const };
}

/** The conversation of two learners, opened for `a` (made once, then answered again). */
export async function openTestConversation(db: Database, a: string, b: string): Promise<string> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claim.sub', $1, true)", [a]);
    const found = await tx.query<{ id: string }>('select public.voice_open_conversation($1)::text as id', [b]);
    return found.rows[0]!.id;
  });
}

/** A voice message of `sender` in a conversation, as "send" adds it; its id. */
export async function insertTestMessage(
  db: Database,
  sender: string,
  conversationId: string,
  message: { clientId?: string; durationMs?: number; transcript?: string | null } = {},
): Promise<string> {
  return transactionAsCaller(db, claimsOf(sender), async (tx) => {
    const found = await tx.query<{ id: string }>(
      'select public.voice_add_message($1, coalesce($2::uuid, gen_random_uuid()), $3, $4, null)::text as id',
      [conversationId, message.clientId ?? null, message.durationMs ?? 2000, message.transcript ?? null],
    );
    return found.rows[0]!.id;
  });
}
