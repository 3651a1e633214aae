/**
 * The app's own line icons, the caption-loading indicator and the bottom-bar marks.
 *
 * Every glyph is a few strokes on a 24 × 24 grid with round caps and joins, drawn as SVG so that
 * all icons keep one weight at every size. Icons over the playing video get a dark halo.
 */
import { createContext, memo, useContext, useEffect, useId, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { Assets } from '../platform/assets';
import { argbCss, useAnimationController, useAnimationsDisabled, useAppAssets, useTickersEnabled } from './editorial_ui';
import { UiText } from './ui_language';
import styles from './study_controls.module.css';

// ---------------------------------------------------------------------------------------------
// Glyphs

/** The glyphs of the line-icon set, in their declared order. */
export const StudyGlyph = {
  translate: 'translate',
  globe: 'globe',
  shield: 'shield',
  voiceWave: 'voiceWave',
  activity: 'activity',
  sentencePause: 'sentencePause',
  previous: 'previous',
  play: 'play',
  pause: 'pause',
  replay: 'replay',
  repeat: 'repeat',
  trendingUp: 'trendingUp',
  next: 'next',
  heart: 'heart',
  bookmark: 'bookmark',
  search: 'search',
  link: 'link',
  share: 'share',
  documentScanner: 'documentScanner',
  back: 'back',
  chevron: 'chevron',
  expand: 'expand',
  shrink: 'shrink',
  sliders: 'sliders',
  sparkle: 'sparkle',
  mic: 'mic',
  trash: 'trash',
  history: 'history',
  close: 'close',
  more: 'more',
  video: 'video',
  sound: 'sound',
  eye: 'eye',
  personAdd: 'personAdd',
  male: 'male',
  female: 'female',
} as const;

export type StudyGlyph = (typeof StudyGlyph)[keyof typeof StudyGlyph];

/** Every glyph, in declared order. */
export const STUDY_GLYPHS: readonly StudyGlyph[] = Object.values(StudyGlyph);

/** The text form of a glyph: "StudyGlyph." and its name. */
export function studyGlyphName(glyph: StudyGlyph): string {
  return `StudyGlyph.${glyph}`;
}

/** The stroke colour when neither the icon nor the surrounding icon theme gives one. */
export const DEFAULT_ICON_COLOR = 0xff20282d;
/** The stroke width of the line icons, in grid units. */
export const STUDY_STROKE_WIDTH = 1.75;
export const HALO_OUTER_WIDTH = 4.8;
export const HALO_INNER_WIDTH = 2.4;

type Point = readonly [number, number];

/** A shape drawn at once with the glyph's paint. */
export type GlyphShape =
  | { readonly kind: 'line'; readonly from: Point; readonly to: Point }
  | { readonly kind: 'circle'; readonly c: Point; readonly r: number; readonly filled?: boolean }
  | { readonly kind: 'oval'; readonly box: readonly [number, number, number, number] }
  | { readonly kind: 'rect'; readonly box: readonly [number, number, number, number]; readonly k: number }
  | { readonly kind: 'arc'; readonly box: readonly [number, number, number, number]; readonly start: number; readonly sweep: number };

/** What a glyph draws: shapes at once (some inside the clip), then the strokes collected into one path. */
export interface GlyphDrawing {
  readonly clipped: readonly GlyphShape[];
  readonly shapes: readonly GlyphShape[];
  /** SVG path data of the collected strokes; empty when there are none. */
  readonly path: string;
  /** The collected path is filled instead of stroked. */
  readonly fillPath: boolean;
}

const n = (v: number) => String(Math.round(v * 10000) / 10000);
const pt = (p: Point) => `${n(p[0])} ${n(p[1])}`;
const L = (from: Point, to: Point): GlyphShape => ({ kind: 'line', from, to });
const C = (c: Point, r: number, filled = false): GlyphShape => ({ kind: 'circle', c, r, filled });
const O = (l: number, t: number, r: number, b: number): GlyphShape => ({ kind: 'oval', box: [l, t, r, b] });
const R = (l: number, t: number, r: number, b: number, k: number): GlyphShape => ({ kind: 'rect', box: [l, t, r, b], k });
const A = (l: number, t: number, r: number, b: number, start: number, sweep: number): GlyphShape => ({ kind: 'arc', box: [l, t, r, b], start, sweep });
/** An open polyline. */
const P = (...points: Point[]) => `M${pt(points[0]!)}${points.slice(1).map((p) => ` L${pt(p)}`).join('')}`;
/** A closed polygon. */
const G = (...points: Point[]) => `${P(...points)} Z`;

function drawing(parts: { clipped?: GlyphShape[]; shapes?: GlyphShape[]; path?: string[]; fillPath?: boolean }): GlyphDrawing {
  return { clipped: parts.clipped ?? [], shapes: parts.shapes ?? [], path: (parts.path ?? []).join(' '), fillPath: parts.fillPath ?? false };
}

/** The drawing of a glyph on the 24 × 24 grid. */
export function glyphDrawing(glyph: StudyGlyph, variant = false): GlyphDrawing {
  switch (glyph) {
    case 'translate':
      return drawing({
        clipped: [C([9.5, 9.5], 7.1), O(6.25, 2.4, 12.75, 16.6), L([2.5, 9.5], [16.5, 9.5])],
        shapes: [R(12.7, 11.8, 22, 21.5, 1.6), L([15.3, 15.3], [19.4, 15.3]), L([15.3, 18.1], [18.2, 18.1])],
      });
    case 'globe':
      return drawing({ shapes: [C([12, 12], 9), O(8, 3, 16, 21), L([3, 12], [21, 12])] });
    case 'shield':
      return drawing({ path: ['M12 3 L20 6 L20 12 Q20 17 12 21 Q4 17 4 12 L4 6 Z', P([8.5, 12], [11, 14.5], [16, 9.5])] });
    case 'voiceWave': {
      const heights = [2, 5, 3, 8, 4, 6, 3, 5, 2];
      return drawing({ shapes: heights.map((h, i) => L([2 + 2.5 * i, 12 - h], [2 + 2.5 * i, 12 + h])) });
    }
    case 'activity':
      return drawing({ path: [P([2, 12], [6, 12], [9, 3], [15, 21], [18, 12], [22, 12])] });
    case 'sentencePause':
      return drawing({
        shapes: [R(3, 3.5, 21, 11.5, 4), C([variant ? 16.7 : 7.3, 7.5], 2.8, true), L([6.6, 18.5], [10.4, 18.5])],
        path: [P([5.5, 21], [8.5, 14], [11.5, 21]), 'M14 21 L14 14 L17 14 Q19 14 19 16.2 Q19 18.2 17 18.2 L14 18.2'],
      });
    case 'previous':
      return drawing({ shapes: [L([5, 5], [5, 19])], path: [G([18, 5], [8, 12], [18, 19])] });
    case 'play':
      return drawing({ path: [G([6, 3], [17, 10], [6, 17])] });
    case 'pause':
      return drawing({ shapes: [L([6, 4], [6, 17]), L([12, 4], [12, 15])] });
    case 'replay':
      return drawing({ shapes: [A(4.5, 4.5, 19.5, 19.5, -38, 294)], path: [P([19.4, 3.4], [19.4, 8.4], [14.3, 8.4])] });
    case 'repeat':
      // Two arrows chasing each other round a loop.
      return drawing({ path: [P([17, 2], [21, 6], [17, 10]), 'M3 11 L3 9 Q3 6 6 6 L21 6', P([7, 22], [3, 18], [7, 14]), 'M21 13 L21 15 Q21 18 18 18 L3 18'] });
    case 'trendingUp':
      return drawing({ path: [P([2, 18], [9, 11], [13, 15], [21, 7]), P([15, 7], [21, 7], [21, 13])] });
    case 'next':
      return drawing({ shapes: [L([19, 5], [19, 19])], path: [G([6, 5], [16, 12], [6, 19])] });
    case 'heart':
      return drawing({ path: ['M12 21 C9 18 2 13 2 8 C2 2 9 1 12 6 C15 1 22 2 22 8 C22 13 15 18 12 21 Z'], fillPath: variant });
    case 'bookmark':
      return drawing({ path: [G([6, 3], [18, 3], [18, 21], [12, 17], [6, 21])], fillPath: variant });
    case 'search':
      return drawing({ shapes: [C([10, 10], 6), L([15, 15], [21, 21])] });
    case 'link':
      return drawing({
        shapes: [L([9, 15], [15, 9])],
        path: ['M13 17 L9 21 C5 25 -1 19 3 15 L7 11', 'M11 7 L15 3 C19 -1 25 5 21 9 L17 13'],
      });
    case 'share':
      return drawing({ shapes: [C([18, 5], 3), C([6, 12], 3), C([18, 19], 3), L([8.6, 13.5], [15.4, 17.5]), L([15.4, 6.5], [8.6, 10.5])] });
    case 'documentScanner':
      // A page between the four corners of a scanner's frame.
      return drawing({
        shapes: [R(7.5, 6.5, 16.5, 17.5, 1.5), L([10, 10], [14, 10]), L([10, 13], [14, 13])],
        path: [P([2.5, 7], [2.5, 2.5], [7, 2.5]), P([17, 2.5], [21.5, 2.5], [21.5, 7]), P([2.5, 17], [2.5, 21.5], [7, 21.5]), P([17, 21.5], [21.5, 21.5], [21.5, 17])],
      });
    case 'back':
      return drawing({ path: [P([14, 5], [7, 12], [14, 19])] });
    case 'chevron':
      return drawing({ path: [P([9, 5], [16, 12], [9, 19])] });
    case 'expand':
      return drawing({ path: [P([9, 4], [4, 4], [4, 9]), P([15, 4], [20, 4], [20, 9]), P([4, 15], [4, 20], [9, 20]), P([15, 20], [20, 20], [20, 15])] });
    case 'shrink':
      return drawing({ path: [P([4, 9], [9, 9], [9, 4]), P([15, 4], [15, 9], [20, 9]), P([4, 15], [9, 15], [9, 20]), P([15, 20], [15, 15], [20, 15])] });
    case 'sliders':
      return drawing({
        shapes: [L([3, 6], [21, 6]), L([3, 12], [21, 12]), L([3, 18], [21, 18]), C([8, 6], 2), C([16, 12], 2), C([10, 18], 2)],
      });
    case 'sparkle':
      return drawing({
        shapes: [L([19, 3], [23, 3]), L([21, 1], [21, 5])],
        path: ['M11 2 C12.1 7.4 14.3 9.5 20 11 C14.3 12.5 12.1 14.6 11 20 C9.9 14.6 7.7 12.5 2 11 C7.7 9.5 9.9 7.4 11 2 Z'],
      });
    case 'mic':
      return drawing({ shapes: [R(9, 2, 15, 14, 3), A(5, 6, 19, 18, 0, 180), L([12, 18], [12, 22]), L([8, 22], [16, 22])] });
    case 'trash':
      return drawing({
        shapes: [L([5, 6], [19, 6]), R(8, 2, 16, 6, 1), L([10, 10], [10, 17]), L([14, 10], [14, 17])],
        path: [P([6, 6], [7, 21], [17, 21], [18, 6])],
      });
    case 'history':
      return drawing({ path: ['M4 12 A8 8 0 1 0 6.34 6.34', P([6.34, 2.5], [6.34, 6.34], [10.2, 6.34]), P([12, 8], [12, 12], [15, 14])] });
    case 'close':
      return drawing({ shapes: [L([6, 6], [18, 18]), L([18, 6], [6, 18])] });
    case 'more':
      return drawing({ shapes: [C([12, 5], 1), C([12, 12], 1), C([12, 19], 1)] });
    case 'video':
      return drawing({ shapes: [R(2, 4, 22, 20, 2)], path: [G([10, 8], [16, 12], [10, 16])] });
    case 'sound':
      return drawing({
        shapes: [A(8, 6, 21, 18, -55, 110), A(6, 2, 26, 22, -45, 90)],
        path: [G([3, 9], [7, 9], [12, 5], [12, 19], [7, 15], [3, 15])],
      });
    case 'eye':
      return drawing({ shapes: [C([12, 12], 3), ...(variant ? [L([3, 3], [21, 21])] : [])], path: ['M2 12 Q12 1 22 12 Q12 23 2 12 Z'] });
    case 'personAdd':
      return drawing({
        shapes: [C([9, 7.5], 3.4), L([17, 9], [22, 9]), L([19.5, 6.5], [19.5, 11.5])],
        path: ['M2.8 20 C2.8 13 15.2 13 15.2 20'],
      });
    case 'male':
      return drawing({ shapes: [C([9.5, 14.5], 5.5), L([13.4, 10.6], [20, 4])], path: [P([14.5, 4], [20, 4], [20, 9.5])] });
    case 'female':
      return drawing({ shapes: [C([12, 8.5], 5.5), L([12, 14], [12, 22]), L([8.5, 18.5], [15.5, 18.5])] });
  }
}

/** SVG path data of the arc of the oval in a box, from `start` sweeping `sweep` degrees clockwise. */
export function arcPath(box: readonly [number, number, number, number], start: number, sweep: number): string {
  const [l, t, r, b] = box;
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const rx = (r - l) / 2;
  const ry = (b - t) / 2;
  const at = (deg: number): Point => [cx + rx * Math.cos((deg * Math.PI) / 180), cy + ry * Math.sin((deg * Math.PI) / 180)];
  const clockwise = sweep >= 0 ? 1 : 0;
  const span = Math.min(Math.abs(sweep), 359.999);
  // An arc of more than a half turn is drawn in two halves, so the large-arc flag stays exact.
  const steps = span > 180 ? 2 : 1;
  const dir = sweep >= 0 ? 1 : -1;
  let d = `M${pt(at(start))}`;
  for (let i = 1; i <= steps; i++) {
    const end = start + (dir * span * i) / steps;
    d += ` A${n(rx)} ${n(ry)} 0 0 ${clockwise} ${pt(at(end))}`;
  }
  return d;
}

function ShapeView({ shape, fill }: { shape: GlyphShape; fill: string }): ReactElement {
  switch (shape.kind) {
    case 'line':
      return <line x1={shape.from[0]} y1={shape.from[1]} x2={shape.to[0]} y2={shape.to[1]} />;
    case 'circle':
      return shape.filled ? (
        <circle cx={shape.c[0]} cy={shape.c[1]} r={shape.r} fill={fill} stroke="none" />
      ) : (
        <circle cx={shape.c[0]} cy={shape.c[1]} r={shape.r} />
      );
    case 'oval': {
      const [l, t, r, b] = shape.box;
      return <ellipse cx={(l + r) / 2} cy={(t + b) / 2} rx={(r - l) / 2} ry={(b - t) / 2} />;
    }
    case 'rect': {
      const [l, t, r, b] = shape.box;
      return <rect x={l} y={t} width={r - l} height={b - t} rx={shape.k} ry={shape.k} />;
    }
    case 'arc':
      return <path d={arcPath(shape.box, shape.start, shape.sweep)} />;
  }
}

const SOLID_GLYPHS: ReadonlySet<StudyGlyph> = new Set(['play', 'previous', 'next']);

interface GlyphPaintProps {
  glyph: StudyGlyph;
  variant: boolean;
  color: string;
  solid: boolean;
  strokeWidth: number;
  clipId: string;
}

/** One pass of a glyph in one colour and stroke width. */
function GlyphPaint({ glyph, variant, color, solid, strokeWidth, clipId }: GlyphPaintProps): ReactElement {
  const d = glyphDrawing(glyph, variant);
  const fillCollected = d.fillPath || (solid && SOLID_GLYPHS.has(glyph));
  return (
    <g
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      data-pass={`${color} ${strokeWidth}`}
    >
      {d.clipped.length > 0 && (
        <g clipPath={`url(#${clipId})`}>
          {d.clipped.map((s, i) => (
            <ShapeView key={i} shape={s} fill={color} />
          ))}
        </g>
      )}
      {d.shapes.map((s, i) => (
        <ShapeView key={i} shape={s} fill={color} />
      ))}
      {d.path &&
        (d.fillPath ? (
          <path d={d.path} fill={color} stroke="none" data-collected="fill" />
        ) : (
          <path d={d.path} fill={fillCollected ? color : 'none'} data-collected={fillCollected ? 'fill-stroke' : 'stroke'} />
        ))}
    </g>
  );
}

/** The colour of the surrounding icon theme. */
const IconThemeContext = createContext<number | null>(null);

/** Sets the icon colour of the icons below that give none of their own. */
export function IconTheme({ color, children }: { color: number | null; children?: ReactNode }): ReactElement {
  return <IconThemeContext.Provider value={color}>{children}</IconThemeContext.Provider>;
}

export function useIconThemeColor(): number | null {
  return useContext(IconThemeContext);
}

export interface OriginalStudyIconProps {
  glyph: StudyGlyph;
  /** The second state: filled heart or bookmark, switch on, crossed-out eye. */
  variant?: boolean;
  /** Side of the square, in CSS pixels. */
  size?: number;
  /** ARGB stroke colour; else the icon theme's, else 0xFF20282D. */
  color?: number | null;
  /** Over video: white with a black outline, ignoring the colour. */
  halo?: boolean;
  className?: string;
  style?: CSSProperties;
}

function OriginalStudyIconView({ glyph, variant = false, size = 24, color, halo = false, className, style }: OriginalStudyIconProps): ReactElement {
  const themed = useIconThemeColor();
  const clipId = `glyph-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const stroke = argbCss(color ?? themed ?? DEFAULT_ICON_COLOR);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      overflow="visible"
      aria-hidden="true"
      focusable="false"
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={style}
      data-glyph={glyph}
      data-variant={variant ? 'on' : 'off'}
    >
      {glyph === 'translate' && (
        <defs>
          <clipPath id={clipId}>
            <path d="M0 0 H24 V24 H0 Z M11 10 H24 V24 H11 Z" clipRule="evenodd" />
          </clipPath>
        </defs>
      )}
      {halo ? (
        <>
          <GlyphPaint glyph={glyph} variant={variant} color="#000000" solid strokeWidth={HALO_OUTER_WIDTH} clipId={clipId} />
          <GlyphPaint glyph={glyph} variant={variant} color="#ffffff" solid strokeWidth={HALO_INNER_WIDTH} clipId={clipId} />
        </>
      ) : (
        <GlyphPaint glyph={glyph} variant={variant} color={stroke} solid={false} strokeWidth={STUDY_STROKE_WIDTH} clipId={clipId} />
      )}
    </svg>
  );
}

/** One of the app's line icons; drawn again only when one of its settings changes. */
export const OriginalStudyIcon = memo(OriginalStudyIconView);

// ---------------------------------------------------------------------------------------------
// Caption loading

export const CAPTION_ORBIT_MS = 1400;
export const CAPTION_LOADING_TEXT = '字幕载入中…';

/** The orbit arc at value v: its start angle and clockwise sweep, in degrees. */
export function captionOrbitArc(v: number): { start: number; sweep: number } {
  const b = 2 * Math.PI * v;
  return { start: (b * 180) / Math.PI - 92, sweep: 92 - 42 * Math.cos(b) };
}

/** The orbit arc's drawing at value v, as the arc element's attributes. */
function orbitArcAttributes(v: number): { d: string; start: string; sweep: string } {
  const { start, sweep } = captionOrbitArc(v);
  return { d: arcPath([13, 13, 59, 59], start, sweep), start: n(start), sweep: n(sweep) };
}

function CaptionOrbit({ value, arcRef }: { value: number; arcRef: (el: SVGPathElement | null) => void }): ReactElement {
  const arc = orbitArcAttributes(value);
  return (
    <svg width={72} height={72} viewBox="0 0 72 72" aria-hidden="true" focusable="false" className={styles.orbit}>
      <circle cx={36} cy={36} r={23} fill="none" stroke="#e2d7f2" strokeWidth={3.6} strokeLinecap="round" />
      <path ref={arcRef} d={arc.d} fill="none" stroke="#542b91" strokeWidth={3.6} strokeLinecap="round" data-orbit-start={arc.start} data-orbit-sweep={arc.sweep} />
      <g fill="none" stroke="#542b91" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        <rect x={24} y={27} width={24} height={18} rx={3} ry={3} />
        <line x1={29} y1={34.5} x2={43} y2={34.5} />
        <line x1={29} y1={39} x2={39} y2={39} />
      </g>
    </svg>
  );
}

/**
 * What the lesson shows while captions load: an arc orbiting a caption card, and its text. Each
 * frame of the orbit sets the arc's attributes itself: the view is not drawn again per frame.
 */
export function CaptionLoading(): ReactElement {
  const orbit = useAnimationController({ value: 0, duration: CAPTION_ORBIT_MS });
  const [arc, setArc] = useState<SVGPathElement | null>(null);
  const disabled = useAnimationsDisabled();
  const tickers = useTickersEnabled();
  useEffect(() => {
    if (!arc) return undefined;
    let drawn = -1;
    const draw = () => {
      const v = orbit.value;
      if (v === drawn) return;
      drawn = v;
      const next = orbitArcAttributes(v);
      arc.setAttribute('d', next.d);
      arc.setAttribute('data-orbit-start', next.start);
      arc.setAttribute('data-orbit-sweep', next.sweep);
    };
    draw();
    orbit.addListener(draw);
    return () => orbit.removeListener(draw);
  }, [orbit, arc]);
  useEffect(() => {
    if (disabled || !tickers) orbit.stop();
    else orbit.repeat();
  }, [orbit, disabled, tickers]);
  return (
    <div className={styles.captionLoading} role="status" aria-live="polite">
      <CaptionOrbit value={orbit.value} arcRef={setArc} />
      <UiText text={CAPTION_LOADING_TEXT} className={styles.captionLoadingText} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom-bar marks

/** The marks of the first four tabs of the bottom bar. */
export const NavMark = {
  library: 'library',
  study: 'study',
  saved: 'saved',
  chat: 'chat',
} as const;

export type NavMark = (typeof NavMark)[keyof typeof NavMark];

export const NAV_MARKS: readonly NavMark[] = Object.values(NavMark);

const NAV_IMAGES: Readonly<Record<NavMark, string>> = {
  library: 'library-big',
  study: 'book-open',
  saved: 'bookmark',
  chat: 'message-circle',
};

export function navMarkName(mark: NavMark): string {
  return `NavMark.${mark}`;
}

/** The image asset of a mark. */
export function navMarkAsset(mark: NavMark): string {
  return `assets/editorial-icons/${NAV_IMAGES[mark]}.png`;
}

const imageUrls = new WeakMap<Assets, Map<string, Promise<string | null>>>();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A PNG (or WebP) asset as a data URL, read once per asset source; null when it is missing. */
export function assetImageUrl(assets: Assets, name: string): Promise<string | null> {
  let cache = imageUrls.get(assets);
  if (!cache) {
    cache = new Map();
    imageUrls.set(assets, cache);
  }
  let url = cache.get(name);
  if (!url) {
    url = assets.load(name).then(
      (bytes) => `data:${name.endsWith('.webp') ? 'image/webp' : 'image/png'};base64,${toBase64(bytes)}`,
      () => null,
    );
    cache.set(name, url);
  }
  return url;
}

/** The data URL of an image asset once it is loaded; null before, and when it is missing. */
export function useAssetImage(name: string): string | null {
  const assets = useAppAssets();
  const [loaded, setLoaded] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!assets) return;
    let live = true;
    void assetImageUrl(assets, name).then((url) => {
      if (live) setLoaded({ key: name, url });
    });
    return () => {
      live = false;
    };
  }, [assets, name]);
  return loaded && loaded.key === name ? loaded.url : null;
}

/** A bottom-bar icon: the mark's image in the given colour (the image's opacity is the shape). */
export function OriginalNavIcon({ mark, color }: { mark: NavMark; color: number }): ReactElement {
  const url = useAssetImage(navMarkAsset(mark));
  const filterId = `nav-tint-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const alpha = ((color >>> 24) & 0xff) / 255;
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className={styles.icon} data-mark={mark}>
      {url && (
        <>
          <defs>
            <filter id={filterId} x="0" y="0" width="1" height="1" colorInterpolationFilters="sRGB">
              <feFlood floodColor={argbCss((color | 0xff000000) >>> 0)} floodOpacity={alpha} />
              <feComposite in2="SourceGraphic" operator="in" />
            </filter>
          </defs>
          <image href={url} x={0} y={0} width={24} height={24} filter={`url(#${filterId})`} preserveAspectRatio="xMidYMid meet" style={{ imageRendering: 'auto' }} />
        </>
      )}
    </svg>
  );
}
