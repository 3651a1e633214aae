/** {@link DeviceFs} in the page: every operation goes to the server's files bridge. */
import type { DeviceFs, DirectoryEntry, FileStat } from '../platform/device_fs';
import { FileSystemError, toBytes } from '../platform/device_fs';
import type { FileSystemErrorCode } from '../platform/device_fs';
import { bridgeFetch, deviceLeaseLost } from './bridge';

export class BridgeFs implements DeviceFs {
  private async call(op: string, path: string, init: { body?: Uint8Array; to?: string; suffix?: string } = {}): Promise<Response> {
    const headers: Record<string, string> = { 'x-fs-path': encodeURIComponent(path) };
    if (init.to !== undefined) headers['x-fs-to'] = encodeURIComponent(init.to);
    if (init.suffix !== undefined) headers['x-fs-suffix'] = encodeURIComponent(init.suffix);
    let reply: Response;
    try {
      reply = await bridgeFetch(`/fs/${op}`, { method: 'POST', headers, body: init.body as BodyInit | undefined });
    } catch (error) {
      throw new FileSystemError('io', path, error instanceof Error ? error.message : String(error));
    }
    if (!reply.ok) {
      let code: FileSystemErrorCode = 'io';
      let reason: string | undefined;
      try {
        const body = (await reply.json()) as { fsError?: FileSystemErrorCode; reason?: unknown };
        if (body.fsError) code = body.fsError;
        if (typeof body.reason === 'string') reason = body.reason;
      } catch {
        // keep "io"
      }
      // Another page holds the device's lease: this page stops running the app.
      if (reply.status === 409 && code === 'refused') deviceLeaseLost();
      throw new FileSystemError(code, path, reason);
    }
    return reply;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.call('read', path)).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await this.call('write', path, { body: toBytes(data) });
  }

  async writeFileDurable(path: string, data: Uint8Array | string, temporarySuffix: string): Promise<FileStat> {
    const reply = await this.call('replace', path, { body: toBytes(data), suffix: temporarySuffix });
    return ((await reply.json()) as { stat: FileStat }).stat;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', from, { to });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return ((await (await this.call('stat', path)).json()) as { stat: FileStat | null }).stat;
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

  async delete(path: string): Promise<void> {
    await this.call('delete', path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return ((await (await this.call('list', path)).json()) as { entries: DirectoryEntry[] }).entries;
  }

  async mkdirs(path: string): Promise<void> {
    await this.call('mkdirs', path);
  }
}
