/**
 * The module worker that decodes the catalogue assets in the browser (the host's binding of the
 * catalogue worker starts it; Node runs the same job in-process), then ranks a new learner's first
 * page of the feed over the catalogue. It prepares its decoder while it waits for the texts.
 */
import type { WorkerScope } from '../platform/background_worker';
import { serveWorkerJob } from '../platform/background_worker';
import { decodeCatalogJob, prepareDecodingJob } from './catalog_decoding';
import { rankFirstPageJob } from './recommendation_feed';

serveWorkerJob(self as unknown as WorkerScope, decodeCatalogJob, rankFirstPageJob);
prepareDecodingJob();
