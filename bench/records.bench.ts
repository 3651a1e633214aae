/**
 * Learning records: opening a journal of 10,000 records (by the store that keeps it, and by a
 * new store that reads its file), one edit on it, the memory the kept journal takes, 1,000 edits
 * in a row, and a first synchronisation of 1,000 records with the stand-in backend over real
 * HTTP (a push from the device that made them, then a pull onto a second device, then a sync
 * with nothing new). Every save is the durable write: the file flushed before its rename and
 * the folder after it.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../backend/test_support';
import type { TestBackend } from '../backend/test_support';
import { ExistingAccount, PublicConfig } from '../src/service/collection';
import { CorvidaHttp } from '../src/service/ios_service_http';
import type { Clock } from '../src/platform/clock';
import type { FileStat } from '../src/platform/device_fs';
import { systemClock } from '../src/platform/clock';
import { ChannelRegistry, MethodChannel } from '../src/platform/method_channel';
import { NodeFs } from '../src/platform/node_fs';
import { NodeHttp } from '../src/platform/node_http';
import type { LearningAccount } from '../src/records/learning_sync';
import { LearningRecord, LearningSync } from '../src/records/learning_sync';
import { collectGarbage } from './timing';

const guest: LearningAccount = {
  session: null,
  generation: 0,
  config: { publishableKey: '', resolve: (path) => path },
  transport: () => Promise.reject(new Error('no cloud')),
  access: () => Promise.reject(new Error('no session')),
  owns: () => false,
};

/** A saved sentence of about the size the app stores. */
function favorite(i: number, note = ''): LearningRecord {
  const id = `sentence:vid${String(i).padStart(8, '0')}:${i}`;
  return new LearningRecord('favorites', id, {
    type: 'favorite',
    id,
    item: {
      id,
      kind: 'sentence',
      videoId: `vid${String(i % 500).padStart(8, '0')}`,
      text: `This is saved sentence number ${i}, long enough to look like a real caption line.`,
      translation: '这是一个保存的句子，长度和真实字幕差不多。',
      startMs: i * 1000,
      endMs: i * 1000 + 2500,
      collectedAt: 1_700_000_000_000 + i,
      note,
    },
  });
}

async function medianAsync(fn: () => Promise<unknown>, runs: number, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Device files that add up the time their durable writes take. */
class TimedFs extends NodeFs {
  writing = 0;

  override async writeFileDurable(path: string, data: Uint8Array | string, suffix: string): Promise<FileStat> {
    const started = performance.now();
    try {
      return await super.writeFileDurable(path, data, suffix);
    } finally {
      this.writing += performance.now() - started;
    }
  }
}

/** Heap and array buffers in use after full collections, bytes. */
function memoryInUse(): number {
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * The memory a store takes for a kept journal: read, listed and saved once. Measured as what
 * the run holds with the store, less what it holds once the store is gone.
 */
async function keptJournalBytes(folder: string): Promise<number> {
  const hold = async (): Promise<{ held: number; store: WeakRef<LearningSync> }> => {
    const keeper = new LearningSync(guest, async () => folder, { fs: new NodeFs() });
    await keeper.local('favorites');
    await keeper.edit(favorite(2, 'edited'));
    if ((await keeper.local('favorites')).length !== 10_000) throw new Error('the kept journal lost records');
    return { held: memoryInUse(), store: new WeakRef(keeper) };
  };
  const { held, store } = await hold();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const without = memoryInUse();
  if (store.deref() !== undefined) throw new Error('the store was not collected');
  return held - without;
}

async function localBenchmarks(): Promise<void> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'records-bench-'));
  try {
    const folder = nodePath.join(root, 'tessaryn-learning');
    const store = new LearningSync(guest, async () => folder, { fs: new NodeFs() });

    // A journal of 10,000 records: 9,000 confirmed rows and 1,000 pending changes.
    const file = nodePath.join(folder, 'guest-favorites.json');
    const head = Array.from({ length: 9000 }, (_, i) => {
      const record = favorite(i);
      return { user_id: 'guest', kind: 'favorites', record_id: record.recordId, revision: 1, mutation_id: `m${i}`, tombstone: false, value: record.value };
    });
    const pending = Array.from({ length: 1000 }, (_, i) => {
      const record = favorite(9000 + i);
      return { record_id: record.recordId, mutation_id: `p${i}`, tombstone: false, value: record.value, legacy: false, projection: false };
    });
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(file, JSON.stringify({ version: 1, head, pending }));
    const size = (await fsp.stat(file)).size;
    const open = await medianAsync(async () => {
      const records = await store.local('favorites');
      if (records.length !== 10_000) throw new Error(`read ${records.length} records`);
    }, 7);
    const read = await medianAsync(() => store._read(file, 'guest', 'favorites'), 7);
    const editLarge = await medianAsync(() => store.edit(favorite(1, 'edited')), 7);
    const cold = await medianAsync(async () => {
      const records = await new LearningSync(guest, async () => folder, { fs: new NodeFs() }).local('favorites');
      if (records.length !== 10_000) throw new Error(`read ${records.length} records`);
    }, 7);
    console.log(
      `journal of 10,000 records (${(size / 1e6).toFixed(2)} MB): open and list ${ms(open)}, one edit ${ms(editLarge)}; ` +
        `open and list by a new store ${ms(cold)} (file read alone ${ms(read)})`,
    );

    const kept = await keptJournalBytes(folder);
    console.log(`memory of the kept journal of 10,000 records (heap and array buffers): ${(kept / 1e6).toFixed(1)} MB`);

    // 1,000 edits in a row on a journal that starts empty, each awaited before the next.
    const freshFs = new TimedFs();
    const fresh = new LearningSync(guest, async () => nodePath.join(root, 'fresh'), { fs: freshFs });
    const inRow = await timed(async () => {
      for (let i = 0; i < 1000; i++) await fresh.edit(favorite(i));
    });
    // The same 1,000 edits issued at once, so they wait in the journal's queue.
    const queued = new LearningSync(guest, async () => nodePath.join(root, 'queued'), { fs: new NodeFs() });
    const atOnce = await timed(() => Promise.all(Array.from({ length: 1000 }, (_, i) => queued.edit(favorite(i)))));
    console.log(`1,000 edits in a row: ${ms(inRow)} (${ms(inRow / 1000)} per edit, of which the durable write ${ms(freshFs.writing / 1000)}); issued at once: ${ms(atOnce)}`);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

interface Device {
  readonly account: ExistingAccount;
  readonly store: LearningSync;
  requests: number;
}

async function device(backend: TestBackend, root: string, name: string, email: string): Promise<Device> {
  const http = new CorvidaHttp(new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) }));
  const registry = new ChannelRegistry();
  registry.setHostHandler('tessaryn/account', () => null);
  const clock: Clock = { ...systemClock, now: backend.clock.now };
  const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }));
  const holder = { requests: 0 };
  const account = new ExistingAccount(
    config,
    (url, options) => {
      holder.requests++;
      return http.request(url, { ...options, timeout: 15_000 });
    },
    { channel: new MethodChannel('tessaryn/account', registry), clock },
  );
  const folder = nodePath.join(root, name, 'tessaryn-learning');
  const store = new LearningSync(account, async () => folder, { fs: new NodeFs() });
  backend.clock.advance(61_000);
  await account.sendCode(email, null, true);
  await account.verify(email, backend.lastCode(email));
  holder.requests = 0;
  return {
    account,
    store,
    get requests() {
      return holder.requests;
    },
    set requests(n) {
      holder.requests = n;
    },
  };
}

async function syncBenchmark(): Promise<void> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'records-sync-bench-'));
  const backend = await startTestBackend();
  try {
    const phone = await device(backend, root, 'phone', 'bench@example.com');
    await phone.store.editMany('favorites', Array.from({ length: 1000 }, (_, i) => favorite(i)));
    const push = await timed(() => phone.store.synchronize('favorites'));
    const pushRequests = phone.requests;

    const tablet = await device(backend, root, 'tablet', 'bench@example.com');
    let records = 0;
    const pull = await timed(async () => {
      records = (await tablet.store.synchronize('favorites')).length;
    });
    if (records !== 1000) throw new Error(`the second device has ${records} records`);
    const pullRequests = tablet.requests;
    const again = await timed(() => tablet.store.synchronize('favorites'));
    console.log(
      `first sync of 1,000 records with the stand-in: push ${ms(push)} (${pushRequests} requests), ` +
        `pull onto a second device ${ms(pull)} (${pullRequests} requests), a sync with nothing new ${ms(again)}`,
    );
  } finally {
    await backend.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  await localBenchmarks();
  await syncBenchmark();
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
