/**
 * The whole road of an outside lesson, without the internet: a pasted link of the sample
 * lesson on the PeerTube instance is resolved against the catalogue fixture, its media file is
 * there to play, its WebVTT captions become cues, lesson loading hands them out, and
 * segmentation turns them into the sentences that the recording speaks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFixture } from '../../server/offline/catalogues';
import { links, sampleLesson, sampleVideo, startCatalogueFixture } from '../../server/offline/catalogues';
import { CorvidaHttp } from '../service/ios_service_http';
import { readAll } from '../platform/http_client';
import { NodeHttp } from '../platform/node_http';
import { ExternalLink } from './external_video';
import { ExternalMedia } from './external_media';
import { LessonLoading, publicLessonSource } from './lesson_loading';
import { segmentSubtitleCues } from './subtitle_segmentation';

let fixture: CatalogueFixture;
let client: NodeHttp;

beforeAll(async () => {
  fixture = await startCatalogueFixture();
  client = new NodeHttp({ routes: fixture.routes });
});

afterAll(async () => {
  client?.close();
  await fixture?.close();
});

describe('an outside lesson from link to sentences', () => {
  it('resolves the pasted link, plays its media and loads its captions as the spoken sentences', async () => {
    const link = ExternalLink.parse(`  ${links.peerTubeSample}）。`);
    expect(link?.provider.name).toBe('peertube');
    const media = new ExternalMedia({ http: new CorvidaHttp(client) });
    const details = await media.resolve(link!);
    const video = details.video;
    expect(video).toMatchObject({ title: sampleLesson.title, channel: sampleLesson.author, source: links.peerTubeSample });
    expect(video.id).toMatch(/^ext_peertube_[a-f0-9]{64}$/);

    // The media file answers range requests, as a player asks for it.
    const head = await client.send({ method: 'GET', url: details.media!.href, headers: [['Range', 'bytes=0-1023']] });
    expect(head.status).toBe(206);
    const bytes = await readAll(head.body);
    expect(Buffer.from(bytes).equals(sampleVideo.subarray(0, 1024))).toBe(true);
    expect(Buffer.from(bytes.subarray(4, 8)).toString('latin1')).toBe('ftyp');

    const loading = new LessonLoading({
      accountKey: () => null,
      localRead: async () => null,
      savedLesson: async () => null,
      cacheRead: async () => null,
      publicLoad: publicLessonSource({ cacheLoad: () => Promise.reject(new Error('no video-service lesson here')), external: media }),
      upgrade: async (_video, load) => load,
    });
    const load = await loading.load(video);
    expect(load.note).toBe(links.peerTubeSample);
    expect(load.cues.map((c) => [c.start, c.end, c.text])).toEqual(sampleLesson.lines.map((l) => [l.start, l.end, l.text]));

    const sentences = segmentSubtitleCues(load.cues);
    expect(sentences.map((s) => s.text)).toEqual(sampleLesson.sentences);
    expect(sentences[0]!.start).toBe(sampleLesson.lines[0]!.start);
    expect(sentences.at(-1)!.end).toBe(sampleLesson.lines.at(-1)!.end);
  });
});
