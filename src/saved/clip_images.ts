/**
 * The candidate pictures of a clip's frame, best first: for a file of the media repository, its
 * thumbnail host's frame at the clip's second and the file's plain thumbnail; then the video's
 * own cover when it is an https address.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ExternalLink, ExternalProvider, externalHosts } from '../captions/external_video';
import type { Video } from '../captions/lesson';

/** The width of the repository's thumbnails the card asks for. */
const THUMB_WIDTH = '500px';

function httpsAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** `clipImages`: the picture addresses of the clip's frame, without repeats. */
export function clipImages(video: Video, startMs: number): string[] {
  const out: string[] = [];
  const add = (address: string | null) => {
    if (address !== null && !out.includes(address)) out.push(address);
  };
  const link = ExternalLink.parse(video.source);
  if (link !== null && link.provider === ExternalProvider.commons && link.id === video.id) {
    const file = link.key.slice(5);
    const hash = bytesToHex(md5(new TextEncoder().encode(file)));
    const name = encodeURIComponent(file);
    const folder = `https://${externalHosts.commons.thumbnail}/wikipedia/commons/thumb/${hash.slice(0, 1)}/${hash.slice(0, 2)}/${name}`;
    const second = Math.floor(Math.max(0, startMs) / 1000);
    add(httpsAddress(`${folder}/${THUMB_WIDTH}-seek=${second}-${name}.jpg`));
    add(httpsAddress(`${folder}/${THUMB_WIDTH}-${name}.jpg`));
  }
  add(httpsAddress(video.cover));
  return out;
}
