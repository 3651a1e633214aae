/**
 * The page's first step, started while the rest of its script is still being evaluated: the
 * page's entry imports this module before any other, so its body runs first. On the app's page
 * it takes over the request for the instance lock that the page's markup made as it arrived
 * (`tessarynInstanceLock`), or asks for the lock itself; the first grant takes a while to come
 * back. When the lock is held already, the first claim of the device lease leaves now too, with
 * the start-up's first channel calls, and is answered while the script runs. The entry hands
 * both on to the single-instance start. It also installs the reader of the reads the app asks
 * for ahead (`platform/read_ahead.ts`): the assets' bundled read starts as soon as the module
 * naming them is evaluated. And it starts the catalogue's worker, which is then up by the time
 * the catalogue has arrived.
 */
import { installAheadReader } from '../platform/read_ahead';
import { STARTUP_CALLS } from '../service/startup_calls';
import { prefetchAssets } from './browser_assets';
import { startCatalogWorker } from './catalog_worker_start';
import { claimLeaseWithCalls } from './boot_call';
import type { LeaseAnswer } from './bridge';
import { requestLock } from './instance_lock';
import type { HeldLock } from './instance_lock';

/** The global under which the page's markup leaves its request for the lock. */
export const PAGE_LOCK_REQUEST = 'tessarynInstanceLock';

/** The page's request: the lock, or null when another page holds it; `granted` once answered. */
interface PageLockRequest {
  readonly held: Promise<HeldLock | null>;
  readonly granted?: HeldLock | null;
}

/** The page's own request for the lock, taken (once); null when the page made none. */
function pageLockRequest(): PageLockRequest | null {
  const scope = window as unknown as Record<string, unknown>;
  const request = scope[PAGE_LOCK_REQUEST] as PageLockRequest | undefined;
  delete scope[PAGE_LOCK_REQUEST];
  return request !== undefined && request !== null && request.held instanceof Promise ? request : null;
}

function firstRequests(): { lock: Promise<HeldLock | null> | null; lease: Promise<LeaseAnswer | null> | null } {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (!root) return { lock: null, lease: null };
  installAheadReader(prefetchAssets);
  startCatalogWorker();
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return { lock: null, lease: null };
  const page = pageLockRequest();
  const lock = page?.held ?? requestLock(locks, { ifAvailable: true });
  lock.catch(() => {});
  // Only a page that holds the lock claims the device lease.
  const granted = page?.granted !== undefined && page.granted !== null;
  const lease = granted ? claimLeaseWithCalls(STARTUP_CALLS).catch(() => null) : null;
  return { lock, lease };
}

const first = firstRequests();

/** The first request for the instance lock (`ifAvailable`), or null on a page that is not the app's. */
export const earlyLockRequest: Promise<HeldLock | null> | null = first.lock;

/**
 * The first claim of the device lease, with the start-up's first channel calls, when the page
 * held the instance lock before its script ran; null when the claim is still to be made.
 */
export const earlyLeaseClaim: Promise<LeaseAnswer | null> | null = first.lease;
