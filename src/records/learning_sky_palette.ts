/**
 * The study-time sky, as numbers: everything in the picture is a function of one value, the
 * visual time (today's study time in seconds, clamped to 0..900). This file holds that maths —
 * the colour keyframes of the wash, the smooth step, colour mixing, and the scene of the dial
 * (stars, moon, sun) — as pure functions; learning_sky.tsx paints them.
 *
 * Colours are ARGB numbers; a colour "at opacity o" is kept as an opaque colour plus the opacity,
 * so that fractional opacities are not rounded to 1/255.
 */
import type { Listenable } from '../platform/change_notifier';

// ---------------------------------------------------------------------------------------------
// The clock the sky reads

/** Any listenable that holds today's study time in milliseconds (normally the study clock). */
export interface SkyClock extends Listenable {
  readonly value: number;
}

/** A sky clock over any listenable and a getter of the studied milliseconds. */
export function skyClockOf(listenable: Listenable, studiedMs: () => number): SkyClock {
  return {
    addListener: (l) => listenable.addListener(l),
    removeListener: (l) => listenable.removeListener(l),
    get version() {
      return listenable.version;
    },
    get value() {
      return studiedMs();
    },
  };
}

/** A clock that stays 0, for page frames opened without one. */
export const emptyEditorialClock: SkyClock = {
  addListener: () => {},
  removeListener: () => {},
  version: 0,
  value: 0,
};

// ---------------------------------------------------------------------------------------------
// Numbers

/** The last visual time: from 15 minutes on the picture no longer changes. */
export const FULL_DAY_SECONDS = 900;

/** Study milliseconds as seconds of visual time, clamped to 0..900. */
export function visualTime(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? FULL_DAY_SECONDS : 0;
  return Math.min(FULL_DAY_SECONDS, Math.max(0, ms / 1000));
}

/** The smooth step from a to b: 0 at or below a, 1 at or above b, eased in between. */
export function smooth(a: number, b: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** Each channel (alpha, red, green, blue) of a moved towards b by t, rounded to whole steps. */
export function mixColor(a: number, b: number, t: number): number {
  const lerp = (shift: number) => {
    const from = channel(a, shift);
    return Math.min(255, Math.max(0, Math.round(from + (channel(b, shift) - from) * t)));
  };
  return ((lerp(24) << 24) | (lerp(16) << 16) | (lerp(8) << 8) | lerp(0)) >>> 0;
}

/** Minutes and seconds of a time in milliseconds ("75:03"); minutes are not capped. */
export function clipTime(ms: number): string {
  const whole = Math.max(0, Math.trunc(Number.isFinite(ms) ? ms : 0));
  const minutes = Math.trunc(whole / 60000);
  const seconds = Math.trunc(whole / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Palette

/** The seven values that colour the wash at one moment. */
export interface SkyPalette {
  readonly zenith: number;
  readonly bloom: number;
  readonly upper: number;
  readonly middle: number;
  readonly lower: number;
  readonly sunGlow: number;
  readonly sunGlowAlpha: number;
}

/** Blends two palettes: colours channel by channel, the glow's opacity linearly. */
export function blendPalette(a: SkyPalette, b: SkyPalette, t: number): SkyPalette {
  return {
    zenith: mixColor(a.zenith, b.zenith, t),
    bloom: mixColor(a.bloom, b.bloom, t),
    upper: mixColor(a.upper, b.upper, t),
    middle: mixColor(a.middle, b.middle, t),
    lower: mixColor(a.lower, b.lower, t),
    sunGlow: mixColor(a.sunGlow, b.sunGlow, t),
    sunGlowAlpha: a.sunGlowAlpha + (b.sunGlowAlpha - a.sunGlowAlpha) * t,
  };
}

const opaque = (rgb: number) => (0xff000000 | rgb) >>> 0;

function keyframe(at: number, zenith: number, bloom: number, upper: number, middle: number, lower: number, sunGlow: number, sunGlowAlpha: number): { at: number; palette: SkyPalette } {
  return {
    at,
    palette: {
      zenith: opaque(zenith),
      bloom: opaque(bloom),
      upper: opaque(upper),
      middle: opaque(middle),
      lower: opaque(lower),
      sunGlow: opaque(sunGlow),
      sunGlowAlpha,
    },
  };
}

/** The colour keyframes of the day, by seconds of visual time. */
export const SKY_KEYFRAMES: readonly { readonly at: number; readonly palette: SkyPalette }[] = [
  keyframe(0, 0xc1cce6, 0x526dab, 0xd2daed, 0xe8ebf6, 0xf8f7fc, 0xc4d0f2, 0.04),
  keyframe(150, 0xc4cde7, 0x657bb3, 0xd5dcef, 0xebedf7, 0xf8f8fc, 0xffdfbd, 0.08),
  keyframe(285, 0xc9d2e8, 0x798cbf, 0xd8e0ef, 0xedf0f8, 0xfafafe, 0xfff0db, 0.07),
  keyframe(324, 0xc7d0e9, 0x8285bb, 0xd9e0f0, 0xedf0f8, 0xfafafe, 0xf9a998, 0.16),
  keyframe(450, 0xc6d4ec, 0x7c91c5, 0xd9e3f1, 0xecf1fa, 0xf9fbfe, 0xf9c89e, 0.16),
  keyframe(600, 0xc5d7ee, 0x749fcd, 0xd6e5f5, 0xebf3fc, 0xf8fbfe, 0xffe7ae, 0.11),
  keyframe(750, 0xc2d9f2, 0x73a6db, 0xd5e7f7, 0xeaf4fc, 0xf8fbfe, 0xffebbc, 0.1),
  keyframe(900, 0xbdd9f4, 0x6fa6e1, 0xd3e7f9, 0xe9f4fd, 0xf8fbff, 0xffedbb, 0.12),
];

/** The palette at a visual time: the smooth blend of the two keyframes around it. */
export function skyPalette(x: number): SkyPalette {
  for (let k = 1; k < SKY_KEYFRAMES.length; k += 1) {
    const to = SKY_KEYFRAMES[k]!;
    if (to.at >= x) {
      const from = SKY_KEYFRAMES[k - 1]!;
      return blendPalette(from.palette, to.palette, smooth(from.at, to.at, x));
    }
  }
  return SKY_KEYFRAMES[SKY_KEYFRAMES.length - 1]!.palette;
}

// ---------------------------------------------------------------------------------------------
// Gradients

/** One stop of a gradient: an opaque colour at an opacity. */
export interface ColorStop {
  readonly offset: number;
  readonly color: number;
  readonly opacity: number;
}

/** A soft elliptical glow: a radial gradient in a unit circle stretched to the radii. */
export interface EllipseGlow {
  /** Centre and radii as fractions of the painted box's width (x) and height (y). */
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
  readonly stops: readonly ColorStop[];
}

/** The wash: a vertical gradient over the whole rectangle, then glows over it. */
export interface WashLayers {
  readonly vertical: readonly ColorStop[];
  readonly glows: readonly EllipseGlow[];
}

const WHITE = 0xffffffff;
const stop = (offset: number, color: number, opacity = 1): ColorStop => ({ offset, color: (color | 0xff000000) >>> 0, opacity });

/** The layers of the wash for a palette; compact is the short wash over dark content. */
export function washLayers(p: SkyPalette, compact: boolean): WashLayers {
  if (compact) {
    const shade = mixColor(p.bloom, 0xff111a2f, 0.76);
    return {
      vertical: [stop(0, shade, 0.87), stop(0.23, shade, 0.77), stop(0.54, shade, 0.41), stop(0.78, shade, 0.12), stop(1, shade, 0)],
      glows: [{ cx: 0.5, cy: 0.23, rx: 0.32, ry: 0.42, stops: [stop(0, p.sunGlow, 0.24 * p.sunGlowAlpha), stop(0.92, p.sunGlow, 0)] }],
    };
  }
  return {
    vertical: [
      stop(0, p.zenith),
      stop(0.16, mixColor(p.zenith, p.upper, 0.36)),
      stop(0.34, p.upper),
      stop(0.59, p.middle),
      stop(0.8, p.lower),
      stop(0.93, 0xfffdfdff),
      stop(1, WHITE, 0),
    ],
    glows: [
      {
        cx: 0.49, cy: 0.16, rx: 0.55, ry: 0.67,
        stops: [stop(0, p.bloom, 0.46), stop(0.25, p.bloom, 0.36), stop(0.48, p.bloom, 0.22), stop(0.71, p.bloom, 0.078), stop(0.92, p.bloom, 0.01), stop(1, p.bloom, 0)],
      },
      {
        cx: 0.47, cy: 0.33, rx: 0.28, ry: 0.38,
        stops: [stop(0, p.sunGlow, p.sunGlowAlpha), stop(0.51, p.sunGlow, 0.44 * p.sunGlowAlpha), stop(1, p.sunGlow, 0)],
      },
    ],
  };
}

/** The stops of a round glow of colour c, radius r and opacity o. */
export function glowStops(c: number, r: number, o: number): ColorStop[] {
  return [stop(0, c, o), stop(Math.min(1, 7.104 / r), c, o), stop(Math.min(1, 3.69408 / r + 0.48), c, 0.42 * o), stop(1, c, 0)];
}

// ---------------------------------------------------------------------------------------------
// Backdrop

/** The backdrop's height: 100 when compact, else what the status area needs plus 124. */
export function backdropHeight(top: number, compact: boolean): number {
  return compact ? 100 : Math.max(0, top - 31) + 124;
}

// ---------------------------------------------------------------------------------------------
// Dial

/** The pill's size and how far the dial reaches above and below it. */
export const PILL_WIDTH = 94;
export const PILL_HEIGHT = 22;
export const DIAL_ABOVE = 28;
export const DIAL_BELOW = 15;
export const DIAL_HEIGHT = DIAL_ABOVE + PILL_HEIGHT + DIAL_BELOW;
/** The heavenly bodies sit 39 px below the dial's top, in the middle of the pill's height. */
export const BODY_Y = 39;
export const BODY_RADIUS = 11.1;
/** The circle factor of a quarter ellipse drawn as a cubic curve. */
export const CIRCLE_FACTOR = 0.55228475;
/** The height over which the stars' vertical fractions are measured. */
const STAR_FIELD_HEIGHT = 58;

/** The x of the sun and moon in a dial of this width. */
export function bodyX(width: number): number {
  return (width - 48) / 2;
}

export interface Star {
  readonly x: number;
  readonly y: number;
  readonly core: number;
  readonly radius: number;
  readonly opacity: number;
}

const STARS: readonly (readonly [number, number, number, number, number])[] = [
  [0.14, 0.53, 0.75, 1.25, 0.6],
  [0.27, 0.67, 0.65, 1.2, 0.6],
  [0.31, 0.23, 0.8, 1.35, 0.53],
  [0.39, 0.57, 0.8, 1.65, 1.0],
  [0.58, 0.29, 0.8, 1.3, 0.6],
  [0.65, 0.62, 0.75, 1.6, 1.0],
  [0.74, 0.39, 0.7, 1.2, 0.53],
  [0.89, 0.67, 0.65, 1.2, 0.47],
];

export interface MoonScene {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  /** Where the terminator crosses the moon's middle, right of the centre (negative: left). */
  readonly k: number;
  readonly color: number;
  readonly glowRadius: number;
  readonly glowOpacity: number;
  /** Opacity of the moon image, m. */
  readonly imageOpacity: number;
  /** Opacity of the moon colour over the image (m × 0.56 before 72 s, m × 0.4 after). */
  readonly overlayOpacity: number;
  /** Opacity of the moon colour when there is no image (m). */
  readonly bareOpacity: number;
}

export interface SunScene {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  /** s: how far the sun has risen (0..1). */
  readonly strength: number;
  readonly color: number;
  readonly glowRadius: number;
  readonly glowColor: number;
  readonly glowOpacity: number;
  /** The disc's vertical gradient, from its top (0) to its bottom (1). */
  readonly disc: readonly ColorStop[];
}

export interface DialScene {
  readonly stars: readonly Star[];
  readonly moon: MoonScene | null;
  readonly sun: SunScene | null;
}

/** The moon's colour at a visual time. */
export function moonColor(x: number): number {
  return x < 157 ? mixColor(0xfffff7dc, 0xffffb86c, smooth(16, 157, x)) : mixColor(0xffffb86c, 0xfffff8ea, smooth(157, 275, x));
}

/** The sun's colour at a visual time. */
export function sunColor(x: number): number {
  return mixColor(mixColor(0xfffe5747, 0xffff9f43, smooth(315, 465, x)), 0xffffcf57, smooth(455, 600, x));
}

/** What the dial shows at a visual time, in a dial of the given width. */
export function dialScene(x: number, width: number = PILL_WIDTH): DialScene {
  const cx = bodyX(width);
  const cy = BODY_Y;
  const starFade = 1 - smooth(48, 292, x);
  const stars: Star[] =
    starFade > 0
      ? STARS.map(([fx, fy, core, radius, opacity]) => ({ x: fx * width, y: fy * STAR_FIELD_HEIGHT, core, radius, opacity: opacity * starFade }))
      : [];

  const moonLeft = 1 - smooth(281, 308, x);
  let moon: MoonScene | null = null;
  if (moonLeft > 0) {
    const m = moonLeft * (1 - 0.22 * smooth(224, 290, x));
    moon = {
      cx,
      cy,
      radius: BODY_RADIUS,
      k: BODY_RADIUS * (1 - 2 * (0.24 + 0.76 * smooth(0, 271, x))),
      color: moonColor(x),
      glowRadius: 21,
      glowOpacity: moonLeft * (0.22 + 0.11 * smooth(20, 140, x)),
      imageOpacity: m,
      overlayOpacity: x < 72 ? m * 0.56 : m * 0.4,
      bareOpacity: m,
    };
  }

  const s = smooth(298, 327, x);
  let sun: SunScene | null = null;
  if (s > 0) {
    const c = sunColor(x);
    const day = smooth(600, 900, x);
    const d = 0.11 + 0.89 * smooth(314, 548, x);
    sun = {
      cx,
      cy,
      radius: BODY_RADIUS,
      strength: s,
      color: c,
      glowRadius: 20 + 5 * day,
      glowColor: mixColor(c, 0xfffff1a5, 0.65 * day),
      glowOpacity: s * (0.32 + 0.31 * day),
      disc: [
        stop(0, mixColor(c, 0xfffff6cf, 0.38 + 0.35 * day), s),
        stop(0.43, c, s * Math.min(1, d + 0.55)),
        stop(1, mixColor(c, 0xfffe7044, 0.42 * (1 - smooth(455, 600, x))), s * d),
      ],
    };
  }
  return { stars, moon, sun };
}

/** A path command of the moon's lit shape. */
export type PathCommand =
  | { readonly op: 'move'; readonly x: number; readonly y: number }
  | { readonly op: 'arc'; readonly cx: number; readonly cy: number; readonly r: number; readonly start: number; readonly end: number }
  | { readonly op: 'cubic'; readonly c1x: number; readonly c1y: number; readonly c2x: number; readonly c2y: number; readonly x: number; readonly y: number }
  | { readonly op: 'close' };

/**
 * The lit part of the moon: the right half of the rim from top to bottom, then back up along
 * the terminator, a half-ellipse through (cx + k, cy) drawn as two cubic curves.
 */
export function moonLitPath(cx: number, cy: number, r: number, k: number): PathCommand[] {
  const c = CIRCLE_FACTOR;
  return [
    { op: 'move', x: cx, y: cy - r },
    { op: 'arc', cx, cy, r, start: -Math.PI / 2, end: Math.PI / 2 },
    { op: 'cubic', c1x: cx + k * c, c1y: cy + r, c2x: cx + k, c2y: cy + r * c, x: cx + k, y: cy },
    { op: 'cubic', c1x: cx + k, c1y: cy - r * c, c2x: cx + k * c, c2y: cy - r, x: cx, y: cy - r },
    { op: 'close' },
  ];
}

/** The warm colour matrix of the moon image: rows red, green, blue, alpha; offsets on 0..255. */
export const MOON_COLOR_MATRIX: readonly number[] = [
  0.72484, 0.25035, 0.02521, 0, 27.999,
  0.07458, 0.90061, 0.02521, 0, 27.999,
  0.07458, 0.25035, 0.67547, 0, 27.999,
  0, 0, 0, 1, 0,
];

/** Applies a 4 × 5 colour matrix to RGBA pixels (not premultiplied), in place. */
export function applyColorMatrix(pixels: Uint8ClampedArray | number[], matrix: readonly number[] = MOON_COLOR_MATRIX): void {
  const m = (i: number) => matrix[i]!;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    const a = pixels[i + 3]!;
    const out = [0, 1, 2, 3].map((row) => m(row * 5) * r + m(row * 5 + 1) * g + m(row * 5 + 2) * b + m(row * 5 + 3) * a + m(row * 5 + 4));
    for (let c = 0; c < 4; c += 1) pixels[i + c] = Math.min(255, Math.max(0, Math.round(out[c]!)));
  }
}

/** The part of the moon image that is drawn: inset by 4.2 % of its width on every side. */
export function moonSourceRect(width: number, height: number): { x: number; y: number; width: number; height: number } {
  const inset = width * 0.042;
  return { x: inset, y: inset, width: Math.max(0, width - 2 * inset), height: Math.max(0, height - 2 * inset) };
}

/** An ARGB colour at an opacity, as CSS. */
export function cssColor(argb: number, opacity = 1): string {
  const a = (channel(argb, 24) / 255) * Math.min(1, Math.max(0, opacity));
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${Number(a.toFixed(5))})`;
}
