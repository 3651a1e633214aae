/**
 * What a learner saved keeps what he saw, in chromium on the server set-up `npm start` runs (the
 * built app, the stand-in backend and the offline world): in the starter lesson, with the
 * translation on, the word "far" shows its meaning in this sentence, found offline through the
 * translation stand-ins and the dictionary; saved, it and its sentence (saved with the
 * translation shown, and another from its cloze row) keep that meaning and translation on the
 * favourites cards, in the backup download and on a second phone of the same learner.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../server/run';
import type { AppServer } from '../server/run';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { launchBrowser, phonePage, screenshotPath, signInByMail, selectTab } from './harness';
import type { Mail } from './harness';

const LEARNER = 'far-learner@example.com';
/** The lesson's sentence (two caption lines joined) and its translation. */
const SENTENCE = "Is it far from here? No, it's about five minutes on foot.";
const TRANSLATION = '离这里远吗？不远，走路大约五分钟。';
const MEANING = '远';
/** The sentence after it and its translation, as its cloze row shows it. */
const NEXT = "Thank you so much. You're welcome.";
const NEXT_TRANSLATION = '太感谢你了。不客气。';

let root: string;
let first: AppServer;
let second: AppServer;
let browser: Browser;
const mails: Mail[] = [];

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-saved-meaning-'));
  first = await startAppServer({ dev: false, world: 'offline', dataDir: nodePath.join(root, 'first'), port: 0, onMail: (mail) => mails.push(mail), environment: {} });
  second = await startAppServer({ dev: false, world: 'offline', dataDir: nodePath.join(root, 'second'), port: 0, onMail: () => {}, environment: {}, sharing: first });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await second?.close();
  await first?.close();
  rmSync(root, { recursive: true, force: true });
});

const lessonOf = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
const wordCard = (page: Page) => page.locator('[data-testid="favorites-list-words"] [data-testid="favorite-card"]').filter({ has: page.locator('[data-testid="card-lemma"]', { hasText: 'far' }) });

async function favouritesTab(page: Page): Promise<void> {
  await selectTab(page, 2, page.getByTestId('favorites-page'));
}

describe('a saved word and sentence', () => {
  it('keep the meaning and translation shown: on the cards, in the backup and on a second phone', async () => {
    const page = await phonePage(browser);
    await page.goto(`${first.server.url}/`);
    await signInByMail({ mails }, page, LEARNER);

    // The starter lesson, opened at the sentence.
    const clip = `velmorra://clip?v=${STARTER_VIDEO_ID}&ms=13500&title=Starter`;
    await page.goto(`${first.server.url}/?clip=${encodeURIComponent(clip)}`);
    const lesson = lessonOf(page);
    await lesson.waitFor({ timeout: 60_000 });
    await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.reading"]')?.textContent?.includes(want) === true, SENTENCE, { timeout: 60_000 });
    const translate = lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启翻译' });
    if ((await translate.count()) > 0) await translate.click();
    await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.translation"]')?.textContent === want, TRANSLATION, { timeout: 30_000 });

    // The word's meaning in this sentence, found offline.
    await lesson.getByTestId('lesson.reading').getByText('far', { exact: true }).first().click();
    const details = page.getByTestId('word-details-page');
    await details.waitFor();
    // The dictionary's line ("词典释义") may read the same and come first; the sentence's meaning follows.
    await details.getByText('本句词义', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction((want) => document.querySelector('[data-testid="word-details-page"] [data-testid="context-meaning"]')?.textContent === want, MEANING, { timeout: 30_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath('saved-meaning-word-details') });
    await page.getByTestId('word-save').click();
    await page.waitForSelector('[data-testid="word-details-page"][data-saved="true"]');
    await page.getByTestId('detail-back').click();
    await details.waitFor({ state: 'detached' });

    // The sentence, saved while its translation shows.
    await lesson.getByTestId('lesson.reading').getByRole('button', { name: '收藏当前句子' }).click();
    await lesson.getByTestId('lesson.reading').getByRole('button', { name: '取消收藏句子' }).waitFor({ timeout: 20_000 });

    // A sentence saved from its cloze row, whose translation the row shows.
    await lesson.getByTestId('lesson.tab.1').click();
    const row = lesson.getByTestId('cloze-row-4');
    await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="cloze-row-4"]')?.textContent?.includes(want) === true, NEXT_TRANSLATION, { timeout: 30_000 });
    // The list settles on the current sentence first.
    await page.waitForTimeout(1500);
    await row.getByTestId('cloze-bookmark').click();
    await page.waitForSelector('[data-tab-page="1"] [data-testid="cloze-row-4"] [data-testid="cloze-bookmark"][data-saved="true"]', { timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('saved-meaning-cloze-row') });

    // The cards.
    await lesson.getByTestId('lesson-close').click();
    await favouritesTab(page);
    await wordCard(page).waitFor({ timeout: 30_000 });
    await page.waitForFunction((want) => [...document.querySelectorAll('[data-testid="favorites-list-words"] [data-testid="favorite-card"]')].some((card) => card.querySelector('[data-testid="card-lemma"]')?.textContent === 'far' && card.querySelector('[data-testid="saved-translation"]')?.textContent === want), MEANING, { timeout: 30_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath('saved-meaning-word-card') });

    // The backup.
    const download = page.waitForEvent('download');
    await page.locator('[data-testid="favorites-list-words"] [data-testid="favorites-export"]').click();
    const file = await download;
    const backup = JSON.parse(readFileSync((await file.path())!, 'utf8')) as Record<string, unknown>[];
    const word = backup.find((item) => item['kind'] === 'word' && item['word'] === 'far');
    const sentence = backup.find((item) => item['kind'] === 'sentence' && item['text'] === SENTENCE);
    expect(word).toMatchObject({ word: 'far', text: SENTENCE, wordTranslation: MEANING, wordContextual: true, wordContextLanguage: 'zh-CN', translation: TRANSLATION, wordSentenceTranslation: TRANSLATION });
    expect(String(word!['otherMeanings'])).toContain(MEANING);
    expect(sentence).toMatchObject({ text: SENTENCE, translation: TRANSLATION });
    expect(backup.find((item) => item['kind'] === 'sentence' && item['text'] === NEXT)).toMatchObject({ translation: NEXT_TRANSLATION });

    // The sentence's card shows the translation saved with it.
    await page.getByTestId('favorites-tab-sentences').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-tab') === '1');
    await page.waitForFunction(
      (want) => {
        const shown = [...document.querySelectorAll('[data-testid="favorites-list-sentences"] [data-testid="favorite-card"] [data-testid="saved-translation"]')].map((e) => e.textContent);
        return want.every((text) => shown.includes(text));
      },
      [TRANSLATION, NEXT_TRANSLATION],
      { timeout: 30_000 },
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('saved-meaning-sentence-card') });

    // A second phone of the same learner.
    const other = await phonePage(browser);
    await other.goto(`${second.server.url}/`);
    await signInByMail({ mails }, other, LEARNER);
    await favouritesTab(other);
    await wordCard(other).waitFor({ timeout: 60_000 });
    await other.waitForFunction((want) => [...document.querySelectorAll('[data-testid="favorites-list-words"] [data-testid="favorite-card"]')].some((card) => card.querySelector('[data-testid="card-lemma"]')?.textContent === 'far' && card.querySelector('[data-testid="saved-translation"]')?.textContent === want), MEANING, { timeout: 30_000 });
    await other.waitForTimeout(600);
    await other.screenshot({ path: screenshotPath('saved-meaning-second-phone') });
    await other.context().close();
    await page.context().close();
  }, 300_000);
});
