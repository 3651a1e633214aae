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

/** An entry of the bundle's list: a name with its length, or a name the host has not got. */
type ListedPart = { readonly name: string; readonly length: number } | { readonly name: string; readonly missing: true };

function listedParts(line: Uint8Array, count: number): ListedPart[] {
  const list = (JSON.parse(new TextDecoder().decode(line)) as { assets?: unknown }).assets;
  if (!Array.isArray(list) || list.length !== count) throw new Error('bundle lists other assets');
  return (list as { name?: unknown; length?: unknown; missing?: unknown }[]).map((entry) => {
    if (typeof entry?.name !== 'string') throw new Error('bundle entry without a name');
    if (entry.missing === true) return { name: entry.name, missing: true };
    const length = entry.length;
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) throw new Error('bundle entry out of bounds');
    return { name: entry.name, length };
  });
}

/** The bytes of a bundle's answer as they arrive, whole when the stream cannot be read in parts. */
async function* arriving(reply: Response): AsyncGenerator<Uint8Array> {
  const reader = reply.body?.getReader();
  if (!reader) {
    yield new Uint8Array(await reply.arrayBuffer());
    return;
  }
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (value.length > 0) yield value;
  }
}

/**
 * Several assets in one request: one line of JSON that lists them ({name, length} or {name,
 * missing}), then their bytes in that order. Each name's promise settles as soon as its own bytes
 * have arrived (the first ones need not wait for a large one behind them), or as a single read of
 * a missing asset fails; a name the bundle does not bring whole (the server does not answer it, the
 * answer is cut short or lists other names) is read alone.
 */
function readBundle(names: readonly string[]): Promise<Uint8Array>[] {
  const query = names.map((name) => `name=${encodeURIComponent(name)}`).join('&');
  const settle = new Map<string, (part: Uint8Array | null | undefined) => void>();
  const readings = names.map(
    (name) =>
      new Promise<Uint8Array>((resolve, reject) => {
        settle.set(name, (part) => {
          settle.delete(name);
          if (part === undefined) read(name).then(resolve, reject);
          else if (part === null) reject(new AssetNotFoundError(name));
          else resolve(part);
        });
      }),
  );
  void (async () => {
    const reply = await fetch(`${BUNDLE_PATH}?${query}`, { cache: 'no-cache' });
    if (!reply.ok) throw new Error(`bundle answered ${reply.status}`);
    let buffer: Uint8Array = new Uint8Array(0);
    let parts: ListedPart[] | null = null;
    let next = 0;
    for await (const chunk of arriving(reply)) {
      if (buffer.length === 0) buffer = chunk;
      else {
        const joined = new Uint8Array(buffer.length + chunk.length);
        joined.set(buffer);
        joined.set(chunk, buffer.length);
        buffer = joined;
      }
      if (parts === null) {
        const end = buffer.indexOf(0x0a);
        if (end < 0) continue;
        parts = listedParts(buffer.subarray(0, end), names.length);
        buffer = buffer.subarray(end + 1);
      }
      while (next < parts.length) {
        const part = parts[next]!;
        if ('missing' in part) {
          settle.get(part.name)?.(null);
        } else {
          if (buffer.length < part.length) break;
          settle.get(part.name)?.(buffer.slice(0, part.length));
          buffer = buffer.subarray(part.length);
        }
        next += 1;
      }
    }
  })()
    .catch(() => {})
    .finally(() => {
      // Whatever the bundle did not bring is read name by name.
      for (const give of [...settle.values()]) give(undefined);
    });
  return readings;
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
