/**
 * The inbox on two phones of two learners on one stand-in backend: A asks B by e-mail address,
 * B accepts in the inbox and both list the conversation; a voice of A (uploaded to storage over
 * the backend's HTTP interface, added by the test helper) brings B's badge and the row "语音 00:03".
 * A's phone runs in Chinese, B's in Arabic.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertTestMessage } from '../backend/functions/voice_chat_test_support';
import { readStandInConfig } from '../server/standin';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, startTwoDevices, until, skipProfileForm, selectTab, profileFormSettled } from './harness';
import type { TestApp, TwoDevices } from './harness';

let devices: TwoDevices;
let browser: Browser;

beforeAll(async () => {
  devices = await startTwoDevices();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await devices?.close();
});

/** Types the address and asks for the code, again when the first request did not take (a page still starting up). */
async function requestCode(page: Page, email: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.fill('#sign-in-email', email);
    await page.waitForFunction((typed) => (document.querySelector('#sign-in-email') as HTMLInputElement | null)?.value === typed, email);
    await page.getByTestId('sign-in-main').click();
    try {
      await page.locator('#sign-in-code').waitFor({ timeout: 30_000 });
      return;
    } catch (error) {
      if (attempt >= 1) throw error;
    }
  }
}

async function phone(app: TestApp, locale: string, email: string, fromInbox = false): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  await page.goto(app.url);
  if (!fromInbox) {
    await selectTab(page, 4, page.getByTestId('account-sign-in'));
    await page.getByTestId('account-sign-in').click();
  } else {
    // A guest's tap on the inbox button opens the sign-in, and the inbox does not open.
    await selectTab(page, 3, page.getByTestId('chat-inbox-button'));
    await page.getByTestId('chat-inbox-button').click();
  }
  await page.getByTestId('sign-in').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('inbox').count()).toBe(0);
  await requestCode(page, email);
  await until(() => app.mails.some((mail) => mail.to === email), 'the sign-in mail');
  await page.fill('#sign-in-code', app.mails.find((mail) => mail.to === email)!.code);
  await page.getByTestId('sign-in-main').click();
  await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
  await profileFormSettled(page);
  return page;
}

/** The access token of the session stored in a device folder. */
function storedToken(dir: string): string {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const found = /"access_token"\s*:\s*"([^"]+)"/.exec(readFileSync(nodePath.join(entry.parentPath, entry.name), 'latin1'));
    if (found) return found[1]!;
  }
  throw new Error(`no stored session under ${dir}`);
}

async function openInbox(page: Page): Promise<void> {
  await page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
  await page.getByTestId('chat-inbox-button').click();
  await page.getByTestId('inbox').waitFor();
  await page.waitForTimeout(400);
}

async function leaveInbox(page: Page): Promise<void> {
  await page.locator('[data-testid="inbox"] [data-testid="account-back"]').click();
  await page.getByTestId('inbox').waitFor({ state: 'detached' });
}

describe('inbox and friend requests on two devices', () => {
  it('a guest is asked to sign in; A adds B by e-mail, B accepts, both list the conversation, and A\'s voice reaches B\'s list', async () => {
    const suffix = Date.now().toString(36);
    const emailA = `inbox-a-${suffix}@example.com`;
    const emailB = `inbox-b-${suffix}@example.com`;
    const a = await phone(devices.a, 'zh-CN', emailA, true);
    const b = await phone(devices.b, 'ar', emailB);
    expect(await b.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // Empty inboxes.
    await openInbox(a);
    await a.getByTestId('inbox-empty').waitFor({ timeout: 30_000 });
    await a.screenshot({ path: screenshotPath('inbox-empty-zh-CN') });
    await openInbox(b);
    await b.getByTestId('inbox-empty').waitFor({ timeout: 30_000 });
    await b.screenshot({ path: screenshotPath('inbox-empty-ar') });
    await b.getByTestId('inbox-add-friend').click();
    await b.getByTestId('friend-email').waitFor();
    await b.waitForTimeout(400);
    await b.screenshot({ path: screenshotPath('inbox-add-friend-ar') });
    await b.getByTestId('app-sheet-secondary').click();
    await b.getByTestId('friend-email').waitFor({ state: 'detached' });

    // A asks B: a wrong address first, then B's, typed with spaces and capitals.
    await a.getByTestId('inbox-add-friend').click();
    await a.getByTestId('friend-email').fill('not-an-address');
    await a.getByTestId('app-sheet-primary').click();
    await a.getByRole('alert').waitFor();
    expect(await a.getByRole('alert').textContent()).toBe('请输入有效的邮箱地址');
    await a.screenshot({ path: screenshotPath('inbox-add-friend-zh-CN') });
    await a.getByTestId('friend-email').fill(`  ${emailB.toUpperCase()} `);
    await a.getByTestId('app-sheet-primary').click();
    await a.getByText('好友申请已提交。').waitFor();

    // B sees the request once his list is loaded again.
    await leaveInbox(b);
    await openInbox(b);
    await b.getByTestId('inbox-request').waitFor({ timeout: 30_000 });
    await b.screenshot({ path: screenshotPath('inbox-request-ar') });
    await b.getByTestId('inbox-request').click();
    await b.getByTestId('app-sheet-primary').waitFor();
    await b.waitForTimeout(400);
    await b.screenshot({ path: screenshotPath('inbox-request-sheet-ar') });
    await b.getByTestId('app-sheet-primary').click();
    await b.getByTestId('inbox-thread').waitFor({ timeout: 30_000 });
    expect(await b.getByTestId('inbox-request').count()).toBe(0);

    // A's list shows the conversation after a reload.
    await leaveInbox(a);
    await openInbox(a);
    await a.getByTestId('inbox-thread').waitFor({ timeout: 30_000 });
    expect(await a.getByTestId('inbox-thread').count()).toBe(1);

    // A voice of A: the bytes go to A's storage folder, the message is added as "send" adds it.
    const users = await devices.backend.context.db.query<{ id: string; email: string }>('select id::text as id, email from auth.users where email = any($1)', [[emailA, emailB]]);
    const idA = users.rows.find((row) => row.email === emailA)!.id;
    const thread = (await devices.backend.context.db.query<{ id: string }>(
      `select a.conversation_id::text as id from public.voice_conversation_members a
       join public.voice_conversation_members b on b.conversation_id = a.conversation_id
       where a.user_id = $1 and b.user_id <> $1`, [idA],
    )).rows[0]!.id;
    const clientId = randomUUID();
    const audioPath = `${idA}/messages/${clientId}.m4a`;
    const upload = await devices.backend.app.fetch(new Request(`https://standin.localhost/storage/v1/object/chat-audio/${audioPath}`, {
      method: 'POST',
      headers: { apikey: (await readStandInConfig()).publishableKey, authorization: `Bearer ${storedToken(devices.a.dataDir)}`, 'content-type': 'audio/mp4' },
      body: new Uint8Array(2048).fill(7),
    }));
    expect(upload.status).toBe(200);
    await insertTestMessage(devices.backend.context.db, idA, thread, { clientId, durationMs: 3400, audioPath });

    // B's badge on the inbox button; the list, loaded again, says "语音 00:03" (in Arabic).
    await leaveInbox(b);
    await b.locator('[data-testid="chat-inbox-button"] [data-testid="partner-badge"]').waitFor({ timeout: 30_000 });
    expect(await b.locator('[data-testid="chat-inbox-button"] [data-testid="partner-badge"]').textContent()).toBe('1');
    await b.screenshot({ path: screenshotPath('chat-tab-badge-ar') });
    await openInbox(b);
    const row = b.getByTestId('inbox-thread');
    await b.waitForFunction(() => document.querySelector('[data-testid="inbox-thread"]')?.textContent?.includes('00:03') ?? false, undefined, { timeout: 30_000 });
    expect(await row.textContent()).toContain('\u206600:03\u2069');
    expect(await row.locator('[data-testid="inbox-unread"]').textContent()).toBe('1');
    await b.screenshot({ path: screenshotPath('inbox-full-ar') });

    await leaveInbox(a);
    await openInbox(a);
    await a.waitForFunction(() => document.querySelector('[data-testid="inbox-thread"]')?.textContent?.includes('语音') ?? false, undefined, { timeout: 30_000 });
    expect(await a.getByTestId('inbox-thread').textContent()).toContain('语音 \u206600:03\u2069');
    expect(await a.locator('[data-testid="inbox-thread"] [data-testid="inbox-unread"]').count()).toBe(0);
    await a.screenshot({ path: screenshotPath('inbox-full-zh-CN') });
  }, 240_000);
});
