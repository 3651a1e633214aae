/**
 * Test support of the voice chat: a conversation of two learners and a message in it, made as
 * the service's own paths make them (a conversation as matching opens it, a message as "send"
 * adds it, as its sender), and a learner's AI conversation with a persona's voiced message.
 */
import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../context';
import type { Database } from '../database';
import { queryAsService, transactionAsCaller } from '../database';
import { objectFile, writeWhole } from '../storage/routes';
import { speakText } from './speech_standin';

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
  message: { clientId?: string; durationMs?: number; transcript?: string | null; audioPath?: string | null } = {},
): Promise<string> {
  return transactionAsCaller(db, claimsOf(sender), async (tx) => {
    const found = await queryAsService<{ id: string }>(tx,
      'select public.voice_add_message($1, coalesce($2::uuid, gen_random_uuid()), $3, $4, $5)::text as id',
      [conversationId, message.clientId ?? null, message.durationMs ?? 2000, message.transcript ?? null, message.audioPath ?? null],
    );
    return found.rows[0]!.id;
  });
}

/** The learner's conversation with an AI persona, as "ai_open" opens it. */
export async function openTestAiConversation(db: Database, learner: string, personaId: string): Promise<string> {
  return transactionAsCaller(db, claimsOf(learner), async (tx) => {
    const found = await queryAsService<{ id: string }>(tx, 'select public.voice_open_ai_conversation($1)::text as id', [personaId]);
    return found.rows[0]!.id;
  });
}

/** A message of the persona in an AI conversation with its stand-in voice in "chat-ai-audio"; its id. */
export async function insertTestAiMessage(ctx: BackendContext, conversationId: string, text: string): Promise<string> {
  const voice = speakText(text);
  const clientId = randomUUID();
  const name = `${conversationId}/ai/${clientId}.wav`;
  await writeWhole(objectFile(ctx, 'chat-ai-audio', name), voice.bytes);
  await ctx.db.query("insert into storage.objects (bucket_id, name, owner, size, mime_type) values ('chat-ai-audio', $1, null, $2, 'audio/wav')", [name, voice.bytes.length]);
  const found = await ctx.db.query<{ id: string }>('select public.voice_add_ai_message($1, $2, $3, $4, $5)::text as id', [conversationId, clientId, voice.durationMs, text, name]);
  return found.rows[0]!.id;
}
