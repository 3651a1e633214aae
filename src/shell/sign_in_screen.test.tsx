// @vitest-environment jsdom
/**
 * The sign-in screen on screen: the full page and the linking sheet, their closings and what
 * each shows; the privacy link when the host cannot open the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel, setDefaultMessenger } from '../platform/method_channel';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from '../service/collection';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { AppAssets, AppMediaQuery } from '../ui/editorial_ui';
import { openSignIn } from './sign_in_screen';
import { SnackBarMessenger, SnackBarScope } from '../ui/snack_bar';

// Unmounts the tree after each test. `screen` searches the whole document, so a page left over
// from one test would give the next one two matches for ids such as `sign-in`, and `findByTestId`
// would fail.
afterEach(cleanup);

const config = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'k' }), 'localhost');

/**
 * Builds an account, a navigator and a snack bar messenger and renders them together. The account
 * is restored before anything is rendered, so a screen opened later starts from the stored
 * session, or from none when `signedIn` is false.
 */
async function setUp(signedIn: boolean, strict: boolean) {
  const registry = new ChannelRegistry();
  // `expires_at` is in whole seconds while `Date.now()` gives milliseconds: at 1700000000500 ms
  // the floor is 1700000000, and adding 3600 sets the expiry one hour ahead.
  const stored = signedIn
    ? JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: '0b6f7a4e-8f3e-4a55-9a55-0d1b2c3d4e5f', email: 'l@example.com' } })
    : null;
  registry.setHostHandler(ACCOUNT_CHANNEL, (call) => (call.method === 'read' ? stored : null));
  // The privacy link's channel has no handler for its method: the account channel answers null.
  setDefaultMessenger(registry);
  // The request function answers null to each call, so these tests need no backend.
  const account = new ExistingAccount(config, async () => null, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry) });
  await account.restore();
  // The home page is the first route. It stays beneath whatever `openSignIn` opens, so one active
  // route at the end of a test means that the sign-in page is gone.
  const navigator = new PageNavigator({ initialRoute: new PageRoute(() => <p>home</p>) });
  // No test advances this manual clock, so a message does not depend on real time while it is
  // being checked.
  const snackBar = new SnackBarMessenger(new ManualClock());
  const view = (
    <AppMediaQuery value={{ disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 }}>
      <AppAssets assets={new MemoryAssets()}>
        <SnackBarScope messenger={snackBar}>
          <AppNavigator navigator={navigator} browserHistory={false} />
        </SnackBarScope>
      </AppAssets>
    </AppMediaQuery>
  );
  // In strict mode React runs each effect's setup, cleanup and setup again on mounting. That run
  // would catch an effect that does not restore what its cleanup undid, such as the screen's
  // `mounted` flag.
  render(strict ? <StrictMode>{view}</StrictMode> : view);
  // Without a detail navigation `openSignIn` finds no clock to hand on and gives the page's sky
  // null.
  const context: NavigationContext = { navigator, route: navigator.firstRoute, detailNavigation: null, pageSkyClock: null };
  return { account, navigator, snackBar, context };
}

describe.each([
  ['as is', false],
  ['under strict mode', true],
])('sign-in screen (%s)', (_mode, strict) => {
  it('opens as a full page with the brand, Google, Apple and the privacy link; back closes it with false', async () => {
    const { account, context, navigator } = await setUp(false, strict);
    // Starts as true, so that the false expected below can only come from the closing of the page.
    let result: Promise<boolean> = Promise.resolve(true);
    // The promise settles only when the page closes, so it is kept for later and not awaited here.
    // `void` makes the callback return undefined, which keeps `act` synchronous.
    act(() => void (result = openSignIn(context, account)));
    await screen.findByTestId('sign-in');
    expect(screen.getByRole('heading', { level: 1, name: '登录或注册' })).toBeTruthy();
    expect(screen.getByText('Tessaryn')).toBeTruthy();
    expect(screen.getByText('开启你的英语学习')).toBeTruthy();
    expect(screen.getByTestId('sign-in-google')).toBeTruthy();
    expect(screen.getByTestId('sign-in-apple')).toBeTruthy();
    expect(screen.getByTestId('sign-in-privacy')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('sign-in-back')));
    expect(await result).toBe(false);
    expect(navigator.activeRoutes).toHaveLength(1);
  });

  it('links in a sheet without brand, Google, Apple or the privacy link; its close button gives false', async () => {
    const { account, context } = await setUp(true, strict);
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => void (result = openSignIn(context, account, { link: true })));
    await screen.findByTestId('sign-in');
    expect(screen.getByText('关联邮箱')).toBeTruthy();
    expect(screen.getByText('验证后，可使用此邮箱登录当前账号。')).toBeTruthy();
    // `queryBy` gives null for a missing element, whereas `getBy` would throw before the absence
    // could be checked.
    expect(screen.queryByText('Tessaryn')).toBeNull();
    expect(screen.queryByTestId('sign-in-google')).toBeNull();
    expect(screen.queryByTestId('sign-in-apple')).toBeNull();
    expect(screen.queryByTestId('sign-in-privacy')).toBeNull();
    expect(screen.getByTestId('app-sheet')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    expect(await result).toBe(false);
  });

  it('says so in a snack bar when the host cannot open the privacy policy', async () => {
    const { account, context, snackBar } = await setUp(false, strict);
    act(() => void openSignIn(context, account));
    await screen.findByTestId('sign-in');
    await act(async () => {
      fireEvent.click(screen.getByTestId('sign-in-privacy'));
      // The failure comes back through promises after the click. A zero time-out inside `act` lets
      // them settle, and their state changes render, before the message is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The message is checked both in the messenger and in the rendered bar, since either could be
    // right without the other.
    expect(snackBar.current?.text).toBe('暂时无法打开网页，请稍后重试');
    expect(screen.getByTestId('snack-bar').textContent).toBe('暂时无法打开网页，请稍后重试');
  });

  it('shows a refusal under the main button and stays in the address stage', async () => {
    const { account, context } = await setUp(false, strict);
    act(() => void openSignIn(context, account));
    await screen.findByTestId('sign-in');
    const email = screen.getByPlaceholderText('name@example.com') as HTMLInputElement;
    // The form carries `noValidate`, so this text gets past the browser's own e-mail check and the
    // refusal comes from the controller.
    act(() => fireEvent.change(email, { target: { value: 'not an address' } }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('sign-in-main'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByTestId('sign-in-notice').textContent).toBe('请输入有效邮箱');
    expect(email.value).toBe('not an address');
  });
});
