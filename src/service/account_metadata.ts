/**
 * The write of the user's metadata: the changed keys sent to the backend, and the reply taken
 * as the session's user. Without an HTTP reply the write may still have reached the backend, so
 * the user is read back and the write counts when it holds every change. Loaded with the first
 * write.
 */
import type { AuthorizedOptions, CorvidaSession } from './account_session';
import { frozenCopy } from './account_session';
import { ServiceError } from './service_error';
import { isJsonMap } from './json_value';

/** What the write needs of the account. */
export interface MetadataAccount {
  readonly session: CorvidaSession | null;
  _requireCurrent(generation: number, userId: string): void;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
  accept(make: () => CorvidaSession, generation: number): Promise<CorvidaSession>;
}

function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => jsonEqual(v, b[i]));
  if (isJsonMap(a) && isJsonMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && jsonEqual(a[k], b[k]));
  }
  return false;
}

/** Writes the keys whose values differ from the session's metadata; nothing is sent when none does. */
export async function writeMetadata(account: MetadataAccount, values: Record<string, unknown>, generation: number, userId: string): Promise<void> {
  account._requireCurrent(generation, userId);
  const metadata = account.session!.metadata;
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!jsonEqual(value, metadata[key])) changes[key] = value;
  }
  if (Object.keys(changes).length === 0) return;
  let reply: unknown;
  try {
    reply = await account.authorized('/auth/v1/user', { method: 'PUT', body: { data: changes }, stage: '保存资料', retryUnauthorized: true });
  } catch (error) {
    if (!(error instanceof ServiceError) || error.status !== 0) throw error;
    // No HTTP reply: the write may still have reached the backend.
    account._requireCurrent(generation, userId);
    let read: unknown;
    try {
      read = await account.authorized('/auth/v1/user', { method: 'GET', stage: '读取账号资料', retryUnauthorized: true });
    } catch (readError) {
      if (readError instanceof ServiceError) throw error;
      throw readError;
    }
    const stored = isJsonMap(read) ? read['user_metadata'] : null;
    if (!isJsonMap(stored) || !Object.entries(changes).every(([k, v]) => Object.hasOwn(stored, k) && jsonEqual(stored[k], v))) throw error;
    reply = read;
  }
  account._requireCurrent(generation, userId);
  if (!isJsonMap(reply) || reply['id'] !== userId) throw new ServiceError(0, '无法确认资料更新');
  const user = frozenCopy(reply);
  await account.accept(() => account.session!.withUser(user), generation);
}
