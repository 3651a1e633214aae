/**
 * Real speech on two phones: A holds the mic while chromium's fake microphone plays a sentence
 * read by flite; B sees a transcript sharing most of its words; A's "AI 评分" grades those words;
 * an AI partner answers a question about the way with its line as the transcript, in a voice in
 * which the recogniser finds most of that line's words.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openTestAiConversation, openTestConversation } from '../backend/functions/voice_chat_test_support';
import { recogniserTranscriber, tidyTranscript } from '../backend/speech/speech_engine';
import { objectFile } from '../backend/storage/routes';
import { PHONE_VIEWPORT, fakeMicrophone, launchBrowser, screenshotPath, selectTab, signInByMail, skipProfileForm, startTwoDevices } from './harness';
import type { TestApp, TwoDevices } from './harness';

const SENTENCE = 'Excuse me, how do I get to the train station?';

let devices: TwoDevices;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-real-speech-'));
  const spoken = nodePath.join(scratch, 'spoken.wav');
  const wav = nodePath.join(scratch, 'speech.wav');
  execFileSync('flite', ['-voice', 'slt', '-t', SENTENCE, '-o', spoken]);
  // A little silence around the sentence, as a learner takes a breath before and after.
  execFileSync('sox', [spoken, wav, 'pad', '0.3', '1.2']);
  devices = await startTwoDevices();
  browser = await launchBrowser(fakeMicrophone(wav));
});
afterAll(async () => {
  await browser?.close();
  await devices?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The share of the sentence's words found in the text. */
function shared(sentence: string, text: string): number {
  const said = tidyTranscript(sentence).split(' ');
  const heard = new Set(tidyTranscript(text).split(' '));
  return said.filter((w) => heard.has(w)).length / said.length;
}

async function phone(app: TestApp, locale: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  await page.goto(app.url);
  await signInByMail(app, page, email);
  return page;
}

async function openThread(page: Page, name?: string): Promise<void> {
  if (await page.getByTestId('conversation-page').isVisible()) {
    await page.getByTestId('conversation-back').click();
    await page.getByTestId('conversation-page').waitFor({ state: 'detached' });
  }
  if (!(await page.getByTestId('inbox').isVisible())) {
    await selectTab(page, 3, page.getByTestId('chat-inbox-button'));
    await page.getByTestId('chat-inbox-button').click();
    await page.getByTestId('inbox').waitFor({ timeout: 30_000 });
  }
  const rows = page.getByTestId('inbox-thread');
  const row = (name === undefined ? rows.filter({ hasNotText: 'Ren' }) : rows.filter({ hasText: name })).first();
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('mic-button').waitFor({ timeout: 30_000 });
}

/** Holds the mic while the fake microphone speaks the sentence; the client id of the new own voice. */
async function speak(page: Page, ms = 4200): Promise<string> {
  const ids = () => page.getByTestId('own-voice').evaluateAll((els) => els.map((e) => e.getAttribute('data-client-id')!));
  const before = new Set(await ids());
  const box = (await page.getByTestId('mic-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('[data-testid="mic-button"][data-state="recording"]').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(ms);
  await page.mouse.up();
  for (const end = Date.now() + 20_000; Date.now() < end; await page.waitForTimeout(50)) {
    const clientId = (await ids()).find((id) => !before.has(id));
    if (clientId !== undefined) {
      await page.locator(`[data-testid="own-voice"][data-client-id="${clientId}"][data-delivery="confirmed"]`).waitFor({ timeout: 60_000 });
      return clientId;
    }
  }
  throw new Error('no new own voice');
}

describe('real speech on two phones', () => {
  const suffix = Date.now().toString(36);
  let a: Page;
  let b: Page;
  let idA = '';

  it('B reads what A said, and A\'s "AI 评分" grades those words', async () => {
    const emailA = `speech-a-${suffix}@example.com`;
    const emailB = `speech-b-${suffix}@example.com`;
    a = await phone(devices.a, 'zh-CN', emailA);
    b = await phone(devices.b, 'en', emailB);
    const users = await devices.backend.context.db.query<{ id: string; email: string }>('select id::text as id, email from auth.users where email = any($1)', [[emailA, emailB]]);
    idA = users.rows.find((row) => row.email === emailA)!.id;
    const idB = users.rows.find((row) => row.email === emailB)!.id;
    await openTestConversation(devices.backend.context.db, idA, idB);

    await openThread(a);
    const clientId = await speak(a);
    const stored = (await devices.backend.context.db.query<{ transcript: string }>('select transcript from public.voice_messages where client_id = $1', [clientId])).rows[0]!.transcript;
    expect(shared(SENTENCE, stored)).toBeGreaterThanOrEqual(0.6);

    await openThread(b);
    const partner = b.getByTestId('partner-voice').first();
    await partner.waitFor({ timeout: 30_000 });
    await partner.getByTestId('transcript-toggle').click();
    await partner.getByTestId('voice-transcript').waitFor({ timeout: 20_000 });
    const shown = (await partner.getByTestId('voice-transcript').textContent()) ?? '';
    expect(shown).toBe(stored);
    expect(shared(SENTENCE, shown)).toBeGreaterThanOrEqual(0.6);
    await b.screenshot({ path: screenshotPath('real-speech-transcript-en') });

    await a.locator(`[data-testid="own-voice"][data-client-id="${clientId}"]`).getByTestId('recording-score-button').click();
    const sheet = a.getByRole('dialog');
    await sheet.getByTestId('score-total').waitFor({ timeout: 60_000 });
    const graded = await sheet.locator('button[aria-pressed] span[dir="ltr"]').allTextContents();
    expect(graded.length).toBeGreaterThan(0);
    // The sheet grades the words said, none of another text.
    expect(graded.map((w) => tidyTranscript(w))).toEqual(tidyTranscript(stored).split(' ').slice(0, graded.length));
    expect(shared(SENTENCE, graded.join(' '))).toBeGreaterThanOrEqual(0.5);
    await a.screenshot({ path: screenshotPath('real-speech-score-zh-CN') });
    await a.getByTestId('app-sheet-scrim').click({ position: { x: 195, y: 40 } });
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });
  }, 420_000);

  it('an AI partner answers the question about the way, in a voice that says its line', async () => {
    const aiThread = await openTestAiConversation(devices.backend.context.db, idA, 'jp-ren');
    await openThread(a, 'Ren');
    await speak(a);
    const reply = a.getByTestId('partner-voice').filter({ hasText: 'AI · 合成语音' });
    await reply.first().waitFor({ timeout: 60_000 });
    const row = (await devices.backend.context.db.query<{ transcript: string; audio_path: string }>(
      'select transcript, audio_path from public.voice_messages where conversation_id = $1 and from_ai order by created_at desc limit 1', [aiThread])).rows[0]!;
    expect(row.transcript).toMatch(/turn left|bus/);
    await reply.first().getByTestId('transcript-toggle').click();
    await reply.first().getByTestId('voice-transcript').waitFor({ timeout: 20_000 });
    expect(await reply.first().getByTestId('voice-transcript').textContent()).toBe(row.transcript);
    const voice = new Uint8Array(readFileSync(objectFile(devices.backend.context, 'chat-ai-audio', row.audio_path)));
    const heard = await recogniserTranscriber().transcribe({ bytes: voice, durationMs: null, key: 'ai' });
    expect(shared(row.transcript, heard)).toBeGreaterThanOrEqual(0.6);
    await a.screenshot({ path: screenshotPath('real-speech-ai-zh-CN') });
  }, 240_000);
});
