import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { FormatError } from '../service/service_error';
import { LearningRecord } from '../records/learning_sync';
import { CATALOG_INVALID, LibraryCatalog, LibraryVideo } from './library_data';

const ID = 'dQw4w9WgXcQ';
const OTHER = 'bbbbbbbbbbb';
const CHANNEL = 'UCabcdefghijklmnopqrstuv';
const vimeo = ExternalLink.parse('https://vimeo.com/76979871')!;
const vimeoCover = 'https://i.vimeocdn.com/video/123_640.jpg';
const dailymotion = ExternalLink.parse('https://www.dailymotion.com/video/x8q2k4w')!;

function record(id: string, video: unknown): LearningRecord {
  return new LearningRecord('library_v1', `library:like:${id}`, { type: 'library', aspect: 'like', id, updatedAt: 1, video, liked: true, likedAt: 1 });
}

/** The fields of a video in one plain object, for comparisons. */
function facts(entry: LibraryVideo | null) {
  if (entry === null) return null;
  const v = entry.video;
  return { id: v.id, title: v.title, channel: v.channel, source: v.source, cover: v.coverUrl, seconds: entry.durationSeconds, topic: entry.topic, level: entry.level, channelId: entry.channelId, views: entry.views, published: entry.published };
}

describe('LibraryVideo.fromRow', () => {
  it('reads a row of 6 items', () => {
    expect(facts(LibraryVideo.fromRow([ID, ' Hello ', 'Chan', 95, '日常生活', '初级']))).toEqual({
      id: ID, title: ' Hello ', channel: 'Chan', source: '', cover: '', seconds: 95, topic: '日常生活', level: '初级', channelId: '', views: -1, published: '',
    });
  });

  it('reads an outside row of 8 items with its link and an accepted cover', () => {
    expect(facts(LibraryVideo.fromRow([vimeo.id, 'Talk', '', -1, '', '', vimeo.href, vimeoCover]))).toMatchObject({ source: vimeo.href, cover: vimeoCover });
  });

  it('reads a row of 11 items with its channel, views and date', () => {
    expect(facts(LibraryVideo.fromRow([ID, 'T', 'A', 61, 'x', 'y', '', '', CHANNEL, 1200, '2024-05-01']))).toMatchObject({ channelId: CHANNEL, views: 1200, published: '2024-05-01' });
  });

  it.each([
    ['7 items', [ID, 'T', 'A', 1, '', '', '']],
    ['9 items', [ID, 'T', 'A', 1, '', '', '', '', CHANNEL]],
    ['10 items', [ID, 'T', 'A', 1, '', '', '', '', CHANNEL, 5]],
    ['5 items', [ID, 'T', 'A', 1, '']],
    ['an object', { id: ID, title: 'T' }],
    ['a text', ID],
    ['an outside id of 63 hex digits', [`ext_vimeo_${'a'.repeat(63)}`, 'T', 'A', 1, '', '', '', '', '', -1, '']],
    ['an outside id of a made-up provider', [`ext_other_${'a'.repeat(64)}`, 'T', 'A', 1, '', '']],
    ['an id with a path', ['../../x', 'T', 'A', 1, '', '']],
    ['a title of 2001 units', [ID, 't'.repeat(2001), 'A', 1, '', '']],
    ['a title of 1999 units and spaces around it, 2001 in all', [ID, ` ${'t'.repeat(1999)} `, 'A', 1, '', '']],
    ['a title of spaces', [ID, '   ', 'A', 1, '', '']],
    ['a title that is no text', [ID, 5, 'A', 1, '', '']],
    ['an author that is no text', [ID, 'T', null, 1, '', '']],
    ['a source link of another item', [ID, 'T', 'A', 1, '', '', vimeo.href, '', '', -1, '']],
    ['an outside link of another outside item', [dailymotion.id, 'T', 'A', 1, '', '', vimeo.href, '', CHANNEL, -1, '']],
  ])('gives no video for %s', (_name, row) => {
    expect(LibraryVideo.fromRow(row)).toBeNull();
  });

  it.each([
    ['a title of 2000 units', [ID, 't'.repeat(2000), 'A', 1, '', ''], { title: 't'.repeat(2000) }],
    ['an empty author', [ID, 'T', '', 1, '', ''], { channel: '' }],
    ['a duration of 12.5', [ID, 'T', 'A', 12.5, '', ''], { seconds: -1 }],
    ['a duration as text', [ID, 'T', 'A', '95', 5, null], { seconds: -1, topic: '', level: '' }],
    ['a channel id of "UC" and three letters', [ID, 'T', 'A', 1, '', '', '', '', 'UCabc', 3, ''], { channelId: '', views: 3 }],
    ['a view count of 12.5', [ID, 'T', 'A', 1, '', '', '', '', CHANNEL, 12.5, 7], { views: -1, published: '' }],
    ['a video-service row of 8 items with a cover', [ID, 'T', 'A', 1, '', '', '', vimeoCover], { source: '', cover: '' }],
    ['an outside id without a parsable link', [vimeo.id, 'T', 'A', 1, '', '', 'not a link', vimeoCover], { source: '', cover: '' }],
    ['an outside cover of another host', [vimeo.id, 'T', 'A', 1, '', '', vimeo.href, 'https://images.example.com/video/1.jpg'], { source: vimeo.href, cover: '' }],
    ['an outside cover over plain http', [vimeo.id, 'T', 'A', 1, '', '', vimeo.href, 'http://i.vimeocdn.com/video/1.jpg'], { cover: '' }],
  ])('reads %s', (_name, row, expected) => {
    expect(facts(LibraryVideo.fromRow(row))).toMatchObject(expected);
  });
});

describe('LibraryVideo.row', () => {
  it.each([
    ['a video-service video without facts', new LibraryVideo({ video: new Video(ID, 'T', 'A') }), 6],
    ['an outside video without facts', new LibraryVideo({ video: new Video(vimeo.id, 'T', '', vimeo.href, vimeoCover) }), 8],
    ['a video with a channel id', new LibraryVideo({ video: new Video(ID, 'T', 'A'), channelId: CHANNEL }), 11],
    ['a video with no views yet', new LibraryVideo({ video: new Video(ID, 'T', 'A'), views: 0 }), 11],
    ['a video with a date', new LibraryVideo({ video: new Video(ID, 'T', 'A'), published: '2024' }), 11],
    ['an outside video with views', new LibraryVideo({ video: new Video(vimeo.id, 'T', '', vimeo.href, vimeoCover), views: 7, durationSeconds: 30 }), 11],
  ])('writes %s as %d items that read back as the same video', (_name, video, length) => {
    expect(video.row).toHaveLength(length);
    expect(facts(LibraryVideo.fromRow(JSON.parse(JSON.stringify(video.row))))).toEqual(facts(video));
  });

  it('drops a cover without an outside link when read back', () => {
    const video = new LibraryVideo({ video: new Video(ID, 'T', 'A', '', vimeoCover), views: 3 });
    expect(LibraryVideo.fromRow(video.row)?.video.coverUrl).toBe('');
  });

  it('reads every written row back as the same video', async () => {
    const text = fc.string({ maxLength: 12 });
    const outside = fc.constantFrom<readonly [string, string, string]>([vimeo.id, vimeo.href, vimeoCover], [dailymotion.id, dailymotion.href, 'https://s1.dmcdn.net/v/x.jpg']);
    const plain = fc.stringMatching(/^[A-Za-z0-9_-]{11}$/).map((id) => [id, '', ''] as const);
    const video = fc.record({
      source: fc.oneof(outside, plain),
      title: fc.string({ minLength: 1, maxLength: 20 }).filter((t) => t.trim() !== ''),
      author: text,
      seconds: fc.oneof(fc.constant(-1), fc.nat()),
      topic: text,
      level: text,
      channelId: fc.oneof(fc.constant(''), fc.constant(CHANNEL)),
      views: fc.oneof(fc.constant(-1), fc.nat()),
      published: text,
    });
    await fc.assert(
      fc.property(video, (v) => {
        const [id, source, cover] = v.source;
        const entry = new LibraryVideo({ video: new Video(id, v.title, v.author, source, cover), durationSeconds: v.seconds, topic: v.topic, level: v.level, channelId: v.channelId, views: v.views, published: v.published });
        expect(facts(LibraryVideo.fromRow(JSON.parse(JSON.stringify(entry.row))))).toEqual(facts(entry));
      }),
    );
  });
});

describe('LibraryVideo.fromSearch', () => {
  const item = (extra: Record<string, unknown>) => ({ id: ID, title: 'T', author: 'A', ...extra });

  it.each([
    ['B2', '中级'],
    ['B1', '中级'],
    ['Pre-A1', '初级'],
    ['A1', '初级'],
    ['A2', '初级'],
    ['C1', '高级'],
    ['C2', '高级'],
    ['C1+', '高级'],
    ['中级', '中级'],
    ['b2', 'b2'],
    ['Advanced', 'Advanced'],
  ])('reads the level %s as %s', (level, expected) => {
    expect(LibraryVideo.fromSearch(item({ level }))?.level).toBe(expected);
  });

  it('reads every key of a discovery item', () => {
    const entry = LibraryVideo.fromSearch({
      id: vimeo.id, title: 'Talk', durationSeconds: 75, topic: '职场沟通', level: 'A2', sourceUrl: vimeo.href, thumbnailUrl: vimeoCover, channelId: CHANNEL, views: 9, publishedAt: '2025-01-02',
    });
    expect(facts(entry)).toEqual({ id: vimeo.id, title: 'Talk', channel: '', source: vimeo.href, cover: vimeoCover, seconds: 75, topic: '职场沟通', level: '初级', channelId: CHANNEL, views: 9, published: '2025-01-02' });
  });

  it.each([
    ['a list', [ID, 'T', 'A', 1, '', '']],
    ['no title', { id: ID, author: 'A' }],
    ['an author that is a number', item({ author: 5 })],
    ['null', null],
  ])('gives no video for %s', (_name, value) => {
    expect(LibraryVideo.fromSearch(value)).toBeNull();
  });
});

describe('LibraryVideo.fromCloud', () => {
  it('reads the lesson video of a like', () => {
    const entry = LibraryVideo.fromCloud(record(ID, { id: ID, title: 'Hello', author: 'Chan', thumbnail: `https://i.ytimg.com/vi/${ID}/mqdefault.jpg` }));
    expect([entry?.video.id, entry?.video.title, entry?.video.channel, entry?.video.source, entry?.video.coverUrl]).toEqual([ID, 'Hello', 'Chan', '', '']);
  });

  it('reads an outside video with its canonical link', () => {
    const entry = LibraryVideo.fromCloud(record(vimeo.id, { id: vimeo.id, title: 'Talk', author: '', sourceUrl: vimeo.href }));
    expect(entry?.video.source).toBe(vimeo.href);
  });

  it.each([
    ['no video map', null],
    ['a video of another id', { id: OTHER, title: 'T', author: '' }],
    ['a blank title', { id: ID, title: '   ', author: '' }],
    ['a title of 2001 units', { id: ID, title: 't'.repeat(2001), author: '' }],
    ['no author', { id: ID, title: 'T' }],
  ])('gives nothing for %s', (_name, video) => {
    expect(LibraryVideo.fromCloud(record(ID, video))).toBeNull();
  });

  it.each([
    ['an id with a path', '../../x'],
    ['an outside id of a made-up provider', `ext_other_${'a'.repeat(64)}`],
  ])('gives nothing for %s', (_name, id) => {
    expect(LibraryVideo.fromCloud(record(id, { id, title: 'T', author: '' }))).toBeNull();
  });

  it('gives nothing for an outside link of another item', () => {
    const other = `ext_vimeo_${'0'.repeat(64)}`;
    expect(LibraryVideo.fromCloud(record(other, { id: other, title: 'T', author: '', sourceUrl: vimeo.href }))).toBeNull();
  });

  it('reads its own record back, an unknown duration and view count as 0', () => {
    const unknown = new LibraryVideo({ video: new Video(vimeo.id, 'Talk', 'Host', vimeo.href, vimeoCover), topic: '职场沟通', level: '中级', channelId: CHANNEL, published: '2024-01-01' });
    expect(facts(LibraryVideo.fromCloud(unknown.cloudRecord('like', 5, true)))).toEqual({ ...facts(unknown), seconds: 0, views: 0 });
    const known = unknown.copyWith({ durationSeconds: 61, views: 12 });
    expect(facts(LibraryVideo.fromCloud(known.cloudRecord('open', 5, true)))).toEqual(facts(known));
  });
});

describe('LibraryVideo.cloudRecord', () => {
  const plain = new LibraryVideo({ video: new Video(ID, 'Hello', 'Chan'), topic: '日常生活', level: '初级' });
  const outside = new LibraryVideo({ video: new Video(vimeo.id, 'Talk', 'Host', vimeo.href, vimeoCover), durationSeconds: 75, channelId: CHANNEL, views: 2 ** 60, published: '2025' });

  it('writes a like with its keys in the tables\' order', () => {
    const written = plain.cloudRecord('like', 1700000000123, true);
    expect([written.kind, written.key, written.consistent]).toEqual(['library_v1', `library:like:${ID}`, true]);
    expect(JSON.stringify(written.value)).toBe(
      JSON.stringify({
        type: 'library', aspect: 'like', id: ID, updatedAt: 1700000000123,
        video: { id: ID, title: 'Hello', author: 'Chan', thumbnail: `https://i.ytimg.com/vi/${ID}/mqdefault.jpg`, published: '', views: 0, duration: 0, audioLanguage: '', channel: '', topic: '日常生活', level: '初级' },
        liked: true, likedAt: 1700000000123,
      }),
    );
  });

  it('writes an open of an outside video with its source link and clamped views', () => {
    const written = outside.cloudRecord('open', 42, true);
    expect(written.key).toBe(`library:open:${vimeo.id}`);
    expect(JSON.stringify(written.value)).toBe(
      JSON.stringify({
        type: 'library', aspect: 'open', id: vimeo.id, updatedAt: 42,
        video: { id: vimeo.id, title: 'Talk', author: 'Host', thumbnail: vimeoCover, sourceUrl: vimeo.href, published: '2025', views: 9007199254740992, duration: 75, audioLanguage: '', channel: CHANNEL, topic: '', level: '' },
        hidden: false, openedAt: 42, lessonKey: vimeo.id,
      }),
    );
  });

  it.each([
    ['an open hidden from the history', 'open', false, { hidden: true, openedAt: 9 }],
    ['an unlike', 'like', false, { liked: false, likedAt: 0 }],
  ] as const)('writes %s', (_name, aspect, flag, expected) => {
    expect(plain.cloudRecord(aspect, 9, flag).value).toMatchObject(expected);
  });
});

describe('LibraryVideo.creatorKey', () => {
  it.each([
    ['the channel id', new LibraryVideo({ video: new Video(ID, 'T', ' Some Channel '), channelId: CHANNEL }), CHANNEL],
    ['the author trimmed in lower case', new LibraryVideo({ video: new Video(ID, 'T', ' Some Channel ') }), 'some channel'],
  ])('is %s', (_name, video, expected) => {
    expect(video.creatorKey).toBe(expected);
  });
});

describe('LibraryCatalog', () => {
  const a = new LibraryVideo({ video: new Video(ID, 'First', 'A') });
  const b = new LibraryVideo({ video: new Video(OTHER, 'Other', 'B') });
  const a2 = new LibraryVideo({ video: new Video(ID, 'Second', 'A') });

  it('keeps duplicates in its list, and each id once at its first place with the last value', () => {
    const catalog = new LibraryCatalog([a, b, a2]);
    expect(catalog.videos.map((v) => v.video.title)).toEqual(['First', 'Other', 'Second']);
    expect([...catalog.byId.entries()].map(([id, v]) => [id, v.video.title])).toEqual([[ID, 'Second'], [OTHER, 'Other']]);
  });

  it('decodes an asset, skipping rows that are no video and other keys', () => {
    const catalog = LibraryCatalog.decode(JSON.stringify({ version: 3, videos: [[ID, 'T', 'A', 1, '', ''], [ID], 'x', [OTHER, 'U', 'B', 2, '', '']] }));
    expect(catalog.videos.map((v) => v.id)).toEqual([ID, OTHER]);
  });

  it.each([
    ['a list', '[]'],
    ['an object without videos', '{"rows": []}'],
    ['videos that are no list', '{"videos": {}}'],
    ['null', 'null'],
  ])('refuses %s with the catalogue format error', (_name, text) => {
    expect(() => LibraryCatalog.decode(text)).toThrow(new FormatError(CATALOG_INVALID));
  });

  it('refuses text that is no JSON with the JSON reader\'s error', () => {
    expect(() => LibraryCatalog.decode('{"videos": [')).toThrow(SyntaxError);
  });
});
