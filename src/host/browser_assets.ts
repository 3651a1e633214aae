/** {@link Assets} in the page: the server serves assets/ under the same names. */
import type { Assets } from '../platform/assets';
import { AssetNotFoundError, isAssetName } from '../platform/assets';

/** Reads started before the app asked for them (`prefetchAssets`), each taken by the first load of its name. */
const early = new Map<string, Promise<Response>>();

function request(name: string): Promise<Response> {
  return fetch(`/${name.split('/').map(encodeURIComponent).join('/')}`, { cache: 'no-cache' });
}

/** Starts reading assets the app is about to load (its start-up's), while the page waits for something else. */
export function prefetchAssets(names: readonly string[]): void {
  for (const name of names) {
    if (!isAssetName(name) || early.has(name)) continue;
    const reply = request(name);
    reply.catch(() => {});
    early.set(name, reply);
  }
}

export class BrowserAssets implements Assets {
  async load(name: string): Promise<Uint8Array> {
    if (!isAssetName(name)) throw new AssetNotFoundError(name);
    const started = early.get(name);
    early.delete(name);
    let reply: Response;
    try {
      reply = await (started ?? request(name));
    } catch {
      throw new AssetNotFoundError(name);
    }
    if (!reply.ok) throw new AssetNotFoundError(name);
    return new Uint8Array(await reply.arrayBuffer());
  }

  async loadString(name: string): Promise<string> {
    return new TextDecoder().decode(await this.load(name));
  }
}
