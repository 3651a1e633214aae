/**
 * Word meanings in context: what a word means in the very sentence the learner reads, in the
 * learner's language. A few built-in idioms come first, then the one dictionary gloss that the
 * sentence's translation uses, then a translation of the sentence with the word marked, from
 * which the marked word's translation is cut out. Also the small helpers around it: the native
 * dictionary lookup, the one-line dictionary reference, the word's place in its sentence and the
 * meaning stored with a saved word.
 */
import { MethodChannel } from '../platform/method_channel';
import { contentTranslation, translationAlignment, translationHtmlSpan, translationPlainSpan } from './content_translation';
import { englishWords, normalizeWord } from './word_key';

/** (text, target, source = "en") → translation or null. */
export type MeaningTranslate = (text: string, target: string, source?: string) => Promise<string | null>;

/** A dictionary entry of the native host: text keys to text values. */
export type DictionaryEntry = Readonly<Record<string, string>>;

export type DictionaryLookup = (word: string) => Promise<DictionaryEntry>;

const dictionaryChannel = new MethodChannel('tessaryn/dictionary');
const maxMeanings = 400;

const cornerAfter = /^\s+the\s+corner\b/i;
// Boundaries that know letters beyond ASCII: "\b" sees no boundary after "café".
const cornerBefore = /(?<![\p{L}\p{N}_])(?:it['’]s|it is|the (?:café|cafe|shop|store|station)|christmas|exam|deadline|holiday)(?![\p{L}\p{N}_])/iu;
const cornerSoon = /\b(?:christmas|spring|summer|winter|exam|deadline|holiday)\b/i;
const rightAfter = /^\s+(?:over\s+)?(?:here|there)\b/i;
const rightTurn = /\b(?:turn(?:s|ed|ing)?|bear|veer|steer|go|move|keep|head|make a|take a|hang a)\s*$/i;
const glossSeparators = /[;；，、\r\n]/;
const partOfSpeech = /^(?:[a-z]+\.\s*)+/;
const hanGloss = /^[\u3400-\u9fff]{2,12}$/;

interface Idiom {
  readonly zh: string;
  readonly en: string;
}

const comingSoon: Idiom = { zh: '即将到来', en: 'coming very soon' }; // i18n-ignore: a meaning, content
const nearby: Idiom = { zh: '就在拐角附近', en: 'nearby, just past the corner' }; // i18n-ignore: a meaning, content
const rightThere: Idiom = { zh: 'adv. 就；恰好（强调位置）', en: 'adverb · exactly at this location' }; // i18n-ignore: a meaning, content

/**
 * Where the word stands in the sentence: with a negative offset, the start of its only token;
 * otherwise the offset itself when one of its tokens starts there. Null otherwise.
 */
export function definitionOffset(sentence: string, word: string, offset: number): number | null {
  const key = normalizeWord(word);
  const starts = [...sentence.matchAll(englishWords)].filter((m) => normalizeWord(m[0]) === key).map((m) => m.index);
  if (offset < 0) return starts.length === 1 ? starts[0]! : null;
  return starts.includes(offset) ? offset : null;
}

/** The native dictionary's entry of the word; an empty entry when there is none or the call fails. */
export async function dictionaryEntry(word: string): Promise<DictionaryEntry> {
  let reply: unknown;
  try {
    reply = await dictionaryChannel.invokeMethod('lookup', normalizeWord(word));
  } catch {
    return {};
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || reply instanceof Uint8Array) return {};
  const entry: Record<string, string> = {};
  for (const [key, value] of Object.entries(reply)) if (typeof value === 'string') entry[key] = value;
  return entry;
}

function firstLine(value: string | undefined): string | null {
  if (value === undefined) return null;
  return value.split(/[\r\n]+/)[0] ?? '';
}

/** A one-line reference for the word in the language, or null. */
export async function dictionaryReference(
  word: string,
  language: string,
  translate: MeaningTranslate = (text, target, source) => contentTranslation.translate(text, target, source),
  lookup: DictionaryLookup = dictionaryEntry,
): Promise<string | null> {
  const entry = await lookup(word);
  const translation = firstLine(entry['translation']);
  if (language === 'zh-CN' && translation !== null && translation !== '') return translation;
  if (language === 'en') return firstLine(entry['definition']);
  return translate(word, language, 'en');
}

/** The first usable line of an entry for the language, without any request. */
export function localDictionaryReference(entry: DictionaryEntry, language: string): string | null {
  const keys = language === 'zh-CN' ? ['translation', 'definition'] : ['definition', 'translation'];
  for (const key of keys) {
    const value = entry[key];
    if (typeof value !== 'string') continue;
    const line = value.replaceAll('\\n', '\n').split(/[\r\n]+/).map((l) => l.trim()).find((l) => l.length > 0);
    if (line !== undefined) return line;
  }
  return null;
}

/** The meaning in context stored with a saved word for the language, or "". */
export function savedContextMeaning(item: Readonly<Record<string, unknown>>, language: string): string {
  if (item['wordContextual'] !== true) return '';
  const stored = item['wordContextLanguage'];
  if ((stored === undefined || stored === null ? 'zh-CN' : stored) !== language) return '';
  const translation = item['wordTranslation'];
  // Saved items come from other devices too: a meaning of another type reads as absent.
  return typeof translation === 'string' ? translation : '';
}

/** A meaning service: its own cache and in-flight requests over one translate function. */
export class ContextDefinitions {
  private readonly cache = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(
    readonly translate: MeaningTranslate,
    readonly dictionary: DictionaryLookup = dictionaryEntry,
  ) {}

  /**
   * The meaning of the word at the offset (UTF-16 code units; negative when unknown) of the
   * sentence, in the language, given the sentence's translation into it ("" when none). Never
   * fails.
   */
  meaning(word: string, sentence: string, offset: number, language: string, sentenceTranslation: string): Promise<string | null> {
    const found = definitionOffset(sentence, word, offset);
    if (found === null) return Promise.resolve(null);
    const key = JSON.stringify([normalizeWord(word), sentence, found, language, sentenceTranslation]);
    const known = this.cache.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const pending = this.inFlight.get(key);
    if (pending !== undefined) return pending;
    const work = (async () => {
      try {
        const meaning = await this._resolve(word, sentence, found, language, sentenceTranslation);
        if (meaning === null || meaning.length === 0) return null;
        if (this.cache.size >= maxMeanings) {
          const oldest = this.cache.keys().next().value;
          if (oldest !== undefined) this.cache.delete(oldest);
        }
        this.cache.set(key, meaning);
        return meaning;
      } catch {
        return null;
      } finally {
        this.inFlight.delete(key);
      }
    })();
    this.inFlight.set(key, work);
    return work;
  }

  private async byLanguage(idiom: Idiom, language: string): Promise<string | null> {
    if (language === 'zh-CN') return idiom.zh;
    if (language === 'en') return idiom.en;
    return this.translate(idiom.zh, language, 'zh-CN');
  }

  private async _resolve(word: string, sentence: string, offset: number, language: string, sentenceTranslation: string): Promise<string | null> {
    const end = offset + word.length;
    if (end > sentence.length) return null;
    const before = sentence.slice(0, offset);
    const slice = sentence.slice(offset, end);
    const after = sentence.slice(end);
    const key = normalizeWord(word);

    if (key === 'around' && cornerAfter.test(after) && cornerBefore.test(before)) {
      return this.byLanguage(cornerSoon.test(before) ? comingSoon : nearby, language);
    }
    if (key === 'right' && rightAfter.test(after) && !rightTurn.test(before)) {
      return this.byLanguage(rightThere, language);
    }

    const working = language === 'en' ? 'zh-CN' : language;
    let meaning: string | null = null;

    if (working === 'zh-CN' && sentenceTranslation !== '') {
      const glosses = (await this.dictionary(word))['translation'] ?? '';
      const used = new Set(
        glosses
          .split(glossSeparators)
          .map((piece) => piece.trim().replace(partOfSpeech, ''))
          .filter((piece) => hanGloss.test(piece) && sentenceTranslation.includes(piece)),
      );
      if (used.size === 1) meaning = [...used][0]!;
    }

    if (meaning === null && !sentence.includes('<') && !sentence.includes('>')) {
      meaning = await this.marked(`${before}<b>${slice}</b>${after}`, working, translationHtmlSpan, key);
    }
    if (meaning === null && !/[[\]［］]/.test(sentence)) {
      meaning = await this.marked(`${before}［${slice}］${after}`, working, translationPlainSpan, key);
    }

    if (meaning === null) return null;
    if (language === 'en') return this.translate(meaning, 'en', 'zh-CN');
    return meaning;
  }

  /** The marked word's translation cut out of the marked sentence's translation, or null. */
  private async marked(text: string, target: string, span: RegExp, key: string): Promise<string | null> {
    const answer = await this.translate(text, target, 'en');
    if (answer === null) return null;
    const found = translationAlignment(answer, span);
    if (found === null || normalizeWord(found) === key) return null;
    return found;
  }
}

/** Meanings through the content translation chain. */
export const contextDefinitions = new ContextDefinitions((text, target, source = 'en') => contentTranslation.translate(text, target, source));

/** Meanings for content that must not leave the device: idioms and dictionary glosses only. */
export const privateContextDefinitions = new ContextDefinitions((text, target, source = 'en') =>
  source === 'en' ? contentTranslation.translatePrivate(text, target) : Promise.resolve(null),
);
