/**
 * The learner's main road in one walk, on the set-up `npm start` runs (the built app, the offline
 * world of the outside services' stand-ins, the embedded stand-in backend), at 390 x 844 in
 * zh-CN: the first screen and the profile form, sign-in by the code in the development mailbox,
 * the library feed, a lesson of the video service and one of an outside catalogue (play, the
 * stop after a sentence, replay, speed, translation, a word's details, a saved word and
 * sentence, a cloze gap), a recording scored by the host's pronunciation engine and coached,
 * the favourites tab and the day's review round, a clip link shared and opened, the study time
 * on the account tab, a voice conversation with another learner and one with the AI partner,
 * and sign-out, then sign-in on a second phone on the same backend, where the records arrived.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startAppServer } from '../server/run';
import type { AppServer } from '../server/run';
import { links } from '../server/offline/catalogues';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { dateKey } from '../src/account/account_figures';
import { daySheetTime, dayTileFacts } from '../src/account/study_calendar_layout';
import {
  PHONE_VIEWPORT,
  captureShares,
  copiedTexts,
  fakeMicrophone,
  launchBrowser,
  mailboxCode,
  screenshotPath,
  selectTab,
  signInByMail,
  skipProfileForm,
  standInCall,
} from './harness';

/** The outside catalogue's sample lesson, as the learner pastes its address. */
const OUTSIDE = links.peerTubeSample;
const OUTSIDE_FIRST = 'Good morning, and welcome to a short lesson about the weather.';
const STARTER_FIRST = 'Excuse me. Can you help me, please?';

const suffix = Date.now().toString(36);
const LEARNER = `road.${suffix}@example.com`;
const PARTNER = `road.partner.${suffix}@example.com`;

let root: string;
let speech: string;
/** The learner's phone: `npm start`'s own server. */
let phone: AppServer;
/** The partner's phone and the learner's second phone: further hosts on the same backend and world. */
let partnerPhone: AppServer;
let secondPhone: AppServer;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-road-'));
  // What the learner says into the microphone: the outside lesson's first sentence.
  speech = nodePath.join(root, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', speech, OUTSIDE_FIRST]);
  phone = await startAppServer({ dev: false, world: 'offline', dataDir: nodePath.join(root, 'phone'), port: 0, onMail: () => {}, environment: {} });
  const more = (name: string) => startAppServer({ dev: false, world: 'offline', dataDir: nodePath.join(root, name), port: 0, onMail: () => {}, environment: {}, sharing: phone });
  [partnerPhone, secondPhone, browser] = await Promise.all([more('partner'), more('second'), launchBrowser(fakeMicrophone(speech))]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await secondPhone?.close();
  await partnerPhone?.close();
  await phone?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const current = '[data-route-current="true"][data-route-phase="shown"]';
const lessonOf = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
/** Lets a page or sheet finish coming in before a photograph. */
const settle = (page: Page, ms = 600) => page.waitForTimeout(ms);
const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`main-road-${name}`) });

async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await captureShares(context, 'none');
  return context;
}

/** Fills the profile form's two steps as a learner who works and travels would. */
async function fillProfileForm(page: Page): Promise<void> {
  const form = page.getByTestId('profile-form');
  await form.getByTestId('capability.work').click();
  await form.getByTestId('capability.travel').click();
  await shot(page, 'profile-step-1');
  await form.getByTestId('profile-main').click();
  await form.getByTestId('library.interest.theme.travel').click();
  await form.getByTestId('interest.format.vlogs').click();
  await settle(page);
  await shot(page, 'profile-step-2');
  await form.getByTestId('profile-main').click();
  await form.waitFor({ state: 'detached', timeout: 30_000 });
}

/** When the library offers the profile form within a few seconds, fills it; whether it did. */
async function profileFormIfOffered(page: Page): Promise<boolean> {
  const form = page.getByTestId('profile-form');
  if (!(await form.waitFor({ timeout: 6000 }).then(() => true, () => false))) return false;
  await page.locator('[data-route-phase="shown"] [data-testid="profile-form"]').waitFor({ timeout: 10_000 }).catch(() => undefined);
  await fillProfileForm(page);
  return true;
}

/** Signs in from the account tab with the code the development mailbox shows. */
async function signIn(app: AppServer, page: Page, email: string, name: string): Promise<void> {
  await signInByMail({ mails: [] }, page, email, () => mailboxCode(browser, app.server.mailboxUrl!, email, `main-road-mailbox-${name}`));
}

/** The counter reads "第 n / N 句"; N. */
async function counterAt(page: Page, n: number, timeout = 30_000): Promise<number> {
  await page.waitForFunction((want) => new RegExp(`^第 ${want} / \\d+ 句$`).test(document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent ?? ''), n, { timeout });
  return Number(/\/ (\d+) 句/.exec((await lessonOf(page).getByTestId('lesson.counter').textContent())!)![1]);
}

const playButton = (lesson: Locator) => lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放', exact: true });

/** Waits until the lesson plays, then until it stands again. */
async function playedAndStopped(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 30_000 });
}

/**
 * A lesson's study: play stops at the first sentence's end, replay plays it again, the speed
 * from the options sheet, the translation, a tapped word's details and its save, the sentence
 * saved, the next sentence, and a cloze gap filled with `gapText`.
 */
async function studyLesson(page: Page, name: string, options: { first: string; translation: string; word: string; speed: string; gapText: string }): Promise<void> {
  const lesson = lessonOf(page);
  await counterAt(page, 1, 60_000);
  expect(await lesson.getByTestId('lesson.reading').textContent()).toContain(options.first);
  // Sentence pause is on for a new learner.
  await lesson.getByTestId('lesson.switches').getByRole('button', { name: '关闭逐句暂停' }).waitFor();
  await settle(page, 1000);
  await shot(page, `${name}-lesson`);

  // Play: the player stops at the first sentence's end.
  await playButton(lesson).click();
  await playedAndStopped(page);
  expect(await lesson.getByTestId('lesson.counter').textContent()).toMatch(/^第 1 \//);
  await shot(page, `${name}-stopped`);

  // Replay plays the sentence again and stops at its end once more.
  await lesson.getByTestId('lesson.controls').getByRole('button', { name: '重放本句' }).click();
  await playedAndStopped(page);
  expect(await lesson.getByTestId('lesson.counter').textContent()).toMatch(/^第 1 \//);

  // The speed from the options sheet shows on the play badge.
  await lesson.getByTestId('lesson.options').locator('button').click();
  await page.getByTestId('lesson.options.sheet').waitFor();
  await settle(page);
  await shot(page, `${name}-options`);
  await page.getByTestId('lesson.options.speed').click();
  await page.getByTestId(`lesson.speed.${options.speed}`).click();
  await page.getByTestId('lesson.options.sheet').waitFor();
  expect(await page.getByTestId('lesson.options.speed').textContent()).toContain(`${options.speed}×`);
  await page.keyboard.press('Escape');
  await page.getByTestId('lesson.options.sheet').waitFor({ state: 'detached' });
  expect(await lesson.getByTestId('lesson.play.badge').textContent()).toBe(`${options.speed}×`);

  // The translation of the sentence under it.
  const translate = lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启翻译' });
  if ((await translate.count()) > 0) await translate.click();
  await lesson.getByTestId('lesson.switches').getByRole('button', { name: '关闭翻译' }).waitFor();
  await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.reading"]')?.textContent?.includes(want) === true, options.translation, { timeout: 30_000 });
  await shot(page, `${name}-translated`);

  // A tapped word's details; saved, it is marked in the line.
  await lesson.getByTestId('lesson.reading').getByText(options.word, { exact: true }).first().click();
  const details = page.getByTestId('word-details-page');
  await details.waitFor();
  await page.waitForSelector('[data-testid="word-details-page"] [data-testid="context-meaning"]', { timeout: 30_000 });
  await settle(page);
  await shot(page, `${name}-word-details`);
  await page.getByTestId('word-save').click();
  await page.waitForSelector('[data-testid="word-details-page"][data-saved="true"]');
  await page.getByTestId('detail-back').click();
  await details.waitFor({ state: 'detached' });
  await page.waitForFunction((word) => [...document.querySelectorAll('[data-tab-page="1"] [data-testid="lesson.reading"] [data-mark="saved"]')].some((e) => e.textContent === word), options.word);

  // The sentence saved by its bookmark.
  await lesson.getByTestId('lesson.reading').getByRole('button', { name: '收藏当前句子' }).click();
  await lesson.getByTestId('lesson.reading').getByRole('button', { name: '取消收藏句子' }).waitFor({ timeout: 20_000 });
  await shot(page, `${name}-saved`);

  // Play goes on to the next sentence.
  await playButton(lesson).click();
  await counterAt(page, 2);
  await playButton(lesson).waitFor({ timeout: 30_000 });

  // The cloze tab: a gap of the first sentence filled.
  await lesson.getByTestId('lesson.tab.1').click();
  const gap = lesson.getByTestId('cloze-row-0').getByTestId('cloze-gap').first();
  await gap.waitFor();
  await gap.fill(options.gapText);
  await gap.blur();
  // Past the save delay.
  await settle(page, 1000);
  await shot(page, `${name}-cloze`);
  await lesson.getByTestId('lesson.tab.0').click();
}

/** The recordings "我的录音" lists on this phone, once its list has loaded. */
async function myRecordings(page: Page, name: string): Promise<number> {
  await page.getByTestId('favorites-recordings').click();
  const all = page.locator(`${current} [data-testid="all-recordings"]`);
  await all.locator('[data-testid="recordings-rows"][data-load="done"]').waitFor({ timeout: 30_000 });
  const count = await all.getByTestId('recording-card').count();
  await settle(page);
  await shot(page, name);
  await all.getByTestId('detail-back').click();
  // Gone, not only no longer the current page: it leaves with a transition.
  await page.getByTestId('all-recordings').waitFor({ state: 'detached' });
  return count;
}

/** Opens the account settings and signs out. */
async function signOut(page: Page): Promise<void> {
  await selectTab(page, 4, page.getByTestId('account-page'));
  await page.getByTestId('account-settings').first().click();
  await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
  await page.getByTestId('account-sign-out').click();
  await page.getByTestId('app-sheet-primary').click();
  await page.getByTestId('account-settings-page').waitFor({ state: 'detached' });
  // Signed out, the app starts again on the library; the account tab offers the sign-in.
  await page.getByTestId('library-screen').waitFor({ timeout: 30_000 });
  await selectTab(page, 4, page.getByTestId('account-sign-in'));
}


/** Today's study time of the signed-in learner of `app`, summed over his devices, as the backend keeps it. */
async function studiedTodayMs(app: AppServer, folder: string): Promise<number> {
  const session = JSON.parse(readFileSync(nodePath.join(root, folder, 'account', 'session.json'), 'utf8')) as { access_token: string };
  const answer = await standInCall(app.server.url, '/rest/v1/rpc/cloud_pull', session.access_token, { p_kind: 'time_events', p_after: '', p_limit: 100 });
  if (answer.status !== 200) throw new Error(`cloud_pull: ${answer.status} ${JSON.stringify(answer.json)}`);
  const rows = answer.json as { value: { target?: unknown; ms?: unknown } }[];
  const today = dateKey(new Date());
  return rows.filter((row) => row.value.target === today).reduce((sum, row) => sum + (typeof row.value.ms === 'number' ? row.value.ms : 0), 0);
}

/**
 * The account tab shows `ms` of study today: on today's tile of the week, and to the second in
 * the day's sheet of the calendar, with the two lessons studied.
 */
async function todayShows(page: Page, ms: number, name: string): Promise<void> {
  const today = dateKey(new Date());
  const want = `${dayTileFacts(new Date(), ms, new Date()).minutesText} 分钟`;
  await page.waitForFunction(
    ([day, text]) => document.querySelector(`[data-testid="account-week"] [data-day="${day}"]`)?.getAttribute('aria-label')?.includes(text!) === true,
    [today, want] as const,
    { timeout: 30_000 },
  );
  await settle(page);
  await shot(page, name);
  await page.getByTestId('account-calendar').click();
  const calendar = page.locator(`${current} [data-testid="study-calendar"]`);
  await calendar.waitFor();
  await calendar.locator(`[data-day="${today}"]`).click();
  await page.getByTestId('day-sheet').waitFor();
  expect(await page.getByTestId('day-sheet-time').textContent()).toBe(daySheetTime(ms));
  expect(await page.getByTestId('day-sheet-video').count()).toBe(2);
  await settle(page);
  await shot(page, `${name}-day`);
  await page.keyboard.press('Escape');
  await page.getByTestId('day-sheet').waitFor({ state: 'detached' });
  await page.locator(`${current} [data-testid="account-back"]`).click();
  await calendar.waitFor({ state: 'detached' });
}

/** Holds the microphone button under `scope` for `ms` and lets go. */
async function holdMicrophone(page: Page, scope: Locator, ms: number): Promise<void> {
  const mic = scope.getByTestId('mic-button');
  const recording = scope.locator('[data-testid="mic-button"][data-state="recording"]');
  for (let attempt = 1; ; attempt++) {
    await scope.locator('[data-testid="mic-button"][data-state="idle"]').waitFor({ timeout: 20_000 });
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    if (await recording.waitFor({ timeout: 8000 }).then(() => true, () => false)) break;
    // The press met the button while the page still moved (a scroll, a sheet going): press again.
    await page.mouse.up();
    if (attempt === 3) throw new Error(`The microphone never started recording (state ${await mic.getAttribute('data-state')})`);
    await page.waitForTimeout(1000);
  }
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** From the chat tab's home view, a search, agreeing to the 18+ notice when it is asked. */
async function search(page: Page): Promise<void> {
  await page.getByTestId('chat-match').click();
  const adult = page.getByTestId('app-sheet-primary');
  const state = page.locator('[data-testid="chat-page"][data-state="joining"], [data-testid="chat-page"][data-state="waiting"], [data-testid="chat-page"][data-state="offered"]');
  await Promise.race([adult.waitFor(), state.waitFor()]);
  if ((await state.count()) === 0) {
    await settle(page);
    await shot(page, 'chat-adult-notice');
    await adult.click();
  }
  await state.waitFor();
}

const chatState = (page: Page, state: string, timeout = 30_000) => page.locator(`[data-testid="chat-page"][data-state="${state}"]`).waitFor({ timeout });

describe('the main road', () => {
  it('walks a new learner from the first screen to a second phone that holds his records', async () => {
    const started = Date.now();
    const timings: string[] = [];
    let page!: Page;
    const step = async (name: string, body: () => Promise<void>) => {
      const from = Date.now();
      try {
        await body();
      } catch (error) {
        await page?.screenshot({ path: screenshotPath(`main-road-failed-${name}`) }).catch(() => undefined);
        throw error;
      }
      timings.push(`${name} ${((Date.now() - from) / 1000).toFixed(1)} s`);
    };

    const context = await phoneContext();
    page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));

    await step('first-screen', async () => {
      await page.goto(`${phone.server.url}/`);
      await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
      await settle(page, 1000);
      await shot(page, 'first-screen');
      await profileFormIfOffered(page);
    });

    await step('sign-in', async () => {
      // The form, if the library offers it again to the new account, is filled again: by the
      // handler while the sign-in acts, then here, and by the handler again from then on (never
      // by both at once, or one would act on a form the other has closed).
      const form = page.getByTestId('profile-form');
      const fill = async () => {
        await fillProfileForm(page);
      };
      await page.addLocatorHandler(form, fill);
      await signIn(phone, page, LEARNER, 'learner');
      await page.removeLocatorHandler(form);
      await profileFormIfOffered(page);
      await page.addLocatorHandler(form, fill);
      await selectTab(page, 4, page.getByTestId('account-status'));
      expect(await page.getByTestId('account-status').textContent()).toBe(LEARNER.split('@')[0]);
      await settle(page);
      await shot(page, 'signed-in');
    });

    await step('library', async () => {
      await selectTab(page, 0, page.getByTestId('library-screen'));
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 3, null, { timeout: 30_000 });
      // The starter's cover, on its feed tile or on the resume card above the feed: with the
      // profile filled in, the feed ranks by it and the starter need not come first.
      await page.waitForFunction(
        (id) =>
          [...document.querySelectorAll<HTMLImageElement>(`[data-testid="library-grid-recommend"] [data-video-id="${id}"] img, [data-testid="lesson.resume"] img`)].some((img) => img.complete && img.naturalWidth > 0),
        STARTER_VIDEO_ID,
        { timeout: 30_000 },
      );
      await settle(page, 1000);
      await shot(page, 'library');
    });

    await step('video-service-lesson', async () => {
      const starterTile = page.locator(`[data-testid="library-grid-recommend"] [data-video-id="${STARTER_VIDEO_ID}"] [data-testid="library-tile"], [data-testid="library-grid-recommend"] [data-testid="library-tile"][data-video-id="${STARTER_VIDEO_ID}"]`).first();
      if ((await starterTile.count()) > 0) await starterTile.click();
      else await page.getByTestId('lesson.resume').click();
      await lessonOf(page).waitFor({ timeout: 60_000 });
      expect(await lessonOf(page).getAttribute('data-video-id')).toBe(STARTER_VIDEO_ID);
      await studyLesson(page, 'starter', { first: STARTER_FIRST, translation: '打扰一下。请问你能帮帮我吗？', word: 'help', speed: '0.75', gapText: 'help' });
    });

    await step('outside-lesson', async () => {
      await page.goBack();
      await page.getByTestId('library-screen').waitFor();
      await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
      await page.getByTestId('search-page').waitFor();
      await page.getByTestId('library.input').fill(OUTSIDE);
      expect(await page.getByTestId('search-submit').textContent()).toBe('导入视频');
      await settle(page);
      await shot(page, 'import');
      await page.getByTestId('search-submit').click();
      await lessonOf(page).waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-video-id')?.startsWith('ext_') === true, null, { timeout: 60_000 });
      await studyLesson(page, 'outside', { first: OUTSIDE_FIRST, translation: '早上好，欢迎来上这堂关于天气的小课。', word: 'weather', speed: '1.25', gapText: 'weather' });
    });

    await step('recording', async () => {
      const lesson = lessonOf(page);
      await lesson.getByTestId('lesson.controls').getByRole('button', { name: '上一句' }).click();
      await counterAt(page, 1);
      await lesson.getByTestId('recorder-band').waitFor({ timeout: 30_000 });
      await lesson.locator('[data-testid="recordings-rows"][data-load="done"]').waitFor({ timeout: 30_000 });
      await holdMicrophone(page, lesson, 5000);
      const card = lesson.getByTestId('recording-card').first();
      await card.waitFor({ timeout: 45_000 });
      expect(await card.textContent()).toContain('Good morning');
      await card.getByTestId('recording-score-button').click();
      const sheet = page.getByTestId('app-sheet');
      const content = sheet.getByTestId('score-content');
      await content.waitFor({ timeout: 60_000 });
      const total = Number(/^(\d+) \/ 100$/.exec((await content.getByTestId('score-total').textContent())!)![1]);
      // The host's recogniser heard the sentence.
      expect(total).toBeGreaterThan(30);
      await content.getByTestId('score-overall').waitFor({ timeout: 60_000 });
      expect(await content.getByTestId('score-overall').textContent()).toMatch(/[\u4e00-\u9fff]/);
      await settle(page);
      await shot(page, 'score-coached');
      await sheet.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached', timeout: 10_000 });
      expect(await card.getByTestId('recording-score-button').textContent()).toContain(`${total} 分`);
    });

    let link = '';
    await step('clip-share', async () => {
      const lesson = lessonOf(page);
      await lesson.getByTestId('lesson.options').locator('button').click();
      await page.getByTestId('lesson.options.share').click();
      const sheet = page.getByTestId('clip-share.sheet');
      await sheet.waitFor({ timeout: 20_000 });
      expect(await sheet.getByTestId('clip-share.headline').textContent()).toBe(OUTSIDE_FIRST);
      await settle(page, 1000);
      await shot(page, 'clip-share');
      await sheet.getByTestId('clip-share.copy').click();
      await page.getByTestId('snack-bar').filter({ hasText: '链接已复制' }).waitFor();
      link = (await copiedTexts(page)).at(-1)!;
      // The clip page lives on the host's own address, where a browser on this machine reaches it.
      expect(link.startsWith(`${phone.server.url}/clip.html?`)).toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' }).catch(() => undefined);
    });

    await step('favorites-review', async () => {
      await page.goBack();
      await page.getByTestId('library-screen').waitFor();
      await selectTab(page, 2, page.getByTestId('favorites-page'));
      const words = page.locator('[data-testid="favorites-list-words"] [data-testid="card-lemma"]');
      await expect.poll(() => words.allTextContents(), { timeout: 45_000 }).toEqual(expect.arrayContaining(['help', 'weather']));
      await page.getByTestId('review-banner').waitFor();
      await settle(page);
      await shot(page, 'favorites-words');
      await page.getByTestId('favorites-tab-sentences').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="favorites-page"]')?.getAttribute('data-tab') === '1');
      const sentences = page.locator('[data-testid="favorites-list-sentences"] [data-testid="saved-sentence"]');
      await expect.poll(async () => (await sentences.allTextContents()).join('\n'), { timeout: 30_000 }).toContain(OUTSIDE_FIRST);
      expect((await sentences.allTextContents()).join('\n')).toContain(STARTER_FIRST);
      await settle(page);
      await shot(page, 'favorites-sentences');
      await page.getByTestId('favorites-tab-words').click();

      // The day's round to its end.
      await page.getByTestId('review-banner').click();
      const review = page.locator(`${current} [data-testid="review-page"]`);
      await review.waitFor();
      const total = Number((await review.getByTestId('review-number').textContent())!.split(' / ')[1]);
      expect(total).toBeGreaterThan(1);
      await settle(page);
      await shot(page, 'review-question');
      for (let i = 0; i < total; i++) {
        await review.getByTestId('review-reveal').click();
        await review.getByTestId('review-answer').waitFor();
        if (i === 0) await shot(page, 'review-answer');
        await review.getByTestId('review-mastered').click();
        if (i + 1 < total) await page.waitForFunction(([n, of]) => document.querySelector('[data-route-current="true"] [data-testid="review-number"]')?.textContent === `${n} / ${of}`, [i + 2, total]);
      }
      await review.getByTestId('review-complete').waitFor();
      expect(await review.getByTestId('review-reviewed').textContent()).toBe(`已复习 ${total} 项`);
      await settle(page);
      await shot(page, 'review-complete');
      await review.getByTestId('review-close').click();
      await review.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelector('[data-testid="review-banner"]')?.textContent?.includes('今天的复习已完成') === true);
      // The scored recording, among the saved sentence's recordings.
      expect(await myRecordings(page, 'my-recordings')).toBe(1);
    });

    await step('clip-opened', async () => {
      // The shared link, opened as the phone hands an incoming link to the app.
      await page.goto(`${phone.server.url}/?clip=${encodeURIComponent(link)}`);
      await lessonOf(page).waitFor({ timeout: 60_000 });
      await counterAt(page, 1, 60_000);
      expect(await lessonOf(page).getByTestId('lesson.reading').textContent()).toContain(OUTSIDE_FIRST);
      await settle(page, 1000);
      await shot(page, 'clip-opened');
      await page.goBack();
      await page.getByTestId('home-shell').waitFor();
    });

    let studied = 0;
    await step('statistics', async () => {
      // The study clock writes what is pending when the lesson is left.
      await expect.poll(() => studiedTodayMs(phone, 'phone'), { timeout: 30_000 }).toBeGreaterThan(0);
      studied = await studiedTodayMs(phone, 'phone');
      await selectTab(page, 4, page.getByTestId('account-statistics'));
      expect(Number(await page.getByTestId('account-stat-videos').textContent())).toBe(2);
      expect(Number(await page.getByTestId('account-stat-favorites').textContent())).toBeGreaterThanOrEqual(4);
      await todayShows(page, studied, 'statistics');
    });

    await step('ai-conversation', async () => {
      await selectTab(page, 3, page.getByTestId('chat-page'));
      await chatState(page, 'home');
      await settle(page);
      await shot(page, 'chat-home');
      await search(page);
      await chatState(page, 'waiting');
      // Alone, the learner is offered the AI partner.
      await page.getByTestId('ai-consent').waitFor({ timeout: 40_000 });
      await settle(page);
      await shot(page, 'ai-consent');
      await page.getByTestId('app-sheet-primary').click();
      const conversation = page.getByTestId('conversation-page');
      await conversation.waitFor({ timeout: 30_000 });
      expect(await conversation.getAttribute('data-kind')).toBe('ai');
      await holdMicrophone(page, conversation, 4000);
      await conversation.getByTestId('own-voice').first().waitFor({ timeout: 30_000 });
      await conversation.getByTestId('partner-voice').first().waitFor({ timeout: 60_000 });
      await settle(page);
      await shot(page, 'ai-conversation');
      await page.goBack();
      await chatState(page, 'home');
    });

    let partner!: Page;
    await step('partner-conversation', async () => {
      const partnerContext = await phoneContext();
      partner = await partnerContext.newPage();
      await skipProfileForm(partner);
      await partner.goto(`${partnerPhone.server.url}/`);
      await partner.getByTestId('home-shell').waitFor({ timeout: 60_000 });
      await signIn(partnerPhone, partner, PARTNER, 'partner');
      await selectTab(partner, 3, partner.getByTestId('chat-page'));
      await chatState(partner, 'home');
      await search(partner);
      await search(page);
      for (const p of [page, partner]) await p.getByTestId('match-offer').waitFor({ timeout: 30_000 });
      await settle(page);
      await shot(page, 'match-offer');
      await page.getByTestId('app-sheet-primary').click();
      await partner.getByTestId('app-sheet-primary').click();
      const mine = page.getByTestId('conversation-page');
      const theirs = partner.getByTestId('conversation-page');
      await mine.waitFor({ timeout: 30_000 });
      await theirs.waitFor({ timeout: 30_000 });
      expect(await mine.getAttribute('data-kind')).toBe('human');
      expect(await mine.getAttribute('data-thread-id')).toBe(await theirs.getAttribute('data-thread-id'));
      // Neither learner gave a name.
      expect(await mine.getByTestId('conversation-partner').textContent()).toBe('学习者');
      // A voice each way.
      await holdMicrophone(page, mine, 3000);
      await theirs.getByTestId('partner-voice').first().waitFor({ timeout: 60_000 });
      await holdMicrophone(partner, theirs, 3000);
      await mine.getByTestId('partner-voice').first().waitFor({ timeout: 60_000 });
      await settle(page);
      await shot(page, 'conversation');
      await settle(partner);
      await partner.screenshot({ path: screenshotPath('main-road-conversation-partner') });
      await partnerContext.close();
      await page.goBack();
      await chatState(page, 'home');
    });

    await step('sign-out', async () => {
      await signOut(page);
      await settle(page);
      await shot(page, 'signed-out');
      await context.close();
    });

    await step('second-phone', async () => {
      const second = await phoneContext();
      page = await second.newPage();
      await skipProfileForm(page);
      await page.goto(`${secondPhone.server.url}/`);
      await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
      await signIn(secondPhone, page, LEARNER, 'second');

      // The saved words and sentences.
      await selectTab(page, 2, page.getByTestId('favorites-page'));
      const words = page.locator('[data-testid="favorites-list-words"] [data-testid="card-lemma"]');
      await expect.poll(() => words.allTextContents(), { timeout: 60_000 }).toEqual(expect.arrayContaining(['help', 'weather']));
      await page.waitForFunction(() => document.querySelector('[data-testid="review-banner"]')?.textContent?.includes('今天的复习已完成') === true, null, { timeout: 30_000 });
      await settle(page);
      await shot(page, 'second-favorites');
      await page.getByTestId('favorites-tab-sentences').click();
      const sentences = page.locator('[data-testid="favorites-list-sentences"] [data-testid="saved-sentence"]');
      await expect.poll(async () => (await sentences.allTextContents()).join('\n'), { timeout: 30_000 }).toContain(OUTSIDE_FIRST);
      expect((await sentences.allTextContents()).join('\n')).toContain(STARTER_FIRST);
      // Practice recordings stay on the phone that made them.
      expect(await myRecordings(page, 'second-my-recordings')).toBe(0);

      // The study time.
      await selectTab(page, 4, page.getByTestId('account-statistics'));
      await todayShows(page, studied, 'second-statistics');

      // The cloze answer, in the outside lesson the library keeps among the likes.
      await selectTab(page, 0, page.getByTestId('library-screen'));
      await page.getByTestId('library-tab-1').click();
      const liked = page.locator('[data-testid="library-grid-likes"] [data-testid="library-tile"][data-video-id^="ext_"], [data-testid="library-grid-likes"] [data-video-id^="ext_"] [data-testid="library-tile"]').first();
      await liked.waitFor({ timeout: 30_000 });
      await liked.click();
      await counterAt(page, 1, 60_000);
      await lessonOf(page).getByTestId('lesson.tab.1').click();
      await page.waitForFunction(() => (document.querySelector('[data-tab-page="1"] [data-testid="cloze-row-0"] [data-testid="cloze-gap"]') as HTMLInputElement | null)?.value === 'weather', null, { timeout: 30_000 });
      await settle(page);
      await shot(page, 'second-cloze');

      // Both conversations and their voices, kept by the backend.
      await page.goBack();
      await page.getByTestId('library-screen').waitFor();
      await selectTab(page, 3, page.getByTestId('chat-inbox-button'));
      await page.getByTestId('chat-inbox-button').click();
      await page.getByTestId('inbox').waitFor();
      const threads = page.getByTestId('inbox-thread');
      await expect.poll(() => threads.count(), { timeout: 30_000 }).toBe(2);
      await settle(page);
      await shot(page, 'second-inbox');
      await threads.filter({ hasNotText: 'AI 语伴' }).click();
      const conversation = page.getByTestId('conversation-page');
      await conversation.waitFor({ timeout: 30_000 });
      expect(await conversation.getAttribute('data-kind')).toBe('human');
      await conversation.getByTestId('own-voice').first().waitFor({ timeout: 30_000 });
      await conversation.getByTestId('partner-voice').first().waitFor({ timeout: 30_000 });
      expect(await conversation.getByTestId('conversation-partner').textContent()).toBe('学习者');
      await settle(page);
      await shot(page, 'second-conversation');
      await second.close();
    });

    expect(errors).toEqual([]);
    console.log(`Main road: ${((Date.now() - started) / 1000).toFixed(0)} s (${timings.join(', ')})`);
  }, 900_000);
});
