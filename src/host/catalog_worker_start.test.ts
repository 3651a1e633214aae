import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_CATALOG_WORKER, takePageWorker } from './catalog_worker_start';

class PageWorker {
  onmessage = null;
  onerror = null;
  onmessageerror = null;
  postMessage(): void {}
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the worker the page started', () => {
  it('is taken over once, and the page keeps no hold of it', () => {
    vi.stubGlobal('Worker', PageWorker);
    const started = new PageWorker();
    const scope: Record<string, unknown> = { [PAGE_CATALOG_WORKER]: started };
    expect(takePageWorker(scope)).toBe(started);
    expect(PAGE_CATALOG_WORKER in scope).toBe(false);
    expect(takePageWorker(scope)).toBeNull();
  });

  it.each([
    ['no worker', {}],
    ['something else under its name', { [PAGE_CATALOG_WORKER]: { postMessage: () => {} } }],
  ])('is not there when the page left %s', (_name, scope: Record<string, unknown>) => {
    vi.stubGlobal('Worker', PageWorker);
    expect(takePageWorker(scope)).toBeNull();
    expect(PAGE_CATALOG_WORKER in scope).toBe(false);
  });
});
