/**
 * Sign-in by a six-digit code sent to an e-mail address. A code is stored only as a keyed hash,
 * works once, expires, and is replaced by the next one sent to the address. Wrong codes for one
 * address are counted; too many lock the address for a while and void its code.
 */
import { createHmac, randomInt } from 'node:crypto';
import type { BackendContext } from '../context';
import { AUTH_SETTINGS } from '../context';
import { constantTimeEqual } from '../http';
import type { TokenReply } from './sessions';
import { AuthFailure, startSession } from './sessions';
import { addIdentity, createUser, markSignedIn, userIdByEmail } from './users';

const ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{M}\\p{N}]([\\p{L}\\p{M}\\p{N}-]*[\\p{L}\\p{M}\\p{N}])?';
/**
 * A plausible address: a local part of letters, digits and the plain signs of addresses with
 * dots only between them (or a quoted local part of printable ASCII without quotes or
 * backslashes inside), then a domain of two or more labels of letters, digits and inner hyphens.
 */
const EMAIL = new RegExp(`^(${ATOM}(\\.${ATOM})*|"[ !#-\\[\\]-~]+")@${LABEL}(\\.${LABEL})+$`, 'u');

/**
 * The normal form of an address (trimmed, lower case), or null when it is none. Text that is not
 * well-formed Unicode (a lone surrogate) is refused, and so is a letter outside ASCII whose lower
 * case is an ASCII one (the Kelvin sign): either would make two different inputs one account.
 */
export function normalEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (/\p{Cs}/u.test(trimmed)) return null;
  const ascii = (text: string) => [...text].every((c) => c.codePointAt(0)! <= 0x7f);
  for (const char of trimmed) {
    if (!ascii(char) && ascii(char.toLowerCase())) return null;
  }
  const email = trimmed.toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) return null;
  return email;
}

function codeHash(ctx: BackendContext, email: string, code: string): string {
  return createHmac('sha256', ctx.keys.codes).update(`${email}\n${code}`, 'utf8').digest('hex');
}

const invalidCode = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');

/**
 * Sends a code to the address. Without an account for it, one is made when `createUser` is set
 * (with `metadata` as its user metadata) and the request is refused otherwise.
 */
export async function sendCode(ctx: BackendContext, email: string, createUserFlag: boolean, metadata: Record<string, unknown>): Promise<void> {
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expiresAt = now + AUTH_SETTINGS.codeSeconds * 1000;
  await ctx.db.transaction(async (tx) => {
    const last = await tx.query<{ sent_at: Date }>('select sent_at from auth.one_time_codes where email = $1 for update', [email]);
    const lastSent = last.rows[0]?.sent_at.getTime();
    if (lastSent !== undefined && now - lastSent < AUTH_SETTINGS.resendSeconds * 1000) {
      const wait = Math.max(1, Math.ceil((lastSent + AUTH_SETTINGS.resendSeconds * 1000 - now) / 1000));
      throw new AuthFailure(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }
    let userId = await userIdByEmail(tx, email);
    if (userId === null) {
      if (!createUserFlag) throw new AuthFailure(422, 'otp_disabled', 'Signups not allowed for otp');
      const at = new Date(now);
      userId = await createUser(tx, email, metadata, at);
      await addIdentity(tx, userId, 'email', userId, email, { sub: userId, email, email_verified: false, phone_verified: false }, at);
    }
    await tx.query(
      `insert into auth.one_time_codes (email, user_id, code_hash, sent_at, expires_at) values ($1, $2, $3, $4, $5)
       on conflict (email) do update set user_id = excluded.user_id, code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
      [email, userId, codeHash(ctx, email, code), new Date(now).toISOString(), new Date(expiresAt).toISOString()],
    );
  });
  const minutes = Math.round(AUTH_SETTINGS.codeSeconds / 60);
  ctx.mailbox.deliver({
    to: email,
    subject: 'Your sign-in code',
    text: `Your sign-in code is ${code}. It is valid for ${minutes} minutes and works once.`,
    code,
  }, expiresAt);
}

/** Checks the code of the address; a right code opens a session. */
export async function verifyCode(ctx: BackendContext, email: string, code: string): Promise<TokenReply> {
  const now = ctx.now();
  const nowIso = new Date(now).toISOString();
  const windowMs = AUTH_SETTINGS.wrongCodeWindowSeconds * 1000;
  const outcome = await ctx.db.transaction(async (tx): Promise<TokenReply | AuthFailure> => {
    await tx.query('delete from auth.code_guards where window_started_at < $1 and (locked_until is null or locked_until < $2)', [
      new Date(now - 4 * windowMs).toISOString(), nowIso,
    ]);
    const guards = await tx.query<{ failures: number; window_started_at: Date; locked_until: Date | null }>(
      'select failures, window_started_at, locked_until from auth.code_guards where email = $1 for update',
      [email],
    );
    const guard = guards.rows[0];
    if (guard?.locked_until && guard.locked_until.getTime() > now) {
      return new AuthFailure(429, 'over_request_rate_limit', 'Too many wrong codes for this address. Request a new code later.');
    }
    const codes = await tx.query<{ user_id: string; code_hash: string; expires_at: Date }>(
      'select user_id, code_hash, expires_at from auth.one_time_codes where email = $1 for update',
      [email],
    );
    const stored = codes.rows[0];
    const right = stored !== undefined && stored.expires_at.getTime() > now && /^\d{6}$/.test(code) && constantTimeEqual(stored.code_hash, codeHash(ctx, email, code));
    if (!right) {
      const fresh = !guard || now - guard.window_started_at.getTime() >= windowMs;
      const failures = fresh ? 1 : guard.failures + 1;
      const locked = failures >= AUTH_SETTINGS.maxWrongCodes ? new Date(now + windowMs).toISOString() : null;
      await tx.query(
        `insert into auth.code_guards (email, failures, window_started_at, locked_until) values ($1, $2, $3, $4)
         on conflict (email) do update set failures = excluded.failures, window_started_at = excluded.window_started_at, locked_until = excluded.locked_until`,
        [email, failures, fresh ? nowIso : guard.window_started_at.toISOString(), locked],
      );
      if (locked !== null || (stored && stored.expires_at.getTime() <= now)) {
        await tx.query('delete from auth.one_time_codes where email = $1', [email]);
      }
      return invalidCode();
    }
    await tx.query('delete from auth.one_time_codes where email = $1', [email]);
    await tx.query('delete from auth.code_guards where email = $1', [email]);
    await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1', [stored.user_id, nowIso]);
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = $2
       where user_id = $1 and provider = 'email'`,
      [stored.user_id, nowIso],
    );
    await markSignedIn(tx, stored.user_id, 'email', new Date(now));
    return startSession(ctx, tx, stored.user_id, 'otp');
  });
  // Failures are counted even though the request fails, so the transaction commits first.
  if (outcome instanceof AuthFailure) throw outcome;
  return outcome;
}
