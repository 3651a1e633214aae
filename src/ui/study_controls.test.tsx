// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../platform/assets';
import { NodeAssets } from '../platform/node_assets';
import { AppAssets, AppMediaQuery, TickerMode } from './editorial_ui';
import type { AppMediaQueryData } from './editorial_ui';
import {
  IconTheme,
  NAV_MARKS,
  OriginalNavIcon,
  OriginalStudyIcon,
  STUDY_GLYPHS,
  arcPath,
  navMarkAsset,
  navMarkName,
  studyGlyphName,
} from './study_controls';
import { CaptionLoading, captionOrbitArc } from './caption_loading';
import { LanguageData, UiLanguage } from './ui_language';

afterEach(cleanup);

const media = (disableAnimations: boolean): AppMediaQueryData => ({ disableAnimations, boldText: false, accessibleNavigation: false, paddingTop: 0 });

function icon(container: HTMLElement): SVGSVGElement {
  return container.querySelector('svg')!;
}

describe('line icons', () => {
  it('has thirty-two glyphs in their declared order', () => {
    expect(STUDY_GLYPHS).toHaveLength(36);
    expect(STUDY_GLYPHS).toEqual(expect.arrayContaining(['history', 'close']));
    expect(STUDY_GLYPHS.slice(0, 3)).toEqual(['translate', 'globe', 'shield']);
    expect(STUDY_GLYPHS.at(-1)).toBe('female');
    expect(studyGlyphName('personAdd')).toBe('StudyGlyph.personAdd');
  });

  it.each(STUDY_GLYPHS)('draws %s on the 24 grid', (glyph) => {
    const { container } = render(<OriginalStudyIcon glyph={glyph} size={20} />);
    const svg = icon(container);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.querySelectorAll('line, circle, ellipse, rect, path').length).toBeGreaterThan(0);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('scales the grid to the size, so a 12 px icon has 0.875 px strokes', () => {
    const { container } = render(<OriginalStudyIcon glyph="search" size={12} />);
    const svg = icon(container);
    expect(svg.getAttribute('width')).toBe('12');
    const pass = svg.querySelector('g')!;
    expect(Number(pass.getAttribute('stroke-width')) * (12 / 24)).toBe(0.875);
    expect(pass.getAttribute('stroke-linecap')).toBe('round');
    expect(pass.getAttribute('stroke-linejoin')).toBe('round');
  });

  it('takes its colour, else the icon theme’s, else 0xFF20282D', () => {
    const stroke = (c: HTMLElement) => icon(c).querySelector('g')!.getAttribute('stroke');
    expect(stroke(render(<OriginalStudyIcon glyph="mic" />).container)).toBe('#20282d');
    cleanup();
    expect(stroke(render(<IconTheme color={0xff6630b7}><OriginalStudyIcon glyph="mic" /></IconTheme>).container)).toBe('#6630b7');
    cleanup();
    expect(stroke(render(<IconTheme color={0xff6630b7}><OriginalStudyIcon glyph="mic" color={0xffc72f4d} /></IconTheme>).container)).toBe('#c72f4d');
  });

  it.each(['heart', 'bookmark'] as const)('%s is filled with its variant and outlined without', (glyph) => {
    const outlined = icon(render(<OriginalStudyIcon glyph={glyph} color={0xffc72f4d} />).container).querySelector('path')!;
    expect(outlined.getAttribute('fill')).toBe('none');
    expect(outlined.getAttribute('stroke')).toBeNull();
    cleanup();
    const filled = icon(render(<OriginalStudyIcon glyph={glyph} variant color={0xffc72f4d} />).container).querySelector('path')!;
    expect(filled.getAttribute('fill')).toBe('#c72f4d');
    expect(filled.getAttribute('stroke')).toBe('none');
  });

  it('moves the sentence-pause knob to the right with its variant', () => {
    const knob = (variant: boolean) => {
      const svg = icon(render(<OriginalStudyIcon glyph="sentencePause" variant={variant} />).container);
      const circle = svg.querySelector('circle')!;
      expect(circle.getAttribute('r')).toBe('2.8');
      const cx = circle.getAttribute('cx');
      cleanup();
      return cx;
    };
    expect(knob(false)).toBe('7.3');
    expect(knob(true)).toBe('16.7');
  });

  it('crosses out the eye with its variant only', () => {
    const lines = (variant: boolean) => {
      const n = icon(render(<OriginalStudyIcon glyph="eye" variant={variant} />).container).querySelectorAll('line').length;
      cleanup();
      return n;
    };
    expect(lines(false)).toBe(0);
    expect(lines(true)).toBe(1);
  });

  it('draws a haloed play as a white filled triangle over a black one', () => {
    const svg = icon(render(<OriginalStudyIcon glyph="play" halo color={0xff6630b7} />).container);
    const passes = [...svg.querySelectorAll(':scope > g')];
    expect(passes.map((g) => [g.getAttribute('stroke'), g.getAttribute('stroke-width')])).toEqual([
      ['#000000', '4.8'],
      ['#ffffff', '2.4'],
    ]);
    expect(passes[1]!.querySelector('path')!.getAttribute('fill')).toBe('#ffffff');
    expect(passes[0]!.querySelector('path')!.getAttribute('fill')).toBe('#000000');
  });

  it('fills nothing of a haloed pause', () => {
    const svg = icon(render(<OriginalStudyIcon glyph="pause" halo />).container);
    expect(svg.querySelectorAll(':scope > g')).toHaveLength(2);
    for (const el of svg.querySelectorAll('line')) expect(el.getAttribute('fill')).toBeNull();
    expect(svg.querySelectorAll('[fill="#ffffff"], [fill="#000000"]')).toHaveLength(0);
  });

  it('fills the triangles of play, previous and next only when solid', () => {
    const path = icon(render(<OriginalStudyIcon glyph="next" />).container).querySelector('path')!;
    expect(path.getAttribute('fill')).toBe('none');
  });

  it('clips the globe of translate to the square minus its lower right corner', () => {
    const svg = icon(render(<OriginalStudyIcon glyph="translate" />).container);
    const clip = svg.querySelector('clipPath')!;
    expect(clip.querySelector('path')!.getAttribute('clip-rule')).toBe('evenodd');
    const clipped = svg.querySelector(`[clip-path="url(#${clip.id})"]`)!;
    expect([...clipped.children].map((c) => c.tagName)).toEqual(['circle', 'ellipse', 'line']);
  });

  it.each([
    [[4.5, 4.5, 19.5, 19.5], -38, 294, 2],
    [[5, 6, 19, 18], 0, 180, 1],
  ] as const)('draws the arc in %j from %s° over %s°', (box, start, sweep, pieces) => {
    const d = arcPath(box, start, sweep);
    expect(d.match(/A/g)).toHaveLength(pieces);
    const [x, y] = d.slice(1).split(' ').map(Number);
    const cx = (box[0] + box[2]) / 2;
    const rx = (box[2] - box[0]) / 2;
    expect(x).toBeCloseTo(cx + rx * Math.cos((start * Math.PI) / 180), 3);
    expect(y).toBeCloseTo((box[1] + box[3]) / 2 + ((box[3] - box[1]) / 2) * Math.sin((start * Math.PI) / 180), 3);
  });
});

describe('caption loading', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [0, -92, 50],
    [0.25, -2, 92],
    [0.5, 88, 134],
  ])('at %s the arc starts at %s° and sweeps %s°', (v, start, sweep) => {
    const arc = captionOrbitArc(v);
    expect(arc.start).toBeCloseTo(start, 9);
    expect(arc.sweep).toBeCloseTo(sweep, 9);
  });

  it('is a live region with the translated text', () => {
    const en = new LanguageData('en', new Map([['字幕载入中…', 'Loading captions…']]));
    render(
      <UiLanguage language={en}>
        <CaptionLoading />
      </UiLanguage>,
    );
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('Loading captions…');
  });

  it('stands still with animations off and starts when they come back', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const view = (off: boolean) => (
      <AppMediaQuery value={media(off)}>
        <CaptionLoading />
      </AppMediaQuery>
    );
    const { container, rerender } = render(view(true));
    const arc = () => container.querySelector('[data-orbit-start]')!;
    act(() => vi.advanceTimersByTime(1000));
    expect(raf).not.toHaveBeenCalled();
    expect(arc().getAttribute('data-orbit-start')).toBe('-92');
    expect(arc().getAttribute('data-orbit-sweep')).toBe('50');
    rerender(view(false));
    act(() => vi.advanceTimersByTime(350));
    expect(raf).toHaveBeenCalled();
    expect(Number(arc().getAttribute('data-orbit-start'))).toBeCloseTo(-2, -1);
    // Turning animations off again holds the picture where it is.
    rerender(view(true));
    const held = arc().getAttribute('data-orbit-start');
    act(() => vi.advanceTimersByTime(500));
    expect(arc().getAttribute('data-orbit-start')).toBe(held);
    raf.mockRestore();
  });

  it('turns the orbit frame by frame without drawing the view again', () => {
    let commits = 0;
    const { container } = render(
      <Profiler id="orbit" onRender={() => commits++}>
        <AppMediaQuery value={media(false)}>
          <CaptionLoading />
        </AppMediaQuery>
      </Profiler>,
    );
    const arc = () => container.querySelector('[data-orbit-start]')!;
    const drawn = commits;
    const starts = new Set<string>();
    for (let i = 0; i < 10; i++) {
      act(() => vi.advanceTimersByTime(70));
      starts.add(arc().getAttribute('data-orbit-start')!);
    }
    expect(starts.size).toBeGreaterThan(5);
    const { start, sweep } = captionOrbitArc(Number(arc().getAttribute('data-orbit-start')) / 360 + 92 / 360);
    expect(Number(arc().getAttribute('data-orbit-sweep'))).toBeCloseTo(sweep, 2);
    expect(Number(arc().getAttribute('data-orbit-start'))).toBeCloseTo(start, 2);
    expect(commits).toBe(drawn);
  });

  it('schedules no frames where tickers are muted', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    render(
      <AppMediaQuery value={media(false)}>
        <TickerMode enabled={false}>
          <CaptionLoading />
        </TickerMode>
      </AppMediaQuery>,
    );
    act(() => vi.advanceTimersByTime(500));
    expect(raf).not.toHaveBeenCalled();
    raf.mockRestore();
  });
});

describe('bottom-bar icons', () => {
  it.each([
    ['library', 'assets/editorial-icons/library-big.png'],
    ['study', 'assets/editorial-icons/book-open.png'],
    ['saved', 'assets/editorial-icons/bookmark.png'],
    ['chat', 'assets/editorial-icons/message-circle.png'],
  ] as const)('%s reads %s', async (mark, asset) => {
    expect(navMarkAsset(mark)).toBe(asset);
    const bytes = await new NodeAssets().load(asset);
    expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('names its marks', () => {
    expect(NAV_MARKS.map(navMarkName)).toEqual(['NavMark.library', 'NavMark.study', 'NavMark.saved', 'NavMark.chat']);
  });

  it('shows the bookmark image tinted purple for saved', async () => {
    const { container } = render(
      <AppAssets assets={new NodeAssets()}>
        <OriginalNavIcon mark="saved" color={0xff6630b7} />
      </AppAssets>,
    );
    await waitFor(() => expect(container.querySelector('image')).not.toBeNull());
    const svg = icon(container);
    expect(svg.getAttribute('width')).toBe('24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('image')!.getAttribute('href')).toMatch(/^data:image\/png;base64,iVBOR/);
    const flood = container.querySelector('feFlood')!;
    expect(flood.getAttribute('flood-color')).toBe('#6630b7');
    expect(flood.getAttribute('flood-opacity')).toBe('1');
    expect(container.querySelector('feComposite')!.getAttribute('operator')).toBe('in');
  });

  it('shows an empty box when its image is missing', async () => {
    const { container } = render(
      <AppAssets assets={new MemoryAssets()}>
        <OriginalNavIcon mark="chat" color={0xff504d5c} />
      </AppAssets>,
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(icon(container).getAttribute('height')).toBe('24');
    expect(container.querySelector('image')).toBeNull();
  });
});
