/**
 * Object storage under "/storage/v1", answered as a hosted project answers: an upload
 * ("POST /object/<bucket>/<name>") by the caller of the access token, held to the bucket's size
 * limit and content types, its row in storage.objects written as that caller (so the policies
 * decide), its bytes written whole into the data folder and renamed into place; and the signed
 * download ("GET /object/sign/<bucket>/<name>?token=…"), whose token is signed with the data
 * folder's secret for one bucket and name and expires. Names are checked before they reach a path.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Hono } from 'hono';
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { isPgError, transactionAsCaller } from '../database';
import { bearerToken, constantTimeEqual, json } from '../http';

/** The largest upload any bucket takes; a bucket's own limit may be lower. */
export const STORAGE_MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

const BUCKET = /^[a-z0-9][a-z0-9-]{1,62}$/;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

function storageError(status: number, statusCode: string, error: string, message: string): Response {
  return json({ statusCode, error, message }, status);
}

/** Whether an object name is one this storage keeps: short, plain segments, no "." or "..". */
export function validObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  return name.split('/').every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
}

export function objectFile(ctx: BackendContext, bucket: string, name: string): string {
  return join(ctx.storageDir, bucket, ...name.split('/'));
}

function sign(ctx: BackendContext, payload: string): string {
  return createHmac('sha256', ctx.keys.storage).update(payload).digest('base64url');
}

/** A token for downloading one object until `expiresInSeconds` from now. */
export function signObjectToken(ctx: BackendContext, bucket: string, name: string, expiresInSeconds: number): string {
  const payload = Buffer.from(JSON.stringify({ url: `${bucket}/${name}`, exp: Math.floor(ctx.now() / 1000) + expiresInSeconds })).toString('base64url');
  return `${payload}.${sign(ctx, payload)}`;
}

/** The signed download path of one object, under the backend's origin. */
export function signedObjectPath(ctx: BackendContext, bucket: string, name: string, expiresInSeconds: number): string {
  const encoded = name.split('/').map(encodeURIComponent).join('/');
  return `/storage/v1/object/sign/${bucket}/${encoded}?token=${signObjectToken(ctx, bucket, name, expiresInSeconds)}`;
}

function tokenAllows(ctx: BackendContext, token: string, bucket: string, name: string): boolean {
  const [payload, mac, ...rest] = token.split('.');
  if (payload === undefined || mac === undefined || rest.length > 0) return false;
  if (!constantTimeEqual(mac, sign(ctx, payload))) return false;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { url?: unknown; exp?: unknown };
    return claims.url === `${bucket}/${name}` && typeof claims.exp === 'number' && claims.exp * 1000 > ctx.now();
  } catch {
    return false;
  }
}

/**
 * Writes the bytes whole beside their place, then renames them into it. The temporary file has a
 * short name of its own (a dot first, which no object name has), so it fits the file system's
 * limit whatever the length of the object's name.
 */
export async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const partial = join(dirname(path), `.${randomBytes(8).toString('hex')}.partial`);
  try {
    await writeFile(partial, bytes, { mode: 0o600, flag: 'wx' });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

function objectName(path: string, prefix: string): string | null {
  const rest = path.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  try {
    return decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return null;
  }
}

/** A signed download carries its authority in its token: it is opened as a link, without an API key. */
export function isOpenStoragePath(method: string, path: string): boolean {
  return (method === 'GET' || method === 'HEAD') && path.startsWith('/storage/v1/object/sign/');
}

export function storageRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.get('/object/sign/:bucket/*', async (c) => {
    const bucket = c.req.param('bucket');
    const name = objectName(c.req.path, '/storage/v1/object/sign/');
    const token = c.req.query('token');
    if (token === undefined || token === '') return storageError(400, '400', 'InvalidRequest', 'querystring must have required property \'token\'');
    if (!BUCKET.test(bucket) || name === null || !validObjectName(name) || !tokenAllows(ctx, token, bucket, name)) {
      return storageError(400, '403', 'InvalidSignature', 'The signature is invalid or has expired');
    }
    const found = await ctx.db.query<{ mime_type: string }>('select mime_type from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
    const row = found.rows[0];
    if (row === undefined) return storageError(400, '404', 'not_found', 'Object not found');
    let bytes: Buffer;
    try {
      bytes = await readFile(objectFile(ctx, bucket, name));
    } catch (error) {
      // A row whose bytes are gone is an object that is not there.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return storageError(400, '404', 'not_found', 'Object not found');
      throw error;
    }
    return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': row.mime_type, 'content-length': String(bytes.length) } });
  });

  app.post('/object/:bucket/*', async (c) => {
    const token = bearerToken(c.req.raw);
    if (token === null || token === '') return storageError(400, '403', 'Unauthorized', 'Missing authorization header');
    let caller: AccessClaims;
    try {
      caller = await verifyAccessToken(ctx, token);
    } catch (error) {
      if (error instanceof TokenRefused) return storageError(400, '403', 'Unauthorized', 'Invalid JWT');
      throw error;
    }
    const bucket = c.req.param('bucket');
    const name = objectName(c.req.path, '/storage/v1/object/');
    if (!BUCKET.test(bucket) || name === null || !validObjectName(name)) return storageError(400, '400', 'InvalidKey', 'Invalid key');
    const found = await ctx.db.query<{ file_size_limit: string; allowed_mime_types: string[] }>(
      'select file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [bucket],
    );
    const limits = found.rows[0];
    if (limits === undefined) return storageError(400, '404', 'Bucket not found', 'Bucket not found');
    const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!limits.allowed_mime_types.includes(type)) return storageError(400, '415', 'invalid_mime_type', `mime type ${type} is not supported`);
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length > Number(limits.file_size_limit)) {
      return storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    const file = objectFile(ctx, bucket, name);
    try {
      const id = await transactionAsCaller(ctx.db, caller, async (tx) => {
        const inserted = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, size, mime_type) values ($1, $2, (select auth.uid()), $3, $4) returning id::text as id`,
          [bucket, name, bytes.length, type],
        );
        // The row commits only once the bytes are in place.
        await writeWhole(file, bytes);
        return inserted.rows[0]!.id;
      });
      return json({ Key: `${bucket}/${name}`, Id: id });
    } catch (error) {
      if (isPgError(error)) {
        if (error.code === '23505') return storageError(400, '409', 'Duplicate', 'The resource already exists');
        if (error.code === '42501') return storageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
      }
      throw error;
    }
  });

  return app;
}
