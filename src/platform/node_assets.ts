/** {@link Assets} read from the repository's files (tests and the server). */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Assets } from './assets';
import { AssetNotFoundError, isAssetName } from './assets';

/** The repository folder that holds assets/. */
export const repositoryRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class NodeAssets implements Assets {
  constructor(private readonly root: string = repositoryRoot) {}

  async load(name: string): Promise<Uint8Array> {
    if (!isAssetName(name)) throw new AssetNotFoundError(name);
    try {
      return new Uint8Array(await readFile(nodePath.join(this.root, ...name.split('/'))));
    } catch {
      throw new AssetNotFoundError(name);
    }
  }

  async loadString(name: string): Promise<string> {
    return new TextDecoder().decode(await this.load(name));
  }
}
