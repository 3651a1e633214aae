import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue, MethodCall } from '../platform/method_channel';
import { ChannelRegistry, PlatformError, setDefaultMessenger } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { DeviceMigration } from './device_migration';
import { runOlderStoreImport } from './older_store_start';
import type { LearningRecord } from './learning_sync';
import { LearningSync, RECORD_KINDS, learningId } from './learning_sync';
import { DailyReviewRound } from './review_round';
import { FakeAccount, USER_A, USER_B, tempFolder } from './records_test_support';

const fixture = nodePath.join(import.meta.dirname, 'fixtures', 'older_store.json');

function convert(json: Record<string, unknown>): [string, string, unknown][] {
  const records: LearningRecord[] = [];
  DeviceMigration.convertAndroid(json, records);
  return records.map((r) => [r.kind, r.key, r.value]);
}

describe('conversion of the older store', () => {
  it('converts the fixture kind by kind, skipping what does not fit', async () => {
    const json = JSON.parse(await fsp.readFile(fixture, 'utf8'));
    const records = convert(json);
    expect(records.map(([kind, key]) => [kind, key])).toEqual([
      ['favorites', 'fav-1'],
      ['favorites', 'fav-2'],
      ['reviews', 'fav-1'],
      ['cloze', 'cue-a\n3'],
      ['cloze', 'cue-b\n1'],
      ['preferences', 'study:speed'],
      ['library_v1', 'library:like:vid00000001'],
      ['library_v1', 'onboarding'],
      ['history', 'phone_1\n2024-01-02:vid00000001'],
      ['history', 'phone_1\n2024-01-05:vid00000001'],
    ]);
    const byKey = new Map(records.map(([kind, key, value]) => [`${kind} ${key}`, value]));
    expect(byKey.get('favorites fav-1')).toEqual({ type: 'favorite', id: 'fav-1', item: { id: 'fav-1', kind: 'sentence', text: 'Hello there.' } });
    expect(byKey.get('reviews fav-1')).toEqual({ type: 'review', id: 'fav-1', state: { mastered: true, masteredStreak: 2, nextDueDay: 19800 } });
    expect(byKey.get('cloze cue-b\n1')).toEqual({ type: 'pref', cue: 'cue-b', slot: '1', answer: 'is' });
    expect(Object.keys(byKey.get('cloze cue-b\n1') as object)).toEqual(['type', 'cue', 'slot', 'answer']);
    expect(byKey.get('preferences study:speed')).toEqual({ type: 'pref', group: 'study', name: 'speed', format: 'long', data: 125 });
    expect(byKey.get('library_v1 onboarding')).toEqual({ type: 'onboarding', status: 'skipped', version: 1 });
    expect(byKey.get('history phone_1\n2024-01-05:vid00000001')).toEqual({ type: 'counter', device: 'phone_1', target: '2024-01-05:vid00000001', ms: 0 });
  });

  it.each<[string, Record<string, unknown>, [string, string, unknown][]]>([
    [
      'a valid onboarding status',
      { profile: { onboardingStatus: 'not_started', prompted: true } },
      [['library_v1', 'onboarding', { type: 'onboarding', status: 'not_started', version: 1 }]],
    ],
    [
      'prompted with a profile',
      { profile: { prompted: true, profile: { interests: ['music'] } } },
      [
        ['library_v1', 'onboarding', { type: 'onboarding', status: 'completed', version: 1 }],
        ['profile', 'interests', { type: 'profile', field: 'interests', data: ['music'] }],
      ],
    ],
    [
      'profile fields in their order, a null goal and its goals',
      { profile: { profile: { customInterests: 'x', goal: null, goals: ['travel'], other: 1 } } },
      [
        ['profile', 'goal', { type: 'profile', field: 'goal', data: null, goals: ['travel'] }],
        ['profile', 'customInterests', { type: 'profile', field: 'customInterests', data: 'x' }],
      ],
    ],
    ['parts of the wrong type', { favorites: {}, reviews: [], cloze: 'x', library: { records: [] }, counters: 5 }, []],
    ['an empty favourite id', { favorites: [{ id: '' }] }, []],
    ['a favourite too large', { favorites: [{ id: 'big', text: 'x'.repeat(33_000) }] }, []],
  ])('%s', (_label, json, expected) => {
    expect(convert(json)).toEqual(expected);
  });
});

describe('DeviceMigration.run', () => {
  let documents: string;
  let registry: ChannelRegistry;
  let legacyCalls: ChannelValue[];
  let answer: (call: MethodCall) => ChannelValue | Promise<ChannelValue>;
  let account: FakeAccount;
  let store: LearningSync;
  let folder: string;

  beforeEach(async () => {
    documents = await tempFolder('documents-');
    folder = nodePath.join(documents, 'tessaryn-learning');
    registry = new ChannelRegistry();
    registry.setHostHandler('tessaryn.corvida/storage', (call) => (call.method === 'documentsDirectory' ? documents : null));
    legacyCalls = [];
    const text = await fsp.readFile(fixture, 'utf8');
    answer = () => text;
    registry.setHostHandler('tessaryn/legacy', (call) => {
      legacyCalls.push(call.args);
      if (call.method !== 'learning') throw new PlatformError('unknown');
      return answer(call);
    });
    setDefaultMessenger(registry);
    account = new FakeAccount();
    store = new LearningSync(account, async () => folder, { fs: new NodeFs() });
  });

  afterEach(() => {
    setDefaultMessenger(new ChannelRegistry());
  });

  async function pendingByKind(): Promise<Record<string, [string, boolean][]>> {
    const out: Record<string, [string, boolean][]> = {};
    for (const kind of RECORD_KINDS) {
      const journal = await store._read(nodePath.join(folder, `${store.owner}-${kind}.json`), store.owner, kind);
      if (journal.pending.size > 0) out[kind] = [...journal.pending.values()].map((p) => [p.record.key, p.legacy]);
    }
    return out;
  }

  const markerOf = (owner: string) => nodePath.join(folder, `legacy-0367-library-${owner}.done`);

  it('imports once as legacy changes and writes the marker', async () => {
    await new DeviceMigration(store).run();
    expect(legacyCalls).toEqual(['']);
    expect(await pendingByKind()).toEqual({
      favorites: [
        ['fav-1', true],
        ['fav-2', true],
      ],
      reviews: [['fav-1', true]],
      cloze: [['cue-a\n3', true]],
      preferences: [['study:speed', true]],
      history: [
        ['phone_1\n2024-01-02:vid00000001', true],
        ['phone_1\n2024-01-05:vid00000001', true],
      ],
      library_v1: [
        ['library:like:vid00000001', true],
        ['onboarding', true],
      ],
    });
    expect(await fsp.readFile(markerOf('guest'), 'utf8')).toBe('1');
    await store.edit((await store.local('favorites'))[0]!.deleted());
    await new DeviceMigration(store).run();
    expect(legacyCalls).toEqual(['']);
    expect((await store.local('favorites')).map((r) => r.key)).toEqual(['fav-2']);
  });

  it('imports the same at start-up, where the converter loads with the store handed over', async () => {
    await new DeviceMigration(store).run();
    const byMigration = await pendingByKind();
    await fsp.rm(folder, { recursive: true, force: true });
    store = new LearningSync(account, async () => folder, { fs: new NodeFs() });
    await runOlderStoreImport(store);
    expect(await pendingByKind()).toEqual(byMigration);
    expect(await fsp.readFile(markerOf('guest'), 'utf8')).toBe('1');
    answer = () => null;
    account.signIn(USER_A);
    await runOlderStoreImport(store);
    expect(legacyCalls).toEqual(['', '', USER_A]);
    await expect(fsp.stat(markerOf(USER_A))).rejects.toThrow();
  });

  it('imports only the library state after the older import', async () => {
    account.signIn(USER_A);
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(nodePath.join(folder, `legacy-0367-${USER_A}.done`), '1');
    await new DeviceMigration(store).run();
    expect(legacyCalls).toEqual([USER_A]);
    expect(await pendingByKind()).toEqual({
      library_v1: [
        ['library:like:vid00000001', true],
        ['onboarding', true],
      ],
    });
    expect(await fsp.readFile(markerOf(USER_A), 'utf8')).toBe('1');
  });

  it('never replaces what the journal already holds', async () => {
    const [mine] = (() => {
      const records: LearningRecord[] = [];
      DeviceMigration.convertAndroid({ favorites: [{ id: 'fav-1', text: 'mine' }] }, records);
      return records;
    })();
    await store.edit(mine!);
    await new DeviceMigration(store).run();
    const favorites = await store.local('favorites');
    expect(favorites.map((r) => [r.key, (r.value['item'] as { text: string }).text])).toEqual([
      ['fav-1', 'mine'],
      ['fav-2', 'there'],
    ]);
  });

  it.each<[string, () => void, boolean]>([
    ['no documents folder', () => registry.setHostHandler('tessaryn.corvida/storage', null), false],
    ['a native answer of none', () => (answer = () => null), true],
  ])('does nothing with %s and tries again next time', async (_label, arrange, asked) => {
    arrange();
    await new DeviceMigration(store).run();
    expect(legacyCalls.length).toBe(asked ? 1 : 0);
    expect(await fsp.stat(folder).catch(() => null)).toBeNull();
  });

  it.each<[string, () => ChannelValue]>([
    [
      'a native failure',
      () => {
        throw new PlatformError('broken');
      },
    ],
    ['text that is not JSON', () => '{"favorites": ['],
  ])('fails on %s without a marker, and imports at the next run', async (_label, failing) => {
    const good = answer;
    answer = failing;
    await expect(new DeviceMigration(store).run()).rejects.toThrow();
    expect(await fsp.stat(markerOf('guest')).catch(() => null)).toBeNull();
    answer = good;
    await new DeviceMigration(store).run();
    expect((await store.local('favorites')).length).toBe(2);
  });

  it('writes the marker for a store that is not an object, importing nothing', async () => {
    answer = () => '[1, 2]';
    await new DeviceMigration(store).run();
    expect(await pendingByKind()).toEqual({});
    expect(await fsp.readFile(markerOf('guest'), 'utf8')).toBe('1');
  });

  it('ends without a marker when the account changes during the import, and imports for the new owner next', async () => {
    account.signIn(USER_A);
    const good = answer;
    answer = async (call) => {
      account.signIn(USER_B);
      return good(call);
    };
    await new DeviceMigration(store).run();
    expect(await fsp.readdir(folder).catch(() => [])).toEqual([]);
    answer = good;
    await new DeviceMigration(store).run();
    expect(legacyCalls).toEqual([USER_A, USER_B]);
    expect(await fsp.readFile(markerOf(USER_B), 'utf8')).toBe('1');
    expect(await fsp.stat(markerOf(USER_A)).catch(() => null)).toBeNull();
    expect(Object.keys(await pendingByKind())).toContain('favorites');
  });
});

describe('DeviceMigration.reviewRound', () => {
  let documents: string;
  const fs = new NodeFs();

  beforeEach(async () => {
    documents = await tempFolder('documents-');
    const registry = new ChannelRegistry();
    registry.setHostHandler('tessaryn.corvida/storage', () => documents);
    setDefaultMessenger(registry);
  });

  afterEach(() => {
    setDefaultMessenger(new ChannelRegistry());
  });

  async function writeReview(owner: string | null, name: string, content: string) {
    const base = owner === null ? documents : nodePath.join(documents, 'accounts', learningId(owner));
    const dir = nodePath.join(base, 'favorites-review');
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(nodePath.join(dir, name), content);
  }

  const roundText = (ids: string[]) => JSON.stringify({ rounds: { word: new DailyReviewRound(100, ids).json, sentence: { ids: 'bad' } } });

  it('reads the round of a guest and of an account from their own files', async () => {
    await writeReview(null, 'review.json', roundText(['guest-word']));
    await writeReview(USER_A, 'review.json', roundText(['a-word']));
    expect((await DeviceMigration.reviewRound(null, 'word', fs))!.ids).toEqual(['guest-word']);
    expect((await DeviceMigration.reviewRound(USER_A, 'word', fs))!.ids).toEqual(['a-word']);
    expect(await DeviceMigration.reviewRound(USER_A, 'sentence', fs)).toBeNull();
    expect(await DeviceMigration.reviewRound(USER_B, 'word', fs)).toBeNull();
  });

  it('prefers the ".bak" copy', async () => {
    await writeReview(null, 'review.json', roundText(['main']));
    await writeReview(null, 'review.json.bak', roundText(['backup']));
    expect((await DeviceMigration.reviewRound(null, 'word', fs))!.ids).toEqual(['backup']);
  });

  it.each<[string, string]>([
    ['a top level that is a list', '[1]'],
    ['rounds that are a list', '{"rounds": []}'],
    ['a file over 8 MiB', JSON.stringify({ rounds: { word: new DailyReviewRound(1, ['x']).json } }) + ' '.repeat(8_388_608)],
  ])('gives none for %s', async (_label, content) => {
    await writeReview(null, 'review.json', content);
    expect(await DeviceMigration.reviewRound(null, 'word', fs)).toBeNull();
  });

  it('gives none without a documents folder and fails on text that is not JSON', async () => {
    await writeReview(null, 'review.json', '{"rounds":');
    await expect(DeviceMigration.reviewRound(null, 'word', fs)).rejects.toThrow(SyntaxError);
    setDefaultMessenger(new ChannelRegistry());
    expect(await DeviceMigration.reviewRound(null, 'word', fs)).toBeNull();
  });
});
