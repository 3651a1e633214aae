import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServer } from '../../server/host_server';
import type { HostServer } from '../../server/host_server';
import { MissingPluginError } from '../platform/method_channel';
import { createBrowserChannels } from './channels';

let server: HostServer;
let dataDir: string;
let sent: string[] = [];

/** The page's markup as the channels read it: the server's own page, its meta elements by name. */
async function servedPage(): Promise<void> {
  const html = await (await fetch(`${server.url}/`)).text();
  const metas = new Map([...html.matchAll(/<meta name="([^"]+)" content="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));
  vi.stubGlobal('document', {
    querySelector: (selector: string) => {
      const name = /^meta\[name="([^"]+)"\]$/.exec(selector)?.[1];
      const content = name === undefined ? undefined : metas.get(name);
      return content === undefined ? null : { content, remove: () => metas.delete(name!) };
    },
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'channels-'));
  const appDir = nodePath.join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
  server = await startHostServer({ dataDir, appDir, environment: {} });
  await servedPage();
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    sent.push(input.replace(/^\/__host/, ''));
    const headers = new Headers(init.headers);
    headers.set('origin', server.url);
    return realFetch(new URL(input, server.url), { ...init, headers });
  });
});

afterEach(() => {
  sent = [];
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the machine channels in the page', () => {
  it('answers what the server said in the page without asking it, and sends the rest', async () => {
    const channels = await createBrowserChannels();
    expect(await channels.send('tessaryn.corvida/storage', 'documentsDirectory', null)).toBe('/Documents');
    expect(await channels.send('tessaryn.corvida/storage', 'thumbnailCacheDirectory', null)).toBe('/Documents/video-cover-cache');
    // This machine never had the older store: no learning records, for any owner.
    expect(await channels.send('tessaryn/legacy', 'learning', '')).toBe(null);
    expect(await channels.send('tessaryn/legacy', 'learning', '7f1c2a8e-0000-4000-8000-000000000001')).toBe(null);
    expect(sent).toEqual([]);
    await expect(channels.send('tessaryn/legacy', 'other', null)).rejects.toBeInstanceOf(MissingPluginError);
    expect(sent).toEqual(['/channel']);
  });
});
