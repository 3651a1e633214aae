/**
 * The clip share sheet in chromium, with the stand-in backend over real HTTP and the outside
 * catalogues' fixture: the repository's sample lesson opens by a clip link, its options open
 * "分享当前片段" with the sentence's English line, the frame from the thumbnail host and the
 * credit; "复制片段链接" copies a link that, opened through the page address, lands the lesson
 * at the clip; a stubbed Web Share receives the card as a PNG (kept in test-results); without
 * Web Share the link is copied instead; a video without rights shows its title as the headline.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, captureShares, copiedTexts, launchBrowser, screenshotPath, startTestApp, skipProfileForm } from './harness';
import type { ShareMode, TestApp } from './harness';
import { links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { ExternalLink } from '../src/captions/external_video';
import { SharedClip, setClipWebsite } from '../src/saved/clip_share';

const commons = ExternalLink.parse(links.commonsSample)!;
const NO_RIGHTS_VIDEO = 'dQw4w9WgXcQ';
let app: TestApp;
let browser: Browser;
let catalogues: CatalogueFixture;

beforeAll(async () => {
  catalogues = await startCatalogueFixture();
  app = await startTestApp({ dev: true, withBackend: true, routes: catalogues.routes });
  // The page's links point at the host's own clip page; read them as the page does.
  setClipWebsite(app.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  setClipWebsite(null);
  await browser?.close();
  await app?.close();
  await catalogues?.close();
});

/** A phone page whose clipboard writes are kept in `window.copied`, and whose Web Share is stubbed or absent. */
async function sharePage(mode: ShareMode): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await captureShares(context, mode);
  const page = await context.newPage();
  await skipProfileForm(page);
  return { context, page };
}

const lessonOf = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');

async function openClip(page: Page, link: string): Promise<void> {
  await page.goto(`${app.url}/?clip=${encodeURIComponent(link)}`);
  await lessonOf(page).waitFor({ timeout: 60000 });
}

async function openShareSheet(page: Page): Promise<void> {
  await lessonOf(page).getByTestId('lesson.options').locator('button').click();
  await page.getByTestId('lesson.options.share').click();
  await page.getByTestId('clip-share.sheet').waitFor({ timeout: 20000 });
}

const sampleClip = (ms: number) => `velmorra://clip?v=${commons.id}&src=${encodeURIComponent(commons.href)}&ms=${ms}&title=Sample`;
const copied = copiedTexts;

describe('clip share sheet', () => {
  it('shows the sample lesson\'s sentence and credit, copies a link that lands the lesson at the clip', async () => {
    const { context, page } = await sharePage('none');
    await openClip(page, sampleClip(6_000));
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    await openShareSheet(page);
    const sheet = page.getByTestId('clip-share.sheet');
    expect(await sheet.getByTestId('clip-share.headline').textContent()).toBe('In the morning the sky is clear and the sun is warm.');
    expect(await sheet.getByTestId('clip-share.credit').textContent()).toContain('Tessaryn Sample Lessons');
    expect(await sheet.getByTestId('clip-share.time').textContent()).toMatch(/^00:05 \/ 00:2\d$/);
    // The frame comes from the thumbnail host through the cover cache, and enables sharing.
    await sheet.getByTestId('clip-share.photo-picture').waitFor({ timeout: 20000 });
    await page.waitForFunction(() => !(document.querySelector('[data-testid="clip-share.share"]') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    expect(catalogues.requests.some((r) => r.host === 'thumbs.wikimedia.org' && r.path.includes('/d/d7/') && r.path.includes('500px-seek=5-'))).toBe(true);
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath('clip-share-sheet') });
    await sheet.getByTestId('clip-share.copy').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('clip-share-sheet-buttons') });

    await sheet.getByTestId('clip-share.copy').click();
    await page.getByTestId('snack-bar').filter({ hasText: '链接已复制' }).waitFor();
    const [link] = await copied(page);
    expect(link).toBeDefined();
    const clip = SharedClip.parse(link!);
    expect([clip?.video.id, clip?.ms, clip?.video.source]).toEqual([commons.id, 5_482, commons.href]);
    // The stand-in poster function answered in time: the poster id travels, no inline picture.
    const url = new URL(link!);
    expect(url.searchParams.get('p')).toBe(`${commons.id}-5`);
    expect(new URLSearchParams(url.hash.slice(1)).get('en')).toBe('In the morning the sky is clear and the sun is warm.');
    await page.screenshot({ path: screenshotPath('clip-share-copied') });

    // Without Web Share, sharing copies the link instead.
    await sheet.getByTestId('clip-share.share').click();
    await page.waitForFunction(() => (window as unknown as { copied: string[] }).copied.length === 2, null, { timeout: 20000 });
    expect((await copied(page))[1]).toBe(link);

    // The copied link, opened through the page address, lands the lesson at the clip (one page
    // runs the app on a device at a time, so the first one goes).
    await context.close();
    const { context: second, page: opened } = await sharePage('none');
    await openClip(opened, link!);
    expect(await lessonOf(opened).getAttribute('data-video-id')).toBe(commons.id);
    await opened.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    await opened.screenshot({ path: screenshotPath('clip-share-landed') });
    await second.close();
  });

  it('hands the card as a PNG with the link and title to Web Share', async () => {
    const { context, page } = await sharePage('stub');
    await openClip(page, sampleClip(1_000));
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 30000 });
    await openShareSheet(page);
    await page.waitForFunction(() => !(document.querySelector('[data-testid="clip-share.share"]') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    await page.getByTestId('clip-share.share').click();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1, null, { timeout: 20000 });
    const [shared] = await page.evaluate(() => (window as unknown as { shared: { url: string; title: string; png: string | null; type: string | null }[] }).shared);
    expect(shared!.title).toBe('Sample · 00:00');
    expect(shared!.type).toBe('image/png');
    expect(SharedClip.parse(shared!.url)?.ms).toBe(500);
    const png = Buffer.from(shared!.png!, 'base64');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The card at pixel ratio 2: twice the card's width in pixels.
    const cardWidth = (await page.getByTestId('clip-share.card').boundingBox())!.width;
    expect(png.readUInt32BE(16)).toBe(Math.round(cardWidth * 2));
    writeFileSync(screenshotPath('clip-share-card'), png);
    expect(await copied(page)).toEqual([]);
    await context.close();
  });

  it('shows a video without rights by its title, without an English line or translation switch', async () => {
    const { context, page } = await sharePage('none');
    await openClip(page, `velmorra://clip?v=${NO_RIGHTS_VIDEO}&ms=61000&title=${encodeURIComponent('A clip')}`);
    await lessonOf(page).getByTestId('lesson.controls').waitFor();
    await openShareSheet(page);
    const sheet = page.getByTestId('clip-share.sheet');
    const headline = await sheet.getByTestId('clip-share.headline').textContent();
    expect(headline).not.toBe('');
    expect(await sheet.getByTestId('clip-share.credit').count()).toBe(0);
    expect(await sheet.getByTestId('clip-share.translation-switch').count()).toBe(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('clip-share-no-rights') });
    await sheet.getByTestId('clip-share.copy').click();
    await page.getByTestId('snack-bar').filter({ hasText: '链接已复制' }).waitFor();
    const clip = SharedClip.parse((await copied(page))[0]!);
    expect(clip?.video.id).toBe(NO_RIGHTS_VIDEO);
    expect(new URL((await copied(page))[0]!).hash).toBe('');
    await context.close();
  });
});
