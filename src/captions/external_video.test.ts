import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseExternalCaptions } from './external_video';
import type { Cue } from './lesson';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

const plain = (cues: readonly Cue[]) => cues.map((c) => [c.start, c.end, c.text]);

describe('parseExternalCaptions', () => {
  it('reads a WebVTT file with header, note, style and identifiers as the same cues as the SRT file', () => {
    const vtt = parseExternalCaptions(fixture('interview.vtt'));
    const srt = parseExternalCaptions(fixture('interview.srt'));
    expect(plain(vtt)).toEqual(plain(srt));
    expect(plain(vtt)).toEqual([
      [1500, 4200, 'Welcome back to the program.'],
      [4200, 7950, "Today we're talking about cities &amp; the people in them."],
      [8000, 11_250, 'Thanks for having me.'],
      [3_723_400, 3_725_000, 'That was a long interview.'],
    ]);
    for (const cue of vtt) {
      expect(cue).toMatchObject({ translation: '', speakerChange: false, alignedReplayEnd: null, alignedPlaybackStart: null });
      expect(cue.wordStarts.size).toBe(0);
    }
  });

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
    ['123:00:01.000', null],
    ['00:01.0000', null],
    ['00: 01.000', null],
  ])('reads the time %j as %s', (time, expected) => {
    const cues = parseExternalCaptions(`00:00.000 --> ${time}\nline`);
    expect(cues.map((c) => c.end)).toEqual(expected === null ? [] : [expected]);
    const asStart = parseExternalCaptions(`${time} --> 99:99:99.999\nline`);
    expect(asStart.map((c) => c.start)).toEqual(expected === null || expected === 362_439_999 ? [] : [expected]);
  });

  it.each([
    ['cue settings after the end', '00:01.000 --> 00:02.000 align:start position:10%\nhi', [[1000, 2000, 'hi']]],
    ['a second arrow', '00:01.000 --> 00:02.000 --> 00:03.000\nhi', []],
    ['an end equal to the start', '00:01.000 --> 00:01.000\nhi', []],
    ['an end before the start', '00:02.000 --> 00:01.000\nhi', []],
    ['text that is only tags', '00:01.000 --> 00:02.000\n<v Bob></v><i></i>', []],
    ['no text line', '00:01.000 --> 00:02.000', []],
    ['a blank text line', '00:01.000 --> 00:02.000\n   ', []],
    ['an entity', '00:01.000 --> 00:02.000\nFish &amp; chips', [[1000, 2000, 'Fish &amp; chips']]],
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
    ['an arrow in text that is no timing line', '00:01.000 --> 00:02.000\nleft --> right\n00:03 --> 00:04.000', [[1000, 2000, 'left --> right 00:03 --> 00:04.000']]],
    ['a text of 20000 characters', `00:01.000 --> 00:02.000\n${'x'.repeat(20_000)}`, [[1000, 2000, 'x'.repeat(20_000)]]],
    ['a text of 20001 characters', `00:01.000 --> 00:02.000\n${'x'.repeat(20_001)}`, []],
    ['nothing', '', []],
    ['a header only', 'WEBVTT\n\nNOTE nothing here\n', []],
  ])('%s', (_name, text, expected) => {
    expect(plain(parseExternalCaptions(text))).toEqual(expected);
  });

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

  it('reads cues of a block with no blank line at all, up to the cue limit, without deep recursion', () => {
    const lines: string[] = [];
    for (let i = 0; i < 30_005; i++) lines.push(`${stamp(i * 100)} --> ${stamp(i * 100 + 90)}`, `line ${i}`);
    const cues = parseExternalCaptions(lines.join('\n'));
    expect(cues).toHaveLength(30_000);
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
    expect(parseExternalCaptions(srt.replaceAll('\n', end))).toHaveLength(4);
  });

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

  it('ignores the blocks after the 30000th kept cue', () => {
    const blocks: string[] = ['WEBVTT'];
    for (let i = 0; i < 30_005; i++) blocks.push(`${i}\n${stamp(i * 100)} --> ${stamp(i * 100 + 90)}\nline ${i}`);
    const cues = parseExternalCaptions(blocks.join('\n\n'));
    expect(cues).toHaveLength(30_000);
    expect(cues[29_999]!.text).toBe('line 29999');
  });

  it('reads unclosed tag openers without a quadratic scan', () => {
    // A tag scan that restarts at every "<" takes minutes here; the test's time-out catches it.
    expect(parseExternalCaptions(`00:01.000 --> 00:02.000\nx${'<'.repeat(400_000)}`)).toHaveLength(0);
    expect(parseExternalCaptions(`00:01.000 --> 00:02.000\nx ${'<a '.repeat(5000)}`)[0]!.text).toBe(`x ${'<a '.repeat(5000)}`.trim());
  });
});

function stamp(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const f = ms % 1000;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(3, '0')}`;
}
