/**
 * The web host's video player: the platform view type "tessaryn.corvida/player" (one sandboxed
 * frame per view, see {@link PlayerView}) and the global channel "tessaryn.corvida/player".
 */
import type { ChannelRegistry } from '../../platform/method_channel';
import { MissingPluginError } from '../../platform/method_channel';
import type { PlatformViewRegistry } from '../../platform/platform_views';
import { PlayerView } from './player_view';

export { PlayerView } from './player_view';

export const playerViewType = 'tessaryn.corvida/player';
export const playerChannel = 'tessaryn.corvida/player';

export interface PlayerHostOptions {
  readonly registry: ChannelRegistry;
  readonly views: PlatformViewRegistry;
  /** The app's window; the global one unless given. */
  readonly window?: Window;
  /**
   * Prefix of the host's media address for outside media: the page fetches the prefix followed
   * by the URI-encoded outside address. Null lets the page fetch the address itself.
   */
  readonly mediaEndpoint?: string | null;
  /** Outside origins the host answers from its route table (its offline world); none unless given. */
  readonly routedOrigins?: readonly string[];
  /** Opens a page outside the app; a new browser tab unless given. */
  readonly openWindow?: (address: string) => boolean;
  /** Told of every view made (tests reach the frames through it). */
  readonly onView?: (view: PlayerView) => void;
}

function openTab(window: Window, address: string): boolean {
  const opened = window.open(address, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Already cut off.
  }
  return true;
}

/** Installs the player's view factory and global channel; returns their removal. */
export function installPlayerHost(options: PlayerHostOptions): () => void {
  const win = options.window ?? window;
  const openWindow = options.openWindow ?? ((address: string) => openTab(win, address));
  options.registry.setHostHandler(playerChannel, (call) => {
    // The browser keeps no video-service player to warm up ahead of a lesson.
    if (call.method === 'prepareYouTube') return null;
    throw new MissingPluginError(playerChannel, call.method);
  });
  options.views.registerViewFactory(playerViewType, (viewId) => {
    const view = new PlayerView(viewId, {
      registry: options.registry,
      window: win,
      mediaEndpoint: options.mediaEndpoint ?? null,
      routedOrigins: options.routedOrigins ?? [],
      openWindow,
    });
    options.onView?.(view);
    return { element: view.element, dispose: () => view.dispose() };
  });
  return () => {
    options.registry.setHostHandler(playerChannel, null);
    options.views.registerViewFactory(playerViewType, null);
  };
}
