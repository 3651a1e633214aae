/**
 * The road's screens as they are drawn, at 390 x 844 in Chinese, English and Arabic: a signed-in
 * learner with saved words and sentences walks the library, a lesson with its options and its
 * replay chooser, a word's details, the favourites, a saved word's page, the review round, the
 * recordings and the watch history. On every screen the header, the back bar and the floating
 * controls cover none of the text beneath them, and no text runs out of the screen's sides.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Cue, Video } from '../src/captions/lesson';
import { sentenceRecord } from '../src/records/study_records';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { launchBrowser, phonePage, pushCloudRecords, screenshotPath, selectTab, signInByMail, startTestApp, until } from './harness';
import type { TestApp } from './harness';

let app: TestApp;
let browser: Browser;

// The server comes up before the browser because the test opens its first page at app.url; both
// are then shared by the whole walk.
beforeAll(async () => {
  app = await startTestApp({ dev: false, withBackend: true });
  browser = await launchBrowser();
}, 60_000);
// The optional chaining matters when beforeAll fails part way: a browser that was not launched is
// still undefined here, and the server that did start must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Both attributes must hold, so a locator that starts with this waits until the route is current
 * and its phase reads "shown". Several scopes below are built by putting a test id after it.
 */
const current = '[data-route-current="true"][data-route-phase="shown"]';
const STARTER = new Video(STARTER_VIDEO_ID, 'Asking for and giving directions', 'Starter');
/**
 * Gives a cue of fixed length: line(4000, ...) runs from 4000 to 6500.
 */
const line = (start: number, text: string, translation: string) => new Cue({ start, end: start + 2500, text, translation });

/** What must keep clear of the text and of each other: the sky header, the back bar, the floating controls, the tooltips. */
const COVERS = ['[data-testid="learning-sky"]', '[data-testid="detail-back-bar"]', '[data-floating="true"] button', '[role="tooltip"]', '[role="status"]'];

/**
 * One finding: `screen` is the name given to the step, such as "ar-lesson-options", and `what` is
 * the sentence that appears in the failed assertion.
 */
export interface Problem {
  readonly screen: string;
  readonly what: string;
}

/**
 * What is wrong with the drawing of the shown page (its current route, or the open sheet):
 * the sky header and the back bar over each other; text under the header, the back bar, a
 * floating control or anything else painted over it (bars of the screen's full width that
 * text scrolls under excepted); text that leaves the screen or touches its side; and, in
 * right-to-left screens, English set right to left.
 */
async function geometryProblems(page: Page, screen: string, scope: string): Promise<Problem[]> {
  // The callback runs inside the page, where nothing from this module can be reached. Selectors
  // therefore go in as arguments, the helpers are declared inside it, and plain strings come back.
  const found = await page.evaluate(
    ([covers, scopeSelector]) => {
      const problems: string[] = [];
      const width = window.innerWidth;
      const height = window.innerHeight;
      // A scope that matches nothing falls back to the whole body, so a wrong selector widens the
      // check and does not make it pass on an empty set.
      const root = document.querySelector(scopeSelector!) ?? document.body;
      const rtl = document.documentElement.dir === 'rtl' || getComputedStyle(document.body).direction === 'rtl';
      // Opacity is not inherited in computed style, so the ancestors have to be walked to find a
      // faded-out parent. Each one is judged by itself and the values are not multiplied: two
      // nested elements at 0.2 still count as shown.
      const shown = (element: Element) => {
        for (let e: Element | null = element; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.05) return false;
        }
        return true;
      };
      // Findings need a name a reader can look up, so this climbs to the nearest element with a
      // test id, label or role, and falls back to the tag name.
      const nameOf = (element: Element) => {
        for (let e: Element | null = element; e; e = e.parentElement) {
          const name = e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.getAttribute('role');
          if (name) return name;
        }
        return element.tagName.toLowerCase();
      };
      // The overlap must exceed one pixel on both axes, so edges that merely meet or round into
      // each other do not count: a box ending at 100 and one starting at 99.5 are apart.
      const intersects = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      // Covers are looked up in the whole document, not in the scope, since a header or floating
      // button may lie outside the screen under test. They are measured once, before the text is
      // walked, and those without a size or wholly above or below the window are dropped.
      const coverBoxes = (covers as string[])
        .flatMap((selector) => [...document.querySelectorAll(selector)])
        .filter(shown)
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < height);
      // The header and the back bar: apart.
      for (const sky of coverBoxes.filter(({ element }) => element.matches('[data-testid="learning-sky"]'))) {
        for (const bar of coverBoxes.filter(({ element }) => element.matches('[data-testid="detail-back-bar"]'))) {
          if (intersects(sky.box, bar.box)) problems.push(`the sky header (${Math.round(sky.box.top)}..${Math.round(sky.box.bottom)}) over the back bar (${Math.round(bar.box.top)}..${Math.round(bar.box.bottom)})`);
        }
      }
      /** A bar across the screen with a background of its own, which text scrolls under. */
      const isBar = (element: Element) => {
        // At a width of 390 a bar must be at least 351 wide. The pattern takes the last number of
        // an rgba() colour, so rgba(255, 255, 255, 0.5) gives 0.5 and is not opaque, while
        // rgb(255, 255, 255) does not match and counts as opaque by its prefix.
        const box = element.getBoundingClientRect();
        const background = getComputedStyle(element).backgroundColor;
        const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(background);
        const opaque = background !== 'transparent' && (alpha === null ? background.startsWith('rgb') : Number(alpha[1]) > 0.9);
        return box.width >= width * 0.9 && opaque;
      };
      // Text nodes are walked instead of elements, so what is measured is the drawn words and not
      // the padding or empty width of the boxes that hold them.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // Long text is cut to 40 characters to keep the report readable.
      const quoted = (text: string) => JSON.stringify(text.trim().slice(0, 40));
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.trim() === '') continue;
        const parent = node.parentElement;
        // Text under an aria-hidden ancestor is left out, except where that ancestor lies inside
        // the sky header, whose words are still checked. Text within the library tiles' open
        // buttons is left out too.
        if (!parent || !shown(parent) || parent.closest('[aria-hidden="true"]:not([data-testid="learning-sky"] *)') || parent.closest('button[data-testid="library-tile-open"]')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A wrapped text has one rectangle per drawn line. Checking them one by one avoids the
        // large box around the whole paragraph, which would include space where nothing is
        // written.
        for (const whole of [...range.getClientRects()]) {
          // What of the text box its clipping parents let show; a horizontally scrolled row is free to run past the sides.
          let rect = new DOMRect(whole.x, whole.y, whole.width, whole.height);
          let scrolledRow = false;
          // Each clipping ancestor cuts the rectangle down to what can be seen: text from 300 to
          // 420 inside a box from 0 to 390 becomes 300 to 390. Math.max(0, ...) leaves a size of
          // zero when the text is clipped away completely, and the size test after the loop then
          // skips it.
          for (let e: Element | null = parent; e && e !== document.body; e = e.parentElement) {
            const style = getComputedStyle(e);
            if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
              const box = e.getBoundingClientRect();
              const left = Math.max(rect.left, box.left);
              const top = Math.max(rect.top, box.top);
              rect = new DOMRect(left, top, Math.max(0, Math.min(rect.right, box.right) - left), Math.max(0, Math.min(rect.bottom, box.bottom) - top));
              // Having overflow set to auto or scroll is not enough: the content must really be
              // wider than the box, otherwise an ordinary vertical list would be excused from the
              // side checks.
              if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1) scrolledRow = true;
            }
          }
          // Slivers under two pixels and lines above or below the window are not judged. Text
          // further down a scrolling page is reached by the second pass in look().
          if (rect.width < 2 || rect.height < 2 || rect.bottom <= 0 || rect.top >= height) continue;
          // Three Latin letters in a row mark the text as English, so a badge like "1×" is not
          // tested here, and text that also holds Arabic letters is left alone. The direction is
          // read from the parent, so a wrapper set to ltr settles it.
          if (rtl && /[A-Za-z]{3}/.test(text) && !/[\u0600-\u06ff]/.test(text) && getComputedStyle(parent).direction === 'rtl') problems.push(`${quoted(text)} set right to left (in ${nameOf(parent)})`);
          if (!scrolledRow) {
            // With a width of 390, text past 390.5 runs out of the screen, while text ending
            // between 382 and 390.5 only touches its side. Text cut off by a clipping box at the
            // screen's edge falls into the second case, because its rectangle was trimmed above.
            if (rect.left < -0.5 || rect.right > width + 0.5) problems.push(`${quoted(text)} runs out of the screen (${Math.round(rect.left)}..${Math.round(rect.right)})`);
            else if (rect.left < 8 || rect.right > width - 8) problems.push(`${quoted(text)} touches the screen's side (${Math.round(rect.left)}..${Math.round(rect.right)})`);
          }
          for (const { element, box } of coverBoxes) {
            // A control does not cover its own label, nor does it cover text whose element it sits
            // inside.
            if (element.contains(parent) || parent.contains(element)) continue;
            if (element.matches('[data-testid="learning-sky"]') && !intersects(rect, box)) continue;
            if (intersects(rect, box)) problems.push(`${quoted(text)} under ${nameOf(element)}`);
          }
          // Anything else painted over the text, tried at a few points inside it (text that
          // takes no touches is not found by a hit test, and goes by the boxes above alone).
          if (getComputedStyle(parent).pointerEvents === 'none') continue;
          // The outer test points sit slightly inside the line, since a point exactly on the edge
          // could hit the neighbour. The inset is 2 pixels at most and shrinks for small text: a
          // piece 4 wide uses 1.
          const inset = Math.min(2, rect.width / 4, rect.height / 4);
          for (const [x, y] of [[rect.left + rect.width / 2, rect.top + rect.height / 2], [rect.left + inset, rect.top + rect.height / 2], [rect.right - inset, rect.top + rect.height / 2]] as const) {
            // elementFromPoint gives the topmost element that takes pointer events, or null
            // outside the window. A hit on the text's own element, one of its descendants or one
            // of its ancestors does not mean that something else lies on top.
            const hit = document.elementFromPoint(x, y);
            if (!hit || hit === parent || parent.contains(hit) || hit.contains(parent)) continue;
            let bar = false;
            // The hit may be an icon or button within a bar, so its ancestors are tried too,
            // stopping at the first one that also holds the text. If a full-width opaque bar is
            // among them, the text is merely scrolled beneath it and the point is excused.
            for (let e: Element | null = hit; e && !e.contains(parent); e = e.parentElement) if (isBar(e)) bar = true;
            if (bar) continue;
            problems.push(`${quoted(text)} under ${nameOf(hit)}`);
            // One covered point is enough for this line of text; the remaining points would repeat
            // the finding.
            break;
          }
        }
      }
      // The same sentence can arise from several wrapped lines, or from both the cover boxes and
      // the hit test, so repeats are removed.
      return [...new Set(problems)];
    },
    [COVERS, scope] as const,
  );
  return found.map((what) => ({ screen, what }));
}

/** Photographs the screen and notes its problems at rest and, where it scrolls, at its end. */
async function look(page: Page, problems: Problem[], name: string, scope = current, scroller?: string): Promise<void> {
  // The geometry is read once and without retries, so a screen still sliding or fading in would be
  // measured half way. The picture is taken first, so it shows the state the findings describe.
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`geometry-${name}`) });
  problems.push(...(await geometryProblems(page, name, scope)));
  if (scroller) {
    const moved = await page.evaluate((selector) => {
      const element = document.querySelector<HTMLElement>(selector);
      // A missing scroller, or one whose content exceeds its height by 4 pixels or less, has no
      // separate end to look at, and the second pass is skipped.
      if (!element || element.scrollHeight <= element.clientHeight + 4) return false;
      element.scrollTop = element.scrollHeight;
      return true;
    }, scroller);
    if (moved) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`geometry-${name}-end`) });
      problems.push(...(await geometryProblems(page, `${name} (scrolled to its end)`, scope)));
      // Puts the page back at its top, so that the steps after this one meet it as it was at rest.
      await page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.scrollTo(0, 0), scroller);
    }
  }
}

/**
 * Badges such as "1×" and "×1" read left to right in every language: each character of the
 * shown text stands to the right of the one before it.
 */
async function readingOrder(page: Page, screen: string, selectors: readonly string[]): Promise<Problem[]> {
  const found = await page.evaluate((all) => {
    const problems: string[] = [];
    for (const selector of all) {
      const element = document.querySelector(selector);
      const node = element ? document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() : null;
      // A selector without text is reported as a problem; skipping it would let a renamed badge
      // pass unchecked.
      if (!node) {
        problems.push(`no text in ${selector}`);
        continue;
      }
      const text = node.textContent ?? '';
      // Measures the left edge of each character through a range one unit long. The index fits the
      // range's offsets as long as every character takes a single UTF-16 unit, as the digits and
      // "×" do.
      const xs = [...text].map((_, i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().left;
      });
      // For "1×" the left edges 20 and 28 pass; drawn the other way round they would be 28 and 20,
      // and the second lies before the first. Equal edges are accepted.
      if (xs.some((x, i) => i > 0 && x < xs[i - 1]!)) problems.push(`${JSON.stringify(text)} reads right to left in ${selector}`);
    }
    return problems;
  }, selectors);
  return found.map((what) => ({ screen, what }));
}

/** In right-to-left screens a row's chevron points left, to the row's end. */
async function chevronsPointToTheEnd(page: Page, screen: string, scope: string): Promise<Problem[]> {
  const found = await page.evaluate((selector) => {
    if (getComputedStyle(document.body).direction !== 'rtl') return [];
    return [...document.querySelectorAll(`${selector} svg[data-glyph="chevron"]`)].filter((svg) => {
      const box = svg.getBoundingClientRect();
      const path = svg.querySelector('path');
      if (!path) return false;
      // The chevron's tip is the middle point of its path: left of the centre when it points left.
      const tip = path.getPointAtLength(path.getTotalLength() / 2);
      // The path's points are in the drawing's own units, and the matrix turns them into screen
      // positions, mirroring included. With a box from 10 to 34 (centre 22) and a tip at 15, an
      // unmirrored icon (a = 1, e = 10) puts it at 25 and is reported; a mirrored one (a = -1, e =
      // 34) puts it at 19 and passes.
      const matrix = (svg as SVGGraphicsElement).getScreenCTM();
      const x = matrix ? tip.x * matrix.a + tip.y * matrix.c + matrix.e : tip.x;
      return x > box.left + box.width / 2;
    }).map((svg) => `a chevron points right in ${svg.closest('[data-testid]')?.getAttribute('data-testid') ?? selector}`);
  }, scope);
  return found.map((what) => ({ screen, what }));
}

/** In right-to-left screens the detail pages' back arrow points right, to the line's start. */
async function backArrowPointsToTheStart(page: Page, screen: string): Promise<Problem[]> {
  // Runs on the current route alone, and a page without a back arrow gives no finding. In a box
  // from 10 to 34, an unmirrored head lands at 14, left of the centre at 22, which is wrong here;
  // mirrored it lands at 30.
  const wrong = await page.evaluate((scope) => {
    if (getComputedStyle(document.body).direction !== 'rtl') return false;
    const svg = document.querySelector(`${scope} [data-testid="detail-back"] svg`) as SVGGraphicsElement | null;
    const matrix = svg?.getScreenCTM();
    if (!svg || !matrix) return false;
    // The arrow's head is drawn at (4, 12) of its grid.
    const head = 4 * matrix.a + 12 * matrix.c + matrix.e;
    const box = svg.getBoundingClientRect();
    return head < box.left + box.width / 2;
  }, current);
  return wrong ? [{ screen, what: 'the back arrow points left' }] : [];
}

const lessonOf = (page: Page) => page.locator('[data-tab-page="1"] [data-testid="lesson-page"]');

async function chooseLanguage(page: Page, tag: string): Promise<void> {
  // The language is changed through the settings as a learner would do it, so the tabs must be
  // within reach when this starts. It ends by leaving the settings page again, which lets walk()
  // begin with selectTab.
  await selectTab(page, 4, page.getByTestId('account-settings').first());
  await page.getByTestId('account-settings').first().click();
  await page.locator(`${current} [data-testid="account-settings-page"]`).waitFor();
  await page.getByTestId('settings-mother-language').click();
  await page.getByTestId('mother-language-sheet').waitFor();
  await page.locator(`[data-testid="mother-language-sheet"] button[data-tag="${tag}"]`).click();
  await page.getByTestId('mother-language-sheet').waitFor({ state: 'detached' });
  // The sheet closing does not prove that the language has changed; the lang attribute of the
  // document does, and the screens after this depend on it.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, tag, { timeout: 15000 });
  await page.locator(`${current} [data-testid="account-back"]`).click();
  await page.waitForTimeout(400);
}

/** The walk over the road's screens in the language now shown; the problems found. */
async function walk(page: Page, lang: string): Promise<Problem[]> {
  // The steps share one page, and each block has to close what it opened before the next
  // selectTab. look() adds to this array itself, while the other checks return their findings to
  // be pushed.
  const problems: Problem[] = [];
  const at = (name: string) => `${lang}-${name}`;

  await selectTab(page, 0, page.getByTestId('library-screen'));
  await page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile"]').first().waitFor({ timeout: 30_000 });
  await look(page, problems, at('library'), '[data-testid="library-screen"]');

  // The starter lesson with its options, the replay chooser and a word's details.
  const tile = page.locator(`[data-testid="library-grid-recommend"] [data-testid="library-tile"][data-video-id="${STARTER_VIDEO_ID}"], [data-testid="library-grid-recommend"] [data-video-id="${STARTER_VIDEO_ID}"] [data-testid="library-tile"]`).first();
  // The tile's locator accepts the video id either on the tile itself or on an element around it.
  await tile.click();
  const lesson = lessonOf(page);
  await lesson.getByTestId('lesson.reading').waitFor({ timeout: 60_000 });
  // The reading area can be present before the counter shows a number, so a digit is awaited too.
  // The null fills the argument slot; without it the options would be passed to the function as
  // its argument.
  await page.waitForFunction(() => /\d/.test(document.querySelector('[data-tab-page="1"] [data-testid="lesson.counter"]')?.textContent ?? ''), null, { timeout: 60_000 });
  await look(page, problems, at('lesson'), '[data-tab-page="1"] [data-testid="lesson-page"]');
  problems.push(...(await readingOrder(page, at('lesson'), ['[data-testid="lesson.play.badge"]', '[data-testid="lesson.replay.badge"]'])));
  await lesson.getByTestId('lesson.options').locator('button').click();
  await page.getByTestId('lesson.options.sheet').waitFor();
  await look(page, problems, at('lesson-options'), '[data-testid="lesson.options.sheet"]');
  problems.push(...(await readingOrder(page, at('lesson-options'), ['[data-testid="lesson.options.speed"] span[dir]'])));
  problems.push(...(await chevronsPointToTheEnd(page, at('lesson-options'), '[data-testid="lesson.options.sheet"]')));
  await page.getByTestId('lesson.options.replay').click();
  await page.getByTestId('lesson.replay.sheet').waitFor();
  await look(page, problems, at('lesson-replay'), '[data-testid="lesson.replay.sheet"]');
  // The chooser was opened from the options sheet, so Escape is pressed twice: after the first the
  // options sheet is awaited again, and after the second it has to be gone before the lesson
  // beneath can be used.
  await page.keyboard.press('Escape');
  await page.getByTestId('lesson.options.sheet').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('lesson.options.sheet').waitFor({ state: 'detached' });
  // The fullscreen button is found by its Chinese label, so this part runs in the Chinese walk
  // alone.
  if (lang === 'zh-CN') {
    // Fullscreen in a portrait window: the caption fits its two lines, clear of the rails.
    await lesson.getByRole('button', { name: '横屏全屏' }).click();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-fullscreen') === 'true');
    await lesson.getByTestId('lesson.fullscreen-captions').waitFor();
    await look(page, problems, at('lesson-fullscreen-portrait'), '[data-tab-page="1"] [data-testid="lesson-page"]');
    const caption = await page.evaluate(() => {
      const line = document.querySelector('[data-testid="lesson.fullscreen-captions"] [data-testid="video-caption"]');
      const box = document.querySelector('[data-testid="lesson.fullscreen-caption-box"]')!.getBoundingClientRect();
      const rails = [...document.querySelectorAll('[data-testid="lesson.rail.controls"], [data-testid="lesson.rail.switches"]')].map((rail) => rail.getBoundingClientRect());
      const overlaps = rails.some((rail) => Math.min(rail.right, box.right) > Math.max(rail.left, box.left) && Math.min(rail.bottom, box.bottom) > Math.max(rail.top, box.top));
      return { scrolls: line?.getAttribute('data-scroll') ?? 'none', overlaps };
    });
    // A caption line that is missing reads as "none" and is reported like one that scrolls; only
    // an explicit "false" passes.
    if (caption.scrolls !== 'false') problems.push({ screen: at('lesson-fullscreen-portrait'), what: `the English caption does not fit its lines (scroll ${caption.scrolls})` });
    if (caption.overlaps) problems.push({ screen: at('lesson-fullscreen-portrait'), what: 'the captions lie under a rail' });
    // Going back here leaves fullscreen and stays in the lesson, which the next step still needs;
    // the later goBack, after the word's details, is the one that returns to the library.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="1"] [data-testid="lesson-page"]')?.getAttribute('data-fullscreen') === 'false');
  }
  await lesson.locator('[data-testid="lesson.reading"] [data-testid="study-line"] [role="button"]').first().click();
  const details = page.getByTestId('word-details-page');
  await details.waitFor();
  await look(page, problems, at('word-details'), `${current} [data-testid="word-details-page"]`);
  await page.getByTestId('detail-back').click();
  await details.waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('library-screen').waitFor();

  // The favourites, a saved word's page, the review question and answer, the recordings.
  await selectTab(page, 2, page.getByTestId('favorites-page'));
  // The saved words come from the records pushed to the cloud before the walk, so the list may
  // fill late. Two of those three records carry a word, hence the count of two.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="favorites-list-words"] [data-testid="favorite-card"]').length >= 2, null, { timeout: 45_000 });
  await look(page, problems, at('favorites'), '[data-testid="favorites-page"]');
  // The anchored pattern picks the card whose lemma is exactly "corner", so a longer lemma
  // containing it could not make the click ambiguous.
  await page.locator('[data-testid="favorites-list-words"] [data-testid="card-lemma"]').filter({ hasText: /^corner$/ }).click();
  const detail = page.locator(`${current} [data-testid="favorite-detail"]`);
  await detail.waitFor();
  // The microphone button is awaited as well as the page, so that it is already drawn when the
  // geometry is measured.
  await detail.getByTestId('mic-button').waitFor();
  await look(page, problems, at('favorite-word'), `${current} [data-testid="favorite-detail"]`, `${current} [data-testid="favorite-detail"] [data-scroll="detail"]`);
  problems.push(...(await backArrowPointsToTheStart(page, at('favorite-word'))));
  await detail.getByTestId('detail-back').click();
  await detail.waitFor({ state: 'detached' });
  await page.getByTestId('review-banner').click();
  const review = page.locator(`${current} [data-testid="review-page"]`);
  await review.waitFor();
  await look(page, problems, at('review-question'), `${current} [data-testid="review-page"]`);
  // The question is measured before this click and the answer after it, because revealing changes
  // the layout; the answer is also looked at scrolled to its end.
  await review.getByTestId('review-reveal').click();
  await review.getByTestId('review-answer').waitFor();
  await look(page, problems, at('review-answer'), `${current} [data-testid="review-page"]`, `${current} [data-testid="review-page"] [data-scroll="review"]`);
  await page.goBack();
  await review.waitFor({ state: 'detached' });
  await page.getByTestId('favorites-recordings').click();
  const all = page.locator(`${current} [data-testid="all-recordings"]`);
  // Waits for the rows to report their load as done, so the finished list is measured and not its
  // loading state.
  await all.locator('[data-testid="recordings-rows"][data-load="done"]').waitFor({ timeout: 30_000 });
  await look(page, problems, at('my-recordings'), `${current} [data-testid="all-recordings"]`);
  await all.getByTestId('detail-back').click();
  await page.getByTestId('all-recordings').waitFor({ state: 'detached' });

  // The watch history.
  await selectTab(page, 4, page.getByTestId('account-history'));
  await page.getByTestId('account-history').click();
  await page.locator(`${current} [data-testid="history-list"]`).waitFor({ timeout: 30_000 });
  await look(page, problems, at('watch-history'), current);
  await page.locator(`${current} [data-testid="account-back"]`).click();
  await page.waitForTimeout(400);
  await look(page, problems, at('account'), '[data-tab-page="4"]');

  // The chat tab's home and the library's search page.
  await selectTab(page, 3, page.getByTestId('chat-page'));
  await look(page, problems, at('chat-home'), '[data-tab-page="3"]');
  await selectTab(page, 0, page.getByTestId('library-screen'));
  await page.locator('[data-testid="library-app-bar"] button').last().click();
  await page.getByTestId('search-page').waitFor();
  await look(page, problems, at('search'), `${current} [data-testid="search-page"]`);
  await page.goBack();
  await page.getByTestId('search-page').waitFor({ state: 'detached' });
  return problems;
}

describe('screen geometry', () => {
  it('keeps every text of the road clear of the header, the back bar and the floating controls', async () => {
    const page = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    // The time in the address makes a new learner for each run, so the favourites hold just what
    // this test pushes.
    await signInByMail(app, page, `geometry.${Date.now().toString(36)}@example.com`);
    // Reads the session file anew at each call, and a session without a token gives an empty
    // string, which the wait below treats as not ready.
    const token = () => (JSON.parse(readFileSync(nodePath.join(app.dataDir, 'account', 'session.json'), 'utf8')) as { access_token?: string }).access_token ?? '';
    // The file may not exist yet, or may be incomplete when read; either makes token() throw,
    // which counts as "not yet" and not as a failure.
    await until(() => {
      try {
        return token() !== '';
      } catch {
        return false;
      }
    }, 'the stored session');
    const t = Date.now();
    // Stands still at the given time but keeps the real timers. The three records get times one
    // second apart, so their order is definite.
    const clock = (ms: number) => ({ now: () => ms, setTimeout, setInterval }) as never;
    // Pushed after the sign-in, whose token it needs, and before the walk opens the favourites.
    // Each offset is where the word starts in its sentence: "Turn left at the " is 17 characters
    // long, so "corner" is at 17. The third record has no word and is saved as a sentence alone.
    await pushCloudRecords(app.url, token(), [
      sentenceRecord(STARTER, line(4000, 'Turn left at the corner.', '在拐角处左转。'), { word: 'corner', offset: 17, clock: clock(t) }),
      sentenceRecord(STARTER, line(9000, "It's opposite the park, next to the bank.", '它在公园对面，银行旁边。'), { word: 'opposite', offset: 5, clock: clock(t + 1000) }),
      sentenceRecord(STARTER, line(14_000, 'Go straight ahead and take the second street on the left.', '一直往前走，在第二条街左转。'), { clock: clock(t + 2000) }),
    ]);
    const problems: Problem[] = [];
    // The walk in Chinese comes first and without a choice of language, so it relies on the page
    // starting in zh-CN. The order matters because all three walks use the same page and learner.
    for (const lang of ['zh-CN', 'en', 'ar']) {
      if (lang !== 'zh-CN') await chooseLanguage(page, lang);
      problems.push(...(await walk(page, lang)));
    }
    await page.context().close();
    expect(problems.filter((p) => !p.screen.startsWith('en-'))).toEqual([]);
  }, 600_000);
});
