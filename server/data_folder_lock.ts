/**
 * One host process per data folder: two processes serving one device folder would be two writers
 * of its journals, whatever their pages do. The host keeps a lock file in the data folder naming
 * its process; a second host finds it and refuses to start, naming the folder and the process.
 * A lock file whose process is gone (a host that crashed) is taken over.
 */
import { readFileSync, renameSync, unlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';

/** The lock file's name in the data folder. */
export const LOCK_FILE = 'host.lock';

export class DataFolderInUse extends Error {
  constructor(readonly folder: string, readonly pid: number) {
    super(`The data folder ${folder} is in use by the host process ${pid}; stop it first, or choose another folder (DATA_DIR)`);
    this.name = 'DataFolderInUse';
  }
}

/** The folders this process holds (a second host of this process on one of them is refused too). */
const heldHere = new Set<string>();

function ownerOf(file: string): number | null {
  try {
    const pid = Number((JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown }).pid);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataFolderLock {
  release(): void;
}

/** Takes the data folder for this process, or throws {@link DataFolderInUse}. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const folder = nodePath.resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  const file = nodePath.join(folder, LOCK_FILE);
  if (heldHere.has(folder)) throw new DataFolderInUse(folder, process.pid);
  const content = `${JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() })}\n`;
  try {
    writeFileSync(file, content, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const owner = ownerOf(file);
    if (owner !== null && owner !== process.pid && alive(owner)) throw new DataFolderInUse(folder, owner);
    // The owner is gone: take the lock over, then check that no other host took it at once.
    const temporary = `${file}.${process.pid}`;
    writeFileSync(temporary, content, { mode: 0o600 });
    renameSync(temporary, file);
    const now = ownerOf(file);
    if (now !== process.pid) throw new DataFolderInUse(folder, now ?? 0);
  }
  heldHere.add(folder);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(folder);
      try {
        if (ownerOf(file) === process.pid) unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}
