/**
 * The app's road for HTTPS requests. Every call to the backend and to the outside services goes
 * through `CorvidaHttp.request`, which enforces https on port 443, bounds the reply, decodes it
 * strictly, follows redirects only between caption endpoints of the video service, and turns
 * every failure into a `ServiceError`.
 */
import { storedJson } from './json_value';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { HeaderList, HttpClient, HttpResponse } from '../platform/http_client';
import { BodyTooLargeError, HttpFailure, headerValues, readAll } from '../platform/http_client';
import { ServiceError } from './service_error';

export { FormatError, ServiceError } from './service_error';

/** The domain under which the hosted backend's project hosts live ("<ref>.supabase.co"). */
export const HOSTED_PROJECT_DOMAIN = 'supabase.co';
/** The project domain of the local stand-in backend ("https://<label>.localhost"). */
export const STAND_IN_PROJECT_DOMAIN = 'localhost';

/** The backend project domain in force: "localhost", the stand-in backend of this build. */
export function backendProjectDomain(): string {
  return STAND_IN_PROJECT_DOMAIN;
}

/** Whether a host is one of the backend project's hosts: one label followed by the project domain. */
export function isProjectHost(host: string, domain: string = backendProjectDomain()): boolean {
  const suffix = '.' + domain;
  if (!host.endsWith(suffix)) return false;
  return /^[a-z0-9]+$/.test(host.slice(0, host.length - suffix.length));
}

/** The video service's website host in its two spellings, and the older timed-text host. */
export const CAPTION_WEB_HOSTS: ReadonlySet<string> = new Set(['www.youtube.com', 'youtube.com']);
export const CAPTION_LEGACY_HOST = 'video.google.com';

export const DEFAULT_STAGE = '连接服务';
export const DEFAULT_MAX_BYTES = 2_500_000;
export const DEFAULT_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON-encodable value; `undefined` sends no body. */
  readonly body?: unknown;
  readonly stage?: string;
  readonly json?: boolean;
  readonly maxBytes?: number;
  /** Bounds the whole exchange, redirects and body included, in ms. */
  readonly timeout?: number;
}

/** `CorvidaHttp.request` as a function value. */
export type RequestFunction = (url: string, options?: RequestOptions) => Promise<unknown>;

const FUNCTION_CODE_PATHS: ReadonlyMap<string, 'lower' | 'upper'> = new Map([
  ['/functions/v1/voice-chat', 'upper'],
  ['/functions/v1/chat-translate', 'upper'],
  ['/functions/v1/video-discovery', 'upper'],
  ['/functions/v1/learning-ai', 'lower'],
]);

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_VISITED = 4;
const FUNCTION_ERROR_LIMIT = 8192;

const encoder = new TextEncoder();

/** A failure inside the exchange that maps to stage + "失败" with no code. */
class ExchangeFailure extends Error {}

class ExchangeTimeout extends Error {}

export interface CorvidaHttpOptions {
  readonly clock?: Clock;
  /** The backend project domain; the setting in force when omitted. */
  readonly projectDomain?: string;
}

export class CorvidaHttp {
  private readonly clock: Clock;
  private readonly projectDomain: string | null;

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
  async request(url: string, options: RequestOptions = {}): Promise<unknown> {
    const stage = options.stage ?? DEFAULT_STAGE;
    const first = acceptedUrl(url);
    if (!first) throw new ServiceError(0, stage);

    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const abort = new AbortController();
    let expire: (error: Error) => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const timer = this.clock.setTimeout(() => {
      abort.abort(new ExchangeTimeout('timeout'));
      expire(new ExchangeTimeout('timeout'));
    }, timeoutMs);
    const exchange = this.exchange(first, options, stage, abort.signal);
    // The exchange may still settle after the time-out; nobody listens then.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, timeout]);
    } catch (error) {
      throw mapFailure(error, stage);
    } finally {
      timer.cancel();
    }
  }

  private async exchange(first: URL, options: RequestOptions, stage: string, signal: AbortSignal): Promise<unknown> {
    const method = options.method ?? 'GET';
    const headers = requestHeaders(options.headers ?? {}, options.body !== undefined);
    // storedJson keeps 64-bit markers (the review round's "never reviewed") digit for digit.
    const body = options.body === undefined ? undefined : encoder.encode(storedJson(options.body));
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const json = options.json ?? true;
    const visited = new Set<string>();
    let current = first;
    while (true) {
      visited.add(current.href);
      const response = await this.client.send({ method, url: current.href, headers, body, signal });
      if (response.status >= 200 && response.status <= 299) {
        const bytes = await readLimited(response.body, maxBytes, stage);
        const text = decodeStrict(bytes);
        if (!json) return text;
        if (text.length === 0) return null;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new ExchangeFailure('Malformed JSON');
        }
      }
      let target: string | null = null;
      if (REDIRECT_STATUSES.has(response.status)) {
        target = captionRedirectTarget(current.href, singleHeader(response.headers, 'location'), method);
      }
      const retry = retryAfter(singleHeader(response.headers, 'retry-after'), this.clock.now());
      let code: string | null = null;
      const form = method === 'POST' && isProjectHost(current.hostname, this.projectDomain ?? backendProjectDomain())
        ? FUNCTION_CODE_PATHS.get(current.pathname)
        : undefined;
      if (form) code = await CorvidaHttp._functionErrorCode(response, form === 'lower');
      else await discard(response.body);

      if (target !== null && visited.size < MAX_VISITED && !visited.has(target)) {
        current = new URL(target);
        continue;
      }
      throw new ServiceError(response.status, stage, { retryAfter: retry, code });
    }
  }

  /** The error code a backend function put in its failure body, or null. */
  private static async _functionErrorCode(response: HttpResponse, lowerCase: boolean): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await readAll(response.body, FUNCTION_ERROR_LIMIT);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(decodeStrict(bytes));
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const code = (value as Record<string, unknown>)['error'];
    if (typeof code !== 'string') return null;
    const pattern = lowerCase ? /^[a-z][a-z0-9_]{1,63}$/ : /^[A-Z][A-Z0-9_]{1,63}$/;
    return pattern.test(code) ? code : null;
  }
}

/** The URL when it may be requested: https, no user info, port 443. */
function acceptedUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // The URL parser drops the default port, so an explicit ":443" reads as "".
  if (url.port !== '') return null;
  return url;
}

function requestHeaders(given: Readonly<Record<string, string>>, hasBody: boolean): [string, string][] {
  const byName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(given)) byName.set(name.toLowerCase(), [name, value]);
  if (hasBody) byName.set('content-type', ['Content-Type', 'application/json; charset=utf-8']);
  return [...byName.values()];
}

/** The one value of a header, null when absent; several values are a malformed reply. */
function singleHeader(headers: HeaderList, name: string): string | null {
  const values = headerValues(headers, name);
  if (values.length > 1) throw new ExchangeFailure(`Several ${name} headers`);
  return values[0] ?? null;
}

async function readLimited(body: ReadableStream<Uint8Array>, maxBytes: number, stage: string): Promise<Uint8Array> {
  try {
    return await readAll(body, maxBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new ServiceError(0, stage + '返回过大');
    throw error;
  }
}

async function discard(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  try {
    while (!(await reader.read()).done) {
      // drained
    }
  } finally {
    reader.releaseLock();
  }
}

function decodeStrict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new ExchangeFailure('Malformed UTF-8');
  }
}

function mapFailure(error: unknown, stage: string): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof ExchangeTimeout) return new ServiceError(0, stage + '超时', { code: 'timeout' });
  // The client's own connect time-out is a socket failure, not the exchange's time-out.
  if (error instanceof HttpFailure && (error.kind === 'transport' || error.kind === 'timeout')) {
    return new ServiceError(0, stage + '失败', { code: 'transport' });
  }
  return new ServiceError(0, stage + '失败');
}

/** Whether a URL is one of the video service's caption endpoints. */
export function captionEndpoint(url: string | URL): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.port !== '' || parsed.hash !== '') return false;
  const path = parsed.pathname;
  if (CAPTION_WEB_HOSTS.has(parsed.hostname)) {
    return path === '/watch' || path === '/api/timedtext' || /^\/embed\/[A-Za-z0-9_-]{11}$/.test(path);
  }
  return parsed.hostname === CAPTION_LEGACY_HOST && path === '/timedtext';
}

/** The URL to follow for a redirect reply, or null. */
export function captionRedirectTarget(current: string, location: string | null, method: string): string | null {
  if (method !== 'GET' || !captionEndpoint(current)) return null;
  if (location === null || location.length > 16384) return null;
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    target = new URL('', current);
  }
  if (target.href === new URL(current).href) return null;
  return captionEndpoint(target) ? target.href : null;
}

const MAX_RETRY_SECONDS = 8_640_000;

/** The time (ms since the epoch) named by a Retry-After value, or null. */
export function retryAfter(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (/^[0-9]+$/.test(trimmed)) {
    const seconds = Number(trimmed);
    if (seconds <= MAX_RETRY_SECONDS) return now + seconds * 1000;
  }
  return parseHttpDate(value);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAYS = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAYS = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const RFC1123 = new RegExp(`^${SHORT_DAYS}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850 = new RegExp(`^${LONG_DAYS}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${SHORT_DAYS} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** An HTTP date in the RFC 1123, RFC 850 or asctime form, as ms since the epoch; null otherwise. */
export function parseHttpDate(value: string): number | null {
  let parts: { day: string; month: string; year: number; time: [string, string, string] } | null = null;
  const rfc1123 = RFC1123.exec(value);
  const rfc850 = rfc1123 ? null : RFC850.exec(value);
  const asctime = rfc1123 || rfc850 ? null : ASCTIME.exec(value);
  if (rfc1123) {
    const [, day, month, year, h, m, s] = rfc1123 as unknown as string[];
    parts = { day: day!, month: month!, year: Number(year), time: [h!, m!, s!] };
  } else if (rfc850) {
    const [, day, month, year, h, m, s] = rfc850 as unknown as string[];
    const short = Number(year);
    parts = { day: day!, month: month!, year: short < 70 ? 2000 + short : 1900 + short, time: [h!, m!, s!] };
  } else if (asctime) {
    const [, month, day, h, m, s, year] = asctime as unknown as string[];
    parts = { day: day!, month: month!, year: Number(year), time: [h!, m!, s!] };
  }
  if (!parts) return null;
  const monthIndex = MONTHS.indexOf(parts.month);
  const date = Number(parts.day.trim());
  const [hours, minutes, seconds] = parts.time.map(Number) as [number, number, number];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const time = Date.UTC(parts.year, monthIndex, date, hours, minutes, seconds);
  const check = new Date(time);
  if (check.getUTCFullYear() !== parts.year || check.getUTCMonth() !== monthIndex || check.getUTCDate() !== date) return null;
  return time;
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
