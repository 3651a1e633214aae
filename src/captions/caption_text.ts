/**
 * The timed-text reader that turns the video service's json3 and the app's own caption JSON into
 * cues, the writer of the app's caption JSON, the shared caption text helpers, the recorded
 * dialogue timings and the cue helpers of saved lines. Everything here is pure and synchronous.
 */
import { FormatError } from '../service/service_error';
import { sha256Hex } from '../platform/crypto';
import { isJsonMap } from '../service/json_value';
import { STARTER_VIDEO_ID } from '../library/video_ids';
import type { CloudFavoriteRecord } from '../service/cloud_collection';
import { Cue, WordStarts, maxCaptionTime } from './lesson';
import type { Video } from './lesson';

/** The longest line text the timed-text reader keeps. */
const maxLineLength = 6000;

/** How far outside its line a stored word time may lie. */
const wordTimeSlack = 550;

// ---------------------------------------------------------------------------------------------
// Caption text helpers

/** A word inside caption text; word offsets everywhere in the caption code are its match starts. */
export const subtitleWords = /[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g;

// The keyword is looked for ahead of the bracket's text, so a long bracket is scanned once.
const noiseLine = /^\s*(?:\[[^\]]+\]|\((?=[^)]*(?:music|laughter|applause))[^)]*\)|[♪♫].*)$/i;

/** White space other than single inner spaces: the text needs cleaning. */
const untidySpace = /[^\S ]| {2}|^ | $/;

/** Every run of white space becomes one space; the ends are trimmed. */
export function cleanCaption(text: string): string {
  return untidySpace.test(text) ? text.replace(/\s+/g, ' ').trim() : text;
}

/** A sound description, a note on music, laughter or applause, or a line of song. */
export function subtitleIsNoise(text: string): boolean {
  return noiseLine.test(text);
}

/** Start offset of the first word in the text, or -1: every word starts at a letter or digit. */
export function firstWordOffset(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39)) return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// Timed-text reader

/** The keys of timed-text JSON that the reader looks at; every other key is ignored. */
interface TimedTextMap {
  events?: unknown;
  version?: unknown;
  video?: unknown;
}

interface TimedTextEvent {
  tStartMs?: unknown;
  dDurationMs?: unknown;
  segs?: unknown;
  aAppend?: unknown;
  speakerChange?: unknown;
  wordStarts?: unknown;
  translation?: unknown;
  alignedReplayEnd?: unknown;
  alignedPlaybackStart?: unknown;
}

interface TimedTextSegment {
  utf8?: unknown;
  tOffsetMs?: unknown;
  isSpeakerChange?: unknown;
}

function isAlnum(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
}

/**
 * Does a word begin at `offset`, which holds a letter or a digit? Not when the character before
 * continues a word: a letter or digit, or a joiner (' ’ . -) right after one.
 */
function beginsWord(text: string, offset: number): boolean {
  if (offset === 0) return true;
  const before = text.charCodeAt(offset - 1);
  if (isAlnum(before)) return false;
  const joiner = before === 0x27 || before === 0x2019 || before === 0x2e || before === 0x2d;
  return !(joiner && offset >= 2 && isAlnum(text.charCodeAt(offset - 2)));
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Word scanners of the reader (global: callers reset lastIndex). */
const textWords = new RegExp(subtitleWords.source, 'g');
const rawWords = new RegExp(subtitleWords.source, 'g');

interface ParsedEvent {
  cue: Cue;
  appended: boolean;
  hadOffsets: boolean;
}

/**
 * Reads timed-text JSON: the video service's json3, or the app's own caption JSON. Returns the
 * cues ordered by start. Malformed events are skipped; a value without an "events" array fails
 * with a format error.
 */
export function parseTimedText(input: unknown): Cue[] {
  if (!isJsonMap(input)) throw new FormatError('字幕响应格式不正确');
  const value = input as TimedTextMap;
  const events = value.events;
  if (!Array.isArray(events)) throw new FormatError('字幕响应格式不正确');
  const own = value.version === 1 && typeof value.video === 'string';
  const kept: ParsedEvent[] = [];
  for (const event of events) {
    const parsed = readEvent(event);
    if (parsed !== null) kept.push(parsed);
  }
  kept.sort((a, b) => a.cue.start - b.cue.start);
  if (own) return kept.map((entry) => entry.cue);
  return foldRollingLines(kept);
}

function readEvent(input: unknown): ParsedEvent | null {
  if (!isJsonMap(input)) return null;
  const event = input as TimedTextEvent;
  const segs = event.segs;
  const rawStart = event.tStartMs;
  const rawDuration = event.dDurationMs;
  if (!Array.isArray(segs) || !isInt(rawStart) || !isInt(rawDuration)) return null;
  if (rawStart < 0 || rawDuration < 1) return null;
  const start = rawStart + 0; // no negative zero
  const duration = rawDuration;
  const end = start + duration;
  if (end > maxCaptionTime) return null;

  let buffer = '';
  let rawOffsets: number[] | null = null;
  let rawTimes: number[] | null = null;
  let speaker = event.speakerChange === true;
  for (const item of segs) {
    if (!isJsonMap(item)) continue;
    const seg = item as TimedTextSegment;
    const piece = seg.utf8;
    if (typeof piece !== 'string') continue;
    const offset = seg.tOffsetMs;
    if (isInt(offset) && offset >= 0 && offset < duration) {
      const word = firstWordOffset(piece);
      if (word >= 0) {
        (rawOffsets ??= []).push(buffer.length + word);
        (rawTimes ??= []).push(start + offset);
      }
    }
    if (seg.isSpeakerChange === 1) speaker = true;
    buffer += piece;
  }

  const text = cleanCaption(buffer);
  if (text.length < 1 || text.length > maxLineLength) return null;

  const offsets: number[] = [];
  const times: number[] = [];
  const stored = event.wordStarts;
  if (isJsonMap(stored)) {
    // Stored times: kept when close to the line, rising (so never negative), and never after
    // the seven-day bound.
    const low = start - wordTimeSlack;
    const high = Math.min(maxCaptionTime, end + wordTimeSlack);
    let last = -1;
    const re = textWords;
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text)) !== null) {
      const v = stored[String(m.index)];
      if (isInt(v) && v >= low && v <= high && v > last) {
        offsets.push(m.index);
        times.push(v + 0);
        last = v;
      }
    }
  } else if (rawOffsets === null || rawTimes === null) {
    // No segment offsets: one time, at the first word.
    const first = firstWordOffset(text);
    if (first >= 0) {
      offsets.push(first);
      times.push(start);
    }
  } else if (buffer === text) {
    // Clean text: a raw word time counts where it falls on the beginning of a word. The first
    // word without one takes the line's start. (Raw offsets ascend and sit on letters or digits.)
    const first = firstWordOffset(text);
    let last = -1;
    if (first >= 0 && rawOffsets[0] !== first) {
      offsets.push(first);
      times.push(start);
      last = start;
    }
    for (let i = 0; i < rawOffsets.length; i++) {
      const offset = rawOffsets[i]!;
      const t = rawTimes[i]!;
      if (t > last && beginsWord(text, offset)) {
        offsets.push(offset);
        times.push(t);
        last = t;
      }
    }
  } else {
    // The words of the raw text and of the cleaned text, pair by pair (the same words: cleaning
    // only changes white space).
    const inRaw = rawWords;
    const inText = textWords;
    inRaw.lastIndex = 0;
    inText.lastIndex = 0;
    let last = -1;
    // Raw word times are in ascending offset order, as the words are: one walk pairs them.
    let next = 0;
    for (let k = 0; ; k++) {
      const w = inText.exec(text);
      const r = inRaw.exec(buffer);
      if (r === null || w === null) break;
      while (next < rawOffsets.length && rawOffsets[next]! < r.index) next++;
      let t = next < rawOffsets.length && rawOffsets[next] === r.index ? rawTimes[next] : undefined;
      if (t === undefined && k === 0) t = start;
      if (t !== undefined && t > last) {
        offsets.push(w.index);
        times.push(t);
        last = t;
      }
    }
  }

  const translation = event.translation;
  const replayEnd = event.alignedReplayEnd;
  const playbackStart = event.alignedPlaybackStart;
  const cue = new Cue({
    start,
    end,
    text,
    translation: typeof translation === 'string' ? translation : '',
    alignedReplayEnd: isInt(replayEnd) && replayEnd > start && replayEnd <= end ? replayEnd : null,
    alignedPlaybackStart: isInt(playbackStart) && playbackStart >= 0 && playbackStart < end ? playbackStart + 0 : null,
    wordStarts: WordStarts.fromArrays(offsets, times),
    speakerChange: speaker || text.startsWith('>>'),
  });
  return {
    cue,
    appended: event.aAppend === 1,
    hadOffsets: rawOffsets !== null,
  };
}

/** Folds the lines of the video service's rolling display into the lines they grow into. */
function foldRollingLines(entries: readonly ParsedEvent[]): Cue[] {
  const out: Cue[] = [];
  for (const entry of entries) {
    const t = entry.cue;
    const last = out.length > 0 ? out[out.length - 1]! : null;
    if (last !== null && !entry.appended && !t.speakerChange && t.start < last.end) {
      const same = t.text === last.text;
      const grows = t.text.startsWith(last.text + ' ');
      const lastWordTime = last.wordStarts.last() ?? last.start;
      const firstWordTime = t.wordStarts.first() ?? t.start;
      if ((same || grows) && !(entry.hadOffsets && lastWordTime < firstWordTime)) {
        const merged: [number, number][] = [...last.wordStarts];
        if (grows) {
          for (const [offset, time] of t.wordStarts) {
            if (offset > last.text.length && time > lastWordTime) merged.push([offset, time]);
          }
        }
        out[out.length - 1] = new Cue({
          start: last.start,
          end: Math.max(last.end, t.end),
          text: grows ? t.text : last.text,
          translation: grows ? '' : last.translation,
          alignedReplayEnd: last.alignedReplayEnd,
          alignedPlaybackStart: last.alignedPlaybackStart,
          wordStarts: merged,
          speakerChange: last.speakerChange,
        });
        continue;
      }
      if (t.start === last.start && !entry.hadOffsets) {
        if (last.text.length < t.text.length) out[out.length - 1] = t;
        continue;
      }
    }
    out.push(t);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Caption cache JSON writer

/** The events of the caption JSON for the cues, in list order. */
export function encodeCaptionEvents(cues: readonly Cue[]): Record<string, unknown>[] {
  return cues.map((cue) => {
    const wordStarts: Record<string, number> = {};
    for (const [offset, time] of cue.wordStarts) wordStarts[String(offset)] = time;
    const event: Record<string, unknown> = {
      tStartMs: cue.start,
      dDurationMs: cue.end - cue.start,
      wordStarts,
    };
    if (cue.speakerChange) event.speakerChange = true;
    if (cue.translation !== '') event.translation = cue.translation;
    if (cue.alignedReplayEnd !== null) event.alignedReplayEnd = cue.alignedReplayEnd;
    if (cue.alignedPlaybackStart !== null) event.alignedPlaybackStart = cue.alignedPlaybackStart;
    event.segs = [{ utf8: cue.text }];
    return event;
  });
}

/** The app's caption JSON for one video's cues (compact, keys in the fixed order). */
export function encodeCaptionCache(videoId: string, cues: readonly Cue[]): string {
  return JSON.stringify({ version: 1, timingVersion: 1, video: videoId, events: encodeCaptionEvents(cues) });
}



interface DialogueTiming {
  lineStart: number;
  lineEnd: number;
  lineText: string;
  nextStart: number;
  nextText: string;
  replayEnd: number;
  playbackStart: number;
}

function timing(
  lineStart: number,
  lineEnd: number,
  lineText: string,
  nextStart: number,
  nextText: string,
  replayEnd: number,
  playbackStart: number,
): DialogueTiming {
  return { lineStart, lineEnd, lineText, nextStart, nextText, replayEnd, playbackStart };
}

const recordedDialogueTimings: ReadonlyMap<string, readonly DialogueTiming[]> = new Map([
  [
    'zNpmtVZFXS0',
    [
      timing(1150, 2860, 'Hello?', 2860, 'Hello, can I speak to Zelvi, please?', 3330, 3520),
      timing(2860, 6330, 'Hello, can I speak to Zelvi, please?', 6330, 'Yes, speaking.', 5820, 5960),
    ],
  ],
  [
    'HC_eonSDxok',
    [
      timing(
        48375,
        51459,
        '-The Tour du Mont Blanc is part in wooded farmland',
        51459,
        'and part above the tree line in the company of glaciers.',
        52320,
        52470,
      ),
    ],
  ],
  [
    'PsFC2acGfJs',
    [
      timing(5480, 13639, 'Nice to meet you. So who do you work for?', 13639, "What's your job? Where do you come from?", 13050, 13270),
      timing(13639, 21800, "What's your job? Where do you come from?", 21800, "How are you? I'm fine thank you.", 21160, 21360),
      timing(21800, 26920, "How are you? I'm fine thank you.", 26920, 'And what about you?', 26230, 26520),
      timing(26920, 29480, 'And what about you?', 34120, 'Nice to meet you. Who do you work for?', 29480, 33700),
      timing(34120, 39559, 'Nice to meet you. Who do you work for?', 39559, "What's your job? Where do you come from?", 38500, 39100),
      timing(39559, 47879, "What's your job? Where do you come from?", 47879, 'How are you?', 44000, 47400),
      timing(47879, 50199, 'How are you?', 50199, "I'm fine", 49020, 49800),
      timing(
        50920,
        66560,
        'thank you. And what about you? And what about you? And what about you?',
        66560,
        'Nice to meet you. Who do you work for?',
        57500,
        66120,
      ),
      timing(66560, 73520, 'Nice to meet you. Who do you work for?', 73520, "What's your job? Where do you come from?", 71120, 73010),
      timing(73520, 81439, "What's your job? Where do you come from?", 81439, "How are you? I'm fine thank you.", 77970, 80980),
      timing(81439, 87520, "How are you? I'm fine thank you.", 87520, 'And what about you?', 86450, 87090),
    ],
  ],
  [
    STARTER_VIDEO_ID,
    [
      timing(100120, 102080, "It's opposite the park.", 102200, "Aha! Thank you. You're welcome.", 101720, 101820),
      timing(100120, 102080, "It's opposite the park.", 102200, 'Aha! Thank you.', 101720, 101820),
    ],
  ],
]);

/**
 * The built-in replay ends and playback starts of the dialogue lines of a few starter videos.
 * Returns the input list when nothing matched, else a changed copy.
 */
export function withRecordedDialogueTiming(video: Video, cues: readonly Cue[]): readonly Cue[] {
  const rows = recordedDialogueTimings.get(video.id);
  if (rows === undefined) return cues;
  let out: Cue[] | null = null;
  for (let i = 0; i + 1 < cues.length; i++) {
    for (const row of rows) {
      const list: readonly Cue[] = out ?? cues;
      const line = list[i]!;
      const next = list[i + 1]!;
      if (
        line.start !== row.lineStart ||
        line.end !== row.lineEnd ||
        line.text !== row.lineText ||
        next.start !== row.nextStart ||
        next.text !== row.nextText
      ) {
        continue;
      }
      out ??= [...cues];
      if (line.alignedReplayEnd === null) out[i] = line.copyWith({ alignedReplayEnd: row.replayEnd });
      if (next.alignedPlaybackStart === null) out[i + 1] = next.copyWith({ alignedPlaybackStart: row.playbackStart });
    }
  }
  return out ?? cues;
}

const starterLine = "It's opposite the park.".toLowerCase();

/**
 * Gives the first starter video's "It's opposite the park." line the end, translation and
 * replay end of the built-in line that the lesson shows when its captions cannot be loaded,
 * so records saved on either match.
 */
export function withStarterIdentity(video: Video, cues: readonly Cue[]): readonly Cue[] {
  if (video.id !== STARTER_VIDEO_ID) return cues;
  return cues.map((cue) => {
    if (cue.start !== 97_840 || cleanCaption(cue.text).toLowerCase() !== starterLine) return cue;
    return new Cue({
      start: cue.start,
      end: 100_120,
      text: cue.text,
      translation: '它在公园对面。', // i18n-ignore: the starter lesson's own translation
      alignedReplayEnd: cue.alignedReplayEnd ?? (cue.end === 100_000 ? 99_780 : null),
      alignedPlaybackStart: cue.alignedPlaybackStart,
      wordStarts: cue.wordStarts,
      speakerChange: cue.speakerChange,
    });
  });
}

/**
 * The item of a saved caption line, as every favourite of one is written: in the journal (with the
 * time it was saved, and a saved word's fields) and in the cloud favourite of the line. A line of
 * an outside video keeps its source link, so the saved line can be opened again.
 */
export function savedLineItem(video: Video, cue: Cue, id: string, kind: 'sentence' | 'word'): { [key: string]: unknown } {
  const item: { [key: string]: unknown } = { id, kind, lessonKey: video.id, videoId: video.id };
  if (video.source.length > 0) item['sourceUrl'] = video.source;
  item['title'] = video.title;
  item['text'] = cue.text;
  item['translation'] = cue.translation;
  item['startMs'] = cue.start;
  item['endMs'] = cue.end;
  return item;
}

/** The key of the saved sentence record of a caption line. */
export function sentenceKey(video: Video, cue: Cue): string {
  return `sentence:${video.id}:${cue.start}:${cue.end}`;
}

/** The cloud favourites row of one caption line. */
export function favoriteRecord(video: Video, cue: Cue): CloudFavoriteRecord {
  const key = sentenceKey(video, cue);
  return {
    kind: 'favorites',
    record_id: sha256Hex(key),
    value: { type: 'favorite', id: key, item: savedLineItem(video, cue, key, 'sentence') },
  };
}
