/*
 * Runs the e-mail code sign-in, token refresh, logout, user record and API key checks through one
 * test backend that all tests here share. A sign-in asks for a code, reads it from the captured
 * mail and trades it for a session, whose tokens the later calls then use. Accounts, resend times
 * and wrong-code counts stay in the database from test to test, so tests use addresses of their
 * own. Time passes only where a test moves the backend's clock, which is how waits, locks and
 * expiries are reached without sleeping.
 */
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TokenReply } from '../test_support';
import { TEST_ORIGIN, startTestBackend } from '../test_support';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The backend is still undefined when startup failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await backend?.close();
});

/**
 * In milliseconds, as the test clock counts. It equals the resend wait, so advancing by it is just
 * enough for another code to the same address.
 */
const MINUTE = 60_000;

/**
 * The given body is spread last, so a test can override create_user or add fields such as data.
 * The reply comes back unchecked: callers that ignore it notice a failed send only in a later
 * step.
 */
async function sendCode(email: string, body: Record<string, unknown> = {}) {
  return backend.call('/auth/v1/otp?redirect_to=velmorra%3A%2F%2Fauth%2Fcallback', { body: { email, create_user: true, ...body } });
}

async function verify(email: string, token: string) {
  return backend.call('/auth/v1/verify', { body: { email, type: 'email', token } });
}

describe('e-mail sign-in', () => {
  it('sends a code to the mailbox only and signs in with it', async () => {
    // The blanks and capitals are deliberate: the mail, the account and the later lookups must all
    // use the trimmed, lower-case form.
    const sent = await sendCode('  Mia@Example.COM ', { data: { mother_language: 'ja' } });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({});
    const code = backend.lastCode('mia@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.text).not.toContain(code);
    expect(backend.mails.at(-1)).toMatchObject({ to: 'mia@example.com', subject: expect.any(String) });
    expect(backend.mails.at(-1)?.text).toContain(code);

    // The account was made during the send, yet created_at is compared with a time read after it.
    // That holds because the clock stands still between calls.
    const started = backend.clock.time;
    // verifyCode accepts exactly six digits, so the blanks around the code have to be removed
    // before it is called.
    const verified = await verify('mia@example.com', ` ${code} `);
    expect(verified.status).toBe(200);
    const reply = verified.json as TokenReply;
    expect(reply.user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(reply.user.email).toBe('mia@example.com');
    expect(reply.user.user_metadata).toEqual({ mother_language: 'ja' });
    expect(Date.parse(reply.user.created_at)).toBe(started);
    expect(reply.user.identities.map((i) => i.provider)).toEqual(['email']);
    expect(reply.expires_in).toBe(3600);
    // Expiry is in whole seconds, with the milliseconds cut off before the hour is added: a clock
    // at 1,700,000,000,500 ms gives 1,700,003,600.
    expect(reply.expires_at).toBe(Math.floor(started / 1000) + 3600);
    expect(reply.refresh_token.length).toBeGreaterThanOrEqual(40);
    expect(verified.text).not.toContain(code);

    const key = backend.opened.context.keys.jwt;
    // The token carries times of the test clock. Without currentDate, jose would judge its expiry
    // by the real time.
    const { payload } = await jwtVerify(reply.access_token, key, { currentDate: new Date(backend.clock.time) });
    expect(payload).toMatchObject({ sub: reply.user.id, role: 'authenticated', aud: 'authenticated', iss: `${TEST_ORIGIN}/auth/v1`, email: 'mia@example.com' });

    const user = await backend.call('/auth/v1/user', { token: reply.access_token });
    expect(user.status).toBe(200);
    expect(user.json).toMatchObject({ id: reply.user.id, email: 'mia@example.com' });
  });

  it('refuses an unknown address when no account may be created', async () => {
    // sendCode throws inside its transaction here, before anything is inserted, and delivery comes
    // only after the transaction, so neither an account nor a mail may result.
    const sent = await sendCode('nobody@example.com', { create_user: false });
    expect(sent.status).toBe(422);
    expect(sent.json).toMatchObject({ error_code: 'otp_disabled' });
    expect(backend.mails.some((m) => m.to === 'nobody@example.com')).toBe(false);
  });

  it('sends to an existing account without creating another', async () => {
    const first = await backend.signIn('kept@example.com');
    // signIn has a code sent each time, so the second one for this address must wait out the
    // resend interval.
    backend.clock.advance(MINUTE);
    const second = await backend.signIn('kept@example.com', false);
    expect(second.user.id).toBe(first.user.id);
  });

  it('lets a new code be sent only after 60 seconds, and the new code replaces the old', async () => {
    const email = 'resend@example.com';
    expect((await sendCode(email)).status).toBe(200);
    const old = backend.lastCode(email);
    // At 59,000 ms the wait is one second short and the send is refused. One more second makes it
    // exactly 60,000, which passes because the comparison is strict. The refused send does not
    // restart the wait, since it throws before sent_at is written.
    backend.clock.advance(59_000);
    const early = await sendCode(email);
    expect(early.status).toBe(429);
    expect(early.json).toMatchObject({ error_code: 'over_email_send_rate_limit' });
    backend.clock.advance(1_000);
    expect((await sendCode(email)).status).toBe(200);
    const fresh = backend.lastCode(email);
    // Codes are random, so the new one can equal the old; trying it here would then use it up.
    // When they differ, this counts as one wrong code, too few to lock the address.
    if (fresh !== old) expect((await verify(email, old)).status).toBe(403);
    expect((await verify(email, fresh)).status).toBe(200);
  });

  // The phone row has a valid address beside the phone number, so the phone field alone must cause
  // the refusal. The last row shows that an array does not pass as a metadata object.
  it.each([
    ['not a valid address', { email: 'not-an-address', create_user: true }],
    ['a phone number', { phone: '+100000000', email: 'p@example.com' }],
    ['data that is no object', { email: 'd@example.com', data: ['x'] }],
  ])('refuses a code request with %s', async (_, body) => {
    const sent = await backend.call('/auth/v1/otp', { body });
    expect(sent.status).toBe(400);
    expect(sent.json).toMatchObject({ code: 400, error_code: 'validation_failed' });
  });

  describe('codes that fail', () => {
    // Each function gets the address and its current code and returns the token to submit. Adding
    // one modulo a million always gives a different six-digit code, even for 999999, which becomes
    // 000000.
    it.each([
      ['a wrong code', async (email: string, code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
      ['a reused code', async (email: string, code: string) => {
        // The first use deletes the stored code, so the second attempt finds no row to compare
        // with.
        expect((await verify(email, code)).status).toBe(200);
        return code;
      }],
      ['an expired code', async (_email: string, code: string) => {
        // One millisecond past an hour. A code counts as expired as soon as its expiry is no
        // longer later than now.
        backend.clock.advance(3600_000 + 1);
        return code;
      }],
      ['a code for another address', async (_email: string, _code: string) => {
        // This code is valid for its own address, but verifyCode looks up the row of the submitted
        // address and hashes the address together with the code.
        await sendCode('other-address@example.com');
        return backend.lastCode('other-address@example.com');
      }],
    ])('%s is refused with an auth error', async (label, prepare) => {
      const email = `fail-${label.replace(/\W+/g, '-')}@example.com`;
      await sendCode(email);
      const token = await prepare(email, backend.lastCode(email));
      const verified = await verify(email, token);
      expect(verified.status).toBe(403);
      // The whole body is compared, so a wrong, used, expired or foreign code gives the caller the
      // same answer.
      expect(verified.json).toEqual({ code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' });
    });
  });

  it('locks an address after five wrong codes, even for the right code, until the window passes', async () => {
    const email = 'guess@example.com';
    await sendCode(email);
    const code = backend.lastCode(email);
    // Half the range away, so it can never equal the code: 700000 becomes 200000.
    const wrong = String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');
    // The fifth failure sets the lock and deletes the stored code but is itself still answered
    // 403. Only the next call meets the lock and gets 429.
    for (let i = 0; i < 5; i++) expect((await verify(email, wrong)).status).toBe(403);
    const locked = await verify(email, code);
    expect(locked.status).toBe(429);
    expect(locked.json).toMatchObject({ error_code: 'over_request_rate_limit' });

    // A new code does not lift the lock; after the window it works.
    backend.clock.advance(MINUTE);
    await sendCode(email);
    // The lock is checked before the code is read, so even a right, fresh code gets 429. The
    // attempt neither uses up the code nor extends the lock.
    expect((await verify(email, backend.lastCode(email))).status).toBe(429);
    // The lock began a minute earlier, so this reaches sixteen minutes after it, past its end. The
    // resend wait is over as well.
    backend.clock.advance(15 * MINUTE);
    await sendCode(email);
    expect((await verify(email, backend.lastCode(email))).status).toBe(200);
  });

  it('counts wrong codes per address, not across addresses', async () => {
    await sendCode('one@example.com');
    await sendCode('two@example.com');
    const code = backend.lastCode('one@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    // Four failures stay one below the lock. The other address signs in between, and the right
    // code must still work for this one afterwards.
    for (let i = 0; i < 4; i++) expect((await verify('one@example.com', wrong)).status).toBe(403);
    expect((await verify('two@example.com', backend.lastCode('two@example.com'))).status).toBe(200);
    expect((await verify('one@example.com', code)).status).toBe(200);
  });

  it('refuses a verify of another type', async () => {
    await sendCode('type@example.com');
    // Address and code are both right, so the type alone causes the refusal.
    const verified = await backend.call('/auth/v1/verify', { body: { email: 'type@example.com', type: 'sms', token: backend.lastCode('type@example.com') } });
    expect(verified.status).toBe(400);
  });
});

describe('refresh, logout and the user record', () => {
  it('rotates refresh tokens: each works once, and a reused one ends the session', async () => {
    const first = await backend.signIn('rotate@example.com');
    // Moves time on so that the renewed expiry is seen to count from the refresh and not from the
    // sign-in.
    backend.clock.advance(10_000);
    const renewed = await backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    expect(renewed.status).toBe(200);
    const second = renewed.json as TokenReply;
    expect(second.user.id).toBe(first.user.id);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.expires_at).toBe(Math.floor(backend.clock.time / 1000) + 3600);

    const reused = await backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    expect(reused.status).toBe(400);
    expect(reused.json).toMatchObject({ error_code: 'refresh_token_already_used' });
    // The reuse ended the session: its newest token fails as well.
    const after = await backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: second.refresh_token } });
    expect(after.status).toBe(400);
    // This access token has not expired; the 403 shows that the user route also asks whether the
    // session still exists.
    expect((await backend.call('/auth/v1/user', { token: second.access_token })).status).toBe(403);
  });

  it.each([
    ['an unknown token', { refresh_token: 'not-a-token' }, 400],
    ['no token', {}, 400],
  ])('refuses a refresh with %s', async (_, body, status) => {
    const renewed = await backend.call('/auth/v1/token?grant_type=refresh_token', { body });
    expect(renewed.status).toBe(status);
  });

  it('logs out the session: its refresh token fails and the user record is refused', async () => {
    const session = await backend.signIn('logout@example.com');
    const other = await backend.signIn('logout-other@example.com');
    const out = await backend.call('/auth/v1/logout?scope=local', { body: {}, token: session.access_token });
    expect(out.status).toBe(204);
    const renewed = await backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: session.refresh_token } });
    expect(renewed.status).toBe(400);
    const user = await backend.call('/auth/v1/user', { token: session.access_token });
    expect(user.status).toBe(403);
    expect(user.json).toMatchObject({ error_code: 'session_not_found' });
    // Other accounts are untouched.
    expect((await backend.call('/auth/v1/user', { token: other.access_token })).status).toBe(200);
  });

  it('ends only the caller session with scope local', async () => {
    const email = 'two-devices@example.com';
    const phone = await backend.signIn(email);
    // Lets the second sign-in of the same address past the resend wait; both sessions then exist
    // side by side.
    backend.clock.advance(MINUTE);
    const tablet = await backend.signIn(email);
    expect((await backend.call('/auth/v1/logout?scope=local', { body: {}, token: phone.access_token })).status).toBe(204);
    expect((await backend.call('/auth/v1/user', { token: tablet.access_token })).status).toBe(200);
  });

  it('updates user metadata: keys merge, null removes, and renewed sessions carry it', async () => {
    const session = await backend.signIn('meta@example.com');
    const first = await backend.call('/auth/v1/user', { method: 'PUT', token: session.access_token, body: { data: { mother_language: 'ko', reduce_motion: true } } });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ id: session.user.id, user_metadata: { mother_language: 'ko', reduce_motion: true } });
    // One request covers three cases: reduce_motion is removed by null, goal is added, and
    // mother_language stays although it is not mentioned.
    const second = await backend.call('/auth/v1/user', { method: 'PUT', token: session.access_token, body: { data: { reduce_motion: null, goal: 'travel' } } });
    expect((second.json as TokenReply['user']).user_metadata).toEqual({ mother_language: 'ko', goal: 'travel' });
    const read = await backend.call('/auth/v1/user', { token: session.access_token });
    expect((read.json as TokenReply['user']).user_metadata).toEqual({ mother_language: 'ko', goal: 'travel' });
    // The refresh token dates from before the updates, so the renewed reply must read the metadata
    // afresh instead of repeating what the sign-in returned.
    const renewed = await backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: session.refresh_token } });
    expect((renewed.json as TokenReply).user.user_metadata).toEqual({ mother_language: 'ko', goal: 'travel' });
  });

  it.each([
    ['an e-mail change', { email: 'new@example.com' }],
    ['a password', { password: 'secret' }],
    ['data that is no object', { data: 'x' }],
  ])('refuses a user update with %s', async (_, body) => {
    // The address is built from the refused field, giving refuse-email, refuse-password and
    // refuse-data, so the rows do not run into each other's resend wait.
    const session = await backend.signIn(`refuse-${Object.keys(body)[0]}@example.com`);
    const updated = await backend.call('/auth/v1/user', { method: 'PUT', token: session.access_token, body });
    expect(updated.status).toBe(400);
  });

  it('refuses the user record without a token, with a forged token and with an expired one', async () => {
    const session = await backend.signIn('tokens@example.com');
    expect((await backend.call('/auth/v1/user')).status).toBe(401);
    const [head, payload] = session.access_token.split('.');
    // Header and payload stay genuine and only the signature is replaced. 43 characters is the
    // base64url length of 32 bytes, so the fake has a plausible form.
    const forged = `${head}.${payload}.${'A'.repeat(43)}`;
    expect((await backend.call('/auth/v1/user', { token: forged })).status).toBe(403);
    // One second beyond the 3600-second lifetime of the access token.
    backend.clock.advance(3601_000);
    const expired = await backend.call('/auth/v1/user', { token: session.access_token });
    expect(expired.status).toBe(403);
    expect(expired.json).toMatchObject({ error_code: 'bad_jwt' });
  });
});

describe('the API key', () => {
  it.each([
    ['without the key', null, 'No API key found in request'],
    ['with a wrong key', 'sb_publishable_wrong', 'Invalid API key'],
  ])('refuses requests %s', async (_, apikey, message) => {
    // One path each for sign-in, data and functions, since the key is required in front of all
    // three.
    for (const path of ['/auth/v1/settings', '/rest/v1/cloud_records', '/functions/v1/merge-login-accounts']) {
      const answer = await backend.call(path, { apikey });
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ message });
    }
    // The body would otherwise be a valid request, so the missing mail shows that the key is
    // checked before a code is sent.
    const sent = await backend.call('/auth/v1/otp', { apikey, body: { email: 'nokey@example.com' } });
    expect(sent.status).toBe(401);
    expect(backend.mails.some((m) => m.to === 'nokey@example.com')).toBe(false);
  });

  it('answers the settings with the outside providers switched on', async () => {
    const settings = await backend.call('/auth/v1/settings');
    expect(settings.status).toBe(200);
    expect(settings.json).toMatchObject({ external: { email: true, google: true, apple: true } });
  });
});
