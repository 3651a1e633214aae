/**
 * The voice-chat actions about voices: signed links to a message's voice, a partner's or one's
 * own introduction and an AI persona's ("audio", "ai_audio", "ai_intro", "ai_intro_preview"),
 * the AI conversations' pages ("ai_messages"), the spoken version of a suggestion
 * ("suggest_audio") and the registration of an uploaded introduction ("save_intro", its duration
 * measured from the stored MP4, never taken from the client); and the facts of a conversation
 * that "threads" adds to each item (the partner's public facts, "relationship" and "turn").
 *
 * Links are signed only for members of the conversation; an unknown id and another's get the
 * same answer. The AI partners' voices and the suggestions' are read aloud by the backend's
 * synthesiser (each persona in its own voice): the persona introductions are written into
 * "chat-ai-audio" by the service before the caller's transaction opens. An introduction's
 * transcript is written by the transcriber when it is registered.
 */
import { readFile } from 'node:fs/promises';
import type { BackendContext } from '../context';
import type { Transaction } from '../database';
import { queryAsService } from '../database';
import { objectFile, signedObjectPath, writeWhole } from '../storage/routes';
import type { AiPersona } from './ai_personas';
import { AI_PERSONAS, aiPersona } from './ai_personas';
import { mp4DurationMs } from './mp4_duration';
import { offerIntro } from './voice_chat_match';
import { VoiceChatRefused } from './voice_chat_refusal';
import { aiPageFacts, conversationAccess, prepareTranscript, transcriptOf } from './voice_chat_send';

export { UNANSWERED_LIMIT } from './voice_chat_send';

type Body = Readonly<Record<string, unknown>>;
type Reply = Record<string, unknown>;
export type VoiceAction = (tx: Transaction, body: Body, now: number, ctx: BackendContext) => Promise<Reply>;

/** How long a signed voice link is good for. */
export const VOICE_LINK_SECONDS = 10 * 60;
/** The shortest and longest introduction the service registers. */
export const INTRO_MIN_MS = 1000;
export const INTRO_MAX_MS = 21_000;
/** The longest suggestion text spoken. */
export const SUGGESTION_TEXT_MAX_CHARS = 600;
const PAGE_SIZE = 30;

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;

function uuidField(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  return value.toLowerCase();
}

interface Conversation {
  id: string;
  kind: string;
  persona_id: string | null;
}

/** The conversation, when the caller belongs to it (row-level security hides the others). */
async function memberConversation(tx: Transaction, id: string, kind: 'human' | 'ai'): Promise<Conversation> {
  const found = await tx.query<Conversation>('select id::text as id, kind, persona_id from public.voice_conversations where id = $1', [id]);
  const row = found.rows[0];
  if (row === undefined || row.kind !== kind) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  return row;
}

function link(ctx: BackendContext, bucket: string, name: string): string {
  return ctx.siteOrigin + signedObjectPath(ctx, bucket, name, VOICE_LINK_SECONDS);
}

// ---------------------------------------------------------------------------------------------
// The AI personas' voices

/** The object of a persona's introduction in "chat-ai-audio". */
export function personaIntroObject(persona: AiPersona): string {
  return `personas/${persona.id}/intro.wav`;
}

const personaVoices = new WeakMap<BackendContext, Promise<Map<string, number>>>();

/**
 * Writes every persona's introduction voice into "chat-ai-audio" once per backend, as the
 * service; the duration of each by persona id. Runs outside any caller's transaction.
 */
export function personaIntroVoices(ctx: BackendContext): Promise<Map<string, number>> {
  let ready = personaVoices.get(ctx);
  if (ready === undefined) {
    ready = (async () => {
      const durations = new Map<string, number>();
      const voices = await Promise.all(AI_PERSONAS.map((persona) => ctx.speech.synthesiser.speak(persona.introText, persona.voice)));
      for (const [index, persona] of AI_PERSONAS.entries()) {
        const voice = voices[index]!;
        const name = personaIntroObject(persona);
        await writeWhole(objectFile(ctx, 'chat-ai-audio', name), voice.bytes);
        await ctx.db.query(
          `insert into storage.objects (bucket_id, name, owner, size, mime_type) values ('chat-ai-audio', $1, null, $2, 'audio/wav')
           on conflict (bucket_id, name) do update set size = excluded.size`,
          [name, voice.bytes.length],
        );
        durations.set(persona.id, voice.durationMs);
      }
      return durations;
    })();
    ready.catch(() => personaVoices.delete(ctx));
    personaVoices.set(ctx, ready);
  }
  return ready;
}

/** The actions that need the persona voices in place before they run. */
export const PERSONA_VOICE_ACTIONS: ReadonlySet<string> = new Set(['ai_intro', 'ai_intro_preview', 'threads']);

/** The actions that store an uploaded voice, whose transcript is written before their transaction. */
export const TRANSCRIBED_ACTIONS: ReadonlySet<string> = new Set(['send', 'ai_send', 'save_intro']);

/**
 * Work of the service before an action's transaction: the persona voices for the actions that
 * link them, the transcript of the caller's voice for the actions that store one.
 */
export async function prepareVoiceAction(ctx: BackendContext, action: string, body: Body, caller: string): Promise<void> {
  if (PERSONA_VOICE_ACTIONS.has(action)) await personaIntroVoices(ctx);
  if (TRANSCRIBED_ACTIONS.has(action)) await prepareTranscript(ctx, caller, body['path']);
}

/** The persona voices' durations inside a transaction: written beforehand by `prepareVoiceAction`. */
async function writtenPersonaVoices(ctx: BackendContext): Promise<Map<string, number>> {
  return (await personaVoices.get(ctx)?.catch(() => null)) ?? new Map<string, number>();
}

function personaFacts(persona: AiPersona, introDurationMs: number | undefined): Reply {
  return {
    id: persona.id,
    kind: 'ai',
    name: persona.name,
    age: persona.age,
    gender: persona.gender,
    country: persona.country,
    language: persona.language,
    motherLanguage: persona.motherLanguage,
    interests: [...persona.interests],
    introText: persona.introText,
    ...(introDurationMs === undefined ? {} : { introDurationMs }),
  };
}

// ---------------------------------------------------------------------------------------------
// Links

/** A link to a message's voice, a partner's introduction ("peerIntro") or one's own ("selfIntro"). */
async function audio(tx: Transaction, body: Body, now: number, ctx: BackendContext): Promise<Reply> {
  if (body['selfIntro'] === true) {
    const own = (await tx.query<{ path: string; duration_ms: number }>(
      'select path, duration_ms from public.voice_intros where user_id = (select auth.uid())',
    )).rows[0];
    if (own === undefined) throw new VoiceChatRefused(404, 'INTRO_NOT_FOUND');
    return { url: link(ctx, 'chat-audio', own.path), durationMs: own.duration_ms };
  }
  if (body['peerIntro'] === true) {
    const conversation = await memberConversation(tx, uuidField(body, 'threadId'), 'human');
    const intro = (await tx.query<{ path: string; duration_ms: number }>(
      `select i.path, i.duration_ms from public.voice_conversation_members m
       join public.voice_intros i on i.user_id = m.user_id
       where m.conversation_id = $1 and m.user_id <> (select auth.uid()) order by m.joined_at limit 1`,
      [conversation.id],
    )).rows[0];
    if (intro === undefined) throw new VoiceChatRefused(404, 'INTRO_NOT_FOUND');
    return { url: link(ctx, 'chat-audio', intro.path), durationMs: intro.duration_ms };
  }
  if (body['offerId'] !== undefined) {
    const intro = await offerIntro(tx, body, now);
    return { url: link(ctx, 'chat-audio', intro.path), durationMs: intro.durationMs };
  }
  const found = await tx.query<{ audio_path: string | null; audio_bucket: string; kind: string; duration_ms: number }>(
    `select v.audio_path, v.audio_bucket, c.kind, v.duration_ms from public.voice_messages v
     join public.voice_conversations c on c.id = v.conversation_id where v.id = $1`,
    [uuidField(body, 'messageId')],
  );
  const row = found.rows[0];
  if (row === undefined || row.kind !== 'human') throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  if (row.audio_path === null) throw new VoiceChatRefused(404, 'AUDIO_NOT_FOUND');
  return { url: link(ctx, row.audio_bucket, row.audio_path), durationMs: row.duration_ms };
}

/** A link to a message's voice in one of the caller's AI conversations. */
async function aiAudio(tx: Transaction, body: Body, _now: number, ctx: BackendContext): Promise<Reply> {
  const conversation = await memberConversation(tx, uuidField(body, 'threadId'), 'ai');
  const row = (await tx.query<{ audio_path: string | null; audio_bucket: string; duration_ms: number }>(
    'select audio_path, audio_bucket, duration_ms from public.voice_messages where id = $1 and conversation_id = $2',
    [uuidField(body, 'messageId'), conversation.id],
  )).rows[0];
  if (row === undefined) throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  if (row.audio_path === null) throw new VoiceChatRefused(404, 'AUDIO_NOT_FOUND');
  return { url: link(ctx, row.audio_bucket, row.audio_path), durationMs: row.duration_ms };
}

/** The persona's introduction in one of the caller's AI conversations: its link and its text. */
async function aiIntro(tx: Transaction, body: Body, _now: number, ctx: BackendContext): Promise<Reply> {
  const conversation = await memberConversation(tx, uuidField(body, 'threadId'), 'ai');
  const persona = aiPersona(conversation.persona_id);
  if (persona === undefined) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  const durations = await writtenPersonaVoices(ctx);
  return { url: link(ctx, 'chat-ai-audio', personaIntroObject(persona)), text: persona.introText, durationMs: durations.get(persona.id) ?? 0, personaId: persona.id };
}

/** A persona's introduction offered during matching, before any conversation. */
async function aiIntroPreview(_tx: Transaction, body: Body, _now: number, ctx: BackendContext): Promise<Reply> {
  uuidField(body, 'attemptId');
  const language = body['language'];
  if (typeof language !== 'string' || !LANGUAGE_TAG.test(language)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  const persona = aiPersona(body['personaId']);
  if (persona === undefined) throw new VoiceChatRefused(404, 'PERSONA_NOT_FOUND');
  const durations = await writtenPersonaVoices(ctx);
  const durationMs = durations.get(persona.id) ?? 0;
  return {
    url: link(ctx, 'chat-ai-audio', personaIntroObject(persona)),
    personaId: persona.id,
    text: persona.introText,
    durationMs,
    peer: personaFacts(persona, durationMs),
  };
}

// ---------------------------------------------------------------------------------------------
// Pages of AI conversations

export interface MessageRow {
  id: string;
  client_id: string;
  sender_id: string | null;
  from_ai: boolean;
  duration_ms: number;
  transcript: string | null;
  audio_path: string | null;
  created_at: string;
}

/**
 * The 30 newest messages of a conversation, or the 30 before the message `body.before`, oldest
 * first, and whether older ones remain.
 */
export async function messagePage(
  tx: Transaction,
  conversationId: string,
  body: Record<string, unknown>,
): Promise<{ page: MessageRow[]; more: boolean }> {
  const before = body['before'] === undefined || body['before'] === null ? null : uuidField(body, 'before');
  let after: { created_at: string; id: string } | null = null;
  if (before !== null) {
    after = (await tx.query<{ created_at: string; id: string }>(
      'select created_at::text as created_at, id::text as id from public.voice_messages where id = $1 and conversation_id = $2',
      [before, conversationId],
    )).rows[0] ?? null;
    if (after === null) throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  }
  const found = await tx.query<MessageRow>(
    `select id::text as id, client_id::text as client_id, sender_id::text as sender_id, from_ai, duration_ms, transcript, audio_path,
       created_at::text as created_at
     from public.voice_messages
     where conversation_id = $1 and ($2::timestamptz is null or (created_at, id) < ($2::timestamptz, $3::uuid))
     order by created_at desc, id desc
     limit ${PAGE_SIZE + 1}`,
    [conversationId, after?.created_at ?? null, after?.id ?? null],
  );
  return { page: found.rows.slice(0, PAGE_SIZE).reverse(), more: found.rows.length > PAGE_SIZE };
}

/** A page of an AI conversation: the 30 newest messages, or those before a message, oldest first. */
async function aiMessages(tx: Transaction, body: Body): Promise<Reply> {
  const conversation = await memberConversation(tx, uuidField(body, 'threadId'), 'ai');
  const { page, more } = await messagePage(tx, conversation.id, body);
  return {
    items: page.map((row) => ({
      id: row.id,
      clientId: row.client_id,
      threadId: conversation.id,
      senderId: row.from_ai ? conversation.persona_id : row.sender_id,
      fromAi: row.from_ai,
      durationMs: row.duration_ms,
      createdAt: Date.parse(row.created_at),
      transcript: row.transcript ?? '',
      textOnly: row.audio_path === null,
      syntheticVoice: row.from_ai,
    })),
    nextCursor: more ? page[0]!.id : null,
    ...(await aiPageFacts(tx, conversation.id)),
  };
}

// ---------------------------------------------------------------------------------------------
// Suggestion voices and introductions

/** The spoken version of an English suggestion, as Base64 WAV. */
async function suggestAudio(_tx: Transaction, body: Body, ctx: BackendContext): Promise<Reply> {
  const text = body['text'];
  if (typeof text !== 'string' || text.trim() === '' || text.length > SUGGESTION_TEXT_MAX_CHARS) throw new VoiceChatRefused(400, 'INVALID_TEXT');
  const voice = await ctx.speech.synthesiser.speak(text);
  return { audio: Buffer.from(voice.bytes).toString('base64'), durationMs: voice.durationMs, synthetic: true };
}

/** Registers the caller's uploaded introduction, its duration measured from the stored audio. */
async function saveIntro(tx: Transaction, body: Body, _now: number, ctx: BackendContext): Promise<Reply> {
  const path = body['path'];
  const own = (await tx.query<{ id: string }>('select (select auth.uid())::text as id')).rows[0]!.id;
  const shape = new RegExp(`^${own}/intro/[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}\\.m4a$`);
  if (typeof path !== 'string' || !shape.test(path)) throw new VoiceChatRefused(400, 'INVALID_PATH');
  const stored = (await tx.query<{ name: string }>(
    "select name from storage.objects where bucket_id = 'chat-audio' and name = $1 and owner = (select auth.uid())",
    [path],
  )).rows[0];
  if (stored === undefined) throw new VoiceChatRefused(404, 'AUDIO_NOT_FOUND');
  const bytes = new Uint8Array(await readFile(objectFile(ctx, 'chat-audio', path)));
  const durationMs = mp4DurationMs(bytes);
  if (durationMs === null) throw new VoiceChatRefused(400, 'INVALID_AUDIO');
  if (durationMs < INTRO_MIN_MS) throw new VoiceChatRefused(400, 'AUDIO_TOO_SHORT');
  if (durationMs > INTRO_MAX_MS) throw new VoiceChatRefused(400, 'AUDIO_TOO_LONG');
  const transcript = await transcriptOf(ctx, path, path, bytes, durationMs);
  await tx.query(
    `insert into public.voice_intros as i (user_id, path, duration_ms, transcript, updated_at)
     values ((select auth.uid()), $1, $2, $3, now())
     on conflict (user_id) do update set path = excluded.path, duration_ms = excluded.duration_ms, transcript = excluded.transcript, updated_at = excluded.updated_at`,
    [path, durationMs, transcript === '' ? null : transcript],
  );
  return { path, durationMs };
}

export const VOICE_ACTIONS: ReadonlyMap<string, VoiceAction> = new Map<string, VoiceAction>([
  ['audio', audio],
  ['ai_audio', aiAudio],
  ['ai_intro', aiIntro],
  ['ai_intro_preview', aiIntroPreview],
  ['ai_messages', (tx, body) => aiMessages(tx, body)],
  ['suggest_audio', (tx, body, _now, ctx) => suggestAudio(tx, body, ctx)],
  ['save_intro', saveIntro],
]);

// ---------------------------------------------------------------------------------------------
// What "threads" adds to a conversation

export interface ThreadRow {
  readonly id: string;
  readonly kind: string;
  readonly peer: string | null;
}

/**
 * The partner of a listed conversation with his public facts, and for a conversation of two
 * learners whose turn it is: a learner may send three voices in a row before the partner answers.
 */
export async function threadFacts(tx: Transaction, row: ThreadRow, ctx: BackendContext): Promise<Reply> {
  if (row.kind === 'ai') {
    const personaId = (await tx.query<{ persona_id: string | null }>('select persona_id from public.voice_conversations where id = $1', [row.id])).rows[0]?.persona_id;
    const persona = aiPersona(personaId);
    if (persona === undefined) return { peer: { id: null, kind: 'ai' } };
    const durations = await writtenPersonaVoices(ctx);
    return { name: persona.name, personaId: persona.id, peer: personaFacts(persona, durations.get(persona.id)) };
  }
  const facts = row.peer === null
    ? null
    : (await queryAsService<{ facts: Record<string, unknown> | null }>(tx, 'select public.voice_peer_facts($1::uuid) as facts', [row.peer])).rows[0]?.facts ?? null;
  const name = typeof facts?.['name'] === 'string' ? facts['name'] : undefined;
  const { relationship, turn } = await conversationAccess(tx, row.id, ctx.now());
  return {
    ...(name === undefined ? {} : { name }),
    peer: { ...(facts ?? {}), id: row.peer, kind: 'human' },
    relationship,
    turn,
  };
}
