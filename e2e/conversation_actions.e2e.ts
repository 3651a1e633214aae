/**
 * The conversation's help and actions on two phones of two learners on one stand-in backend: A
 * (in Chinese) long-presses B's voice and reads its translation, pauses the conversation (B, in
 * Arabic, sees it paused and his own voice opens no menu), unpauses it, then removes B, which
 * leaves A's screen and drops the conversation from A's inbox. A's phone in English then opens
 * an AI partner's conversation, whose menu only opens the transcript, and its profile page plays
 * the partner's introduction, stopped when the page closes.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { insertTestAiMessage, insertTestMessage, openTestAiConversation, openTestConversation } from '../backend/functions/voice_chat_test_support';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, signInByMail, skipProfileForm } from './harness';
import type { TestApp, TwoDevices } from './harness';
import { startTwoDevices } from './harness';

let devices: TwoDevices;
let browser: Browser;
/** The learner signed in on device A by the first test. */
let learnerA = '';

beforeAll(async () => {
  devices = await startTwoDevices();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await devices?.close();
});

async function phone(app: TestApp, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  // Keeps every audio element the host makes, so a test can see whether one still plays.
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    const Original = window.Audio;
    const Counted = function (src?: string) {
      const audio = new Original(src);
      made.push(audio);
      return audio;
    } as unknown as typeof Audio;
    Counted.prototype = Original.prototype;
    window.Audio = Counted;
    (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio = made;
  });
  await page.goto(app.url);
  return page;
}

async function openInbox(page: Page): Promise<void> {
  await page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
  await page.getByTestId('chat-inbox-button').click();
  await page.getByTestId('inbox').waitFor();
}

/** Opens the conversation of the inbox row that names `name`, or the first row. */
async function openConversation(page: Page, name: string | null = null): Promise<void> {
  await openInbox(page);
  const rows = page.getByTestId('inbox-thread');
  const row = name === null ? rows.first() : rows.filter({ hasText: name });
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId('conversation-page').waitFor();
}

/** A press held for 700 ms in the middle of the element. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

function audioPlaying(): boolean {
  return ((window as unknown as { madeAudio?: HTMLAudioElement[] }).madeAudio ?? []).some((audio) => !audio.paused);
}

/** Opens "聊天菜单" and taps the row labelled `label` (as shown); `shot` names a screenshot of the sheet. */
async function chooseOption(page: Page, label: string, shot: string | null = null): Promise<void> {
  await page.locator('[data-testid="conversation-page"] header button[aria-label]').last().click();
  await page.getByTestId('conversation-options').waitFor();
  if (shot !== null) {
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath(shot) });
  }
  await page.getByTestId('conversation-options').getByTestId('app-sheet-action').filter({ hasText: label }).click();
}

async function userId(email: string): Promise<string> {
  return (await devices.backend.context.db.query<{ id: string }>('select id::text as id from auth.users where email = $1', [email])).rows[0]!.id;
}

describe('conversation help and actions on two devices', () => {
  it('translation on a long press; pause seen by both and lifted; remove leaves and drops the thread', async () => {
    const suffix = Date.now().toString(36);
    const emailA = `act-a-${suffix}@example.com`;
    const emailB = `act-b-${suffix}@example.com`;
    const a = await phone(devices.a, 'zh-CN');
    await signInByMail(devices.a, a, emailA);
    const b = await phone(devices.b, 'ar');
    await signInByMail(devices.b, b, emailB);
    const idA = await userId(emailA);
    learnerA = idA;
    const idB = await userId(emailB);
    const db = devices.backend.context.db;
    const thread = await openTestConversation(db, idA, idB);
    const clientId = randomUUID();
    await insertTestMessage(db, idB, thread, { clientId, durationMs: 2400, transcript: 'The weather is really nice today.', audioPath: `${idB}/messages/${clientId}.m4a` });

    // A long press on B's voice: one 48 px item above the bubble; it opens the transcript and its translation.
    await openConversation(a);
    const voice = a.getByTestId('partner-voice').first();
    await voice.waitFor({ timeout: 30_000 });
    await longPress(a, voice.getByTestId('voice-play'));
    const item = a.getByTestId('translation-menu-item');
    await item.waitFor();
    expect(await item.getAttribute('title')).toBe('显示译文');
    const menuBox = (await a.getByTestId('translation-menu').boundingBox())!;
    const voiceBox = (await voice.boundingBox())!;
    expect(Math.round(menuBox.width)).toBe(48);
    expect(Math.round(menuBox.height)).toBe(48);
    expect(Math.abs(menuBox.x + 24 - (voiceBox.x + voiceBox.width / 2))).toBeLessThan(40);
    await a.screenshot({ path: screenshotPath('conversation-translation-menu-zh-CN') });
    await item.click();
    await a.getByTestId('voice-translation-text').waitFor({ timeout: 30_000 });
    expect(await a.getByTestId('voice-transcript').textContent()).toBe('The weather is really nice today.');
    expect(await a.getByTestId('voice-translation-text').textContent()).toBe('今天天气真好。');
    await a.screenshot({ path: screenshotPath('conversation-translation-zh-CN') });
    // The menu now hides it.
    await longPress(a, voice.getByTestId('voice-play'));
    expect(await a.getByTestId('translation-menu-item').getAttribute('title')).toBe('隐藏译文');
    await a.getByTestId('translation-menu-item').click();
    await a.getByTestId('voice-translation').waitFor({ state: 'detached' });

    // B's own voice opens no menu; A's voice shows its translation in Arabic.
    const answer = randomUUID();
    await insertTestMessage(db, idA, thread, { clientId: answer, durationMs: 2000, transcript: 'Hello, nice to meet you.', audioPath: `${idA}/messages/${answer}.m4a` });
    await openConversation(b);
    const own = b.getByTestId('own-voice').first();
    await own.waitFor({ timeout: 30_000 });
    await longPress(b, own.locator('[data-testid="voice-play"] span').last());
    await b.waitForTimeout(300);
    expect(await b.getByTestId('translation-menu').count()).toBe(0);
    const fromA = b.getByTestId('partner-voice').first();
    await fromA.waitFor({ timeout: 30_000 });
    await longPress(b, fromA.getByTestId('voice-play'));
    expect(await b.getByTestId('translation-menu-item').getAttribute('title')).toBe('إظهار الترجمة');
    await b.screenshot({ path: screenshotPath('conversation-translation-menu-ar') });
    await b.getByTestId('translation-menu-item').click();
    await b.getByTestId('voice-translation-text').waitFor({ timeout: 30_000 });
    expect(await b.getByTestId('voice-translation-text').textContent()).toBe('مرحبًا، تشرفت بلقائك.');
    await b.screenshot({ path: screenshotPath('conversation-translation-ar') });

    // A reports the conversation with a reason: stored, and said so.
    await chooseOption(a, '举报', 'conversation-options-zh-CN');
    await a.getByTestId('report-reasons').waitFor();
    await a.waitForTimeout(400);
    await a.screenshot({ path: screenshotPath('conversation-report-reasons-zh-CN') });
    await a.getByTestId('report-reasons').getByTestId('app-sheet-action').filter({ hasText: '垃圾信息' }).click();
    await a.waitForFunction(() => document.querySelector('[data-testid="conversation-notice"]')?.textContent === '已提交举报', undefined, { timeout: 30_000 });
    const reports = await db.query<{ reason: string }>('select reason from public.voice_reports where conversation_id = $1 and reporter_id = $2', [thread, idA]);
    expect(reports.rows).toEqual([{ reason: 'spam' }]);

    // A pauses, after the confirmation; both sides lose the microphone.
    await chooseOption(a, '拉黑');
    await a.getByTestId('app-sheet-primary').waitFor();
    await a.waitForTimeout(400);
    await a.screenshot({ path: screenshotPath('conversation-pause-confirm-zh-CN') });
    await a.getByTestId('app-sheet-primary').click();
    await a.getByTestId('conversation-blocked').waitFor({ timeout: 30_000 });
    expect(await a.getByTestId('conversation-blocked').textContent()).toBe('对话已暂停');
    await b.getByTestId('conversation-blocked').waitFor({ timeout: 30_000 });
    await b.screenshot({ path: screenshotPath('conversation-paused-ar') });
    const paused = await db.query('select 1 from public.voice_relationship_states where conversation_id = $1 and user_id = $2 and paused_at is not null', [thread, idA]);
    expect(paused.rows).toHaveLength(1);

    // The sheet now offers "解除拉黑", which needs no confirmation.
    await chooseOption(a, '解除拉黑', 'conversation-options-paused-zh-CN');
    await a.getByTestId('conversation-blocked').waitFor({ state: 'detached', timeout: 30_000 });
    await b.getByTestId('conversation-blocked').waitFor({ state: 'detached', timeout: 30_000 });

    // A removes B: the screen closes and the inbox no longer lists the conversation; B sees it ended.
    await chooseOption(a, '删除好友');
    await a.getByTestId('app-sheet-primary').waitFor();
    await a.waitForTimeout(400);
    await a.screenshot({ path: screenshotPath('conversation-remove-confirm-zh-CN') });
    await a.getByTestId('app-sheet-primary').click();
    await a.getByTestId('conversation-page').waitFor({ state: 'detached', timeout: 30_000 });
    await a.getByTestId('inbox').waitFor();
    await a.waitForTimeout(500);
    expect(await a.getByTestId('inbox-thread').count()).toBe(0);
    await a.screenshot({ path: screenshotPath('conversation-removed-inbox-zh-CN') });
    await b.getByTestId('conversation-blocked').waitFor({ timeout: 30_000 });
    await b.screenshot({ path: screenshotPath('conversation-removed-ar') });
    // One page runs the app on a device at a time: the next test opens A's phone again.
    await a.context().close();
    await b.context().close();
  }, 300_000);

  it('in English the menu opens an AI voice\'s transcript only, and the profile plays the intro until it closes', async () => {
    // A's phone, still signed in, switched to English in the settings.
    const page = await phone(devices.a, 'zh-CN');
    await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
    await page.getByTestId('account-settings').first().click();
    await page.getByTestId('account-settings-page').last().waitFor();
    await page.getByTestId('settings-mother-language').click();
    await page.getByTestId('mother-language-sheet').waitFor();
    await page.locator('[data-testid="mother-language-sheet"] button[data-tag="en"]').click();
    await page.getByTestId('mother-language-sheet').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.documentElement.lang === 'en', undefined, { timeout: 15000 });
    await page.getByTestId('account-back').last().click();
    await page.getByTestId('account-settings-page').waitFor({ state: 'detached' });
    const db = devices.backend.context.db;
    const ai = await openTestAiConversation(db, learnerA, 'jp-aoi');
    await insertTestAiMessage(devices.backend.context, ai, 'Do you like travelling to other countries?');

    await openConversation(page, 'Aoi');
    const voice = page.getByTestId('partner-voice').first();
    await voice.waitFor({ timeout: 30_000 });
    await longPress(page, voice.getByTestId('voice-play'));
    const item = page.getByTestId('translation-menu-item');
    await item.waitFor();
    expect(await item.getAttribute('title')).toBe('Show translation');
    await item.click();
    await page.getByTestId('voice-transcript').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('voice-translation').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('conversation-transcript-en') });

    // The title opens "语伴资料"; its intro plays, and stops when the page closes.
    await page.getByTestId('conversation-title').click();
    const profile = page.getByTestId('peer-profile-page');
    await profile.waitFor();
    const player = profile.locator('[data-testid="partner-intro-card"] button').first();
    await player.waitFor();
    expect(await player.getAttribute('title')).toBe("Hear the partner's intro");
    await page.screenshot({ path: screenshotPath('peer-profile-en') });
    await player.click();
    await player.locator('[data-glyph="pause"]').waitFor({ timeout: 30_000 });
    expect(await player.getAttribute('title')).toBe('Stop the voice intro');
    expect(await page.evaluate(audioPlaying)).toBe(true);
    await page.screenshot({ path: screenshotPath('peer-profile-playing-en') });
    await profile.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });
    // The intro stopped with the page.
    await page.waitForFunction(() => !((window as unknown as { madeAudio?: HTMLAudioElement[] }).madeAudio ?? []).some((audio) => !audio.paused), undefined, { timeout: 10_000 });
    await page.getByTestId('conversation-title').click();
    await page.getByTestId('peer-profile-page').waitFor();
    expect(await page.locator('[data-testid="peer-profile-page"] [data-testid="partner-intro-card"] button').first().getAttribute('title')).toBe("Hear the partner's intro");
  }, 240_000);
});
