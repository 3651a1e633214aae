/**
 * The floor of the start-up benchmarks: the minimal React page of bench/floor_page, built with
 * the app's own build configuration (its precompressed copies included) into a temporary folder
 * and served by the app's own host server, so the app and its floor differ only in what the
 * page does.
 */
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { build } from 'vite';
import type { AppServer } from '../server/run';
import { startAppServer } from '../server/run';
import { repositoryRoot } from '../src/platform/node_assets';

export interface FloorPage {
  readonly server: AppServer;
  /** The built page's folder. */
  readonly appDir: string;
  close(): Promise<void>;
}

export async function serveFloorPage(): Promise<FloorPage> {
  const appDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-floor-page-'));
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-floor-data-'));
  await build({
    root: repositoryRoot,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, rollupOptions: { input: nodePath.join(repositoryRoot, 'bench/floor_page/index.html') } },
  });
  copyFileSync(nodePath.join(appDir, 'bench/floor_page/index.html'), nodePath.join(appDir, 'index.html'));
  const server = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {}, appDir });
  return {
    server,
    appDir,
    async close() {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The brotli bytes of the entry script a built page loads first (its module script), or NaN without a brotli copy. */
export function entryScriptBrotliBytes(appDir: string, page = 'index.html'): number {
  const html = readFileSync(nodePath.join(appDir, page), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) return Number.NaN;
  const path = nodePath.join(appDir, entry);
  try {
    return statSync(`${path}.br`).size;
  } catch {
    return Number.NaN;
  }
}

/** The brotli bytes of every script of a built page's folder. */
export function allScriptsBrotliBytes(appDir: string): number {
  const scripts = nodePath.join(appDir, '_app');
  return readdirSync(scripts).filter((name) => name.endsWith('.js.br')).reduce((sum, name) => sum + statSync(nodePath.join(scripts, name)).size, 0);
}
