/**
 * The video player as start-up installs it: its global channel and view factory stand in for
 * the player host (see index.ts), whose code loads when the first page would be loaded ahead (a
 * while after the app's page has loaded, once it is idle), or at the player's first call or
 * view before that. A view asked for before the code has come is a box that the view is put
 * in once it has; its channel's calls wait for it, in order.
 */
import { PlatformError } from '../../platform/method_channel';
import { afterPageLoad } from '../page_parts';
import { moduleLoader } from '../../platform/module_loader';
import type { PlayerHost, PlayerHostOptions } from './index';
import type { PlayerView } from './player_view';
import { playerChannel, playerViewChannelPrefix, playerViewType } from './player_names';

/**
 * How long after the page's load the player's code loads ahead (then once the page is idle);
 * its first page loaded ahead is made as soon as it has come.
 */
const PLAYER_AHEAD_MS = 600;

/**
 * Installs the player's channel and view factory; the player host is made from `load`'s
 * module at the first need or ahead (once; a failed load is tried again at the next need).
 */
export function installDeferredPlayerHost(
  options: PlayerHostOptions,
  load: () => Promise<{ makePlayerHost(options: PlayerHostOptions): PlayerHost }> = () => import('./index'),
): void {
  const { registry, views } = options;
  const win = options.window ?? window;
  let made: PlayerHost | null = null;
  /** The code is loaded ahead: the page is idle, and the first page loaded ahead is due. */
  let ahead = false;
  const host = moduleLoader(async () => {
    const { makePlayerHost } = await load();
    made ??= makePlayerHost({ ...options, ...(ahead ? { warmStartNow: true } : {}) });
    return made;
  });
  registry.setHostHandler(playerChannel, async (call) => (await host()).handle(call));
  views.registerViewFactory(playerViewType, (viewId) => {
    if (made !== null) {
      const view = made.createView(viewId);
      return { element: view.element, dispose: () => view.dispose() };
    }
    const box = win.document.createElement('div');
    Object.assign(box.style, { width: '100%', height: '100%', background: '#000', overflow: 'hidden' });
    const channel = playerViewChannelPrefix + String(viewId);
    let disposed = false;
    let shown: PlayerView | null = null;
    const view = moduleLoader(async () => {
      const player = await host();
      if (disposed) throw new PlatformError('released', 'The player view is gone');
      shown ??= player.createView(viewId);
      box.append(shown.element);
      return shown;
    });
    // The view's own handler takes the channel over once it is made.
    registry.setHostHandler(channel, async (call) => (await view()).handle(call));
    void view().catch(() => {});
    return {
      element: box,
      dispose: () => {
        disposed = true;
        if (shown) shown.dispose();
        else registry.setHostHandler(channel, null);
      },
    };
  });
  afterPageLoad(() => {
    ahead = true;
    void host().catch(() => {});
  }, PLAYER_AHEAD_MS);
}
