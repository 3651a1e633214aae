/**
 * Cloud lessons read from the stand-in backend over real HTTP, as the signed-in learner: the
 * manifest and part rows of kind "lessons" are written through the backend's push procedure and
 * read back through its table endpoint.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import type { AccountTransport } from '../service/collection';
import { ExistingAccount, PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import { sha256Hex } from '../platform/crypto';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import { learningId } from '../records/learning_sync';
import { LegacyLessons } from './legacy_lessons';
import { Video } from './lesson';

let backend: TestBackend;
let client: NodeHttp;
let root: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Requests are addressed to TEST_ORIGIN and this route leads them to the backend's own url, so
  // the config in signedIn has to name that same origin.
  client = new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) });
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'cloud-lessons-'));
});

afterAll(async () => {
  // The optional calls cover a set-up that stopped before client or backend was assigned.
  client?.close();
  await backend?.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Signs in by emailed code and returns an account with a live session. Each call has its own
 * registry and stored value, so two accounts in one test cannot see each other's saved session.
 */
async function signedIn(email: string): Promise<ExistingAccount> {
  const http = new CorvidaHttp(client);
  const registry = new ChannelRegistry();
  let stored: unknown = null;
  // Stands in for the host's account storage: a read gives back the last written value, or null
  // before the first write.
  registry.setHostHandler('tessaryn/account', (call) => {
    if (call.method === 'write') stored = call.args;
    return call.method === 'read' ? (stored as string | null) : null;
  });
  const transport: AccountTransport = (url, options) => http.request(url, { ...options, timeout: 15_000 });
  const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }));
  const account = new ExistingAccount(config, transport, { channel: new MethodChannel('tessaryn/account', registry) });
  // Moves the clock ahead by an amount that depends on the address length: 25 × 61 s for the
  // owner's 24 characters and 28 × 61 s for the stranger's 27, so the second sign-in comes at
  // least 183 s later.
  backend.clock.time = Date.now() + 61_000 * (email.length + 1);
  await account.sendCode(email, null, true);
  await account.verify(email, backend.lastCode(email));
  return account;
}

/** Writes the lesson's manifest and parts as the account's cloud records. */
async function upload(account: ExistingAccount, videoId: string, bytes: Uint8Array): Promise<void> {
  // The hash of the whole lesson links the rows: it stands in the manifest and in the id of each
  // part.
  const hash = sha256Hex(bytes);
  const partCount = Math.ceil(bytes.length / 12_000);
  const change = (recordId: string, value: Record<string, unknown>) => ({
    kind: 'lessons', record_id: recordId, mutation_id: `m${sha256Hex(recordId).slice(0, 30)}`, tombstone: false, value, expected_revision: 0,
  });
  const changes = [change(`manifest_${videoId}`, { type: 'lesson', id: videoId, bytes: bytes.length, hash, partCount })];
  for (let i = 0; i < partCount; i++) {
    // The last slice may be shorter than 12,000 bytes. Hex doubles the size, so a full part
    // carries 24,000 characters.
    const hex = Buffer.from(bytes.subarray(i * 12_000, (i + 1) * 12_000)).toString('hex');
    changes.push(change(`part_${hash}_${String(i).padStart(4, '0')}`, { type: 'part', hash, index: i, hex }));
  }
  // Needs a signed-in account, since the token is read from its session. The manifest and its
  // parts go up in a single push.
  const pushed = await backend.call('/rest/v1/rpc/cloud_push', { token: account.session!.accessToken, body: { p_changes: changes } });
  expect(pushed.status).toBe(200);
}

describe('cloud lessons on the stand-in backend', () => {
  it('reads a learner’s lesson of three parts, keeps the downloaded copy, and shows it to no other account', async () => {
    const video = new Video('abcdefghijk', 'Walks', 'Channel');
    // The repeated text is there for size: with keys, times and translations the JSON comes to
    // about 25,700 bytes, which makes two full parts and a third of about 1,700.
    const captions = Array.from({ length: 60 }, (_, i) => ({ start: i * 2000, end: i * 2000 + 1900, text: `Line ${i} of the lesson, with some words to fill the part rows.`.repeat(6), translation: `第${i}行` }));
    const bytes = new TextEncoder().encode(JSON.stringify({ videoId: video.id, captions }));
    // Guards the fixture: with shorter captions the test would still pass but no longer cover the
    // joining of three parts.
    expect(Math.ceil(bytes.length / 12_000)).toBeGreaterThanOrEqual(3);

    const owner = await signedIn('lesson-owner@example.com');
    await upload(owner, video.id, bytes);
    const docs = nodePath.join(root, 'owner');
    await fsp.mkdir(docs);
    const lesson = await new LegacyLessons(owner, async () => docs, new NodeFs()).load(video);
    expect(lesson.cues).toHaveLength(60);
    // The last line starts at 59 × 2000 = 118,000 ms, so this also shows that the final part was
    // joined in its place.
    expect(lesson.cues[59]).toMatchObject({ start: 118_000, translation: '第59行' });
    // The copy sits in a folder derived from the user id and must equal the uploaded bytes
    // exactly, not merely parse to the same captions.
    const copy = nodePath.join(docs, 'tessaryn-legacy-cache', learningId(owner.session!.userId), `${video.id}.json`);
    expect(Buffer.from(await fsp.readFile(copy)).equals(Buffer.from(bytes))).toBe(true);

    const stranger = await signedIn('lesson-stranger@example.com');
    const strangerDocs = nodePath.join(root, 'stranger');
    await fsp.mkdir(strangerDocs);
    // The stranger has a separate documents folder, so the owner's downloaded copy cannot
    // influence the result. A lesson that is not found loads as an empty cue list rather than an
    // error.
    expect((await new LegacyLessons(stranger, async () => strangerDocs, new NodeFs()).load(video)).cues).toEqual([]);
  });
});
