/*
 * Drives the gallery page of a development server in chromium and checks what it draws: icons,
 * controls, colours, the heart's hint and toggle, partner views and motion. One server and one
 * browser serve all the tests, while each test gets a browser context of its own through the
 * shared page opener and closes it at its end. The opener returns only after the bottom-bar images
 * and fonts are ready, since the counts and attribute reads that follow do not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

describe('UI kit gallery (development server)', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable can still be unset here if the start-up failed, hence the optional calls.
    await browser?.close();
    await app?.close();
  });

  // The phone context's locale is fixed to zh-CN, so the language under test comes from the `lang`
  // query. With `still` left true the address ends in `&still=1`; the motion test passes false to
  // leave that out.
  async function open(tag: string, still = true): Promise<Page> {
    const page = await phonePage(browser);
    await page.goto(`${app.url}/gallery.html?lang=${tag}${still ? '&still=1' : ''}`);
    await page.getByTestId('gallery').waitFor({ timeout: 30000 });
    // The four bottom-bar images are read through the assets and drawn once loaded.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-nav"] image').length === 4);
    // Text drawn in a fallback font would change the measured boxes and the screenshots.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  it.each([
    ['zh-CN', 'ltr', '图标与控件', '喜欢视频'],
    ['ar', 'rtl', 'الأيقونات وعناصر التحكم', 'الإعجاب بالفيديو'],
  ])('shows every icon and control in %s', async (tag, dir, title, heartLabel) => {
    const page = await open(tag);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    expect(await page.locator('h1').textContent()).toBe(title);
    expect(await page.getByTestId('gallery-glyphs').locator('svg').count()).toBe(36 + 4 + 6);
    // The label after a tap contains this one ("取消喜欢视频"), so only an exact match tells the two
    // states apart.
    expect(await page.getByRole('button', { name: heartLabel, exact: true }).count()).toBe(1);

    // The seed scheme is generated in the page, with the editorial colours over it.
    const vars = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      const names = ['primary', 'on-primary', 'secondary-container', 'surface', 'on-surface', 'outline', 'tertiary', 'primary-container', 'surface-tint'];
      return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(`--color-${n}`).trim()]));
    });
    // A partial match: `tertiary` and `primary-container` are ignored here and checked below by
    // their form only.
    expect(vars).toMatchObject({ primary: '#6630b7', 'on-primary': '#ffffff', 'secondary-container': '#f0e7fb', surface: '#ffffff', 'on-surface': '#171522', outline: '#e4dfe9', 'surface-tint': 'rgba(0, 0, 0, 0)' });
    expect(vars.tertiary).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['primary-container']).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['primary-container']).not.toBe(vars.primary);

    // Tinted bottom-bar images really show their colour (pixels drawn, not an empty box).
    const tinted = await page.getByTestId('gallery-nav').locator('svg').first().screenshot();
    expect(tinted.length).toBeGreaterThan(200);

    await page.screenshot({ path: screenshotPath(`gallery-${tag}`), fullPage: true });
    await page.context().close();
  });

  it('shows a long-press hint above the heart and toggles it on a tap', async () => {
    const page = await open('zh-CN');
    const heart = page.getByRole('button', { name: '喜欢视频', exact: true });
    await heart.scrollIntoViewIfNeeded();
    // Measured after the scroll, because mouse positions are relative to the viewport.
    const box = (await heart.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 650 ms so that the press counts as long.
    await page.waitForTimeout(650);
    await page.mouse.up();
    const hint = page.getByRole('status').filter({ hasText: '喜欢视频' });
    await hint.waitFor();
    const hintBox = (await hint.boundingBox())!;
    // The hint must end at least 4 px above the heart: with the heart's top at 300, its bottom is
    // at 296 or less.
    expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(box.y - 4);
    expect(Math.abs(hintBox.x + hintBox.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    // With the heart's top at 300 the strip runs from 240 to 360; near the page top it starts at
    // 0, as a clip cannot begin above the page.
    await page.screenshot({ path: screenshotPath('gallery-hint'), clip: { x: 0, y: Math.max(0, box.y - 60), width: 390, height: 120 } });
    await hint.waitFor({ state: 'detached', timeout: 3000 });

    // The locator looks the button up again by its exact label, so this click also shows that the
    // long press did not toggle the heart.
    await heart.click();
    await page.getByRole('button', { name: '取消喜欢视频' }).first().waitFor();
    await page.context().close();
  });

  it.each([
    ['zh-CN', '日本', '音乐与舞台、Jazz'],
    ['ar', 'اليابان', 'الموسيقى والمسرح, Jazz'],
  ])('shows the partner views for sample peers in %s', async (tag, country, shared) => {
    const page = await open(tag);
    const section = page.getByTestId('gallery-partner-views');
    await section.scrollIntoViewIfNeeded();
    // Each persona picture is drawn once loaded; the upper-case persona id keeps the outline.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-partner-views"] [data-persona] img').length >= 2);
    // Counting does not wait, so this is meaningful only after the persona pictures above have
    // loaded.
    expect(await section.locator('[data-testid="partner-avatar"]:not([data-persona]) img').count()).toBe(0);
    const headers = section.getByTestId('partner-profile-header');
    expect(await headers.count()).toBe(3);
    expect(await headers.first().textContent()).toContain(country);
    expect(await section.getByTestId('shared-interests').first().textContent()).toContain(shared);
    // Wave bars: 25 a wave, no margin in the 40 px row, 1.6 px each side in the wide player.
    const margins = await section.locator('[data-testid="voice-wave"]').evaluateAll((waves) =>
      waves.map((wave) => (wave.firstElementChild as HTMLElement).style.marginLeft));
    expect(margins).toContain('0px');
    expect(margins).toContain('1.6px');
    await section.screenshot({ path: screenshotPath(`gallery-partner-views-${tag}`) });
    await page.context().close();
  });

  it('runs the orbit and the heart burst when motion is allowed', async () => {
    const page = await open('en', false);
    const arc = page.locator('[data-orbit-start]');
    const first = await arc.getAttribute('data-orbit-start');
    // The function runs inside the page and cannot see the test's variables, so the first value is
    // handed over as an argument.
    await page.waitForFunction((before) => document.querySelector('[data-orbit-start]')!.getAttribute('data-orbit-start') !== before, first);
    await page.getByRole('button', { name: 'Like video', exact: true }).click();
    await page.getByTestId('heart-rays').first().waitFor();
    // The burst must also clean up after itself: its rays leave the document within three seconds.
    await page.getByTestId('heart-rays').waitFor({ state: 'detached', timeout: 3000 });
    await page.context().close();
  });
});
