import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app's own assets live in assets/ under the names the app reads ("assets/...");
// the build copies them to dist/assets-src so the page can fetch them by that name.
export default defineConfig({
  plugins: [react(), precompress()],
  publicDir: false,
  // The page runs in Chromium, which preloads module scripts itself: no preload polyfill in the first script.
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: '_app', modulePreload: { polyfill: false } },
  server: { strictPort: false },
});

// ---------------------------------------------------------------------------------------------
// Every built text file (scripts, styles, pages, SVG pictures, JSON) above 1 KB gets a brotli
// copy ("<name>.br") and a gzip copy ("<name>.gz") beside it, made once at build time at the
// best compression, so the host sends the copy the browser accepts without compressing on
// each request.

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;
const SMALLEST = 1024;

/** Writes the compressed copies of the named files of a folder. */
export async function precompressFiles(folder: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.filter((n) => COMPRESSIBLE.test(n)).map(async (name) => {
    const path = nodePath.join(folder, name);
    const bytes = await readFile(path);
    if (bytes.length < SMALLEST) return;
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    const gz = gzipSync(bytes, { level: 9 });
    await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
  }));
}

export function precompress(): Plugin {
  return {
    name: 'tessaryn-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (!options.dir) return;
      await precompressFiles(options.dir, Object.keys(bundle));
    },
  };
}
