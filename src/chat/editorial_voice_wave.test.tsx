// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorialVoiceWave, VOICE_WAVE_HEIGHTS, voiceWaveMargin } from './editorial_voice_wave';

// The width spy sits on the shared `HTMLElement.prototype`, so it has to be undone here or it
// would reach the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('EditorialVoiceWave', () => {
  // 75 px gives (75 - 50) / 50 = 0.5; 400 px is first cut to 130 and gives 1.6, and `NaN` counts
  // as width 0.
  it.each([
    [0, 0],
    [30, 0],
    [50, 0],
    [75, 0.5],
    [100, 1],
    [130, 1.6],
    [400, 1.6],
    [Number.NaN, 0],
  ])('a row %d px wide gives bars a margin of %d px', (width, margin) => {
    expect(voiceWaveMargin(width)).toBeCloseTo(margin, 6);
  });

  it.each([
    [40, '0px'],
    [200, '1.6px'],
  ])('draws 25 bars of the fixed heights with the margin of a %d px row', (width, margin) => {
    // The spy must stand before `render`, because the component measures its row in a layout
    // effect on mount.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width } as DOMRect);
    render(<EditorialVoiceWave color="rgb(1, 2, 3)" />);
    const bars = Array.from(screen.getByTestId('voice-wave').children) as HTMLElement[];
    expect(bars.map((bar) => parseFloat(bar.style.height))).toEqual(VOICE_WAVE_HEIGHTS);
    expect(bars.every((bar) => bar.style.marginLeft === margin && bar.style.marginRight === margin)).toBe(true);
    expect(bars[0]!.style.backgroundColor).toBe('rgb(1, 2, 3)');
  });
});
