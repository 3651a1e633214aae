// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useHeldAddress } from './held_address';

afterEach(cleanup);

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

function Picture({ bytes, make }: { bytes: Uint8Array | null; make: (bytes: Uint8Array) => { url: string; release: () => void } }): ReactElement {
  const url = useHeldAddress(bytes, make);
  return <p data-testid="address">{url ?? 'none'}</p>;
}

function addresses() {
  const live = new Set<string>();
  let made = 0;
  const make = (bytes: Uint8Array) => {
    const url = `picture:${bytes.length}:${(made += 1)}`;
    live.add(url);
    return { url, release: () => live.delete(url) };
  };
  return { live, make };
}

describe.each([
  ['as is', false],
  ['under strict mode', true],
])('a held picture address (%s)', (_mode, strict) => {
  const show = (view: ReactElement) => (strict ? <StrictMode>{view}</StrictMode> : view);

  it('stays live while shown, is replaced with the bytes, and is released once the view goes', async () => {
    const { live, make } = addresses();
    const first = new Uint8Array(3);
    const view = render(show(<Picture bytes={first} make={make} />));
    await nextTask();
    const shown = screen.getByTestId('address').textContent!;
    expect(live.has(shown)).toBe(true);

    view.rerender(show(<Picture bytes={new Uint8Array(5)} make={make} />));
    await nextTask();
    const next = screen.getByTestId('address').textContent!;
    expect(next).not.toBe(shown);
    expect(live.has(shown)).toBe(false);
    expect(live.has(next)).toBe(true);

    view.rerender(show(<Picture bytes={null} make={make} />));
    expect(screen.getByTestId('address').textContent).toBe('none');
    view.unmount();
    await nextTask();
    expect(live.size).toBe(0);
  });
});
