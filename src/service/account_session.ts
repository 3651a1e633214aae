/**
 * The backend project (`PublicConfig`) and one signed-in session (`CorvidaSession`): the values
 * that the account service and its sign-in operations share, with the headers and messages of
 * their requests.
 */
import { backendProjectDomain, isProjectHost } from './ios_service_http';
import { FormatError, ServiceError } from './service_error';
import { isJsonMap } from './json_value';

export type JsonMap = { readonly [key: string]: unknown };

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

const frozenMaps = new WeakSet<object>();

/** An unmodifiable copy of a JSON map (a map that is one already is kept as it is). */
export function frozenCopy(map: Record<string, unknown>): JsonMap {
  if (frozenMaps.has(map)) return map;
  const copy = deepFreeze(structuredClone(map));
  frozenMaps.add(copy);
  return copy;
}

/** The backend project: its base URL and the publishable key that every request sends. */
export class PublicConfig {
  private constructor(
    /** The project's base URL, "https://<project host>/". */
    readonly supabaseUrl: string,
    readonly publishableKey: string,
  ) {}

  /** The origin of the project URL, as the stored session records it. */
  get origin(): string {
    return new URL(this.supabaseUrl).origin;
  }

  /** A backend path (possibly with a query) resolved against the project URL. */
  resolve(path: string): string {
    return new URL(path, this.supabaseUrl).href;
  }

  /** Reads the configuration asset's text; a format error when it is not a valid project. */
  static parse(text: string, projectDomain: string = backendProjectDomain()): PublicConfig {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value) || typeof value['supabaseUrl'] !== 'string' || typeof value['publishableKey'] !== 'string') {
      throw new FormatError('账号服务配置无效');
    }
    const raw = value['supabaseUrl'];
    const url = new URL(raw);
    const valid =
      url.protocol === 'https:' &&
      isProjectHost(url.hostname, projectDomain) &&
      url.port === '' &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      url.search === '' &&
      url.hash === '' &&
      !raw.includes('?') &&
      !raw.includes('#');
    if (!valid) throw new FormatError('账号服务地址无效');
    return new PublicConfig(url.href, value['publishableKey']);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const YEAR_10000 = 253402300800;

export const NO_SESSION_RECEIVED = '未收到有效的登录会话';
export const REGISTERED_ACCOUNT_ONLY = '请使用已注册账号';

/** One signed-in session, immutable. */
export class CorvidaSession {
  private constructor(
    readonly userId: string,
    readonly accessToken: string,
    readonly refreshToken: string,
    /** When the access token expires, ms since the epoch. */
    readonly expiresAt: number,
    /** The user record of the authentication service, unmodifiable. */
    readonly user: JsonMap,
  ) {}

  /** A session from a token reply of the authentication service or from the stored form. */
  static from(value: unknown, now: number = Date.now()): CorvidaSession {
    if (!isJsonMap(value) || !isJsonMap(value['user']) || typeof value['access_token'] !== 'string' || typeof value['refresh_token'] !== 'string') {
      throw new ServiceError(0, NO_SESSION_RECEIVED);
    }
    const user = value['user'];
    const id = user['id'];
    const accessToken = value['access_token'];
    const refreshToken = value['refresh_token'];
    if (typeof id !== 'string' || !UUID.test(id) || user['is_anonymous'] === true || accessToken === '' || refreshToken === '') {
      throw new ServiceError(0, REGISTERED_ACCOUNT_ONLY);
    }
    const expiresAt = value['expires_at'];
    const expiresIn = value['expires_in'];
    let expiry: number;
    if (typeof expiresAt === 'number' && expiresAt > 0 && expiresAt < YEAR_10000) expiry = Math.round(expiresAt * 1000);
    else if (typeof expiresIn === 'number' && Number.isInteger(expiresIn)) expiry = now + Math.min(3600, Math.max(0, expiresIn)) * 1000;
    else expiry = now + 3600 * 1000;
    return new CorvidaSession(id, accessToken, refreshToken, expiry, frozenCopy(user));
  }

  /** The stored form, without the account's marker keys. */
  toWire(projectUrl: string): Record<string, unknown> {
    return {
      project_url: new URL(projectUrl).origin,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: Math.floor(this.expiresAt / 1000),
      user: { ...structuredClone(this.user), id: this.userId },
    };
  }

  /** The same session with another user record. */
  withUser(user: Record<string, unknown>): CorvidaSession {
    return new CorvidaSession(this.userId, this.accessToken, this.refreshToken, this.expiresAt, frozenCopy(user));
  }

  /** The user's metadata map, or an empty map. */
  get metadata(): JsonMap {
    const metadata = this.user['user_metadata'];
    return isJsonMap(metadata) ? metadata : EMPTY_MAP;
  }

  get email(): string {
    const email = this.user['email'];
    return typeof email === 'string' ? email : '';
  }
}

const EMPTY_MAP: JsonMap = Object.freeze({});

/** The request function the account sends its backend requests through. */
export type AccountTransport = (
  url: string,
  options: {
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: unknown;
    readonly stage?: string;
  },
) => Promise<unknown>;

/** The headers of a backend request. */
export function _headers(publishableKey: string, accessToken?: string | null): Record<string, string> {
  const headers: Record<string, string> = { apikey: publishableKey, Accept: 'application/json' };
  if (accessToken) headers['Authorization'] = `Bearer ${accessToken}`;
  return headers;
}

export const SIGN_IN_FIRST = '请先登录现有账号';
/** The code of the failure of a request that needs a signed-in learner when none is. */
export const SIGN_IN_FIRST_CODE = 'sign_in_first';
export const ACCOUNT_CHANGED = '账号已变更，请重试';
export const SIGN_IN_CANCELLED = '登录已取消';
export interface AuthorizedOptions {
  readonly body?: unknown;
  readonly method?: string;
  readonly retryUnauthorized?: boolean;
  readonly stage?: string;
  readonly transport?: AccountTransport;
}

/** What the sign-in operations need of the account service that owns them. */
export interface SignInAccount {
  readonly config: PublicConfig;
  readonly transport: AccountTransport;
  readonly session: CorvidaSession | null;
  readonly generation: number;
  access(): Promise<CorvidaSession>;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
  accept(
    make: () => CorvidaSession,
    generation: number,
    options?: { readonly enroll?: boolean; readonly notify?: boolean },
  ): Promise<CorvidaSession>;
}

const CREATION_SLACK_MS = 5_000;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MAX_EMAIL_LENGTH = 254;

/** The normal form of an e-mail address (trimmed, lower case), or null when it is none. */
export function normalEmail(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const normal = address.trim().toLowerCase();
  return normal.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(normal) ? normal : null;
}

/**
 * Whether the account was created by a sign-in that ran from `start` to `end` (ms): its
 * "created_at" lies between 5 s before the start and 5 s after the end.
 */
export function verificationCreatedAccount(createdAt: unknown, start: number | null, end: number): boolean {
  if (typeof createdAt !== 'string' || start === null || end < start) return false;
  const created = Date.parse(createdAt);
  if (Number.isNaN(created)) return false;
  return created >= start - CREATION_SLACK_MS && created <= end + CREATION_SLACK_MS;
}
