/*
 * Checks the animation's clock and its two curves. Timers are faked and the time source is a plain
 * variable, so the tests move both by hand: the timer decides when the run completes, the variable
 * how far it has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOICE_INSERTION_MS, VoiceInsertion, voiceFade, voiceSlide } from './voice_insertion';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('VoiceInsertion', () => {
  it('runs 180 ms, telling how far it has gone, then completes once', () => {
    let now = 1000;
    const done = vi.fn();
    const insertion = new VoiceInsertion(done, VOICE_INSERTION_MS, () => now);
    insertion.forward();
    now = 1060;
    expect(insertion.elapsedMs()).toBe(60);
    vi.advanceTimersByTime(VOICE_INSERTION_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(insertion.isAnimating).toBe(false);
    // `now` still stands at 1060, yet the full length is returned because no timer is pending.
    expect(insertion.elapsedMs()).toBe(VOICE_INSERTION_MS);
  });

  it('run again, it starts over; stopped, it never completes', () => {
    let now = 0;
    const done = vi.fn();
    const insertion = new VoiceInsertion(done, VOICE_INSERTION_MS, () => now);
    insertion.forward();
    vi.advanceTimersByTime(100);
    now = 100;
    insertion.forward();
    now = 130;
    expect(insertion.elapsedMs()).toBe(30);
    // 200 ms have passed in all, so the first timer would have fired at 180; the restart moved
    // completion to 280.
    vi.advanceTimersByTime(100);
    expect(done).not.toHaveBeenCalled();
    insertion.stop();
    vi.advanceTimersByTime(VOICE_INSERTION_MS);
    expect(done).not.toHaveBeenCalled();
  });

  // Halfway, the fade is 1 - 0.5³ = 0.875, leaving 0.125 of the slide.
  it.each([
    [0, 0, 0.15],
    [1, 1, 0],
    [0.5, 0.875, 0.15 * 0.125],
  ])('at %d of the run the bubble is %d faded in and %d of its height below its place', (t, fade, slide) => {
    expect(voiceFade(t)).toBeCloseTo(fade, 6);
    expect(voiceSlide(t)).toBeCloseTo(slide, 6);
  });
});
