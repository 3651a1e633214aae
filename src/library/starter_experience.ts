/**
 * The starter experience: the fixed starter video, the last-lesson preference the home shell
 * writes for every video it opens, and the seeding of a new account's starter records.
 *
 * The seeding belongs to the library's own work and is a placeholder here: it seeds nothing and
 * answers false, so the home shell goes on with the records it has.
 */
import { Video } from '../captions/lesson';
import { LearningRecord } from '../records/learning_sync';
import type { LearningSync } from '../records/learning_sync';
import { STARTER_VIDEO_ID } from './video_ids';

/** The starter video: no source link and no stored cover. */
export const starterVideo = new Video(STARTER_VIDEO_ID, 'Asking for and giving directions: Easy English Conversations 💬 Episode 5', '', '', '');

/** The key of the last-lesson preference. */
export const LAST_LESSON_KEY = 'study:lastLesson';

/** The "preferences" record naming the last lesson opened. */
export function lastLessonPreference(videoId: string): LearningRecord {
  return new LearningRecord('preferences', LAST_LESSON_KEY, {
    type: 'pref',
    group: 'study',
    name: 'lastLesson',
    format: 'string',
    data: videoId,
  });
}

/**
 * Seeds the starter records of a newly created account on this device; true when it did.
 * Placeholder until the library's starter content lands: it seeds nothing.
 */
export async function installStarter(_sync: LearningSync): Promise<boolean> {
  return false;
}
