/**
 * The edge function "chat-translate": the translation of a voice message's transcript into the
 * learner's language. The caller must belong to the message's conversation (row-level security
 * decides, as for "voice-chat"); the text translated is the transcript the backend stored with
 * the voice, never a text from the request. A voice without a stored transcript is
 * "TRANSCRIPT_NOT_READY" (the app asks "voice-chat" to transcribe it and tries again).
 *
 * Marked stand-in for a translator: no translation model runs here. The reply comes from a small
 * local dictionary of everyday lines (the scripted transcriber's and the AI partners' fixed ones);
 * any other line (a transcript as the recogniser wrote it, most AI replies) is
 * answered as itself behind the target's tag ("[ja] ..."), so a test sees what was translated.
 *
 * Body: {"threadId", "messageId", "ai": bool, "language"}; reply {"text"}; failures
 * {"error": "CODE"}.
 */
import type { AccessClaims } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { transactionAsCaller } from '../database';
import { isObject, json } from '../http';

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;

/** The stand-in's dictionary: English line -> language -> translation. */
const LINES: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map<string, Readonly<Record<string, string>>>([
  ['Hello, nice to meet you.', { 'zh-CN': '你好，很高兴认识你。', 'zh-HK': '你好，很高興認識你。', ja: 'こんにちは、はじめまして。', ko: '안녕하세요, 만나서 반가워요.', ar: 'مرحبًا، تشرفت بلقائك.' }],
  ['I like watching movies on the weekend.', { 'zh-CN': '我喜欢在周末看电影。', 'zh-HK': '我喜歡在週末看電影。', ja: '週末に映画を見るのが好きです。', ko: '주말에 영화 보는 것을 좋아해요.', ar: 'أحب مشاهدة الأفلام في عطلة نهاية الأسبوع.' }],
  ['What do you usually do after work?', { 'zh-CN': '你下班后通常做什么？', 'zh-HK': '你下班後通常做甚麼？', ja: '仕事の後はたいてい何をしますか？', ko: '퇴근 후에 보통 뭐 하세요?', ar: 'ماذا تفعل عادةً بعد العمل؟' }],
  ['I have been learning English for two years.', { 'zh-CN': '我学英语已经两年了。', 'zh-HK': '我學英語已經兩年了。', ja: '英語を二年間勉強しています。', ko: '영어를 2년 동안 배우고 있어요.', ar: 'أتعلم الإنجليزية منذ عامين.' }],
  ['The weather is really nice today.', { 'zh-CN': '今天天气真好。', 'zh-HK': '今天天氣真好。', ja: '今日は本当にいい天気です。', ko: '오늘 날씨가 정말 좋아요.', ar: 'الطقس جميل حقًا اليوم.' }],
  ['Do you like travelling to other countries?', { 'zh-CN': '你喜欢去其他国家旅行吗？', 'zh-HK': '你喜歡去其他國家旅行嗎？', ja: '外国へ旅行するのは好きですか？', ko: '다른 나라로 여행하는 것을 좋아하세요?', ar: 'هل تحب السفر إلى بلدان أخرى؟' }],
  ['I see. What do you like most about it?', { 'zh-CN': '明白了。你最喜欢它的什么？', 'zh-HK': '明白了。你最喜歡它的甚麼？' }],
  ['Nice! I enjoy that too. How often do you do it?', { 'zh-CN': '真好！我也喜欢。你多久做一次？', 'zh-HK': '真好！我也喜歡。你多久做一次？' }],
  ['Thanks for telling me. What did you do yesterday?', { 'zh-CN': '谢谢你告诉我。你昨天做了什么？', 'zh-HK': '謝謝你告訴我。你昨天做了甚麼？' }],
]);

/** The stand-in translation of a line: the dictionary's, sentence by sentence, else the line behind the tag. */
export function standInTranslation(text: string, language: string): string {
  const whole = LINES.get(text.trim())?.[language];
  if (whole !== undefined) return whole;
  const sentences = text.trim().match(/[^.!?]+[.!?]*/g) ?? [];
  const parts = sentences.map((s) => LINES.get(s.trim())?.[language] ?? null);
  if (parts.length > 0 && parts.every((p) => p !== null)) return parts.join('');
  return `[${language}] ${text.trim()}`;
}

function failure(status: number, code: string): Response {
  return json({ error: code }, status);
}

export async function chatTranslate(ctx: BackendContext, caller: AccessClaims, body: unknown): Promise<Response> {
  if (!isObject(body)) return failure(400, 'INVALID_REQUEST');
  const { threadId, messageId, ai, language } = body;
  if (typeof threadId !== 'string' || !UUID.test(threadId) || typeof messageId !== 'string' || !UUID.test(messageId)) return failure(400, 'INVALID_REQUEST');
  if (typeof ai !== 'boolean' || typeof language !== 'string' || !LANGUAGE_TAG.test(language) || language === 'en') return failure(400, 'INVALID_REQUEST');
  const found = await transactionAsCaller(ctx.db, caller, (tx) =>
    tx.query<{ transcript: string | null }>(
      `select v.transcript from public.voice_messages v join public.voice_conversations c on c.id = v.conversation_id
       where v.id = $1 and v.conversation_id = $2 and c.kind = $3`,
      [messageId.toLowerCase(), threadId.toLowerCase(), ai ? 'ai' : 'human'],
    ),
  );
  const row = found.rows[0];
  if (row === undefined) return failure(404, 'MESSAGE_NOT_FOUND');
  const transcript = row.transcript?.trim() ?? '';
  if (transcript === '') return failure(409, 'TRANSCRIPT_NOT_READY');
  return json({ text: standInTranslation(transcript, language) });
}
