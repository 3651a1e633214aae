import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { sha256Bytes } from '../platform/crypto';
import type { ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import type { AccountTransport } from './collection';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from './collection';
import {
  BROWSER_FLOW_LIMIT_MS,
  BrowserFlowTimeout,
  _base64,
  _randomToken,
  appleSignInHost,
  callbackCode,
  normalEmail,
  setAppleSignInHost,
  verificationCreatedAccount,
} from './account_operations';
import { flushPromises } from './http_test_support';
import { ServiceError } from './service_error';
import { failure } from './service_error_test_support';

const NOW = 1_750_000_000_000;
const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const KEY = 'sb_publishable_test';
const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: KEY }), 'localhost');

function tokenReply(userId: string, n: number, user: Record<string, unknown> = {}) {
  return {
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_in: 3600,
    user: { id: userId, email: `${n}@example.com`, user_metadata: {}, ...user },
  };
}

interface Call {
  readonly url: URL;
  readonly method: string | undefined;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly body: unknown;
  readonly stage: string | undefined;
}

type Route = (call: Call) => unknown;
type Flow = (url: string) => ChannelValue | Promise<ChannelValue>;

/**
 * An account whose backend is a table of replies by path, and whose native host stores the
 * session in memory and runs the browser flow with the given function.
 */
function harness(options: { stored?: string | null } = {}) {
  const clock = new ManualClock(NOW);
  const registry = new ChannelRegistry();
  const store = { text: options.stored ?? null };
  const flows: string[] = [];
  let flow: Flow = () => null;
  registry.setHostHandler(ACCOUNT_CHANNEL, async (call) => {
    if (call.method === 'read') return store.text;
    if (call.method === 'write') {
      store.text = call.args as string | null;
      return null;
    }
    if (call.method === 'google' || call.method === 'apple') {
      flows.push(call.args as string);
      return flow(call.args as string);
    }
    throw new Error('unexpected method');
  });
  const calls: Call[] = [];
  const routes = new Map<string, Route>();
  const transport: AccountTransport = async (url, o) => {
    const call = { url: new URL(url), method: o.method, headers: o.headers, body: o.body, stage: o.stage };
    calls.push(call);
    const route = routes.get(call.url.pathname);
    if (!route) throw new ServiceError(404, o.stage ?? '');
    return route(call);
  };
  const account = new ExistingAccount(CONFIG, transport, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock });
  const storedJson = () => (store.text === null ? null : (JSON.parse(store.text) as Record<string, unknown>));
  return {
    account,
    clock,
    calls,
    routes,
    flows,
    storedJson,
    setFlow(next: Flow) {
      flow = next;
    },
    to(path: string) {
      return calls.filter((c) => c.url.pathname === path);
    },
  };
}

/** A harness signed in as USER_A. */
async function signedIn() {
  const stored = JSON.stringify({ ...tokenReply(USER_A, 1), expires_at: NOW / 1000 + 3600, project_url: 'https://standin.localhost' });
  const h = harness({ stored });
  await h.account.restore();
  expect(h.account.session?.userId).toBe(USER_A);
  return h;
}

/** The callback the backend's consent page would send for the flow opened at that URL. */
function callbackFor(authorizeUrl: string, code = 'the-code'): string {
  const redirect = new URL(authorizeUrl).searchParams.get('redirect_to')!;
  return `${redirect}&code=${code}`;
}

describe('e-mail addresses', () => {
  it.each<[unknown, string | null]>([
    ['  Learner@Example.COM ', 'learner@example.com'],
    ['a@b.c', 'a@b.c'],
    ['a@b', null],
    ['a b@example.com', null],
    ['a@@example.com', null],
    ['', null],
    [42, null],
    [`${'a'.repeat(242)}@example.com`, `${'a'.repeat(242)}@example.com`],
    [`${'a'.repeat(243)}@example.com`, null],
  ])('normal form of %j is %j', (address, expected) => {
    expect(normalEmail(address)).toBe(expected);
    expect(ExistingAccount.email(address)).toBe(expected);
  });
});

describe('sending a code', () => {
  it('asks the backend with the key alone, the callback and the mother language of a new account', async () => {
    const h = harness();
    h.routes.set('/auth/v1/otp', () => ({}));
    await h.account.sendCode(' New@Example.com', 'pt-BR', true);
    const [call] = h.calls;
    expect(call!.url.searchParams.get('redirect_to')).toBe('velmorra://auth/callback');
    expect(call!.method).toBe('POST');
    expect(call!.headers).toEqual({ apikey: KEY, Accept: 'application/json' });
    expect(call!.stage).toBe('发送邮箱验证码');
    expect(call!.body).toEqual({ email: 'new@example.com', create_user: true, data: { mother_language: 'pt-BR' } });
  });

  it.each<[string, string | null, boolean]>([
    ['an unknown tag', 'fr', true],
    ['no tag', null, true],
    ['an existing account', 'en', false],
  ])('sends no mother language for %s', async (_name, tag, create) => {
    const h = harness();
    h.routes.set('/auth/v1/otp', () => ({}));
    await h.account.sendCode('a@example.com', tag, create);
    expect(h.calls[0]!.body).toEqual({ email: 'a@example.com', create_user: create });
  });

  it('refuses an address without a normal form', async () => {
    const h = harness();
    expect((await failure(h.account.sendCode('not an address', 'en', true))).message).toBe('请输入有效邮箱');
    expect(h.calls).toHaveLength(0);
  });

  it('waits 60 s after a successful send, shared by every spelling of the address', async () => {
    const h = harness();
    h.routes.set('/auth/v1/otp', () => ({}));
    expect(h.account.resendSeconds('a@example.com')).toBe(0);
    await h.account.sendCode('a@example.com', null, false);
    expect(h.account.resendSeconds(' A@EXAMPLE.com ')).toBe(60);
    const refused = await failure(h.account.sendCode('A@example.com', null, false));
    expect(refused.message).toBe('请在 60 秒后重发');
    expect(refused.status).toBe(0);
    h.clock.advance(59_001);
    expect(h.account.resendSeconds('a@example.com')).toBe(1);
    h.clock.advance(999);
    expect(h.account.resendSeconds('a@example.com')).toBe(0);
    await h.account.sendCode('a@example.com', null, false);
    expect(h.to('/auth/v1/otp')).toHaveLength(2);
  });

  it('refuses a second send while the first is in flight, with a wait of 1 s', async () => {
    const h = harness();
    let answer!: () => void;
    h.routes.set('/auth/v1/otp', () => new Promise<object>((resolve) => (answer = () => resolve({}))));
    const first = h.account.sendCode('a@example.com', null, false);
    expect((await failure(h.account.sendCode('a@example.com', null, false))).message).toBe('请在 1 秒后重发');
    answer();
    await first;
    expect(h.to('/auth/v1/otp')).toHaveLength(1);
  });

  it('leaves no wait after a failed send and passes the failure on', async () => {
    const h = harness();
    h.routes.set('/auth/v1/otp', () => {
      throw new ServiceError(429, '发送邮箱验证码');
    });
    expect((await failure(h.account.sendCode('a@example.com', null, true))).status).toBe(429);
    expect(h.account.resendSeconds('a@example.com')).toBe(0);
    h.routes.set('/auth/v1/otp', () => ({}));
    await h.account.sendCode('a@example.com', null, true);
  });
});

describe('verifying a code', () => {
  it.each<[string, string]>([
    ['full-width digits', '１２３４５６'],
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', '12a456'],
    ['inner blanks', '123 456'],
  ])('refuses %s before any request', async (_name, code) => {
    const h = harness();
    const generation = h.account.generation;
    expect((await failure(h.account.verify('a@example.com', code))).message).toBe('请输入六位验证码');
    expect((await failure(h.account.verify('no address', '123456'))).message).toBe('请输入六位验证码');
    expect(h.calls).toHaveLength(0);
    expect(h.account.generation).toBe(generation);
  });

  it('signs in with a code between blanks', async () => {
    const h = harness();
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_A, 2, { email: 'A@example.com' }));
    await h.account.verify(' a@example.com ', ' 123456 ');
    expect(h.calls[0]!.body).toEqual({ email: 'a@example.com', type: 'email', token: '123456' });
    expect(h.calls[0]!.stage).toBe('验证现有账号');
    expect(h.account.session?.accessToken).toBe('access-2');
    expect(h.account.revision.value).toBe(1);
    expect(h.storedJson()?.['access_token']).toBe('access-2');
  });

  it('refuses a session of another address', async () => {
    const h = harness();
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_A, 2, { email: 'other@example.com' }));
    expect((await failure(h.account.verify('a@example.com', '123456'))).message).toBe('邮箱验证结果不一致');
    expect(h.account.session).toBeNull();
  });

  it.each<[string, number, boolean]>([
    ['3 s before the creating send', -3000, true],
    ['6 s before the creating send', -6000, false],
  ])('enrols an account created %s only when it is close enough', async (_name, offset, enrolled) => {
    const h = harness();
    h.routes.set('/auth/v1/otp', () => ({}));
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_A, 2, { email: 'a@example.com', created_at: new Date(NOW + offset).toISOString() }));
    await h.account.sendCode('a@example.com', 'en', true);
    h.clock.advance(30_000);
    await h.account.verify('a@example.com', '123456');
    expect(h.storedJson()?.['tessaryn_starter']).toBe(enrolled ? USER_A : undefined);
    expect(h.account.localStarterPending).toBe(enrolled);
  });

  it('does not enrol an account whose code was not sent to create it', async () => {
    const h = harness();
    h.routes.set('/auth/v1/otp', () => ({}));
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_A, 2, { email: 'a@example.com', created_at: new Date(NOW).toISOString() }));
    await h.account.sendCode('a@example.com', null, false);
    await h.account.verify('a@example.com', '123456');
    expect(h.account.localStarterPending).toBe(false);
  });

  it('lets the newest sign-in attempt win', async () => {
    const h = harness();
    const answers: ((value: unknown) => void)[] = [];
    h.routes.set('/auth/v1/verify', () => new Promise((resolve) => answers.push(resolve)));
    const first = h.account.verify('a@example.com', '111111');
    const second = h.account.verify('b@example.com', '222222');
    await flushPromises();
    answers[1]!(tokenReply(USER_B, 3, { email: 'b@example.com' }));
    await second;
    answers[0]!(tokenReply(USER_A, 2, { email: 'a@example.com' }));
    expect((await failure(first)).message).toBe('登录已取消');
    expect(h.account.session?.userId).toBe(USER_B);
  });
});

describe('account creation window', () => {
  const start = Date.parse('2026-01-01T00:00:00Z');
  it.each<[string, unknown, number | null, number, boolean]>([
    ['inside', '2026-01-01T00:00:10Z', start, start + 20_000, true],
    ['5 s before the start', '2025-12-31T23:59:55Z', start, start + 20_000, true],
    ['5 s after the end', '2026-01-01T00:00:25Z', start, start + 20_000, true],
    ['just too early', '2025-12-31T23:59:54.999Z', start, start + 20_000, false],
    ['just too late', '2026-01-01T00:00:25.001Z', start, start + 20_000, false],
    ['with microseconds', '2026-01-01T00:00:10.123456+00:00', start, start + 20_000, true],
    ['no text', 1_767_225_610_000, start, start + 20_000, false],
    ['no start', '2026-01-01T00:00:10Z', null, start + 20_000, false],
    ['an end before the start', '2026-01-01T00:00:00Z', start, start - 1, false],
    ['not a date', 'yesterday', start, start + 20_000, false],
  ])('%s', (_name, createdAt, from, to, expected) => {
    expect(verificationCreatedAccount(createdAt, from, to)).toBe(expected);
    expect(ExistingAccount.verificationCreatedAccount(createdAt, from, to)).toBe(expected);
  });
});

describe('random tokens', () => {
  it.each([
    [48, 64],
    [24, 32],
    [36, 48],
  ])('%i bytes give %i base64url symbols', (bytes, symbols) => {
    const token = _randomToken(bytes);
    expect(token).toMatch(new RegExp(`^[A-Za-z0-9_-]{${symbols}}$`));
    expect(_randomToken(bytes)).not.toBe(token);
  });

  it('encodes base64url without padding', () => {
    expect(_base64(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('-__-');
    expect(_base64(new Uint8Array([0x61]))).toBe('YQ');
    expect(_base64(new Uint8Array([]))).toBe('');
  });
});

describe('callback of the browser flow', () => {
  const state = 'S'.repeat(32);
  it.each<[string, string, string | null]>([
    ['the callback', `velmorra://auth/callback?state=${state}&code=abc`, 'abc'],
    ['its parameters in another order', `velmorra://auth/callback?code=abc&state=${state}&x=1`, 'abc'],
    ['a code of 2048 units', `velmorra://auth/callback?state=${state}&code=${'c'.repeat(2048)}`, 'c'.repeat(2048)],
    ['a code of 2049 units', `velmorra://auth/callback?state=${state}&code=${'c'.repeat(2049)}`, null],
    ['an empty code', `velmorra://auth/callback?state=${state}&code=`, null],
    ['no code', `velmorra://auth/callback?state=${state}&error=access_denied`, null],
    ['two codes', `velmorra://auth/callback?state=${state}&code=a&code=b`, null],
    ['two states', `velmorra://auth/callback?state=${state}&state=${state}&code=abc`, null],
    ['a wrong state', `velmorra://auth/callback?state=${'T'.repeat(32)}&code=abc`, null],
    ['no state', 'velmorra://auth/callback?code=abc', null],
    ['a port', `velmorra://auth:8080/callback?state=${state}&code=abc`, null],
    ['an empty port', `velmorra://auth:/callback?state=${state}&code=abc`, null],
    ['user info', `velmorra://me@auth/callback?state=${state}&code=abc`, null],
    ['a fragment', `velmorra://auth/callback?state=${state}&code=abc#x`, null],
    ['another host', `velmorra://other/callback?state=${state}&code=abc`, null],
    ['another path', `velmorra://auth/callback/more?state=${state}&code=abc`, null],
    ['another scheme', `https://auth/callback?state=${state}&code=abc`, null],
    ['no text', '', null],
  ])('%s', (_name, reply, code) => {
    expect(callbackCode(reply, state)).toBe(code);
  });
});

describe('Google sign-in', () => {
  it('opens the authorize URL with PKCE and adopts the session of the code', async () => {
    const h = harness();
    h.setFlow((url) => callbackFor(url, 'code-1'));
    h.routes.set('/auth/v1/token', () => tokenReply(USER_A, 2, { identities: [{ provider: 'google' }], created_at: new Date(NOW).toISOString() }));
    expect(await h.account.google()).toBe(true);

    const opened = new URL(h.flows[0]!);
    expect(`${opened.origin}${opened.pathname}`).toBe('https://standin.localhost/auth/v1/authorize');
    const q = opened.searchParams;
    expect(q.get('provider')).toBe('google');
    expect(q.get('prompt')).toBe('select_account');
    expect(q.get('code_challenge_method')).toBe('s256');
    expect(q.get('redirect_to')).toMatch(/^velmorra:\/\/auth\/callback\?state=[A-Za-z0-9_-]{32}$/);

    const [exchange] = h.to('/auth/v1/token');
    expect(exchange!.url.searchParams.get('grant_type')).toBe('pkce');
    expect(exchange!.stage).toBe('验证 Google 登录');
    expect(exchange!.headers).toEqual({ apikey: KEY, Accept: 'application/json' });
    const body = exchange!.body as { auth_code: string; code_verifier: string };
    expect(body.auth_code).toBe('code-1');
    expect(body.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(q.get('code_challenge')).toBe(_base64(sha256Bytes(body.code_verifier)));
    expect(h.flows[0]).not.toContain(body.code_verifier);

    expect(h.account.session?.accessToken).toBe('access-2');
    expect(h.account.localStarterPending).toBe(true);
  });

  it('makes a new verifier and state for every attempt', async () => {
    const h = harness();
    await h.account.google();
    await h.account.google();
    const [a, b] = h.flows.map((u) => new URL(u).searchParams);
    expect(a!.get('code_challenge')).not.toBe(b!.get('code_challenge'));
    expect(a!.get('redirect_to')).not.toBe(b!.get('redirect_to'));
  });

  it('ends with false when the learner cancels, without a request', async () => {
    const h = harness();
    h.setFlow(() => null);
    expect(await h.account.google()).toBe(false);
    expect(h.calls).toHaveLength(0);
  });

  it('fails with the time-out itself after 300 s', async () => {
    const h = harness();
    h.setFlow(() => new Promise(() => {}));
    const attempt = h.account.google();
    attempt.catch(() => {});
    await flushPromises();
    h.clock.advance(BROWSER_FLOW_LIMIT_MS - 1);
    await flushPromises();
    let settled = false;
    void attempt.then(() => (settled = true), () => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    h.clock.advance(1);
    await expect(attempt).rejects.toBeInstanceOf(BrowserFlowTimeout);
  });

  it('passes a failure of the host on unchanged', async () => {
    const h = harness();
    const error = new PlatformError('popup-blocked', 'The browser blocked the sign-in window');
    h.setFlow(() => {
      throw error;
    });
    await expect(h.account.google()).rejects.toMatchObject({ name: 'PlatformError', code: 'popup-blocked' });
  });

  it.each<[string, (url: string) => ChannelValue]>([
    ['a tampered state', (url) => callbackFor(url).replace('state=', 'state=x')],
    ['no code', (url) => new URL(url).searchParams.get('redirect_to')!],
    ['a number', () => 7],
  ])('refuses a callback with %s', async (_name, flow) => {
    const h = harness();
    h.setFlow(flow);
    expect((await failure(h.account.google())).message).toBe('Google 登录未完成，请重试');
    expect(h.to('/auth/v1/token')).toHaveLength(0);
  });

  it('refuses a callback that arrives after another sign-in started', async () => {
    const h = harness();
    let finish!: () => void;
    h.setFlow((url) => new Promise((resolve) => (finish = () => resolve(callbackFor(url)))));
    const attempt = h.account.google();
    await flushPromises();
    h.account.clear();
    finish();
    expect((await failure(attempt)).message).toBe('Google 登录未完成，请重试');
  });

  it('refuses a session without the Google identity', async () => {
    const h = harness();
    h.setFlow((url) => callbackFor(url));
    h.routes.set('/auth/v1/token', () => tokenReply(USER_A, 2, { identities: [{ provider: 'email' }] }));
    expect((await failure(h.account.google())).message).toBe('Google 身份验证失败');
    expect(h.account.session).toBeNull();
  });
});

describe('Apple sign-in', () => {
  it.each<[string, unknown, string]>([
    ['a settings reply without "external"', { disable_signup: false }, 'Apple 登录未完成，请重试'],
    ['a list', [], 'Apple 登录未完成，请重试'],
    ['Apple switched off', { external: { apple: false } }, 'Apple 登录暂未开放'],
  ])('fails before the browser flow on %s', async (_name, settings, message) => {
    const h = harness();
    h.routes.set('/auth/v1/settings', () => settings);
    expect((await failure(h.account.apple())).message).toBe(message);
    expect(h.flows).toHaveLength(0);
  });

  it('checks the settings, opens the flow without a prompt and adopts the session', async () => {
    const h = harness();
    h.routes.set('/auth/v1/settings', () => ({ external: { apple: true } }));
    h.setFlow((url) => callbackFor(url));
    h.routes.set('/auth/v1/token', () => tokenReply(USER_A, 2, { identities: [{ provider: 'apple' }] }));
    expect(await h.account.apple()).toBe(true);
    expect(h.calls[0]!.stage).toBe('检查 Apple 登录');
    const q = new URL(h.flows[0]!).searchParams;
    expect(q.get('provider')).toBe('apple');
    expect(q.has('prompt')).toBe(false);
    expect(h.to('/auth/v1/token')[0]!.stage).toBe('验证 Apple 登录');
    expect(h.account.localStarterPending).toBe(false);
  });

  it('fails with "登录已取消" when another attempt starts during the settings read', async () => {
    const h = harness();
    let answer!: () => void;
    h.routes.set('/auth/v1/settings', () => new Promise((resolve) => (answer = () => resolve({ external: { apple: true } }))));
    const attempt = h.account.apple();
    await flushPromises();
    h.account.clear();
    answer();
    expect((await failure(attempt)).message).toBe('登录已取消');
  });
});

describe('linking Apple', () => {
  const linkUrl = 'https://standin.localhost/auth/authorize?flow=abc';

  /** Signed in as USER_A; the backend's link reply names `url`, and the flow answers with the flow's own callback. */
  async function linking(url: unknown) {
    const h = await signedIn();
    let redirect = '';
    h.routes.set('/auth/v1/settings', () => ({ external: { apple: true } }));
    h.routes.set('/auth/v1/user/identities/authorize', (call) => {
      redirect = call.url.searchParams.get('redirect_to')!;
      return { url };
    });
    h.setFlow(() => `${redirect}&code=c`);
    return h;
  }

  it('uses the authorize URL the backend gives and keeps the signed-in user', async () => {
    const h = await linking(linkUrl);
    h.routes.set('/auth/v1/token', () => tokenReply(USER_A, 5, { identities: [{ provider: 'email' }, { provider: 'apple' }] }));
    expect(await h.account.apple(true)).toBe(true);
    const [request] = h.to('/auth/v1/user/identities/authorize');
    expect(request!.method).toBe('GET');
    expect(request!.stage).toBe('关联 Apple 账号');
    expect(request!.headers?.['Authorization']).toBe('Bearer access-1');
    const q = request!.url.searchParams;
    expect(q.get('skip_http_redirect')).toBe('true');
    expect(q.get('provider')).toBe('apple');
    expect(q.get('code_challenge_method')).toBe('s256');
    expect(h.flows).toEqual([linkUrl]);
    expect(h.account.session?.accessToken).toBe('access-5');
  });

  it.each<[string, unknown]>([
    ['another host', 'https://evil.example/auth/authorize?flow=abc'],
    ['plain http', 'http://standin.localhost/auth/authorize?flow=abc'],
    ['a port', 'https://standin.localhost:443/auth/authorize?flow=abc'],
    ['another path', 'https://standin.localhost/auth/v1/authorize?flow=abc'],
    ['user info', 'https://u@standin.localhost/auth/authorize?flow=abc'],
    ['a fragment', 'https://standin.localhost/auth/authorize?flow=abc#top'],
    ['no text', null],
  ])('refuses a link URL with %s', async (_name, url) => {
    const h = await linking(url);
    expect((await failure(h.account.apple(true))).message).toBe('Apple 登录未完成，请重试');
    expect(h.flows).toHaveLength(0);
  });

  it("accepts Apple's own page when that is the setting", () => {
    expect(appleSignInHost(CONFIG)).toBe('standin.localhost');
    setAppleSignInHost('AppleID.apple.com');
    try {
      expect(appleSignInHost(CONFIG)).toBe('appleid.apple.com');
    } finally {
      setAppleSignInHost(null);
    }
  });

  it('refuses a session of another user', async () => {
    const h = await linking(linkUrl);
    h.routes.set('/auth/v1/token', () => tokenReply(USER_B, 5, { identities: [{ provider: 'apple' }] }));
    expect((await failure(h.account.apple(true))).message).toBe('Apple 账号关联未完成');
    expect(h.account.session?.userId).toBe(USER_A);
  });

  it('needs a signed-in account', async () => {
    const h = harness();
    expect((await failure(h.account.apple(true))).message).toBe('请先登录现有账号');
    expect((await failure(h.account.google(true))).message).toBe('请先登录现有账号');
    expect(h.calls).toHaveLength(0);
  });
});

describe('merging login accounts', () => {
  function mergeReply(owner: string, source: string) {
    return { merged: true, owner, source };
  }

  it('links an e-mail account: the e-mail account owns the result and becomes the signed-in one', async () => {
    const h = await signedIn();
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_B, 7, { email: 'b@example.com' }));
    h.routes.set('/functions/v1/merge-login-accounts', () => mergeReply(USER_B, USER_A));
    await h.account.verify('b@example.com', '123456', true);
    const [merge] = h.to('/functions/v1/merge-login-accounts');
    expect(merge!.headers?.['Authorization']).toBe('Bearer access-1');
    expect(merge!.body).toMatchObject({ direction: 'email', proof: 'access-7' });
    expect((merge!.body as { nonce: string }).nonce).toMatch(/^[A-Za-z0-9_-]{48}$/);
    expect(h.account.session?.userId).toBe(USER_B);
  });

  it('refuses swapped owner and source, and sends the same nonce again on the retry', async () => {
    const h = await signedIn();
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_B, 7, { email: 'b@example.com' }));
    h.routes.set('/functions/v1/merge-login-accounts', () => mergeReply(USER_A, USER_B));
    expect((await failure(h.account.verify('b@example.com', '123456', true))).message).toBe('登录方式关联未完成，请重试');
    expect(h.account.session?.userId).toBe(USER_A);
    h.routes.set('/functions/v1/merge-login-accounts', () => mergeReply(USER_B, USER_A));
    await h.account.verify('B@example.com', '654321', true);
    const nonces = h.to('/functions/v1/merge-login-accounts').map((c) => (c.body as { nonce: string }).nonce);
    expect(nonces[0]).toBe(nonces[1]);
  });

  it.each<[string, unknown]>([
    ['not merged', { merged: false, owner: USER_B, source: USER_A }],
    ['no map', null],
    ['another owner', { merged: true, owner: USER_A, source: USER_A }],
  ])('refuses a reply %s', async (_name, reply) => {
    const h = await signedIn();
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_B, 7, { email: 'b@example.com' }));
    h.routes.set('/functions/v1/merge-login-accounts', () => reply);
    expect((await failure(h.account.verify('b@example.com', '123456', true))).message).toBe('登录方式关联未完成，请重试');
  });

  it('forgets a pending nonce on sign-out and after a successful merge', async () => {
    const h = await signedIn();
    h.routes.set('/auth/v1/verify', (call) => {
      const email = (call.body as { email: string }).email;
      return email === 'a@example.com' ? tokenReply(USER_A, 2, { email }) : tokenReply(USER_B, 7, { email });
    });
    h.routes.set('/functions/v1/merge-login-accounts', () => ({ merged: false }));
    await failure(h.account.verify('b@example.com', '123456', true));
    await h.account.signOut().catch(() => {});
    await h.account.verify('a@example.com', '123456');
    h.routes.set('/functions/v1/merge-login-accounts', () => mergeReply(USER_B, USER_A));
    await h.account.verify('b@example.com', '123456', true);
    await h.account.verify('a@example.com', '123456');
    await h.account.verify('b@example.com', '123456', true);
    const nonces = h.to('/functions/v1/merge-login-accounts').map((c) => (c.body as { nonce: string }).nonce);
    expect(nonces).toHaveLength(3);
    expect(new Set(nonces).size).toBe(3);
  });

  it('adopts the e-mail session at once when it belongs to the signed-in user', async () => {
    const h = await signedIn();
    h.routes.set('/auth/v1/verify', () => tokenReply(USER_A, 8, { email: 'a2@example.com' }));
    await h.account.verify('a2@example.com', '123456', true);
    expect(h.to('/functions/v1/merge-login-accounts')).toHaveLength(0);
    expect(h.account.session?.accessToken).toBe('access-8');
  });

  it('links Google: the signed-in account owns the result and stays signed in', async () => {
    const h = await signedIn();
    h.setFlow((url) => callbackFor(url));
    h.routes.set('/auth/v1/token', () => tokenReply(USER_B, 9, { identities: [{ provider: 'google' }] }));
    h.routes.set('/functions/v1/merge-login-accounts', () => mergeReply(USER_A, USER_B));
    expect(await h.account.google(true)).toBe(true);
    const [merge] = h.to('/functions/v1/merge-login-accounts');
    expect(merge!.body).toMatchObject({ direction: 'google', proof: 'access-9' });
    expect(h.account.session?.userId).toBe(USER_A);
    expect(h.account.session?.accessToken).toBe('access-1');
  });
});
