import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { startTestBackend } from '../../backend/test_support';
import { insertTestMessage, openTestConversation } from '../../backend/functions/voice_chat_test_support';
import type { Device } from '../records/standin_test_support';
import { standinDevice } from '../records/standin_test_support';
import { ChatService } from './chat_service';

let backend: TestBackend;
let deviceA: Device;
let deviceB: Device;
let userA: string;
let userB: string;

beforeAll(async () => {
  backend = await startTestBackend();
  deviceA = await standinDevice(backend);
  deviceB = await standinDevice(backend);
  userA = await deviceA.signIn('alerts-a@example.com');
  userB = await deviceB.signIn('alerts-b@example.com');
});

afterAll(async () => {
  await backend?.close();
});

describe('partner alerts against the stand-in backend', () => {
  it('each learner reaches only his own preferences and unread counts', async () => {
    const alertsA = new ChatService(deviceA.account, { learning: deviceA.store }).alerts;
    const alertsB = new ChatService(deviceB.account, { learning: deviceB.store }).alerts;
    expect((await alertsA.loadPreferences()).friendEmail).toBe(false);
    await alertsA.setPreference('friendEmail', true);
    expect(alertsA.preferences?.friendEmail).toBe(true);
    expect((await alertsB.loadPreferences()).friendEmail).toBe(false);

    const db = backend.opened.context.db;
    const thread = await openTestConversation(db, userA, userB);
    await insertTestMessage(db, userB, thread, { transcript: 'hello' });
    await alertsA.refresh();
    await alertsB.refresh();
    expect([alertsA.unreadMessageCount, [...alertsA.unreadThreads], alertsA.unreadByThread]).toEqual([1, [thread], { [thread]: 1 }]);
    expect([alertsB.unreadMessageCount, alertsB.unreadThreads.size]).toEqual([0, 0]);
    expect(alertsA.serverNow).toBeGreaterThan(0);
  });

  it('the chat service calls the endpoint with the session and reads a refusal as unavailable', async () => {
    const chat = new ChatService(deviceA.account);
    await expect(chat.call('notices')).resolves.toMatchObject({ matchPending: false });
    await expect(chat.call('drop_tables')).rejects.toMatchObject({ status: 400, code: 'UNKNOWN_ACTION' });
  });
});
