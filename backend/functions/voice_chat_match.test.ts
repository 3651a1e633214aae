/*
 * Drives partner matching through the voice-chat function: a join starts a search, a fitting
 * second learner turns it into an offer, and two confirms open a thread, while a decline, a cancel
 * or the passing of time ends it. A learner whose partner has acted finds out by asking again with
 * "sync", "notices" or "match_status". Searches and offers live in one shared backend, so a test
 * must not leave anyone behind whom the next could be paired with. The last tests cover the choice
 * of an AI persona and the settings read from environment variables.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { signedInLearner, startTestBackend } from '../test_support';
import { AI_PERSONAS } from './ai_personas';
import { voiceMatchFromEnvironment } from '../index';
import { aiCandidateFor } from './voice_chat_match';

let backend: TestBackend;
type Learner = { id: string; token: string };
let n = 0;

beforeAll(async () => {
  // The offset sets the matching clock five seconds ahead of backend.clock, so a deadline computed
  // from the wrong one of the two would show up as a difference of 5000.
  backend = await startTestBackend({ voiceMatch: { clockOffsetMs: 5000 } });
});

afterAll(async () => {
  await backend?.close();
});

const learner = (): Promise<Learner> => signedInLearner(backend, `match-${(n += 1)}@example.com`);

async function voice(who: Learner, body: Record<string, unknown>): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await backend.call('/functions/v1/voice-chat', { body, token: who.token });
  return { status: reply.status, json: reply.json as Record<string, unknown> };
}

/**
 * The attempt id is passed in because some tests send the same one twice, or name it again in a
 * later "sync" or "ai_open". AI practice is switched on here, so a searching reply may also
 * propose a persona.
 */
const joinBody = (attemptId: string, interests: string[] = ['travel_culture']) => ({
  action: 'join', attemptId, receiveOnly: false, aiPractice: true, profile: { language: 'zh-CN', interests },
});

/** Ends every running search and offer, so each test pairs only its own learners. */
async function quiet(...who: Learner[]): Promise<void> {
  for (const w of who) await voice(w, { action: 'cancel' });
}

/**
 * Brings two new learners to an open offer. The first must be told "searching", which holds only
 * if no one from an earlier test is still available; the second then meets him at once. Their
 * interests overlap in life_food alone, which gives later checks a known value.
 */
async function offered(): Promise<{ a: Learner; b: Learner; offerId: string }> {
  const a = await learner();
  const b = await learner();
  const first = await voice(a, joinBody(randomUUID(), ['travel_culture', 'life_food']));
  expect(first.json['status']).toBe('searching');
  const second = await voice(b, joinBody(randomUUID(), ['life_food']));
  expect(second.json['status']).toBe('offered');
  const offer = second.json['offer'] as Record<string, unknown>;
  return { a, b, offerId: offer['id'] as string };
}

describe('partner matching', () => {
  it('pairs two searchers with one offer, and the second confirm opens one thread for both', async () => {
    const { a, b, offerId } = await offered();
    // a was still searching when his join was answered, so this is how he first hears of the offer
    // that b's join created.
    const seen = await voice(a, { action: 'sync', waiting: true, aiPractice: true });
    expect(seen.json).toMatchObject({ status: 'offered', offer: { id: offerId, confirmedByMe: false, sharedInterests: ['life_food'] } });
    // The offer lasts 120,000 ms on the shifted clock, hence time + 5000 + 120,000. Exact equality
    // works because the test clock does not move between the join and this check.
    expect((seen.json['offer'] as { expiresAt: number }).expiresAt).toBe(backend.clock.time + 5000 + 120_000);
    expect(seen.json['serverNow']).toBe(backend.clock.time + 5000);

    // One confirm is not enough: the status stays "offered" and only the caller's own mark
    // changes. The notice to b still names the offer as pending.
    const firstConfirm = await voice(a, { action: 'confirm', offerId });
    expect(firstConfirm.json).toMatchObject({ status: 'offered', offer: { confirmedByMe: true, confirmedByPeer: false } });
    const notice = await voice(b, { action: 'notices' });
    expect(notice.json).toMatchObject({ matchPending: true, matchOfferId: offerId });

    const second = await voice(b, { action: 'confirm', offerId });
    expect(second.json['status']).toBe('matched');
    const thread = second.json['thread'] as { id: string; kind: string };
    expect(thread.kind).toBe('human');
    // b's confirm completed the match, so a has to ask. He names the offer, and the reply leads
    // him to the same thread that b received.
    const later = await voice(a, { action: 'sync', waiting: true, aiPractice: true, offerId });
    expect(later.json).toMatchObject({ status: 'matched', thread: { id: thread.id } });
    const listed = await voice(a, { action: 'threads' });
    expect((listed.json['items'] as { id: string }[]).map((t) => t.id)).toContain(thread.id);
    expect((await voice(b, { action: 'notices' })).json['matchPending']).toBe(false);
  });

  it('a decline gives the other "declined", and the decliner learns it ended', async () => {
    const { a, b, offerId } = await offered();
    expect((await voice(b, { action: 'decline', offerId })).status).toBe(200);
    // The two sides hear different words for one event: "declined" for the learner who was turned
    // down, "expired" for the one who declined.
    expect((await voice(a, { action: 'sync', waiting: true, offerId })).json['status']).toBe('declined');
    expect((await voice(b, { action: 'sync', waiting: true, offerId })).json['status']).toBe('expired');
    // Confirming a declined offer is not an error. It answers 200 with the outcome, unlike the 409
    // for an offer that ran out of time.
    expect(await voice(a, { action: 'confirm', offerId })).toMatchObject({ status: 200, json: { status: 'declined' } });
  });

  it('an offer past its deadline answers "expired", and its confirm is 409 OFFER_EXPIRED', async () => {
    const { a, b, offerId } = await offered();
    // One millisecond beyond the 120,000 ms an offer lasts.
    backend.clock.advance(120_001);
    expect(await voice(a, { action: 'confirm', offerId })).toMatchObject({ status: 409, json: { error: 'OFFER_EXPIRED' } });
    expect((await voice(b, { action: 'sync', waiting: true, offerId })).json['status']).toBe('expired');
    expect((await voice(b, { action: 'match_status', offerId })).json).toMatchObject({ offer: null, offerId: null });
  });

  it('a search ends at its deadline with "searchTimedOut"', async () => {
    const a = await learner();
    const attemptId = randomUUID();
    const joined = await voice(a, joinBody(attemptId));
    expect(joined.json['searchExpiresAt']).toBe(backend.clock.time + 5000 + 60_000);
    // Moves exactly to the deadline and not past it, so a search already counts as over at the
    // very moment searchExpiresAt names.
    backend.clock.advance(60_000);
    expect((await voice(a, { action: 'sync', waiting: true, aiPractice: true, attemptId, language: 'zh-CN' })).json)
      .toMatchObject({ status: 'search_expired', searchTimedOut: true });
  });

  it('a late join never revives a cancelled attempt', async () => {
    const a = await learner();
    const attemptId = randomUUID();
    await voice(a, { action: 'cancel' });
    await voice(a, joinBody(attemptId));
    await voice(a, { action: 'cancel' });
    // Repeats the cancelled attempt's id, as a join that arrives late would. It has to answer
    // "idle"; starting a search again would offer b a partner who has left.
    expect((await voice(a, joinBody(attemptId))).json).toMatchObject({ status: 'idle' });
    const b = await learner();
    // Nobody is searching, so b finds nobody: a's cancelled attempt stays cancelled.
    expect((await voice(b, joinBody(randomUUID()))).json['status']).toBe('searching');
    // b is still searching at this point and would otherwise be paired with the next test's first
    // learner.
    await quiet(b);
  });

  it("another pair's offer answers as expired, and a stranger cannot confirm it", async () => {
    const { a, b, offerId } = await offered();
    const c = await learner();
    // A stranger gets the same answers as for an offer that has run out, so they do not tell him
    // that the offer exists and is still open.
    expect((await voice(c, { action: 'sync', waiting: true, offerId })).json['status']).toBe('expired');
    expect(await voice(c, { action: 'confirm', offerId })).toMatchObject({ status: 409, json: { error: 'OFFER_EXPIRED' } });
    expect((await voice(c, { action: 'match_status', offerId })).json).toMatchObject({ offer: null });
    await quiet(a, b);
  });

  it('a present learner who takes matches is paired and confirms from the offer', async () => {
    const present = await learner();
    const searcher = await learner();
    // This learner never joins a search. Being present, with a profile that shares an interest, is
    // enough for the searcher's join to be offered at once.
    expect((await voice(present, { action: 'match_presence', active: true, profile: { language: 'en', interests: ['sport_health'] } })).status).toBe(200);
    const joined = await voice(searcher, joinBody(randomUUID(), ['sport_health']));
    expect(joined.json).toMatchObject({ status: 'offered', offer: { sharedInterests: ['sport_health'] } });
    const offerId = (joined.json['offer'] as { id: string }).id;
    // Having sent no join, he learns of the offer from "notices", and the id given there is what
    // he passes to "match_status" and "confirm".
    const notice = await voice(present, { action: 'notices' });
    expect(notice.json).toMatchObject({ matchPending: true, matchOfferId: offerId });
    expect((await voice(present, { action: 'match_status', offerId })).json).toMatchObject({ offer: { id: offerId } });
    await voice(present, { action: 'confirm', offerId });
    const matched = await voice(searcher, { action: 'confirm', offerId });
    expect(matched.json['status']).toBe('matched');
    // Presence lasts beyond the match unless it is switched off, and a learner still marked
    // present could be paired in a later test.
    await voice(present, { action: 'match_presence', active: false });
  });

  it('a present learner marked unavailable is not paired', async () => {
    const busy = await learner();
    const searcher = await learner();
    // Present but not available: the searcher must go on searching, although there is no one else
    // to meet.
    await voice(busy, { action: 'match_presence', active: true, available: false });
    expect((await voice(searcher, joinBody(randomUUID()))).json['status']).toBe('searching');
    await quiet(searcher);
    await voice(busy, { action: 'match_presence', active: false });
  });

  it('a cancelled search leaves its partner "peer_unavailable"', async () => {
    const { a, b, offerId } = await offered();
    await voice(a, { action: 'cancel' });
    // The status differs from "declined", so the one left behind can tell a partner who went away
    // from one who said no.
    expect((await voice(b, { action: 'sync', waiting: true, offerId })).json['status']).toBe('peer_unavailable');
  });

  it('proposes an AI partner and "ai_open" opens, then answers, one AI thread', async () => {
    const a = await learner();
    const attemptId = randomUUID();
    const joined = await voice(a, joinBody(attemptId, ['life_food']));
    // With life_food as the only interest and zh-CN as the language, the proposal is id-maya. The
    // search itself goes on; the persona is offered beside it and does not replace it.
    expect(joined.json).toMatchObject({ status: 'searching', aiPracticeAvailable: true, aiCandidate: { id: 'id-maya', introText: expect.any(String) } });
    // Without consent the call is refused, even though the attempt is valid and a persona has been
    // proposed.
    expect((await voice(a, { action: 'ai_open', attemptId, language: 'zh-CN' })).status).toBe(400);
    const opened = await voice(a, { action: 'ai_open', attemptId, language: 'zh-CN', consent: true });
    expect(opened.json).toMatchObject({ status: 'matched', thread: { kind: 'ai', personaId: 'id-maya' } });
    // The same attempt sent again must lead to the same thread, so a repeated request does not
    // leave the learner with two AI conversations.
    const again = await voice(a, { action: 'ai_open', attemptId, language: 'zh-CN', consent: true });
    expect((again.json['thread'] as { id: string }).id).toBe((opened.json['thread'] as { id: string }).id);
  });

  // The rows cover a text that is no UUID, an SQL fragment, a number, and an attempt left out
  // altogether. The last one does give consent, so it is the missing attempt that causes the 400.
  it.each([
    ['a join without a UUID attempt', { action: 'join', attemptId: 'abc' }],
    ['a confirm of a non-UUID offer', { action: 'confirm', offerId: "x' or 1=1" }],
    ['a sync of a non-UUID offer', { action: 'sync', offerId: 7 }],
    ['an ai_open without an attempt', { action: 'ai_open', consent: true }],
  ])('refuses %s with 400', async (_label, body) => {
    const a = await learner();
    expect(await voice(a, body)).toMatchObject({ status: 400, json: { error: 'INVALID_REQUEST' } });
  });

  it('keeps the first 8 interests of a join', async () => {
    const a = await learner();
    const b = await learner();
    // Nine interests: a8 is the eighth and is kept, life_food is the ninth and is dropped. b names
    // both, so a shared list of a8 alone shows where the cut falls.
    const many = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'life_food'];
    await voice(a, joinBody(randomUUID(), many));
    const reply = await voice(b, joinBody(randomUUID(), ['a8', 'life_food']));
    expect((reply.json['offer'] as { sharedInterests: string[] }).sharedInterests).toEqual(['a8']);
    await quiet(a, b);
  });

  it("an offer carries the partner's intro length, and only its two learners reach his intro and its transcript", async () => {
    const a = await learner();
    const b = await learner();
    const c = await learner();
    // Only a gets an intro. b has none, which the refusals further down depend on.
    await backend.opened.context.db.query(
      'insert into public.voice_intros (user_id, path, duration_ms, transcript) values ($1, $2, 4200, $3)',
      [a.id, `${a.id}/intro/${randomUUID()}.m4a`, 'Hi, I like hiking.'],
    );
    await voice(a, joinBody(randomUUID()));
    const reply = await voice(b, joinBody(randomUUID()));
    const offerId = (reply.json['offer'] as { id: string }).id;
    expect(reply.json['offer']).toMatchObject({ peer: { introDurationMs: 4200 } });
    expect(await voice(b, { action: 'transcribe', offerId })).toMatchObject({ status: 200, json: { text: 'Hi, I like hiking.' } });
    const audio = await voice(b, { action: 'audio', offerId });
    expect(audio.status).toBe(200);
    expect(audio.json).toMatchObject({ durationMs: 4200, url: expect.stringContaining(`${a.id}/intro/`) });
    // c has no part in the offer. a does, but the offer leads to the partner's intro and b stored
    // none, so he gets the same 404 as the stranger.
    for (const [who, body] of [[c, { action: 'audio', offerId }], [c, { action: 'transcribe', offerId }], [a, { action: 'audio', offerId }]] as const) {
      expect(await voice(who, body)).toMatchObject({ status: 404, json: { error: 'OFFER_NOT_FOUND' } });
    }
    await quiet(a, b);
  });

  it("\"match_status\" answers the length of the caller's own stored intro, with and without an offer", async () => {
    const a = await learner();
    const b = await learner();
    expect((await voice(a, { action: 'match_status' })).json).toMatchObject({ status: 'idle', introDurationMs: 0 });
    await backend.opened.context.db.query(
      'insert into public.voice_intros (user_id, path, duration_ms, transcript) values ($1, $2, 6300, $3)',
      [a.id, `${a.id}/intro/${randomUUID()}.m4a`, 'Hello there.'],
    );
    expect((await voice(a, { action: 'match_status' })).json).toMatchObject({ status: 'idle', introDurationMs: 6300 });
    expect((await voice(b, { action: 'match_status' })).json).toMatchObject({ introDurationMs: 0 });
    await voice(a, joinBody(randomUUID()));
    const offerId = ((await voice(b, joinBody(randomUUID()))).json['offer'] as { id: string }).id;
    // Without an offerId the reply still finds the caller's open offer, and his own intro length
    // stays the same either way.
    expect((await voice(a, { action: 'match_status' })).json).toMatchObject({ offerId, introDurationMs: 6300 });
    expect((await voice(a, { action: 'match_status', offerId })).json).toMatchObject({ offerId, introDurationMs: 6300 });
    // Two lengths in one reply: 6300 inside the offer belongs to the partner, 0 at the top to b
    // himself. Mixing them up would show here, since only one of the two has an intro.
    expect((await voice(b, { action: 'match_status', offerId })).json).toMatchObject({ offer: { peer: { introDurationMs: 6300 } }, introDurationMs: 0 });
    await quiet(a, b);
  });

  it('row-level security keeps the matching tables from every learner', async () => {
    const { a, b } = await offered();
    for (const table of ['chat_match_searches', 'chat_match_offers']) {
      const read = await backend.call(`/rest/v1/${table}?select=*`, { token: a.token });
      // Row-level security alone could also answer 200 with an empty list. That would fail here,
      // so the tables must refuse the read outright.
      expect(read.status).not.toBe(200);
      const write = await backend.call(`/rest/v1/${table}`, { token: a.token, body: { user_id: a.id } });
      expect(write.status).not.toBe(201);
    }
    await quiet(a, b);
  });

  it('picks the AI persona by shared interests, of another first language', () => {
    expect(aiCandidateFor('en', ['reading_growth']).id).toBe('cn-ning');
    expect(aiCandidateFor('ja', ['music_stage']).id).toBe('jp-aoi');
    // With no interest to go by there must still be a candidate, and the rule about another first
    // language still holds.
    expect(aiCandidateFor('ja', []).motherLanguage).not.toBe('ja');
    // Asks once with each persona's own interests. Whoever is chosen for an English speaker must
    // share at least one of them, so no persona's set of interests leads to a partner without
    // common ground.
    expect(AI_PERSONAS.map((p) => aiCandidateFor('en', p.interests).interests.some((i) => p.interests.includes(i)))).not.toContain(false);
  });
});

describe('matching settings from the environment', () => {
  // Usable texts become numbers, and the clock offset may be negative. In the last row none of the
  // three values is accepted, and each is left out instead of raising an error, so the result is
  // an empty object.
  it.each([
    [{ VOICE_CHAT_CLOCK_OFFSET_MS: '-600000' }, { clockOffsetMs: -600_000 }],
    [{ VOICE_CHAT_OFFER_MS: '30000', VOICE_CHAT_SEARCH_MS: '20000' }, { offerMs: 30_000, searchMs: 20_000 }],
    [{ VOICE_CHAT_OFFER_MS: '5', VOICE_CHAT_SEARCH_MS: '1e9', VOICE_CHAT_CLOCK_OFFSET_MS: 'soon' }, {}],
  ])('%o gives %o', (env, settings) => {
    expect(voiceMatchFromEnvironment(env)).toEqual(settings);
  });
});
