/*
 * Exercises the sign-in routes in memory through Hono's request method, with a fake backend in
 * place of the mounted one. Each test builds a fresh app, so the list of recorded requests starts
 * empty. Comparing that list with the reply shows both what was forwarded and that a refused
 * request never got as far as the backend.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { SignInBackend } from './sign_in_pages';
import { CALLBACK_PATH, SIGN_IN_PREFIX, signInPages } from './sign_in_pages';

const PORT = 4173;
const HOST = `127.0.0.1:${PORT}`;

/** The pages mounted where the host server mounts them. */
function mounted(backend: SignInBackend | null): Hono {
  // Mounting under the prefix matters: the routes cut it from the full path themselves. For
  // "/__signin/standin/auth/v1/authorize" they drop 9 + 1 + 7 characters and keep
  // "/auth/v1/authorize".
  return new Hono().route(SIGN_IN_PREFIX, signInPages(() => backend, () => PORT));
}

/** The pages over a backend that records what it is asked and answers with `reply`. */
function pages(reply: (request: Request) => Response = () => new Response('consent page', { status: 200 })) {
  const seen: { url: string; method: string; type: string | null; body: string }[] = [];
  const app = mounted({
    async fetch(request: Request) {
      // Reading the body here consumes it, so a `reply` callback can still look at the URL and
      // headers but not read the body again.
      seen.push({ url: request.url, method: request.method, type: request.headers.get('content-type'), body: await request.text() });
      return reply(request);
    },
  });
  // The host goes into the header as well as the URL, because the routes compare the Host header
  // with the loopback names.
  const ask = (path: string, init: RequestInit = {}, host = HOST) =>
    app.request(`http://${host}${path}`, { ...init, headers: { host, ...(init.headers as Record<string, string>) } });
  return { ask, seen };
}

describe('sign-in pages on the host origin', () => {
  it('forwards the authorize page with its query to the project host', async () => {
    const { ask, seen } = pages();
    const reply = await ask('/__signin/standin/auth/v1/authorize?provider=google&code_challenge=abc');
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('consent page');
    expect(seen).toEqual([{ url: 'https://standin.localhost/auth/v1/authorize?provider=google&code_challenge=abc', method: 'GET', type: null, body: '' }]);
  });

  it('forwards the consent answer and turns the redirect to the app into its own callback page', async () => {
    const callback = 'velmorra://auth/callback?state=s1&code=c1';
    const { ask, seen } = pages(() => new Response(null, { status: 303, headers: { location: callback, 'referrer-policy': 'no-referrer' } }));
    const reply = await ask('/__signin/standin/auth/authorize?flow=k', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'flow=k&account=learner&decision=allow',
    });
    expect(reply.status).toBe(303);
    // Encoding keeps the callback's own "&code=c1" inside the one `url` parameter instead of
    // starting a second one.
    expect(reply.headers.get('location')).toBe(`${CALLBACK_PATH}?url=${encodeURIComponent(callback)}`);
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(seen[0]).toMatchObject({ method: 'POST', type: 'application/x-www-form-urlencoded', body: 'flow=k&account=learner&decision=allow' });
  });

  it('passes other redirects on unchanged', async () => {
    // "callbackx" begins with the app's callback address, but the next character is not "?", so it
    // counts as a different address.
    const { ask } = pages(() => new Response(null, { status: 302, headers: { location: 'velmorra://auth/callbackx?code=c' } }));
    expect((await ask('/__signin/standin/auth/v1/authorize')).headers.get('location')).toBe('velmorra://auth/callbackx?code=c');
  });

  // The first three paths are not exactly one of the two pages; the last two have a label with a
  // hyphen or capitals, which the label pattern refuses.
  it.each([
    '/__signin/standin/auth/v1/token?grant_type=pkce',
    '/__signin/standin/rest/v1/cloud_records',
    '/__signin/standin/auth/v1/authorize/more',
    '/__signin/stand-in/auth/v1/authorize',
    '/__signin/STANDIN/auth/v1/authorize',
  ])('serves nothing else: %s', async (path) => {
    const { ask, seen } = pages();
    expect((await ask(path)).status).toBe(404);
    expect(seen).toHaveLength(0);
  });

  it('answers only on its own loopback names', async () => {
    const { ask, seen } = pages();
    expect((await ask('/__signin/standin/auth/v1/authorize', {}, 'rebound.example:4173')).status).toBe(404);
    expect((await ask('/__signin/standin/auth/v1/authorize', {}, `localhost:${PORT}`)).status).toBe(200);
    // Only the localhost request was forwarded; the foreign host was turned away first.
    expect(seen).toHaveLength(1);
  });

  it('shows a plain page at the callback, and says when no backend is mounted', async () => {
    const { ask } = pages();
    const done = await ask(`${CALLBACK_PATH}?url=x`);
    expect(done.status).toBe(200);
    expect(done.headers.get('content-security-policy')).toContain("default-src 'none'");
    const none = mounted(null);
    // The 502 comes after the label and page checks, so this needs a valid path and host.
    expect((await none.request(`http://${HOST}/__signin/standin/auth/v1/authorize`, { headers: { host: HOST } })).status).toBe(502);
  });
});
