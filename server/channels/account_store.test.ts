import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from '../../src/platform/method_channel';
import { createAccountStore, sessionPath } from './account_store';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'account-store-'));
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('the stored session', () => {
  it('reads null before anything is stored', async () => {
    const handle = createAccountStore(dataDir);
    await expect(handle({ method: 'read', args: null })).resolves.toBeNull();
  });

  it('stores a text only its owner can read, and reads it back in a new handler', async () => {
    await createAccountStore(dataDir)({ method: 'write', args: '{"access_token":"t"}' });
    const info = await fsp.stat(sessionPath(dataDir));
    expect(info.mode & 0o777).toBe(0o600);
    expect((await fsp.stat(nodePath.dirname(sessionPath(dataDir)))).mode & 0o777).toBe(0o700);
    await expect(createAccountStore(dataDir)({ method: 'read', args: null })).resolves.toBe('{"access_token":"t"}');
  });

  it('replaces the whole file and leaves no temporary files', async () => {
    const handle = createAccountStore(dataDir);
    await handle({ method: 'write', args: 'x'.repeat(5000) });
    await handle({ method: 'write', args: '短' });
    await expect(handle({ method: 'read', args: null })).resolves.toBe('短');
    expect(await fsp.readdir(nodePath.dirname(sessionPath(dataDir)))).toEqual(['session.json']);
  });

  it('tightens a file that was readable by others', async () => {
    const handle = createAccountStore(dataDir);
    await handle({ method: 'write', args: 'a' });
    await fsp.chmod(sessionPath(dataDir), 0o644);
    await handle({ method: 'write', args: 'b' });
    expect((await fsp.stat(sessionPath(dataDir))).mode & 0o777).toBe(0o600);
  });

  it('removes the session on a write of null, also when there is none', async () => {
    const handle = createAccountStore(dataDir);
    await handle({ method: 'write', args: null });
    await handle({ method: 'write', args: 'a' });
    await handle({ method: 'write', args: null });
    await expect(handle({ method: 'read', args: null })).resolves.toBeNull();
  });

  it('keeps the order of calls', async () => {
    const handle = createAccountStore(dataDir);
    const calls = [
      handle({ method: 'write', args: 'one' }),
      handle({ method: 'write', args: null }),
      handle({ method: 'write', args: 'three' }),
    ];
    const read = handle({ method: 'read', args: null });
    await Promise.all(calls);
    await expect(read).resolves.toBe('three');
  });

  it.each([[42], [['a']], [{ a: 'b' }]])('refuses to write %j', async (args) => {
    await expect(createAccountStore(dataDir)({ method: 'write', args })).rejects.toBeInstanceOf(PlatformError);
  });

  it('fails as a platform error when the folder cannot be written', async () => {
    await fsp.writeFile(nodePath.join(dataDir, 'account'), 'not a folder');
    await expect(createAccountStore(dataDir)({ method: 'write', args: 'a' })).rejects.toBeInstanceOf(PlatformError);
  });

  it('leaves the sign-in methods to the browser half', async () => {
    await expect(createAccountStore(dataDir)({ method: 'google', args: 'https://x' })).rejects.toBeInstanceOf(MissingPluginError);
  });
});
