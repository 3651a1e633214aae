import { beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { NodeAssets } from '../platform/node_assets';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import type { AccountTransport } from './collection';
import { ACCOUNT_CHANNEL, CONFIG_ASSET, CorvidaSession, ExistingAccount, PublicConfig, _headers } from './collection';
import type { Deferred } from './http_test_support';
import { deferred, flushPromises } from './http_test_support';
import { FormatError, ServiceError } from './service_error';
import { failure } from './service_error_test_support';

// The metadata writer's code loads with the first write: loaded here first, so that the tests'
// waits of a few turns cover a write and not the first compile of its module.
beforeAll(() => import('./account_metadata'));

const NOW = 1_750_000_000_000;
const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const KEY = 'sb_publishable_test';
const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: KEY }), 'localhost');

function tokenReply(userId: string, n: number, extra: Record<string, unknown> = {}) {
  return {
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId, email: `${n}@example.com`, user_metadata: { mother_language: 'zh-CN' } },
    ...extra,
  };
}

function storedForm(userId: string, n: number, expiresAtSeconds: number, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    project_url: 'https://standin.localhost',
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_at: expiresAtSeconds,
    user: { id: userId, email: 'a@example.com', user_metadata: {} },
    ...extra,
  });
}

interface Call {
  readonly url: string;
  readonly method: string | undefined;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly body: unknown;
  readonly stage: string | undefined;
  readonly reply: Deferred<unknown>;
}

/** An account over an in-memory session store and a transport whose replies the test gives. */
function harness(stored: string | null = null) {
  const clock = new ManualClock(NOW);
  const registry = new ChannelRegistry();
  const store = {
    text: stored,
    writes: [] as (string | null)[],
    gate: null as Promise<void> | null,
    fail: false,
  };
  registry.setHostHandler(ACCOUNT_CHANNEL, async (call) => {
    if (call.method === 'read') return store.text;
    if (call.method === 'write') {
      if (store.gate) await store.gate;
      if (store.fail) throw new PlatformError('io', 'disk full');
      store.text = call.args as string | null;
      store.writes.push(store.text);
      return null;
    }
    throw new Error('unexpected method');
  });
  const calls: Call[] = [];
  const transport: AccountTransport = (url, options) => {
    const reply = deferred<unknown>();
    calls.push({ url, method: options.method, headers: options.headers, body: options.body, stage: options.stage, reply });
    return reply.promise;
  };
  const account = new ExistingAccount(CONFIG, transport, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock });
  const storedJson = () => (store.text === null ? null : (JSON.parse(store.text) as Record<string, unknown>));
  return { account, clock, registry, store, calls, storedJson };
}

/** An account signed in as USER_A with a session that expires in `seconds`. */
async function signedIn(seconds = 3600, extra: Record<string, unknown> = {}) {
  const h = harness(storedForm(USER_A, 1, NOW / 1000 + seconds, extra));
  await h.account.restore();
  expect(h.account.session?.userId).toBe(USER_A);
  return h;
}

describe('PublicConfig', () => {
  const parse = (url: unknown, key: unknown = 'k', domain = 'localhost') =>
    PublicConfig.parse(JSON.stringify({ supabaseUrl: url, publishableKey: key }), domain);

  it.each([
    ['https://standin.localhost', 'https://standin.localhost/'],
    ['https://standin.localhost/', 'https://standin.localhost/'],
    ['https://StandIn.LOCALHOST', 'https://standin.localhost/'],
    ['https://abc123.localhost:443', 'https://abc123.localhost/'],
  ])('accepts %s', (url, expected) => {
    const config = parse(url);
    expect(config.supabaseUrl).toBe(expected);
    expect(config.origin).toBe(expected.slice(0, -1));
  });

  it.each([
    'https://standin.localhost/rest',
    'https://standin.localhost:8443',
    'https://user:pw@standin.localhost',
    'https://standin.localhost/?a=1',
    'https://standin.localhost/?',
    'https://standin.localhost/#top',
    'http://standin.localhost',
    'https://localhost',
    'https://a.b.localhost',
    'https://stand-in.localhost',
    'https://standin.example.com',
  ])('refuses %s with "账号服务地址无效"', (url) => {
    expect(() => parse(url)).toThrow(new FormatError('账号服务地址无效'));
  });

  it('checks the hosted project domain when that is the setting', () => {
    expect(parse('https://abcd.supabase.co', 'k', 'supabase.co').supabaseUrl).toBe('https://abcd.supabase.co/');
    expect(() => parse('https://standin.localhost', 'k', 'supabase.co')).toThrow('账号服务地址无效');
  });

  it.each([
    ['a missing key', JSON.stringify({ supabaseUrl: 'https://standin.localhost' })],
    ['a number as key', JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 5 })],
    ['a list', '[]'],
    ['a URL that is not a text', JSON.stringify({ supabaseUrl: 1, publishableKey: 'k' })],
  ])('refuses %s with "账号服务配置无效"', (_name, text) => {
    expect(() => PublicConfig.parse(text, 'localhost')).toThrow(new FormatError('账号服务配置无效'));
  });

  it('fails with the reader\'s own errors for text that is no JSON and a value that is no URL', () => {
    expect(() => PublicConfig.parse('{', 'localhost')).toThrow(SyntaxError);
    expect(() => parse('not a url')).toThrow(TypeError);
  });

  it('reads the shipped configuration asset as the stand-in project', async () => {
    const config = PublicConfig.parse(await new NodeAssets().loadString(CONFIG_ASSET), 'localhost');
    expect(config.origin).toBe('https://standin.localhost');
    expect(config.publishableKey).toMatch(/^sb_publishable_/);
  });

  it('accepts an empty key', () => {
    expect(parse('https://standin.localhost', '').publishableKey).toBe('');
  });

  it('resolves backend paths with their query', () => {
    expect(CONFIG.resolve('/auth/v1/token?grant_type=refresh_token')).toBe('https://standin.localhost/auth/v1/token?grant_type=refresh_token');
  });
});

describe('CorvidaSession', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['expires_in 7200', { expires_in: 7200 }, NOW + 3_600_000],
    ['expires_in 120', { expires_in: 120 }, NOW + 120_000],
    ['expires_in -5', { expires_in: -5 }, NOW],
    ['expires_in not an integer', { expires_in: 12.5 }, NOW + 3_600_000],
    ['neither', { expires_in: undefined }, NOW + 3_600_000],
    ['expires_at', { expires_at: 1_750_000_123.4567 }, 1_750_000_123_457],
    ['expires_at 0', { expires_at: 0, expires_in: 60 }, NOW + 60_000],
    ['expires_at as a text', { expires_at: '1750000123', expires_in: 60 }, NOW + 60_000],
    ['expires_at in the year 10000', { expires_at: 253402300800, expires_in: 60 }, NOW + 60_000],
  ])('expiry with %s', (_name, extra, expected) => {
    expect(CorvidaSession.from(tokenReply(USER_A, 1, extra), NOW).expiresAt).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['no user', { access_token: 'a', refresh_token: 'r' }, '未收到有效的登录会话'],
    ['a list', [], '未收到有效的登录会话'],
    ['a token that is not a text', { ...tokenReply(USER_A, 1), access_token: 5 }, '未收到有效的登录会话'],
    ['an anonymous user', tokenReply(USER_A, 1, { user: { id: USER_A, is_anonymous: true } }), '请使用已注册账号'],
    ['an upper-case id', tokenReply(USER_A, 1, { user: { id: USER_A.toUpperCase() } }), '请使用已注册账号'],
    ['an id that is not a UUID', tokenReply(USER_A, 1, { user: { id: 'abc' } }), '请使用已注册账号'],
    ['an empty refresh token', { ...tokenReply(USER_A, 1), refresh_token: '' }, '请使用已注册账号'],
    ['an empty access token', { ...tokenReply(USER_A, 1), access_token: '' }, '请使用已注册账号'],
  ])('refuses %s', (_name, value, message) => {
    let error: unknown;
    try {
      CorvidaSession.from(value, NOW);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 0, message });
  });

  it('stores the whole second of the expiry and reads it back', () => {
    const session = CorvidaSession.from(tokenReply(USER_A, 1, { expires_at: 1_750_000_012.9 }), NOW);
    const wire = session.toWire(CONFIG.supabaseUrl);
    expect(wire).toEqual({
      project_url: 'https://standin.localhost',
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      expires_at: 1_750_000_012,
      user: { id: USER_A, email: '1@example.com', user_metadata: { mother_language: 'zh-CN' } },
    });
    expect(CorvidaSession.from(JSON.parse(JSON.stringify(wire)), NOW).expiresAt).toBe(1_750_000_012_000);
  });

  it('keeps an unmodifiable copy of the user', () => {
    const reply = tokenReply(USER_A, 1);
    const session = CorvidaSession.from(reply, NOW);
    reply.user.email = 'changed@example.com';
    expect(session.email).toBe('1@example.com');
    expect(Object.isFrozen(session.user)).toBe(true);
    expect(() => {
      (session.metadata as Record<string, unknown>)['x'] = 1;
    }).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['no metadata, no e-mail', { id: USER_A }, {}, ''],
    ['metadata as a list', { id: USER_A, user_metadata: ['a'], email: 'x@y.z' }, {}, 'x@y.z'],
    ['metadata as a map', { id: USER_A, user_metadata: { reduce_motion: true } }, { reduce_motion: true }, ''],
  ])('metadata and e-mail with %s', (_name, user, metadata, email) => {
    const session = CorvidaSession.from({ access_token: 'a', refresh_token: 'r', user }, NOW);
    expect(session.metadata).toEqual(metadata);
    expect(session.email).toBe(email);
  });

  it('swaps the user record and keeps the rest', () => {
    const session = CorvidaSession.from(tokenReply(USER_A, 1), NOW);
    const other = session.withUser({ id: USER_A, email: 'new@example.com' });
    expect([other.userId, other.accessToken, other.refreshToken, other.expiresAt, other.email]).toEqual([
      USER_A, 'access-1', 'refresh-1', session.expiresAt, 'new@example.com',
    ]);
  });
});

describe('ExistingAccount.restore', () => {
  it.each<[string, string | null, boolean]>([
    ['a stored session', storedForm(USER_A, 1, NOW / 1000 + 60), true],
    ['one without project_url', JSON.stringify({ ...JSON.parse(storedForm(USER_A, 1, 1)), project_url: undefined }), true],
    ['one of another project', storedForm(USER_A, 1, 1, { project_url: 'https://other.localhost' }), false],
    ['nothing', null, false],
    ['a text that is not JSON', '{oops', false],
    ['a JSON list', '[1]', false],
    ['an anonymous session', storedForm(USER_A, 1, 1, { user: { id: USER_A, is_anonymous: true } }), false],
  ])('%s: signed in %s', async (_name, stored, expected) => {
    const { account } = harness(stored);
    await account.restore();
    expect(account.session !== null).toBe(expected);
    expect(account.revision.value).toBe(expected ? 1 : 0);
  });

  it.each([
    ['no handler', null],
    ['a failing host', new PlatformError('io')],
  ])('starts as a guest with %s', async (_name, error) => {
    const { account, registry } = harness(storedForm(USER_A, 1, 1));
    registry.setHostHandler(ACCOUNT_CHANNEL, error ? () => Promise.reject(error) : null);
    await expect(account.restore()).resolves.toBeUndefined();
    expect(account.session).toBeNull();
  });

  it('restores the markers that name the stored user only', async () => {
    const h = harness(storedForm(USER_A, 1, 1, { tessaryn_starter: USER_A, tessaryn_local_starter_pending: USER_B }));
    await h.account.restore();
    expect(h.account.localStarterPending).toBe(false);
    const h2 = harness(storedForm(USER_A, 1, 1, { tessaryn_local_starter_pending: USER_A }));
    await h2.account.restore();
    expect(h2.account.localStarterPending).toBe(true);
  });

  it('ignores a stored session when the account changed during the read', async () => {
    const { account, registry } = harness();
    const read = deferred<string>();
    registry.setHostHandler(ACCOUNT_CHANNEL, () => read.promise);
    const restoring = account.restore();
    account.clear();
    read.resolve(storedForm(USER_A, 1, 1));
    await restoring;
    expect(account.session).toBeNull();
  });
});

describe('ExistingAccount.access and renewal', () => {
  it('returns a session that expires in 25 s unchanged', async () => {
    const { account, calls } = await signedIn(25);
    await expect(account.access()).resolves.toBe(account.session);
    expect(calls).toHaveLength(0);
  });

  it('renews a session that expires in 15 s, quietly, and stores the renewal', async () => {
    const { account, calls, storedJson } = await signedIn(15, { tessaryn_starter: USER_A });
    const revision = account.revision.value;
    const pending = account.access();
    await flushPromises();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: 'https://standin.localhost/auth/v1/token?grant_type=refresh_token',
      method: 'POST',
      headers: { apikey: KEY, Accept: 'application/json' },
      body: { refresh_token: 'refresh-1' },
      stage: '续期登录',
    });
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    const renewed = await pending;
    expect(renewed.accessToken).toBe('access-2');
    expect(account.session).toBe(renewed);
    expect(account.revision.value).toBe(revision);
    expect(storedJson()).toMatchObject({ access_token: 'access-2', refresh_token: 'refresh-2', tessaryn_starter: USER_A });
  });

  it('lets ten callers share one renewal request', async () => {
    const { account, calls } = await signedIn(5);
    const callers = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? account.access() : account.authorized('/rest/v1/x', { method: 'GET' })));
    await flushPromises();
    expect(calls.map((c) => c.url)).toEqual(['https://standin.localhost/auth/v1/token?grant_type=refresh_token']);
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    await flushPromises();
    // Then each authorized caller sends its own request with the renewed token.
    expect(calls.slice(1).map((c) => c.headers?.['Authorization'])).toEqual(Array(5).fill('Bearer access-2'));
    for (const call of calls.slice(1)) call.reply.resolve({ ok: true });
    const results = await Promise.all(callers);
    expect(results.filter((r) => r instanceof CorvidaSession).every((s) => (s as CorvidaSession).accessToken === 'access-2')).toBe(true);
    // Later callers within the validity need no renewal.
    await account.access();
    expect(calls).toHaveLength(6);
  });

  it('keeps the old session when the renewal names another user', async () => {
    const { account, calls } = await signedIn(5);
    const old = account.session;
    const pending = account.access();
    await flushPromises();
    calls[0]!.reply.resolve(tokenReply(USER_B, 2));
    const error = await failure(pending);
    expect([error.status, error.message]).toEqual([0, '账号已变更，请重试']);
    expect(account.session).toBe(old);
  });

  it('passes a failed renewal on, keeps the session, and tries again next time', async () => {
    const { account, calls } = await signedIn(5);
    const first = account.access();
    await flushPromises();
    calls[0]!.reply.reject(new ServiceError(400, '续期登录'));
    expect(String(await failure(first))).toBe('续期登录（400）');
    expect(account.session?.accessToken).toBe('access-1');
    const second = account.access();
    await flushPromises();
    expect(calls).toHaveLength(2);
    calls[1]!.reply.resolve(tokenReply(USER_A, 3));
    await expect(second).resolves.toMatchObject({ accessToken: 'access-3' });
  });

  it('fails without a session', async () => {
    const { account } = harness();
    expect((await failure(account.access())).message).toBe('请先登录现有账号');
    expect((await failure(account.authorized('/rest/v1/x'))).message).toBe('请先登录现有账号');
  });

  it('renews once when the clock passes the margin', async () => {
    const { account, calls, clock } = await signedIn(60);
    await account.access();
    clock.advance(40_001);
    const pending = account.access();
    await flushPromises();
    expect(calls).toHaveLength(1);
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    await pending;
  });

  it('sends a metadata update started during a renewal with the renewed token', async () => {
    const { account, calls } = await signedIn(5);
    const renewing = account.access();
    await flushPromises();
    // A metadata update lands while the renewal is out.
    const update = account.updateMetadata({ reduce_motion: true });
    await flushPromises();
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    await flushPromises();
    const put = calls[1]!;
    expect(put).toMatchObject({ method: 'PUT', body: { data: { reduce_motion: true } }, headers: { Authorization: 'Bearer access-2' } });
    put.reply.resolve({ id: USER_A, email: 'a@example.com', user_metadata: { reduce_motion: true } });
    await Promise.all([renewing, update]);
    expect(account.session?.accessToken).toBe('access-2');
    expect(account.session?.metadata).toEqual({ reduce_motion: true });
  });

  it('joins the renewed tokens with a user record replaced while the renewal was out', async () => {
    const { account, calls } = await signedIn(3600);
    const old = account.session!;
    const renewing = account._renew(old, account.generation);
    await flushPromises();
    const replaced = await account.accept(() => old.withUser({ id: USER_A, user_metadata: { mother_language: 'ja' } }), account.generation);
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    const renewed = await renewing;
    expect(renewed.accessToken).toBe('access-2');
    expect(renewed.user).toBe(replaced.user);
  });
});

describe('ExistingAccount.authorized', () => {
  it('sends as the signed-in user through the default transport', async () => {
    const { account, calls } = await signedIn();
    const pending = account.authorized('/rest/v1/cloud_records?select=*', { body: { a: 1 } });
    await flushPromises();
    expect(calls[0]).toMatchObject({
      url: 'https://standin.localhost/rest/v1/cloud_records?select=*',
      method: 'POST',
      headers: { apikey: KEY, Accept: 'application/json', Authorization: 'Bearer access-1' },
      body: { a: 1 },
      stage: '连接 Tessaryn 服务',
    });
    calls[0]!.reply.resolve([{ id: 1 }]);
    await expect(pending).resolves.toEqual([{ id: 1 }]);
  });

  it('sends through a given transport', async () => {
    const { account, calls } = await signedIn();
    const seen: string[] = [];
    const reply = await account.authorized('/functions/v1/learning-ai', {
      stage: 'AI',
      transport: async (url, options) => {
        seen.push(`${options.method} ${url} ${options.stage}`);
        return 'ok';
      },
    });
    expect(reply).toBe('ok');
    expect(seen).toEqual(['POST https://standin.localhost/functions/v1/learning-ai AI']);
    expect(calls).toHaveLength(0);
  });

  it('fails with a 401 when it is not asked to retry', async () => {
    const { account, calls } = await signedIn();
    const pending = account.authorized('/rest/v1/x');
    await flushPromises();
    calls[0]!.reply.reject(new ServiceError(401, '连接 Tessaryn 服务'));
    expect((await failure(pending)).status).toBe(401);
    expect(calls).toHaveLength(1);
  });

  it('renews and sends once more after a 401 when asked, and passes a second 401 on', async () => {
    const { account, calls } = await signedIn();
    const pending = account.authorized('/rest/v1/x', { retryUnauthorized: true });
    await flushPromises();
    calls[0]!.reply.reject(new ServiceError(401, 's'));
    await flushPromises();
    expect(calls[1]!.url).toContain('/auth/v1/token?grant_type=refresh_token');
    calls[1]!.reply.resolve(tokenReply(USER_A, 2));
    await flushPromises();
    expect(calls[2]!.headers?.['Authorization']).toBe('Bearer access-2');
    calls[2]!.reply.reject(new ServiceError(401, 's'));
    expect((await failure(pending)).status).toBe(401);
    expect(calls).toHaveLength(3);
  });

  it('succeeds on the resend after a renewal', async () => {
    const { account, calls } = await signedIn();
    const pending = account.authorized('/rest/v1/x', { retryUnauthorized: true });
    await flushPromises();
    calls[0]!.reply.reject(new ServiceError(401, 's'));
    await flushPromises();
    calls[1]!.reply.resolve(tokenReply(USER_A, 2));
    await flushPromises();
    calls[2]!.reply.resolve('done');
    await expect(pending).resolves.toBe('done');
  });

  it('fails with "账号已变更，请重试" when the learner signs out while the reply is on its way', async () => {
    const { account, calls } = await signedIn();
    const pending = account.authorized('/rest/v1/x');
    await flushPromises();
    const signingOut = account.signOut();
    calls[0]!.reply.resolve({ late: true });
    const error = await failure(pending);
    expect([error.status, error.message]).toEqual([0, '账号已变更，请重试']);
    await flushPromises();
    calls[1]?.reply.resolve(null);
    await signingOut;
  });

  it('does not send when the account changed during the renewal before it', async () => {
    const { account, calls } = await signedIn(5);
    const pending = account.authorized('/rest/v1/x');
    await flushPromises();
    account.clear();
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    expect((await failure(pending)).message).toBe('账号已变更，请重试');
    expect(calls).toHaveLength(1);
    expect(account.session).toBeNull();
  });

  it('passes other failures of the transport on unchanged', async () => {
    const { account, calls } = await signedIn();
    const pending = account.authorized('/rest/v1/x', { retryUnauthorized: true });
    await flushPromises();
    const original = new ServiceError(503, 's', { retryAfter: 5, code: 'x' });
    calls[0]!.reply.reject(original);
    await expect(pending).rejects.toBe(original);
  });
});

describe('ExistingAccount.signOut', () => {
  it('clears the account, empties the stored session and logs out on the backend', async () => {
    const { account, calls, store } = await signedIn();
    const generation = account.generation;
    const revision = account.revision.value;
    const done = account.signOut();
    expect(account.session).toBeNull();
    expect(account.generation).toBe(generation + 1);
    expect(account.revision.value).toBe(revision + 1);
    await flushPromises();
    expect(store.text).toBeNull();
    expect(calls[0]).toMatchObject({
      url: 'https://standin.localhost/auth/v1/logout?scope=local',
      method: 'POST',
      headers: { apikey: KEY, Accept: 'application/json', Authorization: 'Bearer access-1' },
      body: {},
      stage: '退出登录',
    });
    calls[0]!.reply.reject(new ServiceError(500, '退出登录'));
    await expect(done).resolves.toBeUndefined();
  });

  it('as a guest only empties the stored session', async () => {
    const { account, calls, store } = harness();
    await account.signOut();
    expect(store.writes).toEqual([null]);
    expect(calls).toHaveLength(0);
  });

  it('leaves the stored session empty when an adoption of the old account was queued before', async () => {
    const { account, calls, store } = await signedIn(5);
    const gate = deferred<void>();
    store.gate = gate.promise;
    const renewing = account.access();
    await flushPromises();
    calls[0]!.reply.resolve(tokenReply(USER_A, 2));
    await flushPromises();
    // The renewal's store is under way; the learner signs out.
    const signingOut = account.signOut();
    store.gate = null;
    gate.resolve();
    expect((await failure(renewing)).message).toBe('登录已取消');
    await flushPromises();
    calls[1]?.reply.resolve(null);
    await signingOut;
    expect(store.text).toBeNull();
    expect(account.session).toBeNull();
  });

  it('stores the session in force again when another sign-in overtook an adoption', async () => {
    const { account, store } = await signedIn();
    const gate = deferred<void>();
    store.gate = gate.promise;
    const generation = account.generation;
    const adopting = account.accept(() => CorvidaSession.from(tokenReply(USER_B, 9), NOW), generation);
    await flushPromises();
    // A new attempt opens a new generation (as a sign-in does) while the store is under way.
    account.clear();
    store.gate = null;
    gate.resolve();
    expect((await failure(adopting)).message).toBe('登录已取消');
    expect(store.writes.at(-1)).toBeNull();
    expect(account.session).toBeNull();
  });
});

describe('ExistingAccount adoption and markers', () => {
  it('stores and adopts with notification, with both markers when enrolling', async () => {
    const { account, storedJson } = harness();
    const session = await account.accept(() => CorvidaSession.from(tokenReply(USER_B, 1), NOW), account.generation, { enroll: true });
    expect(account.session).toBe(session);
    expect(account.revision.value).toBe(1);
    expect(account.localStarterPending).toBe(true);
    expect(storedJson()).toMatchObject({ tessaryn_starter: USER_B, tessaryn_local_starter_pending: USER_B });
  });

  it('fails at once with "登录已取消" for an old generation', async () => {
    const { account, store } = harness();
    const generation = account.generation;
    account.clear();
    expect((await failure(account.accept(() => CorvidaSession.from(tokenReply(USER_B, 1), NOW), generation))).message).toBe('登录已取消');
    expect(store.writes).toEqual([]);
  });

  it('leaves the session and markers unchanged when the store fails', async () => {
    const { account, store } = harness();
    store.fail = true;
    await expect(account.accept(() => CorvidaSession.from(tokenReply(USER_B, 1), NOW), 0, { enroll: true })).rejects.toBeInstanceOf(PlatformError);
    expect(account.session).toBeNull();
    store.fail = false;
    await account.accept(() => CorvidaSession.from(tokenReply(USER_B, 1), NOW), 0);
    expect(account.localStarterPending).toBe(false);
  });

  it('runs session writes one at a time in call order, past failures', async () => {
    const { account } = harness();
    const order: string[] = [];
    const first = deferred<void>();
    const a = account._queueSessionWrite(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = account._queueSessionWrite(() => {
      order.push('b');
      return 'b';
    });
    await flushPromises();
    expect(order).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('clears the local-starter marker of the signed-in user, and sets it again when the store fails', async () => {
    const { account, store, storedJson } = await signedIn(3600, { tessaryn_starter: USER_A, tessaryn_local_starter_pending: USER_A });
    store.fail = true;
    await expect(account.markLocalStarterInstalled(USER_A)).rejects.toBeInstanceOf(PlatformError);
    expect(account.localStarterPending).toBe(true);
    store.fail = false;
    await account.markLocalStarterInstalled(USER_A);
    expect(account.localStarterPending).toBe(false);
    expect(storedJson()).toMatchObject({ tessaryn_starter: USER_A });
    expect(storedJson()).not.toHaveProperty('tessaryn_local_starter_pending');
  });

  it('does nothing for another user', async () => {
    const { account, store } = await signedIn(3600, { tessaryn_local_starter_pending: USER_A });
    await account.markLocalStarterInstalled(USER_B);
    expect(store.writes).toEqual([]);
    expect(account.localStarterPending).toBe(true);
  });

  it('tells whether a session belongs to the signed-in user', async () => {
    const { account } = await signedIn();
    expect(account.owns(CorvidaSession.from(tokenReply(USER_A, 5), NOW))).toBe(true);
    expect(account.owns(CorvidaSession.from(tokenReply(USER_B, 5), NOW))).toBe(false);
    account.clear();
    expect(account.owns(CorvidaSession.from(tokenReply(USER_A, 5), NOW))).toBe(false);
  });

  it('builds the request headers', () => {
    expect(_headers('k')).toEqual({ apikey: 'k', Accept: 'application/json' });
    expect(_headers('k', 't')).toEqual({ apikey: 'k', Accept: 'application/json', Authorization: 'Bearer t' });
  });
});

describe('reduce motion and metadata updates', () => {
  it('shows a new value at once and keeps it once the backend has it', async () => {
    const { account, calls } = await signedIn();
    expect(account.reduceMotion).toBe(false);
    const revision = account.revision.value;
    const pending = account.setReduceMotion(true);
    expect(account.reduceMotion).toBe(true);
    expect(account.revision.value).toBe(revision + 1);
    await flushPromises();
    expect(calls[0]).toMatchObject({ url: 'https://standin.localhost/auth/v1/user', method: 'PUT', body: { data: { reduce_motion: true } }, stage: '保存资料' });
    calls[0]!.reply.resolve({ id: USER_A, user_metadata: { reduce_motion: true } });
    await pending;
    expect(account.reduceMotion).toBe(true);
    expect(account.session?.metadata).toEqual({ reduce_motion: true });
  });

  it('returns to the stored value and passes the failure on when the write fails', async () => {
    const { account, calls } = await signedIn();
    const pending = account.setReduceMotion(true);
    await flushPromises();
    calls[0]!.reply.reject(new ServiceError(500, '保存资料'));
    expect((await failure(pending)).status).toBe(500);
    expect(account.reduceMotion).toBe(false);
  });

  it('is false for a guest, whose change fails', async () => {
    const { account } = harness();
    expect(account.reduceMotion).toBe(false);
    expect((await failure(account.setReduceMotion(true))).message).toBe('请先登录现有账号');
    expect(account.reduceMotion).toBe(false);
  });

  it('sends nothing when the values are those stored', async () => {
    const { account, calls } = await signedIn(3600, { user: { id: USER_A, user_metadata: { reduce_motion: true, goals: ['a'] } } });
    await account.updateMetadata({ reduce_motion: true, goals: ['a'] });
    expect(calls).toHaveLength(0);
  });

  it.each<[string, unknown, boolean]>([
    ['the write did reach the backend', { id: USER_A, user_metadata: { reduce_motion: true } }, true],
    ['the write did not reach it', { id: USER_A, user_metadata: { reduce_motion: false } }, false],
  ])('after a time-out when %s', async (_name, readReply, succeeds) => {
    const { account, calls } = await signedIn();
    const pending = account.updateMetadata({ reduce_motion: true });
    await flushPromises();
    const timeout = new ServiceError(0, '保存资料超时', { code: 'timeout' });
    calls[0]!.reply.reject(timeout);
    await flushPromises();
    expect(calls[1]).toMatchObject({ method: 'GET', stage: '读取账号资料' });
    calls[1]!.reply.resolve(readReply);
    if (succeeds) {
      await pending;
      expect(account.session?.metadata).toEqual({ reduce_motion: true });
    } else await expect(pending).rejects.toBe(timeout);
  });

  it('refuses a reply for another user', async () => {
    const { account, calls } = await signedIn();
    const pending = account.updateMetadata({ mother_language: 'ja' });
    await flushPromises();
    calls[0]!.reply.resolve({ id: USER_B });
    expect((await failure(pending)).message).toBe('无法确认资料更新');
  });

  it('runs updates one at a time', async () => {
    const { account, calls } = await signedIn();
    const first = account.updateMetadata({ a: 1 });
    const second = account.updateMetadata({ b: 2 });
    await flushPromises();
    expect(calls).toHaveLength(1);
    calls[0]!.reply.resolve({ id: USER_A, user_metadata: { a: 1 } });
    await first;
    await flushPromises();
    expect(calls[1]?.body).toEqual({ data: { b: 2 } });
    calls[1]!.reply.resolve({ id: USER_A, user_metadata: { a: 1, b: 2 } });
    await second;
    expect(account.session?.metadata).toEqual({ a: 1, b: 2 });
  });
});
