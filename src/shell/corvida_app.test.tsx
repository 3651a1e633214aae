// @vitest-environment jsdom
/**
 * The root view: the settings the root layer gives every screen (reduce motion from the
 * platform or the account, bold text off), the locale and direction of the page, and the home
 * shell's answer to an AI refusal.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { ValueNotifier } from '../platform/change_notifier';
import { LibraryCatalog } from '../library/library_data';
import { LibraryState } from '../library/library_store';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import { AppLifecycle } from '../platform/lifecycle';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { LearningAiAdmission } from '../practice/learning_ai_scope';
import type { Platform } from '../platform/platform';
import { appMotionReduced, setAppMotionReduced } from '../ui/app_motion';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from '../service/collection';
import type { AiAccessHome } from './corvida_app';
import { AI_ACCESS_FAILED, CorvidaApp, presentAiAccess } from './corvida_app';
import type { CorvidaAppFields } from './corvida_app';
import { PageRoute } from '../ui/detail_navigation';
import { useAppMediaQuery } from '../ui/editorial_ui';
import { SnackBarMessenger } from '../ui/snack_bar';
import { LanguageData, UiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';

/**
 * Every account in these tests is built on this one parsed config, so `account` varies only the
 * stored session.
 */
const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'k' }), 'localhost');
const USER_ID = '0b6f7a4e-8f3e-4a55-9a55-0d1b2c3d4e5f';

/**
 * Replaces `window.matchMedia`, which jsdom does not implement. A query matches only when `reduce`
 * is true and its text contains "reduce". The listener methods do nothing, so the platform's
 * answer stays fixed for a whole test.
 */
function stubPlatformMotion(reduce: boolean): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: reduce && query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }),
  });
}

// The reduced-motion flag lives outside the React tree and `RootLayer` writes it while rendering.
// Without this reset, a value left by one test could satisfy the next one's check.
beforeEach(() => setAppMotionReduced(false));
afterEach(() => {
  cleanup();
  // Puts back the static `CorvidaApp.signIn`, which tests below replace on the class itself and
  // would otherwise leave replaced for later tests.
  vi.restoreAllMocks();
});

/**
 * Null `metadata` means no stored session, so a guest; an empty object means a signed-in user with
 * no settings. Each call has its own registry, so one account's host handler cannot answer for
 * another.
 */
async function account(metadata: Record<string, unknown> | null): Promise<ExistingAccount> {
  const registry = new ChannelRegistry();
  // `expires_at` is in seconds, hence the division by 1000; 3600 more puts the expiry one hour
  // ahead of the real clock.
  const stored =
    metadata === null
      ? null
      : JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: USER_ID, email: 'l@example.com', user_metadata: metadata } });
  registry.setHostHandler(ACCOUNT_CHANNEL, (call) => (call.method === 'read' ? stored : null));
  const result = new ExistingAccount(config, async () => null, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry) });
  await result.restore();
  return result;
}

/**
 * Builds the real `CorvidaApp` over stubs. The members given as `null as never` are for parts
 * these tests do not use, and the cast through `unknown` lets the field list stay incomplete.
 */
function app(existing: ExistingAccount, language = new LanguageData('zh-CN', new Map())): CorvidaApp {
  const platform: Platform = {
    channels: new ChannelRegistry(),
    fs: null as never,
    createHttpClient: null as never,
    assets: new MemoryAssets(),
    lifecycle: new AppLifecycle(),
    clock: new ManualClock(),
    catalogWorker: null as never,
  };
  // Made once per app, outside `loadLearningAi`, so each load returns the same object and a test
  // can count calls on the same `dismissGuestPrompt` spy the app uses.
  const learningAi = { dismissGuestPrompt: vi.fn(async () => {}), summarize: vi.fn(), assess: vi.fn(), coach: vi.fn(), translateCoaching: vi.fn() };
  const fields = {
    loadCatalog: vi.fn(async () => new LibraryCatalog([])),
    libraryStore: { load: async () => new LibraryState(), loadRecommendationState: async () => ({ cursor: 0, seen: new Map() }) },
    libraryService: {},
    importMetadata: { needsLookup: () => false },
    learningSync: { changes: new ValueNotifier(null), local: async () => [], synchronize: async () => [], editMany: async () => {}, seedLegacy: async () => {} },
    language,
    loadLearningAi: async () => learningAi,
    playDemonstration: vi.fn(async () => {}),
    loadLesson: vi.fn(),
    account: existing,
    collection: {},
    platform,
  } as unknown as CorvidaAppFields;
  return new CorvidaApp(fields);
}

/**
 * Turns the media values of its surroundings into data attributes. It has to be pushed on the
 * app's navigator, since only there does it sit below the `AppMediaQuery` of `RootLayer`.
 */
function Probe(): ReactElement {
  const media = useAppMediaQuery();
  return (
    <p data-testid="probe" data-animations={media.disableAnimations ? 'off' : 'on'} data-navigation={media.accessibleNavigation ? 'on' : 'off'} data-bold={media.boldText ? 'on' : 'off'}>
      probe
    </p>
  );
}

describe('root layer', () => {
  // The columns are the platform's wish, the account's wish, then the expected animations and
  // navigation. With false and true, `reduced` is false || true = true, so animations are "off"
  // and accessible navigation is "on".
  it.each([
    ['neither asks', false, false, 'on', 'off'],
    ['the account asks', false, true, 'off', 'on'],
    ['the platform asks', true, false, 'off', 'on'],
    ['both ask', true, true, 'off', 'on'],
  ])('with reduced motion when %s', async (_case, platformReduce, accountReduce, animations, navigation) => {
    stubPlatformMotion(platformReduce);
    const root = app(await account({ reduce_motion: accountReduce }));
    render(root.build());
    // `void` makes the callback return undefined; `act` treats a returned thenable as asynchronous
    // work that must be awaited.
    act(() => void root.navigator.push(new PageRoute(() => <Probe />)));
    const probe = await screen.findByTestId('probe');
    expect(probe.dataset.animations).toBe(animations);
    expect(probe.dataset.navigation).toBe(navigation);
    expect(probe.dataset.bold).toBe('off');
    // The flag for code outside React must agree with the value handed down through the context.
    expect(appMotionReduced()).toBe(animations === 'off');
  });

  it('follows the account\'s reduce-motion setting as it changes', async () => {
    stubPlatformMotion(false);
    const existing = await account({});
    const root = app(existing);
    // This promise never settles, so whatever waits for `updateMetadata` stays pending and the
    // checks below cannot depend on its completion.
    vi.spyOn(existing, 'updateMetadata').mockImplementation(() => new Promise(() => {}));
    render(root.build());
    act(() => void root.navigator.push(new PageRoute(() => <Probe />)));
    expect((await screen.findByTestId('probe')).dataset.animations).toBe('on');
    act(() => void existing.setReduceMotion(true));
    // A synchronous query on purpose: the new value must be on the page as soon as `act` returns.
    expect(screen.getByTestId('probe').dataset.animations).toBe('off');
    expect(appMotionReduced()).toBe(true);
  });

  it('gives the page the language\'s locale and direction', async () => {
    stubPlatformMotion(false);
    const root = app(await account(null), new LanguageData('ar', new Map([['未登录', 'لم تسجّل الدخول']])));
    render(root.build());
    act(() => void root.navigator.push(new PageRoute(() => <UiText text="未登录" />)));
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.title).toBe('Tessaryn');
    // The direction is set twice, on the document by a layout effect and on the app's own root
    // element by `RootLayer`; both are checked.
    expect(screen.getByTestId('app-root').getAttribute('dir')).toBe('rtl');
    expect(await screen.findByText('لم تسجّل الدخول')).toBeTruthy();
  });
});

describe('AI access prompt', () => {
  // Prepares a call of `presentAiAccess` without rendering anything. The shell is a plain object
  // whose marks a test can read or set, and `context.mounted` is always true, so only `shown`
  // decides whether the view counts as present.
  async function home(signedIn = false) {
    const root = app(await account(signedIn ? {} : null));
    const state: AiAccessHome & { shown: boolean } = {
      app: root,
      aiAccessBusy: false,
      signingIn: false,
      profileOpen: false,
      shown: true,
      mounted() {
        return this.shown;
      },
    };
    const snackBar = new SnackBarMessenger(new ManualClock());
    const context = { navigator: root.navigator, route: null, detailNavigation: null, pageSkyClock: null, snackBar, mounted: () => true } as ViewContext;
    return { root, state, context, snackBar, dismiss: (await root.loadLearningAi()).dismissGuestPrompt as unknown as ReturnType<typeof vi.fn> };
  }

  it('opens the sign-in, and dismisses the guest prompt once when the guest comes back without signing in', async () => {
    const { state, context, dismiss } = await home();
    let close: (value: boolean) => void = () => {};
    // Keeps the promise's `resolve` in `close`, so the test decides when the sign-in page ends.
    const signIn = vi.spyOn(CorvidaApp, 'signIn').mockImplementation(() => new Promise((resolve) => (close = resolve)));
    // Not awaited: the function runs synchronously up to its first `await`, so both marks are
    // already set when it returns its promise.
    const first = presentAiAccess(state, context, LearningAiAdmission.register);
    expect(state.aiAccessBusy).toBe(true);
    expect(state.signingIn).toBe(true);
    // A second refusal while the page is open does nothing.
    await presentAiAccess(state, context, LearningAiAdmission.register);
    expect(signIn).toHaveBeenCalledTimes(1);
    // False together with an account that has no session is the combination that leads to the
    // dismissal.
    close(false);
    await first;
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(state.aiAccessBusy).toBe(false);
    expect(state.signingIn).toBe(false);
  });

  it('does not dismiss the prompt when the learner signed in', async () => {
    const { state, context, dismiss } = await home();
    // The account still has no session here, so the true result alone must prevent the dismissal.
    vi.spyOn(CorvidaApp, 'signIn').mockResolvedValue(true);
    await presentAiAccess(state, context, LearningAiAdmission.register);
    expect(dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['the sign-in fails', 'signIn'],
    ['dismissing the prompt fails', 'dismiss'],
  ])('shows one snack bar and clears its marks when %s', async (_case, failing) => {
    const { state, context, dismiss, snackBar } = await home();
    if (failing === 'signIn') vi.spyOn(CorvidaApp, 'signIn').mockRejectedValue(new Error('no page'));
    else {
      // The sign-in has to end with false, or the rejecting `dismissGuestPrompt` would never be
      // reached.
      vi.spyOn(CorvidaApp, 'signIn').mockResolvedValue(false);
      dismiss.mockRejectedValue(new Error('offline'));
    }
    await presentAiAccess(state, context, LearningAiAdmission.register);
    expect(snackBar.current?.text).toBe(AI_ACCESS_FAILED);
    // `aiAccessBusy` is cleared in the `finally` block and `signingIn` in the `catch` block; a
    // mark left set would block every later prompt of this shell.
    expect(state.aiAccessBusy).toBe(false);
    expect(state.signingIn).toBe(false);
  });

  // Each `arrange` changes one condition of the opening guard. In the first case `aiAccessBusy`
  // stays false, so `signingIn` must be enough by itself.
  it.each([
    ['a sign-in of the shell runs', (s: AiAccessHome & { shown: boolean }) => (s.signingIn = true)],
    ['the shell is gone', (s: AiAccessHome & { shown: boolean }) => (s.shown = false)],
  ])('does nothing while %s', async (_case, arrange) => {
    const { state, context } = await home();
    arrange(state);
    const signIn = vi.spyOn(CorvidaApp, 'signIn');
    await presentAiAccess(state, context, LearningAiAdmission.register);
    expect(signIn).not.toHaveBeenCalled();
  });
});
