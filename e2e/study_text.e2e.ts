/**
 * The study text in chromium at the phone viewport, through the kit page (kit.html?view=study):
 * reading lines fitted into four lines, captions over the video fitted into two (or scrolling),
 * the word popup's place near the screen's corner, and a word saved from its details page that
 * then shows its mark. Screenshots in zh-CN and en.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

describe('study text (kit page)', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function open(lang = 'zh-CN'): Promise<Page> {
    const page = await phonePage(browser);
    await page.goto(`${app.url}/kit.html?view=study&still=1&lang=${lang}`);
    await page.waitForSelector('[data-testid="kit-study"][data-vocabulary="loaded"]', { timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    // Fitting is redone once the fonts are in.
    await page.waitForTimeout(200);
    return page;
  }

  /** The lines a study line's text takes on screen, and its font size. */
  function lineOf(page: Page, testId: string): Promise<{ lines: number; fontSize: number }> {
    return page.evaluate((id) => {
      const line = document.querySelector(`[data-testid="${id}"] [data-testid="study-line"]`) as HTMLElement;
      const content = line.firstElementChild!;
      const tops = new Set(Array.from(content.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return { lines: tops.size, fontSize: parseFloat(getComputedStyle(line).fontSize) };
    }, testId);
  }

  it('shrinks a reading line that needs five lines, never below 22, and keeps a short one at 36', async () => {
    const page = await open();
    const sample = await lineOf(page, 'kit-study-sample');
    expect(sample.fontSize).toBe(36);
    const long = await lineOf(page, 'kit-study-long');
    expect(long.fontSize).toBeLessThan(36);
    expect(long.fontSize).toBeGreaterThanOrEqual(22);
    expect(long.lines).toBeLessThanOrEqual(4);
    // One size step larger would need a fifth line.
    const larger = await page.evaluate(() => {
      const line = document.querySelector('[data-testid="kit-study-long"] [data-testid="study-line"]') as HTMLElement;
      const size = parseFloat(getComputedStyle(line).fontSize);
      line.style.fontSize = `${size + 0.5}px`;
      line.style.setProperty('--study-bookmark-box', `${Math.min(64, Math.max(44, size + 12.5))}px`);
      const tops = new Set(Array.from(line.firstElementChild!.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      line.style.fontSize = `${size}px`;
      return tops.size;
    });
    expect(larger).toBeGreaterThan(4);
    const longest = await lineOf(page, 'kit-study-longest');
    expect(longest.fontSize).toBe(22);
    expect(longest.lines).toBeGreaterThan(4);
    await page.screenshot({ path: screenshotPath('study-text-zh-CN') });
  });

  it('keeps a short caption at its size, and scrolls a long one inside a box of two lines', async () => {
    const page = await open();
    const short = page.getByTestId('kit-study-caption').getByTestId('video-caption');
    expect(await short.getAttribute('data-font-size')).toBe('28');
    expect(await short.getAttribute('data-scroll')).toBe('false');
    expect(await page.getByTestId('kit-study-caption').locator('[data-liaison]').count()).toBeGreaterThan(0);
    const long = page.getByTestId('kit-study-caption-long').getByTestId('video-caption');
    expect(await long.getAttribute('data-scroll')).toBe('true');
    expect(await long.getAttribute('data-font-size')).toBe('20');
    const box = await page.getByTestId('kit-study-caption-long').getByTestId('video-caption-scroll').evaluate((el) => ({ height: el.clientHeight, content: el.scrollHeight }));
    expect(box.height).toBeGreaterThan(2 * 20 * 1.2);
    expect(box.height).toBeLessThan(3 * 20 * 1.32);
    expect(box.content).toBeGreaterThan(box.height);
    await page.getByTestId('kit-study-caption-long').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('study-text-captions-zh-CN') });
  });

  it('places the popup of a word tapped near the bottom-left corner inside the margins', async () => {
    const page = await open();
    await page.evaluate(() => window.kitStudy!.popupAt(4, 840));
    const popup = page.getByTestId('word-popup');
    await popup.waitFor();
    await page.waitForSelector('[data-testid="word-popup"] [data-testid="compact-definition-line"]');
    const box = (await popup.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(12);
    expect(box.width).toBeCloseTo(240, 0);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height + 0.5);
    expect(await page.getByTestId('app-popup-barrier').getAttribute('aria-label')).toBe('关闭查词');
    await page.screenshot({ path: screenshotPath('study-text-popup-corner-zh-CN') });
    await page.getByTestId('app-popup-barrier').click({ position: { x: 300, y: 100 } });
    await popup.waitFor({ state: 'detached' });

    // Tapped near the top: the popup's bottom stays at 32 % of the height from the bottom at most.
    await page.evaluate(() => window.kitStudy!.popupAt(380, 60));
    await popup.waitFor();
    const high = (await popup.boundingBox())!;
    const h = PHONE_VIEWPORT.height - 47;
    expect(PHONE_VIEWPORT.height - (high.y + high.height)).toBeLessThanOrEqual(0.32 * h + 0.5);
    expect(high.x + high.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width - 12 + 0.5);
  });

  it('opens a word over the video where it was tapped', async () => {
    const page = await open();
    const word = page.getByTestId('kit-study-caption-sample').getByText('apple', { exact: true });
    // The word low on the screen, where the popup has room above it.
    await word.evaluate((el) => {
      const list = document.querySelector('[data-testid="kit-study"]')!;
      list.scrollTop += el.getBoundingClientRect().top - 700;
    });
    const at = (await word.boundingBox())!;
    expect(Math.abs(at.y - 700)).toBeLessThan(2);
    await word.click();
    const popup = page.getByTestId('word-popup');
    await popup.waitFor();
    const box = (await popup.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(at.y + at.height / 2 - 15);
    await page.waitForSelector('[data-testid="word-popup"] [data-testid="compact-definition-line"]');
    await page.screenshot({ path: screenshotPath('study-text-popup-zh-CN') });
  });

  it.each(['zh-CN', 'en'])('saves a word from its details page, and the line then shows its saved mark (%s)', async (lang) => {
    const page = await open(lang);
    const sample = page.getByTestId('kit-study-sample');
    const market = sample.getByText('market', { exact: true });
    expect(await market.getAttribute('data-mark')).not.toBe('saved');
    await market.click();
    const details = page.getByTestId('word-details-page');
    await details.waitFor();
    await page.waitForSelector('[data-testid="context-meaning"]');
    await page.waitForSelector('[data-testid="dictionary-english"]');
    await page.screenshot({ path: screenshotPath(`study-text-details-${lang}`) });
    await page.getByTestId('word-save').click();
    await page.waitForSelector('[data-testid="word-details-page"][data-saved="true"]');
    await page.screenshot({ path: screenshotPath(`study-text-details-saved-${lang}`) });
    await page.getByTestId('detail-back').click();
    await details.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="kit-study-sample"] [data-offset="30"]')?.getAttribute('data-mark') === 'saved');
    expect(await market.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(240, 231, 251)');
    if (lang === 'en') await page.screenshot({ path: screenshotPath('study-text-en') });
  });
});
