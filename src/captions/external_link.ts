/**
 * Links to items of the six outside catalogues: the provider enumeration, the link parser with
 * the canonical link it builds, and the video id of an outside item.
 */
import { sha256Hex } from '../platform/crypto';

/** One outside catalogue. Its `name` is part of the video id of its items. */
export class ExternalProvider {
  static readonly voa = new ExternalProvider(0, 'voa', 'VOA Learning English');
  static readonly commons = new ExternalProvider(1, 'commons', 'Wikimedia Commons');
  static readonly peertube = new ExternalProvider(2, 'peertube', 'PeerTube');
  static readonly vimeo = new ExternalProvider(3, 'vimeo', 'Vimeo');
  static readonly dailymotion = new ExternalProvider(4, 'dailymotion', 'Dailymotion');
  static readonly ted = new ExternalProvider(5, 'ted', 'TED');

  /** The providers in index order. */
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
    readonly name: 'voa' | 'commons' | 'peertube' | 'vimeo' | 'dailymotion' | 'ted',
    /** Shown to the learner when the catalogue gives no title or author. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** The catalogues' public hosts that links name, compared in lower case and exactly. */
export const externalLinkHosts = Object.freeze({
  voaSite: 'learningenglish.voanews.com',
  commonsSite: 'commons.wikimedia.org',
  /** The one PeerTube instance whose items the app plays. */
  peertubeInstance: 'framatube.org',
  vimeo: 'vimeo.com',
  vimeoWww: 'www.vimeo.com',
  vimeoPlayer: 'player.vimeo.com',
  dailymotion: 'dailymotion.com',
  dailymotionWww: 'www.dailymotion.com',
  dailymotionShort: 'dai.ly',
  ted: 'ted.com',
  tedWww: 'www.ted.com',
});

const hosts = externalLinkHosts;
const vimeoHosts: ReadonlySet<string> = new Set([hosts.vimeo, hosts.vimeoWww, hosts.vimeoPlayer]);
const dailymotionHosts: ReadonlySet<string> = new Set([hosts.dailymotion, hosts.dailymotionWww, hosts.dailymotionShort]);
const tedHosts: ReadonlySet<string> = new Set([hosts.ted, hosts.tedWww]);

const maxLinkLength = 2048;
const trailingChinesePunctuation = /[）。，]+$/;

const voaPath = /^\/a\/(?:[a-zA-Z0-9_-]+\/)?([0-9]{4,12})\.html$/i;
const commonsFile = /^File:[^/<>?#]{1,240}\.(webm|ogv|ogg|mp4)$/i;
const peertubePath = /^\/(?:w|videos\/watch|videos\/embed)\/([0-9a-zA-Z-]{16,48})\/?$/i;
const vimeoPath = /^\/(?:video\/)?([0-9]{5,14})\/?$/i;
const dailymotionPath = /^\/(?:embed\/video\/|video\/)?(x[a-zA-Z0-9]{4,16})\/?$/i;
const tedPath = /^\/talks\/([A-Za-z0-9_-]{6,180})\/?$/i;

/** An https link on a host with a path, "%" kept literal so the link reads back as written. */
function httpsLink(host: string, path: string): URL {
  const url = new URL(`https://${host}/`);
  url.pathname = path.replaceAll('%', '%25');
  return url;
}

/** The text as an https link without port, user information or fragment, or null. */
function readHttps(text: string): URL | null {
  // The URL parser would quietly drop control characters and read a backslash as a slash.
  if ([...text].some((ch) => ch < ' ' || ch === '\u007f' || ch === '\\') || text.includes('#')) return null;
  // The authority must be spelled out: "https:host" is no link to a host.
  const authority = /^https:\/\/([^/?]*)/i.exec(text)?.[1];
  if (authority === undefined || authority === '' || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // An explicit 443 reads as no port; an empty port ("host:") names none either.
  if (url.protocol !== 'https:' || url.hostname === '' || url.port !== '') return null;
  return url;
}

/** The key of a Commons file segment: "File:" and the name, first letter upper case, "_" for spaces. */
function commonsKey(segment: string): string {
  const name = segment.slice(5).replaceAll(' ', '_');
  const first = name.codePointAt(0)!;
  const head = String.fromCodePoint(first);
  return `File:${head.toUpperCase()}${name.slice(head.length)}`;
}

/** A link to one item of an outside catalogue. Immutable. */
export class ExternalLink {
  private constructor(
    readonly provider: ExternalProvider,
    /** The catalogue's own key of the item: an article number, a file title, a video key or a talk slug. */
    readonly key: string,
    /** The canonical https link, whose text the app stores as a lesson's source link. */
    readonly url: URL,
  ) {
    Object.freeze(this);
  }

  /** The video id of the item: "ext_", the provider's name, "_" and the SHA-256 hex of the key. */
  get id(): string {
    return `ext_${this.provider.name}_${sha256Hex(this.key)}`;
  }

  /** The link that a text names, or null when it names no accepted item. Never fails. */
  static parse(text: unknown): ExternalLink | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim().replace(trailingChinesePunctuation, '');
    if (trimmed.length > maxLinkLength) return null;
    const url = readHttps(trimmed);
    if (url === null) return null;
    const host = url.hostname.toLowerCase();
    const path = url.pathname;
    let match: RegExpExecArray | null;

    if (host === hosts.voaSite) {
      match = voaPath.exec(path);
      return match ? new ExternalLink(ExternalProvider.voa, match[1]!, new URL(`https://${hosts.voaSite}${path}`)) : null;
    }
    if (host === hosts.commonsSite) {
      const segments = path.split('/').slice(1);
      if (segments.length !== 2 || segments[0] !== 'wiki') return null;
      let file: string;
      try {
        file = decodeURIComponent(segments[1]!);
      } catch {
        return null;
      }
      if (!commonsFile.test(file)) return null;
      const key = commonsKey(file);
      return new ExternalLink(ExternalProvider.commons, key, httpsLink(hosts.commonsSite, `/wiki/${key}`));
    }
    if (host === hosts.peertubeInstance) {
      match = peertubePath.exec(path);
      return match ? new ExternalLink(ExternalProvider.peertube, match[1]!, httpsLink(host, `/w/${match[1]!}`)) : null;
    }
    if (vimeoHosts.has(host)) {
      match = vimeoPath.exec(path);
      return match ? new ExternalLink(ExternalProvider.vimeo, match[1]!, httpsLink(hosts.vimeo, `/${match[1]!}`)) : null;
    }
    if (dailymotionHosts.has(host)) {
      match = dailymotionPath.exec(path);
      return match ? new ExternalLink(ExternalProvider.dailymotion, match[1]!, httpsLink(hosts.dailymotionWww, `/video/${match[1]!}`)) : null;
    }
    if (tedHosts.has(host)) {
      match = tedPath.exec(path);
      return match ? new ExternalLink(ExternalProvider.ted, match[1]!, httpsLink(hosts.tedWww, `/talks/${match[1]!}`)) : null;
    }
    return null;
  }
}
