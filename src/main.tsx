/**
 * The page's entry: the browser bindings of the ports, then the app's start-up. The app runs in
 * one tab of the device at a time.
 */
// First, so that its body runs before the rest of the script is evaluated.
import { earlyLeaseClaim, earlyLockRequest } from './host/early_start';
import { createBrowserPlatform, startCatalogWorker } from './host';
import { runSingleInstance } from './host/single_instance';
import { firstScreenPictures, startApp, startupAssets, startupCalls } from './shell/main';
import { prefetchAssets } from './host/browser_assets';

const root = document.getElementById('root');
if (root) {
  // The app's files start-up and its first screen read are fetched (in one request) while the
  // page waits for its turn, and the catalogue's worker is started; the machine is asked nothing
  // before it. The first claim of the device folder carries the channel calls start-up makes first
  // (it left already when the page held the instance lock before this script ran).
  prefetchAssets([...startupAssets(), ...firstScreenPictures()]);
  startCatalogWorker();
  void runSingleInstance(root, async () => startApp(await createBrowserPlatform(), root), earlyLockRequest, startupCalls(), earlyLeaseClaim);
}
