import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { ImportMetadata } from './import_metadata';
import { LibraryVideo } from './library_data';

const ID = 'dQw4w9WgXcQ';
const CHANNEL = 'UCabcdefghijklmnopqrstuv';
const vimeo = ExternalLink.parse('https://vimeo.com/76979871')!;
const metadata = new ImportMetadata({ request: async () => null }, { session: null, authorized: async () => null });

const entry = (video: Video, fields: Partial<ConstructorParameters<typeof LibraryVideo>[0]> = {}) => new LibraryVideo({ video, ...fields });

describe('ImportMetadata.needsLookup', () => {
  it.each([
    ['a placeholder title with spaces around it', new Video(ID, ' YouTube 视频 ', 'Chan'), true],
    ['the other placeholder titles', new Video(ID, '学习视频', 'Chan'), true],
    ['the English placeholder title', new Video(ID, 'YouTube video', 'Chan'), true],
    ['a blank author', new Video(ID, 'Real title', '  '), true],
    ['a real title and author', new Video(ID, 'Real title', 'Chan'), false],
    ['an id of another form', new Video('not-an-id', 'YouTube 视频', ''), false],
    ['an outside video still under its generic title', new Video(vimeo.id, `Vimeo · ${vimeo.key}`, 'Vimeo', vimeo.href), true],
    ['an outside video without an author', new Video(vimeo.id, 'A real talk', ' ', vimeo.href), true],
    ['an outside video with its title and author', new Video(vimeo.id, 'A real talk', 'Host', vimeo.href), false],
    ['an outside video without a link', new Video(vimeo.id, `Vimeo · ${vimeo.key}`, ''), false],
  ])('is %s: %s', (_name, video, expected) => {
    expect(metadata.needsLookup(entry(video))).toBe(expected);
  });
});

describe('ImportMetadata._updated', () => {
  const found = new Video(ID, 'Found title', 'Found author', '', '');

  it.each([
    ['an unknown duration', { durationSeconds: -1 }, { seconds: 95 }, { durationSeconds: 95 }],
    ['a known duration', { durationSeconds: 30 }, { seconds: 95 }, { durationSeconds: 30 }],
    ['no found seconds', { durationSeconds: 0 }, { seconds: 0 }, { durationSeconds: 0 }],
    ['no channel id', {}, { channel: CHANNEL }, { channelId: CHANNEL }],
    ['a channel id of its own', { channelId: 'UCzzzzzzzzzzzzzzzzzzzzzz' }, { channel: CHANNEL }, { channelId: 'UCzzzzzzzzzzzzzzzzzzzzzz' }],
  ])('keeps what the video has: %s', (_name, fields, options, expected) => {
    expect(metadata._updated(entry(new Video(ID, 'Own', 'Mine'), fields), found, options)).toMatchObject(expected);
  });

  it.each([
    ['a placeholder title and an author', new Video(ID, 'YouTube 视频', 'Mine'), ['Found title', 'Mine']],
    ['a title and a blank author', new Video(ID, 'Own', ' '), ['Own', 'Found author']],
    ['its own title and author', new Video(ID, 'Own', 'Mine'), ['Own', 'Mine']],
    ['an outside video', new Video(vimeo.id, 'Own', 'Mine', vimeo.href), ['Found title', 'Found author']],
  ])('takes the found title and author over %s', (_name, video, [title, author]) => {
    const updated = metadata._updated(entry(video, { topic: '职场沟通', level: '中级', views: 5, published: '2024' }), found);
    expect([updated.video.title, updated.video.channel, updated.video.source]).toEqual([title, author, video.source]);
    expect([updated.topic, updated.level, updated.views, updated.published]).toEqual(['职场沟通', '中级', 5, '2024']);
  });

  it('takes a found cover and keeps its own otherwise', () => {
    const own = entry(new Video(vimeo.id, 'T', 'A', vimeo.href, 'https://i.vimeocdn.com/video/own.jpg'));
    expect(metadata._updated(own, new Video(vimeo.id, 'F', 'G', vimeo.href, 'https://i.vimeocdn.com/video/new.jpg')).video.coverUrl).toBe('https://i.vimeocdn.com/video/new.jpg');
    expect(metadata._updated(own, new Video(vimeo.id, 'F', 'G', vimeo.href, '')).video.coverUrl).toBe('https://i.vimeocdn.com/video/own.jpg');
  });
});
