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

/** The server's bundled read of several assets (see server/asset_bundle.ts for its answer). */
const BUNDLE_PATH = '/assets-bundle';
/** The most names one bundled read asks for (the server's limit). */
const NAMES_PER_BUNDLE = 32;

/**
 * Several assets in one request: one line of JSON that lists them ({name, length} or {name,
 * missing}), then their bytes in that order. Each name's promise settles with its bytes, or as
 * a single read of a missing asset fails; a bundle the server does not answer is read name by name.
 */
function readBundle(names: readonly string[]): Promise<Uint8Array>[] {
  const query = names.map((name) => `name=${encodeURIComponent(name)}`).join('&');
  const whole = (async () => {
    const reply = await fetch(`${BUNDLE_PATH}?${query}`, { cache: 'no-cache' });
    if (!reply.ok) throw new Error(`bundle answered ${reply.status}`);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const end = bytes.indexOf(0x0a);
    if (end < 0) throw new Error('bundle without its list');
    const list = (JSON.parse(new TextDecoder().decode(bytes.subarray(0, end))) as { assets?: unknown }).assets;
    if (!Array.isArray(list) || list.length !== names.length) throw new Error('bundle lists other assets');
    const parts = new Map<string, Uint8Array | null>();
    let at = end + 1;
    for (const entry of list as { name?: unknown; length?: unknown; missing?: unknown }[]) {
      if (typeof entry?.name !== 'string') throw new Error('bundle entry without a name');
      if (entry.missing === true) {
        parts.set(entry.name, null);
        continue;
      }
      const length = entry.length;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || at + length > bytes.length) throw new Error('bundle entry out of bounds');
      parts.set(entry.name, bytes.slice(at, at + length));
      at += length;
    }
    return parts;
  })();
  return names.map(async (name) => {
    let parts: Map<string, Uint8Array | null>;
    try {
      parts = await whole;
    } catch {
      return read(name);
    }
    const part = parts.get(name);
    if (part === undefined) return read(name);
    if (part === null) throw new AssetNotFoundError(name);
    return part;
  });
}

/**
 * Starts reading assets the app is about to load (its start-up's), while the page waits for
 * something else: all of them in one bundled read.
 */
export function prefetchAssets(names: readonly string[]): void {
  const wanted = [...new Set(names)].filter((name) => isAssetName(name) && !early.has(name));
  for (let i = 0; i < wanted.length; i += NAMES_PER_BUNDLE) {
    const group = wanted.slice(i, i + NAMES_PER_BUNDLE);
    const readings = group.length === 1 ? [read(group[0]!)] : readBundle(group);
    group.forEach((name, j) => {
      const reading = readings[j]!;
      reading.catch(() => {});
      early.set(name, reading);
    });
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
