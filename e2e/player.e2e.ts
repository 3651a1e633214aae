/**
 * The web host's player in chromium: the outside page plays the fixture clip through the host's
 * media address, stops at replay ends and live boundaries, answers "clock", and hears no frame
 * but its own; the video-service page, without its remote script, reports why it cannot play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath } from './harness';
import { clipAddress, clipDurationMs, externalVideoId, openPlayerPage, startPlayerServer } from './player_fixtures/player_rig';
import type { PlayerServer } from './player_fixtures/player_rig';

/**
 * One snapshot of the player. The times are media milliseconds, so 2500 is 2.5 s into the clip,
 * and a non-null `boundaryNote` is what the tests take as the sign of a stop at a boundary.
 */
interface PlayerState {
  ready: boolean;
  playing: boolean;
  starting: boolean;
  videoVisible: boolean;
  documentTimedOut: boolean;
  preparationError: string | null;
  playbackError: string | null;
  boundaryNote: string | null;
  armedEnd: number | null;
  expectedBoundary: number | null;
  position: number | null;
  duration: number;
}

/**
 * Describes the object `player_page.ts` puts on `window`. The tests reach it through
 * `page.evaluate`, so arguments and results cross as copied data; a change to its members there
 * has to be repeated here.
 */
interface PlayerTest {
  show(videoId: string, external: { media: string | null; embed: string | null } | null, startMs?: number | null): void;
  controller: {
    playFrom(ms: number, options?: { sentenceStart?: boolean }): Promise<void>;
    replay(start: number, end: number): Promise<void>;
    setLiveBoundaries(list: number[]): Promise<void>;
    queryClock(): Promise<void>;
    changeRate(rate: number): Promise<void>;
    pause(): Promise<void>;
  };
  state(): PlayerState;
  nonce(): string | null;
}

declare const window: Window & { playerTest: PlayerTest };

const state = (page: Page) => page.evaluate(() => window.playerTest.state());

/**
 * Takes the condition as source text, with `s` standing for the state, because it runs in the page
 * and cannot see variables of the test. The state is read again once the condition holds, so a
 * moving position may be slightly later than the one that met it. A timeout reports the condition
 * and the last state.
 */
async function until(page: Page, test: string, timeout = 20_000): Promise<PlayerState> {
  try {
    // The `!!s` guard covers the time before `show`, when the page has no controller and its state
    // is null.
    await page.waitForFunction(`(() => { const s = window.playerTest.state(); return !!s && (${test}); })()`, null, { timeout, polling: 50 });
  } catch (error) {
    throw new Error(`Player never reached ${test}: ${JSON.stringify(await state(page))}`, { cause: error });
  }
  return state(page);
}

describe('player', () => {
  let server: PlayerServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startPlayerServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the outside page plays the clip, stops at given boundaries and answers "clock"', async () => {
    const page = await phonePage(browser);
    const markers = await openPlayerPage(page, server);
    await page.evaluate(
      ([id, address]) => window.playerTest.show(id!, { media: address!, embed: null }),
      [externalVideoId, clipAddress],
    );
    const ready = await until(page, 's.ready && s.duration > 0');
    // Allows the container's duration to differ slightly from 12,000 ms: 11,950 passes, 11,900
    // does not.
    expect(Math.abs(ready.duration - clipDurationMs)).toBeLessThan(100);
    // The server notes the decoded outside address, so this shows that the clip was requested
    // through the host's media address.
    expect(server.asked).toContain(clipAddress);
    expect(markers).toEqual(expect.arrayContaining(['player_attach', 'player_bundle_ready', 'player_native_load_complete', 'player_ready']));
    // The lesson draws its own controls over the video: the page shows no browser controls under them.
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    // A frame that cannot be evaluated counts as having no videos. Expecting exactly `[false]`
    // therefore also requires that one video in all was found.
    const controls = await Promise.all(frames.map((frame) => frame.evaluate(() => [...document.querySelectorAll('video')].map((video) => video.controls)).catch(() => [])));
    expect(controls.flat()).toEqual([false]);

    // A replay window stops at its end.
    await page.evaluate(() => window.playerTest.controller.replay(1000, 2500));
    const replayed = await until(page, 's.boundaryNote !== null');
    expect(replayed.expectedBoundary).toBe(2500);
    expect(replayed.position).toBeGreaterThanOrEqual(2500);
    expect(replayed.position).toBeLessThan(2600);
    expect(replayed.videoVisible).toBe(true);
    // The note must carry the reported position in seconds: a stop at 2512 ms reads 2.512.
    expect(replayed.boundaryNote).toBe(`已暂停 · 媒体时间 ${(replayed.position! / 1000).toFixed(3)} 秒`);
    expect(markers).toContain('media_playing');
    expect(markers.some((m) => m.startsWith('boundary_expected_ms=2500 actual_ms='))).toBe(true);

    // Live boundaries: the page arms the first one ahead and stops there.
    await page.evaluate(async () => {
      await window.playerTest.controller.playFrom(3000);
      // Playback starts at 3000, so 2000 already lies behind it and 4200 is the first boundary
      // that can stop it; 5000 must not be reached.
      await window.playerTest.controller.setLiveBoundaries([2000, 4200, 5000]);
    });
    const armed = await until(page, 's.armedEnd !== null || s.boundaryNote !== null');
    // Both values are right: the poll may catch the boundary while it is armed, or see the state
    // only after the stop, when `armedEnd` may be null again.
    expect([4200, null]).toContain(armed.armedEnd);
    // The earlier replay's note has to be gone by now, or this wait would end at once and the
    // check for 4200 would find 2500.
    const live = await until(page, 's.boundaryNote !== null');
    expect(live.expectedBoundary).toBe(4200);
    expect(live.position).toBeGreaterThanOrEqual(4200);
    expect(live.position).toBeLessThan(4300);
    await page.screenshot({ path: screenshotPath('player-external-boundary') });

    // While playing, the position moves only by the page's "clock" answers.
    await page.evaluate(() => window.playerTest.controller.playFrom(6000));
    await until(page, 's.playing');
    // Eight rounds with 100 ms pauses take at least 800 ms. From 6000 that should pass 6300 even
    // with a slow start, and the upper limit of 8000 catches a clock that runs ahead.
    for (let i = 0; i < 8; i++) {
      await page.evaluate(() => window.playerTest.controller.queryClock());
      await page.waitForTimeout(100);
    }
    const clocked = await state(page);
    expect(clocked.position).toBeGreaterThan(6300);
    expect(clocked.position).toBeLessThan(8000);
    await page.evaluate(() => window.playerTest.controller.pause());
    const paused = await until(page, '!s.playing && !s.starting');
    expect(paused.playbackError).toBeNull();
    await page.close();
  });

  it('ignores messages from any other frame, even with the page nonce', async () => {
    const page = await phonePage(browser);
    await openPlayerPage(page, server);
    await page.evaluate(
      ([id, address]) => window.playerTest.show(id!, { media: address!, embed: null }),
      [externalVideoId, clipAddress],
    );
    const before = await until(page, 's.ready && s.duration > 0');
    // The forgeries carry the real nonce, so their refusal has to rest on which window sent them.
    const nonce = await page.evaluate(() => window.playerTest.nonce());
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // Builds the player page's envelope, in which the event is itself a JSON string inside the
    // message object.
    const forged = (event: object) => ({ corvida: 'event', nonce, event: JSON.stringify(event) });
    await page.evaluate(
      ([fromApp, fromFrame]) =>
        new Promise<void>((resolve) => {
          // The app's own window posting to itself.
          window.postMessage(fromApp, '*');
          // Another sandboxed frame beside the player's.
          const other = document.createElement('iframe');
          // Scripts are allowed but not the same origin, so this frame posts from an opaque
          // origin.
          other.setAttribute('sandbox', 'allow-scripts');
          other.srcdoc = `<script>parent.postMessage(${JSON.stringify(fromFrame)}, '*');</script>`;
          // Posted messages are delivered later, so the promise resolves 300 ms after load;
          // reading the state sooner could pass before either forgery had arrived.
          other.onload = () => setTimeout(resolve, 300);
          document.body.appendChild(other);
        }),
      [forged({ event: 'duration', duration: 1234 }), forged({ event: 'error', code: 150 })],
    );
    const after = await state(page);
    // Had they been accepted, the duration would be 1234 or a preparation error would be set.
    expect(after.duration).toBe(before.duration);
    expect(after.preparationError).toBeNull();
    expect(after.ready).toBe(true);
    // The player still works.
    await page.evaluate(() => window.playerTest.controller.replay(500, 1200));
    const stopped = await until(page, 's.boundaryNote !== null');
    expect(stopped.expectedBoundary).toBe(1200);
    await page.close();
  });

  it('the video-service page without its remote script reports it cannot reach the player', async () => {
    const page = await phonePage(browser);
    const markers = await openPlayerPage(page, server);
    // A null `external` selects the video-service page, whose requests `openPlayerPage` aborts, so
    // the outcome is the same with or without a network.
    await page.evaluate(() => window.playerTest.show('dQw4w9WgXcQ', null, 5000));
    await page.evaluate(() => window.playerTest.controller.playFrom(5000));
    const failed = await until(page, 's.playbackError !== null');
    // The failure has to come from the page's own error event; `documentTimedOut` and the missing
    // timeout marker rule out that a time limit produced it.
    expect(failed).toMatchObject({ playbackError: '未能连接 YouTube 播放器', preparationError: '未能连接 YouTube 播放器', starting: false, documentTimedOut: false });
    expect(markers).toEqual(expect.arrayContaining(['player_frame_created', 'player_error code=0']));
    expect(markers).not.toContain('player_document_timeout');
    await page.screenshot({ path: screenshotPath('player-video-service-offline') });
    await page.close();
  });
});
