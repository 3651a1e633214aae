/** The browser bindings of the ports, handed to the app's start-up. */
import type { Platform } from '../platform/platform';
import { AppLifecycle, bindPageVisibility } from '../platform/lifecycle';
import { setDefaultMessenger } from '../platform/method_channel';
import { systemClock } from '../platform/clock';
import { BridgeFs } from './bridge_fs';
import { BridgeHttp } from './bridge_http';
import { BrowserAssets, keepAsset } from './browser_assets';
import { createBrowserChannels } from './channels';
import { hostCoverFolder, hostHasNoOlderStore, hostToken, mediaEndpoint, routedOrigins } from './bridge';
import { installDeferredPlayerHost } from './player/player_host_loader';
import { PlatformViewRegistry, setDefaultPlatformViews } from '../platform/platform_views';
import { installAccountChannel } from './account_channel';
import { installClipIntake } from './clip_intake';
import { installAudioHost, installSpeechEvaluation } from './media_host_loaders';
import { catalogWorker } from './catalog_worker_start';

export { startCatalogWorker } from './catalog_worker_start';


export async function createBrowserPlatform(): Promise<Platform> {
  // Read the launch's keys before anything else can look at the page's markup.
  hostToken();
  const media = mediaEndpoint();
  const routed = routedOrigins();
  const channels = await createBrowserChannels();
  installAccountChannel(channels);
  installClipIntake(channels);
  const covers = hostCoverFolder();
  const fs = new BridgeFs({ madeFolders: covers === null ? [] : [covers] });
  installAudioHost(channels, fs);
  installSpeechEvaluation(channels, { fs });
  setDefaultMessenger(channels);
  const views = new PlatformViewRegistry();
  setDefaultPlatformViews(views);
  const assets = new BrowserAssets();
  installDeferredPlayerHost({ registry: channels, views, mediaEndpoint: media, routedOrigins: routed, pageAssets: assets, keepPageAsset: keepAsset });
  const lifecycle = new AppLifecycle();
  bindPageVisibility(lifecycle, document);
  return {
    channels,
    fs,
    createHttpClient: (options) => new BridgeHttp(options),
    assets,
    lifecycle,
    clock: systemClock,
    catalogWorker,
    // The web host serves the clip page at its own address.
    clipWebsite: location.origin,
    noOlderStore: hostHasNoOlderStore(),
  };
}
