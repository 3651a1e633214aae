/**
 * The bindings of the ports that start-up receives. The browser host and Node tests each build
 * one; the app's services take what they need from it and nothing else.
 */
import type { Assets } from './assets';
import type { BackgroundWorker } from './background_worker';
import type { Clock } from './clock';
import type { DeviceFs } from './device_fs';
import type { HttpClientFactory } from './http_client';
import type { AppLifecycle } from './lifecycle';
import type { ChannelMessenger } from './method_channel';

export interface Platform {
  readonly channels: ChannelMessenger;
  readonly fs: DeviceFs;
  readonly createHttpClient: HttpClientFactory;
  readonly assets: Assets;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The background worker that decodes the catalogue assets. */
  readonly catalogWorker: BackgroundWorker;
  /** The web site of shared clip links (an origin), where the host serves the clip page itself. */
  readonly clipWebsite?: string;
  /**
   * Set when the host's machine never had the older device store: the one-time import of that
   * store then has nothing to bring and is not run (neither its marker nor the store is asked for).
   */
  readonly noOlderStore?: boolean;
}
