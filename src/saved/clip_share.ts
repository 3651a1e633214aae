/**
 * Shared clips: a video and a start time, carried by a link. This file holds the clip value, the
 * outgoing link and the reader of incoming links (which the home shell opens), and the small text
 * helpers of the share card: the label without video-service links, the rights asset and the
 * archived sentence of a licensed video.
 */
import { videoServiceDomains } from '../service/network';
import type { VideoServiceDomains } from '../service/network';
import { ExternalLink } from '../captions/external_video';
import { parseExternalCaptions } from '../captions/external_captions';
import { Video, maxCaptionTime } from '../captions/lesson';
import type { Cue } from '../captions/lesson';
import { segmentSubtitleCues } from '../captions/subtitle_segmentation';
import { EXTERNAL_CATALOG_ID, VIDEO_ID } from '../library/video_ids';
import type { Assets } from '../platform/assets';
import { readAll } from '../platform/http_client';

/** The product's web site that serves the clip page, unless the platform names another. */
export const clipWebHost = 'tessaryn.app';

/** The web site of the clip page: the scheme and authority (host, and port when not the scheme's own). */
export interface ClipWebsite {
  readonly scheme: 'https' | 'http';
  readonly authority: string;
}

const DEFAULT_WEBSITE: ClipWebsite = Object.freeze({ scheme: 'https', authority: clipWebHost });
let website: ClipWebsite = DEFAULT_WEBSITE;
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/** The clip page's site in use: the product's web site unless start-up set another. */
export function clipWebsite(): ClipWebsite {
  return website;
}

/**
 * Sets the clip page's site from an origin: any https origin, or an http one of this machine
 * (the web host's own address); outgoing links point there and incoming ones are read from
 * there only. Null restores the product's web site. Anything else leaves the setting as it is
 * and gives false.
 */
export function setClipWebsite(origin: string | null): boolean {
  if (origin === null) {
    website = DEFAULT_WEBSITE;
    return true;
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1);
  if (url.username !== '' || url.password !== '' || (url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') return false;
  if (scheme !== 'https' && !(scheme === 'http' && LOOPBACK.test(url.hostname))) return false;
  website = Object.freeze({ scheme, authority: url.host.toLowerCase() });
  return true;
}
export const CLIP_PAGE_PATH = '/clip.html';
/** The app's own URI scheme and the host of its clip links. */
export const APP_SCHEME = 'velmorra';
export const CLIP_LINK_HOST = 'clip';
/** The longest incoming link read, in UTF-16 code units. */
export const MAX_CLIP_LINK = 12_000;
const MAX_TITLE = 500;
const MAX_BY = 200;
/** The outgoing link's title and channel, in user-perceived characters. */
export const LINK_TITLE_GRAPHEMES = 200;
export const LINK_BY_GRAPHEMES = 80;
const INTEGER = /^[+-]?\d+$/;

/** What an outgoing link carries besides the clip. */
export interface ClipLinkExtras {
  /** The video's length in ms; written only when the clip starts before it. */
  readonly duration: number;
  /** The inline poster (base64url PNG), "" when none. */
  readonly thumb: string;
  /** The poster id of the poster service, "" when none. */
  readonly poster: string;
  /** The English sentence, "" when none. */
  readonly english: string;
  /** Its translation, "" when none. */
  readonly translation: string;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text. */
function graphemesOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** The first `count` user-perceived characters of a text that fit in `units` UTF-16 code units. */
export function cutGraphemes(text: string, count: number, units = Number.POSITIVE_INFINITY): string {
  let out = '';
  let taken = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (taken === count || out.length + segment.length > units) break;
    out += segment;
    taken += 1;
  }
  return out;
}

/** Form-encodes parameters in order (UTF-8, space as "+"), skipping the absent ones. */
function formEncode(entries: readonly (readonly [string, string | null])[]): string {
  const params = new URLSearchParams();
  for (const [key, value] of entries) if (value !== null) params.append(key, value);
  return params.toString();
}

/**
 * The longest start of `text`, cut at a user-perceived character, for which `fits` holds; ""
 * when even one character does not fit. `fits` must hold for every shorter start of a fitting one.
 */
function longestFitting(text: string, fits: (cut: string) => boolean): string {
  if (fits(text)) return text;
  const parts = graphemesOf(text);
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(parts.slice(0, mid).join(''))) low = mid;
    else high = mid - 1;
  }
  return parts.slice(0, low).join('');
}

/** A moment of a video: the video and the clip's start in ms. Immutable. */
export class SharedClip {
  constructor(
    readonly video: Video,
    readonly ms: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The web link of the clip, one that {@link SharedClip.parse} reads back: the query in its fixed
   * order and a fragment (always present, maybe empty) with the inline poster, the English
   * sentence and its translation. The title and channel are cut to the link's limits; a link
   * that would pass the longest link read loses the inline poster, then as much of the
   * translation and then of the English sentence as it must.
   */
  link(extras: ClipLinkExtras): string {
    const video = this.video;
    const ms = Math.min(maxCaptionTime, Math.max(0, Math.trunc(Number.isFinite(this.ms) ? this.ms : 0)));
    const duration = Number.isFinite(extras.duration) ? Math.trunc(extras.duration) : 0;
    const outside = video.isExternal ? ExternalLink.parse(video.source) : null;
    const head = (title: string, by: string) =>
      `${website.scheme}://${website.authority}${CLIP_PAGE_PATH}?` +
      formEncode([
        ['v', video.id],
        ['ms', String(ms)],
        ['duration', ms < duration && duration <= maxCaptionTime ? String(duration) : null],
        ['title', title],
        ['by', by],
        ['src', outside !== null && outside.id === video.id ? video.source : null],
        ['p', extras.poster !== '' && extras.poster !== video.id ? extras.poster : null],
      ]) +
      '#';
    let title = cutGraphemes(clipLabel(video.title), LINK_TITLE_GRAPHEMES, MAX_TITLE);
    let by = cutGraphemes(clipLabel(video.channel), LINK_BY_GRAPHEMES, MAX_BY);
    // Only a very long outside source link leaves too little room for the labels.
    title = longestFitting(title, (cut) => head(cut, by).length <= MAX_CLIP_LINK);
    by = longestFitting(by, (cut) => head(title, cut).length <= MAX_CLIP_LINK);
    const start = head(title, by);
    const fragment = (thumb: string, english: string, translation: string) =>
      formEncode([
        ['thumb', thumb === '' ? null : thumb],
        ['en', english === '' ? null : english],
        ['tr', translation === '' ? null : translation],
      ]);
    const fits = (thumb: string, english: string, translation: string) => start.length + fragment(thumb, english, translation).length <= MAX_CLIP_LINK;

    let { thumb, english, translation } = extras;
    if (!fits(thumb, english, translation)) thumb = '';
    translation = longestFitting(translation, (cut) => fits(thumb, english, cut));
    english = longestFitting(english, (cut) => fits(thumb, cut, translation));
    return start + fragment(thumb, english, translation);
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
    // User information is refused, and so is an explicit port (even the default one) other
    // than the one of the clip page's site.
    if (!authority || authority[2]!.includes('@')) return null;
    const given = authority[2]!.toLowerCase();
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const host = url.hostname.toLowerCase();
    const web = scheme === website.scheme && given === website.authority && url.pathname === CLIP_PAGE_PATH;
    const app = scheme === APP_SCHEME && !given.includes(':') && host === CLIP_LINK_HOST && url.pathname === '';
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

// ---------------------------------------------------------------------------------------------
// Labels

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const labelPatterns = new WeakMap<VideoServiceDomains, RegExp>();

/** A link to the video service: its web, short-link or embed domain, with or without scheme. */
function serviceLinkPattern(domains: VideoServiceDomains): RegExp {
  let pattern = labelPatterns.get(domains);
  if (pattern === undefined) {
    const names = [domains.main, domains.shortLink, domains.embed].map(escapeRegExp).join('|');
    pattern = new RegExp(`(?:https?://|www\\.)?(?:[a-z0-9-]+\\.)?(?:${names})/[^\\s<>]*`, 'giu');
    labelPatterns.set(domains, pattern);
  }
  return pattern;
}

/** A title or channel without its links to the video service, trimmed. */
export function clipLabel(text: string, domains: VideoServiceDomains = videoServiceDomains): string {
  return text.replace(serviceLinkPattern(domains), '').trim();
}

// ---------------------------------------------------------------------------------------------
// Rights and archived captions

export const CLIP_RIGHTS_ASSET = 'assets/clip-rights.json';
export const CLIP_CAPTIONS_FOLDER = 'assets/clip-captions/';
/** The most caption text an archive may unpack to. */
const MAX_ARCHIVED_CAPTIONS = 4 * 1024 * 1024;

/** The rights of one listed video: the credit line of its clips. */
export interface ClipRight {
  readonly credit: string;
}

/** The rights asset: video id → its rights. */
export type ClipRights = ReadonlyMap<string, ClipRight>;

/** The rights asset was no object of credits. */
export class ClipRightsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipRightsFormatError';
  }
}

/** Reads the rights asset's text: an object keyed by video id, each value an object with a text "credit". */
export function parseClipRights(text: string): ClipRights {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClipRightsFormatError('clip rights are no JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ClipRightsFormatError('clip rights are no object');
  const rights = new Map<string, ClipRight>();
  for (const [id, entry] of Object.entries(value)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new ClipRightsFormatError(`rights of ${id} are no object`);
    const credit: unknown = (entry as Record<string, unknown>)['credit'];
    if (typeof credit !== 'string') throw new ClipRightsFormatError(`rights of ${id} have no credit`);
    rights.set(id, Object.freeze({ credit }));
  }
  return rights;
}

let clipAssets: Assets | null = null;
let rightsLoad: Promise<ClipRights> | null = null;

/** Gives the clip helpers the app's assets; start-up calls it. Forgets a loaded rights asset. */
export function bindClipAssets(assets: Assets): void {
  clipAssets = assets;
  rightsLoad = null;
}

function boundAssets(): Assets {
  if (clipAssets === null) throw new Error('clip assets are not bound');
  return clipAssets;
}

/** The rights asset, loaded once a run; its first result (a failure too) stays for later calls. */
export function clipRights(): Promise<ClipRights> {
  rightsLoad ??= (async () => parseClipRights(await boundAssets().loadString(CLIP_RIGHTS_ASSET)))();
  return rightsLoad;
}

/** Unpacks gzip data; fails on bad data and past `limit` unpacked bytes. */
export async function gunzip(bytes: Uint8Array, limit = MAX_ARCHIVED_CAPTIONS): Promise<Uint8Array> {
  const packed = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(bytes as Uint8Array<ArrayBuffer>);
      controller.close();
    },
  });
  const stream = packed.pipeThrough(new DecompressionStream('gzip'));
  return readAll(stream, limit);
}

/**
 * The archived caption of a listed video that covers `ms`: from "assets/clip-captions/<id>.srt.gz",
 * cut into sentences as the lesson cuts them. None for a video without rights, and for any
 * failure after the rights lookup (a missing or bad archive, bad text, no cue at `ms`).
 */
export async function archivedShareCue(videoId: string, ms: number): Promise<Cue | null> {
  const rights = await clipRights();
  if (!rights.has(videoId)) return null;
  // Only plain ids name an asset.
  if (!VIDEO_ID.test(videoId) && !EXTERNAL_CATALOG_ID.test(videoId)) return null;
  try {
    const packed = await boundAssets().load(`${CLIP_CAPTIONS_FOLDER}${videoId}.srt.gz`);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await gunzip(packed));
    const cues = segmentSubtitleCues(parseExternalCaptions(text));
    return cues.find((cue) => cue.start <= ms && ms < cue.end) ?? null;
  } catch {
    return null;
  }
}
