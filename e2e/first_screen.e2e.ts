import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

/** The device check, a development page: the page writes through the files bridge, the file lands on disk. */
describe('device check page', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('writes a file through the device folder, reads it back and shows it', async () => {
    const page = await phonePage(browser);
    await page.goto(`${app.url}/check.html`);
    const text = page.getByTestId('check-text');
    await text.waitFor({ timeout: 30000 });
    const shown = await text.textContent();
    expect(shown).toMatch(/^你好，Tessaryn · \d{4}-\d\d-\d\dT/);

    const onDisk = readFileSync(nodePath.join(app.documentsDir, 'tessaryn-check', 'hello.txt'), 'utf8');
    expect(onDisk).toBe(shown);
    // The token left the page's markup once read.
    expect(await page.locator('meta[name="host-token"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('first-screen') });
  });

  it('refuses at the gate what a page of another origin gets the browser to send', async () => {
    // A page of another origin on the same machine: another port of 127.0.0.1, so the same site.
    const stranger = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>elsewhere</title><body></body>');
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', () => resolve()));
    try {
      const page = await phonePage(browser);
      // The app's page first, so that the browser holds the launch token's cookie; cookies know no
      // ports, so the browser sends it to the app's bridges from the other page too.
      await page.goto(`${app.url}/check.html`);
      await page.getByTestId('check-text').waitFor({ timeout: 30000 });
      await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
      const network = await watchNetwork(page);

      // A request with no header of its own and a text body needs no preflight: the browser sends
      // it and only hides the answer from the page, so the host's gate is all that stops it. The
      // channel transport itself would answer this call with 200.
      const channel = `${app.url}/__host/channel`;
      await page.evaluate(async (url) => {
        await fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ channel: 'tessaryn.corvida/storage', method: 'documentsDirectory', args: null }),
        });
      }, channel);
      const call = await network.exchange(channel);
      expect(call.request.Origin).toBe(new URL(page.url()).origin);
      expect(call.status).toBe(403);

      // A picture carries the token's cookie, and is refused all the same: another site's page asked
      // for it. The media endpoint's own refusals are plain text; the gate's are JSON.
      const media = `${app.url}/__host/media?url=${encodeURIComponent('https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg')}`;
      await page.evaluate((src) => {
        const picture = new Image();
        picture.src = src;
        document.body.append(picture);
      }, media);
      const picture = await network.exchange(media);
      expect(picture.request.Cookie).toMatch(/host_token=/);
      expect(picture.request['Sec-Fetch-Site']).toBe('same-site');
      expect(picture.status).toBe(403);
      expect(picture.response['Content-Type']).toMatch(/^application\/json/);
    } finally {
      await new Promise<void>((resolve) => stranger.close(() => resolve()));
    }
  });
});

interface Exchange {
  /** The headers as the browser sent them (cookies included). */
  request: Record<string, string>;
  status: number;
  response: Record<string, string>;
}

/**
 * The requests of a page as they went over the wire. The browser keeps from the page (and from
 * Playwright's own events) the answers that the page may not read; its protocol still tells them.
 */
async function watchNetwork(page: Page): Promise<{ exchange(url: string): Promise<Exchange> }> {
  const cdp = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  const sent = new Map<string, Record<string, string>>();
  const answered = new Map<string, { status: number; headers: Record<string, string> }>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => sent.set(e.requestId, e.headers as Record<string, string>));
  cdp.on('Network.responseReceivedExtraInfo', (e) => answered.set(e.requestId, { status: e.statusCode, headers: e.headers as Record<string, string> }));
  await cdp.send('Network.enable');
  return {
    async exchange(url) {
      let found: Exchange | null = null;
      await expect.poll(() => {
        for (const [id, u] of urls) {
          const request = sent.get(id);
          const reply = answered.get(id);
          if (u === url && request && reply) found = { request, status: reply.status, response: reply.headers };
        }
        return found !== null;
      }, { timeout: 10_000 }).toBe(true);
      return found!;
    },
  };
}

