/*
 * Checks the video-discovery endpoint from the outside: requests go over HTTP to one backend that
 * is started once and shared by the tests, and assertions look at status, error code and JSON.
 * Expected answers are mostly worked out from the same pool the endpoint reads, so they follow the
 * pool when its videos change. Faults are set on the backend's context rather than sent in a
 * request, which makes them state shared between tests; they are cleared after each one. The
 * exposure tests also write rows, and read them back through the REST path with accounts of their
 * own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';
import type { DiscoveryItem } from './video_discovery';
import { discoveryPool, readPool, setDiscoveryFault } from './video_discovery';

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Signing in needs the running backend, so the order of these two steps is fixed. The token
  // belongs to one account that most tests share.
  token = (await backend.signIn('discovery@example.com')).access_token;
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await backend?.close();
});
afterEach(() => {
  // A test that fails halfway never reaches its own reset, so the fault is removed here. Otherwise
  // it would stay on the shared context and break the tests that follow.
  setDiscoveryFault(backend.opened.context, null);
});

const PATH = '/functions/v1/video-discovery';
/**
 * A request that passes validation as it stands. Tests spread it and change single fields, so a
 * refusal can be put down to the field changed. It sets `catalogOnly` without `supplyDemand`,
 * because exactly one of the two must be true.
 */
const recommendation = { mode: 'recommend', query: 'cooking food coffee', adjacentQueries: [], seenIds: [], catalogOnly: true, limit: 20 };

/**
 * Fields in `body` win over the baseline, and a status other than 200 fails the calling test at
 * once. The returned type is only a cast, so callers must check the shape they rely on.
 */
async function recommend(body: Record<string, unknown>): Promise<(DiscoveryItem & { reviewed: boolean })[]> {
  const reply = await backend.call(PATH, { token, body: { ...recommendation, ...body } });
  expect(reply.status).toBe(200);
  return (reply.json as { items: (DiscoveryItem & { reviewed: boolean })[] }).items;
}

describe('stand-in video-discovery', () => {
  it('answers the metadata of the ids its pool holds, in the order asked', async () => {
    const pool = [...(await discoveryPool()).values()];
    // The last pool item is asked for before an earlier one, so an answer in pool order would
    // fail.
    const [a, b] = [pool[3]!, pool.at(-1)!];
    // `b.id` appears twice and the middle id is well-formed but not in the pool. Repeats collapse
    // to their first place and unknown ids drop out, so four ids give [b, a].
    const reply = await backend.call(PATH, { token, body: { mode: 'videoMetadata', ids: [b.id, 'Zz0Zz0Zz0Zz', a.id, b.id] } });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ items: [b, a] });
  });

  // Each row holds a name, a credential, a body, and the expected status and code. The table is
  // built before `beforeAll` has run, so the word 'token' stands in for the real token until the
  // test body runs. Generated ids have 8 fixed characters plus 3 padded digits, which makes 11:
  // they are well-formed, and only their number (51 against 50, or 9 against 8) breaks the rule.
  // The 101 seen ids are all equal, which shows that the raw length counts, not the distinct ids.
  it.each([
    ['no token', undefined, { mode: 'videoMetadata', ids: ['Zz0Zz0Zz0Zz'] }, 401, 'UNAUTHORIZED'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.x', { mode: 'videoMetadata', ids: ['Zz0Zz0Zz0Zz'] }, 401, 'UNAUTHORIZED'],
    ['a body that is no JSON', 'token', '{"mode":', 400, 'INVALID_JSON'],
    ['a list', 'token', ['videoMetadata'], 400, 'INVALID_REQUEST'],
    ['no ids', 'token', { mode: 'videoMetadata' }, 400, 'INVALID_REQUEST'],
    ['an empty list of ids', 'token', { mode: 'videoMetadata', ids: [] }, 400, 'INVALID_REQUEST'],
    ['51 ids', 'token', { mode: 'videoMetadata', ids: Array.from({ length: 51 }, (_, i) => `Zz0Zz0Zz${String(i).padStart(3, '0')}`) }, 400, 'INVALID_REQUEST'],
    ['an id that is no video id', 'token', { mode: 'videoMetadata', ids: ['../etc/pass'] }, 400, 'INVALID_REQUEST'],
    ['an unknown mode', 'token', { mode: 'summon' }, 400, 'UNSUPPORTED_MODE'],
    ['a recommendation without a query', 'token', { ...recommendation, query: ' ' }, 400, 'INVALID_REQUEST'],
    ['a query of 81 characters', 'token', { ...recommendation, query: 'x'.repeat(81) }, 400, 'INVALID_REQUEST'],
    ['four adjacent queries', 'token', { ...recommendation, adjacentQueries: ['a', 'b', 'c', 'd'] }, 400, 'INVALID_REQUEST'],
    ['101 seen ids', 'token', { ...recommendation, seenIds: Array.from({ length: 101 }, () => 'Zz0Zz0Zz0Zz') }, 400, 'INVALID_REQUEST'],
    ['a seen id that is no video id', 'token', { ...recommendation, seenIds: ['a b'] }, 400, 'INVALID_REQUEST'],
    ['a preferred channel that is no channel id', 'token', { ...recommendation, preferredChannelId: 'UC1' }, 400, 'INVALID_REQUEST'],
    ['both supply and catalogue', 'token', { ...recommendation, supplyDemand: true }, 400, 'INVALID_REQUEST'],
    ['neither supply nor catalogue', 'token', { ...recommendation, catalogOnly: false }, 400, 'INVALID_REQUEST'],
    ['a limit of 51', 'token', { ...recommendation, limit: 51 }, 400, 'INVALID_REQUEST'],
    ['nine channel ids', 'token', { mode: 'channelIdentity', ids: Array.from({ length: 9 }, (_, i) => `Zz0Zz0Zz${String(i).padStart(3, '0')}`) }, 400, 'INVALID_REQUEST'],
    ['a profile that is no object', 'token', { mode: 'profile', profile: ['work'], limit: 20 }, 400, 'INVALID_REQUEST'],
    ['a profile limit of 21', 'token', { mode: 'profile', profile: {}, limit: 21 }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, given, body, status, code) => {
    // Only the placeholder is swapped; undefined and the forged token go through as given.
    const reply = await backend.call(PATH, { token: given === 'token' ? token : given, body });
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toBe(code);
  });
});

describe('stand-in recommendations', () => {
  it('answers reviewed videos that match the queries, the first query counting most', async () => {
    const { byId, reviewed } = await readPool();
    // A word of the main query weighs 2 and one of an adjacent query weighs 1. A video with both
    // scores 3, one with only "coffee" 2 and one with only "hike" 1, so the videos with only
    // "hike" come last.
    const items = await recommend({ query: 'coffee', adjacentQueries: ['hike'], limit: 50 });
    expect(items.length).toBeGreaterThan(5);
    expect(items.every((entry) => entry.reviewed === true && reviewed.has(entry.id))).toBe(true);
    // The reply adds `reviewed` to each item while the pool keeps that mark in a separate set, so
    // the flag is taken off before comparing with the stored item.
    const { reviewed: _flag, ...first } = items[0]!;
    expect(first).toEqual(byId.get(first.id));
    const words = (entry: DiscoveryItem) => `${entry.title} ${entry.author}`.toLowerCase();
    // The topic has to be looked at too: its English words include "coffee", so a video can match
    // without the word in its title or author. The index found is where the matches of the first
    // query end.
    const coffee = items.findIndex((entry) => entry.topic !== '美食咖啡' && !words(entry).includes('coffee'));
    expect(items.slice(0, coffee).every((entry) => entry.topic === '美食咖啡' || words(entry).includes('coffee'))).toBe(true);
    expect(items.slice(coffee).every((entry) => entry.topic === '户外自然' || words(entry).includes('hike'))).toBe(true);
  });

  it('draws on the whole pool for supply, on the reviewed videos for the catalogue', async () => {
    const { reviewed } = await readPool();
    const catalogue = await recommend({ limit: 50 });
    // The baseline sets `catalogOnly` to true, so it must be overridden here; with both flags true
    // the request would be refused with 400.
    const supply = await recommend({ catalogOnly: undefined, supplyDemand: true, limit: 50 });
    expect(supply.some((entry) => !reviewed.has(entry.id))).toBe(true);
    expect(catalogue.every((entry) => reviewed.has(entry.id))).toBe(true);
    // Videos outside the reviewed set are marked as reviewed too, since supply counts them as
    // reviewed on demand.
    expect(supply.every((entry) => entry.reviewed === true)).toBe(true);
  });

  it('leaves the seen ids out, puts the preferred channel first and answers at most the limit', async () => {
    const all = await recommend({ limit: 50 });
    const seen = all.slice(0, 5).map((entry) => entry.id);
    // The channel is taken from the last ranked match that has one, so the preference has to lift
    // a low-ranked video. An empty channel id would fail validation.
    const channel = all.filter((entry) => entry.channelId !== '').at(-1)!.channelId;
    const items = await recommend({ seenIds: seen, preferredChannelId: channel, limit: 7 });
    expect(items).toHaveLength(7);
    expect(items.some((entry) => seen.includes(entry.id))).toBe(false);
    // Seen videos are left out even when they belong to the preferred channel, so they don't count
    // here. With 3 left the first 3 places must be that channel's; with 9 left, all 7.
    const own = all.filter((entry) => entry.channelId === channel && !seen.includes(entry.id)).length;
    expect(items.slice(0, Math.min(own, 7)).every((entry) => entry.channelId === channel)).toBe(true);
  });

  it('answers the same list to the same request', async () => {
    // Equal scores are settled by position in the pool, which is what keeps the order stable.
    expect(await recommend({ query: 'travel cities culture' })).toEqual(await recommend({ query: 'travel cities culture' }));
  });

  it('answers nothing to a query of common words only', async () => {
    // The query isn't blank, so it passes validation, but both words are on the common list. No
    // search words remain, every score is 0, and the answer is an empty list rather than an error.
    expect(await recommend({ query: 'the English' })).toEqual([]);
  });
});

describe('stand-in channel identities and profile queries', () => {
  it('answers the channel of each id the pool knows', async () => {
    // Pool videos may have an empty channel id, and the endpoint leaves those out of its map, so
    // they can't serve as expected entries.
    const pool = [...(await discoveryPool()).values()].filter((entry) => entry.channelId !== '');
    const reply = await backend.call(PATH, { token, body: { mode: 'channelIdentity', ids: [pool[0]!.id, 'Zz0Zz0Zz0Zz', pool[9]!.id] } });
    expect(reply.json).toEqual({ channels: { [pool[0]!.id]: pool[0]!.channelId, [pool[9]!.id]: pool[9]!.channelId } });
  });

  it('makes queries of the goals, the interests and the own texts', async () => {
    // Goals gain " English", the theme `work` becomes "work and business", and other interests
    // stay as written. 'WORK AND BUSINESS' then drops out as a duplicate, since case is ignored
    // and the first spelling is kept. The empty text is skipped and the custom goal is trimmed.
    // `goal` and `extra` are not read. That makes six queries: the limit of 4 cuts the list, and a
    // limit of 20 shows the other two.
    const profile = { goal: 'job interview', goals: ['job interview', 'workplace meetings'], interests: ['work', 'career, brand', 'podcast', 'WORK AND BUSINESS'], customGoal: ' talk to clients ', customInterests: '', extra: 1 };
    const reply = await backend.call(PATH, { token, body: { mode: 'profile', profile, limit: 4 } });
    expect(reply.json).toEqual({ searchQueries: ['job interview English', 'workplace meetings English', 'work and business', 'career, brand'] });
    const all = await backend.call(PATH, { token, body: { mode: 'profile', profile, limit: 20 } });
    expect((all.json as { searchQueries: string[] }).searchQueries.slice(4)).toEqual(['podcast', 'talk to clients']);
  });
});

describe('stand-in faults', () => {
  it('fails with the status and its retry-after while switched on, for the modes named', async () => {
    setDiscoveryFault(backend.opened.context, { kind: 'status', status: 429, retryAfterSeconds: 30 }, ['recommend']);
    const refused = await backend.call(PATH, { token, body: recommendation });
    expect([refused.status, refused.headers.get('retry-after'), (refused.json as { error: string }).error]).toEqual([429, '30', 'RATE_LIMITED']);
    // The fault names only `recommend`, so another mode must still answer while it is on.
    expect((await backend.call(PATH, { token, body: { mode: 'profile', profile: {}, limit: 5 } })).status).toBe(200);
    setDiscoveryFault(backend.opened.context, null);
    expect((await backend.call(PATH, { token, body: recommendation })).status).toBe(200);
  });

  // The last column tells how the damaged reply is recognised. Oversized replies exceed the limit
  // by one: 21 items for a limit of 20, and 6 queries for a limit of 5, where the single goal is
  // padded with filler. The channel lookup asks for an id the pool doesn't hold, so the entries it
  // gets back come from the fault.
  it.each([
    ['malformed', 'recommend', recommendation, (reply: Record<string, unknown>) => !Array.isArray(reply['items'])],
    ['oversized', 'recommend', recommendation, (reply: Record<string, unknown>) => (reply['items'] as unknown[]).length === 21],
    ['stale', 'recommend', recommendation, (reply: Record<string, unknown>) => reply['stale'] === true && (reply['items'] as unknown[]).length > 0],
    ['malformed', 'channelIdentity', { mode: 'channelIdentity', ids: ['Zz0Zz0Zz0Zz'] }, (reply: Record<string, unknown>) => Array.isArray(reply['channels'])],
    ['oversized', 'channelIdentity', { mode: 'channelIdentity', ids: ['Zz0Zz0Zz0Zz'] }, (reply: Record<string, unknown>) => Object.keys(reply['channels'] as object).length > 1],
    ['malformed', 'profile', { mode: 'profile', profile: { goals: ['a', 'b'] }, limit: 5 }, (reply: Record<string, unknown>) => typeof reply['searchQueries'] === 'string'],
    ['oversized', 'profile', { mode: 'profile', profile: { goals: ['a'] }, limit: 5 }, (reply: Record<string, unknown>) => (reply['searchQueries'] as unknown[]).length === 6],
  ] as const)('answers a %s reply to %s', async (kind, _mode, body, check) => {
    // No modes are given, so the fault applies to whichever mode the row calls.
    setDiscoveryFault(backend.opened.context, { kind });
    const reply = await backend.call(PATH, { token, body });
    // These faults spoil only the content; the status stays 200, so a client can't detect them by
    // status.
    expect(reply.status).toBe(200);
    expect(check(reply.json as Record<string, unknown>)).toBe(true);
  });
});

describe('stand-in exposure reports', () => {
  it('stores the caller’s exposures, which he alone reads back over REST', async () => {
    const learner = (await backend.signIn('exposures@example.com')).access_token;
    const other = (await backend.signIn('exposures-other@example.com')).access_token;
    // One id of each accepted form: 11 characters, and a provider prefix followed by 64 hex
    // digits. The times ascend, so the read-back sorted by time must return this same order.
    const items = [
      { id: 'Zz0Zz0Zz0Zz', at: 1_700_000_000_000 },
      { id: `ext_vimeo_${'a'.repeat(64)}`, at: 1_700_000_000_500 },
    ];
    const reply = await backend.call(PATH, { token: learner, body: { mode: 'recommendationExposure', items } });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ ok: true });

    const mine = await backend.call('/rest/v1/recommendation_exposures?select=video_id,seen_at_ms&order=seen_at_ms.asc', { token: learner });
    expect(mine.status).toBe(200);
    // The time is stored as a bigint, which may arrive as a number or a string, so it is converted
    // before comparing.
    expect((mine.json as { video_id: string; seen_at_ms: number | string }[]).map((row) => [row.video_id, Number(row.seen_at_ms)])).toEqual(items.map((item) => [item.id, item.at]));
    const theirs = await backend.call('/rest/v1/recommendation_exposures?select=video_id', { token: other });
    // Another account's read succeeds and simply finds no rows; it is not refused.
    expect(theirs.status).toBe(200);
    expect(theirs.json).toEqual([]);
  });

  // The whole list is validated before the insert, so one bad item means nothing is stored. The id
  // with SQL in it fails the id pattern and never reaches the query.
  it.each([
    ['no items', {}],
    ['an empty list', { items: [] }],
    ['51 items', { items: Array.from({ length: 51 }, () => ({ id: 'Zz0Zz0Zz0Zz', at: 1 })) }],
    ['an id that is no video id', { items: [{ id: "x'); drop table x; --", at: 1 }] }],
    ['a time that is no integer', { items: [{ id: 'Zz0Zz0Zz0Zz', at: 1.5 }] }],
    ['a negative time', { items: [{ id: 'Zz0Zz0Zz0Zz', at: -1 }] }],
  ])('refuses a report with %s', async (_name, body) => {
    const reply = await backend.call(PATH, { token, body: { mode: 'recommendationExposure', ...body } });
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toBe('INVALID_REQUEST');
  });

  describe('paged modes', () => {
    // The query is broad on purpose: the paging test needs a full first page of 50, the highest
    // limit, and more matches after it.
    const related = { mode: 'related', query: 'daily conversation food travel film music', order: 'RELEVANCE', pagination: true, limit: 50 };
    const pageOf = async (body: Record<string, unknown>) => {
      const reply = await backend.call(PATH, { token, body });
      expect(reply.status).toBe(200);
      return reply.json as { items: DiscoveryItem[]; scope: string; nextPageToken?: string; channelId?: string };
    };

    it('pages a related query with tokens, each page new, in the order asked', async () => {
      const first = await pageOf(related);
      expect(first.scope).toBe('youtube-search');
      expect(first.items).toHaveLength(50);
      // A token goes with its request, so the other fields are repeated unchanged.
      const second = await pageOf({ ...related, pageToken: first.nextPageToken });
      expect(second.items.some((item) => first.items.some((other) => other.id === item.id))).toBe(false);
      const byViews = await pageOf({ ...related, order: 'VIEWS' });
      const views = byViews.items.map((item) => item.views);
      // `sort` works in place, so it gets a copy; without one the array would be compared with
      // itself.
      expect(views).toEqual([...views].sort((a, b) => b - a));
    });

    it('lists a channel named by one of its videos and names the channel', async () => {
      const { items } = await readPool();
      const source = items.find((item) => item.channelId !== '')!;
      const reply = await pageOf({ mode: 'channel', sourceVideoId: source.id, order: 'RELEVANCE', pagination: true, limit: 50 });
      expect(reply.scope).toBe('channel-uploads');
      expect(reply.channelId).toBe(source.channelId);
      // The expected list is the channel's videos in pool order, cut to the page limit, so this
      // also fixes what `RELEVANCE` means for a channel.
      expect(reply.items.map((item) => item.id)).toEqual(items.filter((item) => item.channelId === source.channelId).slice(0, 50).map((item) => item.id));
    });

    // Each row overrides one field of the valid related request. A page token that doesn't belong
    // to the request must give 400, not some other page.
    it.each([
      ['a limit of 51', { limit: 51 }],
      ['an unknown order', { order: 'RANDOM' }],
      ['a token of another request', { pageToken: 'p50.0123456789abcdef' }],
      ['an empty query', { query: ' ' }],
    ])('refuses %s', async (_label, extra) => {
      const reply = await backend.call(PATH, { token, body: { ...related, ...extra } });
      expect(reply.status).toBe(400);
      expect((reply.json as { error: string }).error).toBe('INVALID_REQUEST');
    });

    it('repeats the token asked with under the looping fault', async () => {
      setDiscoveryFault(backend.opened.context, { kind: 'loopingToken' }, ['related']);
      // The first request carries no token, so there is nothing to repeat and its reply keeps its
      // real next token. The loop shows only from the second page on.
      const first = await pageOf(related);
      const second = await pageOf({ ...related, pageToken: first.nextPageToken });
      expect(second.nextPageToken).toBe(first.nextPageToken);
    });
  });
});
