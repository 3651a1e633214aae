/**
 * Outside catalogue items: the caption text reader for WebVTT and SubRip files.
 */
import { Cue, cleanCaption, maxCaptionTime } from './lesson';

/** The most cues read from one caption file. */
const maxExternalCues = 30_000;

/** The longest cue text kept from a caption file. */
const maxExternalText = 20_000;

/** The value of the ASCII digits text[from..to), or -1 when the range is empty or holds another character. */
function digits(text: string, from: number, to: number): number {
  if (from >= to) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * A WebVTT or SRT time in ms, or null when the text is not one: optional hours of one or two
 * digits and a colon, two-digit minutes, a colon, two-digit seconds, a full stop or a comma,
 * and one to three digits of fraction (padded on the right: "5" is 500 ms). Minutes and
 * seconds are not range-checked.
 */
function readTime(text: string): number | null {
  const n = text.length;
  let dot = -1;
  for (let i = n - 2; i >= n - 4 && i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x2e || c === 0x2c) {
      dot = i;
      break;
    }
  }
  // At least "mm:ss" before the fraction's mark.
  if (dot < 5 || text.charCodeAt(dot - 3) !== 0x3a) return null;
  const fraction = digits(text, dot + 1, n);
  const seconds = digits(text, dot - 2, dot);
  const minutes = digits(text, dot - 5, dot - 3);
  if (fraction < 0 || seconds < 0 || minutes < 0) return null;
  let hours = 0;
  if (dot > 5) {
    const colon = dot - 6;
    if (colon < 1 || colon > 2 || text.charCodeAt(colon) !== 0x3a) return null;
    hours = digits(text, 0, colon);
    if (hours < 0) return null;
  }
  const scale = n - dot - 1 === 1 ? 100 : n - dot - 1 === 2 ? 10 : 1;
  return (hours * 3600 + minutes * 60 + seconds) * 1000 + fraction * scale;
}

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

function isBlank(line: string): boolean {
  if (line.length === 0) return true;
  const first = line.charCodeAt(0);
  // Printable ASCII is never white space.
  if (first > 0x20 && first < 0x7f) return false;
  return line.trim().length === 0;
}

/** Reads one block of lines; appends its cue when it holds a valid one. */
function readBlock(lines: readonly string[], out: Cue[]): void {
  let timing = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.includes('-->')) {
      timing = i;
      break;
    }
  }
  // A header, note or style block, or a cue without text.
  if (timing < 0 || timing === lines.length - 1) return;
  const line = lines[timing]!;
  const arrow = line.indexOf('-->');
  if (line.indexOf('-->', arrow + 3) >= 0) return;
  const start = readTime(line.slice(0, arrow).trim());
  if (start === null) return;
  const endPart = line.slice(arrow + 3).trim();
  const space = endPart.search(/\s/);
  const end = readTime(space < 0 ? endPart : endPart.slice(0, space));
  if (end === null || end <= start || end > maxCaptionTime) return;
  const body = timing + 2 === lines.length ? lines[timing + 1]! : lines.slice(timing + 1).join(' ');
  const text = cleanCaption(removeTags(body));
  if (text.length === 0 || text.length > maxExternalText) return;
  out.push(new Cue({ start, end, text }));
}

/**
 * Reads WebVTT or SRT caption text into cues sorted by start, without telling the two formats
 * apart: headers, identifiers, cue settings, styles and notes are ignored. Never fails; text
 * without a valid cue gives []. At most 30000 cues are read.
 */
export function parseExternalCaptions(text: string): Cue[] {
  const source = text.includes('\r') ? text.replaceAll('\r', '') : text;
  const out: Cue[] = [];
  // Blocks are separated by lines holding nothing but white space.
  let block: string[] = [];
  let pos = 0;
  while (pos <= source.length && out.length < maxExternalCues) {
    let lineEnd = source.indexOf('\n', pos);
    if (lineEnd < 0) lineEnd = source.length;
    const line = source.slice(pos, lineEnd);
    if (isBlank(line)) {
      if (block.length > 0) readBlock(block, out);
      block = [];
    } else {
      block.push(line);
    }
    pos = lineEnd + 1;
  }
  if (block.length > 0 && out.length < maxExternalCues) readBlock(block, out);
  out.sort((a, b) => a.start - b.start);
  return out;
}

/** The longest outside address taken as a safe https address. */
const maxSafeAddress = 2048;

/**
 * The value as a safe https address, or null: a string of at most 2048 characters that parses
 * as https on port 443 (given or implied), with a host and without user information or a
 * fragment. A value beginning "//" is read as https. Any other value gives null.
 */
export function safeHttps(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > maxSafeAddress) return null;
  const text = value.startsWith('//') ? 'https:' + value : value;
  // The URL parser drops an empty fragment ("#") and empty user information ("@"), quietly
  // strips surrounding spaces and control characters, and reads a backslash as a slash; such
  // addresses are refused as they stand.
  if (text !== text.trim() || [...text].some((ch) => ch < ' ' || ch === '\u007f' || ch === '\\') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.port !== '' && url.port !== '443') return null;
  // The parser also reads "https:host" and "https:///host" as a host; the address must spell
  // its authority out.
  const authority = /^https:\/\/([^/?]*)/i.exec(text)?.[1] ?? '';
  if (authority === '' || authority.includes('@') || url.username !== '' || url.password !== '') return null;
  return url;
}
