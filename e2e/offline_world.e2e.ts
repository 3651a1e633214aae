/**
 * The offline world in chromium, on the server set-up `npm start` runs (the built app, the
 * stand-in backend, the outside services' stand-ins behind the route table): the library's
 * starter entry opens, the starter's media plays in the player through the stand-in of the
 * video service's embedded-player script and stops at the player bridge's boundaries, also from
 * a page the host loaded ahead, unseen and without media until a view takes it; and the
 * stand-in player API itself, in a page of its own, changes state and answers as the API does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../server/run';
import type { AppServer } from '../server/run';
import type { OfflineWorld } from '../server/offline/world';
import { launchBrowser, phonePage, screenshotPath } from './harness';
import { STARTER_SECONDS } from '../src/library/starter_experience';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { openPlayerPage, startPlayerServer } from './player_fixtures/player_rig';
import type { PlayerHostRoute, PlayerServer } from './player_fixtures/player_rig';

const STARTER = STARTER_VIDEO_ID;

/**
 * Position, duration and boundary fields are in milliseconds: the tests compare duration with
 * STARTER_SECONDS * 1000 and boundaries with the values handed to the controller. A null
 * boundaryNote means no stop has been noted, and the tests wait on that.
 */
interface PlayerState {
  ready: boolean;
  playing: boolean;
  starting: boolean;
  preparationError: string | null;
  playbackError: string | null;
  boundaryNote: string | null;
  expectedBoundary: number | null;
  position: number | null;
  duration: number;
}

/**
 * The handle the player page puts on its window. show returns nothing to wait for, so a test
 * follows it with until; prepare and the controller calls return promises, which page.evaluate
 * awaits.
 */
interface PlayerTest {
  show(videoId: string, external: null, startMs?: number | null): void;
  prepare(videoId: string, startMs?: number | null): Promise<unknown>;
  warmFrame(): HTMLIFrameElement | null;
  viewFrame(): HTMLIFrameElement | null;
  controller: {
    playFrom(ms: number): Promise<void>;
    replay(start: number, end: number): Promise<void>;
    setLiveBoundaries(list: number[]): Promise<void>;
    pause(): Promise<void>;
  };
  state(): PlayerState;
}

/**
 * A type-level declaration with no code behind it. Functions given to page.evaluate run in the
 * browser, where this module's variables do not exist, so values such as STARTER travel as
 * arguments.
 */
declare const window: Window & { playerTest: PlayerTest; standIn: StandInProbe; players: Record<string, { getPlayerState(): number }> };

/**
 * Started once and shared by all the tests below. Request counts on the app's world may therefore
 * already include earlier tests' requests, and a test that needs an increase, or none, first reads
 * the count and compares with that.
 */
let app: AppServer;
let players: PlayerServer;
let browser: Browser;
let dataDir: string;
/** The media endpoint and routed origins the app server gives its page. */
let hostRoute: PlayerHostRoute;

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-offline-'));
  // The three start side by side and are assigned together once all have resolved. If one start
  // fails, none of the variables is set, and the optional calls in afterAll then skip them.
  [app, players, browser] = await Promise.all([
    startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} }),
    startPlayerServer(),
    launchBrowser(),
  ]);
  const html = await (await fetch(`${app.server.url}/`)).text();
  // Matches the tag only with name before content, both in double quotes. The name goes into the
  // pattern unescaped, which suits the plain hyphenated names used here. An absent tag yields an
  // empty string rather than an exception.
  const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(html)?.[1] ?? '';
  // The endpoint ends in an open url parameter, so a caller completes it by appending an encoded
  // address, as apiPage does. The key is encoded because it sits inside a query string.
  hostRoute = {
    mediaEndpoint: `${app.server.url}/__host/media?key=${encodeURIComponent(meta('host-media-key'))}&url=`,
    routedOrigins: meta('host-routed-origins').split(' '),
  };
});
afterAll(async () => {
  // The browser goes first, so that no open page is still asking the servers for something while
  // they shut down. The data directory is removed last, after the app server that was given it has
  // closed.
  await browser?.close();
  await players?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Waits until a condition on the player's state holds, then returns the state. The condition is
 * source text evaluated in the page, with s as the state, so it cannot refer to variables of this
 * module. The returned state is read in a second call, slightly after the match; conditions should
 * be ones that stay true, such as a noted boundary, not a passing moment.
 */
async function until(page: Page, test: string, timeout = 20_000): Promise<PlayerState> {
  try {
    await page.waitForFunction(`(() => { const s = window.playerTest.state(); return !!s && (${test}); })()`, null, { timeout, polling: 50 });
  } catch (error) {
    // A bare timeout would not say what the player was doing, so the message carries the state at
    // failure and the original error stays attached as the cause.
    throw new Error(`Player never reached ${test}: ${JSON.stringify(await page.evaluate(() => window.playerTest.state()))}`, { cause: error });
  }
  return page.evaluate(() => window.playerTest.state());
}

describe('the offline world', () => {
  it("opens the library's starter entry with its cover from the offline thumbnail host, and logs no error", async () => {
    expect(hostRoute.routedOrigins).toEqual(expect.arrayContaining(['https://www.youtube.com', 'https://i.ytimg.com']));
    const page = await phonePage(browser);
    // Both listeners are attached before the navigation; added later, they would miss errors and
    // requests of the first load.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const outside: string[] = [];
    page.on('request', (request) => {
      // Addresses of the data and blob kinds are resolved inside the browser and reach no server,
      // so they do not count as outside requests.
      if (!/^(data|blob):/.test(request.url()) && !request.url().startsWith(app.server.url)) outside.push(request.url());
    });
    await page.goto(`${app.server.url}/`);
    const entry = page.locator(`[data-testid="library-grid-recommend"] [data-key="lesson.open"]`);
    await entry.waitFor({ timeout: 60_000 });
    // An image that failed to load also reports complete, so a natural width above zero is what
    // shows that a picture was really decoded.
    await page.waitForFunction(
      (id) => [...document.querySelectorAll<HTMLImageElement>(`[data-video-id="${id}"] img`)].some((img) => img.complete && img.naturalWidth > 0),
      STARTER,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: screenshotPath('offline-library') });
    await entry.click();
    // The lookup is confined to the tab page numbered 1, so a lesson page elsewhere in the
    // document cannot satisfy it.
    await page.locator('[data-tab-page="1"]').getByTestId('lesson-page').waitFor();
    expect(await page.locator('[data-tab-page="1"]').getByTestId('lesson-page').getAttribute('data-video-id')).toBe(STARTER);
    expect(outside).toEqual([]);
    expect((app.world as OfflineWorld).videoService.count('thumbnail', STARTER)).toBeGreaterThan(0);
    // The page's own requests, the icon among them, all answer.
    expect(errors).toEqual([]);
    await page.close();
  });

  it("plays the starter through the stand-in player API and stops at the bridge's boundaries", async () => {
    const page = await phonePage(browser);
    // The markers array keeps filling while the page runs, so one reference is enough and later
    // checks read what has arrived by then.
    const markers = await openPlayerPage(page, players, hostRoute);
    await page.evaluate((id) => window.playerTest.show(id, null), STARTER);
    const ready = await until(page, 's.ready && s.duration > 0');
    // Compared within 100 ms rather than exactly, since the length reported for a media file need
    // not be a whole number of seconds.
    expect(Math.abs(ready.duration - STARTER_SECONDS * 1000)).toBeLessThan(100);
    expect(markers).toEqual(expect.arrayContaining(['player_frame_created', 'player_ready']));
    const fixture = (app.world as OfflineWorld).videoService;
    expect(fixture.count('player_api')).toBeGreaterThan(0);

    // A replay window of "It's opposite the park." stops at its end.
    await page.evaluate(() => window.playerTest.controller.replay(97_840, 100_000));
    // The window is 2,160 ms long. The two position checks below allow no early stop and a
    // lateness of less than 200 ms: 99,990 fails, 100,150 passes, 100,200 fails.
    const replayed = await until(page, 's.boundaryNote !== null');
    expect(replayed.expectedBoundary).toBe(100_000);
    expect(replayed.position).toBeGreaterThanOrEqual(100_000);
    expect(replayed.position).toBeLessThan(100_200);
    expect(replayed.playbackError).toBeNull();
    expect(fixture.count('media', STARTER)).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('offline-player-boundary') });

    // Live boundaries: the next one ahead stops playback.
    await page.evaluate(async () => {
      // Playback starts at 5,800, so the boundary at 5,600 is already behind it and must be
      // ignored. The next one ahead is 8,800, about three seconds on, and 12,800 must not be
      // reached.
      await window.playerTest.controller.playFrom(5_800);
      await window.playerTest.controller.setLiveBoundaries([5_600, 8_800, 12_800]);
    });
    // The boundary is part of the condition because the earlier replay also left a note; that one
    // belongs to 100,000 and must not end this wait.
    const live = await until(page, 's.boundaryNote !== null && s.expectedBoundary === 8800');
    expect(live.position).toBeGreaterThanOrEqual(8_800);
    expect(live.position).toBeLessThan(9_000);
    await page.close();
  });
});

describe('the player page loaded ahead', () => {
  it('waits unseen and out of reach with the player script and no media, then plays the starter in its view', async () => {
    const fixture = (app.world as OfflineWorld).videoService;
    // Both counts are read before the page opens, so what this page asks for can be told from the
    // requests of earlier tests.
    const apiBefore = fixture.count('player_api');
    const mediaBefore = fixture.count('media', STARTER);
    const page = await phonePage(browser);
    const markers = await openPlayerPage(page, players, hostRoute, 400);
    await page.waitForFunction(() => window.playerTest.warmFrame() !== null, null, { timeout: 20_000 });
    await expect.poll(() => fixture.count('player_api'), { timeout: 10_000 }).toBeGreaterThan(apiBefore);
    // Long enough for a page that asked for its media to have done so.
    await page.waitForTimeout(600);
    expect(fixture.count('media', STARTER)).toBe(mediaBefore);
    // Lists the frames afresh on each call, leaving out the main one.
    const childFrames = () => page.frames().filter((frame) => frame !== page.mainFrame());
    const videos = await Promise.all(childFrames().map((frame) => frame.evaluate(() => document.querySelectorAll('video').length)));
    // One check for two facts: there is exactly one child frame, and it holds no video element. A
    // second frame would give a list of two.
    expect(videos).toEqual([0]);
    const waiting = await page.evaluate(() => {
      const frame = window.playerTest.warmFrame()!;
      const box = frame.getBoundingClientRect();
      const shelf = frame.parentElement!;
      // The mark lives on the element itself. Reading it back after show proves that the view
      // holds this same frame and not a new one built alike.
      frame.dataset.probe = 'loaded-ahead';
      // Inertness and aria-hidden are read from the parent, the rest from the frame. The hit test
      // asks which element a click near the top left corner would meet.
      return { width: box.width, height: box.height, visibility: getComputedStyle(frame).visibility, inert: shelf.inert, hidden: shelf.getAttribute('aria-hidden'), tabIndex: frame.tabIndex, hit: document.elementFromPoint(1, 1) === frame };
    });
    expect(waiting).toEqual({ width: 0, height: 0, visibility: 'hidden', inert: true, hidden: 'true', tabIndex: -1, hit: false });
    // The keyboard never reaches it.
    const focused: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      focused.push(await page.evaluate(() => (document.activeElement === window.playerTest.warmFrame() ? 'warm frame' : (document.activeElement?.tagName ?? 'none'))));
    }
    expect(focused).not.toContain('warm frame');
    await page.screenshot({ path: screenshotPath('player-loaded-ahead-waiting') });

    // The first view takes that very frame, its page already loaded: the move keeps the page,
    // so the player script is not asked for again.
    const apiAhead = fixture.count('player_api');
    await page.evaluate((id) => window.playerTest.show(id, null), STARTER);
    const ready = await until(page, 's.ready && s.duration > 0');
    expect(Math.abs(ready.duration - STARTER_SECONDS * 1000)).toBeLessThan(100);
    expect(fixture.count('player_api')).toBe(apiAhead);
    const taken = await page.evaluate(() => {
      const frame = window.playerTest.viewFrame()!;
      // The view is recognised by the presence of a data attribute on the parent; an empty value
      // counts too. The tab index goes from -1 while waiting to 0 here, so the keyboard can reach
      // the frame again.
      return { probe: frame.dataset.probe ?? null, inView: frame.parentElement?.dataset.playerView !== undefined, tabIndex: frame.tabIndex };
    });
    expect(taken).toEqual({ probe: 'loaded-ahead', inView: true, tabIndex: 0 });
    // Presence is checked before order, because indexOf gives -1 for an absent marker and -1 would
    // pass as earlier than any real position.
    expect(markers).toEqual(expect.arrayContaining(['player_frame_created', 'player_api_loaded', 'player_ready']));
    expect(markers.indexOf('player_frame_created')).toBeLessThan(markers.indexOf('player_api_loaded'));

    await page.evaluate(() => window.playerTest.controller.replay(97_840, 100_000));
    const replayed = await until(page, 's.boundaryNote !== null');
    expect(replayed.expectedBoundary).toBe(100_000);
    expect(replayed.position).toBeGreaterThanOrEqual(100_000);
    expect(replayed.position).toBeLessThan(100_200);
    // The counterpart of the unchanged count while waiting: media was requested after the view
    // took the frame.
    expect(fixture.count('media', STARTER)).toBeGreaterThan(mediaBefore);
    await page.screenshot({ path: screenshotPath('player-loaded-ahead-playing') });

    // A new page is loaded ahead a while after the first was used, and the next view takes it.
    await page.waitForFunction(() => { const f = window.playerTest.warmFrame(); return f !== null && f.dataset.probe === undefined; }, null, { timeout: 20_000 });
    // The wait above accepts a frame without a mark, which rules out the first one. This second
    // mark then lets the view be checked in the same way.
    await page.evaluate(() => (window.playerTest.warmFrame()!.dataset.probe = 'second'));
    await page.evaluate((id) => window.playerTest.show(id, null, 5_000), STARTER);
    await until(page, 's.ready && s.duration > 0');
    expect(await page.evaluate(() => window.playerTest.viewFrame()!.dataset.probe)).toBe('second');
    await page.evaluate(() => window.playerTest.controller.replay(5_800, 8_800));
    // The wait accepts any boundary note, so this also relies on the first view's note for 100,000
    // being gone by now.
    expect((await until(page, 's.boundaryNote !== null')).expectedBoundary).toBe(8_800);
    await page.close();
  });

  it('told its video before its view is made, loads its player meanwhile, and the view that takes it is ready at once', async () => {
    const fixture = (app.world as OfflineWorld).videoService;
    const page = await phonePage(browser);
    const markers = await openPlayerPage(page, players, hostRoute, 400);
    await page.waitForFunction(() => window.playerTest.warmFrame() !== null, null, { timeout: 20_000 });
    // Long enough for the waiting page to listen.
    await page.waitForTimeout(600);
    // Read after the pause and before prepare, so the increase polled for below comes after the
    // page was told its video.
    const mediaBefore = fixture.count('media', STARTER);
    await page.evaluate(() => (window.playerTest.warmFrame()!.dataset.probe = 'prepared'));
    await page.evaluate((id) => window.playerTest.prepare(id), STARTER);
    // Its media is asked for, and its player made, with no view yet.
    await expect.poll(() => fixture.count('media', STARTER), { timeout: 10_000 }).toBeGreaterThan(mediaBefore);
    // Gives the readyState of each child frame's video, or -1 where there is no video element yet.
    // A value of 1 means the metadata, and with it the duration, is known.
    const loaded = () => page.frames().filter((frame) => frame !== page.mainFrame()).map((frame) => frame.evaluate(() => document.querySelector('video')?.readyState ?? -1));
    // Taking the maximum lets one loaded frame suffice. With no child frames the maximum is minus
    // infinity, so the poll simply goes on.
    await expect.poll(async () => Math.max(...(await Promise.all(loaded()))), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // The media has loaded, yet no creation marker has come through: the waiting page's reports
    // reach the markers once a view has taken it.
    expect(markers).not.toContain('player_frame_created');

    await page.evaluate((id) => window.playerTest.show(id, null), STARTER);
    const ready = await until(page, 's.ready && s.duration > 0');
    expect(Math.abs(ready.duration - STARTER_SECONDS * 1000)).toBeLessThan(100);
    expect(await page.evaluate(() => window.playerTest.viewFrame()!.dataset.probe)).toBe('prepared');
    // What it said before the view took it came in order.
    expect(markers.indexOf('player_frame_created')).toBeGreaterThanOrEqual(0);
    // The check above has ruled out -1 for the first marker, so this chain of comparisons also
    // proves that the other two are present.
    expect(markers.indexOf('player_frame_created')).toBeLessThan(markers.indexOf('player_api_loaded'));
    expect(markers.indexOf('player_api_loaded')).toBeLessThan(markers.indexOf('player_ready'));
    await page.evaluate(() => window.playerTest.controller.replay(97_840, 100_000));
    expect((await until(page, 's.boundaryNote !== null')).expectedBoundary).toBe(100_000);

    // Told one start, the next page is not taken by a view that wants another.
    await page.waitForFunction(() => { const f = window.playerTest.warmFrame(); return f !== null && f.dataset.probe === undefined; }, null, { timeout: 20_000 });
    await page.waitForTimeout(600);
    await page.evaluate(() => (window.playerTest.warmFrame()!.dataset.probe = 'told another start'));
    // The page is prepared for start 0 while the view below asks for 5,000. The marked frame must
    // then be passed over, and the view's frame carries no mark.
    await page.evaluate((id) => window.playerTest.prepare(id, 0), STARTER);
    await page.evaluate((id) => window.playerTest.show(id, null, 5_000), STARTER);
    await until(page, 's.ready && s.duration > 0');
    expect(await page.evaluate(() => window.playerTest.viewFrame()!.dataset.probe ?? null)).toBeNull();
    await page.evaluate(() => window.playerTest.controller.replay(5_800, 8_800));
    expect((await until(page, 's.boundaryNote !== null')).expectedBoundary).toBe(8_800);
    await page.close();
  });
});

// -------------------------------------------------------------------------------------------
// The stand-in player API in a page of its own

interface StandInProbe {
  states: number[];
  rates: number[];
  errors: Record<string, number[]>;
  ready: string[];
}

/** A page that loads the stand-in script as a page written for the real player does. */
function apiPage(): string {
  // Needs hostRoute, which beforeAll sets, so this may be called from inside a test but not while
  // the suites are being defined. The script address is encoded because it becomes a parameter of
  // the media endpoint.
  const script = hostRoute.mediaEndpoint + encodeURIComponent('https://www.youtube.com/iframe_api');
  // The ready callback is defined in a script placed before the one that loads the API, so it
  // exists by the time the API looks for it. Four players are made: one meant to play and three
  // whose videos each lead to a different error.
  return `<!doctype html><html><body>
<div id="player"></div><div id="missing"></div><div id="closed"></div><div id="bad"></div>
<script>
window.standIn = { states: [], rates: [], errors: {}, ready: [] };
window.onYouTubeIframeAPIReady = function () {
  window.standIn.api = true;
  function errors(name) { return function (e) { (window.standIn.errors[name] = window.standIn.errors[name] || []).push(e.data); }; }
  function ready(name) { return function (e) { window.standIn.ready.push(name + ':' + (e.target === window.players[name])); }; }
  window.players = {};
  window.players.player = new YT.Player('player', { videoId: 'Wt9Hs2Bn7Yc', width: 320, height: 180, playerVars: { playsinline: 1, controls: 0 }, events: {
    onReady: ready('player'),
    onStateChange: function (e) { window.standIn.states.push(e.data); },
    onPlaybackRateChange: function (e) { window.standIn.rates.push(e.data); },
    onError: errors('player') } });
  window.players.missing = new YT.Player('missing', { videoId: 'Zz9Zz9Zz9Zz', events: { onReady: ready('missing'), onError: errors('missing') } });
  window.players.closed = new YT.Player('closed', { videoId: 'Qm4rT8vLx2A', events: { onReady: ready('closed'), onError: errors('closed') } });
  window.players.bad = new YT.Player('bad', { videoId: 'bad!', events: { onReady: ready('bad'), onError: errors('bad') } });
};
</script>
<script src="${script}"></script>
</body></html>`;
}

describe('the stand-in player API', () => {
  it('changes state, rate and sound as the public API describes, and reports the errors it names', async () => {
    const page = await phonePage(browser);
    // Cuts off direct requests to the video service's host, so the script and media can arrive
    // only by way of the media endpoint.
    await page.route('https://www.youtube.com/**', (route) => route.abort('internetdisconnected'));
    // A served page is opened first and its content then replaced, which gives the test document
    // an http origin instead of that of a blank page.
    await page.goto(`${players.url}/player-test`);
    await page.setContent(apiPage());
    // All four are expected, since a player whose video fails still reports ready.
    await page.waitForFunction(() => window.standIn.ready.length === 4, null, { timeout: 20_000 });
    const probe = () => page.evaluate(() => window.standIn);
    // Runs one expression, given as source text, with p as the playable player. The type argument
    // is a plain cast and nothing checks the value against it.
    const call = <T,>(body: string) => page.evaluate(`(() => { const p = window.players.player; return ${body}; })()`) as Promise<T>;

    // Sorted because the order in which four independent players become ready is not fixed.
    expect((await probe()).ready.sort()).toEqual(['bad:true', 'closed:true', 'missing:true', 'player:true']);
    await page.waitForFunction(() => Object.keys(window.standIn.errors).length === 3);
    // In the public API 100 means the video was not found, 150 that its owner does not allow
    // embedding, and 2 an invalid parameter. Exact equality also shows that each was reported once
    // and that the playable one had no error.
    expect((await probe()).errors).toEqual({ missing: [100], closed: [150], bad: [2] });
    // typeof binds tighter than the plus sign, so this joins "number" and 5 into one string and
    // checks two constants at once.
    expect(await call('typeof YT.PlayerState.PLAYING + YT.PlayerState.CUED')).toBe('number5');
    expect(await call('p.getPlayerState()')).toBe(5);
    // The player API counts in seconds, unlike the milliseconds of the player page's state.
    expect(Math.abs((await call<number>('p.getDuration()')) - 11)).toBeLessThan(0.1);
    expect(await call('p.getAvailablePlaybackRates()')).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
    // The placeholder div has given way to a video element that keeps its id.
    expect(await call("document.getElementById('player').tagName")).toBe('VIDEO');

    await call('p.playVideo()');
    await page.waitForFunction(() => window.players.player!.getPlayerState() === 1);
    await page.waitForTimeout(300);
    expect(await call<number>('p.getCurrentTime()')).toBeGreaterThan(0.1);
    expect((await probe()).states).toContain(1);

    // Rates round to a supported one toward 1; only a change is reported.
    await call('p.setPlaybackRate(1.3)');
    // 0.3 lies between 0.25 and 0.5 and goes up to 0.5, while 1.3 above goes down to 1.25. The
    // following call asks for 0.5 again, changes nothing and must add no event, hence two entries
    // for three calls.
    await call('p.setPlaybackRate(0.3)');
    await call('p.setPlaybackRate(0.5)');
    await page.waitForFunction(() => window.standIn.rates.length >= 2);
    expect((await probe()).rates).toEqual([1.25, 0.5]);
    expect(await call('p.getPlaybackRate()')).toBe(0.5);
    await call('p.setPlaybackRate(1)');

    await call('p.mute()');
    expect(await call('p.isMuted()')).toBe(true);
    await call('p.unMute()');
    expect(await call('p.isMuted()')).toBe(false);

    await call('p.pauseVideo()');
    await page.waitForFunction(() => window.players.player!.getPlayerState() === 2);
    // A paused player stays paused when it seeks.
    await call('p.seekTo(6, true)');
    // Leaves time for a player that wrongly resumed after the seek to show it, both in its state
    // and in a position past 6.
    await page.waitForTimeout(200);
    expect(await call('p.getPlayerState()')).toBe(2);
    expect(Math.abs((await call<number>('p.getCurrentTime()')) - 6)).toBeLessThan(0.05);

    // Playing to the end ends.
    await call('p.setPlaybackRate(2)');
    // The clip lasts about 11 seconds, so one second remains, which at double rate takes about
    // half a second.
    await call('p.seekTo(10, true)');
    await call('p.playVideo()');
    await page.waitForFunction(() => window.players.player!.getPlayerState() === 0, null, { timeout: 10_000 });
    const states = (await probe()).states;
    // The cued state must come first and the ended state last; between them the check asks for
    // playing and paused without fixing their order or number.
    expect(states[0]).toBe(5);
    expect(states).toEqual(expect.arrayContaining([1, 2, 0]));
    expect(states.at(-1)).toBe(0);

    await call('p.destroy()');
    // Destroying the player takes its element out of the document, and the original placeholder
    // does not return.
    expect(await call("document.getElementById('player')")).toBeNull();
    await page.close();
  });
});
