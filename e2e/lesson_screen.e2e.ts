/**
 * The lesson screen in chromium: a guest opens a lesson by a clip link and finds the portrait
 * layout at 390 x 844 (tabs, title, video, study bar, transport controls), chooses 0.75× in the
 * options sheet and sees it on the play badge, turns the phone to 844 x 390 for fullscreen and
 * leaves it by the back gesture with the same player frame in the page. On the sample lesson:
 * sentence by sentence, continuous play, a caption fault and its retry, a reload resumed through
 * the resume card and the fullscreen rails moved by a long-press drag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';
import { catalogueHosts, links, startCatalogueFixture } from '../server/offline/catalogues';
import type { CatalogueFixture } from '../server/offline/catalogues';
import { startVideoServiceFixture } from '../server/offline/video_service';
import type { VideoServiceFixture } from '../server/offline/video_service';
import { DEFAULT_ALLOWED_HOSTS } from '../server/allow_list';
import { ExternalLink } from '../src/captions/external_video';

/**
 * The first test opens this video with no src parameter and asserts only the layout, speed and
 * fullscreen behaviour, so it passes whether or not captions load for it.
 */
const CLIP_VIDEO = 'dQw4w9WgXcQ';
/** A video of the video-service stand-in with captions. */
const TEA_VIDEO = 'OXplIEGnd5U';

/**
 * These four handles are filled once in beforeAll and shared by the tests below. Each test opens
 * its own page and closes that page's context, but they all talk to the one app, so a setting the
 * app saves outlives the test that changed it.
 */
let app: TestApp;
let browser: Browser;
let catalogues: CatalogueFixture;
let videoService: VideoServiceFixture;

// Both fixtures have to be up before the app, because their routes and hosts are passed in when it
// starts. In the merged map a catalogue route replaces a video-service route with the same key,
// and the Set drops hosts that are listed twice.
beforeAll(async () => {
  catalogues = await startCatalogueFixture();
  videoService = await startVideoServiceFixture();
  app = await startTestApp({
    dev: true,
    routes: new Map([...videoService.routes, ...catalogues.routes]),
    allowedHosts: [...new Set([...DEFAULT_ALLOWED_HOSTS, ...catalogueHosts()])],
  });
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll fails halfway: handles that were never assigned are
// still undefined, and the ones that did start are closed all the same. The browser goes first and
// the app second, so the fixtures stop after what depends on them.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await catalogues?.close();
  await videoService?.close();
});

/**
 * Builds the app address that opens the sample lesson from its start. Two levels of encoding are
 * needed: the video address is encoded inside the clip link, then the whole clip link is encoded
 * as one query value. Without the outer level, the "&src=" and "&ms=0" parts would be read as
 * parameters of the app's own address and the clip would be cut short after "v=". It reads
 * app.url, so it can be called only after beforeAll.
 */
function sampleClip(): string {
  const link = ExternalLink.parse(links.peerTubeSample)!;
  const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
  return `${app.url}/?clip=${encodeURIComponent(clip)}`;
}

/**
 * Waits until the lesson tab's counter equals the text exactly, for example "第 1 / 6 句". The text
 * is handed over as an argument because the predicate runs inside the page, where variables of the
 * test do not exist. A missing counter compares as undefined and just keeps the wait going.
 */
async function counterShows(page: Page, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent === want, text, { timeout });
}

/** Turns sentence pause on (an earlier test may have left it off: the switch is saved). */
async function sentencePauseOn(page: Page): Promise<void> {
  // The button's label names what a tap will do, not the present state: "开启逐句暂停" is there while
  // the pause is off, "关闭逐句暂停" while it is on. count() does not wait, so the switches must already
  // be rendered when this is called; the resume test waits for the counter first. The last line
  // then confirms the state on both paths.
  const switches = page.locator('[data-tab-page="1"] [data-testid="lesson.switches"]');
  const off = switches.getByRole('button', { name: '开启逐句暂停' });
  if ((await off.count()) > 0) await off.click();
  await switches.getByRole('button', { name: '关闭逐句暂停' }).waitFor();
}

describe('lesson screen', () => {
  it('shows the portrait layout, takes a speed from the options and keeps its frame through fullscreen', async () => {
    const page = await phonePage(browser);
    const link = `velmorra://clip?v=${CLIP_VIDEO}&ms=61000&title=${encodeURIComponent('A clip')}`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(link)}`);
    // A locator is looked up again at each use, so this one keeps working through the change to
    // fullscreen and back. It is tied to tab page 1 so that elements of other tab pages cannot
    // match.
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await lesson.getByTestId('lesson.controls').waitFor();
    expect(await lesson.getByTestId('lesson.tab.0').textContent()).toBe('精读');
    expect(await lesson.getByTestId('lesson.tab.1').textContent()).toBe('填空');
    expect(await lesson.getByTestId('lesson.play.badge').textContent()).toBe('1×');
    expect(await lesson.getByTestId('lesson.replay.badge').textContent()).toBe('×1');
    // The video box sits below the title, 20 from the sides, at 16:9 of the free width.
    const box = (await lesson.getByTestId('lesson.video').boundingBox())!;
    // The numbers follow from the 390 wide viewport: 390 - 2 × 20 = 350 for the width and 350 × 9
    // / 16 = 196.875 for the height. With 0 digits toBeCloseTo accepts a difference below 0.5, so
    // a height rounded to 197 still passes.
    expect(box.x).toBeCloseTo(20, 0);
    expect(box.width).toBeCloseTo(350, 0);
    expect(box.height).toBeCloseTo((350 * 9) / 16, 0);
    // The caption status settles (sentences, the failure card, or nothing) after loading.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath('lesson-portrait') });

    // Mark the frame host so a reload of the player would show.
    const frameMarked = await page.evaluate(() => {
      const host = document.querySelector('[data-tab-page="1"] [data-platform-view]');
      if (host) (host as HTMLElement).dataset.mark = 'kept';
      // Records whether there was a host to mark. If there was none, the comparison after
      // fullscreen is skipped instead of failing on a mark that was never set.
      return host !== null;
    });

    // Options: 播放倍速 → 0.75×; the sheet comes back and the badge shows the rate.
    await lesson.getByTestId('lesson.options').locator('button').click();
    await page.getByTestId('lesson.options.sheet').waitFor();
    expect(await page.getByTestId('lesson.options.speed').textContent()).toContain('1×');
    await page.screenshot({ path: screenshotPath('lesson-options') });
    await page.getByTestId('lesson.options.speed').click();
    await page.getByTestId('lesson.speed.sheet').waitFor();
    await page.screenshot({ path: screenshotPath('lesson-speed') });
    await page.getByTestId('lesson.speed.0.75').click();
    await page.getByTestId('lesson.options.sheet').waitFor();
    expect(await page.getByTestId('lesson.options.speed').textContent()).toContain('0.75×');
    await page.keyboard.press('Escape');
    // If Escape does not close the sheet, this wait times out and the catch closes it by going
    // back in history. The sheet has to be gone before the test moves on, since a leftover history
    // entry would take the later goBack that is meant to leave fullscreen.
    await page.getByTestId('lesson.options.sheet').waitFor({ state: 'detached' }).catch(async () => {
      await page.goBack();
      await page.getByTestId('lesson.options.sheet').waitFor({ state: 'detached' });
    });
    expect(await lesson.getByTestId('lesson.play.badge').textContent()).toBe('0.75×');

    // Fullscreen at 844 x 390: the rails and the timeline; the frame host is the same element.
    await page.setViewportSize({ width: 844, height: 390 });
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-fullscreen') === 'true');
    await lesson.getByTestId('lesson.rail.controls').waitFor();
    await lesson.getByTestId('lesson.rail.switches').waitFor();
    await page.screenshot({ path: screenshotPath('lesson-fullscreen') });
    // In fullscreen the video covers the whole viewport, 844 x 390, with no side margins and no
    // 16:9 box; the rails lie over it.
    const full = (await lesson.getByTestId('lesson.video').boundingBox())!;
    expect(full.width).toBeCloseTo(844, 0);
    expect(full.height).toBeCloseTo(390, 0);
    expect(await lesson.getByTestId('lesson.rail.controls').locator('[data-testid="lesson.play.badge"]').textContent()).toBe('0.75×');

    // Back leaves fullscreen, not the lesson.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-fullscreen') === 'false');
    // Tab 1 still being selected shows that the back step was used up by fullscreen and did not
    // also close the lesson.
    expect(await page.locator('[data-testid="home-shell"]').getAttribute('data-tab')).toBe('1');
    await page.setViewportSize({ width: 390, height: 844 });
    if (frameMarked) {
      // The mark lives on the DOM element itself, so a host that was removed and created again
      // would give null here.
      expect(await page.evaluate(() => (document.querySelector('[data-tab-page="1"] [data-platform-view]') as HTMLElement | null)?.dataset.mark ?? null)).toBe('kept');
    }
    await page.screenshot({ path: screenshotPath('lesson-portrait-after-fullscreen') });
    await page.context().close();
  });

  it('plays the sample lesson sentence by sentence: play stops at the first end, play again goes on to the next', async () => {
    const page = await phonePage(browser);
    const markers: string[] = [];
    // The listener is attached before goto so that no marker printed during loading is lost. The
    // prefix is cut off, so "TESSARYN_ACCEPTANCE boundary_expected_ms=..." is kept as
    // "boundary_expected_ms=...".
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('TESSARYN_ACCEPTANCE ')) markers.push(text.slice('TESSARYN_ACCEPTANCE '.length));
    });
    const link = ExternalLink.parse(links.peerTubeSample)!;
    const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(clip)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await lesson.waitFor({ timeout: 60000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 30000 });
    expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('Good morning, and welcome to a short lesson about the weather.');
    await page.screenshot({ path: screenshotPath('lesson-sample-ready') });

    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    // Seeing the pause label first proves that playback began. The button already read "播放" before
    // the click, so without this step the next wait could succeed at once, before anything had
    // played.
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20000 });
    // Sentence pause: the player stops at the first sentence's end and reports the stop.
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="播放"]') !== null, null, { timeout: 30000 });
    expect(markers.some((m) => m.startsWith('boundary_expected_ms='))).toBe(true);
    // At the stop the counter still names the sentence just heard; it moves to 2 only when play is
    // pressed again.
    expect(await lesson.getByTestId('lesson.counter').textContent()).toBe('第 1 / 6 句');
    await page.screenshot({ path: screenshotPath('lesson-sample-first-stop') });

    // Play again plays the next sentence; the counter and the reading line follow it.
    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('In the morning the sky is clear and the sun is warm.');
    await page.screenshot({ path: screenshotPath('lesson-sample-second') });

    // A word tap opens its details; a saved word is marked back in the lesson.
    const reading = lesson.getByTestId('lesson.reading');
    // The exact match picks the element whose whole text is the word, not the line around it.
    // "morning" occurs once in the second sentence, so the locator is unambiguous.
    await reading.getByText('morning', { exact: true }).click();
    const details = page.getByTestId('word-details-page');
    await details.waitFor();
    expect(await page.getByText('词汇详情').count()).toBeGreaterThan(0);
    await page.getByTestId('word-save').click();
    // The saved state is awaited before going back, so that the mark checked in the lesson below
    // does not race with the saving.
    await page.waitForSelector('[data-testid="word-details-page"][data-saved="true"]');
    await page.screenshot({ path: screenshotPath('lesson-sample-word-details') });
    await page.getByTestId('detail-back').click();
    await details.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.reading"] [data-mark="saved"]')?.textContent === 'morning');

    // Fullscreen at 844 x 390: the sentence as captions over the video; a tap opens the popup at the word.
    await page.setViewportSize({ width: 844, height: 390 });
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    const captions = lesson.getByTestId('lesson.fullscreen-captions');
    await captions.waitFor();
    // Liaison marks join some words; read the words alone.
    expect((await captions.textContent())!.replace(/\u203f/g, ' ').replace(/\s+/g, ' ')).toContain('In the morning the sky is clear and the sun is warm.');
    await page.screenshot({ path: screenshotPath('lesson-sample-fullscreen') });
    const sky = captions.getByText('sky', { exact: true });
    // The word's box is measured before the tap, while the popup is not yet there to affect the
    // captions.
    const at = (await sky.boundingBox())!;
    await sky.click();
    const popup = page.getByTestId('word-popup');
    await popup.waitFor();
    const box = (await popup.boundingBox())!;
    // Together the two comparisons say that popup and word overlap horizontally. For a word from
    // 400 to 430, the popup must begin left of 430 and end right of 400; its vertical place is not
    // checked.
    expect(box.x).toBeLessThan(at.x + at.width);
    expect(box.x + box.width).toBeGreaterThan(at.x);
    await page.screenshot({ path: screenshotPath('lesson-sample-fullscreen-popup') });
    await page.context().close();
  });

  it('with sentence pause off plays on, and the counter follows the clock', async () => {
    const page = await phonePage(browser);
    const link = ExternalLink.parse(links.peerTubeSample)!;
    const clip = `velmorra://clip?v=${link.id}&src=${encodeURIComponent(link.href)}&ms=0&title=Sample`;
    await page.goto(`${app.url}/?clip=${encodeURIComponent(clip)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 1 / 6 句', null, { timeout: 60000 });
    // This click needs sentence pause to be on at the start, since the "关闭逐句暂停" button exists only
    // then.
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '关闭逐句暂停' }).click();
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启逐句暂停' }).waitFor();
    await lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.counter"]')?.textContent === '第 2 / 6 句', null, { timeout: 30000 });
    // Still playing: the sentence changed with the clock, not at a stop.
    expect(await lesson.getByTestId('lesson.controls').getByRole('button', { name: '暂停' }).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('lesson-sample-continuous') });
    // The switch is saved on the device: leave it on for the tests after this one.
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '开启逐句暂停' }).click();
    await lesson.getByTestId('lesson.switches').getByRole('button', { name: '关闭逐句暂停' }).waitFor();
    // Leaves half a second for the setting to be stored before the context closes. If the test
    // fails before the switch is restored, the pause stays off, which the resume test allows for
    // through sentencePauseOn.
    await page.waitForTimeout(500);
    await page.context().close();
  });

  it('shows the caption card when the captions fail, and 重试 loads them', async () => {
    const page = await phonePage(browser);
    // The machine's fetches from the video service fail until the test lets them through (an
    // outside lesson's captions never fail it: they are only missing then).
    let failing = true;
    let failed = 0;
    // The page sends its outside requests through this one path and names the real target,
    // URL-encoded, in the x-bridge-url header. A request without the header gives an empty target
    // and passes through, as do other hosts. The handler runs in the test process, so changing the
    // failing variable affects the very next request.
    await page.route('**/__host/http', async (route) => {
      const target = decodeURIComponent(route.request().headers()['x-bridge-url'] ?? '');
      if (failing && target.startsWith('https://www.youtube.com/')) {
        failed++;
        await route.fulfill({ status: 502, body: 'bad gateway' });
        return;
      }
      await route.fallback();
    });
    await page.goto(`${app.url}/?clip=${encodeURIComponent(`velmorra://clip?v=${TEA_VIDEO}&ms=0&title=Tea`)}`);
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    // The reading tab's card (the cloze tab, kept beside it, shows its own).
    const card = lesson.getByTestId('lesson.caption-error').first();
    await card.waitFor({ timeout: 60000 });
    // Shows that requests were really refused here, so the card is not up for some unrelated
    // reason.
    expect(failed).toBeGreaterThan(0);
    expect(await card.textContent()).toContain('可以继续观看视频，也可以重试加载字幕。');
    await page.screenshot({ path: screenshotPath('lesson-caption-fault') });

    // Has to come before the click, or the retry would be refused as well.
    failing = false;
    await card.getByTestId('lesson.caption-retry').click();
    // The pattern accepts any total, because this test depends only on captions being loaded and
    // on the first sentence being current.
    await page.waitForFunction(() => /^第 1 \/ \d+ 句$/.test(document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent ?? ''), null, { timeout: 30000 });
    expect(await lesson.getByTestId('lesson.caption-error').count()).toBe(0);
    expect((await lesson.getByTestId('lesson.reading').textContent())!.trim()).not.toBe('');
    await page.screenshot({ path: screenshotPath('lesson-caption-retried') });
    await page.context().close();
  });

  it('resumes after a reload through the resume card at the sentence it was on', async () => {
    const page = await phonePage(browser);
    await page.goto(sampleClip());
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await counterShows(page, '第 1 / 6 句', 60000);
    await sentencePauseOn(page);
    // The locator matches only while the button is labelled "播放", so waiting for it during
    // playback means waiting for the stop at a sentence's end. After the first click the pause
    // label is awaited, or the old label could be taken for that stop.
    const play = lesson.getByTestId('lesson.controls').getByRole('button', { name: '播放' });
    await play.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="lesson.controls"] button[aria-label="暂停"]') !== null, null, { timeout: 20000 });
    await play.waitFor({ timeout: 30000 });
    await play.click();
    await counterShows(page, '第 2 / 6 句');
    await play.waitFor({ timeout: 30000 });

    // Reload the app itself (not the clip link): the library shows the resume card of the lesson.
    await page.goto(`${app.url}/`);
    await page.getByTestId('home-shell').waitFor({ timeout: 60000 });
    const resume = page.getByTestId('lesson.resume');
    await resume.waitFor({ timeout: 30000 });
    expect(await page.getByTestId('lesson.resume.title').textContent()).toBe('A short lesson about the weather');
    await page.getByTestId('lesson.resume.position').waitFor();
    // Accepts 00:05 to 00:09 rather than one exact second, since the saved position depends on
    // when the player's clock was last read.
    expect(await page.getByTestId('lesson.resume.position').textContent()).toMatch(/^上次学到 00:0[5-9]$/);
    await page.screenshot({ path: screenshotPath('lesson-resume-card') });
    await resume.click();
    await lesson.waitFor();
    expect(await page.locator('[data-testid="home-shell"]').getAttribute('data-tab')).toBe('1');
    await counterShows(page, '第 2 / 6 句', 60000);
    expect(await lesson.getByTestId('lesson.reading').textContent()).toContain('In the morning the sky is clear and the sun is warm.');
    await page.screenshot({ path: screenshotPath('lesson-resumed') });
    await page.context().close();
  });

  it('moves the fullscreen rails by a long-press drag, past the edge and back to a side', async () => {
    const page = await phonePage(browser);
    await page.goto(sampleClip());
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await counterShows(page, '第 1 / 6 句', 60000);
    await page.setViewportSize({ width: 844, height: 390 });
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    const controls = lesson.getByTestId('lesson.rail.controls');
    const switches = lesson.getByTestId('lesson.rail.switches');
    await controls.waitFor();
    const before = (await controls.boundingBox())!;
    // The test works from whichever side the controls begin on: targets and expectations are
    // derived from this flag. The middle is 844 / 2 = 422, and the two rails must lie on opposite
    // sides of it.
    const startedLeft = before.x < 844 / 2;
    expect(((await switches.boundingBox())!.x < 844 / 2)).toBe(!startedLeft);

    // A short press moves nothing.
    await page.mouse.move(before.x + before.width / 2, before.y + 4);
    await page.mouse.down();
    // The move follows the press at once, with no hold, so although it ends well inside the other
    // half, the rail must stay where it was.
    await page.mouse.move(startedLeft ? 700 : 100, before.y + 4, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect((await controls.boundingBox())!.x).toBeCloseTo(before.x, 0);

    // A long press, then a drag past the far edge: the rail stops at the edge, the other mirrors it.
    await page.mouse.move(before.x + before.width / 2, before.y + 4);
    await page.mouse.down();
    // The hold is what turns the press into a drag; it has to pass before the pointer moves.
    await page.waitForTimeout(700);
    await page.mouse.move(startedLeft ? 1000 : -150, before.y + 4, { steps: 8 });
    const dragged = (await controls.boundingBox())!;
    const mirrored = (await switches.boundingBox())!;
    if (startedLeft) expect(dragged.x + dragged.width).toBeCloseTo(844, 0);
    else expect(dragged.x).toBeCloseTo(0, 0);
    // Measured with the button still down. The mirrored rail's left edge lies as far from the left
    // as the dragged rail's right edge lies from the right: with the dragged right edge at 844,
    // the other starts at 0.
    expect(mirrored.x + dragged.x + dragged.width).toBeCloseTo(844, 0);
    await page.screenshot({ path: screenshotPath('lesson-rail-dragged') });
    // Released in the far half: the controls stay on that side.
    await page.mouse.move(startedLeft ? 600 : 240, before.y + 4, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    const after = (await controls.boundingBox())!;
    // The release points 600 and 240 lie on the far side of the middle at 422, so the two rails
    // end up with their sides exchanged.
    expect(after.x < 844 / 2).toBe(!startedLeft);
    expect(((await switches.boundingBox())!.x < 844 / 2)).toBe(startedLeft);
    await page.screenshot({ path: screenshotPath('lesson-rail-moved') });
    await page.context().close();
  });

  it('leaves fullscreen when a clip link opens another lesson: the new one has its header, the library its tab bar', async () => {
    const page = await phonePage(browser);
    await page.goto(sampleClip());
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await counterShows(page, '第 1 / 6 句', 60000);
    await page.setViewportSize({ width: 844, height: 390 });
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    await page.locator('[data-tab-page="1"] [data-testid="lesson-page"][data-fullscreen="true"]').waitFor();
    // A clip link of another video arrives while the lesson is in fullscreen.
    await page.evaluate((link) => (window as unknown as { tessarynClip(link: string): void }).tessarynClip(link), `velmorra://clip?v=${TEA_VIDEO}&ms=0&title=Tea`);
    // Selecting by video id keeps the old lesson, which has the same test id, from satisfying the
    // wait.
    await page.locator(`[data-tab-page="1"] [data-testid="lesson-page"][data-video-id="${TEA_VIDEO}"]`).waitFor({ timeout: 60000 });
    await page.setViewportSize({ width: 390, height: 844 });
    const opened = page.locator(`[data-tab-page="1"] [data-testid="lesson-page"][data-video-id="${TEA_VIDEO}"]`);
    expect(await opened.getAttribute('data-fullscreen')).toBe('false');
    await opened.getByTestId('lesson-close').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('lesson-clip-after-fullscreen') });
    await opened.getByTestId('lesson-close').click();
    await page.getByTestId('bottom-navigation').waitFor();
    expect(await page.getByTestId('home-shell').getAttribute('data-tab')).toBe('0');
    await page.screenshot({ path: screenshotPath('lesson-clip-after-fullscreen-library') });
    await page.context().close();
  });

  it('reads the sentence aloud from the word page', async () => {
    const page = await phonePage(browser);
    // An init script runs before the page's own scripts on each navigation, so it must be
    // registered before goto for the app to find the replaced speech objects. The spoken array is
    // also placed on window, where the test reads it later.
    await page.addInitScript(() => {
      const spoken: string[] = [];
      (window as unknown as { spoken: string[] }).spoken = spoken;
      class Utterance {
        lang = '';
        voice: unknown = null;
        onend: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor(readonly text: string) {}
      }
      const voice = { name: 'Test English', lang: 'en-US', localService: true, default: true, voiceURI: 'test' };
      // The browser exposes speechSynthesis as a read-only property of window, so a plain
      // assignment would not replace it; defining the property anew does.
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          getVoices: () => [voice],
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
          cancel: () => undefined,
          speak(utterance: Utterance) {
            spoken.push(utterance.text);
            // onend is looked up when the timer fires, so a handler attached after speak() is
            // still called, and the end arrives asynchronously as with real speech.
            setTimeout(() => utterance.onend?.(), 200);
          },
        },
      });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
    });
    await page.goto(sampleClip());
    const lesson = page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');
    await counterShows(page, '第 1 / 6 句', 60000);
    const line = (await lesson.getByTestId('lesson.reading').textContent())!;
    // Takes the first run of at least four letters, which for "Good morning, and welcome..." is
    // "Good". The spoken text only has to contain that word, so reading the whole sentence passes.
    const word = /[A-Za-z]{4,}/.exec(line)![0];
    await lesson.getByTestId('lesson.reading').getByText(word, { exact: true }).first().click();
    const details = page.getByTestId('word-details-page');
    await details.waitFor();
    await details.getByTestId('word-listen').click();
    await page.waitForFunction(() => (window as unknown as { spoken: string[] }).spoken.length > 0, null, { timeout: 10000 });
    const spoken = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    expect(spoken[0]).toContain(word);
    await page.screenshot({ path: screenshotPath('lesson-word-listen') });
    await page.context().close();
  });
});
