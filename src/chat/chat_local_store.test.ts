/*
 * Checks the on-device chat cache of one learner: inbox, message pages, introduction and recent
 * expressions, plus the merge of message lists. Cases work on real files in a temporary folder, in
 * two ways: they write through the store and read back, or they `put` raw files where the store
 * looks and see what it makes of them. `setup` also hands out the `state.current` flag that the
 * store consults, so a case can end the store's validity midway. The size and length cases sit on
 * or just past a limit, so changing a limit means changing their numbers.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../platform/crypto';
import { NodeFs } from '../platform/node_fs';
import { tempFolder } from '../records/records_test_support';
import {
  CACHE_TOO_LARGE,
  CHAT_ACCOUNT_CHANGED_STATE,
  ChatExpression,
  ChatLocalStore,
  INVALID_LOCAL_INTRO,
  mergeChatMessages,
} from './chat_local_store';
import { THREAD_1, THREAD_2, USER_A } from './chat_test_support';

/**
 * The store's folders are named by this hash of the owner's id, so files put under it belong to
 * the store that `setup` opens.
 */
const KEY = sha256Hex(USER_A);

/**
 * Zero padding makes text order equal to number order: `id(61)` ends in 000000000061 and sorts
 * before `id(300)`.
 */
function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * The number gives both the id and the time, so message 7 is newer than message 6 by either
 * measure. `extra` is spread last and can replace any default.
 */
function message(n: number, extra: Record<string, unknown> = {}) {
  return { id: id(n), threadId: THREAD_1, senderId: 's', durationMs: 1000, createdAt: n, ...extra };
}

async function setup() {
  const documents = await tempFolder('chat-store-');
  // The store gets a callback that reads this object at call time, so a case can change the flag
  // after the store is built.
  const state = { current: true };
  const store = new ChatLocalStore({ ownerId: USER_A, current: () => state.current, fs: new NodeFs(), documentsDirectory: async () => documents });
  const history = nodePath.join(documents, 'voice-history', KEY);
  const put = async (relative: string, content: unknown) => {
    const path = nodePath.join(documents, relative);
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    // Strings and bytes are written as they are, which lets a case lay down broken JSON or invalid
    // UTF-8; other values are serialised first.
    await fsp.writeFile(path, typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content));
    return path;
  };
  const json = async (path: string) => JSON.parse(await fsp.readFile(path, 'utf8')) as Record<string, unknown>;
  return { documents, state, store, history, put, json };
}

describe('ChatLocalStore files', () => {
  // Each row breaks one requirement. The version must be the number 1, so the text '1' fails too,
  // and the padding in the last row alone is 4,194,304 characters, so the whole file is larger
  // than that.
  it.each([
    ['not JSON', '{"version": 1, "items": ['],
    ['another version', JSON.stringify({ version: 2, items: [] })],
    ['a version text', JSON.stringify({ version: '1', items: [] })],
    ['a list', '[1]'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['oversized', JSON.stringify({ version: 1, items: [], pad: 'x'.repeat(4_194_304) })],
  ])('an inbox file that is %s reads as none', async (_label, content) => {
    const h = await setup();
    await h.put(`voice-history/${KEY}/inbox.json`, content);
    await expect(h.store.inbox()).resolves.toBeNull();
  });

  it('reads nothing and writes nothing once it is no longer current', async () => {
    const h = await setup();
    await h.store.cacheInbox([{ id: THREAD_1, name: 'Mia' }], () => true);
    h.state.current = false;
    await expect(h.store.inbox()).resolves.toBeNull();
    // This write resolves without an error but must have no effect. Reading after the flag is
    // restored tells a dropped write from one that was only hidden: the single cached item is
    // still there.
    await h.store.cacheInbox([], () => true);
    h.state.current = true;
    expect(((await h.store.inbox())!['items'] as unknown[]).length).toBe(1);
  });

  it('a store that stops being current before the rename leaves the target, and the queue goes on', async () => {
    const h = await setup();
    // Saved through the ordinary store, so the target file holds one row before the interrupted
    // write begins.
    await h.store.saveExpression(new ChatExpression('Hello', '你好', 'zh-CN'));
    const fs = new NodeFs();
    const state = { current: true };
    const store = new ChatLocalStore({
      ownerId: USER_A,
      current: () => state.current,
      fs: {
        ...fs,
        // Spreading a class instance copies only its own properties, not the methods on its
        // prototype, so each method the store may call is forwarded by hand.
        stat: (p) => fs.stat(p),
        readFile: (p) => fs.readFile(p),
        exists: (p) => fs.exists(p),
        rename: (a, b) => fs.rename(a, b),
        mkdirs: (p) => fs.mkdirs(p),
        delete: (p) => fs.delete(p),
        writeFile: (p, d) => fs.writeFile(p, d),
        length: (p) => fs.length(p),
        lastModified: (p) => fs.lastModified(p),
        list: (p) => fs.list(p),
        // The write itself succeeds and the flag drops right after it. The store therefore meets
        // the change after its data is on disk but before the save is complete.
        writeFileDurable: async (p, d, s) => {
          const info = await fs.writeFileDurable(p, d, s);
          state.current = false;
          return info;
        },
      },
      documentsDirectory: async () => h.documents,
    });
    const failed = store.saveExpression(new ChatExpression('Thanks', '谢谢', 'zh-CN'));
    await expect(failed).rejects.toThrow(CHAT_ACCOUNT_CHANGED_STATE);
    const recent = nodePath.join(h.documents, 'voice-expressions', KEY, 'recent.json');
    // The target still has only the 'Hello' row, so the new content never replaced it.
    expect(((await h.json(recent))['rows'] as unknown[]).length).toBe(1);
    // Reading needs the flag on again. The next save turns it off once more through the same
    // wrapper, so a rejection, and not a hang, is the sign that the queue moved on.
    state.current = true;
    await expect(store.expressions()).resolves.toEqual([new ChatExpression('Hello', '你好', 'zh-CN')]);
    // The queue is not stuck: the next write runs (and fails the same way after its own write).
    await expect(store.saveExpression(new ChatExpression('Bye', '再见', 'zh-CN'))).rejects.toThrow(CHAT_ACCOUNT_CHANGED_STATE);
  });

  it('writes one at a time in call order', async () => {
    const h = await setup();
    // The four saves start without waiting for each other. If their reads and writes overlapped,
    // one could miss an earlier row; the growing lists show that each save sees the result of the
    // one before.
    const writes = ['a', 'b', 'c', 'd'].map((t) => h.store.saveExpression(new ChatExpression(t, t, 'zh-CN')));
    const results = await Promise.all(writes);
    expect(results.map((r) => r.map((e) => e.english))).toEqual([['a'], ['b', 'a'], ['c', 'b', 'a'], ['d', 'c', 'b', 'a']]);
  });

  it('a service without a documents folder keeps nothing and reads nothing', async () => {
    const store = new ChatLocalStore({ ownerId: USER_A, current: () => true, fs: new NodeFs(), documentsDirectory: async () => null });
    // Reads answer with an empty list or null when there is no folder, while a save rejects, so
    // the caller learns that nothing was kept.
    await expect(store.expressions()).resolves.toEqual([]);
    await expect(store.history(THREAD_1, false)).resolves.toBeNull();
    await expect(store.saveExpression(new ChatExpression('a', 'b', 'c'))).rejects.toThrow('Chat account unavailable');
  });
});

describe('ChatLocalStore inbox', () => {
  it('keeps only the listed fields, short texts and short interests', async () => {
    const h = await setup();
    // A name of 3000 characters is left out of the cached item altogether, not cut to fit.
    const long = 'x'.repeat(3000);
    await h.store.cacheInbox(
      [
        {
          id: THREAD_1, kind: 'human', name: long, unread: true, unreadCount: 2, secret: 's', lastMessageAt: '2026-01-01',
          peer: { id: 'p', name: 'Mia', age: 23, introText: 'hi', interests: ['a'.repeat(160), 'b'.repeat(161), 7, 'music_stage'], token: 't' },
          sharedInterests: Array.from({ length: 20 }, (_, i) => `k${i}`),
        },
        { id: 'not-an-id', name: 'x' },
        { id: THREAD_2, kind: 'ai', peer: { kind: 'ai', introText: 'AI intro' } },
        { id: id(3) },
        'text',
      ],
      (threadId) => threadId !== id(3),
    );
    const items = (await h.store.inbox())!['items'] as Record<string, unknown>[];
    // Two of the five entries remain: the malformed id and the plain text are dropped, and the
    // callback turns down `id(3)`.
    expect(items).toHaveLength(2);
    // The unlisted `secret` and `token` are gone, and so is the human peer's `introText`. Of the
    // interests, 160 characters pass while 161 characters and the number 7 do not, and the 20
    // shared interests are cut to 18.
    expect(items[0]).toEqual({
      id: THREAD_1, kind: 'human', lastMessageAt: '2026-01-01', unread: true, unreadCount: 2,
      peer: { id: 'p', name: 'Mia', age: 23, interests: ['a'.repeat(160), 'music_stage'] },
      sharedInterests: Array.from({ length: 18 }, (_, i) => `k${i}`),
    });
    // An AI peer keeps its `introText`, and gets an empty interest list although it came without
    // one.
    expect(items[1]!['peer']).toEqual({ kind: 'ai', introText: 'AI intro', interests: [] });
    // JSON keeps the order of such keys, so this pins `version` as the first key written to the
    // file.
    const file = await h.json(nodePath.join(h.history, 'inbox.json'));
    expect(Object.keys(file)[0]).toBe('version');
  });

  it('forgetting a thread tombstones it and takes it out of the inbox; the older store is not read for it', async () => {
    const h = await setup();
    await h.put(`voice-chat-accounts/${KEY}/voice-chat/state.json`, { version: 1, messages: { [THREAD_1]: [message(1)] } });
    // With no page of its own yet, the store answers from the older one. This shows that the
    // message would be found if the thread were not forgotten.
    expect((await h.store.history(THREAD_1, false))?.items).toHaveLength(1);
    await h.store.cacheInbox([{ id: THREAD_1 }, { id: THREAD_2 }], () => true);
    await h.store.forgetHistory(THREAD_1);
    expect(((await h.store.inbox())!['items'] as { id: string }[]).map((i) => i.id)).toEqual([THREAD_2]);
    await expect(h.store.history(THREAD_1, false)).resolves.toBeNull();
    // Forgetting leaves this record in place of the page. With the file simply deleted, the next
    // read would fall back to the older store and bring the message back.
    expect(await h.json(nodePath.join(h.history, `${THREAD_1}.json`))).toEqual({ version: 1, forgotten: true });
  });
});

describe('ChatLocalStore message pages', () => {
  it('an id that is not a chat id never reaches a path', async () => {
    const h = await setup();
    // The bad ids include path climbs, a valid id with a climb attached, and the empty string.
    // Writing and forgetting resolve quietly for them, and reading gives null.
    for (const bad of ['../inbox', '../../x', `${THREAD_1}/..`, '']) {
      await h.store.cacheHistory(bad, { items: [message(1)] }, false);
      await h.store.forgetHistory(bad);
      await expect(h.store.history(bad, false)).resolves.toBeNull();
    }
    // The documents folder is still empty, so not even a parent folder was created for a refused
    // id.
    await expect(fsp.readdir(h.documents)).resolves.toEqual([]);
  });

  // Both orders must give the same page, so the newest messages are chosen by time and not by
  // their position in the reply.
  it.each([
    ['oldest first', Array.from({ length: 300 }, (_, i) => message(i + 1))],
    ['newest first', Array.from({ length: 300 }, (_, i) => message(300 - i))],
  ])('a reply of 300 messages, %s, keeps the newest 240 with the oldest kept id as cursor', async (_label, items) => {
    const h = await setup();
    await h.store.cacheHistory(THREAD_1, { items, nextCursor: 'c' }, false);
    const page = (await h.store.history(THREAD_1, false))!;
    expect(page.items).toHaveLength(240);
    expect(page.items[0]!['id']).toBe(id(61));
    expect(page.items.at(-1)!['id']).toBe(id(300));
    // Messages 1 to 60 were cut, so the reply's cursor 'c' would skip them. Using the oldest kept
    // id as cursor lets the next older page begin right before message 61.
    expect(page.nextCursor).toBe(id(61));
    // Messages 241 to 300 overlap the stored page and 301 to 340 are new. The merge holds 61 to
    // 340, which is 280 messages, and cutting it to 240 leaves 101 to 340.
    await h.store.cacheHistory(THREAD_1, { items: Array.from({ length: 100 }, (_, i) => message(i + 241)), nextCursor: 'd' }, false);
    const next = (await h.store.history(THREAD_1, false))!;
    expect(next.items).toHaveLength(240);
    expect(next.items[0]!['id']).toBe(id(101));
    expect(next.items.at(-1)!['id']).toBe(id(340));
    expect(next.nextCursor).toBe(id(101));
  });

  it.each([
    ['without "cursorKnown"', {}, id(1)],
    ['with "cursorKnown" and a null cursor', { cursorKnown: true, nextCursor: null }, null],
    ['with a stored cursor', { cursorKnown: true, nextCursor: 'older' }, 'older'],
  ])('a page of exactly 240 stored items %s', async (_label, extra, cursor) => {
    const h = await setup();
    await h.put(`voice-history/${KEY}/${THREAD_1}.json`, { version: 1, items: Array.from({ length: 240 }, (_, i) => message(i + 1)), ...extra });
    // A full page may have been cut, so without `cursorKnown` its oldest id serves as cursor. With
    // the flag set, the stored value is taken as it is, and null then means that nothing older
    // exists.
    expect((await h.store.history(THREAD_1, false))!.nextCursor).toBe(cursor);
  });

  it('an older page with no items ends the history', async () => {
    const h = await setup();
    await h.store.cacheHistory(THREAD_1, { items: [message(5), message(6)], nextCursor: 'c1' }, false);
    // The fourth argument is the cursor this page was requested with. It marks the reply as an
    // older page, so its null cursor is recorded as the end while the two stored messages stay.
    await h.store.cacheHistory(THREAD_1, { items: [], nextCursor: null }, false, 'c1');
    const file = await h.json(nodePath.join(h.history, `${THREAD_1}.json`));
    expect(file['nextCursor']).toBeNull();
    expect(file['cursorKnown']).toBe(true);
    expect((file['items'] as unknown[]).length).toBe(2);
  });

  it('an older page replaces the cursor; a newer page that does not reach back keeps it', async () => {
    const h = await setup();
    await h.store.cacheHistory(THREAD_1, { items: [message(5), message(6)], nextCursor: 'c1' }, false);
    // Without a fourth argument the reply counts as the newest page. Its cursor 'newer' is ignored
    // because the stored page already reaches further back, to 'c1'.
    await h.store.cacheHistory(THREAD_1, { items: [message(7)], nextCursor: 'newer' }, false);
    expect((await h.store.history(THREAD_1, false))!.nextCursor).toBe('c1');
    await h.store.cacheHistory(THREAD_1, { items: [message(3), message(4)], nextCursor: 'c0' }, false, 'c1');
    const page = (await h.store.history(THREAD_1, false))!;
    expect(page.nextCursor).toBe('c0');
    expect(page.items.map((m) => m['createdAt'])).toEqual([3, 4, 5, 6, 7]);
  });

  it('keeps only the listed message fields; messages of another thread only for an AI thread', async () => {
    const h = await setup();
    // Each emoji takes two UTF-16 units, so `length` is 24,000, yet the transcript is kept. The
    // limit of 12,000 therefore counts whole characters, not units.
    const transcript = '😀'.repeat(12_000);
    await h.store.cacheHistory(THREAD_1, {
      items: [
        message(1, { transcript, audioPath: 'secret', textOnly: 'yes' }),
        message(2, { threadId: THREAD_2 }),
        message(3, { transcript: 'x'.repeat(12_001) }),
        { id: 'bad' },
      ],
    }, false);
    const items = (await h.store.history(THREAD_1, false))!.items;
    // Message 2 is dropped because it names another thread and this is not an AI thread; the last
    // entry has no valid id.
    expect(items.map((m) => m['id'])).toEqual([id(1), id(3)]);
    // `audioPath` is not a listed field, and `textOnly` is dropped because 'yes' is not a boolean.
    expect(items[0]).toEqual({ ...message(1), transcript });
    // A transcript that is too long costs only that field; the message itself stays in the page.
    expect(items[1]).not.toHaveProperty('transcript');
    // With the AI flag a message may carry another valid thread id, but 'x' is still refused. The
    // kept message has a duration of 0 and comes back with `textOnly` set.
    await h.store.cacheHistory(THREAD_2, { items: [message(4, { threadId: THREAD_1, durationMs: 0, senderId: 'ai' }), message(5, { threadId: 'x' })] }, true);
    expect((await h.store.history(THREAD_2, true))!.items).toEqual([{ ...message(4, { threadId: THREAD_1, durationMs: 0, senderId: 'ai' }), textOnly: true }]);
  });

  it('caches a transcript within the limit only', async () => {
    const h = await setup();
    await h.store.cacheHistory(THREAD_1, { items: [message(1), message(2)] }, false);
    // One character over the limit is ignored without an error, and the message keeps its state
    // until a shorter text arrives.
    await h.store.cacheTranscript(THREAD_1, id(2), 'x'.repeat(12_001), false);
    expect((await h.store.history(THREAD_1, false))!.items[1]).not.toHaveProperty('transcript');
    await h.store.cacheTranscript(THREAD_1, id(2), 'hello', false);
    expect((await h.store.history(THREAD_1, false))!.items[1]!['transcript']).toBe('hello');
  });

  it('trims a page to the size limit, newest kept', async () => {
    const h = await setup();
    // The character takes three bytes in UTF-8, so a transcript is 33,000 bytes and 240 of them
    // are 7,920,000, well over the file limit. At 11,000 characters each one is still within the
    // limit for a single transcript.
    const big = '你'.repeat(11_000);
    const items = Array.from({ length: 240 }, (_, i) => message(i + 1, { transcript: big }));
    await h.store.cacheHistory(THREAD_1, { items, nextCursor: null }, false);
    const file = nodePath.join(h.history, `${THREAD_1}.json`);
    const size = (await fsp.stat(file)).size;
    expect(size).toBeLessThanOrEqual(4_194_304);
    const page = (await h.store.history(THREAD_1, false))!;
    expect(page.items.length).toBeLessThan(240);
    expect(page.items.at(-1)!['id']).toBe(id(240));
    // The reply said that nothing older exists, but trimming removed messages, so the null cursor
    // must give way to the oldest kept id.
    expect(page.nextCursor).toBe(page.items[0]!['id']);
  });

  it('reads the older store, its backup first', async () => {
    const h = await setup();
    await h.put(`voice-chat-accounts/${KEY}/voice-chat/state.json`, { version: 1, messages: { [THREAD_1]: [message(1)] } });
    await h.put(`voice-chat-accounts/${KEY}/voice-chat/state.json.bak`, { version: 1, messages: { [THREAD_1]: [message(1), message(2)] } });
    // Two messages can only come from the backup, since `state.json` lists one.
    expect((await h.store.history(THREAD_1, false))!.items).toHaveLength(2);
  });
});

describe('mergeChatMessages', () => {
  it('keeps fields only an earlier entry had', () => {
    // The later entry wins field by field, not as a whole, so a reply without a transcript does
    // not erase one that is already known.
    expect(mergeChatMessages([{ id: 'a', createdAt: 5, transcript: 'x' }], [{ id: 'a', createdAt: 5 }])).toEqual([{ id: 'a', createdAt: 5, transcript: 'x' }]);
  });

  it('orders by time, then by id, without a time first; skips entries without an id', () => {
    const merged = mergeChatMessages(
      [{ id: 'b', createdAt: 5 }, { id: 'c', createdAt: '1970-01-01T00:00:00.004Z' }, { id: 7 }],
      [{ id: 'a', createdAt: 5 }, { id: 'z' }, { id: 'b', durationMs: 2 }],
    );
    // 'z' has no time and comes first. The ISO text of 'c' stands for 4 ms, before the 5 of 'a'
    // and 'b', whose tie is settled by id. The entry with the numeric id 7 is skipped.
    expect(merged.map((m) => m['id'])).toEqual(['z', 'c', 'a', 'b']);
    // 'b' appears in both lists: its time comes from the first and its duration from the second.
    expect(merged[3]).toEqual({ id: 'b', createdAt: 5, durationMs: 2 });
  });
});

describe('ChatLocalStore introduction', () => {
  const INTRO_1 = '33333333-3333-4333-8333-333333333333';
  const INTRO_2 = '44444444-4444-4444-8444-444444444444';

  // 499 and 20,001 fail for their length. 1000.5 lies between the 1000 and 2000 that the next case
  // saves, so it fails only for not being a whole number.
  it.each([499, 20_001, 1000.5])('saving an introduction of %s ms fails', async (ms) => {
    const h = await setup();
    const source = await h.put('rec.m4a', 'audio');
    await expect(h.store.saveIntro(source, ms, INTRO_1)).rejects.toThrow(INVALID_LOCAL_INTRO);
  });

  it('saving a second introduction deletes the first one, the sources stay; confirming clears pending', async () => {
    const h = await setup();
    const first = await h.put('rec1.m4a', 'audio-1');
    const second = await h.put('rec2.m4a', 'audio-2');
    const a = await h.store.saveIntro(first, 1000, INTRO_1);
    expect(a.pending).toBe(true);
    await expect(h.store.intro()).resolves.toEqual(a);
    const b = await h.store.saveIntro(second, 2000, INTRO_2);
    // The deleted file is the store's own copy of the first introduction. The recordings it was
    // made from belong to the caller and are left alone.
    await expect(fsp.stat(a.path)).rejects.toThrow();
    await expect(fsp.readFile(b.path, 'utf8')).resolves.toBe('audio-2');
    await expect(fsp.stat(first)).resolves.toBeTruthy();
    // Confirming a replaced id must not touch its successor. This covers a registration that
    // finishes after a newer introduction was saved.
    await h.store.confirmIntro(INTRO_1);
    expect((await h.store.intro())!.pending).toBe(true);
    await h.store.confirmIntro(INTRO_2);
    expect(await h.store.intro()).toEqual({ ...b, pending: false });
  });

  it('falls back to the oldest layout, then to the older store', async () => {
    const h = await setup();
    await h.put(`voice-chat-accounts/${KEY}/voice-chat/state.json`, { version: 1, intro: { file: `intro-${INTRO_1}.m4a`, durationMs: 3000, pending: true } });
    await h.put(`voice-chat-accounts/${KEY}/voice-chat/intro-${INTRO_1}.m4a`, 'old');
    // This state names an audio file that is never written, so the store passes over it and goes
    // on to the older store.
    await h.put(`voice-intro/${KEY}/state.json`, { version: 1, file: `intro-${INTRO_2}.m4a`, durationMs: 3000 });
    const legacy = await h.store.intro();
    // The older state says `pending: true`, but the introduction is returned as not pending, so
    // `syncIntro` would not upload it.
    expect([legacy?.id, legacy?.ms, legacy?.pending]).toEqual([INTRO_1, 3000, false]);
    // This layout is a single audio file beside the learner's folder with no state file. That
    // leaves nothing to take an id or a length from, hence null and 0 below, and `syncIntro`
    // refuses an introduction without an id.
    await h.put(`voice-intro/${KEY}.m4a`, 'oldest');
    const oldest = await h.store.intro();
    expect([oldest?.id, oldest?.ms, oldest?.path]).toEqual([null, 0, nodePath.join(h.documents, `voice-intro/${KEY}.m4a`)]);
  });

  it('an empty or oversized audio file is no introduction', async () => {
    const h = await setup();
    // The state is valid and stays the same for both reads, so only the size of the audio decides.
    await h.put(`voice-intro/${KEY}/state.json`, { version: 1, file: `intro-${INTRO_1}.m4a`, durationMs: 3000, pending: false });
    await h.put(`voice-intro/${KEY}/intro-${INTRO_1}.m4a`, '');
    await expect(h.store.intro()).resolves.toBeNull();
    // One byte more than 3 MiB, which is 3,145,728 bytes.
    await h.put(`voice-intro/${KEY}/intro-${INTRO_1}.m4a`, new Uint8Array(3_145_729));
    await expect(h.store.intro()).resolves.toBeNull();
  });
});

describe('ChatLocalStore expressions', () => {
  it('moves a repeated expression to the front and keeps at most 10', async () => {
    const h = await setup();
    // Twelve saves with room for ten leave e11 down to e2, so the entry with 'n5' is still in the
    // list when it is repeated.
    for (let i = 0; i < 12; i += 1) await h.store.saveExpression(new ChatExpression(`e${i}`, `n${i}`, 'zh-CN'));
    const list = await h.store.saveExpression(new ChatExpression('again', 'n5', 'zh-CN'));
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual(new ChatExpression('again', 'n5', 'zh-CN'));
    // The repeat is recognised by its native text although the English differs: 'again' replaces
    // 'e5', and the list stays at ten.
    expect(list.filter((e) => e.native === 'n5')).toHaveLength(1);
    await expect(h.store.expressions()).resolves.toEqual(list);
    const file = await h.json(nodePath.join(h.documents, 'voice-expressions', KEY, 'recent.json'));
    // The file puts `native` before `english`, while the constructor takes the English text first.
    expect(Object.keys((file['rows'] as object[])[0]!)).toEqual(['native', 'english', 'sourceLanguage']);
  });

  it('a page too large to write fails with the size error', async () => {
    const h = await setup();
    // The English text alone is 4,194,304 bytes, so the JSON around it pushes the file over the
    // limit. The save rejects instead of dropping the row silently.
    const huge = new ChatExpression('x'.repeat(4_194_304), 'n', 'zh-CN');
    await expect(h.store.saveExpression(huge)).rejects.toThrow(CACHE_TOO_LARGE);
  });
});
