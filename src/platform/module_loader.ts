/** A module (or any value) fetched at its first use, and what has come of it so far. */
export interface ModuleLoader<T> {
  /** Starts the load at the first asking and shares its promise; a failed load starts again at the next. */
  (): Promise<T>;
  /** The module once it has come, else null: for callers that go on at once when it is here. */
  readonly loaded: T | null;
}

/**
 * A module fetched at its first use: `load` is called once and its promise shared; a load that
 * failed is started again at the next asking.
 */
export function moduleLoader<T>(load: () => Promise<T>): ModuleLoader<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  const ask = () => {
    loading ??= load().then(
      (value) => (loaded = value),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return Object.defineProperty(ask, 'loaded', { get: () => loaded }) as ModuleLoader<T>;
}
