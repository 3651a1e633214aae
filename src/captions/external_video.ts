/**
 * Outside catalogue items: the caption text reader for WebVTT and SubRip files.
 */
import { Cue, maxCaptionTime } from './lesson';

/** The most cues read from one caption file. */
const maxExternalCues = 30_000;

/** The longest cue text kept from a caption file. */
const maxExternalText = 20_000;

const timePattern = /^(?:(\d{1,2}):)?(\d{2}):(\d{2})[.,](\d{1,3})$/;

/** A WebVTT or SRT time in ms, or null when the text is not one. */
function readTime(text: string): number | null {
  const m = timePattern.exec(text);
  if (m === null) return null;
  const hours = m[1] === undefined ? 0 : Number(m[1]);
  const minutes = Number(m[2]);
  const seconds = Number(m[3]);
  const fraction = Number(m[4]!.padEnd(3, '0'));
  return (hours * 3600 + minutes * 60 + seconds) * 1000 + fraction;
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
  return line.length === 0 || line.trim().length === 0;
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
  const text = removeTags(lines.slice(timing + 1).join(' ')).replace(/\s+/g, ' ').trim();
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
