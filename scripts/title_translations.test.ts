/*
 * Checks the stored table of Chinese titles from two sides: against the titles now in the
 * catalogue assets and the pool, and against what the word lists compose for them. The file is
 * read once at load, kept as text for an exact comparison and parsed for look-ups by title. The
 * remaining cases call the composer directly and do not touch the file.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../src/platform/node_assets';
import { chineseTitle, missingWords } from './catalog_title_words';
import { catalogueTitles, titleTranslationsPath, titleTranslationsText } from './title_translation_table';

const stored = readFileSync(nodePath.join(repositoryRoot, titleTranslationsPath), 'utf8');
const table = JSON.parse(stored) as Record<string, string>;

describe('the Chinese of the catalogue titles', () => {
  it('has an entry with Han text for every title of the catalogues and the pool', () => {
    const titles = catalogueTitles();
    expect(titles.length).toBeGreaterThan(400);
    // A missing entry becomes an empty text, so absent and untranslated titles land in one list,
    // which the failure prints.
    const lacking = titles.filter((title) => !/[\u4e00-\u9fff]/.test(table[title] ?? ''));
    expect(lacking).toEqual([]);
  });

  it('is the table the word lists compose today', () => {
    // Compared as text, so entry order, indentation and the last newline count too.
    expect(stored).toBe(titleTranslationsText(catalogueTitles()));
  });

  it('has the Chinese of every subject and title form of the English lists', () => {
    expect(missingWords()).toEqual([]);
  });

  it.each([
    ['a composed title', 'Everyday English: a morning routine', '日常英语：晨间习惯'],
    ['a subject at the start', 'A perfect flat white, explained in simple English', '用简单英语讲解一杯完美的馥芮白'],
    ['a near-duplicate written loosely', 'real english - a project update', '地道英语：项目进展汇报'],
    ['a reviewed title', 'Vocabulary for farm animals — reviewed', '农场动物相关词汇（精选版）'],
    ['a title written by hand', 'Ein Tag am Meer', '海边的一天'],
    ['a title of no catalogue', 'Everyday English: a trip to the moon', null],
  ])('%s', (_label, title, chinese) => {
    expect(chineseTitle(title)).toBe(chinese);
  });
});
