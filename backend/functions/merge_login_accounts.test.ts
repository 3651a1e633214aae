/*
 * Runs account merges end to end against one test backend: accounts sign in, push favourites,
 * merge, and the outcome is read back through the same public endpoints. The backend and its clock
 * are shared by all tests, so each test signs in under names of its own, and only the refusal
 * cases reuse a pair of accounts. The small helpers wrap the calls; save and rows also assert
 * success, so a broken setup fails there and not in a later expectation. Besides the moved data,
 * the tests check that a nonce stays tied to one merge and that a refused request changes nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TokenReply } from '../test_support';
import { startTestBackend } from '../test_support';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call covers a failed start, where backend was not assigned; the start error then
  // is not joined by a second one from here.
  await backend?.close();
});

interface Row {
  record_id: string;
  revision: number;
  value: Record<string, unknown>;
  tombstone: boolean;
}

/**
 * 36 random bytes give 48 base64url characters without padding, inside the 43 to 128 the function
 * accepts.
 */
const nonce = () => randomBytes(36).toString('base64url');
/**
 * Turns a readable key into a record id of 64 hex digits. The same key gives the same id in every
 * account, which is how two accounts come to hold the same record.
 */
const recordId = (key: string) => createHash('sha256').update(key).digest('hex');

async function merge(caller: TokenReply, body: Record<string, unknown>) {
  return backend.call('/functions/v1/merge-login-accounts', { token: caller.access_token, body });
}

/**
 * Each push carries a fresh mutation id. All callers create a record new to its account, so the
 * default expected revision of 0 fits; a second push of the same key would need the current
 * revision.
 */
async function save(session: TokenReply, key: string, value: Record<string, unknown>, expected = 0) {
  const answer = await backend.call('/rest/v1/rpc/cloud_push', {
    token: session.access_token,
    body: { p_changes: [{ record_id: recordId(key), mutation_id: randomBytes(16).toString('hex'), tombstone: false, value, kind: 'favorites', expected_revision: expected }] },
  });
  expect(answer.status).toBe(200);
}

/**
 * Reads one page of at most 20 records, plenty for accounts that hold two at most.
 */
async function rows(session: TokenReply): Promise<Row[]> {
  const answer = await backend.call('/rest/v1/rpc/cloud_pull', { token: session.access_token, body: { p_kind: 'favorites', p_after: '', p_limit: 20 } });
  expect(answer.status).toBe(200);
  return answer.json as Row[];
}

async function user(session: TokenReply) {
  return backend.call('/auth/v1/user', { token: session.access_token });
}

describe('merge-login-accounts', () => {
  it('merges a Google account into the signed-in account ("google"), moving its records and identity', async () => {
    const owner = await backend.signIn('owner-g@example.com');
    const google = await backend.signInWith('google', 'merge-g');
    await save(owner, 'shared', { type: 'favorite', id: 'shared', from: 'owner' });
    // The merge compares update times strictly, so without this step both "shared" records could
    // carry the same time and the owner's would stay.
    backend.clock.advance(1_000);
    await save(google, 'shared', { type: 'favorite', id: 'shared', from: 'google' });
    await save(google, 'only-google', { type: 'favorite', id: 'only-google' });
    await backend.call('/auth/v1/user', { method: 'PUT', token: owner.access_token, body: { data: { mother_language: 'ja' } } });
    // The two accounts clash on mother_language, while goal exists only here, so both metadata
    // rules show in one merge: the owner's "ja" stays and "travel" is added.
    await backend.call('/auth/v1/user', { method: 'PUT', token: google.access_token, body: { data: { mother_language: 'ko', goal: 'travel' } } });

    const answer = await merge(owner, { direction: 'google', proof: google.access_token, nonce: nonce() });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ merged: true, owner: owner.user.id, source: google.user.id });

    const merged = await rows(owner);
    // Looked up by id, so the test does not depend on the order in which hashed ids come back.
    const byId = new Map(merged.map((r) => [r.record_id, r]));
    // The newer change wins and arrives as the owner's next revision.
    expect(byId.get(recordId('shared'))).toMatchObject({ revision: 2, value: { from: 'google' } });
    // The owner had no such record, so it moves with its revision untouched instead of being
    // raised to 2.
    expect(byId.get(recordId('only-google'))).toMatchObject({ revision: 1 });

    const record = (await user(owner)).json as TokenReply['user'];
    expect(record.identities.map((i) => i.provider).sort()).toEqual(['email', 'google']);
    expect(record.email).toBe('owner-g@example.com');
    expect(record.user_metadata).toMatchObject({ mother_language: 'ja', goal: 'travel' });

    // The Google account is gone, and signing in with Google now reaches the owner.
    const renew = await backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: google.refresh_token } });
    // The source account was deleted, so its refresh token can no longer renew a session.
    expect(renew.status).toBe(400);
    expect((await backend.signInWith('google', 'merge-g')).user.id).toBe(owner.user.id);
  });

  it('merges the signed-in account into the e-mail account ("email"), which becomes the owner', async () => {
    // Roles are reversed here: the caller is the account that disappears, and the proof names the
    // one that stays.
    const current = await backend.signInWith('google', 'merge-e');
    await save(current, 'from-google', { type: 'favorite', id: 'from-google' });
    const emailAccount = await backend.signIn('owner-e@example.com');
    const answer = await merge(current, { direction: 'email', proof: emailAccount.access_token, nonce: nonce() });
    expect(answer.json).toEqual({ merged: true, owner: emailAccount.user.id, source: current.user.id });
    expect((await rows(emailAccount)).map((r) => r.record_id)).toEqual([recordId('from-google')]);
    expect((await backend.signInWith('google', 'merge-e')).user.id).toBe(emailAccount.user.id);
  });

  it('answers a repeated request with the same merge, and refuses the nonce for another merge', async () => {
    const owner = await backend.signIn('owner-r@example.com');
    const google = await backend.signInWith('google', 'merge-r');
    const once = nonce();
    const first = await merge(owner, { direction: 'google', proof: google.access_token, nonce: once });
    // By now the Google account is deleted. The repeat still succeeds because a known nonce is
    // answered from the stored merge before the session checks, and only the account named by the
    // proof is compared.
    const again = await merge(owner, { direction: 'google', proof: google.access_token, nonce: once });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);

    // Same caller, direction and nonce, but the proof names another account, which is enough to
    // make it a different merge.
    const other = await backend.signInWith('google', 'merge-r2');
    const reused = await merge(owner, { direction: 'google', proof: other.access_token, nonce: once });
    expect(reused.status).toBe(409);
    expect(reused.json).toMatchObject({ error: 'nonce_used' });
  });

  it('lets the former source repeat an e-mail merge whose answer it lost', async () => {
    const current = await backend.signInWith('apple', 'merge-lost');
    const emailAccount = await backend.signIn('owner-lost@example.com');
    const once = nonce();
    const first = await merge(current, { direction: 'email', proof: emailAccount.access_token, nonce: once });
    // The caller's own account is gone after the first merge; it is recognised by the caller id
    // stored with that merge.
    const again = await merge(current, { direction: 'email', proof: emailAccount.access_token, nonce: once });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);
  });

  describe('refusals', () => {
    let owner: TokenReply;
    let google: TokenReply;

    beforeAll(async () => {
      owner = await backend.signIn('owner-x@example.com');
      google = await backend.signInWith('google', 'merge-x');
      // Gives the source something to lose: if a refused request moved data after all, this record
      // would leave the Google account or turn up with the owner.
      await save(google, 'kept', { type: 'favorite', id: 'kept' });
    });

    // The bodies are functions because the table is built while tests are collected, before
    // beforeAll has assigned owner and google. The forged proof keeps the header and payload of a
    // real token and replaces only the signature.
    it.each([
      ['a proof that is no token', () => ({ direction: 'google', proof: 'not-a-token', nonce: nonce() }), 401, 'invalid_proof'],
      ['a proof with a forged signature', () => ({ direction: 'google', proof: `${google.access_token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`, nonce: nonce() }), 401, 'invalid_proof'],
      ['a proof of the same account', () => ({ direction: 'google', proof: owner.access_token, nonce: nonce() }), 400, 'same_account'],
      ['a direction that does not match the proof', () => ({ direction: 'email', proof: google.access_token, nonce: nonce() }), 400, 'proof_provider_mismatch'],
      ['an unknown direction', () => ({ direction: 'apple', proof: google.access_token, nonce: nonce() }), 400, 'invalid_direction'],
      ['a short nonce', () => ({ direction: 'google', proof: google.access_token, nonce: 'abc' }), 400, 'invalid_nonce'],
      ['no nonce', () => ({ direction: 'google', proof: google.access_token }), 400, 'invalid_nonce'],
    ])('refuses %s and merges nothing', async (_, body, status, error) => {
      const answer = await merge(owner, body());
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ error });
      // Reading with the Google token also shows that the account and its session survived the
      // refusal.
      expect((await rows(google)).map((r) => r.record_id)).toEqual([recordId('kept')]);
      expect((await rows(owner))).toEqual([]);
    });

    it('refuses a caller without a valid token', async () => {
      // Calls the endpoint directly, since the merge helper always sends a caller's token.
      const answer = await backend.call('/functions/v1/merge-login-accounts', { body: { direction: 'google', proof: google.access_token, nonce: nonce() } });
      expect(answer.status).toBe(401);
    });

    it('refuses a proof whose session has ended', async () => {
      // A separate account, so that signing out does not end the session the other refusal cases
      // use.
      const ended = await backend.signInWith('google', 'merge-ended');
      // An access token can outlive its session, so the merge looks the session up as well as
      // checking the token.
      await backend.call('/auth/v1/logout?scope=local', { body: {}, token: ended.access_token });
      const answer = await merge(owner, { direction: 'google', proof: ended.access_token, nonce: nonce() });
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ error: 'invalid_proof' });
    });
  });
});
