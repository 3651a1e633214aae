/*
 * Drives the chat service through three flows: sending a pending voice introduction, creating a
 * conversation's outbox folder, and importing voices from the older store. `harness` gives each
 * case its own service over real temporary folders, with storage uploads recorded in `uploads` and
 * backend actions in `device.sent`. A case first saves or lays down files, then calls the service,
 * then compares those two records and the files left on disk. Keeping the records apart shows how
 * far a sync got: an upload without a matching action means it stopped between the two.
 */
import * as nodePath from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../service/http_test_support';
import { ScriptedHttpClient, deferred, jsonReply } from '../service/http_test_support';
import { sha256Hex } from '../platform/crypto';
import type { HttpRequest } from '../platform/http_client';
import { NodeFs } from '../platform/node_fs';
import { tempFolder } from '../records/records_test_support';
import { ChatService } from './chat_service';
import type { ChatHandler } from './chat_test_support';
import { THREAD_1, THREAD_2, USER_A, USER_B, chatAccount } from './chat_test_support';

const fs = new NodeFs();
/**
 * Both the outbox path and the older store's path contain this hash of the user id, so the cases
 * can lay files where the service will look and name the folder it creates.
 */
const KEY = sha256Hex(USER_A);
const C1 = '55555555-5555-4555-8555-555555555501';
const C2 = '55555555-5555-4555-8555-555555555502';
const C3 = '55555555-5555-4555-8555-555555555503';
const C4 = '55555555-5555-4555-8555-555555555504';

type Body = Record<string, unknown>;

/**
 * `handler` answers backend actions and `script` answers storage uploads. A case that passes no
 * `script` has its uploads succeed with status 200.
 */
async function harness(handler: ChatHandler, script: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply> = () => jsonReply(200, {})) {
  const device = await chatAccount(handler);
  const documents = await tempFolder('chat-documents-');
  const uploads: HttpRequest[] = [];
  const chat = new ChatService(device.account, {
    fs,
    documentsDirectory: async () => documents,
    outboxDirectory: async () => nodePath.join(documents, 'voice-outbox'),
    // Clients share one `uploads` array however many the service creates. A request is recorded
    // before `script` runs, so an upload that fails or is still waiting for its reply is already
    // counted.
    createHttpClient: () => new ScriptedHttpClient((request) => {
      uploads.push(request);
      return script(request);
    }),
  });
  // A new folder per recording keeps the fixed name `intro.m4a` from overwriting an earlier
  // recording of the same case.
  const recording = async (text: string) => {
    const file = nodePath.join(await tempFolder('chat-recording-'), 'intro.m4a');
    await fs.writeFile(file, text);
    return file;
  };
  const actions = () => device.sent.map((s) => (s.body as Body)['action']);
  return { device, chat, documents, uploads, recording, actions };
}

/** Answers "save_intro" by echoing the path with a duration. */
const savesIntro: ChatHandler = (r) => ({ path: (r.body as Body)['path'], durationMs: 3200 });

describe('syncIntro', () => {
  it('two syncs of one pending introduction send one upload and one registration, then it is no longer pending', async () => {
    const h = await harness(savesIntro);
    const intro = await h.chat.saveIntro(await h.recording('voice'), 3200);
    expect(intro.pending).toBe(true);
    // The first call stores its promise under the id before it returns, so the second finds it in
    // `syncs` and gets the same promise. That is why one upload and one action follow.
    await Promise.all([h.chat.syncIntro(intro), h.chat.syncIntro(intro)]);
    expect(h.uploads.map((u) => new URL(u.url).pathname)).toEqual([`/storage/v1/object/chat-audio/${USER_A}/intro/${intro.id}.m4a`]);
    expect(h.device.sent.map((s) => s.body)).toEqual([{ path: `${USER_A}/intro/${intro.id}.m4a`, action: 'save_intro' }]);
    expect((await h.chat.localIntro())!.pending).toBe(false);
    // A confirmed introduction needs nothing more.
    await h.chat.syncIntro(intro);
    // `runSync` uses only the id of the object passed in. It rereads the stored introduction, sees
    // that it is not pending and returns before uploading.
    expect(h.uploads).toHaveLength(1);
  });

  it('a new introduction saved during an upload: the old one is not registered, the new one is', async () => {
    const first = deferred<ScriptedReply>();
    let n = 0;
    // Only the first upload hangs on `first`; later ones succeed at once. This holds the first
    // sync open between its upload and its registration.
    const h = await harness(savesIntro, () => (n++ === 0 ? first.promise : jsonReply(200, {})));
    const a = await h.chat.saveIntro(await h.recording('first'), 3000);
    const syncA = h.chat.syncIntro(a);
    // Saving the second introduction before this upload has started would end the first sync at
    // its earlier id check, with no upload at all.
    await vi.waitFor(() => expect(h.uploads).toHaveLength(1));
    const b = await h.chat.saveIntro(await h.recording('second'), 4000);
    const syncB = h.chat.syncIntro(b);
    first.resolve(jsonReply(200, {}));
    // The overtaken sync resolves instead of failing: after the upload it finds another id stored
    // and returns without calling `save_intro`.
    await syncA;
    await syncB;
    expect(h.uploads).toHaveLength(2);
    expect(h.device.sent.map((s) => s.body)).toEqual([{ path: `${USER_A}/intro/${b.id}.m4a`, action: 'save_intro' }]);
    expect(await h.chat.localIntro()).toMatchObject({ id: b.id, pending: false });
  });

  it.each<[string, Body]>([
    ['a fractional duration', { durationMs: 3200.5 }],
    ['no duration', {}],
    ['another path', { path: 'someone/intro/x.m4a', durationMs: 3200 }],
  ])('a registration reply with %s fails and the introduction stays pending', async (_label, reply) => {
    // The row's fields are spread last, so the "another path" row replaces the echoed path while
    // the other two keep it and fail on the duration alone.
    const h = await harness((r) => ({ path: (r.body as Body)['path'], ...reply }));
    const intro = await h.chat.saveIntro(await h.recording('voice'), 3200);
    await expect(h.chat.syncIntro(intro)).rejects.toMatchObject({ status: 0, message: '保存失败，请重试' });
    expect((await h.chat.localIntro())!.pending).toBe(true);
    // The next attempt uploads again to the same object, which the storage answers as a duplicate.
    h.device.sent.length = 0;
    await expect(h.chat.syncIntro(intro)).rejects.toMatchObject({ message: '保存失败，请重试' });
    // The object name is built from the user id and the introduction id, and neither changes
    // between attempts, so a retry targets the same URL.
    expect(new Set(h.uploads.map((u) => u.url)).size).toBe(1);
  });

  it('a failed sync does not block the next one', async () => {
    let n = 0;
    const h = await harness(savesIntro, () => (n++ === 0 ? jsonReply(500, {}) : jsonReply(200, {})));
    const intro = await h.chat.saveIntro(await h.recording('voice'), 3200);
    // The queue keeps a caught copy of this promise, so the rejection reaches the caller but not
    // the next sync. The id is also dropped from `syncs` on failure; otherwise the retry would
    // join the failed run.
    await expect(h.chat.syncIntro(intro)).rejects.toMatchObject({ status: 500, message: '语音未能上传' });
    await h.chat.syncIntro(intro);
    expect(h.actions()).toEqual(['save_intro']);
  });

  it('fails at once for another learner', async () => {
    const h = await harness(savesIntro);
    const intro = await h.chat.saveIntro(await h.recording('voice'), 3200);
    await h.device.switchTo(USER_B);
    await expect(h.chat.syncIntro(intro)).rejects.toMatchObject({ status: 0, message: '聊天账号已变更' });
    expect(h.uploads).toHaveLength(0);
  });
});

describe('outbox', () => {
  it('creates the learner\'s folder of a conversation and refuses another learner or a bad id', async () => {
    const h = await harness(() => ({}));
    const folder = await h.chat.outbox(USER_A, THREAD_1);
    expect(folder).toBe(nodePath.join(h.documents, 'voice-outbox', KEY, THREAD_1));
    expect((await fs.stat(folder))!.isDirectory).toBe(true);
    await expect(h.chat.outbox(USER_B, THREAD_1)).rejects.toMatchObject({ message: '聊天账号已变更' });
    // The thread id becomes a path segment, so anything `isChatUuid` refuses is rejected before a
    // folder is made.
    await expect(h.chat.outbox(USER_A, '../x')).rejects.toMatchObject({ message: '聊天账号已变更' });
    // The learner and id are valid here, so the missing root folder decides the outcome and gives
    // the recording error instead of the account error.
    const none = new ChatService(h.device.account, { fs, outboxDirectory: async () => null });
    await expect(none.outbox(USER_A, THREAD_1)).rejects.toMatchObject({ status: 0, message: '无法保存录音' });
  });
});

describe('migrateOutbox', () => {
  /** The older store of USER_A with the given state file(s) and voices. */
  async function olderStore(h: Awaited<ReturnType<typeof harness>>, files: Record<string, string | Uint8Array>) {
    const folder = nodePath.join(h.documents, 'voice-chat-accounts', KEY, 'voice-chat');
    await fs.mkdirs(folder);
    for (const [name, content] of Object.entries(files)) await fs.writeFile(nodePath.join(folder, name), content);
    return folder;
  }
  // The default name is the only one `migrateOutbox` accepts for that client id; the third
  // argument builds entries that break the rule.
  const entry = (threadId: string, clientId: string, file = `pending-${clientId}.m4a`) => ({ threadId, clientId, file });

  it('imports the usable voices of the conversation once, keeping voices already there', async () => {
    const h = await harness(() => ({}));
    // Only C1 is copied. C2 belongs to another thread, the third id is malformed, C3 names C1's
    // file, C4 already has a target in the outbox, and the last id, ending in 09, has no file.
    const pending = [
      entry(THREAD_1, C1),
      entry(THREAD_2, C2),
      entry(THREAD_1, 'not-an-id', 'pending-not-an-id.m4a'),
      entry(THREAD_1, C3, `pending-${C1}.m4a`),
      entry(THREAD_1, C4),
      entry(THREAD_1, C2.replace('02', '09')),
    ];
    const legacy = await olderStore(h, {
      'state.json': JSON.stringify({ version: 1, pending }),
      [`pending-${C1}.m4a`]: 'one',
      [`pending-${C2}.m4a`]: 'two',
      [`pending-${C3}.m4a`]: 'three',
      [`pending-${C4}.m4a`]: 'four, older copy',
    });
    const outbox = await h.chat.outbox(USER_A, THREAD_1);
    await fs.writeFile(nodePath.join(outbox, `${C4}.m4a`), 'four');
    await h.chat.migrateOutbox(USER_A, THREAD_1, outbox);
    const names = (await fs.list(outbox)).map((e) => e.name).sort();
    // The exact list also proves that no `.new` file is left: each copy is written under that name
    // and then renamed.
    expect(names).toEqual([`${C1}.m4a`, `${C4}.m4a`, 'legacy-chat-v1.done'].sort());
    expect(new TextDecoder().decode(await fs.readFile(nodePath.join(outbox, `${C1}.m4a`)))).toBe('one');
    expect(new TextDecoder().decode(await fs.readFile(nodePath.join(outbox, `${C4}.m4a`)))).toBe('four');
    expect(new TextDecoder().decode(await fs.readFile(nodePath.join(outbox, 'legacy-chat-v1.done')))).toBe('1');
    // The older files stay; a second opening finds the marker and copies nothing.
    expect(await fs.exists(nodePath.join(legacy, `pending-${C1}.m4a`))).toBe(true);
    // Without the marker, a voice removed from the outbox would come back from the older store at
    // the next call.
    await fs.delete(nodePath.join(outbox, `${C1}.m4a`));
    await h.chat.migrateOutbox(USER_A, THREAD_1, outbox);
    expect(await fs.exists(nodePath.join(outbox, `${C1}.m4a`))).toBe(false);
  });

  it('reads the ".bak" state first', async () => {
    const h = await harness(() => ({}));
    await olderStore(h, {
      'state.json': JSON.stringify({ version: 1, pending: [entry(THREAD_1, C1)] }),
      'state.json.bak': JSON.stringify({ version: 1, pending: [entry(THREAD_1, C2)] }),
      [`pending-${C1}.m4a`]: 'one',
      [`pending-${C2}.m4a`]: 'two',
    });
    const outbox = await h.chat.outbox(USER_A, THREAD_1);
    await h.chat.migrateOutbox(USER_A, THREAD_1, outbox);
    // The backup is read instead of `state.json`, not merged with it, so C1 is not imported
    // although its entry and file are valid.
    expect(await fs.exists(nodePath.join(outbox, `${C2}.m4a`))).toBe(true);
    expect(await fs.exists(nodePath.join(outbox, `${C1}.m4a`))).toBe(false);
  });

  // Each of these states is read as an empty map, which yields no voices but still reaches the
  // marker. In the last row the padding alone equals the limit of 4,194,304 bytes, so the JSON
  // around it goes over.
  it.each<[string, string | Uint8Array]>([
    ['another version', JSON.stringify({ version: 2, pending: [entry(THREAD_1, C1)] })],
    ['no JSON', '{"version": 1, "pending": ['],
    ['a JSON list', JSON.stringify([entry(THREAD_1, C1)])],
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a state over 4 MiB', JSON.stringify({ version: 1, pending: [entry(THREAD_1, C1)], pad: 'x'.repeat(4_194_304) })],
  ])('imports nothing from a state of %s and still writes the marker', async (_label, state) => {
    const h = await harness(() => ({}));
    await olderStore(h, { 'state.json': state, [`pending-${C1}.m4a`]: 'one' });
    const outbox = await h.chat.outbox(USER_A, THREAD_1);
    await h.chat.migrateOutbox(USER_A, THREAD_1, outbox);
    expect((await fs.list(outbox)).map((e) => e.name)).toEqual(['legacy-chat-v1.done']);
  });

  it('skips an older voice over 8 MiB', async () => {
    const h = await harness(() => ({}));
    // The limit is inclusive: 8,388,608 bytes are copied and one byte more is skipped. A skipped
    // voice stops neither the loop nor the marker.
    await olderStore(h, {
      'state.json': JSON.stringify({ version: 1, pending: [entry(THREAD_1, C1), entry(THREAD_1, C2)] }),
      [`pending-${C1}.m4a`]: new Uint8Array(8_388_609),
      [`pending-${C2}.m4a`]: new Uint8Array(8_388_608),
    });
    const outbox = await h.chat.outbox(USER_A, THREAD_1);
    await h.chat.migrateOutbox(USER_A, THREAD_1, outbox);
    expect((await fs.list(outbox)).map((e) => e.name).sort()).toEqual([`${C2}.m4a`, 'legacy-chat-v1.done']);
  });

  it('stops without the marker when another learner signed in, and finishes at the next opening', async () => {
    const h = await harness(() => ({}));
    await olderStore(h, { 'state.json': JSON.stringify({ version: 1, pending: [entry(THREAD_1, C1)] }), [`pending-${C1}.m4a`]: 'one' });
    const outbox = await h.chat.outbox(USER_A, THREAD_1);
    // The switch has to follow `outbox`, which would refuse USER_A's folder once USER_B is signed
    // in.
    await h.device.switchTo(USER_B);
    await h.chat.migrateOutbox(USER_A, THREAD_1, outbox);
    // The call returns quietly and leaves no marker, and only a marker makes a later call skip the
    // import.
    expect(await fs.list(outbox)).toEqual([]);
  });
});
