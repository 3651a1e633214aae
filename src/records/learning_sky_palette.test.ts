/*
 * Pins the sky's numbers with hand-worked values, without drawing anything. The cases climb from
 * the clamp, the easing step and colour mixing to keyframe blends, then to the wash and dial built
 * from them, so a broken helper shows up in its own cases before the composed ones. Where a result
 * would be an awkward fraction, the expected value is rebuilt with the same helpers; those cases
 * fix the wiring and constants, not the helper itself. Nothing is shared between tests except the
 * imported keyframe table, which they only read.
 */
import { describe, expect, it } from 'vitest';
import {
  SKY_KEYFRAMES,
  applyColorMatrix,
  backdropHeight,
  bodyX,
  clipTime,
  cssColor,
  dialScene,
  glowStops,
  mixColor,
  moonColor,
  moonLitPath,
  skyPalette,
  smooth,
  sunColor,
  visualTime,
  washLayers,
} from './learning_sky_palette';

/**
 * Eight digits keep a zero alpha visible in a failure message. The input must be unsigned, since a
 * negative number would print with a minus sign.
 */
const hex = (argb: number) => argb.toString(16).toUpperCase().padStart(8, '0');

describe('numbers', () => {
  // Infinity and NaN take a separate branch, because NaN would pass through the min/max clamp
  // unchanged.
  it.each([
    [0, 0],
    [-5000, 0],
    [299_500, 299.5],
    [900_000, 900],
    [3_600_000, 900],
    [Number.POSITIVE_INFINITY, 900],
    [Number.NaN, 0],
  ])('visual time of %d ms is %d s', (ms, seconds) => {
    expect(visualTime(ms)).toBe(seconds);
  });

  // For 2.5 in 0..10, t = 0.25 and t²(3 − 2t) = 0.0625 × 2.5 = 0.15625.
  it.each([
    [0, 10, -1, 0],
    [0, 10, 0, 0],
    [0, 10, 5, 0.5],
    [0, 10, 2.5, 0.15625],
    [0, 10, 10, 1],
    [0, 10, 11, 1],
    [48, 292, 170, 0.5],
  ])('smooth(%d, %d, %d) = %d', (a, b, x, y) => {
    expect(smooth(a, b, x)).toBeCloseTo(y, 12);
  });

  // Alpha is mixed like any other channel: 0 to 255 at 0.25 gives 63.75, rounded to 0x40. Halves
  // round up, so 0xc1 and 0xc4 meet at 194.5 and become 0xc3.
  it.each([
    [0xff000000, 0xffffffff, 0, 0xff000000],
    [0xff000000, 0xffffffff, 1, 0xffffffff],
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00ff0000, 0xff0000ff, 0.25, 0x40bf0040],
    [0xffc1cce6, 0xffc4cde7, 0.5, 0xffc3cde7],
  ])('mixColor(%s, %s, %d)', (a, b, t, out) => {
    expect(hex(mixColor(a, b, t))).toBe(hex(out));
  });

  // Partial seconds are dropped, never rounded up, so 59,999 ms stays at 00:59.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [(75 * 60 + 3) * 1000 + 999, '75:03'],
    [(120 * 60) * 1000, '120:00'],
    [-1, '00:00'],
    [-60_000, '00:00'],
    [999, '00:00'],
    [600_000, '10:00'],
    [3_723_000, '62:03'],
  ])('clipTime(%d) = %s', (ms, text) => {
    expect(clipTime(ms)).toBe(text);
  });
});

describe('palette', () => {
  // Colours are rounded to whole channel steps but the glow's alpha is not, so this equality needs
  // a + (b − a) to land exactly on b. A new alpha value can miss by a last-bit difference.
  it('is each keyframe exactly at its time', () => {
    for (const frame of SKY_KEYFRAMES) expect(skyPalette(frame.at)).toEqual(frame.palette);
  });

  it.each([
    // halfway between 0 and 150 the smooth weight is 0.5
    [75, { zenith: 0xffc3cde7, bloom: 0xff5c74af, upper: 0xffd4dbee, middle: 0xffeaecf7, lower: 0xfff8f8fc, sunGlow: 0xffe2d8d8, sunGlowAlpha: 0.06 }],
    // a quarter of the way from 324 to 450: weight smooth = 0.15625
    [355.5, { zenith: 0xffc7d1e9, bloom: 0xff8187bd, upper: 0xffd9e0f0, middle: 0xffedf0f8, lower: 0xfffafafe, sunGlow: 0xfff9ae99, sunGlowAlpha: 0.16 }],
    // halfway between 750 and 900
    [825, { zenith: 0xffc0d9f3, bloom: 0xff71a6de, upper: 0xffd4e7f8, middle: 0xffeaf4fd, lower: 0xfff8fbff, sunGlow: 0xffffecbc, sunGlowAlpha: 0.11 }],
  ])('at %d s blends the neighbouring keyframes', (x, expected) => {
    const p = skyPalette(x);
    // Rounding the alpha to six places hides floating-point noise from the blend.
    const shown = (q: typeof expected) => ({ ...q, zenith: hex(q.zenith), bloom: hex(q.bloom), upper: hex(q.upper), middle: hex(q.middle), lower: hex(q.lower), sunGlow: hex(q.sunGlow), sunGlowAlpha: Number(q.sunGlowAlpha.toFixed(6)) });
    expect(shown(p)).toEqual(shown(expected));
  });

  // 900 is still found by the keyframe search, with weight 1; 1000 runs past the loop to the
  // fallback return.
  it('holds the last palette from 900 s on', () => {
    expect(skyPalette(900)).toEqual(SKY_KEYFRAMES[7]!.palette);
    expect(skyPalette(1000)).toEqual(SKY_KEYFRAMES[7]!.palette);
  });

  // The first and last keyframes are left out because they have a segment on one side only. The
  // easing is flat at both ends, so a microsecond step cannot shift a channel visibly.
  it('is continuous across every keyframe', () => {
    for (const frame of SKY_KEYFRAMES.slice(1, -1)) {
      const before = skyPalette(frame.at - 1e-6);
      const after = skyPalette(frame.at + 1e-6);
      expect(hex(before.bloom)).toBe(hex(after.bloom));
      expect(before.sunGlowAlpha).toBeCloseTo(after.sunGlowAlpha, 6);
    }
  });

  it('lays the full wash through zenith, upper, middle and lower, fading to white', () => {
    const p = skyPalette(0);
    const wash = washLayers(p, false);
    expect(wash.vertical.map((s) => [s.offset, hex(s.color), s.opacity])).toEqual([
      [0, 'FFC1CCE6', 1],
      [0.16, hex(mixColor(p.zenith, p.upper, 0.36)), 1],
      [0.34, 'FFD2DAED', 1],
      [0.59, 'FFE8EBF6', 1],
      [0.8, 'FFF8F7FC', 1],
      [0.93, 'FFFDFDFF', 1],
      [1, 'FFFFFFFF', 0],
    ]);
    expect(wash.glows.map((g) => [g.cx, g.cy, g.rx, g.ry])).toEqual([[0.49, 0.16, 0.55, 0.67], [0.47, 0.33, 0.28, 0.38]]);
    // The second glow takes its strength from the palette, whose sunGlowAlpha is 0.04 at 0 s.
    expect(wash.glows[1]!.stops.map((s) => s.opacity)).toEqual([0.04, 0.44 * 0.04, 0]);
  });

  it('darkens the compact wash towards the night blue', () => {
    const p = skyPalette(900);
    const wash = washLayers(p, true);
    // Collapsing the colours into a set proves that the stops share one shade and that the wash
    // fades by opacity alone.
    expect(new Set(wash.vertical.map((s) => hex(s.color)))).toEqual(new Set([hex(mixColor(p.bloom, 0xff111a2f, 0.76))]));
    expect(wash.vertical.map((s) => s.opacity)).toEqual([0.87, 0.77, 0.41, 0.12, 0]);
    expect(wash.glows).toHaveLength(1);
    expect(wash.glows[0]!.stops.map((s) => [s.offset, s.opacity])).toEqual([[0, 0.24 * 0.12], [0.92, 0]]);
  });
});

describe('backdrop', () => {
  // Only the part of top beyond 31 adds height: 47 gives 16 + 124 = 140. Compact ignores top.
  it.each([
    [20, false, 124],
    [31, false, 124],
    [47, false, 140],
    [0, true, 100],
    [47, true, 100],
  ])('with top %d (compact %s) is %d high', (top, compact, height) => {
    expect(backdropHeight(top, compact)).toBe(height);
  });
});

describe('dial', () => {
  it('shows stars at full strength, a thin crescent and no sun at 0 s', () => {
    const scene = dialScene(0);
    expect(scene.stars).toHaveLength(8);
    expect(scene.stars.map((s) => s.opacity)).toEqual([0.6, 0.6, 0.53, 1.0, 0.6, 1.0, 0.53, 0.47]);
    expect(scene.stars[0]).toMatchObject({ x: 0.14 * 94, y: 0.53 * 58, core: 0.75, radius: 1.25 });
    // The lit fraction starts at 0.24, so k = 11.1 × (1 − 0.48) = 5.772.
    expect(scene.moon?.k).toBeCloseTo(5.772, 10);
    expect(scene.moon?.cx).toBe(23);
    expect(scene.moon?.cy).toBe(39);
    expect(hex(scene.moon!.color)).toBe('FFFFF7DC');
    expect(scene.moon?.overlayOpacity).toBeCloseTo(0.56, 10);
    expect(scene.sun).toBeNull();
  });

  // At 271 s the lit fraction is 1 and k reaches −11.1, the left rim. Stars stay in the list while
  // any fade remains, so 291 still has all eight, though almost invisible.
  it('fills the moon at 271 s and fades the stars until 292 s', () => {
    expect(dialScene(271).moon?.k).toBeCloseTo(-11.1, 10);
    expect(dialScene(291).stars.length).toBe(8);
    expect(dialScene(292).stars).toEqual([]);
  });

  // The moon leaves over 281..308 and the sun arrives over 298..327, so both exist between 298 and
  // 308.
  it.each([
    [0, true, false],
    [297, true, false],
    [300, true, true],
    [307.9, true, true],
    [308, false, true],
    [310, false, true],
    [900, false, true],
  ])('at %d s: moon %s, sun %s', (x, moon, sun) => {
    const scene = dialScene(x);
    expect(scene.moon !== null).toBe(moon);
    expect(scene.sun !== null).toBe(sun);
  });

  it('keeps the final daylight picture from 15 minutes on', () => {
    expect(dialScene(visualTime(15 * 60_000))).toEqual(dialScene(visualTime(60 * 60_000)));
    const sun = dialScene(900).sun!;
    expect(hex(sun.color)).toBe('FFFFCF57');
    expect(sun.glowRadius).toBe(25);
    expect(sun.glowOpacity).toBeCloseTo(0.63, 10);
    expect(hex(sun.glowColor)).toBe(hex(mixColor(0xffffcf57, 0xfffff1a5, 0.65)));
    expect(sun.disc.map((s) => [s.offset, s.opacity])).toEqual([[0, 1], [0.43, 1], [1, 1]]);
  });

  // 157 s is where the two colour ramps meet; both give the same colour there, so there is no
  // jump.
  it.each([
    [0, 'FFFFF7DC'],
    [157, 'FFFFB86C'],
    [275, 'FFFFF8EA'],
  ])('moon colour at %d s is %s', (x, color) => {
    expect(hex(moonColor(x))).toBe(color);
  });

  // The ramps overlap from 455 to 465. At 465 the first has just finished, leaving a pure
  // second-ramp mix.
  it.each([
    [298, 'FFFE5747'],
    [465, hex(mixColor(0xffff9f43, 0xffffcf57, smooth(455, 600, 465)))],
    [600, 'FFFFCF57'],
  ])('sun colour at %d s', (x, color) => {
    expect(hex(sunColor(x))).toBe(color);
  });

  it('darkens the rising sun at the bottom and tints the moon glow with its colour', () => {
    const rising = dialScene(320).sun!;
    const s = smooth(298, 327, 320);
    // About 0.112 here, so the bottom of the disc is faint while the middle, lifted by 0.55,
    // already shows.
    const d = 0.11 + 0.89 * smooth(314, 548, 320);
    expect(rising.disc[2]!.opacity).toBeCloseTo(s * d, 10);
    expect(rising.disc[1]!.opacity).toBeCloseTo(s * Math.min(1, d + 0.55), 10);
    const moon = dialScene(100).moon!;
    expect(moon.glowOpacity).toBeCloseTo(0.22 + 0.11 * smooth(20, 140, 100), 10);
    // 100 s is past the 72 s switch, so the overlay factor is 0.4 rather than 0.56.
    expect(moon.overlayOpacity).toBeCloseTo(0.4 * moon.imageOpacity, 10);
  });

  it('centres the bodies in the gap of the pill', () => {
    expect(bodyX(94)).toBe(23);
    expect(bodyX(200)).toBe(76);
  });

  // y grows downwards, so −π/2 is the top of the rim. A positive k puts the terminator right of
  // centre, leaving a crescent.
  it('draws the lit shape from the top along the right rim and back along the terminator', () => {
    const path = moonLitPath(23, 39, 11.1, 5.772);
    expect(path[0]).toEqual({ op: 'move', x: 23, y: 39 - 11.1 });
    expect(path[1]).toMatchObject({ op: 'arc', start: -Math.PI / 2, end: Math.PI / 2 });
    expect(path[2]).toMatchObject({ op: 'cubic', x: 23 + 5.772, y: 39 });
    expect(path[3]).toMatchObject({ op: 'cubic', x: 23, y: 39 - 11.1 });
  });

  // For radius 21 the core ends at 7.104 / 21 = 0.33829, and the next stop has 0.42 × 0.3 = 0.126.
  it('puts a glow at full opacity inside its core', () => {
    const stops = glowStops(0xffffb86c, 21, 0.3);
    expect(stops.map((s) => [Number(s.offset.toFixed(5)), Number(s.opacity.toFixed(5))])).toEqual([
      [0, 0.3],
      [0.33829, 0.3],
      [0.65591, 0.126],
      [1, 0],
    ]);
  });
});

describe('moon image tone', () => {
  // Black rises to the 27.999 offset, rounded to 28, and white overshoots and is clamped to 255.
  // Fully transparent pixels are recoloured too, since alpha does not weight the colour rows.
  it('lifts and mutes the picture and keeps its opacity', () => {
    const pixels = [200, 100, 50, 255, 0, 0, 0, 128, 100, 100, 100, 0, 255, 255, 255, 255];
    applyColorMatrix(pixels);
    expect(pixels).toEqual([199, 134, 102, 255, 28, 28, 28, 128, 128, 128, 128, 0, 255, 255, 255, 255]);
  });

  it('writes colours at an opacity as CSS', () => {
    expect(cssColor(0xff171c31)).toBe('rgba(23, 28, 49, 1)');
    expect(cssColor(0xffffffff, 0.125)).toBe('rgba(255, 255, 255, 0.125)');
  });
});
