/** {@link DeviceFs} in the page: every operation goes to the server's files bridge. */
import type { DeviceFs, DirectoryEntry, FileStat } from '../platform/device_fs';
import { FileSystemError, toBytes } from '../platform/device_fs';
import type { FileSystemErrorCode } from '../platform/device_fs';
import { bridgeFetch, deviceLeaseLost } from './bridge';

/** The most paths one batched stat names (the machine takes more). */
const STATS_PER_REQUEST = 256;

/**
 * Runs `callback` in a task of its own, right after this one: a message to the page itself,
 * which a hidden page still delivers at once (its timers wait up to a second).
 */
function afterThisTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

interface WaitingStat {
  readonly path: string;
  resolve(stat: FileStat | null): void;
  reject(error: unknown): void;
}

export interface BridgeFsOptions {
  /**
   * Folders the server made as it served the page (the cover folder): the page's first making
   * of each is taken as done without asking; later ones go to the machine.
   */
  readonly madeFolders?: readonly string[];
}

export class BridgeFs implements DeviceFs {
  private readonly madeFolders: Set<string>;

  constructor(options: BridgeFsOptions = {}) {
    this.madeFolders = new Set(options.madeFolders ?? []);
  }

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
    this.forgetMadeFolders(from);
    await this.call('rename', from, { to });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * Stats asked for in one task of the page go to the machine together: one alone as a single
   * stat, several as one batched stat.
   */
  stat(path: string): Promise<FileStat | null> {
    return new Promise((resolve, reject) => {
      if (this.waitingStats === null) {
        this.waitingStats = [];
        afterThisTask(() => this.sendWaitingStats());
      }
      this.waitingStats.push({ path, resolve, reject });
    });
  }

  statMany(paths: readonly string[]): Promise<FileStat | null>[] {
    const asked = paths.map((path) => {
      let settle!: Pick<WaitingStat, 'resolve' | 'reject'>;
      const promise = new Promise<FileStat | null>((resolve, reject) => (settle = { resolve, reject }));
      return { waiting: { path, ...settle }, promise };
    });
    for (let i = 0; i < asked.length; i += STATS_PER_REQUEST) void this.statTogether(asked.slice(i, i + STATS_PER_REQUEST).map((a) => a.waiting));
    return asked.map((a) => a.promise);
  }

  private waitingStats: WaitingStat[] | null = null;

  private sendWaitingStats(): void {
    const waiting = this.waitingStats ?? [];
    this.waitingStats = null;
    if (waiting.length === 1) {
      const only = waiting[0]!;
      this.singleStat(only.path).then(only.resolve, only.reject);
      return;
    }
    for (let i = 0; i < waiting.length; i += STATS_PER_REQUEST) void this.statTogether(waiting.slice(i, i + STATS_PER_REQUEST));
  }

  private async singleStat(path: string): Promise<FileStat | null> {
    return ((await (await this.call('stat', path)).json()) as { stat: FileStat | null }).stat;
  }

  /** One batched stat; every path's promise settles, with its own answer or the request's failure. */
  private async statTogether(waiting: readonly WaitingStat[]): Promise<void> {
    let answers: unknown[];
    try {
      const reply = await bridgeFetch('/fs/stats', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths: waiting.map((w) => w.path) }) });
      const body = (await reply.json().catch(() => null)) as { stats?: unknown; fsError?: FileSystemErrorCode; reason?: unknown } | null;
      if (!reply.ok || !Array.isArray(body?.stats) || body.stats.length !== waiting.length) {
        const reason = typeof body?.reason === 'string' ? body.reason : undefined;
        for (const w of waiting) w.reject(new FileSystemError(body?.fsError ?? 'io', w.path, reason));
        return;
      }
      answers = body.stats;
    } catch (error) {
      for (const w of waiting) w.reject(new FileSystemError('io', w.path, error instanceof Error ? error.message : String(error)));
      return;
    }
    waiting.forEach((w, i) => {
      const answer = answers[i] as { stat?: FileStat | null; fsError?: FileSystemErrorCode; reason?: unknown } | null;
      if (answer && answer.stat !== undefined) w.resolve(answer.stat);
      else w.reject(new FileSystemError(answer?.fsError ?? 'io', w.path, typeof answer?.reason === 'string' ? answer.reason : undefined));
    });
  }

  /** A folder the page moves or deletes (or one around it) is no longer taken as made. */
  private forgetMadeFolders(path: string): void {
    for (const folder of this.madeFolders) {
      if (folder === path || folder.startsWith(`${path.replace(/\/+$/, '')}/`)) this.madeFolders.delete(folder);
    }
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
    this.forgetMadeFolders(path);
    await this.call('delete', path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return ((await (await this.call('list', path)).json()) as { entries: DirectoryEntry[] }).entries;
  }

  async mkdirs(path: string): Promise<void> {
    if (this.madeFolders.delete(path)) return;
    await this.call('mkdirs', path);
  }
}
