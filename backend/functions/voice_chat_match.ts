/**
 * Partner matching of the voice-chat function: "join", "sync", "confirm", "decline", "cancel",
 * "ai_open" and "match_status".
 *
 * A search ("join") lives for a while (`searchMs`); while it runs, each "join" or "sync" pairs the
 * searcher with another searcher, or with a learner who is present and takes matches (presence
 * active, not "available": false), when neither holds an open offer. An offer lasts `offerMs`;
 * the second "confirm" opens (or reuses) the two learners' conversation and both learn "matched",
 * the confirmer at once and the other on his next call. A "decline" gives the other "declined";
 * a cancelled search makes an open offer of it "peer_unavailable". A late "join" of a cancelled,
 * ended or timed-out attempt never starts it again.
 *
 * The AI partner is a deterministic stand-in: the persona that shares most interests with the
 * searcher (a persona of another first language first, then the table's order), offered with its
 * facts, its intro text and the length of its voice; "ai_open" opens or answers the learner's
 * conversation with it.
 *
 * These tables hold no learner access: the function reads and writes them as the service, with
 * the caller's id from his access token.
 */
import type { Transaction } from '../database';
import { queryAsService } from '../database';
import { isObject } from '../http';
import type { AiPersona } from './ai_personas';
import { AI_PERSONAS, aiPersona } from './ai_personas';
import { VoiceChatRefused } from './voice_chat_refusal';

export interface VoiceMatchSettings {
  /** How long an offer waits for both confirmations. */
  readonly offerMs: number;
  /** How long a search runs ("searchExpiresAt"). */
  readonly searchMs: number;
  /** The service clock ("serverNow") minus the machine's clock. */
  readonly clockOffsetMs: number;
}

export const VOICE_MATCH_SETTINGS: VoiceMatchSettings = { offerMs: 120_000, searchMs: 60_000, clockOffsetMs: 0 };

/**
 * The userId is compared with === against ids that Postgres returns as text, so it must be in the
 * lower-case, hyphenated form.
 */
export interface MatchCaller {
  readonly userId: string;
  readonly settings: VoiceMatchSettings;
}

/**
 * Values are unknown because the body comes straight from the request; each field is narrowed by a
 * helper or a strict comparison before use.
 */
type Body = Readonly<Record<string, unknown>>;
type Reply = Record<string, unknown>;

/**
 * Checks the 8-4-4-4-12 shape without looking at the version digit, so that a malformed id is
 * refused here instead of failing in a uuid column.
 */
const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
/**
 * Accepts "zh", "zh-CN" or "zh-Hant-TW"; "zh_CN" and a one-letter tag do not match.
 */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;
const INTEREST_KEY = /^[A-Za-z0-9_-]{1,64}$/;
/** Interests past these are dropped. */
export const MATCH_INTEREST_LIMIT = 8;
/** All matching calls of the service run one at a time, so two searchers never take one partner twice. */
const MATCH_LOCK = 4_244_201;

/**
 * Lower-cases the id so that it has the form Postgres gives for uuid text. The actions call this
 * before they take the lock, so a malformed request does not wait in the queue.
 */
function uuidOf(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw new VoiceChatRefused(400, 'INVALID_REQUEST');
  return value.toLowerCase();
}

/**
 * Absent and null both mean "not given"; anything else, an empty string included, has to be a
 * valid id or the request is refused.
 */
function optionalUuid(body: Body, key: string): string | null {
  const value = body[key];
  return value === undefined || value === null ? null : uuidOf(body, key);
}

/**
 * Returns null for an unusable tag, which leaves the choice of a default to the caller.
 */
function languageOf(value: unknown): string | null {
  return typeof value === 'string' && LANGUAGE_TAG.test(value) ? value : null;
}

/**
 * Bad entries are dropped without an error, and the order of the rest is kept. The same filter
 * serves the searcher's request and a present learner's stored profile, so both sides are compared
 * on equal terms.
 */
function interestsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    if (typeof item === 'string' && INTEREST_KEY.test(item) && !kept.includes(item)) kept.push(item);
    // The limit counts kept entries, not sent ones: ten entries of which three are invalid or
    // repeated give seven, and twelve good ones give the first eight.
    if (kept.length === MATCH_INTEREST_LIMIT) break;
  }
  return kept;
}

/**
 * Search and offer times are written and compared through this from the caller's now, not from the
 * database clock, so one request sees one moment throughout.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Takes the driver's Date or a timestamp text, so replies carry epoch milliseconds either way.
 */
const ms = (at: Date | string) => (at instanceof Date ? at.getTime() : Date.parse(at));

// ---------------------------------------------------------------------------------------------
// AI partner

/** How long a persona's synthetic intro lasts: its words at the voice's pace. */
export function personaIntroDurationMs(persona: AiPersona): number {
  // Leading or trailing white space makes split return empty strings; without the filter they
  // would count as words.
  const words = persona.introText.split(/\s+/).filter((w) => w !== '').length;
  // A fixed 600 ms plus 360 ms a word: ten words last 4200 ms, and an empty text 600 ms.
  return 600 + words * 360;
}

/** The persona proposed to a learner of this language with these interests. */
export function aiCandidateFor(language: string, interests: readonly string[]): AiPersona {
  // Regions are ignored: "zh-CN" and "zh-TW" both become "zh" and count as the same first
  // language.
  const own = language.toLowerCase().split('-')[0];
  // The persona table must hold at least one entry, because this value is taken without a check.
  let best: AiPersona = AI_PERSONAS[0]!;
  // Lies below the lowest possible score of 0, so the first persona is taken even when nothing
  // matches.
  let bestScore = -1;
  for (const persona of AI_PERSONAS) {
    const shared = persona.interests.filter((i) => interests.includes(i)).length;
    const foreign = persona.motherLanguage.toLowerCase().split('-')[0] !== own ? 1 : 0;
    // One more shared interest outweighs a foreign language: one shared interest in the same
    // language scores 2, none in a foreign one scores 1. With equal interests the extra point
    // decides.
    const score = shared * 2 + foreign;
    // The strict comparison keeps the earlier persona on a tie, which makes the table's order the
    // last criterion and the result repeatable.
    if (score > bestScore) {
      best = persona;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The interests are copied so that a change to the reply cannot reach the shared persona table.
 */
export function aiCandidateMap(persona: AiPersona): Reply {
  return {
    id: persona.id,
    name: persona.name,
    age: persona.age,
    gender: persona.gender,
    country: persona.country,
    language: persona.motherLanguage,
    interests: [...persona.interests],
    introDurationMs: personaIntroDurationMs(persona),
    introText: persona.introText,
    synthetic: true,
  };
}

// ---------------------------------------------------------------------------------------------
// Rows

interface SearchRow {
  attempt_id: string;
  user_id: string;
  /**
   * A search starts as 'searching'; pair moves it to 'offered', and the second confirmation to
   * 'matched'. Declining or cancelling gives 'cancelled', a passed deadline 'timed_out'. No
   * statement here sets a row back to 'searching', so a further search needs a new attempt id.
   */
  status: 'searching' | 'offered' | 'cancelled' | 'timed_out' | 'matched';
  language: string;
  interests: string[];
  ai_practice: boolean;
  expires_at: Date;
  /**
   * Set together with 'matched', for a human partner as well as for the AI one.
   */
  thread_id: string | null;
}

/**
 * One proposed pair. Side a is the searcher whose call made the offer and side b the partner
 * found; the confirmed flags and attempts follow the same sides.
 */
interface OfferRow {
  id: string;
  user_a: string;
  user_b: string;
  attempt_a: string | null;
  /**
   * Null when the partner was found through presence and had no search of his own; code that
   * collects attempts has to filter this out.
   */
  attempt_b: string | null;
  shared_interests: string[];
  status: 'open' | 'matched' | 'declined' | 'expired' | 'cancelled';
  confirmed_a: boolean;
  confirmed_b: boolean;
  /**
   * The learner who declined or cancelled. It decides which of the two replies each side gets
   * afterwards.
   */
  ended_by: string | null;
  thread_id: string | null;
  expires_at: Date;
}

/**
 * Ids are cast to text so that they can be compared with the strings used in the code.
 */
const SEARCH_COLUMNS = 'attempt_id::text as attempt_id, user_id::text as user_id, status, language, interests, ai_practice, expires_at, thread_id::text as thread_id';
/**
 * Used after select and after returning alike, so the column names stay free of a table alias.
 */
const OFFER_COLUMNS = `id::text as id, user_a::text as user_a, user_b::text as user_b, attempt_a::text as attempt_a, attempt_b::text as attempt_b,
  shared_interests, status, confirmed_a, confirmed_b, ended_by::text as ended_by, thread_id::text as thread_id, expires_at`;

/**
 * The user id is part of the condition, so another learner's attempt gives null just like an
 * unknown one.
 */
async function searchOf(tx: Transaction, userId: string, attemptId: string): Promise<SearchRow | null> {
  const found = await tx.query<SearchRow>(`select ${SEARCH_COLUMNS} from public.chat_match_searches where attempt_id = $1 and user_id = $2`, [attemptId, userId]);
  return found.rows[0] ?? null;
}

/**
 * The newest search that has not ended by its status. The deadline is not tested here; searchReply
 * does that.
 */
async function runningSearch(tx: Transaction, userId: string): Promise<SearchRow | null> {
  const found = await tx.query<SearchRow>(
    `select ${SEARCH_COLUMNS} from public.chat_match_searches where user_id = $1 and status in ('searching', 'offered') order by started_at desc limit 1`,
    [userId],
  );
  return found.rows[0] ?? null;
}

/**
 * Returns the offer in any status, but only to one of its two learners; callers rely on that when
 * they use mine and peerOf.
 */
async function offerOf(tx: Transaction, userId: string, offerId: string): Promise<OfferRow | null> {
  const found = await tx.query<OfferRow>(`select ${OFFER_COLUMNS} from public.chat_match_offers where id = $1 and (user_a = $2 or user_b = $2)`, [offerId, userId]);
  return found.rows[0] ?? null;
}

async function openOfferOf(tx: Transaction, userId: string, now: number): Promise<OfferRow | null> {
  // Must run before the select, or an offer past its deadline would still be returned as open. It
  // sweeps the overdue offers of all learners, not just this one's.
  await expireOffers(tx, now);
  const found = await tx.query<OfferRow>(
    `select ${OFFER_COLUMNS} from public.chat_match_offers where status = 'open' and (user_a = $1 or user_b = $1) order by created_at desc limit 1`,
    [userId],
  );
  return found.rows[0] ?? null;
}

/** Offers past their deadline end as expired, and their searches with them. */
async function expireOffers(tx: Transaction, now: number): Promise<void> {
  // The deadline itself already counts as past: an offer made at 0 with 120000 ms is expired at
  // 120000.
  const ended = await tx.query<{ a: string | null; b: string | null }>(
    `update public.chat_match_offers set status = 'expired' where status = 'open' and expires_at <= $1
     returning attempt_a::text as a, attempt_b::text as b`,
    [iso(now)],
  );
  const attempts = ended.rows.flatMap((r) => [r.a, r.b]).filter((a): a is string => a !== null);
  if (attempts.length > 0) {
    // The status condition leaves searches alone that have meanwhile been cancelled or matched.
    await tx.query(`update public.chat_match_searches set status = 'timed_out' where status = 'offered' and attempt_id = any($1::uuid[])`, [attempts]);
  }
}

/**
 * False is taken to mean side b, so the user must be known to belong to the offer before this is
 * asked.
 */
const mine = (offer: OfferRow, userId: string) => offer.user_a === userId;
const peerOf = (offer: OfferRow, userId: string) => (mine(offer, userId) ? offer.user_b : offer.user_a);

/** The public facts of a learner, as a partner sees them. */
async function peerFacts(tx: Transaction, userId: string): Promise<Reply> {
  const found = await tx.query<{ meta: Record<string, unknown> }>('select raw_user_meta_data as meta from auth.users where id = $1', [userId]);
  // An unknown user gives empty facts instead of an error, so a reply can still be built.
  const meta = found.rows[0]?.meta ?? {};
  // The metadata is free-form JSON; a value of another type is reported as null.
  const text = (key: string) => (typeof meta[key] === 'string' ? meta[key] : null);
  const age = meta['profile_age'];
  const name = text('display_name') ?? text('full_name');
  const intro = (await tx.query<{ duration_ms: number }>('select duration_ms from public.voice_intros where user_id = $1', [userId])).rows[0];
  return {
    name: name === null ? '' : name.slice(0, 40),
    age: typeof age === 'number' && Number.isInteger(age) && age >= 1 && age <= 120 ? age : null,
    gender: text('profile_gender'),
    language: text('mother_language'),
    avatarPreset: text('profile_avatar_preset'),
    introDurationMs: intro?.duration_ms ?? 0,
  };
}

/**
 * Turns the a/b sides into "me" and "peer". If only side a has confirmed, a reads confirmedByMe
 * true and confirmedByPeer false, and b reads the reverse.
 */
async function offerMap(tx: Transaction, offer: OfferRow, userId: string): Promise<Reply> {
  const me = mine(offer, userId);
  return {
    id: offer.id,
    expiresAt: ms(offer.expires_at),
    confirmedByMe: me ? offer.confirmed_a : offer.confirmed_b,
    confirmedByPeer: me ? offer.confirmed_b : offer.confirmed_a,
    peer: await peerFacts(tx, peerOf(offer, userId)),
    sharedInterests: [...offer.shared_interests],
  };
}

/**
 * The stored kind of the conversation decides the shape of the reply. The peer id matters for a
 * human thread alone, so callers with an AI thread pass null.
 */
async function threadMap(tx: Transaction, threadId: string, peerId: string | null): Promise<Reply> {
  const found = await tx.query<{ kind: string; persona_id: string | null }>('select kind, persona_id from public.voice_conversations where id = $1', [threadId]);
  const row = found.rows[0];
  if (row?.kind === 'ai') {
    // A stored persona id may have no entry in the table; the reply then names just the kind of
    // the peer.
    const persona = aiPersona(row.persona_id);
    return { id: threadId, kind: 'ai', personaId: row.persona_id, peer: persona ? { ...aiCandidateMap(persona), kind: 'ai' } : { kind: 'ai' } };
  }
  const peer = peerId === null ? {} : await peerFacts(tx, peerId);
  return { id: threadId, kind: 'human', peer: { ...peer, id: peerId, kind: 'human' } };
}

/** The two learners' conversation: the one they share, else a new one. */
async function conversationOf(tx: Transaction, a: string, b: string): Promise<string> {
  const found = await tx.query<{ id: string }>(
    `select c.id::text as id from public.voice_conversations c
     join public.voice_conversation_members x on x.conversation_id = c.id and x.user_id = $1
     join public.voice_conversation_members y on y.conversation_id = c.id and y.user_id = $2
     where c.kind = 'human' order by c.created_at limit 1`,
    [a, b],
  );
  // The query sorts by creation time, so if the pair shares several conversations the oldest is
  // reused.
  if (found.rows[0]) return found.rows[0].id;
  const made = await tx.query<{ id: string }>("insert into public.voice_conversations (kind) values ('human') returning id::text as id");
  const id = made.rows[0]!.id;
  // The conversation row comes first because both member rows need its id. Without these rows the
  // lookup above would not find the conversation at the pair's next match.
  await tx.query('insert into public.voice_conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)', [id, a, b]);
  return id;
}

// ---------------------------------------------------------------------------------------------
// Pairing

interface Candidate {
  user_id: string;
  attempt_id: string | null;
  interests: string[];
}

/** Pairs a running search with another searcher, else with a present learner who takes matches. */
async function pair(tx: Transaction, search: SearchRow, now: number, settings: VoiceMatchSettings): Promise<OfferRow | null> {
  // Shared by both queries below, which is why each wraps its rows in a subquery named x with a
  // uid column. It keeps out partners who hold an open offer; that the searcher holds none must be
  // settled before this function is called.
  const busy = `not exists (select 1 from public.chat_match_offers o where o.status = 'open' and (o.user_a = x.uid or o.user_b = x.uid))`;
  // The searcher who has waited longest comes first. Searches past their deadline are skipped even
  // if no call has marked them yet, and so is the learner himself.
  const searchers = await tx.query<Candidate>(
    `select * from (select s.user_id as uid, s.user_id::text as user_id, s.attempt_id::text as attempt_id, s.interests, s.started_at
       from public.chat_match_searches s
       where s.status = 'searching' and s.expires_at > $2 and s.user_id <> $1) x
     where ${busy} order by x.started_at limit 1`,
    [search.user_id, iso(now)],
  );
  let partner = searchers.rows[0] ?? null;
  if (partner === null) {
    // Asked only when no searcher is free. A learner without a preferences row counts as willing,
    // one with a running search is left out, and the most recently seen comes first.
    const present = await tx.query<Candidate & { profile: unknown }>(
      `select * from (select p.user_id as uid, p.user_id::text as user_id, null::text as attempt_id, p.profile, p.seen_at
         from public.voice_presence p
         left join public.voice_alert_preferences f on f.user_id = p.user_id
         where p.active and p.available and p.present_until > $2 and p.user_id <> $1 and coalesce(f.receive_matches, true)
           and not exists (select 1 from public.chat_match_searches s where s.user_id = p.user_id and s.status in ('searching', 'offered'))) x
       where ${busy} order by x.seen_at desc limit 1`,
      [search.user_id, iso(now)],
    );
    const row = present.rows[0];
    // The attempt is null because this partner has not searched; a profile that is no object just
    // means no shared interests.
    if (row) partner = { user_id: row.user_id, attempt_id: null, interests: isObject(row.profile) ? interestsOf(row.profile['interests']) : [] };
  }
  if (partner === null) return null;
  // Keeps the searcher's order: ["music", "film", "food"] against ["food", "music"] gives
  // ["music", "food"]. An empty result does not prevent the offer.
  const shared = search.interests.filter((i) => partner.interests.includes(i));
  const made = await tx.query<OfferRow>(
    `insert into public.chat_match_offers (user_a, user_b, attempt_a, attempt_b, shared_interests, status, created_at, expires_at)
     values ($1, $2, $3, $4, $5, 'open', $6, $7) returning ${OFFER_COLUMNS}`,
    [search.user_id, partner.user_id, search.attempt_id, partner.attempt_id, shared, iso(now), iso(now + settings.offerMs)],
  );
  // Takes both searches out of the 'searching' pool, so later calls do not pair them again. A
  // partner without a search contributes no id.
  await tx.query(`update public.chat_match_searches set status = 'offered' where attempt_id = any($1::uuid[])`, [
    [search.attempt_id, partner.attempt_id].filter((a) => a !== null),
  ]);
  return made.rows[0]!;
}

// ---------------------------------------------------------------------------------------------
// Replies

/** The state of an offer for one of its learners. */
async function offerReply(tx: Transaction, offer: OfferRow, userId: string): Promise<Reply> {
  switch (offer.status) {
    case 'open':
      return { status: 'offered', offer: await offerMap(tx, offer, userId) };
    case 'matched':
      // The thread id is present here because confirm writes it in the same update that sets
      // 'matched'.
      return { status: 'matched', thread: await threadMap(tx, offer.thread_id!, peerOf(offer, userId)) };
    case 'declined':
      // The one who declined sees a plain end when he asks again; the other side learns the
      // reason.
      return { status: offer.ended_by === userId ? 'expired' : 'declined' };
    case 'cancelled':
      return { status: offer.ended_by === userId ? 'expired' : 'peer_unavailable' };
    default:
      return { status: 'expired' };
  }
}

function searchFields(search: SearchRow): Reply {
  const fields: Reply = { searchExpiresAt: ms(search.expires_at), aiPracticeAvailable: search.ai_practice };
  // The persona is worked out again for each reply. As it depends on the stored language and
  // interests alone, aiOpen later arrives at the same one.
  if (search.ai_practice) fields['aiCandidate'] = aiCandidateMap(aiCandidateFor(search.language, search.interests));
  return fields;
}

/** The state of a search: its offer, its match, its end, or the wait. */
async function searchReply(tx: Transaction, search: SearchRow, now: number, settings: VoiceMatchSettings): Promise<Reply> {
  // An open offer goes before the search's own state, so a search whose deadline passes while its
  // offer is still open is not reported as expired. This call may also time out the stored row,
  // while the search object keeps the status read earlier.
  const own = await openOfferOf(tx, search.user_id, now);
  if (own) return { ...searchFields(search), ...(await offerReply(tx, own, search.user_id)) };
  const latest = (await tx.query<OfferRow>(
    `select ${OFFER_COLUMNS} from public.chat_match_offers where attempt_a = $1 or attempt_b = $1 order by created_at desc limit 1`,
    [search.attempt_id],
  )).rows[0];
  // Reached when the sweep above has just ended the offer: the object still says 'offered', so the
  // answer is "expired". A later call reads 'timed_out' and answers "search_expired".
  if (search.status === 'offered' && latest) return { ...searchFields(search), ...(await offerReply(tx, latest, search.user_id)) };
  // The latest offer serves to find the human partner; a search matched with the AI partner may
  // have none.
  if (search.status === 'matched' && search.thread_id !== null) {
    return { status: 'matched', thread: await threadMap(tx, search.thread_id, latest ? peerOf(latest, search.user_id) : null) };
  }
  if (search.status === 'matched' && latest) return offerReply(tx, latest, search.user_id);
  if (search.status === 'timed_out') return { status: 'search_expired', searchTimedOut: true, ...searchFields(search) };
  // A cancelled search ends here, before the pairing below, so a repeated join or sync cannot
  // revive it.
  if (search.status !== 'searching') return { status: 'idle', offer: null };
  // No timer ends a search; the first call at or after the deadline does. With the default of
  // 60000 ms, a search begun at 0 can still pair at 59999 but not at 60000.
  if (ms(search.expires_at) <= now) {
    await tx.query("update public.chat_match_searches set status = 'timed_out' where attempt_id = $1", [search.attempt_id]);
    return { status: 'search_expired', searchTimedOut: true, ...searchFields(search) };
  }
  // At this point the search is running, in time and without an open offer, which is what pair
  // takes for granted.
  const made = await pair(tx, search, now, settings);
  if (made) return { ...searchFields(search), ...(await offerReply(tx, made, search.user_id)) };
  return { status: 'searching', ...searchFields(search) };
}

/**
 * The lock belongs to the transaction and is released when that commits or rolls back. Actions
 * take it before they read match rows, so what they read stays true until they write.
 */
const lock = (tx: Transaction) => tx.query('select pg_advisory_xact_lock($1)', [MATCH_LOCK]);

// ---------------------------------------------------------------------------------------------
// Actions

export async function join(tx: Transaction, body: Body, now: number, caller: MatchCaller): Promise<Reply> {
  const attemptId = uuidOf(body, 'attemptId');
  // A missing or malformed profile does not stop the search; it runs with the default language and
  // no interests.
  const profile = isObject(body['profile']) ? body['profile'] : {};
  const language = languageOf(profile['language']) ?? 'zh-CN';
  await lock(tx);
  // Looks the attempt up without the user id on purpose, so that an id used by another learner is
  // refused before the insert.
  const known = (await tx.query<{ user_id: string }>('select user_id::text as user_id from public.chat_match_searches where attempt_id = $1', [attemptId])).rows[0];
  if (known !== undefined && known.user_id !== caller.userId) throw new VoiceChatRefused(409, 'ATTEMPT_TAKEN');
  // A repeated join with a known id skips this block: it neither extends the deadline nor changes
  // the stored language, interests or AI choice, and acts like a sync.
  if (known === undefined) {
    // A learner who already holds an offer gets that offer, and no search row is written for the
    // new attempt.
    const own = await openOfferOf(tx, caller.userId, now);
    if (own) return offerReply(tx, own, caller.userId);
    // A new attempt replaces the learner's earlier one.
    await tx.query("update public.chat_match_searches set status = 'cancelled' where user_id = $1 and status = 'searching'", [caller.userId]);
    await tx.query(
      `insert into public.chat_match_searches (attempt_id, user_id, status, language, interests, ai_practice, started_at, expires_at)
       values ($1, $2, 'searching', $3, $4, $5, $6, $7)`,
      [attemptId, caller.userId, language, interestsOf(profile['interests']), body['aiPractice'] === true, iso(now), iso(now + caller.settings.searchMs)],
    );
  }
  // The row must exist: it was either inserted above or found to belong to the caller.
  const search = (await searchOf(tx, caller.userId, attemptId))!;
  return searchReply(tx, search, now, caller.settings);
}

export async function sync(tx: Transaction, body: Body, now: number, caller: MatchCaller): Promise<Reply> {
  const offerId = optionalUuid(body, 'offerId');
  const attemptId = optionalUuid(body, 'attemptId');
  await lock(tx);
  // An offer id is answered from the offer itself, so "declined" or "peer_unavailable" can be told
  // even though the search row is already cancelled.
  if (offerId !== null) {
    // Runs before the offer is read, so the status in the reply agrees with the deadline.
    await expireOffers(tx, now);
    const offer = await offerOf(tx, caller.userId, offerId);
    // Another pair's offer, or none: gone as far as the caller can tell.
    if (offer === null) return { status: 'expired' };
    return offerReply(tx, offer, caller.userId);
  }
  const search = attemptId !== null ? await searchOf(tx, caller.userId, attemptId) : await runningSearch(tx, caller.userId);
  // A learner found through presence has no search but may well hold an offer, so this is checked
  // before "idle" is answered.
  if (search === null) {
    const own = await openOfferOf(tx, caller.userId, now);
    return own ? offerReply(tx, own, caller.userId) : { status: 'idle', offer: null };
  }
  return searchReply(tx, search, now, caller.settings);
}

export async function confirm(tx: Transaction, body: Body, now: number, caller: MatchCaller): Promise<Reply> {
  const offerId = uuidOf(body, 'offerId');
  await lock(tx);
  await expireOffers(tx, now);
  const offer = await offerOf(tx, caller.userId, offerId);
  if (offer === null || offer.status === 'expired') throw new VoiceChatRefused(409, 'OFFER_EXPIRED');
  // An offer that has already ended or matched is reported, not changed; confirming again after
  // the match returns the same thread.
  if (offer.status !== 'open') return offerReply(tx, offer, caller.userId);
  const me = mine(offer, caller.userId);
  // Sets the caller's flag and carries over the other one. If a has confirmed and b now calls,
  // both are true; a second call by a alone changes nothing.
  const confirmedA = me ? true : offer.confirmed_a;
  const confirmedB = me ? offer.confirmed_b : true;
  let threadId: string | null = null;
  // The conversation is opened only once both have agreed; a single confirmation leaves the thread
  // null and the offer open.
  if (confirmedA && confirmedB) threadId = await conversationOf(tx, offer.user_a, offer.user_b);
  const updated = (await tx.query<OfferRow>(
    `update public.chat_match_offers set confirmed_a = $2, confirmed_b = $3, status = $4, thread_id = $5 where id = $1 returning ${OFFER_COLUMNS}`,
    [offer.id, confirmedA, confirmedB, threadId === null ? 'open' : 'matched', threadId],
  )).rows[0]!;
  if (threadId !== null) {
    // Lets a later sync by attempt id find the thread from the search row.
    await tx.query("update public.chat_match_searches set status = 'matched', thread_id = $2 where attempt_id = any($1::uuid[])", [
      [offer.attempt_a, offer.attempt_b].filter((a) => a !== null),
      threadId,
    ]);
  }
  return offerReply(tx, updated, caller.userId);
}

export async function decline(tx: Transaction, body: Body, now: number, caller: MatchCaller): Promise<Reply> {
  const offerId = uuidOf(body, 'offerId');
  await lock(tx);
  await expireOffers(tx, now);
  const offer = await offerOf(tx, caller.userId, offerId);
  if (offer === null || offer.status === 'expired') throw new VoiceChatRefused(409, 'OFFER_EXPIRED');
  if (offer.status !== 'open') return offerReply(tx, offer, caller.userId);
  // The decliner is recorded so that offerReply can tell the two sides apart.
  await tx.query("update public.chat_match_offers set status = 'declined', ended_by = $2 where id = $1", [offer.id, caller.userId]);
  // Ends both searches, the partner's too; neither goes back to waiting.
  await tx.query("update public.chat_match_searches set status = 'cancelled' where status = 'offered' and attempt_id = any($1::uuid[])", [
    [offer.attempt_a, offer.attempt_b].filter((a) => a !== null),
  ]);
  return { status: 'declined_by_me' };
}

/**
 * Does nothing when no search is running and gives the same reply, so it can be repeated.
 */
export async function cancel(tx: Transaction, _body: Body, _now: number, caller: MatchCaller): Promise<Reply> {
  await lock(tx);
  const cancelled = await tx.query<{ attempt_id: string }>(
    "update public.chat_match_searches set status = 'cancelled' where user_id = $1 and status in ('searching', 'offered') returning attempt_id::text as attempt_id",
    [caller.userId],
  );
  const attempts = cancelled.rows.map((r) => r.attempt_id);
  if (attempts.length > 0) {
    // Offers are found through the cancelled attempts, so an offer that reached the learner
    // through presence alone is not touched.
    const ended = await tx.query<{ a: string | null; b: string | null }>(
      `update public.chat_match_offers set status = 'cancelled', ended_by = $2
       where status = 'open' and (attempt_a = any($1::uuid[]) or attempt_b = any($1::uuid[]))
       returning attempt_a::text as a, attempt_b::text as b`,
      [attempts, caller.userId],
    );
    // The caller's own attempts were cancelled above; what remains are the partners' searches,
    // without the nulls of partners who had none.
    const others = ended.rows.flatMap((r) => [r.a, r.b]).filter((a): a is string => a !== null && !attempts.includes(a));
    // The partner's search ends with the offer; he learns "peer_unavailable".
    if (others.length > 0) await tx.query("update public.chat_match_searches set status = 'cancelled' where attempt_id = any($1::uuid[])", [others]);
  }
  return { status: 'idle', offer: null };
}

export async function aiOpen(tx: Transaction, body: Body, now: number, caller: MatchCaller): Promise<Reply> {
  const attemptId = uuidOf(body, 'attemptId');
  // Just the boolean true counts as consent; "true" or 1 is refused, and this happens before the
  // lock is taken.
  if (body['consent'] !== true) throw new VoiceChatRefused(400, 'CONSENT_REQUIRED');
  await lock(tx);
  const search = await searchOf(tx, caller.userId, attemptId);
  if (search === null || !search.ai_practice) throw new VoiceChatRefused(409, 'MATCH_CHANGED');
  // A repeated call returns the thread already opened instead of opening it again.
  if (search.status === 'matched' && search.thread_id !== null) return { status: 'matched', thread: await threadMap(tx, search.thread_id, null) };
  // A timed-out search passes, so the AI partner can still be chosen after the wait. An open offer
  // has to be confirmed, declined or run out first.
  if (search.status === 'cancelled' || (await openOfferOf(tx, caller.userId, now)) !== null) throw new VoiceChatRefused(409, 'MATCH_CHANGED');
  const persona = aiCandidateFor(search.language, search.interests);
  // The third argument limits the setting to this transaction. It must come before the next query
  // so that the caller's id is in place when that function runs.
  await tx.query("select set_config('request.jwt.claim.sub', $1, true)", [caller.userId]);
  const opened = await tx.query<{ id: string }>('select public.voice_open_ai_conversation($1)::text as id', [persona.id]);
  const threadId = opened.rows[0]!.id;
  // Ends the search, so it can no longer be paired and a later sync answers with this thread.
  await tx.query("update public.chat_match_searches set status = 'matched', thread_id = $2 where attempt_id = $1", [attemptId, threadId]);
  return { status: 'matched', thread: await threadMap(tx, threadId, null) };
}

/** The length of the caller's own stored voice introduction; 0 when he has none. */
async function ownIntroDurationMs(tx: Transaction, userId: string): Promise<number> {
  const found = await tx.query<{ duration_ms: number }>('select duration_ms from public.voice_intros where user_id = $1', [userId]);
  return found.rows[0]?.duration_ms ?? 0;
}

/**
 * Reports without pairing anyone or starting a search; its one change to match rows is the sweep
 * of overdue offers.
 */
export async function matchStatus(tx: Transaction, body: Body, now: number, caller: MatchCaller): Promise<Reply> {
  const offerId = optionalUuid(body, 'offerId');
  await lock(tx);
  await expireOffers(tx, now);
  const introDurationMs = await ownIntroDurationMs(tx, caller.userId);
  if (offerId !== null) {
    const offer = await offerOf(tx, caller.userId, offerId);
    // Declined, cancelled, expired and foreign offers all give the same answer here; sync is the
    // call that tells the reasons apart.
    if (offer === null || (offer.status !== 'open' && offer.status !== 'matched')) return { status: 'expired', offer: null, offerId: null, introDurationMs };
    const reply = await offerReply(tx, offer, caller.userId);
    // A matched offer no longer has an id to act on, so the field is null and the thread in the
    // reply takes its place.
    return { ...reply, offerId: offer.status === 'open' ? offer.id : null, introDurationMs };
  }
  const own = await openOfferOf(tx, caller.userId, now);
  if (own === null) return { status: 'idle', offer: null, offerId: null, introDurationMs };
  return { ...(await offerReply(tx, own, caller.userId)), offerId: own.id, introDurationMs };
}

/** The partner's voice introduction in one of the caller's open offers, read as the caller. */
export async function offerIntro(tx: Transaction, body: Body, now: number): Promise<{ path: string; durationMs: number; transcript: string }> {
  const offerId = uuidOf(body, 'offerId');
  // The current time is handed in as a parameter, as in the other queries, so a shifted service
  // clock applies here too.
  const found = await queryAsService<{ path: string; duration_ms: number; transcript: string | null }>(tx,
    'select path, duration_ms, transcript from public.chat_match_offer_intro($1, $2)',
    [offerId, iso(now)],
  );
  const row = found.rows[0];
  // Another pair's offer, an ended one and a partner without an introduction look alike.
  if (row === undefined) throw new VoiceChatRefused(404, 'OFFER_NOT_FOUND');
  // An introduction without a transcript gives an empty text, so the field is a string in each
  // reply.
  return { path: row.path, durationMs: row.duration_ms, transcript: row.transcript ?? '' };
}

/** What "notices" says of matching: the caller's open offer that waits for him. */
export async function matchNotice(tx: Transaction, now: number): Promise<Reply> {
  const found = await queryAsService<{ id: string | null }>(tx, 'select public.chat_match_pending($1)::text as id', [iso(now)]);
  // No row and a row with null both mean that nothing is waiting.
  const id = found.rows[0]?.id ?? null;
  return { matchPending: id !== null, matchOfferId: id };
}
