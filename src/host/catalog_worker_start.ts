/**
 * The catalogue's decoding worker of the page, made apart from the rest of the browser bindings so
 * that the page's first step can start it.
 */
import type { WorkerHandle } from '../platform/background_worker';
import { ModuleWorker } from '../platform/background_worker';

/** The global under which the built page's markup leaves the catalogue worker it started (see vite.config.ts). */
export const PAGE_CATALOG_WORKER = 'tessarynCatalogWorker';

/** The worker the page's markup started, taken (once); null when it made none. */
export function takePageWorker(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): WorkerHandle | null {
  const worker = scope[PAGE_CATALOG_WORKER];
  delete scope[PAGE_CATALOG_WORKER];
  return worker instanceof Worker ? worker : null;
}

/**
 * The catalogue's decoding worker (built by Vite as a module worker of its own): the one the
 * page's markup started as the page arrived, else one started now.
 */
export const catalogWorker = new ModuleWorker(() => takePageWorker() ?? new Worker(new URL('../library/catalog_worker.ts', import.meta.url), { type: 'module' }));

/**
 * Starts the catalogue's worker now (or takes over the one the page's markup started), while the
 * page waits for its turn, so that it is up (its script loaded and run) when start-up hands it
 * the catalogue: a message to a worker still starting is passed on by the page's thread, which
 * start-up keeps busy.
 */
export function startCatalogWorker(): void {
  catalogWorker.prepare();
}
