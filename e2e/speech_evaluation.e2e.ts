import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { LearningAiClient } from '../src/practice/learning_ai_client';
import type { ExistingAccount, PublicConfig } from '../src/service/collection';
import { pcmOf } from '../server/speech/pronunciation_scorer';
import { PHONE_VIEWPORT, findChromium, screenshotPath, startTestApp, skipProfileForm } from './harness';
import type { TestApp } from './harness';

/**
 * "prepareAudio" of the speech-evaluation channel in real Chromium: a recording made from the
 * fake microphone (fed from a WAV file) is decoded by the page into 16 kHz mono 16-bit WAV.
 */
/** Records 2.5 s from the microphone and converts it through the page's "prepareAudio". */
const IN_PAGE = `(async () => {
  const evaluation = await import('/src/host/speech_evaluation.ts');
  const channels = await import('/src/platform/method_channel.ts');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream);
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 2500));
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((track) => track.stop());
  const recorded = new Uint8Array(await new Blob(parts).arrayBuffer());
  const registry = new channels.ChannelRegistry();
  // The machine half is the host's own scorer, reached through the channel transport.
  evaluation.installSpeechEvaluation(registry, { fs: { readFile: async () => recorded } });
  const wave = await registry.send('tessaryn/speech-evaluation', 'prepareAudio', { path: '/Documents/take.webm' });
  let scored = null;
  try {
    scored = await registry.send('tessaryn/speech-evaluation', 'evaluate', { reference: 'he was not an ill disposed young man', language: 'en-US', path: '/Documents/take.webm' });
  } catch (error) {
    scored = { failed: String(error && error.code) };
  }
  document.body.insertAdjacentHTML('beforeend', '<p data-testid="prepared" style="position: fixed; left: 0; right: 0; bottom: 0; margin: 0; background: #fff; font: 16px sans-serif; padding: 16px">' + recorded.length + ' bytes recorded (' + recorder.mimeType + '), ' + (wave ? wave.length : 0) + ' bytes of WAV, overall ' + (scored && scored.overall) + '</p>');
  return { wave: wave ? Array.from(wave) : null, scored };
})()`;

describe('speech evaluation in the page', () => {
  let app: TestApp;
  let folder: string;
  const browsers: Browser[] = [];
  const signal = new LearningAiClient({} as PublicConfig, async () => ({}), {} as ExistingAccount);

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
    folder = mkdtempSync(nodePath.join(os.tmpdir(), 'speech-e2e-'));
    execFileSync('/usr/bin/flite', ['-voice', 'slt', '-t', 'he was not an ill disposed young man', '-o', nodePath.join(folder, 'speech.wav')]);
    const silent = new Uint8Array(44 + 32_000 * 2);
    silent.set(execFileSync('/usr/bin/head', ['-c', '44', nodePath.join(folder, 'speech.wav')]));
    new DataView(silent.buffer).setUint32(40, 32_000 * 2, true);
    new DataView(silent.buffer).setUint32(4, 36 + 32_000 * 2, true);
    writeFileSync(nodePath.join(folder, 'silence.wav'), silent);
  });
  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await app?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function recordAndPrepare(file: string, shot: string) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No chromium on PATH');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${nodePath.join(folder, file)}`],
    });
    browsers.push(browser);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.grantPermissions(['microphone'], { origin: app.url });
    const page = await context.newPage();
    await skipProfileForm(page);
    await page.goto(`${app.url}/check.html`);
    await page.getByTestId('check-text').waitFor({ timeout: 30_000 });
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const { wave, scored } = (await page.evaluate(IN_PAGE)) as { wave: number[] | null; scored: { overall?: number; details?: unknown[] } | null };
    await page.screenshot({ path: screenshotPath(shot) });
    expect(wave).not.toBeNull();
    return { wave: new Uint8Array(wave!), scored };
  }

  it.each([
    ['speech', 'speech.wav', true],
    ['silence', 'silence.wav', false],
  ])('a fake-microphone recording of %s (%s) becomes 16 kHz mono WAV and is scored by the host', async (label, file, expected) => {
    const { wave, scored } = await recordAndPrepare(file, `speech-evaluation-${label}`);
    const samples = pcmOf(wave);
    // About the 2.5 s recorded, at 16 kHz.
    expect(samples.length).toBeGreaterThan(16_000 * 1.5);
    expect(samples.length).toBeLessThan(16_000 * 4);
    expect(signal._hasSignal(wave)).toBe(expected);
    // The recogniser's score of the speech; silence fails as no speech, which the app's signal
    // test turns into the no-speech score.
    if (expected) expect(scored!.overall).toBeGreaterThan(50);
    else expect(scored).toEqual({ failed: 'assessment_failed' });
  }, 60_000);
});
