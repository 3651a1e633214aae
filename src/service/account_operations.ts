/**
 * The operations of `ExistingAccount` that create or change the signed-in session: sign-in by a
 * six-digit e-mail code, Apple and Google sign-in through the host's browser flow with PKCE,
 * linking a further sign-in method (which may merge two accounts on the backend).
 *
 * `ExistingAccount` owns one `SignInOperations` and exposes these as its own methods; they work
 * on the account's session machinery (`accept`, `_requireCurrent`, `access`, `authorized`).
 */
import type { Clock, Timer } from '../platform/clock';
import { randomBytes, sha256Bytes } from '../platform/crypto';
import type { MethodChannel } from '../platform/method_channel';
import type { PublicConfig, SignInAccount } from './account_session';
import { CorvidaSession, SIGN_IN_CANCELLED, SIGN_IN_FIRST, _headers, normalEmail, verificationCreatedAccount } from './account_session';

export { normalEmail, verificationCreatedAccount } from './account_session';
import { STAND_IN_PROJECT_DOMAIN, backendProjectDomain } from './ios_service_http';
import { ServiceError } from './service_error';
import { isJsonMap } from './json_value';

/** Where the browser flow and the e-mail link return to the app. */
export const AUTH_CALLBACK = 'velmorra://auth/callback';
/** How long the browser flow may take. */
export const BROWSER_FLOW_LIMIT_MS = 300_000;
/** The host of Apple's sign-in page behind the hosted backend. */
export const APPLE_SIGN_IN_HOST = 'appleid.apple.com';

/** The UI languages whose tag a new account may carry as its "mother_language". */
export const MOTHER_LANGUAGE_TAGS: ReadonlySet<string> = new Set(['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'tr', 'id', 'pt-BR', 'ar']);

export const INVALID_EMAIL = '请输入有效邮箱';
export const INVALID_CODE = '请输入六位验证码';
export const EMAIL_MISMATCH = '邮箱验证结果不一致';
export const APPLE_UNAVAILABLE = 'Apple 登录暂未开放';
export const APPLE_LINK_INCOMPLETE = 'Apple 账号关联未完成';
export const MERGE_INCOMPLETE = '登录方式关联未完成，请重试';

const RESEND_MS = 60_000;
const CREATION_WINDOW_MS = 3_600_000;
const MAX_CODE_LENGTH = 2048;

export type Provider = 'google' | 'apple';
export type MergeDirection = 'email' | 'google';

const LABELS: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

/** The browser flow did not come back within its time. */
export class BrowserFlowTimeout extends Error {
  constructor(readonly provider: Provider) {
    super(`${LABELS[provider]} sign-in did not return within ${BROWSER_FLOW_LIMIT_MS / 1000} s`);
    this.name = 'BrowserFlowTimeout';
  }
}

let appleHostSetting: string | null = null;

/** Chooses the host of Apple's sign-in page that a link may send the learner to (null: the default). */
export function setAppleSignInHost(host: string | null): void {
  appleHostSetting = host === null ? null : host.toLowerCase();
}

/** The host of Apple's sign-in page; the stand-in backend serves that page on its own project host. */
export function appleSignInHost(config: PublicConfig): string {
  if (appleHostSetting !== null) return appleHostSetting;
  return backendProjectDomain() === STAND_IN_PROJECT_DOMAIN ? new URL(config.supabaseUrl).hostname : APPLE_SIGN_IN_HOST;
}

/** base64url without padding. */
export function _base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** That many secure random bytes as base64url without padding. */
export function _randomToken(byteCount: number): string {
  return _base64(randomBytes(byteCount));
}

/**
 * The code of a callback URL of the browser flow, or null unless it is exactly
 * "velmorra://auth/callback" with one "state" equal to the given one and one "code".
 */
export function callbackCode(reply: unknown, state: string): string | null {
  if (typeof reply !== 'string') return null;
  // The authority must be "auth" alone: no user info, no port (not even an empty one).
  if (!/^velmorra:\/\/auth\/callback(?:\?|$)/.test(reply) || reply.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(reply);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'velmorra:' ||
    url.hostname !== 'auth' ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/callback' ||
    url.hash !== ''
  ) {
    return null;
  }
  const states = url.searchParams.getAll('state');
  const codes = url.searchParams.getAll('code');
  if (states.length !== 1 || states[0] !== state || codes.length !== 1) return null;
  const code = codes[0]!;
  return code.length >= 1 && code.length <= MAX_CODE_LENGTH ? code : null;
}

/** What the account gives its sign-in operations beyond its public members. */
export interface SignInHooks {
  /** The native account channel. */
  readonly channel: MethodChannel;
  readonly clock: Clock;
  /** "email:" + address → the nonce of a pending e-mail link; emptied on sign-out. */
  readonly mergeNonces: Map<string, string>;
  /** Raises the generation by 1 and gives the new value. */
  readonly raiseGeneration: () => number;
}

/** The sign-in state of one account: resend waits, creating sends and codes in flight. */
export class SignInOperations {
  /** Address → the time from which a new code may be sent to it. */
  private readonly resendTimes = new Map<string, number>();
  /** Address → the earliest send within the last hour that let the backend create an account. */
  private readonly creationSendTimes = new Map<string, number>();
  /** Addresses whose code request is in flight. */
  private readonly sending = new Set<string>();

  constructor(
    private readonly account: SignInAccount,
    private readonly hooks: SignInHooks,
  ) {}

  private now(): number {
    return this.hooks.clock.now();
  }

  private get config(): PublicConfig {
    return this.account.config;
  }

  /** Whole seconds until a code may be sent again to the address; 0 when it may be sent now. */
  resendSeconds(address: string): number {
    const normal = normalEmail(address);
    if (normal === null) return 0;
    const until = this.resendTimes.get(normal);
    const now = this.now();
    return until !== undefined && until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  /** Asks the backend to send a code to the address; a new account may be created with the language. */
  async sendCode(address: string, motherLanguage: string | null, create: boolean): Promise<void> {
    const email = normalEmail(address);
    if (email === null) throw new ServiceError(0, INVALID_EMAIL);
    const wait = this.resendSeconds(email);
    if (wait >= 1 || this.sending.has(email)) throw new ServiceError(0, `请在 ${Math.max(1, wait)} 秒后重发`);
    this.sending.add(email);
    const start = this.now();
    try {
      const body: Record<string, unknown> = { email, create_user: create };
      if (create && motherLanguage !== null && MOTHER_LANGUAGE_TAGS.has(motherLanguage)) {
        body['data'] = { mother_language: motherLanguage };
      }
      await this.account.transport(this.config.resolve(`/auth/v1/otp?redirect_to=${encodeURIComponent(AUTH_CALLBACK)}`), {
        method: 'POST',
        headers: _headers(this.config.publishableKey),
        body,
        stage: '发送邮箱验证码',
      });
      if (create) {
        for (const [other, time] of this.creationSendTimes) {
          if (start - time > CREATION_WINDOW_MS) this.creationSendTimes.delete(other);
        }
        if (!this.creationSendTimes.has(email)) this.creationSendTimes.set(email, start);
      }
      this.resendTimes.set(email, this.now() + RESEND_MS);
    } finally {
      this.sending.delete(email);
    }
  }

  /** Checks the code and signs in, or with `link` adds the address to the signed-in account. */
  async verify(address: string, code: string, link: boolean): Promise<void> {
    const email = normalEmail(address);
    const token = code.trim();
    if (email === null || !/^[0-9]{6}$/.test(token)) throw new ServiceError(0, INVALID_CODE);
    const generation = this.hooks.raiseGeneration();
    const reply = await this.account.transport(this.config.resolve('/auth/v1/verify'), {
      method: 'POST',
      headers: _headers(this.config.publishableKey),
      body: { email, type: 'email', token },
      stage: '验证现有账号',
    });
    const session = CorvidaSession.from(reply, this.now());
    if (session.email !== '' && normalEmail(session.email) !== email) throw new ServiceError(0, EMAIL_MISMATCH);
    if (link) {
      const key = `email:${email}`;
      let nonce = this.hooks.mergeNonces.get(key);
      if (nonce === undefined) {
        nonce = _randomToken(36);
        this.hooks.mergeNonces.set(key, nonce);
      }
      await this.merge(session, 'email', generation, nonce);
      // A failed merge keeps the nonce, so that trying again is recognised as the same link.
      if (this.hooks.mergeNonces.get(key) === nonce) this.hooks.mergeNonces.delete(key);
      return;
    }
    const sentAt = this.creationSendTimes.get(email) ?? null;
    this.creationSendTimes.delete(email);
    const enroll = verificationCreatedAccount(session.user['created_at'], sentAt, this.now());
    await this.account.accept(() => session, generation, { enroll });
  }

  /** The browser flow of a provider: true when a session was adopted, false when the learner cancelled. */
  async oauth(provider: Provider, link: boolean): Promise<boolean> {
    const label = LABELS[provider];
    const incomplete = () => new ServiceError(0, `${label} 登录未完成，请重试`);
    const signedIn = this.account.session;
    if (link && !signedIn) throw new ServiceError(0, SIGN_IN_FIRST);
    const linkedUser = signedIn?.userId ?? null;
    const generation = this.hooks.raiseGeneration();
    const start = this.now();

    const verifier = _randomToken(48);
    const state = _randomToken(24);
    const query = new URLSearchParams({
      provider,
      redirect_to: `${AUTH_CALLBACK}?state=${state}`,
      code_challenge: _base64(sha256Bytes(verifier)),
      code_challenge_method: 's256',
    });
    if (provider === 'google') query.set('prompt', 'select_account');
    let authorizeUrl = this.config.resolve(`/auth/v1/authorize?${query}`);

    if (provider === 'apple') {
      const settings = await this.account.transport(this.config.resolve('/auth/v1/settings'), {
        method: 'GET',
        headers: _headers(this.config.publishableKey),
        stage: '检查 Apple 登录',
      });
      if (!isJsonMap(settings) || !isJsonMap(settings['external'])) throw incomplete();
      if (settings['external']['apple'] !== true) throw new ServiceError(0, APPLE_UNAVAILABLE);
      if (this.account.generation !== generation) throw new ServiceError(0, SIGN_IN_CANCELLED);
      if (link) {
        const linkQuery = new URLSearchParams(query);
        linkQuery.set('skip_http_redirect', 'true');
        const reply = await this.account.authorized(`/auth/v1/user/identities/authorize?${linkQuery}`, {
          method: 'GET',
          stage: '关联 Apple 账号',
          retryUnauthorized: true,
        });
        const target = isJsonMap(reply) ? appleAuthorizeUrl(reply['url'], appleSignInHost(this.config)) : null;
        if (target === null) throw incomplete();
        authorizeUrl = target;
      }
    }

    const reply = await this.browserFlow(provider, authorizeUrl);
    if (reply === null) return false;
    const code = this.account.generation === generation ? callbackCode(reply, state) : null;
    if (code === null) throw incomplete();

    const tokens = await this.account.transport(this.config.resolve('/auth/v1/token?grant_type=pkce'), {
      method: 'POST',
      headers: _headers(this.config.publishableKey),
      body: { auth_code: code, code_verifier: verifier },
      stage: `验证 ${label} 登录`,
    });
    const session = CorvidaSession.from(tokens, this.now());
    const identities = session.user['identities'];
    if (!Array.isArray(identities) || !identities.some((identity) => isJsonMap(identity) && identity['provider'] === provider)) {
      throw new ServiceError(0, `${label} 身份验证失败`);
    }
    if (!link) {
      const enroll = verificationCreatedAccount(session.user['created_at'], start, this.now());
      await this.account.accept(() => session, generation, { enroll });
    } else if (provider === 'apple') {
      if (session.userId !== linkedUser || this.account.session?.userId !== linkedUser) {
        throw new ServiceError(0, APPLE_LINK_INCOMPLETE);
      }
      await this.account.accept(() => session, generation);
    } else {
      await this.merge(session, 'google', generation, _randomToken(36));
    }
    return true;
  }

  /** The native browser flow: the callback URL that reached the app, or null when cancelled. */
  private browserFlow(provider: Provider, url: string): Promise<unknown> {
    let timer: Timer | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this.hooks.clock.setTimeout(() => reject(new BrowserFlowTimeout(provider)), BROWSER_FLOW_LIMIT_MS);
    });
    const call = this.hooks.channel.invokeMethod(provider, url);
    call.catch(() => {});
    return Promise.race([call, limit]).finally(() => timer?.cancel());
  }

  /**
   * Joins the account of a new session and the signed-in one on the backend and adopts the
   * owner's session: for "email" the e-mail account owns the result, for "google" the
   * signed-in one.
   */
  async merge(session: CorvidaSession, direction: MergeDirection, generation: number, nonce: string): Promise<void> {
    const current = await this.account.access();
    if (current.userId === session.userId) {
      await this.account.accept(() => session, generation);
      return;
    }
    const reply = await this.account.authorized('/functions/v1/merge-login-accounts', {
      method: 'POST',
      body: { direction, proof: session.accessToken, nonce },
    });
    const owner = direction === 'email' ? session : current;
    const source = direction === 'email' ? current : session;
    if (!isJsonMap(reply) || reply['merged'] !== true || reply['owner'] !== owner.userId || reply['source'] !== source.userId) {
      throw new ServiceError(0, MERGE_INCOMPLETE);
    }
    await this.account.accept(() => owner, generation);
  }
}

/** The link reply's URL when it is an https page "/auth/authorize" on Apple's sign-in host, else null. */
function appleAuthorizeUrl(value: unknown, host: string): string | null {
  if (typeof value !== 'string' || value.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const ok =
    url.protocol === 'https:' &&
    url.hostname === host &&
    url.port === '' &&
    !/^https:\/\/[^/?]*:/i.test(value) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/auth/authorize' &&
    url.hash === '';
  return ok ? url.href : null;
}
