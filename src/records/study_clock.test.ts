import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { AppLifecycle } from '../platform/lifecycle';
import { ChannelRegistry, setDefaultMessenger } from '../platform/method_channel';
import { LearningRecord } from './learning_sync';
import type { FakeAccount } from './records_test_support';
import { USER_A, USER_B, makeStore, settle, tempFolder } from './records_test_support';
import { StudyClock, studyDate } from './study_clock';

const MARCH_7 = new Date(2025, 2, 7, 10, 0).getTime();

interface ClockSetup {
  readonly clock: StudyClock;
  readonly time: ManualClock;
  readonly account: FakeAccount;
  readonly store: Awaited<ReturnType<typeof makeStore>>['store'];
  readonly folder: string;
  /** The folder the clock's device id comes from; the learning folder unless told otherwise. */
  folderAnswer: string | null;
}

async function setup(options: { account?: FakeAccount } = {}): Promise<ClockSetup> {
  const made = await makeStore({ account: options.account });
  const time = new ManualClock(MARCH_7);
  const state: { folderAnswer: string | null } = { folderAnswer: made.folder };
  const clock = new StudyClock(made.store, { clock: time, folder: async () => state.folderAnswer });
  return Object.assign(state, { clock, time, account: made.account, store: made.store, folder: made.folder! });
}

async function counters(store: ClockSetup['store'], kind: 'time_events' | 'history') {
  return (await store.local(kind)).map((record) => ({ key: record.key, value: record.value }));
}

async function deviceOf(folder: string): Promise<string> {
  return (await fsp.readFile(nodePath.join(folder, 'device'), 'utf8')).trim();
}

describe('StudyClock.tick', () => {
  it.each([0, -1, 1501, 2.5, Number.NaN])('ignores a step of %s ms', async (ms) => {
    const { clock } = await setup();
    clock.tick('abcdefghijk', ms, 0, 500);
    expect(clock.value).toBe(0);
    await clock.flush();
    expect(await counters(clock.sync, 'time_events')).toEqual([]);
  });

  it('counts a step of 1500 ms at once and notifies', async () => {
    const { clock } = await setup();
    const seen: number[] = [];
    clock.addListener(() => seen.push(clock.value));
    clock.tick('abcdefghijk', 1500, 0, 1500);
    expect(clock.value).toBe(1500);
    expect(seen).toContain(1500);
  });

  it('writes a batch at the 30th tick of 500 ms, not the 29th', async () => {
    const { clock } = await setup();
    for (let i = 0; i < 29; i++) clock.tick('abcdefghijk', 500, i * 500, (i + 1) * 500);
    await settle();
    expect(await counters(clock.sync, 'time_events')).toEqual([]);
    clock.tick('abcdefghijk', 500, 14_500, 15_000);
    await clock.flush();
    const [events] = await counters(clock.sync, 'time_events');
    expect(events?.value['ms']).toBe(15_000);
    expect(clock.value).toBe(15_000);
  });
});

describe('StudyClock.flush', () => {
  it('writes the daily and per-video counters of this device, then adds to them', async () => {
    const { clock, folder } = await setup();
    clock.tick('abcdefghijk', 1000, 0, 1000);
    clock.tick('zyxwvutsrqp', 700, 5000, 5700);
    clock.tick('abcdefghijk', 1000, 1000, 2000);
    await clock.flush();
    const device = await deviceOf(folder);
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect(await counters(clock.sync, 'time_events')).toEqual([
      { key: `${device}\n2025-03-07`, value: { type: 'counter', device, target: '2025-03-07', ms: 2700 } },
    ]);
    const history = await counters(clock.sync, 'history');
    expect(history).toEqual([
      {
        key: `${device}\n2025-03-07:abcdefghijk`,
        value: { type: 'counter', device, target: '2025-03-07:abcdefghijk', ms: 2000, coverage: [[0, 2000]] },
      },
      {
        key: `${device}\n2025-03-07:zyxwvutsrqp`,
        value: { type: 'counter', device, target: '2025-03-07:zyxwvutsrqp', ms: 700, coverage: [[5000, 5700]] },
      },
    ]);
    expect(Object.keys(history[0]!.value)).toEqual(['type', 'device', 'target', 'ms', 'coverage']);

    clock.tick('abcdefghijk', 300, 9000, 9300);
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(3000);
    const again = (await counters(clock.sync, 'history')).find((c) => c.key.endsWith('abcdefghijk'))!;
    expect(again.value).toMatchObject({ ms: 2300, coverage: [[0, 2000], [9000, 9300]] });
    expect(await deviceOf(folder)).toBe(device);
  });

  it.each<[string, unknown[], number[][], number[][]]>([
    ['joins a pending range to the stored one it touches', [[0, 10_000]], [[10_000, 20_000]], [[0, 20_000]]],
    ['merges pending ranges that overlap', [], [[5000, 8000], [2000, 6000]], [[2000, 8000]]],
    ['drops a stored coverage that is no list', [], [[1, 2]], [[1, 2]]],
  ])('%s', async (_label, stored, ticks, coverage) => {
    const { clock, folder } = await setup();
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(nodePath.join(folder, 'device'), 'device-of-this-phone');
    const key = 'device-of-this-phone\n2025-03-07:abcdefghijk';
    const value = { type: 'counter', device: 'device-of-this-phone', target: '2025-03-07:abcdefghijk', ms: 40, coverage: stored.length ? stored : 'none' };
    await clock.sync.edit(new LearningRecord('history', key, value));
    for (const [from, to] of ticks) clock.tick('abcdefghijk', 100, from!, to!);
    await clock.flush();
    const [written] = await counters(clock.sync, 'history');
    expect(written!.value['coverage']).toEqual(coverage);
    expect(written!.value['ms']).toBe(40 + 100 * ticks.length);
  });

  it('returns the current tail when nothing is pending', async () => {
    const { clock } = await setup();
    clock.tick('abcdefghijk', 100, 0, 100);
    const first = clock.flush();
    expect(clock.flush()).toBe(first);
    await first;
  });

  it('keeps the time pending when the daily counter cannot be written, and a later flush writes it once', async () => {
    const { clock, folder } = await setup();
    // A folder in place of the journal's temporary file makes its write fail.
    const blocker = nodePath.join(folder, 'guest-time_events.json.new');
    await fsp.mkdir(blocker, { recursive: true });
    clock.tick('abcdefghijk', 1000, 0, 1000);
    await clock.flush();
    expect(clock.value).toBe(1000);
    expect(await counters(clock.sync, 'time_events')).toEqual([]);
    await fsp.rm(blocker, { recursive: true });
    clock.tick('abcdefghijk', 500, 1000, 1500);
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(1500);
    expect((await counters(clock.sync, 'history'))[0]!.value).toMatchObject({ ms: 1500, coverage: [[0, 1500]] });
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(1500);
    expect(clock.value).toBe(1500);
  });

  it('loses only the per-video part when the history write fails, never counting the day twice', async () => {
    const { clock, folder } = await setup();
    const blocker = nodePath.join(folder, 'guest-history.json.new');
    await fsp.mkdir(blocker, { recursive: true });
    clock.tick('abcdefghijk', 1000, 0, 1000);
    await clock.flush();
    await fsp.rm(blocker, { recursive: true });
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(1000);
    expect(await counters(clock.sync, 'history')).toEqual([]);
  });

  it('stores nothing without a device folder, and writes once the folder can be resolved', async () => {
    const state = await setup();
    const { clock } = state;
    state.folderAnswer = null;
    clock.tick('abcdefghijk', 800, 0, 800);
    await clock.flush();
    expect(await counters(clock.sync, 'time_events')).toEqual([]);
    expect(clock.value).toBe(800);
    // One failed lookup does not stop the clock for the rest of the run.
    state.folderAnswer = state.folder;
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(800);
  });

  it.each([
    ['15 characters', 'abcdefghijklmno'],
    ['characters outside the pattern', 'abcdefgh.ijklmnopq'],
    ['bytes that are no text', Buffer.from([0xff, 0xfe, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x4b, 0x4c, 0x4d, 0x4e, 0x4f, 0x50])],
  ])('replaces a device file holding %s with a fresh id', async (_label, content) => {
    const { clock, folder } = await setup();
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(nodePath.join(folder, 'device'), content);
    clock.tick('abcdefghijk', 100, 0, 100);
    await clock.flush();
    const device = await deviceOf(folder);
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect((await counters(clock.sync, 'time_events'))[0]!.value['device']).toBe(device);
  });

  it('keeps a stored device id of 16 characters, trimmed', async () => {
    const { clock, folder } = await setup();
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(nodePath.join(folder, 'device'), '  Phone_of-Lin_001\n');
    clock.tick('abcdefghijk', 100, 0, 100);
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.key).toBe('Phone_of-Lin_001\n2025-03-07');
  });

  it('drops a batch when another user is signed in by the time it is written', async () => {
    const { clock, account, store } = await setup();
    clock.tick('abcdefghijk', 1000, 0, 1000);
    const written = clock.flush();
    account.signIn(USER_A);
    await written;
    expect(await counters(store, 'time_events')).toEqual([]);
    account.signOut();
    expect(await counters(store, 'time_events')).toEqual([]);
  });

  it('flushes when the app goes to the background', async () => {
    const { clock } = await setup();
    const lifecycle = new AppLifecycle();
    const stop = clock.flushInBackground(lifecycle);
    clock.tick('abcdefghijk', 1000, 0, 1000);
    lifecycle.moveTo('paused');
    await clock.flush();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(1000);
    stop();
    clock.tick('abcdefghijk', 1000, 1000, 2000);
    lifecycle.moveTo('resumed');
    lifecycle.moveTo('paused');
    await settle();
    expect((await counters(clock.sync, 'time_events'))[0]!.value['ms']).toBe(1000);
  });
});

describe('StudyClock users and dates', () => {
  it('flushes the old date under the old date when a tick comes on a new local date', async () => {
    const { clock, time, store, folder } = await setup();
    clock.tick('abcdefghijk', 1200, 0, 1200);
    await clock.flush();
    clock.tick('abcdefghijk', 900, 1200, 2100);
    time.set(new Date(2025, 2, 8, 0, 0, 5).getTime());
    // The next day already holds time of another device of this account.
    const other = { type: 'counter', device: 'another-device-0001', target: '2025-03-08', ms: 5000 };
    await store.edit(new LearningRecord('time_events', 'another-device-0001\n2025-03-08', other));
    clock.tick('abcdefghijk', 400, 2100, 2500);
    expect(clock.value).toBe(400);
    await clock.flush();
    await settle();
    const device = await deviceOf(folder);
    const mine = (await counters(store, 'time_events')).filter((c) => c.value['device'] === device);
    expect(mine.map((c) => [c.value['target'], c.value['ms']])).toEqual([
      ['2025-03-07', 2100],
      ['2025-03-08', 400],
    ]);
    expect(clock.value).toBe(5400);
  });

  it('drops the pending time of the previous user unwritten after a change of user', async () => {
    const { clock, account, store } = await setup();
    clock.tick('abcdefghijk', 1000, 0, 1000);
    account.signIn(USER_A);
    clock.tick('abcdefghijk', 300, 1000, 1300);
    expect(clock.value).toBe(300);
    await clock.flush();
    expect((await counters(store, 'time_events')).map((c) => c.value['ms'])).toEqual([300]);
    await settle();
    account.signOut();
    expect(await counters(store, 'time_events')).toEqual([]);
  });

  it('refreshes from the stored total of today plus what is pending, after queued writes', async () => {
    const { clock, store } = await setup();
    const record = (device: string, target: string, ms: unknown) =>
      new LearningRecord('time_events', `${device}\n${target}`, { type: 'counter', device, target, ms });
    await store.editMany('time_events', [
      record('device-one-000001', '2025-03-07', 4000),
      record('device-two-000002', '2025-03-07', 1000),
      record('device-two-000002', '2025-03-06', 9000),
      record('device-three-0003', '2025-03-07', '77'),
    ]);
    clock.tick('abcdefghijk', 1000, 0, 1000);
    void clock.flush();
    clock.tick('abcdefghijk', 250, 1000, 1250);
    await clock.refresh();
    // 5000 stored by others, 1000 written by this flush, 250 still pending.
    expect(clock.value).toBe(6250);
  });
});

describe('StudyClock and the cloud', () => {
  it('never synchronises a guest, and synchronises both kinds of a signed-in learner', async () => {
    const { clock, account, store } = await setup();
    const runs = vi.spyOn(store, 'synchronize');
    clock.tick('abcdefghijk', 1000, 0, 1000);
    await clock.flush();
    await settle();
    expect((await counters(store, 'time_events')).length).toBe(1);
    expect(runs).not.toHaveBeenCalled();
    expect(account.cloud.calls).toEqual([]);

    account.signIn(USER_A);
    clock.tick('abcdefghijk', 1000, 0, 1000);
    await clock.flush();
    expect(runs.mock.calls).toEqual([['time_events'], ['history']]);
  });

  it('adds up the counters of two devices of one account once both are synchronised', async () => {
    const phone = await setup();
    phone.account.signIn(USER_A);
    const tablet = await setup({ account: phone.account });
    const synchronised = async (side: ClockSetup) => {
      // Joins the quiet synchronisations that the flush started.
      await side.store.synchronize('time_events');
      await side.store.synchronize('history');
    };
    phone.clock.tick('abcdefghijk', 1000, 0, 1000);
    await phone.clock.flush();
    await synchronised(phone);
    tablet.clock.tick('abcdefghijk', 600, 0, 600);
    await tablet.clock.flush();
    await synchronised(tablet);
    expect(phone.account.cloud.rowsOf(USER_A, 'time_events')).toHaveLength(2);
    expect(phone.account.cloud.rowsOf(USER_A, 'history')).toHaveLength(2);
    const devices = phone.account.cloud.rowsOf(USER_A, 'time_events').map((row) => row.value['device']);
    expect(new Set(devices).size).toBe(2);

    await synchronised(phone);
    phone.clock.tick('abcdefghijk', 100, 1000, 1100);
    await phone.clock.refresh();
    expect(phone.clock.value).toBe(1700);
    await tablet.clock.refresh();
    expect(tablet.clock.value).toBe(1600);
    expect(phone.account.cloud.rowsOf(USER_B, 'time_events')).toEqual([]);
  });
});

describe('the device folder', () => {
  afterEach(() => {
    setDefaultMessenger(new ChannelRegistry());
  });

  it('is the learning folder inside the documents folder of the storage channel', async () => {
    const documents = await tempFolder('documents-');
    const registry = new ChannelRegistry();
    registry.setHostHandler('tessaryn.corvida/storage', () => documents);
    setDefaultMessenger(registry);
    const made = await makeStore({ folder: nodePath.join(documents, 'tessaryn-learning') });
    const clock = new StudyClock(made.store, { clock: new ManualClock(MARCH_7) });
    clock.tick('abcdefghijk', 100, 0, 100);
    await clock.flush();
    const device = await deviceOf(nodePath.join(documents, 'tessaryn-learning'));
    expect((await counters(made.store, 'time_events'))[0]!.value['device']).toBe(device);
  });

});

describe('studyDate', () => {
  it.each<[number[], string]>([
    [[2025, 2, 7, 0, 0], '2025-03-07'],
    [[2025, 11, 31, 23, 59], '2025-12-31'],
    [[987, 0, 5, 12, 0], '0987-01-05'],
  ])('of the local moment %j is %s', (parts, text) => {
    const [y, m, d, h, min] = parts as [number, number, number, number, number];
    const moment = new Date(2000, 0, 1);
    moment.setFullYear(y, m, d);
    moment.setHours(h, min);
    expect(studyDate(moment.getTime())).toBe(text);
  });
});
