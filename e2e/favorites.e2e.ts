/**
 * The favourites tab in chromium against the stand-in backend: a learner signs in, another
 * device pushes saved words, saved sentences and review states over HTTP, and the tab shows both
 * lists; a card's options, the mastered toggle, a word's detail page with its two lessons and a
 * recording from the fake microphone, a review round to its end and a practice round, every
 * recording, the backup download, the Arabic layout's drag between the tabs, and after sign-out
 * nothing of the old account.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repositoryRoot } from '../src/platform/node_assets';
import { Cue, Video } from '../src/captions/lesson';
import type { LearningRecord } from '../src/records/learning_sync';
import { sentenceRecord } from '../src/records/study_records';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp, until, pushCloudRecords, pullCloudRecords } from './harness';
import type { TestApp } from './harness';

const STARTER = new Video('SHXPpsIJTb0', 'Asking for and giving directions', 'Starter');
const OTHER = new Video('dQw4w9WgXcQ', 'A walk through the market', 'Tablet channel');
const MICROPHONE = nodePath.join(repositoryRoot, 'e2e', 'fixtures', 'practice');

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({ dev: false, withBackend: true });
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${nodePath.join(MICROPHONE, 'word.wav')}`]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

function accessToken(): string {
  const stored = JSON.parse(readFileSync(nodePath.join(app.dataDir, 'account', 'session.json'), 'utf8')) as { access_token?: string };
  if (typeof stored.access_token !== 'string') throw new Error('no stored access token');
  return stored.access_token;
}

function push(records: readonly LearningRecord[]): Promise<void> {
  return pushCloudRecords(app.url, accessToken(), records);
}

function pull(kind: string): Promise<Record<string, unknown>[]> {
  return pullCloudRecords(app.url, accessToken(), kind);
}

const at = (ms: number) => ({ now: () => ms, setTimeout, setInterval }) as never;
const line = (start: number, text: string, translation: string) => new Cue({ start, end: start + 2500, text, translation });

/** Two saves of "corner" in two lessons, "market", and two sentences; the newest last. */
function savedRecords(): LearningRecord[] {
  const t = Date.now();
  return [
    sentenceRecord(STARTER, line(4000, 'Turn left at the corner.', '在拐角处左转。'), { word: 'corner', offset: 17, clock: at(t) }),
    sentenceRecord(OTHER, line(12_000, 'Meet me at the corner of the market.', '在市场的拐角见我。'), { word: 'corner', offset: 15, clock: at(t + 1000) }),
    sentenceRecord(OTHER, line(20_000, 'The market opens at nine.', '市场九点开门。'), { word: 'market', offset: 4, clock: at(t + 2000) }),
    sentenceRecord(STARTER, line(8000, 'Excuse me, where is the station?', '打扰一下，车站在哪里？'), { clock: at(t + 3000) }),
    sentenceRecord(OTHER, line(30_000, 'Fresh bread every morning.', '每天早上都有新鲜面包。'), { clock: at(t + 4000) }),
  ];
}

const tabButton = (page: Page, tab: number) => page.locator(`[data-testid="bottom-navigation"] [data-tab="${tab}"]`);
const current = '[data-route-current="true"][data-route-phase="shown"]';
const cards = (page: Page, list: 'words' | 'sentences') => page.locator(`[data-testid="favorites-list-${list}"] [data-testid="favorite-card"]`);

async function openFavorites(page: Page): Promise<void> {
  await tabButton(page, 2).click();
  await page.getByTestId('favorites-page').waitFor();
}

describe('favourites tab', () => {
  it('shows, reviews, records and exports what another device saved, and nothing after sign-out', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    const email = `favorites.${Date.now().toString(36)}@example.com`;
    await signInByMail(app, page, email);
    await until(() => {
      try {
        return accessToken() !== '';
      } catch {
        return false;
      }
    }, 'the stored session');
    await push(savedRecords());
    try {
      await steps(page);
    } catch (error) {
      await page.screenshot({ path: screenshotPath('favorites-failure') });
      throw error;
    }
    await page.context().close();
  }, 180_000);
});

async function steps(page: Page): Promise<void> {
  {

    // Both tabs: "corner" once with its badge 2 and "market" above the starter's "pub"; the two
    // sentences newest first.
    await openFavorites(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="favorites-list-words"] [data-testid="favorite-card"]').length === 3, null, { timeout: 45_000 });
    expect(await cards(page, 'words').locator('[data-testid="card-lemma"]').allTextContents()).toEqual(['market', 'corner', 'pub']);
    expect(await cards(page, 'words').nth(1).getByTestId('save-count').textContent()).toBe('2');
    expect(await cards(page, 'words').nth(0).getByTestId('save-count').count()).toBe(0);
    await page.getByTestId('review-banner').waitFor();
    expect(await page.getByTestId('review-banner').textContent()).toContain('今日复习');
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('favorites-words') });
    // Scrolled down, the header goes and the tab bar stays pinned with the sky behind it.
    await page.evaluate(() => document.querySelector('[data-testid="favorites-list-words"]')!.scrollTo(0, 10_000));
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-pinned') === 'true');
    await page.getByTestId('favorites-pinned-sky').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('favorites-pinned') });
    await page.evaluate(() => document.querySelector('[data-testid="favorites-list-words"]')!.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-pinned') === 'false');

    // Another save arrives from the other device; pulling the short list down reloads it.
    await push([sentenceRecord(OTHER, line(40_000, 'The bakery is on the left.', '面包店在左边。'), { word: 'bakery', offset: 4, clock: at(Date.now() + 60_000) })]);
    const list = (await page.getByTestId('favorites-list-words').boundingBox())!;
    await page.mouse.move(list.x + 200, list.y + 520);
    await page.mouse.down();
    await page.mouse.move(list.x + 200, list.y + 640, { steps: 12 });
    await page.getByTestId('favorites-pull').waitFor();
    expect(await page.getByTestId('favorites-pull').getAttribute('data-ready')).toBe('true');
    await page.screenshot({ path: screenshotPath('favorites-pull') });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="favorites-list-words"] [data-testid="favorite-card"]').length === 4, null, { timeout: 45_000 });
    expect(await cards(page, 'words').first().locator('[data-testid="card-lemma"]').textContent()).toBe('bakery');
    await page.getByTestId('favorites-tab-sentences').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-tab') === '1');
    await page.waitForTimeout(400);
    expect(await cards(page, 'sentences').locator('[data-testid="saved-sentence"]').allTextContents()).toEqual([
      expect.stringContaining('Fresh bread every morning.'),
      expect.stringContaining('Excuse me, where is the station?'),
    ]);
    await page.screenshot({ path: screenshotPath('favorites-sentences') });

    // The mastered toggle on a sentence card: shown at once, written to the cloud.
    const bread = cards(page, 'sentences').first();
    await bread.getByTestId('mastery-button').click();
    expect(await bread.getByTestId('mastery-button').getAttribute('data-mastered')).toBe('true');
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-list-sentences"] [data-testid="mastery-button"]:not([disabled])') !== null);
    let reviews: Record<string, unknown>[] = [];
    for (let i = 0; i < 40 && reviews.length === 0; i++) {
      reviews = await pull('reviews');
      if (reviews.length === 0) await page.waitForTimeout(250);
    }
    expect(reviews.map((r) => (r['state'] as { mastered: boolean }).mastered)).toEqual([true]);

    // The card's options.
    await bread.getByTestId('card-options').click();
    await page.getByTestId('favorite-options').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('favorites-options') });
    expect(await page.getByTestId('favorite-options').textContent()).toContain('00:30 · A walk through the market');
    await page.keyboard.press('Escape');
    await page.getByTestId('favorite-options').waitFor({ state: 'detached' });

    // "查看录音" opens the sentence's page; its bookmark removes it and the list no longer shows it.
    const station = cards(page, 'sentences').nth(1);
    await station.getByTestId('card-options').click();
    await page.getByTestId('favorite-options').waitFor();
    await page.getByTestId('favorite-options').getByText('查看录音').click();
    const sentencePage = page.locator(`${current} [data-testid="favorite-detail"]`);
    await sentencePage.waitFor();
    await sentencePage.getByTestId('favorite-detail-sentence').waitFor();
    await sentencePage.getByTestId('mic-button').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('favorites-detail-sentence') });
    await sentencePage.locator('[data-testid="detail-back-bar"] button').last().click();
    await sentencePage.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="favorites-list-sentences"] [data-testid="favorite-card"]').length === 1);
    expect(await cards(page, 'sentences').textContent()).not.toContain('station');

    // The word's detail page: both lessons of "corner", each with its highlighted word.
    await page.getByTestId('favorites-tab-words').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-tab') === '0');
    await cards(page, 'words').nth(2).locator('[data-testid="card-lemma"]').click();
    const detail = page.locator(`${current} [data-testid="favorite-detail"]`);
    await detail.waitFor();
    expect(await detail.getByTestId('detail-context').count()).toBe(2);
    expect(await detail.locator('[data-testid="editorial-context-panel"] [data-testid="context-start"]').allTextContents()).toEqual(['00:12', '00:04']);
    expect(await detail.locator('[data-highlight="true"]').allTextContents()).toEqual(['corner', 'corner']);
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('favorites-detail-word') });
    // A word of a saved sentence opens its word details.
    await detail.getByTestId('detail-context').first().getByTestId('detail-word-token').filter({ hasText: /^market$/ }).click();
    const word = page.locator(`${current} [data-testid="word-details-page"]`);
    await word.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('favorites-word-details') });
    await word.getByTestId('detail-back').click();
    await word.waitFor({ state: 'detached' });
    await detail.waitFor();

    // A recording of the word with the fake microphone, under the page's content.
    const mic = detail.getByTestId('mic-button');
    await mic.scrollIntoViewIfNeeded();
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1800);
    await page.mouse.up();
    await detail.getByTestId('recording-card').first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('favorites-detail-recording') });
    await detail.getByTestId('detail-back').click();
    await detail.waitFor({ state: 'detached' });

    await page.screenshot({ path: screenshotPath('favorites-after-detail') });

    // Choosing the shown tab again returns its list to the top; "我的录音" lists the recording of "corner".
    await page.getByTestId('favorites-tab-words').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-list-words"]')?.scrollTop === 0);
    await page.getByTestId('favorites-recordings').click();
    const all = page.locator(`${current} [data-testid="all-recordings"]`);
    await all.waitFor();
    await all.getByTestId('recording-card').first().waitFor({ timeout: 20000 });
    expect(await all.getByTestId('recording-card').count()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('favorites-my-recordings') });
    await all.getByTestId('detail-back').click();
    await all.waitFor({ state: 'detached' });

    // Today's round of words to its end, then a practice round of what was deferred.
    const due = Number(/(\d+) 个单词与短语/.exec((await page.getByTestId('review-banner').textContent()) ?? '')![1]);
    await page.getByTestId('review-banner').click();
    const review = page.locator(`${current} [data-testid="review-page"]`);
    await review.waitFor();
    expect(await page.locator(`${current} [data-testid="bottom-navigation"]`).count()).toBe(0);
    const total = Number((await review.getByTestId('review-number').textContent())!.split(' / ')[1]);
    expect(total).toBeGreaterThan(0);
    expect(total).toBe(due);
    await page.screenshot({ path: screenshotPath('favorites-review-question') });
    for (let i = 0; i < total; i++) {
      expect(await review.getByTestId('review-number').textContent()).toBe(`${i + 1} / ${total}`);
      await review.getByTestId('review-reveal').click();
      await review.getByTestId('review-answer').waitFor();
      if (i === 0) await page.screenshot({ path: screenshotPath('favorites-review-answer') });
      await review.getByTestId(i === 0 ? 'review-defer' : 'review-mastered').click();
      if (i + 1 < total) {
        await page.waitForFunction(([n, of]) => document.querySelector('[data-route-current="true"] [data-testid="review-number"]')?.textContent === `${n} / ${of}`, [i + 2, total]);
      }
    }
    await review.getByTestId('review-complete').waitFor();
    expect(await review.getByTestId('review-reviewed').textContent()).toBe(`已复习 ${total} 项`);
    expect(await review.getByTestId('review-deferred-count').textContent()).toBe('1');
    expect(await review.getByTestId('review-open-row').count()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('favorites-review-complete') });
    await review.getByTestId('review-practise-open').click();
    expect(await review.getAttribute('data-practice')).toBe('true');
    expect(await review.getByTestId('review-number').textContent()).toBe('1 / 1');
    expect(await review.textContent()).toContain('再次练习');
    await review.getByTestId('review-reveal').click();
    await review.getByTestId('review-mastered').click();
    await review.getByTestId('review-complete').waitFor();
    expect(await review.getByTestId('review-open-row').count()).toBe(0);
    await review.getByTestId('review-daily-result').click();
    expect(await review.getByTestId('review-reviewed').textContent()).toBe(`已复习 ${total} 项`);
    await review.getByTestId('review-close').click();
    await review.waitFor({ state: 'detached' });
    await page.getByTestId('review-banner').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="review-banner"]')?.textContent?.includes('今天的复习已完成') === true);

    // The backup download.
    const download = page.waitForEvent('download');
    await page.locator('[data-testid="favorites-list-words"] [data-testid="favorites-export"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tessaryn-favorites-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(readFileSync((await file.path())!, 'utf8')) as { kind: string }[];
    expect(backup).toHaveLength(6);
    await page.getByText('收藏已导出').waitFor();
    await page.screenshot({ path: screenshotPath('favorites-exported') });

    // Arabic: the layout turns right to left, and a rightward drag on the tab bar moves on.
    await tabButton(page, 4).click();
    await page.getByTestId('account-settings').first().click();
    await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
    await page.getByTestId('settings-mother-language').click();
    await page.getByTestId('mother-language-sheet').waitFor();
    await page.locator('[data-testid="mother-language-sheet"] button[data-tag="ar"]').click();
    await page.getByTestId('mother-language-sheet').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.documentElement.lang === 'ar', null, { timeout: 15000 });
    await page.locator(`${current} [data-testid="account-back"]`).click();
    await page.waitForTimeout(400);
    await openFavorites(page);
    const bar = (await page.getByTestId('favorites-tabs').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // A short slow drag stays; a long one to the right moves to the sentences.
    await page.mouse.move(bar.x + 100, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + 120, y, { steps: 10 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('favorites-page').getAttribute('data-tab')).toBe('0');
    await page.mouse.move(bar.x + 40, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + 200, y, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-tab') === '1');
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="favorites-page"]')!).direction)).toBe('rtl');
    await page.screenshot({ path: screenshotPath('favorites-sentences-ar') });

    // After sign-out nothing of the old account shows.
    await tabButton(page, 4).click();
    await page.getByTestId('account-settings').first().click();
    await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
    await page.getByTestId('account-sign-out').click();
    await page.getByTestId('app-sheet-primary').click();
    await page.getByTestId('account-settings-page').waitFor({ state: 'detached' });
    await openFavorites(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-loading') === 'false');
    await page.waitForTimeout(500);
    const text = (await page.getByTestId('favorites-page').textContent()) ?? '';
    for (const old of ['corner', 'market', 'bakery', 'Fresh bread']) expect(text).not.toContain(old);
    await page.screenshot({ path: screenshotPath('favorites-signed-out') });
  }
}
