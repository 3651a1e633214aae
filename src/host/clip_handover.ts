/**
 * A clip link opened in a tab while another tab of the device runs the app goes to that tab:
 * the new tab offers the link on a broadcast channel, and the running tab hands it to its clip
 * intake and says so. A tab that hears no answer in time keeps the link itself (see
 * clip_offer.ts, the offering tab's side).
 */

/** The channel on which tabs hand clip links to the one running the app. */
export const CLIP_HANDOVER_CHANNEL = 'tessaryn-clip';

export interface Offer {
  readonly type: 'clip';
  readonly id: string;
  readonly link: string;
}

export interface Taken {
  readonly type: 'taken';
  readonly id: string;
}

function isOffer(data: unknown): data is Offer {
  const d = data as Partial<Offer> | null;
  return typeof d === 'object' && d !== null && d.type === 'clip' && typeof d.id === 'string' && typeof d.link === 'string';
}

/**
 * In the tab running the app: every link offered goes to `accept`, and is answered as taken
 * when `accept` took it. Gives the function that stops listening.
 */
export function acceptClipHandovers(accept: (link: string) => boolean): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {};
  const channel = new BroadcastChannel(CLIP_HANDOVER_CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (!isOffer(event.data) || !accept(event.data.link)) return;
    const taken: Taken = { type: 'taken', id: event.data.id };
    channel.postMessage(taken);
  };
  return () => channel.close();
}
