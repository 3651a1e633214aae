/**
 * The partner alerts in chromium against the stand-in backend: the alert settings sheet opened
 * from the account page (a switch saved and still on when the sheet opens again, system push
 * shown unavailable), and a voice message written for the learner that brings the chat tab's
 * badge within one poll.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBackend } from '../backend/app';
import type { OpenBackend } from '../backend/app';
import type { OutgoingMail } from '../backend/context';
import { insertTestMessage, openTestConversation } from '../backend/functions/voice_chat_test_support';
import { readStandInConfig } from '../server/standin';
import { launchBrowser, phonePage, screenshotPath, startTestApp, until } from './harness';
import type { TestApp } from './harness';

/**
 * Set once in `beforeAll` and shared by the helpers below. `backend` is assigned inside the
 * callback given to `startTestApp`, not by the setup itself, which is why its users write
 * `backend!` and must run after the app has started.
 */
let app: TestApp;
let browser: Browser;
let backend: OpenBackend | null = null;
let dataDir: string;
let publishableKey: string;
/**
 * Filled by the backend's `onMail` callback and read by `codeFor`, which is how a sign-in code
 * reaches the test without a real mailbox.
 */
const mails: OutgoingMail[] = [];
/** The backend's last answers, named in a failure of the sign-in. */
const answers: string[] = [];

/**
 * Notes method, path and status and hands the same response on with its body unread. The 21st
 * entry pushes out the oldest, so a failure message shows the 20 latest answers.
 */
function answered(request: Request, response: Response): Response {
  answers.push(`${request.method} ${new URL(request.url).pathname} ${response.status}`);
  if (answers.length > 20) answers.shift();
  return response;
}

// The data directory comes first because the app and the backend are both given it, and
// `signInOnPage` later reads the stored session from it.
beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-alerts-'));
  const config = await readStandInConfig();
  publishableKey = config.publishableKey;
  app = await startTestApp({
    dataDir,
    backendOrigin: config.projectOrigin,
    backend: async () => {
      const opened = await openBackend({ dataDir, publishableKey: config.publishableKey, siteOrigin: config.projectOrigin, onMail: (mail) => mails.push(mail) });
      backend = opened;
      // The recorder wraps this route alone: requests the app forwards land in `answers`, while
      // `otherLearner` calls `backend.app.fetch` directly and leaves no entry there.
      return { fetch: async (request: Request) => answered(request, await opened.app.fetch(request)), mailboxFetch: (request) => opened.mailbox.fetch(request), close: () => opened.close() };
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let teardown run when setup failed before the browser or the app existed.
  // The directory goes last, after the app that works in it has closed.
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The clock in base 36 gives each run its own addresses. Both learners share it and differ by the
 * `alerts-a` and `alerts-b` prefixes.
 */
const suffix = Date.now().toString(36);

/**
 * Mail arrives apart from the request that caused it, so this polls for up to 10 s. It then takes
 * the newest mail to the address; the spread copies the list first, because `reverse` would
 * otherwise reorder the shared `mails`.
 */
async function codeFor(email: string): Promise<string> {
  await until(() => mails.some((mail) => mail.to === email), `the sign-in mail to ${email}`, 10_000);
  return [...mails].reverse().find((mail) => mail.to === email)!.code;
}

/** Signs a second learner in straight at the backend; his user id. */
async function otherLearner(email: string): Promise<string> {
  // Goes past the page and the app, so the second learner's session does not replace the one the
  // page is signed in with.
  const send = (path: string, body: unknown) =>
    backend!.app.fetch(new Request(`https://standin.localhost${path}`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }));
  expect((await send('/auth/v1/otp', { email, create_user: true })).status).toBe(200);
  // `codeFor` is awaited while the body is being built, so the verify request leaves only once the
  // code has arrived.
  const verified = await send('/auth/v1/verify', { email, type: 'email', token: await codeFor(email) });
  return ((await verified.json()) as { user: { id: string } }).user.id;
}

/**
 * Signs in through the visible form and returns the user id, which it takes from the session file
 * the app writes under `dataDir` and not from the page.
 */
async function signInOnPage(page: Page, email: string): Promise<string> {
  await page.goto(`${app.url}/`);
  await page.getByTestId('bottom-navigation').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
  await page.getByTestId('account-sign-in').click();
  await page.locator('[data-route-current="true"][data-route-phase="shown"] [data-testid="sign-in"]').waitFor();
  await page.fill('#sign-in-email', email);
  await page.getByTestId('sign-in-main').click();
  // A missing code field would otherwise be a bare timeout. The handler adds a screenshot, the
  // notice on the page and the backend's recent answers, and the inner `catch` keeps an unreadable
  // notice from hiding the first error.
  await page.locator('#sign-in-code').waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: screenshotPath('partner-alerts-sign-in-failed') });
    throw new Error(`${String(error)}; notice: ${await page.getByTestId('sign-in-notice').textContent().catch(() => 'none')}; backend: ${answers.join(', ')}`);
  });
  await page.fill('#sign-in-code', await codeFor(email));
  await page.getByTestId('sign-in-main').click();
  await page.getByTestId('sign-in').waitFor({ state: 'detached' });
  // A new account starts the home shell afresh, on its first tab.
  await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
  await page.getByTestId('account-status').waitFor();
  let userId = '';
  await until(() => {
    try {
      // An absent file and half-written JSON both throw here and mean another poll. The e-mail
      // must match too, so a session stored for another account is not taken for this one.
      const stored = JSON.parse(readFileSync(nodePath.join(dataDir, 'account', 'session.json'), 'utf8')) as { user?: { id?: string; email?: string } };
      if (stored.user?.email === email && typeof stored.user.id === 'string') userId = stored.user.id;
    } catch {
      // not written yet
    }
    return userId !== '';
  }, 'the stored session', 10_000);
  return userId;
}

/** Waits until the backend holds the learner's e-mail digest switched on. */
async function savedEmailDigest(userId: string): Promise<void> {
  const end = Date.now() + 10_000;
  // Asks every 100 ms for about 10 s. A missing row and a false `friend_email` both count as not
  // saved yet, and the deadline is checked after the query, so at least one query runs.
  for (;;) {
    const found = await backend!.context.db.query<{ friend_email: boolean }>('select friend_email from public.voice_alert_preferences where user_id = $1', [userId]);
    if (found.rows[0]?.friend_email === true) return;
    if (Date.now() > end) throw new Error('Timed out waiting for the saved e-mail digest');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the alert sheet from the account settings' "语伴提醒" row, opening the settings first. */
async function openSheet(page: Page): Promise<void> {
  // `count()` answers at once without waiting. When the sheet is reopened the settings page is
  // still there, so this step is skipped.
  if ((await page.getByTestId('account-settings-page').count()) === 0) {
    await page.getByTestId('account-settings').click();
    await page.locator('[data-route-current="true"][data-route-phase="shown"] [data-testid="account-settings-page"]').waitFor();
  }
  await page.getByTestId('settings-partner-alerts').click();
  await page.locator('[data-testid="partner-alerts"]').waitFor();
  await page.waitForTimeout(400);
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭' }).last().click();
  // Waiting for removal matters to the next `openSheet`, whose own wait could otherwise be met by
  // the sheet that is closing.
  await page.getByTestId('partner-alerts').waitFor({ state: 'detached' });
}

describe('partner alerts', () => {
  it('saves a switch of the alert sheet, keeps system push unavailable, and shows a new message on the chat tab within one poll', async () => {
    const page = await phonePage(browser);
    const learner = await signInOnPage(page, `alerts-a.${suffix}@example.com`);

    await openSheet(page);
    const email = page.getByTestId('partner-alert-friendEmail');
    const push = page.getByTestId('partner-alert-systemPush');
    // The starting value has to be off, or the later checks for `true` would pass without the
    // click having done anything.
    expect(await email.getAttribute('aria-checked')).toBe('false');
    expect(await push.isDisabled()).toBe(true);
    expect(await push.textContent()).toContain('系统推送暂未开通。');
    expect(await page.getByTestId('partner-alert-receiveMatches').getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: screenshotPath('partner-alerts-sheet') });
    await email.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="partner-alert-friendEmail"]')?.getAttribute('aria-checked') === 'true');
    // The service confirms the write before the sheet is closed and opened again.
    await savedEmailDigest(learner);
    await closeSheet(page);
    await openSheet(page);
    expect(await page.getByTestId('partner-alert-friendEmail').getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: screenshotPath('partner-alerts-sheet-saved') });
    await closeSheet(page);
    await page.locator('[data-route-current="true"] [data-testid="account-back"]').click();
    await page.getByTestId('account-settings-page').waitFor({ state: 'detached' });

    // With no badge beforehand, the one awaited below can be put down to the inserted message.
    expect(await page.getByTestId('partner-badge').count()).toBe(0);
    const partner = await otherLearner(`alerts-b.${suffix}@example.com`);
    const conversation = await openTestConversation(backend!.context.db, partner, learner);
    await insertTestMessage(backend!.context.db, partner, conversation, { transcript: 'Hello there' });
    // Taken after the insert, so the limit covers only the time the page needs to notice the
    // message.
    const inserted = Date.now();
    await page.getByTestId('partner-badge').waitFor({ timeout: 12_000 });
    expect(Date.now() - inserted).toBeLessThan(12_000);
    expect(await page.getByTestId('partner-badge').textContent()).toBe('1');
    await page.screenshot({ path: screenshotPath('partner-alerts-badge') });
  }, 120_000);
});
