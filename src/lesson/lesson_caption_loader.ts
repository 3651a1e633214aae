/**
 * The caption loads of one life of the lesson (from `start` to `dispose`): the captions are
 * asked for once, when the lesson is first active; a load (or a layout of the lines already
 * loaded) builds the sentences, finds the one at the lesson's start (a pending start, where it
 * was opened, else the position remembered for the video) and hands them to the playback
 * engine; a failure keeps what sentences there are, or shows the built-in sample of the first
 * starter video. Only the newest load applies. The lesson builds a new loader for its next life
 * and retires this one, which drops the loads it still has under way.
 */
import type { CaptionLoad } from '../captions/caption_cache';
import type { Video } from '../captions/lesson';
import { Cue } from '../captions/lesson';
import { withRecordedDialogueTiming, withStarterIdentity } from '../captions/caption_text';
import { reuseLegacySubtitleMetadata } from '../captions/legacy_lessons';
import { segmentSubtitleCues } from '../captions/subtitle_segmentation';
import { legacySubtitleRecordingAliases } from '../captions/subtitle_migration';
import { STARTER_VIDEO_ID } from '../library/video_ids';
import type { Clock } from '../platform/clock';
import { markAcceptance } from '../service/acceptance';
import { ServiceError } from '../service/service_error';
import type { LessonCaptions } from './lesson_captions';
import type { LessonPlayback } from './lesson_playback';
import { send } from './lesson_playback';
import { lastStartAtOrBefore } from './lesson_timeline';

/** The transient message of a caption retry while the service asks to wait. */
export const CAPTIONS_COOLING = '暂时冷却中，请稍后再试';

/** The built-in line shown when the first starter video's captions cannot be loaded. */
export const starterSample = new Cue({
  start: 97_840,
  end: 100_120,
  // i18n-ignore
  text: "It's opposite the park.",
  // i18n-ignore
  translation: '它在公园对面。',
  alignedReplayEnd: 99_780,
});

/** What the loader reads of the lesson and asks of it. */
export interface CaptionLoaderHost {
  readonly clock: Clock;
  /** The captions as loaded and the state of their load. */
  readonly captions: LessonCaptions;
  /** Where the sentences go. */
  readonly playback: Pick<LessonPlayback, 'player' | 'sentences' | 'lessonStart' | 'show' | 'take' | 'carryOn'>;
  video(): Video;
  /** The signed-in user now (null for a guest). */
  user(): string | null;
  /** Still shown, and `user` still signed in. */
  live(user: string | null): boolean;
  /** The app's lesson loader. */
  fetch(video: Video): Promise<CaptionLoad>;
  /** Lays loaded lines out again, fetching nothing. */
  layOut(video: Video, load: CaptionLoad): Promise<CaptionLoad>;
  /** The position remembered for the video, or null (also when it cannot be read). */
  rememberedPosition(): Promise<number | null>;
  /** The source link a load named (an outside or saved lesson). */
  sourceNamed(note: string): void;
  /** The sentences were replaced: the current one's saved state is not known yet. */
  sentencesChanged(): void;
  /** The current sentence's translation is loaded when translation is on. */
  translate(): void;
  /** Reads the study records from the device. */
  readStudyRecords(): Promise<void>;
  changed(): void;
  message(text: string): void;
  /** Keeps a background task, whose failure ends quietly. */
  track(work: Promise<unknown>): void;
}

export class CaptionLoader {
  private generation = 0;
  private asked = false;

  constructor(private readonly host: CaptionLoaderHost) {}

  /** The captions were asked for in this life of the lesson. */
  get requested(): boolean {
    return this.asked;
  }

  /** The lesson was taken down: loads under way are dropped. */
  retire(): void {
    this.generation++;
  }

  /** Asks for the captions, once in this life of the lesson. */
  request(): void {
    if (this.asked) return;
    this.asked = true;
    if (!this.host.video().isExternal) send(this.host.playback.player.prepareYouTube());
    markAcceptance('player_caption_request');
    this.host.track(this.load());
  }

  /** The caption card's retry: refused with a message while the service asks to wait. */
  retry(): void {
    const after = this.host.captions.retryAfter;
    if (after !== null && after > this.host.clock.now()) {
      this.host.message(CAPTIONS_COOLING);
      return;
    }
    this.host.track(this.load());
  }

  /**
   * Loads the captions (or lays `local` out again, fetching nothing) and builds the sentences.
   * A newer load always wins; a failure keeps what sentences there are.
   */
  async load(options: { local?: CaptionLoad } = {}): Promise<void> {
    const host = this.host;
    const local = options.local ?? null;
    const g = ++this.generation;
    const user = host.user();
    const current = () => host.live(user) && g === this.generation;
    host.captions.begin();
    host.changed();
    try {
      const load = local === null ? await host.fetch(host.video()) : await host.layOut(host.video(), local);
      if (!current()) return;
      const video = host.video();
      const captionCues = withStarterIdentity(video, load.cues);
      const previousCues = load.previousCues.length > 0 ? load.previousCues : captionCues;
      const laidOut = load.layout ?? segmentSubtitleCues(captionCues);
      const list = reuseLegacySubtitleMetadata(laidOut, previousCues);
      if (load.note !== '') host.sourceNamed(load.note);

      const s = host.playback.lessonStart ?? (await host.rememberedPosition());
      if (!current()) return;
      const sentences = withRecordedDialogueTiming(host.video(), list);
      const aliases = legacySubtitleRecordingAliases(host.video(), previousCues, sentences);

      host.captions.loaded(captionCues, previousCues, aliases, load.fromCache);
      const plan = host.playback.take(sentences, s === null ? -1 : lastStartAtOrBefore(list, s), local !== null);
      host.sentencesChanged();
      host.changed();

      markAcceptance(`captions=${load.fromCache ? 'cache' : 'online'} count=${sentences.length}`);
      host.playback.carryOn(plan);
    } catch (error) {
      if (!current()) return;
      this.failed(error);
    }
    if (!current()) return;
    host.translate();
    await host.readStudyRecords();
  }

  private failed(error: unknown): void {
    const host = this.host;
    const captions = host.captions;
    captions.failed(error);
    if (host.playback.sentences.length === 0 && host.video().id === STARTER_VIDEO_ID) {
      host.playback.show([starterSample], 0);
      captions.starterSample = true;
    }
    host.changed();
    if (error instanceof ServiceError) markAcceptance(`captions=failed stage=${error.message} status=${error.status}`);
    if (captions.starterSample) markAcceptance('captions=starter_cache count=1');
  }
}
