/*
 * Checks the made lessons at three depths: scripts worked out in memory, lesson lengths measured
 * by speaking the lines, and whole lessons fetched over HTTP from a running offline world. The
 * catalogues and the discovery pool are read once as the module loads, and the sample videos
 * picked from them serve several groups. Groups that need the speech and media tools are skipped
 * where these are not installed. The last group shares one world and one data folder, so a lesson
 * made in one case is still there for the next.
 */
import { execFileSync } from 'node:child_process';
import * as http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfflineWorld, MADE_LESSONS_FOLDER } from '../world';
import type { OfflineWorld } from '../world';
import { FLITE } from '../../../backend/speech/speech_engine';
import { catalogueVideos, lessonScript, lessonSeconds, libraryVideos, libraryVideosOf, MadeLessons, measureLessonLengths, poolItems, uploadKey } from './made_lessons';
import { STARTER_VIDEO_ID } from '../../../src/library/video_ids';
import { TOPIC_SCRIPTS } from './topic_scripts';
import { fixtureVideos } from './videos';

/**
 * flite speaks the lines, ffmpeg draws the cover and encodes the media. The length measurements
 * use flite alone but wait on the same flag.
 */
const installed = existsSync(FLITE) && existsSync('/usr/bin/ffmpeg');

function get(world: OfflineWorld, path: string, options: { host?: string; method?: string; body?: unknown } = {}): Promise<{ status: number; type: string; body: Buffer }> {
  const url = new URL(world.videoService.url);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: { host: options.host ?? 'www.youtube.com', ...(payload ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body stays bytes until it is complete: media and covers are checked byte by byte, and
      // decoding chunk by chunk could split a Chinese character.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The parts of a player reply the cases read. An answer may come without captions, as for an
 * unknown id, and the length is a string of whole seconds.
 */
interface PlayerAnswer {
  playabilityStatus: { status: string };
  videoDetails?: { title: string; author: string; lengthSeconds: string };
  captions?: { playerCaptionsTracklistRenderer: { captionTracks: { baseUrl: string; languageCode: string; kind?: string }[] } };
}

/**
 * Asking for a made-up video is also what puts its lesson on disk; the case about kept files
 * relies on that.
 */
async function player(world: OfflineWorld, videoId: string): Promise<PlayerAnswer> {
  const reply = await get(world, '/youtubei/v1/player', { method: 'POST', body: { videoId, context: { client: { clientName: 'ANDROID_VR' } } } });
  return JSON.parse(reply.body.toString('utf8')) as PlayerAnswer;
}

const catalogue = catalogueVideos();
/**
 * Fixture videos bring their own content, so their ids are kept out of the samples and of the
 * length checks.
 */
const fixtureIds = new Set(fixtureVideos.map((v) => v.id));
/** Made-up videos of three levels and three topics. */
const samples = ['初级', '中级', '高级'].map((level) => [...catalogue.values()].find((v) => v.level === level && !fixtureIds.has(v.id))!);

describe('the scripts of the made lessons', () => {
  it('cover every catalogue topic, each sentence with its Chinese', () => {
    const topics = new Set([...catalogue.values()].map((v) => v.topic));
    // The highest level takes five body sentences, so six leave the seeded draw at least one to
    // pass over.
    for (const topic of topics) expect(TOPIC_SCRIPTS[topic]?.length, topic).toBeGreaterThanOrEqual(6);
    // The English sits beside the result so that a failure names the sentence whose Chinese is
    // missing.
    for (const lines of Object.values(TOPIC_SCRIPTS)) for (const [en, zh] of lines) expect([en, /[\u4e00-\u9fff]/.test(zh)]).toEqual([en, true]);
  });

  it.each(samples.map((v) => [v.level, v] as const))('at level %s: the same video gives the same script, another video another', (_level, video) => {
    const first = lessonScript(video);
    expect(lessonScript(video)).toEqual(first);
    // openingLine drops the title's closing punctuation before putting it into the sentence, so
    // the same is done here.
    expect(first.lines[0]![0]).toContain(video.title.replace(/[.!?]+$/, ''));
    const others = [...catalogue.values()].filter((v) => v.topic === video.topic && v.id !== video.id).slice(0, 6);
    // The opening is cut off because its title would make any two lessons differ. Two seeds may
    // still draw the same sentences, so one differing lesson among the six is enough.
    expect(others.some((other) => JSON.stringify(lessonScript(other).lines.slice(1)) !== JSON.stringify(first.lines.slice(1)))).toBe(true);
  });

  it('takes fewer and shorter sentences at the first level than at the last', () => {
    const words = (level: string) => {
      // The opening and closing go, as neither is chosen by level. What remains is three of the
      // four shortest sentences at 初级, and five from the whole script at 高级.
      const lessons = [...catalogue.values()].filter((v) => v.level === level).slice(0, 20).map((v) => lessonScript(v).lines.slice(1, -1));
      // Averages words per lesson, not per sentence, so both a smaller count and shorter sentences
      // lower the figure.
      return lessons.flat().reduce((sum, [en]) => sum + en.split(' ').length, 0) / lessons.length;
    };
    expect(words('初级')).toBeLessThan(words('高级'));
  });
});

/** Every row of the built-in catalogues: id, title, channel and the duration it gives. */
const catalogueRows = ['video_catalog.json', 'reviewed_video_catalog.json'].flatMap((file) =>
  (JSON.parse(readFileSync(new URL(`../../../assets/${file}`, import.meta.url), 'utf8')) as { videos: unknown[][] }).videos.map((row) => ({ file, id: String(row[0]), title: String(row[1]), seconds: Number(row[3] ?? NaN) })),
);
/**
 * True for catalogue videos taught by a made lesson. The starter video is left out along with the
 * fixtures, so its row is not held to a made lesson's length.
 */
const madeUp = (id: string) => catalogue.has(id) && !fixtureIds.has(id) && id !== STARTER_VIDEO_ID;

describe('two uploads of one video', () => {
  it.each([
    ['in lower case with other punctuation', (title: string) => title.toLowerCase().replace(/[:—,]/g, ' -')],
    ['written again', (title: string) => title],
  ])('%s give one lesson, whatever their ids', (_label, retitle) => {
    const video = samples[2]!;
    // The seed comes from uploadKey: the channel and the title's distinct lower-case words,
    // sorted. "Tea: A Guide" and "tea - a guide" both give "a guide tea", so the draws agree
    // although the ids differ.
    const again = { ...video, id: 'Up1oadAgain', title: retitle(video.title) };
    const [first, second] = [lessonScript(video), lessonScript(again)];
    // The opening is not compared, since it carries each upload's own spelling of the title.
    expect([second.voice, second.lines.slice(1)]).toEqual([first.voice, first.lines.slice(1)]);
  });
});

/**
 * Catalogue rows come first here, then the pool videos they lack, with topic and level already
 * taken over from an earlier upload of the same video.
 */
const library = libraryVideos();
const pool = poolItems();
/** Pool videos no catalogue lists, one of each of its levels. */
const poolOnly = pool.filter((item) => !catalogue.has(item.id));
/**
 * The levels sort as plain strings, so 'Pre-A1' comes after 'C2'. A known duration is required
 * because the playing case compares the service's length with it.
 */
const poolSamples = [...new Set(poolOnly.map((item) => item.level))].sort().map((level) => poolOnly.find((item) => item.level === level && item.durationSeconds > 0)!);

describe('the discovery pool\'s videos', () => {
  it('are every one a made-up video the offline world knows', () => {
    // The floor keeps the checks on these videos from passing over a pool that is nearly empty.
    expect(poolOnly.length).toBeGreaterThanOrEqual(250);
    // Comparing the list itself with an empty one shows the unknown videos when it fails.
    expect(pool.filter((item) => !library.has(item.id))).toEqual([]);
  });

  it.each([
    ['Pre-A1', '初级'],
    ['A2', '初级'],
    ['B1', '中级'],
    ['C2', '高级'],
  ])('at level %s take as many sentences as the catalogue\'s %s', (scale, level) => {
    const video = { ...samples[0]!, id: 'LeveLScaLe1' };
    // Title and channel are equal on both sides, so the level alone can change the count. With the
    // opening and the closing, 'A2' gives 3 + 2 = 5 lines, 'B1' gives 6 and 'C2' gives 7.
    expect(lessonScript({ ...video, level: scale }).lines.length).toBe(lessonScript({ ...video, level }).lines.length);
  });

  it('that are another upload of a catalogue video give its lesson, at whatever level the pool says', () => {
    const video = samples[2]!;
    // The id must have eleven characters of the service's alphabet, or libraryVideosOf would pass
    // the item over and the lookup below would find nothing.
    const again = { id: 'Up1oadInPo0', title: video.title.toLowerCase(), author: video.author, topic: video.topic, level: 'A1' };
    // A row runs id, title, channel, duration, topic, level. The pool's 'A1' would mean three body
    // sentences; taking the level of the catalogue's 高级 video gives five, as in the first upload.
    const known = libraryVideosOf([[[video.id, video.title, video.author, 60, video.topic, video.level]]], [again]).get(again.id)!;
    expect([lessonScript(known).voice, lessonScript(known).lines.slice(1)]).toEqual([lessonScript(video).voice, lessonScript(video).lines.slice(1)]);
    // The pool's own such uploads.
    const twins = poolOnly.filter((item) => [...catalogue.values()].some((v) => uploadKey(v) === uploadKey(item)));
    // Without a twin the loop below would check nothing and still pass.
    expect(twins.length).toBeGreaterThan(0);
    for (const item of twins) {
      // The first match in catalogue order is the one libraryVideosOf takes the topic and level
      // from.
      const first = [...catalogue.values()].find((v) => uploadKey(v) === uploadKey(item))!;
      expect(lessonScript(library.get(item.id)!).lines.slice(1)).toEqual(lessonScript(first).lines.slice(1));
    }
  });
});

describe.runIf(installed)('the pool durations of the made-up videos', () => {
  // Hundreds of lessons are spoken here, hence the limit of two minutes. A line that lessons share
  // in one voice is spoken once.
  it('are the lengths of their made lessons, to the second, in every pool row of a known duration', async () => {
    // Pool videos that a catalogue lists as a fixture or as the starter drop out; those no
    // catalogue lists stay in.
    const madeUpPool = pool.filter((item) => madeUp(item.id) || !catalogue.has(item.id));
    const lengths = await measureLessonLengths(madeUpPool.map((item) => library.get(item.id)!), { concurrency: 6 });
    const rows = madeUpPool.filter((item) => item.durationSeconds > 0);
    expect(rows.length).toBeGreaterThan(600);
    // Rows hold whole seconds and lengths are in milliseconds. A length of 41,300 ms rounds to 41
    // s and is 300 ms off; rounding to the nearest second accounts for 500 ms at most, so a gap
    // above 1000 ms means the row no longer matches its lesson.
    const off = rows.filter((item) => Math.abs(item.durationSeconds * 1000 - lengths.get(item.id)!) > 1000);
    expect(off).toEqual([]);
  }, 120_000);
});

describe.runIf(installed)('the catalogue durations of the made-up videos', () => {
  it('are the lengths of their made lessons, to the second, in every row of both catalogues', async () => {
    const lengths = await measureLessonLengths([...catalogue.values()].filter((v) => madeUp(v.id)), { concurrency: 6 });
    // Rows are checked one by one, not videos, because both catalogues may list an id and the map
    // keeps the first row alone. A row without a duration holds NaN, which fails the comparison
    // and is passed over.
    const rows = catalogueRows.filter((row) => madeUp(row.id) && row.seconds > 0);
    expect(rows.length).toBeGreaterThan(400);
    const off = rows.filter((row) => Math.abs(row.seconds * 1000 - lengths.get(row.id)!) > 1000);
    expect(off).toEqual([]);
  }, 120_000);
});

describe.runIf(installed)('a made lesson over the stand-in video service', () => {
  let dataDir: string;
  let world: OfflineWorld;

  beforeAll(async () => {
    dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'made-lessons-test-'));
    world = await startOfflineWorld({ dataDir });
  });
  afterAll(async () => {
    // When the start fails there is no world to close, but the folder still has to go. It is
    // removed last, after the world that keeps its lessons there has closed.
    await world?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(samples.map((v) => [v.level, v] as const))('level %s: plays, with an English track whose word times fit its lines, media and a cover', async (_level, video) => {
    const answer = await player(world, video.id);
    expect(answer.playabilityStatus.status).toBe('OK');
    expect(answer.videoDetails).toMatchObject({ title: video.title, author: video.author });
    const tracks = answer.captions!.playerCaptionsTracklistRenderer.captionTracks;
    // The missing kind is read as an empty string, so a track marked as automatic would fail here.
    expect(tracks.map((t) => [t.languageCode, t.kind ?? ''])).toEqual([['en', '']]);
    const link = new URL(tracks[0]!.baseUrl);
    // Asks for the JSON form of the captions, with events made of word segments; the track's own
    // address does not choose it.
    link.searchParams.set('fmt', 'json3');
    const track = JSON.parse((await get(world, link.pathname + link.search)).body.toString('utf8')) as { events: { tStartMs: number; dDurationMs: number; segs: { utf8: string; tOffsetMs?: number }[] }[] };
    // The empty Chinese title is harmless, as the English halves alone are compared.
    const script = lessonScript(video, '').lines.map(([en]) => en);
    // Each line word by word, with its punctuation, as the sentences are cut at it.
    expect(track.events.map((e) => e.segs.map((s) => s.utf8).join(''))).toEqual(script);
    let last = 0;
    for (const event of track.events) {
      // A line may not start before the one before it has ended, so captions never overlap.
      expect(event.tStartMs).toBeGreaterThanOrEqual(last);
      // A segment without an offset starts with its line and counts as 0.
      const offsets = event.segs.map((s) => s.tOffsetMs ?? 0);
      expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
      // The last word has to begin while its line is still showing.
      expect(offsets[offsets.length - 1]!).toBeLessThan(event.dDurationMs);
      last = event.tStartMs + event.dDurationMs;
    }
    const seconds = Number(answer.videoDetails!.lengthSeconds);
    // Whole seconds may round the length down by up to 500 ms. The last spoken line is followed by
    // a 450 ms gap and a 600 ms tail, so the captions still end first.
    expect(seconds * 1000).toBeGreaterThanOrEqual(last);
    // The length the service gives, the media's own and the lesson's as measured without making
    // it are the catalogue's.
    const row = catalogueRows.find((r) => r.id === video.id)!;
    const lesson = await world.madeLessons.lesson(video.id);
    // Three routes to one number: the player's answer, a fresh measurement in a folder of its own,
    // and the length kept with the made lesson.
    expect([seconds, lessonSeconds((await measureLessonLengths([video])).get(video.id)!), lessonSeconds(lesson.durationMs)]).toEqual([row.seconds, row.seconds, row.seconds]);

    const media = await get(world, `/standin/media/${video.id}.mp4`);
    // Bytes 4 to 8 of an MP4 file name its first box, which is 'ftyp'.
    expect([media.status, media.type, media.body.subarray(4, 8).toString('latin1')]).toEqual([200, 'video/mp4', 'ftyp']);
    const probed = Number(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', world.madeLessons.files(video.id).media], { encoding: 'utf8' }));
    // The row is rounded to a whole second and the encoder works in whole frames, so the file may
    // differ from it by a fraction.
    expect(Math.abs(probed - row.seconds)).toBeLessThanOrEqual(1);
    const cover = await get(world, `/vi/${video.id}/mqdefault.jpg`, { host: 'i.ytimg.com' });
    // A JPEG file begins with the bytes ff d8.
    expect([cover.status, cover.type, cover.body[0], cover.body[1]]).toEqual([200, 'image/jpeg', 0xff, 0xd8]);
  });

  it.each(poolSamples.slice(0, 3).map((item) => [item.level, item] as const))('a pool video of level %s that no catalogue lists plays, with its English track, media and cover', async (_level, item) => {
    const answer = await player(world, item.id);
    expect(answer.playabilityStatus.status).toBe('OK');
    expect(answer.videoDetails).toMatchObject({ title: item.title, author: item.author, lengthSeconds: String(item.durationSeconds) });
    const tracks = answer.captions!.playerCaptionsTracklistRenderer.captionTracks;
    expect(tracks.map((t) => t.languageCode)).toEqual(['en']);
    const link = new URL(tracks[0]!.baseUrl);
    link.searchParams.set('fmt', 'json3');
    const track = JSON.parse((await get(world, link.pathname + link.search)).body.toString('utf8')) as { events: { segs: { utf8: string }[] }[] };
    // The script comes from the library's entry, not from the pool item: a second upload is taught
    // with the topic and level of the first, which the item itself does not show.
    expect(track.events.map((e) => e.segs.map((s) => s.utf8).join(''))).toEqual(lessonScript(library.get(item.id)!, '').lines.map(([en]) => en));
    const media = await get(world, `/standin/media/${item.id}.mp4`);
    expect([media.status, media.type, media.body.subarray(4, 8).toString('latin1')]).toEqual([200, 'video/mp4', 'ftyp']);
    const probed = Number(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', world.madeLessons.files(item.id).media], { encoding: 'utf8' }));
    expect(Math.abs(probed - item.durationSeconds)).toBeLessThanOrEqual(1);
    const cover = await get(world, `/vi/${item.id}/hqdefault.jpg`, { host: 'i.ytimg.com' });
    expect([cover.status, cover.type, cover.body[0], cover.body[1]]).toEqual([200, 'image/jpeg', 0xff, 0xd8]);
    const opening = lessonScript(library.get(item.id)!).lines[0]![0];
    // The opening and the title are looked up separately, and the title's Chinese has to appear
    // inside the opening's.
    expect(world.translations.lookup(opening, 'zh-CN')).toContain(world.translations.lookup(item.title, 'zh-CN'));
  });

  it('keeps the lesson under the data folder and reads it from there later, the same every time', async () => {
    const video = samples[1]!;
    // Makes sure the lesson is on disk, so this case does not depend on an earlier one having
    // played the video.
    await player(world, video.id);
    const kept = nodePath.join(dataDir, MADE_LESSONS_FOLDER, video.id);
    const note = readFileSync(nodePath.join(kept, 'lesson.json'), 'utf8');
    // The file carries a version that lesson() does not return, so it is taken out before the two
    // are compared.
    const { version: _version, ...lesson } = JSON.parse(note) as Record<string, unknown>;
    const made = statSync(nodePath.join(kept, 'media.mp4')).mtimeMs;
    // Another run on the same data folder reads the kept files.
    const again = new MadeLessons({ folder: nodePath.join(dataDir, MADE_LESSONS_FOLDER) });
    // A new instance has nothing in memory and must go to the kept files. The unchanged media time
    // below shows that it read them and did not encode again.
    expect(await again.lesson(video.id)).toEqual(lesson);
    expect(statSync(nodePath.join(kept, 'media.mp4')).mtimeMs).toBe(made);
    // A run on another folder makes the same lesson.
    const other = mkdtempSync(nodePath.join(os.tmpdir(), 'made-lessons-other-'));
    try {
      const fresh = new MadeLessons({ folder: other });
      // No Chinese titles are given to this instance; the kept lesson holds English lines alone,
      // so the result is the same.
      expect(await fresh.lesson(video.id)).toEqual(lesson);
      expect(existsSync(nodePath.join(other, video.id, 'media.mp4'))).toBe(true);
      // The note is compared as text, so voice, length and the time of every word must come out
      // equal. For the media it is enough here that the file exists.
      expect(readFileSync(nodePath.join(other, video.id, 'lesson.json'), 'utf8')).toBe(note);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("translates every line of a made lesson, the opening with the title's Chinese", async () => {
    const video = samples[0]!;
    const lines = lessonScript(video).lines;
    // The English line is passed as the message, so a failure tells which one has no Chinese.
    for (const [en] of lines) expect(world.translations.lookup(en, 'zh-CN'), en).toMatch(/[\u4e00-\u9fff]/);
    expect(world.translations.lookup(lines[0]![0], 'zh-CN')).toContain(world.translations.lookup(video.title, 'zh-CN'));
  });

  it.each([
    ['a watch link', (id: string) => `https://www.youtube.com/watch?v=${id}`],
    ['a short link', (id: string) => `https://youtu.be/${id}`],
  ])('answers oEmbed for a made-up video never opened, from %s, out of the catalogue alone', async (_label, link) => {
    // The samples are left out because earlier cases made their lessons. The link's length without
    // an id picks the video: 32 % 7 = 4 for the watch link and 17 % 7 = 3 for the short one, so
    // the two cases use different videos.
    const video = [...catalogue.values()].filter((v) => madeUp(v.id) && !samples.includes(v))[link('').length % 7]!;
    const reply = await get(world, `/oembed?url=${encodeURIComponent(link(video.id))}&format=json`);
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.body.toString('utf8')) as { title: string; author_name: string; thumbnail_url: string };
    expect([body.title, body.author_name]).toEqual([video.title, video.author]);
    // Title and channel come from the catalogue row, so answering must not set off speech and
    // encoding.
    expect(existsSync(world.madeLessons.files(video.id).lesson)).toBe(false);
    const cover = new URL(body.thumbnail_url);
    const image = await get(world, cover.pathname, { host: cover.host });
    expect([image.status, image.type, image.body[0], image.body[1]]).toEqual([200, 'image/jpeg', 0xff, 0xd8]);
    // Fetching the cover draws the picture alone; the lesson file must still be absent afterwards.
    expect(existsSync(world.madeLessons.files(video.id).lesson)).toBe(false);
  });

  it.each([
    ['an id of no catalogue', 'Zz9Zz9Zz9Zz', 'ERROR'],
    ['a fixture video without captions', 'Nc8Xy1Tq6Hb', 'OK'],
  ])('leaves %s as the service answers it', async (_label, id, status) => {
    const answer = await player(world, id);
    expect(answer.playabilityStatus.status).toBe(status);
    expect(answer.captions).toBeUndefined();
    // Neither id is taught by a made lesson, so asking for it must not leave a folder among the
    // kept ones.
    expect(existsSync(nodePath.join(dataDir, MADE_LESSONS_FOLDER, id))).toBe(false);
  });
});
