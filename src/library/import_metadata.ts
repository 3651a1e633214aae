/**
 * The repair of videos that the learner imported by link: a real title, author, channel, cover
 * and duration found first through the discovery function's metadata lookup and then through
 * public lookups (the outside catalogue of an outside video, the video service's public oEmbed
 * endpoint for the others). Nothing here fails: a video that cannot be repaired is simply
 * missing from the result.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { moduleLoader } from '../platform/module_loader';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import { externalMedia } from '../captions/external_resolver';
import type { ExternalResolver } from '../captions/external_video';
import { Video } from '../captions/lesson';
import type { LibraryVideo } from './library_data';
import type { MetadataAccount, MetadataHttp, MetadataLookupHost } from './import_metadata_terms';
import { validVideoId } from './video_ids';
import type * as MetadataLookupModule from './import_metadata_lookup';

export { DISCOVERY_PATH, METADATA_WAIT_MS, PUBLIC_LOOKUP_MAX_BYTES, PUBLIC_LOOKUP_STAGE, PUBLIC_LOOKUP_TIMEOUT_MS } from './import_metadata_terms';
export type { MetadataAccount, MetadataHttp } from './import_metadata_terms';

type MetadataLookup = typeof MetadataLookupModule;
/** The lookups' code, loaded with the first batch. */
const loadLookup = moduleLoader((): Promise<MetadataLookup> => import('./import_metadata_lookup'));

/** Titles that stand in for a title not known yet. */
export const PLACEHOLDER_TITLES: ReadonlySet<string> = new Set(['YouTube 视频', '学习视频', 'YouTube video']);

export interface ImportMetadataOptions {
  readonly clock?: Clock;
  /** The outside-media resolver; the shared one when omitted. */
  readonly external?: ExternalResolver;
}

function placeholder(title: string): boolean {
  return PLACEHOLDER_TITLES.has(title.trim());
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
   * videos included, through its public lookup, all at once. The lookups' code loads with the
   * first batch.
   */
  async resolveBatch(videos: Iterable<LibraryVideo>): Promise<Map<string, LibraryVideo>> {
    const list = [...videos];
    return (await loadLookup()).resolveBatch(this._lookupHost(), list);
  }

  /** The video repaired from its public source, or null (every failure inside gives null). */
  async _resolvePublic(video: LibraryVideo): Promise<LibraryVideo | null> {
    return (await loadLookup()).resolvePublic(this._lookupHost(), video);
  }

  private _lookupHost(): MetadataLookupHost {
    return { http: this.http, account: this.account, clock: this.clock, external: this.external, updated: (entry, found, options) => this._updated(entry, found, options) };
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
