/**
 * STAND-IN: the edge function "learning-ai" (every action but "translate_content", which lives
 * in translate_content.ts).
 *
 * The hosted function calls AI models and a speech transcriber. The stand-in has no AI model: its
 * summaries are extractive (taken from the captions as they are), its coaching and natural
 * English come from fixed templates and a small phrase table. Free speech (a recording without a
 * reference text) is written down by the backend's transcriber (the machine's offline
 * recogniser) and scored against that transcript, "" when nothing was heard; only when no
 * recogniser is installed is it answered 502 "provider_unavailable".
 * What it keeps like the hosted function: who may call (a verified access token, or a guest
 * device with a daily allowance), the trial of each assessment with its one-time coaching token,
 * and the shapes of every reply and refusal.
 */
import { randomUUID } from 'node:crypto';
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext, LearningAiSettings } from '../context';
import { functionError, isObject, json } from '../http';
import { randomToken, sha256Hex } from '../keys';
import type { Language, TemplateKey } from './learning_ai_templates';
import { PHRASES, fill, isLanguage, translateOwn } from './learning_ai_templates';

/** The largest body of this function: the Base64 of a 4 MiB recording and its fields. */
export const LEARNING_AI_MAX_BODY_BYTES = 6 * 1024 * 1024;

const DEVICE = /^[0-9a-f]{64}$/;
/**
 * Checks the alphabet and that padding stands only at the end. The empty string matches too, and
 * the length is checked separately in checkRecording.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTEXTS = new Set(['shadow_word', 'shadow_sentence', 'intro', 'chat']);
const MIME_TYPES = new Set(['audio/mp4', 'audio/wav', 'audio/mpeg']);
/**
 * Counted in decoded bytes, not in Base64 characters.
 */
const MAX_RECORDING = 4 * 1024 * 1024;
const MAX_CAPTIONS = 5000;
const MAX_WORDS = 512;
/** The actions that start new work and count toward a guest's allowance. */
const COUNTED = new Set(['summarize', 'express', 'prepare_assessment']);

/**
 * Who is asking. A user is known by the subject of a verified token, a guest only by the device
 * string sent in the body.
 */
type Caller = { readonly kind: 'user'; readonly id: string } | { readonly kind: 'guest'; readonly device: string };

/**
 * A refusal meant for the client. It may be thrown at any depth below learningAi, which turns it
 * into an error reply; other errors pass through as real failures.
 */
class Refused extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

/**
 * Builds the refusal without throwing it. The call sites write "throw invalid(...)", which lets
 * TypeScript narrow the checked value afterwards.
 */
const invalid = (message: string) => new Refused(400, 'invalid_request', message);

/**
 * The key under which a trial is stored and looked up again. The prefixes keep users and devices
 * apart, so a user id can never equal a device's key.
 */
function callerKey(caller: Caller): string {
  // A guest's device identity is a secret of the device: only its hash is kept.
  return caller.kind === 'user' ? `user:${caller.id}` : `device:${sha256Hex(caller.device)}`;
}

/**
 * Decides between user and guest by the token alone. Once a token is given, even an empty one, the
 * guest fields are not consulted: a bad token ends in 401 and does not fall back to guest access.
 */
async function callerOf(ctx: BackendContext, token: string | null, body: Record<string, unknown>): Promise<Caller> {
  if (token !== null) {
    if (token === '') throw new Refused(401, 'unauthorized', 'Invalid JWT');
    let claims: AccessClaims;
    try {
      claims = await verifyAccessToken(ctx, token);
    } catch (error) {
      // Only a refused token becomes a 401. Another error, such as a failure during the check, is
      // rethrown so that it is not reported as a bad sign-in.
      if (error instanceof TokenRefused) throw new Refused(401, 'unauthorized', 'Invalid JWT');
      throw error;
    }
    return { kind: 'user', id: claims.sub };
  }
  if (body['guest'] !== true) throw new Refused(403, 'register', 'Sign in to use the AI features');
  const device = body['device'];
  if (typeof device !== 'string' || !DEVICE.test(device)) throw invalid('"device" must be 64 lower-case hexadecimal characters');
  return { kind: 'guest', device };
}

/** Counts one action of a guest; past the day's allowance the guest is asked to register. */
async function spendAllowance(ctx: BackendContext, settings: LearningAiSettings, caller: Caller): Promise<void> {
  if (caller.kind !== 'guest') return;
  // The day is the UTC date of the backend's clock, so the allowance starts anew at midnight UTC.
  const day = new Date(ctx.now()).toISOString().slice(0, 10);
  // Counting and checking happen in one statement, so parallel requests cannot both take the last
  // use. With an allowance of 3, the calls return 1, 2 and 3; the fourth meets a row whose used is
  // no longer below 3, updates nothing and returns no row.
  const rows = await ctx.db.query<{ used: number }>(
    `insert into public.learning_ai_guest_usage as u (device_hash, day, used) values ($1, $2::date, 1)
     on conflict (device_hash, day) do update set used = u.used + 1 where u.used < $3
     returning u.used`,
    [sha256Hex(caller.device), day, settings.guestDailyAllowance],
  );
  // The insert of a day's first row does not look at the allowance, so an allowance below 1 needs
  // its own test here.
  if (rows.rows.length === 0 || settings.guestDailyAllowance < 1) throw new Refused(403, 'register', 'The daily allowance of this device is used up; sign in to go on');
}

/**
 * Returns the trimmed text, and the limits apply after trimming: a text of spaces counts as empty.
 * The length is in UTF-16 units, so a character outside the basic plane counts as two.
 */
function text(value: unknown, name: string, max: number, options: { allowEmpty?: boolean } = {}): string {
  if (typeof value !== 'string') throw invalid(`"${name}" must be a string`);
  const trimmed = value.trim();
  if ((!options.allowEmpty && trimmed === '') || trimmed.length > max) throw invalid(`"${name}" must have 1 to ${max} characters`);
  return trimmed;
}

function language(value: unknown, name = 'language'): Language {
  if (!isLanguage(value)) throw invalid(`"${name}" must be one of the app's languages`);
  return value;
}

/**
 * Safe integers only, which also rules out NaN, infinities and fractions.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Cuts by code points, so a surrogate pair is never split. The ellipsis counts toward the limit:
 * clip('abcdef', 4) gives 'abc…'.
 */
function clip(value: string, max: number): string {
  const chars = [...value];
  return chars.length <= max ? value : `${chars.slice(0, max - 1).join('')}…`;
}

// ---- summarize ----

interface Caption {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/**
 * Reads the [start, end, text] triples in the order sent, and one bad entry refuses the whole
 * list. Cues whose text is blank are kept here; summarize drops them.
 */
function readCaptions(value: unknown): Caption[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CAPTIONS) throw invalid(`"captions" must be a list of 1 to ${MAX_CAPTIONS} cues`);
  return value.map((entry) => {
    if (!Array.isArray(entry) || entry.length !== 3) throw invalid('each caption must be [start ms, end ms, text]');
    const [start, end, words] = entry as unknown[];
    // Times are whole milliseconds, and a cue must last at least one. The upper bound equals seven
    // days.
    if (!isInteger(start) || !isInteger(end) || start < 0 || end <= start || end > 604_800_000) throw invalid('a caption has bad timestamps');
    if (typeof words !== 'string' || words.length > 2000) throw invalid('a caption text must be a string of at most 2000 characters');
    return { start, end, text: words.replace(/\s+/g, ' ').trim() };
  });
}

function summarize(body: Record<string, unknown>): Response {
  text(body['videoId'], 'videoId', 200);
  if (body['source'] !== undefined && (typeof body['source'] !== 'string' || !/^[0-9a-f]{64}$/.test(body['source']))) throw invalid('"source" must be a SHA-256 hex digest');
  const lang = language(body['language']);
  // The chapters and moments below pick cues by position, so blank cues must be gone and the rest
  // in time order first.
  const cues = readCaptions(body['captions'])
    .filter((cue) => cue.text !== '')
    .sort((a, b) => a.start - b.start);
  if (cues.length === 0) throw invalid('the captions hold no text');
  // The cue that starts last need not end last, since cues may overlap, so the largest end is
  // taken over all of them.
  const durationMs = Math.max(...cues.map((cue) => cue.end));
  const chapterCount = Math.min(4, cues.length);
  const chapters = Array.from({ length: chapterCount }, (_, i) => {
    // Splits the cues into runs of nearly equal count without gaps. Ten cues in four chapters give
    // the index ranges 0-2, 2-5, 5-7 and 7-10, with the end excluded. As there are never more
    // chapters than cues, no run is empty.
    const from = Math.floor((i * cues.length) / chapterCount);
    const to = Math.floor(((i + 1) * cues.length) / chapterCount);
    const part = cues.slice(from, to);
    // The first cue of the following chapter, undefined for the last one. A chapter runs up to
    // that cue's start, but lasts at least 1 ms even when both cues start together; the last
    // chapter ends at durationMs.
    const next = cues[to];
    return {
      startMs: part[0]!.start,
      endMs: next ? Math.max(next.start, part[0]!.start + 1) : durationMs,
      title: clip(part[0]!.text, 80),
      summary: clip(part.map((cue) => cue.text).join(' '), 600),
    };
  });
  const momentCount = Math.min(5, cues.length);
  const moments = Array.from({ length: momentCount }, (_, i) => {
    // Spreads the moments evenly by cue position, not by time: seven cues and five moments pick
    // the indexes 0, 1, 2, 4 and 5.
    const cue = cues[Math.floor((i * cues.length) / momentCount)]!;
    return { startMs: cue.start, title: clip(cue.text, 120), summary: '' };
  });
  return json({
    language: lang,
    headline: clip(cues[0]!.text, 120),
    summary: clip(cues.slice(0, 6).map((cue) => cue.text).join(' '), 1200),
    durationMs,
    chapters,
    moments,
    provider: 'stand-in',
  });
}

// ---- express ----

function express(body: Record<string, unknown>): Response {
  const said = text(body['text'], 'text', 1200);
  // The real limit is 300 code points, so an emoji of one code point counts once here, although it
  // takes two units of the coarser limit above.
  if ([...said].length > 300) throw invalid('"text" must have 1 to 300 characters');
  if (typeof body['sourceLanguage'] !== 'string') throw invalid('"sourceLanguage" must be a string');
  // The lookup is exact apart from the outer spaces that text() removed; case and punctuation must
  // match.
  const known = PHRASES[said];
  // Without a model, an unknown sentence comes back marked, never empty.
  return json({ english: known ?? `[stand-in] ${said}`, provider: known ? 'phrase-table' : 'echo' });
}

// ---- assessment trials ----

function checkRecording(audio: unknown, mimeType: unknown): void {
  if (typeof audio !== 'string' || audio.length % 4 !== 0 || !BASE64.test(audio)) throw invalid('"audio" must be Base64');
  if (typeof mimeType !== 'string' || !MIME_TYPES.has(mimeType)) throw invalid('"mimeType" must be audio/mp4, audio/wav or audio/mpeg');
  // Works out the decoded size without decoding: every four characters hold three bytes, less one
  // for each padding sign. 61 bytes arrive as 84 characters ending in "==", and 84 / 4 * 3 - 2
  // gives 61 again. Empty audio gives 0 and is refused below.
  const bytes = (audio.length / 4) * 3 - (audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0);
  if (bytes < 44 || bytes > MAX_RECORDING) throw invalid('the recording must have 44 bytes to 4 MiB');
}

/**
 * Opens a trial, either for a given reference text or for free speech, which is marked by an empty
 * reference. The row is written after transcription, so a failed transcription leaves no trial
 * behind.
 */
async function prepareAssessment(ctx: BackendContext, caller: Caller, body: Record<string, unknown>): Promise<Response> {
  const reference = text(body['reference'], 'reference', 1500, { allowEmpty: true });
  const context = body['context'];
  if (typeof context !== 'string' || !CONTEXTS.has(context)) throw invalid('"context" must be a recording mode');
  let said = reference;
  if (reference === '') {
    checkRecording(body['audio'], body['mimeType']);
    // Free speech is scored against what the transcriber hears in it.
    const transcriber = ctx.speech.transcriber;
    if (!transcriber.available()) throw new Refused(502, 'provider_unavailable', 'No speech transcriber is available');
    const bytes = new Uint8Array(Buffer.from(body['audio'] as string, 'base64'));
    // The recording is keyed by the hash of its Base64 text, so the same upload gives the same
    // key. The transcript is cut to the limit that also holds for a reference.
    said = (await transcriber.transcribe({ bytes, durationMs: null, key: sha256Hex(body['audio'] as string) })).slice(0, 1500);
  } else if (body['audio'] !== undefined || body['mimeType'] !== undefined) {
    throw invalid('a recording is only sent for free speech');
  }
  const trialId = randomUUID();
  // The plain token leaves only in this reply. The row keeps its hash, which coach compares with
  // the hash of the token sent back.
  const coachingToken = randomToken(32);
  await ctx.db.query(
    `insert into public.learning_ai_trials (trial_id, caller, context, reference, coaching_token_hash, created_at)
     values ($1, $2, $3, $4, $5, to_timestamp($6 / 1000.0))`,
    [trialId, callerKey(caller), context, said, sha256Hex(coachingToken), ctx.now()],
  );
  return json({ reference: said, trialId, coachingToken, language: 'en-US', mode: context === 'shadow_word' ? 'word' : 'sentence' });
}

async function finishAssessment(ctx: BackendContext, caller: Caller, body: Record<string, unknown>): Promise<Response> {
  const trialId = body['trialId'];
  const success = body['success'];
  if (typeof trialId !== 'string' || !/^[0-9a-f-]{36}$/.test(trialId)) throw invalid('"trialId" must be a trial id');
  if (typeof success !== 'boolean') throw invalid('"success" must be true or false');
  // The coalesce calls keep the first result: finishing a trial again with another success value
  // changes nothing and still answers finished. The caller is part of the condition, so a trial of
  // someone else gets the same 403 as an unknown one.
  const rows = await ctx.db.query(
    `update public.learning_ai_trials set finished_at = coalesce(finished_at, to_timestamp($3 / 1000.0)), success = coalesce(success, $4)
     where trial_id = $1 and caller = $2 returning trial_id`,
    [trialId, callerKey(caller), ctx.now(), success],
  );
  if (rows.rows.length === 0) throw new Refused(403, 'trial_unavailable', 'No such trial of this caller');
  return json({ finished: true });
}

// ---- coaching ----

interface CoachedWord {
  readonly word: string;
  readonly status: string;
  readonly phoneme: string | null;
}

/**
 * Strict about the total and the list, lenient inside a word: a missing or mistyped word or status
 * becomes "", and unusable phones are passed over. A missing word list counts as an empty one.
 */
function readAssessment(value: unknown): { total: number; words: CoachedWord[] } {
  if (!isObject(value)) throw invalid('"assessment" must be an object');
  const total = value['total'];
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0 || total > 100) throw invalid('"assessment.total" must be a score');
  const list = value['words'] ?? [];
  if (!Array.isArray(list) || list.length > MAX_WORDS) throw invalid(`"assessment.words" must be a list of at most ${MAX_WORDS} words`);
  const words = list.map((entry): CoachedWord => {
    if (!isObject(entry)) throw invalid('each word must be an object');
    const word = typeof entry['word'] === 'string' ? entry['word'].trim() : '';
    const status = typeof entry['status'] === 'string' ? entry['status'] : '';
    let phoneme: string | null = null;
    if (Array.isArray(entry['phonemes'])) {
      // Only phones scoring below 78 are candidates, and the lowest wins. Scores of 80, 60 and 60
      // choose the second phone, since a tie keeps the earlier one; if none is below 78, phoneme
      // stays null.
      let lowest = 78;
      for (const p of entry['phonemes'] as unknown[]) {
        // The name ends up inside a coaching sentence, so just 1 to 12 letters, combining marks or
        // length signs are accepted.
        if (isObject(p) && typeof p['phoneme'] === 'string' && /^[\p{L}\p{M}ːˑ]{1,12}$/u.test(p['phoneme'].trim()) && typeof p['score'] === 'number' && p['score'] < lowest) {
          lowest = p['score'];
          phoneme = p['phoneme'].trim();
        }
      }
    }
    return { word, status, phoneme };
  });
  return { total, words };
}

const DIRECTIONS: Readonly<Record<string, TemplateKey>> = {
  clear: 'directionClear',
  practice: 'directionPractice',
  omitted: 'directionOmitted',
  repeated: 'directionRepeated',
  replaced: 'directionReplaced',
};

function coaching(lang: Language, assessment: { total: number; words: CoachedWord[] }): Record<string, unknown> {
  const total = String(Math.round(assessment.total));
  // The level is chosen from the unrounded total, while the sentence shows the rounded one: 84.6
  // takes the middle text and shows 85.
  const overall = fill(lang, assessment.total >= 85 ? 'overallHigh' : assessment.total >= 60 ? 'overallMid' : 'overallLow', { total });
  const words: Record<string, unknown>[] = [];
  assessment.words.forEach((entry, index) => {
    // Words that are empty, too long or without a basic Latin letter get no comment. The index
    // sent back is the position in the request's list, so it keeps pointing at the right word
    // after such gaps.
    if (entry.word === '' || entry.word.length > 80 || !/[a-zA-Z]/.test(entry.word)) return;
    const word = clip(entry.word, 80);
    words.push({
      index,
      articulation: entry.phoneme ? fill(lang, 'articulationPhoneme', { word, phoneme: entry.phoneme }) : fill(lang, 'articulation', { word }),
      direction: fill(lang, DIRECTIONS[entry.status] ?? 'directionPractice', { word }),
      exercise: fill(lang, 'exercise', { word }),
    });
  });
  return { version: 2, language: lang, overall, natural: '', words, provider: 'stand-in' };
}

/**
 * Serves both coaching actions; only coach_assessment needs a token. The body is checked in full
 * before the token is spent, so a malformed report does not use it up.
 */
async function coach(ctx: BackendContext, caller: Caller, body: Record<string, unknown>, withToken: boolean): Promise<Response> {
  if (body['reportVersion'] !== 2) throw invalid('"reportVersion" must be 2');
  const context = body['context'];
  if (typeof context !== 'string' || !CONTEXTS.has(context)) throw invalid('"context" must be a recording mode');
  const lang = language(body['language']);
  const assessment = readAssessment(body['assessment']);
  if (withToken) {
    const token = body['coachingToken'];
    if (typeof token !== 'string' || token.length > 200) throw invalid('"coachingToken" must be a string');
    // A token serves its trial's caller once.
    const rows = await ctx.db.query(
      `update public.learning_ai_trials set coached_at = to_timestamp($3 / 1000.0)
       where coaching_token_hash = $1 and caller = $2 and coached_at is null returning trial_id`,
      [sha256Hex(token), callerKey(caller), ctx.now()],
    );
    // Unknown, already used and belonging to another caller all look the same here, because the
    // update matched no row.
    if (rows.rows.length === 0) throw new Refused(403, 'coaching_unavailable', 'This coaching token is not available');
  }
  return json(coaching(lang, assessment));
}

function translateCoaching(body: Record<string, unknown>): Response {
  const source = language(body['source'], 'source');
  const target = language(body['language']);
  const comments = body['comments'];
  if (!Array.isArray(comments) || comments.length < 1 || comments.length > 36 || !comments.every((c) => typeof c === 'string' && c.length <= 2000)) {
    throw invalid('"comments" must be a list of 1 to 36 texts');
  }
  const translated = (comments as string[]).map((comment) => translateOwn(comment, source, target));
  // All or nothing: one comment that translateOwn does not recognise refuses the whole request, so
  // the reply has as many comments as were sent, in the same order.
  if (translated.some((t) => t === null)) throw new Refused(502, 'translation_unavailable', 'Only the stand-in\'s own coaching texts can be translated');
  return json({ language: target, comments: translated });
}

/**
 * Counts dismissals per device. For a signed-in user nothing is written and the reply says
 * recorded: false.
 */
async function dismissPrompt(ctx: BackendContext, caller: Caller): Promise<Response> {
  if (caller.kind === 'guest') {
    await ctx.db.query(
      `insert into public.learning_ai_prompt_dismissals as d (device_hash, dismissals, last_dismissed_at) values ($1, 1, to_timestamp($2 / 1000.0))
       on conflict (device_hash) do update set dismissals = d.dismissals + 1, last_dismissed_at = excluded.last_dismissed_at`,
      [sha256Hex(caller.device), ctx.now()],
    );
  }
  return json({ recorded: caller.kind === 'guest' });
}

/**
 * Must agree with the switch in learningAi: a name added here without a case there would be
 * handled as a dismissed prompt.
 */
const ACTIONS = new Set(['summarize', 'express', 'prepare_assessment', 'finish_assessment', 'coach_assessment', 'refresh_coaching', 'translate_coaching', 'dismiss_ai_prompt']);

/** Whether the stand-in answers the action here. */
export function isLearningAiAction(action: unknown): boolean {
  return typeof action === 'string' && ACTIONS.has(action);
}

/** One learning-AI action of a parsed body; `token` is the bearer token, or null without one. */
export async function learningAi(ctx: BackendContext, settings: LearningAiSettings, token: string | null, body: Record<string, unknown>): Promise<Response> {
  try {
    // The cast relies on the action having passed isLearningAiAction first; nothing below refuses
    // an unknown one.
    const action = body['action'] as string;
    const caller = await callerOf(ctx, token, body);
    // Spent before the action reads its own fields, so a guest's request that is then refused as
    // invalid has counted as well.
    if (COUNTED.has(action)) await spendAllowance(ctx, settings, caller);
    switch (action) {
      case 'summarize':
        return summarize(body);
      case 'express':
        return express(body);
      case 'prepare_assessment':
        // The await matters: without it the promise would leave the try block, and a Refused
        // thrown inside would miss the catch below.
        return await prepareAssessment(ctx, caller, body);
      case 'finish_assessment':
        return await finishAssessment(ctx, caller, body);
      case 'coach_assessment':
        return await coach(ctx, caller, body, true);
      case 'refresh_coaching':
        return await coach(ctx, caller, body, false);
      case 'translate_coaching':
        return translateCoaching(body);
      default:
        return await dismissPrompt(ctx, caller);
    }
  } catch (error) {
    if (error instanceof Refused) return functionError(error.status, error.code, error.message);
    throw error;
  }
}
