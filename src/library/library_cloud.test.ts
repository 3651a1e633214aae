import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { LearningRecord } from '../records/learning_sync';
import { libraryVideoFromCloud } from './library_cloud';

const ID = 'dQw4w9WgXcQ';
const vimeo = ExternalLink.parse('https://vimeo.com/76979871')!;

function record(id: string, video: unknown): LearningRecord {
  return new LearningRecord('library_v1', `library:like:${id}`, { type: 'library', aspect: 'like', id, updatedAt: 1, video, liked: true, likedAt: 1 });
}

describe('libraryVideoFromCloud', () => {
  it('reads the lesson video of a like', () => {
    const entry = libraryVideoFromCloud(record(ID, { id: ID, title: 'Hello', author: 'Chan', thumbnail: `https://i.ytimg.com/vi/${ID}/mqdefault.jpg` }));
    expect([entry?.video.id, entry?.video.title, entry?.video.channel, entry?.video.source, entry?.video.coverUrl]).toEqual([ID, 'Hello', 'Chan', '', '']);
  });

  it('reads an outside video with its canonical link', () => {
    const entry = libraryVideoFromCloud(record(vimeo.id, { id: vimeo.id, title: 'Talk', author: '', sourceUrl: vimeo.href }));
    expect(entry?.video.source).toBe(vimeo.href);
  });

  it.each([
    ['no video map', null],
    ['a video of another id', { id: 'bbbbbbbbbbb', title: 'T', author: '' }],
    ['a blank title', { id: ID, title: '   ', author: '' }],
    ['a title of 2001 units', { id: ID, title: 't'.repeat(2001), author: '' }],
    ['no author', { id: ID, title: 'T' }],
  ])('gives nothing for %s', (_name, video) => {
    expect(libraryVideoFromCloud(record(ID, video))).toBeNull();
  });

  it.each([
    ['an id with a path', '../../x'],
    ['an outside id of a made-up provider', `ext_other_${'a'.repeat(64)}`],
  ])('gives nothing for %s', (_name, id) => {
    expect(libraryVideoFromCloud(record(id, { id, title: 'T', author: '' }))).toBeNull();
  });

  it('gives nothing for an outside link of another item', () => {
    const other = `ext_vimeo_${'0'.repeat(64)}`;
    expect(libraryVideoFromCloud(record(other, { id: other, title: 'T', author: '', sourceUrl: vimeo.href }))).toBeNull();
  });
});
