/**
 * Saved records follow the current caption lines. A saved word or sentence is filed under the
 * line where it was saved (its start, end and text); when the video's lines change (captions
 * downloaded again with word times, cut into other sentences, laid out by the native host),
 * the words of the old line are found again among the new lines and the item is shown there.
 * Pure and synchronous: callers store what they keep through the learning records store.
 */
import { FormatError } from '../app/service_error';
import type { JsonObject } from '../records/learning_sync';
import { LearningRecord } from '../records/learning_sync';
import type { Video } from './lesson';
import { Cue } from './lesson';
import { normalizeWord } from './word_key';

/** Words and numbers of a line, as the migration compares them. */
const _studyWords = /[A-Za-z]+(?:['’-][A-Za-z]+)*|[0-9]+(?:[.,][0-9]+)*/g;

/** How far before its line a word's onset may lie and still belong to it. */
const onsetSlack = 550;
/** A one-word line moves to a line of another text only when its word starts this close. */
const singleWordSlack = 120;

/** One word of one cue. */
export interface _Position {
  readonly cue: Cue;
  readonly offset: number;
  readonly end: number;
  /** The cue's word start time at `offset`, when it has one. */
  readonly onset: number | undefined;
  /** The word in lower case, typographic apostrophes made plain. */
  readonly word: string;
}

export function _positions(cue: Cue): _Position[] {
  const out: _Position[] = [];
  for (const match of cue.text.matchAll(_studyWords)) {
    const offset = match.index;
    out.push({
      cue,
      offset,
      end: offset + match[0].length,
      onset: cue.wordStarts.get(offset),
      word: match[0].toLowerCase().replaceAll('’', "'"),
    });
  }
  return out;
}

/** The positions of a layout of cues, and where each word occurs among them. */
export class _ReflowIndex {
  readonly positions: readonly _Position[];
  private readonly byWord = new Map<string, number[]>();

  constructor(cues: Iterable<Cue>) {
    const positions: _Position[] = [];
    for (const cue of cues) positions.push(..._positions(cue));
    this.positions = positions;
    positions.forEach((position, index) => {
      const list = this.byWord.get(position.word);
      if (list) list.push(index);
      else this.byWord.set(position.word, [index]);
    });
  }

  /** The positions of this layout that hold the old cue's words, or null when none or several places fit. */
  locate(old: Cue): _Position[] | null {
    const words = _positions(old);
    if (words.length === 0) return null;
    const count = words.length;
    const all = this.positions;
    let found: _Position[] | null = null;
    for (const c of this.byWord.get(words[0]!.word) ?? []) {
      const last = c + count - 1;
      if (last >= all.length) break;
      const first = all[c]!;
      const final = all[last]!;
      if (!(old.start < final.cue.end) || !(first.cue.start < old.end)) continue;
      if (first.onset !== undefined && (first.onset < old.start - onsetSlack || first.onset >= old.end)) continue;
      if (final.onset !== undefined && (final.onset <= old.start - onsetSlack || final.onset >= old.end + onsetSlack)) continue;
      if (count === 1 && first.cue.text !== old.text) {
        if (first.onset === undefined || Math.abs(first.onset - old.start) > singleWordSlack) continue;
      }
      let same = true;
      for (let i = 0; i < count; i++) {
        if (words[i]!.word !== all[c + i]!.word) {
          same = false;
          break;
        }
      }
      if (!same) continue;
      if (found !== null) return null;
      found = all.slice(c, last + 1);
    }
    return found;
  }
}

/** The one cue that holds most of the positions, or null on a tie. */
export function _primaryPage(positions: readonly _Position[]): Cue | null {
  const counts = new Map<Cue, number>();
  for (const position of positions) counts.set(position.cue, (counts.get(position.cue) ?? 0) + 1);
  let best: Cue | null = null;
  let most = 0;
  let tied = false;
  for (const [cue, count] of counts) {
    if (count > most) {
      best = cue;
      most = count;
      tied = false;
    } else if (count === most) {
      tied = true;
    }
  }
  return tied ? null : best;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The members an anchor made from the item takes, in this order. */
const anchorMembers = ['text', 'startMs', 'endMs', 'wordOffset', 'translation', 'wordSentenceTranslation'] as const;

/** Where the item was first saved: its stored anchor, or one made from the item as it stands. */
function anchorOf(item: JsonObject): JsonObject {
  const stored = item['subtitleSourceAnchor'];
  if (isObject(stored) && typeof stored['text'] === 'string' && isInteger(stored['startMs']) && isInteger(stored['endMs'])) return stored;
  const anchor: { [key: string]: unknown } = {};
  for (const member of anchorMembers) {
    if (Object.hasOwn(item, member) && item[member] !== undefined) anchor[member] = item[member];
  }
  return anchor;
}

function project(index: _ReflowIndex, video: Video, record: LearningRecord): LearningRecord {
  if (record.tombstone || record.kind !== 'favorites') return record;
  const item = record.value['item'];
  if (!isObject(item)) return record;
  const videoId = item['videoId'] ?? item['lessonKey'];
  if (videoId !== video.id || typeof item['text'] !== 'string' || !isInteger(item['startMs']) || !isInteger(item['endMs'])) return record;

  const anchor = anchorOf(item);
  const line = new Cue({ start: anchor['startMs'] as number, end: anchor['endMs'] as number, text: anchor['text'] as string });
  const located = index.locate(line);
  if (located === null) return record;

  let target: Cue;
  let targetOffset = -1;
  const kind = item['kind'];
  if (kind === 'word') {
    const word = normalizeWord(textOf(item['selectedWord']) ?? textOf(item['word']) ?? '');
    const savedOffset = anchor['wordOffset'];
    const wanted = isInteger(savedOffset) && savedOffset >= 0 ? savedOffset : null;
    const hits: number[] = [];
    _positions(line).forEach((position, i) => {
      if (position.word === word && (wanted === null || position.offset === wanted)) hits.push(i);
    });
    if (hits.length !== 1) return record;
    const position = located[hits[0]!]!;
    target = position.cue;
    targetOffset = position.offset;
  } else if (kind === 'sentence') {
    const primary = _primaryPage(located);
    if (primary === null) return record;
    target = primary;
  } else {
    return record;
  }

  if (
    target.text === item['text'] &&
    target.start === item['startMs'] &&
    target.end === item['endMs'] &&
    (kind !== 'word' || targetOffset === item['wordOffset'])
  ) {
    return record;
  }

  // The line's translations stay with the text they translate.
  const carried = (member: 'translation' | 'wordSentenceTranslation'): unknown => {
    if (target.text === item['text']) return item[member];
    if (target.text === anchor['text']) return anchor[member];
    return undefined;
  };
  const next: { [key: string]: unknown } = { ...item };
  next['subtitleSourceAnchor'] = anchor;
  next['text'] = target.text;
  next['startMs'] = target.start;
  next['endMs'] = target.end;
  const translation = carried('translation');
  next['translation'] = nonEmptyText(translation) ? translation : target.translation;
  const sentenceTranslation = carried('wordSentenceTranslation');
  if (nonEmptyText(sentenceTranslation)) next['wordSentenceTranslation'] = sentenceTranslation;
  else delete next['wordSentenceTranslation'];
  if (kind === 'word') next['wordOffset'] = targetOffset;
  try {
    return new LearningRecord(record.kind, record.key, { ...record.value, item: next });
  } catch (error) {
    if (error instanceof FormatError) return record;
    throw error;
  }
}

/**
 * Every record shown at its place among the current cues: a saved word or sentence of this
 * video whose line moved comes back as a new record at the new place (keeping in
 * "subtitleSourceAnchor" where it was first saved); every other record comes back as it is.
 * Nothing is stored.
 */
export function projectSubtitleFavorites(video: Video, cues: readonly Cue[], records: readonly LearningRecord[]): LearningRecord[] {
  const index = new _ReflowIndex(cues);
  return records.map((record) => project(index, video, record));
}
