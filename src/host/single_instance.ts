/**
 * One live instance of the app per device. A phone runs the app once; a browser can open the
 * page in several tabs, and two instances writing the same journals would overwrite each
 * other's edits. So the page holds a Web Lock for the device while the app runs. A page that
 * finds the lock held shows a plain page saying that the app is open in another tab, with a
 * button that takes over: the tab holding the lock then stops the app (its view taken down, its
 * bridges to the machine closed once the file writes under way are done), says so, and
 * releases the lock, which the new tab takes before its start-up.
 *
 * A Web Lock holds per origin and per browser profile only, so the machine has the last word:
 * the page also holds the files bridge's lease on the device folder, renews it while it runs,
 * and stops as the tab that lost does when another page (of another origin or profile) takes it.
 */
import { claimDeviceLease, hostToken, mediaEndpoint, onDeviceLeaseLost, releaseDeviceLease, stopBridges } from './bridge';
import { INSTANCE_CHANNEL, INSTANCE_LOCK, TAKE_OVER_MESSAGE, TAKE_OVER_WAIT_MS, requestLock } from './instance_lock';
import { acceptClipHandovers } from './clip_handover';
import { afterPageLoad } from './page_parts';
import { moduleLoader } from '../platform/module_loader';
import type { HeldLock } from './instance_lock';
import { claimLeaseWithCalls, dropBootReplies } from './boot_call';
import type { BootCall } from './boot_call';
import type { LeaseAnswer } from './bridge';

export { INSTANCE_CHANNEL, INSTANCE_LOCK, TAKE_OVER_WAIT_MS };

/** How often the running page renews its lease on the device folder (the machine frees it after 6 s). */
const LEASE_RENEW_MS = 2_000;

/** A held lock standing in where the browser has no Web Locks. */
const NO_LOCK: HeldLock = { release: () => {}, gone: new Promise(() => {}) };

/** The pages of a tab that does not run the app, loaded when first shown (or ahead, see `run`). */
const elsewherePages = moduleLoader(() => import('./instance_elsewhere'));

/**
 * Claims the device lease for a page that holds the Web Lock: no other tab of this origin runs.
 * A holder that is gone without giving the lease up (a page closed before it could say so) stops
 * renewing it, and the lease is free soon; a live holder (of another origin or browser profile)
 * renews it, and the page gives way at once.
 */
async function firstLease(calls: readonly BootCall[], claimed?: Promise<LeaseAnswer | null> | null): Promise<boolean> {
  // The first claim carries the start-up's first channel calls (it may have left already).
  const first = await (claimed ?? claimLeaseWithCalls(calls));
  // A host without a lease (or one not answering) leaves the Web Lock to decide.
  if (first === null || first.held) return true;
  const until = Date.now() + first.leaseMs + 1_000;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const again = await claimDeviceLease(false);
    if (again === null || again.held) return true;
    if (again.renewals !== first.renewals) return false;
  }
  return false;
}

/**
 * Runs the app in this page as the device's one live instance. `start` starts the app and gives
 * the function that stops it.
 */
export async function runSingleInstance(
  element: HTMLElement,
  start: () => Promise<() => void>,
  /** The first request for the lock (`ifAvailable`), when the page made it already. */
  firstRequest?: Promise<HeldLock | null> | null,
  /** The channel calls the app's start-up makes first, asked for with the first lease claim. */
  firstCalls: readonly BootCall[] = [],
  /** The first claim of the device lease, when the page made it already (holding the lock). */
  firstClaim?: Promise<LeaseAnswer | null> | null,
): Promise<void> {
  // The launch's keys leave the page's markup at once, even while this page waits for the lock.
  hostToken();
  mediaEndpoint();
  const webLocks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks (an old browser) the machine's lease alone tells.
  const locks = webLocks && typeof BroadcastChannel !== 'undefined' ? webLocks : null;
  const held = locks ? await (firstRequest ?? requestLock(locks, { ifAvailable: true })) : NO_LOCK;
  if (held) {
    if (await firstLease(firstCalls, firstClaim)) {
      await run(element, held, start);
      return;
    }
    // A page of another origin or browser profile runs the app on this device.
    held.release();
  }
  const lock = (await (await elsewherePages()).waitForTakeOver(element, locks)) ?? NO_LOCK;
  // The tab of this origin has let go (its writes done); a page elsewhere loses the lease now.
  await claimDeviceLease(true);
  await run(element, lock, start);
}

/** Runs the app while the lock is held; stops it when another tab takes over. */
async function run(element: HTMLElement, held: HeldLock, start: () => Promise<() => void>): Promise<void> {
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(INSTANCE_CHANNEL);
  let stopping: Promise<void> | null = null;
  const renewing = setInterval(() => {
    void claimDeviceLease(false).then((still) => {
      if (still?.held === false) void stop();
    });
  }, LEASE_RENEW_MS);
  const stopOnLoss = onDeviceLeaseLost(() => void stop());
  const release = () => releaseDeviceLease();
  window.addEventListener('pagehide', release);
  const started = start();
  // The page this tab shows when taken over comes ahead, so that it stops at once then.
  afterPageLoad(() => void elsewherePages().catch(() => {}));
  // Clip links opened in other tabs, for the app's clip intake once it is installed.
  const stopHandovers = acceptClipHandovers((link) => {
    const intake = (window as { tessarynClip?: (link: string) => void }).tessarynClip;
    if (intake === undefined) return false;
    intake(link);
    return true;
  });
  const stop = () => {
    stopping ??= (async () => {
      clearInterval(renewing);
      dropBootReplies();
      stopOnLoss();
      window.removeEventListener('pagehide', release);
      channel?.close();
      stopHandovers();
      const stopApp = await started.catch(() => null);
      stopApp?.();
      await stopBridges();
      try {
        await (await elsewherePages()).showStoppedPage(element);
      } catch {
        // Its code did not come: the lock is let go all the same.
      }
      held.release();
    })();
    return stopping;
  };
  if (channel) channel.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === TAKE_OVER_MESSAGE) void stop();
  };
  // The lock taken from a tab that did not answer: it stops as soon as it runs again.
  void held.gone.then(() => stop());
  await started;
}
