/** {@link Assets} in the page: the server serves assets/ under the same names. */
import type { Assets } from '../platform/assets';
import { AssetNotFoundError, isAssetName } from '../platform/assets';

/**
 * Reads made before the app asked for them (`prefetchAssets`, `keepAsset`), each taken by the
 * first load of its name.
 */
const early = new Map<string, Promise<Uint8Array>>();

function request(name: string): Promise<Response> {
  return fetch(`/${name.split('/').map(encodeURIComponent).join('/')}`, { cache: 'no-cache' });
}

async function read(name: string): Promise<Uint8Array> {
  let reply: Response;
  try {
    reply = await request(name);
  } catch {
    throw new AssetNotFoundError(name);
  }
  if (!reply.ok) throw new AssetNotFoundError(name);
  return new Uint8Array(await reply.arrayBuffer());
}

/** Starts reading assets the app is about to load (its start-up's), while the page waits for something else. */
export function prefetchAssets(names: readonly string[]): void {
  for (const name of names) {
    if (!isAssetName(name) || early.has(name)) continue;
    const reading = read(name);
    reading.catch(() => {});
    early.set(name, reading);
  }
}

/**
 * Keeps an asset the host has just read for the app's first load of it, which then takes it
 * without waiting on the server (a read ahead already under way keeps its place).
 */
export function keepAsset(name: string, bytes: Uint8Array): void {
  if (!isAssetName(name) || early.has(name)) return;
  early.set(name, Promise.resolve(bytes));
}

export class BrowserAssets implements Assets {
  async load(name: string): Promise<Uint8Array> {
    if (!isAssetName(name)) throw new AssetNotFoundError(name);
    const started = early.get(name);
    early.delete(name);
    return started ?? read(name);
  }

  async loadString(name: string): Promise<string> {
    return new TextDecoder().decode(await this.load(name));
  }
}
