/**
 * Test support of the favourites: saved words and sentences of made-up lessons, written into a
 * store over temporary files.
 */
import { Cue, Video } from '../captions/lesson';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { LearningRecord } from '../records/learning_sync';
import { sentenceRecord } from '../records/study_records';

export const LESSON_A = new Video('AAAAAAAAAAA', 'Lesson A', 'Channel');
export const LESSON_B = new Video('BBBBBBBBBBB', 'Lesson B', 'Channel');

export function cue(start: number, text: string, translation = ''): Cue {
  return new Cue({ start, end: start + 2000, text, translation });
}

/** A saved word at its first occurrence in the text, saved at `at` ms. */
export function savedWord(video: Video, start: number, text: string, word: string, at: number, offset = text.indexOf(word)): LearningRecord {
  return sentenceRecord(video, cue(start, text), { word, offset, clock: at_(at) });
}

export function savedSentence(video: Video, start: number, text: string, at: number): LearningRecord {
  return sentenceRecord(video, cue(start, text), { clock: at_(at) });
}

/** A clock that reads `at` and runs timers as the system's do. */
function at_(at: number): Clock {
  return { now: () => at, setTimeout: systemClock.setTimeout.bind(systemClock), setInterval: systemClock.setInterval.bind(systemClock) };
}
