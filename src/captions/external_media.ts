/**
 * The resolver that turns an outside catalogue's link into media, an embed page and captions:
 * its code loads with the first link resolved (the lesson's services bring it ahead).
 */
import { CorvidaHttp } from '../service/ios_service_http';
import { PlatformNetwork } from '../service/network';
import { FormatError, ServiceError } from '../service/service_error';
import { systemClock } from '../platform/clock';
import type { Cue } from './lesson';
import { isJsonMap } from '../service/json_value';
import { ExternalDetails, ExternalProvider, externalHosts, safeHttps, _mediaBindings } from './external_video';
import type { ExternalLink, ExternalMediaOptions } from './external_video';

export const externalReadStage = '读取原视频';
/** Bounds of one request of the resolver. */
export const externalReadTimeoutMs = 10_000;
export const maxExternalJsonBytes = 786_432;
export const maxExternalTextBytes = 2_097_152;

type JsonObject = Record<string, unknown>;

/** The value when it is a JSON object, else an empty one. */
export function _map(value: unknown): JsonObject {
  return isJsonMap(value) ? value : {};
}

/** The JSON objects among the elements of an array; [] for anything else. */
export function _rows(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function at(value: unknown, ...path: string[]): unknown {
  let current: unknown = value;
  for (const name of path) current = _map(current)[name];
  return current;
}

const entities: Readonly<Record<string, string>> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&apos;': "'", '&nbsp;': ' ' };

/**
 * A catalogue's text as the learner sees it: tags become spaces, the five entities are decoded
 * (in one pass, so "&amp;quot;" stays "&quot;"), white space is folded; at most 320 characters.
 */
export function _clean(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:amp|quot|#39|apos|nbsp);/g, (entity) => entities[entity]!)
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= 320) return text;
  // A cut inside a surrogate pair would leave half a character.
  const cut = /[\ud800-\udbff]/.test(text.charAt(319)) ? 319 : 320;
  return text.slice(0, cut);
}

/** Whole seconds from 0 to 604800; 0 for anything that is no finite number. */
export function _duration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(604_800, Math.max(0, Math.trunc(value))) + 0;
}

/** Whether the app may play a media file from that address. */
export function _mediaAllowed(provider: ExternalProvider, uri: URL | null): boolean {
  if (uri === null) return false;
  const host = uri.hostname.toLowerCase();
  const path = uri.pathname.toLowerCase();
  const hosts = externalHosts;
  switch (provider.name) {
    case 'voa':
      return path.endsWith('.mp4') && (host === hosts.voa.mediaA || host === hosts.voa.mediaB || (host === hosts.voa.mediaC && path.startsWith('/pangeavideo/')));
    case 'commons':
      return host === hosts.commons.upload && path.startsWith('/wikipedia/commons/') && /\.(webm|ogv|ogg|mp4)$/.test(path);
    case 'peertube':
      return host === hosts.peertube.instance && path.endsWith('.mp4');
    default:
      return false;
  }
}

const metaTag = /<meta\b[^>]{1,4096}>/gi;
const metaAttribute = /([A-Za-z:_-]+)\s*=\s*(?:"([^"\r\n]*)"|'([^'\r\n]*)')/g;

/** The meta values of a page: property (else name) in lower case → content as written. */
export function _metaValues(page: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const tag of page.matchAll(metaTag)) {
    const attributes = new Map<string, string>();
    for (const m of tag[0].matchAll(metaAttribute)) attributes.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? '');
    const key = (attributes.get('property') ?? attributes.get('name'))?.toLowerCase();
    const content = attributes.get('content');
    if (key === undefined || key === '' || content === undefined) continue;
    if (!out.has(key)) out.set(key, content);
  }
  return out;
}

const pageMedia = /https:\/\/[A-Za-z0-9.-]+\/[^\s<>"'?]{1,700}\.mp4/gi;
const englishTag = /^en(?:[-_][A-Za-z0-9]+)?$/;
const commonsLicence = /^(public domain|cc0(?: .*)?|cc by(?:-sa)?(?: [0-9.]+)?)$/i;
/** PeerTube licence ids under which media are taken: CC BY, CC BY-SA, public domain. */
const openPeerTubeLicences = new Set([1, 2, 7]);

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The resolver of outside links into media, embed pages and captions. */
export class ExternalMedia {
  private readonly resolutions = new Map<string, Promise<ExternalDetails>>();
  private resolvedOptions: ExternalMediaOptions | null = null;
  private ownHttp: CorvidaHttp | null = null;

  /** Without options the resolver takes start-up's bindings at its first use. */
  constructor(private readonly given?: ExternalMediaOptions) {}

  private get options(): ExternalMediaOptions {
    this.resolvedOptions ??= this.given ?? _mediaBindings();
    return this.resolvedOptions;
  }

  private get http(): CorvidaHttp {
    if (this.options.http) return this.options.http;
    if (this.ownHttp === null) {
      const client = PlatformNetwork.ownClient(this.options.createHttpClient);
      if (client === null) throw new ServiceError(0, externalReadStage + '失败');
      this.ownHttp = new CorvidaHttp(client, { clock: this.options.clock ?? systemClock });
    }
    return this.ownHttp;
  }

  /**
   * The details of the item. The first call for a video id starts the work; every later call
   * for that id gets the same result, finished or not. Never fails: any failure gives the bare
   * details, for the rest of the run.
   */
  resolve(link: ExternalLink): Promise<ExternalDetails> {
    const id = link.id;
    const known = this.resolutions.get(id);
    if (known) return known;
    const work = (async () => this._read(link))().catch(() => ExternalDetails.bare(link));
    this.resolutions.set(id, work);
    return work;
  }

  /** One GET: JSON of at most 768 KiB, or text of at most 2 MiB, within 10 s. */
  async _readUrl(uri: URL, json: false): Promise<string>;
  async _readUrl(uri: URL, json?: true): Promise<unknown>;
  async _readUrl(uri: URL, json = true): Promise<unknown> {
    return this.http.request(uri.href, {
      method: 'GET',
      stage: externalReadStage,
      json,
      maxBytes: json ? maxExternalJsonBytes : maxExternalTextBytes,
      timeout: externalReadTimeoutMs,
    });
  }

  /** A JSON answer that must be an object. */
  private async readObject(uri: URL): Promise<JsonObject> {
    const value = await this._readUrl(uri);
    if (!isJsonMap(value)) throw new FormatError('原视频响应格式不正确');
    return value;
  }

  async _read(link: ExternalLink): Promise<ExternalDetails> {
    switch (link.provider.name) {
      case 'voa':
      case 'dailymotion':
        return this.readPage(link);
      case 'commons':
        return this.readCommons(link);
      case 'peertube':
        return this.readPeerTube(link);
      case 'vimeo':
        return this.readVimeo(link);
      case 'ted':
        return ExternalDetails.bare(link);
    }
  }

  private async readPage(link: ExternalLink): Promise<ExternalDetails> {
    const page = await this._readUrl(link.url, false);
    const meta = _metaValues(page);
    const title = _clean(meta.get('og:title'));
    let media: URL | null = null;
    if (link.provider === ExternalProvider.voa && (title.toLowerCase().includes("let's learn english") || link.url.pathname.includes('/lets-learn-english-'))) {
      for (const m of page.matchAll(pageMedia)) {
        const candidate = safeHttps(m[0]);
        if (_mediaAllowed(link.provider, candidate)) {
          media = candidate;
          break;
        }
      }
    }
    return new ExternalDetails({ link, title, thumbnail: safeHttps(meta.get('og:image')), media });
  }

  private async readCommons(link: ExternalLink): Promise<ExternalDetails> {
    const query = new URLSearchParams({
      action: 'query',
      format: 'json',
      formatversion: '2',
      prop: 'videoinfo',
      viprop: 'url|derivatives|timedtext|extmetadata|size',
      viurlwidth: '480',
      titles: link.key,
    });
    const answer = await this.readObject(new URL(`https://${externalHosts.commons.site}/w/api.php?${query.toString()}`));
    const page = _rows(at(answer, 'query', 'pages'))[0] ?? {};
    const info = _rows(page['videoinfo'])[0] ?? {};
    const metadata = _map(info['extmetadata']);
    const value = (name: string) => _map(metadata[name])['value'];
    const provider = link.provider;
    let media: URL | null = null;
    if (commonsLicence.test(_clean(value('LicenseShortName')))) {
      let nearest = Infinity;
      for (const derivative of _rows(info['derivatives'])) {
        const type = derivative['type'];
        const height = derivative['height'];
        if (typeof type !== 'string' || !type.startsWith('video/webm') || !isInt(height) || height < 1) continue;
        const src = safeHttps(derivative['src']);
        if (!_mediaAllowed(provider, src)) continue;
        const distance = Math.abs(height - 360);
        if (distance < nearest) {
          nearest = distance;
          media = src;
        }
      }
      if (media === null) {
        const original = safeHttps(info['url']);
        if (_mediaAllowed(provider, original)) media = original;
      }
    }
    return new ExternalDetails({
      link,
      title: _clean(value('ObjectName')),
      author: _clean(value('Artist')),
      thumbnail: safeHttps(info['thumburl']),
      durationSeconds: _duration(info['duration']),
      media,
      captions: media === null ? null : this._commonsCaptions(info),
    });
  }

  private async readPeerTube(link: ExternalLink): Promise<ExternalDetails> {
    const instance = externalHosts.peertube.instance;
    const path = `/api/v1/videos/${link.key}`;
    const answer = await this.readObject(new URL(`https://${instance}${path}`));
    if (at(answer, 'privacy', 'id') !== 1) return ExternalDetails.bare(link);
    const provider = link.provider;
    let media: URL | null = null;
    const licence = at(answer, 'licence', 'id');
    if (typeof licence === 'number' && openPeerTubeLicences.has(licence)) {
      const files = [..._rows(answer['files']), ..._rows(answer['streamingPlaylists']).flatMap((playlist) => _rows(playlist['files']))];
      let lowest = Infinity;
      for (const file of files) {
        const resolution = at(file, 'resolution', 'id');
        if (!isInt(resolution) || resolution < 240) continue;
        const url = safeHttps(file['fileUrl']);
        if (!_mediaAllowed(provider, url)) continue;
        if (resolution < lowest) {
          lowest = resolution;
          media = url;
        }
      }
    }
    const uuid = answer['uuid'];
    const embed = typeof uuid === 'string' && /^[0-9a-fA-F-]{36}$/.test(uuid) ? new URL(`https://${instance}/videos/embed/${uuid}`) : null;
    const thumbnailPath = answer['thumbnailPath'];
    let thumbnail: URL | null = null;
    if (typeof thumbnailPath === 'string' && thumbnailPath.startsWith('/') && !thumbnailPath.startsWith('//')) {
      const candidate = safeHttps(`https://${instance}${thumbnailPath}`);
      if (candidate !== null && candidate.hostname === instance) thumbnail = candidate;
    }
    return new ExternalDetails({
      link,
      title: _clean(answer['name']),
      author: _clean(at(answer, 'channel', 'displayName')),
      thumbnail,
      media,
      embed,
      durationSeconds: _duration(answer['duration']),
      captions: media === null ? null : this._peerTubeCaptions(path),
    });
  }

  private async readVimeo(link: ExternalLink): Promise<ExternalDetails> {
    const query = new URLSearchParams({ url: link.href });
    const answer = await this.readObject(new URL(`https://${externalHosts.vimeo.bare}/api/oembed.json?${query.toString()}`));
    if (answer['type'] !== 'video') return ExternalDetails.bare(link);
    let embed: URL | null = null;
    const html = answer['html'];
    if (typeof html === 'string') {
      const src = _iframeSource(html);
      const candidate = src === null ? null : safeHttps(src.replaceAll('&amp;', '&'));
      if (candidate !== null && candidate.hostname === externalHosts.vimeo.player && candidate.pathname === `/video/${link.key}`) embed = candidate;
    }
    return new ExternalDetails({
      link,
      title: _clean(answer['title']),
      author: _clean(answer['author_name']),
      thumbnail: safeHttps(answer['thumbnail_url']),
      embed,
      durationSeconds: _duration(answer['duration']),
    });
  }

  /** The cues of a caption file; [] on any failure. */
  async _loadCues(uri: URL): Promise<readonly Cue[]> {
    try {
      const text = await this._readUrl(uri, false);
      // The caption formats' reader is loaded with the first outside video's captions.
      const { parseExternalCaptions } = await import('./external_captions');
      return parseExternalCaptions(text);
    } catch {
      return [];
    }
  }

  async _commonsCaptions(info: JsonObject): Promise<readonly Cue[]> {
    try {
      for (const track of _rows(info['timedtext'])) {
        const lang = track['srclang'];
        if (typeof lang !== 'string' || !englishTag.test(lang)) continue;
        const src = safeHttps(track['src']);
        if (src === null || src.hostname !== externalHosts.commons.site || src.pathname !== '/w/api.php') continue;
        const cues = await this._loadCues(src);
        if (cues.length > 0) return cues;
      }
    } catch {
      // Captions never fail a lesson.
    }
    return [];
  }

  async _peerTubeCaptions(path: string): Promise<readonly Cue[]> {
    try {
      const instance = externalHosts.peertube.instance;
      const answer = await this._readUrl(new URL(`https://${instance}${path}/captions`));
      for (const track of _rows(_map(answer)['data'])) {
        const lang = at(track, 'language', 'id');
        const captionPath = track['captionPath'];
        if (typeof lang !== 'string' || !englishTag.test(lang) || typeof captionPath !== 'string') continue;
        if (!captionPath.startsWith('/lazy-static/video-captions/') && !captionPath.startsWith('/static/video-captions/')) continue;
        const address = safeHttps(`https://${instance}${captionPath}`);
        if (address === null || address.hostname !== instance) continue;
        const cues = await this._loadCues(address);
        if (cues.length > 0) return cues;
      }
    } catch {
      // Captions never fail a lesson.
    }
    return [];
  }
}

/** The first "src" of the first iframe tag that has one, or null. */
export function _iframeSource(html: string): string | null {
  for (const tag of html.matchAll(/<iframe\b[^>]*>/gi)) {
    const m = /(?<![A-Za-z0-9_:-])src\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag[0]);
    if (m) return m[1] ?? m[2] ?? '';
  }
  return null;
}

/** The app-wide resolver, made at its first use. */
export const sharedExternalMedia = new ExternalMedia();
