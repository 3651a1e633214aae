/**
 * A conversation on two phones of two learners, with chromium's fake microphone speaking a WAV
 * made by espeak-ng: voices go both ways (a new own voice comes in over 180 ms, still on a phone
 * that asks for reduced motion), a voice plays and shows its transcript, a pull refreshes the
 * list, a word of a transcript opens its details and is saved, the other's badge counts a voice
 * until it is seen, and a voice under a sheet stays
 * unread until the sheet goes. No voice is lost or doubled: a send cut off on the way shows
 * "未送达" and "重新发送" delivers it once; a reply lost after the backend stored the voice is
 * confirmed by the receipt poll; a host (a process of its own) killed in the middle of a send,
 * started again on its data, shows the voice again and delivers it once. An AI partner answers a
 * voice. A's phone runs in Chinese, B's in English.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openTestAiConversation, openTestConversation } from '../backend/functions/voice_chat_test_support';
import { voiceChatFaults } from '../backend/functions/voice_chat_send';
import { readStandInConfig } from '../server/standin';
import { repositoryRoot } from '../src/platform/node_assets';
import { PHONE_VIEWPORT, fakeMicrophone, launchBrowser, screenshotPath, selectTab, signInByMail, skipProfileForm, startTwoDevices, until } from './harness';
import type { TestApp, TwoDevices } from './harness';

let devices: TwoDevices;
let browser: Browser;
let scratch: string;
const children: ChildProcess[] = [];
let backendServer: ReturnType<typeof serve> | null = null;

beforeAll(async () => {
  scratch = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-conversation-'));
  const wav = nodePath.join(scratch, 'speech.wav');
  execFileSync('espeak-ng', ['-s', '150', '-w', wav, 'Hello, I like watching movies on the weekend. What do you do after work?']);
  devices = await startTwoDevices();
  browser = await launchBrowser(fakeMicrophone(wav));
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await browser?.close();
  await new Promise<void>((resolve) => (backendServer === null ? resolve() : backendServer.close(() => resolve())));
  await devices?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function phone(app: TestApp, locale: string, email: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale, reducedMotion });
  const page = await context.newPage();
  await skipProfileForm(page);
  // Notes every own voice that comes in animated, with the length of its animation.
  await page.addInitScript(() => {
    const seen: string[] = [];
    const known = new WeakSet<Element>();
    Object.assign(window, { voiceInsertions: seen });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const found = node.matches('[data-testid="chat-voice-insertion"]') ? node : node.querySelector('[data-testid="chat-voice-insertion"]');
          // A bubble moved within the list is added again: each counts once.
          if (found instanceof HTMLElement && !known.has(found)) {
            known.add(found);
            const style = getComputedStyle(found);
            seen.push(`${style.animationDuration} from ${style.animationDelay}`);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.url);
  await signInByMail(app, page, email);
  return page;
}

async function openInbox(page: Page): Promise<void> {
  if (await page.getByTestId('conversation-page').isVisible()) await leaveConversation(page);
  if (await page.getByTestId('inbox').isVisible()) await leaveInbox(page);
  await selectTab(page, 3, page.getByTestId('chat-inbox-button'));
  await page.getByTestId('chat-inbox-button').click();
  await page.getByTestId('inbox').waitFor({ timeout: 30_000 });
}

/** From anywhere in the app: the chat tab, the inbox, then the AI partner's thread with `ai`, else the other learner's. */
async function openThread(page: Page, ai?: string): Promise<void> {
  await openInbox(page);
  const rows = page.getByTestId('inbox-thread');
  const row = (ai === undefined ? rows.filter({ hasNotText: 'Maya' }) : rows.filter({ hasText: ai })).first();
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('mic-button').waitFor({ timeout: 30_000 });
}

async function leaveConversation(page: Page): Promise<void> {
  await page.getByTestId('conversation-back').click();
  await page.getByTestId('conversation-page').waitFor({ state: 'detached' });
}

async function leaveInbox(page: Page): Promise<void> {
  await page.locator('[data-testid="inbox"] [data-testid="account-back"]').click();
  await page.getByTestId('inbox').waitFor({ state: 'detached' });
}

/** Holds the mic for `ms` while the fake microphone speaks; gives the client id of the new own voice. */
async function speak(page: Page, ms = 2500): Promise<string> {
  // An own voice not yet confirmed carries its client id as its id.
  const unconfirmed = () => page.getByTestId('own-voice').evaluateAll((els) => els.filter((e) => e.getAttribute('data-id') === e.getAttribute('data-client-id')).map((e) => e.getAttribute('data-id')!));
  const before = new Set(await unconfirmed());
  const box = (await page.getByTestId('mic-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('[data-testid="mic-button"][data-state="recording"]').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(ms);
  await page.mouse.up();
  for (const end = Date.now() + 20_000; Date.now() < end; await page.waitForTimeout(50)) {
    const clientId = (await unconfirmed()).find((id) => !before.has(id));
    if (clientId !== undefined) return clientId;
  }
  throw new Error('no new own voice');
}

const ownVoice = (page: Page, clientId: string) => page.locator(`[data-testid="own-voice"][data-client-id="${clientId}"]`);

/** Waits until the own voice is confirmed: shown without a delivery state. */
async function delivered(page: Page, clientId: string, ms = 30_000): Promise<void> {
  await ownVoice(page, clientId).and(page.locator('[data-delivery="confirmed"]')).waitFor({ timeout: ms });
}

async function messagesWithClientId(clientId: string): Promise<number> {
  const found = await devices.backend.context.db.query<{ n: number }>('select count(*)::int as n from public.voice_messages where client_id = $1', [clientId]);
  return found.rows[0]!.n;
}

describe('a conversation on two phones', () => {
  const suffix = Date.now().toString(36);
  const emailA = `talk-a-${suffix}@example.com`;
  const emailB = `talk-b-${suffix}@example.com`;
  let a: Page;
  let b: Page;
  let idA = '';
  let idB = '';
  let thread = '';

  it('voices go both ways: B\'s badge counts A\'s voice until B has seen it, and A plays and reads B\'s answer', async () => {
    a = await phone(devices.a, 'zh-CN', emailA);
    b = await phone(devices.b, 'en', emailB, 'reduce');
    const users = await devices.backend.context.db.query<{ id: string; email: string }>('select id::text as id, email from auth.users where email = any($1)', [[emailA, emailB]]);
    idA = users.rows.find((row) => row.email === emailA)!.id;
    idB = users.rows.find((row) => row.email === emailB)!.id;
    thread = await openTestConversation(devices.backend.context.db, idA, idB);

    await openThread(a);
    const first = await speak(a);
    await delivered(a, first);
    expect(await messagesWithClientId(first)).toBe(1);
    // The new voice came in over 180 ms; drawn anew once confirmed within them, it went on, not again.
    const insertions = (await a.evaluate(() => (window as unknown as { voiceInsertions: string[] }).voiceInsertions)).map((seen) => {
      const [duration, delay] = seen.split(' from ');
      return { duration, delay: Number.parseFloat(delay!) };
    });
    expect(insertions.length).toBeGreaterThan(0);
    expect(insertions.every((i) => i.duration === '0.18s')).toBe(true);
    // The first starts at its beginning (give or take the frame it waited for); each later one further on.
    expect(insertions[0]!.delay).toBeGreaterThan(-0.06);
    for (let n = 1; n < insertions.length; n++) expect(insertions[n]!.delay).toBeLessThan(insertions[n - 1]!.delay);
    await a.screenshot({ path: screenshotPath('conversation-sent-zh-CN') });

    // B, on the chat tab, gets the badge; opening the conversation reads the voice and clears it.
    await selectTab(b, 3, b.getByTestId('chat-inbox-button'));
    const badge = b.locator('[data-testid="chat-inbox-button"] [data-testid="partner-badge"]');
    await badge.waitFor({ timeout: 30_000 });
    expect(await badge.textContent()).toBe('1');
    await openThread(b);
    await b.getByTestId('partner-voice').first().waitFor({ timeout: 30_000 });
    const answer = await speak(b);
    await delivered(b, answer);
    // B's phone asks for reduced motion: his voice comes in still.
    expect(await b.evaluate(() => (window as unknown as { voiceInsertions: string[] }).voiceInsertions)).toEqual([]);
    await b.screenshot({ path: screenshotPath('conversation-answered-en') });
    await leaveConversation(b);
    await leaveInbox(b);
    await badge.waitFor({ state: 'detached', timeout: 30_000 });

    // A gets B's voice, plays it and opens its transcript.
    const partner = a.getByTestId('partner-voice');
    await partner.first().waitFor({ timeout: 30_000 });
    await partner.first().getByTestId('voice-play').click();
    await partner.first().locator('[data-playing="true"]').waitFor({ timeout: 20_000 });
    await partner.first().getByTestId('transcript-toggle').click();
    const stored = await devices.backend.context.db.query<{ transcript: string }>('select transcript from public.voice_messages where sender_id = $1 and conversation_id = $2', [idB, thread]);
    expect(stored.rows[0]!.transcript).not.toBe('');
    await partner.first().getByTestId('voice-transcript').waitFor({ timeout: 20_000 });
    expect(await partner.first().getByTestId('voice-transcript').textContent()).toBe(stored.rows[0]!.transcript);
    await a.screenshot({ path: screenshotPath('conversation-transcript-zh-CN') });

    // A word of the transcript opens its details, with the line and a replay of the voice; A saves it.
    const wordButton = partner.first().getByTestId('voice-transcript').getByRole('button').filter({ hasText: /^[A-Za-z']{3,}$/ }).first();
    const word = (await wordButton.textContent())!;
    await wordButton.click();
    const details = a.getByTestId('word-details-page');
    await details.waitFor({ timeout: 20_000 });
    expect(await details.textContent()).toContain(word);
    expect(await details.getByTestId('word-listen').count()).toBe(1);
    await a.waitForTimeout(600);
    await a.screenshot({ path: screenshotPath('conversation-word-details-zh-CN') });
    await details.getByTestId('word-save').click();
    await a.locator('[data-testid="word-details-page"][data-saved="true"]').waitFor({ timeout: 20_000 });
    await a.getByTestId('detail-back').click();
    await details.waitFor({ state: 'detached' });
    await a.getByTestId('conversation-page').waitFor();

    // A pull on the list refreshes it: a page is asked for while the spinner shows.
    const asked: string[] = [];
    const onRequest = (request: { url(): string; postData(): string | null; headers(): Record<string, string> }) => {
      if (request.url().endsWith('/__host/http') && /"action"\s*:\s*"messages"/.test(request.postData() ?? '')) asked.push(request.url());
    };
    a.on('request', onRequest);
    await a.mouse.move(195, 620);
    await a.mouse.down();
    await a.mouse.move(195, 780, { steps: 12 });
    await a.locator('[data-testid="conversation-pull"]').and(a.locator('[data-pull]:not([data-pull="0.0"])')).waitFor({ timeout: 5000 });
    await a.mouse.up();
    await a.locator('[data-testid="conversation-pull"][data-refreshing="true"]').waitFor({ timeout: 2000 });
    await a.locator('[data-testid="conversation-pull"][data-refreshing="false"]').waitFor({ timeout: 10_000 });
    await until(() => asked.length > 0, 'a page asked for by the pull', 10_000);
    a.off('request', onRequest);
  }, 420_000);

  it('a send cut off on the way shows "未送达", and "重新发送" delivers it once', async () => {
    // The upload goes through; every send request of the voice fails on the way to the host.
    await a.route('**/__host/http', async (route) => {
      const url = decodeURIComponent(route.request().headers()['x-bridge-url'] ?? '');
      if (url.includes('/functions/v1/voice-chat') && /"action"\s*:\s*"send"/.test(route.request().postData() ?? '')) await route.abort('internetdisconnected');
      else await route.fallback();
    });
    const cut = await speak(a);
    await ownVoice(a, cut).getByText('未送达').waitFor({ timeout: 30_000 });
    expect(await messagesWithClientId(cut)).toBe(0);
    await a.screenshot({ path: screenshotPath('conversation-unsent-zh-CN') });
    await a.unroute('**/__host/http');
    await ownVoice(a, cut).getByText('重新发送').click();
    await delivered(a, cut);
    expect(await messagesWithClientId(cut)).toBe(1);
    expect(await ownVoice(a, cut).count()).toBe(1);
  }, 180_000);

  it('a reply lost after the backend stored the voice: the receipt poll confirms it, and it stays one message', async () => {
    voiceChatFaults(devices.backend.context).faults.push({ action: 'send', dropReply: true, times: 1 });
    const lost = await speak(a);
    await delivered(a, lost, 40_000);
    expect(await messagesWithClientId(lost)).toBe(1);
  }, 180_000);

  it('an AI partner answers a voice; the answer that arrives under a sheet stays unread until the sheet goes', async () => {
    const aiThread = await openTestAiConversation(devices.backend.context.db, idA, 'id-maya');
    const readMarker = async () => (await devices.backend.context.db.query<{ at: string | null }>(
      'select read_at::text as at from public.voice_read_markers where conversation_id = $1 and user_id = $2', [aiThread, idA])).rows[0]?.at ?? null;
    const controls = voiceChatFaults(devices.backend.context);
    // The answer comes only when the app asks for it, and takes a while.
    controls.dropScheduledReplies = true;
    controls.faults.push({ action: 'ai_reply', waitMs: 6000, times: 1 });
    await openThread(a, 'Maya');
    const sent = await speak(a);
    await delivered(a, sent);
    // A opens the score sheet of his voice over the list; the answer comes in under it.
    await ownVoice(a, sent).getByTestId('recording-score-button').click();
    await a.getByRole('dialog').waitFor({ timeout: 20_000 });
    const markedBefore = await readMarker();
    const reply = a.getByTestId('partner-voice').filter({ hasText: 'AI · 合成语音' });
    await reply.first().waitFor({ state: 'attached', timeout: 40_000 });
    await a.waitForTimeout(2500);
    expect(await readMarker()).toBe(markedBefore);
    await a.screenshot({ path: screenshotPath('conversation-ai-under-sheet-zh-CN') });
    await a.getByTestId('app-sheet-scrim').click({ position: { x: 195, y: 40 } });
    await a.getByRole('dialog').waitFor({ state: 'detached', timeout: 20_000 });
    let marked = markedBefore;
    for (const end = Date.now() + 20_000; marked === markedBefore && Date.now() < end; ) {
      await a.waitForTimeout(200);
      marked = await readMarker();
    }
    expect(marked).not.toBe(markedBefore);
    await a.screenshot({ path: screenshotPath('conversation-ai-zh-CN') });
    controls.dropScheduledReplies = false;
  }, 180_000);

  it('a host killed in the middle of a send, started again on its data: the voice is shown again and delivered once', async () => {
    // The backend listens on loopback, so that a host in a process of its own reaches it.
    const listening = await new Promise<AddressInfo>((resolve) => {
      backendServer = serve({ fetch: (request) => devices.backend.app.fetch(request), hostname: '127.0.0.1', port: 0 }, (info) => resolve(info));
    });
    const origin = (await readStandInConfig()).projectOrigin;
    const start = async (port: number): Promise<{ child: ChildProcess; url: string }> => {
      const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(repositoryRoot, 'e2e', 'host_process.ts'), devices.a.dataDir, String(port), `http://127.0.0.1:${listening.port}`, origin], {
        cwd: repositoryRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      const lines = createInterface({ input: child.stdout! });
      const url = await new Promise<string>((resolve, reject) => {
        lines.on('line', (line) => {
          if (line.startsWith('{')) resolve((JSON.parse(line) as { url: string }).url);
        });
        child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
      });
      return { child, url };
    };
    // A's phone moves to a host process on the same data folder.
    await devices.a.close();
    const first = await start(0);
    const port = Number(new URL(first.url).port);
    await a.goto(first.url);
    await openThread(a);
    // B answers first, so that A may send.
    await openThread(b);
    await delivered(b, await speak(b));
    await leaveConversation(b);

    const faults = voiceChatFaults(devices.backend.context).faults;
    faults.push({ action: 'send', waitMs: 25_000, times: 1 });
    const voice = await speak(a);
    await until(() => !faults.some((f) => f.action === 'send'), 'the send reaching the backend', 30_000);
    // The backend holds the send; the host dies before any answer.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await start(port);
    await a.goto(second.url);
    await openThread(a);
    const shown = ownVoice(a, voice);
    await shown.waitFor({ timeout: 30_000 });
    await a.screenshot({ path: screenshotPath('conversation-restored-zh-CN') });
    if ((await shown.getAttribute('data-delivery')) !== 'confirmed') {
      // Restored from the outbox, not delivered, and not sent again by itself.
      await shown.getByText('未送达').waitFor({ timeout: 30_000 });
      await a.waitForTimeout(1000);
      expect(await messagesWithClientId(voice)).toBe(0);
      await shown.getByText('重新发送').click();
    }
    await delivered(a, voice);
    // The send held at the backend when the host died runs to its end: still one message.
    await a.waitForTimeout(26_000);
    expect(await messagesWithClientId(voice)).toBe(1);
    expect(await ownVoice(a, voice).count()).toBe(1);
    second.child.kill('SIGKILL');
  }, 300_000);
});
