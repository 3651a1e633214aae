import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from './after_frame';

/** A window whose frames are drawn when the test says so. */
function framedScope() {
  const frames = new Map<number, () => void>();
  let next = 1;
  return {
    frames,
    requestAnimationFrame: (run: () => void) => {
      frames.set(next, run);
      return next++;
    },
    cancelAnimationFrame: (handle: number) => void frames.delete(handle),
    drawFrame() {
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run();
    },
  };
}

describe('afterFrame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs in a task after the next frame, not in the frame itself nor before it', () => {
    const scope = framedScope();
    const run = vi.fn();
    afterFrame(run, scope);
    vi.runAllTimers();
    expect(run).not.toHaveBeenCalled();
    scope.drawFrame();
    expect(run).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
    scope.drawFrame();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', 0],
    ['after the frame, before its task', 1],
  ])('never runs when cancelled %s', (_when, framesBefore) => {
    const scope = framedScope();
    const run = vi.fn();
    const cancel = afterFrame(run, scope);
    for (let i = 0; i < framesBefore; i++) scope.drawFrame();
    cancel();
    scope.drawFrame();
    vi.runAllTimers();
    expect(run).not.toHaveBeenCalled();
    expect(scope.frames.size).toBe(0);
  });

  it('runs after a task where no frames are drawn, and can be cancelled there too', () => {
    const run = vi.fn();
    afterFrame(run, {});
    expect(run).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
    const never = vi.fn();
    afterFrame(never, {})();
    vi.runAllTimers();
    expect(never).not.toHaveBeenCalled();
  });
});
