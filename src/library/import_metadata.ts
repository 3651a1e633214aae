/**
 * The repair of videos that the learner imported by link: a real title, author, channel, cover
 * and duration found first through the discovery function's metadata lookup and then through
 * public lookups (the outside catalogue of an outside video, the video service's public oEmbed
 * endpoint for the others). Nothing here fails: a video that cannot be repaired is simply
 * missing from the result.
 */
import type { Clock } from '../platform/clock';
import { systemClock, within } from '../platform/clock';
import type { AuthorizedOptions } from '../service/collection';
import type { RequestFunction } from '../service/ios_service_http';
import { isJsonMap } from '../service/json_value';
import { videoServiceHosts } from '../service/network';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import { externalMedia } from '../captions/external_resolver';
import type { ExternalResolver } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { LibraryVideo } from './library_data';
import { validChannelId, validVideoId } from './video_ids';

export const DISCOVERY_PATH = '/functions/v1/video-discovery';
/** How long the batch waits for the discovery function. */
export const METADATA_WAIT_MS = 7_000;
/** How long one public lookup may take. */
export const PUBLIC_LOOKUP_TIMEOUT_MS = 6_000;
export const PUBLIC_LOOKUP_MAX_BYTES = 32_000;
export const PUBLIC_LOOKUP_STAGE = '读取视频标题和博主';
/** Titles that stand in for a title not known yet. */
export const PLACEHOLDER_TITLES: ReadonlySet<string> = new Set(['YouTube 视频', '学习视频', 'YouTube video']);

const MAX_FOUND_TITLE = 300;
const MAX_FOUND_AUTHOR = 200;

/** What the repair needs of the account. */
export interface MetadataAccount {
  readonly session: { readonly userId: string } | null;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
}

/** What the repair needs of the app's HTTP layer. */
export interface MetadataHttp {
  readonly request: RequestFunction;
}

export interface ImportMetadataOptions {
  readonly clock?: Clock;
  /** The outside-media resolver; the shared one when omitted. */
  readonly external?: ExternalResolver;
}

function placeholder(title: string): boolean {
  return PLACEHOLDER_TITLES.has(title.trim());
}

/** A text that is non-empty after trimming and not longer than `max`; null otherwise. */
function foundText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max || value.trim() === '') return null;
  return value.trim();
}

/** The channel id of an oEmbed "author_url" of the form "https://<web host>/channel/<id>"; "" otherwise. */
function channelOfAuthorUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  const host = url.hostname.toLowerCase();
  const bare = videoServiceHosts.bare;
  if (url.protocol !== 'https:' || (host !== bare && host !== `www.${bare}`)) return '';
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 2 || segments[0] !== 'channel' || !validChannelId(segments[1])) return '';
  return segments[1]!;
}

export class ImportMetadata {
  private readonly clock: Clock;
  private readonly external: ExternalResolver;

  constructor(
    readonly http: MetadataHttp,
    readonly account: MetadataAccount,
    options: ImportMetadataOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.external = options.external ?? externalMedia;
  }

  /** Whether a video still lacks its real title or author. */
  needsLookup(entry: LibraryVideo): boolean {
    const video = entry.video;
    if (!video.id.startsWith('ext_')) {
      if (!validVideoId(video.id)) return false;
      return video.channel.trim() === '' || placeholder(video.title);
    }
    const link = ExternalLink.parse(video.source);
    if (link === null) return false;
    return video.title === ExternalDetails.bare(link).video.title || video.channel.trim() === '';
  }

  /**
   * The repaired videos by id (only those found): the video-service videos through the
   * discovery function for a signed-in learner (7 s at most), then every other one, outside
   * videos included, through its public lookup, all at once.
   */
  async resolveBatch(videos: Iterable<LibraryVideo>): Promise<Map<string, LibraryVideo>> {
    const list = [...videos];
    const taken = new Map<string, LibraryVideo>();
    for (const video of list) if (!video.id.startsWith('ext_') && validVideoId(video.id)) taken.set(video.id, video);
    const result = new Map<string, LibraryVideo>();
    if (this.account.session !== null && taken.size > 0) {
      try {
        const sent = this.account.authorized(DISCOVERY_PATH, { body: { mode: 'videoMetadata', ids: [...taken.keys()] } });
        sent.catch(() => {});
        const reply = await within(sent, METADATA_WAIT_MS, this.clock);
        const items = isJsonMap(reply) ? reply['items'] : null;
        if (Array.isArray(items)) {
          for (const item of items as unknown[]) {
            if (!isJsonMap(item) || typeof item['id'] !== 'string') continue;
            const own = taken.get(item['id']);
            const read = LibraryVideo.fromSearch(item);
            if (own === undefined || read === null || read.video.channel === '') continue;
            result.set(own.id, this._updated(own, read.video, { channel: read.channelId, seconds: read.durationSeconds }));
          }
        }
      } catch {
        // The public lookups below answer for every video the discovery function did not.
      }
    }
    const open = list.filter((video) => !result.has(video.id));
    const found = await Promise.all(open.map((video) => this._resolvePublic(video)));
    found.forEach((video, i) => {
      if (video !== null) result.set(open[i]!.id, video);
    });
    return result;
  }

  /** The video repaired from its public source, or null (every failure inside gives null). */
  async _resolvePublic(video: LibraryVideo): Promise<LibraryVideo | null> {
    try {
      const link = ExternalLink.parse(video.video.source);
      if (link !== null) {
        const details = await this.external.resolve(link);
        if (details.title === '') return null;
        return this._updated(video, details.video, { seconds: details.durationSeconds });
      }
      const id = video.id;
      if (!validVideoId(id)) return null;
      const web = videoServiceHosts.web;
      const watch = `https://${web}/watch?v=${id}`;
      const reply = await this.http.request(`https://${web}/oembed?${new URLSearchParams({ url: watch, format: 'json' }).toString()}`, {
        stage: PUBLIC_LOOKUP_STAGE,
        maxBytes: PUBLIC_LOOKUP_MAX_BYTES,
        timeout: PUBLIC_LOOKUP_TIMEOUT_MS,
      });
      if (!isJsonMap(reply)) return null;
      const title = foundText(reply['title'], MAX_FOUND_TITLE);
      const author = foundText(reply['author_name'], MAX_FOUND_AUTHOR);
      if (title === null || author === null) return null;
      return this._updated(video, new Video(id, title, author, '', ''), { channel: channelOfAuthorUrl(reply['author_url']) });
    } catch {
      return null;
    }
  }

  /**
   * The video with what was found put where it lacks it: the found title over an empty or
   * placeholder title, the found author over an empty author (both always for an outside video),
   * the found cover when there is one, the seconds over an unknown duration, the channel over
   * an empty channel id.
   */
  _updated(entry: LibraryVideo, found: Video, options: { readonly channel?: string; readonly seconds?: number } = {}): LibraryVideo {
    const own = entry.video;
    const outside = own.id.startsWith('ext_');
    const title = outside || own.title.trim() === '' || placeholder(own.title) ? found.title : own.title;
    const channel = outside || own.channel.trim() === '' ? found.channel : own.channel;
    const cover = found.coverUrl !== '' ? found.coverUrl : own.coverUrl;
    const seconds = options.seconds ?? 0;
    const durationSeconds = entry.durationSeconds >= 1 ? entry.durationSeconds : seconds > 0 ? seconds : entry.durationSeconds;
    return entry.copyWith({
      video: new Video(own.id, title, channel, own.source, cover),
      durationSeconds,
      channelId: entry.channelId !== '' ? entry.channelId : (options.channel ?? ''),
    });
  }
}
