/**
 * The library's video model: `LibraryVideo`, a lesson `Video` with its catalogue facts, in the
 * compact row in which catalogues, the library store and discovery replies carry it, read from a
 * discovery item and from a "library_v1" learning record, and written as that record; and
 * `LibraryCatalog`, the videos of a catalogue in order and by id.
 *
 * Every reader here is strict and quiet: a row, item or record that breaks a rule gives no video
 * (null), and the caller skips it.
 */
import { ExternalLink, externalThumbnail, safeHttps } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { isJsonMap } from '../service/json_value';
import { FormatError } from '../service/service_error';
import { LearningRecord } from '../records/learning_sync';
import { validCanonicalVideoId, validChannelId } from './video_ids';

export const CATALOG_ASSET = 'assets/video_catalog.json';
export const REVIEWED_CATALOG_ASSET = 'assets/reviewed_video_catalog.json';

/** The format error of a catalogue text that is not the expected object. */
export const CATALOG_INVALID = '视频目录格式不正确';

/** The learning-record kind of likes and opened videos. */
export const LIBRARY_KIND = 'library_v1';

/** The two aspects of a "library_v1" record of a video. */
export type LibraryAspect = 'like' | 'open';

/** The longest title a row may carry (UTF-16 code units, before trimming). */
const MAX_TITLE_LENGTH = 2000;
/** The largest view count a record carries (2^53). */
const MAX_RECORD_VIEWS = 9_007_199_254_740_992;

/** The catalogue level of each language level a discovery item may name. */
const SEARCH_LEVELS: ReadonlyMap<string, string> = new Map([
  ['Pre-A1', '初级'],
  ['A1', '初级'],
  ['A2', '初级'],
  ['B1', '中级'],
  ['B2', '中级'],
  ['C1', '高级'],
  ['C2', '高级'],
  ['C1+', '高级'],
]);

export interface LibraryVideoFields {
  readonly video: Video;
  /** Whole seconds; -1 when not given. */
  readonly durationSeconds?: number;
  /** The catalogue topic in Chinese ("日常生活"); "" when not given. */
  readonly topic?: string;
  /** The difficulty label ("初级", "中级", "高级" or any other text); "" when not given. */
  readonly level?: string;
  /** The video service's channel id, or "". */
  readonly channelId?: string;
  /** The publication date as delivered; "" when not given. */
  readonly published?: string;
  /** The view count; -1 when not given. */
  readonly views?: number;
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A catalogue entry: a lesson video with its catalogue facts. Immutable. */
export class LibraryVideo {
  readonly video: Video;
  readonly durationSeconds: number;
  readonly topic: string;
  readonly level: string;
  readonly channelId: string;
  readonly published: string;
  readonly views: number;

  constructor(fields: LibraryVideoFields) {
    this.video = fields.video;
    this.durationSeconds = fields.durationSeconds ?? -1;
    this.topic = fields.topic ?? '';
    this.level = fields.level ?? '';
    this.channelId = fields.channelId ?? '';
    this.published = fields.published ?? '';
    this.views = fields.views ?? -1;
    // A place for what other parts work out of the entry once (the ranking's facts), hidden
    // from comparisons and copies of the entry. A slot on the entry itself: the ranking reads
    // it for every candidate, and a lookup in a map of its own costs it a fifth of its time.
    Object.defineProperty(this, 'derived', { value: {}, enumerable: false });
    Object.freeze(this);
  }

  /** What other parts worked out of this entry and keep with it, by their own keys. */
  declare readonly derived: Record<string, unknown>;

  get id(): string {
    return this.video.id;
  }

  /** The creator of the video: its channel id, else its author's name trimmed and in lower case. */
  get creatorKey(): string {
    return this.channelId !== '' ? this.channelId : this.video.channel.trim().toLowerCase();
  }

  /**
   * The duration as shown: "" under one second; "m:ss" under an hour (237 s give "3:57");
   * "h:mm:ss" from an hour on (3725 s give "1:02:05").
   */
  get duration(): string {
    const s = this.durationSeconds;
    if (!(s >= 1)) return '';
    const whole = Math.floor(s);
    const minutes = Math.floor(whole / 60);
    const seconds = String(whole % 60).padStart(2, '0');
    if (minutes < 60) return `${minutes}:${seconds}`;
    return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${seconds}`;
  }

  /** A copy with the given fields changed. */
  copyWith(changes: Partial<LibraryVideoFields>): LibraryVideo {
    return new LibraryVideo({ ...this.fields(), ...changes });
  }

  private fields(): Required<LibraryVideoFields> {
    const { video, durationSeconds, topic, level, channelId, published, views } = this;
    return { video, durationSeconds, topic, level, channelId, published, views };
  }

  // ---- rows ----

  /**
   * The video of a catalogue row: a JSON array of 6, 8 or 11 items (id, title, author, seconds,
   * topic, level; then source link and cover; then channel id, views and date), or null when the
   * row breaks a rule.
   */
  static fromRow(value: unknown): LibraryVideo | null {
    if (!Array.isArray(value)) return null;
    const row = value as readonly unknown[];
    const length = row.length;
    if (length !== 6 && length !== 8 && length !== 11) return null;
    const id = row[0];
    const title = row[1];
    const author = row[2];
    if (!validCanonicalVideoId(id)) return null;
    if (typeof title !== 'string' || title.length > MAX_TITLE_LENGTH || title.trim() === '') return null;
    if (typeof author !== 'string') return null;
    let source = '';
    let cover = '';
    if (length >= 8) {
      const link = typeof row[6] === 'string' ? ExternalLink.parse(row[6]) : null;
      if (link !== null) {
        if (link.id !== id) return null;
        source = link.href;
        const address = safeHttps(row[7]);
        if (address !== null && externalThumbnail(link.provider, address)) cover = address.href;
      }
    }
    const wide = length === 11;
    return new LibraryVideo({
      video: new Video(id, title, author, source, cover),
      durationSeconds: integerOr(row[3], -1),
      topic: textOr(row[4], ''),
      level: textOr(row[5], ''),
      channelId: wide && validChannelId(row[8]) ? row[8] : '',
      views: wide ? integerOr(row[9], -1) : -1,
      published: wide ? textOr(row[10], '') : '',
    });
  }

  /**
   * The catalogue row of this video: 6 items; the source link and the cover added for an outside
   * video or one with a channel id, a view count or a date; the channel id, view count and date
   * added when it has one of those three.
   */
  get row(): (string | number)[] {
    const video = this.video;
    const out: (string | number)[] = [video.id, video.title, video.channel, this.durationSeconds, this.topic, this.level];
    const facts = this.channelId !== '' || this.views >= 0 || this.published !== '';
    if (video.id.startsWith('ext_') || facts) out.push(video.source, video.coverUrl);
    if (facts) out.push(this.channelId, this.views, this.published);
    return out;
  }

  // ---- discovery items ----

  /**
   * The video of a discovery item (a JSON object with "id", "title", "author", "durationSeconds",
   * "topic", "level", "sourceUrl", "thumbnailUrl", "channelId", "views" and "publishedAt"), read
   * as an 11-item row; language levels ("B1") become catalogue levels ("中级").
   */
  static fromSearch(item: unknown): LibraryVideo | null {
    if (!isJsonMap(item)) return null;
    const level = item['level'];
    return LibraryVideo.fromRow([
      item['id'],
      item['title'],
      item['author'] ?? '',
      item['durationSeconds'],
      item['topic'],
      typeof level === 'string' ? (SEARCH_LEVELS.get(level) ?? level) : level,
      item['sourceUrl'],
      item['thumbnailUrl'],
      item['channelId'],
      item['views'],
      item['publishedAt'],
    ]);
  }

  // ---- "library_v1" records ----

  /**
   * The video of a "library_v1" record, from its "video" map when that map's "id" is the
   * record's. A record written without a duration or view count reads back with 0 for both.
   */
  static fromCloud(record: LearningRecord): LibraryVideo | null {
    const value = record.value;
    const video = value['video'];
    if (!isJsonMap(video) || video['id'] !== value['id']) return null;
    return LibraryVideo.fromRow([
      video['id'],
      video['title'],
      video['author'],
      video['duration'],
      video['topic'],
      video['level'],
      video['sourceUrl'],
      video['thumbnail'],
      video['channel'],
      video['views'],
      video['published'],
    ]);
  }

  /**
   * The "library_v1" record of a like (flag: liked) or an open (flag: shown; false hides the
   * video from the history) of this video at the given time, in ms.
   */
  cloudRecord(aspect: LibraryAspect, at: number, flag: boolean): LearningRecord {
    const video = this.video;
    const map: Record<string, unknown> = {
      id: video.id,
      title: video.title,
      author: video.channel,
      thumbnail: video.cover,
    };
    if (video.id.startsWith('ext_') && video.source !== '') map['sourceUrl'] = video.source;
    map['published'] = this.published;
    map['views'] = Math.min(Math.max(this.views, 0), MAX_RECORD_VIEWS);
    map['duration'] = Math.max(this.durationSeconds, 0);
    map['audioLanguage'] = '';
    map['channel'] = this.channelId;
    map['topic'] = this.topic;
    map['level'] = this.level;
    const value: Record<string, unknown> = { type: 'library', aspect, id: video.id, updatedAt: at, video: map };
    if (aspect === 'like') {
      value['liked'] = flag;
      value['likedAt'] = flag ? at : 0;
    } else {
      value['hidden'] = !flag;
      value['openedAt'] = at;
      value['lessonKey'] = video.id;
    }
    return new LearningRecord(LIBRARY_KIND, `library:${aspect}:${video.id}`, value);
  }
}

/**
 * A catalogue: its videos in order (duplicates kept) and each video by id, in the order of first
 * appearance, a later duplicate's value replacing the earlier one.
 */
export class LibraryCatalog {
  readonly videos: readonly LibraryVideo[];
  readonly byId: ReadonlyMap<string, LibraryVideo>;

  constructor(videos: Iterable<LibraryVideo>) {
    this.videos = Object.freeze([...videos]);
    const byId = new Map<string, LibraryVideo>();
    for (const video of this.videos) byId.set(video.id, video);
    this.byId = byId;
  }

  /**
   * The catalogue's matches of a keyword query, best first. Each token of the lower-cased query
   * (split at white space) must be contained in the video's title (4), else its channel name
   * (2), else its topic and level (1); a video missing a token is left out. Equal scores are
   * ordered by id.
   */
  search(query: string): LibraryVideo[] {
    const tokens = query.trim().toLowerCase().split(/\s+/).filter((token) => token !== '');
    if (tokens.length === 0) return [];
    const found: { video: LibraryVideo; score: number }[] = [];
    for (const video of this.videos) {
      const title = video.video.title.toLowerCase();
      const channel = video.video.channel.toLowerCase();
      const facts = `${video.topic} ${video.level}`.toLowerCase();
      let score = 0;
      for (const token of tokens) {
        if (title.includes(token)) score += 4;
        else if (channel.includes(token)) score += 2;
        else if (facts.includes(token)) score += 1;
        else {
          score = -1;
          break;
        }
      }
      if (score >= 0) found.push({ video, score });
    }
    found.sort((a, b) => b.score - a.score || (a.video.id < b.video.id ? -1 : a.video.id > b.video.id ? 1 : 0));
    return found.map((entry) => entry.video);
  }

  /**
   * The catalogue of a catalogue asset's text: a JSON object whose "videos" is an array of rows;
   * rows that are no video are skipped. Throws the format error "视频目录格式不正确" for any other
   * value, and the JSON reader's own error for text that is no JSON.
   */
  static decode(text: string): LibraryCatalog {
    const value: unknown = JSON.parse(text);
    const rows = isJsonMap(value) ? value['videos'] : undefined;
    if (!Array.isArray(rows)) throw new FormatError(CATALOG_INVALID);
    const videos: LibraryVideo[] = [];
    for (const row of rows as unknown[]) {
      const video = LibraryVideo.fromRow(row);
      if (video !== null) videos.push(video);
    }
    return new LibraryCatalog(videos);
  }
}
