import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app's own assets live in assets/ under the names the app reads ("assets/...");
// the build copies them to dist/assets-src so the page can fetch them by that name.
export default defineConfig({
  plugins: [smallPreloadHelper(), react(), earlyCatalogWorker(), precompress()],
  publicDir: false,
  // The page runs in Chromium, which preloads module scripts itself: no preload polyfill in the first script.
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: '_app', modulePreload: { polyfill: false } },
  server: { strictPort: false },
});

// ---------------------------------------------------------------------------------------------
// A chunk loaded later comes through the bundler's preload helper, which first fetches the
// scripts it imports and puts in its stylesheets. The app runs in Chromium at the root of its
// host, so the page's first script carries a smaller helper than the bundler's general one:
// each stylesheet is put in once (not again when the page has it already) and waited for, a
// failed one taken out so that the next load puts it in again (the load fails with it); each
// script is preloaded once.

/** The bundler's name of its preload helper module. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

export const PRELOAD_HELPER_CODE = `const seen = {};
export const __vitePreload = (load, deps) => {
  if (!deps || deps.length === 0) return load();
  const present = new Set(Array.from(document.getElementsByTagName('link'), (link) => link.href));
  return Promise.all(deps.map((dep) => {
    const href = new URL('/' + dep, location.href).href;
    if (href in seen) return seen[href];
    if (present.has(href)) return (seen[href] = undefined);
    const css = dep.endsWith('.css');
    const link = document.createElement('link');
    link.rel = css ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
    seen[href] = css ? new Promise((done, fail) => {
      link.onload = done;
      link.onerror = () => {
        delete seen[href];
        link.remove();
        fail(new Error('Unable to preload CSS for ' + href));
      };
    }) : undefined;
    return seen[href];
  })).then(() => load());
};
`;

/** Puts the smaller preload helper in place of the bundler's. */
export function smallPreloadHelper(): Plugin {
  return {
    name: 'tessaryn-preload-helper',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === PRELOAD_HELPER ? PRELOAD_HELPER_CODE : null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The catalogue's worker is started by the built page's markup, as soon as the page arrives and
// while its script still loads: a worker starts with the page's thread's help, which the
// script's first run keeps busy, so one started by the script is up only after it, and what the
// script hands it meanwhile waits for the page's next free moment. The script takes the worker
// over (src/host/catalog_worker_start.ts), or starts its own where the markup made none (the
// development server's page).

/** Where the page's markup has the catalogue worker started. */
export const CATALOG_WORKER_MARK = '<!--catalog-worker-->';
/** The global under which the page's markup leaves the worker it started. */
export const PAGE_CATALOG_WORKER = 'tessarynCatalogWorker';
/** The built catalogue worker's script. */
const CATALOG_WORKER_FILE = /(^|\/)catalog_worker-[\w-]+\.js$/;

/** The markup that starts the worker of the built script at the path. */
export function catalogWorkerMarkup(path: string): string {
  return `<script>try { window.${PAGE_CATALOG_WORKER} = new Worker(${JSON.stringify(path)}, { type: 'module' }); } catch (e) {}</script>`;
}

export function earlyCatalogWorker(): Plugin {
  return {
    name: 'tessaryn-early-catalog-worker',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const file = context.bundle === undefined ? undefined : Object.keys(context.bundle).find((name) => CATALOG_WORKER_FILE.test(name));
        return html.replace(CATALOG_WORKER_MARK, file === undefined ? '' : catalogWorkerMarkup(`/${file}`));
      },
    },
  };
}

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
