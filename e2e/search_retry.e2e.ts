/**
 * The search page's suggestions and retries in chromium against the stand-in backend: a guest
 * is told that the search needs an account (and offered no retry that would send nothing); a
 * signed-in learner's suggestion "日常会话" finds videos; a failed search says what failed, and
 * its retry sends the request again; a list whose next page failed says so beside its retry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBackend } from '../backend/app';
import type { OpenBackend } from '../backend/app';
import { setDiscoveryFault } from '../backend/functions/video_discovery';
import { readStandInConfig } from '../server/standin';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp } from './harness';
import type { Mail, TestApp } from './harness';

let root: string;
let backend: OpenBackend;
let app: TestApp;
let browser: Browser;
const mails: Mail[] = [];
/** The discovery service's search requests the backend received. */
const searches: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-search-retry-'));
  const config = await readStandInConfig();
  backend = await openBackend({ dataDir: nodePath.join(root, 'backend'), publishableKey: config.publishableKey, siteOrigin: config.projectOrigin, onMail: (mail) => mails.push(mail) });
  app = await startTestApp({
    dataDir: nodePath.join(root, 'device'),
    backendOrigin: config.projectOrigin,
    backend: async () => ({
      fetch: async (request: Request) => {
        if (new URL(request.url).pathname === '/functions/v1/video-discovery') {
          const body = (await request.clone().json().catch(() => null)) as { mode?: string; query?: string } | null;
          if (body?.mode === 'search') searches.push(body.query ?? '');
        }
        return backend.app.fetch(request);
      },
      mailboxFetch: (request: Request) => backend.mailbox.fetch(request),
      close: async () => undefined,
    }),
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

const results = (page: Page) => page.locator('[data-testid="discovery-page"] [data-testid="discovery-item"]');

async function suggestion(page: Page, label: string): Promise<void> {
  await page.locator('[data-testid="library-app-bar"] [aria-label="搜索与导入"]').click();
  await page.getByTestId('search-page').waitFor();
  await page.getByTestId('search-suggestion').filter({ hasText: label }).click();
  await page.getByTestId('discovery-page').waitFor();
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-testid="discovery-page"] button[aria-label="返回"]').first().click();
  await page.getByTestId('discovery-page').waitFor({ state: 'detached' });
  await page.locator('[data-testid="search-page"] [aria-label="返回学习库"]').click();
  await page.getByTestId('search-page').waitFor({ state: 'detached' });
}

describe('search retries', () => {
  it('tell a guest to sign in, find videos for a suggestion, and send the request again', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });

    // A guest: the service needs an account, and no retry pretends otherwise.
    await suggestion(page, '日常会话');
    await page.getByTestId('discovery-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('discovery-error').textContent()).toBe('请先登录现有账号');
    expect(await page.getByTestId('discovery-retry').count()).toBe(0);
    expect(searches).toEqual([]);
    await page.screenshot({ path: screenshotPath('search-retry-guest') });
    await back(page);

    await signInByMail({ mails }, page, 'search.retry@example.com');
    await page.locator('[data-testid="bottom-navigation"] [data-tab="0"]').click();
    await page.getByTestId('library-screen').waitFor();

    // The service fails: the page says so, and its retry asks again.
    setDiscoveryFault(backend.context, { kind: 'status', status: 503 }, ['search']);
    await suggestion(page, '日常会话');
    await page.getByTestId('discovery-retry').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('discovery-error').textContent()).toBe('暂时无法获取视频，请稍后重试。重试');
    expect(searches).toEqual(['everyday conversation']);
    await page.screenshot({ path: screenshotPath('search-retry-failed') });
    setDiscoveryFault(backend.context, null);
    await page.getByTestId('discovery-retry').click();
    await results(page).first().waitFor({ timeout: 20_000 });
    expect(searches.length).toBeGreaterThanOrEqual(2);
    expect(searches[1]).toBe('everyday conversation');
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath('search-retry-results') });
    await back(page);

    // A later page fails: the end of the list says what failed beside its retry, which asks again.
    setDiscoveryFault(backend.context, { kind: 'loopingToken' }, ['search']);
    const before = searches.length;
    await suggestion(page, '职场英语');
    await page.getByTestId('discovery-more-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('discovery-more-error').textContent()).toBe('暂时无法获取视频，请稍后重试。');
    const asked = searches.length;
    expect(asked).toBeGreaterThan(before);
    await page.getByTestId('discovery-more').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('search-retry-list-end') });
    setDiscoveryFault(backend.context, null);
    await page.getByTestId('discovery-more').getByTestId('discovery-retry').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="discovery-more-error"]') === null, null, { timeout: 30_000 });
    expect(searches.length).toBeGreaterThan(asked);
    await page.context().close();
  }, 240_000);
});
