/**
 * A copied clip link opens, in chromium against the web host: the link points at the host's own
 * clip page; opened in a new tab while another tab runs the app, it moves that tab's lesson to
 * the clip and says so; opened where no tab runs the app, the lesson opens in this tab at the
 * clip's sentence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, captureShares, copiedTexts, launchBrowser, screenshotPath, skipProfileForm, startTestApp } from './harness';
import type { TestApp } from './harness';
import { links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { ExternalLink } from '../src/captions/external_video';

const commons = ExternalLink.parse(links.commonsSample)!;
let app: TestApp;
let browser: Browser;
let catalogues: CatalogueFixture;

beforeAll(async () => {
  catalogues = await startCatalogueFixture();
  app = await startTestApp({ dev: false, withBackend: true, routes: catalogues.routes });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await catalogues?.close();
});

async function phone(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await captureShares(context, 'none');
  return context;
}

async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await skipProfileForm(page);
  return page;
}

const lessonOf = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
const counterIs = (page: Page, text: string) =>
  page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent === want, text, { timeout: 30_000 });

describe('a copied clip link', () => {
  it('points at the host\'s clip page and opens the lesson at the clip, in the tab running the app or in its own', async () => {
    const context = await phone();
    const running = await tab(context);
    const sample = `velmorra://clip?v=${commons.id}&src=${encodeURIComponent(commons.href)}&ms=6000&title=Sample`;
    await running.goto(`${app.url}/?clip=${encodeURIComponent(sample)}`);
    await lessonOf(running).waitFor({ timeout: 60_000 });
    await counterIs(running, '第 2 / 6 句');

    // Copied from the share sheet.
    await lessonOf(running).getByTestId('lesson.options').locator('button').click();
    await running.getByTestId('lesson.options.share').click();
    const sheet = running.getByTestId('clip-share.sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByTestId('clip-share.copy').click();
    await running.getByTestId('snack-bar').filter({ hasText: '链接已复制' }).waitFor();
    const [link] = await copiedTexts(running);
    expect(link!.startsWith(`${app.url}/clip.html?v=${commons.id}&ms=`)).toBe(true);
    await running.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The learner moves on; the link, opened in a new tab, brings the running tab back to the clip.
    await lessonOf(running).getByTestId('lesson.controls').getByRole('button', { name: '下一句' }).click();
    await counterIs(running, '第 3 / 6 句');
    const opened = await tab(context);
    await opened.goto(link!);
    await opened.locator('[data-testid="instance-elsewhere"][data-clip="handed"]').waitFor({ timeout: 30_000 });
    expect(await opened.getByTestId('instance-elsewhere-text').textContent()).toBe('片段已在那个标签页中打开，请切换过去继续学习。');
    await opened.screenshot({ path: screenshotPath('clip-page-handed-over') });
    await counterIs(running, '第 2 / 6 句');
    expect(await lessonOf(running).getAttribute('data-video-id')).toBe(commons.id);
    await running.screenshot({ path: screenshotPath('clip-page-running-tab') });
    await context.close();

    // Where no tab runs the app, the link opens it in its own tab, at the clip.
    const fresh = await phone();
    const own = await tab(fresh);
    await own.goto(link!);
    await lessonOf(own).waitFor({ timeout: 60_000 });
    expect(await lessonOf(own).getAttribute('data-video-id')).toBe(commons.id);
    await counterIs(own, '第 2 / 6 句');
    expect(new URL(own.url()).pathname).toBe('/');
    await own.waitForTimeout(600);
    await own.screenshot({ path: screenshotPath('clip-page-own-tab') });
    await fresh.close();
  }, 240_000);
});
