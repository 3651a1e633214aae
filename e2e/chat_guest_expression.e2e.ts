/**
 * The chat tab of a learner who is not signed in: "帮我表达" opens the expression sheet, the
 * stand-in's learning AI finds the English of a written sentence, the learner listens to it and
 * takes it, and the taken line lands on the clipboard. Headless chromium has no speech voices, so
 * the page's speech synthesis is a recorder of what it was asked to say; the clipboard keeps its
 * writes in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, skipProfileForm, startTestApp } from './harness';
import type { TestApp } from './harness';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({ withBackend: true });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface Recorded {
  readonly spoken: string[];
  readonly copied: string[];
}

/** A guest's phone page whose speech and clipboard are recorded in `window.recorded`. */
async function guestPage(locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  await context.addInitScript(() => {
    const recorded = { spoken: [] as string[], copied: [] as string[] };
    (window as unknown as { recorded: typeof recorded }).recorded = recorded;
    const voice = { name: 'Test Natural English', lang: 'en-US', localService: false, default: true, voiceURI: 'test-natural' };
    class Utterance {
      lang = '';
      voice: unknown = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(readonly text: string) {}
    }
    const synthesis = {
      getVoices: () => [voice],
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      cancel: () => undefined,
      speak(utterance: Utterance) {
        recorded.spoken.push(utterance.text);
        setTimeout(() => utterance.onend?.(), 300);
      },
    };
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synthesis });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void recorded.copied.push(text), readText: async () => recorded.copied.at(-1) ?? '' },
    });
  });
  const page = await context.newPage();
  await skipProfileForm(page);
  return page;
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);
const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`chat-guest-expression-${name}`) });

describe('the guest\'s expression help on the chat tab', () => {
  it('finds the English of a sentence, speaks it, and copies the line taken to the clipboard', async () => {
    const page = await guestPage('zh-CN');
    await page.goto(app.url);
    await page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
    await page.locator('[data-testid="chat-page"][data-state="home"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('chat-guest-expression').waitFor({ timeout: 30_000 });
    await shot(page, 'home-zh');
    await page.getByTestId('chat-guest-expression').click();
    await page.getByTestId('expression-sheet').waitFor();
    await page.getByTestId('expression-input').fill('我想点一杯咖啡。');
    await page.getByTestId('expression-generate').click();
    const result = page.getByTestId('expression-result');
    await result.waitFor({ timeout: 30_000 });
    await expect.poll(() => result.textContent()).toContain("I'd like to order a coffee.");
    await page.waitForTimeout(500);
    await shot(page, 'result-zh');
    await page.getByTestId('expression-listen').click();
    await expect.poll(async () => (await recorded(page)).spoken).toEqual(["I'd like to order a coffee."]);
    await page.getByTestId('expression-use').click();
    await page.getByTestId('expression-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await recorded(page)).copied).toEqual(["I'd like to order a coffee."]);
    // The sheet keeps the result among the recent ones for the next opening.
    await page.getByTestId('chat-guest-expression').click();
    await page.getByTestId('expression-sheet').waitFor();
    await expect.poll(() => page.getByTestId('expression-sheet').textContent()).toContain("I'd like to order a coffee.");
    await page.waitForTimeout(500);
    await shot(page, 'recent-zh');
    await page.context().close();
  }, 120_000);
});
