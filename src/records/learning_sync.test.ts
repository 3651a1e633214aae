import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatError, ServiceError } from '../service/service_error';
import type { LearningChange } from './learning_sync';
import {
  ACCOUNT_CHANGED,
  CLOUD_ROW_INVALID,
  InvalidKindError,
  JOURNAL_TOO_LARGE,
  JOURNAL_UNREADABLE,
  LearningRecord,
  MAX_JOURNAL_BYTES,
  PENDING_ID_INVALID,
  PENDING_UNREADABLE,
  RECORD_INVALID,
  RECORD_KEY_MISMATCH,
  _CloudRow,
  _Journal,
  _newMutation,
  learningId,
} from './learning_sync';
import { DailyReviewRound, localDay } from './review_round';
import { USER_A, USER_B, makeStore } from './records_test_support';

const fav = (id: string, extra: Record<string, unknown> = {}) =>
  new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...extra } });
const pref = (name: string, data: unknown) =>
  new LearningRecord('preferences', `study:${name}`, { type: 'pref', group: 'study', name, format: 'long', data });

function row(owner: string, kind: string, value: Record<string, unknown>, key: string, fields: Record<string, unknown> = {}) {
  return {
    user_id: owner,
    kind,
    record_id: learningId(key),
    revision: 1,
    mutation_id: 'm1',
    tombstone: false,
    value,
    ...fields,
  };
}

function pendingEntry(value: Record<string, unknown>, key: string, fields: Record<string, unknown> = {}) {
  return { record_id: learningId(key), mutation_id: 'p1', tombstone: false, value, legacy: false, projection: false, ...fields };
}

const favValue = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'favorite', id, item: { id, ...extra } });

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function failsWith(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toBe(message);
}

describe('LearningRecord', () => {
  it.each<[string, () => LearningRecord]>([
    ['a key of 4,098 characters', () => new LearningRecord('preferences', 'k'.repeat(4098), {})],
    ['the empty key', () => new LearningRecord('preferences', '', {})],
    ['a kind outside the eight', () => new LearningRecord('notes', 'a', {})],
    ['a value over 32,768 bytes', () => new LearningRecord('preferences', 'a', { d: 'x'.repeat(32_768 - 8 + 1) })],
    ['multi-byte characters over the limit', () => new LearningRecord('preferences', 'a', { d: '汉'.repeat(10_920) + 'xx' })],
    ['a list as the value', () => new LearningRecord('preferences', 'a', [1, 2])],
  ])('refuses %s with a format error', (_label, make) => {
    expect(make).toThrow(FormatError);
    expect(make).toThrow(RECORD_INVALID);
  });

  it('accepts a key of 4,097 characters and a value of exactly 32,768 bytes', () => {
    expect(new LearningRecord('preferences', 'k'.repeat(4097), {}).key).toHaveLength(4097);
    // {"d":"…"} is 8 bytes around the text.
    const ascii = new LearningRecord('preferences', 'a', { d: 'x'.repeat(32_768 - 8) });
    expect(new TextEncoder().encode(JSON.stringify(ascii.value))).toHaveLength(32_768);
    // 10,920 three-byte characters and 0 more: 32,760 + 8 bytes.
    expect(() => new LearningRecord('preferences', 'a', { d: '汉'.repeat(10_920) })).not.toThrow();
  });

  it('keeps a deep, unmodifiable JSON copy of its value', () => {
    const value = { type: 'pref', when: new Date(0), nested: { list: [1] }, gone: undefined };
    const record = new LearningRecord('preferences', 'x', value);
    value.nested.list.push(2);
    expect(record.value).toEqual({ type: 'pref', when: '1970-01-01T00:00:00.000Z', nested: { list: [1] } });
    expect(() => ((record.value['nested'] as { list: number[] }).list as number[]).push(3)).toThrow(TypeError);
    expect(record.recordId).toBe(learningId('x'));
  });

  it('fails with the encoder\'s error for a value that cannot be encoded', () => {
    expect(() => new LearningRecord('preferences', 'x', { big: 1n })).toThrow(TypeError);
  });

  it('turns into its tombstone', () => {
    const record = fav('a');
    const deleted = record.deleted();
    expect([deleted.kind, deleted.key, deleted.tombstone, deleted.value]).toEqual(['favorites', 'a', true, record.value]);
    expect(record.tombstone).toBe(false);
  });
});

describe('identity rule', () => {
  it.each<[string, string, unknown, string | null]>([
    ['favorite', 'favorites', favValue('v1'), 'v1'],
    ['favorite whose item has another id', 'favorites', { type: 'favorite', id: 'v1', item: { id: 'v2' } }, null],
    ['favorite without item', 'favorites', { type: 'favorite', id: 'v1' }, null],
    ['review', 'reviews', { type: 'review', id: 'r', state: {} }, 'r'],
    ['review whose state is a list', 'reviews', { type: 'review', id: 'r', state: [] }, null],
    ['cloze', 'cloze', { type: 'cloze', cue: 'c1', slot: '2' }, 'c1\n2'],
    ['cloze with an empty slot', 'cloze', { type: 'cloze', cue: 'c1', slot: '' }, null],
    ['cloze with a numeric slot', 'cloze', { type: 'cloze', cue: 'c1', slot: 2 }, null],
    ['preference', 'preferences', { type: 'pref', group: 'study', name: 'speed' }, 'study:speed'],
    ['onboarding version 1', 'library_v1', { type: 'onboarding', version: 1 }, 'onboarding'],
    ['onboarding version 2', 'library_v1', { type: 'onboarding', version: 2 }, null],
    ['library', 'library_v1', { type: 'library', aspect: 'like', id: 'v9' }, 'library:like:v9'],
    ['library without aspect', 'library_v1', { type: 'library', id: 'v9' }, null],
    ['study time counter', 'time_events', { type: 'counter', device: 'd', target: '2024-01-02' }, 'd\n2024-01-02'],
    ['history counter', 'history', { type: 'counter', device: 'd', target: 'x:v' }, 'd\nx:v'],
    ['profile field', 'profile', { type: 'profile', field: 'goal' }, 'goal'],
    ['profile field ""', 'profile', { type: 'profile', field: '' }, ''],
    ['pool', 'profile', { type: 'pool', id: 'p' }, 'pool:p'],
    ['topic', 'profile', { type: 'topic', id: 't' }, 'topic:t'],
    ['signal', 'profile', { type: 'signal', day: '2024-01-02', id: 's' }, 'signal:2024-01-02:s'],
    ['a type of another kind', 'profile', { type: 'pref', group: 'a', name: 'b' }, null],
    ['a kind outside the eight', 'notes', { type: 'pref', group: 'a', name: 'b' }, null],
    ['no object', 'preferences', 'pref', null],
  ])('%s', (_label, kind, value, key) => {
    expect(LearningRecord.identity(kind, value)).toBe(key);
  });

  it('joins only two non-empty texts', () => {
    const pref = (group: unknown, name: unknown) => LearningRecord.identity('preferences', { type: 'pref', group, name });
    expect(pref('a', 'b')).toBe('a:b');
    expect(pref('a', '')).toBeNull();
    expect(pref(1, 'b')).toBeNull();
    expect(pref(undefined, 'b')).toBeNull();
  });
});

describe('ids', () => {
  it('derives record ids from the UTF-8 bytes of the key', () => {
    expect(learningId('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(learningId('学')).toBe(learningId('\u5b66'));
  });

  it('makes mutation ids of 32 lower-case hex digits', () => {
    const ids = new Set(Array.from({ length: 50 }, () => _newMutation()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{32}$/);
  });
});

describe('_CloudRow.parse', () => {
  const good = row(USER_A, 'favorites', favValue('a'), 'a');

  it('reads a valid row', () => {
    const parsed = _CloudRow.parse(good, USER_A, 'favorites');
    expect(parsed.toJson()).toEqual(good);
    expect(Object.keys(parsed.toJson())).toEqual(['user_id', 'kind', 'record_id', 'revision', 'mutation_id', 'tombstone', 'value']);
  });

  it.each<[string, unknown]>([
    ['another user', { ...good, user_id: USER_B }],
    ['another kind', { ...good, kind: 'cloze' }],
    ['an upper-case record id', { ...good, record_id: good.record_id.toUpperCase() }],
    ['a short record id', { ...good, record_id: 'abc' }],
    ['revision 0', { ...good, revision: 0 }],
    ['a fractional revision', { ...good, revision: 1.5 }],
    ['a revision as text', { ...good, revision: '2' }],
    ['a mutation id with a space', { ...good, mutation_id: 'a b' }],
    ['a mutation id of 129 characters', { ...good, mutation_id: 'a'.repeat(129) }],
    ['a tombstone as text', { ...good, tombstone: 'false' }],
    ['a list as value', { ...good, value: [] }],
    ['a value over 32,768 bytes', { ...good, value: { d: 'x'.repeat(32_761) } }],
    ['a list', [good]],
  ])('refuses %s', (_label, value) => {
    let error: unknown;
    try {
      _CloudRow.parse(value, USER_A, 'favorites');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(0);
    expect((error as ServiceError).message).toBe(CLOUD_ROW_INVALID);
  });
});

describe('visible records', () => {
  const head = (value: Record<string, unknown>, key: string, fields: Record<string, unknown> = {}) =>
    _CloudRow.parse(row(USER_A, 'favorites', value, key, fields), USER_A, 'favorites');

  it('shows head rows without a pending change, then pending changes, in entry order', () => {
    const journal = new _Journal();
    for (const id of ['h1', 'h2', 'h3']) journal.head.set(learningId(id), head(favValue(id), id));
    journal.head.set(learningId('gone'), head(favValue('gone'), 'gone', { tombstone: true }));
    journal.head.set(learningId('odd'), head(favValue('other'), 'odd'));
    journal.setPending(fav('h2', { note: 'local' }));
    journal.setPending(fav('h3').deleted());
    journal.setPending(fav('p1'));
    const visible = journal.visible('favorites');
    expect(visible.map((r) => r.key)).toEqual(['h1', 'h2', 'p1']);
    expect(visible[1]!.value['item']).toEqual({ id: 'h2', note: 'local' });
  });

  it('lets a pending change win over a head row of a higher revision', () => {
    const journal = new _Journal();
    journal.head.set(learningId('a'), head(favValue('a', { v: 'cloud' }), 'a', { revision: 9 }));
    journal.setPending(fav('a', { v: 'local' }));
    expect(journal.visible('favorites').map((r) => r.value['item'])).toEqual([{ id: 'a', v: 'local' }]);
  });

  it('hides a head row whose key no record can have', () => {
    const journal = new _Journal();
    const key = 'k'.repeat(5000);
    journal.head.set(learningId(key), _CloudRow.parse(row(USER_A, 'favorites', favValue(key), key), USER_A, 'favorites'));
    const empty = _CloudRow.parse(row(USER_A, 'profile', { type: 'profile', field: '' }, ''), USER_A, 'profile');
    const profile = new _Journal();
    profile.head.set(empty.recordId, empty);
    expect(journal.visible('favorites')).toEqual([]);
    expect(profile.visible('profile')).toEqual([]);
  });
});

describe('journal file', () => {
  async function fileOf(store: Awaited<ReturnType<typeof makeStore>>, owner = 'guest', kind = 'favorites') {
    return nodePath.join(store.folder!, `${owner}-${kind}.json`);
  }

  async function writeJournal(path: string, content: unknown) {
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    await fsp.writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  }

  it('writes its keys in order, omits rounds when there are none, and reads back what it wrote', async () => {
    const setup = await makeStore();
    await setup.store.editMany('favorites', [fav('b'), fav('a')]);
    const text = await fsp.readFile(await fileOf(setup), 'utf8');
    const data = JSON.parse(text);
    expect(Object.keys(data)).toEqual(['version', 'head', 'pending']);
    expect(text).not.toMatch(/\s/);
    expect(data.head).toEqual([]);
    expect(data.pending.map((p: Record<string, unknown>) => Object.keys(p))).toEqual([
      ['record_id', 'mutation_id', 'tombstone', 'value', 'legacy', 'projection'],
      ['record_id', 'mutation_id', 'tombstone', 'value', 'legacy', 'projection'],
    ]);
    expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['b', 'a']);
    expect(await fsp.readdir(setup.folder!)).toEqual(['guest-favorites.json']);
  });

  it('reads head rows and pending changes with their flags, in file order', async () => {
    const setup = await makeStore();
    const file = await fileOf(setup);
    await writeJournal(file, {
      version: 1,
      head: [row('guest', 'favorites', favValue('z'), 'z', { revision: 3 }), row('guest', 'favorites', favValue('y'), 'y')],
      pending: [
        pendingEntry(favValue('x'), 'x', { legacy: 'yes', projection: true }),
        pendingEntry(favValue('w'), 'w', { legacy: true }),
      ],
    });
    const journal = await setup.store._read(file, 'guest', 'favorites');
    expect([...journal.head.values()].map((r) => [r.value['id'], r.revision])).toEqual([
      ['z', 3],
      ['y', 1],
    ]);
    expect([...journal.pending.values()].map((p) => [p.record.key, p.legacy, p.projection])).toEqual([
      ['x', false, true],
      ['w', true, false],
    ]);
    expect(journal.changeCounter).toBe(0);
  });

  it('stores and writes back a head row whose value leads to another id, never showing it', async () => {
    const setup = await makeStore();
    const file = await fileOf(setup);
    const odd = row('guest', 'favorites', favValue('other'), 'odd');
    await writeJournal(file, { version: 1, head: [odd], pending: [] });
    await setup.store.edit(fav('a'));
    expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['a']);
    expect(JSON.parse(await fsp.readFile(file, 'utf8')).head).toEqual([odd]);
  });

  it('drops the rounds of a kind other than reviews at its next save', async () => {
    const setup = await makeStore();
    const file = await fileOf(setup, 'guest', 'cloze');
    const round = new DailyReviewRound(5, ['a']).json;
    await writeJournal(file, { version: 1, rounds: { word: round }, head: [], pending: [] });
    const journal = await setup.store._read(file, 'guest', 'cloze');
    expect(journal.rounds.size).toBe(0);
    await setup.store.edit(new LearningRecord('cloze', 'c\n1', { type: 'cloze', cue: 'c', slot: '1', answer: 'x' }));
    expect(Object.keys(JSON.parse(await fsp.readFile(file, 'utf8')))).toEqual(['version', 'head', 'pending']);
  });

  it('keeps the rounds of reviews that read and drops those that do not', async () => {
    const setup = await makeStore();
    const file = await fileOf(setup, 'guest', 'reviews');
    const word = new DailyReviewRound(5, ['a', 'b'], { index: 1, mastered: 1 }).json;
    await writeJournal(file, { version: 1, rounds: { word, sentence: { ...word, ids: 'a' }, other: word }, head: [], pending: [] });
    const journal = await setup.store._read(file, 'guest', 'reviews');
    expect([...journal.rounds.keys()]).toEqual(['word']);
    expect(journal.rounds.get('word')!.json).toEqual(word);
  });

  it('counts saves without a file and writes nothing', async () => {
    const setup = await makeStore();
    const journal = new _Journal();
    await setup.store._save(null, journal);
    expect(journal.changeCounter).toBe(1);
  });

  describe('refusals', () => {
    const good = () => ({ version: 1, head: [row('guest', 'favorites', favValue('a'), 'a')], pending: [pendingEntry(favValue('b'), 'b')] });

    it.each<[string, () => unknown, string | RegExp]>([
      ['version 2', () => ({ ...good(), version: 2 }), JOURNAL_UNREADABLE],
      ['no pending list', () => ({ version: 1, head: [] }), JOURNAL_UNREADABLE],
      ['a head object', () => ({ version: 1, head: {}, pending: [] }), JOURNAL_UNREADABLE],
      ['a list at the top', () => [good()], JOURNAL_UNREADABLE],
      ['a head row of another owner', () => ({ ...good(), head: [row(USER_A, 'favorites', favValue('a'), 'a')] }), CLOUD_ROW_INVALID],
      ['a head row of another kind', () => ({ ...good(), head: [row('guest', 'cloze', favValue('a'), 'a')] }), CLOUD_ROW_INVALID],
      ['a pending entry without tombstone', () => ({ ...good(), pending: [{ record_id: learningId('b'), mutation_id: 'p', value: favValue('b') }] }), PENDING_UNREADABLE],
      ['a malformed mutation id', () => ({ ...good(), pending: [pendingEntry(favValue('b'), 'b', { mutation_id: 'a/b' })] }), PENDING_UNREADABLE],
      ['a hand-edited pending value', () => ({ ...good(), pending: [pendingEntry(favValue('c'), 'b')] }), PENDING_ID_INVALID],
      ['a pending value without identity', () => ({ ...good(), pending: [pendingEntry({ type: 'favorite' }, 'b')] }), PENDING_ID_INVALID],
      ['a pending value over the limit', () => ({ ...good(), pending: [pendingEntry(favValue('b', { d: 'x'.repeat(33_000) }), 'b')] }), RECORD_INVALID],
      ['a truncated file', () => JSON.stringify(good()).slice(0, 60), /JSON/],
      ['text that is not UTF-8', () => Buffer.from([0x7b, 0xff, 0x7d]), /./],
    ])('refuses %s and leaves the file as it was', async (_label, content, message) => {
      const setup = await makeStore();
      const file = await fileOf(setup);
      const body = content();
      await fsp.mkdir(setup.folder!, { recursive: true });
      await fsp.writeFile(file, body instanceof Buffer || typeof body === 'string' ? body : JSON.stringify(body));
      const before = await fsp.readFile(file);
      for (const action of [setup.store.local('favorites'), setup.store.edit(fav('new')), setup.store.synchronize('favorites')]) {
        const error = await rejection(action);
        if (typeof message === 'string') expect((error as Error).message).toBe(message);
        else expect((error as Error).message).toMatch(message);
      }
      expect(await fsp.readFile(file)).toEqual(before);
      expect(await fsp.readdir(setup.folder!)).toEqual(['guest-favorites.json']);
    });

    it('refuses a file over 64 MiB and reads one of exactly 64 MiB', async () => {
      const setup = await makeStore();
      const file = await fileOf(setup);
      await fsp.mkdir(setup.folder!, { recursive: true });
      const text = JSON.stringify(good());
      await fsp.writeFile(file, text + ' '.repeat(MAX_JOURNAL_BYTES - text.length));
      expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['a', 'b']);
      await fsp.appendFile(file, ' ');
      await failsWith(setup.store.local('favorites'), JOURNAL_TOO_LARGE);
      await failsWith(setup.store.edit(fav('c')), JOURNAL_TOO_LARGE);
      expect((await fsp.stat(file)).size).toBe(MAX_JOURNAL_BYTES + 1);
    });

    it('refuses to write a journal over 64 MiB, keeping the previous file and counter', async () => {
      const setup = await makeStore();
      await setup.store.edit(fav('keep'));
      const file = await fileOf(setup);
      const before = await fsp.readFile(file);
      const journal = await setup.store._read(file, 'guest', 'favorites');
      for (let i = 0; i < 2100; i++) journal.setPending(fav(`big${i}`, { d: 'x'.repeat(32_000) }));
      await failsWith(setup.store._save(file, journal), JOURNAL_TOO_LARGE);
      expect(journal.changeCounter).toBe(0);
      expect(await fsp.readFile(file)).toEqual(before);
    });
  });
});

describe('LearningSync store', () => {
  it('keeps records in memory without a documents folder and still announces changes', async () => {
    const setup = await makeStore({ memory: true });
    const seen: (LearningChange | null)[] = [];
    setup.store.changes.addListener(() => seen.push(setup.store.changes.value));
    await setup.store.edit(fav('a'));
    await setup.store.edit(pref('speed', 2));
    expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['a']);
    expect(seen).toEqual([
      { kind: 'favorites', owner: 'guest', revision: 1 },
      { kind: 'preferences', owner: 'guest', revision: 2 },
    ]);
  });

  it('replaces the pending change of a record in place on a second edit', async () => {
    const setup = await makeStore();
    await setup.store.editMany('preferences', [pref('speed', 1), pref('mode', 'a')]);
    const file = nodePath.join(setup.folder!, 'guest-preferences.json');
    const first = JSON.parse(await fsp.readFile(file, 'utf8')).pending[0].mutation_id;
    await setup.store.edit(pref('speed', 2));
    const pending = JSON.parse(await fsp.readFile(file, 'utf8')).pending;
    expect(pending.map((p: { value: { data: unknown } }) => p.value.data)).toEqual([2, 'a']);
    expect(pending[0].mutation_id).not.toBe(first);
  });

  it('refuses an inconsistent record before the queue, storing nothing', async () => {
    const setup = await makeStore();
    await setup.store.edit(fav('a'));
    const odd = new LearningRecord('favorites', 'a', { type: 'favorite', id: 'a', item: { id: 'b' } });
    const error = await rejection(setup.store.editMany('favorites', [fav('c'), odd]));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(RECORD_KEY_MISMATCH);
    await failsWith(setup.store.editMany('preferences', [fav('c')]), RECORD_KEY_MISMATCH);
    expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['a']);
  });

  it.each(['notes', '', 'Favorites'])('refuses the kind %j', async (kind) => {
    const setup = await makeStore();
    for (const action of [setup.store.local(kind), setup.store.synchronize(kind), setup.store.editMany(kind, [])]) {
      const error = await rejection(action);
      expect(error).toBeInstanceOf(InvalidKindError);
      expect((error as InvalidKindError).kind).toBe(kind);
    }
  });

  it('saves and announces nothing for an empty edit', async () => {
    const setup = await makeStore();
    await setup.store.editMany('favorites', []);
    expect(setup.store.changes.value).toBeNull();
  });

  it('deletes with a tombstone that hides the record', async () => {
    const setup = await makeStore();
    await setup.store.edit(fav('a'));
    await setup.store.edit(fav('a').deleted());
    expect(await setup.store.local('favorites')).toEqual([]);
  });

  it('seeds only records the journal knows nothing of, as legacy', async () => {
    const setup = await makeStore();
    await setup.store.edit(fav('a', { v: 'mine' }));
    const revision = setup.store.changes.value!.revision;
    await setup.store.seedLegacy('favorites', [fav('a', { v: 'old' }), new LearningRecord('favorites', 'x', favValue('y'))]);
    expect(setup.store.changes.value!.revision).toBe(revision);
    await setup.store.seedLegacy('favorites', [fav('b'), fav('b', { v: 'again' }), pref('speed', 1)]);
    const journal = await setup.store._read(nodePath.join(setup.folder!, 'guest-favorites.json'), 'guest', 'favorites');
    expect([...journal.pending.values()].map((p) => [p.record.key, p.legacy, p.record.value['item']])).toEqual([
      ['a', false, { id: 'a', v: 'mine' }],
      ['b', true, { id: 'b' }],
    ]);
  });

  describe('migrateVisible', () => {
    it('takes only changed values of visible records, as projections', async () => {
      const setup = await makeStore();
      await setup.store.editMany('favorites', [fav('a', { cue: 1 }), fav('b', { cue: 2 }), fav('c', { cue: 3 })]);
      await setup.store.seedLegacy('favorites', [fav('d', { cue: 4 })]);
      const result = await setup.store.migrateVisible('favorites', (visible) => {
        expect(visible.map((r) => r.key)).toEqual(['a', 'b', 'c', 'd']);
        return [
          fav('a', { cue: 10 }),
          fav('b', { cue: 2 }), // unchanged
          fav('c').deleted(),
          fav('zz', { cue: 5 }), // not visible
          fav('d', { cue: 40 }),
        ];
      });
      expect(result.map((r) => r.value['item'])).toEqual([{ id: 'a', cue: 10 }, { id: 'b', cue: 2 }, { id: 'c', cue: 3 }, { id: 'd', cue: 40 }]);
      const journal = await setup.store._read(nodePath.join(setup.folder!, 'guest-favorites.json'), 'guest', 'favorites');
      expect([...journal.pending.values()].map((p) => [p.record.key, p.legacy, p.projection])).toEqual([
        ['a', false, false],
        ['b', false, false],
        ['c', false, false],
        ['d', true, false],
      ]);
    });

    it('marks a head record it rewrites as a projection and counts another key order as a change', async () => {
      const setup = await makeStore();
      const file = nodePath.join(setup.folder!, 'guest-favorites.json');
      await fsp.mkdir(setup.folder!, { recursive: true });
      await fsp.writeFile(file, JSON.stringify({ version: 1, head: [row('guest', 'favorites', favValue('a'), 'a')], pending: [] }));
      let revision = setup.store.changes.value?.revision;
      await setup.store.migrateVisible('favorites', () => [fav('a')]);
      expect(setup.store.changes.value?.revision).toBe(revision);
      await setup.store.migrateVisible('favorites', () => [new LearningRecord('favorites', 'a', { id: 'a', type: 'favorite', item: { id: 'a' } })]);
      revision = setup.store.changes.value?.revision;
      expect(revision).toBe(1);
      const journal = await setup.store._read(file, 'guest', 'favorites');
      expect([...journal.pending.values()].map((p) => p.projection)).toEqual([true]);
    });
  });

  describe('daily review', () => {
    it('stores the round, answers its current item and writes the review state', async () => {
      const setup = await makeStore();
      const today = localDay(Date.now());
      const first = await setup.store.dailyReview('word', ['w1', 'w2']);
      expect(first.ids).toEqual(['w1', 'w2']);
      const revision = setup.store.changes.value!.revision;
      const again = await setup.store.dailyReview('word', ['w1', 'w2'], { answered: 'w2', mastered: true });
      expect(again.index).toBe(0);
      expect(setup.store.changes.value!.revision).toBe(revision);
      const answered = await setup.store.dailyReview('word', ['w1', 'w2'], { answered: 'w1', mastered: true });
      expect([answered.index, answered.mastered, answered.current]).toEqual([1, 1, 'w2']);
      const [review] = await setup.store.local('reviews');
      expect(review!.key).toBe('w1');
      expect(review!.value).toEqual({
        type: 'review',
        id: 'w1',
        state: { mastered: true, reviewed: true, masteredStreak: 1, deferCount: 0, nextDueDay: today + 3, lastReviewedDay: today },
      });
      const data = JSON.parse(await fsp.readFile(nodePath.join(setup.folder!, 'guest-reviews.json'), 'utf8'));
      expect(Object.keys(data)).toEqual(['version', 'rounds', 'head', 'pending']);
      expect(data.rounds.word).toEqual(answered.json);
    });

    it('saves a fallback round at once and keeps the kinds apart', async () => {
      const setup = await makeStore();
      const today = localDay(Date.now());
      const fallback = new DailyReviewRound(today, ['s1', 's2'], { index: 1, deferred: 1 });
      const round = await setup.store.dailyReview('sentence', ['s1', 's2'], { fallback });
      expect(round.json).toEqual(fallback.json);
      expect(setup.store.changes.value).not.toBeNull();
      expect((await setup.store.dailyReview('word', ['s1'])).ids).toEqual(['s1']);
      expect((await setup.store.dailyReview('sentence', ['s1', 's2'])).json).toEqual(fallback.json);
    });

    it('switches the mastered flag only when it differs', async () => {
      const setup = await makeStore();
      await setup.store.setReviewMastered('w1', false);
      expect(setup.store.changes.value).toBeNull();
      await setup.store.setReviewMastered('w1', true);
      const revision = setup.store.changes.value!.revision;
      await setup.store.setReviewMastered('w1', true);
      expect(setup.store.changes.value!.revision).toBe(revision);
      const [review] = await setup.store.local('reviews');
      expect(review!.value['state']).toMatchObject({ mastered: true, reviewed: false, masteredStreak: 1 });
    });
  });

  describe('queues and owners', () => {
    it('runs the actions of one journal strictly in call order, past a failed one', async () => {
      const setup = await makeStore();
      const order: string[] = [];
      const edits: Promise<unknown>[] = [];
      for (let i = 0; i < 40; i++) {
        edits.push(setup.store.edit(pref(`n${i}`, i)).then(() => order.push(`n${i}`)));
        if (i === 20) edits.push(setup.store._run('preferences', () => Promise.reject(new Error('boom'))).catch(() => order.push('failed')));
      }
      edits.push(setup.store.local('preferences').then((records) => order.push(`read ${records.length}`)));
      await Promise.all(edits);
      expect(order).toEqual([...Array.from({ length: 21 }, (_, i) => `n${i}`), 'failed', ...Array.from({ length: 19 }, (_, i) => `n${i + 21}`), 'read 40']);
      const keys = (await setup.store.local('preferences')).map((r) => r.key);
      expect(keys).toEqual(Array.from({ length: 40 }, (_, i) => `study:n${i}`));
    });

    it('keeps the journals of two accounts and the guest apart', async () => {
      const setup = await makeStore();
      await setup.store.edit(fav('guest-saved'));
      setup.account.signIn(USER_A);
      expect(await setup.store.local('favorites')).toEqual([]);
      await setup.store.edit(fav('a-saved'));
      setup.account.signIn(USER_B);
      expect(await setup.store.local('favorites')).toEqual([]);
      setup.account.signOut();
      expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['guest-saved']);
      setup.account.signIn(USER_A);
      expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['a-saved']);
      expect((await fsp.readdir(setup.folder!)).sort()).toEqual([`${USER_A}-favorites.json`, 'guest-favorites.json']);
    });

    it('fails an action queued for the old owner when the account changes', async () => {
      const setup = await makeStore({ memory: true });
      setup.account.signIn(USER_A);
      let release!: () => void;
      const blocker = setup.store._run('favorites', () => new Promise<void>((resolve) => (release = resolve)));
      const queued = setup.store.edit(fav('late'));
      await new Promise((resolve) => setImmediate(resolve));
      setup.account.signIn(USER_B);
      release();
      await blocker;
      await failsWith(queued, ACCOUNT_CHANGED);
      await setup.store.edit(fav('b'));
      expect((await setup.store.local('favorites')).map((r) => r.key)).toEqual(['b']);
      setup.account.signIn(USER_A);
      expect(await setup.store.local('favorites')).toEqual([]);
    });
  });
});
