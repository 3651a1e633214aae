/**
 * The starter experience: the built-in starter video (the library screen's entry and the like
 * a new account receives, two entries of one video that differ in topic and level), the
 * last-lesson preference the home shell writes for every video it opens, and the seeding of a
 * newly created account's starter records on this device.
 */
import { Cue, Video } from '../captions/lesson';
import { LearningRecord } from '../records/learning_sync';
import type { LearningSync } from '../records/learning_sync';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { LibraryVideo } from './library_data';
import { STARTER_VIDEO_ID } from './video_ids';

export const STARTER_TITLE = 'Asking for and giving directions: Easy English Conversations 💬 Episode 5';
/** The display name of the channel that published the starter video. */
export const STARTER_CHANNEL = 'Easy English Conversations';
export const STARTER_SECONDS = 237;

/** The starter video: no source link and no stored cover. */
export const starterVideo = new Video(STARTER_VIDEO_ID, STARTER_TITLE, STARTER_CHANNEL, '', '');

/** The library screen's own starter entry, shown alone until the catalogue has loaded. */
export const _starter = new LibraryVideo({ video: starterVideo, durationSeconds: STARTER_SECONDS, topic: '日常生活', level: '' });

/** The starter video as a new account's like carries it. */
export const starterLike = new LibraryVideo({ video: starterVideo, durationSeconds: STARTER_SECONDS, topic: '英语语言学习', level: '初级' });

/** The caption line of the starter's saved word (lesson content, shown as it is). */
// i18n-ignore
export const starterCue = new Cue({ start: 50_600, end: 53_440, text: "It's next to the pub.", translation: '它在那家酒吧旁边。' });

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

/** The starter's saved word "pub", with its meaning and sound (the saved-word code loaded for it). */
async function starterWord(clock: Clock): Promise<LearningRecord> {
  const { sentenceRecord } = await import('../records/study_records');
  const saved = sentenceRecord(starterVideo, starterCue, { word: 'pub', offset: 17, clock });
  const item = saved.value['item'] as Readonly<Record<string, unknown>>;
  const value = {
    ...saved.value,
    // i18n-ignore
    item: { ...item, wordMeaning: '酒吧', wordTranslation: 'n. 酒吧', wordContextual: true, phonetic: '/pʌb/' },
  };
  return new LearningRecord(saved.kind, saved.key, value);
}

/** What the seeding needs of the account. */
export interface StarterAccount {
  readonly session: { readonly userId: string } | null;
  /** Grows at every sign-in, sign-out and account switch. */
  readonly generation: number;
  /** Whether the signed-in account was newly created and still waits for its starter records. */
  readonly localStarterPending: boolean;
  /** Clears that marker for the user; fails when storing the session fails. */
  markLocalStarterInstalled(userId: string): Promise<void>;
}

/**
 * Seeds the starter records of a newly created account: the like of the starter video, one
 * saved word of it and the last-lesson preference, each added only when the journal knows
 * nothing of it yet; then clears the account's starter marker. True when it seeded for the
 * same account to the end; false when there was nothing to do or the account changed on the
 * way. A failure of the journal propagates.
 */
export async function installStarter(sync: LearningSync, account: StarterAccount, options: { readonly clock?: Clock } = {}): Promise<boolean> {
  const session = account.session;
  if (session === null || !account.localStarterPending) return false;
  const userId = session.userId;
  const generation = account.generation;
  const clock = options.clock ?? systemClock;
  const records = [starterLike.cloudRecord('like', clock.now(), true), await starterWord(clock), lastLessonPreference(STARTER_VIDEO_ID)];
  if (account.generation !== generation) return false;
  for (const record of records) {
    if (account.generation !== generation) return false;
    await sync.seedLegacy(record.kind, [record]);
  }
  if (account.generation !== generation) return false;
  await account.markLocalStarterInstalled(userId);
  return account.generation === generation;
}
