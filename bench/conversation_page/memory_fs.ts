/**
 * Device files kept in the page's memory, for benchmarks that run a screen alone: every call
 * answers on a later task, as a real folder's would.
 */
import type { DeviceFs, DirectoryEntry, FileStat } from '../../src/platform/device_fs';
import { FileSystemError, toBytes } from '../../src/platform/device_fs';

interface Entry {
  data: Uint8Array;
  modified: number;
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * A path directly under the root, such as '/documents', has its last slash at 0, so the empty
 * slice falls back to '/'. A name without a slash gets '/' too.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

export class MemoryFs implements DeviceFs {
  private readonly files = new Map<string, Entry>();
  private readonly folders = new Set<string>(['/']);

  async readFile(path: string): Promise<Uint8Array> {
    await later();
    const file = this.files.get(path);
    if (file === undefined) throw new FileSystemError('not_found', path);
    // Hands out the stored array itself, so a caller that changes its bytes changes the file.
    return file.data;
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await later();
    // Folders are not made on the way: a write into one that mkdirs has not added fails with the
    // folder's path, not the file's.
    if (!this.folders.has(parentOf(path))) throw new FileSystemError('not_found', parentOf(path));
    this.files.set(path, { data: toBytes(data), modified: Date.now() });
  }

  async writeFileDurable(path: string, data: Uint8Array | string): Promise<FileStat> {
    // Has to come first, since writeFile refuses a missing folder.
    await this.mkdirs(parentOf(path));
    await this.writeFile(path, data);
    return (await this.stat(path))!;
  }

  async rename(from: string, to: string): Promise<void> {
    await later();
    const file = this.files.get(from);
    if (file === undefined) throw new FileSystemError('not_found', from);
    // Removing before setting keeps the file when both paths are equal. The entry moves whole, so
    // its modified time stays, and a file already at the target is replaced.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async exists(path: string): Promise<boolean> {
    await later();
    return this.files.has(path) || this.folders.has(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    await later();
    const file = this.files.get(path);
    if (file !== undefined) return { isFile: true, isDirectory: false, length: file.data.length, modified: file.modified };
    return this.folders.has(path) ? { isFile: false, isDirectory: true, length: 0, modified: 0 } : null;
  }

  async length(path: string): Promise<number> {
    return (await this.readFile(path)).length;
  }

  async lastModified(path: string): Promise<number> {
    const info = await this.stat(path);
    if (info === null) throw new FileSystemError('not_found', path);
    return info.modified;
  }

  async delete(path: string): Promise<void> {
    await later();
    this.files.delete(path);
    // The added slash limits this to what lies inside: deleting '/a' takes '/a/b' but leaves
    // '/ab'. A path that holds nothing is no error.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
    for (const key of [...this.folders]) if (key === path || key.startsWith(`${path}/`)) this.folders.delete(key);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    await later();
    if (!this.folders.has(path)) throw new FileSystemError('not_found', path);
    const names = new Map<string, boolean>();
    // Direct children only: for '/documents', '/documents/x' gives 'x', while '/documents/sub/y'
    // has another parent and is passed over.
    for (const key of this.files.keys()) if (parentOf(key) === path) names.set(key.slice(path.length + 1), false);
    for (const key of this.folders) if (key !== path && parentOf(key) === path) names.set(key.slice(path.length + 1), true);
    return [...names.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([name, isDirectory]) => ({ name, isDirectory }));
  }

  async mkdirs(path: string): Promise<void> {
    await later();
    // Walks upwards, so '/documents/voice-outbox' adds itself and then '/documents'. Folders
    // already there are unaffected, as the set ignores repeats.
    for (let at = path; at !== '/' && at !== ''; at = parentOf(at)) this.folders.add(at);
  }
}
