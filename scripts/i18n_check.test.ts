/*
 * Tests the check for untranslated Chinese texts against a small source tree written to a
 * temporary folder. One setup step writes the source files for the whole run; the table tests add
 * their own JSON files under `loc` as they go. The scanning tests read that tree, and the
 * comparison tests work on tables built in memory. Only the last test touches the repository's
 * real tables, and it checks their form, not their completeness.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_PAGES, LANGUAGE_TAGS, TableError, covers, extractSourceTexts, mergedTable, missingByLanguage, readTable, textsOfFile, unevenKeys } from './i18n_check';

let root: string;

beforeAll(() => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'i18n-check-'));
  mkdirSync(nodePath.join(root, 'src', 'shell'), { recursive: true });
  mkdirSync(nodePath.join(root, 'loc', 'library'), { recursive: true });
  writeFileSync(
    nodePath.join(root, 'src', 'shell', 'page.tsx'),
    [
      "import type { X } from './中文';",
      "type Mode = '学习';",
      'export function Page() {',
      "  const a = label('喜欢视频');",
      '  const b = `字幕载入中…`;',
      '  // i18n-ignore',
      "  const sample = '它在公园对面。';",
      "  const c = '失败（503）'; // shown with its status",
      "  const english = 'plain';",
      '  return <p title="收藏">',
      '    失败：',
      '    {a}{b}{c}{sample}{english}',
      '  </p>;',
      '}',
    ].join('\n'),
  );
  writeFileSync(nodePath.join(root, 'src', 'shell', 'page.test.tsx'), "const t = '只在测试里';\n");
  // Repeats a text of page.tsx, to show that one text with two places comes out as a single entry.
  writeFileSync(nodePath.join(root, 'src', 'shell', 'other.ts'), "export const again = '喜欢视频';\n");
  mkdirSync(nodePath.join(root, 'src', 'dev'), { recursive: true });
  writeFileSync(nodePath.join(root, 'src', 'dev', 'section.tsx'), "export const shown = <p>只在开发页面</p>;\n");
  mkdirSync(nodePath.join(root, 'src', 'shell', 'dev'), { recursive: true });
  // Has the same folder name as the development pages but lies one level deeper, so skipping `dev`
  // must not drop it.
  writeFileSync(nodePath.join(root, 'src', 'shell', 'dev', 'tile.ts'), "export const tile = '图库';\n");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('source texts', () => {
  it('takes string, template and JSX texts with Chinese, and nothing else', () => {
    const texts = extractSourceTexts(nodePath.join(root, 'src', 'shell'), root).filter((t) => !t.places[0]!.includes('dev'));
    expect(texts.map((t) => t.text).sort()).toEqual(['喜欢视频', '失败（503）', '失败：', '字幕载入中…', '收藏'].sort());
    // The files are scanned in sorted path order, which is why other.ts comes before page.tsx.
    expect(texts.find((t) => t.text === '喜欢视频')!.places).toEqual(['src/shell/other.ts:1', 'src/shell/page.tsx:4']);
  });

  it('leaves out the development pages\' top folders only', () => {
    const all = extractSourceTexts(nodePath.join(root, 'src'), root).map((t) => t.text);
    const shipped = extractSourceTexts(nodePath.join(root, 'src'), root, DEVELOPMENT_PAGES).map((t) => t.text);
    expect(all).toContain('只在开发页面');
    expect(shipped).not.toContain('只在开发页面');
    // A folder of the same name deeper down belongs to the app.
    expect(shipped).toContain('图库');
  });

  it('skips a literal marked on its own line too', () => {
    expect(textsOfFile('x.ts', "const a = '不显示'; // i18n-ignore\nconst b = '显示';\n").map((t) => t.text)).toEqual(['显示']);
  });
});

describe('tables', () => {
  it('merges the library table over the general one', () => {
    writeFileSync(nodePath.join(root, 'loc', 'en.json'), '{"收藏":"Saved","失败":"Failed"}');
    writeFileSync(nodePath.join(root, 'loc', 'library', 'en.json'), '{"收藏":"Favourites"}');
    const table = mergedTable(nodePath.join(root, 'loc'), 'en');
    expect(Object.fromEntries(table)).toEqual({ 收藏: 'Favourites', 失败: 'Failed' });
  });

  it.each([
    ['[]', /not a JSON object/],
    ['{"a":1}', /is not a string/],
    ['{', /not JSON/],
  ])('refuses %s', (content, message) => {
    // Each case overwrites the same file, so the cases rely on running one after another.
    const path = nodePath.join(root, 'loc', 'bad.json');
    writeFileSync(path, content);
    expect(() => readTable(path)).toThrow(TableError);
    expect(() => readTable(path)).toThrow(message);
  });

  it('counts a status text as present by its head', () => {
    const table = new Map([['失败', 'Failed']]);
    expect(covers(table, '失败（503）')).toBe(true);
    // Only full-width brackets mark a status number; with ASCII brackets the text needs a key of
    // its own.
    expect(covers(table, '失败(503)')).toBe(false);
    expect(covers(table, '成功（1）')).toBe(false);
  });

  it('lists per language what its tables lack, and nothing for the source language', () => {
    const texts = extractSourceTexts(nodePath.join(root, 'src', 'shell'), root).filter((t) => !t.places[0]!.includes('dev'));
    const missing = missingByLanguage(texts, new Map([
      ['zh-CN', new Map()],
      ['en', new Map([['喜欢视频', 'Like video'], ['失败', 'Failed'], ['收藏', 'Saved']])],
    ]));
    expect([...missing.keys()]).toEqual(['en']);
    // '失败（503）' is covered by its head '失败', but '失败：' ends in a colon instead of a status number
    // and so needs its own key.
    expect(missing.get('en')!.map((t) => t.text).sort()).toEqual(['失败：', '字幕载入中…'].sort());
  });

  it.each([
    ['equal key sets', { en: ['收藏', '失败'], ja: ['失败', '收藏'] }, {}],
    ['a key one table lacks', { en: ['收藏', '失败'], ja: ['收藏'], ko: ['收藏', '失败', '复习'] }, { en: ['复习'], ja: ['失败', '复习'] }],
  ])('compares the key sets of the tables: %s', (_label, keys, expected) => {
    const tables = new Map<string, Map<string, string>>([['zh-CN', new Map()]]);
    // In the uneven case the union is 收藏, 失败, 复习. Korean has all three and gets no entry, English
    // lacks the last, and Japanese lacks the last two.
    for (const [tag, list] of Object.entries(keys)) tables.set(tag, new Map(list.map((k) => [k, k])));
    expect(Object.fromEntries(unevenKeys(tables))).toEqual(expected);
  });

  it('finds the shipped tables of all nine languages well formed', () => {
    const loc = nodePath.resolve(import.meta.dirname, '..', 'assets', 'ui-localization');
    for (const tag of LANGUAGE_TAGS) expect(() => mergedTable(loc, tag)).not.toThrow();
  });
});
