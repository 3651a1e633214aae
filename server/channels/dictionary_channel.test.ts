import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginError, getDefaultMessenger, setDefaultMessenger } from '../../src/platform/method_channel';
import { dictionaryEntry } from '../../src/captions/context_definition';
import { writeDictionaryIndex } from '../../scripts/make_dictionary_index';
import { DICTIONARY_CHANNEL, DictionaryIndex, createDictionaryChannel } from './dictionary_channel';

const folder = mkdtempSync(nodePath.join(os.tmpdir(), 'dictionary-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const small = 'market\tmarket\tˈmɑrkət\t市场\\n集市\tn. a place of trade\\nv. sell\n' + "don't\tdon't\tdoʊnt\t\t\n" + 'broken line without fields\n';

function channel(path: string): MethodChannel {
  const registry = new ChannelRegistry();
  registry.setHostHandler(DICTIONARY_CHANNEL, createDictionaryChannel(path));
  return new MethodChannel(DICTIONARY_CHANNEL, registry);
}

describe('dictionary channel', () => {
  const path = nodePath.join(folder, 'small.tsv');
  writeFileSync(path, small);

  it.each([
    ['a known word', 'market', { word: 'market', phonetic: 'ˈmɑrkət', translation: '市场\n集市', definition: 'n. a place of trade\nv. sell' }],
    ['an upper-case, typographic form of a key', 'DON’T', { word: "don't", phonetic: 'doʊnt', translation: '', definition: '' }],
    ['a word it does not know', 'zzzz', null],
    ['a line without fields', 'broken line without fields', null],
    ['no text', 42, null],
    ['an over-long word', 'a'.repeat(81), null],
  ])('answers %s', async (_label, word, entry) => {
    expect(await channel(path).invokeMethod('lookup', word)).toEqual(entry);
  });

  it('knows no other method', async () => {
    await expect(channel(path).invokeMethod('define', 'market')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers none without an index', async () => {
    expect(await channel(nodePath.join(folder, 'missing.tsv')).invokeMethod('lookup', 'market')).toBeNull();
  });

  it('answers the app\'s dictionary lookup from the index the build makes, with its notices beside it', async () => {
    const built = nodePath.join(folder, 'built');
    const { words } = writeDictionaryIndex(built);
    expect(words).toBeGreaterThan(40_000);
    const index = await DictionaryIndex.load(nodePath.join(built, 'english.tsv'));
    const market = index.lookup('markets')!;
    expect(market.word).toBe('market');
    expect(market.phonetic).toBe('ˈmɑrkəts');
    expect(market.translation!.split('\n')).toContain('集市');
    expect(market.definition!.split('\n')[0]).toMatch(/^n\. /);
    expect(index.lookup('zzzzqx')).toBeNull();
    const registry = new ChannelRegistry();
    registry.setHostHandler(DICTIONARY_CHANNEL, createDictionaryChannel(nodePath.join(built, 'english.tsv')));
    const before = getDefaultMessenger();
    setDefaultMessenger(registry);
    try {
      expect((await dictionaryEntry('Apple'))['translation']!.split('\n')).toContain('苹果');
    } finally {
      setDefaultMessenger(before);
    }
    const notice = readFileSync(nodePath.join(built, 'NOTICE.txt'), 'utf8');
    for (const part of ['WordNet', 'CMU Pronouncing Dictionary', 'CC-CEDICT', 'creativecommons.org/licenses/by-sa/4.0', 'SUBTLEX']) expect(notice).toContain(part);
  }, 60_000);
});
