/**
 * The backend's signing secret: generated into the data folder on first start (readable only by
 * its owner) and read back on every later start, so issued tokens outlive a restart.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';

const SECRET_BYTES = 32;

export interface BackendKeys {
  /** HS256 key of the access tokens (imported once: importing it per token costs more than the check). */
  readonly jwt: CryptoKey;
  /** HMAC key under which one-time codes are stored. */
  readonly codes: Buffer;
  /** HMAC key of the signed storage links. */
  readonly storage: Buffer;
}

async function readSecret(path: string): Promise<Buffer> {
  const text = (await readFile(path, 'utf8')).trim();
  const secret = Buffer.from(text, 'base64url');
  if (!/^[A-Za-z0-9_-]+$/.test(text) || secret.length < SECRET_BYTES) {
    throw new Error(`the signing secret in ${path} is malformed`);
  }
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return secret;
}

export async function loadOrCreateSecret(path: string): Promise<Buffer> {
  try {
    return await readSecret(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(SECRET_BYTES);
  try {
    await writeFile(path, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start won the race: use its secret.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readSecret(path);
  }
  return secret;
}

export async function deriveKeys(secret: Buffer): Promise<BackendKeys> {
  return {
    jwt: await globalThis.crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    codes: createHmac('sha256', secret).update('one-time codes').digest(),
    storage: createHmac('sha256', secret).update('storage links').digest(),
  };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** `bytes` random bytes as base64url without padding. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}
