/**
 * The home shell in chromium against the stand-in backend: sign in from the account tab, open a
 * video from a library entry, leave the lesson by the back gesture, switch tabs, reload the page
 * and land back in the lesson through the resume card; clip links from the page address and
 * from the page's hook open their lesson at the clip's start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp, signInByMail } from './harness';
import type { TestApp } from './harness';

const STARTER = 'SHXPpsIJTb0';
const CLIP_VIDEO = 'dQw4w9WgXcQ';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({ dev: true, withBackend: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});


async function openShell(page: Page, path = '/'): Promise<void> {
  await page.goto(`${app.url}${path}`);
  await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
}

const shownTab = (page: Page) => page.getByTestId('home-shell').getAttribute('data-tab');
const tabButton = (page: Page, tab: number) => page.locator(`[data-testid="bottom-navigation"] [data-tab="${tab}"]`);
const lessonTab = (page: Page) => page.locator('[data-tab-page="1"]');

const signIn = (page: Page, email: string): Promise<void> => signInByMail(app, page, email);

describe('home shell', () => {
  it('signs in, opens a video, switches tabs and comes back to the lesson after a reload', async () => {
    const page = await phonePage(browser);
    await openShell(page);
    expect(await shownTab(page)).toBe('0');
    expect(await page.getByTestId('lesson.resume').count()).toBe(0);
    await page.getByTestId('library-screen').waitFor();
    await page.screenshot({ path: screenshotPath('home-shell-library-guest') });

    const email = `home-shell.${Date.now().toString(36)}@example.com`;
    await signIn(page, email);
    // The account change returns to the library; the new account's starter lesson is restored there.
    await page.waitForFunction(() => document.querySelector('[data-testid="home-shell"]')?.getAttribute('data-tab') === '0');
    await page.getByTestId('lesson.resume').waitFor();
    expect(await page.getByTestId('lesson.resume.title').textContent()).toContain('Asking for and giving directions');

    // Open the starter entry of the library.
    await page.locator(`[data-testid="library-grid-recommend"] [data-key="lesson.open"]`).click();
    await lessonTab(page).getByTestId('lesson-page').waitFor();
    expect(await shownTab(page)).toBe('1');
    expect(await lessonTab(page).getByTestId('lesson-page').getAttribute('data-video-id')).toBe(STARTER);
    expect(await page.getByTestId('bottom-navigation').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('home-shell-lesson') });

    // The back gesture leaves the lesson for the tab before it; the video stays open.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-testid="home-shell"]')?.getAttribute('data-tab') === '0');
    await page.getByTestId('lesson.resume').waitFor();
    expect(await page.getByTestId('lesson.resume.title').textContent()).toContain('Asking for and giving directions');
    expect(await page.getByTestId('lesson.resume.position').count()).toBe(0);
    expect(page.url()).toBe(`${app.url}/`);
    await page.screenshot({ path: screenshotPath('home-shell-resume-card') });

    // Switch tabs: favourites draw their own header, chat and account are built while shown.
    await tabButton(page, 2).click();
    await page.getByTestId('favorites-page').waitFor();
    expect(await shownTab(page)).toBe('2');
    await page.screenshot({ path: screenshotPath('home-shell-favorites') });
    await tabButton(page, 3).click();
    await page.getByTestId('chat-page').waitFor();
    await tabButton(page, 4).click();
    await page.getByTestId('account-page').waitFor();
    expect(await page.getByTestId('chat-page').count()).toBe(0);
    expect(await page.getByTestId('account-status').textContent()).toBe(email.split('@')[0]);
    await page.screenshot({ path: screenshotPath('home-shell-account') });
    // The favourites page is kept once visited.
    expect(await page.getByTestId('favorites-page').count()).toBe(1);

    // Reload: the session and the last lesson are restored; the resume card leads to the lesson.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    expect(await shownTab(page)).toBe('0');
    await page.getByTestId('lesson.resume').waitFor({ timeout: 20000 });
    await page.screenshot({ path: screenshotPath('home-shell-restored') });
    await page.getByTestId('lesson.resume').click();
    await lessonTab(page).getByTestId('lesson-page').waitFor();
    expect(await shownTab(page)).toBe('1');
    expect(await lessonTab(page).getByTestId('lesson-page').getAttribute('data-video-id')).toBe(STARTER);
    await page.screenshot({ path: screenshotPath('home-shell-lesson-after-reload') });

    // The lesson's close button returns to the library too.
    await page.getByTestId('lesson-close').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="home-shell"]')?.getAttribute('data-tab') === '0');

    // The sky pill opens the profile page; signing out there ends on the library, no lesson open.
    await page.locator('[data-testid="home-shell"] [data-testid="learning-sky"]').first().click();
    await page.locator('[data-route-phase="shown"] [data-testid="profile-page"]').waitFor();
    await page.waitForTimeout(100);
    await page.screenshot({ path: screenshotPath('home-shell-profile') });
    await page.locator('[data-route-phase="shown"] [data-testid="profile-page"] [data-testid="account-settings"]').click();
    await page.locator('[data-route-current="true"][data-route-phase="shown"] [data-testid="account-settings-page"]').waitFor();
    await page.getByTestId('account-sign-out').click();
    await page.getByTestId('app-sheet-primary').click();
    await page.getByTestId('profile-page').waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe('0');
    expect(await page.getByTestId('lesson.resume').count()).toBe(0);
    await page.context().close();
  });

  it('opens the clip of the page address after the first frame, and a clip the hook announces', async () => {
    const page = await phonePage(browser);
    const link = `velmorra://clip?v=${CLIP_VIDEO}&ms=61000&title=${encodeURIComponent('A clip')}`;
    await openShell(page, `/?clip=${encodeURIComponent(link)}`);
    await lessonTab(page).getByTestId('lesson-page').waitFor();
    expect(await lessonTab(page).getByTestId('lesson-page').getAttribute('data-video-id')).toBe(CLIP_VIDEO);
    expect(await lessonTab(page).getByTestId('lesson-page').getAttribute('data-start-ms')).toBe('61000');
    // The link left the address: a reload does not open it again.
    expect(page.url()).toBe(`${app.url}/`);
    await page.goBack();
    await page.getByTestId('lesson.resume.position').waitFor();
    expect(await page.getByTestId('lesson.resume.position').textContent()).toBe('上次学到 01:01');
    await page.screenshot({ path: screenshotPath('home-shell-clip-resume') });

    // A clip announced while the app runs; an id that is no video id opens nothing.
    await page.evaluate(() => (window as unknown as { tessarynClip: (link: string) => void }).tessarynClip('velmorra://clip?v=../../../x&ms=0'));
    await page.evaluate((l) => (window as unknown as { tessarynClip: (link: string) => void }).tessarynClip(l), `velmorra://clip?v=${STARTER}&ms=2500`);
    await page.waitForFunction((id) => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-video-id') === id, STARTER);
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-start-ms') === '2500');
    expect(await shownTab(page)).toBe('1');
    await page.context().close();
  });
});
