/**
 * What the page asks the host for before the first tile of the library feed shows, on the set-up
 * `npm start` runs (the built app, the offline world), at 390 x 844 in zh-CN, over an empty
 * device folder: the page, its script, the start-up's assets and the first screen's pictures in
 * one read, the first claim of the device folder with the start-up's first calls and the catalogue
 * worker (a machine that never had the older store is not asked for its import's marker); the
 * first screen shows its pictures all the same. A
 * learner who signed in finds himself signed in after a reload, with the stored session brought
 * by that first claim.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../server/run';
import type { AppServer } from '../server/run';
import { launchBrowser, phonePage, profileFormSettled, screenshotPath, selectTab, signInByMail } from './harness';
import type { Mail } from './harness';

let app: AppServer;
let browser: Browser;
let dataDir: string;
const mails: Mail[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-startup-requests-'));
  [app, browser] = await Promise.all([
    startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: (mail) => mails.push(mail), environment: {} }),
    launchBrowser(),
  ]);
});
afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const FIRST_TILE = '[data-testid="library-grid-recommend"] [data-testid="library-tile"]';

/** Notes, in the page, when the first tile is put in (a text: the page runs it as it is). */
const NOTE_FIRST_TILE = `(() => {
  performance.setResourceTimingBufferSize(5000);
  new MutationObserver(() => {
    if (window.__firstTile === undefined && document.querySelector(${JSON.stringify(FIRST_TILE)})) window.__firstTile = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The paths of the host the page asked for before the first tile (the page itself first). */
async function requestsBeforeFirstTile(page: Page): Promise<string[]> {
  await page.waitForFunction('window.__firstTile !== undefined', undefined, { timeout: 60_000 });
  const paths = (await page.evaluate(`(() => {
    const origin = location.origin;
    return performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= window.__firstTile && new URL(e.name).origin === origin)
      .map((e) => new URL(e.name).pathname);
  })()`)) as string[];
  return ['/', ...paths];
}

async function openApp(): Promise<Page> {
  const page = await phonePage(browser);
  await page.addInitScript(NOTE_FIRST_TILE);
  await page.goto(app.server.url);
  return page;
}

describe('the start-up\'s requests to the host', () => {
  it('are at most six before the first tile, and the first screen shows its pictures', async () => {
    const page = await openApp();
    const paths = await requestsBeforeFirstTile(page);
    expect(paths.length, paths.join(' ')).toBeLessThanOrEqual(6);
    expect(paths.filter((p) => p === '/assets-bundle')).toHaveLength(1);
    expect(paths.filter((p) => p === '/__host/boot')).toHaveLength(1);
    // Neither the stylesheet, the icon, a picture nor a lone asset of its own.
    expect(paths.filter((p) => /\.(css|png|jpe?g|ico)$/.test(p) || p.startsWith('/assets/') || p.startsWith('/__host/channel') || p === '/__host/lease')).toEqual([]);
    // The bottom bar's marks and the sky's moon are drawn from the bundled read.
    await page.waitForFunction(() => {
      const marks = [...document.querySelectorAll('[data-testid="bottom-navigation"] image')];
      return marks.length >= 3 && marks.every((mark) => (mark.getAttribute('href') ?? '').startsWith('data:image/png;base64,'));
    }, undefined, { timeout: 30_000 });
    await profileFormSettled(page);
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath('startup-requests-first-screen') });
  });

  it('bring a signed-in learner\'s session with the first claim: he is signed in after a reload', async () => {
    const page = await openApp();
    await requestsBeforeFirstTile(page);
    const email = `startup.${Date.now().toString(36)}@example.com`;
    await signInByMail({ mails }, page, email);
    await page.reload();
    const paths = await requestsBeforeFirstTile(page);
    expect(paths.length, paths.join(' ')).toBeLessThanOrEqual(6);
    expect(paths.filter((p) => p.startsWith('/__host/channel'))).toEqual([]);
    await selectTab(page, 4, page.getByTestId('account-status'));
    expect(await page.getByTestId('account-status').textContent()).toContain(email.split('@')[0]);
    expect(await page.getByTestId('account-sign-in').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('startup-requests-signed-in-after-reload') });
  });
});
