// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../platform/assets';
import { ValueNotifier } from '../platform/change_notifier';
import { AppMediaQuery } from '../ui/editorial_ui';
import type { AppMediaQueryData } from '../ui/editorial_ui';
import { EditorialPageSky, EditorialSkyBackdrop, EditorialSkySurface, LearningSky, loadMoonImage } from './learning_sky';

beforeAll(() => {
  // jsdom has no canvas; the views must cope with a context they cannot get.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
afterEach(cleanup);

const media = (paddingTop: number): AppMediaQueryData => ({ disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop });

describe('LearningSky', () => {
  it('shows the time as minutes and seconds and follows the clock', () => {
    const clock = new ValueNotifier(0);
    render(<LearningSky clock={clock} label="个人主页" tappable={false} />);
    expect(screen.getByTestId('learning-sky-time').textContent).toBe('00:00');
    act(() => {
      clock.value = (75 * 60 + 3) * 1000;
    });
    expect(screen.getByTestId('learning-sky-time').textContent).toBe('75:03');
    expect(screen.getByTestId('learning-sky').getAttribute('aria-label')).toBe('个人主页 · 75:03');
  });

  it('is a button that runs its action only when tappable', () => {
    const onTap = vi.fn();
    const clock = new ValueNotifier(61_000);
    const { rerender } = render(<LearningSky clock={clock} label="个人主页" tappable onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '个人主页 · 01:01' }));
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);

    rerender(<LearningSky clock={clock} label="个人主页" tappable={false} onTap={onTap} />);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByTestId('learning-sky'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('stops changing the picture at 15 minutes', () => {
    const clock = new ValueNotifier(15 * 60_000);
    render(<LearningSky clock={clock} label="x" tappable={false} />);
    const dial = () => screen.getByTestId('sky-dial').parentElement!;
    expect(dial().dataset.visualTime).toBe('900');
    act(() => {
      clock.value = 60 * 60_000;
    });
    expect(dial().dataset.visualTime).toBe('900');
    expect(screen.getByTestId('learning-sky-time').textContent).toBe('60:00');
  });
});

describe('moon picture', () => {
  it('gives nothing when the asset is missing, and does not try again', async () => {
    const assets = new MemoryAssets();
    const load = vi.spyOn(assets, 'load');
    expect(await loadMoonImage(assets)).toBeNull();
    expect(await loadMoonImage(assets)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('EditorialPageSky', () => {
  it('shows 00:00 without a clock, and a pill without button semantics without onProfile', () => {
    render(
      <EditorialPageSky>
        <p>page</p>
      </EditorialPageSky>,
    );
    expect(screen.getByTestId('learning-sky-time').textContent).toBe('00:00');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('opens the profile from the pill when given onProfile', () => {
    const onProfile = vi.fn();
    render(<EditorialPageSky clock={new ValueNotifier(5000)} onProfile={onProfile} />);
    fireEvent.click(screen.getByRole('button', { name: '个人主页 · 00:05' }));
    expect(onProfile).toHaveBeenCalledTimes(1);
  });
});

describe('EditorialSkyBackdrop', () => {
  it.each([
    [20, false, '124'],
    [47, false, '140'],
    [47, true, '100'],
  ])('with top %d (compact %s) is %s high', (top, compact, height) => {
    render(<EditorialSkyBackdrop clock={new ValueNotifier(0)} top={top} compact={compact} />);
    const backdrop = screen.getByTestId(compact ? 'sky-backdrop-compact' : 'sky-backdrop');
    expect(backdrop.dataset.height).toBe(height);
    expect(backdrop.style.height).toBe(`${height}px`);
  });

  it('takes the top inset of the view by default', () => {
    render(
      <AppMediaQuery value={media(47)}>
        <EditorialSkyBackdrop clock={new ValueNotifier(0)} />
      </AppMediaQuery>,
    );
    expect(screen.getByTestId('sky-backdrop').dataset.height).toBe('140');
  });
});

describe('EditorialSkySurface', () => {
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>count {n}</button>;
  }

  it('keeps its child when the sky comes and goes, and swaps the wash', () => {
    const clock = new ValueNotifier(0);
    const { rerender, container } = render(
      <EditorialSkySurface clock={clock}>
        <Counter />
      </EditorialSkySurface>,
    );
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByTestId('sky-backdrop')).toBeTruthy();
    expect(container.firstElementChild!.getAttribute('data-status-icons')).toBe('dark');

    rerender(
      <EditorialSkySurface clock={clock} sky={<LearningSky clock={clock} label="x" tappable={false} onDark />}>
        <Counter />
      </EditorialSkySurface>,
    );
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(screen.queryByTestId('sky-backdrop')).toBeNull();
    expect(screen.getByTestId('sky-backdrop-compact')).toBeTruthy();
    expect(container.firstElementChild!.getAttribute('data-status-icons')).toBe('light');
  });
});

describe('the canvases\' pixels', () => {
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = (() => null) as never;
    vi.unstubAllGlobals();
  });

  /** A 2D context that only keeps the transform it was given last. */
  function recordingContexts(): Map<HTMLCanvasElement, number[]> {
    const transforms = new Map<HTMLCanvasElement, number[]>();
    const gradient = { addColorStop() {} };
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
      return new Proxy(
        {},
        {
          get: (_target, key) => {
            if (key === 'setTransform') return (...m: number[]) => transforms.set(this, m);
            if (key === 'createLinearGradient' || key === 'createRadialGradient') return () => gradient;
            return () => {};
          },
          set: () => true,
        },
      );
    } as never;
    return transforms;
  }

  it.each([
    ['a screen of 2 pixels per CSS pixel', 2],
    ['a screen of 3 pixels per CSS pixel', 3],
    ['a screen of 1 pixel per CSS pixel', 1],
  ])('on %s, the dial has the screen\'s pixels and the edgeless wash one per CSS pixel', (_name, density) => {
    vi.stubGlobal('devicePixelRatio', density);
    // Laid out nowhere: the wash keeps the window's width it starts with.
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
    const transforms = recordingContexts();
    render(
      <AppMediaQuery value={media(20)}>
        <EditorialSkySurface clock={new ValueNotifier(0)} sky={null}>
          <LearningSky clock={new ValueNotifier(0)} label="x" tappable={false} />
        </EditorialSkySurface>
      </AppMediaQuery>,
    );
    const wash = screen.getByTestId<HTMLCanvasElement>('sky-wash');
    const dial = screen.getByTestId<HTMLCanvasElement>('sky-dial');
    expect([wash.width, wash.height]).toEqual([window.innerWidth, 124]);
    expect([wash.style.width, wash.style.height]).toEqual([`${window.innerWidth}px`, '124px']);
    expect(transforms.get(wash)).toEqual([1, 0, 0, 1, 0, 0]);
    expect([dial.width, dial.height]).toEqual([94 * density, 65 * density]);
    expect(transforms.get(dial)).toEqual([density, 0, 0, density, 0, 0]);
  });
});
