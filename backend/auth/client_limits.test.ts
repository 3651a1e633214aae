import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';
import { CLIENT_LIMITS } from './client_limits';
import { normalEmail } from './email_codes';

let backend: TestBackend;
let n = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

const fresh = () => `client-${(n += 1)}@example.com`;
const sendCode = (email: string) => backend.call('/auth/v1/otp', { body: { email, create_user: true } });
const verify = (email: string, token: string) => backend.call('/auth/v1/verify', { body: { email, type: 'email', token } });

function retryAfter(reply: { headers: Headers }): number {
  return Number(reply.headers.get('retry-after'));
}

describe('limits per client address', () => {
  it('wrong codes across many addresses stop the client, a right code included, until the window has passed', async () => {
    const { max, windowSeconds } = CLIENT_LIMITS.wrongCodes;
    const target = fresh();
    expect((await sendCode(target)).status).toBe(200);
    for (let i = 0; i < max; i += 1) expect((await verify(fresh(), '000000')).status).toBe(403);

    const refused = await verify(target, backend.lastCode(target));
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 429, error_code: 'over_request_rate_limit' });
    expect(retryAfter(refused)).toBeGreaterThan(0);
    expect(retryAfter(refused)).toBeLessThanOrEqual(windowSeconds);

    backend.clock.advance(retryAfter(refused) * 1000);
    expect((await verify(target, backend.lastCode(target))).status).toBe(200);
  });

  it('code requests for many addresses stop the client until the window has passed', async () => {
    const { max, windowSeconds } = CLIENT_LIMITS.codeRequests;
    backend.clock.advance(windowSeconds * 1000);
    for (let i = 0; i < max; i += 1) expect((await sendCode(fresh())).status).toBe(200);
    const email = fresh();
    const refused = await sendCode(email);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 429, error_code: 'over_email_send_rate_limit' });
    expect(retryAfter(refused)).toBeGreaterThan(0);
    expect(retryAfter(refused)).toBeLessThanOrEqual(windowSeconds);
    expect(backend.mails.some((m) => m.to === email)).toBe(false);

    backend.clock.advance(retryAfter(refused) * 1000);
    expect((await sendCode(email)).status).toBe(200);
  });
});

describe('addresses', () => {
  it.each([
    ['a lone high surrogate', 'a\ud800@example.com'],
    ['a lone low surrogate', 'a\udc00@example.com'],
    ['a lone surrogate in the domain', 'ab@exa\udbffmple.com'],
    ['the Kelvin sign, whose lower case is "k"', '\u212aate@example.com'],
    ['no dot in the domain', 'kate@example'],
    ['two dots in a row', 'ka..te@example.com'],
    ['a leading dot', '.kate@example.com'],
    ['a hyphen starting a label', 'kate@-example.com'],
    ['angle brackets', '<kate>@example.com'],
    ['a space inside', 'ka te@example.com'],
    ['two addresses', 'kate@example.com,mia@example.com'],
    ['an unclosed quote', '"kate@example.com'],
    ['a backslash in quotes', '"ka\\te"@example.com'],
    ['a control character', 'ka\u0007te@example.com'],
  ])('refuses %s with 400 for a code and for its check', async (_label, email) => {
    expect(normalEmail(email)).toBeNull();
    const sent = await sendCode(email);
    expect([sent.status, (sent.json as { error_code: string }).error_code]).toEqual([400, 'validation_failed']);
    const checked = await verify(email, '123456');
    expect([checked.status, (checked.json as { error_code: string }).error_code]).toEqual([400, 'validation_failed']);
  });

  it.each([
    [' Mia@Example.COM ', 'mia@example.com'],
    ['kate+tag@mail.example.co', 'kate+tag@mail.example.co'],
    ['Chén@例子.中国', 'chén@例子.中国'],
    ['"<b>"@example.com', '"<b>"@example.com'],
  ])('keeps %j as %j', (input, normal) => {
    expect(normalEmail(input)).toBe(normal);
  });

  it('two lone surrogates never fold into one account', async () => {
    backend.clock.advance(CLIENT_LIMITS.codeRequests.windowSeconds * 1000);
    const before = (await backend.opened.context.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0]!.n;
    for (const email of ['x\ud800@example.com', 'x\ud801@example.com']) expect((await sendCode(email)).status).toBe(400);
    const after = (await backend.opened.context.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0]!.n;
    expect(after).toBe(before);
  });
});
