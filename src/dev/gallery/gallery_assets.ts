/** The app's assets as the development server serves them, under their own names. */
import type { Assets } from '../../platform/assets';
import { AssetNotFoundError, isAssetName } from '../../platform/assets';

/**
 * Checks the name before any request; an invalid name, a failed request and an error status all
 * end in the same AssetNotFoundError.
 */
export class ServedAssets implements Assets {
  async load(name: string): Promise<Uint8Array> {
    if (!isAssetName(name)) throw new AssetNotFoundError(name);
    // Segments are encoded one by one so the slashes survive: "a b/c.png" becomes /a%20b/c.png.
    const reply = await fetch(`/${name.split('/').map(encodeURIComponent).join('/')}`, { cache: 'no-cache' }).catch(() => null);
    if (!reply || !reply.ok) throw new AssetNotFoundError(name);
    return new Uint8Array(await reply.arrayBuffer());
  }

  async loadString(name: string): Promise<string> {
    return new TextDecoder().decode(await this.load(name));
  }
}
