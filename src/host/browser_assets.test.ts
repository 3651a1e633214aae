import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServer } from '../../server/host_server';
import type { HostServer } from '../../server/host_server';
import { repositoryRoot } from '../platform/node_assets';
import { AssetNotFoundError } from '../platform/assets';
import { BrowserAssets, keepAsset, prefetchAssets } from './browser_assets';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A fetch that answers each address with its own text and a count, and records the addresses; a
 * bundled read gets each of its names answered so, in the bundle's form.
 */
function countingFetch(status = 200) {
  const asked: string[] = [];
  const count = (address: string) => asked.filter((a) => a === address).length;
  const fetch = vi.fn(async (address: string) => {
    asked.push(address);
    if (address.startsWith('/assets-bundle?')) {
      const names = new URLSearchParams(address.slice(address.indexOf('?'))).getAll('name');
      const parts = names.map((name) => new TextEncoder().encode(`/${name} #${count(address)}`));
      const head = JSON.stringify({ assets: names.map((name, i) => ({ name, length: parts[i]!.length })) });
      return new Response(new Blob([`${head}\n`, ...parts]), { status });
    }
    return new Response(`${address} #${count(address)}`, { status });
  });
  vi.stubGlobal('fetch', fetch);
  return asked;
}

describe('assets read ahead', () => {
  it('the first load of a name takes the read made ahead; later loads read again', async () => {
    const asked = countingFetch();
    prefetchAssets(['assets/a.json', 'assets/a.json', 'assets/b.json']);
    const bundle = '/assets-bundle?name=assets%2Fa.json&name=assets%2Fb.json';
    expect(asked).toEqual([bundle]);
    const assets = new BrowserAssets();
    expect(await assets.loadString('assets/a.json')).toBe('/assets/a.json #1');
    expect(asked).toHaveLength(1);
    expect(await assets.loadString('assets/a.json')).toBe('/assets/a.json #1');
    expect(await assets.loadString('assets/b.json')).toBe('/assets/b.json #1');
    expect(asked).toEqual([bundle, '/assets/a.json']);
  });

  it('reads nothing ahead that is no asset name, and a failed read ahead fails its load', async () => {
    const asked = countingFetch(404);
    prefetchAssets(['../secret', 'assets/missing.json']);
    expect(asked).toEqual(['/assets/missing.json']);
    await expect(new BrowserAssets().load('assets/missing.json')).rejects.toBeInstanceOf(AssetNotFoundError);
  });

  it('the first load of a kept asset takes its bytes without a request; a read ahead keeps its place', async () => {
    const asked = countingFetch();
    prefetchAssets(['assets/c.json']);
    keepAsset('assets/c.json', new TextEncoder().encode('kept c'));
    keepAsset('assets/d.json', new TextEncoder().encode('kept d'));
    keepAsset('../outside', new TextEncoder().encode('never'));
    const assets = new BrowserAssets();
    expect(await assets.loadString('assets/d.json')).toBe('kept d');
    expect(await assets.loadString('assets/c.json')).toBe('/assets/c.json #1');
    expect(asked).toEqual(['/assets/c.json']);
    expect(await assets.loadString('assets/d.json')).toBe('/assets/d.json #1');
  });
});

/** A bundle's answer for `parts` (name and text), sent in the chunks `cuts` makes of it; the stream ends after them or, with `hold`, stays open. */
function streamedBundle(parts: readonly [string, string][], cuts: readonly number[], hold = false) {
  const bytes = new TextEncoder().encode(`${JSON.stringify({ assets: parts.map(([name, text]) => ({ name, length: new TextEncoder().encode(text).length })) })}\n${parts.map(([, text]) => text).join('')}`);
  const edges = [0, ...cuts.map((cut) => (cut < 0 ? bytes.length + cut : cut)), bytes.length];
  const chunks = edges.slice(1).map((edge, i) => bytes.slice(edges[i], edge)).filter((chunk) => chunk.length > 0);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (const chunk of chunks.slice(0, hold ? -1 : undefined)) controller.enqueue(chunk);
      if (hold) {
        await held;
        controller.enqueue(chunks.at(-1)!);
      }
      controller.close();
    },
  });
  return { response: new Response(body), release };
}

describe('a bundled read as it arrives', () => {
  it('gives the first names their bytes before the rest of the bundle has come', async () => {
    const big = 'x'.repeat(5000);
    const bundle = streamedBundle([['assets/first.json', '{"a":1}'], ['assets/second.json', '[]'], ['assets/big.png', big]], [-100], true);
    const asked: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (address: string) => (asked.push(address), address.startsWith('/assets-bundle?') ? bundle.response : new Response('alone'))));
    prefetchAssets(['assets/first.json', 'assets/second.json', 'assets/big.png']);
    const assets = new BrowserAssets();
    expect(await assets.loadString('assets/first.json')).toBe('{"a":1}');
    expect(await assets.loadString('assets/second.json')).toBe('[]');
    const rest = assets.loadString('assets/big.png');
    bundle.release();
    expect(await rest).toBe(big);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['in many small chunks', [3, 10, 20, 41, 42, 50, 60]],
    ['in one chunk', []],
  ])('splits a bundle that comes %s at the listed lengths', async (_case, cuts) => {
    const parts: [string, string][] = [['assets/a.json', 'alpha'], ['assets/b.json', ''], ['assets/c.json', 'gamma-gamma']];
    vi.stubGlobal('fetch', vi.fn(async () => streamedBundle(parts, cuts).response));
    prefetchAssets(parts.map(([name]) => name));
    const assets = new BrowserAssets();
    for (const [name, text] of parts) expect(await assets.loadString(name)).toBe(text);
  });

  it('takes the names that came whole from a bundle cut short, and reads the others alone', async () => {
    const parts: [string, string][] = [['assets/whole.json', 'whole'], ['assets/cut.json', 'cut short here']];
    const full = streamedBundle(parts, []).response;
    const bytes = new Uint8Array(await full.arrayBuffer());
    const asked: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (address: string) => (asked.push(address), address.startsWith('/assets-bundle?') ? new Response(bytes.slice(0, bytes.length - 4)) : new Response(`alone ${address}`))));
    prefetchAssets(parts.map(([name]) => name));
    const assets = new BrowserAssets();
    expect(await assets.loadString('assets/whole.json')).toBe('whole');
    expect(await assets.loadString('assets/cut.json')).toBe('alone /assets/cut.json');
    expect(asked).toHaveLength(2);
  });
});

describe('the bundled read of the host', () => {
  let server: HostServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'bundle-'));
    const appDir = nodePath.join(dataDir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
    server = await startHostServer({ dataDir, appDir, environment: {} });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives each name the bytes its own read gives, a missing one fails as its own read does, in one request', async () => {
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      asked.push(input.split('?')[0]!);
      return realFetch(new URL(input, server.url), init);
    });
    const names = ['assets/account_public.json', 'assets/editorial-icons/bookmark.png', 'assets/missing-asset.json', 'assets/moon-surface.png'];
    prefetchAssets(names);
    const assets = new BrowserAssets();
    for (const name of names) {
      const bundled = await assets.load(name).catch((error: unknown) => error);
      if (name === 'assets/missing-asset.json') {
        expect(bundled).toBeInstanceOf(AssetNotFoundError);
        continue;
      }
      expect(Buffer.from(bundled as Uint8Array).equals(readFileSync(nodePath.join(repositoryRoot, name))), name).toBe(true);
    }
    expect(asked).toEqual(['/assets-bundle']);
    // A name read again is read alone.
    expect(new TextDecoder().decode(await assets.load('assets/account_public.json'))).toBe(readFileSync(nodePath.join(repositoryRoot, 'assets/account_public.json'), 'utf8'));
    expect(asked).toEqual(['/assets-bundle', '/assets/account_public.json']);
  });

  it('reads name by name where the bundle is not answered', async () => {
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      asked.push(input.split('?')[0]!);
      if (input.startsWith('/assets-bundle')) return Promise.resolve(new Response('Not found', { status: 404 }));
      return realFetch(new URL(input, server.url), init);
    });
    prefetchAssets(['assets/clip-rights.json', 'assets/editorial-icons/book-open.png']);
    const assets = new BrowserAssets();
    expect(Buffer.from(await assets.load('assets/editorial-icons/book-open.png')).equals(readFileSync(nodePath.join(repositoryRoot, 'assets/editorial-icons/book-open.png')))).toBe(true);
    expect(await assets.loadString('assets/clip-rights.json')).toBe(readFileSync(nodePath.join(repositoryRoot, 'assets/clip-rights.json'), 'utf8'));
    expect(asked.sort()).toEqual(['/assets-bundle', '/assets/clip-rights.json', '/assets/editorial-icons/book-open.png']);
  });
});
