/**
 * Where a lesson's captions come from: the caption cache file, an earlier lesson file on the
 * device, the learner's lesson in the cloud, or the public source (the video service through the
 * caption cache, or an outside catalogue). Loads of one account, video and source share one
 * result, and a result that arrives after the signed-in account changed is refused.
 */
import { ServiceError } from '../service/service_error';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { CaptionLoad } from './caption_cache';
import type { ExternalResolver } from './external_video';
import { ExternalLink } from './external_video';
import type { LegacyLessons } from './legacy_lessons';
import { CLOUD_LESSON_STAGE } from './legacy_lessons';
import type { Video } from './lesson';

export const ACCOUNT_CHANGED_LOAD = '账号已变更';
export const NO_PUBLIC_CAPTIONS = '没有公开英文字幕';
/** How long the cloud lesson may take before it counts as failed. */
export const cloudLessonLimitMs = 9_000;

/** The six functions lesson loading is made of. */
export interface LessonLoadingSources {
  /** The signed-in user id, or null for a guest. */
  readonly accountKey: () => string | null;
  /** The earlier lesson on the device. */
  readonly localRead: (video: Video) => Promise<CaptionLoad | null>;
  /** The earlier lesson on the device or in the learner's cloud records. */
  readonly savedLesson: (video: Video) => Promise<CaptionLoad | null>;
  /** The caption cache file. */
  readonly cacheRead: (video: Video) => Promise<CaptionLoad | null>;
  /** The video service through the caption cache, or the outside catalogue. */
  readonly publicLoad: (video: Video) => Promise<CaptionLoad>;
  /** Re-downloads lines that lack word times. */
  readonly upgrade: (video: Video, load: CaptionLoad) => Promise<CaptionLoad>;
}

export interface LessonLoadingOptions {
  readonly clock?: Clock;
}


export class LessonLoading {
  private readonly inFlight = new Map<string, Promise<CaptionLoad>>();
  private readonly clock: Clock;

  constructor(
    readonly sources: LessonLoadingSources,
    options: LessonLoadingOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.load = this.load.bind(this);
  }

  /** The captions of a lesson; loads for the same account, video and source share one result. */
  load(video: Video): Promise<CaptionLoad> {
    const account = this.sources.accountKey();
    const key = JSON.stringify([account, video.id, video.source]);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = (async () => this.run(video, account))();
    this.inFlight.set(key, work);
    const forget = () => {
      if (this.inFlight.get(key) === work) this.inFlight.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  private async run(video: Video, account: string | null): Promise<CaptionLoad> {
    const outside = video.isExternal;
    const [local, cached] = await Promise.all([
      this.sources.localRead(video).catch(() => null),
      outside ? Promise.resolve(null) : this.sources.cacheRead(video),
    ]);
    if (this.sources.accountKey() !== account) throw new ServiceError(0, ACCOUNT_CHANGED_LOAD);

    if (cached !== null) {
      let previousCues = cached.previousCues;
      if (previousCues.length === 0 && local !== null) previousCues = local.previousCues.length > 0 ? local.previousCues : local.cues;
      return new CaptionLoad({
        cues: cached.cues,
        previousCues,
        layout: null,
        fromCache: true,
        note: cached.note !== '' ? cached.note : (local?.note ?? ''),
      });
    }

    if (local !== null) {
      if (!outside) void this.sources.upgrade(video, local).catch(() => {});
      return local;
    }
    return this.race(video, account);
  }

  /**
   * The cloud lesson (signed in only, within 9 s) against the public source. The first load
   * with lines wins. A load that has only a source link wins only when no source gives lines,
   * so an outside item whose catalogue has no captions does not hide the learner's own lesson.
   */
  private race(video: Video, account: string | null): Promise<CaptionLoad> {
    return new Promise<CaptionLoad>((resolve, reject) => {
      let pending = account === null ? 1 : 2;
      let decided = false;
      let publicFailure: unknown = null;
      let linkOnly: CaptionLoad | null = null;

      const finish = (load: CaptionLoad | null, failure: unknown, isPublic: boolean) => {
        pending -= 1;
        if (decided) return;
        const decide = (result: CaptionLoad | null, error?: unknown) => {
          decided = true;
          if (result !== null) resolve(result);
          else reject(error);
        };
        if (this.sources.accountKey() !== account) return decide(null, new ServiceError(0, ACCOUNT_CHANGED_LOAD));
        if (load !== null && load.cues.length > 0) return decide(load);
        if (load !== null && load.note !== '') linkOnly ??= load;
        if (isPublic) publicFailure = failure;
        if (pending > 0) return;
        if (linkOnly !== null) return decide(linkOnly);
        decide(null, publicFailure ?? failure ?? new ServiceError(0, NO_PUBLIC_CAPTIONS));
      };

      if (account !== null) {
        this.withinLimit((async () => this.sources.savedLesson(video))()).then(
          (load) => finish(load, null, false),
          (error: unknown) => finish(null, error, false),
        );
      }
      (async () => this.sources.publicLoad(video))().then(
        (load) => finish(load, null, true),
        (error: unknown) => finish(null, error, true),
      );
    });
  }

  /** The cloud lesson, or a time-out failure after 9 s. */
  private withinLimit(work: Promise<CaptionLoad | null>): Promise<CaptionLoad | null> {
    return new Promise<CaptionLoad | null>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new ServiceError(0, CLOUD_LESSON_STAGE + '超时', { code: 'timeout' })), cloudLessonLimitMs);
      work.then(
        (load) => {
          timer.cancel();
          resolve(load);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/**
 * The earlier lesson as a load: its source lines when it has them (its own lines become the
 * earlier lines), with its outside link as the note. Null when it has neither lines nor link.
 */
export async function savedLesson(lessons: LegacyLessons, video: Video, localOnly = false): Promise<CaptionLoad | null> {
  const lesson = await lessons.load(video, localOnly);
  if (lesson.cues.length === 0 && lesson.sourceUrl === '') return null;
  return new CaptionLoad({
    cues: lesson.sourceCues.length > 0 ? lesson.sourceCues : lesson.cues,
    previousCues: lesson.cues,
    layout: null,
    fromCache: true,
    note: lesson.sourceUrl,
  });
}

export interface PublicLessonSources {
  /** `CaptionCache.load`. */
  readonly cacheLoad: (video: Video) => Promise<CaptionLoad>;
  /** The outside-media resolver. */
  readonly external: ExternalResolver;
}

/**
 * The public source of a lesson: the caption cache for a video-service video; for an outside
 * video the captions its catalogue gives, with its canonical link as the note.
 */
export function publicLessonSource(sources: PublicLessonSources): (video: Video) => Promise<CaptionLoad> {
  return async (video) => {
    if (!video.isExternal) return sources.cacheLoad(video);
    const link = ExternalLink.parse(video.source);
    const cues = link === null ? [] : await (await sources.external.resolve(link)).readCaptions();
    return new CaptionLoad({ cues, previousCues: [], layout: null, fromCache: false, note: link?.href ?? '' });
  };
}

/** The app's lesson loader: a load of `LessonLoading`, then the layout pass over it. */
export function lessonLoader(
  loading: LessonLoading,
  layout: (video: Video, load: CaptionLoad) => Promise<CaptionLoad>,
): (video: Video) => Promise<CaptionLoad> {
  return async (video) => layout(video, await loading.load(video));
}
