/**
 * The backend's browser sign-in pages on the host's own origin, for the page's sign-in popup.
 *
 * The app opens "https://<label>.localhost/auth/v1/authorize?..." (or the link page
 * "/auth/authorize?flow=..."); a browser cannot reach that address, so the page opens
 * "/__signin/<label>/auth/v1/authorize?..." here instead, and this forwards those two pages, and
 * nothing else, to the mounted backend. The backend ends the flow with a redirect to the app's
 * callback "velmorra://auth/callback?..."; where a phone would hand that address to the app, this
 * turns it into "/__signin/callback?url=<the callback>" on the same origin, where the page that
 * opened the popup reads it.
 */
import { Hono } from 'hono';
import { loopbackHosts } from './security';

export const SIGN_IN_PREFIX = '/__signin';
export const CALLBACK_PATH = `${SIGN_IN_PREFIX}/callback`;
const APP_CALLBACK = 'velmorra://auth/callback';

/** The backend's pages that a browser opens during sign-in. */
const PAGES: ReadonlySet<string> = new Set(['/auth/v1/authorize', '/auth/authorize']);
/** One label of a project host "<label>.localhost". */
const LABEL = /^[a-z0-9]+$/;

export interface SignInBackend {
  fetch(request: Request): Promise<Response>;
}

const DONE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign-in finished</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem 1rem"><p>Sign-in finished. You can close this window.</p></body></html>
`;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The routes under {@link SIGN_IN_PREFIX}. `backend` gives the mounted backend (null while there
 * is none); `port` the port the host listens on, so that only its loopback names are served.
 */
export function signInPages(backend: () => SignInBackend | null, port: () => number): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    // Only the loopback names of this server: a rebound DNS name must not reach the pages.
    if (!loopbackHosts(port()).has(c.req.header('host') ?? '')) return c.text('Not found', 404);
    await next();
  });

  app.get('/callback', () => new Response(DONE_PAGE, { headers: PAGE_HEADERS }));

  app.on(['GET', 'POST'], '/:label/*', async (c) => {
    const label = c.req.param('label');
    const path = c.req.path.slice(SIGN_IN_PREFIX.length + 1 + label.length);
    if (!LABEL.test(label) || !PAGES.has(path)) return c.text('Not found', 404);
    const target = backend();
    if (!target) return c.text('No backend', 502);
    const headers = new Headers();
    const type = c.req.header('content-type');
    if (type !== undefined) headers.set('content-type', type);
    const method = c.req.method;
    const body = method === 'POST' ? await c.req.arrayBuffer() : undefined;
    const search = new URL(c.req.url).search;
    const response = await target.fetch(new Request(`https://${label}.localhost${path}${search}`, { method, headers, body }));
    const location = response.headers.get('location');
    if (location === null || !(location === APP_CALLBACK || location.startsWith(`${APP_CALLBACK}?`))) return response;
    const answer = new Headers(response.headers);
    answer.set('location', `${CALLBACK_PATH}?url=${encodeURIComponent(location)}`);
    return new Response(null, { status: response.status, headers: answer });
  });

  return app;
}
