// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import {
  AnimationController,
  AppMediaQuery,
  COLOR_ROLES,
  EditorialColors,
  EditorialPageTransitions,
  PHASE_END_GRACE_MS,
  EditorialTypography,
  argbCss,
  editorialPill,
  editorialTabIndicatorRect,
  editorialTabOverlay,
  editorialTheme,
  materialTheme,
  themeCssVariables,
  useAppMediaQuery,
} from './editorial_ui';
import type { AppMediaQueryData, ColorScheme } from './editorial_ui';

afterEach(cleanup);

const media = (over: Partial<AppMediaQueryData> = {}): AppMediaQueryData => ({
  disableAnimations: false,
  boldText: false,
  accessibleNavigation: false,
  paddingTop: 0,
  ...over,
});

describe('colours', () => {
  it.each([
    [0xff6630b7, '#6630b7'],
    [0xffffffff, '#ffffff'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x146630b7, 'rgba(102, 48, 183, 0.0784)'],
  ])('%s is %s', (argb, css) => {
    expect(argbCss(argb)).toBe(css);
  });
});

describe('editorial theme', () => {
  // A stand-in for the seed scheme (the generated one is checked in the browser, where the
  // colour utilities load): every role a distinct colour.
  const seeded = Object.fromEntries(COLOR_ROLES.map((role, i) => [role, (0xff000000 | (i * 0x010203)) >>> 0])) as unknown as ColorScheme;
  const base = materialTheme(seeded, { scaffoldBackground: 0xfffafbf9 });
  const theme = editorialTheme(base);

  it.each([
    ['primary', EditorialColors.accent],
    ['onPrimary', 0xffffffff],
    ['secondaryContainer', EditorialColors.softAccent],
    ['onSecondaryContainer', EditorialColors.accent],
    ['surface', 0xffffffff],
    ['onSurface', EditorialColors.ink],
    ['onSurfaceVariant', EditorialColors.mutedInk],
    ['outline', EditorialColors.outline],
    ['surfaceTint', 0],
  ] as const)('sets %s', (role, value) => {
    expect(theme.colorScheme[role]).toBe(value);
  });

  it('keeps the base scheme’s other roles and the page transitions of other platforms', () => {
    expect(theme.colorScheme.tertiary).toBe(seeded.tertiary);
    expect(theme.colorScheme.error).toBe(seeded.error);
    expect(theme.pageTransitions.android).toEqual({ kind: 'predictiveBack', editorial: true });
    expect(theme.pageTransitions.ios).toEqual({ kind: 'cupertino', editorial: true });
    expect(theme.pageTransitions.other).toEqual(base.pageTransitions.other);
  });

  it('has transparent scaffolds and app bars, and the editorial controls', () => {
    expect(theme.scaffoldBackground).toBe(0);
    expect(theme.appBar).toMatchObject({ background: 0, foreground: EditorialColors.ink, elevation: 0, scrolledUnderElevation: 0, centerTitle: false, titleSize: 22, titleWeight: 700 });
    expect(theme.filledButton).toMatchObject({ background: EditorialColors.accent, disabledBackground: EditorialColors.softAccent, disabledForeground: 0xff4b326f, minWidth: 44, minHeight: 46, radius: 11 });
    expect(theme.outlinedButton).toMatchObject({ foreground: EditorialColors.ink, border: EditorialColors.outline, minHeight: 42, radius: 11 });
    expect(theme.bottomSheet).toEqual({ background: 0xffffffff, surfaceTint: 0, topRadius: 24 });
    expect(theme.textField).toMatchObject({ fill: 0xffffffff, border: EditorialColors.outline, focusedBorder: EditorialColors.accent, radius: 11 });
  });

  it('turns into CSS custom properties', () => {
    const vars = themeCssVariables(theme);
    expect(vars['--color-primary']).toBe('#6630b7');
    expect(vars['--color-surface-tint']).toBe('rgba(0, 0, 0, 0)');
    expect(vars['--color-secondary-container']).toBe('#f0e7fb');
    expect(vars['--theme-filled-min-height']).toBe('46px');
    expect(vars['--theme-font-family']).toContain('-apple-system');
  });
});

describe('tab pieces and pills', () => {
  it.each([
    [100, 48, { left: 33, top: 45, width: 34, height: 2, radius: 2 }],
    [34, 10, { left: 0, top: 7, width: 34, height: 2, radius: 2 }],
    [0, 48, null],
    [80, 0, null],
  ])('indicator of a %s × %s tab', (w, h, rect) => {
    expect(editorialTabIndicatorRect(w, h)).toEqual(rect);
  });

  it('overlays accent at 8 % while pressed or focused', () => {
    expect(editorialTabOverlay({ pressed: true })).toBe(0x146630b7);
    expect(editorialTabOverlay({ focused: true })).toBe(0x146630b7);
    expect(editorialTabOverlay({})).toBe(0);
  });

  it('gives selected pills their own class', () => {
    expect(editorialPill(true)).not.toBe(editorialPill(false));
    expect(editorialPill(true).startsWith(editorialPill(false))).toBe(true);
  });
});

describe('EditorialTypography', () => {
  let seen: AppMediaQueryData[] = [];
  function Probe(): ReactElement {
    seen.push(useAppMediaQuery());
    return <span>probe</span>;
  }
  beforeEach(() => {
    seen = [];
  });

  it('turns bold text off for its child', () => {
    render(
      <AppMediaQuery value={media({ boldText: true, paddingTop: 20 })}>
        <EditorialTypography>
          <Probe />
        </EditorialTypography>
      </AppMediaQuery>,
    );
    expect(seen.at(-1)).toEqual(media({ boldText: false, paddingTop: 20 }));
  });

  it('leaves the child as it is without bold text', () => {
    const value = media();
    render(
      <AppMediaQuery value={value}>
        <EditorialTypography>
          <Probe />
        </EditorialTypography>
      </AppMediaQuery>,
    );
    expect(seen.at(-1)).toBe(value);
  });
});

describe('EditorialPageTransitions', () => {
  it('puts pushed pages over white and leaves the first page see-through', () => {
    const { container, rerender } = render(
      <EditorialPageTransitions wrapped="cupertino" first phase="shown">
        <p>page</p>
      </EditorialPageTransitions>,
    );
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.children).toHaveLength(1);
    rerender(
      <EditorialPageTransitions wrapped="cupertino" first={false} phase="shown">
        <p>page</p>
      </EditorialPageTransitions>,
    );
    expect(frame.children).toHaveLength(2);
    expect(frame.firstElementChild!.className).toContain('background');
  });

  it.each(['cupertino', 'predictiveBack', 'zoom'] as const)('moves nothing with animations disabled (%s)', (wrapped) => {
    const ends: string[] = [];
    const page = (phase: 'entering' | 'shown' | 'leaving') => (
      <AppMediaQuery value={media({ disableAnimations: true })}>
        <EditorialPageTransitions wrapped={wrapped} first={false} phase={phase} onPhaseEnd={(p) => ends.push(p)}>
          <p>page</p>
        </EditorialPageTransitions>
      </AppMediaQuery>
    );
    const { container, rerender } = render(page('entering'));
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.dataset.transition).toBe('none');
    expect(frame.className).not.toMatch(/Enter|Leave/);
    expect(ends).toEqual(['entering']);
    rerender(page('shown'));
    rerender(page('leaving'));
    expect(ends).toEqual(['entering', 'leaving']);
  });

  it('ends a phase whose animation end never arrives shortly after the animation time', () => {
    vi.useFakeTimers();
    try {
      const ends: string[] = [];
      render(
        <AppMediaQuery value={media()}>
          <EditorialPageTransitions wrapped="cupertino" first={false} phase="leaving" onPhaseEnd={(p) => ends.push(p)}>
            <p>page</p>
          </EditorialPageTransitions>
        </AppMediaQuery>,
      );
      act(() => vi.advanceTimersByTime(500 + PHASE_END_GRACE_MS - 1));
      expect(ends).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(ends).toEqual(['leaving']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('animates and reports the end of the transition', () => {
    const ends: string[] = [];
    render(
      <AppMediaQuery value={media()}>
        <EditorialPageTransitions wrapped="cupertino" first={false} phase="entering" onPhaseEnd={(p) => ends.push(p)}>
          <p>page</p>
        </EditorialPageTransitions>
      </AppMediaQuery>,
    );
    const frame = screen.getByText('page').parentElement!.parentElement!;
    expect(frame.className).toContain('cupertinoEnter');
    expect(frame.style.getPropertyValue('--page-transition-ms')).toBe('500ms');
    expect(ends).toEqual([]);
    fireEvent.animationEnd(screen.getByText('page'));
    expect(ends).toEqual([]);
    fireEvent.animationEnd(frame);
    expect(ends).toEqual(['entering']);
  });
});

describe('AnimationController', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs forward over its duration and stops at 1', () => {
    const c = new AnimationController({ value: 1, duration: 320 });
    c.forward(0);
    expect(c.value).toBe(0);
    vi.advanceTimersByTime(160);
    expect(c.value).toBeGreaterThan(0.4);
    expect(c.value).toBeLessThan(0.6);
    vi.advanceTimersByTime(200);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
  });

  it('repeats round from where it is, and stops in place', () => {
    const c = new AnimationController({ value: 0, duration: 1400 });
    c.repeat();
    vi.advanceTimersByTime(1400 + 350);
    expect(c.value).toBeCloseTo(0.25, 1);
    c.stop();
    const held = c.value;
    vi.advanceTimersByTime(1000);
    expect(c.value).toBe(held);
  });

  it('schedules no frames while muted, and catches up after', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const c = new AnimationController({ value: 0, duration: 300 });
    c.setMuted(true);
    c.forward(0);
    vi.advanceTimersByTime(100);
    expect(raf).not.toHaveBeenCalled();
    expect(c.value).toBe(0);
    act(() => c.setMuted(false));
    expect(c.value).toBeGreaterThan(0.3);
    vi.advanceTimersByTime(400);
    expect(c.value).toBe(1);
    raf.mockRestore();
  });
});

describe('the platform’s reduced-motion setting', () => {
  function Reads({ label }: { label: string }): ReactElement {
    return <span data-testid={label}>{useAppMediaQuery().disableAnimations ? 'still' : 'moving'}</span>;
  }

  it('is asked of the window once for many views and followed when it changes', () => {
    let reduce = false;
    const listeners = new Set<() => void>();
    const asked = vi.fn((query: string) => ({
      media: query,
      get matches() {
        return reduce && query.includes('reduce');
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
    const before = Object.getOwnPropertyDescriptor(window, 'matchMedia');
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: asked });
    try {
      const views = ['a', 'b', 'c', 'd'];
      const { rerender } = render(<>{views.map((label) => <Reads key={label} label={label} />)}</>);
      rerender(<>{views.map((label) => <Reads key={label} label={label} />)}</>);
      expect(views.map((label) => screen.getByTestId(label).textContent)).toEqual(['moving', 'moving', 'moving', 'moving']);
      expect(asked).toHaveBeenCalledTimes(1);

      reduce = true;
      act(() => listeners.forEach((listener) => listener()));
      expect(views.map((label) => screen.getByTestId(label).textContent)).toEqual(['still', 'still', 'still', 'still']);
      cleanup();
      expect(listeners.size).toBe(0);
    } finally {
      if (before) Object.defineProperty(window, 'matchMedia', before);
      else delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('is asked again of a window whose query function was replaced', () => {
    const first = vi.fn((query: string) => ({ media: query, matches: false, addEventListener() {}, removeEventListener() {} }));
    const second = vi.fn((query: string) => ({ media: query, matches: query.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    const before = Object.getOwnPropertyDescriptor(window, 'matchMedia');
    try {
      Object.defineProperty(window, 'matchMedia', { configurable: true, value: first });
      render(<Reads label="one" />);
      expect(screen.getByTestId('one').textContent).toBe('moving');
      cleanup();
      Object.defineProperty(window, 'matchMedia', { configurable: true, value: second });
      render(<Reads label="two" />);
      expect(screen.getByTestId('two').textContent).toBe('still');
    } finally {
      if (before) Object.defineProperty(window, 'matchMedia', before);
      else delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });
});
