// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageData, UiLanguage, useUiText } from '../ui/ui_language';
import { nextDayStart, sameCalendarDay, startOfDay, useCalendarDay } from './calendar_day';
import { decodeChatMessage } from './chat_records';
import { needsTimestamp, timestampText } from './conversation_page';

/**
 * A date and time without an offset is read as local time, so the cases hold in whatever time zone
 * they run.
 */
const at = (text: string) => new Date(text).getTime();

describe('calendar days', () => {
  it.each([
    ['two times of one day', '2026-03-04T00:00:00', '2026-03-04T23:59:59', true],
    ['either side of midnight', '2026-03-04T23:58:00', '2026-03-05T00:03:00', false],
  ])('%s', (_label, a, b, same) => {
    expect(sameCalendarDay(at(a), at(b))).toBe(same);
  });

  it('the next day starts at the following local midnight', () => {
    expect(nextDayStart(at('2026-03-04T13:20:00'))).toBe(at('2026-03-05T00:00:00'));
    expect(startOfDay(at('2026-03-04T13:20:00'))).toBe(at('2026-03-04T00:00:00'));
  });

  it.each([
    ['29 minutes apart on one day', '2026-03-04T10:00:00', '2026-03-04T10:29:00', false],
    ['30 minutes apart on one day', '2026-03-04T10:00:00', '2026-03-04T10:30:00', true],
    ['5 minutes apart across midnight', '2026-03-04T23:58:00', '2026-03-05T00:03:00', true],
  ])('a message %s gets a stamp: %s', (_label, before, after, stamped) => {
    // The message that may get the stamp comes first, the one before it second. Across midnight
    // five minutes are enough, because the day differs.
    expect(needsTimestamp(decodeChatMessage({ id: 'b', createdAt: at(after) })!, decodeChatMessage({ id: 'a', createdAt: at(before) }))).toBe(stamped);
  });
});

/**
 * The message prop stays the same in the test below, so a new text can only come from the state
 * inside useCalendarDay.
 */
function Stamp({ message }: { message: number }): ReactElement {
  const text = useUiText();
  const today = useCalendarDay();
  return <span data-testid="stamp">{timestampText(message, text, today)}</span>;
}

describe('a stamp on an open screen', () => {
  beforeEach(() => {
    // Only what the hook uses is replaced; promises and microtasks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Unmounting comes first, so that the hook clears its timer while the fake clock that made it
    // is still in place.
    cleanup();
    vi.useRealTimers();
  });

  it('"今天" turns into the date once the day has turned', async () => {
    // Set before drawing, because the hook reads the clock for its first day and for the delay to
    // midnight.
    vi.setSystemTime(at('2026-03-04T23:50:00'));
    render(
      <UiLanguage language={new LanguageData('zh-CN', new Map())}>
        <Stamp message={at('2026-03-04T21:15:00')} />
      </UiLanguage>,
    );
    expect(screen.getByTestId('stamp').textContent).toMatch(/^今天 21:15$/);
    // Now 23:59, still the same day.
    await act(async () => vi.advanceTimersByTime(9 * 60_000));
    expect(screen.getByTestId('stamp').textContent).toMatch(/^今天 /);
    // Now 00:01, past the hook's timer, which is due one second after midnight.
    await act(async () => vi.advanceTimersByTime(2 * 60_000));
    const stamp = screen.getByTestId('stamp').textContent ?? '';
    expect(stamp).not.toContain('今天');
    expect(stamp).toContain('21:15');
    // "21:15" has no 4 in it, so the digit must come from the date.
    expect(stamp).toContain('4');
  });
});
