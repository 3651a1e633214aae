/**
 * The cloze exercise's words: which words of a sentence become gaps, where each gap sits in the
 * text (its slot), the gap's id and the record an answer is saved as.
 */
import type { Cue, Video } from '../captions/lesson';
import { cueIdentity } from '../captions/cue_identity';
import { subtitleClozeSourceAnchor } from '../captions/subtitle_migration';
import { englishWords, normalizeWord } from '../captions/word_key';
import { LearningRecord } from '../records/learning_sync';
import { VOCABULARY_LEVEL } from './study_vocabulary';
import type { StudyVocabulary } from './study_vocabulary';

export const CLOZE_KIND = 'cloze';

/** Words never chosen as a sentence's one fallback gap. */
export const CLOZE_COMMON_WORDS: ReadonlySet<string> = new Set([
  'that', 'this', 'with', 'the', 'and', 'you', 'your', 'they', 'she', 'his', 'her', 'our', 'are',
  'was', 'were', 'have', 'has', 'had', 'could', 'should', 'would', 'can', "can't", 'will', "i'll", 'just',
]);

/** The punctuation that stays with the word before it. */
const END_PUNCTUATION = /^[,.;!?…:]+/;

export interface ClozeWord {
  readonly word: string;
  /** Start and end (exclusive) in the cue text, UTF-16 code units. */
  readonly offset: number;
  readonly end: number;
  /** `_endPunctuation`: the punctuation right after the word, kept with it. */
  readonly punctuation: string;
  readonly level: number;
  readonly saved: boolean;
  readonly gap: boolean;
  /** The gap's slot, "start:end". */
  readonly slot: string;
}

export function clozeSlot(offset: number, end: number): string {
  return `${offset}:${end}`;
}

/** Identities already computed, by cue and video id: a digest per line is worth keeping. */
const identities = new WeakMap<Cue, Map<string, string>>();

/** `cueIdentity`, computed once per cue and video. */
export function clozeCueIdentity(videoId: string, cue: Cue): string {
  let byVideo = identities.get(cue);
  if (!byVideo) {
    byVideo = new Map();
    identities.set(cue, byVideo);
  }
  let identity = byVideo.get(videoId);
  if (identity === undefined) {
    identity = cueIdentity(videoId, cue);
    byVideo.set(videoId, identity);
  }
  return identity;
}

/** A gap's id: the cue identity, a line feed and the slot. */
export function clozeGapId(videoId: string, cue: Cue, slot: string): string {
  return `${clozeCueIdentity(videoId, cue)}\n${slot}`;
}

/** The words of one cue in order, the gaps marked (`_row`'s gap selection). */
export function clozeWords(cue: Cue, vocabulary: StudyVocabulary | null, savedWords: ReadonlySet<string>): ClozeWord[] {
  const text = cue.text;
  const found: { word: string; offset: number; end: number; key: string; level: number; saved: boolean }[] = [];
  for (const match of text.matchAll(englishWords)) {
    const word = match[0];
    const offset = match.index;
    const key = normalizeWord(word);
    found.push({ word, offset, end: offset + word.length, key, level: vocabulary?.level(word) ?? 0, saved: savedWords.has(key) });
  }
  const target = (w: (typeof found)[number]) => w.level >= VOCABULARY_LEVEL || w.saved;
  let fallback = -1;
  if (vocabulary !== null && found.length > 0 && !found.some(target)) {
    fallback = found.findIndex((w) => w.key.length >= 3 && !CLOZE_COMMON_WORDS.has(w.key));
    if (fallback < 0) fallback = found.length - 1;
  }
  return found.map((w, i) => {
    const punctuation = END_PUNCTUATION.exec(text.slice(w.end))?.[0] ?? '';
    return { word: w.word, offset: w.offset, end: w.end, punctuation, level: w.level, saved: w.saved, gap: target(w) || i === fallback, slot: clozeSlot(w.offset, w.end) };
  });
}

/** A gap field's width for a word: 16 + 9 per UTF-16 code unit, within 60..180. */
export function clozeFieldWidth(word: string): number {
  return Math.min(Math.max(16 + 9 * word.length, 60), 180);
}

/** The record of an answer; an empty answer is a tombstone that still carries it. */
export function clozeRecord(video: Video, cue: Cue, slot: string, answer: string): LearningRecord {
  const identity = clozeCueIdentity(video.id, cue);
  const value: Record<string, unknown> = { type: 'cloze', cue: identity, slot, answer };
  const anchor = subtitleClozeSourceAnchor(video, cue, slot);
  if (anchor !== null) value['subtitleSourceAnchor'] = { cue: anchor.cue, text: anchor.text, startMs: anchor.startMs, endMs: anchor.endMs, slot: anchor.slot };
  return new LearningRecord(CLOZE_KIND, `${identity}\n${slot}`, value, { tombstone: answer === '' });
}
