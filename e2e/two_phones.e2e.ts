/**
 * Two learners on two phones of one machine, started as the README says: `npm start` (the first
 * phone, with the stand-in backend and the offline world) and `npm start -- --phone 2` (another
 * host with a device folder and port of its own). Each learner signs in with the code the first
 * phone's development mailbox shows; both search for a partner on the chat tab, confirm the
 * offer and land in one conversation.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repositoryRoot } from '../src/platform/node_assets';
import { launchBrowser, mailboxCode, phonePage, screenshotPath, signInByMail } from './harness';

let root: string;
let browser: Browser;
const started: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs `npm start` with the arguments given; the lines it printed once `ready` matches one. */
function npmStart(args: readonly string[], port: number, ready: RegExp): Promise<string[]> {
  const child = spawn('npm', ['start', ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: repositoryRoot,
    env: { ...process.env, DATA_DIR: root, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start ${args.join(' ')} printed no ${ready}: ${lines.join('\n')}`)), 240_000);
    const read = (chunk: Buffer) => {
      lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
      if (lines.some((line) => ready.test(line))) {
        clearTimeout(timer);
        resolve(lines);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ${args.join(' ')} ended (${code}): ${lines.join('\n')}`));
    });
  });
}

const printed = (lines: readonly string[], pattern: RegExp) => lines.map((line) => pattern.exec(line)?.[1]).find((found) => found !== undefined)!;

beforeAll(async () => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-two-phones-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const child of started) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  rmSync(root, { recursive: true, force: true });
});

const waitState = (page: Page, state: string, timeout = 30_000) => page.locator(`[data-testid="chat-page"][data-state="${state}"]`).waitFor({ timeout });

async function learner(url: string, mailbox: string, email: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(url);
  await signInByMail({ mails: [] }, page, email, () => mailboxCode(browser, mailbox, email));
  await page.locator('[data-testid="bottom-navigation"] [data-tab="3"]').click();
  await waitState(page, 'home');
  return page;
}

async function search(page: Page): Promise<void> {
  await page.getByTestId('chat-match').click();
  await page.getByTestId('app-sheet-primary').waitFor();
  await page.getByTestId('app-sheet-primary').click();
  await page.locator('[data-testid="chat-page"][data-state="joining"], [data-testid="chat-page"][data-state="waiting"], [data-testid="chat-page"][data-state="offered"]').waitFor();
  await page.getByTestId('app-sheet').filter({ hasText: '我已满18岁' }).waitFor({ state: 'detached' });
}

describe('two phones on one machine', () => {
  it('are started with npm start and npm start -- --phone 2, and their learners meet in one conversation', async () => {
    const first = await npmStart([], await freePort(), /^Another phone beside this one/);
    const firstUrl = printed(first, /^App: (http:\/\/127\.0\.0\.1:\d+)\/$/);
    const mailbox = printed(first, /^Development mailbox: (\S+)$/);
    const second = await npmStart(['--phone', '2'], await freePort(), /^Development mailbox \(the first phone's/);
    const secondUrl = printed(second, /^Phone 2: (http:\/\/127\.0\.0\.1:\d+)\//);
    expect(secondUrl).not.toBe(firstUrl);
    expect(printed(second, /^Development mailbox \(the first phone's, for every phone's sign-in codes\): (\S+)$/)).toBe(mailbox);
    expect(existsSync(nodePath.join(root, 'phone-2', 'device', 'Documents'))).toBe(true);

    const a = await learner(firstUrl, mailbox, 'phone.one@example.com');
    await a.waitForTimeout(3000);
    const b = await learner(secondUrl, mailbox, 'phone.two@example.com');
    await search(b);
    await search(a);
    for (const page of [a, b]) await page.getByTestId('match-offer').waitFor({ timeout: 60_000 });
    await a.getByTestId('app-sheet-primary').click();
    await b.getByTestId('app-sheet-primary').click();
    await a.getByTestId('conversation-page').waitFor({ timeout: 60_000 });
    await b.getByTestId('conversation-page').waitFor({ timeout: 60_000 });
    const threads = await Promise.all([a, b].map((page) => page.getByTestId('conversation-page').getAttribute('data-thread-id')));
    expect(threads[0]).toBe(threads[1]);
    expect(await b.getByTestId('conversation-page').getAttribute('data-kind')).toBe('human');
    await a.waitForTimeout(700);
    await a.screenshot({ path: screenshotPath('two-phones-first') });
    await b.screenshot({ path: screenshotPath('two-phones-second') });
    await a.context().close();
    await b.context().close();
  }, 600_000);
});
