/**
 * The lesson's content services, made together when the first lesson opens (this module and
 * what it brings are loaded then, not at start-up): the caption service and its device cache,
 * the earlier lessons of the device and the cloud, the loading order between them, and the
 * local layout pass over each load.
 */
import type { Assets } from '../platform/assets';
import type { Clock } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import type { RequestFunction } from '../service/ios_service_http';
import { CaptionCache } from './caption_cache';
import type { CaptionLoad } from './caption_cache';
import { CaptionService } from './captions';
import { sharedExternalMedia as externalMedia } from './external_media';
import { documentsDirectory } from './device_folders';
import { LegacyLessons } from './legacy_lessons';
import type { LegacyLessonAccount } from './legacy_lessons';
import type { Video } from './lesson';
import { LessonLoading, lessonLoader, publicLessonSource, savedLesson } from './lesson_loading';
import { layoutSubtitleLocally } from './local_subtitle_layout';

export interface LessonContentDeps {
  readonly account: LegacyLessonAccount;
  readonly request: RequestFunction;
  readonly fs: DeviceFs;
  readonly assets: Assets;
  readonly clock: Clock;
}

/** The app's lesson loader over its content services. */
export function lessonContentLoader(deps: LessonContentDeps): (video: Video) => Promise<CaptionLoad> {
  const { account, fs, assets, clock } = deps;
  const legacy = new LegacyLessons(account, documentsDirectory, fs);
  const captions = new CaptionService(deps.request, { clock });
  const captionCache = new CaptionCache(captions.load, { fs, clock });
  const lessonLoading = new LessonLoading(
    {
      accountKey: () => account.session?.userId ?? null,
      localRead: (video) => savedLesson(legacy, video, true),
      savedLesson: (video) => savedLesson(legacy, video),
      cacheRead: captionCache.readCached,
      publicLoad: publicLessonSource({ cacheLoad: captionCache.load, external: externalMedia }),
      upgrade: captionCache.upgradeLegacy,
    },
    { clock },
  );
  return lessonLoader(lessonLoading, (video, load) => layoutSubtitleLocally(video, load, { assets, clock }));
}
