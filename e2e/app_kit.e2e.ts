/**
 * The app kit in chromium, through its development page kit.html: the study-time sky at
 * several study times, the viewport anchor, sheets, detail pages with the tab bar, and the
 * browser's back mapped onto the page stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

// Tests share one development server and one browser, but each opens its own page through open().
// Only the table of sky times closes its page itself; the other pages stay until afterAll closes
// the browser.
describe('app kit (development server)', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startTestApp({ dev: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // When beforeAll fails half-way, one or both variables are still undefined; the optional calls
    // let the teardown run anyway instead of adding an error of its own.
    await browser?.close();
    await app?.close();
  });

  // The query picks the view and its settings, and `ready` names the test id whose first match
  // must become visible. The default suits view=kit; the sky and anchor views pass their own id.
  async function open(query: string, ready = 'app-navigator'): Promise<Page> {
    const page = await phonePage(browser);
    await page.goto(`${app.url}/kit.html?${query}`);
    await page.getByTestId(ready).first().waitFor({ timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  /** Waits until the pill's dial has the moon picture (or, without it, settles). */
  async function skyReady(page: Page, moon: boolean): Promise<void> {
    // `moon` has to be true only where the picture will really load. Otherwise the attribute never
    // reads "loaded" and the wait runs out after 15 seconds.
    if (moon) await page.waitForSelector('[data-moon-image="loaded"]', { timeout: 15000 });
    else await page.waitForTimeout(300);
    // A frame callback runs before that frame is painted, so the second, nested one makes sure a
    // whole frame has gone by before anything is photographed or read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }

  /** The pixels of the sky's canvases, for comparing two pictures. */
  function canvases(page: Page): Promise<string[]> {
    // The data URLs come in document order, so two arrays are equal only when both pages have the
    // same number of canvases with the same content in each.
    return page.evaluate(() => Array.from(document.querySelectorAll('canvas')).map((c) => c.toDataURL()));
  }

  describe('study-time sky', () => {
    // The name goes into the test title and the screenshot's file name, the number into the query.
    // The rows at 300 s and 310 s lie on either side of the 308 s limit used below.
    it.each([
      ['0', 0],
      ['150s', 150_000],
      ['300s', 300_000],
      ['310s', 310_000],
      ['450s', 450_000],
      ['600s', 600_000],
      ['900s', 900_000],
    ])('draws the sky at %s of study', async (name, ms) => {
      const page = await open(`view=sky&ms=${ms}&top=47`, 'kit-sky');
      // The rows for 0, 150 and 300 seconds wait for the moon picture; from 310 seconds on there
      // is none to wait for, and skyReady only pauses.
      await skyReady(page, ms < 308_000);
      const minutes = String(Math.floor(ms / 60000)).padStart(2, '0');
      // For 310000 ms the minutes are floor(5.17) = 5 and the seconds 310 % 60 = 10, giving
      // "05:10". Minutes are not wrapped at the hour, which agrees with the "60:00" expected in
      // the next test.
      const seconds = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
      expect(await page.getByTestId('learning-sky-time').textContent()).toBe(`${minutes}:${seconds}`);
      await page.screenshot({ path: screenshotPath(`sky-${name}`), clip: { x: 0, y: 0, width: 390, height: 200 } });
      await page.close();
    });

    it('shows the same picture at 15 and at 60 minutes', async () => {
      const at15 = await open('view=sky&ms=900000&top=47', 'kit-sky');
      await skyReady(at15, false);
      const at60 = await open('view=sky&ms=3600000&top=47', 'kit-sky');
      await skyReady(at60, false);
      // The label proves that the second page really stands at 60 minutes; without it, two pages
      // stuck at the same time would also give equal pictures.
      expect(await at60.getByTestId('learning-sky-time').textContent()).toBe('60:00');
      expect(await canvases(at60)).toEqual(await canvases(at15));
    });

    it('paints the moon as a plain disc when its picture cannot be loaded, leaving the rest unchanged', async () => {
      const withMoon = await open('view=sky&ms=120000&top=47', 'kit-sky');
      await skyReady(withMoon, true);
      const without = await open('view=sky&ms=120000&top=47&nomoon=1', 'kit-sky');
      // With nomoon=1 the attribute ends as "none", so this page takes the fixed pause although
      // 120000 ms is early enough for a moon.
      await skyReady(without, false);
      expect(await without.locator('[data-moon-image]').getAttribute('data-moon-image')).toBe('none');
      // Wash and dial are read separately because they must behave differently: the wash has to
      // match to the last pixel, while the dial has to differ, since the moon is drawn there.
      const [washA, dialA] = await Promise.all([withMoon.getByTestId('sky-wash').evaluate((c: HTMLCanvasElement) => c.toDataURL()), withMoon.getByTestId('sky-dial').evaluate((c: HTMLCanvasElement) => c.toDataURL())]);
      const [washB, dialB] = await Promise.all([without.getByTestId('sky-wash').evaluate((c: HTMLCanvasElement) => c.toDataURL()), without.getByTestId('sky-dial').evaluate((c: HTMLCanvasElement) => c.toDataURL())]);
      expect(washB).toBe(washA);
      expect(dialB).not.toBe(dialA);
      await without.screenshot({ path: screenshotPath('sky-no-moon'), clip: { x: 0, y: 0, width: 390, height: 200 } });
    });

    it('draws the compact wash and the light pill over dark content, and the page frame', async () => {
      const dark = await open('view=sky&ms=330000&dark=1&top=47', 'kit-sky');
      await skyReady(dark, false);
      expect(await dark.getByTestId('sky-backdrop-compact').getAttribute('data-height')).toBe('100');
      await dark.screenshot({ path: screenshotPath('sky-dark'), clip: { x: 0, y: 0, width: 390, height: 200 } });
      const framed = await open('view=sky&ms=200000&page=1&top=47', 'kit-sky');
      await skyReady(framed, true);
      expect(await framed.getByTestId('sky-backdrop').getAttribute('data-height')).toBe('140');
      await framed.screenshot({ path: screenshotPath('sky-page-frame') });
    });
  });

  describe('viewport anchor', () => {
    // The function is async, so callers await it to get the locator and then await the locator's
    // own call, hence the double await.
    async function list(page: Page) {
      return page.getByTestId('kit-anchor-list');
    }

    /** The top-most tile that is at least partly visible, and its top edge on the screen. */
    function topTile(page: Page): Promise<{ id: string; top: number; offset: number }> {
      return page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="kit-anchor-list"]')!;
        const top = scroller.getBoundingClientRect().top;
        for (const tile of Array.from(document.querySelectorAll<HTMLElement>('[data-tile]'))) {
          const box = tile.getBoundingClientRect();
          // The 1 px margin skips a tile that merely touches the list's upper edge. The returned
          // `top` is measured from the viewport and lies above the list's edge when the tile is
          // partly scrolled away.
          if (box.bottom > top + 1) return { id: tile.dataset.tile!, top: box.top, offset: scroller.scrollTop };
        }
        throw new Error('no tile visible');
      });
    }

    async function scrollTo(page: Page, offset: number): Promise<void> {
      // The callback runs inside the browser and cannot see `offset` from here, so the value is
      // handed over as the argument `y`.
      await (await list(page)).evaluate((el, y) => {
        el.scrollTop = y;
      }, offset);
      // Let the scroll settle: the anchor never captures while the list is moving.
      await page.waitForTimeout(250);
    }

    const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));

    it('keeps the visible tile in place when tiles are inserted above it', async () => {
      const page = await open('view=anchor&still=1', 'kit-anchor-list');
      await scrollTo(page, 1530);
      const before = await topTile(page);
      // Three inserted tiles add 360 px below, so a tile takes 120 px, and 1530 / 120 = 12.75 puts
      // the upper edge inside tile 12. Starting in mid-tile shows that the partial offset is kept
      // too.
      expect(before.id).toBe('12');
      await page.evaluate(() => window.kitAnchor!.insertAbove(3));
      await frames(page);
      const after = await topTile(page);
      expect(after.id).toBe(before.id);
      // Half a pixel is allowed for rounding in layout. The scroll offset must grow by exactly the
      // inserted height, for example from 1530 to 1890.
      expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(0.5);
      expect(after.offset).toBe(before.offset + 360);
      await page.screenshot({ path: screenshotPath('anchor-after-insert') });
    });

    it('keeps the visible tile in place when a tile above grows later, from a timer', async () => {
      const page = await open('view=anchor&still=1', 'kit-anchor-list');
      await scrollTo(page, 1530);
      const before = await topTile(page);
      await page.evaluate(() => window.kitAnchor!.growLater(3, 40));
      // The growth happens only after the evaluate call has returned. Measuring before the timer
      // has fired would compare the list with itself; afterwards the offset must be 40 px larger.
      await page.waitForTimeout(50);
      await frames(page);
      const after = await topTile(page);
      expect(after.id).toBe(before.id);
      expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(0.5);
      expect(after.offset).toBe(before.offset + 40);
    });

    it('lets content above push the list down at the top, and leaves the browser\'s own anchoring off', async () => {
      const page = await open('view=anchor&still=1', 'kit-anchor-list');
      // With the browser's anchoring on, the two tests above could pass without the kit's anchor
      // doing anything, or both could correct the same shift.
      expect(await (await list(page)).evaluate((el) => getComputedStyle(el).overflowAnchor)).toBe('none');
      const before = await topTile(page);
      await page.evaluate(() => window.kitAnchor!.insertAbove(2));
      await frames(page);
      const after = await topTile(page);
      // At offset 0 there is no correction: the list stays at its top and the new tiles come into
      // view, so the top-most id changes.
      expect(after.offset).toBe(0);
      expect(after.id).not.toBe(before.id);
    });
  });

  describe('navigation and sheets', () => {
    // An entry without a state counts as depth 0. Each open detail page adds one, so two of them
    // give 2.
    const stackDepth = (page: Page) => page.evaluate(() => history.state?.tessarynDepth ?? 0);

    it('opens detail pages with the tab bar, and the back button and the bar leave them', async () => {
      const page = await open('view=kit&still=1');
      await page.getByTestId('learning-sky-time').first().waitFor();
      await page.screenshot({ path: screenshotPath('kit-home') });
      await page.getByTestId('kit-open-detail').click();
      await page.getByTestId('kit-detail-1').waitFor();
      expect(await stackDepth(page)).toBe(1);
      const frame = page.getByTestId('detail-frame');
      expect(await frame.getByRole('tab', { selected: true }).getAttribute('data-tab')).toBe('0');
      await page.screenshot({ path: screenshotPath('kit-detail') });

      // The lookup is limited to the first detail page because the home page carries a button with
      // the same test id, and a Playwright click fails when its locator matches several elements.
      await page.getByTestId('kit-detail-1').getByTestId('kit-open-detail').click();
      await page.getByTestId('kit-detail-2').waitFor();
      expect(await stackDepth(page)).toBe(2);
      await page.goBack();
      await page.getByTestId('kit-detail-2').waitFor({ state: 'detached' });
      expect(await page.getByTestId('kit-detail-1').isVisible()).toBe(true);

      await page.getByTestId('detail-frame').getByRole('tab', { name: '聊天' }).click();
      await page.getByTestId('kit-detail-1').waitFor({ state: 'detached' });
      expect(await page.getByTestId('kit-home').getAttribute('data-tab')).toBe('3');
      // The history is unwound asynchronously and may lag behind the page's removal, so the depth
      // is polled rather than read once.
      await page.waitForFunction(() => (history.state?.tessarynDepth ?? 0) === 0);
    });

    it('closes a sheet with the back button, and refuses a second copy of an open sheet', async () => {
      const page = await open('view=kit&still=1');
      // Two quick taps on the same button.
      await page.evaluate(() => {
        // Both clicks run in one task of the page, closer together than two Playwright clicks
        // could be.
        const button = document.querySelector<HTMLButtonElement>('[data-testid="kit-open-settings"]')!;
        button.click();
        button.click();
      });
      await page.getByTestId('app-sheet').waitFor();
      // count() answers at once without waiting, so the pause gives a second sheet the time to
      // show up.
      await page.waitForTimeout(200);
      expect(await page.getByTestId('app-sheet').count()).toBe(1);
      await page.screenshot({ path: screenshotPath('kit-sheet-options') });
      await page.goBack();
      await page.getByTestId('app-sheet').waitFor({ state: 'detached' });
      expect(await stackDepth(page)).toBe(0);
    });

    it('closes a sheet dragged down by its handle, with the animation', async () => {
      const page = await open('view=kit');
      await page.getByTestId('kit-open-delete').click();
      const sheet = page.getByTestId('app-sheet');
      await sheet.waitFor();
      // This page is opened without still=1, so the sheet slides in. Its box is measured only
      // after that; otherwise the drag could start beside the handle.
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath('kit-sheet-destructive') });
      const box = (await sheet.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 8);
      await page.mouse.down();
      // Ten moves of 25 px end 250 px below the starting point, giving the sheet a run of drag
      // events instead of a single jump.
      for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + box.width / 2, box.y + 8 + i * 25);
      await page.mouse.up();
      await sheet.waitFor({ state: 'detached', timeout: 5000 });
    });

    it('keeps the main button off until the field is filled, and shows the action list', async () => {
      const page = await open('view=kit&still=1');
      await page.getByTestId('kit-open-note').click();
      const save = page.getByTestId('app-sheet-primary');
      expect(await save.isDisabled()).toBe(true);
      await page.getByTestId('kit-note').fill('每天一句');
      expect(await save.isDisabled()).toBe(false);
      await page.screenshot({ path: screenshotPath('kit-sheet-note') });
      await save.click();
      // The next sheet uses the same test id, so this one must be gone first, or the wait below
      // could be met by the old sheet.
      await page.getByTestId('app-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('kit-open-actions').click();
      await page.getByTestId('app-sheet').waitFor();
      expect(await page.getByTestId('app-sheet-action').count()).toBe(3);
      await page.screenshot({ path: screenshotPath('kit-sheet-actions') });
    });

    it('closes every open detail page at once after an account change', async () => {
      const page = await open('view=kit&still=1');
      await page.getByTestId('kit-open-detail').click();
      await page.getByTestId('kit-detail-1').getByTestId('kit-open-detail').click();
      await page.getByTestId('kit-detail-2').waitFor();
      // The account change comes from the shell; the page below cannot be tapped, so run it from the page.
      await page.evaluate(() => (document.querySelector('[data-testid="kit-invalidate"]') as HTMLButtonElement).click());
      // The locator is looked up afresh on every check, so the first match counts as detached only
      // once no detail frame is left.
      await page.getByTestId('detail-frame').first().waitFor({ state: 'detached' });
      await page.waitForFunction(() => (history.state?.tessarynDepth ?? 0) === 0);
    });

    it('returns from the lesson tab to the tab before it on back', async () => {
      const page = await open('view=kit&still=1');
      await page.getByRole('tab', { name: '收藏' }).click();
      await page.getByTestId('kit-open-study').click();
      expect(await page.getByTestId('kit-home').getAttribute('data-tab')).toBe('1');
      expect(await page.getByTestId('bottom-navigation').count()).toBe(0);
      // Going back before the lesson has its own history entry could leave the kit page
      // altogether, so the test waits for depth 1 first.
      await page.waitForFunction(() => history.state?.tessarynDepth === 1);
      await page.goBack();
      await page.waitForFunction(() => document.querySelector('[data-testid="kit-home"]')?.getAttribute('data-tab') === '2');
    });
  });
});
