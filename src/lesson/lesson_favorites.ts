/**
 * The lesson's saved sentences and words and the like of its video: whether the current sentence
 * is saved, saving or removing it, re-reading that state, and liking the video. Writes go to the
 * learner's records and are synchronised quietly afterwards; a failed save shows a notice under
 * the sentence, a failed like a transient message. A result arriving for another learner or for
 * a lesson taken down is dropped.
 */
import { markAcceptance } from '../service/acceptance';
import type { Cue, Video } from '../captions/lesson';
import { sentenceKey } from '../captions/caption_text';
import { projectSubtitleFavorites } from '../captions/subtitle_migration';
import { LibraryVideo } from '../library/library_data';
import type { Clock } from '../platform/clock';
import type { LearningRecord, LearningSync } from '../records/learning_sync';
import { quietlySync } from '../records/learning_sync';
import { SavedCue, matchingSentence, sentenceRecord } from '../records/study_records';

/** Shown under the sentence after a failed save or removal. */
export const FAVORITE_NOT_SAVED = '收藏暂未保存，请重试';
/** The transient message of a failed like or unlike. */
export const LIKE_NOT_SAVED = '喜欢未能保存，请重试';

export const FAVORITES = 'favorites';
export const LIBRARY = 'library_v1';

/** What the favourites read of the lesson and ask of it. */
export interface FavoritesHost {
  video(): Video;
  sentences(): readonly Cue[];
  current(): Cue | null;
  mounted(): boolean;
  sync(): LearningSync;
  readonly clock: Clock;
  /** The signed-in user now (null for a guest). */
  user(): string | null;
  /** Still shown, and `user` still signed in. */
  live(user: string | null): boolean;
  changed(): void;
  message(text: string): void;
  /** Keeps a background task, whose failure ends quietly. */
  track(work: Promise<unknown>): void;
  /** The sentence with the translation the learner sees under it. */
  shown(cue: Cue): Cue;
}

export class LessonFavorites {
  favorites: readonly LearningRecord[] = [];
  savedWords: ReadonlySet<string> = new Set();
  liked = false;
  saved = false;
  saving = false;
  refreshing = false;
  liking = false;
  notice: string | null = null;

  constructor(private readonly host: FavoritesHost) {}

  /** Another sentence became current: its saved state is not known yet. */
  forgetCurrent(): void {
    this.saved = false;
    this.notice = null;
  }

  /** The visible favourites, this video's re-anchored onto the sentences shown. */
  private async projected(): Promise<LearningRecord[]> {
    const host = this.host;
    return projectSubtitleFavorites(host.video(), host.sentences(), await host.sync().local(FAVORITES));
  }

  /** Takes the favourites and the library's records read from the device. */
  take(favorites: readonly LearningRecord[], library: readonly LearningRecord[]): void {
    const host = this.host;
    this.favorites = projectSubtitleFavorites(host.video(), host.sentences(), favorites);
    const words = new Set<string>();
    for (const saved of SavedCue.decode(favorites)) {
      if (saved.word) words.add(saved.lemma.toLowerCase().replaceAll('’', "'"));
    }
    this.savedWords = words;
    const likeKey = `library:like:${host.video().id}`;
    this.liked = library.some((record) => record.key === likeKey && record.value['liked'] === true);
  }

  /** Saves the sentence (the current one unless given) as a favourite, or removes it when saved. */
  async save(cue: Cue | null): Promise<void> {
    const host = this.host;
    const sentence = cue ?? host.current();
    if (sentence === null || this.saving) return;
    const user = host.user();
    this.saving = true;
    host.changed();
    const sync = host.sync();
    try {
      const match = matchingSentence(await this.projected(), host.video(), sentence);
      if (!host.live(user)) return;
      await sync.edit(match !== null ? match.record.deleted() : sentenceRecord(host.video(), host.shown(sentence), { clock: host.clock }));
      const favorites = await this.projected();
      if (host.live(user)) {
        this.favorites = favorites;
        const current = host.current();
        this.saved = current !== null && matchingSentence(favorites, host.video(), current) !== null;
      }
      host.track(quietlySync(sync, FAVORITES));
    } catch {
      if (host.live(user)) this.notice = FAVORITE_NOT_SAVED;
    } finally {
      if (host.live(user)) {
        this.saving = false;
        host.changed();
      }
    }
  }

  /** Re-reads whether the current sentence is saved; runs again for a sentence that became current meanwhile. */
  async refresh(): Promise<void> {
    const host = this.host;
    const cue = host.current();
    if (cue === null || this.refreshing || this.saving) return;
    this.refreshing = true;
    const user = host.user();
    try {
      const saved = matchingSentence(await this.projected(), host.video(), cue) !== null;
      if (host.live(user) && host.current() === cue) {
        if (saved && !this.saved) markAcceptance(`cloud_favorite_read cue_ms=${cue.start}`);
        this.saved = saved;
        this.notice = null;
        host.changed();
      }
    } catch {
      // The next refresh reads again.
    } finally {
      this.refreshing = false;
    }
    if (host.mounted() && host.current() !== null && host.current() !== cue) await this.refresh();
  }

  /** Flips the like of the video; the heart changes only after the write succeeded. */
  async like(): Promise<void> {
    const host = this.host;
    if (this.liking) return;
    this.liking = true;
    const liked = !this.liked;
    const user = host.user();
    try {
      if (!host.mounted()) return;
      const sync = host.sync();
      const entry = new LibraryVideo({ video: host.video(), durationSeconds: -1, topic: '', level: '', channelId: '', published: '', views: -1 });
      try {
        await sync.edit(entry.cloudRecord('like', host.clock.now(), liked));
      } catch {
        if (host.mounted()) host.message(LIKE_NOT_SAVED);
        return;
      }
      if (host.live(user)) {
        this.liked = liked;
        host.changed();
      }
      host.track(quietlySync(sync, LIBRARY));
    } finally {
      this.liking = false;
    }
  }

  /** The favourite id a sentence's recordings are kept under: its saved key, else the key it will have. */
  recordingIdentity(cue: Cue): string {
    return matchingSentence(this.favorites, this.host.video(), cue)?.record.key ?? sentenceKey(this.host.video(), cue);
  }
}
