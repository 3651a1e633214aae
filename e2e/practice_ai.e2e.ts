/**
 * The AI panels of the lesson in Chromium against the stand-in backend: the reading page's
 * recorder and recordings, and the video summary sheet whose moments seek the lesson.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';
import { catalogueHosts, links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { DEFAULT_ALLOWED_HOSTS } from '../server/allow_list';
import { ExternalLink } from '../src/captions/external_video';
import { scriptedSpeechEngine } from './fixtures/scripted_speech_engine';

let app: TestApp;
let browser: Browser;
let catalogues: CatalogueFixture;

beforeAll(async () => {
  catalogues = await startCatalogueFixture();
  app = await startTestApp({
    dev: true,
    withBackend: true,
    speechEngine: scriptedSpeechEngine,
    routes: catalogues.routes,
    allowedHosts: [...new Set([...DEFAULT_ALLOWED_HOSTS, ...catalogueHosts()])],
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await catalogues?.close();
});

function sampleClip(): string {
  const link = ExternalLink.parse(links.peerTubeSample)!;
  const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
  return `${app.url}/?clip=${encodeURIComponent(clip)}`;
}

describe('AI panels of the lesson', () => {
  it('shows the recorder docked over the reading page and the recordings header below', async () => {
    const page = await phonePage(browser);
    await page.goto(sampleClip());
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 30000 });
    const recordings = lesson.getByTestId('practice-recordings');
    await recordings.getByTestId('recorder-band').waitFor({ timeout: 15000 });
    expect(await recordings.getAttribute('data-docked')).toBe('true');
    expect(await recordings.getByTestId('recordings-header').textContent()).toBe('我的录音');
    await page.screenshot({ path: screenshotPath('practice-ai-reading-docked') });
    await page.close();
  });

  it('shows the video summary with chapters and moments, and a moment seeks the lesson', async () => {
    const page = await phonePage(browser);
    await page.goto(sampleClip());
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 30000 });
    await page.getByRole('button', { name: 'AI 视频总结' }).first().click();
    await page.getByText('AI 视频总结').last().waitFor({ timeout: 15000 });
    const summary = page.getByTestId('video-summary');
    await summary.waitFor({ timeout: 60000 });
    expect(await summary.textContent()).toContain('全片脉络');
    expect(await summary.textContent()).toContain('视频要点');
    await page.screenshot({ path: screenshotPath('practice-ai-summary') });
    // A moment closes the sheet and the lesson plays from its start.
    await summary.getByTestId('summary-moment-1').click();
    await summary.waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent !== '第 1 / 6 句', null, { timeout: 30000 });
    await page.screenshot({ path: screenshotPath('practice-ai-summary-seeked') });
    await page.close();
  });
});
