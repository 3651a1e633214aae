import { videoServiceHosts } from '../src/service/network';
import { externalHosts } from '../src/captions/external_video';
import { googleTranslateHost, myMemoryHost, tranSmartHost } from '../src/captions/content_translation';
import { videoThumbnailFallbackHost } from '../src/captions/video_cover_cache';
import { videoThumbnailHost } from '../src/captions/lesson';

/**
 * The origins the HTTP bridge and the media endpoint may reach: https only, port 443, and a
 * host named on the list exactly. The list has no wildcards: a host under a listed one is not on it.
 */
export class AllowList {
  private readonly exact = new Set<string>();

  constructor(hosts: readonly string[]) {
    for (const raw of hosts) {
      const host = raw.trim().toLowerCase();
      if (!host) continue;
      if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(host)) throw new Error(`not a host name: ${raw}`);
      this.exact.add(host);
    }
  }

  allows(url: URL): boolean {
    if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
    if (url.username || url.password) return false;
    const host = url.hostname.toLowerCase();
    return this.exact.has(host);
  }
}

/** Every host name of a nested table of host settings. */
function hostsOf(table: object): string[] {
  return Object.values(table).flatMap((v: unknown) => (typeof v === 'string' ? [v] : v && typeof v === 'object' ? hostsOf(v) : []));
}

/** The host of the backend project in the app's configuration ("assets/account_public.json"). */
export const STANDIN_PROJECT_HOST = 'standin.localhost';

/**
 * The services the app calls, from the app's own host settings: the backend project (the
 * stand-in's), the video service and its pictures, the outside catalogues and the translation
 * services. A host server mounting a backend at another origin adds that origin's host.
 */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = [...new Set([
  STANDIN_PROJECT_HOST,
  ...hostsOf(videoServiceHosts),
  videoThumbnailHost, videoThumbnailFallbackHost,
  ...hostsOf(externalHosts),
  googleTranslateHost, tranSmartHost, myMemoryHost,
])];
