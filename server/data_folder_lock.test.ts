import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../src/platform/node_assets';
import { DataFolderInUse, LOCK_FILE, lockDataFolder } from './data_folder_lock';
import { startHostServer } from './host_server';

let root: string;
const children: ChildProcess[] = [];
const hosts: number[] = [];

beforeAll(() => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'host-lock-'));
});
afterAll(() => {
  for (const pid of hosts) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** The host as `npm start` runs it (online, so no outside stand-ins start), on a data folder of its own. */
function hostProcess(dataDir: string): { child: ChildProcess; output: () => string; exited: Promise<number | null>; started: Promise<void> } {
  const child = spawn(process.execPath, [nodePath.join(repositoryRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts', '--online'], {
    cwd: repositoryRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    if (/App: http:\/\/127\.0\.0\.1:\d+/.test(output)) markStarted();
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited, started };
}

describe('one host process per data folder', () => {
  it('a second host process on the folder refuses to start, naming the folder and the running process; once that is gone, a host starts', async () => {
    const dataDir = nodePath.join(root, 'shared');
    const first = hostProcess(dataDir);
    await Promise.race([first.started, first.exited.then(() => { throw new Error(`the first host ended: ${first.output()}`); })]);
    // The host runs in the process that tsx starts for it.
    const pid = (JSON.parse(readFileSync(nodePath.join(dataDir, LOCK_FILE), 'utf8')) as { pid: number }).pid;
    hosts.push(pid);
    expect(pid).not.toBe(process.pid);
    expect(() => process.kill(pid, 0)).not.toThrow();

    const second = hostProcess(dataDir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`The data folder ${dataDir} is in use by the host process ${pid}`);
    // The same in this process, as an error the caller can tell apart.
    await expect(startHostServer({ dataDir, appDir: root })).rejects.toMatchObject({ name: 'DataFolderInUse', folder: dataDir, pid });

    // Killed without a chance to clean up: its lock file stays, naming a process that is gone.
    process.kill(pid, 'SIGKILL');
    await first.exited;
    expect(existsSync(nodePath.join(dataDir, LOCK_FILE))).toBe(true);
    const host = await startHostServer({ dataDir, appDir: root });
    expect(JSON.parse(readFileSync(nodePath.join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await host.close();
    expect(existsSync(nodePath.join(dataDir, LOCK_FILE))).toBe(false);
  }, 60_000);

  it('a second host of this process on the folder is refused until the first closes', async () => {
    const dataDir = nodePath.join(root, 'one-process');
    const host = await startHostServer({ dataDir, appDir: root });
    await expect(startHostServer({ dataDir, appDir: root })).rejects.toBeInstanceOf(DataFolderInUse);
    await host.close();
    const again = await startHostServer({ dataDir, appDir: root });
    await again.close();
  });

  it.each([
    ['no pid', '{}'],
    ['a torn file', '{"pid": 12'],
    ['a pid of no process', JSON.stringify({ pid: 2 ** 22 + 17 })],
  ])('takes over a lock file with %s', (_label, content) => {
    const dataDir = mkdtempSync(nodePath.join(root, 'stale-'));
    writeFileSync(nodePath.join(dataDir, LOCK_FILE), content);
    const lock = lockDataFolder(dataDir);
    expect(JSON.parse(readFileSync(nodePath.join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });
});
