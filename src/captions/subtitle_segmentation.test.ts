/*
 * Checks the sentence segmentation from its smallest rules up to whole lists of lines. The first
 * groups call the language rules directly: sentence ends, phrase cuts, the cost of a cut and the
 * test that keeps two lines apart. The last group runs `segmentSubtitleCues`, where those rules
 * act together: lines are grouped, cut at sentence ends and strong boundaries, and then long spans
 * are split and short sentences joined. Two helpers supply the input, one building timed lines and
 * the other bare tokens. Many cases sit on both sides of a limit, so changing a limit in the
 * segmentation means recomputing the times and word counts here.
 */
import { describe, expect, it } from 'vitest';
import { Cue } from './lesson';
import {
  _contextualCuts,
  _cutScore,
  _independentUtterance,
  _phraseCuts,
  _protectedCuts,
  _sentenceEnd,
  _separate,
  _trimClosers,
  segmentSubtitleCues,
} from './subtitle_segmentation';
import type { SegmentToken } from './subtitle_segmentation';

/** A line whose words start `step` ms apart from `start`, or at the given times. */
function line(start: number, text: string, options: { step?: number; times?: number[]; end?: number; untimed?: boolean } = {}): Cue {
  const step = options.step ?? 300;
  const wordStarts: [number, number][] = [];
  let k = 0;
  // A word with an inner apostrophe, full stop or hyphen is one match and takes one time, so
  // `times` needs one entry per such word.
  for (const m of text.matchAll(/[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g)) {
    const time = options.times?.[k] ?? start + k * step;
    // An untimed line still keeps the time of its first word. A cut needs a time on the token
    // after it, so such a line can be cut at its start but not inside.
    if (!options.untimed || k === 0) wordStarts.push([m.index, time]);
    k++;
  }
  // The line ends one step after its last word starts: three words from 0 end at 900. Counting at
  // least one word keeps a line without words from having an empty range.
  const end = options.end ?? start + Math.max(1, k) * step;
  return new Cue({ start, end, text, wordStarts });
}

const texts = (cues: readonly Cue[]) => cues.map((c) => c.text);

describe('sentence ends', () => {
  // The next token decides just two kinds of case: after an ellipsis a small letter carries the
  // sentence on, and after a digit and full stop another digit does. "U.S." and "A." fail as
  // initials, "Mr." and "dr." as abbreviations whatever their case.
  it.each([
    ['arrived.', 'Then', true],
    ['Mr.', 'Smith', false],
    ['dr.', 'Who', false],
    ['e.g.', 'this', false],
    ['U.S.', 'The', false],
    ['A.', 'Next', false],
    ['Why?', 'x', true],
    ['好。', '', true],
    ['Wait...', 'Then', true],
    ['Wait...', 'and', false],
    ['Wait…', 'Then', true],
    ['Wait…', 'and', false],
    ['in 1999.', 'The', true],
    ['about 3.', '500', false],
    ['done.)', 'x', true],
    ['done!”', 'x', true],
    ['"done."', 'x', true],
    ['hello,', 'x', false],
    ['word', '', false],
  ])('%j before %j ends a sentence: %s', (token, next, expected) => {
    expect(_sentenceEnd(token, next)).toBe(expected);
  });

  it('trims closing quotes and brackets', () => {
    expect(_trimClosers('done.)”’»›]}"\'')).toBe('done.');
    // An opening bracket is not a closer, and trimming works from the end, so the text stays
    // whole.
    expect(_trimClosers('(open')).toBe('(open');
  });

  it.each([
    ['Yes.', true],
    ['okay!!', true],
    ['Hello, friend!', true],
    ['hey there?', true],
    ['Absolutely!?', true],
    ['Yes, I do.', false],
    ['Hello. Nice to see you.', false],
    ['Yes', false],
    ['I see.', false],
  ])('%j is an independent utterance: %s', (text, expected) => {
    expect(_independentUtterance.test(text)).toBe(expected);
  });
});

describe('phrase cuts', () => {
  it('builds one expression per phrase split point', () => {
    // A phrase of n parts has n−1 split points. The 13 protected phrases add up to 25 and the 5
    // contextual ones to 8, so editing a phrase list changes these numbers.
    expect(_protectedCuts).toHaveLength(25);
    expect(_contextualCuts).toHaveLength(8);
    // The guards at both ends refuse a letter, digit, underscore, apostrophe or hyphen next to the
    // phrase, so it cannot match inside a longer word.
    expect(_phraseCuts([['a', 'b', 'c']]).map((r) => r.source)).toEqual([
      "(?:^|[^\\w'-])a \\| b c(?![\\w'-])",
      "(?:^|[^\\w'-])a b \\| c(?![\\w'-])",
    ]);
  });

  // Tries the plain expressions one by one, not the index grouped by last word that the
  // segmentation itself uses.
  const matches = (list: readonly RegExp[], window: string) => list.some((r) => r.test(window));

  // In "show | you are right" the pronoun is followed by a verb and so starts a clause of its own;
  // neither list protects it. In "a wonderful day | and" the bar lies behind the phrase, not
  // within it.
  it.each([
    ['i want to | go there', false, true],
    ['let me | tell you', true, false],
    ['please tell | them the truth', false, true],
    ['results show | you are right', false, false],
    ['we met in the | middle of it', true, false],
    ['in front | of us', true, false],
    ["let's | go", true, false],
    ['pick it | up now', true, false],
    ['a wonderful | day', false, true],
    ['a wonderful day | and', false, false],
    ['the big | house', false, true],
    ['you can | see', false, true],
    ['you can not | see', false, true],
    ['an offcourse | road', false, false],
  ])('window %j: protected %s, contextual %s', (window, protectedCut, contextualCut) => {
    expect(matches(_protectedCuts, window)).toBe(protectedCut);
    expect(matches(_contextualCuts, window)).toBe(contextualCut);
  });
});

/** Tokens of the text, one per blank-separated piece, timed `step` ms apart unless given. */
function tokens(text: string, times?: (number | undefined)[]): SegmentToken[] {
  const row = new Cue({ start: 0, end: 100_000, text });
  let offset = 0;
  return text.split(' ').map((piece, i) => {
    // Given times are taken by position, so an explicit undefined yields a token without a time
    // and not the default of 100 ms per token.
    const token = { offset, row, text: piece, time: times ? times[i] : i * 100 };
    offset += piece.length + 1;
    return token;
  });
}

describe('cut score', () => {
  /** The score of the cut before the token at `cut` over the whole text. */
  const score = (text: string, cut: number, times?: (number | undefined)[]) => {
    const list = tokens(text, times);
    // The span is the whole text, so `cut` is also the number of tokens before the cut. Fewer than
    // three before it add 430, and fewer than two after it add 90.
    return _cutScore(list, 0, cut, list.length);
  };

  // 50,000 marks a forbidden cut; the other results are a base plus penalties. A comma gives 0, so
  // with two tokens before the cut the score is 0 + 430, and with one token after it 0 + 90. The
  // closing quote in `"fine,"` is trimmed before the comma is looked for.
  it.each([
    ['between kind and of', 'we like this kind of thing here', 4, 50_000],
    ['between thank and you', 'and so we thank you all here', 4, 50_000],
    ['after the', 'and we saw the house over there', 4, 50_000],
    ['after to', 'and we went to Paris last year', 4, 50_000],
    ['between New and York', 'we flew over New York last night', 4, 50_000],
    ['between 3 and 500', 'they paid about 3 500 dollars there', 4, 50_000],
    ['after a comma', 'we went out today, it was fun', 4, 0],
    ['after a closing quote and a comma', 'he said "fine," and left the room', 3, 0],
    ['before because', 'we stayed at home because it rained', 4, 45],
    ['at any other word', 'we stayed at home quite late today', 4, 240],
    ['after a comma with two tokens before', 'we went, out and about here', 2, 430],
    ['after a comma with one token after', 'we went out today, late', 4, 90],
  ])('%s', (_name, text, cut, expected) => {
    expect(score(text, cut)).toBe(expected);
  });

  it.each([
    [700, 80],
    [699, 240],
  ])('a pause of %s ms scores %s', (pause, expected) => {
    // The pause lies between tokens 3 and 4, the two beside the cut; 700 ms is the first length
    // that lowers the cost.
    expect(score('we stayed at home quite late today', 4, [0, 100, 200, 300, 300 + pause, 1500, 1600])).toBe(expected);
  });

  it('reads no pause when a token has no time', () => {
    // The token before the cut has no time, so the gap counts as 0 and the large jump to 5000
    // earns no lower score.
    expect(score('we stayed at home quite late today', 4, [0, 100, 200, undefined, 5000, 5100, 5200])).toBe(240);
  });
});

describe('separation of lines', () => {
  const a = new Cue({ start: 0, end: 1000, text: 'first line' });
  // The first line ends at 1000, so a start at 2500 leaves exactly the allowed 1500 ms. The last
  // four rows start at 1000, leaving the property they name as the sole reason to separate.
  it.each([
    ['a close follower', new Cue({ start: 2500, end: 3000, text: 'second' }), false],
    ['a gap of 1501 ms', new Cue({ start: 2501, end: 3000, text: 'second' }), true],
    ['a new speaker', new Cue({ start: 1000, end: 3000, text: 'second', speakerChange: true }), true],
    ['a noise line', new Cue({ start: 1000, end: 3000, text: '[Music]' }), true],
    ['the same text in other case', new Cue({ start: 1000, end: 3000, text: 'FIRST LINE' }), true],
    ['a playback start', new Cue({ start: 1000, end: 3000, text: 'second', alignedPlaybackStart: 900 }), true],
  ])('%s: %s', (_name, b, expected) => {
    expect(_separate(a, b)).toBe(expected);
  });

  it('keeps a line with a replay end and a noise line apart from what follows', () => {
    const b = new Cue({ start: 1000, end: 2000, text: 'next' });
    // The replay end is read from the earlier line and the playback start from the later one, so
    // the two need separate cases.
    expect(_separate(a.copyWith({ alignedReplayEnd: 900 }), b)).toBe(true);
    expect(_separate(a.copyWith({ text: '(laughter)' }), b)).toBe(true);
  });
});

describe('segmentSubtitleCues', () => {
  it('returns an empty list itself', () => {
    const empty: Cue[] = [];
    expect(segmentSubtitleCues(empty)).toBe(empty);
  });

  it.each(['[Music]', '(applause and laughter)', '♪ la la'])('passes the noise line %j through and joins it to nothing', (noise) => {
    // The three lines lie close together in time, so it is the noise line that prevents a join,
    // not a pause.
    const before = line(0, 'we were walking', { untimed: true });
    const sound = new Cue({ start: 900, end: 1500, text: noise });
    const after = line(1600, 'along the river', { untimed: true });
    const out = segmentSubtitleCues([before, sound, after]);
    expect(texts(out)).toEqual(['we were walking', noise, 'along the river']);
    expect(out[1]).toBe(sound);
  });

  it('keeps two lines with the same text, ignoring case, as two sentences', () => {
    // The lines are 100 ms apart and have no closing marks; without the rule for repeated text
    // they would become one sentence.
    expect(texts(segmentSubtitleCues([line(0, 'Go on'), line(700, 'go on')]))).toEqual(['Go on', 'go on']);
  });

  it.each([
    [1500, ['we went to the shop']],
    [1501, ['we went', 'to the shop']],
  ])('joins two lines across a gap of %s ms: %j', (gap, expected) => {
    const first = line(0, 'we went', { end: 1000 });
    expect(texts(segmentSubtitleCues([first, line(1000 + gap, 'to the shop')]))).toEqual(expected);
  });

  it.each([
    [1500, ['we went to the shop']],
    [1501, ['we went', 'to the shop']],
  ])('cuts a line where two words start %s ms apart: %j', (pause, expected) => {
    // The second and third words are `pause` ms apart. The limit is exceeded at 1501, not at 1500,
    // as it is between lines.
    const cue = line(0, 'we went to the shop', { times: [0, 300, 300 + pause, 2400, 2700], end: 3000 });
    expect(texts(segmentSubtitleCues([cue]))).toEqual(expected);
  });

  // The first sentence may have at most 5 words and both together fewer than 15: 5 + 9 = 14 joins
  // and 5 + 10 = 15 does not. With 6 + 3 the total is small enough, but the first sentence is too
  // long.
  it.each([
    ['5 and 9 words are joined', 'We went to the shop.', 'Then we bought some bread and milk for tea.', 1],
    ['5 and 10 words stay apart', 'We went to the shop.', 'Then we bought some bread and milk for our tea.', 2],
    ['6 words are never joined', 'We went to the big shop.', 'Then we left.', 2],
  ])('two complete sentences of %s', (_name, first, second, count) => {
    expect(segmentSubtitleCues([line(0, `${first} ${second}`)])).toHaveLength(count);
  });

  it.each([
    ["'Hello.' is an independent utterance", 'Hello. Nice to meet you.', ['Hello.', 'Nice to meet you.']],
    ["'I see.' joins the next sentence", 'I see. You did it.', ['I see. You did it.']],
    ["'Mr.' ends no sentence", 'Mr. Smith arrived.', ['Mr. Smith arrived.']],
  ])('%s', (_name, text, expected) => {
    expect(texts(segmentSubtitleCues([line(0, text)]))).toEqual(expected);
  });

  it('joins lines without word times into sentences but never splits inside them', () => {
    // The later lines' first words are timed, so cuts there would be possible. No sentence ends at
    // those places, though, and a span of exactly 15 words is not yet long enough to be split.
    const out = segmentSubtitleCues([
      line(0, 'I was walking home. Then I saw', { untimed: true, end: 2000 }),
      line(2000, 'a dog in the park. It was', { untimed: true, end: 4000 }),
      line(4000, 'friendly.', { untimed: true, end: 5000 }),
    ]);
    // 15 words: one sentence, although "home." and "park." end sentences inside the lines.
    expect(out.map((c) => [c.start, c.end, c.text])).toEqual([
      [0, 5000, 'I was walking home. Then I saw a dog in the park. It was friendly.'],
    ]);
  });

  it('starts a sentence at a line that begins with ">>" even without word times', () => {
    const out = segmentSubtitleCues([
      line(0, 'so what do you think about it', { untimed: true, end: 2000 }),
      line(2000, '>> I think it works', { untimed: true, end: 4000 }),
    ]);
    // No flag was set on the input line: it comes from the ">>" in the text. The cut works because
    // the first word after the mark has a time.
    expect(out.map((c) => [c.text, c.speakerChange])).toEqual([
      ['so what do you think about it', false],
      ['>> I think it works', true],
    ]);
  });

  it('begins a new sentence at ">> Yes" inside a timed line, with the speaker flag', () => {
    // The mark, its blank and "Yes" form one token, timed by "Yes" at 5 × 300 = 1500, so the mark
    // stays with the new sentence.
    const out = segmentSubtitleCues([line(0, 'are you coming with us >> Yes I am')]);
    expect(out.map((c) => [c.text, c.speakerChange])).toEqual([
      ['are you coming with us', false],
      ['>> Yes I am', true],
    ]);
  });

  it('cuts 20 timed words after the comma after the 9th word', () => {
    // Of the cuts tried, the one after "wi," costs 0 and the others at least 240. The remaining 11
    // words are within the limit of 15, so there is no second cut.
    const words = Array.from({ length: 20 }, (_, i) => `w${String.fromCharCode(97 + i)}${i === 8 ? ',' : ''}`);
    const out = segmentSubtitleCues([line(0, words.join(' '))]);
    expect(out.map((c) => c.text.split(' ').length)).toEqual([9, 11]);
    expect(out[0]!.text.endsWith('wi,')).toBe(true);
    expect(out[1]!.start).toBe(9 * 300);
  });

  it('keeps translation and aligned times only on a sentence that is one whole line', () => {
    const whole = line(0, 'Good morning to all of you.', { end: 2000 }).copyWith({ translation: '大家早上好。', alignedPlaybackStart: 0 });
    // "How are you?" and "Fine." are first cut apart and then joined as two short sentences. The
    // result equals the line's text again, which is what lets it keep the translation.
    const part = line(2100, 'How are you? Fine.', { end: 3500 }).copyWith({ translation: '你们好吗？', alignedReplayEnd: 3400 });
    const out = segmentSubtitleCues([whole, part]);
    expect(out.map((c) => [c.text, c.translation, c.alignedPlaybackStart, c.alignedReplayEnd])).toEqual([
      ['Good morning to all of you.', '大家早上好。', 0, null],
      ['How are you? Fine.', '你们好吗？', null, 3400],
    ]);
    // Neither line has the aligned time that would separate this pair, so both are rebuilt as one
    // group. A line with an aligned time passes through as itself when it is alone in its group.
    expect(out[0]).not.toBe(whole);
  });

  it('gives a sentence made from parts of lines no translation', () => {
    // The first sentence has 6 words, too many to be joined to the next. The second takes the end
    // of one line and all of the other, so neither translation fits it.
    const out = segmentSubtitleCues([
      line(0, 'We all went over there together. It was a', { end: 2700 }).copyWith({ translation: '我们都去了。' }),
      line(2700, 'lovely day for it.', { end: 3900 }).copyWith({ translation: '是美好的一天。' }),
    ]);
    expect(out.map((c) => [c.text, c.translation])).toEqual([
      ['We all went over there together.', ''],
      ['It was a lovely day for it.', ''],
    ]);
  });

  it('passes a single line with an aligned time through as the same object', () => {
    const cue = line(0, 'One. Two. Three.').copyWith({ alignedReplayEnd: 800 });
    // The aligned time stops the line from being cut in spite of its three sentence ends.
    expect(segmentSubtitleCues([cue])[0]).toBe(cue);
  });

  it('returns a group unchanged when its last word starts at or after the group end', () => {
    // The last word starts at 1600, exactly the group end, which would leave it no duration. The
    // failure undoes the whole group, so the sound first line also comes back as its own object.
    const cues = [line(0, 'we are here', { end: 900 }), line(1000, 'and there too', { times: [1000, 1300, 1600], end: 1600 })];
    const out = segmentSubtitleCues(cues);
    expect(out).toHaveLength(2);
    expect(out[0]).toBe(cues[0]);
    expect(out[1]).toBe(cues[1]);
  });

  it('yields no sentence for lines of white space', () => {
    const blank = new Cue({ start: 0, end: 1000, text: '  ' });
    // White space yields no tokens. That counts as success with nothing to add; treating it as a
    // failure would put the blank lines back into the result.
    expect(segmentSubtitleCues([blank, new Cue({ start: 1000, end: 2000, text: '\t' })])).toEqual([]);
  });

  it('times each sentence by its words and re-bases their offsets', () => {
    // The seventh word starts at 10,000 + 6 × 250 = 11,500, which both ends the first sentence and
    // begins the second. "So" is at offset 30 of the line and at 0 of its sentence.
    const out = segmentSubtitleCues([line(10_000, 'It rained all day long today. So we stayed inside and read some books.', { step: 250 })]);
    expect(out.map((c) => [c.start, c.end, c.text])).toEqual([
      [10_000, 11_500, 'It rained all day long today.'],
      [11_500, 13_500, 'So we stayed inside and read some books.'],
    ]);
    expect([...out[1]!.wordStarts]).toEqual([
      [0, 11_500], [3, 11_750], [6, 12_000], [13, 12_250], [20, 12_500], [24, 12_750], [29, 13_000], [34, 13_250],
    ]);
  });

  it('keeps the word times of a sentence rising where overlapping lines meet', () => {
    // The second line starts 500 ms before the first one ends; a negative gap does not separate
    // lines, so they form one group.
    const out = segmentSubtitleCues([
      line(0, 'we kept on', { times: [0, 400, 800], end: 1200 }),
      line(700, 'walking home', { times: [700, 1000], end: 1500 }),
    ]);
    expect(out.map((c) => c.text)).toEqual(['we kept on walking home']);
    // "walking" starts at 700, before "on": its time is left out.
    expect([...out[0]!.wordStarts]).toEqual([[0, 0], [3, 400], [8, 800], [19, 1000]]);
  });
});
