/**
 * The values of the AI panels: a pronunciation score with its words and coaching, and a video
 * summary. Each is read from a map (a fresh assessment, a stored map or a service reply) and the
 * score is stored again as a map, so the parse rules here are also the score's storage format.
 * Values are rebuilt, never changed.
 */
import { FormatError } from '../service/service_error';
import { isJsonMap } from '../service/json_value';

type JsonMap = Record<string, unknown>;

/** The nine UI languages, in order. */
export const COACHING_LANGUAGES = ['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar'] as const;
/**
 * The array gives the order and this set the quick membership test; building one from the other
 * keeps them equal.
 */
const LANGUAGES: ReadonlySet<string> = new Set(COACHING_LANGUAGES);

/**
 * Applies to two lists with different results: a score with more words is rejected, while a
 * coaching list that is longer is ignored.
 */
export const MAX_WORDS = 512;
const MAX_TRANSCRIPT = 1500;
/**
 * Checked both when parsing and in `localized`, so a translation that was accepted is not dropped
 * when the saved score is read again.
 */
const MAX_COACHING_TEXT = 420;
const MAX_NATURAL = 400;
/**
 * A longer tip stays on its word but is not turned into fallback coaching.
 */
const MAX_TIP_COACHING = 180;
const MAX_COACHABLE_WORD = 80;
/**
 * Exclusive: 77.9 can be the weakest phoneme, 78 cannot.
 */
const WEAK_PHONEME = 78;
const PHONEMES_LOOKED_AT = 24;
/**
 * Seven days in milliseconds: 7 × 24 × 3,600,000. The limit itself is allowed.
 */
const MAX_DURATION_MS = 604_800_000;
const MAX_BEATS = 64;

export const INVALID_COACHING_TRANSLATION = 'Invalid coaching translation';
export const SUMMARY_INCOMPLETE = 'Summary is incomplete';
export const MISSING_TAKEAWAYS = 'Missing takeaways';
export const INVALID_TIMESTAMPS = 'Invalid timestamps';
export const INVALID_TIMESTAMP = 'Invalid timestamp';

/** A finite number from 0 to 100 inclusive, as it is; anything else none. */
export function _scoreValue(value: unknown): number | null {
  // Zero is a valid score, so callers must compare the result with null and not test its
  // truthiness.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null;
}

/** The value trimmed when it is a string, else "". */
export function _text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The private constructor limits the instances to the static ones below, so statuses can be
 * compared with ===. `name` is also the stored key; renaming one makes stored words read back as
 * unrated.
 */
export class _WordStatus {
  private constructor(
    readonly name: string,
    /** Chinese source text, shown through the UI language tables. */
    readonly label: string,
    readonly hint: string,
    /** ARGB. */
    readonly textColor: number,
    readonly fillColor: number,
  ) {}

  static readonly clear = new _WordStatus('clear', '清晰', '', 0xff325b34, 0xffe9f2df);
  static readonly practice = new _WordStatus('practice', '可练习', '先单独听一遍，再放回原句练习。', 0xff774915, 0xfffaf0dd);
  static readonly omitted = new _WordStatus('omitted', '漏读', '加回这个词，再连起来读一遍。', 0xffa03958, 0xfffaeaf0);
  static readonly repeated = new _WordStatus('repeated', '复读', '读一次这个词，再接着往下读。', 0xff5e2a91, 0xfff0e7fb);
  static readonly replaced = new _WordStatus('replaced', '替换', '听一遍示范，再试着读出这个词。', 0xffa03958, 0xfffaeaf0);
  static readonly unrated = new _WordStatus('unrated', '', '', 0xff504d5c, 0xfffaf7fd);

  /**
   * Must stay below the members, because static fields are initialised in order and an earlier
   * list would hold undefined. A status not listed here cannot be found by `byName`.
   */
  static readonly values: readonly _WordStatus[] = [_WordStatus.clear, _WordStatus.practice, _WordStatus.omitted, _WordStatus.repeated, _WordStatus.replaced, _WordStatus.unrated];

  /** The member of that exact name; `unrated` for any other value. */
  static byName(value: unknown): _WordStatus {
    return _WordStatus.values.find((status) => status.name === value) ?? _WordStatus.unrated;
  }
}

/**
 * When built by `_WordFeedback.parse`, the name has 1 to 12 characters and the score is below 78.
 */
export interface WeakestPhoneme {
  readonly phoneme: string;
  readonly score: number;
}

/**
 * Feedback for one spoken word. A blank word is not rejected here; `_Score.tryParse` filters those
 * out before parsing, since word positions are the keys of the coaching.
 */
export class _WordFeedback {
  constructor(
    readonly word: string,
    readonly tip: string,
    readonly status: _WordStatus,
    readonly score: number | null,
    readonly weakestPhoneme: WeakestPhoneme | null,
  ) {}

  /** At most 80 characters with an ASCII letter. */
  get canCoach(): boolean {
    return this.word.length <= MAX_COACHABLE_WORD && /[a-zA-Z]/.test(this.word);
  }

  /**
   * Reduces the phoneme list to its weakest usable entry and reads the other fields leniently: a
   * bad score becomes null and an unknown status unrated. With scores 60, 55 and 55, the 60 is
   * taken first, the first 55 replaces it, and the second 55 does not.
   */
  static parse(map: JsonMap): _WordFeedback {
    let weakest: WeakestPhoneme | null = null;
    const phonemes = map['phonemes'];
    if (Array.isArray(phonemes)) {
      // Filtering comes before slicing, so entries that are not maps do not use up the 24 places.
      for (const entry of phonemes.filter(isJsonMap).slice(0, PHONEMES_LOOKED_AT)) {
        const phoneme = _text(entry['phoneme']);
        const score = _scoreValue(entry['score']);
        if (phoneme.length < 1 || phoneme.length > 12 || score === null || score >= WEAK_PHONEME) continue;
        if (weakest === null || score < weakest.score) weakest = { phoneme, score };
      }
    }
    return new _WordFeedback(_text(map['word']), _text(map['tip']), _WordStatus.byName(map['status']), _scoreValue(map['score']), weakest);
  }

  toSaved(): JsonMap {
    const saved: JsonMap = { word: this.word, status: this.status.name, score: this.score };
    if (this.tip !== '') saved['tip'] = this.tip;
    // Written as a list of one so that `parse` reads it back through the same path. The other
    // phonemes are already gone at this point.
    if (this.weakestPhoneme) saved['phonemes'] = [{ phoneme: this.weakestPhoneme.phoneme, score: this.weakestPhoneme.score }];
    return saved;
  }
}

/** The coaching of one word: articulation, direction (never empty) and exercise. */
export interface WordCoaching {
  readonly articulation: string;
  readonly direction: string;
  readonly exercise: string;
}

/**
 * A text over the limit is dropped, not shortened, so callers see it as missing. Length is
 * measured after trimming.
 */
function bounded(value: unknown, max: number): string {
  const text = _text(value);
  return text.length > max ? '' : text;
}

/**
 * Coaching for a whole score. The keys of `words` are positions in the word list of that score, so
 * a coaching is only meaningful together with the list it was parsed for.
 */
export class _Coaching {
  constructor(
    /** One of the nine UI languages, or "". */
    readonly language: string,
    readonly overall: string,
    readonly natural: string,
    /** By word index, in insertion order. */
    readonly words: ReadonlyMap<number, WordCoaching>,
    readonly version: 1 | 2,
    readonly localeVerified: boolean,
  ) {}

  /**
   * `wordCount` must be the number of words kept by the score, since it bounds the indexes.
   * `localeVerified` is the caller's statement that the texts really are in the given language.
   * Bad parts are dropped one by one, and null is returned only when nothing remains.
   */
  static parse(value: unknown, wordCount: number, localeVerified: boolean): _Coaching | null {
    if (!isJsonMap(value)) return null;
    const tag = _text(value['language']);
    const language = LANGUAGES.has(tag) ? tag : '';
    const overall = bounded(value['overall'], MAX_COACHING_TEXT);
    const natural = bounded(value['natural'], MAX_NATURAL);
    const words = new Map<number, WordCoaching>();
    const list = value['words'];
    // An oversized list is skipped entirely, but overall or natural can still make a valid
    // coaching.
    if (Array.isArray(list) && list.length <= MAX_WORDS) {
      for (const entry of list) {
        if (!isJsonMap(entry)) continue;
        const direction = bounded(entry['direction'], MAX_COACHING_TEXT);
        const index = entry['index'];
        // The first valid entry for an index wins. An entry without a direction is useless even
        // with other texts, and `comments` and `localized` rely on the direction being present.
        // With a word count of 2, indexes 0 and 1 pass and 2 is skipped.
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= wordCount || direction === '' || words.has(index)) continue;
        words.set(index, { articulation: bounded(entry['articulation'], MAX_COACHING_TEXT), direction, exercise: bounded(entry['exercise'], MAX_COACHING_TEXT) });
      }
    }
    // Null lets `_Score.tryParse` fall back to the tips of the words.
    if (overall === '' && natural === '' && words.size === 0) return null;
    // English is accepted without the caller's word, whereas ja needs it. An unknown language has
    // become "" and is never verified.
    return new _Coaching(language, overall, natural, words, value['version'] === 2 ? 2 : 1, language !== '' && (localeVerified || language === 'en'));
  }

  /** The texts to translate, in order; natural is never translated. */
  get comments(): string[] {
    // Empty texts are left out, so the length varies with the content. `localized` walks the same
    // fields in the same order; a change to one must be made in the other, or texts land in the
    // wrong fields.
    const texts: string[] = [];
    if (this.overall !== '') texts.push(this.overall);
    for (const entry of this.words.values()) {
      texts.push(entry.direction);
      if (entry.articulation !== '') texts.push(entry.articulation);
      if (entry.exercise !== '') texts.push(entry.exercise);
    }
    return texts;
  }

  /** This coaching over an earlier one: same version and language keep the earlier texts this lacks. */
  withPrevious(previous: _Coaching | null): _Coaching {
    if (!previous) return this;
    // Word entries and overall carry over only when both match, so texts of two languages or
    // versions do not mix.
    const same = previous.version === this.version && previous.language === this.language;
    const overall = this.overall === '' && same ? previous.overall : this.overall;
    // Unlike the other texts, natural is kept across languages and versions when this coaching has
    // none.
    const natural = this.natural === '' ? previous.natural : this.natural;
    // Later pairs overwrite earlier ones but keep their place: earlier {0: a} with new {1: b, 0:
    // c} gives {0: c, 1: b}. Indexes are not checked again, so both coachings must belong to the
    // same word list.
    const words = same ? new Map([...previous.words, ...this.words]) : new Map(this.words);
    return new _Coaching(this.language, overall, natural, words, this.version, this.localeVerified);
  }

  /** This coaching in another language, from the translations of its `comments`. */
  localized(language: string, texts: readonly string[]): _Coaching {
    // An overall plus one entry with all three texts needs exactly four translations. A wrong
    // count would shift every later text, so it fails before any is placed.
    if (texts.length !== this.comments.length) throw new FormatError(INVALID_COACHING_TRANSLATION);
    let at = 0;
    // Each call consumes the next text, so the order of the calls below decides which field
    // receives it.
    const take = (): string => {
      const text = (texts[at++] ?? '').trim();
      if (text.length < 1 || text.length > MAX_COACHING_TEXT) throw new FormatError(INVALID_COACHING_TRANSLATION);
      return text;
    };
    const overall = this.overall !== '' ? take() : '';
    const words = new Map<number, WordCoaching>();
    for (const [index, entry] of this.words) {
      // Direction is taken before articulation, as in `comments`. A field that is empty here takes
      // no text and stays empty.
      const direction = take();
      const articulation = entry.articulation !== '' ? take() : '';
      const exercise = entry.exercise !== '' ? take() : '';
      words.set(index, { articulation, direction, exercise });
    }
    // Natural is cleared because it was not among the texts and would still be in the old
    // language.
    return new _Coaching(language, overall, '', words, this.version, true);
  }

  toSaved(): JsonMap {
    const saved: JsonMap = { version: this.version, language: this.language, overall: this.overall };
    if (this.localeVerified) saved['localeVerified'] = true;
    if (this.natural !== '') saved['natural'] = this.natural;
    // Saved as a list so that the insertion order survives and `parse` rebuilds the same map
    // order. Exercise is written even when empty, articulation only when it has text.
    saved['words'] = [...this.words].map(([index, entry]) => {
      const word: JsonMap = { index, direction: entry.direction };
      if (entry.articulation !== '') word['articulation'] = entry.articulation;
      word['exercise'] = entry.exercise;
      return word;
    });
    return saved;
  }
}

/**
 * One assessed reading. The coaching and the translations refer to `words` by position, so the
 * list must not be filtered or reordered without rebuilding them; the methods that return a
 * changed score pass it on as it is.
 */
export class _Score {
  constructor(
    readonly total: number,
    readonly accuracy: number | null,
    readonly fluency: number | null,
    readonly completeness: number | null,
    readonly words: readonly _WordFeedback[],
    readonly noSpeech: boolean,
    readonly coaching: _Coaching | null,
    readonly coachingTranslations: ReadonlyMap<string, _Coaching>,
    readonly transcript: string | null,
  ) {}

  /**
   * Returns null without a valid total or when the word list is unusable. Other faulty fields
   * become null, false or are left out. Transcripts are kept unless the caller turns that off.
   */
  static tryParse(value: unknown, options: { preserveStoredTranscript?: boolean } = {}): _Score | null {
    if (!isJsonMap(value)) return null;
    const total = _scoreValue(value['total']);
    if (total === null) return null;
    // Missing or null words count as an empty list, so a score without words is still valid.
    const list = value['words'] ?? [];
    if (!Array.isArray(list) || list.length > MAX_WORDS) return null;
    // This must run before the coaching is read: indexes refer to the filtered list. From a blank
    // entry, cat and dog, cat becomes index 0.
    const words = list.filter((entry): entry is JsonMap => isJsonMap(entry) && typeof entry['word'] === 'string' && entry['word'].trim() !== '').map((entry) => _WordFeedback.parse(entry));
    const stored = value['coaching'];
    // The stored flag must be exactly true. Without it only English coaching counts as verified.
    let coaching = _Coaching.parse(stored, words.length, isJsonMap(stored) && stored['localeVerified'] === true);
    // Builds coaching from the tips when none could be read. Its version 1 makes `needsCoaching`
    // still ask for a full one if there is speech and a coachable word.
    if (!coaching) {
      const tips = new Map<number, WordCoaching>();
      words.forEach((word, index) => {
        if (word.tip.length >= 1 && word.tip.length <= MAX_TIP_COACHING) tips.set(index, { articulation: '', direction: word.tip, exercise: '' });
      });
      if (tips.size > 0) coaching = new _Coaching('', '', '', tips, 1, false);
    }
    const translations = new Map<string, _Coaching>();
    const storedTranslations = value['coachingTranslations'];
    if (isJsonMap(storedTranslations)) {
      // Going through the known languages ignores foreign keys and gives the map the order of the
      // UI languages, whatever order was stored.
      for (const tag of COACHING_LANGUAGES) {
        const translated = _Coaching.parse(storedTranslations[tag], words.length, true);
        // A translation that names another language than its key is dropped, so `coachingFor`
        // cannot return it under the wrong tag.
        if (translated && translated.language === tag) translations.set(tag, translated);
      }
    }
    const transcript = value['transcript'];
    return new _Score(
      total,
      _scoreValue(value['accuracy']),
      _scoreValue(value['fluency']),
      _scoreValue(value['completeness']),
      words,
      value['noSpeech'] === true,
      coaching,
      translations,
      (options.preserveStoredTranscript ?? true) && typeof transcript === 'string' && transcript.length <= MAX_TRANSCRIPT ? transcript : null,
    );
  }

  /**
   * The coaching is tested against undefined because null is a legitimate value for it; with ?? a
   * null would bring the old coaching back.
   */
  private with(changes: Partial<Pick<_Score, 'coaching' | 'coachingTranslations'>>): _Score {
    return new _Score(
      this.total,
      this.accuracy,
      this.fluency,
      this.completeness,
      this.words,
      this.noSpeech,
      changes.coaching !== undefined ? changes.coaching : this.coaching,
      changes.coachingTranslations ?? this.coachingTranslations,
      this.transcript,
    );
  }

  /** Whether coaching should be asked for; `followAlong` for the modes that start with "shadow_". */
  needsCoaching(followAlong: boolean): boolean {
    // Without speech or a word that can be coached, no reply could help, so this comes before any
    // look at the coaching.
    if (this.noSpeech || !this.words.some((word) => word.canCoach)) return false;
    const coaching = this.coaching;
    if (!coaching || coaching.version < 2 || coaching.overall === '') return true;
    // One incomplete coachable word is enough to ask again. Words that cannot be coached are
    // passed over but still count in the index.
    return this.words.some((word, index) => {
      if (!word.canCoach) return false;
      const entry = coaching.words.get(index);
      if (!entry || entry.exercise === '') return true;
      // A word that was omitted or replaced may lack articulation in follow-along modes; for other
      // words, or outside those modes, it is required.
      return entry.articulation === '' && !(followAlong && (word.status === _WordStatus.omitted || word.status === _WordStatus.replaced));
    });
  }

  /**
   * A stored translation wins over the main coaching. The main one is used only when verified, so
   * coaching built from tips, which has no language, is not returned here.
   */
  coachingFor(language: string): _Coaching | null {
    const translated = this.coachingTranslations.get(language);
    if (translated) return translated;
    return this.coaching?.localeVerified && this.coaching.language === language ? this.coaching : null;
  }

  withTranslation(coaching: _Coaching): _Score {
    // Keyed by the coaching's own language, so a second translation into that language replaces
    // the first.
    return this.with({ coachingTranslations: new Map([...this.coachingTranslations, [coaching.language, coaching]]) });
  }

  withCoaching(coaching: _Coaching): _Score {
    // The translations belong to the earlier texts and would no longer match, so they are dropped
    // even when the merge changes little.
    return this.with({ coaching: coaching.withPrevious(this.coaching), coachingTranslations: new Map() });
  }

  /**
   * The input for a coaching request: scores and words in saved form, so at most one phoneme each.
   * The transcript is passed through unchecked.
   */
  assessmentForCoaching(transcript: unknown): JsonMap {
    return {
      total: this.total,
      accuracy: this.accuracy,
      fluency: this.fluency,
      completeness: this.completeness,
      transcript,
      words: this.words.map((word) => word.toSaved()),
    };
  }

  toSaved(): JsonMap {
    // Missing scores are written as null, which `tryParse` reads back as null.
    const saved: JsonMap = { total: this.total, accuracy: this.accuracy, fluency: this.fluency, completeness: this.completeness, noSpeech: this.noSpeech };
    if (this.transcript !== null) saved['transcript'] = this.transcript;
    saved['words'] = this.words.map((word) => word.toSaved());
    if (this.coaching) saved['coaching'] = this.coaching.toSaved();
    if (this.coachingTranslations.size > 0) {
      // A Map would turn into an empty object in JSON, hence the conversion to a plain one.
      saved['coachingTranslations'] = Object.fromEntries([...this.coachingTranslations].map(([tag, coaching]) => [tag, coaching.toSaved()]));
    }
    return saved;
  }
}

/**
 * A titled point or span on the video's timeline, in milliseconds from its start.
 */
export class _SummaryBeat {
  constructor(
    readonly startMs: number,
    /** Chapters only; null for a moment. */
    readonly endMs: number | null,
    readonly title: string,
    readonly summary: string,
  ) {}

  /**
   * Stricter than the score's parsing: a single bad entry throws and fails the whole list.
   * `durationMs` must already be validated, since the bounds depend on it.
   */
  static read(value: unknown, durationMs: number, withEnd: boolean): _SummaryBeat[] {
    if (!Array.isArray(value) || value.length > MAX_BEATS) throw new FormatError(INVALID_TIMESTAMPS);
    const beats = value.map((entry) => {
      if (!isJsonMap(entry)) throw new FormatError(INVALID_TIMESTAMP);
      const start = entry['startMs'];
      const title = _text(entry['title']);
      const summary = _text(entry['summary']);
      // The start must lie before the duration: for 10,000 ms, 9,999 passes and 10,000 fails. An
      // empty summary is allowed, an empty title is not.
      if (!isInteger(start) || start < 0 || start >= durationMs || title.length < 1 || title.length > 500 || summary.length > 3000) throw new FormatError(INVALID_TIMESTAMP);
      let end: number | null = null;
      if (withEnd) {
        const stored = entry['endMs'];
        // The end may equal the duration but must be later than the start. Chapters are not
        // checked for overlaps or gaps.
        if (!isInteger(stored) || stored <= start || stored > durationMs) throw new FormatError(INVALID_TIMESTAMP);
        end = stored;
      }
      return new _SummaryBeat(start, end, title, summary);
    });
    // A stable sort: beats of one start keep the service's order.
    return beats.sort((a, b) => a.startMs - b.startMs);
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export class _VideoSummary {
  constructor(
    readonly headline: string,
    readonly summary: string,
    readonly chapters: readonly _SummaryBeat[],
    readonly moments: readonly _SummaryBeat[],
  ) {}

  /**
   * Headline, summary and duration are checked first because the beats are measured against the
   * duration. Failures throw instead of returning null, so the caller gets either a complete
   * summary or a FormatError.
   */
  static parse(map: JsonMap): _VideoSummary {
    const headline = _text(map['headline']);
    const summary = _text(map['summary']);
    const duration = map['durationMs'];
    if (headline.length < 1 || headline.length > 500 || summary.length < 1 || summary.length > 8000 || !isInteger(duration) || duration < 1 || duration > MAX_DURATION_MS) {
      throw new FormatError(SUMMARY_INCOMPLETE);
    }
    const chapters = _SummaryBeat.read(map['chapters'], duration, true);
    const moments = _SummaryBeat.read(map['moments'], duration, false);
    // Only moments are required; an empty chapter list is accepted.
    if (moments.length === 0) throw new FormatError(MISSING_TAKEAWAYS);
    return new _VideoSummary(headline, summary, chapters, moments);
  }
}
