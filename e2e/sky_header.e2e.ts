/**
 * The sky header in chromium: the study-time digits sit beside the moon, right of it, in a
 * left-to-right page and in a right-to-left one alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, screenshotPath, startTestApp, skipProfileForm } from './harness';
import type { TestApp } from './harness';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp({ withBackend: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('sky header', () => {
  it('keeps the digits right of the moon in a right-to-left page, as in a left-to-right one', async () => {
    const offsets: Record<string, number> = {};
    for (const [locale, dir] of [['zh-CN', 'ltr'], ['ar', 'rtl']] as const) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
      const page = await context.newPage();
      await skipProfileForm(page);
      await page.goto(`${app.url}/`);
      // The shell's sky, before any page pushed over it (the profile form has its own).
      const sky = page.getByTestId('learning-sky').first();
      await sky.waitFor({ timeout: 60_000 });
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      const pill = (await sky.boundingBox())!;
      const digits = (await page.getByTestId('learning-sky-time').first().boundingBox())!;
      offsets[dir] = digits.x - pill.x;
      // The moon is drawn in the pill's first 32 px or so; the digits start past it.
      expect(offsets[dir]).toBeGreaterThan(30);
      expect(digits.x + digits.width).toBeLessThanOrEqual(pill.x + pill.width + 8);
      await page.screenshot({ path: screenshotPath(`sky-header-${locale}`), clip: { x: 0, y: 0, width: PHONE_VIEWPORT.width, height: 90 } });
      await context.close();
    }
    expect(Math.abs(offsets['rtl']! - offsets['ltr']!)).toBeLessThan(0.5);
  });
});
