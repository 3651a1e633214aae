import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { AppLifecycle } from './lifecycle';
import type { LifecycleState } from './lifecycle';

describe('ManualClock', () => {
  it('fires timeouts and intervals in due order as time advances', () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 300);
    clock.setInterval(() => fired.push(`i@${clock.now()}`), 200);
    const cancelled = clock.setTimeout(() => fired.push('never'), 100);
    cancelled.cancel();
    clock.advance(650);
    expect(fired).toEqual(['i@1200', 'b@1300', 'i@1400', 'i@1600']);
    expect(clock.now()).toBe(1650);
  });
});

describe('AppLifecycle', () => {
  it('passes through every step on the way to the background and back', () => {
    const lifecycle = new AppLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
