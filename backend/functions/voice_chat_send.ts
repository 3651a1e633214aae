/**
 * The voice-chat actions that send voices: "send" (a conversation of two learners) and
 * "ai_send" (an AI conversation), and "ai_reply", the AI partner's answer to a learner's voice.
 *
 * A voice is the caller's own upload "<caller>/messages/<clientId>.m4a" in "chat-audio"; no
 * other path is taken. Its length is read from the stored object (MP4, fragmented MP4 or WAV),
 * never from the request. Sending is idempotent by the client id: the same voice sent again
 * answers the message it made the first time. Between two learners a learner may send three
 * voices in a row before the partner answers ("AWAITING_REPLY"), and a new conversation is a
 * 24 h trial that ends for good once both have spoken; past the deadline it is "CHAT_EXPIRED".
 * A conversation that either member paused, or that was removed, takes no new voice and no AI
 * reply ("BLOCKED", "FRIEND_REMOVED"; voice_chat_relationship.ts).
 *
 * A voice's transcript is written by the backend's transcriber (the machine's offline recogniser;
 * the scripted one in tests, which may also set the line of a voice): "" under 1 s, for silence
 * and when recognition fails. The recogniser runs before the action's transaction opens. The AI
 * persona's answer follows the learner's transcript (ai_partner_reply.ts, a marked stand-in) and
 * is spoken by the backend's synthesiser in the persona's voice. An AI reply is scheduled by
 * "ai_send" and written shortly after as the service; until it lies in the conversation, the
 * conversation's pages name the learner's voice as "pendingReplyId".
 *
 * Test-only faults (`voiceChatFaults`): a refusal (status and code) of one action, a wait
 * before it, a reply dropped after the action was stored, and dropped scheduled AI replies. Only
 * tests reach them; the running service never sets any.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BackendContext } from '../context';
import type { RequestClaims, Transaction } from '../database';
import { queryAsService, transactionAsCaller } from '../database';
import { objectFile, writeWhole } from '../storage/routes';
import { aiPersona } from './ai_personas';
import { mp4DurationMs } from './mp4_duration';
import { TRANSCRIPT_MIN_MS } from '../speech/speech_engine';
import { partnerReply } from './ai_partner_reply';
import { VoiceChatRefused } from './voice_chat_refusal';
import { relationshipState, requireOpenConversation } from './voice_chat_relationship';

type Body = Readonly<Record<string, unknown>>;
type Reply = Record<string, unknown>;
type SendAction = (tx: Transaction, body: Body, now: number, ctx: BackendContext) => Promise<Reply>;

/** The shortest and longest message voice the service takes. */
export const VOICE_MIN_MS = 500;
export const VOICE_MAX_MS = 60_000;
/** Voices shorter than this are transcribed as "". */
export { TRANSCRIPT_MIN_MS };
/** How many voices in a row a learner may send before the partner answers. */
export const UNANSWERED_LIMIT = 3;
/** How long a conversation of two learners lasts until both have spoken. */
export const TRIAL_MS = 24 * 60 * 60 * 1000;
/** How long after "ai_send" the scheduled reply is written. */
export const AI_REPLY_DELAY_MS = 1500;

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

// ---------------------------------------------------------------------------------------------
// Test-only controls

export interface VoiceChatFault {
  /** The action the fault applies to. */
  readonly action: string;
  /** Refuse the action with this status and code before it runs. */
  readonly status?: number;
  readonly code?: string;
  /** Wait this long before the action runs (or is refused). */
  readonly waitMs?: number;
  /** Run and store the action, then answer 502 instead of its reply. */
  readonly dropReply?: boolean;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

export interface VoiceChatControls {
  /** The transcript of a voice by its client id, set by tests. */
  readonly transcripts: Map<string, string>;
  readonly faults: VoiceChatFault[];
  /** Scheduled AI replies are not written (the app must ask with "ai_reply"). */
  dropScheduledReplies: boolean;
  /** Scheduled AI replies still being written, for tests to wait on. */
  readonly scheduled: Set<Promise<void>>;
}

const controlsOf = new WeakMap<BackendContext, VoiceChatControls>();

/** The test controls of a backend (made empty on first use). */
export function voiceChatFaults(ctx: BackendContext): VoiceChatControls {
  let controls = controlsOf.get(ctx);
  if (controls === undefined) {
    controls = { transcripts: new Map(), faults: [], dropScheduledReplies: false, scheduled: new Set() };
    controlsOf.set(ctx, controls);
  }
  return controls;
}

function takeFault(ctx: BackendContext, action: string): VoiceChatFault | undefined {
  const controls = controlsOf.get(ctx);
  if (controls === undefined) return undefined;
  const at = controls.faults.findIndex((f) => f.action === action);
  if (at < 0) return undefined;
  const fault = controls.faults[at]!;
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) controls.faults.splice(at, 1);
  }
  return fault;
}

/**
 * Runs an action under the test faults set for it: `run` stores the action and gives its reply.
 * Without controls (the running service) it is `run` itself.
 */
export async function withVoiceChatFaults(ctx: BackendContext, action: string, run: () => Promise<Response>): Promise<Response> {
  const fault = takeFault(ctx, action);
  if (fault === undefined) return run();
  if (fault.waitMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.waitMs));
  if (fault.code !== undefined) throw new VoiceChatRefused(fault.status ?? 400, fault.code);
  const reply = await run();
  if (fault.dropReply === true) throw new VoiceChatRefused(502, 'REPLY_LOST');
  return reply;
}

// ---------------------------------------------------------------------------------------------
// Voice lengths

/** The duration of a RIFF/WAVE file of PCM or any other format with a byte rate; null when unreadable. */
export function wavDurationMs(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let byteRate: number | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return null;
      byteRate = view.getUint32(body + 8, true);
    } else if (id === 'data') {
      if (byteRate === null || byteRate === 0) return null;
      const length = Math.min(size, bytes.length - body);
      return Math.round((length * 1000) / byteRate);
    }
    at = body + size + (size % 2);
  }
  return null;
}

/** The length of a stored voice: MP4 (plain or fragmented) or WAV; null when it is neither. */
export function voiceDurationMs(bytes: Uint8Array): number | null {
  return mp4DurationMs(bytes) ?? wavDurationMs(bytes);
}

// ---------------------------------------------------------------------------------------------
// Access: whose turn it is and the trial

function uuidField(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  return value.toLowerCase();
}

async function callerId(tx: Transaction): Promise<string> {
  return (await tx.query<{ id: string }>('select (select auth.uid())::text as id')).rows[0]!.id;
}

export interface ConversationAccess {
  readonly relationship: Reply;
  readonly turn: { mustWait: boolean; unanswered: number };
  /** The trial's deadline has passed without both having spoken. */
  readonly expired: boolean;
}

/** The access state of a conversation of two learners for the caller, at `now`. */
export async function conversationAccess(tx: Transaction, conversationId: string, now: number): Promise<ConversationAccess> {
  const row = (await tx.query<{ unanswered: number; speakers: number; created_at: string }>(
    `select
       (select count(*)::int from public.voice_messages v
        where v.conversation_id = c.id and v.sender_id = (select auth.uid())
          and v.created_at > coalesce((select max(o.created_at) from public.voice_messages o
                                       where o.conversation_id = c.id and o.sender_id is distinct from (select auth.uid())), '-infinity'::timestamptz)) as unanswered,
       (select count(distinct v.sender_id)::int from public.voice_messages v where v.conversation_id = c.id) as speakers,
       c.created_at::text as created_at
     from public.voice_conversations c where c.id = $1`,
    [conversationId],
  )).rows[0];
  if (row === undefined) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  const trialEnds = row.speakers >= 2 ? null : Date.parse(row.created_at) + TRIAL_MS;
  const expired = trialEnds !== null && now >= trialEnds;
  const unanswered = row.unanswered;
  const { paused, pausedByMe, removed } = await relationshipState(tx, conversationId);
  return {
    relationship: {
      paused,
      removed,
      pausedByMe,
      canRemove: !expired && !removed,
      expired,
      outboundRemaining: Math.max(0, UNANSWERED_LIMIT - unanswered),
      ...(trialEnds === null || expired ? {} : { expiresAt: trialEnds }),
    },
    turn: { mustWait: unanswered >= UNANSWERED_LIMIT, unanswered },
    expired,
  };
}

// ---------------------------------------------------------------------------------------------
// Sending

interface Conversation {
  readonly id: string;
  readonly kind: string;
  readonly persona_id: string | null;
}

async function memberConversation(tx: Transaction, id: string, kind: 'human' | 'ai'): Promise<Conversation> {
  const row = (await tx.query<Conversation>('select id::text as id, kind, persona_id from public.voice_conversations where id = $1', [id])).rows[0];
  if (row === undefined || row.kind !== kind) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  return row;
}

interface StoredMessage {
  id: string;
  conversation_id: string;
  client_id: string;
  sender_id: string | null;
  from_ai: boolean;
  duration_ms: number;
  transcript: string | null;
  audio_path: string | null;
  created_at: string;
}

const MESSAGE_COLUMNS = `id::text as id, conversation_id::text as conversation_id, client_id::text as client_id, sender_id::text as sender_id,
  from_ai, duration_ms, transcript, audio_path, created_at::text as created_at`;

function messageMap(row: StoredMessage, conversation: Conversation): Reply {
  return {
    id: row.id,
    clientId: row.client_id,
    threadId: row.conversation_id,
    senderId: row.from_ai ? conversation.persona_id : row.sender_id,
    ...(conversation.kind === 'ai' ? { fromAi: row.from_ai } : {}),
    durationMs: row.duration_ms,
    createdAt: Date.parse(row.created_at),
    transcript: row.transcript ?? '',
    textOnly: row.audio_path === null,
    syntheticVoice: row.from_ai,
  };
}

const readyTranscripts = new WeakMap<BackendContext, Map<string, Promise<string>>>();

/**
 * Starts writing down the caller's uploaded voice at `path` before the action's transaction
 * opens, so the recogniser never holds the database; the transaction takes the result. Only
 * the caller's own upload folder is read ("<caller>/messages/<uuid>.m4a" or
 * "<caller>/intro/<uuid>.m4a"); anything else is left to the action to refuse.
 */
export async function prepareTranscript(ctx: BackendContext, caller: string, path: unknown): Promise<void> {
  if (typeof path !== 'string' || !UUID.test(caller)) return;
  const shape = /^([0-9a-fA-F-]{36})\/(messages|intro)\/([0-9a-fA-F-]{36})\.m4a$/.exec(path);
  if (shape === null || shape[1] !== caller || !UUID.test(shape[3]!)) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(objectFile(ctx, 'chat-audio', path)));
  } catch {
    return;
  }
  let durationMs: number | null;
  try {
    durationMs = voiceDurationMs(bytes);
  } catch {
    durationMs = null;
  }
  const ready = readyTranscripts.get(ctx) ?? new Map<string, Promise<string>>();
  readyTranscripts.set(ctx, ready);
  const key = shape[2] === 'messages' ? shape[3]!.toLowerCase() : path;
  const work = ctx.speech.transcriber.transcribe({ bytes, durationMs, key }).catch(() => '');
  ready.set(path, work);
  // An action refused before it took the transcript leaves it here only for a while.
  setTimeout(() => {
    if (ready.get(path) === work) ready.delete(path);
  }, 60_000).unref();
  await work;
}

/**
 * The transcript of the stored voice at `path`: the line tests set for its client id, else the
 * transcriber's words (written down before the transaction when it could be); "" under 1 s.
 */
export async function transcriptOf(ctx: BackendContext, path: string, key: string, bytes: Uint8Array, durationMs: number): Promise<string> {
  const set = controlsOf.get(ctx)?.transcripts.get(key);
  if (set !== undefined) return set;
  if (durationMs < TRANSCRIPT_MIN_MS) return '';
  const ready = readyTranscripts.get(ctx);
  const prepared = ready?.get(path);
  if (prepared !== undefined) {
    ready!.delete(path);
    return prepared;
  }
  return ctx.speech.transcriber.transcribe({ bytes, durationMs, key }).catch(() => '');
}

/** The length of the caller's uploaded voice at `path`, checked against the limits. */
async function storedVoice(tx: Transaction, ctx: BackendContext, path: string): Promise<{ bytes: Uint8Array; durationMs: number }> {
  const stored = (await tx.query<{ name: string }>(
    "select name from storage.objects where bucket_id = 'chat-audio' and name = $1 and owner = (select auth.uid())",
    [path],
  )).rows[0];
  if (stored === undefined) throw new VoiceChatRefused(404, 'AUDIO_NOT_FOUND');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(objectFile(ctx, 'chat-audio', path)));
  } catch {
    throw new VoiceChatRefused(404, 'AUDIO_NOT_FOUND');
  }
  let durationMs: number | null;
  try {
    durationMs = voiceDurationMs(bytes);
  } catch {
    durationMs = null;
  }
  if (durationMs === null) throw new VoiceChatRefused(400, 'INVALID_AUDIO');
  if (durationMs < VOICE_MIN_MS) throw new VoiceChatRefused(400, 'AUDIO_TOO_SHORT');
  if (durationMs > VOICE_MAX_MS) throw new VoiceChatRefused(400, 'AUDIO_TOO_LONG');
  return { bytes, durationMs };
}

async function sendVoice(tx: Transaction, body: Body, now: number, ctx: BackendContext, kind: 'human' | 'ai'): Promise<Reply> {
  const conversation = await memberConversation(tx, uuidField(body, 'threadId'), kind);
  const clientId = uuidField(body, 'clientId');
  const me = await callerId(tx);
  const path = body['path'];
  if (typeof path !== 'string' || path !== `${me}/messages/${clientId}.m4a`) throw new VoiceChatRefused(400, 'INVALID_PATH');

  const earlier = (await tx.query<StoredMessage>(`select ${MESSAGE_COLUMNS} from public.voice_messages where sender_id = $1 and client_id = $2`, [me, clientId])).rows[0];
  if (earlier !== undefined && earlier.conversation_id !== conversation.id) throw new VoiceChatRefused(409, 'CLIENT_ID_IN_USE');
  let row = earlier;
  if (row === undefined) {
    if (kind === 'human') {
      const access = await conversationAccess(tx, conversation.id, now);
      if (access.expired) throw new VoiceChatRefused(410, 'CHAT_EXPIRED');
      if (access.turn.mustWait) throw new VoiceChatRefused(409, 'AWAITING_REPLY');
    }
    await requireOpenConversation(tx, conversation.id);
    const { bytes, durationMs } = await storedVoice(tx, ctx, path);
    const transcript = await transcriptOf(ctx, path, clientId, bytes, durationMs);
    const id = (await queryAsService<{ id: string }>(tx,
      'select public.voice_add_message($1, $2, $3, $4, $5)::text as id',
      [conversation.id, clientId, durationMs, transcript, path],
    )).rows[0]!.id;
    row = (await tx.query<StoredMessage>(`select ${MESSAGE_COLUMNS} from public.voice_messages where id = $1`, [id])).rows[0]!;
  }
  const reply = messageMap(row, conversation);
  if (kind === 'human') {
    const { relationship, turn } = await conversationAccess(tx, conversation.id, now);
    Object.assign(reply, { relationship, turn });
  }
  return reply;
}

// ---------------------------------------------------------------------------------------------
// AI replies

/** The client id of the AI partner's reply to a message: derived from it, so a reply is made once. */
export function aiReplyClientId(messageId: string): string {
  const hex = createHash('sha256').update(`ai-reply:${messageId}`).digest('hex');
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Writes the AI partner's reply to the caller's message `source` in his AI conversation; the reply's map. */
async function writeAiReply(tx: Transaction, ctx: BackendContext, source: string): Promise<Reply> {
  const row = (await tx.query<{ conversation_id: string; transcript: string | null; persona_id: string | null; kind: string }>(
    `select v.conversation_id::text as conversation_id, v.transcript, c.persona_id, c.kind
     from public.voice_messages v join public.voice_conversations c on c.id = v.conversation_id
     where v.id = $1 and v.sender_id = (select auth.uid())`,
    [source],
  )).rows[0];
  if (row === undefined || row.kind !== 'ai') throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  const conversation: Conversation = { id: row.conversation_id, kind: 'ai', persona_id: row.persona_id };
  const sourceTranscript = row.transcript ?? '';
  const clientId = aiReplyClientId(source);
  const done = (await tx.query<StoredMessage>(
    `select ${MESSAGE_COLUMNS} from public.voice_messages where conversation_id = $1 and from_ai and client_id = $2`,
    [conversation.id, clientId],
  )).rows[0];
  if (done !== undefined) return { ...messageMap(done, conversation), sourceTranscript };
  const persona = aiPersona(row.persona_id);
  const text = partnerReply(persona, sourceTranscript, source);
  const voice = await ctx.speech.synthesiser.speak(text, persona?.voice);
  const name = `${conversation.id}/ai/${clientId}.wav`;
  await writeWhole(objectFile(ctx, 'chat-ai-audio', name), voice.bytes);
  const id = (await queryAsService<{ id: string }>(tx,
    'select public.voice_add_ai_reply($1, $2, $3, $4, $5, $6)::text as id',
    [source, clientId, voice.durationMs, text, name, voice.bytes.length],
  )).rows[0]!.id;
  const stored = (await tx.query<StoredMessage>(`select ${MESSAGE_COLUMNS} from public.voice_messages where id = $1`, [id])).rows[0]!;
  return { ...messageMap(stored, conversation), sourceTranscript };
}

/** Writes the reply to `source` a little later, as the service acting for the learner `owner`. */
function scheduleAiReply(ctx: BackendContext, owner: string, source: string): void {
  const controls = voiceChatFaults(ctx);
  if (controls.dropScheduledReplies) return;
  const claims: RequestClaims = { sub: owner, role: 'authenticated' };
  const task: Promise<void> = new Promise<void>((resolve) => setTimeout(resolve, AI_REPLY_DELAY_MS))
    .then(() => transactionAsCaller(ctx.db, claims, (tx) => writeAiReply(tx, ctx, source)))
    .then(() => undefined, () => undefined)
    .finally(() => controls.scheduled.delete(task));
  controls.scheduled.add(task);
}

/** An AI partner always answers: the learner may speak in an AI conversation unless he paused or removed it. */
async function aiAccess(tx: Transaction, conversationId: string): Promise<Reply> {
  const { paused, pausedByMe, removed } = await relationshipState(tx, conversationId);
  return {
    relationship: { paused, removed, pausedByMe, canRemove: !removed, expired: false },
    turn: { mustWait: false, unanswered: 0 },
  };
}

/**
 * The learner's voice in an AI conversation that still awaits the partner's reply: his latest
 * voice, when no message of the partner follows it.
 */
async function pendingAiReply(tx: Transaction, conversationId: string): Promise<Reply> {
  const row = (await tx.query<{ id: string; from_ai: boolean }>(
    `select id::text as id, from_ai from public.voice_messages where conversation_id = $1 order by created_at desc, id desc limit 1`,
    [conversationId],
  )).rows[0];
  return row === undefined || row.from_ai ? {} : { pendingReplyId: row.id };
}

/** What a page of an AI conversation adds: the awaited reply ("pendingReplyId") and its access state. */
export async function aiPageFacts(tx: Transaction, conversationId: string): Promise<Reply> {
  return { ...(await pendingAiReply(tx, conversationId)), ...(await aiAccess(tx, conversationId)) };
}

// ---------------------------------------------------------------------------------------------
// Actions

async function send(tx: Transaction, body: Body, now: number, ctx: BackendContext): Promise<Reply> {
  return sendVoice(tx, body, now, ctx, 'human');
}

async function aiSend(tx: Transaction, body: Body, now: number, ctx: BackendContext): Promise<Reply> {
  const reply = await sendVoice(tx, body, now, ctx, 'ai');
  const pending = await pendingAiReply(tx, String(reply['threadId']));
  const awaiting = pending['pendingReplyId'] === reply['id'];
  if (awaiting) scheduleAiReply(ctx, await callerId(tx), String(reply['id']));
  return { ...reply, ...(await aiAccess(tx, String(reply['threadId']))), replyScheduled: awaiting };
}

async function aiReply(tx: Transaction, body: Body, _now: number, ctx: BackendContext): Promise<Reply> {
  const conversation = await memberConversation(tx, uuidField(body, 'threadId'), 'ai');
  const messageId = uuidField(body, 'messageId');
  const found = (await tx.query<{ id: string }>('select id::text as id from public.voice_messages where id = $1 and conversation_id = $2', [messageId, conversation.id])).rows[0];
  if (found === undefined) throw new VoiceChatRefused(404, 'MESSAGE_NOT_FOUND');
  await requireOpenConversation(tx, conversation.id);
  return writeAiReply(tx, ctx, messageId);
}

export const SEND_ACTIONS: ReadonlyMap<string, SendAction> = new Map<string, SendAction>([
  ['send', send],
  ['ai_send', aiSend],
  ['ai_reply', aiReply],
]);
