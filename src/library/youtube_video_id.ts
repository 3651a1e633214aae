/**
 * The video-service id that a pasted text names: a bare id, a short link, a watch link, or a
 * shorts, live or embed link of the service's web host.
 */
import { videoServiceHosts } from '../service/network';
import { VIDEO_ID } from './video_ids';

/** The video service's short-link host. */
export const videoShortLinkHost = 'youtu.be';

/** The web host bare, or with the web or mobile sub-domain prefix. */
function webHost(host: string): boolean {
  const bare = videoServiceHosts.bare;
  return host === bare || host === `www.${bare}` || host === `m.${bare}`;
}

const SEGMENT_PAGES: ReadonlySet<string> = new Set(['shorts', 'live', 'embed']);

/** The non-empty path segments, or null when the path has an empty one (a doubled or trailing slash). */
function segments(path: string): string[] | null {
  if (path === '/' || path === '') return [];
  const parts = path.slice(1).split('/');
  return parts.every((part) => part !== '') ? parts : null;
}

/** The video-service id a text names, or null. */
export function youtubeVideoId(text: string): string | null {
  const trimmed = text.trim();
  if (VIDEO_ID.test(trimmed)) return trimmed;
  const address = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // The parser drops a written default port; the text must name none at all.
  const authority = /^[a-z]+:\/\/([^/?#]*)/i.exec(address)?.[1] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) return null;
  if (url.port !== '' || /:\d*$/.test(authority)) return null;
  const host = url.hostname.toLowerCase();
  const parts = segments(url.pathname);
  let candidate: string | null = null;
  if (host === videoShortLinkHost) {
    if (parts !== null && parts.length === 1) candidate = parts[0]!;
  } else if (webHost(host)) {
    if (url.pathname === '/watch') {
      const values = url.searchParams.getAll('v');
      if (values.length === 1) candidate = values[0]!;
    } else if (parts !== null && parts.length === 2 && SEGMENT_PAGES.has(parts[0]!)) {
      candidate = parts[1]!;
    }
  }
  return candidate !== null && VIDEO_ID.test(candidate) ? candidate : null;
}
