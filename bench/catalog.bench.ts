/**
 * The built-in catalogue: `_decodeCatalog` of the shipped pair (goal 30 ms) and of a pool of
 * 5,000 made-up rows with the shipped reviewed catalogue (goal 300 ms), and the whole page-side
 * read through the in-process worker (assets, the decode, the copies and the catalogue built
 * from the worker's answer).
 */
import { NodeAssets } from '../src/platform/node_assets';
import { InProcessWorker } from '../src/platform/background_worker';
import { _decodeCatalog, catalogFromWorker, decodeCatalogJob } from '../src/library/catalog_decoding';
import { CATALOG_ASSET, REVIEWED_CATALOG_ASSET } from '../src/library/library_data';
import { benchmarkRows, catalogText } from '../scripts/video_catalog_data';
import { fixed, timeMs } from './timing';

const SHIPPED_GOAL_MS = 30;
const POOL_GOAL_MS = 300;

export default async function run(): Promise<void> {
  const assets = new NodeAssets();
  const shipped = await Promise.all([assets.loadString(CATALOG_ASSET), assets.loadString(REVIEWED_CATALOG_ASSET)]);
  const pool = [catalogText(benchmarkRows(5000)), shipped[1]!];
  const worker = new InProcessWorker(decodeCatalogJob);

  const report = (name: string, timing: { median: number; min: number }, goal: number | null) => {
    const verdict = goal === null ? '' : timing.median <= goal ? `  within ${goal} ms` : `  OVER ${goal} ms`;
    console.log(`${name.padEnd(52)} median ${fixed(timing.median)} ms  min ${fixed(timing.min)} ms${verdict}`);
  };
  console.log(`shipped: ${_decodeCatalog(shipped).videos.length} videos (${shipped.map((t) => t.length).join(' + ')} characters)`);
  report('_decodeCatalog, shipped pair', timeMs(() => _decodeCatalog(shipped)), SHIPPED_GOAL_MS);
  report('_decodeCatalog, 5,000-row pool', timeMs(() => _decodeCatalog(pool), 15, 3), POOL_GOAL_MS);
  report('worker job and the catalogue of its answer, shipped', timeMs(() => catalogFromWorker(decodeCatalogJob(shipped))), null);

  const started = performance.now();
  const runs = 20;
  for (let i = 0; i < runs; i++) catalogFromWorker(await worker.run(shipped));
  console.log(`${'in-process worker round trip, shipped'.padEnd(52)} mean   ${fixed((performance.now() - started) / runs)} ms`);
}
