/*
 * Tests sign-in through an outside provider: the consent page, the allowed redirect targets, the
 * PKCE exchange and the linking of a further identity to an account. The helpers form one path: a
 * verifier and its challenge are made, the authorize page is opened, its flow key is posted back
 * with a decision, and the code in the callback address is exchanged for a session. The verifier
 * has to be kept from the first step to the last, because the exchange checks it against the
 * challenge. All tests share one backend and its clock, so accounts made by one test remain for
 * the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TokenReply } from '../test_support';
import { TEST_ORIGIN, startTestBackend } from '../test_support';
import { allowedRedirect } from './identity_provider';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows. The
 * challenge is the SHA-256 of the verifier's text, not of the raw bytes, and comes to 43
 * characters.
 */
function pkcePair() {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The state goes in unescaped, so pass only plain letters and digits. It is part of the redirect
 * target and is expected back in the final callback.
 */
const callback = (state: string) => `velmorra://auth/callback?state=${state}`;

/**
 * URLSearchParams escapes the redirect target, so its own state parameter does not become one of
 * the authorize request. Entries in extra come last and replace defaults of the same name.
 */
function authorizePath(provider: string, redirectTo: string, challenge: string, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams({ provider, redirect_to: redirectTo, code_challenge: challenge, code_challenge_method: 's256', ...extra });
  return `/auth/v1/authorize?${query.toString()}`;
}

/**
 * Throws when the field is missing, so that a changed page fails here and not later as a refused
 * consent. The pattern needs value directly after name.
 */
function flowKeyOf(html: string): string {
  const match = /name="flow" value="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error('no flow key on the page');
  return match[1];
}

async function answerConsent(path: string, flow: string, decision: 'allow' | 'deny', account = 'learner') {
  // Posts the form as a browser would. Redirects are not followed, because the callback uses the
  // app's own scheme, which fetch cannot open, and the tests need to read the location header.
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, account, decision }).toString(),
    redirect: 'manual',
  });
  return { status: response.status, location: response.headers.get('location'), text: await response.text() };
}

/** Runs the browser half of a sign-in and gives the code from the callback. */
async function browserSignIn(provider: string, challenge: string, account = 'learner', state = 'abc'): Promise<string> {
  // The same path serves for opening the page and for posting the answer. Only Google gets the
  // extra prompt parameter, which must not disturb the flow.
  const path = authorizePath(provider, callback(state), challenge, provider === 'google' ? { prompt: 'select_account' } : {});
  // A browser that opens the page sends no API key, so this route has to work without one.
  const page = await backend.call(path, { apikey: null });
  expect(page.status).toBe(200);
  const done = await answerConsent(path, flowKeyOf(page.text), 'allow', account);
  expect(done.status).toBe(303);
  // Without a location header the empty text makes the URL constructor throw, so a missing
  // redirect ends the test here.
  const location = new URL(done.location ?? '');
  // The parts are joined by hand because the origin of a URL with a custom scheme is the text
  // "null".
  expect(`${location.protocol}//${location.host}${location.pathname}`).toBe('velmorra://auth/callback');
  // getAll also catches duplicates: the code must be added beside the existing state, with neither
  // of them appearing twice.
  expect(location.searchParams.getAll('state')).toEqual([state]);
  const codes = location.searchParams.getAll('code');
  expect(codes).toHaveLength(1);
  return codes[0] as string;
}

/**
 * Returns the reply unchecked, since several tests expect the exchange to fail.
 */
async function exchange(code: string, verifier: string) {
  return backend.call('/auth/v1/token?grant_type=pkce', { body: { auth_code: code, code_verifier: verifier } });
}

describe('the consent page', () => {
  it('is plain HTML that loads nothing from outside and cannot be framed', async () => {
    const { challenge } = pkcePair();
    const page = await backend.call(authorizePath('google', callback('s1'), challenge), { apikey: null });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Checks the markup itself besides the policy header: no element or attribute that would fetch
    // something or lead away from the page.
    expect(page.text).not.toMatch(/<(script|img|link|iframe)\b/i);
    expect(page.text).not.toMatch(/(src|href)=/i);
    expect(page.text).toContain('Google');
    // The form carries only a flow key; the challenge must not appear in the page.
    expect(page.text).not.toContain(challenge);
  });

  // Each row spoils one field of an otherwise valid request, so the refusal can be put down to
  // that field.
  it.each([
    ['an outside redirect target', { redirect_to: 'https://evil.example/steal' }],
    ['another host of the app scheme', { redirect_to: 'velmorra://evil/callback' }],
    ['another path of the app scheme', { redirect_to: 'velmorra://auth/other' }],
    ['a target with its own code', { redirect_to: 'velmorra://auth/callback?code=x' }],
    ['a target with a fragment', { redirect_to: 'velmorra://auth/callback#x' }],
    ['a protocol-relative target', { redirect_to: '//evil.example/' }],
    ['an unknown provider', { provider: 'github' }],
    ['no code challenge', { code_challenge: '' }],
    ['a short code challenge', { code_challenge: 'abc' }],
    ['an unknown challenge method', { code_challenge_method: 'md5' }],
  ])('refuses %s without redirecting', async (_, override) => {
    const { challenge } = pkcePair();
    const query = new URLSearchParams({ provider: 'google', redirect_to: callback('s'), code_challenge: challenge, code_challenge_method: 's256', ...override });
    const page = await backend.call(`/auth/v1/authorize?${query.toString()}`, { apikey: null });
    expect(page.status).toBe(400);
    // A refused request must not redirect at all, not even to report the error, because the target
    // itself may be what was refused.
    expect(page.headers.get('location')).toBeNull();
    expect(page.json).toMatchObject({ error_code: 'validation_failed' });
  });

  // These rows show that scheme, host and port must all match. In the user info row the real host
  // is evil.example, which a comparison of the beginning of the text would miss. The upper-case
  // row needs a look at the raw text, since URL parsing lower-cases the scheme.
  it.each([
    ['the app callback with a state', 'velmorra://auth/callback?state=xyz', true],
    ['the app callback alone', 'velmorra://auth/callback', true],
    ['a page of the backend origin', `${TEST_ORIGIN}/done`, true],
    ['the backend host on another port', 'https://standin.localhost:8443/done', false],
    ['the backend host over http', 'http://standin.localhost/done', false],
    ['user info before the backend host', 'https://standin.localhost@evil.example/', false],
    ['the app scheme in upper case', 'VELMORRA://auth/callback', false],
    ['a javascript link', 'javascript:alert(1)', false],
  ])('allows as redirect target %s: %s', (_, target, allowed) => {
    expect(allowedRedirect(target, TEST_ORIGIN) !== null).toBe(allowed);
  });

  it('sends a cancelled consent back to the app with an error and no code', async () => {
    const { challenge } = pkcePair();
    const path = authorizePath('apple', callback('st'), challenge);
    const page = await backend.call(path, { apikey: null });
    const done = await answerConsent(path, flowKeyOf(page.text), 'deny');
    expect(done.status).toBe(303);
    const location = new URL(done.location ?? '');
    // A refusal by the user still returns to the app, unlike an invalid request, and keeps the
    // state so that the app can match the answer to its attempt.
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe('st');
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('answers a consent only once, and not for a made-up flow', async () => {
    const { challenge } = pkcePair();
    const path = authorizePath('google', callback('once'), challenge);
    const flow = flowKeyOf((await backend.call(path, { apikey: null })).text);
    // The first answer uses up the flow. The same form posted again must get 400 without a
    // location, or one consent could yield two codes.
    expect((await answerConsent(path, flow, 'allow')).status).toBe(303);
    const again = await answerConsent(path, flow, 'allow');
    expect(again.status).toBe(400);
    expect(again.location).toBeNull();
    expect((await answerConsent(path, 'made-up', 'allow')).status).toBe(400);
  });

  it('shows the page again for an invalid account name', async () => {
    const { challenge } = pkcePair();
    const path = authorizePath('google', callback('n'), challenge);
    const flow = flowKeyOf((await backend.call(path, { apikey: null })).text);
    // The account name is markup on purpose: the page shows the rejected input again, so it must
    // come back escaped.
    const done = await answerConsent(path, flow, 'allow', '<b>x</b>');
    expect(done.status).toBe(400);
    expect(done.location).toBeNull();
    expect(done.text).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(done.text).not.toContain('<b>x</b>');
  });
});

describe('the PKCE code exchange', () => {
  it('signs in with the right verifier only, and a code works once', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await browserSignIn('google', challenge, 'pkce-user');
    // A failed attempt with a foreign verifier must not use up the code, as the exchange below
    // still succeeds with the same one.
    const wrong = await exchange(code, pkcePair().verifier);
    expect(wrong.status).toBe(403);
    expect(wrong.json).toMatchObject({ error_code: 'bad_code_verifier' });

    const signedIn = await exchange(code, verifier);
    expect(signedIn.status).toBe(200);
    const reply = signedIn.json as TokenReply;
    expect(reply.user.identities.map((i) => i.provider)).toEqual(['google']);
    // The test identity's address is built from the account name and the provider.
    expect(reply.user.email).toBe('pkce-user@google.test');
    expect(typeof reply.refresh_token).toBe('string');
    expect((await backend.call('/auth/v1/user', { token: reply.access_token })).status).toBe(200);

    const again = await exchange(code, verifier);
    // A used code is answered 404, as if it did not exist, while a wrong verifier or an expired
    // code gets 403.
    expect(again.status).toBe(404);
  });

  it('refuses a code after five minutes', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await browserSignIn('apple', challenge, 'slow-user');
    // One millisecond past the five minutes a code lasts. Only the backend's clock moves, so the
    // test does not wait.
    backend.clock.advance(5 * 60_000 + 1);
    expect((await exchange(code, verifier)).status).toBe(403);
  });

  it('gives the same account for the same test identity and another for another provider', async () => {
    // Every run makes a new PKCE pair, so only the provider and the account name can tie two
    // sign-ins to the same account.
    const sign = async (provider: string, account: string) => {
      const { verifier, challenge } = pkcePair();
      return (await exchange(await browserSignIn(provider, challenge, account), verifier)).json as TokenReply;
    };
    const first = await sign('google', 'repeat');
    const second = await sign('google', 'repeat');
    const apple = await sign('apple', 'repeat');
    expect(second.user.id).toBe(first.user.id);
    // Compared as instants, so two spellings of the same time count as equal. An unchanged
    // creation time shows that the second sign-in made no new account.
    expect(new Date(second.user.created_at).getTime()).toBe(new Date(first.user.created_at).getTime());
    expect(apple.user.id).not.toBe(first.user.id);
    expect(apple.user.identities.map((i) => i.provider)).toEqual(['apple']);
  });

  // 42 characters is one short of the PKCE minimum of 43. In the last row the verifier has a valid
  // length, so only the missing code can be the reason.
  it.each([
    ['no verifier', { auth_code: 'x' }],
    ['a verifier of 42 characters', { auth_code: 'x', code_verifier: 'a'.repeat(42) }],
    ['no code', { code_verifier: 'a'.repeat(64) }],
  ])('refuses an exchange with %s', async (_, body) => {
    expect((await backend.call('/auth/v1/token?grant_type=pkce', { body })).status).toBe(400);
  });
});

describe('linking a sign-in method', () => {
  it('links Apple to the signed-in account through the provider page the link reply names', async () => {
    const account = await backend.signIn('linker@example.com');
    const { verifier, challenge } = pkcePair();
    // With skip_http_redirect the signed-in caller gets the provider address as JSON instead of a
    // redirect, and can then open it in a browser.
    const query = new URLSearchParams({
      provider: 'apple', redirect_to: callback('link'), code_challenge: challenge, code_challenge_method: 's256', skip_http_redirect: 'true',
    });
    const link = await backend.call(`/auth/v1/user/identities/authorize?${query.toString()}`, { token: account.access_token });
    expect(link.status).toBe(200);
    const url = new URL((link.json as { url: string }).url);
    expect(url.origin).toBe(TEST_ORIGIN);
    expect(url.pathname).toBe('/auth/authorize');
    expect(url.port).toBe('');

    // The address names the public origin, so only its path and query are kept and sent to the
    // running test backend.
    const providerPath = url.pathname + url.search;
    // No access token goes along here. Which account is being linked must therefore follow from
    // the address or from what the backend kept for it.
    const page = await backend.call(providerPath, { apikey: null });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Link');
    const done = await answerConsent(providerPath, flowKeyOf(page.text), 'allow', 'linked-apple');
    const code = new URL(done.location ?? '').searchParams.get('code') ?? '';
    const linked = await exchange(code, verifier);
    expect(linked.status).toBe(200);
    const reply = linked.json as TokenReply;
    expect(reply.user.id).toBe(account.user.id);
    // Linking adds an identity but leaves the account's own address as it was. The providers are
    // sorted below because their order is not part of what is tested.
    expect(reply.user.email).toBe('linker@example.com');
    expect(reply.user.identities.map((i) => i.provider).sort()).toEqual(['apple', 'email']);

    // From now on, signing in with that Apple identity reaches the same account.
    const again = pkcePair();
    // Uses a new PKCE pair and no access token, so only the stored link can lead back to the first
    // account.
    const signedIn = (await exchange(await browserSignIn('apple', again.challenge, 'linked-apple'), again.verifier)).json as TokenReply;
    expect(signedIn.user.id).toBe(account.user.id);
  });

  it('refuses to link an identity that belongs to another account', async () => {
    const owner = pkcePair();
    // Signing in with this identity first gives it an account of its own, which sets up the
    // conflict.
    await exchange(await browserSignIn('apple', owner.challenge, 'taken-apple'), owner.verifier);
    const account = await backend.signIn('second-linker@example.com');
    const { verifier, challenge } = pkcePair();
    const query = new URLSearchParams({ provider: 'apple', redirect_to: callback('l2'), code_challenge: challenge, code_challenge_method: 's256', skip_http_redirect: 'true' });
    const link = await backend.call(`/auth/v1/user/identities/authorize?${query.toString()}`, { token: account.access_token });
    const url = new URL((link.json as { url: string }).url);
    const page = await backend.call(url.pathname + url.search, { apikey: null });
    const done = await answerConsent(url.pathname + url.search, flowKeyOf(page.text), 'allow', 'taken-apple');
    // The consent itself goes through and returns a code; the conflict is reported only by the
    // exchange, with 422.
    const linked = await exchange(new URL(done.location ?? '').searchParams.get('code') ?? '', verifier);
    expect(linked.status).toBe(422);
    expect(linked.json).toMatchObject({ error_code: 'identity_already_exists' });
  });

  it('requires a signed-in caller', async () => {
    const { challenge } = pkcePair();
    const query = new URLSearchParams({ provider: 'apple', redirect_to: callback('l3'), code_challenge: challenge, code_challenge_method: 's256', skip_http_redirect: 'true' });
    // The query matches that of the successful link, so the missing access token is what brings
    // the 401.
    expect((await backend.call(`/auth/v1/user/identities/authorize?${query.toString()}`)).status).toBe(401);
  });
});
