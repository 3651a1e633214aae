/**
 * The writer of the journal crash test: edits journals in an endless loop and reports each
 * acknowledged edit on stdout as "ack <kind> <key> <seq>", until it is killed.
 *
 * Usage: node journal_crash_test_child.mjs <learning folder> <first seq>
 */
import { NodeFs } from '../platform/node_fs';
import type { LearningAccount } from './learning_sync';
import { LearningRecord, LearningSync } from './learning_sync';

const [folder, firstSeq] = process.argv.slice(2);
if (!folder || !firstSeq) throw new Error('usage: <learning folder> <first seq>');

const guest: LearningAccount = {
  session: null,
  generation: 0,
  config: { publishableKey: '', resolve: (path) => path },
  transport: () => Promise.reject(new Error('no cloud')),
  access: () => Promise.reject(new Error('no session')),
  owns: () => false,
};

const store = new LearningSync(guest, async () => folder, { fs: new NodeFs() });
const padding = 'x'.repeat(1500);

function favorite(n: number, seq: number): LearningRecord {
  const id = `video-${n % 300}`;
  return new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, seq, padding } });
}

function preference(n: number, seq: number): LearningRecord {
  const name = `setting-${n % 120}`;
  return new LearningRecord('preferences', `study:${name}`, { type: 'pref', group: 'study', name, format: 'long', data: seq, padding });
}

function ack(record: LearningRecord, seq: number): void {
  // stdout on a pipe is synchronous: once written, the line survives the kill.
  process.stdout.write(`ack ${record.kind} ${JSON.stringify(record.key)} ${seq}\n`);
}

async function loop(kind: 'favorites' | 'preferences', make: (n: number, seq: number) => LearningRecord): Promise<void> {
  let seq = Number(firstSeq);
  for (let n = seq; ; n += 7) {
    seq += 1;
    if (seq % 5 === 0) {
      // A batch of three in one save.
      const batch = [make(n, seq), make(n + 1, seq), make(n + 2, seq)];
      await store.editMany(kind, batch);
      for (const record of batch) ack(record, seq);
    } else {
      const record = make(n, seq);
      await store.edit(record);
      ack(record, seq);
    }
  }
}

process.stdout.write('ready\n');
void Promise.all([loop('favorites', favorite), loop('preferences', preference)]).catch((error: unknown) => {
  process.stderr.write(`writer failed: ${String(error)}\n`);
  process.exit(2);
});
