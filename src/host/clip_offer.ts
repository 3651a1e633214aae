/**
 * The side of a tab that offers a clip link to the tab running the app (see clip_handover.ts):
 * loaded only by a tab that finds the app running elsewhere.
 */
import { CLIP_HANDOVER_CHANNEL } from './clip_handover';
import type { Offer, Taken } from './clip_handover';

/** How long a tab waits for the running one to take a link. */
export const HANDOVER_WAIT_MS = 1_500;

/** Offers a link to the tab running the app; true when that tab took it within `waitMs`. */
export function handClipOver(link: string, waitMs = HANDOVER_WAIT_MS): Promise<boolean> {
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve(false);
  const channel = new BroadcastChannel(CLIP_HANDOVER_CHANNEL);
  const id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
  return new Promise<boolean>((resolve) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), waitMs);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as Partial<Taken> | null;
      if (data?.type === 'taken' && data.id === id) done(true);
    };
    const offer: Offer = { type: 'clip', id, link };
    channel.postMessage(offer);
  });
}
