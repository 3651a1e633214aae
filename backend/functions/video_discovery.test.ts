import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';
import { discoveryPool } from './video_discovery';

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.signIn('discovery@example.com')).access_token;
});
afterAll(async () => {
  await backend?.close();
});

const PATH = '/functions/v1/video-discovery';

describe('stand-in video-discovery', () => {
  it('answers the metadata of the ids its pool holds, in the order asked', async () => {
    const pool = [...(await discoveryPool()).values()];
    const [a, b] = [pool[3]!, pool.at(-1)!];
    const reply = await backend.call(PATH, { token, body: { mode: 'videoMetadata', ids: [b.id, 'Zz0Zz0Zz0Zz', a.id, b.id] } });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ items: [b, a] });
  });

  it.each([
    ['no token', undefined, { mode: 'videoMetadata', ids: ['Zz0Zz0Zz0Zz'] }, 401, 'UNAUTHORIZED'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.x', { mode: 'videoMetadata', ids: ['Zz0Zz0Zz0Zz'] }, 401, 'UNAUTHORIZED'],
    ['a body that is no JSON', 'token', '{"mode":', 400, 'INVALID_JSON'],
    ['a list', 'token', ['videoMetadata'], 400, 'INVALID_REQUEST'],
    ['no ids', 'token', { mode: 'videoMetadata' }, 400, 'INVALID_REQUEST'],
    ['an empty list of ids', 'token', { mode: 'videoMetadata', ids: [] }, 400, 'INVALID_REQUEST'],
    ['51 ids', 'token', { mode: 'videoMetadata', ids: Array.from({ length: 51 }, (_, i) => `Zz0Zz0Zz${String(i).padStart(3, '0')}`) }, 400, 'INVALID_REQUEST'],
    ['an id that is no video id', 'token', { mode: 'videoMetadata', ids: ['../etc/pass'] }, 400, 'INVALID_REQUEST'],
    ['an unknown mode', 'token', { mode: 'summon' }, 400, 'UNSUPPORTED_MODE'],
  ])('refuses %s', async (_name, given, body, status, code) => {
    const reply = await backend.call(PATH, { token: given === 'token' ? token : given, body });
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toBe(code);
  });
});
