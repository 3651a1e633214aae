/**
 * The HTTP client port. It sends one request and gives the status, the headers as a list of
 * pairs (a repeated name stays repeated) and the body as a stream. It never follows redirects;
 * the app's own rules (https on 443, byte limits, which redirects to follow) run above it.
 */

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HeaderList;
  readonly body?: Uint8Array;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HeaderList;
  readonly body: ReadableStream<Uint8Array>;
}

/**
 * "timeout": the connection was not made within the client's connect time-out.
 * "transport": connecting or the socket failed (refused, reset, unreachable, proxy refused).
 * "other": anything else (TLS handshake, a reply cut short, a malformed reply).
 */
export type HttpFailureKind = 'timeout' | 'transport' | 'other';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** "DIRECT" or "PROXY host:port", chosen for each request from its URL. */
export type ProxyFinder = (url: URL) => string;

export interface HttpClientOptions {
  /** Time allowed for the connection (and TLS handshake), in ms. */
  readonly connectTimeoutMs?: number;
  /** The device proxy rule, read when each request opens its connection. */
  readonly findProxy?: ProxyFinder;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections. */
  close(): void;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

/** The first value of a header (names compared case-insensitively), or null. */
export function headerValue(headers: HeaderList, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === lower) return v;
  return null;
}

/** Every value of a header, in order. */
export function headerValues(headers: HeaderList, name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([k]) => k.toLowerCase() === lower).map(([, v]) => v);
}

/** Parses "PROXY host:port" into its parts; null for "DIRECT" or anything else. */
export function parseProxyChoice(choice: string): { host: string; port: number } | null {
  const m = /^PROXY ([^\s:]+):(\d{1,5})$/.exec(choice.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1]!, port };
}

/** A body grew past the limit its reader set. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Body exceeds ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads a whole body stream. Past `limit` bytes it cancels the stream and throws
 * {@link BodyTooLargeError}; a body of exactly `limit` bytes is read. `eachRead`, when given,
 * wraps every chunk's read (a caller's per-chunk deadline, say).
 */
export async function readAll(
  body: ReadableStream<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
  eachRead: <T>(read: Promise<T>) => Promise<T> = (read) => read,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (true) {
      const { done, value } = await eachRead(reader.read());
      if (done) break;
      if (total + value.length > limit) {
        await reader.cancel().catch(() => {});
        throw new BodyTooLargeError(limit);
      }
      total += value.length;
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
