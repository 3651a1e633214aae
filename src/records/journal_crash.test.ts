/**
 * A writer process killed in the middle of its work never leaves a journal unreadable and never
 * loses an edit it had acknowledged. The writer edits two journals in a loop; it is killed with
 * SIGKILL again and again, and after each kill every journal is read and checked against the
 * edits the writer acknowledged.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { LearningSync } from './learning_sync';
import { FakeAccount, tempFolder } from './records_test_support';

const KILLS = 40;
const TIME_BUDGET_MS = 14_000;

let bundle: string;

beforeAll(async () => {
  const out = await tempFolder('crash-writer-');
  bundle = nodePath.join(out, 'journal_crash_child.mjs');
  await build({
    entryPoints: [nodePath.join(import.meta.dirname, 'journal_crash_child.ts')],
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

/** Runs the writer until it has acknowledged `acks` edits, then kills it `delayMs` later. */
function runAndKill(folder: string, firstSeq: number, acksBeforeKill: number, delayMs: number): Promise<{ acks: Ack[]; stderr: string; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, folder, String(firstSeq)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!armed && out.split('\nack ').length > acksBeforeKill) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      const acks: Ack[] = [];
      for (const line of out.split('\n')) {
        const match = /^ack (\S+) (".*") (\d+)$/.exec(line);
        if (match) acks.push({ kind: match[1]!, key: JSON.parse(match[2]!) as string, seq: Number(match[3]) });
      }
      resolve({ acks, stderr, signal });
    });
  });
}

describe('journal crash safety', () => {
  it(
    'keeps every journal readable and every acknowledged edit after repeated SIGKILLs',
    async () => {
      const folder = nodePath.join(await tempFolder('crash-'), 'tessaryn-learning');
      const reader = new LearningSync(new FakeAccount(), async () => folder, { fs: new NodeFs() });
      const acknowledged = new Map<string, number>();
      let firstSeq = 0;
      let kills = 0;
      let midWrite = 0;
      let totalAcks = 0;
      const started = Date.now();
      // At least ten kills however slow the machine is; more while the time budget lasts.
      while (kills < 10 || (kills < KILLS && Date.now() - started < TIME_BUDGET_MS)) {
        // Varied points: after 1 to 8 acknowledged edits, 0 to 18 ms later.
        const { acks, stderr, signal } = await runAndKill(folder, firstSeq, 1 + (kills % 8), (kills * 7) % 19);
        expect(stderr).toBe('');
        expect(signal).toBe('SIGKILL');
        kills += 1;
        totalAcks += acks.length;
        for (const ack of acks) {
          const id = `${ack.kind} ${ack.key}`;
          acknowledged.set(id, Math.max(acknowledged.get(id) ?? 0, ack.seq));
          firstSeq = Math.max(firstSeq, ack.seq);
        }
        firstSeq += 100_000;
        const names = await fsp.readdir(folder);
        if (names.some((name) => name.endsWith('.new'))) midWrite += 1;

        const stored = new Map<string, number>();
        for (const kind of ['favorites', 'preferences'] as const) {
          for (const record of await reader.local(kind)) {
            const seq = kind === 'favorites' ? (record.value['item'] as { seq: number }).seq : (record.value['data'] as number);
            stored.set(`${kind} ${record.key}`, seq);
          }
        }
        for (const [id, seq] of acknowledged) {
          const have = stored.get(id);
          if (have === undefined || have < seq) throw new Error(`after kill ${kills}: ${id} acknowledged at ${seq}, stored ${have}`);
        }
      }
      expect(kills).toBeGreaterThanOrEqual(10);
      expect(totalAcks).toBeGreaterThanOrEqual(kills);
      console.info(`journal crash test: ${kills} kills, ${totalAcks} acknowledged edits, ${midWrite} kills left a ".new" file (killed inside a save), every journal read after each kill`);
    },
    120_000,
  );
});
