/** The titles the offline translators know, and the text of their table. */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { repositoryRoot } from '../src/platform/node_assets';
import { titleTranslations } from './catalog_title_words';

export const titleTranslationsPath = 'server/offline/title_translations.json';

/** Every title of the catalogue assets and the discovery pool, in file order, each once. */
export function catalogueTitles(): string[] {
  const read = <T>(path: string): T => JSON.parse(readFileSync(nodePath.join(repositoryRoot, path), 'utf8')) as T;
  const rows = [...read<{ videos: unknown[][] }>('assets/video_catalog.json').videos, ...read<{ videos: unknown[][] }>('assets/reviewed_video_catalog.json').videos];
  const pool = read<{ items: { title: string }[] }>('backend/functions/video_discovery_pool.json').items;
  const titles = [...rows.map((row) => row[1]), ...pool.map((item) => item.title)].filter((t): t is string => typeof t === 'string');
  return [...new Set(titles)];
}

/** The table's text: one title a line. */
export function titleTranslationsText(titles: readonly string[]): string {
  const table = titleTranslations(titles);
  return `{\n${Object.entries(table).map(([en, zh]) => `  ${JSON.stringify(en)}: ${JSON.stringify(zh)}`).join(',\n')}\n}\n`;
}
