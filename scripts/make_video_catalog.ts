/**
 * Writes the built-in catalogue assets and the stand-in discovery service's pool from the
 * made-up videos of scripts/video_catalog_data.ts (the same files at every run). Each made-up
 * video of the video service, in the catalogues and in the pool, lasts as long as the lesson the
 * offline world makes of it: the script speaks every lesson's lines with flite to learn their
 * lengths (a minute or so).
 *
 *   npx tsx scripts/make_video_catalog.ts
 *     -> assets/video_catalog.json, assets/reviewed_video_catalog.json,
 *        backend/functions/video_discovery_pool.json
 *   npx tsx scripts/make_video_catalog.ts --bench-pool FILE [--rows N]
 *     -> a catalogue asset of N rows (5,000 unless given) for the benchmark; never shipped
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { cpus } from 'node:os';
import { repositoryRoot } from '../src/platform/node_assets';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { catalogueVideosOf, lessonSeconds, libraryVideosOf, measureLessonLengths } from '../server/offline/video_service/made_lessons';
import { fixtureVideos } from '../server/offline/video_service/videos';
import { madeItemIds } from '../server/offline/catalogues/made_items';
import { benchmarkRows, buildCatalogData, catalogText, poolText } from './video_catalog_data';

const args = process.argv.slice(2);
const benchAt = args.indexOf('--bench-pool');
if (benchAt >= 0) {
  const file = args[benchAt + 1];
  if (file === undefined) throw new Error('--bench-pool needs a file name');
  const rowsAt = args.indexOf('--rows');
  const rows = rowsAt >= 0 ? Number(args[rowsAt + 1]) : 5000;
  writeFileSync(file, catalogText(benchmarkRows(rows)));
  console.log(`${file}: ${rows} rows`);
} else {
  const draft = buildCatalogData();
  const kept = new Set([STARTER_VIDEO_ID, ...fixtureVideos.map((video) => video.id)]);
  const made = [...libraryVideosOf([draft.main, draft.reviewed], draft.pool).values(), ...catalogueVideosOf([draft.main, draft.reviewed], madeItemIds).values()].filter((video) => !kept.has(video.id));
  const started = performance.now();
  const measured = await measureLessonLengths(made, { concurrency: Math.max(2, cpus().length - 2) });
  console.log(`${measured.size} lessons measured in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const data = buildCatalogData(undefined, new Map([...measured].map(([id, ms]) => [id, lessonSeconds(ms)])));
  const write = (path: string, text: string, count: number) => {
    writeFileSync(nodePath.join(repositoryRoot, path), text);
    console.log(`${path}: ${count}`);
  };
  write('assets/video_catalog.json', catalogText(data.main), data.main.length);
  write('assets/reviewed_video_catalog.json', catalogText(data.reviewed), data.reviewed.length);
  write('backend/functions/video_discovery_pool.json', poolText(data.pool), data.pool.length);
}
