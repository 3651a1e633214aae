/**
 * The lesson's study records on the device: the study settings the learner changes (stored and
 * synchronised quietly) and the ones stored before (applied once each, never over the learner's
 * own change), the position reached in the video, and the reading of the favourites, the likes
 * and the settings (synchronised with the cloud for a signed-in learner). Only the learner who
 * opened the lesson writes; a read that ends for another learner is dropped.
 */
import type { Cue, Video } from '../captions/lesson';
import { migrateSubtitleFavorites } from '../captions/subtitle_migration';
import type { LearningRecord, LearningSync } from '../records/learning_sync';
import { quietlySync } from '../records/learning_sync';
import { FAVORITES, LIBRARY } from './lesson_favorites';
import type { LessonFavorites } from './lesson_favorites';
import type { LessonSettings } from './lesson_settings';
import { isMediaPosition } from './lesson_timeline';
import { PREFERENCES_KIND, positionRecord, storedPosition, studySettingRecord } from './study_settings';
import type { StudySettingName } from './study_settings';

/** What the records read of the lesson and ask of it. */
export interface StudyRecordsHost {
  readonly settings: LessonSettings;
  readonly favorites: Pick<LessonFavorites, 'take' | 'refresh'>;
  /** The learner signed in when the lesson was made (null for a guest). */
  readonly owner: string | null;
  video(): Video;
  sentences(): readonly Cue[];
  current(): Cue | null;
  sync(): LearningSync;
  /** The signed-in user now (null for a guest). */
  user(): string | null;
  /** Still shown, and `user` still signed in. */
  live(user: string | null): boolean;
  /** Tells the home shell the position reached in a video. */
  onPosition(videoId: string, ms: number): void;
  /** A stored rate was applied: the player gets it unless a replay holds its own. */
  rateRestored(): void;
  /** The translation switch was restored to another side: the current sentence's translation follows. */
  translationRestored(): void;
  changed(): void;
  /** Keeps a background task, whose failure ends quietly. */
  track(work: Promise<unknown>): void;
}

export class LessonStudyRecords {
  constructor(private readonly host: StudyRecordsHost) {}

  /** Stores a study setting the learner changed (the caller changed its field already). */
  savePreference(name: StudySettingName, value: boolean | number): void {
    const host = this.host;
    host.settings.chosen(name);
    if (host.user() !== host.owner) return;
    const sync = host.sync();
    host.track(sync.edit(studySettingRecord(name, value)).then(() => quietlySync(sync, PREFERENCES_KIND)));
  }

  /** Stores the current sentence's start as the video's position; starts no synchronisation. */
  async remember(): Promise<void> {
    const host = this.host;
    const cue = host.current();
    if (cue === null || !isMediaPosition(cue.start)) return;
    host.onPosition(host.video().id, cue.start);
    if (host.user() !== host.owner) return;
    try {
      await host.sync().edit(positionRecord(host.video().id, cue.start));
    } catch {
      // The next sentence change writes the position again.
    }
  }

  /** The position stored for the video, or null (also when the records cannot be read). */
  async rememberedPosition(): Promise<number | null> {
    try {
      return storedPosition(await this.host.sync().local(PREFERENCES_KIND), this.host.video().id);
    } catch {
      return null;
    }
  }

  /** Applies stored study settings, each at most once and never over the learner's own change. */
  restore(records: readonly LearningRecord[]): void {
    const host = this.host;
    const settings = host.settings;
    const chinese = settings.chinese;
    const applied = settings.restore(records);
    if (applied === null) return;
    if (applied.has('playbackRateMilli')) host.rateRestored();
    host.changed();
    if (settings.chinese !== chinese && host.current() !== null) host.translationRestored();
  }

  /**
   * Reads the favourites (storing this video's re-anchored to the sentences), the likes and the
   * settings from the device; with `remote` and a signed-in learner, synchronises the three
   * kinds and reads again.
   */
  async load(options: { remote?: boolean } = {}): Promise<void> {
    const host = this.host;
    const remote = options.remote ?? true;
    const user = host.user();
    const sync = host.sync();
    const readLocal = async () => {
      const sentences = host.sentences();
      const [favorites, library, preferences] = await Promise.all([
        sentences.length === 0 ? sync.local(FAVORITES) : sync.migrateVisible(FAVORITES, (records) => migrateSubtitleFavorites(host.video(), sentences, records)),
        sync.local(LIBRARY),
        sync.local(PREFERENCES_KIND),
      ]);
      if (!host.live(user)) return;
      this.restore(preferences);
      host.favorites.take(favorites, library);
      host.changed();
      await host.favorites.refresh();
    };
    try {
      await readLocal();
      if (remote && user !== null && host.live(user)) {
        await Promise.all([quietlySync(sync, FAVORITES), quietlySync(sync, LIBRARY), quietlySync(sync, PREFERENCES_KIND)]);
        await readLocal();
      }
    } catch {
      // The next load reads again.
    }
  }
}
