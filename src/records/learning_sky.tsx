/**
 * The study-time sky on screen: the pill `LearningSky` with its dial (stars, moon, sun), the
 * wash `EditorialSkyBackdrop`, the stacking view `EditorialSkySurface` and the page frame
 * `EditorialPageSky`. The numbers come from learning_sky_palette.ts; here they are painted on canvases
 * that repaint only when their inputs change (from 15 minutes on, never again).
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactElement, ReactNode, RefObject } from 'react';
import type { Assets } from '../platform/assets';
import { useListenable } from '../platform/use_listenable';
import { AppMediaQuery, useAppAssets, useAppMediaQuery } from '../ui/editorial_ui';
import { useUiText } from '../ui/ui_language';
import { PageSkyClockScope } from '../ui/detail_decor';
import {
  DIAL_HEIGHT,
  PILL_HEIGHT,
  PILL_WIDTH,
  applyColorMatrix,
  backdropHeight,
  clipTime,
  cssColor,
  dialScene,
  emptyEditorialClock,
  glowStops,
  moonLitPath,
  moonSourceRect,
  skyPalette,
  visualTime,
  washLayers,
} from './learning_sky_palette';
import type { ColorStop, DialScene, PathCommand, SkyClock, WashLayers } from './learning_sky_palette';
import styles from './learning_sky.module.css';

export { clipTime, emptyEditorialClock, skyClockOf } from './learning_sky_palette';
export type { SkyClock } from './learning_sky_palette';

/** The moon picture that comes with the app. */
export const MOON_ASSET = 'assets/moon-surface.png';

// ---------------------------------------------------------------------------------------------
// Moon image

/** The moon picture, toned by the warm colour matrix, ready to draw. */
export type MoonImage = CanvasImageSource & { readonly width: number; readonly height: number };

const moonLoads = new WeakMap<Assets, Promise<MoonImage | null>>();

async function decodeMoon(assets: Assets): Promise<MoonImage | null> {
  const bytes = await assets.load(MOON_ASSET);
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    applyColorMatrix(pixels.data);
    ctx.putImageData(pixels, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/**
 * The moon picture, decoded once per run (per asset source): the first caller starts the load,
 * later ones share it. A failure gives null and is not tried again.
 */
export function loadMoonImage(assets: Assets): Promise<MoonImage | null> {
  let load = moonLoads.get(assets);
  if (!load) {
    load = decodeMoon(assets).catch(() => null);
    moonLoads.set(assets, load);
  }
  return load;
}

function useMoonImage(): MoonImage | null {
  const assets = useAppAssets();
  const [image, setImage] = useState<MoonImage | null>(null);
  useEffect(() => {
    if (!assets || typeof createImageBitmap !== 'function') return;
    let shown = true;
    void loadMoonImage(assets).then((loaded) => {
      if (shown && loaded) setImage(loaded);
    });
    return () => {
      shown = false;
    };
  }, [assets]);
  return image;
}

// ---------------------------------------------------------------------------------------------
// Painting

type Ctx = CanvasRenderingContext2D;

function addStops(gradient: CanvasGradient, stops: readonly ColorStop[]): CanvasGradient {
  for (const s of stops) gradient.addColorStop(Math.min(1, Math.max(0, s.offset)), cssColor(s.color, s.opacity));
  return gradient;
}

function roundGlow(ctx: Ctx, x: number, y: number, radius: number, stops: readonly ColorStop[]): void {
  const gradient = addStops(ctx.createRadialGradient(x, y, 0, x, y, radius), stops);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}

function tracePath(ctx: Ctx, commands: readonly PathCommand[]): void {
  ctx.beginPath();
  for (const c of commands) {
    if (c.op === 'move') ctx.moveTo(c.x, c.y);
    else if (c.op === 'arc') ctx.arc(c.cx, c.cy, c.r, c.start, c.end, false);
    else if (c.op === 'cubic') ctx.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
    else ctx.closePath();
  }
}

/** Paints the dial's scene into a context whose units are CSS pixels of the dial area. */
export function paintDial(ctx: Ctx, scene: DialScene, moonImage: MoonImage | null): void {
  for (const star of scene.stars) {
    roundGlow(ctx, star.x, star.y, star.radius, [
      { offset: 0, color: 0xffffffff, opacity: star.opacity },
      { offset: star.core / star.radius, color: 0xffffffff, opacity: star.opacity },
      { offset: 1, color: 0xffffffff, opacity: 0 },
    ]);
  }
  const moon = scene.moon;
  if (moon) {
    roundGlow(ctx, moon.cx, moon.cy, moon.glowRadius, glowStops(moon.color, moon.glowRadius, moon.glowOpacity));
    ctx.save();
    tracePath(ctx, moonLitPath(moon.cx, moon.cy, moon.radius, moon.k));
    ctx.clip();
    const left = moon.cx - moon.radius;
    const top = moon.cy - moon.radius;
    const side = moon.radius * 2;
    if (moonImage) {
      const src = moonSourceRect(moonImage.width, moonImage.height);
      ctx.globalAlpha = moon.imageOpacity;
      ctx.drawImage(moonImage, src.x, src.y, src.width, src.height, left, top, side, side);
      ctx.globalAlpha = 1;
      ctx.fillStyle = cssColor(moon.color, moon.overlayOpacity);
    } else {
      ctx.fillStyle = cssColor(moon.color, moon.bareOpacity);
    }
    ctx.fillRect(left, top, side, side);
    ctx.restore();
  }
  const sun = scene.sun;
  if (sun) {
    roundGlow(ctx, sun.cx, sun.cy, sun.glowRadius, glowStops(sun.glowColor, sun.glowRadius, sun.glowOpacity));
    ctx.fillStyle = addStops(ctx.createLinearGradient(sun.cx, sun.cy - sun.radius, sun.cx, sun.cy + sun.radius), sun.disc);
    ctx.beginPath();
    ctx.arc(sun.cx, sun.cy, sun.radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Paints the wash into a box of this size, moved up by shift. */
export function paintWash(ctx: Ctx, layers: WashLayers, width: number, height: number, boxHeight: number, shift: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, boxHeight);
  ctx.clip();
  ctx.translate(0, -shift);
  ctx.fillStyle = addStops(ctx.createLinearGradient(0, 0, 0, height), layers.vertical);
  ctx.fillRect(0, 0, width, height);
  for (const glow of layers.glows) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.clip();
    ctx.translate(glow.cx * width, glow.cy * height);
    ctx.scale(Math.max(1e-6, glow.rx * width), Math.max(1e-6, glow.ry * height));
    ctx.fillStyle = addStops(ctx.createRadialGradient(0, 0, 0, 0, 0, 1), glow.stops);
    ctx.fillRect(-1, -1, 2, 2);
    ctx.restore();
  }
  ctx.restore();
}

/**
 * A canvas sized in CSS pixels, drawn whenever `paint` changes: at the screen's pixel density, or
 * at most at `density` pixels per CSS pixel for a picture without edges, which the browser scales.
 */
function SkyCanvas({ width, height, paint, className, testId, density = Infinity }: { width: number; height: number; paint: (ctx: Ctx) => void; className?: string; testId?: string; density?: number }): ReactElement {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const ratio = Math.min(density, typeof window !== 'undefined' ? Math.max(1, window.devicePixelRatio || 1) : 1);
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    let ctx: Ctx | null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paint(ctx);
  }, [width, height, paint, density]);
  return <canvas ref={ref} className={className} style={{ width, height }} aria-hidden="true" data-testid={testId} />;
}

/** The dial behind the pill; repaints only when the visual time or the moon image changes. */
const EditorialDial = memo(function EditorialDial({ time, moonImage }: { time: number; moonImage: MoonImage | null }): ReactElement {
  const paint = useMemo(() => {
    const scene = dialScene(time, PILL_WIDTH);
    return (ctx: Ctx) => paintDial(ctx, scene, moonImage);
  }, [time, moonImage]);
  return (
    <div className={styles.dial} data-visual-time={time} data-moon-image={moonImage ? 'loaded' : 'none'}>
      <SkyCanvas width={PILL_WIDTH} height={DIAL_HEIGHT} paint={paint} testId="sky-dial" />
    </div>
  );
});

/** The wash has no edges: drawn at one pixel per CSS pixel, it looks the same on any screen. */
const WASH_DENSITY = 1;

/** The wash of the backdrop; repaints only when one of its four inputs changes. */
const EditorialSkyWash = memo(function EditorialSkyWash({ time, height, shift, compact, width }: { time: number; height: number; shift: number; compact: boolean; width: number }): ReactElement {
  const paint = useMemo(() => {
    const layers = washLayers(skyPalette(time), compact);
    return (ctx: Ctx) => paintWash(ctx, layers, width, height, height, shift);
  }, [time, height, shift, compact, width]);
  return <SkyCanvas width={width} height={height} paint={paint} className={styles.washCanvas} testId="sky-wash" density={WASH_DENSITY} />;
});

// ---------------------------------------------------------------------------------------------
// Views

export interface LearningSkyProps {
  clock: SkyClock;
  onTap?: (() => void) | null;
  /** The accessible label before the time (already in the UI language). */
  label: string;
  tappable: boolean;
  /** Drawn over a dark backdrop. */
  onDark?: boolean;
}

/** The study-time pill: today's time as minutes and seconds beside the sun or moon. */
export function LearningSky({ clock, onTap, label, tappable, onDark = false }: LearningSkyProps): ReactElement {
  useListenable(clock);
  const value = clock.value;
  const time = clipTime(value);
  const moonImage = useMoonImage();
  const tap = () => {
    if (tappable) onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!tappable || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap?.();
  };
  return (
    <div className={styles.skyRow}>
      <div
        className={`${styles.pill} ${tappable ? styles.tappable : ''}`}
        role={tappable ? 'button' : 'img'}
        tabIndex={tappable ? 0 : undefined}
        aria-label={`${label} · ${time}`}
        onClick={tap}
        onKeyDown={onKeyDown}
        data-testid="learning-sky"
        style={{ width: PILL_WIDTH, height: PILL_HEIGHT }}
      >
        <EditorialDial time={visualTime(value)} moonImage={moonImage} />
        <div className={styles.pillRow} aria-hidden="true">
          <span className={styles.bodyGap} />
          <span className={styles.timeBox}>
            <span className={`${styles.time} ${onDark ? styles.timeOnDark : ''}`} data-testid="learning-sky-time">
              {time}
            </span>
          </span>
        </div>
      </div>
    </div>
  );
}

export interface EditorialSkyBackdropProps {
  clock: SkyClock;
  /** The height of the system status area; the view's top inset when not given. */
  top?: number | null;
  /** How far up the wash is moved, in CSS pixels. */
  shift?: number;
  compact?: boolean;
}

/**
 * The element's width. Until the first measurement it is the window's: the wash spans the page,
 * so the first frame draws without asking for a layout while the page is built. The measurement
 * comes from a resize observer, after the browser's own layout.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof ResizeObserver !== 'function') {
      setWidth(element.getBoundingClientRect().width);
      return;
    }
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The sky's wash at the top of a page; ignores touches. */
export function EditorialSkyBackdrop({ clock, top, shift = 0, compact = false }: EditorialSkyBackdropProps): ReactElement {
  useListenable(clock);
  const inset = useAppMediaQuery().paddingTop;
  const height = backdropHeight(top ?? inset, compact);
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useWidth(ref);
  return (
    <div ref={ref} className={styles.backdrop} style={{ height }} data-testid={compact ? 'sky-backdrop-compact' : 'sky-backdrop'} data-height={height}>
      <EditorialSkyWash time={visualTime(clock.value)} height={height} shift={shift} compact={compact} width={width} />
    </div>
  );
}

export interface EditorialSkySurfaceProps {
  clock: SkyClock;
  /** The pill over dark content; without it the full wash lies behind the child. */
  sky?: ReactElement | null;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * A stack that fills its space: without a sky, the full wash behind the child; with one, the
 * child, a compact wash over its top and the pill. The child keeps its state when the sky comes
 * or goes.
 */
export function EditorialSkySurface({ clock, sky = null, children, className, style }: EditorialSkySurfaceProps): ReactElement {
  const top = useAppMediaQuery().paddingTop;
  const layers: ReactElement[] = [];
  if (!sky) layers.push(<EditorialSkyBackdrop key="editorial-sky-backdrop" clock={clock} />);
  layers.push(
    <div key="editorial-sky-content" className={styles.surfaceContent}>
      {children}
    </div>,
  );
  if (sky) {
    layers.push(<EditorialSkyBackdrop key="editorial-sky-compact" clock={clock} compact />);
    layers.push(
      <div key="editorial-sky-pill" className={styles.surfacePill} style={{ top: top + 10 }}>
        {sky}
      </div>,
    );
  }
  return (
    <div className={className ? `${styles.surface} ${className}` : styles.surface} style={style} data-status-icons={sky ? 'light' : 'dark'}>
      {layers}
    </div>
  );
}


export interface EditorialPageSkyProps {
  clock?: SkyClock | null;
  onProfile?: (() => void) | null;
  children?: ReactNode;
}

/** The frame of a pushed page: the sky with the pill above the page. */
export function EditorialPageSky({ clock, onProfile, children }: EditorialPageSkyProps): ReactElement {
  const shownClock = clock ?? emptyEditorialClock;
  const text = useUiText();
  const media = useAppMediaQuery();
  const inner = useMemo(() => ({ ...media, paddingTop: 0 }), [media]);
  return (
    <PageSkyClockScope clock={clock ?? null}>
      <EditorialSkySurface clock={shownClock}>
        <div className={styles.safeArea} style={{ paddingTop: media.paddingTop }}>
          <LearningSky clock={shownClock} label={text.label('个人主页')} tappable={!!onProfile} onTap={onProfile ?? null} />
          <div className={styles.pageBody}>
            <AppMediaQuery value={inner}>{children}</AppMediaQuery>
          </div>
        </div>
      </EditorialSkySurface>
    </PageSkyClockScope>
  );
}
