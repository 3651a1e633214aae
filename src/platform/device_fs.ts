/**
 * Device files: the app's view of its private documents folder. Paths are POSIX paths; the
 * documents folder itself comes from the native storage channel. Every failure is a
 * {@link FileSystemError}, so stores can tell a file-system failure from a format failure.
 */

export type FileSystemErrorCode = 'not_found' | 'not_a_file' | 'not_a_directory' | 'exists' | 'refused' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

export interface DirectoryEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  /** A symbolic link (where the file system tells); neither followed nor counted as a file by callers that skip links. */
  readonly isLink?: boolean;
}

export interface FileStat {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly length: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modified: number;
  /**
   * Tells one writing of the file from another where the file system can (its inode and the
   * modification time to the sub-millisecond): a file replaced by a rename or rewritten in place
   * gets another version, even within the same millisecond and with the same length.
   */
  readonly version?: string;
}

export interface DeviceFs {
  /** The whole file. Fails with "not_found" when it is missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file directly (no temporary file); the parent folder must exist. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Replaces a file durably: the whole content goes to `path + temporarySuffix`, which is
   * flushed to the disk, then renamed over `path`, and the folder is flushed after the rename,
   * so that once the promise resolves the new content survives a crash or a power cut. Creates
   * the parent folder first. Gives the stat of the new file. The suffix is a dot and 1 to 16
   * letters, digits, "_" or "-".
   */
  writeFileDurable(path: string, data: Uint8Array | string, temporarySuffix: string): Promise<FileStat>;
  /** Renames over an existing target in one step. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** None when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * The stats of several paths at once, one promise a path, each settling as `stat` of that path
   * would; a platform that reaches its files through a channel answers them in one exchange.
   * Optional: {@link statEach} falls back to one `stat` a path.
   */
  statMany?(paths: readonly string[]): Promise<FileStat | null>[];
  /** Byte length of a file. Fails with "not_found" when it is missing. */
  length(path: string): Promise<number>;
  lastModified(path: string): Promise<number>;
  /** Deletes a file, or a folder with everything in it. Nothing at the path is not a failure. */
  delete(path: string): Promise<void>;
  /** The entries of a folder, sorted by name. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Creates a folder and its missing parents. */
  mkdirs(path: string): Promise<void>;
}

/** The stats of several paths, in one exchange where the device files allow it. */
export function statEach(fs: DeviceFs, paths: readonly string[]): Promise<FileStat | null>[] {
  return fs.statMany ? fs.statMany(paths) : paths.map((path) => fs.stat(path));
}

/** The suffixes `writeFileDurable` takes for its temporary file. */
export const TEMPORARY_SUFFIX = /^\.[A-Za-z0-9_-]{1,16}$/;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

/** Reads a file as strict UTF-8 text; malformed bytes raise a TypeError. */
export async function readText(fs: DeviceFs, path: string): Promise<string> {
  return strictDecoder.decode(await fs.readFile(path));
}

/**
 * The stores' write: the whole content to `path + suffix`, then a rename over `path`, so a
 * reader never sees half a file. Creates the parent folder first.
 */
export async function writeFileAtomic(fs: DeviceFs, path: string, data: Uint8Array | string, suffix = '.tmp'): Promise<void> {
  const parent = parentPath(path);
  if (parent) await fs.mkdirs(parent);
  const temporary = path + suffix;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, path);
}

/** Joins POSIX path pieces with single slashes. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  if (i < 0) return '';
  return i === 0 ? '/' : path.slice(0, i);
}
