import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetNotFoundError } from '../platform/assets';
import { BrowserAssets, keepAsset, prefetchAssets } from './browser_assets';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A fetch that answers each address with its own text and a count, and records the addresses. */
function countingFetch(status = 200) {
  const asked: string[] = [];
  const fetch = vi.fn(async (address: string) => {
    asked.push(address);
    return new Response(`${address} #${asked.filter((a) => a === address).length}`, { status });
  });
  vi.stubGlobal('fetch', fetch);
  return asked;
}

describe('assets read ahead', () => {
  it('the first load of a name takes the read made ahead; later loads read again', async () => {
    const asked = countingFetch();
    prefetchAssets(['assets/a.json', 'assets/a.json', 'assets/b.json']);
    expect(asked).toEqual(['/assets/a.json', '/assets/b.json']);
    const assets = new BrowserAssets();
    expect(await assets.loadString('assets/a.json')).toBe('/assets/a.json #1');
    expect(asked).toHaveLength(2);
    expect(await assets.loadString('assets/a.json')).toBe('/assets/a.json #2');
    expect(await assets.loadString('assets/b.json')).toBe('/assets/b.json #1');
    expect(asked).toEqual(['/assets/a.json', '/assets/b.json', '/assets/a.json']);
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
