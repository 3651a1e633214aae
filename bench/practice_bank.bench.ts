/**
 * Recording bank: loading an index of 1,000 recordings (with their audio files) through the
 * web host's files bridge over loopback, as the page does: the index read, one listing of the
 * folder, no existence check per entry. Goal: under 150 ms median.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { startHostServer } from '../server/host_server';
import { claimDeviceLease } from '../src/host/bridge';
import { BridgeFs } from '../src/host/bridge_fs';
import { PracticeBank } from '../src/practice/practice_bank';
import { collectGarbage, fixed } from './timing';

const RECORDINGS = 1000;
const GOAL_MS = 150;

export default async function practiceBankBench(): Promise<void> {
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'bench-bank-'));
  const appDir = nodePath.join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
  const server = await startHostServer({ dataDir, appDir, port: 0, environment: {} });
  const pageFetch = globalThis.fetch;
  const pageDocument = (globalThis as { document?: unknown }).document;
  try {
    // The page's side of the bridge in Node: its token, and fetches from the page's own origin.
    Object.assign(globalThis, {
      document: { querySelector: () => ({ content: server.token, remove: () => {} }) },
      fetch: (input: string, init: RequestInit = {}) => {
        const headers = new Headers(init.headers);
        headers.set('origin', server.url);
        return pageFetch(new URL(input, server.url), { ...init, headers });
      },
    });
    const folder = nodePath.join(dataDir, 'device', 'Documents', 'favorites-review', 'recordings');
    mkdirSync(folder, { recursive: true });
    const index: Record<string, unknown> = {};
    for (let i = 0; i < RECORDINGS; i++) {
      const id = i.toString(16).padStart(32, '0');
      index[id] = {
        id,
        favoriteId: `sentence:SHXPpsIJTb0:${i * 1000}:${i * 1000 + 900}`,
        mode: 'shadow',
        durationMs: 1500 + i,
        createdAt: 1_700_000_000_000 + i,
        sourceText: `Sentence number ${i} of the lesson, read aloud.`,
      };
      writeFileSync(nodePath.join(folder, `${id}.m4a`), 'ftyp');
    }
    writeFileSync(nodePath.join(folder, 'index.json'), JSON.stringify(index));
    // The page that runs the app holds the device lease.
    if (!(await claimDeviceLease(false))?.held) throw new Error('the device lease was refused');
    const bank = new PracticeBank(null, { fs: new BridgeFs(), documents: async () => '/Documents' });
    const times: number[] = [];
    collectGarbage();
    for (let run = 0; run < 41; run++) {
      const started = performance.now();
      const clips = await bank.load();
      const ms = performance.now() - started;
      if (clips.length !== RECORDINGS) throw new Error(`listed ${clips.length} recordings`);
      if (run >= 10) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(`load of ${RECORDINGS} recordings over the files bridge: median ${fixed(median)} ms, fastest ${fixed(times[0]!)} ms (goal < ${GOAL_MS} ms)`);
    if (median >= GOAL_MS) throw new Error(`median ${median.toFixed(1)} ms is over the goal of ${GOAL_MS} ms`);
  } finally {
    Object.assign(globalThis, { fetch: pageFetch, document: pageDocument });
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
