// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppMediaQuery } from '../ui/editorial_ui';
import { AppNavigator, PageNavigator, PageRoute, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import type { ViewContext } from '../ui/view_context';
import type { AccountPageProps } from './account_page_frame';
import { confirmSignOut } from './account_settings_view';
import { chooseMotherLanguage } from './mother_language_view';

// Unmounts the rendered tree after each test, so that lookups by test id in the next one don't
// meet leftovers.
afterEach(cleanup);

const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

/**
 * Renders a navigator holding one plain page and returns that page's context, which the sheets
 * under test need in order to open.
 */
function mount() {
  const ctx: { current: NavigationContext | null } = { current: null };
  function Keep(): ReactElement {
    const context = useNavigationContext();
    // A layout effect runs while the render commits, so the context is already stored when
    // `render` returns and the non-null assertion below holds.
    useLayoutEffect(() => {
      ctx.current = context;
    });
    return <p>page</p>;
  }
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <Keep />));
  render(
    <AppMediaQuery value={still}>
      <AppNavigator navigator={navigator} browserHistory={false} />
    </AppMediaQuery>,
  );
  // `mounted` always answers true, so both mounted checks in `confirmSignOut` pass and only the
  // button decides the outcome.
  const view: ViewContext = { ...ctx.current!, mounted: () => true, snackBar: null };
  return view;
}

/**
 * Each stub writes its name into `steps`, which makes the order of calls checkable. The cast is
 * needed because only the two members that `confirmSignOut` uses are given.
 */
function signOutProps(steps: string[]): AccountPageProps {
  return {
    account: { signOut: async () => void steps.push('signOut') },
    beforeSignOut: async () => void steps.push('beforeSignOut'),
  } as unknown as AccountPageProps;
}

describe('the sign-out confirmation', () => {
  it('leaves the learner signed in when cancelled, without the shell hook', async () => {
    const view = mount();
    const steps: string[] = [];
    let done!: Promise<void>;
    act(() => {
      // The promise is kept and not awaited here: it settles only after a button is pressed, so
      // waiting now would hang the test.
      done = confirmSignOut(view, signOutProps(steps));
    });
    expect(screen.getByText('退出当前账号？学习记录和已收藏内容可在下次登录后恢复。')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('app-sheet-secondary')));
    await done;
    expect(steps).toEqual([]);
  });

  it('runs the shell hook, then signs out, on yes', async () => {
    const view = mount();
    const steps: string[] = [];
    let done!: Promise<void>;
    act(() => {
      done = confirmSignOut(view, signOutProps(steps));
    });
    expect(screen.getByTestId('app-sheet-primary').textContent).toBe('确认退出');
    act(() => fireEvent.click(screen.getByTestId('app-sheet-primary')));
    await done;
    // The order matters as well as the calls: the hook has to come before the sign-out.
    expect(steps).toEqual(['beforeSignOut', 'signOut']);
  });
});

describe('the mother-language sheet', () => {
  it('checks the current language and closes with the tapped one', async () => {
    const view = mount();
    let chosen!: Promise<string | null>;
    act(() => {
      chosen = chooseMotherLanguage(view, 'zh-CN');
    });
    const rows = screen.getByTestId('mother-language-sheet').querySelectorAll('button');
    expect([...rows].map((row) => row.dataset.tag)).toEqual(['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar']);
    expect([...rows].filter((row) => row.querySelector('[data-icon="check"]')).map((row) => row.dataset.tag)).toEqual(['zh-CN']);
    // Index 2 is the third row, `en` in the order checked above, so the result differs from the
    // current `zh-CN`.
    act(() => fireEvent.click(rows[2]!));
    expect(await chosen).toBe('en');
  });
});
