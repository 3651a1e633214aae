/** {@link Assets} in the page: the server serves assets/ under the same names. */
import type { Assets } from '../platform/assets';
import { AssetNotFoundError, isAssetName } from '../platform/assets';

export class BrowserAssets implements Assets {
  async load(name: string): Promise<Uint8Array> {
    if (!isAssetName(name)) throw new AssetNotFoundError(name);
    let reply: Response;
    try {
      reply = await fetch(`/${name.split('/').map(encodeURIComponent).join('/')}`, { cache: 'no-cache' });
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
