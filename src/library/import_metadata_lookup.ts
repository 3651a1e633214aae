/**
 * The lookups of imported videos' metadata: the discovery function's batch for a signed-in
 * learner, then the public lookups (the outside catalogue of an outside video, the video
 * service's public oEmbed endpoint for the others). Nothing here fails: a video that cannot be
 * repaired is simply missing from the result.
 */
import { within } from '../platform/clock';
import { isJsonMap } from '../service/json_value';
import { videoServiceHosts } from '../service/network';
import { ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { LibraryVideo } from './library_data';
import { DISCOVERY_PATH, METADATA_WAIT_MS, PUBLIC_LOOKUP_MAX_BYTES, PUBLIC_LOOKUP_STAGE, PUBLIC_LOOKUP_TIMEOUT_MS } from './import_metadata_terms';
import type { MetadataLookupHost } from './import_metadata_terms';
import { validChannelId, validVideoId } from './video_ids';

const MAX_FOUND_TITLE = 300;
const MAX_FOUND_AUTHOR = 200;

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

/**
 * The repaired videos by id (only those found): the video-service videos through the
 * discovery function for a signed-in learner (7 s at most), then every other one, outside
 * videos included, through its public lookup, all at once.
 */
export async function resolveBatch(host: MetadataLookupHost, list: readonly LibraryVideo[]): Promise<Map<string, LibraryVideo>> {
  const taken = new Map<string, LibraryVideo>();
  for (const video of list) if (!video.id.startsWith('ext_') && validVideoId(video.id)) taken.set(video.id, video);
  const result = new Map<string, LibraryVideo>();
  if (host.account.session !== null && taken.size > 0) {
    try {
      const sent = host.account.authorized(DISCOVERY_PATH, { body: { mode: 'videoMetadata', ids: [...taken.keys()] } });
      sent.catch(() => {});
      const reply = await within(sent, METADATA_WAIT_MS, host.clock);
      const items = isJsonMap(reply) ? reply['items'] : null;
      if (Array.isArray(items)) {
        for (const item of items as unknown[]) {
          if (!isJsonMap(item) || typeof item['id'] !== 'string') continue;
          const own = taken.get(item['id']);
          const read = LibraryVideo.fromSearch(item);
          if (own === undefined || read === null || read.video.channel === '') continue;
          result.set(own.id, host.updated(own, read.video, { channel: read.channelId, seconds: read.durationSeconds }));
        }
      }
    } catch {
      // The public lookups below answer for every video the discovery function did not.
    }
  }
  const open = list.filter((video) => !result.has(video.id));
  const found = await Promise.all(open.map((video) => resolvePublic(host, video)));
  found.forEach((video, i) => {
    if (video !== null) result.set(open[i]!.id, video);
  });
  return result;
}

/** The video repaired from its public source, or null (every failure inside gives null). */
export async function resolvePublic(host: MetadataLookupHost, video: LibraryVideo): Promise<LibraryVideo | null> {
  try {
    const link = ExternalLink.parse(video.video.source);
    if (link !== null) {
      const details = await host.external.resolve(link);
      if (details.title === '') return null;
      return host.updated(video, details.video, { seconds: details.durationSeconds });
    }
    const id = video.id;
    if (!validVideoId(id)) return null;
    const web = videoServiceHosts.web;
    const watch = `https://${web}/watch?v=${id}`;
    const reply = await host.http.request(`https://${web}/oembed?${new URLSearchParams({ url: watch, format: 'json' }).toString()}`, {
      stage: PUBLIC_LOOKUP_STAGE,
      maxBytes: PUBLIC_LOOKUP_MAX_BYTES,
      timeout: PUBLIC_LOOKUP_TIMEOUT_MS,
    });
    if (!isJsonMap(reply)) return null;
    const title = foundText(reply['title'], MAX_FOUND_TITLE);
    const author = foundText(reply['author_name'], MAX_FOUND_AUTHOR);
    if (title === null || author === null) return null;
    return host.updated(video, new Video(id, title, author, '', ''), { channel: channelOfAuthorUrl(reply['author_url']) });
  } catch {
    return null;
  }
}
