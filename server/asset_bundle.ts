/**
 * Several assets in one answer, for the page's start-up: `GET /assets-bundle?name=assets/a&name=...`.
 * Each name is taken exactly as GET /assets/<name> takes it (an asset name, no "..", no
 * backslash), and read from the same folder. The answer is one line of JSON, then the files'
 * bytes one after the other, in the order the line lists them:
 *
 *   {"assets":[{"name":"assets/a.json","length":114},{"name":"assets/b.png","missing":true}]}\n<bytes of a.json>
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { isAssetName } from '../src/platform/assets';

/** The path of the bundled read. */
export const ASSET_BUNDLE_PATH = '/assets-bundle';
/** The most names one bundled read may ask for. */
export const MAX_BUNDLE_ASSETS = 32;

export type BundleEntry = { readonly name: string; readonly length: number } | { readonly name: string; readonly missing: true };

/**
 * The answer for the names asked (the query's repeated "name"), read below `root`; a 400 for a
 * request with no names, too many, or one that is not an asset name.
 */
export async function assetBundle(root: string, names: readonly string[]): Promise<Response> {
  if (names.length === 0 || names.length > MAX_BUNDLE_ASSETS || !names.every(isAssetName)) {
    return Response.json({ error: 'bad request', limitNames: MAX_BUNDLE_ASSETS }, { status: 400 });
  }
  const files = await Promise.all(names.map((name) => readFile(nodePath.join(root, ...name.split('/'))).catch(() => null)));
  const entries: BundleEntry[] = names.map((name, i) => (files[i] ? { name, length: files[i].length } : { name, missing: true }));
  const head = Buffer.from(`${JSON.stringify({ assets: entries })}\n`);
  const body = Buffer.concat([head, ...files.filter((f) => f !== null)]);
  return new Response(body as BodyInit, {
    headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
  });
}
