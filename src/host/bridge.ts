/** The page's access to the server's bridges: the per-launch token on every request. */

let token: string | null = null;

export function hostToken(): string {
  if (token === null) {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="host-token"]');
    token = meta?.content ?? '';
    meta?.remove();
  }
  return token;
}

export function bridgeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('x-host-token', hostToken());
  return fetch(`/__host${path}`, { ...init, headers, credentials: 'same-origin', cache: 'no-store' });
}

/** The address by which the page shows a picture or media of an outside origin. */
export function mediaUrl(url: string): string {
  return `/__host/media?url=${encodeURIComponent(url)}`;
}
