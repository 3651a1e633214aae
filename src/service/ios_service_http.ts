/**
 * The app's road for HTTPS requests. Every call to the backend and to the outside services goes
 * through `CorvidaHttp.request`, which enforces https on port 443, bounds the reply, decodes it
 * strictly, follows redirects only between caption endpoints of the video service, and turns
 * every failure into a `ServiceError`.
 */
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import type { RequestOptions } from './http_rules';
import type * as ExchangeModule from './https_exchange';
import { moduleLoader } from '../platform/module_loader';

export { FormatError, ServiceError } from './service_error';

export {
  CAPTION_LEGACY_HOST,
  CAPTION_WEB_HOSTS,
  DEFAULT_MAX_BYTES,
  DEFAULT_STAGE,
  DEFAULT_TIMEOUT_MS,
  HOSTED_PROJECT_DOMAIN,
  STAND_IN_PROJECT_DOMAIN,
  backendProjectDomain,
  captionEndpoint,
  captionRedirectTarget,
  isProjectHost,
  parseHttpDate,
  retryAfter,
} from './http_rules';
export type { RequestOptions } from './http_rules';

/** `CorvidaHttp.request` as a function value. */
export type RequestFunction = (url: string, options?: RequestOptions) => Promise<unknown>;

type Exchange = typeof ExchangeModule;
/** The exchange's code: loaded with the first request (and ahead when the page is idle). */
export const loadHttpsExchange = moduleLoader((): Promise<Exchange> => import('./https_exchange'));

export interface CorvidaHttpOptions {
  readonly clock?: Clock;
  /** The backend project domain; the setting in force when omitted. */
  readonly projectDomain?: string;
}

export class CorvidaHttp {
  readonly clock: Clock;
  readonly projectDomain: string | null;

  constructor(
    readonly client: HttpClient,
    options: CorvidaHttpOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.projectDomain = options.projectDomain ?? null;
    this.request = this.request.bind(this);
  }

  /**
   * Sends one request. With `json` (the default) the reply is the decoded JSON value, or null
   * for an empty body; without it the body as text.
   */
  request(url: string, options: RequestOptions & { json: false }): Promise<string>;
  request(url: string, options?: RequestOptions): Promise<unknown>;
  request(url: string, options: RequestOptions = {}): Promise<unknown> {
    // Once the exchange's code is here a request leaves at the call, as it always did.
    const exchange = loadHttpsExchange.loaded;
    if (exchange !== null) return exchange.sendRequest(this, url, options);
    return loadHttpsExchange().then((loaded) => loaded.sendRequest(this, url, options));
  }
}

/** The two folders of signed voice links: the learners' voices and the AI partners'. */
export const SIGNED_AUDIO_PREFIXES: readonly string[] = ['/storage/v1/object/sign/chat-audio/', '/storage/v1/object/sign/chat-ai-audio/'];

/** The rules of the backend's own links that the app downloads outside `CorvidaHttp.request`. */
export class IosServiceHttp {
  /** Whether a URL path is a signed link to a chat voice. */
  static signedAudioPath(path: string): boolean {
    return SIGNED_AUDIO_PREFIXES.some((prefix) => path.startsWith(prefix));
  }
}
