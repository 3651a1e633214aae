import { describe, expect, it } from 'vitest';
import { ServiceError } from '../service/service_error';
import {
  ACCOUNT_CHANGED,
  CLOUD_ORDER_INVALID,
  CLOUD_PUSH_UNCONFIRMED,
  CLOUD_ROW_INVALID,
  CLOUD_TOO_MANY,
  LearningRecord,
  learningId,
  quietlySync,
} from './learning_sync';
import type { CloudCall, CloudRowJson } from './records_test_support';
import { FakeAccount, FakeCloud, USER_A, USER_B, makeStore, settle } from './records_test_support';

const fav = (id: string, extra: Record<string, unknown> = {}) =>
  new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...extra } });

function cloudRow(id: string, fields: Partial<CloudRowJson> = {}, user = USER_A): CloudRowJson {
  return {
    user_id: user,
    kind: 'favorites',
    record_id: learningId(id),
    revision: 1,
    mutation_id: `cloud${id}`,
    tombstone: false,
    value: { type: 'favorite', id, item: { id } },
    ...fields,
  };
}

async function signedIn(memory = true) {
  const setup = await makeStore({ memory });
  setup.account.signIn(USER_A);
  return { ...setup, cloud: setup.account.cloud };
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('cloud synchronisation', () => {
  it('gives a guest the local records without a request', async () => {
    const setup = await makeStore({ memory: true });
    await setup.store.edit(fav('a'));
    expect((await setup.store.synchronize('favorites')).map((r) => r.key)).toEqual(['a']);
    expect(setup.account.cloud.calls).toEqual([]);
  });

  it('pulls, then pushes, with the key and the bearer token, and returns the visible records', async () => {
    const { store, cloud } = await signedIn();
    cloud.put(cloudRow('c1'));
    await store.edit(fav('local'));
    const records = await store.synchronize('favorites');
    expect(records.map((r) => r.key)).toEqual(['c1', 'local']);
    expect(cloud.callNames()).toEqual(['cloud_pull', 'cloud_push']);
    const [pull, push] = cloud.calls as [CloudCall, CloudCall];
    expect(pull.headers).toEqual({ apikey: cloud.publishableKey, Authorization: `Bearer token-${USER_A}` });
    expect(pull.body).toEqual({ p_kind: 'favorites', p_after: '', p_limit: 20 });
    expect(Object.keys(pull.body)).toEqual(['p_kind', 'p_after', 'p_limit']);
    const change = (push.body['p_changes'] as Record<string, unknown>[])[0]!;
    expect(Object.keys(change)).toEqual(['record_id', 'mutation_id', 'tombstone', 'value', 'kind', 'expected_revision']);
    expect(change).toMatchObject({ record_id: learningId('local'), tombstone: false, kind: 'favorites', expected_revision: 0 });
    // Everything is confirmed: a second run pulls and has nothing to push.
    cloud.calls.length = 0;
    expect((await store.synchronize('favorites')).map((r) => r.key)).toEqual(['c1', 'local']);
    expect(cloud.callNames()).toEqual(['cloud_pull']);
  });

  it('sends a deletion as a tombstone against the head revision and hides it after', async () => {
    const { store, cloud } = await signedIn();
    cloud.put(cloudRow('a', { revision: 4 }));
    await store.synchronize('favorites');
    await store.edit(fav('a').deleted());
    expect(await store.synchronize('favorites')).toEqual([]);
    const change = (cloud.calls.at(-1)!.body['p_changes'] as Record<string, unknown>[])[0]!;
    expect(change).toMatchObject({ tombstone: true, expected_revision: 4 });
    expect(cloud.rowsOf(USER_A, 'favorites')[0]).toMatchObject({ revision: 5, tombstone: true });
  });

  it('follows a full page with the next one and stops after a short page', async () => {
    const { store, cloud } = await signedIn();
    for (let i = 0; i < 39; i++) cloud.put(cloudRow(`r${i}`));
    const records = await store.synchronize('favorites');
    expect(records).toHaveLength(39);
    const pulls = cloud.calls.filter((c) => c.name === 'cloud_pull');
    expect(pulls).toHaveLength(2);
    const sorted = cloud.rowsOf(USER_A, 'favorites');
    expect(pulls[1]!.body['p_after']).toBe(sorted[19]!.record_id);
    // Exactly 20 rows: the next page is asked for and is empty.
    const other = await signedIn();
    for (let i = 0; i < 20; i++) other.cloud.put(cloudRow(`s${i}`));
    await other.store.synchronize('favorites');
    expect(other.cloud.callNames()).toEqual(['cloud_pull', 'cloud_pull']);
  });

  it('refuses a page out of order without merging it, keeping the pages before', async () => {
    const { store, cloud } = await signedIn();
    for (let i = 0; i < 20; i++) cloud.put(cloudRow(`r${i}`));
    let pages = 0;
    cloud.hook = (call, answer) => {
      if (call.name !== 'cloud_pull' || pages++ === 0) return answer();
      const repeated = cloudRow('zz');
      return [repeated, repeated];
    };
    const error = await rejection(store.synchronize('favorites'));
    expect(error.message).toBe(CLOUD_ORDER_INVALID);
    expect(await store.local('favorites')).toHaveLength(20);
  });

  it('refuses a row at or before the cursor', async () => {
    const { store, cloud } = await signedIn();
    cloud.hook = (call, answer) => (call.name === 'cloud_pull' && call.body['p_after'] !== '' ? [cloudRow('x', { record_id: String(call.body['p_after']) })] : answer());
    for (let i = 0; i < 20; i++) cloud.put(cloudRow(`r${i}`));
    expect((await rejection(store.synchronize('favorites'))).message).toBe(CLOUD_ORDER_INVALID);
  });

  it('skips a pulled row older than the head row, and still announces the page', async () => {
    const { store, cloud } = await signedIn();
    cloud.put(cloudRow('a', { revision: 3, value: { type: 'favorite', id: 'a', item: { id: 'a', v: 3 } } }));
    await store.synchronize('favorites');
    cloud.put(cloudRow('a', { revision: 2, value: { type: 'favorite', id: 'a', item: { id: 'a', v: 2 } } }));
    const before = store.changes.value!.revision;
    const records = await store.synchronize('favorites');
    expect(records.map((r) => r.value['item'])).toEqual([{ id: 'a', v: 3 }]);
    expect(store.changes.value!.revision).toBe(before + 1);
  });

  it('lets any server row replace an imported record, whatever its revision', async () => {
    const { store, cloud } = await signedIn();
    await store.seedLegacy('favorites', [fav('a', { v: 'old store' })]);
    cloud.put(cloudRow('a', { revision: 1, value: { type: 'favorite', id: 'a', item: { id: 'a', v: 'cloud' } } }));
    const records = await store.synchronize('favorites');
    expect(records.map((r) => r.value['item'])).toEqual([{ id: 'a', v: 'cloud' }]);
    expect(cloud.callNames()).toEqual(['cloud_pull']);
  });

  it('keeps a projection against its base revision and drops it for a newer row', async () => {
    const { store, cloud } = await signedIn();
    cloud.put(cloudRow('a', { revision: 2 }));
    await store.synchronize('favorites');
    await store.migrateVisible('favorites', () => [fav('a', { moved: true })]);
    cloud.hook = (call, answer) => (call.name === 'cloud_push' ? [] : answer());
    // The same revision again: the projection stays (the push is then refused by the hook).
    expect((await rejection(store.synchronize('favorites'))).message).toBe(CLOUD_PUSH_UNCONFIRMED);
    expect((await store.local('favorites')).map((r) => r.value['item'])).toEqual([{ id: 'a', moved: true }]);
    cloud.hook = null;
    cloud.put(cloudRow('a', { revision: 3, value: { type: 'favorite', id: 'a', item: { id: 'a', v: 3 } } }));
    expect((await store.synchronize('favorites')).map((r) => r.value['item'])).toEqual([{ id: 'a', v: 3 }]);
  });

  it('keeps an ordinary pending change over a pulled row and pushes it against the new revision', async () => {
    const { store, cloud } = await signedIn();
    await store.edit(fav('a', { v: 'local' }));
    cloud.put(cloudRow('a', { revision: 6 }));
    const records = await store.synchronize('favorites');
    expect(records.map((r) => r.value['item'])).toEqual([{ id: 'a', v: 'local' }]);
    expect(cloud.rowsOf(USER_A, 'favorites')[0]).toMatchObject({ revision: 7 });
  });

  it('pushes 45 changes as 20, 20 and 5 in journal order', async () => {
    const { store, cloud } = await signedIn();
    const ids = Array.from({ length: 45 }, (_, i) => `v${String(i).padStart(2, '0')}`);
    await store.editMany('favorites', ids.map((id) => fav(id)));
    await store.synchronize('favorites');
    const pushes = cloud.calls.filter((c) => c.name === 'cloud_push').map((c) => c.body['p_changes'] as { record_id: string }[]);
    expect(pushes.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pushes.flat().map((c) => c.record_id)).toEqual(ids.map((id) => learningId(id)));
  });

  describe('push confirmation', () => {
    it('accepts an answer in another order than the batch', async () => {
      const { store, cloud } = await signedIn();
      await store.editMany('favorites', [fav('a'), fav('b'), fav('c')]);
      cloud.hook = (call, answer) => {
        const rows = answer() as unknown[];
        return call.name === 'cloud_push' ? [...rows].reverse() : rows;
      };
      await store.synchronize('favorites');
      cloud.calls.length = 0;
      cloud.hook = null;
      await store.synchronize('favorites');
      expect(cloud.callNames()).toEqual(['cloud_pull']);
    });

    it.each<[string, (rows: CloudRowJson[]) => unknown[]]>([
      ['a missing row', (rows) => rows.slice(1)],
      ['an extra row', (rows) => [...rows, cloudRow('extra', { revision: 1 })]],
      ['a repeated record id', (rows) => [rows[0], rows[0], rows[2]]],
      ['another revision', (rows) => rows.map((r, i) => (i === 1 ? { ...r, revision: r.revision + 1 } : r))],
      ['another mutation id', (rows) => rows.map((r, i) => (i === 1 ? { ...r, mutation_id: 'other' } : r))],
      ['another tombstone flag', (rows) => rows.map((r, i) => (i === 1 ? { ...r, tombstone: true } : r))],
    ])('fails on %s and keeps every change pending', async (_label, mangle) => {
      const { store, cloud } = await signedIn();
      await store.editMany('favorites', [fav('a'), fav('b'), fav('c')]);
      cloud.hook = (call, answer) => (call.name === 'cloud_push' ? mangle(answer() as CloudRowJson[]) : answer());
      expect((await rejection(store.synchronize('favorites'))).message).toBe(CLOUD_PUSH_UNCONFIRMED);
      cloud.hook = null;
      cloud.rows.clear();
      cloud.calls.length = 0;
      await store.synchronize('favorites');
      expect((cloud.calls[1]!.body['p_changes'] as unknown[]).length).toBe(3);
    });

    it('keeps an edit made while the push was under way and pushes it against the confirmed revision', async () => {
      const { store, cloud } = await signedIn();
      await store.edit(fav('a', { v: 1 }));
      const wait = gate();
      const edited = gate();
      let pushes = 0;
      cloud.hook = async (call, answer) => {
        if (call.name === 'cloud_push' && pushes++ === 0) {
          wait.open();
          await edited.opened;
        }
        return answer();
      };
      const run = store.synchronize('favorites');
      await wait.opened;
      await store.edit(fav('a', { v: 2 }));
      edited.open();
      const records = await run;
      expect(records.map((r) => r.value['item'])).toEqual([{ id: 'a', v: 2 }]);
      const changes = cloud.calls.filter((c) => c.name === 'cloud_push').map((c) => (c.body['p_changes'] as Record<string, unknown>[])[0]);
      expect(changes.map((c) => [c!['expected_revision'], (c!['value'] as { item: unknown }).item])).toEqual([
        [0, { id: 'a', v: 1 }],
        [1, { id: 'a', v: 2 }],
      ]);
      expect(cloud.rowsOf(USER_A, 'favorites')[0]).toMatchObject({ revision: 2 });
    });
  });

  describe('runs', () => {
    it('joins concurrent calls of one kind into one run', async () => {
      const { store, cloud } = await signedIn();
      cloud.put(cloudRow('a'));
      const [first, second] = await Promise.all([store.synchronize('favorites'), store.synchronize('favorites')]);
      expect(first).toBe(second);
      expect(cloud.callNames()).toEqual(['cloud_pull']);
    });

    it('runs once more, by itself, after an edit of its kind during the run', async () => {
      const { store, cloud } = await signedIn();
      const wait = gate();
      const edited = gate();
      let pulls = 0;
      cloud.hook = async (call, answer) => {
        if (call.name === 'cloud_pull' && pulls++ === 0) {
          wait.open();
          await edited.opened;
        }
        return answer();
      };
      const run = store.synchronize('favorites');
      await wait.opened;
      await store.edit(fav('during'));
      await store.edit(fav('during too'));
      edited.open();
      const first = await run;
      // The run pulls before it pushes, so it already pushes both edits; the extra run only pulls.
      expect(first.map((r) => r.key)).toEqual(['during', 'during too']);
      await settle();
      expect(cloud.callNames()).toEqual(['cloud_pull', 'cloud_push', 'cloud_pull']);
    });

    it('swallows the failure of the extra run and of quietlySync', async () => {
      const { store, cloud } = await signedIn();
      const wait = gate();
      const edited = gate();
      let calls = 0;
      cloud.hook = async (_call, answer) => {
        calls++;
        if (calls === 1) {
          wait.open();
          await edited.opened;
        }
        if (calls <= 2) return answer();
        throw new ServiceError(503, '同步学习数据');
      };
      const run = store.synchronize('preferences');
      await wait.opened;
      await store.edit(new LearningRecord('preferences', 'g:n', { type: 'pref', group: 'g', name: 'n' }));
      edited.open();
      await run;
      await settle();
      expect(cloud.callNames()).toEqual(['cloud_pull', 'cloud_push', 'cloud_pull']);
      await expect(quietlySync(store, 'preferences')).resolves.toBeUndefined();
      await expect(quietlySync(store, 'not a kind')).resolves.toBeUndefined();
    });

    it('runs different kinds independently', async () => {
      const { store, cloud } = await signedIn();
      await Promise.all([store.synchronize('favorites'), store.synchronize('cloze')]);
      expect(cloud.calls.map((c) => c.body['p_kind']).sort()).toEqual(['cloze', 'favorites']);
    });

    it('stops after 1000 pages', async () => {
      const { store, cloud } = await signedIn();
      let n = 0;
      cloud.hook = (call) =>
        call.name === 'cloud_pull'
          ? Array.from({ length: 20 }, () => cloudRow(`x${n}`, { record_id: (n++).toString(16).padStart(64, '0') }))
          : [];
      expect((await rejection(store.synchronize('favorites'))).message).toBe(CLOUD_TOO_MANY);
      expect(cloud.calls).toHaveLength(1000);
    });
  });

  describe('account changes', () => {
    it('fails quietly with an expired token and keeps the edit for the next run', async () => {
      const { store, account, cloud } = await signedIn();
      await store.edit(fav('a'));
      cloud.tokens.clear();
      const error = await rejection(store.synchronize('favorites'));
      expect(error).toBeInstanceOf(ServiceError);
      expect((error as ServiceError).status).toBe(401);
      await expect(quietlySync(store, 'favorites')).resolves.toBeUndefined();
      account.signIn(USER_A, 'fresh');
      expect((await store.synchronize('favorites')).map((r) => r.key)).toEqual(['a']);
      expect(cloud.rowsOf(USER_A, 'favorites')).toHaveLength(1);
    });

    it('refuses an answer that arrives after a sign-out and writes nothing into the new account', async () => {
      const { store, account, cloud } = await signedIn();
      cloud.put(cloudRow('a-row'));
      const wait = gate();
      const switched = gate();
      cloud.hook = async (_call, answer) => {
        wait.open();
        await switched.opened;
        return answer();
      };
      const run = store.synchronize('favorites');
      await wait.opened;
      account.signIn(USER_B);
      switched.open();
      expect((await rejection(run)).message).toBe(CLOUD_ROW_INVALID);
      cloud.hook = null;
      expect(await store.local('favorites')).toEqual([]);
    });

    it('refuses a session of another user', async () => {
      const account = new FakeAccount(new FakeCloud());
      const setup = await makeStore({ memory: true, account });
      account.signIn(USER_A);
      account.access = async () => ({ userId: USER_B, accessToken: 't' });
      expect((await rejection(setup.store.synchronize('favorites'))).message).toBe(ACCOUNT_CHANGED);
      expect(account.cloud.calls).toEqual([]);
    });

    it('does not join a run of an earlier generation of the same user', async () => {
      const { store, account, cloud } = await signedIn();
      const wait = gate();
      const released = gate();
      let pulls = 0;
      cloud.hook = async (_call, answer) => {
        if (pulls++ === 0) {
          wait.open();
          await released.opened;
        }
        return answer();
      };
      const old = store.synchronize('favorites');
      await wait.opened;
      account.signIn(USER_A);
      const fresh = store.synchronize('favorites');
      expect(fresh).not.toBe(old);
      released.open();
      expect((await rejection(old)).message).toBe(CLOUD_ROW_INVALID);
      await expect(fresh).resolves.toEqual([]);
    });
  });
});
