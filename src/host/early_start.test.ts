import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repositoryRoot } from '../platform/node_assets';
import { INSTANCE_LOCK } from './instance_lock';
import type { HeldLock } from './instance_lock';

/** The page's own script (the one without a source) from the page the build starts from. */
function pageScript(): string {
  const html = readFileSync(nodePath.join(repositoryRoot, 'index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (script === undefined) throw new Error('index.html has no script of its own');
  return script;
}

/** A lock manager with one lock, held by another page while `heldElsewhere`. */
function lockManager(heldElsewhere: boolean) {
  const asked: { name: string; options: LockOptions }[] = [];
  let releasedWith: Promise<unknown> | null = null;
  const locks = {
    request(name: string, options: LockOptions, callback: (lock: { name: string } | null) => unknown): Promise<unknown> {
      asked.push({ name, options });
      const granted = heldElsewhere && options.ifAvailable ? null : { name };
      const holding = Promise.resolve().then(() => callback(granted));
      releasedWith = holding.then((held) => held);
      return releasedWith;
    },
  };
  return { locks, asked, released: () => releasedWith };
}

/** Runs the page's script as the browser would, against the given lock manager; gives its window. */
function runPageScript(locks: unknown): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  runInNewContext(pageScript(), { window, navigator: { locks }, BroadcastChannel: class {}, Promise });
  return window;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the page's request for the instance lock", () => {
  it('asks for the app’s lock only if it is free, and holds it until released', async () => {
    const manager = lockManager(false);
    const window = runPageScript(manager.locks);
    expect(manager.asked).toEqual([{ name: INSTANCE_LOCK, options: { ifAvailable: true } }]);
    const held = (await window.tessarynInstanceLock) as HeldLock;
    expect(held).not.toBeNull();
    let gone = false;
    void held.gone.then(() => (gone = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(gone).toBe(false);
    held.release();
    await manager.released();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(gone).toBe(true);
  });

  it('gives null when another page holds the lock', async () => {
    const manager = lockManager(true);
    const window = runPageScript(manager.locks);
    expect(await window.tessarynInstanceLock).toBeNull();
  });

  it('asks nothing where the browser has no Web Locks', () => {
    const window = runPageScript(undefined);
    expect(window.tessarynInstanceLock).toBeUndefined();
  });

  it('is taken over by the early start, which then asks for no lock of its own', async () => {
    const manager = lockManager(false);
    const window = runPageScript(manager.locks);
    const pageRequest = window.tessarynInstanceLock;
    vi.stubGlobal('window', window);
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'root' ? {} : null) });
    vi.stubGlobal('navigator', { locks: manager.locks });
    vi.stubGlobal('BroadcastChannel', class {});
    const { earlyLockRequest } = await import('./early_start');
    expect(earlyLockRequest).toBe(pageRequest);
    expect(window.tessarynInstanceLock).toBeUndefined();
    expect(manager.asked).toHaveLength(1);
  });

  it('asks for the lock itself on a page that did not', async () => {
    const manager = lockManager(false);
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'root' ? {} : null) });
    vi.stubGlobal('navigator', { locks: manager.locks });
    vi.stubGlobal('BroadcastChannel', class {});
    const { earlyLockRequest } = await import('./early_start');
    expect(await earlyLockRequest).not.toBeNull();
    expect(manager.asked).toEqual([{ name: INSTANCE_LOCK, options: { ifAvailable: true } }]);
  });
});
