/**
 * Which sign-in methods the signed-in account has linked, read from its user object, and the
 * page's link runs: one at a time, a fresh read of the user afterwards, used only for the user it
 * was made for.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import { ServiceError } from '../service/service_error';
import type { AuthorizedOptions } from '../service/collection';
import { isJsonMap } from '../service/json_value';

export const LOGIN_PROVIDERS = ['email', 'google', 'apple'] as const;
export type LoginProvider = (typeof LOGIN_PROVIDERS)[number];
export const LINK_UNFINISHED = '登录方式关联未完成，请重试';

type UserMap = { readonly [key: string]: unknown };

/** Whether the user object names the method as linked. */
export function isLinked(user: UserMap, method: LoginProvider): boolean {
  const app = user['app_metadata'];
  if (isJsonMap(app)) {
    const providers = app['providers'];
    if (Array.isArray(providers) && providers.includes(method)) return true;
    if (app['provider'] === method) return true;
  }
  const identities = user['identities'];
  return Array.isArray(identities) && identities.some((identity) => isJsonMap(identity) && identity['provider'] === method);
}

/** The e-mail row's address: that of the first e-mail identity, else the session's. */
export function linkedEmail(user: UserMap, sessionEmail: string): string {
  const identities = user['identities'];
  if (Array.isArray(identities)) {
    const identity = identities.find((item) => isJsonMap(item) && item['provider'] === 'email');
    if (isJsonMap(identity) && isJsonMap(identity['identity_data'])) {
      const email = identity['identity_data']['email'];
      if (typeof email === 'string') return email;
    }
  }
  return sessionEmail;
}

export interface LoginConnectionsAccount {
  readonly session: { readonly userId: string; readonly user: UserMap; readonly email: string } | null;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
  google(link?: boolean): Promise<boolean>;
  apple(link?: boolean): Promise<boolean>;
}

export class LoginConnectionsState extends ChangeNotifier implements ScreenState {
  busy = false;
  errorText: string | null = null;
  freshUser: UserMap | null = null;
  shown = true;

  constructor(
    readonly account: LoginConnectionsAccount,
    /** The e-mail sign-in screen in linking mode; true when it linked an address. */
    private readonly linkEmail: () => Promise<boolean>,
  ) {
    super();
  }

  /** The user object the rows show: the fresh read when it is the signed-in user's. */
  get user(): UserMap | null {
    const session = this.account.session;
    if (!session) return null;
    return this.freshUser && this.freshUser['id'] === session.userId ? this.freshUser : session.user;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The page is shown (again): the linked sign-in methods are read afresh. */
  start(): void {
    this.shown = true;
    void this.readIdentities();
  }

  /** The page is gone: outcomes that arrive now change nothing. */
  override dispose(): void {
    this.shown = false;
  }

  async readIdentities(): Promise<void> {
    const userId = this.account.session?.userId;
    if (!userId) return;
    try {
      const reply = await this.account.authorized('/auth/v1/user', { method: 'GET' });
      if (this.shown && isJsonMap(reply) && reply['id'] === userId && this.account.session?.userId === userId) {
        this.freshUser = reply;
        this.changed();
      }
    } catch {
      // The page then shows the session's user map.
    }
  }

  async connect(method: LoginProvider): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      const linked = method === 'apple' ? await this.account.apple(true) : method === 'google' ? await this.account.google(true) : await this.linkEmail();
      if (linked && this.shown) await this.readIdentities();
    } catch (error) {
      this.errorText = error instanceof ServiceError ? error.message : LINK_UNFINISHED;
    }
    if (this.shown) {
      this.busy = false;
      this.changed();
    }
  }
}
