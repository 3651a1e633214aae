/**
 * The Web Lock that the page running the app holds for the device (see single_instance.ts). A
 * module of its own, with nothing to evaluate first, so the page can ask for the lock before the
 * rest of its script has run.
 */

/** The Web Lock held by the page that runs the app. */
export const INSTANCE_LOCK = 'tessaryn-device';
/** The channel on which a tab asks the running one to stop. */
export const INSTANCE_CHANNEL = 'tessaryn-instance';
/** What a tab says on that channel to take over. */
export const TAKE_OVER_MESSAGE = 'take-over';
/** A running tab that does not release the lock within this time (a frozen tab) has it taken. */
export const TAKE_OVER_WAIT_MS = 3_000;

/** The lock while this page holds it. */
export interface HeldLock {
  release(): void;
  /** Settles when the lock is gone: released here, or taken by another page. */
  readonly gone: Promise<unknown>;
}

/** Requests the instance lock; none when `ifAvailable` finds it held. */
export function requestLock(locks: LockManager, options: LockOptions): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const holding = new Promise<void>((done) => (release = done));
    const request = locks.request(INSTANCE_LOCK, options, (lock) => {
      if (lock === null) {
        resolve(null);
        return null;
      }
      resolve({ release, gone: request.catch(() => {}) });
      return holding;
    });
    // Before the grant: an aborted wait. After it: the lock taken by another page (see `gone`).
    request.catch(reject);
  });
}
