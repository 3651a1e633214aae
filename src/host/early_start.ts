/**
 * The page's first step, started while the rest of its script is still being evaluated: the
 * page's entry imports this module before any other, so its body runs first. On the app's page
 * it takes over the request for the instance lock that the page's markup made as it arrived
 * (`tessarynInstanceLock`), or asks for the lock itself; the first grant takes a while to come
 * back. The entry hands the request on to the single-instance start.
 */
import { requestLock } from './instance_lock';
import type { HeldLock } from './instance_lock';

/** The global under which the page's markup leaves its request for the lock. */
export const PAGE_LOCK_REQUEST = 'tessarynInstanceLock';

/** The page's own request for the lock, taken (once); null when the page made none. */
function pageLockRequest(): Promise<HeldLock | null> | null {
  const scope = window as unknown as Record<string, unknown>;
  const request = scope[PAGE_LOCK_REQUEST];
  delete scope[PAGE_LOCK_REQUEST];
  return request instanceof Promise ? (request as Promise<HeldLock | null>) : null;
}

function firstLockRequest(): Promise<HeldLock | null> | null {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (!root) return null;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return null;
  const request = pageLockRequest() ?? requestLock(locks, { ifAvailable: true });
  request.catch(() => {});
  return request;
}

/** The first request for the instance lock (`ifAvailable`), or null on a page that is not the app's. */
export const earlyLockRequest: Promise<HeldLock | null> | null = firstLockRequest();
