/*
 * Checks how the word times of one caption list are carried over to the words of another. The
 * helpers build cues from a text plus times in word order and read them back in that order, so the
 * cases can compare plain arrays instead of character offsets. Each case aligns a target list with
 * a source list and looks at the times that come out. Between them they cover the match itself,
 * its limits in time, phrases that fit twice, and the fallback to the target's own times. Times
 * are in milliseconds, and null stands for a word without one.
 */
import { describe, expect, it } from 'vitest';
import { Cue } from './lesson';
import { subtitleWords } from './caption_text';
import { _words, alignSubtitleWordTimes } from './subtitle_segmentation';

/** A line whose words (in order) start at the given times; null leaves a word untimed. */
function line(start: number, end: number, text: string, times: readonly (number | null)[] = []): Cue {
  // matchAll throws on a pattern without the g flag, so the pattern is rebuilt with it; other
  // flags of subtitleWords are not carried over.
  const offsets = [...text.matchAll(new RegExp(subtitleWords.source, 'g'))].map((m) => m.index);
  const wordStarts: [number, number][] = [];
  times.forEach((time, i) => {
    // The index counts words, so a null still takes up its place: [2600, null, 2800] on "one two
    // three" stores offsets 0 and 8 and skips 4. The list may be shorter than the words of the
    // text but not longer, as there would be no offset to store.
    if (time !== null) wordStarts.push([offsets[i]!, time]);
  });
  return new Cue({ start, end, text, wordStarts });
}

/** The times of a cue's words in order, null where a word has none. */
function timesOf(cue: Cue): (number | null)[] {
  // The map is keyed by the offset of a word's first character, so a time stored at any other
  // offset does not show up here.
  return [...cue.text.matchAll(new RegExp(subtitleWords.source, 'g'))].map((m) => cue.wordStarts.get(m.index) ?? null);
}

describe('_words', () => {
  it('lists every word of every line with its line, offset, own time and lower-case key', () => {
    // The curly apostrophe becomes a straight one in the key, while the offset still counts the
    // original text: five characters and two spaces put "STOP" at 7. The hyphen stays in the word,
    // the full stop does not, and offsets start again at 0 in each row.
    const words = _words([line(0, 1000, 'Don’t  STOP', [10, 400]), line(1000, 2000, 'me-now.')]);
    expect(words).toEqual([
      { offset: 0, onset: 10, row: 0, word: "don't" },
      { offset: 7, onset: 400, row: 0, word: 'stop' },
      { offset: 0, onset: undefined, row: 1, word: 'me-now' },
    ]);
  });
});

describe('alignSubtitleWordTimes', () => {
  const automatic = [line(1000, 4000, 'we are going to the market today', [1000, 1300, 1600, 1900, 2100, 2400, 3000])];

  it('returns the target list itself when no source line has word times', () => {
    const target = [line(1000, 4000, 'We are going to the market today.')];
    // The first line has a time on its first word only, and that is not enough to count as having
    // word times.
    const untimed = [line(1000, 4000, 'we are going', [1000]), line(4000, 5000, 'x y')];
    expect(alignSubtitleWordTimes(target, untimed)).toBe(target);
    expect(alignSubtitleWordTimes(target, [])).toBe(target);
  });

  it('carries each word time over through matching runs of three words, across case and punctuation', () => {
    // The single source line is cut in two here, so the second row takes its times from the middle
    // of it: "to" gets 1900 and "today" 3000.
    const target = [line(1000, 1900, 'We are going'), line(1900, 4000, 'to the market, today!')];
    const out = alignSubtitleWordTimes(target, automatic);
    expect(out.map(timesOf)).toEqual([
      [1000, 1300, 1600],
      [1900, 2100, 2400, 3000],
    ]);
    // Only the word times differ.
    expect(out.map((c) => [c.start, c.end, c.text])).toEqual(target.map((c) => [c.start, c.end, c.text]));
  });

  it('keeps every other field of the target lines', () => {
    // The target has no word times of its own, so the three times checked below can only come from
    // the source.
    const target = [new Cue({ start: 1000, end: 4000, text: 'we are going', translation: '我们要去', alignedReplayEnd: 3900, alignedPlaybackStart: 900, speakerChange: true })];
    const [out] = alignSubtitleWordTimes(target, automatic);
    expect(out).toMatchObject({ translation: '我们要去', alignedReplayEnd: 3900, alignedPlaybackStart: 900, speakerChange: true });
    expect(timesOf(out!)).toEqual([1000, 1300, 1600]);
  });

  it('gives no source time to words whose phrase occurs twice in the source at fitting times', () => {
    // Both places, from 1000 and from 2000, lie inside the target line's 1000 to 3000, so time
    // cannot decide between them and neither is taken.
    const source = [line(1000, 3000, 'i think so i think so', [1000, 1200, 1400, 2000, 2200, 2400])];
    const target = [line(1000, 3000, 'I think so.')];
    expect(timesOf(alignSubtitleWordTimes(target, source)[0]!)).toEqual([null, null, null]);
  });

  it('gives no source time where two target places claim the same source words', () => {
    const source = [line(1000, 3000, 'good morning class', [1500, 1600, 1700])];
    // The source phrase starts at 1500. That is inside the first line and also within 550 ms of
    // the second, whose margin begins at 1450, so both lines could take it.
    const target = [line(1000, 2000, 'Good morning class'), line(2000, 3000, 'good morning class')];
    const out = alignSubtitleWordTimes(target, source).map(timesOf);
    expect(out).toEqual([
      [null, null, null],
      [null, null, null],
    ]);
  });

  it.each([
    ['550 ms before the line', 1450, true],
    ['551 ms before the line', 1449, false],
    ['550 ms after the line', 3550, true],
    ['551 ms after the line', 3551, false],
  ])('a source word %s %s', (_label, onset, accepted) => {
    // The source word "what" is the one out of bounds: before the line when small, after when large.
    const early = onset < 2000;
    // Just one word crosses the limit: 1449 gives 1449, 1450, 1451, and 3551 gives 3549, 3550,
    // 3551. The expected nulls show that one word out of bounds loses the whole run.
    const times = early ? [onset, onset + 1, onset + 2] : [onset - 2, onset - 1, onset];
    const source = [line(0, 5000, 'what a day', times)];
    const target = [line(2000, 3000, 'What a day')];
    const out = timesOf(alignSubtitleWordTimes(target, source)[0]!);
    expect(out).toEqual(accepted ? times : [null, null, null]);
  });

  it.each([
    ['follows within 1.5 s', 3500, true],
    ['follows more than 1.5 s later', 3501, false],
  ])('a run split over two target lines matches only when the second line %s', (_label, secondStart, matches) => {
    const source = [line(1000, 6000, 'we are going home', [1000, 1300, 3600, 3900])];
    // The gap counts from the first line's end at 2000, so 3500 is exactly 1500 ms later. Each
    // line holds two words, so a run of three has to cross the gap; when it may not, nothing is
    // left to match.
    const target = [line(1000, 2000, 'We are'), line(secondStart, 5000, 'going home')];
    const out = alignSubtitleWordTimes(target, source).map(timesOf);
    expect(out).toEqual(matches ? [[1000, 1300], [3600, 3900]] : [[null, null], [null, null]]);
  });

  it('does not run a match across a new speaker', () => {
    const source = [line(1000, 4000, 'are you ready yes', [1000, 1300, 1600, 2500])];
    // The second line starts right where the first ends, so the gap in time would allow the run;
    // the speaker change alone breaks it.
    const target = [line(1000, 2000, 'Are you'), new Cue({ start: 2000, end: 4000, text: 'ready? Yes', speakerChange: true })];
    expect(alignSubtitleWordTimes(target, source).map(timesOf)).toEqual([[null, null], [null, null]]);
  });

  it('keeps the target’s own times where nothing matches, and drops own times that do not rise', () => {
    // 1050 does not rise above 1100 and is dropped, while 1500 is still kept. The order is also
    // held across lines: 1400 comes after 1500 and goes too.
    const target = [
      line(1000, 2000, 'alpha beta gamma', [1100, 1050, 1500]),
      line(2000, 3000, 'delta epsilon', [1400, 2500]),
    ];
    // The source needs word times even though no word matches; without them the target list itself
    // would come back with its times unfiltered.
    const source = [line(5000, 9000, 'nothing alike here', [5000, 6000, 7000])];
    expect(alignSubtitleWordTimes(target, source).map(timesOf)).toEqual([
      [1100, null, 1500],
      [null, 2500],
    ]);
  });

  it('falls back to the target’s own time when the source time would run backwards', () => {
    const source = [line(0, 9000, 'one two three four five six', [500, 600, 700, 800, 900, 1000])];
    // "one two three" carries 500, 600, 700 only if they rise after the target's own 2000.
    const target = [line(1500, 2500, 'zero', [2000]), line(2500, 3000, 'one two three', [2600, null, 2800])];
    expect(alignSubtitleWordTimes(target, source).map(timesOf)).toEqual([[2000], [2600, null, 2800]]);
  });

  it('leaves out offsets that are not the start of a word', () => {
    // Offset 3 is inside "hello". Its time of 200 fits between 100 and 300, so only the offset can
    // rule it out.
    const target = [new Cue({ start: 0, end: 3000, text: 'hello there', wordStarts: [[0, 100], [3, 200], [6, 300]] })];
    const source = [line(5000, 6000, 'x y z', [5000, 5100, 5200])];
    const [out] = alignSubtitleWordTimes(target, source);
    // Reads the map directly, because timesOf would pass over a leftover entry at offset 3.
    expect([...out!.wordStarts]).toEqual([[0, 100], [6, 300]]);
  });

  it('makes a new value of every line, even when no time changed', () => {
    const target = [line(0, 1000, 'a b', [0, 500]), line(1000, 2000, 'c d', [1000, 1500])];
    const out = alignSubtitleWordTimes(target, [line(9000, 9500, 'e f', [9000, 9100])]);
    expect(out).toHaveLength(2);
    out.forEach((cue, i) => {
      expect(cue).not.toBe(target[i]);
      expect(timesOf(cue)).toEqual(timesOf(target[i]!));
    });
  });

  it('keeps every time of the result rising through the whole list', () => {
    // Both source lines hold "the cat sat on the", so only the times tell them apart. For the
    // first target line, which ends at 3000, the later "sat" at 3700 is beyond the 550 ms margin.
    const source = [
      line(0, 3000, 'the cat sat on the mat', [100, 400, 700, 1000, 1300, 1600]),
      line(3000, 6000, 'the cat sat on the hat', [3100, 3400, 3700, 4000, 4300, 4600]),
    ];
    const target = [line(0, 3000, 'The cat sat on the mat.'), line(3000, 6000, 'The cat sat on the hat.')];
    const all = alignSubtitleWordTimes(target, source).flatMap(timesOf).filter((t): t is number => t !== null);
    // Without this check an empty list would pass the loop below.
    expect(all.length).toBeGreaterThan(0);
    for (let i = 1; i < all.length; i++) expect(all[i]!).toBeGreaterThan(all[i - 1]!);
  });
});
