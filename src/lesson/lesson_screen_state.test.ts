/**
 * What the lesson screen asks of the lesson state: the cloze rows' play and pause, the rate and
 * replay mode chosen in the sheets, the fullscreen switch, the rails' side, the flipped switches
 * and the caption retry's cool-down, on real player controllers and a real record store.
 */
import { describe, expect, it } from 'vitest';
import { CAPTIONS_COOLING } from './lesson_state';
import { lessonRig } from './lesson_state_test_support';
import type { LessonRig } from './lesson_state_test_support';
import { SentenceReplayMode } from './playback_speed';
import { ServiceError } from '../service/service_error';

async function readyLesson(options: Parameters<typeof lessonRig>[0] = {}): Promise<LessonRig> {
  const rig = await lessonRig(options);
  await rig.ready();
  return rig;
}

/**
 * Maps each stored preference's name to its data. Saves run in the background, so the rig must be
 * idle before the store is read; a setting that was never saved comes out as undefined.
 */
async function settings(rig: LessonRig): Promise<Record<string, unknown>> {
  await rig.idle();
  const records = await rig.store.store.local('preferences');
  return Object.fromEntries(records.map((r) => [r.value['name'], r.value['data']]));
}

describe('cloze rows', () => {
  it('plays a row with sentence pause as one replay window and pauses it on the second tap', async () => {
    const rig = await readyLesson();
    // The rig's sentences start four seconds apart, so row 3 runs from 3 × 4000 = 12,000 to 16,000
    // ms. With sentence pause on, both ends go to the player in one command.
    rig.state.playClozeRow(3);
    expect(rig.state.index).toBe(3);
    expect(rig.state.armedSentence).toBe(3);
    expect(rig.page.sent()).toContainEqual(['replay', { start: 12_000, end: 16_000 }]);
    await rig.playing();
    rig.page.clear();
    rig.state.playClozeRow(3);
    expect(rig.page.sent()).toEqual([['pause', null]]);
  });

  it('plays on from a row without sentence pause, and another row while playing moves there', async () => {
    const rig = await readyLesson();
    // Sentence pause is on when a lesson opens, so one flip turns it off; the row is then played
    // from its start with no end given.
    rig.state.toggleSentencePause();
    rig.page.clear();
    rig.state.playClozeRow(2);
    expect(rig.page.sent()).toContainEqual(['continuous', 8000]);
    await rig.playing();
    rig.page.clear();
    rig.state.playClozeRow(5);
    expect(rig.state.index).toBe(5);
    expect(rig.page.sent()).toContainEqual(['continuous', 20_000]);
  });

  it('does nothing for a row that is not there', async () => {
    const rig = await readyLesson();
    rig.state.playClozeRow(40);
    expect(rig.page.sent()).toEqual([]);
    expect(rig.state.index).toBe(0);
  });
});

describe('the choosers and switches', () => {
  it('gives the player a chosen rate, saves it in thousandths and shows it as the rate in force', async () => {
    const rig = await readyLesson();
    rig.state.applyRate(0.75);
    expect(rig.page.sent()).toContainEqual(['rate', 0.75]);
    expect(rig.state.effectiveRate).toBe(0.75);
    // Math.round(0.75 * 1000) gives 750, so the store holds a whole number while the player gets
    // the fraction.
    expect((await settings(rig))['playbackRateMilli']).toBe(750);
  });

  it('keeps a running replay in its mode when another mode is chosen, and saves the index', async () => {
    const rig = await readyLesson();
    rig.state.applyReplayMode(SentenceReplayMode.loop);
    rig.state.replay();
    // The running replay took loop as its own mode, so this choice changes only replayMode.
    // applyRate differs: it ends a replay in progress.
    rig.state.applyReplayMode(SentenceReplayMode.progressive);
    expect(rig.state.activeReplay).toBe(SentenceReplayMode.loop);
    expect(rig.state.replayMode).toBe(SentenceReplayMode.progressive);
    expect((await settings(rig))['sentenceReplayMode']).toBe(2);
  });

  it('tells the shell about fullscreen and shows the controls with no drag left', async () => {
    const rig = await readyLesson();
    const seen: boolean[] = [];
    rig.update({ onFullscreen: (on) => seen.push(on) });
    rig.state.play();
    await rig.playing();
    // Letting five seconds of play hide the controls first shows that changeFullscreen is what
    // brings them back.
    rig.clock.advance(5000);
    expect(rig.state.controlsVisible).toBe(false);
    rig.state.scrub(5000);
    rig.state.changeFullscreen(true);
    expect([rig.state.fullscreen, rig.state.controlsVisible, rig.state.scrubPosition]).toEqual([true, true, null]);
    rig.state.changeFullscreen(false);
    expect(seen).toEqual([true, false]);
  });

  // Each row holds whether fullscreen is on when the lesson goes away, and what the shell has
  // heard by then: true from changeFullscreen and false from dispose, or nothing.
  it.each([
    [true, [true, false]],
    [false, []],
  ])('going away in fullscreen (%s) tells the shell fullscreen ended', async (fullscreen, expected) => {
    const rig = await readyLesson();
    const seen: boolean[] = [];
    rig.update({ onFullscreen: (on) => seen.push(on) });
    if (fullscreen) rig.state.changeFullscreen(true);
    rig.state.dispose();
    // A second dispose returns at once because the state no longer runs, so the shell must not
    // hear false twice.
    rig.state.dispose();
    expect(seen).toEqual(expected);
    expect(rig.state.fullscreen).toBe(false);
  });

  it('saves the rail side only when a release changed it', async () => {
    const rig = await readyLesson();
    // A drag past the edge is held within -1..1, so -5 reads back as -1.
    rig.state.dragRail(-5);
    expect(rig.state.railDrag).toBe(-1);
    // The rail starts on the left, so this release ends the drag but changes no side, and the
    // store must stay without the setting.
    rig.state.placeControls(true);
    expect(rig.state.railDrag).toBeNull();
    expect((await settings(rig))['fullscreenControlsLeft']).toBeUndefined();
    rig.state.dragRail(0.4);
    rig.state.placeControls(false);
    expect(rig.state.controlsLeft).toBe(false);
    expect((await settings(rig))['fullscreenControlsLeft']).toBe(false);
  });

  // Each row gives the stored name, the state's getter for it and the value after one flip; the
  // English captions start shown, the other two start off.
  it.each([
    ['fullscreenEnglishVisible', 'englishVisible', false],
    ['clozeAnswersVisible', 'clozeAnswersVisible', true],
    ['clozeVideoCollapsed', 'clozeVideoCollapsed', true],
  ] as const)('flips %s and saves the new value', async (name, field, after) => {
    const rig = await readyLesson();
    rig.state.flipSetting(name);
    expect(rig.state[field]).toBe(after);
    expect((await settings(rig))[name]).toBe(after);
  });

  it('follows the study tab and only rebuilds on a change', async () => {
    const rig = await readyLesson();
    let builds = 0;
    rig.state.addListener(() => builds++);
    rig.state.selectStudyTab(0);
    expect(builds).toBe(0);
    rig.state.selectStudyTab(1);
    expect(rig.state.clozeTab).toBe(true);
    expect(builds).toBe(1);
  });
});

describe('the caption retry', () => {
  it('is refused with a message while the service asks to wait, and loads once the wait is over', async () => {
    let calls = 0;
    const rig = await lessonRig({
      loadCaptions: async () => {
        calls++;
        // retryAfter is a moment on the clock, not a length of time: moving the rig's clock 61
        // seconds on is enough to pass it.
        throw new ServiceError(429, '请求太频繁（429）', { retryAfter: 1_700_000_060_000 });
      },
    });
    await rig.idle();
    expect(rig.state.captionError).not.toBeNull();
    // The count is taken once the first load has settled, and idle() follows each retry, so a load
    // started by the refused one would be counted.
    const before = calls;
    rig.state.retryCaptions();
    await rig.idle();
    expect(calls).toBe(before);
    expect(rig.snackBar.current?.text).toBe(CAPTIONS_COOLING);
    rig.clock.advance(61_000);
    rig.state.retryCaptions();
    await rig.idle();
    expect(calls).toBe(before + 1);
  });
});
