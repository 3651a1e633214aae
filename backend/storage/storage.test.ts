import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendFolder } from '../app';
import { transactionAsCaller } from '../database';
import type { TestBackend } from '../test_support';
import { TEST_KEY, startTestBackend, signedInLearner } from '../test_support';
import { signedObjectPath, validObjectName } from './routes';

let backend: TestBackend;
let a: { id: string; token: string };
let b: { id: string; token: string };

const learner = (email: string) => signedInLearner(backend, email);

beforeAll(async () => {
  backend = await startTestBackend();
  a = await learner('a-storage@example.com');
  b = await learner('b-storage@example.com');
});

afterAll(async () => {
  await backend?.close();
});

const CLIENT = '3b241101-e2bb-4255-8caf-4136c566a962';

async function upload(path: string, bytes: Uint8Array<ArrayBuffer>, options: { token?: string | null; type?: string } = {}) {
  const headers: Record<string, string> = { apikey: TEST_KEY, 'content-type': options.type ?? 'audio/mp4' };
  const token = options.token === undefined ? a.token : options.token;
  if (token !== null) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(`${backend.url}/storage/v1/object/${path}`, { method: 'POST', headers, body: bytes });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function download(path: string) {
  const response = await fetch(`${backend.url}${path}`, { headers: { apikey: TEST_KEY } });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()), type: response.headers.get('content-type') };
}

const voice = (n: number) => new Uint8Array(new ArrayBuffer(n)).fill(7);
const storageDir = () => backendFolder(backend.dataDir).storage;

describe('object names', () => {
  it.each([
    ['u/intro/x.m4a', true],
    ['u/messages/3b241101-e2bb-4255-8caf-4136c566a962.m4a', true],
    ['', false],
    ['u//x', false],
    ['u/../x', false],
    ['u/./x', false],
    ['/u/x', false],
    ['u/x/', false],
    ['u/x y', false],
    ['u\\x', false],
    ['u/' + 'x'.repeat(256), false],
  ])('%j is valid: %s', (name, valid) => {
    expect(validObjectName(name)).toBe(valid);
  });
});

describe('storage', () => {
  it('stores a voice under the caller\'s folder, answers a repeated name as a duplicate, and serves it by a signed link', async () => {
    const name = `${a.id}/messages/${CLIENT}.m4a`;
    const first = await upload(`chat-audio/${name}`, voice(8 * 1024 * 1024));
    expect(first).toMatchObject({ status: 200, json: { Key: `chat-audio/${name}` } });
    expect(await upload(`chat-audio/${name}`, voice(3))).toEqual({
      status: 400,
      json: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
    });
    const stored = await readFile(join(storageDir(), 'chat-audio', a.id, 'messages', `${CLIENT}.m4a`));
    expect(stored.length).toBe(8 * 1024 * 1024);
    expect((await readdir(join(storageDir(), 'chat-audio', a.id, 'messages'))).filter((f) => f.endsWith('.partial'))).toEqual([]);

    const ctx = backend.opened.context;
    const link = signedObjectPath(ctx, 'chat-audio', name, 60);
    const got = await download(link);
    expect([got.status, got.type, got.bytes.length]).toEqual([200, 'audio/mp4', 8 * 1024 * 1024]);
    // Another path with the same token, a forged token, no token, an expired one.
    const other = `${b.id}/messages/${CLIENT}.m4a`;
    expect((await download(link.replace(name, other))).status).toBe(400);
    expect((await download(`${link.slice(0, -3)}abc`)).status).toBe(400);
    expect((await download(link.split('?')[0]!)).status).toBe(400);
    backend.clock.advance(61_000);
    const expired = await fetch(`${backend.url}${link}`, { headers: { apikey: TEST_KEY } });
    expect([expired.status, ((await expired.json()) as { statusCode: string }).statusCode]).toEqual([400, '403']);
  });

  it.each([
    ['one byte over 8 MiB', () => `chat-audio/${a.id}/intro/${CLIENT}.m4a`, 8 * 1024 * 1024 + 1, {}, 413, '413'],
    ['another learner\'s folder', () => `chat-audio/${b.id}/intro/${CLIENT}.m4a`, 10, {}, 400, '403'],
    ['a wrong type', () => `chat-audio/${a.id}/intro/${CLIENT}.m4a`, 10, { type: 'text/html' }, 400, '415'],
    ['no token', () => `chat-audio/${a.id}/intro/${CLIENT}.m4a`, 10, { token: null }, 400, '403'],
    ['a ".." segment behind encoded slashes', () => `chat-audio/${a.id}%2F..%2F${b.id}/x.m4a`, 10, {}, 400, '400'],
    ['a segment starting with a dot', () => `chat-audio/${a.id}/.hidden`, 10, {}, 400, '400'],
    ['an unknown bucket', () => `avatars-x/${a.id}/x.png`, 10, {}, 400, '404'],
    ['the AI voices\' bucket', () => `chat-ai-audio/${a.id}/x.wav`, 10, { type: 'audio/wav' }, 400, '403'],
  ])('refuses %s and leaves nothing behind', async (_label, path, size, options, status, code) => {
    const before = await backend.opened.context.db.query('select count(*)::int as n from storage.objects');
    const reply = await upload(path(), voice(size), options);
    expect([reply.status, reply.json['statusCode']]).toEqual([status, code]);
    const after = await backend.opened.context.db.query('select count(*)::int as n from storage.objects');
    expect(after.rows).toEqual(before.rows);
  });

  it.each([235, 243, 250, 255])('stores an object whose last segment is %i characters long', async (length) => {
    const name = `${a.id}/${'n'.repeat(length - 4)}.m4a`;
    const reply = await upload(`chat-audio/${name}`, voice(16));
    expect(reply).toMatchObject({ status: 200, json: { Key: `chat-audio/${name}` } });
    const folder = await readdir(join(storageDir(), 'chat-audio', a.id));
    expect(folder.filter((f) => f.endsWith('.partial'))).toEqual([]);
    expect((await download(signedObjectPath(backend.opened.context, 'chat-audio', name, 60))).bytes.length).toBe(16);
  });

  it.each<[string, () => Promise<string>]>([
    ['whose file was removed', async () => {
      const name = `${a.id}/intro/${CLIENT.replace('3b', '4c')}.m4a`;
      expect((await upload(`chat-audio/${name}`, voice(5))).status).toBe(200);
      await rm(join(storageDir(), 'chat-audio', ...name.split('/')));
      return name;
    }],
    ['that never had bytes', async () => {
      const name = `${a.id}/intro/${CLIENT.replace('3b', '5d')}.m4a`;
      await backend.opened.context.db.query("insert into storage.objects (bucket_id, name, owner, size, mime_type) values ('chat-audio', $1, $2, 5, 'audio/mp4')", [name, a.id]);
      return name;
    }],
  ])('a signed download of an object row %s is "not found"', async (_label, make) => {
    const name = await make();
    const response = await fetch(`${backend.url}${signedObjectPath(backend.opened.context, 'chat-audio', name, 60)}`, { headers: { apikey: TEST_KEY } });
    expect([response.status, await response.json()]).toEqual([400, { statusCode: '404', error: 'not_found', message: 'Object not found' }]);
  });

  it('a learner reads only his own objects\' rows', async () => {
    const rows = (userId: string) =>
      transactionAsCaller(backend.opened.context.db, { sub: userId, role: 'authenticated' }, async (tx) =>
        (await tx.query<{ name: string }>('select name from storage.objects')).rows.map((r) => r.name));
    expect(await rows(b.id)).toEqual([]);
    expect((await rows(a.id)).every((name) => name.startsWith(`${a.id}/`))).toBe(true);
    expect(await rows(a.id)).not.toHaveLength(0);
  });
});
