import { describe, expect, it } from 'vitest';
import { wordPopupGeometry } from './word_details_layout';

const phone = { width: 390, height: 844 };
const none = { left: 0, top: 0, right: 0, bottom: 0 };
const notch = { left: 0, top: 47, right: 0, bottom: 34 };

describe('word popup geometry', () => {
  it('centres on the tapped word, 16 above it', () => {
    const g = wordPopupGeometry(phone, none, { x: 195, y: 700 });
    expect(g.width).toBeCloseTo(240, 6);
    expect(g.left).toBeCloseTo(75, 6);
    expect(g.bottom).toBe(844 - 700 + 16);
    expect(g.maxHeight).toBe(844 - 160 - 8);
  });

  it('keeps its margins near the bottom-left corner, and its bottom never above 32 % of the height', () => {
    const corner = wordPopupGeometry(phone, notch, { x: 4, y: 840 });
    expect(corner.left).toBe(12);
    expect(corner.bottom).toBe(0);
    const top = wordPopupGeometry(phone, notch, { x: 380, y: 60 });
    const h = 844 - 47 - 34;
    expect(top.bottom).toBeCloseTo(0.32 * h, 6);
    expect(top.left + top.width).toBeCloseTo(390 - 12, 6);
  });

  it.each([
    ['a phone', 390, 12, 240],
    ['a narrow screen', 250, 12, 226],
    ['a tablet', 820, 76, 320],
    ['a screen too small for margins', 20, 12, 0],
  ])('is sized for %s', (_label, width, margin, popup) => {
    const g = wordPopupGeometry({ width, height: 800 }, none, null);
    expect(g.width).toBeCloseTo(popup, 6);
    expect(g.left).toBeGreaterThanOrEqual(margin);
    expect(g.bottom).toBeCloseTo(0.18 * 800, 6);
  });

  it('measures the point from the safe area', () => {
    const g = wordPopupGeometry(phone, { left: 44, top: 47, right: 44, bottom: 21 }, { x: 195, y: 700 });
    expect(g.left + g.width / 2).toBeCloseTo(195 - 44, 6);
    expect(g.bottom).toBe(844 - 47 - 21 - (700 - 47) + 16);
  });
});
