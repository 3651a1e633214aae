/**
 * The editorial look shared by every screen: white pages, a violet accent, dark ink, hairline
 * borders and rounded corners. This file holds the palette, the theme built on the seed-colour
 * scheme, the pill and tab styles, the page transitions, the page background, and the view
 * environment the shared controls read (reduced motion, muted tickers, the current page, the
 * app's assets and lifecycle).
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { Assets } from '../platform/assets';
import { ChangeNotifier } from '../platform/change_notifier';
import type { AppLifecycle } from '../platform/lifecycle';
import styles from './editorial_ui.module.css';

// ---------------------------------------------------------------------------------------------
// Palette

/** The editorial palette, as ARGB numbers. */
export const EditorialColors = {
  /** Selected tabs, main buttons, focused borders, badges; the theme's primary colour. */
  accent: 0xff6630b7,
  /** Focused text-field border inside sheets, second buttons of sheets. */
  deepAccent: 0xff563095,
  /** Selected backgrounds (pills, tab icons), disabled main buttons. */
  softAccent: 0xfff0e7fb,
  /** Ordinary text and icons. */
  ink: 0xff171522,
  /** Secondary text, unselected tabs. */
  mutedInk: 0xff504d5c,
  /** Hints and sheet messages. */
  hintGrey: 0xff67616f,
  /** Hairline borders and dividers. */
  outline: 0xffe4dfe9,
  /** Destructive main buttons, the heart of liked videos. */
  alertRed: 0xffc72f4d,
} as const;

export const WHITE = 0xffffffff;
export const TRANSPARENT = 0x00000000;

/** An ARGB number as a CSS colour: "#rrggbb", or rgba() when not opaque. */
export function argbCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The colour with its opacity replaced (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Theme

export const COLOR_ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
export type ColorScheme = Readonly<Record<ColorRole, number>>;

/**
 * A light colour scheme generated from a seed colour (the tonal-spot scheme of the Material
 * colour utilities), optionally with its own primary colour.
 *
 * The utilities are loaded on first use: their published modules import each other without file
 * extensions, which bundlers resolve but plain Node ESM does not, so importing them statically
 * would break every Node test that reaches this file.
 */
export async function seedColorScheme(seed: number, options: { primary?: number } = {}): Promise<ColorScheme> {
  const { Hct, MaterialDynamicColors, SchemeTonalSpot } = await import('@material/material-color-utilities');
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, { getArgb(s: InstanceType<typeof SchemeTonalSpot>): number }>;
  const out = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) out[role] = colors[role].getArgb(scheme) >>> 0;
  if (options.primary !== undefined) out.primary = options.primary >>> 0;
  return out;
}

/** How pages come and go. */
export type PageTransitionKind = 'zoom' | 'predictiveBack' | 'cupertino';

/** A page-transitions builder: the toolkit-style transition, optionally under the editorial frame. */
export interface PageTransitionsBuilder {
  readonly kind: PageTransitionKind;
  /** Pushed pages are opaque white and reduced motion is honoured. */
  readonly editorial: boolean;
}

export type TargetPlatform = 'android' | 'ios' | 'other';

export interface ButtonTheme {
  readonly background: number;
  readonly foreground: number;
  readonly disabledBackground: number;
  readonly disabledForeground: number;
  readonly border: number | null;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly radius: number;
}

export interface AppTheme {
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: number;
  /** The font family of the text themes; "CupertinoSystemText" is the system text face. */
  readonly fontFamily: string | null;
  readonly appBar: {
    readonly background: number;
    readonly foreground: number;
    readonly surfaceTint: number;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly centerTitle: boolean;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly titleColor: number;
    readonly darkStatusBarIcons: boolean;
  };
  readonly divider: { readonly color: number; readonly thickness: number };
  readonly bottomSheet: { readonly background: number; readonly surfaceTint: number; readonly topRadius: number };
  readonly textField: {
    readonly fill: number;
    readonly border: number;
    readonly focusedBorder: number;
    readonly borderWidth: number;
    readonly radius: number;
  };
  readonly filledButton: ButtonTheme;
  readonly outlinedButton: ButtonTheme;
  readonly chip: { readonly background: number; readonly selectedBackground: number; readonly border: number };
  readonly pageTransitions: Readonly<Record<TargetPlatform, PageTransitionsBuilder>>;
}

/** A plain Material theme over a colour scheme, before the editorial settings. */
export function materialTheme(colorScheme: ColorScheme, options: { scaffoldBackground?: number; appBarBackground?: number; appBarForeground?: number; appBarSurfaceTint?: number } = {}): AppTheme {
  const c = colorScheme;
  return {
    colorScheme: c,
    scaffoldBackground: options.scaffoldBackground ?? c.surface,
    fontFamily: null,
    appBar: {
      background: options.appBarBackground ?? c.surface,
      foreground: options.appBarForeground ?? c.onSurface,
      surfaceTint: options.appBarSurfaceTint ?? c.surfaceTint,
      elevation: 0,
      scrolledUnderElevation: 3,
      centerTitle: false,
      titleSize: 22,
      titleWeight: 400,
      titleColor: options.appBarForeground ?? c.onSurface,
      darkStatusBarIcons: true,
    },
    divider: { color: c.outlineVariant, thickness: 1 },
    bottomSheet: { background: c.surfaceContainerLow, surfaceTint: c.surfaceTint, topRadius: 28 },
    textField: { fill: c.surfaceContainerHighest, border: c.onSurfaceVariant, focusedBorder: c.primary, borderWidth: 1, radius: 4 },
    filledButton: {
      background: c.primary, foreground: c.onPrimary,
      disabledBackground: withOpacity(c.onSurface, 0.12), disabledForeground: withOpacity(c.onSurface, 0.38),
      border: null, minWidth: 64, minHeight: 40, radius: 20,
    },
    outlinedButton: {
      background: TRANSPARENT, foreground: c.primary,
      disabledBackground: TRANSPARENT, disabledForeground: withOpacity(c.onSurface, 0.38),
      border: c.outline, minWidth: 64, minHeight: 40, radius: 20,
    },
    chip: { background: TRANSPARENT, selectedBackground: c.secondaryContainer, border: c.outlineVariant },
    pageTransitions: {
      android: { kind: 'zoom', editorial: false },
      ios: { kind: 'cupertino', editorial: false },
      other: { kind: 'zoom', editorial: false },
    },
  };
}

/** The base theme with the editorial settings. */
export function editorialTheme(base: AppTheme): AppTheme {
  const e = EditorialColors;
  return {
    ...base,
    fontFamily: 'CupertinoSystemText',
    colorScheme: {
      ...base.colorScheme,
      primary: e.accent,
      onPrimary: WHITE,
      secondaryContainer: e.softAccent,
      onSecondaryContainer: e.accent,
      surface: WHITE,
      onSurface: e.ink,
      onSurfaceVariant: e.mutedInk,
      outline: e.outline,
      surfaceTint: TRANSPARENT,
    },
    scaffoldBackground: TRANSPARENT,
    appBar: {
      background: TRANSPARENT,
      foreground: e.ink,
      surfaceTint: TRANSPARENT,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
      titleSize: 22,
      titleWeight: 700,
      titleColor: e.ink,
      darkStatusBarIcons: true,
    },
    divider: { color: e.outline, thickness: 1 },
    bottomSheet: { background: WHITE, surfaceTint: TRANSPARENT, topRadius: 24 },
    textField: { fill: WHITE, border: e.outline, focusedBorder: e.accent, borderWidth: 1, radius: 11 },
    filledButton: {
      background: e.accent, foreground: WHITE,
      disabledBackground: e.softAccent, disabledForeground: 0xff4b326f,
      border: null, minWidth: 44, minHeight: 46, radius: 11,
    },
    outlinedButton: {
      background: TRANSPARENT, foreground: e.ink,
      disabledBackground: TRANSPARENT, disabledForeground: withOpacity(e.ink, 0.38),
      border: e.outline, minWidth: 44, minHeight: 42, radius: 11,
    },
    chip: { background: WHITE, selectedBackground: e.softAccent, border: e.outline },
    pageTransitions: {
      ...base.pageTransitions,
      android: { kind: 'predictiveBack', editorial: true },
      ios: { kind: 'cupertino', editorial: true },
    },
  };
}

/** The system text face and its fallbacks for the app's scripts. */
export const SYSTEM_TEXT_FONTS =
  '-apple-system, BlinkMacSystemFont, "SF Pro Text", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans", "Noto Sans Arabic", "DejaVu Sans", system-ui, sans-serif';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties, for the style of the app's root element. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const v: Record<string, string> = {};
  for (const role of COLOR_ROLES) v[`--color-${kebab(role)}`] = argbCss(theme.colorScheme[role]);
  v['--theme-font-family'] = theme.fontFamily === 'CupertinoSystemText' || theme.fontFamily === null ? SYSTEM_TEXT_FONTS : `"${theme.fontFamily}", ${SYSTEM_TEXT_FONTS}`;
  v['--theme-scaffold-background'] = argbCss(theme.scaffoldBackground);
  v['--theme-app-bar-background'] = argbCss(theme.appBar.background);
  v['--theme-app-bar-foreground'] = argbCss(theme.appBar.foreground);
  v['--theme-app-bar-title-size'] = `${theme.appBar.titleSize}px`;
  v['--theme-app-bar-title-weight'] = String(theme.appBar.titleWeight);
  v['--theme-app-bar-title-color'] = argbCss(theme.appBar.titleColor);
  v['--theme-app-bar-title-align'] = theme.appBar.centerTitle ? 'center' : 'start';
  v['--theme-divider-color'] = argbCss(theme.divider.color);
  v['--theme-divider-thickness'] = `${theme.divider.thickness}px`;
  v['--theme-sheet-background'] = argbCss(theme.bottomSheet.background);
  v['--theme-sheet-radius'] = `${theme.bottomSheet.topRadius}px`;
  v['--theme-field-fill'] = argbCss(theme.textField.fill);
  v['--theme-field-border'] = argbCss(theme.textField.border);
  v['--theme-field-focused-border'] = argbCss(theme.textField.focusedBorder);
  v['--theme-field-border-width'] = `${theme.textField.borderWidth}px`;
  v['--theme-field-radius'] = `${theme.textField.radius}px`;
  for (const [name, b] of [['filled', theme.filledButton], ['outlined', theme.outlinedButton]] as const) {
    v[`--theme-${name}-background`] = argbCss(b.background);
    v[`--theme-${name}-foreground`] = argbCss(b.foreground);
    v[`--theme-${name}-disabled-background`] = argbCss(b.disabledBackground);
    v[`--theme-${name}-disabled-foreground`] = argbCss(b.disabledForeground);
    v[`--theme-${name}-border`] = b.border === null ? 'transparent' : argbCss(b.border);
    v[`--theme-${name}-min-width`] = `${b.minWidth}px`;
    v[`--theme-${name}-min-height`] = `${b.minHeight}px`;
    v[`--theme-${name}-radius`] = `${b.radius}px`;
  }
  v['--theme-chip-background'] = argbCss(theme.chip.background);
  v['--theme-chip-selected-background'] = argbCss(theme.chip.selectedBackground);
  v['--theme-chip-border'] = argbCss(theme.chip.border);
  return v;
}

/** Class names of the themed standard controls; they read the variables of {@link themeCssVariables}. */
export const editorialClasses = {
  filledButton: styles.filledButton!,
  outlinedButton: styles.outlinedButton!,
  textField: styles.textField!,
  chip: styles.chip!,
  chipSelected: styles.chipSelected!,
  divider: styles.divider!,
  appBar: styles.appBar!,
  appBarTitle: styles.appBarTitle!,
  bottomSheet: styles.bottomSheet!,
  tab: styles.tab!,
  tabSelected: styles.tabSelected!,
} as const;

/** The class names of an outlined filter or choice pill. */
export function editorialPill(selected: boolean): string {
  return selected ? `${styles.pill} ${styles.pillSelected}` : styles.pill!;
}

/** The overlay colour of a tab in the app's tab bars: accent at 8 % while pressed or focused. */
export function editorialTabOverlay(states: { pressed?: boolean; focused?: boolean }): number {
  return states.pressed || states.focused ? withOpacity(EditorialColors.accent, 0.08) : TRANSPARENT;
}

/** The tab indicator of a tab of width w and height h: a bar 34 by 2 centred at (w / 2, h − 2). */
export function editorialTabIndicatorRect(w: number, h: number): { left: number; top: number; width: number; height: number; radius: number } | null {
  if (!(w > 0) || !(h > 0)) return null;
  return { left: w / 2 - 17, top: h - 3, width: 34, height: 2, radius: 2 };
}

// ---------------------------------------------------------------------------------------------
// View environment

/** What the controls read of the screen's settings. */
export interface AppMediaQueryData {
  /** Skip animations and show end states at once (the platform's or the learner's reduce motion). */
  readonly disableAnimations: boolean;
  readonly boldText: boolean;
  readonly accessibleNavigation: boolean;
  /** The top safe-area padding (status bar) in CSS pixels. */
  readonly paddingTop: number;
}

const AppMediaQueryContext = createContext<AppMediaQueryData | null>(null);

/** Provides the screen settings to the views below. */
export function AppMediaQuery({ value, children }: { value: AppMediaQueryData; children?: ReactNode }): ReactElement {
  return <AppMediaQueryContext.Provider value={value}>{children}</AppMediaQueryContext.Provider>;
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

let reducedMotionList: { readonly of: Window['matchMedia']; readonly list: MediaQueryList } | null = null;

/**
 * The window's reduced-motion query, made once: its `matches` follows the setting. The views
 * read it at every render, and a new query list each time is made and evaluated anew.
 */
function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  if (reducedMotionList?.of !== window.matchMedia) reducedMotionList = { of: window.matchMedia, list: window.matchMedia(REDUCED_MOTION_QUERY) };
  return reducedMotionList.list;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function platformReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

/**
 * The least top padding on the web host: a browser window has no status bar, but the sky's dial
 * draws its stars and glow above the pill, so the page keeps this much room at the top.
 */
const MIN_WEB_PADDING_TOP = 28;

let measuredPaddingTop: number | null = null;

/** The page's top safe-area inset (a phone's notch or status bar), at least the web minimum. */
function platformPaddingTop(): number {
  if (measuredPaddingTop !== null) return measuredPaddingTop;
  if (typeof document === 'undefined' || !document.body) return MIN_WEB_PADDING_TOP;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  measuredPaddingTop = Math.max(MIN_WEB_PADDING_TOP, Math.round(inset));
  return measuredPaddingTop;
}

/** The platform's own settings, followed live. */
export function usePlatformMediaQuery(): AppMediaQueryData {
  const reduced = useSyncExternalStore(subscribeReducedMotion, platformReducedMotion, () => false);
  return useMemo(() => ({ disableAnimations: reduced, boldText: false, accessibleNavigation: false, paddingTop: platformPaddingTop() }), [reduced]);
}

/** The nearest provided settings, else the platform's. */
export function useAppMediaQuery(): AppMediaQueryData {
  const provided = useContext(AppMediaQueryContext);
  const platform = usePlatformMediaQuery();
  return provided ?? platform;
}

/** Whether animations are disabled for the calling view. */
export function useAnimationsDisabled(): boolean {
  return useAppMediaQuery().disableAnimations;
}

const TickerModeContext = createContext(true);

/** Mutes the animations of the views below (a page that stays built but is not shown). */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }): ReactElement {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

/** Whether the calling view's animations may run. */
export function useTickersEnabled(): boolean {
  return useContext(TickerModeContext);
}

const CurrentPageContext = createContext(true);

/** Tells the views of a page whether it is the top page of its navigator. */
export function CurrentPage({ current, children }: { current: boolean; children?: ReactNode }): ReactElement {
  return <CurrentPageContext.Provider value={current}>{children}</CurrentPageContext.Provider>;
}

/** Whether the calling view's page is the top page; true outside any navigator. */
export function useIsCurrentPage(): boolean {
  return useContext(CurrentPageContext);
}

const AppAssetsContext = createContext<Assets | null>(null);

/** Gives the views below the app's assets. */
export function AppAssets({ assets, children }: { assets: Assets; children?: ReactNode }): ReactElement {
  return <AppAssetsContext.Provider value={assets}>{children}</AppAssetsContext.Provider>;
}

export function useAppAssets(): Assets | null {
  return useContext(AppAssetsContext);
}

const AppLifecycleContext = createContext<AppLifecycle | null>(null);

/** Gives the views below the app's lifecycle. */
export function AppLifecycleScope({ lifecycle, children }: { lifecycle: AppLifecycle; children?: ReactNode }): ReactElement {
  return <AppLifecycleContext.Provider value={lifecycle}>{children}</AppLifecycleContext.Provider>;
}

export function useAppLifecycle(): AppLifecycle | null {
  return useContext(AppLifecycleContext);
}

// ---------------------------------------------------------------------------------------------
// Motion

type Mode = { kind: 'idle' } | { kind: 'forward'; from: number; start: number; span: number } | { kind: 'repeat'; from: number; start: number };

/**
 * A value from 0 to 1 driven by animation frames: run forward once, or repeated. Muting stops
 * the frames while time goes on, as a page that is not shown would see it.
 */
export class AnimationController extends ChangeNotifier {
  private current: number;
  private mode: Mode = { kind: 'idle' };
  private frame: number | null = null;
  private silenced = false;
  /** Duration of a full run from 0 to 1, in ms. */
  duration: number;

  constructor(options: { value?: number; duration: number }) {
    super();
    this.current = options.value ?? 0;
    this.duration = options.duration;
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to a value and stops. */
  jumpTo(v: number): void {
    this.stop();
    this.setCurrent(v);
  }

  get isAnimating(): boolean {
    return this.mode.kind !== 'idle';
  }

  get muted(): boolean {
    return this.silenced;
  }

  setMuted(muted: boolean): void {
    if (muted === this.silenced) return;
    this.silenced = muted;
    if (muted) this.cancelFrame();
    else if (this.mode.kind !== 'idle') {
      this.tick();
    }
  }

  /** Runs to 1 from `from` (the current value when not given), optionally with a new duration. */
  forward(from?: number, duration?: number): void {
    if (duration !== undefined) this.duration = duration;
    if (from !== undefined) this.setCurrent(from);
    const span = Math.max(0, (1 - this.current) * this.duration);
    this.mode = { kind: 'forward', from: this.current, start: now(), span };
    if (span === 0) {
      this.finish(1);
      return;
    }
    this.schedule();
  }

  /** Runs from the current value to 1 and round again, until stopped. */
  repeat(): void {
    if (this.mode.kind === 'repeat') return;
    this.mode = { kind: 'repeat', from: this.current, start: now() };
    this.schedule();
  }

  /** Stops where it is. */
  stop(): void {
    this.mode = { kind: 'idle' };
    this.cancelFrame();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private finish(value: number): void {
    this.mode = { kind: 'idle' };
    this.cancelFrame();
    this.setCurrent(value);
  }

  private setCurrent(v: number): void {
    const clamped = Math.min(1, Math.max(0, v));
    if (clamped === this.current) return;
    this.current = clamped;
    this.notifyListeners();
  }

  private schedule(): void {
    if (this.silenced || this.frame !== null || this.isDisposed) return;
    if (typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.tick();
    });
  }

  private cancelFrame(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private tick(): void {
    const mode = this.mode;
    const elapsed = now() - (mode.kind === 'idle' ? 0 : mode.start);
    if (mode.kind === 'forward') {
      if (elapsed >= mode.span) {
        this.finish(1);
        return;
      }
      this.setCurrent(mode.from + (1 - mode.from) * (elapsed / mode.span));
      this.schedule();
    } else if (mode.kind === 'repeat') {
      const turns = mode.from + (this.duration > 0 ? elapsed / this.duration : 0);
      const v = turns - Math.floor(turns);
      this.current = v;
      this.notifyListeners();
      this.schedule();
    }
  }
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** An animation controller owned by the calling view; muted with the view's tickers. */
export function useAnimationController(options: { value?: number; duration: number }): AnimationController {
  const [controller] = useState(() => new AnimationController(options));
  const tickers = useTickersEnabled();
  useEffect(() => {
    controller.setMuted(!tickers);
  }, [controller, tickers]);
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

// ---------------------------------------------------------------------------------------------
// Views

/** Shields its children from the platform's bold-text setting. */
export function EditorialTypography({ children }: { children?: ReactNode }): ReactElement {
  const query = useAppMediaQuery();
  const unbolded = useMemo(() => ({ ...query, boldText: false }), [query]);
  if (!query.boldText) return <>{children}</>;
  return <AppMediaQuery value={unbolded}>{children}</AppMediaQuery>;
}

/** A view that fills its space with white. */
export function EditorialBackground({ children, className, style }: { children?: ReactNode; className?: string; style?: CSSProperties }): ReactElement {
  return (
    <div className={className ? `${styles.background} ${className}` : styles.background} style={style}>
      {children}
    </div>
  );
}

/** Where a page is in its coming and going. */
export type PagePhase = 'entering' | 'shown' | 'leaving';

/** The transition duration of a builder, in ms. */
export function pageTransitionDuration(kind: PageTransitionKind): number {
  return kind === 'cupertino' ? 500 : 300;
}

export interface EditorialPageTransitionsProps {
  /** The wrapped transition. */
  wrapped: PageTransitionKind;
  /** The page is the first of its navigator: no white background of its own. */
  first: boolean;
  phase: PagePhase;
  /** A page has been pushed over this one (the iOS-style transition moves it aside). */
  covered?: boolean;
  /** The entering or leaving transition has finished (at once when nothing moves). */
  onPhaseEnd?: (phase: 'entering' | 'leaving') => void;
  children?: ReactNode;
}

/**
 * A page's transition. Every pushed page is opaque white; with animations disabled nothing
 * moves (the iOS-style builder keeps its back-swipe, which the navigator drives).
 */
/** How long after its animation's time a page's phase ends when the browser reported no end. */
export const PHASE_END_GRACE_MS = 400;

export function EditorialPageTransitions({ wrapped, first, phase, covered = false, onPhaseEnd, children }: EditorialPageTransitionsProps): ReactElement {
  const disabled = useAnimationsDisabled();
  const frame = useRef<HTMLDivElement>(null);
  const ended = useRef<PagePhase | null>(null);
  const report = useRef(onPhaseEnd);
  useEffect(() => {
    report.current = onPhaseEnd;
  });
  useEffect(() => {
    const end = () => {
      if (phase === 'shown' || ended.current === phase) return;
      ended.current = phase;
      report.current?.(phase);
    };
    if (phase === 'shown') ended.current = null;
    if (disabled) {
      end();
      return;
    }
    const element = frame.current;
    if (!element) return;
    const onEnd = (event: Event) => {
      if (event.target === element) end();
    };
    element.addEventListener('animationend', onEnd);
    // A browser may drop the end of an animation (a busy or throttled page): the phase still
    // ends shortly after the animation's own time, so that no page stays half opened or closed.
    const late = phase === 'shown' ? null : setTimeout(end, pageTransitionDuration(wrapped) + PHASE_END_GRACE_MS);
    return () => {
      element.removeEventListener('animationend', onEnd);
      if (late !== null) clearTimeout(late);
    };
  }, [phase, disabled, wrapped]);
  const motion = disabled ? '' : transitionClass(wrapped, phase, covered);
  return (
    <div
      ref={frame}
      className={[styles.pageFrame, motion].filter(Boolean).join(' ')}
      data-phase={phase}
      data-transition={disabled ? 'none' : wrapped}
      style={{ ['--page-transition-ms' as string]: `${pageTransitionDuration(wrapped)}ms` }}
    >
      {!first && <EditorialBackground />}
      <div className={styles.page}>{children}</div>
    </div>
  );
}

function transitionClass(kind: PageTransitionKind, phase: PagePhase, covered: boolean): string {
  const classes: string[] = [];
  if (phase === 'entering') classes.push(styles[`${kind}Enter`]!);
  if (phase === 'leaving') classes.push(styles[`${kind}Leave`]!);
  if (kind === 'cupertino' && covered) classes.push(styles.cupertinoCovered!);
  return classes.join(' ');
}
