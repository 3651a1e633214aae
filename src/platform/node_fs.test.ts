import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFs } from './node_fs';
import { FileSystemError, readText, writeFileAtomic } from './device_fs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(nodePath.join(os.tmpdir(), 'nodefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeFs without a root', () => {
  it('reads, writes, renames over a target, lists, stats and deletes', async () => {
    const fs = new NodeFs();
    const folder = nodePath.join(dir, 'a', 'b');
    await fs.mkdirs(folder);
    await fs.writeFile(`${folder}/x.json`, '{"v":1}');
    await fs.writeFile(`${folder}/y.json`, '{"v":2}');
    await fs.rename(`${folder}/y.json`, `${folder}/x.json`);
    expect(await readText(fs, `${folder}/x.json`)).toBe('{"v":2}');
    expect(await fs.length(`${folder}/x.json`)).toBe(7);
    expect(await fs.list(folder)).toEqual([{ name: 'x.json', isDirectory: false }]);
    expect(await fs.exists(`${folder}/y.json`)).toBe(false);
    expect(await fs.lastModified(`${folder}/x.json`)).toBeGreaterThan(Date.now() - 60_000);
    await fs.delete(nodePath.join(dir, 'a'));
    expect(await fs.exists(folder)).toBe(false);
    await fs.delete(nodePath.join(dir, 'a')); // nothing there is not a failure
  });

  it.each([
    ['a missing file', (fs: NodeFs) => fs.readFile(nodePath.join(dir, 'none')), 'not_found'],
    ['a folder read as a file', (fs: NodeFs) => fs.readFile(dir), 'not_a_file'],
    ['a relative path', (fs: NodeFs) => fs.readFile('relative/x'), 'refused'],
    ['a write into a missing folder', (fs: NodeFs) => fs.writeFile(nodePath.join(dir, 'no', 'x'), 'x'), 'not_found'],
  ])('fails with a typed error for %s', async (_name, op, code) => {
    await expect(op(new NodeFs())).rejects.toMatchObject({ name: 'FileSystemError', code });
  });

  it('writes atomically through a temporary file and creates the parent folder', async () => {
    const fs = new NodeFs();
    const target = nodePath.join(dir, 'new', 'file.json');
    await writeFileAtomic(fs, target, 'content', '.pending');
    expect(readFileSync(target, 'utf8')).toBe('content');
    expect(await fs.exists(`${target}.pending`)).toBe(false);
  });
});

describe('NodeFs durable write', () => {
  it('flushes the new file before the rename and the folder after it', async () => {
    const folder = nodePath.join(dir, 'journals');
    const target = nodePath.join(folder, 'j.json');
    mkdirSync(folder);
    writeFileSync(target, 'old');
    const probe = await fsp.open(target, 'r');
    const handleClass = Object.getPrototypeOf(probe) as { sync: (this: fsp.FileHandle) => Promise<void> };
    await probe.close();
    const original = handleClass.sync;
    // At each flush: whether a folder was flushed, the target's content, and whether the temporary file exists.
    const flushes: [string, string, boolean][] = [];
    const sync = vi.spyOn(handleClass, 'sync').mockImplementation(async function (this: fsp.FileHandle) {
      const what = (await this.stat()).isDirectory() ? 'folder' : 'file';
      flushes.push([what, readFileSync(target, 'utf8'), existsSync(`${target}.new`)]);
      return original.call(this);
    });
    try {
      await new NodeFs().writeFileDurable(target, 'new content', '.new');
    } finally {
      sync.mockRestore();
    }
    expect(flushes).toEqual([
      ['file', 'old', true],
      ['folder', 'new content', false],
    ]);
  });

  it('creates the parent folder, leaves no temporary file and gives the stat a later stat gives', async () => {
    const fs = new NodeFs();
    const target = nodePath.join(dir, 'a', 'b', 'j.json');
    const written = await fs.writeFileDurable(target, '{"v":"正"}', '.new');
    expect(readFileSync(target, 'utf8')).toBe('{"v":"正"}');
    expect(await fs.list(nodePath.join(dir, 'a', 'b'))).toEqual([{ name: 'j.json', isDirectory: false }]);
    expect(written).toEqual(await fs.stat(target));
    expect(written.length).toBe(11);
  });

  it('gives another version to every replacement, however alike and quick', async () => {
    const fs = new NodeFs();
    const target = nodePath.join(dir, 'j.json');
    const versions = new Set<string | undefined>();
    for (let i = 0; i < 5; i++) versions.add((await fs.writeFileDurable(target, 'same length', '.new')).version);
    expect(versions.size).toBe(5);
    expect(versions.has(undefined)).toBe(false);
  });

  it.each([
    ['a suffix with a slash', '/Documents/j.json', '/../../x'],
    ['an empty suffix', '/Documents/j.json', ''],
    ['a path that leaves the root', '/Documents/../../j.json', '.new'],
  ])('refuses %s', async (_name, path, suffix) => {
    await expect(new NodeFs(dir).writeFileDurable(path, 'x', suffix)).rejects.toMatchObject({ code: 'refused' });
    expect(existsSync(nodePath.join(dir, 'j.json'))).toBe(false);
  });

  it('fails with a typed error when the folder cannot be made', async () => {
    writeFileSync(nodePath.join(dir, 'file'), 'x');
    await expect(new NodeFs().writeFileDurable(nodePath.join(dir, 'file', 'j.json'), 'x', '.new')).rejects.toMatchObject({ name: 'FileSystemError' });
  });
});

describe('NodeFs confined to a root', () => {
  it('maps device paths inside the root', async () => {
    const fs = new NodeFs(dir);
    await fs.mkdirs('/Documents/x');
    await fs.writeFile('/Documents/x/a.txt', 'hi');
    expect(readFileSync(nodePath.join(dir, 'Documents', 'x', 'a.txt'), 'utf8')).toBe('hi');
  });

  it.each([
    ['..', '/Documents/../../etc/passwd'],
    ['a lone ..', '/..'],
    ['a NUL byte', '/Documents/a\0b'],
    ['a backslash', '/Documents/..\\..\\x'],
  ])('refuses a path with %s', async (_name, path) => {
    const fs = new NodeFs(dir);
    await expect(fs.readFile(path)).rejects.toMatchObject({ code: 'refused' });
    await expect(fs.writeFile(path, 'x')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('refuses links that lead out, and follows links that stay inside', async () => {
    const outside = mkdtempSync(nodePath.join(os.tmpdir(), 'outside-'));
    try {
      writeFileSync(nodePath.join(outside, 'secret'), 'secret');
      mkdirSync(nodePath.join(dir, 'Documents', 'inner'), { recursive: true });
      writeFileSync(nodePath.join(dir, 'Documents', 'inner', 'ok'), 'ok');
      symlinkSync(outside, nodePath.join(dir, 'Documents', 'out'));
      symlinkSync(nodePath.join(outside, 'secret'), nodePath.join(dir, 'Documents', 'file-out'));
      symlinkSync(nodePath.join(dir, 'Documents', 'inner'), nodePath.join(dir, 'Documents', 'in'));
      const fs = new NodeFs(dir);
      await expect(fs.readFile('/Documents/out/secret')).rejects.toMatchObject({ code: 'refused' });
      await expect(fs.readFile('/Documents/file-out')).rejects.toMatchObject({ code: 'refused' });
      await expect(fs.writeFile('/Documents/out/new', 'x')).rejects.toMatchObject({ code: 'refused' });
      expect(await readText(fs, '/Documents/in/ok')).toBe('ok');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses to delete the root itself', async () => {
    await expect(new NodeFs(dir).delete('/')).rejects.toMatchObject({ code: 'refused' });
  });
});
