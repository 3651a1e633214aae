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

function setup() {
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
      cover={() => null}
      screenKey={key}
      deps={{
        clock,
        afterFrame: (callback) => callback(),
        createTabs: () => new AppTabController({ length: 2, initialIndex: 0, animationDuration: 0, vsync: silentTicker }),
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
