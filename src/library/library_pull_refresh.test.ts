import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../service/http_test_support';
import { PullRefreshModel, pullOffset } from './library_pull_refresh';

describe('pullOffset', () => {
  it.each([
    [34, 23.4],
    [68, 46.8],
    [136, 53.4],
    [1e9, 60 * (0.78 + 0.22 * (1 - 68 / 1e9))],
  ])('a pull of %s px shows the list %s px down', (x, expected) => {
    expect(pullOffset(x)).toBeCloseTo(expected, 6);
    expect(pullOffset(x)).toBeLessThan(60);
  });

  it('is continuous at the threshold', () => {
    expect(pullOffset(68.0001) - pullOffset(68)).toBeLessThan(0.001);
  });
});

describe('PullRefreshModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [67, 0],
    [68, 1],
  ])('a pull released at %s px refreshes %s times', async (pull, refreshes) => {
    const refresh = vi.fn(async () => {});
    const model = new PullRefreshModel(refresh, () => {});
    model.drag(pull);
    const released = model.release();
    await vi.runAllTimersAsync();
    await released;
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect([model.pull, model.offset, model.refreshingNow]).toEqual([0, 0, false]);
  });

  it('stays 40 px down until the refresh and 230 ms have both ended; pulling meanwhile does nothing', async () => {
    const gate = deferred<void>();
    const model = new PullRefreshModel(() => gate.promise, () => {});
    model.drag(80);
    const released = model.release();
    expect([model.offset, model.refreshingNow]).toEqual([40, true]);
    model.drag(50);
    expect(model.pull).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(model.offset).toBe(40);
    gate.resolve();
    await released;
    expect([model.offset, model.refreshingNow]).toEqual([0, false]);

    const quick = new PullRefreshModel(async () => {}, () => {});
    quick.drag(70);
    const done = quick.release();
    await vi.advanceTimersByTimeAsync(229);
    expect(quick.refreshingNow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(quick.refreshingNow).toBe(false);
  });

  it('pushing back lowers the pull, never below 0, and a pull back at 0 does not refresh', async () => {
    const refresh = vi.fn(async () => {});
    const model = new PullRefreshModel(refresh, () => {});
    model.drag(50);
    model.drag(-80);
    expect(model.pull).toBe(0);
    await model.release();
    expect(refresh).not.toHaveBeenCalled();
  });
});
