/**
 * The stand-in backend under load, on each engine in turn: 50 signed-in learners at once, each
 * pushing a change and pulling a page of its records over and over for 30 s, over real HTTP on
 * loopback. Reports requests per second, p50 and p99 of the request times, and whether every
 * row whose push was acknowledged is there afterwards, at its acknowledged revision.
 *
 * The server engine runs on DATABASE_URL when it names a server on this machine (the bench makes
 * and drops a database of its own there), else on a throwaway cluster in a temporary folder.
 * BENCH_SECONDS and BENCH_LEARNERS change the load; BENCH_ENGINES=embedded (or server) runs one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { performance as nodePerformance } from 'node:perf_hooks';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openBackend } from '../backend/app';
import type { OpenBackend } from '../backend/app';
import { serveOnLoopback } from '../backend/index';
import { serverPrograms, startCluster } from '../backend/postgres_cluster';
import { TEST_KEY, TEST_ORIGIN, call, loopbackServer, preparedDatabase } from '../backend/test_support';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 50);
/** Load-generating threads, so the clients do not share the backend's event loop. */
const THREADS = 4;

interface Learner {
  readonly tag: string;
  readonly token: string;
}

interface Ack {
  readonly learner: number;
  readonly recordId: string;
  readonly revision: number;
  readonly mutationId: string;
}

interface WorkerResult {
  readonly latencies: Float64Array;
  readonly pushes: number;
  readonly pulls: number;
  readonly failures: Record<string, number>;
  readonly acks: Ack[];
}

/** The learners' loop, run in worker threads (plain JavaScript, with the global fetch). */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomBytes } = require('node:crypto');
const { url, apikey, learners, first, durationMs } = workerData;
const latencies = [];
const acks = [];
const failures = {};
let pushes = 0;
let pulls = 0;
const deadline = performance.now() + durationMs;

async function call(path, token, body) {
  const started = performance.now();
  let status = 0;
  let text = '';
  try {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { apikey, authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    status = 'transport';
  }
  latencies.push(performance.now() - started);
  if (status !== 200) failures[status] = (failures[status] || 0) + 1;
  return { status, text };
}

function favorite(id, n) {
  return {
    type: 'favorite', id,
    item: {
      id, kind: 'sentence', videoId: 'vid' + String(n % 500).padStart(8, '0'),
      text: 'This is saved sentence number ' + n + ', long enough to look like a real caption line.',
      translation: '这是一个保存的句子，长度和真实字幕差不多。', startMs: n * 1000, endMs: n * 1000 + 2500, note: randomBytes(4).toString('hex'),
    },
  };
}

async function learner(l, index) {
  const revisions = new Map();
  const ids = [];
  let made = 0;
  let cursor = '';
  while (performance.now() < deadline) {
    const update = ids.length > 0 && Math.random() < 0.3;
    const recordId = update ? ids[Math.floor(Math.random() * ids.length)] : 'sentence:' + l.tag + ':' + made++;
    const mutationId = randomBytes(12).toString('hex');
    const pushed = await call('/rest/v1/rpc/cloud_push', l.token, { p_changes: [{
      kind: 'favorites', record_id: recordId, mutation_id: mutationId, tombstone: false,
      value: favorite(recordId, made), expected_revision: revisions.get(recordId) || 0,
    }] });
    pushes++;
    if (pushed.status === 200) {
      const row = JSON.parse(pushed.text)[0];
      if (!revisions.has(recordId)) ids.push(recordId);
      revisions.set(recordId, row.revision);
      acks.push({ learner: index, recordId, revision: row.revision, mutationId });
    }
    if (performance.now() >= deadline) break;
    const pulled = await call('/rest/v1/rpc/cloud_pull', l.token, { p_kind: 'favorites', p_after: cursor, p_limit: 50 });
    pulls++;
    if (pulled.status === 200) {
      const rows = JSON.parse(pulled.text);
      cursor = rows.length === 50 ? rows[rows.length - 1].record_id : '';
    }
  }
}

Promise.all(learners.map((l, i) => learner(l, first + i))).then(() => {
  const times = Float64Array.from(latencies);
  parentPort.postMessage({ latencies: times, pushes, pulls, failures, acks }, [times.buffer]);
});
`;

function runWorker(url: string, learners: readonly Learner[], first: number): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { url, apikey: TEST_KEY, learners, first, durationMs: SECONDS * 1000 } });
    worker.once('message', (result: WorkerResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function signInLearners(url: string, mails: Map<string, string>, count: number): Promise<Learner[]> {
  const learners: Learner[] = [];
  for (let i = 0; i < count; i++) {
    const email = `learner${i}-${randomBytes(3).toString('hex')}@example.com`;
    const sent = await call(url, '/auth/v1/otp', { body: { email, create_user: true } });
    if (sent.status !== 200) throw new Error(`sign-up failed: ${sent.status} ${sent.text}`);
    const verified = await call(url, '/auth/v1/verify', { body: { email, type: 'email', token: mails.get(email) } });
    if (verified.status !== 200) throw new Error(`sign-in failed: ${verified.status} ${verified.text}`);
    learners.push({ tag: `L${i}`, token: (verified.json as { access_token: string }).access_token });
  }
  return learners;
}

/** Every acknowledged row, read back by its learner: at its last acknowledged revision and mutation. */
async function missingRows(url: string, learners: readonly Learner[], acks: readonly Ack[]): Promise<number> {
  const expected = learners.map(() => new Map<string, Ack>());
  for (const ack of acks) {
    const known = expected[ack.learner]!.get(ack.recordId);
    if (known === undefined || ack.revision > known.revision) expected[ack.learner]!.set(ack.recordId, ack);
  }
  let missing = 0;
  for (const [i, learner] of learners.entries()) {
    const stored = new Map<string, { revision: number; mutation_id: string }>();
    let after = '';
    while (true) {
      const page = await call(url, '/rest/v1/rpc/cloud_pull', { token: learner.token, body: { p_kind: 'favorites', p_after: after, p_limit: 1000 } });
      const rows = page.json as { record_id: string; revision: number; mutation_id: string }[];
      for (const row of rows) stored.set(row.record_id, row);
      if (rows.length < 1000) break;
      after = rows.at(-1)!.record_id;
    }
    for (const ack of expected[i]!.values()) {
      const row = stored.get(ack.recordId);
      if (row === undefined || row.revision !== ack.revision || row.mutation_id !== ack.mutationId) missing++;
    }
  }
  return missing;
}

interface Figures {
  readonly engine: string;
  readonly requests: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly acknowledged: number;
  readonly missing: number;
  readonly failures: Record<string, number>;
  /** How busy the backend's thread was under the load (0 to 1). */
  readonly busy: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function load(engine: string, open: (mails: Map<string, string>) => Promise<OpenBackend>): Promise<Figures> {
  const mails = new Map<string, string>();
  const opened = await open(mails);
  const served = await serveOnLoopback(async (request, env) => opened.app.fetch(request, env));
  try {
    const learners = await signInLearners(served.url, mails, LEARNERS);
    const share = Math.ceil(learners.length / THREADS);
    const started = performance.now();
    const loopBefore = nodePerformance.eventLoopUtilization();
    const results = await Promise.all(Array.from({ length: THREADS }, (_, t) => runWorker(served.url, learners.slice(t * share, (t + 1) * share), t * share)));
    const elapsed = (performance.now() - started) / 1000;
    const busy = nodePerformance.eventLoopUtilization(loopBefore).utilization;
    const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let offset = 0;
    for (const r of results) {
      latencies.set(r.latencies, offset);
      offset += r.latencies.length;
    }
    latencies.sort();
    const acks = results.flatMap((r) => r.acks);
    const failures: Record<string, number> = {};
    for (const r of results) for (const [status, n] of Object.entries(r.failures)) failures[status] = (failures[status] ?? 0) + n;
    return {
      engine,
      requests: latencies.length,
      perSecond: latencies.length / elapsed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      acknowledged: acks.length,
      missing: await missingRows(served.url, learners, acks),
      failures,
      busy,
    };
  } finally {
    await served.close();
    await opened.close();
  }
}

function options(dataDir: string, mails: Map<string, string>) {
  return { dataDir, publishableKey: TEST_KEY, siteOrigin: TEST_ORIGIN, onMail: (m: { to: string; code: string }) => mails.set(m.to, m.code) };
}

async function embedded(): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'backend-load-'));
  try {
    const initialDatabase = await preparedDatabase();
    return await load('embedded (PGlite)', (mails) => openBackend({ ...options(dataDir, mails), initialDatabase }));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function server(): Promise<Figures | string> {
  const given = process.env.DATABASE_URL;
  let stop = async () => {};
  let base: string;
  if (given) {
    try {
      base = loopbackServer(given);
    } catch {
      return 'DATABASE_URL names a server that is not on this machine; the bench sends load to loopback only';
    }
  } else {
    if (serverPrograms() === null) return 'no PostgreSQL server programs found (install postgresql, or set DATABASE_URL)';
    const cluster = await startCluster(await mkdtemp(join(tmpdir(), 'backend-load-pg-')));
    base = cluster.url;
    stop = cluster.stop;
  }
  const name = `standin_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'backend-load-'));
  try {
    await admin(`create database "${name}"`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    return await load('server (PostgreSQL)', (mails) => openBackend({ ...options(dataDir, mails), databaseUrl: url.toString() }));
  } finally {
    await admin(`drop database if exists "${name}" with (force)`).catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    await stop();
  }
}

export default async function main(): Promise<void> {
  const engines = (process.env.BENCH_ENGINES ?? 'embedded,server').split(',');
  const rows: Figures[] = [];
  console.log(`${LEARNERS} learners, each pushing one change and pulling a page in turn, for ${SECONDS} s per engine`);
  if (engines.includes('embedded')) rows.push(await embedded());
  if (engines.includes('server')) {
    const figures = await server();
    if (typeof figures === 'string') console.log(`server engine skipped: ${figures}`);
    else rows.push(figures);
  }
  console.log('engine               requests   req/s    p50 ms   p99 ms   backend thread busy   acknowledged rows   all there afterwards');
  for (const r of rows) {
    const failed = Object.entries(r.failures).map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(
      `${r.engine.padEnd(20)} ${String(r.requests).padStart(8)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(1).padStart(9)} ${r.p99.toFixed(1).padStart(8)} ` +
        `${`${(r.busy * 100).toFixed(0)} %`.padStart(21)} ` +
        `${String(r.acknowledged).padStart(19)}   ${r.missing === 0 ? 'yes' : `NO: ${r.missing} missing`}${failed ? ` (failed requests: ${failed})` : ''}`,
    );
    if (r.missing > 0) process.exitCode = 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
