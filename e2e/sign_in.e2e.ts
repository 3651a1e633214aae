/**
 * The app's start-up and sign-in screen in chromium against the stand-in backend: the screen in
 * three UI languages, sign-in by e-mail code with the code read from the development mailbox, a
 * mother language that switches every text without a reload, and the plain page of a failed
 * start-up.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, readAssetsAlone, screenshotPath, startTestApp, until, skipProfileForm } from './harness';
import type { TestApp } from './harness';

/**
 * One app and one browser serve the whole file, so a session left in the app's data directory
 * would carry over into the next test. For that reason the tests that sign in also sign out, and
 * wait for the stored session to go.
 */
let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({ withBackend: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the set-up failed half way and one of the two was never
  // assigned.
  await browser?.close();
  await app?.close();
});

/** A phone page whose browser reports that locale. */
async function phone(locale: string): Promise<Page> {
  // Each call makes a context with its own cookies and storage, so a test closes the context at
  // its end and not just the page.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  return page;
}

async function openHome(locale: string): Promise<Page> {
  const page = await phone(locale);
  await page.goto(`${app.url}/`);
  // Either landing page will do, the first page or the home shell. Without first(), a moment in
  // which both match would fail Playwright's strict single-element rule.
  await page.locator('[data-testid="home"], [data-testid="bottom-navigation"]').first().waitFor({ timeout: 30000 });
  return page;
}

/**
 * Test ids and actions that hide which of the two landing pages is up, so that a test reads the
 * same for both.
 */
interface AccountArea {
  readonly signIn: string;
  readonly status: string;
  /** Signs out as the learner does there (on the account tab: settings, the row, the confirmation). */
  signOut(page: Page): Promise<void>;
  /** The text of the sign-out control. */
  signOutText(page: Page): Promise<string | null>;
}

/** Where the home page says who is signed in: the account tab of the home shell, or the first page. */
async function accountArea(page: Page): Promise<AccountArea> {
  // count() answers at once without waiting. The landing page must already be up, as openHome
  // ensures, or a shell still loading would be taken for the first page.
  if ((await page.getByTestId('bottom-navigation').count()) === 0) {
    return {
      signIn: 'home-sign-in',
      status: 'home-status',
      signOut: (p) => p.getByTestId('home-sign-out').click(),
      signOutText: (p) => p.getByTestId('home-sign-out').textContent(),
    };
  }
  // Asking for the area also moves the page: it is left on the account tab, where the sign-in and
  // status ids are then looked up. Tests ask again after signing in or out instead of relying on
  // the tab still being open.
  await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
  await page.getByTestId('account-page').waitFor();
  const openSettings = async (p: Page) => {
    await p.getByTestId('account-settings').click();
    // The row must belong to the current route, so the next step does not act on a page that is
    // still being swapped.
    await p.locator('[data-route-current="true"] [data-testid="account-sign-out"]').waitFor();
  };
  return {
    signIn: 'account-sign-in',
    status: 'account-status',
    // Resolves once the settings page is gone, which says nothing about the session file. Callers
    // poll storedSession for that.
    async signOut(p) {
      await openSettings(p);
      await p.getByTestId('account-sign-out').click();
      await p.getByTestId('app-sheet-primary').click();
      await p.getByTestId('account-settings-page').waitFor({ state: 'detached' });
    },
    // Reads the label without signing out, then goes back, so the account tab is in front again
    // and signOut can open the settings afresh.
    async signOutText(p) {
      await openSettings(p);
      const text = await p.locator('[data-testid="account-sign-out"] span span').first().textContent();
      await p.locator('[data-route-current="true"] [data-testid="account-back"]').click();
      await p.getByTestId('account-settings-page').waitFor({ state: 'detached' });
      return text;
    },
  };
}

async function openSignIn(page: Page): Promise<void> {
  await page.getByTestId((await accountArea(page)).signIn).click();
  await page.getByTestId('sign-in').waitFor();
  // The page has come in, and the sky and the brand picture are drawn once loaded.
  await page.locator('[data-route-current="true"][data-route-phase="shown"] [data-testid="sign-in"]').waitFor();
  // Waits for images to settle so that screenshots are stable. A page without images passes at
  // once.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="sign-in"] img')].every((img) => (img as HTMLImageElement).complete));
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Reads the session from the app's data directory on disk, not from the page. A missing file and
 * one that does not parse both give null, so until() can poll it while the file is being written
 * or removed.
 */
function storedSession(): { user?: { user_metadata?: Record<string, unknown>; email?: string } } | null {
  try {
    return JSON.parse(readFileSync(nodePath.join(app.dataDir, 'account', 'session.json'), 'utf8'));
  } catch {
    return null;
  }
}


let addressCount = 0;
/**
 * The counter separates addresses within a run and the base-36 time separates runs, so a mail
 * found by its address belongs to the test that asked. The first call gives "e2e-learner1."
 * followed by the time.
 */
function address(): string {
  addressCount += 1;
  return `e2e-learner${addressCount}.${Date.now().toString(36)}@example.com`;
}

/** Latin digits as full-width digits. */
function fullWidth(code: string): string {
  // U+FF10 is the full-width zero and the digits follow in order: "7" becomes U+FF17. The input
  // must be digits only, since Number of a letter is NaN.
  return [...code].map((d) => String.fromCharCode(0xff10 + Number(d))).join('');
}

describe('sign-in screen', () => {
  it.each([
    ['zh-CN', 'ltr', '开启你的英语学习', '使用 Google 继续'],
    ['en-US', 'ltr', 'Start learning English', 'Continue with Google'],
    ['ar', 'rtl', 'ابدأ تعلّم الإنجليزية', 'المتابعة باستخدام Google'],
  ])('shows the address stage in %s', async (locale, dir, headline, google) => {
    const page = await openHome(locale);
    await openSignIn(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    expect(await page.locator('h1').filter({ hasText: headline }).count()).toBe(1);
    expect(await page.getByTestId('sign-in-google').textContent()).toContain(google);
    expect(await page.getByTestId('sign-in-apple').isEnabled()).toBe(true);
    expect(await page.getByTestId('sign-in-privacy').count()).toBe(1);
    await page.screenshot({ path: screenshotPath(`sign-in-${locale}`) });
    await page.context().close();
  });

  it('signs in by e-mail code read from the mailbox, the code typed in full-width digits', async () => {
    const page = await openHome('zh-CN');
    await openSignIn(page);
    const email = address();
    await page.fill('#sign-in-email', email);
    await page.getByTestId('sign-in-main').click();
    await page.locator('#sign-in-code').waitFor();
    expect(await page.getByTestId('sign-in-intro').textContent()).toBe(`6 位验证码已发送至 ${email}`);
    // The countdown may already have ticked once before the text is read, so 59 is accepted beside
    // 60.
    expect(await page.getByTestId('sign-in-resend').textContent()).toMatch(/^重新发送验证码 · (60|59) 秒$/);
    expect(await page.getByTestId('sign-in-resend').isDisabled()).toBe(true);

    // Letters do not enter the code field; a short code is refused with its notice.
    await page.locator('#sign-in-code').pressSequentially('12a3');
    // The keys are sent one by one, so the letter is dropped in the middle of typing and "12a3"
    // leaves "123". Those three digits are then the short code submitted next.
    expect(await page.inputValue('#sign-in-code')).toBe('123');
    await page.getByTestId('sign-in-main').click();
    expect(await page.getByTestId('sign-in-notice').textContent()).toBe('请输入六位验证码');
    await page.screenshot({ path: screenshotPath('sign-in-code-stage') });

    await until(() => app.mails.some((mail) => mail.to === email), 'the sign-in mail', 10_000);
    const mail = app.mails.find((m) => m.to === email)!;
    // fill replaces the "123" left in the field, so the code goes in whole.
    await page.fill('#sign-in-code', fullWidth(mail.code));
    await page.getByTestId('sign-in-main').click();
    await page.getByTestId('sign-in').waitFor({ state: 'detached' });
    let area = await accountArea(page);
    await page.getByTestId(area.status).waitFor();
    // The first page shows a label with the full address, the account tab only the part before the
    // @.
    expect(await page.getByTestId(area.status).textContent()).toBe(area.status === 'home-status' ? `已登录：${email}` : email.split('@')[0]);
    await until(() => storedSession()?.user?.email === email, 'the stored session', 10_000);
    // The new account took its mother language from the browser's locale, zh-CN.
    expect(storedSession()?.user?.user_metadata?.['mother_language']).toBe('zh-CN');

    await area.signOut(page);
    await until(() => storedSession() === null, 'the stored session to go', 10_000);
    area = await accountArea(page);
    await page.getByTestId(area.signIn).waitFor();
    await page.context().close();
  });

  it('switches every text to the mother language of the learner who signs in, without a reload', async () => {
    // A learner whose device speaks Japanese signs up with Google: the account takes "ja".
    const japanese = await openHome('ja-JP');
    let area = await accountArea(japanese);
    expect(await japanese.getByTestId(area.signIn).textContent()).toContain('ログインまたは新規登録');
    await japanese.getByTestId(area.signIn).click();
    // The same account name is used again on the Chinese device below. That is what carries "ja"
    // from one device to the other.
    await googleConsent(japanese, 'language-switch');
    // Signing out before the account holds "ja" would leave the second half with no language to
    // switch to.
    await until(() => storedSession()?.user?.user_metadata?.['mother_language'] === 'ja', 'the mother language in the account', 10_000);
    area = await accountArea(japanese);
    await area.signOut(japanese);
    await until(() => storedSession() === null, 'the stored session to go', 10_000);
    await japanese.context().close();

    // On a Chinese device the same learner signs in: the page changes language in place.
    const page = await openHome('zh-CN');
    // A mark on the window object lives only as long as the document. A reload would drop it, so
    // finding it later proves that the language changed in place.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    area = await accountArea(page);
    expect(await page.getByTestId(area.signIn).textContent()).toContain('登录或注册');
    await page.getByTestId(area.signIn).click();
    await page.getByTestId('sign-in').waitFor();
    expect(await page.getByTestId('sign-in-google').textContent()).toContain('使用 Google 继续');
    await googleConsent(page, 'language-switch');
    area = await accountArea(page);
    await page.getByTestId(area.status).waitFor();
    // signOutText returns to the account tab, which is why the settings button can be read on the
    // next line.
    expect(await area.signOutText(page)).toBe('ログアウト');
    expect(await page.getByTestId('account-settings').textContent()).toBe('設定');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await page.screenshot({ path: screenshotPath('sign-in-language-switched') });

    // Signed out, the device's language comes back.
    await area.signOut(page);
    // The tests after this one start on this device as a guest in the device's language.
    await until(() => storedSession() === null, 'the stored session to go', 30_000);
    area = await accountArea(page);
    await page.getByTestId(area.signIn).waitFor();
    expect(await page.getByTestId(area.signIn).textContent()).toContain('登录或注册');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // Two Google sign-ins may each wait up to 60 seconds for the screen to go, 120 together, and
    // the other waits need room on top.
    await page.context().close();
  }, 150_000);
});

/** Taps the Google button and consents as the test identity's account. */
async function googleConsent(page: Page, account: string): Promise<void> {
  await page.getByTestId('sign-in').waitFor();
  // Listening starts before the click. A popup that opened before the listener was set would be
  // missed and the wait would time out. The close event below is handled the same way.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('sign-in-google').click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.fill('#account', account);
  const closed = popup.waitForEvent('close');
  await popup.click('button[value=allow]');
  await closed;
  // The code exchange and the first sync wait on the stand-in backend, slow under load.
  await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
}

describe('failed start-up', () => {
  // Each row gives the asset to intercept, the answer served for it, and the step and reason the
  // page must show. The second and third rows answer 200 with valid JSON, so there the content is
  // refused, not the request.
  it.each([
    ['the configuration asset is missing', '**/assets/account_public.json', 404, '', '读取账号服务配置', 'assets/account_public.json'],
    ['the configuration is not https', '**/assets/account_public.json', 200, '{"supabaseUrl":"http://standin.localhost","publishableKey":"k"}', '读取账号服务配置', '账号服务地址无效'],
    ['the language table is malformed', '**/assets/ui-localization/zh-CN.json', 200, '{"a": 1}', '读取界面语言', '界面语言表格式错误'],
  ])('shows a plain page that says what failed when %s', async (_case, pattern, status, body, step, reason) => {
    // openHome would time out here, because it waits for a landing page that a failed start-up
    // never reaches.
    const page = await phone('zh-CN');
    await readAssetsAlone(page);
    // The route has to be in place before goto, since start-up reads these assets while the page
    // loads.
    await page.route(pattern, (route) => route.fulfill({ status, body, contentType: 'application/json' }));
    await page.goto(`${app.url}/`);
    await page.getByTestId('startup-failure').waitFor({ timeout: 30000 });
    expect(await page.locator('h1').textContent()).toBe('无法启动 Tessaryn');
    expect(await page.getByTestId('startup-failure-step').textContent()).toBe(step);
    expect(await page.getByTestId('startup-failure-reason').textContent()).toBe(reason);
    // count() does not wait, so this is checked only after the failure page is up: the app itself
    // must not be mounted beside it.
    expect(await page.getByTestId('app-root').count()).toBe(0);
    await page.context().close();
  });
});
