/** The page's access to the server's bridges: the per-launch token on every request. */

let token: string | null = null;
let mediaKey: string | null = null;

function takeMeta(name: string): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  const value = meta?.content ?? '';
  meta?.remove();
  return value;
}

export function hostToken(): string {
  token ??= takeMeta('host-token');
  return token;
}

/** The key that lets media addresses work from frames of an opaque origin (the player). */
function hostMediaKey(): string {
  mediaKey ??= takeMeta('host-media-key');
  return mediaKey;
}

export function bridgeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('x-host-token', hostToken());
  return fetch(`/__host${path}`, { ...init, headers, credentials: 'same-origin', cache: 'no-store' });
}

/**
 * The prefix of the media endpoint: followed by the URI-encoded outside address, it is the
 * address by which the page, or a player frame, shows a picture or media of an outside origin.
 */
export function mediaEndpoint(): string {
  return `${location.origin}/__host/media?key=${encodeURIComponent(hostMediaKey())}&url=`;
}
