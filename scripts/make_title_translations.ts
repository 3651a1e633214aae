/**
 * Writes the offline translators' Chinese of every title of the built-in catalogues and the
 * stand-in discovery pool, composed from scripts/catalog_title_words.ts (the same file at every
 * run):
 *
 *   npx tsx scripts/make_title_translations.ts   -> server/offline/title_translations.json
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { repositoryRoot } from '../src/platform/node_assets';
import { catalogueTitles, titleTranslationsPath, titleTranslationsText } from './title_translation_table';

const path = nodePath.join(repositoryRoot, titleTranslationsPath);
const text = titleTranslationsText(catalogueTitles());
writeFileSync(path, text);
console.log(`${titleTranslationsPath}: ${Object.keys(JSON.parse(text) as object).length} titles`);
