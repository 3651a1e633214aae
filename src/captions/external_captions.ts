/**
 * The caption text reader for WebVTT and SubRip (SRT) files: captions of outside catalogue items
 * and the caption files kept beside shared clips. One pass over the lines, built on the string
 * built-ins, so a file's first read is fast before the engine has optimised anything, and the
 * work grows linearly with the text whatever it holds.
 */
import { Cue, maxCaptionTime } from './lesson';
import { cleanCaption } from './caption_text';

/** The most cues read from one caption file. */
const maxExternalCues = 30_000;

/** The longest cue text kept from a caption file. */
const maxExternalText = 20_000;

// ---------------------------------------------------------------------------------------------
// Line ends and the header

/**
 * The text with every line ending in a line feed: a run of carriage returns before a line feed
 * ends one line (editors that write "\r\r\n" exist), a carriage return alone ends a line too.
 */
export function _normalizeLineEnds(text: string): string {
  if (!text.includes('\r')) return text;
  const crlf = text.replaceAll('\r\n', '\n');
  if (!crlf.includes('\r')) return crlf;
  // A run of carriage returns is matched from its first one only (none comes before it), so
  // the pattern scans each run once however long it is.
  return text.replace(/(?<!\r)\r+\n/g, '\n').replaceAll('\r', '\n');
}

/** The text opens with the WebVTT signature (after an optional byte order mark). */
function isWebVtt(text: string): boolean {
  const at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (!text.startsWith('WEBVTT', at)) return false;
  const next = text.charCodeAt(at + 6);
  return Number.isNaN(next) || next === 0x20 || next === 0x09 || next === 0x0a;
}

/** White space as String.prototype.trim and \s see it. */
function isWhite(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** text[from..to) holds nothing but white space. */
function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isWhite(text.charCodeAt(i))) return false;
  return true;
}

/** text[from..to) is a cue number: digits, with white space around them allowed. */
function isCueNumber(text: string, from: number, to: number): boolean {
  while (from < to && isWhite(text.charCodeAt(from))) from++;
  while (to > from && isWhite(text.charCodeAt(to - 1))) to--;
  if (from === to) return false;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Times

/** The end of the run of ASCII digits at text[from..to). */
function digitsEnd(text: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) break;
    i++;
  }
  return i;
}

/** The value of the ASCII digits text[from..to), which hold only digits. */
function digitsValue(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  return value;
}

/** The two ASCII digits at text[at], as a number, or -1. */
function pair(text: string, at: number): number {
  const high = text.charCodeAt(at) - 0x30;
  const low = text.charCodeAt(at + 1) - 0x30;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/** Where the last time read by `readTime` ends. */
let timeEnd = 0;

/**
 * The WebVTT or SRT time at text[from..], in ms, or -1 when none starts there: optional hours
 * of one to three digits and a colon, two-digit minutes, a colon, two-digit seconds, a full stop
 * or a comma, and one to three digits of fraction (padded on the right: "5" is 500 ms). Minutes
 * and seconds are not range-checked. The time ends after its fraction's digits (`timeEnd`).
 */
function readTime(text: string, from: number, to: number): number {
  // The usual "hh:mm:ss.fff" and "mm:ss.fff", read at their fixed places: the first read of a
  // file runs before the engine has compiled this, where every call and loop counts.
  if (to - from >= 9 && text.charCodeAt(from + 2) === 0x3a) {
    const long = text.charCodeAt(from + 5) === 0x3a;
    const mark = from + (long ? 8 : 5);
    const m = text.charCodeAt(mark);
    if ((m === 0x2e || m === 0x2c) && mark + 4 <= to) {
      const a = pair(text, from);
      const b = pair(text, from + 3);
      const c = long ? pair(text, from + 6) : 0;
      const f = pair(text, mark + 1);
      const f3 = text.charCodeAt(mark + 3) - 0x30;
      const after = mark + 4 < to ? text.charCodeAt(mark + 4) - 0x30 : -1;
      if ((a | b | c | f) >= 0 && f3 >= 0 && f3 <= 9 && !(after >= 0 && after <= 9)) {
        timeEnd = mark + 4;
        return (long ? a * 3600 + b * 60 + c : a * 60 + b) * 1000 + f * 10 + f3;
      }
    }
  }
  const first = digitsEnd(text, from, to);
  if (first >= to || text.charCodeAt(first) !== 0x3a) return -1;
  const second = digitsEnd(text, first + 1, to);
  if (second - first !== 3) return -1;
  let hours = 0;
  let minutesAt = from;
  let mark = second;
  if (second < to && text.charCodeAt(second) === 0x3a) {
    const third = digitsEnd(text, second + 1, to);
    if (first - from < 1 || first - from > 3 || third - second !== 3) return -1;
    hours = digitsValue(text, from, first);
    minutesAt = first + 1;
    mark = third;
  } else if (first - from !== 2) {
    return -1;
  }
  const c = text.charCodeAt(mark);
  if (mark >= to || (c !== 0x2e && c !== 0x2c)) return -1;
  const fractionEnd = digitsEnd(text, mark + 1, to);
  const places = fractionEnd - mark - 1;
  if (places < 1 || places > 3) return -1;
  const minutes = digitsValue(text, minutesAt, minutesAt + 2);
  const seconds = digitsValue(text, mark - 2, mark);
  const fraction = digitsValue(text, mark + 1, fractionEnd) * (places === 1 ? 100 : places === 2 ? 10 : 1);
  timeEnd = fractionEnd;
  return (hours * 3600 + minutes * 60 + seconds) * 1000 + fraction;
}

/** The times of the last timing line read by `readTiming`. */
let timingStart = 0;
let timingEnd = 0;

/**
 * Reads the timing line text[from..to) whose arrow is at `arrow`: a start time alone before the
 * arrow (white space around it allowed), and after it an end time, which may be followed by cue
 * settings. False when the line is no timing line.
 */
function readTiming(text: string, from: number, to: number, arrow: number): boolean {
  let a = from;
  let b = arrow;
  while (a < b && isWhite(text.charCodeAt(a))) a++;
  while (b > a && isWhite(text.charCodeAt(b - 1))) b--;
  const start = readTime(text, a, b);
  if (start < 0 || timeEnd !== b) return false;
  let c = arrow + 3;
  while (c < to && isWhite(text.charCodeAt(c))) c++;
  const end = readTime(text, c, to);
  if (end < 0) return false;
  timingStart = start;
  timingEnd = end;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Cue text

/**
 * Removes every "<...>" tag (at least one character between the brackets), the same as
 * replacing /<[^>]+>/g with "", in one pass over the text.
 */
function removeTags(text: string): string {
  let open = text.indexOf('<');
  if (open < 0) return text;
  let out = '';
  let kept = 0;
  while (open >= 0) {
    const close = text.indexOf('>', open + 1);
    if (close < 0) break; // no tag can close after this point
    if (close === open + 1) {
      // "<>" is no tag; the next tag may start at the following "<".
      open = text.indexOf('<', open + 1);
      continue;
    }
    out += text.slice(kept, open);
    kept = close + 1;
    open = text.indexOf('<', kept);
  }
  return out + text.slice(kept);
}

/** Removes every style override of SRT editors, "{\" up to the next "}" (as in "{\an8}"). */
function removeOverrides(text: string): string {
  let open = text.indexOf('{\\');
  if (open < 0) return text;
  let out = '';
  let kept = 0;
  while (open >= 0) {
    const close = text.indexOf('}', open + 2);
    if (close < 0) break;
    out += text.slice(kept, open);
    kept = close + 1;
    open = text.indexOf('{\\', kept);
  }
  return out + text.slice(kept);
}

/** Names of U+00A0 to U+00FF, in order. */
const latinNames =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para ' +
  'middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute ' +
  'Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute ' +
  'THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ' +
  'ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

/** Greek names from U+0391 (capitals) and U+03B1 (small letters); "-" is a code point without one. */
const greekNames = 'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho - Sigma Tau Upsilon Phi Chi Psi Omega';
const smallGreekNames = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigmaf sigma tau upsilon phi chi psi omega';

/** Further names, each with its code point in hexadecimal. */
const otherNames =
  'quot:22 QUOT:22 amp:26 AMP:26 apos:27 lt:3c LT:3c gt:3e GT:3e COPY:a9 REG:ae OElig:152 oelig:153 Scaron:160 scaron:161 ' +
  'Yuml:178 fnof:192 circ:2c6 tilde:2dc thetasym:3d1 upsih:3d2 piv:3d6 ensp:2002 emsp:2003 thinsp:2009 zwnj:200c zwj:200d ' +
  'lrm:200e rlm:200f hyphen:2010 ndash:2013 mdash:2014 lsquo:2018 rsquo:2019 sbquo:201a ldquo:201c rdquo:201d bdquo:201e ' +
  'dagger:2020 Dagger:2021 bull:2022 hellip:2026 permil:2030 prime:2032 Prime:2033 lsaquo:2039 rsaquo:203a oline:203e ' +
  'frasl:2044 euro:20ac trade:2122 larr:2190 uarr:2191 rarr:2192 darr:2193 harr:2194 minus:2212 infin:221e ne:2260 le:2264 ' +
  'ge:2265 spades:2660 clubs:2663 hearts:2665 diams:2666 sung:266a flat:266d natur:266e sharp:266f alefsym:2135 ' +
  'weierp:2118 image:2111 real:211c crarr:21b5 lArr:21d0 uArr:21d1 rArr:21d2 dArr:21d3 hArr:21d4 forall:2200 part:2202 ' +
  'exist:2203 empty:2205 nabla:2207 isin:2208 notin:2209 ni:220b prod:220f sum:2211 lowast:2217 radic:221a prop:221d ' +
  'ang:2220 and:2227 or:2228 cap:2229 cup:222a int:222b there4:2234 sim:223c cong:2245 asymp:2248 equiv:2261 sub:2282 ' +
  'sup:2283 nsub:2284 sube:2286 supe:2287 oplus:2295 otimes:2297 perp:22a5 sdot:22c5 lceil:2308 rceil:2309 lfloor:230a ' +
  'rfloor:230b lang:27e8 rang:27e9 loz:25ca';

/** Code points of numeric references 0x80 to 0x9F, read as Windows-1252 as browsers do (0: kept). */
const windows1252 = [
  0x20ac, 0, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0, 0x17d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0, 0x17e, 0x178,
];

let namedReferences: Map<string, string> | null = null;

/** The named character references read in cue text: name to character. Built at first use. */
export function _namedReferences(): ReadonlyMap<string, string> {
  if (namedReferences !== null) return namedReferences;
  const map = new Map<string, string>();
  const run = (names: string, first: number) =>
    names.split(' ').forEach((name, i) => {
      if (name !== '-') map.set(name, String.fromCodePoint(first + i));
    });
  run(latinNames, 0xa0);
  run(greekNames, 0x391);
  run(smallGreekNames, 0x3b1);
  for (const pair of otherNames.split(' ')) {
    const colon = pair.indexOf(':');
    map.set(pair.slice(0, colon), String.fromCodePoint(parseInt(pair.slice(colon + 1), 16)));
  }
  return (namedReferences = map);
}

/** Where the last reference read by `readReference` ends. */
let referenceEnd = 0;

/** The character of a numeric reference's value, as browsers give it. */
function numericCharacter(value: number): string {
  if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd';
  if (value >= 0x80 && value <= 0x9f) {
    const mapped = windows1252[value - 0x80]!;
    if (mapped !== 0) return String.fromCharCode(mapped);
  }
  return String.fromCodePoint(value);
}

/**
 * The character of the reference at text[amp] ("&"), or null when none starts there: a named
 * one of `_namedReferences` closed by ";", or a decimal ("&#39;") or hexadecimal ("&#x27;") one,
 * whose ";" browsers let go missing. Sets `referenceEnd`.
 */
function readReference(text: string, amp: number): string | null {
  let i = amp + 1;
  const n = text.length;
  if (text.charCodeAt(i) === 0x23) {
    i++;
    const hex = (text.charCodeAt(i) | 0x20) === 0x78;
    if (hex) i++;
    const from = i;
    let value = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      let d: number;
      if (c >= 0x30 && c <= 0x39) d = c - 0x30;
      else if (hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) d = (c | 0x20) - 0x57;
      else break;
      // Past the last code point the value stays out of range.
      if (value <= 0x10ffff) value = value * (hex ? 16 : 10) + d;
    }
    if (i === from) return null;
    referenceEnd = text.charCodeAt(i) === 0x3b ? i + 1 : i;
    return numericCharacter(value);
  }
  // The longest name of the table is 8 characters.
  const limit = Math.min(n, i + 9);
  for (; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3b) break;
    if (!((c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a))) return null;
  }
  if (i === amp + 1 || text.charCodeAt(i) !== 0x3b) return null;
  const character = _namedReferences().get(text.slice(amp + 1, i));
  if (character === undefined) return null;
  referenceEnd = i + 1;
  return character;
}

/** Decodes the character references of cue text ("&amp;" is "&"); anything else stays. */
export function _decodeReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let kept = 0;
  while (amp >= 0) {
    const character = readReference(text, amp);
    if (character === null) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(kept, amp) + character;
    kept = referenceEnd;
    amp = text.indexOf('&', kept);
  }
  return out + text.slice(kept);
}

/** The text a learner sees of a cue's lines: without tags and overrides, references decoded, white space tidied. */
function cueText(lines: string): string {
  return cleanCaption(_decodeReferences(removeOverrides(removeTags(lines))));
}

// ---------------------------------------------------------------------------------------------
// The reader

/**
 * Reads WebVTT or SRT caption text into cues sorted by start. Headers, identifiers, cue
 * settings, styles and notes are ignored. A block of lines ends at an empty line; in a file
 * without the WebVTT signature (SRT) also at a line of only white space. The first line of a
 * block holding "-->" is its timing line; its text lines follow, up to the block's end or the
 * next line holding "-->". When that line is a timing line it starts the next cue (cues written
 * without blank lines between them are read one by one, and a number line just before it is
 * that cue's number, not text); otherwise the lines up to the next timing line are skipped.
 * Never fails; text without a valid cue gives []. At most 30000 cues are read.
 */
export function parseExternalCaptions(text: string): Cue[] {
  const source = _normalizeLineEnds(text);
  const n = source.length;
  const spaceEndsBlock = !isWebVtt(source);
  const out: Cue[] = [];
  let sorted = true;
  let lastStart = 0;

  // The next "-->" at or after the current line, or -1: looked for again only once passed.
  let arrow = source.indexOf('-->');
  // 0: before the block's first timing line; 1: reading a cue's text; 2: skipping to the next timing line.
  let phase = 0;
  // The cue being read: its times, where its text starts and ends, and where its last line starts.
  let start = 0;
  let end = 0;
  let textFrom = 0;
  let textTo = -1;
  let lastLine = -1;

  const finish = (nextIsCue: boolean): void => {
    if (textTo < textFrom) return;
    let to = textTo;
    if (nextIsCue && isCueNumber(source, lastLine, textTo)) {
      if (lastLine === textFrom) return;
      to = lastLine - 1;
    }
    const cueLines = source.slice(textFrom, to);
    const clean = cueText(cueLines);
    if (clean.length === 0 || clean.length > maxExternalText) return;
    if (start < lastStart) sorted = false;
    lastStart = start;
    out.push(new Cue({ start, end, text: clean }));
  };

  let pos = 0;
  while (pos <= n) {
    let lineEnd = source.indexOf('\n', pos);
    if (lineEnd < 0) lineEnd = n;
    const c = source.charCodeAt(pos);
    const blank = pos === lineEnd || (spaceEndsBlock && !(c > 0x20 && c < 0x7f) && isBlank(source, pos, lineEnd));
    if (blank) {
      if (phase === 1) finish(false);
      phase = 0;
    } else {
      if (arrow >= 0 && arrow < pos) arrow = source.indexOf('-->', pos);
      if (arrow >= 0 && arrow < lineEnd) {
        const at = arrow;
        arrow = source.indexOf('-->', at + 3);
        // One arrow only, and a start and an end time around it.
        const timing = (arrow < 0 || arrow >= lineEnd) && readTiming(source, pos, lineEnd, at);
        if (phase === 1) finish(timing);
        if (out.length >= maxExternalCues) break;
        if (timing && timingEnd > timingStart && timingEnd <= maxCaptionTime) {
          start = timingStart;
          end = timingEnd;
          textFrom = lineEnd + 1;
          textTo = -1;
          phase = 1;
        } else {
          // A cue with wrong times, or a stray arrow: its lines are no text.
          phase = 2;
        }
      } else if (phase === 1) {
        lastLine = pos;
        textTo = lineEnd;
      }
    }
    pos = lineEnd + 1;
  }
  if (phase === 1 && out.length < maxExternalCues) finish(false);
  if (!sorted) out.sort((a, b) => a.start - b.start);
  return out;
}
