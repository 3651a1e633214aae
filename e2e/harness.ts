/**
 * Browser-test harness: the app's server on a free port with a temporary data folder, and
 * Debian's chromium (found on PATH) driven by Playwright at the phone viewport.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startHostServer } from '../server/host_server';
import type { HostServerOptions } from '../server/host_server';
import { readStandInConfig, standInOptions } from '../server/standin';
import { openBackend } from '../backend/app';
import type { OpenBackend } from '../backend/app';
import { repositoryRoot } from '../src/platform/node_assets';
import { learningId } from '../src/records/learning_sync';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The chromium on PATH (or CHROMIUM_PATH), or null. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string;
}

export interface TestApp {
  readonly url: string;
  /** Mails the stand-in backend sent (with `withBackend`). */
  readonly mails: readonly Mail[];
  readonly mailboxUrl: string | null;
  readonly dataDir: string;
  /** Where the page's documents folder lands on disk. */
  readonly documentsDir: string;
  close(): Promise<void>;
}

export interface TestAppOptions extends Partial<HostServerOptions> {
  dev?: boolean;
  /** Mount the stand-in backend (mails are kept in `mails`). */
  backend?: HostServerOptions['backend'];
  withBackend?: boolean;
}

/** The video service's thumbnail hosts, which the covers of the app's videos come from. */
export const THUMBNAIL_ORIGINS = ['https://i.ytimg.com', 'https://img.youtube.com'] as const;

let coverless: Promise<string> | null = null;

/** The address of a local host that has no covers (every request answers 404), started once. */
function coverlessHost(): Promise<string> {
  coverless ??= new Promise((resolve, reject) => {
    const server = http.createServer((_request, response) => response.writeHead(404).end());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return coverless;
}

/**
 * The app's server with a temporary data folder. The thumbnail hosts route to a local host
 * without covers unless `routes` names them: a cover download that waits on the outside (a name
 * lookup here takes seconds) holds one of the page's six connections to the server all that
 * time, and a grid of covers leaves the files and HTTP bridges queueing behind them.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-'));
  const mails: Mail[] = [];
  const standIn = options.withBackend ? await standInOptions(dataDir, (mail) => mails.push(mail)) : {};
  const covers = await coverlessHost();
  const routes = new Map<string, string>([...THUMBNAIL_ORIGINS.map((origin): [string, string] => [origin, covers]), ...(options.routes ?? [])]);
  const server = await startHostServer({ environment: {}, ...standIn, ...options, routes, dataDir, port: 0, dev: options.dev ?? false });
  return {
    url: server.url,
    mails,
    mailboxUrl: server.mailboxUrl,
    dataDir,
    documentsDir: nodePath.join(dataDir, 'device', 'Documents'),
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Two phones of two learners: a host server each, with its own device folder, on one stand-in backend. */
export interface TwoDevices {
  readonly backend: OpenBackend;
  readonly a: TestApp;
  readonly b: TestApp;
  /** Mails the shared backend sent (both devices' sign-in codes). */
  readonly mails: readonly Mail[];
  close(): Promise<void>;
}

export async function startTwoDevices(options: { now?: () => number } = {}): Promise<TwoDevices> {
  const root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-e2e-two-'));
  const config = await readStandInConfig();
  const mails: Mail[] = [];
  const backend = await openBackend({
    dataDir: nodePath.join(root, 'backend'),
    publishableKey: config.publishableKey,
    siteOrigin: config.projectOrigin,
    onMail: (mail) => mails.push(mail),
    ...(options.now ? { now: options.now } : {}),
  });
  // Each host mounts the one backend; closing a host leaves it open for the other.
  const mounted = async () => ({
    fetch: async (request: Request) => backend.app.fetch(request),
    mailboxFetch: (request: Request) => backend.mailbox.fetch(request),
    close: async () => undefined,
  });
  const device = (name: string) => startTestApp({ dataDir: nodePath.join(root, name), backendOrigin: config.projectOrigin, backend: mounted });
  const a = await device('a');
  const b = await device('b');
  const shared = (app: TestApp): TestApp => ({ ...app, mails, close: () => app.close() });
  return {
    backend,
    a: shared(a),
    b: shared(b),
    mails,
    async close() {
      await a.close();
      await b.close();
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Chromium's switches for a microphone that speaks the WAV file at `wav` (and asks no permission). */
export function fakeMicrophone(wav: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

/**
 * The newest code mailed to `email`, read in the development mailbox as a learner would, in a
 * page of its own (the page refreshes itself every few seconds until the mail is there).
 */
export async function mailboxCode(browser: Browser, mailboxUrl: string, email: string, screenshot?: string): Promise<string> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' });
  try {
    const mailbox = await context.newPage();
    await mailbox.goto(mailboxUrl);
    const mail = mailbox.locator(`li[data-to="${email}"]:not(.expired)`).first();
    await mail.waitFor({ timeout: 30_000 });
    if (screenshot) await mailbox.screenshot({ path: screenshotPath(screenshot) });
    return (await mail.locator('.code').textContent())!.trim();
  } finally {
    await context.close();
  }
}

/**
 * A request to the stand-in backend as another device of the learner would send it: to the host
 * at `hostUrl`, under the backend's project name, with the app's key and the learner's token.
 */
export async function standInCall(hostUrl: string, path: string, token: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const { publishableKey } = await readStandInConfig();
  const url = new URL(hostUrl);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { host: 'standin.localhost', apikey: publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) });
        });
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** A record as another device pushes it to the account's cloud journal. */
export interface PushedRecord {
  readonly kind: string;
  readonly key: string;
  readonly value: Record<string, unknown>;
}

/** Pushes records to the cloud journal of the token's learner, as another device of his would. */
export async function pushCloudRecords(hostUrl: string, token: string, records: readonly PushedRecord[]): Promise<void> {
  const changes = records.map((r) => ({
    record_id: learningId(r.key),
    mutation_id: learningId(`${r.key}:${Math.random()}`).slice(0, 32),
    tombstone: false,
    value: r.value,
    kind: r.kind,
    expected_revision: 0,
  }));
  const answer = await standInCall(hostUrl, '/rest/v1/rpc/cloud_push', token, { p_changes: changes });
  if (answer.status !== 200) throw new Error(`push failed: ${answer.status} ${JSON.stringify(answer.json)}`);
}

/** The values of one kind in the token's learner's cloud journal (its first 100). */
export async function pullCloudRecords(hostUrl: string, token: string, kind: string): Promise<Record<string, unknown>[]> {
  const answer = await standInCall(hostUrl, '/rest/v1/rpc/cloud_pull', token, { p_kind: kind, p_after: '', p_limit: 100 });
  return (answer.json as { value: Record<string, unknown> }[]).map((row) => row.value);
}

/** Launches the chromium on PATH; `args` are more command-line switches (a fake microphone, say). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/**
 * A phone page. A fresh learner is offered the profile form over the library; the page skips
 * it as soon as it shows, unless `profileForm` is true (the tests of the form itself).
 */
export async function phonePage(browser: Browser, options: { readonly profileForm?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  if (options.profileForm !== true) await skipProfileForm(page);
  return page;
}

/**
 * Makes the page read its start-up's assets one by one, as it does where the host does not answer
 * its bundled read: for tests that hold or change one asset's own read.
 */
export async function readAssetsAlone(page: Page): Promise<void> {
  await page.route('**/assets-bundle?*', (route) => route.fulfill({ status: 404, body: 'Not found' }));
}

/**
 * Presses "跳过" of the profile form whenever it is shown (checked in the page every 250 ms),
 * so that neither actions nor gestures nor waits of a test meet it; counts the forms skipped.
 */
export async function skipProfileForm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { skippedProfileForms: number };
    counted.skippedProfileForms = 0;
    const skipped = new WeakSet<Element>();
    setInterval(() => {
      const form = document.querySelector('[data-testid="profile-form"]');
      const skip = form?.querySelector<HTMLButtonElement>('[data-testid="profile-skip"]');
      if (!form || !skip || skip.disabled) return;
      // Once its page is in place: a page still coming in is left alone.
      if (form.closest('[data-route-phase]')?.getAttribute('data-route-phase') !== 'shown') return;
      skip.click();
      if (!skipped.has(form)) counted.skippedProfileForms += 1;
      skipped.add(form);
    }, 250);
  });
}

/** Waits until the page has skipped `count` profile forms (one per fresh learner shown), and none is left. */
export async function profileFormSkipped(page: Page, count = 1, ms = 30000): Promise<void> {
  await page.waitForFunction((least) => ((window as unknown as { skippedProfileForms?: number }).skippedProfileForms ?? 0) >= least && document.querySelector('[data-testid="profile-form"]') === null, count, { timeout: ms });
}

/**
 * How a page's sharing is met: "stub" keeps what Web Share is handed in `window.shared`, "none"
 * leaves the page without Web Share. Clipboard writes are kept in `window.copied` either way.
 */
export type ShareMode = 'stub' | 'none';

export async function captureShares(context: BrowserContext, mode: ShareMode): Promise<void> {
  await context.addInitScript((shareMode: string) => {
    const w = window as unknown as { copied: string[]; shared: { url: string; title: string; png: string | null; type: string | null }[] };
    w.copied = [];
    w.shared = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void w.copied.push(text), readText: async () => w.copied.at(-1) ?? '' },
    });
    if (shareMode === 'stub') {
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => typeof data.url === 'string' });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files?.[0] ?? null;
          const bytes = file === null ? null : new Uint8Array(await file.arrayBuffer());
          let png: string | null = null;
          if (bytes !== null) {
            let text = '';
            for (const b of bytes) text += String.fromCharCode(b);
            png = btoa(text);
          }
          w.shared.push({ url: data.url ?? '', title: data.title ?? '', png, type: file?.type ?? null });
        },
      });
    } else {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
    }
  }, mode);
}

/** What the page copied to the clipboard (with `captureShares`), oldest first. */
export function copiedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { copied: string[] }).copied);
}

export function screenshotPath(name: string): string {
  const dir = nodePath.join(repositoryRoot, 'test-results');
  mkdirSync(dir, { recursive: true });
  return nodePath.join(dir, `${name}.png`);
}

/** Waits until the check holds, polling every 50 ms; fails naming what it waited for after `ms`. */
export async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Signs the page in from the account tab with the code the stand-in backend mailed to `email`,
 * and waits until the sign-in page has gone. The code request waits on the stand-in backend,
 * slow while other browser tests run, so the code stage gets a minute.
 */
export async function signInByMail(app: Pick<TestApp, 'mails'>, page: Page, email: string, readCode?: () => Promise<string>): Promise<void> {
  await selectTab(page, 4, page.getByTestId('account-sign-in'));
  await page.getByTestId('account-sign-in').click();
  await page.getByTestId('sign-in').waitFor();
  await page.fill('#sign-in-email', email);
  await page.getByTestId('sign-in-main').click();
  if (!(await page.locator('#sign-in-code').waitFor({ timeout: 45_000 }).then(() => true, () => false))) {
    // On a busy machine the code request can fail ("发送邮箱验证码失败"): ask once more, as a learner would.
    await page.getByTestId('sign-in-main').click();
    await page.locator('#sign-in-code').waitFor({ timeout: 60_000 });
  }
  if (readCode) {
    await page.fill('#sign-in-code', await readCode());
  } else {
    await until(() => app.mails.some((mail) => mail.to === email), 'the sign-in mail');
    await page.fill('#sign-in-code', [...app.mails].reverse().find((mail) => mail.to === email)!.code);
  }
  await page.getByTestId('sign-in-main').click();
  await page.getByTestId('sign-in').waitFor({ state: 'detached', timeout: 60_000 });
  await profileFormSettled(page);
}

/**
 * Taps a tab of the bottom bar until `shown` is visible: a fresh learner's profile form can come
 * in over the tabs just as the tap lands (the tap then reaches nothing), until the page skips it.
 */
export async function selectTab(page: Page, tab: number, shown: Locator, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await page.locator(`[data-testid="bottom-navigation"] [data-tab="${tab}"]`).click({ timeout: Math.max(1000, end - Date.now()) });
    try {
      await shown.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

/**
 * When the page skips profile forms and one comes in within a few seconds (a learner shown for
 * the first time), waits until it has been skipped.
 */
export async function profileFormSettled(page: Page): Promise<void> {
  const skipping = await page.evaluate(() => typeof (window as unknown as { skippedProfileForms?: number }).skippedProfileForms === 'number');
  if (!skipping) return;
  const form = page.getByTestId('profile-form');
  if (await form.waitFor({ timeout: 4000 }).then(() => true, () => false)) await form.waitFor({ state: 'detached', timeout: 60_000 });
}

/**
 * The video ids of the first `count` tiles the library feed has delivered (all of them when no
 * count is given), in the feed's order. The grid draws only the tiles near its viewport, so the
 * ids are read while the list is scrolled down a screen at a time; it is scrolled back to the
 * top at the end.
 */
export async function deliveredFeedIds(page: Page, count?: number): Promise<string[]> {
  const grid = page.getByTestId('library-grid-recommend');
  const wanted = count ?? Number(await grid.getAttribute('data-delivered'));
  const ids = new Map<number, string>();
  await grid.evaluate((list) => list.scrollTo(0, 0));
  for (let step = 0; step < 400 && ids.size < wanted; step++) {
    await page.waitForTimeout(100);
    const drawn = await grid.locator('[role="listitem"]').evaluateAll((nodes) =>
      nodes.map((node) => [Number(node.getAttribute('aria-posinset')), node.querySelector('[data-testid="library-tile"]')?.getAttribute('data-video-id') ?? ''] as const),
    );
    for (const [position, id] of drawn) if (position <= wanted) ids.set(position, id);
    const end = await grid.evaluate((list) => {
      list.scrollBy(0, list.clientHeight * 0.8);
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
    if (end && step > 0 && ids.size < wanted) await page.waitForTimeout(200);
  }
  await grid.evaluate((list) => list.scrollTo(0, 0));
  // The window follows the scroll a frame later: wait until the first tile is drawn first again.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="library-grid-recommend"] [role="listitem"]')?.getAttribute('aria-posinset') === '1',
    null,
    { timeout: 10_000 },
  );
  return [...ids].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
}
