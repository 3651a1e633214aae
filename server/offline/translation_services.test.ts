import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { ContentTranslation } from '../../src/captions/content_translation';
import { ContextDefinitions } from '../../src/captions/context_definition';
import { NodeHttp } from '../../src/platform/node_http';
import { CorvidaHttp } from '../../src/service/ios_service_http';
import { DEFAULT_DICTIONARY_INDEX, DictionaryIndex } from '../channels/dictionary_channel';
import { lessonTranslations } from './lesson_translations';
import { TranslationServices, hanGlosses } from './translation_services';

/** A few rows in the dictionary index's own format (word, lemma, phonetic, meanings, definitions). */
const INDEX = DictionaryIndex.parse(
  [
    'far\tfar\tfɑr\t远\\n遥\\n缅邈\tadv. to a considerable degree',
    'station\tstation\tˈsteɪʃən\t台\\n站\\n驻地\tn. a facility',
    'bank\tbank\tbæŋk\tn. 银行；岸\tn. a financial institution',
    'straight\tstraight\tstreɪt\t笔直的\tadj. having no bends',
  ].join('\n'),
);

describe('word meanings in context from the offline translation stand-ins', () => {
  let services: TranslationServices;
  let client: NodeHttp;

  beforeAll(async () => {
    services = await TranslationServices.start({ table: lessonTranslations, dictionary: (word) => INDEX.lookup(word) });
    // The routes come from the running services, so the client can be made only after they have
    // started.
    client = new NodeHttp({ routes: services.routes });
  });

  afterAll(async () => {
    client.close();
    await services.close();
  });

  // Each expected meaning stands both in the word's dictionary row and in the sentence's Chinese.
  // For "station" the row offers 台, 站 and 驻地, and 我在找火车站 contains only 站.
  it.each([
    ['a one-character meaning the translation uses', 'far', 'Is it far from here?', '远'],
    ['the meaning among several', 'station', "I'm looking for the train station.", '站'],
    ['a meaning after a part-of-speech label', 'bank', 'Go straight ahead and turn left at the bank.', '银行'],
  ])('%s: the app finds it through its own chain', async (_why, word, sentence, expected) => {
    const chain = new ContentTranslation({ fs: null, http: new CorvidaHttp(client) });
    // The second argument answers with an empty object, so it supplies no meaning of its own.
    const defs = new ContextDefinitions((text, target, source = 'en') => chain.translate(text, target, source), async () => ({}));
    expect(await defs.meaning(word, sentence, -1, 'zh-CN', '')).toBe(expected);
  });

  // Each case lacks one thing a meaning needs: 笔直的 does not occur in the sentence's Chinese, the
  // sentence has no entry, "it" has no row in INDEX, or two marks leave no single word to explain.
  it.each([
    ['a word whose meanings the translation does not use', 'Go <b>straight</b> ahead and turn left at the bank.'],
    ['a sentence the table lacks', 'It is <b>far</b> away.'],
    ['a word the dictionary lacks', 'Is <b>it</b> far from here?'],
    ['two marked words', 'Is it <b>far</b> from <b>here</b>?'],
  ])('%s comes back unchanged, so no meaning is made up', (_why, text) => {
    expect(services.lookup(text, 'zh-CN')).toBe(text);
  });

  it('marks the meaning the same way it was asked: bold tags, full-width or plain brackets', () => {
    expect(services.lookup('Is it <b>far</b> from here?', 'zh-CN')).toBe('离这里<b>远</b>吗？');
    expect(services.lookup('Is it ［far］ from here?', 'zh-CN')).toBe('离这里［远］吗？');
    expect(services.lookup('Is it [far] from here?', 'zh-CN')).toBe('离这里[远]吗？');
    // The table has no 'ja' entries, so the text returns with its tags still in place.
    expect(services.lookup('Is it <b>far</b> from here?', 'ja')).toBe('Is it <b>far</b> from here?');
  });

  it('reads the meanings of an index line', () => {
    // The part-of-speech label and the English fall away. The longer 缅邈 comes first, while 远 and
    // 遥, equal in length, keep their order. The doubled backslash puts a backslash and an n in the
    // text, as in the index's rows, not a line break.
    expect(hanGlosses('adv. 远；遥\\n缅邈, far away')).toEqual(['缅邈', '远', '遥']);
  });
});

// Skipped where the index file has not been built.
describe.runIf(existsSync(DEFAULT_DICTIONARY_INDEX))('the offline world with the built dictionary index', () => {
  it('gives the starter lesson\'s "far" its meaning in context', async () => {
    const index = await DictionaryIndex.load();
    const services = await TranslationServices.start({ table: lessonTranslations, dictionary: (word) => index.lookup(word) });
    try {
      expect(services.lookup('Is it <b>far</b> from here?', 'zh-CN')).toBe('离这里<b>远</b>吗？');
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the services running.
      await services.close();
    }
  });
});
