/**
 * The machine side of the channel "tessaryn/dictionary": "lookup" answers a word's entry from
 * the dictionary index that scripts/make_dictionary_index.ts makes at build time, as a phone's
 * built-in dictionary would: {"word" (the lemma), "phonetic", "translation" (Chinese meanings,
 * one a line), "definition" (English definitions, one a line)}. A word the index does not hold
 * answers none. Without an index (not built yet) every word answers none.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { ChannelHandler, ChannelValue } from '../../src/platform/method_channel';
import { MissingPluginError } from '../../src/platform/method_channel';
import { repositoryRoot } from '../../src/platform/node_assets';

export const DICTIONARY_CHANNEL = 'tessaryn/dictionary';
/** Where the build puts the index. */
export const DEFAULT_DICTIONARY_INDEX = nodePath.join(repositoryRoot, 'build', 'dictionary', 'english.tsv');

/** The longest word the index is asked for. */
const MAX_WORD = 80;

function unescape(field: string): string {
  return field.replaceAll('\\n', '\n');
}

/** The index in memory: word key → the rest of its line, split into fields at lookup. */
export class DictionaryIndex {
  private constructor(private readonly rows: ReadonlyMap<string, string>) {}

  get size(): number {
    return this.rows.size;
  }

  static parse(text: string): DictionaryIndex {
    const rows = new Map<string, string>();
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      const tab = text.indexOf('\t', start);
      if (tab > start && tab < end) rows.set(text.slice(start, tab), text.slice(tab + 1, end));
      start = end + 1;
    }
    return new DictionaryIndex(rows);
  }

  static async load(path: string = DEFAULT_DICTIONARY_INDEX): Promise<DictionaryIndex> {
    return DictionaryIndex.parse(await readFile(path, 'utf8'));
  }

  /** The entry of a word (its key: lower case, plain apostrophes), or null. */
  lookup(word: string): Record<string, string> | null {
    const row = this.rows.get(word.toLowerCase().replaceAll('\u2019', "'"));
    if (row === undefined) return null;
    const [lemma = '', phonetic = '', translation = '', definition = ''] = row.split('\t');
    return { word: unescape(lemma), phonetic: unescape(phonetic), translation: unescape(translation), definition: unescape(definition) };
  }
}

/** The channel's handler over the index at `path`, read at the first lookup. */
export function createDictionaryChannel(path: string = DEFAULT_DICTIONARY_INDEX): ChannelHandler {
  let index: Promise<DictionaryIndex> | null = null;
  let warned = false;
  const loaded = (): Promise<DictionaryIndex> | null => {
    if (index) return index;
    if (!existsSync(path)) {
      if (!warned) console.warn(`Dictionary index missing (${path}): run npm run build to make it; lookups answer none.`);
      warned = true;
      return null;
    }
    index = DictionaryIndex.load(path);
    // A failed read is tried again at the next lookup.
    index.catch(() => {
      index = null;
    });
    return index;
  };
  return async ({ method, args }): Promise<ChannelValue> => {
    if (method !== 'lookup') throw new MissingPluginError(DICTIONARY_CHANNEL, method);
    if (typeof args !== 'string' || args.length === 0 || args.length > MAX_WORD) return null;
    const ready = loaded();
    if (!ready) return null;
    try {
      return (await ready).lookup(args);
    } catch {
      return null;
    }
  };
}
