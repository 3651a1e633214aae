/*
 * Drives a conversation's state through a real `ChatService` whose account requests and uploads
 * get scripted answers, and checks what the learner would see and what stays on disk. A case
 * builds a harness, opens its state as a screen would, swaps replies while it runs, and reads the
 * state, the outbox folder and the recorded requests. Timers and the date are fake but file work
 * is real, so a case moves time by hand and polls with `until` for anything that waits on the
 * disk. States collect in `made` and are disposed after each case, before real timers return.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../service/http_test_support';
import { ScriptedHttpClient, jsonReply } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { NodeFs } from '../platform/node_fs';
import { AudioDraft } from '../practice/study_audio';
import { tempFolder } from '../records/records_test_support';
import { ChatService } from './chat_service';
import type { SentRequest } from './chat_test_support';
import { NOW, THREAD_1, USER_A, USER_B, chatAccount } from './chat_test_support';
import { _ConversationState } from './conversation_state';
import { REFRESH_MS } from './conversation_notices';
import { DETACHED_VIEW } from './conversation_view';
import { VOICE_INSERTION_MS } from './voice_insertion';

const fs = new NodeFs();
const MSG = '99999999-9999-4999-8999-999999999901';
const PEER_1 = '88888888-8888-4888-8888-888888888801';
/**
 * Client ids of own voices. They end in letters and digits so that a case can change the letter
 * case or swap the ending to get another well-formed id.
 */
const C_A = '55555555-5555-4555-8555-5555555555a1';
const C_B = '55555555-5555-4555-8555-5555555555b2';
const C_C = '55555555-5555-4555-8555-5555555555c3';
const C_D = '55555555-5555-4555-8555-5555555555d4';

type Body = Record<string, unknown>;
type Reply = unknown | (() => unknown);

/**
 * Access under which the learner may send: nothing blocks the conversation, three messages are
 * left and it is not the partner's turn. It is spread into threads, pages and send replies, so a
 * case changes access only where it leaves this out or overrides it.
 */
const OPEN_ACCESS = { relationship: { paused: false, removed: false, expired: false, outboundRemaining: 3 }, turn: { mustWait: false, unanswered: 0 } };

interface Harness {
  state: _ConversationState;
  sent: SentRequest[];
  outbox: string;
  /**
   * The bodies of the account requests made so far with this action, oldest first.
   */
  actions(name: string): Body[];
  /** What each action answers (a function runs per request; a throw is the failure). */
  replies: Map<string, Reply>;
  uploads: number;
}

/**
 * Builds a state without starting it. `outboxFiles` runs before the state exists, so its files are
 * already there when `opened` lists the outbox.
 */
async function harness(options: { thread?: Body; upload?: () => ScriptedReply; replies?: Record<string, Reply>; outboxFiles?: (folder: string) => Promise<void> } = {}): Promise<Harness> {
  // A case's own `messages` reply replaces the default empty page, because later entries win in
  // the spread.
  const replies = new Map<string, Reply>(Object.entries({ messages: { items: [], nextCursor: null, ...OPEN_ACCESS }, ...(options.replies ?? {}) }));
  const device = await chatAccount((request) => {
    const action = (request.body as Body)['action'] as string;
    const reply = replies.get(action);
    // An action without a scripted reply answers an empty map, so a case scripts only what it
    // looks at.
    if (reply === undefined) return {};
    // The cast passes the request along even though `Reply` declares no parameter; replies that
    // ignore it work as well.
    return typeof reply === 'function' ? (reply as (r: SentRequest) => unknown)(request) : reply;
  });
  const documents = await tempFolder('conversation-');
  let uploads = 0;
  const chat = new ChatService(device.account, {
    fs,
    documentsDirectory: async () => documents,
    outboxDirectory: async () => nodePath.join(documents, 'voice-outbox'),
    // Each client the service creates adds to the same counter, so `uploads` counts requests over
    // the whole case.
    createHttpClient: () => new ScriptedHttpClient(() => {
      uploads += 1;
      return options.upload?.() ?? jsonReply(200, { Key: 'chat-audio/x' });
    }),
  });
  const outbox = await chat.outbox(USER_A, THREAD_1);
  await options.outboxFiles?.(outbox);
  const thread = options.thread ?? { id: THREAD_1, kind: 'human', peer: { id: USER_B, kind: 'human' }, ...OPEN_ACCESS };
  const audio = { play: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
  const state = new _ConversationState(chat, thread, { fs, audio });
  made.push(state);
  return {
    state,
    sent: device.sent,
    outbox,
    replies,
    actions: (name) => device.sent.map((s) => s.body as Body).filter((b) => b['action'] === name),
    // A getter, because a plain property would keep the 0 from when the harness was built.
    get uploads() {
      return uploads;
    },
  };
}

/**
 * The length comes from `ms` alone and the file's content is plain text, so a 0 ms recording still
 * has a file with bytes in it.
 */
async function recording(ms = 2300): Promise<AudioDraft> {
  const file = nodePath.join(await tempFolder('conversation-rec-'), 'voice.m4a');
  await fs.writeFile(file, 'recorded voice');
  return new AudioDraft(file, ms);
}

const made: _ConversationState[] = [];
/**
 * Moves no time, but runs timers already due and lets pending promise callbacks finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Lets the real file work and the replies settle (fake timers do not hold real I/O back). */
async function until(check: () => boolean): Promise<void> {
  // `performance` is not among the faked timers, so this limit of 10 s is real time and holds even
  // when the fake clock stands still.
  const end = performance.now() + 10_000;
  while (!check() && performance.now() < end) {
    await settle();
    // `setImmediate` is left real too; it gives the event loop a turn, in which file operations
    // can complete.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Fails the case here when the time ran out, rather than at a later and less telling check.
  expect(check()).toBe(true);
}

/**
 * Matches `.m4a` anywhere in the name, so markers and half-written files count too; an empty list
 * means that nothing of a voice is left.
 */
async function voicesIn(folder: string): Promise<string[]> {
  return (await fsp.readdir(folder)).filter((name) => name.includes('.m4a'));
}

/**
 * Opens the screen as far as the first page and the outbox restore. Without the second wait, a
 * case could look before the listed voices are shown.
 */
async function opened(h: Harness): Promise<void> {
  h.state.start();
  h.state.setVisible(true);
  await until(() => h.state.loaded);
  await h.state.restore;
}

/**
 * Gives a reply function that throws per request, so the failure reaches the state as a rejected
 * call. A null `code` is a failure without a known reason.
 */
function failing(status: number, code: string | null): () => never {
  return () => {
    throw new ServiceError(status, '连接 Tessaryn 服务', { code });
  };
}

beforeEach(() => {
  // Only these are faked. Faking `setImmediate` or `performance` as well would leave `until`
  // without real turns and without a real limit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its states, so none is disposed again after
  // the next case. It runs before the real timers return, while the states' fake timers can still
  // be cancelled.
  for (const state of made.splice(0)) state.dispose();
  vi.useRealTimers();
});

describe('_send', () => {
  // The server's record of a sent voice. It repeats the request's client id, by which the page
  // recognises the local voice, and has its own message id.
  const stored = (request: SentRequest) => {
    const body = request.body as Body;
    return { id: MSG, clientId: body['clientId'], threadId: THREAD_1, senderId: USER_A, durationMs: 2300, createdAt: NOW + 5, ...OPEN_ACCESS };
  };
  // Each row gives what the upload and the send answer, then the state once the send has ended.
  // The marker is written after the upload and before the send, so a failed upload leaves none and
  // starts no poll. On the partner's turn the marker is deleted again: the voice no longer counts
  // as submitted, so with `mustWait` true its bubble offers no resend.
  it.each<{
    label: string;
    upload?: () => ScriptedReply;
    send: Reply;
    notice: string | null;
    retry: boolean;
    poll: boolean;
    file: boolean;
    marker: boolean;
    mustWait: boolean;
    bubble: unknown;
  }>([
    { label: 'a stored voice', send: stored, notice: null, retry: false, poll: false, file: false, marker: false, mustWait: false, bubble: null },
    { label: 'a failed upload', upload: () => jsonReply(500, {}), send: stored, notice: '这条语音发送失败', retry: true, poll: false, file: true, marker: false, mustWait: false, bubble: { kind: 'unsent', canRetry: true } },
    { label: 'a send timing out', send: failing(0, 'timeout'), notice: '暂未确认送达', retry: true, poll: true, file: true, marker: true, mustWait: false, bubble: { kind: 'unsent', canRetry: true } },
    { label: 'a reply without a message id', send: { id: 'nope' }, notice: '暂未确认送达', retry: true, poll: true, file: true, marker: true, mustWait: false, bubble: { kind: 'unsent', canRetry: true } },
    { label: 'a voice too long', send: failing(400, 'AUDIO_TOO_LONG'), notice: '语音格式或时长不符合要求', retry: false, poll: false, file: false, marker: false, mustWait: false, bubble: null },
    { label: 'the partner\'s turn', send: failing(409, 'AWAITING_REPLY'), notice: null, retry: false, poll: false, file: true, marker: false, mustWait: true, bubble: { kind: 'unsent', canRetry: false } },
    { label: 'a refused conversation', send: failing(403, 'FORBIDDEN'), notice: '无法向此会话发送语音，录音已保留', retry: true, poll: false, file: true, marker: true, mustWait: false, bubble: { kind: 'unsent', canRetry: true } },
    { label: 'a gateway failure', send: failing(503, null), notice: '暂未确认送达', retry: true, poll: true, file: true, marker: true, mustWait: false, bubble: { kind: 'unsent', canRetry: true } },
  ])('$label', async (c) => {
    const h = await harness({ upload: c.upload, replies: { send: c.send } });
    await opened(h);
    await h.state.record(await recording());
    // `record` does not wait for the send it starts, but `send` raises its flags before its first
    // await, so this check cannot pass before the send has begun.
    await until(() => !h.state.sending && h.state.sendingFile === null);
    await settle();
    const [clientId] = h.actions('send').map((b) => b['clientId'] as string);
    // A failed upload issues no send, so the id then comes from the local voices. The last resort
    // is the first 36 characters of a file name, the length of a UUID.
    const known = clientId ?? [...h.state.localVoices.keys()][0] ?? (await voicesIn(h.outbox))[0]!.slice(0, 36);
    const file = `${h.outbox}/${known}.m4a`;
    expect(h.state.notice).toBe(c.notice);
    expect(h.state.retryFile !== null).toBe(c.retry);
    expect(h.state.receiptPoll !== null).toBe(c.poll);
    expect(await fs.exists(file)).toBe(c.file);
    expect(await fs.exists(`${file}.submitted`)).toBe(c.marker);
    expect(h.state.mustWait).toBe(c.mustWait);
    expect(h.state.localVoiceState(known)).toEqual(c.bubble);
    // The confirmed voice appears once, under the server's id; the local bubble must not stay
    // beside it.
    if (c.bubble === null && c.file === false && c.notice === null) expect(h.state.shownMessages.map((m) => m['id'])).toEqual([MSG]);
    if (c.file) expect(h.state.shownMessages.map((m) => m['clientId'])).toEqual([known]);
    // The retry offer lasts 8 s; the voice stays offered for a resend on its bubble.
    h.state.setVisible(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.state.retryFile).toBeNull();
    // The bubble's resend depends on `canRetryFile`, which does not look at `retryFile`, so it
    // outlasts the timed offer.
    if (c.file && c.bubble !== null) expect(h.state.localVoiceState(known)).toEqual(c.bubble);
  });

  it('a lost reply of a stored voice: the receipt poll finds it, removes the file and stops', async () => {
    let storedOnServer: Body | null = null;
    const h = await harness({
      replies: {
        send: (r: SentRequest) => {
          // The message is stored before the throw: the server has the voice, but the client never
          // gets the reply.
          storedOnServer = stored(r);
          throw new ServiceError(0, 'x', { code: 'timeout' });
        },
        // Evaluated per request, so pages read before the send are empty and later ones contain
        // the voice.
        messages: () => ({ items: storedOnServer === null ? [] : [storedOnServer], nextCursor: null, ...OPEN_ACCESS }),
      },
    });
    await opened(h);
    await h.state.record(await recording());
    await until(() => !h.state.sending);
    await until(() => h.state.receiptPoll !== null);
    const pages = h.actions('messages').length;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => h.state.outbox.length === 0);
    // Exactly one more page in these 2 s: the poll's single tick, with no regular refresh beside
    // it.
    expect(h.actions('messages').length).toBe(pages + 1);
    expect(await voicesIn(h.outbox)).toEqual([]);
    expect(h.state.shownMessages.map((m) => m['id'])).toEqual([MSG]);
    // The next tick finds the file among the dropped ones, so it cancels the poll and reads no
    // page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.receiptPoll).toBeNull();
    // The poll only reads pages; a voice whose reply was lost is not sent a second time.
    expect(h.actions('send')).toHaveLength(1);
  });

  it('a resend of a voice not delivered uses the same client id and path, and is confirmed once', async () => {
    let fail = true;
    const h = await harness({ replies: { send: (r: SentRequest) => (fail ? failing(0, 'transport')() : stored(r)) } });
    await opened(h);
    await h.state.record(await recording());
    await until(() => h.state.notice === '暂未确认送达');
    const file = h.state.outbox[0]!;
    fail = false;
    await h.state.send(file);
    await until(() => h.state.outbox.length === 0);
    const sends = h.actions('send');
    expect(sends).toHaveLength(2);
    // The client id is taken from the file's name, so a resend carries the same one and the server
    // can match both requests.
    expect(sends[1]).toEqual(sends[0]);
    expect(h.state.shownMessages).toHaveLength(1);
  });

  it('while the partner must answer, only a voice whose send was issued may be sent again', async () => {
    const h = await harness({ replies: { send: failing(409, 'AWAITING_REPLY') } });
    await opened(h);
    await h.state.record(await recording());
    await until(() => h.state.mustWait);
    const file = h.state.outbox[0]!;
    // The refusal removed the file from the submitted ones, and while `mustWait` holds only those
    // may be sent again.
    expect(h.state.canRetryFile(file)).toBe(false);
    // The screen opens again on the same outbox, where the voice's send is marked as issued.
    await fs.writeFile(`${file}.submitted`, '2300');
    // No messages left, so the learner must still wait after reopening, this time because of the
    // page and not a refused send.
    h.replies.set('messages', { items: [], nextCursor: null, relationship: { outboundRemaining: 0 } });
    // The same state is closed and started again, so the outbox is listed anew and the marker
    // written above is found.
    h.state.dispose();
    await opened(h);
    expect(h.state.mustWait).toBe(true);
    expect(h.state.submitted.has(file)).toBe(true);
    expect(h.state.canRetryFile(file)).toBe(true);
    // A resend is allowed, yet a new recording is not: the microphone asks `canSend`, which
    // `mustWait` blocks for every voice.
    expect(h.state.startRecording()).toBe(false);
    await h.state.record(await recording());
    expect(h.state.outbox).toHaveLength(1);
  });

  it('a recording of 0 ms asks for another and writes nothing', async () => {
    const h = await harness();
    await opened(h);
    // The length is checked before anything is written, so neither a voice nor a `.new` file
    // appears in the outbox.
    await h.state.record(await recording(0));
    expect(h.state.notice).toBe('录音太短，请再说一句');
    expect(await voicesIn(h.outbox)).toEqual([]);
  });
});

describe('insertion of a new own voice', () => {
  // Copies the detached view and changes only its answer about motion, so the rest of the view
  // behaves as without a screen.
  const withMotion = (h: Harness, motion: boolean) => {
    h.state.view = { ...DETACHED_VIEW, motionAllowed: () => motion };
  };

  // Columns: label, whether the view allows motion, a lifecycle to set before recording (null:
  // none), and whether the voice should animate. The last row shows that the view's consent is not
  // enough in the background.
  it.each<[string, boolean, string | null, boolean]>([
    ['motion allowed', true, null, true],
    ['reduced motion', false, null, false],
    ['the app in the background', true, 'paused', false],
  ])('%s', async (_label, motion, lifecycle, animates) => {
    const h = await harness();
    await opened(h);
    withMotion(h, motion);
    if (lifecycle !== null) h.state.setLifecycle(lifecycle);
    await h.state.record(await recording());
    const [clientId] = [...h.state.localVoices.keys()];
    expect(h.state.inserting).toBe(animates ? clientId : null);
    expect(h.state.voiceInsertion.isAnimating).toBe(animates);
    if (!animates) return;
    // Checks the end to the millisecond: one before it the voice is still coming in, and at the
    // full length it is at rest.
    await vi.advanceTimersByTimeAsync(VOICE_INSERTION_MS - 1);
    expect(h.state.inserting).toBe(clientId);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.inserting).toBeNull();
  });

  it.each<[string, (h: Harness) => void]>([
    ['the app leaves the foreground', (h) => h.state.setLifecycle('inactive')],
    ['the screen is covered by another route', (h) => {
      // Motion is turned off first, so the view already denies it when the visibility change
      // arrives.
      withMotion(h, false);
      h.state.setVisible(false);
    }],
  ])('ends at once when %s', async (_label, change) => {
    const h = await harness();
    await opened(h);
    withMotion(h, true);
    await h.state.record(await recording());
    expect(h.state.inserting).not.toBeNull();
    let redraws = 0;
    h.state.subscribe(() => (redraws += 1));
    change(h);
    expect(h.state.inserting).toBeNull();
    expect(h.state.voiceInsertion.isAnimating).toBe(false);
    const after = redraws;
    // A whole insertion length passes without a redraw, so the stopped insertion has no late end
    // of its own.
    await vi.advanceTimersByTimeAsync(VOICE_INSERTION_MS);
    expect(redraws).toBe(after);
  });
});

describe('outbox restore', () => {
  it('shows the unconfirmed voices as not delivered, removes the confirmed one, skips the junk and sends nothing', async () => {
    // The page confirms `C_D` in upper case while its file name is in lower case; the voice must
    // still be recognised, as both sides are lower-cased before comparing.
    const h = await harness({
      replies: { messages: { items: [{ id: MSG, clientId: C_D.toUpperCase(), senderId: USER_A, durationMs: 1500, createdAt: NOW - 10 }], nextCursor: null, ...OPEN_ACCESS } },
      // Four real voices: A with a good marker, B with none, C with a garbled one and D already
      // confirmed. The rest must be skipped: a name that is no UUID, a half-written `.new` file, a
      // folder and a symbolic link that bear a voice's name.
      outboxFiles: async (folder) => {
        await fs.writeFile(`${folder}/${C_A}.m4a`, 'a');
        await fs.writeFile(`${folder}/${C_A}.m4a.submitted`, '2300');
        await fs.writeFile(`${folder}/${C_B}.m4a`, 'b');
        await fs.writeFile(`${folder}/${C_C}.m4a`, 'c');
        await fs.writeFile(`${folder}/${C_C}.m4a.submitted`, 'garbled\u0000');
        await fs.writeFile(`${folder}/${C_D}.m4a`, 'd');
        await fs.writeFile(`${folder}/${C_D}.m4a.submitted`, '1500');
        await fs.writeFile(`${folder}/note.m4a`, 'junk');
        await fs.writeFile(`${folder}/${C_B.replace('b2', 'e5')}.m4a.new`, 'half written');
        await fs.mkdirs(`${folder}/${C_B.replace('b2', 'f6')}.m4a`);
        await fsp.symlink(`${folder}/${C_B}.m4a`, `${folder}/${C_B.replace('b2', '77')}.m4a`);
      },
    });
    await opened(h);
    await until(() => !h.state.outbox.some((f) => f.includes(C_D)));
    const shown = h.state.shownMessages.filter((m) => m['id'] !== MSG);
    // The length is known only from the marker, so A shows 2300 ms, while B without a marker and C
    // with an unreadable one show 0.
    expect(Object.fromEntries(shown.map((m) => [m['clientId'], m['durationMs']]))).toEqual({ [C_A]: 2300, [C_B]: 0, [C_C]: 0 });
    expect([C_A, C_B, C_C].map((c) => h.state.localVoiceState(c))).toEqual([
      { kind: 'unsent', canRetry: true },
      { kind: 'unsent', canRetry: true },
      { kind: 'unsent', canRetry: true },
    ]);
    // A garbled marker still counts as submitted, since its presence shows that a send was issued.
    // B never had one, and D left the set when it was removed.
    expect(h.state.submitted).toEqual(new Set([`${h.outbox}/${C_A}.m4a`, `${h.outbox}/${C_C}.m4a`]));
    // Restoring only shows the voices; sending them again is left to the learner.
    expect(h.actions('send')).toEqual([]);
    expect(h.uploads).toBe(0);
    await until(() => h.state.dropped.has(`${h.outbox}/${C_D}.m4a`));
    await vi.advanceTimersByTimeAsync(0);
    expect(await fs.exists(`${h.outbox}/${C_D}.m4a`)).toBe(false);
    // "删除" removes a voice for good.
    await h.state.removePending(`${h.outbox}/${C_B}.m4a`);
    expect(h.state.localVoiceState(C_B)).toBeNull();
    expect(await fs.exists(`${h.outbox}/${C_B}.m4a`)).toBe(false);
  });
});

describe('access', () => {
  // Columns: label, access map, whether it is the owner conversation, and the expected `mustWait`.
  // A count of messages left decides over the turn: 0 left waits although the turn says no, and 2
  // left does not wait despite five unanswered. Without a count, two unanswered may go on and
  // three must wait. In the owner conversation neither a count of 0 nor the turn blocks.
  it.each<[string, Body, boolean, boolean]>([
    ['no messages left despite the turn', { relationship: { outboundRemaining: 0 }, turn: { mustWait: false } }, false, true],
    ['messages left despite five unanswered', { relationship: { outboundRemaining: 2 }, turn: { unanswered: 5 } }, false, false],
    ['two unanswered', { turn: { unanswered: 2 } }, false, false],
    ['three unanswered', { turn: { unanswered: 3 } }, false, true],
    ['the partner\'s turn', { turn: { mustWait: true } }, false, true],
    ['the owner conversation', { relationship: { outboundRemaining: 0 }, turn: { mustWait: true } }, true, false],
  ])('%s', async (_label, map, owner, mustWait) => {
    // The thread brings no access of its own, so the map applied next is the only source of the
    // result.
    const h = await harness({ thread: { id: THREAD_1, kind: 'human', ...(owner ? { isOwnerInbox: true } : {}) } });
    h.state.applyAccess(map);
    expect(h.state.accessKnown).toBe(true);
    expect(h.state.mustWait).toBe(mustWait);
    expect(h.state.canSend).toBe(!mustWait);
  });

  it('a thread map without turn or relationship leaves access unknown, so nothing is sent', async () => {
    // Both the thread and the page lack access data; if either had it, access would become known
    // on opening.
    const h = await harness({ thread: { id: THREAD_1, kind: 'human' }, replies: { messages: { items: [], nextCursor: null } } });
    await opened(h);
    expect(h.state.accessKnown).toBe(false);
    await h.state.record(await recording());
    expect(h.state.outbox).toEqual([]);
  });

  it('an expiresAt with removed or expired is ignored, and expired forgets the thread', async () => {
    const h = await harness();
    h.state.applyAccess({ relationship: { removed: true, expiresAt: NOW + 90_000 } });
    expect(h.state.expiresAt).toBeNull();
    h.state.applyAccess({ relationship: { expired: true, expiresAt: NOW + 90_000 } });
    expect(h.state.expiresAt).toBeNull();
    expect(h.state.canSend).toBe(false);
  });

  it('the trial countdown ticks just past each whole minute and refreshes once at the deadline', async () => {
    // The server's clock runs 5 s ahead of the device's.
    const page = () => ({ items: [], nextCursor: null, serverNow: Date.now() + 5000, relationship: { expiresAt: NOW + 95_000, outboundRemaining: 3 } });
    // With the server 5 s ahead, an expiry at 95 s of its time falls 90 s from now on the device.
    // A whole minute is left after 30 s, so the first tick is due 1 ms later with 59,999 ms
    // remaining, and the deadline is passed after another 60,000 ms.
    const h = await harness({ replies: { messages: page } });
    await opened(h);
    h.state.setVisible(false); // no 6 s refreshes in between
    const pages = h.actions('messages').length;
    const redraws = vi.fn();
    h.state.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(redraws).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(h.state.trialRemainingMs).toBe(59_999);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => h.actions('messages').length === pages + 1);
    expect(h.state.pastTrialDeadline).toBe(true);
    expect(h.state.canSend).toBe(false);
    // The page keeps naming the same expiry, so without a guard each read at the deadline would
    // lead to another; two more minutes bring none.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.actions('messages').length).toBe(pages + 1);
  });

  it('"CHAT_EXPIRED" from a refresh expires the conversation', async () => {
    const h = await harness();
    await opened(h);
    h.replies.set('messages', failing(410, 'CHAT_EXPIRED'));
    // A quiet refresh hides an unreadable page, but not this code, which is looked at before
    // `quiet` is.
    await h.state.refresh({ quiet: true });
    expect(h.state.expired).toBe(true);
    expect(h.state.canSend).toBe(false);
  });
});

describe('refresh', () => {
  it('runs one at a time, and a return during one queues exactly one more', async () => {
    let release: (() => void) | null = null;
    const h = await harness();
    await opened(h);
    // Holds the page read open until `release` is called, so that the calls below arrive while it
    // is running.
    h.replies.set('messages', () => new Promise((resolve) => (release = () => resolve({ items: [], nextCursor: null, ...OPEN_ACCESS }))));
    const before = h.actions('messages').length;
    void h.state.refresh();
    // Returns at once, because a read is running, and queues nothing; only a return to the screen
    // or a change does that.
    void h.state.refresh();
    // Leaves and returns twice. The queue is a single flag, so both returns together ask for one
    // more read.
    h.state.setVisible(false);
    h.state.setVisible(true);
    h.state.setVisible(false);
    h.state.setVisible(true);
    await until(() => release !== null);
    expect(h.actions('messages').length).toBe(before + 1);
    // Set before the release, so the queued read is answered immediately instead of being held
    // open as well.
    h.replies.set('messages', { items: [], nextCursor: null, ...OPEN_ACCESS });
    release!();
    await until(() => h.actions('messages').length === before + 2);
    await settle();
    expect(h.actions('messages').length).toBe(before + 2);
  });

  it('an older page that repeats a message keeps one map per id', async () => {
    const page = { items: [{ id: PEER_1, senderId: USER_B, createdAt: NOW }], nextCursor: MSG, ...OPEN_ACCESS };
    // A request with `before` gets the older page, which holds `C_A` twice and repeats `PEER_1`
    // from the first page.
    const h = await harness({ replies: { messages: (r: SentRequest) => ((r.body as Body)['before'] === undefined ? page : {
      items: [{ id: C_A, senderId: USER_B, createdAt: NOW - 3 }, { id: C_A, senderId: USER_B, createdAt: NOW - 3 }, { id: PEER_1, senderId: USER_B, createdAt: NOW }],
      nextCursor: null,
    }) } });
    await opened(h);
    await h.state.loadOlder();
    expect(h.state.messages.map((m) => m['id'])).toEqual([C_A, PEER_1]);
    // The older voice goes in front and the repeats are dropped, so the last entry is still the
    // newest voice, which reading and the jump offer rely on.
    expect(h.state.incoming).toEqual([C_A, PEER_1]);
    expect(h.state.nextCursor).toBeNull();
  });
});

describe('closing and opening again', () => {
  it('a closed screen refreshes no more and no longer follows the account; opened again, it does both once', async () => {
    const h = await harness();
    const revision = h.state.service.account.revision;
    await opened(h);
    const pages = () => h.actions('messages').length;
    h.state.dispose();
    expect(revision.hasListeners).toBe(false);
    const closed = pages();
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(pages()).toBe(closed);
    await opened(h);
    const reopened = pages();
    // Opening again reads the page once; a second read would mean that something of the first
    // opening survived the dispose.
    expect(reopened).toBe(closed + 1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await until(() => pages() === reopened + 1);
    await settle();
    // One interval brings one read. A timer left over from before closing would add a second.
    expect(pages()).toBe(reopened + 1);
    h.state.dispose();
    expect(revision.hasListeners).toBe(false);
  });
});

describe('AI replies', () => {
  const aiThread = { id: THREAD_1, kind: 'ai', personaId: 'jp-aoi', peer: { id: 'jp-aoi', kind: 'ai' }, ...OPEN_ACCESS };

  it('three failing tries for one message, then none; a new message starts again', async () => {
    const h = await harness({ thread: aiThread, replies: { ai_reply: failing(500, 'PROVIDER_FAILED') } });
    h.state.requestAiReply(MSG);
    // Each round waits 9 s and asks again, far more often than three times, so the count below
    // shows the limit and not a lack of requests.
    for (let i = 0; i < 6; i += 1) {
      await vi.advanceTimersByTimeAsync(9000);
      h.state.requestAiReply(MSG);
    }
    expect(h.actions('ai_reply')).toHaveLength(3);
    // Tries are counted per message, so another id gets a request straight away: three and one
    // make four.
    h.state.requestAiReply(PEER_1);
    await settle();
    expect(h.actions('ai_reply')).toHaveLength(4);
  });

  it('"PROVIDER_BUSY" never exhausts the tries, each followed by 5 s', async () => {
    const h = await harness({ thread: aiThread, replies: { ai_reply: failing(503, 'PROVIDER_BUSY') } });
    for (let i = 0; i < 8; i += 1) {
      h.state.requestAiReply(MSG);
      await settle();
      // Asking again right after the failure, or at 4,999 ms, sends nothing; the full 5 s lets the
      // next round's request through. Eight rounds give eight requests, beyond the three that
      // other failures are allowed.
      h.state.requestAiReply(MSG);
      await vi.advanceTimersByTimeAsync(4999);
      h.state.requestAiReply(MSG);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(h.actions('ai_reply')).toHaveLength(8);
  });

  it('"RATE_LIMITED" gives up at once; an answer brings the partner\'s voice and the learner\'s transcript', async () => {
    const h = await harness({ thread: aiThread, replies: { ai_reply: failing(429, 'RATE_LIMITED') } });
    h.state.requestAiReply(MSG);
    await vi.advanceTimersByTimeAsync(20_000);
    h.state.requestAiReply(MSG);
    expect(h.actions('ai_reply')).toHaveLength(1);
    h.replies.set('ai_reply', { id: PEER_1, senderId: 'jp-aoi', createdAt: NOW + 10, durationMs: 2000, sourceTranscript: 'I like tea.' });
    // Asks for another message, because `MSG` was given up after its one refusal.
    h.state.requestAiReply(C_A);
    await settle();
    await settle();
    // The scripted reply does not carry `syntheticVoice`, so the flag is added on this side when
    // an AI answer joins the page.
    expect(h.state.messages.map((m) => [m['id'], m['syntheticVoice']])).toEqual([[PEER_1, true]]);
    // The transcript is kept under the learner's message that was asked about, not under the id of
    // the partner's reply.
    expect(h.state.transcripts.get(C_A)).toBe('I like tea.');
    expect(h.state.incoming).toEqual([PEER_1]);
  });
});
