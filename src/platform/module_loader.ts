/**
 * A module fetched at its first use: `load` is called once and its promise shared; a load that
 * failed is started again at the next asking.
 */
export function moduleLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
