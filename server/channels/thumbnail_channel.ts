/**
 * The machine side of the cover methods of the channel "tessaryn.corvida/storage":
 * "thumbnailCacheDirectory" names the cover folder (inside the page's documents folder, so the
 * page's files reach it; on disk it lies under the data folder), and "thumbnail" downloads one
 * cover with the host's own HTTP client and answers its bytes, or null when there is none.
 *
 * Only safe https addresses (port 443, no user information, no fragment) on the host's allow
 * list are fetched; redirects are followed up to three times, each target checked again.
 */
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';
import { BodyTooLargeError, readAll } from '../../src/platform/http_client';
import type { ChannelValue, MethodCall } from '../../src/platform/method_channel';
import { MissingPluginError, PlatformError } from '../../src/platform/method_channel';
import { safeHttps } from '../../src/captions/external_video';

export const STORAGE_CHANNEL = 'tessaryn.corvida/storage';

/** The cover folder's name inside the page's documents folder. */
export const THUMBNAIL_FOLDER = 'video-cover-cache';

/** The largest cover answered; the app stores nothing larger. */
export const MAX_THUMBNAIL_BYTES = 524_288;

const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ThumbnailChannelOptions {
  /** The page's documents folder ("/Documents"); the cover folder is named inside it. */
  readonly documents: string;
  /** The host's HTTP client (through the device proxy when there is one). */
  readonly client: HttpClient;
  /** The hosts the host may fetch from (the HTTP bridge's allow list); every safe address when absent. */
  readonly allows?: (url: URL) => boolean;
  /** Bounds one download, redirects included, in ms. */
  readonly timeoutMs?: number;
}

export type ThumbnailChannelHandler = (call: MethodCall) => Promise<ChannelValue>;

/**
 * The handler of the two cover methods; any other method fails with `MissingPluginError`, so
 * the host's storage channel hands those on to its own handler.
 */
export function createThumbnailChannel(options: ThumbnailChannelOptions): ThumbnailChannelHandler {
  const folder = `${options.documents.replace(/\/+$/, '')}/${THUMBNAIL_FOLDER}`;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const allowed = (value: unknown): URL | null => {
    const url = safeHttps(value);
    if (url === null || (options.allows && !options.allows(url))) return null;
    return url;
  };

  return async (call) => {
    switch (call.method) {
      case 'thumbnailCacheDirectory':
        return folder;
      case 'thumbnail': {
        if (typeof call.args !== 'string') throw new PlatformError('bad_args', 'thumbnail takes the cover address as a string');
        const url = allowed(call.args);
        if (url === null) return null;
        return download(options.client, url, allowed, timeoutMs);
      }
      default:
        throw new MissingPluginError(STORAGE_CHANNEL, call.method);
    }
  };
}

async function download(client: HttpClient, first: URL, allowed: (value: unknown) => URL | null, timeoutMs: number): Promise<Uint8Array | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('Thumbnail download timed out')), timeoutMs);
  try {
    let current = first;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const reply = await client.send({ method: 'GET', url: current.href, headers: [['Accept', 'image/*']], signal: abort.signal });
      if (reply.status === 200) return await readBounded(reply);
      const location = REDIRECT_STATUSES.has(reply.status) ? reply.headers.find(([k]) => k.toLowerCase() === 'location')?.[1] : undefined;
      await reply.body.cancel().catch(() => {});
      if (location === undefined) return null;
      let target: URL;
      try {
        target = new URL(location, current);
      } catch {
        return null;
      }
      const next = allowed(target.href);
      if (next === null) return null;
      current = next;
    }
    return null;
  } catch {
    // An unreachable or broken cover is no cover; the app tries its next address.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The whole body, or null when it is empty or larger than a cover may be. */
async function readBounded(reply: HttpResponse): Promise<Uint8Array | null> {
  try {
    const bytes = await readAll(reply.body, MAX_THUMBNAIL_BYTES);
    return bytes.length === 0 ? null : bytes;
  } catch (error) {
    if (error instanceof BodyTooLargeError) return null;
    throw error;
  }
}
