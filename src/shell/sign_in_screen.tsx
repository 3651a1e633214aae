/**
 * The sign-in screen: sign in or register with a six-digit code sent to an e-mail address, or
 * with Google or Apple; or, signed in, link an e-mail address to the account. `openSignIn` shows
 * it as a full page for signing in, or in a sheet for linking, and gives true when a session was
 * adopted. Its state and steps are those of `LoginController`.
 */
import { useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactElement } from 'react';
import { useScreenState } from '../platform/use_screen_state';
import { openAccountLegalPage } from '../account/account_page';
import { EditorialPageSky } from '../records/learning_sky';
import { AppSheetHandle, showAppBottomSheet, useKeyboardInset } from '../ui/app_sheet';
import { PageRoute, useBackGuard, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import type { RouteContext } from '../ui/detail_navigation_controller';
import { editorialClasses, useAppAssets } from '../ui/editorial_ui';
import type { ExistingAccount } from '../service/collection';
import { assetImageUrl, OriginalStudyIcon } from '../ui/study_controls';
import { LoginController, _loginNoticeLabel } from './sign_in_controller';
import type { SocialProvider } from './sign_in_controller';
import { useSnackBarMessenger } from '../ui/snack_bar';
import { LanguageData, UiText, useUiText } from '../ui/ui_language';
import { deviceLocale } from './device_locale';
import styles from './sign_in_screen.module.css';

export const BRAND_ASSET = 'assets/brand.png';
export const GOOGLE_ASSET = 'assets/google-sign-in.png';
export const LINK_SHEET_KEY = '关联登录方式';
const PRODUCT_TITLE = 'Tessaryn';

/**
 * Opens the sign-in screen over the calling view: a full page that signs in (or registers), or
 * with `link` a sheet that links an address to the signed-in account. True when a session was
 * adopted, false when it closed without one.
 */
export async function openSignIn(context: NavigationContext, account: ExistingAccount, options: { link?: boolean } = {}): Promise<boolean> {
  if (options.link) {
    const result = await showAppBottomSheet<boolean>(context, () => <Login account={account} link allowCreate fullPage={false} />, LINK_SHEET_KEY);
    // Only an exact `true` counts as adopted. A sheet dismissed without a result therefore gives
    // false, like one closed by its button.
    return result === true;
  }
  // The page's sky shares the clock of the calling view's detail navigation; a caller without one
  // passes null.
  const clock = context.detailNavigation?.clock ?? null;
  const route = new PageRoute<boolean>(() => (
    <EditorialPageSky clock={clock}>
      <Login account={account} link={false} allowCreate fullPage />
    </EditorialPageSky>
  ));
  // Waits until the route is popped. The value is the one `closeRoute` hands to `popRoute`: false
  // from the back button, or whatever result the controller closes with.
  const result = await context.navigator.push(route);
  return result === true;
}

/**
 * `openSignIn` uses two combinations: `link` in a sheet, and no `link` on a full page, both with
 * `allowCreate`. With both `link` and `allowCreate` false, the title becomes 登录现有账号 and the
 * Google, Apple and privacy buttons are left out.
 */
export interface LoginProps {
  account: ExistingAccount;
  /** Link an e-mail address to the signed-in account instead of signing in. */
  link: boolean;
  /** A sign-in may create an account: the code request allows it, and Google and Apple are offered. */
  allowCreate: boolean;
  /** A page with an app bar (true) or the content of a sheet (false). */
  fullPage: boolean;
}

/**
 * Pops the screen's own route by name, not whichever is on top. The `isActive` check makes a
 * second close harmless: once a tap has closed the page, a later result from the controller pops
 * nothing. A context without a route is ignored too.
 */
function closeRoute(context: RouteContext, result: boolean): void {
  const route = context.route;
  if (route?.isActive) context.navigator.popRoute(route, result);
}

/** Closes the route the screen is shown in, as it was at the last render. */
class RouteCloser {
  /**
   * Null until the first effect has run; a close before then does nothing.
   */
  private context: RouteContext | null = null;

  update(context: RouteContext): void {
    this.context = context;
  }

  /**
   * Reads the context at the moment of the call, so the controller, which is built once, still
   * closes the route of the latest render.
   */
  close(result: boolean): void {
    if (this.context) closeRoute(this.context, result);
  }
}

/** The sign-in screen itself; closes its route with true once a session was adopted. */
export function Login({ account, link, allowCreate, fullPage }: LoginProps): ReactElement {
  const context = useNavigationContext();
  const text = useUiText();
  const snackBar = useSnackBarMessenger();
  const keyboard = useKeyboardInset();
  // The lazy initialiser makes one closer for the life of the component. The controller's `close`
  // callback captures this object and not a context, which could be out of date by the time a
  // request finishes.
  const [closer] = useState(() => new RouteCloser());
  // Has no dependency list on purpose: it must run after every render to keep the closer's context
  // current.
  useEffect(() => {
    closer.update(context);
  });
  // Tells the privacy link's asynchronous work whether the screen is still there when it ends. It
  // is a ref because changing it must not cause a render.
  const mounted = useRef(true);
  const login = useScreenState(
    () =>
      new LoginController({
        account,
        link,
        allowCreate,
        deviceTag: LanguageData.deviceTag(deviceLocale()),
        // Goes through the closer and not through `context`, which would fix the context of the
        // render in which the controller was made.
        close: (result) => closer.close(result),
      }),
  );
  useEffect(() => {
    // Set again here although the ref starts as true: strict mode runs the cleanup and then this
    // setup on the same component, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const busy = login.busy;
  // While a request runs, the guard takes the back action and its empty callback drops it, so the
  // screen is not left halfway through a step.
  useBackGuard(busy, () => {});

  // Chooses between the two stages of the form. The address and code inputs have different keys,
  // so React replaces the element on a change of stage instead of reusing it; that is what makes
  // `autoFocus` work on the code field.
  const codeStage = login.codeStage;
  // `preventDefault` stops the browser from submitting the form itself, which would load a new
  // page. The argument of `run` picks the step: true checks the typed code, false sends one. The
  // resend button also passes false, although it is shown in the code stage.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    void login.run(codeStage);
  };
  const social = (provider: SocialProvider) => void login.socialSignIn(provider);
  const notice = login.shownNotice;
  // Seconds until another code may be requested. At 42 the resend button is disabled and reads
  // 重新发送验证码 · 42 秒; at 0 it shows the plain label and can be tapped, unless the screen is busy.
  const wait = login.resendSeconds;

  // `link` is tested first, so it decides the title whatever `allowCreate` says.
  const title = link ? '关联登录方式' : allowCreate ? '登录或注册' : '登录现有账号';
  // The code stage names `sentTo`, the address the code went to, and not the content of the
  // address field. A null `sentTo` is shown as empty text.
  const intro = codeStage
    ? text.format('6 位验证码已发送至 %s', [login.sentTo ?? ''])
    : text.label(link ? '验证后，可使用此邮箱登录当前账号。' : allowCreate ? '使用邮箱、Google 或 Apple 登录，首次使用将创建账号。' : '验证邮箱后即可继续。');

  // One form serves both the page and the sheet, so Enter submits the current stage in either.
  // `noValidate` keeps the browser from blocking the submit over the e-mail type or the digit
  // pattern; the controller's notice reports bad input instead. The buttons besides the main one
  // are of type `button`, since a button in a form submits it by default.
  const content = (
    <form className={styles.content} onSubmit={submit} noValidate data-testid="sign-in">
      {link ? (
        <>
          <AppSheetHandle />
          <div className={styles.sheetHead}>
            <UiText as="h2" className={styles.sheetTitle} text={codeStage ? '验证邮箱' : '关联邮箱'} />
            <button
              type="button"
              className={styles.iconButton}
              onClick={() => closeRoute(context, false)}
              disabled={busy}
              aria-label={text.label('关闭')}
              title={text.label('关闭')}
            >
              <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          </div>
        </>
      ) : (
        <>
          <div className={styles.brandRow}>
            <AssetImage name={BRAND_ASSET} className={styles.brand} />
            <span className={styles.product}>{PRODUCT_TITLE}</span>
          </div>
          <UiText as="h1" className={styles.headline} text={codeStage ? '输入邮箱验证码' : '开启你的英语学习'} />
        </>
      )}
      <p className={styles.intro} data-testid="sign-in-intro">
        {intro}
      </p>
      <label className={styles.fieldLabel} htmlFor={codeStage ? 'sign-in-code' : 'sign-in-email'}>
        <UiText text={codeStage ? '验证码' : '邮箱地址'} />
      </label>
      {codeStage ? (
        <input
          key="code"
          id="sign-in-code"
          dir="ltr"
          className={`${editorialClasses.textField} ${styles.field} ${styles.codeField}`}
          value={login.code}
          onChange={(event) => login.setCode(event.target.value)}
          disabled={busy}
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          placeholder={text.label('6位数字')}
          autoFocus
        />
      ) : (
        <input
          key="email"
          id="sign-in-email"
          dir="ltr"
          className={`${editorialClasses.textField} ${styles.field}`}
          value={login.email}
          onChange={(event) => login.setEmail(event.target.value)}
          disabled={busy}
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          placeholder="name@example.com"
        />
      )}
      <button type="submit" className={`${editorialClasses.filledButton} ${styles.mainButton}`} disabled={busy} data-testid="sign-in-main">
        <UiText text={busy ? '处理中…' : codeStage ? (link ? '验证并关联' : '验证并继续') : '发送验证码'} />
      </button>
      {notice !== null && (
        <p className={styles.notice} role="alert" data-testid="sign-in-notice">
          {_loginNoticeLabel(text.language, notice)}
        </p>
      )}
      {codeStage && (
        <div className={styles.codeActions}>
          <button type="button" className={styles.textButton} disabled={busy || wait > 0} onClick={() => void login.run(false)} data-testid="sign-in-resend">
            {wait > 0 ? text.format('重新发送验证码 · %d 秒', [wait]) : text.label('重新发送验证码')}
          </button>
          <button type="button" className={styles.textButton} disabled={busy} onClick={() => login.changeAddress()}>
            <UiText text="更换邮箱" />
          </button>
        </div>
      )}
      {!codeStage && allowCreate && !link && (
        <>
          <div className={styles.orRow} aria-hidden="true">
            <span className={styles.orLine} />
            <UiText className={styles.orText} text="或" />
            <span className={styles.orLine} />
          </div>
          <button type="button" className={`${editorialClasses.outlinedButton} ${styles.socialButton}`} disabled={busy} onClick={() => social('google')} data-testid="sign-in-google">
            <AssetImage name={GOOGLE_ASSET} className={styles.socialLogo} />
            <UiText text="使用 Google 继续" />
          </button>
          <button type="button" className={styles.appleButton} disabled={busy} onClick={() => social('apple')} data-testid="sign-in-apple">
            <AppleLogo />
            <UiText text="使用 Apple 继续" />
          </button>
          <button
            type="button"
            className={styles.legalLink}
            onClick={() => void openAccountLegalPage({ mounted: () => mounted.current, snackBar })}
            data-testid="sign-in-privacy"
          >
            <UiText text="隐私政策" />
          </button>
        </>
      )}
    </form>
  );

  // The sheet gets the keyboard's height as bottom padding, which lifts the form above the
  // keyboard. The heading and close button are already part of `content`, so no app bar is added.
  if (!fullPage) {
    return (
      <div className={styles.sheet} style={{ paddingBottom: keyboard }}>
        {content}
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <header className={`${editorialClasses.appBar} ${styles.appBar}`}>
        <button
          type="button"
          className={styles.iconButton}
          onClick={() => {
            // The back button is not disabled while a request runs, unlike the sheet's close
            // button, so the check is made at the tap. It asks the controller itself and not the
            // value taken at the last render.
            if (!login.busy) closeRoute(context, false);
          }}
          aria-label={text.label('返回')}
          title={text.label('返回')}
          data-testid="sign-in-back"
        >
          <OriginalStudyIcon glyph="back" size={24} className={styles.backIcon} />
        </button>
        <UiText as="h1" className={`${editorialClasses.appBarTitle} ${styles.appBarTitle}`} text={title} />
      </header>
      <div className={styles.scroll}>{content}</div>
    </div>
  );
}

/** A PNG asset of the app. */
function AssetImage({ name, className }: { name: string; className?: string }): ReactElement {
  // Can be absent, in which case the effect below loads nothing and the placeholder stays.
  const assets = useAppAssets();
  // The URL is stored with the name it belongs to, so that a result can be matched against the
  // current `name`.
  const [loaded, setLoaded] = useState<{ name: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!assets) return;
    // Cleared by the cleanup when the name or the assets change or the image is unmounted. A slow
    // load that ends afterwards is then dropped and cannot overwrite a newer one.
    let live = true;
    void assetImageUrl(assets, name).then((url) => {
      if (live) setLoaded({ name, url });
    });
    return () => {
      live = false;
    };
  }, [assets, name]);
  // When `name` changes from the brand to the Google asset, `loaded` still holds the brand, so the
  // URL is null at once and the old picture is not shown under the new name while the new one
  // loads.
  const url = loaded?.name === name ? loaded.url : null;
  // The placeholder carries the same class as the image, so size rules in that class hold before
  // it arrives. The empty `alt` hides the picture from screen readers, as the text beside it
  // already says what it stands for.
  return url ? <img className={className} src={url} alt="" draggable={false} /> : <span className={className} aria-hidden="true" />;
}

/** An apple, drawn in black. */
function AppleLogo(): ReactElement {
  // `currentColor` takes the text colour of the button around it, so the button's style decides
  // how the logo is drawn.
  return (
    <svg className={styles.appleLogo} width="18" height="20" viewBox="0 0 18 20" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12.4 0c.1 1.1-.3 2.2-1 3-.7.8-1.7 1.4-2.8 1.3-.1-1.1.4-2.2 1-2.9C10.4.6 11.5.1 12.4 0ZM15.5 10.6c0 2.4 2.1 3.3 2.1 3.3s-1.5 4.6-3.6 4.7c-1 0-1.6-.7-2.9-.7-1.3 0-1.9.7-2.9.7-2.1.1-4.8-5-4.8-8.6 0-3.5 2.3-5.2 4.4-5.2 1.2 0 2.2.8 2.9.8.7 0 1.9-.9 3.3-.8.6 0 2.3.2 3.4 1.8-.1.1-2 1.2-1.9 4Z"
      />
    </svg>
  );
}
