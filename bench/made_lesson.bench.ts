/**
 * The offline world's made lessons, over the stand-in video service's HTTP endpoints as the app
 * meets them: the first open of a made-up catalogue video (its player data, which makes the
 * lesson, then its caption track, cover and media) on a fresh data folder, and a later open of
 * the same videos by another run on that folder (from the kept files). Goal: a first open
 * within 3 s.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { FLITE } from '../backend/speech/speech_engine';
import { startOfflineWorld } from '../server/offline/world';
import type { OfflineWorld } from '../server/offline/world';
import { catalogueVideos } from '../server/offline/video_service/made_lessons';
import { fixtureVideos } from '../server/offline/video_service/videos';
import { fixed, skipBenchmark } from './timing';

const VIDEOS = 8;

/** A request to the stand-in for one of the hosts it answers (fetch cannot set Host); the body. */
function fetchThrough(world: OfflineWorld, path: string, host: string, body?: unknown): Promise<Buffer> {
  const url = new URL(world.videoService.url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path, method: payload === undefined ? 'GET' : 'POST', headers: { host, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** One open: player data, the English track, the cover and the whole media; its wall time in ms. */
async function open(world: OfflineWorld, id: string): Promise<number> {
  const started = performance.now();
  const player = JSON.parse((await fetchThrough(world, '/youtubei/v1/player', 'www.youtube.com', { videoId: id, context: { client: { clientName: 'ANDROID_VR' } } })).toString('utf8')) as {
    captions: { playerCaptionsTracklistRenderer: { captionTracks: { baseUrl: string }[] } };
  };
  const track = new URL(player.captions.playerCaptionsTracklistRenderer.captionTracks[0]!.baseUrl);
  await Promise.all([
    fetchThrough(world, track.pathname + track.search, 'www.youtube.com'),
    fetchThrough(world, `/vi/${id}/mqdefault.jpg`, 'i.ytimg.com'),
    fetchThrough(world, `/standin/media/${id}.mp4`, 'www.youtube.com'),
  ]);
  return performance.now() - started;
}

function summary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${fixed(sorted[Math.floor(sorted.length / 2)]!, 0, 5)} ms, slowest ${fixed(sorted[sorted.length - 1]!, 0, 5)} ms (${sorted.length} videos)`;
}

export default async function run(): Promise<void> {
  if (!existsSync(FLITE) || !existsSync('/usr/bin/ffmpeg')) {
    skipBenchmark('flite or ffmpeg is not installed (scripts/install_speech_engine.sh)');
  }
  const fixtures = new Set(fixtureVideos.map((v) => v.id));
  const ids = [...catalogueVideos().keys()].filter((id) => !fixtures.has(id)).filter((_, i) => i % 37 === 5).slice(0, VIDEOS);
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'made-lesson-bench-'));
  try {
    const first: number[] = [];
    const firstWorld = await startOfflineWorld({ dataDir });
    try {
      // One at a time, as a learner opens them.
      for (const id of ids) first.push(await open(firstWorld, id));
    } finally {
      await firstWorld.close();
    }
    const later: number[] = [];
    const laterWorld = await startOfflineWorld({ dataDir });
    try {
      for (const id of ids) later.push(await open(laterWorld, id));
    } finally {
      await laterWorld.close();
    }
    console.log(`first open of a made lesson: ${summary(first)} (goal ≤ 3000 ms)`);
    console.log(`later open, from the kept files: ${summary(later)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
