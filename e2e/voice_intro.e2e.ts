/**
 * The voice self-introduction on the chat tab, with a fake microphone: the learner records an
 * intro, plays it, saves it, and the chat tab's card shows its length; in Chinese and in Arabic.
 * A second phone of the same learner, which never recorded it, shows the intro the service holds.
 */
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repositoryRoot } from '../src/platform/node_assets';
import { PHONE_VIEWPORT, launchBrowser, screenshotPath, selectTab, signInByMail, startTestApp, startTwoDevices, until, skipProfileForm } from './harness';
import type { TestApp, TwoDevices } from './harness';

const FIXTURES = nodePath.join(repositoryRoot, 'e2e', 'fixtures', 'practice');

let browser: Browser;
const apps: TestApp[] = [];
let devices: TwoDevices | null = null;

// Both tests share this one browser. Each phone gets its own context in it, so cookies and storage
// stay apart without a launch per learner.
beforeAll(async () => {
  // The first flag answers the microphone prompt without a dialog, the second puts a fake device
  // in place of the real one, and the third makes that device play sentence.wav. The tests
  // therefore need no sound hardware.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${nodePath.join(FIXTURES, 'sentence.wav')}`]);
});
afterAll(async () => {
  // The pages go first, then the hosts they talk to. The optional calls matter when setup failed
  // early: the browser may never have launched, and `devices` stays null until the second test has
  // started its pair.
  await browser?.close();
  for (const app of apps) await app.close();
  await devices?.close();
});

/** Types the address and asks for the code, again when the first request did not take (a page still starting up). */
async function requestCode(page: Page, email: string): Promise<void> {
  // At most two tries: attempt 0 swallows its timeout and goes round again, attempt 1 rethrows it.
  // A sign-in that really fails thus ends with the locator's own error after two 30-second waits.
  for (let attempt = 0; ; attempt++) {
    await page.fill('#sign-in-email', email);
    // Clicks only once the live input holds the typed address, so that a field the starting page
    // has reset is not submitted empty.
    await page.waitForFunction((typed) => (document.querySelector('#sign-in-email') as HTMLInputElement | null)?.value === typed, email);
    await page.getByTestId('sign-in-main').click();
    try {
      await page.locator('#sign-in-code').waitFor({ timeout: 30_000 });
      return;
    } catch (error) {
      if (attempt >= 1) throw error;
    }
  }
}

/** A phone of its own (host, device folder and stand-in backend) for each learner. */
async function phone(locale: string, email: string): Promise<Page> {
  const app = await startTestApp({ dev: false, withBackend: true });
  // Registered before any step that can fail, so afterAll closes the host even when the sign-in
  // below throws.
  apps.push(app);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  const page = await context.newPage();
  await skipProfileForm(page);
  await page.goto(app.url);
  await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
  await page.getByTestId('account-sign-in').click();
  await page.getByTestId('sign-in').waitFor();
  await requestCode(page, email);
  // The mail arrives independently of the page. Waiting for it here is what makes the non-null
  // assertion on `find` in the next line hold.
  await until(() => app.mails.some((mail) => mail.to === email), 'the sign-in mail');
  await page.fill('#sign-in-code', app.mails.find((mail) => mail.to === email)!.code);
  await page.getByTestId('sign-in-main').click();
  // The bottom navigation is tapped only after the sign-in screen has left the DOM, so the tap
  // cannot land while sign-in is still running.
  await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
  await page.getByTestId('chat-intro-card').waitFor({ timeout: 30_000 });
  return page;
}

/** Holds the intro page's record button for about three seconds; answers the recorded length. */
async function recordIntro(page: Page): Promise<string> {
  // Leaves the intro page open with an unsaved recording; the caller has to press intro-save
  // itself.
  await page.getByTestId('chat-intro-edit').click();
  await page.getByTestId('intro-page').waitFor();
  // The button's box is measured once and then pressed through raw mouse coordinates, which do not
  // follow an element that is still moving. The pause lets the page settle first.
  await page.waitForTimeout(400);
  const box = (await page.locator('[data-testid="intro-page"] [data-testid="mic-button"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The three seconds are counted from the moment the button reports recording, not from the
  // press, so a slow microphone start does not shorten the clip.
  await page.locator('[data-testid="intro-page"] [data-testid="mic-button"][data-state="recording"]').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(3_200);
  await page.mouse.up();
  await page.getByTestId('intro-play').waitFor({ timeout: 15_000 });
  // A missing text becomes an empty string, which then fails the caller's length pattern instead
  // of passing as null.
  return (await page.getByTestId('intro-duration').textContent()) ?? '';
}

describe('voice self-introduction', () => {
  it.each([['zh-CN'], ['ar']])('records, plays and saves an intro, and the card shows its length (%s)', async (locale) => {
    // The time in base 36 makes the address new on each run, and the locale keeps the two cases
    // apart: "zh-CN" gives "intro-zh-cn-…".
    const page = await phone(locale, `intro-${locale.toLowerCase()}-${Date.now().toString(36)}@example.com`);
    const card = page.getByTestId('chat-intro-card');
    expect(await card.getAttribute('data-has-intro')).toBe('false');
    await page.screenshot({ path: screenshotPath(`chat-intro-card-empty-${locale}`) });

    await page.getByTestId('chat-intro-edit').click();
    await page.getByTestId('intro-page').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath(`intro-page-empty-${locale}`) });
    // Nothing is recorded yet, so saving must be refused. The same button is checked again after
    // the recording, when it must be enabled.
    expect(await page.getByTestId('intro-save').isDisabled()).toBe(true);

    // Hold the record button for about three seconds.
    const box = (await page.locator('[data-testid="intro-page"] [data-testid="mic-button"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('[data-testid="intro-page"] [data-testid="mic-button"][data-state="recording"]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(3_200);
    await page.mouse.up();
    await page.getByTestId('intro-play').waitFor({ timeout: 15_000 });
    const length = await page.getByTestId('intro-duration').textContent();
    // A hold of about 3.2 seconds should read 00:03. The pattern allows one second either way, so
    // 00:02 and 00:04 pass and 00:05 fails.
    expect(length).toMatch(/^00:0[2-4]$/);

    await page.getByTestId('intro-play').click();
    await page.locator('[data-testid="intro-play"][data-playing="true"]').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: screenshotPath(`intro-page-playing-${locale}`) });
    // The same button starts and stops playback; `data-playing` tells which state it is in.
    await page.getByTestId('intro-play').click();
    await page.locator('[data-testid="intro-play"][data-playing="false"]').waitFor();

    expect(await page.getByTestId('intro-save').isDisabled()).toBe(false);
    await page.getByTestId('intro-save').click();
    await page.getByTestId('intro-page').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('[data-testid="chat-intro-card"][data-has-intro="true"]').waitFor();
    // Compares with the exact text read on the intro page, so the card must show the same length
    // in the same format, in Arabic too.
    expect(await page.getByTestId('chat-intro-duration').textContent()).toBe(length);
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath(`chat-intro-card-saved-${locale}`) });
    await page.context().close();
  }, 180_000);

  it('a second phone of the same learner shows the intro the service holds, with its length', async () => {
    // Kept in the outer variable so that afterAll closes the pair even if this test fails halfway.
    devices = await startTwoDevices();
    const email = `intro-two-${Date.now().toString(36)}@example.com`;
    const first = await (await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
    await skipProfileForm(first);
    await first.goto(devices.a.url);
    await signInByMail(devices.a, first, email);
    await selectTab(first, 3, first.getByTestId('chat-intro-card'));
    const length = await recordIntro(first);
    expect(length).toMatch(/^00:0[2-4]$/);
    await first.getByTestId('intro-save').click();
    await first.getByTestId('intro-page').waitFor({ state: 'detached', timeout: 15_000 });
    await first.locator('[data-testid="chat-intro-card"][data-has-intro="true"]').waitFor();
    // The service holds the intro once the upload is through.
    const db = devices.backend.context.db;
    let stored = 0;
    // The intro page closes before the upload is known to be through, so the table is polled. A
    // missing row counts as 0, which keeps the poll going until a real duration appears or 30
    // seconds pass.
    await expect
      .poll(async () => {
        const found = await db.query<{ duration_ms: number }>('select i.duration_ms from public.voice_intros i join auth.users u on u.id = i.user_id where u.email = $1', [email]);
        stored = found.rows[0]?.duration_ms ?? 0;
        return stored;
      }, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // The first phone is closed before the second opens, so what the second shows cannot depend on
    // a page still open on the first.
    await first.context().close();

    // Another phone: a device folder of its own, nothing recorded on it.
    const second = await (await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
    await skipProfileForm(second);
    await second.goto(devices.b.url);
    await signInByMail(devices.b, second, email);
    await selectTab(second, 3, second.getByTestId('chat-intro-card'));
    await second.locator('[data-testid="chat-intro-card"][data-has-intro="true"]').waitFor({ timeout: 30_000 });
    const shown = await second.getByTestId('chat-intro-duration').textContent();
    // The expected text comes from the stored milliseconds, rounded down: 3,240 gives 3 and so
    // "00:03", and 3,900 gives "00:03" as well. The fixed "00:" holds because the clip is far
    // shorter than a minute.
    const seconds = Math.floor(stored / 1000);
    expect(shown).toBe(`00:${String(seconds).padStart(2, '0')}`);
    expect(await second.getByTestId('chat-intro-play').getAttribute('data-glyph')).toBe('play');
    expect(await second.getByTestId('chat-intro-edit').textContent()).toBe('编辑');
    await second.waitForTimeout(600);
    await second.screenshot({ path: screenshotPath('chat-intro-card-second-phone-zh-CN') });
    await second.context().close();
  }, 240_000);
});
