// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StudyDayTile } from './study_calendar_view';

afterEach(cleanup);

/**
 * A day that is not after today, so its study time counts. On the first of a month the day number
 * is 0, which `Date` reads as the last day of the month before.
 */
const yesterday = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
};

describe('StudyDayTile', () => {
  it('is one button labelled with the full date and the minutes, its texts hidden from accessibility', () => {
    const { container } = render(<StudyDayTile day={yesterday()} ms={45_000} selected action={() => {}} height={50} />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile.tagName).toBe('BUTTON');
    expect(tile.getAttribute('aria-pressed')).toBe('true');
    // Only the ending is matched, since the date in front changes with the day of the run.
    expect(tile.getAttribute('aria-label')).toMatch(/ · <1 分钟$/);
    expect(tile.dataset.level).toBe('1');
    expect([...tile.children].every((child) => child.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('is no button without an action, and a later day shows no study', () => {
    const now = new Date();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // 1,200,000 ms is 20 minutes and would give level 3 on a past day, so level 0 can only come
    // from the day being later than today.
    const { container } = render(<StudyDayTile day={tomorrow} ms={1_200_000} selected={false} action={null} height={48} />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile.tagName).toBe('DIV');
    expect(tile.dataset.level).toBe('0');
    expect(tile.getAttribute('aria-label')).not.toContain('分钟');
    expect(tile.style.height).toBe('48px');
  });
});
