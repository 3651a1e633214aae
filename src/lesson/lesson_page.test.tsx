// @vitest-environment jsdom
/**
 * The lesson screen in a page of the app's navigator over the lesson state's test services: the
 * reading page of the current sentence, the counter, the caption status card and its retry, the
 * title's copy bubble and a failing clipboard, and the options sheet's rows.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler, StrictMode, useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import { AppLifecycleScope, AppMediaQuery } from '../ui/editorial_ui';
import { AppLifecycle } from '../platform/lifecycle';
import { ServiceError } from '../service/service_error';
import { SnackBarScope } from '../ui/snack_bar';
import { SnackBarMessenger } from '../ui/snack_bar';
import { Video } from '../captions/lesson';
import { FakeClipboard, FakeSystemInterface } from '../platform/system_interface';
import { MemoryAssets } from '../platform/assets';
import { PlatformViewRegistry, getDefaultPlatformViews, setDefaultPlatformViews } from '../platform/platform_views';
import { bindClipAssets } from '../saved/clip_share';
import { LessonScreen } from './lesson_page';
import { playerViewType } from './player';
import type { LessonProps } from './lesson_page';
import { lessonRig } from './lesson_state_test_support';
import type { LessonRig } from './lesson_state_test_support';

// jsdom has no canvas drawing of its own and reports a getContext call as not implemented.
// Answering null is what a browser does when it can give no context.
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
// Takes down what the test rendered, so the next test's queries find one lesson page and not two.
// Tests that already called cleanup themselves lose nothing by the second call.
afterEach(cleanup);

/**
 * Animations are off, so parts that ask useAnimationsDisabled, such as the fullscreen rails,
 * change place without a transition.
 */
const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

/**
 * Mounts the lesson as the page of a fresh navigator and hands back the fakes, so a test can read
 * what was copied or asked of the system. The changes are spread last and win over the rig's
 * values. A clipboard or system passed in them would therefore not be the one returned.
 */
function show(
  rig: LessonRig,
  changes: Partial<LessonProps> = {},
  lifecycle: AppLifecycle = new AppLifecycle(),
  options: { strict?: boolean; onCommit?: () => void } = {},
): { clipboard: FakeClipboard; system: FakeSystemInterface; navigator: PageNavigator } {
  const clipboard = new FakeClipboard();
  const system = new FakeSystemInterface();
  // Built once outside the component, so a redraw hands LessonScreen the same prop identities and
  // its widget memo holds.
  const props: LessonProps = { ...rig.widget, deps: rig.deps, clipboard, system, ...changes };
  function Lesson(): ReactElement {
    return <LessonScreen {...props} />;
  }
  const navigator = new PageNavigator();
  // Pushed before rendering, so the navigator already has a page at its first drawing.
  navigator.push(new PageRoute(() => <Lesson />));
  const app = (
    <AppLifecycleScope lifecycle={lifecycle}>
      <AppMediaQuery value={still}>
        <SnackBarScope messenger={new SnackBarMessenger(rig.clock)}>
          <AppNavigator navigator={navigator} browserHistory={false} />
        </SnackBarScope>
      </AppMediaQuery>
    </AppLifecycleScope>
  );
  // React calls onRender for a commit in which something inside the Profiler was drawn again,
  // which is how a test counts redraws.
  const counted = options.onCommit ? (
    <Profiler id="lesson" onRender={options.onCommit}>
      {app}
    </Profiler>
  ) : (
    app
  );
  // In a development build StrictMode runs effects, cleans them up and runs them again at mount.
  // State or refs that an effect's cleanup spoils show up here and not in a plain render.
  render(options.strict ? <StrictMode>{counted}</StrictMode> : counted);
  return { clipboard, system, navigator };
}

describe('lesson screen', () => {
  it('shows the current sentence as a study line with the counter, and the next sentence after a move', async () => {
    const rig = await lessonRig({ manualStart: true });
    show(rig);
    // The counter is one-based and the sentence texts are zero-based, so index 0 reads as sentence
    // 1 of 10 and as "Sentence number 0". The wait covers the asynchronous caption load.
    await waitFor(() => expect(screen.getByTestId('lesson.counter').textContent).toBe('第 1 / 10 句'));
    expect(screen.getByTestId('lesson.reading').textContent).toContain('Sentence number 0 is here.');
    // The button moves to index 0 + 1, which is allowed because 1 is below the count of 10.
    fireEvent.click(screen.getByRole('button', { name: '下一句' }));
    await waitFor(() => expect(screen.getByTestId('lesson.counter').textContent).toBe('第 2 / 10 句'));
    expect(screen.getByTestId('lesson.reading').textContent).toContain('Sentence number 1 is here.');
    // The first sentence had no previous one; now there is.
    expect((screen.getByRole('button', { name: '上一句' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [false, '字幕未能加载'],
    [true, '当前为离线状态'],
  ])('shows the caption card (offline %s) with an empty counter, and retry loads', async (offline, title) => {
    // The first load fails and later ones succeed, so a filled counter at the end proves that the
    // retry button really started a second load.
    let calls = 0;
    const rig = await lessonRig({
      manualStart: true,
      loadCaptions: async () => {
        calls++;
        // Both errors leave the lesson without sentences. The offline code, as against a plain
        // 500, is what must select the offline title on the card.
        if (calls === 1) throw offline ? new ServiceError(0, '网络不可用', { code: 'offline' }) : new ServiceError(500, '服务暂不可用（500）');
        const { loadOf, tenSentences } = await import('./lesson_state_test_support');
        return loadOf(tenSentences());
      },
    });
    show(rig);
    // The reading page and the cloze page both show the status while there are no sentences.
    const cards = await screen.findAllByTestId('lesson.caption-error');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.textContent).toContain(title);
    // Without a current sentence the counter is empty; it does not read 0 / 0.
    expect(screen.getByTestId('lesson.counter').textContent).toBe('');
    // Either card would do, since both buttons call the same retry on the shared state.
    fireEvent.click(screen.getAllByTestId('lesson.caption-retry')[0]!);
    await waitFor(() => expect(screen.getByTestId('lesson.counter').textContent).toBe('第 1 / 10 句'));
  });

  it('copies the title on a long press and shows the bubble; a refused clipboard shows nothing', async () => {
    const rig = await lessonRig({ manualStart: true });
    const { clipboard } = show(rig);
    const title = await screen.findByTestId('lesson-title');
    await act(async () => {
      fireEvent.pointerDown(title);
      // The title copies after a hold of 500 ms. Waiting 560 ms passes that point and leaves time
      // for the clipboard promise, while staying far below the 1300 ms after which the bubble
      // goes. No pointer-up is sent before this, because it would cancel the hold.
      await new Promise((resolve) => setTimeout(resolve, 560));
    });
    expect(clipboard.written).toEqual(['City walks']);
    await screen.findByTestId('lesson.title-copied');
    // The first screen must go before the second is rendered, or findByTestId would meet two
    // titles and throw.
    cleanup();

    const again = await lessonRig({ manualStart: true });
    const refused = show(again);
    // Setting this after mounting is early enough, because the clipboard is first written once the
    // title has been held. The refused write makes the title's copy end before it raises the
    // bubble.
    refused.clipboard.fail = true;
    const second = await screen.findByTestId('lesson-title');
    await act(async () => {
      fireEvent.pointerDown(second);
      await new Promise((resolve) => setTimeout(resolve, 560));
    });
    expect(screen.queryByTestId('lesson.title-copied')).toBeNull();
  });

  it('hides the copied-title bubble when another page covers the lesson or the app goes to the background', async () => {
    // Holds the title long enough to copy and waits for the bubble. Each way of hiding it is thus
    // tested from a bubble that was really there.
    const copied = async () => {
      await act(async () => {
        fireEvent.pointerDown(await screen.findByTestId('lesson-title'));
        await new Promise((resolve) => setTimeout(resolve, 560));
      });
      await screen.findByTestId('lesson.title-copied');
    };
    // The test keeps its own lifecycle so that it can move the mounted lesson to the background
    // and back.
    const lifecycle = new AppLifecycle();
    const { navigator } = show(await lessonRig({ manualStart: true }), {}, lifecycle);
    await copied();
    // The title hides the bubble on a move to any state other than resumed; paused is one of them.
    act(() => lifecycle.moveTo('paused'));
    expect(screen.queryByTestId('lesson.title-copied')).toBeNull();
    act(() => lifecycle.moveTo('resumed'));
    // Coming back does not bring the bubble up again, since hiding cleared it. A second copy is
    // needed for the next part.
    await copied();
    // The void drops the result of push, so act gets a synchronous callback. The covering page
    // makes the lesson no longer the current one.
    act(() => void navigator.push(new PageRoute(() => <div>cover</div>)));
    await waitFor(() => expect(screen.queryByTestId('lesson.title-copied')).toBeNull());
  });

  // Each row gives the channel, whether a creator opener exists, and whether the row is expected.
  // Two spaces trim to an empty channel and count as none.
  it.each([
    ['Walker', true, true],
    ['  ', true, false],
    ['Walker', false, false],
  ])('lists the creator row for channel "%s" with openCreator %s: %s', async (channel, withCreator, listed) => {
    const rig = await lessonRig({ manualStart: true, video: new Video('abcdefghijk', 'City walks', channel) });
    show(rig, { openCreator: withCreator ? async () => {} : null });
    // The test id sits on a wrapper, so the click has to go to the button inside it.
    fireEvent.click((await screen.findByTestId('lesson.options')).querySelector('button')!);
    await screen.findByTestId('lesson.options.sheet');
    expect(screen.queryByTestId('lesson.options.creator') !== null).toBe(listed);
    expect(screen.getByTestId('lesson.options.speed').textContent).toContain('1×');
    expect(screen.getByTestId('lesson.options.replay').textContent).toContain('重放一次');
  });

  it('draws each replay mode with its own icon, in the chooser and on the replay button, and the options with theirs', async () => {
    const rig = await lessonRig({ manualStart: true });
    show(rig);
    // Reads the glyph's name from the drawn icon, so the test checks which icon is shown and not
    // only that there is one.
    const glyphOf = (element: Element) => element.querySelector('svg[data-glyph]')!.getAttribute('data-glyph');
    // Looked up again at each call, inside the portrait controls, so a redrawn button is read and
    // not an element kept from before.
    const replayButton = () => screen.getByTestId('lesson.controls').querySelector('button[aria-label="重放本句"]')!;
    expect(glyphOf(replayButton())).toBe('replay');
    fireEvent.click((await screen.findByTestId('lesson.options')).querySelector('button')!);
    await screen.findByTestId('lesson.options.sheet');
    expect(glyphOf(screen.getByTestId('lesson.options.share'))).toBe('share');
    expect(glyphOf(screen.getByTestId('lesson.options.summary'))).toBe('documentScanner');
    // Tapping the row closes the options sheet with the key "replay", and learningOptions then
    // opens the chooser.
    fireEvent.click(screen.getByTestId('lesson.options.replay'));
    await screen.findByTestId('lesson.replay.sheet');
    expect(['once', 'loop', 'progressive'].map((mode) => glyphOf(screen.getByTestId(`lesson.replay.${mode}`)))).toEqual(['replay', 'repeat', 'trendingUp']);
    fireEvent.click(screen.getByTestId('lesson.replay.progressive'));
    // After a chooser the loop in learningOptions shows the options sheet again, without another
    // tap on the options button.
    await screen.findByTestId('lesson.options.sheet');
    expect(glyphOf(screen.getByTestId('lesson.options.replay'))).toBe('trendingUp');
    // The row and the button both take their icon from the state's replay mode, so one choice must
    // change both.
    expect(glyphOf(replayButton())).toBe('trendingUp');
  });

  it('enters fullscreen through the system interface and leaves it when disposed there', async () => {
    const rig = await lessonRig({ manualStart: true });
    const { system } = show(rig);
    fireEvent.click(await screen.findByRole('button', { name: '横屏全屏' }));
    await waitFor(() => expect(screen.getByTestId('lesson-page').getAttribute('data-fullscreen')).toBe('true'));
    expect(screen.getByTestId('lesson.rail.controls')).toBeTruthy();
    // Unmounts the lesson while it is still fullscreen, with no button pressed to leave.
    cleanup();
    // Exactly one "portrait" is expected: the screen's own cleanup gives the orientation back, and
    // nothing repeats it.
    expect(system.calls).toEqual(['fullscreen', 'portrait']);
  });
});

describe('the lesson in development mode (drawn, taken down and drawn again at once)', () => {
  // The ids of the platform views made during a test, in order. The last one is the view the live
  // player is attached to.
  const views: number[] = [];
  let before: PlatformViewRegistry;
  beforeAll(() => {
    before = getDefaultPlatformViews();
  });
  afterEach(() => {
    // The default registry is shared by the whole module, so the one in place before these tests
    // is put back. The ids are emptied so that the next test's last view is its own.
    setDefaultPlatformViews(before);
    views.length = 0;
  });
  const withPlayerViews = () => {
    const registry = new PlatformViewRegistry();
    registry.registerViewFactory(playerViewType, (viewId) => {
      views.push(viewId);
      // A bare div takes the place of the player's page. The tests speak for that page by sending
      // events through rig.page.
      return { element: document.createElement('div'), dispose: () => {} };
    });
    setDefaultPlatformViews(registry);
  };

  it.each([
    ['strict', true],
    ['plain', false],
  ])('%s: loads the captions once ready and plays the sentence on a live player', async (_mode, strict) => {
    withPlayerViews();
    const rig = await lessonRig({ manualStart: true });
    // Players the rig made before the screen was drawn are left out of the count below.
    const made = rig.players.length;
    show(rig, {}, new AppLifecycle(), { strict });
    await waitFor(() => expect(screen.getByTestId('lesson.counter').textContent).toBe('第 1 / 10 句'));
    expect(screen.getByTestId('lesson.reading').textContent).toContain('Sentence number 0 is here.');
    // One live player, attached to the last view made.
    const live = rig.players.slice(made).filter((player) => !player.disposed);
    // The strict mounting may make a player and dispose of it; what matters is that exactly one is
    // left undisposed.
    expect(live).toHaveLength(1);
    const view = views.at(-1)!;
    await act(async () => {
      await rig.page.event(view, { event: 'frame' });
      await rig.page.event(view, { event: 'ready' });
    });
    await waitFor(() => expect(live[0]!.ready).toBe(true));
    // Drops the commands recorded while the player became ready, so that those checked below come
    // from the press on play.
    rig.page.clear();
    const controls = screen.getByTestId('lesson.controls');
    fireEvent.click(controls.querySelector('button[aria-label="播放"]')!);
    await waitFor(() => expect(rig.page.commands.some((c) => c.view === view && c.method === 'replay')).toBe(true));
    // The first sentence runs from 0 to 4000 ms, and play must ask for exactly that stretch.
    expect(rig.page.commands.find((c) => c.method === 'replay')!.args).toEqual({ start: 0, end: 4000 });
    // The pause button depends on the player's state, so the page has to report that it is playing
    // before the label can change.
    await act(async () => {
      await rig.page.event(view, { event: 'playing' });
    });
    await waitFor(() => expect(controls.querySelector('button[aria-label="暂停"]')).not.toBeNull());
  });

  it('draws again for a page event only when it changed what the screen shows of the player', async () => {
    withPlayerViews();
    const rig = await lessonRig({ manualStart: true });
    let commits = 0;
    show(rig, {}, new AppLifecycle(), { onCommit: () => commits++ });
    await waitFor(() => expect(screen.getByTestId('lesson.counter').textContent).toBe('第 1 / 10 句'));
    const view = views.at(-1)!;
    // Sends one page event and lets React finish its work before the count is read.
    const event = (payload: Record<string, unknown>) => act(() => rig.page.event(view, payload));
    await event({ event: 'frame' });
    await event({ event: 'ready' });
    await event({ event: 'duration', duration: 90_000 });
    expect(screen.getByTestId('lesson.controls').querySelector('button[aria-label="播放"]')).not.toBeNull();
    // This local count hides the registry of the same name above. It is taken once the player is
    // ready with a duration of 90,000, so only later events can raise it.
    const before = commits;
    // Diagnostic events: the player tells its listeners, the screen keeps what it drew.
    for (const name of ['api_loaded', 'start_requested', 'embed_ready', 'reused']) await event({ event: name });
    // A duration equal to the one already known leaves the compared text the same, so it must not
    // draw anything either.
    await event({ event: 'duration', duration: 90_000 });
    expect(commits).toBe(before);
    // Going from 90,000 to 95,000 changes a value the screen shows, which proves the counter does
    // notice a real redraw.
    await event({ event: 'duration', duration: 95_000 });
    expect(commits).toBeGreaterThan(before);
  });
});

describe('the title in development mode (drawn, taken down and drawn again at once)', () => {
  // The title marks itself as gone when its effect is cleaned up, and StrictMode cleans it up once
  // right after mounting. If the effect did not mark it present again, the text would be copied
  // but no bubble would appear.
  it('copies the title on a long press and shows the bubble', async () => {
    const rig = await lessonRig({ manualStart: true });
    const { clipboard } = show(rig, {}, new AppLifecycle(), { strict: true });
    const title = await screen.findByTestId('lesson-title');
    await act(async () => {
      fireEvent.pointerDown(title);
      await new Promise((resolve) => setTimeout(resolve, 560));
    });
    expect(clipboard.written).toEqual(['City walks']);
    await screen.findByTestId('lesson.title-copied');
  });
});

describe('sharing the moment', () => {
  // One asset is absent, the other is valid JSON of the wrong shape, a list of numbers. Both must
  // end in the same message.
  it.each([
    ['missing', new MemoryAssets()],
    ['malformed', new MemoryAssets({ 'assets/clip-rights.json': '[1, 2]' })],
  ])('a %s rights asset shows that sharing is unavailable, and the sheet stays shut', async (_label, assets) => {
    bindClipAssets(assets);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The options button starts learningOptions without awaiting it, so an error escaping from
    // there would surface as an unhandled rejection and not as a failed call.
    process.on('unhandledRejection', onRejection);
    try {
      const rig = await lessonRig({ manualStart: true });
      show(rig);
      fireEvent.click((await screen.findByTestId('lesson.options')).querySelector('button')!);
      fireEvent.click(await screen.findByTestId('lesson.options.share'));
      await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toContain('暂时无法使用，请重试'));
      expect(screen.queryByTestId('clip-share.share')).toBeNull();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the list is read after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      // The bound assets are module-wide, so they are replaced even when the test fails, and later
      // tests do not inherit the malformed one.
      bindClipAssets(new MemoryAssets());
    }
  });
});

describe('fullscreen and a new open', () => {
  it('leaves fullscreen when the same video is opened again, restoring the orientation', async () => {
    const rig = await lessonRig({ manualStart: true });
    const system = new FakeSystemInterface();
    const seen: boolean[] = [];
    let reopen = (): void => {};
    // The open count must change while the lesson stays mounted, which the fixed props of show do
    // not allow. This component keeps it in state and hands its setter out through reopen.
    function Lesson(): ReactElement {
      const [count, setCount] = useState(rig.widget.openCount);
      reopen = () => setCount((c) => c + 1);
      return <LessonScreen {...rig.widget} deps={rig.deps} clipboard={new FakeClipboard()} system={system} openCount={count} startMs={8000} onFullscreen={(on) => seen.push(on)} />;
    }
    const navigator = new PageNavigator();
    navigator.push(new PageRoute(() => <Lesson />));
    render(
      <AppMediaQuery value={still}>
        <SnackBarScope messenger={new SnackBarMessenger(rig.clock)}>
          <AppNavigator navigator={navigator} browserHistory={false} />
        </SnackBarScope>
      </AppMediaQuery>,
    );
    fireEvent.click(await screen.findByRole('button', { name: '横屏全屏' }));
    await waitFor(() => expect(screen.getByTestId('lesson-page').getAttribute('data-fullscreen')).toBe('true'));
    // Raises the open count alone; the video stays the same, so the new count is the only sign of
    // a new open.
    act(() => reopen());
    await waitFor(() => expect(screen.getByTestId('lesson-page').getAttribute('data-fullscreen')).toBe('false'));
    expect(system.calls).toEqual(['fullscreen', 'portrait']);
    // The host hears of the entry and the exit once each, in that order.
    expect(seen).toEqual([true, false]);
    cleanup();
    // Disposed out of fullscreen: nothing more to restore or report.
    expect(system.calls).toEqual(['fullscreen', 'portrait']);
    expect(seen).toEqual([true, false]);
  });
});

describe('the filled part of a progress slider', () => {
  // In the last row 1.5 is clamped to 1, so the fill ends at the edge and not at 150%.
  it.each([
    // fraction played, right-to-left, filled from, to (percent from the left edge)
    [0.25, false, '0%', '25%'],
    [0.25, true, '75%', '100%'], // a mirrored input fills from its right edge
    [0, true, '100%', '100%'],
    [1, true, '0%', '100%'],
    [1.5, false, '0%', '100%'],
  ])('%d played (rtl %s) fills %s to %s', async (fraction, rtl, from, to) => {
    const { timelineFill } = await import('./lesson_page');
    expect(timelineFill(fraction, rtl)).toEqual({ '--played-from': from, '--played-to': to });
  });
});

describe('the fullscreen timeline track', () => {
  // For a width of 200 the track runs from 7 to 193. A thumb at 500 is held at 193, which gives
  // 193 - 7 = 186 played. Right to left with the thumb at 100, the played part is 193 - 100 = 93
  // and starts at the thumb.
  it.each([
    // width, thumb centre, right-to-left, played part (left, width)
    [200, 100, false, 7, 93],
    [200, 0, false, 7, 0], // clamped to the track's start
    [200, 500, false, 7, 186], // clamped to its end
    [200, 100, true, 100, 93],
    [10, 5, false, 7, 0], // never narrower than 0
  ])('a %d wide slider with the thumb at %d (rtl %s) plays from %d for %d', async (width, thumb, rtl, left, played) => {
    const { _VideoTrack } = await import('./lesson_page');
    const rects = _VideoTrack.rects(width, 20, thumb, rtl);
    // The 14 is a margin of 7 on either side. For a width of 10 it would leave -4, which is held
    // at 0.
    expect(rects.track.width).toBe(Math.max(0, width - 14));
    expect(rects.track.height).toBe(3);
    // The 3 high track is centred in a height of 20: (20 - 3) / 2 = 8.5.
    expect(rects.track.top).toBe(8.5);
    expect([rects.played.left, rects.played.width]).toEqual([left, played]);
  });
});
