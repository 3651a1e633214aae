import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { CloudCollection } from './cloud_collection';
import type { CloudFavoriteRecord } from './cloud_collection';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from './collection';
import type { RequestFunction, RequestOptions } from './ios_service_http';
import { ServiceError } from './service_error';
import { failure } from './service_error_test_support';

const NOW = 1_750_000_000_000;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const KEY = 'sb_publishable_test';
const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: KEY }), 'localhost');
const RECORD_ID = '5d41402abc4b2a76b9719d911017c592ae2fdab43a9a3b6a4e8d2b0f1c3e5a7b';
/** The favourite of the line "Hello?" (its shape as the captions build it). */
const FAVORITE: CloudFavoriteRecord = {
  kind: 'favorites',
  record_id: RECORD_ID,
  value: { type: 'favorite', id: 'zNpmtVZFXS0|1150|2860', item: { videoId: 'zNpmtVZFXS0', text: 'Hello?', translation: '喂？', kind: 'sentence' } },
};

interface Sent {
  readonly url: URL;
  readonly options: RequestOptions;
}

type Answer = (sent: Sent) => unknown;

async function setUp() {
  const clock = new ManualClock(NOW);
  const registry = new ChannelRegistry();
  registry.setHostHandler(ACCOUNT_CHANNEL, (call) =>
    call.method === 'read'
      ? JSON.stringify({
          access_token: 'access-1',
          refresh_token: 'refresh-1',
          expires_at: NOW / 1000 + 3600,
          user: { id: USER, email: 'a@example.com' },
        })
      : null,
  );
  const account = new ExistingAccount(CONFIG, async () => ({}), { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock });
  await account.restore();
  const sent: Sent[] = [];
  const reads: Answer[] = [];
  const writes: Answer[] = [];
  const request: RequestFunction = async (url, options = {}) => {
    const call = { url: new URL(url), options };
    sent.push(call);
    const queue = call.url.pathname === '/rest/v1/cloud_records' ? reads : writes;
    const answer = queue.shift();
    if (!answer) throw new Error(`unexpected request ${url}`);
    return answer(call);
  };
  const collection = new CloudCollection(CONFIG, request, account, clock);
  const pushes = () => sent.filter((s) => s.url.pathname === '/rest/v1/rpc/cloud_push');
  return { account, clock, collection, sent, reads, writes, pushes };
}

function row(fields: Record<string, unknown> = {}) {
  return { user_id: USER, kind: 'favorites', record_id: RECORD_ID, revision: 1, tombstone: false, mutation_id: 'm', value: {}, ...fields };
}

/** A push reply that echoes the sent change as the stored row with the given revision. */
function echo(revision?: number): Answer {
  return (sent) => {
    const change = (sent.options.body as { p_changes: Record<string, unknown>[] }).p_changes[0]!;
    return [row({ revision: revision ?? (change['expected_revision'] as number) + 1, mutation_id: change['mutation_id'], value: change['value'] })];
  };
}

describe('CloudCollection.contains', () => {
  it('reads the one favourite row of the line as the signed-in user', async () => {
    const t = await setUp();
    t.reads.push(() => [row()]);
    expect(await t.collection.contains(FAVORITE)).toBe(true);
    const [read] = t.sent;
    expect(read!.options.method).toBe('GET');
    expect(read!.options.stage).toBe('读取云端收藏');
    expect(read!.options.headers).toEqual({ apikey: KEY, Accept: 'application/json', Authorization: 'Bearer access-1' });
    expect(Object.fromEntries(read!.url.searchParams)).toEqual({
      select: 'user_id,kind,record_id,revision,tombstone,mutation_id,value',
      user_id: `eq.${USER}`,
      kind: 'eq.favorites',
      record_id: `eq.${RECORD_ID}`,
      limit: '1',
    });
  });

  it.each<[string, unknown[], boolean]>([
    ['no row', [], false],
    ['a tombstone', [row({ tombstone: true, revision: 3 })], false],
  ])('is false for %s', async (_name, reply, expected) => {
    const t = await setUp();
    t.reads.push(() => reply);
    expect(await t.collection.contains(FAVORITE)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['two rows', [row(), row()]],
    ['revision 0', [row({ revision: 0 })]],
    ['a fractional revision', [row({ revision: 1.5 })]],
    ['another user', [row({ user_id: OTHER })]],
    ['another record', [row({ record_id: 'x' })]],
    ['another kind', [row({ kind: 'likes' })]],
    ['a tombstone that is no boolean', [row({ tombstone: 'false' })]],
    ['a map', { rows: [] }],
  ])('refuses a reply of %s', async (_name, reply) => {
    const t = await setUp();
    t.reads.push(() => reply);
    const error = await failure(t.collection.contains(FAVORITE));
    expect([error.status, error.message]).toEqual([0, '收藏响应无法核对']);
  });

  it('refuses a reply that arrives after the learner signed out', async () => {
    const t = await setUp();
    t.reads.push(() => {
      t.account.clear();
      return [row()];
    });
    expect((await failure(t.collection.contains(FAVORITE))).message).toBe('收藏响应无法核对');
  });

  it('needs a signed-in learner', async () => {
    const t = await setUp();
    t.account.clear();
    expect((await failure(t.collection.contains(FAVORITE))).message).toBe('请先登录现有账号');
    expect(t.sent).toHaveLength(0);
  });
});

describe('CloudCollection.add', () => {
  it('sends nothing for a line that is already a live favourite', async () => {
    const t = await setUp();
    t.reads.push(() => [row({ revision: 2 })]);
    await t.collection.add(FAVORITE);
    expect(t.pushes()).toHaveLength(0);
  });

  it('pushes a new favourite against revision 0 and checks the echoed row', async () => {
    const t = await setUp();
    t.reads.push(() => []);
    t.writes.push(echo());
    await t.collection.add(FAVORITE);
    const [push] = t.pushes();
    expect(push!.options.method).toBe('POST');
    expect(push!.options.stage).toBe('保存云端收藏');
    expect(push!.options.headers?.['Authorization']).toBe('Bearer access-1');
    const change = (push!.options.body as { p_changes: Record<string, unknown>[] }).p_changes[0]!;
    expect(Object.keys(change)).toEqual(['kind', 'record_id', 'value', 'expected_revision', 'tombstone', 'mutation_id']);
    const record = FAVORITE;
    expect(change).toMatchObject({ kind: 'favorites', record_id: RECORD_ID, expected_revision: 0, tombstone: false });
    expect(change['value']).toEqual({ ...record.value, item: { ...record.value.item, collectedAt: NOW } });
    expect(change['mutation_id']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('revives a tombstone of revision 4 and needs revision 5 back', async () => {
    const t = await setUp();
    t.reads.push(() => [row({ tombstone: true, revision: 4 })]);
    t.writes.push(echo(5));
    await t.collection.add(FAVORITE);
    const change = (t.pushes()[0]!.options.body as { p_changes: Record<string, unknown>[] }).p_changes[0]!;
    expect(change['expected_revision']).toBe(4);
  });

  it.each<[string, Answer, string]>([
    ['a revision that skipped one', echo(6), '收藏写入未获确认'],
    ['another mutation id', () => [row({ revision: 1, mutation_id: 'someone-else' })], '收藏写入未获确认'],
    ['a tombstone', () => [row({ revision: 1, tombstone: true })], '收藏写入未获确认'],
    ['no row', () => [], '收藏写入未获确认'],
    ['a malformed row', () => [row({ revision: 0 })], '收藏响应无法核对'],
  ])('fails on a reply with %s when the re-read finds no live row', async (_name, reply, message) => {
    const t = await setUp();
    t.reads.push(() => []);
    t.writes.push(reply);
    t.reads.push(() => []);
    expect((await failure(t.collection.add(FAVORITE))).message).toBe(message);
    expect(t.sent).toHaveLength(3);
  });

  const conflict = () => new ServiceError(409, '保存云端收藏');
  const timeout = () => new ServiceError(0, '保存云端收藏超时', { code: 'timeout' });

  it.each<[string, () => ServiceError]>([
    ['a 409 (another device saved the line meanwhile)', conflict],
    ['a time-out (the write reached the backend)', timeout],
  ])('re-reads the row after %s and succeeds on the live row it finds', async (_name, makeError) => {
    const t = await setUp();
    t.reads.push(() => []);
    t.writes.push(() => {
      throw makeError();
    });
    t.reads.push(() => [row({ revision: 1, mutation_id: 'other-device' })]);
    await t.collection.add(FAVORITE);
    expect(t.sent.map((s) => s.url.pathname)).toEqual(['/rest/v1/cloud_records', '/rest/v1/rpc/cloud_push', '/rest/v1/cloud_records']);
    const reread = t.sent[2]!.url.searchParams;
    expect(reread.get('user_id')).toBe(`eq.${USER}`);
    expect(reread.get('record_id')).toBe(`eq.${RECORD_ID}`);
    expect(reread.get('kind')).toBe('eq.favorites');
    // The favourite is what the cloud now holds: a later look-up finds it without a write.
    t.reads.push(() => [row({ revision: 1, mutation_id: 'other-device' })]);
    expect(await t.collection.contains(FAVORITE)).toBe(true);
    expect(t.pushes()).toHaveLength(1);
  });

  it.each<[string, () => ServiceError, Answer]>([
    ['a 409', conflict, () => []],
    ['a 409', conflict, () => [row({ tombstone: true })]],
    ['a time-out', timeout, () => []],
    ['a time-out', timeout, () => [row({ tombstone: true })]],
  ])('raises %s when the re-read finds no live row', async (_name, makeError, reread) => {
    const t = await setUp();
    t.reads.push(() => []);
    const error = makeError();
    t.writes.push(() => {
      throw error;
    });
    t.reads.push(reread);
    expect(await failure(t.collection.add(FAVORITE))).toBe(error);
    expect(t.sent).toHaveLength(3);
  });

  it('raises another HTTP failure at once, without a re-read', async () => {
    const t = await setUp();
    t.reads.push(() => []);
    t.writes.push(() => {
      throw new ServiceError(403, '保存云端收藏');
    });
    expect((await failure(t.collection.add(FAVORITE))).status).toBe(403);
    expect(t.sent).toHaveLength(2);
  });

  it('sends no write when the learner signs out between the read and the write', async () => {
    const t = await setUp();
    const owns = t.account.owns.bind(t.account);
    let checks = 0;
    // The read's own check passes; the learner signs out right after it.
    t.account.owns = (session) => {
      const result = owns(session);
      if (++checks === 1) t.account.clear();
      return result;
    };
    t.reads.push(() => []);
    t.reads.push(() => [row()]);
    const error = await failure(t.collection.add(FAVORITE));
    expect(error.message).toBe('收藏响应无法核对');
    expect(t.pushes()).toHaveLength(0);
    expect(t.sent).toHaveLength(2);
  });
});
