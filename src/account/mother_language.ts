/** The learner's mother languages: the tags of the chooser, their flags and their names. */

export interface MotherLanguage {
  readonly tag: string;
  /** The flag's asset code. */
  readonly flag: string;
  readonly name: string;
}

/** The nine mother languages, in the order of the chooser; each name is shown in its own language. */
// i18n-ignore: the native names below are never translated
export const MOTHER_LANGUAGES: readonly MotherLanguage[] = [
  { tag: 'zh-CN', flag: 'cn', name: '中文（简体）' }, // i18n-ignore
  { tag: 'zh-HK', flag: 'hk', name: '繁體中文（香港）' }, // i18n-ignore
  { tag: 'en', flag: 'gb', name: 'English' },
  { tag: 'ja', flag: 'jp', name: '日本語' }, // i18n-ignore
  { tag: 'ko', flag: 'kr', name: '한국어' },
  { tag: 'id', flag: 'id', name: 'Bahasa Indonesia' },
  { tag: 'tr', flag: 'tr', name: 'Türkçe' },
  { tag: 'pt-BR', flag: 'br', name: 'Português (Brasil)' },
  { tag: 'ar', flag: 'sa', name: 'العربية' },
];

/** The language of a learner without one stored. */
export const DEFAULT_MOTHER_LANGUAGE = 'zh-CN';

export function motherLanguage(tag: string): MotherLanguage | null {
  return MOTHER_LANGUAGES.find((l) => l.tag === tag) ?? null;
}

/** The flag asset of a tag, or null outside the table. */
export function flagAsset(tag: string): string | null {
  const language = motherLanguage(tag);
  return language ? `assets/flags/${language.flag}.png` : null;
}

/** The name shown for a tag: the table's, or the tag itself. */
export function motherLanguageName(tag: string): string {
  return motherLanguage(tag)?.name ?? tag;
}

/** The stored mother language of a metadata map ("zh-CN" when absent). */
export function storedMotherLanguage(metadata: Readonly<Record<string, unknown>>): string {
  const tag = metadata['mother_language'];
  return typeof tag === 'string' ? tag : DEFAULT_MOTHER_LANGUAGE;
}
