/**
 * Services whose code is loaded when first needed: start-up hands the views a function that
 * gives the one service, made at its first call (its module fetched then, or ahead when the
 * page is idle); a failed load or make is tried again at the next call.
 */
export type Deferred<T> = (() => Promise<T>) & {
  /** The service once made, else null (its load is not started by asking). */
  readonly current: () => T | null;
};

export function deferred<T>(make: () => Promise<T>): Deferred<T> {
  let made: T | null = null;
  let making: Promise<T> | null = null;
  const get = (): Promise<T> => {
    making ??= make().then(
      (value) => (made = value),
      (error: unknown) => {
        making = null;
        throw error;
      },
    );
    return making;
  };
  return Object.assign(get, { current: () => made });
}

/** Forwards a method of a deferred service: the call waits for the service, then runs on it. */
export function forwarded<T, K extends keyof T>(service: () => Promise<T>, name: K): T[K] {
  const call = async (...args: unknown[]): Promise<unknown> => {
    const target = await service();
    return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
  };
  return call as T[K];
}

/** Runs a task when the page is next idle (within a second), or soon where idle callbacks are missing. */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}
