/**
 * The preload helper the build puts in the page's first script, in chromium: a page served over
 * real HTTP loads parts through it with their stylesheets and scripts. Each stylesheet is put in
 * once and is in force when the part's code runs; a stylesheet the page has already is not put
 * in again; a stylesheet that fails fails the load, and the next load puts it in again.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PRELOAD_HELPER_CODE } from '../vite.config';
import { launchBrowser } from './harness';

let server: Server;
let origin: string;
let browser: Browser;
/** How often each path was asked for. */
const asked = new Map<string, number>();
/** The stylesheet that fails while this is set. */
let lateFails = true;

const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="/_app/page.css"></head><body>
<div id="probe" class="probe"></div>
<script type="module">import { __vitePreload } from '/helper.js'; window.preload = __vitePreload; window.ready = true;</script>
</body></html>`;

const FILES: Record<string, [string, string]> = {
  '/': ['text/html', PAGE],
  '/helper.js': ['text/javascript', PRELOAD_HELPER_CODE],
  '/_app/page.css': ['text/css', '.probe { color: rgb(1, 2, 3); }'],
  '/_app/wide.css': ['text/css', '.probe { width: 42px; }'],
  '/_app/late.css': ['text/css', '.probe { height: 7px; }'],
  '/_app/part.js': ['text/javascript', 'export const width = getComputedStyle(document.getElementById("probe")).width;'],
  '/_app/other.js': ['text/javascript', 'export const height = getComputedStyle(document.getElementById("probe")).height;'],
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    asked.set(path, (asked.get(path) ?? 0) + 1);
    const file = FILES[path];
    if (!file || (path === '/_app/late.css' && lateFails)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openPage(): Promise<Page> {
  asked.clear();
  lateFails = true;
  const page = await browser.newPage();
  await page.goto(origin);
  await page.waitForFunction('window.ready === true');
  return page;
}

/** Loads a part through the helper in the page; its value, or the load's error message. */
function load(page: Page, part: string, deps: readonly string[], key: string): Promise<string> {
  // A text, so that the test runner leaves the page's own import() alone.
  return page.evaluate(`window.preload(() => import(${JSON.stringify(part)}), ${JSON.stringify(deps)})
    .then((module) => module[${JSON.stringify(key)}], (error) => 'failed: ' + (error instanceof Error ? error.message : String(error)))`) as Promise<string>;
}

const links = (page: Page, selector: string) => page.locator(selector).count();

describe('the first script\'s preload helper', () => {
  it('puts each stylesheet and script in once, the stylesheet in force when the part runs', async () => {
    const page = await openPage();
    expect(await load(page, '/_app/part.js', ['_app/wide.css', '_app/part.js'], 'width')).toBe('42px');
    expect(await load(page, '/_app/part.js', ['_app/wide.css', '_app/part.js'], 'width')).toBe('42px');
    expect(await links(page, 'link[rel="stylesheet"][href$="/_app/wide.css"]')).toBe(1);
    expect(await links(page, 'link[rel="modulepreload"][href$="/_app/part.js"]')).toBe(1);
    expect(asked.get('/_app/wide.css')).toBe(1);
    expect(asked.get('/_app/part.js')).toBe(1);
    // A load without dependencies is the import alone.
    expect(await load(page, '/_app/part.js', [], 'width')).toBe('42px');
  });

  it('leaves a stylesheet the page has already where it is', async () => {
    const page = await openPage();
    expect(await load(page, '/_app/part.js', ['_app/page.css'], 'width')).not.toMatch(/^failed/);
    expect(await links(page, 'link[href$="/_app/page.css"]')).toBe(1);
    expect(await page.locator('#probe').evaluate((probe) => getComputedStyle(probe).color)).toBe('rgb(1, 2, 3)');
  });

  it('fails a load whose stylesheet fails without running the part, and puts it in again at the next load', async () => {
    const page = await openPage();
    expect(await load(page, '/_app/other.js', ['_app/late.css'], 'height')).toMatch(/^failed: Unable to preload CSS for .*\/_app\/late\.css$/);
    expect(asked.get('/_app/other.js')).toBeUndefined();
    expect(await links(page, 'link[href$="/_app/late.css"]')).toBe(0);
    lateFails = false;
    expect(await load(page, '/_app/other.js', ['_app/late.css'], 'height')).toBe('7px');
    expect(await links(page, 'link[href$="/_app/late.css"]')).toBe(1);
    expect(asked.get('/_app/late.css')).toBe(2);
  });
});
