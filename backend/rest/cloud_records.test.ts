import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TokenReply } from '../test_support';
import { TEST_ORIGIN, startTestBackend } from '../test_support';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

interface Row {
  user_id: string;
  kind: string;
  record_id: string;
  revision: number;
  mutation_id: string;
  tombstone: boolean;
  value: Record<string, unknown>;
}

const recordId = (key: string) => createHash('sha256').update(key).digest('hex');
const mutation = () => randomBytes(16).toString('hex');

function change(key: string, expected: number, value: Record<string, unknown> = { type: 'favorite', id: key }, options: { tombstone?: boolean; kind?: string; mutationId?: string } = {}) {
  return {
    record_id: recordId(key),
    mutation_id: options.mutationId ?? mutation(),
    tombstone: options.tombstone ?? false,
    value,
    kind: options.kind ?? 'favorites',
    expected_revision: expected,
  };
}

async function push(session: TokenReply, changes: unknown[]) {
  return backend.call('/rest/v1/rpc/cloud_push', { token: session.access_token, body: { p_changes: changes } });
}

async function pull(session: TokenReply, kind: string, after = '', limit = 20) {
  return backend.call('/rest/v1/rpc/cloud_pull', { token: session.access_token, body: { p_kind: kind, p_after: after, p_limit: limit } });
}

function readPath(userId: string, kind: string, id: string): string {
  const query = new URLSearchParams({
    select: 'user_id,kind,record_id,revision,tombstone,mutation_id,value',
    user_id: `eq.${userId}`,
    kind: `eq.${kind}`,
    record_id: `eq.${id}`,
    limit: '1',
  });
  return `/rest/v1/cloud_records?${query.toString()}`;
}

describe('cloud_push and cloud_pull', () => {
  it('stores a new record at revision 1 for the signed-in user and raises the revision by one per change', async () => {
    const me = await backend.signIn('pusher@example.com');
    const first = change('word:alpha', 0);
    const created = await push(me, [first]);
    expect(created.status).toBe(200);
    expect(created.json).toEqual([{
      user_id: me.user.id, kind: 'favorites', record_id: first.record_id, revision: 1,
      mutation_id: first.mutation_id, tombstone: false, value: first.value,
    }]);

    const deleted = change('word:alpha', 1, { type: 'favorite', id: 'word:alpha' }, { tombstone: true });
    const answer = await push(me, [deleted]);
    expect((answer.json as Row[])[0]).toMatchObject({ revision: 2, tombstone: true, mutation_id: deleted.mutation_id });

    const pulled = await pull(me, 'favorites');
    expect(pulled.status).toBe(200);
    expect(pulled.json).toEqual([expect.objectContaining({ record_id: first.record_id, revision: 2, tombstone: true })]);
  });

  it('applies a list all or none: a revision mismatch answers 409 and nothing of the list stays', async () => {
    const me = await backend.signIn('conflict@example.com');
    await push(me, [change('a', 0), change('b', 0)]);
    const answer = await push(me, [change('a', 1, { type: 'favorite', id: 'a', note: 'new' }), change('b', 0)]);
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ code: 'PT409', message: expect.stringContaining('conflict'), details: expect.stringContaining('current revision 1') });
    const rows = (await pull(me, 'favorites')).json as Row[];
    expect(rows.map((r) => [r.record_id, r.revision])).toEqual(
      [[recordId('a'), 1], [recordId('b'), 1]].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    );
    expect(rows.every((r) => r.value.note === undefined)).toBe(true);
  });

  it('answers a repeated mutation with its row again without applying it twice', async () => {
    const me = await backend.signIn('replay@example.com');
    const first = change('replayed', 0);
    const original = await push(me, [first]);
    const replayed = await push(me, [first]);
    expect(replayed.status).toBe(200);
    expect(replayed.json).toEqual(original.json);
    const second = change('replayed', 1, { type: 'favorite', id: 'replayed', v: 2 });
    await push(me, [second]);
    // The first change again, after a newer one: still not applied (it no longer fits).
    expect((await push(me, [first])).status).toBe(409);
    const rows = (await pull(me, 'favorites')).json as Row[];
    expect(rows).toEqual([expect.objectContaining({ revision: 2, mutation_id: second.mutation_id, value: second.value })]);
  });

  it('pages through one kind in record id order after the cursor, tombstones kept', async () => {
    const me = await backend.signIn('pages@example.com');
    const keys = Array.from({ length: 25 }, (_, i) => `review:${i}`);
    await push(me, keys.slice(0, 20).map((k, i) => change(k, 0, { type: 'review', id: k }, { kind: 'reviews', tombstone: i === 3 })));
    await push(me, keys.slice(20).map((k) => change(k, 0, { type: 'review', id: k }, { kind: 'reviews' })));
    await push(me, [change('other-kind', 0)]);
    const ids = keys.map(recordId).sort();

    const first = (await pull(me, 'reviews')).json as Row[];
    expect(first.map((r) => r.record_id)).toEqual(ids.slice(0, 20));
    expect(first.filter((r) => r.tombstone)).toHaveLength(ids.slice(0, 20).includes(recordId(keys[3] as string)) ? 1 : 0);
    const second = (await pull(me, 'reviews', first.at(-1)?.record_id)).json as Row[];
    expect(second.map((r) => r.record_id)).toEqual(ids.slice(20));
    expect((await pull(me, 'reviews', second.at(-1)?.record_id)).json).toEqual([]);
    expect(((await pull(me, 'reviews', '', 5)).json as Row[]).map((r) => r.record_id)).toEqual(ids.slice(0, 5));
  });

  it.each([
    ['a change that is no object', ['x'], 400, '22023'],
    ['a change without expected_revision', [{ ...change('m', 0), expected_revision: undefined }], 400, '22023'],
    ['a fractional expected_revision', [{ ...change('m', 0), expected_revision: 0.5 }], 400, '22023'],
    ['a negative expected_revision', [change('m', -1)], 400, '22023'],
    ['a value that is no object', [{ ...change('m', 0), value: [1] }], 400, '22023'],
    ['a kind out of pattern', [change('m', 0, undefined, { kind: 'Bad Kind' })], 400, '23514'],
    ['a mutation id out of pattern', [change('m', 0, undefined, { mutationId: 'has space' })], 400, '23514'],
  ])('refuses %s', async (_, changes, status, code) => {
    const me = await backend.signIn(`bad-${code}-${String(status)}-${Math.random().toString(36).slice(2)}@example.com`);
    const answer = await push(me, changes);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
  });

  it('refuses a page size outside 1 to 1000', async () => {
    const me = await backend.signIn('limits@example.com');
    expect((await pull(me, 'favorites', '', 0)).status).toBe(400);
    expect((await pull(me, 'favorites', '', 1001)).status).toBe(400);
  });
});

describe('reading cloud_records', () => {
  it('answers the selected columns of the matching rows, at most the limit', async () => {
    const me = await backend.signIn('reader@example.com');
    const saved = change('line', 0, { type: 'favorite', id: 'line', item: { id: 'line' } });
    await push(me, [saved, change('line2', 0)]);
    const read = await backend.call(readPath(me.user.id, 'favorites', saved.record_id), { token: me.access_token });
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toMatch(/^application\/json/);
    expect(read.json).toEqual([{
      user_id: me.user.id, kind: 'favorites', record_id: saved.record_id, revision: 1, tombstone: false, mutation_id: saved.mutation_id, value: saved.value,
    }]);
    expect(Object.keys((read.json as Row[])[0] ?? {})).toEqual(['user_id', 'kind', 'record_id', 'revision', 'tombstone', 'mutation_id', 'value']);

    const none = await backend.call(readPath(me.user.id, 'favorites', recordId('missing')), { token: me.access_token });
    expect(none.json).toEqual([]);

    const ids = [recordId('line'), recordId('line2'), recordId('missing')];
    const query = new URLSearchParams({ select: 'record_id,tombstone', kind: 'eq.favorites', user_id: `eq.${me.user.id}`, record_id: `in.(${ids.join(',')})`, limit: '3' });
    const listed = await backend.call(`/rest/v1/cloud_records?${query.toString()}`, { token: me.access_token });
    expect((listed.json as Row[]).map((r) => r.record_id).sort()).toEqual(ids.slice(0, 2).sort());
    const limited = await backend.call(`/rest/v1/cloud_records?select=record_id&limit=1&order=record_id.desc`, { token: me.access_token });
    expect(limited.json).toEqual([{ record_id: [recordId('line'), recordId('line2')].sort()[1] }]);
  });

  it.each([
    ['an unknown column', 'select=user_id,secret', 400, '42703'],
    ['SQL in the select list', 'select=user_id;drop%20table%20cloud_records', 400, '42703'],
    ['an unknown operator', 'kind=like.fav', 400, 'PGRST100'],
    ['a value of the wrong type', 'revision=eq.abc', 400, '22P02'],
    ['a broken in-list', 'kind=in.(a,b', 400, 'PGRST100'],
    ['a negative limit', 'limit=-1', 400, 'PGRST100'],
  ])('answers %s with a REST error', async (_, query, status, code) => {
    const me = await backend.signIn(`rest-error-${code.toLowerCase()}-${query.length}@example.com`);
    const read = await backend.call(`/rest/v1/cloud_records?${query}`, { token: me.access_token });
    expect(read.status).toBe(status);
    expect(read.json).toMatchObject({ code, message: expect.any(String) });
    expect(Object.keys(read.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('treats quotes in filter values as data', async () => {
    const me = await backend.signIn('quotes@example.com');
    await push(me, [change('q', 0)]);
    const read = await backend.call(`/rest/v1/cloud_records?kind=eq.${encodeURIComponent("favorites' or '1'='1")}`, { token: me.access_token });
    expect(read.status).toBe(200);
    expect(read.json).toEqual([]);
  });

  it.each([
    ['an unknown table', 'GET', '/rest/v1/secrets', 404, 'PGRST205'],
    ['an auth table', 'GET', '/rest/v1/users', 404, 'PGRST205'],
    ['a write to the table', 'POST', '/rest/v1/cloud_records', 405, 'PGRST117'],
    ['an unknown procedure', 'POST', '/rest/v1/rpc/drop_everything', 404, 'PGRST202'],
    ['a procedure of the auth schema', 'POST', '/rest/v1/rpc/uid', 404, 'PGRST202'],
  ])('answers %s', async (_, method, path, status, code) => {
    const me = await backend.signIn(`paths-${code.toLowerCase()}-${path.length}@example.com`);
    const answer = await backend.call(path, { method, token: me.access_token, body: method === 'POST' ? {} : undefined });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
  });

  it('answers a body that is not JSON with a REST error', async () => {
    const me = await backend.signIn('badjson@example.com');
    const answer = await backend.call('/rest/v1/rpc/cloud_push', { token: me.access_token, body: '{"p_changes": [' });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'PGRST102' });
  });
});

describe('row-level security', () => {
  let alice: TokenReply;
  let bob: TokenReply;
  const secret = change('diary', 0, { type: 'favorite', id: 'diary', text: "alice's" });

  beforeAll(async () => {
    alice = await backend.signIn('alice@example.com');
    bob = await backend.signIn('bob@example.com');
    await push(alice, [secret]);
  });

  const aliceRow = async () => ((await backend.call(readPath(alice.user.id, 'favorites', secret.record_id), { token: alice.access_token })).json as Row[])[0];

  it('shows no row of another user, whatever the filter asks for', async () => {
    const direct = await backend.call(readPath(alice.user.id, 'favorites', secret.record_id), { token: bob.access_token });
    expect(direct.status).toBe(200);
    expect(direct.json).toEqual([]);
    const everything = await backend.call('/rest/v1/cloud_records?select=user_id', { token: bob.access_token });
    expect((everything.json as Row[]).every((r) => r.user_id === bob.user.id)).toBe(true);
    expect((await pull(bob, 'favorites')).json).toEqual([]);
  });

  it('never lets one user overwrite another user row, even naming its revision or user id', async () => {
    const before = await aliceRow();
    const overwrite = await push(bob, [change('diary', 1, { type: 'favorite', id: 'diary', text: 'bob was here' })]);
    expect(overwrite.status).toBe(409);

    const forgedUser = await push(bob, [{ ...change('diary', 0, { type: 'favorite', id: 'diary', text: 'bob' }), user_id: alice.user.id }]);
    expect(forgedUser.status).toBe(200);
    expect((forgedUser.json as Row[])[0]?.user_id).toBe(bob.user.id);
    expect(await aliceRow()).toEqual(before);
  });

  it('refuses callers without a valid token', async () => {
    const claims = { sub: alice.user.id, role: 'authenticated', session_id: '00000000-0000-4000-8000-000000000000' };
    const now = Math.floor(backend.clock.time / 1000);
    const otherKey = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuer(`${TEST_ORIGIN}/auth/v1`)
      .setAudience('authenticated').setIssuedAt(now).setExpirationTime(now + 600).sign(randomBytes(32));
    const unsigned = new UnsecuredJWT(claims).setIssuer(`${TEST_ORIGIN}/auth/v1`).setAudience('authenticated').setIssuedAt(now).setExpirationTime(now + 600).encode();
    const path = readPath(alice.user.id, 'favorites', secret.record_id);

    for (const token of [otherKey, unsigned, 'garbage']) {
      const read = await backend.call(path, { token });
      expect(read.status).toBe(401);
      expect(read.json).toMatchObject({ code: 'PGRST301' });
      expect((await backend.call('/rest/v1/rpc/cloud_pull', { token, body: { p_kind: 'favorites', p_after: '', p_limit: 20 } })).status).toBe(401);
    }
    // Without a token the caller is anonymous, which may neither read nor call.
    const anonymous = await backend.call(path);
    expect(anonymous.status).toBe(401);
    expect(anonymous.json).toMatchObject({ code: '42501' });
    expect((await backend.call('/rest/v1/rpc/cloud_push', { body: { p_changes: [change('anon', 0)] } })).status).toBe(401);
  });

  it('refuses an expired token', async () => {
    const late = await backend.signIn('late@example.com');
    backend.clock.advance(3601_000);
    const read = await backend.call('/rest/v1/cloud_records?select=record_id', { token: late.access_token });
    expect(read.status).toBe(401);
    expect(read.json).toMatchObject({ code: 'PGRST303' });
  });
});

describe('one object and counts, as client libraries ask for them', () => {
  const OBJECT = 'application/vnd.pgrst.object+json';
  let owner: TokenReply;
  let stranger: TokenReply;
  const keys = ['one', 'two', 'three'];
  beforeAll(async () => {
    owner = await backend.signIn('counted@example.com');
    stranger = await backend.signIn('uncounted@example.com');
    await push(owner, keys.map((k) => change(k, 0, { type: 'favorite', id: k }, { kind: 'counted' })));
    await push(stranger, [change('theirs', 0, { type: 'favorite', id: 'theirs' }, { kind: 'counted' })]);
  });
  const read = (query: string, headers: Record<string, string>, token = owner.access_token, method = 'GET') =>
    backend.call(`/rest/v1/cloud_records?${query}`, { method, token, headers });

  it('answers the one matching row as an object', async () => {
    const answer = await read(`select=record_id,revision&kind=eq.counted&record_id=eq.${recordId('two')}`, { accept: OBJECT });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/vnd\.pgrst\.object\+json/);
    expect(answer.json).toEqual({ record_id: recordId('two'), revision: 1 });
  });

  it.each([
    ['no row', `kind=eq.counted&record_id=eq.${recordId('missing')}`, 0],
    ['several rows', 'kind=eq.counted', 3],
    ['a row only another user may see', `kind=eq.counted&record_id=eq.${recordId('theirs')}`, 0],
  ])('answers 406 for %s', async (_, query, rows) => {
    const answer = await read(`select=record_id&${query}`, { accept: `${OBJECT}, application/json;q=0.5` });
    expect(answer.status).toBe(406);
    expect(answer.json).toEqual({ code: 'PGRST116', details: `The result contains ${rows} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' });
  });

  it('answers a procedure of rows as one object too', async () => {
    const one = await backend.call('/rest/v1/rpc/cloud_pull', { token: owner.access_token, body: { p_kind: 'counted', p_after: '', p_limit: 1 }, headers: { accept: OBJECT } });
    expect(one.status).toBe(200);
    expect(one.json).toMatchObject({ kind: 'counted', record_id: keys.map(recordId).sort()[0] });
    const many = await backend.call('/rest/v1/rpc/cloud_pull', { token: owner.access_token, body: { p_kind: 'counted', p_after: '', p_limit: 10 }, headers: { accept: OBJECT } });
    expect(many.status).toBe(406);
    expect(many.json).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
  });

  it.each([
    ['all rows', 'limit=10', 200, '0-2/3', 3],
    ['the first page', 'limit=2&order=record_id', 206, '0-1/3', 2],
    ['a later page', 'limit=2&offset=2&order=record_id', 206, '2-2/3', 1],
    ['a page at the end', 'limit=2&offset=3', 206, '*/3', 0],
    ['no matching row', `record_id=eq.${recordId('missing')}`, 200, '*/0', 0],
  ])('counts every row the caller may see with count=exact: %s', async (_, query, status, range, rows) => {
    const answer = await read(`select=record_id&kind=eq.counted&${query}`, { prefer: 'count=exact' });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(range);
    expect(answer.json).toHaveLength(rows);
    // The total a client library reads from the header: the other user's row is not counted.
    expect(Number(range.split('/')[1])).toBe(range.endsWith('/0') ? 0 : 3);
  });

  it('answers 416 for an offset past the counted rows', async () => {
    const answer = await read('select=record_id&kind=eq.counted&offset=5', { prefer: 'count=exact' });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('*/3');
    expect(answer.json).toMatchObject({ code: 'PGRST103', details: 'An offset of 5 was requested, but there are only 3 rows.' });
    // Without a count the total is unknown, and the page is only empty.
    expect((await read('select=record_id&kind=eq.counted&offset=5', {})).json).toEqual([]);
  });

  it('counts without rows for a HEAD request, and leaves the total open without count=exact', async () => {
    const head = await read('kind=eq.counted', { prefer: 'count=exact' }, owner.access_token, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-range')).toBe('0-2/3');
    expect(head.text).toBe('');
    const strangers = await read('kind=eq.counted', { prefer: 'return=representation, count=exact' }, stranger.access_token);
    expect(strangers.headers.get('content-range')).toBe('0-0/1');
    const plain = await read('kind=eq.counted', {});
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-range')).toBe('0-2/*');
  });

  it('counts the rows of a procedure', async () => {
    const answer = await backend.call('/rest/v1/rpc/cloud_pull', { token: owner.access_token, body: { p_kind: 'counted', p_after: '', p_limit: 10 }, headers: { prefer: 'count=exact' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-range')).toBe('0-2/3');
  });
});
