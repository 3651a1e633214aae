/**
 * STAND-IN: the texts of the learning-AI stand-in. The hosted function writes coaching and
 * natural English with an AI model; the stand-in fills fixed templates instead, in the nine UI
 * languages, and translates only its own templates (a text is matched against the templates of
 * its language and filled again in the target language).
 */

export const LANGUAGES = ['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar'] as const;
/**
 * Derived from the array, so the run-time list and the type cannot drift apart. A tag added to
 * LANGUAGES also makes TEMPLATES fail to compile until it has a full set of texts for that
 * language.
 */
export type Language = (typeof LANGUAGES)[number];

/**
 * Compares whole tags, case included: 'pt-BR' passes, while 'pt', 'EN' and non-strings do not. The
 * cast is there because includes on the literal tuple would accept only a Language as its
 * argument.
 */
export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The template keys; placeholders are {word}, {phoneme} and {total}. */
export type TemplateKey =
  | 'overallHigh'
  | 'overallMid'
  | 'overallLow'
  | 'articulation'
  | 'articulationPhoneme'
  | 'directionClear'
  | 'directionPractice'
  | 'directionOmitted'
  | 'directionRepeated'
  | 'directionReplaced'
  | 'exercise';

/**
 * These texts are both output and input: fill writes them, and matchersOf turns the same strings
 * into the patterns that recognise them. A reworded template therefore no longer matches texts
 * filled from its old wording. Each key must use the same placeholders in every language, since
 * translateOwn carries over only the values it found in the source text; their order is free, as
 * articulationPhoneme shows, with the phoneme first in English and the word first in Korean.
 * Within one language no two keys may share a wording, or the first would hide the second.
 */
export const TEMPLATES: Readonly<Record<Language, Readonly<Record<TemplateKey, string>>>> = {
  'zh-CN': {
    overallHigh: '整体读得很清楚（{total} 分），保持这个节奏。',
    overallMid: '整体不错（{total} 分），把标出的词再练一练。',
    overallLow: '这次得了 {total} 分，先放慢速度，一个词一个词读清楚。',
    articulation: '慢一点读“{word}”，每个音都读完整。',
    articulationPhoneme: '注意“{word}”里的 /{phoneme}/ 音，口型到位再发声。',
    directionClear: '“{word}”读得很清楚，保持住。',
    directionPractice: '先单独听一遍“{word}”，再放回原句练习。',
    directionOmitted: '加回“{word}”，再连起来读一遍。',
    directionRepeated: '“{word}”只读一次，再接着往下读。',
    directionReplaced: '听一遍“{word}”的示范，再试着读出来。',
    exercise: '把“{word}”读三遍，再把整句读一遍。',
  },
  'zh-HK': {
    overallHigh: '整體讀得很清楚（{total} 分），保持這個節奏。',
    overallMid: '整體不錯（{total} 分），把標出的詞再練一練。',
    overallLow: '這次得了 {total} 分，先放慢速度，一個詞一個詞讀清楚。',
    articulation: '慢一點讀「{word}」，每個音都讀完整。',
    articulationPhoneme: '注意「{word}」裏的 /{phoneme}/ 音，口型到位再發聲。',
    directionClear: '「{word}」讀得很清楚，保持住。',
    directionPractice: '先單獨聽一遍「{word}」，再放回原句練習。',
    directionOmitted: '加回「{word}」，再連起來讀一遍。',
    directionRepeated: '「{word}」只讀一次，再接着往下讀。',
    directionReplaced: '聽一遍「{word}」的示範，再試着讀出來。',
    exercise: '把「{word}」讀三遍，再把整句讀一遍。',
  },
  en: {
    overallHigh: 'Clear reading overall ({total} points). Keep this pace.',
    overallMid: 'A good reading ({total} points). Practise the marked words once more.',
    overallLow: 'This time it was {total} points. Slow down and say each word clearly.',
    articulation: 'Say "{word}" more slowly and give every sound its full length.',
    articulationPhoneme: 'Watch the sound /{phoneme}/ in "{word}": set your mouth first, then speak.',
    directionClear: '"{word}" was clear. Keep it that way.',
    directionPractice: 'Listen to "{word}" on its own first, then put it back into the sentence.',
    directionOmitted: 'Add "{word}" back and read the sentence again.',
    directionRepeated: 'Say "{word}" only once, then read on.',
    directionReplaced: 'Listen to the model of "{word}", then try saying it.',
    exercise: 'Read "{word}" three times, then the whole sentence once.',
  },
  ja: {
    overallHigh: '全体的にはっきり読めています（{total} 点）。このリズムを保ちましょう。',
    overallMid: 'よく読めています（{total} 点）。印のついた単語をもう一度練習しましょう。',
    overallLow: '今回は {total} 点でした。ゆっくり、一語ずつはっきり読みましょう。',
    articulation: '「{word}」をゆっくり、すべての音を最後まで発音しましょう。',
    articulationPhoneme: '「{word}」の /{phoneme}/ の音に注意し、口の形を作ってから発音しましょう。',
    directionClear: '「{word}」ははっきり読めています。この調子で。',
    directionPractice: 'まず「{word}」だけを聞いてから、文に戻して練習しましょう。',
    directionOmitted: '「{word}」を入れて、もう一度通して読みましょう。',
    directionRepeated: '「{word}」は一度だけ読んで、先に進みましょう。',
    directionReplaced: '「{word}」のお手本を聞いてから、読んでみましょう。',
    exercise: '「{word}」を三回読んでから、文全体を一回読みましょう。',
  },
  ko: {
    overallHigh: '전체적으로 또렷하게 읽었어요({total}점). 이 리듬을 유지하세요.',
    overallMid: '잘 읽었어요({total}점). 표시된 단어를 한 번 더 연습하세요.',
    overallLow: '이번에는 {total}점이에요. 천천히, 한 단어씩 또렷하게 읽어 보세요.',
    articulation: '"{word}"를 천천히, 모든 소리를 끝까지 발음하세요.',
    articulationPhoneme: '"{word}"의 /{phoneme}/ 소리에 주의하고, 입 모양을 먼저 잡은 뒤 발음하세요.',
    directionClear: '"{word}"는 또렷했어요. 그대로 유지하세요.',
    directionPractice: '먼저 "{word}"만 들어 보고, 다시 문장에 넣어 연습하세요.',
    directionOmitted: '"{word}"를 넣어서 문장을 다시 읽어 보세요.',
    directionRepeated: '"{word}"는 한 번만 읽고 이어서 읽으세요.',
    directionReplaced: '"{word}"의 시범을 듣고 따라 말해 보세요.',
    exercise: '"{word}"를 세 번 읽고, 문장 전체를 한 번 읽으세요.',
  },
  id: {
    overallHigh: 'Bacaan jelas secara keseluruhan ({total} poin). Pertahankan tempo ini.',
    overallMid: 'Bacaan yang baik ({total} poin). Latih lagi kata yang ditandai.',
    overallLow: 'Kali ini {total} poin. Pelan-pelan dan ucapkan setiap kata dengan jelas.',
    articulation: 'Ucapkan "{word}" lebih pelan dan lafalkan setiap bunyi sampai habis.',
    articulationPhoneme: 'Perhatikan bunyi /{phoneme}/ dalam "{word}": atur mulut dulu, lalu ucapkan.',
    directionClear: '"{word}" sudah jelas. Pertahankan.',
    directionPractice: 'Dengarkan "{word}" sendiri dulu, lalu masukkan lagi ke kalimat.',
    directionOmitted: 'Tambahkan "{word}" lalu baca kalimatnya sekali lagi.',
    directionRepeated: 'Ucapkan "{word}" sekali saja, lalu lanjutkan.',
    directionReplaced: 'Dengarkan contoh "{word}", lalu coba ucapkan.',
    exercise: 'Baca "{word}" tiga kali, lalu seluruh kalimat sekali.',
  },
  tr: {
    overallHigh: 'Genel olarak net bir okuma ({total} puan). Bu temponu koru.',
    overallMid: 'İyi bir okuma ({total} puan). İşaretli kelimeleri bir kez daha çalış.',
    overallLow: 'Bu sefer {total} puan. Yavaşla ve her kelimeyi net söyle.',
    articulation: '"{word}" kelimesini daha yavaş söyle ve her sesi tam çıkar.',
    articulationPhoneme: '"{word}" içindeki /{phoneme}/ sesine dikkat et: önce ağzını hazırla, sonra söyle.',
    directionClear: '"{word}" netti. Böyle devam et.',
    directionPractice: 'Önce "{word}" kelimesini tek başına dinle, sonra cümleye geri koy.',
    directionOmitted: '"{word}" kelimesini ekle ve cümleyi yeniden oku.',
    directionRepeated: '"{word}" kelimesini bir kez söyle ve devam et.',
    directionReplaced: '"{word}" örneğini dinle, sonra söylemeyi dene.',
    exercise: '"{word}" kelimesini üç kez, sonra bütün cümleyi bir kez oku.',
  },
  'pt-BR': {
    overallHigh: 'Leitura clara no geral ({total} pontos). Mantenha esse ritmo.',
    overallMid: 'Boa leitura ({total} pontos). Pratique as palavras marcadas mais uma vez.',
    overallLow: 'Desta vez foram {total} pontos. Vá devagar e diga cada palavra com clareza.',
    articulation: 'Diga "{word}" mais devagar e pronuncie cada som por inteiro.',
    articulationPhoneme: 'Atenção ao som /{phoneme}/ em "{word}": posicione a boca primeiro e depois fale.',
    directionClear: '"{word}" saiu claro. Continue assim.',
    directionPractice: 'Ouça "{word}" sozinho primeiro e depois volte a colocá-lo na frase.',
    directionOmitted: 'Acrescente "{word}" e leia a frase de novo.',
    directionRepeated: 'Diga "{word}" só uma vez e siga em frente.',
    directionReplaced: 'Ouça o modelo de "{word}" e tente dizê-lo.',
    exercise: 'Leia "{word}" três vezes e depois a frase inteira uma vez.',
  },
  ar: {
    overallHigh: 'قراءة واضحة بشكل عام ({total} نقطة). حافظ على هذا الإيقاع.',
    overallMid: 'قراءة جيدة ({total} نقطة). تدرّب على الكلمات المحددة مرة أخرى.',
    overallLow: 'حصلت هذه المرة على {total} نقطة. أبطئ وانطق كل كلمة بوضوح.',
    articulation: 'انطق "{word}" ببطء أكثر وأعطِ كل صوت حقه.',
    articulationPhoneme: 'انتبه إلى الصوت /{phoneme}/ في "{word}": اضبط فمك أولًا ثم انطق.',
    directionClear: 'كانت "{word}" واضحة. استمر هكذا.',
    directionPractice: 'استمع إلى "{word}" وحدها أولًا، ثم أعدها إلى الجملة.',
    directionOmitted: 'أضف "{word}" واقرأ الجملة مرة أخرى.',
    directionRepeated: 'انطق "{word}" مرة واحدة فقط ثم تابع.',
    directionReplaced: 'استمع إلى نطق "{word}" النموذجي ثم حاول نطقها.',
    exercise: 'اقرأ "{word}" ثلاث مرات، ثم الجملة كاملة مرة واحدة.',
  },
};

/**
 * Every value is optional and already a string, so a score has to be turned into text before it
 * gets here.
 */
export type TemplateValues = Partial<Record<'word' | 'phoneme' | 'total', string>>;

/**
 * Replaces all placeholders in a single pass, so braces inside a value are not expanded again: a
 * word that reads "{total}" stays as it is. The replacer is a function because a replacement
 * string would give "$&" and similar sequences in a word a special meaning. A value that is not
 * given becomes an empty string rather than an error. For example, 'en', 'directionRepeated' and
 * the word "tea" give: Say "tea" only once, then read on.
 */
export function fill(language: Language, key: TemplateKey, values: TemplateValues): string {
  return TEMPLATES[language][key].replace(/\{(word|phoneme|total)\}/g, (_m, name: 'word' | 'phoneme' | 'total') => values[name] ?? '');
}

/**
 * Makes fixed template text match literally. The overall texts hold brackets around the score in
 * several languages; unescaped, these would become extra capture groups and shift the group
 * numbers translateOwn relies on. The set stops at the regex syntax characters because the "u"
 * flag rejects a needless escape, such as one before a hyphen.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Matcher {
  readonly key: TemplateKey;
  readonly pattern: RegExp;
  /**
   * In order of appearance in the template: names[i] belongs to capture group i + 1.
   */
  readonly names: readonly ('word' | 'phoneme' | 'total')[];
}

/**
 * Filled on first use of a language and kept as long as the module lives, which is sound because
 * TEMPLATES does not change. The patterns can be shared between calls since they have no "g" or
 * "y" flag and so keep no position from one exec to the next.
 */
const matchers = new Map<Language, Matcher[]>();

function matchersOf(language: Language): Matcher[] {
  let found = matchers.get(language);
  if (!found) {
    // Object.entries keeps the order in which the keys are written, and that is the order
    // translateOwn tries them in. It types the keys as plain strings, hence the cast.
    found = (Object.entries(TEMPLATES[language]) as [TemplateKey, string][]).map(([key, template]) => {
      const names: ('word' | 'phoneme' | 'total')[] = [];
      // The outer capturing group makes split keep the placeholders as parts of their own: 'Add
      // "{word}" back and read the sentence again.' becomes 'Add "', '{word}' and '" back and read
      // the sentence again.'. The inner group must stay non-capturing, or split would also insert
      // the bare name as a part.
      const source = template
        .split(/(\{(?:word|phoneme|total)\})/)
        .map((part) => {
          const name = /^\{(word|phoneme|total)\}$/.exec(part)?.[1] as 'word' | 'phoneme' | 'total' | undefined;
          // Literal text between placeholders; it adds no capture group and no name.
          if (name === undefined) return escapeRegExp(part);
          // Pushed in the same left-to-right walk that emits the capture groups, which keeps the
          // two lists aligned.
          names.push(name);
          // A score is one to three digits, so "87" is recognised but "87.5" and "1000" are not. A
          // word or phoneme is 1 to 80 characters; a template filled with an empty or longer one
          // is not recognised, and translateOwn returns null for it.
          return name === 'total' ? '(\\d{1,3})' : '(.{1,80}?)';
        })
        .join('');
      // The anchors demand that the whole text is the template, so a template quoted inside a
      // longer text does not count; they also make the lazy groups stretch up to the next fixed
      // text. With "s" a value may contain a line break, and with "u" the limit of 80 counts code
      // points, so a character outside the basic plane counts once.
      return { key, pattern: new RegExp(`^${source}$`, 'su'), names };
    });
    matchers.set(language, found);
  }
  // This is the cached array itself, not a copy, so callers must not change it.
  return found;
}

/** One of the stand-in's own texts in another language, or null for any other text. */
export function translateOwn(text: string, source: Language, target: Language): string | null {
  for (const matcher of matchersOf(source)) {
    // Only white space around the text is forgiven; inside, it must equal the template exactly.
    const match = matcher.pattern.exec(text.trim());
    if (!match) continue;
    const values: TemplateValues = {};
    // match[0] is the whole text, so the groups start at 1. For 'Watch the sound /r/ in "red": set
    // your mouth first, then speak.' the names are phoneme and word, giving phoneme "r" and word
    // "red". Going by name lets the target template place them in another order.
    matcher.names.forEach((name, i) => (values[name] = match[i + 1]));
    // The learner's word and phoneme go over unchanged; only the wording around them switches
    // language.
    return fill(target, matcher.key, values);
  }
  return null;
}

/**
 * The small phrase table of "express": the expression sheet's example sentences and a few
 * everyday ones, by their text in the learner's language (trimmed).
 */
export const PHRASES: Readonly<Record<string, string>> = {
  '今天有什么让你开心的事？': 'What made you happy today?',
  '今天有什麼讓你開心的事？': 'What made you happy today?',
  '你最喜欢它的哪一点？': 'What do you like most about it?',
  '你最喜歡它的哪一點？': 'What do you like most about it?',
  '你会推荐家乡的什么美食？': 'What food from your hometown would you recommend?',
  '你會推薦家鄉的什麼美食？': 'What food from your hometown would you recommend?',
  '今日は何か嬉しいことがありましたか？': 'What made you happy today?',
  '오늘 기분 좋은 일이 있었어요?': 'What made you happy today?',
  '你好': 'Hello!',
  '谢谢你的帮助。': 'Thanks for your help.',
  '我想点一杯咖啡。': "I'd like to order a coffee.",
  '周末你打算做什么？': 'What are you up to this weekend?',
  '我听不太懂，你能再说一遍吗？': "Sorry, I didn't quite catch that. Could you say it again?",
};
