/**
 * Shared clips: a video and a start time, carried by a link. This file holds the clip value and
 * the reader of incoming links, which the home shell opens; the share card and the outgoing link
 * are built with the clip sharing screens.
 */
import { ExternalLink } from '../captions/external_video';
import { Video, maxCaptionTime } from '../captions/lesson';
import { EXTERNAL_CATALOG_ID, VIDEO_ID } from '../library/video_ids';

/** The product's web site that serves the clip page. */
export const clipWebHost = 'tessaryn.app';
export const CLIP_PAGE_PATH = '/clip.html';
/** The app's own URI scheme and the host of its clip links. */
export const APP_SCHEME = 'velmorra';
export const CLIP_LINK_HOST = 'clip';
/** The longest incoming link read, in UTF-16 code units. */
export const MAX_CLIP_LINK = 12_000;
const MAX_TITLE = 500;
const MAX_BY = 200;
const INTEGER = /^[+-]?\d+$/;

/** A moment of a video: the video and the clip's start in ms. Immutable. */
export class SharedClip {
  constructor(
    readonly video: Video,
    readonly ms: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The clip of an incoming link: the web clip page or the app's own scheme, with the clip's
   * video ("v", and "src" for an outside video), its start ("ms"), title and channel. Null for
   * anything malformed; never fails.
   */
  static parse(link: unknown): SharedClip | null {
    if (typeof link !== 'string' || link.length > MAX_CLIP_LINK) return null;
    // The address parser would quietly drop control characters and read a backslash as a slash.
    if ([...link].some((ch) => ch < ' ' || ch === '\u007f' || ch === '\\')) return null;
    const authority = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(link);
    // An explicit port (even the default one) or user information is refused.
    if (!authority || authority[2]!.includes(':') || authority[2]!.includes('@')) return null;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const host = url.hostname.toLowerCase();
    const web = scheme === 'https' && host === clipWebHost && url.pathname === CLIP_PAGE_PATH;
    const app = scheme === APP_SCHEME && host === CLIP_LINK_HOST && url.pathname === '';
    if (!web && !app) return null;

    const query = url.searchParams;
    const msText = query.get('ms');
    if (msText === null || !INTEGER.test(msText)) return null;
    const ms = Number(msText);
    if (!Number.isSafeInteger(ms) || ms < 0 || ms > maxCaptionTime) return null;

    const v = query.get('v') ?? '';
    const outside = ExternalLink.parse(query.get('src') ?? '');
    if (!VIDEO_ID.test(v) && (outside === null || outside.id !== v)) return null;
    // Both id forms are plain file-name characters; nothing else reaches the caches' paths.
    if (!VIDEO_ID.test(v) && !EXTERNAL_CATALOG_ID.test(v)) return null;

    const title = query.get('title') ?? '';
    const by = query.get('by') ?? '';
    if (title.length > MAX_TITLE || by.length > MAX_BY) return null;
    const source = outside !== null && outside.id === v ? outside.href : '';
    return new SharedClip(new Video(v, title === '' ? v : title, by, source, ''), ms);
  }
}
