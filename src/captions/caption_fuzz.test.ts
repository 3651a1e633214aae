/**
 * Property tests of the caption readers and the segmentation on generated, often hostile input.
 * Cases that once broke a property are kept in fixtures/fuzz_cases.json and replayed first.
 */
import { readFileSync } from 'node:fs';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../service/service_error';
import { _namedReferences } from './external_captions';
import { parseExternalCaptions } from './external_captions';
import { Cue, maxCaptionTime } from './lesson';
import { cleanCaption, encodeCaptionCache, firstWordOffset, parseTimedText, subtitleIsNoise } from './caption_text';
import {
  _contextualCuts,
  _layoutWordCount,
  _protectedCuts,
  _separate,
  _windowMatches,
  forEachToken,
  segmentSubtitleCues,
  tokenWordKey,
} from './subtitle_segmentation';
import { normalizeWord } from './word_key';

/**
 * The variable arrives as text, hence Number; 400 applies when it is not set. Most properties take
 * this object as it stands, the end-time property raises it to at least 2000 runs, and the
 * properties on long runs use their own count of 40.
 */
const runs = { numRuns: Number(process.env.FUZZ_RUNS ?? 400) };

/**
 * A comma does not join, so "it's" is one word but "3,500" is two, at offsets 0 and 2. The pattern
 * is global: pass it to matchAll, which works on a copy. A direct exec or test would leave
 * lastIndex behind for the next caller, which is why single matches below use a literal of their
 * own.
 */
const wordPattern = /[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g;

/** Every rule a cue read from outside must keep. */
function expectSoundCue(cue: Cue, maxText: number): void {
  // Number.isInteger turns away NaN and the infinities as well as fractions, so the range checks
  // below compare real numbers.
  expect(Number.isInteger(cue.start) && Number.isInteger(cue.end)).toBe(true);
  expect(cue.start).toBeGreaterThanOrEqual(0);
  expect(cue.start).toBeLessThan(cue.end);
  expect(cue.end).toBeLessThanOrEqual(maxCaptionTime);
  expect(cue.text.length).toBeGreaterThanOrEqual(1);
  expect(cue.text.length).toBeLessThanOrEqual(maxText);
  // Cleaning must change nothing here, which shows that the text was stored already cleaned; word
  // offsets would shift if it were cleaned again later.
  expect(cleanCaption(cue.text)).toBe(cue.text);
  const starts = new Set([...cue.text.matchAll(wordPattern)].map((m) => m.index));
  let lastOffset = -1;
  let lastTime = -Infinity;
  // The map is walked in insertion order, so this also demands that entries were added from left
  // to right. Both offsets and times must rise strictly: two words at the same millisecond fail.
  // The start values -1 and -Infinity let a first word at offset 0 pass.
  for (const [offset, time] of cue.wordStarts) {
    expect(starts.has(offset)).toBe(true);
    expect(offset).toBeGreaterThan(lastOffset);
    expect(time).toBeGreaterThan(lastTime);
    expect(time).toBeGreaterThanOrEqual(0);
    expect(time).toBeLessThanOrEqual(maxCaptionTime);
    lastOffset = offset;
    lastTime = time;
  }
  // The replay end lies after the start and may equal the end, while null means that the cue has
  // none.
  if (cue.alignedReplayEnd !== null) {
    expect(cue.alignedReplayEnd).toBeGreaterThan(cue.start);
    expect(cue.alignedReplayEnd).toBeLessThanOrEqual(cue.end);
  }
  // The playback start may come before the cue's own start, so it is held to zero and not to
  // cue.start.
  if (cue.alignedPlaybackStart !== null) {
    expect(cue.alignedPlaybackStart).toBeGreaterThanOrEqual(0);
    expect(cue.alignedPlaybackStart).toBeLessThan(cue.end);
  }
}

/**
 * Equal starts are accepted, because cues may begin together. An empty or one-cue list passes
 * without a check.
 */
function expectSorted(cues: readonly Cue[]): void {
  for (let i = 1; i < cues.length; i++) expect(cues[i]!.start).toBeGreaterThanOrEqual(cues[i - 1]!.start);
}

// ---------------------------------------------------------------------------------------------
// Generators

const time = fc.oneof(
  fc.integer({ min: 0, max: 20_000 }),
  fc.integer({ min: -2000, max: 2000 }),
  fc.constantFrom(maxCaptionTime, maxCaptionTime - 1, maxCaptionTime + 1, Number.MAX_SAFE_INTEGER, -0, 1e300),
  fc.double({ noNaN: false }),
  fc.constantFrom('100', null, true, [], {}),
);

/**
 * The pieces mix ordinary words with other white space, control characters, a lone surrogate and
 * broken markup. Two of the 3000-character pieces side by side make exactly 6000, the longest
 * timed text accepted, and one more visible character goes past it.
 */
const piece = fc.oneof(
  fc.constantFrom('hello', ' world', "it's", ' U.S.', ' 3,500', '>>', '>> ', ' Mr.', ' done.', '?', '...', '…', ' and'),
  fc.constantFrom('\n', '\t', ' ', '\u00a0', '\u2028', '\u0000', '\u0007', '\u202e', '\ufeff', '\ud800', '’', '♪', '[Music]'),
  fc.constantFrom('<i>', '</i>', '<', '>', '&amp;', '-->', '"', ')', '(laughter)', 'x'.repeat(3000)),
  fc.string({ maxLength: 12 }),
);

/**
 * Pieces are joined with nothing between them, so neighbours can merge into new words or marks,
 * and an empty array gives a text without characters.
 */
const text = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));

/**
 * Only utf8 is always there, and even that may be a number or null, so the reader meets both
 * missing keys and wrong types.
 */
const segment = fc.record(
  {
    utf8: fc.oneof(text, fc.constantFrom(5, null)),
    tOffsetMs: time,
    isSpeakerChange: fc.constantFrom(1, 0, true),
  },
  { requiredKeys: ['utf8'] },
);

/**
 * Keys are strings, as in a JSON object. Offsets from 0 to 60 are drawn without regard to the
 * text, so many point into the middle of a word or past the end.
 */
const wordStarts = fc.dictionary(fc.integer({ min: 0, max: 60 }).map(String), time, { maxKeys: 8 });

/**
 * The record has the right keys but often wrong value types, such as a string for segs or an array
 * for wordStarts. The second choice drops even the record shape.
 */
const event = fc.oneof(
  fc.record(
    {
      tStartMs: time,
      dDurationMs: fc.oneof(time, fc.integer({ min: 1, max: 5000 })),
      segs: fc.oneof(fc.array(segment, { maxLength: 8 }), fc.constant('segs')),
      aAppend: fc.constantFrom(1, 0),
      speakerChange: fc.boolean(),
      wordStarts: fc.oneof(wordStarts, fc.constant([])),
      translation: fc.oneof(text, fc.constant(7)),
      alignedReplayEnd: time,
      alignedPlaybackStart: time,
    },
    { requiredKeys: ['tStartMs', 'dDurationMs', 'segs'] },
  ),
  fc.anything({ maxDepth: 2 }),
);

/**
 * Version 1 with this video name is also the form that the 6000-character test below passes along
 * with wordStarts. The other values test what happens when those two fields do not fit.
 */
const track = fc.record(
  {
    events: fc.array(event, { maxLength: 25 }),
    version: fc.constantFrom(1, 2, '1'),
    video: fc.constantFrom('abcdefghijk', 7),
  },
  { requiredKeys: ['events'] },
);

/** A plausible json3 track: rolling lines with word offsets, the kind the segmentation meets. */
const realisticTrack = fc
  .array(
    fc.record({
      gap: fc.integer({ min: -1500, max: 3000 }),
      words: fc.array(
        fc.record({
          word: fc.constantFrom(
            'so', 'we', 'went', 'to', 'the', 'shop.', 'Hello.', 'Mr.', 'Smith', 'kind', 'of', 'thank', 'you',
            'New', 'York', '3', '500', 'today,', 'because', '>>', '[Music]', 'U.S.', 'Yes.', 'I', 'see.', 'let',
            'me', 'tell', 'them', 'want', 'go', 'and', 'it', 'was', 'a', 'great', 'day!', 'Wait...', '(applause)',
          ),
          step: fc.integer({ min: 0, max: 2000 }),
        }),
        { minLength: 1, maxLength: 30 },
      ),
      offsets: fc.boolean(),
      append: fc.boolean(),
    }),
    { maxLength: 30 },
  )
  .map((lines) => {
    const events: unknown[] = [];
    let at = 0;
    for (const line of lines) {
      // A negative gap makes a line start before the previous one ends, and the clamp keeps the
      // start from falling below zero. If the first line lasts 1200 ms and the next gap is -500,
      // the next line starts at 700.
      at = Math.max(0, at + line.gap);
      let offset = 0;
      const segs = line.words.map(({ word, step }, i) => {
        // The first word's step is ignored, so it sits at offset 0. Steps of 700, 300 and 500 give
        // offsets 0, 300 and 800.
        offset += i === 0 ? 0 : step;
        return line.offsets ? { utf8: (i === 0 ? '' : ' ') + word, tOffsetMs: offset } : { utf8: (i === 0 ? '' : ' ') + word };
      });
      // The extra 400 ms keeps the last word's offset inside the line, since an offset at or past
      // the duration would not be used as a word time.
      const duration = offset + 400;
      // Lines that do not append leave the key out instead of setting it to 0.
      events.push({ tStartMs: at, dDurationMs: duration, ...(line.append ? { aAppend: 1 } : {}), segs });
      at += duration;
    }
    return { events };
  });

// ---------------------------------------------------------------------------------------------
// Kept cases

interface KeptCases {
  /**
   * An expected tuple holds start, end, text and the word starts as offset and time pairs. The
   * track stays unknown because kept cases may be malformed.
   */
  timedText: { about: string; track: unknown; expected: [number, number, string, [number, number][]][] }[];
  externalText: { about: string; text: string; expected: [number, number, string][] }[];
  segmentation: { about: string; track: unknown; expected: [number, number, string, [number, number][]][] }[];
}

/**
 * The path is resolved against this module, so the working directory does not matter. The cast
 * checks nothing at run time, so a change to the fixture's shape must be matched in KeptCases by
 * hand.
 */
const kept = JSON.parse(readFileSync(new URL('./fixtures/fuzz_cases.json', import.meta.url), 'utf8')) as KeptCases;

describe('kept fuzz cases', () => {
  it.each(kept.timedText.map((c) => [c.about, c] as const))('timed text: %s', (_about, c) => {
    const cues = parseTimedText(c.track);
    // Spreading the word starts into an array makes their order part of the comparison, not just
    // their contents.
    expect(cues.map((q) => [q.start, q.end, q.text, [...q.wordStarts]])).toEqual(c.expected);
    for (const cue of cues) expectSoundCue(cue, 6000);
  });

  it.each(kept.externalText.map((c) => [c.about, c] as const))('outside caption text: %s', (_about, c) => {
    expect(parseExternalCaptions(c.text).map((q) => [q.start, q.end, q.text])).toEqual(c.expected);
  });

  it.each(kept.segmentation.map((c) => [c.about, c] as const))('segmentation: %s', (_about, c) => {
    const cues = parseTimedText(c.track);
    const out = segmentSubtitleCues(cues);
    expect(out.map((q) => [q.start, q.end, q.text, [...q.wordStarts]])).toEqual(c.expected);
    // The general rules are checked as well as the kept result, so a wrong expectation saved in
    // the fixture can still be noticed.
    expectSoundSegmentation(cues, out);
  });
});

// ---------------------------------------------------------------------------------------------
// Timed text

describe('parseTimedText on generated input', () => {
  it('gives the format error or sound, sorted cues that survive the cache', async () => {
    await fc.assert(
      fc.property(fc.oneof(track, fc.anything({ maxDepth: 3 })), (value) => {
        let cues: Cue[];
        try {
          cues = parseTimedText(value);
        } catch (error) {
          // Any other error, such as a TypeError from an unexpected value, fails the property. A
          // refused input has no cues to check, so the run ends here.
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        for (const cue of cues) expectSoundCue(cue, 6000);
        expectSorted(cues);
        // The cache text goes back through the same reader, so everything a cue carries must be
        // written in a form that the reader accepts and reads to an equal cue.
        expect(parseTimedText(JSON.parse(encodeCaptionCache('abcdefghijk', cues)))).toEqual(cues);
      }),
      runs,
    );
  });

  it('times words from segment offsets as the word-by-word pairing does', async () => {
    // The pairing written out plainly: raw words and cleaned words, one by one.
    const reference = (start: number, duration: number, segs: { utf8: string; tOffsetMs?: number }[]) => {
      let buffer = '';
      // Keys are positions in the joined, uncleaned text; the values are absolute times.
      const raw = new Map<number, number>();
      for (const seg of segs) {
        // Just the first word of a segment takes the segment's offset. The match looks at the
        // segment alone: for "a" followed by "-b" it records position 2, but the joined "a-b" has
        // one word, at 0, so that time is never looked up.
        const m = /[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/.exec(seg.utf8);
        const o = seg.tOffsetMs;
        // The offset must lie within the line's duration. The position relies on buffer still
        // ending where this segment begins, so the text is added afterwards.
        if (m && o !== undefined && Number.isInteger(o) && o >= 0 && o < duration) raw.set(buffer.length + m.index, start + o);
        buffer += seg.utf8;
      }
      // Collapsing white space neither joins nor splits words, so the k-th raw word and the k-th
      // clean word are the same one, and their two positions can be paired by index.
      const clean = buffer.replace(/\s+/g, ' ').trim();
      const r = [...buffer.matchAll(wordPattern)];
      const w = [...clean.matchAll(wordPattern)];
      const out: [number, number][] = [];
      let last = -1;
      w.forEach((word, k) => {
        let t = raw.get(r[k]!.index);
        // An untimed first word falls back to the line's start; later untimed words get no entry.
        if (t === undefined && k === 0) t = start;
        // A time that does not rise is left out and last stays put. With a start of 1000 and
        // offsets 0, 500 and 200, the words get 1000 and 1500, and the third gets none because
        // 1200 is below 1500.
        if (t !== undefined && t > last) {
          out.push([word.index, t]);
          last = t;
        }
      });
      return { clean, out };
    };
    const seg = fc.record(
      { utf8: fc.oneof(piece, fc.constantFrom('a', '-b', "'s", '.c', ' d', 'e-', '’f', '  g')), tOffsetMs: fc.integer({ min: -5, max: 3000 }) },
      { requiredKeys: ['utf8'] },
    );
    await fc.assert(
      fc.property(fc.array(seg, { minLength: 1, maxLength: 10 }), fc.integer({ min: 1, max: 2500 }), (segs, duration) => {
        const { clean, out } = reference(1000, duration, segs);
        const cues = parseTimedText({ events: [{ tStartMs: 1000, dDurationMs: duration, segs }] });
        // Blank lines and lines over 6000 cleaned characters must give no cue at all, not a
        // shortened one.
        if (clean.length === 0 || clean.length > 6000) expect(cues).toEqual([]);
        else expect([...cues[0]!.wordStarts]).toEqual(out);
      }),
      runs,
    );
  });

  it('reads 50,000 events', () => {
    const events = Array.from({ length: 50_000 }, (_, i) => ({
      tStartMs: i * 1000,
      dDurationMs: 1500,
      segs: [{ utf8: `line ${i}` }, { utf8: ' more', tOffsetMs: 500 }],
    }));
    const cues = parseTimedText({ events });
    // Each line overlaps the next; none grows into the next, so none is folded.
    expect(cues).toHaveLength(50_000);
    expect(cues.at(-1)!.end).toBe(49_999 * 1000 + 1500);
  });
});

// ---------------------------------------------------------------------------------------------
// Outside caption text

/** The reader written as literally as it is described: regular-expression splitting and tags. */
function referenceExternal(input: string): [number, number, string][] {
  // Hours are optional and minutes and seconds need two digits, but they are not held below 60:
  // "99:59.99" is read as 5,999,990 ms.
  const time = /^(?:(\d{1,3}):)?(\d{2}):(\d{2})[.,](\d{1,3})/;
  const read = (t: string, exact: boolean): number | null => {
    const m = time.exec(t);
    // The end time ends after its fraction's digits; the start time is alone.
    if (!m || (exact ? m[0].length !== t.length : /^\d/.test(t.slice(m[0].length)))) return null;
    // The fraction is padded on the right, so ".1" means 100 ms and not 1 ms.
    return (Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000 + Number(m[4]!.padEnd(3, '0'));
  };
  const timingOf = (line: string): [number, number] | null => {
    const parts = line.split('-->');
    // A second arrow on the line gives three parts, and the line is then no timing line.
    if (parts.length !== 2) return null;
    const start = read(parts[0]!.trim(), true);
    // Only the front is trimmed, because cue settings may follow the end time. The start time, in
    // contrast, must fill its whole side of the arrow.
    const end = read(parts[1]!.trimStart(), false);
    return start === null || end === null ? null : [start, end];
  };
  const windows1252 = new TextDecoder('windows-1252');
  const numeric = (value: number) => {
    // This test has to come first, as String.fromCodePoint throws above 0x10ffff. Zero and the
    // surrogates also become the replacement character.
    if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd';
    // Values from 0x80 to 0x9f are read as Windows-1252 bytes, as HTML does, so 146 becomes a
    // right single quote instead of a control character.
    return value >= 0x80 && value <= 0x9f ? windows1252.decode(new Uint8Array([value])) : String.fromCodePoint(value);
  };
  // The semicolon is optional after a number but required after a name, so "&amp" stays as
  // written. The text is decoded in one pass: "&amp;lt;" gives "&lt;", which is not decoded again.
  const decode = (t: string) =>
    t.replace(/&(?:#(\d+);?|#[xX]([0-9a-fA-F]+);?|([A-Za-z0-9]+);)/g, (whole, dec?: string, hex?: string, name?: string) => {
      if (dec !== undefined) return numeric(Number(dec));
      if (hex !== undefined) return numeric(parseInt(hex, 16));
      // An unknown name keeps its whole reference, ampersand and semicolon included.
      return _namedReferences().get(name!) ?? whole;
    });
  const out: [number, number, string][] = [];
  // Line ends: a line feed with any carriage returns before it, or a carriage return alone.
  const text = input.replace(/\r+\n/g, '\n').replaceAll('\r', '\n');
  // WebVTT ends a block only at an empty line; SRT also at a line of white space.
  const webVtt = /^\ufeff?WEBVTT(?:[ \t\n]|$)/.test(text);
  // Line ends are already plain line feeds at this point, which both patterns count on. A line of
  // spaces therefore stays inside a WebVTT cue's text but ends an SRT block.
  for (const block of text.split(webVtt ? /\n\n+/ : /\n\s*\n/)) {
    const lines = block.split('\n');
    // Whatever stands before the first arrow in a block, such as an identifier or a number, is
    // dropped; a block without an arrow gives nothing.
    const first = lines.findIndex((l) => l.includes('-->'));
    if (first < 0) continue;
    // Each line with an arrow ends the text before it; a timing line starts a cue, another is skipped with its text.
    const cues: { times: [number, number] | null; body: string[] }[] = [{ times: timingOf(lines[first]!), body: [] }];
    for (const line of lines.slice(first + 1)) {
      if (!line.includes('-->')) {
        cues.at(-1)!.body.push(line);
        continue;
      }
      const times = timingOf(line);
      // This is still the body of the cue before the arrow, because the new cue is pushed
      // afterwards. With the body "Hello", "2", a valid timing line takes the "2" away, while a
      // line like "a --> b" leaves it in the earlier text.
      const body = cues.at(-1)!.body;
      // The number line of the next cue.
      if (times !== null && body.length > 0 && /^\s*\d+\s*$/.test(body.at(-1)!)) body.pop();
      // A cue with null times is pushed too, so that the lines after a faulty arrow gather there
      // and are not added to the cue before it.
      cues.push({ times, body: [] });
    }
    for (const { times, body } of cues) {
      // The limit of 30,000 counts accepted cues in file order, before the sort, so a later block
      // with an earlier time does not push one out.
      if (out.length >= 30_000 || times === null || body.length === 0) continue;
      const [start, end] = times;
      // The order matters. Lines are joined first so that a tag may span two of them; tags go
      // before references are decoded, so "&lt;b&gt;" survives as visible text; white space is
      // collapsed last because "&nbsp;" decodes to white space.
      const clean = decode(body.join(' ').replace(/<[^>]+>/g, '').replace(/\{\\[^}]*\}/g, '')).replace(/\s+/g, ' ').trim();
      // Bounding the end is enough, since the start is smaller than the end.
      if (end <= start || end > maxCaptionTime) continue;
      if (clean.length === 0 || clean.length > 20_000) continue;
      out.push([start, end, clean]);
    }
  }
  // The sort is stable, so cues with the same start stay in file order.
  return out.sort((a, b) => a[0] - b[0]);
}

const vttPiece = fc.oneof(
  fc.constantFrom('WEBVTT', 'NOTE x', '1', 'cue-id', '00:01.000', '00:00:02,500', '1:00:00.1', '99:59.99', '00:1.000', '100:00:00.000', '\ufeff'),
  fc.constantFrom(' --> ', '-->', ' ', '\t', '\n', '\n\n', '\n \n', '\r\n', '\r', '\r\r\n', '\u2028', '\u00a0', 'align:start', '\u0000', '2\n'),
  fc.constantFrom('<b>', '</b>', '<v Ann>', '<00:01.500>', '<', '>', '<>', '&amp;', 'Hello', 'there.', '♪', '{\\an8}', '{\\', '}'),
  fc.constantFrom('&lt;', '&#39;', '&#x27', '&#146;', '&nbsp;', '&eacute;', '&bogus;', '&#', '&', ';', '&amp', '&#0;'),
  fc.string({ maxLength: 8 }),
);

/** Whole lines as files hold them (timing lines, identifiers, text), with every kind of line end. */
const vttTime = fc.constantFrom('00:01.000', '00:00:02,500', '00:03.5', '1:00:00.1', '00:02.000', '00:1.000', '100:00:00.000', '00:02.0000');
/**
 * A suffix can change whether the end time is valid: "0" after "00:03.5" still gives a two-digit
 * fraction, but after "00:01.000" it gives a fourth digit and the line is refused.
 */
const vttLine = fc.oneof(
  fc.tuple(vttTime, fc.constantFrom(' --> ', '-->', ' --> x --> '), vttTime, fc.constantFrom('', ' align:start', '\t', 'x', '0', '\u0000line:0')).map((p) => p.join('')),
  fc.constantFrom('WEBVTT', '1', '2', ' 3 ', 'cue-id', 'Hello there.', '<i>Second</i> line', 'a --> b', '   ', '{\\an8}Top &amp; more'),
);
/**
 * Two lone carriage returns make an empty line, whereas "\r\r\n" is a single line end.
 */
const vttLines = fc
  .array(fc.tuple(vttLine, fc.constantFrom('\n', '\r', '\r\n', '\r\r\n', '\n\n', '\r\r', '\r\n\r\n', '\n \n')), { maxLength: 30 })
  .map((lines) => lines.map(([line, end]) => line + end).join(''));
const vttFile = fc.tuple(fc.constantFrom('', 'WEBVTT\n\n', '\ufeffWEBVTT\r\n'), vttLines).map(([header, lines]) => header + lines);

describe('parseExternalCaptions on generated input', () => {
  it('reads times as the time pattern does', async () => {
    // An end time ends after its fraction's digits: what follows them is the cue's settings.
    const pattern = /^(?:(\d{1,3}):)?(\d{2}):(\d{2})[.,](\d{1,3})(?!\d)/;
    const digitRun = (max: number) => fc.array(fc.constantFrom('0', '1', '5', '9'), { maxLength: max }).map((d) => d.join(''));
    // Random characters rarely form a time, so the second choice builds texts that are a digit or
    // a mark away from a valid one.
    const timeText = fc.oneof(
      fc.array(fc.constantFrom('0', '1', '5', '9', ':', '.', ',', 'x'), { maxLength: 12 }).map((p) => p.join('')),
      fc
        .tuple(fc.option(digitRun(3)), digitRun(3), digitRun(3), fc.constantFrom('.', ',', ':', ''), digitRun(4))
        .map(([h, mm, ss, mark, f]) => `${h === null ? '' : h + ':'}${mm}:${ss}${mark}${f}`),
    );
    await fc.assert(
      fc.property(timeText, (time) => {
        const m = pattern.exec(time);
        const expected = m
          ? (Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000 + Number(m[4]!.padEnd(3, '0'))
          : null;
        const cues = parseExternalCaptions(`00:00.000 --> ${time}\nx`);
        // The cue starts at 0, so an end of 0 gives no cue. When expected is null, the comparison
        // treats it as 0 and is false, and null is passed on as the wanted result.
        expect(cues.length === 0 ? null : cues[0]!.end).toBe(expected === 0 || expected! > maxCaptionTime ? null : expected);
      }),
      { numRuns: Math.max(2000, runs.numRuns) },
    );
  });

  it('reads what the literal description reads, and only sound cues', async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.array(vttPiece, { maxLength: 60 }).map((p) => p.join('')), vttFile), (input) => {
        const cues = parseExternalCaptions(input);
        expect(cues.map((c) => [c.start, c.end, c.text])).toEqual(referenceExternal(input));
        for (const cue of cues) {
          expectSoundCue(cue, 20_000);
          // Outside caption text gives no word times, even when it holds inline time tags like
          // "<00:01.500>".
          expect(cue.wordStarts.size).toBe(0);
        }
        expectSorted(cues);
      }),
      runs,
    );
  });
});

/**
 * The characters that the string built-ins look at while `fn` runs: each character code read,
 * each character a search passes or a slice copies, and the whole text for any other whole-text
 * operation (split, trim, replace, a pattern test). A reader that scans the text again at every
 * line or character does quadratic work, and this count shows it at any length, on any machine.
 */
function stringWork(fn: () => void): number {
  const proto = String.prototype;
  const patterns = RegExp.prototype;
  // The originals must be taken before the prototypes change: the wrappers call them through
  // saved, and going through the prototype again would recurse without end.
  const saved = {
    charCodeAt: proto.charCodeAt, indexOf: proto.indexOf, includes: proto.includes, startsWith: proto.startsWith, slice: proto.slice,
    split: proto.split, trim: proto.trim, trimStart: proto.trimStart, trimEnd: proto.trimEnd, replace: proto.replace, replaceAll: proto.replaceAll,
    search: proto.search, match: proto.match,
  };
  const savedPatterns = { exec: patterns.exec, test: patterns.test };
  let work = 0;
  const searched = (text: string, needle: string, from: number | undefined, at: number) =>
    (at < 0 ? text.length : at + needle.length) - Math.min(text.length, Math.max(0, from ?? 0));
  const whole = <K extends 'split' | 'trim' | 'trimStart' | 'trimEnd' | 'replace' | 'replaceAll' | 'search' | 'match'>(name: K) =>
    function (this: string, ...args: unknown[]) {
      work += this.length;
      return (saved[name] as (...a: unknown[]) => unknown).apply(this, args);
    };
  // The change affects every string in the process while fn runs, so fn has to be synchronous;
  // work left to a promise would run after the originals are back and go uncounted.
  Object.assign(proto, {
    charCodeAt(this: string, at: number) {
      work++;
      return saved.charCodeAt.call(this, at);
    },
    indexOf(this: string, needle: string, from?: number) {
      const at = saved.indexOf.call(this, needle, from);
      // A search that fails is charged from its start to the end of the text, and one that
      // succeeds up to the end of the match. Looking for "b" from 2 in "aaaab" finds it at 4 and
      // costs 3.
      work += searched(this, needle, from, at);
      return at;
    },
    includes(this: string, needle: string, from?: number) {
      // The saved indexOf is asked first because includes tells whether there was a match but not
      // how far the search went.
      work += searched(this, needle, from, saved.indexOf.call(this, needle, from));
      return saved.includes.call(this, needle, from);
    },
    startsWith(this: string, needle: string, from?: number) {
      work += needle.length;
      return saved.startsWith.call(this, needle, from);
    },
    slice(this: string, from?: number, to?: number) {
      const out = saved.slice.call(this, from, to);
      work += out.length;
      return out;
    },
    split: whole('split'), trim: whole('trim'), trimStart: whole('trimStart'), trimEnd: whole('trimEnd'),
    replace: whole('replace'), replaceAll: whole('replaceAll'), search: whole('search'), match: whole('match'),
  });
  Object.assign(patterns, {
    exec(this: RegExp, text: string) {
      // From where the search starts to the end of its match (a global replace calls this per match).
      const from = this.global || this.sticky ? Math.min(this.lastIndex, String(text).length) : 0;
      // The start was read before this call because exec moves lastIndex on global and sticky
      // patterns.
      const match = savedPatterns.exec.call(this, text);
      work += (match === null ? String(text).length : match.index + match[0].length) - from;
      return match;
    },
    test(this: RegExp, text: string) {
      // The built-in test calls exec in turn, so one pattern test can be charged for the text
      // twice. The allowance per character has to cover such double counting.
      work += String(text).length;
      return savedPatterns.test.call(this, text);
    },
  });
  try {
    fn();
  } finally {
    // Restoring in finally matters when fn throws: otherwise every later test would run through
    // the wrappers.
    Object.assign(proto, saved);
    Object.assign(patterns, savedPatterns);
  }
  return work;
}

describe('caption readers on long runs of one character', () => {
  // A linear reader looks at each character a few times whatever the text holds (plus building
  // its reference table once); the bound leaves room for that and catches a scan that restarts
  // at every line or character. The runs are long enough that such a scan inside a pattern,
  // which the count cannot see, takes minutes.
  const workPerCharacter = 20;
  // The length is rounded up to whole repeats: k = 20 with "(music" gives 4 repeats, or 24
  // characters.
  const run = fc
    .tuple(fc.constantFrom('\r', '\n', '-', ':', '<', '&', ' ', '{\\', '&#', '0', '(music', '\r\r\n', ' \n', 'a\n', '2\n', '-->\n'), fc.integer({ min: 1, max: 200_000 }))
    .map(([c, k]) => c.repeat(Math.ceil(k / c.length)));
  const hostile = fc.array(fc.oneof(run, vttPiece), { minLength: 1, maxLength: 6 }).map((p) => p.join(''));

  it('reads outside caption text into sound cues, and segments them', async () => {
    await fc.assert(
      fc.property(hostile, (input) => {
        // The same input follows two valid timing lines, so it is read once with more text after
        // it and once up to the very end of the file.
        const file = `00:00.000 --> 00:05.000\n${input}\n00:06.000 --> 00:07.000\n${input}`;
        let cues: Cue[] = [];
        // The cues leave through the assignment, and only the reading is counted; the checks below
        // run on the restored built-ins. The fixed 20,000 covers building the reference table,
        // which does not grow with the file.
        expect(stringWork(() => (cues = parseExternalCaptions(file)))).toBeLessThanOrEqual(20_000 + workPerCharacter * file.length);
        for (const cue of cues) expectSoundCue(cue, 20_000);
        expectSorted(cues);
        expectSoundSegmentation(cues, segmentSubtitleCues(cues));
      }),
      { numRuns: 40 },
    );
  });

  it('reads timed text lines into sound cues, and segments them', async () => {
    await fc.assert(
      fc.property(hostile, (input) => {
        const utf8 = input.slice(0, 6000);
        // The second segment adds 12 characters, so 6000 visible characters before it exceed the
        // limit and give no cue. Shorter input, or input that is mostly white space, goes on to
        // the segmentation.
        const cues = parseTimedText({ events: [{ tStartMs: 0, dDurationMs: 5000, segs: [{ utf8 }, { utf8: ' (music) end', tOffsetMs: 4000 }] }] });
        for (const cue of cues) expectSoundCue(cue, 6000);
        expectSoundSegmentation(cues, segmentSubtitleCues(cues));
      }),
      { numRuns: 40 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Segmentation

const nonBlankRuns = (cues: readonly Cue[]) => cues.flatMap((c) => c.text.match(/\S+/g) ?? []);

function expectSoundSegmentation(input: readonly Cue[], output: readonly Cue[]): void {
  // Every word of the input appears once, in order; nothing is added.
  expect(nonBlankRuns(output).join(' ')).toBe(nonBlankRuns(input).join(' '));
  // Faults are gathered and compared once, so a failure lists them together and long outputs do
  // not need an expect call for each cue.
  const faults: string[] = [];
  for (const cue of output) {
    // The condition is written as a negation so that NaN, which fails every comparison, counts as
    // a fault.
    if (!(cue.start >= 0 && cue.start < cue.end && cue.end <= maxCaptionTime)) faults.push(`times ${cue.start}-${cue.end}`);
    let last = -Infinity;
    for (const t of cue.wordStarts.values()) {
      if (!(t > last)) faults.push(`word times of ${JSON.stringify(cue.text)} do not rise`);
      last = t;
    }
  }
  expect(faults).toEqual([]);
}

describe('segmentSubtitleCues on generated input', () => {
  it('keeps every word, in order, in sentences with rising times', async () => {
    await fc.assert(
      fc.property(fc.oneof(realisticTrack, track), (value) => {
        let cues: Cue[];
        try {
          cues = parseTimedText(value);
        } catch {
          // Refused input is skipped here, because the timed text property above already checks
          // which error it raises.
          return;
        }
        const out = segmentSubtitleCues(cues);
        expectSoundSegmentation(cues, out);
        // The set compares by identity. A cue handed through unchanged may carry word times
        // outside its own span, since reading bounds them only by zero and the longest caption
        // time; a newly built sentence must keep them from its start up to, but not including, its
        // end.
        const passed = new Set(cues);
        for (const sentence of out) {
          if (passed.has(sentence)) continue;
          for (const t of sentence.wordStarts.values()) {
            expect(t).toBeGreaterThanOrEqual(sentence.start);
            expect(t).toBeLessThan(sentence.end);
          }
        }
      }),
      runs,
    );
  });
});

describe('segmentation of huge input', () => {
  // No time limits here: a quadratic step would run into the test's time-out.
  it('segments 50,000 lines', () => {
    // A full stop comes on every seventh line only, so sentences have to be put together across
    // lines, with a gap of 100 ms between one line and the next.
    const events = Array.from({ length: 50_000 }, (_, i) => ({
      tStartMs: i * 2000,
      dDurationMs: 1900,
      segs: [{ utf8: `we walked on ${i % 7 === 0 ? 'home.' : 'and'}` }, { utf8: ' then', tOffsetMs: 900 }],
    }));
    const cues = parseTimedText({ events });
    const out = segmentSubtitleCues(cues);
    expectSoundSegmentation(cues, out);
  });

  it.each([
    ['timed words without punctuation', (i: number) => `w${i}`, true],
    ['untimed words without punctuation', (i: number) => `w${i}`, false],
    ['timed sentence ends', (i: number) => `w${i}.`, true],
    ['dashes between timed words', (i: number) => (i % 2 === 0 ? `w${i}` : '—'), true],
  ])('segments one 6000-character line of %s', (_name, word, timed) => {
    const words = Array.from({ length: 1500 }, (_, i) => word(i));
    // The plain words join to 7889 characters, so the slice cuts them at the limit, perhaps inside
    // a word, and trim drops a space left at the cut. The case with dashes comes to 5444 and is
    // not cut.
    const text = words.join(' ').slice(0, 6000).trim();
    const wordStarts: Record<string, number> = {};
    let k = 0;
    // Timed words are 10 ms apart: 1000, 1010, 1020. In the untimed case all share 1000, and as
    // word times must rise strictly, no word after the first can keep its time.
    for (const m of text.matchAll(wordPattern)) wordStarts[String(m.index)] = timed ? 1000 + 10 * k++ : 1000;
    const cues = parseTimedText({ version: 1, video: 'abcdefghijk', events: [{ tStartMs: 1000, dDurationMs: 60_000, wordStarts, segs: [{ utf8: text }] }] });
    const out = segmentSubtitleCues(cues);
    expectSoundSegmentation(cues, out);
    // Only timed lines have to be split into many sentences; for the untimed one the test asks
    // just that words and times stay sound.
    if (timed) expect(out.length).toBeGreaterThan(20);
  });
});

describe('segmentation shortcuts', () => {
  const tokenText = fc.oneof(
    fc.constantFrom('>>', '>> ', '>>\t', '>>>', 'a>>', ' ', '\u00a0', '\u2028', '\u3000', '\ufeff', '\u200b', '\u0085', '\n'),
    fc.constantFrom('word', 'x', '|', '.', '>> yes', '’'),
    fc.string({ maxLength: 6 }),
  );

  it('counts the words of a token as the length-limit pattern does', async () => {
    // The order of the alternatives decides the count: "U.S." and "3,500" are each taken whole and
    // count as one, although the general word pattern finds two words in "3,500".
    const layoutWords = /(?:[A-Za-z]\.){2,}|\d+(?:[,.]\d+)+|[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g;
    const part = fc.constantFrom('a', 'Ab', 'U', '.', ',', '3', '500', "'", '’', '-', '"', '(', ')', '!', 'x.y', 'é');
    await fc.assert(
      fc.property(fc.array(part, { maxLength: 8 }).map((p) => p.join('')), (token) => {
        expect(_layoutWordCount(token)).toBe(token.match(layoutWords)?.length ?? 0);
      }),
      runs,
    );
  });

  it('takes the word key from the first word', async () => {
    await fc.assert(
      fc.property(fc.array(tokenText, { maxLength: 4 }).map((p) => p.join('')), (token) => {
        const first = /[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/.exec(token);
        // A token without a letter or digit has an empty key, while ">> yes" has the key of "yes".
        expect(tokenWordKey(token)).toBe(first === null ? '' : normalizeWord(first[0]));
      }),
      runs,
    );
  });

  it('keeps lines apart exactly when their texts are equal ignoring case', async () => {
    // These letters change length or depend on their place when lowered: "İ" becomes two code
    // units, and "Σ" becomes "ς" at the end of a word but "σ" elsewhere. "ß" and "SS" stay
    // different, so comparing upper case would give another answer.
    const lineText = fc.array(fc.constantFrom('a', 'A', 'İ', 'i̇', 'ß', 'SS', 'Σ', 'ς', 'σ', ' ', 'x'), { minLength: 1, maxLength: 5 }).map((p) => p.join(''));
    await fc.assert(
      fc.property(lineText, lineText, (x, y) => {
        const a = new Cue({ start: 0, end: 1000, text: x });
        const b = new Cue({ start: 1000, end: 2000, text: y });
        expect(_separate(a, b)).toBe(x.toLowerCase() === y.toLowerCase());
      }),
      runs,
    );
  });

  it('tokenises exactly as the token pattern does', async () => {
    await fc.assert(
      fc.property(fc.array(tokenText, { maxLength: 20 }).map((p) => p.join('')), (text) => {
        const seen: [number, string][] = [];
        forEachToken(text, (offset, token) => seen.push([offset, token]));
        // A speaker mark takes the next word with it, and the offset is that of the mark: ">> yes
        // x" gives ">> yes" at 0 and "x" at 7. A mark with nothing after it is a token by itself.
        expect(seen).toEqual([...text.matchAll(/(?:>>\s+)?\S+/g)].map((m) => [m.index, m[0]]));
      }),
      runs,
    );
  });

  // Besides words of common phrases, the list holds near misses such as "helpless", capitals,
  // punctuation and a bare bar, where a quick test by word could part from the full expressions.
  const phraseWord = fc.constantFrom(
    'in', 'the', 'world', 'middle', 'of', 'front', 'course', 'take', 'place', 'let', "let's", 'me', 'you', 'it',
    'them', 'tell', 'show', 'around', 'help', 'out', 'turn', 'on', 'off', 'pick', 'up', 'put', 'away', 'a', 'big',
    'wonderful', 'want', 'to', 'go', 'can', "can't", 'not', 'is', 'are', 'x', '(let', 'let,', 'you.', '|', 'THE',
    'Let’s', '>> let', 'see', 'helpless', 'going',
  );

  it.each(['protected', 'contextual'] as const)('tests %s windows as the whole expression list does', async (list) => {
    const expressions = list === 'protected' ? _protectedCuts : _contextualCuts;
    await fc.assert(
      fc.property(fc.array(phraseWord, { minLength: 1, maxLength: 4 }), fc.array(phraseWord, { minLength: 1, maxLength: 4 }), (left, right) => {
        // The bar between the two sides marks the place of the possible cut, and the expressions
        // are tested against this joined, normalised text.
        const window = normalizeWord(left.join(' ') + ' | ' + right.join(' '));
        // A bar among the words themselves puts a second one in the window, so the cut is no
        // longer the only place an expression can match; the shortcut is told of it.
        const bars = [...left, ...right].some((t) => t.includes('|'));
        const before = normalizeWord(left.at(-1)!);
        expect(_windowMatches(list, window, before, bars)).toBe(expressions.some((r) => r.test(window)));
      }),
      runs,
    );
  });
});

describe('subtitleIsNoise', () => {
  it('tells noise lines as the noise pattern does', async () => {
    // Square brackets count with any content, but round ones only with one of the three words:
    // "[x]" is noise, "(x)" is not and "(x music)" is. The dot stops at a line break, so a note
    // sign followed by a second line is not noise.
    const pattern = /^\s*(?:\[[^\]]+\]|\([^)]*(?:music|laughter|applause)[^)]*\)|[♪♫].*)$/i;
    const part = fc.constantFrom('(', ')', '[', ']', 'music', 'MUSIC', 'laughter', 'applause', 'mus', ' ', '\n', '♪', 'x', 'ic');
    await fc.assert(
      fc.property(fc.array(part, { maxLength: 10 }).map((p) => p.join('')), (value) => {
        expect(subtitleIsNoise(value)).toBe(pattern.test(value));
      }),
      runs,
    );
  });
});

describe('firstWordOffset', () => {
  it('is where the first word starts', async () => {
    await fc.assert(
      fc.property(text, (value) => {
        // The result is -1 when the text has no word, as search gives it.
        expect(firstWordOffset(value)).toBe(value.search(/[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/));
      }),
      runs,
    );
  });
});

describe('cleanCaption', () => {
  it('equals collapsing every white-space run and trimming', async () => {
    await fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.constantFrom(' ', '  ', ' \n', '\u00a0 ')), { maxLength: 10 }).map((p) => p.join('')), (value) => {
        // White space here includes the no-break space, the line separator and the byte order
        // mark, so each becomes a plain space or is trimmed; a null character is not white space
        // and stays.
        expect(cleanCaption(value)).toBe(value.replace(/\s+/g, ' ').trim());
      }),
      runs,
    );
  });
});

describe('word keys', () => {
  it('are the full lower case with plain apostrophes', async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('Let’s', 'İstanbul', 'ΟΔΟΣ', 'ok', 'A’B')), (word) => {
        // Lowering the whole word at once matters for "ΟΔΟΣ", whose last letter becomes the final
        // sigma; letter by letter it would not.
        expect(normalizeWord(word)).toBe(word.toLowerCase().replaceAll('’', "'"));
      }),
      runs,
    );
    // A value that is not a string is turned into text first, so a number gets a key too.
    expect(normalizeWord(42)).toBe('42');
  });
});
