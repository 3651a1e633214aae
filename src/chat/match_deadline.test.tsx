// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MatchDeadline, matchRemaining } from './match_deadline';

beforeEach(() => {
  vi.useFakeTimers();
  // The base for the component cases: their deadlines are written as 1,000,000 plus the time left
  // and the offset.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the component clears its timer on the
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('_MatchDeadline', () => {
  // The result is deadline minus offset minus now, never below zero: 1,010,000 − 4,000 − 1,000,000
  // = 6,000. A negative offset adds time, and a deadline 10 s past gives 0.
  it.each([
    [1_010_000, 0, 1_000_000, 10_000],
    [1_010_000, 4_000, 1_000_000, 6_000],
    [1_010_000, -5_000, 1_000_000, 15_000],
    [990_000, 0, 1_000_000, 0],
  ])('deadline %d with offset %d at %d leaves %d ms', (expiresAt, offset, now, left) => {
    expect(matchRemaining(expiresAt, offset, now)).toBe(left);
  });

  it('draws nothing without a deadline', () => {
    render(<_MatchDeadline expiresAt={null} offset={0} />);
    expect(screen.queryByTestId('match-deadline')).toBeNull();
  });

  it('counts to the service deadline, stops at 00:00 and ends its timer', () => {
    // The service clock is 60 s ahead of the device: 63 s on the device clock are 3 s of service time.
    render(<_MatchDeadline expiresAt={1_063_000} offset={60_000} />);
    const pill = screen.getByTestId('match-deadline');
    expect(pill.textContent).toBe('00:03');
    act(() => vi.advanceTimersByTime(1_000));
    expect(pill.textContent).toBe('00:02');
    act(() => vi.advanceTimersByTime(2_000));
    expect(pill.textContent).toBe('00:00');
    // Reaching zero must end the ticking by itself, without an unmount.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5_000));
    expect(pill.textContent).toBe('00:00');
  });

  it('cancels its timer when it leaves', () => {
    const { unmount } = render(<_MatchDeadline expiresAt={1_600_000} offset={0} />);
    expect(screen.getByTestId('match-deadline').textContent).toBe('10:00');
    // Proves a timer was running, so the zero after unmount means something.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
