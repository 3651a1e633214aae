/**
 * Sentence segmentation of caption lines: the lines of a lesson are grouped where they run
 * into each other, split into tokens timed by the lines' word start times, and re-cut into
 * study sentences at sentence ends, strong boundaries and, inside long sentences, at the
 * best-scoring word boundary. Also the English rules it applies: sentence ends, independent
 * utterances, phrases a cut must not split, and the cost of a cut.
 *
 * Pure and synchronous; never fails.
 */
import { Cue, WordStarts } from './lesson';
import { firstWordOffset, subtitleIsNoise, subtitleWords } from './caption_text';
import { normalizeWord } from './word_key';

// =============================================================================================
// Language rules

/** One token of a caption line, as the rules read it. */
export interface SegmentToken {
  /** Offset of the token in its line's text. */
  readonly offset: number;
  /** The line that holds the token. */
  readonly row: Cue;
  /** The token as matched, with a leading ">>" speaker mark and the space after it. */
  readonly text: string;
  /** The start of the token in ms, when known. */
  readonly time: number | undefined;
  /** The token's word key, once computed. */
  key?: string;
}

/** The score of a cut that must not be made. */
export const neverCut = 50_000;

const closers = new Set(['"', "'", '\u201D', '\u2019', '\u00BB', '\u203A', ')', ']', '}']);

/** The text without the run of closing quotes and brackets at its end. */
export function _trimClosers(text: string): string {
  let end = text.length;
  while (end > 0 && closers.has(text[end - 1]!)) end--;
  return end === text.length ? text : text.slice(0, end);
}

const abbreviations = new Set([
  'mr', 'mrs', 'ms', 'dr', 'prof', 'st', 'sr', 'jr', 'vs', 'etc', 'e.g', 'i.e', 'fig', 'no', 'approx', 'a.m', 'p.m',
]);

const strongEnd = /[!?。！？]$/;
const initials = /^(?:[A-Za-z]\.)+[A-Za-z]$|^[A-Z]$/;

/** Does the token end a sentence, given the next token's text ("" after the last token)? */
export function _sentenceEnd(token: string, next: string): boolean {
  // Most tokens end in a letter or a digit, and so end nothing.
  const lastCode = token.charCodeAt(token.length - 1);
  if ((lastCode >= 0x61 && lastCode <= 0x7a) || (lastCode >= 0x41 && lastCode <= 0x5a) || (lastCode >= 0x30 && lastCode <= 0x39)) {
    return false;
  }
  const t = _trimClosers(token);
  if (strongEnd.test(t)) return true;
  if (t.endsWith('...') || t.endsWith('\u2026')) return !/^[a-z]/.test(next);
  if (t.endsWith('.')) {
    const w = t.slice(0, -1);
    if (abbreviations.has(w.toLowerCase())) return false;
    if (initials.test(w)) return false;
    if (/\d$/.test(w)) return !/^\d/.test(next);
    return true;
  }
  return false;
}

/** A one-word answer or exclamation, or a short greeting: a sentence that never joins another. */
export const _independentUtterance =
  /^(?:no|yes|yeah|okay|ok|wow|oh|aha|really|right|stop|wait|sure|thanks|sorry|exactly|absolutely)[.!?]+$|^(?:hi|hello|hey)(?:,? [^.!?]+)?[.!?]$/i;

/**
 * One expression per phrase and split point: it matches a window "before | after" exactly when
 * the window's " | " falls inside the phrase at that point.
 */
export function _phraseCuts(phrases: readonly (readonly string[])[]): RegExp[] {
  const out: RegExp[] = [];
  for (const phrase of phrases) {
    for (let j = 1; j < phrase.length; j++) {
      const source = `(?:^|[^\\w'-])${phrase.slice(0, j).join(' ')} \\| ${phrase.slice(j).join(' ')}(?![\\w'-])`;
      out.push(new RegExp(source, 'i'));
    }
  }
  return out;
}

const pronoun = '(?:me|you|him|her|it|us|them)';
const tellVerb =
  '(?:tell|tells|told|telling|show|shows|showed|showing|teach|teaches|taught|teaching|ask|asks|asked|asking|give|gives|gave|giving|send|sends|sent|sending|remind|reminds|reminded|reminding|help|helps|helped|helping)';
const objectPronoun =
  "(?:me|you|him|her|it|us|them)(?! (?:am|is|are|was|were|has|have|had|does|did|will|would|can|could|should|must|may|might)(?:n't)?\\b)";
const anyWord = "[a-z][a-z'-]*";

const protectedPhrases: readonly (readonly string[])[] = [
  ['in', 'the', 'world'],
  ['in', 'the', 'middle', 'of'],
  ['in', 'front', 'of'],
  ['of', 'course'],
  ['take', 'place'],
  ['let', pronoun, anyWord],
  ['let', pronoun, tellVerb, objectPronoun],
  ["let's", anyWord],
  ['(?:show|shows|showed|showing)', pronoun, 'around'],
  ['(?:help|helps|helped|helping)', pronoun, 'out'],
  ['(?:turn|turns|turned|turning|switch|switches|switched|switching)', pronoun, '(?:on|off|down|up)'],
  ['(?:pick|picks|picked|picking)', pronoun, 'up'],
  ['(?:put|puts|putting)', pronoun, '(?:on|off|away)'],
];

const contextualPhrases: readonly (readonly string[])[] = [
  [
    '(?:a|an|the|this|that|these|those|my|your|his|her|its|our|their|some|another)',
    '(?:[a-z]+(?:able|ible|ous|ive|ful|less|ish)|new|old|big|small|good|bad|great|high|low|long|short|young|next|first|last|right|wrong)',
    anyWord,
  ],
  [tellVerb, objectPronoun],
  ['(?:want|wants|wanted|need|needs|needed|try|tries|tried|have|has|had|going|used|able)', 'to', anyWord],
  ['(?:can|could|will|would|should|must|may|might)(?:n\'t)?', anyWord],
  ['(?:can|could|will|would|should|must|may|might)', 'not', anyWord],
];

/** Phrases a cut never splits. */
export const _protectedCuts: readonly RegExp[] = _phraseCuts(protectedPhrases);

/** Phrases a cut does not split, unless the lines around it are long and carry no word times. */
export const _contextualCuts: readonly RegExp[] = _phraseCuts(contextualPhrases);

/**
 * A phrase list prepared for testing windows fast. Each expression can only match where the
 * word before the window's " | " ends with the expression's last word before its bar, so the
 * expressions are grouped by that word and a group is tried only when the word fits.
 */
interface PhraseIndex {
  /** All expressions as one, for windows with more than one "|". */
  readonly all: RegExp;
  /** Does the word before the cut end with the last word before the bar of any expression? */
  readonly anyLeft: RegExp;
  readonly groups: readonly { readonly left: RegExp; readonly expressions: readonly RegExp[] }[];
}

function phraseIndex(phrases: readonly (readonly string[])[]): PhraseIndex {
  const groups = new Map<string, RegExp[]>();
  for (const phrase of phrases) {
    const expressions = _phraseCuts([phrase]);
    for (let j = 1; j < phrase.length; j++) {
      const last = phrase[j - 1]!;
      let group = groups.get(last);
      if (group === undefined) groups.set(last, (group = []));
      group.push(expressions[j - 1]!);
    }
  }
  const every = [...groups.values()].flat();
  return {
    all: new RegExp(every.map((e) => `(?:${e.source})`).join('|'), 'i'),
    anyLeft: new RegExp(`(?:^|[^\\w'-])(?:${[...groups.keys()].map((last) => `(?:${last})`).join('|')})$`, 'i'),
    groups: [...groups].map(([last, expressions]) => ({ left: new RegExp(`(?:^|[^\\w'-])(?:${last})$`, 'i'), expressions })),
  };
}

/**
 * Does any expression of the list match the window? `before` is the normalised token before
 * the cut; `bars` says whether a token of the window holds a "|" of its own.
 */
function windowMatches(index: PhraseIndex, window: string, before: string, bars: boolean): boolean {
  if (bars) return index.all.test(window);
  if (!index.anyLeft.test(before)) return false;
  for (const group of index.groups) {
    if (!group.left.test(before)) continue;
    for (const expression of group.expressions) if (expression.test(window)) return true;
  }
  return false;
}

function fitsAny(index: PhraseIndex, before: string): boolean {
  return index.anyLeft.test(before);
}

const protectedIndex = phraseIndex(protectedPhrases);
const contextualIndex = phraseIndex(contextualPhrases);

/**
 * Does the window match an expression of the protected or the contextual list? The answer of
 * the grouped test, which must equal testing every expression of the list.
 */
export function _windowMatches(list: 'protected' | 'contextual', window: string, before: string, bars: boolean): boolean {
  return windowMatches(list === 'protected' ? protectedIndex : contextualIndex, window, before, bars);
}

const fixedPhrases = [
  'you know', 'i think', 'i mean', 'a lot of', 'as well as', 'in order to', 'in front of', 'at the end of',
  'thank you', 'of course', 'such as', 'as soon as', 'for example', 'kind of', 'sort of', 'well let\'s',
];

/**
 * Each fixed phrase at each split point: the words before the cut (with a blank in front) and
 * those after it (with a blank behind), keyed by the last word before the cut.
 */
const fixedPhraseSplits: ReadonlyMap<string, readonly (readonly [string, string])[]> = (() => {
  const byLast = new Map<string, [string, string][]>();
  for (const phrase of fixedPhrases) {
    const words = phrase.split(' ');
    for (let j = 1; j < words.length; j++) {
      const last = words[j - 1]!;
      let list = byLast.get(last);
      if (list === undefined) byLast.set(last, (list = []));
      list.push([' ' + words.slice(0, j).join(' '), words.slice(j).join(' ') + ' ']);
    }
  }
  return byLast;
})();

const functionWords = new Set([
  'a', 'an', 'the', 'to', 'from', 'for', 'of', 'with', 'by', 'in', 'on', 'at', 'is', 'are', 'am', 'was', 'were',
  'has', 'have', 'had', 'will', 'would', 'could', 'can', 'should', 'must', 'may', 'might', 'do', 'does', 'did',
  'my', 'your', 'their', 'his', 'her', 'its', 'our', 'not',
]);

const conjunctions = new Set([
  'and', 'but', 'or', 'so', 'because', 'although', 'when', 'while', 'if', 'which', 'who', 'where', 'then',
  'however', 'unless', 'since',
]);

function isAlnum(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
}

/** Joiners inside a word: ' ’ . - */
function isJoiner(code: number): boolean {
  return code === 0x27 || code === 0x2019 || code === 0x2e || code === 0x2d;
}

/** The end of the word that starts at `start`: letters and digits, runs joined by ' ’ . or -. */
function wordEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length && isAlnum(text.charCodeAt(i))) i++;
  while (i + 1 < text.length && isJoiner(text.charCodeAt(i)) && isAlnum(text.charCodeAt(i + 1))) {
    i += 2;
    while (i < text.length && isAlnum(text.charCodeAt(i))) i++;
  }
  return i;
}

/** The word key of a token: its first word, lower-cased, or "". */
export function tokenWordKey(text: string): string {
  const start = firstWordOffset(text);
  return start < 0 ? '' : normalizeWord(text.slice(start, wordEnd(text, start)));
}

function wordKey(token: SegmentToken): string {
  return (token.key ??= tokenWordKey(token.text));
}

/** A capital ASCII letter followed by a small one. */
function capitalised(text: string): boolean {
  const a = text.charCodeAt(0);
  const b = text.charCodeAt(1);
  return a >= 0x41 && a <= 0x5a && b >= 0x61 && b <= 0x7a;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** , ; : — – */
function isPauseMark(code: number): boolean {
  return code === 0x2c || code === 0x3b || code === 0x3a || code === 0x2014 || code === 0x2013;
}

/**
 * The cost of cutting the span s..e between token m−1 and token m: 0 to 760, or 50,000 when
 * the cut must not be made.
 */
export function _cutScore(tokens: readonly SegmentToken[], s: number, m: number, e: number): number {
  const prev = tokens[m - 1]!;
  const next = tokens[m]!;
  const pw = wordKey(prev);
  const nw = wordKey(next);
  const gap = prev.time !== undefined && next.time !== undefined ? next.time - prev.time : 0;

  // A fixed phrase across the cut: only phrases whose words before the cut end in pw can.
  const splits = fixedPhraseSplits.get(pw);
  if (splits !== undefined) {
    const from = Math.max(s, m - 5);
    let before = ' ';
    for (let k = from; k < m; k++) before += (k === from ? '' : ' ') + wordKey(tokens[k]!);
    let after = '';
    const to = Math.min(e, m + 5);
    for (let k = m; k < to; k++) after += (k === m ? '' : ' ') + wordKey(tokens[k]!);
    after += ' ';
    for (const [head, tail] of splits) {
      if (before.endsWith(head) && after.startsWith(tail)) return neverCut;
    }
  }
  if (functionWords.has(pw)) return neverCut;
  if (capitalised(prev.text) && capitalised(next.text)) return neverCut;
  if (isDigit(prev.text.charCodeAt(prev.text.length - 1)) && isDigit(next.text.charCodeAt(0))) return neverCut;

  let score: number;
  const trimmed = _trimClosers(prev.text);
  if (isPauseMark(trimmed.charCodeAt(trimmed.length - 1))) score = 0;
  else if (conjunctions.has(nw)) score = 45;
  else if (gap >= 700) score = 80;
  else score = 240;
  if (m - s < 3) score += 430;
  if (e - m < 2) score += 90;
  return score;
}

// =============================================================================================
// Segmentation

/** Longest sentence, in words, before a cut is looked for. */
const maxWords = 15;

/** A silence longer than this between lines or words is a strong boundary. */
const maxPause = 1500;

/** Words counted for the length limits: an initialism or a grouped number counts as one. */
let layoutWordsPattern: RegExp | null = null;

/** A token of letters, with nothing but marks around them: exactly one word of every kind. */
const plainWord = /^[^A-Za-z0-9]*[A-Za-z]+[^A-Za-z0-9]*$/;

/** The number of words counted for the length limits. */
export function _layoutWordCount(text: string): number {
  if (plainWord.test(text)) return 1;
  const re = (layoutWordsPattern ??= /(?:[A-Za-z]\.){2,}|\d+(?:[,.]\d+)+|[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g);
  re.lastIndex = 0;
  let count = 0;
  while (re.test(text)) count++;
  return count;
}

/** Must the adjacent lines a and b stay apart? */
export function _separate(a: Cue, b: Cue): boolean {
  if (b.speakerChange) return true;
  if (subtitleIsNoise(a.text)) return true;
  if (subtitleIsNoise(b.text)) return true;
  if (b.start - a.end > maxPause) return true;
  if (a.alignedReplayEnd !== null) return true;
  if (b.alignedPlaybackStart !== null) return true;
  // A repeated line stays a sentence of its own.
  return sameTextIgnoringCase(a.text, b.text);
}

/**
 * Equal texts ignoring case. Lower-casing changes the length of a text only through U+0130, so
 * texts of different lengths without it differ.
 */
function sameTextIgnoringCase(a: string, b: string): boolean {
  if (a.length !== b.length && !a.includes('\u0130') && !b.includes('\u0130')) return false;
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Re-cuts caption lines (in time order) into study sentences timed by their word start times.
 * Noise lines and lines with aligned times pass through unchanged; a group whose sentences
 * cannot be given rising, non-empty time ranges comes back as it went in.
 */
export function segmentSubtitleCues(cues: readonly Cue[]): readonly Cue[] {
  if (cues.length === 0) return cues;
  const out: Cue[] = [];
  let from = 0;
  let noiseBefore = subtitleIsNoise(cues[0]!.text);
  for (let i = 1; i <= cues.length; i++) {
    if (i === cues.length) {
      segmentGroup(cues, from, i, out);
      break;
    }
    // `_separate`, with each line's noise test made once.
    const a = cues[i - 1]!;
    const b = cues[i]!;
    const noise = subtitleIsNoise(b.text);
    const apart =
      b.speakerChange ||
      noiseBefore ||
      noise ||
      b.start - a.end > maxPause ||
      a.alignedReplayEnd !== null ||
      b.alignedPlaybackStart !== null ||
      sameTextIgnoringCase(a.text, b.text);
    noiseBefore = noise;
    if (apart) {
      segmentGroup(cues, from, i, out);
      from = i;
    }
  }
  return out;
}

function segmentGroup(cues: readonly Cue[], from: number, to: number, out: Cue[]): void {
  const first = cues[from]!;
  if (
    to - from === 1 &&
    (subtitleIsNoise(first.text) || first.alignedReplayEnd !== null || first.alignedPlaybackStart !== null)
  ) {
    out.push(first);
    return;
  }
  const mark = out.length;
  if (!run(cues, from, to, out)) {
    out.length = mark;
    for (let k = from; k < to; k++) out.push(cues[k]!);
  }
}

/** A token of one group, with what the segmentation keeps of it. */
interface GroupToken extends SegmentToken {
  /** Index of the token's line in the input. */
  readonly rowIndex: number;
  /** Offset of the token's first word inside it, or -1. */
  readonly word: number;
  /** The token is letters with marks around them (`plainWord`). */
  readonly plain: boolean;
}

/** Words inside the tokens of a sentence being built. */
const sentenceWords = new RegExp(subtitleWords.source, 'g');

/** White space as regular expressions see it (\s). */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Calls `each` with the offset and text of every match of the token pattern
 * /(?:>>\s+)?\S+/g in the text, scanning the characters once.
 */
export function forEachToken(text: string, each: (offset: number, token: string) => void): void {
  const n = text.length;
  let p = 0;
  while (p < n) {
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    if (p >= n) return;
    let q = p;
    // A speaker mark and the blank after it belong to the word that follows.
    if (text.charCodeAt(p) === 0x3e && text.charCodeAt(p + 1) === 0x3e && p + 2 < n && isSpace(text.charCodeAt(p + 2))) {
      let r = p + 2;
      while (r < n && isSpace(text.charCodeAt(r))) r++;
      if (r < n) q = r;
    }
    while (q < n && !isSpace(text.charCodeAt(q))) q++;
    each(p, text.slice(p, q));
    p = q;
  }
}

/** Segments one group into `out`; false when a sentence could not be built. */
function run(cues: readonly Cue[], from: number, to: number, out: Cue[]): boolean {
  // Tokens, their times and the word-count prefix.
  const tokens: GroupToken[] = [];
  const prefix: number[] = [0];
  for (let k = from; k < to; k++) {
    const row = cues[k]!;
    forEachToken(row.text, (offset, text) => {
      const word = firstWordOffset(text);
      let time: number | undefined;
      if (word >= 0) {
        time = row.wordStarts.get(offset + word);
        if (time === undefined && offset === 0) time = row.start;
      }
      const plain = plainWord.test(text);
      tokens.push({ offset, row, rowIndex: k, text, time, key: undefined, word, plain });
      prefix.push(prefix[prefix.length - 1]! + (plain ? 1 : _layoutWordCount(text)));
    });
  }
  const n = tokens.length;
  if (n === 0) return true;
  // Whether any token holds a "|" of its own (then phrase windows have more than one).
  let groupHasBars = false;
  for (const t of tokens) if (t.text.includes('|')) groupHasBars = true;
  const groupEnd = cues[to - 1]!.end;
  const tok = (i: number): GroupToken => tokens[i]!;
  const words = (s: number, e: number): number => prefix[e]! - prefix[s]!;

  const text = (s: number, e: number): string => {
    let joined = '';
    for (let k = s; k < e; k++) joined += k === s ? tok(k).text : ' ' + tok(k).text;
    return joined;
  };

  const startTime = (s: number): number => tok(s).time ?? tok(s).row.start;

  const strongBoundary = (i: number): boolean => {
    const a = tok(i - 1);
    const b = tok(i);
    if (b.text.startsWith('>>')) return true;
    // Neighbouring lines of one group are never apart; lines with a blank line between may be.
    if (a.row !== b.row) return b.rowIndex - a.rowIndex !== 1 && _separate(a.row, b.row);
    return a.time !== undefined && b.time !== undefined && b.time - a.time > maxPause;
  };

  // 0 = not yet known, 1 = crosses a protected phrase, 2 = does not.
  const crossing = new Uint8Array(n + 1);
  const crossesProtectedPhrase = (i: number): boolean => {
    const known = crossing[i]!;
    if (known !== 0) return known === 1;
    const answer = crosses(i);
    crossing[i] = answer ? 1 : 2;
    return answer;
  };
  const crosses = (i: number): boolean => {
    const a = tok(i - 1);
    const b = tok(i);
    if (_sentenceEnd(a.text, b.text) || b.text.startsWith('>>')) return false;
    const lo = Math.max(0, i - 4);
    const hi = Math.min(n, i + 4);
    let bars = false;
    if (groupHasBars) for (let k = lo; k < hi && !bars; k++) bars = tok(k).text.includes('|');
    const before = normalizeWord(a.text);
    // Cheap answer for most cuts: no phrase of either list can end at the word before it.
    if (!bars && !fitsAny(protectedIndex, before) && !fitsAny(contextualIndex, before)) return false;
    const window = normalizeWord(text(lo, i) + ' | ' + text(i, hi));
    if (windowMatches(protectedIndex, window, before, bars)) return true;
    if (a.row !== b.row && _layoutWordCount(a.row.text + ' ' + b.row.text) > maxWords) {
      // Long lines without word times inside: their phrases say nothing about this boundary.
      let timedInside = false;
      for (let k = lo; k < hi && !timedInside; k++) {
        const t = tok(k);
        timedInside = t.offset >= 1 && t.time !== undefined && (t.row === a.row || t.row === b.row);
      }
      if (!timedInside) return false;
    }
    return windowMatches(contextualIndex, window, before, bars);
  };

  const valid = (s: number, c: number): boolean => {
    const t = tok(c).time;
    if (t === undefined || startTime(s) >= t || t >= groupEnd) return false;
    if (crossesProtectedPhrase(c)) return false;
    for (let k = c - 1; k > s; k--) {
      const before = tok(k).time;
      if (before !== undefined) return before < t;
    }
    return true;
  };

  // One sentence from token s up to token e.
  const add = (s: number, e: number): boolean => {
    const start = startTime(s);
    let end: number;
    if (e < n) {
      const cut = tok(e).time;
      if (cut === undefined) return false;
      end = cut;
    } else {
      end = groupEnd;
    }
    if (start >= end) return false;
    if (e === n) {
      const lastTime = tok(n - 1).time;
      if (lastTime !== undefined && lastTime >= end) return false;
    }
    const sentence = text(s, e);
    const offsets: number[] = [];
    const times: number[] = [];
    let running = 0;
    let lastTime = -Infinity;
    const wordRe = sentenceWords;
    const keep = (at: number, time: number | undefined): void => {
      // Word times stay rising even where overlapping lines meet.
      if (time !== undefined && time >= start && time < end && time > lastTime) {
        offsets.push(at);
        times.push(time);
        lastTime = time;
      }
    };
    for (let k = s; k < e; k++) {
      const t = tok(k);
      if (t.plain) {
        // The letters are the token's one word.
        keep(running + t.word, t.row.wordStarts.get(t.offset + t.word));
      } else if (t.word >= 0) {
        wordRe.lastIndex = 0;
        let m: RegExpExecArray | null;
        while ((m = wordRe.exec(t.text)) !== null) keep(running + m.index, t.row.wordStarts.get(t.offset + m.index));
      }
      running += t.text.length + 1;
    }
    const head = tok(s);
    const whole = head.row === tok(e - 1).row && sentence === head.row.text;
    out.push(
      new Cue({
        start,
        end,
        text: sentence,
        translation: whole ? head.row.translation : '',
        alignedReplayEnd: whole ? head.row.alignedReplayEnd : null,
        alignedPlaybackStart: whole ? head.row.alignedPlaybackStart : null,
        wordStarts: WordStarts.fromArrays(offsets, times),
        speakerChange: head.text.startsWith('>>') ? true : head.offset !== 0 ? false : head.row.speakerChange,
      }),
    );
    return true;
  };

  // First pass: sentence ends and strong boundaries.
  const spanStarts: number[] = [];
  const spanEnds: number[] = [];
  const spanComplete: boolean[] = [];
  let s = 0;
  for (let i = 1; i <= n; i++) {
    if (i === n) {
      spanStarts.push(s);
      spanEnds.push(n);
      spanComplete.push(_sentenceEnd(tok(n - 1).text, ''));
      break;
    }
    const ends = _sentenceEnd(tok(i - 1).text, tok(i).text);
    if (!ends && !strongBoundary(i)) continue;
    if (!valid(s, i)) continue;
    spanStarts.push(s);
    spanEnds.push(i);
    spanComplete.push(ends);
    s = i;
  }

  // Second pass: long spans are cut, two short sentences joined.
  for (let k = 0; k < spanStarts.length; k++) {
    const c0 = spanStarts[k]!;
    const end = spanEnds[k]!;
    const w = words(c0, end);
    if (w > maxWords) {
      let c = c0;
      while (words(c, end) > maxWords) {
        let best = -1;
        let bestScore = neverCut;
        for (let m = c + 1; m < end; m++) {
          if (words(c, m) > maxWords) break;
          if (!valid(c, m)) continue;
          const score = _cutScore(tokens, c, m, end);
          if (score < neverCut && score <= bestScore) {
            best = m;
            bestScore = score;
          }
        }
        if (best < 0) {
          // No good cut: the last valid cut within the limit, else the first one beyond it.
          for (let m = c + 1; m < end; m++) {
            if (!valid(c, m)) continue;
            if (words(c, m) > maxWords) {
              if (best < 0) best = m;
              break;
            }
            best = m;
          }
        }
        if (best < 0) break;
        if (!add(c, best)) return false;
        c = best;
      }
      if (!add(c, end)) return false;
      continue;
    }
    const nextStart = spanStarts[k + 1];
    const nextEnd = spanEnds[k + 1];
    if (
      spanComplete[k] === true &&
      w <= 5 &&
      nextStart !== undefined &&
      nextEnd !== undefined &&
      spanComplete[k + 1] === true &&
      words(c0, nextEnd) < maxWords &&
      !strongBoundary(nextStart)
    ) {
      const here = text(c0, end);
      const there = text(nextStart, nextEnd);
      if (
        here.toLowerCase() !== there.toLowerCase() &&
        !_independentUtterance.test(here) &&
        !_independentUtterance.test(there)
      ) {
        if (!add(c0, nextEnd)) return false;
        k++;
        continue;
      }
    }
    if (!add(c0, end)) return false;
  }
  return true;
}

// =============================================================================================
// Word-time alignment

/** How far outside a target line a matched source word may start. */
const alignSlack = 550;

/** One word of a cue list, as the alignment reads it. */
export interface _AlignWord {
  /** Offset of the word in its line's text. */
  readonly offset: number;
  /** The line's start time of the word, when it has one. */
  readonly onset: number | undefined;
  /** Index of the line in its list. */
  readonly row: number;
  /** The word in lower case, with ’ written as '. */
  readonly word: string;
}

const alignWords = new RegExp(subtitleWords.source, 'g');

/** The words of all lines of a list, line after line. */
export function _words(cues: readonly Cue[]): _AlignWord[] {
  const out: _AlignWord[] = [];
  for (let row = 0; row < cues.length; row++) {
    const cue = cues[row]!;
    alignWords.lastIndex = 0;
    for (let m = alignWords.exec(cue.text); m !== null; m = alignWords.exec(cue.text)) {
      out.push({ offset: m.index, onset: cue.wordStarts.get(m.index), row, word: m[0].toLowerCase().replaceAll('’', "'") });
    }
  }
  return out;
}

/** Do words i, i+1 and i+2 run on without a line break that keeps lines apart? */
function continuous(words: readonly _AlignWord[], i: number, cues: readonly Cue[]): boolean {
  for (let k = i + 1; k <= i + 2; k++) {
    const before = words[k - 1]!.row;
    const row = words[k]!.row;
    if (row === before) continue;
    if (row !== before + 1) return false;
    if (_separate(cues[before]!, cues[row]!)) return false;
  }
  return true;
}

function trigramKey(words: readonly _AlignWord[], i: number): string {
  return `${words[i]!.word} ${words[i + 1]!.word} ${words[i + 2]!.word}`;
}

/**
 * The target lines with word times carried over from the source lines: a target word takes
 * the source word's time only where its run of three words matches exactly one place of the
 * source at a compatible time and no other target word claims that place. Elsewhere the
 * target's own times stay; every time of the result rises through the whole list, and a time
 * that would run backwards is left out. Without any timed source line the target list itself
 * comes back.
 */
export function alignSubtitleWordTimes(target: readonly Cue[], source: readonly Cue[]): readonly Cue[] {
  if (!source.some((cue) => cue.wordStarts.size >= 2)) return target;
  const from = _words(source);
  const to = _words(target);

  const trigrams = new Map<string, number[]>();
  for (let i = 0; i + 2 < from.length; i++) {
    if (!continuous(from, i, source)) continue;
    const key = trigramKey(from, i);
    const list = trigrams.get(key);
    if (list) list.push(i);
    else trigrams.set(key, [i]);
  }

  const candidates: (Set<number> | undefined)[] = new Array<Set<number> | undefined>(to.length);
  const claims = new Map<number, Set<number>>();
  for (let i = 0; i + 2 < to.length; i++) {
    if (!continuous(to, i, target)) continue;
    const starts = trigrams.get(trigramKey(to, i));
    if (!starts) continue;
    for (const d of starts) {
      let fits = true;
      for (let j = 0; j < 3 && fits; j++) {
        const onset = from[d + j]!.onset;
        if (onset === undefined) continue;
        const cue = target[to[i + j]!.row]!;
        fits = onset >= cue.start - alignSlack && onset <= cue.end + alignSlack;
      }
      if (!fits) continue;
      for (let j = 0; j < 3; j++) {
        (candidates[i + j] ??= new Set()).add(d + j);
        let claimed = claims.get(d + j);
        if (!claimed) claims.set(d + j, (claimed = new Set()));
        claimed.add(i + j);
      }
    }
  }

  const times: Map<number, number>[] = target.map(() => new Map());
  let lastTime = -1;
  let lastSource = -1;
  for (let i = 0; i < to.length; i++) {
    const word = to[i]!;
    const set = candidates[i];
    let usable = -1;
    if (set !== undefined && set.size === 1) {
      const s = set.values().next().value!;
      if (s > lastSource && claims.get(s)?.size === 1) usable = s;
    }
    const sourceTime = usable >= 0 ? from[usable]!.onset : undefined;
    const fromSource = sourceTime !== undefined && sourceTime > lastTime;
    const time = fromSource ? sourceTime : word.onset;
    if (time === undefined || time <= lastTime) continue;
    times[word.row]!.set(word.offset, time);
    lastTime = time;
    if (fromSource) lastSource = usable;
  }

  return target.map((cue, row) => cue.copyWith({ wordStarts: WordStarts.of(times[row]!) }));
}
