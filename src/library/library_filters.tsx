/**
 * The library's topic row and filter sheet: chips of the topics of a tab page, and a sheet of the
 * topic counts with the level and duration pills.
 */
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet_loader';
import { editorialPill } from '../ui/editorial_ui';
import { OriginalStudyIcon } from '../ui/study_icon';
import { UiText, useUiText } from '../ui/ui_language';
import type { NavigationContext } from '../ui/detail_navigation';
import { themeOptions } from './library_taxonomy';
import type { LibraryScreenState, LibraryTab } from './library_screen_state';
import { ALL_THEMES } from './recommendation_feed';
import type { DurationBand, FeedFacets } from './recommendation_feed';

export const FILTER_TITLE = '筛选视频';
export const FILTER_APPLY = '应用筛选';
export const FILTER_RESET = '重置';
export const FILTER_TOPICS = '内容分类';
export const FILTER_LEVEL = '难度';
export const FILTER_DURATION = '时长';
export const OPEN_FILTERS = '展开主题筛选';
export const LEVELS: readonly (readonly [string, string])[] = [
  ['', '全部'],
  ['入门', '入门'],
  ['初级', '初级'],
  ['中级', '中级'],
  ['高级', '高级'],
];
export const DURATIONS: readonly (readonly [DurationBand, string])[] = [
  [0, '全部'],
  [1, '5 分钟内'],
  [2, '5–15 分钟'],
  [3, '15 分钟以上'],
];

/** The topic values of a row, in order: the personal default, the themes, every video. */
export const TOPIC_VALUES: readonly string[] = ['', ...themeOptions.keys(), ALL_THEMES];

const argb = (value: number) => `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;

/** Scrolls the row so that the chip is fully visible; nothing when it is, or is not laid out. */
export function revealChip(row: HTMLElement, chip: HTMLElement | null): void {
  if (chip === null || chip.offsetWidth === 0) return;
  const start = chip.offsetLeft - row.offsetLeft;
  const end = start + chip.offsetWidth;
  const max = Math.max(row.scrollWidth - row.clientWidth, 0);
  let offset: number | null = null;
  if (end > row.scrollLeft + row.clientWidth) offset = end - row.clientWidth;
  else if (start < row.scrollLeft) offset = start;
  if (offset !== null) row.scrollLeft = Math.min(Math.max(offset, 0), max);
}

/** The topic row of a tab page: 38 px of chips and the sliders button. */
export function TopicRow({ state, tab }: { state: LibraryScreenState; tab: LibraryTab }): ReactElement {
  const ui = useUiText();
  const row = useRef<HTMLDivElement | null>(null);
  const current = state.filters[tab];
  useEffect(() => {
    state.setChipListener(tab, () => {
      const element = row.current;
      if (element !== null) revealChip(element, element.querySelector<HTMLElement>('[data-selected="true"]'));
    });
    return () => state.setChipListener(tab, null);
  }, [state, tab]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 38, marginTop: 12, marginBottom: 8 }} data-testid={`library-topics-${tab}`}>
      <div ref={row} style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }} data-testid={`library-topic-row-${tab}`}>
        {TOPIC_VALUES.map((value) => {
          const selected = value === current.topic;
          return (
            <button
              key={value}
              type="button"
              data-selected={selected ? 'true' : 'false'}
              data-testid={`library-topic-${tab}-${value === '' ? 'for-you' : value}`}
              onClick={() => state.changeFilters(tab, { ...state.filters[tab], topic: value })}
              style={{
                flex: 'none',
                height: 32,
                padding: '0 6px',
                marginRight: 11,
                borderRadius: 8,
                border: 'none',
                font: 'inherit',
                fontSize: 12,
                whiteSpace: 'nowrap',
                cursor: 'pointer',
                color: argb(selected ? 0xff4d268c : 0xff201b2c),
                background: selected ? argb(0xffeee6fb) : 'transparent',
              }}
            >
              <UiText text={state.topicLabel(tab, value)} maxLines={1} />
            </button>
          );
        })}
      </div>
      <button
        type="button"
        aria-label={ui.label(OPEN_FILTERS)}
        title={ui.label(OPEN_FILTERS)}
        onClick={() => void state.showEditorialFilters(tab)}
        style={{ flex: 'none', width: 38, height: 38, border: 'none', background: 'transparent', display: 'grid', placeItems: 'center', cursor: 'pointer' }}
        data-testid={`library-filters-${tab}`}
      >
        <OriginalStudyIcon glyph="sliders" size={20} />
      </button>
    </div>
  );
}

const label = { color: argb(0xff504d5c), fontSize: 12 } as const;

/** The filter sheet of a tab over a working copy of its filter; gives the chosen filter, or null when dismissed. */
export async function showFilterSheet(context: NavigationContext, state: LibraryScreenState, tab: LibraryTab, filter: FeedFacets): Promise<FeedFacets | null> {
  let working: FeedFacets = filter;
  const chosen = await showAppSheet<FeedFacets>(context, FILTER_TITLE, {
    primary: FILTER_APPLY,
    secondary: FILTER_RESET,
    horizontalActions: true,
    submit: (sheet) => () => closeAppSheet(sheet, working),
    secondarySubmit: (_sheet, rebuild) => () => {
      working = { duration: 0, level: '', topic: '' };
      rebuild();
    },
    content: (_sheet, rebuild) => {
      const set = (next: Partial<FeedFacets>) => {
        working = { ...working, ...next };
        rebuild();
      };
      const counts = state.editorialCounts(tab, working);
      return (
        <div data-testid="library-filter-sheet">
          <UiText text={FILTER_TOPICS} as="div" style={{ color: argb(0xff504d5c) }} />
          <div style={{ height: 8 }} />
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6, gridAutoRows: 35 }}>
            {[...counts].map(([value, count]) => {
              const selected = value === working.topic;
              return (
                <button
                  key={value}
                  type="button"
                  aria-pressed={selected}
                  data-testid={`library-filter-topic-${value === '' ? 'for-you' : value}`}
                  onClick={() => set({ topic: value })}
                  style={{
                    minWidth: 44,
                    minHeight: 35,
                    padding: '0 7px',
                    borderRadius: 8,
                    border: `1px solid ${argb(selected ? 0xff6630b7 : 0xffd9d4e3)}`,
                    color: argb(selected ? 0xff6630b7 : 0xff504d5c),
                    background: selected ? argb(0xfff0e7fb) : '#ffffff',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    font: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <UiText text={state.topicLabel(tab, value)} maxLines={2} style={{ fontSize: 12 }} />
                  <span style={{ width: 3 }} />
                  <span style={{ fontSize: 11, color: argb(0xff504d5c) }} data-testid="library-filter-count">
                    {count}
                  </span>
                  {selected ? (
                    <span style={{ marginLeft: 4, color: argb(0xff6630b7), fontSize: 15 }} aria-hidden>
                      ✓
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
          <div style={{ height: 12 }} />
          <UiText text={FILTER_LEVEL} as="div" style={label} />
          <div style={{ height: 6 }} />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {LEVELS.map(([value, text]) => (
              <button key={value} type="button" className={editorialPill(working.level === value)} aria-pressed={working.level === value} onClick={() => set({ level: value })} data-testid={`library-filter-level-${value === '' ? 'any' : value}`}>
                <UiText text={text} />
              </button>
            ))}
          </div>
          <div style={{ height: 10 }} />
          <UiText text={FILTER_DURATION} as="div" style={label} />
          <div style={{ height: 6 }} />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {DURATIONS.map(([value, text]) => (
              <button key={value} type="button" className={editorialPill(working.duration === value)} aria-pressed={working.duration === value} onClick={() => set({ duration: value })} data-testid={`library-filter-duration-${value}`}>
                <UiText text={text} />
              </button>
            ))}
          </div>
        </div>
      );
    },
  });
  return chosen ?? null;
}
