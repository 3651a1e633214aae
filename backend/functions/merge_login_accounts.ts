/**
 * The edge function "merge-login-accounts": joins the account of a second sign-in method to the
 * signed-in account. The caller signs in with its own access token and proves the other account
 * with that account's access token ("proof"). Direction "email": the proof is an e-mail account,
 * which becomes the owner, and the caller's account is merged into it. Direction "google": the
 * proof is a Google account, merged into the caller's account, which stays the owner.
 *
 * The source account's learning records move to the owner (for a record both hold, the newer
 * change wins), its outside sign-in identities move too (so that sign-in lands on the owner from
 * now on), its metadata fills the keys the owner lacks, and the source account is deleted.
 * The nonce names one merge: the same request again gets the same answer, and a nonce never
 * serves a different merge.
 */
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import { sessionExists } from '../auth/sessions';
import type { BackendContext } from '../context';
import type { Transaction } from '../database';
import { functionError, isObject, json } from '../http';
import { sha256Hex } from '../keys';

const NONCE = /^[A-Za-z0-9_-]{43,128}$/;

type Direction = 'email' | 'google';

class MergeRefused extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

async function proofClaims(ctx: BackendContext, proof: string): Promise<AccessClaims> {
  try {
    return await verifyAccessToken(ctx, proof);
  } catch (error) {
    if (error instanceof TokenRefused) throw new MergeRefused(401, 'invalid_proof', 'The proof is not a valid sign-in of the other account');
    throw error;
  }
}

async function hasIdentity(tx: Transaction, userId: string, provider: string): Promise<boolean> {
  const found = await tx.query('select 1 from auth.identities where user_id = $1 and provider = $2', [userId, provider]);
  return found.rows.length > 0;
}

async function moveAccount(tx: Transaction, owner: string, source: string, now: string): Promise<void> {
  // Records the owner lacks move as they are; for records both hold, the later change wins and
  // lands on the owner as its next revision, so the owner's devices pull it as news.
  await tx.query(
    `insert into public.cloud_records as o (user_id, kind, record_id, revision, mutation_id, tombstone, value, created_at, updated_at)
     select $1, s.kind, s.record_id, s.revision, s.mutation_id, s.tombstone, s.value, s.created_at, s.updated_at
     from public.cloud_records s where s.user_id = $2
     on conflict (user_id, kind, record_id) do update
       set revision = o.revision + 1, mutation_id = excluded.mutation_id, tombstone = excluded.tombstone,
           value = excluded.value, updated_at = $3
       where excluded.updated_at > o.updated_at`,
    [owner, source, now],
  );
  await tx.query(
    `update auth.identities set user_id = $1, updated_at = $3 where user_id = $2 and provider <> 'email'`,
    [owner, source, now],
  );
  const emails = await tx.query<{ owner_email: string | null; source_email: string | null; source_confirmed: Date | null }>(
    `select o.email as owner_email, s.email as source_email, s.email_confirmed_at as source_confirmed
     from auth.users o, auth.users s where o.id = $1 and s.id = $2`,
    [owner, source],
  );
  const row = emails.rows[0];
  if (row && row.owner_email === null && row.source_email !== null) {
    // The owner has no address: it takes the source's, with its e-mail identity.
    await tx.query('update auth.users set email = null where id = $1', [source]);
    await tx.query('update auth.users set email = $2, email_confirmed_at = $3 where id = $1', [owner, row.source_email, row.source_confirmed]);
    await tx.query(`update auth.identities set user_id = $1, updated_at = $3 where user_id = $2 and provider = 'email'`, [owner, source, now]);
  }
  await tx.query(
    `update auth.users o set raw_user_meta_data = s.raw_user_meta_data || o.raw_user_meta_data, updated_at = $3
     from auth.users s where o.id = $1 and s.id = $2`,
    [owner, source, now],
  );
  await tx.query('delete from auth.users where id = $1', [source]);
}

async function merge(ctx: BackendContext, caller: AccessClaims, direction: Direction, proof: string, nonce: string): Promise<Record<string, unknown>> {
  const nonceHash = sha256Hex(nonce);
  return ctx.db.transaction(async (tx) => {
    const earlier = await tx.query<{ direction: string; caller_id: string; proof_user_id: string; owner_id: string; source_id: string }>(
      'select direction, caller_id, proof_user_id, owner_id, source_id from public.login_merges where nonce_hash = $1 for update',
      [nonceHash],
    );
    const done = earlier.rows[0];
    if (done) {
      // A repeated request (its answer may have been lost): the caller is the owner or the
      // former source, and the proof still names the same account.
      const proofSub = await verifyAccessToken(ctx, proof).then((p) => p.sub, () => null);
      const sameRequest = done.direction === direction && proofSub === done.proof_user_id && (caller.sub === done.caller_id || caller.sub === done.owner_id);
      if (!sameRequest) throw new MergeRefused(409, 'nonce_used', 'This nonce already served another merge');
      return { merged: true, owner: done.owner_id, source: done.source_id };
    }
    if (!(await sessionExists(tx, caller.session_id, caller.sub))) {
      throw new MergeRefused(401, 'invalid_token', 'The session of the caller has ended');
    }
    const other = await proofClaims(ctx, proof);
    if (!(await sessionExists(tx, other.session_id, other.sub))) {
      throw new MergeRefused(401, 'invalid_proof', 'The session of the other account has ended');
    }
    if (other.sub === caller.sub) throw new MergeRefused(400, 'same_account', 'Both sign-ins belong to the same account');
    if (!(await hasIdentity(tx, other.sub, direction))) {
      throw new MergeRefused(400, 'proof_provider_mismatch', `The proof is not a sign-in of ${direction === 'email' ? 'an e-mail' : 'a Google'} account`);
    }
    const owner = direction === 'email' ? other.sub : caller.sub;
    const source = direction === 'email' ? caller.sub : other.sub;
    const now = new Date(ctx.now()).toISOString();
    await moveAccount(tx, owner, source, now);
    await tx.query(
      'insert into public.login_merges (nonce_hash, direction, caller_id, proof_user_id, owner_id, source_id, merged_at) values ($1, $2, $3, $4, $5, $6, $7)',
      [nonceHash, direction, caller.sub, other.sub, owner, source, now],
    );
    return { merged: true, owner, source };
  });
}

export async function mergeLoginAccounts(ctx: BackendContext, caller: AccessClaims, body: unknown): Promise<Response> {
  if (!isObject(body)) return functionError(400, 'invalid_request', 'The body must be a JSON object');
  const { direction, proof, nonce } = body;
  if (direction !== 'email' && direction !== 'google') return functionError(400, 'invalid_direction', 'direction must be "email" or "google"');
  if (typeof proof !== 'string' || proof === '') return functionError(400, 'invalid_proof', 'proof is required');
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return functionError(400, 'invalid_nonce', 'nonce must be 43 to 128 base64url characters');
  try {
    return json(await merge(ctx, caller, direction, proof, nonce));
  } catch (error) {
    if (error instanceof MergeRefused) return functionError(error.status, error.code, error.message);
    throw error;
  }
}
