import { videoServiceHosts } from '../src/service/network';
import { externalHosts } from '../src/captions/external_video';
import { googleTranslateHost, myMemoryHost, tranSmartHost } from '../src/captions/content_translation';
import { videoThumbnailFallbackHost } from '../src/captions/video_cover_cache';
import { videoThumbnailHost } from '../src/captions/lesson';

/**
 * The origins the HTTP bridge and the media endpoint may reach: https only, port 443, and a
 * host on the list ("example.com" exactly, or "*.example.com" for its subdomains).
 */
export class AllowList {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];

  constructor(patterns: readonly string[]) {
    for (const raw of patterns) {
      const p = raw.trim().toLowerCase();
      if (!p) continue;
      if (p.startsWith('*.')) this.suffixes.push(p.slice(1));
      else this.exact.add(p);
    }
  }

  allows(url: URL): boolean {
    if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
    if (url.username || url.password) return false;
    const host = url.hostname.toLowerCase();
    return this.exact.has(host) || this.suffixes.some((s) => host.endsWith(s) && host.length > s.length);
  }
}

/** Every host name of a nested table of host settings. */
function hostsOf(table: object): string[] {
  return Object.values(table).flatMap((v: unknown) => (typeof v === 'string' ? [v] : v && typeof v === 'object' ? hostsOf(v) : []));
}

/**
 * The services the app calls, from the app's own host settings: the backend project (any label
 * under "localhost" for the stand-in), the video service and its pictures, the outside catalogues
 * and the translation services.
 */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = [...new Set([
  '*.localhost',
  ...hostsOf(videoServiceHosts),
  videoThumbnailHost, videoThumbnailFallbackHost,
  ...hostsOf(externalHosts),
  googleTranslateHost, tranSmartHost, myMemoryHost,
])];
