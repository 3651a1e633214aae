/**
 * A benchmark page served alone: `bench/<name>/index.html` built for production into a temporary
 * folder and previewed on a free local port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { repositoryRoot } from '../src/platform/node_assets';

export interface ServedBenchPage {
  /** The page's address. */
  readonly url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

export async function serveBenchPage(name: string): Promise<ServedBenchPage> {
  const outDir = mkdtempSync(nodePath.join(os.tmpdir(), `tessaryn-${name}-bench-`));
  await build({
    root: repositoryRoot,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, assetsDir: '_app', rollupOptions: { input: nodePath.join(repositoryRoot, `bench/${name}/index.html`) } },
  });
  const server = await preview({ root: repositoryRoot, configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  return {
    url: `${server.resolvedUrls!.local[0]!.replace(/\/$/, '')}/bench/${name}/index.html`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
