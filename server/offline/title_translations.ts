/**
 * The translation services' answers for the titles of the built-in catalogues and the discovery
 * pool (title_translations.json, written by scripts/make_title_translations.ts), so that the
 * library's translated titles show without the internet.
 */
import { readFileSync } from 'node:fs';
import type { TranslationTable } from './translation_services';

export const titleTranslations: TranslationTable = {
  'zh-CN': JSON.parse(readFileSync(new URL('./title_translations.json', import.meta.url), 'utf8')) as Record<string, string>,
};

/** Tables merged in order: a later table's entry wins. */
export function mergedTables(...tables: readonly TranslationTable[]): TranslationTable {
  const out: TranslationTable = {};
  for (const table of tables) {
    for (const [target, entries] of Object.entries(table)) out[target] = { ...out[target], ...entries };
  }
  return out;
}
