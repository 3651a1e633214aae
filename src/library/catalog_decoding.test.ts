import { describe, expect, it } from 'vitest';
import { AssetNotFoundError, MemoryAssets } from '../platform/assets';
import { InProcessWorker } from '../platform/background_worker';
import { NodeAssets } from '../platform/node_assets';
import { FormatError } from '../service/service_error';
import { _decodeCatalog, catalogFromWorker, decodeCatalogJob, finishedCatalog, prepareDecodingJob, readCatalog } from './catalog_decoding';
import { CATALOG_ASSET, CATALOG_INVALID, REVIEWED_CATALOG_ASSET } from './library_data';
import { validCanonicalVideoId } from './video_ids';

const row = (id: string, title: string) => [id, title, 'Chan', 60, '日常生活', '初级'];
const asset = (...rows: unknown[]) => JSON.stringify({ videos: rows });
const A = 'aaaaaaaaaaa';
const B = 'bbbbbbbbbbb';
const C = 'ccccccccccc';
const X = 'xxxxxxxxxxx';

describe('_decodeCatalog', () => {
  it('puts the reviewed videos first, a video of both at its reviewed place with the main values', () => {
    const main = asset(row(A, 'A main'), row(X, 'X main'), row(B, 'B main'));
    const reviewed = asset(row(C, 'C reviewed'), row(X, 'X reviewed'));
    const catalog = _decodeCatalog([main, reviewed]);
    expect(catalog.videos.map((v) => [v.id, v.video.title])).toEqual([
      [C, 'C reviewed'],
      [X, 'X main'],
      [A, 'A main'],
      [B, 'B main'],
    ]);
    expect(catalog.byId.size).toBe(catalog.videos.length);
  });

  it('gives the main catalogue alone for one text, duplicates and all', () => {
    expect(_decodeCatalog([asset(row(A, 'one'), row(A, 'two'))]).videos.map((v) => v.video.title)).toEqual(['one', 'two']);
  });
});

describe('prepareDecodingJob', () => {
  it('runs the decoder over rows of every form, none of them refused, and leaves the next job unchanged', () => {
    const text = asset(row(A, 'A'), [B, 'B', 'Chan', 30, '', '', '', ''], [C, 'C', 'Chan', 40, '日常生活', '中级', '', '', 'UCabcdefghijklmnopqrstuv', 7, '2024']);
    const before = catalogFromWorker(decodeCatalogJob([text, asset()]));
    // Three forms of 40 rows; the three rows of the second text are among them.
    expect(prepareDecodingJob()).toBe(120);
    const after = catalogFromWorker(decodeCatalogJob([text, asset()]));
    expect(after.videos).toEqual(before.videos);
    expect(after.byId.get(C)).toMatchObject({ channelId: 'UCabcdefghijklmnopqrstuv', views: 7, level: '中级' });
  });
});

describe('readCatalog', () => {
  const worker = new InProcessWorker(decodeCatalogJob);
  const assets = (main: string, reviewed: string) => new MemoryAssets({ [CATALOG_ASSET]: main, [REVIEWED_CATALOG_ASSET]: reviewed });

  it('decodes both assets on the worker', async () => {
    const catalog = await readCatalog(assets(asset(row(A, 'A'), [B, 'B', '', -1, '', '', '', '', 'UCabcdefghijklmnopqrstuv', 7, '2024']), asset(row(C, 'C'))), worker);
    expect(catalog.videos.map((v) => v.id)).toEqual([C, A, B]);
    expect(catalog.byId.get(B)).toMatchObject({ channelId: 'UCabcdefghijklmnopqrstuv', views: 7, published: '2024', durationSeconds: -1 });
  });

  it.each([
    ['the main', asset(), '{"videos": 1}'],
    ['the reviewed', '[]', asset()],
  ])('fails with the catalogue format error when %s catalogue is not the expected object', async (_name, reviewed, main) => {
    await expect(readCatalog(assets(main, reviewed), worker)).rejects.toEqual(new FormatError(CATALOG_INVALID));
  });

  it('fails with the JSON reader\'s error for text that is no JSON', async () => {
    await expect(readCatalog(assets('{', asset()), worker)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails when an asset is missing, without starting the worker', async () => {
    let runs = 0;
    const counting = { run: async () => ((runs += 1), []) };
    await expect(readCatalog(new MemoryAssets({ [CATALOG_ASSET]: asset() }), counting)).rejects.toBeInstanceOf(AssetNotFoundError);
    expect(runs).toBe(0);
  });

  it('refuses a worker answer that is not a list of video fields', async () => {
    await expect(readCatalog(assets(asset(), asset()), { run: async () => [['x']] })).rejects.toBeInstanceOf(FormatError);
  });

  const fields = [A, 'A', 'Chan', '', '', 60, '', '', '', '', -1];
  it.each([
    ['ten fields', fields.slice(0, 10)],
    ['twelve fields', [...fields, '']],
    ['a duration as text', fields.map((item, i) => (i === 5 ? '60' : item))],
    ['views as text', fields.map((item, i) => (i === 10 ? '-1' : item))],
    ['a title as a number', fields.map((item, i) => (i === 1 ? 1 : item))],
    ['a missing date', fields.map((item, i) => (i === 9 ? null : item))],
  ])('refuses video fields with %s, and takes them whole', async (_name, wrong) => {
    await expect(readCatalog(assets(asset(), asset()), { run: async () => [fields, wrong] })).rejects.toBeInstanceOf(FormatError);
    expect((await readCatalog(assets(asset(), asset()), { run: async () => [fields] })).byId.get(A)?.durationSeconds).toBe(60);
  });

  it('tells the catalogue of a finished read, and nothing of a read under way or failed', async () => {
    const read = readCatalog(assets(asset(row(A, 'A')), asset()), worker);
    expect(finishedCatalog(read)).toBeNull();
    const catalog = await read;
    expect(finishedCatalog(read)).toBe(catalog);
    const failed = readCatalog(assets('{', asset()), worker);
    await expect(failed).rejects.toBeInstanceOf(SyntaxError);
    expect(finishedCatalog(failed)).toBeNull();
    expect(finishedCatalog(Promise.resolve(catalog))).toBeNull();
  });

  it('reads the shipped catalogues: every row a video, no id twice', async () => {
    const shipped = new NodeAssets();
    const texts = await Promise.all([shipped.loadString(CATALOG_ASSET), shipped.loadString(REVIEWED_CATALOG_ASSET)]);
    const rows = texts.map((text) => (JSON.parse(text) as { videos: unknown[] }).videos.length);
    const catalog = await readCatalog(shipped, worker);
    expect(rows[0]).toBeGreaterThanOrEqual(380);
    expect(rows[1]).toBeGreaterThanOrEqual(70);
    expect(_decodeCatalog([texts[0]!]).videos).toHaveLength(rows[0]!);
    expect(_decodeCatalog([texts[1]!]).videos).toHaveLength(rows[1]!);
    expect(catalog.videos.every((v) => validCanonicalVideoId(v.id))).toBe(true);
    expect(new Set(catalog.videos.map((v) => v.id)).size).toBe(catalog.videos.length);
  });
});
