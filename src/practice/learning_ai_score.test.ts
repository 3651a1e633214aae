/*
 * Checks the parsing, saving and merging rules of pronunciation scores, their coaching and video
 * summaries. Most cases feed plain maps built by small helpers into a parse method and compare the
 * resulting object, since those parsers decide what is dropped, what becomes null and what rejects
 * the whole value. The round-trip case ties parsing to saving: whatever is saved must parse back
 * to an equal score. Later groups begin from a parsed score and check that coaching and
 * translations replace, merge or survive as intended. Limits are tested on both sides where the
 * difference of one matters.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../service/service_error';
import { _Coaching, _Score, _SummaryBeat, _VideoSummary, _WordFeedback, _WordStatus, _scoreValue, _text } from './learning_ai_score';

/**
 * The defaults describe a valid word without tip or phonemes. `extra` is spread last, so it can
 * override status or score as well as add keys.
 */
const word = (text: string, extra: Record<string, unknown> = {}) => ({ word: text, status: 'clear', score: 90, ...extra });
/**
 * By default this is complete for a single word at index 0: version 2, an overall, and an entry
 * with all three texts. Passing `words` in `extra` replaces the whole list rather than merging
 * into it, so a case must repeat any text it wants to keep.
 */
const coachingMap = (extra: Record<string, unknown> = {}) => ({
  version: 2,
  language: 'zh-CN',
  overall: 'Good work.',
  words: [{ index: 0, direction: 'Open the vowel.', articulation: 'Jaw down.', exercise: 'Say it 3 times.' }],
  ...extra,
});

describe('_scoreValue and _text', () => {
  // Both ends of the range are valid, and decimals stay unrounded. A numeric string such as "50"
  // is not converted.
  it.each([
    [0, 0],
    [100, 100],
    [79.5, 79.5],
    [100.5, null],
    [-0.1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['50', null],
    [null, null],
  ])('_scoreValue(%s) = %s', (value, expected) => {
    expect(_scoreValue(value)).toBe(expected);
  });

  it('_text trims strings only', () => {
    expect([_text('  a '), _text(3), _text(null)]).toEqual(['a', '', '']);
  });
});

describe('_Score.tryParse', () => {
  // These faults reject the whole score instead of being skipped. The list of 513 is one above the
  // word limit and holds only valid words, so the length alone causes the null.
  it.each([
    ['total 100.5', { total: 100.5 }],
    ['total as a string', { total: '50' }],
    ['words as a map', { total: 50, words: { 0: word('a') } }],
    ['513 words', { total: 50, words: Array.from({ length: 513 }, (_, i) => word(`w${i}`)) }],
    ['an array', [1]],
  ])('%s is no score', (_label, value) => {
    expect(_Score.tryParse(value)).toBeNull();
  });

  // Of the four entries only cat and dog remain, at positions 0 and 1. Coaching index 1 therefore
  // means dog, and index 2 is out of range although the raw list had an entry there.
  it('total 0 is a score; blank and odd words are skipped and coaching indexes refer to the kept words', () => {
    const score = _Score.tryParse({ total: 0, words: [word('  '), 'x', word('cat'), word('dog')], coaching: coachingMap({ words: [{ index: 1, direction: 'Dog tip' }, { index: 2, direction: 'out of range' }] }) })!;
    expect(score.total).toBe(0);
    expect(score.words.map((w) => w.word)).toEqual(['cat', 'dog']);
    expect([...score.coaching!.words.keys()]).toEqual([1]);
  });

  // The second entry for index 0 is ignored because the first one wins. The order 2, 0, 1 matters
  // beyond display: `comments` follows it, and translated texts are matched back by position.
  it('keeps coaching words in the order of the reply, not sorted by index', () => {
    const score = _Score.tryParse({ total: 50, words: [word('a'), word('b'), word('c')], coaching: coachingMap({ words: [2, 0, 1, 0].map((index) => ({ index, direction: `d${index}` })) }) })!;
    expect([...score.coaching!.words.keys()]).toEqual([2, 0, 1]);
    expect(score.coaching!.comments).toEqual(['Good work.', 'd2', 'd0', 'd1']);
  });

  // The tip of 181 characters is one too long to become coaching, so index 1 is left out. The keys
  // 0 and 2 show that the remaining entries keep their word positions and are not renumbered.
  it('makes a version-1 coaching from word tips when there is none', () => {
    const score = _Score.tryParse({ total: 50, words: [word('a', { tip: ' Tip A ' }), word('b', { tip: 'x'.repeat(181) }), word('c', { tip: 'Tip C' })] })!;
    expect(score.coaching).toMatchObject({ version: 1, language: '', overall: '', natural: '', localeVerified: false });
    expect([...score.coaching!.words]).toEqual([
      [0, { direction: 'Tip A', articulation: '', exercise: '' }],
      [2, { direction: 'Tip C', articulation: '', exercise: '' }],
    ]);
  });

  // The map under ko calls itself ja, so it is dropped, and fr is not among the supported
  // languages. The ja translation counts as verified without a stored flag, because its place
  // under the matching tag is enough.
  it('keeps a translation only under its own tag', () => {
    const score = _Score.tryParse({ total: 50, words: [word('a')], coachingTranslations: { ja: coachingMap({ language: 'ja' }), ko: coachingMap({ language: 'ja' }), fr: coachingMap({ language: 'fr' }) } })!;
    expect([...score.coachingTranslations.keys()]).toEqual(['ja']);
    expect(score.coachingTranslations.get('ja')!.localeVerified).toBe(true);
  });

  // A transcript that is too long or not wanted becomes null, while the score around it is still
  // parsed.
  it.each([
    [true, 'a transcript', 'a transcript'],
    [false, 'a transcript', null],
    [true, 'x'.repeat(1501), null],
  ])('transcript with preserveStoredTranscript %s', (preserve, transcript, expected) => {
    expect(_Score.tryParse({ total: 1, transcript }, { preserveStoredTranscript: preserve })!.transcript).toBe(expected);
  });

  // The first parse already normalises the input: completeness "x" becomes null, and of K 60, AE
  // 40 and T 90 only AE remains. Saving then loses nothing more, which is why the second parse can
  // equal the first.
  it('saving and parsing again gives the same score, with only the weakest phoneme of each word', () => {
    const original = _Score.tryParse({
      total: 72.5,
      accuracy: 60,
      fluency: null,
      completeness: 'x',
      noSpeech: false,
      transcript: 'cat dog',
      words: [word('cat', { tip: 'tip', phonemes: [{ phoneme: 'K', score: 60 }, { phoneme: 'AE', score: 40 }, { phoneme: 'T', score: 90 }] }), word('dog', { status: 'practice', score: null })],
      coaching: coachingMap({ natural: 'Cat and dog.', localeVerified: true }),
      coachingTranslations: { en: coachingMap({ language: 'en' }) },
    })!;
    const saved = original.toSaved();
    // Comparing the key list also fixes the order in which the keys are written, which toEqual on
    // the objects would not notice.
    expect(Object.keys(saved)).toEqual(['total', 'accuracy', 'fluency', 'completeness', 'noSpeech', 'transcript', 'words', 'coaching', 'coachingTranslations']);
    expect((saved['words'] as unknown[])[0]).toEqual({ word: 'cat', status: 'clear', score: 90, tip: 'tip', phonemes: [{ phoneme: 'AE', score: 40 }] });
    expect(Object.keys(saved['coaching'] as object)).toEqual(['version', 'language', 'overall', 'localeVerified', 'natural', 'words']);
    // Going through JSON text shows that the saved form holds plain values only. A Map left in it
    // would come back as an empty object.
    const again = _Score.tryParse(JSON.parse(JSON.stringify(saved)))!;
    expect(again).toEqual(original);
    expect(again.toSaved()).toEqual(saved);
  });
});

describe('_WordFeedback.parse', () => {
  // A later phoneme must be strictly lower to replace the current one, so B at 55 stays ahead of
  // C. A score of 78 is no longer weak. In the last two list cases Z is the 25th map and is not
  // read, or the 24th map after a skipped string and is read.
  it.each([
    ['60, 55, 55 gives the first 55', [{ phoneme: 'A', score: 60 }, { phoneme: 'B', score: 55 }, { phoneme: 'C', score: 55 }], { phoneme: 'B', score: 55 }],
    ['all at 78 or above give none', [{ phoneme: 'A', score: 78 }, { phoneme: 'B', score: 99 }], null],
    ['a phoneme of 13 letters is ignored', [{ phoneme: 'ABCDEFGHIJKLM', score: 10 }, { phoneme: ' B ', score: 70 }], { phoneme: 'B', score: 70 }],
    ['only the first 24 maps count', [...Array.from({ length: 24 }, () => ({ phoneme: 'A', score: 77 })), { phoneme: 'Z', score: 1 }], { phoneme: 'A', score: 77 }],
    ['non-maps do not count toward the 24', ['x', ...Array.from({ length: 23 }, () => ({ phoneme: 'A', score: 77 })), { phoneme: 'Z', score: 1 }], { phoneme: 'Z', score: 1 }],
    ['a string score is ignored', [{ phoneme: 'A', score: '10' }], null],
  ])('weakest phoneme: %s', (_label, phonemes, expected) => {
    expect(_WordFeedback.parse(word('cat', { phonemes })).weakestPhoneme).toEqual(expected);
  });

  // Names match exactly, including case; anything unknown becomes unrated rather than an error.
  it.each([
    ['clear', _WordStatus.clear],
    ['replaced', _WordStatus.replaced],
    ['Clear', _WordStatus.unrated],
    [3, _WordStatus.unrated],
  ])('status %s', (status, expected) => {
    expect(_WordFeedback.parse(word('a', { status })).status).toBe(expected);
  });

  // The word needs an ASCII letter and may have 80 characters but not 81.
  it.each([
    ['hello', true],
    ['你好', false],
    ['a'.repeat(81), false],
    ['x'.repeat(80), true],
  ])('canCoach(%s)', (text, expected) => {
    expect(_WordFeedback.parse(word(text)).canCoach).toBe(expected);
  });
});

describe('_Coaching.parse', () => {
  // Any version other than 2 reads as 1. Only English is verified without the flag, and an
  // unsupported language becomes empty and so cannot be verified. In the last case `natural` keeps
  // the result from being null, which lets the dropped overall be seen.
  it.each([
    ['only natural', { natural: 'Say it so.' }, { version: 1, natural: 'Say it so.' }],
    ['only natural, version 2', { natural: 'Say it so.', version: 2 }, { version: 2 }],
    ['"en" without the flag', { language: 'en', overall: 'Fine' }, { language: 'en', localeVerified: true }],
    ['"fr"', { language: 'fr', overall: 'Fine' }, { language: '', localeVerified: false }],
    ['"ja" without the flag', { language: 'ja', overall: 'Fine' }, { language: 'ja', localeVerified: false }],
    ['an overall of 421 characters', { overall: 'x'.repeat(421), natural: 'n' }, { overall: '' }],
  ])('%s', (_label, value, expected) => {
    expect(_Coaching.parse(value, 3, false)).toMatchObject(expected);
  });

  // Every case ends with no overall, no natural text and no usable word entry. The list of 513 is
  // ignored as a whole, not cut to its first 512, otherwise index 0 would have given an entry.
  it.each([
    ['all three texts empty', { overall: ' ', natural: '', words: [] }],
    ['a list', []],
    ['words beyond 512', { words: Array.from({ length: 513 }, () => ({ index: 0, direction: 'd' })) }],
    ['an entry without direction', { words: [{ index: 0, articulation: 'a' }] }],
    ['a fractional index', { words: [{ index: 0.5, direction: 'd' }] }],
  ])('%s is none', (_label, value) => {
    expect(_Coaching.parse(value, 3, false)).toBeNull();
  });
});

describe('_Score.needsCoaching', () => {
  const parse = (words: unknown[], coaching: unknown, extra: Record<string, unknown> = {}) => _Score.tryParse({ total: 50, words, coaching, ...extra })!;
  // The first three cases need no coaching; each later one breaks a single requirement. Having no
  // speech or no coachable word outweighs missing coaching.
  it.each([
    ['a complete version-2 coaching', [word('cat')], coachingMap(), false, false],
    ['Chinese words only', [word('你好')], null, false, false],
    ['no speech', [word('cat')], null, false, true],
    ['no coaching', [word('cat')], null, true, false],
    ['version 1', [word('cat')], coachingMap({ version: 1 }), true, false],
    ['no overall', [word('cat')], coachingMap({ overall: '' }), true, false],
    ['a coachable word without an entry', [word('cat'), word('dog')], coachingMap(), true, false],
    ['an entry without exercise', [word('cat')], coachingMap({ words: [{ index: 0, direction: 'd', articulation: 'a' }] }), true, false],
  ])('%s', (_label, words, coaching, expected, noSpeech) => {
    expect(parse(words, coaching, { noSpeech }).needsCoaching(false)).toBe(expected);
  });

  // Exercise is present in all cases, so only the missing articulation decides. It is excused when
  // follow-along is on and the word was omitted or replaced; both conditions are needed.
  it.each([
    ['omitted', true, false],
    ['replaced', true, false],
    ['practice', true, true],
    ['omitted', false, true],
  ])('an entry without articulation for a %s word, follow-along %s', (status, followAlong, expected) => {
    const score = parse([word('cat', { status })], coachingMap({ words: [{ index: 0, direction: 'd', exercise: 'e' }] }));
    expect(score.needsCoaching(followAlong)).toBe(expected);
  });
});

describe('coaching changes', () => {
  // Shared by all tests of this group, which works because each change returns a new score. Only
  // word a has a coaching entry, so merging in an entry for word b is visible.
  const base = _Score.tryParse({ total: 50, words: [word('a'), word('b')], coaching: coachingMap({ natural: 'Earlier natural.', localeVerified: true }), coachingTranslations: { ja: coachingMap({ language: 'ja' }) } })!;

  // The version matches but the language differs, so the entry for index 0 is not carried over.
  // Only the natural text survives a change of language.
  it('withCoaching keeps the earlier natural text in another language and drops all translations', () => {
    const next = _Coaching.parse({ language: 'en', version: 2, overall: 'New', words: [{ index: 1, direction: 'b tip', exercise: 'e' }] }, 2, false)!;
    const score = base.withCoaching(next);
    expect(score.coaching).toMatchObject({ language: 'en', overall: 'New', natural: 'Earlier natural.' });
    expect([...score.coaching!.words.keys()]).toEqual([1]);
    expect(score.coachingTranslations.size).toBe(0);
  });

  // `next` lists index 1 first, yet the result starts with 0: the earlier entries go into the
  // merged map first, and overwriting a key keeps its place. The overall comes from the earlier
  // coaching because `next` has none.
  it('withCoaching of the same version and language merges the entries and keeps the overall', () => {
    const next = _Coaching.parse({ language: 'zh-CN', version: 2, words: [{ index: 1, direction: 'b tip' }, { index: 0, direction: 'new a' }] }, 2, true)!;
    const coaching = base.withCoaching(next).coaching!;
    expect(coaching.overall).toBe('Good work.');
    expect([...coaching.words].map(([i, e]) => [i, e.direction])).toEqual([[0, 'new a'], [1, 'b tip']]);
  });

  // The zh-CN coaching is returned only because its stored flag made it verified. For ko there is
  // nothing until a translation is added under that tag.
  it('coachingFor prefers the translation, then a verified coaching in the tag', () => {
    expect(base.coachingFor('ja')!.language).toBe('ja');
    expect(base.coachingFor('zh-CN')).toBe(base.coaching);
    expect(base.coachingFor('ko')).toBeNull();
    const translated = base.withTranslation(base.coaching!.localized('ko', base.coaching!.comments.map((c) => `ko ${c}`)));
    expect(translated.coachingFor('ko')!.overall).toBe('ko Good work.');
  });

  // The four texts are consumed in the order overall, direction, articulation, exercise, and each
  // is trimmed on the way.
  it('localized places the texts in the order of comments and drops natural', () => {
    const coaching = base.coaching!;
    expect(coaching.comments).toEqual(['Good work.', 'Open the vowel.', 'Jaw down.', 'Say it 3 times.']);
    const ko = coaching.localized('ko', [' o ', 'd', 'a', 'e']);
    expect(ko).toMatchObject({ language: 'ko', overall: 'o', natural: '', version: 2, localeVerified: true });
    expect(ko.words.get(0)).toEqual({ direction: 'd', articulation: 'a', exercise: 'e' });
  });

  // The coaching has four comments, so exactly four texts are expected. One bad text fails the
  // whole translation; nothing is filled in from the original language.
  it.each([
    ['one text too few', ['o', 'd', 'a']],
    ['a blank text', ['o', ' ', 'a', 'e']],
    ['a text of 421 characters', ['o', 'd', 'a', 'x'.repeat(421)]],
  ])('localized with %s fails', (_label, texts) => {
    expect(() => base.coaching!.localized('ko', texts)).toThrow(new FormatError('Invalid coaching translation'));
  });

  // The noSpeech flag and the existing coaching are left out, and the transcript is the argument,
  // not the one held by the score.
  it('assessmentForCoaching has the saved words and the given transcript', () => {
    expect(base.assessmentForCoaching('a b')).toEqual({ total: 50, accuracy: null, fluency: null, completeness: null, transcript: 'a b', words: [word('a'), word('b')] });
  });
});

describe('_VideoSummary.parse', () => {
  const chapter = (startMs: number, endMs: number) => ({ startMs, endMs, title: 'Ch', summary: '' });
  const moment = (startMs: number) => ({ startMs, title: 'M' });
  // The default sits on the allowed edges: the chapter ends exactly at the duration, and the
  // moment starts one millisecond before it.
  const summary = (extra: Record<string, unknown> = {}) => ({ headline: 'H', summary: 'S', durationMs: 10_000, chapters: [chapter(0, 10_000)], moments: [moment(9_999)], ...extra });

  it('sorts the beats by start', () => {
    const parsed = _VideoSummary.parse(summary({ chapters: [chapter(5_000, 10_000), chapter(0, 5_000)], moments: [moment(7), moment(3)] }));
    expect(parsed.chapters.map((b) => [b.startMs, b.endMs])).toEqual([[0, 5_000], [5_000, 10_000]]);
    expect(parsed.moments.map((b) => [b.startMs, b.endMs])).toEqual([[3, null], [7, null]]);
  });

  // Chapters may be empty, but the list itself must be present; moments need at least one entry.
  it('takes an empty chapter list', () => {
    expect(_VideoSummary.parse(summary({ chapters: [] })).chapters).toEqual([]);
  });

  // The message tells which check failed: the summary's own fields, a single beat, a list that is
  // missing or too long, or an empty list of moments. Setting `chapters` to undefined overrides
  // the helper's default and so acts as a missing key.
  it.each([
    ['durationMs 0', { durationMs: 0 }, 'Summary is incomplete'],
    ['durationMs over seven days', { durationMs: 604_800_001 }, 'Summary is incomplete'],
    ['a blank headline', { headline: ' ' }, 'Summary is incomplete'],
    ['a chapter ending after the duration', { chapters: [chapter(0, 10_001)] }, 'Invalid timestamp'],
    ['a chapter ending at its start', { chapters: [chapter(10, 10)] }, 'Invalid timestamp'],
    ['a moment at the duration', { moments: [moment(10_000)] }, 'Invalid timestamp'],
    ['a moment without title', { moments: [{ startMs: 1, title: ' ' }] }, 'Invalid timestamp'],
    ['a fractional start', { moments: [moment(1.5)] }, 'Invalid timestamp'],
    ['no moments', { moments: [] }, 'Missing takeaways'],
    ['missing chapters', { chapters: undefined }, 'Invalid timestamps'],
    ['65 moments', { moments: Array.from({ length: 65 }, (_, i) => moment(i)) }, 'Invalid timestamps'],
  ])('%s fails', (_label, extra, message) => {
    expect(() => _VideoSummary.parse(summary(extra))).toThrow(new FormatError(message));
  });

  // Without `withEnd` the end is not even validated, so a wrong type there does not fail the beat.
  it('_SummaryBeat.read ignores "endMs" without an end', () => {
    expect(_SummaryBeat.read([{ startMs: 1, endMs: 'x', title: 'T' }], 5, false)[0]!.endMs).toBeNull();
  });
});
