/** The one hook by which screens follow a service's changes. */
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/**
 * Re-renders the calling component whenever `listenable` notifies, and returns its version, a
 * number that changes with every notification (usable as a dependency). The snapshot is the
 * listenable's own version, so a notification between drawing and subscribing is not missed.
 * Null listens to nothing.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const snapshot = () => (listenable ? listenable.version : 0);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
