// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

afterEach(cleanup);

function Shown({ count, bumpBeforeSubscribing = false }: { count: ValueNotifier<number>; bumpBeforeSubscribing?: boolean }): ReactElement {
  useListenable(count);
  // A layout effect runs after drawing and before the store subscription: a change made here
  // must still reach the screen.
  useLayoutEffect(() => {
    // The change under test is made on purpose from the effect.
    // eslint-disable-next-line react-hooks/immutability
    if (bumpBeforeSubscribing) count.value += 1;
  }, [count, bumpBeforeSubscribing]);
  return <span data-testid="count">{count.value}</span>;
}

describe('useListenable', () => {
  it('draws again when the listenable notifies', () => {
    const count = new ValueNotifier(0);
    render(<Shown count={count} />);
    expect(screen.getByTestId('count').textContent).toBe('0');
    act(() => {
      count.value = 5;
    });
    expect(screen.getByTestId('count').textContent).toBe('5');
  });

  it.each([false, true])('does not miss a change made between drawing and subscribing (strict mode %s)', (strict) => {
    const count = new ValueNotifier(0);
    const view = <Shown count={count} bumpBeforeSubscribing />;
    render(strict ? <StrictMode>{view}</StrictMode> : view);
    expect(count.value).toBeGreaterThan(0);
    expect(screen.getByTestId('count').textContent).toBe(String(count.value));
  });

  it('versions count notifications, not values', () => {
    const count = new ValueNotifier(0);
    const before = count.version;
    count.value = 0;
    expect(count.version).toBe(before);
    count.value = 1;
    count.value = 2;
    expect(count.version).toBe(before + 2);
  });
});
