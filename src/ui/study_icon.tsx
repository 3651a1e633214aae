/**
 * The app's line icons and the bottom-bar marks (the caption-loading indicator is in
 * caption_loading.tsx). The first screen's glyphs are drawn here; the icon set
 * (study_controls.tsx) installs the others, which load on their own when one is drawn before.
 *
 * Every glyph is a few strokes on a 24 × 24 grid with round caps and joins, drawn as SVG so that
 * all icons keep one weight at every size. Icons over the playing video get a dark halo.
 */
import { createContext, memo, useContext, useEffect, useId, useReducer, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { Assets } from '../platform/assets';
import { moduleLoader } from '../platform/module_loader';
import { argbCss, useAppAssets } from './editorial_ui';
import { A, C, L, O, P, R, arcPath, drawing } from './study_glyph_shapes';
import type { GlyphDrawer, GlyphDrawing, GlyphShape } from './study_glyph_shapes';
import styles from './study_controls.module.css';

/** The glyphs of the line-icon set. */
export type StudyGlyph = 'translate' | 'globe' | 'shield' | 'voiceWave' | 'activity' | 'sentencePause' | 'previous' | 'play' | 'pause' | 'replay' | 'repeat' | 'trendingUp' | 'next' | 'heart' | 'bookmark' | 'search' | 'link' | 'share' | 'documentScanner' | 'back' | 'chevron' | 'expand' | 'shrink' | 'sliders' | 'sparkle' | 'mic' | 'trash' | 'history' | 'close' | 'more' | 'video' | 'sound' | 'eye' | 'personAdd' | 'male' | 'female';

/** The stroke colour when neither the icon nor the surrounding icon theme gives one. */
export const DEFAULT_ICON_COLOR = 0xff20282d;
/** The stroke width of the line icons, in grid units. */
export const STUDY_STROKE_WIDTH = 1.75;
export const HALO_OUTER_WIDTH = 4.8;
export const HALO_INNER_WIDTH = 2.4;

/** The drawings of the first screen's glyphs. */
function firstDrawing(glyph: string, variant: boolean): GlyphDrawing | null {
  switch (glyph) {
    case 'translate':
      return drawing({
        clipped: [C([9.5, 9.5], 7.1), O(6.25, 2.4, 12.75, 16.6), L([2.5, 9.5], [16.5, 9.5])],
        shapes: [R(12.7, 11.8, 22, 21.5, 1.6), L([15.3, 15.3], [19.4, 15.3]), L([15.3, 18.1], [18.2, 18.1])],
      });
    case 'replay':
      return drawing({ shapes: [A(4.5, 4.5, 19.5, 19.5, -38, 294)], path: [P([19.4, 3.4], [19.4, 8.4], [14.3, 8.4])] });
    case 'heart':
      return drawing({ path: ['M12 21 C9 18 2 13 2 8 C2 2 9 1 12 6 C15 1 22 2 22 8 C22 13 15 18 12 21 Z'], fillPath: variant });
    case 'search':
      return drawing({ shapes: [C([10, 10], 6), L([15, 15], [21, 21])] });
    case 'sliders':
      return drawing({
        shapes: [L([3, 6], [21, 6]), L([3, 12], [21, 12]), L([3, 18], [21, 18]), C([8, 6], 2), C([16, 12], 2), C([10, 18], 2)],
      });
    case 'sparkle':
      return drawing({
        shapes: [L([19, 3], [23, 3]), L([21, 1], [21, 5])],
        path: ['M11 2 C12.1 7.4 14.3 9.5 20 11 C14.3 12.5 12.1 14.6 11 20 C9.9 14.6 7.7 12.5 2 11 C7.7 9.5 9.9 7.4 11 2 Z'],
      });
    case 'trash':
      return drawing({
        shapes: [L([5, 6], [19, 6]), R(8, 2, 16, 6, 1), L([10, 10], [10, 17]), L([14, 10], [14, 17])],
        path: [P([6, 6], [7, 21], [17, 21], [18, 6])],
      });
  }
  return null;
}

let moreDrawing: GlyphDrawer | null = null;

/** Installs the drawings of the other glyphs. */
export function installGlyphs(drawer: GlyphDrawer): void {
  moreDrawing = drawer;
}

/** The drawing of a glyph on the 24 × 24 grid; null while its drawing is not installed. */
export function installedGlyphDrawing(glyph: StudyGlyph, variant = false): GlyphDrawing | null {
  return firstDrawing(glyph, variant) ?? moreDrawing?.(glyph, variant) ?? null;
}

/** The other glyphs' drawings, for an icon drawn before the icon set is loaded. */
const loadMoreGlyphs = moduleLoader(() =>
  import('./study_glyphs_more').then((more) => {
    moreDrawing ??= more.moreGlyphDrawing;
  }),
);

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
function GlyphPaint({ glyph, variant, color, solid, strokeWidth, clipId }: GlyphPaintProps): ReactElement | null {
  const d = installedGlyphDrawing(glyph, variant);
  if (d === null) return null;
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
  const installed = installedGlyphDrawing(glyph, variant) !== null;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!installed) void loadMoreGlyphs().then(redraw, () => {});
  }, [installed]);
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
