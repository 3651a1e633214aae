/*
 * Drives a `LibraryService` against a scripted network and checks both directions: the requests it
 * builds and what it keeps of a reply. `harness` restores a stored session into a real
 * `ExistingAccount` and builds the service on top. Discovery requests through the account land in
 * `sent`, those on the service's own transport in `ownSent`, and token renewals in `renewals`. One
 * script answers both discovery paths, and a test may swap it later, even for one that changes the
 * account while a request is under way.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import type { AccountTransport } from '../service/collection';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig, SIGN_IN_FIRST } from '../service/collection';
import { ServiceError } from '../service/service_error';
import { failure } from '../service/service_error_test_support';
import { CHANNEL_RESULTS_MIXED, LibrarySearchResult, LibraryService, PROFILE_STAGE, RESULTS_MALFORMED, validPageToken } from './library_service';

/**
 * A whole number of seconds in milliseconds, so dividing by 1000 for the session's expiry leaves
 * no fraction. The manual clock starts here, which gives the stored token an hour to run.
 */
const NOW = 1_750_000_000_000;
const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const KEY = 'sb_publishable_test';
const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: KEY }), 'localhost');
const DISCOVERY = 'https://standin.localhost/functions/v1/video-discovery';

/**
 * Pads to eleven characters, the length the service accepts as a video id: `id(1)` is
 * `vid00000001`.
 */
const id = (n: number) => `vid${String(n).padStart(8, '0')}`;
/**
 * `UC` and 22 more characters pass as a channel id. A test below uses 21 to get one that is
 * refused.
 */
const CHANNEL_A = `UC${'a'.repeat(22)}`;
const CHANNEL_B = `UC${'b'.repeat(22)}`;

/** A discovery item of the video `n`. */
function item(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a test can override a field, for example with an empty `channelId`
  // or a second title for the same id.
  return { id: id(n), title: `Video ${n}`, author: `Author ${n}`, durationSeconds: 60 + n, topic: '生活方式', level: 'B1', channelId: CHANNEL_A, views: 10, publishedAt: '2024-01-01', ...extra };
}
/**
 * Recommendations keep an item only when `reviewed` is the boolean true, so their tests need this
 * form; the `_discover` tests use the plain `item`.
 */
const reviewed = (n: number, extra: Record<string, unknown> = {}) => item(n, { reviewed: true, ...extra });

/**
 * `n` marks both tokens, so a request's Authorization header tells which session sent it: 1 for
 * the first learner's stored session, 9 for the other user's.
 */
function storedSession(userId: string, n: number) {
  return JSON.stringify({
    project_url: 'https://standin.localhost',
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_at: NOW / 1000 + 3600,
    user: { id: userId, email: 'a@example.com', user_metadata: {} },
  });
}

interface Sent {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly body: Record<string, unknown>;
  readonly stage: string | undefined;
}

/**
 * `index` counts the discovery requests of one transport from 0, which lets a script fail the
 * first and answer the next. Renewals are not counted.
 */
type Script = (body: Record<string, unknown>, index: number) => unknown;
type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * A signed-in account over a transport whose discovery replies come from `script` (a thrown
 * value fails the request); renewals answer a new token. `own` is the service's own transport.
 */
async function harness(script: Script = () => ({ items: [] })) {
  const registry = new ChannelRegistry();
  const store = { text: storedSession(USER_A, 1) as string | null };
  // The host's side of the account storage: `read` gives the stored text, and another call
  // replaces it with its argument, where null means that no session is stored.
  registry.setHostHandler(ACCOUNT_CHANNEL, (call) => {
    if (call.method === 'read') return store.text;
    store.text = call.args as string | null;
    return null;
  });
  const sent: Sent[] = [];
  const renewals: unknown[] = [];
  // Starts at 1 to match the stored `access-1`, so the first renewal hands out `access-2`.
  let renewed = 1;
  // The script is held in an object and looked up at request time. A captured parameter would keep
  // the transports on the first script after a test had set another.
  const h = { script };
  const answer = (url: string, options: Parameters<AccountTransport>[1]) => {
    // Renewals are told apart by their address and answered here, so a failing script cannot break
    // them and they do not shift the index of the discovery requests.
    if (url.includes('/auth/v1/token')) {
      renewals.push(options.body);
      renewed++;
      return { access_token: `access-${renewed}`, refresh_token: `refresh-${renewed}`, expires_in: 3600, user: { id: USER_A } };
    }
    const body = options.body as Record<string, unknown>;
    // Noted before the script runs, so that a request which the script fails still counts; the
    // tests for a single sending rely on this.
    sent.push({ url, headers: options.headers, body, stage: options.stage });
    return h.script(body, sent.length - 1);
  };
  // Being async, it turns a value thrown by the script into a rejected promise, as a real failed
  // request would give.
  const transport: AccountTransport = async (url, options) => answer(url, options);
  const ownSent: Sent[] = [];
  const own: AccountTransport = async (url, options) => {
    ownSent.push({ url, headers: options.headers, body: options.body as Record<string, unknown>, stage: options.stage });
    return h.script(options.body as Record<string, unknown>, ownSent.length - 1);
  };
  const account = new ExistingAccount(CONFIG, transport, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock: new ManualClock(NOW) });
  // Must finish before the service is used: it reads the stored session, and without one the
  // account is signed out and `profileQueries` fails.
  await account.restore();
  const service = new LibraryService(CONFIG, own, account);
  return {
    service,
    account,
    store,
    sent,
    ownSent,
    renewals,
    set script(next: Script) {
      h.script = next;
    },
  };
}

/**
 * `pagination: true` marks the request as paged, which the fall back to pages of 20 requires.
 */
const pagedSearch = (extra: Record<string, unknown> = {}) => ({ mode: 'search', query: 'coffee', order: 'relevance', pagination: true, ...extra });

describe('LibraryService.recommend', () => {
  it('sends nothing and gives an empty page without a query of 1 to 80 code units', async () => {
    const h = await harness();
    // Three spaces trim to nothing and 81 is one over the limit, so no query is left. The seen id
    // and the channel alone do not justify a request.
    const result = await h.service.recommend(['   ', 'x'.repeat(81)], [id(1)], CHANNEL_A);
    expect(h.sent).toEqual([]);
    // Checked by identity: callers get the one shared empty result, not a new object.
    expect(result).toBe(LibrarySearchResult.empty);
    expect({ ...result }).toEqual({ items: [], local: false, nextPageToken: null, limit: 0, scope: '', channelId: '', stale: false });
  });

  it('sends the first query, the next three as adjacent queries, catalogue only, limit 20', async () => {
    const h = await harness();
    // Traced: `coffee` is trimmed and leads; the 81 units are dropped; `travel` is the first
    // neighbour; the second `coffee` is a repeat; 80 units are just allowed; `pets` fills the
    // third place, so `music` and `film` are left out.
    await h.service.recommend(['  coffee ', 'x'.repeat(81), 'travel', 'coffee', 'x'.repeat(80), 'pets', 'music', 'film'], [], '');
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.url).toBe(DISCOVERY);
    expect(h.sent[0]!.body).toEqual({ mode: 'recommend', query: 'coffee', adjacentQueries: ['travel', 'x'.repeat(80), 'pets'], seenIds: [], catalogOnly: true, limit: 20 });
  });

  it('sends the first 100 valid seen ids in order, repeats dropped', async () => {
    const h = await harness();
    // The indexes 7, 22 and so on up to 142 give ten bad ids, leaving 140 valid ones. `id(0)` is
    // also put in front below, so it arrives twice and may take one place only.
    const ids = Array.from({ length: 150 }, (_, i) => (i % 15 === 7 ? `bad id ${i}` : id(i)));
    const valid = ids.filter((value) => !value.startsWith('bad'));
    await h.service.recommend(['coffee'], [id(0), ...ids], null);
    expect(valid).toHaveLength(140);
    expect(h.sent[0]!.body['seenIds']).toEqual(valid.slice(0, 100));
  });

  // A channel is sent only when it is a valid channel id. Demand replaces `catalogOnly` with
  // `supplyDemand`; the two do not appear together.
  it.each([
    ['an empty preferred channel', '', false, { catalogOnly: true }],
    ['a preferred channel that is no channel id', 'UC123', false, { catalogOnly: true }],
    ['a preferred channel', CHANNEL_B, false, { preferredChannelId: CHANNEL_B, catalogOnly: true }],
    ['demand', CHANNEL_B, true, { preferredChannelId: CHANNEL_B, supplyDemand: true }],
  ])('with %s', async (_label, channel, demand, expected) => {
    const h = await harness();
    await h.service.recommend(['coffee'], [], channel, { demand });
    expect(h.sent[0]!.body).toEqual({ mode: 'recommend', query: 'coffee', adjacentQueries: [], seenIds: [], limit: 20, ...expected });
  });

  it('keeps the reviewed items of the reply, once each, in order', async () => {
    // Item 2 lacks the mark, item 3 has it as text and `bad` is unreadable. The second item 1 is a
    // repeat, so the earlier title stays.
    const h = await harness(() => ({ items: [reviewed(1), item(2), reviewed(3, { reviewed: 'true' }), { id: 'bad' }, reviewed(4), reviewed(1, { title: 'Again' })], stale: true }));
    const result = await h.service.recommend(['coffee'], [], null);
    expect(result.items.map((video) => video.id)).toEqual([id(1), id(4)]);
    expect(result.items[0]!.video.title).toBe('Video 1');
    expect(result.items[0]!.level).toBe('中级');
    expect({ ...result, items: [] }).toEqual({ items: [], local: false, nextPageToken: null, limit: 0, scope: '', channelId: '', stale: true });
  });

  it('keeps only the channel a reply names', async () => {
    // The reply's channel filters the items, dropping channel A and the item without a channel,
    // yet the result does not take that channel as its own.
    const h = await harness(() => ({ items: [reviewed(1), reviewed(2, { channelId: CHANNEL_B }), reviewed(3, { channelId: '' })], channelId: CHANNEL_B }));
    const result = await h.service.recommend(['coffee'], [], null);
    expect(result.items.map((video) => video.id)).toEqual([id(2)]);
    expect(result.channelId).toBe('');
  });

  // 21 is one more than the 20 asked for. Such a reply is refused as a whole, not cut to size.
  it.each([
    ['21 items', { items: Array.from({ length: 21 }, (_, i) => reviewed(i)) }],
    ['no object', [reviewed(1)]],
    ['"items" that is no list', { items: { a: reviewed(1) } }],
    ['no "items"', { videos: [] }],
    ['null', null],
  ])('fails on a reply of %s', async (_label, reply) => {
    const h = await harness(() => reply);
    const error = await failure(h.service.recommend(['coffee'], [], null));
    expect([error.status, error.message]).toEqual([0, RESULTS_MALFORMED]);
  });

  it('sends a recommendation once: no renewal after a 401', async () => {
    const h = await harness(() => {
      throw new ServiceError(401, '连接 Tessaryn 服务');
    });
    expect((await failure(h.service.recommend(['coffee'], [], null))).status).toBe(401);
    expect(h.sent).toHaveLength(1);
    expect(h.renewals).toEqual([]);
  });
});

describe('LibraryService._discover', () => {
  // A paged request may be repeated, unlike a recommendation. The second sending must carry the
  // renewed token, which the two headers prove.
  it('sends a paged request again after a renewal when it meets a 401', async () => {
    const h = await harness((_body, index) => {
      if (index === 0) throw new ServiceError(401, '连接 Tessaryn 服务');
      return { items: [item(1)], scope: 'youtube-search' };
    });
    const result = await h.service._discover(pagedSearch(), { pageSize: 50 });
    expect(h.renewals).toEqual([{ refresh_token: 'refresh-1' }]);
    expect(h.sent.map((s) => s.headers?.['Authorization'])).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(result.items.map((video) => video.id)).toEqual([id(1)]);
  });

  // The first request goes out with 50, gets a 400 and is repeated with 20. The service then
  // remembers 20 in `pageSize`, so the next page costs one request: 50, 20, 20.
  it('asks once more for 20 when a page of 50 is refused, and for 20 from then on', async () => {
    const h = await harness((body) => {
      if (body['limit'] !== 20) throw new ServiceError(400, '连接 Tessaryn 服务');
      return { items: [item(1)], scope: 'youtube-search', nextPageToken: 'next' };
    });
    expect(h.service.pageSize).toBe(50);
    const first = await h.service._discover(pagedSearch(), { pageSize: h.service.pageSize });
    expect(h.sent.map((s) => s.body['limit'])).toEqual([50, 20]);
    expect(h.service.pageSize).toBe(20);
    expect([first.limit, first.nextPageToken, first.scope]).toEqual([20, 'next', 'youtube-search']);
    await h.service._discover(pagedSearch({ pageToken: 'next' }), { pageSize: h.service.pageSize });
    expect(h.sent.map((s) => s.body['limit'])).toEqual([50, 20, 20]);
  });

  // The smaller retry needs both a paged request and a size above 20. Each row lacks one of these,
  // so the error passes through and the remembered size stays 50.
  it.each([
    ['a paged request of 20', pagedSearch(), 20],
    ['a request that is not paged', { mode: 'search', query: 'coffee' }, 50],
  ])('lets a 400 of %s through, sent once', async (_label, body, pageSize) => {
    const h = await harness(() => {
      throw new ServiceError(400, '连接 Tessaryn 服务');
    });
    expect((await failure(h.service._discover(body, { pageSize }))).status).toBe(400);
    expect(h.sent).toHaveLength(1);
    expect(h.service.pageSize).toBe(50);
  });

  // A search page expects the scope `youtube-search`. With another scope the items are still used,
  // but as a page without a continuation, so the token is dropped.
  it('keeps no token, scope or channel of a paged reply whose scope does not match', async () => {
    const h = await harness(() => ({ items: [item(1)], scope: 'channel-uploads', nextPageToken: 'next' }));
    const result = await h.service._discover(pagedSearch(), { pageSize: 50 });
    expect({ ...result, items: result.items.length }).toEqual({ items: 1, local: false, nextPageToken: null, limit: 50, scope: '', channelId: '', stale: false });
  });

  // With a token the caller is continuing a list, so a reply of another scope cannot be taken as
  // its next page and has to fail.
  it('fails a page asked with a token whose reply scope does not match', async () => {
    const h = await harness(() => ({ items: [item(1)], scope: 'elsewhere' }));
    expect((await failure(h.service._discover(pagedSearch({ pageToken: 'abc' }), { pageSize: 50 }))).message).toBe(RESULTS_MALFORMED);
  });

  // A token has 1 to 1,024 code units, with no space, tab or U+007F among them. U+0080 lies just
  // past the refused range and is accepted.
  it.each([
    ['1,025 code units', 'a'.repeat(1025), false],
    ['1,024 code units', 'a'.repeat(1024), true],
    ['a space', 'ab cd', false],
    ['a tab', 'ab\tcd', false],
    ['U+007F', 'ab\u007fcd', false],
    ['U+0080', 'ab\u0080cd', true],
    ['no code unit', '', false],
    ['a number', 7, false],
  ])('reads a next-page token of %s', async (_label, token, accepted) => {
    expect(validPageToken(token)).toBe(accepted);
    const h = await harness(() => ({ items: [], scope: 'youtube-search', nextPageToken: token }));
    const page = h.service._discover(pagedSearch(), { pageSize: 50 });
    // A bad token fails the whole page and does not pass for the end of the list, which is what
    // null stands for in the next test.
    if (accepted) expect((await page).nextPageToken).toBe(token);
    else expect((await failure(page)).message).toBe(RESULTS_MALFORMED);
  });

  it('takes a missing or null token as no next page', async () => {
    const h = await harness(() => ({ items: [], scope: 'youtube-search', nextPageToken: null }));
    expect((await h.service._discover(pagedSearch(), { pageSize: 50 })).nextPageToken).toBeNull();
  });

  // For a reply outside the expected scope, 1 to 100 candidates take the place of the items. With
  // none, or with 101, the service falls back to the items.
  it.each([
    ['3 candidates', 3, [id(11), id(12), id(13)]],
    ['100 candidates', 100, Array.from({ length: 100 }, (_, i) => id(11 + i))],
    ['101 candidates', 101, [id(1)]],
    ['no candidates', 0, [id(1)]],
  ])('reads the %s of a reply whose scope does not match', async (_label, count, expected) => {
    const h = await harness(() => ({ items: [item(1)], candidates: Array.from({ length: count }, (_, i) => item(11 + i)) }));
    const result = await h.service._discover(pagedSearch(), { pageSize: 50 });
    expect(result.items.map((video) => video.id)).toEqual(expected);
  });

  it('reads the items, not the candidates, of a reply whose scope matches', async () => {
    const h = await harness(() => ({ items: [item(1)], scope: 'youtube-search', candidates: [item(2)] }));
    expect((await h.service._discover(pagedSearch(), { pageSize: 50 })).items.map((video) => video.id)).toEqual([id(1)]);
  });

  it('leaves out the excluded id, unreadable items and repeats', async () => {
    // Item 1 is the excluded id, `../x` is no video id, and the last entry repeats item 2. That
    // leaves 2 and 4, with the first title of 2.
    const h = await harness(() => ({ items: [item(1), item(2), { ...item(3), id: '../x' }, item(4), item(2, { title: 'Again' })] }));
    const result = await h.service._discover({ mode: 'related', query: 'coffee', excludeId: id(1) });
    expect(result.items.map((video) => [video.id, video.video.title])).toEqual([[id(2), 'Video 2'], [id(4), 'Video 4']]);
  });

  it('keeps only the channel a channel request names, and names it', async () => {
    const h = await harness(() => ({ items: [item(1), item(2, { channelId: CHANNEL_B }), item(3, { channelId: '' })], scope: 'channel-uploads' }));
    const result = await h.service._discover({ mode: 'channel', channelId: CHANNEL_B, pagination: true }, { pageSize: 50 });
    expect(result.items.map((video) => video.id)).toEqual([id(2)]);
    expect([result.channelId, result.scope]).toEqual([CHANNEL_B, 'channel-uploads']);
  });

  it("names a channel page by its first video's channel when neither side names one", async () => {
    // Item 3 comes first but has no channel, so it is dropped and cannot name the page; item 1
    // then gives channel A.
    const h = await harness(() => ({ items: [item(3, { channelId: '' }), item(1), item(2)] }));
    const result = await h.service._discover({ mode: 'channel', sourceVideoId: id(1) });
    expect(result.items.map((video) => video.id)).toEqual([id(1), id(2)]);
    expect(result.channelId).toBe(CHANNEL_A);
  });

  // Neither the request nor the reply names a channel here, so there is nothing to filter by, and
  // picking one of the two would mislabel the page.
  it('fails a channel page of two channels', async () => {
    const h = await harness(() => ({ items: [item(1), item(2, { channelId: CHANNEL_B })] }));
    const error = await failure(h.service._discover({ mode: 'channel', sourceVideoId: id(1) }));
    expect([error.status, error.message]).toEqual([0, CHANNEL_RESULTS_MIXED]);
  });
});

describe('LibraryService.channelIdentities', () => {
  it('asks for the first eight valid ids and keeps the channel ids among the answers', async () => {
    // Without the invalid entry and the repeat, nine ids remain, 1 to 9; the ninth is cut off.
    const ids = [id(1), 'not an id', id(1), ...Array.from({ length: 8 }, (_, i) => id(2 + i))];
    // Of the answers, the one for id 2 is a character short, the one for id 3 is a number, and id
    // 20 was not asked for. Only ids 1 and 4 remain.
    const h = await harness(() => ({ channels: { [id(1)]: CHANNEL_A, [id(2)]: `UC${'c'.repeat(21)}`, [id(3)]: 42, [id(4)]: CHANNEL_B, [id(20)]: CHANNEL_B } }));
    const channels = await h.service.channelIdentities(ids);
    expect(h.sent[0]!.body).toEqual({ mode: 'channelIdentity', ids: [id(1), ...Array.from({ length: 7 }, (_, i) => id(2 + i))] });
    expect([...channels]).toEqual([[id(1), CHANNEL_A], [id(4), CHANNEL_B]]);
  });

  it.each([
    ['a list of channels', { channels: [CHANNEL_A] }],
    ['no object', 'UC'],
    ['no channels', {}],
  ])('gives an empty map for a reply with %s', async (_label, reply) => {
    const h = await harness(() => reply);
    expect((await h.service.channelIdentities([id(1)])).size).toBe(0);
  });

  it('sends nothing without a video-service id', async () => {
    const h = await harness();
    expect((await h.service.channelIdentities(['ext_voa_abcdef', 'short'])).size).toBe(0);
    expect(h.sent).toEqual([]);
  });

  it('lets request errors through', async () => {
    const h = await harness(() => {
      throw new ServiceError(503, '连接 Tessaryn 服务');
    });
    expect((await failure(h.service.channelIdentities([id(1)]))).status).toBe(503);
  });
});

describe('LibraryService.profileQueries', () => {
  const wire = { goal: 'job interview', goals: ['job interview'], interests: ['work'] };

  it("sends the profile on the service's own transport with the key and the token alone", async () => {
    // The empty text, the 81 units and the number are dropped. ` spaced ` is kept with its spaces,
    // and the list stops at five, so `e` and `f` are left out.
    const h = await harness(() => ({ searchQueries: ['a', '', 'x'.repeat(81), ' spaced ', 7, 'b', 'c', 'd', 'e', 'f'] }));
    expect(await h.service.profileQueries(wire)).toEqual(['a', ' spaced ', 'b', 'c', 'd']);
    expect(h.sent).toEqual([]);
    expect(h.ownSent).toEqual([
      { url: DISCOVERY, headers: { apikey: KEY, Authorization: 'Bearer access-1' }, body: { mode: 'profile', profile: wire, limit: 20 }, stage: PROFILE_STAGE },
    ]);
  });

  it.each([
    ['a text', { searchQueries: 'a, b' }],
    ['no object', ['a']],
  ])('gives [] for a reply of %s', async (_label, reply) => {
    const h = await harness(() => reply);
    expect(await h.service.profileQueries(wire)).toEqual([]);
  });

  // These changes run while the request is under way. The queries were made from the first
  // learner's profile, so they must not reach whoever is signed in when the reply comes.
  it.each([
    ['signed out', async (h: Harness) => h.account.clear()],
    ['signed in as another user', async (h: Harness) => {
      h.account.clear();
      h.store.text = storedSession(USER_B, 9);
      await h.account.restore();
    }],
  ])('gives [] when the learner %s meanwhile', async (_label, change) => {
    const h = await harness();
    // The script returns a promise, so the account has already changed by the time the service
    // sees the reply.
    h.script = async () => {
      await change(h);
      return { searchQueries: ['a'] };
    };
    expect(await h.service.profileQueries(wire)).toEqual([]);
    expect(h.ownSent).toHaveLength(1);
  });

  it('keeps the queries when the same learner renewed his session meanwhile', async () => {
    const h = await harness();
    h.script = async () => {
      // Renewing replaces the session and its token but not the user. The check after the reply
      // must therefore compare the learner, not the session or its token.
      await h.account._renew(h.account.session!, h.account.generation);
      return { searchQueries: ['a'] };
    };
    expect(await h.service.profileQueries(wire)).toEqual(['a']);
    expect(h.account.session?.accessToken).toBe('access-2');
  });

  it('sends once after a 401, without a renewal', async () => {
    const h = await harness(() => {
      throw new ServiceError(401, PROFILE_STAGE);
    });
    expect((await failure(h.service.profileQueries(wire))).status).toBe(401);
    expect(h.ownSent).toHaveLength(1);
    expect(h.renewals).toEqual([]);
  });

  // The missing session is found before sending, so this ends in an error, whereas losing the
  // session during the request gives an empty list.
  it('fails signed out', async () => {
    const h = await harness();
    h.account.clear();
    expect((await failure(h.service.profileQueries(wire))).message).toBe(SIGN_IN_FIRST);
    expect(h.ownSent).toEqual([]);
  });
});

describe('LibraryService.reportExposure', () => {
  // Maps video ids to times. The times fall by one per entry, so a changed order or a time paired
  // with the wrong id would show in the sent body.
  const exposures = (count: number) => new Map(Array.from({ length: count }, (_, i) => [id(i), NOW - i] as const));

  it('sends the first 50 exposures in map order and succeeds on "ok": true', async () => {
    const h = await harness(() => ({ ok: true }));
    await h.service.reportExposure(USER_A, exposures(60));
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.url).toBe(DISCOVERY);
    const body = h.sent[0]!.body;
    expect(body['mode']).toBe('recommendationExposure');
    expect(body['items']).toEqual(Array.from({ length: 50 }, (_, i) => ({ id: id(i), at: NOW - i })));
  });

  // Only the boolean true in an object confirms the report. Anything else must fail, or the caller
  // would take exposures as synchronized that the service did not confirm.
  it.each([
    ['no "ok"', {}],
    ['"ok" false', { ok: false }],
    ['"ok" as text', { ok: 'true' }],
    ['a list', [{ ok: true }]],
  ])('fails with "推荐曝光尚未同步" for a reply with %s', async (_name, reply) => {
    const h = await harness(() => reply);
    const error = await failure(h.service.reportExposure(USER_A, exposures(2)));
    expect([error.status, error.message]).toEqual([0, '推荐曝光尚未同步']);
  });

  it('sends nothing for an empty map or another owner; request failures pass through', async () => {
    const h = await harness(() => ({ ok: true }));
    await h.service.reportExposure(USER_A, new Map());
    // The exposures belong to user B while user A is signed in. Sending them would record them
    // under the wrong account, so the call ends quietly without a request.
    await h.service.reportExposure(USER_B, exposures(3));
    expect(h.sent).toEqual([]);
    h.script = () => {
      throw new ServiceError(503, 'busy');
    };
    expect((await failure(h.service.reportExposure(USER_A, exposures(3)))).status).toBe(503);
  });
});
