/*
 * Runs three signed-in chat services against one in-process test backend and checks who can fetch
 * a recorded voice. The setup opens a conversation between the first two users, uploads a voice as
 * the first and inserts the message that names it. The tests then read that shared state: the
 * second user downloads, the third is refused, and altered or expired links fail. The tests share
 * one backend and its clock, so the one that advances time comes last.
 */
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import { testVoiceMp4 } from '../../backend/functions/mp4_test_support';
import { insertTestMessage, openTestConversation } from '../../backend/functions/voice_chat_test_support';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import type { Device } from '../records/standin_test_support';
import { standinDevice } from '../records/standin_test_support';
import { tempFolder } from '../records/records_test_support';
import { newChatId } from './chat_ids';
import { ChatService } from './chat_service';

const fs = new NodeFs();
let backend: TestBackend;
let devices: Device[];
let users: string[];
let thread: string;
let chats: ChatService[];
let messageId: string;
let messageVoice: Uint8Array;
let voicePath: string;

async function chatOf(device: Device): Promise<ChatService> {
  const documents = await tempFolder('voice-documents-');
  const caches = await tempFolder('voice-caches-');
  return new ChatService(device.account, {
    learning: device.store,
    fs,
    documentsDirectory: async () => documents,
    audioFolder: async () => caches,
    // The backend's address exists only after startTestBackend has resolved, so beforeAll has to
    // start the backend before this callback runs.
    createHttpClient: (options) => new NodeHttp({ ...options, routes: new Map([[TEST_ORIGIN, backend.url]]) }),
  });
}

/**
 * Each call writes into a temp folder of its own, so several recordings can share the name
 * voice.m4a without overwriting each other.
 */
async function recording(bytes: Uint8Array): Promise<string> {
  const file = nodePath.join(await tempFolder('voice-recording-'), 'voice.m4a');
  await fs.writeFile(file, bytes);
  return file;
}

beforeAll(async () => {
  backend = await startTestBackend();
  devices = [await standinDevice(backend), await standinDevice(backend), await standinDevice(backend)];
  users = [];
  // Signing in one after another keeps users[n] the account of devices[n]. Indexes 0 and 1 become
  // the two sides of the conversation, and index 2 stays outside it.
  for (const [n, device] of devices.entries()) users.push(await device.signIn(`voices-${n}@example.com`));
  thread = await openTestConversation(backend.opened.context.db, users[0]!, users[1]!);
  chats = [];
  for (const device of devices) chats.push(await chatOf(device));
  // A records a voice and sends it: the upload, then the message naming its object.
  const clientId = newChatId();
  // The bytes are kept so that later tests can compare downloads with exactly what was sent.
  messageVoice = testVoiceMp4(1600);
  // The upload and the message row use the same clientId, and the returned path goes into the row
  // as audioPath, which ties the message to its stored object.
  voicePath = await chats[0]!.upload(await recording(messageVoice), 'messages', clientId);
  messageId = await insertTestMessage(backend.opened.context.db, users[0]!, thread, { clientId, durationMs: 1600, audioPath: voicePath });
});

afterAll(async () => {
  // If startTestBackend failed, backend is still unset; the optional call keeps the cleanup from
  // adding a second error.
  await backend?.close();
});

describe('voices against the stand-in backend', () => {
  it('A syncs an introduction; B downloads A\'s voice and introduction', async () => {
    const [a, b] = chats as [ChatService, ChatService];
    const intro = await a.saveIntro(await recording(testVoiceMp4(3400)), 3400);
    await a.syncIntro(intro);
    expect(await a.localIntro()).toMatchObject({ id: intro.id, pending: false });
    // A repeated upload of the same object is a success, as after an interrupted sync.
    expect(await a.upload(intro.path, 'intro', intro.id!)).toBe(`${users[0]}/intro/${intro.id}.m4a`);

    const voice = await b.prepareMessageVoice(thread, messageId, false);
    expect(await fs.readFile(voice)).toEqual(messageVoice);
    const introFile = await b.preparePeerIntro(thread, false);
    expect(await fs.readFile(introFile)).toEqual(await fs.readFile(intro.path));
    const inbox = await b.inbox();
    // The 3400 given to saveIntro comes back here as the peer's introDurationMs, so the duration
    // has travelled from A's sync to B's inbox.
    expect((inbox['items'] as Record<string, unknown>[])[0]).toMatchObject({ peer: { id: users[0], introDurationMs: 3400 } });
  });

  it('C outside the conversation gets no link, and neither reads nor overwrites its objects', async () => {
    const c = chats[2]!;
    // The requests are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once, not left unhandled while an earlier one is checked.
    for (const request of [() => c.messageAudio(thread, messageId, false), () => c.peerIntro(thread, false), () => c.prepareMessageVoice(thread, messageId, false)]) {
      await expect(request()).rejects.toMatchObject({ status: 404 });
    }
    // C sends a token from a real sign-in, so the refusal below is not down to a missing login.
    const token = (await devices[2]!.account.access()).accessToken;
    const overwrite = await fetch(`${backend.url}/storage/v1/object/chat-audio/${voicePath}`, {
      method: 'POST',
      headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, 'content-type': 'audio/mp4', 'x-upsert': 'true' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(overwrite.status).toBe(400);
    const unsigned = await fetch(`${backend.url}/storage/v1/object/sign/chat-audio/${voicePath}`);
    expect(unsigned.status).toBe(400);
    // A's voice is as he sent it.
    expect(await fs.readFile(await chats[1]!.prepareMessageVoice(thread, messageId, false))).toEqual(messageVoice);
  });

  it('a link to a changed path and an expired link are refused', async () => {
    const b = chats[1]!;
    const url = (await b.messageAudio(thread, messageId, false))['url'] as string;
    // Only the folder in the path changes; the rest of the link, including whatever signs it,
    // stays as issued for the messages object.
    await expect(b.downloadSigned(url.replace('/messages/', '/intro/'))).rejects.toMatchObject({ message: '语音无法播放' });
    await expect(b.downloadSigned(url.replace(`/sign/chat-audio/`, `/sign/avatars/`))).rejects.toMatchObject({ status: 0, message: '语音链接无效' });
    // Eleven minutes, 660,000 ms, pass on the backend's clock without any waiting, and the link
    // fetched above is then too old. The clock is not set back afterwards.
    backend.clock.advance(11 * 60_000);
    await expect(b.downloadSigned(url)).rejects.toMatchObject({ message: '语音无法播放' });
    // A fresh link works again.
    await expect(b.loadSignedVoice(() => b.messageAudio(thread, messageId, false))).resolves.toMatch(/\.m4a$/);
  });
});
