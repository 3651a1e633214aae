/*
 * Exercises the recorder's state without a view, from pointer calls through to the recorder
 * channel, the owner's callbacks and the files on disk. The harness scripts the recorder, drives
 * the state with a manual clock and logs channel calls, callbacks, haptics and snack bar texts. In
 * the table of attempts each row gives its own fields, a sequence of actions and a check of what
 * was logged. Time in the state moves by clock.advance, while settle waits in real time for
 * promises and file work, so a test usually alternates the two.
 */
import { existsSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { Haptics } from '../platform/haptics';
import { AppLifecycle } from '../platform/lifecycle';
import type { ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, PlatformError, setDefaultMessenger } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import type { MicButtonFields } from './mic_button_state';
import { RECORDING_UNAVAILABLE, _MicButtonState, levelBarHeight } from './mic_button_state';
import type { AudioDraft } from './study_audio';
import { AUDIO_CHANNEL } from './study_audio';

/**
 * A promise the test settles itself, used to hold a start or an owner's callback open while other
 * things happen.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * The Promise constructor runs its function at once, so both variables are assigned before the
 * return, which is what the "!" marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let folder = '';
// A new folder for each test, so file names that restart at rec-0 cannot meet files from an
// earlier test.
beforeEach(async () => {
  folder = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'mic-button-'));
});
afterEach(async () => {
  // The default messenger outlives a test, so the scripted handler is swapped for an empty
  // registry.
  setDefaultMessenger(new ChannelRegistry());
  await fsp.rm(folder, { recursive: true, force: true });
});

/** The native recorder, scripted: "start" answers what `startReply` gives, "finish" writes a file. */
function harness(fields: Partial<MicButtonFields> = {}) {
  const calls: { method: string; args: ChannelValue }[] = [];
  // Read afresh on each call, so a test can replace an answer after the harness has been made.
  const script = {
    start: (): Promise<ChannelValue> | ChannelValue => true,
    level: (): ChannelValue => 0.5,
    ms: 1200,
    finishFails: false,
  };
  // Numbers the files written, so the first kept recording is rec-0.m4a; one test looks for that
  // name.
  let count = 0;
  const registry = new ChannelRegistry();
  registry.setHostHandler(AUDIO_CHANNEL, async ({ method, args }) => {
    // Logged before answering, so a start that is still waiting already shows up in the list.
    calls.push({ method, args });
    if (method === 'start') return script.start();
    if (method === 'level') return script.level();
    if (method === 'finish') {
      if (script.finishFails) throw new PlatformError('recorder', 'lost');
      // An argument other than true means the recording is dropped: no file is written and no path
      // is returned.
      if (args !== true) return { ms: script.ms };
      const path = nodePath.join(folder, `rec-${count++}.m4a`);
      // Written synchronously, so the file exists before the state receives its path.
      writeFileSync(path, 'ftyp');
      return { path, ms: script.ms };
    }
    return null;
  });
  setDefaultMessenger(registry);
  // Stands still at 1000 until advanced, so ticks, holds and the time limit fire just when a test
  // asks for them.
  const clock = new ManualClock(1000);
  const lifecycle = new AppLifecycle();
  // One list for callbacks and haptics together, which lets a test check their order as well as
  // their presence.
  const events: string[] = [];
  const recorded: AudioDraft[] = [];
  const haptics: Haptics = { selectionClick: () => events.push('click'), lightImpact: () => events.push('impact') };
  const snacks: string[] = [];
  const state = new _MicButtonState(
    {
      onRecorded: async (draft) => {
        recorded.push(draft);
        // Notes whether the file is there at the moment the owner is called, since it is deleted
        // soon afterwards.
        events.push(`recorded:${existsSync(draft.path)}`);
      },
      onTooShort: () => events.push('too short'),
      onActive: (on) => events.push(`active:${on}`),
      longPressDelay: 0,
      maxSeconds: 20,
      ...fields,
    },
    { clock, lifecycle, haptics, fs: new NodeFs(), notify: (text) => snacks.push(text) },
  );
  // Marks the state as shown and starts watching the lifecycle. Without it an attempt would give
  // up before asking the recorder to start.
  state.start();
  /** Lets every pending answer and file operation arrive. */
  const settle = async () => {
    // Ten short real waits; the manual clock does not move meanwhile, so no tick or limit is
    // triggered here.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 1));
  };
  // Level requests are left out because their number depends on the ticks. A finish carries its
  // argument: "finish:true" keeps the recording and "finish:false" drops it.
  const methods = () => calls.map((c) => (c.method === 'finish' ? `finish:${String(c.args)}` : c.method)).filter((m) => m !== 'level');
  return { state, script, calls, methods, clock, lifecycle, events, recorded, snacks, settle };
}

type H = ReturnType<typeof harness>;

describe('MicButton recording attempts', () => {
  it.each<[string, Partial<MicButtonFields>, (h: H) => Promise<void>, (h: H) => void]>([
    [
      'a release before the start has answered waits for it, and under 500 ms with a limit is too short',
      {},
      async (h) => {
        const start = deferred<ChannelValue>();
        h.script.start = () => start.promise;
        h.script.ms = 300;
        h.state.pointerDown(1, 0, 0);
        // The release awaits the same promise as the start, so the finish is not sent until
        // start.resolve below.
        h.state.pointerUp(1);
        await h.settle();
        expect(h.methods()).toEqual(['start']);
        start.resolve(true);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:true']);
        expect(h.recorded).toEqual([]);
        expect(h.events).toContain('too short');
      },
    ],
    [
      'sliding up 72 arms the cancel, below 44 disarms it, and an armed release drops the recording',
      {},
      async (h) => {
        h.state.pointerDown(1, 100, 300);
        await h.settle();
        // Measured from 300, 229 is a travel of 71 and does not arm, while 228 is 72 and does.
        // Once armed, 256 is 44 and stays armed; 257 is 43 and disarms.
        h.state.pointerMove(1, 100, 229);
        expect(h.state.armed).toBe(false);
        h.state.pointerMove(1, 100, 228);
        expect(h.state.armed).toBe(true);
        h.state.pointerMove(1, 100, 256);
        expect(h.state.armed).toBe(true);
        h.state.pointerMove(1, 100, 257);
        expect(h.state.armed).toBe(false);
        h.state.pointerMove(1, 100, 200);
        expect(h.state.armed).toBe(true);
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:false']);
        expect(h.recorded).toEqual([]);
        // One click for each change: armed, disarmed and armed again. Moves that change nothing
        // stay silent.
        expect(h.events.filter((e) => e === 'click')).toHaveLength(3);
        expect(h.events).not.toContain('too short');
      },
    ],
    [
      'with a limit of 20 s the recording ends by itself at 20 s and is delivered',
      {},
      async (h) => {
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        // Elapsed time is rounded down to whole seconds, so 19,875 ms counts as 19 and the
        // recording goes on. The next tick, 125 ms later, reaches 20.
        h.clock.advance(19_875);
        await h.settle();
        expect(h.methods()).toEqual(['start']);
        h.clock.advance(125);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:true']);
        expect(h.recorded).toHaveLength(1);
      },
    ],
    [
      'at the limit while armed, nothing is delivered',
      {},
      async (h) => {
        h.state.pointerDown(1, 0, 300);
        await h.settle();
        // A travel of 100 arms the cancel, and the limit ends the recording in the way a release
        // at that moment would: dropped.
        h.state.pointerMove(1, 0, 200);
        h.clock.advance(20_000);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:false']);
        expect(h.recorded).toEqual([]);
      },
    ],
    [
      'without a limit a 1 ms recording is still delivered',
      { maxSeconds: null },
      async (h) => {
        h.script.ms = 1;
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        // A missing limit reaches the recorder as 0. It also allows short recordings, so 1 ms is
        // delivered instead of being reported as too short.
        expect(h.calls.find((c) => c.method === 'start')!.args).toBe(0);
        expect(h.recorded.map((d) => d.durationMs)).toEqual([1]);
      },
    ],
    [
      'the app leaving the foreground drops the recording',
      {},
      async (h) => {
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.lifecycle.moveTo('paused');
        await h.settle();
        // The attempt has already ended with the pause, so this release finds nothing to end and
        // no second finish is sent.
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:false']);
        expect(h.recorded).toEqual([]);
        expect(h.events.at(-1)).toBe('active:false');
      },
    ],
    [
      'disposing mid-recording discards the recording once the start has answered',
      {},
      async (h) => {
        const start = deferred<ChannelValue>();
        h.script.start = () => start.promise;
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        // The start is still unanswered, so the discard has to wait for it; a finish sent now
        // would come before the recorder had started.
        h.state.dispose();
        await h.settle();
        expect(h.methods()).toEqual(['start']);
        start.resolve(true);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:false']);
        expect(h.recorded).toEqual([]);
        // A disposed state no longer calls its owner, so there is no closing "active:false".
        expect(h.events).toEqual(['active:true']);
      },
    ],
    [
      'a second long press while finishing is ignored',
      {},
      async (h) => {
        const finishing = deferred<void>();
        const first = h.state.fields.onRecorded;
        // Must be replaced before the press, because the callback is captured when the attempt
        // begins. The field is readonly to the type checker alone, hence the cast.
        (h.state.fields as { onRecorded: MicButtonFields['onRecorded'] }).onRecorded = async (draft) => {
          await first(draft);
          await finishing.promise;
        };
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.state.pointerUp(1);
        await h.settle();
        expect(h.state.finishing).toBe(true);
        // The state is still finishing, so this press begins nothing, and its release has no
        // attempt to end.
        h.state.pointerDown(2, 0, 0);
        h.state.pointerUp(2);
        await h.settle();
        finishing.resolve();
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:true']);
        expect(h.events.filter((e) => e === 'active:true')).toHaveLength(1);
      },
    ],
    [
      'after the owner has the recording, its file is gone',
      {},
      async (h) => {
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        // The order matters: active before the start is asked, impact once it is answered, the
        // file present while the owner runs, and inactive after the file has been deleted.
        expect(h.events).toEqual(['active:true', 'impact', 'recorded:true', 'active:false']);
        expect(existsSync(h.recorded[0]!.path)).toBe(false);
      },
    ],
    [
      'a refused start ends quietly without finishing',
      {},
      async (h) => {
        // An answer of false is a refusal, not an error, so the attempt closes without a finish
        // and without a snack bar.
        h.script.start = () => false;
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start']);
        expect(h.events).toEqual(['active:true', 'active:false']);
        expect(h.snacks).toEqual([]);
      },
    ],
    [
      'a check that refuses never starts the microphone',
      { beforeStart: async () => false },
      async (h) => {
        h.state.pointerDown(1, 0, 0);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual([]);
        // The owner is told of the attempt before the check runs, so it also has to be told that
        // it is over.
        expect(h.events).toEqual(['active:true', 'active:false']);
      },
    ],
    [
      'a failed start shows that recording is unavailable',
      {},
      async (h) => {
        // The beginning and the ending of the attempt both await this rejected start, yet the
        // message must appear once.
        h.script.start = () => Promise.reject(new PlatformError('denied'));
        h.state.pointerDown(1, 0, 0);
        await h.settle();
      },
      (h) => {
        expect(h.snacks).toEqual([RECORDING_UNAVAILABLE]);
        expect(h.events).toEqual(['active:true', 'active:false']);
      },
    ],
    [
      'a failed finish shows that recording is unavailable',
      {},
      async (h) => {
        h.script.finishFails = true;
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        expect(h.snacks).toEqual([RECORDING_UNAVAILABLE]);
        // The finishing flag is cleared after the error has been handled; if it stuck, later
        // presses would be ignored.
        expect(h.state.finishing).toBe(false);
      },
    ],
    [
      'a failed owner deletes the recording and shows that recording is unavailable',
      { onRecorded: async () => Promise.reject(new Error('disk full')) },
      async (h) => {
        h.state.pointerDown(1, 0, 0);
        await h.settle();
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        expect(h.snacks).toEqual([RECORDING_UNAVAILABLE]);
        // The deletion sits in a finally around the owner's callback, so it runs before the
        // failure is reported. The name is spelled out because the replaced callback records no
        // draft.
        expect(existsSync(nodePath.join(folder, 'rec-0.m4a'))).toBe(false);
      },
    ],
    [
      'a cancelled pointer drops the recording',
      {},
      async (h) => {
        h.state.pointerDown(7, 0, 0);
        await h.settle();
        h.state.pointerCancel(7);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual(['start', 'finish:false']);
        expect(h.recorded).toEqual([]);
      },
    ],
    [
      'a press that wanders before the hold is over starts nothing',
      { longPressDelay: 300 },
      async (h) => {
        h.state.pointerDown(1, 0, 0);
        // A travel of 30 exceeds the slop of 18, so the press is given up and its hold timer
        // cancelled. Advancing past 300 ms then starts nothing.
        h.state.pointerMove(1, 0, -30);
        h.clock.advance(400);
        h.state.pointerUp(1);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual([]);
        expect(h.events).toEqual([]);
      },
    ],
    [
      'a press while the app is not in front starts nothing',
      {},
      async (h) => {
        // The check for the foreground comes before the owner is told anything, so even
        // "active:true" is missing from the log.
        h.lifecycle.moveTo('inactive');
        h.state.pointerDown(1, 0, 0);
        await h.settle();
      },
      (h) => {
        expect(h.methods()).toEqual([]);
        expect(h.events).toEqual([]);
      },
    ],
  ])('%s', async (_label, fields, act, check) => {
    const h = harness(fields);
    await act(h);
    check(h);
  });
});

describe('MicButton meter and taps', () => {
  it('samples the level every 125 ms once recording, clamped, and keeps its values when a sample fails', async () => {
    const h = harness();
    // An ordinary value, one above the range and one that is not a number; the fourth request
    // finds the list empty and throws. NaN is expected to show as 0, which the clamp alone would
    // not give, since Math.max(0, NaN) is NaN.
    const levels = [0.25, 2, Number.NaN];
    h.script.level = () => {
      const next = levels.shift();
      if (next === undefined) throw new PlatformError('level');
      return next;
    };
    h.state.pointerDown(1, 0, 0);
    await h.settle();
    // Settles after each tick because a sample is skipped while the one before it is still
    // running. Advancing 500 ms in one go could lose values.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(125);
      await h.settle();
    }
    expect(h.state.levels.slice(-3)).toEqual([0.25, 1, 0]);
    // Each sample pushes out the oldest, so the length holds at 23, and the failed fourth one
    // leaves the values where they were.
    expect(h.state.levels).toHaveLength(23);
    expect(h.state.elapsedMs).toBe(500);
  });

  it('reaches the tap only while not recording', async () => {
    const taps: number[] = [];
    const h = harness({ longPressDelay: 300, onTap: () => taps.push(1) });
    h.state.pointerDown(1, 0, 0);
    // Released at 100 ms of a 300 ms hold, so the press counts as a tap.
    h.clock.advance(100);
    h.state.pointerUp(1);
    expect(taps).toEqual([1]);
    h.state.pointerDown(1, 0, 0);
    h.clock.advance(300);
    await h.settle();
    expect(h.state.recording).toBe(true);
    // The first pointer still holds the press, so the second one creates none, and its release
    // matches nothing that could become a tap.
    h.state.pointerDown(2, 0, 0);
    h.state.pointerUp(2);
    expect(taps).toEqual([1]);
  });

  // The full height is level * 18 + 2, scaled by the distance to the nearer end over 4, at most 1.
  // Place 0 at level 0 gives 2 * 1/4 = 0.5, and place 20 at level 0.5 gives 11 * 3/4 = 8.25.
  it.each([
    [0, 0, 0.5],
    [0, 3, 2],
    [1, 11, 20],
    [1, 0, 5],
    [1, 22, 5],
    [0.5, 20, 11 * 0.75],
  ])('a bar at level %s, place %s, is %s high', (level, i, height) => {
    expect(levelBarHeight(level, i)).toBeCloseTo(height);
  });
});
