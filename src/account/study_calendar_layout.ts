/**
 * The rules of the study calendar and the weekly strip: the week of a day, the month grid, the
 * days that count, the colour level of a day, the texts of minutes, and the form of a day's
 * sheet. Dates are local calendar days; weeks start on Monday.
 */
import { dateKey } from './account_figures';

/** Day fills by level: nothing, under 10 minutes, 10 to 19, 20 or more. */
export const STUDY_LEVEL_COLORS = [0xfff5f2f8, 0xffebe0f7, 0xff9768c0, 0xff6630b7] as const;
export type StudyLevel = 0 | 1 | 2 | 3;

/** A horizontal drag faster than this (px/s) turns the month. */
export const MONTH_SWIPE_SPEED = 180;

/** The longest a video's minutes read in a day sheet. */
const MAX_DAY_MINUTES = 1440;

/** Time zero of the local day of a date. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Monday 1 to Sunday 7. */
function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** The seven days of the week of `now`, Monday first (the Monday may lie in the month before). */
export function weekDays(now: Date): Date[] {
  const start = now.getDate() - (isoWeekday(now) - 1);
  return Array.from({ length: 7 }, (_, i) => new Date(now.getFullYear(), now.getMonth(), start + i));
}

/** The first day of the month `delta` months from the month of `month`. */
export function shiftMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export function firstOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

export interface MonthGrid {
  /** Empty cells before day 1 (weeks start on Monday). */
  readonly blanks: number;
  readonly daysInMonth: number;
  /** Blanks plus days, rounded up to whole weeks. */
  readonly cells: number;
}

export function monthGrid(month: Date): MonthGrid {
  const daysInMonth = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const blanks = isoWeekday(firstOfMonth(month)) - 1;
  return { blanks, daysInMonth, cells: Math.ceil((blanks + daysInMonth) / 7) * 7 };
}

/** The day of month of grid cell `i`, or null for an empty cell. */
export function cellDay(grid: MonthGrid, i: number): number | null {
  const day = i - grid.blanks + 1;
  return day >= 1 && day <= grid.daysInMonth ? day : null;
}

/** How many days of the month count by `now`: none for a later month, up to today for this one. */
export function countedDays(month: Date, now: Date): number {
  const first = firstOfMonth(month);
  const current = firstOfMonth(now);
  if (first.getTime() > current.getTime()) return 0;
  if (first.getTime() === current.getTime()) return now.getDate();
  return monthGrid(month).daysInMonth;
}

export interface MonthSummary {
  readonly studyDays: number;
  readonly totalMs: number;
}

/** The study days and total time of the counted days of a month. */
export function monthSummary(month: Date, now: Date, studyMsByDay: ReadonlyMap<string, number>): MonthSummary {
  let studyDays = 0;
  let totalMs = 0;
  const counted = countedDays(month, now);
  for (let day = 1; day <= counted; day++) {
    const ms = studyMsByDay.get(dateKey(new Date(month.getFullYear(), month.getMonth(), day))) ?? 0;
    if (ms > 0) {
      studyDays++;
      totalMs = Math.min(totalMs + ms, Number.MAX_SAFE_INTEGER);
    }
  }
  return { studyDays, totalMs };
}

/** The minutes of a month total: "<1" under a minute, else the whole minutes. */
export function summaryMinutesText(totalMs: number): string {
  if (totalMs >= 1 && totalMs < 60_000) return '<1';
  return String(Math.floor(totalMs / 60_000));
}

/** Whether `day` lies after the local day of `now`. */
export function isAfterToday(day: Date, now: Date): boolean {
  return startOfDay(day).getTime() > startOfDay(now).getTime();
}

export interface DayTileFacts {
  readonly studied: boolean;
  readonly minutes: number;
  readonly level: StudyLevel;
  /** "<1" or the minutes, when studied; the filling of "%s 分钟". */
  readonly minutesText: string | null;
}

/** What a day tile shows for `ms` of study on `day`. */
export function dayTileFacts(day: Date, ms: number, now: Date): DayTileFacts {
  const studied = ms >= 1 && !isAfterToday(day, now);
  const minutes = studied ? Math.floor(ms / 60_000) : 0;
  const level: StudyLevel = minutes >= 20 ? 3 : minutes >= 10 ? 2 : studied ? 1 : 0;
  return { studied, minutes, level, minutesText: studied ? (minutes === 0 ? '<1' : String(minutes)) : null };
}

/** The study time of a day sheet as minutes ":" seconds (two digits). */
export function daySheetTime(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor(ms / 1000) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** A video's minutes in a day sheet, held between 1 and a whole day. */
export function dayVideoMinutes(ms: number): number {
  return Math.min(Math.max(Math.floor(ms / 60_000), 1), MAX_DAY_MINUTES);
}

export type DaySheetForm =
  | { readonly kind: 'empty'; readonly primary: '完成'; readonly message: '这一天还没有学习记录' }
  | { readonly kind: 'time'; readonly primary: '完成' }
  | { readonly kind: 'videos'; readonly secondary: '关闭' };

/** Which of the three sheets a day gets. */
export function daySheetForm(timeMs: number, videoCount: number): DaySheetForm {
  if (videoCount > 0) return { kind: 'videos', secondary: '关闭' };
  if (timeMs > 0) return { kind: 'time', primary: '完成' };
  return { kind: 'empty', primary: '完成', message: '这一天还没有学习记录' };
}

/** Which way a finished horizontal drag turns the month: +1, -1 or 0. */
export function swipeMonthDelta(velocityX: number): number {
  if (Math.abs(velocityX) <= MONTH_SWIPE_SPEED) return 0;
  return velocityX < 0 ? 1 : -1;
}

/** The UI locale of a language tag for date formats ("zh-CN" when none). */
export function calendarLocale(tag: string | null | undefined): string {
  return tag && tag !== '' ? tag : 'zh-CN';
}
