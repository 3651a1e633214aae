// @vitest-environment jsdom
/**
 * The home shell in views: the partner banner, the empty lesson page, the bottom bar and the
 * back gesture of the lesson tab, and the resume card's position line.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import { AppLifecycle } from '../platform/lifecycle';
import { ChannelRegistry } from '../platform/method_channel';
import type { Platform } from '../platform/platform';
import { Video } from '../captions/lesson';
import { LibraryState } from '../library/library_store';
import { LibraryCatalog } from '../library/library_data';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import { HomeShell } from './home_shell';
import type { AppHomeShellController, HomeShellApp } from './home_shell';
import type { HomeShellDeps } from './home_shell_controller';
import { HomeTab } from './home_shell_controller';
import { LanguageData, UiLanguage } from '../ui/ui_language';

class Alerts extends ChangeNotifier {
  readonly unreadMessageCount: number | null = null;
  readonly unreadThreads: ReadonlySet<string> = new Set();
  bannerOffer: Readonly<Record<string, unknown>> | null = { id: 'offer-1', peer: { name: 'Mia' } };
  offerToOpen: string | null = null;
  setForeground(): void {}
  removeDevice = () => Promise.resolve();
  openOffer(id: string): void {
    this.offerToOpen = id;
    this.bannerOffer = null;
    this.notifyListeners();
  }
  hideBanner(): void {
    this.bannerOffer = null;
    this.notifyListeners();
  }
}

class Clock extends ValueNotifier<number> {
  constructor() {
    super(0);
  }
  refresh = () => Promise.resolve();
  flush = () => Promise.resolve();
}

afterEach(() => cleanup());

function mount() {
  const frames: (() => void)[] = [];
  const navigator = new PageNavigator();
  const session = { userId: 'u1', email: 'l@example.com' };
  const account = { session, revision: new ValueNotifier(0), reduceMotion: false };
  const records = {
    account,
    local: vi.fn(async () => []),
    synchronize: vi.fn(async () => []),
    edit: vi.fn(async () => {}),
    editMany: vi.fn(async () => {}),
    seedLegacy: vi.fn(async () => {}),
    changes: new ValueNotifier(null),
  };
  const platform: Platform = {
    channels: new ChannelRegistry(),
    fs: null as never,
    createHttpClient: null as never,
    assets: new MemoryAssets(),
    lifecycle: new AppLifecycle(),
    clock: new ManualClock(),
    catalogWorker: null as never,
  };
  const app = {
    loadCatalog: async () => new LibraryCatalog([]),
    libraryStore: { load: async () => new LibraryState(), loadRecommendationState: async () => ({ cursor: 0, seen: new Map() }) },
    libraryService: {},
    importMetadata: { needsLookup: () => false },
    learningSync: records,
    loadLearningAi: async () => ({}),
    loadLesson: vi.fn(),
    account,
    collection: {},
    platform,
    navigator,
  } as unknown as HomeShellApp;
  const alerts = new Alerts();
  const deps = {
    createClock: () => new Clock(),
    createChat: () => {
      const chat = { alerts, account, _current: false };
      return { alerts, service: async () => chat, current: () => chat };
    },
    migrate: async () => {},
    installStarter: async () => false,
    afterFrame: (callback: () => void) => frames.push(callback),
    preloadCover: () => {},
    invalidateDetailPages: () => {},
  } as unknown as Partial<HomeShellDeps>;
  let shell!: AppHomeShellController;
  navigator.push(
    new PageRoute(() => (
      <HomeShell
        app={app}
        signIn={async () => false}
        deps={deps as never}
        onController={(made) => {
          shell = made;
        }}
      />
    )),
  );
  render(
    <UiLanguage language={new LanguageData('zh-CN', new Map())}>
      <AppNavigator navigator={navigator} browserHistory={false} />
    </UiLanguage>,
  );
  const frame = () => act(() => frames.splice(0).forEach((callback) => callback()));
  return { shell, alerts, navigator, frame };
}

const context = (navigator: PageNavigator) => ({ navigator, mounted: () => true });

describe('the home shell view', () => {
  it('shows the partner banner on the library; opening it leads to the chat tab', async () => {
    const { shell, alerts, frame } = mount();
    const banner = screen.getByTestId('partner-banner');
    expect(banner.textContent).toContain('有一条新匹配');
    expect(banner.textContent).toContain('Mia');
    expect(screen.getByTestId('partner-banner-close').getAttribute('aria-label')).toBe('收起匹配提醒');
    fireEvent.click(screen.getByTestId('partner-banner-open'));
    expect(alerts.offerToOpen).toBe('offer-1');
    expect(screen.queryByTestId('partner-banner')).toBeNull();
    frame();
    expect(shell.tab).toBe(HomeTab.chat);
    // The chat page's code is loaded when the tab is first shown.
    // On a loaded machine the first import of that code alone can take seconds.
    expect(await screen.findByTestId('chat-page', undefined, { timeout: 30_000 })).toBeTruthy();
  }, 40_000);

  it('hides the banner on the lesson tab and when closed', () => {
    const { shell } = mount();
    act(() => shell.selectTab(HomeTab.lesson));
    expect(screen.queryByTestId('partner-banner')).toBeNull();
    act(() => shell.selectTab(HomeTab.account));
    fireEvent.click(screen.getByTestId('partner-banner-close'));
    expect(screen.queryByTestId('partner-banner')).toBeNull();
  });

  it('shows the empty lesson page without the bottom bar; its close button goes back', () => {
    const { shell } = mount();
    act(() => shell.selectTab(HomeTab.favorites));
    act(() => shell.selectTab(HomeTab.lesson));
    expect(screen.getByTestId('lesson-empty').textContent).toContain('从喜欢的视频开始');
    expect(screen.queryByTestId('bottom-navigation')).toBeNull();
    fireEvent.click(screen.getByTestId('lesson-empty-close'));
    expect(shell.tab).toBe(HomeTab.favorites);
    expect(screen.getByTestId('bottom-navigation')).toBeTruthy();
  });

  it('turns the back gesture on the lesson tab into closing the lesson, except in fullscreen', async () => {
    const { shell, navigator } = mount();
    await act(() => shell.open(context(navigator), new Video('aaaaaaaaaaa', 'A', ''), null));
    expect(navigator.handlesBack).toBe(true);
    act(() => void navigator.maybePop());
    expect(shell.tab).toBe(HomeTab.library);
    expect(navigator.handlesBack).toBe(false);
    act(() => shell.selectTab(HomeTab.lesson));
    act(() => shell.setFullscreen(true));
    expect(navigator.handlesBack).toBe(false);
  });

  it('shows where the learner was on the resume card only when a position is known', async () => {
    const { shell, navigator } = mount();
    await act(() => shell.open(context(navigator), new Video('aaaaaaaaaaa', 'First', ''), null));
    act(() => shell.closeStudy());
    expect(screen.getByTestId('lesson.resume.title').textContent).toBe('First');
    expect(screen.queryByTestId('lesson.resume.position')).toBeNull();
    await act(() => shell.open(context(navigator), new Video('bbbbbbbbbbb', 'Second', ''), 75 * 60_000 + 3000));
    act(() => shell.closeStudy());
    expect(screen.getByTestId('lesson.resume.position').textContent).toBe('上次学到 75:03');
    fireEvent.click(screen.getByTestId('lesson.resume'));
    expect(shell.tab).toBe(HomeTab.lesson);
  });

  it('builds the chat and account pages only while selected, and keeps the favourites once visited', () => {
    const { shell } = mount();
    const built = () => [0, 1, 2, 3, 4].map((i) => document.querySelector(`[data-built][data-tab-page="${i}"]`)?.getAttribute('data-built'));
    expect(built()).toEqual(['true', 'true', 'false', 'false', 'false']);
    act(() => shell.selectTab(HomeTab.favorites));
    act(() => shell.selectTab(HomeTab.chat));
    expect(built()).toEqual(['true', 'true', 'true', 'true', 'false']);
    act(() => shell.selectTab(HomeTab.account));
    expect(built()).toEqual(['true', 'true', 'true', 'false', 'true']);
  });
});
