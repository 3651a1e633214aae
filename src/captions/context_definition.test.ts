/*
 * Checks how a word's meaning in its sentence is found: built-in idioms first, then a dictionary
 * gloss, then translations of the sentence with the word marked. Most cases build a
 * ContextDefinitions over a table-driven translate function and an in-memory dictionary, so they
 * can assert the answer and also which requests were made to get it. Other groups cover the cache,
 * word offsets and the dictionary helpers, which swap the default messenger and put it back. The
 * last group runs a real translation chain over HTTP routed to a TranslationServices instance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CorvidaHttp } from '../service/ios_service_http';
import { deferred } from '../service/http_test_support';
import { ChannelRegistry, PlatformError, getDefaultMessenger, setDefaultMessenger } from '../platform/method_channel';
import type { ChannelValue } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { ContentTranslation } from './content_translation';
import type { DictionaryEntry, MeaningTranslate } from './context_definition';
import { ContextDefinitions, definitionOffset, dictionaryEntry, dictionaryReference, localDictionaryReference, savedContextMeaning } from './context_definition';
import { TranslationServices } from '../../server/offline/translation_services';

/** A translate function answering from a table keyed "source>target:text"; records every call. */
function table(answers: Record<string, string> = {}): { translate: MeaningTranslate; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    translate: async (text, target, source = 'en') => {
      const key = `${source}>${target}:${text}`;
      // Recorded before the lookup, so requests without an answer count too. A missing key gives
      // null, which the resolver takes as no translation and moves on to its next step.
      calls.push(key);
      return answers[key] ?? null;
    },
  };
}

function dictionary(entries: Record<string, DictionaryEntry> = {}): (word: string) => Promise<DictionaryEntry> {
  // Entry keys must be written in lower case, since the word is lowercased before the lookup. An
  // unknown word gives an empty entry, hence no glosses.
  return async (word) => entries[word.toLowerCase()] ?? {};
}

describe('built-in idioms', () => {
  // The text before "around" decides between the two idioms: "Christmas" or "deadline" gives the
  // one about time, "It's" or "The station" the one about place. The curly apostrophe and the
  // capitals must match as well.
  it.each([
    ["It's just around the corner.", 'zh-CN', '就在拐角附近'],
    ['It’s right around the corner', 'zh-CN', '就在拐角附近'],
    ['The café is around the corner.', 'zh-CN', '就在拐角附近'],
    ['THE CAFÉ IS AROUND THE CORNER', 'zh-CN', '就在拐角附近'],
    ['The station is around the corner.', 'en', 'nearby, just past the corner'],
    ['Christmas is around the corner.', 'zh-CN', '即将到来'],
    ['The exam deadline is around the corner.', 'en', 'coming very soon'],
  ])('"%s" in %s', async (sentence, language, expected) => {
    const t = table();
    const defs = new ContextDefinitions(t.translate, dictionary());
    // Offset -1 works because "around" occurs once in each sentence. Chinese and English texts are
    // built in, so no request may be made.
    expect(await defs.meaning('around', sentence, -1, language, '')).toBe(expected);
    expect(t.calls).toEqual([]);
  });

  it('translates the Chinese idiom for other languages', async () => {
    // An idiom holds only Chinese and English texts; for another language its Chinese text is
    // translated, so the request has zh-CN as its source.
    const t = table({ 'zh-CN>ja:即将到来': 'もうすぐ' });
    const defs = new ContextDefinitions(t.translate, dictionary());
    expect(await defs.meaning('around', 'Christmas is around the corner.', -1, 'ja', '')).toBe('もうすぐ');
    expect(t.calls).toEqual(['zh-CN>ja:即将到来']);
  });

  it('leaves "he walked around the corner" to the dictionary and the marked translations', async () => {
    // "the corner" follows, but "He walked" holds none of the phrases the idiom needs before it.
    // The empty sentence translation skips the glosses, so the answer is cut from the bold span.
    const t = table({ 'en>zh-CN:He walked <b>around</b> the corner.': '他<b>绕过</b>了街角。' });
    const defs = new ContextDefinitions(t.translate, dictionary());
    expect(await defs.meaning('around', 'He walked around the corner.', -1, 'zh-CN', '')).toBe('绕过');
  });

  // The idiom needs "here" or "there" after "right", with an optional "over" between, and no
  // turning phrase directly before it.
  it.each([
    ['Put it right here.', 'zh-CN', 'adv. 就；恰好（强调位置）'],
    ['It is right over there', 'en', 'adverb · exactly at this location'],
  ])('"%s" is the idiom of "right"', async (sentence, language, expected) => {
    const defs = new ContextDefinitions(table().translate, dictionary());
    expect(await defs.meaning('right', sentence, -1, language, '')).toBe(expected);
  });

  // The text before "right" ends in "Turn", "turned" or "Take a", which makes it a direction and
  // rules the idiom out.
  it.each(['Turn right here.', 'Then we turned right there', 'Take a right there'])('"%s" is not', async (sentence) => {
    const t = table();
    const defs = new ContextDefinitions(t.translate, dictionary());
    expect(await defs.meaning('right', sentence, -1, 'zh-CN', '')).toBeNull();
    // The bold and the bracket request, both unanswered: proof that the idiom was passed over and
    // the search went on to its end.
    expect(t.calls).toHaveLength(2);
  });
});

describe('dictionary glosses', () => {
  // Splitting at the separators and dropping "adv.", "n." and "adj." leaves 很好, 充分地, 水井, 健康的 and
  // 良好的 as candidates. 井 is dropped because a gloss needs at least two characters.
  const entries = { well: { translation: 'adv. 很好；充分地\nn. 井，水井\nadj. 健康的、良好的' } };

  it('takes the one gloss that the sentence translation uses, without any request', async () => {
    const t = table();
    const defs = new ContextDefinitions(t.translate, dictionary(entries));
    // Of the candidates just 很好 occurs in the sentence translation, and a single match settles the
    // meaning.
    expect(await defs.meaning('well', 'She sings well.', -1, 'zh-CN', '她唱得很好。')).toBe('很好');
    expect(t.calls).toEqual([]);
  });

  it('lets the marked translations decide when two glosses occur', async () => {
    // 水井 and 健康的 both occur in the sentence translation, so the glosses are ambiguous and the
    // marked sentence is asked. Its one-character answer 井 is accepted, as the length limit
    // applies to glosses alone.
    const t = table({ 'en>zh-CN:The <b>well</b> is deep and healthy.': '这口<b>井</b>很深。' });
    const defs = new ContextDefinitions(t.translate, dictionary(entries));
    expect(await defs.meaning('well', 'The well is deep and healthy.', -1, 'zh-CN', '这口水井很深，很健康的')).toBe('井');
  });

  it('uses glosses for an English UI and gives the English of the meaning', async () => {
    // For English the search itself runs in Chinese: the gloss 很好 is matched against a Chinese
    // sentence translation, and the result is then translated from zh-CN to en.
    const t = table({ 'zh-CN>en:很好': 'very well' });
    const defs = new ContextDefinitions(t.translate, dictionary(entries));
    expect(await defs.meaning('well', 'She sings well.', -1, 'en', '她唱得很好。')).toBe('very well');
  });

  it('skips glosses for other languages', async () => {
    // The sentence translation passed in does contain 很好, yet the Japanese answer comes from the
    // marked sentence, because glosses are Chinese and apply just when the search runs in zh-CN.
    const t = table({ 'en>ja:She sings <b>well</b>.': '彼女は<b>上手に</b>歌う。' });
    const defs = new ContextDefinitions(t.translate, dictionary(entries));
    expect(await defs.meaning('well', 'She sings well.', -1, 'ja', '她唱得很好。')).toBe('上手に');
  });
});

describe('marked translations', () => {
  it('moves to the bracket-marked translation when the bold span holds the English word', async () => {
    // The bold answer holds "Run", which normalises to the word asked about and so counts as
    // untranslated. The second request marks the word with full-width brackets instead.
    const t = table({
      'en>zh-CN:I <b>run</b> daily.': '我每天<b>Run</b>。',
      'en>zh-CN:I ［run］ daily.': '我每天［跑步］。',
    });
    const defs = new ContextDefinitions(t.translate, dictionary());
    expect(await defs.meaning('run', 'I run daily.', -1, 'zh-CN', '')).toBe('跑步');
  });

  // A marker that the sentence already contains could not be told from the added one, so that step
  // is left out. The expected calls show which of the two requests remains.
  it.each([
    ['a sentence with "<" skips the bold step', 'I <3 running daily.', 'running', ['en>zh-CN:I <3 ［running］ daily.']],
    ['a sentence with "[" skips the bracket step', 'I [really] run daily.', 'run', ['en>zh-CN:I [really] <b>run</b> daily.']],
    ['a sentence with both asks nothing', 'I <3 [to] run.', 'run', []],
  ])('%s', async (_why, sentence, word, calls) => {
    const t = table();
    const defs = new ContextDefinitions(t.translate, dictionary());
    expect(await defs.meaning(word, sentence, -1, 'zh-CN', '')).toBeNull();
    expect(t.calls).toEqual(calls);
  });

  it('keeps the letter case and apostrophe of the word slice in the marked sentence', async () => {
    // The word is given with a plain apostrophe and the sentence has a typographic one. The marked
    // text is sliced from the sentence itself, so the request must carry "Don’t" exactly as
    // written there.
    const t = table({ 'en>zh-CN:<b>Don’t</b> go.': '<b>不要</b>走。' });
    const defs = new ContextDefinitions(t.translate, dictionary());
    expect(await defs.meaning("don't", 'Don’t go.', 0, 'zh-CN', '')).toBe('不要');
  });
});

describe('the meaning cache', () => {
  it('caches meanings, shares a pending one, and retries after no meaning', async () => {
    let answer: string | null = null;
    const calls: string[] = [];
    // Holds the first translation open, so that the second call arrives while the first is still
    // pending.
    const gate = deferred<void>();
    const defs = new ContextDefinitions(async (text) => {
      calls.push(text);
      await gate.promise;
      return answer;
    }, dictionary());
    const first = defs.meaning('cat', 'The cat sat.', -1, 'zh-CN', '');
    // "CAT" at offset 4 and "cat" at -1 give the same key, since the word is normalised and the
    // offset resolved to 4 first. The second call therefore joins the pending work.
    const second = defs.meaning('CAT', 'The cat sat.', 4, 'zh-CN', '');
    gate.resolve();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(calls).toHaveLength(2); // the bold and the bracket translation, once

    // The earlier null was not cached, so the next call asks again. The bold request now succeeds,
    // making three calls, and the repeat after it comes from the cache.
    answer = '那只<b>猫</b>坐着。';
    expect(await defs.meaning('cat', 'The cat sat.', -1, 'zh-CN', '')).toBe('猫');
    expect(await defs.meaning('cat', 'The cat sat.', -1, 'zh-CN', '')).toBe('猫');
    expect(calls).toHaveLength(3);
  });

  // A rejected translation is turned into null inside meaning, so callers need no error handling.
  it('gives null when the translation fails', async () => {
    const defs = new ContextDefinitions(async () => {
      throw new Error('offline');
    }, dictionary());
    expect(await defs.meaning('cat', 'The cat sat.', -1, 'zh-CN', '')).toBeNull();
  });

  it('keeps at most 400 meanings, oldest out first', async () => {
    const calls: string[] = [];
    const defs = new ContextDefinitions(async (text) => {
      calls.push(text);
      // A bold answer that differs from the word ends the search at once, so each new meaning
      // costs exactly one call.
      return `<b>词${calls.length}</b>`;
    }, dictionary());
    // Stores 401 meanings, numbered 0 to 400. Before the last one is stored the cache holds 400,
    // so the entry for "word 0" is removed.
    for (let i = 0; i <= 400; i++) await defs.meaning('word', `word ${i}`, 0, 'zh-CN', '');
    expect(calls).toHaveLength(401);
    await defs.meaning('word', 'word 400', 0, 'zh-CN', '');
    expect(calls).toHaveLength(401);
    // The newest entry was still cached, but "word 0" is gone and costs call 402. Age counts from
    // when an entry was stored; reading it does not renew it.
    await defs.meaning('word', 'word 0', 0, 'zh-CN', '');
    expect(calls).toHaveLength(402);
  });
});

describe('definitionOffset', () => {
  it.each([
    ['the only occurrence', 'I like cats.', 'like', -1, 2],
    ['two occurrences with a negative offset', 'I like what I like.', 'like', -1, null],
    ['the second occurrence by its offset', 'I like what I like.', 'like', 14, 14],
    ['an offset inside a token', 'I like cats.', 'like', 3, null],
    ['no occurrence', 'I like cats.', 'dogs', -1, null],
    ['a hyphenated token is one word', 'A well-known fact.', 'well', -1, null],
    ['a typographic apostrophe', 'We don’t know.', "don't", -1, 3],
    ['a plain apostrophe for a typographic word', "We don't know.", 'don’t', 3, 3],
    ['letter case', 'Hello there.', 'HELLO', 0, 0],
  ])('%s', (_why, sentence, word, offset, expected) => {
    expect(definitionOffset(sentence, word, offset)).toBe(expected);
  });

  // "like" starts at 2, not 5. The mismatch ends the call before the cache, the dictionary or a
  // translation is used.
  it('a word that is not at the offset gives no meaning and asks nothing', async () => {
    const t = table();
    expect(await new ContextDefinitions(t.translate, dictionary()).meaning('like', 'I like it.', 5, 'zh-CN', '')).toBeNull();
    expect(t.calls).toEqual([]);
  });
});

describe('dictionary helpers', () => {
  const original = getDefaultMessenger();
  // The default messenger is shared, so it is put back after each case to keep a test registry
  // from reaching later ones.
  afterEach(() => setDefaultMessenger(original));

  // Undefined leaves the channel without a handler, an Error makes the call fail, and other
  // values, null included, are returned as the reply. The returned list fills as lookups arrive.
  function host(reply: ChannelValue | Error | undefined): string[] {
    const asked: string[] = [];
    const registry = new ChannelRegistry();
    if (reply !== undefined) {
      registry.setHostHandler('tessaryn/dictionary', async (call) => {
        asked.push(`${call.method}:${String(call.args)}`);
        if (reply instanceof Error) throw reply;
        return reply;
      });
    }
    setDefaultMessenger(registry);
    return asked;
  }

  it('looks the normalised word up on the native host', async () => {
    // The numeric rank is there to be dropped, since an entry keeps text values alone. The host
    // must see the word lowercased and with a plain apostrophe.
    const asked = host({ translation: '猫', definition: 'a small animal', phonetic: 'kæt', rank: 3 });
    expect(await dictionaryEntry('Cat’s')).toEqual({ translation: '猫', definition: 'a small animal', phonetic: 'kæt' });
    expect(asked).toEqual(["lookup:cat's"]);
  });

  it.each([
    ['no handler on this platform', undefined],
    ['a reply of none', null],
    ['a failed call', new PlatformError('missing')],
  ])('gives an empty entry for %s', async (_why, reply) => {
    host(reply);
    expect(await dictionaryEntry('cat')).toEqual({});
  });

  // English takes the definition or nothing and never translates. Chinese translates when the
  // entry has no translation, and Japanese goes straight to translate even though the entry holds
  // a Chinese one. The null for zh-CN comes from the table having no answer for that key.
  it.each([
    ['zh-CN takes the first translation line', { translation: 'n. 猫\r\nv. 抓', definition: 'a pet' }, 'zh-CN', 'n. 猫', []],
    ['en takes the first definition line', { translation: '猫', definition: 'a small pet\nan animal' }, 'en', 'a small pet', []],
    ['en without a definition gives none', { translation: '猫' }, 'en', null, []],
    ['zh-CN without a translation translates', { definition: 'a pet' }, 'zh-CN', null, ['en>zh-CN:cat']],
    ['another language translates', { translation: '猫' }, 'ja', '猫(ja)', ['en>ja:cat']],
  ])('dictionaryReference: %s', async (_why, entry, language, expected, calls) => {
    const t = table({ 'en>ja:cat': '猫(ja)' });
    expect(await dictionaryReference('cat', language, t.translate, async () => entry)).toBe(expected);
    expect(t.calls).toEqual(calls);
  });

  // Entries may hold a backslash followed by "n" as two characters; these become real breaks
  // before splitting. Lines are trimmed and blank ones skipped, so a value made of breaks alone
  // counts as missing and the next key is tried.
  it.each([
    ['a definition beginning with an escaped break and a blank line', { definition: '\\n  \n a small animal\nmore' }, 'en', 'a small animal'],
    ['zh-CN prefers the translation', { translation: '猫', definition: 'cat' }, 'zh-CN', '猫'],
    ['other languages prefer the definition', { translation: '猫', definition: 'cat' }, 'ko', 'cat'],
    ['an empty first key gives the second', { translation: ' \n ', definition: 'cat' }, 'zh-CN', 'cat'],
    ['nothing usable', { translation: '\\n' }, 'zh-CN', null],
  ])('localDictionaryReference: %s', (_why, entry, language, expected) => {
    expect(localDictionaryReference(entry, language)).toBe(expected);
  });

  // The flag must be the boolean true, and an absent language stands for zh-CN. That is why the
  // same stored 跑 is returned for zh-CN but gives "" for en.
  it.each([
    ['a contextual meaning in the language', { wordContextual: true, wordContextLanguage: 'ja', wordTranslation: '走る' }, 'ja', '走る'],
    ['zh-CN when the language is absent', { wordContextual: true, wordTranslation: '跑' }, 'zh-CN', '跑'],
    ['another language', { wordContextual: true, wordTranslation: '跑' }, 'en', ''],
    ['"wordContextual" as text', { wordContextual: 'true', wordTranslation: '跑' }, 'zh-CN', ''],
    ['no stored translation', { wordContextual: true }, 'zh-CN', ''],
    ['a stored translation of another type', { wordContextual: true, wordTranslation: 42 }, 'zh-CN', ''],
  ])('savedContextMeaning: %s', (_why, item, language, expected) => {
    expect(savedContextMeaning(item, language)).toBe(expected);
  });
});

describe('through the translation chain', () => {
  let services: TranslationServices;
  let client: NodeHttp;

  beforeAll(async () => {
    services = await TranslationServices.start();
    client = new NodeHttp({ routes: services.routes });
  });

  afterAll(async () => {
    client.close();
    await services.close();
  });

  it('cuts the marked word out of the outside service answer, and gives its English for an English UI', async () => {
    // With options of its own and no file system, this chain is separate from the app-wide one and
    // keeps nothing on disk.
    const chain = new ContentTranslation({ fs: null, http: new CorvidaHttp(client) });
    const defs = new ContextDefinitions((text, target, source = 'en') => chain.translate(text, target, source), dictionary());
    expect(await defs.meaning('around', 'He walked around the corner.', -1, 'zh-CN', '')).toBe('绕过');
    expect(await defs.meaning('around', 'He walked around the corner.', -1, 'en', '')).toBe('go around');
    // Two requests serve both meanings. The English one needs the same marked sentence again,
    // which the chain answers without a new request, so just the step from 绕过 to English is added.
    expect(services.requests.map((r) => `${r.service}:${r.source}>${r.target}:${r.text}`)).toEqual([
      'google:en>zh-CN:He walked <b>around</b> the corner.',
      'google:zh-CN>en:绕过',
    ]);
  });
});
