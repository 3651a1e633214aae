/**
 * The sandboxed frame a player page runs in, and the nonce that marks the messages between that
 * frame and the host.
 *
 * The frame runs scripts but keeps an opaque origin, so the page can reach neither the app nor
 * its storage.
 */

/** Sandbox of the page frame: scripts only; no same origin, no navigation of the app. */
export const frameSandbox = 'allow-scripts';
export const frameAllow = 'autoplay; fullscreen; encrypted-media; picture-in-picture';

export function randomNonce(window: Window): string {
  const bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new frame holding the document, not yet placed. */
export function makePageFrame(window: Window, html: string): HTMLIFrameElement {
  const frame = window.document.createElement('iframe');
  frame.setAttribute('sandbox', frameSandbox);
  frame.setAttribute('allow', frameAllow);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('loading', 'eager');
  frame.setAttribute('title', 'video');
  Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0', background: '#000' });
  frame.srcdoc = html;
  return frame;
}
