/**
 * Partner matching on two phones of two learners (two host servers with their own device
 * folders, one stand-in backend): a lone learner takes the AI partner; both search, confirm and
 * land in one conversation; a learner who is only present confirms from the match banner; a
 * decline ends the offer for both; an offer left unanswered runs out for both, and the ended
 * view's way back lands on the inbox. The offer sheet shows the partner's facts and the interests
 * both share. Every view is
 * photographed, on one phone in Arabic and on the other in Chinese.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, signInByMail, startTwoDevices, skipProfileForm } from './harness';
import type { TestApp, TwoDevices } from './harness';

let devices: TwoDevices;
let browser: Browser;
let a: Page;
let b: Page;
const suffix = Date.now().toString(36);
const emails = { a: `match-a-${suffix}@example.com`, b: `match-b-${suffix}@example.com` };
/** How far the stand-in's clock runs ahead of the machine's: moved on to let an offer run out. */
let clockAhead = 0;

async function phone(locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  return page;
}

async function signedIn(app: TestApp, locale: string, email: string): Promise<Page> {
  const page = await phone(locale);
  await page.goto(app.url);
  try {
    await signInByMail(app, page, email);
  } catch (error) {
    await shot(page, `sign-in-failed-${locale}`);
    throw error;
  }
  return page;
}

const chatTab = (page: Page) => page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
const waitState = (page: Page, state: string, timeout = 30_000) => page.locator(`[data-testid="chat-page"][data-state="${state}"]`).waitFor({ timeout });
const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`chat-matching-${name}`) });

/** Starts a search from the chat tab's home view, agreeing to the 18+ notice when it is asked. */
async function search(page: Page, adultSheet: boolean, lang: string): Promise<void> {
  await page.getByTestId('chat-match').click();
  if (adultSheet) {
    await page.getByTestId('app-sheet-primary').waitFor();
    await shot(page, `adult-${lang}`);
    await page.getByTestId('app-sheet-primary').click();
  }
  await page.locator('[data-testid="chat-page"][data-state="joining"], [data-testid="chat-page"][data-state="waiting"], [data-testid="chat-page"][data-state="offered"]').waitFor();
}

/** Lets a sheet or a page finish coming in before a photograph. */
const settle = (page: Page) => page.waitForTimeout(700);

/**
 * The ended view's "返回语音会话": the search stops and the inbox opens over the home view; its
 * back button leads to the home view.
 */
async function backToConversations(page: Page, name: string): Promise<void> {
  await page.getByTestId('match-quiet').click();
  await page.getByTestId('inbox').waitFor({ timeout: 30_000 });
  // The chat page under the inbox is back at home, hidden while the inbox covers it.
  await page.locator('[data-testid="chat-page"][data-state="home"]').waitFor({ state: 'attached', timeout: 30_000 });
  await settle(page);
  await shot(page, `inbox-after-${name}`);
  await page.locator('[data-testid="inbox"] [data-testid="account-back"]').click();
  await page.getByTestId('inbox').waitFor({ state: 'detached' });
  await page.getByTestId('chat-match').waitFor();
}

/** Leaves a conversation page back to the chat tab's home view. */
async function leaveConversation(page: Page): Promise<void> {
  await page.goBack();
  await waitState(page, 'home');
}

beforeAll(async () => {
  devices = await startTwoDevices({ now: () => Date.now() + clockAhead });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await devices?.close();
});

describe('partner matching on two phones', () => {
  it('two learners search, are offered each other, both confirm and land in one conversation', async () => {
    a = await signedIn(devices.a, 'ar', emails.a);
    // The first phone's start-up after sign-in keeps the one stand-in busy for a while; the
    // second sign-in waits for it, so its code request is not starved.
    await a.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    await a.waitForTimeout(3000);
    b = await signedIn(devices.b, 'zh-CN', emails.b);
    await chatTab(a);
    await waitState(a, 'home');
    expect(await a.locator('html').getAttribute('dir')).toBe('rtl');
    await shot(a, 'home-ar');
    await chatTab(b);
    await waitState(b, 'home');
    await shot(b, 'home-zh');
    // a is present on his phone, so b's search is offered him at once; a's own search then joins that offer.
    await search(b, true, 'zh');
    await search(a, true, 'ar');
    for (const [page, lang] of [[a, 'ar'], [b, 'zh']] as const) {
      await page.getByTestId('match-offer').waitFor({ timeout: 30_000 });
      // The partner's facts and the interests both share (none yet: they filled in no profile).
      await page.locator('[data-testid="match-offer"] [data-testid="shared-interests"]').waitFor();
      await page.locator('[data-testid="match-offer"] [data-testid="peer-facts"]').waitFor();
      await settle(page);
      await shot(page, `offer-${lang}`);
    }
    expect(await b.locator('[data-testid="match-offer"] [data-testid="shared-interests"]').textContent()).toBe('共同兴趣暂未发现共同兴趣');
    await a.getByTestId('app-sheet-primary').click();
    await waitState(a, 'confirmed');
    await settle(a);
    await shot(a, 'confirmed-ar');
    await b.getByTestId('app-sheet-primary').click();
    await b.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
    await a.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
    const threads = await Promise.all([a, b].map((page) => page.getByTestId('conversation-page').getAttribute('data-thread-id')));
    expect(threads[0]).toBe(threads[1]);
    expect(await a.getByTestId('conversation-page').getAttribute('data-kind')).toBe('human');
    await settle(b);
    await shot(b, 'conversation-zh');
    await settle(a);
    await shot(a, 'conversation-ar');
    await leaveConversation(a);
    await leaveConversation(b);
  }, 240_000);

  it('a present learner is offered a searcher, confirms from the banner, and both land in the conversation', async () => {
    // b studies in the library; his alerts keep him present.
    await b.locator('[data-testid="bottom-navigation"] [data-tab="0"]').click();
    await search(a, false, 'ar');
    await a.getByTestId('match-offer').waitFor({ timeout: 30_000 });
    await a.getByTestId('app-sheet-primary').click();
    await waitState(a, 'confirmed');
    await b.getByTestId('partner-banner-open').waitFor({ timeout: 40_000 });
    await shot(b, 'banner-zh');
    await b.getByTestId('partner-banner-open').click();
    await b.getByTestId('match-offer').waitFor({ timeout: 30_000 });
    await settle(b);
    await shot(b, 'banner-offer-zh');
    await b.getByTestId('app-sheet-primary').click();
    await b.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
    await a.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
    await leaveConversation(a);
    await leaveConversation(b);
  }, 180_000);

  it('a decline ends the offer: declined for the one who confirmed, own decline for the other', async () => {
    await search(b, false, 'zh');
    await search(a, false, 'ar');
    await b.getByTestId('match-offer').waitFor({ timeout: 30_000 });
    await a.getByTestId('match-offer').waitFor({ timeout: 30_000 });
    await b.getByTestId('app-sheet-primary').click();
    await waitState(b, 'confirmed');
    await settle(b);
    await shot(b, 'confirmed-zh');
    await a.getByTestId('app-sheet-secondary').click();
    await waitState(a, 'ended');
    await settle(a);
    await shot(a, 'own-declined-ar');
    await waitState(b, 'ended', 30_000);
    await shot(b, 'declined-zh');
    await backToConversations(b, 'declined-zh');
    await backToConversations(a, 'own-declined-ar');
  }, 180_000);

  it('an offer that one of them leaves unanswered runs out: expired for both', async () => {
    await search(b, false, 'zh');
    await search(a, false, 'ar');
    await a.getByTestId('match-offer').waitFor({ timeout: 30_000 });
    await b.getByTestId('match-offer').waitFor({ timeout: 30_000 });
    await a.getByTestId('app-sheet-primary').click();
    await waitState(a, 'confirmed');
    // The stand-in's clock passes the two minutes of the offer; both phones follow its clock.
    clockAhead += 125_000;
    await waitState(a, 'ended', 30_000);
    await waitState(b, 'ended', 30_000);
    for (const [page, lang] of [[a, 'ar'], [b, 'zh']] as const) {
      await expect.poll(() => page.getByTestId('match-offer').count()).toBe(0);
      await settle(page);
      await shot(page, `expired-${lang}`);
    }
    expect(await b.getByTestId('chat-page').textContent()).toContain('确认时间已结束，可以重新匹配。');
    await backToConversations(b, 'expired-zh');
    await backToConversations(a, 'expired-ar');
  }, 180_000);

  it('a lone learner is offered the AI partner at 15 s, finds no partner at one minute, and takes the AI partner', async () => {
    await b.close();
    // Until his presence lapses (three missed polls of 8 s), b could still be offered.
    await new Promise((resolve) => setTimeout(resolve, 26_000));
    await search(a, false, 'ar');
    await waitState(a, 'waiting');
    await shot(a, 'waiting-ar');
    // The AI consent sheet opens by itself at the 15th second.
    await a.getByTestId('ai-consent').waitFor({ timeout: 30_000 });
    await settle(a);
    await shot(a, 'ai-consent-ar');
    await a.getByTestId('transcript-toggle').click();
    await shot(a, 'ai-consent-transcript-ar');
    await a.getByTestId('app-sheet-body').locator('button').first().click();
    await waitState(a, 'no-partner', 70_000);
    await shot(a, 'no-partner-ar');
    await a.getByTestId('match-ai').click();
    await a.getByTestId('ai-consent').waitFor();
    await a.getByTestId('app-sheet-primary').click();
    await a.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
    expect(await a.getByTestId('conversation-page').getAttribute('data-kind')).toBe('ai');
    expect(await a.getByTestId('conversation-partner').textContent()).not.toBe('');
    await settle(a);
    await shot(a, 'ai-conversation-ar');
    await leaveConversation(a);
  }, 240_000);

  it('alone on the other phone, the Chinese views of waiting, the AI offer and no partner', async () => {
    await a.close();
    await new Promise((resolve) => setTimeout(resolve, 26_000));
    b = await b.context().newPage();
    await skipProfileForm(b);
    await b.goto(devices.b.url);
    await chatTab(b);
    await waitState(b, 'home');
    await search(b, false, 'zh');
    await waitState(b, 'waiting');
    await shot(b, 'waiting-zh');
    await b.getByTestId('ai-consent').waitFor({ timeout: 30_000 });
    await settle(b);
    await shot(b, 'ai-consent-zh');
    await b.getByTestId('app-sheet-body').locator('button').first().click();
    await waitState(b, 'no-partner', 70_000);
    await shot(b, 'no-partner-zh');
    await b.getByTestId('match-quiet').click();
    await waitState(b, 'home');
  }, 240_000);
});
