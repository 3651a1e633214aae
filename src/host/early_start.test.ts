import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repositoryRoot } from '../platform/node_assets';
import { STARTUP_CALLS } from '../service/startup_calls';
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
function lockManager(heldElsewhere: boolean, answered: Promise<void> = Promise.resolve()) {
  const asked: { name: string; options: LockOptions }[] = [];
  let releasedWith: Promise<unknown> | null = null;
  const locks = {
    request(name: string, options: LockOptions, callback: (lock: { name: string } | null) => unknown): Promise<unknown> {
      asked.push({ name, options });
      const granted = heldElsewhere && options.ifAvailable ? null : { name };
      const holding = answered.then(() => callback(granted));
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
    const page = window.tessarynInstanceLock as { held: Promise<HeldLock | null>; granted?: HeldLock | null };
    expect(page.granted).toBeUndefined();
    const held = (await page.held)!;
    expect(held).not.toBeNull();
    expect(page.granted).toBe(held);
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
    const page = window.tessarynInstanceLock as { held: Promise<HeldLock | null>; granted?: HeldLock | null };
    expect(await page.held).toBeNull();
    expect(page.granted).toBeNull();
  });

  it('asks nothing where the browser has no Web Locks', () => {
    const window = runPageScript(undefined);
    expect(window.tessarynInstanceLock).toBeUndefined();
  });

  it.each([
    ['granted before the script runs', true],
    ['not answered yet', false],
  ])('is taken over by the early start, which claims the device lease at once only with the lock %s', async (_label, answered) => {
    let answer!: () => void;
    const manager = lockManager(false, new Promise((resolve) => (answer = resolve)));
    const window = runPageScript(manager.locks);
    const page = window.tessarynInstanceLock as { held: Promise<HeldLock | null> };
    if (answered) {
      answer();
      await page.held;
    }
    const sent: { path: string; body: unknown; token: string | null }[] = [];
    stubPage(window, manager.locks, (path, init) => {
      sent.push({ path, body: JSON.parse(String(init.body)), token: new Headers(init.headers).get('x-host-token') });
      return Response.json({ held: true, renewals: 1, leaseMs: 6000, replies: [{ ok: null }, { ok: null }] });
    });
    const { earlyLeaseClaim, earlyLockRequest } = await import('./early_start');
    expect(earlyLockRequest).toBe(page.held);
    expect(window.tessarynInstanceLock).toBeUndefined();
    expect(manager.asked).toHaveLength(1);
    if (!answered) {
      expect(earlyLeaseClaim).toBeNull();
      answer();
      expect(await earlyLockRequest).not.toBeNull();
      expect(sent).toEqual([]);
      return;
    }
    // The claim left while the script was still being evaluated.
    expect(sent.map((s) => s.path)).toEqual(['/__host/boot']);
    expect(await earlyLeaseClaim).toEqual({ held: true, renewals: 1, leaseMs: 6000 });
    const body = sent[0]!.body as { holder: string; calls: { channel: string; method: string }[] };
    expect(body.calls.map((c) => `${c.channel} ${c.method}`)).toEqual(STARTUP_CALLS.map((c) => `${c.channel} ${c.method}`));
    expect(sent[0]!.token).toBe('launch-token');
  });

  it('claims no lease for a page whose lock another page holds', async () => {
    const manager = lockManager(true);
    const window = runPageScript(manager.locks);
    await (window.tessarynInstanceLock as { held: Promise<unknown> }).held;
    const sent: string[] = [];
    stubPage(window, manager.locks, (path) => {
      sent.push(path);
      return Response.json({});
    });
    const { earlyLeaseClaim, earlyLockRequest } = await import('./early_start');
    expect(await earlyLockRequest).toBeNull();
    expect(earlyLeaseClaim).toBeNull();
    expect(sent).toEqual([]);
  });

  it('asks for the lock itself on a page that did not', async () => {
    const manager = lockManager(false);
    stubPage({}, manager.locks, () => Response.json({}));
    const { earlyLockRequest, earlyLeaseClaim } = await import('./early_start');
    expect(await earlyLockRequest).not.toBeNull();
    expect(earlyLeaseClaim).toBeNull();
    expect(manager.asked).toEqual([{ name: INSTANCE_LOCK, options: { ifAvailable: true } }]);
  });
});

/** The globals of the app's page: its window, its markup (the root, the launch's token), the browser's locks and fetch. */
function stubPage(window: Record<string, unknown>, locks: unknown, answer: (path: string, init: RequestInit) => Response): void {
  vi.stubGlobal('window', window);
  vi.stubGlobal('document', {
    getElementById: (id: string) => (id === 'root' ? {} : null),
    querySelector: (selector: string) => (selector === 'meta[name="host-token"]' ? { content: 'launch-token', remove: () => {} } : null),
  });
  vi.stubGlobal('navigator', { locks });
  vi.stubGlobal('BroadcastChannel', class {});
  vi.stubGlobal('fetch', async (path: string, init: RequestInit) => answer(path, init));
}
