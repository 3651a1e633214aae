/**
 * The exchange behind `CorvidaHttp.request` (ios_service_http.ts): https on port 443 only, the
 * reply bounded and strictly decoded, redirects followed only between caption endpoints of the
 * video service, and every failure turned into a `ServiceError`. Loaded with the first request.
 */
import { storedJson } from './json_value';
import type { Clock } from '../platform/clock';
import type { HeaderList, HttpClient, HttpResponse } from '../platform/http_client';
import { BodyTooLargeError, HttpFailure, headerValues, readAll } from '../platform/http_client';
import { ServiceError } from './service_error';
import { DEFAULT_MAX_BYTES, DEFAULT_STAGE, DEFAULT_TIMEOUT_MS, backendProjectDomain, captionRedirectTarget, isProjectHost, retryAfter } from './http_rules';
import type { RequestOptions } from './http_rules';

/** What an exchange needs of its `CorvidaHttp`. */
export interface ExchangeHost {
  readonly client: HttpClient;
  readonly clock: Clock;
  readonly projectDomain: string | null;
}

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

export async function sendRequest(http: ExchangeHost, url: string, options: RequestOptions): Promise<unknown> {
  const stage = options.stage ?? DEFAULT_STAGE;
  const first = acceptedUrl(url);
  if (!first) throw new ServiceError(0, stage);

  const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const abort = new AbortController();
  let expire: (error: Error) => void = () => {};
  const timeout = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const timer = http.clock.setTimeout(() => {
    abort.abort(new ExchangeTimeout('timeout'));
    expire(new ExchangeTimeout('timeout'));
  }, timeoutMs);
  const exchange = exchangeOf(http, first, options, stage, abort.signal);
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

async function exchangeOf(http: ExchangeHost, first: URL, options: RequestOptions, stage: string, signal: AbortSignal): Promise<unknown> {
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
    const response = await http.client.send({ method, url: current.href, headers, body, signal });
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
    const retry = retryAfter(singleHeader(response.headers, 'retry-after'), http.clock.now());
    let code: string | null = null;
    const form = method === 'POST' && isProjectHost(current.hostname, http.projectDomain ?? backendProjectDomain())
      ? FUNCTION_CODE_PATHS.get(current.pathname)
      : undefined;
    if (form) code = await functionErrorCode(response, form === 'lower');
    else await discard(response.body);

    if (target !== null && visited.size < MAX_VISITED && !visited.has(target)) {
      current = new URL(target);
      continue;
    }
    throw new ServiceError(response.status, stage, { retryAfter: retry, code });
  }
}

/** The error code a backend function put in its failure body, or null. */
async function functionErrorCode(response: HttpResponse, lowerCase: boolean): Promise<string | null> {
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
