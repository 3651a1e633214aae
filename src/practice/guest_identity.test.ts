import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { GUEST_IDENTITY_FILE, GuestIdentity } from './guest_identity';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = mkdtempSync(nodePath.join(os.tmpdir(), 'guest-identity-'));
  roots.push(root);
  return nodePath.join(root, 'tessaryn-learning');
}

const identity = (dir: string | null, fs = new NodeFs()) => new GuestIdentity({ fs, folder: async () => dir });

describe('GuestIdentity', () => {
  it('writes the identity at first use and reads the same one at the next start', async () => {
    const dir = folder();
    const first = await identity(dir).deviceSecret();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(nodePath.join(dir, GUEST_IDENTITY_FILE), 'utf8')).toBe(first);
    expect(existsSync(nodePath.join(dir, `${GUEST_IDENTITY_FILE}.new`))).toBe(false);
    expect(await identity(dir).deviceSecret()).toBe(first);
  });

  it.each([
    ['followed by a line end', (id: string) => `${id}\n`],
    ['in upper case', (id: string) => id.toUpperCase()],
  ])('replaces a stored identity %s', async (_case, spoil) => {
    const dir = folder();
    const first = await identity(dir).deviceSecret();
    writeFileSync(nodePath.join(dir, GUEST_IDENTITY_FILE), spoil(first));
    const next = await identity(dir).deviceSecret();
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(next).not.toBe(first);
    expect(readFileSync(nodePath.join(dir, GUEST_IDENTITY_FILE), 'utf8')).toBe(next);
  });

  it('shares one load between calls and writes once', async () => {
    const dir = folder();
    const fs = new NodeFs();
    const writes = vi.spyOn(fs, 'writeFileDurable');
    const guest = identity(dir, fs);
    const [a, b] = await Promise.all([guest.deviceSecret(), guest.deviceSecret()]);
    expect(a).toBe(b);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('makes a fresh identity for the run without a documents folder', async () => {
    const guest = identity(null);
    const id = await guest.deviceSecret();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await guest.deviceSecret()).toBe(id);
  });

  it('tries again after a failed load', async () => {
    const dir = folder();
    mkdirSync(nodePath.dirname(dir), { recursive: true });
    writeFileSync(dir, 'a file where the folder should be');
    const guest = identity(dir);
    await expect(guest.deviceSecret()).rejects.toThrow();
    rmSync(dir);
    expect(await guest.deviceSecret()).toMatch(/^[0-9a-f]{64}$/);
  });
});
