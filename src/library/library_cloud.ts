/**
 * A library entry read back from a "library_v1" learning record (a like or an opened video).
 * Placeholder of the library's own record conversion: it reads the lesson video of the record's
 * "video" map and leaves the catalogue facts (duration, topic, level, views) to the library.
 */
import { ExternalLink, externalThumbnail, safeHttps } from '../captions/external_video';
import { Video } from '../captions/lesson';
import type { LearningRecord } from '../records/learning_sync';
import { LibraryVideo } from './library_data';
import { validCanonicalVideoId } from './video_ids';
import { isJsonMap } from '../app/service/json_value';

/**
 * The entry of a "library_v1" record whose "video" map has the same "id" as the record's value;
 * null for any other record, and for a video map with a bad id, an empty or overlong title or a
 * non-text author.
 */
export function libraryVideoFromCloud(record: LearningRecord): LibraryVideo | null {
  const value = record.value;
  const video = value['video'];
  if (!isJsonMap(video) || video['id'] !== value['id']) return null;
  const id = video['id'];
  const title = video['title'];
  const author = video['author'];
  if (!validCanonicalVideoId(id)) return null;
  if (typeof title !== 'string' || title.trim() === '' || title.length > 2000) return null;
  if (typeof author !== 'string') return null;
  let source = '';
  let cover = '';
  const link = typeof video['sourceUrl'] === 'string' ? ExternalLink.parse(video['sourceUrl']) : null;
  if (link !== null) {
    if (link.id !== id) return null;
    source = link.href;
    const thumbnail = safeHttps(video['thumbnail']);
    if (thumbnail !== null && externalThumbnail(link.provider, thumbnail)) cover = thumbnail.href;
  }
  return new LibraryVideo(new Video(id, title, author, source, cover));
}
