/**
 * The page's first step, started while the rest of its script is still being evaluated: the
 * page's entry imports this module before any other, so its body runs first. On the app's page
 * it asks for the instance lock, whose first grant takes a while to come back; the entry hands
 * the request on to the single-instance start.
 */
import { requestLock } from './instance_lock';
import type { HeldLock } from './instance_lock';

function firstLockRequest(): Promise<HeldLock | null> | null {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (!root) return null;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return null;
  const request = requestLock(locks, { ifAvailable: true });
  request.catch(() => {});
  return request;
}

/** The first request for the instance lock (`ifAvailable`), or null on a page that is not the app's. */
export const earlyLockRequest: Promise<HeldLock | null> | null = firstLockRequest();
