/**
 * Saved records follow re-laid lines. Saved sentences and words, cloze answers and practice
 * recordings are filed under a caption line (its start, end and text); when a video's lines are
 * downloaded again, re-cut into sentences or laid out by the native host, these functions find
 * where the words of an old line stand among the new lines and move the records there. All are
 * pure and synchronous: callers store the results.
 */
import { FormatError } from '../service/service_error';
import type { JsonObject } from '../records/learning_sync';
import { LearningRecord } from '../records/learning_sync';
import { cueIdentity } from './cue_identity';
import type { Video } from './lesson';
import { Cue, maxCaptionTime } from './lesson';
import { normalizeWord } from './word_key';
import { isJsonMap } from '../service/json_value';

/** The words of study text: letters with inner apostrophes or hyphens, or numbers. */
export const _studyWords = /[A-Za-z]+(?:['’-][A-Za-z]+)*|[0-9]+(?:[.,][0-9]+)*/g;

/** Lines longer than this get no cloze anchor. */
const maxAnchorText = 6_000;
/** How far from its line a word time may lie and still place the line. */
const onsetSlack = 550;
/** How close to an old one-word line's start the word must be heard at a line of another text. */
const singleWordSlack = 120;

/** One word of a line. */
export interface Position {
  readonly cue: Cue;
  /** Character offset of the word's start. */
  readonly offset: number;
  /** Character offset just after the word. */
  readonly end: number;
  /** The line's start time of the word, when it has one. */
  readonly onset?: number;
  /** The word in lower case, typographic apostrophes made plain. */
  readonly word: string;
}

/** The words of a line. */
export function _positions(cue: Cue): Position[] {
  const out: Position[] = [];
  const pattern = new RegExp(_studyWords.source, 'g');
  for (let m = pattern.exec(cue.text); m !== null; m = pattern.exec(cue.text)) {
    const onset = cue.wordStarts.get(m.index);
    const position: Position = { cue, offset: m.index, end: m.index + m[0].length, word: normalizeWord(m[0]), ...(onset === undefined ? {} : { onset }) };
    out.push(position);
  }
  return out;
}

/** The words of a layout, with the places of every word. */
export class _ReflowIndex {
  readonly positions: readonly Position[];
  private readonly byWord = new Map<string, number[]>();

  constructor(cues: readonly Cue[]) {
    const positions: Position[] = [];
    for (const cue of cues) for (const position of _positions(cue)) positions.push(position);
    this.positions = positions;
    positions.forEach((position, index) => {
      const list = this.byWord.get(position.word);
      if (list) list.push(index);
      else this.byWord.set(position.word, [index]);
    });
  }

  /**
   * The positions of this layout that hold the old line's words, in order; null when the line
   * has no words, its words stand nowhere here at a time that fits, or at more than one place.
   */
  locate(old: Cue): Position[] | null {
    const wanted = _positions(old);
    if (wanted.length === 0) return null;
    const positions = this.positions;
    const count = wanted.length;
    let found: Position[] | null = null;
    for (const c of this.byWord.get(wanted[0]!.word) ?? []) {
      const last = c + count - 1;
      if (last >= positions.length) break;
      const first = positions[c]!;
      const final = positions[last]!;
      if (!(old.start < final.cue.end) || !(first.cue.start < old.end)) continue;
      if (first.onset !== undefined && (first.onset < old.start - onsetSlack || first.onset >= old.end)) continue;
      if (final.onset !== undefined && (final.onset <= old.start - onsetSlack || final.onset >= old.end + onsetSlack)) continue;
      if (count === 1 && first.cue.text !== old.text) {
        if (first.onset === undefined || Math.abs(first.onset - old.start) > singleWordSlack) continue;
      }
      let same = true;
      for (let i = 0; i < count; i++) {
        if (wanted[i]!.word !== positions[c + i]!.word) {
          same = false;
          break;
        }
      }
      if (!same) continue;
      if (found !== null) return null;
      found = positions.slice(c, last + 1);
    }
    return found;
  }
}

/** The one line that holds most of the positions; null when two lines hold as many. */
export function _primaryPage(positions: readonly Position[]): Cue | null {
  const counts = new Map<Cue, number>();
  for (const position of positions) counts.set(position.cue, (counts.get(position.cue) ?? 0) + 1);
  let best: Cue | null = null;
  let bestCount = 0;
  let tied = false;
  for (const [cue, count] of counts) {
    if (count > bestCount) {
      best = cue;
      bestCount = count;
      tied = false;
    } else if (count === bestCount) {
      tied = true;
    }
  }
  return tied ? null : best;
}

type JsonMap = Record<string, unknown>;

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A member's value as text; null when it is absent. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

const anchorMembers = ['text', 'startMs', 'endMs', 'wordOffset', 'translation', 'wordSentenceTranslation'] as const;

/** The place where a saved item was first saved: its stored anchor, or one made from the item. */
function anchorOf(item: JsonMap): JsonMap {
  const stored = item['subtitleSourceAnchor'];
  if (isJsonMap(stored) && typeof stored['text'] === 'string' && isInt(stored['startMs']) && isInt(stored['endMs'])) return stored;
  const anchor: JsonMap = {};
  for (const name of anchorMembers) if (Object.hasOwn(item, name)) anchor[name] = item[name];
  return anchor;
}

function project(video: Video, index: _ReflowIndex, record: LearningRecord): LearningRecord {
  if (record.tombstone || record.kind !== 'favorites') return record;
  const value = record.value;
  const item = value['item'];
  if (!isJsonMap(item)) return record;
  const owner = item['videoId'] ?? item['lessonKey'];
  if (owner !== video.id || typeof item['text'] !== 'string' || !isInt(item['startMs']) || !isInt(item['endMs'])) return record;

  const anchor = anchorOf(item);
  const line = new Cue({ start: anchor['startMs'] as number, end: anchor['endMs'] as number, text: anchor['text'] as string });
  const located = index.locate(line);
  if (located === null) return record;

  let target: Cue;
  let targetOffset: number | null = null;
  if (item['kind'] === 'word') {
    const word = normalizeWord(textOf(item['selectedWord']) ?? textOf(item['word']) ?? '');
    const offset = anchor['wordOffset'];
    const byOffset = isInt(offset) && offset >= 0;
    const matches: number[] = [];
    _positions(line).forEach((position, i) => {
      if (position.word === word && (!byOffset || position.offset === offset)) matches.push(i);
    });
    if (matches.length !== 1) return record;
    const place = located[matches[0]!]!;
    target = place.cue;
    targetOffset = place.offset;
  } else if (item['kind'] === 'sentence') {
    const page = _primaryPage(located);
    if (page === null) return record;
    target = page;
  } else {
    return record;
  }

  if (
    target.text === item['text'] &&
    target.start === item['startMs'] &&
    target.end === item['endMs'] &&
    (targetOffset === null || targetOffset === item['wordOffset'])
  ) {
    return record;
  }

  const pick = (name: 'translation' | 'wordSentenceTranslation'): unknown => {
    if (target.text === item['text']) return item[name];
    if (target.text === anchor['text']) return anchor[name];
    return undefined;
  };
  const next: JsonMap = { ...item };
  next['subtitleSourceAnchor'] = anchor;
  next['text'] = target.text;
  next['startMs'] = target.start;
  next['endMs'] = target.end;
  const translation = pick('translation');
  next['translation'] = nonEmpty(translation) ? translation : target.translation;
  const sentenceTranslation = pick('wordSentenceTranslation');
  if (nonEmpty(sentenceTranslation)) next['wordSentenceTranslation'] = sentenceTranslation;
  else delete next['wordSentenceTranslation'];
  if (targetOffset !== null) next['wordOffset'] = targetOffset;
  try {
    return new LearningRecord(record.kind, record.key, { ...value, item: next });
  } catch (error) {
    if (error instanceof FormatError) return record;
    throw error;
  }
}

/**
 * Every saved word and sentence of the video shown at its place among the current lines:
 * each record itself, or its projection. Stores nothing.
 */
export function projectSubtitleFavorites(video: Video, cues: readonly Cue[], records: readonly LearningRecord[]): LearningRecord[] {
  const index = new _ReflowIndex(cues);
  return records.map((record) => project(video, index, record));
}

/**
 * The saved words and sentences stored before they carried the place where they were first
 * saved, projected onto the current lines: only the projections that differ from their record.
 */
export function migrateSubtitleFavorites(video: Video, cues: readonly Cue[], records: readonly LearningRecord[]): LearningRecord[] {
  const unanchored = records.filter((record) => {
    const item = record.value['item'];
    return isJsonMap(item) && !Object.hasOwn(item, 'subtitleSourceAnchor');
  });
  const projected = projectSubtitleFavorites(video, cues, unanchored);
  return projected.filter((record, i) => record !== unanchored[i]);
}

/** The recording key of a sentence line. */
function recordingKey(video: Video, cue: Cue): string {
  return `sentence:${video.id}:${cue.start}:${cue.end}`;
}

/**
 * For each new line, the keys under which recordings of the old lines it replaces were filed.
 * An old line whose sentence kept its start and end gives no key.
 */
export function legacySubtitleRecordingAliases(video: Video, oldCues: readonly Cue[], newCues: readonly Cue[]): Map<Cue, Set<string>> {
  const index = new _ReflowIndex(newCues);
  const aliases = new Map<Cue, Set<string>>();
  for (const old of oldCues) {
    const located = index.locate(old);
    const page = located === null ? null : _primaryPage(located);
    if (page === null || (page.start === old.start && page.end === old.end)) continue;
    const keys = aliases.get(page);
    if (keys) keys.add(recordingKey(video, old));
    else aliases.set(page, new Set([recordingKey(video, old)]));
  }
  return aliases;
}

/** The anchor a cloze answer stores: the line and the slot of the word. */
export interface ClozeAnchor {
  readonly cue: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly slot: string;
}

function slotOf(position: Position): string {
  return `${position.offset}:${position.end}`;
}

/** The anchor of a cloze answer on that line and slot; null when the line or slot cannot hold one. */
export function subtitleClozeSourceAnchor(video: Video, cue: Cue, slot: unknown): ClozeAnchor | null {
  if (cue.start < 0 || cue.end <= cue.start || cue.end > maxCaptionTime || cue.text.length > maxAnchorText) return null;
  if (typeof slot !== 'string' || !_positions(cue).some((position) => slotOf(position) === slot)) return null;
  return Object.freeze({ cue: cueIdentity(video.id, cue), text: cue.text, startMs: cue.start, endMs: cue.end, slot });
}

/** The index of the first word of the line whose slot is that slot, or -1. */
export function _clozeWordIndex(cue: Cue, slot: string): number {
  return _positions(cue).findIndex((position) => slotOf(position) === slot);
}

/** The line and slot a stored cloze anchor names, when it is one of this video. */
export function _readClozeAnchor(video: Video, stored: unknown): { cue: Cue; slot: string } | null {
  if (!isJsonMap(stored)) return null;
  const { text, slot, startMs, endMs } = stored;
  if (typeof text !== 'string' || typeof slot !== 'string' || !isInt(startMs) || !isInt(endMs)) return null;
  const cue = new Cue({ start: startMs, end: endMs, text });
  const anchor = subtitleClozeSourceAnchor(video, cue, slot);
  if (anchor === null || anchor.cue !== stored['cue']) return null;
  return { cue, slot };
}

/**
 * Cloze answers copied from old lines to the new ones, each under a key no given record has.
 * Answers that land on one new word from different places are kept only when they agree.
 * Fails with a format error when a copied record breaks the record rules.
 */
export function migrateSubtitleCloze(
  video: Video,
  oldCues: readonly Cue[],
  newCues: readonly Cue[],
  records: readonly LearningRecord[],
): LearningRecord[] {
  const index = new _ReflowIndex(newCues);
  const oldById = new Map<string, Cue>();
  for (const cue of oldCues) oldById.set(cueIdentity(video.id, cue), cue);
  const keys = new Set(records.map((record) => record.key));
  const groups = new Map<string, LearningRecord[]>();

  for (const record of records) {
    if (record.kind !== 'cloze' || record.tombstone) continue;
    const value = record.value;
    if (!nonEmpty(value['answer'])) continue;
    let source = _readClozeAnchor(video, value['subtitleSourceAnchor']);
    if (source === null) {
      const cue = typeof value['cue'] === 'string' ? oldById.get(value['cue']) : undefined;
      const slot = value['slot'];
      if (cue === undefined || typeof slot !== 'string') continue;
      source = { cue, slot };
    }
    const wordIndex = _clozeWordIndex(source.cue, source.slot);
    if (wordIndex < 0) continue;
    const anchor = subtitleClozeSourceAnchor(video, source.cue, source.slot);
    if (anchor === null) continue;
    const located = index.locate(source.cue);
    const place = located?.[wordIndex];
    if (place === undefined) continue;
    const identity = cueIdentity(video.id, place.cue);
    const slot = slotOf(place);
    const key = `${identity}\n${slot}`;
    if (keys.has(key)) continue;
    const copy: JsonObject = { ...value, cue: identity, slot, subtitleSourceAnchor: anchor };
    const migrated = new LearningRecord('cloze', key, copy);
    const group = groups.get(key);
    if (group) group.push(migrated);
    else groups.set(key, [migrated]);
  }

  const out: LearningRecord[] = [];
  for (const group of groups.values()) {
    const first = group[0]!;
    const anchorOfRecord = (record: LearningRecord) => record.value['subtitleSourceAnchor'] as ClozeAnchor;
    const agree = group.every(
      (record) =>
        record.value['answer'] === first.value['answer'] &&
        anchorOfRecord(record).cue === anchorOfRecord(first).cue &&
        anchorOfRecord(record).slot === anchorOfRecord(first).slot,
    );
    if (agree) out.push(first);
  }
  return out;
}
