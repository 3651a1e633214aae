/**
 * A writer process killed in the middle of its work never leaves a journal unreadable and never
 * loses an edit it had acknowledged. The writer edits two journals in a loop; it is killed with
 * SIGKILL again and again, and after each kill every journal is read and checked against the
 * edits the writer acknowledged. Every other kill is aimed at a save (it follows the moment a
 * ".new" file appears), and the test requires that some kills did land inside a save.
 */
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { LearningSync } from './learning_sync';
import { FakeAccount, tempFolder } from './records_test_support';

const KILLS = 40;
const MIN_KILLS = 10;
const TIME_BUDGET_MS = 14_000;

let bundle: string;

beforeAll(async () => {
  const out = await tempFolder('crash-writer-');
  bundle = nodePath.join(out, 'journal_crash_test_child.mjs');
  await build({
    entryPoints: [nodePath.join(import.meta.dirname, 'journal_crash_test_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    outfile: bundle,
    logLevel: 'silent',
  });
});

interface Ack {
  readonly kind: string;
  readonly key: string;
  readonly seq: number;
}

/** When the writer is killed once it has acknowledged `acks` edits: `delayMs` later, or as soon as a ".new" file appears. */
type KillPoint = { readonly acks: number } & ({ readonly delayMs: number } | { readonly onSave: true });

/** Runs the writer until the kill point, then kills it with SIGKILL. */
function runAndKill(folder: string, firstSeq: number, point: KillPoint): Promise<{ acks: Ack[]; stderr: string; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, folder, String(firstSeq)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const kill = () => child.kill('SIGKILL');
    const watcher = 'onSave' in point ? watch(folder) : null;
    let out = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (armed || out.split('\nack ').length <= point.acks) return;
      armed = true;
      if (watcher) watcher.on('change', (_event, name) => String(name).endsWith('.new') && kill());
      else if ('delayMs' in point) setTimeout(kill, point.delayMs);
    });
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      watcher?.close();
      const acks: Ack[] = [];
      for (const line of out.split('\n')) {
        const match = /^ack (\S+) (".*") (\d+)$/.exec(line);
        if (match) acks.push({ kind: match[1]!, key: JSON.parse(match[2]!) as string, seq: Number(match[3]) });
      }
      resolve({ acks, stderr, signal });
    });
  });
}

/** The ".new" files of the folder, each with what tells one writing of it from another. */
async function newFiles(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of await fsp.readdir(folder)) {
    if (!name.endsWith('.new')) continue;
    const info = await fsp.stat(nodePath.join(folder, name));
    out.set(name, `${info.ino}:${info.mtimeMs}:${info.size}`);
  }
  return out;
}

/** Every visible record of both journals as "kind key" to the seq stored in it. */
async function storedSeqs(store: LearningSync): Promise<Map<string, number>> {
  const stored = new Map<string, number>();
  for (const kind of ['favorites', 'preferences'] as const) {
    for (const record of await store.local(kind)) {
      const seq = kind === 'favorites' ? (record.value['item'] as { seq: number }).seq : (record.value['data'] as number);
      stored.set(`${kind} ${record.key}`, seq);
    }
  }
  return stored;
}

describe('journal crash safety', () => {
  it(
    'keeps every journal readable and every acknowledged edit after repeated SIGKILLs',
    async () => {
      const folder = nodePath.join(await tempFolder('crash-'), 'tessaryn-learning');
      await fsp.mkdir(folder, { recursive: true });
      // One reader lives through all kills (its kept journals must notice the writer's files);
      // a new one after each kill reads from the files alone.
      const reader = new LearningSync(new FakeAccount(), async () => folder, { fs: new NodeFs() });
      const acknowledged = new Map<string, number>();
      let firstSeq = 0;
      let kills = 0;
      let insideSave = 0;
      let totalAcks = 0;
      const started = Date.now();
      // At least ten kills however slow the machine is, and until one landed inside a save;
      // more while the time budget lasts.
      while (kills < MIN_KILLS || (kills < KILLS && (insideSave === 0 || Date.now() - started < TIME_BUDGET_MS))) {
        // Varied points: after 1 to 8 acknowledged edits, then 0 to 18 ms later or at the next save.
        const acks = 1 + (kills % 8);
        const point: KillPoint = kills % 2 === 1 ? { acks, onSave: true } : { acks, delayMs: (kills * 7) % 19 };
        const before = await newFiles(folder);
        const run = await runAndKill(folder, firstSeq, point);
        expect(run.stderr).toBe('');
        expect(run.signal).toBe('SIGKILL');
        kills += 1;
        totalAcks += run.acks.length;
        for (const ack of run.acks) {
          const id = `${ack.kind} ${ack.key}`;
          acknowledged.set(id, Math.max(acknowledged.get(id) ?? 0, ack.seq));
          firstSeq = Math.max(firstSeq, ack.seq);
        }
        firstSeq += 100_000;
        // A ".new" file this run wrote and did not rename: the kill landed inside a save.
        const after = await newFiles(folder);
        if ([...after].some(([name, written]) => before.get(name) !== written)) insideSave += 1;

        for (const store of [reader, new LearningSync(new FakeAccount(), async () => folder, { fs: new NodeFs() })]) {
          const stored = await storedSeqs(store);
          for (const [id, seq] of acknowledged) {
            const have = stored.get(id);
            if (have === undefined || have < seq) throw new Error(`after kill ${kills}: ${id} acknowledged at ${seq}, stored ${have}`);
          }
        }
      }
      expect(kills).toBeGreaterThanOrEqual(MIN_KILLS);
      expect(totalAcks).toBeGreaterThanOrEqual(kills);
      expect(insideSave).toBeGreaterThanOrEqual(1);
      console.info(`journal crash test: ${kills} kills, ${totalAcks} acknowledged edits, ${insideSave} kills inside a save (a ".new" file written and not renamed), every journal read after each kill`);
    },
    120_000,
  );
});
