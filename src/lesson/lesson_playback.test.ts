/*
 * Drives a lesson through a test rig and checks the commands its playback engine sends to the
 * player page. Learner commands go in through `rig.state`. Page events and clock readings go in
 * through the rig, and `rig.page.sent()` returns the commands recorded since the last `clear()`.
 * Most tests therefore bring the lesson into a state, clear the record and then act, so that only
 * the last action is compared. In the ten-sentence fixture, sentence k counts from 0 and starts at
 * k × 4000 ms. Its window runs to the next start, and the last one ends at 39,000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '../platform/method_channel';
import { lessonRig, loadOf, tenSentences } from './lesson_state_test_support';
import type { LessonRig } from './lesson_state_test_support';
import { SentenceReplayMode } from './playback_speed';

// The spy is set up anew for each test, because the hook below takes it away again.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A lesson of ten sentences, its captions loaded, its player ready. */
async function readyLesson(options: Parameters<typeof lessonRig>[0] = {}): Promise<LessonRig> {
  // Tests about a page that does not become ready call `lessonRig` themselves and stop at
  // `attach()`.
  const rig = await lessonRig(options);
  await rig.ready();
  return rig;
}

/** The page stops at the boundary the lesson armed. */
async function stopAt(rig: LessonRig, expected: number, actual = expected + 12): Promise<void> {
  // By default the page reports stopping 12 ms late: an expected 16,000 comes with an actual
  // 16,012. The tests still expect the next sentence to start at 16,000, so the armed boundary
  // counts and not the place where the media really stopped.
  await rig.event({ event: 'boundary', actual, expected });
}

/**
 * Method and argument of each command in sending order, with null for a command without an
 * argument. Comparing the whole list also proves that nothing else was sent.
 */
type Sent = [string, ChannelValue][];

describe('play, sentence by sentence', () => {
  it.each<[string, (rig: LessonRig) => Promise<void>, Sent]>([
    [
      'sentence pause on, after a move to sentence 3: the sentence alone',
      async (rig) => {
        // `move` itself sends a pause and a seek, which the `clear()` after it drops. It also
        // starts a new playback course, so the play that follows begins at the sentence's start,
        // 12,000.
        rig.state.move(3);
        rig.page.clear();
        rig.state.play();
      },
      [['replay', { start: 12_000, end: 16_000 }]],
    ],
    [
      'after the stop at its end: the next sentence, from its start',
      async (rig) => {
        rig.state.move(3);
        rig.state.play();
        await rig.playing();
        // The stop leaves 16,000 as the player's expected boundary and sentence 3 as the armed
        // one. Both go into the plan of the next play, which moves on to sentence 4.
        await stopAt(rig, 16_000);
        rig.page.clear();
        rig.state.play();
      },
      [['replay', { start: 16_000, end: 20_000, sentenceStart: true }]],
    ],
    [
      'after the stop at the last sentence: nothing',
      async (rig) => {
        rig.state.move(9);
        rig.state.play();
        await rig.playing();
        // 39,000 is the end of the last sentence, so the plan is of kind `end` and `play` returns
        // before it touches the course or the player.
        await stopAt(rig, 39_000);
        rig.page.clear();
        rig.state.play();
      },
      [],
    ],
    [
      'sentence pause off, after a move to sentence 3: on and on',
      async (rig) => {
        // Sentence pause is on in a new rig, so one toggle switches it off. Play then takes the
        // `playFrom` branch, which passes a start and no end.
        rig.state.toggleSentencePause();
        rig.state.move(3);
        rig.page.clear();
        rig.state.play();
      },
      [['continuous', 12_000]],
    ],
    [
      'a pause inside sentence 5, then play: from the paused place to its end',
      async (rig) => {
        rig.state.move(5);
        rig.state.play();
        await rig.playing();
        await rig.clockAt(21_500, 500);
        // A press while playing pauses. Pausing keeps the course and the player's position, so the
        // next press resumes at 21,500 and still stops at sentence 5's end, 24,000.
        rig.state.play();
        rig.page.clear();
        rig.state.play();
      },
      [['replay', { start: 21_500, end: 24_000 }]],
    ],
    [
      'a timeline seek inside sentence 7, then play: from there',
      async (rig) => {
        // The seek makes sentence 7 current (28,000 to 32,000) and keeps 29,250 as the pending
        // start. Without the pending start, play would have only the sentence's own start to go
        // by.
        rig.state.seekTimeline(29_250);
        rig.page.clear();
        rig.state.play();
      },
      [['replay', { start: 29_250, end: 32_000 }]],
    ],
    [
      'a seek into the gap after sentence 2 with sentence pause on: the rest of its window',
      async (rig) => {
        // The last playback start at or before 11,500 is 8000, so the gap belongs to sentence 2.
        // Its window ends at 12,000, which leaves 500 ms to play.
        rig.state.seekTimeline(11_500);
        rig.page.clear();
        rig.state.play();
      },
      [['replay', { start: 11_500, end: 12_000 }]],
    ],
    [
      'a pause exactly at an armed end: the next sentence from its start',
      async (rig) => {
        rig.state.move(2);
        rig.state.play();
        await rig.playing();
        // The clock reads 12,000 but no boundary event came. Staying on sentence 2 would give a
        // start that is not below its end, and play would run on continuously. Moving to sentence
        // 3 keeps a span to stop at.
        await rig.clockAt(12_000, 500);
        rig.state.play();
        rig.page.clear();
        rig.state.play();
      },
      [['replay', { start: 12_000, end: 16_000, sentenceStart: true }]],
    ],
  ])('%s', async (_name, script, expected) => {
    const rig = await readyLesson();
    await script(rig);
    expect(rig.page.sent()).toEqual(expected);
  });

  it('makes the seek\'s sentence current before the play, and the next one after a stop', async () => {
    const rig = await readyLesson();
    // The index changes with the seek itself, before any play. After the stop at 32,000, the next
    // play selects sentence 8 and arms it in the same call.
    rig.state.seekTimeline(29_250);
    expect(rig.state.index).toBe(7);
    rig.state.play();
    await rig.playing();
    await stopAt(rig, 32_000);
    rig.state.play();
    expect(rig.state.index).toBe(8);
    expect(rig.state.armedSentence).toBe(8);
  });

  it('plays an aligned sentence from its aligned start, and stops at an aligned end inside its window', async () => {
    // Sentence 4 normally spans 16,000 to 20,000. The aligned start lies 200 ms before that,
    // inside sentence 3's window, and the aligned end 600 ms before the window closes.
    const cues = tenSentences((k) => (k === 4 ? { alignedPlaybackStart: 15_800, alignedReplayEnd: 19_400 } : {}));
    const rig = await readyLesson({ cues });
    rig.state.move(4);
    // The pause goes out before the seek, even though nothing is playing yet.
    expect(rig.page.sent()).toEqual([
      ['pause', null],
      ['seek', 15_800],
    ]);
    rig.page.clear();
    rig.state.play();
    expect(rig.page.sent()).toEqual([['replay', { start: 15_800, end: 19_400 }]]);
  });

  it('pauses a playing sentence on the second press, and a starting one too', async () => {
    const rig = await readyLesson();
    rig.state.play();
    // The player counts as starting as soon as the command is given, before the page reports
    // anything. `play` treats starting like playing, so a quick second press pauses instead of
    // sending a second start.
    expect(rig.state.player.starting).toBe(true);
    rig.page.clear();
    rig.state.play();
    expect(rig.page.sent()).toEqual([['pause', null]]);
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    rig.state.play();
    expect(rig.page.sent()).toEqual([['pause', null]]);
  });
});

describe('with no sentences yet', () => {
  it.each<[string, number | null, Sent, number | null]>([
    ['at the lesson\'s start position', 61_000, [['continuous', 61_000]], 61_000],
    ['at 0 without one', null, [['continuous', 0]], null],
  ])('plays continuously %s', async (_name, startMs, expected, before) => {
    // A caption load that does not settle keeps the sentence list empty, so `play` takes its
    // branch without sentences: the pending start, else the lesson's start, else 0.
    const rig = await readyLesson({ startMs, loadCaptions: () => new Promise(() => {}), busy: true });
    rig.state.play();
    expect(rig.page.sent()).toEqual(expected);
    // The start is remembered so that, when sentences arrive, `take` can tell whether the one
    // beginning there has a better aligned start.
    expect(rig.state.startBeforeCaptions).toBe(before);
    expect(rig.state.started).toBe(true);
  });

  it('plays from a pending start (a re-open without sentences) and notes no start before captions', async () => {
    const rig = await readyLesson({ loadCaptions: () => new Promise(() => {}), busy: true });
    // Opening the lesson again at another place seeks at once and leaves 33,000 as the pending
    // start. Because a start is pending, the play below does not note one in
    // `startBeforeCaptions`.
    rig.update({ openCount: 2, startMs: 33_000 });
    expect(rig.page.sent()).toEqual([['seek', 33_000]]);
    rig.page.clear();
    rig.state.play();
    expect(rig.page.sent()).toEqual([['continuous', 33_000]]);
    expect(rig.state.startBeforeCaptions).toBeNull();
  });
});

describe('replay', () => {
  // Replays sentence 2 (8000 to 12,000) and reports `stops` stops at its end. Asking for more
  // stops than the mode has rounds is allowed: once the replay is over, `replayBoundary` returns
  // at once.
  async function replayRounds(rig: LessonRig, stops: number): Promise<Sent> {
    rig.state.move(2);
    rig.page.clear();
    rig.state.replay();
    for (let i = 0; i < stops; i++) {
      await rig.playing();
      await stopAt(rig, 12_000);
    }
    return rig.page.sent();
  }

  it('plays the sentence once at the chosen rate', async () => {
    const rig = await readyLesson();
    // `replay` sends the rate before the sentence even when it is unchanged. Ending the replay
    // sends no second one, because the round's rate equals the chosen rate.
    expect(await replayRounds(rig, 1)).toEqual([
      ['rate', 1],
      ['replay', { start: 8000, end: 12_000 }],
    ]);
    expect(rig.state.activeReplay).toBeNull();
  });

  it('loops ten times, then the chosen rate is back without a rate command', async () => {
    const rig = await readyLesson();
    rig.state.applyReplayMode(SentenceReplayMode.loop);
    // The replay command starts round one, stops 1 to 9 start rounds two to ten, and stop 10 ends
    // the replay. Stops 11 and 12 show that no further round follows.
    const sent = await replayRounds(rig, 12);
    const replays = sent.filter(([method]) => method === 'replay');
    expect(replays).toHaveLength(10);
    // The player adds "sentenceStart" itself when a round ends where it last stopped.
    expect(replays.slice(1).every(([, args]) => (args as Record<string, unknown>)['sentenceStart'] === true)).toBe(true);
    expect(sent.filter(([method]) => method === 'rate').every(([, rate]) => rate === 1)).toBe(true);
    expect(rig.state.activeReplay).toBeNull();
    expect(rig.state.replayRound).toBe(0);
  });

  it('plays three rounds at 0.5, 0.75 and 1.0, then gives the chosen rate back', async () => {
    const rig = await readyLesson();
    rig.state.applyRate(1.25);
    rig.state.applyReplayMode(SentenceReplayMode.progressive);
    const sent = await replayRounds(rig, 3);
    // Each round sends its own rate first. The third stop ends the replay, and since 1 differs
    // from the chosen 1.25, the chosen rate is sent back last.
    expect(sent.map(([method, args]) => (method === 'rate' ? args : method))).toEqual([0.5, 'replay', 0.75, 'replay', 1, 'replay', 1.25]);
    expect(rig.state.effectiveRate).toBe(1.25);
  });

  it('ends on pause with the chosen rate back', async () => {
    const rig = await readyLesson();
    rig.state.applyReplayMode(SentenceReplayMode.progressive);
    rig.state.move(2);
    rig.state.replay();
    await rig.playing();
    expect(rig.state.effectiveRate).toBe(0.5);
    rig.page.clear();
    rig.state.play();
    // `pause` ends the replay before it pauses the player, so the rate command comes first. It is
    // needed here because the first progressive round ran at 0.5.
    expect(rig.page.sent()).toEqual([
      ['rate', 1],
      ['pause', null],
    ]);
    expect(rig.state.activeReplay).toBeNull();
  });

  it('ends when the player fails during a round', async () => {
    const rig = await readyLesson();
    rig.state.applyReplayMode(SentenceReplayMode.loop);
    rig.state.replay();
    await rig.playing();
    // The failure arrives inside sentence 0 and without a boundary stop, which is how
    // `replayBoundary` tells an error from the end of a round.
    await rig.event({ event: 'playbackStalled', position: 1200 });
    expect(rig.state.activeReplay).toBeNull();
  });

  it('starts no round while the lesson is not active', async () => {
    const rig = await readyLesson();
    rig.state.applyReplayMode(SentenceReplayMode.loop);
    rig.state.replay();
    await rig.playing();
    rig.update({ active: false });
    rig.page.clear();
    // This is the stop that would start round two. `clockChanged` hands stops to `replayBoundary`
    // only while the lesson is active, so the round stays 0.
    await stopAt(rig, 4000);
    expect(rig.page.sent()).toEqual([]);
    expect(rig.state.replayRound).toBe(0);
  });

  it('does nothing without a current sentence', async () => {
    const rig = await readyLesson({ loadCaptions: () => new Promise(() => {}), busy: true });
    rig.state.replay();
    expect(rig.page.sent()).toEqual([]);
  });
});

describe('live sentence pause', () => {
  it('sends every end when switched on during continuous play, and follows the "armed" report', async () => {
    const rig = await readyLesson();
    // The first toggle switches sentence pause off, so playing starts without an armed sentence.
    // The second, made while playing, sends the boundaries live.
    rig.state.toggleSentencePause();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    rig.state.toggleSentencePause();
    expect(rig.page.sent()).toEqual([['boundaries', [4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000, 36_000, 39_000]]]);
    expect(rig.state.awaitingArm).toBe(true);
    // The engine does not know which of the ten ends the page will stop at until this report. An
    // end of 8000 belongs to sentence 1, which becomes the armed one.
    await rig.event({ event: 'armed', end: 8000 });
    expect(rig.state.armedSentence).toBe(1);
    expect(rig.state.awaitingArm).toBe(false);
  });

  it('leaves both unchanged for an end that no sentence has', async () => {
    const rig = await readyLesson();
    rig.state.toggleSentencePause();
    rig.state.play();
    await rig.playing();
    rig.state.toggleSentencePause();
    // The end is looked up exactly: 8001 does not count as sentence 1's 8000, and the engine goes
    // on waiting for a report that fits.
    await rig.event({ event: 'armed', end: 8001 });
    expect(rig.state.awaitingArm).toBe(true);
    expect(rig.state.armedSentence).toBeNull();
  });

  it('sends an empty list when switched off, and forgets the armed sentence', async () => {
    const rig = await readyLesson();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    rig.state.toggleSentencePause();
    expect(rig.page.sent()).toEqual([['boundaries', []]]);
    expect(rig.state.armedSentence).toBeNull();
    expect(rig.state.awaitingArm).toBe(false);
  });

  it('leaves a replay\'s own stops alone', async () => {
    const rig = await readyLesson();
    rig.state.applyReplayMode(SentenceReplayMode.loop);
    rig.state.replay();
    await rig.playing();
    rig.page.clear();
    // While a replay is active, neither the live boundaries nor the armed sentence are touched.
    // Otherwise the replay would lose the stop that starts its next round.
    rig.state.toggleSentencePause();
    expect(rig.page.sent()).toEqual([]);
    expect(rig.state.armedSentence).toBe(0);
  });

  it('makes the armed sentence current once the clock reaches its start', async () => {
    const rig = await readyLesson();
    rig.state.move(1);
    rig.state.toggleSentencePause();
    rig.state.play();
    await rig.playing();
    rig.state.toggleSentencePause();
    // 12,000 is the end of sentence 2, but the media is still in sentence 1. Arming alone does not
    // change the current sentence; that waits until the clock reaches 8000.
    await rig.event({ event: 'armed', end: 12_000 });
    expect(rig.state.armedSentence).toBe(2);
    await rig.clockAt(7900, 400);
    expect(rig.state.index).toBe(1);
    await rig.clockAt(8000, 100);
    expect(rig.state.index).toBe(2);
  });
});

describe('the current sentence follows the clock', () => {
  it.each<[string, number, number]>([
    ['into the next sentence', 4000, 1],
    ['over several sentences', 17_999, 4],
    ['back before the current one', 2000, 0],
    ['into a gap: the sentence before it', 7500, 1],
  ])('%s', async (_name, position, index) => {
    const rig = await readyLesson();
    // The clock is followed only while no sentence is armed, so sentence pause has to be off.
    rig.state.toggleSentencePause();
    // Position 2000 lies in sentence 0, so that case starts from sentence 1 to make the step a
    // backward one. The others start from sentence 0.
    rig.state.move(position < 4000 ? 1 : 0);
    rig.state.play();
    await rig.playing();
    await rig.clockAt(position, 500);
    expect(rig.state.index).toBe(index);
  });

  it('of sentences with equal playback starts, the later one wins', async () => {
    // Sentence 3 now starts at 16,000, exactly where sentence 4 does.
    const cues = tenSentences((k) => (k === 3 ? { alignedPlaybackStart: 16_000 } : {}));
    const rig = await readyLesson({ cues });
    rig.state.toggleSentencePause();
    rig.state.play();
    await rig.playing();
    await rig.clockAt(16_000, 500);
    expect(rig.state.index).toBe(4);
  });

  it('does not follow while a sentence is armed', async () => {
    const rig = await readyLesson();
    rig.state.play();
    await rig.playing();
    // 5000 is past the start of sentence 1, yet sentence 0 stays current because it is armed up to
    // its end at 4000.
    await rig.clockAt(5000, 500);
    expect(rig.state.index).toBe(0);
  });
});

describe('study time', () => {
  // Columns are the wall time between two readings, the media position at each, and the ticks
  // expected. The rows show a wall step of 1500 ms counted and one of 2000 not, and a media step
  // of 3000 ms counted and one of 3001 not.
  it.each<[string, number, number, number, [string, number, number, number][]]>([
    ['500 ms of wall and media', 500, 10_000, 10_500, [['abcdefghijk', 500, 10_000, 10_500]]],
    ['a wall step of 2000 ms', 2000, 10_000, 10_500, []],
    ['a media jump of more than 3000 ms', 500, 10_000, 13_001, []],
    ['a media jump of 3000 ms', 500, 10_000, 13_000, [['abcdefghijk', 500, 10_000, 13_000]]],
    ['a backwards jump', 500, 10_000, 9_000, []],
    ['the shortest wall step', 1, 10_000, 10_001, [['abcdefghijk', 1, 10_000, 10_001]]],
    ['a wall step of 1500 ms', 1500, 10_000, 11_500, [['abcdefghijk', 1500, 10_000, 11_500]]],
  ])('%s', async (_name, wall, from, to, ticks) => {
    const rig = await readyLesson();
    rig.state.toggleSentencePause();
    rig.state.seekTimeline(from);
    rig.state.play();
    await rig.playing();
    // This reading only opens the span; the next one, `wall` ms later, closes it and can give a
    // tick.
    await rig.clockAt(from, 0);
    await rig.clockAt(to, wall);
    expect(rig.study.ticks).toEqual(ticks);
  });

  it('counts nothing while the lesson is not active, and starts afresh when it is again', async () => {
    const rig = await readyLesson();
    rig.state.toggleSentencePause();
    rig.state.play();
    await rig.playing();
    await rig.clockAt(1000, 0);
    rig.update({ active: false });
    expect(rig.study.flushes).toBe(1);
    await rig.clockAt(1500, 500);
    rig.update({ active: true });
    // Being inactive threw the old reading away, so 2000 only opens a new span. The one tick is
    // 2000 to 2400, and the time around 1500 is not made up for.
    await rig.clockAt(2000, 500);
    await rig.clockAt(2400, 400);
    expect(rig.study.ticks).toEqual([['abcdefghijk', 400, 2000, 2400]]);
  });

  it('polls the clock every 500 ms while playing, and not while paused', async () => {
    const rig = await readyLesson();
    rig.state.play();
    await rig.playing();
    rig.page.clear();
    rig.clock.advance(1000);
    expect(rig.page.sent({ clock: true })).toEqual([
      ['clock', null],
      ['clock', null],
    ]);
    rig.state.play();
    rig.page.clear();
    rig.clock.advance(1000);
    expect(rig.page.sent({ clock: true })).toEqual([]);
  });
});

describe('a failed player', () => {
  it('is replaced before a play, which then goes to the fresh controller at the kept position', async () => {
    const rig = await readyLesson();
    rig.state.move(2);
    rig.state.play();
    await rig.playing();
    await rig.clockAt(9500, 500);
    await rig.event({ event: 'error', code: 5 });
    expect(rig.state.player.playbackError).not.toBeNull();
    const generation = rig.state.playerGeneration;
    // `play` finds a player that is not ready and has an error, and replaces it before planning.
    // The old position, 9500, becomes the pending start, so the learner resumes inside sentence 2.
    rig.state.play();
    expect(rig.players).toHaveLength(2);
    expect(rig.state.playerGeneration).toBe(generation + 1);
    // The fresh controller holds the start until its page is ready.
    rig.page.clear();
    await rig.attach();
    expect(rig.page.sent().filter(([method]) => method === 'replay')).toEqual([]);
    await rig.event({ event: 'frame' });
    await rig.event({ event: 'ready' });
    expect(rig.page.sent().filter(([method]) => method === 'replay')).toEqual([['replay', { start: 9500, end: 12_000 }]]);
    expect(rig.state.armedSentence).toBe(2);
    // The old one is disposed after the next frame.
    expect(rig.players[0]!.disposed).toBe(false);
    // Disposal waits for a frame callback, so the old controller outlives the switch until
    // `frame()` runs.
    rig.frame();
    expect(rig.players[0]!.disposed).toBe(true);
  });

  it('hands the boundary at which it stopped to its successor', async () => {
    const rig = await readyLesson();
    rig.state.move(2);
    rig.state.play();
    await rig.playing();
    await stopAt(rig, 12_000);
    rig.state.reloadPlayer();
    // With a boundary to hand over, `reloadPlayer` does not turn the old position into a pending
    // start. The boundary alone tells the next play that sentence 2 is finished.
    expect(rig.state.player.expectedBoundary).toBe(12_000);
    expect(rig.state.pendingStart).toBeNull();
  });

  it('recovers a page that timed out: reload, lay out the cues held, then play', async () => {
    const layouts: number[] = [];
    // The replacement layout notes how many cues it is given and returns them unchanged. The
    // single 10 expected below shows that the captions already held were laid out once.
    const rig = await lessonRig({ deps: { layoutCaptions: async (_v, load) => (layouts.push(load.cues.length), load) } });
    // A page that never arrives: the held start times the page watchdog out after 6 s.
    await rig.attach();
    rig.state.play();
    rig.clock.advance(6000);
    expect(rig.state.player.documentTimedOut).toBe(true);
    // This press does not play directly: it reloads the player, waits for the layout and then
    // calls `play` again, hence the `idle()` before the checks.
    rig.state.play();
    await rig.idle();
    expect(layouts).toEqual([10]);
    expect(rig.players).toHaveLength(2);
    expect(rig.state.player.starting).toBe(true);
  });

  it('does not resume the interrupted action when the learner paused meanwhile', async () => {
    let release: (() => void) | null = null;
    const rig = await lessonRig({
      deps: { layoutCaptions: (_v, load) => new Promise((resolve) => (release = () => resolve(load))) },
    });
    await rig.attach();
    rig.state.play();
    rig.clock.advance(6000);
    rig.state.play();
    // The pause raises the playback generation. When the layout finishes, the recovery sees a
    // number other than its own and does not play.
    rig.state.pause();
    release!();
    await rig.idle();
    expect(rig.state.player.starting).toBe(false);
    expect(rig.state.started).toBe(true);
  });
});

describe('sentence changes', () => {
  it('write the position and tell the home shell', async () => {
    const rig = await readyLesson();
    rig.state.move(3);
    // The position is written in the background, so the store is read only after the rig is idle.
    // What is kept is the start of the sentence, 12,000.
    await rig.idle();
    expect(rig.positions.at(-1)).toEqual(['abcdefghijk', 12_000]);
    const stored = (await rig.store.store.local('preferences')).find((r) => r.key === 'study:positionMs:abcdefghijk');
    expect(stored?.value).toEqual({ type: 'pref', group: 'study', name: 'positionMs:abcdefghijk', format: 'long', data: 12_000 });
  });

  it('load the translation while translations are shown', async () => {
    const translate = vi.fn(async (text: string) => `译 ${text}`);
    const rig = await readyLesson({ deps: { translate } });
    rig.depend({ language: 'ja' });
    rig.state.toggleTranslation();
    // Lets the work begun by switching translations on finish first, so that the text checked
    // below comes from the move to sentence 4.
    await rig.idle();
    rig.state.move(4);
    await rig.idle();
    expect(rig.state.translation).toBe('译 Sentence number 4 is here.');
  });
});

// Guards the fixture itself: the indexes and times used above hold only if ten sentences are
// really loaded.
it('the rig loads the sentences', async () => {
  const rig = await readyLesson({ cues: tenSentences() });
  expect(rig.state.sentences).toHaveLength(10);
  expect(loadOf([]).cues).toEqual([]);
});

describe('the video controls', () => {
  it.each<[string, boolean, number | null, boolean]>([
    ['hide 5 s after the last touch while playing', true, null, false],
    ['stay while the learner drags the timeline', true, 12_000, true],
    ['stay while paused', false, null, true],
  ])('%s', async (_name, play, scrub, visible) => {
    const rig = await readyLesson();
    if (play) {
      rig.state.play();
      await rig.playing();
    }
    rig.state.scrub(scrub);
    rig.clock.advance(4000);
    // A touch restarts the 5 s wait. 4999 ms later the controls still show, although almost 9 s
    // have passed since playing began; one more millisecond hides them unless the learner is
    // dragging or playback is paused.
    rig.state.revealVideoControls();
    rig.clock.advance(4999);
    expect(rig.state.controlsVisible).toBe(true);
    rig.clock.advance(1);
    expect(rig.state.controlsVisible).toBe(visible);
  });

  it('show again when playing starts or stops', async () => {
    const rig = await readyLesson();
    rig.state.play();
    await rig.playing();
    rig.clock.advance(5000);
    expect(rig.state.controlsVisible).toBe(false);
    // This press pauses, and the controls return at once, with no touch and no clock step in
    // between.
    rig.state.play();
    expect(rig.state.controlsVisible).toBe(true);
  });
});
