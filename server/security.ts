/**
 * The bridges' gate: the page of this launch is the only client. A request must come to the
 * loopback address we listen on (no other Host, so a rebound DNS name cannot reach us), from
 * our own origin when the browser says where it comes from, and carry the per-launch token
 * (a header for fetches, the HTTP-only cookie for pictures and media).
 */
import { timingSafeEqual } from 'node:crypto';

export const TOKEN_HEADER = 'x-host-token';
export const TOKEN_COOKIE = 'host_token';

export function loopbackHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

export function sameToken(given: string | null | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieValue(cookieHeader: string | null | undefined, name: string): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

export interface GateInput {
  host: string | null;
  origin: string | null;
  secFetchSite: string | null;
  headerToken: string | null;
  cookie: string | null;
  allowCookie: boolean;
}

/** Why a bridge request is refused, or null when it may pass. */
export function refusal(input: GateInput, port: number, token: string): string | null {
  const hosts = loopbackHosts(port);
  if (!input.host || !hosts.has(input.host)) return 'wrong host';
  if (input.origin !== null) {
    const ok = [...hosts].some((h) => input.origin === `http://${h}`);
    if (!ok) return 'foreign origin';
  }
  if (input.secFetchSite && input.secFetchSite !== 'same-origin' && input.secFetchSite !== 'none') return 'cross-site request';
  if (sameToken(input.headerToken, token)) return null;
  if (input.allowCookie && sameToken(cookieValue(input.cookie, TOKEN_COOKIE), token)) return null;
  return 'missing token';
}
