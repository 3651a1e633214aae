/**
 * The journals the store keeps in memory: reused while the file is the one the store read or
 * wrote, read again when the file changed behind its back, dropped when an action fails; the
 * journal file written exactly as the plain JSON encoding of the journal writes it; a pulled
 * page that changes nothing left unwritten.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileStat } from '../platform/device_fs';
import { FileSystemError } from '../platform/device_fs';
import { NodeFs } from '../platform/node_fs';
import { LearningRecord, LearningSync, _CloudRow, _Journal, learningId } from './learning_sync';
import { DailyReviewRound, NEVER_DAY, storedJson } from './review_round';
import { FakeAccount, USER_A, tempFolder } from './records_test_support';

const fav = (id: string, extra: Record<string, unknown> = {}) =>
  new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...extra } });

/** Device files on disk that count reads and durable writes, and fail the writes while told to. */
class WatchedFs extends NodeFs {
  reads = 0;
  writes = 0;
  failWrites = false;

  override readFile(path: string): Promise<Uint8Array> {
    this.reads += 1;
    return super.readFile(path);
  }

  override writeFileDurable(path: string, data: Uint8Array | string, suffix: string): Promise<FileStat> {
    this.writes += 1;
    if (this.failWrites) return Promise.reject(new FileSystemError('io', path, 'disk full'));
    return super.writeFileDurable(path, data, suffix);
  }
}

async function watchedStore(account = new FakeAccount(), folder?: string) {
  const fs = new WatchedFs();
  const where = folder ?? nodePath.join(await tempFolder(), 'tessaryn-learning');
  const store = new LearningSync(account, async () => where, { fs });
  return { store, fs, folder: where, account, file: (owner = 'guest', kind = 'favorites') => nodePath.join(where, `${owner}-${kind}.json`) };
}

const keys = async (store: LearningSync, kind = 'favorites') => (await store.local(kind)).map((r) => r.key);

describe('kept journals', () => {
  it('reuses the journal it wrote or read while the file stays the same', async () => {
    const { store, fs } = await watchedStore();
    await store.edit(fav('a'));
    await store.edit(fav('b'));
    expect(await keys(store)).toEqual(['a', 'b']);
    expect(fs.reads).toBe(0);
    expect(fs.writes).toBe(2);

    const other = await watchedStore(new FakeAccount(), (await watchedStore()).folder);
    await other.store.edit(fav('x'));
    const reader = new LearningSync(new FakeAccount(), async () => other.folder, { fs: other.fs });
    expect(await keys(reader)).toEqual(['x']);
    expect(await keys(reader)).toEqual(['x']);
    expect(other.fs.reads).toBe(1);
  });

  it.each<[string, (file: string) => Promise<void>, string[]]>([
    [
      'replaced by a rename with a file of the same length',
      async (file) => {
        const text = await fsp.readFile(file, 'utf8');
        // The same length: "a" becomes "z" in the record's id, key and item.
        const swapped = text.replaceAll(learningId('a'), learningId('z')).replaceAll('"a"', '"z"');
        await fsp.writeFile(`${file}.other`, swapped);
        await fsp.rename(`${file}.other`, file);
      },
      ['z'],
    ],
    [
      'rewritten in place with another length',
      async (file) => {
        const text = await fsp.readFile(file, 'utf8');
        await fsp.writeFile(file, text.replaceAll(learningId('a'), learningId('longer')).replaceAll('"a"', '"longer"'));
      },
      ['longer'],
    ],
    ['deleted', (file) => fsp.rm(file), []],
  ])('reads the file again when it was %s behind its back', async (_label, change, expected) => {
    const { store, file } = await watchedStore();
    await store.edit(fav('a'));
    expect(await keys(store)).toEqual(['a']);
    await change(file());
    expect(await keys(store)).toEqual(expected);
  });

  it('drops the journal when its save fails, so the next action sees only what is on disk', async () => {
    const { store, fs, file: fileOf } = await watchedStore();
    const file = fileOf();
    await store.edit(fav('kept'));
    const before = await fsp.readFile(file);
    fs.failWrites = true;
    await expect(store.edit(fav('lost'))).rejects.toMatchObject({ code: 'io' });
    fs.failWrites = false;
    expect(await keys(store)).toEqual(['kept']);
    expect(await fsp.readFile(file)).toEqual(before);
    await store.edit(fav('next'));
    expect(await keys(store)).toEqual(['kept', 'next']);
    expect(await keys(new LearningSync(new FakeAccount(), async () => nodePath.dirname(file), { fs: new NodeFs() }))).toEqual(['kept', 'next']);
  });

  it('drops the journal when an action fails after changing it', async () => {
    const { store } = await watchedStore();
    await store.editMany('favorites', [fav('a'), fav('b')]);
    const failing = store.migrateVisible('favorites', function* () {
      yield fav('a', { note: 'moved' });
      throw new Error('transform failed');
    });
    await expect(failing).rejects.toThrow('transform failed');
    expect((await store.local('favorites')).map((r) => r.value['item'])).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('loses no edit when two stores of one folder take turns', async () => {
    const first = await watchedStore();
    const second = new LearningSync(new FakeAccount(), async () => first.folder, { fs: new NodeFs() });
    for (let i = 0; i < 6; i++) await (i % 2 === 0 ? first.store : second).edit(fav(`r${i}`));
    const all = ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'];
    expect(await keys(first.store)).toEqual(all);
    expect(await keys(second)).toEqual(all);
  });
});

/** The journal file as a plain JSON encoding of the journal writes it. */
function plainEncoding(journal: _Journal): string {
  const data: { [key: string]: unknown } = { version: 1 };
  if (journal.rounds.size > 0) data['rounds'] = Object.fromEntries([...journal.rounds].map(([kind, round]) => [kind, round.json]));
  data['head'] = [...journal.head.values()].map((r) => ({
    user_id: r.userId,
    kind: r.kind,
    record_id: r.recordId,
    revision: r.revision,
    mutation_id: r.mutationId,
    tombstone: r.tombstone,
    value: r.value,
  }));
  data['pending'] = [...journal.pending.values()].map((c) => ({
    record_id: c.record.recordId,
    mutation_id: c.mutationId,
    tombstone: c.record.tombstone,
    value: c.record.value,
    legacy: c.legacy,
    projection: c.projection,
  }));
  return storedJson(data);
}

describe('journal file encoding', () => {
  const review = (id: string, state: Record<string, unknown>) => new LearningRecord('reviews', id, { type: 'review', id, state });
  const headRow = (id: string, fields: Record<string, unknown>) =>
    _CloudRow.parse(
      { user_id: USER_A, kind: 'reviews', record_id: learningId(id), revision: 2, mutation_id: `m-${id}`, tombstone: false, value: { type: 'review', id, state: {} }, ...fields },
      USER_A,
      'reviews',
    );

  it.each<[string, (journal: _Journal) => void]>([
    ['an empty journal', () => {}],
    [
      'rounds, head rows and pending changes of every sort',
      (journal) => {
        journal.rounds.set('word', new DailyReviewRound(20_000, ['a', 'b'], { index: 1, mastered: 1 }));
        journal.head.set(learningId('a'), headRow('a', { value: { type: 'review', id: 'a', state: { lastReviewedDay: NEVER_DAY, note: '“引号” \u2028 \ud800 "q" \\ /' } } }));
        journal.head.set(learningId('gone'), headRow('gone', { tombstone: true, revision: 7 }));
        journal.head.set(learningId('odd'), headRow('odd', { value: { type: 'review', id: 'other', state: { n: 1e21, m: -0, f: 0.1 } } }));
        journal.setPending(review('b', { lastReviewedDay: NEVER_DAY, text: '-9223372036854776000' }));
        journal.setPending(review('c', { nested: [1, [2, { deep: null }]] }).deleted(), { legacy: true });
        journal.setPending(review('d', {}), { projection: true });
      },
    ],
  ])('writes %s exactly as its plain JSON encoding, at every save', async (_label, fill) => {
    const { store, file } = await watchedStore();
    const journal = new _Journal();
    fill(journal);
    const path = file(USER_A, 'reviews');
    await store._save(path, journal);
    expect(await fsp.readFile(path, 'utf8')).toBe(plainEncoding(journal));
    // Again after changes, with the entries of the first save kept.
    journal.setPending(review('e', { t: 'après' }));
    journal.pending.delete(learningId('c'));
    journal.head.set(learningId('f'), headRow('f', {}));
    await store._save(path, journal);
    expect(await fsp.readFile(path, 'utf8')).toBe(plainEncoding(journal));
    expect([...(await store._read(path, USER_A, 'reviews')).pending.keys()]).toEqual([...journal.pending.keys()]);
  });
});

describe('pulled pages that change nothing', () => {
  it('leave the file unwritten and are still announced; a changed page is written', async () => {
    const account = new FakeAccount();
    account.signIn(USER_A);
    const { store, fs, file } = await watchedStore(account);
    for (let i = 0; i < 25; i++) {
      const id = `r${i}`;
      account.cloud.put({ user_id: USER_A, kind: 'favorites', record_id: learningId(id), revision: 1, mutation_id: `c${i}`, tombstone: false, value: { type: 'favorite', id, item: { id } } });
    }
    await store.synchronize('favorites');
    expect(fs.writes).toBe(2);
    const written = await fsp.stat(file(USER_A));

    const announced = store.changes.value!.revision;
    expect(await store.synchronize('favorites')).toHaveLength(25);
    expect(fs.writes).toBe(2);
    expect(store.changes.value!.revision).toBe(announced + 2);
    const after = await fsp.stat(file(USER_A));
    expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);

    // A newer revision of one row on the second page: that page alone is written.
    const last = [...account.cloud.rows.values()].sort((a, b) => (a.record_id < b.record_id ? -1 : 1)).at(-1)!;
    account.cloud.put({ ...last, revision: 2, mutation_id: 'c-new', value: { ...last.value, item: { id: last.value['id'], v: 2 } } });
    await store.synchronize('favorites');
    expect(fs.writes).toBe(3);
    const fresh = new LearningSync(account, async () => nodePath.dirname(file()), { fs: new NodeFs() });
    expect((await fresh.local('favorites')).find((r) => r.key === last.value['id'])!.value['item']).toEqual({ id: last.value['id'], v: 2 });
  });
});
