/**
 * The learner's account: the backend project (`PublicConfig`), one signed-in session
 * (`CorvidaSession`) and the account service (`ExistingAccount`) that restores, stores, renews
 * and ends it and sends authorized requests to the backend.
 */
import { ValueNotifier } from '../platform/change_notifier';
import { moduleLoader } from '../platform/module_loader';
import type * as MetadataWriter from './account_metadata';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { ChannelValue } from '../platform/method_channel';
import { MethodChannel } from '../platform/method_channel';
import type { SignInOperations } from './account_operations';
import type { AccountTransport, AuthorizedOptions, PublicConfig, SignInAccount } from './account_session';
import { ACCOUNT_CHANGED, CorvidaSession, SIGN_IN_CANCELLED, SIGN_IN_FIRST, SIGN_IN_FIRST_CODE, _headers, normalEmail, verificationCreatedAccount } from './account_session';
import { ServiceError } from './service_error';
import { isJsonMap } from './json_value';

export type { AccountTransport, AuthorizedOptions } from './account_session';
export {
  ACCOUNT_CHANGED,
  CorvidaSession,
  NO_SESSION_RECEIVED,
  PublicConfig,
  REGISTERED_ACCOUNT_ONLY,
  SIGN_IN_CANCELLED,
  SIGN_IN_FIRST,
  _headers,
} from './account_session';

export const ACCOUNT_CHANNEL = 'tessaryn/account';

/** The metadata writer's code, loaded with the first write of the user's metadata. */
const loadMetadataWriter = moduleLoader((): Promise<typeof MetadataWriter> => import('./account_metadata'));
export const CONFIG_ASSET = 'assets/account_public.json';


/** The stored session's text, or null. */
export async function readStoredSession(channel: MethodChannel): Promise<ChannelValue> {
  return channel.invokeMethod('read');
}

/** Stores the session's text; null removes the stored session. */
export async function writeStoredSession(channel: MethodChannel, text: string | null): Promise<void> {
  await channel.invokeMethod('write', text);
}

export const DEFAULT_AUTHORIZED_STAGE = '连接 Tessaryn 服务';

const STARTER_KEY = 'tessaryn_starter';
const LOCAL_STARTER_KEY = 'tessaryn_local_starter_pending';
/** A session is renewed when it expires within this time. */
const RENEW_MARGIN_MS = 20_000;


export interface ExistingAccountOptions {
  readonly channel?: MethodChannel;
  readonly clock?: Clock;
}

interface Markers {
  readonly starter: string | null;
  readonly localStarterPending: string | null;
}

/** The one account service of the app. */
export class ExistingAccount implements SignInAccount {
  /** Raised whenever listeners must read the account again. */
  readonly revision = new ValueNotifier<number>(0);

  private _session: CorvidaSession | null = null;
  private _generation = 0;
  private _reduceMotionOverride: { generation: number; token: object; value: boolean } | null = null;
  private _renewal: { promise: Promise<CorvidaSession>; generation: number } | null = null;
  private _metadataQueue: { tail: Promise<unknown>; generation: number } | null = null;
  private _starter: string | null = null;
  private _localStarterPending: string | null = null;
  private _sessionWrites: Promise<unknown> = Promise.resolve();
  private readonly _mergeNonces = new Map<string, string>();
  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  /** The sign-in operations, made with their code at the first sign-in step. */
  private signInMade: SignInOperations | null = null;
  private signInLoad: Promise<SignInOperations> | null = null;

  constructor(
    readonly config: PublicConfig,
    readonly transport: AccountTransport,
    options: ExistingAccountOptions = {},
  ) {
    this.channel = options.channel ?? new MethodChannel(ACCOUNT_CHANNEL);
    this.clock = options.clock ?? systemClock;
  }

  // Sign-in and linking (account_operations.ts, loaded at the first sign-in step).

  private signIn(): Promise<SignInOperations> {
    this.signInLoad ??= import('./account_operations').then(
      ({ SignInOperations }) =>
        (this.signInMade = new SignInOperations(this, {
          channel: this.channel,
          clock: this.clock,
          mergeNonces: this._mergeNonces,
          raiseGeneration: () => ++this._generation,
        })),
      (error: unknown) => {
        this.signInLoad = null;
        throw error;
      },
    );
    return this.signInLoad;
  }

  /** The normal form of an e-mail address, or null. */
  static email(address: unknown): string | null {
    return normalEmail(address);
  }

  /** Whether the account with that "created_at" was created by a sign-in from `start` to `end`. */
  static verificationCreatedAccount(createdAt: unknown, start: number | null, end: number): boolean {
    return verificationCreatedAccount(createdAt, start, end);
  }

  /** Whole seconds until a code may be sent again to the address. */
  resendSeconds(address: string): number {
    // No code was sent in this run before the operations are made.
    return this.signInMade?.resendSeconds(address) ?? 0;
  }

  /** Sends a sign-in code to the address; completes when the backend accepted the request. */
  sendCode(address: string, motherLanguage: string | null, create: boolean): Promise<void> {
    return this.signIn().then((signIn) => signIn.sendCode(address, motherLanguage, create));
  }

  /** Checks the code and signs in, or with `link` links the address to the signed-in account. */
  verify(address: string, code: string, link = false): Promise<void> {
    return this.signIn().then((signIn) => signIn.verify(address, code, link));
  }

  /** Google sign-in (or linking): true when a session was adopted, false when cancelled. */
  google(link = false): Promise<boolean> {
    return this.signIn().then((signIn) => signIn.oauth('google', link));
  }

  /** Apple sign-in (or linking): true when a session was adopted, false when cancelled. */
  apple(link = false): Promise<boolean> {
    return this.signIn().then((signIn) => signIn.oauth('apple', link));
  }

  /** The signed-in session; null for a guest. */
  get session(): CorvidaSession | null {
    return this._session;
  }

  /** Raised when a sign-in starts and when the session is cleared. */
  get generation(): number {
    return this._generation;
  }

  private raiseRevision(): void {
    this.revision.value = this.revision.value + 1;
  }

  /**
   * Reads the stored session once at start-up (or takes a read of it already under way). Every
   * failure leaves the app signed out.
   */
  async restore(storedRead?: Promise<ChannelValue>): Promise<void> {
    const generation = this._generation;
    try {
      const reply = await (storedRead ?? readStoredSession(this.channel));
      if (typeof reply !== 'string' || generation !== this._generation) return;
      const stored: unknown = JSON.parse(reply);
      if (!isJsonMap(stored)) return;
      const projectUrl = stored['project_url'];
      if (projectUrl !== undefined && projectUrl !== null && projectUrl !== this.config.origin) return;
      const session = CorvidaSession.from(stored, this.clock.now());
      this._session = session;
      this._starter = stored[STARTER_KEY] === session.userId ? session.userId : null;
      this._localStarterPending = stored[LOCAL_STARTER_KEY] === session.userId ? session.userId : null;
      this.raiseRevision();
    } catch {
      // A stored session that cannot be read, or a host that cannot read it: start as a guest.
    }
  }

  /** Runs an action after every earlier session write has ended. */
  _queueSessionWrite<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this._sessionWrites.then(() => action());
    this._sessionWrites = run.catch(() => {});
    return run;
  }

  private storedText(session: CorvidaSession, markers: Markers): string {
    const wire = session.toWire(this.config.supabaseUrl);
    if (markers.starter === session.userId) wire[STARTER_KEY] = session.userId;
    if (markers.localStarterPending === session.userId) wire[LOCAL_STARTER_KEY] = session.userId;
    return JSON.stringify(wire);
  }

  private get markers(): Markers {
    return { starter: this._starter, localStarterPending: this._localStarterPending };
  }

  /** Stores a session with the markers that name its user, or removes the stored session. */
  async _store(session: CorvidaSession | null, markers: Markers = this.markers): Promise<void> {
    await writeStoredSession(this.channel, session ? this.storedText(session, markers) : null);
  }

  /**
   * Adopts a session made by `make`, as a queued session write: stores it, then makes it the
   * current session unless another sign-in or a sign-out came in between.
   */
  accept(
    make: () => CorvidaSession,
    generation: number,
    options: { readonly enroll?: boolean; readonly notify?: boolean } = {},
  ): Promise<CorvidaSession> {
    const notify = options.notify ?? true;
    return this._queueSessionWrite(async () => {
      if (this._generation !== generation) throw new ServiceError(0, SIGN_IN_CANCELLED);
      const session = make();
      const markers = options.enroll ? { starter: session.userId, localStarterPending: session.userId } : this.markers;
      await this._store(session, markers);
      if (this._generation !== generation) {
        // The device must not keep a session this run did not adopt: store what is current.
        await this._store(this._session).catch(() => {});
        throw new ServiceError(0, SIGN_IN_CANCELLED);
      }
      this._session = session;
      this._starter = markers.starter;
      this._localStarterPending = markers.localStarterPending;
      if (notify) this.raiseRevision();
      return session;
    });
  }

  /** Fails unless the account is still the one of that generation and user. */
  _requireCurrent(generation: number, userId: string): void {
    if (this._generation !== generation || this._session?.userId !== userId) {
      throw new ServiceError(0, ACCOUNT_CHANGED);
    }
  }

  /** The current session with a valid access token, renewed first when needed. */
  async access(): Promise<CorvidaSession> {
    const session = this._session;
    if (!session) throw new ServiceError(0, SIGN_IN_FIRST);
    const renewal = this._renewal;
    if (renewal && renewal.generation === this._generation) return renewal.promise;
    if (session.expiresAt > this.clock.now() + RENEW_MARGIN_MS) return session;
    return this._renew(session, this._generation);
  }

  /** Renews the given session, sharing one renewal per generation. */
  async _renew(session: CorvidaSession, generation: number): Promise<CorvidaSession> {
    this._requireCurrent(generation, session.userId);
    const inFlight = this._renewal;
    if (inFlight && inFlight.generation === generation) return inFlight.promise;
    const current = this._session!;
    if (current.accessToken !== session.accessToken || current.refreshToken !== session.refreshToken) {
      // Renewed meanwhile.
      return current;
    }
    const record = { promise: this.renewNow(session, generation), generation };
    this._renewal = record;
    const clearRecord = () => {
      if (this._renewal === record) this._renewal = null;
    };
    record.promise.then(clearRecord, clearRecord);
    return record.promise;
  }

  private async renewNow(session: CorvidaSession, generation: number): Promise<CorvidaSession> {
    const userAtStart = this._session?.user;
    const reply = await this.transport(this.config.resolve('/auth/v1/token?grant_type=refresh_token'), {
      method: 'POST',
      headers: _headers(this.config.publishableKey),
      body: { refresh_token: session.refreshToken },
      stage: '续期登录',
    });
    const renewed = CorvidaSession.from(reply, this.clock.now());
    if (renewed.userId !== session.userId || this._generation !== generation) throw new ServiceError(0, ACCOUNT_CHANGED);
    return this.accept(
      () => {
        const current = this._session;
        // A metadata update replaced the user record meanwhile: keep it with the new tokens.
        if (current && current.user !== userAtStart) return renewed.withUser(current.user);
        return renewed;
      },
      generation,
      { notify: false },
    );
  }

  /** A backend request as the signed-in user. */
  async authorized(path: string, options: AuthorizedOptions = {}): Promise<unknown> {
    const signedIn = this._session;
    if (!signedIn) throw new ServiceError(0, SIGN_IN_FIRST, { code: SIGN_IN_FIRST_CODE });
    const userId = signedIn.userId;
    const generation = this._generation;
    const session = await this.access();
    const url = this.config.resolve(path);
    const method = options.method ?? 'POST';
    const stage = options.stage ?? DEFAULT_AUTHORIZED_STAGE;
    const transport = options.transport ?? this.transport;
    const send = (with_: CorvidaSession) => {
      this._requireCurrent(generation, userId);
      return transport(url, {
        method,
        headers: _headers(this.config.publishableKey, with_.accessToken),
        body: options.body,
        stage,
      });
    };
    let reply: unknown;
    try {
      reply = await send(session);
    } catch (error) {
      if (!(error instanceof ServiceError && error.status === 401 && options.retryUnauthorized)) throw error;
      reply = await send(await this._renew(session, generation));
    }
    this._requireCurrent(generation, userId);
    return reply;
  }

  /** Whether that session belongs to the user who is signed in now. */
  owns(session: CorvidaSession): boolean {
    return this._session !== null && session.userId === this._session.userId;
  }

  /** Whether the signed-in user's starter content still waits to be installed on this device. */
  get localStarterPending(): boolean {
    return this._localStarterPending !== null && this._localStarterPending === this._session?.userId;
  }

  /** Clears the local-starter-pending marker of that user and stores the session. */
  markLocalStarterInstalled(userId: string): Promise<void> {
    return this._queueSessionWrite(async () => {
      const session = this._session;
      if (!session || session.userId !== userId || this._localStarterPending !== userId) return;
      this._localStarterPending = null;
      try {
        await this._store(session);
      } catch (error) {
        this._localStarterPending = userId;
        throw error;
      }
    });
  }

  /** The account's reduce-motion setting. */
  get reduceMotion(): boolean {
    const override = this._reduceMotionOverride;
    if (override && override.generation === this._generation) return override.value;
    return this._session?.metadata['reduce_motion'] === true;
  }

  /** Changes the reduce-motion setting: shown at once, then written to the user's metadata. */
  async setReduceMotion(value: boolean): Promise<void> {
    const override = { generation: this._generation, token: {}, value };
    this._reduceMotionOverride = override;
    this.raiseRevision();
    try {
      await this.updateMetadata({ reduce_motion: value });
    } finally {
      if (this._reduceMotionOverride?.token === override.token) {
        this._reduceMotionOverride = null;
        if (this._generation === override.generation) this.raiseRevision();
      }
    }
  }

  /** Writes the changed keys of the user's metadata; one update at a time per account. */
  updateMetadata(values: Readonly<Record<string, unknown>>): Promise<void> {
    const session = this._session;
    if (!session) return Promise.reject(new ServiceError(0, SIGN_IN_FIRST));
    const generation = this._generation;
    const userId = session.userId;
    if (!this._metadataQueue || this._metadataQueue.generation !== generation) {
      this._metadataQueue = { tail: Promise.resolve(), generation };
    }
    const queue = this._metadataQueue;
    const copy = structuredClone({ ...values }) as Record<string, unknown>;
    const run = queue.tail.then(() => this.writeMetadata(copy, generation, userId));
    queue.tail = run.catch(() => {});
    return run;
  }

  private async writeMetadata(values: Record<string, unknown>, generation: number, userId: string): Promise<void> {
    return (await loadMetadataWriter()).writeMetadata(this, values, generation, userId);
  }

  /** Ends the session on the device and then on the backend. */
  async signOut(): Promise<void> {
    const session = this._session;
    this.clear();
    await this._queueSessionWrite(() => this._store(null));
    if (!session) return;
    try {
      await this.transport(this.config.resolve('/auth/v1/logout?scope=local'), {
        method: 'POST',
        headers: _headers(this.config.publishableKey, session.accessToken),
        body: {},
        stage: '退出登录',
      });
    } catch (error) {
      // The device has signed out whatever the backend says.
      if (!(error instanceof ServiceError)) throw error;
    }
  }

  /** The synchronous half of sign-out. */
  clear(): void {
    this._generation += 1;
    this._session = null;
    this._renewal = null;
    this._mergeNonces.clear();
    this.raiseRevision();
  }
}
