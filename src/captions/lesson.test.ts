/*
 * Pins the caption rules with small literal inputs, most of them placed exactly on a limit and one
 * step beyond it. Events are built by ev or timed and wrapped either as a bare track (json3) or in
 * the app's own cache form (own); the parser is expected to fold overlapping lines in the first
 * and leave them apart in the second. Encoder output is fed back through the parser to show that
 * the two agree. The later groups check the value classes, the replay end and the corrections for
 * particular starter videos, where returning the very same object means nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../service/service_error';
import { sha256Hex } from '../platform/crypto';
import { Cue, Video, hasWordTimes, replayEnd } from './lesson';
import { cleanCaption, encodeCaptionCache, favoriteRecord, parseTimedText, subtitleIsNoise, subtitleWords, withRecordedDialogueTiming, withStarterIdentity } from './caption_text';

type Json = Record<string, unknown>;

/**
 * Builds an event with one segment and no word offset. The extra keys are spread last, so they can
 * add fields or replace the default ones.
 */
function ev(start: number, duration: number, text: string, extra: Json = {}): Json {
  return { tStartMs: start, dDurationMs: duration, segs: [{ utf8: text }], ...extra };
}

/** A json3 event whose words each carry an offset. */
function timed(start: number, duration: number, words: [string, number][], extra: Json = {}): Json {
  // The space before a later word belongs to that word's segment, so the joined text reads
  // normally. "Hello" and " my" put the second word at character 6, not 5. Offsets count from the
  // event's start.
  return {
    tStartMs: start,
    dDurationMs: duration,
    segs: words.map(([utf8, tOffsetMs], i) => ({ utf8: i === 0 ? utf8 : ' ' + utf8, tOffsetMs })),
    ...extra,
  };
}

/**
 * Carries the same version, timingVersion and video keys that encodeCaptionCache writes.
 */
const own = (events: Json[]): Json => ({ version: 1, timingVersion: 1, video: 'abcdefghijk', events });
const json3 = (events: unknown[]): Json => ({ events });

function summary(cues: readonly Cue[]) {
  return cues.map((c) => ({ start: c.start, end: c.end, text: c.text }));
}

describe('parseTimedText', () => {
  it.each([
    ['null', null],
    ['an array', []],
    ['a map without events', { version: 1 }],
    ['events that are not an array', { events: {} }],
    ['a string', 'events'],
  ])('fails with the format error on %s', (_name, value) => {
    // Parsed twice because one toThrow checks the error class and the other its message.
    expect(() => parseTimedText(value)).toThrow(FormatError);
    expect(() => parseTimedText(value)).toThrow('字幕响应格式不正确');
  });

  // The time limit applies to the end, not the start: 604,799,000 + 1000 lands exactly on seven
  // days and is kept, while 1 ms more is dropped.
  it.each([
    ['duration 0', ev(0, 0, 'a'), 0],
    ['negative start', ev(-1, 100, 'a'), 0],
    ['end one past seven days', ev(604_800_000 - 1000, 1001, 'a'), 0],
    ['end exactly at seven days', ev(604_800_000 - 1000, 1000, 'a'), 1],
    ['a fractional start', ev(0.5, 100, 'a'), 0],
    ['a start given as text', ev('0' as unknown as number, 100, 'a'), 0],
    ['no segs array', { tStartMs: 0, dDurationMs: 100 }, 0],
    ['segments of white space only', ev(0, 100, ' \n\t '), 0],
    ['a text of exactly 6000 characters', ev(0, 100, 'x'.repeat(6000)), 1],
    ['a text of 6001 characters', ev(0, 100, 'x'.repeat(6001)), 0],
    ['a non-string segment', { tStartMs: 0, dDurationMs: 100, segs: [{ utf8: 5 }, null, { utf8: 'ok' }] }, 1],
    ['an event that is not a map', 'event', 0],
  ])('%s', (_name, event, count) => {
    // A bad event is skipped without an error, unlike a bad outer shape. Bad segments are skipped
    // too: 5 and null go, and "ok" still makes a line.
    expect(parseTimedText(json3([event]))).toHaveLength(count);
  });

  it('cleans the text and joins the segments', () => {
    // The segments join to " Hello\n\tworld  " before cleaning, so the line break and tab that
    // meet at the seam become one space.
    const [cue] = parseTimedText(json3([{ tStartMs: 5, dDurationMs: 10, segs: [{ utf8: ' Hello\n' }, { utf8: '\tworld  ' }] }]));
    expect(cue!.text).toBe('Hello world');
  });

  it('folds the rolling display of the video service into the line it grows into', () => {
    // The second event starts at 1000, before the first ends at 2000, and its text continues the
    // first. The result keeps the early start and takes the late end. The translation goes because
    // it belonged to the shorter text.
    const cues = parseTimedText(json3([ev(0, 2000, 'we are', { translation: '我们' }), ev(1000, 2000, 'we are going')]));
    expect(summary(cues)).toEqual([{ start: 0, end: 3000, text: 'we are going' }]);
    expect(cues[0]!.translation).toBe('');
  });

  it('keeps the same two events apart in the own JSON', () => {
    // Only the wrapper differs from the case above, so the wrapper alone decides whether lines are
    // folded.
    const cues = parseTimedText(own([ev(0, 2000, 'we are'), ev(1000, 2000, 'we are going')]));
    expect(summary(cues)).toEqual([
      { start: 0, end: 2000, text: 'we are' },
      { start: 1000, end: 3000, text: 'we are going' },
    ]);
  });

  // Each later line has the times and words of the folding case plus one mark, so the mark is what
  // keeps the two lines apart.
  it.each([
    ['an appended line', ev(1000, 2000, 'we are going', { aAppend: 1 })],
    ['a line that starts with >>', ev(1000, 2000, '>> we are going')],
    ['a new speaker segment', { tStartMs: 1000, dDurationMs: 2000, segs: [{ utf8: 'we are going', isSpeakerChange: 1 }] }],
  ])('never folds %s into the line before', (_name, later) => {
    expect(parseTimedText(json3([ev(0, 2000, 'we are'), later]))).toHaveLength(2);
  });

  it('keeps the longer of two overlapping lines with the same start', () => {
    // The longer text wins with its own end, so the result stops at 1500 although the dropped line
    // ran to 2000.
    expect(summary(parseTimedText(json3([ev(0, 2000, 'hello there'), ev(0, 1500, 'good morning all')])))).toEqual([
      { start: 0, end: 1500, text: 'good morning all' },
    ]);
    // Here the longer line comes first and stays, which shows that length decides and not order.
    expect(summary(parseTimedText(json3([ev(0, 2000, 'good morning all'), ev(0, 1500, 'hello')])))).toEqual([
      { start: 0, end: 2000, text: 'good morning all' },
    ]);
  });

  it('keeps a repeating line separate when its words start after the line before', () => {
    // The texts are equal and the lines overlap from 1500 to 2000, but the second line's words
    // start at 1600 and 2100, well after the first line's last word at 500. That makes it a real
    // repetition.
    const cues = parseTimedText(
      json3([
        timed(0, 2000, [['yes', 0], ['yes', 500]]),
        timed(1500, 2000, [['yes', 100], ['yes', 600]]),
      ]),
    );
    expect(cues.map((c) => c.text)).toEqual(['yes yes', 'yes yes']);
  });

  it('merges the word times of a growing line that carries offsets', () => {
    const cues = parseTimedText(
      json3([
        timed(0, 2000, [['we', 0], ['are', 400]]),
        { tStartMs: 300, dDurationMs: 3000, segs: [{ utf8: 'we are' }, { utf8: ' going', tOffsetMs: 900 }] },
      ]),
    );
    expect(cues).toHaveLength(1);
    expect(cues[0]!.text).toBe('we are going');
    // "we" and "are" keep the times of the first event, 0 and 400. "going" is new and gets 300 +
    // 900 = 1200.
    expect([...cues[0]!.wordStarts]).toEqual([[0, 0], [3, 400], [7, 1200]]);
  });

  it('times words by their segment offsets, and a line without offsets at its first word only', () => {
    const [a, b] = parseTimedText(json3([timed(1000, 3000, [['Hello', 0], ['my', 400], ['friend', 900]]), ev(5000, 1000, ' so long ')]));
    expect([...a!.wordStarts]).toEqual([[0, 1000], [6, 1400], [9, 1900]]);
    expect(hasWordTimes(a!)).toBe(true);
    // The text is trimmed, so its first word sits at offset 0 and takes the line's start. One
    // entry is below the two that hasWordTimes asks for.
    expect([...b!.wordStarts]).toEqual([[0, 5000]]);
    expect(hasWordTimes(b!)).toBe(false);
  });

  it('ignores segment offsets outside the line and times that do not rise', () => {
    // An offset of 1000 equals the duration and so lies outside the line. "three" at 500 is kept,
    // and "four" at 400 falls behind it and is dropped.
    const [cue] = parseTimedText(json3([timed(0, 1000, [['one', 0], ['two', 1000], ['three', 500], ['four', 400]])]));
    expect([...cue!.wordStarts]).toEqual([[0, 0], [8, 500]]);
  });

  // The line runs from 10,000 to 12,000, so the accepted times are 9,450 to 12,550, both ends
  // included.
  it.each([
    ['551 ms before the start is dropped', 10_000 - 551, false],
    ['550 ms before the start is kept', 10_000 - 550, true],
    ['550 ms after the end is kept', 12_550, true],
    ['551 ms after the end is dropped', 12_551, false],
  ])('a stored word time %s', (_name, time, kept) => {
    // Offset 6 is where "beta" begins; the key is text because JSON object keys are strings.
    const [cue] = parseTimedText(own([ev(10_000, 2000, 'alpha beta', { wordStarts: { '6': time } })]));
    expect(cue!.wordStarts.has(6)).toBe(kept);
  });

  it('drops stored word times that do not rise, sit on no word or lie before the video starts', () => {
    // The time -300 is within 550 ms of the start at 200, so it is its sign that rules it out.
    // Offset 5 lies inside "two", and offset 8 repeats the time 400 instead of rising.
    const [cue] = parseTimedText(
      own([ev(200, 2000, 'one two three four', { wordStarts: { '0': -300, '4': 400, '5': 500, '8': 400, '14': 900 } })]),
    );
    expect([...cue!.wordStarts]).toEqual([[4, 400], [14, 900]]);
  });

  // The two fields have opposite open ends: a replay end must lie after the line's start and may
  // equal its end, while a playback start may come before the line, down to 0, but not at its end.
  it.each([
    ['alignedReplayEnd', 1000, null],
    ['alignedReplayEnd', 3000, 3000],
    ['alignedReplayEnd', 2000.5, null],
    ['alignedPlaybackStart', 3000, null],
    ['alignedPlaybackStart', 0, 0],
    ['alignedPlaybackStart', -1, null],
  ])('%s %s on a line of 1000–3000 reads as %s', (key, value, expected) => {
    const [cue] = parseTimedText(own([ev(1000, 2000, 'a line', { [key]: value })]));
    expect(cue![key as 'alignedReplayEnd' | 'alignedPlaybackStart']).toBe(expected);
  });

  it('sorts by start and marks speaker changes', () => {
    // Either a leading ">>" or the stored flag marks a new speaker, and the ">>" stays in the
    // text.
    const cues = parseTimedText(own([ev(5000, 100, 'later'), ev(0, 100, '>> first'), ev(2000, 100, 'middle', { speakerChange: true })]));
    expect(cues.map((c) => [c.text, c.speakerChange])).toEqual([
      ['>> first', true],
      ['middle', true],
      ['later', false],
    ]);
  });

  it('reads keys of the event only, not inherited ones', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, where an object literal would set the
    // prototype. The translation nested in it must not reach the cue.
    const event = JSON.parse('{"tStartMs":0,"dDurationMs":100,"segs":[{"utf8":"hi"}],"__proto__":{"translation":"x"}}');
    expect(parseTimedText(json3([event]))[0]!.translation).toBe('');
  });
});

describe('encodeCaptionCache', () => {
  it('writes the compact JSON with keys in the fixed order', () => {
    const cue = new Cue({
      start: 100,
      end: 900,
      text: 'Hi there',
      translation: '你好',
      alignedReplayEnd: 850,
      alignedPlaybackStart: 50,
      wordStarts: [[0, 100], [3, 400]],
      speakerChange: true,
    });
    const plain = new Cue({ start: 1000, end: 1200, text: 'ok' });
    // Compared as a string because toEqual would ignore key order. The duration is 900 - 100 =
    // 800. The plain cue shows that wordStarts is written even when empty, while the unset fields
    // are left out.
    expect(encodeCaptionCache('abcdefghijk', [cue, plain])).toBe(
      '{"version":1,"timingVersion":1,"video":"abcdefghijk","events":[' +
        '{"tStartMs":100,"dDurationMs":800,"wordStarts":{"0":100,"3":400},"speakerChange":true,"translation":"你好",' +
        '"alignedReplayEnd":850,"alignedPlaybackStart":50,"segs":[{"utf8":"Hi there"}]},' +
        '{"tStartMs":1000,"dDurationMs":200,"wordStarts":{},"segs":[{"utf8":"ok"}]}]}',
    );
  });

  it('round-trips the cues of a parsed track in every field', () => {
    const parsed = parseTimedText(
      json3([
        timed(0, 2000, [['>>', 0], ['Hello', 100], ['there', 700]]),
        ev(1000, 2000, 'Hello there friend'),
        timed(4000, 1000, [["it's", 0], ['fine', 300]], { translation: '没事' }),
        ev(6000, 800, 'plain line', { alignedReplayEnd: 6500, alignedPlaybackStart: 5900 }),
      ]),
    );
    const again = parseTimedText(JSON.parse(encodeCaptionCache('abcdefghijk', parsed)));
    // WordStarts holds its data in private fields, so toEqual compares it through its iterator.
    expect(again).toEqual(parsed);
  });
});

describe('text helpers', () => {
  it('cleanCaption collapses white space and trims', () => {
    expect(cleanCaption(' a\n\tb ')).toBe('a b');
  });

  // A bracketed note counts only when it is the whole text. Parentheses need certain words, in
  // upper or lower case, so "(sighs)" stays a normal line, while a leading music note is enough by
  // itself.
  it.each([
    ['[Music]', true],
    ['  [inaudible]', true],
    ['(applause and laughter)', true],
    ['(LAUGHTER)', true],
    ['♪ la la', true],
    ['♫', true],
    ['(sighs)', false],
    ['[Music] and more', false],
    ['Music', false],
  ])('subtitleIsNoise(%j) is %s', (text, noise) => {
    expect(subtitleIsNoise(text)).toBe(noise);
  });

  it('subtitleWords joins runs by apostrophes, periods and hyphens', () => {
    // A joining mark counts only between word characters, so "U.S." loses its last period.
    // matchAll needs a global pattern and works on a copy, leaving the shared pattern's lastIndex
    // alone.
    expect([..."It's a well-known U.S. rock’n’roll 3.5 fact.".matchAll(subtitleWords)].map((m) => m[0])).toEqual([
      "It's", 'a', 'well-known', 'U.S', 'rock’n’roll', '3.5', 'fact',
    ]);
  });
});

describe('Video', () => {
  // The last row has an outside video without a stored cover: it stays "" and does not fall back
  // to a thumbnail link, which would be built from an id the video service does not have.
  it.each([
    [new Video('abcdefghijk', 't', 'c'), false, 'https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg'],
    [new Video(`ext_ted_${'a'.repeat(64)}`, 't', 'c', 'https://ted.example/x', 'https://img.example/c.jpg'), true, 'https://img.example/c.jpg'],
    [new Video(`ext_voa_${'b'.repeat(64)}`, 't', 'c', 'https://voa.example/x', ''), true, ''],
  ])('%#: isExternal and cover', (video, external, cover) => {
    expect(video.isExternal).toBe(external);
    expect(video.cover).toBe(cover);
  });
});

describe('Cue', () => {
  it('is frozen and its word starts cannot be changed', () => {
    const source = new Map([[0, 10], [4, 20]]);
    const cue = new Cue({ start: 0, end: 100, text: 'one two', wordStarts: source });
    // The constructor copies the entries of a plain Map, so this later change does not reach the
    // cue.
    source.set(8, 30);
    expect(cue.wordStarts.size).toBe(2);
    expect(Object.isFrozen(cue)).toBe(true);
    // Freezing an object does not stop a Map's set method from changing its contents, so the
    // protection rests on WordStarts having no such method.
    expect('set' in cue.wordStarts).toBe(false);
  });
});

describe('favourite record', () => {
  it('is the expected map, the same for the same line', () => {
    const video = new Video('abcdefghijk', 'A title', 'A channel');
    const cue = new Cue({ start: 1200, end: 3400, text: 'Hi there', translation: '你好' });
    // The key is made of video id, start and end, and its hash becomes the record id. Text and
    // translation are not part of it.
    const key = 'sentence:abcdefghijk:1200:3400';
    expect(favoriteRecord(video, cue)).toEqual({
      kind: 'favorites',
      record_id: sha256Hex(key),
      value: {
        type: 'favorite',
        id: key,
        item: {
          id: key,
          kind: 'sentence',
          lessonKey: 'abcdefghijk',
          videoId: 'abcdefghijk',
          title: 'A title',
          text: 'Hi there',
          startMs: 1200,
          endMs: 3400,
          translation: '你好',
        },
      },
    });
    // toEqual does not look at key order, so the order is checked separately.
    expect(Object.keys(favoriteRecord(video, cue))).toEqual(['kind', 'record_id', 'value']);
    expect(favoriteRecord(video, cue)).toEqual(favoriteRecord(video, cue));
    // Different words at the same times give the same record id, so a reworded line still maps to
    // the same favourite.
    const other = favoriteRecord(video, new Cue({ start: 1200, end: 3400, text: 'Other words' }));
    expect(other.record_id).toBe(favoriteRecord(video, cue).record_id);
  });
});

describe('replayEnd', () => {
  // The text is a constant because replayEnd reads nothing but the times.
  const cue = (start: number, end: number, more: Partial<ConstructorParameters<typeof Cue>[0]> = {}) =>
    new Cue({ start, end, text: 'x', ...more });

  // An aligned end counts when it lies after the line's start and no later than the next line's
  // playback start, or its plain start if it has none. So 11,500 is refused against 11,000 but
  // accepted against 11,600.
  it.each([
    ['the last cue ends at its end', [cue(0, 1000), cue(2000, 3000)], 1, 3000],
    ['a cue followed by one of the same start runs to the first later start', [cue(0, 1000), cue(0, 500), cue(1500, 2000)], 0, 1500],
    ['a cue runs to the next start, not its own end', [cue(10_000, 12_000), cue(11_000, 13_000)], 0, 11_000],
    [
      'an aligned end beyond the next start is capped there without a playback start',
      [cue(10_000, 12_000, { alignedReplayEnd: 11_500 }), cue(11_000, 13_000)],
      0,
      11_000,
    ],
    [
      'an aligned end before the next playback start wins',
      [cue(10_000, 12_000, { alignedReplayEnd: 11_500 }), cue(11_000, 13_000, { alignedPlaybackStart: 11_600 })],
      0,
      11_500,
    ],
    ['an aligned end equal to the start is ignored', [cue(10_000, 12_000, { alignedReplayEnd: 10_000 }), cue(13_000, 14_000)], 0, 13_000],
    ['an aligned end may cut the line short', [cue(0, 2000, { alignedReplayEnd: 1500 }), cue(3000, 4000)], 0, 1500],
  ])('%s', (_name, cues, index, expected) => {
    expect(replayEnd(cues, index)).toBe(expected);
  });
});

describe('withRecordedDialogueTiming', () => {
  const zelvi = new Video('zNpmtVZFXS0', 'Phone call', 'Starter');
  // A function, so that each test gets a new array: the cues are frozen, but one test replaces an
  // element of the list.
  const lines = () => [
    new Cue({ start: 1150, end: 2860, text: 'Hello?' }),
    new Cue({ start: 2860, end: 6330, text: 'Hello, can I speak to Zelvi, please?' }),
    new Cue({ start: 6330, end: 8000, text: 'Yes, speaking.' }),
  ];

  it('sets the recorded replay ends and playback starts on a copy', () => {
    const input = lines();
    const out = withRecordedDialogueTiming(zelvi, input);
    expect(out).not.toBe(input);
    expect(input[0]!.alignedReplayEnd).toBeNull();
    // The values work as pairs in replayEnd: 3330 is past the second line's start at 2860, and is
    // accepted because that line now begins playing at 3520. Likewise 5820 lies before 5960.
    expect(out.map((c) => [c.alignedReplayEnd, c.alignedPlaybackStart])).toEqual([
      [3330, null],
      [5820, 3520],
      [null, 5960],
    ]);
  });

  it('keeps an aligned replay end that a line already has', () => {
    const input = lines();
    input[0] = input[0]!.copyWith({ alignedReplayEnd: 2000 });
    expect(withRecordedDialogueTiming(zelvi, input)[0]!.alignedReplayEnd).toBe(2000);
  });

  // The second row moves one start by 1 ms and leaves the next line as recorded, so a partial
  // match must not change anything.
  it.each([
    ['another video', new Video('abcdefghijk', 't', 'c'), lines()],
    ['a start 1 ms off', zelvi, [new Cue({ start: 1151, end: 2860, text: 'Hello?' }), ...lines().slice(1, 2)]],
  ])('returns the input itself for %s', (_name, video, input) => {
    expect(withRecordedDialogueTiming(video, input)).toBe(input);
  });
});

describe('withStarterIdentity', () => {
  const starter = new Video('SHXPpsIJTb0', 'Directions', 'Starter');

  // The end is not needed for a match but decides the replay end: 100,000 gives 99,780 unless the
  // line has its own, while 100,500 gives none.
  it.each([
    ['the line as written', "It's opposite the park.", 100_000, null, 99_780],
    ['upper case and doubled spaces', "IT'S  OPPOSITE THE PARK.", 100_000, null, 99_780],
    ['its own replay end', "It's opposite the park.", 100_000, 99_000, 99_000],
    ['another end', "It's opposite the park.", 100_500, null, null],
  ])('maps %s', (_name, text, end, own, replay) => {
    const cue = new Cue({ start: 97_840, end, text, alignedReplayEnd: own, wordStarts: [[0, 97_840], [5, 98_100]] });
    const [mapped] = withStarterIdentity(starter, [cue]);
    // The end becomes 100,120 in each row, even from 100,500, and the text keeps the case and
    // spacing it came with.
    expect(mapped).toMatchObject({ start: 97_840, end: 100_120, text, translation: '它在公园对面。', alignedReplayEnd: replay });
    // Identity can hold because WordStarts.of returns an existing WordStarts as it is.
    expect(mapped!.wordStarts).toBe(cue.wordStarts);
  });

  it('keeps other lines and other videos as they are', () => {
    // A start 1 ms off is enough to leave the line alone, and the same cue object comes back.
    const other = new Cue({ start: 97_841, end: 100_000, text: "It's opposite the park." });
    expect(withStarterIdentity(starter, [other])[0]).toBe(other);
    const input = [new Cue({ start: 97_840, end: 100_000, text: "It's opposite the park." })];
    // For another video the array itself is returned, although its line would match in the starter
    // video.
    expect(withStarterIdentity(new Video('abcdefghijk', 't', 'c'), input)).toBe(input);
  });
});
