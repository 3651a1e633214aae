/**
 * The machine half of the web host's ports: the HTTP bridge, the files bridge, the media
 * endpoint and the channel transport. Mounted under /__host/ behind the gate of security.ts.
 */
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AllowList } from './allow_list';
import { DeviceLease, LEASE_MS, LEASE_RENEW_MS, validHolder } from './device_lease';
import type { NodeFs } from '../src/platform/node_fs';
import { FileSystemError, TEMPORARY_SUFFIX } from '../src/platform/device_fs';
import type { HttpClient, HttpResponse } from '../src/platform/http_client';
import { HttpFailure, headerValue } from '../src/platform/http_client';
import type { ChannelRegistry } from '../src/platform/method_channel';
import { decodeChannelValue, encodeChannelValue, encodeReplyError } from '../src/platform/channel_codec';

export interface BridgeOptions {
  /**
   * The files of the documents folder: "/" of this file system is the documents folder itself,
   * so no path or link leads out of it.
   */
  documentsFs: NodeFs;
  /** The one folder the page's paths may name ("/Documents"); everything else is refused. */
  documents: string;
  /**
   * The cache folder ("/Caches"), confined like the documents folder; without it the page's
   * paths may name the documents folder alone.
   */
  caches?: { readonly fs: NodeFs; readonly folder: string };
  /** The client that sends for one proxy choice ("DIRECT" or "PROXY host:port"). */
  clientFor: (proxyChoice: string) => HttpClient;
  allowList: AllowList;
  channels: ChannelRegistry;
  /** The proxy choices the page may ask for besides "DIRECT" (the device proxy the host reports). */
  allowedProxies: () => Promise<readonly string[]>;
  /** The largest request body a bridge takes, in bytes; {@link DEFAULT_MAX_BODY_BYTES} when absent. */
  maxBodyBytes?: number;
  /** The most ranges one media request may ask for; {@link DEFAULT_MAX_MEDIA_RANGES} when absent. */
  maxMediaRanges?: number;
  /** The lease on the device folder; one of its own when absent. */
  lease?: DeviceLease;
}

/** How deep the arguments of a channel call may nest; the app's deepest values are a few levels. */
export const MAX_CHANNEL_DEPTH = 64;

/** The most channel calls the page's first call may carry. */
export const MAX_BOOT_CALLS = 8;

/** The operations of the files bridge that change the folder: only the lease's holder makes them. */
const WRITES = new Set(['write', 'replace', 'rename', 'delete', 'mkdirs']);

/** Whether a JSON value nests arrays and objects deeper than `limit` (walked without recursion). */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const inner of Object.values(item)) stack.push([inner, depth + 1]);
  }
  return false;
}

/** A temporary suffix unique to one replace: the page's own suffix shortened, then random hex digits. */
function uniqueSuffix(suffix: string): string {
  return `${suffix.slice(0, 5)}-${randomBytes(5).toString('hex')}`;
}

/** The largest file the app writes whole is its learning journal (64 MiB); room to spare above it. */
export const DEFAULT_MAX_BODY_BYTES = 134_217_728;

/** A player asks for one range at a time; a few are allowed, more are refused. */
export const DEFAULT_MAX_MEDIA_RANGES = 4;

/** The longest name of one file or folder, in bytes of UTF-8 (the file systems the host runs on). */
export const MAX_NAME_BYTES = 255;
/** The most paths one request of the batched stat may name. */
export const MAX_STATS_PER_REQUEST = 512;

/** The longest machine path the system takes, in bytes, its terminating NUL included. */
const MAX_PATH_BYTES = process.platform === 'darwin' ? 1024 : 4096;

const FS_STATUS: Record<string, 400 | 403 | 404 | 409 | 500> = {
  not_found: 404, not_a_file: 409, not_a_directory: 409, exists: 409, refused: 403, io: 500,
};

/** Headers that belong to one hop and are never copied across the bridge. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

export function createBridges(options: BridgeOptions): Hono {
  const app = new Hono();
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxMediaRanges = options.maxMediaRanges ?? DEFAULT_MAX_MEDIA_RANGES;
  const lease = options.lease ?? new DeviceLease();
  // The confined folders the page names, each with its files and its machine path (for the
  // length of the paths below it).
  const folders = [{ folder: options.documents, fs: options.documentsFs }, ...(options.caches ? [options.caches] : [])].map((f) => {
    let root: Promise<string> | null = null;
    return { ...f, root: () => (root ??= f.fs.resolve('/')) };
  });
  const locate = (raw: string | null) => {
    for (const f of folders) {
      const path = inDocuments(raw, f.folder);
      if (path !== null) return { path, fs: f.fs, root: f.root };
    }
    return null;
  };

  app.use('*', bodyLimit({
    maxSize: maxBodyBytes,
    onError: (c) => c.json(c.req.path.includes('/fs/')
      ? { fsError: 'refused', reason: 'body too large', limitBytes: maxBodyBytes }
      : { error: 'body too large', limitBytes: maxBodyBytes }, 413),
  }));

  /** The reply envelope of one call; the call of a page is sent only when it is well formed. */
  const answer = async (call: { channel: string; method: string; args?: unknown }): Promise<unknown> => {
    try {
      const value = await options.channels.send(call.channel, call.method, decodeChannelValue(call.args ?? null));
      return { ok: encodeChannelValue(value) };
    } catch (error) {
      return encodeReplyError(error);
    }
  };
  const leaseAnswer = (held: boolean) => ({ held, renewals: lease.renewals, leaseMs: LEASE_MS, renewMs: LEASE_RENEW_MS });

  // Channel transport: {channel, method, args} in, the reply envelope out.
  app.get('/channels', (c) => c.json({ channels: options.channels.hostChannelNames() }));
  app.post('/channel', async (c) => {
    let call: unknown;
    try {
      call = await c.req.json();
    } catch {
      return c.json({ error: 'bad request' }, 400);
    }
    // A body of JSON that is not a call (null, a list, a number) is refused like a malformed one.
    if (!isCall(call)) return c.json({ error: 'bad request' }, 400);
    if (nestsDeeper(call.args ?? null, MAX_CHANNEL_DEPTH)) return c.json({ error: 'arguments nested too deep', limitDepth: MAX_CHANNEL_DEPTH }, 400);
    return c.json(await answer(call));
  });

  // The lease on the device folder: {holder, take?} in, whether the page holds it out.
  app.post('/lease', async (c) => {
    const asked = await c.req.json().catch(() => null) as { holder?: unknown; take?: unknown } | null;
    if (!asked || !validHolder(asked.holder)) return c.json({ error: 'bad request' }, 400);
    const held = lease.claim(asked.holder, asked.take === true);
    return c.json(leaseAnswer(held), held ? 200 : 409);
  });

  // The page's first call: the lease claimed as /lease claims it (never taken over), and, only
  // when the page holds it, the channel calls its start-up makes first, each answered as
  // /channel answers it, in order: {holder, calls} in, {held, ..., replies} out.
  app.post('/boot', async (c) => {
    const asked = await c.req.json().catch(() => null) as { holder?: unknown; calls?: unknown } | null;
    if (!asked || !validHolder(asked.holder)) return c.json({ error: 'bad request' }, 400);
    const calls = asked.calls ?? [];
    if (!Array.isArray(calls) || calls.length > MAX_BOOT_CALLS || !calls.every(isCall)) {
      return c.json({ error: 'bad request', limitCalls: MAX_BOOT_CALLS }, 400);
    }
    if (calls.some((call) => nestsDeeper(call.args ?? null, MAX_CHANNEL_DEPTH))) return c.json({ error: 'arguments nested too deep', limitDepth: MAX_CHANNEL_DEPTH }, 400);
    const held = lease.claim(asked.holder, false);
    if (!held) return c.json({ ...leaseAnswer(false), replies: [] }, 409);
    const replies = await Promise.all(calls.map(answer));
    return c.json({ ...leaseAnswer(true), replies });
  });
  app.post('/lease/release', async (c) => {
    const asked = await c.req.json().catch(() => null) as { holder?: unknown } | null;
    if (!asked || !validHolder(asked.holder)) return c.json({ error: 'bad request' }, 400);
    lease.release(asked.holder);
    return c.json({ ok: true });
  });

  // The stats of several files in one request: {paths} in, one answer a path out, in order;
  // each path is confined and refused exactly as the single stat confines and refuses it.
  app.post('/fs/stats', async (c) => {
    const asked = (await c.req.json().catch(() => null)) as { paths?: unknown } | null;
    const paths = asked?.paths;
    if (!Array.isArray(paths) || paths.length > MAX_STATS_PER_REQUEST || !paths.every((p) => typeof p === 'string')) {
      return c.json({ fsError: 'refused', reason: 'bad request', limitPaths: MAX_STATS_PER_REQUEST }, 400);
    }
    const stats = await Promise.all((paths as string[]).map(async (raw) => {
      const located = locate(raw);
      if (located === null) return { fsError: 'refused' };
      const tooLong = await lengthFault(located.path, located.root);
      if (tooLong) return tooLong;
      try {
        return { stat: await located.fs.stat(located.path) };
      } catch (error) {
        if (error instanceof FileSystemError && error.code === 'io' && error.message.includes('ENAMETOOLONG')) return { fsError: 'refused', reason: 'name too long' };
        return { fsError: error instanceof FileSystemError ? error.code : 'io' };
      }
    }));
    return c.json({ stats });
  });

  // Files bridge: one operation a request; the path in a header, content as the raw body.
  app.post('/fs/:op', async (c) => {
    const op = c.req.param('op');
    if (WRITES.has(op) && !lease.holds(c.req.header('x-fs-lease'))) {
      return c.json({ fsError: 'refused', reason: 'another page runs the app on this device' }, 409);
    }
    // The page names paths from "/Documents" (or "/Caches"); the file system below names them from "/".
    const located = locate(decodeHeader(c.req.header('x-fs-path')));
    if (located === null) return c.json({ fsError: 'refused' }, 403);
    const { path, fs, root: documentsRoot } = located;
    const tooLong = await lengthFault(path, documentsRoot);
    if (tooLong) return c.json(tooLong, 400);
    try {
      switch (op) {
        case 'read': {
          // A file is read whole into memory: one over the bridge's limit is refused.
          const size = (await fs.stat(path))?.length;
          if (size !== undefined && size > maxBodyBytes) return c.json({ fsError: 'refused', reason: 'file too large', limitBytes: maxBodyBytes }, 413);
          const bytes = await fs.readFile(path);
          return new Response(bytes as BodyInit, { headers: { 'content-type': 'application/octet-stream' } });
        }
        case 'write':
          await fs.writeFile(path, new Uint8Array(await c.req.arrayBuffer()));
          return c.json({ ok: true });
        case 'replace': {
          // The temporary file sits beside the target (the file system checks the suffix).
          const asked = decodeHeader(c.req.header('x-fs-suffix'));
          if (asked === null || !TEMPORARY_SUFFIX.test(asked) || isFolderItself(path)) return c.json({ fsError: 'refused' }, 403);
          // Two replaces of one file at once never share their temporary file.
          const suffix = uniqueSuffix(asked);
          const temporaryTooLong = await lengthFault(path + suffix, documentsRoot);
          if (temporaryTooLong) return c.json(temporaryTooLong, 400);
          return c.json({ stat: await fs.writeFileDurable(path, new Uint8Array(await c.req.arrayBuffer()), suffix) });
        }
        case 'rename': {
          const target = locate(decodeHeader(c.req.header('x-fs-to')));
          // A rename stays inside one folder, and the folder itself stays where it is.
          const to = target !== null && target.fs === fs ? target.path : null;
          if (to === null || isFolderItself(path) || isFolderItself(to)) return c.json({ fsError: 'refused' }, 403);
          const toTooLong = await lengthFault(to, documentsRoot);
          if (toTooLong) return c.json(toTooLong, 400);
          await fs.rename(path, to);
          return c.json({ ok: true });
        }
        case 'stat':
          return c.json({ stat: await fs.stat(path) });
        case 'delete':
          if (isFolderItself(path)) return c.json({ fsError: 'refused' }, 403);
          await fs.delete(path);
          return c.json({ ok: true });
        case 'list':
          return c.json({ entries: await fs.list(path) });
        case 'mkdirs':
          await fs.mkdirs(path);
          return c.json({ ok: true });
        default:
          return c.json({ fsError: 'refused' }, 404);
      }
    } catch (error) {
      // A file system whose names are shorter than the usual limit: its own limit is unknown here.
      if (error instanceof FileSystemError && error.code === 'io' && error.message.includes('ENAMETOOLONG')) {
        return c.json({ fsError: 'refused', reason: 'name too long' }, 400);
      }
      if (error instanceof FileSystemError) return c.json({ fsError: error.code }, FS_STATUS[error.code] ?? 500);
      return c.json({ fsError: 'io' }, 500);
    }
  });

  // HTTP bridge: the page's request, sent from the machine, the answer streamed back.
  app.post('/http', async (c) => {
    const target = parseTarget(c.req.header('x-bridge-url'));
    if (!target || !options.allowList.allows(target)) return c.json({ error: 'target not allowed' }, 403);
    const method = c.req.header('x-bridge-method') ?? 'GET';
    if (!/^[A-Z]{3,10}$/.test(method)) return c.json({ error: 'bad method' }, 400);
    const headers = decodeHeaderList(c.req.header('x-bridge-headers'));
    if (!headers) return c.json({ error: 'bad headers' }, 400);
    const proxy = c.req.header('x-bridge-proxy') ?? 'DIRECT';
    if (proxy !== 'DIRECT' && !(await options.allowedProxies()).includes(proxy)) return c.json({ error: 'proxy not allowed' }, 403);
    const raw = new Uint8Array(await c.req.arrayBuffer());
    const body = raw.length > 0 || !['GET', 'HEAD'].includes(method) ? raw : undefined;
    return relay(c, options.clientFor(proxy), { method, url: target.href, headers, body: body && body.length ? body : undefined });
  });

  // Media endpoint: pictures and media of outside origins for <img> and <video>.
  app.get('/media', async (c) => {
    const target = parseTarget(c.req.query('url'));
    if (!target || !options.allowList.allows(target)) return c.text('not allowed', 403);
    const range = c.req.header('range');
    if (range !== undefined && range.split(',').length > maxMediaRanges) {
      return c.text(`at most ${maxMediaRanges} ranges a request`, 416);
    }
    const headers: [string, string][] = [];
    for (const name of ['range', 'if-range', 'accept']) {
      const v = c.req.header(name);
      if (v) headers.push([name, v]);
    }
    let reply: HttpResponse;
    try {
      reply = await options.clientFor('DIRECT').send({ method: 'GET', url: target.href, headers, signal: c.req.raw.signal });
    } catch (error) {
      return c.text(error instanceof HttpFailure ? error.kind : 'other', 502);
    }
    if (reply.status >= 300 && reply.status < 400) {
      await reply.body.cancel();
      return c.text('redirect', 502);
    }
    // What comes back is shown by <img>, <video> or a script tag; opened as a page of the app's own
    // origin, it gets no script and no origin (an outside HTML answer must not run as the app).
    const out = new Headers({ 'cache-control': 'private, max-age=300', 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' });
    for (const name of ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag']) {
      const v = headerValue(reply.headers, name);
      if (v) out.set(name, v);
    }
    return new Response(reply.body, { status: reply.status, headers: out });
  });

  return app;
}

async function relay(
  c: Context,
  http: HttpClient,
  request: { method: string; url: string; headers: [string, string][]; body: Uint8Array | undefined },
): Promise<Response> {
  let reply: HttpResponse;
  try {
    reply = await http.send({ ...request, signal: c.req.raw.signal });
  } catch (error) {
    const kind = error instanceof HttpFailure ? error.kind : 'other';
    return c.json({ failure: kind, message: error instanceof Error ? error.message : String(error) }, 502, { 'x-bridge-failure': kind });
  }
  const pairs = reply.headers.filter(([k]) => !HOP_HEADERS.has(k.toLowerCase()));
  return new Response(reply.body, {
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'x-bridge-status': String(reply.status),
      'x-bridge-headers': encodeURIComponent(JSON.stringify(pairs)),
      'cache-control': 'no-store',
    },
  });
}

function parseTarget(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    return new URL(decodeURIComponent(raw));
  } catch {
    return null;
  }
}

/**
 * For a plain absolute path at or below the documents folder, with no "." or ".." segment, the
 * same path from the documents folder ("/Documents/a/b" is "/a/b", "/Documents" is "/"); else null.
 */
function inDocuments(path: string | null, documents: string): string | null {
  if (path === null || (path !== documents && !path.startsWith(`${documents}/`))) return null;
  if (path.split('/').some((s) => s === '.' || s === '..') || path.includes('\\') || path.includes('\0')) return null;
  return path.slice(documents.length) || '/';
}

/** Whether a path from the documents folder names the folder itself ("/", "//"). */
function isFolderItself(path: string): boolean {
  return path.split('/').every((s) => s === '');
}

/** The answer for a path whose name or whole length the file system would refuse, or null. */
async function lengthFault(path: string, documentsRoot: () => Promise<string>): Promise<Record<string, unknown> | null> {
  if (path.split('/').some((s) => Buffer.byteLength(s) > MAX_NAME_BYTES)) {
    return { fsError: 'refused', reason: 'name too long', limitBytes: MAX_NAME_BYTES };
  }
  // The machine path is the documents folder's, then the path; with its NUL, at most MAX_PATH_BYTES.
  const limitBytes = MAX_PATH_BYTES - 1 - Buffer.byteLength(await documentsRoot());
  if (Buffer.byteLength(path) > limitBytes) return { fsError: 'refused', reason: 'path too long', limitBytes };
  return null;
}

function decodeHeader(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function decodeHeaderList(raw: string | undefined): [string, string][] | null {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw));
    if (!Array.isArray(parsed)) return null;
    const out: [string, string][] = [];
    for (const pair of parsed) {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null;
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(pair[0]) || /[\r\n\0]/.test(pair[1])) return null;
      if (HOP_HEADERS.has(pair[0].toLowerCase()) || pair[0].toLowerCase() === 'host') continue;
      out.push([pair[0], pair[1]]);
    }
    return out;
  } catch {
    return null;
  }
}

function isCall(value: unknown): value is { channel: string; method: string; args?: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const call = value as { channel?: unknown; method?: unknown };
  return typeof call.channel === 'string' && typeof call.method === 'string';
}
