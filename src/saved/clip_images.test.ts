import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { readAll } from '../platform/http_client';
import { NodeHttp } from '../platform/node_http';
import { startCatalogueFixture } from '../../server/offline/catalogues/index';
import { clipImages } from './clip_images';

const commons = ExternalLink.parse('https://commons.wikimedia.org/wiki/File:A_short_lesson_about_the_weather.mp4')!;
const thumbs = 'https://thumbs.wikimedia.org/wikipedia/commons/thumb/d/d7/A_short_lesson_about_the_weather.mp4';

describe('clipImages', () => {
  it.each([
    ['a repository file: its frame at the second, its thumbnail, then its cover', new Video(commons.id, 'T', 'C', commons.href, 'https://upload.wikimedia.org/c.jpg'), 61_999, [
      `${thumbs}/500px-seek=61-A_short_lesson_about_the_weather.mp4.jpg`,
      `${thumbs}/500px-A_short_lesson_about_the_weather.mp4.jpg`,
      'https://upload.wikimedia.org/c.jpg',
    ]],
    ['a repository file whose link names another id', new Video(`ext_commons_${'0'.repeat(64)}`, 'T', 'C', commons.href, ''), 1_000, []],
    ['a video-service video: its thumbnail', new Video('dQw4w9WgXcQ', 'T', 'C'), 5_000, ['https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg']],
    ['an outside video with a plain http cover', new Video(`ext_vimeo_${'1'.repeat(64)}`, 'T', 'C', '', 'http://i.vimeocdn.com/x.jpg'), 0, []],
  ])('%s', (_name, video, ms, expected) => {
    expect(clipImages(video, ms)).toEqual(expected);
  });

  it('hashes the file name\'s UTF-8 bytes and keeps each address once', () => {
    const link = ExternalLink.parse('https://commons.wikimedia.org/wiki/File:Über_Wetter.webm')!;
    const images = clipImages(new Video(link.id, 'T', 'C', link.href, `https://thumbs.wikimedia.org/wikipedia/commons/thumb/d/da/%C3%9Cber_Wetter.webm/500px-%C3%9Cber_Wetter.webm.jpg`), 0);
    expect(images).toHaveLength(2);
    expect(images[0]).toContain('/%C3%9Cber_Wetter.webm/500px-seek=0-%C3%9Cber_Wetter.webm.jpg');
  });
});

describe('the catalogue fixture', () => {
  it('serves every frame picture of the sample file', async () => {
    const fixture = await startCatalogueFixture();
    const client = new NodeHttp({ routes: fixture.routes });
    try {
      const images = clipImages(new Video(commons.id, 'T', 'C', commons.href, ''), 12_345);
      expect(images).toHaveLength(2);
      for (const address of images) {
        const reply = await client.send({ method: 'GET', url: address });
        const bytes = await readAll(reply.body);
        expect([address, reply.status, bytes[0], bytes[1]]).toEqual([address, 200, 0xff, 0xd8]);
      }
      const other = await client.send({ method: 'GET', url: images[0]!.replace('seek=12-A_short', 'seek=12-B_short') });
      expect(other.status).toBe(404);
      await readAll(other.body);
    } finally {
      client.close();
      await fixture.close();
    }
  });
});
