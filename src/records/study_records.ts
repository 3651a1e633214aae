/**
 * Saved words and sentences: the "favorites" record a save writes, the read-only view of a
 * saved item with its defaults, and how a saved item is found again for a caption line or a
 * word in it.
 */
import { definitionOffset, savedContextMeaning } from '../captions/context_definition';
import { ExternalLink } from '../captions/external_video';
import type { Cue } from '../captions/lesson';
import { Video } from '../captions/lesson';
import { savedLineItem, sentenceKey } from '../captions/caption_text';
import { projectSubtitleFavorites } from '../captions/subtitle_migration';
import { normalizeWord } from '../captions/word_key';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import type { JsonObject } from './learning_sync';
import { LearningRecord } from './learning_sync';
import { isJsonMap } from '../service/json_value';
import { VIDEO_ID } from '../library/video_ids';

/** A saved sentence is found again at a line whose start moved this far at most. */
export const SENTENCE_START_SLACK_MS = 120;

const outsideId = /^ext_[a-z0-9_]{16,96}$/;

/** A field in its text form; a missing or null field is absent. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function integerOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}

/** The video id an item names: "videoId", else "lessonKey". */
function itemVideoId(item: JsonObject): unknown {
  return item['videoId'] ?? item['lessonKey'];
}

export interface SentenceRecordOptions {
  /** The saved word, as the learner tapped it; with `offset`, the record is a saved word. */
  readonly word?: string;
  /** The word's character offset in the cue's text. */
  readonly offset?: number;
  readonly clock?: Clock;
}

/** The "favorites" record of a saved sentence, or of a saved word of it when `word` is given. */
export function sentenceRecord(video: Video, cue: Cue, options: SentenceRecordOptions = {}): LearningRecord {
  const { word, offset } = options;
  if (word !== undefined && offset === undefined) throw new RangeError('A saved word needs its offset in the sentence');
  const lemma = word === undefined ? null : word.replaceAll('’', "'").toLowerCase();
  const id =
    lemma === null
      ? sentenceKey(video, cue)
      : `word:${lemma}:${video.id}:${cue.start}:at:${offset}:${sha256Hex(cue.text).slice(0, 16)}`;
  const item = savedLineItem(video, cue, id, lemma === null ? 'sentence' : 'word');
  item['collectedAt'] = (options.clock ?? systemClock).now();
  if (lemma !== null) {
    item['word'] = lemma;
    item['selectedWord'] = word;
    item['wordOffset'] = offset;
    item['wordSentenceTranslation'] = cue.translation;
  }
  return new LearningRecord('favorites', id, { type: 'favorite', id, item });
}

/** A saved word or sentence as the pages read it, with the defaults of missing fields. Immutable. */
export class SavedCue {
  private constructor(
    readonly record: LearningRecord,
    readonly item: JsonObject,
  ) {
    Object.freeze(this);
  }

  /**
   * The saved items among the records, newest first: those whose "item" has "kind" "word" or
   * "sentence" and a text. Tombstones are not filtered here.
   */
  static decode(records: Iterable<LearningRecord>): SavedCue[] {
    const out: SavedCue[] = [];
    for (const record of records) {
      const item = record.value['item'];
      if (!isJsonMap(item) || (item['kind'] !== 'word' && item['kind'] !== 'sentence') || typeof item['text'] !== 'string') continue;
      out.push(new SavedCue(record, item));
    }
    return out.sort((a, b) => b.collectedAt - a.collectedAt);
  }

  get text(): string {
    return textOf(this.item['text']) ?? '';
  }

  get start(): number {
    return integerOr(this.item['startMs'], 0);
  }

  get end(): number {
    return integerOr(this.item['endMs'], this.start + 1);
  }

  /** Whether the item is a saved word (else a sentence). */
  get word(): boolean {
    return this.item['kind'] === 'word';
  }

  /** The word's key. */
  get lemma(): string {
    const word = textOf(this.item['word']);
    if (word !== null) return normalizeWord(word);
    return textOf(this.item['selectedWord']) ?? '';
  }

  /** The word as the learner tapped it. */
  get selected(): string {
    return textOf(this.item['selectedWord']) ?? this.lemma;
  }

  get wordOffset(): number {
    return integerOr(this.item['wordOffset'], -1);
  }

  /** The line's translation, else the translation saved with a word's sentence. */
  get translation(): string {
    const own = textOf(this.item['translation']);
    if (own !== null && own.length > 0) return own;
    return textOf(this.item['wordSentenceTranslation']) ?? '';
  }

  /** The meaning in context saved with a word, in the language it was found for. */
  get gloss(): string {
    return savedContextMeaning(this.item, textOf(this.item['wordContextLanguage']) ?? 'zh-CN');
  }

  get phonetic(): string {
    return textOf(this.item['phonetic']) ?? '';
  }

  get title(): string {
    return textOf(this.item['title']) ?? '';
  }

  get collectedAt(): number {
    return integerOr(this.item['collectedAt'], 0);
  }

  /** The item's video, or null when its id names none. */
  get video(): Video | null {
    const id = itemVideoId(this.item);
    if (typeof id !== 'string') return null;
    if (VIDEO_ID.test(id)) return new Video(id, this.title, '', '', '');
    if (outsideId.test(id)) {
      const link = ExternalLink.parse(textOf(this.item['sourceUrl']) ?? '');
      return new Video(id, this.title, '', link !== null && link.id === id ? link.url.href : '', '');
    }
    return null;
  }
}

/** The saved sentence of a caption line: by its id, else one of the video near the line's start with its text. */
export function matchingSentence(records: Iterable<LearningRecord>, video: Video, cue: Cue): SavedCue | null {
  const id = sentenceKey(video, cue);
  const candidates = SavedCue.decode(records).filter((saved) => !saved.word);
  const byId = candidates.find((saved) => saved.record.key === id);
  if (byId) return byId;
  const text = cue.text.trim();
  return (
    candidates.find(
      (saved) =>
        itemVideoId(saved.item) === video.id &&
        Math.abs(saved.start - cue.start) <= SENTENCE_START_SLACK_MS &&
        saved.text.trim() === text,
    ) ?? null
  );
}

/**
 * The saved word at `offset` of a caption line: stored at this very line, else re-anchored to
 * the lines shown (`layoutCues`, or the line alone). Null when the offset does not point at the
 * word in the line.
 */
export function matchingWord(
  records: readonly LearningRecord[],
  video: Video,
  cue: Cue,
  word: string,
  offset: number,
  layoutCues?: readonly Cue[] | null,
): SavedCue | null {
  if (definitionOffset(cue.text, word, offset) !== offset) return null;
  const key = normalizeWord(word);
  const exact = (rows: readonly LearningRecord[]): SavedCue | null =>
    SavedCue.decode(rows.filter((row) => !row.tombstone)).find(
      (saved) =>
        saved.word &&
        itemVideoId(saved.item) === video.id &&
        saved.start === cue.start &&
        saved.end === cue.end &&
        saved.text === cue.text &&
        normalizeWord(saved.selected) === key &&
        definitionOffset(saved.text, saved.selected, saved.wordOffset) === offset,
    ) ?? null;
  const shown = layoutCues && layoutCues.length > 0 ? layoutCues : [cue];
  return exact(records) ?? exact(projectSubtitleFavorites(video, shown, records));
}
