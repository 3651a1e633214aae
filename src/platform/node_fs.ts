/**
 * {@link DeviceFs} on node:fs, for tests and for the machine half of the web host.
 *
 * Without a root, paths are the machine's own absolute paths (tests use a temporary folder).
 * With a root, every path is read as a path inside that root ("/Documents/a.json" is
 * root/Documents/a.json) and confined to it: ".." segments, NUL bytes and links that lead out
 * are refused.
 */
import type { Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { DeviceFs, DirectoryEntry, FileStat } from './device_fs';
import { FileSystemError, TEMPORARY_SUFFIX, toBytes } from './device_fs';

export class NodeFs implements DeviceFs {
  private readonly root: string | null;
  private realRoot: Promise<string> | null = null;

  constructor(root?: string) {
    this.root = root === undefined ? null : nodePath.resolve(root);
  }

  /** The machine path for a device path, after the confinement checks. */
  async resolve(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) throw new FileSystemError('refused', String(path));
    if (this.root === null) {
      if (!nodePath.isAbsolute(path)) throw new FileSystemError('refused', path, 'Relative path');
      return nodePath.normalize(path);
    }
    const segments = path.split('/').filter((s) => s.length > 0 && s !== '.');
    if (segments.some((s) => s === '..' || s.includes('\\'))) throw new FileSystemError('refused', path, 'Path leaves the device folder');
    const target = nodePath.join(this.root, ...segments);
    await this.checkNoLinkOut(path, target);
    return target;
  }

  private async checkNoLinkOut(path: string, target: string): Promise<void> {
    if (this.root === null) return;
    this.realRoot ??= fsp.mkdir(this.root, { recursive: true }).then(() => fsp.realpath(this.root!));
    const realRoot = await this.realRoot;
    // Walk from the root down: any link on the way must stay inside the root.
    let current = this.root;
    const rest = nodePath.relative(this.root, target).split(nodePath.sep).filter(Boolean);
    for (const segment of rest) {
      current = nodePath.join(current, segment);
      let info;
      try {
        info = await fsp.lstat(current);
      } catch {
        return; // the rest does not exist yet
      }
      if (info.isSymbolicLink()) {
        let real: string;
        try {
          real = await fsp.realpath(current);
        } catch {
          throw new FileSystemError('refused', path, 'Dangling link');
        }
        if (real !== realRoot && !real.startsWith(realRoot + nodePath.sep)) {
          throw new FileSystemError('refused', path, 'Link leads out of the device folder');
        }
      }
    }
  }

  private async run<T>(path: string, work: (real: string) => Promise<T>): Promise<T> {
    const real = await this.resolve(path);
    try {
      return await work(real);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (p) => {
      const info = await fsp.stat(p);
      if (!info.isFile()) throw new FileSystemError('not_a_file', path);
      const bytes = await fsp.readFile(p);
      // A view of the read buffer, not a copy of it.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.run(path, (p) => fsp.writeFile(p, toBytes(data)));
  }

  async writeFileDurable(path: string, data: Uint8Array | string, temporarySuffix: string): Promise<FileStat> {
    if (!TEMPORARY_SUFFIX.test(temporarySuffix)) throw new FileSystemError('refused', path, 'Bad temporary suffix');
    const target = await this.resolve(path);
    const temporary = await this.resolve(path + temporarySuffix);
    const folder = nodePath.dirname(target);
    try {
      let info: Stats;
      const file = await fsp.open(temporary, 'w').catch(async (error: unknown) => {
        // The folder is made only when it is missing, not at every write.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        await fsp.mkdir(folder, { recursive: true });
        return fsp.open(temporary, 'w');
      });
      try {
        await file.writeFile(toBytes(data));
        await file.sync();
        info = await file.stat();
      } finally {
        await file.close();
      }
      await fsp.rename(temporary, target);
      await syncFolder(folder);
      return statOf(info);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.resolve(from);
    const target = await this.resolve(to);
    try {
      await fsp.rename(source, target);
    } catch (error) {
      throw mapError(error, from);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(path, async (p) => {
      try {
        return statOf(await fsp.stat(p));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
        throw error;
      }
    });
  }

  async length(path: string): Promise<number> {
    const info = await this.stat(path);
    if (!info) throw new FileSystemError('not_found', path);
    return info.length;
  }

  async lastModified(path: string): Promise<number> {
    const info = await this.stat(path);
    if (!info) throw new FileSystemError('not_found', path);
    return info.modified;
  }

  delete(path: string): Promise<void> {
    return this.run(path, async (p) => {
      if (this.root !== null && nodePath.resolve(p) === this.root) throw new FileSystemError('refused', path, 'Refusing to delete the device folder');
      await fsp.rm(p, { recursive: true, force: true });
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.run(path, async (p) => {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      return entries
        .map((e) => ({ name: e.name, isDirectory: e.isDirectory(), ...(e.isSymbolicLink() ? { isLink: true } : {}) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdirs(path: string): Promise<void> {
    return this.run(path, async (p) => {
      await fsp.mkdir(p, { recursive: true });
    });
  }
}

function statOf(info: Stats): FileStat {
  return {
    isFile: info.isFile(),
    isDirectory: info.isDirectory(),
    length: info.size,
    modified: Math.floor(info.mtimeMs),
    version: `${info.dev}:${info.ino}:${info.mtimeMs}`,
  };
}

/** Flushes a folder's entries (a rename into it) to the disk. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder (they keep its entries safe by other means).
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}

function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return new FileSystemError('not_found', path);
    case 'EISDIR':
      return new FileSystemError('not_a_file', path);
    case 'ENOTDIR':
      return new FileSystemError('not_a_directory', path);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new FileSystemError('exists', path);
    case 'EACCES':
    case 'EPERM':
      return new FileSystemError('refused', path);
    default:
      return new FileSystemError('io', path, error instanceof Error ? error.message : String(error));
  }
}
