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

/** A message from a page: one of its events, under its nonce. */
export interface PageMessage {
  readonly corvida: 'event';
  readonly nonce: string;
  readonly event: string;
}

export function isPageMessage(data: unknown): data is PageMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.corvida === 'event' && typeof m.nonce === 'string' && typeof m.event === 'string';
}

/** The most events one message of a page carries. */
export const maxEventsPerMessage = 64;

/** The events a page said in one task, in one message, under its nonce. */
export interface PageEvents {
  readonly corvida: 'events';
  readonly nonce: string;
  readonly events: readonly string[];
}

export function isPageEvents(data: unknown): data is PageEvents {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  if (m.corvida !== 'events' || typeof m.nonce !== 'string' || !Array.isArray(m.events)) return false;
  const events: unknown[] = m.events;
  return events.length >= 1 && events.length <= maxEventsPerMessage && events.every((e) => typeof e === 'string');
}

/** The events of a page's message, in order, when it is one under this nonce; none otherwise. */
export function pageEventsOf(data: unknown, nonce: string | null): readonly string[] {
  if (nonce === null) return [];
  if (isPageMessage(data)) return data.nonce === nonce ? [data.event] : [];
  if (isPageEvents(data)) return data.nonce === nonce ? [...data.events] : [];
  return [];
}

/** A page loaded ahead saying that it listens and waits for its video. */
export function isWaitingMessage(data: unknown): data is { readonly corvida: 'warm'; readonly nonce: string } {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.corvida === 'warm' && typeof m.nonce === 'string';
}

/**
 * Gives a listening page its end of a message channel of its own, with the nonce of its
 * document; the host's end is returned (null where the browser has no message channels). A
 * window message to a frame of another process waits for the sender's page to finish its
 * current work and draw; a message on a channel leaves at once, so commands and events reach the
 * other side while the app is still busy drawing the lesson. Only this frame's document holds
 * the other end, and every message on it still carries the nonce.
 */
export function openPagePort(window: Window, frame: HTMLIFrameElement, nonce: string): MessagePort | null {
  const target = frame.contentWindow;
  const Channel = (window as Window & { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (!target || typeof Channel !== 'function') return null;
  const channel = new Channel();
  // The frame's origin is opaque, so no origin can be named; the nonce marks the receiver.
  target.postMessage({ corvida: 'port', nonce }, '*', [channel.port2]);
  return channel.port1;
}
