/**
 * The account's own pages in chromium against the stand-in backend: the profile editor (the
 * validation texts, a preset saved and shown in the header, a photo picked in the real file
 * chooser, its upload sheet cancelled, and a photo confirmed, reviewed and shown in the
 * header), the linked sign-in methods (Google linked by e-mail's learner, an e-mail linked by
 * Google's with the mailed code), and the feedback sheet.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp, until } from './harness';
import type { TestApp } from './harness';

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

const current = '[data-route-current="true"][data-route-phase="shown"]';

/** A square JPEG drawn by the page's canvas, written to a temporary file. */
async function madeJpeg(page: Page): Promise<string> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a7f62';
    context.fillRect(0, 0, 300, 200);
    context.fillStyle = '#f2c14e';
    context.beginPath();
    context.arc(150, 100, 70, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  const file = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'avatar-')), 'face.jpg');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

describe('account pages', () => {
  it('edits the profile, shows the linked methods and sends feedback', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    const email = `profile.${Date.now().toString(36)}@example.com`;
    await signInByMail(app, page, email);
    await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
    await page.getByTestId('account-page').waitFor();

    // The editor from the header: no preset and no photo ring br-caio.
    await page.getByTestId('account-header').click();
    await page.locator(`${current} [data-testid="profile-editor"]`).waitFor();
    expect(await page.getByTestId('profile-preset-br-caio').getAttribute('data-ringed')).toBe('true');
    // No name set yet: the field holds the name the account page shows for the address.
    expect(await page.inputValue('[data-testid="profile-name"]')).toBe(email.slice(0, email.indexOf('@')));
    await page.screenshot({ path: screenshotPath('profile-editor-first-zh-CN') });

    await page.fill('[data-testid="profile-name"]', '   ');
    await page.getByTestId('profile-save').click();
    expect(await page.getByTestId('profile-error').textContent()).toBe('请输入用户名');
    await page.fill('[data-testid="profile-name"]', 'Lin Wei');
    await page.fill('[data-testid="profile-age"]', '121');
    await page.getByTestId('profile-save').click();
    expect(await page.getByTestId('profile-error').textContent()).toBe('请输入 1 到 120 岁之间的年龄');
    await page.fill('[data-testid="profile-age"]', '2a9');
    expect(await page.inputValue('[data-testid="profile-age"]')).toBe('29');

    // A photo from the real file chooser waits; cancelling its upload sheet saves nothing.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-pick').click();
    await (await chooser).setFiles(await madeJpeg(page));
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-photo-caption"]')?.textContent === '本地照片');
    await page.screenshot({ path: screenshotPath('profile-editor-photo-zh-CN') });
    await page.getByTestId('profile-save').click();
    await page.getByTestId('app-sheet-primary').waitFor();
    expect(await page.getByText('图片将裁剪为正方形，并由阿里云百炼 AI 审核。通过后才会更新头像。').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('profile-upload-sheet-zh-CN') });
    await page.getByText('取消', { exact: true }).click();
    await page.getByTestId('app-sheet-primary').waitFor({ state: 'detached' });
    expect(await page.getByTestId('profile-photo-caption').textContent()).toBe('本地照片');

    // A preset instead, a gender, and the save closes the page; the header shows the preset.
    await page.getByTestId('profile-preset-jp-aoi').click();
    await page.getByTestId('profile-gender-female').click();
    await page.screenshot({ path: screenshotPath('profile-editor-zh-CN') });
    await page.getByTestId('profile-save').click();
    await page.locator('[data-testid="profile-editor"]').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="account-header"] [data-testid="profile-avatar"]')?.getAttribute('data-avatar') === 'jp-aoi');
    expect(await page.getByTestId('account-header').textContent()).toContain('Lin Wei');

    // Opened again, the editor holds the name the header shows.
    await page.getByTestId('account-header').click();
    await page.locator(`${current} [data-testid="profile-editor"]`).waitFor();
    expect(await page.inputValue('[data-testid="profile-name"]')).toBe('Lin Wei');
    await page.screenshot({ path: screenshotPath('profile-editor-reopened-zh-CN') });
    await page.locator(`${current} [data-testid="account-back"]`).click();
    await page.locator('[data-testid="profile-editor"]').waitFor({ state: 'detached' });

    // The linked methods: e-mail linked, Google and Apple offered.
    await page.getByTestId('account-settings').first().click();
    await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
    await page.getByTestId('settings-sign-in-methods').click();
    await page.locator(`${current} [data-testid="login-connections"]`).waitFor();
    expect(await page.getByTestId('login-row-email').getAttribute('data-linked')).toBe('true');
    expect(await page.getByTestId('login-row-email').textContent()).toContain(email);
    expect(await page.getByTestId('login-connect-google').textContent()).toBe('关联 Google');
    await page.screenshot({ path: screenshotPath('login-connections-zh-CN') });

    // Google linked through the test identity provider's popup.
    const popupOpened = page.waitForEvent('popup');
    await page.getByTestId('login-connect-google').click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    expect(await page.getByTestId('login-connect-apple').isDisabled()).toBe(true);
    await popup.fill('#account', `profile-google-${Date.now().toString(36)}`);
    await popup.click('button[value=allow]');
    await page.waitForFunction(() => document.querySelector('[data-testid="login-row-google"]')?.getAttribute('data-linked') === 'true', null, { timeout: 30_000 });
    expect(await page.getByTestId('login-row-google').textContent()).toContain('可使用 Google 登录');
    await page.screenshot({ path: screenshotPath('login-connections-google-zh-CN') });
    await page.locator(`${current} [data-testid="account-back"]`).click();
    await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();

    // Feedback: blank refused, then sent.
    await page.getByTestId('settings-feedback').click();
    await page.getByTestId('feedback-form').waitFor();
    await page.fill('[data-testid="feedback-message"]', '   ');
    await page.getByTestId('app-sheet-primary').click();
    expect(await page.getByTestId('feedback-error').textContent()).toBe('请填写1–4000字的反馈内容');
    await page.fill('[data-testid="feedback-message"]', '  字幕可以再大一点 👍🏽 ');
    expect(await page.getByTestId('feedback-counter').textContent()).toBe(`${[...new Intl.Segmenter().segment('  字幕可以再大一点 👍🏽 ')].length}/4000`);
    await page.selectOption('[data-testid="feedback-category"]', 'suggestion');
    await page.getByTestId('feedback-contact').check();
    await page.screenshot({ path: screenshotPath('feedback-sheet-zh-CN') });
    await page.getByTestId('app-sheet-primary').click();
    await page.getByTestId('feedback-form').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('snack-bar').filter({ hasText: '反馈已提交，谢谢' }).waitFor();
    await page.screenshot({ path: screenshotPath('feedback-sent-zh-CN') });
    await page.context().close();
  });

});

// Each learner below gets a phone of his own: the device keeps the session of the last sign-in.
describe('account pages of further learners', () => {
  let own: TestApp;
  beforeEach(async () => {
    own = await startTestApp({ dev: false, withBackend: true });
  });
  afterEach(async () => {
    await own?.close();
  });

  it('uploads a confirmed photo and shows it in the header', async () => {
    const app = own;
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    await signInByMail(app, page, `photo.${Date.now().toString(36)}@example.com`);
    await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
    await page.getByTestId('account-page').waitFor();
    await page.getByTestId('account-header').click();
    await page.locator(`${current} [data-testid="profile-editor"]`).waitFor();
    await page.fill('[data-testid="profile-name"]', 'Photo Learner');

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-pick').click();
    await (await chooser).setFiles(await madeJpeg(page));
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-photo-caption"]')?.textContent === '本地照片');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('app-sheet-primary').waitFor();
    await page.getByTestId('app-sheet-primary').click();
    // Reviewed and stored, the photo replaces the preset in the header.
    await page.locator('[data-testid="profile-editor"]').waitFor({ state: 'detached', timeout: 60_000 });
    const avatar = page.locator('[data-testid="account-header"] [data-testid="profile-avatar"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="account-header"] [data-testid="profile-avatar"]')?.getAttribute('data-avatar') === 'photo', null, { timeout: 30_000 });
    // The shown picture is the square the page cut from the 300 x 200 drawing.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="account-header"] [data-testid="profile-avatar"] img');
      return image !== null && image.complete && image.naturalWidth > 0 && image.naturalWidth === image.naturalHeight;
    }, null, { timeout: 30_000 });
    expect(await page.getByTestId('account-header').textContent()).toContain('Photo Learner');
    expect(await avatar.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await page.screenshot({ path: screenshotPath('profile-photo-header-zh-CN') });

    // The editor opened again shows the stored photo.
    await page.getByTestId('account-header').click();
    await page.locator(`${current} [data-testid="profile-editor"]`).waitFor();
    expect(await page.locator(`${current} [data-testid="profile-editor"] [data-testid="profile-avatar"]`).first().getAttribute('data-avatar')).toBe('photo');
    await page.context().close();
  }, 120_000);

  it('links an e-mail to a Google learner with the mailed code', async () => {
    const app = own;
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
    await page.getByTestId('account-sign-in').click();
    await page.getByTestId('sign-in').waitFor();
    const popupOpened = page.waitForEvent('popup');
    await page.getByTestId('sign-in-google').click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.fill('#account', `linking-${Date.now().toString(36)}`);
    await popup.click('button[value=allow]');
    await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
    await page.getByTestId('account-page').waitFor();

    await page.getByTestId('account-settings').first().click();
    await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
    await page.getByTestId('settings-sign-in-methods').click();
    await page.locator(`${current} [data-testid="login-connections"]`).waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="login-row-google"]')?.getAttribute('data-linked') === 'true', null, { timeout: 30_000 });
    expect(await page.getByTestId('login-row-email').getAttribute('data-linked')).toBe('false');
    expect(await page.getByTestId('login-connect-email').textContent()).toBe('关联邮箱');
    await page.screenshot({ path: screenshotPath('login-connections-google-only-zh-CN') });

    // The e-mail row opens the linking sheet; the mailed code links the address.
    const email = `linked.${Date.now().toString(36)}@example.com`;
    await page.getByTestId('login-connect-email').click();
    await page.getByTestId('sign-in').waitFor();
    await page.screenshot({ path: screenshotPath('login-link-email-zh-CN') });
    await page.fill('#sign-in-email', email);
    await page.getByTestId('sign-in-main').click();
    await page.locator('#sign-in-code').waitFor({ timeout: 60_000 });
    await until(() => app.mails.some((mail) => mail.to === email), 'the linking mail');
    await page.fill('#sign-in-code', app.mails.find((mail) => mail.to === email)!.code);
    await page.getByTestId('sign-in-main').click();
    await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="login-row-email"]')?.getAttribute('data-linked') === 'true', null, { timeout: 30_000 });
    expect(await page.getByTestId('login-row-email').textContent()).toContain(email);
    expect(await page.getByTestId('login-row-google').getAttribute('data-linked')).toBe('true');
    expect(await page.getByTestId('login-connect-email').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('login-connections-email-linked-zh-CN') });
    await page.context().close();
  }, 120_000);
});
