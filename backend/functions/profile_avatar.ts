/**
 * STAND-IN: the edge function "profile-avatar".
 *
 * POST {"image": Base64 of a JPEG} reviews the caller's picture (`reviewAvatar`, a deterministic
 * stand-in for the hosted review) and answers {"status": "approved", "image"} or {"status":
 * "rejected"}; an approved picture replaces the caller's object "<user>/avatar.jpg" in the private
 * bucket "profile-avatars". The path comes from the verified token only, never from the body.
 * More than ten reviewed uploads in an hour answer 429. GET answers the caller's approved picture,
 * {"status": "approved", "image"}, or {"status": "none"}; the row is read as the caller, so the
 * bucket's policy decides.
 */
import { readFile } from 'node:fs/promises';
import type { AccessClaims } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { transactionAsCaller } from '../database';
import { functionError, isObject, json } from '../http';
import { objectFile, writeWhole } from '../storage/routes';
import { avatarBytes, reviewAvatar } from './profile_avatar_review';

export const AVATAR_BUCKET = 'profile-avatars';
export const AVATAR_UPLOADS_PER_HOUR = 10;
/** The JSON body around the largest photo text the function takes. */
export const AVATAR_MAX_BODY_BYTES = 192 * 1024;
const HOUR_MS = 3_600_000;

export const avatarObjectName = (userId: string): string => `${userId}/avatar.jpg`;

export async function uploadAvatar(ctx: BackendContext, caller: AccessClaims, body: unknown): Promise<Response> {
  if (!isObject(body)) return functionError(400, 'invalid_request', 'The body must be a JSON object');
  const bytes = avatarBytes(body['image']);
  if (bytes === null) return functionError(400, 'invalid_request', '"image" must be the Base64 of a JPEG of at most 131072 bytes');
  const now = ctx.now();
  const name = avatarObjectName(caller.sub);
  const status = reviewAvatar(bytes);
  const accepted = await ctx.db.transaction(async (tx) => {
    // One upload of a learner at a time, so that the count below holds.
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`profile-avatar:${caller.sub}`]);
    await tx.query('delete from public.profile_avatar_uploads where user_id = $1 and uploaded_at <= $2', [caller.sub, new Date(now - HOUR_MS).toISOString()]);
    const counted = await tx.query<{ n: number }>('select count(*)::int as n from public.profile_avatar_uploads where user_id = $1', [caller.sub]);
    if ((counted.rows[0]?.n ?? 0) >= AVATAR_UPLOADS_PER_HOUR) return false;
    await tx.query('insert into public.profile_avatar_uploads (user_id, uploaded_at) values ($1, $2)', [caller.sub, new Date(now).toISOString()]);
    if (status === 'approved') {
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, size, mime_type, created_at) values ($1, $2, $3, $4, 'image/jpeg', $5)
         on conflict (bucket_id, name) do update set owner = excluded.owner, size = excluded.size, mime_type = excluded.mime_type, created_at = excluded.created_at`,
        [AVATAR_BUCKET, name, caller.sub, bytes.length, new Date(now).toISOString()],
      );
      // The row commits only once the bytes are in place.
      await writeWhole(objectFile(ctx, AVATAR_BUCKET, name), bytes);
    }
    return true;
  });
  if (!accepted) return functionError(429, 'rate_limited', 'At most 10 avatar uploads an hour');
  return status === 'approved' ? json({ status, image: Buffer.from(bytes).toString('base64') }) : json({ status });
}

export async function readAvatar(ctx: BackendContext, caller: AccessClaims): Promise<Response> {
  const name = avatarObjectName(caller.sub);
  const found = await transactionAsCaller(ctx.db, caller, (tx) =>
    tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = $2', [AVATAR_BUCKET, name]));
  if (found.rows[0] === undefined) return json({ status: 'none' });
  let bytes: Buffer;
  try {
    bytes = await readFile(objectFile(ctx, AVATAR_BUCKET, name));
  } catch {
    return json({ status: 'none' });
  }
  return json({ status: 'approved', image: bytes.toString('base64') });
}
