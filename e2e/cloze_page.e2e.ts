/**
 * The cloze tab in chromium on the sample lesson: answers typed into the gaps come back after a
 * reload, the selected sentence stands second from the top, the answers button shows the words
 * and then the typed text again, the wave marks the playing row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';
import { catalogueHosts, links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { ExternalLink } from '../src/captions/external_video';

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

function sampleClip(): string {
  const link = ExternalLink.parse(links.peerTubeSample)!;
  const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
  return `${app.url}/?clip=${encodeURIComponent(clip)}`;
}

const lessonOf = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');

async function openCloze(page: Page): Promise<void> {
  await page.goto(sampleClip());
  await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 60000 });
  await lessonOf(page).getByTestId('lesson.tab.1').click();
  await lessonOf(page).getByTestId('cloze-row-0').waitFor();
}

describe('cloze page', () => {
  it('keeps typed answers through a reload and shows the words behind the answers button', async () => {
    const page = await phonePage(browser);
    await openCloze(page);
    const cloze = lessonOf(page).getByTestId('cloze-page');
    const gaps = cloze.getByTestId('cloze-gap');
    expect(await gaps.count()).toBeGreaterThan(1);
    // Text typed is text: markup stays as it was typed.
    await gaps.nth(0).fill('<b>mist</b>');
    await gaps.nth(1).fill('welcome');
    await page.screenshot({ path: screenshotPath('cloze-typed') });
    // The field's focus paused playback and stopped nothing else; wait past the save delay.
    await page.waitForTimeout(800);

    await lessonOf(page).getByRole('button', { name: '显示答案' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="cloze-page"] [data-testid="cloze-gap"]').length === 0);
    // (The words stand apart by the flow's gaps, not by spaces.)
    expect((await cloze.getByTestId('cloze-row-0').textContent())!.replace(/\s/g, '')).toContain('Goodmorning,andwelcometoashortlessonabouttheweather.');
    await page.screenshot({ path: screenshotPath('cloze-answers-shown') });
    await lessonOf(page).getByRole('button', { name: '隐藏答案' }).click();
    await gaps.nth(0).waitFor();
    expect(await gaps.nth(0).inputValue()).toBe('<b>mist</b>');
    expect(await gaps.nth(1).inputValue()).toBe('welcome');

    // Reload: the page is built again and reads the answers from the device.
    await page.reload();
    await page.context().close();
    const again = await phonePage(browser);
    await openCloze(again);
    const back = lessonOf(again).getByTestId('cloze-page').getByTestId('cloze-gap');
    await again.waitForFunction(() => (document.querySelector('[data-testid="cloze-page"] [data-testid="cloze-gap"]') as HTMLInputElement | null)?.value === '<b>mist</b>', null, { timeout: 15000 });
    expect(await back.nth(1).inputValue()).toBe('welcome');
    await again.screenshot({ path: screenshotPath('cloze-reloaded') });
    await again.context().close();
  });

  it('puts the selected sentence second from the top and marks the playing row with the wave', async () => {
    const page = await phonePage(browser);
    await openCloze(page);
    const cloze = lessonOf(page).getByTestId('cloze-page');
    // A click event as a tap gives it: the test driver's own scrolling into view would move the
    // lesson's frame, which a finger never does.
    await cloze.getByTestId('cloze-row-2').getByTestId('cloze-row-header').dispatchEvent('click');
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent === '第 3 / 6 句', null, { timeout: 20000 });
    await cloze.getByTestId('cloze-wave').waitFor({ timeout: 20000 });
    expect(await cloze.getByTestId('cloze-row-2').getByTestId('cloze-wave').count()).toBe(1);
    expect(await cloze.getByTestId('cloze-row-2').getByRole('button', { name: '暂停第 3 句' }).count()).toBe(1);
    await page.waitForTimeout(500);
    const list = (await cloze.boundingBox())!;
    const second = (await cloze.getByTestId('cloze-row-1').boundingBox())!;
    expect(Math.abs(second.y - list.y)).toBeLessThan(2);
    await page.screenshot({ path: screenshotPath('cloze-following') });
    await page.context().close();
  });

  it('pauses when a gap takes focus, and a raised keyboard folds the video without making the frame again', async () => {
    const page = await phonePage(browser);
    await openCloze(page);
    const lesson = lessonOf(page);
    const marked = await page.evaluate(() => {
      const host = document.querySelector('[data-tab-page="1"] [data-platform-view]');
      if (host) (host as HTMLElement).dataset.mark = 'kept';
      return host !== null;
    });
    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20000 });
    await lesson.getByTestId('cloze-page').getByTestId('cloze-gap').nth(0).focus();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 10000 });
    const before = (await lesson.getByTestId('lesson.video').boundingBox())!;
    expect(before.height).toBeGreaterThan(100);

    // The keyboard: the visual viewport loses the bottom 300 px.
    await page.evaluate(() => {
      const vv = window.visualViewport!;
      const full = window.innerHeight;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => full - 300 });
      vv.dispatchEvent(new Event('resize'));
    });
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-tab-page="1"] [data-testid="lesson.video"]')?.getBoundingClientRect();
      return box !== undefined && box.height < 1;
    }, null, { timeout: 5000 }).catch(() => {});
    const slot = await page.evaluate(() => (document.querySelector('[data-tab-page="1"] [data-testid="lesson.video"]')?.parentElement as HTMLElement | null)?.getBoundingClientRect().height ?? -1);
    expect(slot).toBeLessThan(1);
    expect(await lesson.getByTestId('cloze-page').getByTestId('cloze-gap').nth(0).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: screenshotPath('cloze-keyboard') });
    if (marked) expect(await page.evaluate(() => (document.querySelector('[data-tab-page="1"] [data-platform-view]') as HTMLElement | null)?.dataset.mark ?? null)).toBe('kept');
    await page.context().close();
  });
});
