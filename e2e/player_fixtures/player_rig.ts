/**
 * What the player's browser tests and the boundary measurement share: a loopback server that
 * stands in for the app's own (the test page, built from source, and the app's assets under
 * their asset names) and for the host's media address (the fixture clip, with Range requests),
 * and the opening of the test page.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { isAssetName } from '../../src/platform/assets';
import { repositoryRoot } from '../../src/platform/node_assets';

const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** The outside address the tests give as the item's media file. */
export const clipAddress = 'https://media.example.org/files/clip.webm';
export const clipBytes = readFileSync(nodePath.join(here, 'clip.webm'));
export const clipDurationMs = 12_000;
export const externalVideoId = `ext_commons_${'c'.repeat(64)}`;

export interface PlayerServer {
  readonly url: string;
  /** The prefix the host gives outside pages: the encoded outside address follows it. */
  readonly mediaEndpoint: string;
  /** Outside addresses asked of the media address, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

/** The test page's script, built from source without the app's build settings. */
async function buildPage(): Promise<string> {
  const result = await build({
    root: repositoryRoot,
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: nodePath.join(here, 'player_page.ts'), output: { entryFileNames: 'player_page.js', format: 'es' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { fileName: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.fileName === 'player_page.js');
  if (!chunk?.code) throw new Error('The player test page did not build');
  return chunk.code;
}

const pageHtml =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<style>html,body{margin:0;background:#111;color:#eee;font:14px sans-serif}#root{width:100vw;height:56.25vw}' +
  '#status{margin:12px;white-space:pre-wrap}</style></head><body><div id="root"></div><div id="status"></div>' +
  '<script type="module" src="/player_page.js"></script></body></html>';

function serveClip(rangeHeader: string | undefined, res: ServerResponse): void {
  const size = clipBytes.length;
  const range = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader ?? '');
  if (!range) {
    res.writeHead(200, { 'content-type': 'video/webm', 'content-length': size, 'accept-ranges': 'bytes' });
    res.end(clipBytes);
    return;
  }
  const start = range[1] ? Number(range[1]) : size - Number(range[2]);
  const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  if (start >= size || start > end) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  res.writeHead(206, {
    'content-type': 'video/webm',
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${size}`,
    'accept-ranges': 'bytes',
  });
  res.end(clipBytes.subarray(start, end + 1));
}

export async function startPlayerServer(): Promise<PlayerServer> {
  const script = await buildPage();
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/player-test') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml);
    } else if (url.pathname === '/player_page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (url.pathname === '/media') {
      const address = url.searchParams.get('u') ?? '';
      asked.push(address);
      if (address === clipAddress) serveClip(req.headers.range, res);
      else res.writeHead(404).end();
    } else {
      const name = decodeURIComponent(url.pathname.slice(1));
      if (!isAssetName(name)) {
        res.writeHead(404).end();
        return;
      }
      readFile(nodePath.join(repositoryRoot, ...name.split('/'))).then(
        (bytes) => res.writeHead(200, { 'content-type': name.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8' }).end(bytes),
        () => res.writeHead(404).end(),
      );
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    mediaEndpoint: `${origin}/media?u=`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Where the test page's player fetches outside media, when not from the player server. */
export interface PlayerHostRoute {
  /** The prefix of a host's media address. */
  readonly mediaEndpoint: string;
  /** The outside origins that host answers from its route table. */
  readonly routedOrigins: readonly string[];
}

/**
 * Opens the test page; the markers the app prints are collected. With `warmDelayMs` the host
 * loads the video-service page ahead, and makes the next one that long after each use.
 */
export async function openPlayerPage(page: Page, server: PlayerServer, host?: PlayerHostRoute, warmDelayMs?: number): Promise<string[]> {
  const markers: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('TESSARYN_ACCEPTANCE ')) markers.push(text.slice('TESSARYN_ACCEPTANCE '.length));
  });
  // The video service's player script is never fetched: this machine has no network, and a
  // networked one must give the same answer.
  await page.route('https://www.youtube.com/**', (route) => route.abort('internetdisconnected'));
  const query = new URLSearchParams({ media: host?.mediaEndpoint ?? server.mediaEndpoint });
  if (host) query.set('routed', host.routedOrigins.join(' '));
  if (warmDelayMs !== undefined) query.set('warm', String(warmDelayMs));
  await page.goto(`${server.url}/player-test?${query.toString()}`);
  await page.waitForFunction(() => document.body.dataset.playerTest === 'ready', null, { timeout: 30_000 });
  return markers;
}
