/**
 * The catalogue's decoding worker of the page, made apart from the rest of the browser bindings so
 * that the page's first step can start it.
 */
import { ModuleWorker } from '../platform/background_worker';

/** The catalogue's decoding worker (built by Vite as a module worker of its own). */
export const catalogWorker = new ModuleWorker(() => new Worker(new URL('../library/catalog_worker.ts', import.meta.url), { type: 'module' }));

/**
 * Starts the catalogue's worker now, while the page waits for its turn, so that it is up (its
 * script loaded and run) when start-up hands it the catalogue: a message to a worker still
 * starting is passed on by the page's thread, which start-up keeps busy.
 */
export function startCatalogWorker(): void {
  catalogWorker.prepare();
}
