/**
 * The device's locale as the platform reports it ("zh-Hant-TW", "en-US"): the browser's first
 * language in the page; start-up in tests sets another source.
 */

type LocaleSource = () => string;

const platformLocale: LocaleSource = () => {
  const nav = (globalThis as { navigator?: { language?: string; languages?: readonly string[] } }).navigator;
  return nav?.languages?.[0] ?? nav?.language ?? 'zh-CN';
};

let source: LocaleSource = platformLocale;

export function deviceLocale(): string {
  return source();
}

/** Replaces the locale source; null goes back to the platform's. */
export function setDeviceLocaleSource(next: LocaleSource | null): void {
  source = next ?? platformLocale;
}
