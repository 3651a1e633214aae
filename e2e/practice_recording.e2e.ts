/**
 * Recording in chromium with a fake microphone, through the app kit's recorder page (the
 * hold-to-record button over the guest's bank): the meter moves with speech and stays flat in
 * silence, a release keeps an MP4 file of about the held length that plays back, and an armed
 * release or a page that goes hidden keeps nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repositoryRoot } from '../src/platform/node_assets';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

const FIXTURES = nodePath.join(repositoryRoot, 'e2e', 'fixtures', 'practice');

function fakeMicrophone(wav: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${nodePath.join(FIXTURES, wav)}`];
}

describe('practice recording (development server, fake microphone)', () => {
  // One app serves all the tests here, so clips saved by one remain for the next; later tests
  // compare with a count taken at their start.
  let app: TestApp;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
  });
  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await app?.close();
  });

  // A function, because `app` is not set until beforeAll has run.
  const bankFolder = () => nodePath.join(app.documentsDir, 'favorites-review', 'recordings');
  // The bank's folder may not exist before the first recording is kept; that counts as no files.
  const audioFiles = () => (existsSync(bankFolder()) ? readdirSync(bankFolder()).filter((n) => n.endsWith('.m4a')) : []);
  // The recorder's own files lie here until the bank has copied them, so a leftover shows a
  // recording that was not cleaned up.
  const cacheFiles = () => readdirSync(nodePath.join(app.dataDir, 'device', 'Caches')).filter((n) => n.endsWith('.m4a'));

  async function open(wav: string): Promise<Page> {
    // The sound is fixed at launch, hence a browser for each call. They stay open until afterAll.
    const browser = await launchBrowser(fakeMicrophone(wav));
    browsers.push(browser);
    const page = await phonePage(browser);
    // Keeps the microphone streams the page opens, so a test can make one end as a lost device would.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      // Bound to its owner, because getUserMedia fails when called without it. The init script
      // runs before the page's own scripts, so the app gets the wrapper from its first request.
      const open = media.getUserMedia.bind(media);
      const streams: MediaStream[] = [];
      Object.assign(window, { kitStreams: streams });
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await page.goto(`${app.url}/kit.html?view=record`);
    await page.getByTestId('mic-button').waitFor({ timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  async function center(page: Page): Promise<{ x: number; y: number }> {
    const box = (await page.getByTestId('mic-button').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Presses the button and waits until the microphone is recording. */
  async function hold(page: Page): Promise<{ x: number; y: number }> {
    // Returned to the caller, so that a drag can be measured from the point of the press.
    const at = await center(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.getByTestId('mic-button').and(page.locator('[data-state="recording"]')).waitFor({ timeout: 10000 });
    return at;
  }

  const barHeights = (page: Page) =>
    page.getByTestId('level-bar').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).getBoundingClientRect().height));

  it('moves the meter with speech, keeps an MP4 of about the held length, and plays it', async () => {
    const page = await open('sentence.wav');
    // Checks the browser first: without MP4 recording the file checks below could not hold.
    expect(await page.evaluate(() => MediaRecorder.isTypeSupported('audio/mp4'))).toBe(true);
    const at = await hold(page);
    const heldFrom = Date.now();
    await page.waitForTimeout(2500);
    const heights = await barHeights(page);
    expect(heights).toHaveLength(23);
    // At rest a middle bar is 2 high; speech lifts several of them well above.
    expect(heights.slice(4, 19).filter((h) => h > 6).length).toBeGreaterThan(3);
    await page.screenshot({ path: screenshotPath('practice-recording') });
    // Dragging 90 px up passes the travel that arms the button. The move goes in six steps, so the
    // page sees a drag and not one jump.
    await page.mouse.move(at.x, at.y - 90, { steps: 6 });
    await page.getByTestId('mic-button').and(page.locator('[data-state="armed"]')).waitFor();
    expect(await page.getByTestId('record-field').getAttribute('data-armed')).toBe('1');
    await page.screenshot({ path: screenshotPath('practice-recording-armed') });
    // Back below 44 of travel: no longer armed, and the release keeps the recording.
    await page.mouse.move(at.x, at.y - 20, { steps: 6 });
    await page.getByTestId('mic-button').and(page.locator('[data-state="recording"]')).waitFor();
    await page.waitForTimeout(500);
    // Read before the release, so the time spent saving is not counted as held time.
    const heldMs = Date.now() - heldFrom;
    await page.mouse.up();
    await page.getByTestId('kit-clip').first().waitFor({ timeout: 15000 });
    // No earlier test has kept a recording, so the first file is the one just made.
    const [file] = audioFiles();
    expect(file).toMatch(/^[0-9a-f]{32}\.m4a$/);
    const bytes = readFileSync(nodePath.join(bankFolder(), file!));
    // An MP4 file opens with a box whose type stands in bytes 4 to 7, after its four-byte length,
    // and that first type is "ftyp".
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const ms = Number(await page.getByTestId('kit-clip').first().getAttribute('data-ms'));
    expect(Math.abs(ms - heldMs)).toBeLessThan(1000);
    // The index is keyed by the file's name without its extension, which is the 32 hex digits.
    const index = JSON.parse(readFileSync(nodePath.join(bankFolder(), 'index.json'), 'utf8')) as Record<string, { durationMs: number }>;
    expect(index[file!.slice(0, 32)]!.durationMs).toBe(ms);
    // The recorder's own file is gone once the bank has its copy.
    expect(cacheFiles()).toEqual([]);
    await page.getByTestId('kit-clip-play').first().click();
    await page.getByTestId('kit-practice-status').filter({ hasText: 'playing' }).waitFor({ timeout: 10000 });
    await page.screenshot({ path: screenshotPath('practice-recording-saved') });
  });

  it('keeps nothing after an armed release', async () => {
    const page = await open('word.wav');
    const before = audioFiles().length;
    const at = await hold(page);
    await page.waitForTimeout(1200);
    await page.mouse.move(at.x, at.y - 100, { steps: 6 });
    await page.getByTestId('mic-button').and(page.locator('[data-state="armed"]')).waitFor();
    await page.mouse.up();
    await page.getByTestId('mic-button').and(page.locator('[data-state="idle"]')).waitFor();
    // Gives a save that was wrongly started time to show up before the files are counted.
    await page.waitForTimeout(300);
    expect(audioFiles().length).toBe(before);
    expect(cacheFiles()).toEqual([]);
    expect(await page.getByTestId('kit-clip').count()).toBe(before);
  });

  it('keeps nothing when the page goes hidden mid-recording', async () => {
    const page = await open('word.wav');
    const before = audioFiles().length;
    await hold(page);
    await page.waitForTimeout(1200);
    await page.evaluate(() => {
      // Set on the document itself, this hides the browser's own property. The page is not really
      // hidden, so the event has to be sent by hand too.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The mouse is still down here, so it is the hiding that ends the recording. The release that
    // follows must not save anything either.
    await page.getByTestId('mic-button').and(page.locator('[data-state="idle"]')).waitFor();
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(audioFiles().length).toBe(before);
    expect(cacheFiles()).toEqual([]);
  });

  it('keeps what was recorded when the microphone is lost', async () => {
    const page = await open('sentence.wav');
    const before = audioFiles().length;
    await hold(page);
    await page.waitForTimeout(1500);
    const lostAt = Date.now();
    await page.evaluate(() => {
      for (const track of (window as unknown as { kitStreams: MediaStream[] }).kitStreams.at(-1)!.getTracks()) {
        // Stopping a track from script does not fire "ended", so the event is dispatched as a lost
        // device would cause it.
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    });
    await page.waitForTimeout(1000);
    // How long the button stayed down after the loss, measured because the waits can run longer
    // than asked.
    const heldOn = Date.now() - lostAt;
    await page.mouse.up();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="kit-clip"]').length > n, before, { timeout: 15000 });
    expect(audioFiles().length).toBe(before + 1);
    const ms = Number(await page.getByTestId('kit-clip').first().getAttribute('data-ms'));
    // The recording ends where the microphone went, not at the release.
    expect(ms).toBeGreaterThan(1000);
    // With 1050 ms held on after the loss the limit is 2150, while a recording that ran until the
    // release would be about 2550.
    expect(ms).toBeLessThan(1500 + heldOn - 400);
  });

  it('answers play of a missing or undecodable file with a platform error; speech without a browser voice is the machine\'s, and fails without it', async () => {
    const page = await open('silence.wav');
    type Kit = { kitAudio: (method: string, value: string) => Promise<string>; kitWrite: (path: string, text: string) => Promise<void> };
    // `evaluate` passes a single argument, so method and value travel as a pair. Failures come
    // back as text, which lets them be compared like the "ok" of a success.
    const audio = (method: string, value: string) => page.evaluate(([m, v]) => (window as unknown as Kit).kitAudio(m!, v!), [method, value]);
    expect(await audio('play', '/Caches/none.m4a')).toBe('PlatformError:not_found');
    await page.evaluate(() => (window as unknown as Kit).kitWrite('/Caches/broken.m4a', 'not audio at all'));
    expect(await audio('play', '/Caches/broken.m4a')).toBe('PlatformError:unplayable');
    expect(await audio('play', '/etc/passwd')).toBe('PlatformError:unreadable');
    const voices = await page.evaluate(() => speechSynthesis.getVoices().length);
    // The rest needs a browser without voices of its own; where there are some, the test ends
    // here.
    if (voices > 0) return;
    // No voice in this browser: the machine's synthesiser reads the text, played in the page.
    const asked: string[] = [];
    // Listening starts before the call, and the text of the body is matched because the channel
    // carries other requests too.
    page.on('request', (request) => {
      if (request.url().endsWith('/__host/channel') && (request.postData() ?? '').includes('tessaryn/speech-synthesis')) asked.push(request.postData()!);
    });
    expect(await audio('speak', 'Hello there')).toBe('ok');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('en-US');
    // Without the machine's voice either, the call fails for its caller to tell.
    await page.route('**/__host/channel', async (route) => {
      // Fails just the speech requests; the others fall through, so the page keeps its link to the
      // host.
      if ((route.request().postData() ?? '').includes('tessaryn/speech-synthesis')) await route.fulfill({ status: 500, body: 'down' });
      else await route.fallback();
    });
    expect(await audio('speak', 'Hello')).toBe('PlatformError:no_voice');
  });

  it('keeps the meter flat in silence', async () => {
    const page = await open('silence.wav');
    await hold(page);
    await page.waitForTimeout(1500);
    const heights = await barHeights(page);
    // A bar at rest is 2 high, which leaves half a pixel of slack; the highest of them must stay
    // within it.
    expect(Math.max(...heights)).toBeLessThanOrEqual(2.5);
    await page.screenshot({ path: screenshotPath('practice-recording-silence') });
    await page.mouse.up();
    await page.getByTestId('mic-button').and(page.locator('[data-state="idle"]')).waitFor({ timeout: 10000 });
  });
});
