/*
 * Checks how caption file text becomes cues, in milliseconds and with cleaned text, across
 * well-formed files, malformed timing lines, entity references and very large inputs. Most tests
 * pass a literal or a fixture through parseExternalCaptions and reduce the cues to start, end and
 * text before comparing. Input that can't be used is expected to yield fewer cues or an empty
 * list, not an exception. Two further tests reach past the parser: one compares the reference
 * decoder with jsdom's HTML parser, the other sends cues through the caption cache's encoder and
 * reader. The tests share no mutable state, so they may run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { _decodeReferences, _namedReferences } from './external_captions';
import { parseExternalCaptions } from './external_captions';
import { Cue } from './lesson';
import { encodeCaptionCache, parseTimedText } from './caption_text';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever the
 * working directory is. Naming the encoding makes the result a string, not a buffer.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Keeps only the three values the tables spell out, so a row can be written as [1000, 2000, 'hi'].
 * The remaining cue fields are not compared through this helper.
 */
const plain = (cues: readonly Cue[]) => cues.map((c) => [c.start, c.end, c.text]);

describe('parseExternalCaptions', () => {
  it('reads a WebVTT file with header, note, style and identifiers as the same cues as the SRT file', () => {
    const vtt = parseExternalCaptions(fixture('interview.vtt'));
    const srt = parseExternalCaptions(fixture('interview.srt'));
    // Equality alone would also hold if both files gave no cues, so the same cues are spelled out
    // next. The last one starts at 1:02:03.4, which is 3723.4 s or 3,723,400 ms.
    expect(plain(vtt)).toEqual(plain(srt));
    expect(plain(vtt)).toEqual([
      [1500, 4200, 'Welcome back to the program.'],
      [4200, 7950, "Today we're talking about cities & the people in them."],
      [8000, 11_250, 'Thanks for having me.'],
      [3_723_400, 3_725_000, 'That was a long interview.'],
    ]);
    // Cues read from a file carry text and times only: translation, speaker and alignment fields
    // must stay at their neutral values.
    for (const cue of vtt) {
      expect(cue).toMatchObject({ translation: '', speakerChange: false, alignedReplayEnd: null, alignedPlaybackStart: null });
      expect(cue.wordStarts.size).toBe(0);
    }
  });

  // A short fraction counts as decimal places, not as a number of milliseconds: ".5" is 500 ms and
  // ".05" is 50 ms. Minutes and seconds must have two digits but may exceed 59, so 00:75.000 is
  // 75,000 ms. The upper bound is 168 hours inclusive, 604,800,000 ms; one millisecond more is
  // refused.
  it.each([
    ['00:01.5', 1500],
    ['1:02:03,4', 3_723_400],
    ['00:00:01.05', 1050],
    ['00:00:01.005', 1005],
    ['99:99:99.999', (99 * 3600 + 99 * 60 + 99) * 1000 + 999],
    ['00:75.000', 75_000],
    ['00:01', null],
    ['000:01.000', null],
    ['00:1.000', null],
    ['123:00:01.000', (123 * 3600 + 1) * 1000],
    ['100:00:00.000', 360_000_000],
    ['168:00:00.000', 604_800_000],
    ['168:00:00.001', null],
    ['1000:00:00.000', null],
    ['00:01.0000', null],
    ['00: 01.000', null],
  ])('reads the time %j as %s', (time, expected) => {
    // With the start at zero, each accepted time in the table is a valid end, so an empty result
    // means that the time itself was refused.
    const cues = parseExternalCaptions(`00:00.000 --> ${time}\nline`);
    expect(cues.map((c) => c.end)).toEqual(expected === null ? [] : [expected]);
    const asStart = parseExternalCaptions(`${time} --> 99:99:99.999\nline`);
    // The fixed end is 99:99:99.999, or 362,439,999 ms, and a cue must end after it starts. A
    // start at or past that value therefore gives no cue even when the time is readable, as with
    // 168:00:00.000.
    expect(asStart.map((c) => c.start)).toEqual(expected === null || expected >= 362_439_999 ? [] : [expected]);
  });

  // A line with an arrow that is no valid timing line closes the current cue, and the text below
  // it is dropped until the next valid one: "kept" stays whole and "skipped" appears nowhere. Text
  // lines are trimmed and joined by one space. A cue whose text is empty after its tags are
  // removed is left out, and so is one of more than 20,000 characters.
  it.each([
    ['cue settings after the end', '00:01.000 --> 00:02.000 align:start position:10%\nhi', [[1000, 2000, 'hi']]],
    ['a second arrow', '00:01.000 --> 00:02.000 --> 00:03.000\nhi', []],
    ['an end equal to the start', '00:01.000 --> 00:01.000\nhi', []],
    ['an end before the start', '00:02.000 --> 00:01.000\nhi', []],
    ['text that is only tags', '00:01.000 --> 00:02.000\n<v Bob></v><i></i>', []],
    ['no text line', '00:01.000 --> 00:02.000', []],
    ['a blank text line', '00:01.000 --> 00:02.000\n   ', []],
    ['an entity', '00:01.000 --> 00:02.000\nFish &amp; chips', [[1000, 2000, 'Fish & chips']]],
    ['two text lines', '00:01.000 --> 00:02.000\nfirst line\n  second line', [[1000, 2000, 'first line second line']]],
    [
      'voice, class and timestamp tags',
      '00:01.000 --> 00:02.000\n<v.loud Ann>Hello <c.yellow>there</c> <00:01.500>friend</v>',
      [[1000, 2000, 'Hello there friend']],
    ],
    ['a "<>" that is no tag', '00:01.000 --> 00:02.000\na <> b <i>c</i>', [[1000, 2000, 'a <> b c']]],
    ['an unclosed tag', '00:01.000 --> 00:02.000\na <b and more', [[1000, 2000, 'a <b and more']]],
    ['carriage returns', '1\r\n00:01,000 --> 00:02,000\r\nhi\r\n\r\n2\r\n00:03,000 --> 00:04,000\r\nho\r\n', [[1000, 2000, 'hi'], [3000, 4000, 'ho']]],
    ['a line of spaces between blocks', '00:01.000 --> 00:02.000\nhi\n   \n00:03.000 --> 00:04.000\nho', [[1000, 2000, 'hi'], [3000, 4000, 'ho']]],
    ['a timing line without text after a cue', 'id\n00:01.000 --> 00:02.000\nhi\n00:03.000 --> 00:04.000', [[1000, 2000, 'hi']]],
    [
      'an arrow in text that is no timing line',
      '00:01.000 --> 00:02.000\nkept\nleft --> right\nskipped\n00:03 --> 00:04.000\nskipped too\n00:05.000 --> 00:06.000\nread',
      [[1000, 2000, 'kept'], [5000, 6000, 'read']],
    ],
    ['a text of 20000 characters', `00:01.000 --> 00:02.000\n${'x'.repeat(20_000)}`, [[1000, 2000, 'x'.repeat(20_000)]]],
    ['a text of 20001 characters', `00:01.000 --> 00:02.000\n${'x'.repeat(20_001)}`, []],
    ['nothing', '', []],
    ['a header only', 'WEBVTT\n\nNOTE nothing here\n', []],
  ])('%s', (_name, text, expected) => {
    expect(plain(parseExternalCaptions(text))).toEqual(expected);
  });

  // No blank line is needed between cues. In the last row the backwards timing line still ends the
  // cue before it, so "backwards" is lost with its own cue and is not added to "first".
  it.each([
    [
      'WebVTT cues',
      '00:00:01.000 --> 00:00:02.000\nHello there\n00:00:03.000 --> 00:00:04.000\nSecond line',
      [[1000, 2000, 'Hello there'], [3000, 4000, 'Second line']],
    ],
    [
      'SRT cues of two lines each',
      '00:00:01,000 --> 00:00:02,000\nHello\nthere\n00:00:03,000 --> 00:00:04,000 align:start\nSecond\nline\n00:00:05,000 --> 00:00:06,000\nThird',
      [[1000, 2000, 'Hello there'], [3000, 4000, 'Second line'], [5000, 6000, 'Third']],
    ],
    [
      'a cue whose own times are wrong, between two sound ones',
      '00:01.000 --> 00:02.000\nfirst\n00:05.000 --> 00:04.000\nbackwards\n00:06.000 --> 00:07.000\nlast',
      [[1000, 2000, 'first'], [6000, 7000, 'last']],
    ],
  ])('starts a new cue at a timing line inside a block: %s', (_name, text, expected) => {
    expect(plain(parseExternalCaptions(text))).toEqual(expected);
  });

  // All cues sit in one block here, so a reader that called itself for each timing line inside a
  // block would go 30,000 levels deep and could overflow the stack.
  it('reads cues of a block with no blank line at all, up to the cue limit, without deep recursion', () => {
    const lines: string[] = [];
    // Cue i runs from i × 100 to i × 100 + 90 ms, so the cues are in order and never overlap.
    for (let i = 0; i < 30_005; i++) lines.push(`${stamp(i * 100)} --> ${stamp(i * 100 + 90)}`, `line ${i}`);
    const cues = parseExternalCaptions(lines.join('\n'));
    expect(cues).toHaveLength(30_000);
    // The cues kept are the first 30,000, so the last has index 29,999 and the five after it are
    // gone.
    expect(cues[29_999]!.text).toBe('line 29999');
  });

  it.each([
    ['carriage returns alone', '\r'],
    ['line feeds', '\n'],
    ['carriage return and line feed', '\r\n'],
    ['two carriage returns and a line feed', '\r\r\n'],
  ])('reads files whose lines end in %s as the same cues', (_name, end) => {
    const srt = fixture('interview.srt');
    expect(plain(parseExternalCaptions(srt.replaceAll('\n', end)))).toEqual(plain(parseExternalCaptions(srt)));
    // The count guards the comparison above, which would also pass if both readings came back
    // empty.
    expect(parseExternalCaptions(srt.replaceAll('\n', end))).toHaveLength(4);
  });

  // The lone carriage return splits "first" and "second" into two lines of one cue. In the "\n\r"
  // after "second", the line feed ends that line and the carriage return ends an empty one, which
  // closes the block.
  it('takes a carriage return alone inside a line feed file as a line end', () => {
    expect(plain(parseExternalCaptions('00:01.000 --> 00:02.000\nfirst\rsecond\n\r00:03.000 --> 00:04.000\nthird'))).toEqual([
      [1000, 2000, 'first second'],
      [3000, 4000, 'third'],
    ]);
  });

  it('sorts cues given out of order by start', () => {
    const text = '00:05.000 --> 00:06.000\nthird\n\n00:01.000 --> 00:02.000\nfirst\n\n00:03.000 --> 00:04.000\nsecond';
    expect(parseExternalCaptions(text).map((c) => c.text)).toEqual(['first', 'second', 'third']);
  });

  // Unlike the single-block test above, each cue here is its own block with an identifier line, so
  // the limit must also hold across blocks.
  it('ignores the blocks after the 30000th kept cue', () => {
    const blocks: string[] = ['WEBVTT'];
    for (let i = 0; i < 30_005; i++) blocks.push(`${i}\n${stamp(i * 100)} --> ${stamp(i * 100 + 90)}\nline ${i}`);
    const cues = parseExternalCaptions(blocks.join('\n\n'));
    expect(cues).toHaveLength(30_000);
    expect(cues[29_999]!.text).toBe('line 29999');
  });

  // A line holding only a number is dropped as the next cue's identifier just when a valid timing
  // line follows it directly; before a blank line, a stray arrow or the end of the file it is
  // text. A line of spaces ends a cue unless the file opens with the WEBVTT signature, which may
  // follow a byte order mark but must be a whole word.
  it.each([
    [
      'SRT cues without blank lines keep the next cue number out of the text',
      '1\n00:00:01,000 --> 00:00:02,000\nHello there\n2\n00:00:03,000 --> 00:00:04,000\nSecond\n 3 \n00:00:05,000 --> 00:00:06,000\nThird',
      [[1000, 2000, 'Hello there'], [3000, 4000, 'Second'], [5000, 6000, 'Third']],
    ],
    ['a number line that ends the last cue is text', '00:01.000 --> 00:02.000\nThe answer is\n42', [[1000, 2000, 'The answer is 42']]],
    ['a number line before a blank line is text', '00:01.000 --> 00:02.000\nRoom\n101\n\n2\n00:03.000 --> 00:04.000\nx', [[1000, 2000, 'Room 101'], [3000, 4000, 'x']]],
    ['a number line before a stray arrow is text', '00:01.000 --> 00:02.000\nRoom\n101\nx --> y', [[1000, 2000, 'Room 101']]],
    ['an end time followed by a NUL and a setting', '00:01.000 --> 00:02.000\u0000align:end\nhi', [[1000, 2000, 'hi']]],
    ['an end time followed by a setting', '00:01.000 --> 00:02.000align:start\nhi', [[1000, 2000, 'hi']]],
    ['an end time of four fraction digits', '00:01.000 --> 00:02.0000 align:start\nhi', []],
    ['a start time followed by other characters', '00:01.000x --> 00:02.000\nhi', []],
    ['SRT style overrides', '00:01,000 --> 00:02,000\n{\\an8}Up here {\\i1}now{\\i0}', [[1000, 2000, 'Up here now']]],
    ['braces that are no override', '00:01,000 --> 00:02,000\n{a} {\\an8 unclosed', [[1000, 2000, '{a} {\\an8 unclosed']]],
    ['a line of spaces inside a WebVTT cue', 'WEBVTT\n\n00:01.000 --> 00:02.000\nfirst\n   \nsecond', [[1000, 2000, 'first second']]],
    ['a line of spaces inside a WebVTT cue after a byte order mark', '\ufeffWEBVTT - talk\n\n00:01.000 --> 00:02.000\nfirst\n\t\nsecond', [[1000, 2000, 'first second']]],
    ['an empty line inside a WebVTT cue', 'WEBVTT\n\n00:01.000 --> 00:02.000\nfirst\n\nsecond', [[1000, 2000, 'first']]],
    ['a line of spaces inside an SRT cue', '1\n00:01,000 --> 00:02,000\nfirst\n   \nsecond', [[1000, 2000, 'first']]],
    ['a line of spaces in a file whose first word only starts like the signature', 'WEBVTTX\n\n00:01.000 --> 00:02.000\nfirst\n \nsecond', [[1000, 2000, 'first']]],
  ])('%s', (_name, text, expected) => {
    expect(plain(parseExternalCaptions(text))).toEqual(expected);
  });

  // Decoding is a single pass, so "&amp;amp;" becomes "&amp;" and goes no further. Numeric
  // references work without a semicolon, named ones need it. Zero, surrogates and numbers beyond
  // Unicode become U+FFFD, while 146 is read as Windows-1252 and gives a right quote.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;i&gt;not a tag&lt;/i&gt;', '<i>not a tag</i>'],
    ['it&#39;s it&#x27;s it&#X27;s', "it's it's it's"],
    ['a&nbsp;b', 'a b'],
    ['&lrm;left&rlm;', '\u200eleft\u200f'],
    ['caf&eacute; &euro;5 &hellip; &sung; &mdash;', 'café €5 … ♪ —'],
    ['&#65&#66; &#146;', 'AB ’'],
    ['&#0; &#x110000; &#xD800; &#99999999999999999999;', '\ufffd \ufffd \ufffd \ufffd'],
    ['&amp;amp;', '&amp;'],
    ['&unknown; &amp &# &#x; & AT&T', '&unknown; &amp &# &#x; & AT&T'],
  ])('decodes the character references of %j', (cueText, expected) => {
    // The surrounding tag must vanish while a decoded "<i>" stays, which holds only if tags are
    // removed before references are decoded.
    expect(plain(parseExternalCaptions(`00:01.000 --> 00:02.000\n<b>${cueText}</b>`))).toEqual([[1000, 2000, expected]]);
  });

  it('decodes every named reference and the Windows-1252 numbers as an HTML parser does', () => {
    // The 32 numbers run from 128 to 159, the range where HTML reads a numeric reference as a
    // Windows-1252 byte.
    const references = [...[..._namedReferences().keys()].map((name) => `&${name};`), ...Array.from({ length: 32 }, (_, i) => `&#${0x80 + i};`)];
    // Each reference gets its own paragraph, so the parser's results line up by index with the
    // list.
    const page = new JSDOM(`<body>${references.map((r) => `<p>${r}</p>`).join('')}</body>`).window.document;
    const browser = [...page.querySelectorAll('p')].map((p) => p.textContent);
    expect(references.map((r) => _decodeReferences(r))).toEqual(browser);
    // The comparison covers only names that are in the table, so a table cut short would still
    // pass it; the size check catches that.
    expect(_namedReferences().size).toBeGreaterThan(260);
  });

  it('decodes references of caption files, while captions kept in the cache keep their text', () => {
    const [read] = parseExternalCaptions('WEBVTT\n\n00:01.000 --> 00:02.000\nTom &amp; Jerry');
    expect(read!.text).toBe('Tom & Jerry');
    // A line cached before references were decoded is shown as it was stored, and so is a decoded one.
    const cached = [new Cue({ start: 1000, end: 2000, text: 'Tom &amp; Jerry' }), new Cue({ start: 3000, end: 4000, text: read!.text })];
    // The cache must return text exactly as stored. Decoding again on reading would turn the first
    // line into "Tom & Jerry" and alter captions that were already decoded.
    expect(parseTimedText(JSON.parse(encodeCaptionCache('abcdefghijk', cached))).map((c) => c.text)).toEqual(['Tom &amp; Jerry', 'Tom & Jerry']);
  });

  it.each([
    ['carriage returns', '\r'],
    ['carriage returns before one line feed', '\r'.repeat(2_000_000) + '\n'],
    ['line feeds', '\n'],
    ['lines of spaces', ' \n'],
    ['arrows', '-->'],
    ['colons', ':'],
    ['digits and colons', '00:'],
    ['ampersands', '&'],
    ['number signs', '&#'],
    ['override openers', '{\\'],
  ])('reads two million characters of %s without a quadratic scan', (_name, run) => {
    // A scan that restarts at every character takes hours here; the test's time-out catches it.
    const filler = run.length > 100 ? run : run.repeat(Math.ceil(2_000_000 / run.length));
    // The filler stands between two good cues, so the result shows that the reader gets past it
    // and still finds the cue behind it.
    expect(parseExternalCaptions(`00:01.000 --> 00:02.000\nfirst\n\n${filler}x\n\n00:03.000 --> 00:04.000\nlast`).map((c) => c.text)).toEqual(['first', 'last']);
  });

  it('reads unclosed tag openers without a quadratic scan', () => {
    // A tag scan that restarts at every "<" takes minutes here; the test's time-out catches it.
    expect(parseExternalCaptions(`00:01.000 --> 00:02.000\nx${'<'.repeat(400_000)}`)).toHaveLength(0);
    // This text is about 15,000 characters, under the 20,000 limit, so the cue is kept and its
    // unclosed openers stay as text. The 400,001 characters above exceed the limit and give no
    // cue.
    expect(parseExternalCaptions(`00:01.000 --> 00:02.000\nx ${'<a '.repeat(5000)}`)[0]!.text).toBe(`x ${'<a '.repeat(5000)}`.trim());
  });
});

/**
 * Formats whole milliseconds as HH:MM:SS.mmm, the inverse of what the parser reads: 3,000,400
 * gives 00:50:00.400. Minutes and seconds wrap at 60, and hours simply grow beyond two digits.
 */
function stamp(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const f = ms % 1000;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(3, '0')}`;
}
