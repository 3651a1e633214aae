/**
 * Google sign-in through the page's popup in chromium: the app's account service (the page's own
 * modules, from the development server) opens the stand-in's authorize page in a popup through
 * the host; the learner answers the test identity provider's consent page there; the popup's
 * return to the app is caught, the popup closes, and the session is adopted and stored on the
 * machine.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

interface Outcome {
  readonly result?: boolean;
  readonly error?: string;
  readonly userId?: string | null;
  readonly providers?: string[];
}

/**
 * Runs in the page as a module (a string, so that the test runner leaves its imports alone):
 * the account service over the page's own bindings, and a button that starts the Google flow.
 */
const SIGN_IN_SCRIPT = `
import { ExistingAccount, PublicConfig } from '/src/service/collection.ts';
import { CorvidaHttp } from '/src/service/ios_service_http.ts';
import { BridgeHttp } from '/src/host/bridge_http.ts';

const config = PublicConfig.parse(await (await fetch('/assets/account_public.json')).text());
const account = new ExistingAccount(config, new CorvidaHttp(new BridgeHttp()).request);
window.outcome = null;
const button = document.createElement('button');
button.id = 'google-sign-in';
button.textContent = '使用 Google 继续';
button.style.cssText = 'position:fixed;left:16px;right:16px;bottom:24px;height:48px;z-index:10';
button.onclick = () => {
  window.outcome = null;
  account.google().then(
    (result) => {
      const identities = account.session?.user?.identities ?? [];
      window.outcome = { result, userId: account.session?.userId ?? null, providers: identities.map((i) => i.provider) };
    },
    (error) => {
      window.outcome = { error: String(error) };
    },
  );
};
document.body.append(button);
`;

describe('sign-in popup', () => {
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

  /** The app's page with a button that starts `ExistingAccount.google()` and keeps its outcome. */
  async function openApp(): Promise<Page> {
    const page = await phonePage(browser);
    await page.goto(`${app.url}/check.html`);
    await page.getByTestId('check-text').waitFor({ timeout: 30000 });
    await page.addScriptTag({ type: 'module', content: SIGN_IN_SCRIPT });
    await page.locator('#google-sign-in').waitFor();
    return page;
  }

  async function outcome(page: Page): Promise<Outcome> {
    const handle = await page.waitForFunction(() => (window as unknown as { outcome: unknown }).outcome, null, { timeout: 20000 });
    return (await handle.jsonValue()) as Outcome;
  }

  async function startFlow(page: Page): Promise<Page> {
    const popupOpened = page.waitForEvent('popup');
    await page.click('#google-sign-in');
    const popup = await popupOpened;
    await popup.waitForLoadState();
    return popup;
  }

  it('signs in with Google through the popup and stores the session on the machine', async () => {
    const page = await openApp();
    const popup = await startFlow(page);
    const opened = new URL(popup.url());
    expect(opened.origin).toBe(app.url);
    expect(opened.pathname).toBe('/__signin/standin/auth/v1/authorize');
    expect(opened.searchParams.get('provider')).toBe('google');
    await popup.getByRole('heading', { name: 'Sign in with Google' }).waitFor();
    await popup.screenshot({ path: screenshotPath('sign-in-popup-consent') });

    await popup.fill('#account', 'e2e-learner');
    const closed = popup.waitForEvent('close');
    await popup.click('button[value=allow]');
    await closed;

    const done = await outcome(page);
    expect(done.error).toBeUndefined();
    expect(done.result).toBe(true);
    expect(done.userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(done.providers).toEqual(['google']);
    const stored = JSON.parse(readFileSync(nodePath.join(app.dataDir, 'account', 'session.json'), 'utf8')) as { user: { id: string } };
    expect(stored.user.id).toBe(done.userId);
    await page.screenshot({ path: screenshotPath('sign-in-popup-done') });
    await page.context().close();
  });

  it('ends with false when the learner closes the popup', async () => {
    const page = await openApp();
    const popup = await startFlow(page);
    await popup.close();
    expect(await outcome(page)).toMatchObject({ result: false });
    await page.context().close();
  });

  it('fails with the provider\'s message when the learner cancels on the consent page', async () => {
    const page = await openApp();
    const popup = await startFlow(page);
    await popup.click('button[value=deny]');
    expect((await outcome(page)).error).toContain('Google 登录未完成，请重试');
    await page.context().close();
  });
});
