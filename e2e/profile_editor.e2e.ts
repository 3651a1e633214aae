/**
 * The account's own pages in chromium against the stand-in backend: the profile editor (the
 * validation texts, a preset saved and shown in the header, a photo picked in the real file
 * chooser and its upload sheet cancelled), the linked sign-in methods, and the feedback sheet.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTestApp } from './harness';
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
    await page.context().close();
  });
});
