// @vitest-environment jsdom
/**
 * The feedback sheet in the app's navigator: a message the backend stored closes the sheet and
 * says so; a refused one keeps the sheet open with the reason under the field.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, PageNavigator, PageRoute, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { AppMediaQuery } from '../ui/editorial_ui';
import { SnackBarMessenger } from '../ui/snack_bar';
import type { ViewContext } from '../ui/view_context';
import type { FeedbackAccount } from './feedback_model';
import { FEEDBACK_FAILED, FEEDBACK_SENT } from './feedback_model';
import { openFeedback } from './feedback_sheet';

// Unmounts the rendered navigator after each case, so that the next case's test ids match only its
// own sheet.
afterEach(cleanup);

const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

function mount(strict: boolean): { context: () => ViewContext; snackBar: SnackBarMessenger } {
  const ctx: { current: NavigationContext | null } = { current: null };
  function Keep(): ReactElement {
    const context = useNavigationContext();
    // Without a dependency list the effect runs after each commit, so ctx.current follows the
    // newest navigation context. It is filled by the time render() returns, which the non-null
    // assertion in context() relies on.
    useLayoutEffect(() => {
      ctx.current = context;
    });
    return <p>settings</p>;
  }
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <Keep />));
  const view = (
    <AppMediaQuery value={still}>
      <AppNavigator navigator={navigator} browserHistory={false} />
    </AppMediaQuery>
  );
  render(strict ? <StrictMode>{view}</StrictMode> : view);
  const snackBar = new SnackBarMessenger();
  // The messenger inside the context is the same object as the returned one, so a test can read
  // from it what openFeedback showed.
  return { context: () => ({ ...ctx.current!, mounted: () => true, snackBar }), snackBar };
}

// Strict mode runs FeedbackForm's effect as start, dispose, start on one state, so the second pass
// checks that the form still submits after such a restart.
describe.each([
  ['as is', false],
  ['under strict mode', true],
])('the feedback sheet (%s)', (_mode, strict) => {
  // In each row exactly one of confirmation and error is non-null, and that picks the branch
  // below. The middle row resolves normally, yet a reply without an id counts as a failure.
  it.each([
    ['stored', async () => ({ id: 'f1' }), FEEDBACK_SENT, null],
    ['answered without an id', async () => ({}), null, FEEDBACK_FAILED],
    ['refused', async () => Promise.reject(new Error('503')), null, FEEDBACK_FAILED],
  ])('a message the backend %s', async (_label, answer, confirmation, error) => {
    const { context, snackBar } = mount(strict);
    const account: FeedbackAccount = { session: { userId: 'u1' }, authorized: answer };
    let done = false;
    // The promise is not awaited here because it settles only when the sheet closes; done records
    // that moment.
    act(() => {
      void openFeedback(context(), account, true).then(() => (done = true));
    });
    fireEvent.change(await screen.findByTestId('feedback-message'), { target: { value: '字幕太小' } });
    fireEvent.click(screen.getByTestId('app-sheet-primary'));
    if (confirmation !== null) {
      // done turns true after openFeedback's last statement, so the snack bar needs no wait of its
      // own.
      await waitFor(() => expect(done).toBe(true));
      expect(snackBar.current?.text).toBe(confirmation);
      expect(screen.queryByTestId('feedback-form')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('feedback-error').textContent).toBe(error));
      expect([done, snackBar.current]).toEqual([false, null]);
    }
  });
});
