/**
 * The rules of the app's HTTPS road that callers share: the backend project's hosts, the
 * request options and defaults, the video service's caption endpoints and redirects, and the
 * Retry-After value.
 */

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
