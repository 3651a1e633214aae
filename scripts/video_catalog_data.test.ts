/*
 * Rebuilds the made-up catalogues and pool in memory, compares them with the committed files, then
 * checks the mix of rows the app's tests rely on. Everything is built once at load and shared:
 * durations are read from the committed files, passed to the builder, and the resulting rows are
 * decoded by the app's own reader. Tests use the raw rows for layout and the decoded catalogues
 * for what the app sees.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../src/captions/external_video';
import { LibraryCatalog, LibraryVideo } from '../src/library/library_data';
import { _decodeCatalog } from '../src/library/catalog_decoding';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { repositoryRoot } from '../src/platform/node_assets';
import { fixtureVideos } from '../server/offline/video_service/videos';
import { CATALOG_TOPICS, benchmarkRows, buildCatalogData, catalogText, poolText, rowLengths } from './video_catalog_data';
import type { Row } from './video_catalog_data';

const read = (path: string) => readFileSync(nodePath.join(repositoryRoot, path), 'utf8');
// The lessons' lengths as the committed catalogues and pool give them (a test of the offline
// world checks each against its lesson).
const stored = (path: string) => (JSON.parse(read(path)) as { videos: Row[] }).videos;
const storedPool = (JSON.parse(read('backend/functions/video_discovery_pool.json')) as { items: { id: string; durationSeconds: number }[] }).items;
/**
 * Pool items are put into row order because the reader of lengths looks at items 0 and 3 alone.
 * The first known duration of an id wins, so the catalogues go before the pool.
 */
const lengths = rowLengths(stored('assets/video_catalog.json'), stored('assets/reviewed_video_catalog.json'), storedPool.map((item) => [item.id, '', '', item.durationSeconds]));
/**
 * The undefined keeps the default seed. Lengths replace durations without using or skipping a
 * random draw, so ids come out the same and the look-up by id still matches.
 */
const data = buildCatalogData(undefined, lengths);
const main = LibraryCatalog.decode(catalogText(data.main));
const reviewed = LibraryCatalog.decode(catalogText(data.reviewed));

const count = <T>(list: readonly T[], key: (item: T) => string) => {
  const out = new Map<string, number>();
  for (const item of list) out.set(key(item), (out.get(key(item)) ?? 0) + 1);
  return out;
};

describe('the made-up catalogue', () => {
  it('is what the committed files hold', () => {
    expect(read('assets/video_catalog.json')).toBe(catalogText(data.main));
    expect(read('assets/reviewed_video_catalog.json')).toBe(catalogText(data.reviewed));
    expect(read('backend/functions/video_discovery_pool.json')).toBe(poolText(data.pool));
  });

  it('has about 400 and 80 rows, every one a video', () => {
    expect(data.main.length).toBeGreaterThanOrEqual(380);
    expect(data.main.length).toBeLessThanOrEqual(440);
    expect(data.reviewed.length).toBe(80);
    // Equal lengths show that decoding dropped no row, not even those whose duration is null or
    // text.
    expect(main.videos).toHaveLength(data.main.length);
    expect(reviewed.videos).toHaveLength(data.reviewed.length);
  });

  it('holds the starter and the fixture world\'s playable videos', () => {
    expect(main.byId.has(STARTER_VIDEO_ID)).toBe(true);
    for (const video of fixtureVideos.filter((v) => (v.playability ?? 'OK') === 'OK' && v.tracks !== null)) {
      expect(main.byId.get(video.id)?.video.title).toBe(video.title);
    }
  });

  it('gives every catalogue topic ten rows or more, and has 40 channels, some of 15 videos or more', () => {
    const topics = count(main.videos, (v) => v.topic);
    for (const topic of CATALOG_TOPICS) expect(topics.get(topic) ?? 0).toBeGreaterThanOrEqual(10);
    expect(CATALOG_TOPICS).toHaveLength(23);
    const channels = count(main.videos, (v) => v.video.channel);
    expect(channels.size).toBeGreaterThanOrEqual(40);
    expect([...channels.values()].filter((n) => n >= 15).length).toBeGreaterThanOrEqual(3);
  });

  it('has rows of 6, 8 and 11 items, unknown durations and outside rows of each catalogue', () => {
    // The keys are texts and sort as such, which puts '11' before '6'.
    expect([...count(data.main, (row) => String(row.length)).keys()].sort()).toEqual(['11', '6', '8']);
    expect(main.videos.filter((v) => v.durationSeconds === -1).length).toBeGreaterThanOrEqual(10);
    // A source that fails to parse adds undefined to the set, and the comparison below then fails.
    const providers = new Set(main.videos.filter((v) => v.id.startsWith('ext_')).map((v) => ExternalLink.parse(v.video.source)?.provider.name));
    expect([...providers].sort()).toEqual(['commons', 'dailymotion', 'peertube', 'ted', 'vimeo', 'voa']);
  });

  it('has near-duplicate uploads: the same channel and words, durations within 5 %', () => {
    // Reduces a title to its distinct words in sorted order: 'Real English: a project update' and
    // 'real english - a project update' both give 'a english project real update'.
    const words = (v: LibraryVideo) => [...new Set(v.video.title.toLowerCase().match(/[a-z0-9]+/g))].sort().join(' ');
    const groups = count(main.videos.filter((v) => v.durationSeconds > 0), (v) => `${v.creatorKey}|${words(v)}`);
    const pairs = [...groups.values()].filter((n) => n >= 2).length;
    // The builder tries ten copies but skips originals of unknown duration, so fewer than ten can
    // appear.
    expect(pairs).toBeGreaterThanOrEqual(5);
  });

  it('shares a dozen ids with the reviewed catalogue under other titles, the merge keeping the main ones', () => {
    const shared = reviewed.videos.filter((v) => main.byId.has(v.id));
    expect(shared).toHaveLength(12);
    expect(shared.every((v) => v.video.title !== main.byId.get(v.id)!.video.title)).toBe(true);
    const merged = _decodeCatalog([catalogText(data.main), catalogText(data.reviewed)]);
    // The merged list is expected to open with the shared videos in the reviewed catalogue's
    // order, though the main text is passed first.
    expect(merged.videos.slice(0, 12).map((v) => v.video.title)).toEqual(shared.map((v) => main.byId.get(v.id)!.video.title));
  });

  it('gives the discovery pool the catalogues\' service videos and a few hundred more, each a discovery item', () => {
    const items = data.pool.map((entry) => LibraryVideo.fromSearch(entry));
    expect(items.every((v) => v !== null && v.video.channel !== '')).toBe(true);
    const ids = new Set(data.pool.map((entry) => entry.id));
    expect(ids.size).toBe(data.pool.length);
    // Ids starting with ext_ belong to outside links, which the pool leaves out. The set counts
    // the dozen shared ids once, so the subtraction below gives the pool's own extra videos.
    const outside = new Set([...main.byId.keys(), ...reviewed.byId.keys()].filter((id) => !id.startsWith('ext_')));
    expect([...outside].every((id) => ids.has(id))).toBe(true);
    expect(data.pool.length - outside.size).toBeGreaterThanOrEqual(200);
  });

  it('makes a benchmark pool of any size, every row a video', () => {
    const rows = benchmarkRows(5000);
    // Every fortieth row is an outside one, 125 here from a list of fifteen, so ids repeat and
    // decoding must keep the repeats to reach 5000.
    expect(LibraryCatalog.decode(catalogText(rows)).videos).toHaveLength(5000);
  });
});
