// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../platform/lifecycle';
import { AppLifecycleScope, CurrentPage, TickerMode } from './editorial_ui';
import { FeedbackIconButton, HINT_MS, LONG_PRESS_MS, hintPosition } from './icon_feedback';
import type { FeedbackIconButtonProps } from './icon_feedback';
import { OriginalStudyIcon } from './study_controls';

function button(props: Partial<FeedbackIconButtonProps> & { label: string }) {
  return <FeedbackIconButton icon={<OriginalStudyIcon glyph="search" />} {...props} />;
}

function longPress(target: HTMLElement) {
  fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
  fireEvent.pointerUp(target, { button: 0 });
  fireEvent.click(target);
}

const hints = () => screen.queryAllByRole('status').map((h) => h.textContent);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('hint placement', () => {
  const base = { overlayWidth: 390, overlayHeight: 844, bubbleWidth: 80, bubbleHeight: 30, paddingTop: 44 };
  it.each([
    ['centred 5 above the button', { button: { left: 150, top: 400, width: 44, height: 44 } }, { left: 132, top: 365 }],
    ['8 from the right edge', { button: { left: 346, top: 400, width: 44, height: 44 } }, { left: 302, top: 365 }],
    ['8 from the left edge', { button: { left: 0, top: 400, width: 44, height: 44 } }, { left: 8, top: 365 }],
    ['2 below the status bar, over a button at the top', { button: { left: 150, top: 50, width: 44, height: 44 } }, { left: 132, top: 46 }],
    ['never below the overlay', { button: { left: 150, top: 2000, width: 44, height: 44 }, bubbleHeight: 30 }, { left: 132, top: 814 }],
  ])('%s', (_name, over, expected) => {
    expect(hintPosition({ ...base, ...over })).toEqual({ ...expected, maxWidth: 374 });
  });

  it('keeps a bubble as wide as the overlay 8 from the left', () => {
    expect(hintPosition({ ...base, bubbleWidth: 500, button: { left: 150, top: 400, width: 44, height: 44 } })).toEqual({ left: 8, top: 365, maxWidth: 374 });
    expect(hintPosition({ ...base, overlayWidth: 10, bubbleWidth: 20, button: { left: 0, top: 400, width: 10, height: 10 } }).maxWidth).toBe(0);
  });
});

describe('FeedbackIconButton', () => {
  it('shows a long-press hint for 1250 ms, one button at a time', () => {
    render(
      <>
        {button({ label: '搜索', onPressed: () => {} })}
        {button({ label: '更多', onPressed: () => {} })}
      </>,
    );
    longPress(screen.getByRole('button', { name: '搜索' }));
    expect(hints()).toEqual(['搜索']);
    act(() => vi.advanceTimersByTime(600));
    longPress(screen.getByRole('button', { name: '更多' }));
    expect(hints()).toEqual(['更多']);
    expect(FeedbackIconButton.isShowingHint()).toBe(true);
    act(() => vi.advanceTimersByTime(HINT_MS - 1));
    expect(hints()).toEqual(['更多']);
    act(() => vi.advanceTimersByTime(1));
    expect(hints()).toEqual([]);
    expect(FeedbackIconButton.isShowingHint()).toBe(false);
  });

  it('restarts the 1250 ms when the hint is shown again', () => {
    render(button({ label: '搜索', onPressed: () => {}, hintOnPress: true }));
    const b = screen.getByRole('button', { name: '搜索' });
    fireEvent.click(b);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(b);
    act(() => vi.advanceTimersByTime(1000));
    expect(hints()).toEqual(['搜索']);
    act(() => vi.advanceTimersByTime(250));
    expect(hints()).toEqual([]);
  });

  it('shows the hint before the press action when asked', () => {
    const seen: boolean[] = [];
    render(button({ label: '翻译', hintOnPress: true, onPressed: () => seen.push(FeedbackIconButton.isShowingHint()) }));
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(seen).toEqual([true]);
    expect(hints()).toEqual(['翻译']);
  });

  it('reads the label a switch has after its press, not the one it had before', () => {
    function Switch() {
      const [on, setOn] = useState(false);
      return button({ label: on ? '隐藏答案' : '显示答案', hintOnPress: true, onPressed: () => setOn((was) => !was) });
    }
    render(<Switch />);
    fireEvent.click(screen.getByRole('button', { name: '显示答案' }));
    expect(screen.getByRole('button', { name: '隐藏答案' })).toBeTruthy();
    expect(hints()).toEqual(['隐藏答案']);
  });

  it('runs a plain press without a hint', () => {
    const onPressed = vi.fn();
    render(button({ label: '翻译', onPressed }));
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(hints()).toEqual([]);
  });

  it('runs onLongPress instead of the hint, and not the press after it', () => {
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(button({ label: '更多', onPressed, onLongPress, hintOnLongPress: true }));
    longPress(screen.getByRole('button', { name: '更多' }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPressed).not.toHaveBeenCalled();
    expect(hints()).toEqual([]);
  });

  it('takes a later press after a long press that ended off the button', () => {
    const onPressed = vi.fn();
    render(button({ label: '更多', onPressed, onLongPress: () => {} }));
    const b = screen.getByRole('button', { name: '更多' });
    fireEvent.pointerDown(b, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(b);
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(b);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('gives a disabled button no hint but still runs its onLongPress', () => {
    const onLongPress = vi.fn();
    render(
      <>
        {button({ label: '搜索' })}
        {button({ label: '更多', onLongPress })}
      </>,
    );
    const disabled = screen.getByRole('button', { name: '搜索' }) as HTMLButtonElement;
    expect(disabled.disabled).toBe(true);
    longPress(disabled.parentElement!);
    expect(hints()).toEqual([]);
    longPress(screen.getByRole('button', { name: '更多' }).parentElement!);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('does not count a press that moved away as a long press', () => {
    render(button({ label: '搜索', onPressed: () => {} }));
    const b = screen.getByRole('button', { name: '搜索' });
    fireEvent.pointerDown(b, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(b, { clientX: 60, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(hints()).toEqual([]);
  });

  it('shows no bubble for an empty label', () => {
    render(button({ label: '', onPressed: () => {}, hintOnPress: true }));
    fireEvent.click(screen.getByRole('button'));
    longPress(screen.getByRole('button'));
    expect(hints()).toEqual([]);
  });

  it('goes at dismissAll', () => {
    render(button({ label: '搜索', onPressed: () => {} }));
    longPress(screen.getByRole('button', { name: '搜索' }));
    act(() => FeedbackIconButton.dismissAll());
    expect(hints()).toEqual([]);
  });

  it.each([
    ['its tab stops animating', (on: boolean, child: React.ReactNode) => <TickerMode enabled={on}>{child}</TickerMode>],
    ['a page is pushed over it', (on: boolean, child: React.ReactNode) => <CurrentPage current={on}>{child}</CurrentPage>],
  ])('goes when %s', (_name, wrap) => {
    const child = button({ label: '搜索', onPressed: () => {} });
    const { rerender } = render(wrap(true, child));
    longPress(screen.getByRole('button', { name: '搜索' }));
    expect(hints()).toEqual(['搜索']);
    rerender(wrap(false, child));
    expect(hints()).toEqual([]);
  });

  it('goes when the app leaves the foreground, and when the button leaves the screen', () => {
    const lifecycle = new AppLifecycle();
    const { rerender } = render(<AppLifecycleScope lifecycle={lifecycle}>{button({ label: '搜索', onPressed: () => {} })}</AppLifecycleScope>);
    longPress(screen.getByRole('button', { name: '搜索' }));
    act(() => lifecycle.moveTo('inactive'));
    expect(hints()).toEqual([]);
    act(() => lifecycle.moveTo('resumed'));
    longPress(screen.getByRole('button', { name: '搜索' }));
    expect(hints()).toEqual(['搜索']);
    rerender(<AppLifecycleScope lifecycle={lifecycle}>{null}</AppLifecycleScope>);
    expect(hints()).toEqual([]);
    expect(FeedbackIconButton.isShowingHint()).toBe(false);
  });

  it('places the bubble in the button’s text direction', () => {
    render(<div dir="rtl" style={{ direction: 'rtl' }}>{button({ label: 'بحث', onPressed: () => {}, hintOnPress: true })}</div>);
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    expect(screen.getByRole('status').getAttribute('dir')).toBe('rtl');
  });

  it('takes the selectable look with its toggle state', () => {
    const { container, rerender } = render(button({ label: '搜索', onPressed: () => {}, selected: true }));
    const b = screen.getByRole('button', { name: '搜索' });
    expect(b.getAttribute('aria-pressed')).toBe('true');
    expect(b.className).toContain('selected');
    expect(container.querySelector('svg g')!.getAttribute('stroke')).toBe('#4d268c');
    rerender(button({ label: '搜索', onPressed: () => {}, selected: false }));
    expect(b.getAttribute('aria-pressed')).toBe('false');
    expect(container.querySelector('svg g')!.getAttribute('stroke')).toBe('#51485e');
    rerender(button({ label: '搜索', onPressed: () => {}, color: 0xff6630b7 }));
    expect(b.getAttribute('aria-pressed')).toBeNull();
    expect(container.querySelector('svg g')!.getAttribute('stroke')).toBe('#6630b7');
  });

  it('keeps the tooltip out of accessibility', () => {
    const { container } = render(button({ label: '搜索', onPressed: () => {} }));
    const tooltip = [...container.querySelectorAll('[aria-hidden="true"]')].find((e) => e.textContent === '搜索');
    expect(tooltip).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '搜索' })).toHaveLength(1);
  });
});
