/**
 * The page "关联登录方式": the account, the three sign-in methods with their state, and a button
 * that links a missing one.
 */
import type { ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import { useScreenState } from '../platform/use_screen_state';
import type { ExistingAccount } from '../service/collection';
import { PageRoute } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { useAssetImage } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import type { SkyClock } from '../records/learning_sky';
import { AccountAppBar, PageWithSky } from './account_page_frame';
import { AccountIcon, AccountIconView } from './account_icons';
import { accountDisplayName } from './account_figures';
import { LOGIN_PROVIDERS, LoginConnectionsState, isLinked, linkedEmail } from './login_connections_model';
import type { LoginProvider } from './login_connections_model';
import { EditorialProfileAvatar } from './profile_avatar_view';

const MUTED = '#504d5c';
const BOX = '#faf7fd';
/**
 * A number where MUTED and BOX are CSS strings: it is passed to AccountIconView's color and not
 * used in a style.
 */
const ACCENT = 0xff6630b7;
export const GOOGLE_ICON = 'assets/google-sign-in.png';

/**
 * The e-mail row has no linked text because its subtitle is the address itself. The Record type
 * demands an entry for each provider, so a method added to LOGIN_PROVIDERS does not compile until
 * it has a row here.
 */
const ROWS: Record<LoginProvider, { title: string; linked: string | null; button: string }> = {
  email: { title: '邮箱', linked: null, button: '关联邮箱' },
  google: { title: 'Google', linked: '可使用 Google 登录', button: '关联 Google' },
  apple: { title: 'Apple', linked: '可使用 Apple 登录', button: '关联 Apple 账号' },
};

export interface LoginConnectionsOptions {
  /**
   * Opens the e-mail sign-in; with link set, the result tells whether an address was linked to the
   * current account.
   */
  readonly signIn: (context: ViewContext, options?: { readonly link?: boolean }) => Promise<boolean>;
  readonly avatar: Uint8Array | null;
  readonly clock: SkyClock;
}

/** Pushes the page; completes when it closes. */
export async function openLoginConnections(context: NavigationContext, account: ExistingAccount, options: LoginConnectionsOptions): Promise<void> {
  // The push is awaited, so the caller's promise stays pending for as long as the page is open.
  // The page receives the account object and not a copy of its session, so later renders see a
  // changed session.
  await context.navigator.push(
    new PageRoute(() => (
      <PageWithSky clock={options.clock}>
        <LoginConnections account={account} signIn={options.signIn} avatar={options.avatar} />
      </PageWithSky>
    )),
  );
}

function GoogleIcon(): ReactElement {
  const url = useAssetImage(GOOGLE_ICON);
  // The span keeps its 19 by 19 pixels while the url is null, so the row does not shift when the
  // image appears. The alt text is empty because the row's title already names the method.
  return <span style={{ width: 19, height: 19, display: 'block' }}>{url !== null && <img src={url} alt="" width={19} height={19} />}</span>;
}

/**
 * Apple is the fall-through case, so a further provider would get its icon unless a branch is
 * added before the last line.
 */
function icon(method: LoginProvider): ReactNode {
  if (method === 'email') return <AccountIconView icon={AccountIcon.mail} size={19} color={ACCENT} />;
  if (method === 'google') return <GoogleIcon />;
  return <AccountIconView icon={AccountIcon.apple} size={21} />;
}

/**
 * A button press goes to state.connect, which notifies at its start and end; each notification
 * redraws the rows from state.user. After a successful link the fresh user map names the method,
 * and its button gives way to the check mark.
 */
export function LoginConnections({ account, signIn, avatar }: { account: ExistingAccount; signIn: LoginConnectionsOptions['signIn']; avatar: Uint8Array | null }): ReactElement {
  const context = useViewContext();
  const text = useUiText();
  // Only the e-mail link needs a screen and therefore the view context; Google and Apple are
  // linked through the account's own methods. The boolean from signIn decides whether connect
  // reads the identities again.
  const state = useScreenState(() => new LoginConnectionsState(account, () => signIn(context, { link: true })));
  // The page also follows the account, since a change of session does not pass through the
  // connections state.
  useListenable(account.revision);
  const session = account.session;
  // Worked out anew on each render: the fresh read counts only while its id matches the session,
  // so after a change of user the rows fall back to the new session's map.
  const user = state.user;
  // After a sign-out the page stays as an empty element until it is popped. The return stands
  // below the hooks so that they run in the same order on each render, and the code after it can
  // rely on both values.
  if (!session || !user) return <div data-testid="login-connections" />;
  // One element used in several places: above the first row and below each, so three rows are
  // framed by four lines.
  const divider = <div style={{ height: 1, background: '#e4dfe9' }} />;
  return (
    <div data-testid="login-connections" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AccountAppBar title="关联登录方式" back={() => context.navigator.pop()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '23px 18px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 11, background: BOX, borderRadius: 13, padding: 13 }}>
          <EditorialProfileAvatar metadata={session.metadata} diameter={43} photo={avatar} />
          <div>
            <div style={{ fontWeight: 600 }}>{accountDisplayName(session.metadata, session.email)}</div>
            <div style={{ fontSize: 12, color: MUTED }}>
              <UiText text="当前账号" />
            </div>
          </div>
        </div>
        <p style={{ fontSize: 13, color: MUTED, lineHeight: 1.6, margin: '13px 0 21px' }}>
          <UiText text="为当前账号添加登录方式，学习记录会保存在同一账号。" />
        </p>
        {divider}
        {LOGIN_PROVIDERS.map((method) => {
          // This one value drives the subtitle, the data-linked attribute and the choice between
          // check mark and button, so they cannot disagree within a render.
          const linked = isLinked(user, method);
          const row = ROWS[method];
          // A linked e-mail shows its address as it stands, a linked Google row '可使用 Google 登录'
          // and an unlinked row '未关联', both through text.label. The non-null assertion holds
          // because e-mail, the one row with a null text, is handled before it.
          const subtitle = linked ? (method === 'email' ? linkedEmail(user, session.email) : text.label(row.linked!)) : text.label('未关联');
          // busy disables the button of each unlinked row and not just the pressed one, in line
          // with connect, which ignores a call while another link runs.
          return (
            <div key={method}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 11, padding: '10px 0' }} data-testid={`login-row-${method}`} data-linked={linked}>
                <span style={{ width: 34, height: 34, borderRadius: 9, background: BOX, display: 'grid', placeItems: 'center' }}>{icon(method)}</span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 15, fontWeight: 600 }}>
                    <UiText text={row.title} />
                  </div>
                  <div style={{ fontSize: 12, color: MUTED, marginTop: 3, overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div>
                </div>
                {linked ? (
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 11, color: MUTED }}>
                    <AccountIconView icon={AccountIcon.check} size={14} color={ACCENT} />
                    <UiText text="已关联" />
                  </span>
                ) : (
                  <button type="button" disabled={state.busy} onClick={() => void state.connect(method)} data-testid={`login-connect-${method}`} style={{ border: '1px solid #e4dfe9', borderRadius: 999, padding: '6px 12px', background: 'white', textAlign: 'center' }}>
                    <UiText text={row.button} />
                  </button>
                )}
              </div>
              {divider}
            </div>
          );
        })}
        {state.errorText !== null && (
          <p role="alert" data-testid="login-connections-error" style={{ color: 'var(--ed-error, #b3261e)', fontSize: 13 }}>
            {text.label(state.errorText)}
          </p>
        )}
      </div>
    </div>
  );
}
