// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../../platform/assets';
import { ChannelRegistry, MissingPluginError, PlatformError } from '../../platform/method_channel';
import { PlatformViewRegistry } from '../../platform/platform_views';
import { makePlayerHost } from './index';
import type { PlayerHostOptions, PlayerView, WarmPlayerPages } from './index';
import { installDeferredPlayerHost } from './player_host_loader';
import { playerChannel, playerViewChannelPrefix, playerViewType } from './player_names';

const html = '<html><head><!--corvida-host--></head><body></body></html>';

/** The player host's real code behind a gate the test opens; loads counted, the first `failing` failed. */
function rig(failing = 0) {
  const registry = new ChannelRegistry();
  const views = new PlatformViewRegistry();
  const made: PlayerView[] = [];
  let loads = 0;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const options: PlayerHostOptions = { registry, views, window, mediaEndpoint: null, openWindow: () => true, onView: (view) => made.push(view) };
  installDeferredPlayerHost(options, async () => {
    loads++;
    if (loads <= failing) throw new PlatformError('offline', 'the player code could not be fetched');
    await gate;
    return { makePlayerHost };
  });
  return { registry, views, made, loads: () => loads, open };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the player as start-up installs it', () => {
  it('answers its channel from the player host once its code has come, loaded once', async () => {
    const { registry, loads, open } = rig();
    const replies = [registry.send(playerChannel, 'prepareYouTube', { id: 'abcdefghijk', position: 0 }), registry.send(playerChannel, 'noSuchMethod', null).catch((e: unknown) => e)];
    open();
    const [prepared, missing] = await Promise.all(replies);
    expect(prepared).toBeNull();
    expect(missing).toBeInstanceOf(MissingPluginError);
    await expect(registry.send(playerChannel, 'noSuchMethod', null)).rejects.toBeInstanceOf(MissingPluginError);
    expect(loads()).toBe(1);
  });

  it('puts a view asked for before the code came in its box, and hands it the calls made meanwhile, in order', async () => {
    const { registry, views, made, open } = rig();
    const view = views.create(playerViewType)!;
    document.body.append(view.element);
    const channel = playerViewChannelPrefix + String(view.viewId);
    const calls = [registry.send(channel, 'external', { html }), registry.send(channel, 'pause', null), registry.send(channel, 'noSuchMethod', null).catch((e: unknown) => e)];
    expect(made).toEqual([]);
    open();
    const [, , missing] = await Promise.all(calls);
    expect(missing).toBeInstanceOf(MissingPluginError);
    expect(made).toHaveLength(1);
    expect(made[0]!.viewId).toBe(view.viewId);
    // The view's own element sits in the box the app placed, showing the page it was told.
    expect(view.element.firstElementChild).toBe(made[0]!.element);
    expect(made[0]!.pageFrame?.isConnected).toBe(true);
    expect(made[0]!.pageFrame?.srcdoc).toContain('corvida');
    // A view asked for once the code is here is the player view itself.
    const next = views.create(playerViewType)!;
    expect(made).toHaveLength(2);
    expect(next.element).toBe(made[1]!.element);
    next.dispose();
    await expect(registry.send(playerViewChannelPrefix + String(next.viewId), 'pause', null)).rejects.toBeInstanceOf(MissingPluginError);
    view.dispose();
    await expect(registry.send(channel, 'pause', null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('makes no view for one gone before the code came', async () => {
    const { registry, views, made, open } = rig();
    const view = views.create(playerViewType)!;
    view.dispose();
    open();
    await registry.send(playerChannel, 'prepareYouTube', null);
    expect(made).toEqual([]);
    expect(registry.hasHostHandler(playerViewChannelPrefix + String(view.viewId))).toBe(false);
  });

  it('fails the calls of a failed load, and loads again at the next need', async () => {
    const { registry, views, made, loads, open } = rig(1);
    open();
    await expect(registry.send(playerChannel, 'prepareYouTube', null)).rejects.toMatchObject({ code: 'offline' });
    const view = views.create(playerViewType)!;
    await registry.send(playerViewChannelPrefix + String(view.viewId), 'external', { html });
    expect(made).toHaveLength(1);
    expect(loads()).toBe(2);
    view.dispose();
  });

  it('loads the code ahead a while after the page has loaded, and makes its first page loaded ahead as soon as it has come', async () => {
    vi.useFakeTimers();
    const registry = new ChannelRegistry();
    let loads = 0;
    const warm: { pages: WarmPlayerPages | null } = { pages: null };
    installDeferredPlayerHost(
      {
        registry,
        views: new PlatformViewRegistry(),
        window,
        pageAssets: new MemoryAssets({ 'assets/player.html': html, 'assets/embed-ui.js': '/* chrome */' }),
        onWarmPages: (made) => (warm.pages = made),
      },
      async () => {
        loads++;
        return { makePlayerHost };
      },
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(loads).toBe(1);
    // No later wait: the page is made with the code.
    for (let i = 0; i < 20 && !warm.pages?.frame; i++) await Promise.resolve();
    expect(warm.pages?.frame?.isConnected).toBe(true);
    warm.pages?.dispose();
  });
});
