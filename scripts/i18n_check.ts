/**
 * npm run i18n:check — lists, per UI language, the Chinese source texts of the code that its
 * tables lack.
 *
 * The source texts are the string literals, plain template literals and JSX texts under src/
 * that contain Chinese characters (tests left out). A literal that is not shown to the learner is
 * skipped with the comment "i18n-ignore" on its line or on a comment line just before. A text ending in a
 * bracketed status number counts as present when its head is. The development pages (served by
 * `npm run dev` only) are left out. The tables of the eight languages hold the same keys.
 * "--strict" (also as `npm run i18n:check --strict`, which npm hands over as npm_config_strict)
 * makes anything missing or uneven a failure; a malformed table always is.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const LANGUAGE_TAGS = ['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar'] as const;
const SOURCE_TAG = 'zh-CN';
const HAN = /\p{Script=Han}/u;
const STATUS_SUFFIX = /^(.+)（(-?\d+)）$/;
const IGNORE = 'i18n-ignore';
/** The folder under src/ of the development pages (gallery.html, kit.html, check.html), which learners never see. */
export const DEVELOPMENT_PAGES: readonly string[] = ['dev'];

export interface SourceText {
  readonly text: string;
  /** "path:line" of each place it is written. */
  readonly places: string[];
}

/** The files to scan: .ts and .tsx under the folder, tests and the named top folders left out. */
export function sourceFiles(root: string, skipped: readonly string[] = []): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !(dir === root && skipped.includes(entry.name))) walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.(test|spec)\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(path);
      }
    }
  };
  walk(root);
  return out.sort();
}

/** The Chinese texts written in one file, in order, with their lines. */
export function textsOfFile(fileName: string, content: string): { text: string; line: number }[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, content, ts.ScriptTarget.Latest, true, kind);
  const lines = content.split('\n');
  const commentLine = (text: string | undefined) => !!text && /^\s*(\/\/|\/\*|\{\/\*|\*)/.test(text) && text.includes(IGNORE);
  const ignored = (line: number) => (lines[line]?.includes(IGNORE) ?? false) || (line > 0 && commentLine(lines[line - 1]));
  const found: { text: string; line: number }[] = [];
  const add = (node: ts.Node, text: string) => {
    if (!HAN.test(text)) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
    if (ignored(line)) return;
    found.push({ text, line: line + 1 });
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      // Module names and type-level literals are not shown.
      if (!ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent) && !ts.isLiteralTypeNode(node.parent)) add(node, node.text);
    } else if (ts.isJsxText(node)) {
      const text = node.text.replace(/\s+/g, ' ').trim();
      if (text) add(node, text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Every Chinese source text under the folder (the skipped top folders left out), with where it is written. */
export function extractSourceTexts(srcRoot: string, repoRoot = nodePath.dirname(srcRoot), skipped: readonly string[] = []): SourceText[] {
  const byText = new Map<string, SourceText>();
  for (const path of sourceFiles(srcRoot, skipped)) {
    const rel = nodePath.relative(repoRoot, path);
    for (const { text, line } of textsOfFile(path, readFileSync(path, 'utf8'))) {
      const entry = byText.get(text) ?? { text, places: [] };
      entry.places.push(`${rel}:${line}`);
      byText.set(text, entry);
    }
  }
  return [...byText.values()];
}

export class TableError extends Error {}

/** One table file: a JSON object of strings. */
export function readTable(path: string): Map<string, string> {
  if (!existsSync(path)) throw new TableError(`${path}: missing`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new TableError(`${path}: not JSON (${(error as Error).message})`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TableError(`${path}: not a JSON object`);
  const table = new Map<string, string>();
  for (const [k, v] of Object.entries(decoded)) {
    if (typeof v !== 'string') throw new TableError(`${path}: the value of ${JSON.stringify(k)} is not a string`);
    table.set(k, v);
  }
  return table;
}

/** The merged table of a tag: the general table with the library table over it. */
export function mergedTable(localizationRoot: string, tag: string): Map<string, string> {
  const merged = readTable(nodePath.join(localizationRoot, `${tag}.json`));
  for (const [k, v] of readTable(nodePath.join(localizationRoot, 'library', `${tag}.json`))) merged.set(k, v);
  return merged;
}

/** Whether a table translates the text, directly or by its head before a status number. */
export function covers(table: ReadonlyMap<string, string>, text: string): boolean {
  if (table.has(text)) return true;
  const match = STATUS_SUFFIX.exec(text);
  return !!match && table.has(match[1]!);
}

/** The texts each language's tables lack; the source language needs none. */
export function missingByLanguage(texts: readonly SourceText[], tables: ReadonlyMap<string, ReadonlyMap<string, string>>): Map<string, SourceText[]> {
  const out = new Map<string, SourceText[]>();
  for (const [tag, table] of tables) {
    if (tag === SOURCE_TAG) continue;
    out.set(tag, texts.filter((t) => !covers(table, t.text)));
  }
  return out;
}

/** Per language, the keys that another language's table has and its own lacks; the source language needs none. */
export function unevenKeys(tables: ReadonlyMap<string, ReadonlyMap<string, string>>): Map<string, string[]> {
  const all = new Set<string>();
  for (const [tag, table] of tables) if (tag !== SOURCE_TAG) for (const key of table.keys()) all.add(key);
  const out = new Map<string, string[]>();
  for (const [tag, table] of tables) {
    if (tag === SOURCE_TAG) continue;
    const lacking = [...all].filter((key) => !table.has(key));
    if (lacking.length > 0) out.set(tag, lacking);
  }
  return out;
}

function main(argv: string[], env: NodeJS.ProcessEnv): number {
  const repoRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
  const strict = argv.includes('--strict') || env['npm_config_strict'] === 'true';
  const localizationRoot = nodePath.join(repoRoot, 'assets', 'ui-localization');
  const tables = new Map<string, Map<string, string>>();
  try {
    for (const tag of LANGUAGE_TAGS) tables.set(tag, mergedTable(localizationRoot, tag));
  } catch (error) {
    if (error instanceof TableError) {
      console.error(`i18n:check: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const texts = extractSourceTexts(nodePath.join(repoRoot, 'src'), repoRoot, DEVELOPMENT_PAGES);
  const missing = missingByLanguage(texts, tables);
  console.log(`${texts.length} Chinese source texts in src/ (development pages left out).`);
  let total = 0;
  for (const [tag, lacking] of missing) {
    total += lacking.length;
    if (lacking.length === 0) {
      console.log(`${tag}: complete`);
      continue;
    }
    console.log(`${tag}: ${lacking.length} missing`);
    for (const t of lacking) console.log(`  ${JSON.stringify(t.text)}  (${t.places[0]}${t.places.length > 1 ? ` and ${t.places.length - 1} more` : ''})`);
  }
  for (const [tag, keys] of unevenKeys(tables)) {
    total += keys.length;
    console.log(`${tag}: ${keys.length} keys of the other tables lacking`);
    for (const key of keys) console.log(`  ${JSON.stringify(key)}`);
  }
  return strict && total > 0 ? 1 : 0;
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2), process.env);
}
