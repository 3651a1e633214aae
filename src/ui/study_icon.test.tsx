// @vitest-environment jsdom
// The first screen's icons alone: this file loads study_icon.tsx without the full icon set.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OriginalStudyIcon, installedGlyphDrawing } from './study_icon';
import type { StudyGlyph } from './study_icon';

afterEach(cleanup);

const FIRST_SCREEN: readonly StudyGlyph[] = ['translate', 'sparkle', 'heart', 'search', 'trash', 'sliders', 'replay'];

describe('the first screen’s icons', () => {
  it.each(FIRST_SCREEN)('draws %s at once, with no other glyph loaded', (glyph) => {
    expect(installedGlyphDrawing('mic')).toBeNull();
    const { container } = render(<OriginalStudyIcon glyph={glyph} />);
    expect(container.querySelectorAll('svg g line, svg g circle, svg g ellipse, svg g rect, svg g path').length).toBeGreaterThan(0);
  });

  it('draws another glyph once its drawing has loaded, the same as the full icon set draws it', async () => {
    const { container } = render(<OriginalStudyIcon glyph="mic" variant={false} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-glyph')).toBe('mic');
    await waitFor(() => expect(svg.querySelectorAll('rect, path, line').length).toBeGreaterThan(0));
    const { glyphDrawing } = await import('./study_controls');
    const full = render(<OriginalStudyIcon glyph="mic" />).container.querySelector('svg')!;
    expect(svg.innerHTML.replace(/glyph-clip-[\w-]+/g, '')).toBe(full.innerHTML.replace(/glyph-clip-[\w-]+/g, ''));
    expect(installedGlyphDrawing('mic')).toEqual(glyphDrawing('mic'));
  });
});
