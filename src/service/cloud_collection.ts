/**
 * The cloud favourite of one caption line: saved straight into the learner's cloud records and
 * read back from there, without the local journals. The lesson builds the line's favourite
 * record (the captions' `favoriteRecord`), calls `add` and then `contains` to confirm that the
 * line reached the cloud. The requests' code (cloud_favorite_requests.ts) loads with the first
 * call, or ahead with the tabs' pages.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { moduleLoader } from '../platform/module_loader';
import type { ExistingAccount, PublicConfig } from './collection';
import type { RequestFunction } from './ios_service_http';
import type { CloudFavoriteHost } from './cloud_favorite_requests';
import type * as RequestsModule from './cloud_favorite_requests';
import type { CloudFavoriteRecord } from './cloud_favorite_terms';

export { ACCOUNT_SWITCHED, FAVORITE_UNCONFIRMED, FAVORITE_UNVERIFIABLE } from './cloud_favorite_terms';
export type { CloudFavoriteRecord, CloudFavoriteRow } from './cloud_favorite_terms';

type Requests = typeof RequestsModule;
/** Loads the requests' code (once; a failed load is tried again at the next asking). */
export const loadCloudFavoriteRequests = moduleLoader((): Promise<Requests> => import('./cloud_favorite_requests'));

export class CloudCollection {
  constructor(
    readonly config: PublicConfig,
    private readonly request: RequestFunction,
    readonly account: ExistingAccount,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Whether the favourite row of that line exists in the cloud and is live. */
  async contains(record: CloudFavoriteRecord): Promise<boolean> {
    return (await loadCloudFavoriteRequests()).containsFavorite(this.host(), record);
  }

  /** Makes sure the favourite row of that line exists and is live in the cloud. */
  async add(record: CloudFavoriteRecord): Promise<void> {
    return (await loadCloudFavoriteRequests()).addFavorite(this.host(), record);
  }

  private host(): CloudFavoriteHost {
    return { config: this.config, request: this.request, account: this.account, clock: this.clock };
  }
}
