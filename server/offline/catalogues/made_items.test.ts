import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExternalLink } from '../../../src/captions/external_video';
import { ExternalMedia } from '../../../src/captions/external_media';
import { CorvidaHttp } from '../../../src/service/ios_service_http';
import { NodeHttp } from '../../../src/platform/node_http';
import { FLITE } from '../../../backend/speech/speech_engine';
import { startOfflineWorld } from '../world';
import type { OfflineWorld } from '../world';
import { catalogueVideos, lessonScript, lessonSeconds, measureLessonLengths } from '../video_service/made_lessons';
import { catalogueSeconds, lessonVtt, madeItemIds, madeItemLinks } from './made_items';
import { sampleLesson } from './items';

const installed = existsSync(FLITE) && existsSync('/usr/bin/ffmpeg');
const rows = catalogueVideos(madeItemIds);
const seconds = catalogueSeconds(madeItemIds);

/** A GET of an outside address, sent to the stand-in that answers for its host. */
function fetchThrough(world: OfflineWorld, address: string): Promise<{ status: number; type: string; body: Buffer }> {
  const target = new URL(address);
  const local = new URL(world.catalogues.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: local.hostname, port: local.port, path: target.pathname + target.search, headers: { host: target.host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('lessons as WebVTT', () => {
  it.each([
    [[{ start: 400, end: 2150, text: 'Hello there.' }], 'WEBVTT\n\n1\n00:00:00.400 --> 00:00:02.150\nHello there.\n'],
    [[{ start: 59_999, end: 3_723_004, text: 'A' }, { start: 3_723_100, end: 3_723_200, text: 'B' }], 'WEBVTT\n\n1\n00:00:59.999 --> 01:02:03.004\nA\n\n2\n01:02:03.100 --> 01:02:03.200\nB\n'],
  ])('writes cue %#', (lines, text) => {
    expect(lessonVtt(lines)).toBe(text);
  });
});

describe.runIf(installed)("the outside catalogues' made-up items over their stand-ins", () => {
  let dataDir: string;
  let world: OfflineWorld;
  let client: NodeHttp;
  let media: ExternalMedia;

  beforeAll(async () => {
    dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'made-items-test-'));
    world = await startOfflineWorld({ dataDir });
    client = new NodeHttp({ routes: world.routes });
    media = new ExternalMedia({ http: new CorvidaHttp(client) });
  });
  afterAll(async () => {
    client?.close();
    await world?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists one row of each catalogue that has media', () => {
    expect([...rows.values()].map((row) => ExternalLink.parse(madeItemLinks[row.id.split('_')[1] as keyof typeof madeItemLinks])?.id)).toEqual([...rows.keys()]);
    expect(rows.size).toBe(3);
  });

  it('gives each the duration of its lesson in the catalogue', async () => {
    const lengths = await measureLessonLengths(rows.values());
    expect(new Map([...lengths].map(([id, ms]) => [id, lessonSeconds(ms)]))).toEqual(seconds);
  });

  it.each([
    ['the media repository', madeItemLinks.commons],
    ['the PeerTube instance', madeItemLinks.peertube],
  ])('%s: the app finds the title, the duration of the catalogue, media that plays, a cover and English captions of the spoken script', async (_label, address) => {
    const link = ExternalLink.parse(address)!;
    const row = rows.get(link.id)!;
    const details = await media.resolve(link);
    expect([details.title, details.durationSeconds]).toEqual([row.title, seconds.get(link.id)]);
    expect(details.media).not.toBeNull();
    const cues = await details.readCaptions();
    expect(cues.map((cue) => cue.text)).toEqual(lessonScript(row).lines.map(([en]) => en));
    expect(cues.every((cue, i) => cue.end > cue.start && (i === 0 || cue.start >= cues[i - 1]!.end))).toBe(true);
    const file = await fetchThrough(world, details.media!.href);
    expect([file.status, file.type, file.body.subarray(4, 8).toString('latin1')]).toEqual([200, 'video/mp4', 'ftyp']);
    const cover = await fetchThrough(world, details.thumbnail!.href);
    expect([cover.status, cover.type, cover.body[0], cover.body[1]]).toEqual([200, 'image/jpeg', 0xff, 0xd8]);
    expect(existsSync(world.madeItems.lessons.files(link.id).lesson)).toBe(true);
  });

  it('the video host: its oEmbed gives the player page, which plays the made lesson', async () => {
    const link = ExternalLink.parse(madeItemLinks.vimeo)!;
    const row = rows.get(link.id)!;
    const details = await media.resolve(link);
    expect([details.title, details.durationSeconds]).toEqual([row.title, seconds.get(link.id)]);
    const page = await fetchThrough(world, details.embed!.href);
    const source = /<video src="([^"]+)"/.exec(page.body.toString('utf8'))?.[1];
    expect([page.status, source]).toEqual([200, `${details.embed!.pathname}/media.mp4`]);
    const file = await fetchThrough(world, new URL(source!, details.embed!).href);
    expect([file.status, file.type, file.body.subarray(4, 8).toString('latin1')]).toEqual([200, 'video/mp4', 'ftyp']);
    const cover = await fetchThrough(world, details.thumbnail!.href);
    expect([cover.status, cover.type]).toEqual([200, 'image/jpeg']);
  });

  it('leaves the sample items and the unknown ones as they were', async () => {
    const sample = await fetchThrough(world, `https://framatube.org/api/v1/videos/kF3xT8mQ2wZr6pN1vB7hYc`);
    expect((JSON.parse(sample.body.toString('utf8')) as { name: string }).name).toBe(sampleLesson.title);
    const unknown = await fetchThrough(world, 'https://framatube.org/lazy-static/video-captions/00000000-0000-4000-8000-000000000000-en.vtt');
    expect(unknown.status).toBe(404);
  });
});
