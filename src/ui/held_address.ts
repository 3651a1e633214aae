/**
 * An address made for picture bytes (an object address, say) that lives while a view shows it:
 * made and released with the view's effects, so that a view React takes down and puts up again
 * (as its development mode does) gets a live address, and none is made in drawing and lost.
 */
import { useLayoutEffect, useState } from 'react';

export interface MadeAddress {
  readonly url: string;
  release(): void;
}

/** The address `make` gives for `bytes` while the calling view shows it; null for no bytes. */
export function useHeldAddress(bytes: Uint8Array | null, make: (bytes: Uint8Array) => MadeAddress): string | null {
  const [held, setHeld] = useState<{ readonly bytes: Uint8Array; readonly url: string } | null>(null);
  useLayoutEffect(() => {
    if (bytes === null) return;
    const made = make(bytes);
    // The address is an outside resource, made here so that it is released with the effect;
    // the view is drawn again with it before the frame is shown.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setHeld({ bytes, url: made.url });
    return () => made.release();
    // `make` is read when the bytes change only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bytes]);
  return bytes !== null && held?.bytes === bytes ? held.url : null;
}
