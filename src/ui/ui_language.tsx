/**
 * The UI language: every text the app shows is written in the code in simplified Chinese and
 * translated when it is shown, by looking it up in the table of the active language.
 *
 * `LanguageData` is one language (its tag and merged table, loaded once per run), `UiLanguage`
 * carries the active one down the view tree, and `UiText` is a text whose content goes through
 * the lookup.
 */
import { createContext, memo, useContext, useMemo } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { Assets } from '../platform/assets';
import { FormatError } from '../service/service_error';

/** The offered UI languages, in the order of the app's supported locales. */
export const UI_LANGUAGE_TAGS = ['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar'] as const;

export type UiLanguageTag = (typeof UI_LANGUAGE_TAGS)[number];

/** The source language of every text in the code. */
export const SOURCE_LANGUAGE_TAG: UiLanguageTag = 'zh-CN';

/** Tags written right to left. */
const RIGHT_TO_LEFT_TAGS: ReadonlySet<string> = new Set(['ar']);

export function isUiLanguageTag(value: unknown): value is UiLanguageTag {
  return typeof value === 'string' && (UI_LANGUAGE_TAGS as readonly string[]).includes(value);
}

/** The general table of a tag. */
export function generalTableAsset(tag: string): string {
  return `assets/ui-localization/${tag}.json`;
}

/** The library table of a tag; its members win over the general table's. */
export function libraryTableAsset(tag: string): string {
  return `assets/ui-localization/library/${tag}.json`;
}

/** A locale made of a language code and, optionally, a country code. */
export interface UiLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;
  /** The language code and the country code joined by "-". */
  readonly languageTag: string;
}

/** The parts of a device locale, as the platform reports them. */
export interface DeviceLocale {
  readonly language: string;
  readonly script?: string | null;
  readonly region?: string | null;
}

/** The fixed message of a table that breaks its format. */
export const BAD_TABLE_MESSAGE = '界面语言表格式错误';

/** Each process reads a tag's tables at most once per asset source; a failed load stays failed. */
const loadedBySource = new WeakMap<Assets, Map<string, Promise<LanguageData>>>();

/** One UI language: its tag and its table from source text to translated text. Never copied. */
export class LanguageData {
  readonly tag: string;
  readonly labels: ReadonlyMap<string, string>;

  constructor(tag: string, labels: ReadonlyMap<string, string>) {
    this.tag = tag;
    this.labels = labels;
  }

  /** Whether the language is written right to left. */
  get isRightToLeft(): boolean {
    return RIGHT_TO_LEFT_TAGS.has(this.tag);
  }

  /** "rtl" or "ltr", for the `dir` attribute of the views that show this language. */
  get direction(): 'rtl' | 'ltr' {
    return this.isRightToLeft ? 'rtl' : 'ltr';
  }

  /**
   * The tag's language data, read from its two table assets by the first call for that tag;
   * every later call for the same tag (and the same asset source) returns the same promise,
   * fulfilled or failed.
   */
  static load(tag: string, assets: Assets): Promise<LanguageData> {
    let loaded = loadedBySource.get(assets);
    if (!loaded) {
      loaded = new Map();
      loadedBySource.set(assets, loaded);
    }
    const existing = loaded.get(tag);
    if (existing) return existing;
    const future = readTables(tag, assets);
    // Callers that drop the promise must not see an unhandled rejection; later loads still fail.
    future.catch(() => {});
    loaded.set(tag, future);
    return future;
  }

  /** The offered tag for a device locale. */
  static deviceTag(locale: string | DeviceLocale): UiLanguageTag {
    const parts = canonicalLocale(locale);
    if (!parts) return SOURCE_LANGUAGE_TAG;
    const { language, script, region } = parts;
    const full = [language, script, region].filter((p): p is string => !!p).join('-');
    if (isUiLanguageTag(full)) return full;
    if (language === 'zh') {
      if (script === 'Hant') return 'zh-HK';
      if (script !== 'Hans' && (region === 'HK' || region === 'MO' || region === 'TW')) return 'zh-HK';
    }
    if (isUiLanguageTag(language)) return language;
    return SOURCE_LANGUAGE_TAG;
  }

  /** The locale of a tag: its first part is the language, the last the country when there are two. */
  static localeFor(tag: string): UiLocale {
    const parts = tag.split('-');
    const languageCode = parts[0] ?? '';
    const countryCode = parts.length === 2 ? (parts[1] ?? null) : null;
    return {
      languageCode,
      countryCode,
      languageTag: countryCode === null ? languageCode : `${languageCode}-${countryCode}`,
    };
  }
}

async function readTables(tag: string, assets: Assets): Promise<LanguageData> {
  // Both tables are asked for at once; a failure of the general table is the one reported.
  const generalText = assets.loadString(generalTableAsset(tag));
  const libraryText = assets.loadString(libraryTableAsset(tag));
  libraryText.catch(() => {});
  const general = decodeTable(await generalText);
  const library = decodeTable(await libraryText);
  const labels = new Map(general);
  for (const [source, text] of library) labels.set(source, text);
  return new LanguageData(tag, labels);
}

/** One table: a JSON object whose members are all strings. */
export function decodeTable(text: string): Map<string, string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError(BAD_TABLE_MESSAGE);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatError(BAD_TABLE_MESSAGE);
  }
  const table = new Map<string, string>();
  for (const [source, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') throw new FormatError(BAD_TABLE_MESSAGE);
    table.set(source, value);
  }
  return table;
}

/** Language, script and country in their canonical form ("in" counts as "id"), or null. */
function canonicalLocale(locale: string | DeviceLocale): { language: string; script: string | null; region: string | null } | null {
  try {
    const parsed =
      typeof locale === 'string'
        ? new Intl.Locale(locale.replaceAll('_', '-'))
        : new Intl.Locale(locale.language, {
            ...(locale.script ? { script: locale.script } : {}),
            ...(locale.region ? { region: locale.region } : {}),
          });
    return { language: parsed.language, script: parsed.script ?? null, region: parsed.region ?? null };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Lookup

/** A text ending in a status number in full-width brackets: group 1 the head, group 2 the number. */
const statusSuffix = /^(.+)（(-?\d+)）$/;
/** "%s", "%d", or the same with a position from 1: "%1$s", "%2$d". */
const placeholder = /%(?:([1-9][0-9]*)\$)?[ds]/g;
/** The template of a translated head with its status number. */
export const STATUS_TEMPLATE = '%1$s（%2$d）';

/** The text in the language; unchanged without a language or when the table lacks it. */
function label(language: LanguageData | null | undefined, text: string): string {
  if (!language) return text;
  const hit = language.labels.get(text);
  if (hit !== undefined) return hit;
  const match = statusSuffix.exec(text);
  if (match) {
    const head = language.labels.get(match[1]!);
    if (head !== undefined) return format(language, STATUS_TEMPLATE, [head, match[2]!]);
  }
  return text;
}

/** The template translated, then its placeholders filled from the values, left to right. */
function format(language: LanguageData | null | undefined, template: string, values: readonly unknown[]): string {
  const translated = label(language, template);
  let next = 0;
  return translated.replace(placeholder, (whole: string, position: string | undefined) => {
    let index: number;
    if (position === undefined) {
      index = next;
      next += 1;
    } else {
      index = Number(position) - 1;
    }
    return index < values.length ? String(values[index]) : whole;
  });
}

const UiLanguageContext = createContext<LanguageData | null>(null);

export interface UiLanguageProps {
  language: LanguageData;
  children?: ReactNode;
}

/**
 * Carries the active language to every view below. Views that read it are rendered again only
 * when it is replaced by one holding a different `LanguageData` object.
 */
export function UiLanguage({ language, children }: UiLanguageProps): ReactElement {
  return <UiLanguageContext.Provider value={language}>{children}</UiLanguageContext.Provider>;
}

/** The pure lookups, given the language in force (null: none, every text unchanged). */
UiLanguage.label = label;
UiLanguage.format = format;

/** The `LanguageData` of the nearest `UiLanguage` above, or null; the caller follows its changes. */
export function useUiLanguage(): LanguageData | null {
  return useContext(UiLanguageContext);
}

/** The lookups bound to the active language. */
export interface UiLookup {
  readonly language: LanguageData | null;
  /** The active tag, or null without a `UiLanguage` above. */
  readonly tag: string | null;
  label(text: string): string;
  format(template: string, values?: readonly unknown[]): string;
}

/** `label` and `format` in the active language, following its changes. */
export function useUiText(): UiLookup {
  const language = useUiLanguage();
  return useMemo(
    () => ({
      language,
      tag: language?.tag ?? null,
      label: (text: string) => label(language, text),
      format: (template: string, values: readonly unknown[] = []) => format(language, template, values),
    }),
    [language],
  );
}

export interface UiTextProps {
  /** The source text, as written in simplified Chinese. */
  text: string;
  className?: string;
  style?: CSSProperties;
  /** At most this many lines. */
  maxLines?: number;
  /** How text beyond the lines is shown; "ellipsis" by default when `maxLines` is given. */
  overflow?: 'clip' | 'ellipsis' | 'fade' | 'visible';
  textAlign?: CSSProperties['textAlign'];
  /** The element that holds the text; a span by default. */
  as?: 'span' | 'div' | 'p' | 'label' | 'h1' | 'h2' | 'h3' | 'strong';
  id?: string;
}

function UiTextView({ text, className, style, maxLines, overflow, textAlign, as = 'span', id }: UiTextProps): ReactElement {
  const language = useUiLanguage();
  const shown = label(language, text);
  const Tag = as;
  const css: CSSProperties = { ...style };
  if (textAlign !== undefined) css.textAlign = textAlign;
  if (maxLines !== undefined && maxLines > 0) {
    const mode = overflow ?? 'ellipsis';
    css.overflow = mode === 'visible' ? 'visible' : 'hidden';
    if (maxLines === 1) {
      css.whiteSpace = 'nowrap';
      if (mode === 'ellipsis') css.textOverflow = 'ellipsis';
      if (mode === 'clip') css.textOverflow = 'clip';
    } else {
      css.display = '-webkit-box';
      css.WebkitBoxOrient = 'vertical';
      css.WebkitLineClamp = maxLines;
    }
    if (mode === 'fade') {
      css.maskImage = `linear-gradient(to ${language?.isRightToLeft ? 'left' : 'right'}, black 80%, transparent)`;
    }
    if (as === 'span') css.display = css.display ?? 'inline-block';
    css.maxWidth = css.maxWidth ?? '100%';
  } else if (overflow === 'ellipsis') {
    css.overflow = 'hidden';
    css.textOverflow = 'ellipsis';
  }
  return (
    <Tag id={id} className={className} style={css}>
      {shown}
    </Tag>
  );
}

/** A text view whose text goes through the UI language. */
export const UiText = memo(UiTextView);
