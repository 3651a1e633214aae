/** Access tokens: HS256 JWTs signed with the backend's secret. */
import { SignJWT, errors, jwtVerify } from 'jose';
import type { BackendContext } from '../context';
import { AUTH_SETTINGS } from '../context';
import type { RequestClaims } from '../database';

export interface AccessClaims extends RequestClaims {
  readonly session_id: string;
  readonly email?: string;
  readonly exp: number;
  readonly iat: number;
}

export interface IssuedToken {
  readonly token: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

export interface TokenSubject {
  readonly userId: string;
  readonly sessionId: string;
  readonly email: string | null;
  readonly userMetadata: Record<string, unknown>;
  readonly appMetadata: Record<string, unknown>;
  readonly method: string;
}

export async function signAccessToken(ctx: BackendContext, subject: TokenSubject): Promise<IssuedToken> {
  const issuedAt = Math.floor(ctx.now() / 1000);
  const expiresAt = issuedAt + AUTH_SETTINGS.accessTokenSeconds;
  const token = await new SignJWT({
    email: subject.email ?? '',
    phone: '',
    app_metadata: subject.appMetadata,
    user_metadata: subject.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: subject.method, timestamp: issuedAt }],
    session_id: subject.sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ctx.issuer)
    .setSubject(subject.userId)
    .setAudience('authenticated')
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(ctx.keys.jwt);
  return { token, issuedAt, expiresAt };
}

export class TokenRefused extends Error {
  constructor(readonly reason: 'expired' | 'invalid', message: string) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Tokens already verified, per backend: the same token arrives with every request of a session. */
const verified = new WeakMap<BackendContext, Map<string, AccessClaims>>();
/** Verified tokens kept per backend; the oldest is dropped first. */
const VERIFIED_KEPT = 10_000;

/** The claims of a valid access token of this backend; anything else is refused. */
export async function verifyAccessToken(ctx: BackendContext, token: string): Promise<AccessClaims> {
  let cache = verified.get(ctx);
  if (cache === undefined) verified.set(ctx, (cache = new Map()));
  const known = cache.get(token);
  if (known !== undefined) {
    // Checked once; only its time can run out.
    if (known.exp * 1000 > ctx.now()) return known;
    cache.delete(token);
    throw new TokenRefused('expired', 'JWT expired');
  }
  const claims = await checkAccessToken(ctx, token);
  if (cache.size >= VERIFIED_KEPT) cache.delete(cache.keys().next().value as string);
  cache.set(token, claims);
  return claims;
}

async function checkAccessToken(ctx: BackendContext, token: string): Promise<AccessClaims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, ctx.keys.jwt, {
      algorithms: ['HS256'],
      issuer: ctx.issuer,
      audience: 'authenticated',
      currentDate: new Date(ctx.now()),
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new TokenRefused('expired', 'JWT expired');
    throw new TokenRefused('invalid', 'invalid JWT');
  }
  const { sub, role, session_id: sessionId, exp } = payload;
  if (typeof sub !== 'string' || !UUID.test(sub) || role !== 'authenticated' || typeof sessionId !== 'string' || !UUID.test(sessionId) || typeof exp !== 'number') {
    throw new TokenRefused('invalid', 'invalid JWT claims');
  }
  return payload as AccessClaims;
}
