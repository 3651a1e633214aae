/**
 * The topic dock of a conversation on two phones of two learners on one stand-in backend, matched
 * on their love of travel: the backend's opener fills the prompt above the mic before anyone
 * spoke; a topic taken from the sheet "聊点什么" (card, then the grid of all topics) and a line
 * taken from the expression sheet "帮我表达" replace it. A's phone runs in Chinese, B's in Arabic;
 * a third learner's phone on the same backend runs in English.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openTestConversation } from '../backend/functions/voice_chat_test_support';
import { readStandInConfig } from '../server/standin';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, signInByMail, skipProfileForm, startTestApp, startTwoDevices } from './harness';
import type { TestApp, TwoDevices } from './harness';

const OPENER = 'Where would you love to travel next?';

let devices: TwoDevices;
let third: TestApp;
let thirdDir: string;
let browser: Browser;

beforeAll(async () => {
  devices = await startTwoDevices();
  const config = await readStandInConfig();
  thirdDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-third-'));
  const app = await startTestApp({
    dataDir: thirdDir,
    backendOrigin: config.projectOrigin,
    backend: async () => ({
      fetch: async (request: Request) => devices.backend.app.fetch(request),
      mailboxFetch: (request: Request) => devices.backend.mailbox.fetch(request),
      close: async () => undefined,
    }),
  });
  third = { ...app, mails: devices.mails };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await third?.close();
  await devices?.close();
  if (thirdDir) rmSync(thirdDir, { recursive: true, force: true });
});

/** A conversation of two learners as a match on these interests opened it. */
async function matched(x: string, y: string, interests: string[]): Promise<void> {
  const db = devices.backend.context.db;
  const thread = await openTestConversation(db, x, y);
  await db.query(
    `insert into public.chat_match_offers (user_a, user_b, shared_interests, status, thread_id, created_at, expires_at)
     values ($1, $2, $3, 'matched', $4, now(), now() + interval '1 minute')`,
    [x, y, interests, thread],
  );
}

async function phone(app: TestApp, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  await page.goto(app.url);
  return page;
}

/** Opens the one conversation of the inbox and waits for its dock. */
async function openConversation(page: Page): Promise<void> {
  await page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
  await page.getByTestId('chat-inbox-button').click();
  await page.getByTestId('inbox').waitFor();
  await page.getByTestId('inbox-thread').first().click({ timeout: 30_000 });
  await page.getByTestId('conversation-page').waitFor();
  await page.getByTestId('topic-dock').waitFor();
  // The page's push transition ends.
  await page.waitForTimeout(700);
}

async function promptText(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (line) => document.querySelector('[data-testid="topic-prompt"]')?.textContent?.replace(/\s+/g, ' ').trim() === line,
    expected,
    { timeout: 30_000 },
  );
}

describe('the topic dock on two devices', () => {
  it('shows the opener, and a topic from the sheet and an expressed line fill the prompt', async () => {
    const suffix = Date.now().toString(36);
    const emails = [`topics-a-${suffix}@example.com`, `topics-b-${suffix}@example.com`, `topics-c-${suffix}@example.com`];
    const a = await phone(devices.a, 'zh-CN');
    await signInByMail(devices.a, a, emails[0]!);
    const b = await phone(devices.b, 'ar');
    await signInByMail(devices.b, b, emails[1]!);
    const db = devices.backend.context.db;
    const users = await db.query<{ id: string; email: string }>('select id::text as id, email from auth.users where email = any($1)', [emails]);
    const id = (email: string) => users.rows.find((row) => row.email === email)!.id;
    await matched(id(emails[0]!), id(emails[1]!), ['travel_culture', 'life_food']);

    // The backend's opener is in the prompt at once.
    await openConversation(a);
    await promptText(a, OPENER);
    await a.screenshot({ path: screenshotPath('conversation-topics-opener-zh-CN') });

    // The topic sheet: the card, the grid, a tile, "用这个话题".
    await a.locator('[data-testid="topic-more"] button').click();
    await a.getByTestId('topic-card').waitFor();
    expect((await a.getByTestId('topic-question').textContent())?.trim()).toBe(OPENER);
    await a.getByTestId('topic-next').click();
    // "试听" plays the backend's voice of the line.
    await a.getByTestId('topic-listen').click();
    await a.waitForFunction(() => !(document.querySelector('[data-testid="topic-listen"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 30_000 });
    expect(await a.getByTestId('topic-listen-failed').count()).toBe(0);
    await a.waitForTimeout(600);
    await a.screenshot({ path: screenshotPath('conversation-topics-sheet-zh-CN') });
    await a.getByTestId('topic-browse').click();
    await a.getByTestId('topic-grid').waitFor();
    await a.screenshot({ path: screenshotPath('conversation-topics-grid-zh-CN') });
    const tile = a.getByTestId('topic-tile').nth(5);
    const question = (await tile.locator('[lang="en"]').textContent())!.replace(/\s+/g, ' ').trim();
    // The category, not the question: a tapped word of the question opens its word view.
    await tile.locator('span').first().click();
    await a.getByTestId('topic-card').waitFor();
    await a.getByTestId('app-sheet-primary').click();
    await a.getByTestId('topic-card').waitFor({ state: 'detached' });
    await promptText(a, question);

    // The expression sheet: an example, its natural English, "用这句".
    await a.locator('[data-testid="topic-express"] button').click();
    await a.getByTestId('expression-sheet').waitFor();
    await a.getByTestId('expression-example').click();
    await a.getByTestId('expression-generate').click();
    await a.getByTestId('expression-result').waitFor({ timeout: 30_000 });
    await a.getByTestId('expression-use').click();
    await a.getByTestId('expression-sheet').waitFor({ state: 'detached' });
    await promptText(a, 'What made you happy today?');
    await a.screenshot({ path: screenshotPath('conversation-topics-expressed-zh-CN') });

    // Closing the prompt leaves the dock without one.
    await a.getByTestId('topic-prompt-close').click();
    await a.getByTestId('topic-prompt').waitFor({ state: 'detached' });

    // B sees the opener too, in Arabic.
    await openConversation(b);
    await promptText(b, OPENER);
    await b.screenshot({ path: screenshotPath('conversation-topics-opener-ar') });
    await b.locator('[data-testid="topic-more"] button').click();
    await b.getByTestId('topic-browse').click();
    await b.getByTestId('topic-grid').waitFor();
    await b.screenshot({ path: screenshotPath('conversation-topics-grid-ar') });

    // C, in English, matched with B on music.
    const en = await phone(third, 'en');
    await signInByMail(third, en, emails[2]!);
    const c = await db.query<{ id: string }>('select id::text as id from auth.users where email = $1', [emails[2]]);
    await matched(c.rows[0]!.id, id(emails[1]!), ['music_stage']);
    await openConversation(en);
    await promptText(en, 'What song have you been listening to lately?');
    await en.screenshot({ path: screenshotPath('conversation-topics-opener-en') });
    await en.locator('[data-testid="topic-more"] button').click();
    await en.getByTestId('topic-card').waitFor();
    await en.waitForTimeout(600);
    await en.screenshot({ path: screenshotPath('conversation-topics-sheet-en') });
  }, 300_000);
});
