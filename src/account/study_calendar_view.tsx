/**
 * The study calendar: one month of day tiles coloured by minutes studied, the month's summary,
 * horizontal swipes between months, and the sheet of a day from which a video opens again.
 * The day tile is shared with the weekly strip of the account home.
 */
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement } from 'react';
import { useListenable } from '../platform/use_listenable';
import { Video } from '../captions/lesson';
import { appSheetOption, closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { argbCss } from '../ui/editorial_ui';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import { dateKey, parseDateKey } from './account_figures';
import type { AccountPageController } from './account_page_controller';
import {
  STUDY_LEVEL_COLORS,
  cellDay,
  dayTileFacts,
  daySheetForm,
  daySheetTime,
  dayVideoMinutes,
  firstOfMonth,
  isAfterToday,
  monthGrid,
  monthSummary,
  shiftMonth,
  summaryMinutesText,
  swipeMonthDelta,
} from './study_calendar_layout';
import styles from './account_page_view.module.css';

/** The video a calendar opens for an id the watch history does not hold. */
export const BARE_VIDEO_TITLE = '学习视频';
// The weekday names of the Chinese interface only. i18n-ignore
const ZH_WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']; // i18n-ignore

/** The locale of the UI language for dates ("zh-CN" when none). */
export function uiLocale(tag: string | null): string {
  return tag ?? 'zh-CN';
}

export interface StudyDayTileProps {
  readonly day: Date;
  readonly ms: number;
  readonly selected: boolean;
  /**
   * Null makes the tile a plain element instead of a button.
   */
  readonly action: (() => void) | null;
  readonly height: number;
}

/** One day: its number and minutes on the level's colour, ringed when selected; one accessible node. */
export function StudyDayTile({ day, ms, selected, action, height }: StudyDayTileProps): ReactElement {
  const text = useUiText();
  const locale = uiLocale(text.tag);
  // The facts are worked out against the current time on each render. A day after today gets level
  // 0 and no minutes, whatever `ms` says.
  const facts = dayTileFacts(day, ms, new Date());
  // Levels 2 and 3 have the two dark fills, so their texts turn white to stay readable.
  const light = facts.level >= 2;
  const minutes = facts.minutesText === null ? null : text.format('%s 分钟', [facts.minutesText]);
  const fullDate = new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(day);
  // Both visible texts are hidden from accessibility, so this one label must carry everything: for
  // 45,000 ms it ends in " · <1 分钟", and without study it is the date alone.
  const label = minutes === null ? fullDate : `${fullDate} · ${minutes}`;
  const className = [styles.dayTile, selected ? styles.dayTileSelected : ''].filter(Boolean).join(' ');
  const content = (
    <>
      <span className={styles.dayNumber} style={{ color: light ? '#ffffff' : argbCss(0xff171522) }} aria-hidden="true">
        {new Intl.NumberFormat(locale).format(day.getDate())}
      </span>
      {minutes !== null && (
        <span className={styles.dayMinutes} style={{ color: light ? '#ffffff' : argbCss(0xff504d5c) }} aria-hidden="true">
          {minutes}
        </span>
      )}
    </>
  );
  // Shared by both forms of the tile, so that colour, height, label and data attributes stay the
  // same with and without an action.
  const common = {
    className,
    style: { background: argbCss(STUDY_LEVEL_COLORS[facts.level]), height },
    'data-testid': 'study-day',
    'data-day': dateKey(day),
    'data-level': facts.level,
    'aria-label': label,
  };
  // Without an action there is nothing to press, so a `div` is drawn; the `img` role lets it be
  // read as one item by its label.
  if (action === null) {
    return (
      <div {...common} role="img" aria-selected={selected || undefined}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" {...common} onClick={action} aria-pressed={selected}>
      {content}
    </button>
  );
}

/** Weekday names Monday first: the Chinese ones for "zh-CN", else the locale's abbreviated ones. */
function weekdayNames(tag: string | null): string[] {
  // A null tag means the Chinese interface here too, matching the fallback of `uiLocale`.
  if (tag === null || tag === 'zh-CN') return ZH_WEEKDAYS;
  const format = new Intl.DateTimeFormat(uiLocale(tag), { weekday: 'short' });
  // 2024-01-01 was a Monday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2024, 0, 1 + i)));
}

/**
 * A point of a drag in client pixels, with the event's time stamp in milliseconds.
 */
interface SwipeSample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** The horizontal speed (px/s) at the end of a drag, from its last 100 ms. */
function endSpeed(samples: readonly SwipeSample[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  // Samples run from oldest to newest, so this finds the earliest one within 100 ms of the end. A
  // finger that rests longer than that before lifting leaves only the last sample, and the speed
  // becomes 0.
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = last.t - first.t;
  // Covers a single sample and equal time stamps, which would otherwise divide by zero.
  if (dt <= 0) return 0;
  const dx = last.x - first.x;
  const dy = last.y - first.y;
  // A drag that went further down or up than sideways counts as scrolling and must not turn the
  // month.
  if (Math.abs(dx) < Math.abs(dy)) return 0;
  // Pixels per millisecond times 1000: -30 px in 100 ms is -300 px/s, which `swipeMonthDelta`
  // turns into +1, the next month.
  return (dx / dt) * 1000;
}

export interface StudyCalendarProps {
  readonly page: AccountPageController;
  readonly detailDate: Date | null;
  /**
   * The calendar passes null for `positionMs`, as it knows how long a video was studied that day
   * but no place in it.
   */
  readonly openFromSource: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
}

/**
 * Draws the month from the page's figures and keeps only the shown month, the tapped day and the
 * running drag itself. Arrows and swipes both go through `changeMonth`; a tap on a day rings it
 * and runs `showDay`.
 */
export function StudyCalendar({ page, detailDate, openFromSource }: StudyCalendarProps): ReactElement {
  // The figures are read from `page` during render, so the calendar must listen to it to show new
  // study time.
  useListenable(page);
  const text = useUiText();
  const context = useViewContext();
  const locale = uiLocale(text.tag);
  // `detailDate` is only the starting value, here and for the month; a later change of the prop
  // moves neither.
  const [selectedDay, setSelectedDay] = useState<Date | null>(detailDate);
  const [month, setMonth] = useState<Date>(() => firstOfMonth(detailDate ?? new Date()));
  // Held in a ref because a drag adds many samples and none of them needs a new render.
  const samples = useRef<SwipeSample[]>([]);
  const figures = page.state.figures;
  const study = figures.studyMsByDay;
  const now = new Date();
  const grid = monthGrid(month);
  const summary = monthSummary(month, now, study);
  // Today carries the ring until a day is tapped. Days are compared as keys, since two `Date`
  // objects for the same day are never equal.
  const ringed = dateKey(selectedDay ?? now);

  // Works from the latest month and not the rendered one, so two quick presses move two months.
  const changeMonth = (delta: number) => setMonth((shown) => shiftMonth(shown, delta));

  // Opens the sheet of one day and waits for it. A tapped video closes the sheet with its id, and
  // that id is then looked up and opened.
  const showDay = async (key: string): Promise<void> => {
    const time = figures.studyMsByDay.get(key) ?? 0;
    // Copied into an array before the sheet opens; a day with no videos gives an empty one.
    const videos = [...(figures.studyMsByDayVideo.get(key) ?? new Map<string, number>())];
    const date = parseDateKey(key);
    // A key that does not parse as a date is shown as it stands.
    const title = date === null ? key : new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
    const form = daySheetForm(time, videos.length);
    // A video missing from the watch history is listed by its id.
    const titleOf = (id: string) => figures.historyVideos.find((v) => v.id === id)?.video.title ?? id;
    // The empty form gets no content, because its message says it all; the other two share this
    // one, where each part appears only if it has data.
    const content =
      form.kind === 'empty'
        ? undefined
        : (sheet: Parameters<typeof closeAppSheet>[0]) => (
            <div className={styles.daySheet} data-testid="day-sheet">
              {time > 0 && (
                <div className={styles.dayTime}>
                  <UiText text="学习时长" />
                  <strong data-testid="day-sheet-time">{daySheetTime(time)}</strong>
                </div>
              )}
              {videos.map(([id, ms]) => (
                <div key={id} data-testid="day-sheet-video" data-video-id={id}>
                  {appSheetOption(<span>{`${titleOf(id)} · ${text.format('%s 分钟', [String(dayVideoMinutes(ms))])}`}</span>, () => closeAppSheet(sheet, id))}
                </div>
              ))}
            </div>
          );
    // Each form adds just its own button, and the spreads leave the other options out altogether
    // instead of setting them to undefined.
    const chosen = await showAppSheet<string>(context, title, {
      ...(form.kind === 'empty' ? { message: form.message, primary: form.primary } : {}),
      ...(form.kind === 'time' ? { primary: form.primary } : {}),
      ...(form.kind === 'videos' ? { secondary: form.secondary } : {}),
      ...(content ? { content } : {}),
    });
    // Anything but a text means that no video was chosen. The view may also have gone away while
    // the sheet was open, so it is checked again after the wait.
    if (typeof chosen !== 'string' || !context.mounted()) return;
    // Looked up in the page's current state and not in `figures` from the render, as the history
    // may have changed while the sheet was open. An unknown id still opens, as a video with only
    // the id and a general title.
    const known = page.state.figures.historyVideos.find((v) => v.id === chosen);
    await openFromSource(context, known?.video ?? new Video(chosen, BARE_VIDEO_TITLE, '', '', ''), null);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // Starts a new list, so nothing of an earlier drag enters the speed.
    samples.current = [{ x: event.clientX, y: event.clientY, t: event.timeStamp }];
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // An empty list means no press is running: a mouse also sends moves while it only hovers.
    if (samples.current.length === 0) return;
    samples.current.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    // Drops the oldest point, which keeps a long drag small; only the end of it matters for the
    // speed.
    if (samples.current.length > 32) samples.current.shift();
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (samples.current.length === 0) return;
    // The release point is added first, so the 100 ms are counted back from the moment of lifting.
    samples.current.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    const delta = swipeMonthDelta(endSpeed(samples.current));
    // Emptied after the speed was taken, so later hover moves are ignored until the next press.
    samples.current = [];
    if (delta !== 0) changeMonth(delta);
  };

  const cells = Array.from({ length: grid.cells }, (_, i) => cellDay(grid, i));
  return (
    <div
      className={styles.calendar}
      data-testid="study-calendar"
      data-month={dateKey(month).slice(0, 7)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (samples.current = [])}
    >
      <div className={styles.monthHeader}>
        <button type="button" className={styles.monthButton} onClick={() => changeMonth(-1)} aria-label={text.label('上个月')} title={text.label('上个月')} data-testid="calendar-previous">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} className={styles.mirrored} />
        </button>
        <div className={styles.monthTitle}>
          <span className={styles.monthName} data-testid="calendar-month">
            {new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long' }).format(month)}
          </span>
          {summary.studyDays > 0 && (
            <span className={styles.monthSummary} data-testid="calendar-summary">
              {text.format('%d 天 · %s 分钟', [summary.studyDays, summaryMinutesText(summary.totalMs)])}
            </span>
          )}
        </div>
        <button type="button" className={styles.monthButton} onClick={() => changeMonth(1)} aria-label={text.label('下个月')} title={text.label('下个月')} data-testid="calendar-next">
          <OriginalStudyIcon glyph={StudyGlyph.chevron} size={24} className={styles.mirrored} />
        </button>
      </div>
      <div className={styles.weekdayRow} aria-hidden="true">
        {weekdayNames(text.tag).map((name, i) => (
          <span key={i} className={styles.weekdayName}>
            {name}
          </span>
        ))}
      </div>
      <div className={styles.monthGrid}>
        {cells.map((day, i) => {
          // An empty cell still takes its place in the grid; without it the first day would slide
          // under Monday.
          if (day === null) return <span key={`blank-${i}`} />;
          const date = new Date(month.getFullYear(), month.getMonth(), day);
          const key = dateKey(date);
          // Days after today get no action, which makes their tiles plain elements that cannot
          // open a sheet.
          const action = isAfterToday(date, now)
            ? null
            : () => {
                // The ring moves at once, before the sheet is awaited, and stays on this day after
                // the sheet closes.
                setSelectedDay(date);
                void showDay(key);
              };
          return <StudyDayTile key={key} day={date} ms={study.get(key) ?? 0} selected={key === ringed} action={action} height={50} />;
        })}
      </div>
      <div className={styles.legend}>
        {(
          [
            ['1–9 分钟', 1],
            ['10–19 分钟', 2],
            ['20+ 分钟', 3],
          ] as const
        ).map(([label, level]) => (
          <span key={label} className={styles.legendEntry}>
            <span className={styles.legendDot} style={{ background: argbCss(STUDY_LEVEL_COLORS[level]) }} />
            <UiText text={label} />
          </span>
        ))}
      </div>
      <UiText as="p" text="不足 1 分钟显示为 <1 分钟。" className={styles.legendNote} />
    </div>
  );
}
