/**
 * The account tab in chromium against the stand-in backend: the guest home; a learner signs in,
 * records are pushed for them over HTTP from another device, and the home shows the figures and
 * the week; the calendar (a fast drag to the next month, a day sheet, a video opened from it);
 * the watch history (like, hide); the settings ("en" switches the screen, reduce motion, the
 * privacy page in a new tab); screenshots in "zh-CN" and "ar"; sign-out.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp, until, signInByMail, pushCloudRecords, pullCloudRecords } from './harness';
import type { PushedRecord, TestApp } from './harness';
import { dateKey } from '../src/account/account_figures';
import { Video } from '../src/captions/lesson';
import { LibraryVideo } from '../src/library/library_data';

const STARTER = 'SHXPpsIJTb0';
const OTHER = 'dQw4w9WgXcQ';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({ dev: false, withBackend: true });
  browser = await launchBrowser();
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

function push(records: readonly PushedRecord[]): Promise<void> {
  return pushCloudRecords(app.url, accessToken(), records);
}

function pull(kind: string): Promise<Record<string, unknown>[]> {
  return pullCloudRecords(app.url, accessToken(), kind);
}

const tabButton = (page: Page, tab: number) => page.locator(`[data-testid="bottom-navigation"] [data-tab="${tab}"]`);
const current = '[data-route-current="true"][data-route-phase="shown"]';

const signIn = (page: Page, email: string): Promise<void> => signInByMail(app, page, email);

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('account-settings').first().click();
  await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
}

async function chooseLanguage(page: Page, tag: string): Promise<void> {
  await page.getByTestId('settings-mother-language').click();
  await page.getByTestId('mother-language-sheet').waitFor();
  await page.locator(`[data-testid="mother-language-sheet"] button[data-tag="${tag}"]`).click();
  await page.getByTestId('mother-language-sheet').waitFor({ state: 'detached' });
  await page.waitForFunction((lang) => document.documentElement.lang === lang, tag, { timeout: 15000 });
}

async function back(page: Page): Promise<void> {
  await page.locator(`${current} [data-testid="account-back"]`).click();
  await page.waitForTimeout(400);
}

describe('account tab', () => {
  it('shows a guest the guest home with the way to sign in and the guest settings', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    await tabButton(page, 4).click();
    await page.getByTestId('account-page').waitFor();
    expect(await page.getByTestId('account-sign-in').textContent()).toContain('访客');
    expect(await page.getByTestId('account-statistics').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('account-guest-zh-CN') });
    await openSettings(page);
    expect(await page.getByTestId('account-settings-guest').locator('button').count()).toBe(2);
    await page.context().close();
  });

  it('shows a learner their figures, calendar, history and settings, and signs out', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    const email = `account.${Date.now().toString(36)}@example.com`;
    await signIn(page, email);
    await until(() => {
      try {
        return accessToken() !== '';
      } catch {
        return false;
      }
    }, 'the stored session');

    // Another device of the learner pushes a day of study and two opened videos.
    const today = new Date();
    const todayKey = dateKey(today);
    const starter = new LibraryVideo({ video: new Video(STARTER, 'Asking for and giving directions', 'Starter'), durationSeconds: 200 });
    const other = new LibraryVideo({ video: new Video(OTHER, 'A video watched on the tablet', 'Tablet channel'), durationSeconds: 212 });
    const counter = (kind: string, device: string, target: string, ms: number): PushedRecord => ({
      kind,
      key: `${device}\n${target}`,
      value: { type: 'counter', device, target, ms },
    });
    const record = (r: ReturnType<LibraryVideo['cloudRecord']>): PushedRecord => ({ kind: r.kind, key: r.key, value: { ...r.value } });
    await push([
      counter('time_events', 'tablet-e2e-device-01', todayKey, 3_600_000),
      counter('time_events', 'laptop-e2e-device-02', todayKey, 1_830_000),
      counter('history', 'tablet-e2e-device-01', `${todayKey}:${STARTER}`, 1_200_000),
      counter('history', 'tablet-e2e-device-01', `${todayKey}:${OTHER}`, 20_000),
      record(starter.cloudRecord('open', Date.now() - 1000, true)),
      record(other.cloudRecord('open', Date.now(), true)),
    ]);

    // The home reads, synchronises quietly and shows what the other device pushed.
    await tabButton(page, 4).click();
    await page.getByTestId('account-page').waitFor();
    expect(await page.getByTestId('account-status').textContent()).toBe(email.split('@')[0]);
    await page.waitForFunction(() => document.querySelector('[data-testid="account-stat-hours"]')?.textContent === '1.5', null, { timeout: 20000 });
    expect(await page.getByTestId('account-stat-videos').textContent()).toBe('2');
    const todayTile = page.locator(`[data-testid="account-week"] [data-day="${todayKey}"]`);
    expect(await todayTile.getAttribute('data-level')).toBe('3');
    expect(await todayTile.getAttribute('aria-label')).toContain('90 分钟');
    await page.screenshot({ path: screenshotPath('account-home-zh-CN') });

    // The calendar: this month with its summary; a fast drag to the left shows the next month.
    await page.getByTestId('account-calendar').click();
    const calendar = page.locator(`${current} [data-testid="study-calendar"]`);
    await calendar.waitFor();
    const month = todayKey.slice(0, 7);
    expect(await calendar.getAttribute('data-month')).toBe(month);
    expect(await calendar.getByTestId('calendar-summary').textContent()).toBe('1 天 · 90 分钟');
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('account-calendar-zh-CN') });
    const box = (await calendar.locator('[data-testid="study-day"]').first().boundingBox())!;
    const grid = (await calendar.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(grid.x + grid.width - 20, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(grid.x + grid.width - 20 - i * 40, y);
    await page.mouse.up();
    const next = dateKey(new Date(today.getFullYear(), today.getMonth() + 1, 1)).slice(0, 7);
    await page.waitForFunction((m) => document.querySelector('[data-route-current="true"] [data-testid="study-calendar"]')?.getAttribute('data-month') === m, next);
    expect(await calendar.getByTestId('calendar-summary').count()).toBe(0);
    expect(await calendar.locator('button[data-testid="study-day"]').count()).toBe(0);
    await calendar.getByTestId('calendar-previous').click();
    expect(await calendar.getAttribute('data-month')).toBe(month);

    // Today's sheet lists both videos; the starter opens as a lesson.
    await calendar.locator(`[data-day="${todayKey}"]`).click();
    await page.getByTestId('day-sheet').waitFor();
    expect(await page.getByTestId('day-sheet-time').textContent()).toBe('90:30');
    const options = await page.getByTestId('day-sheet-video').allTextContents();
    // In the order the records were read, which is the journal's and not the push's.
    expect(options.sort()).toEqual(['A video watched on the tablet · 1 分钟', 'Asking for and giving directions · 20 分钟']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('account-day-sheet-zh-CN') });
    await page.locator(`[data-testid="day-sheet-video"][data-video-id="${STARTER}"] button`).click();
    await page.locator('[data-tab-page="1"] [data-testid="lesson-page"]').waitFor({ timeout: 20000 });
    expect(await page.locator('[data-tab-page="1"] [data-testid="lesson-page"]').getAttribute('data-video-id')).toBe(STARTER);

    // The history: newest first; a like is written and a hidden video leaves the list.
    await page.getByTestId('lesson-close').click();
    await tabButton(page, 4).click();
    await page.getByTestId('account-history').click();
    const history = page.locator(`${current} [data-testid="history-list"]`);
    await history.waitFor();
    expect(await history.getByTestId('library-tile').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-video-id')))).toEqual([OTHER, STARTER]);
    const tile = (id: string) => history.locator(`[data-testid="library-tile"][data-video-id="${id}"]`);
    const liked = (id: string) => `document.querySelector('[data-route-current="true"] [data-testid="library-tile"][data-video-id="${id}"]')?.getAttribute('data-liked')`;
    expect(await tile(OTHER).getAttribute('data-liked')).toBe('no');
    await tile(OTHER).getByRole('button', { name: '喜欢视频' }).click();
    await page.waitForFunction(`${liked(OTHER)} === 'yes'`);
    await page.screenshot({ path: screenshotPath('account-history-zh-CN') });
    // A long press on a tile asks before it removes the video from the history.
    const held = (await tile(STARTER).boundingBox())!;
    await page.mouse.move(held.x + 40, held.y + held.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('app-sheet-primary').click();
    await page.waitForFunction((id) => !document.querySelector(`[data-route-current="true"] [data-testid="library-tile"][data-video-id="${id}"]`), STARTER);
    let cloud: Record<string, unknown>[] = [];
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline) {
      cloud = await pull('library_v1');
      const liked = cloud.some((v) => v['aspect'] === 'like' && v['id'] === OTHER && v['liked'] === true);
      const hidden = cloud.some((v) => v['aspect'] === 'open' && v['id'] === STARTER && v['hidden'] === true);
      if (liked && hidden) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(cloud.some((v) => v['aspect'] === 'like' && v['id'] === OTHER && v['liked'] === true)).toBe(true);
    expect(cloud.some((v) => v['aspect'] === 'open' && v['id'] === STARTER && v['hidden'] === true)).toBe(true);
    await back(page);

    // Settings: the privacy page opens in a new tab; reduce motion; "en" switches the screen.
    await openSettings(page);
    expect(await page.getByTestId('settings-mother-language').textContent()).toContain('中文（简体）');
    await page.screenshot({ path: screenshotPath('account-settings-zh-CN') });
    const tab = page.context().waitForEvent('page');
    await page.getByTestId('settings-privacy').click();
    const privacy = await tab;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/__legal/privacy');
    await privacy.close();
    const reduce = page.getByTestId('settings-reduce-motion');
    expect(await reduce.getAttribute('aria-checked')).toBe('false');
    await reduce.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="settings-reduce-motion"]')?.getAttribute('aria-checked') === 'true');
    await until(() => {
      try {
        const stored = JSON.parse(readFileSync(nodePath.join(app.dataDir, 'account', 'session.json'), 'utf8')) as { user?: { user_metadata?: Record<string, unknown> } };
        return stored.user?.user_metadata?.['reduce_motion'] === true;
      } catch {
        return false;
      }
    }, 'reduce motion in the account');

    await chooseLanguage(page, 'en');
    expect(await page.locator(`${current} [data-testid="account-settings-page"] h1`).textContent()).toBe('Settings');
    expect(await page.getByTestId('settings-mother-language').textContent()).toContain('English');

    // Arabic: the screen turns right to left; screenshots of the settings, the home and the calendar.
    await chooseLanguage(page, 'ar');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('account-settings-ar') });
    await back(page);
    await page.screenshot({ path: screenshotPath('account-home-ar') });
    await page.getByTestId('account-calendar').click();
    await page.locator(`${current} [data-testid="study-calendar"]`).waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator(`${current} [data-testid="study-calendar"] [data-day="${todayKey}"]`).getAttribute('data-level')).toBe('3');
    await page.screenshot({ path: screenshotPath('account-calendar-ar') });
    await back(page);
    await openSettings(page);
    await chooseLanguage(page, 'zh-CN');

    // Sign-out after the confirmation closes the settings and shows the guest home.
    await page.getByTestId('account-sign-out').click();
    await page.getByTestId('app-sheet-primary').click();
    await page.getByTestId('account-settings-page').waitFor({ state: 'detached' });
    await tabButton(page, 4).click();
    await page.getByTestId('account-sign-in').waitFor();
    expect(await page.getByTestId('account-statistics').count()).toBe(0);
    await page.context().close();
  }, 120_000);
});
