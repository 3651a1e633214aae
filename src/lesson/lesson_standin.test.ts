/**
 * The lesson's study settings and positions against the stand-in backend over real HTTP: two
 * devices of one learner, each with its own account service, HTTP client and learning folder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { startTestBackend } from '../../backend/test_support';
import { standinDevice } from '../records/standin_test_support';
import type { Device } from '../records/standin_test_support';
import { VIDEO, lessonRig } from './lesson_state_test_support';
import { SentenceReplayMode } from './playback_speed';

/**
 * One backend serves both cases, so each signs in with its own address to keep its records apart
 * from the other's.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The backend is still undefined when its start failed, and closing must not add a second error
  // to that one.
  await backend?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Opens a lesson on a device's own store and account. records comes after the spread, so it wins
 * over any records in the options.
 */
const lessonOn = (device: Device, options: Parameters<typeof lessonRig>[0] = {}) => lessonRig({ ...options, records: { store: device.store, account: device.account } });

/** The cloud procedures the device called since `from`. */
const procedures = (device: Device, from = 0) => device.sent.slice(from).filter((path) => path.startsWith('/rest/v1/rpc/'));

describe('study settings of one learner on two devices', () => {
  it('a setting chosen on one device is applied on the other after its quiet synchronisation', async () => {
    const phone = await standinDevice(backend);
    const tablet = await standinDevice(backend);
    await phone.signIn('settings@example.com');
    await tablet.signIn('settings@example.com');

    const onPhone = await lessonOn(phone);
    // With 'en' as the language, toggleTranslation would only show a message and leave the switch
    // off.
    onPhone.depend({ language: 'ja' });
    onPhone.state.toggleTranslation();
    onPhone.state.applyReplayMode(SentenceReplayMode.progressive);
    // The saves and their synchronisation run in the background; the tablet can find the settings
    // only after they have reached the backend.
    await onPhone.idle();

    const onTablet = await lessonOn(tablet);
    expect(onTablet.state.chinese).toBe(true);
    expect(onTablet.state.replayMode).toBe(SentenceReplayMode.progressive);
    // The phone never touched this switch, so the tablet keeps the default.
    expect(onTablet.state.sentencePause).toBe(true);
  });

  it('a position starts no synchronisation and goes up with the next one of the settings', async () => {
    const phone = await standinDevice(backend);
    const tablet = await standinDevice(backend);
    await phone.signIn('positions@example.com');
    await tablet.signIn('positions@example.com');
    const onPhone = await lessonOn(phone);
    // This mark, taken from sent, also cuts requests below, which relies on both lists growing
    // together.
    const before = phone.sent.length;
    onPhone.state.move(4);
    onPhone.state.move(6);
    await onPhone.idle();
    // Both moves store a position on the device, yet neither may call a cloud procedure.
    expect(procedures(phone, before)).toEqual([]);

    onPhone.state.toggleSentencePause();
    await onPhone.idle();
    const pushed = phone.requests.slice(before).filter((r) => r.path === '/rest/v1/rpc/cloud_push');
    const values = pushed.flatMap((r) => (r.body as { p_changes: { value: { name: string; data: unknown } }[] }).p_changes.map((c) => [c.value.name, c.value.data]));
    // Sentence 6 starts at 6 × 4000 = 24,000 ms. The position travels in the push that the
    // sentence-pause switch set off; arrayContaining leaves room for other changes in it.
    expect(values).toEqual(expect.arrayContaining([[`positionMs:${VIDEO.id}`, 24_000], ['sentencePause', false]]));

    // The other device opens the lesson where the phone left it.
    await tablet.store.synchronize('preferences');
    // The position is already in the tablet's own store when the lesson opens, and 24,000 ms leads
    // back to sentence 6.
    const onTablet = await lessonOn(tablet);
    expect(onTablet.state.index).toBe(6);
  });
});
