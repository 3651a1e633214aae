/**
 * The library in chromium: the built-in catalogue is decoded in a module worker and its first
 * ranked page follows the starter tile; a newly created account receives the
 * starter lesson, its like and its saved word on the device, and opens the starter from the
 * resume card.
 */
import { readFileSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { deliveredFeedIds, launchBrowser, phonePage, screenshotPath, startTestApp, until, signInByMail } from './harness';
import type { TestApp } from './harness';
import { repositoryRoot } from '../src/platform/node_assets';

const STARTER = 'SHXPpsIJTb0';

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


const entryIds = (page: Page) => page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-video-id')));

/** The ids of the merged catalogue: the reviewed catalogue's rows and the built-in ones. */
function catalogueIds(): Set<string> {
  const ids = new Set<string>();
  for (const name of ['reviewed_video_catalog.json', 'video_catalog.json']) {
    const text = readFileSync(nodePath.join(repositoryRoot, 'assets', name), 'utf8');
    for (const row of (JSON.parse(text) as { videos: string[][] }).videos) ids.add(row[0]!);
  }
  return ids;
}

describe('library', () => {
  it('ranks a first page of the catalogue decoded in a module worker after the starter tile', async () => {
    const page = await phonePage(browser);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(app.url);
    await page.getByTestId('library-screen').waitFor({ timeout: 60000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').length > 1, null, { timeout: 20000 });
    expect((await entryIds(page))[0]).toBe(STARTER);
    // The first delivered page: the starter, then 19 ranked catalogue videos, none twice.
    expect(await page.getByTestId('library-grid-recommend').getAttribute('data-delivered')).toBe('20');
    const ids = await deliveredFeedIds(page, 20);
    expect(ids[0]).toBe(STARTER);
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
    const catalogue = catalogueIds();
    expect(ids.slice(1).every((id) => catalogue.has(id!))).toBe(true);
    expect(workers.some((url) => /catalog_worker/.test(url))).toBe(true);
    await page.screenshot({ path: screenshotPath('library-catalogue') });
    await page.context().close();
  });

  it('gives a new account the starter lesson, its like and its saved word', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    const email = `starter.${Date.now().toString(36)}@example.com`;
    await signInByMail(app, page, email);

    await page.getByTestId('lesson.resume').waitFor({ timeout: 40000 });
    expect(await page.getByTestId('lesson.resume.title').textContent()).toContain('Asking for and giving directions');
    await page.screenshot({ path: screenshotPath('library-new-account-starter') });

    // The starter records are in the new account's journals on the device, and the quiet
    // synchronisation after the seeding has them confirmed by the cloud.
    const learning = nodePath.join(app.documentsDir, 'tessaryn-learning');
    const confirmed = (kind: string): Record<string, unknown>[] => {
      const name = readdirSync(learning).find((file) => file.endsWith(`-${kind}.json`) && !file.startsWith('guest'));
      if (name === undefined) return [];
      const journal = JSON.parse(readFileSync(nodePath.join(learning, name), 'utf8')) as { head: { value: Record<string, unknown> }[] };
      return journal.head.map((row) => row.value);
    };
    const expected: [string, (value: Record<string, unknown>) => boolean][] = [
      ['library_v1', (v) => v['type'] === 'library' && v['aspect'] === 'like' && v['id'] === STARTER && v['liked'] === true],
      ['favorites', (v) => String(v['id']).startsWith(`word:pub:${STARTER}:50600:at:17:`) && (v['item'] as Record<string, unknown>)['wordMeaning'] === '酒吧'],
      ['preferences', (v) => v['name'] === 'lastLesson' && v['data'] === STARTER],
    ];
    await until(() => expected.every(([kind, test]) => confirmed(kind).some(test)), 'the starter records in the cloud', 20000);

    await page.getByTestId('lesson.resume').click();
    await page.locator('[data-tab-page="1"] [data-testid="lesson-page"]').waitFor();
    expect(await page.locator('[data-tab-page="1"] [data-testid="lesson-page"]').getAttribute('data-video-id')).toBe(STARTER);
    await page.context().close();
  });
});
