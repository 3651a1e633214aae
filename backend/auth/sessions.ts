/** Sessions: the token reply of a sign-in, refresh-token rotation and sign-out. */
import type { BackendContext } from '../context';
import type { Transaction } from '../database';
import { randomToken, sha256Hex } from '../keys';
import { signAccessToken } from './access_tokens';
import { loadUser } from './users';

export type TokenReply = Record<string, unknown>;

/**
 * An expected refusal with its HTTP status and a machine-readable code, which the routes turn into
 * a JSON answer. It is normally thrown, but refreshSession also returns it from inside a
 * transaction.
 */
export class AuthFailure extends Error {
  constructor(readonly status: number, readonly errorCode: string, message: string) {
    super(message);
  }
}

/**
 * Stores only the hash, so the returned text is the sole copy of the token. parentId is null for a
 * session's first token and otherwise the id of the token it replaces, which links the rotations
 * into a chain.
 */
async function newRefreshToken(tx: Transaction, sessionId: string, userId: string, parentId: number | null, now: Date): Promise<string> {
  const token = randomToken(32);
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id, created_at) values ($1, $2, $3, $4, $5)',
    [sha256Hex(token), sessionId, userId, parentId, now.toISOString()],
  );
  return token;
}

async function tokenReply(ctx: BackendContext, tx: Transaction, userId: string, sessionId: string, refreshToken: string, method: string): Promise<TokenReply> {
  // Loaded through the caller's transaction, so a user created moments earlier in the same sign-in
  // is found and the claims match the stored data.
  const user = await loadUser(tx, userId);
  if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const access = await signAccessToken(ctx, {
    userId, sessionId, email: user.email, userMetadata: user.userMetadata, appMetadata: user.appMetadata, method,
  });
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresAt - access.issuedAt,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: user.json,
  };
}

/** Opens a new session for the user and gives its token reply. */
export async function startSession(ctx: BackendContext, tx: Transaction, userId: string, method: string): Promise<TokenReply> {
  const now = new Date(ctx.now());
  const created = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, created_at, refreshed_at) values ($1, $2, $2) returning id',
    [userId, now.toISOString()],
  );
  const sessionId = created.rows[0]?.id;
  if (sessionId === undefined) throw new Error('session not created');
  // The session row has to come first because the refresh token stores its id.
  const refreshToken = await newRefreshToken(tx, sessionId, userId, null, now);
  return tokenReply(ctx, tx, userId, sessionId, refreshToken, method);
}

/**
 * Exchanges a refresh token for a new pair. Each refresh token works once; presenting a used one
 * again ends its whole session (it may have been stolen).
 */
export async function refreshSession(ctx: BackendContext, refreshToken: string): Promise<TokenReply> {
  // The row lock makes two refreshes with the same token run one after the other. The second then
  // finds the token revoked and ends the session, so a client must not refresh twice in parallel.
  const outcome = await ctx.db.transaction(async (tx) => {
    const found = await tx.query<{ id: number; session_id: string; user_id: string; revoked: boolean }>(
      'select id, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [sha256Hex(refreshToken)],
    );
    const row = found.rows[0];
    if (!row) return new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (row.revoked) {
      // With the session row gone, sessionExists fails as well, so access tokens already issued
      // for it stop working on the auth endpoints.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const now = new Date(ctx.now());
    // The used token is marked and kept, not deleted; otherwise presenting it again would look
    // like an unknown token and the session would live on.
    await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
    await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, now.toISOString()]);
    const next = await newRefreshToken(tx, row.session_id, row.user_id, row.id, now);
    return tokenReply(ctx, tx, row.user_id, row.session_id, next, 'token_refresh');
  });
  // The session of a reused token is ended even though the request fails.
  if (outcome instanceof AuthFailure) throw outcome;
  return outcome;
}

/**
 * Both ids must match, so a session id counts only together with the user it belongs to.
 */
export async function sessionExists(tx: Transaction, sessionId: string, userId: string): Promise<boolean> {
  const found = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  return found.rows.length > 0;
}

/** Ends the caller's session ("local"), all of the user's sessions ("global") or all others ("others"). */
export async function endSessions(tx: Transaction, userId: string, sessionId: string, scope: 'local' | 'global' | 'others'): Promise<void> {
  // Sessions end by deletion, which is what sessionExists tests. The user id is part of each
  // condition, so one user's call cannot end another user's session.
  if (scope === 'local') await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [userId]);
  else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
