/**
 * The local calendar day, for texts that name it ("今天"): a view that shows them is drawn again
 * when the day turns, however long it stays open.
 */
import { useEffect, useState } from 'react';

/** The local midnight that starts the day of `at` (epoch ms). */
export function startOfDay(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The local midnight after `at`: the next day's start, also across a daylight-saving change. */
export function nextDayStart(at: number): number {
  const day = new Date(startOfDay(at));
  day.setDate(day.getDate() + 1);
  return day.getTime();
}

/** Whether two times fall on the same local calendar day. */
export function sameCalendarDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/**
 * The start of today, as a state that changes at each local midnight (and when the page comes
 * back after the device slept past one), so that the caller is drawn again.
 */
export function useCalendarDay(): number {
  const [day, setDay] = useState(() => startOfDay(Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      const now = Date.now();
      setDay(startOfDay(now));
      if (timer !== null) clearTimeout(timer);
      // One extra second past midnight, so that the new day has surely begun.
      timer = setTimeout(check, Math.max(1000, nextDayStart(now) - now + 1000));
    };
    check();
    const visible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      if (timer !== null) clearTimeout(timer);
      document.removeEventListener('visibilitychange', visible);
    };
  }, []);
  return day;
}
