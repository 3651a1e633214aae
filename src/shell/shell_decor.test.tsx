// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import type { PartnerMessageAlerts } from '../chat/partner_message_badge';
import { AppMediaQuery } from '../ui/editorial_ui';
import { DetailDecorScope } from '../ui/detail_decor';
import { AppBottomNavigation, AppNavigator, DetailNavigation, PageNavigator, PageRoute, openDetailPage, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { SKY_DECOR, chatTabBadge } from './shell_decor';

// Every canvas in these tests gets no drawing context, so the sky has to render without one. The
// assertions read text from the DOM and no pixels.
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
afterEach(cleanup);

/**
 * The count and the threads are plain fields, so assigning them notifies no listener. The tests
 * therefore pass the count to the constructor, before rendering.
 */
class FakeAlerts extends ChangeNotifier implements PartnerMessageAlerts {
  constructor(
    public unreadMessageCount: number | null = null,
    public unreadThreads: ReadonlySet<string> = new Set(),
  ) {
    super();
  }
}

const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

describe('the shell\'s decor of the kit\'s frames', () => {
  // 150 lies above the two-digit limit and shows as 99+. Finding exactly one badge in the whole
  // bar proves that the other tabs' pills come back unwrapped.
  it('puts 99+ on the chat tab for 150 unread voices, and no badge on the others', () => {
    render(<AppBottomNavigation tab={0} onSelectTab={() => {}} badge={chatTabBadge(new FakeAlerts(150))} />);
    expect(within(screen.getByRole('tab', { name: '聊天' })).getByTestId('partner-badge').textContent).toBe('99+');
    expect(screen.getAllByTestId('partner-badge')).toHaveLength(1);
  });

  it('draws the study-time sky on a detail page and on a page opened without the tab bar', () => {
    // Filled while Home renders, so `home!` is valid only after the render call below.
    let home: NavigationContext | null = null;
    function Home(): ReactElement {
      home = useNavigationContext();
      return <p>home</p>;
    }
    // 65,000 ms is one minute and five seconds, which the sky shows as 01:05.
    const clock = new ValueNotifier(65_000);
    const navigator = new PageNavigator();
    navigator.push(
      new PageRoute(() => (
        <DetailNavigation clock={clock} onProfile={() => {}} onSelectTab={() => {}} tab={2} badge={chatTabBadge(new FakeAlerts(3))}>
          <Home />
        </DetailNavigation>
      )),
    );
    render(
      <AppMediaQuery value={still}>
        <DetailDecorScope decor={SKY_DECOR}>
          <AppNavigator navigator={navigator} browserHistory={false} />
        </DetailDecorScope>
      </AppMediaQuery>,
    );
    act(() => {
      // The call's result is not awaited. `act` applies the navigator's updates, so the frame can
      // be queried right after it.
      void openDetailPage(home!, <p>detail</p>);
    });
    const frame = screen.getByTestId('detail-frame');
    expect(within(frame).getByTestId('learning-sky-time').textContent).toBe('01:05');
    expect(within(frame).getByTestId('partner-badge').textContent).toBe('3');
    act(() => {
      void openDetailPage(home!, <p>review</p>, { navigation: false });
    });
    // More than one sky may be in the document by now, so the check collects them all instead of
    // expecting a single match.
    expect(screen.getAllByTestId('learning-sky-time').map((t) => t.textContent)).toContain('01:05');
  });
});
