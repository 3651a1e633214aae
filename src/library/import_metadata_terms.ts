/** The names and limits of the imported videos' metadata lookups, and what they ask of the app. */
import type { Clock } from '../platform/clock';
import type { AuthorizedOptions } from '../service/collection';
import type { RequestFunction } from '../service/ios_service_http';
import type { ExternalResolver } from '../captions/external_video';
import type { Video } from '../captions/lesson';
import type { LibraryVideo } from './library_data';

export const DISCOVERY_PATH = '/functions/v1/video-discovery';
/** How long the batch waits for the discovery function. */
export const METADATA_WAIT_MS = 7_000;
/** How long one public lookup may take. */
export const PUBLIC_LOOKUP_TIMEOUT_MS = 6_000;
export const PUBLIC_LOOKUP_MAX_BYTES = 32_000;
export const PUBLIC_LOOKUP_STAGE = '读取视频标题和博主';

/** What the repair needs of the account. */
export interface MetadataAccount {
  readonly session: { readonly userId: string } | null;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
}

/** What the repair needs of the app's HTTP layer. */
export interface MetadataHttp {
  readonly request: RequestFunction;
}

/** What the lookups work with: the account, the HTTP layer, the clock, the outside resolver and the merge of a found video. */
export interface MetadataLookupHost {
  readonly http: MetadataHttp;
  readonly account: MetadataAccount;
  readonly clock: Clock;
  readonly external: ExternalResolver;
  updated(entry: LibraryVideo, found: Video, options?: { readonly channel?: string; readonly seconds?: number }): LibraryVideo;
}
