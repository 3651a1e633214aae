/*
 * Exercises the once-only rule and the geometry of bottom sheets without rendering: builders
 * return null and routes are driven directly on a real navigator. The key tests take a fresh
 * navigator and home route from `setup`, because the record of open sheets is shared by the whole
 * module and kept per navigator. They open sheets through the controller, close them through the
 * navigator, and await the opening promise, since a key is released, or its release arranged, only
 * after the push settles. The geometry tests feed plain numbers to pure functions.
 */
import { describe, expect, it } from 'vitest';
import { appSheetBottomSpace, appSheetMaxHeight, appSheetMaxWidth, dragCloses, isAppSheetOpen, openAppBottomSheet } from './app_sheet_controller';
import { ModalSheetRoute, PageNavigator, PageRoute } from './detail_navigation_controller';
import type { RouteContext } from './detail_navigation_controller';

function setup() {
  const home = new PageRoute(() => null);
  const navigator = new PageNavigator({ initialRoute: home });
  const context: RouteContext = { navigator, route: home };
  return { home, navigator, context };
}

/** The sheet on top, built once as its view would. */
function topSheet(navigator: PageNavigator): ModalSheetRoute {
  const route = navigator.currentRoute;
  if (!(route instanceof ModalSheetRoute)) throw new Error('no sheet on top');
  // Stands in for the view's first build. The controller holds the key of a built sheet until the
  // route is disposed, but frees that of an unbuilt one at once.
  route.markBuilt();
  return route;
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the releases that follow a
 * pop are done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sheet keys', () => {
  it('opens one sheet for two quick requests with the same key; the second yields nothing at once', async () => {
    const { navigator, context } = setup();
    const first = openAppBottomSheet<string>(context, () => null, '设置');
    const second = await openAppBottomSheet<string>(context, () => null, '设置');
    expect(second).toBeUndefined();
    expect(navigator.activeRoutes.filter((r) => r instanceof ModalSheetRoute)).toHaveLength(1);
    navigator.pop('ok');
    expect(await first).toBe('ok');
  });

  it('refuses the sheet while it animates closed and opens it again once it is gone', async () => {
    const { navigator, context } = setup();
    const first = openAppBottomSheet(context, () => null, '设置');
    const sheet = topSheet(navigator);
    navigator.pop();
    await first;
    // The result has arrived, but the sheet was built and is not yet disposed, so its key stays
    // claimed while it leaves.
    expect(isAppSheetOpen(navigator, context.route, '设置')).toBe(true);
    expect(await openAppBottomSheet(context, () => null, '设置')).toBeUndefined();

    // Ending the leaving transition disposes the route, and the release hooked to that disposal
    // frees the key.
    navigator.transitionEnded(sheet, 'leaving');
    expect(isAppSheetOpen(navigator, context.route, '设置')).toBe(false);
    const again = openAppBottomSheet(context, () => null, '设置');
    expect(navigator.currentRoute).toBeInstanceOf(ModalSheetRoute);
    navigator.pop();
    await again;
  });

  it('opens a second sheet for another key, or for the same key asked from another route', async () => {
    const { navigator, context } = setup();
    void openAppBottomSheet(context, () => null, '设置');
    void openAppBottomSheet(context, () => null, '语言');
    const above = new PageRoute(() => null);
    navigator.push(above);
    void openAppBottomSheet({ navigator, route: above }, () => null, '设置');
    expect(navigator.activeRoutes.filter((r) => r instanceof ModalSheetRoute)).toHaveLength(3);
    navigator.popUntilFirst();
    await settled();
  });

  it('treats a sheet without key like any other key, and sheets of two navigators apart', async () => {
    const one = setup();
    const two = setup();
    void openAppBottomSheet(one.context, () => null, null);
    // Null is stored in the key set like any string, so a second sheet without a key is refused on
    // the same route.
    expect(await openAppBottomSheet(one.context, () => null, null)).toBeUndefined();
    void openAppBottomSheet(two.context, () => null, null);
    expect(two.navigator.currentRoute).toBeInstanceOf(ModalSheetRoute);
  });

  it('releases a sheet that was never built as soon as its result arrives', async () => {
    const { navigator, context } = setup();
    const first = openAppBottomSheet(context, () => null, 'k');
    navigator.pop();
    await first;
    // Nothing called `markBuilt` here, so there is no closing animation to wait for and the key is
    // free once the promise settles.
    expect(isAppSheetOpen(navigator, context.route, 'k')).toBe(false);
  });

  it('releases the key and passes the failure on when the sheet cannot open', async () => {
    const { navigator, context } = setup();
    navigator.dispose();
    // The key is claimed before the push fails, so the error path has to release it; otherwise
    // this sheet could not be asked for again.
    await expect(openAppBottomSheet(context, () => null, 'k')).rejects.toThrow(/disposed/);
    expect(isAppSheetOpen(navigator, context.route, 'k')).toBe(false);
  });
});

describe('sheet geometry', () => {
  // The limit applies to the shorter side: 599 still takes the whole width, 600 is the first to be
  // capped at 640.
  it.each([
    [390, 844, null],
    [599, 900, null],
    [600, 900, 640],
    [1024, 768, 640],
  ])('on a %dx%d screen the sheet is at most %s wide', (w, h, max) => {
    expect(appSheetMaxWidth(w, h)).toBe(max);
  });

  it('keeps the sheet under 9/16 of its space and the buttons above the keyboard', () => {
    // 800 × 9 / 16 = 450.
    expect(appSheetMaxHeight(800)).toBe(450);
    expect(appSheetBottomSpace(0)).toBe(22);
    expect(appSheetBottomSpace(300)).toBe(322);
  });

  // Half of 300 is 150, so a slow drag of 151 closes. Speed beyond 700 px/s overrides distance:
  // 800 downwards closes after only 20 px, and 800 upwards keeps the sheet open even at 200 px.
  it.each([
    [100, 0, 300, false],
    [151, 0, 300, true],
    [20, 800, 300, true],
    [200, -800, 300, false],
  ])('a drag of %d px at %d px/s on a %d px sheet closes it: %s', (offset, velocity, height, closes) => {
    expect(dragCloses(offset, velocity, height)).toBe(closes);
  });
});
