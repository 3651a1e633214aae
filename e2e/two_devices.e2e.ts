/**
 * Two learners on two phones: two host servers, each with its own device folder and stored
 * session, on one stand-in backend. Each signs in by his own mailed code; a voice message one
 * sends reaches the other's chat tab badge, and neither device holds the other's session.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertTestMessage, openTestConversation } from '../backend/functions/voice_chat_test_support';
import { launchBrowser, phonePage, screenshotPath, signInByMail, startTwoDevices } from './harness';
import type { TwoDevices } from './harness';

let devices: TwoDevices;
let browser: Browser;

beforeAll(async () => {
  devices = await startTwoDevices();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await devices?.close();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => nodePath.join(e.parentPath, e.name));
}

describe('two devices on one backend', () => {
  it('each learner signs in on his own phone, and a voice of one brings the other\'s badge', async () => {
    const suffix = Date.now().toString(36);
    const emails = [`two-a-${suffix}@example.com`, `two-b-${suffix}@example.com`];
    const pages: Page[] = [];
    for (const [n, app] of [devices.a, devices.b].entries()) {
      const page = await phonePage(browser);
      await page.goto(app.url);
      await signInByMail(app, page, emails[n]!);
      // A new account starts the home shell afresh, on its first tab.
      await page.locator('[data-testid="bottom-navigation"] [data-tab="4"]').click();
      expect(await page.getByTestId('account-status').textContent()).toBe(emails[n]!.split('@')[0]);
      pages.push(page);
    }
    const users = await devices.backend.context.db.query<{ id: string; email: string }>(
      'select id::text as id, email from auth.users where email = any($1)', [emails],
    );
    const id = (email: string) => users.rows.find((row) => row.email === email)!.id;
    // Each device keeps only its own learner's session.
    const stored = (dir: string) => filesUnder(dir).map((file) => readFileSync(file, 'latin1')).join('\n');
    expect(stored(devices.a.dataDir)).not.toContain(emails[1]);
    expect(stored(devices.b.dataDir)).not.toContain(emails[0]);

    const thread = await openTestConversation(devices.backend.context.db, id(emails[0]!), id(emails[1]!));
    await insertTestMessage(devices.backend.context.db, id(emails[0]!), thread, { durationMs: 3000 });
    await pages[1]!.getByTestId('partner-badge').waitFor({ timeout: 60_000 });
    expect(await pages[1]!.getByTestId('partner-badge').textContent()).toBe('1');
    await pages[1]!.screenshot({ path: screenshotPath('two-devices-b-badge') });
    expect(await pages[0]!.getByTestId('partner-badge').count()).toBe(0);
  }, 240_000);
});
