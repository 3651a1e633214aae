/**
 * The demonstration voice of a signed-in learner in real Chromium: the chat service asks the
 * stand-in backend for the spoken line, writes its WAV into the host's cache folder "/Caches"
 * through the files bridge, and the audio host plays that file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fliteSynthesiser } from '../backend/speech/speech_engine';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp } from './harness';
import type { TestApp } from './harness';

const LINE = 'Nice to meet you, I like your idea.';

/** Plays the line through the page's own modules, as the demonstration player does, and reports what played. */
const IN_PAGE = `(async (line) => {
  const played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    played.push(this);
    return play.call(this);
  };
  const { BridgeFs } = await import('/src/host/bridge_fs.ts');
  const { BridgeHttp } = await import('/src/host/bridge_http.ts');
  const { CorvidaHttp } = await import('/src/service/ios_service_http.ts');
  const { ExistingAccount, PublicConfig } = await import('/src/service/collection.ts');
  const { accountTransport } = await import('/src/service/request_transports.ts');
  const { ChatService } = await import('/src/chat/chat_service.ts');
  const config = PublicConfig.parse(await (await fetch('/assets/account_public.json')).text());
  const account = new ExistingAccount(config, accountTransport(new CorvidaHttp(new BridgeHttp({ connectTimeoutMs: 9000 }))));
  await account.restore();
  const fs = new BridgeFs();
  const chat = new ChatService(account, { fs, createHttpClient: (options) => new BridgeHttp(options) });
  const source = await chat.playSuggestionVoice(line, () => true, { timeout: 20000 });
  const player = played[played.length - 1];
  if (player) await new Promise((resolve) => (player.readyState >= 1 ? resolve() : player.addEventListener('loadedmetadata', resolve, { once: true })));
  await new Promise((resolve) => setTimeout(resolve, 600));
  const files = (await fs.list('/Caches')).map((entry) => entry.name);
  const report = { source, signedIn: account.session !== null, files, plays: played.length, duration: player ? player.duration : null, time: player ? player.currentTime : null, error: player && player.error ? player.error.code : null };
  document.body.insertAdjacentHTML('beforeend', '<p data-testid="voice-report" style="position: fixed; left: 0; right: 0; bottom: 0; margin: 0; background: #fff; font: 14px sans-serif; padding: 16px; word-break: break-all">' + JSON.stringify(report) + '</p>');
  return report;
})`;

describe('demonstration voice', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startTestApp({ dev: true, withBackend: true });
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('a signed-in learner hears the stand-in\'s WAV from "/Caches"', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await signInByMail(app, page, `voice-${Date.now().toString(36)}@example.com`);
    const report = (await page.evaluate(`${IN_PAGE}(${JSON.stringify(LINE)})`)) as {
      source: string; signedIn: boolean; files: string[]; plays: number; duration: number; time: number; error: number | null;
    };
    await page.screenshot({ path: screenshotPath('demonstration-voice') });
    expect(report).toMatchObject({ source: 'server', signedIn: true, plays: 1, error: null });
    const wav = report.files.filter((name) => /^tessaryn-corvida-[0-9a-f-]{36}\.wav$/.test(name));
    expect(wav).toHaveLength(1);
    // The file in the device folder is the synthesiser's voice of the line, and it plays for its length.
    const caches = nodePath.join(app.dataDir, 'device', 'Caches');
    expect(readdirSync(caches)).toContain(wav[0]);
    const expected = await fliteSynthesiser().speak(LINE);
    expect(new Uint8Array(readFileSync(nodePath.join(caches, wav[0]!)))).toEqual(expected.bytes);
    expect(report.duration * 1000).toBeCloseTo(expected.durationMs, -2);
    expect(report.time).toBeGreaterThan(0);
  });
});
