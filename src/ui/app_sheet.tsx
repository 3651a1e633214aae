/**
 * The app's sheets: `showAppBottomSheet` opens any sheet from the bottom of the screen, at most
 * once per asking page and key; `showAppSheet` builds the standard sheet on it (handle, title
 * with close button, message, the caller's content, one or two buttons). `appSheetOption`,
 * `appSheetField`, `AppSheetAction` and `AppSheetHandle` are the pieces sheets are made of.
 */
import { createContext, useContext, useEffect, useReducer, useState } from 'react';
import type { CSSProperties, InputHTMLAttributes, ReactElement, ReactNode } from 'react';
import { EditorialColors, argbCss } from './editorial_ui';
import { OriginalStudyIcon } from './study_controls';
import type { StudyGlyph } from './study_controls';
import { UiText, useUiText } from './ui_language';
import type { UiLookup } from './ui_language';
import { APP_SHEET_SHAPE, appSheetBottomSpace, closeAppSheet, openAppBottomSheet } from './app_sheet_controller';
import type { NavigationContext } from './detail_navigation';
import type { RouteContext, SheetShape } from './detail_navigation_controller';
// The sheet's view comes with the sheets, ready when the first opens.
import './modal_route_views';
import styles from './app_sheet.module.css';

export { APP_SHEET_SHAPE, closeAppSheet, isAppSheetOpen } from './app_sheet_controller';
export type { SheetShape } from './detail_navigation_controller';

/** The colour of a destructive main button. */
export const DESTRUCTIVE_BACKGROUND = 0xffc72f4d;
/** The colour of a destructive action row's icon and label. */
export const DESTRUCTIVE_ROW = 0xff993d56;

/**
 * Opens a sheet built from the sheet's own context. The same sheet (same asking page, same key)
 * opens at most once per navigator, also while it animates closed: a second request yields
 * nothing at once. Yields the value the sheet was closed with, or nothing.
 */
export function showAppBottomSheet<T>(
  context: RouteContext | NavigationContext,
  builder: (sheetContext: RouteContext) => ReactNode,
  key: string | null,
  options: { shape?: SheetShape } = {},
): Promise<T | undefined> {
  return openAppBottomSheet<T>({ navigator: context.navigator, route: context.route }, builder, key, options.shape ?? APP_SHEET_SHAPE);
}


// ---------------------------------------------------------------------------------------------
// Keyboard

const KeyboardInsetContext = createContext<number | null>(null);

/** Sets the on-screen keyboard's height for the views below (tests, pages that know it). */
export function KeyboardInset({ value, children }: { value: number; children?: ReactNode }): ReactElement {
  return <KeyboardInsetContext.Provider value={value}>{children}</KeyboardInsetContext.Provider>;
}

function visualKeyboardInset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const vv = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - (vv.height + vv.offsetTop)));
}

/** The height of the on-screen keyboard over the page, followed live. */
export function useKeyboardInset(): number {
  const given = useContext(KeyboardInsetContext);
  const [measured, setMeasured] = useState(visualKeyboardInset);
  useEffect(() => {
    if (given !== null || typeof window === 'undefined' || !window.visualViewport) return;
    const vv = window.visualViewport;
    const update = () => setMeasured(visualKeyboardInset());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [given]);
  return given ?? measured;
}

function useScreenHeight(): number {
  const read = () => (typeof window === 'undefined' ? 844 : window.innerHeight);
  const [height, setHeight] = useState(read);
  useEffect(() => {
    const update = () => setHeight(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

// ---------------------------------------------------------------------------------------------
// The standard sheet

/** Rebuilds the whole sheet body. */
export type SheetRebuild = () => void;

export interface AppSheetOptions {
  /** The caller's view below the message. */
  content?: (sheetContext: RouteContext, rebuild: SheetRebuild) => ReactNode;
  /** A paragraph above the content. */
  message?: string;
  /** The message and content scroll within at most this fraction of the screen height. */
  maxContentHeightFraction?: number;
  /** The most of the screen's height the whole sheet takes; 9/16 when omitted. */
  maxSheetHeightFraction?: number;
  /** The space left and right of the body; 18 by default. */
  horizontalPadding?: number;
  /** The main button's label; no main button without it. */
  primary?: string;
  /** The main button's action at each build; nothing disables it. Without it the button closes the sheet. */
  submit?: (sheetContext: RouteContext, rebuild: SheetRebuild) => (() => void) | null | undefined;
  /** The second button's label; no second button without it. */
  secondary?: string;
  secondarySubmit?: (sheetContext: RouteContext, rebuild: SheetRebuild) => (() => void) | null | undefined;
  /** The two buttons side by side instead of one above the other. */
  horizontalActions?: boolean;
  /** The main button's default background becomes alert red. */
  destructive?: boolean;
  primaryBackground?: number;
  primaryForeground?: number;
  /** A glyph shown before the title. */
  icon?: StudyGlyph;
}

/**
 * Opens the app's standard sheet, keyed by its title: handle, title with a close button,
 * message, content and buttons.
 */
export function showAppSheet<T>(context: RouteContext | NavigationContext, title: string | null, options: AppSheetOptions = {}): Promise<T | undefined> {
  return showAppBottomSheet<T>(context, (sheetContext) => <AppSheetBody sheetContext={sheetContext} title={title} options={options} />, title, {
    shape: { ...APP_SHEET_SHAPE, border: EditorialColors.outline, maxHeightFraction: options.maxSheetHeightFraction },
  });
}

function AppSheetBody({ sheetContext, title, options }: { sheetContext: RouteContext; title: string | null; options: AppSheetOptions }): ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const text = useUiText();
  const keyboard = useKeyboardInset();
  const screenHeight = useScreenHeight();
  const close = () => closeAppSheet(sheetContext);
  const fraction = options.maxContentHeightFraction ?? 0.6;
  const padding = options.horizontalPadding ?? 18;
  const hasBlock = options.message !== undefined || options.content !== undefined;

  const action = (given: AppSheetOptions['submit']): (() => void) | null => (given ? (given(sheetContext, rebuild) ?? null) : close);
  const primaryAction = options.primary !== undefined ? action(options.submit) : null;
  const secondaryAction = options.secondary !== undefined ? action(options.secondarySubmit) : null;
  const background = options.primaryBackground ?? (options.destructive ? DESTRUCTIVE_BACKGROUND : EditorialColors.accent);
  const foreground = options.primaryForeground ?? 0xffffffff;
  const primaryStyle: CSSProperties = { background: argbCss(background), color: argbCss(foreground) };

  const primaryButton = (className: string) =>
    options.primary !== undefined && (
      <button type="button" className={className} style={primaryStyle} disabled={primaryAction === null} onClick={() => primaryAction?.()} data-testid="app-sheet-primary">
        <UiText text={options.primary} />
      </button>
    );
  const both = options.primary !== undefined && options.secondary !== undefined;

  return (
    <div
      className={styles.body}
      style={{
        paddingLeft: `calc(${padding}px + env(safe-area-inset-left, 0px))`,
        paddingRight: `calc(${padding}px + env(safe-area-inset-right, 0px))`,
        paddingBottom: `calc(${appSheetBottomSpace(keyboard)}px + env(safe-area-inset-bottom, 0px))`,
      }}
      data-testid="app-sheet-body"
      data-bottom-space={appSheetBottomSpace(keyboard)}
    >
      <AppSheetHandle />
      <div className={styles.gap12} />
      {title !== null && (
        <>
          <div className={styles.titleRow}>
            {options.icon && <OriginalStudyIcon glyph={options.icon} size={20} color={EditorialColors.accent} className={styles.titleIcon} />}
            <h2 className={styles.title}>
              <UiText text={title} />
            </h2>
            <button type="button" className={styles.close} onClick={close} aria-label={text.label('关闭')} title={text.label('关闭')}>
              <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          </div>
          <div className={styles.gap6} />
        </>
      )}
      {hasBlock && (
        <div className={styles.block} style={{ maxHeight: screenHeight * fraction }} data-sheet-scroll="">
          {options.message !== undefined && (
            <p className={styles.message}>
              <UiText text={options.message} />
            </p>
          )}
          {options.message !== undefined && options.content !== undefined && <div className={styles.gap16} />}
          {options.content?.(sheetContext, rebuild)}
        </div>
      )}
      {(options.primary !== undefined || options.secondary !== undefined) && (
        <>
          <div className={styles.gap12} />
          {options.horizontalActions && both ? (
            <div className={styles.actionRow}>
              <button type="button" className={styles.outlinedHalf} disabled={secondaryAction === null} onClick={() => secondaryAction?.()} data-testid="app-sheet-secondary">
                <UiText text={options.secondary!} />
              </button>
              {primaryButton(styles.filledHalf!)}
            </div>
          ) : (
            <div className={styles.actionColumn}>
              {primaryButton(styles.filledFull!)}
              {options.secondary !== undefined && (
                <button type="button" className={styles.textButton} disabled={secondaryAction === null} onClick={() => secondaryAction?.()} data-testid="app-sheet-secondary">
                  <UiText text={options.secondary} />
                </button>
              )}
            </div>
          )}
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Pieces

/** The drag handle at the top of a sheet. */
export function AppSheetHandle(): ReactElement {
  return (
    <div className={styles.handleRow} aria-hidden="true">
      <div className={styles.handle} />
    </div>
  );
}

/** A full-width option button for a list of choices inside a sheet. */
export function appSheetOption(child: ReactNode, action: (() => void) | null): ReactElement {
  return (
    <button type="button" role="option" aria-selected={false} className={styles.option} onClick={() => action?.()} disabled={action === null}>
      {child}
    </button>
  );
}

/** The decoration of a text field inside a sheet. */
export interface AppSheetFieldDecoration {
  /** The hint, translated. */
  readonly hint: string;
  /** The error, translated, or null. */
  readonly error: string | null;
  /** No character counter is shown. */
  readonly counterText: '';
}

/** The decoration of a text field inside a sheet; the hint and error are shown translated. */
export function appSheetField(lookup: UiLookup, hint: string, options: { error?: string | null } = {}): AppSheetFieldDecoration {
  return { hint: lookup.label(hint), error: options.error ? lookup.label(options.error) : null, counterText: '' };
}

export interface AppSheetTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder'> {
  decoration: AppSheetFieldDecoration;
}

/** A text field inside a sheet, with its decoration. */
export function AppSheetTextField({ decoration, className, ...input }: AppSheetTextFieldProps): ReactElement {
  return (
    <div className={styles.fieldBox}>
      <input
        {...input}
        className={[styles.field, decoration.error ? styles.fieldError : '', className ?? ''].filter(Boolean).join(' ')}
        placeholder={decoration.hint}
        aria-invalid={decoration.error ? true : undefined}
      />
      {decoration.error && (
        <div className={styles.fieldErrorText} role="alert">
          {decoration.error}
        </div>
      )}
    </div>
  );
}

export interface AppSheetActionProps {
  /** A source text, shown translated. */
  label: string;
  /** Shown untranslated, below the label. */
  detail?: string | null;
  /** An icon of the toolkit, drawn at 18 px. */
  icon?: ReactNode;
  /** A line icon; wins over `icon`. */
  glyph?: StudyGlyph | null;
  onTap: () => void;
  divider?: boolean;
  destructive?: boolean;
  chevron?: boolean;
}

/** An action row of a list inside a sheet. */
export function AppSheetAction({ label, detail, icon, glyph, onTap, divider = false, destructive = false, chevron = false }: AppSheetActionProps): ReactElement {
  const color = destructive ? DESTRUCTIVE_ROW : EditorialColors.ink;
  const leading = glyph ? (
    <OriginalStudyIcon glyph={glyph} size={18} color={color} />
  ) : icon ? (
    <span className={styles.toolkitIcon} style={{ color: argbCss(color) }}>
      {icon}
    </span>
  ) : null;
  return (
    <button type="button" className={`${styles.actionRowItem} ${divider ? styles.divider : ''}`} onClick={onTap} data-testid="app-sheet-action">
      {leading && (
        <span className={styles.leading} data-testid="app-sheet-action-leading">
          {leading}
        </span>
      )}
      <span className={styles.actionText}>
        <UiText text={label} className={styles.actionLabel} style={{ color: argbCss(color) }} />
        {detail ? <span className={styles.actionDetail}>{detail}</span> : null}
      </span>
      {chevron && (
        <span className={styles.chevron}>
          <OriginalStudyIcon glyph="chevron" size={15} color={color} />
        </span>
      )}
    </button>
  );
}
