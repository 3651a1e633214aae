/**
 * The web host's video player: the platform view type "tessaryn.corvida/player" (one sandboxed
 * frame per view, see {@link PlayerView}) and the global channel "tessaryn.corvida/player".
 */
import type { Assets } from '../../platform/assets';
import type { ChannelHandler, ChannelRegistry } from '../../platform/method_channel';
import { MissingPluginError } from '../../platform/method_channel';
import type { PlatformViewRegistry } from '../../platform/platform_views';
import { pageSettings, prepareArgs } from './page_document';
import { PlayerView } from './player_view';
import { WarmPlayerPages } from './warm_page';
import { playerChannel, playerViewType } from './player_names';

export { PlayerView } from './player_view';
export { WarmPlayerPages } from './warm_page';

/** The video-service page and its chrome script, as the app reads and sends them. */
export const youTubePageAsset = 'assets/player.html';
export const youTubeChromeAsset = 'assets/embed-ui.js';

export { playerChannel, playerViewType } from './player_names';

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
  /**
   * Where the host reads the video-service page to load one ahead of the next lesson; none
   * loads each page only when its view asks.
   */
  readonly pageAssets?: Assets;
  /** Told of each page asset the host read ahead, so the app's own first read can take it. */
  readonly keepPageAsset?: (name: string, bytes: Uint8Array) => void;
  /** How long after the app's page has loaded the first page is loaded ahead (then once idle). */
  readonly warmStartMs?: number;
  /** The app's page has loaded and is idle already: the first page is loaded ahead at once. */
  readonly warmStartNow?: boolean;
  /** How long after a page loaded ahead was used the next one is made. */
  readonly warmDelayMs?: number;
  /** How long a page loaded ahead and told its video waits for its view. */
  readonly warmPreparedMs?: number;
  /** Told of the pool of pages loaded ahead (tests look at it). */
  readonly onWarmPages?: (pages: WarmPlayerPages) => void;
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

/** The player's channel handler and view maker, not yet installed anywhere. */
export interface PlayerHost {
  /** The handler of the global channel "tessaryn.corvida/player". */
  readonly handle: ChannelHandler;
  /** A new view of the given id (with its own channel on the registry). */
  createView(viewId: number): PlayerView;
  /** Stops the pages loaded ahead. */
  dispose(): void;
}

/** The player's channel handler and view maker; its pages loaded ahead start being made now. */
export function makePlayerHost(options: PlayerHostOptions): PlayerHost {
  const win = options.window ?? window;
  const openWindow = options.openWindow ?? ((address: string) => openTab(win, address));
  const host = { parentOrigin: win.location.origin, mediaEndpoint: options.mediaEndpoint ?? null, routedOrigins: options.routedOrigins ?? [] };
  const assets = options.pageAssets;
  const warmPages = assets
    ? new WarmPlayerPages({
        window: win,
        readPage: async () => {
          const names = [youTubePageAsset, youTubeChromeAsset];
          const [html, chrome] = await Promise.all(
            names.map(async (name) => {
              const bytes = await assets.load(name);
              options.keepPageAsset?.(name, bytes);
              return new TextDecoder().decode(bytes);
            }),
          );
          return { html: html!, chrome: chrome! };
        },
        settings: (nonce) => pageSettings(host, nonce, { warm: true }),
        ...(options.warmDelayMs !== undefined ? { delayMs: options.warmDelayMs } : {}),
        ...(options.warmStartMs !== undefined ? { startMs: options.warmStartMs } : {}),
        ...(options.warmPreparedMs !== undefined ? { preparedMs: options.warmPreparedMs } : {}),
        ...(options.warmStartNow ? { startNow: true } : {}),
      })
    : null;
  const handle: ChannelHandler = (call) => {
    // The host's preparation is its page loaded ahead (made at start-up, and again after each
    // use); named with a video, that page is told it at once.
    if (call.method === 'prepareYouTube') {
      const video = prepareArgs(call.args);
      if (video !== null) warmPages?.prepare(video);
      return null;
    }
    throw new MissingPluginError(playerChannel, call.method);
  };
  const createView = (viewId: number) => {
    const view = new PlayerView(viewId, {
      registry: options.registry,
      window: win,
      mediaEndpoint: host.mediaEndpoint,
      routedOrigins: host.routedOrigins,
      openWindow,
      warmPages,
    });
    options.onView?.(view);
    return view;
  };
  if (warmPages) {
    options.onWarmPages?.(warmPages);
    warmPages.start();
  }
  return { handle, createView, dispose: () => warmPages?.dispose() };
}

/** Installs the player's view factory and global channel; returns their removal. */
export function installPlayerHost(options: PlayerHostOptions): () => void {
  const host = makePlayerHost(options);
  options.registry.setHostHandler(playerChannel, host.handle);
  options.views.registerViewFactory(playerViewType, (viewId) => {
    const view = host.createView(viewId);
    return { element: view.element, dispose: () => view.dispose() };
  });
  return () => {
    host.dispose();
    options.registry.setHostHandler(playerChannel, null);
    options.views.registerViewFactory(playerViewType, null);
  };
}
