// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMediaQuery } from './editorial_ui';
import { HeartAction, heartRays, heartScale } from './heart_action';
import { LONG_PRESS_MS } from './icon_feedback';
import { LanguageData, UiLanguage } from './ui_language';

const en = new LanguageData('en', new Map([['喜欢视频', 'Like video'], ['取消喜欢视频', 'Unlike video']]));

function view(liked: boolean, options: { still?: boolean; onPressed?: () => void } = {}) {
  return (
    <UiLanguage language={en}>
      <AppMediaQuery value={{ disableAnimations: options.still ?? false, boldText: false, accessibleNavigation: false, paddingTop: 0 }}>
        <HeartAction liked={liked} onPressed={options.onPressed ?? (() => {})} />
      </AppMediaQuery>
    </UiLanguage>
  );
}

const scale = () => Number(/scale\(([^)]+)\)/.exec(screen.getByTestId('heart-glyph').style.transform)![1]);
const rays = () => screen.queryByTestId('heart-rays');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('heart motion', () => {
  it.each([
    [true, 0, 0.78],
    [true, 1, 1],
    [false, 0, 1],
    [false, 1, 1],
  ])('liked %s at %s scales %s', (liked, t, s) => {
    expect(heartScale(liked, t)).toBeCloseTo(s, 9);
  });

  it('grows past full size when liked and dips below it when unliked', () => {
    expect(heartScale(true, 0.5)).toBeGreaterThan(1.2);
    expect(heartScale(false, 0.5)).toBeLessThan(0.85);
  });

  it('draws a ring and six dots that fly out and fade', () => {
    expect(heartRays(1, 22)).toBeNull();
    const start = heartRays(0, 22)!;
    expect(start.ring.radius).toBeCloseTo(0.47 * 22, 9);
    expect(start.ring.strokeWidth).toBeCloseTo(0.055 * 22, 9);
    expect(start.ring.opacity).toBeCloseTo(115 / 255, 9);
    expect(start.dots.map((d) => d.color.toString(16))).toEqual(['ffefae44', 'ff8f4dff', 'ff8f4dff', 'ffefae44', 'ff8f4dff', 'ff8f4dff']);
    expect(Math.hypot(start.dots[0]!.x - 22, start.dots[0]!.y - 22)).toBeCloseTo(0.56 * 22, 9);
    const mid = heartRays(0.5, 22)!;
    expect(Math.hypot(mid.dots[1]!.x - 22, mid.dots[1]!.y - 22)).toBeCloseTo(22 * (0.56 + 0.35 * 0.75), 9);
    expect(Math.hypot(mid.dots[2]!.x - 22, mid.dots[2]!.y - 22)).toBeCloseTo(22 * (0.56 + 0.28 * 0.75), 9);
    expect(mid.dots[0]!.radius).toBeCloseTo(0.075 * 22 * (1 - 0.275), 9);
    expect(mid.dots[0]!.opacity).toBeCloseTo((230 / 255) * 0.5, 9);
    // Dot 0 sits just below the positive x axis (y points down).
    expect(start.dots[0]!.y).toBeGreaterThan(22);
  });
});

describe('HeartAction', () => {
  it('reports taps and bursts for 320 ms when it becomes liked', () => {
    const onPressed = vi.fn();
    const { rerender } = render(view(false, { onPressed }));
    expect(rays()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Like video' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    rerender(view(true, { onPressed }));
    expect(screen.getByRole('button', { name: 'Unlike video' })).toBeTruthy();
    expect(scale()).toBeCloseTo(0.78, 5);
    expect(rays()).not.toBeNull();
    act(() => vi.advanceTimersByTime(160));
    expect(scale()).toBeGreaterThan(1);
    expect(rays()).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(scale()).toBe(1);
    expect(rays()).toBeNull();
  });

  it('dips for 210 ms without rays when it becomes unliked', () => {
    const { rerender } = render(view(true));
    expect(rays()).toBeNull();
    rerender(view(false));
    act(() => vi.advanceTimersByTime(100));
    expect(scale()).toBeLessThan(0.9);
    expect(rays()).toBeNull();
    act(() => vi.advanceTimersByTime(130));
    expect(scale()).toBe(1);
  });

  it('switches at once with reduced motion', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const { container, rerender } = render(view(false, { still: true }));
    rerender(view(true, { still: true }));
    expect(scale()).toBe(1);
    expect(rays()).toBeNull();
    expect(container.querySelector('path')!.getAttribute('fill')).toBe('#c72f4d');
    rerender(view(false, { still: true }));
    expect(container.querySelector('path')!.getAttribute('fill')).toBe('none');
    expect(raf).not.toHaveBeenCalled();
    raf.mockRestore();
  });

  it('starts nothing when rebuilt with the same state', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const { rerender } = render(view(true));
    rerender(view(true));
    expect(raf).not.toHaveBeenCalled();
    expect(scale()).toBe(1);
    raf.mockRestore();
  });

  it('shows its translated hint on a long press', () => {
    const { rerender } = render(view(false));
    const press = () => {
      const b = screen.getByRole('button');
      fireEvent.pointerDown(b, { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerUp(b);
    };
    press();
    expect(screen.getByRole('status').textContent).toBe('Like video');
    rerender(view(true));
    press();
    expect(screen.getByRole('status').textContent).toBe('Unlike video');
  });
});
