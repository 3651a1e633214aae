/**
 * The voice-chat action "suggest_turn": up to three English lines the caller might say next in a
 * conversation of his (a conversation of two learners, or with "ai": true his AI conversation).
 * The spoken version of a line is "suggest_audio" (voice_chat_voices.ts).
 *
 * Marked stand-in for the AI that would write the suggestions: the lines come from fixed
 * templates. Before anyone spoke the source is "opener", from the partners' shared interests (an
 * AI partner's interests in an AI conversation); after a partner voice in which nothing was
 * recognised it is "clarify"; otherwise "ai", follow-ups to the partner's last line. A voice
 * whose transcript is still missing makes the reply say "recognitionPending". When the request
 * names a "latestMessageId" that is not the newest message of the conversation (null for an empty
 * one), the conversation moved on: "REPLY_CONTEXT_CHANGED".
 *
 * It runs as the service (the matches' shared interests hold no learner access) and checks the
 * caller's membership itself: another learner's conversation and one that does not exist get the
 * same 404.
 */
import { createHash } from 'node:crypto';
import type { Transaction } from '../database';
import { aiPersona } from './ai_personas';
import { VoiceChatRefused } from './voice_chat_refusal';
import type { MatchCaller } from './voice_chat_match';

type Body = Readonly<Record<string, unknown>>;
type Reply = Record<string, unknown>;

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;
/** The most lines one reply suggests. */
export const SUGGESTION_ITEMS = 3;

interface Item {
  readonly question: string;
  readonly category: string;
  readonly guide: string;
}

/** Opening lines by the interest keys they fit (a key or a free label containing the word). */
const OPENERS: readonly { words: readonly string[]; lines: readonly string[] }[] = [
  { words: ['travel', '旅行'], lines: ['Where would you love to travel next?', 'What is the best trip you have ever taken?'] },
  { words: ['tech', 'science', '科技'], lines: ['What technology do you use every day?', 'Is there an app you could not live without?'] },
  { words: ['food', '美食'], lines: ['What food would you recommend from your hometown?', 'What did you eat for dinner yesterday?'] },
  { words: ['music', '音乐'], lines: ['What song have you been listening to lately?', 'Do you play any instrument?'] },
  { words: ['sport', 'health', '运动'], lines: ['What do you enjoy doing to stay active?', 'Do you watch any sports?'] },
  { words: ['film', 'entertainment'], lines: ['What is the last film you really enjoyed?'] },
  { words: ['reading', 'growth'], lines: ['What are you reading at the moment?'] },
  { words: ['nature', 'outdoors'], lines: ['Where do you like to go for a walk?'] },
  { words: ['pets', 'animals'], lines: ['Do you have a pet?'] },
  { words: ['work', 'business'], lines: ['What do you enjoy about your work?'] },
  { words: ['art', 'design'], lines: ['Do you like to draw or make things?'] },
  { words: ['gaming', 'anime'], lines: ['What game or show are you into right now?'] },
];
const LIGHT_OPENERS = ['Hi! How is your day going?', 'What made you smile today?', 'How would you spend a free afternoon?'];
const CLARIFY_LINES = [
  'Sorry, could you say that again a little more slowly?',
  'Sorry, I did not catch that. Could you say it another way?',
  'Could you repeat the last part, please?',
];
const FOLLOW_UPS = [
  'That sounds interesting! Can you tell me more?',
  'Why do you like it?',
  'How long have you been doing that?',
  'I feel the same way.',
  'What happened next?',
  'That is great to hear.',
];

function question(line: string): string {
  return line.trimEnd().endsWith('?') ? 'follow_up' : 'reply';
}

/** `count` lines of a list, starting at `from`, wrapping around. */
function take(lines: readonly string[], from: number, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < Math.min(count, lines.length); i += 1) out.push(lines[(from + i) % lines.length]!);
  return out;
}

function seed(text: string): number {
  return createHash('sha256').update(text).digest().readUInt16BE(0);
}

function openers(interests: readonly string[], offset: number): Item[] {
  const shared: string[] = [];
  for (const interest of interests) {
    const key = interest.toLowerCase();
    for (const group of OPENERS) {
      if (group.words.some((word) => key.includes(word))) shared.push(...group.lines.filter((line) => !shared.includes(line)));
    }
  }
  const items: Item[] = take(shared, offset, SUGGESTION_ITEMS).map((line) => ({ question: line, category: '共同兴趣', guide: 'opener' }));
  for (const line of take(LIGHT_OPENERS, offset, SUGGESTION_ITEMS - items.length)) items.push({ question: line, category: '轻松话题', guide: 'opener' });
  return items;
}

interface Conversation {
  readonly id: string;
  readonly kind: string;
  readonly persona_id: string | null;
}

interface Spoken {
  readonly id: string;
  readonly mine: boolean;
  readonly voiced: boolean;
  readonly transcript: string | null;
}

async function callersConversation(tx: Transaction, id: string, caller: string, ai: boolean): Promise<Conversation> {
  const row = (await tx.query<Conversation>(
    `select c.id::text as id, c.kind, c.persona_id from public.voice_conversations c
     where c.id = $1 and (c.ai_owner = $2 or exists (
       select 1 from public.voice_conversation_members m where m.conversation_id = c.id and m.user_id = $2))`,
    [id, caller],
  )).rows[0];
  if (row === undefined || (row.kind === 'ai') !== ai) throw new VoiceChatRefused(404, 'THREAD_NOT_FOUND');
  return row;
}

async function sharedInterests(tx: Transaction, conversation: Conversation): Promise<string[]> {
  if (conversation.kind === 'ai') return [...(aiPersona(conversation.persona_id)?.interests ?? [])];
  const found = await tx.query<{ interests: string[] }>(
    'select shared_interests as interests from public.chat_match_offers where thread_id = $1 order by created_at desc limit 1',
    [conversation.id],
  );
  return found.rows[0]?.interests ?? [];
}

/** Turn suggestions for the caller's next voice. */
export async function suggestTurn(tx: Transaction, body: Body, _now: number, caller: MatchCaller): Promise<Reply> {
  const threadId = body['threadId'];
  if (typeof threadId !== 'string' || !UUID.test(threadId)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  const refresh = body['refresh'] ?? false;
  const ai = body['ai'] ?? false;
  const language = body['language'];
  if (typeof refresh !== 'boolean' || typeof ai !== 'boolean') throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  if (language !== undefined && (typeof language !== 'string' || !LANGUAGE_TAG.test(language))) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  const latest = body['latestMessageId'];
  if (latest !== undefined && latest !== null && (typeof latest !== 'string' || !UUID.test(latest))) throw new VoiceChatRefused(400, 'INVALID_REQUEST');

  const conversation = await callersConversation(tx, threadId.toLowerCase(), caller.userId, ai);
  const recent = (await tx.query<Spoken>(
    `select id::text as id, coalesce(sender_id = $2, false) and not from_ai as mine, audio_path is not null as voiced, transcript
     from public.voice_messages where conversation_id = $1 order by created_at desc, id desc limit 20`,
    [conversation.id, caller.userId],
  )).rows;
  const newest = recent[0]?.id ?? null;
  if (latest !== undefined && (latest === null ? null : latest.toLowerCase()) !== newest) throw new VoiceChatRefused(409, 'REPLY_CONTEXT_CHANGED');

  const recognitionPending = recent.some((m) => m.voiced && m.transcript === null);
  const lastPartner = recent.find((m) => !m.mine);
  let source: string;
  let items: Item[];
  if (recent.length === 0) {
    source = 'opener';
    items = openers(await sharedInterests(tx, conversation), refresh ? 1 : 0);
  } else if (lastPartner !== undefined && lastPartner === recent[0] && lastPartner.transcript !== null && lastPartner.transcript.trim() === '') {
    source = 'clarify';
    items = take(CLARIFY_LINES, refresh ? 1 : 0, SUGGESTION_ITEMS).map((line) => ({ question: line, category: '接着聊', guide: 'clarify' }));
  } else {
    source = 'ai';
    const from = seed(`${newest}:${lastPartner?.transcript ?? ''}`) + (refresh ? SUGGESTION_ITEMS : 0);
    items = take(FOLLOW_UPS, from, SUGGESTION_ITEMS).map((line) => ({ question: line, category: '接着聊', guide: question(line) }));
  }
  return { source, items, recognitionPending, provider: 'stand-in' };
}
