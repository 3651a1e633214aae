/**
 * The lesson's study settings and per-video positions, as the "preferences" records
 * "study:" + name that the lesson writes and reads back. A stored value of the wrong type is
 * never taken, and a position is only an integer from 0 to seven days in ms.
 */
import { LearningRecord } from '../records/learning_sync';
import { isMediaPosition } from '../captions/lesson';

export const PREFERENCES_KIND = 'preferences';
/** The key prefix of every study preference. */
export const STUDY_PREFIX = 'study:';
/** The name prefix of a video's position. */
export const POSITION_NAME_PREFIX = 'positionMs:';

/** The switches of the lesson that are stored as booleans, with their defaults. */
export const BOOLEAN_SETTINGS = Object.freeze({
  chinese: false,
  sentencePause: true,
  fullscreenControlsLeft: true,
  fullscreenEnglishVisible: true,
  clozeAnswersVisible: false,
  clozeVideoCollapsed: false,
} as const);

export type BooleanSettingName = keyof typeof BOOLEAN_SETTINGS;
export type LongSettingName = 'playbackRateMilli' | 'sentenceReplayMode';
export type StudySettingName = BooleanSettingName | LongSettingName;

export const BOOLEAN_SETTING_NAMES = Object.freeze(Object.keys(BOOLEAN_SETTINGS) as BooleanSettingName[]);

/** The record of one study setting; a boolean is stored as "boolean", an integer as "long". */
export function studySettingRecord(name: StudySettingName, value: boolean | number): LearningRecord {
  return new LearningRecord(PREFERENCES_KIND, STUDY_PREFIX + name, {
    type: 'pref',
    group: 'study',
    name,
    format: typeof value === 'boolean' ? 'boolean' : 'long',
    data: value,
  });
}

/** The key of a video's position record. */
export function positionKey(videoId: string): string {
  return STUDY_PREFIX + POSITION_NAME_PREFIX + videoId;
}

/** The record of the position reached in a video: the start of the current sentence. */
export function positionRecord(videoId: string, ms: number): LearningRecord {
  return new LearningRecord(PREFERENCES_KIND, positionKey(videoId), {
    type: 'pref',
    group: 'study',
    name: POSITION_NAME_PREFIX + videoId,
    format: 'long',
    data: ms,
  });
}

/** The position stored for a video among "preferences" records, or null when none is well formed. */
export function storedPosition(records: readonly LearningRecord[], videoId: string): number | null {
  const key = positionKey(videoId);
  const data = records.find((record) => record.key === key)?.value['data'];
  return isMediaPosition(data) ? data : null;
}

/** The stored study values by name: the "data" of each record whose key begins with "study:". */
export function studyValues(records: readonly LearningRecord[]): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const record of records) {
    if (record.key.startsWith(STUDY_PREFIX)) out.set(record.key.slice(STUDY_PREFIX.length), record.value['data']);
  }
  return out;
}
