/**
 * The sign-in screen's state against the stand-in backend over real HTTP: e-mail codes in any
 * digit set, one send per double tap, the resend countdown, worded failures, the Google and
 * Apple runs with a scripted browser, and the notice texts in the UI language.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import type { Clock } from '../platform/clock';
import { ManualClock } from '../platform/clock';
import type { ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeAssets } from '../platform/node_assets';
import { NodeHttp } from '../platform/node_http';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from '../service/collection';
import { CorvidaHttp } from '../service/ios_service_http';
import { LoginController, MAX_CODE_DIGITS, _asciiCode, _loginNoticeLabel, filterCode } from './sign_in_controller';
import { LanguageData } from '../ui/ui_language';

/**
 * One backend and one HTTP client serve the whole file. Tests stay apart through fresh addresses
 * and account names, not through a reset of the backend's data.
 */
let backend: TestBackend;
let http: CorvidaHttp;
let config: PublicConfig;
let english: LanguageData;

beforeAll(async () => {
  backend = await startTestBackend();
  // Requests to TEST_ORIGIN are routed to the address the backend really listens on, so the config
  // can name a fixed origin.
  http = new CorvidaHttp(new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) }));
  config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }), 'localhost');
  english = await LanguageData.load('en', new NodeAssets());
});

beforeEach(() => {
  // The countdown test moves the backend's clock forward, so each test starts again from the real
  // time.
  backend.clock.time = Date.now();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset, and the teardown
  // would then hide the first error behind its own.
  http?.client.close();
  await backend?.close();
});

let count = 0;
/**
 * A new address per call keeps one test's resend wait from refusing another test's send. The
 * counter separates calls within a run.
 */
function address(): string {
  count += 1;
  return `screen${count}.${Date.now().toString(36)}@example.com`;
}

type Browser = (url: string, provider: string) => ChannelValue | Promise<ChannelValue>;

/** One device with the sign-in screen open: its account, the screen's state and its closings. */
function screen(options: { link?: boolean; allowCreate?: boolean; deviceTag?: string; browser?: Browser; clock?: Clock } = {}) {
  // The registry and the stored value belong to this call, so two screens in one test act as two
  // devices that share only the backend.
  const registry = new ChannelRegistry();
  let stored: string | null = null;
  const opened: string[] = [];
  // `read` and `write` keep the account's stored text in memory. Any other method name is taken as
  // a sign-in provider, with the URL to open as its argument, and is recorded in `opened` before
  // the scripted browser answers.
  registry.setHostHandler(ACCOUNT_CHANNEL, async (call) => {
    if (call.method === 'read') return stored;
    if (call.method === 'write') {
      stored = call.args as string | null;
      return null;
    }
    opened.push(call.method);
    if (!options.browser) throw new Error('no browser');
    return options.browser(call.args as string, call.method);
  });
  // The default clock reads the backend's time, so both sides agree on how much of a wait is left.
  // Timeouts are real, but intervals never fire, so a test that needs the countdown's ticks passes
  // a ManualClock.
  const clock = options.clock ?? { now: () => backend.clock.time, setTimeout: (cb: () => void, ms: number) => { const id = setTimeout(cb, ms); return { cancel: () => clearTimeout(id) }; }, setInterval: () => ({ cancel() {} }) };
  const account = new ExistingAccount(config, http.request, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock });
  const closed: boolean[] = [];
  const login = new LoginController({
    account,
    link: options.link ?? false,
    allowCreate: options.allowCreate ?? true,
    deviceTag: options.deviceTag ?? 'zh-CN',
    // Collects every closing, so `[true]` also proves that the screen closed only once, and `[]`
    // that it stayed open.
    close: (result) => closed.push(result),
    clock,
  });
  return { account, login, closed, opened };
}

/** Opens a consent page as a browser would, allows it for the account and gives the redirect. */
async function consent(authorizeUrl: string, account: string): Promise<string> {
  // This plain `fetch` does not use the client's routes, so the path and query are kept and the
  // origin is replaced by the backend's address.
  const url = new URL(authorizeUrl);
  const local = backend.url + url.pathname + url.search;
  const html = await (await fetch(local)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1];
  // `redirect: 'manual'` leaves the redirect unfollowed, so that its Location header can be handed
  // back as the browser's result.
  const posted = await fetch(local, { method: 'POST', body: new URLSearchParams({ flow: flow!, account, decision: 'allow' }), redirect: 'manual' });
  return posted.headers.get('location')!;
}

function mailsTo(email: string): number {
  return backend.mails.filter((m) => m.to === email).length;
}

describe('the code field', () => {
  // Digits keep the script they were typed in, because conversion waits until verification. The
  // last two rows hold thirteen digits and lose the thirteenth.
  it.each([
    ['123456', '123456'],
    ['12ab34', '1234'],
    ['１２３４５６', '１２３４５６'],
    ['٠١٢٣٤٥', '٠١٢٣٤٥'],
    ['۰۱۲۳۴۵', '۰۱۲۳۴۵'],
    ['1 2-3', '123'],
    ['1234567890123', '123456789012'],
    ['１２３４５６７８９０１２３', '１２３４５６７８９０１２'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
    expect([...filterCode(typed)].length).toBeLessThanOrEqual(MAX_CODE_DIGITS);
  });

  // Each digit is moved by its distance from its own block's zero: full-width 3 is U+FF13, 3 above
  // U+FF10, and becomes 0x33, the ASCII 3. Characters outside the blocks, like the `a`, pass
  // through.
  it.each([
    ['１２３４５６', '123456'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['12３٤۵6', '123456'],
    ['12a', '12a'],
  ])('reads %j as %j', (code, ascii) => {
    expect(_asciiCode(code)).toBe(ascii);
  });
});

describe('notice texts', () => {
  // The wait notice goes through its template with the number carried over. A text without a
  // translation falls back to the general sentence but keeps its status, as the 503 row shows.
  it.each([
    ['请在 42 秒后重发', 'You can resend in 42 s'],
    ['发送邮箱验证码（429）', 'Sending the email code (429)'],
    ['请输入六位验证码', 'Enter the 6-digit code'],
    ['某个未知的失败', "Can't sign in right now"],
    ['某个未知的失败（503）', "Can't sign in right now (503)"],
  ])('shows %j in English as %j', (notice, shown) => {
    expect(_loginNoticeLabel(english, notice)).toBe(shown);
  });

  it('leaves a notice as it is in Chinese', () => {
    expect(_loginNoticeLabel(null, '发送邮箱验证码（429）')).toBe('发送邮箱验证码（429）');
  });
});

describe('e-mail code', () => {
  it('sends a code, then verifies one typed in full-width digits and closes with true', async () => {
    const { login, closed, account } = screen({ deviceTag: 'ko' });
    const email = address();
    login.setEmail(email);
    await login.run(false);
    expect(login.sentTo).toBe(email);
    expect(login.codeStage).toBe(true);
    expect(login.notice).toBe('验证码已发送，请查收邮箱');
    // The notice is set but not shown under the button, since `shownNotice` leaves out the sent
    // text.
    expect(login.shownNotice).toBeNull();
    const code = backend.lastCode(email);
    // Builds the full-width form of each digit. The field keeps these characters, and `run(true)`
    // turns them into ASCII before verifying.
    login.setCode([...code].map((d) => String.fromCharCode(0xff10 + Number(d))).join(''));
    await login.run(true);
    expect(closed).toEqual([true]);
    expect(account.session?.email).toBe(email);
    expect(account.session?.metadata['mother_language']).toBe('ko');
  });

  it('sends one request for two quick taps', async () => {
    const { login } = screen();
    const email = address();
    login.setEmail(email);
    // `run` sets the busy flag before its first await, so it is already true here and the second
    // call returns without sending.
    const first = login.run(false);
    expect(login.busy).toBe(true);
    const second = login.run(false);
    await Promise.all([first, second]);
    expect(mailsTo(email)).toBe(1);
    expect(login.busy).toBe(false);
  });

  it('counts the resend wait down once a second and worded refusals within it', async () => {
    const clock = new ManualClock(backend.clock.time);
    const { login } = screen({ clock });
    const email = address();
    login.setEmail(email);
    await login.run(false);
    expect(login.resendSeconds).toBe(60);
    let builds = 0;
    // Added after the send has finished, so the count holds only the notifications of the clock's
    // ticks.
    login.addListener(() => (builds += 1));
    clock.advance(1000);
    expect(builds).toBe(1);
    expect(login.resendSeconds).toBe(59);

    // The account refuses this send itself while the wait lasts; the mail count stays at one.
    await login.run(false);
    expect(login.notice).toBe('请在 59 秒后重发');
    expect(_loginNoticeLabel(english, login.notice!)).toBe('You can resend in 59 s');
    expect(mailsTo(email)).toBe(1);

    clock.advance(59_000);
    expect(login.resendSeconds).toBe(0);
    // The screen's ManualClock and the backend's clock run separately. After 1,000 + 59,000 ms the
    // screen allows a resend, but the backend must pass its own minute too.
    backend.clock.advance(60_000);
    await login.run(false);
    expect(login.notice).toBe('验证码已发送，请查收邮箱');
    expect(mailsTo(email)).toBe(2);
  });

  it('shows a refusal of the backend with its status, in the screen that stays in its stage', async () => {
    const email = address();
    const other = screen();
    other.login.setEmail(email);
    // This device's account knows nothing of the other one's send, so its own wait does not stop
    // the request and the 429 comes from the backend.
    await other.login.run(false);
    // A second device asks for another code within the backend's minute.
    const { login } = screen();
    login.setEmail(email);
    await login.run(false);
    expect(login.notice).toBe('发送邮箱验证码（429）');
    expect(login.codeStage).toBe(false);
    expect(_loginNoticeLabel(english, login.notice!)).toBe('Sending the email code (429)');
  });

  // Five digits break the length rule and get a notice without a status. Six zeros pass that rule
  // and are refused with a 403. Neither failure clears `sentTo`, so the code can be typed again.
  it.each([
    ['12345', '请输入六位验证码'],
    ['000000', '验证现有账号（403）'],
  ])('refuses the code %s with %j and stays in the code stage', async (code, notice) => {
    const { login, closed } = screen();
    login.setEmail(address());
    await login.run(false);
    login.setCode(code);
    await login.run(true);
    expect(login.notice).toBe(notice);
    expect(login.codeStage).toBe(true);
    expect(closed).toEqual([]);
  });

  it('goes back to the address stage with the address kept', async () => {
    const { login } = screen();
    const email = address();
    login.setEmail(email);
    await login.run(false);
    login.setCode('12');
    login.changeAddress();
    expect(login.codeStage).toBe(false);
    expect(login.email).toBe(email);
    expect(login.code).toBe('');
    expect(login.notice).toBeNull();
  });

  it('ends quietly after the screen went away', async () => {
    const { login, closed } = screen();
    login.setEmail(address());
    // The send is still in flight when the screen is disposed. It runs to its end without an
    // error, but its result is dropped: no address is recorded and nothing closes.
    const run = login.run(false);
    login.dispose();
    await run;
    expect(login.sentTo).toBeNull();
    expect(closed).toEqual([]);
  });
});

describe('a sign-in screen shown again', () => {
  it('is not left busy by a send that ended while it was away, and answers the next one', async () => {
    const { login } = screen();
    login.setEmail(address());
    const run = login.run(false);
    login.dispose();
    await run;
    login.start();
    expect(login.busy).toBe(false);
    await login.run(false);
    expect(login.busy).toBe(false);
    // The first send may already have started the resend wait, so the second can end as sent or as
    // refused. Both leave a notice, and that is all the test requires.
    expect(login.notice).not.toBeNull();
  });
});

describe('Google and Apple', () => {
  it('signs a new learner in with Google and gives the account the device language', async () => {
    const name = `screen-google-${Date.now().toString(36)}`;
    const { login, closed, account } = screen({ deviceTag: 'tr', browser: (url) => consent(url, name) });
    await login.socialSignIn('google');
    expect(closed).toEqual([true]);
    // The screen closes without waiting for the metadata update, so the language is polled for.
    await expect.poll(() => account.session?.metadata['mother_language']).toBe('tr');
  });

  it('does not overwrite the mother language a learner already has', async () => {
    const name = `screen-kept-${Date.now().toString(36)}`;
    const first = screen({ deviceTag: 'ko', browser: (url) => consent(url, name) });
    await first.login.socialSignIn('google');
    // Waits until the first device's language is stored; otherwise the second sign-in could find
    // none and write its own.
    await expect.poll(() => first.account.session?.metadata['mother_language']).toBe('ko');
    const again = screen({ deviceTag: 'ar', browser: (url) => consent(url, name) });
    await again.login.socialSignIn('google');
    expect(again.closed).toEqual([true]);
    expect(again.account.session?.metadata['mother_language']).toBe('ko');
    // An unwanted update would run in the background, so it gets 50 ms to arrive before the
    // backend itself is asked for the user.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const user = (await again.account.authorized('/auth/v1/user', { method: 'GET' })) as { user_metadata: Record<string, unknown> };
    expect(user.user_metadata['mother_language']).toBe('ko');
  });

  it('returns to the screen without a notice when the learner cancels the Apple flow', async () => {
    // A null answer from the browser stands for a cancel: the sign-in ends without a session and
    // without an error.
    const { login, closed, opened } = screen({ browser: () => null });
    await login.socialSignIn('apple');
    expect(opened).toEqual(['apple']);
    expect(closed).toEqual([]);
    expect(login.notice).toBeNull();
    expect(login.busy).toBe(false);
  });

  it('words a failure of the browser call by its provider', async () => {
    const { login } = screen({
      browser: () => {
        // A plain Error is not a ServiceError, so its own message is not shown and the provider's
        // fixed text takes its place.
        throw new Error('host failed');
      },
    });
    await login.socialSignIn('google');
    expect(login.notice).toBe('Google 登录未完成，请重试');
    expect(login.busy).toBe(false);
  });
});
