/**
 * STAND-IN: the "translate_content" action of the edge function "learning-ai".
 *
 * The hosted function translates with an AI model. This stand-in has no model: it answers from a
 * small local dictionary of whole texts (compared trimmed and ignoring letter case), and for a
 * text it does not hold it answers {"text": null}, which the app reads as no translation and
 * hands on to the next service of its chain. The answer says where it came from in "provider".
 */
import { functionError, isObject, json } from '../http';

const LANGUAGES = new Set(['en', 'zh-CN', 'zh-HK', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar']);
const MAX_TEXT = 2000;

/** Source → target → text (lower case) → translation. */
const DICTIONARY: Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, string>>>>>> = {
  en: {
    'zh-CN': {
      'hello world.': '你好，世界。',
      'good morning.': '早上好。',
      'thank you very much.': '非常感谢。',
      'how are you today?': '你今天好吗？',
      'i love learning english. it is fun.': '我喜欢学习英语。这很有趣。',
      'the station is right over there.': '车站就在那边。',
      'he walked around the corner.': '他绕过了街角。',
      'learn english with videos': '通过视频学英语',
      "let's get started.": '我们开始吧。',
      'see you next time.': '下次见。',
    },
    'zh-HK': {
      'hello world.': '你好，世界。',
      'thank you very much.': '非常感謝。',
      "let's get started.": '我們開始吧。',
    },
    ja: {
      'hello world.': 'こんにちは世界。',
      'thank you very much.': 'どうもありがとうございます。',
    },
    ko: {
      'hello world.': '안녕하세요 세계.',
      'thank you very much.': '대단히 감사합니다.',
    },
    'pt-BR': { 'thank you very much.': 'Muito obrigado.' },
    tr: { 'thank you very much.': 'Çok teşekkür ederim.' },
    id: { 'thank you very much.': 'Terima kasih banyak.' },
    ar: { 'thank you very much.': 'شكرا جزيلا.' },
  },
  'zh-CN': {
    en: {
      '即将到来': 'coming very soon',
      '就在拐角附近': 'nearby, just past the corner',
      'adv. 就；恰好（强调位置）': 'adverb · exactly at this location',
      '你好，世界。': 'Hello, world.',
    },
    ja: { '即将到来': 'もうすぐ', '就在拐角附近': 'すぐそこの角に' },
    ko: { '即将到来': '곧 다가오는', '就在拐角附近': '모퉁이 바로 근처' },
  },
};

/** The translation of a text, or null when the dictionary does not hold it. */
export function standInTranslation(text: string, source: string, target: string): string | null {
  return DICTIONARY[source]?.[target]?.[text.trim().toLowerCase()] ?? null;
}

/** Answers the action's body ({"action": "translate_content", text, source, target}). */
export function translateContent(body: unknown): Response {
  if (!isObject(body)) return functionError(400, 'invalid_request', 'The body must be a JSON object');
  const { text, source, target } = body;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) {
    return functionError(400, 'invalid_text', `text must be a non-empty string of at most ${MAX_TEXT} characters`);
  }
  if (typeof source !== 'string' || typeof target !== 'string' || !LANGUAGES.has(source) || !LANGUAGES.has(target) || source === target) {
    return functionError(400, 'invalid_language', 'source and target must be two different supported languages');
  }
  const translation = standInTranslation(text, source, target);
  return json({ text: translation, source, target, provider: 'stand-in dictionary' });
}
