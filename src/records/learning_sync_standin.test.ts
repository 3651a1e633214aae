/**
 * Cloud synchronisation against the stand-in backend over real HTTP: each device is its own
 * account service, HTTP client and learning folder; the learner signs in with an e-mail code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { startTestBackend } from '../../backend/test_support';
import { ServiceError } from '../service/service_error';
import { LearningRecord, learningId, quietlySync } from './learning_sync';
import { standinDevice } from './standin_test_support';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

const fav = (id: string, extra: Record<string, unknown> = {}) =>
  new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...extra } });

const device = () => standinDevice(backend);

const items = (records: LearningRecord[]) => records.map((r) => [r.key, r.value['item']]);

describe('synchronisation with the stand-in backend', () => {
  it('lets two devices of one account converge, deletions included', async () => {
    const phone = await device();
    const tablet = await device();
    const user = await phone.signIn('converge@example.com');
    expect(await tablet.signIn('converge@example.com')).toBe(user);

    await phone.store.editMany('favorites', [fav('a'), fav('b')]);
    expect(items(await phone.store.synchronize('favorites'))).toEqual([
      ['a', { id: 'a' }],
      ['b', { id: 'b' }],
    ]);
    await tablet.store.edit(fav('c'));
    const onTablet = await tablet.store.synchronize('favorites');
    expect(onTablet.map((r) => r.key).sort()).toEqual(['a', 'b', 'c']);

    await tablet.store.edit(fav('a').deleted());
    await tablet.store.synchronize('favorites');
    const onPhone = await phone.store.synchronize('favorites');
    expect(onPhone.map((r) => r.key).sort()).toEqual(['b', 'c']);
    expect(items(onPhone).sort()).toEqual(items(await tablet.store.local('favorites')).sort());
  });

  it('pushes against the newest revision after a conflict and converges on the later edit', async () => {
    const phone = await device();
    const tablet = await device();
    await phone.signIn('conflict@example.com');
    await tablet.signIn('conflict@example.com');
    await phone.store.edit(fav('x', { v: 'phone 1' }));
    await phone.store.synchronize('favorites');
    await tablet.store.synchronize('favorites');

    // The tablet edits x; just before its push, the phone writes x once more.
    await tablet.store.edit(fav('x', { v: 'tablet' }));
    tablet.before = async (url) => {
      if (!url.endsWith('/rpc/cloud_push')) return;
      tablet.before = null;
      await phone.store.edit(fav('x', { v: 'phone 2' }));
      await phone.store.synchronize('favorites');
    };
    const error = await tablet.store.synchronize('favorites').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(409);
    // The tablet's edit stays pending; the next run pulls first and wins with it.
    expect(items(await tablet.store.local('favorites'))).toEqual([['x', { id: 'x', v: 'tablet' }]]);
    expect(items(await tablet.store.synchronize('favorites'))).toEqual([['x', { id: 'x', v: 'tablet' }]]);
    expect(items(await phone.store.synchronize('favorites'))).toEqual([['x', { id: 'x', v: 'tablet' }]]);
  });

  it('fails quietly with an expired token and keeps the edit for later', async () => {
    const phone = await device();
    await phone.signIn('expired@example.com');
    await phone.store.edit(fav('kept'));
    // The backend's time runs past the token's expiry; the device still believes it valid.
    backend.clock.advance(3_700_000);
    phone.lag = 3_700_000;
    const error = await phone.store.synchronize('favorites').then(
      () => null,
      (e: unknown) => e,
    );
    expect((error as ServiceError).status).toBe(401);
    await expect(quietlySync(phone.store, 'favorites')).resolves.toBeUndefined();
    expect(items(await phone.store.local('favorites'))).toEqual([['kept', { id: 'kept' }]]);
    // Signed in afresh, the edit goes up.
    await phone.signIn('expired@example.com');
    await phone.store.synchronize('favorites');
    const rows = await backend.call('/rest/v1/rpc/cloud_pull', {
      body: { p_kind: 'favorites', p_after: '', p_limit: 20 },
      token: phone.account.session!.accessToken,
    });
    expect((rows.json as { record_id: string }[]).map((r) => r.record_id)).toEqual([learningId('kept')]);
  });

  it('keeps a guest\'s records on the device and two accounts apart', async () => {
    const phone = await device();
    await phone.store.edit(fav('guest only'));
    await phone.store.synchronize('favorites');
    expect(phone.sent).toEqual([]);

    const pull = async (token: string) => {
      const reply = await backend.call('/rest/v1/rpc/cloud_pull', { body: { p_kind: 'favorites', p_after: '', p_limit: 20 }, token });
      return (reply.json as { record_id: string }[]).map((r) => r.record_id);
    };
    const first = await phone.signIn('first@example.com');
    await phone.store.edit(fav('first only'));
    expect(items(await phone.store.synchronize('favorites'))).toEqual([['first only', { id: 'first only' }]]);
    expect(await pull(phone.account.session!.accessToken)).toEqual([learningId('first only')]);

    await phone.account.signOut();
    expect(items(await phone.store.local('favorites'))).toEqual([['guest only', { id: 'guest only' }]]);
    const second = await phone.signIn('second@example.com');
    expect(second).not.toBe(first);
    expect(await phone.store.synchronize('favorites')).toEqual([]);
    expect(await pull(phone.account.session!.accessToken)).toEqual([]);
  });
});
