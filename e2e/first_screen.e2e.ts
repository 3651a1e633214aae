import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

/** The device check, a development page: the page writes through the files bridge, the file lands on disk. */
describe('device check page', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('writes a file through the device folder, reads it back and shows it', async () => {
    const page = await phonePage(browser);
    await page.goto(`${app.url}/check.html`);
    const text = page.getByTestId('check-text');
    await text.waitFor({ timeout: 30000 });
    const shown = await text.textContent();
    expect(shown).toMatch(/^你好，Tessaryn · \d{4}-\d\d-\d\dT/);

    const onDisk = readFileSync(nodePath.join(app.documentsDir, 'tessaryn-check', 'hello.txt'), 'utf8');
    expect(onDisk).toBe(shown);
    // The token left the page's markup once read.
    expect(await page.locator('meta[name="host-token"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('first-screen') });
  });

  it('refuses the bridges to a page of another origin', async () => {
    const other = await startTestApp({ dev: true });
    try {
      const page = await phonePage(browser);
      await page.goto(`${other.url}/check.html`);
      await page.getByTestId('check-text').waitFor();
      const status = await page.evaluate(async (target) => {
        try {
          const reply = await fetch(`${target}/__host/fs/stat`, { method: 'POST', headers: { 'x-fs-path': '/Documents' }, mode: 'cors' });
          return reply.status;
        } catch {
          return -1; // blocked by the browser before an answer could be read
        }
      }, app.url);
      expect([403, -1]).toContain(status);
    } finally {
      await other.close();
    }
  });
});
