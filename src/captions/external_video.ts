/**
 * Outside catalogue items: the links of the six outside catalogues with their video ids and
 * resolved details, the guards for outside addresses, and the app-wide resolver that turns a
 * link into media, an embed page and captions (its code, with the caption text reader for
 * WebVTT and SubRip files, is in external_media and external_captions, loaded at first use).
 */
import type { CorvidaHttp } from '../service/ios_service_http';
import type { Clock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import type { HttpClientFactory } from '../platform/http_client';
import type { Cue } from './lesson';
import { Video } from './lesson';

/** The longest outside address taken as a safe https address. */
const maxSafeAddress = 2048;

/**
 * The value as a safe https address, or null: a string of at most 2048 characters that parses
 * as https on port 443 (given or implied), with a host and without user information or a
 * fragment. A value beginning "//" is read as https. Any other value gives null.
 */
export function safeHttps(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > maxSafeAddress) return null;
  const text = value.startsWith('//') ? 'https:' + value : value;
  // The URL parser drops an empty fragment ("#") and empty user information ("@"), quietly
  // strips surrounding spaces and control characters, and reads a backslash as a slash; such
  // addresses are refused as they stand.
  if (text !== text.trim() || [...text].some((ch) => ch < ' ' || ch === '\u007f' || ch === '\\') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.port !== '' && url.port !== '443') return null;
  // The parser also reads "https:host" and "https:///host" as a host; the address must spell
  // its authority out.
  const authority = /^https:\/\/([^/?]*)/i.exec(text)?.[1] ?? '';
  if (authority === '' || authority.includes('@') || url.username !== '' || url.password !== '') return null;
  return url;
}

// ---------------------------------------------------------------------------------------------
// Outside catalogue links

/** The public host names of the outside catalogues, each in its role. */
export const externalHosts = Object.freeze({
  voa: Object.freeze({
    site: 'learningenglish.voanews.com',
    /** Media host A. */
    mediaA: 'av.voanews.com',
    /** Media host B, which also serves images. */
    mediaB: 'gdb.voanews.com',
    /** Media host C: media only under "/pangeavideo/". */
    mediaC: 'voa-video-ns.akamaized.net',
    /** Image host D. */
    image: 'images.voanews.com',
  }),
  commons: Object.freeze({
    /** The site, which is also the API and caption host. */
    site: 'commons.wikimedia.org',
    /** Media and images. */
    upload: 'upload.wikimedia.org',
    /** Images only. */
    thumbnail: 'thumbs.wikimedia.org',
  }),
  peertube: Object.freeze({
    /** The one PeerTube instance: pages, API, media, captions, images and embeds. */
    instance: 'framatube.org',
  }),
  vimeo: Object.freeze({
    bare: 'vimeo.com',
    www: 'www.vimeo.com',
    player: 'player.vimeo.com',
    image: 'i.vimeocdn.com',
  }),
  dailymotion: Object.freeze({
    bare: 'dailymotion.com',
    www: 'www.dailymotion.com',
    short: 'dai.ly',
    /** Image hosts E and F. */
    imageE: 's1.dmcdn.net',
    imageF: 's2.dmcdn.net',
  }),
  ted: Object.freeze({
    bare: 'ted.com',
    www: 'www.ted.com',
  }),
});

/** The six outside catalogues. */
export class ExternalProvider {
  static readonly voa = new ExternalProvider(0, 'voa', 'VOA Learning English');
  static readonly commons = new ExternalProvider(1, 'commons', 'Wikimedia Commons');
  static readonly peertube = new ExternalProvider(2, 'peertube', 'PeerTube');
  static readonly vimeo = new ExternalProvider(3, 'vimeo', 'Vimeo');
  static readonly dailymotion = new ExternalProvider(4, 'dailymotion', 'Dailymotion');
  static readonly ted = new ExternalProvider(5, 'ted', 'TED');

  /** The members in index order. */
  static readonly values: readonly ExternalProvider[] = Object.freeze([
    ExternalProvider.voa,
    ExternalProvider.commons,
    ExternalProvider.peertube,
    ExternalProvider.vimeo,
    ExternalProvider.dailymotion,
    ExternalProvider.ted,
  ]);

  private constructor(
    readonly index: number,
    /** The member name, part of an outside video id. */
    readonly name: ExternalProviderName,
    /** Shown when the catalogue gives no title or author. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}

export type ExternalProviderName = 'voa' | 'commons' | 'peertube' | 'vimeo' | 'dailymotion' | 'ted';

/** The longest text read as an outside link. */
const maxLinkLength = 2048;

/** The characters a link copied out of a Chinese sentence may carry at its end. */
const chineseTrail = /[）。，]+$/;

const voaPath = /^\/a\/(?:[a-zA-Z0-9_-]+\/)?([0-9]{4,12})\.html$/i;
const commonsFile = /^File:[^/<>?#]{1,240}\.(webm|ogv|ogg|mp4)$/i;
const peerTubePath = /^\/(?:w|videos\/watch|videos\/embed)\/([0-9a-zA-Z-]{16,48})\/?$/i;
const vimeoPath = /^\/(?:video\/)?([0-9]{5,14})\/?$/i;
const dailymotionPath = /^\/(?:embed\/video\/|video\/)?(x[a-zA-Z0-9]{4,16})\/?$/i;
const tedPath = /^\/talks\/([A-Za-z0-9_-]{6,180})\/?$/i;

/**
 * An https address that names its own authority, without user information or a fragment, as
 * the URL parser reads it; null otherwise. The parser drops an empty fragment and empty user
 * information and reads a backslash as a slash, so such texts are refused as they stand.
 */
function strictHttps(text: string): URL | null {
  if ([...text].some((ch) => ch <= ' ' || ch === '\u007f' || ch === '\\') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  const authority = /^https:\/\/([^/?]*)/i.exec(text)?.[1] ?? '';
  if (authority === '' || authority.includes('@') || url.username !== '' || url.password !== '') return null;
  return url;
}

/** A Commons file title as a path segment: "%", "/", "?" and "#" and the like escaped. */
function commonsPathSegment(key: string): string {
  return encodeURIComponent(key).replace(/%(3A|40|26|3D|2B|24|2C|3B)/g, (escape) => decodeURIComponent(escape));
}

/** A link to one item of an outside catalogue. Immutable. */
export class ExternalLink {
  readonly #url: string;

  private constructor(
    readonly provider: ExternalProvider,
    /** The catalogue's own key: article number, file title, video key or talk slug. */
    readonly key: string,
    url: string,
  ) {
    this.#url = new URL(url).href;
    Object.freeze(this);
  }

  /** The canonical https link of the item; its text is stored as a lesson's source link. */
  get url(): URL {
    return new URL(this.#url);
  }

  /** The text of the canonical link. */
  get href(): string {
    return this.#url;
  }

  /** The lesson video id of the item. */
  get id(): string {
    return `ext_${this.provider.name}_${sha256Hex(this.key)}`;
  }

  /** The item that a text names, or null when it names no accepted item. Never fails. */
  static parse(text: unknown): ExternalLink | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim().replace(chineseTrail, '');
    if (trimmed.length > maxLinkLength) return null;
    const url = strictHttps(trimmed);
    // The parser reads a written ":443" as the default port, which counts as none.
    if (url === null || url.port !== '') return null;
    const host = url.hostname.toLowerCase();
    const path = url.pathname;
    const hosts = externalHosts;
    const link = (provider: ExternalProvider, key: string, canonical: string) => new ExternalLink(provider, key, canonical);

    if (host === hosts.voa.site) {
      const m = voaPath.exec(path);
      return m ? link(ExternalProvider.voa, m[1]!, `https://${hosts.voa.site}${path}`) : null;
    }
    if (host === hosts.commons.site) {
      const segments = path.split('/').slice(1);
      if (segments.length !== 2 || segments[0] !== 'wiki') return null;
      let file: string;
      try {
        file = decodeURIComponent(segments[1]!);
      } catch {
        return null;
      }
      if (!commonsFile.test(file)) return null;
      const rest = file.slice(5).replaceAll(' ', '_');
      const key = 'File:' + rest.charAt(0).toUpperCase() + rest.slice(1);
      return link(ExternalProvider.commons, key, `https://${hosts.commons.site}/wiki/${commonsPathSegment(key)}`);
    }
    if (host === hosts.peertube.instance) {
      const m = peerTubePath.exec(path);
      return m ? link(ExternalProvider.peertube, m[1]!, `https://${hosts.peertube.instance}/w/${m[1]!}`) : null;
    }
    if (host === hosts.vimeo.bare || host === hosts.vimeo.www || host === hosts.vimeo.player) {
      const m = vimeoPath.exec(path);
      return m ? link(ExternalProvider.vimeo, m[1]!, `https://${hosts.vimeo.bare}/${m[1]!}`) : null;
    }
    if (host === hosts.dailymotion.bare || host === hosts.dailymotion.www || host === hosts.dailymotion.short) {
      const m = dailymotionPath.exec(path);
      return m ? link(ExternalProvider.dailymotion, m[1]!, `https://${hosts.dailymotion.www}/video/${m[1]!}`) : null;
    }
    if (host === hosts.ted.bare || host === hosts.ted.www) {
      const m = tedPath.exec(path);
      return m ? link(ExternalProvider.ted, m[1]!, `https://${hosts.ted.www}/talks/${m[1]!}`) : null;
    }
    return null;
  }
}

/** Whether an image address lies where the provider's cover images may come from. */
export function externalThumbnail(provider: ExternalProvider, uri: URL | null | undefined): boolean {
  if (uri == null) return false;
  const host = uri.hostname.toLowerCase();
  const path = uri.pathname;
  const hosts = externalHosts;
  switch (provider.name) {
    case 'voa':
      return host === hosts.voa.mediaB || host === hosts.voa.image || host === hosts.voa.site;
    case 'commons':
      return (host === hosts.commons.upload || host === hosts.commons.thumbnail) && path.startsWith('/wikipedia/commons/');
    case 'peertube':
      return host === hosts.peertube.instance && path.includes('/thumbnails/');
    case 'vimeo':
      return host === hosts.vimeo.image && path.startsWith('/video/');
    case 'dailymotion':
      return host === hosts.dailymotion.imageE || host === hosts.dailymotion.imageF;
    case 'ted':
      return false;
  }
}

export interface ExternalDetailsFields {
  readonly link: ExternalLink;
  readonly title?: string;
  readonly author?: string;
  readonly thumbnail?: URL | null;
  readonly media?: URL | null;
  readonly embed?: URL | null;
  readonly durationSeconds?: number;
  readonly captions?: Promise<readonly Cue[]> | null;
}

/** What is known of an outside item after resolution. Immutable. */
export class ExternalDetails {
  readonly link: ExternalLink;
  /** Cleaned title; "" when unknown. */
  readonly title: string;
  /** Cleaned author or channel name; "" when unknown. */
  readonly author: string;
  /** Whole seconds, 0 when unknown. */
  readonly durationSeconds: number;
  /** The English captions, loading since resolution; null when the item has no usable media. */
  readonly captions: Promise<readonly Cue[]> | null;
  readonly #thumbnail: string | null;
  readonly #media: string | null;
  readonly #embed: string | null;

  constructor(fields: ExternalDetailsFields) {
    this.link = fields.link;
    this.title = fields.title ?? '';
    this.author = fields.author ?? '';
    this.#thumbnail = fields.thumbnail?.href ?? null;
    this.#media = fields.media?.href ?? null;
    this.#embed = fields.embed?.href ?? null;
    this.durationSeconds = fields.durationSeconds ?? 0;
    this.captions = fields.captions ?? null;
    Object.freeze(this);
  }

  /** The details of an item that was not resolved: nothing but its link. */
  static bare(link: ExternalLink): ExternalDetails {
    return new ExternalDetails({ link });
  }

  /** The cover image as the catalogue gave it (a safe https address), or null. */
  get thumbnail(): URL | null {
    return this.#thumbnail === null ? null : new URL(this.#thumbnail);
  }

  /** A media file the app may play, or null. */
  get media(): URL | null {
    return this.#media === null ? null : new URL(this.#media);
  }

  /** A player page of the catalogue the app may show, or null. */
  get embed(): URL | null {
    return this.#embed === null ? null : new URL(this.#embed);
  }

  /** The captions once loaded; [] when there are none. */
  readCaptions(): Promise<readonly Cue[]> {
    return this.captions ?? Promise.resolve([]);
  }

  /** The lesson video of the item. */
  get video(): Video {
    const provider = this.link.provider;
    const thumbnail = this.thumbnail;
    return new Video(
      this.link.id,
      this.title !== '' ? this.title : `${provider.label} · ${this.link.key}`,
      this.author !== '' ? this.author : provider.label,
      this.link.href,
      externalThumbnail(provider, thumbnail) ? thumbnail!.href : '',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Outside media resolver: its bindings (the resolver is in external_media.ts, loaded at its
// first use through external_resolver.ts).

export interface ExternalMediaOptions {
  /** The resolver's own request layer; made at its first use otherwise. */
  readonly http?: CorvidaHttp;
  /** The plain HTTP client factory, used when no device proxy holder exists. */
  readonly createHttpClient?: HttpClientFactory;
  readonly clock?: Clock;
}

let mediaBindings: ExternalMediaOptions = {};

/** The bindings start-up gave, read by the resolver at its first use. */
export function _mediaBindings(): ExternalMediaOptions {
  return mediaBindings;
}

/** Gives the app-wide resolver its HTTP client factory and clock; start-up calls it first. */
export function bindExternalMedia(options: ExternalMediaOptions): void {
  mediaBindings = options;
}

/** What the app asks of the outside media resolver. */
export interface ExternalResolver {
  /** The details of the item: never fails (a failure gives the bare details). */
  resolve(link: ExternalLink): Promise<ExternalDetails>;
}
