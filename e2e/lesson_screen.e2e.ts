/**
 * The lesson screen in chromium: a guest opens a lesson by a clip link and finds the portrait
 * layout at 390 x 844 (tabs, title, video, study bar, transport controls), chooses 0.75× in the
 * options sheet and sees it on the play badge, turns the phone to 844 x 390 for fullscreen and
 * leaves it by the back gesture with the same player frame in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';
import { catalogueHosts, links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { ExternalLink } from '../src/captions/external_video';

const CLIP_VIDEO = 'dQw4w9WgXcQ';

let app: TestApp;
let browser: Browser;
let catalogues: CatalogueFixture;

beforeAll(async () => {
  catalogues = await startCatalogueFixture();
  app = await startTestApp({ dev: true, routes: catalogues.routes, allowedHosts: catalogueHosts() });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await catalogues?.close();
});

describe('lesson screen', () => {
  it('shows the portrait layout, takes a speed from the options and keeps its frame through fullscreen', async () => {
    const page = await phonePage(browser);
    const link = `velmorra://clip?v=${CLIP_VIDEO}&ms=61000&title=${encodeURIComponent('A clip')}`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(link)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await lesson.getByTestId('lesson.controls').waitFor();
    expect(await lesson.getByTestId('lesson.tab.0').textContent()).toBe('精读');
    expect(await lesson.getByTestId('lesson.tab.1').textContent()).toBe('填空');
    expect(await lesson.getByTestId('lesson.play.badge').textContent()).toBe('1×');
    expect(await lesson.getByTestId('lesson.replay.badge').textContent()).toBe('×1');
    // The video box sits below the title, 20 from the sides, at 16:9 of the free width.
    const box = (await lesson.getByTestId('lesson.video').boundingBox())!;
    expect(box.x).toBeCloseTo(20, 0);
    expect(box.width).toBeCloseTo(350, 0);
    expect(box.height).toBeCloseTo((350 * 9) / 16, 0);
    // The caption status settles (sentences, the failure card, or nothing) after loading.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath('lesson-portrait') });

    // Mark the frame host so a reload of the player would show.
    const frameMarked = await page.evaluate(() => {
      const host = document.querySelector('[data-tab-page="1"] [data-platform-view]');
      if (host) (host as HTMLElement).dataset.mark = 'kept';
      return host !== null;
    });

    // Options: 播放倍速 → 0.75×; the sheet comes back and the badge shows the rate.
    await lesson.getByTestId('lesson.options').locator('button').click();
    await page.getByTestId('lesson.options.sheet').waitFor();
    expect(await page.getByTestId('lesson.options.speed').textContent()).toContain('1×');
    await page.screenshot({ path: screenshotPath('lesson-options') });
    await page.getByTestId('lesson.options.speed').click();
    await page.getByTestId('lesson.speed.sheet').waitFor();
    await page.screenshot({ path: screenshotPath('lesson-speed') });
    await page.getByTestId('lesson.speed.0.75').click();
    await page.getByTestId('lesson.options.sheet').waitFor();
    expect(await page.getByTestId('lesson.options.speed').textContent()).toContain('0.75×');
    await page.keyboard.press('Escape');
    await page.getByTestId('lesson.options.sheet').waitFor({ state: 'detached' }).catch(async () => {
      await page.goBack();
      await page.getByTestId('lesson.options.sheet').waitFor({ state: 'detached' });
    });
    expect(await lesson.getByTestId('lesson.play.badge').textContent()).toBe('0.75×');

    // Fullscreen at 844 x 390: the rails and the timeline; the frame host is the same element.
    await page.setViewportSize({ width: 844, height: 390 });
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-fullscreen') === 'true');
    await lesson.getByTestId('lesson.rail.controls').waitFor();
    await lesson.getByTestId('lesson.rail.switches').waitFor();
    await page.screenshot({ path: screenshotPath('lesson-fullscreen') });
    const full = (await lesson.getByTestId('lesson.video').boundingBox())!;
    expect(full.width).toBeCloseTo(844, 0);
    expect(full.height).toBeCloseTo(390, 0);
    expect(await lesson.getByTestId('lesson.rail.controls').locator('[data-testid="lesson.play.badge"]').textContent()).toBe('0.75×');

    // Back leaves fullscreen, not the lesson.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-fullscreen') === 'false');
    expect(await page.locator('[data-testid="home-shell"]').getAttribute('data-tab')).toBe('1');
    await page.setViewportSize({ width: 390, height: 844 });
    if (frameMarked) {
      expect(await page.evaluate(() => (document.querySelector('[data-tab-page="1"] [data-platform-view]') as HTMLElement | null)?.dataset.mark ?? null)).toBe('kept');
    }
    await page.screenshot({ path: screenshotPath('lesson-portrait-after-fullscreen') });
    await page.context().close();
  });

  it('plays the sample lesson sentence by sentence: play stops at the first end, play again goes on to the next', async () => {
    const page = await phonePage(browser);
    const markers: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('TESSARYN_ACCEPTANCE ')) markers.push(text.slice('TESSARYN_ACCEPTANCE '.length));
    });
    const link = ExternalLink.parse(links.peerTubeSample)!;
    const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(clip)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 30000 });
    expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('Good morning, and welcome to a short lesson about the weather.');
    await page.screenshot({ path: screenshotPath('lesson-sample-ready') });

    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20000 });
    // Sentence pause: the player stops at the first sentence's end and reports the stop.
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 30000 });
    expect(markers.some((m) => m.startsWith('boundary_expected_ms='))).toBe(true);
    expect(await lesson.getByTestId('lesson.counter').textContent()).toBe('第 1 / 6 句');
    await page.screenshot({ path: screenshotPath('lesson-sample-first-stop') });

    // Play again plays the next sentence; the counter and the reading line follow it.
    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('In the morning the sky is clear and the sun is warm.');
    await page.screenshot({ path: screenshotPath('lesson-sample-second') });

    // A word tap opens its details; a saved word is marked back in the lesson.
    const reading = lesson.getByTestId('lesson.reading');
    await reading.getByText('morning', { exact: true }).click();
    const details = page.getByTestId('word-details-page');
    await details.waitFor();
    expect(await page.getByText('词汇详情').count()).toBeGreaterThan(0);
    await page.getByTestId('word-save').click();
    await page.waitForSelector('[data-testid="word-details-page"][data-saved="true"]');
    await page.screenshot({ path: screenshotPath('lesson-sample-word-details') });
    await page.getByTestId('detail-back').click();
    await details.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.reading"] [data-mark="saved"]')?.textContent === 'morning');

    // Fullscreen at 844 x 390: the sentence as captions over the video; a tap opens the popup at the word.
    await page.setViewportSize({ width: 844, height: 390 });
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    const captions = lesson.getByTestId('lesson.fullscreen-captions');
    await captions.waitFor();
    // Liaison marks join some words; read the words alone.
    expect((await captions.textContent())!.replace(/\u203f/g, ' ').replace(/\s+/g, ' ')).toContain('In the morning the sky is clear and the sun is warm.');
    await page.screenshot({ path: screenshotPath('lesson-sample-fullscreen') });
    const sky = captions.getByText('sky', { exact: true });
    const at = (await sky.boundingBox())!;
    await sky.click();
    const popup = page.getByTestId('word-popup');
    await popup.waitFor();
    const box = (await popup.boundingBox())!;
    expect(box.x).toBeLessThan(at.x + at.width);
    expect(box.x + box.width).toBeGreaterThan(at.x);
    await page.screenshot({ path: screenshotPath('lesson-sample-fullscreen-popup') });
    await page.context().close();
  });

  it('with sentence pause off plays on, and the counter follows the clock', async () => {
    const page = await phonePage(browser);
    const link = ExternalLink.parse(links.peerTubeSample)!;
    const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(clip)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 60000 });
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '关闭逐句暂停' }).click();
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启逐句暂停' }).waitFor();
    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    // Still playing: the sentence changed with the clock, not at a stop.
    expect(await lesson.getByTestId('lesson.controls').getByRole('button', { name: '暂停' }).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('lesson-sample-continuous') });
    await page.context().close();
  });
});
