import { describe, expect, it } from 'vitest';
import {
  controlsLeftAfterRelease,
  errorNoticeButtons,
  fullscreenSwitchInset,
  playTooltip,
  railDragAt,
  rateText,
  replayBadge,
  shareDuration,
  sharePosition,
  timeLabel,
  timelineValue,
  videoCollapsed,
  videoHeight,
} from './lesson_controls';
import { PLAYBACK_RATES, SentenceReplayMode } from './playback_speed';

describe('video height and collapse', () => {
  it.each([
    // width, screen height, available, keyboard inset, expected
    [390, 844, 700, 0, (350 * 9) / 16],
    [900, 400, 300, 0, 120], // short and wide: 0.4 of the available height
    [900, 300, 600, 0, 105], // 0.35 of the screen height
    [390, 844, 300, 300, (350 * 9) / 16], // the keyboard's inset counts back into the available height
    [30, 844, 700, 0, 0],
  ])('%d x %d with %d available and inset %d is %d high', (w, sh, h, inset, expected) => {
    expect(videoHeight(w, sh, h, inset)).toBeCloseTo(expected);
  });

  it.each([
    [false, false, 0, false],
    [false, true, 0, false], // the saved setting acts on the cloze tab only
    [true, true, 0, true],
    [true, false, 0, false],
    [false, false, 280, true], // the keyboard folds it on any tab
  ])('cloze tab %s, folded %s, inset %d: collapsed %s', (tab, folded, inset, expected) => {
    expect(videoCollapsed(tab, folded, inset)).toBe(expected);
  });
});

describe('badges and labels', () => {
  it('writes the rates of the chooser in their shortest form', () => {
    expect(PLAYBACK_RATES.map(rateText)).toEqual(['0.5×', '0.75×', '1×', '1.25×', '1.5×', '2×']);
  });

  it.each([
    [SentenceReplayMode.once, '×1'],
    [SentenceReplayMode.loop, '×10'],
    [SentenceReplayMode.progressive, '×3'],
  ])('replay mode %s has the badge %s', (mode, badge) => {
    expect(replayBadge(mode)).toBe(badge);
  });

  it.each([
    [{ starting: true, playing: true }, false, '取消加载视频'],
    [{ starting: true, playing: false }, true, '取消加载视频'],
    [{ starting: false, playing: true }, true, '暂停视频'],
    [{ starting: false, playing: false }, true, '播放视频'],
    [{ starting: false, playing: true }, false, '暂停'],
    [{ starting: false, playing: false }, false, '播放'],
  ])('play label of %o (video %s) is %s', (player, video, label) => {
    expect(playTooltip(player, video)).toBe(label);
  });

  it.each([
    [0, 0, '00:00 / —:—'],
    [61_000, 0.5, '01:01 / —:—'],
    [-5, 125_000, '00:00 / 02:05'],
  ])('time label of %d in %d is %s', (position, duration, label) => {
    expect(timeLabel(position, duration)).toBe(label);
  });

  it.each([
    [null, 5000, 1000, 10_000, 5000],
    [7000, 5000, 1000, 10_000, 7000],
    [null, null, 1000, 10_000, 1000],
    [null, null, null, 10_000, 0],
    [null, 12_000, null, 10_000, 10_000],
    [null, 12_000, null, 0, 0],
  ])('timeline value (scrub %s, position %s, start %s, duration %d) is %d', (scrub, position, start, duration, expected) => {
    expect(timelineValue(scrub, position, start, duration)).toBe(expected);
  });
});

describe('error notice buttons', () => {
  it.each([
    ['这个视频不允许在应用内播放（101）', false, false, ['打开原视频']],
    ['这个视频不允许在应用内播放（150）', false, true, ['从当前进度打开原视频']],
    ['播放器加载超时', false, true, ['重试', '从当前进度打开原视频']],
    ['播放器暂不可用', false, false, ['重试', '打开原视频']],
    ['播放器暂不可用', true, false, ['重试']],
    ['（150）', true, false, []],
  ])('%s (outside %s, timed out %s) offers %o', (message, external, timedOut, buttons) => {
    expect(errorNoticeButtons(message, { external, documentTimedOut: timedOut })).toEqual(buttons);
  });
});

describe('fullscreen rails', () => {
  it.each([
    [0, true, -1],
    [844, true, 1],
    [211, true, -0.5],
    [-100, true, -1], // past the left edge
    [1000, true, 1], // past the right edge
    [0, false, 1],
    [633, false, -0.5],
    [2000, false, -1],
  ])('a finger at %d (control rail %s) places the control rail at %d', (x, primary, drag) => {
    expect(railDragAt(x, 844, primary)).toBeCloseTo(drag);
  });

  it.each([
    [100, true, true],
    [700, true, false],
    [100, false, false],
    [700, false, true],
  ])('released at %d (control rail %s): controls left %s', (x, primary, left) => {
    expect(controlsLeftAfterRelease(x, 844, primary)).toBe(left);
  });

  it.each([
    [10, true, 390, 10],
    [10, false, 390, 70],
    [10, false, 420, 10],
  ])('fullscreen switch with right safe %d, controls left %s, height %d is inset %d', (safe, left, height, inset) => {
    expect(fullscreenSwitchInset(safe, left, height, 52)).toBe(inset);
  });
});

describe('a shared clip', () => {
  const base = { hasCurrent: false, started: false, playerPosition: null, pendingStart: null, startMs: null };
  it.each([
    [{ ...base }, 0],
    [{ ...base, playerPosition: 4000 }, 4000],
    [{ ...base, hasCurrent: true }, 0],
    [{ ...base, hasCurrent: true, playerPosition: 9000, pendingStart: 3000 }, 9000],
    [{ ...base, started: true, playerPosition: 9000, startMs: 2000 }, 9000],
    [{ ...base, playerPosition: 9000, pendingStart: 3000, startMs: 2000 }, 3000],
    [{ ...base, playerPosition: 9000, startMs: 2000 }, 2000],
  ])('%o starts at %d', (state, position) => {
    expect(sharePosition(state)).toBe(position);
  });

  it.each([
    [120_000, 30, 120_000],
    [0, 30, 30_000],
    [0.5, null, 0],
    [0, 0, 0],
  ])('player duration %d with outside seconds %s lasts %d', (player, seconds, duration) => {
    expect(shareDuration(player, seconds)).toBe(duration);
  });
});
