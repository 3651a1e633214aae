// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../platform/change_notifier';
import { ManualClock } from '../platform/clock';
import type { Clock, Timer } from '../platform/clock';
import type { LearningChange, LearningSync } from '../records/learning_sync';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import { AppTabController } from '../ui/tab_motion';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import type { ImportMetadata } from './import_metadata';
import { LibraryCatalog } from './library_data';
import { LibraryScreen } from './library_screen';
import type { LibraryScreenKey } from './library_screen';
import { EXPOSURE_SAMPLE_MS } from './library_screen_state';
import type { LibraryService } from './library_service';
import { LibraryState } from './library_store';
import type { LibraryStore } from './library_store';
import { testVideo } from './recommendation_test_support';
import { _starter } from './starter_experience';
import type { ReactNode } from 'react';

afterEach(cleanup);

/** A manual clock that counts the exposure samples its repeating timers run. */
class SamplingClock implements Clock {
  readonly inner = new ManualClock(1_700_000_000_000);
  samples = 0;
  liveSamplers = 0;
  now(): number {
    return this.inner.now();
  }
  setTimeout(callback: () => void, ms: number): Timer {
    return this.inner.setTimeout(callback, ms);
  }
  setInterval(callback: () => void, ms: number): Timer {
    if (ms !== EXPOSURE_SAMPLE_MS) return this.inner.setInterval(callback, ms);
    this.liveSamplers += 1;
    const timer = this.inner.setInterval(() => {
      this.samples += 1;
      callback();
    }, ms);
    let live = true;
    return {
      cancel: () => {
        if (live) this.liveSamplers -= 1;
        live = false;
        timer.cancel();
      },
    };
  }
}

const silentTicker = { createTicker: () => ({ start() {}, stop() {}, isActive: false, dispose() {} }) };

function setup(options: { cover?: () => null; initialTab?: number } = {}) {
  const clock = new SamplingClock();
  const catalogReads = vi.fn(async () => new LibraryCatalog([_starter, ...Array.from({ length: 6 }, (_, i) => testVideo(i + 1))]));
  const storeLoads = vi.fn(async () => new LibraryState());
  const localReads = vi.fn(async () => []);
  const records = {
    changes: new ValueNotifier<LearningChange | null>(null),
    local: localReads,
    synchronize: vi.fn(async () => []),
    editMany: vi.fn(async () => {}),
    seedLegacy: vi.fn(async () => {}),
  };
  const account = new ValueNotifier(0);
  const user: { id: string | null } = { id: null };
  const key: LibraryScreenKey = { current: null };
  const view = (): ReactElement => (
    <LibraryScreen
      catalogLoader={catalogReads}
      libraryStore={{ load: storeLoads, loadRecommendationState: async () => ({ cursor: 0, seen: new Map() }), edit: async () => new LibraryState() } as unknown as LibraryStore}
      libraryService={{} as LibraryService}
      importMetadata={{ needsLookup: () => false } as unknown as ImportMetadata}
      onImported={() => {}}
      learningSync={records as unknown as LearningSync}
      account={account}
      active
      onHeaderCollapsed={() => {}}
      onHeaderProgress={() => {}}
      sky={null}
      header={null}
      userId={() => user.id}
      openLesson={async () => true}
      cover={options.cover ?? (() => null)}
      screenKey={key}
      deps={{
        clock,
        afterFrame: (callback) => callback(),
        createTabs: () => new AppTabController({ length: 2, initialIndex: options.initialTab ?? 0, animationDuration: 0, vsync: silentTicker }),
      }}
    />
  );
  return { clock, catalogReads, storeLoads, records, account, user, key, view };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

describe('LibraryScreen', () => {
  it.each([
    ['drawn once', false],
    ['taken down and put up again by strict mode', true],
  ])('loads the feed once and samples exposures with one timer when %s', async (_name, strict) => {
    const h = setup();
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => h.view()));
    const app = (
      <UiLanguage language={new LanguageData('zh-CN', new Map())}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </UiLanguage>
    );
    const shown = render(strict ? <StrictMode>{app}</StrictMode> : app);
    await settle();
    expect(h.catalogReads).toHaveBeenCalledTimes(1);
    expect(h.storeLoads).toHaveBeenCalledTimes(1);
    const grid = screen.getByTestId('library-grid-recommend');
    expect(grid.getAttribute('data-delivered')).toBe('7');
    expect(screen.getByTestId('library-screen').getAttribute('data-tab')).toBe('0');
    expect(h.key.current).not.toBeNull();

    expect(h.clock.liveSamplers).toBe(1);
    act(() => h.clock.inner.advance(EXPOSURE_SAMPLE_MS * 3));
    expect(h.clock.samples).toBe(3);

    // Still listening after the second start: an account change reads the store again.
    act(() => {
      h.user.id = '11111111-1111-4111-8111-111111111111';
      h.account.value += 1;
    });
    await settle();
    expect(h.storeLoads).toHaveBeenCalledTimes(2);

    shown.unmount();
    expect(h.clock.liveSamplers).toBe(0);
    expect(h.key.current).toBeNull();
    expect(h.account.hasListeners).toBe(false);
    expect(h.records.changes.hasListeners).toBe(false);
  });
});

/**
 * The browser's resize observers stood in for (jsdom lays nothing out): the test tells the sizes
 * a layout found, as the browser does once the frame is laid out and before it is painted.
 */
class LaidOutSizes {
  static readonly observers = new Set<LaidOutSizes>();
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    LaidOutSizes.observers.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    LaidOutSizes.observers.delete(this);
  }
  /** Tells every observer of these elements their heights. */
  static report(heights: ReadonlyMap<Element, number>): void {
    for (const observer of [...LaidOutSizes.observers]) {
      const entries = [...observer.targets]
        .filter((target) => heights.has(target))
        .map((target) => ({ target, borderBoxSize: [{ blockSize: heights.get(target)!, inlineSize: 180 }] }) as unknown as ResizeObserverEntry);
      if (entries.length > 0) observer.callback(entries, observer as unknown as ResizeObserver);
    }
  }
}

describe('the feed\'s first frame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    LaidOutSizes.observers.clear();
  });

  it('moves the drawn tiles to their measured places as the frame is laid out, and draws the grid again only after it', async () => {
    vi.stubGlobal('ResizeObserver', LaidOutSizes);
    const covers = vi.fn((): ReactNode => null);
    const h = setup({ cover: covers as () => null });
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => h.view()));
    render(
      <UiLanguage language={new LanguageData('zh-CN', new Map())}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </UiLanguage>,
    );
    await settle();
    // The open header takes its content's height: nothing waits for its measurement.
    expect(screen.getByTestId('library-header-0').style.height).toBe('');
    const cells = [...document.querySelectorAll<HTMLElement>('[data-testid="library-grid-recommend"] [data-cell-key]')];
    expect(cells).toHaveLength(7);
    const drawn = covers.mock.calls.length;
    const heights = new Map(cells.map((cell, i) => [cell, 150 + 37 * (i % 3)]));
    LaidOutSizes.report(heights);
    // Nothing was drawn again while the frame was laid out, yet each column stands packed.
    expect(covers.mock.calls.length).toBe(drawn);
    const places = () => cells.map((cell) => ({ top: cell.style.top, start: cell.style.insetInlineStart }));
    const byColumn = new Map<string, { top: number; height: number }[]>();
    for (const cell of cells) {
      const column = byColumn.get(cell.style.insetInlineStart) ?? [];
      column.push({ top: Number.parseFloat(cell.style.top), height: heights.get(cell)! });
      byColumn.set(cell.style.insetInlineStart, column);
    }
    expect(byColumn.size).toBe(2);
    for (const column of byColumn.values()) {
      column.sort((a, b) => a.top - b.top);
      expect(column[0]!.top).toBe(0);
      for (let i = 1; i < column.length; i++) expect(column[i]!.top).toBe(column[i - 1]!.top + column[i - 1]!.height + 5);
    }
    const measured = places();
    const masonry = cells[0]!.parentElement!;
    const gridHeight = masonry.style.height;
    expect(gridHeight).toBe(`${Math.max(...[...byColumn.values()].map((c) => c.at(-1)!.top + c.at(-1)!.height))}px`);
    // Drawn again afterwards, at the same places.
    await settle();
    expect(covers.mock.calls.length).toBeGreaterThan(drawn);
    expect(places()).toEqual(measured);
    expect(masonry.style.height).toBe(gridHeight);
  });
});

describe('the pages beside the one shown', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the feed', 0],
    ['the likes', 1],
  ])('are drawn once the first frame is painted, with %s shown', async (_name, shownTab) => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const h = setup({ initialTab: shownTab });
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => h.view()));
    render(
      <UiLanguage language={new LanguageData('zh-CN', new Map())}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </UiLanguage>,
    );
    await settle();
    const beside = 1 - shownTab;
    const slots = () => [...document.querySelectorAll('[data-tab-page]')];
    // Both places of the strip stand from the first frame; only the shown one is filled.
    expect(slots()).toHaveLength(2);
    expect(screen.getByTestId(`library-page-${shownTab}`)).toBeTruthy();
    expect(screen.getByTestId(`library-topics-${shownTab}`)).toBeTruthy();
    expect(screen.queryByTestId(`library-page-${beside}`)).toBeNull();
    expect(slots()[beside]!.childElementCount).toBe(0);

    // The frame is drawn: the page beside follows in the task after it. The frame's callbacks run
    // in a synchronous act, which gives no task a turn before the check below.
    act(() => {
      for (const run of frames.splice(0)) run();
    });
    expect(screen.queryByTestId(`library-page-${beside}`)).toBeNull();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(slots()[beside]!.contains(screen.getByTestId(`library-page-${beside}`))).toBe(true);
    expect(screen.getByTestId(`library-topics-${beside}`)).toBeTruthy();
    expect(screen.getByTestId(`library-page-${shownTab}`)).toBeTruthy();
  });
});
