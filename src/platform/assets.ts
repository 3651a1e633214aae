/**
 * The app's own assets, read by the names the app uses ("assets/account_public.json").
 * In Node they are files under the repository's assets/ folder; in the browser, served files.
 */

export class AssetNotFoundError extends Error {
  constructor(readonly assetName: string) {
    super(`Asset not found: ${assetName}`);
    this.name = 'AssetNotFoundError';
  }
}

export interface Assets {
  /** The asset's bytes; {@link AssetNotFoundError} when there is no such asset. */
  load(name: string): Promise<Uint8Array>;
  /** The asset as UTF-8 text. */
  loadString(name: string): Promise<string>;
}

/** Whether a name is a plain asset name: "assets/" followed by safe path segments. */
export function isAssetName(name: string): boolean {
  if (!name.startsWith('assets/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((s) => s.length > 0 && s !== '.' && s !== '..');
}

/** Assets held in memory, for tests. */
export class MemoryAssets implements Assets {
  private readonly files = new Map<string, Uint8Array>();

  constructor(entries: Record<string, string | Uint8Array> = {}) {
    for (const [k, v] of Object.entries(entries)) this.set(k, v);
  }

  set(name: string, content: string | Uint8Array): void {
    this.files.set(name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async load(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    if (!bytes) throw new AssetNotFoundError(name);
    return bytes;
  }

  async loadString(name: string): Promise<string> {
    return new TextDecoder().decode(await this.load(name));
  }
}
