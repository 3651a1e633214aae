// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppMotionReduced } from './app_motion';
import { AppTabView, useAppTabController } from './app_tab_view';
import type { AppTabController } from './tab_motion';

// Reduced motion is set outside React, so unmounting does not undo it; without the reset, the
// first test's setting would carry over into the drag test.
afterEach(() => {
  cleanup();
  setAppMotionReduced(false);
});

/**
 * Hands the controller out on each render, so a test can read and drive it directly. A click on
 * the button of the shown tab also goes through animateTo, which is how onReselect gets run.
 */
function Page({ onReselect, expose }: { onReselect?: () => void; expose: (c: AppTabController) => void }) {
  const tabs = useAppTabController(2, { onReselect });
  expose(tabs);
  return (
    <div>
      {['单词', '句子'].map((label, index) => (
        <button key={label} type="button" onClick={() => tabs.animateTo(index)}>
          {label}
        </button>
      ))}
      <AppTabView controller={tabs}>{[<p key="w">words</p>, <p key="s">sentences</p>]}</AppTabView>
    </div>
  );
}

// Strict mode runs the mount effects twice, so the same controller goes through start, dispose and
// start again; the second pass shows that it still works after that.
describe.each([
  ['as is', false],
  ['under strict mode', true],
])('AppTabView (%s)', (_mode, strict) => {
  const shown = (view: ReactElement) => render(strict ? <StrictMode>{view}</StrictMode> : view);

  it('switches pages at once with reduced motion and runs the re-select action of the shown tab', () => {
    // Must come before the render: the controller reads its switch time once, when the page
    // creates it.
    setAppMotionReduced(true);
    const onReselect = vi.fn();
    let tabs: AppTabController | null = null;
    shown(<Page onReselect={onReselect} expose={(c) => (tabs = c)} />);
    expect(tabs!.animationDuration).toBe(0);
    const strip = screen.getByTestId('app-tab-view').firstElementChild as HTMLElement;
    expect(strip.style.transform).toBe('translateX(0%)');

    act(() => fireEvent.click(screen.getByText('句子')));
    expect(tabs!.index).toBe(1);
    expect(strip.style.transform).toBe('translateX(-100%)');
    expect(screen.getByText('words').parentElement!.getAttribute('aria-hidden')).toBe('true');
    expect(onReselect).not.toHaveBeenCalled();

    act(() => fireEvent.click(screen.getByText('句子')));
    expect(onReselect).toHaveBeenCalledTimes(1);
    expect(tabs!.index).toBe(1);
  });

  it('follows a drag offset of the controller', () => {
    let tabs: AppTabController | null = null;
    shown(<Page expose={(c) => (tabs = c)} />);
    // No pointer is involved, so the view has no position of its own and reads the controller's:
    // index 0 plus offset 0.25 gives -1 * 0.25 * 100 = -25%.
    act(() => tabs!.setOffset(0.25));
    const strip = screen.getByTestId('app-tab-view').firstElementChild as HTMLElement;
    expect(strip.style.transform).toBe('translateX(-25%)');
  });
});
