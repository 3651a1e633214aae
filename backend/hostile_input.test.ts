/**
 * Hostile and sloppy bodies against the backend over real HTTP: each is a clean 4xx in the shape
 * of its service, stores nothing, and the backend answers normally afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_DEPTH_LIMITS } from './context';
import { nestsDeeperThan } from './http';
import type { TestBackend, TokenReply } from './test_support';
import { TEST_KEY, startTestBackend } from './test_support';

let backend: TestBackend;
let me: TokenReply;
let other: TokenReply;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.signIn('hostile@example.com');
  other = await backend.signIn('hostile-proof@example.com');
});

afterAll(async () => {
  await backend?.close();
});

/** JSON text of `levels` nested arrays around `inner`, written by hand (no serialiser recursion). */
const nestedArrays = (levels: number, inner = ''): string => '['.repeat(levels) + inner + ']'.repeat(levels);
/** JSON text of `levels` nested objects ({"a": {"a": ... {}}}), `levels` counting the innermost {}. */
const nestedObjects = (levels: number): string => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);

const AUTH_SHAPE = ['code', 'error_code', 'msg'];
const REST_SHAPE = ['code', 'details', 'hint', 'message'];
const FUNCTION_SHAPE = ['error', 'message'];

type Service = 'auth' | 'rest' | 'functions';
const SHAPES: Record<Service, string[]> = { auth: AUTH_SHAPE, rest: REST_SHAPE, functions: FUNCTION_SHAPE };
const CODES: Record<Service, Record<string, unknown>> = {
  auth: { code: 400, error_code: 'bad_json' },
  rest: { code: 'PGRST102' },
  functions: { error: 'invalid_request' },
};

interface Target {
  readonly name: string;
  readonly service: Service;
  /** The error code when it is not the service's usual one. */
  readonly code?: Record<string, unknown>;
  readonly method: string;
  readonly path: string;
  readonly token?: () => string;
  /** A body with `deep` (JSON text) where the request carries a value. */
  readonly body: (deep: string) => string;
}

const deepValue = 5000;
const change = (value: string, id: string) =>
  `{"kind":"favorites","record_id":"${id}","mutation_id":"m-${id}","tombstone":false,"expected_revision":0,"value":{"v":${value}}}`;

const TARGETS: Target[] = [
  { name: 'rpc/cloud_push', service: 'rest', method: 'POST', path: '/rest/v1/rpc/cloud_push', token: () => me.access_token, body: (d) => `{"p_changes":[${change(d, 'deep-push')}]}` },
  { name: 'rpc/cloud_pull', service: 'rest', method: 'POST', path: '/rest/v1/rpc/cloud_pull', token: () => me.access_token, body: (d) => `{"p_kind":${d},"p_after":"","p_limit":10}` },
  { name: 'PUT /auth/v1/user', service: 'auth', method: 'PUT', path: '/auth/v1/user', token: () => me.access_token, body: (d) => `{"data":{"deep":${d}}}` },
  { name: 'POST /auth/v1/otp', service: 'auth', method: 'POST', path: '/auth/v1/otp', body: (d) => `{"email":"deep-otp@example.com","create_user":true,"data":{"deep":${d}}}` },
  { name: 'POST /auth/v1/verify', service: 'auth', method: 'POST', path: '/auth/v1/verify', body: (d) => `{"email":"hostile@example.com","type":"email","token":${d}}` },
  { name: 'POST /auth/v1/token', service: 'auth', method: 'POST', path: '/auth/v1/token?grant_type=refresh_token', body: (d) => `{"refresh_token":${d}}` },
  { name: 'POST /auth/v1/token (pkce)', service: 'auth', method: 'POST', path: '/auth/v1/token?grant_type=pkce', body: (d) => `{"auth_code":"x","code_verifier":${d}}` },
  { name: 'merge-login-accounts', service: 'functions', method: 'POST', path: '/functions/v1/merge-login-accounts', token: () => me.access_token, body: (d) => `{"direction":"email","proof":"${other.access_token}","nonce":${d}}` },
  { name: 'learning-ai', service: 'functions', method: 'POST', path: '/functions/v1/learning-ai', body: (d) => `{"action":"translate_content","content":${d}}` },
  { name: 'video-discovery', service: 'functions', code: { error: 'INVALID_JSON' }, method: 'POST', path: '/functions/v1/video-discovery', token: () => me.access_token, body: (d) => `{"mode":"videoMetadata","ids":${d}}` },
];

async function send(target: Target, body: string) {
  return backend.call(target.path, {
    method: target.method,
    token: target.token?.(),
    body,
    headers: { 'content-type': 'application/json' },
  });
}

async function stillAnswers(): Promise<void> {
  const pulled = await backend.call('/rest/v1/rpc/cloud_pull', { token: me.access_token, body: { p_kind: 'favorites', p_after: '', p_limit: 10 } });
  expect(pulled.status).toBe(200);
  const user = await backend.call('/auth/v1/user', { token: me.access_token });
  expect(user.status).toBe(200);
}

describe('JSON bodies nesting deeper than their service reads', () => {
  it.each(TARGETS.flatMap((t) => [
    [t.name, 'arrays', t] as const,
    [t.name, 'objects', t] as const,
  ]))('%s: %s nested 5,000 levels deep are a 400 in the shape of the service', async (_, kind, target) => {
    const deep = kind === 'arrays' ? nestedArrays(deepValue) : nestedObjects(deepValue);
    const answer = await send(target, target.body(deep));
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.json as object).sort()).toEqual([...SHAPES[target.service]].sort());
    expect(answer.json).toMatchObject(target.code ?? CODES[target.service]);
    expect(answer.text).toMatch(/deeper than \d+ levels/);
    await stillAnswers();
  });

  it('stores nothing of a refused body', async () => {
    const before = (await backend.call('/auth/v1/user', { token: me.access_token })).json as TokenReply['user'];
    const sentBefore = backend.mails.length;
    // Just past the limits: deep enough to refuse, shallow enough that it would store fine.
    for (const target of TARGETS) expect((await send(target, target.body(nestedObjects(JSON_DEPTH_LIMITS.recordValues)))).status).toBe(400);
    const after = (await backend.call('/auth/v1/user', { token: me.access_token })).json as TokenReply['user'];
    expect(after.user_metadata).toEqual(before.user_metadata);
    expect(backend.mails.length).toBe(sentBefore);
    // No account was made for the refused sign-up.
    const noAccount = await backend.call('/auth/v1/otp', { body: { email: 'deep-otp@example.com', create_user: false } });
    expect(noAccount.status).toBe(422);
    const pulled = await backend.call('/rest/v1/rpc/cloud_pull', { token: me.access_token, body: { p_kind: 'favorites', p_after: '', p_limit: 10 } });
    expect(pulled.json).toEqual([]);
  });

  it('reads user data up to its limit and a record value up to the limit of record bodies', async () => {
    const userData = JSON_DEPTH_LIMITS.userData;
    // {"data": {"deep": <value>}}: the body is two levels deeper than the value.
    const fits = await send(TARGETS[2]!, `{"data":{"deep":${nestedArrays(userData - 2)}}}`);
    expect(fits.status).toBe(200);
    expect(JSON.stringify((fits.json as TokenReply['user']).user_metadata.deep)).toBe(nestedArrays(userData - 2));
    const over = await send(TARGETS[2]!, `{"data":{"deep":${nestedArrays(userData - 1)}}}`);
    expect(over.status).toBe(400);

    const records = JSON_DEPTH_LIMITS.recordValues;
    // {"p_changes": [{"value": {"v": <value>}}]}: four levels around the value.
    const deepest = nestedObjects(records - 4);
    const pushed = await send(TARGETS[0]!, `{"p_changes":[${change(deepest, 'deepest')}]}`);
    expect(pushed.status).toBe(200);
    const pulled = await backend.call('/rest/v1/rpc/cloud_pull', { token: me.access_token, body: { p_kind: 'favorites', p_after: '', p_limit: 10 } });
    const stored = (pulled.json as { record_id: string; value: { v: unknown } }[]).find((r) => r.record_id === 'deepest');
    expect(JSON.stringify(stored?.value.v)).toBe(deepest);
    const tooDeep = await send(TARGETS[0]!, `{"p_changes":[${change(nestedObjects(records - 3), 'too-deep')}]}`);
    expect(tooDeep.status).toBe(400);
  });

  it.each([
    ['brackets inside a string', `"${'['.repeat(500)}"`, false],
    ['an escaped quote before brackets in a string', `"\\"${'{'.repeat(500)}"`, false],
    ['an escaped backslash that ends a string before nesting', `["\\\\", ${nestedArrays(70)}]`, true],
    ['nesting at the limit', nestedArrays(64), false],
    ['nesting one past the limit', nestedArrays(65), true],
    ['wide but shallow', `[${Array.from({ length: 5000 }, () => '[1]').join(',')}]`, false],
  ])('counts the depth of %s on the text', (_, text, deeper) => {
    expect(nestsDeeperThan(text, 64)).toBe(deeper);
  });
});

describe('other hostile bodies', () => {
  it.each([
    ['a NUL character in a value of user data', 'PUT', '/auth/v1/user', '{"data":{"name":"a\\u0000b"}}', 'validation_failed'],
    ['a NUL character in a key of user data', 'PUT', '/auth/v1/user', '{"data":{"a\\u0000":1}}', 'validation_failed'],
    ['an unpaired surrogate in user data', 'PUT', '/auth/v1/user', '{"data":{"name":"\\ud800"}}', 'validation_failed'],
    ['an unpaired low surrogate deep in user data', 'PUT', '/auth/v1/user', '{"data":{"list":[{"x":"a\\udc00"}]}}', 'validation_failed'],
    ['a NUL character in the sign-up data', 'POST', '/auth/v1/otp', '{"email":"nul-data@example.com","data":{"x":"\\u0000"}}', 'validation_failed'],
    ['a body that is not JSON', 'PUT', '/auth/v1/user', '{"data":', 'bad_json'],
    ['a body that is an array', 'POST', '/auth/v1/otp', '[1,2]', 'bad_json'],
  ])('answers %s with a 400 of the auth service', async (_, method, path, body, errorCode) => {
    const answer = await backend.call(path, { method, token: me.access_token, body, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 400, error_code: errorCode });
    await stillAnswers();
  });

  it('keeps a paired surrogate (an emoji) in user data', async () => {
    const answer = await backend.call('/auth/v1/user', { method: 'PUT', token: me.access_token, body: '{"data":{"mood":"\\ud83d\\ude00"}}' });
    expect(answer.status).toBe(200);
    expect((answer.json as TokenReply['user']).user_metadata.mood).toBe('😀');
  });

  it.each([
    ['a NUL character in a record value', { p_changes: [{ kind: 'favorites', record_id: 'nul', mutation_id: 'm-nul', tombstone: false, expected_revision: 0, value: { v: 'a\u0000' } }] }, '22P05'],
    ['a page size beyond any integer', { p_kind: 'favorites', p_after: '', p_limit: 1e300 }, '22P02'],
    ['a cursor that is an object', { p_kind: 'favorites', p_after: { a: 1 }, p_limit: 1 }, null],
  ])('answers %s with a clean REST answer', async (_, body, code) => {
    const path = 'p_changes' in body ? '/rest/v1/rpc/cloud_push' : '/rest/v1/rpc/cloud_pull';
    const answer = await backend.call(path, { token: me.access_token, body });
    if (code === null) {
      expect(answer.status).toBe(200);
    } else {
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ code });
    }
    await stillAnswers();
  });

  /** A body sent in chunks, without a stated length. */
  const chunked = (text: string, token: string) => fetch(`${backend.url}/auth/v1/user`, {
    method: 'PUT',
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: new ReadableStream({
      start(controller) {
        const bytes = new TextEncoder().encode(text);
        for (let i = 0; i < bytes.length; i += 65536) controller.enqueue(bytes.subarray(i, i + 65536));
        controller.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);

  it('reads a chunked body without a stated length, up to the same limit', async () => {
    const small = await chunked('{"data":{"sent":"in chunks"}}', me.access_token);
    expect(small.status).toBe(200);
    expect(((await small.json()) as TokenReply['user']).user_metadata.sent).toBe('in chunks');
    const big = await chunked(`{"data":{"blob":"${'x'.repeat(4 * 1024 * 1024 + 10)}"}}`, me.access_token);
    expect(big.status).toBe(413);
    const deep = await chunked(`{"data":{"deep":${nestedArrays(deepValue)}}}`, me.access_token);
    expect(deep.status).toBe(400);
    await stillAnswers();
  });

  it('refuses a body over 4 MiB with 413 and keeps answering', async () => {
    const big = `{"data":{"blob":"${'x'.repeat(4 * 1024 * 1024 + 10)}"}}`;
    const answer = await backend.call('/auth/v1/user', { method: 'PUT', token: me.access_token, body: big });
    expect(answer.status).toBe(413);
    await stillAnswers();
  });
});
