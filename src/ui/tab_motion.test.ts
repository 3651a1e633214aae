import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppMotionReduced } from './app_motion';
import type { Ticker, TickerProvider } from './tab_motion';
import {
  APP_TAB_DAMPING,
  AppTabController,
  AppTabPhysics,
  DEFAULT_SCROLL_SPRING,
  PageScrollPhysics,
  ScrollPhysics,
  SpringSimulation,
  appTabDuration,
} from './tab_motion';

/** Tickers moved by hand: `advance(ms)` calls every running ticker with its elapsed time. */
class ManualTickers implements TickerProvider {
  private readonly running = new Map<ManualTicker, number>();
  private time = 0;

  createTicker(onTick: (elapsed: number) => void): Ticker {
    return new ManualTicker(onTick, this.running, () => this.time);
  }

  advance(ms: number): void {
    this.time += ms;
    for (const [ticker, started] of [...this.running]) ticker.onTick(this.time - started);
  }
}

class ManualTicker implements Ticker {
  constructor(
    readonly onTick: (elapsed: number) => void,
    private readonly running: Map<ManualTicker, number>,
    private readonly time: () => number,
  ) {}
  get isActive(): boolean {
    return this.running.has(this);
  }
  start(): void {
    this.running.set(this, this.time());
  }
  stop(): void {
    this.running.delete(this);
  }
  dispose(): void {
    this.stop();
  }
}

afterEach(() => setAppMotionReduced(false));

function controller(options: { onReselect?: () => void; initialIndex?: number; length?: number } = {}) {
  const tickers = new ManualTickers();
  const tabs = new AppTabController({ length: options.length ?? 3, initialIndex: options.initialIndex ?? 0, animationDuration: appTabDuration(), vsync: tickers, onReselect: options.onReselect });
  return { tabs, tickers };
}

describe('appTabDuration', () => {
  it('is 180 ms, and zero while motion is reduced, read anew each time', () => {
    expect(appTabDuration()).toBe(180);
    setAppMotionReduced(true);
    expect(appTabDuration()).toBe(0);
    setAppMotionReduced(false);
    expect(appTabDuration()).toBe(180);
  });
});

describe('AppTabController', () => {
  it('animates a change over its duration, with the index at the target from the start', () => {
    const { tabs, tickers } = controller();
    const notified = vi.fn();
    tabs.addListener(notified);
    tabs.animateTo(2);
    expect(tabs.index).toBe(2);
    expect(tabs.previousIndex).toBe(0);
    expect(tabs.indexIsChanging).toBe(true);
    tickers.advance(90);
    expect(tabs.animation.value).toBeGreaterThan(0);
    expect(tabs.animation.value).toBeLessThan(2);
    tickers.advance(90);
    expect(tabs.animation.value).toBe(2);
    expect(tabs.indexIsChanging).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('switches at once while motion is reduced, also when created before it was set', () => {
    const { tabs } = controller();
    expect(tabs.animationDuration).toBe(180);
    setAppMotionReduced(true);
    tabs.animateTo(1);
    expect(tabs.indexIsChanging).toBe(false);
    expect(tabs.animation.value).toBe(1);
  });

  it('has a zero duration when created while motion is reduced', () => {
    setAppMotionReduced(true);
    const { tabs } = controller();
    expect(tabs.animationDuration).toBe(0);
    setAppMotionReduced(false);
    tabs.animateTo(1);
    expect(tabs.indexIsChanging).toBe(false);
    expect(tabs.animation.value).toBe(1);
  });

  it('runs the re-select action for the selected tab and does not move', () => {
    const onReselect = vi.fn();
    const { tabs } = controller({ onReselect, initialIndex: 1 });
    const notified = vi.fn();
    tabs.addListener(notified);
    tabs.animateTo(1);
    expect(onReselect).toHaveBeenCalledTimes(1);
    expect(tabs.index).toBe(1);
    expect(tabs.indexIsChanging).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('does nothing for the selected tab without a re-select action', () => {
    const { tabs } = controller({ initialIndex: 1 });
    const notified = vi.fn();
    tabs.addListener(notified);
    tabs.animateTo(1);
    expect(notified).not.toHaveBeenCalled();
    expect(tabs.animation.value).toBe(1);
  });

  it('does not count choosing the target of a running change as a re-select', () => {
    const onReselect = vi.fn();
    const { tabs, tickers } = controller({ onReselect });
    tabs.animateTo(2);
    tickers.advance(50);
    tabs.animateTo(2);
    expect(onReselect).not.toHaveBeenCalled();
    tickers.advance(200);
    expect(tabs.indexIsChanging).toBe(false);
    tabs.animateTo(2);
    expect(onReselect).toHaveBeenCalledTimes(1);
  });

  it('turns a running change towards a newly chosen tab from where it is', () => {
    const { tabs, tickers } = controller();
    tabs.animateTo(2);
    tickers.advance(90);
    const midway = tabs.animation.value;
    tabs.animateTo(0);
    expect(tabs.indexIsChanging).toBe(true);
    tickers.advance(1);
    expect(Math.abs(tabs.animation.value - midway)).toBeLessThan(0.1);
    tickers.advance(180);
    expect(tabs.animation.value).toBe(0);
    expect(tabs.indexIsChanging).toBe(false);
  });

  it('takes a drag offset only while no change runs, within one tab of the index', () => {
    const { tabs, tickers } = controller({ initialIndex: 1 });
    tabs.offset = 0.4;
    expect(tabs.animation.value).toBeCloseTo(1.4);
    tabs.offset = -3;
    expect(tabs.animation.value).toBe(0);
    tabs.animateTo(2);
    tabs.offset = 0.5;
    tickers.advance(180);
    expect(tabs.animation.value).toBe(2);
  });

  it.each([[-1], [3], [1.5]])('refuses the tab %s', (index) => {
    const { tabs } = controller();
    expect(() => tabs.animateTo(index)).toThrow(RangeError);
  });
});

describe('AppTabPhysics', () => {
  it('settles with a critically damped spring of mass 1 and stiffness 700', () => {
    const spring = new AppTabPhysics().spring;
    expect(spring).toEqual({ mass: 1, stiffness: 700, damping: 52.91502622129181 });
    expect(APP_TAB_DAMPING * APP_TAB_DAMPING).toBeCloseTo(4 * spring.mass * spring.stiffness, 9);
  });

  it('keeps its type over an ancestor, with the ancestor as its parent', () => {
    const page = new PageScrollPhysics();
    const applied = new AppTabPhysics().applyTo(page);
    expect(applied).toBeInstanceOf(AppTabPhysics);
    expect(applied.parent).toBe(page);
    // A page physics over the tab physics takes the tab spring.
    const view = new PageScrollPhysics().applyTo(new AppTabPhysics());
    expect(view.spring.stiffness).toBe(700);
    expect(new PageScrollPhysics().applyTo(new ScrollPhysics()).spring).toEqual(DEFAULT_SCROLL_SPRING);
  });

  it('puts its own parent over the ancestor', () => {
    const inner = new AppTabPhysics(new PageScrollPhysics());
    const applied = inner.applyTo(new ScrollPhysics());
    expect(applied.parent).toBeInstanceOf(PageScrollPhysics);
    expect(applied.parent?.parent).toBeInstanceOf(ScrollPhysics);
  });

  it.each([
    [0, 390, 0],
    [0, 390, 2000],
    [390, 0, -2500],
    [180, 390, -800],
  ])('moves from %d to %d with velocity %d without overshoot and comes to rest', (start, end, velocity) => {
    const simulation = new SpringSimulation(new AppTabPhysics().spring, start, end, velocity, { distance: 0.5, velocity: 10 });
    const low = Math.min(start, end);
    const high = Math.max(start, end);
    let t = 0;
    // A fling towards the target may pass the start side first only when thrown away from it.
    const towards = Math.sign(end - start) === Math.sign(velocity) || velocity === 0;
    for (; t < 2 && !simulation.isDone(t); t += 1 / 120) {
      const x = simulation.x(t);
      if (towards) {
        expect(x).toBeGreaterThanOrEqual(low - 1e-6);
        expect(x).toBeLessThanOrEqual(high + 1e-6);
      }
    }
    expect(simulation.isDone(t)).toBe(true);
    expect(t).toBeLessThan(0.6);
    expect(simulation.x(t)).toBeCloseTo(end, 0);
  });

  it('overshoots with an underdamped spring, which the tab spring avoids', () => {
    const loose = new SpringSimulation({ mass: 1, stiffness: 700, damping: 10 }, 0, 390, 0);
    const peak = Math.max(...Array.from({ length: 200 }, (_, i) => loose.x(i / 200)));
    expect(peak).toBeGreaterThan(390);
  });

  it.each([
    [1.2, 0, 1],
    [1.6, 0, 2],
    [1.2, 300, 2],
    [1.8, -300, 1],
    [0.1, -300, 0],
    [2.9, 300, 2],
  ])('settles a drag at page %d with velocity %d on page %d', (page, velocity, target) => {
    expect(new PageScrollPhysics().targetPage(page, velocity, 3)).toBe(target);
  });
});
