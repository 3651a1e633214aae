/**
 * Study text: reading and parsing the two vocabulary assets (the first lesson waits for its
 * marks), and the web host's dictionary index: loading it, and one lookup once it is loaded.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { repositoryRoot } from '../src/platform/node_assets';
import { StudyVocabulary, SUBTITLE_PHONES_ASSET, VOCABULARY_LEVELS_ASSET } from '../src/lesson/study_vocabulary';
import { DEFAULT_DICTIONARY_INDEX, DictionaryIndex } from '../server/channels/dictionary_channel';
import { DICTIONARY_FOLDER, writeDictionaryIndex } from '../scripts/make_dictionary_index';
import { fixed, timeMs } from './timing';

export default async function run(): Promise<void> {
  const read = (name: string) => readFileSync(nodePath.join(repositoryRoot, name), 'utf8');
  const assets = timeMs(() => StudyVocabulary.parse(read(VOCABULARY_LEVELS_ASSET), read(SUBTITLE_PHONES_ASSET)), 21, 3);
  const vocabulary = StudyVocabulary.parse(read(VOCABULARY_LEVELS_ASSET), read(SUBTITLE_PHONES_ASSET));
  console.log(`vocabulary assets read and parsed (${vocabulary.levels.size} levels, ${vocabulary.linkCodes.size} link codes): median ${fixed(assets.median)} ms, min ${fixed(assets.min)} ms (goal < 30 ms)`);

  writeDictionaryIndex(DICTIONARY_FOLDER, { ifStale: true });
  const times: number[] = [];
  let index: DictionaryIndex | null = null;
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    index = await DictionaryIndex.load(DEFAULT_DICTIONARY_INDEX);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`dictionary index loaded (${index!.size} words): median ${fixed(times[3]!)} ms, min ${fixed(times[0]!)} ms (goal < 300 ms)`);

  const words = ['market', 'running', 'don’t', 'Apple', 'floodplain', 'zzzzqx', 'the', 'beautiful'];
  let i = 0;
  const lookup = timeMs(() => index!.lookup(words[i++ % words.length]!), 10_001, 1000);
  console.log(`dictionary lookup: median ${fixed(lookup.median, 4)} ms, min ${fixed(lookup.min, 4)} ms (goal < 1 ms)`);
}
